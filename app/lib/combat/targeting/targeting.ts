// The one combat component of a game connection: at most one opponent, from its pick to the end of
// its fight. Callers say what this tick's fight is with a `FightBrief`; the panel and the
// diagnostics read `view()`.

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
import type { TargetingContext } from "./context.js";
import { isMustKill, mayFight, npcEntities, setGateWaveAggressive, setGateWaveSettings, settingsFor } from "./engage-settings.js";
import { estimateHeroSpeed, estimateVelocity, predictedDistanceToPlayer, samplePirateVelocity, stableTargetMoving } from "./estimators.js";
import { maintainDistance, type Band, type GroupContextView, type GroupHoldEvaluation } from "./distance.js";
import { cancelClick, engageCtrl, releaseControl, rightClickAtCurrent } from "./gestures.js";
import { finish, lockedTick, pumpSelection, trackCurrent } from "./lock.js";
import { groupTargetContext, noteGroupHoldDiag } from "./group-hold.js";
import { pirateOrbit, piratePursuit } from "./pirate.js";
import {
  aliensTargetingHero,
  canClick,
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
import { rageApproachSwitch, rageCanSelect, rageNewCandidate, rageSwitchTo, rageTick, refreshRageOwned } from "./rage.js";
import { pullRangeGuard, pullVector } from "./pull.js";
import { isAmongNearestTargets, lastResortOutranked, mustKillCandidate, pickEntity } from "./selection.js";
import { freshOrSharedTarget, groupTargetPreference, isSelfDefense, resolveLogicalAggro, selfDefenseSwitch } from "./relations.js";
import {
  createAmmoState,
  createKeptState,
  createModeContext,
  createRunState,
  type AmmoState,
  type TargetingKeptState,
  type TargetingModeContext,
  type TargetingRunState,
} from "./run-state.js";
import { fightBrief, type FightBrief } from "./fight-brief.js";
import type { AmmoConsumed, CombatEntity, CombatPhase, DistanceInfo, GateWaveSettings, GroupHoldDiag, LearnedMovementModel, LogicalPlayer, MotionReason, PullPoint, ScreenPoint, SelectedTarget, TargetScan, Vector, Velocity } from "./types.js";

const LOG_GROUP_HOLD_END = "[GROUP-HOLD] Koniec zatrzymania - cel zniszczony lub zmieniony.";

export interface TargetingOptions {
  clock?: Clock;
  random?: Random;
  /** Starts a key press without waiting; false when the text names no key. Defaults to the key model's tap through `send`. */
  tapKey?: (key: string) => boolean;
  /** The zone filter; none lets every entity through. */
  isAllowed?: ((entity: CombatEntity) => boolean) | null;
}

/** What the panel and the diagnostics read of the fight. */
export interface TargetingView {
  readonly current: CombatEntity | null;
  readonly locked: boolean;
  readonly combatPhase: CombatPhase;
  readonly motionReason: MotionReason | null;
  readonly lastDistanceInfo: DistanceInfo | null;
  readonly groupHoldDiag: GroupHoldDiag | null;
  readonly expectedAmmo: string | null;
  readonly ammoConsumed: AmmoConsumed | null;
  readonly pullPoint: PullPoint | null;
  readonly inGate: boolean;
  readonly allowContestedTarget: boolean;
  readonly pirateMode: boolean;
  readonly learnedMovement: LearnedMovementModel | null;
}

// The fields live on the instance under their own names; their records are made in run-state.
export interface Targeting extends TargetingModeContext, TargetingKeptState, AmmoState, TargetingRunState {}

export class Targeting implements TargetingContext {
  readonly send: Send;
  readonly movement: Movement;
  readonly botConfig: CombatSettingsSource;
  readonly log: LogFn;
  readonly clock: Clock;
  readonly random: Random;
  readonly tapKey: (key: string) => boolean;
  readonly isAllowed: ((entity: CombatEntity) => boolean) | null;
  private briefing: FightBrief = fightBrief();

  constructor(send: Send, movement: Movement, botConfig: CombatSettingsSource, log: LogFn, options: TargetingOptions = {}) {
    this.send = send;
    this.movement = movement;
    this.botConfig = botConfig;
    this.log = (line) => safeLog(log, line);
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
    this.tapKey = options.tapKey ?? ((key) => tapKey(movement.input, key));
    this.isAllowed = options.isAllowed ?? null;
    Object.assign(this, createModeContext(), createKeptState(), createAmmoState());
    this.reset();
  }

  now(): number {
    return this.clock.now();
  }

  /** The settings object in force now; never kept past the call that reads it. */
  settings(): CombatSettings {
    return this.botConfig.data ?? {};
  }

  /** This tick's fight, as the caller's brief says it; kept until the next brief. */
  get fight(): FightBrief {
    return this.briefing;
  }

  brief(brief: FightBrief): void {
    this.briefing = brief;
  }

  view(): TargetingView {
    const b = this.briefing;
    return {
      current: this.current,
      locked: this.locked,
      combatPhase: this.combatPhase,
      motionReason: this.motionReason,
      lastDistanceInfo: this.lastDistanceInfo,
      groupHoldDiag: this.groupHoldDiag,
      expectedAmmo: this.expectedAmmo,
      ammoConsumed: this.ammoConsumed,
      pullPoint: b.pullPoint,
      inGate: b.inGate,
      allowContestedTarget: b.allowContestedTarget,
      pirateMode: b.pirateMode,
      learnedMovement: b.learnedMovement,
    };
  }

  // Lifecycle.

  reset(): void {
    if (this.groupHoldActiveLogged) {
      this.groupHoldActiveLogged = false;
      this.log(LOG_GROUP_HOLD_END);
    }
    this.cancelClick();
    releaseControl(this);
    Object.assign(this, createRunState());
    this.crowdBreakout?.reset();
  }

  cancelClick(): void {
    cancelClick(this);
  }

  // Engagement settings and mode context.

  settingsFor(entity: CombatEntity | null | undefined): EngageSettings {
    return settingsFor(this, entity);
  }

  setGateWaveSettings(settings: GateWaveSettings | null = null): void {
    setGateWaveSettings(this, settings);
  }

  setGateWaveAggressive(aggressive: boolean | null = null): void {
    setGateWaveAggressive(this, aggressive);
  }

  // Laser ammunition.

  setAmmoOverride(type: string | null = null): void {
    setAmmoOverride(this, type);
  }

  switchAmmoFor(entity: CombatEntity | null | undefined, loadedUnknown = false): void {
    switchAmmoFor(this, entity, loadedUnknown);
  }

  pressAmmoKey(keyText: string): boolean {
    return pressAmmoKey(this, keyText);
  }

  noteAmmoPressed(type: string, now: number = this.now()): void {
    noteAmmoPressed(this, type, now);
  }

  /** The ammunition guard; true when it pressed a key. */
  verifyAmmo(stocks: unknown, now: number = this.now(), suspended = false): boolean {
    return verifyAmmo(this, stocks, now, suspended);
  }

  observeAmmoStocks(stocks: unknown, now: number): void {
    observeAmmoStocks(this, stocks, now);
  }

  // Identity and small queries.

  sameEntity(a: CombatEntity | null | undefined, b: CombatEntity | null | undefined): boolean {
    return sameEntity(a, b);
  }

  canClick(entity: CombatEntity | null | undefined): boolean {
    return canClick(entity);
  }

  ignoreCurrent(ms?: number): void {
    ignoreCurrent(this, ms);
  }

  npcEntities(entities: readonly CombatEntity[] | null | undefined): CombatEntity[] {
    return npcEntities(this, entities);
  }

  isMustKill(entity: CombatEntity | null | undefined): boolean {
    return isMustKill(this, entity);
  }

  mayFight(entity: CombatEntity): boolean {
    return mayFight(this, entity);
  }

  resolveLogicalNpc(npc: CombatEntity | null | undefined): NpcRecord | null {
    return resolveLogicalNpc(this, npc);
  }

  shieldPercentOf(npc: CombatEntity | null | undefined): number | null {
    return shieldPercentOf(this, npc);
  }

  aliensTargetingHero(): NpcRecord[] {
    return aliensTargetingHero(this);
  }

  stableHeroIsAttacking(now?: number): boolean {
    return stableHeroIsAttacking(this, now);
  }

  rageActive(): boolean {
    return rageActive(this);
  }

  rageOwns(entity: CombatEntity | null | undefined): boolean {
    return rageOwns(this, entity);
  }

  rageNearby(entity: CombatEntity, player: LogicalPlayer | null | undefined): boolean {
    return rageNearby(this, entity, player);
  }

  pirateFleeDistance(): number | null {
    return pirateFleeDistance(this);
  }

  // Adoption of the game's confirmed selection.

  adoptConfirmedSelection(selected: SelectedTarget | null | undefined, entities: readonly CombatEntity[] | null | undefined): boolean {
    return adoptConfirmedSelection(this, selected, entities);
  }

  adoptGateSwarmMismatch(selected: SelectedTarget | null | undefined, entities: readonly CombatEntity[] | null | undefined, player: LogicalPlayer | null | undefined): boolean {
    return adoptGateSwarmMismatch(this, selected, entities, player);
  }

  // Target selection.

  /** The next opponent of the list, or null; chooses only, never clicks or flies. */
  pickEntity(entities: readonly CombatEntity[] | null | undefined, player: LogicalPlayer | null | undefined): CombatEntity | null {
    return pickEntity(this, entities, player);
  }

  mustKillCandidate(entities: readonly CombatEntity[] | null | undefined, player: LogicalPlayer | null | undefined): CombatEntity | null {
    return mustKillCandidate(this, entities, player);
  }

  lastResortOutranked(tracked: CombatEntity, entities: readonly CombatEntity[] | null | undefined, player: LogicalPlayer | null | undefined): boolean {
    return lastResortOutranked(this, tracked, entities, player);
  }

  isAmongNearestTargets(tracked: CombatEntity, entities: readonly CombatEntity[] | null | undefined, player: LogicalPlayer | null | undefined): boolean {
    return isAmongNearestTargets(this, tracked, entities, player);
  }

  // Approach, motion estimators and pull point.

  approach(entity: CombatEntity, player: LogicalPlayer | null | undefined): void {
    approach(this, entity, player);
  }

  estimateVelocity(entity: CombatEntity): Velocity {
    return estimateVelocity(this, entity);
  }

  samplePirateVelocity(entity: CombatEntity, now: number = this.now()): Velocity {
    return samplePirateVelocity(this, entity, now);
  }

  predictedDistanceToPlayer(entity: CombatEntity, player: LogicalPlayer | null | undefined, now: number = this.now()): number {
    return predictedDistanceToPlayer(this, entity, player, now);
  }

  stableTargetMoving(entity: CombatEntity, speed: number, now: number = this.now()): boolean {
    return stableTargetMoving(this, entity, speed, now);
  }

  estimateHeroSpeed(player: LogicalPlayer | null | undefined): number {
    return estimateHeroSpeed(this, player);
  }

  pullVector(
    player: LogicalPlayer | null | undefined,
    targetDistance: number,
    maxDist: number,
    now: number = this.now(),
    entity: CombatEntity | null | undefined = this.current,
    minDist: number = maxDist / 2,
  ): Vector | null {
    return pullVector(this, player, targetDistance, maxDist, now, entity, minDist);
  }

  pullRangeGuard(vector: Vector, entity: CombatEntity, player: LogicalPlayer, maxDist: number, speed?: number): Vector {
    return pullRangeGuard(vector, entity, player, maxDist, speed);
  }

  // Rage mode.

  rageCanSelect(entity: CombatEntity): boolean {
    return rageCanSelect(this, entity);
  }

  refreshRageOwned(entities: readonly CombatEntity[], now: number = this.now()): void {
    refreshRageOwned(this, entities, now);
  }

  rageNewCandidate(entities: readonly CombatEntity[], player: LogicalPlayer | null | undefined, requireWeaponRange = true): CombatEntity | null {
    return rageNewCandidate(this, entities, player, requireWeaponRange);
  }

  /** Drops a planned rage switch (a retreat's finish batch decides the targets now). */
  cancelRageSwitch(): void {
    this.rageNext = null;
  }

  rageSwitchTo(entity: CombatEntity, reason: string): boolean {
    return rageSwitchTo(this, entity, reason);
  }

  // Group relations and self-defense.

  freshOrSharedTarget(npc: CombatEntity): boolean {
    return freshOrSharedTarget(this, npc);
  }

  groupTargetPreference(npc: CombatEntity): number {
    return groupTargetPreference(this, npc);
  }

  isSelfDefense(npc: CombatEntity): boolean {
    return isSelfDefense(this, npc);
  }

  selfDefenseSwitch(tracked: CombatEntity | null, entities: readonly CombatEntity[], player: LogicalPlayer | null): CombatEntity | null {
    return selfDefenseSwitch(this, tracked, entities, player);
  }

  resolveLogicalAggro(npc: CombatEntity): boolean | null {
    return resolveLogicalAggro(this, npc);
  }

  rageApproachSwitch(tracked: CombatEntity | null, entities: readonly CombatEntity[], player: LogicalPlayer | null): boolean {
    return rageApproachSwitch(this, tracked, entities, player);
  }

  rageTick(tracked: CombatEntity, entities: readonly CombatEntity[], player: LogicalPlayer | null, now: number = this.now()): boolean {
    return rageTick(this, tracked, entities, player, now);
  }

  // Group mirror hold.

  groupTargetContext(npc: CombatEntity, now: number = this.now()): GroupContextView | null {
    return groupTargetContext(this, npc, now);
  }

  noteGroupHoldDiag(evaluation: GroupHoldEvaluation): void {
    noteGroupHoldDiag(this, evaluation);
  }

  // Pirate Map pursuit.

  piratePursuit(entity: CombatEntity, player: LogicalPlayer, threats: readonly CombatEntity[], band: Band, distance: number, anchor: ScreenPoint, now: number = this.now()): boolean {
    return piratePursuit(this, entity, player, threats, band, distance, anchor, now);
  }
  pirateOrbit(entity: CombatEntity, player: LogicalPlayer, entities: readonly CombatEntity[], baseRadius: number, now: number = this.now()): void {
    pirateOrbit(this, entity, player, entities, baseRadius, now);
  }


  // Lock lifecycle and its gestures.

  /** One selection step while no fight is locked. */
  pumpSelection(selectedTarget: SelectedTarget | null, entities: readonly CombatEntity[], player: LogicalPlayer | null, msSinceLastDamage: number = Infinity): void {
    pumpSelection(this, selectedTarget, entities, player, msSinceLastDamage);
  }

  /** One step of a locked fight; false when the fight ended in this tick. */
  lockedTick(selectedTarget: SelectedTarget | null, entities: readonly CombatEntity[], player: LogicalPlayer | null, targetScan: TargetScan | null, msSinceLastDamage: number = Infinity): boolean {
    return lockedTick(this, selectedTarget, entities, player, targetScan, msSinceLastDamage);
  }

  finish(reason: string, ignoreMs?: number): void {
    finish(this, reason, ignoreMs);
  }

  trackCurrent(entities: readonly CombatEntity[]): CombatEntity | null {
    return trackCurrent(this, entities);
  }

  rightClickAtCurrent(): void {
    rightClickAtCurrent(this);
  }

  engageCtrl(): void {
    engageCtrl(this);
  }

  // Distance keeping and orbit steering.

  maintainDistance(entity: CombatEntity, player: LogicalPlayer | null, entities: readonly CombatEntity[], msSinceLastDamage: number = Infinity): void {
    maintainDistance(this, entity, player, entities, msSinceLastDamage);
  }
}
