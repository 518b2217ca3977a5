// The shell end to end on the Chromium-backed platform, with a stand-in engine host and a local
// HTTPS update server publishing a newer engine.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopShell, MSG, type ShellState } from "../../app/desktop/main.js";
import { ChromiumPlatform, type ChromiumWindow } from "../../app/desktop/platform-chromium.js";
import { START_MESSAGE } from "../../app/desktop/renderer.js";
import { browserAvailable } from "../support/chromium.js";
import { FAKE_ENGINE_SOURCE } from "../support/fake-engine-host.js";
import { freePort } from "../support/free-port.js";
import { sha256, startUpdateServer, type UpdateServer } from "../support/update-server.js";
import { buildZip } from "../support/zip-builder.js";

/**
 * Sits outside `base`, which afterAll deletes, so the pictures are still there after the run.
 */
const SHOTS = process.env.ZELMOR_SCREENSHOTS ?? join(tmpdir(), "zelmor-shell-shots");

/**
 * Polls `fn` every 30 ms until it returns something truthy, so 0, "" and false count as "not yet"
 * just like null. The deadline is checked after an attempt, which means `fn` runs at least once,
 * and a call that hangs is not interrupted. An error thrown by `fn` ends the wait at once; a probe
 * that may fail for a moment has to catch its own errors.
 */
async function until<T>(what: string, fn: () => T | Promise<T>, ms = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * `version` goes into package.json alone; the script is the same for every version. The "module"
 * type makes Node load monitor_game.js as an ES module.
 */
function engineFolder(dir: string, version: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "monitor_game.js"), FAKE_ENGINE_SOURCE);
  writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "zelmor-engine", version, type: "module" }));
  return dir;
}

