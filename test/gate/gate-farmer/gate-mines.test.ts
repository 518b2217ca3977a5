// The mine run on the virtual clock: the drop queue and run start, the drop distance, the package
// presses and their binding to tracked mines, confirmation, own-mine clearing and the emergency
// escape, the router's ignore set, the hold, verification, correction and the end of a package.
import { describe, expect, it } from "vitest";
import { buildMineDropQueue, handleMineWave } from "../../../app/lib/gate/gate-farmer/mine-cycle.js";
import {
  bestClearHeadingAway,
  confirmPackage,
  dropPackage,
  effectiveDropDistance,
  escapeAwayFromSwarmHeading,
  refreshPackageMinePresence,
  waitForDropDistance,
} from "../../../app/lib/gate/gate-farmer/drop.js";
import { clearOwnMines, enforceMineEmergencyEscape, ignoredMineIdsForRouter, swarmClusteredEnough } from "../../../app/lib/gate/gate-farmer/mine-safety.js";
import { confirmExplosion, correctLurePosition, holdBehindMines, routeMineCorrection, verifyTrajectoriesPhase } from "../../../app/lib/gate/gate-farmer/hold.js";
import type { GateTickData, PackageMine } from "../../../app/lib/gate/gate-farmer/state.js";
import type { TrackedMine } from "../../../app/lib/movement/mine-tracker.js";
import { tickData } from "../../autopilot/autopilot-fixture.js";
import { gateWorld, hero, npc, type GateWorld } from "./gate-fixture.js";
import { startNewMineRun } from "../../../app/lib/gate/gate-farmer/mine-cycle.js";

/**
 * Exercises one package's life step by step, mostly by placing the run in a phase by hand and
 * calling that phase's function with a chosen hero position. The package's state lives in
 * `w.ctx.mine`: presses are recorded in `ownMinePackage`, tracker observations bind mines to them,
 * and the confirmed mines then drive clearing, escape, hold and verification. `handleMineWave` is
 * the whole step around those phases, used where their order matters. Positions are world units,
 * but aims and map points are in units of 100, so a hero at 10,000 stands at map x 100.
 */
const T = "[Z.E.L.M.O.R.] Wrota:";
const WAVE = "Kristallin";

function data(x: number, y: number, entities = [] as ReturnType<typeof npc>[]): GateTickData {
  return { ...tickData(), map: "GG-ALPHA", player: hero({ worldX: x, worldY: y }), entities } as GateTickData;
}
const a = (id: string, x: number, y: number) => npc(id, { name: WAVE, worldX: x, worldY: y });
/**
 * The mine looks freshly seen and present; `firstSeenAt` is the value the binding tests vary,
 * because a press accepts only mines that appeared around its own time.
 */
function mine(id: string, x: number, y: number, firstSeenAt: number): TrackedMine {
  return { id, externalId: id, mineId: "1", x, y, radius: 200, state: "ACTIVE", firstSeenAt, lastSeenAt: firstSeenAt, absentSince: null, absentSamples: 0 };
}
function counts(w: GateWorld, slow: number, acm: number, ddm: number): void {
  Object.assign(w.settings.gate, { slowMines: slow, acmMines: acm, ddmMines: ddm });
}
/** A run in the given phase for WAVE, the swarm tracker fed with the aliens. */
function inPhase(w: GateWorld, phase: GateWorld["gf"]["minePhase"], aliens: ReturnType<typeof npc>[] = []): void {
  // One mine of each kind makes a queue of exactly one package. The counts must be set before the
  // start, which builds the queue from them.
  counts(w, 1, 1, 1);
  startNewMineRun(w.ctx, WAVE);
  // Set after the start, which chooses a phase of its own. The earlier phases never ran, so a test
  // must fill in whatever they would have left, such as drop points, confirmed mines or start
  // times.
  w.ctx.mine.minePhase = phase;
  w.ctx.collect.swarmTracker.update(aliens.map((e) => ({ id: e.entityId, x: e.worldX, y: e.worldY })), w.clock.now());
}
/**
 * A mine as the package remembers it. With its radius of 200, the danger radius in the tests below
 * comes to 340.
 */
const pm = (id: string, x: number, y: number): PackageMine => ({ id, x, y, mineId: "1", radius: 200, type: "DDM" });

