// Per-map grid of preferred and avoided cells: allowed/preferred tests, clear flights, routes
// around avoided cells and the patrol tour. Map units throughout.
import { systemRandom, type Random } from "../core/clock.js";
import { clamp, nearestInt, readFinite, readNumber } from "../core/read-number.js";
import { normalizeMapId } from "../settings/maps.js";
import type { MapPoint } from "../link/map-bounds.js";
import { isRecord } from "../core/records.js";

export type ZonePoint = MapPoint;

/**
 * x and y are the corner with the smallest coordinates, not the centre. With the default 210 by
 * 130 map at resolution 20, cell 0 becomes x 0, y 0, w 10.5, h 6.5.
 */
export interface ZoneRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The corners stay unknown because liveSpan checks them pair by pair, so an unreadable x pair
 * loses only the live width and leaves the live height in use.
 */
export interface ZoneBounds {
  minX: unknown;
  minY: unknown;
  maxX: unknown;
  maxY: unknown;
}

/**
 * Cells are numbered row by row as column + resolution * row. normalizeZones leaves both lists
 * ascending, free of duplicates and inside the grid, and the code below indexes arrays with them
 * without checking again.
 */
export interface MapZoneConfig {
  enabled: boolean;
  resolution: number;
  width: number;
  height: number;
  preferred: number[];
  avoided: number[];
  keep: boolean;
  sequential: boolean;
  onlyKillPreferred: boolean;
}

/** The part of the settings store that map zones read. */
export interface MapZonesSettingsSource {
  data: { mapZones?: unknown } | null | undefined;
}

const MIN_RESOLUTION = 4;
const MAX_RESOLUTION = 40;
const DEFAULT_RESOLUTION = 20;
const MIN_SIZE = 20;
const MAX_SIZE = 1000;
const DEFAULT_WIDTH = 210;
const DEFAULT_HEIGHT = 130;
/**
 * Map units added on every side of an avoided cell in the slab test, so a flight line has to keep
 * this distance from the cell and not just stay out of it.
 */
const CLEARANCE = 0.25;
const PARALLEL_EPSILON = 1e-9;
/**
 * One pass compares every pair of tour positions, so its cost grows with the square of the length.
 * Tours of 200 cells or more keep their nearest-neighbour order.
 */
const TWO_OPT_MAX_CELLS = 200;
const TWO_OPT_MAX_PASSES = 5;
/**
 * A reversal has to save more than this, so rounding noise between equally long tours cannot keep
 * the passes busy.
 */
const TWO_OPT_MIN_GAIN = 0.001;
const MIN_ROAM_DISTANCE = 2;
/**
 * The position in this list is the direction number that also addresses stepCache, so the cache
 * size and its slots depend on the list's length and order.
 */
const NEIGHBOURS: readonly (readonly [number, number])[] = [
  [1, 0], [-1, 0], [0, 1], [0, -1], [1, 1], [1, -1], [-1, 1], [-1, -1],
];

/**
 * Gives null for an unreadable end, for a span below MIN_SIZE and, since that span is negative,
 * for swapped ends. The caller then uses the stored size. Only the length is kept, as grid
 * coordinates start at 0.
 */
function liveSpan(lo: unknown, hi: unknown): number | null {
  const a = readFinite(lo);
  const b = readFinite(hi);
  if (a === null || b === null) return null;
  const span = b - a;
  return Number.isFinite(span) && span >= MIN_SIZE ? span : null;
}

/**
 * Zero counts as not set and takes the fallback. A negative number passes through and is raised to
 * MIN_SIZE by the caller's clamp, so it does not give the default size.
 */
function storedSize(v: unknown, fallback: number): number {
  const n = readNumber(v);
  return n === null || n === 0 || Number.isNaN(n) ? fallback : n;
}

/**
 * Keeps whole numbers from 0 to cells - 1, once each and ascending. With 400 cells, [5, 3, 5, 400,
 * "7"] becomes [3, 5]. The ascending order decides ties in buildTour.
 */
function cellList(v: unknown, cells: number): number[] {
  if (!Array.isArray(v)) return [];
  const set = new Set<number>();
  for (const c of v) if (typeof c === "number" && Number.isInteger(c) && c >= 0 && c < cells) set.add(c);
  return [...set].sort((a, b) => a - b);
}

