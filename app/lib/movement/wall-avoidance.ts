// Solid-wall geometry: point and segment tests against axis-aligned walls, the one-corner detour
// and the grid path around every wall. Pure functions over world units; walls are never
// approximated by circles, since a long corridor divider's circle would forbid most of a map.
import type { WorldPoint } from "../link/map-bounds.js";

export interface WallBox {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export type { WorldPoint } from "../link/map-bounds.js";

export interface WallPathOptions {
  margin?: number;
  /** Search area in world units; used only when all four values are finite. */
  bounds?: { minX: number; minY: number; maxX: number; maxY: number } | null;
}

type Walls = readonly WallBox[] | null | undefined;

const MAX_GRID_SIDE = 300;
const SQRT2 = Math.SQRT2;

/** Inside the wall grown by the margin; the grown boundary counts as inside. */
export function pointInsideWall(point: WorldPoint, wall: WallBox, margin = 0): boolean {
  return point.x >= wall.minX - margin && point.x <= wall.maxX + margin && point.y >= wall.minY - margin && point.y <= wall.maxY + margin;
}

export function pointBlocked(point: WorldPoint, walls: Walls, margin = 0): boolean {
  if (!walls) return false;
  for (const w of walls) if (pointInsideWall(point, w, margin)) return true;
  return false;
}

/** Liang–Barsky clip of the whole segment against the grown box; touching counts as entering. */
export function segmentIntersectsWall(from: WorldPoint, to: WorldPoint, wall: WallBox, margin = 0): boolean {
  const left = wall.minX - margin;
  const right = wall.maxX + margin;
  const top = wall.minY - margin;
  const bottom = wall.maxY + margin;
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  let t0 = 0;
  let t1 = 1;
  const ps = [-dx, dx, -dy, dy];
  const qs = [from.x - left, right - from.x, from.y - top, bottom - from.y];
  for (let i = 0; i < 4; i++) {
    const p = ps[i];
    const q = qs[i];
    if (p === 0) {
      if (q < 0) return false;
      continue;
    }
    const r = q / p;
    if (p < 0) {
      if (r > t1) return false;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return false;
      if (r < t1) t1 = r;
    }
  }
  return t0 <= t1;
}

export function segmentBlocked(from: WorldPoint, to: WorldPoint, walls: Walls, margin = 0): boolean {
  if (!walls) return false;
  for (const w of walls) if (segmentIntersectsWall(from, to, w, margin)) return true;
  return false;
}

/** Of the walls the segment enters, the one whose centre is nearest to `from` (earlier on ties). */
export function firstBlockingWall<W extends WallBox>(from: WorldPoint, to: WorldPoint, walls: readonly W[] | null | undefined, margin = 0): W | null {
  if (!walls) return null;
  let best: W | null = null;
  let bestDist = Infinity;
  for (const w of walls) {
    if (!segmentIntersectsWall(from, to, w, margin)) continue;
    const d = Math.hypot((w.minX + w.maxX) / 2 - from.x, (w.minY + w.maxY) / 2 - from.y);
    if (d < bestDist) {
      bestDist = d;
      best = w;
    }
  }
  return best;
}

/** The pushed-out corner of `wall` that keeps closest to the line from `from` to `to`,
 * with a penalty for corners behind the ship; none when every corner lies in another wall. */
export function detourPoint(from: WorldPoint, to: WorldPoint, wall: WallBox, allWalls: Walls, margin = 0): WorldPoint | null {
  const m = margin;
  const corners: WorldPoint[] = [
    { x: wall.minX - m, y: wall.minY - m },
    { x: wall.maxX + m, y: wall.minY - m },
    { x: wall.minX - m, y: wall.maxY + m },
    { x: wall.maxX + m, y: wall.maxY + m },
  ];
  // The wall's own corners lie on its grown boundary, which counts as inside: leave it out.
  const others = (allWalls ?? []).filter((w) => w !== wall);
  const free = corners.filter((c) => !pointBlocked(c, others, m));
  if (free.length === 0) return null;
  const lx = to.x - from.x;
  const ly = to.y - from.y;
  const len = Math.hypot(lx, ly);
  const ux = len > 0 ? lx / len : 0;
  const uy = len > 0 ? ly / len : 0;
  let best: WorldPoint | null = null;
  let bestScore = Infinity;
  for (const c of free) {
    const px = c.x - from.x;
    const py = c.y - from.y;
    const along = px * ux + py * uy;
    const across = Math.abs(px * uy - py * ux);
    const score = across + Math.max(0, -along);
    if (score < bestScore) {
      bestScore = score;
      best = c;
    }
  }
  return best;
}

interface Grid {
  left: number;
  top: number;
  cell: number;
  cols: number;
  rows: number;
  blocked: Uint8Array;
}

function finiteBounds(b: WallPathOptions["bounds"]): b is { minX: number; minY: number; maxX: number; maxY: number } {
  return !!b && Number.isFinite(b.minX) && Number.isFinite(b.minY) && Number.isFinite(b.maxX) && Number.isFinite(b.maxY);
}

// The blocked grid depends only on the walls, the margin and the area, so a map's grid is kept
// while the same wall list (by content) keeps coming back.
let cachedGridKey: string | null = null;
let cachedGrid: Grid | null = null;

function gridKey(walls: readonly WallBox[], margin: number, left: number, top: number, width: number, height: number): string {
  let key = `${margin}|${left}|${top}|${width}|${height}`;
  for (const w of walls) key += `|${w.minX},${w.maxX},${w.minY},${w.maxY}`;
  return key;
}

function buildGrid(walls: readonly WallBox[], margin: number, left: number, top: number, width: number, height: number): Grid {
  const cell = Math.ceil(Math.max(50, Math.max(width, height) / MAX_GRID_SIDE));
  const cols = Math.ceil(width / cell) + 1;
  const rows = Math.ceil(height / cell) + 1;
  const blocked = new Uint8Array(cols * rows);
  // A cell is blocked when its centre lies inside a grown wall: mark, per wall, exactly the
  // columns and rows whose centres fall in its grown box.
  for (const w of walls) {
    const x0 = w.minX - margin;
    const x1 = w.maxX + margin;
    const y0 = w.minY - margin;
    const y1 = w.maxY + margin;
    if (!(x0 <= x1 && y0 <= y1)) continue;
    let c0 = Math.max(0, Math.ceil((x0 - left) / cell - 0.5));
    let c1 = Math.min(cols - 1, Math.floor((x1 - left) / cell - 0.5));
    let r0 = Math.max(0, Math.ceil((y0 - top) / cell - 0.5));
    let r1 = Math.min(rows - 1, Math.floor((y1 - top) / cell - 0.5));
    // Floating error at the edges: settle each boundary index with the exact centre test.
    while (c0 > 0 && left + (c0 - 0.5) * cell >= x0) c0--;
    while (c0 <= c1 && left + (c0 + 0.5) * cell < x0) c0++;
    while (c1 < cols - 1 && left + (c1 + 1.5) * cell <= x1) c1++;
    while (c1 >= c0 && left + (c1 + 0.5) * cell > x1) c1--;
    while (r0 > 0 && top + (r0 - 0.5) * cell >= y0) r0--;
    while (r0 <= r1 && top + (r0 + 0.5) * cell < y0) r0++;
    while (r1 < rows - 1 && top + (r1 + 1.5) * cell <= y1) r1++;
    while (r1 >= r0 && top + (r1 + 0.5) * cell > y1) r1--;
    for (let r = r0; r <= r1; r++) {
      const base = r * cols;
      for (let c = c0; c <= c1; c++) blocked[base + c] = 1;
    }
  }
  return { left, top, cell, cols, rows, blocked };
}

function gridFor(walls: readonly WallBox[], margin: number, left: number, top: number, width: number, height: number): Grid {
  const key = gridKey(walls, margin, left, top, width, height);
  if (key === cachedGridKey && cachedGrid) return cachedGrid;
  const grid = buildGrid(walls, margin, left, top, width, height);
  cachedGridKey = key;
  cachedGrid = grid;
  return grid;
}

let lastSearch: { grid: Grid; start: number; goal: number; cells: number[] } | null = null;

function cellOf(g: Grid, p: WorldPoint): number {
  const c = Math.min(g.cols - 1, Math.max(0, Math.floor((p.x - g.left) / g.cell)));
  const r = Math.min(g.rows - 1, Math.max(0, Math.floor((p.y - g.top) / g.cell)));
  return r * g.cols + c;
}

function centreOf(g: Grid, idx: number): WorldPoint {
  const c = idx % g.cols;
  const r = (idx - c) / g.cols;
  return { x: g.left + (c + 0.5) * g.cell, y: g.top + (r + 0.5) * g.cell };
}

/** Breadth-first through blocked cells to the first free one; -1 when there is none. */
function nearestFree(g: Grid, start: number): number {
  if (!g.blocked[start]) return start;
  const seen = new Uint8Array(g.cols * g.rows);
  const queue = new Int32Array(g.cols * g.rows);
  let head = 0;
  let tail = 0;
  queue[tail++] = start;
  seen[start] = 1;
  while (head < tail) {
    const idx = queue[head++];
    const c = idx % g.cols;
    const r = (idx - c) / g.cols;
    const next = [
      c + 1 < g.cols ? idx + 1 : -1,
      c - 1 >= 0 ? idx - 1 : -1,
      r + 1 < g.rows ? idx + g.cols : -1,
      r - 1 >= 0 ? idx - g.cols : -1,
    ];
    for (const n of next) {
      if (n < 0 || seen[n]) continue;
      seen[n] = 1;
      if (!g.blocked[n]) return n;
      queue[tail++] = n;
    }
  }
  return -1;
}

/** Binary min-heap on the estimated total, over growable typed arrays; stale entries stay in it. */
class MinHeap {
  private keys = new Float64Array(1 << 14);
  private vals = new Int32Array(1 << 14);
  size = 0;

