// The boss modes against the engine's own Targeting, Movement and Formation: the seams are the
// classes' own shapes, so the modes plug in without adapters.
import { describe, expect, it } from "vitest";
import { BOSS_INPUT_OWNER, CubiFarmer, PHASE } from "../../app/lib/boss/cubi-farmer.js";
import { ProteonFarmer, STATE } from "../../app/lib/boss/proteon-farmer.js";
import { Formation } from "../../app/lib/combat/formation.js";
import { Targeting } from "../../app/lib/combat/targeting/index.js";
import { Movement } from "../../app/lib/movement/movement.js";
import { engageSettingsFor } from "../../app/lib/settings/config/engagement.js";
import type { BotConfig } from "../../app/lib/settings/config/index.js";
import type { BossFormation, BossInput, BossMovement, BossSettings, BossTargeting } from "../../app/lib/boss/ports.js";
import { InputDevice } from "../../app/lib/link/input-device.js";
import { InputRecorder } from "../support/input-recorder.js";
import { flushMicrotasks, seededRandom, VirtualClock } from "../support/virtual-clock.js";
import { heroAt, npc, tick } from "./boss-fixture.js";

/**
 * Wires real services to one virtual clock and one send recorder; key taps, aiming and travel are
 * stubs. Movement, Formation and the farmer each get an InputDevice of their own, so halting
 * e.input touches only the farmer's input, while e.rec holds what all of them send.
 */
function engine(cubi: Record<string, unknown>) {
  const clock = new VirtualClock();
  const rec = new InputRecorder(clock.now);
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  const settings = {
    data: {
      aliens: { default: { distance: 600, tolerance: 200, enabled: true, aggressive: true, priority: 0, ammo: "" } },
      formationKeys: { moth: "8" },
      logicalNpcCatalog: { "80": { name: "Cuboran", settings: { distance: 600, tolerance: 200, enabled: true, aggressive: false, priority: 0, ammo: "" } } },
      cubi,
    } as Record<string, unknown>,
    // A method, not an arrow, because it passes `this`: the lookup must read this same settings
    // object.
    engageSettingsFor(x: unknown) {
      return engageSettingsFor(this, x);
    },
    catalogKeyFor: (modelId: unknown) => String(modelId),
  };
  const movement = new Movement(new InputDevice(rec.send, clock), log, clock);
  const targeting = new Targeting(rec.send, movement, settings, log, { clock, random: seededRandom(3), keys: { tap: () => true } });
  const formation = new Formation(new InputDevice(rec.send), log, clock.now, () => settings.data);
  const input = new InputDevice(rec.send, clock);
  const farmer = new CubiFarmer({
    input,
    tapKey: () => true,
    movement,
    targeting,
    settings,
    formation,
    log,
    aimAtMapPoint: () => true,
    startTravel: () => false,
    clock,
  });
  return { clock, rec, lines, settings, movement, targeting, formation, farmer, input };
}

// The engine's classes are the seams themselves: this compiles only while they fit.
const fits: [(c: BotConfig) => BossSettings, (m: Movement) => BossMovement, (f: Formation) => BossFormation, (t: Targeting) => BossTargeting, (d: InputDevice) => BossInput] = [
  (c) => c,
  (m) => m,
  (f) => f,
  (t) => t,
  (d) => d,
];

