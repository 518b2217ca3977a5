// The main bunch of a swarm: the largest single-link cluster of the aliens' positions, its centre
// and its 85th-percentile radius. Stragglers and new spawn batches stay outside it. World units.
import { isFiniteNumber } from "../../core/read-number.js";
import type { CombatEntity } from "../../link/logical-entities.js";
import type { Point } from "../gate-mine-lure.js";

/**
 * The link distance is three times the median nearest-neighbour gap, held between these two
 * limits. A median gap of 60 gives 180, raised to 250; a median gap of 500 gives 1500, cut to
 * 1200.
 */
const LINK_MIN = 250;
const LINK_MAX = 1200;
const CORE_PERCENTILE = 0.85;

const dist = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

export interface SwarmPoint extends Point {
  id: string;
}

export interface SwarmCore {
  center: Point;
  radius: number;
  members: SwarmPoint[];
  total: number;
}

/**
 * Aliens without finite world coordinates are dropped here, so a total computed from this list
 * counts located aliens only. The id falls back to the name when there is no entityId, so ids can
 * repeat.
 */
export function swarmPoints(list: readonly CombatEntity[]): SwarmPoint[] {
  const out: SwarmPoint[] = [];
  for (const e of list) if (isFiniteNumber(e.worldX) && isFiniteNumber(e.worldY)) out.push({ id: e.entityId || e.name, x: e.worldX, y: e.worldY });
  return out;
}

function mean(points: readonly Point[]): Point {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return { x: x / points.length, y: y / points.length };
}

/** The main bunch: the largest single-link cluster (ties to the one nearer the hero, then the earlier). */
export function swarmCore<P extends Point>(points: readonly P[], hero: Point | null): { center: Point; radius: number; members: P[]; total: number } | null {
  const n = points.length;
  if (n === 0) return null;
  const gaps: number[] = [];
  for (let i = 0; i < n; i++) {
    let g = Infinity;
    for (let j = 0; j < n; j++) if (j !== i) g = Math.min(g, dist(points[i], points[j]));
    // A lone point has no neighbour and its gap stays Infinity. Leaving it out makes the median 0,
    // and the link becomes LINK_MIN.
    if (Number.isFinite(g)) gaps.push(g);
  }
  gaps.sort((a, b) => a - b);
  const median = gaps.length > 0 ? gaps[Math.floor(gaps.length / 2)] : 0;
  const link = Math.min(LINK_MAX, Math.max(LINK_MIN, 3 * median));
  const label = new Array<number>(n).fill(-1);
  const clusters: number[][] = [];
  for (let i = 0; i < n; i++) {
    if (label[i] !== -1) continue;
    const c = clusters.length;
    const members = [i];
    label[i] = c;
    // The array grows while this loop walks it, so newly linked points are searched for neighbours
    // too. Two members may therefore lie much farther apart than the link, joined by a chain.
    for (let k = 0; k < members.length; k++) {
      for (let j = 0; j < n; j++) {
        if (label[j] === -1 && dist(points[members[k]], points[j]) <= link) {
          label[j] = c;
          members.push(j);
        }
      }
    }
    // The search adds points in the order it reaches them; sorting the indexes restores input
    // order.
    members.sort((a, b) => a - b);
    clusters.push(members);
  }
  let best: { members: P[]; center: Point; heroD: number } | null = null;
  for (const idx of clusters) {
    const members = idx.map((i) => points[i]);
    const center = mean(members);
    const heroD = hero ? dist(center, hero) : 0;
    if (!best || members.length > best.members.length || (members.length === best.members.length && heroD < best.heroD)) best = { members, center, heroD };
  }
  const b = best!;
  const ds = b.members.map((p) => dist(p, b.center)).sort((x, y) => x - y);
  const m = ds.length;
  // For 10 members the index is floor(8.5) = 8, the ninth smallest distance, so the farthest
  // member falls outside the radius. For 4 members it is 3, the farthest one.
  const radius = m <= 1 ? 0 : ds[Math.min(m - 1, Math.floor(CORE_PERCENTILE * m))];
  return { center: b.center, radius, members: b.members, total: n };
}
