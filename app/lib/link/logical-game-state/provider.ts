// The engine's one source of truth about the game world: finds world, camera and action bar in the
// page by shape, reads one validated snapshot per poll, and reports the world unavailable (no
// snapshot, never an empty one) whenever it cannot trust it.
import type { Send } from "../cdp-client.js";
import {
  AMMO_HANDLE_GROUP,
  HANDLE_GROUP,
  locateActionBarScope,
  locateProjectionScope,
  locateWorldScope,
  readBarrierDiagnostics,
  readLogicalSnapshot,
  readPlayerTargetDiagnostics,
  releaseGroup,
} from "./reads.js";
import type { BarrierDiagnostics, LogicalSnapshot, MineRecord, PlayerTargetDiagnostics } from "./records.js";
import { pruneSnapshot, validateSnapshot } from "./validate.js";

export const RELOCATE_COOLDOWN_MS = 10_000;
export const NEVER_AVAILABLE_WARN_INTERVAL_MS = 300_000;
export const METRICS_INTERVAL_MS = 60_000;
/** The line naming what a read left out is written at most this often. */
export const LEFT_OUT_LOG_INTERVAL_MS = 60_000;

const TAG = "[GAME-STATE]";
const LINE_CONNECTED = `${TAG} Logical provider connected`;
const LINE_FOUND = `${TAG} MAP_SHIPS and logical camera found`;
const LINE_AMMO_SOURCE = `${TAG} Stan amunicji z gry podłączony (zapasy z listy amunicji).`;
const REASON_NO_WORLD = "scope walk found no MAP_SHIPS/COLLECTABLE_LAYER-shaped object";
const REASON_NO_CAMERA = "scope walk found no logical camera/viewport object";
const REASON_SANITY = "sanity check failed on a read";
const leftOutLine = (what: readonly string[]) => `${TAG} Left out of the world read, the rest is used: ${what.join("; ")}`;

export interface ProviderDiagnostics {
  completedPolls: number;
  skippedPolls: number;
  averageReadMs: number | null;
  maxReadMs: number | null;
}

export interface ProviderClock {
  /** Wall clock (epoch ms) for the cool-downs and the metrics interval. */
  now?: () => number;
  /** Monotonic clock of sub-millisecond resolution for read durations. */
  monotonicNow?: () => number;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface ReadOptions {
  includeShieldEffects?: boolean;
  /** True for a call failure that the caller reports itself: the read still fails and drops the
   * handles, but writes no line of its own. */
  reportedElsewhere?: (e: unknown) => boolean;
}

/** Everything the provider keeps between reads: the page handles, the locate timing, the log
 * throttles and the read metrics. */
export interface ProviderRunState {
  worldObjectId: string | null;
  projectionObjectId: string | null;
  actionBarObjectId: string | null;
  lastLocateAttemptAt: number;
  lastAmmoLocateAt: number;
  available: boolean;
  everAvailable: boolean;
  lastNeverAvailableWarnAt: number;
  ammoSourceLogged: boolean;
  readInFlight: boolean;
  skippedPolls: number;
  completedPolls: number;
  totalReadMs: number;
  maxReadMs: number;
  lastMetricsLogAt: number;
  lastLeftOutLogAt: number;
}

/** What others read of the provider. */
export interface ProviderView {
  readonly worldObjectId: string | null;
  readonly projectionObjectId: string | null;
  readonly actionBarObjectId: string | null;
  readonly available: boolean;
  readonly everAvailable: boolean;
}

export function newProviderRunState(now: number): ProviderRunState {
  return {
    worldObjectId: null,
    projectionObjectId: null,
    actionBarObjectId: null,
    lastLocateAttemptAt: 0,
    lastAmmoLocateAt: 0,
    available: false,
    everAvailable: false,
    lastNeverAvailableWarnAt: 0,
    ammoSourceLogged: false,
    readInFlight: false,
    skippedPolls: 0,
    completedPolls: 0,
    totalReadMs: 0,
    maxReadMs: 0,
    lastMetricsLogAt: now,
    lastLeftOutLogAt: -Infinity,
  };
}

export class LogicalGameStateProvider {
  readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly monotonicNow: () => number;
  private state: ProviderRunState;

  constructor(log?: ((line: string) => void) | null, clock: ProviderClock = {}) {
    this.log = log ?? (() => undefined);
    this.now = clock.now ?? Date.now;
    this.monotonicNow = clock.monotonicNow ?? (() => performance.now());
    this.state = newProviderRunState(this.now());
  }

