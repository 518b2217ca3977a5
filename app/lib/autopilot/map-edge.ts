// The map-edge activity: near the map's edge the ship drops its fight and heads for the centre.
import type { ActivityKind } from "./activity.js";
import type { TickContext, Hand } from "./context.js";
import { skipHuntedBoxAtEdge } from "./boxes.js";
import { aimAtMapPoint, nearMapEdge } from "./flight.js";

/** What this file's functions use of the autopilot. */
export type MapEdgeHand = Hand<"clock" | "log" | "botConfig" | "movement" | "targeting" | "zones", never, "boxes" | "flight">;

export class MapEdge implements ActivityKind {
  readonly name = "map-edge";
  claim(ap: MapEdgeHand, c: TickContext, take: () => void): boolean {
    const { x, y } = c;
    const b = c.frame.map.bounds;
    if (x === null || y === null || !nearMapEdge(b, x, y)) return false;
    take();
    const t = ap.targeting;
    if (t.locked || t.selecting) t.reset();
    skipHuntedBoxAtEdge(ap, c.now);
    aimAtMapPoint(ap, { x: (b.minX + b.maxX) / 2, y: (b.minY + b.maxY) / 2 }, x, y, c.player);
    c.botState.mode = "patrol";
    return true;
  }
  halt(): void {}
}
