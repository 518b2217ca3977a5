/*
 * Checks wall avoidance for straight flight around axis-aligned boxes. Point and segment tests
 * grow each box by a margin, and the same boxes feed the choice of the blocking wall, a one-corner
 * detour and a grid path search. The path search asks the full margin of its free cells but only
 * half along the legs between them. Its path leaves out the start and ends at the goal or at the
 * nearest cell it can use; with no free cell the answer is null.
 */
import { describe, it, expect } from "vitest";
import {
  detourPoint,
  findWallPath,
  firstBlockingWall,
  pointBlocked,
  pointInsideWall,
  segmentBlocked,
  segmentIntersectsWall,
  type WallBox,
  type WorldPoint,
} from "../../app/lib/movement/wall-avoidance.js";

const W: WallBox = { minX: 100, maxX: 200, minY: 100, maxY: 200 };
const p = (x: number, y: number): WorldPoint => ({ x, y });

describe("point and segment tests", () => {
  // Edges count as inside: with a margin of 50 the box starts at x = 50, so 50 is blocked and 49
  // is free.
  it.each([
    ["inside", p(150, 150), 0, true],
    ["on the edge", p(100, 150), 0, true],
    ["on a corner", p(200, 200), 0, true],
    ["just outside", p(99.9, 150), 0, false],
    ["on the grown edge", p(50, 150), 50, true],
    ["outside the grown edge", p(49, 150), 50, false],
  ])("pointInsideWall %s", (_n, pt, margin, expected) => {
    expect(pointInsideWall(pt, W, margin)).toBe(expected);
    expect(pointBlocked(pt, [W], margin)).toBe(expected);
  });

  // In the last row the line x + y = 190 passes just short of the corner, where 100 + 100 = 200,
  // although its bounding box overlaps the wall; comparing boxes alone would answer wrongly. With
  // a margin of 20 the wall's edge moves to y = 80, and touching it blocks.
  it.each([
    ["crossing", p(0, 150), p(300, 150), 0, true],
    ["ending inside", p(0, 150), p(150, 150), 0, true],
    ["touching the edge only", p(0, 100), p(300, 100), 0, true],
    ["touching a corner only", p(0, 300), p(300, 0), 0, true],
    ["passing beside", p(0, 99), p(300, 99), 0, false],
    ["passing beside within the margin", p(0, 80), p(300, 80), 20, true],
    ["stopping short", p(0, 150), p(99, 150), 0, false],
    ["zero length inside", p(150, 150), p(150, 150), 0, true],
    ["zero length outside", p(50, 50), p(50, 50), 0, false],
    ["diagonal missing the corner", p(0, 190), p(190, 0), 0, false],
  ])("segmentIntersectsWall %s", (_n, a, b, margin, expected) => {
    expect(segmentIntersectsWall(a, b, W, margin)).toBe(expected);
    expect(segmentBlocked(a, b, [W], margin)).toBe(expected);
  });

  it.each([[undefined], [null], [[]]])("a missing or empty wall list (%j) blocks nothing", (walls) => {
    expect(pointBlocked(p(150, 150), walls as never)).toBe(false);
    expect(segmentBlocked(p(0, 150), p(300, 150), walls as never)).toBe(false);
    expect(firstBlockingWall(p(0, 150), p(300, 150), walls as never)).toBeNull();
    expect(findWallPath(p(0, 0), p(500, 500), walls as never, { margin: 150 })).toEqual([p(500, 500)]);
  });

  it("firstBlockingWall picks the entered wall whose centre is nearest to the start, earlier on ties", () => {
    const far = { minX: 500, maxX: 600, minY: 0, maxY: 300 };
    const near = { minX: 100, maxX: 200, minY: 0, maxY: 300 };
    const beside = { minX: 0, maxX: 50, minY: 1000, maxY: 1100 };
    expect(firstBlockingWall(p(0, 150), p(900, 150), [far, beside, near])).toBe(near);
    const twinA = { minX: 100, maxX: 200, minY: 100, maxY: 200 };
    const twinB = { ...twinA };
    // The twins have equal coordinates, so only an identity check can tell which one was picked.
    expect(firstBlockingWall(p(0, 150), p(900, 150), [twinA, twinB])).toBe(twinA);
  });
});

