// `npm run shell`: builds, packages, and starts the desktop shell on Debian's Chromium with the
// packaged engine as its shipped one. Arguments go to the shell (`-- --profile=opera`);
// ZELMOR_HEADLESS=0 shows its windows where there is a display.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureChromium, ensureNodeModules, root, runOrExit, tsc } from "./ensure.mjs";

ensureNodeModules();
const chromium = ensureChromium();
if (!chromium) {
  console.error("Chromium is needed for the shell here (Debian's chromium, or CHROMIUM_PATH).");
  process.exit(1);
}
tsc("tsconfig.build.json");
runOrExit(process.execPath, [join(root, "scripts", "package.mjs"), "--no-build"]);
const child = spawn(process.execPath, [join(root, "dist", "app", "desktop", "chromium-main.js"), ...process.argv.slice(2)], {
  stdio: "inherit",
  cwd: root,
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
