// `relaunch <delay ms> <executable>`: started detached by the shell before it quits; waits, starts
// the executable on its own (no shell, streams ignored) and exits.
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [delayText, exe] = process.argv.slice(2);
  const delay = Math.min(60_000, Math.max(0, Number(delayText) || 0));
  if (!exe) {
    process.stderr.write("usage: relaunch <delay ms> <executable>\n");
    process.exitCode = 1;
  } else {
    setTimeout(() => {
      const env = { ...process.env };
      delete env.ELECTRON_RUN_AS_NODE;
      const child = spawn(exe, [], { detached: true, stdio: "ignore", shell: false, env });
      child.on("error", (e) => process.stderr.write(`relaunch failed: ${e.message}\n`));
      child.unref();
    }, delay);
  }
}
