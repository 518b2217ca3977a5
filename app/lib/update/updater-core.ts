// Building blocks shared by every updater: versions, digests, guarded HTTPS fetches, a download
// that only ever yields a verified file, the ZIP table of contents and safe extraction.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { constants, createReadStream, createWriteStream, existsSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { writeFileAtomic } from "../core/atomic-write.js";
import https from "node:https";
import type { IncomingMessage } from "node:http";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { dirname, join, resolve, sep } from "node:path";
import { toolScript } from "../core/tool-script.js";

/** The update server's host; channel settings may name others. */
export const UPDATE_HOST = "update.zelmorbot.pl";

/** Where updates may come from: HTTPS only, on these hosts; `ca` adds trust for a private server. */
export interface UpdateSource {
  allowedHosts: readonly string[];
  ca?: string | Buffer;
  /** How long the server may stay silent (default STALL_TIMEOUT_MS). */
  stallMs?: number;
}

export const DEFAULT_UPDATE_SOURCE: UpdateSource = { allowedHosts: [UPDATE_HOST] };

/** No byte for this long means the server stalled. */
export const STALL_TIMEOUT_MS = 30_000;
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;

// ---------------------------------------------------------------- versions

const VERSION_RE = /^[0-9]+\.[0-9]+\.[0-9]+$/;

export function isValidVersionString(v: unknown): v is string {
  return typeof v === "string" && VERSION_RE.test(v);
}

function segmentValue(segment: string): number {
  const m = /^\s*[+-]?\d+/.exec(segment);
  return m ? parseInt(m[0], 10) : 0;
}

export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const text = (v: unknown) => (v === undefined || v === null || v === "" || v === 0 ? "0" : String(v));
  const pa = text(a).split(".").map(segmentValue);
  const pb = text(b).split(".").map(segmentValue);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export const isSha256Hex = (v: unknown): v is string => typeof v === "string" && /^[0-9a-fA-F]{64}$/.test(v);

// ---------------------------------------------------------------- pointer files and manifests

/** A pointer file's version, read trimmed; anything but a version is no pointer. */
export function readPointerFile(path: string): string | null {
  try {
    const v = readFileSync(path, "utf8").trim();
    return isValidVersionString(v) ? v : null;
  } catch {
    return null;
  }
}

/** Writes the bare version under "<pointer>.tmp" and moves it into place. */
export function writePointerFile(path: string, version: string): void {
  // A temporary file left by a stop mid-write would block the exclusive create.
  rmSync(`${path}.tmp`, { force: true });
  writeFileAtomic(path, version, { tempPath: `${path}.tmp` });
}

/** The manifest's required fields, or an error naming them. */
export function requireManifestFields<T extends { version: string; url: string; sha256: string }>(m: unknown): T {
  const o = m && typeof m === "object" && !Array.isArray(m) ? (m as Record<string, unknown>) : null;
  if (!o || !isValidVersionString(o.version) || typeof o.url !== "string" || !isSha256Hex(o.sha256)) {
    throw new Error("manifest response is missing/invalid required fields (version, url, sha256)");
  }
  return o as unknown as T;
}

// ---------------------------------------------------------------- digests

export function sha256File(path: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash("sha256");
    const stream = createReadStream(path);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", reject);
    stream.on("end", () => resolvePromise(hash.digest("hex")));
  });
}

export interface Sha256Verification {
  ok: boolean;
  actual: string;
  expected: string;
}

const expectedDigest = (v: unknown) => (typeof v === "string" ? v.trim().toLowerCase() : "");

export async function verifySha256File(path: string, expectedHex?: string | null): Promise<Sha256Verification> {
  const actual = await sha256File(path);
  const expected = expectedDigest(expectedHex);
  return { ok: expected !== "" && actual === expected, actual, expected };
}

// ---------------------------------------------------------------- guarded HTTPS

/** The address as a URL, or an error when it is not HTTPS on an allowed host. */
export function checkUpdateUrl(url: string, source: UpdateSource): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`invalid update address: ${url}`);
  }
  if (parsed.protocol !== "https:") throw new Error(`refusing a non-HTTPS update address: ${parsed.href}`);
  if (!source.allowedHosts.includes(parsed.hostname)) throw new Error(`update host not allowed: ${parsed.hostname}`);
  return parsed;
}

