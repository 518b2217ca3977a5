// The map-edge activity: near the map's edge the ship drops its fight and heads for the centre.
import { safeLog } from "../core/safe-log.js";
import type { ActivityKind } from "./activity.js";
import type { AutopilotContext, TickContext } from "./context.js";
import { EDGE_BOX_SKIP_MS, TAG } from "./constants.js";
import { idleHuntProgress } from "./state.js";
import { aimAtMapPoint, nearMapEdge } from "./flight.js";

export class MapEdge implements ActivityKind {
  readonly name = "map-edge";
  claim(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
    const { x, y } = c;
    const b = c.frame.map.bounds;
    if (x === null || y === null || !nearMapEdge(b, x, y)) return false;
    take();
    const t = ap.targeting;
    if (t.locked || t.selecting) t.reset();
    const hunted = ap.boxes.huntProgress;
    if (hunted.key !== null) {
      safeLog(ap.log, `${TAG} Box ${hunted.key}: unreachable without crossing the map edge - skipping it for a while.`);
      ap.boxes.ignore.set(hunted.key, { box: hunted.box ?? null, until: c.now + EDGE_BOX_SKIP_MS });
      ap.boxes.collecting = { box: null, until: 0 };
      ap.boxes.huntProgress = idleHuntProgress();
    }
    aimAtMapPoint(ap, { x: (b.minX + b.maxX) / 2, y: (b.minY + b.maxY) / 2 }, x, y, c.player);
    c.botState.mode = "patrol";
    return true;
  }
  halt(): void {}
}
