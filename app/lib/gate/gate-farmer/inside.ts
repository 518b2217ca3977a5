// A gate step on a Galaxy Gate map: whose rules apply and the stage kept in step with the aliens,
// then either the empty map (wait for the stage, finish a mine run, the reward formation, the
// flight to the wave portal and the jump) or the step's wave, shot or mined.
import { safeLog } from "../../core/safe-log.js";
import type { MapPoint, WorldPoint } from "../../link/map-bounds.js";
import { pickRepairEscapeTarget } from "../gate-repair.js";
import type { FightBrief } from "../../combat/targeting/index.js";
import type { GateFarmerContext } from "./context.js";
import { AT_POINT_MAP, boundsOf, heroMapPoint, heroWorldPoint, MAP_CENTER, mapDistance, WAVE_PORTAL_POINT, worldAliens } from "./geometry.js";
import { handleMineWave } from "./mine-cycle.js";
import { forgetLine, logMineThrottled, logOnChange } from "./mine-log.js";
import { selectedGateName, stageExpectedTotal, stageRulesFor, waveOrderFor } from "./settings.js";
import {
  activeStageComplete,
  advanceStageAfterPortal,
  correctStageFromWaveNumbers,
  learnStageAliens,
  refreshActiveStageRule,
  rememberStageAliens,
  syncStageFromAliens,
} from "./stages.js";
import { ACTIVE_MINE_CYCLE_PHASES, type GateBotState, type GateTickData } from "./state.js";
import { applyWaveAggressive, applyWaveAmmo, ensureWaveRuleKnown, rememberSeenAlien, shouldShootWave } from "./wave-rules.js";
import { activateRewardFormation, activeGateContext, dropRewardFormation, isRewardWave, releaseRewardFormationForCombat, resolveCurrentWave, zoneMismatch } from "./waves.js";

const TAG = "[Z.E.L.M.O.R.] Wrota:";

/** Wait after a detected jump before the portal may be approached again. */
export const POST_JUMP_ALIEN_WAIT_MS = 20_000;
export const PORTAL_JUMP_COOLDOWN_MS = 5000;
/** After a mine run reached shooting, empty reads this soon after the last alien are no cleared wave. */
export const POST_MINE_ALIEN_GRACE_MS = 2000;
export const REWARD_FORMATION_MINE_SETTLE_MS = 3000;
const JUMP_KEY = "J";
const SHOOT_DELAY_MS = 150;

export const LINE_GRACE = `${TAG} brak alienów w odczycie - czekam chwilę.`;
export const LINE_JUMP_SEEN = `${TAG} wykryto przeskok (cordy portal->środek mapy) - czekam ${Math.round(POST_JUMP_ALIEN_WAIT_MS / 1000)}s na alieny zamiast klikać J.`;
export const LINE_REWARD_RELEASED = `${TAG} skok potwierdzony - zwalniam formację nagrody, wracam na podróżniczą.`;
export const LINE_TO_PORTAL = `${TAG} lecę do portalu ${WAVE_PORTAL_POINT.x}/${WAVE_PORTAL_POINT.y}.`;
export const LINE_JUMP = `${TAG} skaczę portal do kolejnej fali.`;
// Keys of the lines a step could repeat on every tick.
const GRACE_KEY = "grace";
const PORTAL_KEY = "wavePortal";

export function travelMode(gf: GateFarmerContext): "gate-reward-hold" | "gate-travel" {
  return gf.reward.rewardFormationLocked ? "gate-reward-hold" : "gate-travel";
}

function steerTo(gf: GateFarmerContext, data: GateTickData, target: { x: number; y: number }): void {
  const hero = heroMapPoint(data.player);
  if (hero) gf.aimAtMapPoint(target, hero.x, hero.y, data.player);
}

/** What one step on a gate map reads first: whose rules apply and the aliens that count. */
export interface GateMapRead {
  gate: string;
  family: string;
  aliens: GateTickData["entities"];
}

/** The gate map's read, once per step: the rules that apply, the aliens outside other gates'
 * zones, the sightings and the stage kept in step with them. */
