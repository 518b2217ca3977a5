// The engine version store of one profile: version folders side by side, a pointer file naming the
// active one, the manifest update, pruning to the newest few and a manual rollback.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  compareVersions,
  downloadFileWithVerification,
  extractZipSafely,
  fetchJsonWithTimeout,
  isSha256Hex,
  isValidVersionString,
  readPointerFile,
  requireManifestFields,
  writePointerFile,
  type DownloadOptions,
  type DownloadProgress,
  type UpdateSource,
} from "../lib/update/updater-core.js";

/**
 * The least a version folder must hold to count as installed; checked after seeding, after
 * extraction and when the store is listed.
 */
export const REQUIRED_RELEASE_FILES = ["monitor_game.js", "package.json"] as const;
export const POINTER_FILE = "current-version.txt";

export interface InstalledVersion {
  version: string;
  dir: string;
}

export interface UpdateManifest {
  version: string;
  url: string;
  sha256: string;
  minimumLauncherVersion?: string;
  /**
   * Left untyped because the engine update does not read it; `desktopEntry` checks it for the
   * shell's own update.
   */
  desktop?: unknown;
}

/**
 * Shared by the engine's update and the shell's. `received` and `total` go with the downloading
 * stage, and a null `total` means that the size is unknown. `from` is null when no engine was
 * installed before.
 */
export interface ProgressReport {
  stage: "downloading" | "installing" | "updated";
  version: string;
  from: string | null;
  received?: number;
  total?: number | null;
}

export interface UpdateResult {
  activeVersionDir: string;
  activeVersion: string;
  updated: boolean;
  /**
   * Set when an update was wanted or checked for but the installed version is used instead; absent
   * when that version was simply current.
   */
  warning?: string;
  previousVersion?: string | null;
}

export type Log = (line: string) => void;

export type FetchJson = (url: string, timeoutMs: number) => Promise<unknown>;
export type DownloadFile = (url: string, destPath: string, sha256: string, opts: DownloadOptions) => Promise<unknown>;
export type ExtractZip = (zipPath: string, destDir: string) => unknown;

export interface UpdateDeps {
  fetchJson?: FetchJson;
  downloadFile?: DownloadFile;
  extractZip?: ExtractZip;
  /** Where the default fetch and download may go. */
  source?: UpdateSource;
}

