// The activities of the fast tick in the order they are tried, the hand-over between them and the
// stop that halts them all.
import { nearestInt, readFinite, isFiniteNumber } from "../../core/read-number.js";
import { safeLog } from "../../core/safe-log.js";
import { anyRuleMatches } from "../../tables/combat-rules.js";
import { worldToMap } from "../../link/map-bounds.js";
import { normalizeMapId } from "../../settings/maps.js";
import type { ActivityName, AutopilotMode } from "../../combat/flight-mode.js";
import type { ActivityKind, HaltReason } from "./activity.js";
import type { AutopilotContext, TickContext } from "./context.js";
import { EDGE_BOX_SKIP_MS, FINISH_KILL_HP_FLOOR, FINISH_KILL_LOG_MS, FINISH_KILL_TARGET_HP_MAX, TAG, WORK_MAP_RETRY_MS } from "./constants.js";
import { cargoNeedsTransfer } from "./helpers.js";
import { normalModeTick } from "./normal-mode.js";
import { ORE_INPUT_OWNER, runOreTransfer } from "./ore-transfer.js";
import { runRepair, startRepair, updateRepairQueue } from "./repair.js";
import { BOSS_MODE } from "./boss-mode.js";
import { ESCAPE_INPUT_OWNER, enemyEscapeTick } from "./escape.js";
import { idleHuntProgress } from "./state.js";
import { RECALL_INPUT_OWNER, TRAVEL_INPUT_OWNER, recallTick, startTravel, travelTick, travelView } from "./travel.js";
import { pinnedMap } from "./work-map.js";
import { endPvpGestures } from "./pvp-gestures.js";
import { handleDestroyed } from "./death.js";
import { aimAtMapPoint, nearMapEdge } from "./flight.js";
import { combatRuleContext } from "./combat-modifiers.js";
import { recordOrEmpty } from "../../core/records.js";
import type { SettingsData } from "../../settings/config/index.js";

const RESUME_LINE = `${TAG} Repair modal closed - ship is back, resuming.`;
const DEFAULT_MIN_HP_PERCENT = 50;

const settings = (ap: AutopilotContext): SettingsData => ap.botConfig.data;
const section = (v: unknown): Record<string, any> => recordOrEmpty(v);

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
  { name: "escape", claim: (ap, c, take) => enemyEscapeTick(ap, c.data, c.botState, c.x, c.y, c.map, c.player, c.entities, c.now, take), halt: haltEscape },
  { name: "zone", claim: forbiddenZoneState, halt: never },
  whileActive("travel", (ap) => ap.travel.trip.active, runTravel, (ap) => ap.input.halt(TRAVEL_INPUT_OWNER)),
  { name: "gate", claim: gateState, halt: (ap) => ap.gateFarmer.halt?.() },
  BOSS_MODE,
  whileActive("repair", (ap) => ap.repair.retreat.active, runRepair),
  { name: "finish-the-kill", claim: retreatState, halt: never },
  whileActive("recall", (ap) => ap.recall.trip.active, (ap, c) => recallTick(ap, c.x, c.y, c.map, c.player), (ap) => ap.input.halt(RECALL_INPUT_OWNER)),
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
  endPvpGestures(ap);
  ap.combatAssist.cancelPending();
}

/** Its keys and jump let go; an escape that starts again takes over afresh (the stop ends the escape itself). */
function haltEscape(ap: AutopilotContext): void {
  ap.input.halt(ESCAPE_INPUT_OWNER);
  ap.escape.wasActive = false;
}

/** The stop: every activity lets go of what it holds, and none holds the tick. */
export function haltAll(ap: AutopilotContext): void {
  ap.run.claimant = null;
  for (const activity of [...ACTIVITIES, PVP_HELPER]) activity.halt(ap, "autopilot stopped");
}

/** The claiming activity takes the tick; the one that held it before is halted once. */
export function handOver(ap: AutopilotContext, next: ActivityName | null, reason: HaltReason): void {
  const held = ap.run.claimant;
  if (held === next) return;
  ap.run.claimant = next;
  const before = held === null ? undefined : [...ACTIVITIES, PVP_HELPER].find((a) => a.name === held);
  before?.halt(ap, reason);
}

function runTravel(ap: AutopilotContext, c: TickContext): void {
  travelTick(ap, c.x, c.y, c.map, c.player);
  c.botState.travel = travelView(ap);
}

function deathState(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
  if (c.data.possiblyDestroyed === true) {
    take();
    // Death outranks an escape under way.
    if (ap.enemyEscape.active) ap.enemyEscape.reset();
    handleDestroyed(ap, c.data, c.botState);
    return true;
  }
  if (ap.death.active) {
    safeLog(ap.log, RESUME_LINE);
    ap.death.active = false;
  }
  return false;
}

