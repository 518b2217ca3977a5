/*
 * Feeds hand-built snapshots to MineTracker and compares its mine list, obstacles, markers and log
 * lines with exact expected values. An update carries the map id, the mine records or null, the
 * snapshot's own stamp and the current time, and some tests move the last two apart. State builds
 * up inside one tracker, so the order of calls within a test matters. The first and last blocks
 * check unit conversion, radii and the marker's fade without a tracker.
 */
import { describe, it, expect } from "vitest";
import { MineTracker, mapToWorld, mineAvoidRadius, mineRouteRadius, worldToMap, type MineRecord } from "../../app/lib/movement/mine-tracker.js";
import { mineExplosionVisual, smoothstep } from "../../app/lib/movement/tactical-map-effects.js";

const mine = (externalId: string | null, x: number, y: number, mineId: string | null = "0"): MineRecord => ({ externalId, mineId, x, y });

function tracker() {
  const logs: string[] = [];
  const t = new MineTracker((l) => logs.push(l));
  return { t, logs };
}

describe("units and radii", () => {
  it("converts world and map units by 100 and gives every mine 200 (240 to route)", () => {
    expect(worldToMap({ x: 12300, y: 450 })).toEqual({ x: 123, y: 4.5 });
    expect(mapToWorld({ x: 123, y: 4.5 })).toEqual({ x: 12300, y: 450 });
    expect(mineAvoidRadius({ mineId: "7" })).toBe(200);
    expect(mineAvoidRadius({})).toBe(200);
    expect(mineRouteRadius({})).toBe(240);
    // This code is also the name of a property that plain objects inherit; it must still give the
    // default 240, not whatever such a lookup would find.
    expect(mineRouteRadius({ mineId: "__proto__" })).toBe(240);
  });
});

