// Stand-in for the group mirror hold until it is built: no other player is found tanking the
// target, so the band is the target's own and no hold starts; nothing is recorded.

import type { GroupContextView, GroupHoldEvaluation } from "./distance.js";
import type { TargetingContext } from "./context.js";
import type { CombatEntity } from "./types.js";

export function groupTargetContext(_t: TargetingContext, _npc: CombatEntity, _now: number): GroupContextView | null {
  return null;
}

export function noteGroupHoldDiag(_t: TargetingContext, _evaluation: GroupHoldEvaluation): void {
  // no hold is ever evaluated as possible, so there is nothing to show
}
