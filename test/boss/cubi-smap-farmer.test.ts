/*
 * Drives the S-map farmer one tick at a time and checks its mode, its log lines and the clicks,
 * keys and flights it asks for. A step feeds a made-up game snapshot to the farmer, which answers
 * through the rig's recorders, and the test then reads those. The farmer carries its state from
 * step to step (spot, delay, repair, retreat, defence target), so the order of steps within a test
 * matters. Time moves only when a test advances the clock, and checks on clicks or Control taps
 * first flush the microtasks because those inputs finish asynchronously.
 */
import { describe, expect, it } from "vitest";
import { CubiSmapFarmer, FIRE_RANGE_WORLD, inZone, MODE, normalizeSmapConfig, randomSpot } from "../../app/lib/boss/cubi-smap-farmer.js";
import type { MapXY } from "../../app/lib/boss/ports.js";
import { flushMicrotasks } from "../support/virtual-clock.js";
import { box, heroAt, linesWith, npc, rig, selected, tick, type Rig } from "./boss-fixture.js";

/**
 * Points and the zone are in map units; entity positions use world units, 100 times larger, so
 * 298/22 is 29 800/2 200.
 */
const SPOT = { x: 298, y: 22 };
const REPAIR = { x: 309, y: 7 };
const ZONE = { minX: 287, maxX: 311, minY: 5, maxY: 27 };

/**
 * The arrays record what the farmer asked for, while damageAt and transferActive are inputs a test
 * may set between steps, because the hooks read them afresh on every call.
 */
interface SmapRig extends Rig {
  smap: CubiSmapFarmer;
  precise: MapXY[];
  jumps: number[];
  damageAt: number;
  transfers: unknown[];
  transferActive: boolean;
}

/**
 * The point tolerance starts at 0 so the waiting spot is exactly 298/22 unless a test wants it
 * rolled. Values in smap override that, and top is spread last, so it replaces whole top-level
 * settings such as ammoKeys.
 */
function smapRig(smap: Record<string, unknown> = {}, top: Record<string, unknown> = {}): SmapRig {
  const r = rig({ cubi: { smap: { pointTolerance: 0, ...smap } }, ammoKeys: { "UCB-100": "4", "MCB-50": "3" }, ...top }) as SmapRig;
  r.precise = [];
  r.jumps = [];
  // Minus infinity means no damage was ever taken, so any quiet time counts as already over.
  r.damageAt = -Infinity;
  r.transfers = [];
  r.transferActive = false;
  r.smap = new CubiSmapFarmer({
    cubi: r.cubi,
    targeting: r.targeting,
    movement: r.movement,
    settings: r.settings,
    log: (l) => r.lines.push(l),
    pressJump: () => r.jumps.push(r.clock.now()),
    // push returns the new length, so this records the point and also reports success with true.
    aimAt: (p) => r.precise.push(p) > 0,
    hooks: {
      startOreTransfer: (cargo) => r.transfers.push(cargo),
      oreTransferActive: () => r.transferActive,
      lastDamageAt: () => r.damageAt,
    },
    clock: r.clock,
    // Tests queue exact random draws in r.draws; once the queue is empty, each draw is 0.5.
    random: () => r.draws.shift() ?? 0.5,
  });
  return r;
}

/**
 * By default the boss stands 700 world units from the spot (2 200 - 1 500), inside the fire range
 * of 800.
 */
const boss = (over = {}) => npc("900", { name: ">>[Ultra Cuboran]<<", modelId: 81, worldX: 29_800, worldY: 1_500, ...over });
const at = (p: MapXY) => heroAt(p);
/**
 * One tick at the current time, with the ship on its spot on S-1; fields in over replace these
 * defaults. It does not advance the clock.
 */
const step = (r: SmapRig, over: Parameters<typeof tick>[0] = {}) => r.smap.tick(tick({ map: "S-1", player: at(SPOT), ...over }), r.state, r.clock.now());

