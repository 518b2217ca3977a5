import { describe, expect, it } from "vitest";
import { InputDevice } from "../../app/lib/link/input-device.js";
import { Formation, type FormationBotState, type FormationPilot } from "../../app/lib/combat/formation.js";
import { ShipConfiguration, type ShipConfigurationBotState, type ShipConfigurationPilot } from "../../app/lib/combat/ship-configuration.js";
import { InputRecorder } from "../support/input-recorder.js";
import { VirtualClock } from "../support/virtual-clock.js";

function formationWorld(settings: Record<string, unknown> = {}) {
  const clock = new VirtualClock();
  const rec = new InputRecorder(clock.now);
  const logs: string[] = [];
  const config: Record<string, unknown> = { formationKeys: { crab: "3", star: "4", moth: "5" }, formationCooldownSeconds: 4, ...settings };
  const f = new Formation(new InputDevice(rec.send), (l) => logs.push(l), clock.now, () => config);
  const snapshot: { formation: { name: string } | null } = { formation: null };
  const pilot: { -readonly [K in keyof FormationPilot]: FormationPilot[K] } = { active: true, chatInputBusy: false, targeting: { current: null } };
  const state: FormationBotState = { mode: "patrol" };
  const keys = () => rec.input.filter((c) => c.params.type === "rawKeyDown").map((c) => c.params.key);
  return { clock, rec, logs, config, f, snapshot, pilot, state, keys };
}

describe("Formation.select", () => {
  it("the current reference presses nothing; the empty one is false", () => {
    const w = formationWorld();
    expect(w.f.select("crab", "test")).toBe(true);
    expect(w.f.select("crab")).toBe(true);
    expect(w.f.select("")).toBe(false);
    expect(w.keys()).toEqual(["3"]);
    expect(w.logs).toEqual(["[Z.E.L.M.O.R.] Formacja -> Krab (3), test."]);
  });

  it("a missing key is logged once per reference until a press succeeds in between", () => {
    const w = formationWorld({ formationKeys: {} });
    for (let i = 0; i < 3; i++) expect(w.f.select("crab")).toBe(false);
    expect(w.logs).toEqual(['[Z.E.L.M.O.R.] Formacja "Krab" nie ma przypisanego klawisza (zakładka Walka) - pomijam.']);
    w.config.formationKeys = { crab: "3" };
    w.f.select("crab");
    w.config.formationKeys = {};
    w.f.lastCommanded = null;
    w.f.select("crab");
    expect(w.logs.filter((l) => l.includes("nie ma"))).toHaveLength(2);
  });
});

describe("Formation.verify", () => {
  it("a game that keeps ignoring the key: presses again at 3, 6 and 9 s, the back-off at 12 s, the next press at 42 s", () => {
    const w = formationWorld();
    w.f.select("crab");
    w.snapshot.formation = { name: "F-10-ST" };
    const t0 = w.clock.now();
    const pressedAt: number[] = [];
    for (let t = 0; t <= 45_000; t += 100) {
      if (w.f.verify(w.snapshot)) pressedAt.push(w.clock.now() - t0);
      w.clock.advance(100);
    }
    expect(pressedAt).toEqual([3000, 6000, 9000, 42000, 45000]);
    expect(w.logs.filter((l) => l.includes("3 próby"))).toEqual(["[Z.E.L.M.O.R.] Formacja Krab: 3 próby bez skutku (w grze F-10-ST) - czekam 30 s. Sprawdź klawisz 3."]);
    expect(w.logs.filter((l) => l.includes("naciskam ponownie"))).toHaveLength(1);
  });

  it.each([
    ["F-10-CR", "CR"],
    ["F-10-cr", null],
    ["drone_formation_F-10-CR", null],
  ])("gameCode(%s) is %s", (name, code) => {
    expect(Formation.gameCode({ formation: { name } })).toBe(code);
  });
});

