// Learning Mode: the player flies; the engine only watches. This module turns each tick's records
// into telemetry samples, mouse samples and events. Pure functions and two in-memory trackers: no
// file, protocol or timer.
import { isFiniteNumber } from "../core/read-number.js";
import { isRecord } from "../core/records.js";
import { normalizeEntityId } from "../link/target-relations.js";
import { mapToWorld } from "../link/map-bounds.js";

/** Input methods are refused by prefix, so ones no module sends (touch, synthesized gestures) are refused too. */
export function isBlockedCdpMethod(method: unknown): boolean {
  if (typeof method !== "string") return false;
  // "Input.dispatchMouseEvent" gives true by its prefix. A method that is not a string gives
  // false.
  return method === "Input.insertText" || method.startsWith("Input.dispatch") || method.startsWith("Input.synthesize");
}

/**
 * A distance between two samples, not a speed: 9.9 units count as standing still however short or
 * long the tick was.
 */
export const MOVING_EPSILON_WORLD_UNITS = 10;
export const DAMAGE_SPIKE_HP_PERCENT_DROP = 15;
export const DAMAGE_SPIKE_SHIELD_PERCENT_DROP = 15;

/**
 * Both click limits are inclusive, and the drift is the largest distance from the press point, not
 * the distance at release.
 */
export const MOUSE_CLICK_MAX_MS = 250;
export const MOUSE_CLICK_MAX_DRIFT_PX = 5;
export const REACTION_WINDOW_MS = 10_000;
export const RECENT_ACTIONS_MS = 15_000;
export const SEEN_FORGET_MS = 60_000;
/**
 * Highest first, so a fall through several thresholds reports them in that order.
 */
export const HP_THRESHOLDS = [70, 50, 30, 15] as const;

const CAUSE_KEY_MS = 2000;
const HP_SETTLE_MS = 1000;
const FLEE_GAIN_WORLD = 600;
/**
 * Compared with the sine of the angle between the movement and the line to the target; 0.5 is the
 * sine of 30°.
 */
const ORBIT_SIDE_RATIO = 0.5;
const STEERING_WINDOW_MS = 250;
/**
 * Each band includes its lower bound and excludes its upper one, so 300 belongs to "300-500". They
 * join without gaps from 0 up, which places a finite distance in exactly one band. The labels
 * become keys in the fight summary.
 */
const DISTANCE_BANDS: ReadonlyArray<readonly [string, number, number]> = [
  ["0-300", 0, 300],
  ["300-500", 300, 500],
  ["500-700", 500, 700],
  ["700-900", 700, 900],
  ["900-1200", 900, 1200],
  ["1200-max", 1200, Infinity],
];

export type Relation = "GROUP" | "ALLY" | "ENEMY" | "UNKNOWN";

// ---- number forms ----

const numOrNull = (v: unknown): number | null => (isFiniteNumber(v) ? v : null);
/**
 * A number is not converted: anything but a non-empty string becomes null.
 */
const textOrNull = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** To `n` decimals, halves upward; null when not finite. */
export function roundTo(v: unknown, n: number): number | null {
  if (!isFiniteNumber(v)) return null;
  const f = 10 ** n;
  // Adding a half before floor sends halves toward plus infinity: to 0 decimals, 2.5 becomes 3 and
  // -2.5 becomes -2.
  const r = Math.floor(v * f + 0.5) / f;
  return Object.is(r, -0) ? 0 : r;
}

/** Whole-number share of a maximum: never below 0, not capped; null without a positive maximum. */
export function percentOf(value: unknown, max: unknown): number | null {
  if (!isFiniteNumber(value) || !isFiniteNumber(max) || max <= 0) return null;
  // 505 of 1000 gives 51, and 1200 of 1000 gives 120.
  return Math.max(0, Math.floor((value / max) * 100 + 0.5));
}

/**
 * One missing coordinate makes the distance null rather than 0, so an unknown position is not
 * mistaken for contact. From (0, 0) to (300, 400) it is 500.
 */
function distance(ax: unknown, ay: unknown, bx: unknown, by: unknown): number | null {
  if (!isFiniteNumber(ax) || !isFiniteNumber(ay) || !isFiniteNumber(bx) || !isFiniteNumber(by)) return null;
  return roundTo(Math.hypot(bx - ax, by - ay), 1);
}

const rec = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Factions are compared as text, so 1 and "1" are the same. 0 is a usable faction; null, empty
 * text and non-finite numbers are not.
 */
function factionText(f: unknown): string | null {
  if (f === undefined || f === null || f === "") return null;
  if (typeof f === "number" && !Number.isFinite(f)) return null;
  return String(f);
}

/** A player's relation to the hero. */
export function classifyRelation(entity: unknown, heroFaction: unknown): Relation {
  const e = rec(entity);
  // Group membership is tested first, so a group member of another faction is GROUP and not ENEMY.
  if (e.isGroupMember === true) return "GROUP";
  const theirs = factionText(e.faction);
  const mine = factionText(heroFaction);
  // A missing faction on either side gives UNKNOWN, which keeps that player out of the enemy
  // counts and events.
  if (theirs === null || mine === null) return "UNKNOWN";
  return theirs === mine ? "ALLY" : "ENEMY";
}

// ---- telemetry sample ----

export interface HpRecord {
  current: number | null;
  max: number | null;
  percent: number | null;
}

/**
 * Position and bars are taken over from the tick, while the fields named in derived are computed
 * against the previous player record. They are null when there is no usable previous position or
 * no time has passed.
 */
export interface SamplePlayer {
  worldX: number | null;
  worldY: number | null;
  screenX: number | null;
  screenY: number | null;
  hp: { value: string | null; percent: number | null };
  shield: { value: string | null; percent: number | null };
  speedWorldPerSec: number | null;
  headingDeg: number | null;
  moving: boolean | null;
  derived: string[];
  shipConfig: string | null;
  formation: { id: unknown; name: unknown } | null;
  cloaked: boolean | null;
  cargoPercent: number | null;
  destroyed: boolean;
}

/**
 * The coordinates are not nullable because an NPC without a finite position is left out of the
 * sample. The distance can still be null when the player's own position is unknown.
 */
export interface SampleNpc {
  entityId: string | null;
  name: string | null;
  worldX: number;
  worldY: number;
  distance: number | null;
  hp: HpRecord;
  shield: HpRecord;
  targetId: string | null;
  attackingPlayer: boolean;
  attackingOther: boolean;
  isAttacking: boolean;
}

/**
 * targetingUs says that this player's target is the hero; attackingUs also needs that player to be
 * firing. weTargetThem and weAttackThem make the same distinction in the other direction.
 */
export interface SamplePlayerNearby {
  id: string | null;
  name: string | null;
  worldX: number;
  worldY: number;
  distance: number | null;
  relation: Relation;
  isCloaked: boolean;
  hp: HpRecord;
  shield: HpRecord;
  targetId: string | null;
  targetingUs: boolean;
  attackingUs: boolean;
  weTargetThem: boolean;
  weAttackThem: boolean;
  isAttacking: boolean;
  targetType: "US" | "NPC" | "PLAYER" | "OTHER" | null;
  isGroupMember: boolean;
  clanTag: string | null;
  destX: number | null;
  destY: number | null;
}

/**
 * An entityType of null means a target is selected but its id was in neither entity list;
 * position, distance and current HP are then null too.
 */
export interface SampleTarget {
  entityId: string | null;
  entityType: "NPC" | "PLAYER" | null;
  name: string | null;
  worldX: number | null;
  worldY: number | null;
  distance: number | null;
  hp: HpRecord;
  shield: HpRecord;
  attackingPlayer: boolean | null;
  playerAttacking: boolean;
  relation: Relation | null;
}

export interface SampleMine {
  id: string | null;
  mineTypeCode: string | null;
  worldX: number;
  worldY: number;
  distanceFromPlayer: number | null;
  distanceFromTarget: number | null;
  firstSeenAt: number | null;
  ageMs: number | null;
}

/**
 * ally includes group members: two group members and one more player of the same faction give
 * group 2 and ally 3. The relation counts therefore do not add up to total.
 */
export interface PlayersSummary {
  total: number;
  group: number;
  ally: number;
  enemy: number;
  attackingUs: number;
  attackingNpcs: number;
  attackingPlayers: number;
  cloaked: number;
  within1000: number;
}

