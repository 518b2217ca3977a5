/*
 * Covers the formation table and the move of older settings onto it. A setting ends up as a
 * formation id, as "legacy:" plus a key that no formation owns, or empty; resolveFormationKey
 * turns such a reference back into a key through the formationKeys table. migrateFormationConfig
 * rewrites a config in place and reports whether anything changed, so a second run must return
 * false. normalizeFormations does the same work and then blanks bad references and fills in the
 * role settings.
 */
import { describe, it, expect } from "vitest";
import { FORMATION_IDS, FORMATIONS, GAME_FORMATION_CODES, defaultFormationKeys, formationLabel, isFormationRef, migrateFormationConfig, normalizeFormations, resolveFormationKey } from "../../app/lib/tables/formation-table.js";

type Cfg = Record<string, any>;

describe("formation table", () => {
  it("lists the eleven formations in order, with a game code for all but the arrow", () => {
    expect(FORMATION_IDS).toEqual(["star", "chevron", "double_arrow", "diamond", "arrow", "moth", "crab", "heart", "barrier", "veteran", "bat"]);
    expect(FORMATIONS.map((f) => f.id)).toEqual(FORMATION_IDS);
    // The arrow has no entry in GAME_FORMATION_CODES, so code that looks up a code by id must
    // expect none for it.
    expect(FORMATION_IDS.filter((id) => !(id in GAME_FORMATION_CODES))).toEqual(["arrow"]);
  });

  it("defaultFormationKeys gives a new table of all ids without keys", () => {
    const a = defaultFormationKeys();
    expect(Object.entries(a)).toEqual(FORMATION_IDS.map((id) => [id, ""]));
    // Writing to one table must not show up in the next, so each call has to build its own.
    a.crab = "F3";
    expect(defaultFormationKeys().crab).toBe("");
  });
});

describe("formation references", () => {
  // Empty, null and undefined count as valid references meaning no formation. Ids are matched with
  // case, and a bare key such as "F3" needs the "legacy:" prefix.
  it.each([
    ["", true],
    [null, true],
    [undefined, true],
    ["crab", true],
    ["double_arrow", true],
    ["legacy:F4", true],
    ["legacy:q", true],
    ["legacy:", false],
    ["legacy:xyz", false],
    ["Crab", false],
    ["F3", false],
    [3, false],
  ])("isFormationRef(%j) is %j", (ref, expected) => {
    expect(isFormationRef(ref)).toBe(expected);
  });

  // The answer is a key in its standard spelling or an empty text, never an error, even when the
  // table is absent or not a record. "toString" guards against finding an inherited property
  // instead of an id.
  it.each([
    ["", {}, ""],
    [null, {}, ""],
    ["legacy:f4", {}, "F4"],
    ["legacy:xyz", {}, ""],
    ["crab", { crab: "f3" }, "F3"],
    ["crab", { crab: "" }, ""],
    ["crab", { crab: "xyz" }, ""],
    ["crab", undefined, ""],
    ["crab", "F3", ""],
    ["F3", { crab: "F3" }, ""],
    ["toString", {}, ""],
  ])("resolveFormationKey(%j, %j) is %j", (ref, keys, expected) => {
    expect(resolveFormationKey(ref, keys)).toBe(expected);
  });

  // A text that is neither an id nor a legacy key is shown unchanged.
  it.each([
    ["", ""],
    ["moth", "Ćma"],
    ["double_arrow", "2 Strzały"],
    ["legacy:F4", "klawisz F4"],
    ["whatever", "whatever"],
  ])("formationLabel(%j) is %j", (ref, label) => {
    expect(formationLabel(ref)).toBe(label);
  });
});

