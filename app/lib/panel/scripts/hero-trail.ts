// The hero's recent path for the tactical map: fragments that break at jumps, lost readings and
// map changes, pruned by age and smoothed only when they change. Display only. One self-contained
// factory, so the panel's ZelmorHeroTrail runs the very same code.

export interface TrailPoint {
  x: number;
  y: number;
  t: number;
}

export interface HeroTrailSample {
  x: unknown;
  y: unknown;
  t: unknown;
  mapId: unknown;
  valid?: unknown;
  connected?: unknown;
}

export interface HeroTrailOptions {
  durationMs?: number;
  minDistance?: number;
  breakDistance?: number;
  log?: (line: string) => void;
}

export interface HeroTrail {
  ingest(sample: HeroTrailSample | null | undefined): boolean;
  invalidate(): void;
  reset(reason?: string, nextMapId?: unknown): void;
  geometry(now: number): TrailPoint[][];
  rawFragments(): TrailPoint[][];
  readonly mapId: unknown;
  readonly durationMs: number;
}

export interface HeroTrailModule {
  HERO_TRAIL_DURATION_MS: number;
  HERO_TRAIL_MIN_SAMPLE_DISTANCE_WORLD: number;
  HERO_TRAIL_BREAK_DISTANCE_WORLD: number;
  createHeroTrail(options?: HeroTrailOptions): HeroTrail;
  smoothPath<P extends { x: number; y: number }>(points: readonly P[] | unknown): P[];
}

