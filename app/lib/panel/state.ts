// Builds the panel's live-state record from the newest tick.
import { readFinite } from "../core/read-number.js";
import type { LogicalSnapshot } from "../link/logical-game-state/index.js";
import { DEFAULT_MAP_BOUNDS, worldBoundsToMap } from "../link/map-bounds.js";
import type { TravelStatus } from "../autopilot/index.js";
import type { EarningsSnapshot } from "../autopilot/earnings.js";
import type { ConnectionPhase, PanelEntity, PanelLiveState, PanelTarget, RunHistoryView } from "./live-state.js";
import type { PanelTickRecords, PanelTickView } from "./engine-view.js";
import { MINE_DEFAULT_RADIUS } from "../movement/mine-tracker.js";
import type { PanelWaitReason } from "./wait-reasons.js";

export interface PanelStateInputs {
  version: string;
  profile: string;
  now: number;
  phase: ConnectionPhase;
  targetUrl: string | null;
  detail: string | null;
  autopilotEnabled: boolean;
  /** The run record's travel: the route under way, or how the last one ended. */
  travel?: TravelStatus | null;
  workMode: string;
  /** The run record's mode and the autopilot's own status, when there is an autopilot. */
  autopilotMode?: string | null;
  autopilotStatus?: { target: string | null; targetId?: string | null; waitingForRoute: boolean } | null;
  /** Why the ship waits, stamped and newest first. */
  reasons?: PanelWaitReason[];
  earnings?: EarningsSnapshot | null;
  history?: RunHistoryView | null;
  loadError: string | null;
  /** The settings store's learned stamp. */
  learned?: string | null;
  view: PanelTickView;
  /** Known map bounds (map units), for a map without live bounds. */
  knownBounds(mapId: string | null): { minX: number; minY: number; maxX: number; maxY: number } | null;
  log: string[];
  logTimes?: number[];
}

/** A HUD number text such as "12.345" or "12 345/20 000": its leading figure. */
function hudNumber(text: string | null | undefined): number | null {
  if (typeof text !== "string") return null;
  const m = /[\d][\d\s.,]*/.exec(text);
  if (!m) return null;
  return readFinite(m[0].replace(/[\s.,]/g, ""));
}

/** "120/1000": the figure before the slash and the one after it (null when there is none). */
function hudFraction(text: string | null | undefined): { value: number | null; max: number | null } {
  if (typeof text !== "string") return { value: null, max: null };
  const slash = text.indexOf("/");
  if (slash < 0) return { value: hudNumber(text), max: null };
  return { value: hudNumber(text.slice(0, slash)), max: hudNumber(text.slice(slash + 1)) };
}

function textOrNull(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/** The click flag of each combat record of the tick, by entity id; other ships are never clicked. */
function clickableById(data: PanelTickRecords): Map<string, boolean> {
  const out = new Map<string, boolean>();
  for (const e of data.entities) out.set(e.entityId, e.clickable);
  for (const e of data.enemyEntities) out.set(e.entityId, e.clickable);
  return out;
}

function entitiesOf(s: LogicalSnapshot, data: PanelTickRecords): PanelEntity[] {
  const clickable = clickableById(data);
  const flag = (id: string | null) => (id !== null && clickable.get(id)) === true;
  const out: PanelEntity[] = [];
  for (const n of s.npcs) {
    out.push({
      kind: "npc",
      entityId: n.id,
      name: n.name ?? "",
      worldX: n.x,
      worldY: n.y,
      hp: n.hp,
      maxHp: n.maxHp,
      shield: n.shield,
      maxShield: n.maxShield,
      targetId: n.targetId,
      isAttacking: n.isAttacking,
      clickable: flag(n.id),
    });
  }
  const heroFaction = s.hero?.faction ?? null;
  for (const p of s.players) {
    const enemy = heroFaction !== null && p.faction !== null && p.faction !== heroFaction;
    out.push({
      kind: enemy ? "enemy" : "player",
      entityId: p.id,
      name: p.name ?? "",
      worldX: p.x,
      worldY: p.y,
      hp: p.hp,
      maxHp: p.maxHp,
      shield: p.shield,
      maxShield: p.maxShield,
      targetId: p.targetId ?? null,
      isAttacking: p.isAttacking,
      clickable: flag(p.id),
      faction: p.faction,
      isGroupMember: p.isGroupMember,
    });
  }
  return out;
}

const percentOf = (value: number | null, max: number | null): number | null => (value !== null && max !== null && max > 0 ? Math.round((value / max) * 100) : null);

/** The autopilot's chosen target while the game has not selected it yet (the ship flies to it), from
 * the world read; null when it is not in view. */
function approachTarget(s: LogicalSnapshot | null, id: string | null | undefined): PanelTarget | null {
  if (!s || id === null || id === undefined) return null;
  const ship = s.npcs.find((n) => n.id === id) ?? s.players.find((p) => p.id === id);
  if (!ship) return null;
  return {
    name: ship.name ?? "",
    entityId: id,
    hpPercent: percentOf(ship.hp, ship.maxHp),
    shieldPercent: percentOf(ship.shield, ship.maxShield),
    hpValue: ship.hp,
    shieldValue: ship.shield,
    approaching: true,
  };
}

/** Closest first; players without a distance last, in their own order. */
function byDistance<T extends { distance: number | null }>(list: T[]): T[] {
  return list
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (a.p.distance ?? Infinity) - (b.p.distance ?? Infinity) || a.i - b.i)
    .map((x) => x.p);
}

