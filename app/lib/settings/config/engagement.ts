// Engagement settings of one NPC: the stored per-NPC record, the catalog key it lives under,
// and the derived `EngageSettings` every combat mode reads.
// BotConfig delegates here: catalogKeyFor, logicalDefaultSettings, logicalSettingsFor,
// engageSettingsFor, normalizedEngageSettings.

import { clamp, nearestInt, readFinite, readNumber } from "../../core/read-number.js";
import { npcCatalogKey } from "../npc-zone.js";
import { memoByText } from "../../core/text-memo.js";
import { isRecord, ownValue } from "../../core/records.js";
import type { NpcSettings, SettingsData } from "./settings-data.js";

/** The settings object, read afresh on every call (the panel may replace it whole). */
export type { NpcSettings, SettingsData } from "./settings-data.js";

/** What these lookups need of the store: the two tables, read with own-key reads whatever they hold. */
export interface SettingsHolder {
  data: { logicalNpcCatalog?: unknown; aliens?: unknown };
}

export interface EngageSettings {
  minDist: number;
  maxDist: number;
  sab: boolean;
  formation: string;
  rageSolo: boolean;
  aggressive: boolean;
  enabled: boolean;
  priority: number;
  ammo: string;
  matchedKey: string;
}

/** The per-NPC template; a fresh object for every holder that needs one. */
export const DEFAULT_ALIEN_ENGAGE: Readonly<{
  distance: number;
  tolerance: number;
  enabled: boolean;
  aggressive: boolean;
  priority: number;
  ammo: string;
}> = Object.freeze({ distance: 750, tolerance: 240, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" });

export const MUST_KILL_PRIORITY = 9999;
const DEFAULT_AMMO = "UCB-100";

/** Assigns as an own data property even for keys such as "__proto__". */
export function setOwn(obj: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

export function copyJson<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

export function isEmptyName(v: unknown): boolean {
  return v === undefined || v === null || v === "";
}

/** Species identity of a raw name: zone marker, "ß", dots and instance number dropped from the end,
 * lower case, letters and numbers only. */
export function npcSpecies(name: unknown): string {
  if (isEmptyName(name)) return "";
  return speciesOfText(String(name));
}

// Every NPC of every tick asks for its species: each distinct name is parsed once.
export const speciesOfText = memoByText((text: string) =>
  text
    .trim()
    .replace(/[\s\u0370-\u03FF\u00DF.0-9]+$/u, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, ""),
);

/** The catalog key of a sighting: the plain key, or the plain key "~" species when another
 * species already holds the plain key. */
export function catalogKeyFor(cfg: SettingsHolder, modelId: unknown, rawName: unknown): string {
  const plain = npcCatalogKey(modelId, rawName);
  const entry = ownValue(cfg.data.logicalNpcCatalog, plain);
  if (!isRecord(entry) || isEmptyName(entry.name) || isEmptyName(rawName)) return plain;
  const species = npcSpecies(rawName);
  if (npcSpecies(entry.name) === species) return plain;
  return `${plain}~${species}`;
}

/** A copy of the `aliens` template (or the built-in one), disabled. */
export function logicalDefaultSettings(cfg: SettingsHolder): NpcSettings {
  const template = ownValue(cfg.data.aliens, "default");
  const base = isRecord(template) ? copyJson(template) : { ...DEFAULT_ALIEN_ENGAGE };
  return { ...base, enabled: false };
}

/** The stored settings object of the NPC's catalog entry (not a copy), else the disabled default;
 * null without a model id. */
export function logicalSettingsFor(cfg: SettingsHolder, modelId: unknown, rawName: unknown): NpcSettings | null {
  if (modelId === undefined || modelId === null) return null;
  return settingsUnderKey(cfg, catalogKeyFor(cfg, modelId, rawName));
}

function settingsUnderKey(cfg: SettingsHolder, key: string): NpcSettings {
  const entry = ownValue(cfg.data.logicalNpcCatalog, key);
  if (isRecord(entry) && isRecord(entry.settings)) return entry.settings as NpcSettings;
  return logicalDefaultSettings(cfg);
}

function normalizedPriority(v: unknown): number {
  const p = readFinite(v);
  if (p === null) return 0;
  if (p >= MUST_KILL_PRIORITY) return MUST_KILL_PRIORITY;
  return clamp(nearestInt(p), -1, 100);
}

function nonEmptyText(v: unknown, fallback: string): string {
  return typeof v === "string" && v !== "" ? v : fallback;
}

/** The engagement record of stored settings. A distance that does not read as a number gives a
 * NaN band, so no distance comparison against it holds. */
export function normalizedEngageSettings(settings: unknown, matchedKey: string): EngageSettings {
  const s: Record<string, unknown> = isRecord(settings) ? settings : {};
  const d = readNumber(s.distance) ?? Number.NaN;
  const t = readNumber(s.tolerance) ?? 0;
  return {
    minDist: Math.max(0, d - Math.max(0, t)),
    maxDist: Math.max(0, d),
    sab: s.sab !== false,
    formation: nonEmptyText(s.formation, ""),
    rageSolo: s.rageSolo === true,
    aggressive: s.aggressive !== false,
    enabled: s.enabled !== false,
    priority: normalizedPriority(s.priority),
    ammo: nonEmptyText(s.ammo, DEFAULT_AMMO),
    matchedKey,
  };
}

/** Engagement of an NPC record (catalog path, by model id) or of a plain name or a record
 * without a model id (name path, through `aliens`). */
export function engageSettingsFor(cfg: SettingsHolder, x: unknown): EngageSettings {
  if (isRecord(x) && x.modelId !== undefined && x.modelId !== null) {
    const key = catalogKeyFor(cfg, x.modelId, x.name);
    return normalizedEngageSettings(settingsUnderKey(cfg, key), `model:${key}`);
  }
  const name = isRecord(x) ? x.name : x;
  const aliens = cfg.data.aliens;
  const key = typeof name === "string" && ownValue(aliens, name) !== undefined ? name : "default";
  const stored = ownValue(aliens, key);
  return normalizedEngageSettings(isRecord(stored) ? stored : logicalDefaultSettings(cfg), key);
}
