/*
 * Checks the step from world coordinates to screen pixels and the two tests made on such a point:
 * whether it lies in the viewport and whether a rectangle covers it. The cases share the camera P,
 * where zoom 0.5 halves a world offset before it is added to the viewport centre at 600,400.
 * Unusable input gives null from the projection and false from the point tests, so callers get an
 * answer instead of an exception.
 */
import { describe, it, expect } from "vitest";
import { pointInViewport, pointOccluded, predictScreenPosition, projectWorldToScreen } from "../../app/lib/link/screen-projection.js";

const P = { cameraX: 10000, cameraY: 5000, zoom: 0.5, viewportWidth: 1200, viewportHeight: 800 };

describe("projectWorldToScreen", () => {
  // World 0,0 shows the formula: (0 - 10000) * 0.5 + 600 = -4400 and (0 - 5000) * 0.5 + 400 =
  // -2100. The result is not clamped to the viewport.
  it.each([
    ["camera point lands on the centre", 10000, 5000, { x: 600, y: 400 }],
    ["fractions kept", 10001, 4999, { x: 600.5, y: 399.5 }],
    ["off-screen points still project", 0, 0, { x: -4400, y: -2100 }],
  ])("%s", (_n, x, y, want) => {
    expect(projectWorldToScreen(P, x, y)).toEqual(want);
    expect(predictScreenPosition(P, x, y)).toEqual(want);
  });

  // Numbers given as text are refused here, not converted, and zoom must be above zero.
  it.each([
    ["zoom 0", { ...P, zoom: 0 }, 0, 0],
    ["negative zoom", { ...P, zoom: -1 }, 0, 0],
    ["viewport width 0", { ...P, viewportWidth: 0 }, 0, 0],
    ["viewport height as text", { ...P, viewportHeight: "800" }, 0, 0],
    ["camera not finite", { ...P, cameraX: NaN }, 0, 0],
    ["world x not finite", P, Infinity, 0],
    ["world y as text", P, 0, "5"],
    ["no projection", null, 0, 0],
  ])("nothing for %s", (_n, proj, x, y) => {
    expect(projectWorldToScreen(proj as never, x, y)).toBeNull();
  });

  it("round-trips: a screen point inverted through the camera gives the world point back", () => {
    for (const [wx, wy] of [[12345.5, 678.25], [-300, 99999], [10000, 5000]]) {
      const s = projectWorldToScreen(P, wx, wy)!;
      // The inverse undoes the steps in reverse order: take off half the viewport, divide by the
      // zoom, then add the camera.
      expect((s.x - P.viewportWidth / 2) / P.zoom + P.cameraX).toBeCloseTo(wx, 9);
      expect((s.y - P.viewportHeight / 2) / P.zoom + P.cameraY).toBeCloseTo(wy, 9);
    }
  });
});

describe("pointInViewport", () => {
  // The margin shrinks the viewport on each edge, and the shrunken edge itself still counts as
  // inside: with margin 2, x runs from 2 to 1198 and y from 2 to 798. A record sets edges one by
  // one, with missing or null edges as 0.
  it.each([
    ["centre, no margin", { x: 600, y: 400 }, undefined, true],
    ["corner 0,0 with no margin (inclusive)", { x: 0, y: 0 }, 0, true],
    ["far corner with no margin", { x: 1200, y: 800 }, undefined, true],
    ["exactly on the inset line", { x: 2, y: 798 }, 2, true],
    ["just inside the edge, inside the margin band", { x: 1, y: 400 }, 2, false],
    ["beyond the viewport", { x: 1201, y: 400 }, 0, false],
    ["left-only record: x 10 is outside", { x: 10, y: 400 }, { left: 50 }, false],
    ["left-only record: the right edge is inside", { x: 1200, y: 400 }, { left: 50 }, true],
    ["record edges null or zero count 0", { x: 0, y: 800 }, { top: null, left: 0 }, true],
    ["settings record 2 on every edge", { x: 1198, y: 2 }, { top: 2, right: 2, bottom: 2, left: 2 }, true],
    ["settings record, inside the band", { x: 1199, y: 2 }, { top: 2, right: 2, bottom: 2, left: 2 }, false],
    ["null margin counts 0", { x: 0, y: 0 }, null, true],
    ["a numeric text margin reads as a number", { x: 3, y: 400 }, "5", false],
    ["NaN coordinate", { x: NaN, y: 400 }, 0, false],
    ["text coordinate", { x: "600", y: 400 }, 0, false],
  ])("%s", (_n, pt, margin, want) => {
    expect(pointInViewport(pt, P, margin as never)).toBe(want);
  });

  it("false without a point or a projection", () => {
    expect(pointInViewport(null, P)).toBe(false);
    expect(pointInViewport({ x: 1, y: 1 }, null)).toBe(false);
  });
});

describe("pointOccluded", () => {
  // Edges belong to the rectangle, so 200,150 is covered by the first one while x 200.01 is not.
  // An unusable entry must not stop the search before a later valid rectangle is tried.
  const rects = [{ left: 100, top: 100, right: 200, bottom: 150 }, { left: 0, top: 700, right: 1200, bottom: 800 }];
  it.each([
    ["inside a rectangle", { x: 150, y: 120 }, rects, true],
    ["on an edge", { x: 200, y: 150 }, rects, true],
    ["on the corner of the second", { x: 0, y: 700 }, rects, true],
    ["just outside", { x: 200.01, y: 120 }, rects, false],
    ["empty list", { x: 150, y: 120 }, [], false],
    ["no list", { x: 150, y: 120 }, null, false],
    ["junk entries are skipped", { x: 150, y: 120 }, [null, 3, { left: "a" }, rects[0]], true],
    ["no point", null, rects, false],
  ])("%s", (_n, pt, list, want) => {
    expect(pointOccluded(pt, list as never)).toBe(want);
  });
});