/** One stored zone entry in its normalised form. */
export function normalizeZones(raw?: unknown, bounds?: ZoneBounds | null): MapZoneConfig {
  const e = isRecord(raw) ? raw : {};
  const r = readNumber(e.resolution);
  // A missing, zero or NaN resolution becomes 20, and the rest is rounded before it is clamped, so
  // 2 gives 4 and 100 gives 40. The cell lists must be filtered with this final value, because it
  // sets the number of cells.
  const resolution = clamp(nearestInt(r === null || r === 0 || Number.isNaN(r) ? DEFAULT_RESOLUTION : r), MIN_RESOLUTION, MAX_RESOLUTION);
  const liveW = bounds ? liveSpan(bounds.minX, bounds.maxX) : null;
  const liveH = bounds ? liveSpan(bounds.minY, bounds.maxY) : null;
  // A live span wins over the stored size, but both go through the same clamp, so a map wider than
  // 1000 units is still treated as 1000 wide.
  const width = clamp(liveW ?? storedSize(e.width, DEFAULT_WIDTH), MIN_SIZE, MAX_SIZE);
  const height = clamp(liveH ?? storedSize(e.height, DEFAULT_HEIGHT), MIN_SIZE, MAX_SIZE);
  const cells = resolution * resolution;
  // An absent keep counts as on, since only an exact false turns it off. The other flags need an
  // exact true, so an empty entry leaves zones disabled.
  return {
    enabled: e.enabled === true,
    resolution,
    width,
    height,
    preferred: cellList(e.preferred, cells),
    avoided: cellList(e.avoided, cells),
    keep: e.keep !== false,
    sequential: e.sequential === true,
    onlyKillPreferred: e.onlyKillPreferred === true,
  };
}

/**
 * Returns the distance itself, not its square. route recomputes heap keys with this function and
 * compares them for exact equality, so the value pushed and the value checked must come from the
 * same expression.
 */
function d2(a: ZonePoint, b: ZonePoint): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Binary heap of open cells ordered by f, then by the order in which cells entered the open set. */
class OpenHeap {
  /**
   * The three arrays are parallel: one heap position describes one entry in all of them. Every
   * change has to touch all three, or costs become attached to the wrong cells.
   */
  private f: number[] = [];
  private seq: number[] = [];
  private cell: number[] = [];

  get size(): number {
    return this.cell.length;
  }

  /**
   * Equal f values fall back to the sequence number, which makes the order of expansion, and so
   * the chosen route, repeatable for the same input.
   */
  private less(i: number, j: number): boolean {
    return this.f[i] < this.f[j] || (this.f[i] === this.f[j] && this.seq[i] < this.seq[j]);
  }

  private swap(i: number, j: number): void {
    [this.f[i], this.f[j]] = [this.f[j], this.f[i]];
    [this.seq[i], this.seq[j]] = [this.seq[j], this.seq[i]];
    [this.cell[i], this.cell[j]] = [this.cell[j], this.cell[i]];
  }

  push(f: number, seq: number, cell: number): void {
    this.f.push(f);
    this.seq.push(seq);
    this.cell.push(cell);
    let i = this.cell.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!this.less(i, p)) break;
      this.swap(i, p);
      i = p;
    }
  }

  /**
   * Needs a non-empty heap, which route ensures by testing size first. The root trades places with
   * the last entry, the last entry is dropped, and the new root sinks below its smaller child
   * until the order holds again.
   */
  pop(): { f: number; cell: number } {
    const top = { f: this.f[0], cell: this.cell[0] };
    const last = this.cell.length - 1;
    this.swap(0, last);
    this.f.pop();
    this.seq.pop();
    this.cell.pop();
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < this.cell.length && this.less(l, m)) m = l;
      if (r < this.cell.length && this.less(r, m)) m = r;
      if (m === i) break;
      this.swap(i, m);
      i = m;
    }
    return top;
  }
}

/** What one reachability pass found: the start cell of the search and the cells it reaches (1). */
export interface ZoneReach {
  /**
   * Number of a free cell: the start's own cell, or the nearest free one when escaping is set.
   */
  from: number;
  /** The start lies outside the grid or in an avoided cell, so the search starts from the nearest free cell. */
  escaping: boolean;
  /**
   * Indexed by cell number. A 0 covers avoided cells as well as free ones that are cut off from
   * the start.
   */
  cells: Uint8Array;
}

