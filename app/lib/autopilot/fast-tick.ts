// The fast tick: its guards and per-tick bookkeeping, then one table of tick states tried in a fixed
// order; the first that claims the tick ends it, and when none does the normal-mode tick runs.
import { readFinite, clamp, isFiniteNumber } from "../core/read-number.js";
import { safeLog } from "../core/safe-log.js";
import { dispatch, handOver } from "./activities.js";
import type { AutopilotContext, TickContext } from "./context.js";
import { AMMO_GUARD_PVP_PAUSE_MS, DAMAGE_NOISE_PERCENT, INVITE_SOLICIT_DIAG_MS, TAG } from "./constants.js";
import { closeStrayOreWindow } from "./ore-transfer.js";
import { briefTargeting, endBoxFlight, setPirateFight } from "./fight.js";
import { noteBoxMap } from "./boxes.js";
import { noteSteering } from "./flight.js";
import { resetProgressWatch } from "./progress-watch.js";
import { pirateAmmoRule } from "./pirate-ammo.js";
import { screenView } from "../movement/screen-view.js";
import { travelView } from "./travel.js";
import type { AutopilotBotState, AutopilotTickData, TickFrame } from "./tick-input.js";
import { readWorkMap, type WorkMapChoice } from "./work-map.js";
import { stop } from "./lifecycle.js";
import { checkAutoLeaveGroup, checkNearbyInviteCandidates, inviteMeDiag } from "./group-invites.js";
import { recordOrEmpty } from "../core/records.js";
import { enemiesReadable } from "../link/logical-entities.js";
import type { SettingsData } from "../settings/config/index.js";

export type { TickContext } from "./context.js";

const RESUME_LINE = `${TAG} Repair modal closed - ship is back, resuming.`;
const DEFAULT_MIN_HP_PERCENT = 50;

const section = (v: unknown): Record<string, any> => recordOrEmpty(v);

export function fastTick(ap: AutopilotContext, f: TickFrame, botState: AutopilotBotState): void {
  // The fight sees the tick's world before anything asks it. Its one brief of the tick comes from
  // the activity that fights, else at the dispatch's end, else here.
  ap.targeting.observeWorld(f.snapshot, { context: f.learning?.context ?? null, movement: f.learning?.movement ?? null });
  ap.seen.lastWorld = f.snapshot;
  endBoxFlight(ap);
  noteSteering(ap, { walls: Array.isArray(f.snapshot?.barriers) ? f.snapshot.barriers : [] });
  ap.movement.observeView(screenView(f.data.hudRects, f.data.clickMargins, f.snapshot.projection));
  if (!run(ap, f, botState)) briefTargeting(ap, { frame: f, briefed: false });
}

/** The tick's guards and its dispatch; true once the tick is dispatched. */
function run(ap: AutopilotContext, f: TickFrame, botState: AutopilotBotState): boolean {
  const data = f.data;
  if (ap.chatInputBusy) return false;
  botState.fightingEnemyPlayer = false;
  botState.gateMode = false;
  botState.formationOverride = null;
  botState.groupFormation = null;
  const map = typeof data.map === "string" ? data.map : null;
  const now = f.now;
  if (data.mousePos) ap.seen.lastRealMousePos = data.mousePos;
  botState.travel = travelView(ap);
  trackMines(ap, f.snapshot, map, now);
  if (botState.learningMode) {
    if (ap.active) stop(ap, "Learning Mode");
    return false;
  }
  if (!ap.active) {
    resetProgressWatch(ap);
    return false;
  }
  const workMap = readWorkMap(f.settings.workMap);
  if (workMap.kind === "pvpHelper") {
    handOver(ap, "pvp-helper", "lost the tick");
    pvpHelperTick(ap, f, botState, now);
    return false;
  }
  dispatch(ap, frame(ap, f, botState, map, now, workMap));
  return true;
}

/** Also while inactive: it sends nothing and the tactical map shows the mines. */
function trackMines(ap: AutopilotContext, snap: TickFrame["snapshot"], map: string | null, now: number): void {
  // A failed mine read is never "no mines".
  const mines = snap && snap.mineSnapshotValid === true ? snap.mines : null;
  ap.mineTracker.update(map, mines, snap?.sampledAt, now);
  ap.gateFarmer.observeTrackedMines(ap.mineTracker.list(), now);
}

function pvpHelperTick(ap: AutopilotContext, f: TickFrame, botState: AutopilotBotState, now: number): void {
  const { data, settings: cfg } = f;
  ap.movement.release();
  botState.mode = "pvp-helper";
  // A read that cannot tell enemies is no sign that the held target left: the helper keeps its
  // state, as through a poll without a world.
  if (!enemiesReadable(f.snapshot)) return;
  ap.pvpHelper.tick(data.enemyEntities ?? [], data.selectedTarget ?? null, cfg.ammoKeys, cfg.pvpHelper, data.player ?? null, now);
}

