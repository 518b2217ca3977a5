/*
 * Checks the store behind maps.json, which combines portals read from the file with portals and
 * bases seen live. Loading builds the stored zones and route edges; observing a map then replaces
 * that map's zones with live ones, named by matching them to stored points or by a target id.
 * Adding, removing or learning a portal rewrites the file and loads it again, so live zones are
 * gone until the next observation. Stored positions are in map units, while live ones are a
 * hundred times larger. Nearly every test starts from loaded, which writes a file, loads it and
 * clears the log.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MapsData, normalizeMapId, type PortalEntry } from "../../app/lib/settings/maps.js";

let dir: string;
let file: string;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zelmor-maps-"));
  file = join(dir, "maps.json");
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * With portals undefined the file has no portals key at all, which is a different case from an
 * empty list.
 */
function writeMaps(portals: Partial<PortalEntry>[] | undefined, extra: Record<string, unknown> = {}): void {
  writeFileSync(file, JSON.stringify(portals === undefined ? extra : { ...extra, portals }, null, 2));
}

function loaded(portals: Partial<PortalEntry>[]): MapsData {
  writeMaps(portals);
  const m = new MapsData(file, (t) => lines.push(t));
  m.load();
  // Drops the line that load writes, so tests can compare the log exactly. The log callback reads
  // the variable when it is called, so later lines land in the new array.
  lines = [];
  return m;
}

/**
 * Reads the file itself and not the tables, to show what a rewrite really left on disk.
 */
const stored = () => JSON.parse(readFileSync(file, "utf8")).portals as PortalEntry[];
/** A live portal record at a map-unit position. */
const live = (x: number, y: number, extra: Record<string, unknown> = {}) => ({ x: x * 100, y: y * 100, id: "p", ...extra });

// The letters M, E, V and B become 1, 2, 3 and 4 in either case, and the rest is kept as text, so
// B-03 gives 4-03. Other names pass through unchanged. Blank text is trimmed to an empty string,
// while an empty string or a non-text value gives null.
describe("normalizeMapId", () => {
  it.each([
    ["M-2", "1-2"],
    ["  v-3 ", "3-3"],
    ["e-1", "2-1"],
    ["B-03", "4-03"],
    ["1-4", "1-4"],
    ["GG-DELTA", "GG-DELTA"],
    ["GG γ", "GG γ"],
    ["S-1", "S-1"],
    ["MM-1", "MM-1"],
    ["X-1", "X-1"],
    ["   ", ""],
    ["", null],
    [null, null],
    [undefined, null],
    [0, null],
  ])("%j → %j", (raw, want) => {
    expect(normalizeMapId(raw)).toBe(want);
  });
});

describe("load", () => {
  it("builds zones and edges per source map, known maps in ordinal order", () => {
    const m = loaded([
      { fromMap: "1-2", toMap: "1-3", x: 10, y: 20, safeRadius: 8 },
      { fromMap: "1-10", toMap: "1-2", x: 5, y: 5, safeForRepair: false, manual: true },
    ]);
    // Text order, not number order: 1-10 comes before 1-2 because the character 1 sorts before 2.
    expect(m.knownMapIds).toEqual(["1-10", "1-2"]);
    expect(m.getSafeZones("M-2")).toEqual([{ x: 10, y: 20, r: 8, toMap: "1-3", safeForRepair: true, manual: false }]);
    expect(m.getSafeZones("1-10")[0]).toMatchObject({ safeForRepair: false, manual: true });
    // An entry without safeRadius gets no r at all, so a default radius is not mistaken for a
    // stored one.
    expect(m.getSafeZones("1-10")[0]).not.toHaveProperty("r");
    expect(m.portalGraph.get("1-2")).toEqual([{ toMap: "1-3", x: 10, y: 20, r: 8, safeForRepair: true, manual: false }]);
    // each table holds its own copies
    m.portalsByMap.get("1-2")![0].x = 99;
    // Changing a zone in one table must not reach the other, since live observations replace one
    // while the stored entries are still needed for matching.
    expect(m.staticPortalsByMap.get("1-2")![0].x).toBe(10);
  });

  it("reports the count, an empty file without portals, and a broken file leaves the tables", () => {
    const m = loaded([{ fromMap: "1-1", toMap: "1-2", x: 1, y: 2 }]);
    writeMaps([{ fromMap: "1-1", toMap: "1-2", x: 1, y: 2 }, { fromMap: "1-1", toMap: "1-3", x: 50, y: 2 }]);
    m.load();
    expect(lines).toEqual(["[Z.E.L.M.O.R.] Loaded 2 portal(s) covering 1 map(s) from maps.json"]);
    // A file that cannot be parsed leaves the earlier two zones in place. A readable file without
    // portals, written further down, does empty the tables.
    writeFileSync(file, "{ not json");
    m.load();
    expect(lines[1]).toMatch(/^\[Z\.E\.L\.M\.O\.R\.\] Could not load maps\.json \(.*maps\.json\): /);
    expect(m.getSafeZones("1-1")).toHaveLength(2);
    writeMaps(undefined, { other: 1 });
    m.load();
    expect(lines[2]).toBe("[Z.E.L.M.O.R.] Loaded 0 portal(s) covering 0 map(s) from maps.json");
    expect(m.getSafeZones("1-1")).toEqual([]);
  });
});