/**
 * update must run before the grid queries mean anything: until then zones count as disabled, the
 * tests answer true and route returns the goal alone. The sets, the mask, the step cache, the
 * rectangles and the tour all derive from one grid and are replaced together. Between updates the
 * queries only read them, apart from filling the step cache, while roam also moves destination and
 * nextIndex.
 */
export class MapZones {
  readonly config: MapZonesSettingsSource;
  signature: string | undefined;
  data: MapZoneConfig | undefined;
  /**
   * Holds the same cells as blockedMask. The mask is the quick form for the inner loops, so the
   * two must change together.
   */
  blocked = new Set<number>();
  green = new Set<number>();
  rectangles: ZoneRect[] = [];
  order: number[] = [];
  destination: ZonePoint | null = null;
  /**
   * Grows with each sequential try and is reduced modulo the candidate count only when used. It
   * returns to 0 when the grid is rebuilt.
   */
  nextIndex = 0;
  /** Grid in force: `data`, or the empty entry's defaults before the first update. */
  private grid: MapZoneConfig = normalizeZones({});
  private blockedMask = new Uint8Array(this.grid.resolution * this.grid.resolution);
  /** Per cell and neighbour direction: 0 unknown, 1 clear, 2 blocked; valid until the next recomputation. */
  private stepCache = new Uint8Array(0);

  constructor(config: MapZonesSettingsSource) {
    this.config = config;
  }

  get enabled(): boolean {
    return this.data?.enabled === true;
  }

  /**
   * Can be called repeatedly at little cost: it rebuilds only when the map key, the stored entry
   * or the bounds differ from the last call. A rebuild also drops the roam destination and
   * restarts the sequential tour.
   */
  update(map: unknown, bounds?: ZoneBounds | null): void {
    const key = normalizeMapId(map) ?? "";
    const zones = this.config.data?.mapZones;
    // Only the store's own keys count, so a map key that matches an inherited object member does
    // not pick that member up.
    const stored = isRecord(zones) && Object.hasOwn(zones, key) ? zones[key] : undefined;
    const entry = isRecord(stored) ? stored : {};
    // Comparing the serialised content instead of the object reference also catches an entry that
    // was edited in place.
    const signature = `${key}\n${JSON.stringify(entry)}\n${JSON.stringify(bounds ?? {})}`;
    if (signature === this.signature) return;
    this.signature = signature;
    const data = normalizeZones(entry, bounds);
    this.data = data;
    this.grid = data;
    this.destination = null;
    this.nextIndex = 0;
    this.blocked = new Set(data.avoided);
    this.green = new Set(data.preferred);
    const n = data.resolution;
    this.blockedMask = new Uint8Array(n * n);
    for (const c of data.avoided) this.blockedMask[c] = 1;
    // Zero means unknown, so a new array forgets all step results. Keeping the old one would
    // answer with the previous avoided cells, or with slots laid out for another resolution.
    this.stepCache = new Uint8Array(n * n * NEIGHBOURS.length);
    const w = data.width / n;
    const h = data.height / n;
    // center and buildTour read this.grid, so both have to run after the new grid is assigned
    // above.
    this.rectangles = data.avoided.map((i) => {
      const c = this.center(i);
      return { x: c.x - w / 2, y: c.y - h / 2, w, h };
    });
    this.order = this.buildTour();
  }

