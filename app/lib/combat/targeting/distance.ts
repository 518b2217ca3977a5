// Distance keeping: the band of a fight, the crowd breakout, the pull hold, the distance line,
// the stuck-drag watch, phase promotion, the approach leg and the group hold; the orbit step follows.
import { nearestInt, isFiniteNumber } from "../../core/read-number.js";
import { mapBoundsToWorld } from "../../link/map-bounds.js";
import { CrowdBreakout } from "../../movement/crowd-breakout.js";
import { groupMirrorSettings, orbitAvoidRadius, orbitCrowdEscapeMinNpcCount, orbitCrowdEscapeRadius } from "../combat-settings.js";
import { approach } from "./approach.js";
import { APPROACH_STUCK_MS, COMBAT_PHASE, REJECT_IGNORE_MS } from "./constants.js";
import type { TargetingContext } from "./context.js";
import { npcEntities, settingsFor } from "./engage-settings.js";
import { aliensTargetingHero, stableHeroIsAttacking } from "./identity.js";
import { avoidRadiusFor, orbitStep } from "./orbit-steering.js";
import type { CombatEntity, LogicalPlayer, MotionWatch } from "./types.js";

export interface Band {
  minDist: number;
  maxDist: number;
}

/** The group context's band, used only when the target targets the other player. */
export interface MirrorBand {
  minDist: number;
  maxDist: number;
}

const BAND_MAX_FLOOR = 50;
const BAND_MIN_WIDTH = 80;
const MOTION_WATCH_MOVE = 10;
const MOTION_STALE_MS = 1000;
const MOTION_STUCK_MS = 2400;
const PIRATE_MOTION_SAMPLE_STALE_MS = 250;
const PIRATE_MOTION_STUCK_MS = 600;

/** maxDist at least 50 (and at least the mirror's); minDist the mirror's, else at most 80 below maxDist. */
export function distanceBand(configured: Band, mirror: MirrorBand | null): Band {
  let maxDist = Math.max(configured.maxDist, BAND_MAX_FLOOR);
  if (mirror) maxDist = Math.max(maxDist, mirror.maxDist);
  const minDist = mirror ? mirror.minDist : Math.max(0, Math.min(configured.minDist, maxDist - BAND_MIN_WIDTH));
  return { minDist, maxDist };
}

/** One look at the stuck-drag watch: a fresh watch when the hero moved, or the watch went stale;
 * `release` once the hero stood still for the stuck time (and the still period starts again). */
export function stepMotionWatch(watch: MotionWatch | null, hx: number, hy: number, now: number, pirate: boolean): { watch: MotionWatch; release: boolean } {
  const stale = pirate ? PIRATE_MOTION_SAMPLE_STALE_MS : MOTION_STALE_MS;
  const stuck = pirate ? PIRATE_MOTION_STUCK_MS : MOTION_STUCK_MS;
  if (!watch || Math.hypot(hx - watch.x, hy - watch.y) >= MOTION_WATCH_MOVE || now - watch.sampledAt > stale) {
    return { watch: { x: hx, y: hy, since: now, sampledAt: now }, release: false };
  }
  if (now - watch.since >= stuck) return { watch: { ...watch, since: now, sampledAt: now }, release: true };
  return { watch: { ...watch, sampledAt: now }, release: false };
}

/** Combat counts as confirmed once locked and in range with the hero firing or the target on us;
 * an unknown aggro reading never promotes. */
export function combatConfirmed(locked: boolean, inWeaponRange: boolean, heroIsAttacking: boolean, targetsUs: boolean | null): boolean {
  return locked && inWeaponRange && (heroIsAttacking || targetsUs === true);
}

const TAG = "[Z.E.L.M.O.R.]";
const { ENGAGE_APPROACH, COMBAT_ORBIT } = COMBAT_PHASE;
const DISTANCE_DIAG_INTERVAL_MS = 1500;
const APPROACH_PROGRESS_STEP = 5;

/** What distance keeping reads of the group context (the other player who tanks the target). */
export interface GroupContextView {
  minDist: number;
  maxDist: number;
  teammateDistance: number;
  targetTargetsTeammate: boolean;
  stationary: boolean;
  heroTargetsSameNpc: boolean;
  heroIsAttacking: boolean;
}

