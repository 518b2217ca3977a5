// Gate NPC mapping (which configured gate owns a sighted NPC, and moving its catalog settings
// into that gate's stage or wave rows) and the two load-time gate settings migrations.
// None of these saves; the caller saves when a result reports a change.
// BotConfig delegates here: migrateGateFamiliesToPerGate, migrateGateRulesToStages,
// mappedGateWaveFor, promoteMappedGateNpc, promoteAllMappedGateNpcs.

import { LOGICAL_NAME_TO_WAVE, normalize as normalizeGateAlienName, resolveWaveName } from "../../tables/gate-alien-mapper.js";
import { cloneGateStages, normalizeStageAlienName } from "../../tables/gate-schemas.js";
import { extractZoneSuffix } from "../npc-zone.js";
import { DEFAULT_ALIEN_ENGAGE, copyJson, setOwn, type SettingsData } from "./engagement.js";
import { hasOwn, isRecord, ownValue } from "../../core/records.js";

/**
 * The functions here edit data in place. The log receives one line per migration or load-time
 * promotion that changed something, and nothing when there was nothing to do.
 */
export interface GateMappingStore {
  data: SettingsData;
  log(text: string): void;
}

/**
 * The gate name is a key of the per-gate tables. The wave is the text stored in the alias, stage
 * row or wave rule that matched, or the name resolveWaveName gives, so promoteMappedGateNpc can
 * look the same row up again.
 */
export interface GateWave {
  gateName: string;
  wave: string;
}

type Rec = Record<string, unknown>;

const FAMILY_MIGRATED = "[Z.E.L.M.O.R.] Migracja Wrót: rozdzielono wspólne rodziny na niezależne konfiguracje konkretnych wrót.";
const STAGES_MIGRATED = "[Z.E.L.M.O.R.] Migracja Wrót: utworzono etapy między przeskokami na podstawie tabeli fal.";
const promotedLine = (n: number) =>
  `[Z.E.L.M.O.R.] Przeniesiono konfigurację ${n} elementów z NPC do konkretnych rodzin Wrót.`;

/**
 * Used twice by the family migration: any of these keys in the loaded file shows that it has the
 * older layout, and all of them are deleted from the settings at the end.
 */
const FAMILY_TABLES = ["waveRulesByFamily", "waveOrderByFamily", "alienAliasesByFamily", "seenAliensByFamily", "zoneToFamily"] as const;
/**
 * Decides which gate of a shared family gets a zone letter. A gate without an entry here can still
 * be chosen by its target map or as the family's only gate.
 */
const GATE_ZONE_LETTER: Readonly<Record<string, string>> = {
  ALPHA: "α",
  BETA: "β",
  GAMMA: "γ",
  DELTA: "δ",
  EPSILON: "ε",
  ZETA: "ζ",
  KAPPA: "κ",
};
/**
 * What a stage takes over from a wave rule. mineFirst is left out because the migration sets it by
 * rules of its own.
 */
const STAGE_IMPORT_FIELDS = ["enabled", "aggressive", "priority", "ammo", "distance", "tolerance", "mineDropDistanceWorld"] as const;
/**
 * What a stage takes over from catalog settings. Priority is missing because it belongs to the
 * single alien row, and enabled because it may only switch a stage on.
 */
const PROMOTED_STAGE_FIELDS = ["distance", "tolerance", "aggressive", "ammo"] as const;
/**
 * Every name here must also be a key of DEFAULT_ALIEN_ENGAGE, since promotion reads the default
 * under the same name when the catalog offers no settings.
 */
const WAVE_RULE_FIELDS = ["distance", "tolerance", "enabled", "aggressive", "priority", "ammo"] as const;
/**
 * Only these gates fall back on the built-in table of wave names when neither their stages nor
 * their rules know an NPC.
 */
const CLASSIC_GATES = new Set(["ALPHA", "BETA", "GAMMA", "DELTA"]);

/** A map name that, trimmed, begins with "GG" (any case) and a blank or "-". */
export function isGateMapName(mapName: unknown): boolean {
  if (mapName === undefined || mapName === null) return false;
  // The blank or hyphen is required: GG-ALPHA and GG γ pass, while a name that merely starts with
  // the letters GG does not.
  return /^gg[ -]/i.test(String(mapName).trim());
}

