// Mine-luring geometry inside Galaxy Gates. Every alien flies straight at the hero, so an alien is
// caught exactly when its segment to the hero passes within a mine's own radius. World units.
import { closestOnSegment } from "../movement/mine-routing.js";
import type { MapBounds } from "../link/map-bounds.js";
import { isFiniteNumber, isFinitePoint } from "../core/read-number.js";

export const SWARM_SAMPLE_MAX_AGE_MS = 4000;
/**
 * Zero comes first in both lists on purpose: pickBestLureCandidate keeps the earliest of equal
 * scores, so the straight line at the base distance wins ties. Together the defaults give 5 × 3 =
 * 15 candidates.
 */
export const LURE_ANGLE_STEPS_DEG: readonly number[] = Object.freeze([0, -8, 8, -16, 16]);
export const LURE_DISTANCE_STEPS: readonly number[] = Object.freeze([0, 150, -80]);
const BETWEEN_MIN = 0.05;
const BETWEEN_MAX = 0.95;
const DIRECTION_FLOOR = 1e-6;
/**
 * The costs are spaced so that a worse kind of problem outweighs the lesser ones: danger, then
 * clipping a mine, then leaving the map, then missed aliens. The spacing has limits, as 50 missed
 * aliens cost 500,000, the same as a point outside the map. Keep the ratios in mind when changing
 * one value.
 */
const UNSAFE_COST = 10_000_000;
const CLIP_COST = 1_000_000;
const OUTSIDE_COST = 500_000;
const MISSING_COST = 10_000;
const EDGE_COMFORT = 60;
const EDGE_COST = 5;

export interface Point {
  x: number;
  y: number;
}

export interface LureMine extends Point {
  radius: number;
}

/**
 * The previous position stays null until a second sample arrives, so code that derives movement
 * should take its tracks from withHistory.
 */
export interface SwarmTrack {
  id: string;
  x: number;
  y: number;
  prevX: number | null;
  prevY: number | null;
  sampleCount: number;
  lastSeen: number;
}

export interface SwarmSample {
  id?: unknown;
  x?: unknown;
  y?: unknown;
}


/** Where each alien of the current wave was at its last two samples, in first-seen order. */
export class SwarmTracker {
  private readonly tracks = new Map<string, SwarmTrack>();

  update(samples: readonly (SwarmSample | null | undefined)[] | null | undefined, now: number): void {
    const seen = new Set<string>();
    for (const s of samples ?? []) {
      // A numeric id of 0 is accepted. Ids are then turned into strings, so 7 and "7" share one
      // track.
      if (!s || s.id === undefined || s.id === null || s.id === "" || !isFinitePoint(s)) continue;
      const id = String(s.id);
      seen.add(id);
      const t = this.tracks.get(id);
      if (!t) {
        this.tracks.set(id, { id, x: s.x, y: s.y, prevX: null, prevY: null, sampleCount: 1, lastSeen: now });
      } else {
        // The old position must be saved before it is overwritten. A repeated id within one update
        // also lands here and counts as a further sample, which makes the earlier duplicate the
        // previous position.
        t.prevX = t.x;
        t.prevY = t.y;
        t.x = s.x;
        t.y = s.y;
        t.sampleCount++;
        t.lastSeen = now;
      }
    }
    // A track survives short gaps in visibility and goes once it is more than 4000 ms old; at
    // exactly 4000 it stays. A Map allows the visited entry to be deleted during iteration.
    for (const [id, t] of this.tracks) if (!seen.has(id) && now - t.lastSeen > SWARM_SAMPLE_MAX_AGE_MS) this.tracks.delete(id);
  }

  list(): SwarmTrack[] {
    // The array is new but the tracks in it are the live objects, so a later update changes what
    // the caller holds.
    return [...this.tracks.values()];
  }

  withHistory(): SwarmTrack[] {
    return this.list().filter((t) => t.prevX !== null && t.prevY !== null);
  }

  reset(): void {
    this.tracks.clear();
  }
}

export function distancePointToSegment(p: Point, a: Point, b: Point): { distance: number; t: number } {
  const c = closestOnSegment(p, a, b);
  return { distance: c.dist, t: c.t };
}

export function trajectoryCrossesMine(mine: Point, alien: Point, hero: Point, hitRadius: number): boolean {
  // Touching the edge counts as a hit: with a radius of 100, a path passing at exactly 100
  // crosses.
  return distancePointToSegment(mine, alien, hero).distance <= hitRadius;
}

export function trajectoryCrossesAnyMine(alien: Point, hero: Point, mines: readonly (LureMine | null | undefined)[]): boolean {
  return mines.some((m) => isFinitePoint(m) && trajectoryCrossesMine(m, alien, hero, m.radius));
}

