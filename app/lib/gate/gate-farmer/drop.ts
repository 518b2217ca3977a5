// Laying one mine package: the approach to the drop distance, the presses along one fixed heading
// straight away from the swarm, and the confirmation of what the presses really produced. Also the
// binding of presses to tracked mines, run on every fast tick, and the held-heading flight that the
// clearing and the emergency escape fly as well. World units unless named map units.
import { readFinite, isFiniteNumber } from "../../core/read-number.js";
import type { CombatEntity, LogicalPlayer } from "../../link/logical-entities.js";
import type { TrackedMine } from "../../movement/mine-tracker.js";
import { closingSpeed, computeSwarmCenter, type Point } from "../gate-mine-lure.js";
import type { GateFarmerContext } from "./context.js";
import { boundsOf, clampMap, edgeFallbackHeading, heroMapPoint, heroWorldPoint } from "./geometry.js";
import { logMine, logMineThrottled } from "./mine-log.js";
import { activeStageAlien, currentGateFamily, mineClusterMaxSpreadWorld, mineDropDistanceWorld, mineHeroDangerRadius, mineSafeHoldDistance, waveRuleFor } from "./settings.js";
import type { GateTickData, PackageMine } from "./state.js";
import { activateRewardFormation } from "./waves.js";

export const MINE_PACKAGE_STAGGER_MS = 300;
export const MINE_CONFIRM_TIMEOUT_MS = 1000;
export const MINE_REQUIRED_ESCAPE_TIME_S = 2.5;
export const MINE_CLOSING_SPEED_SAFETY_MARGIN_WORLD = 300;
/** Map units. */
export const MINE_STEER_LOOKAHEAD_MAP = 60;
/** Map units. */
export const MINE_EDGE_WARNING_MARGIN_MAP = 24;
export const OWN_MINE_MATCH_RADIUS = 400;
export const OWN_MINE_MATCH_WINDOW_MS = 2500;
export const OWN_MINE_BIND_LEAD_MS = 250;
const SIDE_HEADINGS = 32;
const SIDE_MAX_OFF = Math.cos((100 * Math.PI) / 180);
const HARD_MARGIN_MAP = 12;
const NEAR = 1e-6;

const round = (n: number): string => String(Math.round(n));

/** World distance from the hero to the nearest alien of the list with a position; null without one. */
export function nearestWaveAlienDistance(player: LogicalPlayer | null | undefined, combatAliens: readonly CombatEntity[]): number | null {
  const hero = heroWorldPoint(player);
  if (!hero) return null;
  let best: number | null = null;
  for (const e of combatAliens) {
    if (!isFiniteNumber(e.worldX) || !isFiniteNumber(e.worldY)) continue;
    const d = Math.hypot(e.worldX - hero.x, e.worldY - hero.y);
    if (best === null || d < best) best = d;
  }
  return best;
}

/** Flies a heading: aims 60 map units ahead of the ship, clamped inside the map. Never a destination. */
export function steerHeading(gf: GateFarmerContext, player: LogicalPlayer | null, dir: Point | null): void {
  const at = heroMapPoint(player);
  if (!at) return;
  const d = dir ?? { x: 1, y: 0 };
  const target = { x: clampMap(gf.kept.mapBounds, at.x + d.x * MINE_STEER_LOOKAHEAD_MAP, "x"), y: clampMap(gf.kept.mapBounds, at.y + d.y * MINE_STEER_LOOKAHEAD_MAP, "y") };
  gf.aimAtMapPoint(target, at.x, at.y, player);
}

function endInside(gf: GateFarmerContext, x: number, y: number, margin: number): boolean {
  const b = boundsOf(gf.kept.mapBounds);
  return x >= b.minX + margin && x <= b.maxX - margin && y >= b.minY + margin && y <= b.maxY - margin;
}

/** Whether the point `required` world units along the heading stays inside the warning margin. */
export function spaceAheadClear(gf: GateFarmerContext, mapX: number, mapY: number, dir: Point, required: number): boolean {
  const k = required / 100;
  return endInside(gf, mapX + dir.x * k, mapY + dir.y * k, MINE_EDGE_WARNING_MARGIN_MAP);
}

/** The side heading closest to `away` (at most 100 degrees off) with room: full reach, then half,
 * then only inside the hard margin; ties to the lower index. */
