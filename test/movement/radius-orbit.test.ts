/*
 * Checks the geometry that keeps a hero circling a target. Separate functions cap the base radius
 * by the target's state, step it against the hero's distance error, and choose the next bearing
 * forward or backward from obstacle penalties and movability. When the chosen point is not
 * movable, an outward walk replaces it. The orbit object remembers its circling direction between
 * calls until reset, so the order of calls matters.
 */
import { describe, it, expect } from "vitest";
import {
  RadiusOrbit,
  computeAngleDiff,
  modifyRadius,
  pickBestDirection,
  stepRadius,
  walkToMovablePoint,
  type OrbitRequest,
} from "../../app/lib/movement/radius-orbit.js";

const open = () => true;
const T = { x: 5000, y: 5000 };

/**
 * The defaults put the hero exactly on the 600 circle, attacking a full-health target that stands
 * still in open space. The overrides are spread last, so a case replaces just what it names.
 */
function req(over: Partial<OrbitRequest> = {}): OrbitRequest {
  return {
    entity: { worldX: T.x, worldY: T.y },
    player: { worldX: T.x + 600, worldY: T.y },
    baseRadius: 600,
    heroIsAttacking: true,
    targetMoving: false,
    targetHpPercent: 1,
    heroSpeed: 400,
    targetSpeed: 0,
    canMove: open,
    obstacles: [],
    ...over,
  };
}

describe("radius policy and step", () => {
  // The distance error is mirrored about the desired radius: at 400 the hero is 200 too close, so
  // it aims for 800. In these rows the correction stops at 300, so a distance of 0 gives 900 and
  // not 1200.
  it.each([
    [600, 900, 300],
    [600, 400, 800],
    [600, 0, 900],
    [600, 2000, 300],
    [600, 600, 600],
  ])("stepRadius(%d, %d) = %d", (desired, actual, expected) => {
    expect(stepRadius(desired, actual)).toBe(expected);
  });

  // The cap of 600 lowers 800 but leaves 500 alone. An unread hp of NaN must not count as low, and
  // an angle of 1.5 is not yet turning back while 2 is.
  it.each([
    ["stationary target caps 800", 800, { heroIsAttacking: true, targetMoving: false, targetHpPercent: 1 }, 600],
    ["moving target at 10 % hp caps 800", 800, { heroIsAttacking: true, targetMoving: true, targetHpPercent: 0.1 }, 600],
    ["500 stays 500", 500, { heroIsAttacking: true, targetMoving: false, targetHpPercent: 1 }, 500],
    ["not attacking, hurt, turning back", 800, { heroIsAttacking: false, targetMoving: true, targetHpPercent: 0.1, targetAngleDiff: 2 }, 560],
    ["moving healthy target, hp unread", 800, { heroIsAttacking: true, targetMoving: true, targetHpPercent: NaN }, 800],
    ["not attacking, turning back only slightly", 800, { heroIsAttacking: false, targetMoving: true, targetHpPercent: 1, targetAngleDiff: 1.5 }, 800],
  ])("modifyRadius: %s", (_n, base, inputs, expected) => {
    expect(modifyRadius(base, inputs)).toBe(expected);
  });

  // The step is an angle in radians: 0.75 on a radius of 500 is an arc of 375 units.
  it.each([
    ["a hero 1000 off the circle gets no step", 100, 0, { x: T.x + 1500, y: T.y }, 500, 0],
    ["a hero on the circle gets the full step", 400, 150, { x: T.x + 500, y: T.y }, 500, 0.75],
  ])("computeAngleDiff: %s", (_n, hs, ts, heroLoc, radius, expected) => {
    expect(computeAngleDiff(hs, ts, heroLoc, T, 0, radius)).toBeCloseTo(expected, 10);
  });
});