export function readGateMap(gf: GateFarmerContext, data: GateTickData): GateMapRead {
  const configured = selectedGateName(gf.botConfig);
  const ctx = activeGateContext(gf, data, configured);
  const gate = ctx.gateType;
  const family = ctx.family;
  gf.wave.activeGateFamily = family;
  refreshActiveStageRule(gf, gate);
  const entities = data.entities ?? [];
  const aliens = entities.filter((e) => !zoneMismatch(gf, e.name, family));
  for (const a of aliens) rememberSeenAlien(gf, family, a.name);
  for (const name of data.gateAliensSeen ?? []) if (!zoneMismatch(gf, name, family)) rememberSeenAlien(gf, family, name);
  if (aliens.length !== gf.portal.lastAliensDebugCount) {
    gf.portal.lastAliensDebugCount = aliens.length;
    safeLog(
      gf.log,
      `[GATE-DEBUG] aliens.length=${aliens.length} (gate=${gate}/${family}) aliens=[${aliens.map((a) => a.name).join(", ")}] raw=[${entities.map((e) => e.name).join(", ")}]`,
    );
  }
  syncStageFromAliens(gf, gate, aliens);
  correctStageFromWaveNumbers(gf, gate, aliens);
  learnStageAliens(gf, gate, aliens);
  rememberStageAliens(gf, aliens);
  return { gate, family, aliens };
}

/** The reward formation's early release, due a second after the last package of a reward wave. */
export function releaseRewardEarly(gf: GateFarmerContext, now: number): void {
  if (gf.reward.rewardFormationEarlyReleaseAt !== null && now >= gf.reward.rewardFormationEarlyReleaseAt) {
    gf.reward.rewardFormationActive = false;
    gf.reward.rewardFormationLocked = false;
    gf.reward.rewardFormationEarlyReleaseAt = null;
  }
}

/** Off a gate map: ordinary maps are fought by the catalog again; stage, wave and reward state go. */
export function leaveGateMap(gf: GateFarmerContext): void {
  gf.targeting.setGateWaveAggressive(null);
  dropRewardFormation(gf);
  gf.wave.lastKnownWave = null;
  gf.stage.currentWaveIndex = null;
  gf.stage.activeStageRule = null;
  gf.stage.highestStageWaveNumberSeen = null;
  gf.stage.stageEnteredAt = null;
  gf.wave.activeGateFamily = null;
  gf.wave.lastAmmoWave = null;
  gf.portal.postJumpWaitUntil = null;
  gf.portal.lastAliensDebugCount = null;
  gf.stage.stageSeenEntityIds = new Set();
  gf.portal.wasAtWavePortal = false;
}

/** The map without aliens of this gate: wait for the stage, finish a mine run, the reward formation,
 * then the flight to the wave portal and the jump. */
export function emptyMap(gf: GateFarmerContext, data: GateTickData, botState: GateBotState, gate: string, family: string, now: number): void {
  gf.step.nextTickDelay = 500;
  const rewardDone = isRewardWave(gf, family, gf.wave.activeWave) || isRewardWave(gf, family, gf.wave.lastKnownWave);
  const stage = gf.stage.activeStageRule;
  if (stage && !activeStageComplete(gf, now)) {
    const highest = gf.stage.highestStageWaveNumberSeen ?? "brak";
    logMineThrottled(gf, "GATE-STAGE-WAIT", `etap ${stage.waves} niekompletny - zebrano ${gf.stage.stageSeenEntityIds.size}/${stageExpectedTotal(stage)} id, najwyższy numer fali=${highest}.`);
    botState.mode = travelMode(gf);
    gf.movement.release();
    steerTo(gf, data, MAP_CENTER);
    return;
  }
  if (gf.wave.activeWave && ACTIVE_MINE_CYCLE_PHASES.has(gf.mine.minePhase)) {
    botState.mode = travelMode(gf);
    handleMineWave(gf, data, gf.wave.activeWave, []);
    return;
  }
  if (rewardDone) {
    if (gf.reward.rewardFormationReadyAt === null) gf.reward.rewardFormationReadyAt = now + REWARD_FORMATION_MINE_SETTLE_MS;
    if (now >= gf.reward.rewardFormationReadyAt) activateRewardFormation(gf);
  } else gf.reward.rewardFormationReadyAt = null;
  const grace = gf.mine.minePhase === "SHOOT_WAVE" ? POST_MINE_ALIEN_GRACE_MS : 0;
  if (!rewardDone && now - gf.stage.lastAlienSeenAt < grace) {
    botState.mode = travelMode(gf);
    logOnChange(gf, GRACE_KEY, LINE_GRACE);
    gf.movement.release();
    steerTo(gf, data, MAP_CENTER);
    return;
  }
  forgetLine(gf, GRACE_KEY);
  const order = waveOrderFor(gf.botConfig, family);
  if (stageRulesFor(gf.botConfig, gate).length === 0 && order.length > 0 && gf.stage.currentWaveIndex !== null) {
    gf.stage.currentWaveIndex = (gf.stage.currentWaveIndex + 1) % order.length;
  }
  gf.wave.activeWave = null;
  gf.mine.minePhase = "COLLECT_SWARM";
  gf.targeting.reset();
  botState.mode = travelMode(gf);
  wavePortal(gf, data, gate, now);
}

