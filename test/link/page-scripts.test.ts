// Page listeners and the Learning Mode buffer in the fake game page, with real protocol input.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Send } from "../../app/lib/link/cdp-client.js";
import { evaluateRaw } from "../../app/lib/link/page-function.js";
import {
  drainLearningMouseBufferIn,
  installF5Listener,
  installKeyCaptureListener,
  installPageListeners,
  readLearningViewportInfoIn,
  removePageListenersIn,
  setLearningRecordingIn,
} from "../../app/lib/link/page-scripts.js";
import { readDomGameState } from "../../app/lib/link/dom-game-state.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage } from "../support/game-page.js";

const NONE_DROPPED = { dropped: { f5: 0, keys: 0 } };
const ALL_INSTALLED = { f5: "installed", keyCapture: "installed", mouseTracker: "installed", learningMouse: "installed", ...NONE_DROPPED };
const ALL_THERE = { f5: "already installed", keyCapture: "already installed", mouseTracker: "already installed", learningMouse: "already installed" };

/**
 * Sends a press and, unless `up` is false, the release. Leaving the release out keeps the key
 * held, so a following call with autoRepeat acts as the repeat of the same press.
 */
async function key(send: Send, code: string, keyValue: string, vk: number, opts: { location?: number; autoRepeat?: boolean; up?: boolean } = {}) {
  await send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: keyValue, code, windowsVirtualKeyCode: vk, location: opts.location, autoRepeat: opts.autoRepeat });
  if (opts.up !== false) await send("Input.dispatchKeyEvent", { type: "keyUp", key: keyValue, code, windowsVirtualKeyCode: vk, location: opts.location });
}
const keyV = (send: Send, opts = {}) => key(send, "KeyV", "v", 86, opts);

async function pageValue<T>(send: Send, expression: string): Promise<T> {
  return (await send("Runtime.evaluate", { expression, returnByValue: true })).result.result.value as T;
}

