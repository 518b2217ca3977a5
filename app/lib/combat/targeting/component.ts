// The one combat component of a game connection: at most one opponent, from its pick to the end of
// its fight. Callers say what this tick's fight is with a `FightBrief`; the panel and the
// diagnostics read `view()`, other readers a few getters. The state stays in private records,
// which the concern files work on through the context they are handed.

import { systemClock, systemRandom, type Clock, type Random } from "../../core/clock.js";
import { safeLog, type LogFn } from "../../core/safe-log.js";
import type { Send } from "../../link/cdp-client.js";
import { tapKey, type KeyTap } from "../../link/keybind.js";
import type { LogicalSnapshot, NpcRecord } from "../../link/logical-game-state/index.js";
import type { Movement } from "../../movement/movement.js";
import type { EngageSettings } from "../../settings/config/index.js";
import type { CombatSettingsSource } from "../combat-settings.js";
import { ammoRanOut, deferToStandIn, noteAmmoPressed, pressAmmoKey, setAmmoOverride, switchAmmoFor, verifyAmmo } from "./ammo.js";
import { setGateWaveAggressive, setGateWaveSettings, settingsFor } from "./engage-settings.js";
import { predictedDistanceToPlayer } from "./estimators.js";
import { cancelClick, releaseControl } from "./gestures.js";
import { finish, lockedTick, pumpSelection, type LockContext } from "./lock.js";
import { groupTargetContext, noteGroupHoldDiag } from "./group-hold.js";
import { piratePursuit, type PirateContext } from "./pirate.js";
import { rageActive, resolveLogicalNpc, sameEntity, shieldPercentOf } from "./identity.js";
import { rageCanSelect, refreshRageOwned, type RageContext } from "./rage.js";
import { pickEntity } from "./selection.js";
import { freshOrSharedTarget, groupTargetPreference, isSelfDefense, resolveLogicalAggro } from "./relations.js";
import { createRunState, createTargetingState, type TargetingState } from "./run-state.js";
import { claimGameSelection, observeOwnDamage, useOwnDamageLedger, type OwnDamageLedger } from "./own-damage.js";
import { fightBrief, type FightBrief } from "./fight-brief.js";
import type { ZoneFilter } from "../zone-filter.js";
import type { AmmoConsumed, CombatEntity, FairnessRefusal, RageOwnedRecord, CombatPhase, DistanceInfo, GateWaveSettings, GroupHoldDiag, LearnedMovementModel, LearningContext, LogicalPlayer, MotionReason, PullPoint, SelectedTarget, TargetScan } from "./types.js";

const LOG_GROUP_HOLD_END = "[GROUP-HOLD] Koniec zatrzymania - cel zniszczony lub zmieniony.";

export interface TargetingOptions {
  clock?: Clock;
  random?: Random;
  /** The keyboard's taps, which start a press without waiting. Defaults to the key model's tap through the movement's keyboard. */
  keys?: KeyTap;
  /** The zone filter; none lets every entity through. */
  zoneFilter?: ZoneFilter | null;
  /** The state to start from (made by `createTargetingState`); a fresh one when left out. */
  state?: TargetingState;
  /** Keeps the proofs of own damage across connections and engine runs; none keeps them here only. */
  ownDamage?: OwnDamageLedger | null;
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
  /** The type that ran out with no other stocked type bound to a key: nothing fires. */
  readonly ammoStockOut: string | null;
  /** An NPC the fairness gate refused on the newest world read, while no fight runs. */
  readonly fairnessRefusal: { readonly name: string; readonly shieldPercent: number | null } | null;
  readonly pullPoint: PullPoint | null;
  readonly inGate: boolean;
  readonly allowContestedTarget: boolean;
  readonly pirateMode: boolean;
  readonly learnedMovement: LearnedMovementModel | null;
}

/** What the concern files are handed: the state records, the collaborators and the operations
 * one concern asks of another where a direct import would close a circle (rage and selection,
 * relations and selection, the lock and distance keeping, distance keeping and the Pirate Map
 * pursuit), or where a test replaces one. */
export type ConcernContext = LockContext & PirateContext & RageContext;

