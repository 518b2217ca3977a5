// The "NPCs and combat" tables of the real panel, served by the engine as its own process against
// the fake game page, with the panel opened first (the README's order): a species and a box type
// the engine learns afterwards show in their tables without a reload, and what the player has in
// hand at that moment (a field being typed in, an edit waiting for its save) is kept and saved,
// and the save after it keeps what was learned.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CdpSession } from "../../../app/lib/link/cdp-client.js";
import { browserAvailable, launchChromium, waitForLoad, type BrowserHandle } from "../../support/chromium.js";
import { ENGINE_ENTRY, startEngine, until, type EngineProcess } from "../../support/engine-process.js";
import { freePort } from "../../support/free-port.js";
import { startGamePage, type GameFixture, type GamePage } from "../../support/game-page.js";

describe.runIf(browserAvailable && existsSync(ENGINE_ENTRY))("the NPC and box tables follow what the engine learns", () => {
  let game: GameFixture;
  let page: GamePage;
  let panels: BrowserHandle;
  let engine: EngineProcess;
  let panel: CdpSession;
  const profileRoot = mkdtempSync(join(tmpdir(), "zelmor-learned-tables-"));

  async function evaluate<T>(expression: string): Promise<T> {
    const r = await panel.send("Runtime.evaluate", { expression, returnByValue: true });
    if (r.result.exceptionDetails) throw new Error(r.result.exceptionDetails.exception?.description ?? r.result.exceptionDetails.text);
    return r.result.result.value as T;
  }
  /** The NPC table's rows: name, catalog key and the fight switch. */
  const npcRows = () =>
    evaluate<Array<{ name: string; key: string; on: boolean }>>(
      `[...document.querySelectorAll("#npcRows tr")].filter((tr) => !tr.querySelector("td.empty")).map((tr) => ({ name: tr.cells[1].textContent, key: tr.cells[2].textContent, on: tr.querySelector("input").checked }))`,
    );
  const boxTypes = () => evaluate<string[]>(`[...document.querySelectorAll("#collectibleRows tr")].filter((tr) => !tr.querySelector("td.empty")).map((tr) => tr.cells[2].textContent)`);
  const engineLogged = (line: string) => until(`the engine's line ${line}`, async () => ((await engine.state()).log as string[]).some((l) => l.includes(line)), 30_000);
  const serverConfig = async () => {
    const body = (await engine.request("GET", "/config")).json;
    return body && typeof body === "object" && "config" in body ? body.config : body;
  };

  beforeAll(async () => {
    game = await startGamePage();
    panels = await launchChromium();
    writeFileSync(join(profileRoot, "bot_config.json"), JSON.stringify({ configVersion: 2, gameConnection: { mode: "steam", port: game.browser.port, executable: "" } }));
    page = await game.open({ map: { id: "1-1" }, hero: { x: 10000, y: 6500 }, npcs: [], boxes: [], portals: [] });
    const port = await freePort();
    engine = startEngine(profileRoot, port);
    // A process start on a loaded machine.
    await until("engine ready", () => engine.messages.some((m) => m.type === "ready"), 45_000);
    // This version's release notes were read: their window would take the focus of the field below.
    const version = (await engine.request("GET", "/whats-new")).json.version;
    expect((await engine.request("POST", "/whats-new/seen", { version })).status).toBe(200);
    ({ session: panel } = await panels.newPage("about:blank"));
    await panel.send("Page.enable");
    await panel.send("Page.addScriptToEvaluateOnNewDocument", { source: `try { localStorage.setItem("zelmorLang", "en"); } catch {}` });
    await panel.send("Page.navigate", { url: `http://127.0.0.1:${port}/` });
    await waitForLoad(panel, 30_000, true);
    await until("the empty NPC table", () => evaluate<boolean>(`!!document.querySelector("#npcRows td.empty") && document.getElementById("saveNotice").dataset.state === "loaded"`), 30_000);
    await until("a live hero", async () => (await engine.state()).hero, 45_000);
    // Box types are learned while the autopilot works.
    expect((await engine.request("POST", "/autopilot/toggle", {})).json).toEqual({ enabled: true });
    await evaluate(`document.querySelector('nav.tabs button[data-tab="npcs"]').click(); window.__openedOnce = true`);
  }, 120_000);

  afterAll(async () => {
    await engine?.stop();
    await panels?.close();
    await game?.close();
    rmSync(profileRoot, { recursive: true, force: true });
  });

  it("shows a species and a box type learned after the panel opened, without a reload", async () => {
    expect(await npcRows()).toEqual([]);
    await page.call("internals.addShip", "npc", { id: 701, name: "Luminid", modelId: 71, x: 10600, y: 6700 });
    await engineLogged("Nowy NPC w katalogu: Luminid (klucz 71, mapa 1-1)");
    await until("Luminid in the NPC table", async () => (await npcRows()).some((r) => r.name === "Luminid"), 30_000);
    expect(await npcRows()).toEqual([{ name: "Luminid", key: "71", on: false }]);

    await page.call("internals.addBox", { id: "box-1", kind: "cargo_box", x: 10300, y: 6600 });
    await engineLogged('New collectible detected: "cargo_box"');
    await until("cargo_box in the box table", async () => (await boxTypes()).includes("cargo_box"), 30_000);
    expect(await evaluate(`window.__openedOnce === true`)).toBe(true);
  }, 120_000);

  it("keeps a field being typed in and an edit waiting for its save, and the next save keeps what was learned", async () => {
    // The player types a pickup time into the box table and has not left the field yet.
    const typing = `document.querySelector("#collectibleRows tr input[type=number]")`;
    await evaluate(`(() => { const f = ${typing}; f.focus(); f.value = "2.5"; window.__typed = f; })()`);
    const polls = () => evaluate<number>(`window.ZelmorPanel.stats.polls`);
    await page.call("internals.addShip", "npc", { id: 702, name: "Crylith", modelId: 72, x: 10700, y: 6300 });
    await engineLogged("Nowy NPC w katalogu: Crylith (klucz 72, mapa 1-1)");
    // The panel has read the state that names the new species, and a few more after it.
    await until("the panel's state with the line", () => evaluate<boolean>(`(window.ZelmorPanel.state?.log ?? []).some((l) => l.includes("Crylith"))`), 30_000);
    const seen = await polls();
    await until("four more polls", async () => (await polls()) >= seen + 4, 30_000);
    expect(await evaluate(`[window.__typed.isConnected, window.__typed.value, document.activeElement === window.__typed]`)).toEqual([true, "2.5", true]);

    // It leaves the field, and at once edits a setting whose save then waits for the debounce.
    await evaluate(`(() => {
      const f = window.__typed;
      f.dispatchEvent(new Event("change"));
      f.blur();
      const hp = document.querySelector('[data-path="minHpPercent"]');
      hp.value = "35";
      hp.dispatchEvent(new Event("input"));
    })()`);
    await until("Crylith in the NPC table", async () => (await npcRows()).some((r) => r.name === "Crylith"), 30_000);
    expect((await npcRows()).map((r) => r.name)).toEqual(["Crylith", "Luminid"]);
    expect(await evaluate(`[document.querySelector('[data-path="minHpPercent"]').value, window.cfg.minHpPercent, window.cfg.collectibles.default.collectSeconds]`)).toEqual(["35", 35, 2.5]);
    const saved = await until("both edits saved", async () => {
      const c = await serverConfig();
      return c.minHpPercent === 35 && c.collectibles?.default?.collectSeconds === 2.5 && c;
    }, 30_000);
    expect(Object.keys(saved.logicalNpcCatalog).sort()).toEqual(["71", "72"]);

    // The next save, made on the refreshed copy: taken, and nothing learned is undone.
    await evaluate(`(() => { const tr = [...document.querySelectorAll("#npcRows tr")].find((r) => r.cells[1].textContent === "Crylith"); tr.querySelector("input").click(); })()`);
    const after = await until("Crylith enabled on the engine", async () => {
      const c = await serverConfig();
      return c.logicalNpcCatalog?.["72"]?.settings?.enabled === true && c;
    }, 30_000);
    const notice = await until("the save's notice", () => evaluate<string>(`(() => { const n = document.getElementById("saveNotice"); return ["saved", "error"].includes(n.dataset.state) && n.dataset.state + ": " + n.textContent; })()`), 30_000);
    expect(notice.startsWith("saved"), notice).toBe(true);
    expect(after.logicalNpcCatalog["71"]).toMatchObject({ name: "Luminid", mapsObserved: ["1-1"], settings: { enabled: false } });
    expect(after.logicalNpcCatalog["72"]).toMatchObject({ name: "Crylith", mapsObserved: ["1-1"] });
    expect(after.collectibles).toHaveProperty("cargo_box");
    expect(after.minHpPercent).toBe(35);
    expect(await evaluate(`window.__openedOnce === true`)).toBe(true);
  }, 120_000);
});
