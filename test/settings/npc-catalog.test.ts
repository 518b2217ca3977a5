/*
 * Pins down when seeing an NPC, a collectable or a mission name leaves a lasting settings entry,
 * and when that costs a write. The cases wrap a literal settings object in fakeStore, pass it to
 * the catalog functions, then read back the mutated data and the saves counter. Calls within a
 * case build on each other: the first creates an entry, later ones on the same store show what a
 * repeat does. The gate cases take their stage rows from cloneGateStages, so they depend on the
 * real GAMMA table.
 */
import { describe, it, expect } from "vitest";
import {
  collectSecondsFor,
  collectibleEnabled,
  discoverNpcs,
  ensureAlienKnown,
  ensureCollectibleKnown,
  ensureLogicalNpcKnown,
  ensureMissionAlienAlias,
  ignoreAlien,
  setAlienImage,
  setCollectibleImage,
  unignoreAlien,
} from "../../app/lib/settings/config/npc-catalog.js";
import { cloneGateStages } from "../../app/lib/tables/gate-schemas.js";

/** A loose settings fixture: tests build only the keys a case needs. */
type Fixture = Record<string, any>;

/**
 * The data object is kept as passed in, not copied, so a case can check identity with toBe. save()
 * and noteLearned() add to the same counter, so saves counts requests of either kind and does not
 * tell which one was used.
 */
function fakeStore(data: Fixture = {}) {
  const s = {
    data: data as any,
    saves: 0,
    logs: [] as string[],
    // Counts through s rather than this, so a detached reference to the method still counts.
    save() {
      s.saves++;
      return true;
    },
    // Each note is a write owed after the tick.
    noteLearned() {
      s.saves++;
    },
    log(text: string) {
      s.logs.push(text);
    },
  };
  return s;
}

/**
 * A function rather than a constant, because the catalog functions write into the data they get;
 * each call hands out a fresh object. Distance, tolerance, priority and ammo differ from the
 * built-in constants (700 against 750, MCB-25 against UCB-100), so an entry shows which source it
 * was filled from.
 */
const aliensTemplate = () => ({ default: { distance: 700, tolerance: 200, enabled: true, aggressive: true, priority: 2, ammo: "MCB-25" } });

