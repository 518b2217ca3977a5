// The Galaxy Gate mode of the autopilot, one per game connection: the instance holds the
// collaborators and the run state; every operation is a short delegation to its concern file.
import { systemClock, type Clock } from "../../core/clock.js";
import type { Send } from "../../link/cdp-client.js";
import { tapKey } from "../../link/keybind.js";
import type { CombatEntity } from "../../link/logical-entities.js";
import type { TrackedMine } from "../../movement/mine-tracker.js";
import { normalizeMapId } from "../../settings/maps.js";
import type { StageAlien, StageRule } from "../../tables/gate-schemas.js";
import type { GateAim, GateFarmerContext, GateFormation, GateMovement, GatePortalGraph, GateSettingsStore, GateTargeting, GateTravel } from "./context.js";
import * as drop from "./drop.js";
import * as entry from "./entry.js";
import * as geometry from "./geometry.js";
import * as inside from "./inside.js";
import * as mineCycle from "./mine-cycle.js";
import * as mineLog from "./mine-log.js";
import * as mineSafety from "./mine-safety.js";
import * as repair from "./hp-repair.js";
import * as settings from "./settings.js";
import * as stages from "./stages.js";
import {
  createKeptFields,
  createRunState,
  DEFAULT_NEXT_TICK_DELAY_MS,
  type GateBotState,
  type GateEntry,
  type GateFarmerKeptFields,
  type GateFarmerRunState,
  type GateTickData,
  type GateWindowRuns,
  type MineDropEntry,
  type WaveResolution,
  type WaveRule,
} from "./state.js";
import * as waveRules from "./wave-rules.js";
import * as waves from "./waves.js";

/**
 * Both options may be left out; the constructor then falls back to the system clock and to a key
 * press sent through the movement's own input or `send`.
 */
export interface GateFarmerOptions {
  /**
   * Supplies `now` wherever a method here takes an optional time, so replacing it moves those
   * default times together.
   */
  clock?: Clock;
  /** Starts a key press without waiting; false when the text names no key. Defaults to the key model's tap through `send`. */
  tapKey?: (key: string) => boolean;
}

/**
 * Compared with the upper-cased map name, so "gg-x" and "GG-X" both count as gate maps, while
 * "1-1" takes the entrance path.
 */
const GATE_MAP_PREFIX = "GG";

// The fields live on the instance under their own names; their records are made in state.
export interface GateFarmer extends GateFarmerRunState, GateFarmerKeptFields {}

/**
 * The interface of the same name merges into this class, so the compiler accepts the state fields
 * without initializers; they exist only once the constructor has copied both records in. The
 * instance itself is passed as the context to many of the imported functions, which therefore read
 * and write these very fields, and renaming one means changing those functions too.
 */
export class GateFarmer implements GateFarmerContext {
  readonly clock: Clock;
  readonly tapKey: (key: string) => boolean;
  /**
   * A field of its own with its starting values in place before the constructor body runs. `reset`
   * does not name it, and being readonly it stays one shared object that others change through its
   * properties.
   */
  readonly windowRuns: GateWindowRuns = { inFlight: false, nextAt: 0, purchasedAt: null };
  readonly formation: GateFormation | null;
  readonly mapsData: GatePortalGraph | null;

  constructor(
    readonly send: Send,
    readonly movement: GateMovement,
    readonly targeting: GateTargeting,
    readonly botConfig: GateSettingsStore,
    readonly log: (text: string) => void,
    readonly aimAtMapPoint: GateAim,
    readonly startTravel: GateTravel,
    mapsData: GatePortalGraph | null,
    formation?: GateFormation | null,
    options: GateFarmerOptions = {},
  ) {
    // Turns undefined into null, so code that reads the field has a single value to test for "not
    // given". The formation gets the same treatment.
    this.mapsData = mapsData ?? null;
    this.formation = formation ?? null;
    this.clock = options.clock ?? systemClock;
    // The arrow reads `movement.input` at each press, not once here, so an input that appears or
    // changes later is picked up. `send` is used only while that input is null or undefined.
    this.tapKey = options.tapKey ?? ((key) => tapKey(movement.input ?? send, key));
    // Kept fields are copied in once, here, and must come before the first `reset`, which renews
    // only the run state. A field that should survive a reset belongs in this record; one that
    // should not belongs in the run state.
    Object.assign(this, createKeptFields());
    this.reset();
  }

