// What the autopilot uses of the services it builds and owns, as typed seams.
import type { RuleContext } from "../tables/combat-rules.js";
import type { Targeting } from "../combat/targeting/index.js";
import type { CombatEntity, LogicalPlayer, SelectedTarget } from "../link/logical-entities.js";
import type { MapBounds } from "../link/map-bounds.js";
import type { TrackedMine } from "../movement/mine-tracker.js";
import type { AutopilotBotState as BotState, AutopilotTickData } from "./tick-input.js";
import type { EscapeContext, EscapeDecision } from "../boss/enemy-escape.js";
import type { PvpDiag } from "../boss/pvp-helper.js";
import type { SwarmDiagnostics } from "../gate/gate-farmer/index.js";

export type { PullPoint, RageSettings, RepairTargetEntry, AmmoStocks } from "../combat/targeting/index.js";

/** The autopilot steers the real Targeting (tests give it a subclass). */
export type TargetingPort = Targeting;

export interface GateFarmerPort {
  readonly rewardFormationActive: boolean;
  readonly rewardFormationLocked: boolean;
  /** The mine phase of the gate's cycle, or null outside one. */
  readonly minePhase: string | null;
  readonly confirmedPackageMines: readonly unknown[];
  readonly shouldRepair: boolean;
  /** `mapBounds` in map units: the bounds of this tick's map. */
  tick(data: AutopilotTickData, botState: BotState, mapBounds: MapBounds): void;
  observeTrackedMines(mines: readonly TrackedMine[], now: number): void;
  reset(): void;
  /** The gate activity lost the tick or the autopilot stopped: the farmer lets go of what it holds (stand-ins may leave it out). */
  halt?(): void;
  ignoredMineIdsForRouter(): ReadonlySet<string>;
  /** World units: how far the hero keeps from the confirmed package mines. */
  mineHeroDangerRadius(): number;
  /** The swarm figures the diagnostics show, without side effects (stand-ins may leave them out). */
  swarmDiagnostics?(aliens: ReadonlyArray<{ worldX?: unknown; worldY?: unknown }>, heroWorld: { x: number; y: number } | null): SwarmDiagnostics;
  /** The ids of the wave last fought, and the map they were taken on. */
  readonly diagSwarmIds?: readonly string[];
  readonly diagSwarmMap?: string | null;
  /** The portal the gate's entry waits for, or null (stand-ins may leave it out). */
  readonly missingPortal?: { gate: string; fromMap: string; toMap: string } | null;
}

export interface CombatAssistPort {
  tick(cfg: unknown, context: RuleContext | null, now: number, ammoKeys: unknown, onEnemyPlayer: boolean): void;
  /** Drops a delayed follow-up press (the autopilot's stop). */
  cancelPending(): void;
}

export interface EnemyEscapePort {
  readonly active: boolean;
  tick(context: EscapeContext, settings: unknown): EscapeDecision;
  reset(): void;
}

export interface PvpHelperPort {
  tick(entities: readonly CombatEntity[], selectedTarget: SelectedTarget | null, ammoKeys: unknown, pvpConfig: unknown, player: LogicalPlayer | null, now: number): CombatEntity | null;
  /** The player's retarget key ("weakest" or "nearest"), for the next tick. */
  forceRetarget(mode?: unknown): void;
  /** The player's own Control: the next tick stops. */
  playerCtrl(): void;
  reset(): void;
  readonly diag: Readonly<PvpDiag>;
}
