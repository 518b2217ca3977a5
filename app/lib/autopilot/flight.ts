// Flight toward a map point around zones and walls, the route guard every held heading passes
// (zones, then mines), and the zone filter of target choice. Map units outside, world units for
// walls and mines inside; conversions go through the map-bounds helpers.
import { nearestInt, isFiniteNumber } from "../core/read-number.js";
import { safeLog } from "../core/safe-log.js";
import { mapToWorld, worldToMap, type MapBounds } from "../link/map-bounds.js";
import type { CombatEntity, LogicalPlayer } from "../link/logical-entities.js";
import { findWallPath, pointBlocked, segmentBlocked, type WallBox } from "../movement/wall-avoidance.js";
import type { CircleObstacle } from "../movement/mine-tracker.js";
import { CLICK_RADIUS_PX, type RoutedPoint, type ScreenPoint } from "../movement/movement.js";
import type { AimOptions, AutopilotContext, MapXY } from "./context.js";
import { EDGE_SAFETY_MARGIN, MINE_DRIFT_ALLOWANCE, WALL_ROUTE_GOAL_SLACK, WALL_ROUTE_LINE_MARGIN, WALL_ROUTE_MARGIN, WALL_ROUTE_REACHED, WALL_ROUTE_REFRESH_MS } from "./constants.js";

const WALL_CLEAR_LINE = "[WALL-ROUTE] direct line clear - flying straight.";
const wallNoRouteLine = (t: MapXY) => `[WALL-ROUTE] no route around walls to ${nearestInt(t.x)}/${nearestInt(t.y)} - holding.`;
const wallRoutingLine = (t: MapXY, n: number) => `[WALL-ROUTE] wall in the way to ${nearestInt(t.x)}/${nearestInt(t.y)} - routing via ${n} waypoint(s).`;

/** Mine phases in which a confirmed package counts with the gate's full danger radius. */
const PACKAGE_HOLD_PHASES: ReadonlySet<string> = new Set(["CORRECT_LURE_POSITION", "HOLD_BEHIND_MINES", "VERIFY_TRAJECTORIES"]);

const toWorld = (p: MapXY): MapXY => ({ x: mapToWorld(p.x), y: mapToWorld(p.y) });
const toMap = (p: MapXY): MapXY => ({ x: worldToMap(p.x), y: worldToMap(p.y) });

function heroMapPoint(player: LogicalPlayer): MapXY {
  return { x: worldToMap(player.worldX), y: worldToMap(player.worldY) };
}

function usableScale(player: LogicalPlayer | null): player is LogicalPlayer {
  return !!player && isFiniteNumber(player.scaleX) && isFiniteNumber(player.scaleY) && player.scaleX > 0 && player.scaleY > 0 && isFiniteNumber(player.worldX) && isFiniteNumber(player.worldY);
}

/** Screen point of a map point, through the hero's screen point and zoom. */
function mapToScreen(anchor: ScreenPoint, player: LogicalPlayer, target: MapXY): ScreenPoint {
  const hero = heroMapPoint(player);
  return { x: anchor.x + mapToWorld(target.x - hero.x) * player.scaleX, y: anchor.y + mapToWorld(target.y - hero.y) * player.scaleY };
}

export function nearMapEdge(ap: AutopilotContext, x: number, y: number): boolean {
  const b = ap.seen.mapBounds;
  return x <= b.minX + EDGE_SAFETY_MARGIN || x >= b.maxX - EDGE_SAFETY_MARGIN || y <= b.minY + EDGE_SAFETY_MARGIN || y >= b.maxY - EDGE_SAFETY_MARGIN;
}

/** The mine router's safety test of a candidate waypoint: inside the bounds (edges count) and in an allowed zone cell. */
export function mineWaypointSafe(ap: AutopilotContext, point: MapXY): boolean {
  const b = ap.seen.mapBounds;
  if (!(point.x >= b.minX && point.x <= b.maxX && point.y >= b.minY && point.y <= b.maxY)) return false;
  return !ap.zones.enabled || ap.zones.allowed(point);
}

/** Target choice only offers entities the zones allow and a zone route reaches. */
export function zoneAllows(ap: AutopilotContext, entity: CombatEntity): boolean {
  const zones = ap.zones;
  if (!zones.enabled) return true;
  if (!isFiniteNumber(entity.worldX) || !isFiniteNumber(entity.worldY)) return false;
  const point = { x: worldToMap(entity.worldX), y: worldToMap(entity.worldY) };
  if (!zones.allowed(point)) return false;
  const hero = ap.seen.zonePlayer;
  if (!hero || !isFiniteNumber(hero.worldX) || !isFiniteNumber(hero.worldY)) return false;
  if (!zones.route(heroMapPoint(hero), point)) return false;
  return !zones.data?.onlyKillPreferred || zones.preferred(point);
}

export function aimAtMapPoint(ap: AutopilotContext, target: MapXY, x: number, y: number, player: LogicalPlayer | null, options: AimOptions = {}): boolean {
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
  ap.movement.aimDirection(goal.x - x, goal.y - y, anchor);
  return true;
}

function snapshotWalls(ap: AutopilotContext): readonly WallBox[] {
  const walls = ap.fight.world?.barriers;
  return Array.isArray(walls) ? walls : [];
}

