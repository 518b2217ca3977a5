import { afterEach, describe, expect, it, vi } from "vitest";
import { startRepair } from "../../app/lib/autopilot/repair.js";
import { patrolTick } from "../../app/lib/autopilot/patrol.js";
import { enemyEscapeTick } from "../../app/lib/autopilot/escape.js";
import { missionTick } from "../../app/lib/autopilot/missions.js";
import { hero, makeWorld, npc, tickData, type World } from "./autopilot-fixture.js";
import { ACTIVITIES } from "../../app/lib/autopilot/activities.js";
import type { EnemyEscapePort } from "../../app/lib/autopilot/ports.js";
import { pressJump } from "../../app/lib/autopilot/keys.js";
import { RECALL_INPUT_OWNER, TRAVEL_INPUT_OWNER, recallTick, startTravel, travelTick } from "../../app/lib/autopilot/travel.js";
import { pvpSelectEntity } from "../../app/lib/autopilot/pvp-gestures.js";

const { withSpies } = await vi.hoisted(() => import("../support/module-spies.js"));
vi.mock("../../app/lib/autopilot/escape.js", (importOriginal) => withSpies(importOriginal, "enemyEscapeTick"));
vi.mock("../../app/lib/autopilot/missions.js", (importOriginal) => withSpies(importOriginal, "missionTick"));
vi.mock("../../app/lib/autopilot/patrol.js", (importOriginal) => withSpies(importOriginal, "patrolTick"));
vi.mock("../../app/lib/autopilot/repair.js", (importOriginal) => withSpies(importOriginal, "startRepair"));
vi.mock("../../app/lib/autopilot/travel.js", (importOriginal) => withSpies(importOriginal, "recallTick", "startTravel", "travelTick"));
afterEach(() => {
  for (const fn of [enemyEscapeTick, missionTick, patrolTick, recallTick, startRepair, startTravel, travelTick]) vi.mocked(fn).mockReset();
});

describe("tick frame guards", () => {
  it("while chat owns the input neither tick does anything and the run record keeps its flags", () => {
    const w = makeWorld({ start: true });
    w.botState.gateMode = true;
    w.botState.formationOverride = "crab";
    w.ap.inputOwners.hold("chat");
    w.tick({ mousePos: { x: 1, y: 2, buttons: 0 } });
    w.ap.slowTick(tickData(), w.botState);
    expect(w.botState.gateMode).toBe(true);
    expect(w.botState.formationOverride).toBe("crab");
    expect(w.botState.mode).toBe(null);
    expect(w.ap.seen.lastRealMousePos).toBe(null);
    expect(w.rec.calls).toEqual([]);
  });

  it("inactive: only the mine tracker and the cursor are fed, no input is sent", () => {
    const w = makeWorld();
    w.see({ mineSnapshotValid: true, mines: [{ externalId: "5", mineId: "0", x: 10, y: 10 }], sampledAt: 1 });
    let observed = 0;
    w.ap.gateFarmer.observeTrackedMines = () => void observed++;
    w.tick({ mousePos: { x: 3, y: 4, buttons: 1 }, possiblyDestroyed: true });
    expect(w.ap.mineTracker.list().map((m) => m.id)).toEqual(["ext:5"]);
    expect(observed).toBe(1);
    expect(w.ap.seen.lastRealMousePos).toEqual({ x: 3, y: 4, buttons: 1 });
    expect(w.botState.mode).toBe(null);
    expect(w.rec.calls).toEqual([]);
  });

  it("a mine read that failed never counts as no mines", () => {
    const w = makeWorld();
    w.see({ mineSnapshotValid: true, mines: [{ externalId: "5", mineId: "0", x: 10, y: 10 }], sampledAt: 1 });
    w.tick();
    w.see({ mineSnapshotValid: false, mines: [], sampledAt: 2 });
    for (let i = 0; i < 5; i++) {
      w.clock.advance(500);
      w.tick();
    }
    expect(w.ap.mineTracker.list()).toHaveLength(1);
  });

  it("Learning Mode stops an engaged autopilot once; later ticks and the slow tick return at once", () => {
    const w = makeWorld({ start: true });
    w.botState.learningMode = true;
    let missions = 0;
    vi.mocked(missionTick).mockImplementation(async (_ap) => void missions++);
    w.tick();
    w.tick();
    w.ap.slowTick(tickData(), w.botState);
    expect(w.logs.filter((l) => l.includes("DISENGAGED"))).toHaveLength(1);
    expect(w.ap.active).toBe(false);
    expect(missions).toBe(0);
  });

  it("the PvP helper work map releases the mouse, runs only the helper and leaves a repair modal to the player", () => {
    const w = makeWorld({ start: true, settings: { workMap: "pvpHelper" } });
    let ticks = 0;
    w.ap.pvpHelper.tick = () => (ticks++, null);
    const projection = { cameraX: 0, cameraY: 0, zoom: 1, viewportWidth: 800, viewportHeight: 600 };
    w.see({ hero: { id: "1", x: 0, y: 0, faction: 1 }, players: [], projection });
    w.tick({ possiblyDestroyed: true });
    expect(ticks).toBe(1);
    expect(w.botState.mode).toBe("pvp-helper");
    expect(w.ap.death.active).toBe(false);
    // A read that cannot tell enemies (no hero entry, or no faction of its own) leaves the helper as it is.
    for (const hero of [null, { id: "1", x: 0, y: 0, faction: null }]) {
      w.see({ hero, players: [], projection });
      w.tick();
    }
    expect(ticks).toBe(1);
    expect(w.botState.mode).toBe("pvp-helper");
  });
});

