// Files that must never be read half-written go to a temporary name beside them, then one rename.
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export interface AtomicWriteOptions {
  /** The temporary name; default "<name>.tmp-<pid>-<epoch ms>". */
  tempPath?: string;
  now?: () => number;
}

/** Writes the text under a temporary name and renames it onto `path`. Throws on failure, leaving
 * the old file as it was and no temporary file behind. */
export function writeFileAtomic(path: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const tmp = opts.tempPath ?? join(dirname(path), `${basename(path)}.tmp-${process.pid}-${(opts.now ?? Date.now)()}`);
  try {
    const fd = openSync(tmp, "wx");
    try {
      const buf = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      let off = 0;
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** The same write with the file work off the event thread: the text is taken as given when called,
 * so later changes of its source do not reach this write. Rejects on failure, like writeFileAtomic. */
export async function writeFileAtomicAsync(path: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  const tmp = opts.tempPath ?? join(dirname(path), `${basename(path)}.tmp-${process.pid}-${(opts.now ?? Date.now)()}`);
  try {
    const file = await open(tmp, "wx");
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

/** Same as writeFileAtomic, answering whether it wrote instead of throwing. */
export function tryWriteFileAtomic(path: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): boolean {
  try {
    writeFileAtomic(path, data, opts);
    return true;
  } catch {
    return false;
  }
}

/** Removes the temporary files that writes of `path` left beside it when the process died
 * between writing and renaming. Called at start-up, by the one process that owns the file;
 * files of `ownPid` are left alone. Answers the paths removed. */
export function removeInterruptedWrites(path: string, ownPid: number = process.pid): string[] {
  const name = basename(path);
  return removeInterruptedWritesIn(dirname(path), (target) => target !== name, ownPid);
}

/** The same for every file of `dir` written under a temporary name, but those of the names
 * `skip` answers true for. For a folder that one process owns. */
export function removeInterruptedWritesIn(dir: string, skip: (target: string) => boolean = () => false, ownPid: number = process.pid): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = /^(.+)\.tmp-(\d+)-\d+$/.exec(name);
    if (!m || skip(m[1]) || Number(m[2]) === ownPid) continue;
    const tmp = join(dir, name);
    try {
      rmSync(tmp, { force: true });
      removed.push(tmp);
    } catch {
      // left for the next start
    }
  }
  return removed;
}
