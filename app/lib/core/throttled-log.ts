// A repeating log line held back to once per interval per key, with a count of what it held.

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
