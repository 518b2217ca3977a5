/*
 * Drives CubiFarmer tick by tick through its cycle: waiting at the first map point, fighting the
 * boss, withdrawing to the second point and recharging both configurations there. Tests feed
 * hand-built tick data to the farmer from rig() and read the outcome from its phase, the mode in
 * r.state and the recorded keys, clicks, aims, travels and log lines. Time moves only when a test
 * advances the virtual clock, so delays and cool-downs can be checked to the millisecond. Clicks
 * are chained on promises, so a test that reads them flushes microtasks after the tick.
 */
import { describe, expect, it } from "vitest";
import { InputDevice } from "../../app/lib/link/input-device.js";
import { CUBI_MAP, CubiFarmer, PHASE } from "../../app/lib/boss/cubi-farmer.js";
import { Formation } from "../../app/lib/combat/formation.js";
import { InputRecorder } from "../support/input-recorder.js";
import { flushMicrotasks } from "../support/virtual-clock.js";
import { heroAt, linesWith, npc, rig, tick, type Rig } from "./boss-fixture.js";

/**
 * Map points, 100 world units to one. WAIT1 is also where tick() puts the hero, so a default tick
 * finds the ship arrived.
 */
const WAIT1 = { x: 106, y: 69 };
const WAIT2 = { x: 106, y: 80 };
/**
 * 500 world units from the default hero, inside the default engage range of 600.
 */
const cubikon = (over = {}) => npc("900", { name: ">>[Cuboran]<<", modelId: 80, worldX: 10_600, worldY: 6_400, ...over });
/**
 * No engage delay is set, which lets a sighting turn into a fight on the same tick. The formation
 * names lead to keys 7 (heart) and 8 (moth).
 */
const cubiSettings = (cubi: Record<string, unknown> = {}) => ({
  cubi: { alienName: "cuboran", waitPoint1: WAIT1, waitPoint2: WAIT2, pointTolerance: 3, heartFormation: "heart", mothFormation: "moth", ...cubi },
  formationKeys: { heart: "7", moth: "8" },
});

/** Fights one Cubikon to its end and arrives at the recharge point. */
function killAndArrive(r: Rig): void {
  // Each tick moves the farmer one phase on: sighting to fight, empty map to regroup, arrival at
  // WAIT2 to recharge. The clock does not move, and the keys pressed on the way stay in r.keys, so
  // callers filter for the key they mean.
  r.cubi.tick(tick({ entities: [cubikon()] }), r.state);
  expect(r.cubi.phase).toBe(PHASE.FIGHT_CUBIKON);
  r.cubi.tick(tick({ entities: [] }), r.state);
  r.cubi.tick(tick({ player: heroAt(WAIT2) }), r.state);
  expect(r.cubi.phase).toBe(PHASE.RECHARGE);
}

