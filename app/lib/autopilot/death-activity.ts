// The death activity: from the first tick the repair modal shows it owns the tick, and the line that
// the ship is back comes once the modal is gone.
import { safeLog } from "../core/safe-log.js";
import type { ActivityKind } from "./activity.js";
import type { TickContext, Hand } from "./context.js";
import { TAG } from "./constants.js";
import { handleDestroyed } from "./death.js";

/** What this file's functions use of the autopilot. */
export type DeathActivityHand = Hand<
  "clock" | "send" | "log" | "mapsData" | "movement" | "targeting" | "zones" | "mineTracker" | "mineRouter" | "gateFarmer" | "enemyEscape" | "input",
  "death",
  "seen" | "travel" | "repair" | "recall" | "ore" | "gestures" | "flight"
>;

const RESUME_LINE = `${TAG} Repair modal closed - ship is back, resuming.`;

export class Death implements ActivityKind {
  readonly name = "death";
  claim(ap: DeathActivityHand, c: TickContext, take: () => void): boolean {
    if (c.data.possiblyDestroyed === true) {
      take();
      // Death outranks an escape under way.
      if (ap.enemyEscape.active) ap.enemyEscape.reset();
      handleDestroyed(ap, c);
      return true;
    }
    if (ap.death.active) {
      safeLog(ap.log, RESUME_LINE);
      ap.death.active = false;
    }
    return false;
  }
  halt(): void {}
}
