// Crowd breakout: when a real crowd surrounds the ship and no ordinary heading is safe, commit to
// one world-space exit and keep flying to it until it is reached, stale or no longer needed, so
// the escape does not flip from side to side between ticks.
import { usableBounds, vectorClearsObstacles, type Heading, type HeroPosition, type ObstaclePosition, type WorldBounds } from "./orbit-variation.js";
import { segmentBlocked, type WallBox } from "./wall-avoidance.js";
import { isFiniteNumber } from "../core/read-number.js";

export interface CrowdExit {
  x: number;
  y: number;
  at: number;
}

const DEG = Math.PI / 180;
const EXIT_EDGE = 80;
const EXIT_WALL_MARGIN = 40;
const EXIT_REACHED = 100;
const EXIT_MAX_AGE_MS = 6000;
const EXIT_MIN_AGE_MS = 1000;
const CLEAR_FACTOR = 1.15;

export interface CrowdExitChoice {
  x: number;
  y: number;
  score: number;
}

/** How far a counted NPC may lie from an exit's path: more than enough for rounding. */
const PATH_REACH_SLACK = 1;

/** The exit of least crowd: 72 headings from the wanted one, at the full and at 0.65 of the path
 * length, each scored by the crowd's depth at 12 steps along its path (the end counting 12 times)
 * plus a pull toward the wanted heading. Only NPCs within the crowd radius of a path can add to its
 * score; the others are left out, the rest add up in the same order, and a path's steps stop being
 * summed once it cannot be the least, so the choice is the same as with every NPC scored. */
export function chooseCrowdExit(
  hx: number,
  hy: number,
  obs: readonly ObstaclePosition[],
  wanted: Heading,
  radius: number,
  legal: (x: number, y: number) => boolean,
): CrowdExitChoice | null {
  const length = Math.min(2200, Math.max(700, 1.8 * radius));
  const wx = isFiniteNumber(wanted?.x) ? wanted.x : 0;
  const wy = isFiniteNumber(wanted?.y) ? wanted.y : 0;
  const wLen = Math.hypot(wx, wy);
  const base = Math.atan2(wy, wx);
  const r2 = radius * radius;
  const reach = radius + PATH_REACH_SLACK;
  const reach2 = reach * reach;
  const far2 = (length + reach) * (length + reach);
  // No path is longer than `length`, so nothing farther than that plus the radius ever counts.
  const inReach = obs.filter((o) => (o.worldX - hx) ** 2 + (o.worldY - hy) ** 2 <= far2);
  // Per heading: the NPCs near its longest path, which holds the shorter one.
  const nearPath: Array<readonly ObstaclePosition[] | undefined> = [];
  const crowdOf = (i: number, ux: number, uy: number) =>
    (nearPath[i] ??= inReach.filter((o) => {
      const dx = o.worldX - hx;
      const dy = o.worldY - hy;
      const t = Math.min(length, Math.max(0, dx * ux + dy * uy));
      return (dx - ux * t) ** 2 + (dy - uy * t) ** 2 <= reach2;
    }));
  // Every legal candidate in the scan's order, with its pull and the steps of its path summed so far.
  const open: ExitCandidate[] = [];
  for (const scale of [1, 0.65]) {
    const len = length * scale;
    for (let i = 0; i < 72; i++) {
      const ang = base + i * 5 * DEG;
      const ux = Math.cos(ang);
      const uy = Math.sin(ang);
      const ex = hx + ux * len;
      const ey = hy + uy * len;
      if (!legal(ex, ey)) continue;
      const cos = wLen > 0 ? (ux * wx + uy * wy) / wLen : 1;
      open.push({ order: open.length, x: ex, y: ey, crowd: crowdOf(i, ux, uy), pull: 0.1 * r2 * (1 - cos), steps: 0, sum: 0 });
    }
  }
  // Best first: the candidate with the least score so far (the scan's first among equals) takes its
  // next step. No term is negative and a rounded sum never falls as terms are added, so the first
  // one complete is the least of all, and the others' remaining steps are never summed.
  for (;;) {
    let at = -1;
    let key = Infinity;
    for (let k = 0; k < open.length; k++) {
      const c = open[k];
      const v = c.sum + c.pull;
      if (v < key) {
        at = k;
        key = v;
      }
    }
    // Only an infinite or undefined score is left: none is ever chosen.
    if (at < 0) return null;
    const c = open[at];
    if (c.steps === PATH_STEPS) return { x: c.x, y: c.y, score: key };
    c.steps++;
    c.sum = addStep(c.sum, hx, hy, c, radius, reach2);
  }
}