export function bestClearHeadingAway(gf: GateFarmerContext, mapX: number, mapY: number, away: Point, required: number): Point | null {
  const candidates: Point[] = [];
  for (let i = 0; i < SIDE_HEADINGS; i++) {
    const a = (i * 2 * Math.PI) / SIDE_HEADINGS;
    const c = { x: Math.cos(a), y: Math.sin(a) };
    if (c.x * away.x + c.y * away.y >= SIDE_MAX_OFF) candidates.push(c);
  }
  const best = (ok: (c: Point) => boolean): Point | null => {
    let pick: Point | null = null;
    let dot = -Infinity;
    for (const c of candidates) {
      const d = c.x * away.x + c.y * away.y;
      if (d > dot && ok(c)) {
        pick = c;
        dot = d;
      }
    }
    return pick;
  };
  return (
    best((c) => spaceAheadClear(gf, mapX, mapY, c, required)) ??
    best((c) => spaceAheadClear(gf, mapX, mapY, c, required / 2)) ??
    best((c) => endInside(gf, mapX + (c.x * required) / 200, mapY + (c.y * required) / 200, HARD_MARGIN_MAP))
  );
}

/** The one heading a package is laid and left on: away from the tracked swarm, else a side heading
 * with room, else toward the map centre. */
export function escapeAwayFromSwarmHeading(gf: GateFarmerContext, heroWorld: Point, aliens: readonly Point[], mapX: number, mapY: number): Point {
  const centre = computeSwarmCenter(aliens);
  const fallback = edgeFallbackHeading(mapX, mapY);
  if (!centre) return fallback;
  const dx = heroWorld.x - centre.x;
  const dy = heroWorld.y - centre.y;
  const len = Math.hypot(dx, dy);
  if (len <= NEAR) return fallback;
  const away = { x: dx / len, y: dy / len };
  const required = mineSafeHoldDistance(gf.botConfig);
  if (spaceAheadClear(gf, mapX, mapY, away, required)) return away;
  const side = bestClearHeadingAway(gf, mapX, mapY, away, required);
  if (side) {
    const deg = (Math.acos(Math.max(-1, Math.min(1, side.x * away.x + side.y * away.y))) * 180) / Math.PI;
    logMine(gf, "MINE-CLEAR", `kierunek ucieczki od roju bez miejsca do przodu - uciekam bokiem (${round(deg)}° od kierunku od roju).`);
    return side;
  }
  logMine(gf, "MINE-CLEAR", "kierunek ucieczki od roju bez miejsca w żadną stronę - zawracam w stronę środka mapy.");
  return fallback;
}

/** The wave's rule for the drop: the active stage when it lists the wave, else its legacy rule. */
function mineWaveRule(gf: GateFarmerContext, wave: string): { mineDropDistanceWorld?: unknown; aggressive?: unknown } | null {
  if (gf.stage.activeStageRule && activeStageAlien(gf, wave)) return gf.stage.activeStageRule as { mineDropDistanceWorld?: unknown; aggressive?: unknown };
  return waveRuleFor(gf.botConfig, currentGateFamily(gf), wave);
}

export function mineDropDistanceOverrideFor(gf: GateFarmerContext, wave: string): number | null {
  const n = readFinite(mineWaveRule(gf, wave)?.mineDropDistanceWorld);
  return n !== null && n > 0 ? n : null;
}

/** The fastest positive closing speed of the tracked swarm toward the hero, world units per second. */
export function fastestClosingSpeedWorld(gf: GateFarmerContext, heroWorld: Point): number {
  const dt = gf.collect.lastSwarmDt;
  if (!(dt > 0)) return 0;
  let best = 0;
  for (const t of gf.collect.swarmTracker.withHistory()) {
    const before = Math.hypot((t.prevX as number) - heroWorld.x, (t.prevY as number) - heroWorld.y);
    const now = Math.hypot(t.x - heroWorld.x, t.y - heroWorld.y);
    best = Math.max(best, closingSpeed(before, now, dt));
  }
  return best;
}

/** The distance at which the package is dropped, with what it was made of. */
export function effectiveDropDistance(gf: GateFarmerContext, wave: string, heroWorld: Point): { distance: number; base: number; override: number | null; speed: number } {
  const base = mineDropDistanceWorld(gf.botConfig);
  const override = mineDropDistanceOverrideFor(gf, wave);
  if (override !== null) return { distance: override, base, override, speed: 0 };
  const speed = fastestClosingSpeedWorld(gf, heroWorld);
  let distance = base;
  if (speed > 0) distance = Math.max(base, mineHeroDangerRadius(gf.botConfig) + speed * MINE_REQUIRED_ESCAPE_TIME_S + MINE_CLOSING_SPEED_SAFETY_MARGIN_WORLD);
  if (mineWaveRule(gf, wave)?.aggressive !== false) distance += mineClusterMaxSpreadWorld(gf.botConfig);
  return { distance, base, override, speed };
}

