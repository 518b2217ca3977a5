// The gate farmer's records: the tick it reads, the run state made by one function (so `reset`
// cannot forget a field), and the few fields that outlive a reset.
import type { AutopilotMode } from "../../combat/flight-mode.js";
import type { StageRule } from "../../tables/gate-schemas.js";
import { SwarmTracker, type TrajectoryReport, type Point } from "../gate-mine-lure.js";
import type { CombatEntity, LogicalPlayer, SelectedTarget, TargetScan } from "../../link/logical-entities.js";
import type { MapBounds } from "../../link/map-bounds.js";
import type { TrackedMine } from "../../movement/mine-tracker.js";

/** What a gate step reads of the tick data (the host's tick data satisfies it). */
export interface GateTickData {
  player: LogicalPlayer | null;
  /** The HUD's map name as shown ("M-1", "GG γ"), or null. */
  map: string | null;
  entities: readonly CombatEntity[];
  selectedTarget: SelectedTarget | null;
  targetScan: TargetScan;
  hpBarPercent: number | null;
  shieldBarPercent: number | null;
  /** World units; an absent list counts as empty. */
  gatePortals?: ReadonlyArray<{ worldX: number; worldY: number }> | null;
  gateAliensSeen?: readonly string[] | null;
}

/** What a gate step writes of the run record. */
export interface GateBotState {
  mode: AutopilotMode | null;
}

/** One row of the wave table of a gate without a built-in layout. */
export interface WaveRule {
  name: string;
  mineFirst?: boolean;
  enabled?: boolean;
  aggressive?: boolean;
  priority?: number;
  ammo?: string;
  /** World units. */
  distance?: number;
  tolerance?: number;
  mineDropDistanceWorld?: number;
}

/** A registered gate, `gate.gates[NAME]`. */
export interface GateEntry {
  targetMap?: unknown;
  alwaysShoot?: unknown;
  family?: unknown;
}

export interface GateContext {
  gateType: string;
  family: string;
}

export interface WaveResolution {
  wave: string | null;
  combatAliens: CombatEntity[];
}

export type MineKind = "SLOW" | "ACM" | "DDM";

/** One key press of a mine package. */
export interface MineDropEntry {
  type: MineKind;
  key: string;
}

/** One press of the current package, bound to at most one tracked mine. */
export interface PackageDrop {
  type: MineKind;
  key: string;
  droppedAt: number;
  /** World units. */
  dropPointWorld: Point;
  matchedId: string | null;
}

/** One mine of the current package that the tracker lists now (world units). */
export interface PackageMine {
  x: number;
  y: number;
  id: string;
  mineId: string;
  radius: number;
  type: MineKind;
}

/** The hero's position at one press of the current package (world units). */
export interface PackageDropPoint extends Point {
  type: MineKind;
  key: string;
  at: number;
}

/** State of one experimental collection (world units; ms times; headings in radians). */
export interface ExpCollectState {
  key: string;
  stage: "RUN" | "ORBIT";
  startedAt: number;
  point: Point | null;
  dir: 1 | -1 | null;
  heading: number | null;
  lastAt: number;
  stableSince: number | null;
  prevHero: Point | null;
  prevAliens: Map<string, Point> | null;
  heroSpeed: number | null;
  alienSpeed: number | null;
}

export const MINE_PHASES = [
  "COLLECT_SWARM",
  "WAIT_FOR_DROP_DISTANCE",
  "DROP_PACKAGE",
  "CONFIRM_PACKAGE",
  "CLEAR_OWN_MINES",
  "HOLD_BEHIND_MINES",
  "VERIFY_TRAJECTORIES",
  "CORRECT_LURE_POSITION",
  "SHOOT_WAVE",
] as const;
export type MinePhase = (typeof MINE_PHASES)[number];

/** Phases in which a mine run is in mid-cycle: all but the collection and the shooting. */
export const ACTIVE_MINE_CYCLE_PHASES: ReadonlySet<string> = new Set<MinePhase>(MINE_PHASES.filter((p) => p !== "COLLECT_SWARM" && p !== "SHOOT_WAVE"));

