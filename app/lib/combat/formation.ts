// Drone formations: the formation table, formation references and the one-way move of old
// formation settings (raw keys and F-slot numbers) onto formation references.

import { activityOf, type AutopilotMode } from "./flight-mode.js";
import { readFinite } from "../core/read-number.js";
import { normalizeKey, tapKey } from "../link/keybind.js";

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

function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function hasOwn(rec: Rec, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(rec, key);
}

function isFormationId(text: string): text is FormationId {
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

// ----- the formation service -----

export const FORMATION_VERIFY_GRACE_MS = 3000;
export const FORMATION_MAX_TRIES = 3;
export const FORMATION_BACKOFF_MS = 30000;
const DEFAULT_COOLDOWN_S = 4;
const TAG = "[Z.E.L.M.O.R.]";

/** Modes that count as travel or escape for the role logic. */
export const ESCAPE_MODES: ReadonlySet<AutopilotMode> = new Set<AutopilotMode>([
  "travel",
  "repair",
  "recall",
  "return-to-work-map",
  "avoiding-zone",
  "enemy-escape",
  "enemy-escape-portal",
  "gate-prepare",
  "gate-travel",
  "gate-repair",
  "cubi-proteon-travel",
]);

const GAME_CODE = /^F-[0-9A-Z]+-([A-Z]+)$/;

/** What the role logic reads of the autopilot. */
export interface FormationPilot {
  readonly active: boolean;
  readonly chatInputBusy: boolean;
  readonly destroyed?: { readonly active: boolean } | null;
  readonly travel?: { readonly active: boolean } | null;
  readonly repair?: { readonly active: boolean } | null;
  readonly recall?: { readonly active: boolean } | null;
  readonly missionRewardFormationActive?: boolean;
  readonly targeting?: {
    readonly current?: { readonly isEnemyPlayer?: boolean } | null;
    settingsFor?(entity: never): { formation?: unknown } | null | undefined;
  } | null;
}

/** What the role logic reads of the poll's world: the formation the game shows. */
export interface FormationWorld {
  readonly formation?: { readonly name?: unknown } | null;
}

/** The run record fields the role logic reads and writes. */
export interface FormationBotState {
  mode: AutopilotMode | null;
  pirateMode?: boolean;
  gateMode?: boolean;
  formationOverride?: string | null;
  groupFormation?: string | null;
  fightingEnemyPlayer?: boolean;
  formationRole?: string;
  desiredFormation?: string | null;
  formation?: string | null;
}

type Send = Parameters<typeof tapKey>[0];

function refText(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function sectionOfData(data: Rec, name: string): Rec {
  const v = hasOwn(data, name) ? data[name] : undefined;
  return isRecord(v) ? v : {};
}

function cooldownMs(value: unknown): number {
  const n = readFinite(value);
  if (n === null || n === 0) return DEFAULT_COOLDOWN_S * 1000;
  return n < 0 ? 0 : n * 1000;
}

/** The one component that presses formation keys. The HUD shows no formation, so the formation last
 * pressed stands for the current one, checked against what the game reports. */
export class Formation {
  lastCommanded: string | null = null;
  nextAttempt = 0;
  readonly missingKeyLogged = new Set<string>();
  lastPressAt = -Infinity;
  verifyTries = 0;
  verifyBackoffUntil = 0;
  verifyLogged = false;

  constructor(
    readonly send: Send,
    readonly log: (text: string) => void,
    readonly now: () => number = Date.now,
    readonly getConfig: (() => unknown) | null = null,
  ) {}

  private write(line: string): void {
    try {
      this.log(line);
    } catch {
      // a broken sink must not stop a press
    }
  }

  private config(config?: unknown): Rec {
    const c = config === undefined ? this.getConfig?.() : config;
    return isRecord(c) ? c : {};
  }

  select(ref: unknown, reason = "", config?: unknown): boolean {
    const text = refText(ref);
    if (text === "") return false;
    if (text === this.lastCommanded) return true;
    const cfg = this.config(config);
    const key = resolveFormationKey(text, cfg.formationKeys);
    const label = formationLabel(text);
    if (key === "") {
      if (!this.missingKeyLogged.has(text)) {
        this.missingKeyLogged.add(text);
        this.write(`${TAG} Formacja "${label}" nie ma przypisanego klawisza (zakładka Walka) - pomijam.`);
      }
      return false;
    }
    this.missingKeyLogged.delete(text);
    tapKey(this.send, key);
    this.lastPressAt = this.now();
    this.verifyTries = 0;
    this.lastCommanded = text;
    this.write(`${TAG} Formacja -> ${label} (${key})${reason ? `, ${reason}` : ""}.`);
    return true;
  }

  static gameCode(snapshot: { formation?: { name?: unknown } | null } | null | undefined): string | null {
    const name = snapshot?.formation?.name;
    if (typeof name !== "string") return null;
    const m = GAME_CODE.exec(name);
    return m ? m[1] : null;
  }

  /** Presses the commanded formation again when the game shows another one; true when it pressed. */
  verify(snapshot: { formation?: { name?: unknown } | null } | null | undefined, config?: unknown): boolean {
    const ref = this.lastCommanded;
    const wanted = ref !== null && isFormationId(ref) ? GAME_FORMATION_CODES[ref] : undefined;
    const actual = Formation.gameCode(snapshot);
    if (!wanted || !actual) return false;
    if (wanted === actual) {
      this.verifyTries = 0;
      this.verifyLogged = false;
      return false;
    }
    const now = this.now();
    if (now - this.lastPressAt < FORMATION_VERIFY_GRACE_MS || now < this.verifyBackoffUntil) return false;
    const key = resolveFormationKey(ref, this.config(config).formationKeys);
    if (key === "") return false;
    const label = formationLabel(ref);
    const gameName = String(snapshot?.formation?.name);
    if (this.verifyTries >= FORMATION_MAX_TRIES) {
      this.verifyTries = 0;
      this.verifyBackoffUntil = now + FORMATION_BACKOFF_MS;
      this.write(`${TAG} Formacja ${label}: 3 próby bez skutku (w grze ${gameName}) - czekam 30 s. Sprawdź klawisz ${key}.`);
      return false;
    }
    this.verifyTries += 1;
    this.lastPressAt = now;
    tapKey(this.send, key);
    if (!this.verifyLogged) {
      this.verifyLogged = true;
      this.write(`${TAG} Formacja: w grze jest ${gameName}, a powinna być ${label} - naciskam ponownie (${key}).`);
    }
    return true;
  }

  /** The role logic, once per poll after the autopilot's fast tick, with that poll's world read. */
  tick(state: FormationBotState, pilot: FormationPilot, world: FormationWorld | null = null): void {
    const data = this.config();
    const mode = state.mode;
    const dead = pilot.destroyed?.active === true || mode === "destroyed";
    const drives = pilot.active && !pilot.chatInputBusy && !dead;
    if (drives) this.verify(world, data);
    if (activityOf(mode) === "boss" && mode !== "cubi-proteon-travel") {
      this.writeRole(state, "cubi", this.lastCommanded);
      return;
    }
    const escape = pilot.travel?.active === true || pilot.repair?.active === true || pilot.recall?.active === true || (mode !== null && ESCAPE_MODES.has(mode));
    let role = escape ? "travelFormation" : mode === "combat" ? "attackFormation" : "patrolFormation";
    const holder = state.pirateMode ? sectionOfData(data, "pirateMap") : data;
    let desired = refText(hasOwn(holder, role) ? holder[role] : undefined);
    if (role === "attackFormation" && state.gateMode) {
      const gateCombat = refText(sectionOfData(data, "gate").combatFormation);
      if (gateCombat !== "") desired = gateCombat;
    }
    let override = false;
    if (!escape) {
      const pick = this.override(state, pilot, data, mode);
      if (pick === "hold") {
        this.writeRole(state, "gateReward", this.lastCommanded);
        return;
      }
      if (pick) {
        role = pick.role;
        desired = pick.ref;
        override = true;
      }
    }
    this.writeRole(state, role, desired === "" ? null : desired);
    if (!drives || desired === "" || desired === this.lastCommanded) return;
    const now = this.now();
    if (!override && now < this.nextAttempt) return;
    this.nextAttempt = now + cooldownMs(data.formationCooldownSeconds);
    this.select(desired, role, data);
  }

  private override(state: FormationBotState, pilot: FormationPilot, data: Rec, mode: AutopilotMode | null): { role: string; ref: string } | "hold" | null {
    const gateReward = refText(state.formationOverride);
    if (gateReward !== "") return { role: "gateReward", ref: gateReward };
    const missionReward = refText(data.missionRewardFormation);
    if (pilot.missionRewardFormationActive === true && missionReward !== "") return { role: "missionReward", ref: missionReward };
    const pvp = refText(sectionOfData(data, "combatAssist").pvpFormation);
    if (state.fightingEnemyPlayer && pvp !== "") return { role: "pvpFormation", ref: pvp };
    const current = pilot.targeting?.current;
    if (mode === "combat" && !state.gateMode && !state.pirateMode && current && current.isEnemyPlayer !== true && pilot.targeting?.settingsFor) {
      let npc = "";
      try {
        npc = refText(pilot.targeting.settingsFor(current as never)?.formation);
      } catch {
        npc = "";
      }
      if (npc !== "") return { role: "npcFormation", ref: npc };
    }
    const group = refText(state.groupFormation);
    if (group !== "") return { role: "groupFormation", ref: group };
    if (mode === "gate-reward-hold") return "hold";
    return null;
  }

  private writeRole(state: FormationBotState, role: string, desired: string | null): void {
    state.formationRole = role;
    state.desiredFormation = desired;
    state.formation = this.lastCommanded;
  }
}