export interface CheckAndUpdateOptions extends UpdateDeps {
  installRoot: string;
  manifestUrl: string;
  launcherVersion?: string | null;
  manifestTimeoutMs?: number;
  keepVersions?: number;
  log?: Log;
  onProgress?: (p: ProgressReport) => void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const versionsDir = (root: string) => join(root, "versions");

/**
 * Null stands alike for a missing or unreadable file, broken JSON and an absent or empty version,
 * so callers have a single failure case to handle.
 */
export function readPackageVersion(dir: string): string | null {
  try {
    const pkg: unknown = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    const v = pkg && typeof pkg === "object" ? (pkg as { version?: unknown }).version : undefined;
    return typeof v === "string" && v !== "" ? v : null;
  } catch {
    return null;
  }
}

/**
 * Tests that the files exist, not what they contain; callers that care about the version read it
 * separately.
 */
export function isValidVersionDir(dir: string): boolean {
  return REQUIRED_RELEASE_FILES.every((f) => existsSync(join(dir, f)));
}

export const readCurrentPointer = (installRoot: string) => readPointerFile(join(installRoot, POINTER_FILE));
export const writeCurrentPointerAtomic = (installRoot: string, version: string) => writePointerFile(join(installRoot, POINTER_FILE), version);

/**
 * Newest first, an order that the fallback, the rollback and the pruning all depend on. Folders
 * with other names or without the required files are left out, and a store that does not exist yet
 * gives an empty list.
 */
export function discoverInstalledVersions(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  // Array sort is stable, so equal versions keep the listing's order.
  return names.filter((n) => isValidVersionString(n) && isValidVersionDir(join(dir, n))).sort((a, b) => compareVersions(b, a));
}

export function resolveCurrentInstall(installRoot: string): InstalledVersion | null {
  const dir = versionsDir(installRoot);
  const pointer = readCurrentPointer(installRoot);
  // The pointer wins even over a newer folder, which is what lets a rollback take effect. If it is
  // missing or names an incomplete folder, the newest complete version is used, and the pointer
  // file itself is not corrected here.
  if (pointer !== null && isValidVersionDir(join(dir, pointer))) return { version: pointer, dir: join(dir, pointer) };
  const newest = discoverInstalledVersions(dir)[0];
  return newest === undefined ? null : { version: newest, dir: join(dir, newest) };
}

export function pruneOldVersions(installRoot: string, keepVersions: number, log: Log = () => {}): void {
  const dir = versionsDir(installRoot);
  // The list is newest first, so the slice holds the versions beyond the ones to keep: with 3 to
  // keep and 1.5.0, 1.4.0, 1.3.0 and 1.2.0 installed, 1.2.0 goes. The lower bound matters because
  // a negative start would count from the end of the list.
  for (const version of discoverInstalledVersions(dir).slice(Math.max(0, keepVersions))) {
    // Caught for each folder on its own, so one that is in use does not stop the removal of the
    // others.
    try {
      rmSync(join(dir, version), { recursive: true, force: true });
      log(`[Launcher] Removed old bot version ${version} (keeping the ${keepVersions} most recent).`);
    } catch (e) {
      log(`[Launcher] Could not remove old bot version ${version}: ${errorText(e)}`);
    }
  }
}

export function rollbackToPreviousVersion(installRoot: string, log: Log = () => {}): InstalledVersion {
  const dir = versionsDir(installRoot);
  const current = readCurrentPointer(installRoot);
  // Takes the newest complete version other than the one the pointer names: with 1.5.0 active
  // beside 1.4.0 and 1.3.0, that is 1.4.0. Only the pointer changes, and the folder left behind
  // stays installed.
  const target = discoverInstalledVersions(dir).find((v) => v !== current);
  if (target === undefined) throw new Error("No other installed version to roll back to.");
  writeCurrentPointerAtomic(installRoot, target);
  log(`[Launcher] Rolled back from ${current} to ${target}.`);
  return { version: target, dir: join(dir, target) };
}

const rm = (p: string) => {
  try {
    rmSync(p, { recursive: true, force: true });
  } catch {
    // a leftover; the next attempt replaces it
  }
};

class Fallback extends Error {}

/**
 * Brings the store to the manifest's version, or returns the installed one with a warning when a
 * step fails. The order is download, extraction, checks, pointer and pruning, so the active
 * version is not touched until the new one has passed its checks. It rejects when an update step
 * fails and there is no installed version to return.
 */
export async function checkAndUpdate(opts: CheckAndUpdateOptions): Promise<UpdateResult> {
  const log = opts.log ?? (() => {});
  const keep = opts.keepVersions ?? 3;
  const source = opts.source;
  // The host limits in `source` are built into the default fetch and download. A function passed
  // in through the options does not receive them and has to apply its own.
  const fetchJson: FetchJson = opts.fetchJson ?? ((url, ms) => fetchJsonWithTimeout(url, ms, { source }));
  const downloadFile: DownloadFile = opts.downloadFile ?? ((url, dest, sha, o) => downloadFileWithVerification(url, dest, sha, { ...o, source }));
  const extractZip: ExtractZip = opts.extractZip ?? ((zip, dest) => extractZipSafely(zip, dest));
  const root = opts.installRoot;
  const vdir = versionsDir(root);
  mkdirSync(vdir, { recursive: true });
  // Read once, before anything is changed, so each fallback below returns the version that was
  // active at the start.
  const current = resolveCurrentInstall(root);

  const fallBack = (warning: string): UpdateResult => {
    log(`[Launcher] ${warning}`);
    // With nothing installed there is no folder to return, so the same warning text becomes an
    // error for the caller.
    if (!current) throw new Fallback(warning);
    return { activeVersionDir: current.dir, activeVersion: current.version, updated: false, warning };
  };
  // Picks the end of a message by whether an engine is installed, and fills in its version.
  const runWith = (installedEnd: string, noneEnd: string) => (current ? installedEnd.replace("{installed}", current.version) : noneEnd);

  let manifest: UpdateManifest;
  try {
    manifest = requireManifestFields<UpdateManifest>(await fetchJson(opts.manifestUrl, opts.manifestTimeoutMs ?? 5000));
  } catch (e) {
    return fallBack(
      `Nie udało się sprawdzić dostępności aktualizacji (${errorText(e)}). ` +
        runWith("Uruchamiam ostatnią działającą wersję ({installed}).", "Brak lokalnie zainstalowanej wersji - nie mam czego uruchomić."),
    );
  }
  const launcher = opts.launcherVersion;
  const minimum = manifest.minimumLauncherVersion;
  // The minimum applies only when the launcher's version is known and valid. A launcher 1.1.0
  // facing a minimum of 1.2.0 keeps the installed engine and returns the warning; a null version
  // skips the check.
  if (minimum !== undefined && isValidVersionString(launcher) && compareVersions(launcher, minimum) < 0) {
    return fallBack(
      `Dostępna jest nowa wersja bota (${manifest.version}), ale wymaga nowszego launchera (min. ${String(minimum)}, masz ${launcher}). Pobierz nowy launcher, żeby zaktualizować bota.` +
        runWith(" Na razie uruchamiam obecną wersję ({installed}).", ""),
    );
  }
  // An equal or newer installed version stays, so a manifest that names an older release does not
  // cause a downgrade.
  if (current && compareVersions(current.version, manifest.version) >= 0) {
    log(`[Launcher] Bot jest aktualny (${current.version}).`);
    return { activeVersionDir: current.dir, activeVersion: current.version, updated: false };
  }

  const version = manifest.version;
  const from = current?.version ?? null;
  const report = (p: Omit<ProgressReport, "version" | "from">) => {
    try {
      opts.onProgress?.({ ...p, version, from });
    } catch {
      // a failing progress display never disturbs the update
    }
  };
  const failedEnd = runWith(" Uruchamiam obecną wersję ({installed}).", " Brak zainstalowanej wersji - nie mam czego uruchomić.");
  log(`[Launcher] Nowa wersja dostępna: ${version}${current ? ` (masz ${current.version})` : ""} - pobieram...`);
  // Sent before the first byte arrives, so a display can show the download while the connection is
  // still being made.
  report({ stage: "downloading", received: 0, total: null });
  // Kept outside the versions folder, so an archive is not among the names that the version
  // listing goes through.
  const zipPath = join(root, "downloads", `autopilot-${version}.zip`);
  try {
    await downloadFile(manifest.url, zipPath, manifest.sha256, {
      timeoutMs: 0,
      onProgress: (p: DownloadProgress) => report({ stage: "downloading", received: p.received, total: p.total }),
    });
  } catch (e) {
    rm(zipPath);
    return fallBack(`Pobieranie aktualizacji nie powiodło się (${errorText(e)}).${failedEnd}`);
  }

  report({ stage: "installing" });
  const target = join(vdir, version);
  try {
    // Extracting over leftovers of a failed attempt would mix two sets of files. The folder is not
    // the active one, since the comparison above lets through only a version higher than the
    // current.
    rm(target);
    await extractZip(zipPath, target);
    if (!isValidVersionDir(target)) throw new Error(`extracted package is missing required file(s): ${REQUIRED_RELEASE_FILES.join(", ")}`);
    const found = readPackageVersion(target);
    // The folder is named after the manifest's version, and that name is what later comparisons
    // use. A package that says otherwise inside would be filed under the wrong version.
    if (found !== version) throw new Error(`extracted package.json version (${found ?? "null"}) does not match manifest (${version})`);
  } catch (e) {
    // A rejected folder may already hold the required files. If it stayed, the listing could count
    // it as installed and pick it as the newest.
    rm(target);
    return fallBack(`Instalacja pobranej aktualizacji nie powiodła się (${errorText(e)}).${failedEnd}`);
  } finally {
    // The archive is of no further use after either outcome, and this also runs before the
    // fallback's result or error reaches the caller.
    rm(zipPath);
  }

  // This is the switch to the new version. An interruption before it leaves the pointer as it was,
  // and the earlier folder is still in place.
  writeCurrentPointerAtomic(root, version);
  log(`[Launcher] Zaktualizowano do wersji ${version}.`);
  report({ stage: "updated" });
  // Comes after the switch, so old folders are removed only once the new version is in use. A
  // removal that fails is logged and does not undo the update.
  pruneOldVersions(root, keep, log);
  return { activeVersionDir: target, activeVersion: version, updated: true, previousVersion: from };
}

/** `--import-legacy PATH` or `--import-legacy=PATH`, whichever comes first. */
export function parseLauncherArgs(argv: readonly string[]): { importLegacyPath: string | null } {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Here the path is the next argument. A missing or empty one throws, because a null result
    // means that the option was not given at all.
    if (a === "--import-legacy") {
      const path = argv[i + 1];
      if (path === undefined || path === "") throw new Error('--import-legacy requires a path, e.g. --import-legacy "D:\\ZelmorBotTebrin"');
      return { importLegacyPath: path };
    }
    // Cutting by the prefix's length, not splitting at `=`, keeps a later equals sign:
    // `--import-legacy=D:\a=b` gives `D:\a=b`.
    if (a.startsWith("--import-legacy=")) return { importLegacyPath: a.slice("--import-legacy=".length) };
  }
  return { importLegacyPath: null };
}
