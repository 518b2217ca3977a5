// The engagement settings of one entity as combat uses them: the catalog's record, the enemy-player
// record, a gate wave's override and the forced aggressive flag; and the species filter.

import { clamp, nearestInt, readFinite } from "../../core/read-number.js";
import { isRecord } from "../../core/records.js";
import type { EngageSettings } from "../../settings/config/index.js";
import { ignoredAlienNames } from "../combat-settings.js";
import { DEFAULT_AMMO, MUST_KILL_PRIORITY } from "./constants.js";
import type { TargetingContext } from "./context.js";
import type { CombatEntity, GateWaveSettings } from "./types.js";

/** A mode's per-entity function that fails counts as absent. */
function callSafe<T>(fn: (e: CombatEntity) => T, e: CombatEntity): { value: T } | null {
  try {
    return { value: fn(e) };
  } catch {
    // Whatever was thrown is dropped here. The result is wrapped in an object so that a call which
    // returned undefined or null still differs from one that threw.
    return null;
  }
}

/**
 * Picks the lookup key for the catalog: the whole record when it carries a modelId, else its name,
 * else the value as it came, null included.
 */
function baseSettings(t: TargetingContext, entity: unknown): EngageSettings {
  if (isRecord(entity) && entity.modelId !== undefined && entity.modelId !== null) return t.botConfig.engageSettingsFor(entity);
  if (isRecord(entity) && entity.name !== undefined && entity.name !== null) return t.botConfig.engageSettingsFor(entity.name);
  return t.botConfig.engageSettingsFor(entity);
}

function waveSettings(base: EngageSettings, wave: GateWaveSettings, entity: CombatEntity): EngageSettings {
  const out = { ...base };
  let band: { distance?: unknown; tolerance?: unknown } = wave;
  if (typeof wave.rangeFor === "function") {
    const own = callSafe(wave.rangeFor, entity)?.value;
    // The record from rangeFor replaces the wave's band whole. If it lacks a tolerance,
    // wave.tolerance does not fill in and the base distances stay.
    if (isRecord(own)) band = own;
  }
  const d = readFinite(band.distance);
  const tol = readFinite(band.tolerance);
  // Both numbers are needed to move the band. Distance 500 with tolerance 50 gives 450 to 550;
  // distance 30 with tolerance 50 gives 0 to 80, since the lower end stops at zero.
  if (d !== null && tol !== null) {
    out.minDist = Math.max(0, d - tol);
    out.maxDist = d + tol;
  }
  // Only a literal false switches these off. A wave that leaves them out turns them on, even when
  // the base settings say otherwise.
  out.enabled = wave.enabled !== false;
  out.aggressive = wave.aggressive !== false;
  const own = typeof wave.priorityOf === "function" ? callSafe(wave.priorityOf, entity) : null;
  // A priorityOf that ran wins over wave.priority; one that threw falls through to the fixed
  // number, and with neither the base priority stays.
  if (own) {
    out.priority = own.value;
  } else {
    const p = readFinite(wave.priority);
    if (p !== null) out.priority = clamp(nearestInt(p), -1, 100);
  }
  if (typeof wave.ammo === "string" && wave.ammo !== "") out.ammo = wave.ammo;
  return out;
}

/**
 * The order of the cases decides: an enemy player ignores any wave, and a wave's own settings come
 * before the forced aggressive flag.
 */
export function settingsFor(t: TargetingContext, entity: CombatEntity | null | undefined): EngageSettings {
  const base = baseSettings(t, entity);
  if (!entity) return base;
  if (entity.isEnemyPlayer) return { ...base, enabled: true, aggressive: true, priority: 0, ammo: DEFAULT_AMMO };
  if (t.mode.gateWaveSettings) return waveSettings(base, t.mode.gateWaveSettings, entity);
  // Outside a gate a priority of -1 is lifted to 0; inside one it stays -1. The copy leaves the
  // base record untouched.
  const out = base.priority === -1 && !t.fight.inGate ? { ...base, priority: 0 } : base;
  if (typeof t.mode.gateWaveAggressive === "boolean") return { ...out, enabled: true, aggressive: t.mode.gateWaveAggressive };
  return out;
}

/**
 * Each of the two setters clears the other's value, so the latest call rules alone. Calling with
 * null ends both overrides.
 */
export function setGateWaveSettings(t: TargetingContext, settings: GateWaveSettings | null = null): void {
  t.mode.gateWaveSettings = isRecord(settings) ? { ...settings } : null;
  t.mode.gateWaveAggressive = null;
}

export function setGateWaveAggressive(t: TargetingContext, aggressive: boolean | null = null): void {
  t.mode.gateWaveSettings = null;
  t.mode.gateWaveAggressive = typeof aggressive === "boolean" ? aggressive : null;
}

/** The species filter: ignored species stay out except while a wave or a forced flag rules. */
export function npcEntities(t: TargetingContext, entities: readonly CombatEntity[] | null | undefined): CombatEntity[] {
  const list = Array.isArray(entities) ? entities : [];
  // A flag of false also lifts the filter, because the test is against null and not for truth.
  if (t.mode.gateWaveSettings || t.mode.gateWaveAggressive !== null) return list.slice();
  const ignored = ignoredAlienNames(t.settings());
  if (ignored.size === 0) return list.slice();
  return list.filter((e) => !ignored.has(e.name));
}

/**
 * Callers that already hold the settings pass them in to save a second lookup. A missing priority
 * counts as 0.
 */
export function isMustKill(t: TargetingContext, entity: CombatEntity | null | undefined, settings?: EngageSettings): boolean {
  if (!entity || t.fight.pirateMode || t.fight.inGate || entity.isEnemyPlayer) return false;
  return ((settings ?? settingsFor(t, entity)).priority ?? 0) >= MUST_KILL_PRIORITY;
}

/**
 * Self-defense is asked only when the settings leave the entity disabled, and can then still allow
 * the fight.
 */
export function mayFight(t: TargetingContext, entity: CombatEntity, settings?: EngageSettings): boolean {
  return (settings ?? settingsFor(t, entity)).enabled || t.isSelfDefense(entity);
}
