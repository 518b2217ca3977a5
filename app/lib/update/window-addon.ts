// The floating-window add-on: a separately versioned runtime downloaded into the user-data folder
// the first time a pop-out must open without the desktop shell, and never updated after that.
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  downloadFileWithVerification,
  extractZipSafely,
  fetchJsonWithTimeout,
  readPointerFile,
  requireManifestFields,
  UPDATE_HOST,
  writePointerFile,
  type DownloadOptions,
  type UpdateSource,
} from "./updater-core.js";

export const WINDOW_ADDON_MANIFEST_URL = `https://${UPDATE_HOST}/window-addon/latest.json`;
export const MANIFEST_TIMEOUT_MS = 5000;
export const ADDON_EXE = "window-runtime.exe";
const TAG = "[WindowAddon]";

/**
 * Holds the version whose folder counts as installed; ensureWindowAddon writes it and
 * readInstalledVersion reads it back.
 */
export const currentVersionPointerPath = (windowAddonDir: string) => join(windowAddonDir, "current-version.txt");

export function readInstalledVersion(windowAddonDir: string): string | null {
  return readPointerFile(currentVersionPointerPath(windowAddonDir));
}

/**
 * The pointer alone proves nothing: the executable must also exist in the folder it names. With
 * "1.2.0" in the pointer the path is `1.2.0/window-runtime.exe` under the add-on folder. A null
 * from either check makes ensureWindowAddon download again.
 */
export function getWindowAddonExePath(windowAddonDir: string): string | null {
  const version = readInstalledVersion(windowAddonDir);
  if (version === null) return null;
  const exe = join(windowAddonDir, version, ADDON_EXE);
  return existsSync(exe) ? exe : null;
}

export const isWindowAddonInstalled = (windowAddonDir: string) => getWindowAddonExePath(windowAddonDir) !== null;

/**
 * `source` is passed on only by the default fetchJson and downloadFile; a replacement given here
 * never receives it.
 */
export interface EnsureWindowAddonOptions {
  manifestUrl?: string;
  manifestTimeoutMs?: number;
  log?: (line: string) => void;
  fetchJson?: (url: string, timeoutMs: number) => Promise<unknown>;
  downloadFile?: (url: string, destPath: string, sha256: string, opts: DownloadOptions) => Promise<unknown>;
  extractZip?: (zipPath: string, destDir: string) => unknown;
  source?: UpdateSource;
}

/**
 * Swallows its own failure because it runs inside catch and finally, where a second throw would
 * hide the install error.
 */
const rm = (p: string) => {
  try {
    rmSync(p, { recursive: true, force: true });
  } catch {
    // the next install starts over
  }
};

export async function ensureWindowAddon(windowAddonDir: string, opts: EnsureWindowAddonOptions = {}): Promise<string> {
  const installed = getWindowAddonExePath(windowAddonDir);
  if (installed) return installed;
  const log = opts.log ?? (() => {});
  const source = opts.source;
  const fetchJson = opts.fetchJson ?? ((url: string, ms: number) => fetchJsonWithTimeout(url, ms, { source }));
  const downloadFile = opts.downloadFile ?? ((url: string, dest: string, sha: string, o: DownloadOptions) => downloadFileWithVerification(url, dest, sha, { ...o, source }));
  const extractZip = opts.extractZip ?? ((zip: string, dest: string) => extractZipSafely(zip, dest));
  log(`${TAG} Pobieram dodatek okien pływających…`);
  // Stays outside the try: nothing has been written yet, so a failed fetch or a manifest without
  // its fields leaves nothing to remove.
  const manifest = requireManifestFields(await fetchJson(opts.manifestUrl ?? WINDOW_ADDON_MANIFEST_URL, opts.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS));
  const version = manifest.version;
  const zipPath = join(windowAddonDir, `window-runtime-${version}.zip`);
  const versionDir = join(windowAddonDir, version);
  try {
    await downloadFile(manifest.url, zipPath, manifest.sha256, {});
    // Files left by an interrupted install of the same version would otherwise mix with the newly
    // extracted ones.
    rm(versionDir);
    await extractZip(zipPath, versionDir);
    const exe = join(versionDir, ADDON_EXE);
    if (!existsSync(exe)) throw new Error(`extracted add-on is missing ${ADDON_EXE}`);
    // Written last, once the executable is known to exist. A failure before this point leaves the
    // pointer as it was, so a half-extracted folder is not taken for an install.
    writePointerFile(currentVersionPointerPath(windowAddonDir), version);
    log(`${TAG} Zainstalowano dodatek okien pływających w wersji ${version}.`);
    return exe;
  } catch (e) {
    rm(versionDir);
    throw e;
  } finally {
    // Runs after success and failure alike; the archive has no use once extracted.
    rm(zipPath);
  }
}
