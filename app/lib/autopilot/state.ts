// The autopilot's run state, one record per activity or concern, each made by one function, so that a
// reset cannot forget a field.
import type { TimerHandle } from "../core/clock.js";
import type { MousePosition } from "../link/dom-game-state.js";
import type { LogicalBox, LogicalPlayer } from "../link/logical-entities.js";
import type { WallBox } from "../movement/wall-avoidance.js";
import type { LogicalSnapshot } from "../link/logical-game-state/index.js";
import { DEFAULT_MAP_BOUNDS, type MapBounds } from "../link/map-bounds.js";
import type { MissionObjective } from "../link/page-actions.js";
import type { RouteHop, SafeZone } from "../settings/maps.js";
import type { ActivityName } from "../combat/flight-mode.js";
import type { RepairTargetEntry } from "../combat/targeting/index.js";
import { idleAutopilotFight, type AutopilotFight } from "./fight.js";

export interface TravelState {
  active: boolean;
  route: RouteHop[] | null;
  stepIndex: number;
  targetMap: string | null;
  /** Jump presses at the current hop's portal, and the time of the first. */
  hopPresses?: number;
  hopFirstPressAt?: number | null;
  /** The nearest the ship came to the hop's portal (map units), since when, and the last tick that looked. */
  hopProgress?: { best: number; since: number; seenAt: number } | null;
}

/** What the run record shows of a travel: the route under way, or how the last one ended. */
export interface TravelStatus {
  state: "traveling" | "arrived" | "aborted";
  from: string | null;
  to: string | null;
  /** The maps the hops lead to, in order. */
  route: string[];
  /** Hops done. */
  hop: number;
  hops: number;
  at: number;
}

export interface RecallState {
  active: boolean;
  zone: SafeZone | null;
  fromMap?: string | null;
}

export interface RepairState {
  active: boolean;
  zone: SafeZone | null;
  reason?: "hp" | "flee";
  arrived?: boolean;
  unsafeZones?: SafeZone[];
  enRouteRepairedSince?: number | null;
  configReadyAt?: number | null;
  /** First tick at the zone on which another configuration showed, and whether its give-up line was written. */
  configWaitSince?: number | null;
  configWaitLogged?: boolean;
  hpPeak?: number | null;
  hpDropSince?: number | null;
  oreAttempted?: boolean;
  noReachableZone?: boolean;
  noZoneSince?: number | null;
  noZoneLogged?: boolean;
}

export type OreTransferPhase = "calm" | "travel" | "opening" | "transferring" | "closing";

export interface OreTransferState {
  active: boolean;
  phase: OreTransferPhase | null;
  /** When the current phase began. */
  phaseSince?: number;
  zone: SafeZone | null;
  triedTravel: boolean;
  lastClickAt: number;
  enteredTransferringAt: number | null;
  calmStartedAt?: number;
  lastStopAt?: number;
  lastCalmLogAt?: number;
  mayMove?: boolean;
  cloakPresses?: number;
  lastCloakAt?: number;
  lastEmpAt?: number;
  cloakDueAt?: number | null;
  cloakConfirmed?: boolean;
  lastNoEmpLogAt?: number;
  lastNotReadyLogAt?: number;
  failed?: boolean;
  closingSince?: number | null;
}

export interface DestroyedState {
  active: boolean;
  lastCheckAt: number;
}

export interface CollectingState {
  box: LogicalBox | null;
  until: number;
  attempts?: number;
}

export interface HuntProgress {
  key: string | null;
  box?: LogicalBox | null;
  bestDist: number;
  since: number;
  walled?: boolean;
  reachChecked?: boolean;
}

/** One unfinished objective's hunt: where it was looked for and when it last showed progress. */
export interface MissionSpeciesState {
  /** Canonical map ids an exploration for the species started from. */
  mapsTried: Set<string>;
  sinceProgress: number;
  lastCurrent: number;
  confirmedMap: string | null;
}

export interface MissionHunt {
  missionId: string;
  /** Keyed by the objective's species text. */
  species: Map<string, MissionSpeciesState>;
  focusSpecies: string | null;
}

/** The cached wall route: none (fly straight), false (the last search failed), or a plan in world units. */
export type WallRoute = null | false | { goal: { x: number; y: number }; points: Array<{ x: number; y: number }>; at: number };

/** The frame dispatch's own: which activity took the last tick and the F5 debounce. */
export interface DispatchRun {
  claimant: ActivityName | null;
  lastToggleAt: number;
}

/** What the tick's bookkeeping keeps of earlier ticks for every activity. */
export interface SeenRun {
  /** The newest world read, for the panel's readers between ticks. */
  lastWorld: LogicalSnapshot | null;
  lastRealMousePos: MousePosition | null;
  lastHeroAttackAt: number;
  ammoGuardPvpAt: number;
  lastHpBarPercent: number | null;
  lastShieldBarPercent: number | null;
  lastDamageAt: number;
}

/** The Pirate Map ammunition last pressed. */
export interface PirateAmmoRun {
  type: string | null;
}

