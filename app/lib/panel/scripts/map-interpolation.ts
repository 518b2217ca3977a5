// Smooth drawing of moving things on the panel's maps: per-entity tracks fed once per poll, a
// position at a render time slightly in the past, and the render delay from the measured poll
// cadence. Display only: nothing that steers the ship reads these positions. One self-contained
// factory, so the panel's ZelmorMapInterp runs the very same code.

export interface TrackPoint {
  x: number;
  y: number;
  t: number;
}

export interface Track {
  /**
   * Together with current this forms the segment being drawn. On a new or snapped track both
   * points are equal, times included, so there is no motion to show.
   */
  previous: TrackPoint;
  current: TrackPoint;
  /**
   * Time of the last batch that named this id, even one that left the points alone; the despawn
   * grace counts from here.
   */
  lastSeen: number;
  metadata: unknown;
}

export interface TrackEntry {
  id: unknown;
  x: unknown;
  y: unknown;
  metadata?: unknown;
}

export interface TrackStoreOptions {
  snapDistance?: number;
  snapTimeGapMs?: number;
  despawnGraceMs?: number;
}

export interface TrackStore {
  tracks: Map<unknown, Track>;
  ingest(entries: readonly (TrackEntry | null | undefined)[], t: number): void;
  reset(): void;
}

export interface IntervalEstimatorOptions {
  min?: number;
  max?: number;
  smoothing?: number;
  seed?: number;
}

export interface IntervalEstimator {
  note(t: number): void;
  readonly delayMs: number;
  readonly intervalMs: number;
  readonly hz: number;
}

export interface MapInterpolation {
  DEFAULT_SNAP_DISTANCE: number;
  DEFAULT_SNAP_TIME_GAP_MS: number;
  DEFAULT_DESPAWN_GRACE_MS: number;
  DEFAULT_EXTRAPOLATION_MAX_MS: number;
  MIN_INTERP_DELAY_MS: number;
  MAX_INTERP_DELAY_MS: number;
  createTrackStore(options?: TrackStoreOptions): TrackStore;
  renderPosition(track: Track | null | undefined, renderTime: number, options?: { extrapolationMaxMs?: number }): { x: number; y: number } | undefined;
  createIntervalEstimator(options?: IntervalEstimatorOptions): IntervalEstimator;
}

