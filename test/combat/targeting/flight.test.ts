/*
 * Checks the flight helpers below the targeting loop: the approach to a target, the speed and
 * movement estimators, and the heading toward a pull point. Each test builds its own rig and calls
 * the helpers directly, advancing a virtual clock between calls. The estimators remember earlier
 * samples in the rig's run state, so the order and spacing of calls are part of each expectation.
 * Approach results are read from spies on the movement object, pull results from the returned
 * vector and the log.
 */
import { describe, it, expect, vi } from "vitest";
import { brief, hero, npc, rig, snapshot } from "./rig.js";
import { approach } from "../../../app/lib/combat/targeting/approach.js";
import { estimateHeroSpeed, estimateVelocity, samplePirateVelocity, stableTargetMoving } from "../../../app/lib/combat/targeting/estimators.js";
import { pullRangeGuard, pullVector } from "../../../app/lib/combat/targeting/pull.js";

const wall = (minX: number, minY: number, maxX: number, maxY: number) => ({ id: null, minX, minY, maxX, maxY });

/**
 * The spies still run the real movement code and only record the calls. They are placed before the
 * first approach, so none goes unrecorded.
 */
function approachRig() {
  const r = rig();
  const aimDirection = vi.spyOn(r.movement, "aimDirection");
  const aimAtScreenPoint = vi.spyOn(r.movement, "aimAtScreenPoint");
  const release = vi.spyOn(r.movement, "release");
  return { ...r, aimDirection, aimAtScreenPoint, release };
}

describe("approach", () => {
  it("aims at the target first, then 0.75 s ahead of it, shifted on screen by the hero's scale", () => {
    const { ctx, clock, aimAtScreenPoint } = approachRig();
    const h = hero({ scaleX: 0.5, scaleY: 0.5 });
    // The first call has no earlier sample, so the velocity is zero and the aim is the target's
    // own screen point. The second call one second later can measure a velocity.
    approach(ctx, npc({ entityId: "1", worldX: 1000, worldY: 0, screenX: 900, screenY: 360 }), h);
    expect(aimAtScreenPoint).toHaveBeenLastCalledWith({ x: 900, y: 360 }, { x: 640, y: 360 });
    clock.advance(1000);
    approach(ctx, npc({ entityId: "1", worldX: 1200, worldY: 0, screenX: 1000, screenY: 360 }), h);
    // 200 units/s east: lead 150 units, 75 px at half scale
    expect(aimAtScreenPoint).toHaveBeenLastCalledWith({ x: 1075, y: 360 }, { x: 640, y: 360 });
  });

  it("without a screen point flies the world heading to the lead point; without a hero releases", () => {
    const { ctx, aimDirection, release } = approachRig();
    approach(ctx, npc({ worldX: 0, worldY: 500, screenX: null, screenY: null }), hero());
    // The default hero stands at the world origin, so the heading is the plain difference to the
    // target. It is passed on as (0, 500), not scaled to length 1.
    expect(aimDirection).toHaveBeenLastCalledWith(0, 500, { x: 640, y: 360 });
    approach(ctx, npc(), hero({ worldX: Number.NaN }));
    expect(release).toHaveBeenCalled();
  });

  it("a box pickup owning the ship leaves the mouse alone", () => {
    const { t, ctx, aimDirection, aimAtScreenPoint, release } = approachRig();
    brief(t, { boxFlight: () => true });
    // The missing hero is deliberate: the test above shows that approach releases the mouse in
    // that case. No release here proves that the box flight is checked first.
    approach(ctx, npc(), null);
    expect(aimDirection.mock.calls.length + aimAtScreenPoint.mock.calls.length + release.mock.calls.length).toBe(0);
  });

  it("flies to the free corner of a wall across the line; straight when every corner is blocked", () => {
    const { t, ctx, aimDirection, aimAtScreenPoint } = approachRig();
    const target = npc({ worldX: 2000, worldY: 0 });
    // The wall spans y -300 to 200 and the flight line runs at y 0. Its lower side is nearer to
    // the line, so of the two corners at x 750 the one at 350 wins over the one at -450.
    brief(t, { world: snapshot({ barriers: [wall(900, -300, 1100, 200)] }) });
    approach(ctx, target, hero());
    // corners grown by 150: (750|1250, -450|350); nearest the line, ahead of the ship
    expect(aimDirection).toHaveBeenLastCalledWith(750, 350, { x: 640, y: 360 });
    // a second wall covering every grown corner of the first
    brief(t, { world: snapshot({ barriers: [wall(900, -300, 1100, 200), wall(600, -700, 1400, -400), wall(600, 300, 1400, 600)] }) });
    // Forgets earlier calls, so the last recorded aim can only come from the approach that
    // follows. With every way round closed, it falls back to the target's own screen point.
    aimAtScreenPoint.mockClear();
    approach(ctx, target, hero());
    expect(aimAtScreenPoint).toHaveBeenLastCalledWith({ x: 500, y: 400 }, { x: 640, y: 360 });
  });
});