describe("S-map settings", () => {
  // Each row lists just the fields it cares about. Bad parts fall back one by one: a wait point of
  // 20000/"abc" becomes 10000/22. A repair band of 60 to 50 becomes 60 to 61, so the upper limit
  // stays above the lower. In the ship table keys are trimmed, the first of two equal keys wins,
  // entries without a usable key are dropped, and priorities are rounded and held between -1 and
  // 100.
  const cases: Array<[string, Record<string, unknown>, Partial<ReturnType<typeof normalizeSmapConfig>>]> = [
    ["defaults", {}, { alienName: "ultracuboran", ammo: "UCB-100", shipAmmo: "", zone: ZONE, waitPoint: SPOT, pointTolerance: 3, repairBelowHpPercent: 40, repairUntilHpPercent: 100, oreTransferNoDamageSeconds: 15, ships: [] }],
    ["corners in any order", { zone: { minX: 311, maxX: 287, minY: 27, maxY: "5" } }, { zone: ZONE }],
    ["repair band kept open", { repairBelowHpPercent: 60, repairUntilHpPercent: 50 }, { repairBelowHpPercent: 60, repairUntilHpPercent: 61 }],
    ["tolerance clamped", { pointTolerance: 80 }, { pointTolerance: 50 }],
    ["texts and non-numbers", { pointTolerance: "2", repairBelowHpPercent: "x", engageDelayMinSeconds: true, engageDelayMaxSeconds: null }, { pointTolerance: 2, repairBelowHpPercent: 40, engageDelayMinSeconds: 1, engageDelayMaxSeconds: 1 }],
    ["names normalised", { alienName: ">>[Elite Ultra-Cuboran]<<", proteonName: "  " }, { alienName: "ultracuboran", proteonName: "proteron" }],
    ["empty ammo keeps the default, ship ammo any text", { ammo: "", shipAmmo: "MCB-50", formation: 7 }, { ammo: "UCB-100", shipAmmo: "MCB-50", formation: "" }],
    ["flags off only by false", { proteonRetreat: 0, collectBoxes: false, oreTransfer: "no" }, { proteonRetreat: true, collectBoxes: false, oreTransfer: true }],
    ["points per coordinate", { waitPoint: { x: 20000, y: "abc" }, entryPortal: null }, { waitPoint: { x: 10000, y: 22 }, entryPortal: { x: 300, y: 40 } }],
    [
      "ship table",
      { ships: [{ key: " 12 ", priority: 150 }, { key: "12", priority: 1 }, { key: 13, priority: -5 }, { key: "14", priority: 42.6 }, { key: "", priority: 9 }, { priority: 3 }, "15"] },
      { ships: [{ key: "12", priority: 100 }, { key: "13", priority: -1 }, { key: "14", priority: 43 }] },
    ],
    ["ship table not a list", { ships: { key: "1" } }, { ships: [] }],
  ];
  it.each(cases)("%s", (_name, raw, want) => {
    expect(normalizeSmapConfig(raw)).toMatchObject(want);
  });

  it("a missing section reads as all defaults", () => {
    expect(normalizeSmapConfig(undefined)).toEqual(normalizeSmapConfig({}));
  });

  it("zone test includes its edges and the margin; a random spot is uniform over the disc", () => {
    expect(inZone({ x: 311, y: 27 }, ZONE)).toBe(true);
    // A margin of 3 moves the right edge from 311 to 314, so 313.9 is in and 314.1 is out.
    expect(inZone({ x: 313.9, y: 5 }, ZONE, 3)).toBe(true);
    expect(inZone({ x: 314.1, y: 5 }, ZONE, 3)).toBe(false);
    expect(randomSpot(SPOT, 0, Math.random)).toEqual(SPOT);
    // The first draw sets the radius through a square root, which keeps the spread even over the
    // disc: 4 * sqrt(0.25) = 2. The second is the share of a full turn: 0.25 points along y,
    // giving 298/24.
    const draws = [0.25, 0.25];
    const p = randomSpot(SPOT, 4, () => draws.shift() ?? 0);
    expect(p.x).toBeCloseTo(298);
    expect(p.y).toBeCloseTo(24);
    expect(FIRE_RANGE_WORLD).toBe(800);
  });
});