describe("Formation.tick", () => {
  it("patrol to combat 1 s after a switch to star: crab follows 4 s after that switch, not before", () => {
    const w = formationWorld({ attackFormation: "crab", patrolFormation: "star" });
    w.f.tick(w.state, w.pilot, w.snapshot);
    expect(w.keys()).toEqual(["4"]);
    const switchedAt = w.clock.now();
    w.clock.advance(1000);
    w.state.mode = "combat";
    while (w.keys().length < 2) {
      w.f.tick(w.state, w.pilot, w.snapshot);
      w.clock.advance(100);
    }
    expect(w.rec.input.filter((c) => c.params.type === "rawKeyDown").at(-1)!.at - switchedAt).toBe(4000);
    // `formation` is what was current when the tick began.
    expect(w.state).toMatchObject({ formationRole: "attackFormation", desiredFormation: "crab", formation: "star" });
  });

  it.each([
    [{ formationCooldownSeconds: 0 }, 4000],
    [{ formationCooldownSeconds: -1 }, 0],
  ])("cooldown %j waits %s ms between role switches", (setting, wait) => {
    const w = formationWorld({ attackFormation: "crab", patrolFormation: "star", ...setting });
    w.f.tick(w.state, w.pilot, w.snapshot);
    const t0 = w.clock.now();
    w.state.mode = "combat";
    while (w.keys().length < 2) {
      w.f.tick(w.state, w.pilot, w.snapshot);
      if (w.keys().length < 2) w.clock.advance(100);
    }
    expect(w.clock.now() - t0).toBe(wait);
  });

  it("in travel the travel formation wins even over a PvP formation while fighting an enemy player", () => {
    const w = formationWorld({ travelFormation: "moth", combatAssist: { pvpFormation: "crab" } });
    w.pilot.travel = { active: true };
    w.state.fightingEnemyPlayer = true;
    w.f.tick(w.state, w.pilot, w.snapshot);
    expect(w.state.formationRole).toBe("travelFormation");
    expect(w.keys()).toEqual(["5"]);
  });

  it("the gate reward hold with no reward formation presses nothing and reads gateReward", () => {
    const w = formationWorld({ patrolFormation: "star" });
    w.state.mode = "gate-reward-hold";
    w.f.tick(w.state, w.pilot, w.snapshot);
    expect(w.keys()).toEqual([]);
    expect(w.state.formationRole).toBe("gateReward");
  });

  it("Pirate Map roles come from its section, and no per-NPC formation applies there", () => {
    const w = formationWorld({ attackFormation: "star", pirateMap: { attackFormation: "crab" } });
    w.state.mode = "combat";
    w.state.pirateMode = true;
    w.pilot.targeting = { current: { isEnemyPlayer: undefined }, settingsFor: () => ({ formation: "moth" }) };
    w.f.tick(w.state, w.pilot, null);
    expect(w.state).toMatchObject({ formationRole: "attackFormation", desiredFormation: "crab" });
    w.state.pirateMode = false;
    w.f.tick(w.state, w.pilot, null);
    expect(w.state).toMatchObject({ formationRole: "npcFormation", desiredFormation: "moth" });
  });

  it("a Proteon kill leaves the role logic idle; its travel selects the travel formation", () => {
    const w = formationWorld({ travelFormation: "moth" });
    w.state.mode = "cubi-proteon-kill";
    w.f.tick(w.state, w.pilot, w.snapshot);
    expect(w.state.formationRole).toBe("cubi");
    expect(w.keys()).toEqual([]);
    w.state.mode = "cubi-proteon-travel";
    w.f.tick(w.state, w.pilot, w.snapshot);
    expect(w.keys()).toEqual(["5"]);
  });

  it("presses nothing while chat owns the input, death handling runs or the autopilot is off", () => {
    for (const change of [{ chatInputBusy: true }, { destroyed: { active: true } }, { active: false }]) {
      const w = formationWorld({ patrolFormation: "star" });
      Object.assign(w.pilot, change);
      w.f.tick(w.state, w.pilot, w.snapshot);
      expect(w.keys()).toEqual([]);
      expect(w.state.desiredFormation).toBe("star");
    }
  });
});

function shipWorld(settings: Record<string, unknown> = {}) {
  const clock = new VirtualClock();
  const rec = new InputRecorder(clock.now);
  const logs: string[] = [];
  const s = new ShipConfiguration(new InputDevice(rec.send), (l) => logs.push(l), clock.now);
  const pilot: { -readonly [K in keyof ShipConfigurationPilot]: ShipConfigurationPilot[K] } = { active: true, chatInputBusy: false, botConfig: { data: { attackConfig: "1", patrolConfig: "1", travelConfig: "2", ...settings } } };
  const state: ShipConfigurationBotState = { mode: "patrol" };
  const presses = () => rec.input.filter((c) => c.params.type === "rawKeyDown").length;
  return { clock, rec, logs, s, pilot, state, presses };
}