describe("MineTracker", () => {
  it("keeps a missing mine as an obstacle until 3 absent snapshots and 900 ms, then leaves a marker", () => {
    const { t, logs } = tracker();
    t.update("1-1", [mine("5", 1000, 2000)], 100, 100);
    t.update("1-1", [mine("5", 1000, 2000)], 200, 200);
    const removedAt: number[] = [];
    // Snapshots at 300 to 1200 lack the mine. The third one, at 500, is just 200 ms into the
    // absence, so the count alone is not enough; 1200 - 300 = 900 meets the time rule on the tenth
    // sample, as the log below says.
    for (let i = 3; i <= 12; i++) {
      const at = i * 100;
      t.update("1-1", [], at, at);
      if (t.activeObstacles().length === 0 && removedAt.length === 0) removedAt.push(at);
    }
    expect(removedAt).toEqual([1200]); // 900 ms after the first absent snapshot at 300
    expect(t.listDisappearances(1200)).toEqual([{ id: "ext:5", mineId: "0", mapId: "1-1", x: 1000, y: 2000, disappearedAt: 1200 }]);
    expect(logs).toContain("[MINE-SCAN] mine missing from valid global snapshot — awaiting confirmation id=ext:5");
    expect(logs).toContain("[MINE-SCAN] mine disappeared id=ext:5 samples=10 duration=900ms");
    expect(logs).toContain("[MINE-UI] explosion marker created id=ext:5 pos=1000,2000");
    expect(logs.filter((l) => l.includes("awaiting confirmation"))).toHaveLength(1);
  });

  it("with snapshots 500 ms apart a mine goes on the third absent one", () => {
    const { t } = tracker();
    t.update("1-1", [mine("5", 0, 0)], 0, 0);
    t.update("1-1", [], 500, 500);
    t.update("1-1", [], 1000, 1000);
    // Two absent samples and 500 ms so far, so the mine stays. The next snapshot makes it three
    // samples and 1000 ms, and both rules are met at once.
    expect(t.list()).toHaveLength(1);
    t.update("1-1", [], 1500, 1500);
    expect(t.list()).toHaveLength(0);
  });

  it("counts a repeated snapshot once and never ages mines without a valid layer", () => {
    const { t } = tracker();
    t.update("1-1", [mine("5", 0, 0)], 100, 100);
    // The stamp stays at 200 while the clock runs on to 1400, so these five calls are one sample.
    for (let i = 0; i < 5; i++) t.update("1-1", [], 200, 200 + i * 300);
    expect(t.list()[0].absentSamples).toBe(1);
    // Null stands for no valid layer, which says nothing about the mine, whereas an empty list
    // counts as an absence.
    for (let i = 0; i < 20; i++) t.update("1-1", null, 300 + i * 100, 2000 + i * 1000);
    t.update("1-1", [], NaN, 30000);
    t.update("1-1", [], 150, 30000); // older than the last counted snapshot
    expect(t.list()[0].absentSamples).toBe(1);
    // One snapshot that shows it again clears the absence.
    t.update("1-1", [mine("5", 0, 0)], 400, 40000);
    // Stamp 400 is below the 2200 reached by the null calls and was still accepted, so those calls
    // do not move the last counted stamp.
    expect(t.list()[0]).toMatchObject({ absentSamples: 0, absentSince: null, lastSeenAt: 40000 });
  });

  it("keeps the tracker id when the game id changes while the mine moves, and takes the new game id", () => {
    const { t } = tracker();
    t.update("1-1", [mine("5", 1000, 1000)], 1, 1);
    t.update("1-1", [mine("6", 1030, 1000)], 2, 2);
    expect(t.list().map((m) => [m.id, m.externalId, m.x])).toEqual([["ext:5", "6", 1030]]);
  });

  // The last column lists the ids after the second snapshot. A mine missing from that snapshot is
  // still listed, since one absence does not remove it; hence two ids for the record 260 away, and
  // ext:5 when its record was skipped for having no type code.
  it.each([
    ["two present mines 100 apart stay two", [mine("5", 1000, 1000)], [mine("5", 1000, 1000), mine("6", 1100, 1000)], ["ext:5", "ext:6"]],
    ["an id-less record 240 from an absent mine re-matches", [mine(null, 1000, 1000)], [mine(null, 1240, 1000)], ["local:1"]],
    ["an id-less record 260 away is a new mine", [mine(null, 1000, 1000)], [mine(null, 1260, 1000)], ["local:1", "local:2"]],
    ["another type at the same place never re-matches", [mine("5", 1000, 1000, "0")], [mine("9", 1000, 1000, "1")], ["ext:5", "ext:9"]],
    ["a record without a type code is skipped", [mine("5", 1000, 1000)], [mine("5", 1000, 1000, null), mine("7", 50, 50, "")], ["ext:5"]],
    ["a record with a bad position is skipped", [], [{ externalId: "3", mineId: "0", x: NaN, y: 1 }], []],
  ])("%s", (_n, first, second, ids) => {
    const { t } = tracker();
    t.update("1-1", first, 1, 1);
    t.update("1-1", second, 2, 2);
    expect(t.list().map((m) => m.id)).toEqual(ids);
  });

  it("gives a new mine a local id when its stable id is still held by a re-matched live mine", () => {
    const { t } = tracker();
    t.update("1-1", [mine("A", 1000, 1000)], 1, 1);
    t.update("1-1", [mine("B", 1020, 1000)], 2, 2); // re-matched: id ext:A, game id B
    // Record B finds the tracked mine by its game id. Record A would be given ext:A, which that
    // mine still uses, so it gets a local id; otherwise two live mines would share one id.
    t.update("1-1", [mine("B", 1020, 1000), mine("A", 5000, 5000)], 3, 3);
    const list = t.list();
    expect(list.map((m) => [m.id, m.externalId, m.x])).toEqual([
      ["ext:A", "B", 1020],
      ["local:1", "A", 5000],
    ]);
  });

  it("a map change clears everything and the first counted snapshot logs a summary of 0", () => {
    const { t, logs } = tracker();
    t.update("1-1", [mine("5", 1000, 1000)], 1, 1000);
    expect(logs).toEqual(["[MINE-SCAN] mine detected id=ext:5 mineId=0 pos=1000,1000", "[MINE-SCAN] detected=1", "[MINE-SCAN] id=ext:5 mineId=0 pos=1000,1000 age=0s"]);
    logs.length = 0;
    t.update("1-2", null, 2, 2000);
    // The map id is acted on even though the layer is null, so mines of the old map do not linger
    // as obstacles.
    expect(logs).toEqual(["[MINE-SCAN] reset (map change 1-1 -> 1-2) - clearing 1 tracked mine(s)."]);
    expect(t.list()).toEqual([]);
    t.update("1-2", [], 3, 3000);
    t.update("1-2", [], 4, 4000);
    expect(logs.slice(1)).toEqual(["[MINE-SCAN] detected=0"]);
  });

  it("logs the summary only when the id set changes, with rounded positions and ages", () => {
    const { t, logs } = tracker();
    t.update("1-1", [mine("5", 1000.4, 1999.5)], 1, 0);
    logs.length = 0;
    t.update("1-1", [mine("5", 1010, 2000)], 2, 1000);
    expect(logs).toEqual([]);
    t.update("1-1", [mine("5", 1010, 2000), mine("6", 0, 0)], 3, 2500);
    // Age counts from the first sighting: 2500 - 0 ms is 2.5 s and is logged as 3s.
    expect(logs).toEqual(["[MINE-SCAN] mine detected id=ext:6 mineId=0 pos=0,0", "[MINE-SCAN] detected=2", "[MINE-SCAN] id=ext:5 mineId=0 pos=1010,2000 age=3s", "[MINE-SCAN] id=ext:6 mineId=0 pos=0,0 age=0s"]);
  });

  it("activeObstacles leaves out excluded ids and builds fresh records", () => {
    const { t } = tracker();
    t.update("1-1", [mine("5", 0, 0), mine("6", 10, 10)], 1, 1);
    const obs = t.activeObstacles(["ext:5"]);
    expect(obs).toEqual([{ id: "ext:6", x: 10, y: 10, radius: 240 }]);
    obs[0].radius = 9999;
    expect(t.activeObstacles()[1].radius).toBe(240);
  });

  it("markers live 10000 ms and a mine seen again under its id removes its marker at once", () => {
    const { t } = tracker();
    t.update("1-1", [mine("5", 0, 0)], 1, 0);
    // Absent at 500, 1000 and 1500, so the mine goes at 1500 and its marker's life is measured
    // from there.
    for (let i = 1; i <= 3; i++) t.update("1-1", [], 1 + i, i * 500);
    expect(t.listDisappearances(1500 + 9999)).toHaveLength(1);
    expect(t.listDisappearances(1500 + 10000)).toHaveLength(0);
    for (let i = 1; i <= 3; i++) t.update("1-1", [], 10 + i, 20000 + i * 500);
    t.update("1-1", [mine("5", 0, 0)], 20, 30000);
    for (let i = 1; i <= 3; i++) t.update("1-1", [], 20 + i, 30000 + i * 500);
    expect(t.listDisappearances(31500)).toHaveLength(1);
    // The marker is 500 ms old here, far from expiry, so its removal comes from the sighting
    // alone.
    t.update("1-1", [mine("5", 0, 0)], 30, 32000);
    expect(t.listDisappearances(32000)).toHaveLength(0);
  });

  it("reset keeps the local id counter and logs only when something was tracked", () => {
    const { t, logs } = tracker();
    t.update("1-1", [mine(null, 0, 0)], 1, 1);
    t.reset("respawn");
    t.reset();
    t.update("1-1", [mine(null, 0, 0)], 2, 2);
    expect(logs.filter((l) => l.includes("reset"))).toEqual(["[MINE-SCAN] reset (respawn) - clearing 1 tracked mine(s)."]);
    // The first mine took local:1. Going on to local:2 after the reset keeps an old id from coming
    // to mean a different mine.
    expect(t.list()[0].id).toBe("local:2");
  });
});

