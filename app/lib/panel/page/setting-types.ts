// The kind of value each known settings key holds, read off the defaults: the Advanced tab refuses
// a hand edit that gives a known key a value of another kind ("distance": "far"). A key is known by
// its name wherever it stands; a name whose defaults disagree on the kind, or that only ever
// holds null, is not known.
import { isRecord } from "../../core/records.js";
import type { SettingValueKind } from "./setting-shapes.js";

export type { SettingValueKind };

function kindOf(v: unknown): SettingValueKind | null {
  if (typeof v === "number") return "number";
  if (typeof v === "boolean") return "boolean";
  if (typeof v === "string") return "text";
  if (Array.isArray(v)) return "list";
  if (isRecord(v)) return "record";
  return null;
}

export function settingTypes(defaults: unknown): Record<string, SettingValueKind> {
  const seen = new Map<string, Set<SettingValueKind>>();
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) {
      for (const item of v) walk(item);
      return;
    }
    if (!isRecord(v)) return;
    for (const [k, child] of Object.entries(v)) {
      const kind = kindOf(child);
      if (kind !== null) {
        let set = seen.get(k);
        if (!set) seen.set(k, (set = new Set()));
        set.add(kind);
      }
      walk(child);
    }
  };
  walk(defaults);
  const out: Record<string, SettingValueKind> = {};
  for (const [k, kinds] of seen) if (kinds.size === 1) Object.defineProperty(out, k, { value: [...kinds][0], enumerable: true, writable: true, configurable: true });
  return out;
}
