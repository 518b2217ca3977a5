/*
 * Checks the repair behaviour by feeding hand-made readings into a fixture world, tick by tick,
 * and then looking at the repair state, the bot mode, the log and the points the ship was told to
 * fly to. Steering is replaced by a stub that notes each target, so position changes when a test
 * passes new coordinates. Time is moved with w.clock.advance, which lets the tests stand exactly
 * on either side of a limit. The order of ticks matters: many timers start at the tick that first
 * sees a condition, not at the start of the retreat.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { aimAtMapPoint } from "../../app/lib/autopilot/flight.js";
import { hero, makeWorld, npc, type PortalSpec, type World } from "./autopilot-fixture.js";
import type { MapXY } from "../../app/lib/autopilot/index.js";
import type { AutopilotTickData } from "../../app/lib/autopilot/tick-input.js";
import { startRepair, updateRepairQueue } from "../../app/lib/autopilot/repair.js";
import { keepDistanceTick } from "../../app/lib/autopilot/keep-distance.js";

/**
 * Vitest lifts vi.mock above the imports, so its factory cannot use a normally imported helper.
 * Loading withSpies inside vi.hoisted makes it ready before the factory runs.
 */
const { withSpies } = await vi.hoisted(() => import("../support/module-spies.js"));
vi.mock("../../app/lib/autopilot/flight.js", (importOriginal) => withSpies(importOriginal, "aimAtMapPoint"));
afterEach(() => {
  // Tests install their own stub behaviour, such as refusing one portal. Without this reset it
  // would carry over into the next test.
  for (const fn of [aimAtMapPoint]) vi.mocked(fn).mockReset();
});

/**
 * From the usual start at (100, 60) the first portal is 40 away and the second about 89, so the
 * first is the nearest. Its radius of 10 gives an arrival distance of 0.4 * 10 = 4.
 */
const PORTALS: PortalSpec[] = [
  { fromMap: "1-1", toMap: "1-2", x: 100, y: 100, safeRadius: 10 },
  { fromMap: "1-1", toMap: "1-3", x: 180, y: 20, safeRadius: 10 },
];

/**
 * The stub answers true, meaning the point can be flown to, and keeps a copy of the coordinates.
 * Tests that need a refused route must install another stub after this one.
 */
function recordAims(w: World): MapXY[] {
  const aims: MapXY[] = [];
  vi.mocked(aimAtMapPoint).mockImplementation((_ap, target) => (aims.push({ x: target.x, y: target.y }), true));
  return aims;
}

/** A world whose hull has just dropped below the threshold at (100, 60), with no target nearly dead. */
function retreating(settings: Record<string, unknown> = {}): { w: World; aims: MapXY[]; tick: (over?: Partial<AutopilotTickData>) => void } {
  const w = makeWorld({ start: true, portals: PORTALS, settings });
  const aims = recordAims(w);
  // The overrides are spread last, so a tick keeps the damaged hull of 40 unless the test states
  // otherwise. Leaving hpBarPercent out therefore means the ship is still in need of repair.
  const tick = (over: Partial<AutopilotTickData> = {}) => w.tick({ x: 100, y: 60, hpBarPercent: 40, shieldBarPercent: 50, ...over });
  return { w, aims, tick };
}

