// Stand-in for the Pirate Map pursuit until it is built: it never steers, so a Pirate Map fight
// is kept at distance the ordinary way.

import type { Band } from "./distance.js";
import type { TargetingContext } from "./context.js";
import type { CombatEntity, LogicalPlayer, ScreenPoint } from "./types.js";

export function piratePursuit(
  _t: TargetingContext,
  _entity: CombatEntity,
  _player: LogicalPlayer,
  _threats: readonly CombatEntity[],
  _band: Band,
  _distance: number,
  _anchor: ScreenPoint,
  _now: number,
): boolean {
  return false;
}
