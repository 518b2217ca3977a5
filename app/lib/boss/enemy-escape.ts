// The smart escape from enemy players: pure decisions in map units. When an enemy player targets
// the hero (or, by setting, merely comes into view) the ship stops firing, presses EMP and then the
// cloak, flees the way farthest from every visible enemy, may hide among aliens while cloaked, and
// jumps through a portal on the way (or, once the enemy is out of sight, one away from where it was
// last seen); on the new map it holds still for a while. It sends nothing: the caller acts.
import { isFiniteNumber, isFinitePoint, readClamped } from "../core/read-number.js";
import { isRecord } from "../core/records.js";
import { safeLog, type LogFn } from "../core/safe-log.js";
import type { MapBounds } from "../link/map-bounds.js";
import { normalizeMapId } from "../settings/maps.js";
import type { MapXY } from "./ports.js";

export const TAG = "[ESCAPE]";

// Map units and milliseconds.
const LOOKAHEAD = 25;
const HEADINGS = 32;
const EDGE_MARGIN = 3;
const PORTAL_ON_WAY_MAX_DIST = 70;
const PORTAL_ON_WAY_MAX_ANGLE = (50 * Math.PI) / 180;
const PORTAL_JUMP_RADIUS = 5;
const PORTAL_THROUGH_RADIUS = 7;
const PORTAL_THROUGH_DIST = 15;
const JUMP_SPAM_MS = 350;
const LOST_SIGHT_MS = 3000;
const PORTAL_BLOCKED_MS = 20000;
const STOP_ATTACK_RETRY_MS = 2000;
const HIDE_SEARCH_DIST = 35;
const HIDE_ARRIVE_DIST = 5;
const HIDE_MIN_DIST = 0.5;
const HIDE_AHEAD_COS = 0.2;
const HIDE_MS = 4000;
const HIDE_REUSE_MS = 15000;
const JINK_MS = 600;
const JINK_OFFSET = 4;
const GIVE_UP_MS = 300000;
/** An enemy reaches a portal first when it is nearer than this share of the hero's distance. */
const ENEMY_FIRST_RATIO = 0.8;
const ROOM_BONUS = 0.35;
const STEADY_BONUS = 3;
const BLOCKED_MATCH_DIST = 1;

const JINK_STEPS: readonly MapXY[] = [
  { x: JINK_OFFSET, y: 0 },
  { x: -JINK_OFFSET, y: 0 },
  { x: 0, y: -JINK_OFFSET },
  { x: 0, y: JINK_OFFSET },
];

export const LOG_WAIT_OVER = `${TAG} Koniec odczekiwania po ucieczce - wracam do pracy.`;
export const LOG_TOO_LONG = `${TAG} Ucieczka trwa za długo - przerywam.`;
export const LOG_BLOCKED = `${TAG} Wróg bliżej portalu niż my - zmieniam kierunek.`;
export const LOG_NO_PORTAL = `${TAG} Wróg zgubiony, ale nie znam żadnego portalu na tej mapie - kończę ucieczkę.`;
export const LOG_HIDE = `${TAG} Niewidzialny - chowam się przy alienach po drodze.`;
const REASON_AGAIN = "Wróg także na tej mapie";
const REASON_SIGHT = "Wróg w zasięgu";
const REASON_TARGETED = "Wróg nas namierzył/atakuje";

// ----- settings -----

export type EscapeTrigger = "targeted" | "sight";

export interface EscapeConfig {
  enabled: boolean;
  trigger: EscapeTrigger;
  empKey: string;
  cloakKey: string;
  cloakDelaySeconds: number;
  hideInAliens: boolean;
  waitAfterJumpSeconds: number;
}

/** The `enemyEscape` section as every tick reads it; never written back, never throws. */
export function normalizeEscapeConfig(cfg: unknown): EscapeConfig {
  const c = isRecord(cfg) ? cfg : {};
  return {
    enabled: c.enabled === true,
    trigger: c.trigger === "sight" ? "sight" : "targeted",
    empKey: typeof c.empKey === "string" ? c.empKey : "",
    cloakKey: typeof c.cloakKey === "string" ? c.cloakKey : "",
    cloakDelaySeconds: readClamped(c.cloakDelaySeconds, 1, 0, 10),
    hideInAliens: c.hideInAliens !== false,
    waitAfterJumpSeconds: readClamped(c.waitAfterJumpSeconds, 30, 0, 600),
  };
}