describe("the drop queue and the run start", () => {
  it.each([
    [[2, 1, 3], [["SLOW", "ACM", "DDM"], ["SLOW", "DDM"], ["DDM"]]],
    [[0, 1, 0], [["ACM"]]],
    [[0, 0, 0], []],
    [["x", null, 2], [["DDM"], ["DDM"]]],
  ])("counts %j give the packages %j, each entry with its kind's key", (c, expected) => {
    const w = gateWorld();
    Object.assign(w.settings.gate, { slowMines: c[0], acmMines: c[1], ddmMines: c[2] });
    const q = buildMineDropQueue(w.ctx);
    expect(q.map((p) => p.map((e) => e.type))).toEqual(expected);
    const keys = { SLOW: "8", ACM: "6", DDM: "7" };
    expect(q.flat().every((e) => e.key === keys[e.type])).toBe(true);
  });

  it("no mines configured shoots the wave with its line; a case-changed name continues the run, another name restarts it", () => {
    const w = gateWorld();
    handleMineWave(w.ctx, data(10_000, 6_500), WAVE, []);
    expect(w.ctx.mine.minePhase).toBe("SHOOT_WAVE");
    expect(w.logs).toContain(`${T} nowa fala ${WAVE} - brak skonfigurowanych min, biję normalnie.`);
    // Mines are now configured, so a restart would start collecting. Staying in SHOOT_WAVE on the
    // next line proves that the upper-case name continued the old run.
    counts(w, 2, 1, 3);
    handleMineWave(w.ctx, data(10_000, 6_500), WAVE.toUpperCase(), []);
    expect(w.ctx.mine.minePhase).toBe("SHOOT_WAVE");
    handleMineWave(w.ctx, data(10_000, 6_500), "Other", [a("1", 12_000, 6_500)]);
    expect(w.ctx.wave.activeWave).toBe("Other");
    expect(w.ctx.mine.minePhase).toBe("COLLECT_SWARM");
    // The new run reads the counts again: the largest of 2, 1 and 3 gives three packages.
    expect(w.ctx.mine.mineDropQueue).toHaveLength(3);
    expect(w.logs).toContain(`${T} nowa fala Other - zaczynam minowanie (3 paczek w kolejce).`);
  });
});

