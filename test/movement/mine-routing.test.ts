/*
 * Checks how a ship is led around circular mines, from the geometry helpers up to the MineRouter
 * that holds a route between calls. A call to route answers the goal when the line is clear, an
 * escape point when the ship stands inside a circle, and otherwise a waypoint of a planned detour.
 * Planning tries chains around the left and right sides, then a graph, then a single fallback
 * point. The stored route, the emergency flag and the memory of a failed plan carry over between
 * calls, so the order of calls and the virtual clock matter.
 */
import { describe, it, expect } from "vitest";
import {
  MineRouter,
  angularFallback,
  buildDetour,
  closestOnSegment,
  escapeDirection,
  firstBlockingObstacle,
  pathClear,
  signatureFor,
  tangentPoints,
} from "../../app/lib/movement/mine-routing.js";
import type { CircleObstacle } from "../../app/lib/movement/mine-tracker.js";
import { VirtualClock } from "../support/virtual-clock.js";

const c = (id: string, x: number, y: number, radius = 240): CircleObstacle => ({ id, x, y, radius });
const p = (x: number, y: number) => ({ x, y });

/**
 * Each case gets its own router, log list and clock, so no stored route or remembered failure
 * leaks from one case into another.
 */
function router() {
  const logs: string[] = [];
  const clock = new VirtualClock(0);
  return { r: new MineRouter((l) => logs.push(l), clock), logs, clock };
}

describe("geometry", () => {
  it("closestOnSegment of a point segment is its start; tangents from a point on the circle are none", () => {
    // A segment without length has no direction to project on, so t is set to 0 and the distance
    // is measured to its start: 3 and 4 give 5.
    expect(closestOnSegment(p(3, 4), p(0, 0), p(0, 0))).toEqual({ t: 0, point: p(0, 0), dist: 5 });
    expect(tangentPoints(p(240, 0), p(0, 0), 240)).toBeNull();
  });

  it.each([
    ["grazing at exactly the radius is clear", p(0, 240), p(2000, 240), null],
    ["crossing is blocked", p(0, 0), p(2000, 0), "a"],
    ["starting inside is blocked", p(1000, 100), p(3000, 3000), "a"],
    ["the first met wins over an earlier-listed farther one", p(0, 0), p(5000, 0), "a"],
  ])("firstBlockingObstacle: %s", (_n, a, b, id) => {
    // The farther circle is listed first on purpose: the answer has to depend on the order along
    // the path, not in the list. Touching a circle is allowed, so the line at y 240 passes the
    // radius of 240.
    const obs = [c("far", 3000, 0), c("a", 1000, 0)];
    expect(firstBlockingObstacle(a, b, obs)?.id ?? null).toBe(id);
  });

  it("signatureFor sorts as text and drops duplicates", () => {
    // As text "ext:10" comes before "ext:9", because "1" sorts before "9". A fixed order makes the
    // same set of mines give the same signature however they were met.
    expect(signatureFor(["ext:9", "ext:10", "ext:9"])).toBe("ext:10+ext:9");
    expect(signatureFor([])).toBe("none");
  });

  it("a chain fails on the side where a leg would cross the other circle of an overlapping pair", () => {
    // The centres are about 316 apart and the radii add up to 480, so the circles overlap. The
    // second one reaches further to the left, toward +y, which spoils that side.
    const obs = [c("ext:1", 1000, 0), c("ext:2", 1300, 100)];
    expect(buildDetour(p(0, 0), p(3000, 0), obs, null, "left")).toBeNull();
    const right = buildDetour(p(0, 0), p(3000, 0), obs, null, "right")!;
    expect(pathClear(right.points, obs)).toBe(true);
    expect(new MineRouter().plan(p(0, 0), p(3000, 0), obs, null)?.side).toBe("right");
  });

  it("a chain hops around a second circle met on the way and names both, in text order", () => {
    const obs = [c("ext:9", 1000, 0), c("ext:10", 1990, 240, 100)];
    const left = buildDetour(p(0, 0), p(2000, 0), obs, null, "left")!;
    expect(left.points).toHaveLength(4);
    expect(left.obstacleIds).toEqual(["ext:9", "ext:10"]);
    // Legs run tangent to the circles they go around: clear but for rounding at the boundary.
    expect(pathClear(left.points, obs.map((o) => ({ ...o, radius: o.radius - 1e-6 })))).toBe(true);
    expect(signatureFor(left.obstacleIds)).toBe("ext:10+ext:9");
    // Refused when a waypoint is unsafe.
    expect(buildDetour(p(0, 0), p(2000, 0), obs, (q) => q.y <= 0, "left")).toBeNull();
  });

  it("angularFallback tries −15°, +15° … and escapeDirection gains the most clearance", () => {
    const obs = [c("a", 500, 0, 300)];
    const fb = angularFallback(p(0, 0), p(1000, 0), obs, null)!;
    expect(pathClear([p(0, 0), fb], obs)).toBe(true);
    // The first clear candidate: −15°, +15° and −30° cross the circle; the negative side is tried first.
    const ang = Math.round((Math.atan2(fb.y, fb.x) * 180) / Math.PI);
    expect(Math.abs(ang) % 15).toBe(0);
    // A ray at angle d passes the centre at 500 times sin d. At 30 degrees that is 250, less than
    // the radius 300; at 45 degrees it is about 354, so -45 is the first bearing that clears.
    const firstClear = [-15, 15, -30, 30, -45, 45].find((d) => pathClear([p(0, 0), p(1000 * Math.cos((d * Math.PI) / 180), 1000 * Math.sin((d * Math.PI) / 180))], obs));
    expect(ang).toBe(firstClear);
    const inside = [c("x", 10, 0, 240)];
    const esc = escapeDirection(p(0, 0), inside, inside, null)!;
    // The escape leads directly away from the centre at 10,0. The point 250 along it is 260 from
    // the centre and so outside the radius 240.
    expect(esc.x).toBeCloseTo(-250);
    expect(esc.y).toBeCloseTo(0);
  });
});

