// The packaged engine under the shell on its Chromium platform: seeded into the store, updated
// from a local HTTPS server, run from versions/ against the fake game page with its pop-out
// windows, and rolled back.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINE_ENTRIES } from "../../app/launcher/engine-install.js";
import { rollbackToPreviousVersion } from "../../app/launcher/launcher-core.js";
import { DesktopShell } from "../../app/desktop/main.js";
import { ChromiumPlatform, type ChromiumWindow } from "../../app/desktop/platform-chromium.js";
import { POP_OUT_VIEWS } from "../../app/lib/update/pop-out-windows.js";
import { browserAvailable } from "../support/chromium.js";
import { freePort } from "../support/free-port.js";
import { packageBuild, ROOT } from "../support/package-build.js";
import { startGamePage, type GameFixture } from "../support/game-page.js";
import { followsGame, keepMoving, POP_OUT_PROBE, POP_OUT_SCENARIO, type PopOutReading } from "../support/pop-out-probe.js";
import { tempDir } from "../support/temp-dir.js";
import { until } from "../support/until.js";
import { sha256, startUpdateServer, type UpdateServer } from "../support/update-server.js";
import { buildZip, type ZipFileSpec } from "../support/zip-builder.js";

const VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
/** What each pop-out shows of the scenario besides drawing on. */
const SHOWN = { map: {}, radar: {}, players: { players: 3 }, target: { target: "Lordakia" } };
/**
 * Raises only the last number, as a number and not digit by digit: 2.0.9 becomes 2.0.10.
 */
const NEXT = VERSION.replace(/\d+$/, (n) => String(Number(n) + 1));

/** A release archive of a packaged engine folder, its package.json at another version. */
function releaseOf(engineDir: string, version: string): Buffer {
  const entries: ZipFileSpec[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else entries.push({ name: relative(engineDir, p).split(sep).join("/"), data: readFileSync(p) });
    }
  };
  walk(engineDir);
  const pkg = entries.find((e) => e.name === "package.json")!;
  // Only the archive's copy changes. The packaged folder keeps its version, so the shell has an
  // older engine to seed before it updates.
  pkg.data = JSON.stringify({ ...JSON.parse(String(pkg.data)), version });
  return buildZip(entries);
}

