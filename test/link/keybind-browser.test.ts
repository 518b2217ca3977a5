/*
 * Sends key presses to a real Chromium page and compares the DOM events and typed text that the
 * page records. Presses go through pressKey and tapKey on an InputDevice bound to the page's
 * session, or straight to the protocol where the device would add a location. The cases share one
 * page, so each press must be followed by take() before the next, or its events would mix with the
 * following ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InputDevice } from "../../app/lib/link/input-device.js";
import { fileURLToPath } from "node:url";
import { pressKey, tapKey } from "../../app/lib/link/keybind.js";
import type { CdpSession } from "../../app/lib/link/cdp-client.js";
import { browserAvailable, launchChromium, type BrowserHandle } from "../support/chromium.js";
import { startStaticServer, type StaticServer } from "../support/static-server.js";

const FIXTURE = fileURLToPath(new URL("../fixtures/key-events/", import.meta.url));

interface Seen {
  events: { type: string; key: string; code: string; location: number; keyCode: number }[];
  text: string;
}

describe.runIf(browserAvailable)("key presses in a real page", () => {
  let browser: BrowserHandle;
  let server: StaticServer;
  let page: CdpSession;

  beforeAll(async () => {
    server = await startStaticServer(FIXTURE);
    browser = await launchChromium();
    page = (await browser.newPage(server.url("/"))).session;
    await page.send("Page.bringToFront");
  });
  afterAll(async () => {
    // Optional calls, because a failed setup can leave later handles unset and the earlier ones
    // must still be closed.
    page?.close();
    await browser?.close();
    await server?.close();
  });

  // Waits until the page has seen the key-up of the press, then takes what it recorded.
  async function take(): Promise<Seen> {
    // Polls up to 200 times with 10 ms pauses, about two seconds plus the round trips. If no
    // key-up shows by then it still reads the record, so the failure appears as an event mismatch.
    for (let i = 0; i < 200; i++) {
      const r = await page.send("Runtime.evaluate", { expression: "window.__events.some((e) => e.type === 'keyup')", returnByValue: true });
      if (r.result.result.value === true) break;
      await new Promise((res) => setTimeout(res, 10));
    }
    const r = await page.send("Runtime.evaluate", { expression: "window.__take()", returnByValue: true });
    return JSON.parse(r.result.result.value as string) as Seen;
  }

  const ev = (type: string, key: string, code: string, location: number, keyCode: number) => ({ type, key, code, location, keyCode });

  // Without a down type the press produces no keypress and types nothing. With "keyDown" a
  // keypress comes between, and its keyCode is the character's code, not the key's: 113 against 81
  // for q, 52 against 100 for num4. F11 has no character, so even "keyDown" gives no keypress.
  it.each([
    ["q", undefined, [ev("keydown", "q", "KeyQ", 0, 81), ev("keyup", "q", "KeyQ", 0, 81)], ""],
    ["q", "keyDown", [ev("keydown", "q", "KeyQ", 0, 81), ev("keypress", "q", "KeyQ", 0, 113), ev("keyup", "q", "KeyQ", 0, 81)], "q"],
    ["num4", "keyDown", [ev("keydown", "4", "Numpad4", 3, 100), ev("keypress", "4", "Numpad4", 3, 52), ev("keyup", "4", "Numpad4", 3, 100)], "4"],
    ["spacja", "keyDown", [ev("keydown", " ", "Space", 0, 32), ev("keypress", " ", "Space", 0, 32), ev("keyup", " ", "Space", 0, 32)], " "],
    ["rctrl", undefined, [ev("keydown", "Control", "ControlRight", 2, 17), ev("keyup", "Control", "ControlRight", 2, 17)], ""],
    ["F11", "keyDown", [ev("keydown", "F11", "F11", 0, 122), ev("keyup", "F11", "F11", 0, 122)], ""],
  ] as const)("pressKey(%j, %s)", async (value, downType, events, text) => {
    // A new device holds no keys, so no case can start with a repeat left over from the one
    // before.
    await pressKey(new InputDevice(page.send), value, downType);
    const seen = await take();
    expect(seen.events.map(({ type, key, code, location, keyCode }) => ({ type, key, code, location, keyCode }))).toEqual(events);
    expect(seen.text).toBe(text);
  });

  it("tapKey reaches the page as a raw press without text", async () => {
    // tapKey answers with a plain boolean and does not wait for the page, so take() has to wait
    // for the key-up.
    expect(tapKey(new InputDevice(page.send), "KeyE")).toBe(true);
    const seen = await take();
    expect(seen.events.map((e) => [e.type, e.key, e.code, e.location])).toEqual([
      ["keydown", "e", "KeyE", 0],
      ["keyup", "e", "KeyE", 0],
    ]);
    expect(seen.text).toBe("");
  });

  it("a Control tap sent without a location arrives with location 0, the player's Control with 1", async () => {
    // The engine's own attack-toggle tap carries no location, which is how a key-capture listener
    // tells it from the player's left Control.
    const bare = { key: "Control", code: "ControlLeft", windowsVirtualKeyCode: 17, nativeVirtualKeyCode: 17 };
    // Sent past the device on purpose, because tapKey's press arrives with location 1, as the
    // second half shows.
    await page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...bare });
    await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...bare });
    const engine = await take();
    expect(engine.events.map((e) => [e.type, e.key, e.location])).toEqual([
      ["keydown", "Control", 0],
      ["keyup", "Control", 0],
    ]);
    // The same ControlLeft key as above; only the location tells the two taps apart.
    tapKey(new InputDevice(page.send), "ctrl");
    const player = await take();
    expect(player.events.map((e) => [e.type, e.code, e.location])).toEqual([
      ["keydown", "ControlLeft", 1],
      ["keyup", "ControlLeft", 1],
    ]);
  });
});