describe("discovery of one sighting", () => {
  it("creates a disabled entry from the built-in constants, then only refreshes lastSeen", () => {
    // The template is present, yet the new entry must come out with 750, 240 and priority 0, not
    // with the template's 700, 200 and 2.
    const cfg = fakeStore({ aliens: aliensTemplate() });
    const npc = { modelId: 12, name: "-=[Mordon]=-", maxHp: null, maxShield: null };
    expect(ensureLogicalNpcKnown(cfg, npc, "1-3", 1000)).toEqual({ isNew: true });
    expect(cfg.saves).toBe(1);
    const entry = cfg.data.logicalNpcCatalog["12"];
    expect(entry).toEqual({
      modelId: 12,
      name: "-=[Mordon]=-",
      mapsObserved: ["1-3"],
      sampleMaxHp: null,
      sampleMaxShield: null,
      firstSeen: 1000,
      lastSeen: 1000,
      settings: { distance: 750, tolerance: 240, enabled: false, aggressive: true, priority: 0, ammo: "UCB-100" },
    });
    // toEqual ignores key order, so the order is checked separately; it is also the order in which
    // JSON.stringify writes the entry.
    expect(Object.keys(entry)).toEqual(["modelId", "name", "mapsObserved", "sampleMaxHp", "sampleMaxShield", "firstSeen", "lastSeen", "settings"]);

    // Same map, same name and still no maxima, so only the time moves. That alone is not worth a
    // write, and saves stays at 1.
    expect(ensureLogicalNpcKnown(cfg, npc, "1-3", 2000)).toEqual({ isNew: false });
    expect(cfg.saves).toBe(1);
    // entry was fetched before the second call, so this passes only if the stored object is
    // updated in place.
    expect(entry.lastSeen).toBe(2000);
    expect(entry.firstSeen).toBe(1000);
  });

  // Each row changes one lasting field of an existing entry. The first sighting carries no maxHp
  // or maxShield, so both samples are still open and can be filled by the second.
  it.each([
    ["a second map", { modelId: 12, name: "Mordon" }, "1-4", (e: any) => expect(e.mapsObserved).toEqual(["1-3", "1-4"])],
    ["a first maximum HP", { modelId: 12, name: "Mordon", maxHp: 8000 }, "1-3", (e: any) => expect(e.sampleMaxHp).toBe(8000)],
    ["a first maximum shield", { modelId: 12, name: "Mordon", maxShield: 500 }, "1-3", (e: any) => expect(e.sampleMaxShield).toBe(500)],
    ["a new name", { modelId: 12, name: "Mordon 2" }, "1-3", (e: any) => expect(e.name).toBe("Mordon 2")],
  ])("saves for %s", (_label, npc, map, check) => {
    const cfg = fakeStore();
    ensureLogicalNpcKnown(cfg, { modelId: 12, name: "Mordon" }, "1-3", 1);
    expect(ensureLogicalNpcKnown(cfg, npc, map, 2)).toEqual({ isNew: false });
    // One write for creating the entry and one for the change.
    expect(cfg.saves).toBe(2);
    check(cfg.data.logicalNpcCatalog["12"]);
  });

  // Samples are filled once and then kept: with 8000 and 400 stored, a later 9999 and 1 are
  // dropped. An empty map or name counts as unknown and overwrites nothing.
  it.each([
    ["an empty map name", { modelId: 12, name: "Mordon" }, ""],
    ["an empty NPC name", { modelId: 12, name: "" }, "1-3"],
    ["a later HP sample", { modelId: 12, name: "Mordon", maxHp: 9999, maxShield: 1 }, "1-3"],
  ])("changes nothing lasting for %s", (_label, npc, map) => {
    const cfg = fakeStore();
    ensureLogicalNpcKnown(cfg, { modelId: 12, name: "Mordon", maxHp: 8000, maxShield: 400 }, "1-3", 1);
    ensureLogicalNpcKnown(cfg, npc, map, 2);
    expect(cfg.saves).toBe(1);
    expect(cfg.data.logicalNpcCatalog["12"]).toMatchObject({ name: "Mordon", mapsObserved: ["1-3"], sampleMaxHp: 8000, sampleMaxShield: 400 });
  });

  it.each([
    ["no record", undefined],
    ["a null model id", { modelId: null, name: "Player" }],
    ["no model id", { name: "Player" }],
  ])("ignores %s", (_label, npc) => {
    const cfg = fakeStore();
    expect(ensureLogicalNpcKnown(cfg, npc, "1-1", 1)).toEqual({ isNew: false });
    expect(cfg.saves).toBe(0);
    // The table itself must not be created for a record that is not catalogued.
    expect(cfg.data.logicalNpcCatalog).toBeUndefined();
  });

  // 0 is a valid model id although it is falsy; a truthiness check in place of a null check would
  // drop this NPC.
  it("catalogs model id 0 under the key 0", () => {
    const cfg = fakeStore();
    expect(ensureLogicalNpcKnown(cfg, { modelId: 0, name: "Zero" }, "1-1", 1).isNew).toBe(true);
    expect(Object.keys(cfg.data.logicalNpcCatalog)).toEqual(["0"]);
  });

  // Two names share model id 71. The plain key stays with the stored name, and the other one gets
  // the id, a tilde and its name in lower case without spaces or punctuation. Elite Crylox 2
  // differs from the stored name only by a trailing number, so it lands on 71 and is not new.
  it("keeps another species apart under a qualified key and never touches stored settings", () => {
    const settings = { distance: 300, enabled: true, priority: 40 };
    const cfg = fakeStore({ logicalNpcCatalog: { "71": { modelId: 71, name: "Elite Crylox", mapsObserved: ["2-5"], settings } } });
    expect(ensureLogicalNpcKnown(cfg, { modelId: 71, name: "RX-9 Supply Thread" }, "4-4", 5).isNew).toBe(true);
    expect(ensureLogicalNpcKnown(cfg, { modelId: 71, name: "Elite Crylox 2" }, "2-5", 6).isNew).toBe(false);
    const cat = cfg.data.logicalNpcCatalog;
    expect(Object.keys(cat)).toEqual(["71", "71~rx9supplythread"]);
    // Identity alone would still pass if the object had been changed in place, so its contents are
    // compared as well.
    expect(cat["71"].settings).toBe(settings);
    expect(settings).toEqual({ distance: 300, enabled: true, priority: 40 });
    expect(cat["71~rx9supplythread"].mapsObserved).toEqual(["4-4"]);
  });

  // A Greek letter at the end of the name joins the key after a colon, and a number behind it is
  // left out: Sylox κ 4 goes to 5:κ. With an undefined map the entry is still created.
  it("keeps zone variants apart from the plain entry", () => {
    const cfg = fakeStore();
    ensureLogicalNpcKnown(cfg, { modelId: 5, name: "Sylox" }, "1-5", 1);
    ensureLogicalNpcKnown(cfg, { modelId: 5, name: "Sylox κ 4" }, undefined, 1);
    ensureLogicalNpcKnown(cfg, { modelId: 5, name: "Sylox ζ" }, undefined, 1);
    expect(Object.keys(cfg.data.logicalNpcCatalog)).toEqual(["5", "5:κ", "5:ζ"]);
  });

  // An existing entry that lacks settings is filled from the template, unlike a new sighting,
  // which gets the constants. The template's enabled: true is overridden, so being seen does not
  // switch the NPC on. The empty map adds nothing, so the one write is owed to the settings.
  it("gives an entry without settings the player's template, disabled", () => {
    const cfg = fakeStore({ aliens: aliensTemplate(), logicalNpcCatalog: { "9": { modelId: 9, name: "Old", mapsObserved: [] } } });
    ensureLogicalNpcKnown(cfg, { modelId: 9, name: "Old" }, "", 1);
    expect(cfg.saves).toBe(1);
    expect(cfg.data.logicalNpcCatalog["9"].settings).toEqual({ ...aliensTemplate().default, enabled: false });
  });

  it("repairs a hand-edited mapsObserved and leaves a catalog that is no table alone", () => {
    const cfg = fakeStore({ logicalNpcCatalog: { "9": { modelId: 9, name: "Old", mapsObserved: "1-1", settings: {} } } });
    // A string in place of the list is discarded, not converted: 1-1 is lost and the list starts
    // again with 1-2.
    ensureLogicalNpcKnown(cfg, { modelId: 9, name: "Old" }, "1-2", 1);
    expect(cfg.data.logicalNpcCatalog["9"].mapsObserved).toEqual(["1-2"]);
    // An array passes a plain typeof check for an object, so it needs its own test; the call must
    // neither attach an entry to it nor replace it.
    const broken = fakeStore({ logicalNpcCatalog: ["x"] });
    expect(ensureLogicalNpcKnown(broken, { modelId: 9, name: "Old" }, "1-2", 1)).toEqual({ isNew: false });
    expect(broken.data.logicalNpcCatalog).toEqual(["x"]);
    expect(broken.saves).toBe(0);
  });

  // On an ordinary object, assigning to __proto__ sets the prototype and creates no own key, so
  // the entry would be missing from Object.keys and from the saved JSON.
  it("stores a name such as __proto__ as a plain key", () => {
    const cfg = fakeStore();
    ensureLogicalNpcKnown(cfg, { modelId: "__proto__", name: "X" }, "1-1", 1);
    expect(Object.keys(cfg.data.logicalNpcCatalog)).toEqual(["__proto__"]);
    // JSON.parse makes __proto__ an own property, so this reads the stored entry and not
    // Object.prototype.
    expect(JSON.parse(JSON.stringify(cfg.data)).logicalNpcCatalog.__proto__.name).toBe("X");
  });
});

