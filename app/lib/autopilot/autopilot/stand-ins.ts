// Stand-ins for services and flows whose own work has not landed yet. Each does nothing, holds
// nothing and claims nothing: a Cubikon farmer that never steps, an escape that is never active, a
// travel that finds no route. The later work replaces them; none of them fakes success.
import type { CombatEntity } from "../../link/logical-entities.js";
import type { AutopilotContext } from "./context.js";
import type {
  CubiFarmerPort,
  CubiSmapFarmerPort,
  EnemyEscapePort,
  ProteonFarmerPort,
  PvpHelperPort,
} from "./ports.js";

// ----- services -----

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
