// The state changes between two consecutive telemetry samples.
import { isFiniteNumber } from "../../core/read-number.js";
import { distance } from "./values.js";
import { type SampleMine, type SamplePlayerNearby, type SampleTarget, type TelemetrySample } from "./sample.js";

/**
 * Percentage points lost between two samples. A drop of exactly this size already counts, and
 * either HP or shield is enough to raise the event.
 */
export const DAMAGE_SPIKE_HP_PERCENT_DROP = 15;
export const DAMAGE_SPIKE_SHIELD_PERCENT_DROP = 15;

export interface LearningEvent {
  type: string;
  data: Record<string, unknown>;
}

/**
 * No target counts as not an enemy, which lets the target comparisons below pass null freely.
 */
const isEnemyTarget = (tg: SampleTarget | null): boolean => !!tg && tg.entityType === "PLAYER" && tg.relation === "ENEMY";
/**
 * Either flag is enough, and a sample without hero data counts as not firing. BehaviorTracker uses
 * the same test, so a change here also alters attackMs and the attack_back reaction.
 */
export const firesOf = (s: TelemetrySample): boolean => s.hero?.isAttacking === true || s.hero?.lasersFiring === true;

/**
 * The target is passed separately from the sample because on ATTACK_STOP it may come from the
 * previous sample. Player values are then still the newer ones.
 */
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
  // Without two samples there is nothing to compare, so the first sample of a session gives no
  // events.
  if (!prev || !next) return [];
  const out: LearningEvent[] = [];
  const push = (type: string, data: Record<string, unknown> = {}) => out.push({ type, data });

  if (prev.map !== next.map) push("MAP_CHANGE", { from: prev.map, to: next.map });

  const oldT = prev.target;
  const newT = next.target;
  const oldId = oldT?.entityId ?? null;
  const newId = newT?.entityId ?? null;
  // Only a change of id matters here. A target that keeps its id but changes relation raises
  // nothing in this block.
  if (oldId !== newId) {
    if (oldId === null && newT) {
      push("TARGET_SELECTED", { entityId: newT.entityId, name: newT.name, entityType: newT.entityType });
      if (isEnemyTarget(newT)) push("ENEMY_TARGETED", { entityId: newT.entityId, name: newT.name });
    } else if (newId === null && oldT) {
      // Death is read from the older sample, because the newer one no longer has a target.
      // Switching straight from a dying NPC to another target therefore gives TARGET_CHANGED, not
      // NPC_DIED.
      const dead = oldT.entityType === "NPC" && (oldT.hp.current === 0 || oldT.hp.percent === 0);
      push(dead ? "NPC_DIED" : "TARGET_CLEARED", { entityId: oldT.entityId });
      if (isEnemyTarget(oldT)) push("ENEMY_TARGET_CLEARED", { entityId: oldT.entityId });
    } else if (oldT && newT) {
      push("TARGET_CHANGED", { from: oldId, to: newId, name: newT.name, entityType: newT.entityType });
      // The enemy events follow entering and leaving the state of having an enemy targeted.
      // Switching from one enemy to another raises neither.
      if (isEnemyTarget(oldT) && !isEnemyTarget(newT)) push("ENEMY_TARGET_CLEARED", { entityId: oldT.entityId });
      else if (!isEnemyTarget(oldT) && isEnemyTarget(newT)) push("ENEMY_TARGETED", { entityId: newT.entityId, name: newT.name });
    }
  }

  if (prev.context !== "combat" && next.context === "combat") push("COMBAT_START");
  else if (prev.context === "combat" && next.context !== "combat") push("COMBAT_END");

  const wasFiring = firesOf(prev);
  const isFiring = firesOf(next);
  if (!wasFiring && isFiring) push("ATTACK_START", attackData(newT, next));
  else if (wasFiring && !isFiring) push("ATTACK_STOP", attackData(newT ?? oldT, next));
  // Raised only when firing begins. Moving on to an enemy while already firing does not raise it.
  if (!wasFiring && isFiring && isEnemyTarget(newT)) push("PLAYER_ATTACKED_ENEMY", { entityId: newT!.entityId });

  if (!prev.pvpActive && next.pvpActive) push("PVP_COMBAT_START");
  else if (prev.pvpActive && !next.pvpActive) push("PVP_COMBAT_END");

  const m0 = prev.player?.moving;
  const m1 = next.player?.moving;
  // Null or undefined means the movement is unknown, so going from unknown to moving is not
  // reported as a start.
  if (m0 !== null && m0 !== undefined && m1 !== null && m1 !== undefined && m0 !== m1) push(m1 ? "PLAYER_STARTED_MOVING" : "PLAYER_STOPPED");

  // If an id occurs twice in a sample, the later entry replaces the earlier one. The loops below
  // compare against this map to skip the replaced entries, so an id is reported once.
  const byId = (players: SamplePlayerNearby[]) => {
    const m = new Map<string, SamplePlayerNearby>();
    for (const p of players) if (p.id !== null) m.set(p.id, p);
    return m;
  };
  const oldPlayers = byId(prev.nearbyPlayers);
  const newPlayers = byId(next.nearbyPlayers);
  for (const p of next.nearbyPlayers) {
    if (p.id === null || p.relation !== "ENEMY" || newPlayers.get(p.id) !== p) continue;
    const before = oldPlayers.get(p.id);
    // Also covers a player who was already nearby but has only now become an enemy. A newcomer who
    // is already attacking gives ENEMY_APPEARED alone, because the attack test is in the other
    // branch.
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
      push("ENEMY_ATTACKED_US", { entityId: p.id, name: p.name, distance: p.distance });
    }
  }
  for (const p of prev.nearbyPlayers) {
    if (p.id === null || p.relation !== "ENEMY" || oldPlayers.get(p.id) !== p) continue;
    const now = newPlayers.get(p.id);
    // An enemy still in view whose relation has changed also counts as gone. The distance is the
    // last one known.
    if (!now || now.relation !== "ENEMY") push("ENEMY_DISAPPEARED", { entityId: p.id, name: p.name, lastDistance: p.distance });
  }

  const oldMines = new Map<string, SampleMine>();
  for (const m of prev.mines) if (m.id !== null) oldMines.set(m.id, m);
  const newMines = new Set<string>();
  for (const m of next.mines) if (m.id !== null) newMines.add(m.id);
  // Keeps a new mine that is listed twice from being announced twice.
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
  // The map holds each id once, so duplicates in the older sample cannot repeat the event.
  for (const [id, m] of oldMines) {
    if (newMines.has(id)) continue;
    // The lifetime ends at the older sample, the last one that contained the mine. First seen at
    // 2000 and last present at 5000 gives 3000, even if the newer sample is much later.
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
    // Positive means a loss, and a missing reading on either side gives null, so it cannot trigger
    // a spike.
    const drop = (a: unknown, b: unknown) => (isFiniteNumber(a) && isFiniteNumber(b) ? a - b : null);
    const hpDrop = drop(prev.player.hp.percent, next.player.hp.percent);
    const shDrop = drop(prev.player.shield.percent, next.player.shield.percent);
    // HP falling from 80 to 64 is a drop of 16 and qualifies. The other value is still reported as
    // measured, so it is negative if the shield rose in the same step.
    if ((hpDrop !== null && hpDrop >= DAMAGE_SPIKE_HP_PERCENT_DROP) || (shDrop !== null && shDrop >= DAMAGE_SPIKE_SHIELD_PERCENT_DROP)) {
      push("DAMAGE_SPIKE", { hpDropPercent: hpDrop, shieldDropPercent: shDrop });
    }
  }
  return out;
}
