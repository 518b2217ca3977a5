// The load chain: whatever the user has on disk becomes one complete, current settings object.
// The order of the steps carries meaning (see the comments at each step).

import { normalizeChat, salvageChat } from "../../tables/chat-settings.js";
import { normalizeRules } from "../../tables/combat-rules.js";
import { migrateFormationConfig, normalizeFormations } from "../../tables/formation-table.js";
import { normalizeShipConfigs } from "../../tables/ship-configuration-table.js";
import { removeInterruptedWrites } from "../../core/atomic-write.js";
import { mergeWithDefaults, isPlainObject } from "../deep-defaults-merge.js";
import {
  defaultAliens,
  defaultCombatAssist,
  defaultConfig,
  normalizedRadarRange,
  normalizeOreTransferCargoPercent,
} from "./defaults.js";
import { setOwn, type SettingsData } from "./engagement.js";
import { mergeLearnedSections, sameJson } from "./learned-sections.js";
import { migrateGateFamiliesToPerGate, migrateGateRulesToStages, promoteAllMappedGateNpcs } from "./gate-mapping.js";
import { normalizeKeybinds } from "./keybinds.js";
import {
  loadedVersionOf,
  migrateGroupMirrorHoldConfig,
  migrateIfNeeded,
  migrateLogicalCollectibleSettings,
  migrateLogicalNpcSettings,
  migrateZoneScopedNpcSettings,
  removeConfirmedUnusedFields,
  removeLegacyClanBasesFromCatalog,
} from "./migrations.js";
import {
  backupPathOf,
  corruptCopyPathOf,
  errorText,
  readSettingsFile,
  writeRawCopy,
  type ConfigLoadError,
} from "./persistence.js";
import { revisionIdentity, type SettingsRevisions } from "./revisions.js";
import { hasOwn, isRecord, ownValue } from "../../core/records.js";

export interface LoadStore {
  data: SettingsData;
  configPath: string;
  loadError: ConfigLoadError | null;
  log(text: string): void;
  now(): number;
  save(): boolean;
}

const TAG = "[Z.E.L.M.O.R.]";
// Said once the defaults were written (or not), so the line tells what happened.
const noConfigLine = (reason: string, path: string, written: boolean) =>
  written
    ? `${TAG} No existing config (${reason}) - using defaults, written to ${path}.`
    : `${TAG} No existing config (${reason}) - using defaults; writing them to ${path} failed, so changes are kept only while the engine runs unless a later save succeeds.`;
const FIRST_RUN = "first run";
const corruptLine = (parserError: string, backupPath: string) =>
  `${TAG} bot_config.json is corrupted (${parserError}) - NOT overwriting it. A copy was saved to ${backupPath} for inspection. Running this session on defaults; fix or replace the file and restart to recover your settings.`;
const notObjectLine = (kind: string, backupPath: string) =>
  `${TAG} bot_config.json holds ${kind} instead of a settings object - NOT overwriting it. A copy was saved to ${backupPath} for inspection. Running this session on defaults; fix or replace the file and restart to recover your settings.`;
const unreadableLine = (reason: string) =>
  `${TAG} bot_config.json exists but cannot be read (${reason}) - NOT overwriting it. Running this session on defaults; fix the file or its access rights and restart to recover your settings.`;
const leftoversLine = (n: number) => `${TAG} Removed ${n} temporary file(s) of interrupted settings saves.`;
const loadedLine = (path: string) => `${TAG} Loaded config from ${path}`;
const FORMATIONS_MOVED = `${TAG} Formacje przeniesione do centralnego systemu (zakładka Walka).`;
const clanBasesLine = (n: number) => `${TAG} Removed ${n} clan-base model(s) previously misclassified as NPCs.`;
const chatRejectedLine = (reason: string, fields: string) =>
  `${TAG} Chat settings in bot_config.json rejected (${reason}) - using the defaults for: ${fields}.`;
const stepFailedLine = (step: string, reason: string) => `${TAG} Config load step ${step} failed: ${reason}`;

const RULE_SECTIONS = ["ish", "emp", "fleeToPortal", "mineLure"] as const;
const ENEMY_AMMO_SWITCHES = ["rsb", "bialka"] as const;
const UTF8_BOM = "\uFEFF";

function kindOf(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "a list";
  return `a ${typeof v}`;
}

/** Runs one step; a fault in it is logged and the chain goes on, since a load never fails. */
function guarded<T>(cfg: LoadStore, step: string, fallback: T, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    cfg.log(stepFailedLine(step, errorText(e)));
    return fallback;
  }
}