/** Everything of a raw name that gate membership and promotion depend on. */
export function gateSpeciesKey(rawName: unknown): string {
  // Joins the three readings that mapping and promotion take of a raw name. A name without a zone
  // marker leaves the first part empty.
  return `${extractZoneSuffix(rawName) ?? ""}|${normalizeGateAlienName(rawName)}|${normalizeStageAlienName(rawName)}`;
}

// Stage species keys of catalog names, kept per entry object while its name stays the same:
// promotion runs for every gate sighting and would otherwise re-read the whole catalog.
const entryKeys = new WeakMap<object, { name: unknown; key: string | null }>();

/** The stage species key of a catalog entry whose name carries a zone letter, else null. */
function zoneStageKeyOf(entry: Rec): string | null {
  const cached = entryKeys.get(entry);
  // The name is compared because entries are edited in place, and a renamed entry would otherwise
  // keep its old key. The test is on the cached record and not on its key, so a null result is
  // remembered too.
  if (cached && cached.name === entry.name) return cached.key;
  // Null never equals a species key, which keeps entries without a zone marker out of promotion
  // and so out of its deletion.
  const key = extractZoneSuffix(entry.name) === null ? null : normalizeStageAlienName(entry.name);
  entryKeys.set(entry, { name: entry.name, key });
  return key;
}

/**
 * A stored null counts as held; only a missing or undefined value does not.
 */
function holds(obj: unknown, key: string): boolean {
  return ownValue(obj, key) !== undefined;
}

/**
 * Returning null for a missing value or one of the wrong kind lets lookups be nested without a
 * check at each level.
 */
function recordAt(obj: unknown, key: string): Rec | null {
  const v = ownValue(obj, key);
  return isRecord(v) ? v : null;
}

function listAt(obj: unknown, key: string): unknown[] | null {
  const v = ownValue(obj, key);
  return Array.isArray(v) ? v : null;
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === "string" && v !== "";
}

/** The table under `key`, a new empty one when missing or of the wrong kind. */
function ensureTable(g: Rec, key: string): Rec {
  // Returns the stored object itself, so what callers write lands in the settings. A value of the
  // wrong kind is replaced and lost.
  const v = g[key];
  if (isRecord(v)) return v;
  const fresh: Rec = {};
  g[key] = fresh;
  return fresh;
}

/**
 * Unlike ensureTable this creates nothing; each caller decides what a missing gate section means.
 */
function gateSection(data: SettingsData): Rec | null {
  return isRecord(data.gate) ? data.gate : null;
}

