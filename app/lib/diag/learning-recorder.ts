// Learning Mode's recorder: one folder per recording with metadata.json and three append-only
// JSON Lines streams. Mechanical: what to write comes from the host; nothing here reads the game.
import { createWriteStream, mkdirSync, writeFileSync, type WriteStream } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock, type Clock } from "../core/clock.js";
import { boundText, GAME_TEXT_MAX } from "../link/game-text.js";

export const SCHEMA_VERSION = 4;
export const HEARTBEAT_MS = 300_000;

/**
 * start opens one stream for each entry. A new entry also needs its own branch in write, where a
 * name other than telemetry or mouse is counted as event bytes.
 */
const STREAM_FILES = { telemetry: "telemetry.jsonl", mouse: "mouse.jsonl", events: "events.jsonl" } as const;
type StreamName = keyof typeof STREAM_FILES;

export interface RecorderStatus {
  recording: boolean;
  sessionId: string | null;
  startedAt: number | null;
  durationMs: number;
  telemetryCount: number;
  mouseCount: number;
  eventCount: number;
  markerCount: number;
  totalBytes: number;
  telemetryBytes: number;
  mouseBytes: number;
  eventBytes: number;
  lastWriteAt: number | null;
  droppedSamples: number;
  dir: string | null;
}

export interface RecorderStartRecord {
  botVersion?: unknown;
  viewport?: { width?: unknown; height?: unknown } | null;
  devicePixelRatio?: unknown;
  map?: unknown;
  sampling?: unknown;
  settings?: unknown;
}

export interface LearningEventInput {
  type: string;
  data?: Record<string, unknown> | null;
  t?: number;
}

