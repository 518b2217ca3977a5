// The work-map selectors: the `workMap` setting names a map id or one of these modes. Map ids never
// contain ":" and never equal the plain selectors, so a selector cannot be taken for a map.
import { normalizeMapId } from "../settings/maps.js";

export const MISSION_ENGINE_WORK_MAP = "missionEngine";
export const GATE_WORK_MAP_PREFIX = "gate:";
export const CUBI_WORK_MAP = "cubiModule";
export const PIRATE_WORK_MAP = "pirateMap";
export const PVP_WORK_MAP = "pvpHelper";

export type WorkMapChoice =
  | { kind: "pvpHelper" }
  | { kind: "pirateMap" }
  | { kind: "gate"; gateName: string }
  | { kind: "cubiModule" }
  | { kind: "missionEngine" }
  | { kind: "pinned"; map: string }
  | { kind: "none" };

/** Reads the setting as it stands, in the fixed order of tests; "gate:" alone is a pinned map. */
export function readWorkMap(workMap: unknown): WorkMapChoice {
  if (typeof workMap !== "string" || workMap === "") return { kind: "none" };
  if (workMap === PVP_WORK_MAP) return { kind: "pvpHelper" };
  if (workMap === PIRATE_WORK_MAP) return { kind: "pirateMap" };
  if (workMap.startsWith(GATE_WORK_MAP_PREFIX) && workMap.length > GATE_WORK_MAP_PREFIX.length) {
    return { kind: "gate", gateName: workMap.slice(GATE_WORK_MAP_PREFIX.length) };
  }
  if (workMap === CUBI_WORK_MAP) return { kind: "cubiModule" };
  if (workMap === MISSION_ENGINE_WORK_MAP) return { kind: "missionEngine" };
  const map = normalizeMapId(workMap);
  return map ? { kind: "pinned", map } : { kind: "none" };
}

/** The map the ship must stay on, or null. */
export function pinnedMap(choice: WorkMapChoice): string | null {
  return choice.kind === "pinned" ? choice.map : null;
}