// ----- the context and the decision (map units) -----

/** A visible enemy player; `x`, `y` in map units. */
export interface EscapeEnemy {
  x: number;
  y: number;
  entityId?: string | null;
  targetId?: string | null;
}

export interface EscapeAlien {
  id: string | null;
  x: number;
  y: number;
}

export interface EscapeContext {
  now: number;
  /** The map as the HUD shows it. */
  map: string | null;
  /** The hero's minimap position; may be missing. */
  pos: MapXY | null;
  heroId: string | null;
  enemies: readonly EscapeEnemy[];
  aliens: readonly EscapeAlien[];
  /** Portal safe zones of the current map. */
  portals: readonly MapXY[];
  bounds: MapBounds | null;
  cloaked: boolean | null;
  attacking: boolean | null;
}

export type EscapeMode = "enemy-escape" | "enemy-escape-portal" | "enemy-escape-wait";

export interface EscapeDecision {
  active: boolean;
  mode: EscapeMode | null;
  /** Where to steer straight; null: stand still. */
  aim: MapXY | null;
  /** Keys to press this tick, in order. */
  keys: string[];
  jump: boolean;
  stopAttack: boolean;
  /** Only in the portal mode: the aim may lie past the map edge. */
  allowOutOfBounds?: true;
}

const inactive = (): EscapeDecision => ({ active: false, mode: null, aim: null, keys: [], jump: false, stopAttack: false });

const dist = (a: MapXY, b: MapXY): number => Math.hypot(a.x - b.x, a.y - b.y);
const angleDiff = (a: number, b: number): number => Math.abs(Math.atan2(Math.sin(a - b), Math.cos(a - b)));
const listOf = <T>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v : []);
const mapText = (v: unknown): string | null => (typeof v === "string" && v.trim() !== "" ? v : null);

// ----- flee heading -----

export interface FleeHeading {
  heading: number;
  point: MapXY;
  score: number;
}

/** The heading of 32 whose point one look-ahead away keeps farthest from every enemy, with a bonus
 * for real room (a point clipped at the edge barely moves the ship) and one for the previous heading
 * against jitter. Ties go to the lower heading. */
export function bestFleeHeading(pos: MapXY, enemies: readonly MapXY[], bounds: MapBounds | null | undefined, prevHeading?: number | null): FleeHeading {
  const foes = enemies.filter(isFinitePoint);
  let best: FleeHeading | null = null;
  for (let i = 0; i < HEADINGS; i++) {
    const a = (i * 2 * Math.PI) / HEADINGS;
    let x = pos.x + LOOKAHEAD * Math.cos(a);
    let y = pos.y + LOOKAHEAD * Math.sin(a);
    if (bounds) {
      x = Math.min(Math.max(x, bounds.minX + EDGE_MARGIN), bounds.maxX - EDGE_MARGIN);
      y = Math.min(Math.max(y, bounds.minY + EDGE_MARGIN), bounds.maxY - EDGE_MARGIN);
    }
    const point = { x, y };
    let nearest = foes.length > 0 ? Infinity : 0;
    for (const e of foes) nearest = Math.min(nearest, dist(point, e));
    let score = nearest + ROOM_BONUS * dist(point, pos);
    if (isFiniteNumber(prevHeading)) score += STEADY_BONUS * Math.cos(a - prevHeading);
    if (best === null || score > best.score) best = { heading: a, point, score };
  }
  return best!;
}

// ----- the machine -----

type EscapeState = "idle" | "flee" | "portal" | "wait";

interface HideSpot {
  id: string;
  alien: MapXY;
  arrivedAt: number | null;
}

interface EscapeRun {
  state: EscapeState;
  startedAt: number;
  /** The map the escape started on; adopted from the first context that shows one. */
  startMap: string | null;
  heading: number | null;
  cloakDueAt: number | null;
  cloakPressed: boolean;
  lastEnemySeenAt: number;
  lastEnemyPos: MapXY | null;
  portal: MapXY | null;
  throughDir: MapXY | null;
  lastJumpAt: number;
  lastStopAttackAt: number;
  blockedPortals: Array<MapXY & { until: number }>;
  hide: HideSpot | null;
  hiddenAt: Map<string, number>;
  waitUntil: number;
}

