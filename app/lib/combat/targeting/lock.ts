// The lock lifecycle of one opponent: the selection step (pick, approach, click until the game
// confirms), the locked step (every reason to end the fight in a fixed order, selection recovery,
// distance keeping, the attack toggle), the one way a fight ends, and finding the opponent again.
import { nearestInt, isFiniteNumber } from "../../core/read-number.js";
import { normalizeEntityId } from "../../link/target-relations.js";
import { adoptConfirmedSelection, adoptGateSwarmMismatch } from "./adoption.js";
import { switchAmmoFor } from "./ammo.js";
import { approach } from "./approach.js";
import { APPROACH_STUCK_MS, COMBAT_PHASE, REJECT_IGNORE_MS } from "./constants.js";
import { maintainDistance, type DistanceContext } from "./distance.js";
import { isMustKill, mayFight, settingsFor } from "./engage-settings.js";
import { samplePirateVelocity } from "./estimators.js";
import { cancelClick, engageCtrl, rightClickAtCurrent } from "./gestures.js";
import { canClick, ignoreCurrent, rageActive, rageOwns, sameEntity } from "./identity.js";
import { rageApproachSwitch, rageTick } from "./rage.js";
import { selfDefenseSwitch } from "./relations.js";
import { isAmongNearestTargets, lastResortOutranked, mustKillCandidate, pickEntity } from "./selection.js";
import type { CombatEntity, FireWatch, LogicalPlayer, SelectedTarget, TargetScan } from "./types.js";

/**
 * Counted from the first click on a target, not from the pick, so a long approach does not use it
 * up. It spans three full reselect intervals (2400 ms).
 */
const SELECT_TIMEOUT_MS = 2500;
const RESELECT_INTERVAL_MS = 800;
/**
 * Counted from the last tick in which the game's selection was confirmed.
 */
const SELECTION_RECOVERY_MS = 3000;
const TARGET_MISSING_GRACE_MS = 300;
const ATTACK_PRESS_INTERVAL_MS = 1200;
const ATTACK_RETRY_MS = 700;
const NEAREST_TARGET_DROP_CONFIRM_MS = 4000;
const GATE_OUT_OF_RANGE_CONFIRM_MS = 3000;
/**
 * Shorter than the pause written out for other failures, yet enough to keep a dying target's
 * lingering record from being picked again at once.
 */
const DEATH_IGNORE_MS = 1500;
const APPROACH_PROGRESS_STEP = 5;
const MISSING_DIAG_INTERVAL_MS = 1500;

const TAG = "[Z.E.L.M.O.R.]";
/**
 * Reasons are sentence tails: finish puts the target's name and id before them and a full stop
 * after.
 */
const R_LOST_DURING_APPROACH = "lost during approach";
const R_DISABLED = "disabled in NPC settings";
const R_NOT_FRESH = "nie jest już świeży (ktoś inny doleciał pierwszy) - odpuszczam";
const R_NO_APPROACH_PROGRESS = "no approach progress; temporarily skipped";
const R_NOT_CONFIRMED = "selection not confirmed after retries; temporarily skipped";
const R_HP_ZERO = "HP reached zero; selecting next opponent";
const R_GONE_BY_SCENE = "disappeared/deactivated confirmed by scene; selecting next opponent";
const R_GONE = "disappeared; selecting next opponent";
const R_MUST_KILL = "przerwane dla aliena z priorytetem 9999";
const R_LAST_RESORT = "ma priorytet -1, a w pobliżu pojawił się inny alien - przerywam i biję tamtego";
const R_SELF_DEFENSE = "przerwane - inny alien nas bije (mapa S)";
const R_NEAREST_WINDOW = "odsunął się poza 5 najbliższych celi; zmieniam na bliższy cel";
const R_GATE_RANGE = "poza zasięgiem strzału (Wrota); zmieniam na najbliższy cel";
const R_SELECTION_LOST = "selection could not be restored; temporarily skipped";

