// Identity of entities, the ignore list, the snapshot's records by id and the small queries of
// Targeting. Ids are compared in their normalized form; identity is never guessed from positions
// where an id exists.

import { isFiniteNumber as finite } from "../../core/read-number.js";
import { normalizeEntityId } from "../../link/target-relations.js";
import type { LogicalSnapshot, NpcRecord, PlayerRecord } from "../../link/logical-game-state/index.js";
import { HERO_ATTACKING_GRACE_MS, REJECT_IGNORE_MS, TRACK_RADIUS_WORLD } from "./constants.js";
import type { TargetingContext } from "./context.js";
import type { CombatEntity, LogicalPlayer } from "./types.js";

/**
 * Used when the rage settings hold no finite radius. A finite radius of zero or below is taken as
 * it is.
 */
const DEFAULT_RAGE_RADIUS = 1000;

export interface SnapshotIndex {
  npcs: Map<string, NpcRecord>;
  players: Map<string, PlayerRecord>;
}

// Built once per snapshot object: every lookup by id in a tick then costs one map read.
const indexes = new WeakMap<LogicalSnapshot, SnapshotIndex>();

/**
 * Anything but an array gives an empty map, so a lookup misses instead of throwing. Entries that
 * are not objects, or whose id normalizes to null, are left out.
 */
function byId<T extends { id: unknown }>(list: unknown): Map<string, T> {
  const out = new Map<string, T>();
  if (!Array.isArray(list)) return out;
  for (const rec of list as T[]) {
    if (!rec || typeof rec !== "object") continue;
    const id = normalizeEntityId(rec.id);
    // The first record of an id wins, as a search from the front would.
    if (id !== null && !out.has(id)) out.set(id, rec);
  }
  return out;
}

/**
 * The cache goes by object identity, so a snapshot's lists must not change after the first lookup:
 * the index would keep answering from the old content. Being weak, it lets an entry go together
 * with its snapshot.
 */
export function snapshotIndex(snapshot: LogicalSnapshot): SnapshotIndex {
  let idx = indexes.get(snapshot);
  if (!idx) {
    idx = { npcs: byId<NpcRecord>(snapshot.npcs), players: byId<PlayerRecord>(snapshot.players) };
    indexes.set(snapshot, idx);
  }
  return idx;
}

export function entityIdOf(e: { entityId?: unknown } | null | undefined): string | null {
  return e ? normalizeEntityId(e.entityId) : null;
}

/**
 * Names must agree even when the ids do.
 */
export function sameEntity(a: CombatEntity | null | undefined, b: CombatEntity | null | undefined): boolean {
  if (!a || !b || a.name !== b.name) return false;
  const ia = entityIdOf(a);
  const ib = entityIdOf(b);
  // An id on one side only means different entities, even at the same spot. Position decides only
  // when neither side has an id.
  if (ia !== null || ib !== null) return ia !== null && ia === ib;
  return Math.hypot(a.worldX - b.worldX, a.worldY - b.worldY) < TRACK_RADIUS_WORLD;
}

/**
 * Only an explicit false blocks the click; an entity without the clickable flag passes if its
 * screen position is finite.
 */
export function canClick(entity: CombatEntity | null | undefined): boolean {
  return !!entity && entity.clickable !== false && finite(entity.screenX) && finite(entity.screenY);
}

/**
 * Stores a copy of the current target, so an entity without an id stays ignored around the place
 * it had now. With ms 0 the entry expires at the present time and blocks nothing, because
 * isIgnored wants an expiry strictly later than now.
 */
export function ignoreCurrent(t: TargetingContext, ms: number = REJECT_IGNORE_MS): void {
  if (!t.run.current) return;
  t.kept.ignored.push({ ...t.run.current, until: t.now() + ms });
}

/** An entry still in force names the entity. */
export function isIgnored(t: TargetingContext, entity: CombatEntity, now: number = t.now()): boolean {
  for (const entry of t.kept.ignored) if (entry.until > now && sameEntity(entry, entity)) return true;
  return false;
}

