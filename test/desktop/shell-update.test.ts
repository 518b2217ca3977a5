/*
 * Exercises the replacement of the packaged shell's own executable, from picking the manifest's
 * desktop entry to starting the new file. The entry checks are pure; the update tests run against
 * one local HTTPS server and real files in a temporary folder, where small shell scripts play the
 * executables. A download lands in `.download` beside the executable, the current file moves to
 * `.old`, and the new one takes its name, so most assertions look at which of these files exist
 * and what they contain. Routes set on the server stay until they are set again, so a test that
 * downloads publishes its own manifest first.
 */
import type { ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopShell, MSG } from "../../app/desktop/main.js";
import { checkShellUpdate, desktopEntry, relaunchShell } from "../../app/desktop/shell-update.js";
import type { ProgressReport } from "../../app/launcher/launcher-core.js";
import { FakePlatform } from "../support/fake-platform.js";
import { sha256, startUpdateServer, type UpdateServer } from "../support/update-server.js";
import { VirtualClock } from "../support/virtual-clock.js";

const HOST = "127.0.0.1";
/**
 * Has the form of a SHA-256 in hex, 64 characters, which is enough where nothing is downloaded;
 * slice(1) gives the 63-character case.
 */
const digest = "a".repeat(64);

describe("desktop entry of the manifest", () => {
  // Each row spoils one property and keeps the others acceptable, so a null can be traced to that
  // single rule.
  it.each([
    ["the running version", { version: "2.0.0", url: `https://${HOST}/z.exe`, sha256: digest }],
    ["an older version", { version: "1.9.9", url: `https://${HOST}/z.exe`, sha256: digest }],
    ["plain HTTP", { version: "2.1.0", url: `http://${HOST}/z.exe`, sha256: digest }],
    ["another host", { version: "2.1.0", url: "https://evil.example/z.exe", sha256: digest }],
    ["a .zip address", { version: "2.1.0", url: `https://${HOST}/z.zip`, sha256: digest }],
    ["a 63-character digest", { version: "2.1.0", url: `https://${HOST}/z.exe`, sha256: digest.slice(1) }],
    ["a version that is not one", { version: "2.1", url: `https://${HOST}/z.exe`, sha256: digest }],
  ])("refuses %s", (_what, desktop) => expect(desktopEntry({ desktop }, "2.0.0", HOST)).toBeNull());

  it("accepts a newer executable on the allowed host", () => {
    // The address is returned as written and its extension matches in either case, while the
    // digest comes back in lower case.
    expect(desktopEntry({ desktop: { version: "2.1.0", url: `https://${HOST}/Z.EXE`, sha256: digest.toUpperCase() } }, "2.0.0", HOST)).toEqual({
      version: "2.1.0",
      url: `https://${HOST}/Z.EXE`,
      sha256: digest,
    });
    expect(desktopEntry(null, "2.0.0", HOST)).toBeNull();
  });
});

