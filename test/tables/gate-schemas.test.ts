/*
 * Pins the built-in gate layouts and the helpers that read them. The layout checks walk the shared
 * tables stage by stage, so a changed count, wave range or spelling shows up here. The helper
 * checks pass decorated NPC labels through name cleaning, wave-number extraction and species
 * lookup. The last two groups cover copying a layout into editable settings rows, and carrying
 * learned species from the current tables into incoming ones.
 */
import { describe, it, expect } from "vitest";
import {
  ACE_GATE_SCHEMAS,
  canonicalGateSchemaName,
  cloneGateStages,
  displayStageAlienName,
  extractGateWaveNumber,
  findStageAlien,
  mergeLearnedStageAliens,
  normalizeStageAlienName,
  stageContainsWaveNumber,
  type StageRule,
} from "../../app/lib/tables/gate-schemas.js";

// Species as the game spells them (keys). A misspelt layout entry never matches a live NPC,
// so the stage is never counted as cleared: every layout entry must be one of these.
const KNOWN_SPECIES = new Set([
  "blukaner", "blukan3r", "blukn3r", "luminid", "luminar", "morlock", "sylox", "dreadnex", "crylith",
  "sirelon", "sirelonit", "crylox", "proteron", "his0om", "vagrant", "marauder", "outcast", "corsair",
  "hooligan", "ravager", "convict", "milleniumeagle", "infernal", "scorcher", "melter", "tempest", "icy",
  "icey", "iceymeteorid", "interceptor", "barracuda", "annihilator", "krelanum",
]);

// Expected total of each stage, in stage order.
const TOTALS: Record<string, number[]> = {
  ALPHA: [60, 60, 40, 60, 20, 60, 20, 60, 16, 40],
  DELTA: [30, 12, 30, 13, 23, 16, 20, 11, 18, 3],
  EPSILON: [17, 17, 14, 17, 15, 15, 14, 14, 14, 10, 17],
  ZETA: [10, 12, 12, 8, 10, 9, 11, 13, 7, 63],
  THETA: [30, 21, 15, 15, 13, 17, 16, 14, 11, 1, 22],
};
/**
 * Highest wave of each gate. It differs from the number of stages because one stage can span
 * several waves: ALPHA has 10 stages for 40 waves.
 */
const LAST_WAVE: Record<string, number> = { ALPHA: 40, DELTA: 27, EPSILON: 26, ZETA: 38, THETA: 32 };

/**
 * The assertion only quiets the compiler. A wave range that the gate does not have, written
 * exactly as in the layout, still yields undefined at run time.
 */
const stageOf = (gate: keyof typeof ACE_GATE_SCHEMAS, waves: string) =>
  ACE_GATE_SCHEMAS[gate].find((s) => s.waves === waves)!;