export interface GetOptions {
  source?: UpdateSource;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  stallMs?: number;
}

const MAX_REDIRECTS = 5;

/** One GET of an allowed address. A redirect is followed only to HTTPS on the same host; to any
 * other place it is refused. */
export async function guardedGet(url: string, opts: GetOptions = {}): Promise<IncomingMessage> {
  const source = opts.source ?? DEFAULT_UPDATE_SOURCE;
  let target = checkUpdateUrl(url, source);
  const host = target.hostname;
  for (let hop = 0; ; hop++) {
    const res = await getOnce(target, source, opts);
    const status = res.statusCode ?? 0;
    if (status < 300 || status >= 400) return res;
    res.resume();
    const location = res.headers.location ?? "";
    let next: URL | null = null;
    try {
      next = new URL(location, target);
    } catch {
      next = null;
    }
    if (!next || next.protocol !== "https:" || next.hostname !== host || hop >= MAX_REDIRECTS) {
      throw new Error(`redirect refused (HTTP ${status} to ${location || "?"})`);
    }
    target = next;
  }
}

function getOnce(target: URL, source: UpdateSource, opts: GetOptions): Promise<IncomingMessage> {
  return new Promise((resolvePromise, reject) => {
    const stallMs = opts.stallMs ?? source.stallMs ?? STALL_TIMEOUT_MS;
    let response: IncomingMessage | null = null;
    const req = https.get(target, { headers: opts.headers ?? {}, ca: source.ca, signal: opts.signal }, (res) => {
      response = res;
      resolvePromise(res);
    });
    // The socket's idle time covers the wait for the headers and every gap in the body.
    req.setTimeout(stallMs, () => {
      const err = new Error(`no data from the server for ${stallMs} ms`);
      (response as IncomingMessage | null)?.destroy(err);
      req.destroy(err);
    });
    req.on("error", reject);
  });
}

const statusError = (res: IncomingMessage) => new Error(`HTTP ${res.statusCode} ${res.statusMessage ?? ""}`);

function contentLength(res: IncomingMessage): number | null {
  const n = Number(res.headers["content-length"]);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** An abort signal that fires after `ms` (none for 0), with its own clean-up. */
function deadline(ms: number, what: string): { signal?: AbortSignal; clear: () => void } {
  if (!(ms > 0)) return { clear: () => {} };
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error(`${what} timed out after ${ms} ms`)), ms);
  return { signal: ctl.signal, clear: () => clearTimeout(timer) };
}

export interface FetchJsonOptions {
  source?: UpdateSource;
  headers?: Record<string, string>;
  maxBytes?: number;
}

export async function fetchJsonWithTimeout(url: string, timeoutMs = 5000, opts: FetchJsonOptions = {}): Promise<unknown> {
  const timer = deadline(timeoutMs, "request");
  try {
    const res = await guardedGet(url, { source: opts.source, headers: opts.headers, signal: timer.signal, stallMs: timeoutMs > 0 ? timeoutMs : undefined });
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      res.resume();
      throw statusError(res);
    }
    const max = opts.maxBytes ?? MAX_MANIFEST_BYTES;
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > max) {
        res.destroy();
        throw new Error(`answer larger than the limit of ${max} bytes`);
      }
      chunks.push(chunk);
    }
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch (e) {
    throw abortReason(e, timer.signal);
  } finally {
    timer.clear();
  }
}

/** An aborted request reports its deadline, not a bare "aborted". */
function abortReason(e: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted && signal.reason instanceof Error) return signal.reason;
  return e;
}

export interface DownloadProgress {
  received: number;
  total: number | null;
}

export interface DownloadOptions {
  timeoutMs?: number;
  onProgress?: (p: DownloadProgress) => void;
  source?: UpdateSource;
  stallMs?: number;
  maxBytes?: number;
}

