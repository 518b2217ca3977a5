// Ship configuration slots of the settings: the game has slots "1" and "2" per ship.
import { hasOwn, isRecord } from "../core/records.js";

export type ShipSlot = "1" | "2";

const ROLE_FALLBACKS: ReadonlyArray<readonly [string, ShipSlot]> = [
  ["attackConfig", "1"],
  ["patrolConfig", "1"],
  ["travelConfig", "2"],
];

/** The slot a stored value names ("1"/"2", or the numbers 1/2), else the fallback. */
export function shipSlot(value: unknown, fallback: ShipSlot): ShipSlot {
  if (typeof value !== "string" && typeof value !== "number") return fallback;
  const text = String(value);
  return text === "1" || text === "2" ? text : fallback;
}

function normalizeSection(section: Record<string, unknown>): void {
  for (const [key, fallback] of ROLE_FALLBACKS) section[key] = shipSlot(section[key], fallback);
}

/** Rewrites the role slots (top level and the Pirate Map section when present) in place. */
export function normalizeShipConfigs<T>(config: T): T {
  if (!isRecord(config)) return config;
  normalizeSection(config);
  const pirate = hasOwn(config, "pirateMap") ? config.pirateMap : undefined;
  if (isRecord(pirate)) normalizeSection(pirate);
  return config;
}