describe("built-in gate layouts", () => {
  // A Set compares arrays by identity, so the layout shared by ALPHA, BETA and GAMMA is kept once.
  // That leaves five layouts, and 10 + 10 + 11 + 10 + 11 gives the 52 stages.
  const distinct = [...new Set(Object.values(ACE_GATE_SCHEMAS))];

  it("hold seven gates, ALPHA/BETA/GAMMA sharing one layout: 52 stages, 118 species entries", () => {
    expect(Object.keys(ACE_GATE_SCHEMAS)).toEqual(["ALPHA", "BETA", "GAMMA", "DELTA", "EPSILON", "ZETA", "THETA"]);
    expect(ACE_GATE_SCHEMAS.BETA).toBe(ACE_GATE_SCHEMAS.ALPHA);
    expect(ACE_GATE_SCHEMAS.GAMMA).toBe(ACE_GATE_SCHEMAS.ALPHA);
    expect(distinct.flat()).toHaveLength(52);
    expect(distinct.flat().flatMap((s) => s.aliens)).toHaveLength(118);
  });

  it.each(Object.keys(TOTALS))("%s: stage totals, gapless waves from 1, reward only on the last stage, ids", (gate) => {
    const stages = ACE_GATE_SCHEMAS[gate as keyof typeof ACE_GATE_SCHEMAS];
    expect(stages.map((s) => s.aliens.reduce((n, a) => n + a.count, 0))).toEqual(TOTALS[gate]);
    let next = 1;
    for (const s of stages) {
      // A single-wave stage such as "1" has no second part, so hi falls back to lo. "1-4" gives lo
      // 1 and hi 4, and the following stage must then start at 5.
      const [lo, hi = lo] = s.waves.split("-").map(Number);
      expect([lo, s.id]).toEqual([next, `waves-${s.waves}`]);
      next = hi + 1;
    }
    // next stands one past the last wave read: after ZETA's "19-38" it is 39, which gives 38.
    expect(next - 1).toBe(LAST_WAVE[gate]);
    // The expected list is false at each index but the final one, so a missing reward fails as
    // well as a second one.
    expect(stages.map((s) => s.reward)).toEqual(stages.map((_, i) => i === stages.length - 1));
  });

  it("spell every species as a known one, with no two entries of a stage sharing a key", () => {
    for (const stage of distinct.flat()) {
      const keys = stage.aliens.map((a) => normalizeStageAlienName(a.name));
      // Two entries with the same key collapse in the Set and make it smaller than the list.
      // stage.id is the message that tells which stage failed.
      expect(new Set(keys).size, stage.id).toBe(keys.length);
      for (const key of keys) {
        // Rank and mothership are cut before the lookup, so KNOWN_SPECIES needs only the bare
        // species: "eliteluminidmothership" is looked up as "luminid".
        const base = key.replace(/^(elite|ultra)/, "").replace(/mothership$/, "");
        expect(KNOWN_SPECIES.has(base), `${stage.id}: ${key}`).toBe(true);
      }
    }
  });

  it("mark exactly the motherships and the meteorid as last resort", () => {
    const lastResort = distinct.flat().flatMap((s) => s.aliens).filter((a) => a.priority === -1).map((a) => a.name);
    // Compared as sets, because the same name may stand in several stages and only the names
    // matter here, not how often they occur.
    expect(new Set(lastResort)).toEqual(
      new Set(["Blukn3r Mothership", "Luminid Mothership", "Sirelon Mothership", "Crylox Mothership", "Elite Luminid Mothership",
        "Millenium Eagle Mothership", "Tempest Mothership", "Icey Meteorid"]),
    );
    // The check above sees only entries with -1, so this one makes sure that no third priority
    // value slips in.
    expect(distinct.flat().flatMap((s) => s.aliens).every((a) => a.priority === 0 || a.priority === -1)).toBe(true);
  });

  it("cannot be edited", () => {
    // The cast gets past the compiler's readonly check, so it is the runtime that must refuse.
    // Assigning to a read-only property throws because ES modules run in strict mode.
    expect(() => {
      (ACE_GATE_SCHEMAS.ZETA[0].aliens[0] as { count: number }).count = 99;
    }).toThrow();
  });
});