describe("detourPoint", () => {
  it("takes the pushed corner nearest the line; a corner behind loses at equal distance", () => {
    // A wall straddling the line from (0,0) to (1000,0); the near corners are (400,-m) and (400,+m).
    const wall = { minX: 500, maxX: 600, minY: -100, maxY: 300 };
    // Growing by 50 puts the corners at x 450 and 650, y −150 and 350, so one pair is 150 from the
    // line and the other 350. They lie on the edge of the wall's own grown box, where a point
    // counts as inside, so the wall being rounded must not rule out its own corners.
    expect(detourPoint(p(0, 0), p(1000, 0), wall, [wall], 50)).toEqual(p(450, -150));
    // Corners at equal distance from the line: the one ahead of the ship beats the one behind.
    const around = { minX: -100, maxX: 100, minY: -50, maxY: 50 };
    expect(detourPoint(p(0, 0), p(1000, 0), around, [around], 0)).toEqual(p(100, -50));
  });

  it("drops corners inside other grown walls and answers none when all are covered", () => {
    const wall = { minX: 500, maxX: 600, minY: -100, maxY: 300 };
    const coverTop = { minX: 400, maxX: 700, minY: -300, maxY: -120 };
    // The second wall covers both corners at y = −150, which leaves the farther pair at 350.
    expect(detourPoint(p(0, 0), p(1000, 0), wall, [wall, coverTop], 50)).toEqual(p(450, 350));
    const coverAll = { minX: 0, maxX: 1000, minY: -1000, maxY: 1000 };
    expect(detourPoint(p(0, 0), p(1000, 0), wall, [wall, coverAll], 50)).toBeNull();
  });
});

/** Every leg of a path stays out of the walls grown by half the margin. */
function assertPathClear(from: WorldPoint, path: WorldPoint[], walls: WallBox[], half: number) {
  // The path omits the start, so the first leg has to be checked from here.
  let cur = from;
  for (const q of path) {
    expect(segmentBlocked(cur, q, walls, half), `leg ${cur.x},${cur.y} -> ${q.x},${q.y}`).toBe(false);
    cur = q;
  }
}

