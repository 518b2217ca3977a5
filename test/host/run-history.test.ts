/*
 * Feeds RunHistory a series of timed readings and checks the per-minute rows and totals that view
 * returns. Currencies count as the difference from the reading before, so the first reading only
 * sets the reference. Kills are inferred from an NPC that was the target and then is gone from the
 * list. Times are passed in, so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { MINUTE_MS, RunHistory, type RunReading } from "../../app/lib/host/run-history.js";

/**
 * A whole multiple of a minute, so at(n) is the start of a minute and can be compared directly
 * with a row's at.
 */
const T0 = 1_000 * MINUTE_MS;
const at = (minute: number, second = 0) => T0 + minute * MINUTE_MS + second * 1000;

describe("run history", () => {
  it("counts credits and uridium per minute only while on, across switch-ons", () => {
    const h = new RunHistory();
    const read = (now: number, active: boolean, cr: number, uri?: number) => h.note({ now, active, currencies: uri === undefined ? { cr } : { cr, uri } });
    read(at(0), true, 1000, 50); // reference only
    read(at(0, 30), true, 1300, 50);
    read(at(1, 10), true, 1500, 60);
    read(at(2), false, 9000, 60); // earned while off: not the autopilot's
    read(at(3), true, 9000, 60); // a new switch-on starts from here
    read(at(3, 20), true, 8800); // spending counts; an unread uridium is no change
    // Credits go 1000 to 1300 (+300), to 1500 (+200), then 9000 to 8800 (-200), which totals 300.
    // The 7500 gained while off appear nowhere, yet minute 2 still gets a row of zeros.
    expect(h.view(at(3, 40))).toEqual({
      minutes: [
        { at: at(0), cr: 300, uri: 0, kills: 0 },
        { at: at(1), cr: 200, uri: 10, kills: 0 },
        { at: at(2), cr: 0, uri: 0, kills: 0 },
        { at: at(3), cr: -200, uri: 0, kills: 0 },
      ],
      totals: { cr: 300, uri: 10, kills: 0 },
    });
  });

  it.each<[string, Partial<RunReading>, string, number]>([
    ["a low selected NPC that leaves the view is a kill", {}, "1-3", 1],
    ["one that leaves with much hull left is not", { target: { entityId: "n1", hpPercent: 60 } }, "1-3", 0],
    ["one left behind by a map change is not", {}, "1-4", 0],
    ["an enemy player is not an NPC", { target: { entityId: "p1", hpPercent: 5 } }, "1-3", 0],
  ])("%s", (_, first, lastMap, kills) => {
    const h = new RunHistory();
    const base: RunReading = { now: at(0), active: true, npcIds: ["n1", "n2"], mapId: "1-3", target: { entityId: "n1", hpPercent: 10 }, ...first };
    h.note(base);
    h.note({ ...base, now: at(0, 1), npcIds: null, target: null }); // a blind read judges nothing
    // Here n1 is missing from a real list for the first time. The last target seen was two
    // readings back, so the blind one in between must not wipe it.
    h.note({ ...base, now: at(0, 2), npcIds: ["n2"], target: null, mapId: lastMap });
    expect(h.view(at(0, 3)).totals.kills).toBe(kills);
  });

  it("shows the last minutes up to now, the totals of the whole run", () => {
    const h = new RunHistory(3);
    h.note({ now: at(0), active: true, currencies: { cr: 0 } });
    // Credits rise by 10 in each of minutes 0 to 4. With room for three rows, the view at minute 6
    // keeps only the 10 of minute 4, while the total still holds all 50.
    for (let m = 0; m < 5; m++) h.note({ now: at(m, 30), active: true, currencies: { cr: (m + 1) * 10 } });
    const v = h.view(at(6));
    expect(v.minutes.map((m) => [m.at, m.cr])).toEqual([
      [at(4), 10],
      [at(5), 0],
      [at(6), 0],
    ]);
    expect(v.totals.cr).toBe(50);
    expect(new RunHistory().view(at(0))).toEqual({ minutes: [], totals: { cr: 0, uri: 0, kills: 0 } });
  });
});
