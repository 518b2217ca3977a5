/*
 * Drives the Proteon farming mode tick by tick on a fake rig and checks its states, Polish log
 * lines, movement intents and calls to targeting. A test builds a rig, places the boss and the
 * Proteons around one fixed centre, and feeds single ticks to the farmer, which writes its mode
 * into the rig's shared state. Time is virtual and moved by hand, so waits can be checked to the
 * millisecond. The farmer remembers its state, timers and one-time warnings between ticks, so the
 * order of steps inside a test matters. The settings table runs without a rig and checks the
 * normalised configuration directly.
 */
import { describe, expect, it } from "vitest";
import { MODE, normalizeProteonConfig, PROTEON_WAIT_MS, ProteonFarmer, STANDOFF_MAX, STANDOFF_MIN, STATE } from "../../app/lib/boss/proteon-farmer.js";
import type { CombatEntity, LogicalPlayer } from "../../app/lib/boss/ports.js";
import { flushMicrotasks } from "../support/virtual-clock.js";
import { linesWith, npc, rig, selected, tick, type Rig } from "./boss-fixture.js";

// Cubikon stands on the wait point (106/69 map units).
const CX = 10_600;
/**
 * World coordinates are 100 per map unit, so 69 becomes 6900. Keep both constants in step with
 * waitPoint1 in proteonRig, or the boss no longer stands on the wait point and the distances below
 * lose their meaning.
 */
const CY = 6_900;

interface ProteonRig extends Rig {
  farmer: ProteonFarmer;
}

/**
 * The first argument is the raw Proteon section of the settings, the second overrides top-level
 * settings. That second one is spread last and not merged deeply, so a test that passes ammoKeys
 * replaces the whole key map and has to list UCB-100 and SAB-50 again.
 */
function proteonRig(proteon: Record<string, unknown> = {}, top: Record<string, unknown> = {}): ProteonRig {
  const r = rig({ cubi: { alienName: "cuboran", waitPoint1: { x: 106, y: 69 }, pointTolerance: 3, proteon }, ammoKeys: { "UCB-100": "4", "SAB-50": "5" }, ...top }) as ProteonRig;
  // The farmer shares the rig's targeting, movement, log and clock, so assertions on the rig see
  // what it did. Random numbers come from the draws queue first and are 0.5 once that is empty; a
  // queued 0 is kept, because ?? replaces only null and undefined.
  r.farmer = new ProteonFarmer({ cubi: r.cubi, targeting: r.targeting, movement: r.movement, settings: r.settings, log: (l) => r.lines.push(l), clock: r.clock, random: () => r.draws.shift() ?? 0.5 });
  return r;
}

/**
 * Offsets are world units from the boss, so hero(700) stands 700 to its side, in the middle of the
 * 600-800 standoff band.
 */
const hero = (dx: number, dy = 0): LogicalPlayer => ({ entityId: "1", worldX: CX + dx, worldY: CY + dy, screenX: 640, screenY: 360, scaleX: 1, scaleY: 1, faction: 1, attacking: false, cloaked: false, allies: [] });
const boss = (over: Partial<CombatEntity> = {}) => npc("900", { name: ">>[Cuboran]<<", modelId: 80, worldX: CX, worldY: CY, ...over });
/**
 * Model 90 is what the "90" rows in the target tables match; tests override it with 91 or 99 to
 * get another table row or none.
 */
const proteon = (id: string, dx: number, dy = 0, over: Partial<CombatEntity> = {}) => npc(id, { name: ">>[Proteron]<<", modelId: 90, worldX: CX + dx, worldY: CY + dy, ...over });
/**
 * Runs one tick at the current virtual time without moving the clock, so two steps in a row happen
 * at the same instant. The hero defaults to 700 from the boss, and since the overrides come later,
 * a test can replace it, even with null.
 */
const step = (r: ProteonRig, over: Parameters<typeof tick>[0] = {}) => r.farmer.tick(tick({ player: hero(700), ...over }), r.state, r.clock.now());

