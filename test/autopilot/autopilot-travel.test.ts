/*
 * Checks the movement the autopilot does when it is not fighting: travel along a route of portals,
 * recall to the nearest portal, and patrol. Each test starts one of these in a fixture world, then
 * feeds map names and positions tick by tick and reads the trip state, the log and the recorded
 * input. Aiming is stubbed, so the ship moves just by the coordinates a test passes, and a jump
 * succeeds when the test names another map. A trip is advanced by the map name seen on a tick,
 * which is why many cases need one tick more than the number of jumps.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { aimAtMapPoint, noteSteering } from "../../app/lib/autopilot/flight.js";
import { hero, makeWorld, type PortalSpec, type World } from "./autopilot-fixture.js";
import { JUMP_MAX_PRESSES_PER_HOP, startTravel } from "../../app/lib/autopilot/travel.js";
import type { MapXY } from "../../app/lib/autopilot/index.js";
import { patrolTick } from "../../app/lib/autopilot/patrol.js";
import { pickPatrolLeg } from "../../app/lib/autopilot/patrol-legs.js";

const { withSpies } = await vi.hoisted(() => import("../support/module-spies.js"));
vi.mock("../../app/lib/autopilot/flight.js", (importOriginal) => withSpies(importOriginal, "aimAtMapPoint"));
// noteSteering belongs to the module spied on above but is not named there, because the patrol
// test needs its real effect on the map bounds.
vi.mock("../../app/lib/autopilot/patrol-legs.js", (importOriginal) => withSpies(importOriginal, "pickPatrolLeg"));
afterEach(() => {
  for (const fn of [aimAtMapPoint, pickPatrolLeg]) vi.mocked(fn).mockReset();
});

// 1-1 -> 1-2 -> 1-3, and a way back.
const PORTALS: PortalSpec[] = [
  { fromMap: "1-1", toMap: "1-2", x: 105, y: 66 },
  { fromMap: "1-2", toMap: "1-3", x: 20, y: 110 },
  { fromMap: "1-2", toMap: "1-1", x: 190, y: 20 },
  { fromMap: "1-3", toMap: "1-2", x: 10, y: 10 },
];

/**
 * One press produces several input events. Counting just the key-down of "j" gives one per jump
 * request.
 */
const jumps = (w: World) => w.rec.input.filter((c) => (c.params as { type?: string; key?: string }).type === "rawKeyDown" && (c.params as { key?: string }).key === "j").length;
const travelLines = (w: World) => w.logs.filter((l) => l.includes("Travel:"));

function recordAims(w: World): MapXY[] {
  const aims: MapXY[] = [];
  // The whole target is copied, not just x and y, so an aim at a portal also carries its fromMap
  // and toMap and a test can tell which portal was chosen.
  vi.mocked(aimAtMapPoint).mockImplementation((_ap, target) => (aims.push({ ...target }), true));
  return aims;
}