// The tests share one shell, one platform and one server and must run in order, because each
// starts from what the previous ones left: the dashboard is open after the first, the menu is
// German after the second, and the failure test leaves the home page up for the progress test.
// Running a later one alone breaks these preconditions.
describe.skipIf(!browserAvailable)("desktop shell on Chromium", () => {
  let base: string;
  let server: UpdateServer;
  let port: number;
  let env: Record<string, string | undefined>;
  let platform: ChromiumPlatform;
  let shell: DesktopShell;
  const states: ShellState[] = [];
  // Looked up at each call, since `shell` is not assigned until beforeAll has run.
  const page = () => (shell.window as ChromiumWindow).page as Page;
  const text = (id: string) => page().locator(`#${id}`).textContent();

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "zelmor-shell-"));
    mkdirSync(SHOTS, { recursive: true });
    server = await startUpdateServer();
    port = await freePort();
    const appDir = join(base, "app");
    mkdirSync(appDir);
    writeFileSync(join(appDir, "package.json"), JSON.stringify({ name: "zelmor-pilot-desktop", version: "2.0.0" }));
    engineFolder(join(base, "bundled"), "2.0.0");
    const release = readFileSync(join(base, "bundled", "monitor_game.js"));
    // The archive differs from the bundled engine in its version, 2.1.0 against 2.0.0, and in the
    // padding. The 3,000,000 equal bytes are stored without compression; deflated they would
    // shrink to a few kilobytes and the download would be over almost at once.
    const zip = buildZip([
      { name: "monitor_game.js", data: release },
      { name: "package.json", data: JSON.stringify({ name: "zelmor-engine", version: "2.1.0", type: "module" }) },
      { name: "lib/big.bin", data: Buffer.alloc(3_000_000, 1), deflate: false },
    ]);
    server.set("/engine-2.1.0.zip", zip);
    server.set("/latest.json", { version: "2.1.0", url: server.url("/engine-2.1.0.zip"), sha256: sha256(zip) });
    // Later tests change FAKE_ENGINE_MODE on this same object to steer the next engine start, so
    // the shell has to be given the object itself and not a copy. APPDATA lies under `base`, so
    // installed engine versions vanish with it.
    env = { APPDATA: join(base, "appdata"), PATH: process.env.PATH, FAKE_ENGINE_MODE: "ok", FAKE_ENGINE_REPORT: join(base, "engine-report.json") };
    platform = new ChromiumPlatform();
    shell = new DesktopShell({
      platform,
      argv: [`--panel-port=${port}`],
      env,
      appDir,
      bundledEngineDir: join(base, "bundled"),
      runtimePath: process.execPath,
      channel: { channel: "live", profile: "ZelmorBot", manifestUrl: server.url("/latest.json"), allowedHosts: ["127.0.0.1"] },
      updateCa: server.source.ca,
      log: () => {},
      errorLog: () => {},
    });
    // Cloned, so that a later change to the live state object cannot rewrite entries already
    // recorded.
    const record = (s: ShellState) => states.push(structuredClone(s));
    // The original is bound before the property is replaced; calling `shell.send` inside the
    // wrapper would recurse without end.
    const send = shell.send.bind(shell);
    shell.send = (next) => {
      // Sending comes first, so the snapshot holds the state after this message and not the one
      // before it.
      send(next);
      record(shell.state);
    };
    const home = shell.home.bind(shell);
    shell.home = (next) => {
      // The state is recorded as soon as `home` returns its promise, not when that settles, which
      // keeps the entry in its place among those from `send`.
      const p = home(next);
      record(shell.state);
      return p;
    };
  }, 60_000);

  afterAll(async () => {
    try {
      // The optional chaining covers a beforeAll that failed halfway and left some of these unset.
      // The finally block closes the server and deletes the folder even when stopping the shell
      // throws.
      if (shell?.child) await shell.stop();
      platform?.quit();
      await platform?.quitted;
    } finally {
      await server?.close();
      rmSync(base, { recursive: true, force: true });
    }
  }, 60_000);

  it("goes from checking for updates through the engine update to the dashboard", async () => {
    expect(await shell.run()).toBe(true);
    await until("dashboard", () => page().url().startsWith(shell.dashboard) && shell.state.phase === "running");
    const seq = states.map((s) => `${s.phase}:${s.message}${s.update ? `:${s.update.stage}` : ""}`);
    // Collapses runs of equal neighbours, because every progress report during the download yields
    // the same string. A phase that comes back later is kept: A, A, B, A becomes A, B, A.
    const compact = seq.filter((s, i) => s !== seq[i - 1]);
    expect(compact[0]).toBe(`starting:${MSG.checking}`);
    expect(compact).toContain(`updating:${MSG.downloading}:downloading`);
    // Were the installing entry absent, indexOf would give -1 and slice(-1) would leave just the
    // last entry, so the comparison below would still fail.
    const tail = compact.slice(compact.indexOf(`updating:${MSG.installing}:installing`));
    expect(tail).toEqual([`updating:${MSG.installing}:installing`, `updating:${MSG.installed}:updated`, `starting:${START_MESSAGE}`]);
    // toEqual compares the whole state, so leftover `update` data from the download would fail
    // here.
    expect(shell.state).toEqual({ phase: "running", message: MSG.running, channel: "live" });
    // The engine ran from the new version folder with the shell's variables.
    const report = JSON.parse(readFileSync(env.FAKE_ENGINE_REPORT!, "utf8"));
    expect(report.cwd).toBe(join(base, "appdata", "ZelmorBot", "app", "versions", "2.1.0"));
    // ZELMOR_DESKTOP_VERSION stays 2.0.0 although the engine is now 2.1.0: it is the shell's own
    // version, from the package.json in `appDir`.
    expect(report.env).toMatchObject({ ZELMOR_DESKTOP: "1", ZELMOR_DESKTOP_VERSION: "2.0.0", ZELMOR_DESKTOP_RADAR: "1", ZELMOR_DESKTOP_FLOATING: "map,players,radar,target", ZELMORBOT_PROFILE: "steam" });
    expect(platform.events.some((e) => e.startsWith("show:"))).toBe(true);
  });

  it("syncs the language with the panel both ways", async () => {
    // Nothing stored: the panel gets the shell's language and reloads.
    await until("panel language set", async () => (await page().locator("#lang").textContent().catch(() => null)) === "en");
    await page().evaluate(() => localStorage.setItem("zelmorLang", "de"));
    await page().reload();
    await until("shell in German", () => shell.language === "de");
    expect(JSON.parse(readFileSync(shell.languagePath, "utf8"))).toEqual({ language: "de" });
    // The failure test further down clicks "Stoppen" and so relies on the menu being German from
    // here on.
    expect(platform.menu[0]!.submenu!.map((m) => m.label)).toContain("Starten");
    expect(platform.menu[1]!.label).toBe("Ansicht");
  });

  it("keeps the panel away from the shell: no state, untrusted actions, no outside navigation, no pop-ups", async () => {
    expect(await page().evaluate(() => (window as unknown as { zelmorDesktop: { getState(): Promise<unknown> } }).zelmorDesktop.getState())).toBeNull();
    // The rejection is turned into its message inside the page, so the test gets a plain string
    // either way. If the action were accepted, "ok" would come back and fail the check.
    const err = await page().evaluate(() =>
      (window as unknown as { zelmorDesktop: { action(n: string): Promise<unknown> } }).zelmorDesktop.action("retry").then(
        () => "ok",
        (e: Error) => e.message,
      ),
    );
    expect(err).toContain("Untrusted sender");
    await page().click("#out");
    await page().evaluate(() => window.open("https://example.com/popup"));
    await until("link blocked", () => platform.events.some((e) => e.startsWith(`blocked:${shell.window!.id}:https://example.com/`)));
    await until("pop-up closed", () => platform.context!.pages().length === 1);
    expect(page().url().startsWith(shell.dashboard)).toBe(true);
  });

  it("opens each pop-out once, and only the ids it knows", async () => {
    shell.child!.send({ type: "ask-floating", which: "radar" });
    shell.child!.send({ type: "ask-floating", which: "radar" });
    shell.child!.send({ type: "ask-floating", which: "settings" });
    await until("radar open", () => shell.floating.size === 1 && (shell.floating.get("radar") as ChromiumWindow).page?.url().includes("?floating=radar"));
    // The wait above ends as soon as one radar window is there. This pause gives the repeated
    // request and the unknown id time to open a window of their own before the keys are compared.
    await new Promise((r) => setTimeout(r, 200));
    expect([...shell.floating.keys()]).toEqual(["radar"]);
  });

  it("brings the first window forward on a second start of the profile", async () => {
    const second = new ChromiumPlatform();
    const other = new DesktopShell({ platform: second, argv: [`--panel-port=${port}`], env, appDir: join(base, "app"), channel: shell.channel, log: () => {}, errorLog: () => {} });
    // Remembers where the event list ends now, so that a focus event from an earlier test cannot
    // satisfy the wait.
    const before = platform.events.length;
    expect(await other.run()).toBe(false);
    await until("focus", () => platform.events.slice(before).includes(`focus:${shell.window!.id}`));
    expect(second.context).toBeNull();
  });

  it("shows a failure from the engine on the home page, in the player's language, and can retry", async () => {
    // Set before the stop, but it takes effect when the click on #retry starts the engine again.
    env.FAKE_ENGINE_MODE = "failure";
    platform.clickMenu("Zelmor", "Stoppen");
    await until("stopped", () => shell.state.phase === "stopped" && !shell.child);
    expect(shell.floating.size).toBe(0);
    await until("home page", async () => page().url() === shell.homeUrl && (await text("status")) === "GESTOPPT");
    expect(await text("title")).toBe("Bereit, wenn du es bist.");
    await page().screenshot({ path: join(SHOTS, "home-stopped-de.png") });
    await page().selectOption("#language", "en");
    // The same stopped state is drawn anew in the other language; no new state is needed for it.
    await until("english", async () => (await text("status")) === "STOPPED");
    await page().click("#retry");
    await until("error shown", async () => (await text("status")) === "ERROR");
    const message = (await text("message")) ?? "";
    expect(message.startsWith(`Inny Zelmor używa portu ${port}. xxx`)).toBe(true);
    // The length is pinned at exactly 500 characters, prefix included.
    expect(message.length).toBe(500);
    expect(await text("title")).toBe("Let’s get you back.");
    expect(await page().locator("#actions").isVisible()).toBe(true);
    await page().screenshot({ path: join(SHOTS, "home-error-en.png") });
  });

  it("draws update progress as pushed", async () => {
    // 12.3 of 50 MB is 24.6 %, and the page shows 24 %, so the percentage is rounded down.
    shell.send({ phase: "updating", message: MSG.downloading, update: { stage: "downloading", version: "2.1.0", from: "2.0.0", received: 12.3 * 1048576, total: 50 * 1048576 } });
    await until("progress", async () => (await text("updatePct")) === "24%");
    expect(await text("updateVersions")).toBe("v2.0.0  →  v2.1.0");
    expect(await text("updateBytes")).toBe("12.3 MB / 50.0 MB");
    await page().screenshot({ path: join(SHOTS, "home-updating.png") });
    await page().selectOption("#language", "pl");
    await until("polish", async () => (await text("message")) === "Pobieram aktualizację…");
    // Without any byte counts the page still shows 100 %, which therefore comes from the "updated"
    // stage.
    shell.send({ phase: "updating", message: MSG.installed, update: { stage: "updated", version: "2.1.0", from: "2.0.0", received: null, total: null } });
    await until("installed", async () => (await text("updatePct")) === "100%");
    expect(await text("updateBytes")).toBe("Za chwilę uruchomię Zelmora…");
    await page().screenshot({ path: join(SHOTS, "home-installed-pl.png") });
    // A sandbox state, and a download of unknown size: an indeterminate bar and bytes alone.
    await page().evaluate(() => (window as unknown as { __zelmorDesktopPush(c: string, p: unknown): void }).__zelmorDesktopPush("desktop:state", {
      phase: "updating", message: "Downloading update…", channel: "sandbox", update: { stage: "downloading", version: "2.1.0", from: null, received: 900, total: null },
    }));
    await until("sandbox", async () => (await text("badge")) === "PILOT DESKTOP · SANDBOX");
    expect(await text("build")).toBe("PRYWATNA WERSJA TESTOWA");
    expect(await text("updateBytes")).toBe("1 KB");
    expect(await text("updatePct")).toBe("");
    expect(await text("updateVersions")).toBe("v2.1.0");
    expect(await page().locator("#updateBar").getAttribute("class")).toBe("indeterminate");
    expect(await page().locator("#updateBar").getAttribute("aria-valuenow")).toBeNull();
  });

  it("closing the window stops the engine and quits", async () => {
    env.FAKE_ENGINE_MODE = "ok";
    await shell.start();
    await until("running", () => shell.state.phase === "running" && page().url().startsWith(shell.dashboard));
    // Held in a local variable, so the exit code can still be read if the shell drops its
    // reference while closing.
    const child = shell.child!;
    (shell.window as ChromiumWindow).requestClose();
    await platform.quitted;
    // Node leaves exitCode null for a child ended by a signal, so 0 means that the engine exited
    // by itself.
    expect(child.exitCode).toBe(0);
    expect(existsSync(shell.homeUrl.replace("file://", ""))).toBe(true);
  });
});
