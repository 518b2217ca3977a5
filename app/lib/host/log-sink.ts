// The one log sink handed to every constructor: console, the panel's ring, the run log, the trace.

export const LOG_RING_SIZE = 300;

export type LogTarget = (line: string) => void;

// Control characters, the C1 range, the Unicode line and paragraph separators, and the
// direction marks, embeddings, overrides and isolates that would reorder the rest of the line.
const UNSAFE_IN_LINE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const SHORT_ESCAPES: ReadonlyMap<string, string> = new Map([
  ["\n", "\\n"],
  ["\r", "\\r"],
  ["\t", "\\t"],
]);

/** One log line of any text: a line break, a direction override or other control character
 * from the game (an NPC name, a nick, a chat line) shows escaped, so it can neither start a line
 * of its own, move the terminal's cursor nor turn the line's text around. Backslashes stay as they are (Windows paths). */
export function escapeLogText(text: string): string {
  return text.replace(UNSAFE_IN_LINE, (c) => SHORT_ESCAPES.get(c) ?? (c.charCodeAt(0) < 0x100 ? `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}` : `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`));
}

/** The console as the sink writes to it: a stream whose failures (EPIPE once the reader has
 * gone) arrive as errors, sometimes only later as an "error" event. */
export interface ConsoleStream {
  write(chunk: string, cb?: (err?: Error | null) => void): boolean;
  on(event: "error", fn: (err: Error) => void): unknown;
}

export class LogSink {
  private readonly ring: string[] = [];
  /** When each line of the ring was written (epoch ms), for the panel's log times. */
  private readonly ringTimes: number[] = [];
  private total = 0;
  private readonly targets: LogTarget[] = [];
  private consoleOut: LogTarget | null;

  /** `consoleOut` is the console target (a function or a stream); process.stdout by default.
   * A console that fails once is dropped for good: the ring and the other targets go on. */
  constructor(
    consoleOut: LogTarget | ConsoleStream = process.stdout,
    private readonly now: () => number = Date.now,
  ) {
    if (typeof consoleOut === "function") this.consoleOut = consoleOut;
    else {
      const stream = consoleOut;
      stream.on("error", () => this.dropConsole());
      this.consoleOut = (line) => {
        stream.write(`${line}\n`, (err) => {
          if (err) this.dropConsole();
        });
      };
    }
  }

  get consoleDropped(): boolean {
    return this.consoleOut === null;
  }

  dropConsole(): void {
    this.consoleOut = null;
  }

  /** Adds a further target (run log, decision trace); a failing target never stops logging. */
  addTarget(t: LogTarget): void {
    this.targets.push(t);
  }

  log = (text: string): void => {
    const line = this.keep(text);
    const out = this.consoleOut;
    if (out) {
      try {
        out(line);
      } catch {
        this.dropConsole();
      }
    }
    this.toTargets(line);
  };

  /** A line for the ring and the targets only: what reports a fault must never write to the
   * console, whose own failure may be the fault. */
  logQuiet = (text: string): void => {
    this.toTargets(this.keep(text));
  };

  private keep(text: string): string {
    const line = escapeLogText(String(text));
    this.total++;
    this.ring.push(line);
    this.ringTimes.push(this.now());
    if (this.ring.length > LOG_RING_SIZE) {
      this.ring.splice(0, this.ring.length - LOG_RING_SIZE);
      this.ringTimes.splice(0, this.ringTimes.length - LOG_RING_SIZE);
    }
    return line;
  }

  private toTargets(line: string): void {
    for (const t of this.targets) {
      try {
        t(line);
      } catch {
        // a broken sink must not break the caller
      }
    }
  }

  /** How many lines were ever kept: the newest line of the ring is number `written - 1`. */
  get written(): number {
    return this.total;
  }

  /** The last lines, oldest first. */
  lines(): string[] {
    return this.ring.slice();
  }

  /** When each of `lines()` was written, epoch ms. */
  times(): number[] {
    return this.ringTimes.slice();
  }
}

/** Lets at most `max` lines through per `windowMs`, then one line saying how many it held back.
 * For faults that can repeat without end, whatever their text. */
export class RateLimitedLog {
  private windowStart = -Infinity;
  private written = 0;
  private held = 0;

  constructor(
    private readonly log: (text: string) => void,
    private readonly now: () => number,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  write(text: string): void {
    const t = this.now();
    if (t - this.windowStart >= this.windowMs) {
      if (this.held > 0) this.log(heldBackLine(this.held));
      this.windowStart = t;
      this.written = 0;
      this.held = 0;
    }
    if (this.written >= this.max) {
      this.held++;
      return;
    }
    this.written++;
    this.log(text);
  }
}

const heldBackLine = (n: number) => `[Z.E.L.M.O.R.] ${n} more fault line(s) held back`;
