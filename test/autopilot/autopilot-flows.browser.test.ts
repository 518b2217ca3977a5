// The engine's autopilot against the fake game page in Chromium: travel through two portals to the
// work map, patrol inside the map bounds, the repair retreat to a safe zone, and the ore transfer.
// Rests on the page's models: a jump takes only near a portal (`jumpRadius`), the hull is repaired
// near a portal (`safeZoneRepairPerSecond`), and an enabled send button empties the cargo hold.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage, type Scenario } from "../support/game-page.js";
import { freePort } from "../support/free-port.js";
import { ENGINE_ENTRY, startEngine, until, type EngineProcess } from "../support/engine-process.js";

// Map units in maps.json, world units (x 100) on the page.
const MAPS_JSON = {
  portals: [
    { fromMap: "1-1", toMap: "1-2", x: 120, y: 65, safeRadius: 10 },
    { fromMap: "1-2", toMap: "1-3", x: 50, y: 30, safeRadius: 10 },
    { fromMap: "1-2", toMap: "1-1", x: 20, y: 110, safeRadius: 10 },
    { fromMap: "1-3", toMap: "1-2", x: 190, y: 110, safeRadius: 10 },
  ],
};

/**
 * A scenario that sets its own `tuning` must spread this in, because `onMap11` replaces the field
 * whole.
 */
const TUNING = { heroSpeed: 1500, jumpDelayMs: 500 };

/**
 * Portal positions must match `MAPS_JSON` times 100: 50/30 there is 5000/3000 here. The arrival
 * point is about 424 world units from the portal back, so the ship has to cross the map to reach
 * the one to 1-3.
 */
const MAP_1_2 = {
  map: { id: "1-2" },
  npcs: 0,
  // A jump lands beside the portal that leads back.
  arrive: { x: 2300, y: 10700 },
  portals: [
    { x: 5000, y: 3000, to: "1-3" },
    { x: 2000, y: 11000, to: "1-1" },
  ],
};
/**
 * The only alien of the route, about 730 world units from the arrival point. Its id is what the
 * combat log line is matched against.
 */
const MAP_1_3 = {
  map: { id: "1-3" },
  npcs: [{ x: 18000, y: 10500, name: "Luminid", modelId: 1, id: 501 }],
  arrive: { x: 18700, y: 10700 },
  portals: [{ x: 19000, y: 11000, to: "1-2" }],
};

/**
 * `extra` overrides whole fields, so `portals: []` leaves the map with no way out.
 */
function onMap11(extra: Scenario = {}): Scenario {
  return {
    map: { id: "1-1" },
    hero: { x: 10000, y: 6500 },
    npcs: 0,
    tuning: TUNING,
    portals: [{ x: 12000, y: 6500, to: "1-2" }],
    maps: { "1-2": MAP_1_2, "1-3": MAP_1_3 },
    ...extra,
  };
}