describe("findWallPath", () => {
  const bounds = { minX: 0, minY: 0, maxX: 21000, maxY: 13000 };

  it("answers the goal alone when its cell is free and the line is clear at half the margin", () => {
    const wall = { minX: 5000, maxX: 6000, minY: 5000, maxY: 6000 };
    expect(findWallPath(p(1000, 1000), p(4000, 1000), [wall], { margin: 150, bounds })).toEqual([p(4000, 1000)]);
  });

  it("goes around a corridor divider and every leg is clear", () => {
    const divider = { minX: 10000, maxX: 10400, minY: 0, maxY: 11000 };
    const from = p(5000, 5000);
    const to = p(15000, 5000);
    const path = findWallPath(from, to, [divider], { margin: 150, bounds })!;
    expect(path.at(-1)).toEqual(to);
    expect(path.length).toBeGreaterThanOrEqual(2);
    assertPathClear(from, path, [divider], 75);
    // The way round passes below the divider's end.
    expect(Math.max(...path.map((q) => q.y))).toBeGreaterThan(11000 + 75);
  });

  it("threads a maze of walls with clear legs", () => {
    const walls: WallBox[] = [];
    // The walls alternate between leaving 2500 open at the high-y end and at the low-y end, so the
    // path has to swing from one side to the other between neighbours.
    for (let i = 0; i < 6; i++) {
      const x = 2500 + i * 3000;
      walls.push(i % 2 === 0 ? { minX: x, maxX: x + 300, minY: 0, maxY: 10500 } : { minX: x, maxX: x + 300, minY: 2500, maxY: 13000 });
    }
    const from = p(500, 6500);
    const to = p(20500, 6500);
    const path = findWallPath(from, to, walls, { margin: 150, bounds })!;
    expect(path.at(-1)).toEqual(to);
    assertPathClear(from, path, walls, 75);
  });

  it("backs off first when the start is pressed against a wall", () => {
    const wall = { minX: 1000, maxX: 2000, minY: 1000, maxY: 2000 };
    const from = p(990, 1500); // inside the 75 half-margin band
    // The straight line to the goal begins 10 from the wall, inside the half margin of 75, so the
    // goal alone cannot be the answer even though it lies directly away from the wall.
    const path = findWallPath(from, p(500, 1500), [wall], { margin: 150 })!;
    // The first waypoint is a free cell centre, not the goal.
    expect(path[0]).not.toEqual(p(500, 1500));
    expect(pointBlocked(path[0], [wall], 150)).toBe(false);
    expect(path.at(-1)).toEqual(p(500, 1500));
  });

  it("ends at the free cell nearest the goal's cell when the goal lies inside a wall", () => {
    const wall = { minX: 4000, maxX: 6000, minY: 4000, maxY: 6000 };
    const path = findWallPath(p(1000, 5000), p(5000, 5000), [wall], { margin: 150, bounds })!;
    // The goal is the wall's centre and the grown wall reaches 1000 + 150 from it, so the nearest
    // free cell lies just past 1150; the limit below allows 100 more for the cell size.
    const end = path.at(-1)!;
    expect(pointBlocked(end, [wall], 150)).toBe(false);
    expect(end).not.toEqual(p(5000, 5000));
    // 70-unit cells: the end centre sits next to the grown wall.
    expect(Math.hypot(end.x - 5000, end.y - 5000)).toBeLessThan(1000 + 150 + 100);
  });

  it("ends at the reachable cell nearest the goal when the goal is sealed off", () => {
    // Unlike a goal inside a wall, this goal's own cell is free, and what fails is reaching it.
    // The outer edge lies 1500 + 150 from the goal on the larger axis, which is why the distance
    // below takes the maximum and not the hypotenuse.
    const box = [
      { minX: 9000, maxX: 12000, minY: 5000, maxY: 5200 },
      { minX: 9000, maxX: 12000, minY: 7800, maxY: 8000 },
      { minX: 9000, maxX: 9200, minY: 5000, maxY: 8000 },
      { minX: 11800, maxX: 12000, minY: 5000, maxY: 8000 },
    ];
    const from = p(2000, 6500);
    const path = findWallPath(from, p(10500, 6500), box, { margin: 150, bounds })!;
    const end = path.at(-1)!;
    assertPathClear(from, path, box, 75);
    expect(pointBlocked(end, box, 150)).toBe(false);
    // The grown box keeps every outside point at least 1650 from the goal; the end hugs that ring.
    const d = Math.max(Math.abs(end.x - 10500), Math.abs(end.y - 6500));
    expect(d).toBeGreaterThanOrEqual(1650);
    expect(d).toBeLessThan(1650 + 70);
  });

  it("answers none when every cell is blocked", () => {
    const all = { minX: -1000, maxX: 30000, minY: -1000, maxY: 20000 };
    expect(findWallPath(p(100, 100), p(200, 200), [all], { margin: 0, bounds })).toBeNull();
  });

  it("spans from, goal and walls when no usable bounds are given", () => {
    // Start and goal both lie at y = 0 and the wall spans −500 to 500, so a clear way round needs
    // y beyond ±510. The searched area must therefore reach past the walls themselves.
    const wall = { minX: 0, maxX: 100, minY: -500, maxY: 500 };
    const path = findWallPath(p(-300, 0), p(400, 0), [wall], { margin: 20, bounds: { minX: NaN, minY: 0, maxX: 1, maxY: 1 } })!;
    expect(path.at(-1)).toEqual(p(400, 0));
    assertPathClear(p(-300, 0), path, [wall], 10);
  });

  it("gives the same answer from a cached grid and a fresh one", () => {
    const wallsA = [{ minX: 10000, maxX: 10400, minY: 0, maxY: 11000 }];
    const wallsB = [{ minX: 10000, maxX: 10400, minY: 2000, maxY: 13000 }];
    const a1 = findWallPath(p(5000, 5000), p(15000, 5000), wallsA, { margin: 150, bounds });
    const b = findWallPath(p(5000, 5000), p(15000, 5000), wallsB, { margin: 150, bounds });
    // Copied walls keep their coordinates but are new objects, so the answer must not depend on
    // identity. The search in between uses a wall open at the other end, so handing its grid back
    // here would change the path.
    const a2 = findWallPath(p(5000, 5000), p(15000, 5000), wallsA.map((w) => ({ ...w })), { margin: 150, bounds });
    expect(a2).toEqual(a1);
    expect(b).not.toEqual(a1);
  });
});
