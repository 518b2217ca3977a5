// Connection settings, the choice of the game page and the Opera GX start.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { listTargets } from "../../app/lib/link/cdp-client.js";
import {
  gamePageTarget,
  launchOpera,
  normalizeConnection,
  OPERA_MODE_REQUIRED,
  OPERA_NOT_FOUND,
  operaLaunchSpec,
} from "../../app/lib/link/game-connection.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture } from "../support/game-page.js";

describe("normalizeConnection", () => {
  // Each row feeds one raw value in and lists the fields expected back; a bad value is replaced by
  // the mode's default, 9222 for steam and 9223 for opera, and never rejected. The rows bracket
  // the port range at 1023 and 1024 below and at 65536 above. Ports 8787 and 8788 lie inside that
  // range and still fall back. The text "9333" is converted, while the list [9333] is refused,
  // although JavaScript's Number([9333]) would give 9333.
  it.each<[string, unknown, object]>([
    ["nothing", undefined, { mode: "steam", port: 9222, executable: "" }],
    ["a list", [1], { mode: "steam", port: 9222, executable: "" }],
    ["the opera mode alone", { mode: "opera" }, { mode: "opera", port: 9223, executable: "" }],
    ["a mode in capitals", { mode: "OPERA" }, { mode: "steam", port: 9222 }],
    ["a port as text", { port: "9333" }, { port: 9333 }],
    ["panel port 8787", { port: 8787 }, { port: 9222 }],
    ["panel port 8788 in opera mode", { mode: "opera", port: 8788 }, { port: 9223 }],
    ["port 1023", { port: 1023 }, { port: 9222 }],
    ["port 1024", { port: 1024 }, { port: 1024 }],
    ["port 65536", { port: 65536 }, { port: 9222 }],
    ["a fraction", { port: 9222.5 }, { port: 9222 }],
    ["a text that is no number", { port: "abc" }, { port: 9222 }],
    ["a list as port", { port: [9333] }, { port: 9222 }],
    ["an executable with blanks", { executable: "  C:\\Opera GX\\opera.exe  " }, { executable: "C:\\Opera GX\\opera.exe" }],
    ["an executable that is no text", { executable: 5 }, { executable: "" }],
  ])("%s", (_n, value, want) => {
    // Only the keys named in the row are compared, so a row that lists the port alone says nothing
    // about mode or executable.
    expect(normalizeConnection(value)).toMatchObject(want);
  });
});

describe("gamePageTarget", () => {
  // Passing undefined for ws keeps the default socket address, so the browser_ui and
  // service_worker rows carry a good socket and are turned down for their type.
  const t = (url: string, ws = "ws://127.0.0.1:9222/devtools/page/A", type = "page") => ({ type, url, webSocketDebuggerUrl: ws });

  // The last column is an index into the row's list, or undefined when no target may be chosen.
  // The endpoint port is 9222 throughout, which is why a loopback socket on 9333 is refused. The
  // host has to equal the domain: with forum and www listed first, index 2 wins.
  it.each<[string, unknown[], number | undefined]>([
    ["the game page", [t("https://spaceaces.io/")], 0],
    ["the game page over http", [t("http://spaceaces.io/play")], 0],
    ["another host of the domain, listed first", [t("https://forum.spaceaces.io/"), t("https://www.spaceaces.io/"), t("https://spaceaces.io/")], 2],
    ["the first of two game pages", [t("https://spaceaces.io/a"), t("https://spaceaces.io/b")], 0],
    ["a host that merely ends in the domain's letters", [t("https://evilspaceaces.io/")], undefined],
    ["the domain only in the path", [t("https://example.com/spaceaces.io")], undefined],
    ["a domain with a suffix", [t("https://spaceaces.io.example.com/")], undefined],
    ["another scheme", [t("file:///spaceaces.io/index.html")], undefined],
    ["a browser_ui target", [t("https://spaceaces.io/", undefined, "browser_ui")], undefined],
    ["a service worker", [t("https://spaceaces.io/sw.js", undefined, "service_worker")], undefined],
    ["a secure socket", [t("https://spaceaces.io/", "wss://127.0.0.1:9222/x")], undefined],
    ["a socket on another host", [t("https://spaceaces.io/", "ws://10.0.0.5:9222/x")], undefined],
    ["a socket on localhost", [t("https://spaceaces.io/", "ws://localhost:9222/x")], 0],
    ["a socket on the IPv6 loopback", [t("https://spaceaces.io/", "ws://[::1]:9222/x")], 0],
    ["a socket with a loopback-looking name", [t("https://spaceaces.io/", "ws://127.0.0.1.example.com:9222/x")], undefined],
    ["a socket on another port", [t("https://spaceaces.io/", "ws://127.0.0.1:9333/x")], undefined],
    ["a missing socket address, then a good one", [{ type: "page", url: "https://spaceaces.io/" }, t("https://spaceaces.io/")], 1],
    ["addresses that do not parse", [t("not a url"), t("https://spaceaces.io/", "::::")], undefined],
  ])("%s", (_n, list, index) => {
    // toBe compares identity, so the function must hand back the list's own element and not a copy
    // of it.
    expect(gamePageTarget(list, 9222)).toBe(index === undefined ? undefined : list[index]);
  });

  it("answers nothing for a list that is no list; without an endpoint port any loopback port passes", () => {
    // An object with a key 0 can be indexed like a list but is not an array, so it has to be
    // refused just as null is.
    expect(gamePageTarget({ 0: t("https://spaceaces.io/") })).toBeUndefined();
    expect(gamePageTarget(null)).toBeUndefined();
    // The table above refuses this same socket on 9333 against endpoint port 9222; with no second
    // argument there is no port to compare and it passes.
    const only = t("https://spaceaces.io/", "ws://127.0.0.1:9333/x");
    expect(gamePageTarget([only])).toBe(only);
  });
});

