/*
 * Checks a route search over one-way portals between maps: it answers the hops in flying order
 * with the fewest jumps, an empty list when already there, and null when no chain of portals leads
 * to the goal.
 */
import { describe, expect, it } from "vitest";
import { findPortalRoute } from "../../app/lib/movement/portal-routes.js";
import type { PortalEdge } from "../../app/lib/settings/maps.js";

describe("findPortalRoute", () => {
  const portals = [
    { fromMap: "1-1", toMap: "1-2", x: 1, y: 1 },
    { fromMap: "1-1", toMap: "1-3", x: 2, y: 2 },
    { fromMap: "1-2", toMap: "1-4", x: 3, y: 3 },
    { fromMap: "1-4", toMap: "1-5", x: 4, y: 4 },
    { fromMap: "1-3", toMap: "1-5", x: 5, y: 5 },
    { fromMap: "1-5", toMap: "1-1", x: 6, y: 6 },
  ];
  const graph = new Map<string, PortalEdge[]>();
  for (const p of portals) graph.set(p.fromMap, [...(graph.get(p.fromMap) ?? []), { toMap: p.toMap, x: p.x, y: p.y, r: 10, safeForRepair: true, manual: false }]);

  // From 1-1 to 1-5, two hops through 1-3 beat three through 1-2 and 1-4, though the longer branch
  // is listed first. A start of M-1 is looked up as 1-1.
  it.each([
    ["1-1", "1-1", []],
    ["", "1-2", []],
    ["1-1", "9-9", null],
    ["M-1", "1-5", [{ fromMap: "1-1", toMap: "1-3", x: 2, y: 2 }, { fromMap: "1-3", toMap: "1-5", x: 5, y: 5 }]],
    ["1-2", "1-3", [
      { fromMap: "1-2", toMap: "1-4", x: 3, y: 3 },
      { fromMap: "1-4", toMap: "1-5", x: 4, y: 4 },
      { fromMap: "1-5", toMap: "1-1", x: 6, y: 6 },
      { fromMap: "1-1", toMap: "1-3", x: 2, y: 2 },
    ]],
  ])("%j → %j", (from, to, want) => {
    expect(findPortalRoute(graph, from, to)).toEqual(want);
  });
});
