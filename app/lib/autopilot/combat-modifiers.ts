// Combat modifiers of normal mode: SAB-50 on a low own shield, the HP and shield context of the
// combat rule engine, and the mine lure that biases the orbit so the locked NPC chases the ship
// across a nearby mine.
import type { WorldPoint } from "../link/map-bounds.js";
import { anyRuleMatches, type RuleContext } from "../tables/combat-rules.js";
import { finiteOrNull, nearestInt, readFinite, isFiniteNumber } from "../core/read-number.js";
import { safeLog } from "../core/safe-log.js";
import { repeatPassTarget } from "../gate/gate-mine-lure.js";
import type { SelectedTarget } from "../link/logical-entities.js";
import type { TickContext, Hand } from "./context.js";
import type { NormalSab } from "../settings/normal-mode-settings.js";
import { MINE_LURE_LOOP_DISTANCE_WORLD, MINE_LURE_MAX_RANGE_WORLD, MINE_LURE_STANDOFF_MARGIN_WORLD } from "./constants.js";
import type { TargetingPort } from "./ports.js";

/** What this file's functions use of the autopilot. */
export type CombatModifiersHand = Hand<"log" | "targeting" | "mineTracker" | "gateFarmer", "normal", never>;

const SAB = "SAB-50";
const SAB_END_LINE = "[SAB] Koniec SAB - wracam do amunicji z zakładki NPC.";
const sabStartLine = (shield: number, name: string, id: string) => `[SAB] Osłona ${shield}% - SAB-50 na ${name} #${id}.`;
const valueOrNull = (n: unknown): number | null => (typeof n === "number" ? n : null);
/** The tick's own bars and the world's hero, beside the selected target. */
export function combatRuleContext(ap: { readonly targeting: TargetingPort }, c: TickContext, selectedTarget: SelectedTarget | null): RuleContext {
  const hero = c.frame.snapshot?.hero;
  const current = ap.targeting.current;
  return {
    hero: { hpPercent: valueOrNull(c.hp), shieldPercent: valueOrNull(c.shield), hp: finiteOrNull(hero?.hp), shield: finiteOrNull(hero?.shield) },
    target: selectedTarget
      ? { hpPercent: valueOrNull(selectedTarget.hpPercent), shieldPercent: valueOrNull(selectedTarget.shieldPercent), hp: finiteOrNull(current?.hp), shield: finiteOrNull(current?.shield) }
      : null,
  };
}

/** SAB-50 while armed on a locked NPC that still has shield; armed below the start, disarmed at the stop. */
export function applyNormalSab(ap: CombatModifiersHand, sab: NormalSab | null, shieldBarPercent: number | null): void {
  const t = ap.targeting;
  const current = t.locked ? t.current : null;
  let wanted = false;
  if (sab !== null && isFiniteNumber(shieldBarPercent)) {
    if (shieldBarPercent < sab.startBelowPercent) ap.normal.sabArmed = true;
    else if (shieldBarPercent >= sab.stopAbovePercent) ap.normal.sabArmed = false;
    const targetShield = current ? readFinite(t.shieldPercentOf(current)) : null;
    wanted =
      ap.normal.sabArmed &&
      current !== null &&
      current.isEnemyPlayer !== true &&
      t.settingsFor(current).sab !== false &&
      targetShield !== null &&
      targetShield > 0;
    if (wanted && current) {
      t.setAmmoOverride(SAB);
      if (!ap.normal.sabActive) {
        // An empty SAB-50 is never pressed: Targeting's stand-in fires and says so.
        if (!t.deferToStandIn(SAB)) t.pressAmmoKey(sab.key);
        safeLog(ap.log, sabStartLine(nearestInt(shieldBarPercent), current.name, current.entityId || "?"));
      }
    }
  } else ap.normal.sabArmed = false;
  if (!wanted && ap.normal.sabActive && current) {
    t.switchAmmoFor(current);
    safeLog(ap.log, SAB_END_LINE);
  }
  ap.normal.sabActive = wanted;
}

/** The drag of the tick: the invite's, else past the mine nearest to the target when a mine-lure rule matches. */
export function mineLureDrag(ap: CombatModifiersHand, lureRules: readonly unknown[] | null, ruleContext: RuleContext, invite: WorldPoint | null): WorldPoint | null {
  const t = ap.targeting;
  if (invite) return invite;
  if (lureRules === null) return null;
  const target = t.current;
  if (!target || !isFiniteNumber(target.worldX) || !isFiniteNumber(target.worldY)) return null;
  if (!anyRuleMatches(lureRules, ruleContext)) return null;
  const mines = ap.mineTracker.activeObstacles(ap.gateFarmer.ignoredMineIdsForRouter());
  let best: (typeof mines)[number] | null = null;
  let bestDistance = Infinity;
  for (const mine of mines) {
    const d = Math.hypot(mine.x - target.worldX, mine.y - target.worldY);
    if (d <= MINE_LURE_MAX_RANGE_WORLD && d < bestDistance) {
      best = mine;
      bestDistance = d;
    }
  }
  if (!best) return null;
  const lurePoint = repeatPassTarget({ x: best.x, y: best.y }, best.radius, { x: target.worldX, y: target.worldY }, MINE_LURE_STANDOFF_MARGIN_WORLD, MINE_LURE_LOOP_DISTANCE_WORLD);
  return { x: lurePoint.point.x, y: lurePoint.point.y };
}
