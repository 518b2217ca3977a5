/*
 * Exercises the upkeep of gate settings: splitting family tables into per-gate tables, building
 * stage tables from wave rules, finding the gate and wave of a sighted name, and promoting NPC
 * catalog entries into stages or wave rules. Each case wraps a plain settings object in a fake
 * store, and the operations change that object in place and report a boolean or a count of
 * changes. The migrations also take the settings file as it was read, because the store's data
 * already has defaults merged in and cannot show which keys the user's file held. Most groups run
 * an operation twice, since a repeated run must change nothing.
 */
import { describe, it, expect } from "vitest";
import { cloneGateStages } from "../../app/lib/tables/gate-schemas.js";
import {
  isGateMapName,
  mappedGateWaveFor,
  migrateGateFamiliesToPerGate,
  migrateGateRulesToStages,
  promoteAllMappedGateNpcs,
  promoteMappedGateNpc,
} from "../../app/lib/settings/config/gate-mapping.js";

/** A loose settings fixture: tests build only the keys a case needs. */
type Fixture = Record<string, any>;

/**
 * Both log lines are compared as whole strings, so a change of wording in the migrations has to be
 * repeated here.
 */
const FAMILY_LINE = "[Z.E.L.M.O.R.] Migracja Wrót: rozdzielono wspólne rodziny na niezależne konfiguracje konkretnych wrót.";
const STAGES_LINE = "[Z.E.L.M.O.R.] Migracja Wrót: utworzono etapy między przeskokami na podstawie tabeli fal.";

/**
 * The store keeps the given object by reference, so a test can hold on to a gate or stage it
 * passed in and see the changes there. Log lines collect in order, which lets a test prove that a
 * second run stayed silent.
 */
function fakeStore(data: Fixture) {
  const logs: string[] = [];
  return { data: data as any, logs, log: (t: string) => void logs.push(t) };
}

/**
 * A deep copy through JSON: it serves as a snapshot to compare against and keeps shared table
 * fixtures from being changed by a run.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** The registered gates of a fresh settings object, with their stage tables. */
function defaultGate(): Record<string, any> {
  // The tables are uneven on purpose of the cases below: BETA is registered without stages, while
  // ZETA has stages but no entry under gates and is reached through a zone letter.
  return {
    gates: {
      ALPHA: { targetMap: "GG-ALPHA", alwaysShoot: false },
      BETA: { targetMap: "GG-BETA", alwaysShoot: false },
      GAMMA: { targetMap: "GG γ", alwaysShoot: false },
      DELTA: { targetMap: "GG-DELTA", alwaysShoot: true },
    },
    waveRulesByGate: {},
    stageRulesByGate: {
      ALPHA: cloneGateStages("ALPHA", { mineOrdinaryWaves: false }),
      GAMMA: cloneGateStages("GAMMA", { mineOrdinaryWaves: true }),
      DELTA: cloneGateStages("DELTA", { mineOrdinaryWaves: false }),
      ZETA: cloneGateStages("ZETA"),
    },
    alienAliasesByGate: {},
    zoneToGate: {},
  };
}

/**
 * Returns the live stage object, not a copy, so tests also use it to change a stage before a run.
 * An unknown id gives undefined, and a gate without a stage table throws.
 */
const stageOf = (g: any, gate: string, id: string) => g.stageRulesByGate[gate].find((s: any) => s.id === id);

// Outer spaces and letter case do not matter, but GG must be followed by a separator and a gate
// name. That is why both the bare "GG" and "GGX" fail.
describe("isGateMapName", () => {
  it.each([
    [" GG-ALPHA ", true],
    ["GG γ", true],
    ["gg ζ 1", true],
    ["GG", false],
    ["GGX", false],
    ["1-1", false],
    [null, false],
  ])("%j → %j", (name, want) => expect(isGateMapName(name)).toBe(want));
});

