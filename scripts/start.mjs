/*
 * Builds the engine, then runs it as a child that gets this command's arguments.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureNodeModules, tsc, root } from "./ensure.mjs";

ensureNodeModules();
tsc("tsconfig.build.json");
const child = spawn(process.execPath, [join(root, "dist", "app", "monitor_game.js"), ...process.argv.slice(2)], {
  stdio: "inherit",
  cwd: root,
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
// Death by signal leaves code null, reported as 1.
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