type Entity = CombatEntity;

/** What the lifecycle asks of `Targeting` beyond distance keeping: its whole reset. */
export interface LockContext extends DistanceContext {
  reset(): void;
}

const idText = (e: { entityId?: unknown } | null | undefined) => (e && e.entityId ? String(e.entityId) : "?");
const nameText = (e: { name?: unknown } | null | undefined) => String(e?.name ?? "?");
const who = (e: Entity | null | undefined) => `${nameText(e)} #${idText(e)}`;

function distanceTo(player: LogicalPlayer | null | undefined, e: Entity): number {
  // An unknown position counts as infinitely far. Range checks then fail, and an approach records
  // no progress, so its stuck timer runs on.
  if (!player || !isFiniteNumber(player.worldX) || !isFiniteNumber(player.worldY) || !isFiniteNumber(e.worldX) || !isFiniteNumber(e.worldY)) return Infinity;
  return Math.hypot(e.worldX - player.worldX, e.worldY - player.worldY);
}

/** The current target's record in this tick's list: the nearest same entity to where it was last seen. */
export function trackCurrent(t: LockContext, entities: readonly Entity[]): Entity | null {
  const cur = t.run.current;
  if (!cur) return null;
  let best: Entity | null = null;
  let bestD = Infinity;
  for (const e of entities ?? []) {
    if (!sameEntity(e, cur)) continue;
    // Several records can match when ids repeat or are missing; the one closest to the last known
    // position wins. The first match is taken whatever its distance.
    const d = Math.hypot(e.worldX - cur.worldX, e.worldY - cur.worldY);
    if (best === null || d < bestD) {
      best = e;
      bestD = d;
    }
  }
  if (!best) return null;
  // The stored record moves along with the target, so the next tick measures from here. A target
  // without an id can thus be followed over any distance, as long as each step stays within the
  // tracking radius.
  t.run.current = best;
  t.run.lastSeenAt = t.now();
  return best;
}

/** Ends the fight: the reason logged, the target ignored (unless the group fights it), the mouse let
 * go and the fight state reset, keeping the Pirate Map predictions warm. */
export function finish(t: LockContext, reason: string, ignoreMs: number = REJECT_IGNORE_MS): void {
  const cur = t.run.current;
  t.log(`${TAG} Combat: ${who(cur)} ${reason}.`);
  // This has to run before the reset, because ignoreCurrent reads the current target from the run
  // state.
  if (!cur || !(t.groupTargetPreference(cur) > 0)) ignoreCurrent(t, ignoreMs);
  t.movement.release();
  const history = t.run.pirateVelocityHistory;
  t.reset();
  // The run state is read anew here, so the history survives whether reset clears that object or
  // replaces it.
  t.run.pirateVelocityHistory = history;
}

