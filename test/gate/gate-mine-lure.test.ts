/*
 * Checks the geometry and scoring used to lure a swarm of aliens across mines, with plain points
 * and distances worked out by hand. Path checks come first, then lure points, candidates and the
 * choice between them, and last the tracker that keeps alien positions between updates. Limits are
 * probed exactly on the boundary and just past it, because inclusive and exclusive comparisons
 * differ only there.
 */
import { describe, expect, it } from "vitest";
import {
  closingSpeed,
  computeLurePoint,
  generateLureCandidates,
  nearestMineDistance,
  pickBestLureCandidate,
  repeatPassTarget,
  scoreLureCandidate,
  SwarmTracker,
  verifyTrajectories,
} from "../../app/lib/gate/gate-mine-lure.js";

const mine = (x: number, y: number, radius = 200) => ({ x, y, radius });

describe("verifyTrajectories", () => {
  it("with mines but no alien counts nothing and leaves 'between' unknown", () => {
    expect(verifyTrajectories([], { x: 0, y: 0 }, [mine(500, 0)], 340)).toEqual({
      total: 0,
      crossing: 0,
      missing: 0,
      worstLateralMargin: 0,
      heroDistanceFromMine: 500,
      heroSafe: true,
      mineBetweenSwarmAndHero: null,
    });
  });

  it("with aliens but no mine has every alien missing and the hero safe", () => {
    const r = verifyTrajectories([{ x: 1000, y: 0 }, { x: 0, y: 1000 }], { x: 0, y: 0 }, [], 340);
    expect(r).toMatchObject({ total: 2, crossing: 0, missing: 2, worstLateralMargin: 0, heroDistanceFromMine: Infinity, heroSafe: true, mineBetweenSwarmAndHero: null });
  });

  it("counts a path exactly one mine radius away as crossing, and reports the widest miss", () => {
    const m = [mine(1000, 0)];
    // The flight line runs along y = 200 and the mine sits at y = 0, so the distance equals the
    // radius and the comparison must be inclusive.
    expect(verifyTrajectories([{ x: 2000, y: 200 }], { x: 0, y: 200 }, m, 340).crossing).toBe(1);
    expect(verifyTrajectories([{ x: 2000, y: 200.001 }], { x: 0, y: 200.001 }, m, 340).crossing).toBe(0);
    // The alien with a NaN coordinate is left out, giving a total of 3 rather than 4. The one at
    // (2000, 0) flies through the mine's centre; the one at (2000, 500) passes about 242.5 away
    // and misses by 42.5.
    const r = verifyTrajectories([{ x: 2000, y: 0 }, { x: 2000, y: 500 }, { x: 2000, y: 1000 }, { x: NaN, y: 1 }], { x: 0, y: 0 }, m, 340);
    expect([r.total, r.crossing, r.missing]).toEqual([3, 1, 2]);
    // The wider of the two misses: the alien at (2000, 1000) passes the mine at 1000·1000/|(2000, 1000)|.
    expect(r.worstLateralMargin).toBeCloseTo(1_000_000 / Math.hypot(2000, 1000) - 200, 9);
  });

  it.each([
    ["a hero exactly one danger radius from the mine", 340, true],
    ["a hero just inside it", 339.9, false],
  ])("%s", (_n, dist, safe) => {
    expect(verifyTrajectories([], { x: 0, y: 0 }, [mine(dist, 0)], 340).heroSafe).toBe(safe);
  });

  // The row's number is the distance from the swarm: 50 puts the mine at 950, so t = (1000 − 950)
  // / 1000 = 0.05. Both limits are exclusive, and the mine's y of 30 does not change the
  // projection.
  it.each([
    ["at t = 0.05", 50, false],
    ["at t = 0.95", 950, false],
    ["in the middle", 500, true],
  ])("a package centre projecting %s", (_n, x, between) => {
    // Swarm at 1000, hero at 0: the package at x projects to t = (1000 − x) / 1000.
    const r = verifyTrajectories([{ x: 1000, y: 0 }], { x: 0, y: 0 }, [mine(1000 - x, 30)], 340);
    expect(r.mineBetweenSwarmAndHero).toBe(between);
  });

  it("a swarm centre on the hero gives t = 0 and not between", () => {
    // The line from swarm to hero has no length here, so projecting onto it would divide by zero;
    // t = 0 falls outside the open range.
    expect(verifyTrajectories([{ x: 0, y: 0 }], { x: 0, y: 0 }, [mine(500, 0)], 340).mineBetweenSwarmAndHero).toBe(false);
  });
});