describe.skipIf(!browserAvailable)("the packaged engine under the shell", () => {
  let base: string;
  let server: UpdateServer;
  let game: GameFixture;
  // Starts as an empty function so that the clean-up can call it even if the set-up fails before
  // the game page opens.
  let stopMoving = () => {};
  let platform: ChromiumPlatform;
  let shell: DesktopShell;
  const errors: string[] = [];
  const page = () => (shell.window as ChromiumWindow).page as Page;
  // Gives null when the element is absent or the page is navigating, so a polling caller tries
  // again instead of failing.
  const shownVersion = () => page().locator("#appVersion").textContent({ timeout: 2000 }).catch(() => null);

  beforeAll(async () => {
    base = tempDir("zelmor-bundle-");
    packageBuild(join(base, "pkg"));
    server = await startUpdateServer();
    const zip = releaseOf(join(base, "pkg", "engine"), NEXT);
    server.set(`/engine-${NEXT}.zip`, zip);
    // The hash is taken from the very bytes served above; a changed archive needs a new one.
    server.set("/latest.json", { version: NEXT, url: server.url(`/engine-${NEXT}.zip`), sha256: sha256(zip) });
    game = await startGamePage();
    stopMoving = keepMoving(await game.open(POP_OUT_SCENARIO));
    const appData = join(base, "appdata");
    // What the player set up before: the engine started on its own uses this same folder.
    mkdirSync(join(appData, "ZelmorBot"), { recursive: true });
    // Points the engine at the fake game's browser port, so it attaches to the test page and not
    // to an installed game.
    writeFileSync(join(appData, "ZelmorBot", "bot_config.json"), JSON.stringify({ configVersion: 2, gameConnection: { mode: "steam", port: game.browser.port, executable: "" } }));
    platform = new ChromiumPlatform();
    shell = new DesktopShell({
      platform,
      argv: [`--panel-port=${await freePort()}`],
      env: { APPDATA: appData, PATH: process.env.PATH },
      appDir: join(ROOT, "dist", "app", "desktop"),
      bundledEngineDir: join(base, "pkg", "engine"),
      runtimePath: process.execPath,
      channel: { channel: "live", profile: "ZelmorBot", manifestUrl: server.url("/latest.json"), allowedHosts: ["127.0.0.1"] },
      updateCa: server.source.ca,
      log: () => {},
      errorLog: (l) => errors.push(l),
    });
  }, 120_000);

  afterAll(async () => {
    // The order counts: the engine stops first, then the platform quits, and the servers close
    // last. The optional calls cover a set-up that failed halfway, and finally frees the servers
    // even if stopping throws.
    try {
      if (shell?.child) await shell.stop();
      platform?.quit();
      await platform?.quitted;
    } finally {
      stopMoving();
      await server?.close();
      await game?.close();
    }
  }, 60_000);

  it("seeds the shipped engine, updates it and runs the new version from the store", async () => {
    // Both sides are copied before sorting, so the shared ENGINE_ENTRIES list keeps its order.
    expect(readdirSync(join(base, "pkg", "engine")).sort()).toEqual([...ENGINE_ENTRIES].sort());
    const built = readdirSync(join(base, "pkg", "engine", "lib"), { recursive: true, encoding: "utf8" }).filter((f) => !f.startsWith("node_modules"));
    // The engine's own lib folder must ship without source maps or type declarations; node_modules
    // is left out of this check.
    expect(built.filter((f) => f.endsWith(".map") || f.endsWith(".d.ts"))).toEqual([]);
    expect(JSON.parse(readFileSync(join(base, "pkg", "engine", "package.json"), "utf8")).version).toBe(VERSION);
    expect(await shell.run()).toBe(true);
    await until("dashboard", () => shell.state.phase === "running" && page().url().startsWith(shell.dashboard), 90_000);
    // This is the shell's own version, which stays put while the engine below moves on to the next
    // one.
    expect(shell.version).toBe(VERSION);
    expect(readdirSync(join(shell.installRoot, "versions")).sort()).toEqual([VERSION, NEXT]);
    expect(readFileSync(join(shell.installRoot, "current-version.txt"), "utf8")).toBe(NEXT);
    expect(await until("version shown", async () => ((await shownVersion()) === `v${NEXT}` ? true : null))).toBe(true);
    // The engine ran from the store and logs beside versions/.
    const logs = readdirSync(join(shell.installRoot, "logs")).map((f) => readFileSync(join(shell.installRoot, "logs", f), "utf8"));
    expect(logs.some((l) => l.includes(`Engine ${NEXT} starting (profile steam, data ${join(base, "appdata", "ZelmorBot")})`))).toBe(true);
    expect(errors.filter((l) => l.includes("Engine update failed"))).toEqual([]);
  }, 120_000);

  it("opens each view's pop-out from its card, each in its own window, following the game", async () => {
    await until("the game in the panel", async () => (await page().locator("body").getAttribute("data-world")) === "live", 20_000);
    for (const which of POP_OUT_VIEWS) await page().click(`[data-popout="${which}"]`);
    // Counting four windows is not enough, as a window can exist before its page has loaded; each
    // address must carry the view's parameter too.
    await until("four pop-outs", () => shell.floating.size === 4 && [...shell.floating.values()].every((w) => (w as ChromiumWindow).page?.url().includes("?floating=")), 20_000);
    for (const which of POP_OUT_VIEWS) {
      const w = shell.floating.get(which) as ChromiumWindow;
      expect(w.page!.url()).toBe(`${shell.dashboard}?floating=${which}`);
      const read = async () => JSON.parse((await w.page!.evaluate(POP_OUT_PROBE)) as string) as PopOutReading;
      // The first usable reading is the baseline. A later one is compared with it, so a pop-out
      // that drew once and then froze does not pass.
      const first = await until(`${which} drawn`, async () => {
        const r = await read();
        return r.now !== null ? r : null;
      });
      const live = await until(`${which} live`, async () => {
        const r = await read();
        return followsGame(which, first, r) ? r : null;
      }, 15_000);
      expect(live).toMatchObject(SHOWN[which]);
    }
    expect((shell.floating.get("radar") as ChromiumWindow).options).toMatchObject({ width: 320, height: 320, transparent: true, aspectRatio: 1 });
  }, 120_000);

  it("rolls back to the seeded version, which then runs while the server is down", async () => {
    platform.clickMenu("Zelmor", "Stop");
    // Waits for the child to be gone as well as for the phase, so the rollback does not change the
    // store under a running engine.
    await until("stopped", () => shell.state.phase === "stopped" && !shell.child, 20_000);
    expect(shell.floating.size).toBe(0);
    expect(rollbackToPreviousVersion(shell.installRoot, () => {}).version).toBe(VERSION);
    // With the manifest answering 503 the start cannot fetch the newer version again, so the
    // version shown below comes from the rollback.
    server.set("/latest.json", "down", { kind: "status", status: 503 });
    platform.clickMenu("Zelmor", "Start");
    await until("running again", () => shell.state.phase === "running" && page().url().startsWith(shell.dashboard), 90_000);
    expect(await until("old version shown", async () => ((await shownVersion()) === `v${VERSION}` ? true : null))).toBe(true);
    // Rolling back changes which version runs but deletes nothing: the newer one stays in the
    // store.
    expect(readdirSync(join(shell.installRoot, "versions")).sort()).toEqual([VERSION, NEXT]);
  }, 120_000);
});
