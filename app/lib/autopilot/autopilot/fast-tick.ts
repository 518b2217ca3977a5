// The fast tick: its guards and per-tick bookkeeping, then one table of tick states tried in a fixed
// order; the first that claims the tick ends it, and when none does the normal-mode tick runs.
import { nearestInt, readFinite, clamp, isFiniteNumber } from "../../core/read-number.js";
import { safeLog } from "../../core/safe-log.js";
import { anyRuleMatches } from "../../tables/combat-rules.js";
import { worldToMap } from "../../link/map-bounds.js";
import { normalizeMapId } from "../../settings/maps.js";
import type { ActivityName, AutopilotMode } from "../../combat/flight-mode.js";
import type { ActivityKind, HaltReason } from "./activity.js";
import type { AutopilotContext, TickContext } from "./context.js";
import {
  AMMO_GUARD_PVP_PAUSE_MS,
  DAMAGE_NOISE_PERCENT,
  EDGE_BOX_SKIP_MS,
  FINISH_KILL_HP_FLOOR,
  FINISH_KILL_LOG_MS,
  FINISH_KILL_TARGET_HP_MAX,
  INVITE_SOLICIT_DIAG_MS,
  TAG,
  WORK_MAP_RETRY_MS,
} from "./constants.js";
import { cargoNeedsTransfer } from "./helpers.js";
import { normalModeTick } from "./normal-mode.js";
import { ORE_INPUT_OWNER, runOreTransfer } from "./ore-transfer.js";
import { runRepair } from "./repair.js";
import { BOSS_MODE } from "./boss-mode.js";
import { ESCAPE_INPUT_OWNER } from "./escape.js";
import { briefTargeting } from "./fight.js";
import { idleHuntProgress, idleProgressWatch } from "./state.js";
import { watchProgress } from "./progress-watch.js";
import { screenView } from "../../movement/screen-view.js";
import { TRAVEL_INPUT_OWNER, travelView } from "./travel.js";
import type { AutopilotBotState, AutopilotTickData, TickFrame } from "./tick-input.js";
import { pinnedMap, readWorkMap, type WorkMapChoice } from "./work-map.js";
import { recordOrEmpty } from "../../core/records.js";

export type { TickContext } from "./context.js";

const RESUME_LINE = `${TAG} Repair modal closed - ship is back, resuming.`;
/**
 * Stands in when minHpPercent cannot be read as a number. A configured 0 is kept, since
 * retreatState falls back with ?? and not with ||.
 */
const DEFAULT_MIN_HP_PERCENT = 50;

/**
 * Read from botConfig at the moment of the call, while fastTick and frame take their settings from
 * the tick frame. A missing config becomes an empty object, so lookups on it give undefined
 * instead of throwing.
 */
const settings = (ap: AutopilotContext): Record<string, any> => ap.botConfig.data ?? {};
const section = (v: unknown): Record<string, any> => recordOrEmpty(v);

/**
 * Facts about the world are refreshed before the guards, so they are current on ticks that return
 * early. Then come the guards: chat input, learning mode, inactive, PvP helper. Only a tick that
 * passes them all builds a context and reaches the activities table.
 */
