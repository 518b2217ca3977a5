// Pull to point: drags an NPC that follows the ship toward a point set per map, in arcs that swing
// to either side of the bearing with a radial correction that keeps the NPC inside weapon range;
// and the guard that keeps the next flight segment inside that range.

import { clamp, nearestInt, isFiniteNumber as finite } from "../../core/read-number.js";
import { worldToMap } from "../../link/map-bounds.js";
import { PULL_ARC_RAD, PULL_SWING_MS } from "./constants.js";
import type { TargetingContext } from "./context.js";
import type { CombatEntity, LogicalPlayer, PullPoint, Vector } from "./types.js";

/**
 * Vectors this short count as having no direction.
 */
const MIN_VECTOR_LENGTH = 0.001;
const GUARD_DEFAULT_SPEED = 400;

/**
 * Gives null instead of dividing by a near-zero length, so each caller names its own fallback
 * direction.
 */
function unit(x: number, y: number): Vector | null {
  const len = Math.hypot(x, y);
  return len > MIN_VECTOR_LENGTH ? { x: x / len, y: y / len } : null;
}

const mapCoord = (world: number) => nearestInt(worldToMap(world));
const arrivedLine = (p: PullPoint) => `[CIĄGNIJ] Alien dociągnięty do ${mapCoord(p.x)}/${mapCoord(p.y)} - walczę normalnie.`;
const pullingLine = (name: string, p: PullPoint) => `[CIĄGNIJ] Ciągnę ${name} do ${mapCoord(p.x)}/${mapCoord(p.y)}.`;
const NO_TARGET_NAME = "cel";

/**
 * Gives the unit heading for this tick, or null when no pull applies or the ship is already at the
 * point. The NPC is never steered: the ship moves and relies on being followed.
 */
export function pullVector(
  t: TargetingContext,
  player: LogicalPlayer | null | undefined,
  targetDistance: number,
  maxDist: number,
  now: number = t.now(),
  entity: CombatEntity | null | undefined = t.run.current,
  minDist: number = maxDist / 2,
): Vector | null {
  const p = t.fight.pullPoint;
  if (!p || t.fight.pirateMode || t.fight.inGate || !player || !finite(player.worldX) || !finite(player.worldY)) return null;
  const hx = player.worldX;
  const hy = player.worldY;
  // The edge of the radius counts as arrived. Leaving it again sets the state back to "pulling",
  // which also logs again unless the point is quiet.
  if (Math.hypot(p.x - hx, p.y - hy) <= p.radius) {
    if (t.run.pullState === "pulling" && !p.quiet) t.log(arrivedLine(p));
    t.run.pullState = "arrived";
    return null;
  }
  if (t.run.pullState !== "pulling") {
    t.run.pullState = "pulling";
    if (!p.quiet) t.log(pullingLine(t.run.current?.name ?? NO_TARGET_NAME, p));
  }
  // The start time is kept across ticks, so the swing runs smoothly from -1 at the start to +1
  // after PULL_SWING_MS and back again.
  const swingStart = (t.run.pullSwing ??= { startedAt: now }).startedAt;
  const swing = -Math.cos((Math.PI * (now - swingStart)) / PULL_SWING_MS);
  const bearing = Math.atan2(p.y - hy, p.x - hx) + swing * PULL_ARC_RAD;
  const swung = { x: Math.cos(bearing), y: Math.sin(bearing) };
  if (!entity || !finite(entity.worldX) || !finite(entity.worldY)) return swung;
  // Points from the NPC to the ship, so a positive radial part moves away from the NPC.
  const r = unit(hx - entity.worldX, hy - entity.worldY) ?? { x: -swung.x, y: -swung.y };
  const margin = clamp((maxDist - minDist) * 0.5, 10, 50);
  // With maxDist 600 and minDist 300 the margin is clamped to 50, desired is 567.5 and band is 25.
  // At distance 592.5 radial is -1 and drift 0, so the ship closes in and waits for the NPC. At
  // 517.5 radial is 2 and drift 3, so it pulls away toward the point.
  const desired = maxDist - 0.65 * margin;
  const band = Math.max(10, margin / 2);
  const radial = clamp((desired - targetDistance) / band, -2, 2);
  const drift = 3 * clamp((desired + band - targetDistance) / band, 0, 1) ** 2;
  const toP = unit(p.x - hx, p.y - hy) ?? { x: 0, y: 0 };
  // Sums the sideways swing around the NPC, the range correction and the drift to the point. Only
  // their proportions matter, because the sum is normalized below.
  const x = -r.y * swing + r.x * radial + toP.x * drift;
  const y = r.x * swing + r.y * radial + toP.y * drift;
  return unit(x, y) ?? t.run.lastMotionVector ?? swung;
}

/** Limits the heading's outward part so a straight step of about 0.2 s ends within range. */
export function pullRangeGuard(vector: Vector, entity: CombatEntity, player: LogicalPlayer, maxDist: number, speed: number = GUARD_DEFAULT_SPEED): Vector {
  const dx = player.worldX - entity.worldX;
  const dy = player.worldY - entity.worldY;
  const d = Math.hypot(dx, dy);
  // Written as a negated comparison so that a NaN distance also leaves the heading unchanged.
  if (!(d >= 1) || !finite(maxDist)) return vector;
  const r = { x: dx / d, y: dy / d };
  const step = clamp(0.2 * (finite(speed) ? speed : GUARD_DEFAULT_SPEED), 60, 150);
  const limit = Math.max(1, maxDist - 10);
  // Law of cosines: the largest cosine between heading and outward direction that still ends the
  // step within limit. With maxDist 600, d 580 and speed 400, step is 80, limit 590 and maxOut
  // about 0.057, so almost no outward motion remains. Far outside the range it clamps to -1, which
  // means straight at the NPC.
  const maxOut = clamp((limit * limit - d * d - step * step) / (2 * d * step), -1, 1);
  // The dot product is compared with a cosine, so the heading must have unit length.
  if (vector.x * r.x + vector.y * r.y <= maxOut) return vector;
  const tangent = { x: -r.y, y: r.x };
  // Keeps the ship circling the way it already was; only the outward part is cut.
  const side = vector.x * tangent.x + vector.y * tangent.y < 0 ? -1 : 1;
  const across = Math.sqrt(Math.max(0, 1 - maxOut * maxOut)) * side;
  return { x: r.x * maxOut + tangent.x * across, y: r.y * maxOut + tangent.y * across };
}
