// The panel in Chromium against the engine's settings routes in this process: whatever the engine
// learns while the panel is open (catalog, box types, the aliens table, a gate's species and
// waves) comes into the panel's copy with the copy's revision, so the panel's next save keeps all
// of it, the nested gate tables included.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { panelRoutes } from "../../../app/lib/panel/page/index.js";
import { jsonRoutes, mergeRoutes } from "../../../app/lib/panel/routes.js";
import { startPanelServer, type PanelServer } from "../../../app/lib/panel/server.js";
import { BotConfig, discoverNpcs, ensureAlienKnown } from "../../../app/lib/settings/config/index.js";
import { MapsData } from "../../../app/lib/settings/maps.js";
import { browserAvailable, launchChromium, waitForLoad, type BrowserHandle, evaluate } from "../../support/chromium.js";
import { until } from "../../support/until.js";

describe.runIf(browserAvailable)("what the engine learns while the panel is open", () => {
  let browser: BrowserHandle;
  let server: PanelServer;
  let dir: string;
  let config: BotConfig;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zelmor-learned-sections-"));
    writeFileSync(join(dir, "maps.json"), JSON.stringify({ portals: [] }));
    writeFileSync(join(dir, "bot_config.json"), JSON.stringify({ configVersion: 2, whatsNewSeenVersion: "2.3.4" }));
    config = new BotConfig(join(dir, "bot_config.json"), () => undefined);
    config.load();
    const maps = new MapsData(join(dir, "maps.json"), () => undefined);
    maps.load();
    const routes = mergeRoutes(
      panelRoutes({ version: "2.3.4", config: { pollMs: 100, saveDebounceMs: 100 } }),
      jsonRoutes({ config, maps, log: () => undefined, state: () => ({ connection: { phase: "attached", targetUrl: null, detail: null }, learned: config.learnedStamp() }) }),
    );
    routes.get.set("/whats-new", () => ({ json: { version: "2.3.4", releases: [] } }));
    server = await startPanelServer({ port: 0, routes });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("takes every learned section into the copy it edits, and its next save keeps them", async () => {
    const { session } = await browser.newPage("about:blank");
    await session.send("Page.navigate", { url: `http://127.0.0.1:${server.port}/` });
    await waitForLoad(session, 30_000, true);
    await until("the settings loaded", () => evaluate<boolean>(session, `document.getElementById("saveNotice").dataset.state === "loaded"`), 30_000);

    discoverNpcs(config, [{ modelId: 9, name: "Lordakia", maxHp: 2000 }], "1-2", 5);
    config.ensureCollectibleKnown("cargo_box", null);
    ensureAlienKnown(config, "Lordakia", null);
    config.rememberGateAlien("ALPHA", ">>[X]<<α 3");
    const learned = JSON.parse(JSON.stringify({ catalog: config.data.logicalNpcCatalog, gate: config.data.gate.seenAliensByGate }));
    expect(learned.gate.ALPHA).toEqual([">>[X]<<α 3"]);

    await until("the species and the box type in their tables", () =>
      evaluate<boolean>(session, `document.querySelectorAll("#npcRows tr td").length > 1 && [...document.querySelectorAll("#collectibleRows tr")].some((tr) => tr.cells[2]?.textContent === "cargo_box")`),
    30_000);

    // An edit of the player's after it: saved, and nothing learned is taken for a deletion.
    await evaluate(session, `(() => { const f = document.querySelector('[data-path="minHpPercent"]'); f.value = "35"; f.dispatchEvent(new Event("input")); })()`);
    await until("the edit saved", () => config.data.minHpPercent === 35, 30_000);
    // The engine holds the save before its answer reaches the page: wait for the notice to settle.
    const notice = await until("the save's notice", () => evaluate<string | false>(session, `["saved", "error"].includes(document.getElementById("saveNotice").dataset.state) && document.getElementById("saveNotice").dataset.state`), 30_000);
    expect(notice).toBe("saved");
    expect(config.data.gate.seenAliensByGate).toEqual(learned.gate);
    expect(config.data.logicalNpcCatalog).toEqual(learned.catalog);
    expect(Object.keys(config.data.collectibles)).toContain("cargo_box");
    expect(Object.keys(config.data.aliens)).toContain("Lordakia");
    // The panel's copy holds what it saved on.
    expect(await evaluate(session, `JSON.parse(JSON.stringify({ catalog: window.cfg.logicalNpcCatalog, gate: window.cfg.gate.seenAliensByGate }))`)).toEqual(learned);
  }, 60_000);
});
