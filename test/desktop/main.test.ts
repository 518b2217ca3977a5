/*
 * Drives the desktop shell's main process without a real window, engine or timer. Each setup
 * builds a throwaway folder tree, a fake platform, a virtual clock and a spawn function that hands
 * out fake children. A test then plays the engine by emitting messages or exits on the child, lets
 * pending promises run, and reads the shell's state, windows and menu. Timed behaviour moves only
 * when the test advances the clock, so limits can be checked to the millisecond.
 */
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { DesktopShell, MSG, shellProfileRoot, SHUTDOWN_KILL_MS, type ShellOptions } from "../../app/desktop/main.js";
import { profileDirectory, runtimeProfile } from "../../app/lib/settings/runtime-profile.js";
import { START_MESSAGE, STOPPING_MESSAGE } from "../../app/desktop/renderer.js";
import { FakePlatform, type FakeWindow } from "../support/fake-platform.js";
import { flushMicrotasks, VirtualClock } from "../support/virtual-clock.js";

/**
 * Stands in for the engine process with just the parts of ChildProcess the shell is given here. It
 * records what it is sent and which signals it gets, and ends only through exit.
 */
class FakeChild extends EventEmitter {
  connected = true;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  pid = 4242;
  stdout = null;
  stderr = null;
  sent: unknown[] = [];
  killed: (string | undefined)[] = [];
  /**
   * Set to false to play a hung engine, which then ends only by a kill or an explicit exit.
   */
  answersShutdown = true;
  send(m: unknown) {
    this.sent.push(m);
    // The exit comes in a microtask, so send returns first, as with a real process that cannot
    // answer within the call.
    if ((m as { type?: string }).type === "shutdown" && this.answersShutdown) queueMicrotask(() => this.exit(0));
    return true;
  }
  kill(signal?: string) {
    this.killed.push(signal);
    // As in Node, death by signal reports a null code and the signal's name; a kill without an
    // argument counts as SIGTERM.
    queueMicrotask(() => this.exit(null, (signal ?? "SIGTERM") as NodeJS.Signals));
    return true;
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null) {
    // A process ends once. Without this guard, a kill after a clean exit would emit a second exit
    // event and overwrite the first result.
    if (this.exitCode !== null || this.signalCode !== null) return;
    // The fields are set before the event goes out, so a listener that reads them already sees the
    // final state.
    this.exitCode = code;
    this.signalCode = signal;
    this.connected = false;
    this.emit("exit", code, signal);
  }
  message(m: unknown) {
    this.emit("message", m);
  }
}

