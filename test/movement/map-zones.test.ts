/*
 * Checks the zones a user paints on a map: cells to avoid and cells to prefer, and the flight
 * decisions drawn from them. Raw settings are first normalised into a bounded grid, then
 * MapZones.update picks the entry for the current map, and the queries for cells, clear lines,
 * escapes, routes and roaming work on that grid. The roaming destination and the place in the tour
 * are kept between calls until an input changes. Randomness is passed in as a function, which
 * makes the picks repeatable.
 */
import { describe, expect, it } from "vitest";
import { MapZones, normalizeZones, type ZonePoint } from "../../app/lib/movement/map-zones.js";
import { seededRandom } from "../support/virtual-clock.js";

const BOUNDS = { minX: 0, minY: 0, maxX: 100, maxY: 100 };

/** Zones of map 1-1 on a 10 × 10 grid of 10 × 10 cells (cell i has its centre at (i%10·10+5, ⌊i/10⌋·10+5)). */
function zones(entry: Record<string, unknown>, bounds: typeof BOUNDS | undefined = BOUNDS): MapZones {
  // The entry is stored under "1-1" but the update names "M-1", so every case built here also
  // relies on both spellings meaning the same map.
  const z = new MapZones({ data: { mapZones: { "1-1": { enabled: true, resolution: 10, ...entry } } } });
  z.update("M-1", bounds);
  return z;
}

/**
 * Since slice(1) shifts the list by one, cells[i] is the cell before c, and each step adds one
 * leg. A single cell gives 0.
 */
const length = (z: MapZones, cells: number[]) =>
  cells.slice(1).reduce((s, c, i) => s + Math.hypot(z.center(c).x - z.center(cells[i]).x, z.center(c).y - z.center(cells[i]).y), 0);

/**
 * The route does not contain its start, so the first leg has to be checked from the start given
 * separately.
 */
function legsClear(z: MapZones, start: ZonePoint, route: ZonePoint[]): boolean {
  let at = start;
  for (const p of route) {
    if (!z.clear(at, p)) return false;
    at = p;
  }
  return true;
}

describe("normalizeZones", () => {
  // The resolution is rounded and held within 4 to 40, and text that reads as a number is
  // accepted. Zero and unreadable text select the default 20 instead of the lower limit.
  it.each([
    ["abc", 20],
    [0, 20],
    [2.4, 4],
    [4.5, 5],
    [100, 40],
    ["12", 12],
  ])("resolution %j → %s", (resolution, want) => {
    expect(normalizeZones({ resolution }).resolution).toBe(want);
  });

  it("keeps only whole in-grid cell numbers, once each, ascending", () => {
    // At the default resolution 20 there are 400 cells, numbered 0 to 399, so 400 falls out and
    // 399 stays. Unlike the resolution, a cell number given as text is dropped, and a list that is
    // not an array counts as empty.
    expect(normalizeZones({ preferred: [400, "5", 7, 3, 3, 2.5, -1, 399], avoided: "7" })).toMatchObject({ preferred: [3, 7, 399], avoided: [] });
  });

  // Width and height are decided separately: in the second case the live width 19 is too small and
  // gives way to the stored 300, while the live height 150 is used. A negative stored size is
  // raised to 20, but zero takes the default.
  it.each([
    ["live bounds win", { width: 50, height: 50 }, { minX: 0, minY: 0, maxX: 315, maxY: 195 }, [315, 195]],
    ["a live span of 19 falls back to the stored size", { width: 300 }, { minX: 0, minY: 0, maxX: 19, maxY: 150 }, [300, 150]],
    ["stored sizes are held within 20 to 1000", { width: 5000, height: -4 }, undefined, [1000, 20]],
    ["a zero stored size is the default", { width: 0, height: "x" }, undefined, [210, 130]],
  ])("%s", (_n, entry, bounds, [width, height]) => {
    expect(normalizeZones(entry, bounds)).toMatchObject({ width, height });
  });

  it("an empty entry is the disabled default", () => {
    expect(normalizeZones(undefined)).toEqual({
      enabled: false, resolution: 20, width: 210, height: 130, preferred: [], avoided: [],
      keep: true, sequential: false, onlyKillPreferred: false,
    });
  });
});

