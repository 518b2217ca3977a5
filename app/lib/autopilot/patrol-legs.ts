// Where a patrol leg ends: about one long leg away inside the map, keeping roughly the last heading,
// within the zones where the zone editor has any. Map units throughout.
import type { Random } from "../core/clock.js";
import { DEFAULT_MAP_BOUNDS } from "../link/map-bounds.js";
import type { MapXY, Hand } from "./context.js";

/** What this file's functions use of the autopilot. */
export type PatrolLegsHand = Hand<"random" | "zones", "patrol", "flight">;

export const PATROL_LEG_MAP = 100;
export const PATROL_LEG_MARGIN = 6;
export const PATROL_LEG_TRIES = 60;

function legLength(tryNo: number): number {
  if (tryNo <= 30) return PATROL_LEG_MAP;
  if (tryNo <= 45) return PATROL_LEG_MAP * 0.7;
  return PATROL_LEG_MAP * 0.45;
}

function legAcceptable(ap: PatrolLegsHand, start: MapXY, p: MapXY): boolean {
  const b = ap.flight.newest.mapBounds ?? DEFAULT_MAP_BOUNDS;
  const m = PATROL_LEG_MARGIN;
  if (p.x < b.minX + m || p.x > b.maxX - m || p.y < b.minY + m || p.y > b.maxY - m) return false;
  const zones = ap.zones;
  if (!zones.enabled) return true;
  if (!zones.allowed(p)) return false;
  if (zones.green.size > 0 && !zones.preferred(p)) return false;
  const route = zones.route(start, p);
  return !!route && route.length > 0;
}

/** A leg end about one long leg away inside the map, or null after every try failed. */
export function pickPatrolLeg(ap: PatrolLegsHand, start: MapXY, random: Random = ap.random): MapXY | null {
  const reference = ap.patrol.heading ?? random() * 2 * Math.PI;
  for (let tryNo = 1; tryNo <= PATROL_LEG_TRIES; tryNo++) {
    const spread = tryNo <= 15 ? (2 * Math.PI) / 3 : 2 * Math.PI;
    const heading = reference + (random() - 0.5) * spread;
    const length = legLength(tryNo);
    const p = { x: start.x + Math.cos(heading) * length, y: start.y + Math.sin(heading) * length };
    if (legAcceptable(ap, start, p)) {
      ap.patrol.heading = heading;
      return p;
    }
  }
  return null;
}
