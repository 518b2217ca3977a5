// Stand-in for group relations until they are built: the fairness gate stays open, no group
// member is on any NPC and nothing counts as self-defense.

import type { TargetingContext } from "./context.js";
import type { CombatEntity, LogicalPlayer } from "./types.js";

export function freshOrSharedTarget(_t: TargetingContext, _npc: CombatEntity): boolean {
  return true;
}

export function groupTargetPreference(_t: TargetingContext, _npc: CombatEntity): number {
  return 0;
}

export function isSelfDefense(_t: TargetingContext, _npc: CombatEntity): boolean {
  return false;
}

export function selfDefenseSwitch(
  _t: TargetingContext,
  _tracked: CombatEntity | null,
  _entities: readonly CombatEntity[],
  _player: LogicalPlayer | null,
): CombatEntity | null {
  return null;
}

/** Whether the NPC targets the hero is not read yet: unknown, which never promotes a fight. */
export function resolveLogicalAggro(_t: TargetingContext, _npc: CombatEntity): boolean | null {
  return null;
}
