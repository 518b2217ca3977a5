// The ZIP expander run as a child process where the system has no archive tool of its own:
// `zip-expand <archive> <folder>`. Stored and deflated entries only; encrypted, ZIP64 and
// symbolic-link entries, any path leaving the folder and archives past the size bounds or with
// overlapping entries are refused before anything is written.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, inflateRawSync } from "node:zlib";
import { assertZipWithinBounds, findUnsafeZipEntries, LOCAL_HEADER_SIGNATURE, isSymlinkRecord, readZipDirectory, type ZipDirectoryRecord, type ZipLimits } from "../lib/update/updater-core.js";

const ZIP64_EXTRA = 0x0001;

function hasZip64Extra(extra: Buffer): boolean {
  for (let at = 0; at + 4 <= extra.length; ) {
    if (extra.readUInt16LE(at) === ZIP64_EXTRA) return true;
    at += 4 + extra.readUInt16LE(at + 2);
  }
  return false;
}

/** Why the entry may not be expanded, or null. */
export function refusal(r: ZipDirectoryRecord): string | null {
  if (findUnsafeZipEntries([r.name]).length > 0) return `unsafe path: ${r.name}`;
  if (r.flags & 0x1) return `encrypted entry: ${r.name}`;
  if (r.compressedSize === 0xffffffff || r.uncompressedSize === 0xffffffff || r.localHeaderOffset === 0xffffffff || hasZip64Extra(r.extra)) {
    return `ZIP64 entry: ${r.name}`;
  }
  if (isSymlinkRecord(r)) return `symbolic link entry: ${r.name}`;
  if (!r.isDirectory && r.compressionMethod !== 0 && r.compressionMethod !== 8) return `unsupported compression method ${r.compressionMethod}: ${r.name}`;
  return null;
}

function entryData(bytes: Buffer, r: ZipDirectoryRecord): Buffer {
  const at = r.localHeaderOffset;
  if (at + 30 > bytes.length || bytes.readUInt32LE(at) !== LOCAL_HEADER_SIGNATURE) throw new Error(`bad local header: ${r.name}`);
  const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
  const end = start + r.compressedSize;
  if (end > bytes.length) throw new Error(`entry data outside the archive: ${r.name}`);
  const raw = bytes.subarray(start, end);
  const data = r.compressionMethod === 0 ? raw : inflateRawSync(raw, { maxOutputLength: Math.max(1, r.uncompressedSize) });
  if (data.length !== r.uncompressedSize) throw new Error(`size mismatch: ${r.name}`);
  if (crc32(data) >>> 0 !== r.crc32 >>> 0) throw new Error(`CRC mismatch: ${r.name}`);
  return data;
}

/** Expands every entry of the archive under `destDir`; throws on the first refusal, before writing. */
export function expandZip(zipPath: string, destDir: string, limits: ZipLimits = {}): number {
  const bytes = readFileSync(zipPath);
  const records = readZipDirectory(bytes);
  const root = resolve(destDir);
  const targets = records.map((r) => {
    const why = refusal(r);
    if (why) throw new Error(`Refusing to expand: ${why}`);
    const target = resolve(root, r.name.replace(/\\/g, "/"));
    if (target !== root && !target.startsWith(root + sep)) throw new Error(`Refusing to expand: path outside the destination: ${r.name}`);
    return target;
  });
  assertZipWithinBounds(bytes, records, limits);
  mkdirSync(root, { recursive: true });
  records.forEach((r, i) => {
    const target = targets[i]!;
    if (r.isDirectory) {
      mkdirSync(target, { recursive: true });
      return;
    }
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, entryData(bytes, r));
  });
  return records.length;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [zipPath, destDir] = process.argv.slice(2);
  try {
    if (!zipPath || !destDir) throw new Error("usage: zip-expand <archive> <folder>");
    expandZip(zipPath, destDir);
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
  }
}
