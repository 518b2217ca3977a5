// One-way migrations of the settings object. Each changes nothing once its work is done, so the
// load runs all of them every time.

import { nearestInt, readFinite, readNumber } from "../../core/read-number.js";
import { extractZoneSuffix } from "../npc-zone.js";
import { CONFIG_VERSION, LOGICAL_COLLECTIBLE_LEGACY_KEYS, PX_TO_WORLD_MIGRATION_FACTOR } from "./defaults.js";
import { copyJson, isEmptyName, logicalDefaultSettings, setOwn, type SettingsData } from "./engagement.js";
import { hasOwn, isRecord, ownValue } from "../../core/records.js";

/** What a migration needs of the store. */
export interface MigrationStore {
  data: SettingsData;
  log(text: string): void;
  save(): unknown;
}

type Rec = Record<string, unknown>;

const CONVERTING_V1 =
  "[Z.E.L.M.O.R.] Config is from an older version (screen-pixel engagement distances) - converting alien distance/tolerance to world units (x2). Please re-check the alien table in the UI, this is an approximation.";
const npcSettingsLine = (n: number) => `[Z.E.L.M.O.R.] Migrated logical NPC settings for ${n} modelId(s).`;
const zoneCopiesLine = (n: number) =>
  `[Z.E.L.M.O.R.] Rozdzielono ${n} zapis(ów) NPC na warianty stref Wrót (Kappa/Zeta/...).`;
const collectiblesLine = (n: number) => `[Z.E.L.M.O.R.] Migrated collection settings for ${n} logical collectableId(s).`;
const UNUSED_REMOVED = "[Z.E.L.M.O.R.] Removed confirmed unused legacy configuration fields.";

/**
 * These keys are deleted from the settings by migrateGroupMirrorHoldConfig. The value of
 * combatHoldEnabled is carried over from the loaded file before that happens.
 */
const OLD_HOLD_FIELDS = [
  "combatHoldEnabled",
  "stillHoldDistance",
  "stillHoldDelaySeconds",
  "stillHoldMaxDistance",
  "stillHoldMinDistance",
  "allyLeadDistance",
] as const;
const UNUSED_TOP_LEVEL = ["autoMissions", "missionHuntEnabled", "surroundedHoldRadius"] as const;
const UNUSED_GATE_FIELD = "mineHoldExtraDistanceWorld";
const CLAN_BASE_PREFIX = /^(cmb|cml)-/i;
const CLAN_BASE_NAMES = new Set(["Clemencau", "Ancona"]);

/**
 * Answers false for anything that is not a record, so callers can pass an absent section or an
 * unchecked file without testing it first.
 */
const hasOwnKey = (obj: unknown, key: string): boolean => isRecord(obj) && hasOwn(obj, key);

/**
 * Unlike catalogTable, this never creates the section: with no usable catalog the migrations built
 * on it return 0 and leave the data as it was.
 */
function catalogOf(data: SettingsData): Rec | null {
  return isRecord(data.logicalNpcCatalog) ? data.logicalNpcCatalog : null;
}

/** The file's version: 1 for a file without one (absent, 0, null, false, "" or not a number). */
export function loadedVersionOf(loaded: unknown): number {
  const v = ownValue(loaded, "configVersion");
  // These values are settled here so that the result does not depend on how readFinite would
  // convert them.
  if (v === undefined || v === null || v === false || v === "" || v === 0) return 1;
  return readFinite(v) ?? 1;
}

/** Converts a version-1 file's own pixel distances of `aliens` to world units, then saves. */
export function migrateIfNeeded(cfg: MigrationStore, loadedVersion: number, loaded: unknown = {}): void {
  // The version is the sole guard against converting twice. The step multiplies, so running it
  // again on converted distances would scale them again.
  if (loadedVersion >= CONFIG_VERSION) return;
  cfg.log(CONVERTING_V1);
  const aliens = cfg.data.aliens;
  const stored = ownValue(loaded, "aliens");
  if (isRecord(aliens)) {
    for (const name of Object.keys(aliens)) {
      const entry = aliens[name];
      const own = ownValue(stored, name);
      // An entry missing from the loaded file keeps its value, since it did not come from there as
      // pixels. The field check below applies the same rule to distance and tolerance separately.
      if (!isRecord(entry) || !isRecord(own)) continue;
      for (const field of ["distance", "tolerance"]) {
        if (!hasOwnKey(own, field)) continue;
        const px = readFinite(own[field]);
        // The product is taken from the file's value, not from the entry's current one. With the
        // factor of 2 that the log text names, 300 becomes 600; an unreadable value leaves the
        // entry's field alone.
        if (px !== null) entry[field] = nearestInt(px * PX_TO_WORLD_MIGRATION_FACTOR);
      }
    }
  }
  // Stamped before the save so that the written settings carry the new version, even when no
  // distance needed converting.
  cfg.data.configVersion = CONFIG_VERSION;
  cfg.save();
}

