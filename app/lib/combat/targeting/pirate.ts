// The Pirate Map pursuit: its NPCs outrun the ship and fly straight, so the ship chases in a
// straight line until it is close, then circles at that distance, and gives a target up as soon
// as it is clearly getting away.
import { nearestInt, isFiniteNumber } from "../../core/read-number.js";
import { escapeCrowdVector, vectorClearsObstacles, type Heading, type TargetRange } from "../../movement/orbit-variation.js";
import { orbitAvoidRadius, orbitCrowdEscapeMinNpcCount, orbitCrowdEscapeRadius } from "../combat-settings.js";
import { approach } from "./approach.js";
import { APPROACH_STUCK_MS, REJECT_IGNORE_MS } from "./constants.js";
import type { TargetingContext } from "./context.js";
import type { Band } from "./distance.js";
import { predictedDistanceToPlayer } from "./estimators.js";
import { pirateFleeDistance } from "./identity.js";
import { isSameTarget, limitedTurn, maxTurnSince, orbitGround, orbitMotion, unit } from "./orbit-steering.js";
import type { CombatEntity, LogicalPlayer } from "./types.js";

export const PIRATE_CLOSE_DISTANCE = 100;
export const PIRATE_CLOSE_TOLERANCE = 30;
export const PIRATE_RECEDE_GIVEUP_MS = 600;
export const RECEDE_EPSILON = 5;
const PROGRESS_STEP = 5;
const MIN_AVOID_RADIUS = 60;
const SAFETY_LOOKAHEAD = 500;

export interface PirateContext extends TargetingContext {
  finish(reason: string, ignoreMs?: number): void;
}

/** The chase distance: the copied setting when it is a finite number above 0, else 100. */
export function pirateChaseDistance(t: { readonly fight: { readonly pirateCloseDistance: number } }): number {
  const d = t.fight.pirateCloseDistance;
  return isFiniteNumber(d) && d > 0 ? d : PIRATE_CLOSE_DISTANCE;
}

/** The hold band around the chase distance. */
export function pirateHoldRange(entity: CombatEntity, chase: number): TargetRange {
  return { x: entity.worldX, y: entity.worldY, min: Math.max(0, chase - PIRATE_CLOSE_TOLERANCE), max: Math.max(1, chase + PIRATE_CLOSE_TOLERANCE) };
}

/** The avoid radius on the Pirate Map: the setting, limited to the chase distance, at least 60. */
export function pirateAvoidRadius(setting: number, chase: number): number {
  return Math.max(MIN_AVOID_RADIUS, Math.min(setting, chase));
}

function clearTimers(t: PirateContext): void {
  t.run.engageApproachProgress = null;
  t.run.pirateRecedeSince = null;
  t.run.pirateLastDistance = null;
}