/** The stall watch's own. */
export interface WatchRun {
  progress: ProgressWatch;
}

export interface TravelRun {
  trip: TravelState;
  status: TravelStatus | null;
  lastPortalJumpAt: number;
}

export interface RecallRun {
  trip: RecallState;
}

/** The repair retreat, and the almost-dead aliens it finishes first. */
export interface RepairRun {
  retreat: RepairState;
  /** The almost-dead aliens finished before a retreat, by entity id text; the tick's brief carries them. */
  finishBatch: Map<string, RepairTargetEntry> | null;
  /** The map the finish batch was made on. */
  queueMap: string | null;
}

/** Finish-the-kill's own: when it last said it finishes the target first. */
export interface FinishRun {
  lastLogAt: number;
}

export interface OreRun {
  transfer: OreTransferState;
  retryAt: number | null;
  straySince: number | null;
  strayClickAt: number | null;
}

export interface EscapeRun {
  wasActive: boolean;
}

export interface BossRun {
  proteonPvpActive: boolean;
}

/** The pinned work map's next route request. */
export interface PinnedRun {
  retryAt: number;
}

export interface BoxRun {
  collecting: CollectingState;
  huntProgress: HuntProgress;
  opportunisticCollectPauseUntil: number;
  opportunisticCollectTarget: string | null;
  readonly opportunisticCollectAttempts: Map<string, number>;
  readonly firstSeenAt: Map<string, number>;
  readonly ignore: Map<string, { box: LogicalBox | null; until: number }>;
  readonly failures: Map<string, { count: number; at: number }>;
  readonly recent: Map<string, { box: LogicalBox; until: number; logged: boolean }>;
  readonly finishing: Map<string, { box: LogicalBox; missing: number }>;
  map: string | null;
  lastSnapshotAt: number | null;
  pickupSettleUntil: number;
  lastFilterLogAt: number;
  lastFilterSignature: string;
}

export interface MissionRun {
  list: Array<{ id: string; name: string | null }>;
  objectives: MissionObjective[];
  hunt: MissionHunt | null;
  /** The last better mission map that had no route: when it was asked and the line written for it. */
  travelRetry: { map: string; at: number; line: string } | null;
  focusId: string | null;
  tickBusy: boolean;
  lastScanAt: number;
  lastPriorityRefreshAt: number;
  lastFullScanAt: number;
  rewardFormationActive: boolean;
  rewardFormationMissionId: string | null;
}

export interface GroupRun {
  mapSplitSinceAt: number | null;
  lastAutoLeaveAttemptAt: number;
  lastNearbyInviteAt: number;
  inviteBusy: boolean;
  inviteSolicit: { signaling: boolean; approachSince: number | null };
  lastInviteSolicitAt: number;
  lastInviteSolicitDebugAt: number;
  /** False, or the key of the active group anchor. */
  modeActive: string | false;
  ammoType: string | null;
  pointMissingLogged: string | null;
}

/** Normal mode's own: the shield-low SAB and the PvP ammunition's restore time. */
export interface NormalRun {
  sabArmed: boolean;
  sabActive: boolean;
  pvpAmmoUsedAt: number | null;
}

/** The PvP gestures' pending release and key-up. */
export interface GestureRun {
  releaseTimer: TimerHandle | null;
  ctrlTimer: TimerHandle | null;
  /** The pending release of the select gesture: where. */
  releasePoint: { x: number; y: number } | null;
}

export interface PatrolRun {
  orbit: { angle: number | null };
  leg: { x: number; y: number; map: string | null; at: number } | null;
  heading: number | null;
  mapKey: string | null;
}

/** What the newest world read showed of the map and the hero, kept for the steering that is asked
 * from outside the tick's own calls: the route guard, the zone filter, the services' aims. Map units. */
export interface SteeringView {
  mapBounds: MapBounds;
  /** The hero, as the zone filter and the route guard place it. */
  zonePlayer: LogicalPlayer | null;
  walls: readonly WallBox[];
}

export interface FlightRun {
  wallRoute: WallRoute;
  newest: SteeringView;
}

/** The stall watch: since when nothing moved, from where, and the targets' hull plus shield by id. */
export interface ProgressWatch {
  since: number | null;
  anchor: { x: number; y: number } | null;
  health: Map<string, number>;
  reported: boolean;
}

export function idleProgressWatch(): ProgressWatch {
  return { since: null, anchor: null, health: new Map(), reported: false };
}

export function idleTravel(): TravelState {
  return { active: false, route: null, stepIndex: 0, targetMap: null };
}

export function idleOreTransfer(): OreTransferState {
  return { active: false, phase: null, zone: null, triedTravel: false, lastClickAt: 0, enteredTransferringAt: null };
}

export function idleHuntProgress(): HuntProgress {
  return { key: null, bestDist: Infinity, since: 0 };
}

export function idleDispatch(): DispatchRun {
  return { claimant: null, lastToggleAt: 0 };
}

