// Rage mode: every alien this ship damages becomes owned, up to a limit; a fight on an owned alien
// rotates to the others before any goes unattended long enough to be lost, and fresh aliens within
// weapon range are tagged while there is room. Switching never ignores the alien left behind.

import { isFiniteNumber as finite } from "../../core/read-number.js";
import { REJECT_IGNORE_MS } from "./constants.js";
import type { TargetingContext } from "./context.js";
import { isMustKill, npcEntities, settingsFor } from "./engage-settings.js";
import { entityIdOf, isIgnored, rageActive, rageNearby, rageOwns, rageRadius, resolveLogicalNpc, sameEntity } from "./identity.js";
import { allowedByZones } from "./selection.js";
import type { CombatEntity, LogicalPlayer, RageOwnedRecord } from "./types.js";

export const RAGE_URGENT_MARGIN_MS = 3000;
export const RAGE_MISSING_MS = 3000;
export const RAGE_NEXT_TTL_MS = 3000;
/**
 * Hull plus shield must fall by more than this between two ticks to count as a hit, so tiny
 * changes in the readings claim nothing.
 */
const RAGE_CLAIM_DROP = 0.5;
/**
 * How long an attack on the tracked alien must have lasted before rageTick may rotate away from
 * it.
 */
const RAGE_ATTACK_SETTLE_MS = 1500;
const DEFAULT_MAX_TARGETS = 5;
const DEFAULT_KEEP_MS = 15000;
const DEFAULT_SWITCH_MIN_MS = 5000;
const DEFAULT_SWITCH_MAX_MS = 10000;

const R_CLOSER_DURING_APPROACH = "bliższy alien podczas dolotu";
const R_OUT_OF_RADIUS = "RAGE: cel poza ustawionym zasięgiem";
const R_ROTATE = "zmiana celu";
const urgentReason = (seconds: number) => `${seconds}s bez ataku - wracam, zanim nam przepadnie`;
const newAlienReason = (owned: number, max: number) => `nowy alien w zasięgu (${owned}/${max} naszych)`;
const claimLine = (name: string, key: string, owned: number, max: number) => `[RAGE] ${name} #${key} jest nasz (${owned}/${max}).`;
const switchLine = (from: string, fromId: string, to: string, toId: string, reason: string) => `[RAGE] ${from} #${fromId} -> ${to} #${toId}: ${reason}.`;

/** What rage mode asks of the rest of Targeting beyond its state. */
export interface RageContext extends TargetingContext {
  reset(): void;
  finish(reason: string, ignoreMs?: number): void;
}

/**
 * Creates the table on first use. Code that only reads goes through the nullable field instead and
 * treats null as nothing owned.
 */
function owned(t: TargetingContext): Map<string, RageOwnedRecord> {
  if (!t.kept.rageOwned) t.kept.rageOwned = new Map();
  return t.kept.rageOwned;
}

const ownedCount = (t: TargetingContext) => t.kept.rageOwned?.size ?? 0;

function maxTargets(t: TargetingContext): number {
  const m = t.fight.rage?.maxTargets;
  return finite(m) ? m : DEFAULT_MAX_TARGETS;
}

function keepMs(t: TargetingContext): number {
  const k = t.fight.rage?.keepMs;
  return finite(k) ? k : DEFAULT_KEEP_MS;
}

function distance(player: LogicalPlayer | null | undefined, e: { worldX: number; worldY: number }): number {
  // An unknown hero position gives Infinity, so range checks fail rather than pass by accident.
  if (!player || !finite(player.worldX) || !finite(player.worldY)) return Infinity;
  return Math.hypot(e.worldX - player.worldX, e.worldY - player.worldY);
}

const heroKnown = (p: LogicalPlayer | null | undefined): p is LogicalPlayer => !!p && finite(p.worldX) && finite(p.worldY);
const isSolo = (t: TargetingContext, e: CombatEntity | null | undefined) => !!e && !!settingsFor(t, e).rageSolo;

