// Flight toward a map point around zones and walls. Map units outside, world units for walls
// inside; conversions go through the map-bounds helpers.
import { nearestInt, isFiniteNumber } from "../core/read-number.js";
import { safeLog } from "../core/safe-log.js";
import { mapToWorld, worldToMap, type MapBounds } from "../link/map-bounds.js";
import type { LogicalPlayer } from "../link/logical-entities.js";
import { findWallPath, pointBlocked, segmentBlocked, type WallBox } from "../movement/wall-avoidance.js";
import { CLICK_RADIUS_PX, type ScreenPoint } from "../movement/movement.js";
import type { AimOptions, MapXY, Hand } from "./context.js";
import type { FlightRun, SteeringView } from "./state.js";
import { EDGE_SAFETY_MARGIN, WALL_ROUTE_GOAL_SLACK, WALL_ROUTE_LINE_MARGIN, WALL_ROUTE_MARGIN, WALL_ROUTE_REACHED, WALL_ROUTE_REFRESH_MS } from "./constants.js";

/** What this file's functions use of the autopilot. */
export type FlightHand = Hand<"clock" | "log" | "movement" | "zones", "flight", never>;

const WALL_CLEAR_LINE = "[WALL-ROUTE] direct line clear - flying straight.";
const wallNoRouteLine = (t: MapXY) => `[WALL-ROUTE] no route around walls to ${nearestInt(t.x)}/${nearestInt(t.y)} - holding.`;
const wallRoutingLine = (t: MapXY, n: number) => `[WALL-ROUTE] wall in the way to ${nearestInt(t.x)}/${nearestInt(t.y)} - routing via ${n} waypoint(s).`;

/**
 * Walls and the cached route are in world units, callers work in map units; mixing the two would
 * make every distance and margin below wrong.
 */
const toWorld = (p: MapXY): MapXY => ({ x: mapToWorld(p.x), y: mapToWorld(p.y) });
const toMap = (p: MapXY): MapXY => ({ x: worldToMap(p.x), y: worldToMap(p.y) });

function heroMapPoint(player: LogicalPlayer): MapXY {
  return { x: worldToMap(player.worldX), y: worldToMap(player.worldY) };
}

/**
 * A zero or negative zoom would collapse or mirror the screen point, so such a read falls back to
 * aiming by direction.
 */
function usableScale(player: LogicalPlayer | null): player is LogicalPlayer {
  return !!player && isFiniteNumber(player.scaleX) && isFiniteNumber(player.scaleY) && player.scaleX > 0 && player.scaleY > 0 && isFiniteNumber(player.worldX) && isFiniteNumber(player.worldY);
}

/** Screen point of a map point, through the hero's screen point and zoom. */
function mapToScreen(anchor: ScreenPoint, player: LogicalPlayer, target: MapXY): ScreenPoint {
  // The offset from the hero is converted, not the absolute point, and then scaled per axis to
  // pixels: a target 10 map units to the right lands mapToWorld(10) * scaleX pixels right of the
  // anchor.
  const hero = heroMapPoint(player);
  return { x: anchor.x + mapToWorld(target.x - hero.x) * player.scaleX, y: anchor.y + mapToWorld(target.y - hero.y) * player.scaleY };
}

/** What the newest read showed, kept for the steering asked from outside the tick's own calls. */
export function noteSteering(ap: { readonly flight: FlightRun }, seen: Partial<SteeringView>): void {
  // Fields left out keep their last value, so walls and the zone player can be noted at different
  // moments of a tick.
  Object.assign(ap.flight.newest, seen);
}

/** x, y: map units, within `b` (the map's bounds, map units). */
export function nearMapEdge(b: MapBounds, x: number, y: number): boolean {
  return x <= b.minX + EDGE_SAFETY_MARGIN || x >= b.maxX - EDGE_SAFETY_MARGIN || y <= b.minY + EDGE_SAFETY_MARGIN || y >= b.maxY - EDGE_SAFETY_MARGIN;
}

/**
 * Zones are routed first, then walls toward the first zone waypoint, and the ship is aimed at the
 * resulting leg. It has to be called again as the ship moves, because just one leg is flown per
 * call. False means no way was found and steering has been released.
 */
