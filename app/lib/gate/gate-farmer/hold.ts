// The end of one mine package: the hold behind it as seen from the swarm, the trajectory tests while
// the ship holds still, one small correction after three bad tests, flown on a route clear of every
// mine, and the decision that the package is over. World units unless named map units.
import { safeLog } from "../../core/safe-log.js";
import type { CombatEntity } from "../../link/logical-entities.js";
import { firstBlockingObstacle, MineRouter, pathClear } from "../../movement/mine-routing.js";
import type { CircleObstacle } from "../../movement/mine-tracker.js";
import {
  computeLurePoint,
  computeSwarmCenter,
  generateLureCandidates,
  pickBestLureCandidate,
  verifyTrajectories,
  type Point,
} from "../gate-mine-lure.js";
import type { GateFarmerContext } from "./context.js";
import { refreshPackageMinePresence } from "./drop.js";
import { boundsOf, clampMap, heroMapPoint, heroWorldPoint, MAP_EDGE_MARGIN } from "./geometry.js";
import { logMine, logMineThrottled } from "./mine-log.js";
import { mineHeroDangerRadius, mineSafeHoldDistance } from "./settings.js";
import type { GateTickData } from "./state.js";

/**
 * World units, equal to 1.5 map units. The limit is inclusive and serves both the hold flight and
 * the correction flight.
 */
export const MINE_HOLD_ARRIVE_DISTANCE_WORLD = 150;
/**
 * Ends a flight that never gets near enough, for example because the aimed point was clamped at
 * the map edge. The phase then goes on from wherever the ship is.
 */
export const MINE_HOLD_ARRIVE_TIMEOUT_MS = 8000;
/**
 * A minimum gap, checked once per step. With steps about 150 ms apart, the next test falls on the
 * step near 600 ms.
 */
export const MINE_TRAJECTORY_SAMPLE_INTERVAL_MS = 500;
/**
 * Counts bad tests in a row; one good test starts the count again, so a brief wobble of the swarm
 * does not move the ship.
 */
export const MINE_CORRECTION_HYSTERESIS_SAMPLES = 3;
/**
 * Counted from the drop of the package, so the hold flight and any corrections use up part of it.
 */
export const MINE_EXPLOSION_TIMEOUT_MS = 90_000;
export const REWARD_FORMATION_EARLY_RELEASE_MS = 1000;
/**
 * World units added to the mine danger radius for route planning only; the trajectory tests use
 * the plain radius. A danger radius of 400 gives route circles of 500.
 */
const CORRECTION_CLEARANCE_EXTRA = 100;
const STEP_DELAY_MS = 150;
const EXPLOSION_DELAY_MS = 200;
const CORRECTION_LABEL = "Minowanie: bezpieczny objazd min do punktu naprowadzania";

/**
 * The first two reasons are raised by the trajectory phase below. The third also discards the
 * packages still queued, so the wave goes straight to shooting.
 */
export type ExplosionReason = "all_hit" | "timeout" | "drop_unconfirmed";

const round = (n: number): string => String(Math.round(n));
const dist = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/** Aims at a world point from the hero, clamped inside the map; arrival is measured unclamped. */
function aimWorld(gf: GateFarmerContext, data: GateTickData, p: Point): void {
  // Without a finite hero position there is nothing to aim from, so the aim is skipped for this
  // step.
  const at = heroMapPoint(data.player);
  if (!at) return;
  // World units are divided by 100 before the clamp. With a lower x bound of 0, world x 500
  // becomes 5 and is aimed at 12, which is world 1200: still 700 from the wanted point, so such a
  // flight ends by its time limit and not by distance.
  gf.aimAtMapPoint({ x: clampMap(gf.kept.mapBounds, p.x / 100, "x"), y: clampMap(gf.kept.mapBounds, p.y / 100, "y") }, at.x, at.y, data.player);
}