describe("the drop distance", () => {
  it("starts the drop at 900 on a calm wave, exactly at the boundary, and at 1400 on an aggressive one", () => {
    const w = gateWorld();
    // No aliens go into the tracker here, so the closing speed is 0 and only the base distance and
    // the aggressive flag count.
    inPhase(w, "WAIT_FOR_DROP_DISTANCE");
    // The rule is found under GAMMA although the tick data carries the map GG-ALPHA; moving it to
    // another key would change which distance applies.
    w.settings.gate.waveRulesByGate = { GAMMA: [{ name: WAVE, aggressive: false }] };
    waitForDropDistance(w.ctx, data(0 + 10_000, 6_500), [a("1", 10_901, 6_500)]);
    expect(w.ctx.mine.minePhase).toBe("WAIT_FOR_DROP_DISTANCE");
    expect(w.logs.at(-1)).toBe("[MINE-DISTANCE] podchodzę do dystansu zrzutu: nearest=901 próg=900.");
    // The threshold is inclusive: 901 keeps approaching, 900 drops.
    waitForDropDistance(w.ctx, data(10_000, 6_500), [a("1", 10_900, 6_500)]);
    expect(w.ctx.mine.minePhase).toBe("DROP_PACKAGE");
    expect(w.logs.at(-1)).toBe("[MINE-DISTANCE] próg zrzutu osiągnięty: nearest=900 próg=900 (bazowy=900, nadpisanieFali=brak, prędkośćZbliżania=0).");
    // An aggressive wave adds 500 to the base 900.
    w.settings.gate.waveRulesByGate.GAMMA[0].aggressive = true;
    expect(effectiveDropDistance(w.ctx, WAVE, { x: 0, y: 0 }).distance).toBe(1400);
    // A wave without a rule is treated like an aggressive one, so removing the rule doesn't bring
    // back the 900.
    w.settings.gate.waveRulesByGate.GAMMA = [];
    expect(effectiveDropDistance(w.ctx, WAVE, { x: 0, y: 0 }).distance).toBe(1400);
  });

  it("widens by the closing speed and leaves it out under the wave's override", () => {
    const w = gateWorld();
    inPhase(w, "WAIT_FOR_DROP_DISTANCE", [a("1", 13_000, 6_500)]);
    // An override of 0 means none is set, so the computed distance applies.
    w.settings.gate.waveRulesByGate = { GAMMA: [{ name: WAVE, aggressive: false, mineDropDistanceWorld: 0 }] };
    // The speed is the distance closed between two tracker updates over this interval in seconds:
    // 13,000 to 12,900 in 1 s is 100/s.
    w.ctx.collect.lastSwarmDt = 1;
    w.ctx.collect.swarmTracker.update([{ id: "1", x: 12_900, y: 6_500 }], 1);
    // 100/s: 340 + 250 + 300 = 890 stays below 900
    expect(effectiveDropDistance(w.ctx, WAVE, { x: 10_000, y: 6_500 })).toMatchObject({ distance: 900, speed: 100 });
    w.ctx.collect.swarmTracker.update([{ id: "1", x: 12_700, y: 6_500 }], 2);
    // 340 danger radius, plus 2.5 s of closing at 200/s, plus 300 makes 1140, which now beats the
    // 900 minimum.
    expect(effectiveDropDistance(w.ctx, WAVE, { x: 10_000, y: 6_500 })).toMatchObject({ distance: 1140, speed: 200 });
    w.settings.gate.waveRulesByGate.GAMMA[0].aggressive = true;
    // The aggressive 500 goes on top of the widened distance, not into the comparison with 900:
    // 1140 + 500 = 1640.
    expect(effectiveDropDistance(w.ctx, WAVE, { x: 10_000, y: 6_500 }).distance).toBe(1640);
    // A negative or non-numeric override is ignored like an unset one.
    for (const bad of [-5, "abc"]) {
      w.settings.gate.waveRulesByGate.GAMMA[0].mineDropDistanceWorld = bad;
      expect(effectiveDropDistance(w.ctx, WAVE, { x: 10_000, y: 6_500 }).override).toBeNull();
    }
    w.settings.gate.waveRulesByGate.GAMMA[0].mineDropDistanceWorld = 600;
    // The override replaces the whole sum, so neither the aggressive 500 nor the closing speed
    // counts, and the log reports speed 0.
    waitForDropDistance(w.ctx, data(10_000, 6_500), [a("1", 10_600, 6_500)]);
    expect(w.logs.at(-1)).toBe("[MINE-DISTANCE] próg zrzutu osiągnięty: nearest=600 próg=600 (bazowy=900, nadpisanieFali=600, prędkośćZbliżania=0).");
  });

  it("flies at the tracked swarm centre while too far", () => {
    const w = gateWorld();
    inPhase(w, "WAIT_FOR_DROP_DISTANCE", [a("1", 15_000, 6_500)]);
    waitForDropDistance(w.ctx, data(10_000, 6_500), [a("1", 15_000, 6_500)]);
    // The aim is 60 map units ahead along the heading, so from x 100 it lands at 160, past the
    // swarm at 150. What matters is the direction, not the end point.
    expect(w.aims.at(-1)).toEqual({ x: 160, y: 65 });
  });

  it("ends the run when the wave is gone from the list and from the tracker", () => {
    const w = gateWorld();
    inPhase(w, "WAIT_FOR_DROP_DISTANCE", [a("1", 15_000, 6_500)]);
    // The list is empty, but the tracker still remembers the alien, so a short gap in the
    // sightings doesn't end the run.
    handleMineWave(w.ctx, data(10_000, 6_500), WAVE, []);
    expect(w.ctx.mine.minePhase).toBe("WAIT_FOR_DROP_DISTANCE");
    // Just over 4 s without a sighting is enough for the tracker to forget the alien, and only
    // then is the wave taken as gone.
    w.clock.advance(4001);
    handleMineWave(w.ctx, data(10_000, 6_500), WAVE, []);
    expect(w.ctx.wave.activeWave).toBeNull();
    expect(w.ctx.mine.minePhase).toBe("COLLECT_SWARM");
    expect(w.logs.at(-1)).toBe(`[MINE-DISTANCE] fala ${WAVE} zniknęła przed zrzutem - kończę minowanie.`);
  });
});

