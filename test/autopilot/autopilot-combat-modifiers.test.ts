/*
 * Checks the rules that change how the autopilot fights: ammunition overrides, the pull point,
 * rage settings, the mine lure and the input sent for PvP. Settings go through the real readers,
 * while Targeting belongs to the fixture and records its presses and overrides as strings. The
 * timed parts run on a fake clock, so a test can step to the moment just before or after a delayed
 * key or button release. Many worlds need a locked target first, since the rules read it from
 * Targeting.
 */
import { describe, expect, it } from "vitest";
import { hero, makeWorld, npc, type World } from "./autopilot-fixture.js";
import type { CombatEntity } from "../../app/lib/link/logical-entities.js";
import { applyNormalSab, combatRuleContext, mineLureDrag } from "../../app/lib/autopilot/combat-modifiers.js";
import { pullPointFor, rageSettings, readNormalModeSettings } from "../../app/lib/settings/normal-mode-settings.js";
import { pvpEngage, pvpSelectEntity } from "../../app/lib/autopilot/pvp-gestures.js";
import { pirateAmmoRule } from "../../app/lib/autopilot/pirate-ammo.js";
import { applyGroupMode } from "../../app/lib/autopilot/group-mode-tick.js";
import { observeAmmoStocks } from "../../app/lib/combat/targeting/ammo.js";
import { concernContextOf } from "../../app/lib/combat/targeting/component.js";

const SAB_ON = { normalSab: { enabled: true, startBelowPercent: 50, stopAbovePercent: 90 }, ammoKeys: { "SAB-50": "3", "UCB-100": "4" } };
/**
 * The game's own selection, with percentages but no absolute values. Its 40% and 20% come back in
 * the rule context tests.
 */
const sel = (id: string) => ({ name: "Streuner", modelId: 1, entityId: id, hpValue: null, hpPercent: 40, shieldValue: null, shieldPercent: 20 });

/** A world locked on an NPC whose shield reading the test sets; NPC-tab presses are recorded. */
function sabWorld(settings: Record<string, unknown> = SAB_ON, target: CombatEntity = npc("7")) {
  const w = makeWorld({ start: true, settings });
  let targetShield: number | null = 50;
  // Read through the closure at call time, so a test can change the target's shield between two
  // steps.
  w.targeting.shieldPercentOf = () => targetShield;
  w.targeting.switchAmmoFor = (e) => void w.targeting.calls.push(`npc-ammo:${e?.entityId}`);
  w.targeting.lockOn(target);
  return {
    w,
    setTargetShield: (v: number | null) => (targetShield = v),
    sab: (shield: number) => {
      // The override is cleared before the rule runs, as the fast tick does it, so an override
      // found afterwards was set by this step.
      w.targeting.setAmmoOverride(null);
      applyNormalSab(w.ap, readNormalModeSettings(w.config.data, null).sab, shield);
    },
    // Key presses and returns to the NPC ammunition stay in one list, which lets the tests check
    // their order as well as their number.
    presses: () => w.targeting.calls.filter((c) => c.startsWith("press") || c.startsWith("npc-ammo")),
  };
}