export interface TelemetrySample {
  /**
   * Time of the tick, and the base for ages and durations. observedAt is the snapshot's own time
   * when it has one, and otherwise equals this.
   */
  t: number;
  observedAt: number;
  map: string | null;
  player: SamplePlayer | null;
  keysPressed: string[];
  group: { membersText: string | null; leader: string | null };
  context: "combat" | "non_combat";
  pvpActive: boolean;
  hero: { isAttacking: boolean; lasersFiring: boolean; targetId: string | null } | null;
  target: SampleTarget | null;
  nearbyNpcs: SampleNpc[];
  nearbyNpcCount: number;
  npcAttackingPlayerCount: number;
  closestNpcDistance: number | null;
  nearbyPlayers: SamplePlayerNearby[];
  playersSummary: PlayersSummary;
  nearbyEnemyCount: number;
  enemyAttackingPlayerCount: number;
  closestEnemyDistance: number | null;
  mines: SampleMine[];
  nearestMineDistance: number | null;
  nearestPortal: { toMap: string | null; distance: number | null } | null;
  ammo: { total: number | null; stocks: unknown; activeType: string | null; laserStocks: unknown };
}

export interface TelemetryInput {
  data?: unknown;
  snapshot?: unknown;
  /**
   * Carries its own t, because SamplePlayer has none and speed needs the time between the two
   * positions.
   */
  prevPlayer?: (Partial<SamplePlayer> & { t?: unknown }) | null;
  mineList?: unknown;
  portals?: unknown;
  now?: number;
}

const hpRecord = (current: unknown, max: unknown): HpRecord => ({
  current: numOrNull(current),
  max: numOrNull(max),
  percent: percentOf(current, max),
});

/**
 * Skips unknown distances; null for an empty list or one with no known distance.
 */
const leastFinite = (values: Array<number | null>): number | null => {
  let best: number | null = null;
  for (const v of values) if (v !== null && (best === null || v < best)) best = v;
  return best;
};

/** One tick as Learning Mode records it. Never fails: every input may be missing. */
export function buildTelemetrySample(input: TelemetryInput = {}): TelemetrySample {
  const t = isFiniteNumber(input.now) ? input.now : Date.now();
  const data = rec(input.data);
  const snap = rec(input.snapshot);
  const heroRaw = isRecord(snap.hero) ? snap.hero : null;
  const dataPlayer = isRecord(data.player) ? data.player : null;
  // The tick's player record is preferred and the snapshot's hero fills in. When both lack an id,
  // nothing in the sample can count as targeting the hero.
  const heroId = normalizeEntityId(dataPlayer?.entityId) ?? normalizeEntityId(heroRaw?.id);
  const heroTargetId = normalizeEntityId(heroRaw?.targetId);
  const heroFaction = heroRaw?.faction;
  const heroFires = heroRaw?.isAttacking === true || heroRaw?.lasersFiring === true;
  const px = numOrNull(dataPlayer?.worldX);
  const py = numOrNull(dataPlayer?.worldY);

  const player = dataPlayer ? samplePlayer(dataPlayer, data, snap, heroRaw, input.prevPlayer ?? null, t) : null;

  const npcEntities = list(data.entities).filter(isRecord);
  const enemyEntities = list(data.enemyEntities).filter(isRecord);
  // Filled from all NPC records before the players are read, including NPCs without a position, so
  // a player's target can be recognised as an NPC even when that NPC is not listed in the sample.
  const npcIds = new Set<string>();
  for (const e of npcEntities) {
    const id = normalizeEntityId(e.entityId);
    if (id !== null) npcIds.add(id);
  }

  const nearbyNpcs: SampleNpc[] = [];
  for (const e of npcEntities) {
    if (!isFiniteNumber(e.worldX) || !isFiniteNumber(e.worldY)) continue;
    const targetId = normalizeEntityId(e.targetId);
    // attackingPlayer follows from the target id alone, even if isAttacking is false. With an
    // unknown hero id, an NPC that has a target is marked attackingOther.
    nearbyNpcs.push({
      entityId: normalizeEntityId(e.entityId),
      name: textOrNull(e.name),
      worldX: e.worldX,
      worldY: e.worldY,
      distance: dataPlayer ? distance(px, py, e.worldX, e.worldY) : null,
      hp: hpRecord(e.hp, e.maxHp),
      shield: hpRecord(e.shield, e.maxShield),
      targetId,
      attackingPlayer: targetId !== null && heroId !== null && targetId === heroId,
      attackingOther: targetId !== null && (heroId === null || targetId !== heroId),
      isAttacking: e.isAttacking === true,
    });
  }

  const snapPlayers = list(snap.players).filter(isRecord);
  // Holds the ids of players without a position too, so that firing at one of them is still
  // classified as PLAYER.
  const playerIds = new Set<string>();
  for (const p of snapPlayers) {
    const id = normalizeEntityId(p.id);
    if (id !== null) playerIds.add(id);
  }
  const nearbyPlayers: SamplePlayerNearby[] = [];
  for (const p of snapPlayers) {
    if (!isFiniteNumber(p.x) || !isFiniteNumber(p.y)) continue;
    const id = normalizeEntityId(p.id);
    // The snapshot's player list may contain the hero, who would otherwise count as an ally at
    // distance 0. With no known hero id nobody is skipped.
    if (id !== null && heroId !== null && id === heroId) continue;
    const targetId = normalizeEntityId(p.targetId);
    const targetingUs = targetId !== null && heroId !== null && targetId === heroId;
    const firing = p.isAttacking === true || p.lasersFiring === true;
    const weTargetThem = heroTargetId !== null && id !== null && heroTargetId === id;
    // targetType is decided in order: the hero first, then NPC ids, then player ids. An id in none
    // of them is OTHER, and no target at all is null.
    nearbyPlayers.push({
      id,
      name: textOrNull(p.name),
      worldX: p.x,
      worldY: p.y,
      distance: dataPlayer ? distance(px, py, p.x, p.y) : null,
      relation: classifyRelation(p, heroFaction),
      isCloaked: p.isCloaked === true,
      hp: hpRecord(p.hp, p.maxHp),
      shield: hpRecord(p.shield, p.maxShield),
      targetId,
      targetingUs,
      attackingUs: targetingUs && firing,
      weTargetThem,
      weAttackThem: weTargetThem && heroFires,
      isAttacking: firing,
      targetType: targetId === null ? null : targetingUs ? "US" : npcIds.has(targetId) ? "NPC" : playerIds.has(targetId) ? "PLAYER" : "OTHER",
      isGroupMember: p.isGroupMember === true,
      clanTag: textOrNull(p.clanTag),
      destX: numOrNull(p.destX),
      destY: numOrNull(p.destY),
    });
  }

  const summary: PlayersSummary = { total: 0, group: 0, ally: 0, enemy: 0, attackingUs: 0, attackingNpcs: 0, attackingPlayers: 0, cloaked: 0, within1000: 0 };
  for (const p of nearbyPlayers) {
    summary.total++;
    if (p.isGroupMember) summary.group++;
    if (p.relation === "ALLY" || p.relation === "GROUP") summary.ally++;
    if (p.relation === "ENEMY") summary.enemy++;
    if (p.attackingUs) summary.attackingUs++;
    if (p.isAttacking && p.targetType === "NPC") summary.attackingNpcs++;
    if (p.isAttacking && p.targetType === "PLAYER") summary.attackingPlayers++;
    if (p.isCloaked) summary.cloaked++;
    // The limit is inclusive, and a player at an unknown distance is left out.
    if (p.distance !== null && p.distance <= 1000) summary.within1000++;
  }
  const enemies = nearbyPlayers.filter((p) => p.relation === "ENEMY");

  // Resolved before the mines, because each mine records its distance to the target.
  const target = resolveTarget({ data, snapPlayers, npcEntities, enemyEntities, px, py, hasPlayer: dataPlayer !== null, heroId, heroTargetId, heroFires, heroFaction });

  const mines: SampleMine[] = [];
  for (const m of list(input.mineList).filter(isRecord)) {
    if (!isFiniteNumber(m.x) || !isFiniteNumber(m.y)) continue;
    const firstSeenAt = numOrNull(m.firstSeenAt);
    mines.push({
      id: textOrNull(m.id),
      mineTypeCode: m.mineId === undefined || m.mineId === null || m.mineId === "" ? null : String(m.mineId),
      worldX: m.x,
      worldY: m.y,
      distanceFromPlayer: dataPlayer ? distance(px, py, m.x, m.y) : null,
      distanceFromTarget: target && isFiniteNumber(target.worldX) && isFiniteNumber(target.worldY) ? distance(target.worldX, target.worldY, m.x, m.y) : null,
      firstSeenAt,
      ageMs: firstSeenAt === null ? null : t - firstSeenAt,
    });
  }

  // A target alone makes the context "combat", even if nobody fires. pvpActive asks for more: the
  // target must be an enemy player, and either the hero fires or some enemy nearby, not
  // necessarily the target, attacks the hero. Lists and counts are empty or 0 rather than null
  // when the input is missing.
  return {
    t,
    observedAt: isFiniteNumber(snap.sampledAt) ? snap.sampledAt : t,
    map: textOrNull(data.map),
    player,
    keysPressed: list(data.keyPresses).filter((k): k is string => typeof k === "string"),
    group: { membersText: textOrNull(data.groupMembersText), leader: textOrNull(data.groupLeaderName) },
    context: target !== null || heroFires ? "combat" : "non_combat",
    pvpActive: target !== null && target.entityType === "PLAYER" && target.relation === "ENEMY" && (heroFires || enemies.some((p) => p.attackingUs)),
    hero: heroRaw ? { isAttacking: heroRaw.isAttacking === true, lasersFiring: heroRaw.lasersFiring === true, targetId: heroTargetId } : null,
    target,
    nearbyNpcs,
    nearbyNpcCount: nearbyNpcs.length,
    npcAttackingPlayerCount: nearbyNpcs.filter((n) => n.attackingPlayer).length,
    closestNpcDistance: leastFinite(nearbyNpcs.map((n) => n.distance)),
    nearbyPlayers,
    playersSummary: summary,
    nearbyEnemyCount: enemies.length,
    enemyAttackingPlayerCount: enemies.filter((p) => p.attackingUs).length,
    closestEnemyDistance: leastFinite(enemies.map((p) => p.distance)),
    mines,
    nearestMineDistance: leastFinite(mines.map((m) => m.distanceFromPlayer)),
    nearestPortal: dataPlayer ? nearestPortal(px, py, input.portals) : null,
    ammo: {
      total: numOrNull(data.ammoTotal),
      stocks: isRecord(data.ammoStocks) ? data.ammoStocks : null,
      activeType: textOrNull(data.selectedLaserAmmo),
      laserStocks: isRecord(data.laserAmmoStocks) ? data.laserAmmoStocks : null,
    },
  };
}

