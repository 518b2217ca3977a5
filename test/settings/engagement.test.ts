/*
 * These cases follow an NPC from its displayed name to the settings used against it. The name is
 * reduced to a species, and species and zone letter pick the catalog key for a model id. The entry
 * found there, or else a template, is turned into a distance band, flags and a bounded priority.
 * Targets without a model id are looked up by exact name under `aliens` instead. The stores are
 * bare objects with a `data` field, since these functions only read settings.
 */
import { describe, it, expect } from "vitest";
import {
  DEFAULT_ALIEN_ENGAGE,
  catalogKeyFor,
  engageSettingsFor,
  logicalDefaultSettings,
  logicalSettingsFor,
  normalizedEngageSettings,
  npcSpecies,
} from "../../app/lib/settings/config/engagement.js";

/** A loose settings fixture: tests build only the keys a case needs. */
type Fixture = Record<string, any>;

const store = (data: Fixture) => ({ data: data as any });

describe("npcSpecies", () => {
  // Decoration, spaces, punctuation, zone letters and trailing numbers are removed and the rest is
  // lower-cased, so differently adorned names of one species compare equal. Digits inside the name
  // stay, as in "rx9", and so do letters outside ASCII. A missing name gives "".
  it.each([
    ["«=¤(Ultra Sylox)¤=»ζ", "ultrasylox"],
    ["«=¤(Ultra Sylox)¤=»", "ultrasylox"],
    ["«=¤(Ultra Sylox)¤=»κ 3", "ultrasylox"],
    [">>[Crylith]<<ß 22", "crylith"],
    ["=::{Elite Crylith}::=", "elitecrylith"],
    ["RX-9 Supply Thread", "rx9supplythread"],
    ["Sylox ε.ε. 24", "sylox"],
    ["Łowca Ćmy", "łowcaćmy"],
    [null, ""],
    [undefined, ""],
  ])("%j → %j", (name, species) => {
    expect(npcSpecies(name)).toBe(species);
  });
});

describe("catalogKeyFor", () => {
  const cfg = store({
    logicalNpcCatalog: { "71": { modelId: 71, name: "Elite Crylox", settings: {} }, "72": { modelId: 72, name: null } },
  });
  // A zone letter in the name is added to the id first. The key is then qualified with "~" and the
  // species only if its holder has a name of another species. Without a name on either side there
  // is no proof of a conflict, so the key stays plain. "Elite Crylox 2" matches its holder because
  // the trailing number does not count.
  it.each([
    [71, "RX-9 Supply Thread", "71~rx9supplythread"], // another species holds the plain key
    [71, "Elite Crylox 2", "71"],
    [71, "", "71"],
    [71, null, "71"],
    [72, "Anything", "72"], // the holder has no name
    [73, "Sylox κ", "73:κ"],
    [71, "Sylox κ", "71:κ"], // zone key is free
  ])("%j %j → %j", (id, name, key) => {
    expect(catalogKeyFor(cfg, id, name)).toBe(key);
  });

  it("qualifies a zone key too when it is held by another species", () => {
    const c = store({ logicalNpcCatalog: { "5:κ": { name: "Sylox κ" } } });
    expect(catalogKeyFor(c, 5, "Crylith κ 3")).toBe("5:κ~crylith");
  });

  it("never reads inherited keys of the catalog", () => {
    // A plain object inherits `constructor`, so an unguarded lookup would find a function there
    // and take it for an entry.
    expect(catalogKeyFor(store({ logicalNpcCatalog: {} }), "constructor", "X")).toBe("constructor");
  });
});