describe("normal-mode SAB", () => {
  it("arms below the start, holds through the band and ends at the stop with one NPC-tab press", () => {
    const s = sabWorld();
    const steps: Array<[number, boolean]> = [];
    // With start 50 and stop 90, 49 arms the rule, 60 and 89.9 lie in the band and keep it, and 90
    // ends it. The second 60 stays off because it is not below 50: the same reading gives a
    // different answer depending on what came before.
    for (const shield of [49, 60, 89.9, 90, 60]) {
      s.sab(shield);
      steps.push([shield, s.w.ap.normal.sabActive]);
    }
    expect(steps).toEqual([[49, true], [60, true], [89.9, true], [90, false], [60, false]]);
    // Three active steps give one press of key 3. The override is renewed every time, but the key
    // is not pressed again.
    expect(s.presses()).toEqual(["press:3", "npc-ammo:7"]);
    expect(s.w.logs).toEqual(["[SAB] Osłona 49% - SAB-50 na Streuner #7.", "[SAB] Koniec SAB - wracam do amunicji z zakładki NPC."]);
    expect(s.w.targeting.st.mode.ammoOverride).toBe(null);
  });

  it("sets the override on every wanted tick, since the fast tick clears it first", () => {
    const s = sabWorld();
    s.sab(40);
    s.sab(45);
    expect(s.w.targeting.calls.filter((c) => c === "ammo:SAB-50")).toHaveLength(2);
    expect(s.w.targeting.st.mode.ammoOverride).toBe("SAB-50");
  });

  it("with the stop below the start is armed exactly while the shield is below the start", () => {
    // The stop at 20 lies below the start at 50. If it were still used as a stop, a shield of 49
    // would arm the rule and end it at once, and the ammunition would flip on every tick.
    const s = sabWorld({ ...SAB_ON, normalSab: { enabled: true, startBelowPercent: 50, stopAbovePercent: 20 } });
    const active = [49, 49.9, 50, 49].map((v) => (s.sab(v), s.w.ap.normal.sabActive));
    expect(active).toEqual([true, true, false, true]);
  });

  it("keeps the NPC ammunition while the target has no shield, and switches when it regains some", () => {
    const s = sabWorld();
    s.setTargetShield(0);
    s.sab(30);
    // Armed follows the hero's shield; active also needs a target that has shield to drain.
    // Keeping the two apart lets the rule wait without forgetting that it was triggered.
    expect([s.w.ap.normal.sabArmed, s.w.ap.normal.sabActive]).toEqual([true, false]);
    s.setTargetShield(null);
    s.sab(30);
    expect(s.w.ap.normal.sabActive).toBe(false);
    s.setTargetShield(10);
    // At 60% the hero's shield is above the start, so this step could not arm the rule anew.
    // Becoming active proves that the armed state outlived the steps with no target shield.
    s.sab(60);
    expect(s.w.ap.normal.sabActive).toBe(true);
    expect(s.presses()).toEqual(["press:3"]);
  });

  it.each([
    ["an enemy player", SAB_ON, npc("7", { isEnemyPlayer: true })],
    ["an NPC whose settings say no SAB", SAB_ON, null],
    ["no SAB key", { ...SAB_ON, ammoKeys: { "SAB-50": "" } }, npc("7")],
    ["SAB switched off", { ...SAB_ON, normalSab: { enabled: false, startBelowPercent: 50, stopAbovePercent: 90 } }, npc("7")],
    ["a missing start", { ...SAB_ON, normalSab: { enabled: true } }, npc("7")],
  ])("never starts on %s", (_name, settings, target) => {
    const s = sabWorld(settings, target ?? npc("7"));
    // Calls the prototype's method for the normal settings and changes just the SAB flag, so the
    // other settings stay as in the other cases.
    if (!target) s.w.targeting.settingsFor = (e) => ({ ...Object.getPrototypeOf(s.w.targeting).settingsFor.call(s.w.targeting, e), sab: false });
    s.sab(10);
    expect(s.w.ap.normal.sabActive).toBe(false);
    expect(s.presses()).toEqual([]);
  });

  it("never counts a target that is only selected, not locked; an unreadable shield disarms", () => {
    const s = sabWorld();
    // The target stays set but is no longer locked, which is how a mere selection looks to the
    // rule.
    s.w.targeting.st.run.locked = false;
    s.sab(10);
    expect(s.w.ap.normal.sabActive).toBe(false);
    s.w.targeting.st.run.locked = true;
    // The helper takes a number only, so the rule is called directly to pass a null shield.
    applyNormalSab(s.w.ap, readNormalModeSettings(s.w.config.data, null).sab, null);
    expect(s.w.ap.normal.sabArmed).toBe(false);
  });

  it("skips SAB on the Pirate Map", () => {
    const s = sabWorld({ ...SAB_ON, workMap: "pirateMap" });
    // A shield of 10% on a locked target with a bound key would start SAB with these settings on
    // another work map.
    s.w.tick({ shieldBarPercent: 10, selectedTarget: sel("7"), entities: [npc("7")] });
    expect(s.w.ap.normal.sabActive).toBe(false);
  });
});