// Skipped as a whole where there is no browser or no engine entry file.
describe.runIf(browserAvailable && existsSync(ENGINE_ENTRY))("autopilot flows against the fake game page", () => {
  let game: GameFixture;
  let page: GamePage;
  let engine: EngineProcess;
  const profileRoot = mkdtempSync(join(tmpdir(), "zelmor-flows-"));
  const engineLog = async (): Promise<string[]> => (await engine.state()).log ?? [];
  // All tests share one engine and one log, so a fight logged earlier could satisfy a plain
  // search. Looking only behind the newest marker avoids that. The `from >= 0` check matters:
  // without a marker the slice would start at 0 and search everything.
  const loggedAfter = (marker: string, text: string, ms = 30_000) =>
    until(`"${text}" after "${marker}" in the engine log`, async () => {
      const log = await engineLog();
      const from = log.findLastIndex((l) => l.includes(marker));
      return from >= 0 && log.slice(from + 1).some((l) => l.includes(text));
    }, ms);
  // Accepts the text anywhere in the log, so it suits only lines that no earlier test can have
  // caused.
  const logged = (text: string, ms = 30_000) => until(`"${text}" in the engine log`, async () => (await engineLog()).some((l) => l.includes(text)), ms);

  // Reads the full config and posts it back with the new values on top, so other settings survive.
  // The reply may wrap the config in a `config` field, which is unwrapped first. Values persist
  // into later tests.
  async function configure(values: Record<string, unknown>): Promise<void> {
    const cfg = (await engine.request("GET", "/config")).json;
    const data = cfg && typeof cfg === "object" && "config" in cfg ? cfg.config : cfg;
    const r = await engine.request("POST", "/config", { ...data, ...values });
    expect(r.status).toBe(200);
  }

  beforeAll(async () => {
    // The game comes first because its browser port goes into the config file below, and both
    // profile files must exist before the engine starts on that folder.
    game = await startGamePage();
    writeFileSync(
      join(profileRoot, "bot_config.json"),
      JSON.stringify({
        configVersion: 2,
        gameConnection: { mode: "steam", port: game.browser.port, executable: "" },
        workMap: "",
        // The one alien species of the work map is one to fight.
        logicalNpcCatalog: { "1": { modelId: 1, name: "Luminid", settings: { enabled: true, distance: 500, tolerance: 200, aggressive: true } } },
      }),
    );
    writeFileSync(join(profileRoot, "maps.json"), JSON.stringify(MAPS_JSON));
    page = await game.open(onMap11());
    engine = startEngine(profileRoot, await freePort());
    await until("engine ready", () => engine.messages.some((m) => m.type === "ready"));
    // The engine being ready does not yet mean it reads the game; the autopilot is switched on
    // only once a hero is seen.
    await until("a live hero", async () => (await engine.state()).hero);
    const toggled = await engine.request("POST", "/autopilot/toggle", {});
    // The request toggles, so the answer also proves that the autopilot was off before.
    expect(toggled.json).toEqual({ enabled: true });
  }, 60_000);

  afterAll(async () => {
    // The `?.` lets cleanup run when setup failed halfway. The engine stops before its profile
    // folder is removed.
    await engine?.stop();
    await game?.close();
    rmSync(profileRoot, { recursive: true, force: true });
  });

  it("reaches a work map two jumps away through both portals", async (ctx) => {
    // On failure the last 40 engine log lines are printed, as the assertion alone would not show
    // where the flight went wrong.
    ctx.onTestFailed(async () => console.error((await engineLog()).slice(-40).join("\n")));
    await configure({ workMap: "1-3" });
    // Asks the page, not the engine, so the jump has really happened in the game.
    await until("the hero on 1-3", async () => (await page.state()).map.id === "1-3", 60_000);
    await logged("Travel: arrived at 1-3.", 10_000);
    const log = await engineLog();
    expect(log.some((l) => l.includes("Travel: route to 1-3 is 1-2 -> 1-3 (2 jumps)."))).toBe(true);
    expect(log.some((l) => l.includes("Travel: arrived on 1-2, continuing route."))).toBe(true);
    // Arriving is not enough: a wrong map or a jump that had to be repeated would also fail here.
    expect(log.filter((l) => l.includes("unexpected map") || l.includes("did not take"))).toEqual([]);
    expect((await engine.state()).autopilot.travel).toMatchObject({ state: "arrived", to: "1-3" });
    // Fighting starts on the work map.
    await loggedAfter("Travel: arrived at 1-3.", "Combat: acquiring Luminid #501", 20_000);
  }, 90_000);

  it("with nothing to fight patrols and never leaves the map bounds", async () => {
    await configure({ workMap: "" });
    // No aliens and no portals, and a start near a corner, where leaving the bounds is most likely
    // to show.
    await page.seed(onMap11({ hero: { x: 3000, y: 3000 }, portals: [] }));
    const seen: Array<{ x: number; y: number }> = [];
    const end = Date.now() + 10_000;
    while (Date.now() < end) {
      const h = (await page.state()).hero;
      // Positions are sampled about every 100 ms for 10 s; what happens between two samples is not
      // seen.
      if (h) seen.push({ x: h.x, y: h.y });
      await new Promise((r) => setTimeout(r, 100));
    }
    for (const p of seen) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(21000);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(13000);
    }
    // Sums the steps instead of comparing start and end, so a patrol that circles back still
    // counts as movement.
    let path = 0;
    for (let i = 1; i < seen.length; i++) path += Math.hypot(seen[i].x - seen[i - 1].x, seen[i].y - seen[i - 1].y);
    expect(path).toBeGreaterThan(3000);
  }, 30_000);

  it("hurt below the threshold flies to the nearest safe zone, waits there until repaired, then works again", async () => {
    // The hull below starts at 60000 of 200000, which is 30% and under this limit. At 30000 per
    // second the missing 140000 take about 4.7 s in the safe zone.
    await configure({ workMap: "", minHpPercent: 50 });
    await page.seed(
      onMap11({
        hero: { x: 6000, y: 6500, hp: 60000 },
        npcs: [{ x: 3000, y: 3000, name: "Luminid", modelId: 1, id: 601 }],
        tuning: { ...TUNING, safeZoneRepairPerSecond: 30000, safeZoneRadius: 450 },
      }),
    );
    await logged("HP below 50% - retreating to the nearest safe zone to repair.", 15_000);
    await logged("Combat configuration repaired: 100% HP and at least 80% shields - resuming.", 40_000);
    const s = await page.state();
    expect(s.hero?.hp).toBe(200000);
    // The hero began 6000 world units from this portal, so being within 1000 shows that it flew
    // there.
    expect(Math.hypot(s.hero!.x - 12000, s.hero!.y - 6500)).toBeLessThan(1000);
    expect(s.map.id).toBe("1-1");
    // Back to work: the alien of the map is fought again.
    await loggedAfter("Combat configuration repaired", "Combat: acquiring Luminid #601", 20_000);
  }, 90_000);

  it("a full cargo is sent through the Ore Transfer window", async () => {
    await configure({ workMap: "" });
    // The hold is 95% full, and the transfer is ready but its window shut, so the autopilot has to
    // open it itself.
    await page.seed(onMap11({ panels: { nav: true }, hud: { cargo: { value: 950, max: 1000 }, oreTransfer: { open: false, ready: true } } }));
    await logged("Ore Transfer: sent all ores to storage.", 30_000);
    await logged("Ore Transfer: done, resuming normal operation.", 20_000);
    // Read from the page's simulation, so the check does not rest on the engine's own log.
    const hud = await page.session.send("Runtime.evaluate", { expression: "JSON.stringify(fakeGame.internals.sim.hud)", returnByValue: true });
    // The outer `result` belongs to the protocol reply, the inner one is the evaluated value, here
    // a JSON string.
    const parsed = JSON.parse(hud.result.result.value as string);
    expect(parsed.cargo.value).toBe(0);
    expect(parsed.oreTransfer.open).toBe(false);
  }, 60_000);
});
