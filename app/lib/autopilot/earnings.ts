// What one autopilot run brings in: credits and uridium since the switch-on (spending included)
// and the UCB-100 ammunition spent, each with a per-hour rate, for the control panel.
import { isFiniteNumber } from "../core/read-number.js";

/**
 * A missing or null balance means it was not read, which is not the same as zero.
 */
export interface Balances {
  cr?: number | null;
  uri?: number | null;
}

export interface AmmoStocks {
  ucb100?: number | null;
}

export interface EarningsTotal {
  total: number | null;
  perHour: number | null;
}

/**
 * Figures of the current run, or of the last one once it has stopped; before the first run they
 * are null and the elapsed time is 0.
 */
export interface EarningsSnapshot {
  startedAt: number | null;
  active: boolean;
  elapsedMs: number;
  cr: EarningsTotal;
  uri: EarningsTotal;
  ucb100: { used: number | null; perHour: number | null; current: number | null };
}

const HOUR_MS = 3_600_000;
const BALANCE_KEYS = ["cr", "uri"] as const;
type BalanceKey = (typeof BALANCE_KEYS)[number];

export class Earnings {
  active = false;
  startedAt: number | null = null;
  stoppedAt: number | null = null;
  balances: Balances = {};
  /**
   * The first finite balance seen during the run, kept per currency, so one that is read late
   * counts from its own first reading.
   */
  baseline: Partial<Record<BalanceKey, number>> = {};
  /**
   * Balances as of the run's last update; readings that arrive after the stop no longer change its
   * result.
   */
  runBalances: Balances | null = null;
  ammoStocks: AmmoStocks = {};
  lastAmmoStocks: { ucb100?: number } = {};
  ammoUsed: { ucb100?: number } = {};

  /** One reading; an omitted record reuses the last one, a null one counts as empty. */
  update(active: boolean, balances?: Balances | null, now: number = Date.now(), ammoStocks?: AmmoStocks | null): EarningsSnapshot {
    if (balances !== undefined) this.balances = balances ? { ...balances } : {};
    if (ammoStocks !== undefined) this.ammoStocks = ammoStocks ? { ...ammoStocks } : {};
    const wasActive = this.active;
    if (active && !wasActive) {
      this.startedAt = now;
      this.stoppedAt = null;
      this.baseline = {};
      this.ammoUsed = {};
      this.lastAmmoStocks = {};
    } else if (!active && wasActive) {
      this.stoppedAt = now;
    }
    if (active) {
      for (const k of BALANCE_KEYS) {
        const v = this.balances[k];
        if (isFiniteNumber(v) && this.baseline[k] === undefined) this.baseline[k] = v;
      }
    }
    // The update that switches the run off still counts, so credits and shots since the previous
    // tick are not lost.
    if (active || wasActive) {
      this.runBalances = { ...this.balances };
      const reading = this.ammoStocks.ucb100;
      // An unreadable stock leaves the reference alone, so the next good reading still counts what
      // was spent in between.
      if (isFiniteNumber(reading)) {
        // Stocks of 1000, 940, 1440 and 1400 give 60 used, still 60 after the purchase, then 100.
        const last = this.lastAmmoStocks.ucb100;
        // A rise (bought or collected) only moves the reference: spent shots stay counted.
        if (wasActive && isFiniteNumber(last) && last > reading) this.ammoUsed.ucb100 = (this.ammoUsed.ucb100 ?? 0) + (last - reading);
        this.lastAmmoStocks.ucb100 = reading;
      }
    }
    this.active = active;
    return this.snapshot(now);
  }

  snapshot(now: number = Date.now()): EarningsSnapshot {
    const started = this.startedAt;
    let elapsedMs = 0;
    // Time runs to now while active and stands still at the stop; a clock that jumps back gives 0
    // instead of a negative span.
    if (started !== null) elapsedMs = Math.max(0, (this.active || this.stoppedAt === null ? now : this.stoppedAt) - started);
    // 5000 credits in 30 minutes (1,800,000 ms) give 10,000 per hour; with no time elapsed there
    // is no rate, which avoids a division by zero.
    const rate = (n: number | null) => (n !== null && elapsedMs > 0 ? (n * HOUR_MS) / elapsedMs : null);
    const totalOf = (k: BalanceKey): EarningsTotal => {
      const v = this.runBalances?.[k];
      const base = this.baseline[k];
      // Negative when the run spent more than it earned.
      const total = isFiniteNumber(v) && isFiniteNumber(base) ? v - base : null;
      return { total, perHour: rate(total) };
    };
    // Once a run has started this is 0 even if no stock was ever read; current stays null in that
    // case.
    const used = started === null ? null : (this.ammoUsed.ucb100 ?? 0);
    const current = this.lastAmmoStocks.ucb100;
    return {
      startedAt: started,
      active: this.active,
      elapsedMs,
      cr: totalOf("cr"),
      uri: totalOf("uri"),
      ucb100: { used, perHour: rate(used), current: isFiniteNumber(current) ? current : null },
    };
  }
}
