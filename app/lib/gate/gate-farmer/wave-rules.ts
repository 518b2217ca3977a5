// How a resolved wave is fought: the engagement record handed to Targeting, its ammunition (one key
// press per context), shoot or mine first, the wave table of gates without a layout that fills
// itself, and the per-gate memory of raw alien names seen there.
import { ownValue as own } from "../../core/records.js";
import { safeLog } from "../../core/safe-log.js";
import type { GateWaveSettings } from "../../combat/targeting/index.js";
import type { StageRule } from "../../tables/gate-schemas.js";
import type { GateFarmerContext } from "./context.js";
import { activeStageAlien, gateEntry, stageContainingAlien, stageRulesFor, waveRuleFor } from "./settings.js";
import type { WaveRule } from "./state.js";

const TAG = "[Z.E.L.M.O.R.] Wrota:";
const AMMO_TAB = `zakładki "NPC i walka"`;

/** Notes a raw name in the gate's seen list the first time it is met. */
export function rememberSeenAlien(gf: GateFarmerContext, gate: string, rawName: unknown): void {
  gf.botConfig.rememberGateAlien(gate, rawName);
}

// A whole stage or wave row serves as the record: Targeting reads its fields and ignores the rest.
const asWaveSettings = (row: StageRule | WaveRule | { aggressive: boolean; enabled: boolean }) => row as unknown as GateWaveSettings;

/** Hands Targeting the wave's engagement record: the active stage for one of its species, else the
 * wave's rule, else plain enabled and aggressive. */
export function applyWaveAggressive(gf: GateFarmerContext, gate: string, wave: string): void {
  if (gf.stage.activeStageRule && activeStageAlien(gf, wave)) {
    gf.targeting.setGateWaveSettings(asWaveSettings(gf.stage.activeStageRule));
    return;
  }
  gf.targeting.setGateWaveSettings(asWaveSettings(waveRuleFor(gf.botConfig, gate, wave) ?? { aggressive: true, enabled: true }));
}

/** A gate without a layout learns each new wave: a default rule, and a place in the order just
 * before its last (reward) entry. */
export function ensureWaveRuleKnown(gf: GateFarmerContext, gate: string, wave: string): void {
  if (stageRulesFor(gf.botConfig, gate).length > 0) return;
  const known = waveRuleFor(gf.botConfig, gate, wave) !== null;
  const rule: WaveRule | null = known ? null : { name: wave, mineFirst: true, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100", distance: 750, tolerance: 240, mineDropDistanceWorld: 0 };
  gf.botConfig.learnGateWave(gate, wave, rule);
  if (rule) safeLog(gf.log, `${TAG} nowa fala "${wave}" (${gate}) dopisana do tabeli - domyślnie minowana i agresywna.`);
}

/** Sets the ammunition override for the wave on every call; the key is pressed once per context. */
export function applyWaveAmmo(gf: GateFarmerContext, gate: string, wave: string): void {
  const active = gf.stage.activeStageRule;
  const member = active ? activeStageAlien(gf, wave) : null;
  let row: StageRule | WaveRule | null = null;
  let source = "";
  let context = wave;
  if (active && member) {
    row = active;
    source = `etap ${active.waves}`;
    context = `stage:${active.id}:${member.name}`;
  } else {
    const other = stageContainingAlien(stageRulesFor(gf.botConfig, gate), wave);
    if (other) {
      row = other;
      source = `etap ${other.waves}`;
      context = `stage:${other.id}:${wave}`;
    } else {
      row = waveRuleFor(gf.botConfig, gate, wave);
      source = "tabela fal";
    }
  }
  const ammo = row && typeof row.ammo === "string" && row.ammo.trim() !== "" ? row.ammo.trim() : null;
  gf.targeting.setAmmoOverride(ammo);
  if (context === gf.wave.lastAmmoWave) return;
  gf.wave.lastAmmoWave = context;
  if (!row) {
    safeLog(gf.log, `${TAG} fala "${wave}" nie ma jeszcze wiersza w tabeli fal (${gate}) - używam amunicji z ${AMMO_TAB}.`);
    return;
  }
  if (!ammo) {
    safeLog(gf.log, `${TAG} fala "${wave}" ma amunicję "(bez zmiany)" - używam amunicji z ${AMMO_TAB}.`);
    return;
  }
  const key = own(own(gf.botConfig.data, "ammoKeys"), ammo);
  if (typeof key !== "string" || key === "") {
    safeLog(gf.log, `${TAG} fala "${wave}" ma ustawioną amunicję ${ammo}, ale brak przypisanego klawisza w zakładce "Sterowanie" (karta Amunicja) - nie mam czym przełączyć.`);
    return;
  }
  // An empty type is never pressed: Targeting's stand-in fires for it and says so.
  if (gf.targeting.deferToStandIn(ammo)) return;
  gf.tapKey(key);
  gf.targeting.noteAmmoPressed(ammo);
  safeLog(gf.log, `${TAG} fala "${wave}" - przełączam amunicję na ${ammo} (${source}).`);
}

/** True to shoot the wave now, false to mine it first. */
export function shouldShootWave(gf: GateFarmerContext, gate: string, wave: string): boolean {
  if (gateEntry(gf.botConfig, gate)?.alwaysShoot === true) return true;
  if (gf.stage.activeStageRule && activeStageAlien(gf, wave)) return gf.stage.activeStageRule.mineFirst !== true;
  const rule = waveRuleFor(gf.botConfig, gate, wave);
  return rule ? rule.mineFirst !== true : true;
}