/** The nearest entry with a finite position (the first of equally near ones). */
export function nearestMineDistance<T extends { x?: unknown; y?: unknown }>(point: Point, list: readonly (T | null | undefined)[] | null | undefined): { distance: number; mine: T | null } {
  let best: T | null = null;
  let distance = Infinity;
  for (const m of list ?? []) {
    if (!isFinitePoint(m)) continue;
    const d = Math.hypot(m.x - point.x, m.y - point.y);
    if (d < distance) {
      distance = d;
      best = m;
    }
  }
  // With no usable entry the distance stays Infinity, so a comparison with a finite danger radius
  // comes out as far enough away.
  return { distance, mine: best };
}

export function computeSwarmCenter(points: readonly ({ x?: unknown; y?: unknown } | null | undefined)[] | null | undefined): Point | null {
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (const p of points ?? []) {
    if (!isFinitePoint(p)) continue;
    sx += p.x;
    sy += p.y;
    n++;
  }
  return n === 0 ? null : { x: sx / n, y: sy / n };
}

export interface LurePoint {
  point: Point;
  direction: Point;
}

/** The point `holdDistance` beyond the reference, on the ray from the swarm centre through it. */
export function computeLurePoint(reference: Point, swarmCenter: Point | null | undefined, holdDistance: number): LurePoint {
  // This fixed heading is used when the swarm centre is missing or practically on the reference,
  // where dividing by the distance would give no usable direction. Normally, a reference at (300,
  // 0), a swarm at (0, 0) and a hold distance of 200 give the point (500, 0).
  let direction = { x: 1, y: 0 };
  if (isFinitePoint(swarmCenter)) {
    const dx = reference.x - swarmCenter.x;
    const dy = reference.y - swarmCenter.y;
    const d = Math.hypot(dx, dy);
    if (d > DIRECTION_FLOOR) direction = { x: dx / d, y: dy / d };
  }
  return { point: { x: reference.x + direction.x * holdDistance, y: reference.y + direction.y * holdDistance }, direction };
}

/**
 * Counts cover aliens with finite positions only, and crossing plus missing equals total.
 */
export interface TrajectoryReport {
  total: number;
  crossing: number;
  missing: number;
  worstLateralMargin: number;
  heroDistanceFromMine: number;
  heroSafe: boolean;
  mineBetweenSwarmAndHero: boolean | null;
}

export function verifyTrajectories(
  aliens: readonly ({ x?: unknown; y?: unknown } | null | undefined)[] | null | undefined,
  hero: Point,
  mines: readonly (LureMine | null | undefined)[] | null | undefined,
  heroDangerRadius: number,
): TrajectoryReport {
  const a = (aliens ?? []).filter(isFinitePoint);
  const m = (mines ?? []).filter(isFinitePoint);
  let crossing = 0;
  let missing = 0;
  let worstLateralMargin = 0;
  for (const alien of a) {
    let clearance = Infinity;
    let crosses = false;
    for (const mine of m) {
      const d = distancePointToSegment(mine, alien, hero).distance;
      if (d <= mine.radius) {
        crosses = true;
        break;
      }
      // The clearance is the gap to the nearest mine edge, and the report keeps the largest one
      // among missed aliens. With one mine of radius 100 and paths passing at 130 and 180, the
      // gaps are 30 and 80, so the result is 80. It is also 0 when there are no mines, so read it
      // together with missing.
      clearance = Math.min(clearance, d - mine.radius);
    }
    if (crosses) crossing++;
    else {
      missing++;
      if (m.length > 0 && clearance > worstLateralMargin) worstLateralMargin = clearance;
    }
  }
  const heroDistanceFromMine = nearestMineDistance(hero, m).distance;
  let mineBetweenSwarmAndHero: boolean | null = null;
  const packageCenter = computeSwarmCenter(m);
  const swarmCenter = computeSwarmCenter(a);
  if (packageCenter && swarmCenter) {
    const { t } = distancePointToSegment(packageCenter, swarmCenter, hero);
    // Only the position along the line from swarm to hero is tested, not how far the mines lie to
    // its side. The outer 5% at both ends does not count as between, and the answer stays null
    // when either group is empty.
    mineBetweenSwarmAndHero = t > BETWEEN_MIN && t < BETWEEN_MAX;
  }
  return {
    total: a.length,
    crossing,
    missing,
    worstLateralMargin,
    heroDistanceFromMine,
    heroSafe: m.length === 0 || heroDistanceFromMine >= heroDangerRadius,
    mineBetweenSwarmAndHero,
  };
}

export interface LureCandidate extends Point {
  angleDeg: number;
  distance: number;
}

