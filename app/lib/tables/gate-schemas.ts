// Built-in layouts of the Galaxy Gates by portal stage, and the species keys that tie the
// decorated in-gate NPC names to them. Constant data and pure functions only.
import { isRecord } from "../core/records.js";

export interface StageAlien {
  name: string;
  /** Distinct NPCs expected over the whole stage; 0 means no expectation. */
  count: number;
  /** 0 ordinary, -1 last resort (a protected mothership). */
  priority: number;
  learned?: boolean;
}

export interface StageRule {
  id: string;
  waves: string;
  aliens: StageAlien[];
  reward: boolean;
  enabled: boolean;
  aggressive: boolean;
  ammo: string;
  distance: number;
  tolerance: number;
  mineFirst: boolean;
  mineDropDistanceWorld: number;
  priority?: number;
  npcSettingsImported?: boolean;
}

export interface SchemaAlien {
  readonly name: string;
  readonly count: number;
  readonly priority: number;
}

export interface SchemaStage {
  readonly id: string;
  readonly waves: string;
  readonly aliens: readonly SchemaAlien[];
  readonly reward: boolean;
}

export type GateSchemaName = "ALPHA" | "BETA" | "GAMMA" | "DELTA" | "EPSILON" | "ZETA" | "THETA";

// [waves, [name, count, priority?]...]; the last stage of each list is the reward stage.
type StageSpec = readonly [string, ReadonlyArray<readonly [string, number, number?]>];

function layout(specs: readonly StageSpec[]): readonly SchemaStage[] {
  return Object.freeze(
    specs.map(([waves, aliens], i) =>
      Object.freeze({
        id: `waves-${waves}`,
        waves,
        aliens: Object.freeze(aliens.map(([name, count, priority]) => Object.freeze({ name, count, priority: priority ?? 0 }))),
        reward: i === specs.length - 1,
      }),
    ),
  );
}

const MOTHERSHIP = -1;

const CLASSIC = layout([
  ["1-4", [["Blukaner", 60]]],
  ["5-8", [["Luminid", 60]]],
  ["9-12", [["Morlock", 40]]],
  ["13-16", [["Sylox", 60]]],
  ["17-20", [["Dreadnex", 20]]],
  ["21-24", [["Crylith", 60]]],
  ["25-28", [["Sirelon", 20]]],
  ["29-32", [["Sirelonit", 60]]],
  ["33-36", [["Crylox", 16]]],
  ["37-40", [["Proteron", 40]]],
]);

const DELTA = layout([
  ["1-3", [["Luminid", 5], ["Morlock", 10], ["Sylox", 15]]],
  ["4-5", [["Blukn3r Mothership", 1, MOTHERSHIP], ["Sylox", 11]]],
  ["6-8", [["Morlock", 5], ["Sylox", 10], ["Crylith", 15]]],
  ["9-10", [["Luminid Mothership", 1, MOTHERSHIP], ["Luminid", 12]]],
  ["11-13", [["Elite Luminid", 10], ["Elite Morlock", 8], ["Elite Blukan3r", 5]]],
  ["14-15", [["Sirelon Mothership", 1, MOTHERSHIP], ["Sirelonit", 15]]],
  ["16-18", [["Sirelonit", 5], ["Crylith", 10], ["Elite Blukaner", 5]]],
  ["19-20", [["Crylox Mothership", 1, MOTHERSHIP], ["Crylith", 10]]],
  ["21-26", [["Elite Luminid Mothership", 3, MOTHERSHIP], ["Proteron", 15]]],
  ["27", [["HiS0om", 3]]],
]);

const EPSILON = layout([
  ["1", [["Vagrant", 17]]],
  ["2-3", [["Vagrant", 12], ["Marauder", 5]]],
  ["4-5", [["Marauder", 5], ["Outcast", 9]]],
  ["6-7", [["Marauder", 5], ["Outcast", 12]]],
  ["8-9", [["Outcast", 6], ["Corsair", 9]]],
  ["10-12", [["Corsair", 4], ["Outcast", 6], ["Hooligan", 5]]],
  ["13-14", [["Corsair", 5], ["Hooligan", 9]]],
  ["15-16", [["Hooligan", 10], ["Ravager", 4]]],
  ["17-19", [["Hooligan", 5], ["Ravager", 6], ["Convict", 3]]],
  ["20-22", [["Convict", 10]]],
  ["23-26", [["Millenium Eagle Mothership", 1, MOTHERSHIP], ["Vagrant", 16]]],
]);

