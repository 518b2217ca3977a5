// Learning Mode in the engine host: the work-mode switch, the recording around the recorder, the
// per-tick feed of samples, events and mouse samples, the markers, and the learned movement profile
// that every autopilot's Targeting may consult.
import { join } from "node:path";
import type { Clock } from "../core/clock.js";
import type { Send } from "../link/cdp-client.js";
import { drainLearningMouseBufferIn, readLearningViewportInfoIn, setLearningRecordingIn } from "../link/page-scripts.js";
import { LearnedMovement } from "../diag/learned-movement.js";
import { LearningRecorder, type RecorderStatus } from "../diag/learning-recorder.js";
import {
  BehaviorTracker,
  MouseGestureTracker,
  buildMouseSample,
  buildTelemetrySample,
  deriveEvents,
  type LearningEvent,
  type MouseWorld,
  type TelemetrySample,
} from "../diag/learning-telemetry/index.js";
import { HttpError, type PanelRoutes, type RouteHandler } from "../panel/server.js";

/** The work-map value of the "Diagnostyka / Learning" entry. */
export const LEARNING_WORK_MAP = "learning";
export const LEARNING_BLOCKED = "Zablokowane: aktywny tryb Diagnostyka/Learning.";
export const LEARNING_START_FAILED = "Nie udało się rozpocząć nagrywania.";
export const LEARNING_MARK_FAILED = "Nie udało się dodać znacznika.";
/** The learned movement profile, in the user-data folder. */
export const PROFILE_FILE = "learned-movement-profile.json";
/** How long an orderly shutdown waits for a recording to flush. */
export const SHUTDOWN_FLUSH_MS = 2000;
const TAG = "[LEARNING]";
const FILES = ["metadata.json", "telemetry.jsonl", "mouse.jsonl", "events.jsonl"];

export interface LearningTickInput {
  data: unknown;
  snapshot: unknown;
  /** The autopilot's mine tracker list; empty without an autopilot. */
  mineList: unknown;
  /** The current map's safe zones, map units. */
  portals: unknown;
  /** The `learnedMovement.mode` setting in force. */
  learnedMode: unknown;
  send: Send;
}

export interface LearningHostDeps {
  log: (line: string) => void;
  clock: Clock;
  /** The user-data folder. */
  dataDir: string;
  version: string;
  /** What the start record carries of the settings and map in force. */
  startInfo: () => { map: unknown; settings: unknown };
}

const modeOf = (v: unknown): "off" | "shadow" | "active" => (v === "shadow" || v === "active" ? v : "off");

export class LearningHost {
  readonly recorder: LearningRecorder;
  readonly learned = new LearnedMovement();
  readonly baseDir: string;
  readonly profilePath: string;
  private gestures = new MouseGestureTracker();
  private behavior = new BehaviorTracker();
  private prev: TelemetrySample | null = null;
  /** This tick's sample while it is needed (recording, or a profile in use); Targeting's learning context. */
  latest: TelemetrySample | null = null;
  private workMapAtStart: unknown = undefined;
  private draining = false;
  private lastShip: { screen: { x: unknown; y: unknown } | null; viewport: { width: unknown; height: unknown } | null; sampledAt: unknown; world: MouseWorld | null } = {
    screen: null,
    viewport: null,
    sampledAt: null,
    world: null,
  };

  constructor(private readonly deps: LearningHostDeps) {
    this.baseDir = join(deps.dataDir, "learning-data");
    this.profilePath = join(deps.dataDir, PROFILE_FILE);
    this.recorder = new LearningRecorder(deps.log, { baseDir: this.baseDir, clock: deps.clock });
  }