function samplePlayer(
  p: Record<string, unknown>,
  data: Record<string, unknown>,
  snap: Record<string, unknown>,
  hero: Record<string, unknown> | null,
  prev: (Partial<SamplePlayer> & { t?: unknown }) | null,
  t: number,
): SamplePlayer {
  let speed: number | null = null;
  let heading: number | null = null;
  let moving: boolean | null = null;
  // Speed, heading and moving need two finite positions and the earlier time; otherwise they stay
  // null, meaning unknown and not standing still.
  if (prev && isFiniteNumber(p.worldX) && isFiniteNumber(p.worldY) && isFiniteNumber(prev.worldX) && isFiniteNumber(prev.worldY) && isFiniteNumber(prev.t)) {
    const dt = (t - prev.t) / 1000;
    // A repeated or earlier timestamp would give an infinite or negative speed. With 500 ms
    // between samples and a move from (0, 0) to (0, 300), the speed is 600, moving is true and the
    // heading is 90.
    if (dt > 0) {
      const dx = p.worldX - prev.worldX;
      const dy = p.worldY - prev.worldY;
      const d = Math.hypot(dx, dy);
      speed = roundTo(d / dt, 2);
      moving = d >= MOVING_EPSILON_WORLD_UNITS;
      // Below the movement limit the direction is left null, while the speed is still reported.
      if (moving) heading = roundTo((Math.atan2(dy, dx) * 180) / Math.PI, 1);
    }
  }
  const formation = isRecord(snap.formation) ? { id: snap.formation.id ?? null, name: snap.formation.name ?? null } : null;
  return {
    worldX: numOrNull(p.worldX),
    worldY: numOrNull(p.worldY),
    screenX: numOrNull(p.screenX),
    screenY: numOrNull(p.screenY),
    hp: { value: textOrNull(data.hpValue), percent: numOrNull(data.hpBarPercent) },
    shield: { value: textOrNull(data.shieldValue), percent: numOrNull(data.shieldBarPercent) },
    speedWorldPerSec: speed,
    headingDeg: heading,
    moving,
    derived: ["speedWorldPerSec", "headingDeg", "moving"],
    shipConfig: data.shipConfig === undefined || data.shipConfig === null || data.shipConfig === "" ? null : String(data.shipConfig),
    formation,
    cloaked: typeof hero?.isCloaked === "boolean" ? hero.isCloaked : null,
    cargoPercent: numOrNull(data.cargoBarPercent),
    destroyed: data.possiblyDestroyed === true,
  };
}

interface TargetInputs {
  data: Record<string, unknown>;
  snapPlayers: Record<string, unknown>[];
  npcEntities: Record<string, unknown>[];
  enemyEntities: Record<string, unknown>[];
  px: number | null;
  py: number | null;
  hasPlayer: boolean;
  heroId: string | null;
  heroTargetId: string | null;
  heroFires: boolean;
  heroFaction: unknown;
}

function resolveTarget(x: TargetInputs): SampleTarget | null {
  const sel = isRecord(x.data.selectedTarget) ? x.data.selectedTarget : null;
  // Tests for absence explicitly, so an id of 0 still counts as a selection.
  if (sel && sel.entityId !== undefined && sel.entityId !== null && sel.entityId !== "") {
    const id = sel.entityId;
    // NPCs are searched before enemies, so an id present in both lists is taken as an NPC.
    let found = x.npcEntities.find((e) => e.entityId === id) ?? null;
    let type: "NPC" | "PLAYER" | null = found ? "NPC" : null;
    if (!found) {
      found = x.enemyEntities.find((e) => e.entityId === id) ?? null;
      if (found) type = "PLAYER";
    }
    const selId = normalizeEntityId(id);
    // HP and shield mix two sources: current and max come from the matching entity, percent from
    // the selection itself. The percent is therefore known even without a matching entity, and
    // need not equal current divided by max.
    return {
      entityId: typeof id === "string" ? id : String(id),
      entityType: type,
      name: textOrNull(sel.name),
      worldX: found ? numOrNull(found.worldX) : null,
      worldY: found ? numOrNull(found.worldY) : null,
      distance: found && x.hasPlayer ? distance(x.px, x.py, found.worldX, found.worldY) : null,
      hp: { current: found ? numOrNull(found.hp) : null, max: found ? numOrNull(found.maxHp) : null, percent: numOrNull(sel.hpPercent) },
      shield: { current: found ? numOrNull(found.shield) : null, max: found ? numOrNull(found.maxShield) : null, percent: numOrNull(sel.shieldPercent) },
      attackingPlayer: found ? sameId(normalizeEntityId(found.targetId), x.heroId) : null,
      playerAttacking: x.heroFires && x.heroTargetId !== null && x.heroTargetId === selId,
      relation: type === "PLAYER" ? "ENEMY" : null,
    };
  }
  // Reached only without a selection. It covers a player the hero targets according to the
  // snapshot; a target id that matches no snapshot player falls through to null.
  if (x.heroTargetId !== null) {
    const p = x.snapPlayers.find((q) => normalizeEntityId(q.id) === x.heroTargetId);
    if (p) {
      // playerAttacking needs no id check here, since this player was found by the hero's own
      // target id. Percentages are computed from current and max, unlike in the branch above.
      return {
        entityId: x.heroTargetId,
        entityType: "PLAYER",
        name: textOrNull(p.name),
        worldX: numOrNull(p.x),
        worldY: numOrNull(p.y),
        distance: x.hasPlayer ? distance(x.px, x.py, p.x, p.y) : null,
        hp: hpRecord(p.hp, p.maxHp),
        shield: hpRecord(p.shield, p.maxShield),
        attackingPlayer: sameId(normalizeEntityId(p.targetId), x.heroId),
        playerAttacking: x.heroFires,
        relation: classifyRelation(p, x.heroFaction),
      };
    }
  }
  return null;
}

