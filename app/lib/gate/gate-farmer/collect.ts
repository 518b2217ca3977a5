// Bunching a mined wave before a package: the legacy orbit around the swarm at a safe distance, the
// collection clock, the re-collect wait and the cluster extensions of the first collection.
import type { CombatEntity } from "../../link/logical-entities.js";
import { computeSwarmCenter, nearestMineDistance, type Point } from "../gate-mine-lure.js";
import type { GateFarmerContext, MapXY } from "./context.js";
import { nearestWaveAlienDistance } from "./drop.js";
import { clampMap, heroMapPoint } from "./geometry.js";
import { logMine, logMineThrottled } from "./mine-log.js";
import { alienPoints, swarmClusteredEnough } from "./mine-safety.js";
import { mineCollectMode, mineCooldownSeconds, mineDropDistanceWorld, mineSafeOrbitDistanceWorld } from "./settings.js";
import type { GateTickData } from "./state.js";

/**
 * Time limit of the first collection; a spread-out swarm can still extend it.
 */
export const COLLECT_DURATION_MS = 90_000;
/**
 * Even a swarm already close enough is held this long on the first collection, so that late aliens
 * can join.
 */
export const MINE_COLLECT_MIN_HOLD_MS = 70_000;
export const MINE_CLUSTER_EXTRA_WAIT_MS = 10_000;
/**
 * Two extensions of 10 s each, so about 20 s on top at most.
 */
export const MINE_CLUSTER_MAX_EXTENSIONS = 2;
/** Map units. */
export const COLLECT_ORBIT_CENTER: Readonly<MapXY> = Object.freeze({ x: 105, y: 70 });
/**
 * Half-axes, in map units, of the ellipse flown when there is no swarm centre to circle.
 */
export const COLLECT_ORBIT_RADIUS_X = 15;
export const COLLECT_ORBIT_RADIUS_Y = 12;
/** Radians per second. */
export const COLLECT_PHASE_SPEED = 0.32;
/**
 * Used when an alien is well inside the orbit. A full turn takes about 14 s instead of about 20 s.
 */
export const COLLECT_PHASE_SPEED_NEAR = 0.46;
/** Waves that wait at least this long between packages in the legacy mode. */
const SLOW_RECOLLECT_WAVES: ReadonlySet<string> = new Set(["crylox", "sirelon"]);
/**
 * A lower bound, not a replacement: a 30 s cooldown becomes 55 s for these waves, while 60 s stays
 * 60 s.
 */
const SLOW_RECOLLECT_MS = 55_000;

const whole = (n: number | null): string => (n === null ? "brak" : String(Math.round(n)));

/** The wait between packages in ms. */
export function recollectDurationForWave(gf: GateFarmerContext, wave: string | null): number {
  const ms = mineCooldownSeconds(gf.botConfig) * 1000;
  if (mineCollectMode(gf.botConfig) === "legacy" && wave !== null && SLOW_RECOLLECT_WAVES.has(wave.toLowerCase())) return Math.max(ms, SLOW_RECOLLECT_MS);
  return ms;
}

/** Elapsed time of the current collection: a re-collect counts from the previous package's last key. */
export function collectElapsedMs(gf: GateFarmerContext, now: number): number {
  // Both values are needed: without a recorded drop time the clock falls back to the start of the
  // collection.
  if (gf.mine.minePackagesDropped > 0 && gf.mine.packageDroppedAt > 0) return now - gf.mine.packageDroppedAt;
  return now - gf.collect.collectStartedAt;
}

/** The legacy aim point in map units: an orbit point about the swarm, pushed off aliens that come inside the orbit. */
export function pickCollectPoint(gf: GateFarmerContext, combatAliens: readonly CombatEntity[], mapX: number, mapY: number): MapXY {
  const nowS = gf.clock.now() / 1000;
  // The first call sets the time base, so dt is 0 and the phase does not jump.
  if (gf.collect.lastCollectPhaseAt === 0) gf.collect.lastCollectPhaseAt = nowS;
  // Limits a late tick to half a second of phase, so the aim point cannot leap around the orbit.
  const dt = Math.min(0.5, Math.max(0, nowS - gf.collect.lastCollectPhaseAt));
  gf.collect.lastCollectPhaseAt = nowS;
  const hero: Point = { x: mapX * 100, y: mapY * 100 };
  const swarm = alienPoints(combatAliens);
  const centre = computeSwarmCenter(swarm);
  const s = mineSafeOrbitDistanceWorld(gf.botConfig);
  const nearest = nearestMineDistance(hero, swarm).distance;
  // The phase is stored on gf and advanced by each call, so the orbit continues from tick to tick.
  // Calling this twice in a tick adds almost nothing, as dt is taken from the clock.
  gf.collect.collectPhase += (nearest < 0.65 * s ? COLLECT_PHASE_SPEED_NEAR : COLLECT_PHASE_SPEED) * dt;
  const phi = gf.collect.collectPhase;
  if (!centre) {
    return {
      x: clampMap(gf.kept.mapBounds, COLLECT_ORBIT_CENTER.x + COLLECT_ORBIT_RADIUS_X * Math.cos(phi), "x"),
      y: clampMap(gf.kept.mapBounds, COLLECT_ORBIT_CENTER.y + COLLECT_ORBIT_RADIUS_Y * Math.sin(phi), "y"),
    };
  }
  // World units, on a circle around the swarm's centre that ignores where single aliens are; the
  // loop below corrects for those.
  let ox = centre.x + s * Math.cos(phi);
  let oy = centre.y + s * Math.sin(phi);
  let px = 0;
  let py = 0;
  for (const a of swarm) {
    const d = Math.hypot(hero.x - a.x, hero.y - a.y);
    // Aliens on or outside the orbit distance do not push, and one exactly at the hero's position
    // gives no direction and would divide by zero.
    if (d >= s || d === 0) continue;
    // Grows from 0 at the orbit distance to almost 1 next to the hero. With s at 1000, a lone
    // alien at 400 has weight 0.6 and shifts the aim by 600.
    const w = (s - d) / s;
    px += ((hero.x - a.x) / d) * w;
    py += ((hero.y - a.y) / d) * w;
  }
  const len = Math.hypot(px, py);
  if (len > 0) {
    // Several aliens on one side add up, so the shift is capped at one orbit distance. Pushes from
    // opposite sides cancel out.
    const shift = Math.min(s, len * s);
    ox += (px / len) * shift;
    oy += (py / len) * shift;
  }
  return { x: clampMap(gf.kept.mapBounds, ox / 100, "x"), y: clampMap(gf.kept.mapBounds, oy / 100, "y") };
}

