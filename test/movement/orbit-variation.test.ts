/*
 * Checks steering that turns the hero's position, a wanted vector and nearby NPCs into a flight
 * heading. One yes/no rule joins obstacle clearance, map edges and an optional distance band
 * around a target. The orbit search keeps a wanted vector that passes, then tries the bearing back
 * into the band, then a widening fan of turns. Both searches answer null when they have no heading
 * to offer.
 */
import { describe, it, expect } from "vitest";
import { escapeCrowdVector, safeOrbitVector, vectorClearsObstacles } from "../../app/lib/movement/orbit-variation.js";

const hero = (x: number, y: number) => ({ worldX: x, worldY: y });
const unit = (deg: number) => ({ x: Math.cos((deg * Math.PI) / 180), y: Math.sin((deg * Math.PI) / 180) });
const angleOf = (v: { x: number; y: number }) => Math.round((Math.atan2(v.y, v.x) * 180) / Math.PI);
const MID = hero(10000, 6500);

describe("vectorClearsObstacles", () => {
  // The last two arguments are a clearance of 700 and a lookahead of 500. Flying 500 at an
  // obstacle 1000 off ends 500 from it and fails; from 2000 off it ends 1500 away and passes. Once
  // inside the clearance, a heading passes as long as it does not close in.
  it.each([
    ["straight away inside the clearance", hero(10300, 6500), unit(180), true],
    ["exactly sideways inside the clearance", hero(10300, 6500), unit(90), true],
    ["slightly toward it inside the clearance", hero(10300, 6500), unit(89), false],
    ["straight at it from 1000 off", hero(11000, 6500), unit(0), false],
    ["straight at it beyond the lookahead and clearance", hero(12000, 6500), unit(0), true],
    ["passing it 700 off", hero(10400, 7200), unit(0), true],
    ["passing it 650 off", hero(10400, 7150), unit(0), false],
  ])("obstacle rule: %s", (_n, obstacle, v, expected) => {
    expect(vectorClearsObstacles(MID, v, [obstacle], 700, 500)).toBe(expected);
  });

  it.each([
    ["parallel to the near left bound", unit(90), true],
    ["toward it", unit(180), false],
    ["away from it", unit(0), true],
    ["slightly toward it", unit(95), false],
  ])("edge rule with the hero 100 from the left bound: %s", (_n, v, expected) => {
    expect(vectorClearsObstacles(hero(100, 6500), v, [], 700, 500)).toBe(expected);
  });

  it("the edge rule stops a flight into the 150 strip from open space", () => {
    expect(vectorClearsObstacles(hero(600, 6500), unit(180), [], 700, 500)).toBe(false);
    // Heading left from 700 ends at 200, outside the 150 strip; from 600 it ends at 100, inside
    // it.
    expect(vectorClearsObstacles(hero(700, 6500), unit(180), [], 700, 500, null, { minX: 0, minY: 0, maxX: 21000, maxY: 13000 })).toBe(true);
  });

  const range = (d: number, min: number, max: number) => ({ x: MID.worldX + d, y: MID.worldY, min, max });
  // Outside the band a heading must lead back firmly enough. In the circling row, 500 sideways
  // from 450 would end about 673 off, past max, yet it must pass, so the band is not judged by
  // where the full lookahead ends.
  it.each([
    ["beyond max, 50° off the target", range(1000, 300, 600), 50, true],
    ["beyond max, 70° off the target", range(1000, 300, 600), 70, false],
    ["inside min, 130° off the target", range(100, 300, 600), 130, true],
    ["inside min, 110° off the target", range(100, 300, 600), 110, false],
    ["inside the band, stepping out past max", range(590, 300, 600), 180, false],
    ["inside the band, circling", range(450, 300, 600), 90, true],
    ["at the band edge, heading in", range(600, 300, 600), 0, true],
  ])("band rule: %s", (_n, r, deg, expected) => {
    expect(vectorClearsObstacles(MID, unit(deg), [], 700, 500, r)).toBe(expected);
  });

  it("without a hero position nothing is safe", () => {
    expect(vectorClearsObstacles(hero(NaN, 0), unit(0), [])).toBe(false);
    expect(safeOrbitVector(hero(NaN, 0), unit(0), [])).toBeNull();
  });
});