/** Runs as module code and, as text, in the panel page: no imports, no outer names. */
export function mapInterpolationFactory(): MapInterpolation {
  const DEFAULT_SNAP_DISTANCE = 15;
  const DEFAULT_SNAP_TIME_GAP_MS = 3000;
  const DEFAULT_DESPAWN_GRACE_MS = 250;
  const DEFAULT_EXTRAPOLATION_MAX_MS = 100;
  const MIN_INTERP_DELAY_MS = 60;
  const MAX_INTERP_DELAY_MS = 250;
  // NaN, infinities and numeric strings all fail, so opt replaces them with the default, while 0
  // passes as a real setting.
  const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  const opt = (v: unknown, d: number): number => (isNum(v) ? v : d);

  function createTrackStore(options: TrackStoreOptions = {}): TrackStore {
    const snapDistance = opt(options.snapDistance, DEFAULT_SNAP_DISTANCE);
    const snapTimeGapMs = opt(options.snapTimeGapMs, DEFAULT_SNAP_TIME_GAP_MS);
    const despawnGraceMs = opt(options.despawnGraceMs, DEFAULT_DESPAWN_GRACE_MS);
    const tracks = new Map<unknown, Track>();
    // Each call is taken as the full set of entities at time t: ids it leaves out start to age
    // towards removal.
    function ingest(entries: readonly (TrackEntry | null | undefined)[], t: number): void {
      const seen = new Set<unknown>();
      for (const e of Array.isArray(entries) ? entries : []) {
        // An id of 0 is valid. A skipped entry never reaches seen, so its existing track ages as
        // if the entity were absent.
        if (!e || e.id === undefined || e.id === null || e.id === "" || !isNum(e.x) || !isNum(e.y)) continue;
        const { id, x, y } = e;
        seen.add(id);
        const track = tracks.get(id);
        if (!track) {
          tracks.set(id, { previous: { x, y, t }, current: { x, y, t }, lastSeen: t, metadata: e.metadata });
          continue;
        }
        // A repeated or older time must not become a new point, because renderPosition needs a
        // positive span to divide by.
        if (!(t > track.current.t)) {
          track.lastSeen = t;
          track.metadata = e.metadata;
          continue;
        }
        // With the defaults, a move from (0, 0) to (9, 12) is exactly 15 and still glides; (12,
        // 16) gives 20 and snaps.
        const jump = Math.hypot(x - track.current.x, y - track.current.y) > snapDistance || t - track.current.t > snapTimeGapMs;
        // Putting both points on the new spot stops the entity from sweeping across the map, and
        // the zero span also rules out extrapolation.
        track.previous = jump ? { x, y, t } : track.current;
        track.current = { x, y, t };
        track.lastSeen = t;
        track.metadata = e.metadata;
      }
      // With t = 1000 and a grace of 250, a track last seen at 750 stays and one last seen at 749
      // goes.
      for (const [id, track] of tracks) if (!seen.has(id) && track.lastSeen < t - despawnGraceMs) tracks.delete(id);
    }
    return { tracks, ingest, reset: () => tracks.clear() };
  }

  function renderPosition(track: Track | null | undefined, renderTime: number, options: { extrapolationMaxMs?: number } = {}): { x: number; y: number } | undefined {
    if (!track) return undefined;
    const { previous: p, current: c } = track;
    // This also catches render times older than the stored history, which hold at the previous
    // point.
    if (renderTime <= p.t) return { x: p.x, y: p.y };
    if (renderTime >= c.t) {
      const span = c.t - p.t;
      // Moving from x = 0 at t = 0 to x = 10 at t = 100, a render time of 250 overshoots by 150,
      // is capped at 100 and gives x = 20.
      const overshoot = Math.min(renderTime - c.t, opt(options.extrapolationMaxMs, DEFAULT_EXTRAPOLATION_MAX_MS));
      if (!(span > 0) || !(overshoot > 0)) return { x: c.x, y: c.y };
      return { x: c.x + ((c.x - p.x) / span) * overshoot, y: c.y + ((c.y - p.y) / span) * overshoot };
    }
    // The two checks above leave p.t < renderTime < c.t, so the divisor is positive and f lies
    // between 0 and 1.
    const f = (renderTime - p.t) / (c.t - p.t);
    return { x: p.x + (c.x - p.x) * f, y: p.y + (c.y - p.y) * f };
  }

  function createIntervalEstimator(options: IntervalEstimatorOptions = {}): IntervalEstimator {
    const min = opt(options.min, MIN_INTERP_DELAY_MS);
    const max = opt(options.max, MAX_INTERP_DELAY_MS);
    const smoothing = opt(options.smoothing, 0.2);
    let average = opt(options.seed, 150);
    let last: number | null = null;
    return {
      note(t: number) {
        if (last !== null && isNum(t) && t > last) {
          const gap = t - last;
          // A gap of 2 s or more counts as a pause and leaves the average alone. With smoothing
          // 0.2, 150 and a gap of 200 give 160.
          if (gap < 2000) average = average * (1 - smoothing) + gap * smoothing;
        }
        // Stored even when t went backwards, so measuring picks up again from the new time.
        if (isNum(t)) last = t;
      },
      get intervalMs() {
        return average;
      },
      get delayMs() {
        // Only the delay is clamped: an average of 400 gives 250 here with the default limits,
        // while intervalMs and hz still report the raw value.
        return Math.min(max, Math.max(min, average));
      },
      get hz() {
        return average > 0 ? 1000 / average : 0;
      },
    };
  }

  return {
    DEFAULT_SNAP_DISTANCE,
    DEFAULT_SNAP_TIME_GAP_MS,
    DEFAULT_DESPAWN_GRACE_MS,
    DEFAULT_EXTRAPOLATION_MAX_MS,
    MIN_INTERP_DELAY_MS,
    MAX_INTERP_DELAY_MS,
    createTrackStore,
    renderPosition,
    createIntervalEstimator,
  };
}

const model = mapInterpolationFactory();
export const DEFAULT_SNAP_DISTANCE = model.DEFAULT_SNAP_DISTANCE;
export const DEFAULT_SNAP_TIME_GAP_MS = model.DEFAULT_SNAP_TIME_GAP_MS;
export const DEFAULT_DESPAWN_GRACE_MS = model.DEFAULT_DESPAWN_GRACE_MS;
export const DEFAULT_EXTRAPOLATION_MAX_MS = model.DEFAULT_EXTRAPOLATION_MAX_MS;
export const MIN_INTERP_DELAY_MS = model.MIN_INTERP_DELAY_MS;
export const MAX_INTERP_DELAY_MS = model.MAX_INTERP_DELAY_MS;
export const createTrackStore = model.createTrackStore;
export const renderPosition = model.renderPosition;
export const createIntervalEstimator = model.createIntervalEstimator;