function boundsWorld(gf: GateFarmerContext) {
  const b = boundsOf(gf.kept.mapBounds);
  return { minX: b.minX * 100, maxX: b.maxX * 100, minY: b.minY * 100, maxY: b.maxY * 100 };
}

/** Ends the package and hands the wave to its next package or to shooting. */
export function confirmExplosion(gf: GateFarmerContext, _data: GateTickData, reason: ExplosionReason): void {
  const wave = gf.wave.activeWave ?? "";
  if (reason === "drop_unconfirmed") {
    logMine(gf, "MINE-EXPLODED", `pominięto (powód=drop_unconfirmed) fala=${wave} - żadna mina z paczki nigdy nie potwierdzona, brak realnej geometrii do zweryfikowania.`);
    // Emptying the queue here makes both queue checks below see the last package, which leads to
    // the shooting phase instead of another collection.
    gf.mine.mineDropQueue = [];
  } else {
    // Has to run before the reset below, since it reports whether the bad-test count was zero at
    // the end.
    logMine(gf, "MINE-EXPLODED", `paczka zakończona (powód=${reason}) fala=${wave} ostatniaWeryfikacjaDobra=${gf.mine.badTrajectorySamples === 0}.`);
  }
  if (reason === "timeout") logMine(gf, "MINE-TIMEOUT", `limit ${MINE_EXPLOSION_TIMEOUT_MS}ms osiągnięty bez potwierdzonego zniknięcia wszystkich min paczki - kontynuuję.`);
  gf.mine.pendingPackageQueue = null;
  gf.mine.ownMinePackage = null;
  gf.mine.packageDropLineWorlds = [];
  gf.mine.confirmedPackageMines = [];
  // A null point is the signal for the hold phase to compute a new one. If the old point stayed,
  // the next package would be held at the place chosen for this one.
  gf.mine.lurePointWorld = null;
  gf.mine.correctionTargetWorld = null;
  gf.mine.escapeHeading = null;
  gf.mine.badTrajectorySamples = 0;
  // Goes up for each ended package, whatever the reason, including one whose mines were never
  // confirmed.
  gf.mine.minePackagesDropped += 1;
  const now = gf.clock.now();
  // Scheduled only after the last package. With more in the queue the reward formation stays as it
  // is through the next collection.
  if (gf.mine.mineDropQueue.length === 0 && gf.reward.rewardFormationActive) gf.reward.rewardFormationEarlyReleaseAt = now + REWARD_FORMATION_EARLY_RELEASE_MS;
  gf.step.nextTickDelay = EXPLOSION_DELAY_MS;
  // The collection clock restarts with the phase, so time spent on the previous package does not
  // count against the new one.
  if (gf.mine.mineDropQueue.length > 0) {
    gf.mine.minePhase = "COLLECT_SWARM";
    gf.collect.collectStartedAt = now;
    logMine(gf, "MINE-DROP", `kolejna paczka w kolejce (${gf.mine.mineDropQueue.length} pozostało) - ponowne zbieranie roju.`);
    return;
  }
  gf.movement.release();
  gf.mine.minePhase = "SHOOT_WAVE";
  safeLog(gf.log, `[Z.E.L.M.O.R.] Wrota: miny gotowe - dobijam falę ${wave}.`);
}