/**
 * Two unknown ids are not equal, so a missing hero id cannot match a missing target id.
 */
const sameId = (a: string | null, b: string | null): boolean => a !== null && b !== null && a === b;

function nearestPortal(px: number | null, py: number | null, portals: unknown): { toMap: string | null; distance: number | null } | null {
  if (px === null || py === null) return null;
  let best: { toMap: string | null; d: number } | null = null;
  for (const z of list(portals).filter(isRecord)) {
    if (!isFiniteNumber(z.x) || !isFiniteNumber(z.y)) continue;
    // Portal coordinates are in map units and the player's in world units, so they are converted
    // before the distance is taken.
    const d = Math.hypot(mapToWorld(z.x) - px, mapToWorld(z.y) - py);
    // Compared unrounded, with the first portal kept on a tie; rounding happens once, on the
    // result.
    if (best === null || d < best.d) best = { toMap: textOrNull(z.toMap), d };
  }
  return best ? { toMap: best.toMap, distance: roundTo(best.d, 1) } : null;
}

// ---- derived events ----

export interface LearningEvent {
  type: string;
  data: Record<string, unknown>;
}

/**
 * The optional marker covers samples with no target, which count as not an enemy.
 */
const isEnemyTarget = (tg: SampleTarget | null): boolean => !!tg && tg.entityType === "PLAYER" && tg.relation === "ENEMY";
const firesOf = (s: TelemetrySample): boolean => s.hero?.isAttacking === true || s.hero?.lasersFiring === true;

function attackData(target: SampleTarget | null, s: TelemetrySample): Record<string, unknown> {
  return {
    targetId: target?.entityId ?? null,
    name: target?.name ?? null,
    entityType: target?.entityType ?? null,
    distance: target?.distance ?? null,
    targetHp: target?.hp.percent ?? null,
    targetShield: target?.shield.percent ?? null,
    playerHp: s.player?.hp.percent ?? null,
    moving: s.player?.moving ?? null,
  };
}

/** The state changes between two consecutive samples, in a fixed order. */
export function deriveEvents(prev: TelemetrySample | null | undefined, next: TelemetrySample | null | undefined): LearningEvent[] {
  // The first sample has nothing to be compared with and so yields no events; a state that already
  // holds then is not announced here.
  if (!prev || !next) return [];
  const out: LearningEvent[] = [];
  const push = (type: string, data: Record<string, unknown> = {}) => out.push({ type, data });

  if (prev.map !== next.map) push("MAP_CHANGE", { from: prev.map, to: next.map });

  const oldT = prev.target;
  const newT = next.target;
  const oldId = oldT?.entityId ?? null;
  const newId = newT?.entityId ?? null;
  // Compared by id alone: a target that keeps its id but changes name or type yields no target
  // event.
  if (oldId !== newId) {
    if (oldId === null && newT) {
      push("TARGET_SELECTED", { entityId: newT.entityId, name: newT.name, entityType: newT.entityType });
      if (isEnemyTarget(newT)) push("ENEMY_TARGETED", { entityId: newT.entityId, name: newT.name });
    } else if (newId === null && oldT) {
      // The last sample that still had the target decides: its HP must have been exactly 0. An NPC
      // that vanishes with HP left is reported as TARGET_CLEARED, because it may have been
      // deselected or lost from view.
      const dead = oldT.entityType === "NPC" && (oldT.hp.current === 0 || oldT.hp.percent === 0);
      push(dead ? "NPC_DIED" : "TARGET_CLEARED", { entityId: oldT.entityId });
      if (isEnemyTarget(oldT)) push("ENEMY_TARGET_CLEARED", { entityId: oldT.entityId });
    } else if (oldT && newT) {
      push("TARGET_CHANGED", { from: oldId, to: newId, name: newT.name, entityType: newT.entityType });
      // Going from one enemy player to another yields TARGET_CHANGED alone; the enemy events mark
      // entering and leaving the state of having an enemy targeted.
      if (isEnemyTarget(oldT) && !isEnemyTarget(newT)) push("ENEMY_TARGET_CLEARED", { entityId: oldT.entityId });
      else if (!isEnemyTarget(oldT) && isEnemyTarget(newT)) push("ENEMY_TARGETED", { entityId: newT.entityId, name: newT.name });
    }
  }

  if (prev.context !== "combat" && next.context === "combat") push("COMBAT_START");
  else if (prev.context === "combat" && next.context !== "combat") push("COMBAT_END");

  const wasFiring = firesOf(prev);
  const isFiring = firesOf(next);
  // ATTACK_STOP falls back to the old target, because firing often ends in the same sample in
  // which the target disappears. HP and movement of the player come from the new sample.
  if (!wasFiring && isFiring) push("ATTACK_START", attackData(newT, next));
  else if (wasFiring && !isFiring) push("ATTACK_STOP", attackData(newT ?? oldT, next));
  if (!wasFiring && isFiring && isEnemyTarget(newT)) push("PLAYER_ATTACKED_ENEMY", { entityId: newT!.entityId });

  if (!prev.pvpActive && next.pvpActive) push("PVP_COMBAT_START");
  else if (prev.pvpActive && !next.pvpActive) push("PVP_COMBAT_END");

  const m0 = prev.player?.moving;
  const m1 = next.player?.moving;
  // Both values must be known. A sequence of true, null, false therefore yields no stop event,
  // since each pair contains an unknown.
  if (m0 !== null && m0 !== undefined && m1 !== null && m1 !== undefined && m0 !== m1) push(m1 ? "PLAYER_STARTED_MOVING" : "PLAYER_STOPPED");

  const byId = (players: SamplePlayerNearby[]) => {
    const m = new Map<string, SamplePlayerNearby>();
    // With a repeated id the last record wins; players without an id cannot be followed across
    // samples and are dropped.
    for (const p of players) if (p.id !== null) m.set(p.id, p);
    return m;
  };
  const oldPlayers = byId(prev.nearbyPlayers);
  const newPlayers = byId(next.nearbyPlayers);
  for (const p of next.nearbyPlayers) {
    // The identity test lets only the record kept in the map through, so a repeated id is
    // announced once.
    if (p.id === null || p.relation !== "ENEMY" || newPlayers.get(p.id) !== p) continue;
    const before = oldPlayers.get(p.id);
    // A player already in view whose relation turns to ENEMY counts as appearing, just like a new
    // arrival.
    if (!before || before.relation !== "ENEMY") {
      push("ENEMY_APPEARED", {
        entityId: p.id,
        name: p.name,
        distance: p.distance,
        playerHp: next.player?.hp ?? null,
        playerShield: next.player?.shield ?? null,
        currentNpcTarget: newT?.entityType === "NPC" ? newT.entityId : null,
        nearbyNpcCount: next.nearbyNpcCount,
        npcAttackingPlayerCount: next.npcAttackingPlayerCount,
        ammoTotal: next.ammo.total,
        nearestMineDistance: next.nearestMineDistance,
        mineCount: next.mines.length,
      });
    } else if (p.attackingUs && !before.attackingUs) {
      // Reached only for an enemy seen as one in the previous sample: an enemy who appears already
      // attacking yields ENEMY_APPEARED and not this event.
      push("ENEMY_ATTACKED_US", { entityId: p.id, name: p.name, distance: p.distance });
    }
  }
  for (const p of prev.nearbyPlayers) {
    if (p.id === null || p.relation !== "ENEMY" || oldPlayers.get(p.id) !== p) continue;
    const now = newPlayers.get(p.id);
    // Mirrors the appearance rule: leaving view and ceasing to be an enemy both count. The last
    // distance is that of the previous sample.
    if (!now || now.relation !== "ENEMY") push("ENEMY_DISAPPEARED", { entityId: p.id, name: p.name, lastDistance: p.distance });
  }

  const oldMines = new Map<string, SampleMine>();
  for (const m of prev.mines) if (m.id !== null) oldMines.set(m.id, m);
  const newMines = new Set<string>();
  for (const m of next.mines) if (m.id !== null) newMines.add(m.id);
  // Stops a mine id that occurs twice in one sample from being announced twice.
  const announced = new Set<string>();
  for (const m of next.mines) {
    if (m.id === null || oldMines.has(m.id) || announced.has(m.id)) continue;
    announced.add(m.id);
    push("MINE_APPEARED", {
      mineId: m.id,
      mineTypeCode: m.mineTypeCode,
      worldX: m.worldX,
      worldY: m.worldY,
      distanceFromPlayer: m.distanceFromPlayer,
      distanceFromTarget: m.distanceFromTarget,
      currentTargetId: newT?.entityId ?? null,
      currentTargetType: newT?.entityType ?? null,
      playerHp: next.player?.hp ?? null,
      playerShield: next.player?.shield ?? null,
      nearbyNpcCount: next.nearbyNpcCount,
      npcAttackingPlayerCount: next.npcAttackingPlayerCount,
      nearbyEnemyCount: next.nearbyEnemyCount,
    });
  }
  for (const [id, m] of oldMines) {
    if (newMines.has(id)) continue;
    // Measured to the previous sample, the last one that contained the mine: first seen at 1000
    // and last present at 4000 gives a lifetime of 3000.
    push("MINE_DISAPPEARED", {
      mineId: id,
      mineTypeCode: m.mineTypeCode,
      lastWorldX: m.worldX,
      lastWorldY: m.worldY,
      lifetimeMs: m.firstSeenAt === null ? null : prev.t - m.firstSeenAt,
      lastDistanceFromPlayer: m.distanceFromPlayer,
      lastDistanceFromTarget: m.distanceFromTarget,
    });
  }

  if (prev.player && next.player) {
    // Positive means a loss and negative a gain; null when either value is unknown.
    const drop = (a: unknown, b: unknown) => (isFiniteNumber(a) && isFiniteNumber(b) ? a - b : null);
    const hpDrop = drop(prev.player.hp.percent, next.player.hp.percent);
    const shDrop = drop(prev.player.shield.percent, next.player.shield.percent);
    // One drop is enough, and the limits are inclusive: shield from 80 to 65 triggers it. The
    // other field may then be null or negative.
    if ((hpDrop !== null && hpDrop >= DAMAGE_SPIKE_HP_PERCENT_DROP) || (shDrop !== null && shDrop >= DAMAGE_SPIKE_SHIELD_PERCENT_DROP)) {
      push("DAMAGE_SPIKE", { hpDropPercent: hpDrop, shieldDropPercent: shDrop });
    }
  }
  return out;
}

