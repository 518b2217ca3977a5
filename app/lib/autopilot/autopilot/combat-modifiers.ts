// Combat modifiers of normal mode: the HP and shield context of the combat rule engine.
import type { RuleContext } from "../../combat/combat-rules.js";
import type { SelectedTarget } from "../../link/logical-entities.js";
import type { AutopilotContext } from "./context.js";

/**
 * Turns whatever is not a finite number into null, so NaN, Infinity and a text such as "50" count
 * as unknown, while 0 stays 0.
 */
const finiteOrNull = (n: unknown): number | null => (typeof n === "number" && Number.isFinite(n) ? n : null);
/**
 * Checks the type alone, so NaN passes through here, unlike in `finiteOrNull`.
 */
const valueOrNull = (n: unknown): number | null => (typeof n === "number" ? n : null);

/**
 * Percentages come from the arguments, absolute values from targeting. Without a snapshot the
 * hero's `hp` and `shield` are null while its percentages remain; without a selected target the
 * whole `target` is null, even if targeting has a current one.
 */
export function combatRuleContext(ap: AutopilotContext, hpBarPercent: number | null, shieldBarPercent: number | null, selectedTarget: SelectedTarget | null): RuleContext {
  const hero = ap.targeting.logicalSnapshot?.hero;
  const current = ap.targeting.current;
  return {
    hero: { hpPercent: valueOrNull(hpBarPercent), shieldPercent: valueOrNull(shieldBarPercent), hp: finiteOrNull(hero?.hp), shield: finiteOrNull(hero?.shield) },
    target: selectedTarget
      ? { hpPercent: valueOrNull(selectedTarget.hpPercent), shieldPercent: valueOrNull(selectedTarget.shieldPercent), hp: finiteOrNull(current?.hp), shield: finiteOrNull(current?.shield) }
      : null,
  };
}
