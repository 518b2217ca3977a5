// The normal activity: every tick that nothing above claimed, ordinary farming.
import type { ActivityKind } from "./activity.js";
import type { TickContext, Hand } from "./context.js";
import { isFiniteNumber } from "../core/read-number.js";
import { readNormalModeSettings } from "../settings/normal-mode-settings.js";
import { normalModeTick } from "./normal-mode.js";
import { endPvpGestures } from "./pvp-gestures.js";

/** What this file's functions use of the autopilot. */
export type NormalActivityHand = Hand<
  "clock" | "random" | "send" | "log" | "mapsData" | "botConfig" | "sightings" | "formation" | "movement" | "targeting" | "zones" | "mineTracker" | "gateFarmer" | "combatAssist" | "inputOwners" | "input",
  "normal",
  "seen" | "fight" | "travel" | "repair" | "recall" | "ore" | "boxes" | "mission" | "group" | "gestures" | "patrol" | "flight" | "pirateAmmo" | "pinned"
>;

/** Every tick that nothing above claimed; it works out first whether the cargo run is due. */
export class Normal implements ActivityKind {
  readonly name = "normal";
  claim(ap: NormalActivityHand, c: TickContext, take: () => void): boolean {
    take();
    const normal = readNormalModeSettings(c.frame.settings, c.map);
    const retryAt = ap.ore.retryAt;
    const cargo = c.data.cargoBarPercent;
    c.cargoFull = ap.repair.finishBatch === null && isFiniteNumber(cargo) && cargo >= normal.oreTransferCargoPercent && (retryAt === null || c.now >= retryAt);
    normalModeTick(ap, c, normal);
    return true;
  }
  /** The fight's gesture timers and Combat Assist's delayed presses: a pending release or key-up goes
   * out now, a delayed press never. */
  halt(ap: NormalActivityHand): void {
    endPvpGestures(ap);
    ap.combatAssist.cancelPending();
  }
}