describe("circling direction", () => {
  const at = (angle: number, d: number) => ({ x: T.x + Math.cos(angle) * d, y: T.y + Math.sin(angle) * d });

  it("an unmovable forward point with a movable backward one turns backward at once", () => {
    const canMove = (p: { x: number; y: number }) => p.y <= T.y + 1; // forward (growing angle) goes down
    const r = pickBestDirection(T, 0, 0.3, 500, canMove, [], false);
    expect(r.backwards).toBe(true);
    expect(r.point.x).toBeCloseTo(at(-0.3, 500).x);
    expect(r.point.y).toBeCloseTo(at(-0.3, 500).y);
  });

  it.each([
    ["−100 forward, −450 backward: decided, forward", 0.3, 100, 450, true, false],
    ["−100 forward, −350 backward at every step: the gap grows past 300 at step 2", 0.3, 100, 350, true, false],
    ["−100 forward, −350 backward only at step 1: undecided, keeps backward", 1, 100, 350, false, true],
  ])("%s", (_n, step, fwdPen, bwdPen, everyStep, expected) => {
    // Obstacles centred on the step points, so each point lies its circle's radius inside it.
    const f1 = at(step, 500);
    const b1 = at(-step, 500);
    const obstacles = [
      { x: f1.x, y: f1.y, radius: fwdPen },
      { x: b1.x, y: b1.y, radius: bwdPen },
    ];
    // In the third row a step of 1 puts the two points about 841 apart, outside each other's
    // obstacles. They score −100 and −350; the gap of 250 is under the deciding 300, so the
    // direction passed in, backward, stays.
    if (everyStep) {
      for (let k = 2; k <= 5; k++) {
        const f = at(step * k, 500);
        const b = at(-step * k, 500);
        obstacles.push({ x: f.x, y: f.y, radius: fwdPen }, { x: b.x, y: b.y, radius: bwdPen });
      }
    }
    expect(pickBestDirection(T, 0, step, 500, open, obstacles, true).backwards).toBe(expected);
  });

  it("in open space a fresh orbit circles forward and never changes direction", () => {
    const o = new RadiusOrbit();
    let hero = { worldX: T.x + 600, worldY: T.y };
    let lastAngle = 0;
    for (let i = 0; i < 40; i++) {
      const p = o.next(req({ player: hero }));
      expect(o.backwards).toBe(false);
      const a = Math.atan2(p.y - T.y, p.x - T.x);
      // Wraps the difference into −π to π; a plain subtraction would read a crossing of ±π as a
      // large backward turn.
      const turn = Math.atan2(Math.sin(a - lastAngle), Math.cos(a - lastAngle));
      expect(turn).toBeGreaterThan(0);
      lastAngle = Math.atan2(p.y - T.y, p.x - T.x);
      hero = { worldX: p.x, worldY: p.y };
    }
  });

  it("keeps circling backward once turned, until reset", () => {
    const o = new RadiusOrbit();
    const blockedBelow = (p: { x: number; y: number }) => p.y <= T.y + 1;
    o.next(req({ canMove: blockedBelow }));
    expect(o.backwards).toBe(true);
    // Movement is open again here, so the backward direction comes from the object's memory alone.
    o.next(req({ player: { worldX: T.x, worldY: T.y - 600 } }));
    expect(o.backwards).toBe(true);
    o.reset();
    expect(o.backwards).toBe(false);
  });
});

describe("orbit point", () => {
  it("clamps the stepped radius into the band: band 500–700, base 600, hero at 900 gives 500", () => {
    const o = new RadiusOrbit();
    // The step gives 600 − 300 = 300 and the band then lifts it to 500. The clamp has to follow
    // the step, or 300 would stand.
    const p = o.next(req({ player: { worldX: T.x + 900, worldY: T.y }, minRadius: 500, maxRadius: 700, heroSpeed: 0 }));
    expect(Math.hypot(p.x - T.x, p.y - T.y)).toBeCloseTo(500);
  });

  it("measures around the predicted target position", () => {
    const o = new RadiusOrbit();
    // Measured from the predicted centre the hero is exactly 600 away, which would leave the
    // radius at 600. The expected 500 therefore depends on using the current position for the
    // distance.
    const p = o.next(req({ targetVx: 400, targetVy: 0, heroSpeed: 0, targetSpeed: 400, player: { worldX: T.x + 700, worldY: T.y } }));
    // Centre predicted 100 ahead; the radius steps from the distance to the current position (700 → 500).
    expect(Math.hypot(p.x - (T.x + 100), p.y - T.y)).toBeCloseTo(500);
  });

  it("a hero far off the circle flies straight along its bearing", () => {
    const o = new RadiusOrbit();
    const p = o.next(req({ player: { worldX: T.x + 1600, worldY: T.y }, baseRadius: 600, heroSpeed: 100 }));
    expect(p.y).toBeCloseTo(T.y);
  });

  it("walks outward to a movable point, and falls back to 500 at the last angle when none exists", () => {
    const ring = (p: { x: number; y: number }) => Math.hypot(p.x - T.x, p.y - T.y) > 621;
    // Each step adds 2 to the radius and 0.3 to the angle: eleven steps reach 622, the first
    // radius above 621, at 3.3 rad. Walking backward lowers the angle instead, here for 4700 steps
    // until 10000.
    const p = walkToMovablePoint(T, 0, 600, false, ring);
    expect(Math.hypot(p.x - T.x, p.y - T.y)).toBeCloseTo(622);
    expect(Math.atan2(p.y - T.y, p.x - T.x)).toBeCloseTo(Math.atan2(Math.sin(3.3), Math.cos(3.3)));
    const q = walkToMovablePoint(T, 0, 600, true, () => false);
    const steps = (10000 - 600) / 2;
    expect(Math.hypot(q.x - T.x, q.y - T.y)).toBeCloseTo(500);
    const a = -0.3 * steps;
    expect(Math.atan2(q.y - T.y, q.x - T.x)).toBeCloseTo(Math.atan2(Math.sin(a), Math.cos(a)));
  });

  it("the orbit replaces an unmovable chosen point by the walked one", () => {
    const o = new RadiusOrbit();
    const farOnly = (p: { x: number; y: number }) => Math.hypot(p.x - T.x, p.y - T.y) > 700;
    const p = o.next(req({ canMove: farOnly }));
    expect(farOnly(p)).toBe(true);
  });
});
