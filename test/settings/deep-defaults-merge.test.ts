/*
 * These cases fix how stored settings are laid over the defaults: sections merge key by key at
 * each depth, while lists and single values are taken whole. The expected objects cover values of
 * the wrong type, the order of the keys, untouched inputs and a key that could reach the
 * prototype. `isPlainObject` is checked separately, as the test for what counts as a section.
 */
import { describe, expect, it } from "vitest";
import { isPlainObject, mergeWithDefaults } from "../../app/lib/settings/deep-defaults-merge.js";

describe("mergeWithDefaults", () => {
  // The stored value wins even when its type differs from the default, with one exception shown
  // here: text in place of a list falls back to the default list. Null is a stored value like
  // others and stays, whereas undefined means nothing was stored and gives the defaults.
  it.each([
    ["stored keys win, default keys fill in, unknown keys stay", { s: { x: 1, y: 2 } }, { s: { x: 5, z: 9 } }, { s: { x: 5, y: 2, z: 9 } }],
    ["a stored empty list replaces a default list", { l: [1, 2] }, { l: [] }, { l: [] }],
    ["a stored list is taken whole, never item by item", { l: [{ a: 1 }, { a: 2 }] }, { l: [{ b: 3 }] }, { l: [{ b: 3 }] }],
    ["a stored text where the default is a list gives the default list", { l: ["a"] }, { l: "oops" }, { l: ["a"] }],
    ["a stored null where the default is a section stays null", { s: { x: 1 } }, { s: null }, { s: null }],
    ["a stored list where the default is a section wins", { s: { x: 1 } }, { s: [1] }, { s: [1] }],
    ["a stored section where the default is a number wins", { n: 3 }, { n: { x: 1 } }, { n: { x: 1 } }],
    ["a stored null leaf wins over the default", { n: 3 }, { n: null }, { n: null }],
    ["a missing loaded value gives the defaults", { s: { x: 1 } }, undefined, { s: { x: 1 } }],
    ["a top-level key only the file has stays", { a: 1 }, { a: 2, custom: { deep: [1] } }, { a: 2, custom: { deep: [1] } }],
  ])("%s", (_name, defaults, loaded, expected) => {
    expect(mergeWithDefaults(defaults, loaded)).toEqual(expected);
  });

  it("puts the defaults' keys first in their order, then the file's own keys in its order", () => {
    // The order rule holds inside sections too: `b` keeps p and q from the defaults, then adds r.
    // At the top, a, b and c come first, then z and y as the file had them.
    const merged = mergeWithDefaults({ a: 1, b: { p: 1, q: 2 }, c: 3 }, { z: 0, c: 30, b: { r: 5, q: 20 }, y: 1 }) as Record<
      string,
      unknown
    >;
    // Compared as text because `toEqual` ignores key order.
    expect(JSON.stringify(merged)).toBe('{"a":1,"b":{"p":1,"q":20,"r":5},"c":30,"z":0,"y":1}');
  });

  it("leaves both inputs unchanged", () => {
    const defaults = { s: { x: 1 }, l: [1] };
    const loaded = { s: { y: 2 }, extra: true };
    mergeWithDefaults(defaults, loaded);
    expect(defaults).toEqual({ s: { x: 1 }, l: [1] });
    expect(loaded).toEqual({ s: { y: 2 }, extra: true });
  });

  it("keeps a stored \"__proto__\" key as a plain key and never touches the prototype", () => {
    // `JSON.parse` creates an own key named "__proto__", whereas an object literal would set the
    // prototype. A merge that assigned this key in the ordinary way would swap the result's
    // prototype and lose the stored data.
    const loaded = JSON.parse('{"s":{"__proto__":{"polluted":1}},"__proto__":{"polluted":2}}');
    const merged = mergeWithDefaults({ s: { x: 1 } }, loaded) as Record<string, any>;
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(merged.s)).toBe(Object.prototype);
    expect(({} as any).polluted).toBeUndefined();
    // The round trip shows that the key is still an own, enumerable one at both levels, so it
    // would survive the next save.
    expect(JSON.parse(JSON.stringify(merged))).toEqual(JSON.parse('{"s":{"x":1,"__proto__":{"polluted":1}},"__proto__":{"polluted":2}}'));
  });
});

describe("isPlainObject", () => {
  // Null and lists are the traps, because `typeof` reports "object" for both.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [null, false],
    [[], false],
    ["x", false],
    [3, false],
    [undefined, false],
  ])("%j → %s", (v, expected) => {
    expect(isPlainObject(v)).toBe(expected);
  });
});
