// The host's own tick (the same code path as the engine's poll) over the fake game page, with the
// real Autopilot and Targeting, engine and page stepped together on one virtual clock.
import { join } from "node:path";
import { InputDevice } from "../../app/lib/link/input-device.js";
import { Autopilot } from "../../app/lib/autopilot/index.js";
import { Targeting } from "../../app/lib/combat/targeting/index.js";
import { GameTick } from "../../app/lib/host/game-tick.js";
import { createBotState } from "../../app/lib/host/bot-state.js";
import { LogicalGameStateProvider } from "../../app/lib/link/logical-game-state/index.js";
import { BotConfig } from "../../app/lib/settings/config/index.js";
import { MapsData } from "../../app/lib/settings/maps.js";
import { PortalJumpLearner } from "../../app/lib/settings/portal-learner.js";
import { Sightings } from "../../app/lib/settings/sightings.js";
import type { GamePage } from "../support/game-page.js";
import { pageInputRecorder } from "../support/input-recorder.js";
import { tempDir } from "../support/temp-dir.js";
import { VirtualClock, seededRandom } from "../support/virtual-clock.js";

/**
 * Builds the engine around a given page and returns the parts a test steers. Nothing runs until
 * the test calls `ap.toggle()` and then `poll()`, and a second toggle switches it off.
 */
export function hostRig(page: GamePage, settings: Record<string, unknown>) {
  const clock = new VirtualClock(1_800_000_000_000);
  // The autopilot, its input device and the host tick all get this recording `send`, so `calls`
  // holds the input of each of them in one list.
  const { send, calls, settle } = pageInputRecorder(page.send, clock.now);
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  const dir = tempDir("escape-scenario-");
  const config = new BotConfig(join(dir, "bot_config.json"), log, { now: clock.now });
  // Saving is replaced by a plain success, so changes stay in memory and no settings file is
  // written during a run.
  config.save = () => true;
  // The copy is shallow: a section such as `enemyEscape` replaces the default section whole, and
  // keys left out of it are missing from the data.
  Object.assign(config.data, settings);
  const maps = new MapsData(join(dir, "maps.json"), log);
  const sightings = new Sightings(join(dir, "sightings.json"), log);
  sightings.save = () => true;
  // The targeting is the real one with a fixed random seed, so its random choices repeat from run
  // to run.
  const ap = new Autopilot(send, maps, config, sightings, log, {
    clock,
    input: new InputDevice(send, clock),
    services: { targeting: (s, movement, botConfig, l, o) => new Targeting(s, movement, botConfig, l, { clock: o.clock, zoneFilter: o.zoneFilter, random: seededRandom(5) }) },
  });
  const botState = createBotState();
  const host = new GameTick({ send, log, now: clock.now, config, maps, learner: new PortalJumpLearner(maps, log), provider: new LogicalGameStateProvider(log, { now: clock.now }), botState, autopilot: () => ap });
  /** One poll, then 100 ms of engine and page time in 10 ms steps. */
  const poll = async () => {
    // The tick decides first and its input is settled before time moves. In each slice the
    // engine's clock then goes ahead of the page, so input that falls due in those 10 ms is sent
    // before the page steps through them.
    await host.fast();
    await settle();
    for (let left = 100; left > 0; left -= 10) {
      clock.advance(10);
      await settle();
      await page.step(10);
    }
  };
  return { clock, calls, logs, ap, botState, send, poll, settle };
}