describe("pull point", () => {
  const pullWorld = (pullTo: Record<string, unknown>) => makeWorld({ settings: { pullTo: { enabled: true, stopOnArrival: false, points: { "1-3": { x: 50, y: 40 } }, ...pullTo } } });

  // The radius is given in map units and multiplied by 100, within 1 to 20. Zero, a missing value
  // and text fall back to 15, so 0 gives 1500, while 0.5 and -3 are raised to 1 and give 100.
  it.each([
    [0, 1500],
    [0.5, 100],
    [-3, 100],
    [undefined, 1500],
    ["abc", 1500],
    [20, 2000],
  ])("radius %s gives %s world units", (radius, expected) => {
    expect(pullPointFor(pullWorld({ radius }).config.data, "1-3")?.radius).toBe(expected);
  });

  it("serves the faction-letter form of a map from its id and is in world units", () => {
    const w = pullWorld({ radius: 15, stopOnArrival: true });
    // The point is stored under "1-3" and asked for as "M-3". Its 50 / 40 become 5000 / 4000, as
    // for the radius.
    expect(pullPointFor(w.config.data, "M-3")).toEqual({ x: 5000, y: 4000, radius: 1500, stopOnArrival: true });
  });

  // The last row guards the lookup: "constructor" exists on every plain object through its
  // prototype, so the points must be checked for own keys.
  it.each([
    ["off", { enabled: false }, "1-3"],
    ["an empty map", {}, ""],
    ["no map", {}, null],
    ["a point without y", { points: { "1-3": { x: 50 } } }, "1-3"],
    ["a map without a point", {}, "2-2"],
    ["an inherited key", { points: {} }, "constructor"],
  ])("none when %s", (_name, over, map) => {
    expect(pullPointFor(pullWorld(over).config.data, map)).toBe(null);
  });

  it("a stopOnArrival that is only truthy stays false", () => {
    expect(pullPointFor(pullWorld({ stopOnArrival: "yes" }).config.data, "1-3")?.stopOnArrival).toBe(false);
  });
});

describe("rage settings", () => {
  const rage = (over: Record<string, unknown>) => rageSettings(makeWorld({ settings: { rageMode: { enabled: true, ...over } } }).config.data);

  it("null while rage mode is off", () => {
    // The text "true" does not count as on; the switch has to be the boolean.
    expect(rageSettings(makeWorld({ settings: { rageMode: { enabled: "true" } } }).config.data)).toBe(null);
  });

  // Rows check the fields they name. A maximum below the minimum is raised to it, so 30 and 10
  // give 30 s for both. An empty text and null convert to 0 and end at the lower bound, 5 s and 1
  // s, while "soon" is no number and takes the default. An empty array gives the default 1000 and
  // not the lower bound 100.
  it.each([
    [{}, { radius: 1000, maxTargets: 5, switchMinMs: 5000, switchMaxMs: 10000, keepMs: 15000 }],
    [{ switchMinSeconds: 30, switchMaxSeconds: 10 }, { switchMinMs: 30000, switchMaxMs: 30000 }],
    [{ maxTargets: 7.6 }, { maxTargets: 8 }],
    [{ maxTargets: 99 }, { maxTargets: 20 }],
    [{ radius: 50 }, { radius: 100 }],
    [{ radius: 9000 }, { radius: 5000 }],
    [{ keepSeconds: "soon" }, { keepMs: 15000 }],
    [{ keepSeconds: "" }, { keepMs: 5000 }],
    [{ switchMinSeconds: null }, { switchMinMs: 1000 }],
    [{ radius: [] }, { radius: 1000 }],
  ])("%j", (over, expected) => {
    expect(rage(over)).toMatchObject(expected);
  });
});

