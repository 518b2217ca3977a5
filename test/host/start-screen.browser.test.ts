// The game on its login / start screen while the autopilot is on, through the host's own tick on the
// fake game page: the autopilot lets go of what it holds once and then sends nothing, chooses no
// target and logs no fight, stays on, and goes back to work when the game shows its world again.
// Rests on the page's start screen (the `startScreen` fault), behind which the world keeps running.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture } from "../support/game-page.js";
import { assertGestures } from "../support/gesture-checker.js";
import { pageAutopilot } from "../support/page-autopilot.js";

const RELEASES = new Set(["mouseReleased", "keyUp"]);

describe.runIf(browserAvailable)("the game's start screen under a running autopilot", () => {
  let game: GameFixture;
  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
  });

  it("holds and sends nothing while the start screen shows, then fights again", { timeout: 120_000 }, async () => {
    const page = await game.open({
      paused: true,
      hero: { x: 10000, y: 6500 },
      npcs: [
        { x: 12500, y: 6500, name: "Luminid", modelId: 1, id: 501 },
        { x: 7000, y: 8000, name: "Luminid", modelId: 1, id: 502 },
      ],
    });
    const e = pageAutopilot(page, {
      slowTicks: true,
      configure: (config) => {
        config.data.logicalNpcCatalog = { "1": { modelId: 1, name: "Luminid", settings: { enabled: true, distance: 500, tolerance: 200, aggressive: true } } };
      },
    });
    const poll = async () => {
      await e.tick();
      await e.pass(100);
    };
    e.clock.advance(1000);
    e.ap.toggle();
    for (let i = 0; i < 100 && !e.logs.some((l) => l.includes("Combat: acquiring")); i++) await poll();
    expect(e.logs.some((l) => l.includes("Combat: acquiring"))).toBe(true);
    for (let i = 0; i < 10; i++) await poll();

    await page.call("faults.set", { startScreen: true });
    const callsFrom = e.calls.length;
    const logsFrom = e.logs.length;
    for (let i = 0; i < 40; i++) await poll();
    const during = e.calls.slice(callsFrom);
    const linesDuring = e.logs.slice(logsFrom);
    try {
      expect(during.filter((c) => !RELEASES.has(String(c.params.type)))).toEqual([]);
      expect(linesDuring.filter((l) => /Combat:|Faza walki|scenery|acquiring/.test(l))).toEqual([]);
      expect(linesDuring.filter((l) => l.includes("start screen"))).toEqual(["[Z.E.L.M.O.R.] The game shows its start screen - the autopilot holds and sends nothing."]);
      expect(e.ap.active).toBe(true);
      // The page's canvas lies under the start screen and never sees that release; the engine's hand is empty.
      expect(e.ap.input.mouse.isDown("left")).toBe(false);
      expect(e.host.view.data).toBeNull();
    } catch (err) {
      console.log(linesDuring.join("\n"));
      throw err;
    }

    await page.call("faults.set", { startScreen: false });
    const backFrom = e.logs.length;
    for (let i = 0; i < 100 && !e.logs.slice(backFrom).some((l) => l.includes("Combat: acquiring")); i++) await poll();
    expect(e.logs.slice(backFrom)).toContain("[Z.E.L.M.O.R.] The game left its start screen - back to work.");
    expect(e.logs.slice(backFrom).some((l) => l.includes("Combat: acquiring"))).toBe(true);
    assertGestures(e.calls);
    await page.close();
  });
});