function frame(ap: AutopilotContext, f: TickFrame, botState: AutopilotBotState, map: string | null, now: number, workMap: WorkMapChoice): TickContext {
  const { data, settings: cfg } = f;
  const t = ap.targeting;
  const pirate = workMap.kind === "pirateMap";
  botState.pirateMode = pirate;
  const pirateCfg = section(cfg.pirateMap);
  setPirateFight(ap, { mode: pirate, closeDistance: readFinite(pirateCfg.maxChaseDistance) ?? NaN, maxFleeDistance: readFinite(pirateCfg.maxFleeDistance) ?? NaN });
  const ignored = new Set((Array.isArray(cfg.ignoredAliens) ? cfg.ignoredAliens : []).filter((n: unknown): n is string => typeof n === "string"));
  const entities = (data.entities ?? []).filter((e) => !ignored.has(e.name));
  closeStrayOreWindow(ap, data.oreTransferOpen === true, now);
  if (f.snapshot.hero?.isAttacking === true) ap.seen.lastHeroAttackAt = now;
  if (t.current && ignored.has(t.current.name)) {
    t.reset();
    ap.movement.release();
  }
  const player = data.player ?? null;
  ap.movement.observePosition(player, map, now);
  if (t.current?.isEnemyPlayer === true) ap.seen.ammoGuardPvpAt = now;
  const stocks = f.snapshot.ammo?.stocks ?? data.laserAmmoStocks ?? null;
  t.verifyAmmo(stocks, now, now - ap.seen.ammoGuardPvpAt < AMMO_GUARD_PVP_PAUSE_MS);
  const hp = isFiniteNumber(data.hpBarPercent) ? data.hpBarPercent : null;
  const shield = isFiniteNumber(data.shieldBarPercent) ? data.shieldBarPercent : null;
  pirateAmmoRule(ap, cfg, pirate, shield);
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
    briefed: false,
  };
  bookkeeping(ap, ctx);
  return ctx;
}

function bookkeeping(ap: AutopilotContext, ctx: TickContext): void {
  const cfg = ctx.frame.settings;
  const { data, now, map, player } = ctx;
  const groupText = typeof data.groupMembersText === "string" ? data.groupMembersText : "";
  inviteMeDiag(ap, cfg, player, groupText, now);
  checkAutoLeaveGroup(ap, cfg, map, groupText, now);
  checkNearbyInviteCandidates(ap, ctx);
  stampDamage(ap, ctx.hp, ctx.shield, now);
  ctx.botState.map = map;
  ap.zones.update(map, ap.flight.newest.mapBounds);
  noteSteering(ap, { zonePlayer: player });
  noteBoxMap(ap, map);
  // The NPCs are this tick's world, and so is the map they are seen on: right after a jump the HUD
  // can still name the map left behind.
  const worldMap = ctx.frame.snapshot?.mapName;
  const seenOn = typeof worldMap === "string" && worldMap.trim() !== "" ? worldMap : map;
  if (seenOn && ctx.entities.length > 0) ap.sightings.record(seenOn, [...new Set(ctx.entities.map((e) => e.name))]);
  noteCollectibles(ap, data);
}

/** A hit is a bar drop beyond the reading jitter; the previous values survive a pause. */
function stampDamage(ap: AutopilotContext, hp: number | null, shield: number | null, now: number): void {
  const hullHit = hp !== null && ap.seen.lastHpBarPercent !== null && hp < ap.seen.lastHpBarPercent - DAMAGE_NOISE_PERCENT;
  const shieldHit = shield !== null && ap.seen.lastShieldBarPercent !== null && shield < ap.seen.lastShieldBarPercent - DAMAGE_NOISE_PERCENT;
  if (hullHit || shieldHit) ap.seen.lastDamageAt = now;
  if (hp !== null) ap.seen.lastHpBarPercent = hp;
  if (shield !== null) ap.seen.lastShieldBarPercent = shield;
}

function noteCollectibles(ap: AutopilotContext, data: AutopilotTickData): void {
  const boxes = Array.isArray(data.boxes) ? data.boxes : [];
  if (boxes.length === 0) return;
  const images = new Map<string, string | null>();
  for (const b of boxes) {
    const image = (b as { imageUrl?: unknown }).imageUrl;
    if (!images.has(b.type)) images.set(b.type, typeof image === "string" && image !== "" ? image : null);
  }
  for (const [type, image] of images) {
    if (ap.botConfig.ensureCollectibleKnown(type, image)) safeLog(ap.log, `${TAG} New collectible detected: "${type}" - added to the collect-time table.`);
    else if (image) ap.botConfig.setCollectibleImage(type, image);
  }
}
