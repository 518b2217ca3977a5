// Every setting that holds a game key, rewritten to its canonical name at load. A value that names
// no known key stays exactly as typed, so a hand-edited key is never lost.

import { normalizeKey } from "../../link/keybind.js";
import { type SettingsData } from "./engagement.js";
import { hasOwn, isRecord } from "../../core/records.js";

export type KeybindField = [holder: Record<string, unknown>, field: string];

const FIXED_FIELDS: ReadonlyArray<readonly [path: readonly string[], fields: readonly string[]]> = [
  [[], ["quickChatKey", "inviteMeKey"]],
  [["gate"], ["acmMineKey", "ddmMineKey", "slowMineKey"]],
  [["pvpHelper"], ["retargetKey", "nearestRetargetKey"]],
  [["combatAssist", "ish"], ["key"]],
  [["combatAssist", "emp"], ["key"]],
  [["enemyEscape"], ["empKey", "cloakKey"]],
];
const WHOLE_TABLES = ["ammoKeys", "formationKeys"] as const;

function recordAt(root: unknown, path: readonly string[]): Record<string, unknown> | null {
  let at: unknown = root;
  for (const key of path) {
    if (!isRecord(at) || !hasOwn(at, key)) return null;
    at = at[key];
  }
  return isRecord(at) ? at : null;
}

/** (holder, field) pairs in a fixed order; holders that are missing or no object are left out. */
export function keybindFields(data: SettingsData): KeybindField[] {
  const out: KeybindField[] = [];
  for (const [path, fields] of FIXED_FIELDS) {
    const holder = recordAt(data, path);
    if (holder) for (const field of fields) out.push([holder, field]);
  }
  for (const table of WHOLE_TABLES) {
    const holder = recordAt(data, [table]);
    if (holder) for (const field of Object.keys(holder)) out.push([holder, field]);
  }
  return out;
}

/** True when a value was rewritten. */
export function normalizeKeybinds(data: SettingsData): boolean {
  let changed = false;
  for (const [holder, field] of keybindFields(data)) {
    const value = hasOwn(holder, field) ? holder[field] : undefined;
    if (typeof value !== "string" || value === "") continue;
    const canonical = normalizeKey(value);
    if (typeof canonical === "string" && canonical !== "" && canonical !== value) {
      holder[field] = canonical;
      changed = true;
    }
  }
  return changed;
}
