// Stand-ins for services and flows whose own work has not landed yet. Each does nothing, holds
// nothing and claims nothing: a Cubikon farmer that never steps, an escape that is never active, a
// travel that finds no route. The later work replaces them; none of them fakes success.
import type { CombatEntity, LogicalPlayer, SelectedTarget, TargetScan } from "../../link/logical-entities.js";
import type { AutopilotContext } from "./context.js";
import { Targeting } from "../../combat/targeting/index.js";
import type {
  CubiFarmerPort,
  CubiSmapFarmerPort,
  EnemyEscapePort,
  ProteonFarmerPort,
  PvpHelperPort,
  TargetingPort,
} from "./ports.js";

// ----- services -----

/** Targeting as far as it has landed: its fight loop (select and locked step) does nothing yet. */
export class TargetingAwaitingFightLoop extends Targeting implements TargetingPort {
  override pumpSelection(_selected: SelectedTarget | null, _entities: readonly CombatEntity[], _player: LogicalPlayer | null, _msSinceLastDamage: number): void {}
  override lockedTick(_selected: SelectedTarget | null, _entities: readonly CombatEntity[], _player: LogicalPlayer | null, _scan: TargetScan, _msSinceLastDamage: number): boolean {
    return false;
  }
}

export class IdleCubiFarmer implements CubiFarmerPort {
  tick(): void {}
  reset(): void {}
}

export class IdleProteonFarmer implements ProteonFarmerPort {
  tick(): void {}
  release(): void {}
}

export class IdleCubiSmapFarmer implements CubiSmapFarmerPort {
  tick(): void {}
  release(): void {}
}

/** An escape that is never active. */
export class InactiveEnemyEscape implements EnemyEscapePort {
  readonly active = false;
  reset(): void {}
}

/** Chooses no enemy player. */
export class IdlePvpHelper implements PvpHelperPort {
  tick(): CombatEntity | null {
    return null;
  }
  reset(): void {}
}

// ----- flows: each answers "not handled" -----

export function notHandled(): boolean {
  return false;
}

export function nothing(): void {}

export function noGroupAnchor(): null {
  return null;
}
