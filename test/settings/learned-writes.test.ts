/*
 * Checks when things learned during a tick reach the config file. Learning calls change the data
 * in memory and leave a write owed; saveLearned then makes that write once and answers true, false
 * when it could not be made, or null when nothing is owed. Changes made through the panel save at
 * once and settle whatever was owed before them. The last group checks in memory alone that gates
 * with a family learn into the family's tables.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { BotConfig, discoverNpcs, ensureMissionAlienAlias, ignoreAlien } from "../../app/lib/settings/config/index.js";
import { tempDir } from "../support/temp-dir.js";

/** A loaded store over a fresh file, and what the file holds now. */
function store() {
  const path = join(tempDir("learned-writes-"), "bot_config.json");
  const logs: string[] = [];
  const cfg = new BotConfig(path, (l) => logs.push(l), { now: () => 1000 });
  cfg.load();
  const onDisk = () => JSON.parse(readFileSync(path, "utf8"));
  // The spy goes on after load, so whatever load writes is not counted. It still calls the real
  // save, which lets the tests compare the file as well as the number of calls.
  const save = vi.spyOn(cfg, "save");
  return { cfg, path, logs, onDisk, save };
}

/**
 * Relies on the default config having at least one ALPHA stage, since the store starts without a
 * file of its own.
 */
const stageOf = (cfg: BotConfig) => cfg.data.gate.stageRulesByGate!.ALPHA![0];

