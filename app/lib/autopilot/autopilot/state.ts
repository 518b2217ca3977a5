// The autopilot's run state: one record, made by one function, laid out for every activity. Each
// activity owns its own part; the constructor only lays them out.
import type { TimerHandle } from "../../core/clock.js";
import type { MousePosition } from "../../link/dom-game-state.js";
import type { CombatEntity, LogicalBox, LogicalPlayer } from "../../link/logical-entities.js";
import { DEFAULT_MAP_BOUNDS, type MapBounds } from "../../link/map-bounds.js";
import type { MissionObjective } from "../../link/page-actions.js";
import type { RouteHop, SafeZone } from "../../settings/maps.js";
import type { ActivityName } from "../../combat/flight-mode.js";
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

export interface AutopilotRunState {
  active: boolean;
  /** The activity that took the last tick. */
  claimant: ActivityName | null;
  /** The parts of the fight the autopilot tells Targeting of. */
  fight: AutopilotFight;
  lastToggleAt: number;
  travel: TravelState;
  travelStatus: TravelStatus | null;
  repair: RepairState;
  recall: RecallState;
  oreTransfer: OreTransferState;
  oreTransferRetryAt: number | null;
  /** The map the repair finish batch was made on. */
  repairQueueMap: string | null;
  strayOreSince: number | null;
  strayOreClickAt: number | null;
  destroyed: DestroyedState;
  pirateAmmoType: string | null;
  lastHpBarPercent: number | null;
  lastShieldBarPercent: number | null;
  lastDamageAt: number;
  lastFinishKillLogAt: number;
  lastPortalJumpAt: number;
  patrolOrbit: { angle: number | null };
  patrolLeg: { x: number; y: number; map: string | null; at: number } | null;
  patrolHeading: number | null;
  currentMapKey: string | null;
  /** Map units. */
  mapBounds: MapBounds;
  zonePlayer: LogicalPlayer | null;
  lastRealMousePos: MousePosition | null;
  tickEntities: CombatEntity[];
  lastHeroAttackAt: number;
  ammoGuardPvpAt: number;
  workMapRetryAt: number;
  wallRoute: WallRoute;
  /** Keys whose press (down, then up after its reply) is still under way. */
  keysInFlight: Set<string>;
  // boxes
  collecting: CollectingState;
  huntProgress: HuntProgress;
  opportunisticCollectPauseUntil: number;
  opportunisticCollectTarget: string | null;
  opportunisticCollectAttempts: Map<string, number>;
  boxFirstSeenAt: Map<string, number>;
  boxIgnore: Map<string, { box: LogicalBox | null; until: number }>;
  boxFailures: Map<string, { count: number; at: number }>;
  recentBoxes: Map<string, { box: LogicalBox; until: number; logged: boolean }>;
  finishingBoxes: Map<string, { box: LogicalBox; missing: number }>;
  boxMap: string | null;
  lastBoxSnapshotAt: number | null;
  boxPickupSettleUntil: number;
  lastBoxFilterLogAt: number;
  lastBoxFilterSignature: string;
  // missions
  missions: Array<{ id: string; name: string | null }>;
  missionObjectives: MissionObjective[];
  missionHunt: MissionHunt | null;
  /** The last better mission map that had no route: when it was asked and the line written for it. */
  missionTravelRetry: { map: string; at: number; line: string } | null;
  missionFocusId: string | null;
  missionTickBusy: boolean;
  lastMissionScanAt: number;
  lastPriorityMissionRefreshAt: number;
  lastFullMissionScanAt: number;
  missionRewardFormationActive: boolean;
  missionRewardFormationMissionId: string | null;
  // group play and invites
  groupMapSplitSinceAt: number | null;
  lastAutoLeaveGroupAttemptAt: number;
  lastNearbyInviteAt: number;
  groupInviteBusy: boolean;
  inviteSolicit: { signaling: boolean; approachSince: number | null };
  lastInviteSolicitAt: number;
  lastInviteSolicitDebugAt: number;
  /** False, or the key of the active group anchor. */
  groupModeActive: string | false;
  groupAmmoType: string | null;
  pointMissingLogged: string | null;
  // combat modifiers and PvP gestures
  normalSabArmed: boolean;
  normalSabActive: boolean;
  pvpAmmoUsedAt: number | null;
  pvpReleaseTimer: TimerHandle | null;
  pvpCtrlTimer: TimerHandle | null;
  /** The pending release of the select gesture: where and which buttons. */
  pvpReleasePoint: { x: number; y: number } | null;
  // boss-mode and escape adapters
  enemyEscapeWasActive: boolean;
  proteonPvpActive: boolean;
  progressWatch: ProgressWatch;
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

export function createRunState(builtAt: number): AutopilotRunState {
  return {
    active: false,
    claimant: null,
    fight: idleAutopilotFight(),
    lastToggleAt: 0,
    travel: idleTravel(),
    travelStatus: null,
    repair: { active: false, zone: null },
    recall: { active: false, zone: null },
    oreTransfer: idleOreTransfer(),
    oreTransferRetryAt: null,
    repairQueueMap: null,
    strayOreSince: null,
    strayOreClickAt: null,
    destroyed: { active: false, lastCheckAt: 0 },
    pirateAmmoType: null,
    lastHpBarPercent: null,
    lastShieldBarPercent: null,
    lastDamageAt: -Infinity,
    lastFinishKillLogAt: -Infinity,
    lastPortalJumpAt: -Infinity,
    patrolOrbit: { angle: null },
    patrolLeg: null,
    patrolHeading: null,
    currentMapKey: null,
    mapBounds: { ...DEFAULT_MAP_BOUNDS },
    zonePlayer: null,
    lastRealMousePos: null,
    tickEntities: [],
    lastHeroAttackAt: -Infinity,
    ammoGuardPvpAt: -Infinity,
    workMapRetryAt: 0,
    wallRoute: null,
    keysInFlight: new Set(),
    collecting: { box: null, until: 0 },
    huntProgress: idleHuntProgress(),
    opportunisticCollectPauseUntil: 0,
    opportunisticCollectTarget: null,
    opportunisticCollectAttempts: new Map(),
    boxFirstSeenAt: new Map(),
    boxIgnore: new Map(),
    boxFailures: new Map(),
    recentBoxes: new Map(),
    finishingBoxes: new Map(),
    boxMap: null,
    lastBoxSnapshotAt: null,
    boxPickupSettleUntil: 0,
    lastBoxFilterLogAt: -Infinity,
    lastBoxFilterSignature: "",
    missions: [],
    missionObjectives: [],
    missionHunt: null,
    missionTravelRetry: null,
    missionFocusId: null,
    missionTickBusy: false,
    lastMissionScanAt: 0,
    lastPriorityMissionRefreshAt: 0,
    lastFullMissionScanAt: 0,
    missionRewardFormationActive: false,
    missionRewardFormationMissionId: null,
    groupMapSplitSinceAt: null,
    lastAutoLeaveGroupAttemptAt: 0,
    lastNearbyInviteAt: 0,
    groupInviteBusy: false,
    inviteSolicit: { signaling: false, approachSince: null },
    // From the build time: a ship already on screen must not trigger invite-me at once.
    lastInviteSolicitAt: builtAt,
    lastInviteSolicitDebugAt: -Infinity,
    groupModeActive: false,
    groupAmmoType: null,
    pointMissingLogged: null,
    normalSabArmed: false,
    normalSabActive: false,
    pvpAmmoUsedAt: null,
    pvpReleaseTimer: null,
    pvpCtrlTimer: null,
    pvpReleasePoint: null,
    enemyEscapeWasActive: false,
    proteonPvpActive: false,
    progressWatch: idleProgressWatch(),
  };
}