function fairnessRefusalNow(r: FairnessRefusal | null, world: LogicalSnapshot | null, current: CombatEntity | null): TargetingView["fairnessRefusal"] {
  if (!r || current !== null || world === null || r.world !== world) return null;
  return { name: r.name, shieldPercent: r.shieldPercent };
}

const contexts = new WeakMap<Targeting, ConcernContext>();

export class Targeting {
  private readonly movement: Movement;
  private readonly clock: Clock;
  private readonly botConfig: CombatSettingsSource;
  private readonly state: TargetingState;
  private readonly t: ConcernContext;
  private briefing: FightBrief = fightBrief();

  constructor(send: Send, movement: Movement, botConfig: CombatSettingsSource, log: LogFn, options: TargetingOptions = {}) {
    this.movement = movement;
    this.botConfig = botConfig;
    this.clock = options.clock ?? systemClock;
    this.state = options.state ?? createTargetingState();
    if (options.ownDamage) useOwnDamageLedger(this.state.kept.ownDamage, options.ownDamage);
    this.t = this.concernContext(send, log, options);
    this.reset();
  }

  private concernContext(send: Send, log: LogFn, options: TargetingOptions): ConcernContext {
    const owner = this;
    const movement = this.movement;
    const c: ConcernContext = {
      ...this.state,
      send,
      movement,
      botConfig: this.botConfig,
      log: (line) => safeLog(log, line),
      clock: this.clock,
      random: options.random ?? systemRandom,
      keys: options.keys ?? { tap: (key) => tapKey(movement.input, key) },
      zoneFilter: options.zoneFilter ?? null,
      get fight() {
        return owner.briefing;
      },
      now: () => this.clock.now(),
      settings: () => this.botConfig.data ?? {},
      rageCanSelect: (entity) => rageCanSelect(c, entity),
      refreshRageOwned: (entities, now = c.now()) => refreshRageOwned(c, entities, now),
      freshOrSharedTarget: (npc) => freshOrSharedTarget(c, npc),
      groupTargetPreference: (npc) => groupTargetPreference(c, npc),
      isSelfDefense: (npc) => isSelfDefense(c, npc),
      groupTargetContext: (entity, now) => groupTargetContext(c, entity, now),
      noteGroupHoldDiag: (evaluation) => noteGroupHoldDiag(c, evaluation),
      resolveLogicalAggro: (entity) => resolveLogicalAggro(c, entity),
      piratePursuit: (entity, player, threats, band, distance, anchor, now) => piratePursuit(c, entity, player, threats, band, distance, anchor, now),
      finish: (reason, ignoreMs) => finish(c, reason, ignoreMs),
      reset: () => this.reset(),
    };
    contexts.set(this, c);
    return c;
  }

  /** This tick's fight, as the caller's brief says it; kept until the next brief. */
  get fight(): FightBrief {
    return this.briefing;
  }

  /** The opponent, from its pick to the end of its fight. */
  get current(): CombatEntity | null {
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
    return this.state.kept.rageOwned;
  }

  brief(brief: FightBrief): void {
    this.briefing = brief;
    observeOwnDamage(this.state.kept.ownDamage, brief.world, this.clock.now());
  }

  /** At a switch-on: the NPC the game has selected then counts as damaged by us. */
  claimGameSelection(): void {
    claimGameSelection(this.state.kept.ownDamage);
  }

