// The gate farmer's run state, its reset, the step's hand-off by map and the settings readers.
import { describe, expect, it } from "vitest";
import { createRunState } from "../../../app/lib/gate/gate-farmer/state.js";
import { alien, gateWorld, hero } from "./gate-fixture.js";

describe("reset and the gate step", () => {
  it("puts every run field back, keeps the four fields that outlive it and drops Targeting's wave settings", () => {
    const w = gateWorld();
    const fresh = createRunState();
    const gf = w.gf;
    gf.minePhase = "HOLD_BEHIND_MINES";
    gf.activeWave = "Sylox";
    gf.mineDropQueue = [[{ type: "ACM", key: "6" }]];
    gf.confirmedPackageMines = [{ x: 1, y: 2, id: "m", mineId: "1", radius: 200, type: "ACM" }];
    gf.stageSeenEntityIds.add("7");
    gf.shouldRepair = true;
    gf.nextTickDelay = 150;
    gf.missingGateEdgeLogAt = 123;
    gf.diagSwarmIds = ["9"];
    gf.diagSwarmMap = "GG-ALPHA";
    gf.mapBounds = { minX: 0, minY: 0, maxX: 100, maxY: 100 };
    const tracker = gf.swarmTracker;
    w.targeting.ammoOverride = "MCB-25";
    gf.reset();
    for (const [k, v] of Object.entries(fresh)) {
      if (k === "swarmTracker") continue;
      expect((gf as unknown as Record<string, unknown>)[k], k).toEqual(v);
    }
    expect(gf.swarmTracker).not.toBe(tracker);
    expect(gf.missingGateEdgeLogAt).toBe(123);
    expect(gf.diagSwarmIds).toEqual(["9"]);
    expect(gf.diagSwarmMap).toBe("GG-ALPHA");
    expect(gf.mapBounds).toEqual({ minX: 0, minY: 0, maxX: 100, maxY: 100 });
    expect(w.targeting.ammoOverride).toBeNull();
    expect(w.targeting.waveSettings).toBeNull();
    expect(gf.nextTickDelayMs()).toBe(500);
  });

  it("a step without hero or map only says gate-prepare", () => {
    const w = gateWorld();
    w.gf.baseMapArrivedAt = 42;
    w.tick({ player: null });
    expect(w.botState.mode).toBe("gate-prepare");
    expect(w.gf.baseMapArrivedAt).toBe(42);
    w.tick({ map: null });
    expect(w.gf.baseMapArrivedAt).toBe(42);
    expect(w.logs).toEqual([]);
  });

  it("leaving a gate map clears stage, wave and reward state but keeps the mine phase", () => {
    const w = gateWorld();
    w.gf.activeStageRule = w.settings.gate.stageRulesByGate.ALPHA[2];
    w.gf.currentWaveIndex = 2;
    w.gf.stageSeenEntityIds.add("1");
    w.gf.minePhase = "VERIFY_TRAJECTORIES";
    w.gf.rewardFormationLocked = true;
    w.gf.wasAtWavePortal = true;
    w.tick({ map: "1-2" });
    expect(w.gf.activeStageRule).toBeNull();
    expect(w.gf.currentWaveIndex).toBeNull();
    expect(w.gf.stageSeenEntityIds.size).toBe(0);
    expect(w.gf.minePhase).toBe("VERIFY_TRAJECTORIES");
    expect(w.gf.rewardFormationLocked).toBe(false);
    expect(w.gf.wasAtWavePortal).toBe(false);
    expect(w.targeting.calls).toContain("aggressive:null");
  });

  it.each([["GG-ALPHA"], ["gg-alpha"], ["GG γ"]])("%s counts as inside a gate", (map) => {
    const w = gateWorld();
    w.tick({ map, entities: [alien("1", "Blukaner", 1)], player: hero() });
    expect(w.logs.some((l) => l.startsWith("[GATE-DEBUG] aliens.length=1"))).toBe(true);
  });
});

