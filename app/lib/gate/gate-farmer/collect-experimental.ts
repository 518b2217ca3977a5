// The experimental collection: fly out of the ring of aliens, then circle the swarm's core in one
// direction at the minimum distance, kiting so the chasers neither gain nor fall back, until the core
// is one tight, stable bunch. World units unless named map units.
import type { CombatEntity, LogicalPlayer } from "../../link/logical-entities.js";
import type { Point } from "../gate-mine-lure.js";
import { collectElapsedMs, pickCollectPoint, recollectDurationForWave } from "./collect.js";
import type { GateFarmerContext } from "./context.js";
import { MINE_STEER_LOOKAHEAD_MAP } from "./drop.js";
import { boundsOf, clampMap, heroMapPoint, heroWorldPoint, MAP_CENTER, MAP_EDGE_MARGIN } from "./geometry.js";
import { logMine, logMineThrottled } from "./mine-log.js";
import { mineClusterMaxSpreadWorld, mineExpMinDistanceWorld } from "./settings.js";
import type { ExpCollectState, GateTickData } from "./state.js";
import { swarmCore, swarmPoints, type SwarmPoint } from "./swarm-core.js";

/**
 * Limit for the first collection of a wave. It counts from collectStartedAt, so the time spent
 * flying out is included.
 */
export const EXP_COLLECT_DURATION_MS = 90_000;
export const EXP_RUN_TIMEOUT_MS = 20_000;
/**
 * 120 degrees per second; a tick of 150 ms can turn the heading by at most 18 degrees.
 */
export const EXP_MAX_TURN_RAD_PER_S = (2 * Math.PI) / 3;
/**
 * Extra retreat speed per unit of missing distance: 200 units too close asks for 200 units per
 * second more than the aliens' speed.
 */
export const EXP_DISTANCE_GAIN_PER_S = 1.0;
export const EXP_MAX_APPROACH_ANGLE = (3 * Math.PI) / 4;
/**
 * Weight of a new speed sample: an old 300 and a new 400 give 330.
 */
export const EXP_SPEED_SMOOTHING = 0.3;
export const EXP_STABLE_HOLD_MS = 2500;
/**
 * Share of all aliens that must be in the core, rounded up: 9 of 10.
 */
export const EXP_CORE_MIN_FRACTION = 0.85;
export const EXP_RECOLLECT_EXTRA_MS = 20_000;
const RUN_STEP = 150;
/**
 * World units, so the search goes out to 60 map units.
 */
const RUN_MAX = 6000;
const RUN_DIRECTIONS = 24;
/**
 * Radians between probes; six of them look about 103 degrees ahead on the circle.
 */
const DIR_PROBE_STEP = 0.3;
const EDGE_REACH_MAP = 15;
const MIN_AIM_REACH_MAP = 5;

const whole = (n: number): string => String(Math.round(n));
const dist = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/** The fly-out point: the nearest point with room that no alien is within `minDist` of. */
export function pickExpRunPoint(gf: GateFarmerContext, aliens: readonly Point[], hero: Point, minDist: number): Point {
  // Walks outwards from the hero in 24 directions, 15 degrees apart, and scores the first clear
  // point of each. Aliens and hero are in world units, the bounds in map units, hence the
  // divisions by 100.
  const b = boundsOf(gf.kept.mapBounds);
  let best: Point | null = null;
  let bestScore = -Infinity;
  for (let i = 0; i < RUN_DIRECTIONS; i++) {
    const a = (i * 2 * Math.PI) / RUN_DIRECTIONS;
    for (let l = 0; l <= RUN_MAX; l += RUN_STEP) {
      const p = { x: hero.x + Math.cos(a) * l, y: hero.y + Math.sin(a) * l };
      const mx = p.x / 100;
      const my = p.y / 100;
      const room = Math.min(mx - b.minX, b.maxX - mx, my - b.minY, b.maxY - my);
      // Ends the whole direction, while a point too close to an alien merely moves on to the next
      // step: the ray may come clear behind the ring.
      if (room < MAP_EDGE_MARGIN) break;
      if (aliens.some((q) => dist(q, p) < minDist)) continue;
      // One map unit of room is worth 10 world units of flight, up to 40 units of room. A point
      // 600 away with room 30 scores -300 and beats one 450 away with room 12, at -330.
      const score = -l + 10 * Math.min(room, 40);
      if (score > bestScore) {
        best = p;
        bestScore = score;
      }
      break;
    }
  }
  // No direction had a clear point, or the hero is already inside the edge margin, which ends
  // every ray at its first step.
  return best ?? { x: MAP_CENTER.x * 100, y: MAP_CENTER.y * 100 };
}