describe("the package drop", () => {
  it("presses SLOW+ACM+DDM at least 300 ms apart along one fixed heading away from the swarm", () => {
    const w = gateWorld({ formation: true });
    counts(w, 1, 1, 1);
    startNewMineRun(w.ctx, WAVE);
    w.ctx.mine.minePhase = "DROP_PACKAGE";
    // The swarm is 2000 west of the hero, so the escape heading is due east.
    w.ctx.collect.swarmTracker.update([{ id: "1", x: 8_000, y: 6_500 }], 0);
    const pressAt: number[] = [];
    for (let t = 0; t < 1000 && w.ctx.mine.minePhase === "DROP_PACKAGE"; t += 100) {
      const before = w.taps.length;
      // The hero moves 100 per tick, so each recorded drop point shows where it was at that press.
      dropPackage(w.ctx, data(10_000 + t, 6_500));
      if (w.taps.length > before) pressAt.push(t);
      w.clock.advance(100);
    }
    expect(w.taps).toEqual(["8", "6", "7"]);
    // The first key goes at once and the others wait out the full gap.
    expect(pressAt).toEqual([0, 300, 600]);
    expect(w.ctx.mine.minePhase).toBe("CONFIRM_PACKAGE");
    expect(w.ctx.mine.escapeHeading).toEqual({ x: 1, y: 0 });
    // Every aim keeps the same y, so the heading chosen at the start holds for the whole package
    // and its mines lie on one line.
    expect(new Set(w.aims.map((p) => p.y))).toEqual(new Set([65]));
    expect(w.ctx.mine.packageDropLineWorlds.map((p) => p.x)).toEqual([10_000, 10_300, 10_600]);
    expect(w.logs).toContain("[MINE-DROP] zaczynam paczkę SLOW+ACM+DDM (3 min).");
    expect(w.logs).toContain("[MINE-DROP] zrzut ACM (klawisz 6) w (10300,6500).");
    // the only package is the last one: the reward formation is on before the first mine lands
    expect(w.ctx.reward.rewardFormationActive).toBe(true);
  });

  it("lets a key-less entry take its turn, and leaves the reward formation alone before the last package", () => {
    const w = gateWorld({ formation: true });
    // Two packages: SLOW+ACM+DDM, then DDM alone. The first is therefore not the last.
    counts(w, 1, 1, 2);
    w.settings.gate.acmMineKey = "";
    startNewMineRun(w.ctx, WAVE);
    w.ctx.mine.minePhase = "DROP_PACKAGE";
    const pressAt: number[] = [];
    for (let t = 0; t < 1000 && w.ctx.mine.minePhase === "DROP_PACKAGE"; t += 100) {
      const before = w.taps.length;
      dropPackage(w.ctx, data(10_000, 6_500));
      if (w.taps.length > before) pressAt.push(t);
      w.clock.advance(100);
    }
    // ACM uses up its slot at 300 without a press, so DDM still waits until 600 and doesn't move
    // forward.
    expect(pressAt).toEqual([0, 600]);
    expect(w.logs).toContain("[MINE-DROP] pomijam ACM - brak skonfigurowanego klawisza.");
    expect(w.ctx.reward.rewardFormationActive).toBe(false);
    // Only real presses are recorded. The skipped ACM would otherwise wait for a mine that can't
    // appear and hold up the confirmation.
    expect(w.ctx.mine.ownMinePackage?.drops).toHaveLength(2);
  });

  it("takes a side heading near an edge, and the map centre without room or without a swarm", () => {
    const w = gateWorld();
    // 180 map units: +x has no 9.5 units of room inside the 24 margin; 56.25° (turning toward +y) has
    const side = escapeAwayFromSwarmHeading(w.ctx, { x: 18_000, y: 6_500 }, [{ x: 17_000, y: 6_500 }], 180, 65);
    expect(side.x).toBeCloseTo(Math.cos((56.25 * Math.PI) / 180), 6);
    expect(side.y).toBeCloseTo(Math.sin((56.25 * Math.PI) / 180), 6);
    expect(w.logs.at(-1)).toBe("[MINE-CLEAR] kierunek ucieczki od roju bez miejsca do przodu - uciekam bokiem (56° od kierunku od roju).");
    // A swarm exactly on the hero gives no direction to flee in, so the heading falls back to the
    // map centre, due west of x 190.
    expect(escapeAwayFromSwarmHeading(w.ctx, { x: 19_000, y: 6_500 }, [{ x: 19_000, y: 6_500 }], 190, 65)).toEqual({ x: -1, y: 0 });
    expect(escapeAwayFromSwarmHeading(w.ctx, { x: 19_000, y: 6_500 }, [], 190, 65)).toEqual({ x: -1, y: 0 });
    // a corner with no room at all
    expect(bestClearHeadingAway(w.ctx, 209, 129, { x: 1, y: 0 }, 950)).toBeNull();
    // The same corner through the caller: the null heading becomes a turn toward the centre, so
    // there is always a heading to fly.
    escapeAwayFromSwarmHeading(w.ctx, { x: 20_900, y: 12_900 }, [{ x: 20_000, y: 12_900 }], 209, 129);
    expect(w.logs.at(-1)).toBe("[MINE-CLEAR] kierunek ucieczki od roju bez miejsca w żadną stronę - zawracam w stronę środka mapy.");
  });
});

