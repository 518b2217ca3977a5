// Per-tick movement geometry against an empty call: wall path search over a full map, a mine
// route whose tangent chains both fail, the crowd-breakout exit search and one orbit step.
import { measureSync, report } from "./harness.js";
import { findWallPath, type WallBox } from "../app/lib/movement/wall-avoidance.js";
import { MineRouter } from "../app/lib/movement/mine-routing.js";
import { CrowdBreakout } from "../app/lib/movement/crowd-breakout.js";
import { RadiusOrbit } from "../app/lib/movement/radius-orbit.js";
import { pointBlocked } from "../app/lib/movement/wall-avoidance.js";
import type { CircleObstacle } from "../app/lib/movement/mine-tracker.js";
import { seededRandom } from "../test/support/virtual-clock.js";

const BOUNDS = { minX: 0, minY: 0, maxX: 21000, maxY: 13000 };

/** 60 walls: ten alternating corridor dividers with short stubs between them. */
function maze(shift: number): WallBox[] {
  const walls: WallBox[] = [];
  // Even dividers leave a gap at 11000 to 13000 and odd ones at 0 to 2000, so a path has to swing
  // from one end of the map to the other between neighbours.
  for (let i = 0; i < 10; i++) {
    const x = 1500 + i * 1900 + shift;
    walls.push(i % 2 === 0 ? { minX: x, maxX: x + 250, minY: 0, maxY: 11000 } : { minX: x, maxX: x + 250, minY: 2000, maxY: 13000 });
    for (let k = 0; k < 5; k++) {
      // Five stubs stand in the corridor to the right of each divider, which makes six walls per
      // turn of the outer loop and 60 in all.
      const y = 1200 + k * 2300;
      walls.push({ minX: x + 600, maxX: x + 1100, minY: y, maxY: y + 200 });
    }
  }
  return walls;
}

/**
 * The two mazes differ by a shift of one unit: the search is practically equally hard, yet the
 * walls are not the same, so switching between them defeats a grid kept from the last call.
 */
const mazeA = maze(0);
const mazeB = maze(1);
/**
 * The start lies left of the first divider at 1500 and the goal right of the last stub, which ends
 * at 19700, so a path has to pass all ten dividers.
 */
const from = { x: 500, y: 6500 };
const to = { x: 20500, y: 6500 };
let flip = false;

// 100 mines: a wall of 14 across the line (both chains need too many legs) and 86 far off.
const rnd = seededRandom(7);
const mines: CircleObstacle[] = [];
// Centres 400 apart with radius 240 overlap by 80, so the 14 circles form one closed bar from y
// 3660 to 9340 across the line at 6500.
for (let i = 0; i < 14; i++) mines.push({ id: `w${i}`, x: 6000, y: 3900 + i * 400, radius: 240 });
// These mines keep to the strips at y 200 to 400 and 12600 to 12800. They add to the count without
// touching the direct line.
for (let i = 0; i < 86; i++) mines.push({ id: `f${i}`, x: 1000 + rnd() * 19000, y: rnd() < 0.5 ? 200 + rnd() * 200 : 12600 + rnd() * 200, radius: 240 });
// The same line with more than 24 mines close to it: the graph is skipped, the fallback answers.
const crowdedMines: CircleObstacle[] = [];
// Centres are only 200 apart here, from y 1500 to 11300, which puts many mines close to the line.
// The other 50 lie at x 15000 or more, well beyond the goal at 8000.
for (let i = 0; i < 50; i++) crowdedMines.push({ id: `w${i}`, x: 6000, y: 1500 + i * 200, radius: 240 });
for (let i = 0; i < 50; i++) crowdedMines.push({ id: `f${i}`, x: 15000 + rnd() * 5000, y: 500 + rnd() * 12000, radius: 240 });
const crowdedFrom = { x: 4000, y: 6500 };
const crowdedGoal = { x: 8000, y: 6500 };
const mineFrom = { x: 2000, y: 6500 };
const mineGoal = { x: 10000, y: 6500 };
const inMap = (p: { x: number; y: number }) => p.x >= 0 && p.x <= 21000 && p.y >= 0 && p.y <= 13000;
/**
 * This router is kept across calls so that its stored route can be checked again. The rows that
 * measure planning make a new router per call instead.
 */
const sharedRouter = new MineRouter(null);
// A goal sealed inside a ring of mines: every plan fails.
const enclosedGoal = { x: 15000, y: 6500 };
/**
 * The bar of 14 is cut off and a ring of 14 takes its place, which keeps the total at 100 mines.
 */
const enclosing: CircleObstacle[] = [...mines.slice(14)];
// Neighbours on the ring are about 267 apart, less than the 480 of two radii, so the ring has no
// gap. The goal itself stays free, with 360 between it and the nearest mine edge.
for (let i = 0; i < 14; i++) enclosing.push({ id: `r${i}`, x: enclosedGoal.x + 600 * Math.cos((i * Math.PI) / 7), y: enclosedGoal.y + 600 * Math.sin((i * Math.PI) / 7), radius: 240 });
/**
 * Kept across calls like the shared router, but for the failing goal: after the first failure the
 * row times the remembered answer, not the search.
 */
const failingRouter = new MineRouter(null);
// Points far off the line are unsafe, so no fallback point exists either.
const nearLine = (p: { x: number; y: number }) => inMap(p) && Math.abs(p.y - 6500) < 3000;