  /**
   * Orders the preferred cells by always going to the nearest unused one, then shortens the result
   * with 2-opt reversals. The tour is an open path: the leg from the last cell back to the first
   * is not weighed, although roam wraps around. A cell that is both preferred and avoided is left
   * out.
   */
  private buildTour(): number[] {
    const cand = this.grid.preferred.filter((c) => !this.blocked.has(c));
    const m = cand.length;
    if (m === 0) return [];
    const xs = new Float64Array(m);
    const ys = new Float64Array(m);
    cand.forEach((c, k) => {
      const p = this.center(c);
      xs[k] = p.x;
      ys[k] = p.y;
    });
    const d = (i: number, j: number) => {
      const ex = xs[i] - xs[j];
      const ey = ys[i] - ys[j];
      return Math.sqrt(ex * ex + ey * ey);
    };
    // Positions into cand; cand is ascending, so the first of equal distances is the lowest index.
    const used = new Uint8Array(m);
    const tour: number[] = [0];
    used[0] = 1;
    for (let step = 1; step < m; step++) {
      const lx = xs[tour[step - 1]];
      const ly = ys[tour[step - 1]];
      let best = -1;
      let bestD = Infinity;
      for (let k = 0; k < m; k++) {
        if (used[k]) continue;
        const ex = xs[k] - lx;
        const ey = ys[k] - ly;
        const dk = Math.sqrt(ex * ex + ey * ey);
        // The strict comparison keeps the first of equally near cells, so the tour does not depend
        // on chance.
        if (dk < bestD) {
          bestD = dk;
          best = k;
        }
      }
      used[best] = 1;
      tour.push(best);
    }
    if (m < TWO_OPT_MAX_CELLS) {
      for (let pass = 0; pass < TWO_OPT_MAX_PASSES; pass++) {
        let reversed = false;
        // These limits keep the first and last cells in place and let tour[j + 1] exist. With
        // fewer than four cells there is nothing to try.
        for (let i = 1; i < m - 2; i++) {
          for (let j = i + 1; j < m - 1; j++) {
            const a = tour[i - 1];
            const b = tour[i];
            const c = tour[j];
            const e = tour[j + 1];
            // Tests replacing the legs a-b and c-e by a-c and b-e. With a (0,0), b (4,3), c (4,0)
            // and e (0,3) the old legs sum to 10 and the new ones to 8, so the stretch from b to c
            // is reversed and the order becomes a, c, b, e.
            if (d(a, c) + d(b, e) + TWO_OPT_MIN_GAIN < d(a, b) + d(c, e)) {
              for (let lo = i, hi = j; lo < hi; lo++, hi--) [tour[lo], tour[hi]] = [tour[hi], tour[lo]];
              reversed = true;
            }
          }
        }
        if (!reversed) break;
      }
    }
    return tour.map((k) => cand[k]);
  }