describe("binding presses to tracked mines and confirming the package", () => {
  // Records presses directly, with a chosen place and time, in the two places binding and
  // confirmation read. Each press starts unbound, and `matchedId` is filled only by observing
  // tracked mines.
  function pressed(w: GateWorld, points: Array<[number, number, number]>): void {
    counts(w, 1, 1, 1);
    startNewMineRun(w.ctx, WAVE);
    for (const [x, y, at] of points) {
      w.ctx.mine.ownMinePackage ??= { drops: [] };
      w.ctx.mine.ownMinePackage.drops.push({ type: "DDM", key: "7", droppedAt: at, dropPointWorld: { x, y }, matchedId: null });
      w.ctx.mine.packageDropLineWorlds.push({ x, y, type: "DDM", key: "7", at });
    }
  }

  it("binds the first qualifying mine in tracker order once, within the lead and the window", () => {
    const w = gateWorld();
    pressed(w, [
      [10_000, 6_500, 1000],
      [10_100, 6_500, 1000],
    ]);
    // First seen 300 ms before the press, this mine is too early to be its result, while the 200
    // ms lead of the next one is still accepted.
    const old = mine("old", 10_050, 6_500, 1000 - 300);
    const fresh = mine("m1", 10_050, 6_500, 1000 - 200);
    w.gf.observeTrackedMines([old, fresh], 1100);
    // m1 is 50 from both presses, but a mine is bound only once, so the second press stays open.
    expect(w.ctx.mine.ownMinePackage!.drops.map((d) => d.matchedId)).toEqual(["m1", null]);
    // The confirmed list is wider than the bindings: it also holds the mine that no press claimed,
    // after the bound one.
    expect(refreshPackageMinePresence(w.ctx).confirmedMines.map((m) => m.id)).toEqual(["m1", "old"]);
    // 401 from the open press at 10,100, too far to be its mine.
    const far = mine("far", 10_501, 6_500, 1100);
    w.gf.observeTrackedMines([old, fresh, far], 1200);
    expect(w.ctx.mine.ownMinePackage!.drops[1].matchedId).toBeNull();
    // a press 2600 ms old is no longer bound
    w.gf.observeTrackedMines([old, fresh, mine("late", 10_100, 6_500, 3500)], 3600);
    expect(w.ctx.mine.ownMinePackage!.drops[1].matchedId).toBeNull();
    // At 3500 the press is 2500 ms old and can still be bound; at 3600 it could not.
    w.gf.observeTrackedMines([old, fresh, mine("ok", 10_100, 6_500, 3400)], 3500);
    expect(w.ctx.mine.ownMinePackage!.drops[1].matchedId).toBe("ok");
    // The run is still collecting, so the router avoids these mines like any others. They are
    // ignored only in the phases where the hero has to fly among its own fresh mines.
    expect(ignoredMineIdsForRouter(w.ctx)).toEqual(new Set());
    w.ctx.mine.minePhase = "CLEAR_OWN_MINES";
    // Only the bound ids are ignored. The unclaimed one stays an obstacle even though the
    // confirmed list holds it.
    expect(ignoredMineIdsForRouter(w.ctx)).toEqual(new Set(["m1", "ok"]));
  });

  it("confirms when every press is bound, or after 1000 ms with the mines that showed up", () => {
    const w = gateWorld();
    pressed(w, [
      [10_000, 6_500, 0],
      [10_300, 6_500, 0],
    ]);
    w.ctx.mine.minePhase = "CONFIRM_PACKAGE";
    w.ctx.mine.packageDroppedAt = w.clock.now();
    // Only the first press gets a mine; m1 is then taken, and the second press keeps the package
    // waiting.
    w.gf.observeTrackedMines([mine("m1", 10_000, 6_500, 100)], 100);
    confirmPackage(w.ctx, data(10_600, 6_500));
    expect(w.ctx.mine.minePhase).toBe("CONFIRM_PACKAGE");
    // The 1000 ms limit counts from `packageDroppedAt` and is inclusive, so a press whose mine
    // never shows up can't block the run.
    w.clock.advance(1000);
    confirmPackage(w.ctx, data(10_700, 6_500));
    expect(w.ctx.mine.minePhase).toBe("CLEAR_OWN_MINES");
    expect(w.ctx.mine.confirmedPackageMines.map((m) => m.id)).toEqual(["m1"]);
    expect(w.logs.at(-1)).toBe("[MINE-CONFIRM] paczka potwierdzona: 1/2 min (DDM).");
    // a bound mine the tracker no longer lists drops out
    w.gf.observeTrackedMines([], w.clock.now());
    expect(refreshPackageMinePresence(w.ctx).confirmedMines).toEqual([]);
  });

  it("a package with no press confirms at once with 0/0, and the clearing abandons it and the rest of the queue", () => {
    const w = gateWorld();
    counts(w, 0, 0, 3);
    w.settings.gate.ddmMineKey = "";
    startNewMineRun(w.ctx, WAVE);
    w.ctx.mine.minePhase = "DROP_PACKAGE";
    // With no key for its only entry the package ends without a press in this one tick. The next
    // two ticks confirm it and then abandon it.
    handleMineWave(w.ctx, data(10_000, 6_500), WAVE, []);
    expect(w.ctx.mine.minePhase).toBe("CONFIRM_PACKAGE");
    handleMineWave(w.ctx, data(10_000, 6_500), WAVE, []);
    expect(w.logs.at(-1)).toBe("[MINE-CONFIRM] paczka potwierdzona: 0/0 min (brak).");
    handleMineWave(w.ctx, data(10_000, 6_500), WAVE, []);
    expect(w.logs.slice(-4)).toEqual([
      "[MINE-CLEAR] strefa oczyszczona: dystans=brak promień=340 (0ms).",
      "[MINE-CONFIRM] żadna mina z tej paczki nigdy nie została potwierdzona - porzucam paczkę, przechodzę dalej bez weryfikacji trajektorii.",
      `[MINE-EXPLODED] pominięto (powód=drop_unconfirmed) fala=${WAVE} - żadna mina z paczki nigdy nie potwierdzona, brak realnej geometrii do zweryfikowania.`,
      `${T} miny gotowe - dobijam falę ${WAVE}.`,
    ]);
    expect(w.ctx.mine.minePhase).toBe("SHOOT_WAVE");
    // The two packages left are dropped as well, rather than each repeating the same failed round.
    expect(w.ctx.mine.mineDropQueue).toEqual([]);
  });
});