export interface RecorderOptions {
  baseDir?: string;
  clock?: Clock;
  /** Opens one append stream; tests hand in failing ones. */
  openStream?: (path: string) => WriteStream;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "session-YYYY-MM-DD_HH-MM-SS" in local time. */
export function sessionFolderName(date: Date): string {
  return (
    `session-${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `_${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`
  );
}

/** Compact JSON with absent values as null and non-finite numbers as null. */
function line(record: unknown): string {
  // Keeping undefined as null means a key stays in the record instead of vanishing. JSON escapes
  // line breaks inside strings, so a record takes exactly one physical line.
  return JSON.stringify(record, (_key, value) => (value === undefined ? null : typeof value === "number" && !Number.isFinite(value) ? null : value)) + "\n";
}

/** Empty, false or zero start fields are written as null. */
const orNull = (v: unknown): unknown => (v === undefined || v === null || v === "" || v === false || v === 0 ? null : v);

function defaultBaseDir(): string {
  // beside the folder that holds the engine's modules
  return join(dirname(dirname(dirname(fileURLToPath(import.meta.url)))), "learning-data");
}

interface Recording {
  sessionId: string;
  dir: string;
  startedAt: number;
  streams: Record<StreamName, WriteStream>;
}

interface Counts {
  telemetryCount: number;
  mouseCount: number;
  eventCount: number;
  markerCount: number;
  telemetryBytes: number;
  mouseBytes: number;
  eventBytes: number;
  lastWriteAt: number | null;
  droppedSamples: number;
}

/**
 * A function rather than a shared constant, because the counters are changed in place and would
 * otherwise carry over into the next recording.
 */
const zeroCounts = (): Counts => ({
  telemetryCount: 0,
  mouseCount: 0,
  eventCount: 0,
  markerCount: 0,
  telemetryBytes: 0,
  mouseBytes: 0,
  eventBytes: 0,
  lastWriteAt: null,
  droppedSamples: 0,
});

/**
 * Idle while rec is null, recording while it is set. The record methods raise their counter and
 * pass the record to write, which adds up the bytes and queues the text; stop detaches the
 * recording first and then drains its streams.
 */
export class LearningRecorder {
  private readonly log: (line: string) => void;
  private readonly baseDir: string;
  private readonly clock: Clock;
  private readonly openStream: (path: string) => WriteStream;
  private rec: Recording | null = null;
  /**
   * Kept after stop until the next start, so an idle status() still shows the last totals, with a
   * null session id and a duration of 0.
   */
  private counts: Counts = zeroCounts();
  private heartbeat: unknown = null;

  constructor(log?: ((line: string) => void) | null, options: RecorderOptions = {}) {
    this.log = log ?? (() => {});
    this.baseDir = options.baseDir ?? defaultBaseDir();
    this.clock = options.clock ?? systemClock;
    this.openStream = options.openStream ?? ((path) => createWriteStream(path, { flags: "a", encoding: "utf8" }));
  }

  get recording(): boolean {
    return this.rec !== null;
  }

  status(): RecorderStatus {
    return this.statusOf(this.rec);
  }

  /**
   * The recording is passed in so that the id, start and folder come from it, while the duration
   * counts only if it is still the current one. The lower bound of 0 covers a clock that was set
   * back.
   */
  private statusOf(rec: Recording | null): RecorderStatus {
    const c = this.counts;
    return {
      recording: this.rec !== null && rec === this.rec,
      sessionId: rec?.sessionId ?? null,
      startedAt: rec?.startedAt ?? null,
      durationMs: this.rec !== null && rec === this.rec ? Math.max(0, this.clock.now() - rec.startedAt) : 0,
      telemetryCount: c.telemetryCount,
      mouseCount: c.mouseCount,
      eventCount: c.eventCount,
      markerCount: c.markerCount,
      totalBytes: c.telemetryBytes + c.mouseBytes + c.eventBytes,
      telemetryBytes: c.telemetryBytes,
      mouseBytes: c.mouseBytes,
      eventBytes: c.eventBytes,
      lastWriteAt: c.lastWriteAt,
      droppedSamples: c.droppedSamples,
      dir: rec?.dir ?? null,
    };
  }

  /** Opens a recording; while one runs, answers its status. Throws the file-system error when the
   * folder or metadata.json cannot be written (the recorder then stays idle). */
  start(meta?: RecorderStartRecord | null): RecorderStatus {
    if (this.rec) return this.status();
    // One reading serves the folder name, metadata.json and the SESSION_START event, so the three
    // agree.
    const now = this.clock.now();
    const { sessionId, dir } = this.createFolder(sessionFolderName(new Date(now)));
    const m = meta ?? {};
    const viewport = m.viewport && typeof m.viewport === "object" ? { width: m.viewport.width, height: m.viewport.height } : null;
    const metadata = {
      schemaVersion: SCHEMA_VERSION,
      sessionId,
      startedAt: now,
      startedAtIso: new Date(now).toISOString(),
      botVersion: orNull(m.botVersion),
      viewport: orNull(viewport),
      devicePixelRatio: m.devicePixelRatio === undefined ? null : m.devicePixelRatio,
      initialMap: orNull(m.map),
      sampling: orNull(m.sampling),
      settings: orNull(m.settings),
    };
    // Written before the streams are opened and before rec is set, so an error thrown here leaves
    // the recorder idle. The folder made above stays on disk.
    writeFileSync(join(dir, "metadata.json"), JSON.stringify(metadata, (_k, v) => (v === undefined ? null : v), 2), "utf8");
    const streams = {} as Record<StreamName, WriteStream>;
    for (const name of Object.keys(STREAM_FILES) as StreamName[]) {
      const file = STREAM_FILES[name];
      const s = this.openStream(join(dir, file));
      // Opening and writing fail asynchronously, and an "error" event without a listener would be
      // thrown and could end the process. Each such event adds one to droppedSamples, however many
      // queued lines it affects.
      s.on("error", (err: Error) => {
        this.log(`[LEARNING] Błąd zapisu ${file}: ${err?.message ?? String(err)}`);
        this.counts.droppedSamples += 1;
      });
      streams[name] = s;
    }
    this.counts = zeroCounts();
    this.counts.lastWriteAt = now;
    this.rec = { sessionId, dir, startedAt: now, streams };
    // write moves only the byte totals and the time of the last write, so the event count is
    // raised separately. rec must be set before this call, or write would ignore the record.
    this.write("events", { t: now, type: "SESSION_START", data: { sessionId } });
    this.counts.eventCount += 1;
    this.log(`[LEARNING] Sesja nagrywania rozpoczęta: ${sessionId} (${dir})`);
    this.armHeartbeat(this.rec);
    return this.status();
  }

  /** The folder is taken exclusively: a second start within the same second gets "-2", "-3"… */
  private createFolder(base: string): { sessionId: string; dir: string } {
    mkdirSync(this.baseDir, { recursive: true });
    for (let n = 1; ; n++) {
      const sessionId = n === 1 ? base : `${base}-${n}`;
      const dir = join(this.baseDir, sessionId);
      try {
        // Not recursive on purpose of the check below: an existing folder then raises EEXIST,
        // which is what makes the claim exclusive.
        mkdirSync(dir);
        return { sessionId, dir };
      } catch (err) {
        // Only a taken name leads to another try; an error such as missing permission is thrown at
        // once. After base-1000 the EEXIST error itself is thrown, so the loop ends.
        if ((err as NodeJS.ErrnoException).code !== "EEXIST" || n >= 1000) throw err;
      }
    }
  }

  /** Every 5 minutes while recording; the timer never keeps the process alive by itself. */
  private armHeartbeat(rec: Recording): void {
    const handle = this.clock.setTimeout(() => {
      // Compares the recording itself, not just whether one is running, so a timer left from an
      // ended recording cannot report on or re-arm for the next one.
      if (this.rec !== rec) return;
      this.beat();
      this.armHeartbeat(rec);
    }, HEARTBEAT_MS);
    // Called only if the handle has it, since a clock may return a handle without unref.
    (handle as { unref?: () => void } | null)?.unref?.();
    this.heartbeat = handle;
  }

  private beat(): void {
    const s = this.status();
    const minutes = Math.floor(s.durationMs / 60_000);
    // One megabyte is 1048576 bytes here: 1572864 bytes are logged as 1.5MB.
    const mb = (Math.round((s.totalBytes / 1048576) * 10) / 10).toFixed(1);
    this.log(
      `[LEARNING] ${s.sessionId}: ${minutes}min, telemetry=${s.telemetryCount} mouse=${s.mouseCount} events=${s.eventCount} ${mb}MB dropped=${s.droppedSamples}`,
    );
  }

  private write(stream: StreamName, record: unknown): void {
    const rec = this.rec;
    if (!rec) return;
    const text = line(record);
    // Counts UTF-8 bytes, not characters: "ł" adds 2. The totals cover text handed to the stream,
    // before it is known to have reached the disk.
    const bytes = Buffer.byteLength(text, "utf8");
    if (stream === "telemetry") this.counts.telemetryBytes += bytes;
    else if (stream === "mouse") this.counts.mouseBytes += bytes;
    else this.counts.eventBytes += bytes;
    this.counts.lastWriteAt = this.clock.now();
    // Catches what the stream throws directly; later failures arrive at the error listener set in
    // start.
    try {
      rec.streams[stream].write(text);
    } catch (err) {
      this.log(`[LEARNING] Błąd zapisu ${STREAM_FILES[stream]}: ${(err as Error)?.message ?? String(err)}`);
      this.counts.droppedSamples += 1;
    }
  }

  recordTelemetry(sample: unknown): void {
    if (!this.rec) return;
    this.counts.telemetryCount += 1;
    this.write("telemetry", sample);
  }

  recordMouse(sample: unknown): void {
    if (!this.rec) return;
    this.counts.mouseCount += 1;
    this.write("mouse", sample);
  }

  recordEvent(evt: LearningEventInput | null | undefined): void {
    if (!this.rec || !evt) return;
    // A given time of 0 is kept, because the check is on the type and not on truth.
    const t = typeof evt.t === "number" ? evt.t : this.clock.now();
    this.counts.eventCount += 1;
    this.write("events", { t, type: evt.type, data: evt.data ?? {} });
  }

  mark(label?: unknown): number | null {
    if (!this.rec) return null;
    // Numbers start at 1 in each recording. A marker is also an event, so it raises eventCount as
    // well through recordEvent.
    this.counts.markerCount += 1;
    const n = this.counts.markerCount;
    // The player's label goes into the log and the file like game text: bounded.
    const text = typeof label === "string" && label !== "" ? boundText(label, GAME_TEXT_MAX) : null;
    this.recordEvent({ type: "USER_MARKER", data: { markerNumber: n, label: text } });
    this.log(`[LEARNING] Marker #${n}${text !== null ? `: ${text}` : ""}`);
    return n;
  }

  /**
   * Lets the host report samples lost before they got here. They share one counter with write
   * errors; zero, negative and non-finite counts are ignored.
   */
  noteDroppedMouseSamples(count: unknown): void {
    if (!this.rec) return;
    if (typeof count === "number" && Number.isFinite(count) && count > 0) this.counts.droppedSamples += count;
  }

  /** Ends the recording and waits until every stream has written out what was queued. Never fails. */
  async stop(reason: string = "user"): Promise<RecorderStatus> {
    const rec = this.rec;
    if (!rec) return this.status();
    // Must come before rec is cleared, since recordEvent does nothing when idle, and before the
    // summary, so that the summary counts this event.
    this.recordEvent({ type: "SESSION_STOP", data: { reason } });
    if (this.heartbeat !== null) this.clock.clearTimeout(this.heartbeat);
    this.heartbeat = null;
    const summary = this.statusOf(rec);
    // Cleared before the wait: records that arrive while the streams drain are ignored instead of
    // written after end, and a second stop returns at once.
    this.rec = null;
    await Promise.all(Object.values(rec.streams).map(endStream));
    const dropped = summary.droppedSamples !== 0 ? `, ${summary.droppedSamples} utraconych próbek` : "";
    this.log(
      `[LEARNING] Sesja nagrywania zakończona (${reason}): ${summary.sessionId} - ${summary.telemetryCount} próbek telemetrii, ${summary.mouseCount} próbek myszy, ${summary.eventCount} zdarzeń${dropped}.`,
    );
    // The summary was taken while rec was still set, which gave it the real duration but also
    // recording: true.
    return { ...summary, recording: false };
  }
}

/** Resolves once the stream has flushed and closed, or failed. */
function endStream(s: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    // A stream that has already closed may emit nothing more, so waiting for its events could hang
    // stop.
    if (s.destroyed || s.closed) return resolve();
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    // Whichever of the two events comes first settles the wait, and done makes a later one
    // harmless. A failure resolves too, so one broken stream cannot make Promise.all in stop
    // reject.
    s.once("close", finish);
    s.once("error", finish);
    try {
      s.end();
    } catch {
      finish();
    }
  });
}
