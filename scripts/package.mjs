// `npm run package`: builds, then lays out what ships (default in dist/package):
//   engine/         the shipped engine folder the version store seeds from: the engine host's main
//                   script, the pop-out script, lib (with its one dependency), tools, maps.json and
//                   package.json with the version
//   window-addon/   the window add-on's archive window-runtime-<version>.zip and its latest.json
// and writes the desktop shell's package.json and channel.json beside its main scripts.
// Options: --out=DIR, --manifest-url=URL (the engine manifest in channel.json; empty for none),
// --addon-base-url=URL (where the add-on archive is published), --no-build.
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { createHash } from "node:crypto";
import { pathToFileURL } from "node:url";
import { ensureNodeModules, root, tsc } from "./ensure.mjs";

const UPDATE_BASE = "https://update.zelmorbot.pl";

function option(name, fallback) {
  const a = process.argv.slice(2).find((x) => x.startsWith(`--${name}=`));
  return a === undefined ? fallback : a.slice(name.length + 3);
}

/** Every file under a folder, as paths relative to it with "/" between parts. */
function filesUnder(dir) {
  const out = [];
  const walk = (d) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split(sep).join("/"));
    }
  };
  walk(dir);
  return out;
}

/** A ZIP of the folder's files, deflated, entries at its top level. */
async function zipFolder(dir) {
  const { writeZip } = await import(pathToFileURL(join(root, "dist", "app", "lib", "update", "zip-writer.js")).href);
  return writeZip(filesUnder(dir).map((name) => ({ name, data: readFileSync(join(dir, name)), deflate: true, mode: 0o100644 })));
}

// Source maps and the page code's declarations stay out of what ships.
const shipped = (src) => !src.endsWith(".map") && !src.endsWith(".d.ts");

function layOutEngine(dist, out, version) {
  const engine = join(out, "engine");
  rmSync(engine, { recursive: true, force: true });
  mkdirSync(engine, { recursive: true });
  for (const script of ["monitor_game.js", "floating-windows.js"]) cpSync(join(dist, script), join(engine, script));
  cpSync(join(dist, "lib"), join(engine, "lib"), { recursive: true, filter: shipped });
  cpSync(join(dist, "tools"), join(engine, "tools"), { recursive: true, filter: shipped });
  // The engine's one runtime dependency, where Node finds it from every module under lib.
  cpSync(join(root, "node_modules", "ws"), join(engine, "lib", "node_modules", "ws"), { recursive: true });
  cpSync(join(root, "app", "data", "maps.json"), join(engine, "maps.json"));
  writeFileSync(join(engine, "package.json"), `${JSON.stringify({ name: "zelmor-engine", version, private: true, type: "module", main: "monitor_game.js" }, null, 2)}\n`);
  return engine;
}

async function layOutWindowAddon(dist, out, baseUrl) {
  const { WINDOW_RUNTIME_VERSION: version } = await import(pathToFileURL(join(dist, "desktop", "window-runtime.js")).href);
  const addon = join(out, "window-addon");
  const staging = join(addon, "content");
  rmSync(addon, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  cpSync(join(dist, "desktop", "window-runtime.js"), join(staging, "window-runtime.mjs"));
  // The runtime's executable: the engine's script runtime runs it (on Windows a launcher takes its place).
  const exe = join(staging, "window-runtime.exe");
  writeFileSync(
    exe,
    [
      "#!/usr/bin/env node",
      "// The Zelmor window runtime: window-runtime.exe <script> [arguments]",
      '"use strict";',
      'const { join } = require("node:path");',
      'const { pathToFileURL } = require("node:url");',
      'import(pathToFileURL(join(__dirname, "window-runtime.mjs")).href)',
      "  .then((m) => m.main(process.argv.slice(2)))",
      "  .catch((e) => {",
      "    console.error(e instanceof Error ? e.message : String(e));",
      "    process.exit(1);",
      "  });",
      "",
    ].join("\n"),
  );
  chmodSync(exe, 0o755);
  writeFileSync(join(staging, "package.json"), `${JSON.stringify({ name: "zelmor-window-runtime", version, private: true, type: "commonjs" }, null, 2)}\n`);
  const zip = await zipFolder(staging);
  rmSync(staging, { recursive: true, force: true });
  const name = `window-runtime-${version}.zip`;
  writeFileSync(join(addon, name), zip);
  const sha256 = createHash("sha256").update(zip).digest("hex");
  writeFileSync(join(addon, "latest.json"), `${JSON.stringify({ version, url: `${baseUrl.replace(/\/$/, "")}/${name}`, sha256 }, null, 2)}\n`);
  return { addon, version };
}

function writeShellFiles(dist, version, manifestUrl) {
  const desktop = join(dist, "desktop");
  writeFileSync(join(desktop, "package.json"), `${JSON.stringify({ name: "zelmor-pilot-desktop", version, private: true, type: "module", main: "electron-main.js" }, null, 2)}\n`);
  // The live profile folder is the one the engine uses when started on its own.
  writeFileSync(join(desktop, "channel.json"), `${JSON.stringify({ channel: "live", profile: "ZelmorBot", manifestUrl: manifestUrl || null }, null, 2)}\n`);
}

// --no-build packages the build as it stands (tests do, after their own build).
if (!process.argv.includes("--no-build")) {
  ensureNodeModules();
  tsc("tsconfig.build.json");
}
const dist = join(root, "dist", "app");
if (!existsSync(join(dist, "monitor_game.js")) || !existsSync(join(dist, "floating-windows.js"))) {
  console.error("The build has no engine to package (dist/app/monitor_game.js, dist/app/floating-windows.js).");
  process.exit(1);
}
const version = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
const out = resolve(root, option("out", join("dist", "package")));
const engine = layOutEngine(dist, out, version);
const { addon, version: addonVersion } = await layOutWindowAddon(dist, out, option("addon-base-url", `${UPDATE_BASE}/window-addon`));
writeShellFiles(dist, version, option("manifest-url", `${UPDATE_BASE}/latest.json`));
console.log(`Packaged engine ${version}: ${engine}`);
console.log(`Window add-on ${addonVersion}: ${addon}`);
