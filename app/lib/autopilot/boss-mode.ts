// The boss-mode activity: the Cubi Module's work map. It drops the finish batch, and in the Proteon
// mode first gives the hull the same retreat to a safe zone as normal maps and lets an enemy player
// interrupt the Proteons; the other two modes never flee. Then the mode chosen by `cubi.mode` ticks.
import { BOSS_INPUT_OWNER } from "../boss/cubi-farmer.js";
import { anyRuleMatches } from "../tables/combat-rules.js";
import { isFiniteNumber, readFinite } from "../core/read-number.js";
import { isRecord } from "../core/records.js";
import { safeLog } from "../core/safe-log.js";
import type { ActivityKind } from "./activity.js";
import type { TickContext, Hand } from "./context.js";
import { briefTargeting } from "./fight.js";
import { runOreTransfer } from "./ore-transfer.js";
import { dropFinishBatch, endRepairRetreat, repairTick, startRepair } from "./repair.js";
import { combatRuleContext } from "./combat-modifiers.js";

/** What this file's functions use of the autopilot. */
export type BossModeHand = Hand<
  "clock" | "send" | "log" | "mapsData" | "movement" | "targeting" | "zones" | "mineTracker" | "gateFarmer" | "proteonFarmer" | "cubiModes" | "combatAssist" | "input",
  "boss",
  "seen" | "repair" | "ore" | "normal" | "gestures" | "flight" | "fight"
>;

const DEFAULT_MIN_HP_PERCENT = 50;
const LOG_ENEMY_IN = "[PROTEON] Wrogi gracz w zasięgu - przerywam Proteony (Combat Assist).";
const LOG_ENEMY_GONE = "[PROTEON] Wrogi gracz zniknął - wracam do Proteonów.";

const section = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

export const BOSS_MODE: ActivityKind = {
  name: "boss",
  claim: claimBossMode,
  // The select clicks and Control taps of the modes: a pending key-up goes out now, not later.
  halt: (ap) => ap.input.halt(ap.input.owner(BOSS_INPUT_OWNER)),
};

function claimBossMode(ap: BossModeHand, c: TickContext, take: () => void): boolean {
  if (c.workMap.kind !== "cubiModule") return false;
  take();
  dropFinishBatch(ap);
  // The modes' own briefs build on the autopilot's.
  briefTargeting(ap, c);
  c.botState.mode = "cubi-wait";
  const mode = ap.cubiModes.chosen();
  if (mode === "proteon") {
    if (proteonSafety(ap, c)) return true;
    if (proteonCombatAssist(ap, c)) return true;
  } else {
    endRepairRetreat(ap);
    if (mode === "smap" && ap.ore.transfer.active) {
      c.botState.mode = "ore-transfer";
      runOreTransfer(ap, c);
      return true;
    }
  }
  ap.cubiModes.tick(c.data, c.botState, c.now);
  return true;
}

/** The Proteon mode's retreat: a low hull or a matching flee rule starts it, and it flies on to
 * the zone once started. */
function proteonSafety(ap: BossModeHand, c: TickContext): boolean {
  if (!ap.repair.retreat.active) {
    const cfg = section(c.frame.settings);
    const flee = section(section(cfg.combatAssist).fleeToPortal);
    const fleeRule = flee.enabled === true && anyRuleMatches(flee.rules, combatRuleContext(ap, c, c.data.selectedTarget ?? null));
    const minHp = readFinite(cfg.minHpPercent) ?? DEFAULT_MIN_HP_PERCENT;
    const hullLow = c.hp !== null && c.hp < minHp;
    if (!fleeRule && !hullLow) return false;
    ap.proteonFarmer.release();
    ap.targeting.reset();
    startRepair(ap, c.frame.settings, fleeRule && !hullLow ? "flee" : "hp");
  }
  c.botState.mode = "repair";
  repairTick(ap, c);
  return true;
}

/** An enemy player that Targeting would pick interrupts the Proteons while Combat Assist's enemy
 * priority is on and the smart escape is off; the Proteon mode starts over once he is gone. */
function proteonCombatAssist(ap: BossModeHand, c: TickContext): boolean {
  const cfg = section(c.frame.settings);
  const t = ap.targeting;
  const { data, player, now, botState } = c;
  const enemies = (data.enemyEntities ?? []).filter((e) => isFiniteNumber(e.worldX) && isFiniteNumber(e.worldY));
  const onEnemy = t.current?.isEnemyPlayer === true && enemies.some((e) => t.sameEntity(t.current, e));
  const wanted =
    section(section(cfg.combatAssist).enemyPriority).enabled === true &&
    section(cfg.enemyEscape).enabled !== true &&
    player !== null &&
    enemies.length > 0 &&
    (onEnemy || t.pickEntity(enemies, player) !== null);
  if (!wanted) {
    if (ap.boss.proteonPvpActive) {
      ap.boss.proteonPvpActive = false;
      t.reset();
      ap.proteonFarmer.release();
      safeLog(ap.log, LOG_ENEMY_GONE);
    }
    return false;
  }
  if (!ap.boss.proteonPvpActive) {
    ap.boss.proteonPvpActive = true;
    ap.proteonFarmer.release();
    t.setGateWaveSettings(null);
    if (t.current?.isEnemyPlayer !== true) t.reset();
    safeLog(ap.log, LOG_ENEMY_IN);
  }
  const selected = data.selectedTarget ?? null;
  const fighting = t.locked && t.current?.isEnemyPlayer === true;
  botState.fightingEnemyPlayer = fighting;
  ap.combatAssist.tick(cfg.combatAssist, combatRuleContext(ap, c, selected), now, cfg.ammoKeys, fighting);
  const sinceHit = now - ap.seen.lastDamageAt;
  t.pumpSelection(selected, enemies, player, sinceHit);
  if (t.locked) t.lockedTick(selected, enemies, player, data.targetScan, sinceHit);
  botState.mode = "combat";
  return true;
}