// Fragments of the lines in which the autopilot says what it decided.
const DECISION_FRAGMENTS = [
  "Autopilot ENGAGED",
  "Autopilot DISENGAGED",
  "Autopilot switched",
  "Combat:",
  "Faza walki",
  "Ship destroyed",
  "Repair modal",
  "finishing it off",
  "Travel:",
  "Recall:",
  "Formacja",
  "Ship configuration",
  "map edge",
  "No game view",
  "start screen",
  "[WALL-ROUTE]",
  "[MINE-ROUTE]",
  "[MINE-ESCAPE]",
];
const DECISION_LINES = 8;

export function decisionLines(log: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = log.length - 1; i >= 0 && out.length < DECISION_LINES; i--) {
    if (DECISION_FRAGMENTS.some((f) => log[i].includes(f))) out.push(log[i]);
  }
  return out.reverse();
}

export function buildPanelState(i: PanelStateInputs): PanelLiveState {
  const { view } = i;
  // Nothing of a world that is gone is shown as live: without a fresh read on an attached page the
  // world views are empty and the state says so.
  const live = i.phase === "attached" && view.snapshot !== null && view.hud !== null && view.data !== null;
  const s = live ? view.snapshot : null;
  const hud = live ? view.hud : null;
  const data = live ? view.data : null;
  const mapId = textOrNull(s?.mapName) ?? textOrNull(hud?.map);
  const bounds = (s && worldBoundsToMap(s.mapBounds)) ?? i.knownBounds(mapId) ?? DEFAULT_MAP_BOUNDS;
  const hero = s?.hero ?? null;
  const target = data?.selectedTarget ?? null;
  const heroDist = (x: number, y: number) => (hero ? Math.round(Math.hypot(x - hero.x, y - hero.y)) : null);
  const cargo = hudFraction(hud?.cargoValue);
  return {
    version: i.version,
    profile: i.profile,
    now: i.now,
    connection: { phase: i.phase === "attached" && !live ? "unavailable" : i.phase, targetUrl: i.targetUrl, detail: i.detail },
    worldAvailable: live,
    autopilot: {
      enabled: i.autopilotEnabled,
      workMode: i.workMode,
      mode: i.autopilotEnabled ? (i.autopilotMode ?? null) : null,
      target: i.autopilotStatus?.target ?? null,
      waitingForRoute: i.autopilotStatus?.waitingForRoute === true,
      reasons: i.reasons ?? [],
      decisions: decisionLines(i.log),
      earnings: i.earnings ?? null,
      history: i.history ?? null,
      travel: i.travel ?? null,
    },
    loadError: i.loadError,
    learned: i.learned ?? null,
    mapId,
    mapName: textOrNull(s?.mapName),
    mapBounds: { minX: bounds.minX, minY: bounds.minY, maxX: bounds.maxX, maxY: bounds.maxY },
    hud: hud
      ? {
          hp: hudNumber(hud.hpValue),
          maxHp: hero?.maxHp ?? null,
          shield: hudNumber(hud.shieldValue),
          maxShield: hero?.maxShield ?? null,
          cargo: cargo.value,
          maxCargo: cargo.max,
          loadedAmmo: hud.selectedLaserAmmo,
          currencies: Object.fromEntries(Object.entries(hud.currencies).filter((e): e is [string, number] => typeof e[1] === "number")),
        }
      : null,
    hero: hero
      ? {
          entityId: hero.id,
          name: hero.name ?? "",
          worldX: hero.x,
          worldY: hero.y,
          hp: hero.hp,
          maxHp: hero.maxHp,
          shield: hero.shield,
          maxShield: hero.maxShield,
          targetId: hero.targetId,
          isAttacking: hero.isAttacking,
          faction: hero.faction,
        }
      : null,
    target: target
      ? {
          name: target.name,
          entityId: target.entityId,
          hpPercent: target.hpPercent,
          shieldPercent: target.shieldPercent,
          hpValue: readFinite(target.hpValue),
          shieldValue: readFinite(target.shieldValue),
        }
      : i.autopilotEnabled
        ? approachTarget(s, i.autopilotStatus?.targetId)
        : null,
    entities: s && data ? entitiesOf(s, data) : [],
    nearbyPlayers: byDistance((data?.nearbyPlayers ?? []).map((p) => ({ name: p.name ?? "", clan: null, distance: heroDist(p.x, p.y) }))),
    boxes: (s?.boxes ?? []).map((b) => ({ worldX: b.x, worldY: b.y, kind: b.collectableId ?? "" })),
    portals: (s?.portals ?? []).map((p) => ({ worldX: p.x, worldY: p.y, label: p.targetMapId ?? "" })),
    mines: (s?.mines ?? []).map((m) => ({ worldX: m.x, worldY: m.y, radius: MINE_DEFAULT_RADIUS })),
    stations: (s?.stations ?? []).map((st) => ({ worldX: st.x, worldY: st.y, ally: st.isAlly })),
    bases: (s?.bases ?? []).map((b) => ({ worldX: b.x, worldY: b.y, name: b.name ?? "" })),
    walls: (s?.barriers ?? []).map((b) => ({
      points: [
        [b.minX, b.minY],
        [b.maxX, b.minY],
        [b.maxX, b.maxY],
        [b.minX, b.maxY],
      ] as Array<[number, number]>,
    })),
    log: i.log,
    ...(i.logTimes ? { logTimes: i.logTimes } : {}),
  };
}
