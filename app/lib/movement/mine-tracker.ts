// The registry of the current map's mines: stable ids across blinking, repeated or missing reads,
// absence confirmed over several snapshots, and short-lived disappearance markers for the
// tactical map. Mines are kept in world units; this is the one place mine code converts units.
import { safeLog, type LogFn } from "../core/safe-log.js";
import { systemClock, type Clock } from "../core/clock.js";
import { isFiniteNumber, nearestInt } from "../core/read-number.js";
import { MINE_EXPLOSION_MARK_DURATION_MS } from "./tactical-map-effects.js";

export const ACTIVE = "ACTIVE";
export const MINE_DEFAULT_RADIUS = 200;
export const MINE_ROUTE_CLEARANCE_MARGIN = 40;
export const MINE_ABSENT_CONFIRM_SAMPLES = 3;
export const MINE_ABSENT_CONFIRM_MS = 900;
export const MINE_REMATCH_RADIUS = 250;

/** Per-type danger radius by type code; empty, so every mine uses the default. */
const MINE_RADIUS_BY_TYPE: ReadonlyMap<string, number> = new Map();

/** One entry of the snapshot's mine list (world units). */
export interface MineRecord {
  externalId?: string | number | null;
  mineId?: string | number | null;
  x?: number;
  y?: number;
}

export interface TrackedMine {
  id: string;
  externalId: string | null;
  mineId: string;
  x: number;
  y: number;
  radius: number;
  state: typeof ACTIVE;
  firstSeenAt: number;
  lastSeenAt: number;
  absentSince: number | null;
  absentSamples: number;
}

export interface MineDisappearance {
  id: string;
  mineId: string;
  mapId: string | null;
  x: number;
  y: number;
  disappearedAt: number;
}

/** The mine router's obstacle: built fresh per call, so callers may enlarge a radius freely. */
export interface CircleObstacle {
  id: string;
  x: number;
  y: number;
  radius: number;
}

/** The point conversions of the shared bounds module, under the names mine code uses. */
export { worldPointToMap as worldToMap, mapPointToWorld as mapToWorld } from "../link/map-bounds.js";

function typeCode(v: unknown): string | null {
  if (typeof v === "string") return v.trim() === "" ? null : v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return null;
}

function gameId(v: unknown): string | null {
  if (typeof v === "string") {
    const t = v.trim();
    return t === "" ? null : t;
  }
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return null;
}

export function mineAvoidRadius(mine: { mineId?: unknown } | null | undefined): number {
  const code = typeCode(mine?.mineId);
  if (code !== null) {
    const r = MINE_RADIUS_BY_TYPE.get(code);
    if (typeof r === "number" && Number.isFinite(r)) return r;
  }
  return MINE_DEFAULT_RADIUS;
}

export function mineRouteRadius(mine: { mineId?: unknown } | null | undefined): number {
  return mineAvoidRadius(mine) + MINE_ROUTE_CLEARANCE_MARGIN;
}

export type { LogFn };

export class MineTracker {
  mapId: string | null = null;
  readonly mines = new Map<string, TrackedMine>();
  readonly disappearances = new Map<string, MineDisappearance>();
  nextLocalId = 1;
  lastSnapshotAt: number | null = null;
  lastScanSignature: string | null = null;

  constructor(
    private readonly log?: LogFn | null,
    private readonly clock: Clock = systemClock,
  ) {}

  private write(line: string): void {
    safeLog(this.log, line);
  }

