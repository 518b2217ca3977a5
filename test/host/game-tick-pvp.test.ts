// The host hands the player's buffered keys to the PvP helper, only in its work map with the
// autopilot on, asks the world read for shield effects there, and resets the helper on leaving it.
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { GameTick } from "../../app/lib/host/game-tick.js";
import { createBotState, type AutopilotSlot } from "../../app/lib/host/bot-state.js";
import type { Send } from "../../app/lib/link/cdp-client.js";
import type { LogicalGameStateProvider } from "../../app/lib/link/logical-game-state/index.js";
import { BotConfig } from "../../app/lib/settings/config/index.js";
import { MapsData } from "../../app/lib/settings/maps.js";
import { PortalJumpLearner } from "../../app/lib/settings/portal-learner.js";
import { VirtualClock } from "../support/virtual-clock.js";
import { tempDir } from "../support/temp-dir.js";
import { snapshot } from "../combat/targeting/rig.js";

/**
 * Runs the real GameTick over a page, a world read and a helper that are all fakes. `calls`
 * records what reached the helper, and `reads` gets one entry per world read, telling whether
 * shield effects were asked for.
 */
function world() {
  const clock = new VirtualClock();
  const log = () => undefined;
  let keys: string[] = [];
  // The reply is built at each call from the current `keys`, which is how poll() decides what the
  // next HUD read reports.
  const send = (async () => ({ id: 1, result: { result: { type: "string", value: JSON.stringify({ page: "https://spaceaces.io/", hudRects: [], f5Presses: 0, keyPresses: keys }) } } })) as unknown as Send;
  const dir = tempDir("game-tick-pvp-");
  const maps = new MapsData(join(dir, "maps.json"), log);
  const config = new BotConfig(join(dir, "bot_config.json"), log);
  const reads: boolean[] = [];
  const calls: string[] = [];
  const slot: AutopilotSlot & { active: boolean } = {
    active: true,
    fastTick() {},
    slowTick() {},
    stop() {},
    toggle() {},
    pvpHelper: {
      // The mode is written down with the call, so a test can tell which of the two retarget keys
      // matched.
      forceRetarget: (mode?: string) => void calls.push(`retarget ${mode}`),
      playerCtrl: () => void calls.push("ctrl"),
      reset: () => void calls.push("reset"),
    },
  };
  const tick = new GameTick({
    send,
    log,
    now: clock.now,
    config,
    maps,
    learner: new PortalJumpLearner(maps, log),
    provider: { read: async (_s: Send, o: { includeShieldEffects?: boolean }) => (reads.push(o.includeShieldEffects === true), snapshot()) } as unknown as LogicalGameStateProvider,
    botState: createBotState(),
    // The same slot object is handed out each time, so setting slot.active in a test counts from
    // the next poll on.
    autopilot: () => slot,
  });
  const poll = async (pressed: string[]) => {
    keys = pressed;
    await tick.fast();
  };
  return { config, slot, calls, reads, poll };
}

describe("the PvP helper's keys", () => {
  it("replays them in order from the live settings, only in its work map with the autopilot on", async () => {
    const w = world();
    w.config.data.pvpHelper = { retargetKey: "V", nearestRetargetKey: "C" };
    await w.poll(["KeyV", "ControlLeft"]);
    // The work map is not the helper's yet: both keys are dropped, and they do not turn up later
    // when the map changes.
    expect(w.calls).toEqual([]);
    expect(w.reads).toEqual([false]);
    w.config.data.workMap = "pvpHelper";
    await w.poll(["KeyV", "ControlLeft", "KeyC", "KeyX", "ControlRight"]);
    // Five keys make four calls: V is the retarget key (weakest), C the nearest one, either
    // Control key counts as ctrl, and X is bound to nothing.
    expect(w.calls).toEqual(["retarget weakest", "ctrl", "retarget nearest", "ctrl"]);
    expect(w.reads).toEqual([false, true]);
    // An empty key setting matches nothing; a changed one acts at once.
    w.config.data.pvpHelper = { retargetKey: "", nearestRetargetKey: "B" };
    // Emptying the array in place matters, since the fake helper goes on pushing to this same one.
    w.calls.length = 0;
    await w.poll(["KeyV", "KeyB"]);
    // V was the retarget key a moment ago; with that setting empty only B, the new nearest key,
    // gets through.
    expect(w.calls).toEqual(["retarget nearest"]);
    // Autopilot off: dropped.
    w.slot.active = false;
    w.calls.length = 0;
    await w.poll(["KeyB"]);
    expect(w.calls).toEqual([]);
  });

  it("leaving the work map resets the helper once", async () => {
    const w = world();
    w.config.data.workMap = "pvpHelper";
    await w.poll([]);
    w.config.data.workMap = "1-1";
    await w.poll([]);
    await w.poll([]);
    // Two polls ran outside the work map but there is one reset: it follows the change of map, not
    // each poll spent elsewhere.
    expect(w.calls).toEqual(["reset"]);
  });
});
