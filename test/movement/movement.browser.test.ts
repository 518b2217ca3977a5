// Movement against the fake game page: the page's own handlers fly the hero from the protocol
// input that Movement sends, with Movement's timers and the page's frames on one timeline.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InputDevice } from "../../app/lib/link/input-device.js";
import { Movement } from "../../app/lib/movement/movement.js";
import { clickScreenPoint } from "../../app/lib/link/page-actions.js";
import type { Send } from "../../app/lib/link/cdp-client.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage, type GameState } from "../support/game-page.js";
import { VirtualClock } from "../support/virtual-clock.js";
import type { RecordedCall } from "../support/input-recorder.js";
import { assertGestures } from "../support/gesture-checker.js";

const HERO = { x: 10000, y: 6500 };

interface Rig {
  page: GamePage;
  clock: VirtualClock;
  m: Movement;
  calls: RecordedCall[];
  /** Moves engine time and page time together, letting every sent input reach the page first. */
  run(ms: number, each?: (s: GameState) => void): Promise<GameState>;
  state(): Promise<GameState>;
}

describe.runIf(browserAvailable)("Movement on the fake game page", () => {
  let game: GameFixture;
  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
  });

  // Wires a Movement to a paused page through one send function, which records the call with its
  // virtual time and passes it on. The scenario is spread last, so a test can override the hero,
  // the empty NPC list or the pause.
  async function rig(scenario: Record<string, unknown> = {}): Promise<Rig> {
    const page = await game.open({ paused: true, hero: { ...HERO }, npcs: [], ...scenario });
    const clock = new VirtualClock(0);
    const calls: RecordedCall[] = [];
    const pending: Promise<unknown>[] = [];
    const send = ((method: string, params: unknown) => {
      calls.push({ at: clock.now(), method, params });
      const p = page.send(method as never, params as never);
      // The stored copy swallows a failure so that flush does not throw; the sender still gets the
      // original promise with its rejection.
      pending.push(p.catch(() => undefined));
      return p;
    }) as Send;
    const m = new Movement(new InputDevice(send, clock), null, clock);
    const flush = async () => {
      // splice(0) empties the list before waiting, and the loop goes round again for sends added
      // in the meantime.
      while (pending.length) await Promise.all(pending.splice(0));
    };
    const r: Rig = {
      page,
      clock,
      m,
      calls,
      state: () => page.state(),
      async run(ms, each) {
        let s = await page.state();
        // The order within a step matters: timers fire and send, the sends arrive, and then the
        // page flies 25 ms with that input. Stepping the page first would put its reaction a step
        // late. A duration that is no multiple of 25 is rounded up, so 30 runs 50 ms.
        for (let t = 0; t < ms; t += 25) {
          clock.advance(25);
          await flush();
          await page.step(25);
          s = await page.state();
          each?.(s);
        }
        return s;
      },
    };
    return r;
  }

  it("a held flight moves the hero toward the heading and turns with the held cursor; release ends the drag", async () => {
    const r = await rig({ switches: { shipStopsWhenDragEnds: true } });
    const s0 = await r.state();
    const anchor = r.m.anchor({ x: s0.hero!.screenX, y: s0.hero!.screenY });
    r.m.aimDirection(1, 0, anchor);
    // The press follows the aim after 150 ms, which leaves about 450 ms of held flight.
    const s1 = await r.run(600);
    expect(s1.drag).toBe(true);
    expect(s1.hero!.x - HERO.x).toBeGreaterThan(100);
    expect(Math.abs(s1.hero!.y - HERO.y)).toBeLessThan(5);
    r.m.aimDirection(0, 1, r.m.anchor({ x: s1.hero!.screenX, y: s1.hero!.screenY }));
    const s2 = await r.run(500);
    expect(s2.hero!.y - s1.hero!.y).toBeGreaterThan(100);
    r.m.release();
    const s3 = await r.run(100);
    expect(s3.drag).toBe(false);
    const s4 = await r.run(500);
    // s3 was taken 100 ms after the release, and s4 must lie within half a unit of it.
    expect(s4.hero!.x).toBeCloseTo(s3.hero!.x, 0);
    expect(s4.hero!.y).toBeCloseTo(s3.hero!.y, 0);
    const downs = s4.input.filter((e) => e.type === "mousedown");
    expect(downs).toHaveLength(1);
    assertGestures(r.calls);
    await r.page.close();
  });

  it("a click lands at its point", async () => {
    const r = await rig();
    r.m.clickAtScreenPoint({ x: 700.4, y: 300.6 });
    const s = await r.run(200);
    const seen = s.input.filter((e) => e.type === "mousedown" || e.type === "mouseup").map((e) => [e.type, e.button, e.x, e.y]);
    expect(seen).toEqual([
      ["mousedown", 0, 700, 301],
      ["mouseup", 0, 700, 301],
    ]);
    expect(s.drag).toBe(false);
    expect(assertGestures(r.calls).clicks).toHaveLength(1);
    await r.page.close();
  });

  it("an engine-side click during a held flight lets the flight go first, through the one input device", async () => {
    const r = await rig();
    const s0 = await r.state();
    r.m.aimDirection(1, 0, r.m.anchor({ x: s0.hero!.screenX, y: s0.hero!.screenY }));
    expect((await r.run(300)).drag).toBe(true);
    // Not awaited here: the click runs on the virtual clock, which moves only inside run, so
    // waiting for it first could hang the test.
    const click = clickScreenPoint(r.m.input, { x: 500, y: 250 });
    const s = await r.run(400);
    await click;
    const seen = s.input.filter((e) => (e.type === "mousedown" || e.type === "mouseup") && e.button === 0).map((e) => e.type);
    // The flight's button goes up before the click's goes down; two downs in a row would mean two
    // gestures held the button together.
    expect(seen).toEqual(["mousedown", "mouseup", "mousedown", "mouseup"]);
    expect(s.drag).toBe(false);
    expect(r.m.view().holding).toBe(false);
    assertGestures(r.calls);
    await r.page.close();
  });

  it("a flight whose press lands on a HUD panel does not take and is pressed again, nearer", async () => {
    const r = await rig();
    const s0 = await r.state();
    const anchor = { x: s0.hero!.screenX, y: s0.hero!.screenY };
    // 340 px straight down lands on the action bar; the retry at 0.75 of it lands on open space.
    const far = { x: Math.round(anchor.x), y: Math.round(anchor.y + 340) };
    const near = { x: Math.round(anchor.x), y: Math.round(anchor.y + 255) };
    // The reduce walks the flat list in pairs, x at an even index and y after it, and collects the
    // id of the HUD or canvas element under each point. It pins the layout the test depends on:
    // were the far point open space, the first press would take and no retry would be seen.
    const hit = await r.page.session.send("Runtime.evaluate", {
      expression: `JSON.stringify([${far.x}, ${far.y}, ${near.x}, ${near.y}].reduce((a, v, i, l) => i % 2 ? a : [...a, document.elementFromPoint(v, l[i + 1])?.closest('#hud, #game-canvas')?.id], []))`,
      returnByValue: true,
    });
    expect(JSON.parse(hit.result.result.value as string)).toEqual(["hud", "game-canvas"]);
    let movedAt: number | null = null;
    for (let i = 0; i < 20; i++) {
      const s = await r.state();
      // The position is reported ahead of the aim so that the progress watch has a current sample.
      // With no movement the drag is given up at 500 ms, the radius drops to 340 * 0.75 = 255 and
      // the new press follows at 650.
      r.m.observePosition({ worldX: s.hero!.x, worldY: s.hero!.y }, s.map.id, r.clock.now());
      r.m.aimDirection(0, 1, anchor, 340);
      const after = await r.run(100);
      if (movedAt === null && after.hero!.y - HERO.y > 20) movedAt = r.clock.now();
    }
    r.m.release();
    const s = await r.run(100);
    const canvasDowns = s.input.filter((e) => e.type === "mousedown");
    const presses = r.calls.filter((c) => (c.params as { type?: string }).type === "mousePressed").map((c) => (c.params as { y: number }).y);
    // r.calls holds what Movement sent and s.input what the game received, so the two lists differ
    // by the press the panel caught.
    expect(presses).toEqual([far.y, near.y]);
    // Only the second press reached the game, and from then on the hero flew.
    expect(canvasDowns).toHaveLength(1);
    expect(movedAt).not.toBeNull();
    expect(movedAt!).toBeGreaterThan(600);
    assertGestures(r.calls);
    await r.page.close();
  });
});