export function routeAroundWalls(ap: AutopilotContext, from: MapXY, target: MapXY): MapXY | null {
  const walls = snapshotWalls(ap);
  if (walls.length === 0) {
    ap.flight.wallRoute = null;
    return target;
  }
  const start = toWorld(from);
  const goal = toWorld(target);
  const startFree = !pointBlocked(start, walls, WALL_ROUTE_LINE_MARGIN);
  if (startFree && !segmentBlocked(start, goal, walls, WALL_ROUTE_LINE_MARGIN)) {
    if (ap.flight.wallRoute) safeLog(ap.log, WALL_CLEAR_LINE);
    ap.flight.wallRoute = null;
    return target;
  }
  const now = ap.clock.now();
  const cached = ap.flight.wallRoute;
  const stale = !cached || now - cached.at > WALL_ROUTE_REFRESH_MS || Math.hypot(goal.x - cached.goal.x, goal.y - cached.goal.y) > WALL_ROUTE_GOAL_SLACK;
  let points = cached ? cached.points : [];
  if (!stale) {
    while (points.length > 1 && Math.hypot(points[0].x - start.x, points[0].y - start.y) < WALL_ROUTE_REACHED) points = points.slice(1);
    if (cached) cached.points = points;
  }
  const lost = points.length > 0 && startFree && segmentBlocked(start, points[0], walls, WALL_ROUTE_LINE_MARGIN);
  if (stale || points.length === 0 || lost) {
    const b = ap.seen.mapBounds;
    const path = findWallPath(start, goal, walls, {
      margin: WALL_ROUTE_MARGIN,
      bounds: { minX: mapToWorld(b.minX), minY: mapToWorld(b.minY), maxX: mapToWorld(b.maxX), maxY: mapToWorld(b.maxY) },
    });
    if (!path || path.length === 0) {
      if (ap.flight.wallRoute !== false) safeLog(ap.log, wallNoRouteLine(target));
      ap.flight.wallRoute = false;
      return null;
    }
    if (!ap.flight.wallRoute) safeLog(ap.log, wallRoutingLine(target, path.length));
    ap.flight.wallRoute = { goal, points: path, at: now };
    points = path;
  }
  return toMap(points[0]);
}

function mineObstacles(ap: AutopilotContext): CircleObstacle[] {
  return ap.mineTracker.activeObstacles(ap.gateFarmer.ignoredMineIdsForRouter());
}

export function avoidMines(ap: AutopilotContext, from: MapXY, goal: MapXY): MapXY | null {
  return avoidMinesWith(ap, mineObstacles(ap), from, goal);
}

function avoidMinesWith(ap: AutopilotContext, obstacles: CircleObstacle[], from: MapXY, goal: MapXY): MapXY | null {
  const gate = ap.gateFarmer;
  if (gate.confirmedPackageMines.length > 0 && (gate.shouldRepair || (gate.minePhase !== null && PACKAGE_HOLD_PHASES.has(gate.minePhase)))) {
    const least = gate.mineHeroDangerRadius() + MINE_DRIFT_ALLOWANCE;
    for (const o of obstacles) o.radius = Math.max(o.radius, least);
  }
  if (obstacles.length === 0) return goal;
  const step = ap.mineRouter.route(toWorld(from), toWorld(goal), obstacles, (p) => mineWaypointSafe(ap, toMap(p)));
  if (step.blocked) return null;
  return toMap(step.point);
}

/** The goal moved back along its line from `from` to where the line leaves the bounds; as it is
 * when it lies inside or `from` lies outside. */
function shortenIntoBounds(b: MapBounds, from: MapXY, goal: MapXY): MapXY {
  const inside = (p: MapXY) => p.x >= b.minX && p.x <= b.maxX && p.y >= b.minY && p.y <= b.maxY;
  if (inside(goal) || !inside(from)) return goal;
  let f = 1;
  const dx = goal.x - from.x;
  const dy = goal.y - from.y;
  if (goal.x > b.maxX) f = Math.min(f, (b.maxX - from.x) / dx);
  if (goal.x < b.minX) f = Math.min(f, (b.minX - from.x) / dx);
  if (goal.y > b.maxY) f = Math.min(f, (b.maxY - from.y) / dy);
  if (goal.y < b.minY) f = Math.min(f, (b.minY - from.y) / dy);
  f = Math.max(0, f);
  // Rounding must not leave the point a hair outside.
  return { x: Math.min(b.maxX, Math.max(b.minX, from.x + dx * f)), y: Math.min(b.maxY, Math.max(b.minY, from.y + dy * f)) };
}

export function routeScreenPoint(ap: AutopilotContext, point: ScreenPoint): RoutedPoint | null {
  const obstacles = mineObstacles(ap);
  const zonesOn = ap.zones.enabled;
  if (!zonesOn && obstacles.length === 0) return { point, detour: false };
  const player = ap.seen.zonePlayer;
  if (!usableScale(player) || !isFiniteNumber(player.screenX) || !isFiniteNumber(player.screenY)) return zonesOn ? null : { point, detour: false };
  const start = heroMapPoint(player);
  let goal: MapXY = {
    x: start.x + worldToMap((point.x - player.screenX) / player.scaleX),
    y: start.y + worldToMap((point.y - player.screenY) / player.scaleY),
  };
  let detour = false;
  if (zonesOn) {
    const route = ap.zones.route(start, goal);
    if (!route || route.length === 0) return null;
    goal = route[0];
    detour = route.length > 1;
  }
  if (obstacles.length > 0) {
    // The mine router refuses a point past the map edge, where the game stops the ship anyway.
    goal = shortenIntoBounds(ap.seen.mapBounds, start, goal);
    const next = avoidMinesWith(ap, obstacles, start, goal);
    if (!next) return null;
    if (next.x !== goal.x || next.y !== goal.y) {
      goal = next;
      detour = true;
    }
  }
  return {
    point: { x: player.screenX + mapToWorld(goal.x - start.x) * player.scaleX, y: player.screenY + mapToWorld(goal.y - start.y) * player.scaleY },
    detour,
  };
}
