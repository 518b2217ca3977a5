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

/** The entry outside the gate: the gates window's tab and its clicks, the arrival on "1-1". */
export interface EntryRun {
  activeGateTab: string | null;
  gateTabClickedAt: number;
  baseMapArrivedAt: number;
  /** The entry waits for a portal from 1-1 to the gate's map that the map data lacks. */
  missingPortal: { gate: string; fromMap: string; toMap: string } | null;
  lastGateActionAt: number;
}

export function createEntryRun(): EntryRun {
  return { activeGateTab: null, gateTabClickedAt: 0, baseMapArrivedAt: 0, lastGateActionAt: 0, missingPortal: null };
}

/** The portal stage the hero is in and its census. */
export interface StageRun {
  activeStageRule: StageRule | null;
  currentWaveIndex: number | null;
  stageSeenEntityIds: Set<string>;
  highestStageWaveNumberSeen: number | null;
  stageEnteredAt: number | null;
  lastAlienSeenAt: number;
}

export function createStageRun(): StageRun {
  return { activeStageRule: null, currentWaveIndex: null, stageSeenEntityIds: new Set(), highestStageWaveNumberSeen: null, stageEnteredAt: null, lastAlienSeenAt: 0 };
}

/** Whose rules apply and which wave is fought. */
export interface WaveRun {
  activeGateFamily: string | null;
  loggedZoneMismatches: Set<string>;
  loggedUnmappedZones: Set<string>;
  activeWave: string | null;
  lastKnownWave: string | null;
  lastAmmoWave: string | null;
}

export function createWaveRun(): WaveRun {
  return { activeGateFamily: null, loggedZoneMismatches: new Set(), loggedUnmappedZones: new Set(), activeWave: null, lastKnownWave: null, lastAmmoWave: null };
}

export interface RewardRun {
  rewardFormationActive: boolean;
  rewardFormationLocked: boolean;
  rewardFormationReadyAt: number | null;
  rewardFormationEarlyReleaseAt: number | null;
}

export function createRewardRun(): RewardRun {
  return { rewardFormationActive: false, rewardFormationLocked: false, rewardFormationReadyAt: null, rewardFormationEarlyReleaseAt: null };
}

/** The wave portal inside the gate. */
export interface PortalRun {
  lastPortalJumpAt: number;
  wasAtWavePortal: boolean;
  postJumpWaitUntil: number | null;
  lastAliensDebugCount: number | null;
}

export function createPortalRun(): PortalRun {
  return { lastPortalJumpAt: 0, wasAtWavePortal: false, postJumpWaitUntil: null, lastAliensDebugCount: null };
}

/** One wave's mine run: the packages, the presses, the hold and the correction. */
export interface MineRun {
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
}

export function createMineRun(): MineRun {
  return {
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
  };
}

/** Bunching the swarm before a package. */
export interface CollectRun {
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
}

export function createCollectRun(): CollectRun {
  return {
    swarmTracker: new SwarmTracker(),
    lastSwarmTickAt: 0,
    lastSwarmDt: 0,
    collectStartedAt: 0,
    collectPhase: 0,
    lastCollectPhaseAt: 0,
    clusterExtensionsUsed: 0,
    clusterWaitUntil: 0,
    expCollect: null,
  };
}

/** The repair inside the gate, which has no safe zone. */
export interface RepairRun {
  shouldRepair: boolean;
  repairEscapeCharged: boolean;
  /** Unit heading in world axes. */
  repairDirection: Point | null;
}

export function createRepairRun(): RepairRun {
  return { shouldRepair: false, repairEscapeCharged: false, repairDirection: null };
}

/** The step's pacing and its repeating lines. */
export interface StepRun {
  nextTickDelay: number;
  /** Throttled mine lines: tag → when last written. */
  mineLogAt: Map<string, number>;
  /** Repeating lines written once per change: key → last text and when it was written. */
  lineLog: Map<string, { text: string; at: number }>;
}

export const DEFAULT_NEXT_TICK_DELAY_MS = 500;

export function createStepRun(): StepRun {
  return { nextTickDelay: DEFAULT_NEXT_TICK_DELAY_MS, mineLogAt: new Map(), lineLog: new Map() };
}

/** Everything `reset` puts back, one record per part that owns it. Times are wall-clock ms unless
 * named otherwise. */
export interface GateFarmerRunState {
  readonly entry: EntryRun;
  readonly stage: StageRun;
  readonly wave: WaveRun;
  readonly reward: RewardRun;
  readonly portal: PortalRun;
  readonly mine: MineRun;
  readonly collect: CollectRun;
  readonly repair: RepairRun;
  readonly step: StepRun;
}

const RUN_MAKERS: { readonly [K in keyof GateFarmerRunState]: () => GateFarmerRunState[K] } = {
  entry: createEntryRun,
  stage: createStageRun,
  wave: createWaveRun,
  reward: createRewardRun,
  portal: createPortalRun,
  mine: createMineRun,
  collect: createCollectRun,
  repair: createRepairRun,
  step: createStepRun,
};

const RUN_KEYS = Object.keys(RUN_MAKERS) as Array<keyof GateFarmerRunState>;

export function createRunState(): GateFarmerRunState {
  const run = {} as { -readonly [K in keyof GateFarmerRunState]: GateFarmerRunState[K] };
  for (const key of RUN_KEYS) run[key] = RUN_MAKERS[key]() as never;
  return run;
}

/** Puts every record of the run back in place, so whoever holds a record sees the fresh one. */
export function resetRunState(run: GateFarmerRunState): void {
  for (const key of RUN_KEYS) Object.assign(run[key], RUN_MAKERS[key]());
}

/** Fields `reset` leaves alone. */
export interface GateFarmerKeptFields {
  /** 0 when never logged. */
  missingGateEdgeLogAt: number;
  diagSwarmIds: string[];
  diagSwarmMap: string | null;
  /** Map units: the bounds the current step was given. */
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

/** The whole state of a gate farmer: the run that `reset` puts back and the records that outlive it. */
export interface GateFarmerState extends GateFarmerRunState {
  readonly kept: GateFarmerKeptFields;
  readonly windowRuns: GateWindowRuns;
}

export function createGateFarmerState(): GateFarmerState {
  return { ...createRunState(), kept: createKeptFields(), windowRuns: { inFlight: false, nextAt: 0, purchasedAt: null } };
}
