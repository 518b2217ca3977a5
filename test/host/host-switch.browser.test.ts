// The autopilot's switch through the engine host on the fake game page: the panel's switch is never
// dropped, a lost game connection does not switch the autopilot off for good, and a pending group
// invite is accepted when the setting asks for it. Each switch line names what switched, and only an
// autopilot that was on writes one when the engine lets go of it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Autopilot } from "../../app/lib/autopilot/index.js";
import { EngineHost } from "../../app/lib/host/engine-host.js";
import { browserAvailable } from "../support/chromium.js";
import { startRecordingProxy, type RecordingProxy } from "../support/cdp-recording-proxy.js";
import { freePort } from "../support/free-port.js";
import { startGamePage, type GameFixture, type GamePage, type Scenario } from "../support/game-page.js";
import { assertGestures, checkGestures } from "../support/gesture-checker.js";
import { until } from "../support/until.js";

const NAME = "-=[ Drifter ]=-";
const RESUMED = "[Z.E.L.M.O.R.] Game connection back: the autopilot was on when it was lost, so it is switched on again.";
const engaged = (source: string) => `[Z.E.L.M.O.R.] === Autopilot ENGAGED (${source}): patrol maps.json safe zones + auto-engage aliens ===`;
const SCENARIO: Scenario = {
  hero: { x: 10000, y: 6500 },
  npcs: [{ id: 501, name: NAME, modelId: 1, x: 10500, y: 6500, hp: 1e9, maxHp: 1e9 }],
  // far off the fight: the mine tracker holds it, also while the autopilot is off
  mines: [{ id: "far", mineId: 0, x: 10000, y: 9500 }],
  panels: { group: { accept: "check" } },
  hud: { group: { members: [{ name: "Hero", leader: true }], invites: 0 } },
};

/** A browser with the game open, behind a proxy that records the engine's input. */
interface Game {
  fixture: GameFixture;
  proxy: RecordingProxy;
  page: GamePage;
}

