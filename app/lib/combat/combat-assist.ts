// Key automation that runs only while fighting an enemy player: the RSB-75 / UCB-100 ammunition
// cycle and the ISH and EMP abilities gated by their rules and cooldowns. Never on NPCs.
import { systemClock, type Clock, type TimerHandle } from "../core/clock.js";
import { readFinite } from "../core/read-number.js";
import { anyRuleMatches, type RuleContext } from "../tables/combat-rules.js";
import { ownValue } from "../core/records.js";

export const RSB_CYCLE_MS = 3000;
export const BIALKA_FOLLOWUP_DELAY_MS = 500;

export type AbilityName = "ish" | "emp";
type LastFiredField = "ishLastFiredAt" | "empLastFiredAt";

export interface CombatAssistOptions {
  clock?: Clock;
  /** While a chat or invite sequence owns the keyboard, the delayed UCB-100 press is skipped. */
  inputBusy?: () => boolean;
}

const RSB = "RSB-75";
const UCB = "UCB-100";

const switchOn = (cfg: unknown, k: string) => ownValue(ownValue(cfg, k), "enabled") === true;
const keyText = (v: unknown) => (typeof v === "string" ? v : "");

export class CombatAssist {
  readonly pressKey: (key: string) => unknown;
  readonly log: (line: string) => void;
  nextCycleAt = 0;
  ishLastFiredAt = -Infinity;
  empLastFiredAt = -Infinity;
  private readonly clock: Clock;
  private readonly inputBusy: () => boolean;
  private followUp: TimerHandle | null = null;

  constructor(pressKey: (key: string) => unknown, log?: (line: string) => void, options: CombatAssistOptions = {}) {
    this.pressKey = pressKey;
    this.log = log ?? (() => {});
    this.clock = options.clock ?? systemClock;
    this.inputBusy = options.inputBusy ?? (() => false);
  }

  // The injected press logs its own failures; one that throws must still not end the tick.
  private press(key: string): void {
    try {
      this.pressKey(key);
    } catch {
      // already reported by the press itself, or nothing to add
    }
  }

  reset(): void {
    this.cancelPending();
    this.nextCycleAt = 0;
    this.ishLastFiredAt = -Infinity;
    this.empLastFiredAt = -Infinity;
  }

  /** Drops a delayed press that has not gone out (the autopilot's stop). */
  cancelPending(): void {
    if (this.followUp !== null) this.clock.clearTimeout(this.followUp);
    this.followUp = null;
  }

  tick(cfg: unknown, context: RuleContext | null | undefined, now: number = this.clock.now(), ammoKeys: Readonly<Record<string, unknown>> = {}, onEnemyPlayer = false): void {
    this.tickAmmoCycle(cfg, ammoKeys, now, onEnemyPlayer);
    if (!onEnemyPlayer) return;
    this.tickAbility("ish", "ishLastFiredAt", cfg, context, now);
    this.tickAbility("emp", "empLastFiredAt", cfg, context, now);
  }

  tickAmmoCycle(cfg: unknown, ammoKeys: Readonly<Record<string, unknown>> | null | undefined, now: number, onEnemyPlayer: boolean): void {
    if (!onEnemyPlayer) return;
    const rsbKey = keyText(ownValue(ammoKeys, RSB));
    const ucbKey = keyText(ownValue(ammoKeys, UCB));
    const rsbOn = switchOn(cfg, "rsb") && rsbKey !== "";
    const ucbOn = switchOn(cfg, "bialka") && ucbKey !== "";
    if (!rsbOn && !ucbOn) return;
    if (now < this.nextCycleAt) return;
    this.nextCycleAt = now + RSB_CYCLE_MS;
    if (rsbOn) {
      this.press(rsbKey);
      this.log(`[COMBAT-ASSIST] RSB-75 (${rsbKey}).`);
    }
    if (ucbOn) {
      this.cancelPending();
      this.followUp = this.clock.setTimeout(() => {
        this.followUp = null;
        if (this.inputBusy()) return;
        this.press(ucbKey);
        this.log(`[COMBAT-ASSIST] Białka/UCB-100 (${ucbKey}).`);
      }, BIALKA_FOLLOWUP_DELAY_MS);
    }
  }

  tickAbility(ability: AbilityName, lastFiredField: LastFiredField, cfg: unknown, context: RuleContext | null | undefined, now: number): boolean {
    const settings = ownValue(cfg, ability);
    const key = keyText(ownValue(settings, "key"));
    if (ownValue(settings, "enabled") !== true || key === "") return false;
    const cooldownMs = Math.max(0, readFinite(ownValue(settings, "cooldownSeconds")) ?? 0) * 1000;
    if (now - this[lastFiredField] < cooldownMs) return false;
    if (!anyRuleMatches(ownValue(settings, "rules"), context)) return false;
    this[lastFiredField] = now;
    this.press(key);
    this.log(`[COMBAT-ASSIST] ${ability.toUpperCase()} triggered (${key}).`);
    return true;
  }
}