function createEscapeRun(): EscapeRun {
  return {
    state: "idle",
    startedAt: 0,
    startMap: null,
    heading: null,
    cloakDueAt: null,
    cloakPressed: false,
    lastEnemySeenAt: 0,
    lastEnemyPos: null,
    portal: null,
    throughDir: null,
    lastJumpAt: -Infinity,
    lastStopAttackAt: -Infinity,
    blockedPortals: [],
    hide: null,
    hiddenAt: new Map(),
    waitUntil: 0,
  };
}

const alienId = (a: EscapeAlien): string => (typeof a.id === "string" && a.id !== "" ? a.id : `${a.x},${a.y}`);
const sameId = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

export class EnemyEscape {
  private readonly log: (line: string) => void;
  private run: EscapeRun = createEscapeRun();

  constructor(log?: LogFn | null) {
    this.log = (line) => safeLog(log, line);
    this.reset();
  }

  get active(): boolean {
    return this.run.state !== "idle";
  }

  /** The machine's state name, for the diagnostics. */
  get state(): EscapeState {
    return this.run.state;
  }

  reset(): void {
    this.run = createEscapeRun();
  }

  tick(ctx: EscapeContext, settings: unknown): EscapeDecision {
    const cfg = normalizeEscapeConfig(settings);
    if (!cfg.enabled) {
      if (this.active) this.reset();
      return inactive();
    }
    const s = this.run;
    const now = ctx.now;
    const pos = isFinitePoint(ctx.pos) ? ctx.pos : null;
    const enemies = listOf(ctx.enemies).filter(isFinitePoint);
    const heroId = ctx.heroId;
    const triggered = cfg.trigger === "sight" ? enemies.length > 0 : heroId !== null && heroId !== undefined && enemies.some((e) => sameId(e.targetId, heroId));

    if (enemies.length > 0) {
      s.lastEnemySeenAt = now;
      const nearest = nearestTo(pos, enemies)!;
      s.lastEnemyPos = { x: nearest.x, y: nearest.y };
    }

    const keys: string[] = [];
    if (s.state === "wait") {
      if (triggered) keys.push(...this.start(ctx, cfg, REASON_AGAIN));
      else if (now >= s.waitUntil) {
        this.log(LOG_WAIT_OVER);
        this.reset();
        return inactive();
      } else return { ...inactive(), active: true, mode: "enemy-escape-wait" };
    } else if (s.state === "idle") {
      if (!triggered) return inactive();
      keys.push(...this.start(ctx, cfg, cfg.trigger === "sight" ? REASON_SIGHT : REASON_TARGETED));
    }

    // An escape started while the HUD showed no map takes the first map shown as its start.
    const map = mapText(ctx.map);
    if (s.startMap === null && map !== null) s.startMap = map;
    if (map !== null && s.startMap !== null && normalizeMapId(map) !== normalizeMapId(s.startMap)) {
      this.log(`${TAG} Ucieczka udana - jesteśmy na ${map}.`);
      s.state = "wait";
      s.waitUntil = now + cfg.waitAfterJumpSeconds * 1000;
      s.portal = null;
      s.throughDir = null;
      return { ...inactive(), active: true, mode: "enemy-escape-wait", keys };
    }

    if (now - s.startedAt > GIVE_UP_MS) {
      this.log(LOG_TOO_LONG);
      this.reset();
      return inactive();
    }

    const decision: EscapeDecision = { active: true, mode: "enemy-escape", aim: null, keys, jump: false, stopAttack: false };
    // Firing breaks the cloak: it waits for the first tick at or after its time without fire.
    if (cfg.cloakKey !== "" && s.cloakDueAt !== null && !s.cloakPressed && now >= s.cloakDueAt && ctx.attacking !== true) {
      keys.push(cfg.cloakKey);
      s.cloakPressed = true;
    }
    if (ctx.attacking === true && now - s.lastStopAttackAt >= STOP_ATTACK_RETRY_MS) {
      decision.stopAttack = true;
      s.lastStopAttackAt = now;
    }
    if (!pos) return decision;

    const lostSight = enemies.length === 0 && now - s.lastEnemySeenAt >= LOST_SIGHT_MS;

    if (s.state === "portal" && s.portal) {
      const d = dist(pos, s.portal);
      const portal = s.portal;
      if (d > PORTAL_THROUGH_RADIUS && enemies.some((e) => dist(e, portal) < ENEMY_FIRST_RATIO * d)) {
        this.log(LOG_BLOCKED);
        s.blockedPortals.push({ x: portal.x, y: portal.y, until: now + PORTAL_BLOCKED_MS });
        s.state = "flee";
        s.portal = null;
        s.throughDir = null;
      }
    }

    if (s.state === "flee") {
      if (enemies.length > 0) {
        const best = bestFleeHeading(pos, enemies, ctx.bounds, s.heading);
        s.heading = best.heading;
        const portal = this.portalOnTheWay(ctx, pos, enemies);
        if (portal) {
          this.goToPortal(portal, `${TAG} Portal po drodze (${portal.x.toFixed(0)}, ${portal.y.toFixed(0)}) - lecę i skaczę.`);
        } else {
          decision.aim = best.point;
          if (cfg.hideInAliens && ctx.cloaked === true) {
            const hide = this.hidePoint(ctx, pos);
            if (hide) decision.aim = hide;
          } else s.hide = null;
          return decision;
        }
      } else if (lostSight) {
        const portal = this.portalAwayFromEnemy(ctx, pos);
        if (!portal) {
          this.log(LOG_NO_PORTAL);
          this.reset();
          return inactive();
        }
        this.goToPortal(portal, `${TAG} Wróg zgubiony - lecę do portalu (${portal.x.toFixed(0)}, ${portal.y.toFixed(0)}) i skaczę.`);
      } else {
        // A cloak or the edge of the synchronised range: keep going the same way.
        const h = s.heading ?? 0;
        decision.aim = { x: pos.x + LOOKAHEAD * Math.cos(h), y: pos.y + LOOKAHEAD * Math.sin(h) };
        return decision;
      }
    }

    if (s.state !== "portal" || !s.portal) return decision;
    const portal = s.portal;
    const d = dist(pos, portal);
    if (d <= PORTAL_JUMP_RADIUS && now - s.lastJumpAt >= JUMP_SPAM_MS) {
      decision.jump = true;
      s.lastJumpAt = now;
    }
    if (d <= PORTAL_THROUGH_RADIUS) {
      if (!s.throughDir) {
        const h = s.heading ?? 0;
        s.throughDir = d < 0.01 ? { x: Math.cos(h), y: Math.sin(h) } : { x: (portal.x - pos.x) / d, y: (portal.y - pos.y) / d };
      }
      decision.aim = { x: portal.x + PORTAL_THROUGH_DIST * s.throughDir.x, y: portal.y + PORTAL_THROUGH_DIST * s.throughDir.y };
    } else {
      // After an overshoot without a jump the ship turns back through the portal.
      s.throughDir = null;
      decision.aim = { x: portal.x, y: portal.y };
    }
    decision.mode = "enemy-escape-portal";
    decision.allowOutOfBounds = true;
    return decision;
  }

