// One fight against the fake game page over the real protocol, run by the host's own tick with the
// real autopilot and Targeting; engine timers run on a virtual clock stepped together with the
// page's own clock. Beside the one fight: fairness toward another player's NPC, and rage mode
// keeping several NPCs engaged.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogKeyFor } from "../../../app/lib/settings/config/engagement.js";
import { browserAvailable } from "../../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage, type Scenario } from "../../support/game-page.js";
import { assertGestures } from "../../support/gesture-checker.js";
import { pageAutopilot } from "../../support/page-autopilot.js";

const NAME = "-=[ Drifter ]=-";
const BAND = { distance: 550, tolerance: 300 }; // minDist 250, maxDist 550; the page's lasers reach 650

/** The engine with the autopilot switched on, fighting the one species of these scenarios. */
function engine(page: GamePage, settings: Record<string, unknown> = {}) {
  const e = pageAutopilot(page, {
    configure: (config) => {
      // A shallow merge: a scenario's setting replaces the whole top-level entry, so nested
      // objects such as rageMode must be passed complete.
      Object.assign(config.data, { ammoKeys: { "UCB-100": "4" } }, settings);
      // The catalog key is built from model id 1 and the name, the same pair that the scenarios
      // give their NPCs. If either differed, the engine would not find these band and ammo
      // settings for them.
      config.data.logicalNpcCatalog[catalogKeyFor(config, 1, NAME)] = { name: NAME, settings: { ...BAND, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" } };
    },
  });
  // Configuration is finished before the autopilot is switched on, so the first tick already sees
  // the species and its ammo key.
  e.clock.advance(1000);
  e.ap.toggle();
  return { ...e, targeting: e.ap.targeting };
}

type Engine = ReturnType<typeof engine>;
const tick = (e: Engine) => e.tick();
const pass = (e: Engine, _page: GamePage, ms: number) => e.pass(ms);

// The whole suite is skipped on a machine without a usable browser instead of failing there.
describe.runIf(browserAvailable)("the fight loop on the fake game page", () => {
  let game: GameFixture;

  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    // If starting the page failed, game is still undefined and the optional call keeps the cleanup
    // from hiding the first error behind a second one.
    await game?.close();
  });

  it("selects the NPC with a right click, starts the attack with one Control tap and kills it inside its band", async () => {
    const scenario: Scenario = {
      paused: true,
      hero: { x: 10000, y: 6500 },
      npcs: [{ id: 501, name: NAME, modelId: 1, x: 10450, y: 6500, hp: 6000, maxHp: 6000, shield: 2000, maxShield: 2000 }],
      tuning: { frameMs: 10 },
    };
    const page = await game.open(scenario);
    const e = engine(page);
    const inBand: number[] = [];
    const attackSeen: number[] = [];
    let promoted = false;
    // At most 120 rounds, or about 12 s of game time. Each round runs the engine, then reads the
    // page, then lets time pass, so the state read is the one from before the next 100 ms.
    for (let i = 0; i < 120; i++) {
      await tick(e);
      const s = await page.state();
      if (s.hero?.isAttacking) attackSeen.push(i);
      if (e.targeting.view().combatPhase === "COMBAT_ORBIT") promoted = true;
      const npc = s.npcs.find((n) => n.id === 501);
      // Distances count only from promotion onward, because the approach phase may still be
      // outside the band. The flag stays set, so later samples are kept whatever the phase
      // becomes.
      if (promoted && npc && s.hero) inBand.push(Math.hypot(npc.x - s.hero.x, npc.y - s.hero.y));
      if (s.kills.includes(501)) break;
      await pass(e, page, 100);
    }
    const s = await page.state();
    expect(s.kills).toEqual([501]);
    const selects = s.input.filter((x) => x.type === "select");
    expect(selects[0]).toMatchObject({ id: 501 });
    expect(attackSeen.length).toBeGreaterThan(0);
    expect(e.logs).toContain("[Z.E.L.M.O.R.] Combat: target locked (-=[ Drifter ]=- #501).");
    expect(e.logs.some((l) => l.startsWith("[Z.E.L.M.O.R.] Faza walki: -=[ Drifter ]=- #501 ENGAGE_APPROACH -> COMBAT_ORBIT"))).toBe(true);
    // Guards the loop below, which would pass without checking anything if no distance had been
    // collected.
    expect(inBand.length).toBeGreaterThan(3);
    for (const d of inBand) {
      expect(d).toBeGreaterThanOrEqual(250);
      expect(d).toBeLessThanOrEqual(550);
    }
    // The loop stops as soon as the NPC dies, possibly in the middle of a flight press, so a
    // button still held at the end is allowed.
    const report = assertGestures(e.calls, { allowHeldAtEnd: true });
    // One right click and one Control tap for the entire fight: a repeated selection or a second
    // attack key during a running attack would fail here even though the NPC still dies.
    expect(report.rightSelects.length).toBe(1);
    expect(report.keyTaps.filter((k) => k.key === "ControlLeft").length).toBe(1);
    await page.close();
  }, 60_000);

  it.each([
    ["input that takes effect 300 ms late", { delayedInput: true }, null],
    ["a selection the game drops mid-fight", { selectionDrops: true }, "[Z.E.L.M.O.R.] Combat: selection restored on -=[ Drifter ]=- #501."],
    ["a target that runs off the screen when selected", { selectedTargetFlees: true }, null],
  ] as const)("survives %s and still kills the NPC", async (_label, switches, line) => {
    // The rows share one tuning and differ only in their switches. Hit points and shield add up to
    // 14000 against 8000 in the plain fight, so the fight lasts longer and the disturbance has
    // time to strike while it is running.
    const page = await game.open({
      paused: true,
      hero: { x: 10000, y: 6500 },
      npcs: [{ id: 501, name: NAME, modelId: 1, x: 10450, y: 6500, hp: 12000, maxHp: 12000, shield: 2000, maxShield: 2000 }],
      switches,
      tuning: { frameMs: 10, inputDelayMs: 300, selectionDropMs: 1500, fleeSpeed: 900, fleeMs: 1500 },
    });
    const e = engine(page);
    let killed = false;
    for (let i = 0; i < 300 && !killed; i++) {
      await tick(e);
      killed = (await page.state()).kills.includes(501);
      if (!killed) await pass(e, page, 100);
    }
    expect(killed).toBe(true);
    // Only the dropped selection has its own log line. The other two rows are judged by the kill
    // and by clean gestures.
    if (line) expect(e.logs).toContain(line);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 60_000);

  it("leaves the NPC another player fights and takes the other one", async () => {
    // The contested NPC 501 is 400 units away and the free one, 502, is 450 away. Taking the
    // nearer one would be wrong here, so the result shows that the other player's attack outweighs
    // distance.
    const page = await game.open({
      paused: true,
      hero: { x: 10000, y: 6500 },
      npcs: [
        { id: 501, name: NAME, modelId: 1, x: 10400, y: 6500, hp: 6000, maxHp: 6000, shield: 2000, maxShield: 2000 },
        { id: 502, name: NAME, modelId: 1, x: 10000, y: 6950, hp: 6000, maxHp: 6000, shield: 2000, maxShield: 2000 },
      ],
      players: [{ id: 801, name: "Obcy", x: 10600, y: 6500, faction: 1, isGroupMember: false, targetId: 501, isAttacking: true }],
      tuning: { frameMs: 10 },
    });
    const e = engine(page);
    for (let i = 0; i < 40; i++) {
      await tick(e);
      await pass(e, page, 100);
    }
    const s = await page.state();
    const selects = s.input.filter((x) => x.type === "select");
    // Needed before the next check, since every() is true for an empty list and an engine that
    // selected nothing would pass.
    expect(selects.length).toBeGreaterThan(0);
    expect(selects.every((x) => x.id === 502)).toBe(true);
    expect(e.logs).toContain(`[Z.E.L.M.O.R.] Pomijam ${NAME} #501 - strzela do niego gracz spoza grupy (Obcy), a nikt z naszej grupy go nie bije.`);
    expect(e.logs).toContain(`[Z.E.L.M.O.R.] Combat: target locked (${NAME} #502).`);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 60_000);

  it("with rage mode on, claims several NPCs and rotates between them", async () => {
    // With 400000 hit points none of the three should die during the 15 s of the test, so a change
    // of target comes from rotation and not from a kill. They stand 400 to 425 units from the
    // hero, well inside the rage radius of 1000.
    const page = await game.open({
      paused: true,
      hero: { x: 10000, y: 6500 },
      npcs: [
        { id: 501, name: NAME, modelId: 1, x: 10400, y: 6500, hp: 400000, maxHp: 400000, shield: 2000, maxShield: 2000 },
        { id: 502, name: NAME, modelId: 1, x: 10300, y: 6800, hp: 400000, maxHp: 400000, shield: 2000, maxShield: 2000 },
        { id: 503, name: NAME, modelId: 1, x: 10300, y: 6200, hp: 400000, maxHp: 400000, shield: 2000, maxShield: 2000 },
      ],
      tuning: { frameMs: 10 },
    });
    const e = engine(page, { rageMode: { enabled: true, radius: 1000, maxTargets: 5, switchMinSeconds: 5, switchMaxSeconds: 10, keepSeconds: 15 } });
    for (let i = 0; i < 150; i++) {
      await tick(e);
      // Leaves early once all three are owned. The set may not exist before rage mode has claimed
      // something, hence the fallback to 0. If time runs out first, the checks below still ask for
      // at least two claims.
      if ((e.targeting.rageOwned?.size ?? 0) >= 3) break;
      await pass(e, page, 100);
    }
    const claims = e.logs.filter((l) => l.startsWith("[RAGE]") && l.includes("jest nasz"));
    expect(claims.length).toBeGreaterThanOrEqual(2);
    expect(e.logs.some((l) => l.startsWith("[RAGE]") && l.includes(" -> "))).toBe(true);
    const selected = new Set((await page.state()).input.filter((x) => x.type === "select").map((x) => x.id));
    expect(selected.size).toBeGreaterThanOrEqual(2);
    // Leaving an NPC in order to rotate must not put it on the ignore list, because the rotation
    // has to be able to return to it.
    expect(e.targetingState.kept.ignored).toEqual([]);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 60_000);
});
