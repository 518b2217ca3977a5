// One fast tick of the engine host, in the order the game link and the map knowledge need:
// HUD read, world read, F5 and the player's keys, entity records, portal learner, live map and bases, NPC discovery,
// then the autopilot. The world read is sent right behind the HUD read, so the poll waits for
// one page round trip, not two.
import type { Send } from "../link/cdp-client.js";
import type { DomGameState } from "../link/dom-game-state.js";
import type { LogicalGameStateProvider, LogicalSnapshot } from "../link/logical-game-state/index.js";
import { worldBoundsToMap, worldToMap } from "../link/map-bounds.js";
import { discoverNpcs, type BotConfig } from "../settings/config/index.js";
import type { MapsData } from "../settings/maps.js";
import type { PortalJumpLearner } from "../settings/portal-learner.js";
import { readFinite } from "../core/read-number.js";
import { isRecord } from "../core/records.js";
import { sameKey } from "../link/keybind.js";
import { sendPageReads } from "./page-reads.js";
import { buildTickData, makeTickFrame, type TickData } from "./tick-data.js";
import type { AutopilotSlot, BotState, ToggleSource } from "./bot-state.js";
import { applyGroupRosterNames } from "../link/group-roster.js";
import { Earnings, type EarningsSnapshot } from "../autopilot/earnings.js";
import { PVP_WORK_MAP } from "../autopilot/index.js";
import { LEARNING_BLOCKED, LearningHost } from "./learning-host.js";
import type { LearningContext } from "../combat/targeting/index.js";
import { GroupInviteAcceptor } from "./group-invite-accept.js";

