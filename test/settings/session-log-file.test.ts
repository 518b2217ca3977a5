/*
 * Checks where session logs are put, how a log file is named, and how the writer behaves when its
 * folder or file cannot be used. The writer cases share a fresh temporary folder and a `lines`
 * array that collects the writer's own messages, so an empty array means it reported nothing. File
 * contents and messages are checked after `close()` has been awaited.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSessionLogFile, resolveLogsDir, sessionLogFileName } from "../../app/lib/settings/session-log-file.js";

describe("resolveLogsDir", () => {
  it.each([
    [path.posix, "/z/versions/2.0.0", "/z/logs"],
    [path.posix, "/z/Versions/2.0.0", "/z/Versions/2.0.0/logs"],
    [path.posix, "/z/engine", "/z/engine/logs"],
    [path.win32, "C:\\Z\\versions\\2.0.0", "C:\\Z\\logs"],
  ])("%#: %s → %s", (flavour, appDir, want) => {
    // The match on "versions" is case-sensitive: /z/versions/2.0.0 gives /z/logs, while
    // /z/Versions/2.0.0 keeps its logs inside itself.
    expect(resolveLogsDir(appDir, flavour)).toBe(want);
  });
});

describe("createSessionLogFile", () => {
  let dir: string;
  let lines: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "zelmor-log-"));
    lines = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Month 8 is September, since months count from zero. The fields are local time, so the expected
  // name holds in any time zone.
  const start = new Date(2026, 8, 22, 8, 5, 3);

  it("names the file by the local start time", () => {
    expect(sessionLogFileName(start)).toBe("session-2026-09-22_08-05-03.log");
  });

  it("writes every line with its UTC stamp, in order, beside versions, appending to a same-second file", async () => {
    const appDir = join(dir, "versions", "2.0.0");
    mkdirSync(appDir, { recursive: true });
    mkdirSync(join(dir, "logs"));
    writeFileSync(join(dir, "logs", "session-2026-09-22_08-05-03.log"), "earlier\n");
    // Each write reads the clock once and moves it on by 1 ms, hence the stamps .000 and .001
    // below.
    let t = Date.UTC(2026, 8, 22, 14, 30, 0, 0);
    const w = createSessionLogFile(appDir, (x) => lines.push(x), start, { now: () => t++ });
    expect(w.path).toBe(join(dir, "logs", "session-2026-09-22_08-05-03.log"));
    w.write("[Z.E.L.M.O.R.] one");
    w.write("dwa ąę");
    await w.close();
    w.write("after close");
    expect(readFileSync(w.path!, "utf8")).toBe(
      "earlier\n[2026-09-22T14:30:00.000Z] [Z.E.L.M.O.R.] one\n[2026-09-22T14:30:00.001Z] dwa ąę\n",
    );
    expect(lines).toEqual([]);
  });

  it("without a log folder it writes nothing and says so once", async () => {
    // A plain file here makes it impossible to create a logs folder beneath it.
    writeFileSync(join(dir, "engine"), "a file where the engine folder would be");
    const w = createSessionLogFile(join(dir, "engine"), (x) => lines.push(x), start);
    expect(w.path).toBeNull();
    w.write("lost");
    await w.close();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Z\.E\.L\.M\.O\.R\.\] Could not open a session log file \(.+\) - continuing without one\.$/);
  });

  it("a file that cannot be opened keeps its path and reports one failure", async () => {
    // A folder with the log's own name makes opening fail although logs exists, so the path stays
    // set.
    mkdirSync(join(dir, "logs", "session-2026-09-22_08-05-03.log"), { recursive: true });
    const w = createSessionLogFile(dir, (x) => lines.push(x), start);
    w.write("a");
    w.write("b");
    await w.close();
    expect(w.path).toBe(join(dir, "logs", "session-2026-09-22_08-05-03.log"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Z\.E\.L\.M\.O\.R\.\] Session log file write failed \(.+\) - continuing without it\.$/);
    expect(readdirSync(join(dir, "logs"))).toEqual(["session-2026-09-22_08-05-03.log"]);
  });
});
