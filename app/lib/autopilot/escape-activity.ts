// The smart escape as an activity: it owns the tick while the escape's decision is active.
import type { ActivityKind } from "./activity.js";
import type { AutopilotContext, TickContext } from "./context.js";
import { ESCAPE_INPUT_OWNER, enemyEscapeTick } from "./escape.js";

/** The smart escape owns the tick while its decision is active. */
export class Escape implements ActivityKind {
  readonly name = "escape";
  claim(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
    return enemyEscapeTick(ap, c, take);
  }
  /** Its keys and jump let go; an escape that starts again takes over afresh (the stop ends the escape itself). */
  halt(ap: AutopilotContext): void {
    ap.input.halt(ESCAPE_INPUT_OWNER);
    ap.escape.wasActive = false;
  }
}
