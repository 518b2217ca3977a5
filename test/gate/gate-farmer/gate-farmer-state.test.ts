// The gate farmer's run state, its reset, the step's hand-off by map and the settings readers.
import { describe, expect, it } from "vitest";
import { createRunState, type GateTickData } from "../../../app/lib/gate/gate-farmer/state.js";
import { alien, gateWorld, hero } from "./gate-fixture.js";
import { clampMap, edgeFallbackHeading } from "../../../app/lib/gate/gate-farmer/geometry.js";
import { logMineThrottled } from "../../../app/lib/gate/gate-farmer/mine-log.js";
import { currentGateFamily, gateEntry, mineCollectMode, mineDropDistanceWorld, mineExpMinDistanceWorld, minePackagesToDrop, mineSafeHoldDistance, stageExpectedTotal, waveAggressiveFor } from "../../../app/lib/gate/gate-farmer/settings.js";

// Drives the farmer through the fixture's recording collaborators and checks what a step, a reset
// or a halt leaves behind. Every test builds its own world, so no run state passes from one test
// to the next. `w.ctx` and `w.gf` work on the same state records, so a test can plant fields
// through the one and see what the other does with them. Settings edits run before the farmer is
// built, and the throttle test moves the virtual clock by hand.
describe("reset and the gate step", () => {
  it("puts every run field back, keeps the four fields that outlive it and drops Targeting's wave settings", () => {
    const w = gateWorld();
    // The expected values come from a second, untouched set of records instead of a written-out
    // list, so a field added to `createRunState` is checked by the loop below without a change
    // here.
    const fresh = createRunState();
    const { ctx, gf } = w;
    ctx.mine.minePhase = "HOLD_BEHIND_MINES";
    ctx.wave.activeWave = "Sylox";
    ctx.mine.mineDropQueue = [[{ type: "ACM", key: "6" }]];
    ctx.mine.confirmedPackageMines = [{ x: 1, y: 2, id: "m", mineId: "1", radius: 200, type: "ACM" }];
    ctx.stage.stageSeenEntityIds.add("7");
    ctx.repair.shouldRepair = true;
    ctx.step.nextTickDelay = 150;
    // The fields in `kept` outlive a reset and are not part of the loop over `fresh`, so each is
    // compared by hand further down.
    ctx.kept.missingGateEdgeLogAt = 123;
    ctx.kept.diagSwarmIds = ["9"];
    ctx.kept.diagSwarmMap = "GG-ALPHA";
    ctx.kept.mapBounds = { minX: 0, minY: 0, maxX: 100, maxY: 100 };
    // Held for an identity check: the reset has to put a new tracker in place, and merely emptying
    // this one would fail.
    const tracker = ctx.collect.swarmTracker;
    // The scripted Targeting starts `waveSettings` at "unset", not null, so the nulls expected
    // below show that the reset really called the setters.
    w.targeting.ammoOverride = "MCB-25";
    gf.reset();
    for (const [name, record] of Object.entries(fresh)) {
      for (const [k, v] of Object.entries(record as Record<string, unknown>)) {
        if (k === "swarmTracker") continue;
        expect((ctx as unknown as Record<string, Record<string, unknown>>)[name][k], `${name}.${k}`).toEqual(v);
      }
    }
    expect(ctx.collect.swarmTracker).not.toBe(tracker);
    expect(ctx.kept.missingGateEdgeLogAt).toBe(123);
    expect(gf.diagSwarmIds).toEqual(["9"]);
    expect(gf.diagSwarmMap).toBe("GG-ALPHA");
    expect(ctx.kept.mapBounds).toEqual({ minX: 0, minY: 0, maxX: 100, maxY: 100 });
    expect(w.targeting.ammoOverride).toBeNull();
    expect(w.targeting.waveSettings).toBeNull();
    // The 150 planted above has to give way to 500, the delay that applies after a reset.
    expect(gf.nextTickDelayMs()).toBe(500);
  });

  it("a step without hero or map only says gate-prepare", () => {
    const w = gateWorld();
    // 42 is a marker. A step that ends early must leave the entry state alone, whichever of hero
    // and map is absent.
    w.ctx.entry.baseMapArrivedAt = 42;
    w.tick({ player: null });
    expect(w.botState.mode).toBe("gate-prepare");
    expect(w.ctx.entry.baseMapArrivedAt).toBe(42);
    w.tick({ map: null });
    expect(w.ctx.entry.baseMapArrivedAt).toBe(42);
    expect(w.logs).toEqual([]);
  });

  it("leaving a gate map clears stage, wave and reward state but keeps the mine phase", () => {
    const w = gateWorld();
    w.ctx.stage.activeStageRule = w.settings.gate.stageRulesByGate.ALPHA[2];
    w.ctx.stage.currentWaveIndex = 2;
    w.ctx.stage.stageSeenEntityIds.add("1");
    w.ctx.mine.minePhase = "VERIFY_TRAJECTORIES";
    w.ctx.reward.rewardFormationLocked = true;
    w.ctx.portal.wasAtWavePortal = true;
    w.tick({ map: "1-2" });
    expect(w.ctx.stage.activeStageRule).toBeNull();
    expect(w.ctx.stage.currentWaveIndex).toBeNull();
    expect(w.ctx.stage.stageSeenEntityIds.size).toBe(0);
    // The one planted field that must survive leaving the gate; the others go back to null, false
    // or empty.
    expect(w.ctx.mine.minePhase).toBe("VERIFY_TRAJECTORIES");
    expect(w.ctx.reward.rewardFormationLocked).toBe(false);
    expect(w.ctx.portal.wasAtWavePortal).toBe(false);
    // In the fixture a null aggression also clears `waveSettings`, so this call takes both away
    // from Targeting.
    expect(w.targeting.calls).toContain("aggressive:null");
  });

  it("gives each step to the first phase that takes it, and a stop leaves none holding it", () => {
    const w = gateWorld();
    const inGate = { map: "GG-ALPHA", player: hero() };
    // The rows share one world, so their order matters. The repair row keeps the alien of the wave
    // row to show that repair goes before shooting, and the last row must both end that repair and
    // find the map empty.
    const steps: Array<[string, Partial<GateTickData>, string, string]> = [
      ["no hero", { player: null }, "no-sight", "gate-prepare"],
      ["another map", { map: "1-2", player: hero() }, "entry", "gate-prepare"],
      ["a gate map with aliens", { ...inGate, entities: [alien("1", "Blukaner", 1)] }, "wave", "combat"],
      ["low hull among aliens", { ...inGate, entities: [alien("1", "Blukaner", 1)], hpBarPercent: 10 }, "repair", "gate-repair"],
      ["mended, the wave gone", { ...inGate, entities: [] }, "empty-map", "gate-travel"],
    ];
    expect(w.gf.currentPhase).toBeNull();
    for (const [label, over, phase, mode] of steps) {
      w.tick(over);
      expect([w.gf.currentPhase, w.botState.mode], label).toEqual([phase, mode]);
    }
    w.gf.reset();
    expect(w.gf.currentPhase).toBeNull();
  });

  it("a halt gives Targeting back the wave's engagement record and ammunition and keeps the run; the next wave step sets them again", () => {
    const w = gateWorld();
    const step = { map: "GG-ALPHA", player: hero(), entities: [alien("1", "Blukaner", 1)] };
    w.tick(step);
    expect(w.targeting.waveSettings).toMatchObject({ id: "waves-1-4" });
    expect(w.targeting.ammoOverride).toBe("UCB-100");
    // A halt takes back what Targeting was given and clears the phase, but unlike a reset it
    // leaves the stage rule and the last known wave, so the run can go on where it stopped.
    w.gf.halt();
    expect([w.targeting.waveSettings, w.targeting.ammoOverride, w.gf.currentPhase]).toEqual([null, null, null]);
    expect(w.ctx.stage.activeStageRule?.id).toBe("waves-1-4");
    expect(w.ctx.wave.lastKnownWave).toBe("Blukaner");
    // The same step again, with the wave unchanged. The settings must be handed over anew although
    // no new wave appeared, or Targeting would keep the nulls from the halt.
    w.tick(step);
    expect(w.targeting.waveSettings).toMatchObject({ id: "waves-1-4" });
    expect(w.targeting.ammoOverride).toBe("UCB-100");
    expect(w.gf.currentPhase).toBe("wave");
  });

  it("flies inside the bounds each step is given", () => {
    // World units are a hundred times map units: the hero is at map x 100 and the alien at 90, so
    // the way out is toward larger x.
    const repairStep = { map: "GG-ALPHA", player: hero({ worldX: 10_000, worldY: 6_500 }), entities: [alien("1", "Blukaner", 1, { worldX: 9_000, worldY: 6_500 })], hpBarPercent: 10 };
    const narrow = { minX: 0, minY: 0, maxX: 120, maxY: 130 };
    const w = gateWorld();
    w.tick(repairStep);
    expect(w.aims.at(-1)!.x).toBeGreaterThan(100);
    w.tick(repairStep, narrow);
    // With the right edge at 120 the target must be 92 or less, back past the hero; bounds left
    // over from the first step would give more than 100 again.
    expect(w.aims.at(-1)!.x).toBeLessThanOrEqual(92);
  });

  it.each([["GG-ALPHA"], ["gg-alpha"], ["GG γ"]])("%s counts as inside a gate", (map) => {
    const w = gateWorld();
    w.tick({ map, entities: [alien("1", "Blukaner", 1)], player: hero() });
    // The debug line serves as the sign that the step took the inside-gate path; its 1 is the
    // single alien passed in.
    expect(w.logs.some((l) => l.startsWith("[GATE-DEBUG] aliens.length=1"))).toBe(true);
  });
});

