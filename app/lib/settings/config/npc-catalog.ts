// The learned NPC catalog (`logicalNpcCatalog`), the older name table `aliens` with its ignore list,
// the collectable types and the mission aliases.
// BotConfig delegates here: ensureLogicalNpcKnown, discoverNpcs, ensureMissionAlienAlias,
// ensureAlienKnown, setAlienImage, ignoreAlien, unignoreAlien, collectibleEnabled,
// collectSecondsFor, ensureCollectibleKnown, setCollectibleImage.

import {
  DEFAULT_ALIEN_ENGAGE,
  catalogKeyFor,
  copyJson,
  isEmptyName,
  logicalDefaultSettings,
  setOwn,
  type NpcSettings,
  type SettingsData,
} from "./engagement.js";
import { hasOwn, isRecord, ownValue } from "../../core/records.js";
import { gateSpeciesKey, mappedGateWaveFor, promoteMappedGateNpc, type GateWave } from "./gate-mapping.js";

/** What the mutating operations need of the store. What a tick learns is only noted (`noteLearned`)
 * and written once after the tick; the panel's own changes (`save`) are written at once. */
export interface CatalogStore {
  data: SettingsData;
  save(): unknown;
  noteLearned(): void;
  log(text: string): void;
}

export type { NpcCatalogEntry } from "./settings-data.js";

/** The fields discovery reads of a snapshot NPC record. */
export interface ObservedNpc {
  modelId?: unknown;
  name?: unknown;
  maxHp?: unknown;
  maxShield?: unknown;
}

export interface NpcSighting {
  isNew: boolean;
  movedToGate?: true;
}

export interface DiscoveryPass {
  /** Sightings that created a catalog entry, with the key it went under. */
  discovered: Array<{ key: string; npc: ObservedNpc }>;
  /** Sightings that belong to a configured gate (their settings live in the gate's tables). */
  movedToGate: number;
  /** Whether this pass changed the catalog, so a write is owed after the tick. */
  changed: boolean;
}

export const DEFAULT_COLLECTIBLE_TIMING: Readonly<{ collectSeconds: number; enabled: boolean }> = Object.freeze({
  collectSeconds: 3,
  enabled: false,
});

interface PassState {
  now: number;
  changed: boolean;
  // Names as they stood before the pass: two instances of one species in view rename the
  // entry back and forth, which is no lasting change unless the name differs at the end.
  namesBefore: Map<Record<string, unknown>, unknown>;
  // Gate answers by species: the answer depends only on the name's gate species key, stage
  // species key and zone letter, and once one NPC of a species is promoted the others have
  // nothing left to move in this pass.
  gateBySpecies: Map<string, GateWave | null>;
  speciesByName: Map<unknown, string>;
}

function pictureOrNull(picture: unknown): string | null {
  return typeof picture === "string" && picture !== "" ? picture : null;
}

/** The catalog section, created when absent; null when it holds something that is no table. */
function catalogTable(data: SettingsData): Record<string, unknown> | null {
  const c = data.logicalNpcCatalog;
  if (c === undefined || c === null) {
    const fresh = {};
    data.logicalNpcCatalog = fresh;
    return fresh;
  }
  return isRecord(c) ? c : null;
}

