// Developer convenience: headless Chromium with the fake game page on a free debugging port, and
// the engine (with a throw-away data folder) attached to it. Prints the panel's address.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureNodeModules, ensureChromium, tsc, root } from "./ensure.mjs";

ensureNodeModules();
if (!ensureChromium()) {
  console.error("Chromium is needed for the demo (Debian's chromium, or CHROMIUM_PATH).");
  process.exit(1);
}
tsc("tsconfig.build.json");
const { startGamePage } = await import(pathToFileURL(join(root, "dist", "test", "support", "game-page.js")).href);
const { startFakeAiServer } = await import(pathToFileURL(join(root, "dist", "test", "support", "fake-ai-server.js")).href);
const game = await startGamePage();
const page = await game.open({ npcs: 8, players: 3, boxes: 6, mines: 2, chat: { open: "General" } });
// A stand-in for the AI service that answers whispers (the real one lives elsewhere).
const ai = await startFakeAiServer();
ai.ai.reply = (m) => `hej ${m.player}, jestem na ${m.gameContext?.currentMap ?? "?"}`;
// Now and then a pilot whispers, so the AI tab has something to show.
const whispers = setInterval(() => {
  void page.call("chat.whisper", { from: "Pilot" + Math.floor(Math.random() * 100), text: "cześć, lecisz do bramy?" }).catch(() => undefined);
}, 45_000);
const dataDir = mkdtempSync(join(tmpdir(), "zelmor-demo-"));
writeFileSync(join(dataDir, "bot_config.json"), JSON.stringify({ configVersion: 2, gameConnection: { mode: "steam", port: game.browser.port, executable: "" }, chat: { serverUrl: ai.url } }));
const portArg = process.argv.slice(2).find((a) => a.startsWith("--panel-port="));
const panelPort = portArg ? portArg.slice("--panel-port=".length) : "8787";
const engine = fork(join(root, "dist", "app", "monitor_game.js"), [`--panel-port=${panelPort}`], {
  cwd: root,
  env: { ...process.env, ZELMORBOT_PROFILE_ROOT: dataDir, ZELMORBOT_PROFILE: "steam" },
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
engine.on("message", (m) => {
  if (m && m.type === "ready") {
    console.log(`\nDemo running. Control panel: http://127.0.0.1:${panelPort}/  (Ctrl+C to stop)`);
    console.log(`AI tab login of the stand-in AI service: ${ai.ai.creds.email} / ${ai.ai.creds.password}\n`);
  }
  if (m && m.type === "failure") console.error(`Engine failed to start: ${m.message}`);
});
let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  if (engine.exitCode === null) {
    engine.kill("SIGTERM");
    await new Promise((r) => engine.once("exit", r));
  }
  clearInterval(whispers);
  await ai.close();
  await game.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
engine.on("exit", () => void stop());