/** One selection step while no fight is locked. */
export function pumpSelection(t: LockContext, selectedTarget: SelectedTarget | null, entities: readonly Entity[], player: LogicalPlayer | null, msSinceLastDamage = Infinity): void {
  // While a click is pending the whole step waits, so neither steering nor a second click
  // interferes with it.
  if (t.movement.view().clickPending) return;
  const now = t.now();
  // Samples every visible entity, not just the target, and does so before the locked check, so the
  // history also grows during a locked fight.
  if (t.fight.pirateMode) for (const e of entities) samplePirateVelocity(t, e, now);
  if (t.run.locked) return;

  let tracked: Entity | null;
  if (t.run.selecting) {
    tracked = trackCurrent(t, entities);
    if (rageApproachSwitch(t, tracked, entities, player)) return;
  } else {
    const pick = pickEntity(t, entities, player);
    if (!pick) return;
    // The pick fulfils the requested rage switch, so the request is used up and cannot steer a
    // later pick.
    if (t.kept.rageNext && t.kept.rageNext.key === String(pick.entityId)) t.kept.rageNext = null;
    t.run.current = pick;
    t.run.selecting = true;
    t.run.lastSeenAt = now;
    t.run.approachProgress = null;
    t.run.combatPhase = COMBAT_PHASE.ENGAGE_APPROACH;
    const priority = settingsFor(t, pick)?.priority ?? 0;
    t.log(`${TAG} Combat: acquiring ${who(pick)} (priority ${priority}).`);
    switchAmmoFor(t, pick);
    // Run again for a fresh pick so that both branches go on with a record from this tick's list.
    tracked = trackCurrent(t, entities);
  }

  if (!tracked) {
    // Steering stops in the first tick without the target, but the pick is given up only after the
    // grace period, so a single incomplete list does not cost the approach.
    t.movement.release();
    if (now - t.run.lastSeenAt > TARGET_MISSING_GRACE_MS) finish(t, R_LOST_DURING_APPROACH);
    return;
  }
  // Asked in each step, so a setting changed during the approach takes effect before the lock.
  if (!mayFight(t, tracked)) {
    finish(t, R_DISABLED);
    return;
  }

  // Adoption can put another entity in the current slot; the intended pick is kept to tell the two
  // apart below.
  const pickBeforeAdoption = t.run.current;
  let confirmed = adoptConfirmedSelection(t, selectedTarget, entities);
  if (!confirmed && adoptGateSwarmMismatch(t, selectedTarget, entities, player)) {
    confirmed = true;
    t.log(`${TAG} Wrota: zaznaczony inny cel niż zamierzony (${who(t.run.current)}) - lecę na niego, jest w zasięgu.`);
  }
  if (confirmed) {
    const cur = t.run.current!;
    if (!t.freshOrSharedTarget(cur)) {
      // finish ignores only the adopted target. The original pick needs its own entry, or the next
      // step could choose it again straight away.
      if (pickBeforeAdoption && !sameEntity(pickBeforeAdoption, cur)) t.kept.ignored.push({ ...pickBeforeAdoption, until: now + REJECT_IGNORE_MS });
      finish(t, R_NOT_FRESH, REJECT_IGNORE_MS);
      return;
    }
    cancelClick(t);
    t.run.selecting = false;
    t.run.locked = true;
    // Starts the recovery clock. With an old time here, the first unconfirmed tick of the locked
    // fight could already exceed the recovery limit.
    t.run.lastSelectionAt = now;
    t.log(`${TAG} Combat: target locked (${who(cur)}).`);
    // The running attack is booked as if Control had just been tapped, so attackToggle also waits
    // out its interval before it considers a tap.
    if (t.fight.world?.hero?.isAttacking === true) {
      // A tap would toggle the running attack off.
      t.run.lastCtrlPressAt = now;
      t.log(`${TAG} Combat: attack already running on the new target (no Ctrl - it would toggle it off).`);
    } else engageCtrl(t);
    return;
  }

  if (t.run.inputPending) return;
  if (!canClick(tracked)) {
    // Progress is forgotten during a box flight, so time spent flying elsewhere does not count as
    // being stuck.
    if (t.fight.boxFlight && t.fight.boxFlight()) {
      t.run.approachProgress = null;
      return;
    }
    // A target that cannot be clicked stops the selection timeout; it starts afresh with the next
    // click.
    t.run.selectStartedAt = null;
    const d = distanceTo(player, tracked);
    const p = t.run.approachProgress;
    // Progress must exceed the step from the last recorded distance. From 900, a distance of 896
    // changes nothing, while 894 is recorded and restarts the stuck timer. The mark stays at 900
    // until then, so slow gains add up.
    if (!p || d < p.distance - APPROACH_PROGRESS_STEP) t.run.approachProgress = { distance: d, at: now };
    else if (now - p.at > APPROACH_STUCK_MS) {
      finish(t, R_NO_APPROACH_PROGRESS);
      return;
    }
    approach(t, tracked, player);
    return;
  }
  t.run.approachProgress = null;
  if (t.run.selectStartedAt !== null && now - t.run.selectStartedAt > SELECT_TIMEOUT_MS) {
    finish(t, R_NOT_CONFIRMED);
    return;
  }
  if (now - t.run.lastClickAt >= RESELECT_INTERVAL_MS) {
    // Only the first click starts the timeout. Repeated clicks leave it alone, otherwise it would
    // never run out.
    if (t.run.selectStartedAt === null) t.run.selectStartedAt = now;
    // In the ticks between clicks the other branch keeps distance, so the ship goes on moving
    // while the game confirms.
    rightClickAtCurrent(t);
  } else maintainDistance(t, tracked, player, entities, msSinceLastDamage);
}