/** "HOLD_BEHIND_MINES": one flight to the point behind the package as seen from the swarm. */
export function holdBehindMines(gf: GateFarmerContext, data: GateTickData, _combatAliens: readonly CombatEntity[]): void {
  const hero = heroWorldPoint(data.player);
  if (!hero) return;
  gf.step.nextTickDelay = STEP_DELAY_MS;
  const now = gf.clock.now();
  // Computed once per package and then kept, so a moving swarm does not drag the target along
  // during the flight. The flight timer starts with it.
  if (!gf.mine.lurePointWorld) {
    const swarm = computeSwarmCenter(gf.collect.swarmTracker.list());
    // The package centre comes from the confirmed mines; when they yield no centre, the hero's own
    // position stands in for it.
    const pkg = computeSwarmCenter(gf.mine.confirmedPackageMines) ?? hero;
    gf.mine.lurePointWorld = computeLurePoint(pkg, swarm, mineSafeHoldDistance(gf.botConfig, gf.mine.confirmedPackageMines)).point;
    gf.mine.holdFlightStartedAt = now;
    logMine(gf, "MINE-HOLD", `nowy punkt oczekiwania (${round(gf.mine.lurePointWorld.x)},${round(gf.mine.lurePointWorld.y)}) za paczką (${gf.mine.confirmedPackageMines.length} min) względem roju.`);
  }
  aimWorld(gf, data, gf.mine.lurePointWorld);
  const d = dist(hero, gf.mine.lurePointWorld);
  const elapsed = now - gf.mine.holdFlightStartedAt;
  if (d <= MINE_HOLD_ARRIVE_DISTANCE_WORLD || elapsed >= MINE_HOLD_ARRIVE_TIMEOUT_MS) {
    logMine(gf, "MINE-HOLD", `na miejscu (dystans=${round(d)}, ${round(elapsed)}ms) - weryfikuję trajektorie.`);
    gf.mine.minePhase = "VERIFY_TRAJECTORIES";
    gf.mine.badTrajectorySamples = 0;
    // Zero makes the interval check pass on the first verification step, so the first test does
    // not wait another 500 ms.
    gf.mine.lastTrajectorySampleAt = 0;
    return;
  }
  logMineThrottled(gf, "MINE-HOLD", `lecę do punktu oczekiwania: dystans=${round(d)}.`);
}

/** "VERIFY_TRAJECTORIES": holds still and tests every 500 ms whether each alien's path crosses a mine. */
export function verifyTrajectoriesPhase(gf: GateFarmerContext, data: GateTickData, _combatAliens: readonly CombatEntity[]): void {
  const hero = heroWorldPoint(data.player);
  if (!hero) return;
  gf.step.nextTickDelay = STEP_DELAY_MS;
  // Refreshed on each step, ahead of the sampling interval, so the end of the package is noticed
  // at step pace. The empty check comes before the timeout, so vanished mines count as hits even
  // after 90 seconds.
  gf.mine.confirmedPackageMines = refreshPackageMinePresence(gf).confirmedMines;
  if (gf.mine.confirmedPackageMines.length === 0) return confirmExplosion(gf, data, "all_hit");
  const now = gf.clock.now();
  if (now - gf.mine.packageDroppedAt >= MINE_EXPLOSION_TIMEOUT_MS) return confirmExplosion(gf, data, "timeout");
  // Released on steps without a test too, because a drifting ship would change the very geometry
  // being measured.
  gf.movement.release();
  if (now - gf.mine.lastTrajectorySampleAt < MINE_TRAJECTORY_SAMPLE_INTERVAL_MS) return;
  gf.mine.lastTrajectorySampleAt = now;
  const mines = gf.mine.confirmedPackageMines;
  const r = verifyTrajectories(gf.collect.swarmTracker.list(), hero, mines, mineHeroDangerRadius(gf.botConfig, mines));
  // An empty swarm counts as bad, since nothing was shown to cross a mine. Only an explicit false
  // for the mine's position fails the test; an undecided value passes. Five aliens with one
  // missing is bad, however safe the hero is.
  const good = r.total > 0 && r.missing === 0 && r.heroSafe && r.mineBetweenSwarmAndHero !== false;
  // The results bad, bad, good, bad give counts of 1, 2, 0, 1, so no correction starts.
  gf.mine.badTrajectorySamples = good ? 0 : gf.mine.badTrajectorySamples + 1;
  logMine(
    gf,
    "MINE-TRAJECTORY",
    `paczka=${mines.length} łącznie=${r.total} przecina=${r.crossing} nietrafia=${r.missing} margines=${round(r.worstLateralMargin)} dystansHero=${round(r.heroDistanceFromMine)} heroBezpieczny=${r.heroSafe} minaMiędzy=${String(r.mineBetweenSwarmAndHero)} złeProby=${gf.mine.badTrajectorySamples}.`,
  );
  if (gf.mine.badTrajectorySamples >= MINE_CORRECTION_HYSTERESIS_SAMPLES) {
    gf.mine.correctionBeforeCrossing = r;
    // Cleared so that the correction phase picks a point for the present swarm instead of reusing
    // an earlier one.
    gf.mine.correctionTargetWorld = null;
    gf.mine.minePhase = "CORRECT_LURE_POSITION";
    logMine(gf, "MINE-TRAJECTORY", `${gf.mine.badTrajectorySamples} złych prób z rzędu - koryguję pozycję.`);
  }
}

