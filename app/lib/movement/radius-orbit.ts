// The orbit point: once per tick, the world point on the circle around the locked target that the
// ship should fly toward next. It converges on one radius, steps the angle by how fast both ships
// move, and keeps its circling direction unless the other way is clearly better.
import type { WorldPoint } from "../link/map-bounds.js";

export interface OrbitPosition {
  worldX: number;
  worldY: number;
}

export type OrbitPoint = WorldPoint;

/** A circle around another aggressive NPC that orbit points stay out of (world units). */
export interface OrbitObstacle {
  x: number;
  y: number;
  radius: number;
}

export type CanMove = (point: OrbitPoint) => boolean;

export interface OrbitRequest {
  entity: OrbitPosition;
  player: OrbitPosition;
  baseRadius: number;
  minRadius?: number;
  maxRadius?: number;
  heroIsAttacking: boolean;
  targetMoving: boolean;
  /** Fraction 0..1, or NaN when the target's hp was not read. */
  targetHpPercent: number;
  targetAngleDiff?: number;
  heroSpeed: number;
  targetSpeed: number;
  targetVx?: number;
  targetVy?: number;
  canMove: CanMove;
  obstacles: readonly OrbitObstacle[];
}

export interface RadiusPolicyInputs {
  heroIsAttacking: boolean;
  targetMoving: boolean;
  targetHpPercent: number;
  targetAngleDiff?: number;
}

export const MAX_CIRCLE_ITERATIONS = 5;
export const CLOSE_RADIUS_CAP = 560;
export const SETTLED_RADIUS_CAP = 600;
export const DIRECTION_SCORE_MARGIN = 300;
export const TARGET_PREDICTION_SECONDS = 0.25;

const HURT_FRACTION = 0.25;
const TURNING_BACK_ANGLE = 1.6;
const SPEED_FACTOR = 0.625;
const TARGET_SPEED_FLOOR = 200;
const UNMOVABLE_PENALTY = 1000;
const WALK_ANGLE_STEP = 0.3;
const WALK_DISTANCE_STEP = 2;
const WALK_LIMIT = 10000;
const LAST_RESORT_RADIUS = 500;
// Enough steps to walk from distance 0 to the limit; a stray negative distance cannot spin forever.
const WALK_MAX_STEPS = WALK_LIMIT / WALK_DISTANCE_STEP + 1;

function num(n: unknown, fallback: number): number {
  return typeof n === "number" && Number.isFinite(n) ? n : fallback;
}

function around(center: OrbitPoint, angle: number, distance: number): OrbitPoint {
  return { x: center.x + Math.cos(angle) * distance, y: center.y + Math.sin(angle) * distance };
}

/** Radius caps for a fight without a band; a cap only ever lowers the radius. */
export function modifyRadius(baseRadius: number, inputs: RadiusPolicyInputs): number {
  let r = baseRadius;
  const angleDiff = inputs.targetAngleDiff ?? 0;
  if (!inputs.heroIsAttacking && inputs.targetMoving && angleDiff > TURNING_BACK_ANGLE) r = Math.min(r, CLOSE_RADIUS_CAP);
  const hp = inputs.targetHpPercent;
  if (!inputs.targetMoving || (typeof hp === "number" && !Number.isNaN(hp) && hp < HURT_FRACTION)) r = Math.min(r, SETTLED_RADIUS_CAP);
  return r;
}

/** Overshoots the desired radius by as much as the hero is off it, within half the desired radius. */
export function stepRadius(desiredRadius: number, actualDistance: number): number {
  const half = Math.abs(desiredRadius) / 2;
  const correction = Math.min(half, Math.max(-half, desiredRadius - actualDistance));
  return desiredRadius + correction;
}

/** The angle step (radians, 0 or more): the full step on the circle, 0 once the hero is as far off
 * it as the speed term. */
export function computeAngleDiff(heroSpeed: number, targetSpeed: number, heroLoc: OrbitPoint, targetLoc: OrbitPoint, angle: number, radius: number): number {
  if (!(radius > 0)) return 0;
  const foot = around(targetLoc, angle, radius);
  const off = Math.hypot(heroLoc.x - foot.x, heroLoc.y - foot.y);
  const speedTerm = SPEED_FACTOR * num(heroSpeed, 0) + SPEED_FACTOR * Math.max(TARGET_SPEED_FLOOR, num(targetSpeed, 0));
  const step = Math.max(0, speedTerm - off) / radius;
  return Number.isFinite(step) ? step : 0;
}

