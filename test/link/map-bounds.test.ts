/*
 * Pins down the map bounds helpers with tables of input and wanted output. Raw records in several
 * key styles become four plain edges, or a fallback when they cannot be used, and the same
 * validation shows up again in the unit conversions and in the growth from portals. One map unit
 * is 100 world units, so 21000 × 13000 in the world is 210 × 130 on the map. Many cases also
 * mutate or compare returned records, because callers must receive copies and not the shared
 * default.
 */
import { describe, it, expect } from "vitest";
import {
  DEFAULT_MAP_BOUNDS,
  defaultBoundsFor,
  expandMapBoundsFromWorldPortals,
  mapBoundsToWorld,
  mapPointToWorld,
  normalizeMapBounds,
  worldBoundsToMap,
  worldPointToMap,
  type MapPoint,
  type WorldPoint,
} from "../../app/lib/link/map-bounds.js";
import type { ScreenPoint } from "../../app/lib/link/screen-projection.js";

const b = (minX: number, minY: number, maxX: number, maxY: number) => ({ minX, minY, maxX, maxY });
/**
 * Differs from the built-in default on each edge, minimums included, so a result that mixes the
 * two cannot pass.
 */
const FALLBACK = b(1, 2, 101, 202);

describe("normalizeMapBounds", () => {
  // Keys are tried in order for each edge, and a width or height is added to the minimum: left 10
  // with width 200 gives maxX 210. A width counts only if no earlier key gave a number.
  it.each([
    ["left/top with width/height", { left: 10, top: 10, width: 200, height: 120 }, b(10, 10, 210, 130)],
    ["max edges alone, min edges default 0", { maxX: 210, maxY: 130 }, b(0, 0, 210, 130)],
    ["numeric texts", { maxX: "210", maxY: "130" }, b(0, 0, 210, 130)],
    ["right/bottom", { right: 300, bottom: 100 }, b(0, 0, 300, 100)],
    ["mapWidth and worldHeight when the earlier keys are missing", { minX: 5, mapWidth: 50, worldHeight: 40 }, b(5, 0, 55, 40)],
    ["a null key passes to the next one", { minX: null, left: 4, maxX: 100, maxY: 100 }, b(4, 0, 100, 100)],
    ["a finite maxX is never replaced by the width", { maxX: 100, width: 999, maxY: 100 }, b(0, 0, 100, 100)],
    ["a span of exactly 20 passes", { minX: 10, minY: 0, maxX: 30, maxY: 20 }, b(10, 0, 30, 20)],
    ["booleans read as numbers", { minX: true, maxX: 40, maxY: 40 }, b(1, 0, 40, 40)],
  ])("%s", (_name, raw, want) => {
    expect(normalizeMapBounds(raw)).toEqual(want);
  });

  // The null row fails in a roundabout way: right reads as 0, which is a number, so width 210 is
  // not consulted and the span of 0 is below 20.
  it.each([
    ["span under 20", { maxX: 19.5, maxY: 130 }],
    ["missing max edges", { minX: 0 }],
    ["non-numeric edge", { maxX: "wide", maxY: 130 }],
    ["infinite edge", { maxX: Infinity, maxY: 130 }],
    ["a record-valued edge", { minX: {}, maxX: 100, maxY: 100 }],
    ["a null last key reads 0, so the width is not used", { right: null, width: 210, maxY: 130 }],
    ["a list", [0, 0, 210, 130]],
    ["a text", "0,0,210,130"],
    ["null", null],
    ["nothing", undefined],
  ])("fails on %s: copy of the fallback, or null with a null fallback", (_name, raw) => {
    const got = normalizeMapBounds(raw, FALLBACK);
    expect(got).toEqual(FALLBACK);
    // Equal but not identical: a caller that edits the result must not alter the fallback it
    // passed in.
    expect(got).not.toBe(FALLBACK);
    expect(normalizeMapBounds(raw, null)).toBeNull();
    expect(normalizeMapBounds(raw)).toEqual(DEFAULT_MAP_BOUNDS);
  });

  it("keeps exactly the four edges", () => {
    expect(Object.keys(normalizeMapBounds({ maxX: 210, maxY: 130, width: 5, extra: 1 })!).sort()).toEqual(["maxX", "maxY", "minX", "minY"]);
  });

  it("the default is frozen and every failure hands out a fresh copy", () => {
    expect(Object.isFrozen(DEFAULT_MAP_BOUNDS)).toBe(true);
    const a = normalizeMapBounds(null)!;
    // Writes to the returned record; the next failing call must still give 210, which shows that
    // the two share nothing.
    a.maxX = 1;
    expect(normalizeMapBounds(null)).toEqual(b(0, 0, 210, 130));
  });
});

