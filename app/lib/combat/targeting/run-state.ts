// The state of Targeting as records made by one function each: the mode context, the state that outlives a fight, the ammunition state and the fight state.
// `reset` puts a fresh fight state in place field by field, so it cannot forget one, and whoever holds the record sees the reset.

import type { TimerHandle } from "../../core/clock.js";
import type { CrowdBreakout } from "../../movement/crowd-breakout.js";
import { RadiusOrbit } from "../../movement/radius-orbit.js";
import { createOwnDamageState, type OwnDamageState } from "./own-damage.js";
import {
  COMBAT_PHASE,
  type DistanceInfo,
  type GateWaveSettings,
  type GroupHoldDiag,
  type IgnoredTarget,
  type MotionReason,
  type RageOwnedRecord,
  type RageSwitchRequest,
  type ScreenPoint,
  type AmmoConsumed,
  type AmmoStocks,
  type CombatEntity,
  type CombatPhase,
  type FairnessRefusal,
  type GroupMemberSample,
  type HeroSample,
  type FireWatch,
  type MotionWatch,
  type PirateVelocityEntry,
  type ProgressMark,
  type PullState,
  type TargetMotionState,
  type Vector,
  type Velocity,
  type VelocitySample,
} from "./types.js";

/** The mode context, set through its setters; survives `reset`. */
export interface TargetingModeContext {
  gateWaveSettings: GateWaveSettings | null;
  gateWaveAggressive: boolean | null;
  /** Ammunition owned by a mode or a wave; suppresses the per-NPC ammunition press. */
  ammoOverride: string | null;
}

export function createModeContext(): TargetingModeContext {
  return { gateWaveSettings: null, gateWaveAggressive: null, ammoOverride: null };
}

/** State that outlives every fight. */
export interface TargetingKeptState {
  ignored: IgnoredTarget[];
  /** Aliens this ship damaged, by entity id text; made by rage mode on first use. */
  rageOwned: Map<string, RageOwnedRecord> | null;
  rageNext: RageSwitchRequest | null;
  /** Aliens proven damaged by this ship, for the fairness gate. */
  ownDamage: OwnDamageState;
  /** (diag) */
  lastDistanceInfo: DistanceInfo | null;
  /** (diag) */
  motionReason: MotionReason | null;
  /** (diag) */
  groupHoldDiag: GroupHoldDiag | null;
  groupHoldWhy: string | null;
  /** Orbit radius drawn once per target id and band. */
  npcRadius: { key: string; value: number } | null;
  /** Made on first use; `reset` resets it. */
  crowdBreakout: CrowdBreakout | null;
  lastTrackedMissingDiagAt: number;
  lastDistanceDiagAt: number;
  /** NPC key to the time of its last skip line. */
  strangerSkipLoggedAt: Map<string, number>;
  lastShieldGateFallbackLogAt: number;
  /** NPC keys whose refusal for shields not full was logged: one line per NPC. */
  shieldSkipLogged: Set<string>;
  /** The fairness gate's last refusal, with the world read it was made on (the panel's card). */
  fairnessRefusal: FairnessRefusal | null;
  /** Screen point of the last select gesture. */
  clickPoint: ScreenPoint | null;
  mousePressTimer: TimerHandle | null;
  mouseReleaseTimer: TimerHandle | null;
  ctrlTimer: TimerHandle | null;
  rightHeld: boolean;
  ctrlHeld: boolean;
}

export function createKeptState(): TargetingKeptState {
  return {
    ignored: [],
    rageOwned: null,
    rageNext: null,
    ownDamage: createOwnDamageState(),
    lastDistanceInfo: null,
    motionReason: null,
    groupHoldDiag: null,
    groupHoldWhy: null,
    npcRadius: null,
    crowdBreakout: null,
    lastTrackedMissingDiagAt: 0,
    lastDistanceDiagAt: 0,
    strangerSkipLoggedAt: new Map(),
    lastShieldGateFallbackLogAt: 0,
    shieldSkipLogged: new Set(),
    fairnessRefusal: null,
    clickPoint: null,
    mousePressTimer: null,
    mouseReleaseTimer: null,
    ctrlTimer: null,
    rightHeld: false,
    ctrlHeld: false,
  };
}

