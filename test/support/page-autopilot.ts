// The real Autopilot (with the real Targeting) against a fake game page over the real protocol, run
// by the host's own tick (`GameTick`: the reads, the map knowledge, NPC discovery, the autopilot's
// fast tick and its service ticks), on one virtual clock stepped together with the page.
import { writeFileSync } from "node:fs";
import { InputDevice } from "../../app/lib/link/input-device.js";
import { join } from "node:path";
import { Autopilot } from "../../app/lib/autopilot/index.js";
import { createTargetingState, Targeting } from "../../app/lib/combat/targeting/index.js";
import { createBotState } from "../../app/lib/host/bot-state.js";
import { GameTick } from "../../app/lib/host/game-tick.js";
import type { TickData } from "../../app/lib/host/tick-data.js";
import { LogicalGameStateProvider } from "../../app/lib/link/logical-game-state/index.js";
import { BotConfig } from "../../app/lib/settings/config/index.js";
import { MapsData } from "../../app/lib/settings/maps.js";
import { PortalJumpLearner } from "../../app/lib/settings/portal-learner.js";
import { Sightings } from "../../app/lib/settings/sightings.js";
import type { GamePage } from "./game-page.js";
import type { Send } from "../../app/lib/link/cdp-client.js";
import { pageInputRecorder } from "./input-recorder.js";
import { VirtualClock, seededRandom } from "./virtual-clock.js";
import { tempDir } from "./temp-dir.js";

export interface PageAutopilotOptions {
  /** Called with the settings store before the autopilot is built. */
  configure?(config: BotConfig): void;
  /** maps.json portals. */
  portals?: unknown[];
  /** Species seen per map. */
  sightings?: Record<string, string[]>;
  /** Runs the slow tick about once a second after the fast tick. */
  slowTicks?: boolean;
  /** Steps the clock with `advanceExact`, so replies that arrive in a step keep their exact times. */
  exactTime?: boolean;
  /** Gets every log line as it is written, as the host's further log targets do. */
  onLog?(line: string): void;
  /** Stands between the engine and the page's protocol (a slow or held-back reply). */
  wire?(send: Send): Send;
}

export function pageAutopilot(page: GamePage, opts: PageAutopilotOptions = {}) {
  const clock = new VirtualClock(1_800_000_000_000);
  const { send, calls, settle } = pageInputRecorder(opts.wire ? opts.wire(page.send) : page.send, clock.now);
  const logs: string[] = [];
  const log = (l: string) => {
    logs.push(l);
    opts.onLog?.(l);
  };
  const dir = tempDir("page-autopilot-");
  const config = new BotConfig(join(dir, "bot_config.json"), log, { now: clock.now });
  config.save = () => true;
  opts.configure?.(config);
  if (opts.portals) writeFileSync(join(dir, "maps.json"), JSON.stringify({ portals: opts.portals }));
  const maps = new MapsData(join(dir, "maps.json"), log);
  maps.load();
  const sightings = new Sightings(join(dir, "sightings.json"), log);
  sightings.save = () => true;
  for (const [map, names] of Object.entries(opts.sightings ?? {})) sightings.data.set(map, names);
  // The state records of the autopilot's Targeting, for tests that read what a fight left behind.
  const targetingState = createTargetingState();
  const ap = new Autopilot(send, maps, config, sightings, log, {
    clock,
    input: new InputDevice(send, clock),
    services: { targeting: (s, movement, botConfig, l, o) => new Targeting(s, movement, botConfig, l, { clock: o.clock, zoneFilter: o.zoneFilter, random: seededRandom(5), state: targetingState }) },
  });
  const provider = new LogicalGameStateProvider(log, { now: clock.now });
  const learner = new PortalJumpLearner(maps, log, { now: clock.now });
  const botState = createBotState();
  const host = new GameTick({ send, log, now: clock.now, config, maps, learner, provider, botState, autopilot: () => ap });
  let slowAt = -Infinity;
  /** One poll of the host; the tick data it made, or null without a usable read. */
  const tick = async (): Promise<TickData | null> => {
    await host.fast();
    if (opts.slowTicks && clock.now() - slowAt >= 1000) {
      slowAt = clock.now();
      await host.slow();
    }
    await settle();
    return host.view.data;
  };
  /** Engine and page time together in 10 ms steps, so gesture timers land between frames. */
  const pass = async (ms: number) => {
    for (let left = ms; left > 0; left -= 10) {
      if (opts.exactTime) await clock.advanceExact(10);
      else clock.advance(10);
      await settle();
      await page.step(10);
    }
  };
  return { clock, calls, logs, ap, targetingState, host, config, maps, sightings, botState, send, settle, tick, pass };
}