describe("rule context", () => {
  it("has no target without a selected target, even while Targeting holds one", () => {
    const w = makeWorld();
    w.targeting.lockOn(npc("7", { hp: 500, shield: 100 }));
    expect(combatRuleContext(w.ap, w.context({ hpBarPercent: 40, shieldBarPercent: 60 }), null)).toEqual({ hero: { hpPercent: 40, shieldPercent: 60, hp: null, shield: null }, target: null });
  });

  it("takes the target's absolute numbers from Targeting's own target even when the game selected another", () => {
    const w = makeWorld();
    // The shield is NaN on purpose. It must come out as null, since a NaN passed on would make
    // every comparison in a rule false without a sign of why.
    w.targeting.lockOn(npc("7", { hp: 500, shield: Number.NaN }));
    w.see({ hero: { hp: 9000, shield: 4000 } });
    // Two sources are mixed here: the percentages 40 and 20 belong to the selected "8", the 500
    // hit points to the locked "7".
    expect(combatRuleContext(w.ap, w.context({ hpBarPercent: 40, shieldBarPercent: 60 }), sel("8"))).toEqual({
      hero: { hpPercent: 40, shieldPercent: 60, hp: 9000, shield: 4000 },
      target: { hpPercent: 40, shieldPercent: 20, hp: 500, shield: null },
    });
  });
});

describe("mine lure", () => {
  const LURE = { combatAssist: { mineLure: { enabled: true, rules: [{ conditions: [{ subject: "target", metric: "hp", op: ">", unit: "value", value: 100 }] }] } } };

  function lureWorld(mines: Array<{ id: string; x: number; y: number; radius: number }>, settings: Record<string, unknown> = LURE) {
    const w = makeWorld({ settings });
    // The stub respects the excluded ids, so the test with the gate's own mines shows that they
    // are really passed on to the tracker.
    w.ap.mineTracker.activeObstacles = (excluded) => {
      const skip = new Set(excluded ?? []);
      return mines.filter((m) => !skip.has(m.id));
    };
    w.targeting.lockOn(npc("7", { worldX: 0, worldY: 0, hp: 5000 }));
    return w;
  }
  // The rules and the context are built as in a real tick, with a full hero and NPC 7 selected. An
  // invite point can be added.
  const lure = (w: World, invite: { x: number; y: number } | null = null) => mineLureDrag(w.ap, readNormalModeSettings(w.config.data, null).mineLureRules, combatRuleContext(w.ap, w.context({ hpBarPercent: 100, shieldBarPercent: 100 }), sel("7")), invite);

  it("lures past the nearer of two mines, on its far side from the target", () => {
    // The far mine is listed first, so picking the near one cannot come from the list order.
    const w = lureWorld([
      { id: "far", x: 0, y: 2100, radius: 100 },
      { id: "near", x: 1500, y: 0, radius: 100 },
    ]);
    // The target is at 0 / 0, so the far side of the mine lies along positive x: 1500 to the
    // centre, 100 for the radius and 350 more give 1950.
    expect(lure(w)).toEqual({ x: 1500 + 100 + 150 + 200, y: 0 });
  });

  it("gives no drag for a single mine beyond 2000, for the gate's own package mines, or when no rule matches", () => {
    expect(lure(lureWorld([{ id: "far", x: 2100, y: 0, radius: 100 }]))).toBe(null);
    const own = lureWorld([{ id: "m1", x: 500, y: 0, radius: 100 }]);
    own.ap.gateFarmer.ignoredMineIdsForRouter = () => new Set(["m1"]);
    expect(lure(own)).toBe(null);
    const weak = lureWorld([{ id: "m1", x: 500, y: 0, radius: 100 }]);
    // Locking the same NPC again with 50 hit points fails the rule's "above 100", although the
    // mine itself is usable.
    weak.targeting.lockOn(npc("7", { worldX: 0, worldY: 0, hp: 50 }));
    expect(lure(weak)).toBe(null);
    expect(lure(lureWorld([{ id: "m1", x: 500, y: 0, radius: 100 }], { combatAssist: { mineLure: { enabled: true, rules: [] } } }))).toBe(null);
  });

  it("a target on the mine's centre lures toward positive x", () => {
    // Target and mine share one point, so there is no direction between them and normalising it
    // would divide by zero. The fixed direction gives 0 + 50 + 350 = 400.
    expect(lure(lureWorld([{ id: "m1", x: 0, y: 0, radius: 50 }]))).toEqual({ x: 400, y: 0 });
  });

  it("yields to the invite drag", () => {
    const w = lureWorld([{ id: "near", x: 1500, y: 0, radius: 100 }]);
    expect(lure(w, { x: 1, y: 2 })).toEqual({ x: 1, y: 2 });
  });
});

