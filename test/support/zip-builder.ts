// ZIP archives built in the test: stored or deflated entries, folders, and the odd entries an
// attacker would send (symbolic links, encrypted flags, absolute or climbing names).
import { writeZip } from "../../app/lib/update/zip-writer.js";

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
  return writeZip(
    entries.map((e) => ({
      name: e.name,
      data: Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data ?? "", "utf8"),
      deflate: !e.directory && (e.deflate ?? true),
      flags: e.encrypted ? 1 : 0,
      mode: e.symlink ? 0o120777 : e.directory ? 0o040755 : 0o100644,
      dosAttributes: e.directory ? 0x10 : 0,
    })),
    opts.comment,
  );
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

/** Several names for one entry's bytes: every central record points at the first local entry, the
 * way a small archive is made to write the same block again and again. */
export function overlappingZip(names: readonly string[], data: string | Buffer): Buffer {
  const one = buildZip([{ name: names[0]!, data }]);
  const eocdAt = one.length - 22;
  const cdAt = one.readUInt32LE(eocdAt + 16);
  const record = one.subarray(cdAt, cdAt + 46);
  const centrals = names.map((n) => {
    const name = Buffer.from(n, "utf8");
    const head = Buffer.from(record);
    head.writeUInt16LE(name.length, 28);
    return Buffer.concat([head, name]);
  });
  const cd = Buffer.concat(centrals);
  const eocd = Buffer.from(one.subarray(eocdAt));
  eocd.writeUInt16LE(names.length, 8);
  eocd.writeUInt16LE(names.length, 10);
  eocd.writeUInt32LE(cd.length, 12);
  return Buffer.concat([one.subarray(0, cdAt), cd, eocd]);
}