  // ----- lifecycle -----
  /** Clears the whole run state; the edge-log time, the diagnostics and the bounds stay. */
  reset(): void {
    // The two overrides live in the targeting object, not on this instance, so renewing the fields
    // below would leave them in force. Each optional call is skipped when the targeting has no
    // such method.
    this.targeting.setAmmoOverride?.(null);
    this.targeting.setGateWaveAggressive?.(null);
    // Copies a newly made record over the existing instance, so whoever holds this object sees the
    // new values at once. A property missing from the record keeps its old value, so a new run
    // field has to be added to `createRunState` to be cleared.
    Object.assign(this, createRunState());
  }

  /** One gate step. */
  tick(data: GateTickData, botState: GateBotState): void {
    // Set before any early return, so a delay chosen by the previous step does not leak into this
    // one. Handlers further down may replace it.
    this.nextTickDelay = DEFAULT_NEXT_TICK_DELAY_MS;
    // Without a player or a map name (an empty name counts as none) the step cannot tell where the
    // ship is. It only reports the mode and returns, leaving stage and wave state as it was, so a
    // short gap in the data does not wipe a running gate.
    if (!data.player || !data.map) {
      botState.mode = "gate-prepare";
      return;
    }
    // "M-1" is "1-1": compared as map ids, never as HUD text.
    if (normalizeMapId(data.map) !== geometry.GATE_BASE_MAP) this.baseMapArrivedAt = 0;
    // This branch runs on each step off a gate map, not just on the one that leaves it. The
    // clearing therefore has to be harmless when repeated, and it comes first so that the entrance
    // code starts without leftovers of the last gate.
    if (!data.map.toUpperCase().startsWith(GATE_MAP_PREFIX)) {
      this.leaveGateMap();
      this.prepareGateEntrance(data, botState);
      return;
    }
    // Reached only with a player present and a map name that starts with the gate prefix, so the
    // inside steps can rely on both.
    this.handleInsideGate(data, botState);
  }

  /** Off a gate map: ordinary maps are fought by the catalog again; stage, wave and reward state go. */
  private leaveGateMap(): void {
    this.targeting.setGateWaveAggressive(null);
    // The flags are put back directly; no formation key is pressed here. The two reward times
    // below are cleared with them, so no pending release outlives the gate.
    this.rewardFormationActive = false;
    this.rewardFormationLocked = false;
    this.lastKnownWave = null;
    this.rewardFormationReadyAt = null;
    this.rewardFormationEarlyReleaseAt = null;
    // The wave index, the stage rule and the highest wave number describe one position in the gate
    // and are cleared together; keeping one of them would mix the old gate's progress into the
    // next.
    this.currentWaveIndex = null;
    this.activeStageRule = null;
    this.highestStageWaveNumberSeen = null;
    this.stageEnteredAt = null;
    this.activeGateFamily = null;
    this.lastAmmoWave = null;
    this.postJumpWaitUntil = null;
    this.lastAliensDebugCount = null;
    // A new set replaces the old one instead of emptying it, so code that still holds the earlier
    // set keeps its contents.
    this.stageSeenEntityIds = new Set();
    this.wasAtWavePortal = false;
  }

  observeTrackedMines(mines: readonly TrackedMine[], now: number = this.clock.now()): void {
    drop.observeTrackedMines(this, mines, now);
  }

  // ----- accessors -----
  travelMode(): string {
    return inside.travelMode(this);
  }
  nextTickDelayMs(): number {
    // Gives the delay left by the latest `tick`, so read it after the step; read earlier, it still
    // belongs to the step before.
    return this.nextTickDelay;
  }
  ignoredMineIdsForRouter(): ReadonlySet<string> {
    return mineSafety.ignoredMineIdsForRouter(this);
  }
  mineHeroDangerRadius(mines?: ReadonlyArray<{ mineId?: unknown }> | null): number {
    return settings.mineHeroDangerRadius(this.botConfig, mines);
  }

