// What the control panel shows of the autopilot: on or off, its activity and target, and whether
// it waits for a route to its pinned work map.
import type { Autopilot } from "./autopilot.js";

export interface AutopilotStatus {
  active: boolean;
  /** The current target's name, or null. */
  target: string | null;
  locked: boolean;
  /** A pinned work map with no known route: the ship waits, asking again every 5 s. */
  waitingForRoute: boolean;
  destroyed: boolean;
}

export function autopilotStatus(ap: Autopilot): AutopilotStatus {
  const current = ap.targeting.current;
  return {
    active: ap.active,
    target: current ? current.name : null,
    locked: ap.targeting.locked,
    waitingForRoute: ap.active && ap.workMapRetryAt > 0 && !ap.travel.active,
    destroyed: ap.destroyed.active,
  };
}
