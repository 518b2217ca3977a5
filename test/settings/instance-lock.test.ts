/*
 * Checks the lock file that keeps a second engine from running with the same profile: taking it,
 * refusing it, taking over a stale one and releasing it. Each test works in its own temporary
 * folder with a simulated set of living pids and captured exit hooks, so crashes and exits are
 * played through without real processes. A crash is a pid removed from that set while its lock
 * file and hook remain. Only the last test uses the real process.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireProcessLock, ensureSingleInstance, processAlive, type LockOptions } from "../../app/lib/settings/instance-lock.js";

let dir: string;
let lock: string;
let alive: Set<number>;
let exitHooks: Set<() => void>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zelmor-lock-"));
  lock = join(dir, "monitor.lock");
  alive = new Set();
  exitHooks = new Set();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** An engine host with its own pid in a world where only the pids in `alive` exist. */
const engine = (pid: number, extra: LockOptions = {}) => {
  alive.add(pid);
  return acquireProcessLock(lock, {
    pid,
    isAlive: (p) => alive.has(p),
    // Registering returns the function that unregisters the hook again, which lets a test see
    // whether a release cleaned up after itself.
    onExit: (fn) => (exitHooks.add(fn), () => exitHooks.delete(fn)),
    ...extra,
  });
};
const content = () => readFileSync(lock, "utf8");
const REFUSAL = "Profil lub połączenie gry jest już używane (PID 100). Otwórz istniejące okno albo wybierz drugi profil.";

describe("instance lock", () => {
  it("writes the pid alone, and the release deletes it once", () => {
    const release = engine(100);
    expect(content()).toBe("100");
    expect(readdirSync(dir)).toEqual(["monitor.lock"]);
    release();
    expect(existsSync(lock)).toBe(false);
    // Another engine's lock now stands at the same path. A second call of the old release must not
    // delete it.
    writeFileSync(lock, "300");
    release();
    expect(content()).toBe("300");
    expect(exitHooks.size).toBe(0);
  });

  it("refuses a second engine while the first lives; it starts after the first exits", () => {
    const first = engine(100);
    expect(() => engine(200)).toThrow(REFUSAL);
    expect(content()).toBe("100");
    first();
    engine(200);
    expect(content()).toBe("200");
  });

  it("takes over the lock of an engine that crashed, and the crashed one cannot remove it later", () => {
    engine(100);
    // The first engine never released, so its hook is still registered. Running it after engine
    // 200 took over must leave the new lock in place.
    const stale = [...exitHooks][0];
    alive.delete(100);
    engine(200);
    expect(content()).toBe("200");
    stale();
    expect(content()).toBe("200");
  });

  it("runs the release at process exit", () => {
    engine(100);
    for (const hook of exitHooks) hook();
    expect(existsSync(lock)).toBe(false);
  });

  it.each([
    ["a trailing line end", "100\r\n", true],
    ["a leading number", "100 extra", true],
    ["zero", "0", false],
  ])("reads the holder from %s", (_n, text, refused) => {
    // Both pids count as alive, so the outcome depends on how the text is read. Zero is rejected
    // as a value, with a different message, and not for being a dead pid.
    alive.add(100);
    alive.add(0);
    writeFileSync(lock, text);
    if (refused) expect(() => engine(200)).toThrow(REFUSAL);
    else expect(() => engine(200)).toThrow(`holds 0 instead of a process id`);
  });

  // Unreadable content is never treated as stale, even when it is 60 seconds old, because it
  // cannot show that its holder is gone. An empty file is refused only while fresh.
  it.each([
    ["a fresh empty lock", "", 0, "is empty: another start of this profile may be taking it right now"],
    ["a text lock", "busy", 60_000, "holds text instead of a process id"],
    ["zero", "0", 60_000, "holds 0 instead of a process id"],
    ["a negative number", "-42", 60_000, "holds a negative number instead of a process id"],
    ["a huge number", "99999999999999999999", 60_000, "holds an impossibly large number instead of a process id"],
  ])("%s is refused naming the file and what to do, and stays", (_n, text, ageMs, what) => {
    writeFileSync(lock, text);
    // utimesSync takes seconds, so the age in milliseconds is converted.
    const t = Date.now() / 1000 - ageMs / 1000;
    utimesSync(lock, t, t);
    expect(() => engine(200)).toThrow(`The lock file ${lock} ${what}`);
    expect(() => engine(200)).toThrow("delete it and start again");
    expect(() => engine(200)).toThrow(expect.objectContaining({ code: "EEXIST" }));
    expect(content()).toBe(text);
  });

  it("a folder in the lock's place is refused naming it, and stays", () => {
    mkdirSync(lock);
    expect(() => engine(200)).toThrow(`The lock file ${lock} is a folder. If no other engine runs with this profile, delete that folder and start again.`);
    expect(statSync(lock).isDirectory()).toBe(true);
    expect(readdirSync(dir)).toEqual(["monitor.lock"]);
  });

  // Ten seconds is past the time in which another start could still be writing its pid, so the
  // lock is taken over.
  it("an empty lock left for more than a few seconds is stale", () => {
    writeFileSync(lock, "");
    const t = Date.now() / 1000 - 10;
    utimesSync(lock, t, t);
    engine(200);
    expect(content()).toBe("200");
  });

  // engine() marks 200 as alive, yet the lock is taken: a running process cannot share its pid
  // with another, so the file must be left over from an earlier one.
  it("its own pid in the file is a dead engine's, not a holder", () => {
    writeFileSync(lock, "200");
    engine(200);
    expect(content()).toBe("200");
  });

  it("tests process existence without signalling", () => {
    expect(processAlive(process.pid)).toBe(true);
    // This is 4206649, above the highest pid that 64-bit Linux hands out (4194304).
    expect(processAlive(2 ** 22 + 12345)).toBe(false);
    const release = ensureSingleInstance(lock, () => {});
    expect(content()).toBe(String(process.pid));
    release();
  });
});
