// A mined wave on the fake game page over the real protocol: the stage's aliens chase the hero, the
// mine key lays a mine where the hero is, and an alien crossing it takes the swarm with it. The
// autopilot collects the swarm, lays its package, holds clear of its own mine while the swarm dies on
// it, and flies on through the wave portal to the next stage.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable } from "../../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage, type Scenario } from "../../support/game-page.js";
import { pageAutopilot } from "../../support/page-autopilot.js";

const CENTRE = { x: 10_500, y: 6_500 };
const WAVE_PORTAL = { x: 9_700, y: 6_500 };
const MINE_RADIUS = 200;
const SWARM = [501, 502, 503, 504, 505, 506];

// tough enough that only the mine kills them in the time the run takes
const blukaner = (id: number, i: number) => ({ id, name: ">>[Blukaner]<<α 1", modelId: 71, x: 4_000 + (i % 3) * 150, y: 5_600 + Math.floor(i / 3) * 900, hp: 500_000, maxHp: 500_000, shield: 0, maxShield: 0 });

function scenario(): Scenario {
  return {
    paused: true,
    map: { id: "gg-1", name: "GG-ALPHA", hud: "GG-ALPHA" },
    hero: { x: 15_000, y: CENTRE.y, hp: 10000, maxHp: 10000, shield: 5000, maxShield: 5000 },
    npcs: SWARM.map((id, i) => blukaner(id, i)),
    portals: [{ x: WAVE_PORTAL.x, y: WAVE_PORTAL.y, closedWhileNpcs: true, to: "gg-2", arriveX: CENTRE.x, arriveY: CENTRE.y }],
    maps: {
      "gg-2": {
        map: { id: "gg-2", name: "GG-ALPHA", hud: "GG-ALPHA" },
        npcs: [{ id: 601, name: ">>[Luminid]<<α 2", modelId: 72, x: CENTRE.x + 500, y: CENTRE.y, hp: 2000, maxHp: 2000, shield: 0, maxShield: 0 }],
        npcsAfterMs: 3000,
      },
    },
    mineKeys: { Digit7: "DDM" },
    switches: { npcsChaseHero: true },
    tuning: { frameMs: 10, jumpRadius: 400, jumpDelayMs: 1000, heroMissingFrames: 0, stalePortalFrames: 1, chaseSpeed: 220, mineTouchRadius: MINE_RADIUS, mineBlastRadius: 600 },
  };
}

const STAGES = [
  { id: "waves-1", waves: "1", aliens: [{ name: "Blukaner", count: 6, priority: 0 }], reward: false, mineFirst: true },
  { id: "waves-2", waves: "2", aliens: [{ name: "Luminid", count: 1, priority: 0 }], reward: true, mineFirst: false },
].map((s) => ({ ...s, enabled: true, aggressive: true, ammo: "", distance: 450, tolerance: 150, mineDropDistanceWorld: 0 }));

function engine(page: GamePage) {
  return pageAutopilot(page, {
    portals: [{ fromMap: "1-1", toMap: "GG-ALPHA", x: 20, y: 20, safeRadius: 5 }],
    configure: (config) => {
      config.data.workMap = "gate:ALPHA";
      config.data.gate.stageRulesByGate!.ALPHA = STAGES;
      Object.assign(config.data.gate, { ddmMines: 1, acmMines: 0, slowMines: 0, mineHoldDistanceWorld: 950 });
      config.data.minHpPercent = 10;
    },
  });
}

describe.runIf(browserAvailable)("a mined Galaxy Gate wave on the fake game page", () => {
  let game: GameFixture;
  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
  });

  it("collects the swarm, lays a package, holds clear of it while the swarm dies on it, and jumps on", { timeout: 400_000 }, async () => {
    const page = await game.open(scenario());
    const e = engine(page);
    e.clock.advance(1000);
    e.ap.toggle();
    const phases = new Set<string>();
    const laid = new Map<string, { x: number; y: number }>();
    let closestAfterClearing = Infinity;
    let onNext = false;
    for (let i = 0; i < 3000 && !onNext; i++) {
      await e.tick();
      const phase = e.ap.gateFarmer.minePhase ?? "";
      phases.add(phase);
      const s = await page.state();
      for (const m of s.mines) laid.set(m.id, m);
      if (s.hero && ["HOLD_BEHIND_MINES", "VERIFY_TRAJECTORIES", "CORRECT_LURE_POSITION"].includes(phase)) {
        for (const m of laid.values()) closestAfterClearing = Math.min(closestAfterClearing, Math.hypot(m.x - s.hero.x, m.y - s.hero.y));
      }
      onNext = s.map.id === "gg-2";
      await e.pass(100);
    }
    const s = await page.state();
    try {
      expect(onNext).toBe(true);
      // every alien of the swarm went with the mine, none by the lasers
      expect([...s.kills].sort()).toEqual(SWARM);
      expect(laid.size).toBeGreaterThanOrEqual(1);
      expect([...phases]).toEqual(expect.arrayContaining(["COLLECT_SWARM", "DROP_PACKAGE", "CLEAR_OWN_MINES", "HOLD_BEHIND_MINES"]));
      expect(closestAfterClearing).toBeGreaterThan(MINE_RADIUS);
      expect(e.logs.some((l) => l.startsWith("[MINE-EXPLODED] paczka zakończona (powód=all_hit)"))).toBe(true);
    } catch (err) {
      console.log([...e.logs.slice(-120), JSON.stringify(s.hero), JSON.stringify(s.npcs.map((n) => [n.id, Math.round(n.x), Math.round(n.y)]))].join("\n"));
      throw err;
    }
    await page.close();
  });
});
