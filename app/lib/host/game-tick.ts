// One fast tick of the engine host, in the order the game link and the map knowledge need:
// HUD read, F5, world read, entity records, portal learner, live map and bases, NPC discovery,
// then the autopilot.
import type { Send } from "../link/cdp-client.js";
import { readDomGameState, type DomGameState } from "../link/dom-game-state.js";
import type { LogicalGameStateProvider, LogicalSnapshot } from "../link/logical-game-state/index.js";
import { worldBoundsToMap, worldToMap } from "../link/map-bounds.js";
import type { BotConfig } from "../settings/config/index.js";
import type { MapsData } from "../settings/maps.js";
import type { PortalJumpLearner } from "../settings/portal-learner.js";
import { readFinite } from "../core/read-number.js";
import { buildTickData, type TickData } from "./tick-data.js";
import type { AutopilotSlot, BotState } from "./bot-state.js";

const TAG = "[Z.E.L.M.O.R.]";
const discoveredLine = (key: string, name: unknown, map: unknown) => `${TAG} Nowy NPC w katalogu: ${String(name ?? "?")} (klucz ${key}, mapa ${String(map ?? "?")})`;

export interface GameTickDeps {
  send: Send;
  log: (text: string) => void;
  now: () => number;
  config: BotConfig;
  maps: MapsData;
  learner: PortalJumpLearner;
  provider: LogicalGameStateProvider;
  botState: BotState;
  autopilot: () => AutopilotSlot | null;
  /** Ticked and scanned every fast poll, also while the autopilot is off. */
  chat?: { tick(data: TickData | null): void; scan(): Promise<void> };
}

export interface TickView {
  at: number;
  hud: DomGameState | null;
  snapshot: LogicalSnapshot | null;
  data: TickData | null;
}

export class GameTick {
  /** The newest reads, for the panel and the slow tick. */
  view: TickView = { at: 0, hud: null, snapshot: null, data: null };

  constructor(private readonly deps: GameTickDeps) {}

  /** The game page went away: nothing of its last reads stands for the world any more. */
  forget(): void {
    this.view = { at: this.deps.now(), hud: null, snapshot: null, data: null };
  }

  async fast(): Promise<void> {
    const d = this.deps;
    const hud = await readDomGameState(d.send);
    this.view = { ...this.view, at: d.now(), hud };
    if (hud && hud.f5Presses > 0) {
      for (let i = 0; i < hud.f5Presses; i++) this.toggle();
    }
    const snapshot = await d.provider.read(d.send);
    if (!snapshot || !hud) {
      // No snapshot: the world is unavailable, never empty; nothing acts on it.
      this.view = { ...this.view, snapshot: null, data: null };
      this.chatTick(null);
      return;
    }
    const cfg = d.config.data;
    const data = buildTickData({
      hud,
      snapshot,
      catalog: d.config,
      clickMargins: cfg.clickMargins,
      targetId: d.autopilot()?.currentTargetId?.() ?? null,
    });
    this.view = { at: d.now(), hud, snapshot, data };
    this.feedMapKnowledge(snapshot, hud);
    const pass = d.config.discoverNpcs(snapshot.npcs, snapshot.mapName ?? hud.map);
    for (const item of pass.discovered) d.log(discoveredLine(item.key, (item.npc as { name?: unknown }).name, snapshot.mapName ?? hud.map));
    const ap = d.autopilot();
    try {
      if (ap) await ap.fastTick(data, d.botState);
    } finally {
      this.chatTick(data);
    }
  }

  private chatTick(data: TickData | null): void {
    const chat = this.deps.chat;
    if (!chat) return;
    try {
      chat.tick(data);
      // The scan guards itself against overlap; the poll never waits for it.
      void chat.scan().catch(() => undefined);
    } catch (e) {
      this.deps.log(`${TAG} Czat: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async slow(): Promise<void> {
    const data = this.view.data;
    const ap = this.deps.autopilot();
    if (ap && data) await ap.slowTick(data, this.deps.botState);
  }

  /** F5 and the panel's switch. */
  toggle(): void {
    const d = this.deps;
    const ap = d.autopilot();
    if (ap) ap.toggle();
    d.botState.autopilotEnabled = !d.botState.autopilotEnabled;
    d.log(`${TAG} Autopilot ${d.botState.autopilotEnabled ? "ON" : "OFF"} (F5)`);
  }

  private feedMapKnowledge(snapshot: LogicalSnapshot, hud: DomGameState): void {
    const d = this.deps;
    const mapName = (typeof snapshot.mapName === "string" && snapshot.mapName) || hud.map;
    const hero = snapshot.hero;
    let stale = false;
    if (hero) {
      stale = d.learner.observe({
        map: mapName,
        heroX: worldToMap(hero.x),
        heroY: worldToMap(hero.y),
        heroHp: hero.hp,
        portals: snapshot.portals.map((p) => ({ id: p.id, x: worldToMap(p.x), y: worldToMap(p.y) })),
      }).stale;
    }
    // Right after a jump the portal list may still be the old map's.
    d.maps.observeLogicalMap(mapName, stale ? [] : snapshot.portals, worldBoundsToMap(snapshot.mapBounds) ?? undefined, snapshot.mapId);
    d.maps.observeLogicalBases(mapName, snapshot.bases, hero?.faction, readFinite(d.config.data.baseSafeRadius) ?? undefined);
  }
}