// ---- mouse samples and gestures ----

export interface RawMouseSample {
  t?: unknown;
  type?: unknown;
  x?: unknown;
  y?: unknown;
  buttons?: unknown;
  button?: unknown;
  surface?: unknown;
  trusted?: unknown;
}

/**
 * The ship position, the scale and the target must describe the same moment as the mouse event as
 * nearly as possible, because they are combined without any correction for movement.
 */
export interface MouseWorld {
  shipWorldX?: unknown;
  shipWorldY?: unknown;
  /**
   * Screen pixels for one world unit: pixel offsets are divided by it to get world offsets.
   */
  scale?: unknown;
  target?: { id?: unknown; worldX?: unknown; worldY?: unknown } | null;
}

export interface MouseSampleContext {
  shipScreen?: { x?: unknown; y?: unknown } | null;
  viewport?: { width?: unknown; height?: unknown } | null;
  shipReferenceTimestamp?: unknown;
  world?: MouseWorld | null;
}

/**
 * x, y, relX, relY and distanceFromShip are in screen pixels, normX and normY are shares of the
 * viewport, and the fields with World or Target in their names that hold lengths are in world
 * units.
 */
export interface MouseSample {
  t: number | null;
  type: string | null;
  x: number | null;
  y: number | null;
  normX: number | null;
  normY: number | null;
  relX: number | null;
  relY: number | null;
  distanceFromShip: number | null;
  angleFromShipDeg: number | null;
  buttons: number;
  button: number | null;
  surface: string;
  trusted: boolean | null;
  inputIntent: "ui" | "drag" | "unknown";
  steeringEligible: boolean;
  shipReferenceTimestamp: number | null;
  shipReferenceAgeMs: number | null;
  cursorWorldX: number | null;
  cursorWorldY: number | null;
  cursorWorldDistanceFromShip: number | null;
  targetId: string | null;
  shipTargetDistance: number | null;
  cursorTargetDistance: number | null;
  cursorAngleVsTargetDeg: number | null;
  steer: "toward" | "away" | "orbit_cw" | "orbit_ccw" | null;
}

/** One raw page mouse event as a mouse.jsonl line. Never fails. */
export function buildMouseSample(raw: RawMouseSample | null | undefined, ctx: MouseSampleContext = {}): MouseSample {
  const r = rec(raw);
  const x = numOrNull(r.x);
  const y = numOrNull(r.y);
  const t = numOrNull(r.t);
  const type = typeof r.type === "string" ? r.type : null;
  const vw = numOrNull(ctx.viewport?.width);
  const vh = numOrNull(ctx.viewport?.height);
  const sx = numOrNull(ctx.shipScreen?.x);
  const sy = numOrNull(ctx.shipScreen?.y);
  const relX = sx !== null && sy !== null && x !== null && y !== null ? roundTo(x - sx, 1) : null;
  const relY = sx !== null && sy !== null && x !== null && y !== null ? roundTo(y - sy, 1) : null;
  const buttons = isFiniteNumber(r.buttons) ? r.buttons : 0;
  // A non-empty surface name other than "canvas" or "ui" is passed on unchanged; it then has no
  // part in the drag and ui intents.
  const surface = r.surface === "canvas" || r.surface === "ui" ? r.surface : typeof r.surface === "string" && r.surface !== "" ? r.surface : "unknown";
  const ref = numOrNull(ctx.shipReferenceTimestamp);
  // Negative when the ship reference is newer than the mouse event; such a sample is not eligible
  // for steering.
  const age = ref !== null && t !== null ? t - ref : null;
  // Bit 1 of buttons is the primary button, so 1 and 3 both count as held while 2, the secondary
  // button alone, does not.
  const drag = type === "move" && surface === "canvas" && (buttons & 1) === 1;

  // The world and target fields start as null and are filled in below as far as the inputs allow;
  // each early return leaves the rest null.
  const out: MouseSample = {
    t,
    type,
    x,
    y,
    normX: x !== null && vw !== null && vw > 0 ? roundTo(x / vw, 4) : null,
    normY: y !== null && vh !== null && vh > 0 ? roundTo(y / vh, 4) : null,
    relX,
    relY,
    distanceFromShip: relX !== null && relY !== null ? roundTo(Math.hypot(relX, relY), 1) : null,
    angleFromShipDeg: relX !== null && relY !== null ? roundTo((Math.atan2(relY, relX) * 180) / Math.PI, 1) : null,
    buttons,
    button: isFiniteNumber(r.button) ? r.button : null,
    surface,
    trusted: typeof r.trusted === "boolean" ? r.trusted : null,
    inputIntent: surface === "ui" ? "ui" : drag ? "drag" : "unknown",
    steeringEligible: drag && age !== null && age >= 0 && age <= STEERING_WINDOW_MS,
    shipReferenceTimestamp: ref,
    shipReferenceAgeMs: age,
    cursorWorldX: null,
    cursorWorldY: null,
    cursorWorldDistanceFromShip: null,
    targetId: null,
    shipTargetDistance: null,
    cursorTargetDistance: null,
    cursorAngleVsTargetDeg: null,
    steer: null,
  };

  const w = ctx.world;
  const shipX = numOrNull(w?.shipWorldX);
  const shipY = numOrNull(w?.shipWorldY);
  const scale = numOrNull(w?.scale);
  // A scale of 0 would divide by zero and a negative one would mirror the offsets, so both end the
  // calculation here.
  if (!w || relX === null || relY === null || shipX === null || shipY === null || scale === null || scale <= 0) return out;
  // 200 pixels right of the ship at scale 0.5 is 400 world units. Screen and world axes are taken
  // to point the same way.
  const ox = relX / scale;
  const oy = relY / scale;
  out.cursorWorldX = roundTo(shipX + ox, 0);
  out.cursorWorldY = roundTo(shipY + oy, 0);
  out.cursorWorldDistanceFromShip = roundTo(Math.hypot(ox, oy), 0);
  const tg = w.target;
  const tx = numOrNull(tg?.worldX);
  const ty = numOrNull(tg?.worldY);
  if (!tg || tx === null || ty === null) return out;
  out.targetId = tg.id === undefined || tg.id === null || tg.id === "" ? null : String(tg.id);
  const shipTarget = Math.hypot(tx - shipX, ty - shipY);
  out.shipTargetDistance = roundTo(shipTarget, 0);
  // Uses the rounded cursor position written above, which an input that got this far has always
  // set.
  out.cursorTargetDistance = roundTo(Math.hypot(tx - out.cursorWorldX!, ty - out.cursorWorldY!), 0);
  // Within one world unit of the ship a direction has no meaning, so the angle and steer stay null
  // while the distances are kept.
  if (Math.hypot(ox, oy) > 1 && shipTarget > 1) {
    const deg = ((Math.atan2(oy, ox) - Math.atan2(ty - shipY, tx - shipX)) * 180) / Math.PI;
    // Wraps into the range from -180 up to, but not including, 180. The raw difference lies
    // between -360 and 360, so adding 540 keeps the remainder positive: 270 becomes 810, then 90,
    // then -90.
    const a = ((deg + 540) % 360) - 180;
    out.cursorAngleVsTargetDeg = roundTo(a, 1);
    const abs = Math.abs(a);
    // Each 45° limit belongs to toward or away. With the target along positive x and the cursor
    // along positive y, the angle is 90 and steer is "orbit_cw".
    out.steer = abs <= 45 ? "toward" : abs >= 135 ? "away" : a > 0 ? "orbit_cw" : "orbit_ccw";
  }
  return out;
}