  /** The page handles and whether the world reads (diagnostics, the scan routes, benchmarks). */
  view(): ProviderView {
    const s = this.state;
    return { worldObjectId: s.worldObjectId, projectionObjectId: s.projectionObjectId, actionBarObjectId: s.actionBarObjectId, available: s.available, everAvailable: s.everAvailable };
  }

  /** A new game connection: the handles of the old one mean nothing there, so everything starts
   * afresh and the world is looked for at once. */
  reset(): void {
    this.state = newProviderRunState(this.now());
  }

  /** A validated snapshot, or null when the world is unavailable (or another read is running). */
  async read(send: Send, options: boolean | ReadOptions = false): Promise<LogicalSnapshot | null> {
    const opts = typeof options === "boolean" ? { includeShieldEffects: options } : options;
    if (this.state.readInFlight) {
      this.state.skippedPolls++;
      return null;
    }
    this.state.readInFlight = true;
    const started = this.monotonicNow();
    let result: LogicalSnapshot | null = null;
    try {
      result = await this.readOnce(send, opts);
    } catch (e) {
      // nothing may leave a read; an unexpected fault counts as a failed one
      this.failed("read", e, opts);
      result = null;
    } finally {
      this.state.readInFlight = false;
      const elapsed = Math.max(0, this.monotonicNow() - started);
      this.state.completedPolls++;
      this.state.totalReadMs += elapsed;
      if (elapsed > this.state.maxReadMs) this.state.maxReadMs = elapsed;
      this.logMetrics();
    }
    return result;
  }

  private async readOnce(send: Send, opts: ReadOptions): Promise<LogicalSnapshot | null> {
    if (!(await this.ensureLocated(send, opts))) return null;
    await this.ensureAmmoLocated(send);
    const world = this.state.worldObjectId;
    if (!world) return null;
    let snapshot: LogicalSnapshot | null;
    try {
      snapshot = await readLogicalSnapshot(send, world, this.state.projectionObjectId, false, opts.includeShieldEffects === true, { actionBarObjectId: this.state.actionBarObjectId });
    } catch (e) {
      this.failed("read", e, opts);
      return null;
    }
    // After a relog or reload the old controller reads as no ammunition: search it again later.
    if (snapshot && snapshot.ammo == null && this.state.actionBarObjectId !== null) this.state.actionBarObjectId = null;
    this.leaveOutBroken(snapshot);
    if (!validateSnapshot(snapshot)) {
      this.markUnavailable(REASON_SANITY);
      return null;
    }
    this.state.available = true;
    return snapshot;
  }

  /** One broken entity or layer is left out, not the world: what the page could not read and what
   * fails its entry rule here, named in one line at most once a minute. */
  private leaveOutBroken(snapshot: LogicalSnapshot | null): void {
    if (!snapshot) return;
    const fromPage = Array.isArray(snapshot.leftOut) ? snapshot.leftOut.filter((x): x is string => typeof x === "string") : [];
    const all = [...fromPage, ...pruneSnapshot(snapshot)];
    if (all.length === 0) {
      delete snapshot.leftOut;
      return;
    }
    snapshot.leftOut = all;
    const t = this.now();
    if (t - this.state.lastLeftOutLogAt < LEFT_OUT_LOG_INTERVAL_MS) return;
    this.state.lastLeftOutLogAt = t;
    this.log(leftOutLine(all));
  }

  private logMetrics(): void {
    const t = this.now();
    if (t - this.state.lastMetricsLogAt < METRICS_INTERVAL_MS) return;
    this.state.lastMetricsLogAt = t;
    const avg = this.state.completedPolls > 0 ? this.state.totalReadMs / this.state.completedPolls : 0;
    this.log(`${TAG} snapshot avg=${avg.toFixed(2)}ms max=${this.state.maxReadMs.toFixed(2)}ms completed=${this.state.completedPolls} skipped=${this.state.skippedPolls}`);
  }