describe("settings readers", () => {
  // Label, settings edit, reading taken from the finished world, expected value.
  type Case = [string, (s: Record<string, any>) => void, (w: ReturnType<typeof gateWorld>) => unknown, unknown];
  // Out-of-range and unusable values are treated differently. For the minimum distance, 5000 is
  // capped to 3000 and 150 raised to 200, while 0, -1 and text fall back to 800. A drop distance
  // of 0 likewise gives 900, but 0.4 is usable and becomes 1. Mine counts 1, 3 and 0 give the
  // largest, 3, not the sum. Stage counts add 60 and the numeric text "20" to 80, with -5 and "x"
  // adding nothing.
  const cases: Case[] = [
    ["selectedGate lower case finds the upper-case entry", (s) => (s.gate.selectedGate = "gamma"), (w) => gateEntry(w.ctx.botConfig, "GAMMA")?.targetMap, "GG γ"],
    ["an entry stored under a mixed-case name is never found", (s) => (s.gate.gates.Gamma = { targetMap: "x" }), (w) => gateEntry(w.ctx.botConfig, "GAMMA")?.targetMap, "GG γ"],
    ["mineExpMinDistanceWorld 5000", (s) => (s.gate.mineExpMinDistanceWorld = 5000), (w) => mineExpMinDistanceWorld(w.ctx.botConfig), 3000],
    ["mineExpMinDistanceWorld 150", (s) => (s.gate.mineExpMinDistanceWorld = 150), (w) => mineExpMinDistanceWorld(w.ctx.botConfig), 200],
    ["mineExpMinDistanceWorld 0", (s) => (s.gate.mineExpMinDistanceWorld = 0), (w) => mineExpMinDistanceWorld(w.ctx.botConfig), 800],
    ["mineExpMinDistanceWorld -1", (s) => (s.gate.mineExpMinDistanceWorld = -1), (w) => mineExpMinDistanceWorld(w.ctx.botConfig), 800],
    ["mineExpMinDistanceWorld text", (s) => (s.gate.mineExpMinDistanceWorld = "far"), (w) => mineExpMinDistanceWorld(w.ctx.botConfig), 800],
    ["mineDropDistanceWorld 0", (s) => (s.gate.mineDropDistanceWorld = 0), (w) => mineDropDistanceWorld(w.ctx.botConfig), 900],
    ["mineDropDistanceWorld 0.4", (s) => (s.gate.mineDropDistanceWorld = 0.4), (w) => mineDropDistanceWorld(w.ctx.botConfig), 1],
    ["mineCollectMode Experimental", (s) => (s.gate.mineCollectMode = "Experimental"), (w) => mineCollectMode(w.ctx.botConfig), "legacy"],
    ["mineCollectMode experimental", (s) => (s.gate.mineCollectMode = "experimental"), (w) => mineCollectMode(w.ctx.botConfig), "experimental"],
    ["hold distance below the danger radius", (s) => (s.gate.mineHoldDistanceWorld = 100), (w) => mineSafeHoldDistance(w.ctx.botConfig, []), 340],
    ["mine counts 1, 3, 0", (s) => Object.assign(s.gate, { slowMines: 1, acmMines: 3, ddmMines: 0 }), (w) => minePackagesToDrop(w.ctx.botConfig), 3],
    [
      "stage counts 60, \"20\", -5, \"x\"",
      () => undefined,
      (w) => stageExpectedTotal({ ...w.settings.gate.stageRulesByGate.ALPHA[0], aliens: [{ count: 60 }, { count: "20" }, { count: -5 }, { count: "x" }] }),
      80,
    ],
    ["clampMap 5", () => undefined, (w) => clampMap(w.ctx.kept.mapBounds, 5, "x"), 12],
    ["clampMap 205", () => undefined, (w) => clampMap(w.ctx.kept.mapBounds, 205, "x"), 198],
    ["edge heading at (5, 65)", () => undefined, (w) => edgeFallbackHeading(5, 65), { x: 1, y: 0 }],
    ["edge heading at the centre", () => undefined, (w) => edgeFallbackHeading(105, 65), { x: 0, y: 0 }],
    [
      "waveAggressiveFor: a wave the active stage lacks answers from its rule",
      (s) => s.gate.waveRulesByGate.ALPHA.find((r: { name: string }) => r.name === "Sylox").aggressive = false,
      (w) => {
        // Set by hand because no step has run. This stage lacks Sylox, so the answer is the false
        // written into the gate's wave rule, found despite the lower-case name; "Nobody" has no
        // rule and gets true.
        w.ctx.stage.activeStageRule = w.settings.gate.stageRulesByGate.ALPHA[0];
        return [waveAggressiveFor(w.ctx, "ALPHA", "sylox"), waveAggressiveFor(w.ctx, "ALPHA", "Nobody")];
      },
      [false, true],
    ],
    ["the family while the per-gate rules are missing", (s) => {
      // Deleted, not emptied, so the reader meets undefined and must still answer.
      delete s.gate.waveRulesByGate;
      s.gate.gates.GAMMA.family = "CLASSIC";
    }, (w) => currentGateFamily(w.ctx), "CLASSIC"],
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
    logMineThrottled(w.ctx, "MINE-HOLD", "a");
    w.clock.advance(1000);
    logMineThrottled(w.ctx, "MINE-HOLD", "b");
    logMineThrottled(w.ctx, "MINE-DROP", "c");
    w.clock.advance(500);
    // "a" was written at 2000, so "b" at 3000 came too early, while "c" passed at that same moment
    // under its own tag. At 3500 exactly 1500 ms have gone by since "a", which is enough; the
    // dropped "b" did not restart the wait.
    logMineThrottled(w.ctx, "MINE-HOLD", "d");
    expect(w.logs).toEqual(["[MINE-HOLD] a", "[MINE-DROP] c", "[MINE-HOLD] d"]);
  });
});
