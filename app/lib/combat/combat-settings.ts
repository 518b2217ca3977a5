// The settings as combat code sees them: the keys it reads, each still unknown until a reader here
// converts it. Readers take the settings object in force at the moment of use and keep nothing of
// it; a panel save replaces the whole object between two ticks.

import { nearestInt, readFinite } from "../core/read-number.js";
import type { EngageSettings } from "../settings/config/index.js";
import { isRecord, ownValue } from "../core/records.js";

/** The settings keys combat reads. Values come from the stored file and stay unknown until read. */
export interface CombatSettings {
  readonly ammoKeys?: unknown;
  readonly ignoredAliens?: unknown;
  readonly orbitAvoidRadius?: unknown;
  readonly orbitCrowdEscapeRadius?: unknown;
  readonly orbitCrowdEscapeMinNpcCount?: unknown;
  readonly learnedMovement?: unknown;
  readonly normalSubMode?: unknown;
  readonly workMap?: unknown;
  readonly groupMirrorHoldEnabled?: unknown;
  readonly groupMirrorDistanceOffset?: unknown;
  readonly groupMirrorHoldDelaySeconds?: unknown;
  readonly groupMirrorStationaryTolerance?: unknown;
  readonly groupMirrorDamageGraceSeconds?: unknown;
  readonly groupMirrorSnapshotMaxAgeSeconds?: unknown;
  readonly pirateMap?: unknown;
  readonly rageMode?: unknown;
  readonly pullTo?: unknown;
  readonly combatAssist?: unknown;
}

/** What combat needs of the settings store: the settings in force and the engagement lookup. */
export interface CombatSettingsSource {
  readonly data: CombatSettings;
  engageSettingsFor(npcOrName: unknown): EngageSettings;
}

export type LearnedMovementMode = "off" | "shadow" | "active";

export interface AmmoKeyEntry {
  /** Laser ammunition type, such as "UCB-100". */
  type: string;
  /** Canonical key name; empty when the type has no key. */
  key: string;
}

export const ORBIT_AVOID_RADIUS = 400;
export const ORBIT_CROWD_ESCAPE_RADIUS = 900;
export const ORBIT_CROWD_ESCAPE_MIN_NPC_COUNT = 3;


/** A numeric setting: the default when it does not read as a finite number, never below 0. */
export function numberSetting(value: unknown, fallback: number): number {
  return Math.max(0, readFinite(value) ?? fallback);
}

/** The `ammoKeys` section in its stored order; a value that is no text means no key. */
export function ammoKeyEntries(s: CombatSettings): AmmoKeyEntry[] {
  const section = s.ammoKeys;
  if (!isRecord(section)) return [];
  return Object.keys(section).map((type) => {
    const key = section[type];
    return { type, key: typeof key === "string" ? key : "" };
  });
}

/** The key of one ammunition type; empty when none is set. */
export function ammoKeyFor(s: CombatSettings, type: string): string {
  const key = ownValue(s.ammoKeys, type);
  return typeof key === "string" ? key : "";
}

/** Species never fought outside gate waves (exact names). */
export function ignoredAlienNames(s: CombatSettings): Set<string> {
  const list = s.ignoredAliens;
  const out = new Set<string>();
  if (Array.isArray(list)) for (const name of list) if (typeof name === "string") out.add(name);
  return out;
}

export function orbitAvoidRadius(s: CombatSettings): number {
  return numberSetting(s.orbitAvoidRadius, ORBIT_AVOID_RADIUS);
}

export function orbitCrowdEscapeRadius(s: CombatSettings): number {
  return numberSetting(s.orbitCrowdEscapeRadius, ORBIT_CROWD_ESCAPE_RADIUS);
}

/** Whole number, at least 1: a crowd of none is no crowd. */
export function orbitCrowdEscapeMinNpcCount(s: CombatSettings): number {
  return Math.max(1, nearestInt(numberSetting(s.orbitCrowdEscapeMinNpcCount, ORBIT_CROWD_ESCAPE_MIN_NPC_COUNT)));
}

export function learnedMovementMode(s: CombatSettings): LearnedMovementMode {
  const mode = ownValue(s.learnedMovement, "mode");
  return mode === "shadow" || mode === "active" ? mode : "off";
}

export function normalSubMode(s: CombatSettings): string {
  return typeof s.normalSubMode === "string" && s.normalSubMode !== "" ? s.normalSubMode : "normal";
}

/** The work map selector; empty when none is set. */
export function workMapSetting(s: CombatSettings): string {
  return typeof s.workMap === "string" ? s.workMap : "";
}

export interface GroupMirrorSettings {
  enabled: boolean;
  /** World units. */
  distanceOffset: number;
  holdDelayMs: number;
  /** World units. */
  stationaryTolerance: number;
  damageGraceMs: number;
  snapshotMaxAgeMs: number;
}

/** The group mirror hold settings; only `false` switches the hold off. */
export function groupMirrorSettings(s: CombatSettings): GroupMirrorSettings {
  return {
    enabled: s.groupMirrorHoldEnabled !== false,
    distanceOffset: numberSetting(s.groupMirrorDistanceOffset, 20),
    holdDelayMs: numberSetting(s.groupMirrorHoldDelaySeconds, 0.6) * 1000,
    stationaryTolerance: numberSetting(s.groupMirrorStationaryTolerance, 8),
    damageGraceMs: numberSetting(s.groupMirrorDamageGraceSeconds, 3) * 1000,
    snapshotMaxAgeMs: numberSetting(s.groupMirrorSnapshotMaxAgeSeconds, 1.5) * 1000,
  };
}
