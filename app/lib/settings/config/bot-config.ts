// The one store of bot_config.json. State lives here; every operation is a short delegation to
// the concern file that owns it.

import { defaultConfig } from "./defaults.js";
import {
  catalogKeyFor,
  engageSettingsFor,
  logicalDefaultSettings,
  logicalSettingsFor,
  normalizedEngageSettings,
  type EngageSettings,
  type NpcSettings,
  type SettingsData,
} from "./engagement.js";
import {
  mappedGateWaveFor,
  migrateGateFamiliesToPerGate,
  migrateGateRulesToStages,
  promoteAllMappedGateNpcs,
  promoteMappedGateNpc,
  type GateWave,
} from "./gate-mapping.js";
import { learnGateWave, learnStageAlien, rememberGateAlien, selectGate } from "./gate-learning.js";
import type { StageRule } from "../../tables/gate-schemas.js";
import { keybindFields, normalizeKeybinds, type KeybindField } from "./keybinds.js";
import { loadSettings, replaceSettings, type ReplaceResult } from "./load.js";
import {
  migrateGroupMirrorHoldConfig,
  migrateIfNeeded,
  migrateLogicalCollectibleSettings,
  migrateLogicalNpcSettings,
  migrateZoneScopedNpcSettings,
  removeConfirmedUnusedFields,
  removeLegacyClanBasesFromCatalog,
} from "./migrations.js";
import {
  collectibleEnabled,
  collectSecondsFor,
  discoverNpcs,
  ensureAlienKnown,
  ensureCollectibleKnown,
  ensureLogicalNpcKnown,
  ensureMissionAlienAlias,
  ignoreAlien,
  setAlienImage,
  setCollectibleImage,
  unignoreAlien,
  type DiscoveryPass,
  type NpcSighting,
} from "./npc-catalog.js";
import { saveSettings, type ConfigLoadError } from "./persistence.js";
import { revisionIdentity, SettingsRevisions } from "./revisions.js";

export interface BotConfigOptions {
  /** Epoch milliseconds; names the temporary and corrupt-copy files and stamps catalog sightings. */
  now?: () => number;
}

export class BotConfig {
  /** The current settings. `load` and the panel replace it whole; read it afresh at every use. */
  data: SettingsData;
  readonly configPath: string;
  readonly log: (text: string) => void;
  /** Set when the file on disk must be left alone; nothing is saved while it is set. */
  loadError: ConfigLoadError | null = null;
  /** Whether the last save wrote the file; null before any. */
  lastSaveOk: boolean | null = null;
  readonly now: () => number;
  /** The copies the panel edits, the bases of its saves. */
  readonly revisions: SettingsRevisions;
  /** Learned data changed since the last write. */
  private learnedUnsaved = false;

  constructor(configPath: string, log: (text: string) => void, opts: BotConfigOptions = {}) {
    this.configPath = configPath;
    this.log = log;
    this.now = opts.now ?? Date.now;
    this.data = defaultConfig();
    this.revisions = new SettingsRevisions(this.now);
  }

  // Store, load and migrations.

  load(): void {
    loadSettings(this);
  }

  /** True when the file was written. */
  save(): boolean {
    // A whole write carries what was learned, also when it fails: the next change tries again.
    this.learnedUnsaved = false;
    this.lastSaveOk = saveSettings(this);
    return this.lastSaveOk;
  }

  /** A tick learned something (catalog, collectables, gate tables): it is written once, after the tick. */
  noteLearned(): void {
    this.learnedUnsaved = true;
  }

  /** After the tick: one write of what it learned. Null when nothing was owed, else whether it was written. */
  saveLearned(): boolean | null {
    return this.learnedUnsaved ? this.save() : null;
  }

  /** The settings as the panel reads them, with the revision its save names. */
  served(): { revision: string; data: SettingsData } {
    return { revision: this.revisions.remember(JSON.stringify(this.data), revisionIdentity(this.data)), data: this.data };
  }

  /** The control panel's save: a new settings object in place of the old one, merged with what
   * changed since the panel read the copy of `revision`. */
  replace(incoming: unknown, revision: string | null = null): ReplaceResult {
    return replaceSettings(this, incoming, revision);
  }

  keybindFields(): KeybindField[] {
    return keybindFields(this.data);
  }

  normalizeKeybinds(): boolean {
    return normalizeKeybinds(this.data);
  }

