/*
 * Checks how the host's poll switches the autopilot, writes settings and sightings, and lets go of
 * the mouse, with the page, the world read and the autopilot all faked. world() keeps the press
 * count, the page address, the snapshot and the autopilot slot in local variables; a test changes
 * them through the returned functions, and the next fast() works with the new values. There is no
 * autopilot until attach() is called and no readable world until seeWorld(), so the order of those
 * calls is what most cases here are about. Time stands still unless a test advances the clock.
 */
import { describe, expect, it, vi } from "vitest";
import { existsSync, readFileSync } from "node:fs";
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

/** A world read with a hero and nothing else. */
const BARE_WORLD = {
  sampledAt: 0, mapId: "1-1", mapName: "1-1", hero: { id: "1", name: "Hero", x: 10000, y: 6500, hp: 1, maxHp: 1, shield: 0, maxShield: 0, isAttacking: false, targetId: null, lasersFiring: false, isCloaked: null, faction: 1 },
  npcs: [], bases: [], boxes: [], mines: [], mineSnapshotValid: true, players: [], portals: [], stations: [],
  projection: { cameraX: 10000, cameraY: 6500, zoom: 1, viewportWidth: 1280, viewportHeight: 720 },
  mapBounds: null, ammo: null, formation: null, shieldedScreenPoints: [], barriers: [],
};

