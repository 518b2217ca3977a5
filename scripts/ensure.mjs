// Set-up shared by `npm start`, `npm test` and `npm run bench`: plain Node, no dependencies,
// because it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, accessSync, constants, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function runOrExit(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) process.exit(status);
}

function npm(args) {
  // The desktop toolkit's package is installed for its types only: its binary is never fetched.
  const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" };
  // npm sets npm_execpath for scripts it runs; fall back to the npm on PATH.
  const cli = process.env.npm_execpath;
  if (cli && cli.endsWith(".js")) return run(process.execPath, [cli, ...args], { env });
  return run(process.platform === "win32" ? "npm.cmd" : "npm", args, { shell: process.platform === "win32", env });
}

// The lock file's hash as of the last install, so a clone whose lock moved on installs again.
const stampPath = join(root, "node_modules", ".zelmor-lock-hash");

function lockHash() {
  const lock = join(root, "package-lock.json");
  if (!existsSync(lock)) return null;
  return createHash("sha256").update(readFileSync(lock)).digest("hex");
}

function installedHash() {
  try {
    return readFileSync(stampPath, "utf8").trim();
  } catch {
    return null;
  }
}

export function ensureNodeModules() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
  const hash = lockHash();
  if (existsSync(marker) && existsSync(tsc) && (hash === null || installedHash() === hash)) return;
  console.log("Installing node modules…");
  const status = npm(hash !== null ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"]);
  if (status !== 0) {
    console.error("Installing node modules failed.");
    process.exit(status);
  }
  const after = lockHash();
  if (after !== null) writeFileSync(stampPath, after + "\n");
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return onPath("chromium") ?? onPath("chromium-browser");
}

// Debian's Chromium, installed through apt when we are root and apt is there.
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath("apt-get")) {
    console.log("Installing Debian's chromium…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update", "-qq"], { env });
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "chromium"], { env });
  }
  return findChromium();
}

// Builds projects with the ones they reference (the page code first), as `tsc -b` does.
export function tsc(...projects) {
  runOrExit(process.execPath, [join(root, "node_modules", "typescript", "bin", "tsc"), "-b", ...projects]);
}
