// Every package the lock file installs accepts the Node versions the project declares, so an
// install on a supported Node prints no engine warnings.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Resolved from this test's own location, so the JSON files are found whatever folder the suite is
 * started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
type Version = [number, number, number];

/**
 * A leading "v" is dropped, and missing or non-numeric parts count as 0: "12" gives [12, 0, 0] and
 * "v20.20.2" gives [20, 20, 2].
 */
const parse = (v: string): Version => {
  const [a = 0, b = 0, c = 0] = v.replace(/^v/, "").split(".").map((x) => Number.parseInt(x, 10) || 0);
  return [a, b, c];
};
/**
 * The first part that differs decides, as a difference of 0 falls through to the next. For 22.12.0
 * against 22.9.0 that is 0, then 3, so the first is newer.
 */
const cmp = (x: Version, y: Version): number => x[0] - y[0] || x[1] - y[1] || x[2] - y[2];

/** The subset of npm's range forms that engine fields use: "||" alternatives of blank-separated
 * comparators (>=, >, <=, <, ^, ~, =, bare). */
function satisfies(version: string, range: string): boolean {
  const v = parse(version);
  // Blanks after an operator are closed up first, otherwise ">= 22.12.0" would split into two
  // comparators. A "*" is filtered out, and every() on an empty list is true, so it accepts any
  // version.
  return range.split("||").some((alt) =>
    alt
      .trim()
      .replace(/([<>=^~]+)\s+/g, "$1")
      .split(/\s+/)
      .filter((c) => c !== "" && c !== "*")
      .every((c) => {
        const m = /^([<>=^~]*)(.+)$/.exec(c)!;
        const want = parse(m[2]!);
        const d = cmp(v, want);
        switch (m[1]) {
          case ">=": return d >= 0;
          case ">": return d > 0;
          case "<=": return d <= 0;
          case "<": return d < 0;
          case "^": return d >= 0 && v[0] === want[0];
          case "~": return d >= 0 && v[0] === want[0] && v[1] === want[1];
          // Takes "=" and bare versions. With three parts only the equal version passes; a bare
          // "20" has one part, so 20.20.2 passes on its major alone.
          default: return d === 0 || (m[2]!.split(".").length < 3 && v[0] === want[0]);
        }
      }),
  );
}

describe("the installed packages and the declared Node", () => {
  it("reads the engine ranges the way npm does for the forms the lock holds", () => {
    // 20.20.2 is below 22.12.0, so the first range refuses it. The second and fourth accept it
    // through their ^20 alternative, the third because 20 is above 12.
    expect([">= 22.12.0", "^20.19.0 || >=22.12.0", ">=12", "^20.0.0 || ^22.0.0 || >=24.0.0"].map((r) => satisfies("20.20.2", r))).toEqual([false, true, true, true]);
    expect(satisfies("22.12.0", ">= 22.12.0")).toBe(true);
  });

  it("has no package in the lock that refuses the lowest Node the project declares, nor the one running the suite", () => {
    const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { engines: { node: string } };
    const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as { packages: Record<string, { engines?: unknown; optional?: boolean }> };
    // Any other form of range leaves this undefined, and the next expectation then stops the test
    // before the loop uses it.
    const lowest = /^>=\s*(\d+\.\d+\.\d+)$/.exec(pkg.engines.node.trim())?.[1];
    expect(lowest, "engines.node as a lowest version").toBeDefined();
    for (const node of [lowest!, process.versions.node]) {
      // Entries whose engines field is missing, or is an array instead of an object with a node
      // string, yield undefined here and are passed over.
      const refusing = Object.entries(lock.packages)
        // platform builds for other systems are never installed here
        .filter(([, p]) => p.optional !== true)
        .map(([name, p]) => [name, p.engines && typeof p.engines === "object" ? (p.engines as { node?: unknown }).node : undefined] as const)
        .filter((e): e is readonly [string, string] => typeof e[1] === "string" && !satisfies(node, e[1]))
        .map(([name, range]) => `${name}: ${range}`);
      expect(refusing, `Node ${node}`).toEqual([]);
    }
  });
});
