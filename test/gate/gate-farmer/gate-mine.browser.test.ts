// A mined wave on the fake game page over the real protocol: the stage's aliens chase the hero, the
// mine key lays a mine where the hero is, and an alien crossing it takes the swarm with it. The
// autopilot collects the swarm, lays its package, holds clear of its own mine while the swarm dies on
// it, and flies on through the wave portal to the next stage.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Autopilot } from "../../../app/lib/autopilot/autopilot/index.js";
import { Targeting } from "../../../app/lib/combat/targeting/index.js";
import { createBotState } from "../../../app/lib/host/bot-state.js";
import { buildTickData } from "../../../app/lib/host/tick-data.js";
import { readDomGameState } from "../../../app/lib/link/dom-game-state.js";
import { LogicalGameStateProvider } from "../../../app/lib/link/logical-game-state/index.js";
import { BotConfig } from "../../../app/lib/settings/config/index.js";
import { MapsData } from "../../../app/lib/settings/maps.js";
import { Sightings } from "../../../app/lib/settings/sightings.js";
import { browserAvailable } from "../../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage, type Scenario } from "../../support/game-page.js";
import { pageInputRecorder } from "../../support/input-recorder.js";
import { VirtualClock } from "../../support/virtual-clock.js";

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
  const clock = new VirtualClock(1_800_000_000_000);
  const { send, settle } = pageInputRecorder(page.send, clock.now);
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  const dir = mkdtempSync(join(tmpdir(), "gate-mine-"));
  writeFileSync(join(dir, "maps.json"), JSON.stringify({ portals: [{ fromMap: "1-1", toMap: "GG-ALPHA", x: 20, y: 20, safeRadius: 5 }] }));
  const maps = new MapsData(join(dir, "maps.json"), log);
  maps.load();
  const config = new BotConfig(join(dir, "bot_config.json"), log, { now: clock.now });
  config.data.workMap = "gate:ALPHA";
  config.data.gate.stageRulesByGate.ALPHA = STAGES;
  Object.assign(config.data.gate, { ddmMines: 1, acmMines: 0, slowMines: 0, mineHoldDistanceWorld: 950 });
  config.data.minHpPercent = 10;
  const sightings = new Sightings(join(dir, "sightings.json"), log);
  const ap = new Autopilot(send, maps, config, sightings, log, {
    clock,
    services: { targeting: (s, movement, botConfig, l, c) => new Targeting(s, movement, botConfig, l, { clock: c }) },
  });
  const provider = new LogicalGameStateProvider(log, { now: clock.now });
  return { clock, logs, ap, config, provider, send, settle, botState: createBotState() };
}

type Engine = ReturnType<typeof engine>;

async function tick(e: Engine): Promise<void> {
  const hud = await readDomGameState(e.send);
  const snapshot = await e.provider.read(e.send);
  if (!hud || !snapshot) return;
  const data = buildTickData({ hud, snapshot, catalog: e.config, clickMargins: undefined, targetId: e.ap.currentTargetId() });
  e.ap.observeSnapshot(snapshot);
  await e.ap.fastTick(data, e.botState);
  await e.settle();
}

async function pass(e: Engine, page: GamePage, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 10) {
    await e.clock.advanceExact(10);
    await e.settle();
    await page.step(10);
  }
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
      await tick(e);
      const phase = e.ap.gateFarmer.minePhase ?? "";
      phases.add(phase);
      const s = await page.state();
      for (const m of s.mines) laid.set(m.id, m);
      if (s.hero && ["HOLD_BEHIND_MINES", "VERIFY_TRAJECTORIES", "CORRECT_LURE_POSITION"].includes(phase)) {
        for (const m of laid.values()) closestAfterClearing = Math.min(closestAfterClearing, Math.hypot(m.x - s.hero.x, m.y - s.hero.y));
      }
      onNext = s.map.id === "gg-2";
      await pass(e, page, 100);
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
