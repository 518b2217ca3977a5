// Engine host entry: wiring only.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { Autopilot } from "./lib/autopilot/index.js";
import { EngineHost } from "./lib/host/engine-host.js";
import { engineDirFrom } from "./lib/settings/startup-data-setup.js";

const TAG = "[Z.E.L.M.O.R.]";

/** A message to the desktop shell, when it started us with a channel. */
function toShell(message: { type: string; [k: string]: unknown }): boolean {
  if (!process.send || !process.connected) return false;
  try {
    process.send(message);
    return true;
  } catch {
    // the shell went away; nothing to tell
    return false;
  }
}

const here = dirname(fileURLToPath(import.meta.url));
const host = new EngineHost({
  argv: process.argv.slice(2),
  env: process.env,
  engineDir: engineDirFrom(here),
  scriptDir: here,
  // A new autopilot for every game connection.
  createAutopilot: (ctx) => new Autopilot(ctx.send, ctx.maps, ctx.config, ctx.sightings, ctx.log, { inputOwners: ctx.inputOwners, input: ctx.input, ownDamage: ctx.ownDamage }),
  toShell,
});

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

// Unattended runs must survive a stray fault in a callback; it is logged, not fatal.
// The handlers never write to the console: its own failure (a closed pipe) may be the fault.
process.on("unhandledRejection", (e) => host.logFault(`${TAG} Unhandled rejection: ${errorText(e)}`));
process.on("uncaughtException", (e) => host.logFault(`${TAG} Uncaught exception: ${errorText(e)}`));
// Standard output is the log sink's; a closed standard error is nobody's concern.
process.stderr.on("error", () => undefined);

function shutdown(reason: string): void {
  void host.stop(reason).then(() => process.exit(0));
}

process.on("SIGINT", () => shutdown("SIGINT"));
process.on("SIGTERM", () => shutdown("SIGTERM"));
process.on("message", (m: unknown) => {
  if (m && typeof m === "object" && (m as { type?: unknown }).type === "shutdown") shutdown("shutdown from the desktop shell");
});

try {
  await host.start();
} catch (e) {
  const message = errorText(e);
  host.log(`${TAG} Start-up failed: ${message}`);
  toShell({ type: "failure", message });
  await host.stop("start-up failed");
  process.exit(1);
}
toShell({ type: "ready" });
host.run();