export function fastTick(ap: AutopilotContext, f: TickFrame, botState: AutopilotBotState): void {
  const data = f.data;
  // Set before anything else because later steps of the same tick read it: the group invite, for
  // example, takes the screen projection of the chosen ship from here.
  ap.fight.world = f.snapshot;
  ap.fight.learning = { context: f.learning?.context ?? null, movement: f.learning?.movement ?? null };
  // The box flight belongs to one tick and starts as null; the other normal-mode fields carry over
  // through the spread.
  ap.fight.normal = { ...ap.fight.normal, boxFlight: null };
  ap.movement.observeView(screenView(data.hudRects, data.clickMargins, f.snapshot.projection));
  // This run serves the ticks that return before frame(). frame() runs it again once the pirate
  // settings and map bounds of this tick are in place.
  briefTargeting(ap);
  // Returns before botState is reset, so the previous tick's flags stay as they were, and the
  // activity holding the tick is neither run nor halted.
  if (ap.chatInputBusy) return;
  // These fields are set afresh on each tick. gateState, for one, raises gateMode and
  // formationOverride again only on the ticks it claims, so without the reset they would outlive
  // the gate run.
  botState.fightingEnemyPlayer = false;
  botState.gateMode = false;
  botState.formationOverride = null;
  botState.groupFormation = null;
  const map = typeof data.map === "string" ? data.map : null;
  const now = f.now;
  // A tick without a mouse position keeps the last known one.
  if (data.mousePos) ap.seen.lastRealMousePos = data.mousePos;
  botState.travel = travelView(ap);
  trackMines(ap, f.snapshot, map, now);
  // Learning mode excludes the autopilot: a running one is stopped once, and later ticks find it
  // inactive and just return.
  if (botState.learningMode) {
    if (ap.active) ap.stop();
    return;
  }
  if (!ap.active) {
    // A watch started while flying must not count the time spent switched off. The check on since
    // avoids building a new idle watch on every inactive tick.
    if (ap.seen.progressWatch.since !== null) ap.seen.progressWatch = idleProgressWatch();
    return;
  }
  const cfg = f.settings;
  const workMap = readWorkMap(cfg.workMap);
  // The helper replaces the whole table. frame() is skipped too, so there is no ammo check,
  // bookkeeping or progress watch on these ticks. The hand-over comes first, so the earlier
  // activity lets go of its input before the helper acts.
  if (workMap.kind === "pvpHelper") {
    handOver(ap, "pvp-helper", "lost the tick");
    pvpHelperTick(ap, data, botState, now);
    return;
  }
  // Built once and before any claim, because its bookkeeping (damage stamp, zones, box memory)
  // must be up to date when the activities decide.
  const ctx = frame(ap, f, botState, map, now, workMap);
  for (const activity of ACTIVITIES) {
    // The callback lets a claim halt the previous holder before its own first action. For example,
    // when death follows travel, take() halts travel and then handleDestroyed runs. A claim that
    // returns false should not have called it, since the earlier holder would already be halted.
    if (!activity.claim(ap, ctx, () => handOver(ap, activity.name, "lost the tick"))) continue;
    // Covers a claim that succeeded without calling take. After a take it does nothing, because
    // the claimant already has this name.
    handOver(ap, activity.name, "lost the tick");
    // Runs after the claim so that it sees the mode the activity has just set; the activity's name
    // is used when no mode was set.
    watchProgress(ap, ctx.player?.worldX, ctx.player?.worldY, ctx.entities, botState.mode ?? activity.name, now);
    return;
  }
}

/** Also while inactive: it sends nothing and the tactical map shows the mines. */
function trackMines(ap: AutopilotContext, snap: TickFrame["snapshot"], map: string | null, now: number): void {
  // A failed mine read is never "no mines".
  const mines = snap && snap.mineSnapshotValid === true ? snap.mines : null;
  ap.mineTracker.update(map, mines, snap?.sampledAt, now);
  // Reads the tracker's list after the update above, so the gate farmer gets this tick's mines and
  // not the previous ones.
  ap.gateFarmer.observeTrackedMines(ap.mineTracker.list(), now);
}

/**
 * Movement is released on each helper tick before the helper acts. Missing entities are passed as
 * an empty list, a missing target or player as null.
 */
function pvpHelperTick(ap: AutopilotContext, data: AutopilotTickData, botState: AutopilotBotState, now: number): void {
  const cfg = settings(ap);
  ap.movement.release();
  ap.pvpHelper.tick(data.enemyEntities ?? [], data.selectedTarget ?? null, cfg.ammoKeys, cfg.pvpHelper, data.player ?? null, now);
  botState.mode = "pvp-helper";
}

/**
 * The order inside matters. Pirate settings and bounds are stored before targeting is briefed,
 * ignored aliens are filtered out before the current target is checked, and bookkeeping comes last
 * because it needs the finished context.
 */
