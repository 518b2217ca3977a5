// What the control panel shows of the autopilot: on or off, its activity and target, and whether
// it waits for a route to its pinned work map.

export interface AutopilotStatus {
  active: boolean;
  /** The current target's name, or null. */
  target: string | null;
  locked: boolean;
  /** A pinned work map with no known route: the ship waits, asking again every 5 s. */
  waitingForRoute: boolean;
  destroyed: boolean;
}

interface StatusSource {
  readonly active: boolean;
  readonly targeting: { view(): { readonly current: { readonly name: string } | null; readonly locked: boolean } };
  readonly workMapRetryAt: number;
  readonly travel: { readonly active: boolean };
  readonly destroyed: { readonly active: boolean };
}

export function autopilotStatus(ap: StatusSource): AutopilotStatus {
  const fight = ap.targeting.view();
  const current = fight.current;
  return {
    active: ap.active,
    target: current ? current.name : null,
    locked: fight.locked,
    waitingForRoute: ap.active && ap.workMapRetryAt > 0 && !ap.travel.active,
    destroyed: ap.destroyed.active,
  };
}
