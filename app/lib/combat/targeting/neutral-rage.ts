// Stand-in for rage mode until it is built: it never limits a selection and owns no alien.

import type { TargetingContext } from "./context.js";
import type { CombatEntity, LogicalPlayer } from "./types.js";

export function rageCanSelect(_t: TargetingContext, _entity: CombatEntity): boolean {
  return true;
}

export function refreshRageOwned(_t: TargetingContext, _entities: readonly CombatEntity[], _now: number): void {
  // nothing is owned, so nothing is refreshed
}

/** No rage switch while approaching: the approach goes on. */
export function rageApproachSwitch(_t: TargetingContext, _tracked: CombatEntity | null, _entities: readonly CombatEntity[], _player: LogicalPlayer | null): boolean {
  return false;
}

/** No rage rotation during a fight: the fight goes on. */
export function rageTick(_t: TargetingContext, _tracked: CombatEntity, _entities: readonly CombatEntity[], _player: LogicalPlayer | null, _now: number): boolean {
  return false;
}
