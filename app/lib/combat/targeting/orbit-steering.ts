// Orbit steering: the orbit point around the target turned into a heading, the pull and drag
// bias, the safety net (threats, map edges, the band; walls through the movability test) with the
// crowd escape and minimum-distance fallbacks, the turn-rate limit, the learned profile's proposal
// and the pull range guard.
import { isFiniteNumber } from "../../core/read-number.js";
import { mapBoundsToWorld } from "../../link/map-bounds.js";
import { normalizeMapId } from "../../settings/maps.js";
import { escapeCrowdVector, safeOrbitVector, vectorClearsObstacles, type Heading, type TargetRange } from "../../movement/orbit-variation.js";
import { pointBlocked, segmentBlocked } from "../../movement/wall-avoidance.js";
import { learnedMovementMode, normalSubMode, orbitAvoidRadius, orbitCrowdEscapeMinNpcCount, orbitCrowdEscapeRadius, workMapSetting } from "../combat-settings.js";
import { WALL_AVOID_MARGIN } from "./constants.js";
import type { TargetingContext } from "./context.js";
import { estimateHeroSpeed, estimateVelocity, stableTargetMoving } from "./estimators.js";
import { pullRangeGuard, pullVector } from "./pull.js";
import type { CombatEntity, LearningContext, LogicalPlayer, Vector } from "./types.js";

export interface OrbitRadius {
  key: string;
  value: number;
}

export interface NamedPosition {
  entityId?: string | null;
  name?: string | null;
  worldX: number;
  worldY: number;
}

const MIN_AVOID_RADIUS = 60;
export const MAX_TURN_RATE = 1.8; // radians per second
export const MAX_TURN_DT = 0.35; // seconds
const LEARNED_MAP = /^\d-\d$/;
export const LEARNED_FRESH_MS = 250;

/** The room kept from every other threat: the setting, never more than the band's maxDist, at least 60. */
export function avoidRadiusFor(setting: number, maxDist: number): number {
  return Math.max(MIN_AVOID_RADIUS, Math.min(setting, maxDist));
}

/** Key of the drawn radius: target id (or name) and both band edges in shortest decimal form. */
export function orbitRadiusKey(target: { entityId?: string | null; name?: string | null }, minDist: number, maxDist: number): string {
  const who = target.entityId ? target.entityId : String(target.name ?? "");
  return `${who}:${String(minDist)}:${String(maxDist)}`;
}

/** The kept radius when its key still holds, else a new one uniform in [minDist, maxDist). */
export function orbitRadiusFor(previous: OrbitRadius | null | undefined, key: string, minDist: number, maxDist: number, random: () => number): OrbitRadius {
  if (previous && previous.key === key) return previous;
  const span = Math.max(0, maxDist - minDist);
  const r = random();
  const u = isFiniteNumber(r) && r >= 0 && r < 1 ? r : 0;
  return { key, value: minDist + u * span };
}

/** Is the entity the target: equal ids when both have them, else the same name less than 1 unit apart. */
export function isSameTarget(target: NamedPosition, e: NamedPosition): boolean {
  if (target.entityId && e.entityId) return target.entityId === e.entityId;
  return target.name === e.name && Math.hypot(target.worldX - e.worldX, target.worldY - e.worldY) < 1;
}

/** Signed angle from a to b, in (−π, π]. */
export function signedAngle(a: Heading, b: Heading): number {
  return Math.atan2(a.x * b.y - a.y * b.x, a.x * b.x + a.y * b.y);
}

export function rotate(v: Heading, angle: number): Heading {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return { x: v.x * c - v.y * s, y: v.x * s + v.y * c };
}

export function unit(v: Heading): Heading | null {
  const len = Math.hypot(v.x, v.y);
  return len > 0 && Number.isFinite(len) ? { x: v.x / len, y: v.y / len } : null;
}

/** The largest turn allowed since the last heading: 1.8 rad/s over at most 0.35 s (0 without a time). */
export function maxTurnSince(lastAt: number | null, now: number): number {
  if (lastAt === null || !isFiniteNumber(lastAt)) return 0;
  const dt = Math.min(MAX_TURN_DT, Math.max(0, (now - lastAt) / 1000));
  return MAX_TURN_RATE * dt;
}

/** The last heading turned by at most `maxTurn` toward `wanted`, or null when the turn is within it. */
export function limitedTurn(last: Heading, wanted: Heading, maxTurn: number): Heading | null {
  const from = unit(last);
  if (!from) return null;
  const delta = signedAngle(from, wanted);
  if (Math.abs(delta) <= maxTurn) return null;
  return rotate(from, Math.sign(delta) * maxTurn);
}

