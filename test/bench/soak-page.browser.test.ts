// The fake page's side of the long run: what it reports as held, the death and repair of the hero,
// NPCs that come back, and the faults it can turn on; on a browser with a fixed debugging port.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable, launchChromium, type BrowserHandle } from "../support/chromium.js";
import { freePort } from "../support/free-port.js";
import { startGamePage, type GameFixture, type GamePage } from "../support/game-page.js";
import { until } from "../support/until.js";

/**
 * What the page answers to faults.report. hero may be null, and its x reads null while the heroNaN
 * fault is on.
 */
interface Report {
  map: string;
  screen: string;
  hero: { alive: boolean; x: number | null } | null;
  npcs: number;
  held: { buttons: number[]; keys: string[] };
}

// The tests share one page and run in order. The NPC test needs map 1-2, and the death test leaves
// the hero on 1-1, where there are no NPCs, so it has to come later.
describe.runIf(browserAvailable)("the fake page's fault file", () => {
  let browser: BrowserHandle;
  let game: GameFixture;
  let page: GamePage;
  const report = () => page.call<Report>("faults.report");

  beforeAll(async () => {
    const port = await freePort();
    browser = await launchChromium({ port });
    // The launch must keep the port it was given instead of choosing another.
    expect(browser.port).toBe(port);
    game = await startGamePage({ browser });
    // One NPC at the start against a respawn count of 2 means the page has to add one by itself.
    // Death leads to the second map, 1-1, which is declared here so that the hero has somewhere to
    // return to.
    page = await game.open({
      map: { id: "1-2" },
      npcs: 1,
      maps: { "1-1": { map: { id: "1-1" }, npcs: 0 } },
      respawn: { maps: ["1-2"], count: 2, afterMs: 200 },
      death: { map: "1-1", x: 5000, y: 5000 },
      panels: { repair: { options: ["std"] } },
    });
  }, 60_000);
  afterAll(async () => {
    // The game runs in a browser this test launched itself, so the game is closed first and the
    // browser after it.
    await game?.close();
    await browser?.close();
  });

  it("reports a button or key as held from its press to its release", async () => {
    const mouse = (type: "mousePressed" | "mouseReleased", button: "left" | "right") =>
      page.send("Input.dispatchMouseEvent", { type, x: 300, y: 300, button, clickCount: 1 });
    await mouse("mousePressed", "left");
    await mouse("mousePressed", "right");
    await page.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Control", code: "ControlLeft", windowsVirtualKeyCode: 17 });
    // The page reports DOM button numbers, where left is 0 and right is 2. Both buttons and the
    // key are down together, so a report that kept only the latest press would fail.
    expect((await report()).held).toEqual({ buttons: [0, 2], keys: ["ControlLeft"] });
    await mouse("mouseReleased", "left");
    await mouse("mouseReleased", "right");
    await page.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Control", code: "ControlLeft", windowsVirtualKeyCode: 17 });
    // Empty lists show that each release removed its own press.
    expect((await report()).held).toEqual({ buttons: [], keys: [] });
  });

  it("keeps the NPC count of the map as they are killed", async () => {
    // Waits for the respawn to fill the map from 1 to 2, so that the removal below starts from a
    // known count.
    await until("two NPCs", async () => (await report()).npcs === 2, 5000);
    const [first] = (await page.state()).npcs;
    await page.call("remove", first.id);
    // The count falls at once, and the replacement comes only after the respawn delay.
    expect((await report()).npcs).toBe(1);
    await until("the NPC back", async () => (await report()).npcs === 2, 5000);
  });

  it("destroys the hero until the repair is confirmed, then brings it back on the home map", async () => {
    expect(await page.call("faults.die")).toBe(true);
    expect((await report()).hero?.alive).toBe(false);
    // Confirms the repair with a click made in the page, so this test does not depend on where the
    // button is drawn.
    await page.session.send("Runtime.evaluate", { expression: "document.getElementById('repair-ship-btn').click()" });
    await until("the hero back on 1-1", async () => {
      const r = await report();
      return r.hero?.alive === true && r.map === "1-1";
    }, 5000);
  });

  // Each row pairs a fault's name with a check that reads its effect from the page's state or
  // report, not from the flag that was set.
  it.each([
    ["zoomZero", async () => (await page.state()).camera.zoom === 0],
    ["heroNaN", async () => (await report()).hero?.x === null],
    ["startScreen", async () => (await report()).screen === "login"],
  ])("%s is on while set and undone when cleared", async (name, isOn) => {
    const before = (await page.state()).hero;
    await page.call("faults.set", { [name]: true });
    await until(`${name} on`, isOn, 2000);
    await page.call("faults.set", { [name]: false });
    // Clearing must take effect at once, so this is checked without waiting.
    expect(await isOn()).toBe(false);
    const after = await page.state();
    expect(Number.isFinite(after.hero!.x) && Number.isFinite(after.hero!.y)).toBe(true);
    // A NaN must not stay in the hero's position after the fault, and the hero must come back near
    // where it was. The 2000 units leave room for movement in the meantime.
    expect(Math.hypot(after.hero!.x - before!.x, after.hero!.y - before!.y)).toBeLessThan(2000);
  });
});