describe("operaLaunchSpec", () => {
  const opera = { mode: "opera", port: 9444 };
  // Expected arguments in their exact order, since toEqual compares arrays by position. Port 9444
  // differs from the opera default 9223, so a match shows that the configured port got through.
  const args = (base: string) => ["--remote-debugging-port=9444", "--remote-debugging-address=127.0.0.1", `--user-data-dir=${join(base, "opera-game-profile")}`, "--no-first-run", "https://spaceaces.io/"];

  it("fails in the steam mode even when Opera GX is installed", () => {
    // The file check answers true to whatever it is asked, which leaves the mode as the only
    // reason to fail.
    expect(() => operaLaunchSpec({ mode: "steam" }, "/data", { LOCALAPPDATA: "C:\\L" }, () => true)).toThrow(OPERA_MODE_REQUIRED);
  });

  it("searches the install folders in order and takes the first that exists", () => {
    const seen: string[] = [];
    const env = { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local", ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "C:\\Program Files (x86)" };
    // The callback stands in for the disk: it logs each path asked for and says yes to one, so the
    // log shows both the order of the search and where it stops.
    const spec = operaLaunchSpec(opera, "/data", env, (p) => {
      seen.push(p);
      return p === "C:\\Program Files\\Opera GX\\opera.exe";
    });
    expect(spec).toEqual({ executable: "C:\\Program Files\\Opera GX\\opera.exe", args: args("/data") });
    // Each base folder is tried with Programs\Opera GX before plain Opera GX, and launcher.exe
    // before opera.exe, giving four probes per base. The hit is the eighth probe, the last one
    // under ProgramFiles, so the x86 folder is not asked about at all.
    expect(seen).toEqual([
      "C:\\Users\\u\\AppData\\Local\\Programs\\Opera GX\\launcher.exe",
      "C:\\Users\\u\\AppData\\Local\\Programs\\Opera GX\\opera.exe",
      "C:\\Users\\u\\AppData\\Local\\Opera GX\\launcher.exe",
      "C:\\Users\\u\\AppData\\Local\\Opera GX\\opera.exe",
      "C:\\Program Files\\Programs\\Opera GX\\launcher.exe",
      "C:\\Program Files\\Programs\\Opera GX\\opera.exe",
      "C:\\Program Files\\Opera GX\\launcher.exe",
      "C:\\Program Files\\Opera GX\\opera.exe",
    ]);
  });

  it.each<[string, string, boolean]>([
    ["a configured OPERA.EXE in capitals", "D:\\Games\\OPERA.EXE", true],
    ["a configured launcher.exe", "D:\\Opera GX\\launcher.exe", true],
    ["an existing file of another name", "D:\\Games\\calc.exe", false],
    ["a name that only ends in opera.exe", "D:\\Games\\notopera.exe", false],
  ])("%s", (_n, path, ok) => {
    // LOCALAPPDATA is set and the file check says yes to everything, so a search of the install
    // folders would succeed here. A throw therefore shows that a configured path with a wrong file
    // name ends the attempt instead of falling back to that search.
    const run = () => operaLaunchSpec({ ...opera, executable: path }, "/data", { LOCALAPPDATA: "C:\\L" }, () => true);
    if (ok) expect(run().executable).toBe(path);
    else expect(run).toThrow(OPERA_NOT_FOUND);
  });

  it("fails with the not-found message when nothing exists or no folder is set", () => {
    // Here there are folders to probe but no file in them; the next line is the reverse, where any
    // file would exist but an empty environment yields no path to ask about.
    expect(() => operaLaunchSpec(opera, "/data", { ProgramFiles: "C:\\P" }, () => false)).toThrow(OPERA_NOT_FOUND);
    expect(() => operaLaunchSpec(opera, "/data", {}, () => true)).toThrow(OPERA_NOT_FOUND);
  });
});

describe("launchOpera", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "zelmor-opera-"));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("starts the executable detached, hidden, without a shell and with its streams ignored", async () => {
    const calls: { command: string; args: string[]; options: SpawnOptions }[] = [];
    let unref = 0;
    // This replacement for spawn records the call and returns a bare event emitter, so no program
    // starts and only unref and the "spawn" event are provided.
    const spawn = (command: string, args: string[], options: SpawnOptions) => {
      calls.push({ command, args, options });
      const child = new EventEmitter() as ChildProcess;
      child.unref = () => void unref++;
      // An emitter does not keep past events for late listeners. Emitting in a microtask lets the
      // caller attach its handlers after this function has returned and still receive the event.
      queueMicrotask(() => child.emit("spawn"));
      return child;
    };
    await launchOpera({ mode: "opera", executable: "C:\\O\\opera.exe" }, "/data", { exists: () => true, spawn });
    expect(calls).toHaveLength(1);
    expect(calls[0].command).toBe("C:\\O\\opera.exe");
    // No port was given, so the opera default has to appear.
    expect(calls[0].args[0]).toBe("--remote-debugging-port=9223");
    expect(calls[0].options).toEqual({ detached: true, stdio: "ignore", windowsHide: true, shell: false });
    // Without unref the child would keep the parent's event loop alive until the browser closes.
    expect(unref).toBe(1);
  });

  it("runs a real program with exactly the listed arguments, found through the install folders", async () => {
    const install = join(dir, "Programs", "Opera GX");
    mkdirSync(install, { recursive: true });
    const exe = join(install, "launcher.exe");
    // The script writes under a .tmp name and then renames it, so this path appears only once all
    // lines are in it and the polling below cannot read half a file.
    const out = join(dir, "argv.txt");
    // the arguments, one a line, with a marker that no shell took them apart
    writeFileSync(exe, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`);
    // The script is started directly and not handed to a shell as input, so it needs the execute
    // bit.
    chmodSync(exe, 0o755);
    // The name holds a blank, a semicolon and a command substitution. A shell would split it or
    // run the touch; passed as one argument it arrives letter for letter.
    const base = join(dir, "data dir; $(touch pwned)");
    await launchOpera({ mode: "opera", port: 9555 }, base, { env: { LOCALAPPDATA: dir } });
    // The started program runs on its own, so its output is polled every 20 ms for up to 5
    // seconds. If it never comes, readFileSync fails the test on the missing file.
    const end = Date.now() + 5000;
    while (!existsSync(out) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // The text ends in a newline, so split leaves an empty last element, which slice removes.
    expect(readFileSync(out, "utf8").split("\n").slice(0, -1)).toEqual([
      "--remote-debugging-port=9555",
      "--remote-debugging-address=127.0.0.1",
      `--user-data-dir=${join(base, "opera-game-profile")}`,
      "--no-first-run",
      "https://spaceaces.io/",
    ]);
    expect(existsSync(join(dir, "pwned"))).toBe(false);
  });

  it("passes on the settings failures and the platform's error", async () => {
    await expect(launchOpera({ mode: "steam" }, "/data")).rejects.toThrow(OPERA_MODE_REQUIRED);
    const notExec = join(dir, "opera.exe");
    writeFileSync(notExec, "not a program");
    // The name opera.exe is an accepted one, so the settings pass; without an execute bit the
    // failure comes from the platform at the start itself.
    chmodSync(notExec, 0o644);
    await expect(launchOpera({ mode: "opera", executable: notExec }, "/data")).rejects.toThrow(/EACCES/);
  });
});

describe.runIf(browserAvailable)("choosing the game page in a real browser", () => {
  let game: GameFixture;
  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    // If the start failed, game is still undefined and there is nothing to close.
    await game?.close();
  });

  it("passes over foreign pages and decoys and picks the game page", async () => {
    const foreign = await game.browser.newPage(`http://127.0.0.1:${game.server.port}/index.html?host=spaceaces.io`);
    const page = await game.open({ paused: true });
    const blank = await game.browser.newPage("about:blank");
    const list = await listTargets("127.0.0.1", game.browser.port);
    expect(list.length).toBeGreaterThanOrEqual(3);
    const chosen = gamePageTarget<(typeof list)[number]>(list, game.browser.port);
    expect(chosen?.id).toBe(page.targetId);
    // The same list against the neighbouring port has no match, because the sockets belong to the
    // browser's real port.
    expect(gamePageTarget(list, game.browser.port + 1)).toBeUndefined();
    foreign.session.close();
    blank.session.close();
  });
});
