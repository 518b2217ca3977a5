// The one combat component of a game connection: at most one opponent, from its pick to the end of
// its fight. Callers say what this tick's fight is with a `FightBrief`; the panel and the
// diagnostics read `view()`, other readers a few getters. The state stays in private records,
// which the concern files work on through the context they are handed.

import { systemClock, systemRandom, type Clock, type Random } from "../../core/clock.js";
import { safeLog, type LogFn } from "../../core/safe-log.js";
import type { Send } from "../../link/cdp-client.js";
import { tapKey } from "../../link/keybind.js";
import type { NpcRecord } from "../../link/logical-game-state/index.js";
import type { Movement } from "../../movement/movement.js";
import type { EngageSettings } from "../../settings/config/index.js";
import type { CombatSettings, CombatSettingsSource } from "../combat-settings.js";
import { adoptConfirmedSelection, adoptGateSwarmMismatch } from "./adoption.js";
import { noteAmmoPressed, observeAmmoStocks, pressAmmoKey, setAmmoOverride, switchAmmoFor, verifyAmmo } from "./ammo.js";
import { approach } from "./approach.js";
import { mayFight, npcEntities, setGateWaveAggressive, setGateWaveSettings, settingsFor } from "./engage-settings.js";
import { estimateHeroSpeed, estimateVelocity, predictedDistanceToPlayer, samplePirateVelocity, stableTargetMoving } from "./estimators.js";
import { maintainDistance, type Band, type GroupContextView, type GroupHoldEvaluation } from "./distance.js";
import { cancelClick, engageCtrl, releaseControl } from "./gestures.js";
import { finish, lockedTick, pumpSelection, type LockContext } from "./lock.js";
import { groupTargetContext, noteGroupHoldDiag } from "./group-hold.js";
import { piratePursuit, type PirateContext } from "./pirate.js";
import {
  aliensTargetingHero,
  ignoreCurrent,
  pirateFleeDistance,
  rageActive,
  rageNearby,
  rageOwns,
  resolveLogicalNpc,
  sameEntity,
  shieldPercentOf,
  stableHeroIsAttacking,
} from "./identity.js";
import { rageApproachSwitch, rageCanSelect, rageNewCandidate, rageSwitchTo, rageTick, refreshRageOwned, type RageContext } from "./rage.js";
import { pullRangeGuard, pullVector } from "./pull.js";
import { isAmongNearestTargets, lastResortOutranked, mustKillCandidate, pickEntity } from "./selection.js";
import { freshOrSharedTarget, groupTargetPreference, isSelfDefense, resolveLogicalAggro, selfDefenseSwitch } from "./relations.js";
import { createRunState, createTargetingState, type TargetingState } from "./run-state.js";
import { fightBrief, type FightBrief } from "./fight-brief.js";
import type { AmmoConsumed, CombatEntity, RageOwnedRecord, CombatPhase, DistanceInfo, GateWaveSettings, GroupHoldDiag, LearnedMovementModel, LogicalPlayer, MotionReason, PullPoint, ScreenPoint, SelectedTarget, TargetScan, Vector, Velocity } from "./types.js";

/**
 * Written by `reset` when the start of a hold had been logged, so an ordinary reset between fights
 * adds no line about a hold.
 */
const LOG_GROUP_HOLD_END = "[GROUP-HOLD] Koniec zatrzymania - cel zniszczony lub zmieniony.";

/**
 * Each field may be left out; the constructor and `concernContext` fill in the defaults. A given
 * `state` is used as it stands, not copied, so its maker keeps a live view of it. The constructor
 * still resets it: its `run` record starts over, while the `mode` and `ammo` records keep what
 * they held.
 */
export interface TargetingOptions {
  /**
   * Source of `now()`, and so of the default for every `now` parameter in the class; a hand-driven
   * clock therefore controls those times. The system clock stands in when it is left out.
   */
  clock?: Clock;
  random?: Random;
  /** Starts a key press without waiting; false when the text names no key. Defaults to the key model's tap through `send`. */
  tapKey?: (key: string) => boolean;
  /** The zone filter; none lets every entity through. */
  isAllowed?: ((entity: CombatEntity) => boolean) | null;
  /** The state to start from (made by `createTargetingState`); a fresh one when left out. */
  state?: TargetingState;
}

