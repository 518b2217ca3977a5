import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { GameTick } from "../../app/lib/host/game-tick.js";
import { createBotState, type AutopilotSlot, type ToggleSource } from "../../app/lib/host/bot-state.js";
import type { Send } from "../../app/lib/link/cdp-client.js";
import type { LogicalGameStateProvider } from "../../app/lib/link/logical-game-state/index.js";
import { BotConfig } from "../../app/lib/settings/config/index.js";
import { MapsData } from "../../app/lib/settings/maps.js";
import { PortalJumpLearner } from "../../app/lib/settings/portal-learner.js";
import { VirtualClock } from "../support/virtual-clock.js";
import { tempDir } from "../support/temp-dir.js";

/** A host tick over a page that answers a HUD with the given F5 presses and never a world read. */
function world() {
  const clock = new VirtualClock();
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  let f5 = 0;
  const send = (async () => ({ id: 1, result: { result: { type: "string", value: JSON.stringify({ page: "https://spaceaces.io/", hudRects: [], f5Presses: f5 }) } } })) as unknown as Send;
  const dir = tempDir("game-tick-");
  const maps = new MapsData(join(dir, "maps.json"), log);
  const botState = createBotState();
  let slot: (AutopilotSlot & { active: boolean; toggles: ToggleSource[]; releases: number }) | null = null;
  const tick = new GameTick({
    send,
    log,
    now: clock.now,
    config: new BotConfig(join(dir, "bot_config.json"), log),
    maps,
    learner: new PortalJumpLearner(maps, log),
    provider: { read: async () => null } as unknown as LogicalGameStateProvider,
    botState,
    autopilot: () => slot,
  });
  const attach = () => {
    slot = {
      active: false,
      toggles: [],
      releases: 0,
      fastTick() {},
      slowTick() {},
      stop() {},
      toggle(source) {
        this.toggles.push(source ?? "F5");
        this.active = !this.active;
      },
      releaseFlight() {
        this.releases++;
      },
    };
    return slot;
  };
  return { clock, logs, tick, botState, attach, pressF5: (n: number) => (f5 = n) };
}

describe("the host's autopilot duties", () => {
  it("F5 and the panel switch the autopilot, whose own state the run record shows", async () => {
    const w = world();
    w.tick.toggle("panel");
    expect(w.botState.autopilotEnabled).toBe(false);
    expect(w.logs).toEqual(["[Z.E.L.M.O.R.] Autopilot: no game connection - nothing to switch (panel)"]);
    const ap = w.attach();
    w.pressF5(1);
    await w.tick.fast();
    expect(ap.toggles).toEqual(["F5"]);
    expect(w.botState.autopilotEnabled).toBe(true);
    w.tick.toggle("panel");
    expect(ap.toggles).toEqual(["F5", "panel"]);
    expect(w.botState.autopilotEnabled).toBe(false);
  });

  it("without a game view it lets go of the mouse once per blind spell, not on every poll", async () => {
    const w = world();
    const ap = w.attach();
    for (let i = 0; i < 30; i++) {
      await w.tick.fast();
      w.clock.advance(100);
    }
    expect(ap.releases).toBe(1);
    expect(w.logs.filter((l) => l === "[Z.E.L.M.O.R.] No game view for 1 s - letting go of the mouse.")).toHaveLength(1);
  });
});