describe("discovery pass over one poll", () => {
  // All records share one model id and the same maxima, so only the name can differ between two
  // polls.
  const poll = (...names: string[]) => names.map((name) => ({ modelId: 30, name, maxHp: 1000, maxShield: 0 }));

  it("saves at most once for the whole pass and reports every new entry", () => {
    const cfg = fakeStore();
    const npcs = [
      { modelId: 1, name: "A" },
      { modelId: 2, name: "B", maxHp: 100 },
      { modelId: 3, name: "C" },
      { modelId: 2, name: "B" },
    ];
    // Model 2 occurs twice in the list but is reported once, since the second record finds the
    // entry the first one made.
    const pass = discoverNpcs(cfg, npcs, "1-1", 10);
    expect(cfg.saves).toBe(1);
    expect(pass.changed).toBe(true);
    expect(pass.discovered.map((d) => d.key)).toEqual(["1", "2", "3"]);
    // The report carries the caller's own record, the one that first showed the entry, not a copy.
    expect(pass.discovered[1]!.npc).toBe(npcs[1]);
    expect(discoverNpcs(cfg, npcs, "1-1", 20)).toEqual({ discovered: [], movedToGate: 0, changed: false });
    expect(cfg.saves).toBe(1);
  });

  // Each record renames the entry, so in the second poll the name goes from Sylox 2 to Sylox 1 and
  // back to Sylox 2. Whether to save is judged by the state after the whole pass; judged record by
  // record, two such NPCs would cause a write on every poll.
  it("does not save when instances of one species only rename the entry back and forth", () => {
    const cfg = fakeStore();
    discoverNpcs(cfg, poll("Sylox 1", "Sylox 2"), "1-5", 1);
    expect(cfg.saves).toBe(1);
    expect(cfg.data.logicalNpcCatalog["30"].name).toBe("Sylox 2");
    expect(discoverNpcs(cfg, poll("Sylox 1", "Sylox 2"), "1-5", 2).changed).toBe(false);
    expect(cfg.saves).toBe(1);
    // A different last name is a lasting change.
    expect(discoverNpcs(cfg, poll("Sylox 2", "Sylox 1"), "1-5", 3).changed).toBe(true);
    expect(cfg.data.logicalNpcCatalog["30"].name).toBe("Sylox 1");
    expect(cfg.saves).toBe(2);
  });

  it("an empty poll changes nothing", () => {
    const cfg = fakeStore();
    expect(discoverNpcs(cfg, [], "1-1", 1)).toEqual({ discovered: [], movedToGate: 0, changed: false });
    expect(cfg.saves).toBe(0);
  });
});

