// Readers of the gate settings, each taking the settings object in force at the moment of use and
// normalising without writing back; the shared lookups of stages, wave orders and entries.
import { readFinite } from "../../core/read-number.js";
import { isRecord, ownValue as own } from "../../core/records.js";
import { mineRouteRadius } from "../../movement/mine-tracker.js";
import { findStageAlien, type StageAlien, type StageRule } from "../../tables/gate-schemas.js";
import type { GateFarmerContext, GateSettingsStore } from "./context.js";
import type { GateEntry, WaveRule } from "./state.js";

type Rec = Record<string, unknown>;

export const DEFAULT_GATE = "GAMMA";


/** The settings' `gate` section as it stands, or null. */
export function gateSection(store: GateSettingsStore): Rec | null {
  const g = own(store.data, "gate");
  return isRecord(g) ? g : null;
}

/** `gate.selectedGate` upper-cased; empty or missing gives "GAMMA". */
export function selectedGateName(store: GateSettingsStore): string {
  const v = own(gateSection(store), "selectedGate");
  const text = typeof v === "string" ? v.trim().toUpperCase() : "";
  return text === "" ? DEFAULT_GATE : text;
}

/** The registered entry under the exact gate name, or null. */
export function gateEntry(store: GateSettingsStore, gate: string): GateEntry | null {
  const e = own(own(gateSection(store), "gates"), gate);
  return isRecord(e) ? (e as GateEntry) : null;
}

/** The entry's legacy family, else the gate name. */
export function legacyFamilyOf(store: GateSettingsStore, gate: string): string {
  const f = gateEntry(store, gate)?.family;
  return typeof f === "string" && f.trim() !== "" ? f : gate;
}

export function stageRulesFor(store: GateSettingsStore, gate: string): StageRule[] {
  const list = own(own(gateSection(store), "stageRulesByGate"), gate);
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as StageRule[]) : [];
}

/** The gate's stored wave order itself (so a caller may extend it in place), or a new empty list. */
export function waveOrderFor(store: GateSettingsStore, gate: string): string[] {
  const g = gateSection(store);
  const byGate = own(g, "waveOrderByGate");
  let list: unknown;
  if (isRecord(byGate)) list = own(byGate, gate);
  else if (byGate === undefined) list = own(own(g, "waveOrderByFamily"), legacyFamilyOf(store, gate));
  return Array.isArray(list) ? (list as string[]) : [];
}

/** The gate's live wave table; a missing table or list is created in place. */
export function waveRulesFor(store: GateSettingsStore, gate: string): WaveRule[] {
  let g = gateSection(store);
  if (!g) {
    g = {};
    store.data.gate = g;
  }
  const table = (key: string): Rec => {
    let t = own(g, key);
    if (!isRecord(t)) {
      t = {};
      g[key] = t;
    }
    return t as Rec;
  };
  const list = (t: Rec, key: string): WaveRule[] => {
    let l = own(t, key);
    if (!Array.isArray(l)) {
      l = [];
      Object.defineProperty(t, key, { value: l, writable: true, enumerable: true, configurable: true });
    }
    return l as WaveRule[];
  };
  if (own(g, "waveRulesByGate") !== undefined) return list(table("waveRulesByGate"), gate);
  return list(table("waveRulesByFamily"), legacyFamilyOf(store, gate));
}

/** The first rule whose non-empty name equals the wave ignoring case. */
export function waveRuleFor(store: GateSettingsStore, gate: string, wave: string): WaveRule | null {
  const w = wave.toLowerCase();
  for (const r of waveRulesFor(store, gate)) {
    if (isRecord(r) && typeof r.name === "string" && r.name !== "" && r.name.toLowerCase() === w) return r;
  }
  return null;
}

/** Sum of the stage's alien counts; non-numbers and negatives count 0. */
export function stageExpectedTotal(stage: StageRule | null | undefined): number {
  if (!stage || !Array.isArray(stage.aliens)) return 0;
  let total = 0;
  for (const a of stage.aliens) {
    const n = readFinite(isRecord(a) ? a.count : null);
    if (n !== null && n > 0) total += n;
  }
  return total;
}

export function stageAlienFor(stage: StageRule | null | undefined, name: unknown): StageAlien | null {
  return stage ? findStageAlien(stage, name) : null;
}

