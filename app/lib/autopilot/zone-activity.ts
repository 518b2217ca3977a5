// The zone activity: a hero inside a forbidden zone of the zone editor flies out by the nearest exit.
import { isFiniteNumber } from "../core/read-number.js";
import { worldToMap } from "../link/map-bounds.js";
import type { ActivityKind } from "./activity.js";
import type { TickContext, Hand } from "./context.js";
import { aimAtMapPoint } from "./flight.js";

/** What this file's functions use of the autopilot. */
export type ZoneActivityHand = Hand<"clock" | "log" | "movement" | "targeting" | "zones", never, "flight">;

export class ForbiddenZone implements ActivityKind {
  readonly name = "zone";
  claim(ap: ZoneActivityHand, c: TickContext, take: () => void): boolean {
    const player = c.player;
    if (!ap.zones.enabled || !player || c.pirate || !isFiniteNumber(player.worldX) || !isFiniteNumber(player.worldY)) return false;
    const hero = { x: worldToMap(player.worldX), y: worldToMap(player.worldY) };
    if (ap.zones.allowed(hero)) return false;
    take();
    ap.targeting.reset();
    const exit = ap.zones.escape(hero);
    if (exit) aimAtMapPoint(ap, exit, hero.x, hero.y, player);
    else ap.movement.release();
    c.botState.mode = "avoiding-zone";
    return true;
  }
  halt(): void {}
}