/**
 * Answers true for everything while rage mode is off and for enemy players. Otherwise a solo alien
 * and other aliens exclude each other, and an unowned alien needs a free place under the limit.
 */
export function rageCanSelect(t: TargetingContext, entity: CombatEntity): boolean {
  const active = rageActive(t);
  if (!active || entity.isEnemyPlayer) return true;
  const id = entityIdOf(entity);
  if (t.run.current && isSolo(t, t.run.current) && !sameEntity(entity, t.run.current)) return false;
  // A solo alien may be chosen only when nothing but itself is owned.
  if (isSolo(t, entity) && t.kept.rageOwned) {
    for (const key of t.kept.rageOwned.keys()) if (key !== id) return false;
  }
  return rageOwns(t, entity) || ownedCount(t) < maxTargets(t);
}

export function refreshRageOwned(t: TargetingContext, entities: readonly CombatEntity[], now: number): void {
  if (!rageActive(t) || !t.kept.rageOwned || t.kept.rageOwned.size === 0) return;
  const byId = new Map<string, CombatEntity>();
  for (const e of entities ?? []) {
    const id = entityIdOf(e);
    // If an id appears twice, the first entry wins.
    if (id !== null && !byId.has(id)) byId.set(id, e);
  }
  // A Map allows deleting entries while it is being iterated. An alien seen with zero hull leaves
  // at once; one that is merely absent stays until it has been unseen for more than
  // RAGE_MISSING_MS, so a short gap in the list doesn't cost ownership.
  for (const [key, rec] of t.kept.rageOwned) {
    const seen = byId.get(key);
    if (seen) {
      rec.entity = seen;
      rec.lastSeenAt = now;
      if (seen.hp === 0) t.kept.rageOwned.delete(key);
    } else if (now - rec.lastSeenAt > RAGE_MISSING_MS) t.kept.rageOwned.delete(key);
  }
}

/**
 * Finds the nearest unowned alien that passes every filter, or null when the table is full or the
 * hero position is unknown. rageTick asks for weapon range; rageApproachSwitch drops that
 * condition because the ship is still flying in.
 */
export function rageNewCandidate(t: TargetingContext, entities: readonly CombatEntity[], player: LogicalPlayer | null | undefined, requireWeaponRange = true): CombatEntity | null {
  if (ownedCount(t) >= maxTargets(t) || !heroKnown(player)) return null;
  const now = t.now();
  const radius = rageRadius(t);
  const ownedList = t.kept.rageOwned ? [...t.kept.rageOwned.values()] : [];
  let best: CombatEntity | null = null;
  let bestD = Infinity;
  for (const e of npcEntities(t, entities)) {
    const id = entityIdOf(e);
    if (id === null || e.isEnemyPlayer || t.kept.rageOwned?.has(id) || sameEntity(e, t.run.current)) continue;
    if (!finite(e.worldX) || !finite(e.worldY) || e.hp === 0) continue;
    const s = settingsFor(t, e);
    if (s.rageSolo || !s.enabled || !allowedByZones(t, e) || isIgnored(t, e, now)) continue;
    if (!t.freshOrSharedTarget(e) || !rageNearby(t, e, player)) continue;
    // A newcomer must lie within the rage radius of every owned alien, not just of the ship, so
    // the owned set stays close enough together to rotate through.
    if (ownedList.some((r) => Math.hypot(e.worldX - r.entity.worldX, e.worldY - r.entity.worldY) > radius)) continue;
    const d = distance(player, e);
    // The negated comparison also rejects an alien whose maxDist is not a number.
    if (requireWeaponRange && !(d <= s.maxDist)) continue;
    if (best === null || d < bestD) {
      best = e;
      bestD = d;
    }
  }
  return best;
}

/**
 * Logs the change, records the chosen alien as the next target for RAGE_NEXT_TTL_MS, then resets
 * the current fight. It doesn't engage the new alien itself. The constant true lets callers return
 * the call directly as "this tick is decided".
 */