describe("Proteon settings", () => {
  // Rows give a title, raw settings and the expected part of the result. A SAB stop of 40 under a
  // start of 50 becomes 51, so the band never closes. A chase limit of 500 is raised to the radius
  // 1500, and a missing one is the radius plus 800, so 2000 gives 2800. In the target table,
  // priorities are held between -1 and 100, the first row of a duplicate key wins, keys are
  // trimmed, and a row without a key is dropped.
  const cases: Array<[string, Record<string, unknown>, Partial<ReturnType<typeof normalizeProteonConfig>>]> = [
    ["defaults", {}, { ammo: "UCB-100", cubikonKey: "", targets: [], proteonName: "proteron", engageRadius: 1500, maxLeaveDistance: 2300, avoidDistance: 650, switchDistance: 700, triggerAttackMs: 3000, sabEnabled: false, sabStartBelowPercent: 30, sabStopAtPercent: 80 }],
    ["SAB band kept open", { sabStartBelowPercent: 50, sabStopAtPercent: 40 }, { sabStartBelowPercent: 50, sabStopAtPercent: 51 }],
    ["chase limit at least the radius", { maxLeaveDistance: 500, engageRadius: 1500 }, { maxLeaveDistance: 1500 }],
    ["chase limit follows the radius when absent", { engageRadius: 2000 }, { maxLeaveDistance: 2800 }],
    ["ranges clamped, texts read", { engageRadius: 100, avoidDistance: "99999", triggerAttackMs: "fast", attackDistance: null, attackTolerance: true }, { engageRadius: 300, avoidDistance: 5000, triggerAttackMs: 3000, attackDistance: 0, attackTolerance: 1 }],
    ["SAB only on exactly true", { sabEnabled: "true" }, { sabEnabled: false }],
    ["texts", { ammo: "", formation: 5, cubikonKey: 80, proteonName: ">>[Elite Proteron]<<" }, { ammo: "", formation: "", cubikonKey: "80", proteonName: "proteron" }],
    [
      "target table",
      {
        targets: [
          { key: "90", priority: 250 },
          { key: "90", priority: 1 },
          { key: " 91 ", priority: -7, special: "avoid" },
          { key: "92", priority: "x", killDuringSab: true, keepDistance: true },
          { key: "93", special: "killDuringSab" },
          { priority: 5 },
        ],
      },
      {
        targets: [
          { key: "90", priority: 100, keepDistance: false, killDuringSab: false },
          { key: "91", priority: -1, keepDistance: true, killDuringSab: false },
          { key: "92", priority: 0, keepDistance: true, killDuringSab: true },
          { key: "93", priority: 0, keepDistance: false, killDuringSab: true },
        ],
      },
    ],
  ];
  it.each(cases)("%s", (_name, raw, want) => {
    // toMatchObject ignores settings a row does not name, but arrays must agree in length, so the
    // target table row also proves that the duplicate and the keyless entry are gone.
    expect(normalizeProteonConfig(raw)).toMatchObject(want);
  });

  it("exports the band and the wait", () => {
    expect([STANDOFF_MIN, STANDOFF_MAX, PROTEON_WAIT_MS]).toEqual([600, 800, 3000]);
    // The state names are one object shared by the tests and the farmer; freezing keeps a stray
    // write from changing them for everybody.
    expect(Object.isFrozen(STATE)).toBe(true);
  });
});