export function loadSettings(cfg: LoadStore): void {
  cfg.loadError = null;
  // Saves cut off between write and rename (the process was killed) leave their temporary files.
  const leftovers = [cfg.configPath, backupPathOf(cfg.configPath)].flatMap((p) => removeInterruptedWrites(p));
  if (leftovers.length > 0) cfg.log(leftoversLine(leftovers.length));
  const read = readSettingsFile(cfg.configPath);
  if (read.kind === "missing") {
    cfg.data = defaultConfig();
    cfg.log(noConfigLine(FIRST_RUN, cfg.configPath, cfg.save()));
    return;
  }
  if (read.kind === "unreadable") {
    // Existing settings that cannot be read right now (rights, a lock, a folder of that name)
    // must not be replaced by defaults.
    cfg.loadError = { type: "read", message: read.reason, backupPath: null };
    cfg.log(unreadableLine(read.reason));
    cfg.data = defaultConfig();
    return;
  }

  let text = read.raw.toString("utf8");
  // Editors on Windows may put a byte-order mark before the JSON.
  if (text.startsWith(UTF8_BOM)) text = text.slice(1);
  let loaded: unknown;
  try {
    loaded = JSON.parse(text);
  } catch (e) {
    const backupPath = corruptCopyPathOf(cfg.configPath, cfg.now());
    writeRawCopy(backupPath, read.raw, () => cfg.now());
    const message = errorText(e);
    cfg.loadError = { type: "parse", message, backupPath };
    cfg.log(corruptLine(message, backupPath));
    cfg.data = defaultConfig();
    return;
  }
  if (!isPlainObject(loaded)) {
    const backupPath = corruptCopyPathOf(cfg.configPath, cfg.now());
    writeRawCopy(backupPath, read.raw, () => cfg.now());
    cfg.loadError = { type: "not-object", message: `the file holds ${kindOf(loaded)}`, backupPath };
    cfg.log(notObjectLine(kindOf(loaded), backupPath));
    cfg.data = defaultConfig();
    return;
  }

  writeRawCopy(backupPathOf(cfg.configPath), read.raw, () => cfg.now());
  const loadedVersion = loadedVersionOf(loaded);
  // The merge reuses stored subtrees; a second parse keeps `loaded` as the file held it for the
  // migrations that compare against the file.
  cfg.data = mergeWithDefaults(defaultConfig(), JSON.parse(text)) as SettingsData;
  runChain(cfg, loaded, loadedVersion);
}

export type ReplaceResult = { ok: true; revision: string } | { ok: false; status: number; error: string };

export const NOT_SAVED_WHILE_BROKEN =
  "bot_config.json could not be loaded at start-up, so settings are not saved until it is fixed and the engine restarted.";
const NOT_AN_OBJECT = "Settings must be a JSON object.";
const WRITE_FAILED = "Saving bot_config.json failed; the settings were not changed.";
const STALE_COPY = "The panel's copy of the settings is out of date (the engine restarted, or it is too old); reload the panel and make the change again.";

const misshapenLine = (key: string, kind: string) => `Settings section ${key} must be ${kind}.`;

/** What a save may hold, all together, under top-level keys the settings do not know (a typo, a
 * note): enough for a few hand-added keys, far too little to grow the file and the engine. */
export const UNKNOWN_SETTINGS_BYTES = 32 * 1024;
const unknownKeyLine = (key: string, bytes: number) =>
  `Settings key ${JSON.stringify(key)} is not one the engine knows: keys it does not know may hold at most ${UNKNOWN_SETTINGS_BYTES} bytes together, and this save would hold ${bytes}.`;

/** The JSON size of the top-level keys the defaults do not hold. */
function unknownBytes(data: Record<string, unknown>, defaults: Record<string, unknown>): number {
  let n = 0;
  for (const key of Object.keys(data)) if (!hasOwn(defaults, key)) n += key.length + (JSON.stringify(data[key])?.length ?? 0);
  return n;
}

/** The first unknown key the save adds or changes, when the unknown part grows past the bound;
 * a stored file that already holds more (an older version's keys) may keep what it has. */
function unknownGrowth(held: Record<string, unknown>, result: Record<string, unknown>, defaults: Record<string, unknown>): string | null {
  const after = unknownBytes(result, defaults);
  if (after <= Math.max(UNKNOWN_SETTINGS_BYTES, unknownBytes(held, defaults))) return null;
  const key = Object.keys(result).find((k) => !hasOwn(defaults, k) && !(hasOwn(held, k) && sameJson(held[k], result[k])));
  return key === undefined ? null : unknownKeyLine(key, after);
}