export interface GroupHoldEvaluation {
  entity: CombatEntity;
  groupContext: GroupContextView | null;
  distance: number;
  minDist: number;
  maxDist: number;
  aggroOnUs: readonly unknown[];
  groupHoldThreat: boolean;
  msSinceLastDamage: number;
  damageGraceMs: number;
  active: boolean;
  now: number;
}

/** What distance keeping asks of the group hold, the relations, the Pirate Map pursuit, the
 * lock lifecycle. */
export interface DistanceContext extends TargetingContext {
  groupTargetContext(entity: CombatEntity, now: number): GroupContextView | null;
  noteGroupHoldDiag(evaluation: GroupHoldEvaluation): void;
  resolveLogicalAggro(entity: CombatEntity): boolean | null;
  /** The Pirate Map pursuit; false when it did not steer this tick. */
  piratePursuit(entity: CombatEntity, player: LogicalPlayer, threats: readonly CombatEntity[], band: Band, distance: number, anchor: { x: number; y: number }, now: number): boolean;
  finish(reason: string, ignoreMs?: number): void;
}

const pointText = (p: { x?: unknown; y?: unknown } | null | undefined) => (p && isFiniteNumber(p.x) && isFiniteNumber(p.y) ? `${nearestInt(p.x)},${nearestInt(p.y)}` : "null");

function targetLabel(e: CombatEntity): string {
  const name = e.name ? e.name : e.modelId !== null && e.modelId !== undefined ? String(e.modelId) : "NPC";
  return `${name} #${e.entityId ? e.entityId : "?"}`;
}

function stopOrbiting(t: DistanceContext): void {
  t.run.motionWatch = null;
  t.run.lastMotionVector = null;
  t.run.lastMotionAt = null;
  t.run.radiusOrbit.reset();
}

/** Steers the ship for the current target once per tick: crowd breakout, pull hold, the stuck-drag
 * watch, promotion, the straight approach, the group hold, then the orbit step. */