/** What the panel and the diagnostics read of the fight. */
export interface TargetingView {
  /**
   * The live entity record and not a copy; null when no target is picked.
   */
  readonly current: CombatEntity | null;
  readonly locked: boolean;
  readonly combatPhase: CombatPhase;
  /**
   * This field and the next two come from the kept record, which `reset` does not replace. They
   * can still describe the previous fight while `current` is already null.
   */
  readonly motionReason: MotionReason | null;
  readonly lastDistanceInfo: DistanceInfo | null;
  readonly groupHoldDiag: GroupHoldDiag | null;
  /**
   * Ammunition state outlives fights, so this may name a type pressed for an earlier opponent.
   */
  readonly expectedAmmo: string | null;
  readonly ammoConsumed: AmmoConsumed | null;
  /**
   * This field and those below it are read from the current brief. They change when `brief` is
   * called and are untouched by `reset`.
   */
  readonly pullPoint: PullPoint | null;
  readonly inGate: boolean;
  readonly allowContestedTarget: boolean;
  readonly pirateMode: boolean;
  readonly learnedMovement: LearnedMovementModel | null;
}

/** What the concern files are handed: the state records, the collaborators and the operations
 * they ask of each other, which run through the instance so that a replaced one takes effect. */
type ConcernContext = LockContext & PirateContext & RageContext;

/**
 * Holds the state records and the brief of the tick, and passes the work to functions in the
 * concern files. Most methods hand over the context `t`; those functions call back through it into
 * this instance, so control can go from `pickEntity` here to the selection code and back to
 * `isSelfDefense` here. Call `brief` before the steps of a tick, because picks and fight steps
 * read the brief that was set last.
 */
export class Targeting {
  private readonly movement: Movement;
  private readonly clock: Clock;
  private readonly botConfig: CombatSettingsSource;
  /**
   * The records inside are changed in place and must not be swapped for new objects: `t` holds its
   * own references to them and would go on working with the old ones.
   */
  private readonly state: TargetingState;
  private readonly t: ConcernContext;
  /**
   * Starts as a default brief, so `t.fight` can be read by the constructor's `reset` before any
   * caller has given one.
   */
  private briefing: FightBrief = fightBrief();

  /**
   * The order matters. `concernContext` reads the movement, settings source, clock and state
   * fields, so these are set first; `reset` logs and releases gestures through `t`, so it comes
   * last.
   */
  constructor(send: Send, movement: Movement, botConfig: CombatSettingsSource, log: LogFn, options: TargetingOptions = {}) {
    this.movement = movement;
    this.botConfig = botConfig;
    this.clock = options.clock ?? systemClock;
    this.state = options.state ?? createTargetingState();
    this.t = this.concernContext(send, log, options);
    this.reset();
  }

