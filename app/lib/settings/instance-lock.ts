// One engine host per profile: monitor.lock holds the decimal pid of the engine that owns it.
import { closeSync, linkSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from "node:fs";

export const LOCK_REFUSAL = (pid: number) =>
  `Profil lub połączenie gry jest już używane (PID ${pid}). Otwórz istniejące okno albo wybierz drugi profil.`;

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
  try {
    return readFileSync(lockPath, "utf8");
  } catch {
    return null;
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
  const text = readLock(lockPath);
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
  createLock(lockPath, pid, now());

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
