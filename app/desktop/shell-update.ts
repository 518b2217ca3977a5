// The shell's own update: a newer executable from the manifest's `desktop` entry is downloaded
// beside the running one, verified, swapped in under the player's name, and started after we quit.
import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, renameSync, rmSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { Transform } from "node:stream";
import type { ProgressReport } from "../launcher/launcher-core.js";
import { toolScript } from "../lib/core/tool-script.js";
import { compareVersions, guardedGet, isSha256Hex, isValidVersionString, MAX_DOWNLOAD_BYTES, pipeIntoFile, UPDATE_HOST, type UpdateSource } from "../lib/update/updater-core.js";

/**
 * Bounds the whole manifest request, reading the body included, and is passed on as that request's
 * stall limit too.
 */
export const MANIFEST_TIMEOUT_MS = 8000;
/**
 * Ten minutes for the whole transfer. It is a total, not a stall limit, so a download that is
 * still moving when the time runs out is aborted as well.
 */
export const DOWNLOAD_TIMEOUT_MS = 600_000;
export const ALLOWED_HOST = UPDATE_HOST;
/** Time for this process and its portable starter to exit before the new executable starts. */
export const RELAUNCH_DELAY_MS = 3000;

/**
 * The first three fields come from the manifest once `desktopEntry` has accepted them. `from` is
 * the running version, which `checkShellUpdate` adds for the progress reports and the log.
 */
export interface DesktopEntry {
  version: string;
  url: string;
  sha256: string;
  from: string;
}

/**
 * A refused or failed step comes back as a `reason`, not as an exception. `exePath` is the path
 * the shell already ran from, because the new file takes over the old name.
 */
export type ShellUpdateResult = { updated: false; reason: string } | { updated: true; version: string; exePath: string };

/** File operations the swap uses, replaceable in tests. */
export interface SwapFs {
  rename(from: string, to: string): void;
  remove(path: string): void;
}
/**
 * `force` makes removing a missing file a success, so the callers need not check whether a
 * leftover exists.
 */
const realFs: SwapFs = { rename: renameSync, remove: (p) => rmSync(p, { force: true }) };

export interface CheckShellUpdateOptions {
  manifestUrl?: string | null;
  currentVersion: string;
  exePath?: string | null;
  log?: (line: string) => void;
  onProgress?: (p: ProgressReport) => void;
  /** Hosts the executable may come from (default ALLOWED_HOST); the manifest must be on one too. */
  source?: UpdateSource;
  fs?: SwapFs;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Checks the manifest's `desktop` part field by field and returns null at the first thing that
 * does not fit. The manifest is untyped data from the network, so nothing of it may be used before
 * it has passed here.
 */
export function desktopEntry(manifest: unknown, currentVersion: string, allowedHost: string | readonly string[] = ALLOWED_HOST): Omit<DesktopEntry, "from"> | null {
  const d = manifest && typeof manifest === "object" ? (manifest as { desktop?: unknown }).desktop : undefined;
  if (!d || typeof d !== "object") return null;
  const { version, url, sha256 } = d as Record<string, unknown>;
  // Both strings are validated before they are compared. The version must be strictly newer: with
  // 1.4.0 running, an entry of 1.4.0 or 1.3.9 gives null, so the shell neither reinstalls itself
  // nor goes back.
  if (!isValidVersionString(version) || !isValidVersionString(currentVersion) || compareVersions(version, currentVersion) <= 0) return null;
  if (!isSha256Hex(sha256)) return null;
  if (typeof url !== "string") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const hosts = typeof allowedHost === "string" ? [allowedHost] : allowedHost;
  // The host must equal a listed one exactly, so a subdomain needs its own entry. The suffix is
  // tested on the path alone: `/app.EXE?x=1` passes, because the query is not part of `pathname`
  // and case is folded first.
  if (parsed.protocol !== "https:" || !hosts.includes(parsed.hostname) || !parsed.pathname.toLowerCase().endsWith(".exe")) return null;
  // The parsed form of the address is returned, so what gets downloaded is what was checked. The
  // hash is put in lower case because `digest("hex")` yields lower case and the later comparison
  // is a plain string one.
  return { version, url: parsed.href, sha256: sha256.toLowerCase() };
}

const ignore = (fn: () => void) => {
  try {
    fn();
  } catch {
    // best effort
  }
};

/**
 * Removes what an earlier update left beside the executable: the replaced version and a partial
 * download. Each removal has its own `ignore`, so a locked `.old` does not keep `.download` from
 * going. Don't call it while `checkShellUpdate` is running, which writes and renames these same
 * two paths.
 */
export function cleanupOldShell(exePath: string | null | undefined, fs: SwapFs = realFs): void {
  if (!exePath) return;
  ignore(() => fs.remove(`${exePath}.old`));
  ignore(() => fs.remove(`${exePath}.download`));
}

async function fetchManifest(url: string, source: UpdateSource): Promise<{ status: number; body?: unknown }> {
  const ctl = new AbortController();
  // The timer stays armed until the body has been read and parsed, so a server that answers
  // quickly and then trickles its data is cut off as well.
  const timer = setTimeout(() => ctl.abort(new Error(`request timed out after ${MANIFEST_TIMEOUT_MS} ms`)), MANIFEST_TIMEOUT_MS);
  try {
    const res = await guardedGet(url, { source, headers: { "Cache-Control": "no-cache" }, signal: ctl.signal, stallMs: MANIFEST_TIMEOUT_MS });
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      // Drains the unread body, since a response nobody consumes would hold on to its connection.
      res.resume();
      return { status };
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of res as AsyncIterable<Buffer>) {
      size += c.length;
      // The size is added up before the chunk is kept, so the chunk that crosses 1 MiB (1,048,576
      // bytes) is not stored.
      if (size > 1024 * 1024) throw new Error("manifest too large");
      chunks.push(c);
    }
    return { status, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) };
  } catch (e) {
    // After an abort the caught error may be a general one from the stream. The signal's own
    // reason carries the timeout text, which is what should reach the log.
    throw ctl.signal.aborted && ctl.signal.reason instanceof Error ? ctl.signal.reason : e;
  } finally {
    clearTimeout(timer);
  }
}

