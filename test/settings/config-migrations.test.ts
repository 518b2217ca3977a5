/*
 * These cases run the settings migrations on small hand-built fixtures and check the entries that
 * result, the number of changes returned and the log lines. Each migration gets a stub store and
 * edits the objects under its `data` in place, so a case keeps its own reference to a section and
 * looks there afterwards. Running a migration twice on one store is part of the contract: the
 * second run has to find its own output and report 0. `loadedVersionOf` stands apart, as it only
 * reads a version number from a parsed file.
 */
import { describe, expect, it } from "vitest";
import {
  loadedVersionOf,
  migrateLogicalCollectibleSettings,
  migrateLogicalNpcSettings,
  migrateZoneScopedNpcSettings,
} from "../../app/lib/settings/config/migrations.js";

/** A loose settings fixture: tests build only the keys a case needs. */
type Fixture = Record<string, any>;

/**
 * Holds the fixture by reference, not as a copy, so what a migration writes shows up in the
 * caller's own `collectibles` or `catalog`. `save` reports success without touching a disk, and
 * `logs` keeps the lines in the order they were written.
 */
function store(data: Fixture) {
  const logs: string[] = [];
  return { data: data as any, logs, log: (t: string) => logs.push(t), save: () => true };
}

describe("loadedVersionOf", () => {
  // A version that is missing, falsy or not numeric counts as 1, so such a file is treated as the
  // oldest kind. Numeric text is converted: "2" gives the number 2, and `toBe` would reject a
  // returned string.
  it.each([
    [{}, 1],
    [{ configVersion: 0 }, 1],
    [{ configVersion: null }, 1],
    [{ configVersion: false }, 1],
    [{ configVersion: "" }, 1],
    [{ configVersion: "abc" }, 1],
    [{ configVersion: 2 }, 2],
    [{ configVersion: "2" }, 2],
    [{ configVersion: 3 }, 3],
  ])("%j → %d", (file, expected) => {
    expect(loadedVersionOf(file)).toBe(expected);
  });
});

describe("collectable ids from the legacy keys", () => {
  const legacy = { collectSeconds: 5 };
  // An entry counts as untouched when it still carries the template's values, here 3 seconds and
  // disabled, with no picture or further key. The comparison tolerates text, so "3" also matches,
  // and a null picture counts as none. An untouched entry is replaced by the legacy one and
  // switched on, while one differing detail keeps the user's entry whole.
  it.each([
    ["no numeric entry yet", undefined, { collectSeconds: 5, enabled: true }],
    ["an untouched discovery", { collectSeconds: 3, enabled: false }, { collectSeconds: 5, enabled: true }],
    ["an untouched discovery with a null picture", { collectSeconds: "3", enabled: false, imageUrl: null }, { collectSeconds: 5, enabled: true }],
    ["a user's collect time", { collectSeconds: 4, enabled: false }, { collectSeconds: 4, enabled: false }],
    ["a user's enabled entry", { collectSeconds: 3, enabled: true }, { collectSeconds: 3, enabled: true }],
    ["an entry with a picture", { collectSeconds: 3, enabled: false, imageUrl: "a.png" }, { collectSeconds: 3, enabled: false, imageUrl: "a.png" }],
    ["an entry with other keys", { collectSeconds: 3, enabled: false, note: 1 }, { collectSeconds: 3, enabled: false, note: 1 }],
  ])("entry 6 with %s", (_name, six, expected) => {
    // Entry "6" takes its values from `cargobox`. That legacy object is a spread copy, so the
    // later check against `legacy` would notice a migration that edited the old entry.
    const collectibles: Fixture = { default: { collectSeconds: 3, enabled: false }, cargobox: { ...legacy } };
    if (six !== undefined) collectibles["6"] = six;
    const cfg = store({ collectibles });
    migrateLogicalCollectibleSettings(cfg);
    expect(collectibles["6"]).toEqual(expected);
    expect(collectibles.cargobox).toEqual(legacy);
  });

  it("keeps a legacy entry switched off as off, counts real changes once and then none", () => {
    // `box` feeds entry "1" and `redbox` feeds entry "4". An explicit `enabled: false` is carried
    // over, and a legacy entry without the flag comes out enabled. `default` is the template, so
    // it adds nothing to the count of 2.
    const collectibles: Fixture = { default: { collectSeconds: 2 }, box: { collectSeconds: 2, enabled: false }, redbox: { collectSeconds: 1 } };
    const cfg = store({ collectibles });
    expect(migrateLogicalCollectibleSettings(cfg)).toBe(2);
    expect(collectibles["1"]).toEqual({ collectSeconds: 2, enabled: false });
    expect(collectibles["4"]).toEqual({ collectSeconds: 1, enabled: true });
    expect(cfg.logs).toEqual(["[Z.E.L.M.O.R.] Migrated collection settings for 2 logical collectableId(s)."]);
    expect(migrateLogicalCollectibleSettings(cfg)).toBe(0);
  });
});