  /** Once at start-up; no file means no profile, anything else that fails is said once. */
  async loadProfile(): Promise<void> {
    try {
      await this.learned.load(this.profilePath);
      this.deps.log(`${TAG} Profil ruchu wczytany: ${this.profilePath} (${this.learned.status.cells ?? 0} komórek)`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code === "ENOENT") return;
      this.deps.log(`${TAG} Nie wczytano profilu ruchu ${this.profilePath}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Whether the work map selects Learning Mode. */
  static selected(workMap: unknown): boolean {
    return workMap === LEARNING_WORK_MAP;
  }

  /** Every tick: any change of the work mode ends a running recording. */
  followWorkMode(workMap: unknown, send: Send | null): void {
    if (!this.recorder.recording || workMap === this.workMapAtStart) return;
    void this.stop("workmode", send);
  }

  /** One fast tick; answers the sample that Targeting may read (null when none is needed). */
  tick(inp: LearningTickInput): TelemetrySample | null {
    const recording = this.recorder.recording;
    if (!recording && modeOf(inp.learnedMode) === "off") {
      this.prev = null;
      this.latest = null;
      return null;
    }
    const prev = this.prev;
    const sample = buildTelemetrySample({
      data: inp.data,
      snapshot: inp.snapshot,
      prevPlayer: prev?.player ? { ...prev.player, t: prev.t } : null,
      mineList: inp.mineList,
      portals: inp.portals,
      now: this.deps.clock.now(),
    });
    this.prev = sample;
    this.latest = sample;
    this.noteShip(inp, sample);
    if (recording) {
      this.recorder.recordTelemetry(sample);
      this.recordAll(deriveEvents(prev, sample), sample.t);
      this.recordAll(this.behavior.observe(prev, sample), sample.t);
      void this.drainMouse(inp.send);
    }
    return sample;
  }

  private recordAll(events: LearningEvent[], t: number | null): void {
    for (const e of events) this.recorder.recordEvent(t === null ? e : { ...e, t });
  }

  private noteShip(inp: LearningTickInput, sample: TelemetrySample): void {
    const snap = (inp.snapshot ?? {}) as { projection?: { zoom?: unknown; viewportWidth?: unknown; viewportHeight?: unknown } | null; sampledAt?: unknown };
    const p = sample.player;
    const proj = snap.projection ?? null;
    const target = sample.target;
    this.lastShip = {
      screen: p ? { x: p.screenX, y: p.screenY } : null,
      viewport: proj ? { width: proj.viewportWidth, height: proj.viewportHeight } : null,
      sampledAt: snap.sampledAt,
      world: p
        ? {
            shipWorldX: p.worldX,
            shipWorldY: p.worldY,
            scale: proj?.zoom,
            target: target ? { id: target.entityId, worldX: target.worldX, worldY: target.worldY } : null,
          }
        : null,
    };
  }

  /** The page's mouse buffer, in capture order; one drain at a time, the poll never waits for it. */
  private async drainMouse(send: Send): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      const drain = await drainLearningMouseBufferIn(send).catch(() => null);
      if (!drain || !this.recorder.recording) return;
      const ship = this.lastShip;
      for (const raw of drain.samples) {
        const m = buildMouseSample(raw, { shipScreen: ship.screen, viewport: ship.viewport, shipReferenceTimestamp: ship.sampledAt, world: ship.world });
        this.recorder.recordMouse(m);
        this.recordAll(this.gestures.observe(m), m.t);
      }
      this.recorder.noteDroppedMouseSamples(drain.dropped);
    } finally {
      this.draining = false;
    }
  }

  async start(send: Send | null, workMap: unknown): Promise<RecorderStatus> {
    if (this.recorder.recording) return this.recorder.status();
    const viewport = send ? await readLearningViewportInfoIn(send).catch(() => null) : null;
    const info = this.deps.startInfo();
    let status: RecorderStatus;
    try {
      status = this.recorder.start({
        botVersion: this.deps.version,
        viewport: viewport ? { width: viewport.width, height: viewport.height } : null,
        devicePixelRatio: viewport?.devicePixelRatio ?? undefined,
        map: info.map,
        sampling: { telemetry: "fast tick (about 100 ms)", mouse: "page buffer drained every fast tick", portals: "safe zones of the current map (maps.json)" },
        settings: info.settings,
      });
    } catch (e) {
      this.deps.log(`${TAG} ${LEARNING_START_FAILED} ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    }
    this.workMapAtStart = workMap;
    this.prev = null;
    this.gestures = new MouseGestureTracker();
    this.behavior = new BehaviorTracker();
    if (send) await setLearningRecordingIn(send, true).catch(() => false);
    return status;
  }

  async stop(reason: string, send: Send | null): Promise<RecorderStatus> {
    if (!this.recorder.recording) return this.recorder.status();
    const status = await this.recorder.stop(reason);
    this.prev = null;
    if (send) await setLearningRecordingIn(send, false).catch(() => false);
    return status;
  }

  /** An orderly engine stop: the queued lines and "SESSION_STOP" reach the disk, within a cap. */
  async shutdown(): Promise<void> {
    if (!this.recorder.recording) return;
    let timer: unknown = null;
    const cap = new Promise<void>((r) => (timer = this.deps.clock.setTimeout(r, SHUTDOWN_FLUSH_MS)));
    await Promise.race([this.recorder.stop("shutdown").then(() => undefined), cap]);
    this.deps.clock.clearTimeout(timer);
  }

  view(): Record<string, unknown> {
    return { ...this.recorder.status(), baseDir: this.baseDir, files: FILES, learnedMovement: { ...this.learned.status } };
  }
}

const labelOf = (body: unknown): unknown => (body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>).label : undefined);

/** `/learning` (status), `/learning/start`, `/learning/stop`, `/learning/mark`. */
export function learningRoutes(host: LearningHost, ctx: { send: () => Send | null; workMap: () => unknown }): PanelRoutes {
  const get = new Map<string, RouteHandler>();
  const post = new Map<string, RouteHandler>();
  get.set("/learning", () => ({ json: host.view() }));
  post.set("/learning/start", async () => {
    if (!LearningHost.selected(ctx.workMap())) throw new HttpError(409, "Learning Mode is not the selected work mode");
    try {
      await host.start(ctx.send(), ctx.workMap());
    } catch {
      throw new HttpError(500, LEARNING_START_FAILED);
    }
    return { json: host.view() };
  });
  post.set("/learning/stop", async () => {
    await host.stop("user", ctx.send());
    return { json: host.view() };
  });
  post.set("/learning/mark", (req) => {
    const label = labelOf(req.body);
    if (label !== undefined && label !== null && typeof label !== "string") throw new HttpError(400, "label must be text");
    const n = host.recorder.mark(typeof label === "string" ? label.trim() : null);
    if (n === null) throw new HttpError(409, LEARNING_MARK_FAILED);
    return { json: { ok: true, marker: n, status: host.recorder.status() } };
  });
  return { get, post };
}
