// The packaged shell's entry on the desktop toolkit: wiring only.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { app } from "electron";
import { DesktopShell } from "./main.js";
import { ElectronPlatform } from "./platform-electron.js";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

try {
  // The packaged executable takes its options first; a development run has the script before them.
  const shell = new DesktopShell({
    platform: new ElectronPlatform(),
    argv: process.argv.slice(app.isPackaged ? 1 : 2),
    env: process.env,
    appDir: dirname(fileURLToPath(import.meta.url)),
  });
  shell.run().catch((e: unknown) => {
    console.error(`[Desktop] Start-up failed: ${errorText(e)}`);
    app.exit(1);
  });
} catch (e) {
  // A refused profile id ends the shell before any window opens.
  console.error(`[Desktop] ${errorText(e)}`);
  app.exit(1);
}