describe("finish batch", () => {
  it("a trigger with no target at 20% or less starts the retreat on the same tick and drops a target at 25%", () => {
    const { w, tick } = retreating();
    // 250 of 1000 is 25%, just too healthy to be finished off, so the lock must be dropped and the
    // retreat must not wait for this alien.
    const target = npc("7", { hp: 250, maxHp: 1000 });
    w.targeting.lockOn(target);
    tick({ entities: [target] });
    expect(w.ap.repair.retreat.active).toBe(true);
    expect(w.botState.mode).toBe("repair");
    expect(w.targeting.current).toBe(null);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] HP below 50% - retreating to the nearest safe zone to repair.");
  });

  it("with the hull below 10% or a flee rule nothing is finished", () => {
    const w = makeWorld({ start: true });
    // At 100 of 1000 the target stands at 10% and would qualify for finishing. The two refusals
    // below therefore come from the hull of 9 and from the flee flag, not from the target.
    const target = npc("7", { hp: 100, maxHp: 1000 });
    w.targeting.lockOn(target);
    expect(updateRepairQueue(w.ap, w.context({ hpBarPercent: 9, entities: [target], map: "1-1" }, { now: 0 }), { hull: true, flee: false })).toBe(false);
    expect(updateRepairQueue(w.ap, w.context({ hpBarPercent: 40, entities: [target], map: "1-1" }, { now: 0 }), { hull: true, flee: true })).toBe(false);
    expect(w.targeting.fight.repairTargets).toBe(null);
  });

  it("members leave at hp 0 or after 3000 ms missing; the batch is dropped on another map; the retreat starts when the last one leaves", () => {
    const { w, tick } = retreating({ rageMode: { enabled: true } });
    const a = npc("7", { hp: 100, maxHp: 1000 });
    const b = npc("8", { hp: 150, maxHp: 1000 });
    w.targeting.lockOn(a);
    // The second member comes from the aliens kept by rage mode, not from the lock. At 10% and 15%
    // both are weak enough for the batch.
    w.targeting.st.kept.rageOwned = new Map([["8", { entity: b, lastHitAt: 0, lastSeenAt: 0 }]]);
    tick({ entities: [a, b] });
    expect([...w.targeting.fight.repairTargets!.keys()].sort()).toEqual(["7", "8"]);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Próg naprawy: kończę oznaczone alieny, bez dobierania nowych celów.");
    expect(w.ap.repair.retreat.active).toBe(false);
    // Hp 0 removes a member on the same tick, with no waiting. This is also the last sighting of
    // the other alien, so its missing time counts from here.
    tick({ entities: [{ ...a, hp: 0 }, b] });
    expect([...w.targeting.fight.repairTargets!.keys()]).toEqual(["8"]);
    w.clock.advance(3000);
    // Regenerated meanwhile: the member still holds the retreat until it has been missing long enough.
    tick({ entities: [], hpBarPercent: 100 });
    expect(w.ap.repair.retreat.active).toBe(false);
    // At exactly 3000 ms the missing member still counted; 3001 ms is the first moment it is
    // released. The retreat then starts even though the hull reads 100.
    w.clock.advance(1);
    tick({ entities: [], hpBarPercent: 100 });
    expect(w.ap.repair.retreat.active).toBe(true);

    expect(updateRepairQueue(w.ap, w.context({ hpBarPercent: 40, entities: [b], map: "1-1" }), { hull: true, flee: false })).toBe(true);
    // The hull trigger is off here, so the call has no reason to gather a new batch on the new map
    // and the result shows the old one being dropped.
    expect(updateRepairQueue(w.ap, w.context({ hpBarPercent: 40, entities: [b], map: "1-2" }), { hull: false, flee: false })).toBe(false);
    expect(w.targeting.fight.repairTargets).toBe(null);
  });
});