// A new file only: whatever stands at the path (a left-over, a planted link) is never written through.
const NEW_FILE_ONLY = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** Pipes the answer through `through` into a new file at `path`; what stood there before is
 * removed first (a link itself, never its target). On a failure it waits until the file is
 * closed: a stream torn down before it opened still creates the file, and a clean-up that ran
 * before that would leave it behind. */
export async function pipeIntoFile(res: IncomingMessage, through: Transform, path: string): Promise<void> {
  rmSync(path, { force: true });
  const out = createWriteStream(path, { fd: openSync(path, NEW_FILE_ONLY, 0o644) });
  try {
    await pipeline(res, through, out);
  } catch (e) {
    if (!out.closed) await new Promise<void>((r) => out.once("close", () => r()));
    throw e;
  }
}

/** Streams the address into "<dest>.part", hashing as it writes, and renames it onto `dest` only
 * when the digest matches. A failure leaves neither file. */
export async function downloadFileWithVerification(
  url: string,
  destPath: string,
  expectedSha256: string | null | undefined,
  opts: DownloadOptions = {},
): Promise<{ ok: true; path: string }> {
  const part = `${destPath}.part`;
  mkdirSync(dirname(destPath), { recursive: true });
  const timer = deadline(opts.timeoutMs ?? 0, "download");
  const max = opts.maxBytes ?? MAX_DOWNLOAD_BYTES;
  let touched = false;
  try {
    const res = await guardedGet(url, { source: opts.source, signal: timer.signal, stallMs: opts.stallMs });
    touched = true;
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      res.resume();
      throw statusError(res);
    }
    const total = contentLength(res);
    if (total !== null && total > max) {
      res.destroy();
      throw new Error(`download larger than the limit of ${max} bytes (${total})`);
    }
    const hash = createHash("sha256");
    let received = 0;
    opts.onProgress?.({ received, total });
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        if (received > max) {
          done(new Error(`download larger than the limit of ${max} bytes`));
          return;
        }
        hash.update(chunk);
        opts.onProgress?.({ received, total });
        done(null, chunk);
      },
    });
    await pipeIntoFile(res, counter, part);
    if (total !== null && received !== total) throw new Error(`download ended early (${received} of ${total} bytes)`);
    const actual = hash.digest("hex");
    const expected = expectedDigest(expectedSha256);
    if (actual !== expected) throw new Error(`SHA-256 mismatch: expected ${expected}, got ${actual}`);
    renameSync(part, destPath);
    return { ok: true, path: destPath };
  } catch (e) {
    if (touched) rmSync(part, { force: true });
    throw abortReason(e, timer.signal);
  } finally {
    timer.clear();
  }
}

// ---------------------------------------------------------------- ZIP table of contents

export const EOCD_SIGNATURE = 0x06054b50;
export const CENTRAL_DIR_SIGNATURE = 0x02014b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 65535;

export interface ZipEntry {
  name: string;
  isDirectory: boolean;
  compressionMethod: number;
}

/** Everything the central directory says of one entry, for the expander. */
export interface ZipDirectoryRecord extends ZipEntry {
  versionMadeBy: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  externalAttributes: number;
  localHeaderOffset: number;
  extra: Buffer;
}

function findEndOfCentralDirectory(bytes: Buffer): number {
  const stop = Math.max(0, bytes.length - EOCD_SIZE - MAX_COMMENT);
  for (let i = bytes.length - EOCD_SIZE; i >= stop; i--) {
    if (bytes.readUInt32LE(i) === EOCD_SIGNATURE) return i;
  }
  throw new Error("Not a valid ZIP file (End Of Central Directory not found)");
}

/** Where the central directory starts (every entry's bytes lie before it). */
export function centralDirectoryOffset(bytes: Buffer): number {
  return bytes.readUInt32LE(findEndOfCentralDirectory(bytes) + 16);
}