function observe(cfg: CatalogStore, npc: unknown, mapName: unknown, pass: PassState): NpcSighting & { key?: string } {
  if (!isRecord(npc) || npc.modelId === undefined || npc.modelId === null) return { isNew: false };
  let species = pass.speciesByName.get(npc.name);
  if (species === undefined) {
    species = gateSpeciesKey(npc.name);
    pass.speciesByName.set(npc.name, species);
  }
  if (pass.gateBySpecies.has(species)) {
    if (pass.gateBySpecies.get(species)) return { isNew: false, movedToGate: true };
  } else {
    const mapping = mappedGateWaveFor(cfg, npc.name, mapName);
    pass.gateBySpecies.set(species, mapping);
    if (mapping) {
      if (promoteMappedGateNpc(cfg, mapping.gateName, npc.name, mapping.wave) !== 0) pass.changed = true;
      return { isNew: false, movedToGate: true };
    }
  }
  const catalog = catalogTable(cfg.data);
  if (!catalog) return { isNew: false };
  const key = catalogKeyFor(cfg, npc.modelId, npc.name);
  const name = typeof npc.name === "string" && npc.name !== "" ? npc.name : null;
  let entry = ownValue(catalog, key);
  let isNew = false;
  if (!isRecord(entry)) {
    entry = {
      modelId: npc.modelId,
      name,
      mapsObserved: [],
      sampleMaxHp: null,
      sampleMaxShield: null,
      firstSeen: pass.now,
      lastSeen: pass.now,
      settings: { ...DEFAULT_ALIEN_ENGAGE, enabled: false },
    };
    setOwn(catalog, key, entry);
    isNew = true;
    pass.changed = true;
  }
  const e = entry as Record<string, unknown>;
  e.lastSeen = pass.now;
  if (!isRecord(e.settings)) {
    e.settings = logicalDefaultSettings(cfg);
    pass.changed = true;
  }
  if (name !== null && e.name !== name) {
    if (!pass.namesBefore.has(e)) pass.namesBefore.set(e, e.name);
    e.name = name;
  }
  if (typeof mapName === "string" && mapName !== "") {
    if (!Array.isArray(e.mapsObserved)) {
      e.mapsObserved = [mapName];
      pass.changed = true;
    } else if (!e.mapsObserved.includes(mapName)) {
      e.mapsObserved.push(mapName);
      pass.changed = true;
    }
  }
  if (e.sampleMaxHp == null && npc.maxHp != null) {
    e.sampleMaxHp = npc.maxHp;
    pass.changed = true;
  }
  if (e.sampleMaxShield == null && npc.maxShield != null) {
    e.sampleMaxShield = npc.maxShield;
    pass.changed = true;
  }
  return { isNew, key };
}

function newPass(now: number): PassState {
  return { now, changed: false, namesBefore: new Map(), gateBySpecies: new Map(), speciesByName: new Map() };
}

function finishPass(cfg: CatalogStore, pass: PassState): boolean {
  let dirty = pass.changed;
  if (!dirty) for (const [entry, before] of pass.namesBefore) if (entry.name !== before) dirty = true;
  if (dirty) cfg.noteLearned();
  return dirty;
}

/** One poll's discovery over every NPC of the snapshot: the catalog learns new species, names,
 * maps and first HP/shield samples, gate NPCs move into their gate, and one write is owed at most. */
export function discoverNpcs(cfg: CatalogStore, npcs: readonly unknown[], mapName: unknown, now: number = Date.now()): DiscoveryPass {
  const pass: PassState = newPass(now);
  const discovered: DiscoveryPass["discovered"] = [];
  let movedToGate = 0;
  for (const npc of npcs) {
    const r = observe(cfg, npc, mapName, pass);
    if (r.isNew && r.key !== undefined) discovered.push({ key: r.key, npc: npc as ObservedNpc });
    if (r.movedToGate) movedToGate++;
  }
  return { discovered, movedToGate, changed: finishPass(cfg, pass) };
}

/** Discovery of a single sighting; a write is owed when anything beyond `lastSeen` changed. */
export function ensureLogicalNpcKnown(cfg: CatalogStore, npc: unknown, mapName: unknown, now: number = Date.now()): NpcSighting {
  const pass: PassState = newPass(now);
  const r = observe(cfg, npc, mapName, pass);
  finishPass(cfg, pass);
  return r.movedToGate ? { isNew: false, movedToGate: true } : { isNew: r.isNew };
}

/** Stores the first alias of a mission species text; never replaces one. */
export function ensureMissionAlienAlias(cfg: CatalogStore, speciesText: unknown, realName: unknown): boolean {
  if (typeof speciesText !== "string" || speciesText === "" || typeof realName !== "string" || realName === "") return false;
  let table = cfg.data.missionAlienAliases;
  if (table === undefined || table === null) {
    table = {};
    cfg.data.missionAlienAliases = table;
  }
  if (!isRecord(table)) return false;
  const current = ownValue(table, speciesText);
  if (typeof current === "string" ? current !== "" : current != null) return false;
  setOwn(table, speciesText, realName);
  cfg.noteLearned();
  return true;
}

function ignoredList(data: SettingsData): unknown[] {
  return Array.isArray(data.ignoredAliens) ? data.ignoredAliens : [];
}