describe("migrateFormationConfig", () => {
  it("moves old keys and slots onto formations, seeds first, and a second run changes nothing", () => {
    // The cubi and pirateMap settings are seeds: they give moth the key 5 and crab the key F3.
    // attackFormation then finds F3 owned by crab, while F4 has no owner and stays as "legacy:F4"
    // in both places.
    const config: Cfg = {
      cubi: { mothFormation: "5" },
      pirateMap: { attackFormation: "3" },
      attackFormation: "3",
      travelFormation: "F4",
      gate: { rewardFormation: "F4" },
    };
    expect(migrateFormationConfig(config)).toBe(true);
    expect(config.formationKeys).toEqual({ ...defaultFormationKeys(), moth: "5", crab: "F3" });
    expect([config.cubi.mothFormation, config.pirateMap.attackFormation, config.attackFormation, config.travelFormation, config.gate.rewardFormation])
      .toEqual(["moth", "crab", "crab", "legacy:F4", "legacy:F4"]);
    const once = structuredClone(config);
    expect(migrateFormationConfig(config)).toBe(false);
    expect(config).toEqual(once);
  });

  // These settings held a slot number, so 3 means F3, also when written "f3", "F03" or as a
  // number. No formation owns a key here, so each recognised key comes back with the "legacy:"
  // prefix, and the rest become empty.
  it.each([
    ["3", "F3"],
    ["f3", "F3"],
    ["F03", "F3"],
    ["12", "F12"],
    [12, "F12"],
    [" F24 ", "F24"],
    ["q", "Q"],
    ["Numpad 4", "Numpad4"],
    ["25", ""],
    // Outside 1..24 it is no slot, so the text is taken as a key: the digit key 0.
    ["0", "0"],
    ["xyz", ""],
    [true, ""],
    [{}, ""],
  ])("a slot setting %j reads as the key %j", (old, key) => {
    const config: Cfg = { attackFormation: old };
    expect(migrateFormationConfig(config)).toBe(true);
    expect(config.attackFormation).toBe(key === "" ? "" : `legacy:${key}`);
  });

  // The same text reads differently here: "5" stays the digit key 5, where a slot setting would
  // make it F5, and "12" names no key at all.
  it.each([
    ["5", "5"],
    ["F4", "F4"],
    ["num4", "Numpad4"],
    // A stored key is a key, never a slot number.
    ["12", ""],
    ["", ""],
  ])("a stored-key setting %j reads as the key %j", (old, key) => {
    const config: Cfg = { gate: { rewardFormation: old } };
    migrateFormationConfig(config);
    expect(config.gate.rewardFormation).toBe(key === "" ? "" : `legacy:${key}`);
  });

  it("points a setting at the formation that already owns its key", () => {
    // heart and bat share F7, and heart wins because it comes first in FORMATION_IDS. The stored
    // "q" and the setting "Q" meet because both are brought to one spelling.
    const config: Cfg = { formationKeys: { ...defaultFormationKeys(), heart: "F7", bat: "F7", star: "q" }, patrolFormation: "7", travelFormation: "Q" };
    migrateFormationConfig(config);
    expect([config.patrolFormation, config.travelFormation]).toEqual(["heart", "star"]);
  });

  it("a seed claims its key even when an earlier formation holds it; later rows pick the first owner", () => {
    // The pirateMap seed gives crab F3 although star has it already, leaving two owners.
    // attackFormation then takes the first owner in table order, star.
    const config: Cfg = { formationKeys: { ...defaultFormationKeys(), star: "F3" }, pirateMap: { attackFormation: "3" }, attackFormation: "3" };
    migrateFormationConfig(config);
    expect(config.formationKeys.crab).toBe("F3");
    expect([config.pirateMap.attackFormation, config.attackFormation]).toEqual(["crab", "star"]);
  });

  it("a seed that has a key of its own keeps it", () => {
    // crab keeps F5, so F3 ends up without an owner and the setting becomes a legacy reference.
    const config: Cfg = { formationKeys: { ...defaultFormationKeys(), crab: "F5" }, pirateMap: { attackFormation: "3" } };
    migrateFormationConfig(config);
    expect(config.formationKeys.crab).toBe("F5");
    expect(config.pirateMap.attackFormation).toBe("legacy:F3");
  });

  // Each expected table lists only what differs from an all-empty one. The last column is the
  // return value: it is false only for the row that is already complete and in standard spelling,
  // since filling in absent ids counts as a change too.
  it.each([
    ["canonical names", { star: "q", crab: " f3 " }, { star: "Q", crab: "F3" }, true],
    ["unknown texts stay as typed", { star: "xyz" }, { star: "xyz" }, true],
    ["non-texts become empty", { star: 5, moth: null }, {}, true],
    ["other entries go", { ...defaultFormationKeys(), extra: "Q" }, {}, true],
    ["a full canonical table is kept", { ...defaultFormationKeys(), crab: "F3" }, { crab: "F3" }, false],
  ])("key table: %s", (_, stored, expected, changed) => {
    const config: Cfg = { formationKeys: stored };
    expect(migrateFormationConfig(config)).toBe(changed);
    expect(config.formationKeys).toEqual({ ...defaultFormationKeys(), ...expected });
  });

  it.each([[undefined], [null], [[]], ["F3"]])("a key table stored as %j is replaced by an empty one", (stored) => {
    // The undefined row leaves the property out altogether, so a config without a key table gets
    // one and still reports a change.
    const config: Cfg = stored === undefined ? {} : { formationKeys: stored };
    expect(migrateFormationConfig(config)).toBe(true);
    expect(config.formationKeys).toEqual(defaultFormationKeys());
  });

  it("rewrites null as empty, keeps references, passes over missing fields and sections", () => {
    // The key table is complete already, so the first true comes from the null alone. A section
    // that is not a record is left as it was.
    const config: Cfg = {
      formationKeys: defaultFormationKeys(),
      attackFormation: null,
      patrolFormation: "crab",
      travelFormation: "legacy:F9",
      cubi: "broken",
      gate: {},
      combatAssist: null,
    };
    expect(migrateFormationConfig(config)).toBe(true);
    expect([config.attackFormation, config.patrolFormation, config.travelFormation]).toEqual(["", "crab", "legacy:F9"]);
    expect([config.cubi, config.gate, config.combatAssist]).toEqual(["broken", {}, null]);
    expect(migrateFormationConfig(config)).toBe(false);
  });

  it("reaches the Proteon formation inside the Cubikon section", () => {
    // The formation sits two levels down, so the migration has to follow a nested path and not
    // just section and field.
    const config: Cfg = { cubi: { proteon: { formation: "f2" } } };
    migrateFormationConfig(config);
    expect(config.cubi.proteon.formation).toBe("legacy:F2");
  });

  // There is nothing to rewrite in these values, so the call reports no change instead of
  // throwing.
  it("returns false for a settings value that is not a record", () => {
    expect(migrateFormationConfig(null)).toBe(false);
    expect(migrateFormationConfig([])).toBe(false);
  });
});