describe("MineRouter", () => {
  const ONE = [c("ext:1", 1000, 0)];

  it("routes around one mine on the left, keeps the waypoint while blocked and resumes when clear", () => {
    const { r, logs } = router();
    const step = r.route(p(0, 0), p(2000, 0), ONE);
    expect(step.detour).toBe(true);
    expect(step.blocked).toBe(false);
    // The first leg touches the circle: its sine is 240 / 1000 = 0.24, and 2000 along that line
    // lies the point with y 480 and x about 1941.5.
    expect(step.point.x).toBeCloseTo(1941.5, 0);
    expect(step.point.y).toBeCloseTo(480, 0);
    // Index 1 is the waypoint being flown to, since point 0 is where the route was planned from.
    expect(r.state).toMatchObject({ side: "left", index: 1, arriveTolerance: 36, obstacleSignature: "ext:1" });
    expect(logs).toEqual(["[MINE-ROUTE] obstacle=ext:1 side=LEFT waypoint=1942,480"]);
    const again = r.route(p(100, 20), p(2000, 0), ONE);
    // The stored waypoint is answered again although the ship has moved; planning from each new
    // position would make the target drift on every call.
    expect(again.point).toEqual(step.point);
    // Past the mine the straight line is clear: the goal itself.
    const clear = r.route(p(1500, 400), p(2000, 0), ONE);
    expect(clear).toEqual({ point: p(2000, 0), detour: false, blocked: false });
    expect(logs.at(-1)).toBe("[MINE-ROUTE] cleared (clear, resuming final goal)");
    expect(r.state).toBeNull();
  });

  it("keeps a stored side that became longer while it is still safe", () => {
    const { r } = router();
    r.route(p(0, 0), p(2000, 0), ONE);
    // The goal moves upward: the right side would now be shorter, yet the left route stays.
    const step = r.route(p(50, 10), p(2000, -150), ONE);
    expect(r.state?.side).toBe("left");
    // Positive y is the left side. Keeping to it stops the ship from swinging between two sides of
    // similar length.
    expect(step.point.y).toBeGreaterThan(0);
  });

  it("escapes from inside a circle, logging once on entry and once on leaving", () => {
    const { r, logs } = router();
    const inside = [c("ext:7", 0, 230)]; // the ship stands 10 inside its edge
    // Repeated calls keep answering the escape point, but the log line belongs to the change of
    // state and must not repeat. The same holds for the two calls outside the circle.
    for (let i = 0; i < 3; i++) {
      const s = r.route(p(0, 0), p(0, -2000), inside);
      expect(s.detour).toBe(true);
      expect(s.blocked).toBe(false);
      expect(s.point.x).toBeCloseTo(0);
      expect(s.point.y).toBeCloseTo(-250);
    }
    r.route(p(0, -300), p(0, -2000), inside);
    r.route(p(0, -400), p(0, -2000), inside);
    expect(logs).toEqual(["[MINE-ESCAPE] already inside hazard id=ext:7 pos=0,0", "[MINE-ROUTE] clear of hazard, resuming route"]);
  });

  // A blocked answer is the ship's own position with detour set, meaning stay here. Without
  // obstacles the safety rule does not affect the answer.
  it.each([
    ["an unsafe goal with a clear line is blocked", [c("m", 5000, 5000)], (q: { x: number }) => q.x < 1500, true, false],
    ["no obstacles answers the goal unchanged, even unsafe", [], (q: { x: number }) => q.x < 1500, false, false],
  ])("%s", (_n, obs, isSafe, blocked, detour) => {
    const { r } = router();
    const s = r.route(p(0, 0), p(2000, 0), obs, isSafe);
    expect(s.blocked).toBe(blocked);
    expect(s.detour).toBe(blocked || detour);
    expect(s.point).toEqual(blocked ? p(0, 0) : p(2000, 0));
  });

  it("drops a stored route when the obstacles are gone", () => {
    const { r, logs } = router();
    r.route(p(0, 0), p(2000, 0), ONE);
    r.route(p(0, 0), p(2000, 0), []);
    expect(logs.at(-1)).toBe("[MINE-ROUTE] cleared (no active mine obstacles)");
  });

  it("replans once when the stored route becomes unsafe", () => {
    const { r, logs } = router();
    r.route(p(0, 0), p(2000, 0), ONE);
    const wp = r.state!.points[1];
    // Half of the waypoint's coordinates is the middle of the first leg, because that leg starts
    // at 0,0.
    const moved = [...ONE, c("ext:2", wp.x / 2, wp.y / 2)]; // a new mine on the first leg
    r.route(p(0, 0), p(2000, 0), moved);
    expect(logs.filter((l) => l.includes("no longer safe"))).toHaveLength(1);
    expect(logs.at(-1)).toMatch(/^\[MINE-ROUTE\] obstacle=.* side=/);
  });

  it("falls back to the graph when both chains fail and to a fallback point when the graph is too crowded", () => {
    // A wall of mines across the line: both chains need more than four legs.
    const wall = Array.from({ length: 9 }, (_, i) => c(`w${i}`, 1000, -1600 + i * 400, 240));
    // Mines 400 apart with radius 240 overlap, so there is no gap to slip through and the way
    // leads around an end of the wall.
    const { r } = router();
    const plan = r.plan(p(0, 0), p(2000, 0), wall, null)!;
    expect(plan.side).toBe("graph");
    expect(pathClear(plan.points, wall)).toBe(true);
    expect(plan.obstacleSignature).toBe(signatureFor(wall.map((o) => o.id)));
    const crowded = Array.from({ length: 25 }, (_, i) => c(`w${i}`, 1000, -4800 + i * 400, 240));
    const fb = r.plan(p(0, 0), p(2000, 0), crowded, null)!;
    expect(fb.side).toBe("fallback");
    expect(fb.obstacleSignature).toBe("fallback");
    // −75° is the first bearing whose leg clears the wall.
    expect(fb.points[1].x).toBeCloseTo(2000 * Math.cos((-75 * Math.PI) / 180));
    expect(fb.points[1].y).toBeCloseTo(2000 * Math.sin((-75 * Math.PI) / 180));
    expect(fb.points[2]).toEqual(p(2000, 0));
  });

  it("a fallback route checks only the leg to its point, and replans once that point is reached", () => {
    const { r, logs } = router();
    // 25 mines in a line block both chains and the graph; the fallback point is off to one side.
    const crowded = Array.from({ length: 25 }, (_, i) => c(`w${i}`, 1000, -4800 + i * 400, 240));
    const isSafe = (q: { x: number; y: number }) => Math.abs(q.y) < 6000;
    const first = r.route(p(0, 0), p(2000, 0), crowded, isSafe);
    expect(r.state?.side).toBe("fallback");
    const planned = logs.length;
    // The leg from the fallback point to the goal still crosses the wall. If it were checked as
    // well, the route would be rejected and planned again on every call, with a log line each
    // time.
    for (let i = 0; i < 5; i++) expect(r.route(p(0, 0), p(2000, 0), crowded, isSafe).point).toEqual(first.point);
    expect(logs.length).toBe(planned);
    // At the fallback point the route is planned afresh from there.
    r.route(first.point, p(2000, 0), crowded, isSafe);
    expect(logs.slice(planned)[0]).toMatch(/waypoint reached obstacle=fallback/);
    // From there the graph sees few enough mines and finds the way round the wall's end.
    expect(r.state).toMatchObject({ side: "graph", index: 1 });
    expect(r.state!.points[0]).toEqual(first.point);
  });

  it("remembers a failed plan for about 500 ms instead of searching on every call", () => {
    const { r, clock } = router();
    // Neighbouring centres are about 523 apart with a radius of 400, which closes the ring; the
    // goal at 4000 lies outside it.
    const ring = Array.from({ length: 36 }, (_, i) => c(`r${i}`, 3000 * Math.cos((i * 10 * Math.PI) / 180), 3000 * Math.sin((i * 10 * Math.PI) / 180), 400));
    let safeCalls = 0;
    // Counting the calls of the safety rule shows whether a search ran: none may be added 400 ms
    // after the failure, while at 600 ms the search has to run again.
    const isSafe = (q: { x: number; y: number }) => (safeCalls++, Math.hypot(q.x, q.y) < 2500);
    const s = r.route(p(0, 0), p(4000, 0), ring, isSafe);
    expect(s).toEqual({ point: p(0, 0), detour: true, blocked: true });
    const after = safeCalls;
    clock.advance(400);
    expect(r.route(p(0, 0), p(4000, 0), ring, isSafe).blocked).toBe(true);
    expect(safeCalls).toBe(after);
    clock.advance(200);
    expect(r.route(p(0, 0), p(4000, 0), ring, isSafe).blocked).toBe(true);
    expect(safeCalls).toBeGreaterThan(after);
  });

  it("reset logs only with a stored route and clears the emergency", () => {
    const { r, logs } = router();
    // Nothing is stored yet, so this reset stays silent. The last one is silent as well, because
    // an escape sets the emergency flag without storing a route.
    r.reset("respawn");
    r.route(p(0, 0), p(2000, 0), ONE);
    r.reset();
    r.route(p(0, 0), p(0, 100), [c("in", 0, 0)]);
    r.reset("respawn");
    expect(r.emergencyActive).toBe(false);
    expect(logs.filter((l) => l.includes("cleared"))).toEqual(["[MINE-ROUTE] cleared (reset)"]);
  });
});
