// What the autopilot uses of the services it builds and owns, as typed seams. Services whose own
// work has not landed are built from the stand-ins beside this file.
import type { RuleContext } from "../../combat/combat-rules.js";
import type { EngageSettings } from "../../settings/config/engagement.js";
import type { CombatEntity, LogicalPlayer, SelectedTarget, TargetScan } from "../../link/logical-entities.js";
import type { LogicalSnapshot } from "../../link/logical-game-state/index.js";
import type { MapBounds } from "../../link/map-bounds.js";
import type { TrackedMine } from "../../movement/mine-tracker.js";
import type { AutopilotBotState as BotState, AutopilotTickData } from "./tick-input.js";

/** World units. */
export interface PullPoint {
  x: number;
  y: number;
  radius: number;
  stopOnArrival: boolean;
  /**
   * Either absent or true: the type does not accept an explicit false.
   */
  quiet?: true;
}

export interface RageSettings {
  radius: number;
  maxTargets: number;
  switchMinMs: number;
  switchMaxMs: number;
  keepMs: number;
}

export interface RepairQueueEntry {
  lastSeen: number;
  entity: CombatEntity;
}

/** Laser ammunition type to amount. */
export type AmmoStocks = Partial<Record<string, number>>;

/**
 * Writable fields are inputs the owner sets on the service; readonly fields are its state, which a
 * holder of this port can read but not assign.
 */
export interface TargetingPort {
  logicalSnapshot: LogicalSnapshot | null;
  learningContext?: unknown;
  isAllowed: ((entity: CombatEntity) => boolean) | null;
  collectionMovementBlocked: (() => boolean) | null;
  inGroup: boolean;
  sMap: boolean;
  inGate: boolean;
  allowContestedTarget: boolean;
  pirateMode: boolean;
  pirateCloseDistance: number;
  pirateMaxFleeDistance: number;
  mapBounds: MapBounds;
  pullPoint: PullPoint | null;
  rage: RageSettings | null;
  huntTarget: string | null;
  huntTargets: Set<string> | null;
  repairTargets: Map<string, RepairQueueEntry> | null;
  dragTarget: { x: number; y: number } | null;
  readonly current: CombatEntity | null;
  readonly selecting: boolean;
  readonly locked: boolean;
  /**
   * While this is true, opportunisticCollect returns before its box click, so that click never
   * lands in the middle of pending targeting input.
   */
  readonly inputPending: boolean;
  /**
   * The Proteon mode calls this before a retreat and once an enemy player is gone. When the
   * interruption begins it is skipped if the current target is already an enemy player, so that
   * pick survives.
   */
  reset(): void;
  setAmmoOverride(ammoType: unknown): void;
  setGateWaveAggressive(aggressive: boolean | null): void;
  pressAmmoKey(ammoType: string): unknown;
  shieldPercentOf(entity: CombatEntity): number | null;
  verifyAmmo(stocks: AmmoStocks | null, now: number, suspended?: "suspended"): unknown;
  switchAmmoFor(entity: CombatEntity): unknown;
  /**
   * proteonCombatAssist also uses this as a test: when the current target is not a listed enemy, a
   * non-null pick is what justifies interrupting the Proteons.
   */
  pickEntity(entities: readonly CombatEntity[], player: LogicalPlayer | null): CombatEntity | null;
  /**
   * Boss mode runs this before it reads locked, so a lock gained here can reach lockedTick in the
   * same tick. Damage at 10000 and a tick at 12500 give msSinceLastDamage 2500; a last-damage time
   * of -Infinity gives Infinity.
   */
  pumpSelection(selectedTarget: SelectedTarget | null, entities: readonly CombatEntity[], player: LogicalPlayer | null, msSinceLastDamage: number): unknown;
  lockedTick(selectedTarget: SelectedTarget | null, entities: readonly CombatEntity[], player: LogicalPlayer | null, targetScan: TargetScan, msSinceLastDamage: number): boolean;
  /**
   * Accepts null and undefined, so callers can pass current without checking it first.
   */
  sameEntity(a: CombatEntity | null | undefined, b: CombatEntity | null | undefined): boolean;
  groupTargetPreference(npc: CombatEntity): number;
  isSelfDefense(npc: CombatEntity): boolean;
  settingsFor(entity: CombatEntity): EngageSettings;
}

export interface GateFarmerPort {
  mapBounds: MapBounds;
  readonly rewardFormationActive: boolean;
  readonly rewardFormationLocked: boolean;
  /** The mine phase of the gate's cycle, or null outside one. */
  readonly minePhase: string | null;
  readonly confirmedPackageMines: readonly unknown[];
  readonly shouldRepair: boolean;
  tick(data: AutopilotTickData, botState: BotState): void;
  observeTrackedMines(mines: readonly TrackedMine[], now: number): void;
  reset(): void;
  ignoredMineIdsForRouter(): ReadonlySet<string>;
  /** World units: how far the hero keeps from the confirmed package mines. */
  mineHeroDangerRadius(): number;
}

export interface CubiFarmerPort {
  tick(data: AutopilotTickData, botState: BotState): void;
  reset(): void;
}

export interface ProteonFarmerPort {
  tick(data: AutopilotTickData, botState: BotState, now: number): void;
  /**
   * Boss mode calls this when a retreat starts and on both entering and leaving the enemy
   * interruption, before other code steers the fight.
   */
  release(): void;
}

/**
 * An alias, not a separate type: any change to ProteonFarmerPort changes this contract too.
 */
export type CubiSmapFarmerPort = ProteonFarmerPort;

export interface CombatAssistPort {
  /**
   * Boss mode passes onEnemyPlayer as true only when the target is both locked and an enemy
   * player; one still being selected counts as false.
   */
  tick(cfg: unknown, context: RuleContext | null, now: number, ammoKeys: unknown, onEnemyPlayer: boolean): void;
  /** Cancels a delayed follow-up press. */
  stop(): void;
}

export interface EnemyEscapePort {
  readonly active: boolean;
  reset(): void;
}

export interface PvpHelperPort {
  tick(entities: readonly CombatEntity[], selectedTarget: SelectedTarget | null, ammoKeys: unknown, pvpConfig: unknown, player: LogicalPlayer | null, now: number): CombatEntity | null;
  reset(): void;
}