describe("own-mine clearing and the emergency escape", () => {
  it("clears at exactly the danger radius, keeps flying one unit nearer, and gives up at 6000 ms", () => {
    const w = gateWorld();
    inPhase(w, "CLEAR_OWN_MINES");
    w.ctx.mine.packageDropLineWorlds = [{ x: 10_000, y: 6_500, type: "DDM", key: "7", at: 0 }];
    w.ctx.mine.confirmedPackageMines = [pm("m1", 10_000, 6_500)];
    w.ctx.mine.escapeHeading = { x: 1, y: 0 };
    // The 6000 ms limit counts from this time, which the test has to set because the confirmation
    // step didn't run.
    w.ctx.mine.clearOwnMineStartedAt = w.clock.now();
    clearOwnMines(w.ctx, data(10_339, 6_500));
    expect(w.ctx.mine.minePhase).toBe("CLEAR_OWN_MINES");
    expect(w.logs.at(-1)).toBe("[MINE-CLEAR] oddalam się od paczki: dystans=339/340.");
    clearOwnMines(w.ctx, data(10_340, 6_500));
    expect(w.ctx.mine.minePhase).toBe("HOLD_BEHIND_MINES");
    w.ctx.mine.minePhase = "CLEAR_OWN_MINES";
    // At the limit the phase ends although the hero is only 100 from the mine, so a hero that
    // can't get away doesn't stay stuck here.
    w.clock.advance(6000);
    clearOwnMines(w.ctx, data(10_100, 6_500));
    expect(w.logs.at(-1)).toBe("[MINE-CLEAR] strefa oczyszczona [limit bezpieczeństwa]: dystans=100 promień=340 (6000ms).");
  });

  it("latches inside the radius and releases 150 beyond it, never while clearing, flying the package heading while it agrees", () => {
    const w = gateWorld();
    inPhase(w, "HOLD_BEHIND_MINES");
    w.ctx.mine.confirmedPackageMines = [pm("m1", 10_000, 6_500)];
    // This heading is 60° off due east, the direction straight away from the mine.
    w.ctx.mine.escapeHeading = { x: 0.5, y: Math.sqrt(3) / 2 };
    const at = (x: number) => data(x, 6_500);
    expect(enforceMineEmergencyEscape(w.ctx, at(10_340))).toBe(false);
    expect(enforceMineEmergencyEscape(w.ctx, at(10_339))).toBe(true);
    // dot 0.5 with the away heading: the package heading is flown
    expect(w.aims.at(-1)!.y).toBeGreaterThan(65);
    // 440 is outside the 340 radius but short of the release at 490. Without this gap the escape
    // would switch on and off around the boundary.
    expect(enforceMineEmergencyEscape(w.ctx, at(10_440))).toBe(true);
    expect(enforceMineEmergencyEscape(w.ctx, at(10_490))).toBe(false);
    expect(enforceMineEmergencyEscape(w.ctx, at(10_339))).toBe(true);
    // Now the dot product is only 0.2, too far from the away direction, so the hero flies straight
    // off the mine: from map x 103, 60 units due east to 163.
    w.ctx.mine.escapeHeading = { x: 0.2, y: Math.sqrt(1 - 0.04) };
    enforceMineEmergencyEscape(w.ctx, at(10_300));
    expect(w.aims.at(-1)).toEqual({ x: 163, y: 65 });
    w.ctx.mine.minePhase = "CLEAR_OWN_MINES";
    // Even right on the mine the escape stays out, because the clearing phase is already flying
    // the hero away.
    expect(enforceMineEmergencyEscape(w.ctx, at(10_000))).toBe(false);
  });

  it("takes the tick from the phase step in the run; the ignore set is empty while repairing", () => {
    const w = gateWorld();
    inPhase(w, "VERIFY_TRAJECTORIES");
    w.ctx.mine.confirmedPackageMines = [pm("m1", 10_000, 6_500)];
    // The press, its binding and the tracker's list all have to agree, since a bound mine missing
    // from the list drops out of the package and would leave nothing to escape from.
    w.ctx.mine.ownMinePackage = { drops: [{ type: "DDM", key: "7", droppedAt: 0, dropPointWorld: { x: 10_000, y: 6_500 }, matchedId: "m1" }] };
    w.ctx.mine.lastMineList = [mine("m1", 10_000, 6_500, 0)];
    handleMineWave(w.ctx, data(10_100, 6_500), WAVE, []);
    expect(w.logs.some((l) => l.startsWith("[MINE-CLEAR] awaryjna ucieczka"))).toBe(true);
    // No trajectory line means that the verification step didn't run in this tick. The escape
    // comes first, so the two can't both steer.
    expect(w.logs.some((l) => l.startsWith("[MINE-TRAJECTORY]"))).toBe(false);
    w.ctx.mine.minePhase = "DROP_PACKAGE";
    expect(ignoredMineIdsForRouter(w.ctx)).toEqual(new Set(["m1"]));
    w.ctx.repair.shouldRepair = true;
    // While repairing nothing is ignored, even in a drop phase, so the route to repair also avoids
    // the package's own mines.
    expect(ignoredMineIdsForRouter(w.ctx)).toEqual(new Set());
  });

  it("judges the whole swarm by its farthest member", () => {
    const w = gateWorld();
    expect(swarmClusteredEnough(w.ctx, [])).toBe(true);
    expect(swarmClusteredEnough(w.ctx, [a("1", 0, 0)])).toBe(true);
    // Measured from the centre between them, 1200 apart is 600 each and too wide; 1000 apart is
    // 500 each and passes.
    expect(swarmClusteredEnough(w.ctx, [a("1", 0, 0), a("2", 1200, 0)])).toBe(false);
    expect(swarmClusteredEnough(w.ctx, [a("1", 0, 0), a("2", 1000, 0)])).toBe(true);
  });
});

