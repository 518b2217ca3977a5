// The game's tab on another page of the game's own host (news, the account), through the host's
// own tick: the page gets the engine's listeners as every page load of that host does, but
// without the game's world there its F5 switches nothing. Back on the game, F5 does again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPageListeners } from "../../app/lib/link/page-scripts.js";
import { browserAvailable } from "../support/chromium.js";
import { gameUrl } from "../support/game-domain.js";
import { startGamePage, type GameFixture, type GamePage, type Scenario } from "../support/game-page.js";
import { pageAutopilot } from "../support/page-autopilot.js";
import { until } from "../support/until.js";

const scenario: Scenario = { paused: true, npcs: 0, hero: { x: 10_000, y: 6_500 } };

describe.runIf(browserAvailable)("F5 on a page of the game's host that is not the game", () => {
  let game: GameFixture;
  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
  });

  const inTab = async <T>(page: GamePage, expression: string): Promise<T> => {
    const r = await page.session.send("Runtime.evaluate", { expression, returnByValue: true });
    return r.result.result.value as T;
  };
  /** One F5 press, once the page's listener has counted it. */
  const pressF5 = async (page: GamePage) => {
    for (const type of ["rawKeyDown", "keyUp"] as const) {
      await page.session.send("Input.dispatchKeyEvent", { type, key: "F5", code: "F5", windowsVirtualKeyCode: 116, nativeVirtualKeyCode: 116 });
    }
    await until("the listener counted F5", () => inTab<boolean>(page, "window.__zelmorF5CountV2 === 1"));
  };
  const navigate = async (page: GamePage, url: string, loaded: string) => {
    await page.session.send("Page.navigate", { url });
    await until(`the page at ${url}`, () => inTab<boolean>(page, `document.readyState === "complete" && ${loaded}`), 30_000);
  };

  it("takes no F5 on the host's news page, and takes it on the game page before and after", async () => {
    const page = await game.open(scenario);
    const e = pageAutopilot(page);
    await installPageListeners(e.send);
    await until("the world read", async () => (await e.tick()) !== null);
    await pressF5(page);
    await e.tick();
    expect(e.botState.autopilotEnabled).toBe(true);

    await navigate(page, gameUrl(game.server.port, "/news.html"), `location.pathname === "/news.html"`);
    // As the attach loop does after every load of the game's host.
    expect((await installPageListeners(e.send)).f5).toBe("installed");
    e.clock.advance(1000);
    await pressF5(page);
    for (let i = 0; i < 5; i++) {
      await e.tick();
      e.clock.advance(100);
    }
    // The engine read this page (its count drained) and switched nothing.
    expect(await inTab(page, "window.__zelmorF5CountV2")).toBe(0);
    expect(e.botState.autopilotEnabled).toBe(true);

    await navigate(page, game.url(scenario), "!!(window.fakeGame && window.fakeGame.ready)");
    await installPageListeners(e.send);
    // The world is looked for again after its cool-down.
    e.clock.advance(11_000);
    await until("the world read again", async () => (await e.tick()) !== null);
    await pressF5(page);
    await e.tick();
    expect(e.botState.autopilotEnabled).toBe(false);
    await page.close();
  }, 120_000);
});