describe("discovery inside a gate", () => {
  // The key GAMMA ties three tables together: the map the gate applies to, its NPC rows by stage,
  // and aliases from a seen name to a name in those rows. The catalog starts with an older Luminid
  // entry of priority 8, so a case can follow its settings into the gate.
  const gateData = (): Fixture => ({
    gate: {
      gates: { GAMMA: { targetMap: "GG γ" } },
      stageRulesByGate: { GAMMA: cloneGateStages("GAMMA") },
      alienAliasesByGate: { GAMMA: { "-=[Oddity]=-": "Luminid" } },
    },
    logicalNpcCatalog: { "20:γ": { modelId: 20, name: ">>[Luminid]<<γ 3", mapsObserved: ["GG γ"], settings: { priority: 8, enabled: true } } },
  });

  it("moves a gate NPC into its gate instead of cataloguing it, saving once for the pass", () => {
    const cfg = fakeStore(gateData());
    const npcs = [
      { modelId: 20, name: ">>[Luminid]<<γ 5" },
      { modelId: 20, name: ">>[Luminid]<<γ 6" },
      { modelId: 77, name: "Stray" }, // gate map: claimed by no table of GAMMA
    ];
    // movedToGate counts sightings, not entries: the two Luminid records give 2 although they
    // belong to one species.
    const pass = discoverNpcs(cfg, npcs, "GG γ", 1);
    expect(pass).toMatchObject({ movedToGate: 2, changed: true });
    expect(pass.discovered.map((d) => d.key)).toEqual(["77"]);
    expect(cfg.saves).toBe(1);
    // The old 20:γ entry leaves the catalog with the move, and its priority 8 turns up in the
    // gate's stage row below.
    expect(Object.keys(cfg.data.logicalNpcCatalog)).toEqual(["77"]);
    const stage = cfg.data.gate.stageRulesByGate.GAMMA.find((s: any) => s.id === "waves-5-8");
    expect(stage.aliens[0].priority).toBe(8);
    // The repeat still reports 2 moved but no change, so the moved count must not be used as the
    // reason to save.
    expect(discoverNpcs(cfg, npcs.slice(0, 2), "GG γ", 2)).toEqual({ discovered: [], movedToGate: 2, changed: false });
    expect(cfg.saves).toBe(1);
  });

  it("reports a mapped sighting as moved, not new", () => {
    const cfg = fakeStore(gateData());
    // A write can happen with isNew false, so isNew does not tell a caller whether anything was
    // stored.
    expect(ensureLogicalNpcKnown(cfg, { modelId: 21, name: ">>[Luminid]<<γ 9" }, "GG γ", 1)).toEqual({ isNew: false, movedToGate: true });
    expect(cfg.saves).toBe(1);
  });

  // The alias belongs to GAMMA and counts on that gate's map. On 1-7 the same name is an ordinary
  // NPC, stored under its own name and not as Luminid.
  it("keeps an aliased name on an ordinary map in the catalog", () => {
    const cfg = fakeStore(gateData());
    expect(ensureLogicalNpcKnown(cfg, { modelId: 90, name: "-=[Oddity]=-" }, "1-7", 1)).toEqual({ isNew: true });
    expect(cfg.data.logicalNpcCatalog["90"].name).toBe("-=[Oddity]=-");
  });
});

