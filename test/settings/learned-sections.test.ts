/*
 * Checks how a settings copy edited in the panel is merged with what is held now, measured against
 * the base both started from. Arguments come in the order base, current, incoming. The two
 * three-way functions return the merged value, while mergeLearnedSections changes its third
 * argument in place at the given paths. The tables cover records and lists apart; the later tests
 * join them by path, by key and through a section's own merge.
 */
import { describe, expect, it } from "vitest";
import { mergeLearnedSections, mergeListThreeWay, mergeThreeWay } from "../../app/lib/settings/config/learned-sections.js";

describe("three-way merge of learned sections", () => {
  // A side has changed a key when it differs from the base. With base 1, held 2 and panel 1 the
  // panel did not touch it, so 2 stays; with panel 3 both changed it and the panel's 3 wins.
  it.each([
    ["the panel left it: what is held now", { a: 1 }, { a: 2 }, { a: 1 }, { a: 2 }],
    ["only the panel changed it", { a: 1 }, { a: 1 }, { a: 3 }, { a: 3 }],
    ["both changed other keys", { a: 1, b: 1 }, { a: 2, b: 1 }, { a: 1, b: 3 }, { b: 3, a: 2 }],
    ["both changed one leaf: the panel's edit", { a: 1 }, { a: 2 }, { a: 3 }, { a: 3 }],
    ["learned since the read", {}, { n: { x: 1 } }, {}, { n: { x: 1 } }],
    ["deleted in the panel, changed since", { n: { x: 1 } }, { n: { x: 2 } }, {}, {}],
    ["deleted elsewhere, left by the panel", { n: { x: 1 } }, {}, { n: { x: 1 } }, {}],
    ["deleted elsewhere, edited in the panel", { n: { x: 1 } }, {}, { n: { x: 5 } }, { n: { x: 5 } }],
    ["nested records merge down", { n: { s: { on: false }, seen: 1 } }, { n: { s: { on: false }, seen: 9 } }, { n: { s: { on: true }, seen: 1 } }, { n: { s: { on: true }, seen: 9 } }],
    ["key order does not count as a change", { a: 1, b: 2 }, { a: 1, b: 2, c: 3 }, { b: 2, a: 1 }, { a: 1, b: 2, c: 3 }],
    ["no base: nothing held is taken for a deletion", undefined, { a: 1, n: 2 }, { a: 5 }, { a: 5, n: 2 }],
  ])("%s", (_name, base, current, incoming, expected) => {
    expect(mergeThreeWay(base, current, incoming)).toEqual(expected);
  });

  // The result keeps the panel's order and appends what was added elsewhere: base [a], held [a, b]
  // and panel [a, x] give [a, x, b].
  it.each([
    ["removed in the panel stays removed", ["a", "b"], ["a", "b", "c"], ["a"], ["a", "c"]],
    ["added on both sides", ["a"], ["a", "b"], ["a", "x"], ["a", "x", "b"]],
    ["removed elsewhere, left by the panel", ["a", "b"], ["a"], ["a", "b"], ["a"]],
    ["no base: a union", undefined, ["a", "b"], ["c"], ["c", "a", "b"]],
  ])("lists: %s", (_name, base, current, incoming, expected) => {
    expect(mergeListThreeWay(base, current, incoming)).toEqual(expected);
  });

  it("merges further sections given by path, lists of records matched by a key", () => {
    const sections = [{ path: ["gate", "seen"], kind: "list" as const, key: (item: unknown) => String((item as { name?: unknown })?.name) }];
    const base = { gate: { seen: [{ name: "A", n: 1 }, { name: "B", n: 1 }] } };
    const current = { gate: { seen: [{ name: "A", n: 2 }, { name: "B", n: 1 }, { name: "C", n: 1 }] } };
    const incoming = { other: 1, gate: { seen: [{ name: "A", n: 1 }], mode: "x" } };
    // A is 1 in both the base and the panel's copy, so the held 2 wins. B is gone from the panel's
    // copy and stays gone, and C, new since the base, is appended. The keys outside the path,
    // other and mode, stay as the panel has them.
    mergeLearnedSections(base, current, incoming, sections);
    expect(incoming).toEqual({ other: 1, gate: { seen: [{ name: "A", n: 2 }, { name: "C", n: 1 }], mode: "x" } });
    // A section the panel's copy lacks as a whole comes from what is held now.
    const bare: Record<string, unknown> = {};
    mergeLearnedSections(null, current, bare, sections);
    expect(bare).toEqual(current);
  });

  it("takes a section's own merge for nested shapes", () => {
    // Stages by id, each with a list of aliens by name.
    const byName = (item: unknown) => String((item as { name?: unknown })?.name);
    const stages = (b: unknown, c: unknown, i: unknown) =>
      mergeListThreeWay(b, c, i, (s) => String((s as { id?: unknown })?.id)) as Array<Record<string, unknown>>;
    const section = {
      path: ["stages"],
      kind: "list" as const,
      merge: (b: unknown, c: unknown, i: unknown) => {
        const find = (list: unknown, id: unknown) => (Array.isArray(list) ? list.find((s) => s?.id === id) : undefined);
        // A stage absent from the panel's copy has no alien list to look up there, so the list of
        // the merged stage stands in for it.
        return stages(b, c, i).map((st) => ({ ...st, aliens: mergeListThreeWay(find(b, st.id)?.aliens, find(c, st.id)?.aliens, find(i, st.id)?.aliens ?? st.aliens, byName) }));
      },
    };
    const base = { stages: [{ id: "s1", aliens: [{ name: "A" }, { name: "B" }] }] };
    const current = { stages: [{ id: "s1", aliens: [{ name: "A" }, { name: "B" }, { name: "New", learned: true }] }] };
    const incoming = { stages: [{ id: "s1", mine: true, aliens: [{ name: "A" }] }] };
    mergeLearnedSections(base, current, incoming, [section]);
    expect(incoming.stages).toEqual([{ id: "s1", mine: true, aliens: [{ name: "A" }, { name: "New", learned: true }] }]);
  });

  it("keeps __proto__ an own key", () => {
    // JSON.parse makes __proto__ an own key, which an object literal would not. Copying it by
    // plain assignment would set the result's prototype and lose the key, hence the two checks
    // below.
    const merged = mergeThreeWay({}, JSON.parse('{"__proto__": {"x": 1}}'), JSON.parse('{"b": 1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(merged, "__proto__")).toBe(true);
  });
});