function correctionRouter(gf: GateFarmerContext): MineRouter {
  // Made on first use and then kept in the mine state, so a planned detour carries over from step
  // to step.
  if (!(gf.mine.correctionRouter instanceof MineRouter)) gf.mine.correctionRouter = new MineRouter(null, gf.clock);
  return gf.mine.correctionRouter as MineRouter;
}

/** The next waypoint from the hero toward the goal on a route clear of every mine, or null. */
export function routeMineCorrection(gf: GateFarmerContext, hero: Point, goal: Point, mines: ReadonlyArray<Point & { id?: unknown; mineId?: unknown }>): Point | null {
  const radius = mineHeroDangerRadius(gf.botConfig, mines) + CORRECTION_CLEARANCE_EXTRA;
  const obstacles: CircleObstacle[] = mines.map((m, i) => ({ id: typeof m.id === "string" && m.id !== "" ? m.id : String(i), x: m.x, y: m.y, radius }));
  const b = boundsWorld(gf);
  const margin = MAP_EDGE_MARGIN * 100;
  // World units: at least 1200 from each map edge and no closer to a mine than its full route
  // radius. Standing exactly on a circle is allowed.
  const safe = (p: Point): boolean =>
    Number.isFinite(p.x) &&
    Number.isFinite(p.y) &&
    p.x >= b.minX + margin &&
    p.x <= b.maxX - margin &&
    p.y >= b.minY + margin &&
    p.y <= b.maxY - margin &&
    obstacles.every((o) => dist(p, o) >= o.radius);
  // A goal inside a mine circle or the edge margin cannot be made good by a detour, so the router
  // is not asked.
  if (!safe(goal)) return null;
  const router = correctionRouter(gf);
  const step = router.route(hero, goal, obstacles, safe);
  // One unit less, so that a leg touching a circle's rim, as a tight detour does, is not taken for
  // a crossing: a circle of 500 is tested as 499.
  const shrunk = obstacles.map((o) => ({ ...o, radius: o.radius - 1 }));
  const state = router.state;
  // Read after `route`, which updates the router's state. Points already passed are cut off; with
  // no stored route the single next point is the whole path.
  const rest = state && state.points.length > 0 ? state.points.slice(state.index) : [step.point];
  const legBlocked = firstBlockingObstacle(hero, step.point, shrunk) !== null;
  // The complete remaining path is tested, not just the next leg, so the ship does not set out on
  // a detour that ends in a mine. Resetting drops the rejected route and lets the next attempt
  // plan afresh.
  if (step.blocked || !safe(step.point) || legBlocked || !pathClear([hero, ...rest], shrunk)) {
    router.reset("unsafe correction");
    return null;
  }
  return step.point;
}