describe("travel", () => {
  it("writes the route line with its jump count and stops any fight", () => {
    const w = makeWorld({ start: true, portals: PORTALS });
    // No portal above starts on "M-1", yet the route is the one from 1-1, so the two names are
    // treated as the same map.
    expect(startTravel(w.ap, "M-1", "1-3")).toBe(true);
    // Starting again while a travel is active replaces it quietly: the expected list holds two
    // route lines and no "cancelled" line.
    expect(startTravel(w.ap, "1-2", "1-3")).toBe(true);
    expect(travelLines(w)).toEqual([
      "[Z.E.L.M.O.R.] Travel: route to 1-3 is 1-2 -> 1-3 (2 jumps). No combat while traveling.",
      "[Z.E.L.M.O.R.] Travel: route to 1-3 is 1-3 (1 jump). No combat while traveling.",
    ]);
    expect(w.targeting.calls).toContain("reset");
    expect(w.ap.travel.trip).toMatchObject({ active: true, stepIndex: 0, targetMap: "1-3" });
  });

  it("no route leaves an active travel; the same map cancels it; an unknown origin answers false and cancels nothing", () => {
    const w = makeWorld({ start: true, portals: PORTALS });
    startTravel(w.ap, "1-1", "1-3");
    // The route is looked up before the old trip is touched, so a bad destination cannot cost the
    // player a travel already under way.
    expect(startTravel(w.ap, "1-1", "5-5")).toBe(false);
    expect(w.ap.travel.trip.active).toBe(true);
    // A null or empty origin writes no log line either, as the exact list below shows.
    expect(startTravel(w.ap, null, "1-3")).toBe(false);
    expect(startTravel(w.ap, "", "1-3")).toBe(false);
    expect(w.ap.travel.trip.active).toBe(true);
    // Asking for the current map counts as success because the ship is already there. The active
    // trip is ended first, hence "cancelled" before "already on".
    expect(startTravel(w.ap, "1-3", "1-3")).toBe(true);
    expect(w.ap.travel.trip.active).toBe(false);
    expect(travelLines(w).slice(1)).toEqual([
      "[Z.E.L.M.O.R.] Travel: no known route from 1-1 to 5-5.",
      "[Z.E.L.M.O.R.] Travel: cancelled.",
      "[Z.E.L.M.O.R.] Travel: already on 1-3.",
    ]);
  });

  it("jumps only within the portal tolerance and at the press interval", () => {
    const w = makeWorld({ start: true, portals: PORTALS });
    const aims = recordAims(w);
    startTravel(w.ap, "1-1", "1-2");
    // This is 3.1 short of the portal in x, so the ship is steered on and no key is pressed.
    w.tick({ x: 101.9, y: 66 });
    expect(jumps(w)).toBe(0);
    expect(aims).toEqual([{ fromMap: "1-1", toMap: "1-2", x: 105, y: 66 }]);
    // Both axes are exactly 3 off, a straight distance of about 4.24. The jump is still requested,
    // so the tolerance applies to each axis separately and includes its limit.
    w.tick({ x: 102, y: 63 });
    expect(jumps(w)).toBe(1);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Portal: ship (102, 63), target (105, 66), within +/-3; requesting jump.");
    w.clock.advance(1499);
    w.tick({ x: 102, y: 63 });
    expect(jumps(w)).toBe(1);
    // The second press comes at exactly 1500 ms after the first; the tick at 1499 was still too
    // early.
    w.clock.advance(1);
    w.tick({ x: 102, y: 63 });
    expect(jumps(w)).toBe(2);
    expect(w.botState.mode).toBe("travel");
  });

  it("logs arrived on for each jump and arrived at one tick after the last; the run record follows", () => {
    const w = makeWorld({ start: true, portals: PORTALS });
    recordAims(w);
    startTravel(w.ap, "1-1", "1-3");
    w.tick({ map: "1-1", x: 50, y: 50 });
    expect(w.botState.travel).toMatchObject({ state: "traveling", to: "1-3", route: ["1-2", "1-3"], hop: 0, hops: 2 });
    w.tick({ map: "1-2", x: 50, y: 50 });
    expect(w.botState.travel).toMatchObject({ state: "traveling", hop: 1 });
    // Seeing the last map moves the step past the end of the route but leaves the trip active. The
    // next tick finds no step left and closes it, which is why the same reading is sent twice.
    w.tick({ map: "1-3", x: 50, y: 50 });
    expect(w.ap.travel.trip.active).toBe(true);
    w.tick({ map: "1-3", x: 50, y: 50 });
    expect(w.ap.travel.trip.active).toBe(false);
    expect(travelLines(w).slice(1)).toEqual([
      "[Z.E.L.M.O.R.] Travel: arrived on 1-2, continuing route.",
      "[Z.E.L.M.O.R.] Travel: arrived on 1-3, continuing route.",
      "[Z.E.L.M.O.R.] Travel: arrived at 1-3.",
    ]);
    expect(w.botState.travel).toMatchObject({ state: "arrived", to: "1-3", hop: 2, hops: 2 });
  });

  it("an unexpected map aborts; a HUD read without a map name neither aborts nor completes", () => {
    const w = makeWorld({ start: true, portals: PORTALS });
    recordAims(w);
    startTravel(w.ap, "1-1", "1-3");
    // A steering hold is set up first so the test can show that a reading without a map name lets
    // go of it. Otherwise the ship would keep flying while its map is unknown.
    w.ap.movement.aimDirection(10, 0, { x: 640, y: 360 });
    w.clock.advance(200);
    expect(w.ap.movement.view().holding).toBe(true);
    w.tick({ map: null, x: 50, y: 50 });
    w.tick({ map: "", x: 50, y: 50 });
    expect(w.ap.movement.view().holding).toBe(false);
    expect(w.ap.travel.trip).toMatchObject({ active: true, stepIndex: 0 });
    // Unlike a missing name, a readable name that is neither the current map nor the next one
    // means the route no longer applies.
    w.tick({ map: "2-1", x: 50, y: 50 });
    expect(w.ap.travel.trip.active).toBe(false);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Travel: unexpected map 2-1 (expected 1-1) - aborting travel, resuming patrol.");
    expect(w.botState.travel).toMatchObject({ state: "aborted" });
  });

  it("a jump that never takes ends after ten presses; the pinned work map asks again 5 s later", () => {
    const w = makeWorld({ start: true, portals: PORTALS, settings: { workMap: "1-2" } });
    recordAims(w);
    // The work map setting starts this travel by itself, without a call to startTravel, and it is
    // also what asks again after the abort.
    w.tick({ map: "1-1", x: 105, y: 66 });
    expect(w.ap.travel.trip.active).toBe(true);
    // Ten presses 1500 ms apart span 13,500 ms, so the press limit is reached before the 20 s
    // limit. The cap of 40 passes keeps the loop finite if neither limit works.
    for (let i = 0; i < 40 && w.ap.travel.trip.active; i++) {
      w.clock.advance(500);
      w.tick({ map: "1-1", x: 105, y: 66 });
    }
    expect(jumps(w)).toBe(JUMP_MAX_PRESSES_PER_HOP);
    expect(w.ap.travel.trip.active).toBe(false);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Travel: jump on 1-1 did not take after 10 presses - aborting travel, resuming patrol.");
    const abortedAt = w.clock.now();
    // Time moves in steps of 500 ms and the loop stops at the first tick that restarts the travel,
    // so the exact 5000 shows the retry comes neither a step early nor a step late.
    while (!w.ap.travel.trip.active && w.clock.now() - abortedAt < 6000) {
      w.clock.advance(500);
      w.tick({ map: "1-1", x: 105, y: 66 });
    }
    expect(w.clock.now() - abortedAt).toBe(5000);
  });

  it("a jump that never takes ends after 20 s at the portal even with fewer presses", () => {
    const w = makeWorld({ start: true, portals: PORTALS });
    recordAims(w);
    startTravel(w.ap, "1-1", "1-2");
    w.tick({ map: "1-1", x: 105, y: 66 });
    // Pushed off the portal between presses, so fewer presses are made.
    for (let t = 0; t < 19_000; t += 4000) {
      w.clock.advance(2000);
      w.tick({ map: "1-1", x: 120, y: 66 });
      w.clock.advance(2000);
      w.tick({ map: "1-1", x: 105, y: 66 });
    }
    expect(w.ap.travel.trip.active).toBe(false);
    expect(jumps(w)).toBeLessThan(JUMP_MAX_PRESSES_PER_HOP);
  });

  it("a hop that comes no nearer its portal for 60 s ends without a press; getting nearer, or a pause in the travel, starts the minute again", () => {
    const w = makeWorld({ start: true, portals: PORTALS });
    recordAims(w);
    startTravel(w.ap, "1-1", "1-2");
    // Holds the ship at one x for the given time, ticking before each step of 500 ms, and stops
    // early once the trip has ended.
    const stall = (x: number, ms: number) => {
      for (let t = 0; t < ms && w.ap.travel.trip.active; t += 500) {
        w.tick({ map: "1-1", x, y: 66 });
        w.clock.advance(500);
      }
    };
    stall(90, 40_000);
    // Moving from 90 to 92 cuts the distance from 15 to 13. Without a restart of the count, these
    // 80 s in total would already have ended the travel.
    stall(92, 40_000);
    // Another activity held the ticks for 10 s.
    w.clock.advance(10_000);
    // Counted from the arrival at 92 this would be 105 s. The travel survives because the gap
    // without ticks starts the minute again, leaving 55 s.
    stall(92, 55_000);
    expect(w.ap.travel.trip.active).toBe(true);
    stall(92, 10_000);
    expect(w.ap.travel.trip.active).toBe(false);
    // At 13 from the portal the ship is outside the jump tolerance, so the press limits play no
    // part in this abort.
    expect(jumps(w)).toBe(0);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Travel: no nearer the portal on 1-1 for 60 s - aborting travel, resuming patrol.");
  });

  it("death ends the travel and the run record shows none", () => {
    const w = makeWorld({ start: true, portals: PORTALS });
    recordAims(w);
    startTravel(w.ap, "1-1", "1-3");
    w.tick({ map: "1-1" });
    // One tick with the destroyed flag is enough to end the trip. The record becomes null and not
    // "aborted", so a death is kept apart from a failed route.
    w.tick({ possiblyDestroyed: true });
    w.tick({ map: "1-1" });
    expect(w.ap.travel.trip.active).toBe(false);
    expect(w.botState.travel).toBe(null);
  });
});