  update(mapId: string | null, rawMines: readonly MineRecord[] | null | undefined, snapshotAt: unknown, now: number = this.clock.now()): void {
    const map = mapId ?? null;
    if (map !== this.mapId) {
      this.reset(`map change ${this.mapId ?? "(none)"} -> ${map ?? "(none)"}`);
      this.mapId = map;
    }
    // A missing layer is never a map without mines, and a repeated read counts once.
    if (!Array.isArray(rawMines) || !isFiniteNumber(snapshotAt)) return;
    if (this.lastSnapshotAt !== null && !(snapshotAt > this.lastSnapshotAt)) return;
    this.lastSnapshotAt = snapshotAt;

    const claimed = new Set<TrackedMine>();
    const present = new Set<string>();
    for (const raw of rawMines) {
      const ext = gameId(raw?.externalId);
      if (ext !== null) present.add(ext);
    }

    for (const raw of rawMines) {
      const code = typeCode(raw?.mineId);
      if (code === null || !isFiniteNumber(raw.x) || !isFiniteNumber(raw.y)) continue;
      const ext = gameId(raw.externalId);
      const match = this.matchExisting(raw, present, claimed);
      if (match) {
        claimed.add(match);
        match.x = raw.x;
        match.y = raw.y;
        match.mineId = code;
        if (ext !== null) match.externalId = ext;
        match.radius = mineAvoidRadius({ mineId: code });
        match.lastSeenAt = now;
        match.absentSince = null;
        match.absentSamples = 0;
        match.state = ACTIVE;
        this.disappearances.delete(match.id);
        continue;
      }
      let id = this.stableId(raw);
      // A re-matched mine keeps its first id while taking a new game id; a later mine bearing that
      // first game id must not overwrite the live record.
      if (this.mines.has(id)) id = `local:${this.nextLocalId++}`;
      this.disappearances.delete(id);
      const mine: TrackedMine = {
        id,
        externalId: ext,
        mineId: code,
        x: raw.x,
        y: raw.y,
        radius: mineAvoidRadius({ mineId: code }),
        state: ACTIVE,
        firstSeenAt: now,
        lastSeenAt: now,
        absentSince: null,
        absentSamples: 0,
      };
      this.mines.set(id, mine);
      claimed.add(mine);
      this.write(`[MINE-SCAN] mine detected id=${id} mineId=${code} pos=${nearestInt(raw.x)},${nearestInt(raw.y)}`);
    }

    for (const mine of [...this.mines.values()]) {
      if (claimed.has(mine)) continue;
      if (mine.absentSince === null) {
        mine.absentSince = now;
        this.write(`[MINE-SCAN] mine missing from valid global snapshot — awaiting confirmation id=${mine.id}`);
      }
      mine.absentSamples += 1;
      const duration = now - mine.absentSince;
      if (mine.absentSamples >= MINE_ABSENT_CONFIRM_SAMPLES && duration >= MINE_ABSENT_CONFIRM_MS) {
        this.mines.delete(mine.id);
        this.disappearances.set(mine.id, { id: mine.id, mineId: mine.mineId, mapId: this.mapId, x: mine.x, y: mine.y, disappearedAt: now });
        this.write(`[MINE-SCAN] mine disappeared id=${mine.id} samples=${mine.absentSamples} duration=${duration}ms`);
        this.write(`[MINE-UI] explosion marker created id=${mine.id} pos=${nearestInt(mine.x)},${nearestInt(mine.y)}`);
      }
    }

    this.logScanSummary(now);
  }

  /** The tracked record a fresh record belongs to: by game id, else the nearest unclaimed absent
   * mine of the same type within the re-match radius; null for a new mine. */
  matchExisting(raw: MineRecord, presentExternalIds: ReadonlySet<string>, claimed: ReadonlySet<TrackedMine>): TrackedMine | null {
    const ext = gameId(raw?.externalId);
    if (ext !== null) {
      for (const m of this.mines.values()) if (m.externalId === ext) return m;
    }
    const code = typeCode(raw?.mineId);
    if (code === null || !isFiniteNumber(raw.x) || !isFiniteNumber(raw.y)) return null;
    let best: TrackedMine | null = null;
    let bestDist = Infinity;
    for (const m of this.mines.values()) {
      if (claimed.has(m)) continue;
      if (m.externalId !== null && presentExternalIds.has(m.externalId)) continue;
      if (m.mineId !== code) continue;
      const d = Math.hypot(m.x - raw.x, m.y - raw.y);
      if (d <= MINE_REMATCH_RADIUS && d < bestDist) {
        bestDist = d;
        best = m;
      }
    }
    return best;
  }

  stableId(raw: MineRecord): string {
    const ext = gameId(raw?.externalId);
    return ext !== null ? `ext:${ext}` : `local:${this.nextLocalId++}`;
  }

  logScanSummary(now: number = this.clock.now()): void {
    const signature = [...this.mines.keys()].sort().join(",");
    if (signature === this.lastScanSignature) return;
    this.lastScanSignature = signature;
    this.write(`[MINE-SCAN] detected=${this.mines.size}`);
    for (const m of this.mines.values()) {
      this.write(`[MINE-SCAN] id=${m.id} mineId=${m.mineId} pos=${nearestInt(m.x)},${nearestInt(m.y)} age=${nearestInt((now - m.firstSeenAt) / 1000)}s`);
    }
  }

  reset(reason?: string): void {
    if (this.mines.size > 0) this.write(`[MINE-SCAN] reset (${reason ?? "unspecified"}) - clearing ${this.mines.size} tracked mine(s).`);
    this.mines.clear();
    this.disappearances.clear();
    this.lastSnapshotAt = null;
    this.lastScanSignature = null;
  }

  activeObstacles(excludedIds?: Iterable<string> | null): CircleObstacle[] {
    const excluded = new Set(excludedIds ?? []);
    const out: CircleObstacle[] = [];
    for (const m of this.mines.values()) {
      if (excluded.has(m.id)) continue;
      out.push({ id: m.id, x: m.x, y: m.y, radius: mineRouteRadius(m) });
    }
    return out;
  }

  list(): TrackedMine[] {
    return [...this.mines.values()];
  }

  listDisappearances(now: number = this.clock.now()): MineDisappearance[] {
    for (const [id, d] of [...this.disappearances]) {
      if (now - d.disappearedAt >= MINE_EXPLOSION_MARK_DURATION_MS) this.disappearances.delete(id);
    }
    return [...this.disappearances.values()];
  }
}
