// Map zone route search and tour recomputation on the largest grid, against a straight clear test.
import { MapZones } from "../app/lib/movement/map-zones.js";
import { seededRandom } from "../test/support/virtual-clock.js";
import { measureSync, report } from "./harness.js";

const N = 40;
const rnd = seededRandom(42);
const avoided: number[] = [];
// Each of the 1600 cells is avoided with a chance of about 0.3, and the fixed seed gives the same
// cells in each run.
for (let i = 0; i < N * N; i++) if (rnd() < 0.3) avoided.push(i);
const bounds = { minX: 0, minY: 0, maxX: 210, maxY: 130 };
const zones = new MapZones({ data: { mapZones: { "1-1": { enabled: true, resolution: N, avoided } } } });
zones.update("1-1", bounds);

// Pairs of free points far apart whose straight line is blocked, so each route runs the search.
const free = [...Array(N * N).keys()].filter((c) => !zones.blocked.has(c));
const pairs: [{ x: number; y: number }, { x: number; y: number }][] = [];
// Drawing goes on until 50 pairs pass both tests, so a seed or density that leaves too few blocked
// long lines would keep this loop running.
while (pairs.length < 50) {
  const a = zones.center(free[Math.floor(rnd() * free.length)]);
  const b = zones.center(free[Math.floor(rnd() * free.length)]);
  if (Math.hypot(a.x - b.x, a.y - b.y) > 100 && !zones.clear(a, b)) pairs.push([a, b]);
}
let routed = 0;
// A pair without a route stays in the list, so the timed search covers failed searches too when
// this count is below 50.
for (const [a, b] of pairs) if (zones.route(a, b)) routed++;
console.log(`  ${avoided.length} of ${N * N} cells avoided; ${routed} of ${pairs.length} sample routes found`);

/**
 * Both rows step through the pairs with this one counter. The clear test makes 420 × 50 = 21000
 * calls, a multiple of 50, so the route row starts at the first pair again.
 */
let k = 0;
const clearRow = measureSync("straight clear test (baseline)", () => {
  const [a, b] = pairs[k++ % pairs.length];
  zones.clear(a, b);
}, { runs: 400, batch: 50 });
const routeRow = measureSync("route search, 40 × 40, ~30 % avoided", () => {
  const [a, b] = pairs[k++ % pairs.length];
  zones.route(a, b);
}, { runs: 400 });

const all = [...Array(N * N).keys()];
const tourZones = new MapZones({ data: { mapZones: {} } });
let flip = false;
/**
 * The keep flag alternates, so two successive updates never get equal settings, and each call
 * hands over a new data object.
 */
const tourRow = measureSync("zone tour recomputation, 1600 preferred cells", () => {
  flip = !flip;
  tourZones.config.data = { mapZones: { "1-1": { enabled: true, resolution: N, preferred: all, keep: flip } } };
  tourZones.update("1-1", bounds);
}, { runs: 40 });
const tour199 = all.slice(0, 199);
const twoOptRow = measureSync("zone tour recomputation, 199 cells with 2-opt", () => {
  flip = !flip;
  tourZones.config.data = { mapZones: { "1-1": { enabled: true, resolution: N, preferred: tour199, keep: flip } } };
  tourZones.update("1-1", bounds);
}, { runs: 40 });

report("map zones", [clearRow, routeRow, tourRow, twoOptRow]);