/** 0 for a movable point clear of every circle; lower (negative) the worse it is. */
export function scorePoint(point: OrbitPoint, canMove: CanMove, obstacles: readonly OrbitObstacle[] | null | undefined): number {
  let score = canMove(point) ? 0 : -UNMOVABLE_PENALTY;
  for (const o of obstacles ?? []) {
    const inside = o.radius - Math.hypot(point.x - o.x, point.y - o.y);
    if (inside > 0) score -= inside;
  }
  return score;
}

/** Looks up to five steps ahead both ways; switches only on a clear difference, else keeps the
 * previous direction. */
export function pickBestDirection(
  targetLoc: OrbitPoint,
  angle: number,
  angleDiff: number,
  distance: number,
  canMove: CanMove,
  obstacles: readonly OrbitObstacle[] | null | undefined,
  wasBackwards: boolean,
): { point: OrbitPoint; backwards: boolean } {
  let forward = 0;
  let backward = 0;
  let backwards = wasBackwards;
  for (let k = 1; k <= MAX_CIRCLE_ITERATIONS; k++) {
    forward += scorePoint(around(targetLoc, angle + k * angleDiff, distance), canMove, obstacles);
    backward += scorePoint(around(targetLoc, angle - k * angleDiff, distance), canMove, obstacles);
    if (forward < 0 !== backward < 0 || Math.abs(forward - backward) > DIRECTION_SCORE_MARGIN) {
      backwards = backward > forward;
      break;
    }
  }
  return { point: around(targetLoc, backwards ? angle - angleDiff : angle + angleDiff, distance), backwards };
}

/** Walks outward in the circling direction until a movable point; at the limit, the point 500 out
 * at the last angle, movable or not. */
export function walkToMovablePoint(targetLoc: OrbitPoint, angle: number, distance: number, backwards: boolean, canMove: CanMove): OrbitPoint {
  let a = angle;
  let d = distance;
  let p = around(targetLoc, a, d);
  let steps = 0;
  while (!canMove(p) && d < WALK_LIMIT && steps < WALK_MAX_STEPS) {
    a += backwards ? -WALK_ANGLE_STEP : WALK_ANGLE_STEP;
    d += WALK_DISTANCE_STEP;
    p = around(targetLoc, a, d);
    steps++;
  }
  if (canMove(p)) return p;
  return around(targetLoc, a, LAST_RESORT_RADIUS);
}

export class RadiusOrbit {
  /** Circling direction: false is forward (increasing angle, clockwise on screen). */
  backwards = false;

  reset(): void {
    this.backwards = false;
  }

  next(req: OrbitRequest): OrbitPoint {
    const heroLoc = { x: req.player.worldX, y: req.player.worldY };
    const vx = num(req.targetVx, 0);
    const vy = num(req.targetVy, 0);
    const targetLoc = { x: req.entity.worldX + vx * TARGET_PREDICTION_SECONDS, y: req.entity.worldY + vy * TARGET_PREDICTION_SECONDS };
    const actual = Math.hypot(heroLoc.x - req.entity.worldX, heroLoc.y - req.entity.worldY);
    const angle = Math.atan2(heroLoc.y - targetLoc.y, heroLoc.x - targetLoc.x);
    const minR = num(req.minRadius, 0);
    const maxR = typeof req.maxRadius === "number" && !Number.isNaN(req.maxRadius) ? req.maxRadius : Infinity;
    const clampBand = (r: number) => Math.min(maxR, Math.max(minR, r));
    const desired = Number.isFinite(maxR)
      ? clampBand(req.baseRadius)
      : modifyRadius(req.baseRadius, {
          heroIsAttacking: req.heroIsAttacking,
          targetMoving: req.targetMoving,
          targetHpPercent: req.targetHpPercent,
          targetAngleDiff: req.targetAngleDiff,
        });
    const radius = clampBand(stepRadius(desired, actual));
    const safeRadius = Math.max(1, minR, Math.min(radius, maxR));
    const step = computeAngleDiff(req.heroSpeed, req.targetSpeed, heroLoc, targetLoc, angle, safeRadius);
    const pick = pickBestDirection(targetLoc, angle, step, radius, req.canMove, req.obstacles, this.backwards);
    this.backwards = pick.backwards;
    if (req.canMove(pick.point)) return pick.point;
    return walkToMovablePoint(targetLoc, pick.backwards ? angle - step : angle + step, radius, pick.backwards, req.canMove);
  }
}