const ZETA = layout([
  ["1", [["Infernal", 10]]],
  ["2-3", [["Infernal", 9], ["Scorcher", 3]]],
  ["4-5", [["Infernal", 5], ["Scorcher", 7]]],
  ["6", [["Scorcher", 8]]],
  ["7-8", [["Scorcher", 8], ["Melter", 2]]],
  ["9-10", [["Scorcher", 3], ["Melter", 6]]],
  ["11-13", [["Melter", 11]]],
  ["14-16", [["Melter", 13]]],
  ["17-18", [["Tempest Mothership", 1, MOTHERSHIP], ["Infernal", 6]]],
  [
    "19-38",
    [
      ["Tempest Mothership", 1, MOTHERSHIP],
      ["Infernal", 2],
      ["Scorcher", 10],
      ["Ultra Blukan3R", 4],
      ["Ultra Blukaner", 4],
      ["Blukan3r", 2],
      ["Elite Blukaner", 2],
      ["Blukaner", 2],
      ["Ultra Luminid", 3],
      ["Elite Luminid", 3],
      ["Luminid", 3],
      ["Ultra Sylox", 3],
      ["Elite Sylox", 3],
      ["Sylox", 3],
      ["Ultra Sirelonit", 3],
      ["Elite Sirelonit", 3],
      ["Sirelonit", 3],
      ["Ultra Crylith", 3],
      ["Elite Crylith", 3],
      ["Crylith", 3],
    ],
  ],
]);

const THETA = layout([
  ["1-3", [["Blukaner", 10], ["Vagrant", 10], ["Infernal", 10]]],
  ["4-6", [["Marauder", 6], ["Scorcher", 7], ["Elite Morlock", 8]]],
  ["7-9", [["Outcast", 6], ["Dreadnex", 6], ["Icy", 3]]],
  ["10-12", [["Elite Sirelonit", 5], ["Corsair", 5], ["Scorcher", 5]]],
  ["13-15", [["Hooligan", 4], ["Crylith", 5], ["Melter", 4]]],
  ["16-18", [["Interceptor", 8], ["Barracuda", 6], ["Annihilator", 3]]],
  ["19-21", [["Elite Luminar", 6], ["Proteron", 8], ["Elite Sirelon", 2]]],
  ["22-24", [["Krelanum", 6], ["Ultra Sylox", 8]]],
  ["25-27", [["Convict", 5], ["Elite Crylith", 5], ["HiS0oM", 1]]],
  ["28", [["Elite Krelanum", 1]]],
  ["29-32", [["Icey Meteorid", 2, MOTHERSHIP], ["Icey", 20]]],
]);

/** Gate key to its stages in order; ALPHA, BETA and GAMMA share one layout. */
export const ACE_GATE_SCHEMAS: Readonly<Record<GateSchemaName, readonly SchemaStage[]>> = Object.freeze({
  ALPHA: CLASSIC,
  BETA: CLASSIC,
  GAMMA: CLASSIC,
  DELTA,
  EPSILON,
  ZETA,
  THETA,
});

const SCHEMA_NAMES = Object.keys(ACE_GATE_SCHEMAS) as GateSchemaName[];

// Decorations holding the species, tried in this order.
const DECORATIONS = [/>>\[([^\]]+)\]<</, /\{([^}]+)\}/, /[«<]=?¤?\(([^)]+)\)¤?=?[»>]/];
const GREEK = "\u0370-\u03FF";
const DISPLAY_ENDING = new RegExp(`\\s*[${GREEK}][${GREEK}.\\s]*\\d*\\s*$`);
const WAVE_NUMBER_END = new RegExp(`[${GREEK}][${GREEK}.\\s]*?(\\d+)$`);
const OUTSIDE_KEY_CHARS = /[^a-z0-9ąćęłńóśźż]+/g;
const PREFIXES = ["elite", "ultra"];
/** Base-name mends: without "morlok" → "morlock" a GAMMA run never counts its Morlocks. */
const RAW_NAME_ALIASES: ReadonlyMap<string, string> = new Map([["morlok", "morlock"]]);

type Rec = Record<string, unknown>;

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function speciesText(value: unknown): string {
  const text = asText(value).trim();
  for (const re of DECORATIONS) {
    const m = re.exec(text);
    if (m) return m[1];
  }
  return text;
}

function splitPrefix(key: string): [string, string] {
  for (const p of PREFIXES) if (key.length > p.length && key.startsWith(p)) return [p, key.slice(p.length)];
  return ["", key];
}

/** Species key that keeps the Elite and Ultra prefixes ("eliteluminid" is not "luminid"). */
export function normalizeStageAlienName(value: unknown): string {
  // Read from the readable name, so that an entry learned under that name is found again by the
  // raw name it came from ("Sylox ε.ε. 24" and "Sylox" are one key).
  const cleaned = displayStageAlienName(value).toLowerCase().replace(OUTSIDE_KEY_CHARS, "");
  const [prefix, base] = splitPrefix(cleaned);
  return prefix + (RAW_NAME_ALIASES.get(base) ?? base);
}