  migrateIfNeeded(loadedVersion: number, loaded: unknown = {}): void {
    migrateIfNeeded(this, loadedVersion, loaded);
  }

  migrateLogicalNpcSettings(): number {
    return migrateLogicalNpcSettings(this);
  }

  migrateZoneScopedNpcSettings(): number {
    return migrateZoneScopedNpcSettings(this);
  }

  migrateLogicalCollectibleSettings(): number {
    return migrateLogicalCollectibleSettings(this);
  }

  migrateGroupMirrorHoldConfig(loaded: unknown = {}): boolean {
    return migrateGroupMirrorHoldConfig(this, loaded);
  }

  removeConfirmedUnusedFields(): boolean {
    return removeConfirmedUnusedFields(this);
  }

  removeLegacyClanBasesFromCatalog(): number {
    return removeLegacyClanBasesFromCatalog(this);
  }

  // Engagement settings.

  catalogKeyFor(modelId: unknown, rawName: unknown): string {
    return catalogKeyFor(this, modelId, rawName);
  }

  logicalDefaultSettings(): NpcSettings {
    return logicalDefaultSettings(this);
  }

  logicalSettingsFor(modelId: unknown, rawName: unknown): NpcSettings | null {
    return logicalSettingsFor(this, modelId, rawName);
  }

  engageSettingsFor(npcOrName: unknown): EngageSettings {
    return engageSettingsFor(this, npcOrName);
  }

  normalizedEngageSettings(settings: unknown, matchedKey: string): EngageSettings {
    return normalizedEngageSettings(settings, matchedKey);
  }

  // NPC catalog, name table and collectables.

  discoverNpcs(npcs: readonly unknown[], mapName: unknown, now: number = this.now()): DiscoveryPass {
    return discoverNpcs(this, npcs, mapName, now);
  }

  ensureLogicalNpcKnown(npc: unknown, mapName: unknown, now: number = this.now()): NpcSighting {
    return ensureLogicalNpcKnown(this, npc, mapName, now);
  }

  ensureMissionAlienAlias(speciesText: unknown, realName: unknown): boolean {
    return ensureMissionAlienAlias(this, speciesText, realName);
  }

  ensureAlienKnown(name: unknown, picture: unknown): boolean {
    return ensureAlienKnown(this, name, picture);
  }

  setAlienImage(name: unknown, picture: unknown): boolean {
    return setAlienImage(this, name, picture);
  }

  ignoreAlien(name: unknown): boolean {
    return ignoreAlien(this, name);
  }

  unignoreAlien(name: unknown): boolean {
    return unignoreAlien(this, name);
  }

  collectibleEnabled(type: unknown): boolean {
    return collectibleEnabled(this, type);
  }

  collectSecondsFor(type: unknown): unknown {
    return collectSecondsFor(this, type);
  }

  ensureCollectibleKnown(type: unknown, picture: unknown): boolean {
    return ensureCollectibleKnown(this, type, picture);
  }

  setCollectibleImage(type: unknown, picture: unknown): boolean {
    return setCollectibleImage(this, type, picture);
  }

  // Gate NPC mapping and gate settings migrations.

  migrateGateFamiliesToPerGate(loaded: unknown = {}): boolean {
    return migrateGateFamiliesToPerGate(this, loaded);
  }

  migrateGateRulesToStages(loaded: unknown = {}): boolean {
    return migrateGateRulesToStages(this, loaded);
  }

  mappedGateWaveFor(rawName: unknown, mapName?: unknown): GateWave | null {
    return mappedGateWaveFor(this, rawName, mapName);
  }

  promoteMappedGateNpc(gateName: unknown, rawName: unknown, waveName: unknown): number {
    return promoteMappedGateNpc(this, gateName, rawName, waveName);
  }

  promoteAllMappedGateNpcs(): number {
    return promoteAllMappedGateNpcs(this);
  }

  // What a gate run learns, and the gate the work map names.

  rememberGateAlien(gateName: string, rawName: unknown): boolean {
    return rememberGateAlien(this, gateName, rawName);
  }

  learnStageAlien(stage: StageRule, species: string): void {
    learnStageAlien(this, stage, species);
  }

  learnGateWave(gateName: string, wave: string, rule: object | null): boolean {
    return learnGateWave(this, gateName, wave, rule);
  }

  selectGate(name: string): void {
    selectGate(this, name);
  }
}