  /**
   * Gives -1 for a missing, non-finite or outside point. The far edges belong to the last column
   * and row through the min below. On the default grid (105, 65) lies in column 10 and row 10,
   * which is cell 210.
   */
  index(p: ZonePoint | null | undefined): number {
    if (!p) return -1;
    const { x, y } = p;
    const { width, height, resolution: n } = this.grid;
    if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0 || x > width || y > height) return -1;
    const col = Math.min(n - 1, Math.floor((x / width) * n));
    const row = Math.min(n - 1, Math.floor((y / height) * n));
    return col + n * row;
  }

  /**
   * Inverse of index up to the middle of the cell: cell 210 of the default grid gives (110.25,
   * 68.25). The number is not checked, so callers pass only cells of the current grid.
   */
  center(i: number): ZonePoint {
    const { width, height, resolution: n } = this.grid;
    return { x: ((i % n) + 0.5) * (width / n), y: (Math.floor(i / n) + 0.5) * (height / n) };
  }

  /**
   * While zones are on, a point outside the grid is refused just like one in an avoided cell.
   */
  allowed(p: ZonePoint | null | undefined): boolean {
    if (!this.enabled) return true;
    const i = this.index(p);
    return i >= 0 && !this.blocked.has(i);
  }

  /**
   * With zones on but no preferred cells this answers false everywhere; only switching zones off
   * makes every point preferred.
   */
  preferred(p: ZonePoint | null | undefined): boolean {
    if (!this.enabled) return true;
    const i = this.index(p);
    return i >= 0 && this.green.has(i);
  }

  /**
   * Compares distances to cell centres over the whole grid, the lowest number winning a tie. The
   * result is -1 when every cell is avoided or when p has a non-finite coordinate, since no
   * distance is then below Infinity.
   */
  private nearestFreeCell(p: ZonePoint): number {
    const cells = this.grid.resolution * this.grid.resolution;
    let best = -1;
    let bestD = Infinity;
    for (let i = 0; i < cells; i++) {
      if (this.blockedMask[i]) continue;
      const d = d2(p, this.center(i));
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    return best;
  }

  /**
   * Does not look at whether zones are enabled. A start already in a free cell still gets a cell
   * centre back, not its own position.
   */
  escape(start: ZonePoint): ZonePoint | null {
    const i = this.nearestFreeCell(start);
    return i < 0 ? null : this.center(i);
  }

  /** Slab test of one segment against one avoided cell grown by the clearance. */
  private segmentMeetsCell(ax: number, ay: number, dx: number, dy: number, cell: number): boolean {
    const { width, height, resolution: n } = this.grid;
    const w = width / n;
    const h = height / n;
    const cx = ((cell % n) + 0.5) * w;
    const cy = (Math.floor(cell / n) + 0.5) * h;
    const minX = cx - w / 2 - CLEARANCE;
    const maxX = cx - w / 2 + w + CLEARANCE;
    const minY = cy - h / 2 - CLEARANCE;
    const maxY = cy - h / 2 + h + CLEARANCE;
    // lo to hi is the share of the segment that lies between the cell's grown sides so far; each
    // axis narrows it and an empty range means a miss. For x sides at -0.25 and 10.75, a segment
    // from x = -10 with dx = 20 enters at 0.4875 and would leave at 1.0375, so 0.4875 to 1
    // remains. Merely touching counts as meeting the cell.
    let lo = 0;
    let hi = 1;
    // A segment that hardly moves in x would divide by almost zero, so its fixed x alone decides
    // whether this axis can rule the cell out.
    if (Math.abs(dx) < PARALLEL_EPSILON) {
      if (ax < minX || ax > maxX) return false;
    } else {
      const t1 = (minX - ax) / dx;
      const t2 = (maxX - ax) / dx;
      lo = Math.max(lo, Math.min(t1, t2));
      hi = Math.min(hi, Math.max(t1, t2));
      if (lo > hi) return false;
    }
    if (Math.abs(dy) < PARALLEL_EPSILON) {
      if (ay < minY || ay > maxY) return false;
    } else {
      const t1 = (minY - ay) / dy;
      const t2 = (maxY - ay) / dy;
      lo = Math.max(lo, Math.min(t1, t2));
      hi = Math.min(hi, Math.max(t1, t2));
      if (lo > hi) return false;
    }
    return true;
  }

  clear(a: ZonePoint, b: ZonePoint): boolean {
    if (!this.enabled) return true;
    return this.segmentClear(a, b);
  }

  private segmentClear(a: ZonePoint, b: ZonePoint): boolean {
    const avoided = this.grid.avoided;
    if (avoided.length === 0) return true;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    // A non-finite segment gives no usable band of cells, so every avoided cell gets the slab test
    // directly.
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return this.clearByList(a.x, a.y, dx, dy);
    const { width, height, resolution: n } = this.grid;
    const w = width / n;
    const h = height / n;
    // Only avoided cells whose grown rectangle reaches the segment can meet it: walk the band of
    // cells along the segment's longer axis (one spare cell each side absorbs rounding) and give
    // each candidate the exact slab test.
    const alongX = Math.abs(dx) >= Math.abs(dy);
    const [a0, a1, size, crossSize] = alongX
      ? [Math.min(a.x, b.x), Math.max(a.x, b.x), w, h]
      : [Math.min(a.y, b.y), Math.max(a.y, b.y), h, w];
    // With cells 10.5 wide, a segment from x = 20 to x = 50 gives columns 1 to 4 from the floor
    // calls, and the spare ones widen that to 0 to 5.
    const first = Math.max(0, Math.floor((a0 - CLEARANCE) / size) - 1);
    const last = Math.min(n - 1, Math.floor((a1 + CLEARANCE) / size) + 1);
    // Dividing by the longer component keeps the slope between -1 and 1, so the band stays narrow
    // in each column. A segment of zero length gets slope 0.
    const slope = alongX ? (dx === 0 ? 0 : dy / dx) : dy === 0 ? 0 : dx / dy;
    const [startAlong, startCross] = alongX ? [a.x, a.y] : [a.y, a.x];
    for (let i = first; i <= last; i++) {
      const lo = Math.max(a0, i * size - CLEARANCE);
      const hi = Math.min(a1, (i + 1) * size + CLEARANCE);
      // The spare columns may not overlap the segment at all, and going on with a reversed
      // interval would give a meaningless band.
      if (lo > hi) continue;
      const c1 = startCross + (lo - startAlong) * slope;
      const c2 = startCross + (hi - startAlong) * slope;
      const j0 = Math.max(0, Math.floor((Math.min(c1, c2) - CLEARANCE) / crossSize) - 1);
      const j1 = Math.min(n - 1, Math.floor((Math.max(c1, c2) + CLEARANCE) / crossSize) + 1);
      for (let j = j0; j <= j1; j++) {
        const cell = alongX ? i + n * j : j + n * i;
        if (this.blockedMask[cell] && this.segmentMeetsCell(a.x, a.y, dx, dy, cell)) return false;
      }
    }
    return true;
  }

  private clearByList(ax: number, ay: number, dx: number, dy: number): boolean {
    for (const cell of this.grid.avoided) if (this.segmentMeetsCell(ax, ay, dx, dy, cell)) return false;
    return true;
  }

  /** Whether the step from one cell centre to its neighbour in direction `dir` is clear; cached. */
  private stepClear(cell: number, dir: number, here: ZonePoint, there: ZonePoint): boolean {
    // The slot knows only the cell and the direction, so here and there must be the centres of
    // exactly those two cells; other points would store a wrong answer for later calls.
    const slot = cell * NEIGHBOURS.length + dir;
    // A diagonal step passes through the corner shared by four cells. One avoided cell at that
    // corner blocks it because of the clearance, so routes do not cut corners.
    if (this.stepCache[slot] === 0) this.stepCache[slot] = this.segmentClear(here, there) ? 1 : 2;
    return this.stepCache[slot] === 1;
  }

  /** The cells a route from `start` can reach over the same steps `route` searches, from the cell
   * that search starts in (the nearest free cell when `start` is outside or avoided); null while
   * zones are off or no cell is free. One pass answers every goal of a tick that the exact route
   * would refuse for want of a path. */
  reach(start: ZonePoint): ZoneReach | null {
    if (!this.enabled) return null;
    const n = this.grid.resolution;
    let from = this.index(start);
    const escaping = from < 0 || this.blockedMask[from] === 1;
    if (escaping) from = this.nearestFreeCell(start);
    if (from < 0) return null;
    const cells = new Uint8Array(n * n);
    const queue = new Int32Array(n * n);
    let head = 0;
    let tail = 0;
    // Cells are marked when queued, not when taken out, so each enters the queue at most once and
    // n * n slots are enough.
    cells[from] = 1;
    queue[tail++] = from;
    while (head < tail) {
      const cell = queue[head++];
      const col = cell % n;
      const row = (cell - col) / n;
      const here = this.center(cell);
      for (let dir = 0; dir < NEIGHBOURS.length; dir++) {
        const nc = col + NEIGHBOURS[dir][0];
        const nr = row + NEIGHBOURS[dir][1];
        if (nc < 0 || nr < 0 || nc >= n || nr >= n) continue;
        const nb = nc + n * nr;
        if (cells[nb] || this.blockedMask[nb]) continue;
        if (!this.stepClear(cell, dir, here, this.center(nb))) continue;
        cells[nb] = 1;
        queue[tail++] = nb;
      }
    }
    return { from, escaping, cells };
  }

  /**
   * Returns the points to fly to, without the start and ending in the goal itself. Null means the
   * goal is outside or avoided, or no path was found. Otherwise a clear straight line is answered
   * at once, and the rest is an A* search over cell centres whose path is then straightened.
   */
  route(start: ZonePoint, goal: ZonePoint): ZonePoint[] | null {
    if (!this.enabled) return [goal];
    if (!this.allowed(goal)) return null;
    if (this.segmentClear(start, goal)) return [goal];
    const n = this.grid.resolution;
    let first = this.index(start);
    const escaping = first < 0 || this.blockedMask[first] === 1;
    if (escaping) {
      first = this.nearestFreeCell(start);
      if (first < 0) return null;
    }
    const last = this.index(goal);
    const cells = n * n;
    const cost = new Float64Array(cells).fill(Infinity);
    const parent = new Int32Array(cells).fill(-1);
    const closed = new Uint8Array(cells);
    const inOpen = new Uint8Array(cells);
    // A cell keeps the number from its first entry even when a cheaper path pushes it again, so
    // ties follow the order of discovery.
    const seqOf = new Int32Array(cells);
    const centres: ZonePoint[] = new Array(cells);
    const centreOf = (i: number) => centres[i] ?? (centres[i] = this.center(i));
    const goalCentre = centreOf(last);
    const open = new OpenHeap();
    let seq = 0;
    cost[first] = 0;
    inOpen[first] = 1;
    seqOf[first] = seq++;
    open.push(d2(centreOf(first), goalCentre), seqOf[first], first);
    let found = false;
    while (open.size > 0) {
      const { f, cell } = open.pop();
      // Stale heap entries: the cell was closed already or got a cheaper cost since.
      if (closed[cell] || f !== cost[cell] + d2(centreOf(cell), goalCentre)) continue;
      // Steps cost their straight length and the estimate is the straight distance to the goal
      // cell, so it does not overestimate. The search can therefore stop when this cell is taken
      // out, not when it is first seen.
      if (cell === last) {
        found = true;
        break;
      }
      closed[cell] = 1;
      const col = cell % n;
      const row = (cell - col) / n;
      const here = centreOf(cell);
      for (let dir = 0; dir < NEIGHBOURS.length; dir++) {
        const nc = col + NEIGHBOURS[dir][0];
        const nr = row + NEIGHBOURS[dir][1];
        if (nc < 0 || nr < 0 || nc >= n || nr >= n) continue;
        const nb = nc + n * nr;
        if (this.blockedMask[nb] || closed[nb]) continue;
        const there = centreOf(nb);
        if (!this.stepClear(cell, dir, here, there)) continue;
        const g = cost[cell] + d2(here, there);
        if (g < cost[nb]) {
          cost[nb] = g;
          parent[nb] = cell;
          if (!inOpen[nb]) {
            inOpen[nb] = 1;
            seqOf[nb] = seq++;
          }
          // The older, dearer entry stays in the heap, and the comparison after pop discards it.
          open.push(g + d2(there, goalCentre), seqOf[nb], nb);
        }
      }
    }
    if (!found) return null;
    const path: ZonePoint[] = [];
    for (let c = last; c !== -1; c = c === first ? -1 : parent[c]) path.push(centreOf(c));
    path.reverse();
    path.push(goal);

    const result: ZonePoint[] = [];
    let current = start;
    let rest = path;
    // A line that starts in an avoided cell cannot pass segmentClear, so the leg out to the free
    // cell's centre is taken without a test and the straightening starts there.
    if (escaping) {
      result.push(rest[0]);
      current = rest[0];
      rest = rest.slice(1);
    }
    while (rest.length > 0) {
      // Looks from the far end for the last point in clear view and skips everything before it,
      // which turns a staircase of centres into a few long legs. When not even the next point is
      // in view, for instance from a start within the clearance of an avoided cell, the route is
      // refused.
      let k = rest.length - 1;
      while (k >= 0 && !this.segmentClear(current, rest[k])) k--;
      if (k < 0) return null;
      result.push(rest[k]);
      current = rest[k];
      rest = rest.slice(k + 1);
    }
    return result;
  }

  /**
   * Picks a random point within a candidate cell and remembers it as the destination. With keep
   * on, later calls return that point until the ship is within MIN_ROAM_DISTANCE of it or no route
   * leads there.
   */
  roam(start: ZonePoint, random: Random = systemRandom): ZonePoint | null {
    // Preferred cells exist but all of them are avoided, so there is no destination, rather than a
    // silent switch to ordinary free cells.
    if (this.green.size > 0 && this.order.length === 0) return null;
    const data = this.grid;
    if (this.destination && data.keep && d2(this.destination, start) > MIN_ROAM_DISTANCE && this.route(start, this.destination) !== null) {
      return this.destination;
    }
    const candidates = this.order.length > 0 ? this.order : this.freeCells();
    const count = candidates.length;
    const w = data.width / data.resolution;
    const h = data.height / data.resolution;
    // Sequential mode tries every candidate once. Random mode makes the same number of draws but
    // may repeat cells, so it can return null although some cell would do.
    for (let t = 0; t < count; t++) {
      let cell: number;
      if (data.sequential) {
        cell = candidates[this.nextIndex % count];
        this.nextIndex++;
      } else {
        // The min keeps the index valid should the random source return exactly 1.
        cell = candidates[Math.min(count - 1, Math.floor(random() * count))];
      }
      const c = this.center(cell);
      // The offset is at most half a cell either way, so the point stays within the chosen cell.
      const x = c.x + (random() - 0.5) * w;
      const y = c.y + (random() - 0.5) * h;
      const p = { x, y };
      if (d2(p, start) > MIN_ROAM_DISTANCE && this.route(start, p) !== null) {
        this.destination = p;
        return p;
      }
    }
    this.destination = null;
    return null;
  }

  private freeCells(): number[] {
    const cells = this.grid.resolution * this.grid.resolution;
    const out: number[] = [];
    for (let i = 0; i < cells; i++) if (!this.blockedMask[i]) out.push(i);
    return out;
  }
}