describe("normalizeFormations", () => {
  it("migrates, blanks what names no formation and adds the three role settings", () => {
    // Both "legacy:" and "legacy:nokey" carry no usable key and are blanked, while the slot 4 in
    // gate is first migrated to "legacy:F4".
    const config: Cfg = { missionRewardFormation: "legacy:", pirateMap: { travelFormation: "legacy:nokey" }, gate: { combatFormation: "4" } };
    // The config is changed in place and the very same object returned, so callers that hold it
    // see the new values.
    expect(normalizeFormations(config)).toBe(config);
    expect(config).toMatchObject({
      attackFormation: "",
      patrolFormation: "",
      travelFormation: "",
      missionRewardFormation: "",
      pirateMap: { travelFormation: "" },
      gate: { combatFormation: "legacy:F4" },
    });
    // The attack, patrol and travel roles are added at the top level only; a section does not gain
    // a field it lacked.
    expect(config.pirateMap).not.toHaveProperty("attackFormation");
  });

  it("keeps role settings that are already references", () => {
    const config: Cfg = { attackFormation: "crab", patrolFormation: "legacy:Q", travelFormation: "" };
    normalizeFormations(config);
    expect([config.attackFormation, config.patrolFormation, config.travelFormation]).toEqual(["crab", "legacy:Q", ""]);
  });
});
