// The one store of bot_config.json: its state, load and save, and the reads and named writes that
// other layers reach through their own ports. The rest are functions of the concern files.

import { defaultConfig } from "./defaults.js";
import { catalogKeyFor, engageSettingsFor, logicalSettingsFor, type EngageSettings, type NpcSettings, type SettingsData } from "./engagement.js";
import { learnGateWave, learnStageAlien, rememberGateAlien, selectGate } from "./gate-learning.js";
import type { StageRule } from "../../tables/gate-schemas.js";
import { loadSettings, replaceSettings, type ReplaceResult } from "./load.js";
import { collectibleEnabled, collectSecondsFor, ensureCollectibleKnown, setCollectibleImage } from "./npc-catalog.js";
import { saveSettings, type ConfigLoadError } from "./persistence.js";
import { revisionIdentity, SettingsRevisions } from "./revisions.js";
import type { Clock } from "../../core/clock.js";
import { WriteRetry } from "../../core/write-retry.js";

export interface BotConfigOptions {
  /** Epoch milliseconds; names the temporary and corrupt-copy files and stamps catalog sightings. */
  now?: () => number;
  /** Times the tries again of a failed save. */
  clock?: Clock;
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
  /** How many times a tick learned something this run. */
  private learnedChanges = 0;
  private readonly retry: WriteRetry;

  constructor(configPath: string, log: (text: string) => void, opts: BotConfigOptions = {}) {
    this.configPath = configPath;
    this.log = log;
    this.now = opts.now ?? opts.clock?.now ?? Date.now;
    this.data = defaultConfig();
    this.revisions = new SettingsRevisions(this.now);
    this.retry = new WriteRetry("bot_config.json", () => this.save(), { clock: opts.clock, log });
  }

  // Store and load.

  load(): void {
    loadSettings(this);
  }

  /** True when the file was written. */
  save(): boolean {
    // A whole write carries what was learned, also when it fails: the back-off tries again.
    this.learnedUnsaved = false;
    let failureLine: string | undefined;
    // Its failure line goes out once per stretch of failed saves.
    const store = { data: this.data, configPath: this.configPath, loadError: this.loadError, now: this.now, log: (line: string) => void (failureLine = line) };
    this.lastSaveOk = saveSettings(store);
    if (this.lastSaveOk) this.retry.landed();
    // A file left alone on purpose is not tried again.
    else if (this.loadError) this.retry.stop();
    else this.retry.failed(failureLine);
    return this.lastSaveOk;
  }

  /** A tick learned something (catalog, collectables, gate tables): it is written once, after the tick. */
  noteLearned(): void {
    this.learnedUnsaved = true;
    this.learnedChanges++;
  }

  /** Moves whenever the engine learns something, and with every engine run: a panel that holds
   * another stamp holds an older copy of the learned sections. */
  learnedStamp(): string {
    return `${this.revisions.run}-${this.learnedChanges}`;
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

  // Engagement settings, which the combat and boss layers read through their own ports.

  catalogKeyFor(modelId: unknown, rawName: unknown): string {
    return catalogKeyFor(this, modelId, rawName);
  }

  logicalSettingsFor(modelId: unknown, rawName: unknown): NpcSettings | null {
    return logicalSettingsFor(this, modelId, rawName);
  }

  engageSettingsFor(npcOrName: unknown): EngageSettings {
    return engageSettingsFor(this, npcOrName);
  }

  // Collectables.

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
