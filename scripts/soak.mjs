// A long run of the compiled engine against the fake game page with faults injected on a schedule
// (bench/soak/run.ts; its options follow `npm run soak --`). Never part of `npm test`.
import { join } from "node:path";
import { ensureNodeModules, ensureChromium, tsc, run, root } from "./ensure.mjs";

ensureNodeModules();
const chromium = ensureChromium();
if (!chromium) {
  console.error("Chromium is missing: the soak needs a browser.");
  process.exit(1);
}
tsc("tsconfig.build.json");
const env = { ...process.env, CHROMIUM_PATH: chromium };
process.exit(run(process.execPath, [join(root, "dist", "bench", "soak", "run.js"), ...process.argv.slice(2)], { env }));