function frame(ap: AutopilotContext, f: TickFrame, botState: AutopilotBotState, map: string | null, now: number, workMap: WorkMapChoice): TickContext {
  const { data, settings: cfg } = f;
  const t = ap.targeting;
  const pirate = workMap.kind === "pirateMap";
  botState.pirateMode = pirate;
  const pirateCfg = section(cfg.pirateMap);
  // An unreadable distance becomes NaN, and in JavaScript <, > and === against NaN are all false,
  // so a missing limit cannot pass for a distance of 0.
  ap.fight.pirate = { mode: pirate, closeDistance: readFinite(pirateCfg.maxChaseDistance) ?? NaN, maxFleeDistance: readFinite(pirateCfg.maxFleeDistance) ?? NaN };
  const bounds = f.map.bounds;
  // Later steps of the tick, such as the zone update, the gate farmer and the map-edge turn, read
  // the bounds from here and not from the frame.
  ap.seen.mapBounds = { minX: bounds.minX, minY: bounds.minY, maxX: bounds.maxX, maxY: bounds.maxY };
  briefTargeting(ap);
  // Entries that are not strings are dropped, and a setting that is not an array ignores nobody.
  // The filter shapes ctx.entities and tickEntities; data.entities still holds the ignored aliens.
  const ignored = new Set((Array.isArray(cfg.ignoredAliens) ? cfg.ignoredAliens : []).filter((n: unknown): n is string => typeof n === "string"));
  const entities = (data.entities ?? []).filter((e) => !ignored.has(e.name));
  ap.seen.tickEntities = entities;
  ap.closeStrayOreWindow(data.oreTransferOpen === true, now);
  if (f.snapshot.hero?.isAttacking === true) ap.seen.lastHeroAttackAt = now;
  // The filter above only stops new picks. An alien already targeted when its name joins the list
  // has to be dropped here, together with the movement that was following it.
  if (t.current && ignored.has(t.current.name)) {
    t.reset();
    ap.movement.release();
  }
  const player = data.player ?? null;
  ap.movement.observePosition(player, map, now);
  // Stamped before the ammo check below, so the pause counts from the last tick on which the
  // target was an enemy player and outlasts that target by AMMO_GUARD_PVP_PAUSE_MS.
  if (t.current?.isEnemyPlayer === true) ap.seen.ammoGuardPvpAt = now;
  // The snapshot's stocks win over those of the tick data; null means that neither source had a
  // reading.
  const stocks = f.snapshot.ammo?.stocks ?? data.laserAmmoStocks ?? null;
  t.verifyAmmo(stocks, now, now - ap.seen.ammoGuardPvpAt < AMMO_GUARD_PVP_PAUSE_MS);
  // An unreadable bar is null and never 0. With 0, one failed read would look like a heavy hit to
  // stampDamage and like a hull below the retreat threshold to retreatState.
  const hp = isFiniteNumber(data.hpBarPercent) ? data.hpBarPercent : null;
  const shield = isFiniteNumber(data.shieldBarPercent) ? data.shieldBarPercent : null;
  pirateAmmoRule(ap, pirate, shield);
  const ctx: TickContext = {
    frame: f,
    data,
    botState,
    now,
    map,
    x: isFiniteNumber(data.x) ? data.x : null,
    y: isFiniteNumber(data.y) ? data.y : null,
    hp,
    shield,
    player,
    entities,
    workMap,
    pirate,
    cargoFull: false,
  };
  bookkeeping(ap, ctx);
  return ctx;
}

/** SAB-50 while the own shield is low and the locked alien has shield; UCB-100 otherwise. */
function pirateAmmoRule(ap: AutopilotContext, pirate: boolean, shield: number | null): void {
  const t = ap.targeting;
  // On leaving pirate mode the override is lifted once. A null pirateAmmoType records that this
  // rule has no override in force, so later ticks leave targeting alone.
  if (!pirate) {
    if (ap.seen.pirateAmmoType !== null) {
      t.setAmmoOverride(null);
      ap.seen.pirateAmmoType = null;
    }
    return;
  }
  const cfg = settings(ap);
  // Without a readable setting the threshold is 0, and since the test below is strict, a shield of
  // 0 or more never counts as low.
  const threshold = clamp(readFinite(section(cfg.pirateMap).sabShieldBelowPercent) ?? 0, 0, 100);
  const ownLow = shield !== null && shield < threshold;
  const current = t.current;
  // Needs a lock, and an unknown target shield counts as none. With a threshold of 30, an own
  // shield of 25 and a target shield of 40 give SAB-50; an own shield of exactly 30, or a target
  // at 0, gives UCB-100.
  const targetShield = t.locked && current !== null && (readFinite(t.shieldPercentOf(current)) ?? 0) > 0;
  const wanted = ownLow && targetShield && current?.isEnemyPlayer !== true ? "SAB-50" : "UCB-100";
  t.setAmmoOverride(wanted);
  // The override is renewed on every tick but the key is pressed only when the wanted type
  // changes. The type is recorded even if no key is configured for it.
  if (wanted !== ap.seen.pirateAmmoType) {
    const key = section(cfg.ammoKeys)[wanted];
    if (typeof key === "string" && key !== "") t.pressAmmoKey(key);
    ap.seen.pirateAmmoType = wanted;
  }
}