/**
 * Objects are copied because one template seeds many entries; sharing a nested object would let an
 * edit to one NPC change others.
 */
function copyValue(v: unknown): unknown {
  return typeof v === "object" && v !== null ? copyJson(v) : v;
}

/** Same JSON text, without writing the whole record out: same keys in the same order, same values. */
function sameJson(a: Rec, b: Rec): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const key = ka[i]!;
    // Field order counts: {a, b} and {b, a} are different here, just as their JSON texts are.
    if (key !== kb[i]) return false;
    const va = a[key];
    const vb = b[key];
    if (va === vb) continue;
    // Unequal primitives end the comparison without building any text. Since typeof null is
    // "object", null against an object is decided by the JSON text.
    if (typeof va !== "object" || typeof vb !== "object" || JSON.stringify(va) !== JSON.stringify(vb)) return false;
  }
  return true;
}

/** Gives every catalog entry the template's fields it lacks; its own fields always win. */
export function migrateLogicalNpcSettings(cfg: MigrationStore): number {
  const catalog = catalogOf(cfg.data);
  if (!catalog) return 0;
  const template: Rec = logicalDefaultSettings(cfg);
  let n = 0;
  for (const key of Object.keys(catalog)) {
    const entry = catalog[key];
    if (!isRecord(entry) || entry.modelId === undefined || entry.modelId === null) continue;
    const texture = entry.textureName;
    const legacy = typeof texture === "string" ? ownValue(cfg.data.aliens, texture) : undefined;
    // The older aliens entry replaces the template as the seed; the two are not merged. A field
    // absent from both that entry and the NPC's own settings therefore stays absent.
    const seed: Rec = isRecord(legacy) ? legacy : template;
    const own = isRecord(entry.settings) ? entry.settings : null;
    const next: Rec = {};
    for (const [field, value] of Object.entries(seed)) setOwn(next, field, copyValue(value));
    // Own fields go in after the seed so that they override it: seed {distance: 600, enabled:
    // false} with own {distance: 400} gives {distance: 400, enabled: false}.
    if (own) for (const [field, value] of Object.entries(own)) setOwn(next, field, value);
    entry.settings = next;
    // Settings are rebuilt on each run, but just real differences are counted, so a run that
    // changes nothing logs nothing.
    if (!own || !sameJson(own, next)) n++;
  }
  if (n > 0) cfg.log(npcSettingsLine(n));
  return n;
}

/** Copies each plain entry whose name carries a gate zone letter to "<modelId>:<zone>", once. */
export function migrateZoneScopedNpcSettings(cfg: MigrationStore): number {
  const catalog = catalogOf(cfg.data);
  if (!catalog) return 0;
  let n = 0;
  // The key list is taken before the loop, so copies added below are not visited in the same run.
  for (const key of Object.keys(catalog)) {
    const entry = catalog[key];
    // A colon marks a key that is already zone-scoped; skipping it prevents copies of copies.
    if (!isRecord(entry) || entry.modelId === undefined || entry.modelId === null || key.includes(":")) continue;
    const zone = extractZoneSuffix(entry.name);
    if (zone === null) continue;
    const zoneKey = `${String(entry.modelId)}:${zone}`;
    // An existing zone entry is kept, so choices made in it survive later loads. If two plain
    // entries lead to the same key, the first one supplies the copy.
    if (hasOwnKey(catalog, zoneKey)) continue;
    const copy = copyJson(entry);
    // Missing or malformed settings become an empty object here, which migrateLogicalNpcSettings
    // fills if it runs afterwards.
    copy.settings = isRecord(entry.settings) ? copyJson(entry.settings) : {};
    copy.mapsObserved = Array.isArray(entry.mapsObserved) ? copyJson(entry.mapsObserved) : [];
    setOwn(catalog, zoneKey, copy);
    n++;
  }
  if (n > 0) cfg.log(zoneCopiesLine(n));
  return n;
}

