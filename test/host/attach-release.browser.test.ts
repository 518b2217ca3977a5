// A left button left down by an engine that died holding it: the next engine lets it up at attach,
// before any other input, on the fake game page through the engine host's own attach.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EngineHost } from "../../app/lib/host/engine-host.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture } from "../support/game-page.js";
import { freePort } from "../support/free-port.js";
import { SkipClock } from "../support/skip-clock.js";
import { until } from "../support/until.js";

describe.runIf(browserAvailable)("attach after an engine that died holding the left button", () => {
  let game: GameFixture;
  let host: EngineHost | null = null;
  const dirs: string[] = [];

  beforeAll(async () => {
    game = await startGamePage();
  });
  // The host stops before the game page closes, so that it does not lose its tab while still
  // running, and the folders go last.
  afterAll(async () => {
    await host?.stop("test over");
    await game?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("releases the left button once, before any other input", async () => {
    const page = await game.open({ npcs: 0, hero: { x: 10000, y: 6500 } });
    // The dead engine's hand: pressed over the map and never let go.
    await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 700, y: 300, button: "none" });
    await page.send("Input.dispatchMouseEvent", { type: "mousePressed", x: 700, y: 300, button: "left", buttons: 1, clickCount: 1 });
    // Makes sure the page really sees a held button. Without this the later wait for the drag to
    // end would pass at once and prove nothing.
    expect((await page.state()).drag).toBe(true);
    // The page's input log already holds the test's own move and press. Its length is kept so that
    // only entries added after this point are counted as the engine's.
    const seenBefore = (await page.state()).input.length;

    const dataDir = mkdtempSync(join(tmpdir(), "zelmor-attach-release-"));
    const engineDir = mkdtempSync(join(tmpdir(), "zelmor-attach-engine-"));
    dirs.push(dataDir, engineDir);
    writeFileSync(join(dataDir, "bot_config.json"), JSON.stringify({ configVersion: 2, gameConnection: { mode: "steam", port: game.browser.port, executable: "" } }));
    host = new EngineHost({
      argv: [`--panel-port=${await freePort()}`],
      env: { ZELMORBOT_PROFILE_ROOT: dataDir, ZELMORBOT_PROFILE: "steam" },
      engineDir,
      clock: new SkipClock(),
      consoleOut: () => undefined,
    });
    await host.start();
    host.run();
    // Returns false while the drag lasts and the page state once it has ended, so the wait hands
    // back the very state that met the condition.
    const s = await until("the held button let up", async () => {
      const st = await page.state();
      return !st.drag && st;
    });
    const engineInput = s.input.slice(seenBefore).filter((e) => typeof e.type === "string" && String(e.type).startsWith("mouse"));
    // The release must be the first mouse entry: a move before it would drag the map with the
    // button still down. Other kinds of input are filtered out above and not judged here.
    expect(engineInput[0]).toMatchObject({ type: "mouseup", button: 0 });
    expect(engineInput.filter((e) => e.type === "mouseup")).toHaveLength(1);
    await page.close();
  }, 60_000);
});