describe("learned data is written once, after the tick", () => {
  // Each row gives a name, the learning call and the part of the file it should change. The wave
  // is read at -2 because a new wave goes in before the last entry of the order, not after it.
  it.each<[string, (cfg: BotConfig) => unknown, (file: Record<string, any>) => unknown]>([
    ["a new NPC", (cfg) => discoverNpcs(cfg, [{ modelId: 7, name: "Streuner", maxHp: 800 }], "1-1", cfg.now()), (f) => f.logicalNpcCatalog["7"]?.name],
    ["a new collectable type", (cfg) => cfg.ensureCollectibleKnown("6", "box.png"), (f) => f.collectibles["6"]?.imageUrl],
    ["a collectable's first picture", (cfg) => cfg.setCollectibleImage("default", "d.png"), (f) => f.collectibles.default.imageUrl],
    ["a mission alias", (cfg) => ensureMissionAlienAlias(cfg, "Streuner", "-=[ Streuner ]=-"), (f) => f.missionAlienAliases.Streuner],
    ["a raw name met in a gate", (cfg) => cfg.rememberGateAlien("ALPHA", ">>[X]<<α 3"), (f) => f.gate.seenAliensByGate.ALPHA],
    ["a species a stage lacks", (cfg) => cfg.learnStageAlien(stageOf(cfg), "Streuner"), (f) => f.gate.stageRulesByGate.ALPHA[0].aliens.at(-1)],
    ["a wave of a gate without a layout", (cfg) => cfg.learnGateWave("ALPHA", "Streuner", { name: "Streuner" }), (f) => f.gate.waveOrderByGate.ALPHA.at(-2)],
  ])("%s: nothing is written during the tick, one write after it", (_what, learn, read) => {
    const s = store();
    const before = read(s.onDisk());
    learn(s.cfg);
    expect(s.save).not.toHaveBeenCalled();
    expect(read(s.onDisk())).toEqual(before);
    expect(s.cfg.saveLearned()).toBe(true);
    expect(s.save).toHaveBeenCalledTimes(1);
    expect(read(s.onDisk())).not.toEqual(before);
    // The data in memory goes through JSON first, so both sides have lost what JSON cannot hold,
    // such as undefined fields.
    expect(read(s.onDisk())).toEqual(read(JSON.parse(JSON.stringify(s.cfg.data))));
    // nothing more is owed
    expect(s.cfg.saveLearned()).toBeNull();
    expect(s.save).toHaveBeenCalledTimes(1);
  });

  it("many changes in one tick make one write; a tick that learns nothing writes nothing", () => {
    const s = store();
    expect(s.cfg.saveLearned()).toBeNull();
    discoverNpcs(s.cfg, [{ modelId: 7, name: "Streuner" }, { modelId: 8, name: "Lordakia" }], "1-1", s.cfg.now());
    s.cfg.ensureCollectibleKnown("6", null);
    s.cfg.rememberGateAlien("ALPHA", ">>[X]<<α 3");
    expect(s.cfg.saveLearned()).toBe(true);
    expect(s.save).toHaveBeenCalledTimes(1);
    expect(Object.keys(s.onDisk().logicalNpcCatalog)).toEqual(["7", "8"]);
    // the same sightings again change nothing lasting
    discoverNpcs(s.cfg, [{ modelId: 7, name: "Streuner" }], "1-1", s.cfg.now());
    s.cfg.rememberGateAlien("ALPHA", ">>[X]<<α 3");
    expect(s.cfg.saveLearned()).toBeNull();
  });

  it("the panel's own changes are written at once, and carry what the tick learned", () => {
    const s = store();
    s.cfg.ensureCollectibleKnown("6", null);
    // Ignoring an alien saves the whole config, so the collectable learned just before goes to
    // disk with it and the later saveLearned has nothing left to do.
    expect(ignoreAlien(s.cfg, "luminid")).toBe(true);
    expect(s.save).toHaveBeenCalledTimes(1);
    expect(s.onDisk().ignoredAliens).toEqual(["luminid"]);
    expect(s.onDisk().collectibles["6"]).toBeDefined();
    expect(s.cfg.saveLearned()).toBeNull();
  });

  it("a learned write that cannot be made answers false once, and is not tried again on every tick", () => {
    const s = store();
    // With a load error set, the save is refused and the file stays as it was. The first
    // saveLearned reports this with false and drops the debt, so a caller that asks after each
    // tick gets null from then on.
    s.cfg.loadError = { type: "parse", message: "broken", backupPath: null };
    s.cfg.ensureCollectibleKnown("6", null);
    expect(s.cfg.saveLearned()).toBe(false);
    expect(s.cfg.saveLearned()).toBeNull();
    expect(s.onDisk().collectibles["6"]).toBeUndefined();
  });

  it("the work map's gate is copied into the gate section on a change only, and never saved", () => {
    const s = store();
    // A gate section that is not a record is replaced by a fresh one holding just the selection.
    s.cfg.data.gate = "x" as never;
    s.cfg.selectGate("BETA");
    expect(s.cfg.data.gate).toEqual({ selectedGate: "BETA" });
    const gate = s.cfg.data.gate;
    s.cfg.selectGate("BETA");
    // Compared by identity: selecting the same gate again must not build a new section.
    expect(s.cfg.data.gate).toBe(gate);
    expect(s.cfg.saveLearned()).toBeNull();
    expect(existsSync(s.path)).toBe(true);
    // The file still holds the gate that load wrote, as a selection alone leaves no write owed.
    expect(s.onDisk().gate.selectedGate).toBe("GAMMA");
  });
});

describe("gate tables of an older file, kept by family", () => {
  it.each<[string, (cfg: BotConfig) => unknown, (gate: Record<string, any>) => unknown, unknown]>([
    ["a raw name joins the family's seen list", (cfg) => cfg.rememberGateAlien("Z1", "Boss 1"), (g) => g.seenAliensByFamily, { ZETA: ["Boss 1"] }],
    ["a new wave joins the family's rules and order", (cfg) => cfg.learnGateWave("Z1", "Mid", { name: "Mid" }), (g) => [g.waveRulesByFamily.ZETA, g.waveOrderByFamily.ZETA], [[{ name: "Mid" }], ["First", "Mid", "Reward"]]],
  ])("%s", (_what, learn, read, expected) => {
    const s = store();
    // Z1 belongs to ZETA and the tables are keyed by family, so what is learned under Z1 must land
    // under ZETA. Mid goes between First and Reward, keeping the last entry last.
    s.cfg.data.gate = {
      gates: { Z1: { family: "ZETA", targetMap: "GG ζ 1" } },
      waveRulesByFamily: { ZETA: [] },
      waveOrderByFamily: { ZETA: ["First", "Reward"] },
    } as never;
    learn(s.cfg);
    expect(read(s.cfg.data.gate as Record<string, any>)).toEqual(expected);
  });
});
