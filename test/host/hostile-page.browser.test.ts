// The engine host against a game page that misbehaves: overlong names full of control characters,
// and a game tab that goes to another site where a script writes the F5 listener's counter.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { Autopilot } from "../../app/lib/autopilot/index.js";
import { backOnGameLine, leftGameLine } from "../../app/lib/host/attach-loop.js";
import { EngineHost } from "../../app/lib/host/engine-host.js";
import { CUT_MARK, GAME_TEXT_MAX } from "../../app/lib/link/game-text.js";
import { browserAvailable, waitForLoad } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage } from "../support/game-page.js";
import { freePort } from "../support/free-port.js";
import { otherHostUrl } from "../support/game-domain.js";
import { tempDir } from "../support/temp-dir.js";
import { until } from "../support/until.js";

/**
 * The embedded text copies the real switch-on line, so a newline printed unescaped would put a
 * forged line at the start of a log row. The rest is a line separator, a NUL, a terminal
 * clear-screen sequence and a right-to-left override. The whole head is 47 characters long, a
 * length the expected cut name below depends on.
 */
const HOSTILE_HEAD = "Hostile\n=== Autopilot ENGAGED (F5) ===\r\n\u2028\u0000\u001b[2J\u202e";
const ENGAGED = "=== Autopilot ENGAGED (F5)";
/** A switch-on by anything: F5, the panel or the engine's own after a lost game. */
const SWITCHED_ON = "=== Autopilot ENGAGED (";

/**
 * Shape of the report read from the other page's own script. The value is only cast to this type,
 * so a change in that page's fields shows up as a failed expectation rather than a compile error.
 */
interface Elsewhere {
  input: { type: string; key: string | null; trusted: boolean }[];
  counterTouched: number;
  engineGlobals: string[];
}

