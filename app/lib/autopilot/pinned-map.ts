// The pinned-map activity: away from the pinned work map the ship travels back, asking for a route
// again every 5 s while none is known.
import { normalizeMapId } from "../settings/maps.js";
import type { ActivityKind } from "./activity.js";
import type { TickContext, Hand } from "./context.js";
import { WORK_MAP_RETRY_MS } from "./constants.js";
import { startTravel } from "./travel.js";
import { pinnedMap } from "./work-map.js";

/** What this file's functions use of the autopilot. */
export type PinnedMapHand = Hand<
  "clock" | "send" | "log" | "mapsData" | "movement" | "targeting" | "zones" | "input",
  "pinned",
  "seen" | "travel" | "repair" | "recall" | "ore" | "gestures" | "flight"
>;

export class PinnedMap implements ActivityKind {
  readonly name = "pinned-map";
  claim(ap: PinnedMapHand, c: TickContext, take: () => void): boolean {
    const pinned = pinnedMap(c.workMap);
    const here = normalizeMapId(c.map);
    if (pinned === null || here === pinned) {
      // Nothing left to ask a route for: a later pin asks at once, and nobody is told the ship waits.
      ap.pinned.retryAt = 0;
      return false;
    }
    take();
    ap.targeting.reset();
    ap.movement.release();
    c.botState.mode = "return-to-work-map";
    if (here && (!ap.pinned.retryAt || c.now >= ap.pinned.retryAt)) {
      ap.pinned.retryAt = c.now + WORK_MAP_RETRY_MS;
      if (startTravel(ap, c.map, pinned)) ap.pinned.retryAt = 0;
    }
    return true;
  }
  halt(): void {}
}