/** "WAIT_FOR_DROP_DISTANCE": flies at the live swarm until its nearest alien is within the drop distance. */
export function waitForDropDistance(gf: GateFarmerContext, data: GateTickData, combatAliens: readonly CombatEntity[]): void {
  const hero = heroWorldPoint(data.player);
  const at = heroMapPoint(data.player);
  if (!hero || !at) return;
  const tracked = gf.collect.swarmTracker.list();
  if (combatAliens.length === 0 && tracked.length === 0) {
    // The wave is gone before any package was needed: the run ends so the empty map's steps go on.
    logMine(gf, "MINE-DISTANCE", `fala ${gf.wave.activeWave ?? ""} zniknęła przed zrzutem - kończę minowanie.`);
    gf.wave.activeWave = null;
    gf.mine.minePhase = "COLLECT_SWARM";
    gf.movement.release();
    return;
  }
  const wave = gf.wave.activeWave ?? "";
  const nearest = nearestWaveAlienDistance(data.player, combatAliens);
  const e = effectiveDropDistance(gf, wave, hero);
  if (nearest !== null && nearest <= e.distance) {
    logMine(
      gf,
      "MINE-DISTANCE",
      `próg zrzutu osiągnięty: nearest=${round(nearest)} próg=${round(e.distance)} (bazowy=${round(e.base)}, nadpisanieFali=${e.override === null ? "brak" : String(e.override)}, prędkośćZbliżania=${round(e.speed)}).`,
    );
    gf.mine.minePhase = "DROP_PACKAGE";
    gf.step.nextTickDelay = 100;
    return;
  }
  const centre = computeSwarmCenter(tracked);
  let dir: Point;
  if (!centre) dir = edgeFallbackHeading(at.x, at.y);
  else {
    const dx = centre.x - hero.x;
    const dy = centre.y - hero.y;
    const len = Math.hypot(dx, dy);
    dir = len <= NEAR ? { x: 1, y: 0 } : { x: dx / len, y: dy / len };
  }
  steerHeading(gf, data.player, dir);
  logMineThrottled(gf, "MINE-DISTANCE", `podchodzę do dystansu zrzutu: nearest=${nearest === null ? "brak" : round(nearest)} próg=${round(e.distance)}.`);
  gf.step.nextTickDelay = 150;
}

export function recordPackageMineDrop(gf: GateFarmerContext, type: PackageMine["type"], key: string, worldX: number, worldY: number): void {
  const at = gf.clock.now();
  if (!gf.mine.ownMinePackage) gf.mine.ownMinePackage = { drops: [] };
  gf.mine.ownMinePackage.drops.push({ type, key, droppedAt: at, dropPointWorld: { x: worldX, y: worldY }, matchedId: null });
  gf.mine.packageDropLineWorlds.push({ x: worldX, y: worldY, type, key, at });
}

