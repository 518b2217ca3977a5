// Stand-ins for services and flows whose own work has not landed yet. Each does nothing, holds
// nothing and claims nothing: a gate farmer that never steps, an escape that is never active, a
// travel that finds no route. The later work replaces them; none of them fakes success.
import { DEFAULT_MAP_BOUNDS, type MapBounds } from "../../link/map-bounds.js";
import type { CombatEntity, LogicalPlayer, SelectedTarget, TargetScan } from "../../link/logical-entities.js";
import type { EngageSettings } from "../../settings/config/engagement.js";
import type { TrackedMine } from "../../movement/mine-tracker.js";
import type { Autopilot } from "./autopilot.js";
import type {
  AmmoStocks,
  CombatAssistPort,
  CubiFarmerPort,
  CubiSmapFarmerPort,
  EnemyEscapePort,
  GateFarmerPort,
  ProteonFarmerPort,
  PullPoint,
  PvpHelperPort,
  RageSettings,
  RepairQueueEntry,
  TargetingPort,
} from "./ports.js";

// ----- services -----

/** A targeting that never picks a target: every fight step is a no-op. */
export class NoTargeting implements TargetingPort {
  logicalSnapshot: TargetingPort["logicalSnapshot"] = null;
  learningContext: unknown = null;
  isAllowed: TargetingPort["isAllowed"] = null;
  collectionMovementBlocked: TargetingPort["collectionMovementBlocked"] = null;
  inGroup = false;
  sMap = false;
  inGate = false;
  allowContestedTarget = false;
  pirateMode = false;
  pirateCloseDistance = NaN;
  pirateMaxFleeDistance = NaN;
  mapBounds: MapBounds = { ...DEFAULT_MAP_BOUNDS };
  pullPoint: PullPoint | null = null;
  rage: RageSettings | null = null;
  huntTarget: string | null = null;
  huntTargets: Set<string> | null = null;
  repairTargets: Map<string, RepairQueueEntry> | null = null;
  dragTarget: { x: number; y: number } | null = null;
  readonly current: CombatEntity | null = null;
  readonly selecting: boolean = false;
  readonly locked: boolean = false;
  readonly inputPending: boolean = false;
  reset(): void {}
  setAmmoOverride(_ammoType: unknown): void {}
  setGateWaveAggressive(_aggressive: boolean | null): void {}
  pressAmmoKey(_ammoType: string): boolean {
    return false;
  }
  shieldPercentOf(_entity: CombatEntity): number | null {
    return null;
  }
  verifyAmmo(_stocks: AmmoStocks | null, _now: number, _suspended?: "suspended"): void {}
  switchAmmoFor(_entity: CombatEntity): void {}
  pickEntity(_entities: readonly CombatEntity[], _player: LogicalPlayer | null): CombatEntity | null {
    return null;
  }
  pumpSelection(_selected: SelectedTarget | null, _entities: readonly CombatEntity[], _player: LogicalPlayer | null, _msSinceLastDamage: number): void {}
  lockedTick(_selected: SelectedTarget | null, _entities: readonly CombatEntity[], _player: LogicalPlayer | null, _scan: TargetScan, _msSinceLastDamage: number): boolean {
    return false;
  }
  sameEntity(a: CombatEntity | null | undefined, b: CombatEntity | null | undefined): boolean {
    return !!a && !!b && a.name === b.name && a.entityId === b.entityId;
  }
  groupTargetPreference(): number {
    return 0;
  }
  isSelfDefense(): boolean {
    return false;
  }
  settingsFor(): EngageSettings {
    return { minDist: 0, maxDist: 0, enabled: false, aggressive: false, priority: 0, ammo: "UCB-100", rageSolo: false, formation: "", sab: false, matchedKey: "" } as EngageSettings;
  }
}

/** A gate farmer whose step does nothing: gate mode waits. */
export class IdleGateFarmer implements GateFarmerPort {
  mapBounds: MapBounds = { ...DEFAULT_MAP_BOUNDS };
  readonly rewardFormationActive = false;
  readonly rewardFormationLocked = false;
  readonly minePhase = null;
  readonly confirmedPackageMines: readonly unknown[] = [];
  readonly shouldRepair = false;
  tick(): void {}
  observeTrackedMines(_mines: readonly TrackedMine[], _now: number): void {}
  reset(): void {}
  ignoredMineIdsForRouter(): ReadonlySet<string> {
    return new Set();
  }
  mineHeroDangerRadius(): number {
    return 0;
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

/** Fires no ability and schedules no follow-up press. */
export class IdleCombatAssist implements CombatAssistPort {
  tick(): void {}
  stop(): void {}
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

/** Travel: no route is known, so no travel starts. */
export function startTravelNotBuilt(_ap: Autopilot, _from: unknown, _to: unknown): boolean {
  return false;
}

/** Repair retreat: the ship lets go of the mouse and the fight, and waits. */
export function startRepairNotBuilt(ap: Autopilot): void {
  if (ap.targeting.repairTargets) ap.targeting.repairTargets = null;
  ap.movement.release();
  ap.targeting.reset();
}

export function updateRepairQueueNotBuilt(): boolean {
  return false;
}

export function notHandled(): boolean {
  return false;
}

export function noPullPoint(): PullPoint | null {
  return null;
}

export function noRage(): RageSettings | null {
  return null;
}

export function nothing(): void {}

export function noGroupAnchor(): null {
  return null;
}