  clear(): void {
    this.size = 0;
  }

  push(key: number, val: number): void {
    if (this.size === this.keys.length) {
      const k = new Float64Array(this.size * 2);
      k.set(this.keys);
      const v = new Int32Array(this.size * 2);
      v.set(this.vals);
      this.keys = k;
      this.vals = v;
    }
    const keys = this.keys;
    const vals = this.vals;
    let i = this.size++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!(keys[p] > key)) break;
      keys[i] = keys[p];
      vals[i] = vals[p];
      i = p;
    }
    keys[i] = key;
    vals[i] = val;
  }

  /** Takes the smallest: the last entry goes to the root and sinks, itself winning ties, then the left child. */
  pop(): number {
    const keys = this.keys;
    const vals = this.vals;
    const top = vals[0];
    const n = --this.size;
    if (n === 0) return top;
    const lastKey = keys[n];
    const lastVal = vals[n];
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      let mKey = lastKey;
      if (l < n && keys[l] < mKey) {
        m = l;
        mKey = keys[l];
      }
      if (r < n && keys[r] < mKey) m = r;
      if (m === i) break;
      keys[i] = keys[m];
      vals[i] = vals[m];
      i = m;
    }
    keys[i] = lastKey;
    vals[i] = lastVal;
    return top;
  }
}