  /**
   * Spreading the state puts references to `mode`, `kept`, `ammo` and `run` into the context. Both
   * sides then see one set of records, as long as these are mutated and not reassigned.
   */
  private concernContext(send: Send, log: LogFn, options: TargetingOptions): ConcernContext {
    // The `fight` getter below has the context object as its own `this`, so the instance needs a
    // separate name there. The arrow functions need none, since they keep the `this` of this
    // method.
    const owner = this;
    const movement = this.movement;
    return {
      ...this.state,
      send,
      movement,
      botConfig: this.botConfig,
      // Lines go through `safeLog`, and the concern files reach the caller's log function by this
      // wrapper and not directly.
      log: (line) => safeLog(log, line),
      clock: this.clock,
      random: options.random ?? systemRandom,
      tapKey: options.tapKey ?? ((key) => tapKey(movement.input, key)),
      isAllowed: options.isAllowed ?? null,
      // A getter, so each read gives the brief in force at that moment. A plain property would
      // hold the brief from construction for good, and later calls to `brief` would not reach the
      // concern files.
      get fight() {
        return owner.briefing;
      },
      // From here on each operation looks up its method on the instance at the time of the call,
      // so one replaced on the instance is picked up. This covers just the operations listed:
      // selection imports `rageOwns`, `rageNearby` and `settingsFor` directly, so replacing those
      // methods here does not change a pick.
      now: () => this.now(),
      settings: () => this.settings(),
      rageCanSelect: (entity) => this.rageCanSelect(entity),
      refreshRageOwned: (entities, now) => this.refreshRageOwned(entities, now),
      freshOrSharedTarget: (npc) => this.freshOrSharedTarget(npc),
      groupTargetPreference: (npc) => this.groupTargetPreference(npc),
      isSelfDefense: (npc) => this.isSelfDefense(npc),
      selfDefenseSwitch: (tracked, entities, player) => this.selfDefenseSwitch(tracked, entities, player),
      estimateVelocity: (entity) => this.estimateVelocity(entity),
      stableTargetMoving: (entity, speed, now) => this.stableTargetMoving(entity, speed, now),
      estimateHeroSpeed: (player) => this.estimateHeroSpeed(player),
      pullVector: (player, targetDistance, maxDist, now, entity, minDist) => this.pullVector(player, targetDistance, maxDist, now, entity, minDist),
      pullRangeGuard: (vector, entity, player, maxDist, speed) => this.pullRangeGuard(vector, entity, player, maxDist, speed),
      groupTargetContext: (entity, now) => this.groupTargetContext(entity, now),
      noteGroupHoldDiag: (evaluation) => this.noteGroupHoldDiag(evaluation),
      resolveLogicalAggro: (entity) => this.resolveLogicalAggro(entity),
      piratePursuit: (entity, player, threats, band, distance, anchor, now) => this.piratePursuit(entity, player, threats, band, distance, anchor, now),
      predictedDistanceToPlayer: (entity, player, now) => this.predictedDistanceToPlayer(entity, player, now),
      approach: (entity, player) => this.approach(entity, player),
      finish: (reason, ignoreMs) => this.finish(reason, ignoreMs),
      pickEntity: (entities, player) => this.pickEntity(entities, player),
      mustKillCandidate: (entities, player) => this.mustKillCandidate(entities, player),
      lastResortOutranked: (tracked, entities, player) => this.lastResortOutranked(tracked, entities, player),
      isAmongNearestTargets: (tracked, entities, player) => this.isAmongNearestTargets(tracked, entities, player),
      samplePirateVelocity: (entity, now) => this.samplePirateVelocity(entity, now),
      adoptConfirmedSelection: (selected, entities) => this.adoptConfirmedSelection(selected, entities),
      adoptGateSwarmMismatch: (selected, entities, player) => this.adoptGateSwarmMismatch(selected, entities, player),
      rageApproachSwitch: (tracked, entities, player) => this.rageApproachSwitch(tracked, entities, player),
      rageTick: (tracked, entities, player, now) => this.rageTick(tracked, entities, player, now),
      reset: () => this.reset(),
    };
  }

  now(): number {
    return this.clock.now();
  }

  /** The settings object in force now; never kept past the call that reads it. */
  settings(): CombatSettings {
    // With no settings loaded this is a new empty object on each call, so two results must not be
    // compared by identity. The per-tick memo in the selection code compares `botConfig.data`
    // itself for that reason to hold steady.
    return this.botConfig.data ?? {};
  }

  /** This tick's fight, as the caller's brief says it; kept until the next brief. */
  get fight(): FightBrief {
    return this.briefing;
  }

  /** The opponent, from its pick to the end of its fight. */
  get current(): CombatEntity | null {
    // Read through the record on every call, so it turns null as soon as `reset` has run; a value
    // a caller saved earlier does not.
    return this.state.run.current;
  }

  /** The game confirmed the selection and the fight runs. */
  get locked(): boolean {
    return this.state.run.locked;
  }

  /** A target is picked and being approached or clicked. */
  get selecting(): boolean {
    return this.state.run.selecting;
  }