describe("unit conversion", () => {
  it("world ↔ map bounds", () => {
    expect(worldBoundsToMap(b(0, 0, 21000, 13000))).toEqual(b(0, 0, 210, 130));
    expect(worldBoundsToMap(undefined)).toBeNull();
    // Spans are tested in world units: 1500 world units pass before division.
    expect(worldBoundsToMap(b(0, 0, 1500, 1500))).toEqual(b(0, 0, 15, 15));
    // Without a fallback argument this conversion answers null, while the opposite direction below
    // falls back to the full default in world units.
    expect(worldBoundsToMap({ maxX: 10, maxY: 10 })).toBeNull();
    expect(mapBoundsToWorld(undefined)).toEqual(b(0, 0, 21000, 13000));
    expect(mapBoundsToWorld({ maxX: 5 })).toEqual(b(0, 0, 21000, 13000));
    expect(mapBoundsToWorld(b(0, 0, 315, 195))).toEqual(b(0, 0, 31500, 19500));
  });

  it("points round-trip between world and map units", () => {
    expect(worldPointToMap({ x: 10550, y: -250 })).toEqual({ x: 105.5, y: -2.5 });
    expect(mapPointToWorld(worldPointToMap({ x: 12345, y: 678 }))).toEqual({ x: 12345, y: 678 });
  });

  // The guard works during type checking only, where an unused expect-error line is itself an
  // error. At run time the assignments simply succeed, so the last line compares equal values.
  it("a converted point keeps its unit in the type: the compiler refuses a swap", () => {
    const world: WorldPoint = { x: 100, y: 200 };
    const map: MapPoint = worldPointToMap(world);
    // @ts-expect-error a map point is no world point
    const wrong: WorldPoint = map;
    // @ts-expect-error a world point does not convert again to map units
    worldPointToMap(map);
    // @ts-expect-error nor is it a screen point
    const px: ScreenPoint = world;
    expect([wrong, px]).toEqual([map, world]);
  });
});

describe("defaultBoundsFor", () => {
  // The whole id must match after trimming, in either letter case. That is why a trailing letter,
  // a leading letter or a second line gives the ordinary size.
  it.each([
    ["S-1", 315, 195],
    ["s-12", 315, 195],
    ["  S-3  ", 315, 195],
    ["1-1", 210, 130],
    ["GG-DELTA", 210, 130],
    ["S-", 210, 130],
    ["xS-1", 210, 130],
    ["S-1a", 210, 130],
    ["S-1\nx", 210, 130],
    ["", 210, 130],
    [undefined, 210, 130],
    [null, 210, 130],
  ])("%j → %d × %d", (id, w, h) => {
    expect(defaultBoundsFor(id)).toEqual(b(0, 0, w, h));
  });

  it("returns a new record each call", () => {
    const a = defaultBoundsFor("S-1");
    a.maxX = 0;
    expect(defaultBoundsFor("S-1").maxX).toBe(315);
    expect(defaultBoundsFor("1-1")).not.toBe(defaultBoundsFor("1-1"));
  });
});

describe("expandMapBoundsFromWorldPortals", () => {
  // After portals push an edge out, the shorter side grows to the 210:130 proportion and is
  // rounded up. For 310 × 130, 310 × 130 / 210 is 191.9, hence 192; for 210 × 200, 200 × 210 / 130
  // is 323.1, hence 324. A portal exactly on the edge changes nothing.
  it.each([
    ["default, no portals", b(0, 0, 210, 130), [], b(0, 0, 210, 130)],
    ["S-map bounds, no portals", b(0, 0, 315, 195), [], b(0, 0, 315, 195)],
    ["portal exactly on the edge", b(0, 0, 210, 130), [{ x: 21000, y: 5000 }], b(0, 0, 210, 130)],
    ["portal just beyond the edge", b(0, 0, 210, 130), [{ x: 21001, y: 5000 }], b(0, 0, 230, 143)],
    ["portal at x 305 map units", b(0, 0, 210, 130), [{ x: 30500, y: 100 }], b(0, 0, 320, 199)],
    ["too wide: height grows to the proportion", b(0, 0, 310, 130), [], b(0, 0, 310, 192)],
    ["too tall: width grows to the proportion", b(0, 0, 210, 200), [], b(0, 0, 324, 200)],
    ["portal beyond the bottom", b(0, 0, 210, 130), [{ x: 100, y: 14000 }], b(0, 0, 243, 150)],
    ["portals inside and below the minimum never shrink", b(0, 0, 210, 130), [{ x: -5000, y: -5000 }, { x: 100, y: 100 }], b(0, 0, 210, 130)],
    ["invalid bounds fall back to the default", { maxX: 3 }, [], b(0, 0, 210, 130)],
    [
      "unusable coordinates skipped per axis",
      b(0, 0, 210, 130),
      [null, { x: "abc", y: 14000 }, { x: 30500, y: undefined }],
      b(0, 0, 320, 199),
    ],
    ["numeric texts count", b(0, 0, 210, 130), [{ x: "21001", y: "0" }], b(0, 0, 230, 143)],
  ])("%s", (_name, raw, portals, want) => {
    expect(expandMapBoundsFromWorldPortals(raw, portals)).toEqual(want);
  });

  it("portals default to none", () => {
    expect(expandMapBoundsFromWorldPortals(b(0, 0, 310, 130))).toEqual(b(0, 0, 310, 192));
  });
});
