// The host's two page reads per poll, over the real protocol on the fake game page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GameTick } from "../../app/lib/host/game-tick.js";
import { createBotState } from "../../app/lib/host/bot-state.js";
import type { CdpMethod, CdpParams, Send } from "../../app/lib/link/cdp-client.js";
import { LogicalGameStateProvider } from "../../app/lib/link/logical-game-state/index.js";
import { BotConfig } from "../../app/lib/settings/config/index.js";
import { MapsData } from "../../app/lib/settings/maps.js";
import { PortalJumpLearner } from "../../app/lib/settings/portal-learner.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage } from "../support/game-page.js";

/**
 * Filled by each hostTick() and emptied from disk in afterAll, so a failing test leaves no folder
 * behind.
 */
const dirs: string[] = [];

/** A host tick on the page whose send writes down each call as it goes out and as its reply comes back. */
function hostTick(page: GamePage) {
  const dir = mkdtempSync(join(tmpdir(), "game-tick-reads-"));
  dirs.push(dir);
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  const events: string[] = [];
  let onSend: ((method: string) => void) | null = null;
  const send = (<M extends CdpMethod>(method: M, params?: CdpParams<M>) => {
    events.push(`send ${method}`);
    const reply = page.send(method, params);
    // Runs once the call has been handed to the page but before its reply is awaited, so a test
    // can cut the socket while requests are still open.
    onSend?.(method);
    // Both handlers pass on what they got. The tick must see the real reply or the real error; a
    // swallowed error would look to it like an undefined answer.
    return reply.then(
      (r) => {
        events.push(`reply ${method}`);
        return r;
      },
      (e: unknown) => {
        events.push(`fail ${method}`);
        throw e;
      },
    );
  }) as Send;
  const maps = new MapsData(join(dir, "maps.json"), log);
  const tick = new GameTick({
    send,
    log,
    now: Date.now,
    config: new BotConfig(join(dir, "bot_config.json"), log),
    maps,
    learner: new PortalJumpLearner(maps, log),
    provider: new LogicalGameStateProvider(log),
    botState: createBotState(),
    autopilot: () => null,
    // Asked live, so after the socket closes in the middle of a poll the tick is told that the
    // connection is gone.
    connected: () => page.session.isOpen,
  });
  return {
    tick,
    logs,
    events,
    // A setter, because `send` reads the local variable; a plain property on the returned object
    // would never reach it.
    set onSend(fn: typeof onSend) {
      onSend = fn;
    },
  };
}

describe.runIf(browserAvailable)("the host's page reads", () => {
  let game: GameFixture;
  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("sends the world read right behind the HUD read, before either answer, and reads both as before", async () => {
    const page = await game.open({ paused: true, npcs: 3, players: 1, boxes: 2 });
    const h = hostTick(page);
    await h.tick.fast();
    // The first poll is cleared from the record, so the order checked below is that of one later
    // poll alone.
    h.events.length = 0;
    await h.tick.fast();
    // Both sends stand before the first reply. If the world read waited for the HUD answer, its
    // send would come third.
    expect(h.events).toEqual(["send Runtime.evaluate", "send Runtime.callFunctionOn", "reply Runtime.evaluate", "reply Runtime.callFunctionOn"]);
    const state = await page.state();
    const v = h.tick.view;
    expect(v.hud).not.toBeNull();
    // The page keeps numeric ids and the snapshot has strings, hence the conversion; the order has
    // to match too.
    expect(v.snapshot?.npcs.map((n) => n.id)).toEqual(state.npcs.map((n) => String(n.id)));
    // Three entities for three NPCs: the player and the two boxes on the page do not add to this
    // list.
    expect(v.data?.entities).toHaveLength(3);
    await page.close();
  });

  it("a socket lost under both reads fails the tick with the HUD read's error and adds no unavailable line", async () => {
    const page = await game.open({ paused: true, npcs: 3 });
    const h = hostTick(page);
    await h.tick.fast();
    expect(h.tick.view.snapshot).not.toBeNull();
    const before = h.logs.length;
    // The world read is the second call of the pair, so closing at that moment leaves the HUD read
    // unanswered as well.
    h.onSend = (method) => {
      if (method === "Runtime.callFunctionOn") page.session.close("socket closed (1006)");
    };
    // The two reads fail together, and the tick must reject with the HUD read's error,
    // recognisable by the method name in front of the close reason.
    await expect(h.tick.fast()).rejects.toThrow("Runtime.evaluate: socket closed (1006)");
    expect(h.events.slice(-2)).toEqual(["fail Runtime.evaluate", "fail Runtime.callFunctionOn"]);
    // Only lines added since the first, good poll are compared; a lost socket must not be logged
    // as a world that cannot be read.
    expect(h.logs.slice(before)).toEqual([]);
    await page.close();
  });
});
