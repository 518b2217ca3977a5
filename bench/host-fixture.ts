// A host fast tick on a crowded fake game page, shared by the host benchmark and the soak.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GameTick } from "../app/lib/host/game-tick.js";
import { createBotState, type AutopilotSlot, type BotState } from "../app/lib/host/bot-state.js";
import { Sightings } from "../app/lib/settings/sightings.js";
import { LogicalGameStateProvider, readLogicalWorldSnapshot } from "../app/lib/link/logical-game-state/index.js";
import type { Send } from "../app/lib/link/cdp-client.js";
import { callOnRaw, objectArg, valueArg } from "../app/lib/link/page-function.js";
import { installPageListeners } from "../app/lib/link/page-scripts.js";
import { BotConfig } from "../app/lib/settings/config/index.js";
import { MapsData } from "../app/lib/settings/maps.js";
import { PortalJumpLearner } from "../app/lib/settings/portal-learner.js";
import { startGamePage, type GamePage, type ShipSpec } from "../test/support/game-page.js";

export const CROWD = { npcs: 200, players: 50, boxes: 100, mines: 30 };

/** 60 walls in the fake page's form: a 10 × 6 grid of short bars over the map. */
export const WALLS_60 = Array.from({ length: 60 }, (_, i) => {
  const x = 1000 + (i % 10) * 2000;
  const y = 1000 + Math.floor(i / 10) * 2000;
  return { xStart: x, xEnd: x + 300, yStart: y, yEnd: y + 120 };
});

/** The world read's own answer text, as the provider's located objects give it. */
export async function worldAnswerText(send: Send, provider: LogicalGameStateProvider): Promise<string> {
  const v = provider.view();
  return (await callOnRaw(send, v.worldObjectId!, readLogicalWorldSnapshot, [
    valueArg(false),
    objectArg(v.projectionObjectId!),
    valueArg(false),
    v.actionBarObjectId ? objectArg(v.actionBarObjectId) : valueArg(null),
  ])) as string;
}

export interface HostFixture {
  page: GamePage;
  tick: GameTick;
  config: BotConfig;
  maps: MapsData;
  sightings: Sightings;
  botState: BotState;
  close(): Promise<void>;
}

export interface HostFixtureOptions {
  paused: boolean;
  /** Walls of the map, in the fake page's form. */
  barriers?: Array<Record<string, unknown>>;
  /** The autopilot the tick runs, when there is one. */
  autopilot?: () => AutopilotSlot | null;
  /** NPCs placed by hand in place of the crowd's 200 scattered ones. */
  npcs?: ShipSpec[];
  /** The tick's clock; the wall clock when not given. */
  now?: () => number;
}

export async function hostFixture(opts: HostFixtureOptions): Promise<HostFixture> {
  const dir = mkdtempSync(join(tmpdir(), "zelmor-bench-host-"));
  const game = await startGamePage();
  writeFileSync(join(dir, "maps.json"), JSON.stringify({ portals: [] }));
  const log = () => undefined;
  const config = new BotConfig(join(dir, "bot_config.json"), log);
  config.load();
  const maps = new MapsData(join(dir, "maps.json"), log);
  maps.load();
  const page = await game.open({ paused: opts.paused, ...CROWD, ...(opts.barriers ? { barriers: opts.barriers } : {}), ...(opts.npcs ? { npcs: opts.npcs } : {}) });
  const sightings = new Sightings(join(dir, "alien_sightings.json"), log);
  const botState = createBotState();
  await installPageListeners(page.send);
  const tick = new GameTick({
    send: page.send,
    log,
    now: opts.now ?? Date.now,
    config,
    maps,
    learner: new PortalJumpLearner(maps, log),
    provider: new LogicalGameStateProvider(log),
    botState,
    autopilot: opts.autopilot ?? (() => null),
  });
  return {
    page,
    tick,
    config,
    maps,
    sightings,
    botState,
    async close() {
      await game.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
