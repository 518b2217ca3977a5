// The ammunition guard against the fake game page: real key events, the page's own firing and
// stocks. Whether pressing the key of the loaded ammunition stops the attack is the game's
// business, so both models of the page's `loadedAmmoKeyStopsAttack` switch are shown.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InputDevice } from "../../../app/lib/link/input-device.js";
import { createTargetingState, Targeting } from "../../../app/lib/combat/targeting/index.js";
import type { Send } from "../../../app/lib/link/cdp-client.js";
import { tapKey } from "../../../app/lib/link/keybind.js";
import { Movement } from "../../../app/lib/movement/movement.js";
import { engageSettingsFor } from "../../../app/lib/settings/config/engagement.js";
import { browserAvailable } from "../../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage } from "../../support/game-page.js";
import { VirtualClock } from "../../support/virtual-clock.js";
import { npc } from "./rig.js";

const AMMO_KEYS = { "LCB-10": "1", "MCB-25": "2", "MCB-50": "3", "UCB-100": "4", "SAB-50": "5", "RSB-75": "6" };

const mouse = (send: Send, type: "mousePressed" | "mouseReleased", x: number, y: number) =>
  send("Input.dispatchMouseEvent", { type, x, y, button: "right", buttons: 2, clickCount: 1 });
const control = async (send: Send) => {
  for (const type of ["rawKeyDown", "keyUp"] as const) await send("Input.dispatchKeyEvent", { type, windowsVirtualKeyCode: 17, key: "Control", code: "ControlLeft" });
};

describe.runIf(browserAvailable)("ammunition guard on the fake game page", () => {
  let game: GameFixture;
  let page: GamePage;

  beforeAll(async () => {
    game = await startGamePage();
    page = await game.open({ paused: true });
  });
  afterAll(async () => {
    await game?.close();
  });

  /** A locked, firing fight on LCB-10 while the NPC's settings want UCB-100. */
  async function fight(stopsAttack: boolean) {
    await page.seed({
      paused: true,
      npcs: [{ id: 9, x: 10300, y: 6500, hp: 1e9 }],
      ammo: { selected: "LCB-10", stocks: { "LCB-10": 50000, "MCB-25": 5000, "UCB-100": 5000 } },
      switches: { loadedAmmoKeyStopsAttack: stopsAttack },
    });
    const n = (await page.state()).npcs[0];
    await mouse(page.send, "mousePressed", n.screenX, n.screenY);
    await mouse(page.send, "mouseReleased", n.screenX, n.screenY);
    await control(page.send);
    const clock = new VirtualClock();
    const logs: string[] = [];
    const keys: string[] = [];
    const store = {
      data: { ammoKeys: AMMO_KEYS, aliens: { default: { distance: 600, tolerance: 100, enabled: true, ammo: "UCB-100" } } },
      engageSettingsFor(x: unknown) {
        return engageSettingsFor(this, x);
      },
    };
    const st = createTargetingState();
    const t = new Targeting(page.send, new Movement(new InputDevice(page.send, clock), null, clock), store, (l) => logs.push(l), {
      clock,
      state: st,
      keys: {
        tap: (k) => {
          keys.push(k);
          return tapKey(new InputDevice(page.send), k);
        },
      },
    });
    st.run.locked = true;
    // One fast tick: engine and page move on together, then the guard reads the page's stocks.
    const tick = async () => {
      clock.advance(100);
      await page.step(100);
      const pressed = t.verifyAmmo((await page.state()).ammo.stocks);
      await page.state(); // lets a press reach the page before the next step
      return pressed;
    };
    const run = async (ms: number) => {
      let presses = 0;
      for (let i = 0; i < ms / 100; i++) if (await tick()) presses++;
      return presses;
    };
    return { t, keys, logs, run, clock };
  }

  it.each([false, true])("with loadedAmmoKeyStopsAttack %s: the guard corrects a lost press and never presses the loaded key", async (stopsAttack) => {
    const { t, keys, logs, run } = await fight(stopsAttack);
    expect((await page.state()).hero).toMatchObject({ isAttacking: true, targetId: 9 });
    // The game lost the pick's press: the guard waits for proof that LCB-10 alone is firing.
    t.noteAmmoPressed("UCB-100");
    expect(await run(3000)).toBe(1);
    expect(keys).toEqual(["4"]);
    expect(logs).toEqual(["[AMMO] Statek strzela LCB-10, a powinien UCB-100 - przełączam ponownie (klawisz 4)."]);
    let s = await page.state();
    expect(s.ammo.selected).toBe("UCB-100");
    expect(s.hero!.isAttacking).toBe(true);
    // UCB-100 now fires: no more presses, so the attack survives under either model.
    expect(await run(5000)).toBe(0);
    s = await page.state();
    expect(s.hero!.isAttacking).toBe(true);
    expect(s.ammo.stocks["UCB-100"]).toBeLessThan(5000);
    // A press on a guess (the key of the loaded type) is what the guard avoids: under the stop
    // model it switches the attack off.
    tapKey(new InputDevice(page.send), "4");
    await page.state();
    await page.state();
    expect((await page.state()).hero!.isAttacking).toBe(!stopsAttack);
    // Eighty ticks of three page calls each: room for a loaded machine.
  }, 120_000);

  it("a new pick's press of another type keeps the attack under the stop model", async () => {
    const { t, keys } = await fight(true);
    t.switchAmmoFor(npc({ name: "-=[ Drifter ]=-" }));
    await page.state();
    await page.state();
    const s = await page.state();
    expect(keys).toEqual(["4"]);
    expect(t.view().expectedAmmo).toBe("UCB-100");
    expect(s.ammo.selected).toBe("UCB-100");
    expect(s.hero!.isAttacking).toBe(true);
  });
});
