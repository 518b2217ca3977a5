/*
 * Builds, then runs Vitest once with the caller's arguments, stopping at the first failing step.
 */
import { join } from "node:path";
import { ensureNodeModules, ensureChromium, tsc, runOrExit, root } from "./ensure.mjs";

ensureNodeModules();
const chromium = ensureChromium();
if (!chromium) {
  // Only the exact value "true" makes this fatal.
  if (process.env.CI === "true") {
    console.error("Chromium is missing and could not be installed; browser tests cannot run.");
    process.exit(1);
  }
  console.warn("Chromium not found: browser tests will be skipped.");
}
tsc("tsconfig.json", "tsconfig.page-tests.json");
tsc("tsconfig.build.json");
const env = { ...process.env };
// A null here would reach the child as the text "null".
if (chromium) env.CHROMIUM_PATH = chromium;
runOrExit(process.execPath, [join(root, "node_modules", "vitest", "vitest.mjs"), "run", ...process.argv.slice(2)], { env });
