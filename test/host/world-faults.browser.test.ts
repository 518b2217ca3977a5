// A world with one broken NPC and a box layer of the wrong type, through the host's own tick on the
// fake game page: the broken parts are left out with one line, and the autopilot fights the rest.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LEFT_OUT_LOG_INTERVAL_MS } from "../../app/lib/link/logical-game-state/index.js";
import { installPageListeners } from "../../app/lib/link/page-scripts.js";
import { catalogKeyFor } from "../../app/lib/settings/config/engagement.js";
import { browserAvailable } from "../support/chromium.js";
import { assertGestures } from "../support/gesture-checker.js";
import { pageAutopilot } from "../support/page-autopilot.js";
import { startGamePage, type GameFixture } from "../support/game-page.js";

const NAME = "-=[ Drifter ]=-";
const BROKEN = 501;
const HEALTHY = 502;
const LEFT_OUT = "[GAME-STATE] Left out of the world read, the rest is used: ";

describe.runIf(browserAvailable)("a world with a broken entity and a broken layer", () => {
  let game: GameFixture;
  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
  });

  it("keeps the world available, leaves the broken parts out with one line, and kills the NPC it can read", async () => {
    const npc = { name: NAME, modelId: 1, hp: 20000, maxHp: 20000, shield: 0, maxShield: 0 };
    const page = await game.open({
      paused: true,
      hero: { x: 10000, y: 6500 },
      npcs: [
        { ...npc, id: BROKEN, x: 10400, y: 6500 },
        { ...npc, id: HEALTHY, x: 9500, y: 6600 },
      ],
      boxes: [{ id: "b1", kind: "bonus_box", x: 10100, y: 6700 }],
      tuning: { frameMs: 10 },
    });
    const e = pageAutopilot(page, {
      configure: (config) => {
        Object.assign(config.data, { ammoKeys: { "UCB-100": "4" } });
        config.data.logicalNpcCatalog[catalogKeyFor(config, 1, NAME)] = { name: NAME, settings: { distance: 550, tolerance: 300, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" } };
      },
    });
    await installPageListeners(e.send);
    e.clock.advance(1000);
    // The faults come while the game runs: the world was found before.
    expect(await e.tick()).not.toBeNull();
    await page.call("worldFaults.set", { npcIdThrows: BROKEN, boxLayerNotMap: true });
    // The game itself still reads the broken entry.
    expect((await page.state()).npcs.map((n) => n.id)).toEqual([BROKEN, HEALTHY]);
    e.ap.toggle();
    let blind = 0;
    let killed = false;
    for (let i = 0; i < 400 && !killed; i++) {
      const data = await e.tick();
      if (!data) blind++;
      else {
        expect(data.entities.map((x) => x.entityId)).not.toContain(String(BROKEN));
        expect(e.host.view.snapshot?.boxes).toEqual([]);
      }
      await e.pass(100);
      killed = (await page.state()).kills.includes(HEALTHY);
    }
    expect(killed).toBe(true);
    expect(blind).toBe(0);
    const lines = e.logs.filter((l) => l.startsWith(LEFT_OUT));
    expect(lines).toEqual([`${LEFT_OUT}NPC (ID getter of a broken entity); box layer (not a Map)`]);
    expect(e.logs.filter((l) => l.includes("LOGICAL_GAME_STATE_UNAVAILABLE"))).toEqual([]);
    // While the faults last, the line comes back once a minute.
    e.clock.advance(LEFT_OUT_LOG_INTERVAL_MS);
    expect(await e.tick()).not.toBeNull();
    expect(e.logs.filter((l) => l.startsWith(LEFT_OUT))).toHaveLength(2);

    // Mended, both come back.
    await page.call("worldFaults.clear");
    const data = await e.tick();
    expect(data!.entities.map((x) => x.entityId)).toContain(String(BROKEN));
    expect(e.host.view.snapshot?.boxes.map((b) => b.externalId)).toEqual(["b1"]);
    e.ap.stop();
    await e.settle();
    assertGestures(e.calls);
    await page.close();
  }, 120_000);
});