/** Streams the executable into `target`, hashing as it writes. */
async function downloadExecutable(entry: DesktopEntry, target: string, source: UpdateSource, onProgress: (p: ProgressReport) => void): Promise<void> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error(`download timed out after ${DOWNLOAD_TIMEOUT_MS} ms`)), DOWNLOAD_TIMEOUT_MS);
  try {
    const res = await guardedGet(entry.url, { source, signal: ctl.signal });
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      res.resume();
      throw new Error(`HTTP ${status}`);
    }
    const n = Number(res.headers["content-length"]);
    // A missing length header turns into NaN and a zero is no use to a progress display; both
    // become null, meaning that the size is unknown.
    const total = Number.isFinite(n) && n > 0 ? n : null;
    // Refuses an announced oversize before anything is written. The count inside the transform
    // covers a header that is missing or wrong.
    if (total !== null && total > MAX_DOWNLOAD_BYTES) throw new Error(`download larger than the limit of ${MAX_DOWNLOAD_BYTES} bytes`);
    const hash = createHash("sha256");
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        if (received > MAX_DOWNLOAD_BYTES) return done(new Error(`download larger than the limit of ${MAX_DOWNLOAD_BYTES} bytes`));
        // The hash takes the same chunks that go on to the file, in the same order, so the file
        // need not be read again to verify it.
        hash.update(chunk);
        try {
          onProgress({ stage: "downloading", version: entry.version, from: entry.from, received, total });
        } catch {
          // the display's fault is not the download's
        }
        done(null, chunk);
      },
    });
    await pipeIntoFile(res, counter, target);
    // The digest is complete only after the pipe has finished. On a mismatch the file is already
    // on disk under its `.download` name; the caller's catch removes it, and the swap is not
    // reached.
    const actual = hash.digest("hex");
    if (actual !== entry.sha256) throw new Error(`SHA-256 się nie zgadza (${actual.slice(0, 12)}…)`);
  } catch (e) {
    throw ctl.signal.aborted && ctl.signal.reason instanceof Error ? ctl.signal.reason : e;
  } finally {
    clearTimeout(timer);
  }
}