  /** The tick's world read and Learning Mode's sample, at the tick's start: what the fight sees
   * before its caller's brief of the tick comes. */
  observeWorld(world: LogicalSnapshot | null, learning: { context: LearningContext | null; movement: LearnedMovementModel | null }): void {
    this.briefing = { ...this.briefing, world, learningContext: learning.context, learnedMovement: learning.movement };
    observeOwnDamage(this.state.kept.ownDamage, world, this.clock.now());
  }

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
      ammoStockOut: ammo.ammoStockOut,
      fairnessRefusal: fairnessRefusalNow(kept.fairnessRefusal, b.world, run.current),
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
    if (run.groupHoldActiveLogged) {
      run.groupHoldActiveLogged = false;
      this.t.log(LOG_GROUP_HOLD_END);
    }
    cancelClick(this.t);
    releaseControl(this.t);
    Object.assign(run, createRunState());
    kept.crowdBreakout?.reset();
  }

  // What the autopilot, the gate farmer, the boss modes and the diagnostics ask of the fight.

  settingsFor(entity: CombatEntity | null | undefined): EngageSettings {
    return settingsFor(this.t, entity);
  }

  setGateWaveSettings(settings: GateWaveSettings | null = null): void {
    setGateWaveSettings(this.t, settings);
  }

  setGateWaveAggressive(aggressive: boolean | null = null): void {
    setGateWaveAggressive(this.t, aggressive);
  }

  setAmmoOverride(type: string | null = null): void {
    setAmmoOverride(this.t, type);
  }

  switchAmmoFor(entity: CombatEntity | null | undefined, loadedUnknown = false): void {
    switchAmmoFor(this.t, entity, loadedUnknown);
  }

  pressAmmoKey(keyText: string): boolean {
    return pressAmmoKey(this.t, keyText);
  }

  /** The last good stock read shows the type at 0. */
  ammoRanOut(type: string): boolean {
    return ammoRanOut(this.t, type);
  }

  /** Before a mode or a wave presses its own type: true when that type ran out and its stand-in
   * fires instead, so the caller presses nothing. */
  deferToStandIn(type: string): boolean {
    return deferToStandIn(this.t, type);
  }

  noteAmmoPressed(type: string, now?: number): void {
    noteAmmoPressed(this.t, type, now);
  }

  /** The ammunition guard; true when it pressed a key. */
  verifyAmmo(stocks: unknown, now?: number, suspended = false): boolean {
    return verifyAmmo(this.t, stocks, now, suspended);
  }

  sameEntity(a: CombatEntity | null | undefined, b: CombatEntity | null | undefined): boolean {
    return sameEntity(a, b);
  }

  resolveLogicalNpc(npc: CombatEntity | null | undefined): NpcRecord | null {
    return resolveLogicalNpc(this.t, npc);
  }

  shieldPercentOf(npc: CombatEntity | null | undefined): number | null {
    return shieldPercentOf(this.t, npc);
  }

  rageActive(): boolean {
    return rageActive(this.t);
  }

  /** Drops a planned rage switch (a retreat's finish batch decides the targets now). */
  cancelRageSwitch(): void {
    this.state.kept.rageNext = null;
  }

  /** The next opponent of the list, or null; chooses only, never clicks or flies. */
  pickEntity(entities: readonly CombatEntity[] | null | undefined, player: LogicalPlayer | null | undefined): CombatEntity | null {
    return pickEntity(this.t, entities, player);
  }

  predictedDistanceToPlayer(entity: CombatEntity, player: LogicalPlayer | null | undefined, now?: number): number {
    return predictedDistanceToPlayer(this.t, entity, player, now);
  }

  // These run through the concern context, so that one replaced there takes effect everywhere.

  groupTargetPreference(npc: CombatEntity): number {
    return this.t.groupTargetPreference(npc);
  }

  isSelfDefense(npc: CombatEntity): boolean {
    return this.t.isSelfDefense(npc);
  }

  resolveLogicalAggro(npc: CombatEntity): boolean | null {
    return this.t.resolveLogicalAggro(npc);
  }

  /** One selection step while no fight is locked. */
  pumpSelection(selectedTarget: SelectedTarget | null, entities: readonly CombatEntity[], player: LogicalPlayer | null, msSinceLastDamage: number = Infinity): void {
    pumpSelection(this.t, selectedTarget, entities, player, msSinceLastDamage);
  }

  /** One step of a locked fight; false when the fight ended in this tick. */
  lockedTick(selectedTarget: SelectedTarget | null, entities: readonly CombatEntity[], player: LogicalPlayer | null, targetScan: TargetScan | null, msSinceLastDamage: number = Infinity): boolean {
    return lockedTick(this.t, selectedTarget, entities, player, targetScan, msSinceLastDamage);
  }
}

/** The context a Targeting hands its concern files; tests drive a concern through it. */
export function concernContextOf(targeting: Targeting): ConcernContext {
  const c = contexts.get(targeting);
  if (!c) throw new Error("Targeting has no concern context");
  return c;
}
