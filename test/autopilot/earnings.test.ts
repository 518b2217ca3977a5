/*
 * Checks how Earnings turns a series of readings into totals and hourly rates for one run. Each
 * call to `update` passes the on/off state, the account figures, the time in milliseconds and,
 * where needed, the ammunition stock, so no real clock is involved. The object carries its
 * baseline from call to call, which makes the order of the calls part of each case.
 */
import { describe, expect, it } from "vitest";
import { Earnings } from "../../app/lib/autopilot/earnings.js";

const MIN = 60_000;

describe("Earnings", () => {
  it("has nothing before the first switch-on", () => {
    const e = new Earnings();
    expect(e.update(false, { cr: 100, uri: 5 }, 1000, { ucb100: 50 })).toEqual({
      startedAt: null,
      active: false,
      elapsedMs: 0,
      cr: { total: null, perHour: null },
      uri: { total: null, perHour: null },
      ucb100: { used: null, perHour: null, current: null },
    });
  });

  it("counts credits from the first readable value of the run, with a rate per hour", () => {
    const e = new Earnings();
    e.update(true, { cr: null, uri: 0 }, 0);
    e.update(true, { cr: 10_000, uri: 0 }, 1000);
    const s = e.update(true, { cr: 13_000, uri: 0 }, 1000 + 30 * MIN);
    expect(s.cr.total).toBe(3000);
    // The unreadable first reading sets no baseline, yet its time counts: 3000 credits over
    // 1,801,000 ms give about 5996.7 an hour, not 6000.
    expect(s.cr.perHour).toBeCloseTo((3000 * 3_600_000) / (1000 + 30 * MIN), 6);
  });

  it("gives 6000 credits per hour for 3000 in half an hour", () => {
    const e = new Earnings();
    e.update(true, { cr: 10_000 }, 0);
    expect(e.update(true, { cr: 13_000 }, 30 * MIN).cr).toEqual({ total: 3000, perHour: 6000 });
  });

  it("sums UCB-100 decreases only, and a reading that turns unreadable clears the total until it is back", () => {
    const e = new Earnings();
    // The falls are 100 and 150, and the rise from 900 to 950 is ignored: 250 used in 3 minutes,
    // or 5000 an hour.
    for (const [i, stock] of [1000, 900, 950, 800].entries()) e.update(true, { cr: 5 }, i * MIN, { ucb100: stock });
    expect(e.snapshot(3 * MIN).ucb100).toEqual({ used: 250, perHour: 5000, current: 800 });
    expect(e.update(true, { cr: null }, 4 * MIN).cr).toEqual({ total: null, perHour: null });
    // The baseline of 5 outlives the gap, so 8 gives 3.
    expect(e.update(true, { cr: 8 }, 5 * MIN).cr.total).toBe(3);
  });

  it("reuses an omitted record and empties a null one", () => {
    const e = new Earnings();
    e.update(true, { cr: 100 }, 0, { ucb100: 10 });
    expect(e.update(true, undefined, MIN).cr.total).toBe(0);
    expect(e.update(true, null, 2 * MIN, null).cr.total).toBeNull();
  });

  it("freezes the figures at the switch-off and starts from zero on the next switch-on", () => {
    const e = new Earnings();
    e.update(true, { cr: 0 }, 0, { ucb100: 100 });
    // The switch-off call still counts its own readings: 500 credits and 100 - 40 = 60 rounds.
    // Later calls while off change nothing.
    e.update(false, { cr: 500 }, 10 * MIN, { ucb100: 40 });
    const frozen = e.update(false, { cr: 9999 }, 20 * MIN, { ucb100: 1 });
    expect(frozen).toMatchObject({ active: false, elapsedMs: 10 * MIN, cr: { total: 500 }, ucb100: { used: 60, current: 40 } });
    const again = e.update(true, { cr: 9999 }, 30 * MIN, { ucb100: 1 });
    expect(again).toMatchObject({ startedAt: 30 * MIN, elapsedMs: 0, cr: { total: 0, perHour: null }, ucb100: { used: 0, perHour: null } });
  });
});
