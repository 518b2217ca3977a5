/*
 * Pins down the small helpers for reading loose values, replacing files, remembering parsed texts
 * and reading records. The cases centre on input from outside the program: odd types, failed
 * writes and keys that collide with the prototype. File tests work in their own temporary folder
 * and remove it at the end.
 */
import { describe, expect, it } from "vitest";
import { memoByText } from "../../app/lib/core/text-memo.js";
import { isRecord, ownValue, recordOrEmpty } from "../../app/lib/core/records.js";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clamp, nearestInt, readClamped, readFinite, readIntClamped, readNumber } from "../../app/lib/core/read-number.js";
import { tryWriteFileAtomic, writeFileAtomic } from "../../app/lib/core/atomic-write.js";

describe("readNumber", () => {
  // Blank text and null read as 0, but undefined reads as null. Lists also give null, although
  // plain Number() would turn [] into 0 and [1] into 1.
  it.each([
    [5, 5],
    [-2.5, -2.5],
    ["12", 12],
    [" 3.5 ", 3.5],
    [true, 1],
    [false, 0],
    ["", 0],
    ["   ", 0],
    [null, 0],
    [undefined, null],
    [[], null],
    [[1], null],
    [{}, null],
    ["abc", null],
    ["1e3", 1000],
  ])("%j reads as %j", (v, want) => {
    expect(readNumber(v)).toBe(want);
  });

  it("keeps non-finite numbers for readNumber but not readFinite", () => {
    expect(readNumber(Infinity)).toBe(Infinity);
    expect(readFinite(Infinity)).toBeNull();
    expect(readFinite("NaN")).toBeNull();
  });

  it("rounds halves upward and clamps", () => {
    // Halves go towards positive infinity, so -2.5 gives -2. The last result must be plain 0:
    // Math.round(-0.5) gives -0, which toEqual tells apart.
    expect([2.5, -2.5, 1.49, -0.5].map(nearestInt)).toEqual([3, -2, 1, 0]);
    expect(clamp(5, 0, 3)).toBe(3);
    // Unreadable text takes the fallback 7, while readable text outside the range is clamped, so
    // "20" gives 10.
    expect(readClamped("x", 7, 0, 10)).toBe(7);
    expect(readClamped("20", 7, 0, 10)).toBe(10);
    expect(readIntClamped("2.5", 0, 0, 10)).toBe(3);
  });
});

describe("writeFileAtomic", () => {
  it("replaces the file and leaves no temporary behind", () => {
    const dir = mkdtempSync(join(tmpdir(), "zelmor-aw-"));
    const p = join(dir, "a.json");
    writeFileSync(p, "old");
    writeFileAtomic(p, "new");
    expect(readFileSync(p, "utf8")).toBe("new");
    expect(readdirSync(dir)).toEqual(["a.json"]);
    rmSync(dir, { recursive: true, force: true });
  });

  it("reports a failed write and keeps the old file", () => {
    const dir = mkdtempSync(join(tmpdir(), "zelmor-aw-"));
    const p = join(dir, "a.json");
    mkdirSync(p); // a folder where the file should be: the rename fails
    expect(tryWriteFileAtomic(p, "new")).toBe(false);
    expect(readdirSync(dir)).toEqual(["a.json"]);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("memoByText", () => {
  it("parses each distinct text once, answers as the function does, and starts afresh when full", () => {
    const seen: string[] = [];
    const memo = memoByText((t: string) => {
      seen.push(t);
      return t === "none" ? null : t.length;
    }, 3);
    // A null result is remembered too: "none" is asked for twice but parsed once.
    expect(["ab", "ab", "none", "none", "c"].map(memo)).toEqual([2, 2, null, null, 1]);
    expect(seen).toEqual(["ab", "none", "c"]);
    memo("dddd"); // the fourth distinct text: the memory starts again
    memo("ab");
    // "ab" appears again because the fourth text dropped the three remembered before it.
    expect(seen).toEqual(["ab", "none", "c", "dddd", "ab"]);
    expect(memo.uncached("xyz")).toBe(3);
  });
});

describe("record readers", () => {
  // JSON.parse makes __proto__ an ordinary own key; an object literal would set the prototype
  // instead.
  const proto = JSON.parse('{"__proto__": {"x": 1}}');
  it.each<[string, unknown, unknown, unknown]>([
    ["a record", { x: 2 }, 2, { x: 2 }],
    ["a list", [1], undefined, {}],
    ["null", null, undefined, {}],
    ["a text", "x", undefined, {}],
    ["an inherited key", Object.create({ x: 3 }), undefined, {}],
    ["a key named __proto__ from a file", proto, undefined, proto],
  ])("%s", (_what, value, ownX, asRecord) => {
    expect(ownValue(value, "x")).toBe(ownX);
    expect(recordOrEmpty(value)).toEqual(asRecord);
    // A record comes back as the same object, not a copy, so changes to it reach the caller's
    // value.
    if (isRecord(value)) expect(recordOrEmpty(value)).toBe(value);
  });
});