export function updateExpSpeeds(st: ExpCollectState, hero: Point, members: readonly SwarmPoint[], dt: number): void {
  const smooth = (old: number | null, s: number): number => (old === null ? s : old + EXP_SPEED_SMOOTHING * (s - old));
  // Over a very short interval, position noise divided by dt would look like a huge speed. The
  // stored positions are still replaced below.
  if (dt > 0.02) {
    if (st.prevHero) st.heroSpeed = smooth(st.heroSpeed, dist(hero, st.prevHero) / dt);
    if (st.prevAliens) {
      const samples: number[] = [];
      for (const m of members) {
        const p = st.prevAliens.get(m.id);
        if (p) samples.push(dist(m, p) / dt);
      }
      if (samples.length > 0) {
        // The median keeps one alien that jumped or stopped from shifting the estimate. With an
        // even count the upper middle is taken: the third of four.
        samples.sort((a, b) => a - b);
        st.alienSpeed = smooth(st.alienSpeed, samples[Math.floor(samples.length / 2)]);
      }
    }
  }
  st.prevHero = { x: hero.x, y: hero.y };
  // Members without an id cannot be matched on the next tick and are left out. The map is replaced
  // whole, so an alien that left the core gives no sample when it returns.
  st.prevAliens = new Map(members.filter((m) => m.id).map((m) => [m.id, { x: m.x, y: m.y }]));
}

/** Map units the ship can go along the heading before the bounds shrunk by 12. */
export function headingReachMap(gf: GateFarmerContext, heading: number, mapX: number, mapY: number): number {
  const b = boundsOf(gf.kept.mapBounds);
  const cx = Math.cos(heading);
  const cy = Math.sin(heading);
  // Distance to the first shrunk wall the heading meets. With the wall 18 units away in x and a
  // heading of 60 degrees, the reach is 18 / 0.5 = 36. It turns negative for a ship already past
  // the wall and heading outwards.
  let reach = Infinity;
  // A heading almost parallel to a wall skips that axis, which avoids dividing by zero.
  if (Math.abs(cx) > 1e-6) reach = Math.min(reach, ((cx > 0 ? b.maxX - MAP_EDGE_MARGIN : b.minX + MAP_EDGE_MARGIN) - mapX) / cx);
  if (Math.abs(cy) > 1e-6) reach = Math.min(reach, ((cy > 0 ? b.maxY - MAP_EDGE_MARGIN : b.minY + MAP_EDGE_MARGIN) - mapY) / cy);
  return reach;
}

export function steerOffEdge(gf: GateFarmerContext, heading: number, mapX: number, mapY: number, dir: 1 | -1): number {
  if (headingReachMap(gf, heading, mapX, mapY) >= EDGE_REACH_MAP) return heading;
  // Tries all turns up to 120 degrees in the orbit direction before any on the other side, so the
  // ship keeps circling the same way along an edge.
  for (const s of [dir, -dir]) {
    for (let k = 1; k <= 12; k++) {
      const h = heading + (s * k * 10 * Math.PI) / 180;
      if (headingReachMap(gf, h, mapX, mapY) >= EDGE_REACH_MAP) return h;
    }
  }
  return heading;
}

export function aimAlongHeading(gf: GateFarmerContext, heading: number, mapX: number, mapY: number, player: LogicalPlayer | null): void {
  const reach = headingReachMap(gf, heading, mapX, mapY);
  // With hardly any reach left, the aim would fall almost on the ship, so the full lookahead is
  // used and the clamping below pulls the point back into the map.
  const d = reach < MIN_AIM_REACH_MAP ? MINE_STEER_LOOKAHEAD_MAP : Math.min(MINE_STEER_LOOKAHEAD_MAP, reach);
  const target = { x: clampMap(gf.kept.mapBounds, mapX + Math.cos(heading) * d, "x"), y: clampMap(gf.kept.mapBounds, mapY + Math.sin(heading) * d, "y") };
  gf.aimAtMapPoint(target, mapX, mapY, player);
}

/**
 * Brings an angle difference into -180 to 180 degrees, so a difference of 350 becomes a turn of 10
 * the other way.
 */
const wrap = (a: number): number => Math.atan2(Math.sin(a), Math.cos(a));

