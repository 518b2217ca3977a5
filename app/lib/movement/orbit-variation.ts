// Heading safety for combat steering: does a heading keep clear of other NPCs, the map edge and
// the target's distance band; the nearest safe heading in a fan; the least exposed way out of a
// crowd. Pure geometry over world units; headings are world-axis vectors, not normalised here.
import { isFiniteNumber } from "../core/read-number.js";

export interface HeroPosition {
  worldX: number;
  worldY: number;
}

export interface ObstaclePosition {
  worldX: number;
  worldY: number;
}

export interface Heading {
  x: number;
  y: number;
}

/** The locked target's position and the distance band to keep from it (world units). */
export interface TargetRange {
  x: number;
  y: number;
  min: number;
  max: number;
}

export interface WorldBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export const STANDARD_WORLD_BOUNDS: Readonly<WorldBounds> = Object.freeze({ minX: 0, minY: 0, maxX: 21000, maxY: 13000 });

const DEG = Math.PI / 180;
const BAND_COS = 0.5;
const EDGE_DISTANCE = 150;
const EDGE_PROBES = 8;
const AHEAD_EPS = 1e-7;
const DIST_EPS = 0.01;

export function usableBounds(bounds: WorldBounds | null | undefined): WorldBounds {
  if (bounds && isFiniteNumber(bounds.minX) && isFiniteNumber(bounds.minY) && isFiniteNumber(bounds.maxX) && isFiniteNumber(bounds.maxY)) return bounds;
  return STANDARD_WORLD_BOUNDS;
}

function edgeDistance(x: number, y: number, b: WorldBounds): number {
  return Math.min(x - b.minX, b.maxX - x, y - b.minY, b.maxY - y);
}

/** The band part of the heading test: head back toward the target from outside the band, away
 * from it when too close, and inside the band stay inside after one band step. */
export function passesBandRule(hx: number, hy: number, v: Heading, range: TargetRange): boolean {
  const tx = range.x - hx;
  const ty = range.y - hy;
  const d = Math.hypot(tx, ty);
  const c = d > 0 ? (v.x * tx + v.y * ty) / d : 0;
  if (d > range.max) return c >= BAND_COS;
  if (d < range.min) return c <= -BAND_COS;
  const step = Math.min(120, Math.max(10, 0.4 * (range.max - range.min)));
  const after = Math.hypot(range.x - (hx + v.x * step), range.y - (hy + v.y * step));
  return after >= range.min && after <= range.max;
}

/** True when the heading passes the band, obstacle and map-edge rules for the next stretch. */
export function vectorClearsObstacles(
  player: HeroPosition,
  v: Heading,
  obstacles: readonly ObstaclePosition[] | null | undefined,
  clearance = 700,
  lookahead = 500,
  range: TargetRange | null = null,
  bounds: WorldBounds | null = STANDARD_WORLD_BOUNDS,
): boolean {
  const hx = player?.worldX;
  const hy = player?.worldY;
  // Without a position or a real heading nothing can be judged safe.
  if (!isFiniteNumber(hx) || !isFiniteNumber(hy) || !isFiniteNumber(v?.x) || !isFiniteNumber(v?.y)) return false;
  if (range && !passesBandRule(hx, hy, v, range)) return false;

  for (const o of obstacles ?? []) {
    if (!isFiniteNumber(o?.worldX) || !isFiniteNumber(o?.worldY)) continue;
    const ox = o.worldX - hx;
    const oy = o.worldY - hy;
    const s = Math.hypot(ox, oy);
    const a = v.x * ox + v.y * oy;
    if (s < clearance && a > AHEAD_EPS) return false;
    const t = Math.min(lookahead, Math.max(0, a));
    const pass = Math.hypot(o.worldX - (hx + v.x * t), o.worldY - (hy + v.y * t));
    if (pass < Math.min(clearance, s) - DIST_EPS) return false;
  }

  const b = usableBounds(bounds);
  const limit = Math.min(EDGE_DISTANCE, edgeDistance(hx, hy, b)) - DIST_EPS;
  for (let i = 1; i <= EDGE_PROBES; i++) {
    const t = (lookahead * i) / EDGE_PROBES;
    if (edgeDistance(hx + v.x * t, hy + v.y * t, b) < limit) return false;
  }
  return true;
}