describe("retreat to a zone", () => {
  it("flies to the nearest zone, stops within 0.4 of its radius, waits for the attack configuration to settle and for full hull and shield", () => {
    const { w, aims, tick } = retreating();
    tick();
    expect(aims.at(-1)).toEqual({ x: 100, y: 100 });
    expect(w.ap.repair.retreat.zone).toMatchObject({ x: 100, y: 100 });
    // At y 95.9 the ship is 4.1 from the zone centre, just outside the arrival distance of 4. At y
    // 96 below it is exactly 4 away, which counts as arrived.
    tick({ y: 95.9, shipConfig: "2" });
    expect(w.ap.repair.retreat.arrived).toBe(false);
    tick({ y: 96, shipConfig: "2", hpBarPercent: 100, shieldBarPercent: 100 });
    expect(w.ap.repair.retreat.arrived).toBe(true);
    expect(w.ap.repair.retreat.active).toBe(true);
    // The settling time of 1500 ms starts when configuration 1 is first shown. Full bars seen on
    // configuration 2 do not end the retreat, since they say nothing about the configuration used
    // for fighting.
    tick({ y: 96, shipConfig: "1", hpBarPercent: 100, shieldBarPercent: 100 });
    w.clock.advance(1499);
    tick({ y: 96, shipConfig: "1", hpBarPercent: 100, shieldBarPercent: 100 });
    expect(w.ap.repair.retreat.active).toBe(true);
    w.clock.advance(1);
    // The settling time is now over, so the shield alone decides: 79 keeps the ship waiting and 80
    // lets it go.
    tick({ y: 96, shipConfig: "1", hpBarPercent: 100, shieldBarPercent: 79 });
    expect(w.ap.repair.retreat.active).toBe(true);
    tick({ y: 96, shipConfig: "1", hpBarPercent: 100, shieldBarPercent: 80 });
    expect(w.ap.repair.retreat.active).toBe(false);
    expect(w.logs.at(-1)).toBe("[Z.E.L.M.O.R.] Combat configuration repaired: 100% HP and at least 80% shields - resuming.");
  });

  // A maximum that reads as zero, also with a decimal comma, means there is no shield to wait for.
  // A missing maximum is unknown, not zero, so the shield check stays in force.
  it.each([
    ["0/0", true],
    ["4200/0,00", true],
    ["4200/", false],
    [null, false],
  ])("a shield text %s skips the shield check: %s", (text, skips) => {
    const { w, tick } = retreating();
    tick({ y: 100 });
    w.clock.advance(1500);
    // The hull is full and the shield bar is at 0, so the retreat can end here only if the shield
    // check is skipped.
    tick({ y: 100, hpBarPercent: 100, shieldBarPercent: 0, shieldMaxText: text });
    expect(w.ap.repair.retreat.active).toBe(!skips);
    if (skips) expect(w.logs.at(-1)).toContain("no shields fitted on this configuration");
  });

  it("a configuration that never comes is given up after 15 s with one line", () => {
    const { w, tick } = retreating();
    tick({ y: 100, shipConfig: "2" });
    // Thirty passes tick at 0 through 14,500 ms and leave the clock at 15,000. The tick after the
    // next 100 ms is the first one past the limit, and the full bars then end the retreat at once.
    for (let t = 0; t < 14_900; t += 500) {
      tick({ y: 100, shipConfig: "2", hpBarPercent: 100, shieldBarPercent: 100 });
      w.clock.advance(500);
    }
    expect(w.ap.repair.retreat.active).toBe(true);
    w.clock.advance(100);
    tick({ y: 100, shipConfig: "2", hpBarPercent: 100, shieldBarPercent: 100 });
    expect(w.ap.repair.retreat.active).toBe(false);
    expect(w.logs.filter((l) => l.includes("after 15 s"))).toEqual([
      "[Z.E.L.M.O.R.] Repair: the ship still shows configuration 2 instead of 1 after 15 s - judging hull and shield on the configuration shown.",
    ]);
  });

  it("an hp retreat already repaired in flight is called off after 1500 ms; a flee retreat flies on", () => {
    const { w, tick } = retreating();
    tick();
    // The ship is still 40 from the zone. This first healthy reading starts the 1500 ms count,
    // which guards against calling off the flight on a single reading.
    tick({ hpBarPercent: 100, shieldBarPercent: 100 });
    w.clock.advance(1500);
    tick({ hpBarPercent: 100, shieldBarPercent: 100 });
    expect(w.ap.repair.retreat.active).toBe(false);
    expect(w.logs.at(-1)).toBe("[Z.E.L.M.O.R.] Statek już naprawiony w drodze do strefy (100% HP) - przerywam lot do naprawy i wracam do pracy.");

    // A flee retreat is not about the hull, so full bars lasting well beyond 1500 ms must not call
    // it off.
    startRepair(w.ap, w.config.data, "flee");
    tick({ hpBarPercent: 100, shieldBarPercent: 100 });
    w.clock.advance(5000);
    tick({ hpBarPercent: 100, shieldBarPercent: 100 });
    expect(w.ap.repair.retreat.active).toBe(true);
  });

  it("at the zone a hull of 80 after a peak of 80.4 is no drop; 79.4 held for 2000 ms gives the zone up for the next one", () => {
    // The threshold is raised to 90 so that a hull around 80 still triggers a retreat.
    const { w, aims, tick } = retreating({ minHpPercent: 90 });
    tick({ y: 100, hpBarPercent: 80.4 });
    tick({ y: 100, hpBarPercent: 80 });
    w.clock.advance(5000);
    tick({ y: 100, hpBarPercent: 80 });
    expect(w.ap.repair.retreat.zone).not.toBe(null);
    // The drop is measured from the peak of 80.4: a hull of 80 is 0.4 lower and is ignored, while
    // 79.4 is a full point lower and starts the 2000 ms count.
    tick({ y: 100, hpBarPercent: 79.4 });
    w.clock.advance(2000);
    tick({ y: 100, hpBarPercent: 79.4 });
    expect(w.logs).toContain('[Z.E.L.M.O.R.] Repair: still taking damage at this portal on map "1-1" - it isn\'t actually safe, picking a different one.');
    expect(w.ap.repair.retreat.zone).toBe(null);
    // Giving up clears the zone, and the choice of the next one falls to a later tick. The first
    // portal is right under the ship, so aiming at the far one shows that it is now passed over.
    tick({ y: 100, hpBarPercent: 79.4 });
    expect(aims.at(-1)).toEqual({ x: 180, y: 20 });
  });

  it("a zone without a route is given up with its line and another is chosen", () => {
    const { w, tick } = retreating();
    // This replaces the stub set by retreating and refuses just the nearest portal, so a second
    // choice is left.
    vi.mocked(aimAtMapPoint).mockImplementation((_ap, t) => t.x !== 100);
    tick();
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Naprawa: brak trasy do portalu 100/100 (strefy/ściany) - wybieram inny.");
    tick();
    expect(w.ap.repair.retreat.zone).toMatchObject({ x: 180, y: 20 });
  });

  it("cargo at 1% on arrival starts one ore transfer per retreat, without the calm wait", () => {
    const { w, tick } = retreating();
    tick({ y: 100, cargoBarPercent: 1 });
    expect(w.ap.ore.transfer).toMatchObject({ active: true, phase: "opening", triedTravel: true });
    w.ap.ore.transfer.active = false;
    // Ending the transfer and clearing the zone by hand forces a second arrival within the same
    // retreat. The single log line then shows that the transfer is tried once per retreat, not
    // once per zone.
    w.ap.repair.retreat.zone = null;
    tick({ x: 180, y: 20, cargoBarPercent: 1 });
    tick({ x: 180, y: 20, cargoBarPercent: 1 });
    expect(w.logs.filter((l) => l.includes("Cargo hold is"))).toHaveLength(1);
  });
});