describe("settings readers", () => {
  type Case = [string, (s: Record<string, any>) => void, (w: ReturnType<typeof gateWorld>) => unknown, unknown];
  const cases: Case[] = [
    ["selectedGate lower case finds the upper-case entry", (s) => (s.gate.selectedGate = "gamma"), (w) => w.gf.gateEntry("GAMMA")?.targetMap, "GG γ"],
    ["an entry stored under a mixed-case name is never found", (s) => (s.gate.gates.Gamma = { targetMap: "x" }), (w) => w.gf.gateEntry("GAMMA")?.targetMap, "GG γ"],
    ["mineExpMinDistanceWorld 5000", (s) => (s.gate.mineExpMinDistanceWorld = 5000), (w) => w.gf.mineExpMinDistanceWorld(), 3000],
    ["mineExpMinDistanceWorld 150", (s) => (s.gate.mineExpMinDistanceWorld = 150), (w) => w.gf.mineExpMinDistanceWorld(), 200],
    ["mineExpMinDistanceWorld 0", (s) => (s.gate.mineExpMinDistanceWorld = 0), (w) => w.gf.mineExpMinDistanceWorld(), 800],
    ["mineExpMinDistanceWorld -1", (s) => (s.gate.mineExpMinDistanceWorld = -1), (w) => w.gf.mineExpMinDistanceWorld(), 800],
    ["mineExpMinDistanceWorld text", (s) => (s.gate.mineExpMinDistanceWorld = "far"), (w) => w.gf.mineExpMinDistanceWorld(), 800],
    ["mineDropDistanceWorld 0", (s) => (s.gate.mineDropDistanceWorld = 0), (w) => w.gf.mineDropDistanceWorld(), 900],
    ["mineDropDistanceWorld 0.4", (s) => (s.gate.mineDropDistanceWorld = 0.4), (w) => w.gf.mineDropDistanceWorld(), 1],
    ["mineCollectMode Experimental", (s) => (s.gate.mineCollectMode = "Experimental"), (w) => w.gf.mineCollectMode(), "legacy"],
    ["mineCollectMode experimental", (s) => (s.gate.mineCollectMode = "experimental"), (w) => w.gf.mineCollectMode(), "experimental"],
    ["hold distance below the danger radius", (s) => (s.gate.mineHoldDistanceWorld = 100), (w) => w.gf.mineSafeHoldDistance([]), 340],
    ["mine counts 1, 3, 0", (s) => Object.assign(s.gate, { slowMines: 1, acmMines: 3, ddmMines: 0 }), (w) => w.gf.minePackagesToDrop(), 3],
    [
      "stage counts 60, \"20\", -5, \"x\"",
      () => undefined,
      (w) => w.gf.stageExpectedTotal({ ...w.settings.gate.stageRulesByGate.ALPHA[0], aliens: [{ count: 60 }, { count: "20" }, { count: -5 }, { count: "x" }] }),
      80,
    ],
    ["clampMap 5", () => undefined, (w) => w.gf.clampMap(5, "x"), 12],
    ["clampMap 205", () => undefined, (w) => w.gf.clampMap(205, "x"), 198],
    ["edge heading at (5, 65)", () => undefined, (w) => w.gf.edgeFallbackHeading(5, 65), { x: 1, y: 0 }],
    ["edge heading at the centre", () => undefined, (w) => w.gf.edgeFallbackHeading(105, 65), { x: 0, y: 0 }],
    [
      "waveAggressiveFor: a wave the active stage lacks answers from its rule",
      (s) => s.gate.waveRulesByGate.ALPHA.find((r: { name: string }) => r.name === "Sylox").aggressive = false,
      (w) => {
        w.gf.activeStageRule = w.settings.gate.stageRulesByGate.ALPHA[0];
        return [w.gf.waveAggressiveFor("ALPHA", "sylox"), w.gf.waveAggressiveFor("ALPHA", "Nobody")];
      },
      [false, true],
    ],
    ["the family while the per-gate rules are missing", (s) => {
      delete s.gate.waveRulesByGate;
      s.gate.gates.GAMMA.family = "CLASSIC";
    }, (w) => w.gf.currentGateFamily(), "CLASSIC"],
  ];
  it.each(cases)("%s", (_label, edit, read, expected) => {
    const w = gateWorld({ settings: (s) => edit(s as Record<string, any>) });
    expect(read(w)).toEqual(expected);
  });
});

describe("the mine log", () => {
  it("throttles one tag to once per 1500 ms and never lets tags suppress each other", () => {
    const w = gateWorld();
    w.clock.advance(2000);
    w.gf.logMineThrottled("MINE-HOLD", "a");
    w.clock.advance(1000);
    w.gf.logMineThrottled("MINE-HOLD", "b");
    w.gf.logMineThrottled("MINE-DROP", "c");
    w.clock.advance(500);
    w.gf.logMineThrottled("MINE-HOLD", "d");
    expect(w.logs).toEqual(["[MINE-HOLD] a", "[MINE-DROP] c", "[MINE-HOLD] d"]);
  });
});
