// The smart escape as an activity: it owns the tick while the escape's decision is active.
import type { ActivityKind } from "./activity.js";
import type { TickContext, Hand } from "./context.js";
import { ESCAPE_INPUT_OWNER, enemyEscapeTick } from "./escape.js";

/** What this file's functions use of the autopilot. */
export type EscapeActivityHand = Hand<
  "clock" | "send" | "log" | "mapsData" | "movement" | "targeting" | "zones" | "proteonFarmer" | "cubiSmapFarmer" | "enemyEscape" | "input",
  "escape",
  "seen" | "travel" | "repair" | "recall" | "ore" | "gestures" | "flight"
>;

/** The smart escape owns the tick while its decision is active. */
export class Escape implements ActivityKind {
  readonly name = "escape";
  claim(ap: EscapeActivityHand, c: TickContext, take: () => void): boolean {
    return enemyEscapeTick(ap, c, take);
  }
  /** Its keys and jump let go; an escape that starts again takes over afresh (the stop ends the escape itself). */
  halt(ap: EscapeActivityHand): void {
    ap.input.halt(ap.input.owner(ESCAPE_INPUT_OWNER));
    ap.escape.wasActive = false;
  }
}
