// A boss mode whose own ammunition has no stock, through the host's own tick on the fake game page
// (its `fireWithoutAmmo` switch off: an empty type fires nothing). The mode's choice and the
// ammunition stand-in must agree: no key pressed against the other, one line, and the mode fights
// on without that ammunition.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPageListeners } from "../../app/lib/link/page-scripts.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type Scenario } from "../support/game-page.js";
import { assertGestures } from "../support/gesture-checker.js";
import type { RecordedCall } from "../support/input-recorder.js";
import { BOSS, cubiEngine, PROTEON, SMAP_BOSS, SMAP_SPOT } from "./cubi-rig.js";

/**
 * The log texts are compared whole, so a change of wording in the mode must be made here as well.
 */
const P = "[PROTEON]";
/**
 * The first line is for a stock that was empty from the start, the second for one that ran out
 * during the phase. Each test expects its own and not the other.
 */
const NO_SAB = `${P} Brak amunicji SAB-50 - SAB niemożliwy, walczę dalej bez niego.`;
const SAB_OUT = `${P} Skończyła się amunicja SAB-50 - przerywam SAB i walczę dalej bez niego.`;
const SAB_ON = `${P} Osłony 20% - SAB na Cubikonie.`;

/** Key-downs of one code the engine sent. */
const keyDowns = (calls: readonly RecordedCall[], code: string) =>
  calls.filter((c) => c.method === "Input.dispatchKeyEvent" && c.params.type === "rawKeyDown" && c.params.code === code).length;

/**
 * Both Proteon tests use this scene and differ in the SAB-50 stock alone. The boss has far too
 * many hit points to die during a run, while a Proteon's 2,000 are less than the 10,000 of one
 * shot.
 */
function proteonScenario(sabStock: number): Scenario {
  // The six Proteons wait far from the boss, 100 units apart, and the `boss.proteons` entry below
  // refers to them by the same ids.
  const parked = [950, 951, 952, 953, 954, 955].map((id, i) => ({ id, name: PROTEON, modelId: 90, x: 20_000, y: 12_000 - i * 100, hp: 2_000, maxHp: 2_000, shield: 0, maxShield: 0 }));
  return {
    paused: true,
    map: { id: "1-6" },
    // The shield is low from the start: every state of the mode wants SAB.
    hero: { x: 11_300, y: 6_900, maxShield: 100_000, maxShield2: 100_000 },
    npcs: [{ id: 900, name: BOSS, modelId: 80, x: 10_600, y: 6_900, hp: 1e9, maxHp: 1e9, shield: 1e8, maxShield: 1e8 }, ...parked],
    ammo: { selected: "UCB-100", stocks: { "UCB-100": 1_000_000, "SAB-50": sabStock } },
    boss: { proteons: { bossId: 900, ids: parked.map((p) => p.id), count: 2, afterMs: 500, distance: 450 }, sabRefills: true },
    tuning: { frameMs: 10, damagePerShot: 10_000 },
  };
}

/**
 * Zero engage delays remove a wait from the run. The attack distance equals the 450 in the scene's
 * `proteons` entry.
 */
const proteonSettings = { mode: "proteon", engageDelayMinSeconds: 0, engageDelayMaxSeconds: 0, proteon: { ammo: "UCB-100", sabEnabled: true, attackDistance: 450, attackTolerance: 100 } };