describe("safeOrbitVector", () => {
  it("answers wanted itself when safe", () => {
    const wanted = { x: 2, y: 0 };
    // Compared by identity: a safe vector comes back as given, not normalised, here with length 2.
    expect(safeOrbitVector(MID, wanted, [])).toBe(wanted);
  });

  it("tries −15, +15, −30, +30 … in that order and answers none when nothing is safe", () => {
    // A close ring of NPCs with a gap around one bearing: only headings pointing into the gap pass.
    const ringWithGap = (gapDeg: number | null) =>
      Array.from({ length: 36 }, (_, i) => i * 10)
        .filter((deg) => gapDeg === null || Math.abs(((deg - gapDeg + 540) % 360) - 180) > 95)
        .map((deg) => ({ worldX: MID.worldX + 200 * Math.cos((deg * Math.PI) / 180), worldY: MID.worldY + 200 * Math.sin((deg * Math.PI) / 180) }));
    // The NPCs left in the ring sit at least 100° from the gap bearing, and a heading must stay
    // 90° from each, which leaves 10° of play either side. With 15° turns that singles out one
    // heading: for a gap at 30°, +15 is 85° from the NPC at −70° and fails.
    expect(safeOrbitVector(MID, unit(0), ringWithGap(null))).toBeNull();
    expect(angleOf(safeOrbitVector(MID, unit(0), ringWithGap(30))!)).toBe(30);
    expect(angleOf(safeOrbitVector(MID, unit(0), ringWithGap(-30))!)).toBe(-30);
    // One NPC close ahead: ±90° are the first safe pair and the negative side is tried first.
    expect(angleOf(safeOrbitVector(MID, unit(0), [hero(MID.worldX + 200, MID.worldY)])!)).toBe(-90);
    // A gap exactly behind: reached only by the last pair, ±180°.
    expect(Math.abs(angleOf(safeOrbitVector(MID, unit(0), ringWithGap(180))!))).toBe(180);
  });

  it("heads straight back into the band before trying the fan", () => {
    // The target lies 90° off the wanted heading, too far for the band rule. Turning in 15° steps
    // would stop at an earlier heading, so (0, 1) shows that the direct bearing was tried first.
    const r = { x: MID.worldX, y: MID.worldY + 2000, min: 300, max: 600 };
    const v = safeOrbitVector(MID, unit(0), [], 700, 500, r)!;
    expect(v.x).toBeCloseTo(0);
    expect(v.y).toBeCloseTo(1);
  });
});

describe("escapeCrowdVector", () => {
  it("turns 85° in the positive direction away from a near left bound; the mirror loses by order", () => {
    const v = escapeCrowdVector(hero(200, 6500), unit(180), []);
    expect(angleOf(v!)).toBe(-95); // 180 + 85 = 265°
  });

  it("prefers the heading away from a crowd and keeps to the band", () => {
    const crowd = [hero(10400, 6500), hero(10400, 6300), hero(10400, 6700)];
    expect(Math.abs(angleOf(escapeCrowdVector(MID, unit(0), crowd)!))).toBeGreaterThan(120);
    // A target range far to the right: only headings within 60° of it survive the band rule.
    const r = { x: MID.worldX + 3000, y: MID.worldY, min: 300, max: 600 };
    // The crowd stands in this same direction, so the band decides which headings remain and the
    // crowd can only rank them.
    expect(Math.abs(angleOf(escapeCrowdVector(MID, unit(0), crowd, r)!))).toBeLessThanOrEqual(60);
    // Too close and heading nowhere away is possible only backwards; a range all around drops everything.
    expect(escapeCrowdVector(hero(NaN, 1), unit(0), crowd)).toBeNull();
  });
});