  // ----- settings and lookups -----
  gateEntry(gate: string): GateEntry | null {
    // Lookups that receive `botConfig` depend on the settings store and their arguments alone.
    // Those that receive `this` can also depend on the run state, so their answer may change from
    // step to step.
    return settings.gateEntry(this.botConfig, gate);
  }
  stageRulesFor(gate: string): StageRule[] {
    return settings.stageRulesFor(this.botConfig, gate);
  }
  waveOrderFor(gate: string): string[] {
    return settings.waveOrderFor(this.botConfig, gate);
  }
  stageExpectedTotal(stage: StageRule | null = this.activeStageRule): number {
    // The default applies only when the argument is left out or undefined. An explicit null is
    // passed on as null and does not fall back to the active stage.
    return settings.stageExpectedTotal(stage);
  }
  stageAlienFor(stage: StageRule | null, name: unknown): StageAlien | null {
    return settings.stageAlienFor(stage, name);
  }
  stageContainingAlien(list: readonly StageRule[], name: unknown): StageRule | null {
    return settings.stageContainingAlien(list, name);
  }
  activeStageAlien(wave: unknown): StageAlien | null {
    return settings.activeStageAlien(this, wave);
  }
  waveAggressiveFor(gate: string, wave: string): boolean {
    return settings.waveAggressiveFor(this, gate, wave);
  }
  currentGateFamily(): string {
    return settings.currentGateFamily(this);
  }
  minePackagesToDrop(): number {
    return settings.minePackagesToDrop(this.botConfig);
  }
  mineCollectMode(): "legacy" | "experimental" {
    return settings.mineCollectMode(this.botConfig);
  }
  mineExpMinDistanceWorld(): number {
    return settings.mineExpMinDistanceWorld(this.botConfig);
  }
  mineDropDistanceWorld(): number {
    return settings.mineDropDistanceWorld(this.botConfig);
  }
  mineSafeOrbitDistanceWorld(): number {
    return settings.mineSafeOrbitDistanceWorld(this.botConfig);
  }
  mineClusterMaxSpreadWorld(): number {
    return settings.mineClusterMaxSpreadWorld(this.botConfig);
  }
  mineSafeHoldDistance(mines?: ReadonlyArray<{ mineId?: unknown }> | null): number {
    return settings.mineSafeHoldDistance(this.botConfig, mines);
  }
  clampMap(value: number, axis: "x" | "y"): number {
    // Works in map units with the bounds currently on the instance. With x bounds of 0 to 200 and
    // the margin of 12, a value of 5 becomes 12, 195 becomes 188 and 100 stays.
    return geometry.clampMap(this.mapBounds, value, axis);
  }
  edgeFallbackHeading(x: number, y: number): { x: number; y: number } {
    // Takes no account of the map bounds: it points at the fixed centre (105, 65). From (105, 15)
    // the difference is (0, 50), which gives the heading (0, 1).
    return geometry.edgeFallbackHeading(x, y);
  }
  worldAliens(data: Pick<GateTickData, "entities">): Array<{ x: number; y: number }> {
    return geometry.worldAliens(data);
  }
  logMine(tag: string, message: string): void {
    mineLog.logMine(this, tag, message);
  }
  logMineThrottled(tag: string, message: string): void {
    mineLog.logMineThrottled(this, tag, message);
  }
  pressKey(key: string): void {
    // The boolean result is dropped, so a text that names no key goes unnoticed here. Code that
    // must know whether a press started calls `tapKey` directly.
    this.tapKey(key);
  }

  // ----- entry -----
  prepareGateEntrance(data: GateTickData, botState: GateBotState): void {
    entry.prepareGateEntrance(this, data, botState);
  }
  gatePortalPresent(data: Pick<GateTickData, "gatePortals">, gateType: string): boolean {
    return entry.gatePortalPresent(this, data, gateType);
  }
  handleGateWindow(gateType: string): Promise<void> {
    // Hands back the promise without awaiting or catching it, so waiting for the end and handling
    // a rejection are up to the caller.
    return entry.handleGateWindow(this, gateType);
  }
  clickScreen(x: number | null | undefined, y: number | null | undefined): Promise<void> {
    return entry.clickScreen(this, x, y);
  }
  pressFormation(formationRef: string): void {
    entry.pressFormation(this, formationRef);
  }

  // ----- inside the gate -----
  handleInsideGate(data: GateTickData, botState: GateBotState): void {
    inside.handleInsideGate(this, data, botState);
  }

