// The readers of the boss modes' own settings sections. Each section is normalised on every read
// and never written back: a number reads from a number or a numeric text, anything else takes the
// default, and the result is clamped to its range.
import { readClamped, readIntClamped } from "../core/read-number.js";
import { isRecord } from "../core/records.js";
import { normalize } from "../tables/gate-alien-mapper.js";
import type { MapXY } from "./ports.js";
import type { ProteonSettings, SmapSettings } from "../settings/config/index.js";

/**
 * A missing or malformed section becomes an empty record, so each field read from it falls to its
 * own default instead of throwing.
 */
const rec = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
/**
 * An empty string counts as text and is kept; only a value that is not a string takes the
 * fallback.
 */
const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);
/** A catalog key as text, trimmed; "" for none. */
const keyText = (value: unknown): string => (value === null || value === undefined ? "" : String(value).trim());
/** The normalised species key of a name, the default's when the name is empty. */
function speciesKey(value: unknown, fallback: string, empty: string): string {
  // The fallback covers a missing or blank name. A name that has characters but normalises to
  // nothing passes this test and is caught by `empty` on the return.
  const name = typeof value === "string" && value.trim() !== "" ? value : fallback;
  return normalize(name) || empty;
}

/**
 * Bounds in map units for points and zone edges alike: 12000 is held to 10000, while -5 stays as
 * it is.
 */
const COORD_MIN = -1000;
const COORD_MAX = 10000;

/**
 * The axes fall back separately: a stored { x: 310 } with the fallback { x: 300, y: 40 } gives {
 * x: 310, y: 40 }.
 */
function point(value: unknown, fallback: MapXY): MapXY {
  const p = rec(value);
  return { x: readClamped(p.x, fallback.x, COORD_MIN, COORD_MAX), y: readClamped(p.y, fallback.y, COORD_MIN, COORD_MAX) };
}

// ----- cubi.smap -----

