// The one log sink handed to every constructor: console, the panel's ring, the run log, the trace.

export const LOG_RING_SIZE = 300;

export type LogTarget = (line: string) => void;

export class LogSink {
  private readonly ring: string[] = [];
  private readonly targets: LogTarget[] = [];

  constructor(private readonly consoleOut: LogTarget = (l) => console.log(l)) {}

  /** Adds a further target (run log, decision trace); a failing target never stops logging. */
  addTarget(t: LogTarget): void {
    this.targets.push(t);
  }

  log = (text: string): void => {
    const line = String(text);
    this.ring.push(line);
    if (this.ring.length > LOG_RING_SIZE) this.ring.splice(0, this.ring.length - LOG_RING_SIZE);
    for (const t of [this.consoleOut, ...this.targets]) {
      try {
        t(line);
      } catch {
        // a broken sink must not break the caller
      }
    }
  };

  /** The last lines, oldest first. */
  lines(): string[] {
    return this.ring.slice();
  }
}

/** Logs a repeating line at most once per `intervalMs` per key, counting what it held back. */
export class ThrottledLog {
  private readonly last = new Map<string, { at: number; held: number }>();

  constructor(
    private readonly log: (text: string) => void,
    private readonly now: () => number,
    private readonly intervalMs: number,
  ) {}

  write(key: string, text: string): void {
    const t = this.now();
    const e = this.last.get(key);
    if (e && t - e.at < this.intervalMs) {
      e.held++;
      return;
    }
    this.log(e && e.held > 0 ? `${text} (+${e.held} more)` : text);
    this.last.set(key, { at: t, held: 0 });
  }
}