describe.runIf(browserAvailable)("the autopilot's switch and the group invite through the engine host", () => {
  const games: Game[] = [];
  const dirs: string[] = [];
  let host: EngineHost;
  let panelPort: number;

  async function openGame(): Promise<Game> {
    const fixture = await startGamePage();
    const proxy = await startRecordingProxy(fixture.browser.port);
    const page = await fixture.open(SCENARIO);
    const g = { fixture, proxy, page };
    games.push(g);
    return g;
  }

  function request(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
    return new Promise((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const origin = `http://127.0.0.1:${panelPort}`;
      const req = http.request(
        { host: "127.0.0.1", port: panelPort, method, path, headers: { host: `127.0.0.1:${panelPort}`, ...(text !== undefined ? { "content-type": "application/json", origin } : {}) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString() || "null") }));
        },
      );
      req.on("error", reject);
      if (text !== undefined) req.write(text);
      req.end();
    });
  }
  const toggle = async () => (await request("POST", "/autopilot/toggle", {})).json.enabled as boolean;
  const log = () => host.sink.lines();
  /** Every line since the host started, not only the panel's ring. */
  const written: string[] = [];
  const active = () => host.panelState().autopilot.enabled;
  /** Waits until the host has polled `n` more times, whatever the machine's load. */
  const polls = async (n: number) => {
    const from = host.pollTicks;
    await until(`${n} polls`, () => host.pollTicks >= from + n);
  };
  /** Attached to `g`'s page with the world read. */
  const seesWorld = (g: Game) =>
    until("the world read on the new connection", () => {
      const s = host.panelState();
      return s.worldAvailable && (s.connection.targetUrl ?? "").includes(`:${g.fixture.server.port}/`);
    });

  beforeAll(async () => {
    const first = await openGame();
    const dataDir = mkdtempSync(join(tmpdir(), "zelmor-host-switch-"));
    const engineDir = mkdtempSync(join(tmpdir(), "zelmor-host-switch-engine-"));
    dirs.push(dataDir, engineDir);
    writeFileSync(
      join(dataDir, "bot_config.json"),
      JSON.stringify({
        configVersion: 2,
        gameConnection: { mode: "steam", port: first.proxy.port, executable: "" },
        logicalNpcCatalog: { "1": { modelId: 1, name: NAME, settings: { enabled: true, distance: 500, tolerance: 200, aggressive: true } } },
      }),
    );
    panelPort = await freePort();
    host = new EngineHost({
      argv: [`--panel-port=${panelPort}`],
      env: { ZELMORBOT_PROFILE_ROOT: dataDir, ZELMORBOT_PROFILE: "steam" },
      engineDir,
      consoleOut: () => undefined,
      createAutopilot: (ctx) => new Autopilot(ctx.send, ctx.maps, ctx.config, ctx.sightings, ctx.log, { inputOwners: ctx.inputOwners, input: ctx.input }),
    });
    host.sink.addTarget((l) => written.push(l));
    await host.start();
    host.run();
    await seesWorld(first);
  }, 60_000);

  afterAll(async () => {
    await host?.stop("test over");
    for (const g of games) {
      await g.proxy.close();
      await g.fixture.close();
    }
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("switches off at once when the panel asks right after switching on", async () => {
    // the autopilot is built right after the page set-up
    await until("switched on", () => toggle());
    expect(log().filter((l) => l.includes("Autopilot ENGAGED"))).toEqual([engaged("panel")]);
    expect(await toggle()).toBe(false);
    expect(active()).toBe(false);
    const page = games[0].page;
    await polls(10);
    // nothing flies or fights after the switch-off
    const s = await page.state();
    expect([s.drag, s.hero!.isAttacking]).toEqual([false, false]);
    expect(log().filter((l) => l.includes("Autopilot DISENGAGED"))).toHaveLength(1);
    // and on again at once
    expect(await toggle()).toBe(true);
    expect(await toggle()).toBe(false);
  }, 30_000);

  it("accepts a pending group invite once, only with the setting on", async () => {
    const page = games[0].page;
    const clicks = async () => (await page.call<Array<{ what: string }>>("panels.clicks")).filter((c) => c.what === "accept").length;
    const accepted = () => log().filter((l) => l.startsWith("[Z.E.L.M.O.R.] Group invite accepted"));
    await page.setHud({ group: { members: [{ name: "Hero", leader: true }], invites: 1 } });
    await polls(8);
    expect(await clicks()).toBe(0);

    host.config!.data.autoAcceptGroupInvites = true;
    await until("the invite accepted", async () => (await clicks()) === 1);
    // A second invite, after the host has seen the first one gone: another acceptance.
    await polls(10);
    await page.setHud({ group: { members: [{ name: "Hero", leader: true }], invites: 1 } });
    await until("the second invite accepted", async () => (await clicks()) === 2);
    // The line follows the click's answer.
    await until("the second acceptance logged", () => accepted().length >= 2);
    expect(accepted()).toHaveLength(2);
    // An invite that cannot be accepted gets its one try and one line, not one per read.
    await polls(10);
    await page.call("panels.set", { group: { accept: "none" } });
    await page.setHud({ group: { members: [{ name: "Hero", leader: true }], invites: 1 } });
    const refused = () => log().filter((l) => l.startsWith("[Z.E.L.M.O.R.] Group invite not accepted"));
    await until("the invite tried", () => refused().length > 0);
    await polls(10);
    expect(refused()).toEqual([
      "[Z.E.L.M.O.R.] Group invite not accepted: invite present but no accept button matched",
    ]);
    host.config!.data.autoAcceptGroupInvites = false;
    await page.call("panels.set", { group: { accept: "check" } });
    await page.setHud({ group: { members: [{ name: "Hero", leader: true }], invites: 0 } });
  }, 30_000);

  it("switches a new autopilot on after the browser died and came back, unless the player switched it off", async () => {
    const [first] = games;
    expect(await toggle()).toBe(true);
    // The autopilot works on the first browser.
    await until("the NPC selected", async () => (await first.page.state()).hero!.targetId === 501, 30_000);
    await first.fixture.browser.close();
    await until("the game lost", () => host.panelState().connection.phase === "waiting");
    // Nobody pressed F5: the line names the lost connection.
    expect(log().filter((l) => l.includes("Autopilot DISENGAGED")).at(-1)).toBe("[Z.E.L.M.O.R.] === Autopilot DISENGAGED (connection lost) ===");

    const second = await openGame();
    host.config!.data.gameConnection = { mode: "steam", port: second.proxy.port, executable: "" };
    await seesWorld(second);
    await until("switched on again", () => active());
    await until("the NPC selected on the new browser", async () => (await second.page.state()).hero!.targetId === 501, 30_000);
    expect(log().filter((l) => l === RESUMED)).toHaveLength(1);
    expect(log().filter((l) => l.includes("Autopilot ENGAGED")).at(-1)).toBe(engaged("reconnect"));

    // The player's own switch-off holds across the next loss.
    const offAt = written.length;
    expect(await toggle()).toBe(false);
    await polls(3);
    await second.fixture.browser.close();
    await until("the game lost again", () => host.panelState().connection.phase === "waiting");
    const third = await openGame();
    host.config!.data.gameConnection = { mode: "steam", port: third.proxy.port, executable: "" };
    await seesWorld(third);
    await polls(15);
    expect(active()).toBe(false);
    expect(log().filter((l) => l === RESUMED)).toHaveLength(1);
    // The loss of a switched-off autopilot is no switch-off of its own.
    expect(written.slice(offAt).filter((l) => l.includes("Autopilot DISENGAGED"))).toEqual(["[Z.E.L.M.O.R.] === Autopilot DISENGAGED (panel) ==="]);

    // Every press on each connection was released, except a flight or a key tap cut off by the browser's death.
    expect(checkGestures(first.proxy.calls, { allowHeldAtEnd: true }).violations.filter((v) => !v.endsWith("never released"))).toEqual([]);
    assertGestures(second.proxy.calls);
    assertGestures(third.proxy.calls);
  }, 90_000);

  it("writes neither a switch-off nor a mine reset when the engine stops with the autopilot off", async () => {
    expect(active()).toBe(false);
    // one detection per connection's autopilot: the third one holds it too
    await until("the off autopilot tracking the page's mine", () => written.filter((l) => l.startsWith("[MINE-SCAN] mine detected id=ext:far")).length >= 3);
    const from = written.length;
    await host.stop("test over");
    const after = written.slice(from);
    expect(after[0]).toBe("[Z.E.L.M.O.R.] Engine stopping (test over)");
    expect(after.filter((l) => l.includes("Autopilot DISENGAGED") || l.startsWith("[MINE-SCAN] reset"))).toEqual([]);
  }, 30_000);
});