export interface SmapZone {
  /**
   * After normalizeSmapConfig the minimum never exceeds the maximum on either axis, though the two
   * may be equal.
   */
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export interface SmapShip {
  key: string;
  priority: number;
}

/** The stored section's fields, each read and bounded, with its points in map units and its ships as records. */
export interface SmapConfig extends Omit<SmapSettings, "zone" | "entryPortal" | "waitPoint" | "repairPoint" | "ships"> {
  zone: SmapZone;
  entryPortal: MapXY;
  waitPoint: MapXY;
  repairPoint: MapXY;
  ships: SmapShip[];
}

const SMAP_ZONE: SmapZone = { minX: 287, maxX: 311, minY: 5, maxY: 27 };

/** Entries with a key, the first of each key kept. */
function keyedEntries<T>(value: unknown, make: (entry: Record<string, unknown>, key: string) => T): T[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: T[] = [];
  for (const raw of value) {
    // An entry that is not a record turns into an empty one, has no key and is dropped by the test
    // below.
    const entry = rec(raw);
    const key = keyText(entry.key);
    // Keys are compared as trimmed text, so 84 and " 84 " are duplicates; the earlier entry wins
    // and the stored order is kept.
    if (key === "" || seen.has(key)) continue;
    seen.add(key);
    // `make` gets the trimmed key beside the raw entry, whose own key may still be a number or
    // padded text.
    out.push(make(entry, key));
  }
  return out;
}

export function normalizeSmapShips(value: unknown): SmapShip[] {
  // An unreadable priority becomes 0; 250 becomes 100 and -7 becomes -1.
  return keyedEntries(value, (entry, key) => ({ key, priority: readIntClamped(entry.priority, 0, -1, 100) }));
}

/**
 * Values that bound another field are read before the object is built, so that the pairs agree
 * whatever was stored. The switches here are on unless stored as exactly false.
 */
export function normalizeSmapConfig(value: unknown): SmapConfig {
  const s = rec(value);
  const z = rec(s.zone);
  // The edges may be stored swapped, so they are ordered only in the result: minX 400 with no maxX
  // reads as 400 and 311 and yields 311 to 400.
  const x1 = readClamped(z.minX, SMAP_ZONE.minX, COORD_MIN, COORD_MAX);
  const x2 = readClamped(z.maxX, SMAP_ZONE.maxX, COORD_MIN, COORD_MAX);
  const y1 = readClamped(z.minY, SMAP_ZONE.minY, COORD_MIN, COORD_MAX);
  const y2 = readClamped(z.maxY, SMAP_ZONE.maxY, COORD_MIN, COORD_MAX);
  // The cap of 99 leaves room for the upper mark, which is kept at least one above: below 60 with
  // until 50 gives 61, and below 99 gives 100.
  const repairBelowHpPercent = readClamped(s.repairBelowHpPercent, 40, 0, 99);
  // This is also the floor of the maximum: 20 with a maximum of 5 gives 20 for both, a fixed
  // delay.
  const engageDelayMinSeconds = readClamped(s.engageDelayMinSeconds, 0, 0, 600);
  const shipEngageDelayMinSeconds = readClamped(s.shipEngageDelayMinSeconds, 0, 0, 600);
  return {
    alienName: speciesKey(s.alienName, "ultra cuboran", "ultracuboran"),
    ammo: typeof s.ammo === "string" && s.ammo !== "" ? s.ammo : "UCB-100",
    shipAmmo: textOr(s.shipAmmo, ""),
    formation: textOr(s.formation, ""),
    zone: { minX: Math.min(x1, x2), maxX: Math.max(x1, x2), minY: Math.min(y1, y2), maxY: Math.max(y1, y2) },
    entryPortal: point(s.entryPortal, { x: 300, y: 40 }),
    waitPoint: point(s.waitPoint, { x: 298, y: 22 }),
    pointTolerance: readClamped(s.pointTolerance, 3, 0, 50),
    repairPoint: point(s.repairPoint, { x: 309, y: 7 }),
    repairBelowHpPercent,
    repairUntilHpPercent: Math.max(readClamped(s.repairUntilHpPercent, 100, 1, 100), repairBelowHpPercent + 1),
    engageDelayMinSeconds,
    engageDelayMaxSeconds: Math.max(readClamped(s.engageDelayMaxSeconds, 0, 0, 600), engageDelayMinSeconds),
    shipEngageDelayMinSeconds,
    shipEngageDelayMaxSeconds: Math.max(readClamped(s.shipEngageDelayMaxSeconds, 0, 0, 600), shipEngageDelayMinSeconds),
    proteonRetreat: s.proteonRetreat !== false,
    proteonName: speciesKey(s.proteonName, "proteron", "proteron"),
    collectBoxes: s.collectBoxes !== false,
    oreTransfer: s.oreTransfer !== false,
    oreTransferNoDamageSeconds: readClamped(s.oreTransferNoDamageSeconds, 15, 0, 600),
    ships: normalizeSmapShips(s.ships),
  };
}

// ----- cubi.proteon -----

export interface ProteonTarget {
  key: string;
  priority: number;
  keepDistance: boolean;
  killDuringSab: boolean;
}

/** The stored section's fields, each read and bounded, with its targets as records. */
export interface ProteonConfig extends Omit<ProteonSettings, "targets"> {
  targets: ProteonTarget[];
}

/** Default margin of the chase limit over the engage radius, world units. */
export const AREA_EXIT_MARGIN = 800;

export function normalizeProteonTargets(value: unknown): ProteonTarget[] {
  // Either the boolean or the matching `special` text sets a flag. The booleans can set both at
  // once, `special` only one, and the text "true" sets neither.
  return keyedEntries(value, (entry, key) => ({
    key,
    priority: readIntClamped(entry.priority, 0, -1, 100),
    keepDistance: entry.keepDistance === true || entry.special === "avoid",
    killDuringSab: entry.killDuringSab === true || entry.special === "killDuringSab",
  }));
}

export function normalizeProteonConfig(value: unknown): ProteonConfig {
  const s = rec(value);
  // The radius sets both the default and the floor of maxLeaveDistance: with 2000, an unset limit
  // becomes 2800 and a stored 1000 is raised to 2000.
  const engageRadius = readClamped(s.engageRadius, 1500, 300, 10000);
  const engageDelayMinSeconds = readClamped(s.engageDelayMinSeconds, 0, 0, 600);
  // The stop mark is kept at least one above this: start 30 with stop 20 gives 31. The cap of 99
  // keeps that sum within 100.
  const sabStartBelowPercent = readClamped(s.sabStartBelowPercent, 30, 1, 99);
  return {
    ammo: textOr(s.ammo, "UCB-100"),
    formation: textOr(s.formation, ""),
    cubikonKey: keyText(s.cubikonKey),
    targets: normalizeProteonTargets(s.targets),
    proteonName: speciesKey(s.proteonName, "proteron", "proteron"),
    engageRadius,
    maxLeaveDistance: Math.max(readClamped(s.maxLeaveDistance, engageRadius + AREA_EXIT_MARGIN, 300, 20000), engageRadius),
    engageDelayMinSeconds,
    engageDelayMaxSeconds: Math.max(readClamped(s.engageDelayMaxSeconds, 0, 0, 600), engageDelayMinSeconds),
    attackDistance: readClamped(s.attackDistance, 0, 0, 2000),
    attackTolerance: readClamped(s.attackTolerance, 150, 0, 1000),
    avoidDistance: readClamped(s.avoidDistance, 650, 300, 5000),
    switchDistance: readClamped(s.switchDistance, 700, 300, 3000),
    triggerAttackMs: readClamped(s.triggerAttackMs, 3000, 500, 60000),
    sabEnabled: s.sabEnabled === true,
    sabStartBelowPercent,
    sabStopAtPercent: Math.max(readClamped(s.sabStopAtPercent, 80, 2, 100), sabStartBelowPercent + 1),
  };
}