// Search buffers reused between calls: a full-map search touches ~90,000 cells every time.
const scratch = { size: 0, cost: new Float64Array(0), parent: new Int32Array(0), closed: new Uint8Array(0), heap: new MinHeap() };

function buffers(n: number) {
  if (scratch.size < n) {
    scratch.size = n;
    scratch.cost = new Float64Array(n);
    scratch.parent = new Int32Array(n);
    scratch.closed = new Uint8Array(n);
  }
  scratch.cost.fill(Infinity, 0, n);
  scratch.parent.fill(-1, 0, n);
  scratch.closed.fill(0, 0, n);
  scratch.heap.clear();
  return scratch;
}

const DIAG_EXTRA = SQRT2 - 1;

/** Cells from start to the goal cell, or to the expanded cell nearest the goal when sealed off. */
function searchCells(g: Grid, start: number, goal: number): number[] {
  const { cols, rows, blocked } = g;
  const { cost, parent, closed, heap } = buffers(cols * rows);
  const gr = (goal / cols) | 0;
  const gc = goal - gr * cols;
  const estimate = (c: number, r: number): number => {
    const a = c > gc ? c - gc : gc - c;
    const b = r > gr ? r - gr : gr - r;
    return a > b ? a + DIAG_EXTRA * b : b + DIAG_EXTRA * a;
  };
  cost[start] = 0;
  {
    const sr = (start / cols) | 0;
    heap.push(estimate(start - sr * cols, sr), start);
  }
  let best = start;
  let bestEst = Infinity;
  let end = -1;
  while (heap.size > 0) {
    const cur = heap.pop();
    if (closed[cur] === 1) continue;
    closed[cur] = 1;
    const r = (cur / cols) | 0;
    const c = cur - r * cols;
    const est = estimate(c, r);
    if (est < bestEst) {
      bestEst = est;
      best = cur;
    }
    if (cur === goal) {
      end = goal;
      break;
    }
    const base = cost[cur];
    // Neighbours row by row from above to below, left to right within a row.
    for (let dr = -1; dr <= 1; dr++) {
      const nr = r + dr;
      if (nr < 0 || nr >= rows) continue;
      const rowBase = nr * cols;
      for (let dc = -1; dc <= 1; dc++) {
        if (dc === 0 && dr === 0) continue;
        const nc = c + dc;
        if (nc < 0 || nc >= cols) continue;
        const nb = rowBase + nc;
        if (blocked[nb] === 1 || closed[nb] === 1) continue;
        let nCost: number;
        if (dc !== 0 && dr !== 0) {
          // Never cut a wall's corner.
          if (blocked[cur + dc] === 1 || blocked[rowBase + c] === 1) continue;
          nCost = base + SQRT2;
        } else {
          nCost = base + 1;
        }
        if (nCost < cost[nb]) {
          cost[nb] = nCost;
          parent[nb] = cur;
          heap.push(nCost + estimate(nc, nr), nb);
        }
      }
    }
  }
  if (end < 0) end = best;
  const cells: number[] = [];
  for (let at = end; at >= 0; at = parent[at]) {
    cells.push(at);
    if (at === start) break;
  }
  return cells.reverse();
}

