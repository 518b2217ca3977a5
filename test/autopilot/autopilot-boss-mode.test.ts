/*
 * Ticks a whole autopilot on the Cubi Module work map and reads from botState, the log and the
 * retreat state which activity took the tick. A test builds its own world, changes the live config
 * or plants a state such as a trip or a retreat, and then runs one or more ticks. The second group
 * needs two ticks in a row, because a hit shows as a drop between two hull readings, and it then
 * reads the waiting reasons from the status.
 */
import { describe, expect, it } from "vitest";
import { hero, makeWorld, npc, type World } from "./autopilot-fixture.js";
import { startRepair } from "../../app/lib/autopilot/repair.js";
import { startOreTransfer } from "../../app/lib/autopilot/ore-transfer.js";
import { catalogKeyFor } from "../../app/lib/settings/config/engagement.js";

type Rec = Record<string, unknown>;

/** An autopilot on the Cubi Module work map in one of its modes, on 1-6 by default. */
function cubiWorld(mode: string, settings: Rec = {}): World & { run(over?: Parameters<World["tick"]>[0]): void } {
  const w = makeWorld({ settings: { workMap: "cubiModule", ...settings }, start: true });
  // The mode goes into the live config after the world is built. The first test depends on this
  // being read again on later ticks: it changes the mode between runs without a restart.
  (w.config.data.cubi as Rec).mode = mode;
  // The map position and the hero must agree: 106 and 69 are the world position 10,600 and 6,900
  // divided by 100. The overrides are spread last, so a test can replace the map or the bars.
  const run = (over: Parameters<World["tick"]>[0] = {}) => w.tick({ map: "1-6", x: 106, y: 69, player: hero({ worldX: 10_600, worldY: 6_900 }), ...over });
  return Object.assign(w, { run });
}

const setMode = (w: World, mode: string) => ((w.config.data.cubi as Rec).mode = mode);
const enemy = (id: string) => ({ ...npc(id, { name: "Raider", modelId: null, worldX: 10_700, worldY: 6_900 }), isEnemyPlayer: true as const, lockableIn: 0, shielded: false });

describe("boss-mode activity", () => {
  it("ticks the mode the setting chooses and resets as it switches between them", () => {
    const w = cubiWorld("proteon");
    w.run();
    expect(w.botState.mode).toBe("cubi-proteon-wait");
    expect(w.targeting.calls).toContain("reset");
    setMode(w, "smap");
    // Emptied before the next run, so the reset found afterwards must come from the switch and not
    // from the first tick.
    w.targeting.calls.length = 0;
    w.run();
    expect(w.botState.mode).toBe("cubi-smap-idle");
    expect(w.targeting.calls).toContain("reset");
    // A mode word that matches nothing still takes the tick, under the plain wait state, and
    // counts as a switch like the others.
    setMode(w, "whatever");
    w.targeting.calls.length = 0;
    w.run();
    expect(w.botState.mode).toBe("cubi-wait");
    expect(w.targeting.calls).toContain("reset");
    w.targeting.calls.length = 0;
    w.run();
    expect(w.targeting.calls).not.toContain("reset");
  });

  it("in the Proteon mode a flee rule at full hull starts a flee retreat; a low hull one for the hull", () => {
    const flee = { enabled: true, rules: [{ conditions: [{ subject: "hero", metric: "shield", op: "<", unit: "percent", value: 30 }] }] };
    const w = cubiWorld("proteon");
    (w.config.data.combatAssist as Rec).fleeToPortal = flee;
    // With the hull at 100% the hull cannot be the cause: the shield at 10% meets the rule's
    // "below 30", so the reason is the flee rule.
    w.run({ hpBarPercent: 100, shieldBarPercent: 10 });
    expect(w.botState.mode).toBe("repair");
    expect(w.ap.repair.retreat).toMatchObject({ active: true, reason: "flee" });
    // Once started it flies on, whatever the bars say.
    w.run({ hpBarPercent: 100, shieldBarPercent: 100 });
    expect(w.botState.mode).toBe("repair");
    const h = cubiWorld("proteon");
    h.run({ hpBarPercent: 30 });
    expect(h.ap.repair.retreat).toMatchObject({ active: true, reason: "hp" });
  });

  it("the Cubikon and S-map modes never flee: a retreat under way is dropped", () => {
    for (const mode of ["normal", "smap"]) {
      const w = cubiWorld(mode);
      // The retreat is planted before the tick, so finding it inactive afterwards proves that the
      // tick dropped it and that a 5% hull did not start it again.
      startRepair(w.ap, w.config.data, "hp");
      w.run({ hpBarPercent: 5 });
      expect(w.ap.repair.retreat.active).toBe(false);
      expect(w.botState.mode).toMatch(/^cubi-/);
    }
  });

  it("in the S-map mode a running ore transfer takes the tick", () => {
    const w = cubiWorld("smap");
    startOreTransfer(w.ap, null, 80);
    w.run({ map: "S-1" });
    expect(w.botState.mode).toBe("ore-transfer");
  });

  it("an enemy player interrupts the Proteons while the enemy priority is on, and the mode starts over when he is gone", () => {
    const w = cubiWorld("proteon");
    (w.config.data.combatAssist as Rec).enemyPriority = { enabled: true };
    const raider = enemy("77");
    w.targeting.pickable = raider;
    w.run({ enemyEntities: [raider] });
    expect(w.botState.mode).toBe("combat");
    expect(w.logs).toContain("[PROTEON] Wrogi gracz w zasięgu - przerywam Proteony (Combat Assist).");
    expect(w.targeting.calls.some((c) => c.startsWith("pump:") && c.endsWith(":77"))).toBe(true);
    // The raider stays pickable here. Emptying the enemy list is what brings the Proteon mode
    // back.
    w.run({ enemyEntities: [] });
    expect(w.logs).toContain("[PROTEON] Wrogi gracz zniknął - wracam do Proteonów.");
    expect(w.botState.mode).toMatch(/^cubi-proteon-/);
  });

  it("with the smart escape on the Proteons are never interrupted by an enemy player", () => {
    const w = cubiWorld("proteon");
    (w.config.data.combatAssist as Rec).enemyPriority = { enabled: true };
    (w.config.data.enemyEscape as Rec).enabled = true;
    const raider = enemy("77");
    w.targeting.pickable = raider;
    w.run({ enemyEntities: [raider] });
    expect(w.botState.mode).toMatch(/^cubi-proteon-/);
  });

  it("another activity taking the tick lets the modes' Control up at once", () => {
    const w = cubiWorld("normal");
    w.run();
    w.ap.cubiFarmer.pressCtrl();
    const keys = () => w.rec.calls.filter((c) => c.method === "Input.dispatchKeyEvent").map((c) => (c.params as { type: string }).type);
    expect(keys()).toEqual(["rawKeyDown"]);
    w.ap.travel.trip.active = true;
    w.tick({ map: "1-3" });
    expect(keys()).toEqual(["rawKeyDown", "keyUp"]);
    // The early keyUp must be the last one: a second release arriving within these 500 ms would
    // show as a third event.
    w.clock.advance(500);
    expect(keys()).toEqual(["rawKeyDown", "keyUp"]);
  });
});

