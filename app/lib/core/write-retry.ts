// A file write that failed is tried again on a growing back-off until one lands, so data learned
// while the folder refused writes reaches the disk soon after it allows them, not only at the stop.
import { systemClock, type Clock, type TimerHandle } from "./clock.js";
import { safeLog, type LogFn } from "./safe-log.js";
import { writeFileAtomic } from "./atomic-write.js";
import { basename } from "node:path";

/** The wait before the first try again; each further try waits twice as long, up to the bound. */
export const WRITE_RETRY_FIRST_MS = 2000;
export const WRITE_RETRY_MAX_MS = 30_000;

const TAG = "[Z.E.L.M.O.R.]";
export const writtenAgainLine = (label: string, failures: number) =>
  `${TAG} ${label} written again after ${failures} failed attempt(s).`;

export interface WriteRetryOptions {
  clock?: Clock;
  log?: LogFn;
  firstDelayMs?: number;
  maxDelayMs?: number;
}

/**
 * The owner writes as it always does and reports each outcome: `failed(line)` after a write that
 * did not land, `landed()` after one that did. While failures last, `write` (the owner's own write
 * of what it holds now) is called again on the back-off. A stretch of failures logs the owner's
 * failure line once and one line when a write lands again.
 */
export class WriteRetry {
  private readonly clock: Clock;
  private readonly log: LogFn;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private timer: TimerHandle | null = null;
  /** Failed writes since the last that landed. */
  private failures = 0;
  /** Tries made by the back-off in this stretch; sets the next wait. */
  private tries = 0;

  constructor(
    readonly label: string,
    private readonly write: () => unknown,
    opts: WriteRetryOptions = {},
  ) {
    this.clock = opts.clock ?? systemClock;
    this.log = opts.log ?? (() => {});
    this.firstDelayMs = opts.firstDelayMs ?? WRITE_RETRY_FIRST_MS;
    this.maxDelayMs = opts.maxDelayMs ?? WRITE_RETRY_MAX_MS;
  }

  /** Whether a write is owed and will be tried again. */
  get pending(): boolean {
    return this.failures > 0;
  }

  /** Reports a write that did not land; `line` is logged for the first failure of a stretch only. */
  failed(line?: string): void {
    this.failures++;
    if (this.failures === 1 && line !== undefined) safeLog(this.log, line);
    if (this.timer === null) this.arm();
  }

  /** Reports a write that landed: the stretch ends. */
  landed(): void {
    const failures = this.failures;
    this.stop();
    if (failures > 0) safeLog(this.log, writtenAgainLine(this.label, failures));
  }

  /** Drops the owed try (the owner stops, or has nothing left to write). */
  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.failures = 0;
    this.tries = 0;
  }

  private arm(): void {
    const delay = Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** Math.min(this.tries, 30));
    const handle = this.clock.setTimeout(() => {
      if (this.timer !== handle) return;
      this.timer = null;
      this.tries++;
      try {
        const result = this.write();
        // An owner whose write is asynchronous reports through failed() and landed() itself.
        if (result instanceof Promise) result.catch(() => this.failed());
      } catch {
        this.failed();
      }
    }, delay);
    this.timer = handle;
    // A try that is owed must not keep a stopping process alive.
    (handle as { unref?: () => void } | null)?.unref?.();
  }
}

export interface RetriedFileOptions extends WriteRetryOptions {
  /** The line logged when writes start failing; by default one naming the file and the error. */
  failureLine?: (reason: string) => string;
}

export interface RetriedFile {
  /** Writes the text as it is now; answers whether it landed. A failed write is tried again, with
   * the text as it is then, until one lands. Never throws. */
  write(): boolean;
  readonly pending: boolean;
  stop(): void;
}

/** A file written whole under a temporary name, tried again on the back-off while writes fail. */
export function retriedFile(path: string, text: () => string | Uint8Array, opts: RetriedFileOptions = {}): RetriedFile {
  const name = basename(path);
  const failureLine = opts.failureLine ?? ((reason: string) => `${TAG} Could not write ${name}: ${reason}`);
  const write = (): boolean => {
    try {
      writeFileAtomic(path, text(), { now: opts.clock?.now });
      retry.landed();
      return true;
    } catch (e) {
      retry.failed(failureLine(e instanceof Error ? e.message : String(e)));
      return false;
    }
  };
  const retry = new WriteRetry(name, write, opts);
  return {
    write,
    get pending() {
      return retry.pending;
    },
    stop: () => retry.stop(),
  };
}
