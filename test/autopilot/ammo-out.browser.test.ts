// Ammunition that runs out in the middle of a fight, on the fake game page through the host's own
// tick: the page fires nothing from an empty stock (its `fireWithoutAmmo` switch off), so the ship
// must press a type that has stock to kill at all, go back to its own choice once that is bought
// again, and say on the autopilot card when no type with stock has a key.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogKeyFor } from "../../app/lib/settings/config/engagement.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage } from "../support/game-page.js";
import { assertGestures } from "../support/gesture-checker.js";
import { pageAutopilot } from "../support/page-autopilot.js";

const NAME = "-=[ Drifter ]=-";
const STAND_IN = "[AMMO] Skończyła się amunicja UCB-100 - strzelam LCB-10 (klawisz 1), dopóki jej nie dokupisz.";
const BACK = "[AMMO] UCB-100 znów jest w zapasie - wracam na UCB-100 (klawisz 4).";
const NONE =
  "[AMMO] Skończyła się amunicja UCB-100, a żadna inna amunicja z zapasem nie ma klawisza - statek nie strzela. Dokup UCB-100 albo przypisz klawisz innej amunicji.";

function engine(page: GamePage, ammoKeys: Record<string, string>) {
  const e = pageAutopilot(page, {
    configure: (config) => {
      Object.assign(config.data, { ammoKeys });
      config.data.logicalNpcCatalog[catalogKeyFor(config, 1, NAME)] = {
        name: NAME,
        settings: { distance: 550, tolerance: 300, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" },
      };
    },
  });
  e.clock.advance(1000);
  e.ap.toggle();
  return e;
}
type Engine = ReturnType<typeof engine>;

/** Ticks until `done` answers true or `max` ticks have passed. */
async function run(e: Engine, max: number, done: () => Promise<boolean>): Promise<boolean> {
  for (let i = 0; i < max; i++) {
    await e.tick();
    if (await done()) return true;
    await e.pass(100);
  }
  return false;
}

// Three UCB-100 shots (12,000) leave the NPC alive; the rest takes LCB-10.
const fight = {
  paused: true,
  hero: { x: 10_000, y: 6_500 },
  npcs: [{ id: 501, name: NAME, modelId: 1, x: 10_450, y: 6_500, hp: 20_000, maxHp: 20_000, shield: 2_000, maxShield: 2_000 }],
  ammo: { selected: "LCB-10", stocks: { "LCB-10": 50_000, "UCB-100": 30, "SAB-50": 3_000 } },
  tuning: { frameMs: 10 },
};

describe.runIf(browserAvailable)("ammunition that runs out", () => {
  let game: GameFixture;
  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
  });

  it("fires the next type with stock, kills the NPC, and goes back to its own type when it is bought again", async () => {
    const page = await game.open(fight);
    const e = engine(page, { "LCB-10": "1", "UCB-100": "4", "SAB-50": "5" });
    expect(await run(e, 400, async () => (await page.state()).kills.includes(501))).toBe(true);
    expect(e.logs.filter((l) => l === STAND_IN)).toHaveLength(1);
    // SAB-50 only drains shields: never the stand-in.
    const stocks = (await page.state()).ammo.stocks;
    expect(stocks["UCB-100"]).toBe(0);
    expect(stocks["LCB-10"]).toBeLessThan(50_000);
    expect(stocks["SAB-50"]).toBe(3_000);

    await page.call("setAmmoStocks", { "UCB-100": 5_000 });
    expect(await run(e, 20, async () => e.logs.includes(BACK))).toBe(true);
    await e.pass(300);
    expect((await page.state()).ammo.selected).toBe("UCB-100");
    const keys = (await page.state()).input.filter((x) => x.type === "keydown" && /^Digit[145]$/.test(String(x.code))).map((x) => x.code);
    expect(keys).toEqual(["Digit4", "Digit1", "Digit4"]);
    // The defaults switch no box type on, which has a reason of its own.
    expect(e.ap.status().reasons.filter((r) => r.code !== "no-collectables")).toEqual([]);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 120_000);

  it("with no other type with stock bound, says so once and on the autopilot card", async () => {
    const page = await game.open(fight);
    const e = engine(page, { "UCB-100": "4" });
    expect(await run(e, 200, async () => e.logs.includes(NONE))).toBe(true);
    for (let i = 0; i < 20; i++) {
      await e.tick();
      await e.pass(100);
    }
    expect(e.logs.filter((l) => l === NONE)).toHaveLength(1);
    expect(e.ap.status().reasons).toContainEqual({ code: "no-ammo", type: "UCB-100" });
    await page.call("setAmmoStocks", { "UCB-100": 5_000 });
    await e.tick();
    expect(e.ap.status().reasons).not.toContainEqual({ code: "no-ammo", type: "UCB-100" });
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 120_000);
});