/** Presses, releases and clicks out of the mouse stream, in arrival order. */
export class MouseGestureTracker {
  private press: { t: number | null; x: number | null; y: number | null } | null = null;
  private drift = 0;

  observe(sample: MouseSample | null | undefined): LearningEvent[] {
    if (!sample) return [];
    if (sample.type === "down") {
      // A second down without an up between replaces the first press and restarts its drift, so a
      // later release is timed from the newer one.
      this.press = { t: sample.t, x: sample.x, y: sample.y };
      this.drift = 0;
      return [{ type: "MOUSE_DOWN", data: { x: sample.x, y: sample.y, button: sample.button } }];
    }
    if (sample.type === "move") {
      const p = this.press;
      if (p && p.x !== null && p.y !== null && sample.x !== null && sample.y !== null) {
        // Keeps the maximum, so dragging 40 pixels away and back to the start does not pass as a
        // click.
        this.drift = Math.max(this.drift, Math.hypot(sample.x - p.x, sample.y - p.y));
      }
      return [];
    }
    if (sample.type === "up") {
      const p = this.press;
      // Null when the press was not observed or a time is missing. The release is still reported,
      // but without a hold time it cannot become a click.
      const held = p && p.t !== null && sample.t !== null ? sample.t - p.t : null;
      const data = { x: sample.x, y: sample.y, button: sample.button, heldForMs: held };
      const out: LearningEvent[] = [{ type: "MOUSE_UP", data }];
      // The data is copied so that the two events do not share one object. A press of 120 ms with
      // 3 pixels of drift yields MOUSE_UP followed by MOUSE_CLICK.
      if (held !== null && held <= MOUSE_CLICK_MAX_MS && this.drift <= MOUSE_CLICK_MAX_DRIFT_PX) out.push({ type: "MOUSE_CLICK", data: { ...data } });
      this.press = null;
      this.drift = 0;
      return out;
    }
    return [];
  }
}

// ---- behaviour events ----

interface Action {
  t: number;
  kind: string;
  detail: unknown;
}

/**
 * The situation at the moment an enemy began attacking. It is kept unchanged until a reaction is
 * decided, so that the event can compare the start with the present.
 */
interface PendingPvp {
  start: number;
  name: string | null;
  distance: number | null;
  hp: number | null;
  targetId: string | null;
  cloaked: boolean | null;
  map: string | null;
  enemies: number;
  allies: number;
}

/**
 * Running totals for one target id, updated by trackFight on each sample. Distances and speeds are
 * kept as full lists because the summary needs percentiles and averages.
 */
interface Fight {
  targetId: string;
  name: string | null;
  entityType: string | null;
  start: number;
  startDistance: number | null;
  distances: number[];
  attackMs: number;
  firstAttackAt: number | null;
  distanceAtFirstAttack: number | null;
  samples: number;
  movingSamples: number;
  speeds: number[];
  prevT: number | null;
  /**
   * -1 or 1 for the side last orbited, 0 until there has been a clear sideways movement.
   */
  lastSide: number;
  flips: number;
  playerHpStart: number | null;
  playerHpEnd: number | null;
  lastTargetHp: number | null;
}

export interface BehaviorContext {
  map: string | null;
  x: number | null;
  y: number | null;
  hp: number | null;
  shield: number | null;
  cloaked: boolean | null;
  shipConfig: string | null;
  formation: unknown;
  ammo: string | null;
  targetId: string | null;
  targetType: string | null;
  enemiesNear: number;
  enemiesAttackingUs: number;
  alliesNear: number;
  npcsNear: number;
  npcsAttackingUs: number;
  closestEnemy: number | null;
  nearestPortal: TelemetrySample["nearestPortal"];
}

/** Events that need a short history across samples: keys, changes, reactions, fights, HP. */
export class BehaviorTracker {
  /**
   * Covers NPCs and players in one map keyed by id; last is refreshed while the entity is in view,
   * first stays.
   */
  private readonly firstSeen = new Map<string, { first: number; last: number }>();
  private recent: Action[] = [];
  private lastDamageAt: number | null = null;
  private regen: { start: number; fromHp: number } | null = null;
  private readonly pendingPvp = new Map<string, PendingPvp>();
  private lastHp: number | null = null;
  /**
   * Time of the last change that may have shifted the HP percentage without damage or repair;
   * comparisons wait until HP_SETTLE_MS has passed since then.
   */
  private hpTransitionAt: number | null = null;
  private fight: Fight | null = null;

  context(s: TelemetrySample): BehaviorContext {
    const p = s.player;
    const summary = s.playersSummary;
    const formation = p?.formation && typeof p.formation === "object" ? (p.formation.name ?? null) : null;
    return {
      map: s.map ?? null,
      x: p && isFiniteNumber(p.worldX) ? roundTo(p.worldX / 100, 1) : null,
      y: p && isFiniteNumber(p.worldY) ? roundTo(p.worldY / 100, 1) : null,
      hp: p?.hp.percent ?? null,
      shield: p?.shield.percent ?? null,
      cloaked: p?.cloaked ?? null,
      shipConfig: p?.shipConfig ?? null,
      formation,
      ammo: s.ammo?.activeType ?? null,
      targetId: s.target?.entityId ?? null,
      targetType: s.target?.entityType ?? null,
      enemiesNear: isFiniteNumber(summary?.enemy) ? summary.enemy : isFiniteNumber(s.nearbyEnemyCount) ? s.nearbyEnemyCount : 0,
      enemiesAttackingUs: isFiniteNumber(summary?.attackingUs) ? summary.attackingUs : 0,
      alliesNear: isFiniteNumber(summary?.ally) ? summary.ally : 0,
      npcsNear: isFiniteNumber(s.nearbyNpcCount) ? s.nearbyNpcCount : 0,
      npcsAttackingUs: isFiniteNumber(s.npcAttackingPlayerCount) ? s.npcAttackingPlayerCount : 0,
      closestEnemy: s.closestEnemyDistance ?? null,
      nearestPortal: s.nearestPortal ?? null,
    };
  }

  note(t: number, kind: string, detail: unknown): void {
    // Old actions are removed only when a new one is noted, which bounds the list. A reader that
    // needs an exact window has to filter again. An action exactly 15 seconds old is kept.
    this.recent = this.recent.filter((a) => t - a.t <= RECENT_ACTIONS_MS);
    this.recent.push({ t, kind, detail });
  }

