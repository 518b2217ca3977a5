// The normal activity: every tick that nothing above claimed, ordinary farming.
import type { ActivityKind } from "./activity.js";
import type { AutopilotContext, TickContext } from "./context.js";
import { cargoNeedsTransfer } from "./helpers.js";
import { normalModeTick } from "./normal-mode.js";
import { endPvpGestures } from "./pvp-gestures.js";


/** Every tick that nothing above claimed; it works out first whether the cargo run is due. */
export class Normal implements ActivityKind {
  readonly name = "normal";
  claim(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
    take();
    const retryAt = ap.ore.retryAt;
    c.cargoFull = ap.repair.finishBatch === null && cargoNeedsTransfer(c.data.cargoBarPercent, c.frame.settings) && (retryAt === null || c.now >= retryAt);
    normalModeTick(ap, c);
    return true;
  }
  /** The fight's gesture timers and Combat Assist's delayed presses: a pending release or key-up goes
   * out now, a delayed press never. */
  halt(ap: AutopilotContext): void {
    endPvpGestures(ap);
    ap.combatAssist.cancelPending();
  }
}