/** Everything one fight owns; `reset` replaces all of it. */
export interface TargetingRunState {
  /** The opponent (diag). */
  current: CombatEntity | null;
  /** A target is picked and being approached or clicked. */
  selecting: boolean;
  /** The game confirmed the selection and the fight runs (diag). */
  locked: boolean;
  /** Locked, but the game's selection is missing and being restored. */
  recovering: boolean;
  /** A select gesture is in flight. */
  inputPending: boolean;
  /** First click of the current run of clickable ticks. */
  selectStartedAt: number | null;
  /** Best distance before the lock. */
  approachProgress: ProgressMark | null;
  lastSeenAt: number;
  lastSelectionAt: number;
  lastClickAt: number;
  lastCtrlPressAt: number;
  /** Sample time of the last scene scan taken while the target was missing. */
  lastMissingSnapshotAt: number | null;
  rankExceededSince: number | null;
  gateOutOfRangeSince: number | null;
  /** Phase of the fight (diag). */
  combatPhase: CombatPhase;
  radiusOrbit: RadiusOrbit;
  /** Stuck-drag watch. */
  motionWatch: MotionWatch | null;
  /** Last commanded unit heading and its time. */
  lastMotionVector: Vector | null;
  lastMotionAt: number | null;
  /** Approach progress after the lock. */
  engageApproachProgress: ProgressMark | null;
  velocitySample: VelocitySample | null;
  lastVelocity: Velocity | null;
  targetMotionState: TargetMotionState | null;
  lastHeroAttackingAt: number;
  heroVelocitySample: HeroSample | null;
  heroSpeedPeak: number;
  pullState: PullState | null;
  pullSwing: { startedAt: number } | null;
  /** Per-NPC samples for Pirate Map predictions; `finish` and the rage switch carry it over a reset. */
  pirateVelocityHistory: Map<string, PirateVelocityEntry> | null;
  pirateLastDistance: number | null;
  pirateRecedeSince: number | null;
  rageAttack: { key: string; since: number } | null;
  rageLastTotal: { key: string; total: number } | null;
  rageStint: { key: string; switchAt: number } | null;
  /** Player id text to its standing sample. */
  groupMemberMotion: Map<string, GroupMemberSample>;
  /** The start of a group hold was logged. */
  groupHoldActiveLogged: boolean;
  /** Evidence of our fire while the game gives no attack flag. */
  fireWatch: FireWatch | null;
}

export function createRunState(): TargetingRunState {
  return {
    current: null,
    selecting: false,
    locked: false,
    recovering: false,
    inputPending: false,
    selectStartedAt: null,
    approachProgress: null,
    lastSeenAt: 0,
    lastSelectionAt: 0,
    lastClickAt: -Infinity,
    lastCtrlPressAt: -Infinity,
    lastMissingSnapshotAt: null,
    rankExceededSince: null,
    gateOutOfRangeSince: null,
    combatPhase: COMBAT_PHASE.ENGAGE_APPROACH,
    radiusOrbit: new RadiusOrbit(),
    motionWatch: null,
    lastMotionVector: null,
    lastMotionAt: null,
    engageApproachProgress: null,
    velocitySample: null,
    lastVelocity: null,
    targetMotionState: null,
    lastHeroAttackingAt: -Infinity,
    heroVelocitySample: null,
    heroSpeedPeak: 0,
    pullState: null,
    pullSwing: null,
    pirateVelocityHistory: null,
    pirateLastDistance: null,
    pirateRecedeSince: null,
    rageAttack: null,
    rageLastTotal: null,
    rageStint: null,
    groupMemberMotion: new Map(),
    groupHoldActiveLogged: false,
    fireWatch: null,
  };
}

/** The laser ammunition of the fight; no reset touches it. */
export interface AmmoState {
  /** The type last pressed or reported as pressed (diag). */
  expectedAmmo: string | null;
  expectedAmmoAt: number | null;
  ammoPrevStocks: Record<string, unknown> | null;
  /** The last type whose stock alone went down, with the time of that read (diag). */
  ammoConsumed: AmmoConsumed | null;
  /** Re-presses made for the current mismatch. */
  ammoTries: number;
  /** "{fired}->{want}" of the mismatch last logged. */
  ammoMismatchLoggedFor: string | null;
  /** The guard's own last press. */
  ammoVerifyPressAt: number | null;
  ammoBackoffUntil: number | null;
  ammoEmptyWarnAt: number | null;
  /** The type pressed in place of `for`, whose stock read 0; back to `for` when its stock returns. */
  ammoStandIn: { for: string; type: string } | null;
  /** The type that ran out with no other stocked type bound to a key (the panel's card), or null. */
  ammoStockOut: string | null;
}

export function createAmmoState(): AmmoState {
  return {
    expectedAmmo: null,
    expectedAmmoAt: null,
    ammoPrevStocks: null,
    ammoConsumed: null,
    ammoTries: 0,
    ammoMismatchLoggedFor: null,
    ammoVerifyPressAt: null,
    ammoBackoffUntil: null,
    ammoEmptyWarnAt: null,
    ammoStandIn: null,
    ammoStockOut: null,
  };
}

/** All of Targeting's state, one record per part. */
export interface TargetingState {
  mode: TargetingModeContext;
  kept: TargetingKeptState;
  ammo: AmmoState;
  run: TargetingRunState;
}

export function createTargetingState(): TargetingState {
  return { mode: createModeContext(), kept: createKeptState(), ammo: createAmmoState(), run: createRunState() };
}

export type { AmmoStocks };
