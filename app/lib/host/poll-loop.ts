// The fast tick about every 100 ms and the slow tick about once a second. Ticks never overlap: a
// slow tick delays the next one, never queues extra ones; nothing thrown leaves the loop.
import type { Clock, TimerHandle } from "../core/clock.js";
import { ThrottledLog } from "../core/throttled-log.js";

export const FAST_TICK_MS = 100;
export const SLOW_TICK_MS = 1000;

export interface PollLoopDeps {
  clock: Clock;
  log: (text: string) => void;
  fastTick(): Promise<void> | void;
  slowTick(): Promise<void> | void;
  /** Optional: the delay before the next fast tick (a mode may ask for a shorter one). */
  nextDelayMs?(): number | null;
}

export class PollLoop {
  private timer: TimerHandle | null = null;
  private running = false;
  private busy = false;
  private lastSlowAt = -Infinity;
  private readonly errors: ThrottledLog;
  ticks = 0;

  constructor(private readonly deps: PollLoopDeps) {
    this.errors = new ThrottledLog(deps.log, deps.clock.now, 10_000);
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule(0);
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    if (!this.running) return;
    this.timer = this.deps.clock.setTimeout(() => void this.run(), ms);
  }

  private async run(): Promise<void> {
    this.timer = null;
    if (!this.running || this.busy) return;
    this.busy = true;
    const started = this.deps.clock.now();
    try {
      await this.guard("fast tick", () => this.deps.fastTick());
      this.ticks++;
      // Due by the tick's start, so the fast tick's own duration never pushes it a period later.
      if (started - this.lastSlowAt >= SLOW_TICK_MS) {
        this.lastSlowAt = started;
        await this.guard("slow tick", () => this.deps.slowTick());
      }
    } finally {
      this.busy = false;
    }
    const wanted = this.deps.nextDelayMs?.() ?? FAST_TICK_MS;
    const spent = this.deps.clock.now() - started;
    this.schedule(Math.max(0, wanted - spent));
  }

  private async guard(what: string, fn: () => Promise<void> | void): Promise<void> {
    try {
      await fn();
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      this.errors.write(`${what}:${msg}`, `[Z.E.L.M.O.R.] ${what} failed: ${msg}`);
    }
  }
}