const PATH_STEPS = 12;

interface ExitCandidate {
  order: number;
  x: number;
  y: number;
  crowd: readonly ObstaclePosition[];
  pull: number;
  steps: number;
  sum: number;
}

/** Adds the crowd's depth, squared, at the candidate's newest step from the hero toward its exit
 * (the last step weighing 12). An NPC beyond `reach2` (squared, a little over the radius) of the
 * step adds nothing there and is skipped. */
function addStep(sum: number, hx: number, hy: number, c: ExitCandidate, radius: number, reach2: number): number {
  const j = c.steps;
  const px = hx + (c.x - hx) * (j / PATH_STEPS);
  const py = hy + (c.y - hy) * (j / PATH_STEPS);
  const weight = j === PATH_STEPS ? PATH_STEPS : 1;
  for (const o of c.crowd) {
    if ((o.worldX - px) ** 2 + (o.worldY - py) ** 2 > reach2) continue;
    const inside = radius - Math.hypot(o.worldX - px, o.worldY - py);
    if (inside > 0) sum += weight * inside * inside;
  }
  return sum;
}

export class CrowdBreakout {
  exit: CrowdExit | null = null;

  reset(): void {
    this.exit = null;
  }

  /** A unit heading toward the committed or a newly chosen exit, or none when no breakout is called for. */
  next(
    player: HeroPosition,
    obstacles: readonly ObstaclePosition[] | null | undefined,
    wanted: Heading,
    bounds: WorldBounds | null | undefined,
    walls: readonly WallBox[] | null | undefined,
    radius: number,
    minCount: number,
    clearance: number,
    now: number,
  ): Heading | null {
    const hx = player?.worldX;
    const hy = player?.worldY;
    if (!isFiniteNumber(hx) || !isFiniteNumber(hy)) return null;
    const b = usableBounds(bounds);
    const obs = (obstacles ?? []).filter((o) => isFiniteNumber(o?.worldX) && isFiniteNumber(o?.worldY));
    const hero = { x: hx, y: hy };
    const distTo = (o: ObstaclePosition) => Math.hypot(o.worldX - hx, o.worldY - hy);
    const legal = (x: number, y: number) =>
      x >= b.minX + EXIT_EDGE && x <= b.maxX - EXIT_EDGE && y >= b.minY + EXIT_EDGE && y <= b.maxY - EXIT_EDGE && !segmentBlocked(hero, { x, y }, walls, EXIT_WALL_MARGIN);
    const toward = (x: number, y: number): Heading => {
      const d = Math.hypot(x - hx, y - hy);
      return d > 0 ? { x: (x - hx) / d, y: (y - hy) / d } : { x: 0, y: 0 };
    };

    const exit = this.exit;
    if (exit) {
      const age = now - exit.at;
      const reached = Math.hypot(exit.x - hx, exit.y - hy) < EXIT_REACHED;
      const noLongerNeeded = age >= EXIT_MIN_AGE_MS && obs.every((o) => distTo(o) > CLEAR_FACTOR * radius);
      if (reached || age > EXIT_MAX_AGE_MS || !legal(exit.x, exit.y) || noLongerNeeded) this.reset();
      else return toward(exit.x, exit.y);
    }

    if (!(radius > 0)) return null;
    const near = obs.filter((o) => distTo(o) <= radius);
    if (near.length < minCount) return null;

    // An ordinary escape exists: normal steering handles it.
    for (let i = 0; i < 48; i++) {
      const ang = i * 7.5 * DEG;
      const h = { x: Math.cos(ang), y: Math.sin(ang) };
      if (legal(hx + h.x * 500, hy + h.y * 500) && vectorClearsObstacles(player, h, near, clearance, 500, null, b)) return null;
    }

    const best = chooseCrowdExit(hx, hy, obs, wanted, radius, legal);
    if (!best) return null;
    this.exit = { x: best.x, y: best.y, at: now };
    return toward(best.x, best.y);
  }
}