/** Family tables of older files become per-gate tables; each gate gets its own copies. */
export function migrateGateFamiliesToPerGate(cfg: GateMappingStore, loaded: unknown = {}): boolean {
  // The old tables are read from the loaded file, while all writes go to cfg.data.
  const old = recordAt(loaded, "gate") ?? {};
  const oldGates = recordAt(old, "gates") ?? {};
  const hasFamilyTable = FAMILY_TABLES.some((k) => holds(old, k));
  const hasFamilyField = Object.values(oldGates).some((e) => isRecord(e) && nonEmptyText(e.family));
  // Leaves before anything is created or deleted, so a file in the newer layout passes through
  // untouched.
  if (!hasFamilyTable && !hasFamilyField) return false;

  let g = gateSection(cfg.data);
  if (!g) {
    g = {};
    cfg.data.gate = g;
  }
  const perGate = {
    waveRulesByGate: ensureTable(g, "waveRulesByGate"),
    waveOrderByGate: ensureTable(g, "waveOrderByGate"),
    alienAliasesByGate: ensureTable(g, "alienAliasesByGate"),
    seenAliensByGate: ensureTable(g, "seenAliensByGate"),
  };
  ensureTable(g, "zoneToGate");
  // The gates come from the settings and not from the file, so a gate the file does not list is
  // handled too, with its own name as its family.
  const gates = recordAt(g, "gates") ?? {};

  const familyOf = new Map<string, string>();
  for (const name of Object.keys(gates)) {
    const fileFamily = ownValue(recordAt(oldGates, name), "family");
    familyOf.set(name, nonEmptyText(fileFamily) ? fileFamily : name);
  }

  for (const [name, family] of familyOf) {
    const upper = name.toUpperCase();
    const copyFrom = (perGateKey: keyof typeof perGate, familyKey: string, wantList: boolean): unknown => {
      // A table the file already keeps for this gate wins over the family's. The test looks at the
      // file, because rows in the settings alone do not show that the file held them.
      if (holds(recordAt(old, perGateKey), name)) return undefined;
      const src = ownValue(recordAt(old, familyKey), family);
      if (wantList ? !Array.isArray(src) : !isRecord(src)) return undefined;
      // Gates of one family read the same source, so each needs a deep copy; without it, the
      // mineFirst change below for ALPHA would show in every gate of the family.
      return copyJson(src);
    };
    const rules = copyFrom("waveRulesByGate", "waveRulesByFamily", true) as unknown[] | undefined;
    if (rules) {
      for (const rule of rules) if (isRecord(rule) && (upper === "ALPHA" || upper === "BETA")) rule.mineFirst = false;
      // The family's list replaces the gate's present one whole; the two are not merged.
      setOwn(perGate.waveRulesByGate, name, rules);
    }
    const order = copyFrom("waveOrderByGate", "waveOrderByFamily", true);
    if (order) setOwn(perGate.waveOrderByGate, name, order);
    const aliases = copyFrom("alienAliasesByGate", "alienAliasesByFamily", false);
    if (aliases) setOwn(perGate.alienAliasesByGate, name, aliases);
    const seen = copyFrom("seenAliensByGate", "seenAliensByFamily", true);
    if (seen) setOwn(perGate.seenAliensByGate, name, seen);
    const entry = recordAt(gates, name);
    // With the field gone, rulesOfGate and promotion no longer lead this gate back to a family
    // table.
    if (entry) delete entry.family;
  }

  const zoneToGate = ensureTable(g, "zoneToGate");
  for (const [zone, family] of Object.entries(recordAt(old, "zoneToFamily") ?? {})) {
    // A family may cover several gates, but a zone letter can point to only one. The gate's own
    // letter decides first, then a target map that contains the zone, then being the only
    // candidate. With ALPHA, BETA and GAMMA in one family, zone γ goes to GAMMA.
    const candidates = [...familyOf].filter(([, f]) => f === family).map(([name]) => name);
    const chosen =
      candidates.find((name) => GATE_ZONE_LETTER[name.toUpperCase()] === zone) ??
      candidates.find((name) => {
        const target = ownValue(recordAt(gates, name), "targetMap");
        return typeof target === "string" && target.toLowerCase().includes(zone);
      }) ??
      (candidates.length === 1 ? candidates[0] : undefined);
    // A zone that stays ambiguous gets no entry, which is better than tying it to an arbitrary
    // gate.
    if (chosen !== undefined) setOwn(zoneToGate, zone, chosen);
  }

  // Must come after both loops: should the loaded file share its gate section with the settings,
  // an earlier delete would remove the tables still to be read.
  for (const k of FAMILY_TABLES) delete g[k];
  cfg.log(FAMILY_MIGRATED);
  return true;
}

function minesOrdinaryWaves(gateName: string): boolean {
  // Matches the three names alone or followed by an underscore, hyphen or digit, so ALPHA-2 gives
  // false, while GAMMA and any other name give true.
  return !/^(ALPHA|BETA|DELTA)([_\-0-9]|$)/.test(gateName.toUpperCase());
}

function sameGateSpecies(a: unknown, b: unknown): boolean {
  // Two names that both normalize to nothing are not taken for the same species.
  const ka = normalizeGateAlienName(a);
  return ka !== "" && ka === normalizeGateAlienName(b);
}

function stageAliens(stage: Rec): Rec[] {
  // The list is new but the rows in it are the stored ones, so a change to a row reaches the
  // settings.
  return Array.isArray(stage.aliens) ? stage.aliens.filter(isRecord) : [];
}

