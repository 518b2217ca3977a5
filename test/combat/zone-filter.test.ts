/*
 * Checks a fast zone filter against a slow reference that works out the answer for one point at a
 * time. Both get the same zones and hero, so a difference shows up as a wrong allow or refusal on
 * seeded grids that repeat from run to run. A second test covers the plain cases and counts route
 * searches, since matching answers alone would not show that the filter saves work.
 */
import { describe, it, expect, vi } from "vitest";
import { createZoneFilter } from "../../app/lib/combat/zone-filter.js";
import { MapZones } from "../../app/lib/movement/map-zones.js";
import { seededRandom } from "../support/virtual-clock.js";
import { hero } from "./targeting/rig.js";

const BOUNDS = { minX: 0, minY: 0, maxX: 210, maxY: 130 };

function zonesWith(entry: Record<string, unknown>) {
  const zones = new MapZones({ data: { mapZones: { "1-1": { enabled: true, resolution: 20, ...entry } } } });
  zones.update("1-1", BOUNDS);
  return zones;
}

/** The rule as stated: allowed cell, a hero, a zone route, and a preferred cell when asked. */
function exact(zones: MapZones, heroXY: { x: number; y: number } | null, e: { worldX: number; worldY: number }): boolean {
  // Order matters: with zones off the answer is true even when there is no hero.
  if (!zones.enabled) return true;
  // Callers use world units and zones use map units, 100 to 1, so 21000 by 13000 spans the 210 by
  // 130 bounds.
  const p = { x: e.worldX / 100, y: e.worldY / 100 };
  if (!zones.allowed(p) || !heroXY) return false;
  if (zones.route({ x: heroXY.x / 100, y: heroXY.y / 100 }, p) === null) return false;
  return !zones.data?.onlyKillPreferred || zones.preferred(p);
}

describe("zone filter", () => {
  it("answers as the exact route test on random grids with walls of avoided cells", () => {
    const rnd = seededRandom(11);
    let checked = 0;
    for (let grid = 0; grid < 12; grid++) {
      const avoided: number[] = [];
      // The avoided share grows from 15% on grid 0 to 48% on grid 11.
      for (let i = 0; i < 400; i++) if (rnd() < 0.15 + grid * 0.03) avoided.push(i);
      // a closed ring of avoided cells in some grids, so whole regions are unreachable
      if (grid % 3 === 0) for (let i = 0; i < 20; i++) avoided.push(5 * 20 + i, i * 20 + 10);
      const preferred = grid % 4 === 1 ? [...Array(400).keys()].filter(() => rnd() < 0.5) : [];
      const zones = zonesWith({ avoided, preferred, onlyKillPreferred: preferred.length > 0 });
      for (let h = 0; h < 4; h++) {
        const me = hero({ worldX: rnd() * 21000, worldY: rnd() * 13000 });
        const filter = createZoneFilter(zones, () => me);
        for (let k = 0; k < 60; k++) {
          const e = { worldX: rnd() * 21000, worldY: rnd() * 13000 };
          expect(filter.allows(e)).toBe(exact(zones, { x: me.worldX, y: me.worldY }, e));
          checked++;
        }
      }
    }
    expect(checked).toBe(12 * 4 * 60);
  });

  it("allows everything with zones off, nothing without a hero, and skips most exact routes", () => {
    const off = new MapZones({ data: { mapZones: {} } });
    off.update("1-1", BOUNDS);
    expect(createZoneFilter(off, () => null).allows({ worldX: 5, worldY: 5 })).toBe(true);
    // Cells 10, 30, up to 390 make one unbroken wall across the grid.
    const avoided = [...Array(20).keys()].map((i) => i * 20 + 10);
    const zones = zonesWith({ avoided });
    expect(createZoneFilter(zones, () => null).allows({ worldX: 5000, worldY: 5000 })).toBe(false);
    const route = vi.spyOn(zones, "route");
    const me = hero({ worldX: 2000, worldY: 6500 });
    const filter = createZoneFilter(zones, () => me);
    let allowed = 0;
    for (let x = 500; x < 21000; x += 1000) for (let y = 500; y < 13000; y += 1000) if (filter.allows({ worldX: x, worldY: y })) allowed++;
    expect(allowed).toBeGreaterThan(0);
    // The loops ask about 21 × 13 = 273 points, so a filter that searched a route per point would
    // fail here.
    expect(route.mock.calls.length).toBeLessThan(5);
  });
});
