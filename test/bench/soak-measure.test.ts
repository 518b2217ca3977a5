// The long run's measures: the stretch without a kill, kills per load and per five minutes, and the
// user-data check.
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkUserData, KillCounter, KillMeter } from "../../bench/soak/measure.js";

// One sample a second: [faultActive, liveTarget, kills].
type Row = [boolean, boolean, number];
/**
 * Row i is sampled at i * 1000 ms, so a row's place in the list is its time in seconds.
 */
const run = (rows: Row[]) => {
  const m = new KillMeter(0);
  rows.forEach(([faultActive, liveTarget, kills], i) => m.sample({ at: i * 1000, faultActive, liveTarget, kills }));
  return m;
};
const quiet = (n: number): Row[] => Array.from({ length: n }, () => [false, true, 0]);

describe("the stretch without a kill", () => {
  // A second counts when the sample that ends it has a live target. Eleven quiet rows span 0 to 10
  // s, hence 10,000; the kill at 11 s ends the stretch. In the third row 3 s come before the gap
  // and 4 s after it, which adds up to 7,000. After a fault at 4 s the count begins anew at 5 s
  // and runs to 12 s, again 7,000.
  it.each<[string, Row[], number]>([
    ["counts the time with a live target up to a kill", [...quiet(11), [false, true, 1], ...quiet(3)], 10_000],
    ["starts again after a fault", [...quiet(4), [true, true, 0], ...quiet(8)], 7_000],
    ["does not count time without a target, nor start again for it", [...quiet(4), [false, false, 0], [false, false, 0], ...quiet(4)], 7_000],
    ["a kill during a fault ends nothing more than the fault does", [...quiet(3), [true, true, 1], ...quiet(2)], 2_000],
  ])("%s", (_name, rows, ms) => {
    expect(run(rows).longest.ms).toBe(ms);
  });

  it("buckets kills by five minutes from the start, the last bucket begun", () => {
    const m = new KillMeter(0);
    // A bucket is 300,000 ms wide and its start belongs to it: 299,000 still falls in the first,
    // 300,000 opens the second and 650,000 lands in the third.
    for (const at of [1_000, 299_000, 300_000, 650_000]) m.sample({ at, faultActive: false, liveTarget: true, kills: 1 });
    expect(m.perBucket(660_000)).toEqual([2, 1, 1]);
    expect(m.kills).toBe(4);
  });

  it("counts a load's kills once and a reload's from zero", () => {
    const c = new KillCounter();
    // fresh takes a load's running total and returns only what is new: 2, then 0 for the repeat,
    // then 1 for the step to 3. Load "b" begins at zero, and a late report from "a" adds nothing
    // because its total is still remembered.
    expect([c.fresh("a", 2), c.fresh("a", 2), c.fresh("a", 3), c.fresh("b", 1), c.fresh("a", 3)]).toEqual([2, 0, 1, 1, 0]);
  });
});

describe("the user-data check", () => {
  let dir: string;
  // dir is set by folder, so a test in this block has to call folder before it ends.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const folder = (files: Record<string, string>) => {
    dir = mkdtempSync(join(tmpdir(), "zelmor-soak-check-"));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return dir;
  };
  const good = { "bot_config.json": '{"configVersion": 2}', "maps.json": '{"portals": []}', "alien_sightings.json": '{"1-2": ["Luminid"]}' };

  it("passes good files and one being written right now", () => {
    // A temporary file that was only just written is taken as a save in progress, even with broken
    // content.
    expect(checkUserData(folder({ ...good, "maps.json.tmp-1-2": "{" }))).toEqual([]);
  });

  it.each<[string, Record<string, string>, string]>([
    ["a half-written settings file", { ...good, "bot_config.json": '{"configVersion": 2' }, "bot_config.json: "],
    ["settings without a version", { ...good, "bot_config.json": "[]" }, "bot_config.json: not an object"],
    ["sightings that are not lists of names", { ...good, "alien_sightings.json": '{"1-2": "Luminid"}' }, "alien_sightings.json: map 1-2"],
    ["portals that are not a list", { ...good, "maps.json": '{"portals": {}}' }, "maps.json: portals is not a list"],
    ["a missing map file", { "bot_config.json": good["bot_config.json"] }, "maps.json is missing"],
    ["a broken file set aside", { ...good, "bot_config.json.corrupt-5.json": "x" }, "a broken file was set aside"],
  ])("reports %s", (_name, files, problem) => {
    // The problems are joined and searched for one text, since a folder may have more than one:
    // the missing-map row lacks the sightings file too.
    expect(checkUserData(folder(files)).join("\n")).toContain(problem);
  });

  it("reports a temporary file left behind", () => {
    folder({ ...good, "maps.json.tmp-1-2": "{" });
    // Dating the file back to 1970 makes it old without waiting; age is the only difference from
    // the passing case above.
    utimesSync(join(dir, "maps.json.tmp-1-2"), new Date(0), new Date(0));
    expect(checkUserData(dir)).toEqual(["maps.json.tmp-1-2: a temporary file was left behind"]);
  });
});
