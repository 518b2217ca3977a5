// The one check of edited settings against the editors' table: a known key keeps the kind of
// value its defaults give it, and a described number stays in its field's range. The Advanced
// tab runs it on a section before taking it, the settings route on every save. Self-contained:
// the panel page runs its text as the page global ZelmorSettingRules.

import type { SettingDescriptor, SettingValueKind } from "./setting-shapes.js";

export interface SettingProblem {
  /** Dotted path of the value, list items as [i]. */
  path: string;
  /** Set when the value is of another kind than the key's. */
  kind?: SettingValueKind;
  /** Set when the number lies outside its field's range: "0–100", "≥ 1" or "≤ 5". */
  range?: string;
}

export interface SettingRules {
  /** The first value of `edited` (a settings tree or a part of one from its root) that the rules
   * refuse; null when none. `held` is the settings in force: a key keeps the kind of value it
   * holds there, and a number equal to the one held is not refused, so a stored value from before
   * the rules is carried on as it is. */
  problem(edited: unknown, descriptors: readonly SettingDescriptor[], types: Record<string, SettingValueKind>, held?: unknown): SettingProblem | null;
}

export function settingRulesFactory(): SettingRules {
  const isRec = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
  const own = (o: unknown, k: string): unknown => (isRec(o) && Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);
  const kindOf = (v: unknown): SettingValueKind | null =>
    typeof v === "number" ? "number" : typeof v === "boolean" ? "boolean" : typeof v === "string" ? "text" : Array.isArray(v) ? "list" : isRec(v) ? "record" : null;

  function wrongKind(v: unknown, held: unknown, path: string, types: Record<string, SettingValueKind>): SettingProblem | null {
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const w = wrongKind(v[i], Array.isArray(held) ? held[i] : undefined, `${path}[${i}]`, types);
        if (w) return w;
      }
      return null;
    }
    if (!isRec(v)) return null;
    for (const k of Object.keys(v)) {
      const at = path === "" ? k : `${path}.${k}`;
      const want = own(types, k);
      const got = kindOf(v[k]);
      // Only where the settings hold the key with that kind now: the same name in a table (a
      // gate, a map id) is data, not the setting. null passes: several settings hold null for "none".
      if (typeof want === "string" && got !== null && got !== want && kindOf(own(held, k)) === want) return { path: at, kind: want as SettingValueKind };
      const deeper = wrongKind(v[k], own(held, k), at, types);
      if (deeper) return deeper;
    }
    return null;
  }

  function outOfRange(root: unknown, held: unknown, descriptors: readonly SettingDescriptor[]): SettingProblem | null {
    for (const d of descriptors) {
      if (d.kind !== "number" || (d.min === undefined && d.max === undefined)) continue;
      let at = root;
      let was = held;
      for (const part of d.section === "" ? [] : d.section.split(".")) {
        at = own(at, part);
        was = own(was, part);
      }
      const v = own(at, d.key);
      if (typeof v !== "number" || !((d.min !== undefined && v < d.min) || (d.max !== undefined && v > d.max))) continue;
      if (v === own(was, d.key)) continue;
      const range = d.min !== undefined && d.max !== undefined ? `${d.min}–${d.max}` : d.min !== undefined ? `≥ ${d.min}` : `≤ ${d.max ?? ""}`;
      return { path: d.section === "" ? d.key : `${d.section}.${d.key}`, range };
    }
    return null;
  }

  return {
    problem(edited, descriptors, types, held) {
      return wrongKind(edited, held, "", types) ?? outOfRange(edited, held, descriptors);
    },
  };
}
