// The engine as a real child process against the fake game page, with a temporary data folder.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fork, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { browserAvailable, launchChromium, waitForLoad, type BrowserHandle } from "../support/chromium.js";
import { startGamePage, type GameFixture } from "../support/game-page.js";
import { freePort } from "../support/free-port.js";
import { until } from "../support/until.js";

/**
 * Two levels up from this folder is the project root, which is also the child's working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const ENTRY = join(ROOT, "dist", "app", "monitor_game.js");
// A free port of our own, so that a panel or another engine on 8787 does not get in the way.
const PANEL_PORT = await freePort();
/**
 * Goes out as the Origin header with each body that request() sends, so it has to carry the same
 * port the engine is started on.
 */
const ORIGIN = `http://127.0.0.1:${PANEL_PORT}`;

/**
 * What the test can see of one child: its IPC messages, stdout and stderr joined in one string,
 * and its exit. The arrays and the string go on filling while the test runs, so they are polled
 * rather than read once.
 */
interface Engine {
  proc: ChildProcess;
  messages: Array<{ type: string; message?: string }>;
  output: string;
  exited: Promise<number | null>;
}

/**
 * Every engine here gets the same panel port. Two started on one profileRoot therefore share the
 * profile as well, which is how the test provokes the refusal of the second one.
 */