describe("family tables become per-gate tables", () => {
  // Built anew on each call, so the expected value cannot be altered through the migrated tables.
  // Luminid has mineFirst true so that the forced false in ALPHA and BETA can be told from the
  // value GAMMA keeps.
  const abgRules = () => [
    { name: "Luminid", mineFirst: true, aggressive: true, priority: 3 },
    { name: "Proteron", mineFirst: false },
  ];
  // Three gates share the family ABG, so each family table has to be handed out three times.
  const familyFile = () => ({
    gate: {
      gates: {
        ALPHA: { targetMap: "GG-ALPHA", family: "ABG" },
        BETA: { targetMap: "GG-BETA", family: "ABG" },
        GAMMA: { targetMap: "GG γ", family: "ABG" },
      },
      waveRulesByFamily: { ABG: abgRules() },
      waveOrderByFamily: { ABG: ["Luminid", "Proteron"] },
      alienAliasesByFamily: { ABG: { ">>[Lumi]<<": "Luminid" } },
      seenAliensByFamily: { ABG: [">>[Lumi]<<"] },
    },
  });
  // What the merge over the defaults leaves: the defaults' per-gate tables plus the file's keys.
  const merged = (file: any) => ({
    gate: {
      ...copy(file.gate),
      waveRulesByGate: { ALPHA: [{ name: "Default" }], GAMMA: [{ name: "Default" }], ...copy(file.gate.waveRulesByGate ?? {}) },
      waveOrderByGate: { ALPHA: ["Default"] },
    },
  });

  // The "Default" rows for ALPHA and GAMMA are in the store but not in the file, so the family
  // tables must replace them.
  it("gives each gate its own copies, drops the family keys and fields, and runs once", () => {
    const file = familyFile();
    const cfg = fakeStore(merged(file));
    expect(migrateGateFamiliesToPerGate(cfg, file)).toBe(true);
    const g = cfg.data.gate;
    // The family rule for Luminid says mineFirst true, yet ALPHA and BETA end with false for both
    // rows. GAMMA, checked next, takes the rules unchanged.
    expect(g.waveRulesByGate.ALPHA.map((r: any) => r.mineFirst)).toEqual([false, false]);
    expect(g.waveRulesByGate.BETA.map((r: any) => r.mineFirst)).toEqual([false, false]);
    expect(g.waveRulesByGate.GAMMA).toEqual(abgRules());
    for (const gate of ["ALPHA", "BETA", "GAMMA"]) {
      expect(g.waveOrderByGate[gate]).toEqual(["Luminid", "Proteron"]);
      expect(g.alienAliasesByGate[gate]).toEqual({ ">>[Lumi]<<": "Luminid" });
      expect(g.seenAliensByGate[gate]).toEqual([">>[Lumi]<<"]);
      expect(g.gates[gate]).not.toHaveProperty("family");
    }
    // Changing one gate's tables must leave the others alone. If the migration handed out the same
    // array, BETA's priority would read 99 here instead of 3.
    g.waveRulesByGate.GAMMA[0].priority = 99;
    g.waveOrderByGate.ALPHA.push("X");
    expect(g.waveRulesByGate.BETA[0].priority).toBe(3);
    expect(g.waveOrderByGate.BETA).toEqual(["Luminid", "Proteron"]);
    for (const k of ["waveRulesByFamily", "waveOrderByFamily", "alienAliasesByFamily", "seenAliensByFamily", "zoneToFamily"]) {
      expect(g).not.toHaveProperty(k);
    }
    expect(cfg.logs).toEqual([FAMILY_LINE]);

    // The migrated settings now play the part of the saved file. They hold no family key or field
    // any more, so the second run has nothing to do and adds no log line.
    const saved = copy(cfg.data);
    expect(migrateGateFamiliesToPerGate(cfg, saved)).toBe(false);
    expect(cfg.data).toEqual(saved);
    expect(cfg.logs).toHaveLength(1);
  });

  it("keeps per-gate tables that the file already holds", () => {
    const file: any = familyFile();
    // Here ALPHA's table is in the file itself, so it is the user's own and wins over the family
    // table, even with mineFirst true. BETA and GAMMA are missing from the file's per-gate table
    // and still get the family rules.
    file.gate.waveRulesByGate = { ALPHA: [{ name: "Own", mineFirst: true }] };
    const cfg = fakeStore(merged(file));
    migrateGateFamiliesToPerGate(cfg, file);
    expect(cfg.data.gate.waveRulesByGate.ALPHA).toEqual([{ name: "Own", mineFirst: true }]);
    expect(cfg.data.gate.waveRulesByGate.BETA).toHaveLength(2);
    expect(cfg.data.gate.waveRulesByGate.GAMMA).toEqual(abgRules());
  });

  // A leftover family field with no family table beside it is enough to count as a migration, and
  // the field is removed.
  it("runs on a family field alone", () => {
    const file = { gate: { gates: { GAMMA: { targetMap: "GG γ", family: "ABG" } } } };
    const cfg = fakeStore(merged(file));
    expect(migrateGateFamiliesToPerGate(cfg, file)).toBe(true);
    expect(cfg.data.gate.gates.GAMMA).toEqual({ targetMap: "GG γ" });
  });

  // Each row gives the gates, the old letter-to-family table and the expected letter-to-gate
  // table. When several gates share the family, the letter's own gate name decides first, as ζ
  // picks ZETA over ZETA2, or else the letter in a target map, as "GG ζ" picks Z2. A family with
  // one gate needs no such hint. When nothing decides, the letter is left out rather than given to
  // an arbitrary gate.
  it.each([
    ["the letter table", { ZETA: { family: "ZETA" }, ZETA2: { family: "ZETA" } }, { "ζ": "ZETA" }, { "ζ": "ZETA" }],
    ["a letter in the target map", { Z1: { family: "Z", targetMap: "GG x" }, Z2: { family: "Z", targetMap: "GG ζ" } }, { "ζ": "Z" }, { "ζ": "Z2" }],
    ["a single candidate", { ONLY: { family: "F" } }, { "κ": "F" }, { "κ": "ONLY" }],
    ["a gate's own name as family", { KAPPA: {} }, { "κ": "KAPPA" }, { "κ": "KAPPA" }],
    ["two undecidable candidates", { A1: { family: "F" }, A2: { family: "F" } }, { "κ": "F" }, {}],
    ["no candidate", { A1: { family: "F" } }, { "κ": "G" }, {}],
  ])("assigns zone letters by %s", (_label, gates, zoneToFamily, want) => {
    const file = { gate: { gates, zoneToFamily } };
    const cfg = fakeStore({ gate: copy(file.gate) });
    migrateGateFamiliesToPerGate(cfg, file);
    expect(cfg.data.gate.zoneToGate).toEqual(want);
  });

  // What counts is the file, not the store: without family data in it, or with no file passed at
  // all, the settings stay as they were and nothing is logged.
  it("does nothing for a file without family data", () => {
    const cfg = fakeStore({ gate: defaultGate() });
    const before = copy(cfg.data);
    expect(migrateGateFamiliesToPerGate(cfg, { gate: { gates: { ALPHA: { targetMap: "GG-ALPHA" } } } })).toBe(false);
    expect(migrateGateFamiliesToPerGate(cfg)).toBe(false);
    expect(cfg.data).toEqual(before);
    expect(cfg.logs).toEqual([]);
  });
});

