// Sections of the settings that change behind the panel's back: what the engine learns while it
// runs and what other panel routes write. A panel save brings back the whole object as the panel
// read it; these sections are merged three ways (what the panel read, what the store holds now,
// what the panel sent), so a stale copy cannot erase them while the user's own edits, deletions
// included, still apply.

import { normalizeStageAlienName } from "../../tables/gate-schemas.js";
import { setOwn } from "./engagement.js";
import { hasOwn, isRecord, ownValue } from "../../core/records.js";

export interface LearnedSection {
  /** Where the section lives, from the settings root. */
  path: readonly string[];
  /** "record": a table merged key by key, all the way down; "list": items matched by `key`. */
  kind: "record" | "list";
  /** The identity of a list item; the item's JSON text when absent. */
  key?: (item: unknown) => string;
  /** A merge of the section's own, for shapes the two kinds do not cover (lists inside
   * records inside lists); built from `mergeThreeWay` and `mergeListThreeWay`. */
  merge?: (base: unknown, current: unknown, incoming: unknown) => unknown;
}

/** Structural equality of JSON values; key order does not count. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameJson(v, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => hasOwn(b, k) && sameJson(a[k], b[k]));
}

/** One value merged three ways; undefined means absent. A side that left the value as it was
 * takes the other side's; where both changed it, records merge key by key and otherwise the
 * panel's edit wins. A deletion in the panel stays deleted. */
export function mergeThreeWay(base: unknown, current: unknown, incoming: unknown): unknown {
  if (incoming === undefined) return base !== undefined ? undefined : current;
  if (current === undefined) return base !== undefined && sameJson(incoming, base) ? undefined : incoming;
  if (sameJson(incoming, base)) return current;
  if (sameJson(current, base)) return incoming;
  if (!isRecord(incoming) || !isRecord(current)) return incoming;
  const out: Record<string, unknown> = {};
  const keys = [...Object.keys(incoming), ...Object.keys(current).filter((k) => !hasOwn(incoming, k))];
  for (const k of keys) {
    const v = mergeThreeWay(ownValue(base, k), ownValue(current, k), ownValue(incoming, k));
    if (v !== undefined) setOwn(out, k, v);
  }
  return out;
}

const jsonKey = (item: unknown) => JSON.stringify(item) ?? "undefined";

/** A list merged item by item: items the panel removed stay removed, items added on either side
 * are kept, items on both sides merge as values. The panel's order first. */
export function mergeListThreeWay(base: unknown, current: unknown, incoming: unknown, key: (item: unknown) => string = jsonKey): unknown {
  if (!Array.isArray(incoming) || !Array.isArray(current)) return mergeThreeWay(base, current, incoming);
  const index = (list: unknown) => {
    const m = new Map<string, unknown>();
    if (Array.isArray(list)) for (const item of list) if (!m.has(key(item))) m.set(key(item), item);
    return m;
  };
  const b = index(base);
  const c = index(current);
  const i = index(incoming);
  const out: unknown[] = [];
  for (const [k, item] of i) {
    const v = c.has(k) ? mergeThreeWay(b.get(k), c.get(k), item) : b.has(k) && sameJson(item, b.get(k)) ? undefined : item;
    if (v !== undefined) out.push(v);
  }
  for (const [k, item] of c) if (!i.has(k) && !b.has(k)) out.push(item);
  return out;
}

function valueAt(root: unknown, path: readonly string[]): unknown {
  let at = root;
  for (const part of path) at = ownValue(at, part);
  return at;
}

/** Writes `value` at `path` of `root` (deleting it for undefined); missing records on the way
 * are made, a path through a non-record is left alone. */
function putAt(root: Record<string, unknown>, path: readonly string[], value: unknown): void {
  let at = root;
  for (const part of path.slice(0, -1)) {
    let next = ownValue(at, part);
    if (next === undefined) {
      if (value === undefined) return;
      next = {};
      setOwn(at, part, next);
    }
    if (!isRecord(next)) return;
    at = next;
  }
  const last = path[path.length - 1];
  if (value === undefined) delete at[last];
  else setOwn(at, last, value);
}

/** Merges every learned section into `incoming` in place. `base` is the settings object the
 * panel read; null when unknown, so that nothing held now is taken for a deletion. */
export function mergeLearnedSections(
  base: unknown,
  current: unknown,
  incoming: Record<string, unknown>,
  sections: readonly LearnedSection[] = LEARNED_SECTIONS,
): void {
  for (const s of sections) {
    const b = base === null ? undefined : valueAt(base, s.path);
    const c = valueAt(current, s.path);
    const i = valueAt(incoming, s.path);
    const merged = s.merge ? s.merge(b, c, i) : s.kind === "list" ? mergeListThreeWay(b, c, i, s.key) : mergeThreeWay(b, c, i);
    putAt(incoming, s.path, merged);
  }
}