function bookkeeping(ap: AutopilotContext, ctx: TickContext): void {
  const cfg = settings(ap);
  const { data, now, map, player } = ctx;
  const groupText = typeof data.groupMembersText === "string" ? data.groupMembersText : "";
  // Reports the facts the invite logic depends on, at most once per INVITE_SOLICIT_DIAG_MS so the
  // log is not flooded.
  if (cfg.autoInviteSolicit === true && now - ap.group.lastInviteSolicitDebugAt >= INVITE_SOLICIT_DIAG_MS) {
    ap.group.lastInviteSolicitDebugAt = now;
    const allies = Array.isArray(player?.allies) ? player.allies.length : 0;
    safeLog(ap.log, `${TAG} Invite me diag: faction=${player?.faction ?? "null"} allies=${allies} group=${groupText.trim() !== "" ? "yes" : "no"}`);
  }
  ap.checkAutoLeaveGroup(map, groupText, now);
  ap.checkNearbyInviteCandidates(player, data, now);
  // Must run before the activities, which may look at lastDamageAt on this same tick.
  stampDamage(ap, ctx.hp, ctx.shield, now);
  ctx.botState.map = map;
  ap.zones.update(map, ap.seen.mapBounds);
  ap.seen.zonePlayer = player;
  // Box records are tied to one map. A map that reads as null counts as a change as well, so
  // losing the name clears the records and getting it back clears them again.
  if (map !== ap.boxes.map) {
    ap.boxes.map = map;
    forgetBoxes(ap);
  }
  // The NPCs are this tick's world, and so is the map they are seen on: right after a jump the HUD
  // can still name the map left behind.
  const worldMap = ctx.frame.snapshot?.mapName;
  const seenOn = typeof worldMap === "string" && worldMap.trim() !== "" ? worldMap : map;
  // The set keeps one entry per name, so ten aliens of a kind are recorded as one sighting.
  // Ignored aliens were already filtered out of ctx.entities and are not recorded.
  if (seenOn && ctx.entities.length > 0) ap.sightings.record(seenOn, [...new Set(ctx.entities.map((e) => e.name))]);
  noteCollectibles(ap, data);
}

/** A hit is a bar drop beyond the reading jitter; the previous values survive a pause. */
function stampDamage(ap: AutopilotContext, hp: number | null, shield: number | null, now: number): void {
  // The comparison is strict: a fall of exactly DAMAGE_NOISE_PERCENT is still jitter. The first
  // reading ever has nothing to compare with and is no hit.
  const hullHit = hp !== null && ap.seen.lastHpBarPercent !== null && hp < ap.seen.lastHpBarPercent - DAMAGE_NOISE_PERCENT;
  const shieldHit = shield !== null && ap.seen.lastShieldBarPercent !== null && shield < ap.seen.lastShieldBarPercent - DAMAGE_NOISE_PERCENT;
  if (hullHit || shieldHit) ap.seen.lastDamageAt = now;
  // Each known reading becomes the new reference, so a slow fall in steps within the jitter stamps
  // nothing. A null reading leaves the old reference, and a drop across the gap still counts.
  if (hp !== null) ap.seen.lastHpBarPercent = hp;
  if (shield !== null) ap.seen.lastShieldBarPercent = shield;
}

/**
 * Empties the collections in place, so other holders of them see the change, and replaces the two
 * plain records with idle ones. It leaves ap.boxes.map alone; bookkeeping sets that before
 * calling.
 */
export function forgetBoxes(ap: AutopilotContext): void {
  ap.boxes.failures.clear();
  ap.boxes.collecting = { box: null, until: 0 };
  ap.boxes.huntProgress = idleHuntProgress();
  ap.boxes.ignore.clear();
  ap.boxes.recent.clear();
  ap.boxes.finishing.clear();
  ap.boxes.opportunisticCollectAttempts.clear();
  ap.boxes.firstSeenAt.clear();
  ap.boxes.lastSnapshotAt = null;
}