/** The segment test with the wall that blocked the previous candidate tried first: along one
 * shortening scan the same wall usually blocks many candidates in a row. */
function makeSightTest(walls: readonly WallBox[], margin: number) {
  let last = -1;
  return (a: WorldPoint, b: WorldPoint): boolean => {
    if (last >= 0 && segmentIntersectsWall(a, b, walls[last], margin)) return true;
    const x0 = Math.min(a.x, b.x);
    const x1 = Math.max(a.x, b.x);
    const y0 = Math.min(a.y, b.y);
    const y1 = Math.max(a.y, b.y);
    for (let i = 0; i < walls.length; i++) {
      if (i === last) continue;
      const w = walls[i];
      // Boxes apart: the segment cannot enter the grown wall.
      if (w.minX - margin > x1 || w.maxX + margin < x0 || w.minY - margin > y1 || w.maxY + margin < y0) continue;
      if (segmentIntersectsWall(a, b, w, margin)) {
        last = i;
        return true;
      }
    }
    return false;
  };
}

/** Waypoints around every wall from `from` to `to` (first point to fly to first, `from` left out);
 * none when the grid has no free cell for the start or the goal. */
export function findWallPath(from: WorldPoint, to: WorldPoint, walls: Walls, options: WallPathOptions = {}): WorldPoint[] | null {
  if (!walls || walls.length === 0) return [{ x: to.x, y: to.y }];
  const margin = options.margin ?? 0;
  let left: number;
  let top: number;
  let right: number;
  let bottom: number;
  if (finiteBounds(options.bounds)) {
    ({ minX: left, minY: top, maxX: right, maxY: bottom } = options.bounds);
  } else {
    left = Math.min(from.x, to.x);
    right = Math.max(from.x, to.x);
    top = Math.min(from.y, to.y);
    bottom = Math.max(from.y, to.y);
    for (const w of walls) {
      left = Math.min(left, w.minX);
      right = Math.max(right, w.maxX);
      top = Math.min(top, w.minY);
      bottom = Math.max(bottom, w.maxY);
    }
    left -= margin;
    top -= margin;
    right += margin;
    bottom += margin;
  }
  const width = Math.max(1, right - left);
  const height = Math.max(1, bottom - top);
  if (!Number.isFinite(width) || !Number.isFinite(height)) return null;
  const g = gridFor(walls, margin, left, top, width, height);

  const start = nearestFree(g, cellOf(g, from));
  const toCell = cellOf(g, to);
  const goal = nearestFree(g, toCell);
  if (start < 0 || goal < 0) return null;

  // The cell path depends only on the grid and the two cells: a ship still inside the same cell,
  // flying to the same goal, gets the search it already paid for.
  let cells: number[];
  if (lastSearch && lastSearch.grid === g && lastSearch.start === start && lastSearch.goal === goal) {
    cells = lastSearch.cells;
  } else {
    cells = searchCells(g, start, goal);
    lastSearch = { grid: g, start, goal, cells };
  }
  const pts = cells.map((idx) => centreOf(g, idx));
  if (cells[cells.length - 1] === toCell && !pointBlocked(to, walls, margin)) pts[pts.length - 1] = { x: to.x, y: to.y };

  // Line-of-sight shortening with half the margin: a free centre near a wall would otherwise fail
  // a straight test the grid allows.
  const half = margin / 2;
  const out: WorldPoint[] = [];
  let cur: WorldPoint;
  let i: number;
  if (pointBlocked(from, walls, half)) {
    // Pressed against a wall: back off to the nearest free cell first.
    out.push(pts[0]);
    cur = pts[0];
    i = 1;
  } else {
    cur = from;
    i = 0;
  }
  const blockedSight = makeSightTest(walls, half);
  while (i < pts.length) {
    let j = pts.length - 1;
    while (j > i && blockedSight(cur, pts[j])) j--;
    out.push(pts[j]);
    cur = pts[j];
    i = j + 1;
  }
  return out;
}