/** One Pirate Map tick of distance keeping; it always decides the flight, so it answers true. */
export function piratePursuit(
  t: PirateContext,
  entity: CombatEntity,
  player: LogicalPlayer,
  threats: readonly CombatEntity[],
  band: Band,
  distance: number,
  anchor: { x: number; y: number },
  now: number,
): boolean {
  const chase = pirateChaseDistance(t);
  const flee = pirateFleeDistance(t);
  // Sampled every tick, so a fresh velocity exists when the target first crosses the flee distance.
  const predicted = predictedDistanceToPlayer(t, entity, player, now);
  const maxDist = band.maxDist;

  if (distance <= chase + PIRATE_CLOSE_TOLERANCE) {
    t.kept.motionReason = "pirate-hold";
    clearTimers(t);
    pirateOrbit(t, entity, player, threats, chase, now, anchor);
    return true;
  }

  if (distance > maxDist) {
    const dist = nearestInt(distance);
    if (flee !== null && distance > flee && predicted > flee) {
      t.finish(`cel odleciał za daleko (${dist} > ${nearestInt(flee)}); zmieniam cel`, REJECT_IGNORE_MS);
      return true;
    }
    const last = t.run.pirateLastDistance;
    if (last !== null && distance > last + RECEDE_EPSILON) {
      if (t.run.pirateRecedeSince === null) t.run.pirateRecedeSince = now;
      else if (now - t.run.pirateRecedeSince > PIRATE_RECEDE_GIVEUP_MS) {
        t.finish(`cel oddala się szybciej niż go dogonimy (${dist} > ${nearestInt(maxDist)}); zmieniam cel`, REJECT_IGNORE_MS);
        return true;
      }
    } else t.run.pirateRecedeSince = null;
    t.run.pirateLastDistance = distance;
    const progress = t.run.engageApproachProgress;
    if (!progress || distance < progress.distance - PROGRESS_STEP) t.run.engageApproachProgress = { distance, at: now };
    else if (now - progress.at > APPROACH_STUCK_MS) {
      t.finish(`nie udaje się dogonić uciekającego celu (${dist} > ${nearestInt(maxDist)}); zmieniam cel`, REJECT_IGNORE_MS);
      return true;
    }
  } else clearTimers(t);

  t.kept.motionReason = "approach";
  t.run.radiusOrbit.reset();
  t.run.lastMotionVector = null;
  t.run.lastMotionAt = null;
  approach(t, entity, player);
  return true;
}

/** Circles the target at the chase distance, clear of the other threats, turning at a bounded rate. */
export function pirateOrbit(
  t: PirateContext,
  entity: CombatEntity,
  player: LogicalPlayer,
  entities: readonly CombatEntity[],
  baseRadius: number,
  now: number,
  anchor: { x: number; y: number } | null = null,
): void {
  const data = t.settings();
  const { bounds, canMove } = orbitGround(t);
  const avoid = pirateAvoidRadius(orbitAvoidRadius(data), baseRadius);
  const nearby = entities.filter((e) => !isSameTarget(entity, e) && isFiniteNumber(e.worldX) && isFiniteNumber(e.worldY));
  const obstacles = nearby.map((e) => ({ x: e.worldX, y: e.worldY, radius: avoid }));
  const range = pirateHoldRange(entity, baseRadius);
  const safetyTest = (h: Heading) => vectorClearsObstacles(player, h, nearby, avoid, SAFETY_LOOKAHEAD, range, bounds);

  const point = t.run.radiusOrbit.next({ entity, player, baseRadius, heroIsAttacking: true, ...orbitMotion(t, entity, player, now), canMove, obstacles });
  const toPoint = { x: point.x - player.worldX, y: point.y - player.worldY };
  const heading: Heading = Math.hypot(toPoint.x, toPoint.y) <= 0.001 ? (t.run.lastMotionVector ?? { x: 1, y: 0 }) : unit(toPoint)!;

  let safe: Heading | null = heading;
  if (!safetyTest(heading)) {
    const crowdRadius = orbitCrowdEscapeRadius(data);
    const crowd = nearby.filter((e) => Math.hypot(e.worldX - player.worldX, e.worldY - player.worldY) <= crowdRadius).length;
    safe = crowd >= orbitCrowdEscapeMinNpcCount(data) ? escapeCrowdVector(player, heading, nearby, range, bounds, crowdRadius) : heading;
  }
  if (!safe) {
    t.movement.release();
    return;
  }
  let final = safe;
  if (t.run.lastMotionVector && t.run.lastMotionAt !== null) {
    const candidate = limitedTurn(t.run.lastMotionVector, safe, maxTurnSince(t.run.lastMotionAt, now));
    if (candidate && safetyTest(candidate)) final = candidate;
  }
  t.run.lastMotionVector = final;
  t.run.lastMotionAt = now;
  t.movement.aimDirection(final.x, final.y, anchor ?? t.movement.anchor(isFiniteNumber(player.screenX) ? { x: player.screenX, y: player.screenY } : null));
}