function noteCollectibles(ap: AutopilotContext, data: AutopilotTickData): void {
  const boxes = Array.isArray(data.boxes) ? data.boxes : [];
  if (boxes.length === 0) return;
  const images = new Map<string, string | null>();
  for (const b of boxes) {
    const image = (b as { imageUrl?: unknown }).imageUrl;
    // The first box of a type decides its image for this tick, even when that image is missing and
    // a later box of the same type has one.
    if (!images.has(b.type)) images.set(b.type, typeof image === "string" && image !== "" ? image : null);
  }
  for (const [type, image] of images) {
    // A type new to the table is added with its image and logged. For a known type only the image
    // is refreshed, and a null image never overwrites a stored one.
    if (ap.botConfig.ensureCollectibleKnown(type, image)) safeLog(ap.log, `${TAG} New collectible detected: "${type}" - added to the collect-time table.`);
    else if (image) ap.botConfig.setCollectibleImage(type, image);
  }
}

// ----- the activities, in the order they are tried -----

const never = (): void => undefined;

/** Claims while its own record says it is under way; the mode is its name. */
function whileActive(
  name: ActivityName & AutopilotMode,
  active: (ap: AutopilotContext) => boolean,
  run: (ap: AutopilotContext, c: TickContext) => void,
  halt: ActivityKind["halt"] = never,
): ActivityKind {
  return {
    name,
    // take() comes before the mode and the run, so the previous holder has released its input when
    // this activity starts sending its own. The tick counts as claimed even if the run finishes
    // the activity.
    claim: (ap, c, take) => {
      if (!active(ap)) return false;
      take();
      c.botState.mode = name;
      run(ap, c);
      return true;
    },
    // The flight it holds belongs to Movement, which the claiming activity steers or releases.
    halt,
  };
}

/** The fast tick's activities in priority order; normal mode takes every tick none of them claims. */
export const ACTIVITIES: readonly ActivityKind[] = [
  { name: "death", claim: deathState, halt: never },
  // Death and the stop end an escape themselves, before anything else is let go.
  { name: "escape", claim: (ap, c, take) => ap.enemyEscapeTick(c.data, c.botState, c.x, c.y, c.map, c.player, c.entities, c.now, take), halt: haltEscape },
  { name: "zone", claim: forbiddenZoneState, halt: never },
  whileActive("travel", (ap) => ap.travel.trip.active, runTravel, (ap) => ap.input.halt(TRAVEL_INPUT_OWNER)),
  { name: "gate", claim: gateState, halt: (ap) => ap.gateFarmer.halt?.() },
  BOSS_MODE,
  whileActive("repair", (ap) => ap.repair.retreat.active, runRepair),
  { name: "finish-the-kill", claim: retreatState, halt: never },
  whileActive("recall", (ap) => ap.recall.trip.active, (ap, c) => ap.recallTick(c.x, c.y, c.map, c.player)),
  whileActive("ore-transfer", (ap) => ap.ore.transfer.active, runOreTransfer, (ap) => ap.input.halt(ORE_INPUT_OWNER)),
  { name: "pinned-map", claim: workMapState, halt: never },
  { name: "map-edge", claim: mapEdgeState, halt: never },
  { name: "normal", claim: normalState, halt: haltNormal },
];

/** The PvP helper work map, which takes every tick while it is chosen. */
const PVP_HELPER: ActivityKind = { name: "pvp-helper", claim: () => false, halt: (ap, reason) => reason === "autopilot stopped" && ap.pvpHelper.reset() };

/** Normal mode's fight keeps gesture timers and Combat Assist's delayed presses: a pending release or
 * key-up goes out now, a delayed press never. */
function haltNormal(ap: AutopilotContext): void {
  ap.endPvpGestures();
  ap.combatAssist.cancelPending();
}

/** Its keys and jump let go; an escape that starts again takes over afresh. A stop also ends the escape. */
function haltEscape(ap: AutopilotContext, reason: HaltReason): void {
  ap.input.halt(ESCAPE_INPUT_OWNER);
  ap.escape.wasActive = false;
  if (reason === "autopilot stopped") ap.enemyEscape.reset();
}

/** The stop: every activity lets go of what it holds, and none holds the tick. */
export function haltAll(ap: AutopilotContext): void {
  // Cleared first, so no activity is halted a second time through handOver. All the halts run
  // whether or not the activity was under way, so a halt must cope with having nothing to let go
  // of.
  ap.run.claimant = null;
  for (const activity of [...ACTIVITIES, PVP_HELPER]) activity.halt(ap, "autopilot stopped");
}