export function generateLureCandidates(
  mines: readonly (LureMine | null | undefined)[] | null | undefined,
  swarmCenter: Point | null | undefined,
  baseDistance: number,
  angleSteps: readonly number[] = LURE_ANGLE_STEPS_DEG,
  distanceSteps: readonly number[] = LURE_DISTANCE_STEPS,
): LureCandidate[] {
  const list = mines ?? [];
  const first = list[0];
  // With an empty mine list the candidates are laid out around the world origin, so callers should
  // have mines before using them.
  const center = computeSwarmCenter(list) ?? (first && isFiniteNumber(first.x) && isFiniteNumber(first.y) ? { x: first.x, y: first.y } : { x: 0, y: 0 });
  // A hold distance of 0 is passed because just the direction is needed here.
  const { direction } = computeLurePoint(center, swarmCenter, 0);
  const baseAngle = Math.atan2(direction.y, direction.x);
  const out: LureCandidate[] = [];
  for (const ds of distanceSteps) {
    // The floor of 1 keeps a candidate from landing on the centre or flipping to the swarm's side:
    // a base of 50 with the step -80 would give -30.
    const distance = Math.max(1, baseDistance + ds);
    for (const as of angleSteps) {
      const angle = baseAngle + (as * Math.PI) / 180;
      out.push({ x: center.x + Math.cos(angle) * distance, y: center.y + Math.sin(angle) * distance, angleDeg: as, distance });
    }
  }
  return out;
}

export interface LureScore {
  score: number;
  distFromMine: number;
  safe: boolean;
  pathClipsOwnMine: boolean;
  edgeMargin: number;
  moveDistance: number;
  crossing: number;
  missing: number;
  total: number;
}

export function scoreLureCandidate(
  candidate: Point,
  aliens: readonly ({ x?: unknown; y?: unknown } | null | undefined)[] | null | undefined,
  hero: Point,
  mines: readonly (LureMine | null | undefined)[] | null | undefined,
  heroDangerRadius: number,
  boundsWorld: MapBounds | null | undefined,
): LureScore {
  const m = (mines ?? []).filter(isFinitePoint);
  const distFromMine = nearestMineDistance(candidate, m).distance;
  const safe = m.length === 0 || distFromMine >= heroDangerRadius;
  // The segment starts at the hero, so a hero already within the danger radius makes every
  // candidate clip. The cost is then equal for all of them and does not affect the ranking.
  const pathClipsOwnMine = m.some((mine) => distancePointToSegment(mine, hero, candidate).distance < heroDangerRadius);
  // The alien paths are tested as if the hero already stood on the candidate, not at the present
  // position.
  const report = verifyTrajectories(aliens, candidate, m, heroDangerRadius);
  const moveDistance = Math.hypot(candidate.x - hero.x, candidate.y - hero.y);
  const edgeMargin = boundsWorld
    ? Math.min(candidate.x - boundsWorld.minX, boundsWorld.maxX - candidate.x, candidate.y - boundsWorld.minY, boundsWorld.maxY - candidate.y)
    : Infinity;
  // Lower is better. Travel is counted unit for unit, so one more alien caught is worth a detour
  // of up to 10,000 units.
  let score = moveDistance + report.missing * MISSING_COST;
  if (!safe) score += UNSAFE_COST;
  if (pathClipsOwnMine) score += CLIP_COST;
  if (edgeMargin < 0) score += OUTSIDE_COST;
  // This is added on top of the outside cost. A margin of 40 costs 20 × 5 = 100, and a margin of
  // -10 costs 500,000 + 350. Without bounds the margin is Infinity and neither applies.
  if (edgeMargin < EDGE_COMFORT) score += (EDGE_COMFORT - edgeMargin) * EDGE_COST;
  return { score, distFromMine, safe, pathClipsOwnMine, edgeMargin, moveDistance, crossing: report.crossing, missing: report.missing, total: report.total };
}

/** The first candidate with the strictly lowest score; nothing for an empty list. */
export function pickBestLureCandidate(
  candidates: readonly LureCandidate[] | null | undefined,
  aliens: Parameters<typeof scoreLureCandidate>[1],
  hero: Point,
  mines: Parameters<typeof scoreLureCandidate>[3],
  heroDangerRadius: number,
  boundsWorld: MapBounds | null | undefined,
): { point: LureCandidate | null; scored: LureScore | null } {
  // The least bad candidate is returned even if all of them are unsafe, so callers must look at
  // scored.safe before moving there.
  let point: LureCandidate | null = null;
  let scored: LureScore | null = null;
  for (const c of candidates ?? []) {
    const s = scoreLureCandidate(c, aliens, hero, mines, heroDangerRadius, boundsWorld);
    if (!scored || s.score < scored.score) {
      point = c;
      scored = s;
    }
  }
  return { point, scored };
}

/** World units per second toward the hero; positive when the alien comes closer. */
export function closingSpeed(previousDistance: number, currentDistance: number, seconds: unknown): number {
  // An unusable or non-positive interval gives 0 rather than an infinite or reversed speed. Going
  // from 900 to 800 in 0.5 seconds gives 200.
  if (!isFiniteNumber(seconds) || seconds <= 0) return 0;
  return (previousDistance - currentDistance) / seconds;
}

/** The single-mine lure point of ordinary combat: beyond the mine as seen from the target. */
export function repeatPassTarget(mine: Point, radius: number, centroid: Point | null | undefined, standoffMargin: number, loopDistance: number): LurePoint {
  // The distance is measured from the mine's centre, which is why the radius is part of the sum:
  // 150 + 50 + 100 puts the point 300 beyond it.
  return computeLurePoint(mine, centroid, radius + standoffMargin + loopDistance);
}