export function stageContainingAlien(stages: readonly StageRule[], name: unknown): StageRule | null {
  return stages.find((s) => findStageAlien(s, name) !== null) ?? null;
}

export function activeStageAlien(gf: GateFarmerContext, wave: unknown): StageAlien | null {
  return stageAlienFor(gf.stage.activeStageRule, wave);
}

/** Whether the wave is fought aggressively: by the active stage when it lists the wave, else by the
 * wave's rule; true without one. */
export function waveAggressiveFor(gf: GateFarmerContext, gate: string, wave: string): boolean {
  if (gf.stage.activeStageRule && activeStageAlien(gf, wave)) return gf.stage.activeStageRule.aggressive !== false;
  const rule = waveRuleFor(gf.botConfig, gate, wave);
  return rule ? rule.aggressive !== false : true;
}

export function currentGateFamily(gf: GateFarmerContext): string {
  if (gf.wave.activeGateFamily) return gf.wave.activeGateFamily;
  const gate = selectedGateName(gf.botConfig);
  if (own(gateSection(gf.botConfig), "waveRulesByGate") === undefined) return legacyFamilyOf(gf.botConfig, gate);
  return gate;
}

function gateNumber(store: GateSettingsStore, key: string): number | null {
  return readFinite(own(gateSection(store), key));
}

/** The largest of the three mine counts. */
export function minePackagesToDrop(store: GateSettingsStore): number {
  const count = (key: string) => {
    const n = gateNumber(store, key);
    return n === null ? 0 : n;
  };
  return Math.max(0, count("slowMines"), count("acmMines"), count("ddmMines"));
}

export function mineCollectMode(store: GateSettingsStore): "legacy" | "experimental" {
  return own(gateSection(store), "mineCollectMode") === "experimental" ? "experimental" : "legacy";
}

/** Seconds; not a number or 0 gives 35, a negative value 0. */
export function mineCooldownSeconds(store: GateSettingsStore): number {
  const n = gateNumber(store, "mineCooldownSeconds");
  if (n === null || n === 0) return 35;
  return Math.max(0, n);
}

/** World units; a positive value clamped to 200..3000, anything else 800. */
export function mineExpMinDistanceWorld(store: GateSettingsStore): number {
  const n = gateNumber(store, "mineExpMinDistanceWorld");
  return n !== null && n > 0 ? Math.min(3000, Math.max(200, n)) : 800;
}

function positiveOr(store: GateSettingsStore, key: string, fallback: number, least: number): number {
  const n = gateNumber(store, key);
  return n === null || n === 0 ? fallback : Math.max(least, n);
}

export const mineDropDistanceWorld = (store: GateSettingsStore) => positiveOr(store, "mineDropDistanceWorld", 900, 1);
export const mineSafeOrbitDistanceWorld = (store: GateSettingsStore) => positiveOr(store, "mineSafeOrbitDistanceWorld", 2500, 1);
export const mineClusterMaxSpreadWorld = (store: GateSettingsStore) => positiveOr(store, "mineClusterMaxSpreadWorld", 500, 1);
export const mineHoldDistanceWorld = (store: GateSettingsStore) => positiveOr(store, "mineHoldDistanceWorld", 950, 0);

/** World units; not a number gives 0; at least 0. */
export function mineHeroSafetyMarginWorld(store: GateSettingsStore): number {
  const n = gateNumber(store, "mineHeroSafetyMarginWorld");
  return n === null ? 0 : Math.max(0, n);
}

/** World units the hero keeps from a list of mines: their largest route radius (one default mine
 * for an empty list) plus the safety margin. */
export function mineHeroDangerRadius(store: GateSettingsStore, mines?: ReadonlyArray<{ mineId?: unknown }> | null): number {
  const list = mines && mines.length > 0 ? mines : [{}];
  let radius = 0;
  for (const m of list) radius = Math.max(radius, mineRouteRadius(m));
  return radius + mineHeroSafetyMarginWorld(store);
}

export function mineSafeHoldDistance(store: GateSettingsStore, mines?: ReadonlyArray<{ mineId?: unknown }> | null): number {
  return Math.max(mineHoldDistanceWorld(store), mineHeroDangerRadius(store, mines));
}

/** `minHpPercent` as stored, 50 when it does not read as a number. */
export function minHpPercent(store: GateSettingsStore): number {
  const n = readFinite(own(store.data, "minHpPercent"));
  return n === null ? 50 : n;
}
