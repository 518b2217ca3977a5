// Which way to flee when there is no safe zone: the end point of the heading, out of a fixed ring,
// that leads most safely away from every visible alien. Keeps no state; callers ask every tick.
import { isFinitePoint } from "../core/read-number.js";
import { DEFAULT_MAP_BOUNDS, mapToWorld, type MapBounds, type MapPoint, type WorldPoint } from "../link/map-bounds.js";

export const REPAIR_ESCAPE_DIRECTIONS = 16;
/** Map units from the ship to each candidate point. */
export const REPAIR_FLEE_MAP_STEP = 30;
/** Candidate points stay this many map units inside every edge. */
export const REPAIR_EDGE_MARGIN = 28;

/** A heading or another point without a unit. */
export interface XY {
  x: number;
  y: number;
}

const OUTSIDE_PENALTY = 2500;
const EDGE_ROOM_GAIN = 0.4;
const LOOK_AHEAD = 900;
const ALIEN_WEIGHT = 1_500_000;
const MIN_WEIGHT_DIST_SQ = 300 * 300;
const TOWARD_FACTOR = 8;
const CLOSE_DIST = 700;
const CLOSE_ALIGNMENT = 0.45;
const CLOSE_COST = 0.7;
const MIN_GAIN = 80;
const GAIN_PENALTY = 4000;
const GAIN_WEIGHT = 0.8;
const ROUTE_PENALTY = 10_000;
const ROUTE_SHORTFALL_COST = 10;
const PREVIOUS_BONUS = 200;
const MIN_STEP = 2;
const SELF_DIST = 0.01;


function usableBounds(b: MapBounds | null | undefined): MapBounds {
  return b && [b.minX, b.minY, b.maxX, b.maxY].every(Number.isFinite) ? b : DEFAULT_MAP_BOUNDS;
}

/** The score of one heading; higher is better. `dir` is a unit vector, `targetMap` the clamped candidate. */
export function scoreEscapeDirection(
  playerWorld: WorldPoint,
  dir: XY,
  targetMap: MapPoint,
  outsideBounds: boolean,
  aliens: readonly WorldPoint[],
  bounds: MapBounds = DEFAULT_MAP_BOUNDS,
): number {
  const b = usableBounds(bounds);
  let score = outsideBounds ? -OUTSIDE_PENALTY : 0;
  score += EDGE_ROOM_GAIN * Math.min(targetMap.x - b.minX, b.maxX - targetMap.x, targetMap.y - b.minY, b.maxY - targetMap.y);
  const aheadX = playerWorld.x + dir.x * LOOK_AHEAD;
  const aheadY = playerWorld.y + dir.y * LOOK_AHEAD;
  let nearest = Infinity;
  let projectedNearest = Infinity;
  let counted = false;
  for (const a of aliens) {
    if (!isFinitePoint(a)) continue;
    const awayX = playerWorld.x - a.x;
    const awayY = playerWorld.y - a.y;
    const d = Math.hypot(awayX, awayY);
    if (d <= SELF_DIST) continue;
    counted = true;
    nearest = Math.min(nearest, d);
    projectedNearest = Math.min(projectedNearest, Math.hypot(aheadX - a.x, aheadY - a.y));
    const alignment = (dir.x * awayX + dir.y * awayY) / d;
    const weight = ALIEN_WEIGHT / Math.max(MIN_WEIGHT_DIST_SQ, d * d);
    score += alignment * weight;
    if (alignment < 0) score += alignment * weight * TOWARD_FACTOR;
    if (d < CLOSE_DIST && alignment < CLOSE_ALIGNMENT) score -= (CLOSE_DIST - d) * CLOSE_COST;
  }
  if (counted) {
    if (projectedNearest < nearest + MIN_GAIN) score -= GAIN_PENALTY;
    else score += (projectedNearest - nearest) * GAIN_WEIGHT;
  }
  return score;
}

// Aliens the straight route would pass too close to, each costing the heading dearly.
function routePenalty(playerWorld: WorldPoint, dir: XY, lengthWorld: number, aliens: readonly WorldPoint[]): number {
  let penalty = 0;
  for (const a of aliens) {
    if (!isFinitePoint(a)) continue;
    const ox = a.x - playerWorld.x;
    const oy = a.y - playerWorld.y;
    const along = Math.min(lengthWorld, Math.max(0, ox * dir.x + oy * dir.y));
    const clearance = Math.hypot(ox - dir.x * along, oy - dir.y * along);
    const limit = Math.min(CLOSE_DIST, Math.hypot(ox, oy));
    if (clearance < limit - 1) penalty += ROUTE_PENALTY + (limit - clearance) * ROUTE_SHORTFALL_COST;
  }
  return penalty;
}

/**
 * The map point, one step away, that leads most safely away from every alien; null when a position
 * is missing, there are no aliens, no heading is usable, or the best point is the ship's own.
 */
export function pickRepairEscapeTarget(
  playerMap: MapPoint | null | undefined,
  playerWorld: WorldPoint | null | undefined,
  aliens: readonly WorldPoint[] | null | undefined,
  bounds?: MapBounds | null,
  previousDirection?: XY | null,
): MapPoint | null {
  if (!isFinitePoint(playerMap) || !isFinitePoint(playerWorld) || !aliens || aliens.length === 0) return null;
  const b = usableBounds(bounds);
  const loX = b.minX + REPAIR_EDGE_MARGIN;
  const hiX = b.maxX - REPAIR_EDGE_MARGIN;
  const loY = b.minY + REPAIR_EDGE_MARGIN;
  const hiY = b.maxY - REPAIR_EDGE_MARGIN;
  const previous = isFinitePoint(previousDirection) ? previousDirection : null;
  let best: MapPoint | null = null;
  let bestScore = -Infinity;
  for (let i = 0; i < REPAIR_ESCAPE_DIRECTIONS; i++) {
    const angle = (2 * Math.PI * i) / REPAIR_ESCAPE_DIRECTIONS;
    const rawX = playerMap.x + Math.cos(angle) * REPAIR_FLEE_MAP_STEP;
    const rawY = playerMap.y + Math.sin(angle) * REPAIR_FLEE_MAP_STEP;
    const outside = rawX < loX || rawX > hiX || rawY < loY || rawY > hiY;
    // On a map narrower than twice the margin the clamp range is empty; the upper edge wins.
    const target = { x: Math.min(hiX, Math.max(loX, rawX)), y: Math.min(hiY, Math.max(loY, rawY)) };
    const stepX = target.x - playerMap.x;
    const stepY = target.y - playerMap.y;
    const step = Math.hypot(stepX, stepY);
    if (step <= MIN_STEP) continue;
    const dir = { x: stepX / step, y: stepY / step };
    let score = scoreEscapeDirection(playerWorld, dir, target, outside, aliens, b);
    score -= routePenalty(playerWorld, dir, mapToWorld(step), aliens);
    if (previous) score += PREVIOUS_BONUS * (dir.x * previous.x + dir.y * previous.y);
    if (score > bestScore) {
      bestScore = score;
      best = target;
    }
  }
  // Every usable candidate lies more than the shortest step away, so the best is never the ship's own point.
  return best;
}