/** Readable species name with its case kept, zone marker and wave number removed. */
export function displayStageAlienName(value: unknown): string {
  return speciesText(value).trim().replace(DISPLAY_ENDING, "").trim();
}

/** The wave number at the end of an in-gate name, right after its zone marker; else null. */
export function extractGateWaveNumber(value: unknown): number | null {
  const m = WAVE_NUMBER_END.exec(asText(value).trim());
  if (!m) return null;
  const n = Number.parseInt(m[1], 10);
  return Number.isSafeInteger(n) ? n : null;
}

export function stageContainsWaveNumber(stage: unknown, waveNumber: unknown): boolean {
  if (typeof waveNumber !== "number" || !Number.isInteger(waveNumber) || waveNumber < 1) return false;
  if (!isRecord(stage) || typeof stage.waves !== "string") return false;
  const m = /^(\d+)(?:\s*-\s*(\d+))?$/.exec(stage.waves.trim());
  if (!m) return false;
  const lo = Number.parseInt(m[1], 10);
  const hi = m[2] === undefined ? lo : Number.parseInt(m[2], 10);
  return waveNumber >= lo && waveNumber <= hi;
}

/** The stage's own entry (not a copy) that a raw NPC name denotes, or null. */
export function findStageAlien(stage: unknown, rawName: unknown): StageAlien | null {
  const key = normalizeStageAlienName(rawName);
  if (key === "" || !isRecord(stage) || !Array.isArray(stage.aliens)) return null;
  const entries = (stage.aliens as unknown[]).filter(isRecord) as unknown as StageAlien[];
  const byKey = (wanted: string): StageAlien | null =>
    entries.find((a) => normalizeStageAlienName(a.name) === wanted) ?? null;
  const exact = byKey(key);
  if (exact) return exact;
  // The game shows a layout's "X Mothership" as a plain ">>[X]<<".
  const mothership = byKey(`${key}mothership`);
  if (mothership) return mothership;
  const [prefix, base] = splitPrefix(key);
  return prefix === "" ? null : byKey(base);
}

/** Layout key of a registered gate name ("gamma ", "ZETA2", "zeta-b"), or null. */
export function canonicalGateSchemaName(gateName: unknown): GateSchemaName | null {
  const name = asText(gateName).trim().toUpperCase();
  if ((SCHEMA_NAMES as string[]).includes(name)) return name as GateSchemaName;
  for (const key of SCHEMA_NAMES) {
    if (!name.startsWith(key)) continue;
    const rest = name.slice(key.length);
    if (rest.startsWith("_") || rest.startsWith("-") || /^\d+$/.test(rest)) return key;
  }
  return null;
}

/** A fresh stage table for a gate's settings, sharing nothing with the layout. */
export function cloneGateStages(gateName: unknown, options: { mineOrdinaryWaves?: boolean } = {}): StageRule[] {
  const key = canonicalGateSchemaName(gateName);
  if (key === null) return [];
  const mineOrdinaryWaves = options.mineOrdinaryWaves !== false;
  return ACE_GATE_SCHEMAS[key].map((stage) => ({
    id: stage.id,
    waves: stage.waves,
    aliens: stage.aliens.map((a) => ({ name: a.name, count: a.count, priority: a.priority })),
    reward: stage.reward,
    enabled: true,
    aggressive: true,
    ammo: "UCB-100",
    distance: 750,
    tolerance: 240,
    mineFirst: stage.reward ? false : mineOrdinaryWaves,
    mineDropDistanceWorld: 0,
  }));
}

/**
 * Carries species learned during the run into stage tables posted by the panel, whose copy may be
 * older than them. Only learned entries the incoming stage lacks are added; `incoming` is returned.
 */
export function mergeLearnedStageAliens<T>(incoming: T, current: unknown): T {
  if (!isRecord(incoming) || !isRecord(current)) return incoming;
  for (const gate of Object.keys(incoming)) {
    const inStages = incoming[gate];
    const curStages = Object.prototype.hasOwnProperty.call(current, gate) ? current[gate] : undefined;
    if (!Array.isArray(inStages) || !Array.isArray(curStages)) continue;
    for (const inStage of inStages) {
      if (!isRecord(inStage) || !Array.isArray(inStage.aliens)) continue;
      const id = inStage.id;
      if (typeof id !== "string" || id === "") continue;
      const curStage = curStages.find((s: unknown) => isRecord(s) && s.id === id) as Rec | undefined;
      if (!curStage || !Array.isArray(curStage.aliens)) continue;
      const inAliens = inStage.aliens as unknown[];
      for (const entry of curStage.aliens as unknown[]) {
        if (!isRecord(entry) || entry.learned !== true) continue;
        const key = normalizeStageAlienName(entry.name);
        const present = inAliens.some((a) => isRecord(a) && normalizeStageAlienName(a.name) === key);
        if (!present) inAliens.push({ ...entry });
      }
    }
  }
  return incoming;
}
