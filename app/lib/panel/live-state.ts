// The panel's one live-state record (GET /state). Positions are world units; bounds are map units.
import type { EarningsSnapshot } from "../autopilot/earnings.js";
import type { TravelStatus } from "../autopilot/index.js";
import type { PanelWaitReason } from "./wait-reasons.js";

export interface RunMinute {
  /** Start of the minute, epoch ms. */
  at: number;
  cr: number;
  uri: number;
  kills: number;
}

/** The engine run's earnings minute by minute, for the dashboard's chart. */
export interface RunHistoryView {
  /** The last minutes up to the current one, oldest first, gaps as zero minutes. */
  minutes: RunMinute[];
  /** The whole run. */
  totals: { cr: number; uri: number; kills: number };
}

export type ConnectionPhase = "starting" | "waiting" | "attached" | "unavailable";

export interface PanelPoint {
  worldX: number;
  worldY: number;
}

export interface PanelShip extends PanelPoint {
  entityId: string | null;
  name: string;
  hp: number | null;
  maxHp: number | null;
  shield: number | null;
  maxShield: number | null;
}

export interface PanelHero extends PanelShip {
  /** The hero's selected target; with `isAttacking` and `faction` feeds the map's target rings. */
  targetId?: string | null;
  isAttacking?: boolean;
  faction?: string | number | null;
}

export interface PanelEntity extends PanelShip {
  kind: "npc" | "enemy" | "player";
  targetId: string | null;
  isAttacking: boolean;
  clickable: boolean;
  /** Players only: their faction and whether they are in the hero's group. */
  faction?: string | number | null;
  isGroupMember?: boolean;
}

export interface PanelTarget {
  name: string;
  entityId: string | null;
  hpPercent: number | null;
  shieldPercent: number | null;
  hpValue: number | null;
  shieldValue: number | null;
  /** The autopilot's chosen target that the game has not selected yet: the ship flies to it. */
  approaching?: boolean;
}

export interface PanelWall {
  /** A polygon in world units (at least three points). */
  points: Array<[number, number]>;
}

export interface PanelLiveState {
  version: string;
  profile: string;
  now: number;
  connection: { phase: ConnectionPhase; targetUrl: string | null; detail: string | null };
  /** False while no fresh world read stands behind the state (no game, or the game gone): the
   * world views (HUD, hero, target, ships, players, boxes, portals, mines, walls) are then empty. */
  worldAvailable: boolean;
  /** `travel`: the route under way, or how the last one ended. */
  autopilot: {
    enabled: boolean;
    workMode: string;
    /** What it did on its last tick ("combat", "patrol", "return-to-work-map", …), or null. */
    mode: string | null;
    /** The current target's name, or null. */
    target: string | null;
    /** A pinned work map with no known route: the ship waits and asks again every 5 s. */
    waitingForRoute: boolean;
    /** Why the ship waits, newest first: a code and its numbers per cause. */
    reasons: PanelWaitReason[];
    /** Its latest decision lines of the log, oldest first. */
    decisions: string[];
    /** Credits, uridium and UCB-100 of the current (or last) autopilot run. */
    earnings?: EarningsSnapshot | null;
    /** Credits, uridium and kills per minute over the whole engine run, every switch-on. */
    history?: RunHistoryView | null;
    travel?: TravelStatus | null;
  };
  loadError: string | null;
  /** Changes whenever the engine learns a species, a box type or a gate's wave: the panel then
   * takes the learned sections of the settings afresh. Null without settings. */
  learned?: string | null;
  mapId: string | null;
  mapName: string | null;
  /** Map units. */
  mapBounds: { minX: number; minY: number; maxX: number; maxY: number };
  hud: {
    hp: number | null;
    maxHp: number | null;
    shield: number | null;
    maxShield: number | null;
    cargo: number | null;
    maxCargo: number | null;
    loadedAmmo: string | null;
    currencies: Record<string, number>;
  } | null;
  hero: PanelHero | null;
  target: PanelTarget | null;
  entities: PanelEntity[];
  /** Closest first (world units from the hero). */
  nearbyPlayers: Array<{ name: string; clan: string | null; distance: number | null }>;
  boxes: Array<PanelPoint & { kind: string }>;
  portals: Array<PanelPoint & { label: string }>;
  mines: Array<PanelPoint & { radius: number }>;
  /** Where mines vanished lately (`disappearedAt` epoch ms), drawn as fading marks. */
  mineMarks?: Array<PanelPoint & { disappearedAt: number }>;
  walls: PanelWall[];
  /** Space stations; `ally` from the factions of players nearby, null when undecided. */
  stations?: Array<PanelPoint & { ally: boolean | null }>;
  /** Clan bases, with the base's name as the game shows it. */
  bases?: Array<PanelPoint & { name: string }>;
  log: string[];
  /** When each log line was written (epoch ms), one per line. */
  logTimes?: number[];
}