/** A host tick over a page that answers a HUD with the given F5 presses, and a world read only once `seeWorld` is called. */
function world() {
  const clock = new VirtualClock();
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  // The fake page does not drain this count: after pressF5(1) every later HUD read reports one
  // press again.
  let f5 = 0;
  let page = "https://spaceaces.io/";
  let snapshot: unknown = null;
  const send = (async () => ({ id: 1, result: { result: { type: "string", value: JSON.stringify({ page, hudRects: [], f5Presses: f5 }) } } })) as unknown as Send;
  const dir = tempDir("game-tick-");
  const maps = new MapsData(join(dir, "maps.json"), log);
  const botState = createBotState();
  let slot: (AutopilotSlot & { active: boolean; toggles: ToggleSource[]; releases: number }) | null = null;
  const config = new BotConfig(join(dir, "bot_config.json"), log);
  // Counts the writes in place of a real sightings store; the object refers to itself by name, so
  // saveRecorded works however it is called.
  const sightings = { writes: 0, saveRecorded: () => void sightings.writes++ };
  // The world read hands out a fresh clone each time, so nothing done to one poll's snapshot can
  // leak into the next.
  const tick = new GameTick({
    send,
    log,
    now: clock.now,
    config,
    maps,
    learner: new PortalJumpLearner(maps, log),
    provider: { read: async () => (snapshot ? structuredClone(snapshot) : null) } as unknown as LogicalGameStateProvider,
    botState,
    // Looked up at each use, so an autopilot attached after the tick was built is still found.
    autopilot: () => slot,
    sightings,
  });
  const attach = () => {
    slot = {
      active: false,
      toggles: [],
      releases: 0,
      fastTick() {},
      slowTick() {},
      stop() {},
      // Notes who switched and flips `active`, the state that botState is expected to mirror. A
      // call without a source counts as F5.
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
  // seeWorld(false) makes the next reads return null, as on a page without the game's world.
  return { clock, logs, tick, botState, attach, config, sightings, pressF5: (n: number) => (f5 = n), goTo: (address: string) => (page = address), seeWorld: (on = true, npcs: unknown[] = []) => (snapshot = on ? { ...BARE_WORLD, npcs } : null) };
}

describe("the host's autopilot duties", () => {
  it("F5 and the panel switch the autopilot, whose own state the run record shows", async () => {
    const w = world();
    // Nothing is attached yet, so the switch changes nothing and is only logged.
    w.tick.toggle("panel");
    expect(w.botState.autopilotEnabled).toBe(false);
    expect(w.logs).toEqual(["[Z.E.L.M.O.R.] Autopilot: no game connection - nothing to switch (panel)"]);
    const ap = w.attach();
    w.seeWorld();
    w.pressF5(1);
    await w.tick.fast();
    expect(ap.toggles).toEqual(["F5"]);
    expect(w.botState.autopilotEnabled).toBe(true);
    w.tick.toggle("panel");
    expect(ap.toggles).toEqual(["F5", "panel"]);
    expect(w.botState.autopilotEnabled).toBe(false);
  });

  it("F5 counts only on the page where the world was read: not before it reads, nor on another page of the game's host", async () => {
    const w = world();
    const ap = w.attach();
    w.pressF5(1);
    await w.tick.fast();
    expect(ap.toggles).toEqual([]);
    w.seeWorld();
    await w.tick.fast();
    expect(ap.toggles).toEqual(["F5"]);
    // The tab went to the game's news page: the listeners are there, the world is not.
    w.goTo("https://spaceaces.io/news");
    w.seeWorld(false);
    // Each of these three reads reports a press again, and none may switch the autopilot while the
    // world is missing.
    for (let i = 0; i < 3; i++) await w.tick.fast();
    expect(ap.toggles).toEqual(["F5"]);
    // Back on the game, once its world reads.
    w.goTo("https://spaceaces.io/");
    w.seeWorld();
    await w.tick.fast();
    // The second entry comes from the press still being reported, which counts again as soon as
    // the world reads.
    expect(ap.toggles).toEqual(["F5", "F5"]);
  });

  // Each row holds a title, what happens during the gap, and the switches expected afterwards. The
  // length of that list, 1 or 0, also gives the expected enabled state and the number of
  // "connection back" lines.
  it.each<[string, (w: ReturnType<typeof world>) => void, ToggleSource[]]>([
    ["on at the loss: switched on once the new connection reads the world", () => undefined, ["reconnect"]],
    ["the player's switch during the gap decides", (w) => w.tick.toggle("panel"), []],
  ])("a lost connection, %s", async (_name, meanwhile, toggles) => {
    const w = world();
    // True says that the autopilot was on at the loss. None is attached at this point, so the host
    // has to remember it until a new one can be switched.
    w.tick.connectionLost(true);
    meanwhile(w);
    const ap = w.attach();
    // not before the world reads well
    await w.tick.fast();
    expect(ap.toggles).toEqual([]);
    w.seeWorld();
    // More than one poll, so that a second switch by "reconnect" would show up as an extra entry.
    for (let i = 0; i < 3; i++) await w.tick.fast();
    expect(ap.toggles).toEqual(toggles);
    expect(w.botState.autopilotEnabled).toBe(toggles.length > 0);
    expect(w.logs.filter((l) => l.startsWith("[Z.E.L.M.O.R.] Game connection back"))).toHaveLength(toggles.length);
  });

  it("a lost connection with the autopilot off switches nothing on", async () => {
    const w = world();
    w.tick.connectionLost(false);
    const ap = w.attach();
    w.seeWorld();
    await w.tick.fast();
    expect(ap.toggles).toEqual([]);
  });

  it("a new NPC is written to the settings file once, after the autopilot's tick, not in the middle of it; the sightings are written after it too", async () => {
    const w = world();
    const ap = w.attach();
    // Reads the catalogue's keys from the file itself; null means that no settings file has been
    // written yet.
    const onDisk = () => (existsSync(w.config.configPath) ? Object.keys(JSON.parse(readFileSync(w.config.configPath, "utf8")).logicalNpcCatalog) : null);
    const seenInTick: Array<string[] | null> = [];
    const sightingWritesInTick: number[] = [];
    // Replaces the method on the attached slot, so the state of the disk and the write count are
    // sampled from inside the autopilot's own tick.
    ap.fastTick = () => {
      seenInTick.push(onDisk());
      sightingWritesInTick.push(w.sightings.writes);
    };
    // The spy counts the calls and still runs the real save, so the file does appear.
    const save = vi.spyOn(w.config, "save");
    w.seeWorld(true, [{ id: 501, name: "Streuner", modelId: 7, x: 10500, y: 6500, hp: 800, maxHp: 800 }]);
    await w.tick.fast();
    // Null during the tick and "7" after it prove the order: the save waited until the autopilot
    // was done.
    expect(seenInTick).toEqual([null]);
    expect(sightingWritesInTick).toEqual([0]);
    expect(w.sightings.writes).toBe(1);
    // The catalogue is keyed by the model id, 7, not by the id 501 of the single NPC.
    expect(onDisk()).toEqual(["7"]);
    expect(save).toHaveBeenCalledTimes(1);
    await w.tick.fast();
    // The same NPC is seen again, and since it is already in the catalogue the file is left alone.
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("without a game view it lets go of the mouse once per blind spell, not on every poll", async () => {
    const w = world();
    const ap = w.attach();
    // No world is ever shown here. Thirty polls 100 ms apart cover about 3 s, so some twenty of
    // them fall after the 1 s limit, and still one release and one line are expected.
    for (let i = 0; i < 30; i++) {
      await w.tick.fast();
      w.clock.advance(100);
    }
    expect(ap.releases).toBe(1);
    expect(w.logs.filter((l) => l === "[Z.E.L.M.O.R.] No game view for 1 s - letting go of the mouse.")).toHaveLength(1);
  });
});
