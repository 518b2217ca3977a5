// Reads every import of app/ and checks the layering rules: no cycles, no import upward.
import { readdirSync, readFileSync, existsSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const appDir = join(root, "app");

// Top down; a module imports only from its own layer or lower ones.
const LAYER_OF_AREA: Record<string, number> = {
  host: 7,
  panel: 7,
  autopilot: 6,
  gate: 6,
  boss: 6,
  chat: 6,
  diag: 6,
  combat: 5,
  movement: 4,
  settings: 3,
  // Pure tables: they hold no state and send nothing.
  tables: 2,
  link: 1,
  // Update primitives stand outside the listed layers: they serve the desktop shell, the launcher
  // and the panel, and build on core alone, so they sit just above it.
  update: 1,
  core: 0,
};

function listTs(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...listTs(p));
    else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) out.push(p);
  }
  return out;
}

/** Key of a file under app/, with forward slashes ("lib/link/map-bounds.ts"). */
const keyOf = (file: string) => relative(appDir, file).split(sep).join("/");

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  const base = resolve(dirname(from), spec);
  for (const c of [base.replace(/\.js$/, ".ts"), base + ".ts", join(base, "index.ts")]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  throw new Error(`${keyOf(from)}: import "${spec}" does not resolve`);
}

/** Value and type imports alike: a type-only cycle still ties two files together. */
function importsOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  const out: string[] = [];
  for (const ref of info.importedFiles) {
    const target = resolveImport(file, ref.fileName);
    if (target) out.push(keyOf(target));
  }
  return out;
}

type Role = { layer: number; area: string };

function roleOf(key: string): Role | null {
  if (key === "monitor_game.ts") return { layer: LAYER_OF_AREA.host, area: "host" };
  const m = /^lib\/([^/]+)\//.exec(key);
  if (!m) return null; // desktop shell, launcher and tools stand outside the engine's layers
  const layer = LAYER_OF_AREA[m[1]];
  if (layer === undefined) throw new Error(`${key}: area "${m[1]}" has no layer`);
  return { layer, area: m[1] };
}

/** Why an import runs against the layers, or null when it is allowed. */
function layerViolation(fromKey: string, toKey: string): string | null {
  if (fromKey.startsWith("lib/") && !toKey.startsWith("lib/")) return `${fromKey} reaches out of the engine modules (${toKey})`;
  const from = roleOf(fromKey);
  const to = roleOf(toKey);
  if (!from || !to) return null;
  if (fromKey.startsWith("lib/") && from.area !== "host" && to.area === "host") {
    return `${fromKey} imports the host (${toKey})`;
  }
  if (to.layer > from.layer) return `${fromKey} (${from.area}) imports ${toKey} (${to.area}), a higher layer`;
  return null;
}

/** Every cycle found by a depth-first walk, each as the list of files around it. */
function findCycles(graph: Map<string, string[]>): string[][] {
  const state = new Map<string, 1 | 2>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  const visit = (n: string) => {
    state.set(n, 1);
    stack.push(n);
    for (const m of graph.get(n) ?? []) {
      const s = state.get(m);
      if (s === 1) cycles.push([...stack.slice(stack.indexOf(m)), m]);
      else if (s === undefined) visit(m);
    }
    stack.pop();
    state.set(n, 2);
  };
  for (const n of [...graph.keys()].sort()) if (!state.has(n)) visit(n);
  return cycles;
}

describe("imports of app/", () => {
  const graph = new Map<string, string[]>();
  for (const f of listTs(appDir)) graph.set(keyOf(f), importsOf(f));

  it("form no cycle", () => {
    expect(graph.size).toBeGreaterThan(50);
    expect(findCycles(graph).map((c) => c.join(" → "))).toEqual([]);
  });

  it("never import a higher layer, and nothing under lib imports the host", () => {
    const bad: string[] = [];
    for (const [from, tos] of graph) for (const to of tos) {
      const why = layerViolation(from, to);
      if (why) bad.push(why);
    }
    expect(bad).toEqual([]);
  });

  it("the checks themselves catch a cycle and each kind of violation", () => {
    const g = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
      ["d", ["a"]],
    ]);
    expect(findCycles(g)).toEqual([["a", "b", "c", "a"]]);
    expect(layerViolation("lib/link/x.ts", "lib/movement/y.ts")).toMatch(/higher layer/);
    expect(layerViolation("lib/settings/x.ts", "lib/host/y.ts")).toMatch(/imports the host/);
    expect(layerViolation("lib/tables/formation-table.ts", "lib/settings/maps.ts")).toMatch(/higher layer/);
    expect(layerViolation("lib/settings/x.ts", "lib/tables/formation-table.ts")).toBeNull();
    expect(layerViolation("lib/settings/x.ts", "lib/combat/formation.ts")).toMatch(/higher layer/);
    expect(layerViolation("lib/settings/x.ts", "lib/combat/targeting/index.ts")).toMatch(/higher layer/);
    expect(layerViolation("lib/host/x.ts", "lib/link/y.ts")).toBeNull();
    expect(layerViolation("monitor_game.ts", "lib/host/y.ts")).toBeNull();
    expect(layerViolation("lib/host/x.ts", "desktop/main.ts")).toMatch(/out of the engine/);
    expect(layerViolation("desktop/main.ts", "lib/update/y.ts")).toBeNull();
  });
});