/** A hand-made save of some sections: each record it carries goes over the held one key by key,
 * so what it leaves out of a section stays; lists and other values replace the held ones. */
function overlay(held: unknown, sent: unknown): unknown {
  if (!isPlainObject(held) || !isPlainObject(sent)) return sent;
  const out: Record<string, unknown> = { ...held };
  for (const key of Object.keys(sent)) setOwn(out, key, overlay(ownValue(held, key), sent[key]));
  return out;
}

/** The first section the save carries in another shape than the record or list the settings
 * hold there: taking it would reset that whole section. */
function misshapenSection(current: Record<string, unknown>, incoming: Record<string, unknown>): { key: string; kind: string } | null {
  const defaults = defaultConfig() as Record<string, unknown>;
  for (const key of Object.keys(incoming)) {
    const now = ownValue(current, key);
    const fallback = ownValue(defaults, key);
    const value = incoming[key];
    if (isPlainObject(fallback) && isPlainObject(now) && !isPlainObject(value)) return { key, kind: "a JSON object" };
    if (Array.isArray(fallback) && Array.isArray(now) && !Array.isArray(value)) return { key, kind: "a list" };
  }
  return null;
}

export interface ReplaceStore extends LoadStore {
  revisions: SettingsRevisions;
}

/** A settings object from the control panel takes the place of the current one, after the same
 * merge and normalizers the load runs. `revision` names the copy the panel edited (null: not
 * known): the learned sections merge three ways against it. Nothing changes unless the file
 * was written; the answer names the revision of the copy the panel now holds. */
export function replaceSettings(cfg: ReplaceStore, incoming: unknown, revision: string | null = null): ReplaceResult {
  if (cfg.loadError) return { ok: false, status: 409, error: NOT_SAVED_WHILE_BROKEN };
  if (!isPlainObject(incoming)) return { ok: false, status: 400, error: NOT_AN_OBJECT };
  // The chat validator's refusal goes back to the player as it stands.
  try {
    normalizeChat(ownValue(incoming, "chat"));
  } catch (e) {
    return { ok: false, status: 400, error: errorText(e) };
  }
  const misshapen = misshapenSection(cfg.data, incoming);
  if (misshapen !== null) return { ok: false, status: 400, error: misshapenLine(misshapen.key, misshapen.kind) };
  const base = revision === null ? null : cfg.revisions.copyOf(revision);
  if (base === undefined) return { ok: false, status: 409, error: STALE_COPY };
  const sent = JSON.stringify(incoming);
  const held = JSON.parse(JSON.stringify(cfg.data)) as Record<string, unknown>;
  const defaults = defaultConfig() as Record<string, unknown>;
  // The panel sends its whole copy: a save that carries every section replaces the settings, and
  // a key it removed is gone. A save of some sections (made by hand) changes only what it carries.
  const whole = Object.keys(defaults).every((k) => hasOwn(incoming, k) || !(isPlainObject(defaults[k]) || Array.isArray(defaults[k])));
  const merged = (whole ? JSON.parse(sent) : overlay(held, JSON.parse(sent))) as Record<string, unknown>;
  // Only a key the panel's copy held counts as removed; one added since it read the copy stays.
  if (whole && isRecord(base)) for (const key of Object.keys(held)) if (!hasOwn(merged, key) && !hasOwn(base, key)) setOwn(merged, key, held[key]);
  const grown = unknownGrowth(held, merged, defaults);
  if (grown !== null) return { ok: false, status: 400, error: grown };
  mergeLearnedSections(base, cfg.data, merged);
  const text = JSON.stringify(merged);
  const loaded = JSON.parse(text) as Record<string, unknown>;
  const scratch: LoadStore = {
    data: mergeWithDefaults(defaultConfig(), JSON.parse(text)) as SettingsData,
    configPath: cfg.configPath,
    loadError: null,
    log: cfg.log,
    now: cfg.now,
    save: () => true,
  };
  runChain(scratch, loaded, loadedVersionOf(loaded), false);
  const previous = cfg.data;
  cfg.data = scratch.data;
  if (!cfg.save()) {
    cfg.data = previous;
    return { ok: false, status: 500, error: WRITE_FAILED };
  }
  // The panel goes on editing what it sent: that is the base of its next save.
  return { ok: true, revision: cfg.revisions.remember(sent, revisionIdentity(incoming)) };
}

