// Adopting the selection the game confirmed. A right click in a dense pack may select an
// overlapping neighbour; one of the same species serves every purpose of the fight, so it is
// adopted. In a gate wave any approved entity in range is taken.

import { isFiniteNumber as finite } from "../../core/read-number.js";
import type { TargetingContext } from "./context.js";
import { settingsFor } from "./engage-settings.js";
import { entityIdOf, isIgnored, sameEntity } from "./identity.js";
import type { CombatEntity, LogicalPlayer, SelectedTarget } from "./types.js";

/** The selected target as an identity record: it has no world position. */
function asIdentity(selected: SelectedTarget): CombatEntity {
  return { name: selected.name, entityId: selected.entityId, worldX: Number.NaN, worldY: Number.NaN } as CombatEntity;
}

export function adoptConfirmedSelection(t: TargetingContext, selected: SelectedTarget | null | undefined, entities: readonly CombatEntity[] | null | undefined): boolean {
  const current = t.run.current;
  if (!selected || !current || selected.name !== current.name) return false;
  const currentId = entityIdOf(current);
  const selectedId = entityIdOf(selected);
  if (currentId === null || selectedId === currentId) return true;
  // The game may still report the selection of a fight just given up.
  if (isIgnored(t, asIdentity(selected))) return false;
  const list = Array.isArray(entities) ? entities : [];
  const neighbour = list.find((e) => selectedId !== null && entityIdOf(e) === selectedId && e.name === selected.name);
  if (!neighbour) return false;
  t.run.current = neighbour;
  return true;
}

export function adoptGateSwarmMismatch(
  t: TargetingContext,
  selected: SelectedTarget | null | undefined,
  entities: readonly CombatEntity[] | null | undefined,
  player: LogicalPlayer | null | undefined,
): boolean {
  const selectedId = entityIdOf(selected);
  if (!t.fight.inGate || !selected || selectedId === null) return false;
  const list = Array.isArray(entities) ? entities : [];
  const e = list.find((x) => entityIdOf(x) === selectedId);
  if (!e) return false;
  const settings = settingsFor(t, e);
  if (!settings.enabled || sameEntity(e, t.run.current)) return false;
  if (!player || !finite(player.worldX) || !finite(player.worldY) || !finite(e.worldX) || !finite(e.worldY)) return false;
  if (Math.hypot(e.worldX - player.worldX, e.worldY - player.worldY) > settings.maxDist) return false;
  t.run.current = e;
  return true;
}
