// Steering around circular hazards: tangent detours chained on one side, a visibility graph when
// neither side gives a clean chain, a temporary fallback point as a last resort, and an escape when
// the ship is already inside a circle. `MineRouter` keeps the side it chose until that route stops
// being safe, so the ship does not zig-zag between sides from tick to tick.
import { safeLog, type LogFn } from "../core/safe-log.js";
import { systemClock, type Clock } from "../core/clock.js";
import { nearestInt } from "../core/read-number.js";
import type { CircleObstacle } from "./mine-tracker.js";
import type { WorldPoint } from "../link/map-bounds.js";

/** Mine routes are planned in world units, where the mines are. */
export type RoutePoint = WorldPoint;

/**
 * Asked about single points, namely waypoints and goals. It says nothing about the legs between
 * them, which are tested against the circles.
 */
export type IsSafe = (p: RoutePoint) => boolean;
export type Side = "left" | "right";
export type RouteSide = Side | "graph" | "fallback";

/**
 * detour false means fly straight to the goal. blocked true comes with the ship's own position as
 * the point, so following the step means staying put.
 */
export interface RouteStep {
  point: RoutePoint;
  detour: boolean;
  blocked?: boolean;
}

/**
 * points[0] is the position at planning time, so index starts at 1 and names the waypoint being
 * flown to. route advances it in place.
 */
export interface DetourRoute {
  points: RoutePoint[];
  index: number;
  side: RouteSide;
  obstacleSignature: string;
  arriveTolerance: number;
}

export interface RoutePlan {
  side: RouteSide;
  points: RoutePoint[];
  obstacleSignature: string;
}

type Obstacles = readonly CircleObstacle[];

const DEG = Math.PI / 180;
const FALLBACK_STEP = Math.PI / 12;
const ESCAPE_STEP = Math.PI / 18;
const GRAPH_REACH = 3000;
/**
 * Together with the corners per circle this limits the graph to 24 * 24 + 2 = 578 nodes, since its
 * search compares nodes pair by pair.
 */
const GRAPH_MAX_OBSTACLES = 24;
const GRAPH_NODES_PER_OBSTACLE = 24;
const GRAPH_CLEARANCE = 30;
/**
 * Planned legs may run exactly along a circle, so a recheck at full radius could fail on rounding
 * or slight drift. A radius of 200 is rechecked as 190.
 */
const RECHECK_FACTOR = 0.95;
/** How long a failed plan toward about the same goal is answered as blocked without a new search. */
export const FAILED_PLAN_MEMORY_MS = 500;
const FAILED_PLAN_GOAL_TOLERANCE = 25;

const always: IsSafe = () => true;

