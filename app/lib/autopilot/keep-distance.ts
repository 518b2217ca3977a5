// Keeping clear of aliens while the ship waits (a repair at its zone, an ore transfer's quiet step).
import { isFiniteNumber, nearestInt } from "../core/read-number.js";
import type { CombatEntity, LogicalPlayer } from "../link/logical-entities.js";
import { DEFAULT_MAP_BOUNDS, mapToWorld, worldToMap } from "../link/map-bounds.js";
import { pickRepairEscapeTarget } from "../gate/gate-repair.js";
import type { Hand } from "./context.js";
import { REPAIR_KEEP_DISTANCE } from "./constants.js";
import { aimAtMapPoint } from "./flight.js";

/** What this file's functions use of the autopilot. */
export type KeepDistanceHand = Hand<"clock" | "log" | "movement" | "zones", never, "flight">;

/** One tick of keeping 15 map units from every alien; true while fleeing. */
export function keepDistanceTick(ap: KeepDistanceHand, x: number, y: number, player: LogicalPlayer | null, entities: readonly CombatEntity[], label: string): boolean {
  let nearest: { x: number; y: number } | null = null;
  let nearestD = Infinity;
  const aliens: { x: number; y: number }[] = [];
  for (const e of entities) {
    if (!isFiniteNumber(e.worldX) || !isFiniteNumber(e.worldY)) continue;
    aliens.push({ x: e.worldX, y: e.worldY });
    const d = Math.hypot(worldToMap(e.worldX) - x, worldToMap(e.worldY) - y);
    if (d < nearestD) {
      nearestD = d;
      nearest = { x: worldToMap(e.worldX), y: worldToMap(e.worldY) };
    }
  }
  if (!nearest || !(nearestD < REPAIR_KEEP_DISTANCE)) {
    ap.movement.release();
    return false;
  }
  const bounds = ap.flight.newest.mapBounds ?? DEFAULT_MAP_BOUNDS;
  const escape = pickRepairEscapeTarget({ x, y }, { x: mapToWorld(x), y: mapToWorld(y) }, aliens, bounds);
  const intent = `${label}: utrzymuję dystans od alienów (najbliższy ${nearestInt(nearestD)})`;
  ap.movement.setIntent(intent);
  if (escape && aimAtMapPoint(ap, escape, x, y, player)) return true;
  // Straight away from the nearest alien, through the route guard.
  ap.movement.setIntent(intent);
  const anchor = ap.movement.anchor(player ? { x: player.screenX, y: player.screenY } : null);
  ap.movement.aimDirection(x - nearest.x, y - nearest.y, anchor);
  return true;
}
