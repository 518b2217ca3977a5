// Targeting: the one combat component of a game connection. The only path other modules import.

export { Targeting, type TargetingOptions, type TargetingView } from "./component.js";
export { fightBrief, type FightBrief } from "./fight-brief.js";
export { createTargetingState, type TargetingState } from "./run-state.js";
export type { OwnDamageLedger } from "./own-damage.js";
export type { GroupTargetContext } from "./group-hold.js";
export type {
  AmmoStocks,
  CombatEntity,
  CombatPhase,
  DistanceInfo,
  GateWaveSettings,
  GroupHoldCheck,
  GroupHoldDiag,
  IgnoredTarget,
  LearnedMovementModel,
  LearningContext,
  LogicalPlayer,
  MotionReason,
  PullPoint,
  RageOwnedRecord,
  RageSettings,
  RageSwitchRequest,
  RepairTargetEntry,
  SelectedTarget,
  TargetScan,
  Vector,
  Velocity,
  WorldPoint,
  ScreenPoint,
} from "./types.js";