function runChain(cfg: LoadStore, loaded: Record<string, unknown>, loadedVersion: number, logLoaded = true): void {
  guarded(cfg, "chat", undefined, () => loadChatSection(cfg, loaded));
  guarded(cfg, "combatAssist", undefined, () => normalizeCombatAssist(cfg.data, loaded));
  // Ignored names leave `aliens` before the version conversion reads it.
  guarded(cfg, "ignoredAliens", undefined, () => dropIgnoredAliens(cfg.data));
  if (logLoaded) cfg.log(loadedLine(cfg.configPath));

  const data = cfg.data;
  guarded(cfg, "shipConfigs", undefined, () => normalizeShipConfigs(data));
  // Formation keys are canonical before the general key pass.
  const formationsMoved = guarded(cfg, "formations", false, () => migrateFormationConfig(data) === true);
  if (formationsMoved) cfg.log(FORMATIONS_MOVED);
  guarded(cfg, "formations", undefined, () => normalizeFormations(data));
  guarded(cfg, "oreTransferCargoPercent", undefined, () => normalizeOreTransferCargoPercent(data));
  guarded(cfg, "radarRange", undefined, () => {
    data.radarRange = normalizedRadarRange(data.radarRange);
  });

  guarded(cfg, "version", undefined, () => migrateIfNeeded(cfg, loadedVersion, loaded));
  // The per-gate and stage tables exist before gate NPCs are promoted into them.
  const families = guarded(cfg, "gateFamilies", false, () => migrateGateFamiliesToPerGate(cfg, loaded));
  const stages = guarded(cfg, "gateStages", false, () => migrateGateRulesToStages(cfg, loaded));
  // Catalog entries hold seeded settings before zone copies are made and before promotion.
  const seeded = guarded(cfg, "npcSettings", 0, () => migrateLogicalNpcSettings(cfg));
  const zoneCopies = guarded(cfg, "zoneScopedNpcs", 0, () => migrateZoneScopedNpcSettings(cfg));
  const promoted = guarded(cfg, "gateNpcs", 0, () => promoteAllMappedGateNpcs(cfg));
  const collectibles = guarded(cfg, "collectibles", 0, () => migrateLogicalCollectibleSettings(cfg));
  const mirrorHold = guarded(cfg, "groupMirrorHold", false, () => migrateGroupMirrorHoldConfig(cfg, loaded));
  const unused = guarded(cfg, "unusedFields", false, () => removeConfirmedUnusedFields(cfg));
  const keys = guarded(cfg, "keybinds", false, () => normalizeKeybinds(cfg.data));
  const clanBases = guarded(cfg, "clanBases", 0, () => removeLegacyClanBasesFromCatalog(cfg));

  const changed =
    clanBases > 0 ||
    seeded > 0 ||
    zoneCopies > 0 ||
    promoted > 0 ||
    collectibles > 0 ||
    formationsMoved ||
    families === true ||
    stages === true ||
    mirrorHold ||
    unused ||
    keys;
  if (!changed) return;
  if (clanBases > 0) cfg.log(clanBasesLine(clanBases));
  cfg.save();
}

/** The file's own chat section through the chat validator. Refused fields take their defaults;
 * the fields that pass are kept. */
function loadChatSection(cfg: LoadStore, loaded: Record<string, unknown>): void {
  const r = salvageChat(ownValue(loaded, "chat"));
  cfg.data.chat = r.chat;
  if (r.reasons.length === 0) return;
  cfg.log(chatRejectedLine(r.reasons.join(" "), r.refused.join(", ") || "the whole section"));
}

/** The enemy-player ammunition switches keep only `enabled`; the rule lists keep only usable rules. */
function normalizeCombatAssist(data: SettingsData, loaded: Record<string, unknown>): void {
  let assist = data.combatAssist;
  if (!isRecord(assist)) {
    assist = defaultCombatAssist();
    data.combatAssist = assist;
  }
  const stored = ownValue(loaded, "combatAssist");
  for (const key of ENEMY_AMMO_SWITCHES) {
    assist[key] = { enabled: ownValue(ownValue(stored, key), "enabled") === true };
  }
  for (const key of RULE_SECTIONS) {
    let section = assist[key];
    if (!isRecord(section)) {
      section = defaultCombatAssist()[key];
      assist[key] = section;
    }
    section.rules = normalizeRules(section.rules);
  }
}

/** The merge re-seeds default entries such as "luminid"; a name the user ignored must not come back. */
function dropIgnoredAliens(data: SettingsData): void {
  if (!isRecord(data.aliens)) data.aliens = defaultAliens();
  const aliens = data.aliens;
  const ignored: unknown[] = Array.isArray(data.ignoredAliens) ? data.ignoredAliens : [];
  for (const name of ignored) {
    if (typeof name === "string" && name !== "default" && hasOwn(aliens, name)) {
      delete aliens[name];
    }
  }
}
