// Runs every compiled bench/*.bench.js (or those whose name contains an argument), one process each;
// arguments that start with "--" go to the benchmarks themselves.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureNodeModules, ensureChromium, tsc, run, root } from "./ensure.mjs";

ensureNodeModules();
const chromium = ensureChromium();
tsc("tsconfig.build.json");
const dir = join(root, "dist", "bench");
const filters = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const options = process.argv.slice(2).filter((a) => a.startsWith("--"));
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.js"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
const env = { ...process.env };
if (chromium) env.CHROMIUM_PATH = chromium;
let failed = 0;
for (const f of files) {
  console.log(`\n## ${f.replace(/\.bench\.js$/, "")}`);
  if (run(process.execPath, ["--expose-gc", join(dir, f), ...options], { env }) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