describe("normalizedEngageSettings", () => {
  // The outer edge is the distance and the inner edge is distance minus tolerance, as in 750 - 240
  // = 510. Tolerance is held between 0 and the distance: 900 gives an inner edge of 0, while -50
  // and "wide" count as 0 and give 750. A negative, null or empty distance becomes 0.
  it.each([
    [{ distance: 750, tolerance: 240 }, 510, 750],
    [{ distance: 750, tolerance: 900 }, 0, 750],
    [{ distance: 750, tolerance: -50 }, 750, 750],
    [{ distance: 750, tolerance: "wide" }, 750, 750],
    [{ distance: "600", tolerance: "100" }, 500, 600],
    [{ distance: -20, tolerance: 0 }, 0, 0],
    [{ distance: null, tolerance: 10 }, 0, 0],
    [{ distance: "", tolerance: 10 }, 0, 0],
  ])("band of %j is %d..%d", (s, min, max) => {
    const e = normalizedEngageSettings(s, "k");
    expect([e.minDist, e.maxDist]).toEqual([min, max]);
  });

  // An absent or unreadable distance is not replaced by a default, so callers can get NaN, and
  // comparisons with NaN are false. The empty list needs its own row because plain `Number([])`
  // would give 0.
  it.each([[{}], [{ distance: "far" }], [{ distance: [] }]])("distance of %j gives a NaN band", (s) => {
    const e = normalizedEngageSettings(s, "k");
    expect(e.minDist).toBeNaN();
    expect(e.maxDist).toBeNaN();
  });

  // Values are rounded and held between -1 and 100, but 9999 and above become exactly 9999. That
  // check comes before rounding: 9998.6 would round to 9999, yet it ends at 100. Text that is no
  // number, a missing value and Infinity give 0.
  it.each([
    [2.5, 3],
    [-1.5, -1],
    [-3, -1],
    [150, 100],
    [9998.6, 100],
    [9999, 9999],
    [20000, 9999],
    ["7", 7],
    ["high", 0],
    [undefined, 0],
    [Infinity, 0],
  ])("priority %j → %j", (p, want) => {
    expect(normalizedEngageSettings({ distance: 1, priority: p }, "k").priority).toBe(want);
  });

  it("reads the flags by their boolean values only and fills absent fields", () => {
    expect(normalizedEngageSettings({}, "k")).toMatchObject({
      sab: true,
      aggressive: true,
      enabled: true,
      rageSolo: false,
      ammo: "UCB-100",
      formation: "",
      matchedKey: "k",
    });
    // Flags that are on by default go off only for a real `false`, and `rageSolo` goes on only for
    // a real `true`. The text "false" and the numbers 0 and 1 therefore change nothing, and empty
    // ammo falls back to the default.
    const loose = normalizedEngageSettings({ sab: "false", aggressive: 0, enabled: "false", rageSolo: 1, ammo: "", formation: "" }, "k");
    expect(loose).toMatchObject({ sab: true, aggressive: true, enabled: true, rageSolo: false, ammo: "UCB-100", formation: "" });
    const strict = normalizedEngageSettings({ sab: false, aggressive: false, enabled: false, rageSolo: true, ammo: "SAB-50", formation: "moth" }, "k");
    expect(strict).toMatchObject({ sab: false, aggressive: false, enabled: false, rageSolo: true, ammo: "SAB-50", formation: "moth" });
  });

  it("survives settings that are no record", () => {
    expect(normalizedEngageSettings(null, "k").enabled).toBe(true);
  });
});

