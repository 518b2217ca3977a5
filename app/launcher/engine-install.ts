// Seeding the engine shipped with the desktop shell into the version store, and the one call the
// shell makes before each engine start.
import { cpSync, existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { compareVersions, isValidVersionString } from "../lib/update/updater-core.js";
import {
  checkAndUpdate,
  isValidVersionDir,
  readPackageVersion,
  resolveCurrentInstall,
  writeCurrentPointerAtomic,
  type InstalledVersion,
  type Log,
  type ProgressReport,
  type UpdateDeps,
  type UpdateResult,
} from "./launcher-core.js";

/**
 * What is copied from the bundle. An entry the bundle lacks is skipped; `isValidVersionDir` then
 * decides whether the essential files are there.
 */
export const ENGINE_ENTRIES = ["monitor_game.js", "floating-windows.js", "lib", "tools", "maps.json", "package.json"] as const;

/**
 * Installs the bundled engine when the store has none or an older one. With 1.5.0 active and 1.4.0
 * bundled, 1.5.0 is returned and nothing is copied.
 */
export function seedBundledEngine(installRoot: string, bundledDir: string, log: Log = () => {}): InstalledVersion {
  const version = readPackageVersion(bundledDir);
  if (!isValidVersionString(version)) throw new Error("Bundled engine has no valid version");
  const current = resolveCurrentInstall(installRoot);
  if (current && compareVersions(current.version, version) >= 0) return current;
  const versions = join(installRoot, "versions");
  // The copy is made under a different name, so an interrupted one does not appear under the
  // version's own. Being in the same folder lets a single rename put it in place.
  const staging = join(versions, `${version}.seeding`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  for (const entry of ENGINE_ENTRIES) {
    const from = join(bundledDir, entry);
    if (existsSync(from)) cpSync(from, join(staging, entry), { recursive: true });
  }
  if (!isValidVersionDir(staging)) throw new Error("Bundled engine is incomplete");
  const dir = join(versions, version);
  // A folder cannot be renamed onto one that has contents, so an earlier copy of this version has
  // to go first.
  rmSync(dir, { recursive: true, force: true });
  renameSync(staging, dir);
  // Written last: if anything above throws, the pointer still names the earlier version.
  writeCurrentPointerAtomic(installRoot, version);
  log(`[Desktop] Installed bundled engine ${version}.`);
  return { version, dir };
}

export interface PrepareEngineOptions {
  installRoot: string;
  bundledDir: string;
  manifestUrl?: string | null;
  shellVersion?: string | null;
  log?: Log;
  onProgress?: (p: ProgressReport) => void;
  deps?: UpdateDeps;
}

/**
 * Seeding comes first so that `checkAndUpdate` has an installed version to fall back on when the
 * network fails. Without a manifest address the seeded or current version is used as it is.
 */
export async function prepareEngine(opts: PrepareEngineOptions): Promise<UpdateResult> {
  const seeded = seedBundledEngine(opts.installRoot, opts.bundledDir, opts.log);
  if (!opts.manifestUrl) return { activeVersionDir: seeded.dir, activeVersion: seeded.version, updated: false };
  return checkAndUpdate({
    installRoot: opts.installRoot,
    manifestUrl: opts.manifestUrl,
    launcherVersion: opts.shellVersion ?? null,
    keepVersions: 3,
    log: opts.log,
    onProgress: opts.onProgress,
    ...opts.deps,
  });
}