/** The claiming activity takes the tick; the one that held it before is halted once. */
export function handOver(ap: AutopilotContext, next: ActivityName | null, reason: HaltReason): void {
  // Halting depends on the change of name, not on the tick: an activity that claims a hundred
  // ticks in a row is not halted until a different one claims. A null holder, as after a stop,
  // leaves nobody to halt.
  const held = ap.run.claimant;
  if (held === next) return;
  // Recorded before the halt below, so code reached from the halt already sees the new holder.
  ap.run.claimant = next;
  const before = held === null ? undefined : [...ACTIVITIES, PVP_HELPER].find((a) => a.name === held);
  before?.halt(ap, reason);
}

function runTravel(ap: AutopilotContext, c: TickContext): void {
  ap.travelTick(c.x, c.y, c.map, c.player);
  // The view stored at the start of fastTick predates this step. Taking it again reports the trip
  // as travelTick has left it.
  c.botState.travel = travelView(ap);
}

function deathState(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
  if (c.data.possiblyDestroyed === true) {
    take();
    // Death outranks an escape under way.
    if (ap.enemyEscape.active) ap.enemyEscape.reset();
    ap.handleDestroyed(c.data, c.botState);
    return true;
  }
  // Reached on the first tick without the destroyed flag. The line is logged once, and returning
  // false lets the lower activities use this same tick.
  if (ap.death.active) {
    safeLog(ap.log, RESUME_LINE);
    ap.death.active = false;
  }
  return false;
}

function forbiddenZoneState(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
  const player = c.player;
  // The check needs a known position, since without one the ship cannot be placed inside or
  // outside a zone. Pirate mode skips it entirely.
  if (!ap.zones.enabled || !player || c.pirate || !isFiniteNumber(player.worldX) || !isFiniteNumber(player.worldY)) return false;
  // Zones are tested in map coordinates while the player is reported in world units, hence the
  // conversion.
  const hero = { x: worldToMap(player.worldX), y: worldToMap(player.worldY) };
  if (ap.zones.allowed(hero)) return false;
  take();
  ap.targeting.reset();
  // The target is dropped first so the fight does not pull the ship back. When no exit is found
  // the ship's movement is released, but the tick stays claimed, so nothing below steers deeper.
  const exit = ap.zones.escape(hero);
  if (exit) ap.aimAtMapPoint(exit, hero.x, hero.y, player);
  else ap.movement.release();
  c.botState.mode = "avoiding-zone";
  return true;
}

function gateState(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
  if (c.workMap.kind !== "gate") return false;
  take();
  const cfg = settings(ap);
  ap.botConfig.selectGate(c.workMap.gateName);
  // The repair activity sits below the gate and runs while this flag is set. Clearing it keeps an
  // old retreat from resuming as soon as the gate work map is deselected.
  ap.repair.retreat.active = false;
  // Only a starting value: the farmer gets the same botState and can replace the mode during its
  // tick.
  c.botState.mode = "gate-prepare";
  ap.gateFarmer.tick(c.data, c.botState, { ...ap.seen.mapBounds });
  c.botState.gateMode = true;
  const reward = cfg.gate.rewardFormation;
  // Read after the farmer's tick so that a reward phase entered just now already counts. Without a
  // configured formation the override stays null.
  if ((ap.gateFarmer.rewardFormationActive || ap.gateFarmer.rewardFormationLocked) && typeof reward === "string" && reward !== "") {
    c.botState.formationOverride = reward;
  }
  return true;
}