describe("ShipConfiguration.tick", () => {
  it("travelling on slot 1: one C press and one line, then none for 6 s, then again while the HUD still shows 1", async () => {
    const w = shipWorld();
    w.pilot.travel = { active: true };
    w.s.tick({ shipConfig: "1" }, w.state, w.pilot);
    await Promise.resolve();
    await Promise.resolve();
    expect(w.rec.input.map((c) => [c.params.type, c.params.windowsVirtualKeyCode, c.params.key, c.params.code])).toEqual([
      ["rawKeyDown", 67, "c", "KeyC"],
      ["keyUp", 67, "c", "KeyC"],
    ]);
    expect(w.logs).toEqual(["[Z.E.L.M.O.R.] Ship configuration 1 -> 2 (travelConfig)."]);
    for (let i = 0; i < 59; i++) {
      w.clock.advance(100);
      w.s.tick({ shipConfig: "1" }, w.state, w.pilot);
    }
    expect(w.presses()).toBe(1);
    w.clock.advance(100);
    w.s.tick({ shipConfig: "1" }, w.state, w.pilot);
    expect(w.presses()).toBe(2);
  });

  it.each([
    ["on the way to the repair zone", { repair: { active: true, arrived: false } }, { mode: "repair" }, "travelConfig", "2"],
    ["arrived at the repair zone", { repair: { active: true, arrived: true } }, { mode: "repair", fightingEnemyPlayer: true }, "attackConfig", "1"],
    ["fighting an enemy player", {}, { mode: "combat", fightingEnemyPlayer: true }, "pvpConfig", "2"],
    ["a Proteon kill", {}, { mode: "cubi-proteon-kill" }, "attackConfig", "1"],
    ["the Proteon travel", {}, { mode: "cubi-proteon-travel" }, "travelConfig", "2"],
  ])("%s", (_name, pilot, state, role, slot) => {
    const w = shipWorld({ combatAssist: { pvpConfig: "2" } });
    Object.assign(w.pilot, pilot);
    Object.assign(w.state, state);
    w.s.tick({ shipConfig: "1" }, w.state, w.pilot);
    expect(w.state).toMatchObject({ shipConfigRole: role, desiredShipConfig: slot });
  });

  it("Pirate Map mode without a section reads the defaults; bad settings read as the role's default", () => {
    const w = shipWorld({ attackConfig: "3", patrolConfig: 2 });
    w.state.pirateMode = true;
    w.state.mode = "combat";
    w.s.tick({ shipConfig: "1" }, w.state, w.pilot);
    expect(w.state.desiredShipConfig).toBe("1");
    w.state.pirateMode = false;
    w.s.tick({ shipConfig: "1" }, w.state, w.pilot);
    expect(w.state.desiredShipConfig).toBe("1");
    w.state.mode = "patrol";
    w.s.tick({ shipConfig: "1" }, w.state, w.pilot);
    expect(w.state.desiredShipConfig).toBe("2");
  });

  it("a Cubikon mode writes only the slot; the autopilot off, chat or death press nothing but still write the fields", () => {
    const w = shipWorld();
    w.state.mode = "cubi-combat";
    w.s.tick({ shipConfig: "2" }, w.state, w.pilot);
    expect(w.state).toEqual({ mode: "cubi-combat", shipConfig: "2" });
    for (const change of [{ active: false }, { chatInputBusy: true }, { destroyed: { active: true } }]) {
      const v = shipWorld();
      v.pilot.travel = { active: true };
      Object.assign(v.pilot, change);
      v.s.tick({ shipConfig: "1" }, v.state, v.pilot);
      expect(v.presses()).toBe(0);
      expect(v.state.desiredShipConfig).toBe("2");
    }
    const none = shipWorld();
    none.pilot.travel = { active: true };
    none.s.tick({ shipConfig: null }, none.state, none.pilot);
    expect(none.state.shipConfig).toBeNull();
    expect(none.presses()).toBe(0);
  });
});
