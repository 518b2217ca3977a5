// A write cut off between the temporary file and the rename must leave the old file readable.
import { findPortalRoute } from "../../app/lib/movement/portal-routes.js";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { MapsData } from "../../app/lib/settings/maps.js";
import { Sightings } from "../../app/lib/settings/sightings.js";

const power = vi.hoisted(() => ({ cutAtRename: false }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      if (power.cutAtRename) throw new Error("power lost");
      fs.renameSync(from, to);
    },
  };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zelmor-cut-"));
  power.cutAtRename = false;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("keeps the learned portals of maps.json and reports the failed learn", () => {
  const file = join(dir, "maps.json");
  const original = JSON.stringify({ portals: [{ fromMap: "1-1", toMap: "1-2", x: 10, y: 10, safeRadius: 10 }] }, null, 2);
  writeFileSync(file, original);
  const lines: string[] = [];
  const m = new MapsData(file, (t) => lines.push(t));
  m.load();
  power.cutAtRename = true;
  expect(m.learnPortalAt("1-1", "1-3", 80, 80)).toBeNull();
  expect(lines.at(-1)).toMatch(/Could not write maps\.json to learn a portal \(.*\): power lost$/);
  expect(readFileSync(file, "utf8")).toBe(original);
  power.cutAtRename = false;
  const again = new MapsData(file);
  again.load();
  expect(findPortalRoute(again.portalGraph, "1-1", "1-2")).toHaveLength(1);
});

it("keeps alien_sightings.json whole and retries with the next save", () => {
  const file = join(dir, "alien_sightings.json");
  writeFileSync(file, JSON.stringify({ "1-1": ["Sylox"] }, null, 2));
  const lines: string[] = [];
  const s = new Sightings(file, (t) => lines.push(t));
  s.load();
  power.cutAtRename = true;
  s.record("1-1", ["Luminid"]);
  expect(s.saveRecorded()).toBe(false);
  expect(lines.at(-1)).toBe("[Z.E.L.M.O.R.] Failed to save alien sightings: power lost");
  expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ "1-1": ["Sylox"] });
  power.cutAtRename = false;
  s.record("1-2", ["Morlock"]);
  expect(s.saveRecorded()).toBe(true);
  expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ "1-1": ["Luminid", "Sylox"], "1-2": ["Morlock"] });
  expect(readdirSync(dir)).toEqual(["alien_sightings.json"]);
});
