// One tick as Learning Mode records it: the telemetry sample. Never fails on missing input.
import { isFiniteNumber } from "../../core/read-number.js";
import { isRecord } from "../../core/records.js";
import { normalizeEntityId } from "../../link/target-relations.js";
import { mapToWorld } from "../../link/map-bounds.js";
import { type Relation, classifyRelation, distance, list, numOrNull, percentOf, rec, roundTo, textOrNull } from "./values.js";

/**
 * Displacement between two ticks, not a speed. A shift of 9.9 units counts as standing still
 * whatever time passed, while exactly 10 counts as moving.
 */
export const MOVING_EPSILON_WORLD_UNITS = 10;

/**
 * For NPCs and other players the percent is computed from current and max. For a selected target
 * it comes from the selection itself, so percent can be set while current and max are null.
 */
export interface HpRecord {
  current: number | null;
  max: number | null;
  percent: number | null;
}

export interface SamplePlayer {
  worldX: number | null;
  worldY: number | null;
  screenX: number | null;
  screenY: number | null;
  hp: { value: string | null; percent: number | null };
  shield: { value: string | null; percent: number | null };
  /**
   * Null, together with moving, when there is no usable earlier position or no time has passed
   * since it.
   */
  speedWorldPerSec: number | null;
  /**
   * Degrees from the +x axis towards +y. Also null while moving is false, because the direction of
   * a tiny shift carries no information.
   */
  headingDeg: number | null;
  moving: boolean | null;
  /**
   * Names of the fields computed from two ticks, so a reader of the record can tell them from
   * values taken over as they came.
   */
  derived: string[];
  shipConfig: string | null;
  formation: { id: unknown; name: unknown } | null;
  /**
   * Null means the hero record gave no boolean, which is different from a known false.
   */
  cloaked: boolean | null;
  cargoPercent: number | null;
  destroyed: boolean;
}

export interface SampleNpc {
  entityId: string | null;
  name: string | null;
  /**
   * Not nullable: an entity without finite coordinates gets no row at all.
   */
  worldX: number;
  worldY: number;
  distance: number | null;
  hp: HpRecord;
  shield: HpRecord;
  targetId: string | null;
  /**
   * Decided by the target id alone. An NPC that has the hero targeted counts here even when
   * isAttacking is false.
   */
  attackingPlayer: boolean;
  /**
   * Never true together with attackingPlayer. With an unknown hero id, an NPC that has a target
   * lands here.
   */
  attackingOther: boolean;
  isAttacking: boolean;
}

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
  /**
   * Stricter than targetingUs: the player must also be firing.
   */
  attackingUs: boolean;
  weTargetThem: boolean;
  weAttackThem: boolean;
  isAttacking: boolean;
  /**
   * Null when the player has no target; OTHER when the target id is in neither the NPC list nor
   * the player list.
   */
  targetType: "US" | "NPC" | "PLAYER" | "OTHER" | null;
  isGroupMember: boolean;
  clanTag: string | null;
  destX: number | null;
  destY: number | null;
}

export interface SampleTarget {
  entityId: string | null;
  entityType: "NPC" | "PLAYER" | null;
  name: string | null;
  worldX: number | null;
  worldY: number | null;
  distance: number | null;
  hp: HpRecord;
  shield: HpRecord;
  /**
   * Null means the selected entity was found in no list, so its target is unknown. False means it
   * was found and the ids did not match, or one was missing.
   */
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
  /**
   * Sample time minus firstSeenAt; null when the first sighting is unknown.
   */
  ageMs: number | null;
}

/**
 * The counts overlap and do not add up to total: one group member can raise group, ally, cloaked
 * and within1000 at once.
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
   * Time base of the sample, used for mine ages and for the speed interval.
   */
  t: number;
  /**
   * When the snapshot was taken, if it says so; otherwise equal to t.
   */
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
  /**
   * Counts the rows kept above, so entities dropped for lack of a position are not included.
   */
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

/**
 * The fields are mostly unknown because nothing is assumed about their shape: each value is
 * checked where it is read, and a wrong type ends up as null, false or an empty list.
 */
export interface TelemetryInput {
  data?: unknown;
  snapshot?: unknown;
  /**
   * The player part of an earlier sample plus its time t. Without a finite t, no speed, heading or
   * movement can be derived.
   */
  prevPlayer?: (Partial<SamplePlayer> & { t?: unknown }) | null;
  mineList?: unknown;
  portals?: unknown;
  now?: number;
}

/**
 * The percent is not capped and needs a positive max: 45 of 60 gives 75, 120 of 100 gives 120, and
 * a max of 0 gives null.
 */
const hpRecord = (current: unknown, max: unknown): HpRecord => ({
  current: numOrNull(current),
  max: numOrNull(max),
  percent: percentOf(current, max),
});

/**
 * Skips unknown distances instead of counting them as 0; null when the list is empty or holds
 * nothing but nulls.
 */
const leastFinite = (values: Array<number | null>): number | null => {
  let best: number | null = null;
  for (const v of values) if (v !== null && (best === null || v < best)) best = v;
  return best;
};