export function idleSeen(): SeenRun {
  return {
    lastWorld: null,
    lastRealMousePos: null,
    lastHeroAttackAt: -Infinity,
    ammoGuardPvpAt: -Infinity,
    lastHpBarPercent: null,
    lastShieldBarPercent: null,
    lastDamageAt: -Infinity,
  };
}

export function idleWatchRun(): WatchRun {
  return { progress: idleProgressWatch() };
}

export function idleTravelRun(): TravelRun {
  return { trip: idleTravel(), status: null, lastPortalJumpAt: -Infinity };
}

export function idleRecallRun(): RecallRun {
  return { trip: { active: false, zone: null } };
}

export function idleRepairRun(): RepairRun {
  return { retreat: { active: false, zone: null }, finishBatch: null, queueMap: null };
}

export function idleOreRun(): OreRun {
  return { transfer: idleOreTransfer(), retryAt: null, straySince: null, strayClickAt: null };
}

export function idleDeath(): DestroyedState {
  return { active: false, lastCheckAt: 0 };
}

export function idleEscapeRun(): EscapeRun {
  return { wasActive: false };
}

export function idleBossRun(): BossRun {
  return { proteonPvpActive: false };
}

export function idlePinnedRun(): PinnedRun {
  return { retryAt: 0 };
}

export function idleBoxRun(): BoxRun {
  return {
    collecting: { box: null, until: 0 },
    huntProgress: idleHuntProgress(),
    opportunisticCollectPauseUntil: 0,
    opportunisticCollectTarget: null,
    opportunisticCollectAttempts: new Map(),
    firstSeenAt: new Map(),
    ignore: new Map(),
    failures: new Map(),
    recent: new Map(),
    finishing: new Map(),
    map: null,
    lastSnapshotAt: null,
    pickupSettleUntil: 0,
    lastFilterLogAt: -Infinity,
    lastFilterSignature: "",
  };
}

export function idleMissionRun(): MissionRun {
  return {
    list: [],
    objectives: [],
    hunt: null,
    travelRetry: null,
    focusId: null,
    tickBusy: false,
    lastScanAt: 0,
    lastPriorityRefreshAt: 0,
    lastFullScanAt: 0,
    rewardFormationActive: false,
    rewardFormationMissionId: null,
  };
}

/** From the build time: a ship already on screen must not trigger invite-me at once. */
export function idleGroupRun(builtAt: number): GroupRun {
  return {
    mapSplitSinceAt: null,
    lastAutoLeaveAttemptAt: 0,
    lastNearbyInviteAt: 0,
    inviteBusy: false,
    inviteSolicit: { signaling: false, approachSince: null },
    lastInviteSolicitAt: builtAt,
    lastInviteSolicitDebugAt: -Infinity,
    modeActive: false,
    ammoType: null,
    pointMissingLogged: null,
  };
}

export function idleNormalRun(): NormalRun {
  return { sabArmed: false, sabActive: false, pvpAmmoUsedAt: null };
}

export function idleGestureRun(): GestureRun {
  return { releaseTimer: null, ctrlTimer: null, releasePoint: null };
}

export function idlePatrolRun(): PatrolRun {
  return { orbit: { angle: null }, leg: null, heading: null, mapKey: null };
}

export function idleFlightRun(): FlightRun {
  return { wallRoute: null, newest: { mapBounds: { ...DEFAULT_MAP_BOUNDS }, zonePlayer: null, walls: [] } };
}

/** The records the autopilot holds, one per activity or concern. */
export interface AutopilotRecords {
  readonly run: DispatchRun;
  readonly seen: SeenRun;
  readonly watch: WatchRun;
  readonly pirateAmmo: PirateAmmoRun;
  readonly fight: AutopilotFight;
  readonly death: DestroyedState;
  readonly escape: EscapeRun;
  readonly travel: TravelRun;
  readonly boss: BossRun;
  readonly repair: RepairRun;
  readonly finish: FinishRun;
  readonly recall: RecallRun;
  readonly ore: OreRun;
  readonly pinned: PinnedRun;
  readonly normal: NormalRun;
  readonly boxes: BoxRun;
  readonly mission: MissionRun;
  readonly group: GroupRun;
  readonly gestures: GestureRun;
  readonly patrol: PatrolRun;
  readonly flight: FlightRun;
}

export function createRecords(builtAt: number): AutopilotRecords {
  return {
    run: idleDispatch(),
    seen: idleSeen(),
    watch: idleWatchRun(),
    pirateAmmo: { type: null },
    fight: idleAutopilotFight(),
    death: idleDeath(),
    escape: idleEscapeRun(),
    travel: idleTravelRun(),
    boss: idleBossRun(),
    repair: idleRepairRun(),
    finish: { lastLogAt: -Infinity },
    recall: idleRecallRun(),
    ore: idleOreRun(),
    pinned: idlePinnedRun(),
    normal: idleNormalRun(),
    boxes: idleBoxRun(),
    mission: idleMissionRun(),
    group: idleGroupRun(builtAt),
    gestures: idleGestureRun(),
    patrol: idlePatrolRun(),
    flight: idleFlightRun(),
  };
}
