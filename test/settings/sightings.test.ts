/*
 * Runs a Sightings store against a real file in a temporary folder. `load()` reads the names per
 * map, `record()` changes them in memory, and `saveRecorded()` writes what is owed. Its answer has
 * three values the cases tell apart: true for written, false for a failed write, null for nothing
 * to write. The store's messages are collected in `lines`, which starts empty for each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Sightings } from "../../app/lib/settings/sightings.js";

let dir: string;
let file: string;
let lines: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zelmor-sight-"));
  file = join(dir, "alien_sightings.json");
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function make(content?: string): Sightings {
  // Without content no file is created, so `load()` meets a missing one.
  if (content !== undefined) writeFileSync(file, content);
  const s = new Sightings(file, (t) => lines.push(t));
  s.load();
  return s;
}
const onDisk = () => readFileSync(file, "utf8");

describe("Sightings", () => {
  it.each([["missing", undefined], ["corrupt", "{oops"], ["a list", "[1]"]])("a %s file loads empty without a message", (_n, content) => {
    const s = make(content);
    expect(s.data.size).toBe(0);
    expect(lines).toEqual([]);
  });

  it.each([
    ["not JSON", "{oops"],
    ["a list", "[1]"],
    ["null", "null"],
  ])("a file holding %s is copied aside before the first save writes over it", (_n, content) => {
    writeFileSync(file, content);
    // The fixed clock makes the copy's name predictable: 1234 ends up in `.corrupt-1234.json`.
    const s = new Sightings(file, (t) => lines.push(t), { now: () => 1234 });
    s.load();
    expect(s.data.size).toBe(0);
    // The copy must exist straight after `load()`, before anything is recorded or saved.
    expect(readFileSync(`${file}.corrupt-1234.json`, "utf8")).toBe(content);
    s.record("1-1", ["Sylox"]);
    expect(s.saveRecorded()).toBe(true);
    expect(JSON.parse(onDisk())).toEqual({ "1-1": ["Sylox"] });
    expect(readFileSync(`${file}.corrupt-1234.json`, "utf8")).toBe(content);
  });

  it("does not write over a broken file it could not copy aside", () => {
    writeFileSync(file, "{oops");
    // A folder in the copy's place makes the copy fail, also for root.
    mkdirSync(`${file}.corrupt-1234.json`);
    const s = new Sightings(file, (t) => lines.push(t), { now: () => 1234 });
    s.load();
    s.record("1-1", ["Sylox"]);
    expect(s.saveRecorded()).toBe(false);
    // With no copy made, the broken text on disk is the last one left, so the save is refused and
    // the file stays as it was.
    expect(onDisk()).toBe("{oops");
    expect(lines.at(-1)).toMatch(/^\[Z\.E\.L\.M\.O\.R\.\] Failed to save alien sightings: /);
  });

  it("copies nothing aside for a missing or sound file", () => {
    make();
    make(JSON.stringify({ "1-1": [] }));
    expect(readdirSync(dir)).toEqual(["alien_sightings.json"]);
  });

  it("records a new name under the canonical map, sorted, new maps last, in the file's format", () => {
    const s = make(JSON.stringify({ "2-1": ["Sylox"] }));
    // M-2 is stored under 1-2, and the repeated "luminid" counts once. The messages follow the
    // order given, while the stored list is sorted by character code, which puts "Zeta γ" before
    // "luminid".
    s.record("M-2", ["luminid", "Zeta γ", "luminid"]);
    s.saveRecorded();
    expect(lines).toEqual([
      '[Z.E.L.M.O.R.] Sighting: "luminid" seen on map 1-2 for the first time.',
      '[Z.E.L.M.O.R.] Sighting: "Zeta γ" seen on map 1-2 for the first time.',
    ]);
    // The new map 1-2 comes after 2-1 because maps keep their order of arrival; only names are
    // sorted.
    expect(onDisk()).toBe(JSON.stringify({ "2-1": ["Sylox"], "1-2": ["Zeta γ", "luminid"] }, null, 2));
  });

  it("a name already listed, or nothing to record, writes nothing", () => {
    const s = make(JSON.stringify({ "1-2": ["Sylox"] }));
    // With the file deleted after loading, any write would show by bringing it back.
    rmSync(file);
    s.record("1-2", ["Sylox"]);
    s.record("", ["Morlock"]);
    s.record("1-3", []);
    expect(s.saveRecorded()).toBeNull();
    expect(existsSync(file)).toBe(false);
    expect(lines).toEqual([]);
  });

  it("a tick's new names are written once, after the tick, and nothing is owed after", () => {
    const s = make(JSON.stringify({ "1-1": ["Sylox"] }));
    // The spy still calls the real `save`, so the calls can be counted and the file checked as
    // well.
    const save = vi.spyOn(s, "save");
    s.record("1-1", ["Morlock"]);
    s.record("1-2", ["Crylix"]);
    expect(save).not.toHaveBeenCalled();
    expect(JSON.parse(onDisk())).toEqual({ "1-1": ["Sylox"] });
    expect(s.saveRecorded()).toBe(true);
    expect(save).toHaveBeenCalledTimes(1);
    expect(JSON.parse(onDisk())).toEqual({ "1-1": ["Morlock", "Sylox"], "1-2": ["Crylix"] });
    s.record("1-1", ["Sylox"]);
    expect(s.saveRecorded()).toBeNull();
  });

  it("filters nothing before the ignore list is set, and ignored names afterwards", () => {
    const s = make();
    // Morlock is accepted because no ignore list exists yet. `removeIgnored` then drops it and
    // keeps the list, so the later Sylox is refused and only Crylix remains.
    s.record("1-1", ["Morlock"]);
    s.removeIgnored(["Morlock", "Sylox"]);
    s.record("1-1", ["Sylox", "Crylix"]);
    expect(s.data.get("1-1")).toEqual(["Crylix"]);
  });

  it("removeIgnored clears a name from every map with one write, and a repeat changes nothing", () => {
    const s = make(JSON.stringify({ "1-1": ["Morlock", "Sylox"], "1-2": ["Morlock"], "1-3": [] }));
    const save = vi.spyOn(s, "save");
    expect(s.removeIgnored(["Morlock"])).toBe(true);
    expect(save).toHaveBeenCalledTimes(1);
    // Map 1-2 loses its only name but stays as an empty list instead of disappearing.
    expect(JSON.parse(onDisk())).toEqual({ "1-1": ["Sylox"], "1-2": [], "1-3": [] });
    expect(s.removeIgnored(["Morlock"])).toBe(false);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("a failed save keeps the data and logs the error", () => {
    const s = new Sightings(join(dir, "missing-folder", "alien_sightings.json"), (t) => lines.push(t));
    s.record("1-1", ["Sylox"]);
    expect(s.saveRecorded()).toBe(false);
    expect(s.data.get("1-1")).toEqual(["Sylox"]);
    // Entry 0 is the message for the first sighting of Sylox, so the save error comes second.
    expect(lines[1]).toMatch(/^\[Z\.E\.L\.M\.O\.R\.\] Failed to save alien sightings: ENOENT/);
  });
});
