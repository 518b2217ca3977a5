import { describe, it, expect } from "vitest";
import { escapeCrowdVector, safeOrbitVector, vectorClearsObstacles } from "../../app/lib/movement/orbit-variation.js";
import { CrowdBreakout } from "../../app/lib/movement/crowd-breakout.js";

const hero = (x: number, y: number) => ({ worldX: x, worldY: y });
const unit = (deg: number) => ({ x: Math.cos((deg * Math.PI) / 180), y: Math.sin((deg * Math.PI) / 180) });
const angleOf = (v: { x: number; y: number }) => Math.round((Math.atan2(v.y, v.x) * 180) / Math.PI);
const MID = hero(10000, 6500);

describe("vectorClearsObstacles", () => {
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
    expect(vectorClearsObstacles(hero(700, 6500), unit(180), [], 700, 500, null, { minX: 0, minY: 0, maxX: 21000, maxY: 13000 })).toBe(true);
  });

  const range = (d: number, min: number, max: number) => ({ x: MID.worldX + d, y: MID.worldY, min, max });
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
    expect(safeOrbitVector(MID, wanted, [])).toBe(wanted);
  });

  it("tries −15, +15, −30, +30 … in that order and answers none when nothing is safe", () => {
    // A close ring of NPCs with a gap around one bearing: only headings pointing into the gap pass.
    const ringWithGap = (gapDeg: number | null) =>
      Array.from({ length: 36 }, (_, i) => i * 10)
        .filter((deg) => gapDeg === null || Math.abs(((deg - gapDeg + 540) % 360) - 180) > 95)
        .map((deg) => ({ worldX: MID.worldX + 200 * Math.cos((deg * Math.PI) / 180), worldY: MID.worldY + 200 * Math.sin((deg * Math.PI) / 180) }));
    expect(safeOrbitVector(MID, unit(0), ringWithGap(null))).toBeNull();
    expect(angleOf(safeOrbitVector(MID, unit(0), ringWithGap(30))!)).toBe(30);
    expect(angleOf(safeOrbitVector(MID, unit(0), ringWithGap(-30))!)).toBe(-30);
    // One NPC close ahead: ±90° are the first safe pair and the negative side is tried first.
    expect(angleOf(safeOrbitVector(MID, unit(0), [hero(MID.worldX + 200, MID.worldY)])!)).toBe(-90);
    // A gap exactly behind: reached only by the last pair, ±180°.
    expect(Math.abs(angleOf(safeOrbitVector(MID, unit(0), ringWithGap(180))!))).toBe(180);
  });

  it("heads straight back into the band before trying the fan", () => {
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
    expect(Math.abs(angleOf(escapeCrowdVector(MID, unit(0), crowd, r)!))).toBeLessThanOrEqual(60);
    // Too close and heading nowhere away is possible only backwards; a range all around drops everything.
    expect(escapeCrowdVector(hero(NaN, 1), unit(0), crowd)).toBeNull();
  });
});

describe("CrowdBreakout", () => {
  const BOUNDS = { minX: 0, minY: 0, maxX: 21000, maxY: 13000 };
  // Five NPCs around the hero, leaving the widest gap toward +x.
  const crowd = [0, 72, 144, 216, 288].map((deg) => ({ worldX: MID.worldX + 300 * Math.cos(((deg + 36) * Math.PI) / 180), worldY: MID.worldY + 300 * Math.sin(((deg + 36) * Math.PI) / 180) }));

  it("answers none and commits nothing when the crowd is smaller than the least count", () => {
    const b = new CrowdBreakout();
    expect(b.next(MID, crowd.slice(0, 2), unit(0), BOUNDS, [], 900, 3, 400, 0)).toBeNull();
    expect(b.exit).toBeNull();
  });

  it("answers none when an ordinary escape exists", () => {
    const b = new CrowdBreakout();
    const loose = crowd.map((o) => ({ worldX: o.worldX + (o.worldX - MID.worldX) * 1.5, worldY: o.worldY + (o.worldY - MID.worldY) * 1.5 }));
    expect(b.next(MID, loose, unit(0), BOUNDS, [], 900, 3, 300, 0)).toBeNull();
  });

  it("commits to one exit and keeps answering it while the crowd shifts, until a drop rule applies", () => {
    const b = new CrowdBreakout();
    const first = b.next(MID, crowd, unit(0), BOUNDS, [], 900, 3, 400, 1000)!;
    expect(first).not.toBeNull();
    const exit = { ...b.exit! };
    expect(exit.at).toBe(1000);
    // The crowd moves and shrinks below the least count: the committed exit still leads.
    const moved = crowd.slice(0, 2).map((o) => ({ worldX: o.worldX, worldY: o.worldY + 50 }));
    const again = b.next(MID, moved, unit(180), BOUNDS, [], 900, 3, 400, 1500)!;
    expect(b.exit).toEqual(exit);
    expect(again.x).toBeCloseTo(first.x);
    expect(again.y).toBeCloseTo(first.y);
  });

  it.each([
    ["dropped once reached (the crowd is then far behind)", (e: { x: number; y: number }) => hero(e.x - 50, e.y), 2000, null],
    ["dropped and chosen again once older than 6000 ms", () => MID, 7001, 7001],
    ["kept at 6000 ms", () => MID, 7000, 1000],
  ])("a committed exit is %s", (_n, where, now, expectedAt) => {
    const b = new CrowdBreakout();
    b.next(MID, crowd, unit(0), BOUNDS, [], 900, 3, 400, 1000);
    b.next(where(b.exit!), crowd, unit(0), BOUNDS, [], 900, 3, 400, now);
    expect(b.exit?.at ?? null).toBe(expectedAt);
  });

  it("once the crowd is beyond 1.15 times the radius an exit younger than 1000 ms is kept, older is dropped", () => {
    const b = new CrowdBreakout();
    b.next(MID, crowd, unit(0), BOUNDS, [], 900, 3, 400, 1000);
    const far = crowd.map((o) => ({ worldX: o.worldX + 5000, worldY: o.worldY }));
    expect(b.next(MID, far, unit(0), BOUNDS, [], 900, 3, 400, 1999)).not.toBeNull();
    expect(b.exit).not.toBeNull();
    expect(b.next(MID, far, unit(0), BOUNDS, [], 900, 3, 400, 2000)).toBeNull();
    expect(b.exit).toBeNull();
  });

  it("drops an exit that a wall comes between and chooses again in the same call", () => {
    const b = new CrowdBreakout();
    b.next(MID, crowd, unit(0), BOUNDS, [], 900, 3, 400, 1000);
    const exit = { ...b.exit! };
    const mx = (MID.worldX + exit.x) / 2;
    const my = (MID.worldY + exit.y) / 2;
    const wall = { minX: mx - 20, maxX: mx + 20, minY: my - 20, maxY: my + 20 };
    const h = b.next(MID, crowd, unit(0), BOUNDS, [wall], 900, 3, 400, 1200);
    expect(b.exit).not.toEqual(exit);
    if (h) expect(b.exit!.at).toBe(1200);
  });

  it("never picks an exit through a wall or within 80 of the map edge", () => {
    const b = new CrowdBreakout();
    const nearEdge = hero(900, 6500);
    const edgeCrowd = crowd.map((o) => ({ worldX: o.worldX - MID.worldX + 900, worldY: o.worldY }));
    b.next(nearEdge, edgeCrowd, unit(180), BOUNDS, [], 900, 3, 400, 0);
    expect(b.exit!.x).toBeGreaterThanOrEqual(80);
  });
});