describe("grid and tests", () => {
  // The cell number is row times ten plus column, so 15,27 is row 2, column 1, cell 21. The far
  // edge belongs to the last row and column; without that, 100,100 would land in a column 10 that
  // does not exist.
  it.each([
    [{ x: 0, y: 0 }, 0],
    [{ x: 100, y: 100 }, 99],
    [{ x: 15, y: 27 }, 21],
    [{ x: -0.1, y: 5 }, -1],
    [{ x: 100.1, y: 5 }, -1],
    [{ x: Number.NaN, y: 5 }, -1],
  ])("index of %j is %s", (p, want) => {
    expect(zones({}).index(p)).toBe(want);
  });

  it("answers anything goes while disabled", () => {
    const z = zones({ enabled: false, avoided: [55] });
    const goal = { x: 55, y: 55 };
    expect([z.allowed(goal), z.preferred(goal), z.clear({ x: 0, y: 0 }, goal)]).toEqual([true, true, true]);
    expect(z.route({ x: 0, y: 0 }, goal)).toEqual([goal]);
  });

  it("while enabled, allowed avoids red cells and preferred needs green ones", () => {
    const none = zones({ avoided: [55] });
    // A point off the grid is not allowed even though no red cell covers it.
    expect([none.allowed({ x: 55, y: 55 }), none.allowed({ x: 45, y: 55 }), none.allowed({ x: 101, y: 5 })]).toEqual([false, true, false]);
    expect(none.preferred({ x: 45, y: 55 })).toBe(false);
    const green = zones({ preferred: [54] });
    expect([green.preferred({ x: 45, y: 55 }), green.preferred({ x: 35, y: 55 })]).toEqual([true, false]);
  });

  // Cell 55 covers 50 to 60 on both axes and is grown by 0.25 for this test. Touching the grown
  // edge at 60.25 counts as blocked.
  it.each([
    ["a segment along an avoided edge at 0.25 is blocked", 60.25, false],
    ["a segment along an avoided edge at 0.26 is clear", 60.26, true],
  ])("%s", (_n, y, clear) => {
    expect(zones({ avoided: [55] }).clear({ x: 30, y }, { x: 80, y })).toBe(clear);
  });

  // The points on this line satisfy x + y = c. The grown corner 60.25,60.25 has the sum 120.5, so
  // 120.424 cuts it and 120.6 passes. With rounded corners the first would be clear, as it runs
  // about 0.3 from the real corner, more than 0.25.
  it.each([
    ["a diagonal 0.3 from the corner, inside the grown square, is blocked", 120.424, false],
    ["a diagonal beyond the grown corner is clear", 120.6, true],
  ])("%s", (_n, c, clear) => {
    expect(zones({ avoided: [55] }).clear({ x: c - 70, y: 70 }, { x: 70, y: c - 70 })).toBe(clear);
  });

  it("escape goes to the nearest free cell's centre, none when all are avoided", () => {
    // From 59,51 the centre of cell 45 at 55,45 is about 7.2 away and that of cell 46 at 65,45
    // about 8.5, so the nearer one wins.
    expect(zones({ avoided: [55, 56] }).escape({ x: 59, y: 51 })).toEqual({ x: 55, y: 45 });
    expect(zones({ resolution: 4, avoided: [...Array(16).keys()] }).escape({ x: 1, y: 1 })).toBeNull();
  });
});

describe("route", () => {
  it.each([
    ["a goal in an avoided cell", { x: 55, y: 55 }],
    ["a goal off the grid", { x: 120, y: 5 }],
  ])("gives none for %s", (_n, goal) => {
    expect(zones({ avoided: [55] }).route({ x: 5, y: 5 }, goal)).toBeNull();
  });

  it("a clear straight flight is the goal alone", () => {
    expect(zones({ avoided: [55] }).route({ x: 5, y: 5 }, { x: 95, y: 5 })).toEqual([{ x: 95, y: 5 }]);
  });

  it("goes around a wall with every leg clear and ends at the goal", () => {
    // Column 3 is closed from y 0 to 80, which leaves only the top two rows open; a valid route
    // must therefore have a point above 80.
    const wall = [3, 13, 23, 33, 43, 53, 63, 73];
    const z = zones({ avoided: wall });
    const start = { x: 15, y: 15 };
    const goal = { x: 55, y: 15 };
    const r = z.route(start, goal)!;
    expect(r.at(-1)).toEqual(goal);
    expect(r.length).toBeGreaterThan(1);
    expect(legsClear(z, start, r)).toBe(true);
    expect(r.some((p) => p.y > 80)).toBe(true);
  });

  it("never squeezes diagonally between two avoided cells meeting at a corner", () => {
    // Cells 55 and 66 touch at 60,60, and the straight line between the centres of 65 and 56 runs
    // exactly through that point. Stepping from cell to cell diagonally must be refused there too.
    const z = zones({ avoided: [55, 66] });
    const start = z.center(65);
    const goal = z.center(56);
    const r = z.route(start, goal)!;
    expect(r).not.toEqual([goal]);
    expect(legsClear(z, start, r)).toBe(true);
  });

  it("a start inside an avoided cell first escapes to the nearest free centre", () => {
    const z = zones({ avoided: [55, 56, 45, 46] });
    const r = z.route({ x: 59, y: 51 }, { x: 5, y: 95 })!;
    // The centres of cells 54 and 65 are equally far, √212 or about 14.56, and the lower cell
    // number wins this tie.
    expect(r[0]).toEqual({ x: 45, y: 55 });
    expect(r.at(-1)).toEqual({ x: 5, y: 95 });
    // The first leg leaves an avoided cell and cannot be clear, so checking starts at the escape
    // point.
    expect(legsClear(z, r[0], r.slice(1))).toBe(true);
  });

  it("gives none for a goal walled in", () => {
    // All eight neighbours of cell 55 are avoided while 55 itself is free, so the goal passes the
    // first test and the search has to run out of cells.
    const z = zones({ avoided: [44, 45, 46, 54, 56, 64, 65, 66] });
    expect(z.route({ x: 5, y: 5 }, { x: 55, y: 55 })).toBeNull();
  });
});

