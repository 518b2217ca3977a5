// The autopilot's PvP gestures and Combat Assist against the fake game page over the real protocol:
// the host's reads build the tick data, the autopilot's own timers run on a virtual clock stepped
// together with the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Targeting } from "../../app/lib/combat/targeting/index.js";
import { installPageListeners } from "../../app/lib/link/page-scripts.js";
import { browserAvailable } from "../support/chromium.js";
import { pageAutopilot } from "../support/page-autopilot.js";
import { startGamePage, type GameFixture, type GamePage, type Scenario } from "../support/game-page.js";
import { pvpEngage, pvpSelectEntity } from "../../app/lib/autopilot/pvp-gestures.js";

/**
 * A number on the page, but the engine's data carries it as a string, hence the String() in the
 * lookup below.
 */
const ENEMY = 901;

function engine(page: GamePage, settings: Record<string, unknown> = {}) {
  return pageAutopilot(page, { configure: (config) => Object.assign(config.data, settings) });
}

/**
 * Overrides replace whole top-level keys: passing `tuning` would also drop the 10 ms frame. With
 * no NPCs about, the enemy 300 units to the right is the only ship to fight.
 */
const scenario = (over: Scenario = {}): Scenario => ({
  paused: true,
  npcs: 0,
  hero: { x: 10000, y: 6500 },
  players: [{ id: ENEMY, name: "Raider", faction: 2, x: 10300, y: 6500, hp: 200000, maxHp: 200000, shield: 100000, maxShield: 100000 }],
  tuning: { frameMs: 10 },
  ...over,
});

describe.runIf(browserAvailable)("PvP gestures and Combat Assist on the fake game page", () => {
  let game: GameFixture;

  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
  });

  it("selects an enemy ship with the right button and taps Control while the player holds the left button", async () => {
    const page = await game.open(scenario());
    // The autopilot is not switched on in this test; the two gestures are called directly, so the
    // engine's clicks and keys come from them.
    const e = engine(page);
    await installPageListeners(e.send);
    // The player's own hand: the left button held down over the map, the ship flying by drag.
    await page.send("Input.dispatchMouseEvent", { type: "mousePressed", x: 300, y: 200, button: "left", buttons: 1, clickCount: 1 });
    // `button: "none"` with `buttons: 1` is a move with the left button held. The listeners must
    // already be installed, as this is the position the engine is expected to report.
    await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 310, y: 205, button: "none", buttons: 1 });
    // The tick has to come after the player's input: it supplies both the last mouse position and
    // the enemy's screen coordinates that the gesture aims at.
    const data = await e.tick();
    expect(e.ap.seen.lastRealMousePos).toEqual({ x: 310, y: 205, buttons: 1 });
    const enemy = data!.enemyEntities.find((x) => x.entityId === String(ENEMY))!;
    expect(enemy).toBeDefined();
    // Marks where the player's own press and move end, so that only the gestures' events are
    // compared.
    const before = (await page.state()).input.length;

    pvpSelectEntity(e.ap, enemy);
    await e.pass(100);
    expect((await page.state()).drag).toBe(true);
    pvpEngage(e.ap);
    await e.pass(200);

    const s = await page.state();
    const seen = s.input.slice(before).filter((i) => i.type !== "mousemove");
    const at = { x: Math.round(enemy.screenX!), y: Math.round(enemy.screenY!) };
    // The left button counts 1 and the right 2, so the press carries 3 and the release goes back
    // to 1. A release carrying 0 would tell the page that the left button had been let go too. The
    // array must also match in length, so an extra event fails.
    expect(seen).toMatchObject([
      { type: "mousedown", button: 2, buttons: 3, ...at },
      { type: "select", id: ENEMY },
      { type: "mouseup", button: 2, buttons: 1, ...at },
      { type: "keydown", key: "Control", code: "ControlLeft" },
    ]);
    // The left button was never let go, so the drag-to-fly steering still holds.
    expect(s.drag).toBe(true);
    expect(s.hero!.targetId).toBe(ENEMY);
    expect(s.hero!.isAttacking).toBe(true);
    // `calls` holds what the engine sent, and each of its mouse events must keep the left button's
    // bit set.
    expect(e.calls.filter((c) => c.method === "Input.dispatchMouseEvent").every((c) => (c.params.buttons as number) & 1)).toBe(true);
    await page.close();
  }, 60_000);

  it("fights an enemy player first and runs the RSB-75 then UCB-100 cycle in order", async () => {
    const page = await game.open(scenario());
    const e = engine(page, {
      combatAssist: { enemyPriority: { enabled: true }, rsb: { enabled: true }, bialka: { enabled: true } },
      ammoKeys: { "RSB-75": "6", "UCB-100": "4" },
    });
    await installPageListeners(e.send);
    e.clock.advance(1000);
    e.ap.toggle();
    // At most 8 s of virtual time, ended early by the second RSB-75 log line.
    for (let i = 0; i < 80; i++) {
      await e.tick();
      await e.pass(100);
      if (e.logs.filter((l) => l.startsWith("[COMBAT-ASSIST] RSB-75")).length >= 2) break;
    }
    // The UCB-100 press follows RSB-75 by 500 ms, so 700 ms more is enough to bring in the fourth
    // key of the two cycles.
    await e.pass(700);
    const s = await page.state();
    expect(s.hero!.targetId).toBe(ENEMY);
    const assist = e.logs.filter((l) => l.startsWith("[COMBAT-ASSIST]"));
    expect(assist.slice(0, 3)).toEqual(["[COMBAT-ASSIST] RSB-75 (6).", "[COMBAT-ASSIST] Białka/UCB-100 (4).", "[COMBAT-ASSIST] RSB-75 (6)."]);
    // Targeting's own UCB-100 press at the pick may come first; the cycle starts with RSB-75.
    const ammoKeysSeen = s.input.filter((i) => i.type === "keydown" && (i.code === "Digit6" || i.code === "Digit4")).map((i) => i.code);
    expect(ammoKeysSeen.slice(ammoKeysSeen.indexOf("Digit6"), ammoKeysSeen.indexOf("Digit6") + 4)).toEqual(["Digit6", "Digit4", "Digit6", "Digit4"]);
    const ammoDowns = e.calls.filter((c) => c.params.type === "keyDown" && (c.params.key === "6" || c.params.key === "4"));
    // Cut at the first "6", so downs[0] and downs[2] are the RSB-75 presses and downs[1] is the
    // UCB-100 press between them.
    const downs = ammoDowns.slice(ammoDowns.findIndex((c) => c.params.key === "6"));
    // An exact figure can be asked for because the times come from the virtual clock.
    expect(downs[1].at - downs[0].at).toBe(500);
    expect(downs[2].at - downs[0].at).toBeGreaterThanOrEqual(3000);
    // The next cycle may start up to one 100 ms round late, but not a full round.
    expect(downs[2].at - downs[0].at).toBeLessThan(3100);
    await page.close();
  }, 60_000);
});