function forbiddenZoneState(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
  const player = c.player;
  if (!ap.zones.enabled || !player || c.pirate || !isFiniteNumber(player.worldX) || !isFiniteNumber(player.worldY)) return false;
  const hero = { x: worldToMap(player.worldX), y: worldToMap(player.worldY) };
  if (ap.zones.allowed(hero)) return false;
  take();
  ap.targeting.reset();
  const exit = ap.zones.escape(hero);
  if (exit) aimAtMapPoint(ap, exit, hero.x, hero.y, player);
  else ap.movement.release();
  c.botState.mode = "avoiding-zone";
  return true;
}

function gateState(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
  if (c.workMap.kind !== "gate") return false;
  take();
  const cfg = settings(ap);
  ap.botConfig.selectGate(c.workMap.gateName);
  ap.repair.retreat.active = false;
  c.botState.mode = "gate-prepare";
  ap.gateFarmer.tick(c.data, c.botState, { ...ap.seen.mapBounds });
  c.botState.gateMode = true;
  const reward = cfg.gate.rewardFormation;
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
  const fleeRule = section(flee).enabled === true && anyRuleMatches(section(flee).rules, combatRuleContext(ap, c.hp, c.shield, selected));
  const minHp = readFinite(cfg.minHpPercent) ?? DEFAULT_MIN_HP_PERCENT;
  const hullTrigger = c.hp !== null && c.hp < minHp;
  if (updateRepairQueue(ap, hullTrigger, fleeRule, c.hp, c.entities, c.map, c.now)) return false;
  if (!hullTrigger && !fleeRule && ap.fight.finishBatch === null) return false;
  const targetHp = selected?.hpPercent;
  const finishKill = ap.fight.finishBatch === null && t.locked && isFiniteNumber(targetHp) && targetHp <= FINISH_KILL_TARGET_HP_MAX && c.hp !== null && c.hp >= FINISH_KILL_HP_FLOOR;
  if (!finishKill) {
    take();
    startRepair(ap, fleeRule && !hullTrigger ? "flee" : "hp");
    c.botState.mode = "repair";
    runRepair(ap, c);
    return true;
  }
  if (c.now - ap.repair.lastFinishKillLogAt >= FINISH_KILL_LOG_MS) {
    ap.repair.lastFinishKillLogAt = c.now;
    const reason = hullTrigger ? `HP ${nearestInt(c.hp ?? 0)}% is below the ${minHp}% retreat threshold` : "a custom flee-to-portal rule matched";
    safeLog(ap.log, `${TAG} ${reason}, but the target is at ${nearestInt(targetHp)}% - finishing it off before retreating.`);
  }
  return false;
}

/** Every tick that nothing above claimed; it works out first whether the cargo run is due. */
function normalState(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
  take();
  const retryAt = ap.ore.retryAt;
  c.cargoFull = ap.fight.finishBatch === null && cargoNeedsTransfer(c.data.cargoBarPercent, settings(ap)) && (retryAt === null || c.now >= retryAt);
  normalModeTick(ap, c);
  return true;
}

function workMapState(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
  const pinned = pinnedMap(c.workMap);
  if (pinned === null) return false;
  const here = normalizeMapId(c.map);
  if (here === pinned) return false;
  take();
  ap.targeting.reset();
  ap.movement.release();
  c.botState.mode = "return-to-work-map";
  if (here && (!ap.pinned.retryAt || c.now >= ap.pinned.retryAt)) {
    ap.pinned.retryAt = c.now + WORK_MAP_RETRY_MS;
    if (startTravel(ap, c.map, pinned)) ap.pinned.retryAt = 0;
  }
  return true;
}

function mapEdgeState(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
  const { x, y } = c;
  if (x === null || y === null || !nearMapEdge(ap, x, y)) return false;
  take();
  const t = ap.targeting;
  if (t.locked || t.selecting) t.reset();
  const hunted = ap.boxes.huntProgress;
  if (hunted.key !== null) {
    safeLog(ap.log, `${TAG} Box ${hunted.key}: unreachable without crossing the map edge - skipping it for a while.`);
    ap.boxes.ignore.set(hunted.key, { box: hunted.box ?? null, until: c.now + EDGE_BOX_SKIP_MS });
    ap.boxes.collecting = { box: null, until: 0 };
    ap.boxes.huntProgress = idleHuntProgress();
  }
  const b = ap.seen.mapBounds;
  aimAtMapPoint(ap, { x: (b.minX + b.maxX) / 2, y: (b.minY + b.maxY) / 2 }, x, y, c.player);
  c.botState.mode = "patrol";
  return true;
}