// 50 NPCs: a tight ring of 12 around the hero and 38 scattered around it.
const hero = { worldX: 10000, worldY: 6500 };
const npcs: { worldX: number; worldY: number }[] = [];
// Twelve NPCs at a distance of 350 stand about 181 apart, well inside the breakout radius of 900
// used below.
for (let i = 0; i < 12; i++) npcs.push({ worldX: hero.worldX + 350 * Math.cos((i * Math.PI) / 6), worldY: hero.worldY + 350 * Math.sin((i * Math.PI) / 6) });
for (let i = 0; i < 38; i++) npcs.push({ worldX: hero.worldX + (rnd() - 0.5) * 6000, worldY: hero.worldY + (rnd() - 0.5) * 6000 });

const orbit = new RadiusOrbit();
const orbitWalls = mazeA;
/**
 * The slice skips the ring of 12 and takes the first 12 scattered NPCs as obstacles.
 */
const orbitObstacles = npcs.slice(12, 24).map((n) => ({ x: n.worldX, y: n.worldY, radius: 400 }));
const canMove = (p: { x: number; y: number }) => inMap(p) && !pointBlocked(p, orbitWalls, 150);

/**
 * The rows are timed while this array is built, in the order written. The empty call must stay
 * first, since the report divides by it.
 */
const rows = [
  measureSync("empty function call (baseline)", () => undefined, { batch: 10000 }),
  measureSync("wall path, 60-wall maze, same walls and cells (cached search)", () => findWallPath(from, to, mazeA, { margin: 150, bounds: BOUNDS }), { runs: 100 }),
  measureSync("wall path, 60-wall maze, cached grid, start moves", () => {
    // The walls stay the same array while the start alternates between y 6500 and 6700, so the
    // grid can be reused but the last path does not fit the new start.
    flip = !flip;
    return findWallPath(flip ? from : { x: from.x, y: from.y + 200 }, to, mazeA, { margin: 150, bounds: BOUNDS });
  }, { runs: 100 }),
  measureSync("wall path, 60-wall maze, grid rebuilt each call", () => {
    // Alternating mazes mean that no call sees the walls of the call before it.
    flip = !flip;
    return findWallPath(from, to, flip ? mazeA : mazeB, { margin: 150, bounds: BOUNDS });
  }, { runs: 100 }),
  measureSync("mine plan, 100 mines, chains fail → graph", () => new MineRouter(null).route(mineFrom, mineGoal, mines, inMap), { runs: 100 }),
  measureSync("mine plan, 100 mines, every plan fails (search cost)", () => new MineRouter(null).route(mineFrom, enclosedGoal, enclosing, nearLine), { runs: 100 }),
  measureSync("mine plan, 100 mines, chains fail, >24 near → fallback", () => new MineRouter(null).route(crowdedFrom, crowdedGoal, crowdedMines, inMap), { runs: 100 }),
  measureSync("mine route, failed plan remembered (100 mines)", () => failingRouter.route(mineFrom, enclosedGoal, enclosing, nearLine), { runs: 200, batch: 10 }),
  measureSync("mine route, stored route re-check (100 mines)", () => sharedRouter.route(mineFrom, mineGoal, mines, inMap), { runs: 200, batch: 10 }),
  measureSync("crowd breakout exit search, 50 NPCs", () => new CrowdBreakout().next(hero, npcs, { x: 1, y: 0 }, BOUNDS, mazeA, 900, 3, 400, 0), { runs: 200, batch: 5 }),
  measureSync("one RadiusOrbit step (12 obstacles, 60 walls)", () =>
    orbit.next({
      entity: { worldX: 10000, worldY: 6500 },
      player: { worldX: 10600, worldY: 6500 },
      baseRadius: 600,
      minRadius: 500,
      maxRadius: 700,
      heroIsAttacking: true,
      targetMoving: true,
      targetHpPercent: 0.8,
      heroSpeed: 400,
      targetSpeed: 300,
      targetVx: 100,
      targetVy: 50,
      canMove,
      obstacles: orbitObstacles,
    }), { runs: 200, batch: 50 }),
];

// Sanity: the scenarios do what their names say.
const graph = new MineRouter(null);
// New objects repeat each scenario once, because the rows threw theirs away and their state can no
// longer be read.
graph.route(mineFrom, mineGoal, mines, inMap);
const fb = new MineRouter(null);
fb.route(crowdedFrom, crowdedGoal, crowdedMines, inMap);
const exitFound = new CrowdBreakout();
exitFound.next(hero, npcs, { x: 1, y: 0 }, BOUNDS, mazeA, 900, 3, 400, 0);
const failing = new MineRouter(null).route(mineFrom, enclosedGoal, enclosing, nearLine);
// This line only prints and does not stop the run, so look at it after changing a scenario: a
// graph or fallback row means what its name says only if the side shown here agrees.
console.log(`scenario check: enclosed goal blocked=${failing.blocked}, graph side=${graph.state?.side ?? "none"}, fallback side=${fb.state?.side ?? "none"}, breakout exit=${exitFound.exit ? "committed" : "none"}, wall path legs=${findWallPath(from, to, mazeA, { margin: 150, bounds: BOUNDS })?.length ?? "none"}`);
report("movement geometry (one call each)", rows);
