// The whole autopilot against the fake game page: the engine as its own process (as `npm run demo`
// runs it), F5 pressed on the page, five NPCs killed one after another and a death mid-fight
// followed by the repair and the return to fighting. Every input the engine sends passes a
// recording proxy and is checked by the gesture checker.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fork, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { catalogKeyFor } from "../../app/lib/settings/config/engagement.js";
import { browserAvailable } from "../support/chromium.js";
import { startRecordingProxy, type RecordingProxy } from "../support/cdp-recording-proxy.js";
import { freePort } from "../support/free-port.js";
import { startGamePage, type GameFixture, type GamePage } from "../support/game-page.js";
import { assertGestures } from "../support/gesture-checker.js";
import { until } from "../support/until.js";

/**
 * This is two directories above the test file. It serves as the engine's working directory and as
 * the base for the path to its entry point.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The child process runs the built JavaScript, so a change in the sources does not show in this
 * test until the build has run again.
 */
const ENTRY = join(ROOT, "dist", "app", "monitor_game.js");
const NAME = "-=[ Drifter ]=-";
const KILLS = 5;
/**
 * One budget for the whole fight, counted from the moment the autopilot is engaged. The test's own
 * timeout is 60 s longer, which leaves room for the start-up and lets a wait that runs out fail
 * under its own name first.
 */
const TIME_LIMIT_MS = 150_000;

/**
 * Gathers the whole body before parsing it. A connection error or a body that is not JSON rejects;
 * the status code is not looked at, so an error answer in JSON resolves like any other.
 */
function get(port: number, path: string): Promise<any> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => {
          // The "end" handler runs after the promise executor has returned, so a parse error
          // thrown here would not reject the promise by itself.
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()));
          } catch (e) {
            reject(e);
          }
        });
      })
      .on("error", reject);
  });
}

/**
 * The port written here is the recording proxy's, which is what puts the engine's input on record.
 * One catalogue entry is enough for all five NPCs because they share the name and model 1.
 */
function settings(debugPort: number): Record<string, unknown> {
  const holder = { data: { logicalNpcCatalog: {}, aliens: {} } };
  return {
    configVersion: 2,
    gameConnection: { mode: "steam", port: debugPort, executable: "" },
    ammoKeys: { "UCB-100": "4" },
    logicalNpcCatalog: {
      [catalogKeyFor(holder, 1, NAME)]: { name: NAME, settings: { distance: 550, tolerance: 300, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" } },
    },
  };
}

describe.runIf(browserAvailable)("the autopilot against the fake game page", () => {
  let game: GameFixture;
  let proxy: RecordingProxy;
  let engine: ChildProcess | null = null;
  let output = "";
  const profileRoot = mkdtempSync(join(tmpdir(), "zelmor-scenario-"));

  beforeAll(async () => {
    if (!existsSync(ENTRY)) throw new Error("dist is missing: run `npm run build` (npm test builds first)");
    game = await startGamePage();
    proxy = await startRecordingProxy(game.browser.port);
  });
  // The engine goes first, and its exit is awaited, so that it is gone before its connection is
  // closed and its profile directory removed. The optional calls cover a beforeAll that failed
  // before the proxy or the page existed.
  afterAll(async () => {
    if (engine && engine.exitCode === null) {
      engine.kill("SIGTERM");
      await new Promise((r) => engine!.once("exit", r));
    }
    await proxy?.close();
    await game?.close();
    rmSync(profileRoot, { recursive: true, force: true });
  });

  it("F5 engages it; it kills five NPCs in turn, survives a death mid-fight through the repair and fights on", async (ctx) => {
    ctx.onTestFailed(() => console.error(`engine output:\n${output.slice(-20_000)}`));
    const npcs = [
      [10_600, 6_500],
      [9_300, 6_100],
      [10_200, 7_400],
      [9_500, 7_000],
      [10_900, 5_800],
    ].map(([x, y], i) => ({ id: 501 + i, name: NAME, modelId: 1, x, y, hp: 4000, maxHp: 4000, shield: 1000, maxShield: 1000 }));
    const page: GamePage = await game.open({ hero: { x: 10_000, y: 6_500 }, npcs, ammoKeys: { "UCB-100": "4" }, panels: { repair: { options: ["std", "port", "spot"] } } });
    // The file has to be in place before the fork, so that the engine finds it when it starts.
    writeFileSync(join(profileRoot, "bot_config.json"), JSON.stringify(settings(proxy.port)));
    const panelPort = await freePort();
    engine = fork(ENTRY, [`--panel-port=${panelPort}`], {
      cwd: ROOT,
      env: { ...process.env, ZELMORBOT_PROFILE_ROOT: profileRoot, ZELMORBOT_PROFILE: "steam" },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    engine.stdout?.on("data", (d: Buffer) => (output += d.toString()));
    engine.stderr?.on("data", (d: Buffer) => (output += d.toString()));
    let ready = false;
    // Once true, the flag stays true: later messages of another type cannot reset it.
    engine.on("message", (m) => (ready ||= (m as { type?: string }).type === "ready"));
    await until("the engine ready", () => ready);
    const state = () => get(panelPort, "/state");
    // F5 is held back until the engine itself reports the hero and at least five entities, not
    // merely an open connection.
    await until("the engine attached with a live world", async () => {
      const s = await state();
      return s.connection?.phase === "attached" && s.hero && s.entities.length >= KILLS;
    });

    // The player presses F5 in the game.
    const f5 = { key: "F5", code: "F5", windowsVirtualKeyCode: 116 };
    await page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...f5 });
    await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...f5 });
    await until("the autopilot engaged", async () => (await state()).autopilot?.enabled === true);
    const started = Date.now();

    // Death mid-fight: the repair modal opens while a target is locked.
    await until("two kills and a fight under way", async () => {
      const [s, live] = await Promise.all([page.state(), state()]);
      return s.kills.length >= 2 && live.autopilot?.target ? s : null;
    }, TIME_LIMIT_MS);
    await page.setHud({ destroyed: true });
    const confirm = await until("the repair confirmed", async () => (await page.call<Array<{ what: string; type?: string }>>("panels.clicks")).find((c) => c.what === "repairConfirm"));
    // Counted after the repair is confirmed, so a kill that landed between the death and the click
    // does not pass for a return to fighting.
    const killsAtDeath = (await page.state()).kills.length;
    await until("the resume line", async () => (await state()).log.some((l: string) => l.includes("Repair modal closed - ship is back, resuming.")));

    // This wait gets only what is left of the budget: if 40 s have gone since the engagement, 110
    // s remain.
    const s = await until("five kills", async () => {
      const st = await page.state();
      return st.kills.length >= KILLS ? st : null;
    }, TIME_LIMIT_MS - (Date.now() - started));
    // The same NPC listed twice would make five entries but a set of four.
    expect(new Set(s.kills).size).toBe(KILLS);
    const log: string[] = (await state()).log;
    expect(log).toContain("[Z.E.L.M.O.R.] === Autopilot ENGAGED (F5): patrol maps.json safe zones + auto-engage aliens ===");
    expect(log).toContain('[Z.E.L.M.O.R.] Ship destroyed - selecting repair option "std".');
    // Kills after the death: it went back to fighting.
    expect(confirm).toMatchObject({ what: "repairConfirm", type: "std" });
    expect(s.kills.length).toBeGreaterThan(killsAtDeath);
    // The autopilot is still switched on here, so a button may rightly be down when the record
    // ends.
    assertGestures(proxy.calls, { allowHeldAtEnd: true });
  }, TIME_LIMIT_MS + 60_000);
});