describe("stage tables from wave rules", () => {
  // ALPHA2 receives the same stage ids as ALPHA, so a gate name need not match a built-in one
  // exactly. KAPPA is registered too but gets no table. In GAMMA_X every stage mines first except
  // the last.
  it("seeds registered gates by name and mining choice", () => {
    const gate = { gates: { ALPHA2: {}, GAMMA_X: {}, KAPPA: {} }, stageRulesByGate: {} };
    const cfg = fakeStore({ gate });
    expect(migrateGateRulesToStages(cfg, { gate: {} })).toBe(true);
    const t = cfg.data.gate.stageRulesByGate;
    expect(Object.keys(t)).toEqual(["ALPHA2", "GAMMA_X"]);
    expect(t.ALPHA2.map((s: any) => s.id)).toEqual(cloneGateStages("ALPHA").map((s: any) => s.id));
    expect(t.ALPHA2.every((s: any) => s.mineFirst === false)).toBe(true);
    const gammaMining = t.GAMMA_X.map((s: any) => s.mineFirst);
    expect(gammaMining.at(-1)).toBe(false);
    expect(gammaMining.slice(0, -1).every((m: boolean) => m)).toBe(true);
    expect(cfg.logs).toEqual([STAGES_LINE]);
  });

  // Rules and stages are matched by species name with the decoration removed, so ">>[Sylox]<<"
  // reaches waves-13-16. Crylix is a near miss for the stage at waves-21-24: its priority 9 and
  // distance 100 must not arrive there, and the stage keeps its distance of 750.
  it("copies the fight settings of the matching wave rule into each stage", () => {
    const gate: any = { gates: { GAMMA: {} }, waveRulesByGate: { GAMMA: [
      { name: "Luminid", priority: 5, distance: 600, mineFirst: true },
      { name: "Crylix", priority: 9, distance: 100 },
      { name: ">>[Sylox]<<", mineFirst: false, ammo: "MCB-50" },
      { name: "Proteron", mineFirst: true, enabled: false },
    ] } };
    const cfg = fakeStore({ gate });
    migrateGateRulesToStages(cfg, {});
    const g = cfg.data.gate;
    expect(stageOf(g, "GAMMA", "waves-5-8")).toMatchObject({ priority: 5, distance: 600, mineFirst: true });
    const crylith = stageOf(g, "GAMMA", "waves-21-24");
    expect(crylith).not.toHaveProperty("priority");
    expect(crylith.distance).toBe(750);
    expect(stageOf(g, "GAMMA", "waves-13-16")).toMatchObject({ ammo: "MCB-50", mineFirst: false });
    // The Proteron rule asks for mineFirst true, but this stage stays false while enabled false is
    // still copied.
    expect(stageOf(g, "GAMMA", "waves-37-40")).toMatchObject({ enabled: false, mineFirst: false }); // reward
  });

  // Only the mining choice of the rule is overridden. Its priority 2 still reaches the Luminid
  // stage.
  it("never mines first in gates named exactly ALPHA or BETA", () => {
    const cfg = fakeStore({ gate: { gates: { ALPHA: {} }, waveRulesByGate: { ALPHA: [{ name: "Luminid", mineFirst: true, priority: 2 }] } } });
    migrateGateRulesToStages(cfg, {});
    const stages = cfg.data.gate.stageRulesByGate.ALPHA;
    expect(stages.every((s: any) => s.mineFirst === false)).toBe(true);
    expect(stageOf(cfg.data.gate, "ALPHA", "waves-5-8").priority).toBe(2);
  });

  // GAMMA's table is in the file, so the Luminid rule with priority 7 must not touch it and the
  // call reports no change. The second half builds a table for DELTA and then passes the result as
  // the file, which makes it the user's own table in the same way.
  it("leaves tables that the file holds alone and changes nothing on a second run", () => {
    const own = [{ id: "mine", waves: "1", aliens: [{ name: "Luminid", count: 1, priority: 0 }], mineFirst: true }];
    const file = { gate: { stageRulesByGate: { GAMMA: own } } };
    const cfg = fakeStore({ gate: { gates: { GAMMA: {} }, stageRulesByGate: copy(file.gate.stageRulesByGate), waveRulesByGate: { GAMMA: [{ name: "Luminid", priority: 7 }] } } });
    expect(migrateGateRulesToStages(cfg, file)).toBe(false);
    expect(cfg.data.gate.stageRulesByGate.GAMMA).toEqual(own);

    const fresh = fakeStore({ gate: { gates: { DELTA: {} }, waveRulesByGate: { DELTA: [{ name: "Sylox", priority: 1 }] } } });
    expect(migrateGateRulesToStages(fresh, {})).toBe(true);
    const saved = copy(fresh.data);
    expect(migrateGateRulesToStages(fresh, saved)).toBe(false);
    expect(fresh.data).toEqual(saved);
    expect(fresh.logs).toEqual([STAGES_LINE]);
  });

  // Sections of the wrong type, such as a string for gates or an array for the stage tables, must
  // be passed over without an exception.
  it.each([[{}], [{ gate: null }], [{ gate: { gates: "x", stageRulesByGate: [], waveRulesByGate: 3 } }]])("copes with %j", (data) => {
    expect(() => migrateGateRulesToStages(fakeStore(copy(data) as Fixture), {})).not.toThrow();
  });
});