  observe(prev: TelemetrySample | null | undefined, s: TelemetrySample | null | undefined): LearningEvent[] {
    if (!s) return [];
    const t = s.t;
    const out: LearningEvent[] = [];
    const ctx = this.context(s);
    // The context is spread last, so an event field that shares a name with a context field would
    // be overwritten; new event data needs other names.
    const withCtx = (data: Record<string, unknown>) => ({ ...data, ...ctx });

    // 1. first sightings
    const visible: string[] = [];
    for (const n of s.nearbyNpcs) if (n.entityId !== null) visible.push(String(n.entityId));
    for (const p of s.nearbyPlayers) if (p.id !== null) visible.push(String(p.id));
    for (const id of visible) {
      const seen = this.firstSeen.get(id);
      // An entity that returns after more than 60 seconds counts as new; after a shorter absence
      // its original first time is kept.
      if (!seen || t - seen.last > SEEN_FORGET_MS) this.firstSeen.set(id, { first: t, last: t });
      else seen.last = t;
    }
    for (const [id, seen] of this.firstSeen) if (t - seen.last > SEEN_FORGET_MS) this.firstSeen.delete(id);

    // 2. keys
    for (const key of s.keysPressed ?? []) {
      out.push({ type: "KEY_PRESSED", data: withCtx({ key }) });
      // Keys are noted before the changes are examined, so that a key pressed in the same sample
      // can be found by lastKey as the likely cause.
      this.note(t, "key", key);
    }

    // 3. changes
    if (prev?.player && s.player) {
      const changes: Array<[string, unknown, unknown]> = [
        ["FORMATION_CHANGED", prev.player.formation?.name ?? null, s.player.formation?.name ?? null],
        ["SHIP_CONFIG_CHANGED", prev.player.shipConfig, s.player.shipConfig],
        ["AMMO_CHANGED", prev.ammo?.activeType ?? null, s.ammo?.activeType ?? null],
        ["CLOAK_CHANGED", prev.player.cloaked, s.player.cloaked],
      ];
      for (const [type, from, to] of changes) {
        // Null means unknown, so learning a value for the first time, or losing it, is not a
        // change.
        if (from === null || from === undefined || to === null || to === undefined || from === to) continue;
        out.push({ type, data: withCtx({ from, to, lastKey: this.lastKey(t) }) });
        this.note(t, type, to);
      }
    }

    // 4. target reaction
    const targetId = s.target?.entityId ?? null;
    const prevTargetId = prev?.target?.entityId ?? null;
    // Also true when there is no previous sample, so a target held at the start gets a reaction
    // event. Clearing the target does not.
    if (targetId !== null && targetId !== prevTargetId) {
      const candidates: Array<{ id: unknown; distance: number | null }> =
        s.target?.entityType === "PLAYER" ? s.nearbyPlayers.map((p) => ({ id: p.id, distance: p.distance })) : s.nearbyNpcs.map((n) => ({ id: n.entityId, distance: n.distance }));
      // Unknown distances sort last. Two of them subtract Infinity from Infinity, which is NaN and
      // therefore falsy, so the original index decides and the order stays defined.
      const sorted = candidates
        .map((c, i) => ({ c, i }))
        .sort((a, b) => (a.c.distance ?? Infinity) - (b.c.distance ?? Infinity) || a.i - b.i)
        .map((x) => x.c);
      const nearest = sorted.find((c) => isFiniteNumber(c.distance)) ?? null;
      // Step 1 has already run for this sample, so a target that has just come into view gives
      // seenForMs 0; a target that is not among the visible entities gives null.
      const seen = this.firstSeen.get(String(targetId));
      out.push({
        type: "TARGET_REACTION",
        data: withCtx({
          entityId: targetId,
          name: s.target?.name ?? null,
          entityType: s.target?.entityType ?? null,
          seenForMs: seen ? t - seen.first : null,
          timingMeaning: "time_since_observed_not_reaction_latency",
          distance: s.target?.distance ?? null,
          wasNearest: nearest !== null && String(nearest.id) === String(targetId),
          candidates: candidates.length,
          targetHp: s.target?.hp.percent ?? null,
          targetShield: s.target?.shield.percent ?? null,
          previousTarget: prevTargetId,
        }),
      });
      this.note(t, "target", targetId);
    }

    // 5. fight
    this.trackFight(prev ?? null, s, t, out);

    // 6. HP
    const hp = s.player?.hp.percent ?? null;
    // The first sample with a player, a player appearing or vanishing, and a change of ship config
    // or formation all count, since the same HP can then show as a different percentage.
    const transition =
      (!prev && !!s.player) ||
      (!!prev && !prev.player !== !s.player) ||
      (!!prev?.player && !!s.player && (prev.player.shipConfig !== s.player.shipConfig || (prev.player.formation?.id ?? null) !== (s.player.formation?.id ?? null)));
    if (transition) {
      // Forgetting the old value stops the jump itself from being read as damage or as
      // regeneration; a regeneration in progress ends without an event.
      this.lastHp = null;
      this.regen = null;
      this.hpTransitionAt = t;
    }
    // After a transition at 5000, a sample at 5500 merely stores its HP, and comparisons resume at
    // 6000 against the last stored value.
    const settled = this.hpTransitionAt === null || t - this.hpTransitionAt >= HP_SETTLE_MS;
    if (settled && isFiniteNumber(hp) && isFiniteNumber(this.lastHp)) {
      const last = this.lastHp;
      if (hp < last) {
        this.lastDamageAt = t;
        this.regen = null;
        // A fall from 72 to 45 crosses 70 and 50 and yields two events. Standing at exactly 50 is
        // not yet below it; the next fall from 50 is.
        for (const threshold of HP_THRESHOLDS) if (last >= threshold && hp < threshold) out.push({ type: "HP_BELOW", data: withCtx({ threshold }) });
      } else if (hp > last && hp < 100 && !this.regen) {
        // Set once per regeneration, so further rises stay silent until HP reaches 100 or damage
        // clears it. A single jump from below straight to 100 starts none and yields no event.
        this.regen = { start: t, fromHp: last };
        out.push({
          type: "REGEN_START",
          data: withCtx({
            fromHp: last,
            msSinceLastDamage: this.lastDamageAt === null ? null : t - this.lastDamageAt,
            moving: s.player?.moving ?? null,
            recentActions: this.recent.filter((a) => t - a.t <= RECENT_ACTIONS_MS).map((a) => ({ agoMs: t - a.t, kind: a.kind, detail: a.detail })),
          }),
        });
      } else if (this.regen && hp >= 100) {
        out.push({ type: "REGEN_END", data: withCtx({ durationMs: t - this.regen.start, fromHp: this.regen.fromHp }) });
        this.regen = null;
      }
    }
    // Stored after the comparison, and also while settling. An unknown HP leaves the previous
    // value in place, so the next known one is compared across the gap.
    if (isFiniteNumber(hp)) this.lastHp = hp;

    // 7. destruction
    if (s.player?.destroyed === true && prev?.player?.destroyed !== true) {
      out.push({
        type: "SHIP_DESTROYED",
        data: withCtx({
          msSinceLastDamage: this.lastDamageAt === null ? null : t - this.lastDamageAt,
          recentActions: this.recent.map((a) => ({ agoMs: t - a.t, kind: a.kind, detail: a.detail })),
        }),
      });
    }

    // 8. PvP reactions
    const prevById = new Map<string, SamplePlayerNearby>();
    for (const p of prev?.nearbyPlayers ?? []) if (p.id !== null) prevById.set(p.id, p);
    for (const p of s.nearbyPlayers) {
      if (p.id === null || p.relation !== "ENEMY" || !p.attackingUs) continue;
      // Only the start of an attack opens an entry, and an enemy who pauses and resumes while one
      // is open does not restart its clock.
      if (prevById.get(p.id)?.attackingUs || this.pendingPvp.has(p.id)) continue;
      this.pendingPvp.set(p.id, {
        start: t,
        name: p.name,
        distance: p.distance,
        hp,
        targetId,
        cloaked: s.player?.cloaked ?? null,
        map: s.map,
        enemies: isFiniteNumber(s.playersSummary?.enemy) ? s.playersSummary.enemy : 0,
        allies: isFiniteNumber(s.playersSummary?.ally) ? s.playersSummary.ally : 0,
      });
    }
    const nowById = new Map<string, SamplePlayerNearby>();
    for (const p of s.nearbyPlayers) if (p.id !== null) nowById.set(p.id, p);
    const fires = firesOf(s);
    // Entries opened just above are examined in the same sample, so a hero already firing at the
    // attacker gives attack_back with a reactionMs of 0.
    for (const [id, pend] of [...this.pendingPvp]) {
      const enemy = nowById.get(id) ?? null;
      let reaction: string | null = null;
      // The order sets the priority. A map change comes first because the enemy disappears with it
      // and would otherwise read as enemy_gone. Cloaking counts only if the player was not cloaked
      // at the start. Fleeing needs a gain of more than 600 units while moving, such as 400 to
      // 1001. After 10 seconds an unchanged target means ignore, a changed one other.
      if (s.map !== pend.map) reaction = "jump_away";
      else if (targetId !== null && targetId === id && fires) reaction = "attack_back";
      else if (s.player?.cloaked === true && pend.cloaked !== true) reaction = "cloak";
      else if (enemy && isFiniteNumber(enemy.distance) && isFiniteNumber(pend.distance) && enemy.distance - pend.distance > FLEE_GAIN_WORLD && s.player?.moving === true) reaction = "flee";
      else if (!enemy) reaction = "enemy_gone";
      else if (t - pend.start >= REACTION_WINDOW_MS) reaction = targetId === pend.targetId ? "ignore" : "other";
      if (reaction === null) continue;
      out.push({
        type: "PVP_REACTION",
        data: withCtx({
          enemyId: id,
          name: pend.name,
          reaction,
          reactionMs: t - pend.start,
          startDistance: pend.distance,
          distanceNow: enemy?.distance ?? null,
          hpAtStart: pend.hp,
          hpNow: hp,
          enemiesAtStart: pend.enemies,
          alliesAtStart: pend.allies,
          actionsSince: this.recent.filter((a) => a.t >= pend.start).map((a) => ({ afterMs: a.t - pend.start, kind: a.kind, detail: a.detail })),
        }),
      });
      // Closing the entry lets a later attack by the same enemy open a new one, provided a sample
      // without an attack lies between.
      this.pendingPvp.delete(id);
    }
    return out;
  }