const TAG = "[Z.E.L.M.O.R.]";
/** Either Control key of the player's own hand; the engine's taps never reach the page's buffer. */
const PHYSICAL_CONTROL: ReadonlySet<string> = new Set(["ControlLeft", "ControlRight", "Control"]);
const BLIND_RELEASE_MS = 1000;
const NO_SIGHT_LINE = `${TAG} No game view for 1 s - letting go of the mouse.`;
const START_SCREEN_LINE = `${TAG} The game shows its start screen - the autopilot holds and sends nothing.`;
const START_SCREEN_LEFT_LINE = `${TAG} The game left its start screen - back to work.`;
const NO_AUTOPILOT_LINE = `${TAG} Autopilot: no game connection - nothing to switch`;
const isOn = (ap: AutopilotSlot): boolean => ap.active === true;
export const RESUMED_LINE = `${TAG} Game connection back: the autopilot was on when it was lost, so it is switched on again.`;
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
  /** False once the game connection's socket is gone; taken as open when not given. */
  connected?: () => boolean;
  /** Ticked and scanned every fast poll, also while the autopilot is off. */
  chat?: { tick(data: TickData | null): void; scan(): Promise<void> };
  /** Learning Mode: the work-mode switch, the recording's feed, Targeting's learning context. */
  learning?: LearningHost | null;
  /** The species seen per map, which the autopilot records; written after the tick. */
  sightings?: { saveRecorded(): unknown } | null;
  /** The NPCs the autopilot proved damaged by us; written after the tick. */
  damagedNpcs?: { saveNoted(): unknown } | null;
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
  /** One for the engine run: what each autopilot run brings in. */
  readonly earnings = new Earnings();
  earningsView: EarningsSnapshot | null = null;
  private lastSightAt = -Infinity;
  private inPvpWorkMap = false;
  private blindReleased = false;
  /** The autopilot was on when the game connection was lost: the next one is switched on once the
   * world reads well, unless the player switches first. */
  private resumeOnSight = false;
  private readonly invites: GroupInviteAcceptor;
  private onStartScreen = false;
  /** The address of the page on which the world was last read. Only there do F5 and the player's
   * keys count: another page of the game's host (news, the account) gets the listeners too. */
  private worldPage: string | null = null;

  constructor(private readonly deps: GameTickDeps) {
    this.invites = new GroupInviteAcceptor(deps.send, deps.log);
  }

  /** The game page went away: nothing of its last reads stands for the world any more. */
  forget(): void {
    this.view = { at: this.deps.now(), hud: null, snapshot: null, data: null };
    this.worldPage = null;
    this.invites.reset();
  }

  /** The game connection is gone. A loss is not the player's stop: an autopilot that was on then is
   * switched on again on the next connection. */
  connectionLost(autopilotWasOn: boolean): void {
    if (autopilotWasOn) this.resumeOnSight = true;
    this.forget();
  }

  async fast(): Promise<void> {
    const d = this.deps;
    // Learning Mode follows the work mode; its send then refuses every input.
    const workMap = d.config.data.workMap;
    d.botState.learningMode = LearningHost.selected(workMap);
    d.learning?.followWorkMode(workMap, d.send);
    // Only the PvP helper needs to know which enemies carry an ISH-01 shield.
    const includeShieldEffects = d.config.data.workMap === PVP_WORK_MAP;
    const { hudRead, worldRead } = sendPageReads(d.send, d.provider, { includeShieldEffects, connected: d.connected });
    let hud: DomGameState | null;
    try {
      hud = await hudRead;
    } catch (e) {
      await worldRead;
      throw e;
    }
    this.view = { ...this.view, at: d.now(), hud };
    const snapshot = await worldRead;
    if (snapshot && hud) this.worldPage = hud.page;
    // The HUD read of this page, when it is the page where the world was read.
    const worldHud = hud !== null && hud.page !== null && hud.page === this.worldPage ? hud : null;
    for (let i = 0; i < (worldHud?.f5Presses ?? 0); i++) this.toggle("F5");
    this.replayPvpKeys(worldHud?.keyPresses ?? []);
    if (hud) this.invites.tick(hud.hasPendingGroupInvite, d.config.data.autoAcceptGroupInvites === true && !d.botState.learningMode);
    // The run's earnings follow every HUD read, whether or not the world can be read.
    if (hud) this.earningsView = this.earnings.update(d.botState.autopilotEnabled, hud.currencies, d.now(), hud.ammoStocks);
    if (this.startScreen(hud)) {
      // Nothing behind the start screen is a world to act in.
      this.view = { ...this.view, snapshot: null, data: null };
      this.chatTick(null);
      return;
    }
    if (!snapshot || !hud) {
      // No snapshot: the world is unavailable, never empty; nothing acts on it.
      this.view = { ...this.view, snapshot: null, data: null };
      this.noSight();
      this.chatTick(null);
      return;
    }
    this.lastSightAt = d.now();
    this.blindReleased = false;
    const cfg = d.config.data;
    // Players the group panel names are members, whatever the game's own flag says.
    applyGroupRosterNames(snapshot, hud.groupMembersText);
    const data = buildTickData({
      hud,
      snapshot,
      catalog: d.config,
      clickMargins: cfg.clickMargins,
      targetId: d.autopilot()?.currentTargetId?.() ?? null,
    });
    this.view = { at: d.now(), hud, snapshot, data };
    // The tick's map for everyone who reads the run record (the diagnostic view among them), also
    // while the autopilot is off or its tick stops early.
    d.botState.map = typeof data.map === "string" ? data.map : null;
    this.feedMapKnowledge(snapshot, hud);
    const pass = discoverNpcs(d.config, snapshot.npcs, snapshot.mapName ?? hud.map, d.config.now());
    for (const item of pass.discovered) d.log(discoveredLine(item.key, (item.npc as { name?: unknown }).name, snapshot.mapName ?? hud.map));
    const ap = d.autopilot();
    if (ap && this.resumeOnSight) this.resume(ap);
    const learningSample = this.learningTick(data, snapshot, ap);
    try {
      if (ap) {
        const frame = makeTickFrame({ data, snapshot, settings: d.config.data, now: d.now(), knownBounds: (map) => d.maps.getBounds(map) });
        if (learningSample && d.learning) frame.learning = { context: learningSample as unknown as LearningContext, movement: d.learning.learned };
        await ap.fastTick(frame, d.botState);
        // Learning Mode may have stopped it.
        d.botState.autopilotEnabled = ap.active === true;
        if (d.config.data.workMap !== PVP_WORK_MAP) ap.serviceTicks?.(frame, d.botState);
      }
    } finally {
      this.chatTick(data);
      // What the tick learned is written once, after it.
      d.config.saveLearned();
      d.sightings?.saveRecorded();
      d.damagedNpcs?.saveNoted();
    }
  }

  /** Once per loss, on the first tick that reads the world on the new connection. */
  private resume(ap: AutopilotSlot): void {
    const d = this.deps;
    this.resumeOnSight = false;
    if (isOn(ap) || d.botState.learningMode) return;
    d.log(RESUMED_LINE);
    ap.toggle("reconnect");
    d.botState.autopilotEnabled = isOn(ap);
  }

  /** Learning Mode's sample of this tick; a fault in it never costs the tick. */
  private learningTick(data: TickData, snapshot: LogicalSnapshot, ap: AutopilotSlot | null) {
    const d = this.deps;
    if (!d.learning) return null;
    try {
      const learned = d.config.data.learnedMovement;
      return d.learning.tick({
        data,
        snapshot,
        mineList: ap?.mineTracker?.list() ?? [],
        portals: d.maps.getSafeZones(snapshot.mapName ?? data.map),
        learnedMode: learned && typeof learned === "object" ? (learned as { mode?: unknown }).mode : undefined,
        send: d.send,
      });
    } catch (e) {
      d.log(`[LEARNING] ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /** The player's keys since the last read, in the order pressed: the retarget keys and a physical
   * Control. Only in the PvP helper work map with the autopilot on; dropped otherwise, so nothing
   * asked for elsewhere acts later. Leaving that work map resets the helper once, so a target held
   * there is never clicked or fired on again without a new key. */
  private replayPvpKeys(keys: readonly string[]): void {
    const d = this.deps;
    const cfg = d.config.data;
    const helper = d.autopilot()?.pvpHelper;
    if (cfg.workMap !== PVP_WORK_MAP) {
      if (this.inPvpWorkMap) helper?.reset();
      this.inPvpWorkMap = false;
      return;
    }
    this.inPvpWorkMap = true;
    if (!helper || d.autopilot()?.active !== true) return;
    const pvp = isRecord(cfg.pvpHelper) ? cfg.pvpHelper : {};
    for (const key of keys) {
      if (PHYSICAL_CONTROL.has(key)) helper.playerCtrl();
      else if (sameKey(key, pvp.retargetKey)) helper.forceRetarget("weakest");
      else if (sameKey(key, pvp.nearestRetargetKey)) helper.forceRetarget("nearest");
    }
  }

  /** True while the HUD read shows the game's login or start screen; on the way in the autopilot
   * lets go of everything it holds, once. */
  private startScreen(hud: DomGameState | null): boolean {
    const d = this.deps;
    // A failed read shows nothing either way.
    if (hud === null) return false;
    const shown = hud.dashboard !== null;
    if (shown === this.onStartScreen) return shown;
    this.onStartScreen = shown;
    if (shown) {
      d.botState.mode = null;
      const ap = d.autopilot();
      if (ap?.hold) ap.hold();
      else ap?.releaseFlight?.();
    }
    d.log(shown ? START_SCREEN_LINE : START_SCREEN_LEFT_LINE);
    return shown;
  }

  /** No flight without sight: a held drag would fly the ship blind. */
  private noSight(): void {
    const d = this.deps;
    if (this.blindReleased || d.now() - this.lastSightAt < BLIND_RELEASE_MS) return;
    const ap = d.autopilot();
    if (!ap?.releaseFlight) return;
    this.blindReleased = true;
    ap.releaseFlight();
    d.log(NO_SIGHT_LINE);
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
    // Null on the start screen too.
    const data = this.view.data;
    const ap = this.deps.autopilot();
    if (ap && data) await ap.slowTick(data, this.deps.botState);
  }

  /** F5 and the panel's switch; the autopilot's own state is the truth. */
  toggle(source: ToggleSource = "F5"): void {
    const d = this.deps;
    // The player's own switch decides from here on, also against a switch-on still owed after a loss.
    this.resumeOnSight = false;
    // The work map decides, also before the first tick has read it.
    d.botState.learningMode = LearningHost.selected(d.config.data.workMap);
    if (d.botState.learningMode) {
      d.log(`${TAG} ${LEARNING_BLOCKED}`);
      return;
    }
    const ap = d.autopilot();
    if (!ap) {
      d.botState.autopilotEnabled = false;
      d.log(`${NO_AUTOPILOT_LINE} (${source})`);
      return;
    }
    ap.toggle(source);
    d.botState.autopilotEnabled = ap.active === true;
  }

  /** The panel's recall: through the nearest portal from where the HUD last showed the ship; false when
   * there is no autopilot or nothing to recall from. */
  recall(cancel: boolean): boolean {
    const ap = this.deps.autopilot();
    if (cancel) {
      ap?.cancelRecall?.();
      return false;
    }
    const hud = this.view.hud;
    if (!ap?.startRecall || !hud) return false;
    return ap.startRecall(hud.map, hud.x, hud.y);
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