describe("hold, verification, correction and the end of a package", () => {
  // Sets up a package that is laid, bound and still listed, with the swarm 4000 west of its mine.
  // The queue still holds its one package because no drop step ran, so further work seems to
  // remain.
  function held(w: GateWorld): void {
    inPhase(w, "HOLD_BEHIND_MINES", [a("s", 6_000, 6_500)]);
    w.ctx.mine.confirmedPackageMines = [pm("m1", 10_000, 6_500)];
    w.ctx.mine.ownMinePackage = { drops: [{ type: "DDM", key: "7", droppedAt: 0, dropPointWorld: { x: 10_000, y: 6_500 }, matchedId: "m1" }] };
    w.ctx.mine.lastMineList = [mine("m1", 10_000, 6_500, 0)];
    w.ctx.mine.packageDroppedAt = w.clock.now();
  }

  it("fixes the hold point 950 beyond the package from the swarm, or the danger radius when the setting is small", () => {
    const w = gateWorld();
    held(w);
    holdBehindMines(w.ctx, data(10_400, 6_500), []);
    // The swarm is to the west, so the point lies 950 east of the mine at 10,000, with the package
    // between swarm and hero.
    expect(w.ctx.mine.lurePointWorld).toEqual({ x: 10_950, y: 6_500 });
    expect(w.logs.at(-1)).toBe("[MINE-HOLD] lecę do punktu oczekiwania: dystans=550.");
    // 149 from the point counts as arrived; the hero needn't hit it exactly.
    holdBehindMines(w.ctx, data(10_801, 6_500), []);
    expect(w.ctx.mine.minePhase).toBe("VERIFY_TRAJECTORIES");
    expect(w.logs.at(-1)).toBe("[MINE-HOLD] na miejscu (dystans=149, 0ms) - weryfikuję trajektorie.");
    const w2 = gateWorld();
    held(w2);
    w2.settings.gate.mineHoldDistanceWorld = 200;
    holdBehindMines(w2.ctx, data(10_400, 6_500), []);
    // A hold distance of 200 would put the hero inside the danger radius, so 340 is used instead.
    expect(w2.ctx.mine.lurePointWorld).toEqual({ x: 10_340, y: 6_500 });
    // After 8000 ms verification starts wherever the hero is, here 5340 from the point and on the
    // other side of the package.
    w2.clock.advance(8000);
    holdBehindMines(w2.ctx, data(5_000, 6_500), []);
    expect(w2.ctx.mine.minePhase).toBe("VERIFY_TRAJECTORIES");
  });

  it("tests every 500 ms, corrects after three bad tests in a row, and ends on all_hit", () => {
    const w = gateWorld();
    held(w);
    w.ctx.mine.minePhase = "VERIFY_TRAJECTORIES";
    // the swarm beside the line: its path to the hero misses the mine
    w.ctx.collect.swarmTracker.reset();
    // The straight path from here to the hero passes about 640 from the mine, well outside its
    // radius of 200, so each test counts a miss.
    w.ctx.collect.swarmTracker.update([{ id: "s", x: 6_000, y: 2_000 }], w.clock.now());
    for (let i = 0; i < 12 && w.ctx.mine.minePhase === "VERIFY_TRAJECTORIES"; i++) {
      verifyTrajectoriesPhase(w.ctx, data(10_950, 6_500), []);
      w.ctx.collect.swarmTracker.update([{ id: "s", x: 6_000, y: 2_000 }], w.clock.now());
      w.clock.advance(250);
    }
    const tests = w.logs.filter((l) => l.startsWith("[MINE-TRAJECTORY] paczka="));
    // Steps come every 250 ms, so only those at 0, 500 and 1000 ms run a test, and the third miss
    // in a row leaves the phase.
    expect(tests).toHaveLength(3);
    expect(tests[0]).toContain("nietrafia=1");
    expect(w.ctx.mine.minePhase).toBe("CORRECT_LURE_POSITION");
    correctLurePosition(w.ctx, data(10_950, 6_500), []);
    expect(w.ctx.mine.correctionTargetWorld).not.toBeNull();
    expect(w.logs.some((l) => l.startsWith("[MINE-CORRECT] nowy punkt ("))).toBe(true);
    w.ctx.mine.minePhase = "VERIFY_TRAJECTORIES";
    // With none of the package's mines listed any more, they all count as hit. The log still says
    // the last verification was bad, because the latest test was a miss.
    w.ctx.mine.lastMineList = [];
    verifyTrajectoriesPhase(w.ctx, data(10_950, 6_500), []);
    expect(w.logs).toContain(`[MINE-EXPLODED] paczka zakończona (powód=all_hit) fala=${WAVE} ostatniaWeryfikacjaDobra=false.`);
    expect(w.ctx.mine.minePhase).toBe("COLLECT_SWARM");
    expect(w.ctx.mine.minePackagesDropped).toBe(1);
    // The queue still holds the package from the setup, so the run collects again instead of
    // shooting the wave.
    expect(w.logs.at(-1)).toBe("[MINE-DROP] kolejna paczka w kolejce (1 pozostało) - ponowne zbieranie roju.");
  });

  it("ends on timeout 90000 ms after the last key, and arms the reward release after the wave's last package", () => {
    const w = gateWorld();
    held(w);
    w.ctx.mine.minePhase = "VERIFY_TRAJECTORIES";
    // An empty queue makes this the wave's last package, so its end leads to shooting.
    w.ctx.mine.mineDropQueue = [];
    w.ctx.reward.rewardFormationActive = true;
    w.ctx.mine.packageDroppedAt = w.clock.now();
    w.clock.advance(90_000);
    // The mine is still listed, so only the time limit can end the package here.
    verifyTrajectoriesPhase(w.ctx, data(10_950, 6_500), []);
    expect(w.logs).toContain(`[MINE-TIMEOUT] limit 90000ms osiągnięty bez potwierdzonego zniknięcia wszystkich min paczki - kontynuuję.`);
    expect(w.ctx.mine.minePhase).toBe("SHOOT_WAVE");
    // The release is scheduled for 1 s later rather than done on the spot.
    expect(w.ctx.reward.rewardFormationEarlyReleaseAt).toBe(w.clock.now() + 1000);
  });

  it("never routes a correction to a goal inside the clearance or near an edge, nor through the package", () => {
    const w = gateWorld();
    held(w);
    const mines = [pm("m1", 10_000, 6_500)];
    // 439 from the mine is still inside the clearance, which is wider than the 340 danger radius.
    expect(routeMineCorrection(w.ctx, { x: 11_000, y: 6_500 }, { x: 10_439, y: 6_500 }, mines)).toBeNull();
    expect(routeMineCorrection(w.ctx, { x: 11_000, y: 6_500 }, { x: 19_900, y: 6_500 }, mines)).toBeNull();
    expect(routeMineCorrection(w.ctx, { x: 11_000, y: 6_500 }, { x: 11_200, y: 6_500 }, mines)).toEqual({ x: 11_200, y: 6_500 });
    // The straight way west runs over the mine. Null is accepted here too; if a waypoint does come
    // back, it must lie off that line.
    const around = routeMineCorrection(w.ctx, { x: 11_000, y: 6_500 }, { x: 9_000, y: 6_500 }, mines);
    if (around) expect(Math.abs(around.y - 6_500)).toBeGreaterThan(0);
    // Ending the package clears its mines from the hold phase as well, whatever the hero's
    // position, so a finished package can no longer trigger the escape.
    confirmExplosion(w.ctx, data(0, 0), "all_hit");
    expect(w.ctx.mine.confirmedPackageMines).toEqual([]);
  });
});