function aliensTable(data: SettingsData, create: boolean): Record<string, unknown> | null {
  const a = data.aliens;
  if ((a === undefined || a === null) && create) {
    const fresh = {};
    data.aliens = fresh;
    return fresh;
  }
  return isRecord(a) ? a : null;
}

/** Adds a disabled copy of the `aliens` template under a new name that is not ignored. */
export function ensureAlienKnown(cfg: CatalogStore, name: unknown, picture: unknown): boolean {
  if (typeof name !== "string" || name === "") return false;
  if (ignoredList(cfg.data).includes(name)) return false;
  const aliens = aliensTable(cfg.data, true);
  if (!aliens || ownValue(aliens, name) !== undefined) return false;
  setOwn(aliens, name, { ...logicalDefaultSettings(cfg), imageUrl: pictureOrNull(picture) });
  cfg.noteLearned();
  return true;
}

function setImageOnce(cfg: CatalogStore, table: unknown, key: unknown, picture: unknown): boolean {
  if (typeof key !== "string" || key === "" || pictureOrNull(picture) === null) return false;
  const entry = ownValue(table, key);
  if (!isRecord(entry) || !isEmptyName(entry.imageUrl)) return false;
  entry.imageUrl = picture;
  cfg.noteLearned();
  return true;
}

export function setAlienImage(cfg: CatalogStore, name: unknown, picture: unknown): boolean {
  return setImageOnce(cfg, cfg.data.aliens, name, picture);
}

/** Removes a name from `aliens` for good; the template "default" is never removed. */
export function ignoreAlien(cfg: CatalogStore, name: unknown): boolean {
  if (typeof name !== "string" || name === "" || name === "default") return false;
  const aliens = aliensTable(cfg.data, false);
  if (aliens && hasOwn(aliens, name)) delete aliens[name];
  if (!Array.isArray(cfg.data.ignoredAliens)) cfg.data.ignoredAliens = [];
  if (!cfg.data.ignoredAliens.includes(name)) cfg.data.ignoredAliens.push(name);
  cfg.save();
  return true;
}

/** Takes a name off the ignore list; its deleted `aliens` entry is not restored. */
export function unignoreAlien(cfg: CatalogStore, name: unknown): boolean {
  const list = cfg.data.ignoredAliens;
  if (!Array.isArray(list)) return false;
  const i = (list as unknown[]).indexOf(name);
  if (i < 0) return false;
  list.splice(i, 1);
  cfg.save();
  return true;
}

export function collectibleEnabled(cfg: { data: SettingsData }, type: unknown): boolean {
  if (typeof type !== "string") return false;
  const entry = ownValue(cfg.data.collectibles, type);
  return isRecord(entry) && entry.enabled === true;
}

/** The stored collect time of a type (the template's for an unknown type), as stored:
 * callers convert it and apply their own fall-back. */
export function collectSecondsFor(cfg: { data: SettingsData }, type: unknown): unknown {
  const table = cfg.data.collectibles;
  const own = typeof type === "string" && type !== "" ? ownValue(table, type) : undefined;
  const template = ownValue(table, "default");
  const entry = isRecord(own) ? own : isRecord(template) ? template : DEFAULT_COLLECTIBLE_TIMING;
  return entry.collectSeconds;
}

/** Adds a new collectable type as a disabled copy of the template. */
export function ensureCollectibleKnown(cfg: CatalogStore, type: unknown, picture: unknown): boolean {
  if (typeof type !== "string" || type === "") return false;
  let table = cfg.data.collectibles;
  if (table === undefined || table === null) {
    table = {};
    cfg.data.collectibles = table;
  }
  if (!isRecord(table) || ownValue(table, type) !== undefined) return false;
  const template = ownValue(table, "default");
  const base = isRecord(template) ? copyJson(template) : { ...DEFAULT_COLLECTIBLE_TIMING };
  setOwn(table, type, { ...base, enabled: false, imageUrl: pictureOrNull(picture) });
  cfg.noteLearned();
  return true;
}

export function setCollectibleImage(cfg: CatalogStore, type: unknown, picture: unknown): boolean {
  return setImageOnce(cfg, cfg.data.collectibles, type, picture);
}
