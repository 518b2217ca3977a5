// The records Targeting keeps and hands out. World units and wall-clock milliseconds unless a
// field says otherwise.

import type { CombatEntity, LogicalPlayer, SelectedTarget, TargetScan } from "../../link/logical-entities.js";
import type { WorldPoint } from "../../link/map-bounds.js";
import type { ScreenPoint } from "../../link/screen-projection.js";

export type { CombatEntity, LogicalPlayer, SelectedTarget, TargetScan, WorldPoint, ScreenPoint };

/** A heading or a vector in world axes (the screen's axes point the same way). */
export interface Vector {
  x: number;
  y: number;
}

/** An entity given up, with the time until which it stays ignored. */
export type IgnoredTarget = CombatEntity & { until: number };

/** A per-wave engagement override, as a gate or boss mode passes it; other fields are ignored. */
export interface GateWaveSettings {
  /** Anything but false counts as enabled. */
  enabled?: unknown;
  /** Anything but false counts as aggressive. */
  aggressive?: unknown;
  /** World units; with `tolerance` a band centred on the distance. */
  distance?: unknown;
  tolerance?: unknown;
  priority?: unknown;
  /** Laser ammunition type; empty leaves the catalog's. */
  ammo?: unknown;
  /** A band of its own for one entity, or null when the record's values apply. */
  rangeFor?: ((entity: CombatEntity) => { distance?: unknown; tolerance?: unknown } | null | undefined) | null;
  /** The priority of one entity, taken unchanged. */
  priorityOf?: ((entity: CombatEntity) => number) | null;
  readonly [field: string]: unknown;
}

export const COMBAT_PHASE = Object.freeze({ ENGAGE_APPROACH: "ENGAGE_APPROACH", COMBAT_ORBIT: "COMBAT_ORBIT" } as const);
export type CombatPhase = (typeof COMBAT_PHASE)[keyof typeof COMBAT_PHASE];

export type MotionReason =
  | "crowd-breakout"
  | "pull-hold"
  | "approach"
  | "group-mirror-hold"
  | "pirate-hold"
  | "orbit"
  | "pull"
  | "orbit-crowd"
  | "no-position"
  | "learned-orbit";

/** The band of the current fight on its last distance-keeping tick. */
export interface DistanceInfo {
  entityId: string | null;
  distance: number;
  minDist: number;
  maxDist: number;
  at: number;
  /** The band of the target's engagement settings. */
  cfgMin: number;
  cfgMax: number;
  /** The band comes from the group context. */
  mirror: boolean;
}

/** Where combat drags the current NPC; world units. */
export interface PullPoint {
  x: number;
  y: number;
  radius: number;
  stopOnArrival: boolean;
  /** No pull log lines (group mode's point). */
  quiet?: boolean;
}

/** The rage mode settings in force; null when rage mode is off. */
export interface RageSettings {
  /** World units; a record without it counts 1000. */
  radius?: number;
  maxTargets: number;
  switchMinMs: number;
  switchMaxMs: number;
  keepMs: number;
}

export interface RageOwnedRecord {
  entity: CombatEntity;
  lastHitAt: number;
  lastSeenAt: number;
}

export interface RageSwitchRequest {
  /** Entity id text of the alien to fight next. */
  key: string;
  until: number;
}

export interface RepairTargetEntry {
  lastSeen: number;
  entity: CombatEntity;
}

export interface GroupHoldCheck {
  label: string;
  ok: boolean;
  detail: string | null;
}

/** An NPC the fairness gate refused: a player outside the group on it, or its shields not full. */
export interface FairnessRefusal {
  name: string;
  /** The shield percentage (whole, rounded down) for a shield refusal; null when a stranger fights it. */
  shieldPercent: number | null;
  /** The world read the refusal was made on. */
  world: unknown;
}

export interface GroupHoldDiag {
  at: number;
  entityId: string | null;
  active: boolean;
  why: string | null;
  checks: GroupHoldCheck[];
}

export interface GroupMemberSample {
  x: number;
  y: number;
  stationarySince: number;
  lastSeenAt: number;
}

/** The learned movement profile the engine host attaches. */
export interface LearnedMovementModel {
  propose(sample: unknown): Vector | null;
  status: { reason?: string; proposed?: number; applied?: number; rejected?: number; differenceDeg?: number; [field: string]: unknown };
}

/** The latest Learning Mode telemetry sample, as far as combat reads it. */
export interface LearningContext {
  /** Time the sample was built, ms. */
  t: number;
  map: string | null;
  target: { entityId: string | null } | null;
  readonly [field: string]: unknown;
}

export interface ProgressMark {
  /** World units. */
  distance: number;
  at: number;
}

/** What the locked fight last saw of its own fire: the target's hull plus shield, the laser
 * stock total, and when either last went down. */
export interface FireWatch {
  key: string;
  hull: number | null;
  ammo: number | null;
  lastFireAt: number;
}

export interface MotionWatch {
  x: number;
  y: number;
  since: number;
  sampledAt: number;
}

export interface VelocitySample {
  key: string;
  x: number;
  y: number;
  t: number;
}

/** World units per second. */
export interface Velocity {
  vx: number;
  vy: number;
}

export interface TargetMotionState {
  key: string;
  moving: boolean;
  candidateSince: number | null;
}

export interface HeroSample {
  x: number;
  y: number;
  t: number;
}

export interface PirateVelocityEntry {
  x: number;
  y: number;
  t: number;
  vx: number;
  vy: number;
}

export type PullState = "pulling" | "arrived";

/** A laser stock record: ammunition type name to count. */
export type AmmoStocks = Readonly<Record<string, unknown>>;

export interface AmmoConsumed {
  type: string;
  at: number;
}
