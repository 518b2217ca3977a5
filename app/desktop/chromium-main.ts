// The shell on Debian's Chromium, for running it where the desktop toolkit is absent: wiring only.
// `npm run shell` packages the engine and runs this: `node dist/app/desktop/chromium-main.js
// [--profile=opera] [--panel-port=N]`; ZELMOR_HEADLESS=0 shows the window, ZELMOR_BUNDLED_ENGINE
// names another shipped engine folder.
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
    // The shipped engine `npm run package` lays out, run by this same runtime.
    bundledEngineDir: process.env.ZELMOR_BUNDLED_ENGINE || join(here, "..", "..", "package", "engine"),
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
