// What a tick learns while the folder refuses writes reaches the disk soon after it allows them
// again, without waiting for the next change or the engine's stop.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { findPortalRoute } from "../../app/lib/movement/portal-routes.js";
import { BotConfig, discoverNpcs } from "../../app/lib/settings/config/index.js";
import { MapsData } from "../../app/lib/settings/maps.js";
import { Sightings } from "../../app/lib/settings/sightings.js";
import { VirtualClock } from "../support/virtual-clock.js";

const folder = vi.hoisted(() => ({ refuses: false, renames: 0 }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      folder.renames++;
      if (folder.refuses) throw new Error("EROFS: read-only file system");
      fs.renameSync(from, to);
    },
  };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zelmor-retry-"));
  folder.refuses = false;
  folder.renames = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Learner {
  /** What a tick learns and its write after the tick. */
  learn(): void;
  onDisk(): boolean;
  /** What the engine's memory knows once the write landed. */
  known(): boolean;
}

const cases: Array<[string, RegExp, (file: string, log: (t: string) => void, clock: VirtualClock) => Learner]> = [
  [
    "alien_sightings.json",
    /^\[Z\.E\.L\.M\.O\.R\.\] Failed to save alien sightings: EROFS/,
    (file, log, clock) => {
      writeFileSync(file, JSON.stringify({ "1-1": ["Sylox"] }, null, 2));
      const s = new Sightings(file, log, { clock });
      s.load();
      return {
        learn: () => {
          s.record("1-1", ["Luminid"]);
          s.saveRecorded();
        },
        onDisk: () => JSON.parse(readFileSync(file, "utf8"))["1-1"].includes("Luminid"),
        known: () => s.data.get("1-1")!.includes("Luminid"),
      };
    },
  ],
  [
    "maps.json",
    /^\[Z\.E\.L\.M\.O\.R\.\] Could not write maps\.json to learn a portal \(.*\): EROFS/,
    (file, log, clock) => {
      writeFileSync(file, JSON.stringify({ portals: [{ fromMap: "1-1", toMap: "1-2", x: 10, y: 10, safeRadius: 10 }] }, null, 2));
      const m = new MapsData(file, log, { clock });
      m.load();
      return {
        learn: () => void m.learnPortalAt("1-1", "1-3", 80, 80),
        onDisk: () => JSON.parse(readFileSync(file, "utf8")).portals.some((p: { toMap: string }) => p.toMap === "1-3"),
        known: () => findPortalRoute(m.portalGraph, "1-1", "1-3")?.length === 1 && findPortalRoute(m.portalGraph, "1-1", "1-2")?.length === 1,
      };
    },
  ],
  [
    "bot_config.json",
    /^\[Z\.E\.L\.M\.O\.R\.\] Failed to save config: EROFS/,
    (file, log, clock) => {
      const cfg = new BotConfig(file, log, { clock });
      cfg.load();
      return {
        learn: () => {
          discoverNpcs(cfg, [{ modelId: 7, name: "Streuner", maxHp: 800 }], "1-1", clock.now());
          cfg.saveLearned();
        },
        onDisk: () => JSON.parse(readFileSync(file, "utf8")).logicalNpcCatalog?.["7"]?.name === "Streuner",
        known: () => cfg.lastSaveOk === true,
      };
    },
  ],
];

it.each(cases)("%s: a write refused for a minute is tried again until it lands, with one line for the stretch", (name, failure, make) => {
  const clock = new VirtualClock();
  const lines: string[] = [];
  const file = join(dir, name);
  const l = make(file, (t) => lines.push(t), clock);
  lines.length = 0;

  folder.refuses = true;
  l.learn();
  expect(l.onDisk()).toBe(false);
  const before = folder.renames;
  clock.advance(60_000);
  // Tried again on a growing back-off: a few tries in the minute, not one per second.
  const tries = folder.renames - before;
  expect(tries).toBeGreaterThanOrEqual(3);
  expect(tries).toBeLessThanOrEqual(10);
  expect(l.onDisk()).toBe(false);

  folder.refuses = false;
  const allowedAt = clock.now();
  while (!l.onDisk() && clock.now() - allowedAt < 60_000) clock.advance(1000);
  expect(clock.now() - allowedAt).toBeLessThanOrEqual(30_000);
  expect(l.known()).toBe(true);
  expect(lines.filter((t) => failure.test(t))).toHaveLength(1);
  expect(lines.filter((t) => t.includes("written again"))).toEqual([`[Z.E.L.M.O.R.] ${name} written again after ${tries + 1} failed attempt(s).`]);
  // Nothing more is owed: no further tries, and nothing left beside the file.
  const landed = folder.renames;
  clock.advance(120_000);
  expect(folder.renames).toBe(landed);
  expect(clock.pending).toBe(0);
  expect(readdirSync(dir).filter((f) => f.includes(".tmp-"))).toEqual([]);
});

it("maps.json: a learned portal kept for a later write does not undo a portal the player added meanwhile", () => {
  const clock = new VirtualClock();
  const file = join(dir, "maps.json");
  writeFileSync(file, JSON.stringify({ portals: [] }, null, 2));
  const m = new MapsData(file, () => {}, { clock });
  m.load();
  folder.refuses = true;
  expect(m.learnPortalAt("1-1", "1-3", 80, 80)).toBeNull();
  folder.refuses = false;
  // The player's own write goes first and carries the learned portal along.
  expect(m.addPortal("1-1", "1-4", 20, 20, 10, { manual: true })).toBe(true);
  const portals = () => JSON.parse(readFileSync(file, "utf8")).portals.map((p: { toMap: string }) => p.toMap);
  expect(portals()).toEqual(["1-3", "1-4"]);
  clock.advance(120_000);
  expect(portals()).toEqual(["1-3", "1-4"]);
  expect(clock.pending).toBe(0);
});