  // ----- stages -----
  refreshActiveStageRule(gate: string): void {
    stages.refreshActiveStageRule(this, gate);
  }
  syncStageFromAliens(gate: string, aliens: readonly CombatEntity[]): void {
    stages.syncStageFromAliens(this, gate, aliens);
  }
  correctStageFromWaveNumbers(gate: string, aliens: readonly CombatEntity[]): void {
    stages.correctStageFromWaveNumbers(this, gate, aliens);
  }
  learnStageAliens(gate: string, aliens: readonly CombatEntity[]): void {
    stages.learnStageAliens(this, gate, aliens);
  }
  rememberStageAliens(aliens: readonly CombatEntity[]): void {
    stages.rememberStageAliens(this, aliens);
  }
  activeStageComplete(now: number = this.clock.now()): boolean {
    // The default time is read at the moment of the call. Pass the step's own time when several
    // checks have to agree on one instant.
    return stages.activeStageComplete(this, now);
  }
  advanceStageAfterPortal(gate: string): void {
    stages.advanceStageAfterPortal(this, gate);
  }

  // ----- wave rules -----
  rememberSeenAlien(gate: string, rawName: unknown): void {
    waveRules.rememberSeenAlien(this, gate, rawName);
  }
  waveRulesFor(gate: string): WaveRule[] {
    return settings.waveRulesFor(this.botConfig, gate);
  }
  applyWaveAggressive(gate: string, wave: string): void {
    waveRules.applyWaveAggressive(this, gate, wave);
  }
  ensureWaveRuleKnown(gate: string, wave: string): void {
    waveRules.ensureWaveRuleKnown(this, gate, wave);
  }
  applyWaveAmmo(gate: string, wave: string): void {
    waveRules.applyWaveAmmo(this, gate, wave);
  }
  shouldShootWave(gate: string, wave: string): boolean {
    return waveRules.shouldShootWave(this, gate, wave);
  }

  // ----- waves and the reward formation -----
  activeGateContext(data: GateTickData, configuredGate: string) {
    // The return type is inferred from the function in `waves`, so a change to the shape there
    // reaches the callers of this method without an edit here.
    return waves.activeGateContext(this, data, configuredGate);
  }
  zoneMismatch(rawName: unknown, gate: string): boolean {
    return waves.zoneMismatch(this, rawName, gate);
  }
  resolveWave(gate: string, rawName: unknown): string | null {
    return waves.resolveWave(this, gate, rawName);
  }
  priorityForWave(gate: string, wave: string, sample?: CombatEntity | null): number {
    return waves.priorityForWave(this, gate, wave, sample);
  }
  resolveCurrentWave(gate: string, aliens: readonly CombatEntity[]): WaveResolution {
    return waves.resolveCurrentWave(this, gate, aliens);
  }
  isRewardWave(gate: string, wave: string | null | undefined): boolean {
    return waves.isRewardWave(this, gate, wave);
  }
  activateRewardFormation(): void {
    waves.activateRewardFormation(this);
  }
  releaseRewardFormationForCombat(): void {
    waves.releaseRewardFormationForCombat(this);
  }

  // ----- repair -----
  handleHpRepair(data: GateTickData, _aliens: readonly CombatEntity[], botState: GateBotState, gate: string): boolean {
    return repair.handleHpRepair(this, data, botState, gate);
  }

  // ----- mine run -----
  handleMineWave(data: GateTickData, wave: string, combatAliens: readonly CombatEntity[]): void {
    mineCycle.handleMineWave(this, data, wave, combatAliens);
  }
  startNewMineRun(wave: string): void {
    mineCycle.startNewMineRun(this, wave);
  }
  buildMineDropQueue(): MineDropEntry[][] {
    return mineCycle.buildMineDropQueue(this);
  }

  // ----- mine safety readings -----
  swarmClusteredEnough(combatAliens: readonly CombatEntity[]): boolean {
    return mineSafety.swarmClusteredEnough(this, combatAliens);
  }
  swarmDiagnostics(combatAliens: ReadonlyArray<{ worldX?: unknown; worldY?: unknown }>, heroWorld: { x: number; y: number } | null): mineSafety.SwarmDiagnostics {
    return mineSafety.swarmDiagnostics(this, combatAliens, heroWorld);
  }
  nearestAlien(data: GateTickData): CombatEntity | null {
    return mineSafety.nearestAlien(data);
  }
  nearestWaveAlienDistance(player: GateTickData["player"], combatAliens: readonly CombatEntity[]): number | null {
    return drop.nearestWaveAlienDistance(player, combatAliens);
  }
}