describe("observeLogicalMap", () => {
  // The reach of a match lies at 3 map units. At 2.9 the live portal takes the destination, radius
  // 7 and repair flag of its stored entry; at 3.1 it stays nameless with radius 10 and counts as
  // fit for repair.
  it.each([
    [2.9, "1-3", 7, true],
    [3.1, null, 10, true],
  ])("a live portal %s from its maps.json point → destination %j, radius %s", (d, toMap, r, safe) => {
    const m = loaded([{ fromMap: "1-1", toMap: "1-3", x: 100, y: 50, safeRadius: 7, safeForRepair: false }]);
    expect(m.observeLogicalMap("1-1", [live(100 + d, 50)])).toBe(true);
    const [z] = m.getSafeZones("1-1");
    expect(z).toMatchObject({ toMap, r, source: "cdp", showOnMinimap: true });
    expect(z.safeForRepair).toBe(toMap === null ? safe : false);
  });

  it("an ambiguous match names nothing and is logged once while it lasts", () => {
    const m = loaded([
      { fromMap: "1-1", toMap: "1-2", x: 102, y: 50 },
      { fromMap: "1-1", toMap: "1-3", x: 97.5, y: 50 },
    ]);
    // The stored points are 2.0 and 2.5 away, too close to each other to choose between them.
    // Three equal observations give a single line.
    for (let i = 0; i < 3; i++) m.observeLogicalMap("1-1", [live(100, 50)]);
    expect(m.getSafeZones("1-1")[0].toMap).toBeNull();
    expect(lines).toEqual([
      '[Z.E.L.M.O.R.] Portal na 1-1 @ (100.0, 50.0): dopasowanie niejednoznaczne ("1-2" @ 2.0 vs "1-3" @ 2.5) - pomijam przypisanie nazwy.',
    ]);
    // Moving the portal out of reach ends the ambiguity, so its return counts as new and is logged
    // a second time.
    m.observeLogicalMap("1-1", [live(130, 50)]);
    m.observeLogicalMap("1-1", [live(100, 50)]);
    expect(lines).toHaveLength(2);
  });

  it("a second point a full margin farther does not make it ambiguous", () => {
    const m = loaded([
      { fromMap: "1-1", toMap: "1-2", x: 102, y: 50 },
      { fromMap: "1-1", toMap: "1-3", x: 97, y: 50 },
    ]);
    // The points are 2 and 3 away, a gap of a full unit, so the nearer one is taken.
    m.observeLogicalMap("1-1", [live(100, 50)]);
    expect(m.getSafeZones("1-1")[0].toMap).toBe("1-2");
  });

  it("a point goes to the nearer of two portals; the other does not fall back to its second best", () => {
    const m = loaded([
      { fromMap: "1-1", toMap: "1-2", x: 100, y: 50 },
      { fromMap: "1-1", toMap: "1-3", x: 103.8, y: 50 },
    ]);
    // Both portals are nearest to the point at 100: near by 0.4 and far by 0.9. Near wins it. Far
    // is also 2.9 from the point at 103.8, within reach, yet stays nameless, as a second choice
    // would be a guess.
    m.observeLogicalMap("1-1", [live(100.9, 50, { id: "far" }), live(100.4, 50, { id: "near" })]);
    const zones = m.getSafeZones("1-1");
    expect(zones.map((z) => [z.id, z.toMap])).toEqual([["far", null], ["near", "1-2"]]);
  });

  it("resolves a target by the runtime id learned on that map, and not a bare unknown id", () => {
    const m = loaded([]);
    // The portal list is empty, but the call still records that runtime id 51 stands for this map.
    m.observeLogicalMap("GG γ", [], undefined, 51);
    // The text "51" finds the id recorded as a number, 77 has not been learned and names nothing,
    // and M-4 is a map name that is normalized to 1-4.
    m.observeLogicalMap("1-1", [live(10, 10, { targetMapId: "51" }), live(50, 10, { targetMapId: 77 }), live(90, 10, { targetMapId: "M-4" })]);
    expect(m.getSafeZones("1-1").map((z) => z.toMap)).toEqual(["GG γ", null, "1-4"]);
    expect(lines).toEqual([
      "[Z.E.L.M.O.R.] Trasa 1-1 -> GG γ @ (10.0, 10.0) [źródło: CDP targetMapId]",
      "[Z.E.L.M.O.R.] Trasa 1-1 -> 1-4 @ (90.0, 10.0) [źródło: CDP targetMapId]",
    ]);
  });

  it("writes route lines once per change of the map's routes", () => {
    const m = loaded([{ fromMap: "1-1", toMap: "1-2", x: 100, y: 50 }]);
    m.observeLogicalMap("1-1", [live(100.25, 50)]);
    m.observeLogicalMap("1-1", [live(100.25, 50)]);
    // An empty list does not count as a change of routes, so it adds no line.
    m.observeLogicalMap("1-1", []);
    // Both 100.25 and the distance 0.25 are shown rounded up to a tenth, as 100.3 and 0.3.
    expect(lines).toEqual(["[Z.E.L.M.O.R.] Trasa 1-1 -> 1-2 @ (100.3, 50.0) [źródło: maps.json (dopasowano do 100/50, odległość 0.3)]"]);
    m.observeLogicalMap("1-1", [live(101, 50)]);
    expect(lines).toHaveLength(2);
  });

  it("live edges come first; stored edges survive only to destinations no live portal shows", () => {
    const m = loaded([
      { fromMap: "1-1", toMap: "1-2", x: 100, y: 50 },
      { fromMap: "1-1", toMap: "1-3", x: 10, y: 120 },
    ]);
    m.observeLogicalMap("1-1", [live(100.5, 50), live(200, 10)]);
    // The live portal at 100.5 replaces the stored edge to 1-2. No live portal leads to 1-3, so
    // its stored edge stays, after the live one. The unnamed portal at 200 gives a zone but no
    // edge, as it has no destination.
    expect(m.portalGraph.get("1-1")!.map((e) => [e.toMap, e.x])).toEqual([["1-2", 100.5], ["1-3", 10]]);
    expect(m.getSafeZones("1-1")).toHaveLength(2);
  });

  it("keeps the zones on an empty list; a non-list still records runtime id and bounds", () => {
    const m = loaded([]);
    m.observeLogicalMap("1-5", [live(10, 10)]);
    expect(m.knownMapIds).toEqual(["1-5"]);
    // An empty list alone changes nothing and answers false; with bounds beside it the call
    // answers true, and the zones remain in both cases.
    expect(m.observeLogicalMap("1-5", [])).toBe(false);
    expect(m.observeLogicalMap("1-5", [], { minX: 0, minY: 0, maxX: 300, maxY: 200 })).toBe(true);
    expect(m.getSafeZones("1-5")).toHaveLength(1);
    // The answer is false because there is no portal list, yet the bounds and the runtime id are
    // kept. The missing minimums become 0.
    expect(m.observeLogicalMap("1-6", "nope", { maxX: 250, maxY: 150 }, "x9")).toBe(false);
    expect(m.getBounds("1-6")).toEqual({ minX: 0, minY: 0, maxX: 250, maxY: 150 });
    expect(m.runtimeMapNames.get("x9")).toBe("1-6");
    expect(m.getBounds("1-5")).toEqual({ minX: 0, minY: 0, maxX: 300, maxY: 200 });
    // A map whose bounds were not observed answers with a default size.
    expect(m.getBounds("s-2")).toEqual({ minX: 0, minY: 0, maxX: 315, maxY: 195 });
    expect(m.observeLogicalMap("", [live(1, 1)])).toBe(false);
  });
});