describe("tour and roaming", () => {
  it("shortens a 199-cell tour by 2-opt but leaves a 200-cell one in nearest-neighbour order", () => {
    // 199 cells in the lower half, with cell 800 lowest and nearest to cell 0; adding cell 0 makes
    // 200 cells whose tour is 0 followed by the plain nearest-neighbour tour of the 199.
    const rnd = seededRandom(7);
    const picked = new Set<number>([800]);
    // The set ignores repeated draws, so the loop ends with exactly 199 different cells.
    while (picked.size < 199) picked.add(800 + Math.floor(rnd() * 800));
    const cells = [...picked];
    const make = (preferred: number[]) => {
      const z = new MapZones({ data: { mapZones: { "1-1": { enabled: true, resolution: 40, preferred } } } });
      z.update("1-1", { minX: 0, minY: 0, maxX: 400, maxY: 400 });
      return z;
    };
    const shortened = make(cells);
    const plain = make([0, ...cells]);
    const nearestNeighbour = plain.order.slice(1);
    expect(plain.order[0]).toBe(0);
    expect(shortened.order).toHaveLength(199);
    expect([...shortened.order].sort((a, b) => a - b)).toEqual([...cells].sort((a, b) => a - b));
    // Shortening may only rearrange the inside of the tour: both ends stay where the
    // nearest-neighbour order put them, and no cell is lost or repeated.
    expect(shortened.order[0]).toBe(nearestNeighbour[0]);
    expect(shortened.order.at(-1)).toBe(nearestNeighbour.at(-1));
    expect(length(shortened, shortened.order)).toBeLessThan(length(shortened, nearestNeighbour));
  });

  it("the tour leaves out preferred cells that are also avoided", () => {
    expect(zones({ preferred: [1, 2, 3], avoided: [2] }).order).toEqual([1, 3]);
  });

  it("sequential roaming walks the tour in order and starts over", () => {
    const z = zones({ preferred: [0, 9, 99], keep: false, sequential: true });
    const start = { x: 50, y: 50 };
    // With keep off, each call moves one place on, so the fourth call on three cells has to return
    // to the first.
    const seen = [0, 1, 2, 3].map(() => z.index(z.roam(start, () => 0.5)!));
    expect(seen).toEqual([...z.order, z.order[0]]);
  });

  it.each([
    ["2.1 away keeps it", 2.1, true],
    ["2 away picks another", 2, false],
  ])("a kept destination %s", (_n, d, kept) => {
    const z = zones({ preferred: [0, 99] });
    const dest = z.roam({ x: 50, y: 50 }, () => 0.5)!;
    let draws = 0;
    // Counting the draws shows that a kept destination is answered without using randomness. A
    // distance of exactly 2 already counts as arrived.
    const next = z.roam({ x: dest.x + d, y: dest.y }, () => (draws++, 0.5));
    expect(next === dest).toBe(kept);
    expect(draws > 0).toBe(!kept);
  });

  it("gives none when every preferred cell is avoided, and roams free cells when none are preferred", () => {
    // Having green cells that are all red is different from having none: the first gives no
    // destination, and only the second falls back to free cells.
    expect(zones({ preferred: [5], avoided: [5] }).roam({ x: 50, y: 50 }, () => 0.5)).toBeNull();
    const onlyOne = zones({ resolution: 4, avoided: [...Array(16).keys()].filter((c) => c !== 6) }, { minX: 0, minY: 0, maxX: 40, maxY: 40 });
    // Cell 6 is in column 2, row 1, so its centre is 25,15. It is a valid pick even though the
    // start is already inside that cell.
    expect(onlyOne.roam({ x: 21, y: 11 }, () => 0.5)).toEqual({ x: 25, y: 15 });
  });

  it("update keeps the destination while inputs stay, and forgets it and the tour place on a change", () => {
    const settings: { data: { mapZones: Record<string, Record<string, unknown>> } } = {
      data: { mapZones: { "1-1": { enabled: true, resolution: 10, preferred: [0, 9, 99], sequential: true } } },
    };
    const z = new MapZones(settings);
    z.update("1-1", BOUNDS);
    const dest = z.roam({ x: 50, y: 50 }, () => 0.5);
    // A copy with equal numbers is not a change, so bounds are compared by value; otherwise a
    // caller building new bounds for each update would lose the destination each time.
    z.update("1-1", { ...BOUNDS });
    expect(z.destination).toBe(dest);
    expect(z.nextIndex).toBe(1);
    // The router holds the settings object itself and reads its data again on update, so replacing
    // data is enough to be noticed.
    settings.data = { mapZones: { "1-1": { ...settings.data.mapZones["1-1"], keep: false } } };
    z.update("1-1", BOUNDS);
    expect(z.destination).toBeNull();
    expect(z.nextIndex).toBe(0);
    z.update("1-2", BOUNDS);
    expect(z.enabled).toBe(false);
  });
});
