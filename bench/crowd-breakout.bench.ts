// The crowd breakout's exit choice with a crowd round the hero and the rest of the NPCs over the
// map, at 200, 500 and 2000 NPCs, and with all of 200 close round it: every NPC scored for every step of every path (before) against
// only those near each path (after), in turns; and one whole breakout call with the new choice.
import { chooseCrowdExit, CrowdBreakout } from "../app/lib/movement/crowd-breakout.js";
import { segmentBlocked, type WallBox } from "../app/lib/movement/wall-avoidance.js";
import { plainCrowdExit } from "../test/support/crowd-exit-reference.js";
import { seededRandom } from "../test/support/virtual-clock.js";
import { measureSync, measureTurns, report } from "./harness.js";

const BOUNDS = { minX: 0, minY: 0, maxX: 21000, maxY: 13000 };
const HERO = { worldX: 10000, worldY: 6500 };
const RADIUS = 900;
const MIN_COUNT = 3;
const CLEARANCE = 400;
const WANTED = { x: 1, y: 0 };
const WALLS: WallBox[] = Array.from({ length: 60 }, (_, i) => {
  const x = 1000 + (i % 10) * 2000;
  const y = 1000 + Math.floor(i / 10) * 2000;
  return { minX: x, maxX: x + 300, minY: y, maxY: y + 120 };
});
const legal = (x: number, y: number) =>
  x >= BOUNDS.minX + 80 && x <= BOUNDS.maxX - 80 && y >= BOUNDS.minY + 80 && y <= BOUNDS.maxY - 80 && !segmentBlocked({ x: HERO.worldX, y: HERO.worldY }, { x, y }, WALLS, 40);

/** A ring of 16 at 350 round the hero (no ordinary escape), a quarter of the rest within 4000 of
 * it, the others anywhere on the map. */
function crowd(n: number): Array<{ worldX: number; worldY: number }> {
  const rnd = seededRandom(n);
  const out = Array.from({ length: 16 }, (_, i) => ({ worldX: HERO.worldX + 350 * Math.cos((i * Math.PI) / 8), worldY: HERO.worldY + 350 * Math.sin((i * Math.PI) / 8) }));
  for (let i = 16; i < n; i++) {
    if (i % 4 === 0) out.push({ worldX: HERO.worldX + (rnd() - 0.5) * 8000, worldY: HERO.worldY + (rnd() - 0.5) * 8000 });
    else out.push({ worldX: rnd() * BOUNDS.maxX, worldY: rnd() * BOUNDS.maxY });
  }
  return out;
}

/** The fake game page's own crowd: every NPC 200 to 500 from the hero. */
function dense(n: number): Array<{ worldX: number; worldY: number }> {
  const rnd = seededRandom(n + 1);
  return Array.from({ length: n }, () => {
    const a = rnd() * 2 * Math.PI;
    const d = 200 + rnd() * 300;
    return { worldX: HERO.worldX + d * Math.cos(a), worldY: HERO.worldY + d * Math.sin(a) };
  });
}

const CASES = [
  { n: 200, obs: crowd(200), title: "200 NPCs (16 round the hero)" },
  { n: 500, obs: crowd(500), title: "500 NPCs (16 round the hero)" },
  { n: 2000, obs: crowd(2000), title: "2000 NPCs (16 round the hero)" },
  { n: 200, obs: dense(200), title: "200 NPCs, all 200 to 500 from the hero" },
];

for (const { n, obs, title } of CASES) {
  const before = plainCrowdExit(HERO.worldX, HERO.worldY, obs, WANTED, RADIUS, legal);
  const after = chooseCrowdExit(HERO.worldX, HERO.worldY, obs, WANTED, RADIUS, legal);
  if (!before || JSON.stringify(before) !== JSON.stringify(after)) throw new Error(`${n} NPCs: the exits differ`);
  const probe = new CrowdBreakout();
  if (!probe.next(HERO, obs, WANTED, BOUNDS, WALLS, RADIUS, MIN_COUNT, CLEARANCE, 0)) throw new Error(`${n} NPCs: no breakout`);
  const runs = n >= 2000 ? 30 : 100;
  const rows = await measureTurns([
    { name: "exit choice, every NPC scored (before)", fn: () => plainCrowdExit(HERO.worldX, HERO.worldY, obs, WANTED, RADIUS, legal) },
    { name: "exit choice, NPCs near each path (after)", fn: () => chooseCrowdExit(HERO.worldX, HERO.worldY, obs, WANTED, RADIUS, legal) },
  ], runs);
  report(`Crowd breakout, ${title}, 60 walls: same exit both ways`, [
    ...rows,
    measureSync("whole breakout call choosing an exit (after)", () => new CrowdBreakout().next(HERO, obs, WANTED, BOUNDS, WALLS, RADIUS, MIN_COUNT, CLEARANCE, 0), { runs }),
  ]);
}