describe.runIf(browserAvailable)("page listeners", () => {
  let game: GameFixture;
  let page: GamePage;
  beforeAll(async () => {
    game = await startGamePage();
    page = await game.open({ paused: true });
  });
  afterAll(async () => {
    await game?.close();
  });

  // The tests share one tab, and listeners, buffers and overrides live in its window, so each test
  // begins with a reload to keep state from leaking in. Checking the install result here also
  // proves that the reload really removed the earlier listeners.
  async function freshLoad(): Promise<void> {
    await page.reload();
    expect(await installPageListeners(page.send)).toEqual(ALL_INSTALLED);
  }

  it("install once per page load, again after a reload; a repeated install adds no second listener", async () => {
    await freshLoad();
    expect(await installPageListeners(page.send)).toEqual({ ...ALL_THERE, ...NONE_DROPPED });
    // A second set of listeners would show up here as KeyV recorded twice and two F5 presses.
    await keyV(page.send);
    await key(page.send, "F5", "F5", 116);
    const hud = await readDomGameState(page.send);
    // the key buffer sees F5 as well: it keeps every key and leaves the choice to its readers
    expect(hud?.keyPresses).toEqual(["KeyV", "F5"]);
    expect(hud?.f5Presses).toBe(1);
    // a reload removes them; the next attach puts them back with fresh state
    await freshLoad();
    await keyV(page.send);
    expect((await readDomGameState(page.send))?.keyPresses).toEqual(["KeyV"]);
  });

  it("drops what was pressed while no engine read the page, and an orderly stop takes the listeners out", async () => {
    await freshLoad();
    // the engine went away; the listeners stay in the tab and go on counting
    await key(page.send, "F5", "F5", 116);
    await key(page.send, "F5", "F5", 116);
    await keyV(page.send);
    // Three presses happened with no read in between: two F5 and one V. F5 counts in both tallies,
    // hence f5 2 and keys 3. Installing again clears the counts even though the listeners stay, so
    // the next read starts from 0 and an empty list.
    expect(await installPageListeners(page.send)).toEqual({ ...ALL_THERE, dropped: { f5: 2, keys: 3 } });
    const hud = await readDomGameState(page.send);
    expect([hud?.f5Presses, hud?.keyPresses]).toEqual([0, []]);

    // The result counts the listeners taken out, so a second call finds none left and gives 0.
    expect(await removePageListenersIn(page.send)).toBe(4);
    expect(await removePageListenersIn(page.send)).toBe(0);
    const before = await page.state();
    await keyV(page.send);
    // the game sees the player's keys, and nothing is buffered for the engine that is gone
    expect((await page.state()).input.slice(before.input.length).map((e) => e.code)).toEqual(["KeyV"]);
    const after = await readDomGameState(page.send);
    expect([after?.f5Presses, after?.keyPresses]).toEqual([0, []]);
    // and F5 reloads the game again
    await key(page.send, "F5", "F5", 116);
    await page.waitForNewLoad(before.loadId);
    // the next engine installs them afresh
    expect(await installPageListeners(page.send)).toEqual(ALL_INSTALLED);
  });

  it("F5 is counted for every auto-repeat and blocked from the page and the game", async () => {
    await freshLoad();
    const before = await page.state();
    await key(page.send, "F5", "F5", 116, { up: false });
    await key(page.send, "F5", "F5", 116, { autoRepeat: true });
    const after = await page.state();
    // An unchanged load id shows that the browser's own reload was held back, and the empty filter
    // below shows that the game did not receive the key. The final count of 2 is the press plus
    // its auto-repeat.
    expect(after.loadId).toBe(before.loadId);
    expect(after.input.filter((e) => e.code === "F5")).toEqual([]);
    expect((await readDomGameState(page.send))?.f5Presses).toBe(2);
  });

  it("key capture: a held key once, the engine's Control without location skipped, text fields ignored, last 20 kept", async () => {
    await freshLoad();
    await keyV(page.send, { up: false });
    await keyV(page.send, { autoRepeat: true });
    // The same code is sent twice, differing only in location: 0 is skipped and 1, the left key,
    // is recorded, so the expected list holds a single ControlLeft.
    await key(page.send, "ControlLeft", "Control", 17, { location: 0 });
    await key(page.send, "ControlLeft", "Control", 17, { location: 1 });
    await key(page.send, "Numpad4", "4", 100, { location: 3 });
    expect((await readDomGameState(page.send))?.keyPresses).toEqual(["KeyV", "ControlLeft", "Numpad4"]);
    await page.send("Runtime.evaluate", { expression: "document.getElementById('chat-input').focus()" });
    await keyV(page.send);
    // Focus has to leave the field, or the 21 presses below would be ignored as typing.
    await page.send("Runtime.evaluate", { expression: "document.activeElement.blur()" });
    expect((await readDomGameState(page.send))?.keyPresses).toEqual([]);
    // 65 + i runs from 65 to 85, giving KeyA to KeyU. Twenty-one presses into a buffer of 20 push
    // out the oldest, so KeyA is missing and KeyB to KeyU remain in order.
    const codes = Array.from({ length: 21 }, (_, i) => `Key${String.fromCharCode(65 + i)}`);
    for (const [i, c] of codes.entries()) await key(page.send, c, c.slice(3).toLowerCase(), 65 + i);
    expect((await readDomGameState(page.send))?.keyPresses).toEqual(codes.slice(1));
  });

  it("mouse tracker: nothing before the first event, then the latest cursor with its held buttons", async () => {
    await freshLoad();
    expect((await readDomGameState(page.send))?.mousePos).toBeNull();
    await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 300, y: 200 });
    // `buttons` is a bit mask of what is held, 1 for left. The release sends 0, and the tracker
    // then shows the same position with an empty mask.
    await page.send("Input.dispatchMouseEvent", { type: "mousePressed", x: 310, y: 210, button: "left", buttons: 1, clickCount: 1 });
    const a = await readDomGameState(page.send);
    expect(a?.mousePos).toEqual({ x: 310, y: 210, buttons: 1 });
    await page.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: 310, y: 210, button: "left", buttons: 0, clickCount: 1 });
    expect((await readDomGameState(page.send))?.mousePos).toEqual({ x: 310, y: 210, buttons: 0 });
  });

  it("Learning Mode: nothing while off, real samples while on, switching off empties the buffer", async () => {
    await freshLoad();
    await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 5, y: 5 });
    expect(await drainLearningMouseBufferIn(page.send)).toEqual({ samples: [], dropped: 0 });
    expect(await setLearningRecordingIn(page.send, true)).toBe(true);
    // Read in the page, so that the comparison with the first sample's `t` does not depend on
    // Node's clock.
    const t0 = await pageValue<number>(page.send, "Date.now()");
    await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 400, y: 300 });
    await page.send("Input.dispatchMouseEvent", { type: "mousePressed", x: 400, y: 300, button: "right", buttons: 2, clickCount: 1 });
    await page.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: 400, y: 300, button: "right", buttons: 0, clickCount: 1 });
    const d = await drainLearningMouseBufferIn(page.send);
    // `button` names the button that changed and `buttons` the mask still held. Right is 2 in
    // both, so the release reads buttons 0 with button 2. On a move, button 0 means that no button
    // changed, not a left click.
    expect(d?.samples.map((s) => [s.type, s.x, s.y, s.buttons, s.button, s.surface, s.trusted])).toEqual([
      ["move", 400, 300, 0, 0, "canvas", true],
      ["down", 400, 300, 2, 2, "canvas", true],
      ["up", 400, 300, 0, 2, "canvas", true],
    ]);
    expect(d!.samples[0].t).toBeGreaterThanOrEqual(t0);
    // events over HUD markup are "ui"
    await page.send("Runtime.evaluate", { expression: "document.querySelector('.spacemap').dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: 1, clientY: 2 }))" });
    // Events made by script carry isTrusted false, unlike the protocol input above. The earlier
    // three samples are absent because the previous drain took them.
    expect((await drainLearningMouseBufferIn(page.send))?.samples.map((s) => [s.surface, s.trusted])).toEqual([["ui", false]]);
    // This move arrives while recording is on and is not drained, so the empty result below shows
    // that switching off discarded it.
    await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 9, y: 9 });
    expect(await setLearningRecordingIn(page.send, false)).toBe(false);
    expect((await drainLearningMouseBufferIn(page.send))?.samples).toEqual([]);
  });

  it("Learning Mode cap: the 6001st sample drops the oldest and is counted once", async () => {
    await freshLoad();
    await setLearningRecordingIn(page.send, true);
    // One evaluate dispatches the entire run inside the page instead of one protocol call per
    // event. clientX is the loop index, so x identifies each sample.
    const burst = (n: number) => `for (let i = 0; i < ${n}; i++) window.dispatchEvent(new MouseEvent('mousemove', { clientX: i, clientY: 0 }))`;
    await page.send("Runtime.evaluate", { expression: burst(6001) });
    const d = await drainLearningMouseBufferIn(page.send);
    expect(d?.samples).toHaveLength(6000);
    // Indexes 0 to 6000 were sent; the cap of 6000 pushes out index 0 and leaves 1 at the front.
    // Draining reports that one loss and resets the counter, so the next drain says 0.
    expect(d?.samples[0].x).toBe(1);
    expect(d?.dropped).toBe(1);
    expect((await drainLearningMouseBufferIn(page.send))?.dropped).toBe(0);
    // switching off keeps the dropped count for the next drain
    await page.send("Runtime.evaluate", { expression: burst(6002) });
    // 6002 events lose two to the cap. Switching off discards the 6000 kept samples without adding
    // them to `dropped`, which stays 2.
    await setLearningRecordingIn(page.send, false);
    expect(await drainLearningMouseBufferIn(page.send)).toEqual({ samples: [], dropped: 2 });
  });

  it("Learning Mode calls without a listener and the viewport read", async () => {
    await page.reload();
    // No installer has run since the reload, yet the switch answers true. The move is still not
    // sampled, as nothing listens, and the drain gives an empty record rather than null.
    expect(await setLearningRecordingIn(page.send, true)).toBe(true);
    await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 9, y: 9 });
    expect(await drainLearningMouseBufferIn(page.send)).toEqual({ samples: [], dropped: 0 });
    const size = await pageValue<number[]>(page.send, "[innerWidth, innerHeight, devicePixelRatio]");
    expect(await readLearningViewportInfoIn(page.send)).toEqual({ width: size[0], height: size[1], devicePixelRatio: size[2] });
    // A ratio of 0 is no usable scale, and the read answers null for it. The override lasts until
    // the next reload.
    await page.send("Runtime.evaluate", { expression: "Object.defineProperty(window, 'devicePixelRatio', { get: () => 0 })" });
    expect((await readLearningViewportInfoIn(page.send))?.devicePixelRatio).toBeNull();
  });

  it("installers are page functions that answer plain text through the calling convention", async () => {
    await page.reload();
    // Read raw because the answer is plain text, not JSON. The F5 install does not mark key
    // capture as done, so that installer still reports a first install afterwards.
    expect(await evaluateRaw(page.send, installF5Listener)).toBe("installed");
    expect(await evaluateRaw(page.send, installF5Listener)).toBe("already installed");
    expect(await evaluateRaw(page.send, installKeyCaptureListener)).toBe("installed");
  });
});