/** `wanted` when safe; else straight back into the band; else the first safe heading of the fan
 * −15°, +15°, −30°, +30° … ±180°; else none. */
export function safeOrbitVector(
  player: HeroPosition,
  wanted: Heading,
  obstacles: readonly ObstaclePosition[] | null | undefined,
  clearance = 700,
  lookahead = 500,
  range: TargetRange | null = null,
  bounds: WorldBounds | null = STANDARD_WORLD_BOUNDS,
): Heading | null {
  const test = (h: Heading) => vectorClearsObstacles(player, h, obstacles, clearance, lookahead, range, bounds);
  if (test(wanted)) return wanted;
  const hx = player?.worldX;
  const hy = player?.worldY;
  if (!isFiniteNumber(hx) || !isFiniteNumber(hy)) return null;
  if (range) {
    const tx = range.x - hx;
    const ty = range.y - hy;
    const d = Math.hypot(tx, ty);
    const div = d === 0 ? 1 : d;
    let straight: Heading | null = null;
    if (d > range.max) straight = { x: tx / div, y: ty / div };
    else if (d < range.min) straight = { x: -tx / div, y: -ty / div };
    if (straight && test(straight)) return straight;
  }
  const base = Math.atan2(wanted.y, wanted.x);
  for (let k = 1; k <= 12; k++) {
    for (const sign of [-1, 1]) {
      const ang = base + sign * k * 15 * DEG;
      const h = { x: Math.cos(ang), y: Math.sin(ang) };
      if (test(h)) return h;
    }
  }
  return null;
}

/** The least exposed of 72 headings (5° apart from `wanted`), scored over ten probes against the
 * crowd and the map edge, with a pull toward `wanted`; none without a position or when the band
 * rule drops every heading. */
export function escapeCrowdVector(
  player: HeroPosition,
  wanted: Heading,
  obstacles: readonly ObstaclePosition[] | null | undefined,
  range: TargetRange | null = null,
  bounds: WorldBounds | null = STANDARD_WORLD_BOUNDS,
  crowdRadius = 900,
): Heading | null {
  const hx = player?.worldX;
  const hy = player?.worldY;
  if (!isFiniteNumber(hx) || !isFiniteNumber(hy)) return null;
  const b = usableBounds(bounds);
  const obs = (obstacles ?? []).filter((o) => isFiniteNumber(o?.worldX) && isFiniteNumber(o?.worldY));
  const wx = isFiniteNumber(wanted?.x) ? wanted.x : 0;
  const wy = isFiniteNumber(wanted?.y) ? wanted.y : 0;
  const base = Math.atan2(wy, wx);
  let best: Heading | null = null;
  let bestScore = Infinity;
  for (let i = 0; i < 72; i++) {
    const ang = base + i * 5 * DEG;
    const h = { x: Math.cos(ang), y: Math.sin(ang) };
    if (range && !passesBandRule(hx, hy, h, range)) continue;
    let score = 0;
    for (let j = 1; j <= 10; j++) {
      const px = hx + h.x * 50 * j;
      const py = hy + h.y * 50 * j;
      if (px < b.minX + EDGE_DISTANCE || px > b.maxX - EDGE_DISTANCE || py < b.minY + EDGE_DISTANCE || py > b.maxY - EDGE_DISTANCE) {
        score += 1e9;
        continue;
      }
      const weight = j === 10 ? 3 : 1;
      for (const o of obs) {
        const inside = crowdRadius - Math.hypot(o.worldX - px, o.worldY - py);
        if (inside > 0) score += weight * inside * inside;
      }
    }
    score += 1000 * (1 - (h.x * wx + h.y * wy));
    if (score < bestScore) {
      bestScore = score;
      best = h;
    }
  }
  return best;
}
