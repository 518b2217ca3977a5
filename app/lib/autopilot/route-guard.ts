// The route guard every flight command of the autopilot's movement passes: the zone route first,
// then the mine router. It answers from the hero and bounds of the fast tick's last world read;
// map units outside, world units for the mines inside.
import { isFiniteNumber } from "../core/read-number.js";
import { mapToWorld, worldToMap, type MapBounds } from "../link/map-bounds.js";
import type { LogicalPlayer } from "../link/logical-entities.js";
import type { MapZones } from "../movement/map-zones.js";
import type { CircleObstacle, MineTracker } from "../movement/mine-tracker.js";
import type { MineRouter } from "../movement/mine-routing.js";
import type { RouteGuard, RoutedPoint, ScreenPoint } from "../movement/movement.js";
import type { MapXY } from "./context.js";
import type { GateFarmerPort } from "./ports.js";
import { MINE_DRIFT_ALLOWANCE } from "./constants.js";

/** Mine phases in which a confirmed package counts with the gate's full danger radius. */
const PACKAGE_HOLD_PHASES: ReadonlySet<string> = new Set(["CORRECT_LURE_POSITION", "HOLD_BEHIND_MINES", "VERIFY_TRAJECTORIES"]);

const toWorld = (p: MapXY): MapXY => ({ x: mapToWorld(p.x), y: mapToWorld(p.y) });
const toMap = (p: MapXY): MapXY => ({ x: worldToMap(p.x), y: worldToMap(p.y) });

/** What the gate farmer says of its own mines. */
export type GateMines = Pick<GateFarmerPort, "minePhase" | "confirmedPackageMines" | "shouldRepair" | "ignoredMineIdsForRouter" | "mineHeroDangerRadius">;

/** Where the hero was in the last world read, and the bounds of its map (map units). */
export interface SeenHero {
  readonly zonePlayer: LogicalPlayer | null;
  readonly mapBounds: MapBounds;
}

export interface RouteGuardParts {
  readonly zones: MapZones;
  readonly mineTracker: MineTracker;
  readonly mineRouter: MineRouter;
  readonly seen: SeenHero;
}

/** No gate farmer yet: no mine of its own, none ignored. */
const NO_GATE_MINES: GateMines = {
  minePhase: null,
  confirmedPackageMines: [],
  shouldRepair: false,
  ignoredMineIdsForRouter: () => new Set(),
  mineHeroDangerRadius: () => 0,
};

/** The mine router's safety test of a candidate waypoint: inside the bounds (edges count) and in an allowed zone cell. */
export function mineWaypointSafe(parts: { readonly zones: MapZones; readonly seen: SeenHero }, point: MapXY): boolean {
  const b = parts.seen.mapBounds;
  if (!(point.x >= b.minX && point.x <= b.maxX && point.y >= b.minY && point.y <= b.maxY)) return false;
  return !parts.zones.enabled || parts.zones.allowed(point);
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

function usableHero(player: LogicalPlayer | null): player is LogicalPlayer & { screenX: number; screenY: number } {
  return (
    !!player &&
    isFiniteNumber(player.scaleX) &&
    isFiniteNumber(player.scaleY) &&
    player.scaleX > 0 &&
    player.scaleY > 0 &&
    isFiniteNumber(player.worldX) &&
    isFiniteNumber(player.worldY) &&
    isFiniteNumber(player.screenX) &&
    isFiniteNumber(player.screenY)
  );
}

export class FlightRouteGuard implements RouteGuard {
  private gate: GateMines = NO_GATE_MINES;

  constructor(private readonly parts: RouteGuardParts) {}

  /** The gate farmer, built after the movement it flies with. */
  useGate(gate: GateMines): void {
    this.gate = gate;
  }

  route(point: ScreenPoint): RoutedPoint | null {
    const { zones, seen } = this.parts;
    const obstacles = this.parts.mineTracker.activeObstacles(this.gate.ignoredMineIdsForRouter());
    const zonesOn = zones.enabled;
    if (!zonesOn && obstacles.length === 0) return { point, detour: false };
    const player = seen.zonePlayer;
    if (!usableHero(player)) return zonesOn ? null : { point, detour: false };
    const start = { x: worldToMap(player.worldX), y: worldToMap(player.worldY) };
    let goal: MapXY = {
      x: start.x + worldToMap((point.x - player.screenX) / player.scaleX),
      y: start.y + worldToMap((point.y - player.screenY) / player.scaleY),
    };
    let detour = false;
    if (zonesOn) {
      const route = zones.route(start, goal);
      if (!route || route.length === 0) return null;
      goal = route[0];
      detour = route.length > 1;
    }
    if (obstacles.length > 0) {
      // The mine router refuses a point past the map edge, where the game stops the ship anyway.
      goal = shortenIntoBounds(seen.mapBounds, start, goal);
      const next = this.avoidMines(obstacles, start, goal);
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

  private avoidMines(obstacles: CircleObstacle[], from: MapXY, goal: MapXY): MapXY | null {
    const gate = this.gate;
    if (gate.confirmedPackageMines.length > 0 && (gate.shouldRepair || (gate.minePhase !== null && PACKAGE_HOLD_PHASES.has(gate.minePhase)))) {
      const least = gate.mineHeroDangerRadius() + MINE_DRIFT_ALLOWANCE;
      for (const o of obstacles) o.radius = Math.max(o.radius, least);
    }
    const step = this.parts.mineRouter.route(toWorld(from), toWorld(goal), obstacles, (p) => mineWaypointSafe(this.parts, toMap(p)));
    if (step.blocked) return null;
    return toMap(step.point);
  }
}