describe("the priority chain", () => {
  it("is one list of activities in the fixed order, normal mode last", () => {
    expect(ACTIVITIES.map((a) => a.name)).toEqual([
      "death",
      "escape",
      "zone",
      "travel",
      "gate",
      "boss",
      "repair",
      "finish-the-kill",
      "recall",
      "ore-transfer",
      "pinned-map",
      "map-edge",
      "normal",
    ]);
  });

  it("the activity that claims holds the tick until another takes it; the stop leaves none holding it", () => {
    const w = makeWorld({ start: true });
    w.tick();
    expect(w.ap.run.claimant).toBe("normal");
    w.tick({ possiblyDestroyed: true });
    expect(w.ap.run.claimant).toBe("death");
    w.tick();
    expect(w.ap.run.claimant).toBe("normal");
    w.ap.stop();
    expect(w.ap.run.claimant).toBe(null);
  });

  it("the activity that loses the tick lets go of what it holds before the next one acts", () => {
    let cancels = 0;
    const assist = { tick: () => undefined, cancelPending: () => void cancels++ };
    const w = makeWorld({ start: true, services: { combatAssist: () => assist } });
    w.tick();
    // Normal mode's pending select release goes out at once, and a delayed Combat Assist press never.
    pvpSelectEntity(w.ap, npc("7", { screenX: 100, screenY: 200 }));
    w.tick({ possiblyDestroyed: true });
    expect(w.rec.input.map((c) => [c.params.type, c.params.button])).toContainEqual(["mouseReleased", "right"]);
    expect(cancels).toBe(1);
  });

  it.each([
    ["travel", (w: World) => ((w.ap.travel.trip.active = true), vi.mocked(travelTick).mockImplementation(() => pressJump(w.ap, TRAVEL_INPUT_OWNER)))],
    ["recall", (w: World) => ((w.ap.recall.trip.active = true), vi.mocked(recallTick).mockImplementation(() => pressJump(w.ap, RECALL_INPUT_OWNER)))],
  ])("the %s's jump key is let up at once when it loses the tick, not 100 ms later", (_name, jumping) => {
    const w = makeWorld({ start: true });
    jumping(w);
    w.tick();
    const jumpUps = () => w.rec.input.filter((c) => c.params.type === "keyUp" && c.params.key === "j").length;
    expect(jumpUps()).toBe(0);
    w.tick({ possiblyDestroyed: true });
    expect(jumpUps()).toBe(1);
    w.clock.advance(200);
    expect(jumpUps()).toBe(1);
  });

  it("an escape started again after a stop takes over afresh", () => {
    const decision = { active: true, mode: "enemy-escape-portal" as const, aim: null, keys: [], jump: false, stopAttack: false };
    const escape: EnemyEscapePort = { active: true, reset: () => undefined, tick: () => decision };
    const w = makeWorld({ start: true, settings: { enemyEscape: { enabled: true } }, services: { enemyEscape: () => escape } });
    w.tick();
    expect(w.ap.run.claimant).toBe("escape");
    w.ap.stop();
    w.ap.start();
    w.ap.travel.trip.active = true;
    w.tick();
    expect(w.ap.travel.trip.active).toBe(false);
  });

  it("a destroyed modal wins over an active smart escape, which is reset", () => {
    let resets = 0;
    const escape: EnemyEscapePort = { active: true, reset: () => void resets++, tick: () => ({ active: false, mode: null, aim: null, keys: [], jump: false, stopAttack: false }) };
    const w = makeWorld({ start: true, services: { enemyEscape: () => escape } });
    resets = 0;
    let escapeTicks = 0;
    vi.mocked(enemyEscapeTick).mockImplementation((_ap) => (escapeTicks++, true));
    w.tick({ possiblyDestroyed: true });
    expect(w.botState.mode).toBe("destroyed");
    expect(resets).toBe(1);
    expect(escapeTicks).toBe(0);
  });

  it("travel claims the tick while it is active", () => {
    const w = makeWorld({ start: true });
    const hops: unknown[] = [];
    w.ap.travel.trip.active = true;
    vi.mocked(travelTick).mockImplementation((_ap, ...a) => void hops.push(a));
    w.tick();
    expect(w.botState.mode).toBe("travel");
    expect(hops).toHaveLength(1);
  });

  it("a gate work map writes the gate name only when it differs, and flags gate mode", () => {
    const w = makeWorld({ start: true, settings: { workMap: "gate:ZETA" } });
    let writes = 0;
    const gate = w.config.data.gate as Record<string, unknown>;
    let value = gate.selectedGate;
    Object.defineProperty(gate, "selectedGate", { get: () => value, set: (v) => ((value = v), writes++), configurable: true });
    w.tick();
    w.tick();
    expect(value).toBe("ZETA");
    expect(writes).toBe(1);
    expect(w.botState.mode).toBe("gate-prepare");
    expect(w.botState.gateMode).toBe(true);
  });

  it("\"gate:\" alone is a pinned map, not a gate", () => {
    const w = makeWorld({ start: true, settings: { workMap: "gate:" } });
    w.tick();
    expect(w.botState.mode).toBe("return-to-work-map");
    expect(w.botState.gateMode).toBe(false);
  });

  it("a pinned map with no route keeps the ship released, never fighting, and asks again every 5 s", () => {
    const w = makeWorld({ start: true, settings: { workMap: "M-2" } });
    const asked: number[] = [];
    vi.mocked(startTravel).mockImplementation((_ap) => (asked.push(w.clock.now()), false));
    const t0 = w.clock.now();
    for (let i = 0; i < 120; i++) {
      w.tick({ map: "1-1", entities: [npc("7")] });
      w.clock.advance(100);
    }
    expect(asked.map((a) => a - t0)).toEqual([0, 5000, 10000]);
    expect(w.botState.mode).toBe("return-to-work-map");
    expect(w.targeting.calls.some((c) => c.startsWith("pump"))).toBe(false);
    expect(w.ap.status().waitingForRoute).toBe(true);
    expect(w.ap.status().reasons).toEqual([{ code: "no-route", map: "1-2" }]);
    // The player clears the work map: the wait ends at once, and a later pin asks at once.
    w.config.data.workMap = null;
    w.tick({ map: "1-1" });
    expect(w.ap.status().waitingForRoute).toBe(false);
    expect(w.ap.status().reasons.map((r) => r.code)).not.toContain("no-route");
    w.config.data.workMap = "1-3";
    w.tick({ map: "1-1" });
    expect(asked.at(-1)! - t0).toBe(12_000);
  });

  it("on the pinned map (\"M-2\" is \"1-2\") the chain goes on to normal mode", () => {
    const w = makeWorld({ start: true, settings: { workMap: "M-2" } });
    w.tick({ map: "1-2" });
    expect(w.botState.mode).toBe("patrol");
  });

  it("within 1 map unit of an edge a lock is dropped, a hunted box skipped for 30 s and the ship heads for the centre", () => {
    const w = makeWorld({ start: true });
    // Only the edge flight's press is looked at.
    vi.mocked(patrolTick).mockImplementation((_ap) => {});
    w.tick();
    w.targeting.lockOn(npc("7"));
    w.ap.boxes.huntProgress = { key: "box-1", bestDist: 10, since: 0 };
    w.tick({ x: 1, y: 65, player: null });
    expect(w.botState.mode).toBe("patrol");
    expect(w.targeting.locked).toBe(false);
    expect(w.ap.boxes.ignore.get("box-1")?.until).toBe(w.clock.now() + 30000);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Box box-1: unreachable without crossing the map edge - skipping it for a while.");
    w.clock.advance(200);
    const press = w.rec.input.find((c) => c.params.type === "mousePressed");
    // Flying right, toward the centre, from the fallback anchor.
    expect(press && press.params.x).toBeGreaterThan(1327);
  });

  describe("retreat and finish-the-kill", () => {
    it("hull under the threshold while the locked target is at 15%: the fight goes on, the line at most every 5 s", () => {
      const w = makeWorld({ start: true });
      // A flee rule as well, so no finish batch is made and the tick's own exception holds the fight.
      w.config.data.combatAssist.fleeToPortal = { enabled: true, rules: [{ conditions: [{ subject: "hero", metric: "hp", op: "<", unit: "percent", value: 50 }] }] };
      w.targeting.lockOn(npc("7"));
      const sel = { name: "Streuner", modelId: 1, entityId: "7", hpValue: null, hpPercent: 15, shieldValue: null, shieldPercent: 0 };
      for (let i = 0; i < 60; i++) {
        w.tick({ hpBarPercent: 45, selectedTarget: sel, entities: [npc("7")] });
        w.clock.advance(100);
      }
      expect(w.botState.mode).toBe("combat");
      const lines = w.logs.filter((l) => l.includes("finishing it off"));
      expect(lines).toEqual([
        "[Z.E.L.M.O.R.] HP 45% is below the 50% retreat threshold, but the target is at 15% - finishing it off before retreating.",
        "[Z.E.L.M.O.R.] HP 45% is below the 50% retreat threshold, but the target is at 15% - finishing it off before retreating.",
      ]);
    });

    it.each([
      ["hull at 9% retreats at once", { hpBarPercent: 9 }, 15, "hp"],
      ["the target above 20% does not hold the retreat", { hpBarPercent: 45 }, 21, "hp"],
    ])("%s", (_name, over, targetHp, reason) => {
      const w = makeWorld({ start: true });
      const reasons: string[] = [];
      vi.mocked(startRepair).mockImplementation((_ap, _settings, r) => void reasons.push(r ?? "hp"));
      w.targeting.lockOn(npc("7"));
      const sel = { name: "Streuner", modelId: 1, entityId: "7", hpValue: null, hpPercent: targetHp, shieldValue: null, shieldPercent: 0 };
      w.tick({ ...over, selectedTarget: sel });
      expect(w.botState.mode).toBe("repair");
      expect(reasons).toEqual([reason]);
    });

    it("a matching flee rule alone starts a repair with the reason \"flee\"", () => {
      const w = makeWorld({ start: true });
      w.config.data.combatAssist.fleeToPortal = { enabled: true, rules: [{ conditions: [{ subject: "hero", metric: "shield", op: "<", unit: "percent", value: 30 }] }] };
      const reasons: string[] = [];
      vi.mocked(startRepair).mockImplementation((_ap, _settings, r) => void reasons.push(r ?? "hp"));
      w.tick({ hpBarPercent: 60, shieldBarPercent: 10 });
      expect(reasons).toEqual(["flee"]);
    });
  });
});