describe("species names", () => {
  // Unlike the cleaned key of the wave-name table, this key keeps the rank, so "Elite Morlok" and
  // "Morlok" stay apart. The spelling "morlok" is corrected only as a whole species name:
  // "Morlokian" is left as it is.
  it.each([
    [">>[Morlok]<<γ 12", "morlock"],
    ["Elite Morlok", "elitemorlock"],
    ["Ultra Morlok", "ultramorlock"],
    [">>[Millenium Eagle]<<ε 23", "milleniumeagle"],
    ["=::{Elite Vagrant}::=ε.ε. 24", "elitevagrant"],
    ["<=¤(Tempest)¤=> ζ 19", "tempest"],
    ["«(Icey)»", "icey"],
    ["Crylox α 35", "crylox"],
    ["Sylox ε.ε. 24", "sylox"],
    ["Elite", "elite"],
    ["Morlokian", "morlokian"],
    ["Żółw Ślimak", "żółwślimak"],
    ["", ""],
    [undefined, ""],
    ["%%%", ""],
  ])("species key of %j is %j", (raw, key) => {
    expect(normalizeStageAlienName(raw)).toBe(key);
  });

  it.each([
    [">>[Outcast]<<ε 25", "Outcast"],
    ["=::{Elite Vagrant}::=ε.ε. 24", "Elite Vagrant"],
    ["Hooligan ε.ε. 12", "Hooligan"],
    ["  Plain Name ", "Plain Name"],
  ])("readable name of %j is %j", (raw, name) => {
    expect(displayStageAlienName(raw)).toBe(name);
  });

  // The number counts only when it follows the Greek wave letter, with nothing but blanks after
  // it. "Blukaner 12" has no such letter and "α x12" has other text in between, so both give null.
  it.each([
    [">>[Crylox]<<α 35", 35],
    ["=::{Elite Vagrant}::=ε.ε. 24", 24],
    ["Outcast ε25 ", 25],
    [">>[Blukaner]<<", null],
    ["Blukaner 12", null],
    [">>[Blukaner]<<α x12", null],
    [null, null],
  ])("wave number of %j is %j", (raw, n) => {
    expect(extractGateWaveNumber(raw)).toBe(n);
  });

  // Both bounds belong to the range. A reversed or half-open range holds nothing, so "8-6" rejects
  // 7 and "5-" rejects 5, and the wave must be a whole number, not the string "27".
  it.each([
    ["27", 27, true],
    ["27", 26, false],
    ["27", 0, false],
    ["27", 2.5, false],
    ["27", "27", false],
    ["1-4", 1, true],
    [" 5 - 8 ", 8, true],
    ["5-8", 9, false],
    ["8-6", 7, false],
    ["5-", 5, false],
    ["a-b", 1, false],
  ])("stage %j contains %j: %j", (waves, n, expected) => {
    expect(stageContainsWaveNumber({ waves }, n)).toBe(expected);
  });
});

describe("findStageAlien", () => {
  // A label without an entry of its own falls back to a related one: "Millenium Eagle" finds the
  // mothership, and an elite finds the ordinary species. Where a stage lists both Blukaner and
  // Ultra Blukaner, each label must reach its own entry.
  it.each([
    ["EPSILON", "23-26", ">>[Millenium Eagle]<<ε 23", "Millenium Eagle Mothership"],
    ["EPSILON", "23-26", "=::{Elite Vagrant}::=ε.ε. 24", "Vagrant"],
    ["EPSILON", "23-26", ">>[Outcast]<<ε 25", null],
    ["ZETA", "19-38", ">>[Ultra Blukaner]<<ζ 20", "Ultra Blukaner"],
    ["ZETA", "19-38", ">>[Blukaner]<<ζ 20", "Blukaner"],
    ["ZETA", "19-38", ">>[Elite Blukan3r]<<ζ 20", "Blukan3r"],
    ["ALPHA", "9-12", ">>[Morlok]<<γ 9", "Morlock"],
    ["DELTA", "11-13", "Elite Morlok", "Elite Morlock"],
    ["ALPHA", "1-4", "", null],
  ] as const)("%s %s: %j is %j", (gate, waves, raw, name) => {
    const stage = stageOf(gate, waves);
    const found = findStageAlien(stage, raw);
    expect(found?.name ?? null).toBe(name);
    // toContain compares by identity, so the result has to be the stage's own entry and not an
    // equal copy.
    if (found) expect(stage.aliens).toContain(found);
  });

  it.each([[null], [{}], [{ aliens: "x" }], [{ aliens: [null, 3] }]])("gives null for the stage %j", (stage) => {
    expect(findStageAlien(stage, "Blukaner")).toBeNull();
  });
});