describe("motion estimators", () => {
  it("estimateVelocity: a gap under 50 ms gives the previous velocity and keeps the newer sample", () => {
    const { ctx, st, clock } = rig();
    expect(estimateVelocity(ctx, npc({ entityId: "1", worldX: 0 }))).toEqual({ vx: 0, vy: 0 });
    clock.advance(30);
    expect(estimateVelocity(ctx, npc({ entityId: "1", worldX: 10 }))).toEqual({ vx: 0, vy: 0 });
    // Although the short gap gives no new velocity, its sample replaces the old one. The next
    // result is therefore (30 - 10) / 0.1 s = 200; measured from the first sample it would be
    // about 231.
    expect(st.run.velocitySample).toMatchObject({ x: 10 });
    clock.advance(100);
    expect(estimateVelocity(ctx, npc({ entityId: "1", worldX: 30 }))).toEqual({ vx: 200, vy: 0 });
    clock.advance(30);
    expect(estimateVelocity(ctx, npc({ entityId: "1", worldX: 99 }))).toEqual({ vx: 200, vy: 0 });
    expect(estimateVelocity(ctx, npc({ entityId: "2", worldX: 99 }))).toEqual({ vx: 0, vy: 0 });
    // the previous target's velocity never stands in for a new one's
    clock.advance(30);
    expect(estimateVelocity(ctx, npc({ entityId: "2", worldX: 99 }))).toEqual({ vx: 0, vy: 0 });
  });

  it("Pirate Map history: one velocity per tick, none across a 3.5 s gap, pruned past 50 entries", () => {
    const { ctx, st, clock } = rig();
    const e = (x: number) => npc({ entityId: "7", worldX: x });
    samplePirateVelocity(ctx, e(0));
    clock.advance(1000);
    expect(samplePirateVelocity(ctx, e(100))).toEqual({ vx: 100, vy: 0 });
    clock.advance(40);
    expect(samplePirateVelocity(ctx, e(500))).toEqual({ vx: 100, vy: 0 });
    // Unlike estimateVelocity, a gap of 40 ms keeps the older sample here. The position stays at
    // 100 and the jump to 500 is not stored, so repeated calls in one tick return the same
    // velocity.
    expect(st.run.pirateVelocityHistory!.get("7")).toMatchObject({ x: 100 });
    clock.advance(3500);
    expect(samplePirateVelocity(ctx, e(900))).toEqual({ vx: 0, vy: 0 });
    expect(samplePirateVelocity(ctx, npc({ entityId: "" }))).toEqual({ vx: 0, vy: 0 });
    // 10 stale entries, 40 fresh ones, then the 51st
    const { ctx: uctx, st: us, clock: c } = rig();
    for (let i = 0; i < 10; i++) samplePirateVelocity(uctx, npc({ entityId: `old${i}` }));
    // Just over 10 s makes the first ten entries stale. Reaching 50 entries does not prune yet;
    // the 51st does, and 51 - 10 leaves 41.
    c.advance(10_001);
    for (let i = 0; i < 40; i++) samplePirateVelocity(uctx, npc({ entityId: `new${i}` }));
    expect(us.run.pirateVelocityHistory!.size).toBe(50);
    samplePirateVelocity(uctx, npc({ entityId: "last" }));
    expect(us.run.pirateVelocityHistory!.size).toBe(41);
  });

  it("stableTargetMoving: 30 never moves, 35 for 300 ms does, one slow sample restarts; 10 for 750 ms stops", () => {
    const { ctx, clock } = rig();
    const e = npc({ entityId: "3" });
    // Time passes before the sample is taken, so dt is the gap since the previous sample.
    const at = (speed: number, dt: number) => {
      clock.advance(dt);
      return stableTargetMoving(ctx, e, speed);
    };
    expect([at(30, 0), at(30, 500)]).toEqual([false, false]);
    // The first run of fast samples lasts 200 ms before the 5 breaks it. The second starts at the
    // fourth sample and reaches 250, then 300 ms, where the state turns to moving.
    expect([at(35, 100), at(35, 200), at(5, 50), at(35, 50), at(35, 250), at(35, 50)]).toEqual([false, false, false, false, false, true]);
    // A speed of 11 does not start the stop timer, even after a full second. The first 10 starts
    // it, 700 ms is too short, and 750 ms ends the movement. The gap between 10 and 35 keeps the
    // state from flickering.
    expect([at(11, 1000), at(10, 100), at(10, 700), at(10, 50)]).toEqual([true, true, true, false]);
  });

  it("estimateHeroSpeed decays 30 % per second from its peak and never reads below 600", () => {
    const { ctx, clock } = rig();
    expect(estimateHeroSpeed(ctx, hero({ worldX: 0 }))).toBe(600);
    clock.advance(100);
    // 150 units in 100 ms give 1500 per second, which becomes the peak to decay from.
    expect(estimateHeroSpeed(ctx, hero({ worldX: 150 }))).toBeCloseTo(1500);
    // Ten small steps add up to one second and give 1500 × 0.7 = 1050. The single one-second step
    // afterwards gives 1050 × 0.7 = 735, so the decay depends on elapsed time and not on the
    // number of calls. Five more seconds would give about 124, where the floor of 600 takes over.
    for (let i = 0; i < 10; i++) {
      clock.advance(100);
      estimateHeroSpeed(ctx, hero({ worldX: 150 }));
    }
    expect(estimateHeroSpeed(ctx, hero({ worldX: 150 }))).toBeCloseTo(1050);
    clock.advance(1000);
    expect(estimateHeroSpeed(ctx, hero({ worldX: 150 }))).toBeCloseTo(735);
    clock.advance(5000);
    expect(estimateHeroSpeed(ctx, hero({ worldX: 150 }))).toBe(600);
  });

  it("predictedDistanceToPlayer is Infinity without a hero, but still samples", () => {
    const { t, st } = rig();
    expect(t.predictedDistanceToPlayer(npc({ entityId: "5" }), null)).toBe(Infinity);
    // The sample is taken before the missing hero ends the calculation, so a velocity can be
    // measured as soon as the hero is known again.
    expect(st.run.pirateVelocityHistory!.has("5")).toBe(true);
  });
});