describe("self-update of the packaged shell", () => {
  let server: UpdateServer;
  let base: string;
  // When run, each script writes its word to ran.txt in its own folder, which tells afterwards
  // which of the two bodies was started.
  const OLD = "#!/bin/sh\necho old > \"$(dirname \"$0\")/ran.txt\"\n";
  const NEW = "#!/bin/sh\necho new > \"$(dirname \"$0\")/ran.txt\"\n";
  beforeAll(async () => {
    server = await startUpdateServer();
    base = mkdtempSync(join(tmpdir(), "zelmor-selfupd-"));
  });
  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  // The engine version offered is 2.0.0, the one the test shells already bundle, so the desktop
  // entry is the one thing newer. By default the digest matches the body; passing another makes
  // the download fail verification.
  const publishShell = (body: string, sha = sha256(Buffer.from(body))) => {
    server.set("/Zelmor-Pilot-2.1.0.exe", body);
    server.set("/latest.json", { version: "2.0.0", url: server.url("/e.zip"), sha256: digest, desktop: { version: "2.1.0", url: server.url("/Zelmor-Pilot-2.1.0.exe"), sha256: sha } });
  };
  // The execute bit is needed because the relaunch really runs this file. The space in the name
  // also puts the quoting of the relaunch command to the test.
  const exeIn = (dir: string) => {
    mkdirSync(dir, { recursive: true });
    const exe = join(dir, "Zelmor Pilot.exe");
    writeFileSync(exe, OLD);
    chmodSync(exe, 0o755);
    return exe;
  };

  it("keeps the running executable on a tampered download, a locked .old, or a manifest problem", async () => {
    const exe = exeIn(join(base, "tamper"));
    const lines: string[] = [];
    const opts = { manifestUrl: server.url("/latest.json"), currentVersion: "2.0.0", exePath: exe, log: (l: string) => lines.push(l), source: server.source };
    expect(await checkShellUpdate({ ...opts, manifestUrl: null })).toEqual({ updated: false, reason: "not a live portable build" });
    expect(await checkShellUpdate({ ...opts, manifestUrl: server.url("/none.json") })).toEqual({ updated: false, reason: "manifest HTTP 404" });
    // The digest is well formed, so the entry is accepted and the mismatch shows up after the
    // download.
    publishShell(NEW, "b".repeat(64));
    const r = await checkShellUpdate(opts);
    expect(r.updated).toBe(false);
    expect(r).toMatchObject({ reason: expect.stringMatching(/^download: SHA-256 się nie zgadza \([0-9a-f]{12}…\)$/) });
    // The whole array is compared, and the two calls above share the same log, so this also proves
    // that a null manifest and a 404 log nothing.
    expect(lines).toEqual(["[Desktop] Nowa wersja aplikacji 2.1.0 (mam 2.0.0) - pobieram.", expect.stringMatching(/^\[Desktop\] Aktualizacja aplikacji nieudana: SHA-256 się nie zgadza/)]);
    expect(existsSync(`${exe}.download`)).toBe(false);
    expect(readFileSync(exe, "utf8")).toBe(OLD);

    publishShell(NEW);
    lines.length = 0;
    // Fails the step that moves the running executable to `.old`; other renames go through to the
    // disk. The empty `remove` is replaced in the next statement by a real one, or the check that
    // `.download` is gone could not pass.
    const locked = { rename: (a: string, b: string) => (b.endsWith(".old") ? (() => { throw new Error("EBUSY: locked"); })() : renameSync(a, b)), remove: () => {} };
    const swap = await checkShellUpdate({ ...opts, fs: { ...locked, remove: (p) => rmSync(p, { force: true }) } });
    expect(swap).toEqual({ updated: false, reason: "swap: EBUSY: locked" });
    expect(readFileSync(exe, "utf8")).toBe(OLD);
    expect(existsSync(`${exe}.download`)).toBe(false);
    expect(lines.at(-1)).toBe("[Desktop] Nie udało się podmienić pliku aplikacji: EBUSY: locked");

    // Neither name can be restored: said loudly, with both paths.
    lines.length = 0;
    // Refuses every rename onto the executable's name. The old file can still move to `.old`, but
    // then neither the new file can move in nor the old one back, so the message has to tell the
    // user where both are.
    const stuck = { rename: (a: string, b: string) => (b === exe ? (() => { throw new Error("EPERM"); })() : renameSync(a, b)), remove: (p: string) => rmSync(p, { force: true }) };
    await checkShellUpdate({ ...opts, fs: stuck });
    expect(lines.some((l) => l.includes(`${exe}.download`) && l.includes(`${exe}.old`) && l.startsWith("[Desktop] BŁĄD"))).toBe(true);
  });

  /** A packaged shell in `dir` whose engine start is recorded in `spawned`. */
  const packagedShell = (name: string) => {
    const dir = join(base, name);
    const exe = exeIn(dir);
    const appDir = join(dir, "resources", "app");
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, "package.json"), JSON.stringify({ name: "zelmor-pilot-desktop", version: "2.0.0" }));
    const bundled = join(dir, "resources", "engine");
    mkdirSync(bundled, { recursive: true });
    writeFileSync(join(bundled, "monitor_game.js"), "");
    writeFileSync(join(bundled, "package.json"), JSON.stringify({ version: "2.0.0" }));
    // The shell's timers run on this clock and fire when a test advances it.
    const clock = new VirtualClock();
    const spawned: string[] = [];
    const errors: string[] = [];
    // `more` is spread last, so a test can override any of these options.
    const make = (platform: FakePlatform, more: Partial<ConstructorParameters<typeof DesktopShell>[0]> = {}) =>
      new DesktopShell({
        platform,
        argv: [],
        env: { APPDATA: join(dir, "appdata"), PORTABLE_EXECUTABLE_FILE: exe },
        appDir,
        channel: { channel: "live", profile: "ZelmorBot", manifestUrl: server.url("/latest.json"), allowedHosts: [HOST] },
        updateCa: server.source.ca,
        runtimePath: "/runtime/node",
        // No engine process is started. The returned child ignores its listeners, so the shell
        // never sees it exit.
        spawn: (cmd) => {
          spawned.push(cmd);
          return { on() {}, unref() {}, stdout: null, stderr: null } as unknown as ChildProcess;
        },
        setTimeout: clock.setTimeout,
        clearTimeout: clock.clearTimeout,
        now: clock.now,
        relaunchDelayMs: 100,
        log: () => {},
        errorLog: (l) => errors.push(l),
        ...more,
      });
    // `platform` is a factory because each start of the shell needs a fresh one, with `quitDone`
    // still false.
    return { dir, exe, appDir, clock, spawned, errors, make, platform: () => new FakePlatform(true, exe, join(dir, "resources")) };
  };

  it("downloads, verifies, swaps, relaunches the new file, and the next start removes .old", async () => {
    const { dir, exe, appDir, clock, spawned, make, platform: newPlatform } = packagedShell("full");
    server.set("/e.zip", "");
    publishShell(NEW);
    const progress: ProgressReport[] = [];
    const platform = newPlatform();
    const shell = make(platform);
    const send = shell.send.bind(shell);
    shell.send = (n) => {
      // Copied before it is passed on, so the list keeps the values as they were at each push.
      if (n.update) progress.push({ ...n.update } as ProgressReport);
      send(n);
    };
    await shell.run();
    expect(spawned).toEqual([]);
    expect(shell.state).toEqual({ phase: "updating", message: MSG.restarting, update: { stage: "updated", version: "2.1.0", from: "2.0.0", received: null, total: null }, channel: "live" });
    // There is one "downloading" entry because the tiny script arrives in a single report, with
    // received equal to total. "updated" comes twice, and the state above shows it paired with the
    // restart message at the end.
    expect(progress.map((p) => p.stage)).toEqual(["downloading", "installing", "updated", "updated"]);
    expect(progress[0]).toMatchObject({ version: "2.1.0", from: "2.0.0", received: NEW.length, total: NEW.length });
    expect(readFileSync(exe, "utf8")).toBe(NEW);
    expect(readFileSync(`${exe}.old`, "utf8")).toBe(OLD);
    expect(platform.quitDone).toBe(false);
    clock.advance(800);
    expect(platform.quitDone).toBe(true);
    // The detached helper starts the new executable a moment later.
    const ran = join(dir, "ran.txt");
    // The helper is a real process that the virtual clock does not govern, so this waits in real
    // time, at most 100 times 50 ms, about 5 seconds.
    for (let i = 0; i < 100 && !existsSync(ran); i++) await new Promise((r) => setTimeout(r, 50));
    expect(readFileSync(ran, "utf8").trim()).toBe("new");

    // The next start (now version 2.1.0) cleans up and starts its engine.
    writeFileSync(join(appDir, "package.json"), JSON.stringify({ name: "zelmor-pilot-desktop", version: "2.1.0" }));
    const next = make(newPlatform());
    await next.run();
    expect(existsSync(`${exe}.old`)).toBe(false);
    // `spawned` is shared by both starts, so a single entry also shows that the first one never
    // launched its engine.
    expect(spawned).toEqual(["/runtime/node"]);
  });

  it("stays open and starts the engine when the relaunch is refused", async () => {
    const { exe, clock, spawned, errors, make, platform: newPlatform } = packagedShell("refused");
    server.set("/e.zip", "");
    publishShell(NEW);
    const platform = newPlatform();
    const shell = make(platform, {
      relaunchSpawn: () => {
        throw new Error("spawn EAGAIN");
      },
    });
    await shell.run();
    // The swap is not undone when the relaunch fails: the new file stays in place while the
    // running shell carries on with the engine.
    expect(readFileSync(exe, "utf8")).toBe(NEW);
    expect(errors).toContain("[Desktop] Relaunch failed: spawn EAGAIN");
    expect(spawned).toEqual(["/runtime/node"]);
    expect(shell.state.message).not.toBe(MSG.restarting);
    // Goes well past the 800 ms after which the successful case had quit, to show that no quit is
    // pending.
    clock.advance(5000);
    expect(platform.quitDone).toBe(false);
  });

  it("a download that breaks off leaves no .download behind", async () => {
    const exe = exeIn(join(base, "reset"));
    const body = Buffer.alloc(4 << 20, 5);
    server.set("/Zelmor-Pilot-2.1.0.exe", body, { kind: "reset" });
    // The digest is right for the full 4 MiB body, so the failure has to come from the broken
    // connection and not from verification.
    server.set("/latest.json", { version: "2.0.0", url: server.url("/e.zip"), sha256: digest, desktop: { version: "2.1.0", url: server.url("/Zelmor-Pilot-2.1.0.exe"), sha256: sha256(body) } });
    // Where the connection breaks can vary from run to run, hence several rounds. The pause in
    // each lets a late write bring `.download` back before the check.
    for (let i = 0; i < 5; i++) {
      const r = await checkShellUpdate({ manifestUrl: server.url("/latest.json"), currentVersion: "2.0.0", exePath: exe, source: server.source });
      expect(r).toMatchObject({ updated: false, reason: expect.stringMatching(/^download: /) });
      await new Promise((r) => setTimeout(r, 100));
      expect(existsSync(`${exe}.download`)).toBe(false);
    }
    expect(readFileSync(exe, "utf8")).toBe(OLD);
  });

  it("the opera profile, a development tree or a channel without a manifest does nothing at all", async () => {
    const dir = join(base, "none");
    const exe = exeIn(dir);
    // Planted as a tell: a start that takes part in self-updating removes `.old`, so its survival
    // shows that not even the cleanup ran.
    writeFileSync(`${exe}.old`, "old");
    const asked = server.requests.length;
    // Each row switches off one condition: the profile, the packaged flag, or the manifest
    // address. The unchanged request count below shows that the manifest was not fetched either.
    for (const [packaged, argv, manifestUrl] of [[true, ["--profile=opera"], server.url("/latest.json")], [false, [], server.url("/latest.json")], [true, [], null]] as const) {
      const shell = new DesktopShell({
        platform: new FakePlatform(packaged, exe, dir),
        argv,
        env: { APPDATA: join(dir, "appdata"), PORTABLE_EXECUTABLE_FILE: exe },
        appDir: dir,
        channel: { channel: "live", profile: "ZelmorBot", manifestUrl, allowedHosts: [HOST] },
        updateCa: server.source.ca,
      });
      expect(await shell.selfUpdate()).toBe(false);
    }
    expect(existsSync(`${exe}.old`)).toBe(true);
    expect(server.requests.length).toBe(asked);
  });

  it("starts only the shell's own executable, a plain file", () => {
    const dir = join(base, "own");
    const exe = exeIn(dir);
    const calls: string[][] = [];
    const spawn = (cmd: string, args: readonly string[]) => {
      calls.push([cmd, ...args]);
      return { on() {}, unref() {} };
    };
    const log: string[] = [];
    expect(relaunchShell(join(dir, "other.exe"), exe, { spawn, log: (l) => log.push(l) })).toBe(false);
    expect(log[0]).toMatch(/^\[Desktop\] Relaunch failed: not the shell's own executable/);
    // Naming the platform selects the Windows command on whatever system the test runs.
    expect(relaunchShell(exe, exe, { spawn, platform: "win32" })).toBe(true);
    // Four pings go out about a second apart, so the new file starts roughly three seconds later.
    // The empty quotes fill the window title that `start` takes from its first quoted argument;
    // without them the path would be read as the title.
    expect(calls.at(-1)).toEqual(["cmd.exe", `/d /c ping -n 4 127.0.0.1 >nul & start "" "${exe}"`]);
    // One call in total, so the refused path above never reached `spawn`.
    expect(calls.length).toBe(1);
  });
});
