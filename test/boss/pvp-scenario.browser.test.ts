// The PvP helper through the host's own tick against the fake game page: the player flies by holding
// the left button and picks with the retarget keys; the helper selects, starts the attack and fires
// the ammunition cycle, never touching the left button, and lets go on the player's Control, an EMP
// and a lasting ISH-01.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPageListeners } from "../../app/lib/link/page-scripts.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage } from "../support/game-page.js";
import { assertGestures } from "../support/gesture-checker.js";
import { pageAutopilot } from "../support/page-autopilot.js";
import { hostRig } from "./host-rig.js";

const NEAR = 81;
const WEAK = 82;
const FOREVER = 9e15;

async function press(page: GamePage, code: string, key: string, vk: number, location = 0): Promise<void> {
  await page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", code, key, windowsVirtualKeyCode: vk, location });
  await page.send("Input.dispatchKeyEvent", { type: "keyUp", code, key, windowsVirtualKeyCode: vk, location });
}

describe.runIf(browserAvailable)("the PvP helper on the fake game page", () => {
  let game: GameFixture;
  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
  });

  it("picks on the player's keys only, fires the cycle while the player drags, and lets go on Control, EMP and ISH-01", async () => {
    const page = await game.open({
      paused: true,
      npcs: 0,
      players: [
        { id: NEAR, name: "Near", faction: 2, x: 10_150, y: 6_450, hp: 150_000 },
        { id: WEAK, name: "Weak", faction: 2, x: 10_300, y: 6_600, hp: 40_000 },
      ],
      // The player's drag flies the ship slowly, so both enemies stay on screen and in range.
      tuning: { heroSpeed: 20 },
    });
    const r = hostRig(page, { workMap: "pvpHelper", ammoKeys: { "RSB-75": "6", "UCB-100": "4" }, pvpHelper: { selectDelaySeconds: 0, shieldSwitchDelaySeconds: 0.2, retargetKey: "V", nearestRetargetKey: "C" } });
    await installPageListeners(r.send);
    r.ap.toggle();
    // The player's own hand: the left button held down, the ship flying by drag.
    await page.send("Input.dispatchMouseEvent", { type: "mousePressed", x: 300, y: 200, button: "left", buttons: 1, clickCount: 1 });
    await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 310, y: 205, button: "none", buttons: 1 });
    const polls = async (n: number) => {
      for (let i = 0; i < n; i++) await r.poll();
    };
    const engineMouse = () => r.calls.filter((c) => c.method === "Input.dispatchMouseEvent");
    const engineKeys = () => r.calls.filter((c) => c.method === "Input.dispatchKeyEvent" && c.params.type !== "keyUp").map((c) => c.params.code as string);

    await polls(5);
    expect(engineMouse()).toEqual([]);
    expect(r.botState.mode).toBe("pvp-helper");

    await press(page, "KeyV", "v", 86);
    await polls(8);
    let s = await page.state();
    expect(s.hero?.targetId).toBe(WEAK);
    expect(s.hero?.isAttacking).toBe(true);
    // The cycle does not wait for the selection: RSB-75 at once, Control once the game shows it, UCB-100 500 ms on.
    expect(engineKeys()).toEqual(["Digit6", "ControlLeft", "Digit4"]);
    expect(r.logs).toContain("[PVP-HELPER] Atak: Weak.");

    await press(page, "KeyC", "c", 67);
    await polls(4);
    expect((await page.state()).hero?.targetId).toBe(NEAR);
    expect(r.logs.some((l) => l.startsWith("[PVP-HELPER] Zmiana celu: Weak → Near - najbliższy ("))).toBe(true);

    await press(page, "ControlLeft", "Control", 17, 1);
    await polls(2);
    expect(r.ap.pvpHelper.diag.state).toBe("stopped");
    expect(r.logs).toContain("[PVP-HELPER] Gracz wcisnął Ctrl - przestaję mieszać i puszczam Near. Wracam po klawiszu wyboru celu.");

    await press(page, "KeyV", "v", 86);
    await polls(4);
    expect(r.ap.pvpHelper.diag.state).toBe("held");
    await page.patch(WEAK, { lockableIn: FOREVER });
    await polls(2);
    expect(r.logs).toContain("[PVP-HELPER] Cel stracony: Weak (EMP - nie da się go zaznaczyć) - czekam na klawisz.");
    expect(r.ap.pvpHelper.diag.state).toBe("idle");

    await press(page, "KeyV", "v", 86);
    await polls(3);
    expect(r.ap.pvpHelper.diag).toMatchObject({ state: "held", target: { id: String(NEAR) } });
    await page.patch(NEAR, { instaShieldUntil: FOREVER });
    await polls(5);
    expect(r.logs).toContain("[PVP-HELPER] Near ma ISH-01 - puszczę cel za 0.2s, jeśli osłona zostanie.");
    expect(r.logs).toContain("[PVP-HELPER] Cel stracony: Near (ISH-01) - czekam na klawisz.");

    // The player's drag was never broken: no left-button event from the engine, every one carries it.
    s = await page.state();
    expect(s.drag).toBe(true);
    expect(engineMouse().length).toBeGreaterThan(0);
    expect(engineMouse().every((c) => c.params.button !== "left" && ((c.params.buttons as number) & 1) === 1)).toBe(true);

    // Switched off: nothing held, and no input after.
    r.ap.toggle();
    await r.settle();
    const sent = r.calls.length;
    await press(page, "KeyV", "v", 86);
    await polls(10);
    expect(r.calls.length).toBe(sent);
  }, 120_000);

  it("keeps a near hunter held and its cycle going through reads that lack the hero's own entry", async () => {
    const HUNTER = 1002;
    const page = await game.open({
      paused: true,
      npcs: 0,
      hero: { hp: 1e9, shield: 1e9 },
      players: [{ id: HUNTER, name: "", faction: 2, x: 10_110, y: 6_500, hp: 150_000, extra: { hunts: true } }],
      hunters: { speed: 150, range: 600, damagePerSecond: 100 },
      tuning: { heroSpeed: 20 },
    });
    const e = pageAutopilot(page, {
      configure: (c) => Object.assign(c.data, { workMap: "pvpHelper", ammoKeys: { ...c.data.ammoKeys, "RSB-75": "6", "UCB-100": "4" }, pvpHelper: { ...c.data.pvpHelper, selectDelaySeconds: 0, retargetKey: "V" } }),
    });
    await installPageListeners(e.send);
    e.ap.toggle();
    // The player flies by holding the left button.
    await page.send("Input.dispatchMouseEvent", { type: "mousePressed", x: 300, y: 200, button: "left", buttons: 1, clickCount: 1 });
    await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 310, y: 205, button: "none", buttons: 1 });
    const poll = async () => {
      await e.tick();
      await e.pass(100);
    };
    await poll();
    await press(page, "KeyV", "v", 86);
    await poll();
    expect(e.ap.pvpHelper.diag).toMatchObject({ state: "held", target: { id: String(HUNTER) } });
    const heldAt = e.clock.now();
    // The game leaves the hero out of its ship map for a few reads: the hunter is as near as ever,
    // but no read without the hero can tell it from an ally.
    for (let i = 0; i < 10; i++) {
      await page.call("faults.set", { heroGone: i >= 3 && i < 6 });
      await poll();
    }
    await page.call("faults.set", { heroGone: false });
    while (e.clock.now() - heldAt < 7_500) await poll();
    expect(e.logs.filter((l) => l.startsWith("[PVP-HELPER] Cel stracony"))).toEqual([]);
    expect(e.ap.pvpHelper.diag).toMatchObject({ state: "held", target: { id: String(HUNTER) } });
    const seen = await page.state();
    const hunter = seen.players.find((p) => p.id === HUNTER)!;
    expect(Math.hypot(hunter.x - seen.hero!.x, hunter.y - seen.hero!.y)).toBeLessThan(300);
    // RSB-75 every 3 s of the hold: at its start, 3 s and 6 s on.
    const rsb = e.calls.filter((c) => c.method === "Input.dispatchKeyEvent" && c.params.type !== "keyUp" && c.params.code === "Digit6").map((c) => c.at - heldAt);
    expect(rsb.length).toBe(3);
    expect(rsb[2]! - rsb[0]!).toBeGreaterThanOrEqual(6_000);
    expect((await page.state()).drag).toBe(true);
    e.ap.toggle();
    await e.settle();
    // Every engine mouse event carries the player's held left button and none is the left button's
    // own; with the player's hand taken out, the engine's gestures keep their rules.
    const mouse = e.calls.filter((c) => c.method === "Input.dispatchMouseEvent");
    expect(mouse.length).toBeGreaterThan(0);
    expect(mouse.every((c) => c.params.button !== "left" && ((c.params.buttons as number) & 1) === 1)).toBe(true);
    assertGestures(e.calls.map((c) => (c.method === "Input.dispatchMouseEvent" ? { ...c, params: { ...c.params, buttons: (c.params.buttons as number) & ~1 } } : c)));
  }, 120_000);
});
