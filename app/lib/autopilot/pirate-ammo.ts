// The Pirate Map's ammunition rule: SAB-50 while the own shield is low and the locked alien has
// shield, UCB-100 otherwise; the key goes out on a change only.
import { clamp, readFinite } from "../core/read-number.js";
import { recordOrEmpty } from "../core/records.js";
import type { SettingsData } from "../settings/config/index.js";
import type { TargetingPort } from "./ports.js";
import type { PirateAmmoRun } from "./state.js";

const section = (v: unknown): Record<string, any> => recordOrEmpty(v);

export interface PirateAmmoHand {
  readonly targeting: TargetingPort;
  readonly pirateAmmo: PirateAmmoRun;
}

/** SAB-50 while the own shield is low and the locked alien has shield; UCB-100 otherwise. */
export function pirateAmmoRule(ap: PirateAmmoHand, cfg: SettingsData, pirate: boolean, shield: number | null): void {
  const t = ap.targeting;
  if (!pirate) {
    if (ap.pirateAmmo.type !== null) {
      t.setAmmoOverride(null);
      ap.pirateAmmo.type = null;
    }
    return;
  }
  const threshold = clamp(readFinite(section(cfg.pirateMap).sabShieldBelowPercent) ?? 0, 0, 100);
  const ownLow = shield !== null && shield < threshold;
  const current = t.current;
  const targetShield = t.locked && current !== null && (readFinite(t.shieldPercentOf(current)) ?? 0) > 0;
  const wanted = ownLow && targetShield && current?.isEnemyPlayer !== true ? "SAB-50" : "UCB-100";
  t.setAmmoOverride(wanted);
  if (wanted !== ap.pirateAmmo.type) {
    const key = section(cfg.ammoKeys)[wanted];
    if (typeof key === "string" && key !== "" && !t.deferToStandIn(wanted)) t.pressAmmoKey(key);
    ap.pirateAmmo.type = wanted;
  }
}

/** The PvP ammunition took over: the rule presses its own again on the next tick. */
export function forgetPirateAmmo(ap: { readonly pirateAmmo: PirateAmmoRun }): void {
  ap.pirateAmmo.type = null;
}