/** "COLLECT_SWARM" in the experimental mode. */
export function collectSwarmExperimental(gf: GateFarmerContext, data: GateTickData, combatAliens: readonly CombatEntity[]): void {
  // One tick: find the core, fly out if this is the wave's first package, then compute a heading
  // around the core, turn towards it within the limit, and either hand over to the drop phase or
  // aim. State lives in gf.collect.expCollect between ticks.
  const hero = heroWorldPoint(data.player);
  const at = heroMapPoint(data.player);
  if (!hero || !at) return;
  gf.step.nextTickDelay = 150;
  const now = gf.clock.now();
  // Zero stands for not started, so the clock is set once and later ticks keep it.
  if (gf.collect.collectStartedAt === 0) gf.collect.collectStartedAt = now;
  const first = gf.mine.minePackagesDropped === 0;
  const elapsed = collectElapsedMs(gf, now);
  const D = mineExpMinDistanceWorld(gf.botConfig);
  const points = swarmPoints(combatAliens);
  const core = swarmCore(points, hero);
  if (!core) {
    gf.aimAtMapPoint(pickCollectPoint(gf, combatAliens, at.x, at.y), at.x, at.y, data.player);
    return;
  }
  // A new wave or another dropped package changes the key, which throws away direction, heading
  // and speeds from the previous collection.
  const key = `${gf.wave.activeWave ?? ""}:${gf.mine.minePackagesDropped}`;
  let st = gf.collect.expCollect;
  if (!st || st.key !== key) {
    st = { key, stage: first ? "RUN" : "ORBIT", startedAt: now, point: null, dir: null, heading: null, lastAt: now, stableSince: null, prevHero: null, prevAliens: null, heroSpeed: null, alienSpeed: null };
    gf.collect.expCollect = st;
    if (first) logMine(gf, "MINE-EXP", `nowa fala - wylatuję poza pierścień alienów (${core.members.length}/${core.total} w kupie, promień kupy ${whole(core.radius)}).`);
    else logMine(gf, "MINE-EXP", `zbieram do kolejnej paczki - orbita wokół kupy (${core.members.length}/${core.total}).`);
  }
  // Capped at half a second, so a long pause between ticks cannot allow one huge turn.
  const dt = Math.min(0.5, Math.max(0, (now - st.lastAt) / 1000));
  st.lastAt = now;
  if (st.stage === "RUN") {
    // Chosen once per run; picking again each tick would let the goal shift as the aliens move.
    if (!st.point) st.point = pickExpRunPoint(gf, points, hero, D);
    const left = dist(hero, st.point);
    if (left > 1) st.heading = Math.atan2(st.point.y - hero.y, st.point.x - hero.x);
    const timedOut = now - st.startedAt >= EXP_RUN_TIMEOUT_MS;
    // Arrival is loose: within a quarter of the minimum distance, but at least 200 units. The
    // timeout ends the run as well, and the code then falls through to orbit in the same tick.
    if (left > Math.max(200, 0.25 * D) && !timedOut) {
      gf.movement.setIntent(`Minowanie (nowy): wylot poza pierścień alienów (zostało ${whole(left)})`);
      gf.aimAtMapPoint({ x: clampMap(gf.kept.mapBounds, st.point.x / 100, "x"), y: clampMap(gf.kept.mapBounds, st.point.y / 100, "y") }, at.x, at.y, data.player);
      return;
    }
    st.stage = "ORBIT";
    logMine(gf, "MINE-EXP", timedOut ? "wylot trwa za długo - zaczynam orbitę." : "jestem poza pierścieniem alienów - zaczynam orbitę.");
  }
  const C = core.center;
  const rx = hero.x - C.x;
  const ry = hero.y - C.y;
  const d = Math.hypot(rx, ry) || 1;
  const theta = Math.atan2(ry, rx);
  if (st.dir === null) {
    // Counts how many of six points ahead on the current circle lie inside the shrunk bounds. The
    // side with more wins, a tie goes to 1, and the choice holds until the state is replaced.
    const inside = (sign: number): number => {
      let n = 0;
      for (let k = 1; k <= 6; k++) {
        const a = theta + sign * k * DIR_PROBE_STEP;
        const mx = (C.x + d * Math.cos(a)) / 100;
        const my = (C.y + d * Math.sin(a)) / 100;
        const b = boundsOf(gf.kept.mapBounds);
        if (mx >= b.minX + MAP_EDGE_MARGIN && mx <= b.maxX - MAP_EDGE_MARGIN && my >= b.minY + MAP_EDGE_MARGIN && my <= b.maxY - MAP_EDGE_MARGIN) n++;
      }
      return n;
    };
    st.dir = inside(-1) > inside(1) ? -1 : 1;
    logMine(gf, "MINE-EXP", `kierunek orbity: ${st.dir === 1 ? "zgodnie z zegarem" : "przeciwnie do zegara"} (zostaje do końca zbierania).`);
  }
  updateExpSpeeds(st, hero, core.members, dt);
  // Measured to core members only, so a straggler does not push the ship off its orbit.
  let nearest = Infinity;
  for (const m of core.members) nearest = Math.min(nearest, dist(hero, m));
  const a = st.alienSpeed ?? 0;
  // Kept above the aliens' speed and at no less than 150, so the ratio below has a sound divisor
  // before any speed has been measured.
  const v = Math.max(st.heroSpeed ?? 0, 1.05 * a, 150);
  const e = Math.min(600, Math.max(-600, D - nearest));
  const w = a + EXP_DISTANCE_GAIN_PER_S * e;
  // The angle off straight-away at which the outward part of v equals w. With aliens at 300, ship
  // at 400 and the distance right, acos(0.75) is about 41 degrees; 100 too close gives 0, straight
  // away; 300 too far gives 90; 600 too far would give 139 and is held at 135.
  const kite = Math.min(EXP_MAX_APPROACH_ANGLE, Math.acos(Math.min(1, Math.max(-1, w / v))));
  // Near the core's centre the direction away from it swings wildly, so the previous heading is
  // used there.
  const away = d > 150 ? theta : st.heading ?? theta;
  const wanted = steerOffEdge(gf, away + st.dir * kite, at.x, at.y, st.dir);
  if (st.heading === null) st.heading = wanted;
  else {
    // The floor of 0.05 s still permits 6 degrees when two ticks share nearly the same time.
    const limit = EXP_MAX_TURN_RAD_PER_S * Math.max(dt, 0.05);
    st.heading = st.heading + Math.min(limit, Math.max(-limit, wrap(wanted - st.heading)));
  }
  const spreadLimit = mineClusterMaxSpreadWorld(gf.botConfig);
  // Needs a tight core, enough of the wave in it, and the nearest alien within 20 percent of the
  // minimum distance: 800 to 1200 for 1000.
  const stable = core.radius <= spreadLimit && core.members.length >= Math.ceil(EXP_CORE_MIN_FRACTION * core.total) && Math.abs(nearest - D) <= 0.2 * D;
  // One unstable tick clears the time, so the hold must be unbroken.
  st.stableSince = stable ? st.stableSince ?? now : null;
  const kiteDeg = whole((kite * 180) / Math.PI);
  gf.movement.setIntent(`Minowanie (nowy): orbita ${st.dir === 1 ? "↻" : "↺"} (najbliższy ${whole(nearest)}/min ${whole(D)}, kąt od roju ${kiteDeg}°, kupa ${core.members.length}/${core.total} rozrzut ${whole(core.radius)})`);
  logMineThrottled(
    gf,
    "MINE-EXP",
    `orbita: najbliższy z kupy ${whole(nearest)}/${whole(D)}, kąt od roju ${kiteDeg}°, prędkość alienów ${whole(a)}/statku ${whole(st.heroSpeed ?? 0)}, kupa ${core.members.length}/${core.total} rozrzut ${whole(core.radius)}/${whole(spreadLimit)}${stable ? " - stabilnie" : ""}.`,
  );
  const wait = first ? 0 : recollectDurationForWave(gf, gf.wave.activeWave);
  // A re-collect may run 20 s past its cooldown: with a wait of 30 s it gives up at 50 s.
  const giveUp = first ? EXP_COLLECT_DURATION_MS : wait + EXP_RECOLLECT_EXTRA_MS;
  if (st.stableSince !== null && now - st.stableSince >= EXP_STABLE_HOLD_MS && (first || elapsed >= wait)) {
    logMine(gf, "MINE-EXP", `kupa stabilna (${core.members.length}/${core.total}, rozrzut ${whole(core.radius)}, najbliższy ${whole(nearest)}) - start paczki min.`);
    // Cleared on handover so that the next collection starts with fresh state.
    gf.collect.expCollect = null;
    gf.mine.minePhase = "WAIT_FOR_DROP_DISTANCE";
    return;
  }
  if (elapsed >= giveUp) {
    logMine(gf, "MINE-EXP", `kupa nie ustabilizowała się w ${whole(giveUp / 1000)} s - zrzucam mimo to.`);
    gf.collect.expCollect = null;
    gf.mine.minePhase = "WAIT_FOR_DROP_DISTANCE";
    return;
  }
  aimAlongHeading(gf, st.heading, at.x, at.y, data.player);
}