/** Everything `reset` puts back. Times are wall-clock ms unless named otherwise. */
export interface GateFarmerRunState {
  // entry outside the gate
  activeGateTab: string | null;
  gateTabClickedAt: number;
  baseMapArrivedAt: number;
  lastGateActionAt: number;
  // portal stages
  activeStageRule: StageRule | null;
  currentWaveIndex: number | null;
  stageSeenEntityIds: Set<string>;
  highestStageWaveNumberSeen: number | null;
  stageEnteredAt: number | null;
  lastAlienSeenAt: number;
  // gate context and waves
  activeGateFamily: string | null;
  loggedZoneMismatches: Set<string>;
  loggedUnmappedZones: Set<string>;
  activeWave: string | null;
  lastKnownWave: string | null;
  lastAmmoWave: string | null;
  // reward formation
  rewardFormationActive: boolean;
  rewardFormationLocked: boolean;
  rewardFormationReadyAt: number | null;
  rewardFormationEarlyReleaseAt: number | null;
  // wave portal inside the gate
  lastPortalJumpAt: number;
  wasAtWavePortal: boolean;
  postJumpWaitUntil: number | null;
  lastAliensDebugCount: number | null;
  // mine cycle
  minePhase: MinePhase;
  mineDropQueue: MineDropEntry[][];
  pendingPackageQueue: MineDropEntry[] | null;
  lastPackagePressAt: number;
  minePackagesDropped: number;
  /** Unit heading in world axes. */
  escapeHeading: Point | null;
  packageDropLineWorlds: PackageDropPoint[];
  packageDroppedAt: number;
  ownMinePackage: { drops: PackageDrop[] } | null;
  confirmedPackageMines: PackageMine[];
  lastMineList: readonly TrackedMine[];
  clearOwnMineStartedAt: number;
  lurePointWorld: Point | null;
  holdFlightStartedAt: number;
  correctionTargetWorld: Point | null;
  badTrajectorySamples: number;
  lastTrajectorySampleAt: number;
  correctionBeforeCrossing: TrajectoryReport | null;
  /** A second mine router with a silent log, built on first need. */
  correctionRouter: unknown;
  mineEscapeLatched: boolean;
  mineLogAt: Map<string, number>;
  // swarm collection
  swarmTracker: SwarmTracker;
  lastSwarmTickAt: number;
  lastSwarmDt: number;
  collectStartedAt: number;
  /** Radians. */
  collectPhase: number;
  /** Seconds. */
  lastCollectPhaseAt: number;
  clusterExtensionsUsed: number;
  clusterWaitUntil: number;
  expCollect: ExpCollectState | null;
  // repair inside the gate
  shouldRepair: boolean;
  repairEscapeCharged: boolean;
  /** Unit heading in world axes. */
  repairDirection: Point | null;
  // pacing
  nextTickDelay: number;
  /** Repeating lines written once per change: key → last text and when it was written. */
  lineLog: Map<string, { text: string; at: number }>;
}

export const DEFAULT_NEXT_TICK_DELAY_MS = 500;

export function createRunState(): GateFarmerRunState {
  return {
    activeGateTab: null,
    gateTabClickedAt: 0,
    baseMapArrivedAt: 0,
    lastGateActionAt: 0,
    activeStageRule: null,
    currentWaveIndex: null,
    stageSeenEntityIds: new Set(),
    highestStageWaveNumberSeen: null,
    stageEnteredAt: null,
    lastAlienSeenAt: 0,
    activeGateFamily: null,
    loggedZoneMismatches: new Set(),
    loggedUnmappedZones: new Set(),
    activeWave: null,
    lastKnownWave: null,
    lastAmmoWave: null,
    rewardFormationActive: false,
    rewardFormationLocked: false,
    rewardFormationReadyAt: null,
    rewardFormationEarlyReleaseAt: null,
    lastPortalJumpAt: 0,
    wasAtWavePortal: false,
    postJumpWaitUntil: null,
    lastAliensDebugCount: null,
    minePhase: "COLLECT_SWARM",
    mineDropQueue: [],
    pendingPackageQueue: null,
    lastPackagePressAt: 0,
    minePackagesDropped: 0,
    escapeHeading: null,
    packageDropLineWorlds: [],
    packageDroppedAt: 0,
    ownMinePackage: null,
    confirmedPackageMines: [],
    lastMineList: [],
    clearOwnMineStartedAt: 0,
    lurePointWorld: null,
    holdFlightStartedAt: 0,
    correctionTargetWorld: null,
    badTrajectorySamples: 0,
    lastTrajectorySampleAt: 0,
    correctionBeforeCrossing: null,
    correctionRouter: null,
    mineEscapeLatched: false,
    mineLogAt: new Map(),
    swarmTracker: new SwarmTracker(),
    lastSwarmTickAt: 0,
    lastSwarmDt: 0,
    collectStartedAt: 0,
    collectPhase: 0,
    lastCollectPhaseAt: 0,
    clusterExtensionsUsed: 0,
    clusterWaitUntil: 0,
    expCollect: null,
    shouldRepair: false,
    repairEscapeCharged: false,
    repairDirection: null,
    nextTickDelay: DEFAULT_NEXT_TICK_DELAY_MS,
    lineLog: new Map(),
  };
}

/** Fields `reset` leaves alone. */
export interface GateFarmerKeptFields {
  /** 0 when never logged. */
  missingGateEdgeLogAt: number;
  diagSwarmIds: string[];
  diagSwarmMap: string | null;
  /** Map units; written by the autopilot on every active tick. */
  mapBounds: MapBounds | null;
}

export function createKeptFields(): GateFarmerKeptFields {
  return { missingGateEdgeLogAt: 0, diagSwarmIds: [], diagSwarmMap: null, mapBounds: null };
}

/** The Galaxy Gate window run: at most one in flight; outlives `reset` so a run started before a
 * reset still keeps the next one from overlapping it. */
export interface GateWindowRuns {
  inFlight: boolean;
  /** Earliest start of the next run: the delay the last run named. */
  nextAt: number;
  /** When Purchase was last clicked, until Prepare Jump is seen enabled; kept across resets, since
   * a bought gate stays bought. */
  purchasedAt: number | null;
}
