// What a gate run learns into the gate tables: the raw names met in a gate, the species a stage
// lacks, the waves of a gate without a layout, and the gate the work map names. Each write is
// noted to the store, which saves once after the tick; none of them saves.

import type { StageRule } from "../../tables/gate-schemas.js";
import { isRecord, ownValue } from "../../core/records.js";
import { setOwn } from "./engagement.js";

/** The learning writes need only the `gate` section, whatever it holds. */
export interface GateLearningStore {
  data: { gate?: unknown };
  noteLearned(): void;
}

type Rec = Record<string, unknown>;

function gateTables(cfg: { data: { gate?: unknown } }): Rec {
  const g = ownValue(cfg.data, "gate");
  if (isRecord(g)) return g;
  const fresh: Rec = {};
  cfg.data.gate = fresh;
  return fresh;
}

function tableIn(g: Rec, key: string): Rec {
  let t = ownValue(g, key);
  if (!isRecord(t)) {
    t = {};
    g[key] = t;
  }
  return t as Rec;
}

function listIn(table: Rec, key: string): unknown[] {
  let l = ownValue(table, key);
  if (!Array.isArray(l)) {
    l = [];
    setOwn(table, key, l);
  }
  return l as unknown[];
}

// Older files keep the wave tables by family, under the family name the gate entry gives.
function usesFamilies(g: Rec): boolean {
  return ownValue(g, "waveRulesByGate") === undefined && isRecord(ownValue(g, "waveRulesByFamily"));
}

function familyOf(g: Rec, gateName: string): string {
  const f = ownValue(ownValue(ownValue(g, "gates"), gateName), "family");
  return typeof f === "string" && f.trim() !== "" ? f : gateName;
}

/** The gate's seen list gains a raw name the first time it is met. True when it was added. */
export function rememberGateAlien(cfg: GateLearningStore, gateName: string, rawName: unknown): boolean {
  if (typeof rawName !== "string" || rawName === "") return false;
  const g = gateTables(cfg);
  const legacy = usesFamilies(g);
  const list = listIn(tableIn(g, legacy ? "seenAliensByFamily" : "seenAliensByGate"), legacy ? familyOf(g, gateName) : gateName);
  if (list.includes(rawName)) return false;
  list.push(rawName);
  cfg.noteLearned();
  return true;
}

/** A species the stage lacks joins it with count 0 and priority 0, marked learned. */
export function learnStageAlien(cfg: GateLearningStore, stage: StageRule, species: string): void {
  if (!Array.isArray(stage.aliens)) stage.aliens = [];
  stage.aliens.push({ name: species, count: 0, priority: 0, learned: true });
  cfg.noteLearned();
}

/** A gate without a layout meets a wave: `rule`, when given, joins the gate's wave table, and a wave
 * the gate's non-empty order lacks takes its place just before the last (reward) entry. True when
 * anything changed. */
export function learnGateWave(cfg: GateLearningStore, gateName: string, wave: string, rule: object | null): boolean {
  const g = gateTables(cfg);
  let changed = false;
  if (rule) {
    const legacy = ownValue(g, "waveRulesByGate") === undefined;
    listIn(tableIn(g, legacy ? "waveRulesByFamily" : "waveRulesByGate"), legacy ? familyOf(g, gateName) : gateName).push(rule);
    changed = true;
  }
  const order = waveOrderOf(g, gateName);
  if (order && order.length > 0 && !order.includes(wave)) {
    order.splice(order.length - 1, 0, wave);
    changed = true;
  }
  if (changed) cfg.noteLearned();
  return changed;
}

function waveOrderOf(g: Rec, gateName: string): unknown[] | null {
  const byGate = ownValue(g, "waveOrderByGate");
  let list: unknown;
  if (isRecord(byGate)) list = ownValue(byGate, gateName);
  else if (byGate === undefined) list = ownValue(ownValue(g, "waveOrderByFamily"), familyOf(g, gateName));
  return Array.isArray(list) ? list : null;
}

/** `gate.selectedGate` follows the work map's gate. Written only on a change, so the settings object
 * is not touched on every tick, and not saved: the panel's next save carries it. */
export function selectGate(cfg: { data: { gate?: unknown } }, name: string): void {
  const g = gateTables(cfg);
  if (g.selectedGate !== name) g.selectedGate = name;
}