export function rageSwitchTo(t: RageContext, entity: CombatEntity, reason: string): boolean {
  const cur = t.run.current;
  const curId = cur && entityIdOf(cur) !== null ? String(cur.entityId) : "?";
  t.log(switchLine(String(cur?.name ?? "?"), curId, String(entity.name), String(entity.entityId), reason));
  t.kept.rageNext = { key: entityIdOf(entity) ?? String(entity.entityId), until: t.now() + RAGE_NEXT_TTL_MS };
  // The breakout exit and the velocity history are read before the reset and put back after it, so
  // both survive the switch whatever the reset clears.
  const exit = t.kept.crowdBreakout?.exit ?? null;
  const history = t.run.pirateVelocityHistory;
  t.movement.release();
  t.reset();
  if (t.kept.crowdBreakout) t.kept.crowdBreakout.exit = exit;
  t.run.pirateVelocityHistory = history;
  return true;
}

/**
 * Acts only while the tracked alien is still outside weapon range. A nearer candidate is tried
 * first; only without one is a target beyond the rage radius given up.
 */
export function rageApproachSwitch(t: RageContext, tracked: CombatEntity | null, entities: readonly CombatEntity[], player: LogicalPlayer | null): boolean {
  if (tracked && isSolo(t, tracked)) return false;
  if (t.fight.repairTargets || !rageActive(t) || !tracked || tracked.isEnemyPlayer || !heroKnown(player)) return false;
  const d = distance(player, tracked);
  if (d <= settingsFor(t, tracked).maxDist) return false;
  const nearer = rageNewCandidate(t, entities, player, false);
  if (nearer && distance(player, nearer) < d) return rageSwitchTo(t, nearer, R_CLOSER_DURING_APPROACH);
  if (d > rageRadius(t)) {
    t.finish(R_OUT_OF_RADIUS, REJECT_IGNORE_MS);
    return true;
  }
  return false;
}

/** Hull plus shield, the snapshot's values first. */
function totalOf(t: TargetingContext, e: CombatEntity): number {
  // Each value falls back on its own from the snapshot to the entity and then to 0, so a missing
  // shield reading doesn't discard a known hull.
  const rec = resolveLogicalNpc(t, e);
  const pick = (a: unknown, b: unknown) => (finite(a) ? a : finite(b) ? b : 0);
  return pick(rec?.hp, e.hp) + pick(rec?.shield, e.shield);
}

/**
 * True means the tick ended in a switch or a give-up; false leaves the current fight to go on. The
 * order matters: damage is measured, ownership is updated, and only then is a switch considered.
 */