/** A record whose values are lists (gate name → its list): keys merge three ways, and a list on
 * both sides by `mergeList`. */
function recordOf(mergeList: (base: unknown, current: unknown[], incoming: unknown[]) => unknown) {
  return (base: unknown, current: unknown, incoming: unknown): unknown => {
    if (!isRecord(incoming) || !isRecord(current)) return mergeThreeWay(base, current, incoming);
    const out: Record<string, unknown> = {};
    const keys = [...Object.keys(incoming), ...Object.keys(current).filter((k) => !hasOwn(incoming, k))];
    for (const k of keys) {
      const b = ownValue(base, k);
      const c = ownValue(current, k);
      const i = ownValue(incoming, k);
      const v = Array.isArray(c) && Array.isArray(i) ? mergeList(b, c, i) : mergeThreeWay(b, c, i);
      if (v !== undefined) setOwn(out, k, v);
    }
    return out;
  };
}

/** Lists item by item; `place` may reposition the items only the store added. */
function recordOfLists(key: (item: unknown) => string = jsonKey, place?: (merged: unknown[], added: unknown[]) => unknown[]) {
  return recordOf((b, c, i) => {
    const v = mergeListThreeWay(b, c, i, key);
    if (!place || !Array.isArray(v)) return v;
    const known = new Set([...(Array.isArray(b) ? b : []), ...i].map(key));
    const added = c.filter((item) => !known.has(key(item)));
    return place(
      v.filter((item) => !added.some((a) => key(a) === key(item))),
      added,
    );
  });
}

const textKey = (item: unknown) => (typeof item === "string" ? item : jsonKey(item));
const nameKey = (item: unknown) => {
  const n = ownValue(item, "name");
  return typeof n === "string" ? n.toLowerCase() : jsonKey(item);
};
const stageKey = (item: unknown) => {
  const id = ownValue(item, "id");
  return typeof id === "string" && id !== "" ? `id:${id}` : `waves:${String(ownValue(item, "waves"))}`;
};
const speciesKey = (item: unknown) => normalizeStageAlienName(ownValue(item, "name")) || jsonKey(item);

/** A wave the engine learned goes just before the order's last entry, the reward wave. */
const beforeLast = (merged: unknown[], added: unknown[]) =>
  merged.length === 0 ? added : [...merged.slice(0, -1), ...added, merged[merged.length - 1]];

function byStageKey(list: unknown, k: string): unknown {
  return Array.isArray(list) ? list.find((s) => stageKey(s) === k) : undefined;
}

/** Stage tables: stages matched by id, their species by species key, so a species the engine
 * learned survives a stale copy and a priority the panel set survives the engine. */
const mergeStageTables = recordOf((b, c, i) => {
  const merged = mergeListThreeWay(b, c, i, stageKey);
  if (!Array.isArray(merged)) return merged;
  return merged.map((stage) => {
    const k = stageKey(stage);
    const ci = byStageKey(c, k);
    const ii = byStageKey(i, k);
    if (!isRecord(stage) || !isRecord(ci) || !isRecord(ii)) return stage;
    const aliens = mergeListThreeWay(ownValue(byStageKey(b, k), "aliens"), ownValue(ci, "aliens"), ownValue(ii, "aliens"), speciesKey);
    const out = { ...stage };
    if (aliens !== undefined) setOwn(out, "aliens", aliens);
    return out;
  });
});

export const LEARNED_SECTIONS: readonly LearnedSection[] = Object.freeze([
  { path: ["logicalNpcCatalog"], kind: "record" },
  { path: ["aliens"], kind: "record" },
  { path: ["collectibles"], kind: "record" },
  { path: ["missionAlienAliases"], kind: "record" },
  { path: ["ignoredAliens"], kind: "list" },
  { path: ["mapZones"], kind: "record" },
  // What the gate farmer learns inside a gate.
  { path: ["gate", "seenAliensByGate"], kind: "record", merge: recordOfLists(textKey) },
  { path: ["gate", "waveRulesByGate"], kind: "record", merge: recordOfLists(nameKey) },
  { path: ["gate", "waveOrderByGate"], kind: "record", merge: recordOfLists(textKey, beforeLast) },
  { path: ["gate", "stageRulesByGate"], kind: "record", merge: mergeStageTables },
]);