  private lastKey(t: number): unknown {
    // Searches from the newest action back, so with several keys in the last 2 seconds the latest
    // is returned. This is closeness in time, not proof of cause.
    for (let i = this.recent.length - 1; i >= 0; i--) {
      const a = this.recent[i];
      if (a.kind === "key" && t - a.t <= CAUSE_KEY_MS) return a.detail;
    }
    return null;
  }

  trackFight(prev: TelemetrySample | null, s: TelemetrySample, t: number, events: LearningEvent[]): void {
    const targetId = s.target?.entityId ?? null;
    // The old fight is summed up before a new one begins, so its data does not mix with the new
    // target's. Losing the target ends the fight as well.
    if (this.fight && this.fight.targetId !== targetId) {
      events.push(this.fightSummary(t));
      this.fight = null;
    }
    if (targetId === null) return;
    if (!this.fight) {
      this.fight = {
        targetId,
        name: s.target?.name ?? null,
        entityType: s.target?.entityType ?? null,
        start: t,
        startDistance: s.target?.distance ?? null,
        distances: [],
        attackMs: 0,
        firstAttackAt: null,
        distanceAtFirstAttack: null,
        samples: 0,
        movingSamples: 0,
        speeds: [],
        prevT: null,
        lastSide: 0,
        flips: 0,
        playerHpStart: s.player?.hp.percent ?? null,
        playerHpEnd: s.player?.hp.percent ?? null,
        lastTargetHp: s.target?.hp.percent ?? null,
      };
    }
    const f = this.fight;
    const d = s.target?.distance;
    // Samples with an unknown distance add nothing to the list but still count in samples, so the
    // distance figures may rest on fewer samples than movingPercent.
    if (isFiniteNumber(d)) f.distances.push(Math.round(d));
    f.samples++;
    if (s.player?.moving === true) f.movingSamples++;
    if (isFiniteNumber(s.player?.speedWorldPerSec)) f.speeds.push(s.player.speedWorldPerSec);
    if (firesOf(s)) {
      // The whole interval since the previous sample is credited when this sample shows firing.
      // The first sample of a fight has no interval and adds 0; samples at 1000, 1500 and 2000
      // that all fire give 1000 ms.
      f.attackMs += f.prevT === null ? 0 : Math.max(0, t - f.prevT);
      if (f.firstAttackAt === null) {
        f.firstAttackAt = t;
        f.distanceAtFirstAttack = s.target?.distance ?? null;
      }
    }
    const pp = prev?.player;
    const sp = s.player;
    if (pp && sp && sp.moving === true && isFiniteNumber(s.target?.worldX) && isFiniteNumber(s.target?.worldY) && isFiniteNumber(pp.worldX) && isFiniteNumber(pp.worldY) && isFiniteNumber(sp.worldX) && isFiniteNumber(sp.worldY)) {
      const vx = sp.worldX - pp.worldX;
      const vy = sp.worldY - pp.worldY;
      const rx = s.target!.worldX! - sp.worldX;
      const ry = s.target!.worldY! - sp.worldY;
      // The sign of the cross product tells on which side of the line to the target the player
      // moves. With the target at (100, 0) from the player and a move of (0, 50), it is 5000.
      const cross = rx * vy - ry * vx;
      const norm = Math.hypot(vx, vy) * Math.hypot(rx, ry);
      // Divided by both lengths it becomes the sine of the angle, 1 in that example. At 30° or
      // less from the line the side is 0, and the test on norm avoids dividing by zero.
      const side = norm > 0 && Math.abs(cross) / norm > ORBIT_SIDE_RATIO ? Math.sign(cross) : 0;
      if (side !== 0) {
        // Side 0 leaves lastSide alone, so circling one way, flying straight and then circling the
        // other way counts as one flip.
        if (f.lastSide !== 0 && side !== f.lastSide) f.flips++;
        f.lastSide = side;
      }
    }
    // An unknown percentage keeps the last known one, which the summary later uses to decide
    // whether the target was killed.
    if (s.target?.hp.percent !== null && s.target?.hp.percent !== undefined) f.lastTargetHp = s.target.hp.percent;
    if (s.player?.hp.percent !== null && s.player?.hp.percent !== undefined) f.playerHpEnd = s.player.hp.percent;
    f.prevT = t;
  }

  /**
   * Reads the fight without clearing it, which is left to the caller. Without a fight the event
   * has empty data.
   */
  fightSummary(t: number): LearningEvent {
    const f = this.fight;
    if (!f) return { type: "FIGHT_SUMMARY", data: {} };
    const ds = [...f.distances].sort((a, b) => a - b);
    const n = ds.length;
    // Takes an element of the sorted list without interpolating: with 10 distances, 0.5 picks
    // index 5, the sixth smallest, and 0.9 picks index 9, the largest. The cap keeps the index
    // inside the list.
    const q = (p: number) => (n === 0 ? null : ds[Math.min(n - 1, Math.floor(p * n))]);
    const bands: Record<string, number | null> = {};
    // Shares of the samples with a known distance, not of time. Each is rounded on its own, so
    // they may miss 100 slightly in sum.
    for (const [key, lo, hi] of DISTANCE_BANDS) bands[key] = n === 0 ? null : roundTo((ds.filter((d) => d >= lo && d < hi).length / n) * 100, 1);
    // Requires an NPC whose last known HP was exactly 0. Anything else is reported as "unknown"
    // rather than as survived, since the target may have died between samples.
    const killed = f.entityType === "NPC" && f.lastTargetHp === 0;
    return {
      type: "FIGHT_SUMMARY",
      data: {
        targetId: f.targetId,
        name: f.name,
        entityType: f.entityType,
        durationMs: t - f.start,
        attackMs: f.attackMs,
        msToFirstAttack: f.firstAttackAt === null ? null : f.firstAttackAt - f.start,
        startDistance: f.startDistance,
        distanceWhenAttackStarted: f.distanceAtFirstAttack,
        minDistance: n === 0 ? null : ds[0],
        maxDistance: n === 0 ? null : ds[n - 1],
        avgDistance: n === 0 ? null : roundTo(ds.reduce((a, b) => a + b, 0) / n, 0),
        medianDistance: q(0.5),
        p10Distance: q(0.1),
        p90Distance: q(0.9),
        distanceBandsPercent: bands,
        movingPercent: f.samples === 0 ? null : roundTo((f.movingSamples / f.samples) * 100, 1),
        avgSpeed: f.speeds.length === 0 ? null : roundTo(f.speeds.reduce((a, b) => a + b, 0) / f.speeds.length, 0),
        orbitDirectionFlips: f.flips,
        lastTargetHp: f.lastTargetHp,
        killed,
        outcome: killed ? "confirmed_zero_hp" : "unknown",
        playerHpStart: f.playerHpStart,
        playerHpEnd: f.playerHpEnd,
      },
    };
  }
}