function dist(a: RoutePoint, b: RoutePoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * t is the clamped position along the segment. For a (0,0), b (10,0) and p (15,5) the raw 1.5
 * becomes 1, so the point is b and the distance about 7.07. A segment of almost no length counts
 * as the point a.
 */
export function closestOnSegment(p: RoutePoint, a: RoutePoint, b: RoutePoint): { t: number; point: RoutePoint; dist: number } {
  const sx = b.x - a.x;
  const sy = b.y - a.y;
  const len2 = sx * sx + sy * sy;
  let t = len2 <= 1e-9 ? 0 : ((p.x - a.x) * sx + (p.y - a.y) * sy) / len2;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const point = { x: a.x + t * sx, y: a.y + t * sy };
  return { t, point, dist: Math.hypot(p.x - point.x, p.y - point.y) };
}

/** The parameter of the closest point when the segment comes strictly closer than the radius,
 * else null. Allocation-free: the visibility graph runs it for every edge against every mine. */
function segmentHits(a: RoutePoint, b: RoutePoint, o: CircleObstacle): number | null {
  const r = o.radius;
  // Boxes apart: no point of the segment can come closer than the radius.
  if (o.x + r < (a.x < b.x ? a.x : b.x) || o.x - r > (a.x > b.x ? a.x : b.x) || o.y + r < (a.y < b.y ? a.y : b.y) || o.y - r > (a.y > b.y ? a.y : b.y)) return null;
  const sx = b.x - a.x;
  const sy = b.y - a.y;
  const len2 = sx * sx + sy * sy;
  let t = len2 <= 1e-9 ? 0 : ((o.x - a.x) * sx + (o.y - a.y) * sy) / len2;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const dx = o.x - (a.x + t * sx);
  const dy = o.y - (a.y + t * sy);
  // The strict comparison lets a tangent leg pass. The value returned marks the closest approach
  // to the centre, not the place where the segment enters the circle.
  return Math.sqrt(dx * dx + dy * dy) < r ? t : null;
}

/** The obstacle met first along a-b (a segment that only grazes a circle is clear); null when clear. */
export function firstBlockingObstacle<O extends CircleObstacle>(a: RoutePoint, b: RoutePoint, obstacles: readonly O[] | null | undefined): O | null {
  let best: O | null = null;
  let bestT = Infinity;
  for (const o of obstacles ?? []) {
    const t = segmentHits(a, b, o);
    // Circles are ranked by that closest approach, and the earlier one in the list wins a tie.
    // This choice decides which circle buildDetour goes around next.
    if (t !== null && t < bestT) {
      bestT = t;
      best = o;
    }
  }
  return best;
}

/**
 * except is matched by identity, so it has to be the very object from the list and not a copy.
 */
function segmentBlockedBy(a: RoutePoint, b: RoutePoint, obstacles: Obstacles, except?: CircleObstacle): boolean {
  for (const o of obstacles) {
    if (o === except) continue;
    if (segmentHits(a, b, o) !== null) return true;
  }
  return false;
}

/**
 * A path of fewer than two points has no legs and counts as clear.
 */
export function pathClear(points: readonly RoutePoint[], obstacles: Obstacles | null | undefined): boolean {
  const obs = obstacles ?? [];
  for (let i = 1; i < points.length; i++) if (segmentBlockedBy(points[i - 1], points[i], obs)) return false;
  return true;
}

export function pathLength(points: readonly RoutePoint[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += dist(points[i - 1], points[i]);
  return sum;
}

/**
 * The ship, the tangent point and the centre form a right triangle. From (0,0) with centre (5,0)
 * and radius 3, L is 4 and the two points are (3.2, 2.4) and (3.2, -2.4). "left" is the side of
 * the larger angle. On or inside the circle no tangent exists and the result is null.
 */
export function tangentPoints(from: RoutePoint, center: RoutePoint, radius: number): { left: RoutePoint; right: RoutePoint } | null {
  const d = dist(from, center);
  if (!(d > radius)) return null;
  const phi = Math.atan2(center.y - from.y, center.x - from.x);
  const L = Math.sqrt(d * d - radius * radius);
  const alpha = Math.acos(Math.min(1, L / d));
  return {
    left: { x: from.x + L * Math.cos(phi + alpha), y: from.y + L * Math.sin(phi + alpha) },
    right: { x: from.x + L * Math.cos(phi - alpha), y: from.y + L * Math.sin(phi - alpha) },
  };
}

/** The side's tangent point pushed along its ray as far as the goal is; the ray never comes
 * closer to the circle than its radius, so the longer leg stays clear of it. */
function tangentWaypoint(cursor: RoutePoint, goal: RoutePoint, circle: CircleObstacle, side: Side): RoutePoint | null {
  const tp = tangentPoints(cursor, circle, circle.radius);
  if (!tp) return null;
  const p = tp[side];
  const L = dist(cursor, p);
  if (!(L > 0)) return null;
  // Never shortens the leg. With a tangent point at (3.2, 2.4), 4 units away, and a goal 10 units
  // away, the waypoint becomes (8, 6).
  const reach = Math.max(L, dist(cursor, goal));
  const k = reach / L;
  return { x: cursor.x + (p.x - cursor.x) * k, y: cursor.y + (p.y - cursor.y) * k };
}

/**
 * Goes around one blocking circle per round, on the same side each time, until the line to the
 * goal is clear. A leg that is refused ends the attempt instead of trying the other side. The last
 * round may still add a waypoint but cannot confirm it, so with four rounds a finished chain has
 * at most three waypoints.
 */
export function buildDetour(
  from: RoutePoint,
  goal: RoutePoint,
  obstacles: Obstacles,
  isSafe: IsSafe | null | undefined,
  side: Side,
  maxHops = 4,
): { points: RoutePoint[]; obstacleIds: string[] } | null {
  const safe = isSafe ?? always;
  const points: RoutePoint[] = [from];
  const obstacleIds: string[] = [];
  let cursor = from;
  for (let hop = 0; hop < maxHops; hop++) {
    const blocker = firstBlockingObstacle(cursor, goal, obstacles);
    if (!blocker) {
      points.push(goal);
      return { points, obstacleIds };
    }
    const wp = tangentWaypoint(cursor, goal, blocker, side);
    // The circle being gone around is left out of the leg test: numeric error at its own
    // boundary must not fail the leg.
    if (!wp || !safe(wp) || segmentBlockedBy(cursor, wp, obstacles, blocker)) return null;
    points.push(wp);
    obstacleIds.push(blocker.id);
    cursor = wp;
  }
  return null;
}

/** The first clear, safe point at the goal's distance, 15° steps away from its bearing. */
export function angularFallback(from: RoutePoint, goal: RoutePoint, obstacles: Obstacles, isSafe?: IsSafe | null): RoutePoint | null {
  const safe = isSafe ?? always;
  // A goal at the ship's own position would put every candidate on the same spot, so a tiny
  // distance stands in for zero.
  const d = dist(from, goal) || 0.001;
  const h = Math.atan2(goal.y - from.y, goal.x - from.x);
  // Tries -15°, +15°, -30°, +30° and so on up to the opposite direction, so the smallest turn that
  // works is chosen and the negative side goes first.
  for (let k = 1; k <= 12; k++) {
    for (const sign of [-1, 1]) {
      const a = h + sign * k * FALLBACK_STEP;
      const p = { x: from.x + d * Math.cos(a), y: from.y + d * Math.sin(a) };
      if (safe(p) && !segmentBlockedBy(from, p, obstacles)) return p;
    }
  }
  return null;
}

/** The step that gains the most clearance from the circles containing `from`. */
export function escapeDirection(
  from: RoutePoint,
  insideObstacles: Obstacles,
  allObstacles: Obstacles,
  isSafe?: IsSafe | null,
  stepDist = 250,
): RoutePoint | null {
  const safe = isSafe ?? always;
  // Membership is by object identity, so insideObstacles must be taken from allObstacles; copies
  // would be counted a second time as intrusions.
  const inside = new Set(insideObstacles);
  const others = allObstacles.filter((o) => !inside.has(o));
  let best: RoutePoint | null = null;
  let bestScore = -Infinity;
  for (let i = 0; i < 36; i++) {
    const a = i * ESCAPE_STEP;
    const c = { x: from.x + stepDist * Math.cos(a), y: from.y + stepDist * Math.sin(a) };
    if (!safe(c)) continue;
    // Holds the worst clearance among the containing circles, which is negative while the step
    // still ends inside one. Judging by the worst stops a step that leaves one circle by going
    // deeper into another from looking good.
    let least = insideObstacles.length ? Infinity : 0;
    for (const o of insideObstacles) least = Math.min(least, dist(c, o) - o.radius);
    let intrusion = 0;
    for (const o of others) {
      const inn = o.radius - dist(c, o);
      if (inn > 0) intrusion += inn;
    }
    // Entering another circle costs only a hundredth of its depth, so leaving the present ones
    // comes first. Clearance 50 with 1000 units of intrusion scores 40 and loses to clearance 45
    // with none.
    const score = least - 0.01 * intrusion;
    if (score > bestScore) {
      bestScore = score;
      best = c;
    }
  }
  return best;
}

/** Shortest clear polyline through a visibility graph of 24-gons around the nearby circles. */
function circlePath(from: RoutePoint, goal: RoutePoint, obstacles: Obstacles, isSafe?: IsSafe | null): RoutePoint[] | null {
  const safe = isSafe ?? always;
  const pointSafe = (p: RoutePoint) => {
    if (!safe(p)) return false;
    for (const o of obstacles) if (dist(p, o) < o.radius) return false;
    return true;
  };
  // A start or goal inside a circle has no clear edge, so the search is refused before the graph
  // is built.
  if (!pointSafe(goal)) return null;
  for (const o of obstacles) if (dist(from, o) < o.radius) return null;
  // Only circles near the direct line supply corner nodes, but the filter for blockers below
  // starts again from the full list, so distant circles still block edges.
  const relevant = obstacles.filter((o) => closestOnSegment(o, from, goal).dist < o.radius + GRAPH_REACH);
  if (relevant.length > GRAPH_MAX_OBSTACLES) return null;

  // Node 0 is the start and node 1 the goal. The search stops at index 1 and the path is traced
  // back from it, so these two must stay in front.
  const nodes: RoutePoint[] = [from, goal];
  // A polygon's edges lie closer to the centre than its corners by this factor. For radius 100 the
  // corners are placed at 130 / 0.9914, about 131.1, so the edges between neighbouring corners
  // still pass 130 from the centre.
  const ring = Math.cos(Math.PI / GRAPH_NODES_PER_OBSTACLE);
  for (const o of relevant) {
    const r = (o.radius + GRAPH_CLEARANCE) / ring;
    for (let i = 0; i < GRAPH_NODES_PER_OBSTACLE; i++) {
      const a = i * 15 * DEG;
      const p = { x: o.x + r * Math.cos(a), y: o.y + r * Math.sin(a) };
      if (pointSafe(p)) nodes.push(p);
    }
  }
  // Only circles reaching into the box of all nodes can block an edge between two of them.
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (const q of nodes) {
    if (q.x < x0) x0 = q.x;
    if (q.x > x1) x1 = q.x;
    if (q.y < y0) y0 = q.y;
    if (q.y > y1) y1 = q.y;
  }
  const blockers = obstacles.filter((o) => o.x + o.radius >= x0 && o.x - o.radius <= x1 && o.y + o.radius >= y0 && o.y - o.radius <= y1);
  const n = nodes.length;
  const cost = new Float64Array(n).fill(Infinity);
  const pred = new Int32Array(n).fill(-1);
  const settled = new Uint8Array(n);
  cost[0] = 0;
  // Dijkstra's search with a plain scan for the cheapest open node. Edges are tested only when
  // needed, and a graph whose goal cannot be reached ends with no node left to settle.
  for (;;) {
    let u = -1;
    let least = Infinity;
    for (let i = 0; i < n; i++) {
      if (!settled[i] && cost[i] < least) {
        least = cost[i];
        u = i;
      }
    }
    if (u < 0) return null;
    settled[u] = 1;
    if (u === 1) break;
    const pu = nodes[u];
    // The circle that blocked the last edge from this node usually blocks the next one too.
    let lastBlocker: CircleObstacle | null = null;
    const edgeBlocked = (q: RoutePoint): boolean => {
      if (lastBlocker && segmentHits(pu, q, lastBlocker) !== null) return true;
      for (const o of blockers) {
        if (o !== lastBlocker && segmentHits(pu, q, o) !== null) {
          lastBlocker = o;
          return true;
        }
      }
      return false;
    };
    for (let v = 0; v < n; v++) {
      if (settled[v]) continue;
      const nc = cost[u] + dist(pu, nodes[v]);
      // The cost comparison comes first because it is cheap, so the circles are checked only for
      // edges that would improve a path.
      if (nc < cost[v] && !edgeBlocked(nodes[v])) {
        cost[v] = nc;
        pred[v] = u;
      }
    }
  }
  const path: RoutePoint[] = [];
  for (let at = 1; at >= 0; at = pred[at]) path.push(nodes[at]);
  return path.reverse();
}

/**
 * Independent of order and repeats, so ["b", "a", "b"] and ["a", "b"] both give "a+b". This lets
 * route compare obstacle sets as strings.
 */
export function signatureFor(ids: readonly string[]): string {
  if (ids.length === 0) return "none";
  return [...new Set(ids)].sort().join("+");
}

export type { LogFn };

function fmt(p: RoutePoint): string {
  return `${nearestInt(p.x)},${nearestInt(p.y)}`;
}

/**
 * Call route once per tick with the current position and fly to the point it returns. A chosen
 * detour lives in state and is followed until it is finished, found blocked or no longer needed.
 * emergencyActive only keeps the escape message from being logged on every tick spent inside a
 * circle.
 */
export class MineRouter {
  state: DetourRoute | null = null;
  emergencyActive = false;
  private failedPlans: { goal: RoutePoint; signature: string; at: number }[] = [];

  constructor(
    private readonly log?: LogFn | null,
    private readonly clock: Clock = systemClock,
  ) {}

  private write(line: string): void {
    safeLog(this.log, line);
  }

  /**
   * Tries the cheap tangent chains on both sides first and takes the shorter, left on a tie. The
   * graph search runs only when both fail, and the single fallback point only when the graph fails
   * too. It does not touch the router's state; route stores the result.
   */
  plan(from: RoutePoint, goal: RoutePoint, obstacles: Obstacles, isSafe?: IsSafe | null): RoutePlan | null {
    const left = buildDetour(from, goal, obstacles, isSafe, "left");
    const right = buildDetour(from, goal, obstacles, isSafe, "right");
    if (left || right) {
      const useLeft = !!left && (!right || pathLength(left.points) <= pathLength(right.points));
      const chosen = useLeft ? left! : right!;
      return { side: useLeft ? "left" : "right", points: chosen.points, obstacleSignature: signatureFor(chosen.obstacleIds) };
    }
    const graph = circlePath(from, goal, obstacles, isSafe);
    if (graph) return { side: "graph", points: graph, obstacleSignature: signatureFor(obstacles.map((o) => o.id)) };
    const fb = angularFallback(from, goal, obstacles, isSafe);
    if (fb) return { side: "fallback", points: [from, fb, goal], obstacleSignature: "fallback" };
    return null;
  }

  /**
   * Tests every point with isSafe and then the legs against slightly smaller circles. route puts
   * the current position first, so the leg from where the ship really is gets checked too.
   */
  stillSafe(points: readonly RoutePoint[], obstacles: Obstacles, isSafe?: IsSafe | null): boolean {
    const safe = isSafe ?? always;
    for (const p of points) if (!safe(p)) return false;
    return pathClear(
      points,
      obstacles.map((o) => ({ ...o, radius: o.radius * RECHECK_FACTOR })),
    );
  }

  reset(reason?: string): void {
    if (this.state) this.write(`[MINE-ROUTE] cleared (${reason ?? "reset"})`);
    this.state = null;
    this.emergencyActive = false;
    // Failed plans are forgotten as well, so the next blocked route call searches again at once.
    this.failedPlans = [];
  }

  /**
   * Order matters: escaping a circle comes first, then continuing the stored detour, and only then
   * planning. The planners cannot start from inside a circle, so the escape has to be settled
   * before them.
   */
  route(from: RoutePoint, goal: RoutePoint, obstacles: Obstacles | null | undefined, isSafe?: IsSafe | null): RouteStep {
    const safe = isSafe ?? always;
    const here = (): RouteStep => ({ point: { x: from.x, y: from.y }, detour: true, blocked: true });
    const toGoal = (): RouteStep => ({ point: { x: goal.x, y: goal.y }, detour: false, blocked: false });
    if (!obstacles || obstacles.length === 0) {
      if (this.state) this.reset("no active mine obstacles");
      return toGoal();
    }

    const containing = obstacles.filter((o) => dist(from, o) < o.radius);
    if (containing.length > 0) {
      if (!this.emergencyActive) {
        this.emergencyActive = true;
        this.write(`[MINE-ESCAPE] already inside hazard id=${containing.map((o) => o.id).join(",")} pos=${fmt(from)}`);
      }
      // The old route was planned from outside the circle, so it is dropped and a new one is made
      // once the ship is out.
      this.state = null;
      const esc = escapeDirection(from, containing, obstacles, isSafe);
      return esc ? { point: esc, detour: true, blocked: false } : here();
    }
    if (this.emergencyActive) {
      this.emergencyActive = false;
      this.write("[MINE-ROUTE] clear of hazard, resuming route");
    }

    const route = this.state;
    if (route) {
      if (dist(from, route.points[route.index]) <= route.arriveTolerance) {
        this.write(`[MINE-ROUTE] waypoint reached obstacle=${route.obstacleSignature} point=${fmt(route.points[route.index])}`);
        // Passing the last waypoint moves the index beyond the array. ahead is then false and the
        // route is dropped.
        route.index += 1;
      }
      const last = route.points.length - 1;
      // A fallback point's onward leg was never claimed clear: once that point is reached, plan afresh.
      const endIndex = route.side === "fallback" ? 1 : last;
      const ahead = route.index < endIndex || (route.index === endIndex && dist(from, route.points[route.index]) > route.arriveTolerance);
      if (ahead) {
        // A detour is held only while the direct line is blocked. As soon as that line is clear
        // and the goal passes isSafe, the detour is abandoned even if waypoints remain.
        const directBlocked = firstBlockingObstacle(from, goal, obstacles) !== null;
        const rest = [from, ...route.points.slice(route.index, endIndex + 1)];
        if (directBlocked && this.stillSafe(rest, obstacles, isSafe)) return { point: route.points[route.index], detour: true, blocked: false };
        if (!directBlocked && safe(goal)) {
          this.reset("clear, resuming final goal");
          return toGoal();
        }
        // Also reached when the direct line is clear but the goal fails isSafe. The code below
        // then finds no blocker and holds position.
        this.write("[MINE-ROUTE] active route no longer safe - replanning");
        this.state = null;
      } else {
        this.state = null;
      }
    }

    const blocker = firstBlockingObstacle(from, goal, obstacles);
    if (!blocker) return safe(goal) ? toGoal() : here();

    const now = this.clock.now();
    // The second condition drops entries that lie in the future after the clock was set back; they
    // would otherwise block planning for longer than intended.
    this.failedPlans = this.failedPlans.filter((f) => now - f.at < FAILED_PLAN_MEMORY_MS && now >= f.at);
    // Built from ids alone, so a circle that moves under the same id does not end the memory
    // early, nor does a change in the ship's position. The short lifetime limits how long such an
    // answer lasts.
    const signature = signatureFor(obstacles.map((o) => o.id));
    if (this.failedPlans.some((f) => f.signature === signature && dist(f.goal, goal) <= FAILED_PLAN_GOAL_TOLERANCE)) return here();

    const plan = this.plan(from, goal, obstacles, isSafe);
    if (!plan) {
      // The goal is copied so that a caller reusing its point object cannot change what is
      // remembered.
      this.failedPlans.push({ goal: { x: goal.x, y: goal.y }, signature, at: now });
      return here();
    }
    // The tolerance grows with the circle that blocked the way: radius 400 gives 60, while radius
    // 100 would give 15 and is raised to 30.
    this.state = { points: plan.points, index: 1, side: plan.side, obstacleSignature: plan.obstacleSignature, arriveTolerance: Math.max(30, 0.15 * blocker.radius) };
    this.write(`[MINE-ROUTE] obstacle=${plan.obstacleSignature} side=${plan.side.toUpperCase()} waypoint=${fmt(plan.points[1])}`);
    return { point: plan.points[1], detour: true, blocked: false };
  }
}