function isUntouchedDiscovery(entry: unknown, defaultSeconds: number): boolean {
  // No entry at all counts as untouched, while a stored null or other non-record does not and is
  // left in place.
  if (entry === undefined) return true;
  if (!isRecord(entry)) return false;
  if (Object.keys(entry).some((k) => k !== "collectSeconds" && k !== "enabled" && k !== "imageUrl")) return false;
  // With a default of 3, a disabled entry with 3 seconds and no image may be replaced; one with 5
  // seconds, or one that is enabled, is taken as the user's choice and kept.
  return entry.enabled === false && isEmptyName(entry.imageUrl) && readNumber(entry.collectSeconds) === defaultSeconds;
}

/** Carries collection choices from the old visual-name keys to the numeric collectable ids. */
export function migrateLogicalCollectibleSettings(cfg: MigrationStore): number {
  const table = cfg.data.collectibles;
  if (!isRecord(table)) return 0;
  const defaultSeconds = readNumber(ownValue(ownValue(table, "default"), "collectSeconds")) ?? 3;
  let n = 0;
  for (const [id, legacyKey] of LOGICAL_COLLECTIBLE_LEGACY_KEYS) {
    const legacy = ownValue(table, legacyKey);
    if (!isRecord(legacy)) continue;
    const key = String(id);
    const current = ownValue(table, key);
    if (!isUntouchedDiscovery(current, defaultSeconds)) continue;
    // Entries older than the enabled switch were active.
    const replacement = { ...copyJson(legacy), enabled: legacy.enabled !== false };
    // A disabled legacy entry with default timing can still look untouched on the next load. It is
    // then written again with the same content, and this comparison keeps it out of the count.
    if (JSON.stringify(replacement) !== JSON.stringify(current ?? null)) n++;
    setOwn(table, key, replacement);
  }
  if (n > 0) cfg.log(collectiblesLine(n));
  return n;
}

/** Replaces the former cooperative-hold and still-hold pair by the group mirror hold. */
export function migrateGroupMirrorHoldConfig(cfg: MigrationStore, loaded: unknown = {}): boolean {
  const data = cfg.data;
  let changed = false;
  const old = ownValue(loaded, "combatHoldEnabled");
  // The test is on the loaded file, so a groupMirrorHoldEnabled value present just in the merged
  // settings does not block the carry-over. A non-boolean old value is not carried.
  if (!hasOwnKey(loaded, "groupMirrorHoldEnabled") && typeof old === "boolean") {
    data.groupMirrorHoldEnabled = old;
    changed = true;
  }
  for (const field of OLD_HOLD_FIELDS) {
    if (hasOwnKey(data, field)) {
      delete data[field];
      changed = true;
    }
  }
  // Nothing is saved or logged here; true tells the caller that the settings changed, even if old
  // fields were merely deleted.
  return changed;
}

/**
 * Deletes settings that are no longer used and reports whether any were found. It does not save,
 * so writing the result is up to the caller; a repeated run finds nothing and stays silent.
 */
export function removeConfirmedUnusedFields(cfg: MigrationStore): boolean {
  const data = cfg.data;
  let removed = false;
  for (const field of UNUSED_TOP_LEVEL) {
    if (hasOwnKey(data, field)) {
      delete data[field];
      removed = true;
    }
  }
  if (hasOwnKey(data.gate, UNUSED_GATE_FIELD)) {
    delete data.gate[UNUSED_GATE_FIELD];
    removed = true;
  }
  if (removed) cfg.log(UNUSED_REMOVED);
  return removed;
}

function isClanBaseName(name: unknown): boolean {
  if (typeof name !== "string") return false;
  const trimmed = name.trim();
  // The prefix ignores case but the full names do not: " CMB-1 " matches after trimming, "ancona"
  // does not.
  return CLAN_BASE_PREFIX.test(trimmed) || CLAN_BASE_NAMES.has(trimmed);
}

/** Deletes clan bases that older catalogs recorded as NPCs; the caller logs the count. */
export function removeLegacyClanBasesFromCatalog(cfg: MigrationStore): number {
  const catalog = catalogOf(cfg.data);
  if (!catalog) return 0;
  let n = 0;
  for (const key of Object.keys(catalog)) {
    const entry = catalog[key];
    // The match is on the entry's name, not its key, so zone-scoped entries and those without a
    // modelId are removed too.
    if (isRecord(entry) && isClanBaseName(entry.name)) {
      delete catalog[key];
      n++;
    }
  }
  return n;
}