describe("older name table", () => {
  // This table is keyed by name, not by model id. An empty picture is stored as null, and of the
  // five calls only the first one adds an entry and writes.
  it("ensureAlienKnown adds a disabled template copy with its picture, once, never for ignored names", () => {
    const cfg = fakeStore({ aliens: aliensTemplate(), ignoredAliens: ["Gone"] });
    expect(ensureAlienKnown(cfg, "Sylox", "")).toBe(true);
    expect(cfg.data.aliens.Sylox).toEqual({ ...aliensTemplate().default, enabled: false, imageUrl: null });
    expect(ensureAlienKnown(cfg, "Sylox", "pic.png")).toBe(false);
    expect(ensureAlienKnown(cfg, "Gone", "pic.png")).toBe(false);
    expect(ensureAlienKnown(cfg, "", "pic.png")).toBe(false);
    expect(cfg.saves).toBe(1);
  });

  // A picture is accepted for a known name that has none yet. The first one wins, so b.png is
  // refused and costs no write.
  it("setAlienImage records a picture once", () => {
    const cfg = fakeStore({ aliens: { Sylox: { imageUrl: null } } });
    expect(setAlienImage(cfg, "Sylox", "")).toBe(false);
    expect(setAlienImage(cfg, "Nobody", "a.png")).toBe(false);
    expect(setAlienImage(cfg, "Sylox", "a.png")).toBe(true);
    expect(setAlienImage(cfg, "Sylox", "b.png")).toBe(false);
    expect(cfg.data.aliens.Sylox.imageUrl).toBe("a.png");
    expect(cfg.saves).toBe(1);
  });

  it("ignoreAlien removes the entry for good, never the template, and lists a name once", () => {
    const cfg = fakeStore({ aliens: { ...aliensTemplate(), luminid: { distance: 800 } }, ignoredAliens: [] });
    // default is the template that new entries are copied from, not an NPC, so it can't be
    // ignored; the empty name is refused too, and neither call writes.
    expect(ignoreAlien(cfg, "default")).toBe(false);
    expect(ignoreAlien(cfg, "")).toBe(false);
    expect(cfg.saves).toBe(0);
    expect(ignoreAlien(cfg, "luminid")).toBe(true);
    // Ignoring a name that is already gone still returns true and writes again, which makes saves
    // 2, but the list does not get a second luminid.
    expect(ignoreAlien(cfg, "luminid")).toBe(true);
    expect(cfg.saves).toBe(2);
    expect(Object.keys(cfg.data.aliens)).toEqual(["default"]);
    expect(cfg.data.ignoredAliens).toEqual(["luminid"]);
  });

  // The list holds a twice, so after one call it is b, a and still contains the name. The aliens
  // table stays empty, since the removed settings are not kept anywhere to restore.
  it("unignoreAlien removes the first occurrence only and restores no entry", () => {
    const cfg = fakeStore({ aliens: {}, ignoredAliens: ["a", "b", "a"] });
    expect(unignoreAlien(cfg, "c")).toBe(false);
    expect(unignoreAlien(cfg, "a")).toBe(true);
    expect(cfg.data.ignoredAliens).toEqual(["b", "a"]);
    expect(cfg.data.aliens).toEqual({});
    expect(cfg.saves).toBe(1);
  });
});

