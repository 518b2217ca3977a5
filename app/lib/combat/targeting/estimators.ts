// Motion figures from consecutive positions: the velocity of the one target being approached or
// orbited, a per-NPC history for Pirate Map predictions, a moving/stationary state with hysteresis
// and the hero's achievable speed as a decaying peak. World units per second.

import { isFiniteNumber as finite } from "../../core/read-number.js";
import {
  HERO_SPEED_DECAY_PER_S,
  MIN_HERO_SPEED_FLOOR,
  MIN_SAMPLE_GAP_S,
  PIRATE_HISTORY_MAX_AGE_MS,
  PIRATE_HISTORY_PRUNE_SIZE,
  PIRATE_MAX_SAMPLE_GAP_S,
  PIRATE_PREDICT_SECONDS,
  TARGET_MOVING_ENTER_MS,
  TARGET_MOVING_ENTER_SPEED,
  TARGET_MOVING_EXIT_MS,
  TARGET_MOVING_EXIT_SPEED,
} from "./constants.js";
import type { TargetingContext } from "./context.js";
import { entityIdOf } from "./identity.js";
import type { CombatEntity, LogicalPlayer, Velocity } from "./types.js";

const ZERO: Readonly<Velocity> = Object.freeze({ vx: 0, vy: 0 });

/** The entity id, else its name: the key of the one-target estimators. */
export function motionKey(entity: CombatEntity): string {
  return entityIdOf(entity) ?? `name:${entity.name}`;
}

export function heroHasPosition(player: LogicalPlayer | null | undefined): player is LogicalPlayer {
  return !!player && finite(player.worldX) && finite(player.worldY);
}

export function estimateVelocity(t: TargetingContext, entity: CombatEntity): Velocity {
  if (!finite(entity.worldX) || !finite(entity.worldY)) return { ...ZERO };
  const now = t.now();
  const key = motionKey(entity);
  const prev = t.run.velocitySample;
  t.run.velocitySample = { key, x: entity.worldX, y: entity.worldY, t: now };
  if (!prev || prev.key !== key) {
    // Another target's velocity must not stand in for this one's.
    t.run.lastVelocity = null;
    return { ...ZERO };
  }
  const gap = (now - prev.t) / 1000;
  if (gap < MIN_SAMPLE_GAP_S) return t.run.lastVelocity ? { ...t.run.lastVelocity } : { ...ZERO };
  const v = { vx: (entity.worldX - prev.x) / gap, vy: (entity.worldY - prev.y) / gap };
  t.run.lastVelocity = v;
  return { ...v };
}

export function samplePirateVelocity(t: TargetingContext, entity: CombatEntity, now: number = t.now()): Velocity {
  const id = entityIdOf(entity);
  if (id === null || !finite(entity.worldX) || !finite(entity.worldY)) return { ...ZERO };
  const history = (t.run.pirateVelocityHistory ??= new Map());
  const entry = history.get(id);
  if (entry && now - entry.t < MIN_SAMPLE_GAP_S * 1000) return { vx: entry.vx, vy: entry.vy };
  const gap = entry ? (now - entry.t) / 1000 : Infinity;
  const v = entry && gap <= PIRATE_MAX_SAMPLE_GAP_S ? { vx: (entity.worldX - entry.x) / gap, vy: (entity.worldY - entry.y) / gap } : { ...ZERO };
  history.set(id, { x: entity.worldX, y: entity.worldY, t: now, vx: v.vx, vy: v.vy });
  if (history.size > PIRATE_HISTORY_PRUNE_SIZE) {
    for (const [k, e] of history) if (now - e.t > PIRATE_HISTORY_MAX_AGE_MS) history.delete(k);
  }
  return v;
}

export function predictedDistanceToPlayer(t: TargetingContext, entity: CombatEntity, player: LogicalPlayer | null | undefined, now: number = t.now()): number {
  const v = samplePirateVelocity(t, entity, now);
  if (!heroHasPosition(player) || !finite(entity.worldX) || !finite(entity.worldY)) return Infinity;
  const x = entity.worldX + v.vx * PIRATE_PREDICT_SECONDS;
  const y = entity.worldY + v.vy * PIRATE_PREDICT_SECONDS;
  return Math.hypot(x - player.worldX, y - player.worldY);
}

/** A Schmitt trigger on the target's speed; a change must be wanted without a break to be taken. */
export function stableTargetMoving(t: TargetingContext, entity: CombatEntity, speed: number, now: number = t.now()): boolean {
  const key = motionKey(entity);
  let state = t.run.targetMotionState;
  if (!state || state.key !== key) state = t.run.targetMotionState = { key, moving: false, candidateSince: null };
  const wanted = state.moving ? speed > TARGET_MOVING_EXIT_SPEED : speed >= TARGET_MOVING_ENTER_SPEED;
  if (wanted === state.moving) {
    state.candidateSince = null;
    return state.moving;
  }
  if (state.candidateSince === null) state.candidateSince = now;
  if (now - state.candidateSince >= (wanted ? TARGET_MOVING_ENTER_MS : TARGET_MOVING_EXIT_MS)) {
    state.moving = wanted;
    state.candidateSince = null;
  }
  return state.moving;
}

/** The game does not expose a top speed: the fastest flight seen lately, never below the floor. */
export function estimateHeroSpeed(t: TargetingContext, player: LogicalPlayer | null | undefined): number {
  if (heroHasPosition(player)) {
    const now = t.now();
    const prev = t.run.heroVelocitySample;
    t.run.heroVelocitySample = { x: player.worldX, y: player.worldY, t: now };
    const gap = prev ? (now - prev.t) / 1000 : 0;
    if (prev && gap >= MIN_SAMPLE_GAP_S) {
      const speed = Math.hypot(player.worldX - prev.x, player.worldY - prev.y) / gap;
      t.run.heroSpeedPeak = Math.max(speed, t.run.heroSpeedPeak * Math.pow(HERO_SPEED_DECAY_PER_S, gap));
    }
  }
  return Math.max(t.run.heroSpeedPeak, MIN_HERO_SPEED_FLOOR);
}