  /** A select gesture is in flight. */
  get inputPending(): boolean {
    return this.state.run.inputPending;
  }

  /** Aliens this ship damaged in rage mode, by entity id text; null before rage mode's first use. */
  get rageOwned(): ReadonlyMap<string, Readonly<RageOwnedRecord>> | null {
    // Read-only by type alone: this is the same map the rage code works on, so its content can
    // change between two reads. Copy it to keep a picture of one moment.
    return this.state.kept.rageOwned;
  }

  /**
   * Replaces the whole brief and keeps the reference. The running fight is left alone, so a change
   * of mode here does not by itself end it. A brief with another `world` object also makes the
   * selection code drop its remembered engagement settings at the next lookup.
   */
  brief(brief: FightBrief): void {
    this.briefing = brief;
  }

  /**
   * Builds a new object on each call. Plain values such as `locked` are fixed at that moment,
   * while object fields such as `current` still point to the live records.
   */
  view(): TargetingView {
    const { run, kept, ammo } = this.state;
    const b = this.briefing;
    return {
      current: run.current,
      locked: run.locked,
      combatPhase: run.combatPhase,
      motionReason: kept.motionReason,
      lastDistanceInfo: kept.lastDistanceInfo,
      groupHoldDiag: kept.groupHoldDiag,
      expectedAmmo: ammo.expectedAmmo,
      ammoConsumed: ammo.ammoConsumed,
      pullPoint: b.pullPoint,
      inGate: b.inGate,
      allowContestedTarget: b.allowContestedTarget,
      pirateMode: b.pirateMode,
      learnedMovement: b.learnedMovement,
    };
  }

  // Lifecycle.

  reset(): void {
    const { run, kept } = this.state;
    // Must be tested before the run record is overwritten below, because the flag lives in that
    // record; afterwards it would read false and the end of the hold would go unlogged.
    if (run.groupHoldActiveLogged) {
      run.groupHoldActiveLogged = false;
      this.t.log(LOG_GROUP_HOLD_END);
    }
    // Gestures are ended while the run record still describes the old fight. The gesture timers
    // and the held flags are in the kept record, which the assignment below does not clear, so
    // they need these explicit calls.
    this.cancelClick();
    releaseControl(this.t);
    // Copies a full set of fresh fields into the existing object, so the context and everyone else
    // holding `run` sees the reset. Times such as `lastClickAt` return to -Infinity, which makes
    // the time elapsed since them Infinity. The maps and the orbit are new objects, and
    // `pirateVelocityHistory` becomes null, so a caller that wants to carry it over must save it
    // first and put it back afterwards.
    Object.assign(run, createRunState());
    // The instance stays in the kept record and is reset itself; before its first use there is
    // nothing to reset.
    kept.crowdBreakout?.reset();
  }

  cancelClick(): void {
    // The bare name is the imported function, not this method, so there is no recursion. The same
    // holds for the other methods that share a name with their import.
    cancelClick(this.t);
  }

  // Engagement settings and mode context.

  settingsFor(entity: CombatEntity | null | undefined): EngageSettings {
    // Goes straight to the engagement settings and past the per-tick memo of the selection code,
    // so it is worked out again on each call.
    return settingsFor(this.t, entity);
  }

  /**
   * The selection memo compares the wave object held in the mode context by identity. Setting a
   * different object renews the remembered settings, while editing the held one in place would
   * leave those already worked out in the tick unchanged.
   */
  setGateWaveSettings(settings: GateWaveSettings | null = null): void {
    setGateWaveSettings(this.t, settings);
  }

  /**
   * Three values count: true, false and null, which is also the starting value. The selection memo
   * compares strictly, so going from null to false already discards the remembered settings.
   */
  setGateWaveAggressive(aggressive: boolean | null = null): void {
    setGateWaveAggressive(this.t, aggressive);
  }

  // Laser ammunition.

  setAmmoOverride(type: string | null = null): void {
    setAmmoOverride(this.t, type);
  }

  switchAmmoFor(entity: CombatEntity | null | undefined, loadedUnknown = false): void {
    switchAmmoFor(this.t, entity, loadedUnknown);
  }