describe("catalog settings seeding", () => {
  it("seeds from the legacy texture entry or the disabled template; own fields win; a second run changes nothing", () => {
    // Entry 1 has a matching texture under `aliens`, entry 2 has none and falls back to the
    // template, and entry 3 has no model id and is skipped. Entry 4 already holds a value for each
    // template key, so seeding changes nothing there and it stays out of the count.
    const catalog: Fixture = {
      "1": { modelId: 1, textureName: "Boss", settings: { priority: 7 } },
      "2": { modelId: 2 },
      "3": { modelId: null },
      "4": { modelId: 4, settings: { distance: 750, tolerance: 240, enabled: false, aggressive: true, priority: 0, ammo: "UCB-100" } },
    };
    const cfg = store({
      aliens: { default: { distance: 750, tolerance: 240, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" }, Boss: { distance: 900, enabled: true } },
      logicalNpcCatalog: catalog,
    });
    expect(migrateLogicalNpcSettings(cfg)).toBe(2);
    // The `Boss` values are overlaid with the entry's own settings: distance 900 and enabled from
    // `Boss`, priority 7 from the entry. The exact comparison also shows that the template's
    // tolerance and ammo are not mixed in when a legacy entry was found.
    expect(catalog["1"].settings).toEqual({ distance: 900, enabled: true, priority: 7 });
    expect(catalog["2"].settings).toMatchObject({ distance: 750, enabled: false });
    expect(catalog["3"].settings).toBeUndefined();
    expect(cfg.logs).toEqual(["[Z.E.L.M.O.R.] Migrated logical NPC settings for 2 modelId(s)."]);
    expect(migrateLogicalNpcSettings(cfg)).toBe(0);
  });

  it("never shares a seed object between entries", () => {
    // Both entries resolve to the same `aliens.A`. With a shared seed, editing one NPC's distance
    // would also change the other's and the legacy entry, so the value 5 must stay in entry 1
    // alone.
    const catalog: Fixture = { "1": { modelId: 1, textureName: "A" }, "2": { modelId: 2, textureName: "A" } };
    const cfg = store({ aliens: { A: { distance: 1 } }, logicalNpcCatalog: catalog });
    migrateLogicalNpcSettings(cfg);
    catalog["1"].settings.distance = 5;
    expect(catalog["2"].settings.distance).toBe(1);
    expect(cfg.data.aliens.A.distance).toBe(1);
  });
});

describe("zone-scoped copies", () => {
  it("copies a zone-marked plain entry once, with its own settings and maps", () => {
    // Only entries under a plain key whose name carries a zone letter are split, here 71 and 74.
    // Entry 72 has no letter and "73:ε" is already scoped. Entry 74 lacks settings and maps, which
    // shows that its copy gets empty ones.
    const catalog: Fixture = {
      "71": { modelId: 71, name: "Sylox ζ 4", mapsObserved: ["GG ζ 1"], settings: { distance: 500 } },
      "72": { modelId: 72, name: "Sylox" },
      "73:ε": { modelId: 73, name: "Sylox ε" },
      "74": { modelId: 74, name: "Crylox κ" },
    };
    const cfg = store({ logicalNpcCatalog: catalog });
    expect(migrateZoneScopedNpcSettings(cfg)).toBe(2);
    expect(catalog["71:ζ"]).toEqual(catalog["71"]);
    // Equal content is not enough: the two variants are tuned separately, so the settings must be
    // distinct objects.
    expect(catalog["71:ζ"].settings).not.toBe(catalog["71"].settings);
    expect(catalog["74:κ"]).toMatchObject({ settings: {}, mapsObserved: [] });
    expect(cfg.logs).toEqual(["[Z.E.L.M.O.R.] Rozdzielono 2 zapis(ów) NPC na warianty stref Wrót (Kappa/Zeta/...)."]);
    // Entry 71 is still in the catalog after the split, so the second run has to recognise that
    // its scoped copy exists and leave it alone.
    expect(migrateZoneScopedNpcSettings(cfg)).toBe(0);
  });
});