describe("Combat Assist in the autopilot", () => {
  const ASSIST = { combatAssist: { rsb: { enabled: true }, bialka: { enabled: true } }, ammoKeys: { "RSB-75": "5", "UCB-100": "4" } };
  const enemy = () => npc("9", { isEnemyPlayer: true, name: "Pilot" });
  // Times are relative to the first recorded input, so "500:4" reads as key 4, half a second after
  // the first press.
  const keyDowns = (w: World) => w.rec.input.filter((c) => c.params.type === "keyDown").map((c) => `${c.at - w.rec.input[0].at}:${c.params.key}`);

  it("cycles RSB-75 and UCB-100 on combat ticks against an enemy player", () => {
    const w = makeWorld({ start: true, settings: ASSIST });
    w.targeting.lockOn(enemy());
    // The 31 ticks fall at 0 to 3000 ms in steps of 100. The last one is needed to see the cycle
    // start again at 3000.
    for (let i = 0; i < 31; i++) {
      w.tick({ player: hero(), entities: [] });
      w.clock.advance(100);
    }
    expect(keyDowns(w)).toEqual(["0:5", "500:4", "3000:5"]);
  });

  it("stop drops the pending UCB-100 press; a chat or invite hold skips it", () => {
    const w = makeWorld({ start: true, settings: ASSIST });
    w.targeting.lockOn(enemy());
    w.tick();
    // The stop comes before the 500 ms are over, so the UCB-100 press is still waiting. If it were
    // not dropped, a stopped autopilot would press a key.
    w.ap.stop();
    w.clock.advance(1000);
    expect(keyDowns(w)).toEqual(["0:5"]);

    const b = makeWorld({ start: true, settings: ASSIST });
    b.targeting.lockOn(enemy());
    b.tick();
    // Here the autopilot keeps running, but the chat owns the input. A key sent now could end up
    // as text in the chat.
    b.ap.inputOwners.hold("chat");
    b.clock.advance(1000);
    expect(keyDowns(b)).toEqual(["0:5"]);
  });
});

describe("PvP gestures", () => {
  const mouse = (w: World) => w.rec.input.filter((c) => c.method === "Input.dispatchMouseEvent").map((c) => [c.at, c.params.type, c.params.button, c.params.buttons, c.params.x, c.params.y]);

  it("with no real cursor read stamps buttons 0 and sends no restoring move", () => {
    const w = makeWorld();
    const t0 = w.clock.now();
    // The press reports buttons 2, the right button held, and the release follows 60 ms later with
    // 0.
    pvpSelectEntity(w.ap, npc("7", { screenX: 10, screenY: 20 }));
    w.clock.advance(100);
    expect(mouse(w)).toEqual([
      [t0, "mouseMoved", "none", 0, 10, 20],
      [t0, "mousePressed", "right", 2, 10, 20],
      [t0 + 60, "mouseReleased", "right", 0, 10, 20],
    ]);
  });

  it("a select never clicks on one of the game's panels: another point of the ship, or none", () => {
    const w = makeWorld();
    w.see({ projection: { cameraX: 0, cameraY: 0, zoom: 1, viewportWidth: 1280, viewportHeight: 720 } });
    // The panel covers x 100 to 300. Ship 7 at 200 is deep inside it and gets no click. Ship 8 at
    // 96 is just outside, and its click moves to 90 / 106, further from the edge.
    w.tick({ hudRects: [{ left: 100, top: 0, right: 300, bottom: 300 }] });
    pvpSelectEntity(w.ap, npc("7", { screenX: 200, screenY: 100 }));
    pvpSelectEntity(w.ap, npc("8", { screenX: 96, screenY: 100 }));
    w.clock.advance(100);
    expect(mouse(w).filter((m) => m[1] === "mousePressed").map((m) => [m[4], m[5]])).toEqual([[90, 106]]);
  });

  it("a second select inside the hold replaces the first one's release; the release reads the buttons afresh", () => {
    const w = makeWorld();
    const t0 = w.clock.now();
    // The user holds the left button at this moment. The value changes before the release, which
    // must report the newer one.
    w.ap.seen.lastRealMousePos = { x: 5, y: 6, buttons: 1 };
    pvpSelectEntity(w.ap, npc("7", { screenX: 10, screenY: 20 }));
    w.clock.advance(30);
    // The second press comes 30 ms after the first, so the release due at 60 is replaced by one at
    // 90. An early release would cut the second hold short.
    pvpSelectEntity(w.ap, npc("8", { screenX: 30, screenY: 40 }));
    w.ap.seen.lastRealMousePos = { x: 7, y: 8, buttons: 0 };
    w.clock.advance(100);
    // Keeps what is neither a press nor a move, plus anything sent after the two selects. That
    // leaves the release and the move that puts the cursor back at its newest place, 7 / 8.
    expect(mouse(w).filter((m) => m[1] !== "mousePressed" && m[1] !== "mouseMoved" || m[0] !== t0 && m[0] !== t0 + 30)).toEqual([
      [t0 + 90, "mouseReleased", "right", 0, 30, 40],
      [t0 + 90, "mouseMoved", "none", 0, 7, 8],
    ]);
  });

  it("a second Control tap inside the hold replaces the first one's key-up", () => {
    const w = makeWorld();
    const t0 = w.clock.now();
    pvpEngage(w.ap);
    w.clock.advance(50);
    pvpEngage(w.ap);
    w.clock.advance(200);
    // The key-up comes 100 ms after the second tap, at 150. The one planned for 100 must be gone,
    // or Control would go up in the middle of the second hold.
    expect(w.rec.input.map((c) => [c.at - t0, c.params.type, c.params.windowsVirtualKeyCode])).toEqual([
      [0, "rawKeyDown", 17],
      [50, "rawKeyDown", 17],
      [150, "keyUp", 17],
    ]);
  });
});