export function readZipDirectory(bytes: Buffer): ZipDirectoryRecord[] {
  const eocd = findEndOfCentralDirectory(bytes);
  const count = bytes.readUInt16LE(eocd + 10);
  const start = bytes.readUInt32LE(eocd + 16);
  if (start === 0xffffffff || count === 0xffff) throw new Error("ZIP64 archives are not supported by this extractor");
  const out: ZipDirectoryRecord[] = [];
  let at = start;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== CENTRAL_DIR_SIGNATURE) {
      if (at + 4 > bytes.length) throw new RangeError(`ZIP central directory entry ${i} lies outside the archive`);
      throw new Error(`Malformed ZIP central directory at entry ${i}`);
    }
    const n = bytes.readUInt16LE(at + 28);
    const m = bytes.readUInt16LE(at + 30);
    const k = bytes.readUInt16LE(at + 32);
    if (at + 46 + n + m + k > bytes.length) throw new RangeError(`ZIP central directory entry ${i} lies outside the archive`);
    const name = bytes.subarray(at + 46, at + 46 + n).toString("utf8");
    const externalAttributes = bytes.readUInt32LE(at + 38);
    out.push({
      name,
      isDirectory: name.endsWith("/") || (externalAttributes & 0x10) !== 0,
      compressionMethod: bytes.readUInt16LE(at + 10),
      versionMadeBy: bytes.readUInt16LE(at + 4),
      flags: bytes.readUInt16LE(at + 8),
      crc32: bytes.readUInt32LE(at + 16),
      compressedSize: bytes.readUInt32LE(at + 20),
      uncompressedSize: bytes.readUInt32LE(at + 24),
      externalAttributes,
      localHeaderOffset: bytes.readUInt32LE(at + 42),
      extra: bytes.subarray(at + 46 + n, at + 46 + n + m),
    });
    at += 46 + n + m + k;
  }
  return out;
}

export function listZipEntries(bytes: Buffer): ZipEntry[] {
  return readZipDirectory(bytes).map(({ name, isDirectory, compressionMethod }) => ({ name, isDirectory, compressionMethod }));
}

/** A symbolic link as Unix tools store it: the file type in the high half of the attributes. */
export function isSymlinkRecord(r: Pick<ZipDirectoryRecord, "versionMadeBy" | "externalAttributes">): boolean {
  return r.versionMadeBy >> 8 === 3 && ((r.externalAttributes >>> 16) & 0o170000) === 0o120000;
}

function isUnsafeName(name: unknown): boolean {
  if (typeof name !== "string" || name === "") return true;
  const n = name.replace(/\\/g, "/");
  if (n.startsWith("/") || /^[A-Za-z]:/.test(n)) return true;
  return n.split("/").some((s) => s === "..");
}

export function findUnsafeZipEntries(entries: readonly (ZipEntry | string)[]): unknown[] {
  const out: unknown[] = [];
  for (const e of entries) {
    const name = typeof e === "string" ? e : (e as ZipEntry | null)?.name;
    if (isUnsafeName(name)) out.push(name);
  }
  return out;
}

export function assertSafeZipEntries(entries: readonly (ZipEntry | string)[]): void {
  const bad = findUnsafeZipEntries(entries);
  if (bad.length > 0) throw new Error(`Refusing to extract ZIP: unsafe entry path(s) escaping destination: ${bad.map(String).join(", ")}`);
}

/** Far above any release (the largest, the window add-on, expands to a few hundred MB). */
export const MAX_EXPANDED_BYTES = 1024 * 1024 * 1024;
/** Deflate reaches about 1000:1 only on runs of one byte; real files stay far below this. */
export const MAX_ENTRY_RATIO = 100;
/** Entries up to this size are not held to the ratio: a small file of blanks is no bomb. */
const RATIO_FREE_BYTES = 1024 * 1024;
export const LOCAL_HEADER_SIGNATURE = 0x04034b50;

export interface ZipLimits {
  maxExpandedBytes?: number;
  maxEntryRatio?: number;
}

/** Refuses an archive that would expand beyond the bounds, or whose entries share bytes (many
 * names for one compressed block is how a small archive writes gigabytes). */
