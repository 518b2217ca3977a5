// The switch-off against the fake game page over the real protocol, through the host's tick: a
// click whose protocol reply is still on its way when the autopilot stops sends nothing after the
// stop, and the page is left with no button down.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Send } from "../../app/lib/link/cdp-client.js";
import { installPageListeners } from "../../app/lib/link/page-scripts.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture } from "../support/game-page.js";
import { assertGestures } from "../support/gesture-checker.js";
import { pageAutopilot } from "../support/page-autopilot.js";
import { until } from "../support/until.js";

const PRESSES = new Set(["mousePressed", "rawKeyDown", "keyDown"]);

describe.runIf(browserAvailable)("the switch-off with input replies on their way", () => {
  let game: GameFixture;

  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
  });

  it("the Ore Transfer icon click whose move is unanswered at the stop presses nothing after it, and no button stays down on the page", async () => {
    // Model: the Ore Transfer window was opened by hand; after 3 s the autopilot closes it with a
    // real click on its navigation icon.
    const page = await game.open({ paused: true, npcs: 0, hero: { x: 10000, y: 6500 }, panels: { nav: true }, hud: { oreTransfer: { open: true, ready: true } }, tuning: { frameMs: 10 } });
    // From the click's first move on (the one move that states an empty mask) every input reply
    // is held back until the test lets them go; the commands themselves reach the page.
    let holding = false;
    const held: Array<() => void> = [];
    const wire = (send: Send): Send =>
      ((method: string, params?: { type?: string; buttons?: number }) => {
        const reply = send(method as never, params as never);
        if (!method.startsWith("Input.")) return reply;
        if (!holding && !(params?.type === "mouseMoved" && params.buttons === 0)) return reply;
        holding = true;
        return new Promise((resolve, reject) => held.push(() => void reply.then(resolve, reject)));
      }) as Send;
    const e = pageAutopilot(page, { wire });
    await installPageListeners(e.send);
    e.clock.advance(1000);
    e.ap.toggle();
    // The tick that starts the click waits on the held reply, so it is not awaited here.
    let ticking: Promise<unknown> = Promise.resolve();
    for (let i = 0; i < 80 && !holding; i++) {
      ticking = e.tick().then(() => e.pass(100));
      await Promise.race([ticking, until("the click's move on its way", () => holding, 2_000).catch(() => undefined)]);
    }
    expect(holding).toBe(true);
    const atStop = e.calls.length;
    let stopped = false;
    const stop = e.ap.stop().then(() => void (stopped = true));
    expect(stopped).toBe(false);
    holding = false;
    for (const answer of held.splice(0)) answer();
    await ticking;
    await stop;
    expect(stopped).toBe(true);
    await e.pass(1000);
    expect(e.calls.slice(atStop).filter((c) => PRESSES.has(c.params.type))).toEqual([]);
    assertGestures(e.calls, { releaseMarks: [atStop] });
    const s = await page.state();
    const left = (s.input as Array<{ type: string; button?: number }>).filter((i) => i.button === 0 && (i.type === "mousedown" || i.type === "mouseup"));
    expect(left.filter((i) => i.type === "mousedown").length).toBe(left.filter((i) => i.type === "mouseup").length);
    await page.close();
  });
});