/** One tick as Learning Mode records it. Never fails: every input may be missing. */
export function buildTelemetrySample(input: TelemetryInput = {}): TelemetrySample {
  // Everything is read first into checked locals, then the NPC, player and mine rows are built,
  // the target is resolved, and the return derives the counts and flags from those rows. A caller
  // that passes a finite now gets the same time in every derived field.
  const t = isFiniteNumber(input.now) ? input.now : Date.now();
  const data = rec(input.data);
  const snap = rec(input.snapshot);
  // Kept as null rather than an empty record, because the result reports a missing hero as null
  // and not as an idle one.
  const heroRaw = isRecord(snap.hero) ? snap.hero : null;
  const dataPlayer = isRecord(data.player) ? data.player : null;
  // The player record's own id wins; the snapshot hero id is the fallback. Ids are normalized
  // before comparison so that both sources can be matched.
  const heroId = normalizeEntityId(dataPlayer?.entityId) ?? normalizeEntityId(heroRaw?.id);
  const heroTargetId = normalizeEntityId(heroRaw?.targetId);
  const heroFaction = heroRaw?.faction;
  // Either flag counts as firing. This one value feeds weAttackThem, the target's playerAttacking,
  // context and pvpActive.
  const heroFires = heroRaw?.isAttacking === true || heroRaw?.lasersFiring === true;
  const px = numOrNull(dataPlayer?.worldX);
  const py = numOrNull(dataPlayer?.worldY);

  const player = dataPlayer ? samplePlayer(dataPlayer, data, snap, heroRaw, input.prevPlayer ?? null, t) : null;

  const npcEntities = list(data.entities).filter(isRecord);
  const enemyEntities = list(data.enemyEntities).filter(isRecord);
  // Filled before the position check below, so a player shooting at an NPC whose coordinates are
  // missing is still recorded as targeting an NPC.
  const npcIds = new Set<string>();
  for (const e of npcEntities) {
    const id = normalizeEntityId(e.entityId);
    if (id !== null) npcIds.add(id);
  }

  const nearbyNpcs: SampleNpc[] = [];
  for (const e of npcEntities) {
    if (!isFiniteNumber(e.worldX) || !isFiniteNumber(e.worldY)) continue;
    const targetId = normalizeEntityId(e.targetId);
    // The two attacking flags split the case of a known target: equal to the hero id, or anything
    // else. Without a target both are false.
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
  // Takes in all readable player ids, including those of rows skipped below for a missing
  // position, so targetType does not depend on who has coordinates.
  const playerIds = new Set<string>();
  for (const p of snapPlayers) {
    const id = normalizeEntityId(p.id);
    if (id !== null) playerIds.add(id);
  }
  const nearbyPlayers: SamplePlayerNearby[] = [];
  for (const p of snapPlayers) {
    if (!isFiniteNumber(p.x) || !isFiniteNumber(p.y)) continue;
    const id = normalizeEntityId(p.id);
    // Leaves the hero out of the nearby list if the snapshot contains it. A row with an unknown id
    // stays, since two unknown ids must not count as the same ship.
    if (id !== null && heroId !== null && id === heroId) continue;
    const targetId = normalizeEntityId(p.targetId);
    // Both ids must be known; without the null checks a player without a target would match a hero
    // without an id.
    const targetingUs = targetId !== null && heroId !== null && targetId === heroId;
    const firing = p.isAttacking === true || p.lasersFiring === true;
    const weTargetThem = heroTargetId !== null && id !== null && heroTargetId === id;
    // The order of the targetType tests matters: US is tested first because the hero's own id may
    // also be in playerIds, and an id present in both sets is reported as NPC.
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
    // Group members count as allies too, so group is contained in ally and must not be added to
    // it.
    if (p.relation === "ALLY" || p.relation === "GROUP") summary.ally++;
    if (p.relation === "ENEMY") summary.enemy++;
    if (p.attackingUs) summary.attackingUs++;
    // Needs firing as well as a target; a player who has merely selected an NPC is not counted.
    if (p.isAttacking && p.targetType === "NPC") summary.attackingNpcs++;
    if (p.isAttacking && p.targetType === "PLAYER") summary.attackingPlayers++;
    if (p.isCloaked) summary.cloaked++;
    // Inclusive bound: 1000 counts, 1000.1 does not. An unknown distance is left out.
    if (p.distance !== null && p.distance <= 1000) summary.within1000++;
  }
  const enemies = nearbyPlayers.filter((p) => p.relation === "ENEMY");

  // Gets the unfiltered lists, so a target without coordinates can still be resolved, with null
  // position and distance.
  const target = resolveTarget({ data, snapPlayers, npcEntities, enemyEntities, px, py, hasPlayer: dataPlayer !== null, heroId, heroTargetId, heroFires, heroFaction });

  const mines: SampleMine[] = [];
  for (const m of list(input.mineList).filter(isRecord)) {
    if (!isFiniteNumber(m.x) || !isFiniteNumber(m.y)) continue;
    const firstSeenAt = numOrNull(m.firstSeenAt);
    // The type code is tested against undefined, null and the empty string rather than for
    // truthiness, so a numeric code 0 is kept as "0". The distance to the target stays null unless
    // the target has a finite position.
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

  // A selected target alone is enough for the combat context, even with no shot fired. pvpActive
  // asks for more: the target is an enemy player, and either the hero fires or some nearby enemy,
  // not necessarily the target, is firing at the hero.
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
  // The three values stay null unless both positions and both times are finite.
  let speed: number | null = null;
  let heading: number | null = null;
  let moving: boolean | null = null;
  if (prev && isFiniteNumber(p.worldX) && isFiniteNumber(p.worldY) && isFiniteNumber(prev.worldX) && isFiniteNumber(prev.worldY) && isFiniteNumber(prev.t)) {
    // Seconds, from millisecond times.
    const dt = (t - prev.t) / 1000;
    // Two samples with the same time would divide by zero, and an earlier now would give a
    // negative speed; both leave the values null.
    if (dt > 0) {
      const dx = p.worldX - prev.worldX;
      const dy = p.worldY - prev.worldY;
      // For a shift of 30 and 40 within 500 ms, d is 50, the speed is 100 units per second, moving
      // is true and the heading is 53.1 degrees.
      const d = Math.hypot(dx, dy);
      speed = roundTo(d / dt, 2);
      moving = d >= MOVING_EPSILON_WORLD_UNITS;
      // Left null below the threshold, where position jitter would decide the angle. The speed is
      // still recorded.
      if (moving) heading = roundTo((Math.atan2(dy, dx) * 180) / Math.PI, 1);
    }
  }
  // Id and name keep whatever type they came with; only a missing value is turned into null.
  const formation = isRecord(snap.formation) ? { id: snap.formation.id ?? null, name: snap.formation.name ?? null } : null;
  // Bars and texts come from data, the position from the player record and the cloak from the hero
  // record, so each part can be null on its own.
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
  /**
   * Tells whether a player record existed at all; px and py may still be null when it did.
   */
  hasPlayer: boolean;
  heroId: string | null;
  heroTargetId: string | null;
  heroFires: boolean;
  heroFaction: unknown;
}

/**
 * Two sources in fixed order: the explicit selection, then the id the hero has targeted in the
 * snapshot. A selection with an id always yields a target, even if no list contains it.
 */
function resolveTarget(x: TargetInputs): SampleTarget | null {
  const sel = isRecord(x.data.selectedTarget) ? x.data.selectedTarget : null;
  if (sel && sel.entityId !== undefined && sel.entityId !== null && sel.entityId !== "") {
    const id = sel.entityId;
    // Raw ids are compared with strict equality, so type and value must both match. The NPC list
    // is searched first and wins if an id is in both lists.
    let found = x.npcEntities.find((e) => e.entityId === id) ?? null;
    let type: "NPC" | "PLAYER" | null = found ? "NPC" : null;
    if (!found) {
      found = x.enemyEntities.find((e) => e.entityId === id) ?? null;
      // A hit in the enemy list is what makes the target a PLAYER, and the relation below follows
      // from that with no faction comparison.
      if (found) type = "PLAYER";
    }
    // The hero's target id is already normalized, so the selection's id needs the same form before
    // the two are compared for playerAttacking.
    const selId = normalizeEntityId(id);
    // Position, current and max values come from the matched entity, name and percentages from the
    // selection. With no match the former are null while the latter may still be filled.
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
  // Reached when nothing with an id is selected. The lookup covers snapshot players only, so a
  // hero target that is not among them gives null here.
  if (x.heroTargetId !== null) {
    const p = x.snapPlayers.find((q) => normalizeEntityId(q.id) === x.heroTargetId);
    if (p) {
      // The row was found by the hero's own target id, so firing alone decides playerAttacking.
      // The relation comes from the factions and may be UNKNOWN or ALLY, unlike in the selection
      // branch.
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
 * Two unknown ids are not the same ship, so null against null is false.
 */
const sameId = (a: string | null, b: string | null): boolean => a !== null && b !== null && a === b;

export function nearestPortal(px: number | null, py: number | null, portals: unknown): { toMap: string | null; distance: number | null } | null {
  // Without a hero position there is no nearest portal; the result is null, as for an empty list.
  if (px === null || py === null) return null;
  let best: { toMap: string | null; d: number } | null = null;
  for (const z of list(portals).filter(isRecord)) {
    if (!isFiniteNumber(z.x) || !isFiniteNumber(z.y)) continue;
    // Portal positions are in map units and the hero's in world units, so they are converted
    // before subtracting.
    const d = Math.hypot(mapToWorld(z.x) - px, mapToWorld(z.y) - py);
    // Compares unrounded distances, and on a tie the earlier portal stays. Rounding happens once,
    // on the winner.
    if (best === null || d < best.d) best = { toMap: textOrNull(z.toMap), d };
  }
  return best ? { toMap: best.toMap, distance: roundTo(best.d, 1) } : null;
}