const base = mkdtempSync(join(tmpdir(), "zelmor-main-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Builds a shell that has not run yet, together with everything a test needs to steer and inspect
 * it. Entries in extra are spread last and so replace the defaults; a replaced spawn must fill
 * children itself.
 */
function setup(extra: Partial<ShellOptions> = {}) {
  const dir = mkdtempSync(join(base, "s-"));
  const appDir = join(dir, "app");
  mkdirSync(appDir);
  writeFileSync(join(appDir, "package.json"), JSON.stringify({ name: "zelmor-pilot-desktop", version: "2.0.0" }));
  const bundled = join(dir, "bundled");
  mkdirSync(bundled);
  writeFileSync(join(bundled, "monitor_game.js"), "");
  writeFileSync(join(bundled, "package.json"), JSON.stringify({ version: "2.0.0" }));
  const clock = new VirtualClock();
  const platform = new FakePlatform();
  const children: FakeChild[] = [];
  const spawns: { cmd: string; args: readonly string[]; opts: Record<string, unknown> }[] = [];
  const errors: string[] = [];
  const shell = new DesktopShell({
    platform,
    argv: [],
    env: { APPDATA: join(dir, "appdata") },
    appDir,
    bundledEngineDir: bundled,
    runtimePath: "/runtime/node",
    spawn: (cmd, args, opts) => {
      spawns.push({ cmd, args, opts: opts as Record<string, unknown> });
      const c = new FakeChild();
      children.push(c);
      return c as unknown as ChildProcess;
    },
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    now: clock.now,
    log: () => {},
    errorLog: (l) => errors.push(l),
    ...extra,
  });
  // Read on each call, because the window is looked up only when a test asks for it, after the
  // shell has run.
  const win = () => shell.window as FakeWindow;
  const homeSender = () => ({ window: shell.window, frameUrl: shell.homeUrl });
  return { shell, platform, clock, children, spawns, errors, win, homeSender, dir };
}

async function running(t: ReturnType<typeof setup>) {
  await t.shell.run();
  // The engine counts as running only after its ready message; the flush then lets the panel load
  // finish.
  t.children.at(-1)!.message({ type: "ready" });
  await flushMicrotasks();
}

describe("the shell's profile folder", () => {
  it.each([
    ["no folder named", {}],
    ["the application-data folder", { APPDATA: "/users/a/AppData/Roaming" }],
    ["a named profile root", { ZELMORBOT_PROFILE_ROOT: "/data/zelmor", APPDATA: "/users/a/AppData/Roaming" }],
  ])("is the engine's own for the live profile with %s", (_name, env: Record<string, string>) => {
    for (const id of ["steam", "opera"] as const) {
      // Shell and engine work out the folder separately. If the two drifted apart, the shell would
      // look after a different profile from the one the engine uses.
      const shellDir = profileDirectory(shellProfileRoot("ZelmorBot", env, "/home/a"), id);
      expect(shellDir).toBe(runtimeProfile([`--profile=${id}`], env, { homeDir: "/home/a" }).dataDir);
    }
  });
});

describe("desktop shell main process", () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => (t = setup()));

  it("says where the control panel is once the engine is ready, on the panel port it gave the engine", async () => {
    const logs: string[] = [];
    const s = setup({ argv: ["--panel-port=8795"], log: (l) => logs.push(l) });
    await s.shell.run();
    // Nothing may be announced before ready, as the panel cannot be reached yet.
    expect(logs.filter((l) => l.includes("Control panel"))).toEqual([]);
    s.children[0]!.message({ type: "ready" });
    await flushMicrotasks();
    expect(logs.filter((l) => l.includes("Control panel"))).toEqual(["[Desktop] Control panel on http://127.0.0.1:8795/"]);
  });

  it("without channel settings seeds the shipped engine and starts it with the shell's terms", async () => {
    await t.shell.run();
    expect(t.shell.profileRoot).toBe(join(t.dir, "appdata", "ZelmorBotSandbox"));
    expect(t.shell.state).toEqual({ phase: "starting", message: START_MESSAGE, channel: "sandbox" });
    const s = t.spawns[0]!;
    const versionDir = join(t.dir, "appdata", "ZelmorBotSandbox", "app", "versions", "2.0.0");
    expect(s.cmd).toBe("/runtime/node");
    expect(s.args).toEqual([join(versionDir, "monitor_game.js")]);
    expect(s.opts.cwd).toBe(versionDir);
    expect(s.opts.stdio).toEqual(["ignore", "pipe", "pipe", "ipc"]);
    expect(s.opts.env).toMatchObject({ ZELMOR_DESKTOP: "1", ZELMOR_DESKTOP_VERSION: "2.0.0", ZELMOR_DESKTOP_RADAR: "1", ZELMOR_DESKTOP_FLOATING: "map,players,radar,target", ZELMORBOT_PROFILE: "steam" });
    const w = t.win();
    expect(w.options).toMatchObject({ width: 1440, height: 940, minWidth: 800, minHeight: 620, bridge: true });
    expect(w.title).toBe("Zelmor Pilot — Steam");
    // The window may show the home page and the panel, with or without a fragment. Another host is
    // refused, and so is another path on the panel's own port.
    expect([w.allowed(t.shell.homeUrl), w.allowed("http://127.0.0.1:8787/"), w.allowed("http://127.0.0.1:8787/#x"), w.allowed("https://example.com/"), w.allowed("http://127.0.0.1:8787/other")]).toEqual([true, true, true, false, false]);
    t.children[0]!.message({ type: "ready" });
    await flushMicrotasks();
    expect(t.shell.state).toEqual({ phase: "running", message: MSG.running, channel: "sandbox" });
    expect(w.url()).toBe("http://127.0.0.1:8787/");
  });

  it.each([
    ["an exit with code 1 and no message", (c: FakeChild) => c.exit(1), MSG.unexpected],
    ["a failure of 600 characters, cut to 500", (c: FakeChild) => (c.message({ type: "failure", message: "y".repeat(600) }), c.exit(1)), "y".repeat(500)],
    ["a clean exit", (c: FakeChild) => c.exit(0), MSG.exitedClean],
  ])("shows %s on the home page", async (_what, act, message) => {
    await running(t);
    act(t.children[0]!);
    await flushMicrotasks();
    expect(t.shell.state.message).toBe(message);
    expect(t.shell.state.phase).toBe(message === MSG.exitedClean ? "stopped" : "error");
    expect(t.win().url()).toBe(t.shell.homeUrl);
  });

  it("a panel that does not load leaves the home page in the error phase", async () => {
    await t.shell.run();
    t.win().failLoads.add("http://127.0.0.1:8787/");
    t.children[0]!.message({ type: "ready" });
    await flushMicrotasks();
    expect(t.shell.state).toMatchObject({ phase: "error", message: MSG.panelFailed });
  });

  it("kills an engine that ignores shutdown after 14 s, then shows it stopped", async () => {
    await running(t);
    const c = t.children[0]!;
    c.answersShutdown = false;
    // Not awaited here: the promise settles only once the clock reaches the kill limit, so
    // awaiting it now would hang the test.
    const stopped = t.shell.stopToHome();
    await flushMicrotasks();
    expect(t.shell.state.message).toBe(STOPPING_MESSAGE);
    expect(c.sent).toEqual([{ type: "shutdown" }]);
    // One millisecond short of the limit there must be no kill; the next one brings SIGKILL.
    t.clock.advance(SHUTDOWN_KILL_MS - 1);
    expect(c.killed).toEqual([]);
    t.clock.advance(1);
    await stopped;
    expect(c.killed).toEqual(["SIGKILL"]);
    expect(t.shell.state).toMatchObject({ phase: "stopped", message: MSG.stopped });
    // Nothing runs now: start works again from the menu.
    t.platform.menu[0]!.submenu!.find((m) => m.label === "Start")!.click!();
    await flushMicrotasks(20);
    // This is a real timer, not the virtual clock. It gives the event loop full turns, which
    // flushing microtasks alone cannot do.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.children.length).toBe(2);
  });

  it("a gone page process stops the engine and returns to the home page; late messages of the old engine are ignored", async () => {
    await running(t);
    const c = t.children[0]!;
    t.win().crash();
    await flushMicrotasks(20);
    expect(c.sent).toEqual([{ type: "shutdown" }]);
    expect(t.shell.state).toMatchObject({ phase: "stopped", message: MSG.stopped });
    expect(t.win().url()).toBe(t.shell.homeUrl);
    // The stopped child still emits, as a queued message might. Neither the failure nor the ready
    // may move the shell out of its stopped phase.
    c.message({ type: "failure", message: "late" });
    c.message({ type: "ready" });
    expect(t.shell.state).toMatchObject({ phase: "stopped", message: MSG.stopped });
  });

  it("opens known pop-outs once, only while an engine runs, and keeps them on top", async () => {
    await t.shell.run();
    t.shell.openFloating("radar");
    expect(t.platform.windows.length).toBe(2);
    t.shell.openFloating("radar");
    t.shell.openFloating("settings");
    // Still two windows, the main one and the radar: the repeated call opens no second radar and
    // "settings" is not a known view.
    expect(t.platform.windows.length).toBe(2);
    const radar = t.platform.windows[1]!;
    expect(radar.options).toMatchObject({ width: 320, height: 320, minWidth: 200, minHeight: 200, transparent: true, hasShadow: false, aspectRatio: 1, frameless: true, alwaysOnTop: true, skipTaskbar: true, bridge: false });
    expect(radar.url()).toBe("http://127.0.0.1:8787/?floating=radar");
    expect(radar.allowed("http://127.0.0.1:8787/")).toBe(false);
    t.clock.advance(3000);
    // Four calls within 3 s fit one at opening and one more each second.
    expect(radar.calls.filter((c) => c === "top").length).toBe(4);
    t.children[0]!.exit(0);
    await flushMicrotasks();
    expect(radar.destroyed).toBe(true);
    t.clock.advance(3000);
    // The count stays at 4 after another 3 s, so the repeating call ended with the window.
    expect(radar.calls.filter((c) => c === "top").length).toBe(4);
    t.shell.openFloating("map");
    expect(t.platform.windows.length).toBe(2);
  });

  it("answers only its own home page on the bridge", async () => {
    await running(t);
    // The right window showing the wrong page. The case further down is the reverse, the right
    // address without the right window, and both must be turned away.
    const panel = { window: t.shell.window, frameUrl: "http://127.0.0.1:8787/" };
    // Reading the state gives a stranger null, while the calls that could change something reject.
    expect(await t.platform.call("desktop:state", panel)).toBeNull();
    await expect(t.platform.call("desktop:language", panel, "de")).rejects.toThrow("Untrusted sender");
    await expect(t.platform.call("desktop:action", panel, "retry")).rejects.toThrow("Untrusted sender");
    const otherWindow = { window: null, frameUrl: t.shell.homeUrl };
    expect(await t.platform.call("desktop:state", otherWindow)).toBeNull();
    expect(await t.platform.call("desktop:state", t.homeSender())).toMatchObject({ phase: "running" });
    expect(await t.platform.call("desktop:language", t.homeSender())).toBe("en");
    // An unknown language is not an error: the current one stays and is returned.
    expect(await t.platform.call("desktop:language", t.homeSender(), "xx")).toBe("en");
    expect(await t.platform.call("desktop:language", t.homeSender(), "pl")).toBe("pl");
    expect(JSON.parse(readFileSync(t.shell.languagePath, "utf8"))).toEqual({ language: "pl" });
    // The menu is rebuilt as soon as the language changes. The undefined entries are items without
    // a label.
    expect(t.platform.menu[0]!.submenu!.map((m) => m.label)).toEqual([
      "Profil: Steam", "Otwórz profil Steam", "Otwórz profil Opera GX", undefined, "Uruchom", "Zatrzymaj", undefined, "Otwórz folder logów", undefined, "Zamknij Zelmora",
    ]);
  });

  it("takes the panel's language, or gives the panel its own and reloads once", async () => {
    await t.shell.run();
    const w = t.win();
    // Stored before ready, so the value is already there when the panel first loads and the shell
    // adopts it.
    w.storage.set("zelmorLang", "de");
    t.children[0]!.message({ type: "ready" });
    await flushMicrotasks(20);
    expect(t.shell.language).toBe("de");
    expect(t.platform.menu[1]!.label).toBe("Ansicht");
    expect(w.calls.filter((c) => c === "reload")).toEqual([]);
    w.storage.delete("zelmorLang");
    // Now the panel has no language of its own, so the shell stores "de" in it and reloads.
    // Exactly one reload is expected, since a second would point to a loop.
    await w.load("http://127.0.0.1:8787/");
    await flushMicrotasks(20);
    expect(w.storage.get("zelmorLang")).toBe("de");
    expect(w.calls.filter((c) => c === "reload").length).toBe(1);
  });

  it("throttles download progress to one report per 120 ms, first, last and stage changes passing", () => {
    const progress = t.shell.updateProgress();
    const seen: unknown[] = [];
    const send = t.shell.send.bind(t.shell);
    // Wraps send to note each report and still passes it on. A report without a received count is
    // noted by its stage.
    t.shell.send = (n) => {
      seen.push(n.update?.received ?? n.update?.stage);
      send(n);
    };
    const r = (received: number, total: number | null = 1000) => progress({ stage: "downloading", version: "2.1.0", from: "2.0.0", received, total });
    r(0);
    r(100);
    t.clock.advance(50);
    r(200);
    t.clock.advance(80);
    r(300);
    r(1000);
    progress({ stage: "installing", version: "2.1.0", from: "2.0.0" });
    // 0 passes as the first report. 100 at 0 ms and 200 at 50 ms fall inside the 120 ms window,
    // 300 at 130 ms is past it, 1000 equals the total and passes at once, and so does the new
    // stage.
    expect(seen).toEqual([0, 300, 1000, "installing"]);
  });

  it("closing the window stops the engine first and says so only on the home page", async () => {
    await t.shell.run();
    const c = t.children[0]!;
    t.win().requestClose();
    // Checked before any flush: the message must be set and pushed during the close request
    // itself, while the engine is still shutting down.
    expect(t.shell.state.message).toBe(MSG.closing);
    expect(t.win().pushes.at(-1)).toMatchObject({ channel: "desktop:state", payload: { message: MSG.closing } });
    expect(c.sent).toEqual([{ type: "shutdown" }]);
    await flushMicrotasks(20);
    expect(t.platform.quitDone).toBe(true);
  });

  it("a failed start of the other profile shows its error while this engine runs on", async () => {
    const t2 = setup({
      spawn: (cmd, args) => {
        // Only the start of the other profile fails, so this shell's own engine comes up normally
        // first.
        if (args.some((a) => a.startsWith("--profile=opera"))) throw new Error("spawn EACCES");
        const c = new FakeChild();
        t2.children.push(c);
        return c as unknown as ChildProcess;
      },
    });
    await running(t2);
    t2.children[0]!.message({ type: "open-profile", id: "opera" });
    await flushMicrotasks();
    expect(t2.shell.state).toMatchObject({ phase: "error", message: "spawn EACCES" });
    // The error phase does not mean the engine is gone: the shell must keep its child, or it could
    // no longer stop it.
    expect(t2.shell.child).toBe(t2.children[0]);
  });

  it("runs the opera profile beside steam, in its own folder, port and window title, and starts the other profile's shell", async () => {
    const o = setup({ argv: ["--profile=opera"], mainScript: "/src/electron-main.js" });
    await o.shell.run();
    expect(o.win().title).toBe("Zelmor Pilot — Opera GX");
    expect(o.shell.dashboard).toBe("http://127.0.0.1:8788/");
    expect(o.shell.dataDir).toBe(join(o.dir, "appdata", "ZelmorBotSandbox", "profiles", "opera", "desktop"));
    expect(o.spawns[0]!.opts.env).toMatchObject({ ZELMORBOT_PROFILE: "opera", ZELMORBOT_USER_DATA_DIR: join(o.dir, "appdata", "ZelmorBotSandbox", "profiles", "opera") });
    o.platform.menu[0]!.submenu!.find((m) => m.label === "Otwórz profil Steam")!.click!();
    const started = o.spawns.at(-1)!;
    // The script path comes before the profile flag, because the platform's executable needs to be
    // told which program to run.
    expect([started.cmd, ...started.args]).toEqual([o.platform.executablePath, "/src/electron-main.js", "--profile=steam"]);
    expect(started.opts).toMatchObject({ detached: true, stdio: "ignore" });
    // The new shell gets Steam's own name and folder. Passing on this shell's values would start
    // it on the opera data.
    expect(started.opts.env).toMatchObject({ ZELMORBOT_PROFILE: "steam", ZELMORBOT_USER_DATA_DIR: join(o.dir, "appdata", "ZelmorBotSandbox") });
    await running(t);
    // The lock belongs to a data folder, and the two profiles have different ones, so both shells
    // can run at once.
    expect(FakePlatform.locks.get(t.shell.dataDir)).toBe(t.platform);
  });

  it("a second start of the profile quits and brings the first window forward", async () => {
    await t.shell.run();
    const second = new FakePlatform();
    // The same APPDATA and app folder lead to the same data folder, so this shell meets the lock
    // the first one holds.
    const other = new DesktopShell({ platform: second, argv: [], env: { APPDATA: join(t.dir, "appdata") }, appDir: join(t.dir, "app"), log: () => {}, errorLog: () => {} });
    expect(await other.run()).toBe(false);
    expect(second.quitDone).toBe(true);
    expect(t.win().calls.slice(-2)).toEqual(["show", "focus"]);
  });
});