describe("observeLogicalBases", () => {
  const base = (extra: Record<string, unknown>) => ({ x: 1000, y: 2000, faction: "MMO", name: "Baza", ...extra });

  it("adds own-faction bases once, keyed by id or rounded world position", () => {
    const m = loaded([]);
    // The second base 7 is a duplicate and base 8 belongs to another faction, so two zones remain.
    // The last base has no id and is keyed by its rounded position: 5000.4 and 600.5 give
    // 5000,601, which also serves as its name in the log.
    const bases = [base({ id: 7 }), base({ id: 7 }), base({ id: 8, faction: "EIC" }), base({ x: 5000.4, y: 600.5, name: "" })];
    expect(m.observeLogicalBases("1-1", bases, "MMO")).toBe(true);
    // The same bases again add nothing, so the answer turns to false and no further lines are
    // written.
    expect(m.observeLogicalBases("1-1", bases, "MMO")).toBe(false);
    expect(m.getSafeZones("1-1")).toEqual([
      { x: 10, y: 20, r: 10, toMap: "1-1", id: "7", source: "base" },
      { x: 50.004, y: 6.005, r: 10, toMap: "1-1", id: "5000,601", source: "base" },
    ]);
    expect(lines).toEqual([
      "[Z.E.L.M.O.R.] Baza sojusznicza wykryta na 1-1: Baza - dodana jako strefa bezpieczna do naprawy.",
      "[Z.E.L.M.O.R.] Baza sojusznicza wykryta na 1-1: 5000,601 - dodana jako strefa bezpieczna do naprawy.",
    ]);
    // Without a known own faction no base can be taken as friendly.
    expect(m.observeLogicalBases("1-1", [base({ id: 9 })], null)).toBe(false);
  });

  // Zero and text that is no number fall back to 10, other small or negative values are raised to
  // 1, and number text is converted.
  it.each([
    [0, 10],
    [0.5, 1],
    [-3, 1],
    ["abc", 10],
    ["25", 25],
  ])("baseSafeRadius %j gives radius %s", (setting, r) => {
    const m = loaded([]);
    m.observeLogicalBases("1-1", [base({ id: 1 })], "MMO", setting);
    expect(m.getSafeZones("1-1")[0].r).toBe(r);
  });
});