export function assertZipWithinBounds(bytes: Buffer, records: readonly ZipDirectoryRecord[], limits: ZipLimits = {}): void {
  const maxTotal = limits.maxExpandedBytes ?? MAX_EXPANDED_BYTES;
  const maxRatio = limits.maxEntryRatio ?? MAX_ENTRY_RATIO;
  let total = 0;
  for (const r of records) {
    total += r.uncompressedSize;
    if (total > maxTotal) throw new Error(`Refusing to expand: the archive expands to more than ${maxTotal} bytes`);
    if (r.uncompressedSize > RATIO_FREE_BYTES && r.uncompressedSize > maxRatio * r.compressedSize) {
      throw new Error(`Refusing to expand: ${r.name} expands more than ${maxRatio} times`);
    }
  }
  const spans = records
    .map((r) => {
      const at = r.localHeaderOffset;
      if (at + 30 > bytes.length || bytes.readUInt32LE(at) !== LOCAL_HEADER_SIGNATURE) throw new Error(`Refusing to expand: bad local header: ${r.name}`);
      return { name: r.name, at, end: at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28) + r.compressedSize };
    })
    .sort((a, b) => a.at - b.at);
  const directory = centralDirectoryOffset(bytes);
  spans.forEach((span, i) => {
    const next = i + 1 < spans.length ? spans[i + 1]!.at : directory;
    if (span.end > next) throw new Error(`Refusing to expand: overlapping entries: ${span.name}`);
  });
}

export function psQuote(text: string): string {
  return `'${String(text).replace(/'/g, "''")}'`;
}

// ---------------------------------------------------------------- extraction

export interface ExtractOptions extends ZipLimits {
  platform?: NodeJS.Platform;
  /** The stand-in expander script off Windows. */
  expanderScript?: string;
  timeoutMs?: number;
}

const EXTRACT_TIMEOUT_MS = 5 * 60_000;

/** Expands the archive into a new folder: names checked before, the result walked after. */
export function extractZipSafely(zipPath: string, destDir: string, opts: ExtractOptions = {}): { entryCount: number } {
  if (existsSync(destDir)) throw new Error(`Refusing to extract into an existing directory: ${destDir}`);
  const bytes = readFileSync(zipPath);
  const entries = readZipDirectory(bytes);
  assertSafeZipEntries(entries);
  assertZipWithinBounds(bytes, entries, opts);
  mkdirSync(destDir, { recursive: true });
  const timeout = opts.timeoutMs ?? EXTRACT_TIMEOUT_MS;
  if ((opts.platform ?? process.platform) === "win32") {
    const command = `Expand-Archive -LiteralPath ${psQuote(zipPath)} -DestinationPath ${psQuote(destDir)} -Force`;
    const r = spawnSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", command], { encoding: "utf8", windowsHide: true, timeout });
    if (r.error) throw new Error(`Could not run PowerShell to extract the ZIP: ${r.error.message}`);
    if (r.status !== 0) throw new Error(`Expand-Archive failed (exit ${r.status}): ${r.stderr || r.stdout}`);
  } else {
    const script = opts.expanderScript ?? toolScript("zip-expand");
    // ELECTRON_RUN_AS_NODE lets the desktop toolkit's own binary act as the script runtime.
    const r = spawnSync(process.execPath, [script, zipPath, destDir], { encoding: "utf8", timeout, env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" } });
    if (r.error) throw new Error(`Could not run the ZIP expander: ${r.error.message}`);
    if (r.status !== 0) throw new Error(`ZIP expander failed (exit ${r.status}): ${(r.stderr || r.stdout).trim()}`);
  }
  walkExtracted(destDir);
  return { entryCount: entries.length };
}

/** Everything under the folder must be a plain file or folder inside it. */
function walkExtracted(destDir: string): void {
  const root = resolve(destDir);
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    for (const name of readdirSync(dir)) {
      const abs = resolve(join(dir, name));
      if (abs !== root && !abs.startsWith(root + sep)) throw new Error(`Extraction escaped destination directory: ${abs}`);
      const st = lstatSync(abs);
      if (st.isSymbolicLink()) throw new Error(`Extraction produced a symbolic link: ${abs}`);
      if (st.isDirectory()) pending.push(abs);
      else if (!st.isFile()) throw new Error(`Extraction produced a special file: ${abs}`);
    }
  }
}
