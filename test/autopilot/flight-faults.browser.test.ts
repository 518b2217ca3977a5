// Flight faults against the fake game page over the real protocol, through the host's tick on one
// virtual clock with the page, every input checked by the gesture checker.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPageListeners } from "../../app/lib/link/page-scripts.js";
import { catalogKeyFor } from "../../app/lib/settings/config/engagement.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage, type Scenario } from "../support/game-page.js";
import { assertGestures } from "../support/gesture-checker.js";
import { pageAutopilot } from "../support/page-autopilot.js";

const DRIFTER = "-=[ Drifter ]=-";
const BOSS = "-=[ Boss ]=-";
const BAND = { distance: 450, tolerance: 200, enabled: true, aggressive: true, ammo: "UCB-100" };

/** The engine on the page, switched on; `drive` runs polls of 100 ms until `until` holds (true) or
 * the polls run out (false). */
async function started(page: GamePage, opts: Parameters<typeof pageAutopilot>[1]) {
  const e = pageAutopilot(page, opts);
  await installPageListeners(e.send);
  e.clock.advance(1000);
  e.ap.toggle();
  const drive = async (polls: number, until: () => Promise<boolean> | boolean = () => false) => {
    for (let i = 0; i < polls; i++) {
      await e.tick();
      await e.pass(100);
      if (await until()) return true;
    }
    return false;
  };
  return { ...e, drive };
}