describe.runIf(browserAvailable)("a boss mode whose own ammunition ran out", () => {
  let game: GameFixture;
  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
  });

  it("Proteon farmer with no SAB-50: no SAB phase and no SAB-50 key, one line, the Proteons die; once SAB-50 is bought the SAB runs", async () => {
    const page = await game.open(proteonScenario(0));
    // A shield of 20,000 out of 100,000 is the 20% that the `SAB_ON` line reports.
    await page.patch(1, { SHD: 20_000 });
    const e = cubiEngine(page, { cubi: proteonSettings });
    await installPageListeners(e.send);
    e.clock.advance(1000);
    e.ap.toggle();
    const modes = new Set<string>();
    // The limit is 600 rounds of 100 ms, one minute of game time. Four kills are twice the scene's
    // `count` of 2, so the fight has to go on after a first pair.
    for (let i = 0; i < 600 && (await page.state()).kills.length < 4; i++) {
      await e.tick();
      // Collecting the mode on each tick also catches a SAB phase that lasts a single tick, which
      // a look at the end would miss.
      if (e.botState.mode) modes.add(e.botState.mode);
      await e.pass(100);
    }
    expect((await page.state()).kills.length).toBeGreaterThanOrEqual(4);
    expect(modes.has("cubi-proteon-sab")).toBe(false);
    expect(keyDowns(e.calls, "Digit5")).toBe(0);
    // Comparing the whole list demands exactly one line, so a notice repeated on each tick would
    // fail.
    expect(e.logs.filter((l) => l.includes("SAB-50"))).toEqual([NO_SAB]);

    // The stock changes while the mode runs, with no restart. This shows that the missing
    // ammunition is judged again and not remembered for good.
    await page.call("setAmmoStocks", { "SAB-50": 100_000 });
    for (let i = 0; i < 300 && !e.logs.includes(SAB_ON); i++) {
      await e.tick();
      await e.pass(100);
    }
    expect(e.logs).toContain(SAB_ON);
    // The engine is still switched on when the test stops, so a key or button may rightly be down
    // at that moment.
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 180_000);

  it("Proteon farmer whose SAB-50 runs out in the SAB phase: leaves it with one line, presses no key against the stand-in, and kills on", async () => {
    const page = await game.open(proteonScenario(40));
    await page.patch(1, { SHD: 20_000 });
    const e = cubiEngine(page, { cubi: proteonSettings });
    await installPageListeners(e.send);
    e.clock.advance(1000);
    e.ap.toggle();
    // -1 stands for "not run out yet" and also guards the branch below, so the round and the kill
    // count are taken once.
    let outAt = -1;
    let killsAtOut = 0;
    for (let i = 0; i < 900; i++) {
      await e.tick();
      if (outAt < 0 && e.logs.includes(SAB_OUT)) {
        outAt = i;
        // Kills made before the stock ran out must not count, so the two that are asked for start
        // from this number.
        killsAtOut = (await page.state()).kills.length;
      }
      // The check comes before `pass`, so in the round where the stock runs out the page has not
      // moved on since the count was taken.
      if (outAt >= 0 && (await page.state()).kills.length >= killsAtOut + 2) break;
      await e.pass(100);
    }
    expect(outAt).toBeGreaterThanOrEqual(0);
    expect((await page.state()).kills.length).toBeGreaterThanOrEqual(killsAtOut + 2);
    // One press into the SAB phase while it had stock; none after it ran out.
    expect(keyDowns(e.calls, "Digit5")).toBe(1);
    expect(e.logs.filter((l) => l.includes("SAB-50") && l !== SAB_ON)).toEqual([SAB_OUT]);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 180_000);

  it("S-map Cubikon with its UCB-100 empty: the stand-in fires with one line, no key against it, and the boss dies", async () => {
    // The selected ammunition is the empty one, while LCB-10 has plenty. The boss can therefore
    // die only if the ship really changes over.
    const page = await game.open({
      paused: true,
      map: { id: "S-1" },
      hero: { ...SMAP_SPOT, hp: 100_000, maxHp: 100_000, maxShield: 100_000 },
      npcs: [{ id: 900, name: SMAP_BOSS, modelId: 82, x: 30_100, y: 2_000, hp: 60_000, maxHp: 60_000, shield: 0, maxShield: 0 }],
      ammo: { selected: "UCB-100", stocks: { "LCB-10": 1_000_000, "UCB-100": 0 } },
      tuning: { frameMs: 10 },
    });
    const e = cubiEngine(page, { cubi: { mode: "smap", smap: { ammo: "UCB-100", shipAmmo: "" } } });
    (e.config.data as Record<string, any>).ammoKeys["LCB-10"] = "1";
    await installPageListeners(e.send);
    e.clock.advance(1000);
    e.ap.toggle();
    for (let i = 0; i < 600 && !(await page.state()).kills.includes(900); i++) {
      await e.tick();
      await e.pass(100);
    }
    expect((await page.state()).kills).toContain(900);
    expect(keyDowns(e.calls, "Digit4")).toBe(0);
    expect(keyDowns(e.calls, "Digit1")).toBe(1);
    expect(e.logs.filter((l) => l.startsWith("[AMMO]"))).toEqual(["[AMMO] Skończyła się amunicja UCB-100 - strzelam LCB-10 (klawisz 1), dopóki jej nie dokupisz."]);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 180_000);
});