function startEngine(profileRoot: string): Engine {
  const proc = fork(ENTRY, [`--panel-port=${PANEL_PORT}`], {
    cwd: ROOT,
    env: { ...process.env, ZELMORBOT_PROFILE_ROOT: profileRoot, ZELMORBOT_PROFILE: "steam" },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  // The exit listener is attached right after the fork, so an engine that quits early is still
  // caught and `exited` can be awaited long after the process has gone. Node passes null instead
  // of a code when a signal ended the process.
  const e: Engine = { proc, messages: [], output: "", exited: new Promise((r) => proc.once("exit", (code) => r(code))) };
  proc.on("message", (m) => e.messages.push(m as Engine["messages"][number]));
  proc.stdout?.on("data", (d: Buffer) => (e.output += d.toString()));
  proc.stderr?.on("data", (d: Buffer) => (e.output += d.toString()));
  return e;
}

/**
 * Resolves for every HTTP status, so callers check the status themselves; a connection error
 * rejects. An answer that is not JSON comes back as plain text in `json`.
 */
function request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    // Only undefined means no body. A null would be sent as the text "null", with the JSON content
    // type and the origin.
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: "127.0.0.1",
        port: PANEL_PORT,
        method,
        path,
        headers: { host: `127.0.0.1:${PANEL_PORT}`, ...(text !== undefined ? { "content-type": "application/json", origin: ORIGIN } : {}), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        // Decoding waits for the joined buffer, because a multi-byte character may be split
        // between two chunks.
        res.on("end", () => {
          const raw = Buffer.concat(chunks).toString();
          let json: unknown = raw;
          try {
            json = JSON.parse(raw);
          } catch {
            // text answer
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on("error", reject);
    if (text !== undefined) req.write(text);
    req.end();
  });
}

const state = async () => (await request("GET", "/state")).json;

describe.runIf(browserAvailable)("engine end to end", () => {
  let game: GameFixture;
  let second: BrowserHandle | null = null;
  let engine: Engine | null = null;
  const profileRoot = mkdtempSync(join(tmpdir(), "zelmor-e2e-"));

  beforeAll(async () => {
    if (!existsSync(ENTRY)) throw new Error("dist is missing: run `npm run build` (npm test builds first)");
    game = await startGamePage();
    mkdirSync(profileRoot, { recursive: true });
    // The engine learns the browser's port from this file, so it must be on disk before the first
    // startEngine().
    writeFileSync(join(profileRoot, "bot_config.json"), JSON.stringify({ configVersion: 2, gameConnection: { mode: "steam", port: game.browser.port, executable: "" } }));
  });
  afterAll(async () => {
    // A null exitCode here means a failed test may have left the engine running; it is killed
    // before its profile folder is removed.
    if (engine && engine.proc.exitCode === null) engine.proc.kill("SIGKILL");
    await second?.close();
    await game?.close();
    rmSync(profileRoot, { recursive: true, force: true });
  });

  it("reports ready, shows the game in the panel, survives reloads and browsers, keeps settings, and stops cleanly", async (ctx) => {
    // The callback reads `engine` when the failure happens, so after the restart it prints the
    // output of the restarted engine, not of the first.
    ctx.onTestFailed(() => console.error(`engine output:\n${engine?.output ?? "(no engine)"}`));
    const page = await game.open({ npcs: 3 });
    engine = startEngine(profileRoot);
    await until("ready", () => engine!.messages.some((m) => m.type === "ready"));

    // The live state follows the game.
    const live = await until("a live snapshot", async () => {
      // Returning null keeps the wait going; the state object that ends it is the one the
      // assertions below use, so they do not depend on a second read.
      const s = await state();
      return s.hero && s.entities.length >= 3 ? s : null;
    });
    expect(live.connection.phase).toBe("attached");
    expect(live.log.some((l: string) => l.includes("Page listeners installed"))).toBe(true);

    // The diagnostic snapshot is built from the same live world on every call.
    const diag = await until("a live diagnostic snapshot", async () => {
      // The status is checked first, since an answer other than 200 need not have the fields read
      // after it.
      const d = await request("GET", "/diag");
      return d.status === 200 && d.json.hero && d.json.npcs.length >= 3 && d.json.stale === false ? d.json : null;
    });
    expect(diag.boundsMap).not.toBeNull();
    expect(diag.active).toBe(false);

    // The panel page shows the map and the log.
    const panel = await game.browser.newPage(`${ORIGIN}/`);
    // The expression below reads the text of the log element, so the document has to be loaded
    // before it is evaluated.
    await waitForLoad(panel.session);
    const drawn = await until("the tactical map drawn with the hero and NPCs", async () => {
      const r = await panel.session.send("Runtime.evaluate", {
        expression: "JSON.stringify({ s: window.ZelmorPanel && window.ZelmorPanel.stats, log: document.getElementById('log').textContent })",
        returnByValue: true,
      });
      // The page hands over one JSON string, parsed here. While the panel's script has not set its
      // stats, `s` is missing and the wait goes on.
      const v = JSON.parse(r.result.result.value as string);
      return v.s && v.s.hero > 0 && v.s.npc > 0 && v.log.includes("Control panel") ? v : null;
    });
    expect(drawn.s.frames).toBeGreaterThan(0);

    // A setting changed through the panel's own save.
    const saved = await panel.session.send("Runtime.evaluate", {
      expression: `fetch('/config').then(r => r.json()).then(c => { c.radarRange = 2500; return fetch('/config', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(c) }); }).then(r => r.status)`,
      awaitPromise: true,
      returnByValue: true,
    });
    // The value is the status of the POST, the last step of the promise chain that awaitPromise
    // waited for. The 2500 saved here is looked for again after the restart at the end.
    expect(saved.result.result.value).toBe(200);

    // A reload of the game page: the listeners go in again.
    const before = (await state()).log.filter((l: string) => l.includes("installed again after a reload")).length;
    // The lines were counted before the reload, so an older line of the same text cannot end the
    // wait below.
    await page.reload();
    await until("listeners after the reload", async () => (await state()).log.filter((l: string) => l.includes("installed again after a reload")).length > before);
    await until("snapshots again", async () => (await state()).hero);

    // A second engine of the same profile is refused.
    const other = startEngine(profileRoot);
    // The first engine is still running on this profile, and nothing here signals the second: it
    // has to give up by itself, with code 1 and a failure message.
    const code = await other.exited;
    expect(code).toBe(1);
    expect(other.messages.find((m) => m.type === "failure")?.message).toMatch(/\d/);

    // The browser goes away: the engine waits; a new browser is attached.
    await panel.session.close();
    await game.browser.close();
    const gone = await until("waiting", async () => {
      const s = await state();
      return s.connection.phase === "waiting" ? s : null;
    });
    // nothing of the lost world is shown as live
    expect([gone.worldAvailable, gone.hero, gone.entities]).toEqual([false, null, []]);
    second = await launchChromium();
    const cfg = (await request("GET", "/config")).json;
    // The new browser listens on its own port. The spread keeps the mode and the other connection
    // fields as the engine reported them.
    cfg.gameConnection = { ...cfg.gameConnection, port: second.port };
    expect((await request("POST", "/config", cfg)).status).toBe(200);
    const last = await second.newPage(game.url({ npcs: 1 }));
    await until("attached to the new browser", async () => {
      const s = await state();
      return s.connection.phase === "attached" && s.hero ? s : null;
    });

    // SIGTERM: exit 0, no lock left, the run log written, and the player's F5 the game's again.
    engine.proc.kill("SIGTERM");
    // Code 0 shows that the engine caught the signal and finished by itself; a process ended by an
    // unhandled SIGTERM would give null.
    expect(await engine.exited).toBe(0);
    expect(existsSync(join(profileRoot, "monitor.lock"))).toBe(false);
    // This session belongs to the second browser, which outlives the engine, so the page can still
    // be asked what was left behind in it.
    const f5 = await last.session.send("Runtime.evaluate", { expression: "typeof window.__zelmorF5InstalledV2", returnByValue: true });
    expect(f5.result.result.value).toBe("undefined");

    // The setting survived the restart.
    engine = startEngine(profileRoot);
    await until("ready again", () => engine!.messages.some((m) => m.type === "ready"));
    // The running engine's answer and the file are checked separately: a value held only in memory
    // would pass the first check and fail the second.
    expect((await request("GET", "/config")).json.radarRange).toBe(2500);
    expect(JSON.parse(readFileSync(join(profileRoot, "bot_config.json"), "utf8")).radarRange).toBe(2500);
    engine.proc.kill("SIGTERM");
    expect(await engine.exited).toBe(0);
  }, 120_000);
});