/** "COLLECT_SWARM" of the legacy mode: orbits until the wave is bunched (and, after a package, the mine cooldown is over). */
export function collectSwarm(gf: GateFarmerContext, data: GateTickData, combatAliens: readonly CombatEntity[]): void {
  // Each tick either orbits on or switches minePhase to the drop wait. The clock, the distance to
  // the nearest alien and, for a first package, the swarm's spread decide which.
  const at = heroMapPoint(data.player);
  if (!at) return;
  const now = gf.clock.now();
  if (gf.collect.collectStartedAt === 0) gf.collect.collectStartedAt = now;
  const first = gf.mine.minePackagesDropped === 0;
  const elapsed = collectElapsedMs(gf, now);
  const nearest = nearestWaveAlienDistance(data.player, combatAliens);
  const drop = mineDropDistanceWorld(gf.botConfig);
  const limit = first ? COLLECT_DURATION_MS : recollectDurationForWave(gf, gf.wave.activeWave);
  // After a package both tests use the same limit, so being close cannot end a re-collect early.
  // On the first collection, closeness counts from 70 s.
  const minHeld = first ? elapsed >= MINE_COLLECT_MIN_HOLD_MS : elapsed >= limit;
  const timeUp = elapsed >= limit;
  const close = nearest !== null && nearest <= drop;
  const orbit = (): void => {
    gf.aimAtMapPoint(pickCollectPoint(gf, combatAliens, at.x, at.y), at.x, at.y, data.player);
    gf.step.nextTickDelay = 200;
  };
  if (timeUp || (minHeld && close)) {
    // The spread is checked for the first package only; later ones go ahead as soon as their wait
    // is over.
    if (first && !swarmClusteredEnough(gf, combatAliens)) {
      // An extension is still running, so no new one is used up while it lasts.
      if (now < gf.collect.clusterWaitUntil) {
        logMineThrottled(gf, "MINE-CLUSTER", `alienki wciąż rozproszone - dokrążam (${gf.collect.clusterExtensionsUsed}/2), pozostało ${Math.round((gf.collect.clusterWaitUntil - now) / 1000)}s.`);
        return orbit();
      }
      // Starts the next extension and orbits on. Once both are used, the code below moves to the
      // drop phase with the swarm still scattered.
      if (gf.collect.clusterExtensionsUsed < MINE_CLUSTER_MAX_EXTENSIONS) {
        gf.collect.clusterExtensionsUsed += 1;
        gf.collect.clusterWaitUntil = now + MINE_CLUSTER_EXTRA_WAIT_MS;
        logMine(gf, "MINE-CLUSTER", `alienki zbyt rozproszone jak na 1 paczkę min - dokrążam jeszcze 10s (próba ${gf.collect.clusterExtensionsUsed}/2).`);
        return orbit();
      }
      logMine(gf, "MINE-CLUSTER", "alienki dalej rozproszone po 2 próbach dokrążenia - zrzucam mimo to.");
      gf.mine.minePhase = "WAIT_FOR_DROP_DISTANCE";
      gf.step.nextTickDelay = 150;
      return;
    }
    gf.mine.minePhase = "WAIT_FOR_DROP_DISTANCE";
    gf.step.nextTickDelay = 150;
    logMine(gf, "MINE-DISTANCE", `koniec zbierania (${timeUp ? "limit czasu" : "już blisko"}) nearest=${whole(nearest)} próg=${whole(drop)}.`);
    return;
  }
  // Not finished yet: keep circling, and let the log say what holds it back when the swarm is
  // already close.
  orbit();
  const waiting = close
    ? ` - już blisko, ale czekam ${first ? "na minimalny czas zbierania (70s) na pojawienie się reszty fali" : `na cooldown zrzutu min (${Math.round(limit / 1000)}s)`}.`
    : ".";
  logMineThrottled(gf, "MINE-DISTANCE", `zbieram ${gf.wave.activeWave ?? ""} (${Math.round(elapsed / 1000)}s) nearest=${whole(nearest)}${waiting}`);
}