export function rageTick(t: RageContext, tracked: CombatEntity, entities: readonly CombatEntity[], player: LogicalPlayer | null, now: number): boolean {
  if (isSolo(t, tracked)) return false;
  if (!rageActive(t)) {
    // Switching rage mode off forgets all ownership, so switching it on again starts from an empty
    // table.
    t.kept.rageOwned?.clear();
    t.kept.rageNext = null;
    return false;
  }
  if (tracked.isEnemyPlayer || isMustKill(t, tracked) || t.fight.repairTargets || t.kept.crowdBreakout?.exit) return false;

  const key = entityIdOf(tracked);
  const total = totalOf(t, tracked);
  const inRange = heroKnown(player) && distance(player, tracked) <= settingsFor(t, tracked).maxDist;
  const last = t.run.rageLastTotal;
  // The totals are compared only when the last tick tracked the same alien; otherwise the
  // difference between two aliens would look like a hit. A fall from 10000 to 9999.6 is ignored,
  // one to 9999 counts.
  const damaged = key !== null && !!last && last.key === key && total < last.total - RAGE_CLAIM_DROP;

  const flag = t.fight.world?.hero?.isAttacking;
  // The attack timer restarts after leaving range, an explicit stop or a change of target.
  if (!inRange || flag === false || (t.run.rageAttack && t.run.rageAttack.key !== key)) t.run.rageAttack = null;
  // When the game gives no attack flag, measured damage serves as the proof that the attack has
  // begun.
  if (key !== null && !t.run.rageAttack && ((inRange && flag === true) || (typeof flag !== "boolean" && damaged))) t.run.rageAttack = { key, since: now };

  if (rageApproachSwitch(t, tracked, entities, player)) return true;

  const max = maxTargets(t);
  if (damaged && key !== null) {
    const table = owned(t);
    const rec = table.get(key);
    // Later hits only renew the time. With the table full, a newly hit alien stays unowned.
    if (rec) rec.lastHitAt = now;
    else if (table.size < max) {
      table.set(key, { entity: tracked, lastHitAt: now, lastSeenAt: now });
      t.log(claimLine(String(tracked.name), key, table.size, max));
    }
  }
  // Must come after the damage test above, which still needs the previous tick's total.
  t.run.rageLastTotal = key !== null ? { key, total } : null;
  // Runs before isOwned is read, so an alien seen dead this tick no longer counts as owned.
  refreshRageOwned(t, entities, now);

  const isOwned = key !== null && !!t.kept.rageOwned?.has(key);
  if (isOwned && (!t.run.rageStint || t.run.rageStint.key !== key)) {
    const min = t.fight.rage!.switchMinMs;
    const maxMs = t.fight.rage!.switchMaxMs;
    const lo = finite(min) ? min : DEFAULT_SWITCH_MIN_MS;
    // The upper bound never falls below the lower one. With the defaults and a random value of 0.5
    // the switch is due after 7500 ms; with a minimum of 8000 and a maximum of 6000 it is due
    // after exactly 8000.
    const hi = finite(maxMs) ? Math.max(lo, maxMs) : Math.max(lo, DEFAULT_SWITCH_MAX_MS);
    t.run.rageStint = { key: key!, switchAt: now + lo + t.random() * (hi - lo) };
  }
  if (!t.run.rageAttack || now - t.run.rageAttack.since < RAGE_ATTACK_SETTLE_MS) return false;

  // Owned aliens linger in the table for a while after vanishing, so a switch target must also be
  // alive in this tick's list.
  const inList = new Set<string>();
  for (const e of entities ?? []) {
    const id = entityIdOf(e);
    if (id !== null && e.hp !== 0) inList.add(id);
  }
  const others = [...(t.kept.rageOwned ?? new Map<string, RageOwnedRecord>()).entries()]
    .filter(([k, r]) => k !== key && inList.has(k) && r.entity.hp !== 0 && rageNearby(t, r.entity, player))
    .sort((a, b) => a[1].lastHitAt - b[1].lastHitAt);

  // With the default 15000 ms an owned alien becomes urgent 12000 ms after its last hit, which
  // leaves 3 s to get back to it. This is checked even when the tracked alien isn't owned.
  const urgentAt = keepMs(t) - RAGE_URGENT_MARGIN_MS;
  const urgent = others.find(([, r]) => now - r.lastHitAt >= urgentAt);
  if (urgent) return rageSwitchTo(t, urgent[1].entity, urgentReason(Math.round((now - urgent[1].lastHitAt) / 1000)));

  // An unowned alien is not left for tagging or rotation, since that would give it up before it is
  // claimed.
  if (!isOwned) {
    t.run.rageStint = null;
    return false;
  }
  // Tagging a fresh alien goes before rotation and doesn't wait for the stint to end.
  if (ownedCount(t) < max) {
    const fresh = rageNewCandidate(t, entities, player, true);
    if (fresh) return rageSwitchTo(t, fresh, newAlienReason(ownedCount(t), max));
  }
  // With no other owned alien to go to, the stint simply runs on past its time.
  if (t.run.rageStint && now >= t.run.rageStint.switchAt && others.length > 0) return rageSwitchTo(t, others[0][1].entity, R_ROTATE);
  return false;
}