describe("damage stamping and bookkeeping", () => {
  it("a bar drop beyond 0.5 is a hit; the bars of the last active tick survive a pause", () => {
    const w = makeWorld({ start: true });
    w.tick({ hpBarPercent: 80, shieldBarPercent: 50 });
    w.clock.advance(100);
    w.tick({ hpBarPercent: 79.6, shieldBarPercent: 50 });
    expect(w.ap.seen.lastDamageAt).toBe(-Infinity);
    w.clock.advance(1000);
    w.ap.toggle();
    w.clock.advance(1000);
    w.ap.toggle();
    w.tick({ hpBarPercent: 70, shieldBarPercent: 50 });
    expect(w.ap.seen.lastDamageAt).toBe(w.clock.now());
  });

  it("records sightings without ignored names on the world's map and forgets the box memory on a map change", () => {
    const w = makeWorld({ start: true, settings: { ignoredAliens: ["Lordakia"] } });
    const recorded: unknown[] = [];
    w.ap.sightings.record = (map, names) => void recorded.push([map, names]);
    w.tick({ entities: [npc("1"), npc("2", { name: "Lordakia" }), npc("3")] });
    expect(recorded).toEqual([["1-1", ["Streuner"]]]);
    expect([...w.ap.watch.progress.health.keys()]).toEqual(["1", "3"]);
    w.ap.boxes.ignore.set("k", { box: null, until: Infinity });
    w.tick({ map: "1-2" });
    expect(w.ap.boxes.ignore.size).toBe(0);
    expect(w.ap.boxes.map).toBe("1-2");
    // Just after a jump to 1-3 the HUD still shows 1-2; the world read already names 1-3.
    w.see({ mapName: "1-3" });
    w.tick({ map: "1-2", entities: [npc("4", { name: "Kristallin" })] });
    expect(recorded.at(-1)).toEqual(["1-3", ["Kristallin"]]);
  });

  it("Pirate Map: SAB-50 only while the own shield is low and the locked alien has shield; the key only on a change", () => {
    const w = makeWorld({ start: true, settings: { workMap: "pirateMap" } });
    w.config.data.ammoKeys = { ...w.config.data.ammoKeys, "SAB-50": "5", "UCB-100": "4" };
    w.config.data.pirateMap = { ...w.config.data.pirateMap, sabShieldBelowPercent: 50 };
    w.targeting.lockOn(npc("7", { shield: 100, maxShield: 1000 }));
    w.targeting.shieldPercentOf = () => 10;
    w.tick({ shieldBarPercent: 40, entities: [npc("7")] });
    w.tick({ shieldBarPercent: 40, entities: [npc("7")] });
    w.tick({ shieldBarPercent: 60, entities: [npc("7")] });
    expect(w.targeting.calls.filter((c) => c.startsWith("press"))).toEqual(["press:5", "press:4"]);
    expect(w.botState.pirateMode).toBe(true);
  });
});