describe("CubiSmapFarmer without a game", () => {
  it("off an S map idles with its line every 10 s, switching the attack off and never travelling", async () => {
    const r = smapRig();
    r.targeting.attacking = true;
    step(r, { map: "1-6" });
    // Five seconds is less than the 10 s pause between idle lines, so the second step taps Control
    // again but logs nothing new.
    r.clock.advance(5000);
    step(r, { map: "1-6" });
    await flushMicrotasks();
    expect(r.state.mode).toBe(MODE.IDLE);
    expect(r.lines).toEqual(["[CUBI-S] Jestem na 1-6 - tryb Cubi S startuje z mapy S (np. S-1)."]);
    expect(r.input.ctrlTaps).toBe(2);
    expect(r.travels).toEqual([]);
    expect(r.targeting.briefs[0]).toMatchObject({ allowContestedTarget: true, inGate: false });
  });

  it("2.9 map units past the zone edge is inside; 3.1 starts the entry flight and the spot is rolled anew on return", () => {
    const r = smapRig({ pointTolerance: 3 });
    // A first draw of 0 gives radius 0, so the spot is the plain wait point in spite of the
    // tolerance of 3.
    r.draws.push(0, 0);
    step(r, { player: at({ x: 313.9, y: 20 }) });
    expect(r.state.mode).not.toBe(MODE.TRAVEL);
    expect(r.smap.view().spot).toEqual({ x: 298, y: 22 });
    step(r, { player: at({ x: 314.1, y: 20 }) });
    expect(r.state.mode).toBe(MODE.TRAVEL);
    expect(r.smap.view().spot).toBeNull();
    expect(r.precise.at(-1)).toEqual({ x: 300, y: 40 });
    expect(r.movement.intent).toBe("Cubi S: lecę do portalu strefy Cubikona (300/40), po drodze nic nie biję");
    expect(r.lines).toEqual(["[CUBI-S] Poza strefą Cubikona - lecę do portalu 300/40."]);
    // Leaving the zone cleared the spot, so the return draws again: 3 * sqrt(1/9) = 1 at angle 0
    // moves it from 298 to 299.
    r.draws.push(1 / 9, 0);
    step(r);
    expect(r.smap.view().spot).toEqual({ x: 299, y: 22 });
  });

  it("presses the jump key at exactly 2.0 map units from the portal, again 4000 ms later at the earliest", () => {
    const r = smapRig();
    // Fifty ticks cover 0 to 4 900 ms, long enough for a second press at 4 000 but not for a third
    // at 8 000. The ship stands at 302, exactly 2.0 from the portal, which still counts as
    // arrived; at 302.1 it flies on instead.
    for (let i = 0; i < 50; i++) {
      step(r, { player: at({ x: 302, y: 40 }) });
      r.clock.advance(100);
    }
    expect(r.jumps.map((t) => t - r.jumps[0])).toEqual([0, 4000]);
    expect(r.state.mode).toBe(MODE.TRAVEL);
    expect(linesWith(r.lines, "Przy portalu 300/40 - skaczę do strefy Cubikona.")).toHaveLength(2);
    step(r, { player: at({ x: 302.1, y: 40 }) });
    expect(r.precise.at(-1)).toEqual({ x: 300, y: 40 });
  });

  it("shoots the Cubikon from its spot: select, then Control in range, never moving toward it", async () => {
    const r = smapRig();
    step(r, { entities: [boss()] });
    await flushMicrotasks();
    expect(r.lines).toEqual(["[CUBI-S] Cubikon wykryty - atakuję."]);
    expect(r.state.mode).toBe(MODE.FIGHT);
    expect(r.input.rightClicks).toHaveLength(1);
    expect(r.targeting.calls).toEqual(["ammo:UCB-100", "press:4"]);
    r.clock.advance(100);
    step(r, { entities: [boss()], selectedTarget: selected(boss()) });
    await flushMicrotasks();
    expect(r.input.ctrlTaps).toBe(1);
    expect(r.precise).toEqual([]);
    // Drifted out of fire range: the ship keeps its spot and presses nothing.
    r.clock.advance(1500);
    // The boss is now 900 off in x and 700 in y, about 1 140 away and beyond the 800 range. The
    // 1.5 s pause before it gives a repeated press time to happen, so the unchanged counts mean
    // something.
    step(r, { entities: [boss({ worldX: 29_800 + 900 })], selectedTarget: selected(boss()) });
    await flushMicrotasks();
    expect(r.input.ctrlTaps).toBe(1);
    expect(r.precise).toEqual([]);
    expect(r.targeting.of("press")).toEqual(["press:4"]);
  });

  it("HP and shield of the selected target unchanged for 1 s in range: Control again", async () => {
    const r = smapRig();
    // The attack already runs, so no Control is needed to start it and the single tap counted
    // below must be the retry.
    r.targeting.attacking = true;
    step(r, { entities: [boss()] });
    // The first selected reading comes at 100 ms and the eleventh at 1 100 ms, which makes exactly
    // 1 s of unchanged HP and shield.
    for (let i = 0; i < 11; i++) {
      r.clock.advance(100);
      step(r, { entities: [boss()], selectedTarget: selected(boss()) });
    }
    await flushMicrotasks();
    expect(r.input.ctrlTaps).toBe(1);
    expect(linesWith(r.lines, "HP i osłony bez zmian od 1 s mimo ataku - ponawiam Ctrl.")).toEqual([
      "[CUBI-S] >>[Ultra Cuboran]<<: HP i osłony bez zmian od 1 s mimo ataku - ponawiam Ctrl.",
    ]);
  });

  it("a Cubikon missing for 4 s keeps its delay, for 5 s rolls a new one; one tick without it after the fight is a kill", () => {
    const r = smapRig({ engageDelayMinSeconds: 2, engageDelayMaxSeconds: 2 });
    step(r, { entities: [boss()] });
    expect(r.lines).toEqual(["[CUBI-S] Cubikon wykryty - czekam 2.0 s, zanim go zaznaczę."]);
    expect(r.state.mode).toBe(MODE.WAIT);
    expect(r.movement.intents.at(-1)).toBe("Cubi S: opóźnienie ataku na Cubikona (jeszcze 2 s)");
    // This tick without the boss comes during the delay, before any fight, so it is no kill. When
    // the boss is back 4 s later, the old 2 s delay has run out and the fight starts at once; a
    // newly rolled delay would have given the waiting mode.
    step(r);
    r.clock.advance(4000);
    step(r, { entities: [boss()] });
    expect(r.state.mode).toBe(MODE.FIGHT);
    // A boss with 0 HP counts as gone even though it is still in the entity list.
    step(r, { entities: [boss({ hp: 0 })] });
    expect(r.lines.at(-1)).toBe("[CUBI-S] Cubikon padł - zbieram cargo, potem wracam na pozycję.");
    expect(r.smap.view().orePending).toBe(true);
    expect(r.state.mode).toBe(MODE.WAIT);
    r.clock.advance(5000);
    step(r);
    step(r, { entities: [boss()] });
    expect(linesWith(r.lines, "Cubikon wykryty")).toHaveLength(2);
  });

  it("sends the ore once no damage came for the quiet time, after the loot wait, and only once", () => {
    const r = smapRig({}, {});
    step(r, { entities: [boss()] });
    step(r);
    // The last hit lies 7 s back; after the 3 s advance that makes 10 s of quiet, so 5 of the 15 s
    // remain. The next 5 s complete it.
    r.damageAt = r.clock.now() - 7000;
    r.clock.advance(3000);
    step(r, { cargoBarPercent: 80 });
    expect(r.lines.at(-1)).toBe("[CUBI-S] Wyślę surowce po 15 s bez obrażeń (jeszcze 5 s).");
    expect(r.state.mode).toBe(MODE.WAIT);
    expect(r.transfers).toEqual([]);
    r.clock.advance(5000);
    step(r, { cargoBarPercent: 80 });
    expect(r.lines.at(-1)).toBe("[CUBI-S] 15 s bez obrażeń - wysyłam surowce.");
    expect(r.state.mode).toBe("ore-transfer");
    expect(r.transfers).toEqual([80]);
    // transferActive is still false here, so it is the cleared pending flag that stops a second
    // transfer, not the hook.
    step(r, { cargoBarPercent: 80 });
    expect(r.transfers).toEqual([80]);
  });

  it("with the ore transfer off a kill sets nothing pending; with boxes off no box is clicked", () => {
    const r = smapRig({ oreTransfer: false, collectBoxes: false });
    step(r, { entities: [boss()] });
    step(r, { boxes: [box("6", { x: 300, y: 20 })] });
    expect(r.smap.view().orePending).toBe(false);
    expect(r.movement.clicks).toEqual([]);
  });

  it("collects wanted boxes inside the zone only, 4 clicks each, then leaves the box alone", () => {
    const r = smapRig();
    // The wanted box lies in the zone. The outside one has y 30, past the edge at 27, and the
    // unwanted one is nearer to the ship, so distance alone would pick wrongly.
    const inside = box("6", { x: 300, y: 20 }, { externalId: "b1" });
    const outside = box("6", { x: 300, y: 30 });
    const unwanted = box("3", { x: 299, y: 21 });
    // The 3 s gaps leave room for one click per tick. Four ticks click, the fifth gives the box up
    // while still in collect mode, and the step after the loop falls back to waiting.
    for (let i = 0; i < 5; i++) {
      step(r, { boxes: [outside, unwanted, inside] });
      expect(r.state.mode).toBe(MODE.COLLECT);
      r.clock.advance(3000);
    }
    expect(r.movement.clicks).toHaveLength(4);
    expect(r.lines).toEqual(["[CUBI-S] Zbieram box 6:b1.", "[CUBI-S] Box 6:b1 nie daje się zebrać - pomijam go na chwilę."]);
    step(r, { boxes: [outside, unwanted, inside] });
    expect(r.state.mode).toBe(MODE.WAIT);
  });

  it("a Proteon that only targets, or fires without hurting, never starts the retreat; one that fires and hurts for 1.5 s does", () => {
    const r = smapRig();
    const proteon = npc("50", { name: ">>[Proteron]<<", worldX: 29_900, worldY: 2_000 });
    // The three conditions are added one after another: targeting us, then firing, then damage.
    // The first two phases last 2 s each, longer than the 1.5 s limit, so time alone cannot start
    // the retreat.
    r.targeting.aggro.set("50", true);
    for (let i = 0; i < 20; i++) {
      step(r, { entities: [proteon] });
      r.clock.advance(100);
    }
    r.targeting.firing.add("50");
    for (let i = 0; i < 20; i++) {
      step(r, { entities: [proteon] });
      r.clock.advance(100);
    }
    expect(r.smap.view().retreating).toBe(false);
    // Sixteen ticks span 0 to 1 500 ms, and the damage time is renewed on each so that the hurting
    // never lapses.
    for (let i = 0; i < 16; i++) {
      r.damageAt = r.clock.now();
      step(r, { entities: [proteon] });
      r.clock.advance(100);
    }
    expect(r.smap.view().retreating).toBe(true);
    expect(linesWith(r.lines, "nas bije")).toEqual([
      "[CUBI-S] >>[Proteron]<< nas bije (cel = my, strzela, tracimy HP/osłony) - lecę na punkt naprawy i czekam, aż Proteony znikną.",
    ]);
    step(r, { entities: [proteon] });
    expect(r.state.mode).toBe(MODE.RETREAT);
    expect(r.precise.at(-1)).toEqual(REPAIR);
    r.clock.advance(20_000);
    step(r, { entities: [] });
    expect(r.lines.at(-1)).toBe("[CUBI-S] Proteony zniknęły po 20 s - wracam na pozycję.");
  });

  it("repairs below the threshold until the upper one, at the repair point", () => {
    const r = smapRig();
    // 39.6 is below 40 and starts the repair; the log rounds it, hence "40% < 40%". An unreadable
    // HP bar (null) must not end a repair, only a reading at the upper limit does.
    step(r, { hpBarPercent: 39.6 });
    expect(r.state.mode).toBe(MODE.REPAIR);
    expect(r.lines).toEqual(["[CUBI-S] HP 40% < 40% - lecę się naprawić (309/7)."]);
    expect(r.movement.intent).toBe("Cubi S: naprawa w 309/7 (do 100% HP)");
    step(r, { hpBarPercent: null });
    expect(r.state.mode).toBe(MODE.REPAIR);
    step(r, { hpBarPercent: 100 });
    expect(r.lines.at(-1)).toBe("[CUBI-S] HP 100% - naprawiony, wracam na pozycję.");
    expect(r.state.mode).toBe(MODE.WAIT);
  });

  describe("table ships", () => {
    // A ship is matched to the table by its model id written as text, so model 10 has priority 10.
    // All stand near 298/24, inside the zone.
    const ship = (id: string, modelId: number, over = {}) => npc(id, { name: `>>[Ship ${id}]<<`, modelId, worldX: 29_800, worldY: 2_400, ...over });
    const ships = [
      { key: "10", priority: 10 },
      { key: "50", priority: 50 },
      { key: "11", priority: 10 },
    ];

    it("an attacking table ship during a repair is fought first, from the repair point", () => {
      const r = smapRig({ ships });
      const a = ship("1", 10);
      r.targeting.aggro.set("1", true);
      // Both needs hold at once: HP is far below the limit and a ship attacks. Defence takes the
      // mode, while the repair flag stays set so the repair can go on afterwards.
      step(r, { player: at(REPAIR), hpBarPercent: 20, entities: [a], selectedTarget: selected(a) });
      expect(r.state.mode).toBe(MODE.DEFEND);
      expect(r.smap.view().repairing).toBe(true);
      expect(r.lines).toContain("[CUBI-S] >>[Ship 1]<< nas atakuje - bijemy go z miejsca.");
      expect(r.movement.intents.at(-1)).toBe("Cubi S: bijemy >>[Ship 1]<<, który nas atakuje (z miejsca)");
    });

    it("priority before distance, then the nearer; a flickering aggro keeps the target until it leaves the zone", () => {
      const r = smapRig({ ships });
      const near10 = ship("1", 10, { worldX: 29_800 + 100 });
      const far50 = ship("2", 50, { worldX: 29_800 + 700 });
      const nearer10 = ship("3", 11, { worldX: 29_800 + 50 });
      r.targeting.aggro.set("1", true);
      r.targeting.aggro.set("2", true);
      // Ship 1 is about 224 away and ship 2 about 728, yet ship 2 wins with priority 50 against
      // 10.
      step(r, { entities: [near10, far50] });
      expect(r.smap.view().defenseTargetId).toBe("2");
      // Ship 1 still attacks, so a fresh choice would now take it; holding on to ship 2 avoids
      // switching targets whenever the aggro flickers.
      r.targeting.aggro.set("2", false);
      step(r, { entities: [near10, far50] });
      expect(r.smap.view().defenseTargetId).toBe("2");
      // Behind the wall it is dropped.
      step(r, { entities: [near10, { ...far50, worldY: 3_100 }] });
      // At y 31 ship 2 is past the zone edge at 27 and even past the margin of 3, so the choice is
      // made anew.
      expect(r.smap.view().defenseTargetId).toBe("1");
      step(r, { entities: [] });
      expect(r.smap.view().defending).toBe(false);
      expect(r.lines.at(-1)).toBe("[CUBI-S] Statek pokonany / zniknął - wracam do Cubikona.");
      // Equal priorities: the nearer one.
      r.targeting.aggro.set("3", true);
      step(r, { entities: [near10, nearer10] });
      expect(r.smap.view().defenseTargetId).toBe("3");
    });

    it("answers an attacker after the ship engage delay", () => {
      const r = smapRig({ ships, shipEngageDelayMinSeconds: 1.5, shipEngageDelayMaxSeconds: 1.5 });
      const a = ship("1", 10);
      r.targeting.aggro.set("1", true);
      step(r, { entities: [a] });
      expect(r.lines).toEqual(["[CUBI-S] >>[Ship 1]<< nas atakuje - odpowiem za 1.5 s."]);
      expect(r.state.mode).toBe(MODE.WAIT);
      // Exactly 1 500 ms is enough: the delay ends when its time is reached, not after it.
      r.clock.advance(1500);
      step(r, { entities: [a] });
      expect(r.state.mode).toBe(MODE.DEFEND);
    });
  });

  it("parked on its spot stays when pushed 2 map units away, flies back from 3.5", () => {
    const r = smapRig();
    // Standing on the spot parks the ship, which widens the allowed drift: 2 units are tolerated,
    // 3.5 are not. After that, 299.6 is 1.6 away and still causes a flight, since an unparked ship
    // must come within 1.5. The gap between the limits prevents constant small corrections.
    step(r);
    expect(r.precise).toEqual([]);
    step(r, { player: at({ x: 300, y: 22 }) });
    expect(r.precise).toEqual([]);
    step(r, { player: at({ x: 301.5, y: 22 }) });
    expect(r.precise).toEqual([SPOT]);
    // Once unparked, arrival takes 1.5 again.
    step(r, { player: at({ x: 299.6, y: 22 }) });
    expect(r.precise).toEqual([SPOT, SPOT]);
  });

  it("release hands the ammunition back only after it chose one", () => {
    const r = smapRig();
    // Nothing has been chosen yet, so this release must leave the ammunition alone; the later one,
    // after a fight, hands it back with null.
    r.smap.release();
    expect(r.targeting.of("ammo")).toEqual([]);
    step(r, { entities: [boss()] });
    r.smap.release();
    expect(r.targeting.of("ammo")).toEqual(["ammo:UCB-100", "ammo:null"]);
    expect(r.smap.view().engageDelayUntil).toBeNull();
  });
});