describe.runIf(browserAvailable)("the engine host on a hostile game page", () => {
  let game: GameFixture;
  let page: GamePage;
  let host: EngineHost;
  const consoleLines: string[] = [];

  // Without a body this is a GET, with one a JSON POST. The text comes back unparsed so that a
  // test can measure its length first. The panel must already be up, so call it only after the
  // host has started.
  const route = async (path: string, body?: unknown) => {
    const r = await fetch(`http://127.0.0.1:${host.panel!.port}${path}`, body === undefined ? {} : { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    return { status: r.status, text: await r.text() };
  };
  const lines = () => host.sink.lines();
  // Matches the fragment anywhere in a line, not just at its start. The log runs on through all
  // tests of this suite, so later checks compare a count with an earlier one instead of expecting
  // a fixed number.
  const count = (fragment: string) => lines().filter((l) => l.includes(fragment)).length;
  // Sends the key through the browser's debugging session, so it reaches whichever page the tab
  // shows at that moment, game or not. 116 is the virtual key code of F5.
  const pressF5 = async () => {
    for (const type of ["rawKeyDown", "keyUp"] as const) {
      await page.session.send("Input.dispatchKeyEvent", { type, key: "F5", code: "F5", windowsVirtualKeyCode: 116, nativeVirtualKeyCode: 116 });
    }
  };
  const inTab = async <T>(expression: string): Promise<T> => {
    const r = await page.session.send("Runtime.evaluate", { expression, returnByValue: true });
    // A script that throws still yields a normal reply with the exception inside it, so without
    // this check a failed read would pass as an undefined value.
    if (r.result.exceptionDetails) throw new Error(r.result.exceptionDetails.exception?.description ?? r.result.exceptionDetails.text);
    return r.result.result.value as T;
  };

  beforeAll(async () => {
    game = await startGamePage();
    page = await game.open({ npcs: 2, players: 1, hero: { x: 10000, y: 6500 }, hostileText: {} });
    const dataDir = tempDir("zelmor-hostile-data-");
    // Written before the host is built, because the profile root passed below points at this
    // directory. The port ties the engine to the fixture's own browser.
    writeFileSync(join(dataDir, "bot_config.json"), JSON.stringify({ configVersion: 2, gameConnection: { mode: "steam", port: game.browser.port, executable: "" } }));
    host = new EngineHost({
      argv: [`--panel-port=${await freePort()}`],
      env: { ZELMORBOT_PROFILE_ROOT: dataDir, ZELMORBOT_PROFILE: "steam" },
      engineDir: tempDir("zelmor-hostile-engine-"),
      consoleOut: (l) => consoleLines.push(l),
      createAutopilot: (ctx) => new Autopilot(ctx.send, ctx.maps, ctx.config, ctx.sightings, ctx.log, { inputOwners: ctx.inputOwners, input: ctx.input }),
    });
    await host.start();
    host.run();
    // The run above is not awaited, so this wait is what keeps the tests from starting before the
    // engine has attached.
    await until("the page listeners", () => count("Page listeners installed") > 0);
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup work when the setup failed before the host or the game
    // was assigned.
    await host?.stop("test over");
    await game?.close();
  });

  it("bounds overlong names at the read and logs their control and direction characters escaped, so settings and saves stay small", async () => {
    const discovered = await until("the hostile NPC discovered", () => lines().find((l) => l.includes("Nowy NPC w katalogu: Hostile")));
    // Each control character must appear as visible text, for example NUL as the four characters
    // \x00.
    expect(discovered).toContain("Hostile\\n=== Autopilot ENGAGED (F5) ===\\r\\n\\u2028\\x00\\x1b[2J\\u202e");
    expect(discovered.length).toBeLessThan(2 * GAME_TEXT_MAX);
    for (const l of [...lines(), ...consoleLines]) {
      expect(l).not.toMatch(/[\n\r\u2028\u0000\u001b\u202e]/);
      // The forged text may occur inside a line but must not open one. A genuine F5 switch-on
      // before this point could also trip the check, so this test belongs ahead of the ones that
      // press F5.
      expect(l.startsWith(ENGAGED)).toBe(false);
    }

    const state = await until("the hostile names in the live state", async () => {
      const r = await route("/state");
      const s = JSON.parse(r.text) as { entities: { name?: string | null }[] };
      // Yields the response itself once both names are there, and false until then, so the wait
      // returns the reply to inspect. The names keep their raw newline here: escaping applies to
      // the log, not to the live state.
      return s.entities.filter((e) => e.name?.startsWith("Hostile\n")).length === 2 && r;
    });
    expect(state.text.length).toBeLessThan(200_000);
    const names = (JSON.parse(state.text) as { entities: { name?: string | null }[] }).entities.map((e) => e.name ?? "").filter((n) => n.startsWith("Hostile\n"));
    // The head's 47 characters are padded with X up to GAME_TEXT_MAX, and the cut mark comes on
    // top of that limit.
    const bounded = HOSTILE_HEAD + "X".repeat(GAME_TEXT_MAX - HOSTILE_HEAD.length) + CUT_MARK;
    expect(names).toEqual([bounded, bounded]);

    // The settings the panel reads and saves back stay small enough to save.
    const config = await route("/config");
    expect(config.text.length).toBeLessThan(300_000);
    expect(config.text).not.toContain("X".repeat(GAME_TEXT_MAX + 1));
    expect((await route("/config", JSON.parse(config.text))).status).toBe(200);
    const ignored = await route("/npcs/ignore", { name: bounded });
    expect([ignored.status, JSON.parse(ignored.text)]).toEqual([200, { changed: true }]);
  }, 60_000);

  // The addresses are functions because this table is built while tests are collected, before the
  // setup has assigned the game fixture.
  it.each([
    ["another site", () => game.elsewhereUrl()],
    ["another host of the game's domain", () => otherHostUrl(game.server.port, "/elsewhere.html")],
  ])("installs and sends nothing on %s in the game's tab, takes no F5 there, and takes the game back when the tab returns", async (_site, siteUrl) => {
    // The first round engages by F5; a later one may start within F5's debounce, so by the panel.
    if (count(ENGAGED) === 0) await pressF5();
    else if (!host.botState.autopilotEnabled) await route("/autopilot/toggle", {});
    await until("engaged on the game page", () => host.botState.autopilotEnabled);
    const engaged = count(SWITCHED_ON);

    const away = siteUrl();
    await page.session.send("Page.navigate", { url: away });
    await until("the tab left the game", () => lines().includes(leftGameLine(away)));
    await waitForLoad(page.session, 30_000, true);
    expect(host.panelState().connection.phase).toBe("waiting");
    await pressF5();
    await pressF5();
    // Many polls' worth: an engine reading this page would have reset the forged counter by now.
    const ticks = host.pollTicks;
    // Counting polls rather than time proves that the host kept running while the tab was
    // elsewhere, so the untouched page below is not just the result of a stalled loop.
    await until("ten polls after the presses", () => host.pollTicks >= ticks + 10);
    const there = await inTab<Elsewhere>("window.elsewhere.state()");
    expect(there.engineGlobals).toEqual([]);
    expect(there.counterTouched).toBe(0);
    // Entries without a key, such as pointer input, fail this filter too, so F5 is the only input
    // the page may have seen.
    expect(there.input.filter((i) => !i.key?.startsWith("F5"))).toEqual([]);
    expect(count(SWITCHED_ON)).toBe(engaged);

    const resumed = count("=== Autopilot ENGAGED (reconnect)");
    const f5Offs = count("=== Autopilot DISENGAGED (F5) ===");
    const back = game.url({ npcs: 1, players: 0, hero: { x: 10000, y: 6500 } });
    // Taken before navigating back, since lines from an earlier round may still be in the log and
    // only a rise above this number shows a new attach.
    const installs = count("Page listeners installed:");
    await page.session.send("Page.navigate", { url: back });
    await until("the tab back on the game", () => lines().includes(backOnGameLine(back)));
    await until("a fresh attach on the game page", () => count("Page listeners installed:") > installs);
    // It was on when the game went away: the engine switches it on again by itself, and F5 there is the player's again.
    await until("switched on again on the game page", () => count("=== Autopilot ENGAGED (reconnect)") > resumed && host.botState.autopilotEnabled);
    await pressF5();
    await until("switched off by F5 on the game page", () => count("=== Autopilot DISENGAGED (F5) ===") > f5Offs);
    expect(host.botState.autopilotEnabled).toBe(false);
  }, 60_000);
});