describe("death handling", () => {
  const modal = { possiblyDestroyed: true };
  it("one reset per death, a retry every 2 s with its line, the resume line when the modal closes", () => {
    const w = makeWorld({ start: true });
    let gateResets = 0;
    w.ap.gateFarmer.reset = () => void gateResets++;
    w.ap.travel.trip = { active: true, route: [], stepIndex: 0, targetMap: "1-2" };
    w.ap.repair.retreat.active = true;
    w.ap.ore.transfer.active = true;
    for (let i = 0; i <= 50; i++) {
      w.tick(modal);
      w.clock.advance(100);
    }
    expect(gateResets).toBe(1);
    expect(w.logs).toEqual([
      '[Z.E.L.M.O.R.] Ship destroyed - selecting repair option "std".',
      '[Z.E.L.M.O.R.] Repair modal still open - retrying repair option "std".',
      '[Z.E.L.M.O.R.] Repair modal still open - retrying repair option "std".',
    ]);
    const evals = w.rec.calls.filter((c) => c.method === "Runtime.evaluate");
    expect(evals).toHaveLength(3);
    expect(evals[0].params.expression).toContain('("std")');
    expect(w.ap.travel.trip.active).toBe(false);
    expect(w.ap.repair.retreat.active).toBe(false);
    expect(w.ap.ore.transfer.active).toBe(true);
    w.tick();
    expect(w.logs.at(-1)).toBe("[Z.E.L.M.O.R.] Repair modal closed - ship is back, resuming.");
    expect(w.botState.mode).toBe("ore-transfer");
  });

  it("uses the configured repair type", () => {
    const w = makeWorld({ start: true, settings: { repairType: "spot" } });
    w.tick(modal);
    expect(w.logs).toEqual(['[Z.E.L.M.O.R.] Ship destroyed - selecting repair option "spot".']);
  });

  it("a modal that closes while the autopilot is off is reported closed on the first active tick", () => {
    const w = makeWorld({ start: true });
    w.tick(modal);
    w.clock.advance(1000);
    w.ap.toggle();
    w.tick();
    expect(w.ap.death.active).toBe(true);
    w.clock.advance(1000);
    w.ap.toggle();
    w.tick({ player: hero() });
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Repair modal closed - ship is back, resuming.");
  });
});
