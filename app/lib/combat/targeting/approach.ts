// Lead pursuit of a target still too far away: aimed where it will be 0.75 s from now, around the
// one wall corner that blocks the straight line.

import { isFiniteNumber as finite } from "../../core/read-number.js";
import { detourPoint, firstBlockingWall } from "../../movement/wall-avoidance.js";
import { APPROACH_LEAD_SECONDS, WALL_AVOID_MARGIN } from "./constants.js";
import type { TargetingContext } from "./context.js";
import { estimateVelocity, heroHasPosition } from "./estimators.js";
import type { CombatEntity, LogicalPlayer } from "./types.js";

/** True while a box pickup owns the ship; a predicate that fails owns nothing. */
export function movementBlocked(t: TargetingContext): boolean {
  const blocked = t.fight.boxFlight;
  if (typeof blocked !== "function") return false;
  try {
    return blocked() === true;
  } catch {
    return false;
  }
}

export function approach(t: TargetingContext, entity: CombatEntity, player: LogicalPlayer | null | undefined): void {
  if (movementBlocked(t)) return;
  if (!heroHasPosition(player)) {
    t.movement.release();
    return;
  }
  const anchor = t.movement.anchor(finite(player.screenX) ? { x: player.screenX, y: player.screenY } : null);
  const v = estimateVelocity(t, entity);
  const hero = { x: player.worldX, y: player.worldY };
  const lead = { x: entity.worldX + v.vx * APPROACH_LEAD_SECONDS, y: entity.worldY + v.vy * APPROACH_LEAD_SECONDS };
  const walls = t.fight.world?.barriers;
  if (Array.isArray(walls) && walls.length > 0) {
    const wall = firstBlockingWall(hero, lead, walls, WALL_AVOID_MARGIN);
    const corner = wall ? detourPoint(hero, lead, wall, walls, WALL_AVOID_MARGIN) : null;
    // With every corner blocked the straight line is the best there is.
    if (corner) {
      t.movement.aimDirection(corner.x - hero.x, corner.y - hero.y, anchor);
      return;
    }
  }
  if (finite(entity.screenX) && finite(entity.screenY)) {
    const scaled = finite(player.scaleX) && finite(player.scaleY);
    const x = entity.screenX + (scaled ? (lead.x - entity.worldX) * player.scaleX : 0);
    const y = entity.screenY + (scaled ? (lead.y - entity.worldY) * player.scaleY : 0);
    t.movement.aimAtScreenPoint({ x, y }, anchor);
    return;
  }
  t.movement.aimDirection(lead.x - hero.x, lead.y - hero.y, anchor);
}