describe("ProteonFarmer without a game", () => {
  it("without a hero writes the Cubikon travel mode; off 1-6 it asks the route every 5 s at most", () => {
    const r = proteonRig();
    step(r, { player: null });
    expect(r.state.mode).toBe("cubi-travel");
    expect(r.targeting.briefs).toEqual([]);
    // Sixty ticks 100 ms apart cover 0 to 5900 ms. With at most one route request per 5 s they
    // fall at 0 and 5000, which makes the two travels expected below.
    for (let i = 0; i < 60; i++) {
      step(r, { map: "1-5" });
      r.clock.advance(100);
    }
    expect(r.state.mode).toBe(MODE.TRAVEL);
    expect(r.travels).toHaveLength(2);
  });

  it("runs the cycle: trigger shots while orbiting, the 3 s wait, and the trigger again", async () => {
    const r = proteonRig();
    step(r, { entities: [boss()] });
    // Lets pending promise callbacks finish, so that clicks and taps started by the tick are
    // recorded before they are counted.
    await flushMicrotasks();
    expect(r.farmer.state).toBe(STATE.ATTACK_CUBIKON);
    expect(r.state.mode).toBe(MODE.ATTACK_CUBIKON);
    expect(r.lines).toEqual(["[PROTEON] Cubikon wykryty - strzelam, żeby wypuścił Proteony."]);
    expect(r.input.rightClicks).toHaveLength(1);
    r.clock.advance(100);
    step(r, { entities: [boss()], selectedTarget: selected(boss()) });
    await flushMicrotasks();
    expect(r.input.ctrlTaps).toBe(1);
    expect(r.movement.intent).toBe("Proteon: orbita Cubikona ↻ (600-800, teraz 700)");
    expect(r.aims).toHaveLength(1);
    // Together with the 100 ms above, this puts the clock exactly 3000 ms after the first step,
    // the default triggerAttackMs.
    r.clock.advance(2900);
    r.targeting.attacking = true;
    step(r, { entities: [boss()], selectedTarget: selected(boss()) });
    expect(r.farmer.state).toBe(STATE.WAIT_FOR_PROTEONS);
    expect(r.lines.at(-1)).toBe("[PROTEON] Cubikon bity 3000 ms - czekam na Proteony.");
    r.targeting.attacking = false;
    // One millisecond short of PROTEON_WAIT_MS the farmer must still wait; the single millisecond
    // added afterwards reaches 3000 and sends it back to the trigger shots, so the limit itself
    // counts as elapsed.
    r.clock.advance(2999);
    step(r, { entities: [boss()] });
    expect(r.state.mode).toBe(MODE.WAIT_FOR_PROTEONS);
    r.clock.advance(1);
    step(r, { entities: [boss()] });
    expect(r.farmer.state).toBe(STATE.ATTACK_CUBIKON);
    expect(r.lines.at(-1)).toBe("[PROTEON] Brak Proteonów przez 3 s - znowu strzelam w Cubikona.");
    expect(r.farmer.diag).toMatchObject({ cubikon: { x: CX, y: CY, name: ">>[Cuboran]<<" }, center: { x: CX, y: CY }, standoff: [600, 800], inArea: true, exitMargin: 0 });
  });

  it("Proteons in the area go to Targeting with the wave record; keep-distance types get their own band", () => {
    // Two table rows: model 90 with its own priority, and model 91 flagged to be kept at a
    // distance. The attack distance and tolerance should reach the wave record as they are.
    const r = proteonRig({ targets: [{ key: "90", priority: 7 }, { key: "91", keepDistance: true }], attackDistance: 400, attackTolerance: 100 });
    const p = proteon("50", 0, 500);
    const keep = proteon("51", 0, -800, { modelId: 91 });
    // The last entity carries the right name but model 99. With a filled target table the model
    // decides, so it is missing from the pump call checked below.
    step(r, { entities: [boss(), p, keep, npc("52", { name: ">>[Proteron]<<", modelId: 99 })] });
    expect(r.farmer.state).toBe(STATE.KILL_PROTEONS);
    expect(r.state.mode).toBe(MODE.KILL_PROTEONS);
    expect(r.lines).toEqual(["[PROTEON] Proteony w pobliżu - atakuję."]);
    expect(r.targeting.of("pump")).toEqual(["pump:50,51"]);
    const w = r.targeting.waveSettings!;
    expect(w).toMatchObject({ enabled: true, aggressive: true, priority: 0, distance: 400, tolerance: 100 });
    expect(w.priorityOf!(p)).toBe(7);
    // The band for a keep-distance type runs from avoidDistance to the outer standoff: 725 - 75 =
    // 650 and 725 + 75 = 800. The plain Proteon gets null, so no band of its own.
    expect(w.rangeFor!(keep)).toEqual({ distance: 725, tolerance: 75 });
    expect(w.rangeFor!(p)).toBeNull();
    expect(r.targeting.of("ammo").at(-1)).toBe("ammo:UCB-100");
  });

  it("with an empty table every name holding the fragment is a Proteon; a catalog key for the boss that matches nothing hides it", () => {
    // The boss has model 80, so the key 12345 does not match it, although its name would fit
    // alienName. Proteons are still handed to targeting while no boss is recognised.
    const r = proteonRig({ cubikonKey: "12345" });
    step(r, { entities: [boss(), proteon("50", 0, 500, { name: ">>[Elite Proteron]<<" })] });
    expect(r.targeting.of("pump")).toEqual(["pump:50"]);
    expect(r.farmer.diag?.cubikon).toBeNull();
  });

  it("candidates by their distance from the area centre: 1400 is in even 2500 from the hero, 1800 only while locked", () => {
    const r = proteonRig();
    // The hero stands on the far side of the centre, so the Proteon at 1400 is 1100 + 1400 = 2500
    // away from it. That separates the distance from the centre, which counts here, from the
    // distance to the ship.
    const at = hero(-1100);
    const p1400 = proteon("50", 1400);
    const p1800 = proteon("51", 0, 1800);
    step(r, { player: at, entities: [boss(), p1400, p1800] });
    expect(r.targeting.of("pump")).toEqual(["pump:50"]);
    // 1800 lies between the engage radius 1500 and the chase limit 2300: too far to start on, near
    // enough to keep once locked.
    r.targeting.lockOn(p1800);
    step(r, { player: at, entities: [boss(), p1400, p1800] });
    expect(r.targeting.of("locked")).toEqual(["locked:50,51"]);
  });

  it("2000 from the centre is inside while killing and outside otherwise, where the ship travels back", () => {
    const r = proteonRig();
    step(r, { player: hero(1400), entities: [boss(), proteon("50", 1000)] });
    expect(r.farmer.state).toBe(STATE.KILL_PROTEONS);
    // While killing, the area grows by 2300 - 1500 = 800, so 2000 from the centre is still inside.
    // The previous step had to start the killing from 1400, within the plain radius.
    step(r, { player: hero(2000), entities: [boss(), proteon("50", 1000)] });
    expect(r.state.mode).toBe(MODE.KILL_PROTEONS);
    expect(r.farmer.diag).toMatchObject({ inArea: true, exitMargin: 800 });
    // Without Proteons the extra margin is gone and 2000 is more than 1500. Leaving takes two
    // ticks: this one sets the return state, the next one travels and waits for the boss again.
    step(r, { player: hero(2000), entities: [boss()] });
    expect(r.farmer.state).toBe(STATE.RETURN_TO_POSITION);
    step(r, { player: hero(2000), entities: [boss()] });
    expect(r.state.mode).toBe(MODE.TRAVEL);
    expect(r.farmer.state).toBe(STATE.WAIT_FOR_CUBIKON);
    expect(r.lines).toContain("[PROTEON] Poza obszarem Cubikona - lecę na miejsce, po drodze nic nie biję.");
    expect(r.movement.intent).toBe("Proteon: poza obszarem Cubikona - wracam (nic nie bijemy po drodze)");
    // The aim is in map units: 106 + 7 = 113, a point 700 world units from the boss on the hero's
    // side, the middle of the standoff band.
    expect(r.aims.at(-1)).toEqual({ x: 113, y: 69 });
  });

  it("an engage delay of 10 s: first shot 10 s after the sighting; 4 s missing keeps the roll, 5 s rolls anew", () => {
    // Equal minimum and maximum leave the roll a single outcome, whatever the random source
    // returns.
    const r = proteonRig({ engageDelayMinSeconds: 10, engageDelayMaxSeconds: 10 });
    step(r, { entities: [boss()] });
    expect(r.lines).toEqual(["[PROTEON] Cubikon wykryty - czekam 10.0 s, zanim zacznę go bić."]);
    expect(r.state.mode).toBe(MODE.WAIT_FOR_CUBIKON);
    r.clock.advance(3000);
    step(r, { player: hero(900), entities: [boss()] });
    expect(r.movement.intent).toBe("Proteon: opóźnienie ataku na Cubikona (jeszcze 7 s)");
    step(r);
    // The boss was gone from 3000 to 7000 ms, under the 5 s limit, so the first roll still counts.
    // The next advances reach 9999, still waiting, and then 10000, when the attack starts.
    r.clock.advance(4000);
    step(r, { entities: [boss()] });
    r.clock.advance(2999);
    step(r, { entities: [boss()] });
    expect(r.farmer.state).toBe(STATE.WAIT_FOR_CUBIKON);
    r.clock.advance(1);
    step(r, { entities: [boss()] });
    expect(r.farmer.state).toBe(STATE.ATTACK_CUBIKON);
    step(r);
    // Now the boss is missing for a full 5 s, which discards the old roll; its return logs the
    // waiting line a second time.
    r.clock.advance(5000);
    step(r);
    step(r, { entities: [boss()] });
    expect(linesWith(r.lines, "czekam 10.0 s")).toHaveLength(2);
  });

  it("low shields with a Proteon locked finish that one alone, then go to SAB until the stop value", () => {
    const r = proteonRig({ sabEnabled: true });
    const locked = proteon("50", 0, 900);
    const near = proteon("51", 0, 300);
    step(r, { entities: [boss(), locked, near] });
    r.targeting.lockOn(locked);
    // The locked Proteon is about 1140 from the hero and predicted at 1200, both beyond the switch
    // distance of 700. Normally that would drop it, but with shields at 20, below the start value
    // 30, it is kept to be finished.
    r.targeting.predicted = () => 1200;
    step(r, { entities: [boss(), locked, near], shieldBarPercent: 20 });
    expect(r.lines.at(-1)).toBe("[PROTEON] Osłony 20% - kończę obecnego Proteona, potem SAB Cubikona.");
    expect(r.targeting.of("locked")).toEqual(["locked:50"]);
    // Clears the lock, as if the Proteon had died. The other one is still near, yet SAB now goes
    // first.
    r.targeting.reset();
    step(r, { entities: [boss(), near], shieldBarPercent: 20 });
    expect(r.farmer.state).toBe(STATE.SAB_CUBIKON);
    expect(r.state.mode).toBe(MODE.SAB_CUBIKON);
    expect(r.lines).toContain("[PROTEON] Osłony 20% - SAB na Cubikonie.");
    expect(r.targeting.of("press").at(-1)).toBe("press:5");
    // 80 is the stop value itself and already ends SAB. The same tick goes on to the remaining
    // Proteon, hence two log lines at once.
    step(r, { entities: [boss(), near], shieldBarPercent: 80 });
    expect(r.lines.at(-2)).toBe("[PROTEON] Osłony 80% - koniec SAB, wracam do Proteonów.");
    expect(r.lines.at(-1)).toBe("[PROTEON] Wracam do Proteonów.");
    expect(r.farmer.state).toBe(STATE.KILL_PROTEONS);
    expect(r.targeting.ammoOverride).toBe("UCB-100");
  });

  it("a kill-during-SAB Proteon pauses SAB; SAB resumes only while the shields are below the stop value and the boss is there", () => {
    const r = proteonRig({ sabEnabled: true, targets: [{ key: "90", killDuringSab: true }] });
    step(r, { entities: [boss()], shieldBarPercent: 20 });
    expect(r.farmer.state).toBe(STATE.SAB_CUBIKON);
    step(r, { entities: [boss(), proteon("50", 0, 500)], shieldBarPercent: 30 });
    expect(r.farmer.state).toBe(STATE.KILL_PROTEONS);
    expect(r.lines.at(-1)).toBe("[PROTEON] >>[Proteron]<< w pobliżu - przerywam SAB i go zabijam.");
    // 40 is above the start value 30 but below the stop value 80. An interrupted SAB resumes under
    // the stop value, whereas a new one needs the start value.
    step(r, { entities: [boss()], shieldBarPercent: 40 });
    expect(r.farmer.state).toBe(STATE.SAB_CUBIKON);
    step(r, { entities: [boss(), proteon("51", 0, 500)], shieldBarPercent: 40 });
    // At 85 the shields are past the stop value, so the interrupted SAB is not taken up again
    // after the kill.
    step(r, { entities: [boss()], shieldBarPercent: 85 });
    expect(r.farmer.state).toBe(STATE.RETURN_TO_POSITION);
  });

  it("drops a locked Proteon beyond the switch distance only when its predicted distance is beyond too, and does not ignore it", () => {
    const r = proteonRig();
    const far = proteon("50", 0, 900 - 0);
    const close = proteon("51", 500);
    const at = hero(0, 0);
    step(r, { player: { ...at, worldX: CX, worldY: CY }, entities: [boss(), far, close] });
    r.targeting.lockOn(far);
    // The Proteon is 900 away now but predicted at 650, inside the switch distance of 700, so it
    // is coming closer and the lock stays. With 950 below, both values are beyond and it is
    // dropped.
    r.targeting.predicted = () => 650;
    step(r, { player: { ...at, worldX: CX, worldY: CY }, entities: [boss(), far, close] });
    expect(r.targeting.of("locked")).toEqual(["locked:50,51"]);
    r.targeting.predicted = () => 950;
    step(r, { player: { ...at, worldX: CX, worldY: CY }, entities: [boss(), far, close] });
    expect(r.lines.at(-1)).toBe("[PROTEON] >>[Proteron]<< poza zasięgiem (900 > 700) - biorę bliższego.");
    // The order matters: the old lock must be reset before the nearer Proteon is pumped.
    expect(r.targeting.calls.filter((c) => c === "reset" || c.startsWith("pump")).slice(-2)).toEqual(["reset", "pump:51"]);
    // With the closer one gone, the Proteon just dropped is pumped again, which shows that
    // dropping did not put it on an ignore list.
    step(r, { player: { ...at, worldX: CX, worldY: CY }, entities: [boss(), far] });
    expect(r.targeting.calls.at(-1)).toBe("pump:50");
  });

  it("an engage radius below 600 keeps a ship in the band outside the area, with one warning", () => {
    const r = proteonRig({ engageRadius: 500 });
    // The hero at 700 is in the standoff band but outside a radius of 500, so the mode keeps
    // travelling. Three ticks prove that the warning is not repeated.
    for (let i = 0; i < 3; i++) step(r, { entities: [boss()] });
    expect(r.state.mode).toBe(MODE.TRAVEL);
    expect(linesWith(r.lines, "Promień obszaru (500) jest mniejszy niż 600")).toHaveLength(1);
  });

  it("release clears the ammunition override only after the mode chose one", () => {
    const r = proteonRig();
    // Nothing was chosen yet, so release must leave an override set by somebody else alone. After
    // a tick it clears its own, returns to the starting state and keeps the last diagnostics.
    r.farmer.release();
    expect(r.targeting.of("ammo")).toEqual([]);
    step(r, { entities: [boss()] });
    r.farmer.release();
    expect(r.targeting.of("ammo").at(-1)).toBe("ammo:null");
    expect(r.farmer.state).toBe(STATE.WAIT_FOR_CUBIKON);
    expect(r.farmer.diag).not.toBeNull();
  });

  it("presses its ammunition again once another type was loaded meanwhile, but never the key of the type loaded", () => {
    // MCB-50 shares key 4 with UCB-100 on purpose, while LCB-10 has a key of its own.
    const r = proteonRig({}, { ammoKeys: { "UCB-100": "4", "SAB-50": "5", "MCB-50": "4", "LCB-10": "1" } });
    const presses = () => r.targeting.of("press");
    step(r, { entities: [boss()] });
    expect(presses()).toEqual(["press:4"]);
    r.targeting.loaded = "UCB-100";
    step(r, { entities: [boss()] });
    // A type on the same key counts as loaded.
    r.targeting.loaded = "MCB-50";
    step(r, { entities: [boss()] });
    expect(presses()).toEqual(["press:4"]);
    // Normal work on another work map loaded LCB-10; back in the mode, its own type goes again.
    r.targeting.loaded = "LCB-10";
    step(r, { entities: [boss()] });
    expect(presses()).toEqual(["press:4", "press:4"]);
    expect(r.targeting.ammoOverride).toBe("UCB-100");
    // A record that did not follow the press (a type Targeting does not track) is no reason to
    // press on every tick.
    step(r, { entities: [boss()] });
    // The loaded record still says LCB-10, so the press count must stay at two: one change of the
    // record earns one press, not one per tick.
    expect(presses()).toEqual(["press:4", "press:4"]);
  });

  it("with an empty ammunition setting, leaving SAB hands the choice back to the NPC settings", () => {
    const r = proteonRig({ sabEnabled: true, ammo: "" });
    step(r, { entities: [boss()], shieldBarPercent: 10 });
    expect(r.targeting.ammoOverride).toBe("SAB-50");
    // 90 is past the stop value, so this tick ends SAB, clears the SAB-50 override and takes on
    // the Proteon at once.
    step(r, { entities: [boss(), proteon("50", 0, 500)], shieldBarPercent: 90 });
    expect(r.targeting.ammoOverride).toBeNull();
    expect(r.farmer.state).toBe(STATE.KILL_PROTEONS);
  });

  it("never enters SAB on a boss whose shield reads 0, says so once, and ends a running SAB when it runs dry", () => {
    const r = proteonRig({ sabEnabled: true });
    for (let i = 0; i < 3; i++) step(r, { entities: [boss({ shield: 0 })], shieldBarPercent: 10 });
    expect(r.farmer.state).toBe(STATE.ATTACK_CUBIKON);
    expect(linesWith(r.lines, "Cubikon nie ma osłon - SAB niemożliwy")).toHaveLength(1);
    // A fresh rig is needed because the first farmer has already given its one-time message and
    // never entered SAB.
    const s = proteonRig({ sabEnabled: true });
    step(s, { entities: [boss()], shieldBarPercent: 10 });
    expect(s.farmer.state).toBe(STATE.SAB_CUBIKON);
    // Shields at 40 are still under the stop value 80, so only the boss's empty shield can end SAB
    // here.
    step(s, { entities: [boss({ shield: 0 })], shieldBarPercent: 40 });
    expect(s.lines).toContain("[PROTEON] Cubikon nie ma już osłon - przerywam SAB.");
    expect(s.farmer.state).toBe(STATE.WAIT_FOR_PROTEONS);
  });

  it("keeps away from a keep-distance Proteon within its distance, naming it once", () => {
    const r = proteonRig({ targets: [{ key: "91", keepDistance: true }] });
    // Beyond the area, but near the hero.
    const threat = proteon("51", 1900, 0, { modelId: 91 });
    // The hero at 1400 is 500 from the threat, inside the avoid distance of 650, while the threat
    // lies outside the 1500 area. It therefore steers the ship but is not attacked, and the mode
    // stays on the boss.
    for (let i = 0; i < 3; i++) step(r, { player: hero(1400), entities: [boss(), threat] });
    expect(r.state.mode).toBe(MODE.ATTACK_CUBIKON);
    expect(r.movement.intent).toBe("Proteon: odsuwam się od >>[Proteron]<< („Utrzymaj dystans” 650)");
    expect(r.farmer.diag?.threats).toEqual(["51"]);
    expect(linesWith(r.lines, "Trzymam dystans od")).toEqual(["[PROTEON] Trzymam dystans od >>[Proteron]<< (650)."]);
  });
});
