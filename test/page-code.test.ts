// Code that runs in a page compiles with the DOM library and without Node; engine code compiles
// without the DOM, so a page global used in the engine fails to compile instead of at run time.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function parsed(config: string): ts.ParsedCommandLine {
  const host: ts.ParseConfigFileHost = {
    ...ts.sys,
    // TypeScript hands a config file it cannot read to this callback instead of throwing, so the
    // throw is what makes the test fail with the compiler's own text.
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    },
  };
  const p = ts.getParsedCommandLineOfConfigFile(join(root, config), {}, host);
  if (!p) throw new Error(`${config} does not parse`);
  return p;
}

/**
 * Parsed lib entries are file names such as "lib.dom.d.ts", not the short names written in the
 * config, which is why hasDom looks for "dom" inside them.
 */
const libs = (p: ts.ParsedCommandLine) => (p.options.lib ?? []).map((l) => l.toLowerCase());
const hasDom = (p: ts.ParsedCommandLine) => libs(p).some((l) => l.includes("dom"));

function listTs(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    // Both folders are skipped at any depth, since listTs calls itself for subfolders. Their files
    // need not belong to a program.
    if (name === "node_modules" || name === "fixtures") continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...listTs(p));
    else if (name.endsWith(".ts")) out.push(p);
  }
  return out;
}

describe("page code and engine code compile apart", () => {
  it("the engine's programs name no DOM library; the page program names it and no Node types", () => {
    for (const config of ["tsconfig.json", "tsconfig.build.json"]) {
      const p = parsed(config);
      expect(hasDom(p), config).toBe(false);
      // The parser has made reference paths absolute, so the expected path is joined to root as
      // well.
      expect(p.projectReferences?.map((r) => r.path), config).toContain(join(root, "tsconfig.page.json"));
    }
    const page = parsed("tsconfig.page.json");
    expect(hasDom(page)).toBe(true);
    expect(page.options.types).toEqual([]);
    // A project that others name in their references has to be composite.
    expect(page.options.composite).toBe(true);
  });

  it("every source is checked by one of the programs", () => {
    // resolve() brings the compiler's paths into the same form as those from listTs, so the set
    // lookup compares like with like. A file in more than one program counts once.
    const checked = new Set(["tsconfig.json", "tsconfig.page.json", "tsconfig.page-tests.json"].flatMap((c) => parsed(c).fileNames.map((f) => resolve(f))));
    const unchecked = ["app", "bench", "test"].flatMap((d) => listTs(join(root, d))).filter((f) => !checked.has(f));
    expect(unchecked).toEqual([]);
  });

  it("no source pulls the DOM library into a program by a reference comment", () => {
    // The pattern is tried at the start of each line, ignores case and has no closing quote after
    // "dom", so "dom.iterable" is caught too.
    const offenders = ["app", "bench", "test"]
      .flatMap((d) => listTs(join(root, d)))
      .filter((f) => /^\s*\/\/\/\s*<reference\s+lib\s*=\s*["']dom/im.test(readFileSync(f, "utf8")));
    expect(offenders).toEqual([]);
  });
});