function wavePortal(gf: GateFarmerContext, data: GateTickData, gate: string, now: number): void {
  const hero = heroMapPoint(data.player);
  if (!hero) return;
  const atPortal = mapDistance(hero, WAVE_PORTAL_POINT) <= AT_POINT_MAP;
  if (gf.portal.wasAtWavePortal && gf.portal.postJumpWaitUntil === null && mapDistance(hero, MAP_CENTER) <= AT_POINT_MAP) {
    gf.portal.postJumpWaitUntil = now + POST_JUMP_ALIEN_WAIT_MS;
    advanceStageAfterPortal(gf, gate);
    safeLog(gf.log, LINE_JUMP_SEEN);
    if (gf.reward.rewardFormationLocked) {
      dropRewardFormation(gf);
      safeLog(gf.log, LINE_REWARD_RELEASED);
    }
  }
  gf.portal.wasAtWavePortal = atPortal;
  if (gf.portal.postJumpWaitUntil !== null) {
    if (now < gf.portal.postJumpWaitUntil) {
      gf.movement.release();
      return;
    }
    gf.portal.postJumpWaitUntil = null;
  }
  if (!atPortal) {
    logOnChange(gf, PORTAL_KEY, LINE_TO_PORTAL);
    gf.aimAtMapPoint(WAVE_PORTAL_POINT, hero.x, hero.y, data.player);
    return;
  }
  forgetLine(gf, PORTAL_KEY);
  gf.movement.release();
  if (now - gf.portal.lastPortalJumpAt >= PORTAL_JUMP_COOLDOWN_MS) {
    gf.portal.lastPortalJumpAt = now;
    safeLog(gf.log, LINE_JUMP);
    gf.tapKey(JUMP_KEY);
  }
}

/** The step's wave, shot or mined. */
export function waveStep(gf: GateFarmerContext, data: GateTickData, botState: GateBotState, gate: string, family: string, aliens: GateTickData["entities"]): void {
  forgetLine(gf, PORTAL_KEY);
  forgetLine(gf, GRACE_KEY);
  const { wave, combatAliens } = resolveCurrentWave(gf, family, aliens);
  gf.kept.diagSwarmIds = combatAliens.map((a) => String(a.entityId));
  gf.kept.diagSwarmMap = data.map;
  if (!wave) return;
  gf.wave.lastKnownWave = wave;
  ensureWaveRuleKnown(gf, family, wave);
  applyWaveAggressive(gf, family, wave);
  applyWaveAmmo(gf, family, wave);
  gf.reward.rewardFormationReadyAt = null;
  const minesDone = gf.mine.minePhase === "SHOOT_WAVE" && gf.wave.activeWave !== null && gf.wave.activeWave.toLowerCase() === wave.toLowerCase();
  if (shouldShootWave(gf, gate, wave) || minesDone) {
    botState.mode = "combat";
    if (isRewardWave(gf, family, wave)) {
      if (combatAliens.length === 1) activateRewardFormation(gf);
      else if (combatAliens.length > 1) releaseRewardFormationForCombat(gf);
    }
    const t = gf.targeting;
    t.brief(gateFightBrief(t.fight));
    if (t.locked) t.lockedTick(data.selectedTarget, combatAliens, data.player, data.targetScan, Infinity);
    else t.pumpSelection(data.selectedTarget, combatAliens, data.player, Infinity);
    if (t.current === null) kite(gf, data);
    gf.step.nextTickDelay = SHOOT_DELAY_MS;
    return;
  }
  botState.mode = travelMode(gf);
  handleMineWave(gf, data, wave, combatAliens);
}

/** Between two targets the hero keeps moving away from the pack instead of standing in it. */
function kite(gf: GateFarmerContext, data: GateTickData): void {
  const map = heroMapPoint(data.player);
  const world = heroWorldPoint(data.player);
  const point = pickRepairEscapeTarget(map as MapPoint | null, world as WorldPoint | null, worldAliens(data) as WorldPoint[], boundsOf(gf.kept.mapBounds), gf.repair.repairDirection);
  if (point && map) gf.aimAtMapPoint(point, map.x, map.y, data.player);
}

/** The fight of a shooting wave: gate rules, no hunted names, no contested targets; the rest is the
 * autopilot's brief of this tick. */
export function gateFightBrief(tick: FightBrief): FightBrief {
  return { ...tick, huntTarget: null, huntTargets: null, inGate: true, allowContestedTarget: false };
}