describe("why the ship waits in the Cubi Module", () => {
  const ULTRA = ">>[Ultra Cuboran]<<";
  const GUARD = ">>[Ultra Cubikoid]<<";
  /** The NPC fires at the hero and the hull drops; the species is learned and left off in the catalog. */
  function hitBy(mode: string, name: string, modelId: number, cubi: (w: World) => Rec = () => ({}), settings: Rec = {}) {
    const w = cubiWorld(mode, settings);
    // The extra settings come as a function because the key of a ship table entry is computed from
    // this world's own config.
    Object.assign(w.config.data.cubi as Rec, cubi(w));
    w.config.data.logicalNpcCatalog = { [catalogKeyFor(w.config, modelId, name)]: { name, settings: { enabled: false } } };
    w.see({ hero: { id: "1" }, npcs: [{ id: "900", name, modelId, x: 10_600, y: 6_700, hp: 1000, maxHp: 1000, shield: 0, maxShield: 0, targetId: "1", isAttacking: true }] });
    w.run({ hpBarPercent: 100 });
    // The first run gives the 100% reading to compare with; the second, 100 ms later, sees 90%
    // while the NPC is attacking hero "1".
    w.clock.advance(100);
    w.run({ hpBarPercent: 90 });
    return w.ap.status().reasons.filter((r) => r.code === "hit-by-npc");
  }
  const shipTable = (w: World): Rec => ({ smap: { ships: [{ key: catalogKeyFor(w.config, 84, GUARD), priority: 1 }] } });

  // An empty result means that the running mode shoots this species itself, so its hits need no
  // explanation. The last two rows repeat species from above with one change, no ship table or an
  // ignored name, and the reason appears.
  it.each([
    ["the S-map boss it shoots", "smap", ULTRA, 82, undefined, {}, []],
    ["a ship of the S-map table", "smap", GUARD, 84, shipTable, {}, []],
    ["a Proteon of the Proteon mode", "proteon", ">>[Proteron]<<", 83, undefined, {}, []],
    ["the Cubikon of its own mode", "normal", ">>[Cuboran]<<", 80, undefined, {}, []],
    ["a species the S-map mode leaves alone", "smap", GUARD, 84, undefined, {}, [{ code: "hit-by-npc", name: GUARD }]],
    ["the S-map boss on the ignored list", "smap", ULTRA, 82, undefined, { ignoredAliens: [ULTRA] }, [{ code: "hit-by-npc", name: ULTRA }]],
  ])("%s", (_name, mode, name, modelId, cubi, settings, expected) => {
    expect(hitBy(mode, name, modelId, cubi, settings)).toEqual(expected);
  });
});