export function maintainDistance(t: DistanceContext, entity: CombatEntity, player: LogicalPlayer | null, entities: readonly CombatEntity[], msSinceLastDamage = Infinity): void {
  if (t.fight.boxFlight && t.fight.boxFlight()) return;
  const threats = npcEntities(t, entities).filter((e) => settingsFor(t, e).aggressive !== false);
  if (!player || !isFiniteNumber(player.worldX) || !isFiniteNumber(player.worldY)) {
    t.movement.release();
    return;
  }
  const now = t.now();
  const data = t.settings();
  const cfg = settingsFor(t, entity);
  const context = t.fight.pirateMode ? null : t.groupTargetContext(entity, now);
  const mirror = context && context.targetTargetsTeammate ? context : null;
  const band = distanceBand(cfg, mirror);
  const { minDist, maxDist } = band;
  const hx = player.worldX;
  const hy = player.worldY;
  const distance = Math.hypot(entity.worldX - hx, entity.worldY - hy);
  t.kept.lastDistanceInfo = { entityId: entity.entityId ?? null, distance, minDist, maxDist, at: now, cfgMin: cfg.minDist, cfgMax: cfg.maxDist, mirror: !!mirror };
  const screen = isFiniteNumber(player.screenX) ? { x: player.screenX, y: player.screenY } : null;
  const anchor = t.movement.anchor(screen);
  const clearance = avoidRadiusFor(orbitAvoidRadius(data), maxDist);

  if (!t.fight.pirateMode) {
    t.kept.crowdBreakout ??= new CrowdBreakout();
    const away = distance > 0 ? { x: (hx - entity.worldX) / distance, y: (hy - entity.worldY) / distance } : { x: 1, y: 0 };
    const heading = t.kept.crowdBreakout.next(
      player,
      threats.filter((e) => isFiniteNumber(e.worldX) && isFiniteNumber(e.worldY)),
      t.run.lastMotionVector ?? away,
      mapBoundsToWorld(t.fight.mapBounds),
      t.fight.world?.barriers ?? [],
      orbitCrowdEscapeRadius(data),
      orbitCrowdEscapeMinNpcCount(data),
      clearance,
      now,
    );
    if (heading) {
      t.kept.motionReason = "crowd-breakout";
      t.run.lastMotionVector = heading;
      t.run.lastMotionAt = now;
      t.movement.aimDirection(heading.x, heading.y, anchor);
      return;
    }
  }

  const pp = t.fight.pullPoint;
  if (pp && pp.stopOnArrival && !t.fight.pirateMode && !t.fight.inGate && Math.hypot(pp.x - hx, pp.y - hy) <= pp.radius && distance <= maxDist) {
    t.kept.motionReason = "pull-hold";
    t.run.pullState = "arrived";
    stopOrbiting(t);
    t.movement.release();
    return;
  }

  if (now - t.kept.lastDistanceDiagAt >= DISTANCE_DIAG_INTERVAL_MS) {
    t.kept.lastDistanceDiagAt = now;
    const m = t.movement.view();
    t.log(
      `${TAG} Dystans: ${targetLabel(entity)} phase=${t.run.combatPhase} dist=${nearestInt(distance)} maxDist=${nearestInt(maxDist)}` +
        ` groupPeerDist=${context && isFiniteNumber(context.teammateDistance) ? nearestInt(context.teammateDistance) : "n/a"}` +
        ` willApproach=${t.run.combatPhase !== COMBAT_ORBIT && distance > maxDist} groupMirror=${!!mirror} inGroup=${!!t.fight.inGroup}` +
        ` locked=${!!t.run.locked} recovering=${!!t.run.recovering} holding=${!!m.holding} pressPending=${!!m.pressPending} flightRetries=${m.flightRetries}` +
        ` playerScreen=${pointText(screen)} anchor=${pointText(anchor)} lastPoint=${pointText(m.lastPoint)}`,
    );
  }

  const watch = stepMotionWatch(t.run.motionWatch, hx, hy, now, t.fight.pirateMode);
  t.run.motionWatch = watch.watch;
  // A drag the game stopped following: let go, so the next aim presses afresh.
  if (watch.release) t.movement.release();

  const heroIsAttacking = stableHeroIsAttacking(t, now);
  const inWeaponRange = distance <= maxDist;
  const targetsUs = t.resolveLogicalAggro(entity);

  if (t.fight.pirateMode && t.piratePursuit(entity, player, threats, band, distance, anchor, now)) return;

  if (t.run.combatPhase === ENGAGE_APPROACH && combatConfirmed(t.run.locked, inWeaponRange, heroIsAttacking, targetsUs)) {
    t.log(`${TAG} Faza walki: ${targetLabel(entity)} ${ENGAGE_APPROACH} -> ${COMBAT_ORBIT} (isAttacking=${heroIsAttacking} inRange=${inWeaponRange} targetsUs=${targetsUs}).`);
    t.run.combatPhase = COMBAT_ORBIT;
    t.run.engageApproachProgress = null;
  }

  if (t.run.combatPhase === ENGAGE_APPROACH && distance > maxDist) {
    const p = t.run.engageApproachProgress;
    if (!p || distance < p.distance - APPROACH_PROGRESS_STEP) t.run.engageApproachProgress = { distance, at: now };
    else if (now - p.at > APPROACH_STUCK_MS) {
      t.finish(`nie udaje się dolecieć w zasięg (${nearestInt(distance)} > ${nearestInt(maxDist)}); zmieniam cel`, REJECT_IGNORE_MS);
      return;
    }
    t.kept.motionReason = "approach";
    t.run.radiusOrbit.reset();
    t.run.lastMotionVector = null;
    t.run.lastMotionAt = null;
    approach(t, entity, player);
    return;
  }

  const damageGraceMs = groupMirrorSettings(data).damageGraceMs;
  const aggroOnUs = aliensTargetingHero(t);
  const groupHoldThreat = aggroOnUs.length > 0;
  const active =
    t.run.locked &&
    !t.run.recovering &&
    !!context &&
    context.stationary &&
    context.targetTargetsTeammate &&
    context.heroTargetsSameNpc &&
    context.heroIsAttacking &&
    !groupHoldThreat &&
    msSinceLastDamage >= damageGraceMs &&
    distance >= minDist &&
    distance <= maxDist;
  t.noteGroupHoldDiag({ entity, groupContext: context, distance, minDist, maxDist, aggroOnUs, groupHoldThreat, msSinceLastDamage, damageGraceMs, active, now });
  if (active) {
    t.kept.motionReason = "group-mirror-hold";
    stopOrbiting(t);
    t.movement.release();
    return;
  }

  orbitStep(t, { entity, player, threats, minDist, maxDist, distance, heroIsAttacking, anchor, now });
}