describe("gate membership of a sighting", () => {
  // GAMMA's stage list is emptied so that its Crylix sighting has to be resolved by the classic
  // wave table. KAPPA has a wave rule and no stages, and ZETA has stages but is not registered, so
  // each lookup source is tried on its own.
  const data = (): Fixture => {
    const gate = defaultGate();
    gate.gates.KAPPA = { targetMap: "GG κ" };
    gate.waveRulesByGate.KAPPA = [{ name: ">>[Ultra Sylox]<<" }];
    gate.zoneToGate = { "ζ": "ZETA", "κ": "KAPPA" };
    gate.alienAliasesByGate = { GAMMA: { ">>[Strange]<<": "Luminid", ">>[Blank]<<": "" } };
    gate.stageRulesByGate.GAMMA = [];
    return { gate };
  };

  // Columns are the raw name, the map and the expected match. A zone letter outranks the map, so a
  // ζ name seen on 1-7 still belongs to ZETA, while an aliased name without a letter on that map
  // gives null. Aliases match without their decoration, as "{Strange}" finds ">>[Strange]<<". The
  // wave comes back as the matching table spells it, which is why KAPPA's answer keeps its
  // brackets.
  it.each([
    ["a plain name on an ordinary map, even when aliased", "=::{Strange}::=", "1-7", null],
    ["an alias", "{Strange}", "GG γ", { gateName: "GAMMA", wave: "Luminid" }],
    ["an alias without a map", ">>[Strange]<<", undefined, { gateName: "GAMMA", wave: "Luminid" }],
    ["an empty alias wave", ">>[Blank]<<", "GG-DELTA", null],
    ["a zone letter and a stage alien", ">>[Crylith]<<ζ 19", undefined, { gateName: "ZETA", wave: "Crylith" }],
    ["a zone letter on an ordinary map", ">>[Crylith]<<ζ 19", "1-7", { gateName: "ZETA", wave: "Crylith" }],
    ["a prefixed stage species", "«=¤(Ultra Sylox)¤=»ζ 20", undefined, { gateName: "ZETA", wave: "Ultra Sylox" }],
    ["a gate map by target map", "Blukn3r Mothership", "GG-DELTA", { gateName: "DELTA", wave: "Blukn3r Mothership" }],
    ["a wave rule", ">>[Ultra Sylox]<<κ", undefined, { gateName: "KAPPA", wave: ">>[Ultra Sylox]<<" }],
    ["the classic wave table", ">>[Crylix]<<γ 3", "GG γ", { gateName: "GAMMA", wave: "Crylix" }],
    ["a species no candidate knows", ">>[Nobody]<<ζ", undefined, null],
    ["an unassigned zone letter", ">>[Crylith]<<ε 2", undefined, null],
    ["an empty name", "", "GG γ", null],
  ])("%s", (_label, raw, map, want) => {
    expect(mappedGateWaveFor(fakeStore(data()), raw, map)).toEqual(want);
  });

  // The letter κ leads to the gate OLD, whose family field FAM leads to the rule for Sylox. No
  // gate belongs to FAM2, so for the alias the family name itself is returned as gateName.
  it("falls back to legacy family tables", () => {
    const cfg = fakeStore({
      gate: {
        gates: { OLD: { family: "FAM" } },
        zoneToFamily: { "κ": "OLD" },
        waveRulesByFamily: { FAM: [{ name: "Sylox" }] },
        alienAliasesByFamily: { FAM2: { "{Weird}": "Sylox" } },
      },
    });
    expect(mappedGateWaveFor(cfg, "Sylox κ", undefined)).toEqual({ gateName: "OLD", wave: "Sylox" });
    expect(mappedGateWaveFor(cfg, "{Weird}", undefined)).toEqual({ gateName: "FAM2", wave: "Sylox" });
  });

  it("answers null without a gate section", () => {
    expect(mappedGateWaveFor(fakeStore({}), "Sylox κ", "GG κ")).toBeNull();
  });
});