describe.runIf(browserAvailable)("flight faults on the fake game page", () => {
  let game: GameFixture;

  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
  });

  // Rests on two models of the page: the loaded type's key stops the attack, and a new selection
  // takes the running attack along.
  it("a new pick of the ammunition already loaded presses no key, so the attack runs on from one target to the next", async () => {
    const scenario: Scenario = {
      paused: true,
      hero: { x: 10000, y: 6500 },
      npcs: [
        { id: 501, name: DRIFTER, modelId: 1, x: 10400, y: 6500, hp: 2e6, maxHp: 2e6, shield: 0, maxShield: 0 },
        { id: 502, name: BOSS, modelId: 2, x: 10300, y: 6800, hp: 2e6, maxHp: 2e6, shield: 0, maxShield: 0 },
      ],
      ammo: { selected: "LCB-10", stocks: { "LCB-10": 50000, "UCB-100": 50000 } },
      switches: { loadedAmmoKeyStopsAttack: true, newSelectionStopsAttack: false },
      tuning: { frameMs: 10 },
    };
    const page = await game.open(scenario);
    const e = await started(page, {
      configure: (config) => {
        config.data.ammoKeys = { "UCB-100": "4" };
        config.data.logicalNpcCatalog[catalogKeyFor(config, 1, DRIFTER)] = { name: DRIFTER, settings: { ...BAND, priority: 1 } };
        config.data.logicalNpcCatalog[catalogKeyFor(config, 2, BOSS)] = { name: BOSS, settings: { ...BAND, priority: 0 } };
      },
    });
    expect(await e.drive(200, async () => (await page.state()).hero!.isAttacking)).toBe(true);
    expect((await page.state()).hero!.targetId).toBe(501);
    // The other species becomes a must-kill: the fight on 501 ends and 502 is picked, same ammunition.
    e.config.data.logicalNpcCatalog[catalogKeyFor(e.config, 2, BOSS)].settings!.priority = 9999;
    let dropped = false;
    const switched = await e.drive(200, async () => {
      const h = (await page.state()).hero!;
      if (!h.isAttacking) dropped = true;
      return h.targetId === 502 && e.ap.targeting.locked;
    });
    expect(switched).toBe(true);
    expect(e.logs.some((l) => l.includes("przerwane dla aliena z priorytetem 9999"))).toBe(true);
    expect(dropped).toBe(false);
    const ammoDowns = e.calls.filter((c) => c.method === "Input.dispatchKeyEvent" && c.params.type === "rawKeyDown" && c.params.key === "4");
    expect(ammoDowns).toHaveLength(1);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 120_000);

  // Rests on the page's models: a jump takes only near a portal, and the ship stops where it is when
  // a drag ends.
  it("with a far mine tracked, travel reaches a portal near the map edge at a wide zoom and jumps", async () => {
    const page = await game.open({
      paused: true,
      map: { id: "1-1" },
      hero: { x: 17000, y: 6500 },
      zoom: 0.25,
      npcs: 0,
      mines: [{ id: "far", x: 3000, y: 3000 }],
      portals: [{ x: 20600, y: 6500, to: "1-2" }],
      maps: { "1-2": { map: { id: "1-2" }, npcs: 0, arrive: { x: 10000, y: 6500 }, portals: [{ x: 9000, y: 6500, to: "1-1" }] } },
      switches: { shipStopsWhenDragEnds: true },
      // The engine stops within 3 map units of the portal.
      tuning: { frameMs: 10, heroSpeed: 800, jumpDelayMs: 500, jumpRadius: 400 },
    });
    const e = await started(page, {
      portals: [{ fromMap: "1-1", toMap: "1-2", x: 206, y: 65, safeRadius: 10 }],
      configure: (config) => {
        config.data.workMap = "1-2";
      },
    });
    const jumped = await e.drive(300, async () => (await page.state()).map.id === "1-2");
    expect(e.ap.mineTracker.list().map((m) => m.id)).toContain("ext:far");
    expect(jumped).toBe(true);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 120_000);


  // Rests on the page's model of a game that loses every mouse move (`mouseMovesLost`): a held
  // drag flies on toward where it was pressed, and only a new press turns the ship.
  it("a held drag the game no longer steers is let go and pressed afresh, so the ship never leaves the map", async () => {
    const AGAINST = "[MOVEMENT] the ship flies against the aim - releasing and pressing afresh.";
    // The bottom edge: the map-edge guard presses north, and the patrol's own aims go unseen after.
    const page = await game.open({ paused: true, hero: { x: 10500, y: 12950 }, npcs: 0, switches: { mouseMovesLost: true }, tuning: { frameMs: 10 } });
    const e = await started(page, {});
    let furthestOut = 0;
    let after = -1;
    await e.drive(450, async () => {
      const h = (await page.state()).hero!;
      furthestOut = Math.max(furthestOut, -h.y, h.y - 13000, -h.x, h.x - 21000);
      if (after < 0 && e.logs.includes(AGAINST)) after = 0;
      return after >= 0 && ++after > 30;
    });
    // Without the new press it flies on north past the top edge for good.
    expect(e.logs).toContain(AGAINST);
    expect(furthestOut).toBeLessThan(200);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 120_000);

  // A panel of the game takes the mouse events over it, so the page never sees a press there.
  it("with a panel over the straight heading the ship still flies: the press lands beside the panel, never on it", async () => {
    const page = await game.open({
      paused: true,
      hero: { x: 10000, y: 6500 },
      npcs: [{ id: 501, name: DRIFTER, modelId: 1, x: 12500, y: 6500, hp: 2e6, maxHp: 2e6, shield: 0, maxShield: 0 }],
      tuning: { frameMs: 10 },
    });
    const { innerWidth: w, innerHeight: h } = (await page.session.send("Runtime.evaluate", { expression: "({ innerWidth, innerHeight })", returnByValue: true })).result.result.value;
    // 300 px east of the hero (the centre of the view) and 60 px round it.
    const panel = { left: w / 2 + 240, top: h / 2 - 60, right: w / 2 + 360, bottom: h / 2 + 60 };
    await page.session.send("Runtime.evaluate", {
      expression: `(() => { const d = document.createElement("div"); d.className = "window-main"; d.style.cssText = "position:fixed;z-index:1000;background:#222;left:${panel.left}px;top:${panel.top}px;width:120px;height:120px"; document.body.appendChild(d); })()`,
    });
    const e = await started(page, {
      configure: (config) => {
        config.data.ammoKeys = { "UCB-100": "4" };
        config.data.logicalNpcCatalog[catalogKeyFor(config, 1, DRIFTER)] = { name: DRIFTER, settings: { ...BAND, priority: 1 } };
      },
    });
    const moved = await e.drive(40, async () => (await page.state()).hero!.x > 10500);
    expect(e.host.view.data?.hudRects.some((r) => r.left === panel.left && r.top === panel.top)).toBe(true);
    expect(moved).toBe(true);
    const onPanel = e.calls.filter((c) => {
      if (c.method !== "Input.dispatchMouseEvent" || c.params.type !== "mousePressed") return false;
      const x = c.params.x as number;
      const y = c.params.y as number;
      return x >= panel.left && x <= panel.right && y >= panel.top && y <= panel.bottom;
    });
    expect(onPanel).toEqual([]);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 60_000);

  describe("an unusable view", () => {
    const setup = async (over: Scenario) => {
      const page = await game.open({
        paused: true,
        hero: { x: 10000, y: 6500 },
        npcs: [{ id: 501, name: DRIFTER, modelId: 1, x: 11500, y: 6500, hp: 2e6, maxHp: 2e6, shield: 0, maxShield: 0 }],
        tuning: { frameMs: 10 },
        ...over,
      });
      const e = await started(page, {
        configure: (config) => {
          config.data.ammoKeys = { "UCB-100": "4" };
          config.data.logicalNpcCatalog[catalogKeyFor(config, 1, DRIFTER)] = { name: DRIFTER, settings: { ...BAND, priority: 1 } };
        },
      });
      const run = (polls: number) => e.drive(polls);
      const mouse = () => e.calls.filter((c) => c.method === "Input.dispatchMouseEvent" && c.params.type !== "mouseReleased");
      return { page, e, run, mouse };
    };
    const evaluate = (page: GamePage, expression: string) => page.session.send("Runtime.evaluate", { expression, returnByValue: true });
    const NO_SIGHT = "[Z.E.L.M.O.R.] No game view for 1 s - letting go of the mouse.";

    it("with the game's zoom at 0 nothing is sent and the flight is let go once; with the zoom back it flies again", async () => {
      const { page, e, run, mouse } = await setup({ zoom: 0 });
      await run(30);
      expect(mouse()).toEqual([]);
      expect(e.logs.filter((l) => l === NO_SIGHT)).toHaveLength(1);
      const h = (await page.state()).hero!;
      expect([h.x, h.y]).toEqual([10000, 6500]);
      await evaluate(page, "fakeGame.internals.camera.zoomLevel = 1");
      // The world is looked up again after the relocation pause.
      await run(120);
      expect(mouse().length).toBeGreaterThan(0);
      expect((await page.state()).hero!.x).toBeGreaterThan(10000);
      assertGestures(e.calls, { allowHeldAtEnd: true });
      await page.close();
    }, 60_000);

    it("a hero without finite coordinates is no usable world: the held flight is let go once and nothing more is sent", async () => {
      const { page, e, run, mouse } = await setup({});
      await run(15);
      expect((await page.state()).drag).toBe(true);
      await evaluate(page, "(() => { const h = fakeGame.internals.sim.hero; h.x = Infinity; fakeGame.internals.sim.drag = false; })()");
      const before = mouse().length;
      await run(30);
      expect(mouse().length).toBe(before);
      expect(e.logs.filter((l) => l === NO_SIGHT)).toHaveLength(1);
      assertGestures(e.calls);
      await page.close();
    }, 60_000);
  });
});