export async function checkShellUpdate(opts: CheckShellUpdateOptions): Promise<ShellUpdateResult> {
  const log = opts.log ?? (() => {});
  const fs = opts.fs ?? realFs;
  const source = opts.source ?? { allowedHosts: [ALLOWED_HOST] };
  const report = (p: ProgressReport) => {
    try {
      opts.onProgress?.(p);
    } catch {
      // never disturbs the update
    }
  };
  const exe = opts.exePath;
  if (!opts.manifestUrl || !exe) return { updated: false, reason: "not a live portable build" };
  let found: Omit<DesktopEntry, "from"> | null;
  try {
    const m = await fetchManifest(opts.manifestUrl, source);
    if (m.status < 200 || m.status > 299) return { updated: false, reason: `manifest HTTP ${m.status}` };
    found = desktopEntry(m.body, opts.currentVersion, source.allowedHosts);
  } catch (e) {
    return { updated: false, reason: `manifest: ${errorText(e)}` };
  }
  // A null from `desktopEntry` also stands for a missing or refused entry, so this reason does not
  // prove that the manifest offered nothing newer.
  if (!found) return { updated: false, reason: "up to date" };
  const entry: DesktopEntry = { ...found, from: opts.currentVersion };
  // Both side files sit in the executable's own folder. The swap therefore consists of renames
  // within one folder, which would fail across two drives.
  const download = `${exe}.download`;
  const old = `${exe}.old`;
  log(`[Desktop] Nowa wersja aplikacji ${entry.version} (mam ${entry.from}) - pobieram.`);
  try {
    await downloadExecutable(entry, download, source, report);
  } catch (e) {
    ignore(() => fs.remove(download));
    log(`[Desktop] Aktualizacja aplikacji nieudana: ${errorText(e)}`);
    return { updated: false, reason: `download: ${errorText(e)}` };
  }
  report({ stage: "installing", version: entry.version, from: entry.from });
  // Where files carry an execute bit, the new executable takes the running one's mode.
  if (process.platform !== "win32") ignore(() => chmodSync(download, statSync(exe).mode & 0o777));
  try {
    ignore(() => fs.remove(old));
    // Windows lets a running executable be renamed but not overwritten, so the old file has to
    // step aside before the new one can take its name.
    fs.rename(exe, old);
    try {
      fs.rename(download, exe);
    } catch (e) {
      try {
        // The new file did not get the name, so the old one takes it back and the player's
        // shortcut keeps working.
        fs.rename(old, exe);
      } catch (back) {
        // Neither file carries the player's name now: say so loudly, with both paths.
        log(`[Desktop] BŁĄD: ani nowy, ani stary plik aplikacji nie ma nazwy ${exe}. Nowy: ${download}, stary: ${old} (${errorText(back)})`);
      }
      throw e;
    }
  } catch (e) {
    ignore(() => fs.remove(download));
    log(`[Desktop] Nie udało się podmienić pliku aplikacji: ${errorText(e)}`);
    return { updated: false, reason: `swap: ${errorText(e)}` };
  }
  report({ stage: "updated", version: entry.version, from: entry.from });
  log(`[Desktop] Aplikacja zaktualizowana do ${entry.version} - uruchamiam ponownie.`);
  return { updated: true, version: entry.version, exePath: exe };
}

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => { on(event: "error", cb: (e: Error) => void): unknown; unref(): void };

/** Starts the new executable about three seconds after we quit. The path must be our own
 * executable, a plain file; nothing goes through a shell. */
export function relaunchShell(
  exePath: string,
  ownExePath: string,
  opts: { platform?: NodeJS.Platform; spawn?: Spawn; delayMs?: number; log?: (line: string) => void } = {},
): boolean {
  const log = opts.log ?? ((l: string) => console.error(l));
  const spawn: Spawn = opts.spawn ?? (nodeSpawn as unknown as Spawn);
  try {
    // Both paths are made absolute first, so two spellings of the same place compare equal.
    if (resolve(exePath) !== resolve(ownExePath)) throw new Error(`not the shell's own executable: ${exePath}`);
    // `lstatSync` does not follow links, so a symbolic link fails this check even when it points
    // to a plain file.
    if (!lstatSync(exePath).isFile()) throw new Error(`not a plain file: ${exePath}`);
    // A detached child without shared streams, together with `unref` below, can outlive this
    // process and does not hold up its exit.
    const base: SpawnOptions = { detached: true, stdio: "ignore", windowsHide: true, shell: false };
    let child;
    if ((opts.platform ?? process.platform) === "win32") {
      // The interpreter's own line, passed verbatim: cmd.exe parses it itself.
      if (/["%^]/.test(exePath)) throw new Error(`unsafe characters in the path: ${exePath}`);
      // Four pings have three pauses of about a second between them, which makes the delay;
      // `delayMs` plays no part in this branch. The empty quotes are the window title for `start`,
      // which would otherwise take the quoted path as the title and start nothing.
      child = spawn("cmd.exe", [`/d /c ping -n 4 127.0.0.1 >nul & start "" "${exePath}"`], { ...base, windowsVerbatimArguments: true });
    } else {
      const delay = String(opts.delayMs ?? RELAUNCH_DELAY_MS);
      // The variable makes an Electron executable run as plain Node, so the shell's own binary can
      // run the relaunch script with the delay and the path as its arguments.
      child = spawn(process.execPath, [toolScript("relaunch"), delay, exePath], { ...base, env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" } });
    }
    // A program that cannot be started is reported by this event, after the function has returned
    // true. Without a listener the event would be thrown as an uncaught error, so true means that
    // the start was requested, not that it worked.
    child.on("error", (e) => log(`[Desktop] Relaunch failed: ${e.message}`));
    child.unref();
    return true;
  } catch (e) {
    log(`[Desktop] Relaunch failed: ${errorText(e)}`);
    return false;
  }
}