/** Drops the entries that no longer block. */
export function pruneIgnored(t: TargetingContext, now: number = t.now()): void {
  // The list is replaced only when something has expired, so a call with nothing to drop allocates
  // no new array.
  if (t.kept.ignored.some((e) => !(e.until > now))) t.kept.ignored = t.kept.ignored.filter((e) => e.until > now);
}

/**
 * Looks up by id alone. Null covers a missing snapshot, an entity without an id and an id the
 * snapshot does not list.
 */
export function resolveLogicalNpc(t: TargetingContext, npc: CombatEntity | null | undefined): NpcRecord | null {
  const snap = t.fight.world;
  const id = entityIdOf(npc);
  if (!snap || id === null) return null;
  return snapshotIndex(snap).npcs.get(id) ?? null;
}

export function resolveLogicalPlayer(t: TargetingContext, id: unknown): PlayerRecord | null {
  const snap = t.fight.world;
  const key = normalizeEntityId(id);
  if (!snap || key === null) return null;
  return snapshotIndex(snap).players.get(key) ?? null;
}

export function shieldPercentOf(t: TargetingContext, npc: CombatEntity | null | undefined): number | null {
  const rec = resolveLogicalNpc(t, npc);
  // A maximum of zero gives null instead of a division by zero, so 0 means an empty shield and
  // null an unknown or absent one. A shield of 2500 out of 10000 gives 25.
  if (!rec || !finite(rec.shield) || !finite(rec.maxShield) || rec.maxShield <= 0) return null;
  return (rec.shield / rec.maxShield) * 100;
}

export function aliensTargetingHero(t: TargetingContext): NpcRecord[] {
  const snap = t.fight.world;
  const heroId = normalizeEntityId(snap?.hero?.id);
  // The null check must come before the filter: an NPC whose target id also normalizes to null
  // would otherwise count as targeting the hero.
  if (!snap || heroId === null || !Array.isArray(snap.npcs)) return [];
  return snap.npcs.filter((n) => n && normalizeEntityId(n.targetId) === heroId);
}

export function stableHeroIsAttacking(t: TargetingContext, now: number = t.now()): boolean {
  // Asking also records: each true flag renews the time, and the answer then stays true through
  // the grace period, which bridges short gaps in the flag.
  if (t.fight.world?.hero?.isAttacking === true) t.run.lastHeroAttackingAt = now;
  return now - t.run.lastHeroAttackingAt <= HERO_ATTACKING_GRACE_MS;
}

/**
 * Pirate mode, a gate or permission for contested targets each suspend rage. While suspended,
 * rageOwns is false for everything and rageNearby lets everything through.
 */
export function rageActive(t: TargetingContext): boolean {
  return !!t.fight.rage && !t.fight.pirateMode && !t.fight.inGate && !t.fight.allowContestedTarget;
}

export function rageOwns(t: TargetingContext, entity: CombatEntity | null | undefined): boolean {
  const id = entityIdOf(entity);
  return rageActive(t) && id !== null && !!t.kept.rageOwned?.has(id);
}

export function rageRadius(t: TargetingContext): number {
  const r = t.fight.rage?.radius;
  return finite(r) ? r : DEFAULT_RAGE_RADIUS;
}

export function rageNearby(t: TargetingContext, entity: CombatEntity, player: LogicalPlayer | null | undefined): boolean {
  // Without active rage there is no radius limit, and enemy players are exempt from it. With rage
  // active, an unknown hero position rejects the alien.
  if (!rageActive(t) || entity.isEnemyPlayer) return true;
  if (!player || !finite(player.worldX) || !finite(player.worldY)) return false;
  // The edge counts as near: with the default radius, an alien offset by 600 and 800 is exactly
  // 1000 away and passes.
  return Math.hypot(entity.worldX - player.worldX, entity.worldY - player.worldY) <= rageRadius(t);
}

export function pirateFleeDistance(t: TargetingContext): number | null {
  const d = t.fight.pirateMaxFleeDistance;
  // Zero, negative and non-finite settings all come back as null.
  return finite(d) && d > 0 ? d : null;
}