describe("boss modes on the engine's own services", () => {
  it("takes the settings store, Movement, Formation, Targeting and the input device as they are", () => {
    // The count is all that runs. A class that no longer fits its port fails the type check on
    // `fits`, not this assertion.
    expect(fits).toHaveLength(5);
  });

  it("selects and toggles the attack through the input device; its halt lets Control up at once and nothing later", async () => {
    const e = engine({});
    e.farmer.clickSelect(100.4, 200.5);
    e.farmer.pressCtrl();
    // The press waits for the answer to the mouse move and the release for the answer to the
    // press, so both go out during this flush. The Control key-down does not wait, which puts it
    // second in the list below.
    await flushMicrotasks();
    const sent = () => e.rec.calls.map((c) => `${(c.params as { type: string }).type}:${(c.params as { button?: string; key?: string }).button ?? (c.params as { key?: string }).key}`);
    expect(sent()).toEqual(["mouseMoved:none", "rawKeyDown:Control", "mousePressed:right", "mouseReleased:right"]);
    // 100.4 and 200.5 are sent as whole pixels, 100 and 201.
    expect(e.rec.calls.find((c) => (c.params as { type: string }).type === "mousePressed")?.params).toMatchObject({ x: 100, y: 201, clickCount: 1 });
    // Control is still down here, its release waiting on a timer. The halt must send that release
    // itself, or the key would stay held in the game.
    e.input.halt(e.input.owner(BOSS_INPUT_OWNER));
    // 200 ms gives the timed release the chance to come due; the single key-up after it shows that
    // no second one was added.
    e.clock.advance(200);
    expect(sent().slice(4)).toEqual(["keyUp:Control"]);
  });

  it("the Cubikon farmer briefs Targeting for a contested fight and lets it select the boss alone", () => {
    const e = engine({ alienName: "cuboran", mothFormation: "moth" });
    const boss = npc("900", { name: ">>[Cuboran]<<", modelId: 80, worldX: 10_600, worldY: 7_300, screenX: 640, screenY: 300 });
    // The guard stands 100 units from the hero and the boss 400, so a choice by distance would
    // take the guard. A lock on 900 therefore cannot come from distance alone.
    const guard = npc("901", { worldX: 10_600, worldY: 7_000 });
    const state = { mode: null as string | null };
    e.farmer.tick(tick({ player: heroAt({ x: 106, y: 69 }), entities: [guard, boss], groupMembersText: "Ala" }), state);
    expect(e.farmer.phase).toBe(PHASE.FIGHT_CUBIKON);
    expect(e.targeting.fight).toMatchObject({ allowContestedTarget: true, inGate: false, inGroup: true, huntTarget: null, huntTargets: null });
    expect(e.targeting.current?.entityId).toBe("900");
    expect(e.formation.lastCommanded).toBe("moth");
  });

  it("the Proteon farmer's wave record is what Targeting answers for its Proteons", () => {
    // Target keys are model ids as strings, the form that catalogKeyFor returns, so "90" and "91"
    // stand for the two entities below.
    const e = engine({ alienName: "cuboran", proteon: { targets: [{ key: "90", priority: 7 }, { key: "91", keepDistance: true }], attackDistance: 300, attackTolerance: 50 } });
    const proteons = new ProteonFarmer({ cubi: e.farmer, targeting: e.targeting, movement: e.movement, settings: e.settings, formation: e.formation, clock: e.clock });
    const boss = npc("900", { name: ">>[Cuboran]<<", modelId: 80, worldX: 10_600, worldY: 6_900 });
    const p = npc("50", { name: ">>[Proteron]<<", modelId: 90, worldX: 10_600, worldY: 7_400 });
    const keep = npc("51", { name: ">>[Proteron]<<", modelId: 91, worldX: 10_000, worldY: 6_900 });
    proteons.tick(tick({ player: heroAt({ x: 113, y: 69 }), entities: [boss, p, keep] }), { mode: null }, e.clock.now());
    expect(proteons.state).toBe(STATE.KILL_PROTEONS);
    // The range is distance minus and plus tolerance: 300 - 50 = 250 and 300 + 50 = 350. Neither
    // comes from the default entry, whose distance is 600.
    expect(e.targeting.settingsFor(p)).toMatchObject({ enabled: true, aggressive: true, priority: 7, minDist: 250, maxDist: 350 });
    // This target names no priority and reads 0. Its keepDistance flag gives it a band of its own,
    // 650 to 800, in place of 250 to 350.
    expect(e.targeting.settingsFor(keep)).toMatchObject({ priority: 0, minDist: 650, maxDist: 800 });
  });
});