export function aimAtMapPoint(ap: FlightHand, target: MapXY, x: number, y: number, player: LogicalPlayer | null, options: AimOptions = {}): boolean {
  let goal = target;
  if (ap.zones.enabled) {
    const route = ap.zones.route({ x, y }, goal);
    if (!route || route.length === 0) {
      ap.movement.release();
      return false;
    }
    goal = route[0];
  }
  const next = routeAroundWalls(ap, { x, y }, goal);
  if (!next) {
    ap.movement.release();
    return false;
  }
  goal = next;
  const anchor = ap.movement.anchor(player ? { x: player.screenX, y: player.screenY } : null);
  if (usableScale(player)) {
    const at = mapToScreen(anchor, player, goal);
    // Onto the point itself, never past it: a point nearer than the aim radius would put the aim
    // past it, perhaps off the map.
    if (ap.zones.enabled || options.precise || Math.hypot(at.x - anchor.x, at.y - anchor.y) < CLICK_RADIUS_PX) {
      ap.movement.aimAtScreenPoint(at, anchor);
      return true;
    }
  }
  // Reached when the zoom is unusable, or for a distant point with zones off and no precise aim
  // asked.
  ap.movement.aimDirection(goal.x - x, goal.y - y, anchor);
  return true;
}

/**
 * Returns the target itself when the line is clear, the next waypoint when a wall is in the way,
 * or null when no route exists. On null, aimAtMapPoint stops the ship while the escape flies
 * straight on. The cached wallRoute is null when none is needed, false after a failed search, else
 * the route being flown.
 */
export function routeAroundWalls(ap: FlightHand, from: MapXY, target: MapXY): MapXY | null {
  const walls = ap.flight.newest.walls;
  if (walls.length === 0) {
    ap.flight.wallRoute = null;
    return target;
  }
  const start = toWorld(from);
  const goal = toWorld(target);
  // A ship already within a wall's margin cannot use the direct line, so it gets a searched route
  // that leads it out.
  const startFree = !pointBlocked(start, walls, WALL_ROUTE_LINE_MARGIN);
  if (startFree && !segmentBlocked(start, goal, walls, WALL_ROUTE_LINE_MARGIN)) {
    if (ap.flight.wallRoute) safeLog(ap.log, WALL_CLEAR_LINE);
    ap.flight.wallRoute = null;
    return target;
  }
  const now = ap.clock.now();
  const cached = ap.flight.wallRoute;
  // A failed search is not reused: false counts as stale, so the search is repeated on each call
  // until a way opens.
  const stale = !cached || now - cached.at > WALL_ROUTE_REFRESH_MS || Math.hypot(goal.x - cached.goal.x, goal.y - cached.goal.y) > WALL_ROUTE_GOAL_SLACK;
  let points = cached ? cached.points : [];
  if (!stale) {
    // Waypoints already reached are dropped, but the last one stays so there is something to aim
    // at. With A and B left and the ship close to A, B becomes the next aim.
    while (points.length > 1 && Math.hypot(points[0].x - start.x, points[0].y - start.y) < WALL_ROUTE_REACHED) points = points.slice(1);
    if (cached) cached.points = points;
  }
  // Drift or a new wall can cut off the next waypoint, which forces a new search before the
  // refresh is due. This is not judged from inside a margin, where the first leg would count as
  // blocked and force a search on every call.
  const lost = points.length > 0 && startFree && segmentBlocked(start, points[0], walls, WALL_ROUTE_LINE_MARGIN);
  if (stale || points.length === 0 || lost) {
    const b = ap.flight.newest.mapBounds;
    const path = findWallPath(start, goal, walls, {
      margin: WALL_ROUTE_MARGIN,
      bounds: { minX: mapToWorld(b.minX), minY: mapToWorld(b.minY), maxX: mapToWorld(b.maxX), maxY: mapToWorld(b.maxY) },
    });
    if (!path || path.length === 0) {
      // Logged on the change to no route, not on each repeated search.
      if (ap.flight.wallRoute !== false) safeLog(ap.log, wallNoRouteLine(target));
      ap.flight.wallRoute = false;
      return null;
    }
    if (!ap.flight.wallRoute) safeLog(ap.log, wallRoutingLine(target, path.length));
    // The age counts from the search, so trimming waypoints does not postpone the next refresh.
    ap.flight.wallRoute = { goal, points: path, at: now };
    points = path;
  }
  return toMap(points[0]);
}