  pressAmmoKey(keyText: string): boolean {
    return pressAmmoKey(this.t, keyText);
  }

  noteAmmoPressed(type: string, now: number = this.now()): void {
    noteAmmoPressed(this.t, type, now);
  }

  /** The ammunition guard; true when it pressed a key. */
  verifyAmmo(stocks: unknown, now: number = this.now(), suspended = false): boolean {
    return verifyAmmo(this.t, stocks, now, suspended);
  }

  /**
   * Unlike `verifyAmmo` it has no default time, so the caller has to say when the stocks were
   * read.
   */
  observeAmmoStocks(stocks: unknown, now: number): void {
    observeAmmoStocks(this.t, stocks, now);
  }

  // Identity and small queries.

  sameEntity(a: CombatEntity | null | undefined, b: CombatEntity | null | undefined): boolean {
    return sameEntity(a, b);
  }

  ignoreCurrent(ms?: number): void {
    ignoreCurrent(this.t, ms);
  }

  npcEntities(entities: readonly CombatEntity[] | null | undefined): CombatEntity[] {
    return npcEntities(this.t, entities);
  }

  mayFight(entity: CombatEntity): boolean {
    return mayFight(this.t, entity);
  }

  resolveLogicalNpc(npc: CombatEntity | null | undefined): NpcRecord | null {
    return resolveLogicalNpc(this.t, npc);
  }

  shieldPercentOf(npc: CombatEntity | null | undefined): number | null {
    return shieldPercentOf(this.t, npc);
  }

  aliensTargetingHero(): NpcRecord[] {
    return aliensTargetingHero(this.t);
  }

  stableHeroIsAttacking(now?: number): boolean {
    // An omitted `now` is passed on as undefined here, not filled in from `this.now()` as in most
    // methods with a time parameter.
    return stableHeroIsAttacking(this.t, now);
  }

  rageActive(): boolean {
    return rageActive(this.t);
  }

  rageOwns(entity: CombatEntity | null | undefined): boolean {
    return rageOwns(this.t, entity);
  }

  rageNearby(entity: CombatEntity, player: LogicalPlayer | null | undefined): boolean {
    return rageNearby(this.t, entity, player);
  }

  pirateFleeDistance(): number | null {
    return pirateFleeDistance(this.t);
  }

  // Adoption of the game's confirmed selection.

  adoptConfirmedSelection(selected: SelectedTarget | null | undefined, entities: readonly CombatEntity[] | null | undefined): boolean {
    return adoptConfirmedSelection(this.t, selected, entities);
  }

  adoptGateSwarmMismatch(selected: SelectedTarget | null | undefined, entities: readonly CombatEntity[] | null | undefined, player: LogicalPlayer | null | undefined): boolean {
    return adoptGateSwarmMismatch(this.t, selected, entities, player);
  }

  // Target selection.

  /** The next opponent of the list, or null; chooses only, never clicks or flies. */
  pickEntity(entities: readonly CombatEntity[] | null | undefined, player: LogicalPlayer | null | undefined): CombatEntity | null {
    // A must-kill alien comes first, then a planned rage switch that has not expired, then the
    // ranking. The ranking looks at rage waiting time before self-defense, group preference,
    // priority, walls and distance. For example, at time 9000 an owned alien last hit at 4000
    // waits 5000 and beats one hit at 8000, which waits 1000; an alien not owned counts as -1. A
    // call also changes kept state: it prunes the ignore list, refreshes the rage records and
    // clears an expired switch.
    return pickEntity(this.t, entities, player);
  }

  mustKillCandidate(entities: readonly CombatEntity[] | null | undefined, player: LogicalPlayer | null | undefined): CombatEntity | null {
    // Gives null in pirate mode, in a gate and while repair targets are set. Otherwise the nearest
    // fitting alien wins; without a known hero position all count as equally near, so the first in
    // the list is taken.
    return mustKillCandidate(this.t, entities, player);
  }

