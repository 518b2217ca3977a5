// The shell on Debian's Chromium, for running it where the desktop toolkit is absent: wiring only.
// `node dist/app/desktop/chromium-main.js [--profile=opera] [--panel-port=N]`; ZELMOR_HEADLESS=0 shows the window.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DesktopShell } from "./main.js";
import { ChromiumPlatform } from "./platform-chromium.js";

const here = dirname(fileURLToPath(import.meta.url));
const platform = new ChromiumPlatform({ headless: process.env.ZELMOR_HEADLESS !== "0" });
try {
  const shell = new DesktopShell({
    platform,
    argv: process.argv.slice(2),
    env: process.env,
    appDir: here,
    // The development tree's engine: the compiled app folder, run by this same runtime.
    bundledEngineDir: join(here, ".."),
    runtimePath: process.execPath,
  });
  process.on("SIGINT", () => platform.quit());
  process.on("SIGTERM", () => platform.quit());
  await shell.run();
  await platform.quitted;
  process.exit(0);
} catch (e) {
  console.error(`[Desktop] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