  /** Starts an escape; answers the keys that go out at once. */
  private start(ctx: EscapeContext, cfg: EscapeConfig, reason: string): string[] {
    const s = this.run;
    const now = ctx.now;
    s.state = "flee";
    s.startedAt = now;
    s.startMap = mapText(ctx.map);
    s.heading = null;
    s.portal = null;
    s.throughDir = null;
    s.hide = null;
    s.blockedPortals = [];
    s.cloakPressed = false;
    const emp = cfg.empKey !== "";
    const cloak = cfg.cloakKey !== "";
    if (emp) s.cloakDueAt = cloak ? now + cfg.cloakDelaySeconds * 1000 : null;
    else s.cloakDueAt = cloak ? now : null;
    const suffix = emp ? ` (EMP${cloak ? " + niewidka" : ""})` : cloak ? " (niewidka)" : "";
    this.log(`${TAG} ${reason} - uciekam${suffix}.`);
    return emp ? [cfg.empKey] : [];
  }

  private goToPortal(portal: MapXY, line: string): void {
    this.run.state = "portal";
    this.run.portal = { x: portal.x, y: portal.y };
    this.run.throughDir = null;
    this.log(line);
  }

  private portalCandidates(ctx: EscapeContext): MapXY[] {
    const s = this.run;
    s.blockedPortals = s.blockedPortals.filter((b) => b.until > ctx.now);
    return listOf(ctx.portals)
      .filter(isFinitePoint)
      .filter((p) => s.blockedPortals.every((b) => dist(b, p) >= BLOCKED_MATCH_DIST));
  }