/** "DROP_PACKAGE": one straight pass, one press turn at least 300 ms after the previous one. */
export function dropPackage(gf: GateFarmerContext, data: GateTickData): void {
  const hero = heroWorldPoint(data.player);
  const at = heroMapPoint(data.player);
  if (!hero || !at) return;
  if (gf.mine.pendingPackageQueue === null) {
    const pkg = gf.mine.mineDropQueue.shift() ?? [];
    gf.mine.pendingPackageQueue = [...pkg];
    gf.mine.packageDropLineWorlds = [];
    gf.mine.lastPackagePressAt = 0;
    gf.mine.escapeHeading = escapeAwayFromSwarmHeading(gf, hero, gf.collect.swarmTracker.list(), at.x, at.y);
    logMine(gf, "MINE-DROP", `zaczynam paczkę ${pkg.length === 0 ? "pustą" : pkg.map((e) => e.type).join("+")} (${pkg.length} min).`);
    if (gf.mine.mineDropQueue.length === 0) activateRewardFormation(gf);
  }
  steerHeading(gf, data.player, gf.mine.escapeHeading);
  const now = gf.clock.now();
  const queue = gf.mine.pendingPackageQueue;
  if (queue.length > 0 && now - gf.mine.lastPackagePressAt >= MINE_PACKAGE_STAGGER_MS) {
    const entry = queue.shift()!;
    const key = typeof entry.key === "string" ? entry.key : "";
    if (key !== "") {
      gf.tapKey(key);
      recordPackageMineDrop(gf, entry.type, key, hero.x, hero.y);
      logMine(gf, "MINE-DROP", `zrzut ${entry.type} (klawisz ${key}) w (${round(hero.x)},${round(hero.y)}).`);
    } else {
      logMine(gf, "MINE-DROP", `pomijam ${entry.type} - brak skonfigurowanego klawisza.`);
    }
    gf.mine.lastPackagePressAt = now;
  }
  if (queue.length === 0) {
    gf.mine.packageDroppedAt = now;
    gf.mine.pendingPackageQueue = null;
    gf.mine.minePhase = "CONFIRM_PACKAGE";
    gf.step.nextTickDelay = 150;
    return;
  }
  gf.step.nextTickDelay = 100;
}

/** Binds each recent unbound press to the first new, unclaimed tracked mine near its drop point. */
export function observeTrackedMines(gf: GateFarmerContext, mines: readonly TrackedMine[] | null | undefined, now: number): void {
  const list = mines ?? [];
  gf.mine.lastMineList = list;
  const pkg = gf.mine.ownMinePackage;
  if (!pkg) return;
  const claimed = new Set<string>();
  for (const d of pkg.drops) if (d.matchedId !== null) claimed.add(d.matchedId);
  for (const d of pkg.drops) {
    if (d.matchedId !== null || now - d.droppedAt > OWN_MINE_MATCH_WINDOW_MS) continue;
    for (const m of list) {
      if (!m.id || claimed.has(m.id)) continue;
      if (!(m.firstSeenAt >= d.droppedAt - OWN_MINE_BIND_LEAD_MS)) continue;
      if (Math.hypot(m.x - d.dropPointWorld.x, m.y - d.dropPointWorld.y) > OWN_MINE_MATCH_RADIUS) continue;
      d.matchedId = m.id;
      claimed.add(m.id);
      break;
    }
  }
}

/** The package's mines the tracker lists now. */
export function refreshPackageMinePresence(gf: GateFarmerContext): { confirmedMines: PackageMine[] } {
  const out: PackageMine[] = [];
  const pkg = gf.mine.ownMinePackage;
  if (!pkg) return { confirmedMines: out };
  const seen = new Set<string>();
  for (const d of pkg.drops) {
    const m =
      d.matchedId !== null
        ? gf.mine.lastMineList.find((x) => x.id === d.matchedId)
        : gf.mine.lastMineList.find((x) => Math.hypot(x.x - d.dropPointWorld.x, x.y - d.dropPointWorld.y) <= OWN_MINE_MATCH_RADIUS);
    if (!m || seen.has(m.id)) continue;
    seen.add(m.id);
    out.push({ x: m.x, y: m.y, id: m.id, mineId: String(m.mineId), radius: m.radius, type: d.type });
  }
  return { confirmedMines: out };
}

/** "CONFIRM_PACKAGE": waits until every press is bound, or 1000 ms after the last press turn. */
export function confirmPackage(gf: GateFarmerContext, data: GateTickData): void {
  steerHeading(gf, data.player, gf.mine.escapeHeading);
  gf.step.nextTickDelay = 150;
  const present = refreshPackageMinePresence(gf).confirmedMines;
  const drops = gf.mine.ownMinePackage?.drops ?? [];
  const now = gf.clock.now();
  const waited = now - gf.mine.packageDroppedAt;
  if (drops.every((d) => d.matchedId !== null) || waited >= MINE_CONFIRM_TIMEOUT_MS) {
    gf.mine.confirmedPackageMines = present;
    logMine(gf, "MINE-CONFIRM", `paczka potwierdzona: ${present.length}/${drops.length} min (${present.length === 0 ? "brak" : present.map((m) => m.type).join("+")}).`);
    gf.mine.minePhase = "CLEAR_OWN_MINES";
    gf.mine.clearOwnMineStartedAt = now;
    return;
  }
  logMineThrottled(gf, "MINE-CONFIRM", `czekam na potwierdzenie paczki (${round(waited)}ms).`);
}