describe("an ammunition override whose type ran out", () => {
  const KEYS = { "SAB-50": "3", "UCB-100": "4", "MCB-50": "5" };
  const member = { name: "A", x: 10_000, y: 6_400, isGroupMember: true };
  it.each<[string, string, (w: World) => void]>([
    ["normal-mode SAB", "SAB-50", (w) => applyNormalSab(w.ap, readNormalModeSettings(w.config.data, null).sab, 40)],
    ["the Pirate Map's SAB", "SAB-50", (w) => pirateAmmoRule(w.ap, w.config.data, true, 10)],
    ["the group ammunition", "MCB-50", (w) => void applyGroupMode(w.ap, w.context({ player: hero() } as never), true)],
  ])("%s: its key is not pressed, the loaded type stands in with one line", (_l, type, apply) => {
    const w = makeWorld({
      start: true,
      settings: { ...SAB_ON, ammoKeys: KEYS, normalSubMode: "group", groupMode: { ammo: "MCB-50" } },
    });
    // The other Pirate Map settings are kept; with the start at 50 the rule's shield value of 10
    // calls for SAB.
    w.config.data.pirateMap = { ...w.config.data.pirateMap, sabShieldBelowPercent: 50 };
    w.see({ hero: { name: "Hero" }, players: [member] });
    w.targeting.shieldPercentOf = () => 50;
    w.targeting.lockOn(npc("7"));
    // UCB-100 is noted as already loaded, so it can stand in without any key press.
    w.targeting.noteAmmoPressed("UCB-100");
    // The computed key comes last and overrides the 1000 above it, so just the type under test is
    // empty.
    observeAmmoStocks(concernContextOf(w.targeting), { "SAB-50": 1000, "UCB-100": 1000, "MCB-50": 1000, [type]: 0 }, w.clock.now());
    // Applied three times, because the rule runs on every tick and the message must still appear
    // once.
    for (let i = 0; i < 3; i++) apply(w);
    expect(w.targeting.st.mode.ammoOverride).toBe(type);
    expect(w.targeting.calls.filter((c) => c.startsWith("press"))).toEqual([]);
    expect(w.logs.filter((l) => l.startsWith("[AMMO]"))).toEqual([`[AMMO] Skończyła się amunicja ${type} - strzelam UCB-100 (klawisz 4), dopóki jej nie dokupisz.`]);
  });
});