  /** Near, roughly ahead, and reached clearly before any enemy. */
  private portalOnTheWay(ctx: EscapeContext, pos: MapXY, enemies: readonly MapXY[]): MapXY | null {
    const heading = this.run.heading ?? 0;
    let best: MapXY | null = null;
    let bestD = Infinity;
    for (const p of this.portalCandidates(ctx)) {
      const d = dist(pos, p);
      if (d > PORTAL_ON_WAY_MAX_DIST) continue;
      if (angleDiff(Math.atan2(p.y - pos.y, p.x - pos.x), heading) > PORTAL_ON_WAY_MAX_ANGLE) continue;
      if (enemies.some((e) => dist(e, p) < ENEMY_FIRST_RATIO * d)) continue;
      if (d < bestD) {
        best = p;
        bestD = d;
      }
    }
    return best;
  }

  /** The nearest portal that is nearer to the hero than to where the enemy was last seen, else the nearest. */
  private portalAwayFromEnemy(ctx: EscapeContext, pos: MapXY): MapXY | null {
    const all = this.portalCandidates(ctx);
    if (all.length === 0) return null;
    const last = this.run.lastEnemyPos;
    const safe = last ? all.filter((p) => dist(p, last) > dist(p, pos)) : [];
    return nearestTo(pos, safe.length > 0 ? safe : all);
  }

  private hidePoint(ctx: EscapeContext, pos: MapXY): MapXY | null {
    const s = this.run;
    const now = ctx.now;
    const aliens = listOf(ctx.aliens).filter(isFinitePoint);
    if (s.hide) {
      const hide = s.hide;
      if (hide.arrivedAt !== null && now - hide.arrivedAt > HIDE_MS) {
        s.hiddenAt.set(hide.id, now);
        s.hide = null;
      } else {
        const seen = aliens.find((a) => alienId(a) === hide.id);
        if (seen) hide.alien = { x: seen.x, y: seen.y };
        if (hide.arrivedAt === null && dist(pos, hide.alien) <= HIDE_ARRIVE_DIST) hide.arrivedAt = now;
        if (hide.arrivedAt === null) return { ...hide.alien };
        const step = JINK_STEPS[Math.floor(now / JINK_MS) % JINK_STEPS.length]!;
        return { x: hide.alien.x + step.x, y: hide.alien.y + step.y };
      }
    }
    const heading = s.heading ?? 0;
    let best: EscapeAlien | null = null;
    let bestD = Infinity;
    for (const a of aliens) {
      const left = s.hiddenAt.get(alienId(a));
      if (left !== undefined && now - left < HIDE_REUSE_MS) continue;
      const d = dist(pos, a);
      if (d > HIDE_SEARCH_DIST || d < HIDE_MIN_DIST) continue;
      const ahead = ((a.x - pos.x) * Math.cos(heading) + (a.y - pos.y) * Math.sin(heading)) / d;
      if (ahead < HIDE_AHEAD_COS) continue;
      if (d < bestD) {
        best = a;
        bestD = d;
      }
    }
    if (!best) return null;
    s.hide = { id: alienId(best), alien: { x: best.x, y: best.y }, arrivedAt: null };
    this.log(LOG_HIDE);
    return { x: best.x, y: best.y };
  }
}

/** The point nearest to `from` (the first on a tie); the first point when `from` is unknown. */
function nearestTo<T extends MapXY>(from: MapXY | null, points: readonly T[]): T | null {
  if (points.length === 0) return null;
  if (!from) return points[0]!;
  let best = points[0]!;
  let bestD = dist(from, best);
  for (const p of points) {
    const d = dist(from, p);
    if (d < bestD) {
      best = p;
      bestD = d;
    }
  }
  return best;
}
