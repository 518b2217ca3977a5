// Drone formations: the formation table, formation references and the one-way move of old
// formation settings (raw keys and F-slot numbers) onto formation references.

import { hasOwn, isRecord } from "../core/records.js";
import { normalizeKey } from "../link/keybind.js";

export interface FormationInfo {
  readonly id: FormationId;
  /** Polish name, used in logs and in the panel. */
  readonly label: string;
  readonly en: string;
  readonly de: string;
}

export const FORMATION_IDS = [
  "star",
  "chevron",
  "double_arrow",
  "diamond",
  "arrow",
  "moth",
  "crab",
  "heart",
  "barrier",
  "veteran",
  "bat",
] as const;

export type FormationId = (typeof FORMATION_IDS)[number];

export const FORMATIONS: readonly FormationInfo[] = Object.freeze(
  (
    [
      ["star", "Gwiazda", "Star", "Stern"],
      ["chevron", "Szewron", "Chevron", "Chevron"],
      ["double_arrow", "2 Strzały", "Double Arrow", "Doppelpfeil"],
      ["diamond", "Romb", "Diamond", "Diamant"],
      ["arrow", "Strzała", "Arrow", "Pfeil"],
      ["moth", "Ćma", "Moth", "Motte"],
      ["crab", "Krab", "Crab", "Krabbe"],
      ["heart", "Serce", "Heart", "Herz"],
      ["barrier", "Bariera", "Barrier", "Barriere"],
      ["veteran", "Veteran", "Veteran", "Veteran"],
      ["bat", "Nietoperz", "Bat", "Fledermaus"],
    ] as const
  ).map(([id, label, en, de]) => Object.freeze({ id, label, en, de })),
);

/** Code at the end of the game's formation name ("F-10-CR"); the arrow has none and is never verified. */
export const GAME_FORMATION_CODES: Readonly<Partial<Record<FormationId, string>>> = Object.freeze({
  star: "ST",
  chevron: "CH",
  double_arrow: "DA",
  diamond: "DI",
  moth: "MO",
  crab: "CR",
  heart: "HE",
  barrier: "BA",
  veteran: "VT",
  bat: "BT",
});

export const LEGACY_PREFIX = "legacy:";

export type FormationKeys = Record<FormationId, string>;

type FieldKind = "slot" | "key";

interface MigrationField {
  /** Path of the holding section from the top level; empty for the top level itself. */
  readonly section: readonly string[];
  readonly field: string;
  readonly kind: FieldKind;
  /** The formation whose key an old value defines when that formation has none yet. */
  readonly seed: FormationId | null;
}

/** Processed in this order: a seed set by an earlier row also claims later rows with the same key. */
export const MIGRATION_FIELDS: readonly MigrationField[] = Object.freeze([
  { section: ["cubi"], field: "mothFormation", kind: "key", seed: "moth" },
  { section: ["cubi"], field: "heartFormation", kind: "key", seed: "heart" },
  { section: ["pirateMap"], field: "attackFormation", kind: "slot", seed: "crab" },
  { section: [], field: "attackFormation", kind: "slot", seed: null },
  { section: [], field: "patrolFormation", kind: "slot", seed: null },
  { section: [], field: "travelFormation", kind: "slot", seed: null },
  { section: [], field: "missionRewardFormation", kind: "slot", seed: null },
  { section: ["pirateMap"], field: "patrolFormation", kind: "slot", seed: null },
  { section: ["pirateMap"], field: "travelFormation", kind: "slot", seed: null },
  { section: ["combatAssist"], field: "pvpFormation", kind: "slot", seed: null },
  { section: ["gate"], field: "rewardFormation", kind: "key", seed: null },
  { section: ["gate"], field: "combatFormation", kind: "slot", seed: null },
  { section: ["cubi", "proteon"], field: "formation", kind: "slot", seed: null },
] satisfies MigrationField[]);

type Rec = Record<string, unknown>;