describe("collectable types", () => {
  // Row 7 holds wrong types on purpose of the lookup cases below: its enabled is the string true,
  // which reads as disabled, not as the boolean.
  const table = () => ({
    default: { collectSeconds: 3, enabled: true },
    bonus: { collectSeconds: 0.05, enabled: false },
    "6": { collectSeconds: 5, enabled: true, imageUrl: null },
    "7": { collectSeconds: "x", enabled: "true" },
  });

  // toString is inherited by every plain object, so that row shows the lookup must go by own keys:
  // it gets the template's 3 seconds, not a property of the inherited function.
  it.each([
    ["6", true, 5],
    ["7", false, "x"], // stored values pass through as stored
    ["bonus", false, 0.05],
    ["99", false, 3], // unknown: disabled even with an enabled template, template's time
    ["", false, 3],
    ["toString", false, 3],
  ])("type %j: enabled %j, seconds %j", (type, enabled, seconds) => {
    const cfg = fakeStore({ collectibles: table() });
    expect(collectibleEnabled(cfg, type)).toBe(enabled);
    expect(collectSecondsFor(cfg, type)).toBe(seconds);
  });

  it("falls back to the built-in timing without a template", () => {
    // An empty table and a missing one both give 3. With no template to read, the number can only
    // come from the constants.
    expect(collectSecondsFor(fakeStore({ collectibles: {} }), "1")).toBe(3);
    expect(collectSecondsFor(fakeStore({}), "1")).toBe(3);
  });

  // The template says enabled, the copy must not. The two writes are the creation and the first
  // picture; the refused calls in between and after add none.
  it("ensureCollectibleKnown adds a disabled template copy once; setCollectibleImage fills a picture once", () => {
    const cfg = fakeStore({ collectibles: table() });
    expect(ensureCollectibleKnown(cfg, "12", "")).toBe(true);
    expect(cfg.data.collectibles["12"]).toEqual({ collectSeconds: 3, enabled: false, imageUrl: null });
    expect(ensureCollectibleKnown(cfg, "12", "box.png")).toBe(false);
    expect(ensureCollectibleKnown(cfg, "", "box.png")).toBe(false);
    expect(setCollectibleImage(cfg, "12", "box.png")).toBe(true);
    expect(setCollectibleImage(cfg, "12", "other.png")).toBe(false);
    expect(cfg.data.collectibles["12"].imageUrl).toBe("box.png");
    expect(cfg.saves).toBe(2);
  });
});

describe("mission aliases", () => {
  // The store starts without an alias table, so the first accepted call has to create it. An empty
  // name on either side is refused without a write.
  it("stores the first alias and never replaces it", () => {
    const cfg = fakeStore({});
    expect(ensureMissionAlienAlias(cfg, "Streuner", "-=[Streuner]=-")).toBe(true);
    expect(ensureMissionAlienAlias(cfg, "Streuner", "Other")).toBe(false);
    expect(ensureMissionAlienAlias(cfg, "", "x")).toBe(false);
    expect(ensureMissionAlienAlias(cfg, "x", "")).toBe(false);
    expect(cfg.data.missionAlienAliases).toEqual({ Streuner: "-=[Streuner]=-" });
    expect(cfg.saves).toBe(1);
  });

  // The rule that the first alias stays applies to a filled one; an empty string counts as not set
  // yet.
  it("fills an alias left empty", () => {
    const cfg = fakeStore({ missionAlienAliases: { Lordakia: "" } });
    expect(ensureMissionAlienAlias(cfg, "Lordakia", "-=[Lordakia]=-")).toBe(true);
  });
});
