// One engine host per profile: monitor.lock holds the decimal pid of the engine that owns it.
import { closeSync, linkSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from "node:fs";

export const LOCK_REFUSAL = (pid: number) =>
  `Profil lub połączenie gry jest już używane (PID ${pid}). Otwórz istniejące okno albo wybierz drugi profil.`;

const DELETE_ADVICE = "If no other engine runs with this profile, delete it and start again.";
const lockNoPidLine = (path: string, what: string) => `The lock file ${path} holds ${what} instead of a process id. ${DELETE_ADVICE}`;
const lockFolderLine = (path: string) => `The lock file ${path} is a folder. If no other engine runs with this profile, delete that folder and start again.`;
const lockUnreadableLine = (path: string, reason: string) => `The lock file ${path} cannot be read (${reason}). ${DELETE_ADVICE}`;
const lockEmptyLine = (path: string) => `The lock file ${path} is empty: another start of this profile may be taking it right now. ${DELETE_ADVICE}`;

/** What a lock file that names no holder holds, for the refusal. */
function noPidText(text: string): string {
  const t = text.trim();
  if (/^-\d/.test(t)) return "a negative number";
  if (/^\d/.test(t)) return /^0+(\D|$)/.test(t) ? "0" : "an impossibly large number";
  return "text";
}

/** The refusal of a lock file that is there but names no holder; it keeps the file-exists code. */
function lockExistsError(path: string, text: string | null, readError: NodeJS.ErrnoException | null): Error {
  let message: string;
  if (readError?.code === "EISDIR") message = lockFolderLine(path);
  else if (readError) message = lockUnreadableLine(path, readError.message);
  else if (text === null || text.trim() === "") message = lockEmptyLine(path);
  else message = lockNoPidLine(path, noPidText(text));
  return Object.assign(new Error(message), { code: "EEXIST", path });
}

/** An empty lock older than this is the leftover of a start that died before writing its id. */
export const STALE_EMPTY_LOCK_MS = 5000;

export interface LockOptions {
  pid?: number;
  /** Process-existence test; must deliver nothing to the process. */
  isAlive?: (pid: number) => boolean;
  now?: () => number;
  /** Runs `fn` at process exit; answers a function that cancels that. */
  onExit?: (fn: () => void) => () => void;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function onProcessExit(fn: () => void): () => void {
  process.on("exit", fn);
  return () => process.off("exit", fn);
}

function holderOf(text: string): number | null {
  const m = /^\d+/.exec(text.trim());
  if (!m) return null;
  const n = Number(m[0]);
  return n === 0 || !Number.isSafeInteger(n) ? null : n;
}

function readLock(lockPath: string): string | null {
  return readLockFile(lockPath).text;
}

function readLockFile(lockPath: string): { text: string | null; error: NodeJS.ErrnoException | null } {
  try {
    return { text: readFileSync(lockPath, "utf8"), error: null };
  } catch (e) {
    const error = e as NodeJS.ErrnoException;
    return { text: null, error: error?.code === "ENOENT" ? null : error };
  }
}

/** Creates the lock file already holding the pid: written aside, then hard-linked into place,
 * which fails when any file of that name exists. */
function createLock(lockPath: string, pid: number, now: number): void {
  const tmp = `${lockPath}.tmp-${pid}-${now}`;
  const fd = openSync(tmp, "wx");
  try {
    writeSync(fd, String(pid));
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(tmp, lockPath);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw e;
    // A file system without hard links: plain exclusive creation.
    const lock = openSync(lockPath, "wx");
    try {
      writeSync(lock, String(pid));
    } finally {
      closeSync(lock);
    }
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
  }
}

/** Takes the profile's lock or throws; answers the release function. */
export function acquireProcessLock(lockPath: string, opts: LockOptions = {}): () => void {
  const pid = opts.pid ?? process.pid;
  const isAlive = opts.isAlive ?? processAlive;
  const now = opts.now ?? Date.now;
  const read = readLockFile(lockPath);
  const text = read.text;
  const holder = text === null ? null : holderOf(text);
  // Our own id in the file can only be a dead engine's whose id the system has handed to us.
  if (holder !== null && holder !== pid && isAlive(holder)) throw new Error(LOCK_REFUSAL(holder));
  if (holder !== null) {
    // Read again: a start that took the lock meanwhile keeps it.
    if (holderOf(readFileSync(lockPath, "utf8")) === holder) unlinkSync(lockPath);
  } else if (text !== null && text.trim() === "") {
    let age = 0;
    try {
      age = now() - statSync(lockPath).mtimeMs;
    } catch {
      age = 0;
    }
    if (age > STALE_EMPTY_LOCK_MS && readLock(lockPath)?.trim() === "") unlinkSync(lockPath);
  }
  try {
    createLock(lockPath, pid, now());
  } catch (e) {
    // A file that names no holder stays for the user to judge: the refusal says which and what to do.
    if ((e as NodeJS.ErrnoException).code === "EEXIST") throw lockExistsError(lockPath, readLock(lockPath) ?? text, read.error);
    throw e;
  }

  const releaseStep = () => {
    try {
      if (readFileSync(lockPath, "utf8").trim() === String(pid)) unlinkSync(lockPath);
    } catch {
      // gone already, or a newer engine's
    }
  };
  const cancel = (opts.onExit ?? onProcessExit)(releaseStep);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    cancel();
    releaseStep();
  };
}

/** The engine host's start-up call; `log` is accepted for its callers and not used. */
export function ensureSingleInstance(lockPath: string, _log?: (text: string) => void, opts: LockOptions = {}): () => void {
  return acquireProcessLock(lockPath, opts);
}