/** "CORRECT_LURE_POSITION": one small move about the swarm-to-package axis, on a mine-free route. */
export function correctLurePosition(gf: GateFarmerContext, data: GateTickData, _combatAliens: readonly CombatEntity[]): void {
  const hero = heroWorldPoint(data.player);
  if (!hero) return;
  gf.step.nextTickDelay = STEP_DELAY_MS;
  const now = gf.clock.now();
  // The list from the last verification step; it is not refreshed during the flight. Vanished
  // mines and the 90 second limit are acted on once verification resumes.
  const mines = gf.mine.confirmedPackageMines;
  const danger = mineHeroDangerRadius(gf.botConfig, mines);
  if (!gf.mine.correctionTargetWorld) {
    const aliens = gf.collect.swarmTracker.list();
    const swarm = computeSwarmCenter(aliens);
    const candidates = generateLureCandidates(mines, swarm, mineSafeHoldDistance(gf.botConfig, mines));
    const best = pickBestLureCandidate(candidates, aliens, hero, mines, danger, boundsWorld(gf));
    // When no candidate is chosen, the plain point behind the package is used, computed as in the
    // hold phase.
    const point = best.point ?? computeLurePoint(computeSwarmCenter(mines) ?? hero, swarm, mineSafeHoldDistance(gf.botConfig, mines)).point;
    gf.mine.correctionTargetWorld = { x: point.x, y: point.y };
    gf.mine.holdFlightStartedAt = now;
    const before = gf.mine.correctionBeforeCrossing;
    logMine(
      gf,
      "MINE-CORRECT",
      `nowy punkt (${round(point.x)},${round(point.y)}) - przed: nietrafia=${before ? before.missing : "?"} margines=${before ? round(before.worstLateralMargin) : 0}; przewidywane: nietrafia=${best.scored ? best.scored.missing : "?"} bezpieczny=${best.scored ? best.scored.safe : false}.`,
    );
  }
  const target = gf.mine.correctionTargetWorld;
  // Asked again on each step from the hero's current position, so the waypoint can change while
  // the target stays fixed.
  const waypoint = routeMineCorrection(gf, hero, target, mines);
  if (!waypoint) {
    gf.movement.release();
    gf.mine.correctionTargetWorld = null;
    gf.mine.badTrajectorySamples = 0;
    // Set to the present time and not to zero, so the next test waits a full interval. With the
    // count back at zero, three more bad tests are needed before another correction.
    gf.mine.lastTrajectorySampleAt = now;
    gf.mine.minePhase = "VERIFY_TRAJECTORIES";
    logMineThrottled(gf, "MINE-CORRECT", "brak bezpiecznej trasy wokół min - czekam, nie lecę przez paczkę.");
    return;
  }
  gf.movement.setIntent(CORRECTION_LABEL);
  aimWorld(gf, data, waypoint);
  // Measured to the final target, not to the waypoint, so reaching a bend in the detour does not
  // end the correction.
  const d = dist(hero, target);
  const elapsed = now - gf.mine.holdFlightStartedAt;
  if (d <= MINE_HOLD_ARRIVE_DISTANCE_WORLD || elapsed >= MINE_HOLD_ARRIVE_TIMEOUT_MS) {
    gf.movement.release();
    gf.mine.correctionTargetWorld = null;
    gf.mine.badTrajectorySamples = 0;
    gf.mine.lastTrajectorySampleAt = 0;
    gf.mine.minePhase = "VERIFY_TRAJECTORIES";
    logMine(gf, "MINE-CORRECT", `korekta zakończona (dystans=${round(d)}, ${round(elapsed)}ms) - wracam do weryfikacji.`);
  }
}

/** Drops the correction point and the correction router's route (the emergency escape took over). */
export function abandonCorrection(gf: GateFarmerContext, reason: string): void {
  // Leaves the phase and the bad-test count alone. If the correction phase runs again, it finds no
  // target and chooses a new one, with a new flight timer.
  gf.mine.correctionTargetWorld = null;
  if (gf.mine.correctionRouter instanceof MineRouter) gf.mine.correctionRouter.reset(reason);
}
