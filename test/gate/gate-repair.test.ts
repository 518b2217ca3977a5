/*
 * Checks how a ship picks a point to flee to while aliens are around, first through the chosen
 * target and then through the score of a single heading. The ship's place is passed twice, in map
 * units for the target and its edge margin and in world units for the distances to aliens, and the
 * two must describe the same spot.
 */
import { describe, expect, it } from "vitest";
import {
  pickRepairEscapeTarget,
  REPAIR_EDGE_MARGIN,
  REPAIR_FLEE_MAP_STEP,
  scoreEscapeDirection,
} from "../../app/lib/gate/gate-repair.js";

const mid = { x: 105, y: 65 };
/**
 * One map unit is 100 world units. The spot is also the centre of the 210 by 130 map, so opposite
 * headings have equal edge room and only the aliens or the previous direction can separate them.
 */
const midWorld = { x: 10500, y: 6500 };
const headingOf = (p: { x: number; y: number }, from = mid) => Math.round((Math.atan2(p.y - from.y, p.x - from.x) * 180) / Math.PI);

describe("pickRepairEscapeTarget", () => {
  it.each([
    ["no aliens", mid, midWorld, []],
    ["no aliens at all", mid, midWorld, null],
    ["a missing map position", null, midWorld, [{ x: 0, y: 0 }]],
    ["a position that is not finite", { x: NaN, y: 65 }, midWorld, [{ x: 0, y: 0 }]],
    ["a missing world position", mid, undefined, [{ x: 0, y: 0 }]],
  ] as const)("answers null for %s", (_n, pm, pw, aliens) => {
    expect(pickRepairEscapeTarget(pm as never, pw as never, aliens as never)).toBeNull();
  });

  it("flees straight east from an alien to the west", () => {
    const p = pickRepairEscapeTarget(mid, midWorld, [{ x: 9500, y: 6500 }]);
    expect(p).not.toBeNull();
    expect(p!.x).toBeCloseTo(mid.x + REPAIR_FLEE_MAP_STEP, 9);
    expect(p!.y).toBeCloseTo(mid.y, 9);
  });

  // A list holding only unreadable aliens is not the same as an empty one: the empty list answers
  // null, while this still yields a point.
  it("with only unreadable aliens, takes the heading with the most edge room", () => {
    // Near the left edge: the room grows to the right, so the chosen point lies east.
    const p = pickRepairEscapeTarget({ x: 40, y: 65 }, { x: 4000, y: 6500 }, [{ x: NaN, y: 1 }]);
    expect(p).not.toBeNull();
    expect(p!.x).toBeGreaterThan(40);
  });

  it("keeps a ship near the left edge inside the margin", () => {
    const ship = { x: 5, y: 65 };
    // The alien stands 1000 world units to the east, so fleeing straight away from it would run
    // west, off the map; the margin has to win over the distance gained.
    const p = pickRepairEscapeTarget(ship, { x: 500, y: 6500 }, [{ x: 1500, y: 6500 }]);
    expect(p).not.toBeNull();
    expect(p!.x).toBeGreaterThanOrEqual(REPAIR_EDGE_MARGIN);
  });

  it("still answers a point with aliens on every side", () => {
    // The aliens stand half a radian apart from 0 to 5.5, all 600 away, which leaves a gap of
    // about 45° before the circle closes.
    const ring = Array.from({ length: 12 }, (_, i) => ({ x: 10500 + Math.cos(i / 2) * 600, y: 6500 + Math.sin(i / 2) * 600 }));
    expect(pickRepairEscapeTarget(mid, midWorld, ring)).not.toBeNull();
  });

  it("prefers the previous direction between two near-equal headings", () => {
    // Aliens north and south: east and west score alike; the previous direction breaks the tie.
    const aliens = [{ x: 10500, y: 5500 }, { x: 10500, y: 7500 }];
    expect(headingOf(pickRepairEscapeTarget(mid, midWorld, aliens, null, { x: -1, y: 0 })!)).toBe(180);
    expect(headingOf(pickRepairEscapeTarget(mid, midWorld, aliens, null, { x: 1, y: 0 })!)).toBe(0);
  });

  it("uses the default bounds when none are given", () => {
    const aliens = [{ x: 9500, y: 6500 }];
    expect(pickRepairEscapeTarget(mid, midWorld, aliens)).toEqual(pickRepairEscapeTarget(mid, midWorld, aliens, { minX: 0, minY: 0, maxX: 210, maxY: 130 }));
  });

  it("penalises a route through the pack even when its end point is clear", () => {
    // An alien 500 ahead and 60° off east: a straight west alien pushes east, but the route east passes it.
    const west = { x: 10500 - 900, y: 6500 };
    const offEast = { x: 10500 + 500 * Math.cos(Math.PI / 3), y: 6500 + 500 * Math.sin(Math.PI / 3) };
    const alone = pickRepairEscapeTarget(mid, midWorld, [west])!;
    const withPack = pickRepairEscapeTarget(mid, midWorld, [west, offEast])!;
    expect(headingOf(alone)).toBe(0);
    expect(headingOf(withPack)).not.toBe(0);
  });
});

describe("scoreEscapeDirection", () => {
  it("costs a heading toward an alien nine times what the heading away gains", () => {
    const alien = [{ x: 10500 + 2000, y: 6500 }];
    const target = { x: 105, y: 65 };
    // The score without aliens is subtracted so that only the alien's share remains. One base
    // serves both headings because the target, and with it the edge term, is the same.
    const base = scoreEscapeDirection(midWorld, { x: 1, y: 0 }, target, false, []);
    const toward = scoreEscapeDirection(midWorld, { x: 1, y: 0 }, target, false, alien) - base;
    const away = scoreEscapeDirection(midWorld, { x: -1, y: 0 }, target, false, alien) - base;
    // 1,500,000 / 4,000,000 = 0.375, so fleeing gains 720.375 and approaching costs 4003.375.
    const weight = 1_500_000 / 2000 ** 2;
    // Away gains the weight plus the look-ahead gain; toward pays nine times the weight and the gain penalty.
    expect(away).toBeCloseTo(weight + 900 * 0.8, 6);
    expect(toward).toBeCloseTo(-9 * weight - 4000, 6);
  });

  it("takes 2500 for a candidate outside the margin and skips an alien on the ship", () => {
    const t = { x: 105, y: 65 };
    const inside = scoreEscapeDirection(midWorld, { x: 1, y: 0 }, t, false, [{ x: 10500, y: 6500 }]);
    expect(scoreEscapeDirection(midWorld, { x: 1, y: 0 }, t, true, [{ x: 10500, y: 6500 }])).toBeCloseTo(inside - 2500, 9);
    // The target is 65 from the top and bottom edges and 105 from the sides, so the nearest edge
    // gives 0.4 · 65 = 26. The alien at distance zero adds nothing, where a weight divided by its
    // squared distance would be infinite.
    expect(inside).toBeCloseTo(0.4 * 65, 9);
  });
});