/** Is the scan about the current target, from a snapshot not yet used while it was missing? */
function freshScan(t: LockContext, scan: TargetScan | null | undefined): scan is TargetScan & { sampledAt: number } {
  // An incomplete scan proves nothing about a missing target, so it is not used.
  if (!scan || !scan.complete || !isFiniteNumber(scan.sampledAt)) return false;
  const id = normalizeEntityId(t.run.current?.entityId);
  // The scan's id is compared as it stands and must therefore already be in normalized form.
  if (id === null || scan.entityId !== id) return false;
  return t.run.lastMissingSnapshotAt === null || t.run.lastMissingSnapshotAt < scan.sampledAt;
}

/**
 * Null means the stocks are unknown, while an empty stock object gives 0. Summing over all types
 * keeps a mere change of ammunition from looking like a shot.
 */
function ammoTotal(t: LockContext): number | null {
  const stocks = t.fight.world?.ammo?.stocks;
  if (!stocks || typeof stocks !== "object") return null;
  let sum = 0;
  for (const v of Object.values(stocks)) if (isFiniteNumber(v)) sum += v;
  return sum;
}

/** Notes a drop of the target's hull plus shield or of our ammunition as fire going out. */
function watchFire(t: LockContext, tracked: Entity, now: number): FireWatch {
  const key = tracked.entityId ? String(tracked.entityId) : nameText(tracked);
  // Shield is added so that damage it absorbs counts too: 5000 hull with 2000 shield gives 7000,
  // and a shield fallen to 1500 gives 6500, which is a drop. Without a hull value nothing is
  // compared.
  const hull = isFiniteNumber(tracked.hp) ? tracked.hp + (isFiniteNumber(tracked.shield) ? tracked.shield : 0) : null;
  const ammo = ammoTotal(t);
  // A different key starts a new watch, so the hull of one opponent is never compared with that of
  // another.
  const prev = t.run.fireWatch && t.run.fireWatch.key === key ? t.run.fireWatch : null;
  // Minus infinity stands for no fire seen yet, which makes the time since the last fire infinite
  // and never holds a tap back.
  let lastFireAt = prev ? prev.lastFireAt : -Infinity;
  // Only a drop counts. A refill or a recovering shield just becomes the new baseline for the next
  // tick.
  if (prev && ((hull !== null && prev.hull !== null && hull < prev.hull) || (ammo !== null && prev.ammo !== null && ammo < prev.ammo))) lastFireAt = now;
  t.run.fireWatch = { key, hull, ammo, lastFireAt };
  return t.run.fireWatch;
}

/** Taps Control when the game shows the hero not firing at a target in range or selected in game.
 * Without an attack flag a tap could just as well switch a running attack off, so it waits for
 * evidence that nothing goes out: no hull or ammunition drop for the whole interval. */