export function isFormationId(text: string): text is FormationId {
  return (FORMATION_IDS as readonly string[]).includes(text);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** True for "", an absent value, a formation id, and "legacy:" followed by a known key. */
export function isFormationRef(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  const text = asText(value);
  if (text === "" || isFormationId(text)) return true;
  return text.startsWith(LEGACY_PREFIX) && normalizeKey(text.slice(LEGACY_PREFIX.length)) !== "";
}

export function formationLabel(ref: unknown): string {
  const text = asText(ref);
  if (text === "") return "";
  if (isFormationId(text)) return FORMATIONS[FORMATION_IDS.indexOf(text)].label;
  if (text.startsWith(LEGACY_PREFIX)) return `klawisz ${text.slice(LEGACY_PREFIX.length)}`;
  return text;
}

/** The key to press for a reference, "" when none. */
export function resolveFormationKey(ref: unknown, formationKeys?: unknown): string {
  const text = asText(ref);
  if (text === "") return "";
  if (text.startsWith(LEGACY_PREFIX)) return normalizeKey(text.slice(LEGACY_PREFIX.length));
  if (!isFormationId(text)) return "";
  const keys = isRecord(formationKeys) ? formationKeys : {};
  return normalizeKey(hasOwn(keys, text) ? keys[text] : undefined);
}

/** A new table of all eleven formations, none with a key. */
export function defaultFormationKeys(): FormationKeys {
  const keys = {} as FormationKeys;
  for (const id of FORMATION_IDS) keys[id] = "";
  return keys;
}

function sectionOf(config: Rec, path: readonly string[]): Rec | null {
  let at: Rec = config;
  for (const name of path) {
    const next = hasOwn(at, name) ? at[name] : undefined;
    if (!isRecord(next)) return null;
    at = next;
  }
  return at;
}

function oldKey(value: unknown, kind: FieldKind): string {
  if (kind === "slot") {
    const m = /^[Ff]?(\d{1,2})$/.exec(asText(value).trim());
    if (m) {
      const n = Number.parseInt(m[1], 10);
      if (n >= 1 && n <= 24) return `F${n}`;
    }
  }
  return normalizeKey(value);
}

function migrateKeyTable(config: Rec): boolean {
  const stored = hasOwn(config, "formationKeys") ? config.formationKeys : undefined;
  let changed = !isRecord(stored);
  const old: Rec = isRecord(stored) ? stored : {};
  const keys = defaultFormationKeys();
  for (const id of FORMATION_IDS) {
    const v = hasOwn(old, id) ? old[id] : undefined;
    // A text that names no key stays as typed, so the player can still see and fix it.
    keys[id] = typeof v === "string" ? normalizeKey(v) || v : "";
    if (keys[id] !== v) changed = true;
  }
  for (const name of Object.keys(old)) if (!isFormationId(name)) changed = true;
  config.formationKeys = keys;
  return changed;
}

/** Moves old formation settings onto references, in place; true when anything changed. Idempotent. */
export function migrateFormationConfig(config: unknown): boolean {
  if (!isRecord(config)) return false;
  let changed = migrateKeyTable(config);
  const keys = config.formationKeys as FormationKeys;
  for (const row of MIGRATION_FIELDS) {
    const holder = sectionOf(config, row.section);
    if (holder === null || !hasOwn(holder, row.field)) continue;
    const value = holder[row.field];
    if (isFormationRef(value)) {
      if (value === null) {
        holder[row.field] = "";
        changed = true;
      }
      continue;
    }
    changed = true;
    const key = oldKey(value, row.kind);
    if (key === "") {
      holder[row.field] = "";
      continue;
    }
    if (row.seed !== null && keys[row.seed] === "") keys[row.seed] = key;
    const owner = row.seed !== null && keys[row.seed] === key ? row.seed : FORMATION_IDS.find((id) => keys[id] === key);
    holder[row.field] = owner ?? `${LEGACY_PREFIX}${key}`;
  }
  return changed;
}

/** Migrates, then blanks whatever still names no formation, and adds the three role settings. */
export function normalizeFormations<T>(config: T): T {
  if (!isRecord(config)) return config;
  const data: Rec = config;
  migrateFormationConfig(data);
  for (const row of MIGRATION_FIELDS) {
    const holder = sectionOf(data, row.section);
    if (holder !== null && hasOwn(holder, row.field) && !isFormationRef(holder[row.field])) holder[row.field] = "";
  }
  for (const field of ["attackFormation", "patrolFormation", "travelFormation"]) {
    if (!hasOwn(data, field) || data[field] === undefined) data[field] = "";
  }
  return config;
}
