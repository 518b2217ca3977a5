// The pinned work map's route request: a travel that gave up asks again only after a pause, rather
// than at once from the same spot.
import { WORK_MAP_RETRY_MS } from "./constants.js";
import type { PinnedRun } from "./state.js";

export function askRouteAgainLater(ap: { readonly pinned: PinnedRun }, now: number): void {
  ap.pinned.retryAt = now + WORK_MAP_RETRY_MS;
}