/** Seeds a stage table for every registered gate that lacks one, and carries the gate's wave
 * rules into the stage tables the file does not hold yet. */
export function migrateGateRulesToStages(cfg: GateMappingStore, loaded: unknown = {}): boolean {
  const g = gateSection(cfg.data);
  if (!g) return false;
  const stageTables = ensureTable(g, "stageRulesByGate");
  let changed = false;

  for (const name of Object.keys(recordAt(g, "gates") ?? {})) {
    if (holds(stageTables, name)) continue;
    const stages = cloneGateStages(name, { mineOrdinaryWaves: minesOrdinaryWaves(name) });
    // A gate for which no stages come back gets no table at all, rather than an empty one.
    if (stages.length > 0) {
      setOwn(stageTables, name, stages);
      changed = true;
    }
  }

  const fileStageTables = recordAt(recordAt(loaded, "gate"), "stageRulesByGate");
  for (const [name, stages] of Object.entries(stageTables)) {
    // A stage table from the file may hold the user's own edits, so wave rules go only into tables
    // the file did not have.
    if (holds(fileStageTables, name) || !Array.isArray(stages)) continue;
    const rules = (listAt(recordAt(g, "waveRulesByGate"), name) ?? []).filter(isRecord);
    const exactAlphaBeta = name === "ALPHA" || name === "BETA";
    for (const stage of stages) {
      if (!isRecord(stage)) continue;
      const aliens = stageAliens(stage);
      // The first rule that names any alien of the stage supplies the whole stage; rules for its
      // other aliens are not merged in.
      const source = rules.find((rule) => aliens.some((a) => sameGateSpecies(a.name, rule.name)));
      if (source) {
        for (const f of STAGE_IMPORT_FIELDS) if (holds(source, f)) stage[f] = source[f];
        // A rule without the field counts as mining first; only an explicit false turns it off.
        if (!exactAlphaBeta) stage.mineFirst = source.mineFirst !== false;
      }
      // Comes last so that it overrides whatever the rule brought in.
      if (stage.reward === true || exactAlphaBeta) stage.mineFirst = false;
    }
    // Reported even when no rule matched, so that the seeded table gets saved. From then on the
    // file holds it, and the next load skips it above.
    if (stages.length > 0) changed = true;
  }

  if (changed) cfg.log(STAGES_MIGRATED);
  return changed;
}

function aliasHit(tables: Rec | null, clean: string): GateWave | null {
  for (const [gateName, table] of Object.entries(tables ?? {})) {
    if (!isRecord(table)) continue;
    for (const [detected, wave] of Object.entries(table)) {
      // The first hit in table order wins. Callers pass a non-empty clean name, so an alias that
      // normalizes to nothing cannot match.
      if (nonEmptyText(wave) && normalizeGateAlienName(detected) === clean) return { gateName, wave };
    }
  }
  return null;
}

function rulesOfGate(g: Rec, gateName: string): Rec[] {
  const own = listAt(recordAt(g, "waveRulesByGate"), gateName);
  // A list of the gate's own decides even when it is empty; the family table is asked only when
  // there is none.
  if (own) return own.filter(isRecord);
  const family = ownValue(recordAt(recordAt(g, "gates"), gateName), "family");
  const famList = listAt(recordAt(g, "waveRulesByFamily"), nonEmptyText(family) ? family : gateName);
  return famList ? famList.filter(isRecord) : [];
}