/** Runs as module code and, as text, in the panel page: no imports, no outer names. */
export function heroTrailFactory(): HeroTrailModule {
  const HERO_TRAIL_DURATION_MS = 15000;
  const HERO_TRAIL_MIN_SAMPLE_DISTANCE_WORLD = 25;
  const HERO_TRAIL_BREAK_DISTANCE_WORLD = 500;
  const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

  // Inner points move halfway towards the mean of a window reaching up to two neighbours each
  // side; the first and last stay put, so the line still ends at the newest stored position. For x
  // values 0, 30, 90 the middle one has mean 40 and becomes (40 + 30) / 2 = 35. The input is never
  // altered, because each point is copied, and a non-array gives an empty list.
  function smoothPath<P extends { x: number; y: number }>(points: readonly P[] | unknown): P[] {
    if (!Array.isArray(points)) return [];
    const pts = points as P[];
    if (pts.length <= 2) return pts.map((p) => ({ ...p }));
    return pts.map((p, i) => {
      if (i === 0 || i === pts.length - 1) return { ...p };
      const lo = Math.max(0, i - 2);
      const hi = Math.min(pts.length - 1, i + 2);
      let sx = 0;
      let sy = 0;
      for (let j = lo; j <= hi; j++) {
        sx += pts[j].x;
        sy += pts[j].y;
      }
      const k = hi - lo + 1;
      return { ...p, x: (sx / k + p.x) / 2, y: (sy / k + p.y) / 2 };
    });
  }

  function createHeroTrail(options: HeroTrailOptions = {}): HeroTrail {
    const rawDuration = isNum(options.durationMs) ? options.durationMs : HERO_TRAIL_DURATION_MS;
    // Zero or a negative duration ends up as 0, which switches the trail off: ingest then stores
    // nothing.
    const durationMs = rawDuration > 0 ? rawDuration : 0;
    const minDistance = isNum(options.minDistance) ? options.minDistance : HERO_TRAIL_MIN_SAMPLE_DISTANCE_WORLD;
    const breakDistance = isNum(options.breakDistance) ? options.breakDistance : HERO_TRAIL_BREAK_DISTANCE_WORLD;
    const log = typeof options.log === "function" ? options.log : null;
    let fragments: TrailPoint[][] = [];
    let cache: TrailPoint[][] = [];
    // Must be set wherever fragments change, since geometry rebuilds its cache only when this is
    // true.
    let stale = true;
    // Remembers that continuity was lost. The next sample stored opens a new fragment, however
    // near it is, and clears the flag.
    let breakPending = false;
    let mapId: unknown = null;

    function prune(now: number): void {
      // Without a usable time there is no cut-off, so existing points stay unless the duration is
      // 0.
      if (!isNum(now)) {
        if (durationMs === 0 && fragments.length > 0) {
          fragments = [];
          stale = true;
        }
        return;
      }
      const cut = now - durationMs;
      let changed = false;
      const kept: TrailPoint[][] = [];
      for (const f of fragments) {
        // The limit itself is too old: with a duration of 15000 and now at 20000, a point at 5000
        // goes and one at 5001 stays.
        const rest = f.filter((p) => p.t > cut);
        if (rest.length !== f.length) changed = true;
        if (rest.length > 0) kept.push(rest);
      }
      if (changed) {
        fragments = kept;
        stale = true;
      }
    }
    function reset(reason?: string, nextMapId?: unknown): void {
      if (fragments.length > 0 && reason) log?.(`[HERO-TRAIL] reset reason=${reason}`);
      fragments = [];
      cache = [];
      stale = true;
      breakPending = false;
      // A reset without a new id keeps the current one, so further samples from that map cause no
      // map-change reset.
      if (nextMapId !== undefined && nextMapId !== null) mapId = nextMapId;
    }
    function ingest(s: HeroTrailSample | null | undefined): boolean {
      // The valid and connected flags block a sample only when exactly false; leaving them out
      // counts as good.
      if (!s || s.valid === false || s.connected === false || !isNum(s.x) || !isNum(s.y) || !isNum(s.t) || s.mapId === undefined || s.mapId === null || s.mapId === "") {
        breakPending = true;
        return false;
      }
      // Runs before anything is stored, so no fragment can span two maps. The comparison is
      // strict: 1 and "1" count as different maps.
      if (mapId !== null && s.mapId !== mapId) reset("map-change", s.mapId);
      else if (mapId === null) mapId = s.mapId;
      // Pruning comes before the last point is looked up, so a new sample is never joined to one
      // that has already expired.
      prune(s.t);
      if (durationMs === 0) return false;
      const p = { x: s.x, y: s.y, t: s.t };
      const lastFragment = fragments[fragments.length - 1];
      const last = lastFragment ? lastFragment[lastFragment.length - 1] : undefined;
      // This path skips the time and distance checks below, so even a hero who has not moved gets
      // a point after a break.
      if (!last || breakPending) {
        fragments.push([p]);
        breakPending = false;
        stale = true;
        return true;
      }
      if (!(p.t > last.t)) return false;
      // Distance runs from the last stored point, not the last sample, so slow movement adds up.
      // With a minimum of 25, steps of 10 are refused at 10 and 20, then stored at 30.
      const d = Math.hypot(p.x - last.x, p.y - last.y);
      if (d <= minDistance) return false;
      // A jump of exactly breakDistance still joins the current fragment.
      if (d > breakDistance) {
        fragments.push([p]);
        log?.(`[HERO-TRAIL] break distance=${Math.round(d)}`);
      } else lastFragment.push(p);
      stale = true;
      return true;
    }
    return {
      ingest,
      invalidate() {
        breakPending = true;
      },
      reset,
      geometry(now: number) {
        prune(now);
        if (stale) {
          cache = fragments.filter((f) => f.length > 0).map((f) => smoothPath(f));
          stale = false;
        }
        // Callers get the cached array itself, so editing it would show up in later calls until
        // the next rebuild.
        return cache;
      },
      rawFragments: () => fragments.map((f) => f.map((p) => ({ ...p }))),
      // A getter, because the id changes over time and a plain property would freeze its first
      // value.
      get mapId() {
        return mapId;
      },
      get durationMs() {
        return durationMs;
      },
    };
  }

  return { HERO_TRAIL_DURATION_MS, HERO_TRAIL_MIN_SAMPLE_DISTANCE_WORLD, HERO_TRAIL_BREAK_DISTANCE_WORLD, createHeroTrail, smoothPath };
}

const trail = heroTrailFactory();
export const HERO_TRAIL_DURATION_MS = trail.HERO_TRAIL_DURATION_MS;
export const HERO_TRAIL_MIN_SAMPLE_DISTANCE_WORLD = trail.HERO_TRAIL_MIN_SAMPLE_DISTANCE_WORLD;
export const HERO_TRAIL_BREAK_DISTANCE_WORLD = trail.HERO_TRAIL_BREAK_DISTANCE_WORLD;
export const createHeroTrail = trail.createHeroTrail;
export const smoothPath = trail.smoothPath;
