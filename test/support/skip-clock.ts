// Real time that a test can jump forward: timers run on real timers, and `skip(ms)` moves the
// clock and every pending timer's due time at once (for long caps in end-to-end tests).
import type { Clock, TimerHandle } from "../../app/lib/core/clock.js";

interface Pending {
  at: number;
  fn: () => void;
  real: ReturnType<typeof setTimeout>;
}

export class SkipClock implements Clock {
  private offset = 0;
  private next = 1;
  private readonly timers = new Map<number, Pending>();

  now = (): number => Date.now() + this.offset;

  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    const id = this.next++;
    const at = this.now() + Math.max(0, ms || 0);
    this.arm(id, at, fn);
    return id;
  };

  clearTimeout = (handle: TimerHandle): void => {
    const t = this.timers.get(handle as number);
    if (!t) return;
    clearTimeout(t.real);
    this.timers.delete(handle as number);
  };

  /** Jumps forward; timers that fall due meanwhile fire at once, in due order. */
  skip(ms: number): void {
    this.offset += ms;
    const pending = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at);
    for (const [id, t] of pending) {
      clearTimeout(t.real);
      this.arm(id, t.at, t.fn);
    }
  }

  private arm(id: number, at: number, fn: () => void): void {
    const real = setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, Math.max(0, at - this.now()));
    this.timers.set(id, { at, fn, real });
  }
}