/** The gate and wave a sighted NPC belongs to, or null for an NPC no configured gate claims. */
export function mappedGateWaveFor(cfg: { data: SettingsData }, rawName: unknown, mapName?: unknown): GateWave | null {
  const clean = normalizeGateAlienName(rawName);
  if (clean === "") return null;
  const zone = extractZoneSuffix(rawName);
  const hasMap = mapName !== undefined && mapName !== null && mapName !== "";
  // A name without a zone marker seen on an ordinary map belongs to no gate, even if an alias
  // would match it. With a marker, or with no map given, the search goes on.
  if (hasMap && zone === null && !isGateMapName(mapName)) return null;
  const g = gateSection(cfg.data);
  if (!g) return null;

  // Aliases are asked before zone and map, so an alias can name a gate other than the one the
  // sighting points to.
  const byAlias = aliasHit(recordAt(g, "alienAliasesByGate"), clean) ?? aliasHit(recordAt(g, "alienAliasesByFamily"), clean);
  if (byAlias) return byAlias;

  const candidates: string[] = [];
  // Keeps the order of adding and drops repeats: the gate of the zone marker is tried before gates
  // found by map.
  const add = (name: unknown) => {
    if (nonEmptyText(name) && !candidates.includes(name)) candidates.push(name);
  };
  if (zone !== null) {
    const gate = ownValue(recordAt(g, "zoneToGate"), zone);
    add(nonEmptyText(gate) ? gate : ownValue(recordAt(g, "zoneToFamily"), zone));
  }
  if (hasMap) {
    const wanted = String(mapName).trim().toUpperCase();
    for (const [name, entry] of Object.entries(recordAt(g, "gates") ?? {})) {
      const target = ownValue(entry, "targetMap");
      if (typeof target === "string" && target.trim().toUpperCase() === wanted) add(name);
    }
  }

  const stageKey = normalizeStageAlienName(rawName);
  // One gate is searched completely, stages first, then wave rules, then the classic names, before
  // the next candidate gets its turn.
  for (const gateName of candidates) {
    if (stageKey !== "") {
      for (const stage of listAt(recordAt(g, "stageRulesByGate"), gateName) ?? []) {
        if (!isRecord(stage)) continue;
        const alien = stageAliens(stage).find((a) => normalizeStageAlienName(a.name) === stageKey);
        if (alien) return { gateName, wave: String(alien.name) };
      }
    }
    const rule = rulesOfGate(g, gateName).find((r) => normalizeGateAlienName(r.name) === clean);
    if (rule) return { gateName, wave: String(rule.name) };
    if (CLASSIC_GATES.has(gateName.toUpperCase()) && hasOwn(LOGICAL_NAME_TO_WAVE, clean)) {
      const wave = resolveWaveName(rawName);
      if (wave) return { gateName, wave };
    }
  }
  return null;
}

/** Moves a gate NPC's catalog settings into its gate's stage row or wave rule and deletes its
 * zone-marked catalog entries; returns the number of changes. */