describe("recall", () => {
  it("heads for the nearest portal though an own base is nearer, and any map change confirms it", () => {
    const w = makeWorld({ start: true, portals: PORTALS });
    const aims = recordAims(w);
    // The base is at (52, 50) in map units, 2 from the ship, while the nearest portal is about 67
    // away. Recall has to end in a jump, so the base must not be chosen.
    w.ap.mapsData.observeLogicalBases("1-2", [{ x: 5200, y: 5000, id: "b1", faction: 1 }], 1);
    startTravel(w.ap, "1-2", "1-3");
    expect(w.ap.startRecall("1-2", 50, 50)).toBe(true);
    expect(w.ap.travel.trip.active).toBe(false);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Recall: heading to nearest portal (20, 110) on 1-2, will jump on arrival.");
    w.tick({ map: "1-2", x: 50, y: 50 });
    expect(w.botState.mode).toBe("recall");
    expect(aims.at(-1)).toMatchObject({ x: 20, y: 110 });
    // Two off on each axis is within the portal tolerance of 3, so the jump is requested on this
    // tick.
    w.tick({ map: "1-2", x: 22, y: 108 });
    expect(jumps(w)).toBe(1);
    // The portal used leads to 1-3 but the ship turns up on 1-1. Recall accepts it, since leaving
    // the map is what counts, unlike travel, which checks the name.
    w.tick({ map: "1-1", x: 22, y: 108 });
    expect(w.ap.recall.trip.active).toBe(false);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Recall: jump confirmed on 1-1.");
  });

  it("without a known portal no recall starts", () => {
    const w = makeWorld({ start: true, portals: PORTALS });
    expect(w.ap.startRecall("4-4", 50, 50)).toBe(false);
    expect(w.logs).toContain('[Z.E.L.M.O.R.] Recall: no known safe zone/portal for map "4-4" in maps.json.');
  });
});

