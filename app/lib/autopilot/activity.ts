// One activity of the fast tick: it says whether it takes the tick and, if so, does the work; it is
// halted once when another activity takes the tick from it or the autopilot stops. A claim calls
// `take` once it knows it takes the tick and before it sends anything, so the activity that held the
// tick lets go first.
import type { ActivityName } from "../combat/flight-mode.js";
import type { AutopilotContext, TickContext } from "./context.js";

export type HaltReason = "lost the tick" | "autopilot stopped";

export interface ActivityKind {
  readonly name: ActivityName;
  claim(ap: AutopilotContext, c: TickContext, take: () => void): boolean;
  /** Lets go of what the activity holds of its own: its input owner's keys and buttons, its timers. */
  halt(ap: AutopilotContext, reason: HaltReason): void;
}
