// Pop-out windows without the desktop shell: the engine installs the window add-on from a local
// HTTPS server and runs its pop-out script on the add-on's Chromium runtime.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CdpSession, listTargets } from "../../app/lib/link/cdp-client.js";
import { POP_OUT_VIEWS } from "../../app/lib/update/pop-out-windows.js";
import { browserAvailable, waitForLoad } from "../support/chromium.js";
import { startEngine, type EngineProcess } from "../support/engine-process.js";
import { freePort } from "../support/free-port.js";
import { startGamePage, type GameFixture } from "../support/game-page.js";
import { packageBuild } from "../support/package-build.js";
import { followsGame, keepMoving, POP_OUT_PROBE, POP_OUT_SCENARIO, type PopOutReading } from "../support/pop-out-probe.js";
import { tempDir } from "../support/temp-dir.js";
import { until } from "../support/until.js";
import { startUpdateServer, type UpdateServer } from "../support/update-server.js";

// The two tests share one engine and run in order: the second closes the windows that the first
// opened, so it can't run on its own.
describe.skipIf(!browserAvailable)("pop-out windows on the window add-on", () => {
  let server: UpdateServer;
  let game: GameFixture;
  // Starts as a no-op so that afterAll can call it even when beforeAll failed before the game page
  // was moving.
  let stopMoving = () => {};
  let engine: EngineProcess;
  let profileRoot: string;
  let windowsPort: number;
  let panelPort: number;
  // Asks the windows' own debug port, not the game's, and keeps only pages with a view in their
  // address, so other targets of that browser don't count.
  const popOuts = async () => (await listTargets("127.0.0.1", windowsPort)).filter((t) => t.type === "page" && t.url.includes("?floating="));

  beforeAll(async () => {
    const base = tempDir("zelmor-addon-");
    server = await startUpdateServer();
    // The server has to be up first, because the package is built with its URL. The manifest and
    // the zip from that build are then served under the same path.
    packageBuild(join(base, "pkg"), server.url("/window-addon"));
    const addon = join(base, "pkg", "window-addon");
    server.set("/window-addon/latest.json", readFileSync(join(addon, "latest.json")));
    server.set("/window-addon/window-runtime-1.0.0.zip", readFileSync(join(addon, "window-runtime-1.0.0.zip")));
    // NODE_EXTRA_CA_CERTS takes a file path and Node reads it when the process starts, so the
    // certificate must be on disk before startEngine. Without it the engine's HTTPS requests to
    // this server would fail.
    writeFileSync(join(base, "ca.pem"), server.source.ca!);
    game = await startGamePage();
    stopMoving = keepMoving(await game.open(POP_OUT_SCENARIO));
    profileRoot = join(base, "profile");
    mkdirSync(profileRoot);
    // Written before the engine starts, with the port of the fake game's browser, so that the
    // engine connects to that page.
    writeFileSync(join(profileRoot, "bot_config.json"), JSON.stringify({ configVersion: 2, gameConnection: { mode: "steam", port: game.browser.port, executable: "" } }));
    windowsPort = await freePort();
    panelPort = await freePort();
    engine = startEngine(profileRoot, panelPort, {
      ZELMOR_WINDOW_ADDON_MANIFEST_URL: server.url("/window-addon/latest.json"),
      NODE_EXTRA_CA_CERTS: join(base, "ca.pem"),
      ZELMOR_WINDOW_DEBUG_PORT: String(windowsPort),
    });
    await until("ready", () => engine.messages.some((m) => m.type === "ready"), 30_000);
  }, 120_000);

  afterAll(async () => {
    stopMoving();
    // The last test has already stopped the engine, so stop must bear a second call. The optional
    // calls cover a beforeAll that failed halfway and left some of these unset.
    await engine?.stop();
    await server?.close();
    await game?.close();
  }, 60_000);

  it("installs the add-on once and opens each view from its card in its own window, following the game", async (ctx) => {
    ctx.onTestFailed(() => console.error(engine.output));
    const state = await until("the game in the engine", async () => ((await engine.state()).worldAvailable ? true : null), 20_000);
    expect(state).toBe(true);
    const panel = await game.browser.newPage(`http://127.0.0.1:${panelPort}/`);
    await waitForLoad(panel.session);
    // Radar is clicked twice, which makes five clicks for four views; the second click must open
    // no further window.
    for (const which of [...POP_OUT_VIEWS, "radar"]) {
      await panel.session.send("Runtime.evaluate", { expression: `document.querySelector('[data-popout="${which}"]').click()` });
    }
    // Waits for at least four, not exactly four, so that an extra window fails the comparison
    // below with its name instead of running into the timeout.
    const targets = await until("four pop-out windows", async () => {
      const t = await popOuts();
      return t.length >= 4 ? t : null;
    }, 30_000);
    expect(targets.map((t) => new URL(t.url).searchParams.get("floating")).sort()).toEqual([...POP_OUT_VIEWS].sort());
    for (const t of targets) {
      const which = new URL(t.url).searchParams.get("floating") as (typeof POP_OUT_VIEWS)[number];
      const s = await CdpSession.connect(t.webSocketDebuggerUrl!);
      // The outer result belongs to the protocol's reply and the inner one is the evaluated value,
      // a JSON string that still has to be parsed.
      const read = async () => JSON.parse((await s.send("Runtime.evaluate", { expression: POP_OUT_PROBE, returnByValue: true })).result.result.value as string) as PopOutReading;
      // A null now means the view has drawn nothing yet. The first drawn reading becomes the
      // baseline for the live check, which can pass only because the game page has been kept
      // moving since beforeAll.
      const first = await until(`${which} drawn`, async () => {
        const r = await read();
        return r.now !== null ? r : null;
      });
      await until(`${which} live`, async () => followsGame(which, first, await read()), 15_000);
      // Ends only this debug session; the window itself stays open and is counted again at the
      // end.
      s.close();
    }
    // Installed once, into the profile's add-on folder; a second ask opened no second window.
    const dir = join(profileRoot, "addons", "window-runtime");
    expect(readFileSync(join(dir, "current-version.txt"), "utf8")).toBe("1.0.0");
    expect(existsSync(join(dir, "1.0.0", "window-runtime.exe"))).toBe(true);
    expect(server.requests.filter((p) => p === "/window-addon/latest.json")).toHaveLength(1);
    // Counted again after the slow checks above, so a window that opened late would show up here.
    expect((await popOuts()).length).toBe(4);
  }, 120_000);

  it("closes the pop-out windows with the engine", async () => {
    await engine.stop();
    // Success is a refused or timed-out connection: an answer maps to null, which keeps the wait
    // going, and a rejection maps to true.
    await until("the windows' browser gone", async () => listTargets("127.0.0.1", windowsPort, 500).then(() => null, () => true), 15_000);
  });
});