export function promoteMappedGateNpc(cfg: GateMappingStore, gateName: unknown, rawName: unknown, waveName: unknown): number {
  if (!nonEmptyText(gateName) || !nonEmptyText(rawName) || !nonEmptyText(waveName)) return 0;
  // A missing section is created, but one of the wrong kind is left as it is and ends the
  // promotion with 0.
  if (cfg.data.gate === undefined || cfg.data.gate === null) cfg.data.gate = {};
  const g = gateSection(cfg.data);
  if (!g) return 0;

  const waveKey = normalizeStageAlienName(waveName);
  let stage: Rec | null = null;
  let alien: Rec | null = null;
  // Stops at the first stage that lists the wave, so a species found in several stages changes
  // only the earliest.
  for (const s of listAt(recordAt(g, "stageRulesByGate"), gateName) ?? []) {
    if (!isRecord(s) || waveKey === "") continue;
    const a = stageAliens(s).find((x) => normalizeStageAlienName(x.name) === waveKey);
    if (a) {
      stage = s;
      alien = a;
      break;
    }
  }

  const catalog = isRecord(cfg.data.logicalNpcCatalog) ? cfg.data.logicalNpcCatalog : null;
  const rawKey = normalizeStageAlienName(rawName);
  const matching: string[] = [];
  let source: Rec | null = null;
  if (catalog && rawKey !== "") {
    for (const [key, entry] of Object.entries(catalog)) {
      if (!isRecord(entry) || zoneStageKeyOf(entry) !== rawKey) continue;
      matching.push(key);
      // The first matching entry that has settings supplies the values; the others are only
      // deleted.
      if (!source && isRecord(entry.settings)) source = entry.settings;
    }
  }
  // Called only on the two paths that have found or made a target row. The earlier exits with 0
  // keep the catalog entries, so their settings are not lost.
  const deleteMatching = (): number => {
    for (const key of matching) delete catalog![key];
    return matching.length;
  };

  let n = 0;
  if (stage && alien) {
    const learned = alien.learned === true;
    // A row marked learned keeps its own priority.
    if (source && holds(source, "priority") && !learned && alien.priority !== source.priority) {
      alien.priority = source.priority;
      n++;
    }
    // The flag limits the import to once per stage. A second species of the same stage can then
    // change only its own row's priority, and later edits of the stage are not overwritten.
    if (source && stage.npcSettingsImported !== true && !learned) {
      for (const f of PROMOTED_STAGE_FIELDS) if (holds(source, f)) stage[f] = source[f];
      // A disabled catalog entry does not switch the stage off; only an explicit true has an
      // effect.
      if (source.enabled === true) stage.enabled = true;
      stage.npcSettingsImported = true;
      n++;
    }
    // With a changed priority, a first import and two catalog entries deleted, the result is 1 + 1
    // + 2 = 4.
    return n + deleteMatching();
  }

  let table: unknown;
  let key: string;
  // Settings still in the family layout are written where rulesOfGate would look for them, under
  // the family name.
  if (!holds(g, "waveRulesByGate") && holds(g, "waveRulesByFamily")) {
    table = g.waveRulesByFamily;
    const family = ownValue(recordAt(recordAt(g, "gates"), gateName), "family");
    key = nonEmptyText(family) ? family : gateName;
  } else {
    if (!holds(g, "waveRulesByGate")) g.waveRulesByGate = {};
    table = g.waveRulesByGate;
    key = gateName;
  }
  if (!isRecord(table)) return 0;
  if (!holds(table, key)) setOwn(table, key, []);
  const rules = table[key];
  if (!Array.isArray(rules)) return 0;

  const lower = waveName.toLowerCase();
  let rule = rules.find((r): r is Rec => isRecord(r) && typeof r.name === "string" && r.name.toLowerCase() === lower);
  if (!rule) {
    // Only the fields special to wave rules are set here; the loop below supplies the rest.
    // Without catalog settings, a new rule counts 1 and its six filled fields 6, so 7 in all.
    rule = { name: waveName, mineFirst: true, mineDropDistanceWorld: 0 };
    rules.push(rule);
    n++;
  }
  for (const f of WAVE_RULE_FIELDS) {
    // Values the rule already has are kept; promotion only fills gaps.
    if (holds(rule, f)) continue;
    if (!source) rule[f] = DEFAULT_ALIEN_ENGAGE[f];
    else if (holds(source, f)) rule[f] = source[f];
    n++;
  }
  return n + deleteMatching();
}

/** Load-time promotion of every aliased gate NPC and every catalog entry a gate claims. */
export function promoteAllMappedGateNpcs(cfg: GateMappingStore): number {
  let n = 0;
  const g = gateSection(cfg.data);
  for (const tablesKey of ["alienAliasesByGate", "alienAliasesByFamily"]) {
    for (const [gateName, table] of Object.entries(recordAt(g, tablesKey) ?? {})) {
      if (!isRecord(table)) continue;
      for (const [detected, wave] of Object.entries(table)) n += promoteMappedGateNpc(cfg, gateName, detected, wave);
    }
  }
  const catalog = cfg.data.logicalNpcCatalog;
  // Object.values takes its list before the loop starts, so the promotions inside may delete
  // catalog entries without disturbing the walk.
  for (const entry of isRecord(catalog) ? Object.values(catalog) : []) {
    if (!isRecord(entry)) continue;
    // An entry without observed maps is tried once with no map, which lets a name without a zone
    // marker pass the map test in mappedGateWaveFor.
    const maps: unknown[] = Array.isArray(entry.mapsObserved) && entry.mapsObserved.length > 0 ? entry.mapsObserved : [undefined];
    let mapping: GateWave | null = null;
    for (const map of maps) {
      mapping = mappedGateWaveFor(cfg, entry.name, map);
      // The first observed map that leads to a gate decides, and later ones are not asked.
      if (mapping) break;
    }
    if (mapping) n += promoteMappedGateNpc(cfg, mapping.gateName, entry.name, mapping.wave);
  }
  if (n > 0) cfg.log(promotedLine(n));
  return n;
}
