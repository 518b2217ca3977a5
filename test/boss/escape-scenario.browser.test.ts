// The smart escape through the host's own tick against the fake game page: an enemy player hunts
// the hero (its fire, the hero's EMP and cloak are the page's hunters); the ship stops firing,
// presses EMP then the cloak, flies to the portal ahead, jumps, holds and goes back to work.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { Autopilot } from "../../app/lib/autopilot/autopilot/index.js";
import { Targeting } from "../../app/lib/combat/targeting/index.js";
import { GameTick } from "../../app/lib/host/game-tick.js";
import { createBotState } from "../../app/lib/host/bot-state.js";
import { LogicalGameStateProvider } from "../../app/lib/link/logical-game-state/index.js";
import { BotConfig } from "../../app/lib/settings/config/index.js";
import { MapsData } from "../../app/lib/settings/maps.js";
import { PortalJumpLearner } from "../../app/lib/settings/portal-learner.js";
import { Sightings } from "../../app/lib/settings/sightings.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage } from "../support/game-page.js";
import { pageInputRecorder } from "../support/input-recorder.js";
import { tempDir } from "../support/temp-dir.js";
import { VirtualClock, seededRandom } from "../support/virtual-clock.js";

function hostRig(page: GamePage, settings: Record<string, unknown>) {
  const clock = new VirtualClock(1_800_000_000_000);
  const { send, calls, settle } = pageInputRecorder(page.send, clock.now);
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  const dir = tempDir("escape-scenario-");
  const config = new BotConfig(join(dir, "bot_config.json"), log, { now: clock.now });
  config.save = () => true;
  Object.assign(config.data, settings);
  const maps = new MapsData(join(dir, "maps.json"), log);
  const sightings = new Sightings(join(dir, "sightings.json"), log);
  sightings.save = () => true;
  const ap = new Autopilot(send, maps, config, sightings, log, {
    clock,
    services: { targeting: (s, movement, botConfig, l, o) => new Targeting(s, movement, botConfig, l, { clock: o.clock, isAllowed: o.isAllowed, random: seededRandom(5) }) },
  });
  const botState = createBotState();
  const host = new GameTick({ send, log, now: clock.now, config, maps, learner: new PortalJumpLearner(maps, log), provider: new LogicalGameStateProvider(log, { now: clock.now }), botState, autopilot: () => ap });
  /** One poll, then 100 ms of engine and page time in 10 ms steps. */
  const poll = async () => {
    await host.fast();
    await settle();
    for (let left = 100; left > 0; left -= 10) {
      clock.advance(10);
      await settle();
      await page.step(10);
    }
  };
  return { clock, calls, logs, ap, botState, poll, settle };
}

describe.runIf(browserAvailable)("the smart escape on the fake game page", () => {
  let game: GameFixture;
  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
  });

  it("stops firing, presses EMP then the cloak, flees through the portal, holds and goes back to work", async () => {
    const page = await game.open({
      paused: true,
      hero: { x: 10_000, y: 6_500, isAttacking: true, targetId: 500 },
      npcs: [{ id: 500, x: 10_300, y: 6_500, hp: 1e9, maxHp: 1e9 }],
      players: [{ id: 77, name: "Hunter", faction: 2, x: 7_000, y: 6_500, extra: { hunts: true } }],
      portals: [{ x: 13_000, y: 6_500, to: "1-2", arriveX: 5_000, arriveY: 5_000 }],
      maps: { "1-2": { npcs: 0, players: [], portals: [] } },
      hunters: { speed: 150, range: 600, damagePerSecond: 1000, empKey: "Digit8", cloakKey: "Digit9", empMs: 60_000 },
    });
    const r = hostRig(page, { enemyEscape: { enabled: true, trigger: "targeted", empKey: "8", cloakKey: "9", cloakDelaySeconds: 1, hideInAliens: false, waitAfterJumpSeconds: 3 } });
    r.ap.toggle();
    const modes: string[] = [];
    for (let i = 0; i < 200; i++) {
      await r.poll();
      const mode = r.botState.mode ?? "";
      if (modes.at(-1) !== mode) modes.push(mode);
      if (modes.includes("enemy-escape-wait") && !mode.startsWith("enemy-escape")) break;
    }
    const state = await page.state();
    const hunters = await page.call<{ empAt: number | null; cloakAt: number | null; cloakBreaks: number }>("hunters.valueOf");
    expect(modes.filter((m) => m.startsWith("enemy-escape"))).toEqual(["enemy-escape-portal", "enemy-escape-wait"]);
    expect(modes.at(-1)).not.toMatch(/^enemy-escape/);
    expect(state.map.id).toBe("1-2");
    expect(state.hero?.hp).toBeGreaterThan(0);
    expect(hunters.empAt).not.toBeNull();
    expect(hunters.cloakAt).toBeGreaterThanOrEqual((hunters.empAt ?? 0) + 1000);
    expect(hunters.cloakBreaks).toBe(0);
    expect(r.logs).toContain("[ESCAPE] Wróg nas namierzył/atakuje - uciekam (EMP + niewidka).");
    expect(r.logs.some((l) => l.startsWith("[ESCAPE] Portal po drodze (130, 65)"))).toBe(true);
    expect(r.logs).toContain("[ESCAPE] Ucieczka udana - jesteśmy na 1-2.");
    // The attack went off before the cloak (the page's Control toggles it).
    const keyDowns = state.input.filter((e) => e.type === "keydown").map((e) => e.code);
    expect(keyDowns.indexOf("ControlLeft")).toBeLessThan(keyDowns.indexOf("Digit9"));
    expect(keyDowns).toContain("KeyJ");

    // Switched off: nothing held, and no input after.
    r.ap.toggle();
    await r.settle();
    const sent = r.calls.length;
    for (let i = 0; i < 10; i++) await r.poll();
    expect(r.calls.length).toBe(sent);
    const after = await page.state();
    expect(after.drag).toBe(false);
  }, 120_000);
});
