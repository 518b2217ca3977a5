// ZIP archives built in the test: stored or deflated entries, folders, and the odd entries an
// attacker would send (symbolic links, encrypted flags, absolute or climbing names).
import { crc32, deflateRawSync } from "node:zlib";

export interface ZipFileSpec {
  name: string;
  data?: string | Buffer;
  /** Deflate the data (default true for files). */
  deflate?: boolean;
  symlink?: boolean;
  encrypted?: boolean;
  directory?: boolean;
}

export function buildZip(entries: readonly ZipFileSpec[], opts: { comment?: Buffer } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, "utf8");
    const data = Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data ?? "", "utf8");
    const deflate = !e.directory && (e.deflate ?? true);
    const body = deflate ? deflateRawSync(data) : data;
    const method = deflate ? 8 : 0;
    const flags = 0x800 | (e.encrypted ? 1 : 0);
    const crc = crc32(data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    const mode = e.symlink ? 0o120777 : e.directory ? 0o040755 : 0o100644;
    central.writeUInt32LE(((mode << 16) | (e.directory ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const comment = opts.comment ?? Buffer.alloc(0);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(entries.length, 8);
  eocd.writeUInt16LE(entries.length, 10);
  eocd.writeUInt32LE(cd.length, 12);
  eocd.writeUInt32LE(offset, 16);
  eocd.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, cd, eocd, comment]);
}

/** An engine release: the entries a version folder needs, with its version in package.json. */
export function engineArchive(version: string, opts: { packageVersion?: string | null; omit?: string[]; extra?: ZipFileSpec[] } = {}): Buffer {
  const pv = opts.packageVersion === undefined ? version : opts.packageVersion;
  const files: ZipFileSpec[] = [
    { name: "monitor_game.js", data: `// engine ${version}\n` },
    { name: "package.json", data: JSON.stringify(pv === null ? { name: "zelmor-engine" } : { name: "zelmor-engine", version: pv, type: "module" }) },
    { name: "lib/", directory: true },
    { name: "lib/core.js", data: "export const x = 1;\n".repeat(50) },
    { name: "maps.json", data: "{}", deflate: false },
  ];
  return buildZip([...files.filter((f) => !opts.omit?.includes(f.name)), ...(opts.extra ?? [])]);
}