describe("engageSettingsFor", () => {
  // A function, so that each case gets fresh objects and no edit can leak into the next one.
  const data = (): Fixture => ({
    aliens: { default: { ...DEFAULT_ALIEN_ENGAGE, priority: 4 }, "-=[Streuner]=-": { distance: 400, tolerance: 100, priority: 9 } },
    logicalNpcCatalog: {
      "10": { modelId: 10, name: "Sylox", settings: { distance: 600, tolerance: 200, enabled: true, priority: 5 } },
      "10:κ": { modelId: 10, name: "Sylox κ", settings: { distance: 900, tolerance: 100, enabled: true } },
    },
  });

  // An unknown model id takes the template but comes out disabled, while an unknown plain name
  // takes the template as it stands. Id 0 is a valid model and must not be mistaken for a missing
  // one; a null id sends the record down the name path. Names must match exactly, including case,
  // and inherited keys such as "toString" do not count.
  it.each([
    ["catalog entry", { modelId: 10, name: "Sylox 3" }, { enabled: true, minDist: 400, priority: 5, matchedKey: "model:10" }],
    ["zone variant", { modelId: 10, name: "Sylox κ 2" }, { enabled: true, maxDist: 900, matchedKey: "model:10:κ" }],
    ["no catalog entry", { modelId: 11, name: "New" }, { enabled: false, priority: 4, matchedKey: "model:11" }],
    ["model id 0", { modelId: 0, name: "Zero" }, { enabled: false, matchedKey: "model:0" }],
    ["aliens name", "-=[Streuner]=-", { minDist: 300, priority: 9, matchedKey: "-=[Streuner]=-" }],
    ["player record", { name: "-=[Streuner]=-", modelId: null }, { priority: 9, matchedKey: "-=[Streuner]=-" }],
    ["unknown name", "Somebody", { enabled: true, priority: 4, matchedKey: "default" }],
    ["name differing in case", "-=[streuner]=-", { matchedKey: "default" }],
    ["inherited key as a name", "toString", { matchedKey: "default" }],
  ])("%s", (_label, x, want) => {
    expect(engageSettingsFor(store(data()), x)).toMatchObject(want);
  });

  // The built-in values fill in, with the band 750 - 240 = 510, but disabled: without a stored
  // template an unknown name is not engaged.
  it("without a template the name path is disabled", () => {
    const e = engageSettingsFor(store({ aliens: {} }), "Somebody");
    expect(e).toMatchObject({ enabled: false, maxDist: 750, minDist: 510, matchedKey: "default" });
  });

  it("without an aliens section nothing throws", () => {
    expect(engageSettingsFor(store({}), "X").enabled).toBe(false);
    expect(engageSettingsFor(store({}), { modelId: 3, name: "X" }).matchedKey).toBe("model:3");
  });

  it("reads the settings object in force at each call", () => {
    const cfg = store(data());
    expect(engageSettingsFor(cfg, { modelId: 10, name: "Sylox" }).priority).toBe(5);
    // The whole `data` object is swapped, as a settings replacement may do. A result cached by key
    // or by the old object would still give priority 5.
    cfg.data = { ...data(), logicalNpcCatalog: { "10": { name: "Sylox", settings: { distance: 1, priority: 50 } } } };
    expect(engageSettingsFor(cfg, { modelId: 10, name: "Sylox" }).priority).toBe(50);
  });
});

describe("default and stored settings", () => {
  it("logicalDefaultSettings copies the template disabled, never sharing it", () => {
    // The template is enabled on purpose, so the expected `false` shows that the flag is forced
    // and not copied.
    const cfg = store({ aliens: { default: { distance: 500, tolerance: 100, enabled: true, sab: false } } });
    const s = logicalDefaultSettings(cfg);
    expect(s).toEqual({ distance: 500, tolerance: 100, enabled: false, sab: false });
    s.distance = 1;
    expect(cfg.data.aliens.default.distance).toBe(500);
    expect(logicalDefaultSettings(store({}))).toEqual({ ...DEFAULT_ALIEN_ENGAGE, enabled: false });
  });

  it("logicalSettingsFor gives the stored object itself, the default, or null", () => {
    const settings = { distance: 1 };
    const cfg = store({ logicalNpcCatalog: { "4": { name: "A", settings }, "5": { name: "B" } } });
    // `toBe` checks identity: a caller that edits the result edits the catalog itself. Entry 5 has
    // no settings and gives the disabled default instead, while a null or undefined id gives null
    // because there is no entry to speak of.
    expect(logicalSettingsFor(cfg, 4, "A")).toBe(settings);
    expect(logicalSettingsFor(cfg, 5, "B")).toMatchObject({ enabled: false });
    expect(logicalSettingsFor(cfg, null, "A")).toBeNull();
    expect(logicalSettingsFor(cfg, undefined, "A")).toBeNull();
  });
});