describe("canonicalGateSchemaName and cloneGateStages", () => {
  // The gate name must come first, and a suffix counts only after a separator or as plain digits.
  // "zeta-b" and "ZETA2" are therefore ZETA, while "ZETAX", "ZETA2b" and "GG-ZETA" name no gate.
  it.each([
    [" gamma ", "GAMMA"],
    ["zeta-b", "ZETA"],
    ["ZETA_NEW", "ZETA"],
    ["ZETA2", "ZETA"],
    ["delta", "DELTA"],
    ["ZETAX", null],
    ["GG-ZETA", null],
    ["KAPPA", null],
    ["ZETA2b", null],
    [undefined, null],
  ])("%j resolves to %j", (name, key) => {
    expect(canonicalGateSchemaName(name)).toBe(key);
  });

  it("builds settings rows with the defaults, mining ordinary waves unless told not to", () => {
    const rows = cloneGateStages("ZETA_2");
    expect(rows).toHaveLength(10);
    expect(rows[0]).toEqual({
      id: "waves-1",
      waves: "1",
      aliens: [{ name: "Infernal", count: 10, priority: 0 }],
      reward: false,
      enabled: true,
      aggressive: true,
      ammo: "UCB-100",
      distance: 750,
      tolerance: 240,
      mineFirst: true,
      mineDropDistanceWorld: 0,
    });
    // The reward stage stays unmined even with the default options, so the mining switch makes a
    // difference only for the stages before it.
    expect(rows[9]).toMatchObject({ id: "waves-19-38", reward: true, mineFirst: false });
    expect(cloneGateStages("alpha", { mineOrdinaryWaves: false }).map((r) => r.mineFirst)).toEqual(Array(10).fill(false));
    expect(cloneGateStages("KAPPA")).toEqual([]);
  });

  it("shares nothing between copies or with the layout", () => {
    // ALPHA and BETA resolve to the same layout array, so a shallow copy would leak here. Changing
    // a count tests the entry objects, and the push tests the list that holds them.
    const a = cloneGateStages("ALPHA");
    const b = cloneGateStages("BETA");
    a[0].aliens[0].count = 1;
    a[0].aliens.push({ name: "X", count: 0, priority: 0 });
    expect(b[0].aliens).toEqual([{ name: "Blukaner", count: 60, priority: 0 }]);
    expect(ACE_GATE_SCHEMAS.ALPHA[0].aliens[0].count).toBe(60);
  });
});

describe("mergeLearnedStageAliens", () => {
  const learned = { name: "Outcast", count: 0, priority: 0, learned: true };
  // Index 10 is the last of EPSILON's eleven stages, waves 23-26. The id can be overridden because
  // the merge pairs stages by it.
  const stage = (aliens: object[], id = "waves-23-26") => ({ ...cloneGateStages("EPSILON")[10], id, aliens });
  const tables = (aliens: object[], id?: string): Record<string, StageRule[]> => ({ EPSILON: [stage(aliens, id) as StageRule] });
  const vagrant = { name: "Vagrant", count: 16, priority: 0 };

  it("appends a learned species the posted stage lacks, as a copy", () => {
    const current = tables([vagrant, learned]);
    const incoming = tables([vagrant]);
    // The merge changes the incoming tables in place and returns the same object. The added entry
    // must still be a copy, or a later edit in one table would show up in the other.
    expect(mergeLearnedStageAliens(incoming, current)).toBe(incoming);
    expect(incoming.EPSILON[0].aliens).toEqual([vagrant, learned]);
    expect(incoming.EPSILON[0].aliens[1]).not.toBe(current.EPSILON[0].aliens[1]);
  });

  // In the first row ">>[Outcast]<<ε 25" and "Outcast" share one species key, so the posted entry
  // with priority 5 wins. In the third row the two empty ids are equal, yet they must not pair the
  // stages.
  it.each([
    ["the panel's own entry of that species stays", tables([{ name: ">>[Outcast]<<ε 25", count: 0, priority: 5, learned: true }]), tables([learned])],
    ["layout entries are not carried", tables([]), tables([{ name: "Outcast", count: 9, priority: 0 }])],
    ["stages without an id are not carried", tables([], ""), tables([learned], "")],
    ["stages are matched by id", tables([], "waves-1"), tables([learned])],
    ["a gate the current tables lack", tables([]), {}],
    ["current missing", tables([]), undefined],
  ])("nothing is added: %s", (_, incoming, current) => {
    // The merge writes into its argument, so the earlier state has to be a deep copy; a plain
    // reference would compare the object with itself.
    const before = structuredClone(incoming);
    mergeLearnedStageAliens(incoming, current);
    expect(incoming).toEqual(before);
  });

  it("passes a non-object through and skips stages whose aliens are not a list", () => {
    expect(mergeLearnedStageAliens(null, tables([learned]))).toBeNull();
    const incoming = { EPSILON: [{ id: "waves-23-26", aliens: null }] };
    mergeLearnedStageAliens(incoming, tables([learned]));
    expect(incoming.EPSILON[0].aliens).toBeNull();
  });
});