  /** True when world and camera handles are held afterwards. */
  async ensureLocated(send: Send, opts: ReadOptions = {}): Promise<boolean> {
    if (this.state.worldObjectId !== null) return true;
    const t = this.now();
    if (t - this.state.lastLocateAttemptAt < RELOCATE_COOLDOWN_MS) return false;
    this.state.lastLocateAttemptAt = t;
    // What an earlier locate kept is stale now; free it before finding the objects again.
    await releaseGroup(send, HANDLE_GROUP);
    let world: string | null;
    let camera: string | null;
    try {
      [world, camera] = await Promise.all([locateWorldScope(send, HANDLE_GROUP), locateProjectionScope(send, HANDLE_GROUP)]);
    } catch (e) {
      await releaseGroup(send, HANDLE_GROUP);
      this.failed("locate", e, opts);
      return false;
    }
    if (!world || !camera) {
      await releaseGroup(send, HANDLE_GROUP);
      this.markUnavailable(world ? REASON_NO_CAMERA : REASON_NO_WORLD);
      return false;
    }
    this.state.worldObjectId = world;
    this.state.projectionObjectId = camera;
    this.state.everAvailable = true;
    this.log(LINE_CONNECTED);
    this.log(LINE_FOUND);
    return true;
  }

  /** Finds the action bar controller when it is missing; never fails. */
  async ensureAmmoLocated(send: Send): Promise<void> {
    if (this.state.actionBarObjectId !== null) return;
    const t = this.now();
    if (t - this.state.lastAmmoLocateAt < RELOCATE_COOLDOWN_MS) return;
    this.state.lastAmmoLocateAt = t;
    await releaseGroup(send, AMMO_HANDLE_GROUP);
    let found: string | null = null;
    try {
      found = await locateActionBarScope(send, AMMO_HANDLE_GROUP);
    } catch {
      found = null;
    }
    this.state.actionBarObjectId = found;
    if (found !== null && !this.state.ammoSourceLogged) {
      this.state.ammoSourceLogged = true;
      this.log(LINE_AMMO_SOURCE);
    }
  }

  private failed(what: "read" | "locate", e: unknown, opts: ReadOptions): void {
    this.markUnavailable(`${what} failed (${messageOf(e)})`, opts.reportedElsewhere?.(e) === true);
  }

  markUnavailable(reason: string, quiet = false): void {
    if (!quiet) this.reportUnavailable(reason);
    this.state.available = false;
    this.state.worldObjectId = null;
    this.state.projectionObjectId = null;
    this.state.actionBarObjectId = null;
  }

  private reportUnavailable(reason: string): void {
    if (this.state.available || this.state.worldObjectId !== null) {
      this.log(`${TAG} LOGICAL_GAME_STATE_UNAVAILABLE: ${reason}`);
    } else if (!this.state.everAvailable && this.now() - this.state.lastNeverAvailableWarnAt >= NEVER_AVAILABLE_WARN_INTERVAL_MS) {
      this.state.lastNeverAvailableWarnAt = this.now();
      this.log(`${TAG} Logical provider has NEVER connected since startup (${reason}); world input remains suspended while discovery retries.`);
    }
  }

  diagnostics(): ProviderDiagnostics {
    const n = this.state.completedPolls;
    return {
      completedPolls: n,
      skippedPolls: this.state.skippedPolls,
      averageReadMs: n > 0 ? this.state.totalReadMs / n : null,
      maxReadMs: n > 0 ? this.state.maxReadMs : null,
    };
  }

  /** The mines of one diagnostic read, with their constructor and scalar fields. */
  async readMineDiagnostics(send: Send): Promise<MineRecord[] | null> {
    const world = this.state.worldObjectId;
    if (!world) return null;
    try {
      const s = await readLogicalSnapshot(send, world, this.state.projectionObjectId, true, false, null);
      pruneSnapshot(s);
      if (!validateSnapshot(s)) return null;
      return Array.isArray(s.mines) ? s.mines : [];
    } catch (e) {
      this.log(`[MINE-SCAN] diagnostic read failed: ${messageOf(e)}`);
      return null;
    }
  }

  async readPlayerTargetDiagnostics(send: Send, maxPlayers: unknown = 5): Promise<PlayerTargetDiagnostics | null> {
    const world = this.state.worldObjectId;
    if (!world) return null;
    try {
      return await readPlayerTargetDiagnostics(send, world, maxPlayers);
    } catch (e) {
      this.log(`[PLAYER-TARGET-SCAN] diagnostic read failed: ${messageOf(e)}`);
      return null;
    }
  }

  async readBarrierDiagnostics(send: Send, maxEntries: unknown = 10): Promise<BarrierDiagnostics | null> {
    const world = this.state.worldObjectId;
    if (!world) return null;
    try {
      return await readBarrierDiagnostics(send, world, maxEntries);
    } catch (e) {
      this.log(`[BARRIER-SCAN] diagnostic read failed: ${messageOf(e)}`);
      return null;
    }
  }
}