function attackToggle(t: LockContext, tracked: Entity, player: LogicalPlayer | null, now: number): void {
  // Comes before the early returns, so the baselines stay current even while the target is out of
  // range or the attack is running.
  const fire = watchFire(t, tracked, now);
  const context = t.groupTargetContext(tracked, now);
  // A group context replaces the target's own range limit with its own.
  const limit = context ? context.maxDist : settingsFor(t, tracked).maxDist;
  const inRange = distanceTo(player, tracked) <= limit;
  const heroTarget = normalizeEntityId(t.fight.world?.hero?.targetId);
  const selectedInGame = heroTarget !== null && heroTarget === normalizeEntityId(tracked.entityId);
  if (!inRange && !selectedInGame) return;
  const flag = t.fight.world?.hero?.isAttacking;
  if (flag === true) return;
  const sinceTap = now - t.run.lastCtrlPressAt;
  // A known false makes a tap unambiguous, so the shorter interval is enough and no evidence from
  // the fire watch is needed.
  if (flag === false) {
    if (sinceTap > ATTACK_RETRY_MS) engageCtrl(t);
    return;
  }
  if (sinceTap > ATTACK_PRESS_INTERVAL_MS && now - fire.lastFireAt > ATTACK_PRESS_INTERVAL_MS) engageCtrl(t);
}

