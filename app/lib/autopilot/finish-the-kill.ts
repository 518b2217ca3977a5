// The finish-the-kill activity: a low hull or a flee rule starts the repair retreat, unless the locked
// target is almost dead, which is finished first.
import { nearestInt, readFinite, isFiniteNumber } from "../core/read-number.js";
import { safeLog } from "../core/safe-log.js";
import { anyRuleMatches } from "../tables/combat-rules.js";
import type { ActivityKind } from "./activity.js";
import type { TickContext, Hand } from "./context.js";
import { FINISH_KILL_HP_FLOOR, FINISH_KILL_LOG_MS, FINISH_KILL_TARGET_HP_MAX, TAG } from "./constants.js";
import { repairTick, startRepair, updateRepairQueue } from "./repair.js";
import { combatRuleContext } from "./combat-modifiers.js";
import { recordOrEmpty } from "../core/records.js";

/** What this file's functions use of the autopilot. */
export type FinishTheKillHand = Hand<
  "clock" | "send" | "log" | "mapsData" | "movement" | "targeting" | "zones" | "mineTracker" | "gateFarmer" | "input",
  "finish",
  "seen" | "repair" | "ore" | "normal" | "gestures" | "flight"
>;

const DEFAULT_MIN_HP_PERCENT = 50;
const section = (v: unknown): Record<string, any> => recordOrEmpty(v);

/**
 * Claims the tick for the retreat, or declines it so that activities later in the order can go on
 * fighting the almost-dead target. The decision is made afresh on each claim, so the retreat
 * follows as soon as the target or the hull no longer meets the finishing conditions.
 */
export class FinishTheKill implements ActivityKind {
  readonly name = "finish-the-kill";
  claim(ap: FinishTheKillHand, c: TickContext, take: () => void): boolean {
    const cfg = c.frame.settings;
    const t = ap.targeting;
    const flee = section(cfg.combatAssist).fleeToPortal;
    const selected = c.data.selectedTarget ?? null;
    const fleeRule = section(flee).enabled === true && anyRuleMatches(section(flee).rules, combatRuleContext(ap, c, selected));
    const minHp = readFinite(cfg.minHpPercent) ?? DEFAULT_MIN_HP_PERCENT;
    // An unread hull does not trigger a retreat, and a hull exactly at the threshold does not
    // either.
    const hullTrigger = c.hp !== null && c.hp < minHp;
    // The queue is updated before the early exit below, so it also hears of ticks on which neither
    // trigger holds. When it answers true, no retreat starts on this tick.
    if (updateRepairQueue(ap, c, { hull: hullTrigger, flee: fleeRule })) return false;
    // A finish batch that is still set carries on to the retreat branch even when both triggers
    // have gone.
    if (!hullTrigger && !fleeRule && ap.repair.finishBatch === null) return false;
    const targetHp = selected?.hpPercent;
    // With a batch set, or with the hull unread or under the floor, the single target is not
    // waited for, even if it is nearly dead.
    const finishKill = ap.repair.finishBatch === null && t.locked && isFiniteNumber(targetHp) && targetHp <= FINISH_KILL_TARGET_HP_MAX && c.hp !== null && c.hp >= FINISH_KILL_HP_FLOOR;
    if (!finishKill) {
      take();
      // A low hull outranks a flee rule as the reason, and it is also the reason given when just
      // the batch led here.
      startRepair(ap, cfg, fleeRule && !hullTrigger ? "flee" : "hp");
      c.botState.mode = "repair";
      repairTick(ap, c);
      return true;
    }
    // The line is repeated at most once per interval, since this branch can run on every tick of
    // the last shots.
    if (c.now - ap.finish.lastLogAt >= FINISH_KILL_LOG_MS) {
      ap.finish.lastLogAt = c.now;
      const reason = hullTrigger ? `HP ${nearestInt(c.hp ?? 0)}% is below the ${minHp}% retreat threshold` : "a custom flee-to-portal rule matched";
      safeLog(ap.log, `${TAG} ${reason}, but the target is at ${nearestInt(targetHp)}% - finishing it off before retreating.`);
    }
    return false;
  }
  halt(): void {}
}