describe("marker animation", () => {
  // Progress is age / 10000. The alpha values fit 1 minus the smoothstep of (progress - 0.2) /
  // 0.8: at 8000 ms that input is 0.75, its smoothstep 0.75 * 0.75 * 1.5 = 0.844, which leaves
  // 0.156. From 2000 ms on the scale drops 0.03 a second, from 1.09 to 0.85.
  it.each([
    [0, 0, 1, 0, false],
    [1000, 0.1, 1, 0.98, false],
    [2000, 0.2, 1, 1.09, false],
    [6000, 0.6, 0.5, 0.97, false],
    [8000, 0.8, 0.156, 0.91, false],
    [10000, 1, 0, 0.85, true],
  ])("at age %d ms", (age, progress, alpha, scale, expired) => {
    const v = mineExplosionVisual(5000, 5000 + age);
    expect(v.age).toBe(age);
    expect(v.progress).toBeCloseTo(progress, 6);
    expect(v.alpha).toBeCloseTo(alpha, 3);
    expect(v.scale).toBeCloseTo(scale, 6);
    expect(v.expired).toBe(expired);
  });

  it("a time before the disappearance is age 0 and smoothstep clamps", () => {
    expect(mineExplosionVisual(5000, 4000)).toMatchObject({ age: 0, progress: 0, expired: false });
    expect([smoothstep(-1), smoothstep(0.5), smoothstep(2)]).toEqual([0, 0.5, 1]);
  });
});