describe("pull point", () => {
  // With radius 1500 the pull ends at x 8500 for a hero coming from the west: 8600 and 9000 are
  // inside, 0 is outside.
  const P = { x: 10_000, y: 0, radius: 1500, stopOnArrival: false };

  it("inside the radius: no heading; the arrival line only after pulling and never for a quiet point", () => {
    const { t, ctx, st, logs } = rig();
    brief(t, { pullPoint: P });
    // Already inside without having pulled, so no arrival is reported. The same position after a
    // pull would write the line.
    expect(pullVector(ctx, hero({ worldX: 9000 }), 500, 700)).toBeNull();
    expect(logs).toEqual([]);
    st.run.current = npc({ name: "Lordakia" });
    expect(pullVector(ctx, hero({ worldX: 0 }), 500, 700)).not.toBeNull();
    expect(pullVector(ctx, hero({ worldX: 8600 }), 500, 700)).toBeNull();
    expect(logs).toEqual(["[CIĄGNIJ] Ciągnę Lordakia do 100/0.", "[CIĄGNIJ] Alien dociągnięty do 100/0 - walczę normalnie."]);
    brief(t, { pullPoint: { ...P, quiet: true } });
    pullVector(ctx, hero({ worldX: 0 }), 500, 700);
    pullVector(ctx, hero({ worldX: 9000 }), 500, 700);
    expect(logs).toHaveLength(2);
    // Pirate mode switches the pull off altogether: the hero is 10000 units from the point, where
    // a heading was returned before.
    brief(t, { pirateMode: true });
    expect(pullVector(ctx, hero({ worldX: 0 }), 500, 700)).toBeNull();
  });

  // The rows lie 25 units apart, exactly one band. At 667.5 the distance needs no correction and
  // the drift has the heading to itself; at 692.5 the correction has grown to full strength and
  // leaves no drift.
  it.each([
    // band 300..700: margin 50, desired 667.5, band 25
    ["at the desired distance: all drift toward the point", 667.5, { x: 1, y: 0 }],
    ["a band behind: no drift, pulled inward toward the target", 692.5, { x: -1, y: 0 }],
  ])("%s", (_l, distance, expected) => {
    const { t, ctx, st, clock } = rig();
    brief(t, { pullPoint: P });
    // target straight behind the hero, away from the point: inward is toward the point too
    const target = npc({ worldX: -distance, worldY: 0 });
    const swingStart = clock.now();
    st.run.pullSwing = { startedAt: swingStart - 1250 }; // swing 0: no tangential part
    const v = pullVector(ctx, hero({ worldX: 0 }), distance, 700, swingStart, target, 300)!;
    expect(v.x).toBeCloseTo(expected.x);
    expect(v.y).toBeCloseTo(expected.y);
  });

  it("pullRangeGuard limits an outward heading to the largest safe outward part, on its own side", () => {
    const target = npc({ worldX: 0, worldY: 0 });
    const h = hero({ worldX: 650, worldY: 0 });
    const limited = pullRangeGuard({ x: 1, y: 0 }, target, h, 700, 600);
    // The number is (690² - 650² - 120²) / (2 · 650 · 120), about 0.25: the outward share with
    // which a 120-unit step from 650 ends at 690, 10 units inside maxDist 700. The rest of the
    // unit heading goes sideways.
    expect(limited.x).toBeCloseTo(39200 / 156000, 5);
    expect(Math.hypot(limited.x, limited.y)).toBeCloseTo(1);
    // An outward part of 0.71 is also cut to the limit, but the sideways part keeps its negative
    // sign, so limiting does not throw the ship over to the other side of the target.
    const sided = pullRangeGuard({ x: Math.SQRT1_2, y: -Math.SQRT1_2 }, target, h, 700, 600);
    expect(sided.y).toBeLessThan(0);
    // A purely sideways heading has no outward part, stays under the limit and comes back
    // unchanged.
    expect(pullRangeGuard({ x: 0, y: 1 }, target, h, 700, 600)).toEqual({ x: 0, y: 1 });
  });
});
