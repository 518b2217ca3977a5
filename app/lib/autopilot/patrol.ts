// Patrol when nothing else claims the tick: long straight legs that keep roughly the last heading,
// else the zone editor's roaming, else an orbit around the map centre. Map units throughout.
import { nearestInt, isFiniteNumber } from "../core/read-number.js";
import type { LogicalPlayer } from "../link/logical-entities.js";
import { DEFAULT_MAP_BOUNDS, worldToMap } from "../link/map-bounds.js";
import type { MapXY, Hand } from "./context.js";
import { aimAtMapPoint } from "./flight.js";
import { pickPatrolLeg } from "./patrol-legs.js";

/** What this file's functions use of the autopilot. */
export type PatrolHand = Hand<"clock" | "random" | "log" | "movement" | "zones", "patrol", "flight">;

export const PATROL_LEG_ARRIVE = 4;
export const PATROL_LEG_MAX_MS = 90_000;
export const PATROL_LOOKAHEAD = 16;
const ORBIT_RADIUS_RATIO = 0.4;
const ORBIT_WOBBLE_RATIO = 0.057;
/** Within this of the centre the orbit keeps its remembered angle. */
const ORBIT_CENTRE_SLACK = 1;

export function patrolTick(ap: PatrolHand, x: number, y: number, map: string | null, player: LogicalPlayer | null): void {
  const now = ap.clock.now();
  // The hero's world position is finer than the minimap's whole numbers.
  const start: MapXY =
    player && isFiniteNumber(player.worldX) && isFiniteNumber(player.worldY) ? { x: worldToMap(player.worldX), y: worldToMap(player.worldY) } : { x, y };
  const leg = ap.patrol.leg;
  if (leg && (leg.map !== map || Math.hypot(leg.x - start.x, leg.y - start.y) <= PATROL_LEG_ARRIVE || now - leg.at > PATROL_LEG_MAX_MS)) {
    ap.patrol.leg = null;
  }
  if (!ap.patrol.leg && isFiniteNumber(start.x) && isFiniteNumber(start.y)) {
    const end = pickPatrolLeg(ap, start);
    if (end) ap.patrol.leg = { x: end.x, y: end.y, map, at: now };
  }
  const current = ap.patrol.leg;
  if (current) {
    ap.movement.setIntent(`Patrol: lecę na ${nearestInt(current.x)}/${nearestInt(current.y)}`);
    if (!aimAtMapPoint(ap, current, start.x, start.y, player)) ap.patrol.leg = null;
    return;
  }
  if (ap.zones.enabled) {
    const roam = ap.zones.roam({ x, y }, ap.random);
    if (roam) aimAtMapPoint(ap, roam, x, y, player);
    else ap.movement.release();
    return;
  }
  orbit(ap, start, map, player);
}

function orbit(ap: PatrolHand, start: MapXY, map: string | null, player: LogicalPlayer | null): void {
  if (map !== ap.patrol.mapKey) {
    ap.patrol.mapKey = map;
    ap.patrol.orbit.angle = null;
    if (ap.movement.view().holding) ap.movement.release();
  }
  const b = ap.flight.newest.mapBounds ?? DEFAULT_MAP_BOUNDS;
  const w = b.maxX - b.minX;
  const h = b.maxY - b.minY;
  const cx = b.minX + w / 2;
  const cy = b.minY + h / 2;
  const shorter = Math.min(w, h);
  const mean = ORBIT_RADIUS_RATIO * shorter;
  const wobble = ORBIT_WOBBLE_RATIO * shorter;
  const angle = Math.hypot(start.x - cx, start.y - cy) > ORBIT_CENTRE_SLACK ? Math.atan2(start.y - cy, start.x - cx) : ap.patrol.orbit.angle ?? 0;
  ap.patrol.orbit.angle = angle;
  const aim = angle + PATROL_LOOKAHEAD / Math.max(1, mean);
  const radius = mean + wobble * Math.sin(2 * aim);
  aimAtMapPoint(ap, { x: cx + radius * Math.cos(aim), y: cy + radius * Math.sin(aim) }, start.x, start.y, player);
}
