// The zone filter of combat: an entity may be fought when its map point lies in an allowed cell, a
// zone route reaches it from the hero and, when only preferred cells may be fought in, it lies in
// one. The route test is the costly part, so one reachability pass per hero position answers what
// it can (no path at all; a path certain to smooth) before an exact route runs.

import { isFiniteNumber as finite } from "../core/read-number.js";
import type { LogicalPlayer } from "../link/logical-entities.js";
import { worldPointToMap, type MapPoint } from "../link/map-bounds.js";
import type { MapZones, ZoneReach } from "../movement/map-zones.js";

export interface ZoneFilterEntity {
  worldX: number;
  worldY: number;
}

interface ReachCache {
  x: number;
  y: number;
  signature: string | undefined;
  reach: ZoneReach | null;
  /** The straight step from the hero into the search's start cell is clear (or not needed). */
  startSees: boolean;
}

/** Which entities target choice may offer. */
export interface ZoneFilter {
  allows(entity: ZoneFilterEntity): boolean;
}

/** Target choice's zone filter; `heroOf` gives the hero of the current tick. */
export function createZoneFilter(zones: MapZones, heroOf: () => LogicalPlayer | null | undefined): ZoneFilter {
  let cache: ReachCache | null = null;

  const reachFrom = (start: MapPoint): ReachCache => {
    if (!cache || cache.x !== start.x || cache.y !== start.y || cache.signature !== zones.signature) {
      const reach = zones.reach(start);
      const startSees = !!reach && (reach.escaping || zones.clear(start, zones.center(reach.from)));
      cache = { x: start.x, y: start.y, signature: zones.signature, reach, startSees };
    }
    return cache;
  };

  const allows = (entity: ZoneFilterEntity): boolean => {
    if (!zones.enabled) return true;
    if (!entity || !finite(entity.worldX) || !finite(entity.worldY)) return false;
    const goal = worldPointToMap({ x: entity.worldX, y: entity.worldY });
    if (!zones.allowed(goal)) return false;
    if (zones.data?.onlyKillPreferred && !zones.preferred(goal)) return false;
    const hero = heroOf();
    if (!hero || !finite(hero.worldX) || !finite(hero.worldY)) return false;
    const start = worldPointToMap({ x: hero.worldX, y: hero.worldY });
    if (zones.clear(start, goal)) return true;
    const { reach, startSees } = reachFrom(start);
    const cell = zones.index(goal);
    if (!reach || cell < 0 || !reach.cells[cell]) return false;
    // Every leg of the smoothed route then has a visible next point, so the route exists.
    if (startSees && zones.clear(zones.center(cell), goal)) return true;
    return zones.route(start, goal) !== null;
  };
  return { allows };
}