describe("promotion of a mapped gate NPC", () => {
  // The default gate is built on each call, so cases do not share stages. A case that needs a
  // changed gate passes its own.
  const withCatalog = (catalog: Record<string, unknown>, gate = defaultGate()): Fixture => ({ gate, logicalNpcCatalog: catalog });
  const luminidStage = (d: Fixture) => stageOf(d.gate, "GAMMA", "waves-5-8");

  it("moves the first mapped NPC's settings into its stage once, then only priorities", () => {
    // JavaScript lists integer-like keys first, so the plain entry "20" comes before the γ entries
    // although it is written last. It must be passed over for its missing zone letter, or its
    // priority 50 would land in the stage.
    const cfg = fakeStore(
      withCatalog({
        "20:γ": { name: ">>[Luminid]<<γ", settings: { priority: 7, distance: 500, enabled: false } },
        "21:γ": { name: ">>[Luminid]<<γ 2", settings: { priority: 1 } }, // matched too, not the source
        "20": { name: "Luminid", settings: { priority: 50 } }, // plain entry: never removed
      }),
    );
    // Two of the four counted changes are the deleted γ entries; the rest are changes to the
    // stage.
    expect(promoteMappedGateNpc(cfg, "GAMMA", ">>[Luminid]<<γ", "Luminid")).toBe(4);
    const stage = luminidStage(cfg.data);
    expect(stage.aliens[0].priority).toBe(7);
    // The source says enabled false, but the stage stays on: a disabled NPC entry does not switch
    // off a stage.
    expect(stage).toMatchObject({ distance: 500, tolerance: 240, enabled: true, npcSettingsImported: true });
    expect(Object.keys(cfg.data.logicalNpcCatalog)).toEqual(["20"]);
    expect(promoteMappedGateNpc(cfg, "GAMMA", ">>[Luminid]<<γ", "Luminid")).toBe(0);

    // The stage is already marked as imported, so a later entry may change only the alien's
    // priority. Its distance of 100 is dropped, and the count of 2 is the new priority plus the
    // deleted entry.
    cfg.data.logicalNpcCatalog["22:γ"] = { name: ">>[Luminid]<<γ 5", settings: { priority: 9, distance: 100 } };
    expect(promoteMappedGateNpc(cfg, "GAMMA", ">>[Luminid]<<γ 5", "Luminid")).toBe(2);
    expect(luminidStage(cfg.data)).toMatchObject({ distance: 500 });
    expect(luminidStage(cfg.data).aliens[0].priority).toBe(9);
  });

  // The stage is switched off beforehand to show that an enabled source turns it on again. The
  // source has no priority, so the alien keeps its -1 instead of falling back to 0.
  it("switches a stage on only for an enabled source and keeps the alien's priority without one", () => {
    const gate = defaultGate();
    stageOf(gate, "DELTA", "waves-4-5").enabled = false;
    const cfg = fakeStore(withCatalog({ "9:δ": { name: "Blukn3r Mothership δ", settings: { enabled: true, ammo: "RSB-75" } } }, gate));
    expect(promoteMappedGateNpc(cfg, "DELTA", "Blukn3r Mothership δ", "Blukn3r Mothership")).toBe(2);
    const stage = stageOf(cfg.data.gate, "DELTA", "waves-4-5");
    expect(stage).toMatchObject({ enabled: true, ammo: "RSB-75", npcSettingsImported: true });
    expect(stage.aliens[0].priority).toBe(-1);
  });

  it("never lets a learned stage alien define its stage, but still clears its catalog entries", () => {
    const gate = defaultGate();
    const stage = stageOf(gate, "GAMMA", "waves-9-12");
    // The learned flag is what separates this alien from the stage's own ones. Without that
    // distinction the catalog's distance 100 and priority 80 would overwrite the settings for the
    // whole stage.
    stage.aliens.push({ name: "Icy", count: 0, priority: 0, learned: true });
    const cfg = fakeStore(withCatalog({ "40:γ": { name: "Icy γ", settings: { priority: 80, distance: 100 } } }, gate));
    // The single change is the removed catalog entry.
    expect(promoteMappedGateNpc(cfg, "GAMMA", "Icy γ", "Icy")).toBe(1);
    expect(stage.aliens.at(-1)).toEqual({ name: "Icy", count: 0, priority: 0, learned: true });
    expect(stage).not.toHaveProperty("npcSettingsImported");
    expect(stage.distance).toBe(750);
    expect(cfg.data.logicalNpcCatalog).toEqual({});
  });

  // KAPPA has no stage table, so the settings go into a wave rule, and with an empty catalog the
  // values come from the template. The count of 7 is the new row plus distance, tolerance,
  // enabled, aggressive, priority and ammo.
  it("appends a wave rule from the built-in template for a gate without stages", () => {
    const gate = defaultGate();
    gate.gates.KAPPA = { targetMap: "GG κ" };
    const cfg = fakeStore(withCatalog({}, gate));
    expect(promoteMappedGateNpc(cfg, "KAPPA", ">>[Ultra Sylox]<<κ", "Ultra Sylox")).toBe(7);
    expect(cfg.data.gate.waveRulesByGate.KAPPA).toEqual([
      { name: "Ultra Sylox", mineFirst: true, mineDropDistanceWorld: 0, distance: 750, tolerance: 240, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" },
    ]);
    // The lower-case spelling must find the row just added. A case-sensitive match would append a
    // second one.
    expect(promoteMappedGateNpc(cfg, "KAPPA", ">>[Ultra Sylox]<<κ", "ultra sylox")).toBe(0);
  });

  it("fills an existing wave rule from the source, counting fields the source lacks", () => {
    const gate: any = { gates: { KAPPA: {} }, waveRulesByGate: { KAPPA: [{ name: "Ultra Sylox", distance: 900 }] } };
    const cfg = fakeStore(withCatalog({ "3:κ": { name: ">>[Ultra Sylox]<<κ", settings: { priority: 4, enabled: false } } }, gate));
    // tolerance, enabled, aggressive, priority, ammo: five fields, plus one deleted entry
    expect(promoteMappedGateNpc(cfg, "KAPPA", ">>[Ultra Sylox]<<κ", "Ultra Sylox")).toBe(6);
    // Only missing fields are filled, so distance 900 stays. Unlike a stage, a wave rule does take
    // enabled false from its source.
    expect(cfg.data.gate.waveRulesByGate.KAPPA[0]).toEqual({ name: "Ultra Sylox", distance: 900, enabled: false, priority: 4 });
    // Without a source now, the next run fills the rest from the template.
    expect(promoteMappedGateNpc(cfg, "KAPPA", ">>[Ultra Sylox]<<κ", "Ultra Sylox")).toBe(3);
    expect(promoteMappedGateNpc(cfg, "KAPPA", ">>[Ultra Sylox]<<κ", "Ultra Sylox")).toBe(0);
  });

  // The rule goes where these settings already keep their rules. Creating a per-gate table here
  // would leave two tables for the same gate.
  it("writes into the family table of settings that were never migrated", () => {
    const cfg = fakeStore({ gate: { gates: { ALPHA: { family: "ABG" } }, waveRulesByFamily: { ABG: [] } } });
    promoteMappedGateNpc(cfg, "ALPHA", "Sylox α", "Sylox");
    expect(cfg.data.gate.waveRulesByFamily.ABG.map((r: any) => r.name)).toEqual(["Sylox"]);
    expect(cfg.data.gate).not.toHaveProperty("waveRulesByGate");
  });

  // An empty gate, name or wave ends the call before anything is written, so not even an empty
  // gate section appears in the store.
  it.each([
    ["", "x", "y"],
    ["G", "", "y"],
    ["G", "x", ""],
  ])("does nothing for empty arguments %j %j %j", (gate, raw, wave) => {
    const cfg = fakeStore({});
    expect(promoteMappedGateNpc(cfg, gate, raw, wave)).toBe(0);
    expect(cfg.data).toEqual({});
  });
});

describe("load-time promotion", () => {
  // Entry 1 is claimed through its alias, 2 through the letter ζ, and 3 through GG-DELTA, which is
  // not the first map it was observed on. Entry 4 has only an ordinary map, and the ε of entry 5
  // is assigned to no gate, so both stay in the catalog.
  it("promotes aliased names and every claimed catalog entry, logging the total, then changes nothing", () => {
    const gate = defaultGate();
    gate.alienAliasesByGate = { GAMMA: { ">>[Lumi]<<γ": "Luminid" } };
    gate.zoneToGate = { "ζ": "ZETA" };
    const cfg = fakeStore({
      gate,
      logicalNpcCatalog: {
        "1:γ": { name: ">>[Lumi]<<γ", mapsObserved: ["GG γ"], settings: { priority: 3 } },
        "2:ζ": { name: ">>[Crylith]<<ζ 19", mapsObserved: [], settings: { distance: 650, enabled: true } },
        "3:δ": { name: "Sylox δ", mapsObserved: ["1-1", "GG-DELTA"], settings: { priority: 6 } },
        "4": { name: "Sylox", mapsObserved: ["1-4"], settings: { priority: 1 } },
        "5:ε": { name: "Vagrant ε", mapsObserved: ["1-1"], settings: {} },
      },
    });
    const n = promoteAllMappedGateNpcs(cfg);
    expect(n).toBeGreaterThan(0);
    // The logged number must equal the returned total. The total itself is not fixed here.
    expect(cfg.logs).toEqual([`[Z.E.L.M.O.R.] Przeniesiono konfigurację ${n} elementów z NPC do konkretnych rodzin Wrót.`]);
    expect(Object.keys(cfg.data.logicalNpcCatalog)).toEqual(["4", "5:ε"]);
    expect(stageOf(cfg.data.gate, "ZETA", "waves-19-38")).toMatchObject({ distance: 650, enabled: true, npcSettingsImported: true });
    expect(stageOf(cfg.data.gate, "DELTA", "waves-1-3").aliens.find((a: any) => a.name === "Sylox").priority).toBe(6);

    // After the first run no remaining entry is claimed, so a repeat finds no work and logs
    // nothing.
    const after = copy(cfg.data);
    expect(promoteAllMappedGateNpcs(cfg)).toBe(0);
    expect(cfg.data).toEqual(after);
    expect(cfg.logs).toHaveLength(1);
  });
});

// Settings edited by hand can hold null, strings or numbers where tables belong, at several
// depths. The operations run one after another on the same store, so each also has to cope with
// what the earlier ones left behind.
describe("hand-edited gate sections", () => {
  it.each([
    [{ gate: "x" }],
    [{ gate: [] }],
    [{ gate: { gates: [], alienAliasesByGate: { GAMMA: "x" }, stageRulesByGate: { GAMMA: {} }, zoneToGate: "ζ" } }],
    [{ gate: { gates: { GAMMA: null }, stageRulesByGate: { GAMMA: [null, { aliens: "x" }, { aliens: [null, 3] }] }, waveRulesByGate: { GAMMA: "x" } } }],
    [{ gate: { waveRulesByGate: null, waveRulesByFamily: 4 }, logicalNpcCatalog: { a: null, b: { name: 5 } } }],
  ])("no operation fails on %j", (data) => {
    const cfg = fakeStore(copy(data) as Fixture);
    // A separate copy stands for the file, so changes to the store cannot reach it.
    const file = copy(data);
    expect(() => {
      migrateGateFamiliesToPerGate(cfg, file);
      migrateGateRulesToStages(cfg, file);
      mappedGateWaveFor(cfg, "Sylox γ", "GG γ");
      promoteMappedGateNpc(cfg, "GAMMA", "Sylox γ", "Sylox");
      promoteAllMappedGateNpcs(cfg);
    }).not.toThrow();
  });
});