describe("patrol", () => {
  // A repeatable source of numbers from 0 up to but not including 1, so a failing leg can be found
  // again by its seed. Seed 1 gives 1103527590 / 2147483648, about 0.514.
  function seeded(seed: number): () => number {
    let a = seed;
    return () => {
      a = (a * 1103515245 + 12345) % 2147483648;
      return a / 2147483648;
    };
  }

  it("picks legs a full length away inside the margin, or shorter ones when none fits", () => {
    const w = makeWorld({ start: true });
    for (let s = 1; s <= 30; s++) {
      // The heading is kept between legs, so it is cleared to make each seed a separate first
      // choice.
      w.ap.patrol.heading = null;
      const leg = pickPatrolLeg(w.ap, { x: 20, y: 20 }, seeded(s));
      expect(leg).not.toBe(null);
      const len = Math.hypot(leg!.x - 20, leg!.y - 20);
      // A leg is 100 long if one fits, else 70 or 45. The small tolerance covers rounding in the
      // sine and cosine.
      expect([100, 70, 45].some((l) => Math.abs(len - l) < 1e-9)).toBe(true);
      expect(leg!.x).toBeGreaterThanOrEqual(6);
      expect(leg!.x).toBeLessThanOrEqual(204);
      expect(leg!.y).toBeGreaterThanOrEqual(6);
      expect(leg!.y).toBeLessThanOrEqual(124);
    }
    // A map too small for any leg.
    noteSteering(w.ap, { mapBounds: { minX: 0, minY: 0, maxX: 20, maxY: 20 } });
    // Even the corners are about 14.1 from (10, 10), well short of the shortest leg of 45, so null
    // is the expected answer for every direction.
    expect(pickPatrolLeg(w.ap, { x: 10, y: 10 }, seeded(3))).toBe(null);
  });

  it("keeps a leg until it is reached, too old or on another map, and drops one without a route", () => {
    const w = makeWorld({ start: true });
    const aims = recordAims(w);
    const player = hero({ worldX: 10_000, worldY: 6_500 });
    patrolTick(w.ap, 100, 65, "1-1", player);
    const first = w.ap.patrol.leg!;
    expect(aims[0]).toMatchObject({ x: first.x, y: first.y });
    expect(w.ap.movement.view().intent).toBe(`Patrol: lecę na ${Math.round(first.x)}/${Math.round(first.y)}`);
    // A leg aged exactly 90,000 ms is still kept, and one more millisecond replaces it. The checks
    // compare object identity, so a new leg that happened to have equal coordinates would still
    // count as new.
    w.clock.advance(90_000);
    patrolTick(w.ap, 100, 65, "1-1", player);
    expect(w.ap.patrol.leg).toBe(first);
    w.clock.advance(1);
    patrolTick(w.ap, 100, 65, "1-1", player);
    expect(w.ap.patrol.leg).not.toBe(first);
    const second = w.ap.patrol.leg!;
    patrolTick(w.ap, 100, 65, "1-2", player);
    expect(w.ap.patrol.leg).not.toBe(second);
    // From here every point is refused. The leg is cleared on the same tick, so the next one can
    // choose afresh and does not keep pushing at an unreachable point.
    vi.mocked(aimAtMapPoint).mockImplementation((_ap) => false);
    patrolTick(w.ap, 100, 65, "1-2", player);
    expect(w.ap.patrol.leg).toBe(null);
  });

  it("orbits the centre when no leg can be found: from the centre it aims at about (158.63, 82.04)", () => {
    const w = makeWorld({ start: true });
    const aims = recordAims(w);
    vi.mocked(pickPatrolLeg).mockImplementation((_ap) => null);
    // The ship sits exactly on the centre, where no direction leads outward from it. The aim must
    // still be a definite point, here 53.63 to the right and 17.04 down.
    patrolTick(w.ap, 105, 65, "1-1", hero({ worldX: 10_500, worldY: 6_500 }));
    expect(aims[0].x).toBeCloseTo(158.63, 2);
    expect(aims[0].y).toBeCloseTo(82.04, 2);
  });

  it("in normal mode with nothing to fight the ship patrols", () => {
    const w = makeWorld({ start: true });
    const aims = recordAims(w);
    // This goes through the full tick and not through patrolTick, so it shows that patrol is what
    // remains when no other activity claims the tick, and that it aims once.
    w.tick({ x: 100, y: 65 });
    expect(w.botState.mode).toBe("patrol");
    expect(aims).toHaveLength(1);
  });
});
