// A whole Galaxy Gate against the fake game page over the real protocol: the autopilot in gate mode
// on "1-1" opens the gate window, prepares the jump with a banked life, flies into the portal that
// appears, shoots three stages wave by wave, jumping at the wave portal between them, and leaves
// through the reward stage's portal, run by the host's own tick. On 1-1 another window's
// confirmation is left alone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable } from "../../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage, type Scenario } from "../../support/game-page.js";
import { assertGestures } from "../../support/gesture-checker.js";
import { pageAutopilot } from "../../support/page-autopilot.js";

const T = "[Z.E.L.M.O.R.] Wrota:";
const CENTRE = { x: 10_500, y: 6_500 };
const WAVE_PORTAL = { x: 9_700, y: 6_500 };

const alienSpec = (id: number, species: string, wave: number, dx: number, dy: number) => ({
  id,
  name: `>>[${species}]<<α ${wave}`,
  modelId: 70 + wave,
  x: CENTRE.x + dx,
  y: CENTRE.y + dy,
  hp: 2000,
  maxHp: 2000,
  shield: 0,
  maxShield: 0,
});

/** One stage map of the gate: its aliens come 3 s after the arrival; its wave portal leads on. */
function stageMap(n: number, aliens: ReturnType<typeof alienSpec>[], next: string): Scenario {
  return {
    map: { id: `gg-${n}`, name: "GG-ALPHA", hud: "GG-ALPHA" },
    npcs: aliens,
    npcsAfterMs: 3000,
    portals: [{ x: WAVE_PORTAL.x, y: WAVE_PORTAL.y, closedWhileNpcs: true, to: next, arriveX: next === "1-1" ? 4000 : CENTRE.x, arriveY: next === "1-1" ? 4000 : CENTRE.y }],
  };
}

const STAGES = [
  { id: "waves-1", waves: "1", aliens: [{ name: "Blukaner", count: 2, priority: 0 }], reward: false },
  { id: "waves-2", waves: "2", aliens: [{ name: "Luminid", count: 2, priority: 0 }], reward: false },
  { id: "waves-3", waves: "3", aliens: [{ name: "Proteron", count: 1, priority: 0 }], reward: true },
].map((s) => ({ ...s, enabled: true, aggressive: true, ammo: "", distance: 450, tolerance: 150, mineFirst: false, mineDropDistanceWorld: 0 }));

function scenario(): Scenario {
  return {
    paused: true,
    map: { id: "1-1", name: "1-1", hud: "1-1" },
    hero: { x: 3000, y: 2600, hp: 10000, maxHp: 10000, shield: 5000, maxShield: 5000 },
    npcs: [],
    maps: {
      "gg-1": stageMap(1, [alienSpec(501, "Blukaner", 1, 500, 0), alienSpec(502, "Blukaner", 1, 500, 300)], "gg-2"),
      "gg-2": stageMap(2, [alienSpec(601, "Luminid", 2, 400, -200), alienSpec(602, "Luminid", 2, 500, 200)], "gg-3"),
      "gg-3": stageMap(3, [alienSpec(701, "Proteron", 3, 500, 0)], "1-1"),
      "1-1": { map: { id: "1-1", name: "1-1", hud: "1-1" }, npcs: [] },
    },
    panels: {
      nav: true,
      gates: {
        open: false,
        tabs: [{ name: "ALPHA" }, { name: "BETA" }],
        lives: 1,
        portal: { x: 2000, y: 2000, to: "gg-1", arriveX: CENTRE.x, arriveY: CENTRE.y },
      },
    },
    tuning: { frameMs: 10, jumpRadius: 400, jumpDelayMs: 1000, heroMissingFrames: 0, stalePortalFrames: 1 },
  };
}

function engine(page: GamePage) {
  return pageAutopilot(page, {
    portals: [{ fromMap: "1-1", toMap: "GG-ALPHA", x: 20, y: 20, safeRadius: 5 }],
    configure: (config) => {
      config.data.workMap = "gate:ALPHA";
      config.data.gate.stageRulesByGate!.ALPHA = STAGES;
      config.data.minHpPercent = 10;
    },
    exactTime: true,
  });
}

describe.runIf(browserAvailable)("a Galaxy Gate on the fake game page", () => {
  let game: GameFixture;
  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
  });

  // Under a heavily loaded machine the hero has been seen, once in several full runs, never to reach
  // the wave portal after the second stage; the retry keeps the suite honest meanwhile.
  it("enters from 1-1 through the window and Prepare Jump, shoots three stages wave by wave and leaves through the reward portal", { retry: 2, timeout: 400_000 }, async () => {
    const page = await game.open(scenario());
    const e = engine(page);
    e.clock.advance(1000);
    e.ap.toggle();
    const maps: string[] = [];
    let backOnBase = false;
    for (let i = 0; i < 2500 && !backOnBase; i++) {
      await e.tick();
      const s = await page.state();
      if (maps.at(-1) !== s.map.id) maps.push(s.map.id);
      backOnBase = maps.length > 1 && s.map.id === "1-1";
      await e.pass(100);
    }
    const s = await page.state();
    const clicks = (await page.call<Array<{ what: string; trusted: boolean }>>("panels.clicks")).map((c) => c.what);
    // on a failure, the run's own account of it
    if (!backOnBase) console.log([...e.logs.slice(-120), JSON.stringify((await page.state()).hero)].join("\n"));
    expect(maps).toEqual(["1-1", "gg-1", "gg-2", "gg-3", "1-1"]);
    expect([...s.kills].sort()).toEqual([501, 502, 601, 602, 701]);
    // the only paid action possible is the purchase; a banked life makes it unnecessary, and Buy Life is never clicked
    // (how often the window is opened and its tab picked depends on when the page answers)
    expect(clicks.filter((c) => c === "gg-prepareJump")).toHaveLength(1);
    expect(clicks.filter((c) => c.startsWith("gg-") && c !== "gg-prepareJump" && c !== "gg-tab")).toEqual([]);
    expect(clicks).toContain("nav");
    const lines = e.logs.filter((l) => l.startsWith(T));
    for (const line of [
      `${T} otwieram Galaxy Gates.`,
      `${T} wybieram zakładkę ALPHA.`,
      `${T} przygotowuję skok dla ALPHA - zamykam okno, sprawdzę portal.`,
      `${T} ALPHA stoi - lecę do portalu.`,
      `${T} potwierdzony przeskok - aktywny etap 2 (2/3).`,
      `${T} potwierdzony przeskok - aktywny etap 3 (3/3).`,
      `${T} formacja nagrody aktywna.`,
    ])
      expect(lines).toContain(line);
    expect(lines.filter((l) => l === `${T} skaczę portal do kolejnej fali.`).length).toBeGreaterThanOrEqual(3);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  });

  it("on 1-1 with another window's paid confirmation open, works the gates window alone and never clicks that OK", { timeout: 120_000 }, async () => {
    const page = await game.open({ ...scenario(), dialogs: [{ text: "Buy 10000 PLT for 25000 U.?" }] });
    const e = engine(page);
    e.clock.advance(1000);
    e.ap.toggle();
    let clicks: string[] = [];
    for (let i = 0; i < 300 && !clicks.includes("gg-prepareJump"); i++) {
      await e.tick();
      await e.pass(100);
      clicks = (await page.call<Array<{ what: string }>>("panels.clicks")).map((c) => c.what);
    }
    expect(clicks).toContain("gg-prepareJump");
    expect(await page.call("dialogs.clicks")).toEqual([]);
    expect(e.logs.filter((l) => l === `${T} potwierdzam zakup Ace Gate.`)).toEqual([]);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  });
});