describe("nearestSafeZone", () => {
  const zones = [
    { fromMap: "1-4", toMap: "1-3", x: 100, y: 0 },
    { fromMap: "1-4", toMap: "2-4", x: 10, y: 0 },
    { fromMap: "1-4", toMap: "1-1", x: 5, y: 0, safeForRepair: false },
    { fromMap: "GG-DELTA", toMap: "1-1", x: 100, y: 0 },
    { fromMap: "GG-DELTA", toMap: "1-2", x: 10, y: 0 },
  ];

  // From the origin on 1-4, the zone to 1-3 is 100 away but shares the leading 1, so by default it
  // beats the one to 2-4 at 10. The zone to 1-1 at 5 is not fit for repair and appears just with
  // includeUnsafe. An excluded point removes zones less than 1 away, not exactly 1.
  it.each([
    ["own group first", "1-4", {}, "1-3"],
    ["nearest without preference", "1-4", { preferSafe: false }, "2-4"],
    ["unsafe only when asked", "1-4", { preferSafe: false, includeUnsafe: true }, "1-1"],
    ["a zone exactly 1 from an excluded point stays", "1-4", { preferSafe: false, exclude: [{ x: 11, y: 0 }] }, "2-4"],
    ["a zone 0.99 from an excluded point goes", "1-4", { preferSafe: false, exclude: [{ x: 10.99, y: 0 }] }, "1-3"],
    ["gate maps take the nearest", "GG-DELTA", {}, "1-2"],
  ])("%s", (_n, map, opts, toMap) => {
    const m = loaded(zones);
    expect(m.nearestSafeZone(map, 0, 0, opts)?.toMap).toBe(toMap);
  });

  it("base zones count as the own group; no zones gives null", () => {
    const m = loaded(zones);
    // The base sits at 90 in map units, right at the asking position, and wins over the 1-3 zone
    // 10 farther on.
    m.observeLogicalBases("1-4", [{ id: 1, x: 9000, y: 0, faction: 1 }], 1);
    expect(m.nearestSafeZone("1-4", 90, 0)?.source).toBe("base");
    expect(m.nearestSafeZone("1-9", 0, 0)).toBeNull();
  });
});

