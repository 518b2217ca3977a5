// Stand-ins for services and flows whose own work has not landed yet. Each does nothing, holds
// nothing and claims nothing: a Cubikon farmer that never steps, a travel that finds no
// route. The later work replaces them; none of them fakes success.
import type { CubiFarmerPort, CubiSmapFarmerPort, ProteonFarmerPort } from "./ports.js";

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

// ----- flows: each answers "not handled" -----

export function notHandled(): boolean {
  return false;
}

export function nothing(): void {}