describe("repair without a zone", () => {
  it("an alien at 14.9 map units makes the ship flee away from it; at 15 it stands still; full hull ends it", () => {
    // The only zone is not safe for repair.
    const w = makeWorld({ start: true, portals: [{ fromMap: "1-1", toMap: "1-2", x: 10, y: 10, safeForRepair: false }] });
    const aims = recordAims(w);
    // World coordinates are a hundred times the map units: 8510 is 85.1, which is 14.9 from the
    // ship at 100. The later 8500 gives exactly 15, where no new aim is made.
    w.tick({ x: 100, y: 65, hpBarPercent: 40, entities: [npc("1", { worldX: 8510, worldY: 6500 })] });
    expect(w.ap.repair.retreat.active).toBe(true);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Naprawa: brak osiągalnej strefy bezpiecznej - utrzymuję dystans od alienów i regeneruję się jak we wrotach.");
    expect(aims).toHaveLength(1);
    // The alien is to the west: the escape leads east.
    expect(aims[0].x).toBeGreaterThan(100);
    // Alien and ship share the same y, so a straight escape must leave y unchanged apart from
    // rounding.
    expect(Math.abs(aims[0].y - 65)).toBeLessThan(1e-9);
    w.tick({ x: 100, y: 65, hpBarPercent: 40, entities: [npc("1", { worldX: 8500, worldY: 6500 })] });
    expect(aims).toHaveLength(1);
    w.tick({ x: 100, y: 65, hpBarPercent: 100, shieldBarPercent: 100, entities: [] });
    expect(w.ap.repair.retreat.active).toBe(false);
    expect(w.logs.at(-1)).toBe("[Z.E.L.M.O.R.] Naprawa (bez strefy): 100% HP - wracam do pracy.");
  });

  it("keeps its distance from every alien, flying straight away from the nearest when no escape point can be flown to", () => {
    const w = makeWorld({ start: true });
    vi.mocked(aimAtMapPoint).mockImplementation((_ap) => false);
    // The first alien is at (105, 65), 5 away, and the second at (90, 90), about 27 away. The
    // nearest one sets the direction, so the ship must head west.
    const fled = keepDistanceTick(w.ap, 100, 65, hero({ screenX: 640, screenY: 360 }), [npc("1", { worldX: 10_500, worldY: 6500 }), npc("2", { worldX: 9_000, worldY: 9000 })], "Naprawa");
    expect(fled).toBe(true);
    w.clock.advance(200);
    const press = w.rec.input.find((c) => c.params.type === "mousePressed");
    // From the hero's screen point; the nearest alien is to the east.
    expect(press && (press.params.x as number)).toBeLessThan(640);
  });
});