describe("rewrites of maps.json", () => {
  it("addPortal replaces the pair, writes default flags by omission, keeps other keys and the format", () => {
    writeMaps([{ fromMap: "M-1", toMap: "1-2", x: 1, y: 1 }], { note: "γ" });
    const m = new MapsData(file);
    m.load();
    expect(m.addPortal("1-1", "1-2", 10, 20, 5, { safeForRepair: false, manual: true })).toBe(true);
    // Replaces the entry just added. The flags are not passed this time, so they go back to their
    // defaults and are left out of the file. The M-1 entry stays, because the pair is compared as
    // written.
    expect(m.addPortal("1-1", "1-2", 11, 21)).toBe(true);
    const text = readFileSync(file, "utf8");
    // The comparison is on the exact text: key order, two-space indent, and γ kept as a character
    // and not escaped.
    expect(text).toBe(
      JSON.stringify(
        { note: "γ", portals: [{ fromMap: "M-1", toMap: "1-2", x: 1, y: 1 }, { fromMap: "1-1", toMap: "1-2", x: 11, y: 21, safeRadius: 10 }] },
        null,
        2,
      ),
    );
    expect(text).toContain("γ");
    // JSON would store NaN as null, so the call refuses it before writing.
    expect(m.addPortal("1-1", "1-2", Number.NaN, 1)).toBe(false);
  });

  it("removePortal compares the texts exactly and answers whether an entry went", () => {
    const m = loaded([{ fromMap: "M-1", toMap: "1-2", x: 1, y: 1 }, { fromMap: "1-1", toMap: "1-2", x: 1, y: 1 }]);
    // Just the entry written as 1-1 goes; M-1 names the same map but is different text.
    expect(m.removePortal("1-1", "1-2")).toBe(true);
    expect(stored()).toEqual([{ fromMap: "M-1", toMap: "1-2", x: 1, y: 1 }]);
    expect(m.removePortal("1-1", "1-2")).toBe(false);
  });

  it("after a rewrite the current map shows stored zones until the next observation", () => {
    const m = loaded([{ fromMap: "1-1", toMap: "1-2", x: 100, y: 50 }]);
    m.observeLogicalMap("1-1", [live(100.5, 50)]);
    expect(m.getSafeZones("1-1")[0].source).toBe("cdp");
    m.addPortal("1-1", "1-3", 10, 10);
    // The rewrite loads the file again, which leaves the two stored zones, and those carry no
    // source.
    expect(m.getSafeZones("1-1").map((z) => z.source)).toEqual([undefined, undefined]);
    m.observeLogicalMap("1-1", [live(100.5, 50)]);
    expect(m.getSafeZones("1-1")[0].source).toBe("cdp");
  });

  it("a read failure writes nothing and says why", () => {
    const m = loaded([]);
    // Valid JSON, but a list and not a record, so there is nowhere to add a portal. The file must
    // stay as found and not be replaced.
    writeFileSync(file, "[1,2]");
    expect(m.addPortal("1-1", "1-2", 1, 1)).toBe(false);
    expect(lines[0]).toMatch(/^\[Z\.E\.L\.M\.O\.R\.\] Could not read maps\.json to add a portal \(/);
    expect(readFileSync(file, "utf8")).toBe("[1,2]");
  });
});

describe("learnPortalAt", () => {
  // The ids are passed as M-1 and M-2 and still find the entry for 1-1 and 1-2. A manual entry
  // stays even when the jump was 30 away, and other entries count as up to date at 1.9 or 0.5.
  it.each([
    ["a manual entry", [{ fromMap: "1-1", toMap: "1-2", x: 50, y: 50, manual: true }], 80, null],
    ["a point 1.9 from its entry", [{ fromMap: "1-1", toMap: "1-2", x: 50, y: 50 }], 51.9, null],
    ["the same pair in another form", [{ fromMap: "1-1", toMap: "1-2", x: 50, y: 50 }], 50.5, null],
  ])("leaves the file alone for %s", (_n, entries, x, want) => {
    const m = loaded(entries);
    const before = readFileSync(file, "utf8");
    expect(m.learnPortalAt("M-1", "M-2", x, 50)).toBe(want);
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(lines).toEqual([]);
  });

  // Ids are compared after normalizing, so 1-1 to M-1 is a jump from a map to itself.
  it.each([
    ["same ids", "1-1", "M-1", 1],
    ["no id", "", "1-2", 1],
    ["no point", "1-1", "1-2", Number.NaN],
  ])("refuses %s", (_n, from, to, x) => {
    expect(loaded([]).learnPortalAt(from, to, x, 1)).toBeNull();
  });

  it("a new entry is rounded to a tenth and logged as new", () => {
    // The stored entry leads the other way, from 1-2 to 1-1, and does not count as the same pair.
    const m = loaded([{ fromMap: "1-2", toMap: "1-1", x: 1, y: 1 }]);
    expect(m.learnPortalAt("M-1", "1-2", 105.26, 7.25)).toEqual({ fromMap: "1-1", toMap: "1-2", x: 105.3, y: 7.3 });
    // The file also gets the default radius, which the returned value leaves out.
    expect(stored()[1]).toEqual({ fromMap: "1-1", toMap: "1-2", x: 105.3, y: 7.3, safeRadius: 10 });
    expect(lines).toContain("[Z.E.L.M.O.R.] Portal nauczony ze skoku: 1-1 -> 1-2 @ (105.3, 7.3) (nowy wpis) - zapisano do maps.json.");
    expect(m.getSafeZones("1-1")).toHaveLength(1);
  });

  it("a moved entry keeps its radius and repair flag; conflicts within 6 go, farther ones stay", () => {
    const m = loaded([
      { fromMap: "1-1", toMap: "1-2", x: 40, y: 50, safeRadius: 4, safeForRepair: false },
      { fromMap: "1-1", toMap: "1-3", x: 55.9, y: 50 },
      { fromMap: "1-1", toMap: "1-4", x: 56.1, y: 50 },
      { fromMap: "1-1", toMap: "1-5", x: 52, y: 50, manual: true },
    ]);
    // The entry for 1-2 was 10 away and moves to the jump point with its radius and flag. The one
    // for 1-3 is 5.9 away and goes, since one spot cannot lead to two maps; 1-4 at 6.1 is out of
    // range. 1-5 is just 2 away but manual, so it stays.
    m.learnPortalAt("1-1", "1-2", 50, 50);
    expect(stored()).toEqual([
      { fromMap: "1-1", toMap: "1-4", x: 56.1, y: 50 },
      { fromMap: "1-1", toMap: "1-5", x: 52, y: 50, manual: true },
      { fromMap: "1-1", toMap: "1-2", x: 50, y: 50, safeRadius: 4, safeForRepair: false },
    ]);
    // The reload after the write adds its own Loaded line, which is filtered out here.
    expect(lines.filter((l) => !l.includes("Loaded"))).toEqual([
      "[Z.E.L.M.O.R.] Portal 1-1 @ (55.9, 50) prowadzi naprawdę do 1-2, nie do 1-3 - usunięto błędny wpis.",
      "[Z.E.L.M.O.R.] Portal nauczony ze skoku: 1-1 -> 1-2 @ (50, 50) (poprzednio 40/50) - zapisano do maps.json.",
    ]);
  });

  it("an up-to-date entry with a conflict is written back at its old place, at the end", () => {
    const m = loaded([
      { fromMap: "1-1", toMap: "1-2", x: 50, y: 50 },
      { fromMap: "1-1", toMap: "1-3", x: 53, y: 50 },
      { fromMap: "2-1", toMap: "1-1", x: 1, y: 1 },
    ]);
    // The entry is 1 from the jump, close enough to keep its 50 instead of taking 51. The one for
    // 1-3 is 2 from the jump and is removed, which forces a rewrite; the kept entry goes to the
    // end and gains the default radius.
    expect(m.learnPortalAt("1-1", "1-2", 51, 50)).toEqual({ fromMap: "1-1", toMap: "1-2", x: 50, y: 50 });
    expect(stored()).toEqual([
      { fromMap: "2-1", toMap: "1-1", x: 1, y: 1 },
      { fromMap: "1-1", toMap: "1-2", x: 50, y: 50, safeRadius: 10 },
    ]);
    // Just the removal is logged, as no position was learned.
    expect(lines.filter((l) => !l.includes("Loaded"))).toEqual([
      "[Z.E.L.M.O.R.] Portal 1-1 @ (53, 50) prowadzi naprawdę do 1-2, nie do 1-3 - usunięto błędny wpis.",
    ]);
  });
});