/** The learning context may be asked only when it is fresh and about this map and this target. */
export function learningContextUsable(ctx: LearningContext | null | undefined, workMap: unknown, targetId: string | null | undefined, now: number): boolean {
  if (!ctx || !isFiniteNumber(ctx.t) || now - ctx.t > LEARNED_FRESH_MS) return false;
  // The HUD may show a faction form ("M-2"): maps are compared by their ids.
  const map = normalizeMapId(ctx.map);
  if (map === null || !LEARNED_MAP.test(map)) return false;
  const work = workMap === null || workMap === undefined || workMap === "" ? "" : (normalizeMapId(workMap) ?? String(workMap));
  if (work !== "" && work !== map) return false;
  const ctxTarget = ctx.target?.entityId;
  return !!targetId && ctxTarget !== null && ctxTarget !== undefined && String(ctxTarget) === targetId;
}

/** Whole degrees between two headings (0 to 180). */
export function degreesBetween(a: Heading, b: Heading): number {
  const ua = unit(a);
  const ub = unit(b);
  if (!ua || !ub) return 0;
  return Math.round((Math.abs(signedAngle(ua, ub)) * 180) / Math.PI);
}

const SAFETY_LOOKAHEAD = 500;
const DRAG_BIAS = 0.35;
const PULL_TURN_LOOKAHEAD = 250;
const LEARNED_END_POINT = 500;
const PULL_GUARD_END_POINT = 120;

/** What distance keeping hands over to the orbit step. */
export interface OrbitStepInput {
  entity: CombatEntity;
  player: LogicalPlayer;
  threats: readonly CombatEntity[];
  minDist: number;
  maxDist: number;
  distance: number;
  heroIsAttacking: boolean;
  anchor: { x: number; y: number };
  now: number;
}

function along(from: { x: number; y: number }, h: Heading, length: number): { x: number; y: number } {
  const u = unit(h) ?? { x: 0, y: 0 };
  return { x: from.x + u.x * length, y: from.y + u.y * length };
}

function askProfile(model: { propose(sample: unknown): Vector | null }, sample: LearningContext): Heading | null {
  try {
    const h = model.propose(sample);
    return h && isFiniteNumber(h.x) && isFiniteNumber(h.y) && (h.x !== 0 || h.y !== 0) ? h : null;
  } catch {
    return null;
  }
}

/** Map bounds in world units, the walls and the orbit's movability test (inside the map, off walls). */
export function orbitGround(t: TargetingContext) {
  const bounds = mapBoundsToWorld(t.fight.mapBounds);
  const walls = t.fight.world?.barriers ?? [];
  const canMove = (p: { x: number; y: number }) =>
    p.x >= bounds.minX && p.x <= bounds.maxX && p.y >= bounds.minY && p.y <= bounds.maxY && !pointBlocked(p, walls, WALL_AVOID_MARGIN);
  return { bounds, walls, canMove };
}

/** The target's motion and the hero's speed as the orbit's radius policy reads them. */
export function orbitMotion(t: TargetingContext, entity: CombatEntity, player: LogicalPlayer, now: number) {
  const v = estimateVelocity(t, entity);
  const targetSpeed = Math.hypot(v.vx, v.vy);
  const targetMoving = stableTargetMoving(t, entity, targetSpeed, now);
  let targetAngleDiff = 0;
  if (targetMoving && targetSpeed > 0) {
    const bearing = { x: entity.worldX - player.worldX, y: entity.worldY - player.worldY };
    if (bearing.x !== 0 || bearing.y !== 0) targetAngleDiff = Math.abs(signedAngle({ x: v.vx, y: v.vy }, bearing));
  }
  const hp = entity.hp;
  const maxHp = entity.maxHp;
  const targetHpPercent = isFiniteNumber(hp) && isFiniteNumber(maxHp) && maxHp > 0 ? hp / maxHp : NaN;
  return { targetMoving, targetHpPercent, targetAngleDiff, heroSpeed: estimateHeroSpeed(t, player), targetSpeed, targetVx: v.vx, targetVy: v.vy };
}

/** The tail of distance keeping: orbit point, pull and drag, the safety net, the turn limit, the
 * learned proposal, the pull guard, then one aim. */