  lastResortOutranked(tracked: CombatEntity, entities: readonly CombatEntity[] | null | undefined, player: LogicalPlayer | null | undefined): boolean {
    // Applies when the tracked alien's priority is exactly -1. The pick is repeated without it,
    // since it could otherwise be chosen again, and the answer is true when the new pick ranks
    // higher: 0 beats -1, another -1 does not. A missing priority on the new pick counts as 0. A
    // solo alien in active rage mode is never outranked.
    return lastResortOutranked(this.t, tracked, entities, player);
  }

  isAmongNearestTargets(tracked: CombatEntity, entities: readonly CombatEntity[] | null | undefined, player: LogicalPlayer | null | undefined): boolean {
    // Doubt counts in favour of the tracked alien: true when the hero's position is unknown, when
    // the list fits in the window, or when the alien is not in the list. Beyond the window it
    // still passes while it is less than the margin farther away than the last alien inside, which
    // keeps small distance changes from flipping the answer.
    return isAmongNearestTargets(this.t, tracked, entities, player);
  }

  // Approach, motion estimators and pull point.

  approach(entity: CombatEntity, player: LogicalPlayer | null | undefined): void {
    approach(this.t, entity, player);
  }

  estimateVelocity(entity: CombatEntity): Velocity {
    return estimateVelocity(this.t, entity);
  }

  samplePirateVelocity(entity: CombatEntity, now: number = this.now()): Velocity {
    return samplePirateVelocity(this.t, entity, now);
  }

  predictedDistanceToPlayer(entity: CombatEntity, player: LogicalPlayer | null | undefined, now: number = this.now()): number {
    // `pickEntity` reads the clock once and passes that time for each candidate, so the
    // predictions it compares belong to the same moment. The default is for single calls from
    // outside.
    return predictedDistanceToPlayer(this.t, entity, player, now);
  }

  stableTargetMoving(entity: CombatEntity, speed: number, now: number = this.now()): boolean {
    return stableTargetMoving(this.t, entity, speed, now);
  }

  estimateHeroSpeed(player: LogicalPlayer | null | undefined): number {
    return estimateHeroSpeed(this.t, player);
  }

  /**
   * Defaults replace undefined but not null: leaving out `entity` means the current opponent,
   * while passing null means none. `minDist` falls back to half of `maxDist`, so 600 gives 300.
   */
  pullVector(
    player: LogicalPlayer | null | undefined,
    targetDistance: number,
    maxDist: number,
    now: number = this.now(),
    entity: CombatEntity | null | undefined = this.state.run.current,
    minDist: number = maxDist / 2,
  ): Vector | null {
    return pullVector(this.t, player, targetDistance, maxDist, now, entity, minDist);
  }

  pullRangeGuard(vector: Vector, entity: CombatEntity, player: LogicalPlayer, maxDist: number, speed?: number): Vector {
    // Gets no context, unlike `pullVector`, so what it needs to know about the fight has to come
    // in through the arguments.
    return pullRangeGuard(vector, entity, player, maxDist, speed);
  }

  // Rage mode.

  rageCanSelect(entity: CombatEntity): boolean {
    return rageCanSelect(this.t, entity);
  }

  refreshRageOwned(entities: readonly CombatEntity[], now: number = this.now()): void {
    // A pick runs this before it ranks, because the waiting time of each owned alien is read from
    // the `lastHitAt` of these records.
    refreshRageOwned(this.t, entities, now);
  }

  rageNewCandidate(entities: readonly CombatEntity[], player: LogicalPlayer | null | undefined, requireWeaponRange = true): CombatEntity | null {
    return rageNewCandidate(this.t, entities, player, requireWeaponRange);
  }

  /** Drops a planned rage switch (a retreat's finish batch decides the targets now). */
  cancelRageSwitch(): void {
    // Without this, `pickEntity` would return the planned alien ahead of the ranking whenever it
    // is a candidate and its `until` lies after the present time. At `until` itself the plan has
    // already expired.
    this.state.kept.rageNext = null;
  }

  rageSwitchTo(entity: CombatEntity, reason: string): boolean {
    return rageSwitchTo(this.t, entity, reason);
  }

