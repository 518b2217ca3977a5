// Stand-in for rage mode until it is built: it never limits a selection and owns no alien.

import type { TargetingContext } from "./context.js";
import type { CombatEntity } from "./types.js";

export function rageCanSelect(_t: TargetingContext, _entity: CombatEntity): boolean {
  return true;
}

export function refreshRageOwned(_t: TargetingContext, _entities: readonly CombatEntity[], _now: number): void {
  // nothing is owned, so nothing is refreshed
}