export function orbitStep(t: TargetingContext, s: OrbitStepInput): void {
  const { entity, player, minDist, maxDist, distance, now } = s;
  const hero = { x: player.worldX, y: player.worldY };
  const data = t.settings();
  const { bounds, walls, canMove } = orbitGround(t);
  const avoid = avoidRadiusFor(orbitAvoidRadius(data), maxDist);
  const nearby = s.threats.filter((e) => !isSameTarget(entity, e) && isFiniteNumber(e.worldX) && isFiniteNumber(e.worldY));
  const obstacles = nearby.map((e) => ({ x: e.worldX, y: e.worldY, radius: avoid }));
  const range: TargetRange = { x: entity.worldX, y: entity.worldY, min: Math.max(0, minDist), max: Math.max(1, maxDist) };
  const safetyTest = (h: Heading) => vectorClearsObstacles(player, h, nearby, avoid, SAFETY_LOOKAHEAD, range, bounds);

  t.kept.npcRadius = orbitRadiusFor(t.kept.npcRadius, orbitRadiusKey(entity, minDist, maxDist), minDist, maxDist, t.random);

  const motion = orbitMotion(t, entity, player, now);
  const heroSpeed = motion.heroSpeed;

  const point = t.run.radiusOrbit.next({
    entity,
    player,
    baseRadius: t.kept.npcRadius.value,
    minRadius: minDist,
    maxRadius: maxDist,
    heroIsAttacking: s.heroIsAttacking,
    ...motion,
    canMove,
    obstacles,
  });
  const toPoint = { x: point.x - hero.x, y: point.y - hero.y };
  let heading: Heading = Math.hypot(toPoint.x, toPoint.y) <= 0.001 ? (t.run.lastMotionVector ?? { x: 1, y: 0 }) : unit(toPoint)!;

  const pull = pullVector(t, player, distance, maxDist, now, entity, minDist);
  if (pull) heading = pull;
  const drag = t.fight.dragTarget;
  if (drag && isFiniteNumber(drag.x) && isFiniteNumber(drag.y) && Math.hypot(drag.x - hero.x, drag.y - hero.y) > 1) {
    const u = unit({ x: drag.x - hero.x, y: drag.y - hero.y })!;
    heading = { x: heading.x + DRAG_BIAS * u.x, y: heading.y + DRAG_BIAS * u.y };
  }

  let safe: Heading | null = safetyTest(heading) ? heading : null;
  t.kept.motionReason = pull ? "pull" : "orbit";
  // While pulling the ship leads the target out of its band, which the band rule would always reject.
  if (!safe && pull) safe = pull;
  if (!safe) {
    const crowdRadius = orbitCrowdEscapeRadius(data);
    const minCount = orbitCrowdEscapeMinNpcCount(data);
    const crowd = nearby.filter((e) => Math.hypot(e.worldX - hero.x, e.worldY - hero.y) <= crowdRadius).length;
    if (crowd >= minCount) {
      t.kept.motionReason = "orbit-crowd";
      safe = escapeCrowdVector(player, heading, nearby, range, bounds, crowdRadius);
    } else if (distance < minDist) safe = safeOrbitVector(player, heading, nearby, avoid, SAFETY_LOOKAHEAD, range, bounds);
    // Without a crowd the orbit point already weighed the obstacles; the rejection is a small overshoot.
    else safe = heading;
  }
  if (!safe) {
    t.kept.motionReason = "no-position";
    t.movement.release();
    return;
  }

  let final = safe;
  if (t.run.lastMotionVector && t.run.lastMotionAt !== null) {
    const candidate = limitedTurn(t.run.lastMotionVector, safe, maxTurnSince(t.run.lastMotionAt, now));
    if (candidate) {
      const ok = pull
        ? vectorClearsObstacles(player, candidate, null, 0, PULL_TURN_LOOKAHEAD, null, bounds) && !segmentBlocked(hero, along(hero, candidate, PULL_TURN_LOOKAHEAD), walls, WALL_AVOID_MARGIN)
        : safetyTest(candidate);
      if (ok) final = candidate;
    }
  }

  const model = t.fight.learnedMovement;
  const mode = learnedMovementMode(data);
  if (
    model &&
    mode !== "off" &&
    !pull &&
    !t.fight.dragTarget &&
    normalSubMode(data) === "normal" &&
    learningContextUsable(t.fight.learningContext, workMapSetting(data), entity.entityId, now)
  ) {
    const proposal = askProfile(model, t.fight.learningContext!);
    if (proposal) {
      const status = model.status;
      status.differenceDeg = degreesBetween(proposal, final);
      const end = along(hero, proposal, LEARNED_END_POINT);
      const endDist = Math.hypot(end.x - entity.worldX, end.y - entity.worldY);
      const turn = t.run.lastMotionVector ? Math.abs(signedAngle(t.run.lastMotionVector, proposal)) : 0;
      const safeProposal =
        safetyTest(proposal) &&
        canMove(end) &&
        endDist >= minDist &&
        endDist <= maxDist &&
        !segmentBlocked(hero, end, walls, WALL_AVOID_MARGIN) &&
        turn <= maxTurnSince(t.run.lastMotionAt, now);
      if (!safeProposal) {
        status.rejected = (status.rejected ?? 0) + 1;
        status.reason = "safety-fallback";
      } else if (mode === "active") {
        final = unit(proposal)!;
        t.kept.motionReason = "learned-orbit";
        status.applied = (status.applied ?? 0) + 1;
        status.reason = "applied";
      } else status.reason = "shadow";
    }
  }

  if (pull) {
    const guarded = pullRangeGuard(final, entity, player, maxDist, heroSpeed);
    if (guarded && isFiniteNumber(guarded.x) && isFiniteNumber(guarded.y)) {
      const p = along(hero, guarded, PULL_GUARD_END_POINT);
      if (canMove(p) && !segmentBlocked(hero, p, walls, WALL_AVOID_MARGIN)) final = guarded;
    }
  }

  t.run.lastMotionVector = final;
  t.run.lastMotionAt = now;
  t.movement.aimDirection(final.x, final.y, s.anchor);
}
