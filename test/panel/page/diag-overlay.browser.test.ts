// The real panel beside the engine on the fake game page, in a window wider than the diagnostic
// panel: what stays in sight beside the open diagnostic panel follows the engine, what lies under
// it waits and catches up when it closes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CdpSession } from "../../../app/lib/link/cdp-client.js";
import { browserAvailable, launchChromium, waitForLoad, type BrowserHandle, evaluate } from "../../support/chromium.js";
import { ENGINE_ENTRY, startEngine, until, type EngineProcess } from "../../support/engine-process.js";
import { freePort } from "../../support/free-port.js";
import { startGamePage, type GameFixture } from "../../support/game-page.js";

// Starts a real engine process on a fake game page, opens the engine's panel in a second browser
// and checks which parts repaint while the diagnostic panel covers the right side. The game's port
// goes into a temporary profile, the engine is started on that profile, and the page learns of
// changes by polling the engine. The suite is skipped when no browser or no engine entry file is
// found.
describe.runIf(browserAvailable && existsSync(ENGINE_ENTRY))("the panel under the open diagnostic panel", () => {
  let game: GameFixture;
  let panels: BrowserHandle;
  let engine: EngineProcess;
  let port: number;
  const profileRoot = mkdtempSync(join(tmpdir(), "zelmor-diag-overlay-"));

  beforeAll(async () => {
    game = await startGamePage();
    panels = await launchChromium();
    // Written after the game page is up, which gives the port, and before startEngine, which is
    // handed this folder as its profile.
    writeFileSync(
      join(profileRoot, "bot_config.json"),
      JSON.stringify({ configVersion: 2, gameConnection: { mode: "steam", port: game.browser.port, executable: "" } }),
    );
    await game.open({ map: { id: "1-1" }, hero: { x: 10000, y: 6500 }, npcs: [], portals: [] });
    port = await freePort();
    engine = startEngine(profileRoot, port);
    await until("engine ready", () => engine.messages.some((m) => m.type === "ready"), 45_000);
    // The ready message alone says nothing of the game; a hero in the state shows that the engine
    // has reached the fake page.
    await until("a live hero", async () => (await engine.state()).hero, 30_000);
  }, 90_000);

  afterAll(async () => {
    await engine?.stop();
    await panels?.close();
    await game?.close();
    rmSync(profileRoot, { recursive: true, force: true });
  });

  const read = (s: CdpSession) =>
    evaluate<{ pill: string; card: string }>(s, `({ pill: document.getElementById("autopilotState").textContent, card: document.querySelector("#autopilotBody .kv .v")?.textContent ?? "" })`);

  it("at 1920 px the header turns to ON while the diagnostic panel is open; the card under it waits until it closes", async () => {
    const { session: s } = await panels.newPage("about:blank");
    await s.send("Page.enable");
    // 1920 - 1280 = 640 px stay uncovered, which is what keeps the header's pills in sight.
    await s.send("Emulation.setDeviceMetricsOverride", { width: 1920, height: 1000, deviceScaleFactor: 1, mobile: false });
    await s.send("Page.addScriptToEvaluateOnNewDocument", { source: `try { localStorage.setItem("zelmorLang", "en"); } catch {}` });
    await s.send("Page.navigate", { url: `http://127.0.0.1:${port}/` });
    await waitForLoad(s, 30_000, true);
    // The returned card text is the baseline for the later comparisons; an empty card is falsy and
    // keeps the wait going.
    const off = await until("the header and the card with the autopilot off", async () => {
      const r = await read(s);
      return r.pill.includes("OFF") && r.card !== "" && r.card;
    }, 30_000);

    await evaluate(s, `document.getElementById("diagTabBtn").click()`);
    // Class, finished animations and a horizontal shift of 0 are all required, since the position
    // measured next holds only once the panel is at rest.
    await until("the diagnostic panel slid in", () =>
      evaluate<boolean>(s, `(() => { const p = document.getElementById("dgPanel"); return p.classList.contains("open") && document.getAnimations().length === 0 && new DOMMatrix(getComputedStyle(p).transform).m41 === 0; })()`),
    );
    // The diagnostic panel takes the right 1280 px; the header's pills stay in sight left of it.
    expect(await evaluate(s, `(() => { const p = document.getElementById("dgPanel").getBoundingClientRect(); return [p.width, document.getElementById("autopilotState").getBoundingClientRect().right < p.left]; })()`)).toEqual([1280, true]);

    // Switched on through the engine, so the page has to learn of it from its poll.
    expect((await engine.request("POST", "/autopilot/toggle", {})).json).toEqual({ enabled: true });
    // Pill and card come from one read; a second read could catch a later state.
    const on = await until("the header shows the autopilot on", async () => {
      const r = await read(s);
      return r.pill.includes("ON") && !r.pill.includes("OFF") && r;
    }, 30_000);
    // The header and the card take the same poll: the card under the panel has not taken it.
    expect(on.card).toBe(off);

    await evaluate(s, `document.querySelector("#dgPanel .dg-head button:last-child").click()`);
    await until("the card catches up once the panel is closed", async () => (await read(s)).card !== off, 30_000);
    expect((await read(s)).pill).toContain("ON");
  }, 120_000);
});
