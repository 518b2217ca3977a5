// What the control panel shows of the autopilot: on or off, its activity and target, whether it
// waits for a route to its pinned work map, and every cause that keeps the ship waiting.
import { waitReasons, type AutopilotWaitReason, type WaitReasonInputs, type WaitReasonSource } from "./wait-reasons.js";

export type { AutopilotWaitReason } from "./wait-reasons.js";

export interface AutopilotStatus {
  active: boolean;
  /** The current target's name, or null. */
  target: string | null;
  /** Its entity id, also while the ship still flies to it and the game has not selected it. */
  targetId: string | null;
  locked: boolean;
  /** A pinned work map with no known route: the ship waits, asking again every 5 s. */
  waitingForRoute: boolean;
  destroyed: boolean;
  /** Why the ship waits, one record per cause. */
  reasons: AutopilotWaitReason[];
}

interface StatusSource extends WaitReasonSource {
  readonly targeting: {
    view(): { readonly current: { readonly name: string; readonly entityId?: string | null } | null; readonly locked: boolean; readonly ammoStockOut: string | null };
  };
}

export function autopilotStatus(ap: StatusSource, inp: WaitReasonInputs): AutopilotStatus {
  const fight = ap.targeting.view();
  const current = fight.current;
  const reasons = waitReasons(ap, inp);
  return {
    active: ap.active,
    target: current ? current.name : null,
    targetId: current?.entityId ?? null,
    locked: fight.locked,
    // The same test as the card's reason: a travel of another mode that gave up is no wait for the work map.
    waitingForRoute: reasons.some((r) => r.code === "no-route"),
    destroyed: ap.death.active,
    reasons,
  };
}