/** One step of a locked fight; false when the fight ended in this tick. */
export function lockedTick(
  t: LockContext,
  selectedTarget: SelectedTarget | null,
  entities: readonly Entity[],
  player: LogicalPlayer | null,
  targetScan: TargetScan | null,
  msSinceLastDamage = Infinity,
): boolean {
  // The fight still stands, so the answer is true, but no check or movement runs while a click is
  // pending.
  if (t.movement.view().clickPending) return true;
  const now = t.now();
  // Always gives false, so each check below can end both the fight and the tick with one return.
  // The checks run in order and the first that applies supplies the logged reason.
  const end = (reason: string, ignoreMs: number) => {
    finish(t, reason, ignoreMs);
    return false;
  };

  let tracked = trackCurrent(t, entities);
  // Strictly zero: a target whose hull is unknown is not taken for dead.
  if (tracked && tracked.hp === 0) return end(R_HP_ZERO, DEATH_IGNORE_MS);
  if (!tracked) {
    const sinceSeen = now - t.run.lastSeenAt;
    if (now - t.kept.lastTrackedMissingDiagAt >= MISSING_DIAG_INTERVAL_MS) {
      t.kept.lastTrackedMissingDiagAt = now;
      t.log(`${TAG} Tracking: ${who(t.run.current)} NIE ZNALEZIONY w entities[] (${entities.length} widocznych) - release() co tick, msSinceSeen=${nearestInt(sinceSeen)}`);
    }
    cancelClick(t);
    t.movement.release();
    if (freshScan(t, targetScan)) {
      // Noting the sample time makes each scan count once; a scan then needs a newer sample to be
      // used again.
      t.run.lastMissingSnapshotAt = targetScan.sampledAt;
      // Only an explicit absence ends the fight before the grace period is over. Any other state
      // leaves the decision to the timer below.
      if (targetScan.state === "absent") return end(R_GONE_BY_SCENE, DEATH_IGNORE_MS);
    }
    if (sinceSeen <= TARGET_MISSING_GRACE_MS) return true;
    return end(R_GONE, DEATH_IGNORE_MS);
  }
  t.run.lastMissingSnapshotAt = null;

  if (!mayFight(t, tracked)) return end(R_DISABLED, REJECT_IGNORE_MS);
  const rageSolo = (e: Entity) => !!settingsFor(t, e)?.rageSolo && rageActive(t);
  // A target that is itself must-kill is not interrupted, which keeps two such aliens from
  // displacing each other in turn. Enemy players and solo rage targets are exempt as well.
  if (!isMustKill(t, tracked) && !tracked.isEnemyPlayer && !rageSolo(tracked)) {
    const must = mustKillCandidate(t, entities, player);
    if (must) {
      t.log(`${TAG} Combat: ${who(must)} ma priorytet 9999 - przerywam ${nameText(tracked)} i biję go.`);
      // An ignore time of 0 leaves the interrupted target free to be picked again later without
      // waiting.
      return end(R_MUST_KILL, 0);
    }
  }
  if (lastResortOutranked(t, tracked, entities, player)) return end(R_LAST_RESORT, 0);
  const attacker = selfDefenseSwitch(t, tracked, entities, player);
  if (attacker) {
    t.log(`${TAG} Combat: ${who(attacker)} nas bije (mapa S) - przerywam ${nameText(tracked)} i biję go.`);
    return end(R_SELF_DEFENSE, 0);
  }

  const groupOnIt = t.groupTargetPreference(tracked) > 0;
  const windowExempt = !!t.fight.repairTargets?.has(String(tracked.entityId)) || groupOnIt || rageOwns(t, tracked) || isMustKill(t, tracked) || rageSolo(tracked);
  // One tick inside the window, or with an exemption, clears the timer, so the target must stay
  // outside without a break. Back inside after 3900 ms, it gets the full 4000 ms again.
  if (windowExempt || isAmongNearestTargets(t, tracked, entities, player)) t.run.rankExceededSince = null;
  else {
    if (t.run.rankExceededSince === null) t.run.rankExceededSince = now;
    if (now - t.run.rankExceededSince >= NEAREST_TARGET_DROP_CONFIRM_MS) return end(R_NEAREST_WINDOW, REJECT_IGNORE_MS);
  }

  // While a crowd breakout has an exit, leaving the firing range is part of the manoeuvre, so this
  // check is suspended.
  if (t.fight.inGate && !t.kept.crowdBreakout?.exit) {
    if (groupOnIt) t.run.gateOutOfRangeSince = null;
    else if (distanceTo(player, tracked) > settingsFor(t, tracked).maxDist) {
      if (t.run.gateOutOfRangeSince === null) t.run.gateOutOfRangeSince = now;
      if (now - t.run.gateOutOfRangeSince >= GATE_OUT_OF_RANGE_CONFIRM_MS) return end(R_GATE_RANGE, REJECT_IGNORE_MS);
    } else t.run.gateOutOfRangeSince = null;
  }

  if (rageTick(t, tracked, entities, player, now)) return false;

  let confirmed = adoptConfirmedSelection(t, selectedTarget, entities);
  if (!confirmed && adoptGateSwarmMismatch(t, selectedTarget, entities, player)) {
    confirmed = true;
    t.log(`${TAG} Wrota: zaznaczony inny cel niż zamierzony (${who(t.run.current)}) - kontynuuję na nim, jest w zasięgu.`);
  }
  if (confirmed) {
    // Steering and firing follow what the game really selected.
    if (t.run.current && t.run.current !== tracked) tracked = t.run.current;
    // Renewed in each confirmed tick, so the recovery limit measures only the present gap in the
    // selection.
    t.run.lastSelectionAt = now;
    if (t.run.recovering) t.log(`${TAG} Combat: selection restored on ${who(tracked)}.`);
    t.run.recovering = false;
  } else {
    // The flag is set just after this, so the message appears once per gap and not in each tick.
    if (!t.run.recovering) t.log(`${TAG} Combat: selection missing; retaining ${who(tracked)} and reacquiring.`);
    t.run.recovering = true;
    if (now - t.run.lastSelectionAt > SELECTION_RECOVERY_MS) return end(R_SELECTION_LOST, REJECT_IGNORE_MS);
    // Between these clicks the step continues below: distance keeping and the attack toggle also
    // run while the selection is being recovered.
    if (!t.run.inputPending && canClick(tracked) && now - t.run.lastClickAt >= RESELECT_INTERVAL_MS) rightClickAtCurrent(t);
  }

  if (t.run.inputPending) return true;
  maintainDistance(t, tracked, player, entities, msSinceLastDamage);
  // Distance keeping may have given the fight up.
  if (!t.run.locked || !t.run.current) return false;
  // Comes last so that range and fire evidence are judged on the adopted target.
  attackToggle(t, tracked, player, now);
  return true;
}