describe("CubiFarmer without a game", () => {
  it("without a hero sets travel and leaves Targeting alone; off 1-6 it briefs Targeting and asks the route", () => {
    const r = rig(cubiSettings());
    r.cubi.tick(tick({ player: null }), r.state);
    expect(r.state.mode).toBe("cubi-travel");
    expect(r.targeting.briefs).toHaveLength(0);
    expect(r.travels).toHaveLength(0);

    r.cubi.tick(tick({ map: "M-3", groupMembersText: " Ala\nOla " }), r.state);
    expect(r.state.mode).toBe("cubi-travel");
    expect(r.targeting.briefs).toEqual([{ huntTarget: null, huntTargets: null, inGate: false, inGroup: true, allowContestedTarget: true }]);
    expect(r.travels).toEqual([{ from: "M-3", to: CUBI_MAP }]);
    expect(r.lines).toEqual(["[Z.E.L.M.O.R.] Cubi: lecę na 1-6."]);
    // M-6 is 1-6 in its faction-letter form.
    r.cubi.tick(tick({ map: "M-6" }), r.state);
    expect(r.state.mode).toBe("cubi-wait");
  });

  it("without a route asks again only every 5 s and writes its line as often", () => {
    // startTravel answers false in the rig, which is the no-route case.
    const r = rig(cubiSettings());
    for (let i = 0; i < 60; i++) {
      r.cubi.tick(tick({ map: "1-3" }), r.state);
      r.clock.advance(100);
    }
    // 6 s of ticks: asked at 0 and 5 s.
    expect(r.travels).toHaveLength(2);
    expect(linesWith(r.lines, "lecę na 1-6")).toHaveLength(2);
  });

  it("with a route asks once per journey", () => {
    const r = rig(cubiSettings(), { startTravel: () => true });
    r.cubi.tick(tick({ map: "1-3" }), r.state);
    expect(linesWith(r.lines, "lecę na 1-6")).toHaveLength(1);
  });

  it("with engage delays 0 and 0 fights on the tick of the sighting, alone in the moth formation", () => {
    const r = rig(cubiSettings());
    // The guard stands on the hero's own spot and is the nearest entity, yet its name does not
    // match, so it must not reach Targeting.
    const guard = npc("5", { name: ">>[Cubikon Guard]<<" });
    r.cubi.tick(tick({ entities: [guard, cubikon()] }), r.state);
    expect(r.cubi.phase).toBe(PHASE.FIGHT_CUBIKON);
    expect(r.state.mode).toBe("cubi-combat");
    expect(r.keys).toEqual(["8"]);
    expect(r.targeting.of("pump")).toEqual(["pump:900"]);
    expect(r.lines).toContain("[Z.E.L.M.O.R.] Cubi: cel wykryty - przechodzę na ćmę.");
    // The scripted Targeting does not lock by itself here. Once it holds a lock, the next tick
    // goes to lockedTick() instead of pumpSelection().
    r.targeting.lockOn(cubikon());
    r.cubi.tick(tick({ entities: [guard, cubikon()] }), r.state);
    expect(r.targeting.of("locked")).toEqual(["locked:900"]);
  });

  it.each([
    [0, 5000],
    [0.9998, 9999],
  ])("with engage delays 5 and 10 a draw of %s waits %s ms at the wait point", (draw, waitMs) => {
    // The wait is the minimum plus the draw's share of the span: 5,000 + 0 x 5,000 = 5,000 ms and
    // 5,000 + 0.9998 x 5,000 = 9,999 ms. The log line rounds the latter to 10.0 s.
    const r = rig(cubiSettings({ engageDelayMinSeconds: 5, engageDelayMaxSeconds: 10 }));
    r.draws.push(draw);
    r.cubi.tick(tick({ entities: [cubikon()] }), r.state);
    expect(r.state.mode).toBe("cubi-wait");
    expect(r.lines[0]).toBe(`[Z.E.L.M.O.R.] Cubi: cel wykryty - czekam ${(waitMs / 1000).toFixed(1)}s przed atakiem (żeby nie zawsze być pierwszym).`);
    r.clock.advance(waitMs - 1);
    r.cubi.tick(tick({ entities: [cubikon()] }), r.state);
    expect(r.cubi.phase).toBe(PHASE.WAIT_FOR_CUBIKON);
    r.clock.advance(1);
    r.cubi.tick(tick({ entities: [cubikon()] }), r.state);
    expect(r.cubi.phase).toBe(PHASE.FIGHT_CUBIKON);
  });

  it("one tick without the Cubikon during the delay forgets the roll", () => {
    const r = rig(cubiSettings({ engageDelayMinSeconds: 5, engageDelayMaxSeconds: 10 }));
    // The first sighting draws 0 and rolls 5 s, the second draws 0.5 and rolls 7.5 s.
    r.draws.push(0, 0.5);
    r.cubi.tick(tick({ entities: [cubikon()] }), r.state);
    r.clock.advance(4000);
    r.cubi.tick(tick({ entities: [] }), r.state);
    r.cubi.tick(tick({ entities: [cubikon()] }), r.state);
    expect(linesWith(r.lines, "czekam 7.5s")).toHaveLength(1);
    // Now 9 s after the first sighting, so the old 5 s roll would have run out; the new one has
    // 2.5 s left.
    r.clock.advance(5000);
    r.cubi.tick(tick({ entities: [cubikon()] }), r.state);
    expect(r.cubi.phase).toBe(PHASE.WAIT_FOR_CUBIKON);
  });

  it("during the delay fires in place at an attacker within reach, the Cubikon included, and stops the ship", async () => {
    const r = rig(cubiSettings({ engageDelayMinSeconds: 10, engageDelayMaxSeconds: 10 }));
    const boss = cubikon({ screenX: 610.4, screenY: 300.6 });
    r.targeting.aggro.set("900", true);
    const releases = r.movement.releases;
    // The hero is at 10,400/6,600, about 283 units from the boss and so within 600. It is also
    // about 3.6 map units from WAIT1, beyond the tolerance of 3: without the attacker it would fly
    // there, which is why the empty aims below mean something.
    r.cubi.tick(tick({ player: heroAt({ x: 104, y: 66 }), entities: [boss] }), r.state);
    await flushMicrotasks();
    expect(r.state.mode).toBe("cubi-combat");
    expect(r.movement.releases).toBe(releases + 1);
    expect(r.aims).toHaveLength(0);
    // The click goes to the whole pixel, its steps chained on the answers; the Control tap beside it.
    expect(r.input.events.filter((e) => e.kind === "mouse").map((e) => [e.type, "x" in e ? `${e.x},${e.y}` : ""])).toEqual([
      ["mouseMoved", "610,301"],
      ["mousePressed", "610,301"],
      ["mouseReleased", "610,301"],
    ]);
    expect(r.input.ctrlTaps).toBe(1);
    r.clock.advance(100);
    expect(r.input.events.at(-1)).toMatchObject({ type: "keyUp", key: "Control", at: r.clock.now() });
    expect(r.cubi.phase).toBe(PHASE.WAIT_FOR_CUBIKON);
    // The click repeats every 800 ms, the Control press every 1200 ms while the hero does not attack.
    for (let i = 0; i < 12; i++) {
      // Ticks now fall 200 to 1,300 ms after the first click. The second click comes at 800 and a
      // third would need 1,600; the second Control press comes at 1,200.
      r.clock.advance(100);
      r.cubi.tick(tick({ player: heroAt({ x: 104, y: 66 }), entities: [boss] }), r.state);
      await flushMicrotasks();
    }
    expect(r.input.rightClicks.map((c) => c.at - r.input.rightClicks[0].at)).toEqual([0, 800]);
    expect(r.input.ctrlTaps).toBe(2);
  });

  it("an attacker beyond its firing range does not hold the tick: the ship keeps its way to the wait point", () => {
    const r = rig(cubiSettings());
    // With the hero at 106/80 the distance is the root of 900² + 1,100², about 1,421 units, well
    // past 600.
    const far = npc("7", { worldX: 10_600 + 900, worldY: 6_900 });
    r.targeting.aggro.set("7", true);
    r.cubi.tick(tick({ player: heroAt({ x: 106, y: 80 }), entities: [far] }), r.state);
    expect(r.state.mode).toBe("cubi-wait");
    expect(r.input.events).toHaveLength(0);
    expect(r.aims).toEqual([WAIT1]);
    // The same attacker 500 away is fought from where the ship stands.
    r.cubi.tick(tick({ player: heroAt({ x: 106, y: 69 }), entities: [{ ...far, worldX: 10_600 + 500 }] }), r.state);
    expect(r.state.mode).toBe("cubi-combat");
  });

  it("self-defence keeps its target only while it still targets the hero; unread aggro takes the nearest other or ends", async () => {
    const r = rig(cubiSettings());
    // The screen x tells the two apart: a click at 700 means a, one at 650 means b. b is nearer,
    // 200 units against 400.
    const a = npc("1", { worldX: 10_600 + 400 });
    const b = npc("2", { worldX: 10_600 + 200, screenX: 650 });
    r.targeting.aggro.set("1", true);
    r.cubi.tick(tick({ entities: [a, b] }), r.state);
    await flushMicrotasks();
    expect(r.input.rightClicks[0].x).toBe(700);
    r.targeting.aggro.set("2", true);
    // Without this wait no new click would go out, and the list could not tell which target was
    // kept.
    r.clock.advance(800);
    r.cubi.tick(tick({ entities: [a, b] }), r.state);
    await flushMicrotasks();
    // The nearer attacker does not take over while the first one keeps at it.
    expect(r.input.rightClicks.map((c) => c.x)).toEqual([700, 700]);
    r.targeting.aggro.set("1", null);
    r.clock.advance(800);
    r.cubi.tick(tick({ entities: [a, b] }), r.state);
    await flushMicrotasks();
    expect(r.input.rightClicks.map((c) => c.x)).toEqual([700, 700, 650]);
    r.targeting.aggro.set("2", null);
    r.cubi.tick(tick({ entities: [a, b] }), r.state);
    expect(r.state.mode).toBe("cubi-wait");
  });

  it("one tick without the Cubikon ends the fight: Targeting reset and the flight to the second point", () => {
    const r = rig(cubiSettings());
    r.cubi.tick(tick({ entities: [cubikon()] }), r.state);
    r.cubi.tick(tick({ entities: [] }), r.state);
    expect(r.cubi.phase).toBe(PHASE.REGROUP);
    expect(r.state.mode).toBe("cubi-regroup");
    expect(r.targeting.of("reset")).toHaveLength(1);
    expect(r.lines).toContain("[Z.E.L.M.O.R.] Cubi: cel zniknął - zakładam, że padł. Odlatuję od obrońców.");
    expect(r.aims).toEqual([WAIT2]);
    expect(r.keys).toEqual(["8", "7"]);
  });

  it("recharges configuration 2 and then 1 to 99 %, ignoring a Cubikon meanwhile", () => {
    const r = rig(cubiSettings());
    killAndArrive(r);
    const at2 = heroAt(WAIT2);
    expect(r.lines).toContain("[Z.E.L.M.O.R.] Cubi: dotarłem do punktu ładowania - regeneruję osłony configu 2.");
    // Slot 1 showing: the configuration key, once per cool-down.
    r.cubi.tick(tick({ player: at2, shipConfig: "1", entities: [cubikon()] }), r.state);
    // Still within the cool-down: the second request must not press again, or the game would swap
    // straight back.
    r.clock.advance(1000);
    r.cubi.tick(tick({ player: at2, shipConfig: "1", entities: [cubikon()] }), r.state);
    expect(r.keys.filter((k) => k === "C")).toHaveLength(1);
    // 98.9 is below the limit and 99 is enough; the same pair is tried for configuration 1 further
    // down. The visible Cubikon is there to show that it does not break the recharge off.
    r.cubi.tick(tick({ player: at2, shipConfig: "2", shieldBarPercent: 98.9, entities: [cubikon()] }), r.state);
    expect(r.cubi.rechargeStage).toBe("CONFIG2");
    r.clock.advance(2000);
    r.cubi.tick(tick({ player: at2, shipConfig: "2", shieldBarPercent: 99, entities: [cubikon()] }), r.state);
    expect(r.cubi.rechargeStage).toBe("CONFIG1");
    expect(r.keys.filter((k) => k === "C")).toHaveLength(2);
    r.cubi.tick(tick({ player: at2, shipConfig: "1", shieldBarPercent: 98.9, entities: [cubikon()] }), r.state);
    expect(r.cubi.phase).toBe(PHASE.RECHARGE);
    r.cubi.tick(tick({ player: at2, shipConfig: "1", shieldBarPercent: 99, entities: [cubikon()] }), r.state);
    expect(r.cubi.phase).toBe(PHASE.WAIT_FOR_CUBIKON);
    expect(r.lines.at(-1)).toBe("[Z.E.L.M.O.R.] Cubi: obie konfiguracje w pełni naładowane - wracam na punkt oczekiwania.");
    // The phase has moved on, but the mode is still that of the recharge step that ended in this
    // tick.
    expect(r.state.mode).toBe("cubi-recharge");
  });

  it("turns to configuration 1 with a press that goes out, also while a Proteon fires at the ship", () => {
    const r = rig(cubiSettings());
    killAndArrive(r);
    const at2 = heroAt(WAIT2);
    // 300 units from the recharge point, within engage range, so self-defence could take the tick.
    const proteon = npc("5", { name: ">>[Proteron]<<", worldX: 10_600 + 300, worldY: 8_000 });
    r.targeting.aggro.set("5", true);
    const presses = () => r.keys.filter((k) => k === "C").length;
    // Slot 1 showing: C; the game goes 1 -> 2, whose shield was full already.
    r.cubi.tick(tick({ player: at2, shipConfig: "1" }), r.state);
    expect(presses()).toBe(1);
    const line = "[Z.E.L.M.O.R.] Cubi: config 2 naładowany - przełączam na config 1.";
    for (let t = 0; t < 30_000; t += 100) {
      r.clock.advance(100);
      // The game shows slot 1 again only once the second press went out.
      const slot = presses() >= 2 ? "1" : "2";
      // The Proteons open fire right after the game showed slot 2 full.
      r.cubi.tick(tick({ player: at2, shipConfig: slot, shieldBarPercent: slot === "2" ? 100 : 40, entities: t === 0 ? [] : [proteon] }), r.state);
      // Never the line without its press: the cool-down holds both.
      if (r.lines.includes(line)) expect(presses()).toBe(2);
    }
    expect(r.lines).toContain(line);
    expect(presses()).toBe(2);
    // Slot 1 is fed with a shield of 40, so the recharge stays in this stage instead of finishing.
    expect(r.cubi.rechargeStage).toBe("CONFIG1");
  });

  it("while the box hook answers true the tick ends after the phase's mode: no key, no Targeting step, no flight", () => {
    const r = rig(cubiSettings(), { collectBoxes: () => true });
    // With no delay set this sighting would start the fight at once, as an earlier test shows; the
    // hook ends the tick before that.
    r.cubi.tick(tick({ entities: [cubikon()] }), r.state);
    expect(r.state.mode).toBe("cubi-wait");
    expect(r.keys).toEqual([]);
    expect(r.targeting.calls).toEqual([]);
    expect(r.aims).toEqual([]);
    expect(r.movement.releases).toBe(0);
  });

  // Case, spaces, hyphens and decoration do not matter, and the configured name may be just a part
  // of the seen one: "cuboran" is found in "elitecuboran".
  it.each(["Cuboran", " CUBO-RAN ", "elite cuboran", ">>[Cuboran]<<"])("an alien name of %j finds the decorated boss", (name) => {
    const r = rig(cubiSettings({ alienName: name }));
    r.cubi.tick(tick({ entities: [cubikon({ name: ">>[Elite Cuboran]<<" })] }), r.state);
    expect(r.cubi.phase).toBe(PHASE.FIGHT_CUBIKON);
  });

  it("names what it sees when the configured name matches nothing, every 8 s", () => {
    const r = rig(cubiSettings({ alienName: "" }));
    // Two entities share name and model id and are listed once; a null model id is written as "?".
    const seen = [npc("1", { name: "Boss Kucurbium", modelId: 5 }), npc("2", { name: "Boss Kucurbium", modelId: 5 }), npc("3", { name: "X", modelId: null })];
    r.cubi.tick(tick({ entities: seen }), r.state);
    r.clock.advance(7999);
    r.cubi.tick(tick({ entities: seen }), r.state);
    expect(r.lines).toEqual([
      '[Z.E.L.M.O.R.] Cubi: nie widzę alienId "cuboran" - widoczne na mapie: Boss Kucurbium (modelId=5, normalize="bosskucurbium"), X (modelId=?, normalize="x").',
    ]);
  });

  it("arrival: exactly the tolerance counts, a tolerance that is no number is 3", () => {
    const r = rig();
    const hero = heroAt({ x: 103, y: 69 });
    expect(r.cubi.arrivedAt(hero, WAIT1, 3)).toBe(true);
    expect(r.cubi.arrivedAt(hero, WAIT1, 2.99)).toBe(false);
    expect(r.cubi.arrivedAt(hero, WAIT1, Number.NaN)).toBe(true);
    expect(r.cubi.arrivedAt(heroAt({ x: 102.9, y: 69 }), WAIT1, "x")).toBe(false);
    expect(r.cubi.arrivedAt(null, WAIT1, 3)).toBe(false);
  });

  it("a Cubikon disabled in its NPC settings is named once per sighting", () => {
    const r = rig(cubiSettings());
    r.settings.engage.set(">>[Cuboran]<<", { maxDist: 600, enabled: false });
    for (let i = 0; i < 5; i++) r.cubi.tick(tick({ entities: [cubikon()] }), r.state);
    // From here the farmer regroups, arrives and finds both configurations full, since the default
    // shield bar is 100. It is back at waiting when the Cubikon shows again, which makes a second
    // sighting.
    r.cubi.tick(tick({ entities: [] }), r.state);
    r.cubi.tick(tick({ player: heroAt(WAIT2) }), r.state);
    r.cubi.tick(tick({ player: heroAt(WAIT2), shipConfig: "2" }), r.state);
    r.cubi.tick(tick({ player: heroAt(WAIT2), shipConfig: "1" }), r.state);
    r.cubi.tick(tick({ entities: [cubikon()] }), r.state);
    // The disabled setting is reported but does not hold the fight back.
    expect(r.cubi.phase).toBe(PHASE.FIGHT_CUBIKON);
    expect(linesWith(r.lines, "wyłączony w ustawieniach NPC")).toHaveLength(2);
  });

  it("fights on with a configuration swap each cool-down while the shield bar reads 0", () => {
    const r = rig(cubiSettings());
    for (let i = 0; i < 30; i++) {
      // Ticks run from 0 to 2,900 ms: time for one more press after the first, not for a third.
      r.cubi.tick(tick({ entities: [cubikon()], shieldBarPercent: 0 }), r.state);
      r.clock.advance(100);
    }
    expect(r.keys.filter((k) => k === "C")).toHaveLength(2);
    expect(r.cubi.phase).toBe(PHASE.FIGHT_CUBIKON);
  });

  it("takes no map data and presses formations through the Formation it is given", () => {
    const r = rig(cubiSettings());
    const recorder = new InputRecorder(r.clock.now);
    const formation = new Formation(new InputDevice(recorder.send), (l) => r.lines.push(l), r.clock.now, () => r.settings.data);
    // A second farmer on the same recorders; r.cubi is never ticked here. It gets no log, so
    // r.lines holds only what Formation writes.
    const cubi = new CubiFarmer({
      input: r.input,
      tapKey: (k) => r.keys.push(k) > 0,
      movement: r.movement,
      targeting: r.targeting,
      settings: r.settings,
      aimAtMapPoint: () => true,
      startTravel: () => false,
      formation,
      clock: r.clock,
    });
    expect(cubi.formation).toBe(formation);
    cubi.tick(tick(), r.state);
    // The same formation wanted twice is commanded once: one line for two ticks.
    cubi.tick(tick(), r.state);
    expect(formation.lastCommanded).toBe("heart");
    expect(r.lines).toEqual(["[Z.E.L.M.O.R.] Formacja -> Serce (7), Cubi."]);
    expect(r.keys).toEqual([]);
    expect(recorder.calls.some((c) => c.method === "Input.dispatchKeyEvent")).toBe(true);
  });

  it("the phase survives a journey away from 1-6; reset starts over", () => {
    const r = rig(cubiSettings());
    killAndArrive(r);
    r.cubi.tick(tick({ map: "1-5" }), r.state);
    // The shield bar reads 100, yet slot 1 showing does not finish the recharge: configuration 2
    // comes first.
    r.cubi.tick(tick({ player: heroAt(WAIT2), shipConfig: "1" }), r.state);
    expect(r.cubi.phase).toBe(PHASE.RECHARGE);
    r.cubi.reset();
    expect(r.cubi.phase).toBe(PHASE.WAIT_FOR_CUBIKON);
  });

  it("holds at the wait point: stopped when there, flying otherwise", () => {
    const r = rig(cubiSettings());
    // 2 map units away counts as arrived and releases movement; the later hero at 75 is 6 away and
    // sets a course.
    r.cubi.tick(tick({ player: heroAt({ x: 106, y: 71 }) }), r.state);
    expect(r.aims).toEqual([]);
    expect(r.movement.releases).toBe(1);
    r.cubi.tick(tick({ player: heroAt({ x: 106, y: 75 }) }), r.state);
    expect(r.aims).toEqual([WAIT1]);
  });
});
