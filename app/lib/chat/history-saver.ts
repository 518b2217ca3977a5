// One write of the history after a burst of changes, never two at once, and never inside the tick
// that made the change: every change asks for a write and learns whether the write that holds it
// reached the disk.
import type { Clock, TimerHandle } from "../core/clock.js";
import { WriteRetry } from "../core/write-retry.js";

/** How long changes gather before one write takes them all. */
export const HISTORY_SAVE_DELAY_MS = 1000;

interface SaverRun {
  timer: TimerHandle | null;
  /** When the earliest asker wants its write to start; Infinity when nobody waits. */
  dueAt: number;
  /** Changes that no finished write holds yet. */
  dirty: boolean;
  /** A change came while a write was under way; that write does not hold it. */
  changedDuringWrite: boolean;
  writing: Promise<boolean> | null;
  /** The askers the next write answers. */
  waiters: Array<(ok: boolean) => void>;
}

const freshRun = (): SaverRun => ({ timer: null, dueAt: Infinity, dirty: false, changedDuringWrite: false, writing: null, waiters: [] });

export interface HistorySaverOptions {
  log?: (text: string) => void;
  /** Logged once when writes start failing. */
  failureLine?: string;
  /** The file's name in the line logged when a write lands again. */
  label?: string;
}

export class HistorySaver {
  private run = freshRun();
  private readonly retry: WriteRetry;
  private readonly failureLine: string | undefined;

  /** `write` makes its text when it starts, so it holds every change asked for before it. It throws
   * when the file did not take the text. A failed write is tried again on a back-off until one lands. */
  constructor(
    private readonly clock: Clock,
    private readonly write: () => Promise<void>,
    opts: HistorySaverOptions = {},
  ) {
    this.failureLine = opts.failureLine;
    this.retry = new WriteRetry(opts.label ?? "chat_history.json", () => this.flush(), { clock, log: opts.log });
  }

  /** Asks for a write within `delayMs`; answers whether the write that holds this change succeeded. */
  request(delayMs = HISTORY_SAVE_DELAY_MS): Promise<boolean> {
    const r = this.run;
    r.dirty = true;
    const answer = new Promise<boolean>((resolve) => r.waiters.push(resolve));
    r.dueAt = Math.min(r.dueAt, this.clock.now() + Math.max(0, delayMs));
    if (r.writing) r.changedDuringWrite = true;
    else this.arm();
    return answer;
  }

  /** Asks for a write at once, after any write under way, which takes whatever else is owed too. */
  now(): Promise<boolean> {
    const answer = this.request(0);
    void this.flush();
    return answer;
  }

  /** Writes what is not on disk yet, now, after any write under way; answers whether the file holds
   * everything. For the engine's stop. */
  async flush(): Promise<boolean> {
    const r = this.run;
    for (;;) {
      if (r.writing) {
        const ok = await r.writing;
        if (!r.writing && !r.dirty) return ok;
        continue;
      }
      if (!r.dirty) return true;
      this.disarm();
      return this.start();
    }
  }

  /** Whether changes wait for a write. */
  get pending(): boolean {
    return this.run.dirty || this.run.writing !== null;
  }

  private arm(): void {
    const r = this.run;
    if (r.dueAt === Infinity) return;
    if (r.timer !== null) this.clock.clearTimeout(r.timer);
    r.timer = this.clock.setTimeout(() => {
      r.timer = null;
      if (!r.writing) void this.start();
    }, Math.max(0, r.dueAt - this.clock.now()));
  }

  private disarm(): void {
    const r = this.run;
    if (r.timer !== null) this.clock.clearTimeout(r.timer);
    r.timer = null;
  }

  private start(): Promise<boolean> {
    const r = this.run;
    const answered = r.waiters;
    r.waiters = [];
    r.dirty = false;
    r.changedDuringWrite = false;
    r.dueAt = Infinity;
    const writing = (async () => {
      let ok = false;
      try {
        await this.write();
        ok = true;
      } catch {
        // A failed write leaves its changes owed: the back-off, the next write or the flush at stop
        // tries again.
        r.dirty = true;
      }
      if (ok) this.retry.landed();
      else this.retry.failed(this.failureLine);
      return ok;
    })();
    r.writing = writing;
    void writing.then((ok) => {
      r.writing = null;
      for (const answer of answered) answer(ok);
      if (r.changedDuringWrite) this.arm();
    });
    return writing;
  }
}