describe("lure points and candidates", () => {
  it("holds behind the reference, away from the swarm; +x when the swarm sits on it", () => {
    expect(computeLurePoint({ x: 100, y: 0 }, { x: 0, y: 0 }, 300)).toEqual({ point: { x: 400, y: 0 }, direction: { x: 1, y: 0 } });
    expect(computeLurePoint({ x: 0, y: 100 }, { x: 0, y: 0 }, 50).point).toEqual({ x: 0, y: 150 });
    expect(computeLurePoint({ x: 5, y: 5 }, { x: 5, y: 5 }, 10).direction).toEqual({ x: 1, y: 0 });
    expect(computeLurePoint({ x: 5, y: 5 }, null, 10).point).toEqual({ x: 15, y: 5 });
  });

  it("builds fifteen candidates in distance-then-angle order, never at a negative distance", () => {
    const c = generateLureCandidates([mine(0, 0), mine(200, 0)], { x: -1000, y: 0 }, 50);
    expect(c).toHaveLength(15);
    // Five angles are tried at each of three distances, so index 5 starts the second distance and
    // index 10 the third, which is held at 1.
    expect(c.map((x) => [x.distance, x.angleDeg]).slice(0, 6)).toEqual([[50, 0], [50, -8], [50, 8], [50, -16], [50, 16], [200, 0]]);
    expect(c[10].distance).toBe(1);
    expect(c[0].x).toBeCloseTo(150, 9);
    expect(c[0].y).toBeCloseTo(0, 9);
    expect(generateLureCandidates([], null, 100)[0]).toMatchObject({ x: 100, y: 0 });
  });

  it("scores safety first, then a clear path, the map, missed aliens and movement", () => {
    const mines = [mine(0, 0)];
    const hero = { x: -500, y: 600 };
    const bounds = { minX: -5000, minY: -5000, maxX: 5000, maxY: 5000 };
    const unsafe = scoreLureCandidate({ x: 100, y: 0 }, [], hero, mines, 340, bounds);
    expect(unsafe.safe).toBe(false);
    // The score is a cost: a candidate 100 from the mine, inside the 340 limit, pays at least ten
    // million, which dwarfs the other terms checked here.
    expect(unsafe.score).toBeGreaterThanOrEqual(10_000_000);
    // Both ends are 500 from the mine, beyond 340, yet the straight flight between them runs
    // through its centre, so safety and path are judged separately.
    const clipping = scoreLureCandidate({ x: 500, y: 0 }, [], { x: -500, y: 0 }, mines, 340, bounds);
    expect(clipping).toMatchObject({ safe: true, pathClipsOwnMine: true });
    // The hero flies 1000 straight to the candidate, which accounts for the first 1000; the other
    // 200 is the charge for standing only 20 from the map edge.
    const edge = scoreLureCandidate({ x: 4980, y: 0 }, [], { x: 4980, y: 1000 }, mines, 340, bounds);
    expect(edge.edgeMargin).toBe(20);
    expect(edge.score).toBeCloseTo(1000 + 40 * 5, 9);
    // Exactly one danger radius from the flight segment does not clip.
    expect(scoreLureCandidate({ x: 1000, y: 340 }, [], { x: -1000, y: 340 }, mines, 340, null).pathClipsOwnMine).toBe(false);
  });

  it("keeps the earlier of two equal candidates and has no best of none", () => {
    const c = [
      { x: 0, y: 100, angleDeg: 0, distance: 1 },
      { x: 0, y: -100, angleDeg: -8, distance: 1 },
    ];
    expect(pickBestLureCandidate(c, [], { x: 0, y: 0 }, [], 340, null).point).toBe(c[0]);
    expect(pickBestLureCandidate([], [], { x: 0, y: 0 }, [], 340, null)).toEqual({ point: null, scored: null });
  });

  it("places the single-mine pass beyond the mine by radius, standoff and loop", () => {
    expect(repeatPassTarget({ x: 0, y: 0 }, 200, { x: -10, y: 0 }, 150, 200).point).toEqual({ x: 550, y: 0 });
  });
});

describe("SwarmTracker", () => {
  it("keeps first-seen order, the previous position and drops an alien only after 4000 ms unseen", () => {
    const t = new SwarmTracker();
    t.update([{ id: "a", x: 0, y: 0 }, { id: 7, x: 5, y: 5 }, { id: "", x: 1, y: 1 }, { id: "bad", x: NaN, y: 0 }, null], 0);
    // The repeated "a" counts as a sample of its own, so its previous x is 1 from this same
    // update, not 0 from the first, and it ends with 3 samples.
    t.update([{ id: "7", x: 6, y: 6 }, { id: "a", x: 1, y: 0 }, { id: "a", x: 2, y: 0 }], 100);
    expect(t.list().map((x) => [x.id, x.x, x.prevX, x.sampleCount])).toEqual([["a", 2, 1, 3], ["7", 6, 5, 2]]);
    expect(t.withHistory()).toHaveLength(2);
    // "7" was last seen at 100, so at 4100 it has been gone exactly 4000 ms and stays; one
    // millisecond later it is dropped.
    t.update([{ id: "a", x: 3, y: 0 }], 4100);
    expect(t.list().map((x) => x.id)).toEqual(["a", "7"]);
    t.update([], 4101);
    expect(t.list().map((x) => x.id)).toEqual(["a"]);
    t.reset();
    expect(t.list()).toEqual([]);
  });
});

describe("small helpers", () => {
  it.each([
    [0, 0],
    [Number.NaN, 0],
    ["1", 0],
    [2, 50],
  ])("closing speed over %j s", (s, v) => expect(closingSpeed(1000, 900, s)).toBe(v));
  it("is negative for an alien moving away", () => expect(closingSpeed(900, 1000, 1)).toBe(-100));
  it("finds the first of equally near entries and nothing in an empty list", () => {
    const a = { x: 10, y: 0 };
    const b = { x: -10, y: 0 };
    expect(nearestMineDistance({ x: 0, y: 0 }, [{ x: NaN, y: 0 }, a, b]).mine).toBe(a);
    expect(nearestMineDistance({ x: 0, y: 0 }, [])).toEqual({ distance: Infinity, mine: null });
  });
});