function retreatState(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
  const cfg = settings(ap);
  const t = ap.targeting;
  const flee = section(cfg.combatAssist).fleeToPortal;
  const selected = c.data.selectedTarget ?? null;
  // The rules count only while the flee setting is enabled, and they judge this tick's bars
  // together with the selected target.
  const fleeRule = section(flee).enabled === true && anyRuleMatches(section(flee).rules, ap.combatRuleContext(c.hp, c.shield, selected));
  const minHp = readFinite(cfg.minHpPercent) ?? DEFAULT_MIN_HP_PERCENT;
  // An unknown hull never triggers. With a threshold of 50, 49 does and 50 does not.
  const hullTrigger = c.hp !== null && c.hp < minHp;
  // A true answer from the repair queue puts off the retreat for this tick and leaves it to the
  // activities below. It is asked on every tick that gets here, with or without a trigger.
  if (ap.updateRepairQueue(hullTrigger, fleeRule, c.hp, c.entities, c.map, c.now)) return false;
  // A finish batch that is set leads on to the repair even when neither trigger holds.
  if (!hullTrigger && !fleeRule && ap.fight.finishBatch === null) return false;
  const targetHp = selected?.hpPercent;
  // Both limits are inclusive, and an unreadable bar on either side rules the exception out. With
  // a finish batch set the exception is off, so the retreat always starts.
  const finishKill = ap.fight.finishBatch === null && t.locked && isFiniteNumber(targetHp) && targetHp <= FINISH_KILL_TARGET_HP_MAX && c.hp !== null && c.hp >= FINISH_KILL_HP_FLOOR;
  if (!finishKill) {
    take();
    // When both triggers hold, the hull is given as the reason.
    ap.startRepair(fleeRule && !hullTrigger ? "flee" : "hp");
    c.botState.mode = "repair";
    // The first step runs on this very tick. From the next one the repair activity, which is tried
    // earlier, takes over for as long as the retreat is active.
    runRepair(ap, c);
    return true;
  }
  if (c.now - ap.repair.lastFinishKillLogAt >= FINISH_KILL_LOG_MS) {
    ap.repair.lastFinishKillLogAt = c.now;
    const reason = hullTrigger ? `HP ${nearestInt(c.hp ?? 0)}% is below the ${minHp}% retreat threshold` : "a custom flee-to-portal rule matched";
    safeLog(ap.log, `${TAG} ${reason}, but the target is at ${nearestInt(targetHp)}% - finishing it off before retreating.`);
  }
  // Not claiming is what lets the fight go on: the tick falls through to the activities below, and
  // the triggers are judged again next time.
  return false;
}

/** Every tick that nothing above claimed; it works out first whether the cargo run is due. */
function normalState(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
  take();
  const retryAt = ap.ore.retryAt;
  // Must be set before normalModeTick, since the context starts with false. A finish batch holds
  // the cargo run back, and so does a retry time that has not come yet; at exactly retryAt the run
  // is allowed.
  c.cargoFull = ap.fight.finishBatch === null && cargoNeedsTransfer(c.data.cargoBarPercent, settings(ap)) && (retryAt === null || c.now >= retryAt);
  normalModeTick(ap, c);
  return true;
}

function workMapState(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
  const pinned = pinnedMap(c.workMap);
  if (pinned === null) return false;
  // The map name is normalized before it is compared, so a different spelling of the same map does
  // not start a trip.
  const here = normalizeMapId(c.map);
  if (here === pinned) return false;
  take();
  ap.targeting.reset();
  ap.movement.release();
  c.botState.mode = "return-to-work-map";
  // While the current map is unknown the tick is still claimed, with target and movement let go,
  // but no trip starts. The retry time is stamped before the attempt and cleared only on success,
  // so a refused trip waits WORK_MAP_RETRY_MS instead of being tried on every tick.
  if (here && (!ap.pinned.retryAt || c.now >= ap.pinned.retryAt)) {
    ap.pinned.retryAt = c.now + WORK_MAP_RETRY_MS;
    if (ap.startTravel(c.map, pinned)) ap.pinned.retryAt = 0;
  }
  return true;
}

function mapEdgeState(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
  const { x, y } = c;
  if (x === null || y === null || !ap.nearMapEdge(x, y)) return false;
  take();
  const t = ap.targeting;
  // A target beyond the edge would draw the ship back there, so both a lock and a selection in
  // progress are dropped.
  if (t.locked || t.selecting) t.reset();
  const hunted = ap.boxes.huntProgress;
  if (hunted.key !== null) {
    safeLog(ap.log, `${TAG} Box ${hunted.key}: unreachable without crossing the map edge - skipping it for a while.`);
    // The hunted box is put aside before the hunt is reset. Otherwise the next normal tick could
    // choose it again and fly to the same edge.
    ap.boxes.ignore.set(hunted.key, { box: hunted.box ?? null, until: c.now + EDGE_BOX_SKIP_MS });
    ap.boxes.collecting = { box: null, until: 0 };
    ap.boxes.huntProgress = idleHuntProgress();
  }
  // The ship turns toward the middle of the map: bounds of 0 to 200 by 0 to 100 give the point
  // 100, 50.
  const b = ap.seen.mapBounds;
  ap.aimAtMapPoint({ x: (b.minX + b.maxX) / 2, y: (b.minY + b.maxY) / 2 }, x, y, c.player);
  c.botState.mode = "patrol";
  return true;
}