  // Group relations and self-defense.

  freshOrSharedTarget(npc: CombatEntity): boolean {
    // False removes the alien from a pick, even when it counts as self-defense or is queued as a
    // repair target.
    return freshOrSharedTarget(this.t, npc);
  }

  /**
   * The higher number wins in a pick. It is compared before the configured priority, so a
   * preferred alien of low priority goes ahead of a high one without preference.
   */
  groupTargetPreference(npc: CombatEntity): number {
    return groupTargetPreference(this.t, npc);
  }

  /**
   * In a pick, true lets through an alien whose species is disabled or not hunted, and ranks it
   * above group preference and priority. The checks for death, walls, zones, repair targets and
   * the ignore list still apply.
   */
  isSelfDefense(npc: CombatEntity): boolean {
    return isSelfDefense(this.t, npc);
  }

  selfDefenseSwitch(tracked: CombatEntity | null, entities: readonly CombatEntity[], player: LogicalPlayer | null): CombatEntity | null {
    return selfDefenseSwitch(this.t, tracked, entities, player);
  }

  /**
   * Can answer null besides true and false, so a plain truth test would treat null and false
   * alike.
   */
  resolveLogicalAggro(npc: CombatEntity): boolean | null {
    return resolveLogicalAggro(this.t, npc);
  }

  rageApproachSwitch(tracked: CombatEntity | null, entities: readonly CombatEntity[], player: LogicalPlayer | null): boolean {
    return rageApproachSwitch(this.t, tracked, entities, player);
  }

  rageTick(tracked: CombatEntity, entities: readonly CombatEntity[], player: LogicalPlayer | null, now: number = this.now()): boolean {
    return rageTick(this.t, tracked, entities, player, now);
  }

  // Group mirror hold.

  groupTargetContext(npc: CombatEntity, now: number = this.now()): GroupContextView | null {
    return groupTargetContext(this.t, npc, now);
  }

  noteGroupHoldDiag(evaluation: GroupHoldEvaluation): void {
    noteGroupHoldDiag(this.t, evaluation);
  }

  // Pirate Map pursuit.

  private piratePursuit(entity: CombatEntity, player: LogicalPlayer, threats: readonly CombatEntity[], band: Band, distance: number, anchor: ScreenPoint, now: number = this.now()): boolean {
    // Private, yet the concern files reach it through the arrow function in the context, which is
    // made inside the class.
    return piratePursuit(this.t, entity, player, threats, band, distance, anchor, now);
  }

  // Lock lifecycle and its gestures.

  /** One selection step while no fight is locked. */
  pumpSelection(selectedTarget: SelectedTarget | null, entities: readonly CombatEntity[], player: LogicalPlayer | null, msSinceLastDamage: number = Infinity): void {
    // The default of Infinity stands for no known damage: a test for damage within any finite time
    // is then false.
    pumpSelection(this.t, selectedTarget, entities, player, msSinceLastDamage);
  }

  /** One step of a locked fight; false when the fight ended in this tick. */
  lockedTick(selectedTarget: SelectedTarget | null, entities: readonly CombatEntity[], player: LogicalPlayer | null, targetScan: TargetScan | null, msSinceLastDamage: number = Infinity): boolean {
    return lockedTick(this.t, selectedTarget, entities, player, targetScan, msSinceLastDamage);
  }

  /**
   * Without `ignoreMs`, undefined is passed on, and the lock code decides what that means.
   */
  finish(reason: string, ignoreMs?: number): void {
    finish(this.t, reason, ignoreMs);
  }

  engageCtrl(): void {
    engageCtrl(this.t);
  }

  // Distance keeping and orbit steering.

  maintainDistance(entity: CombatEntity, player: LogicalPlayer | null, entities: readonly CombatEntity[], msSinceLastDamage: number = Infinity): void {
    // The opponent is taken from the argument and not compared here with `current`, so the caller
    // has to pass the one being fought.
    maintainDistance(this.t, entity, player, entities, msSinceLastDamage);
  }
}
