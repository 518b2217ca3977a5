// The autopilot card of the real panel, served by the engine as its own process against the fake
// game page: why the ship waits and what to do, in the panel's languages, for a work map without a
// route, no species nor box type enabled, the game's start screen, a tab on another host of the
// game's domain and a game browser that is gone. The panel runs in a browser of its own, so the
// game's browser can be killed under it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CdpSession } from "../../../app/lib/link/cdp-client.js";
import { browserAvailable, launchChromium, waitForLoad, type BrowserHandle, evaluate } from "../../support/chromium.js";
import { ENGINE_ENTRY, startEngine, until, type EngineProcess } from "../../support/engine-process.js";
import { freePort } from "../../support/free-port.js";
import { startGamePage, type GameFixture, type GamePage, type Scenario } from "../../support/game-page.js";
import { otherHostUrl } from "../../support/game-domain.js";
import { otherHostLine } from "../../../app/lib/host/attach-loop.js";

/**
 * Of the panel's three languages only Polish uses these letters. German umlauts and ß are left out
 * of the class, so German text passes. Polish words spelled without any of them would go
 * unnoticed.
 */
const POLISH = /[ąćęłńóśźżĄĆĘŁŃÓŚŹŻ]/;
/**
 * The hero stands on map 1-1, and the empty portal list leaves the engine no portal to learn a
 * route from. The NPC's modelId 1 matches the catalog entry that beforeAll writes as disabled, so
 * there is a target in the world but no species to fight.
 */
const SCENARIO: Scenario = { map: { id: "1-1" }, hero: { x: 10000, y: 6500 }, npcs: [{ x: 16000, y: 9000, name: "Luminid", modelId: 1, id: 501 }], portals: [] };

// The cases share one engine, one game page and one config, and they run in order. Each starts
// from what the one before left: the second clears the work map, the fourth replaces the page, and
// the last closes the game for good.
describe.runIf(browserAvailable && existsSync(ENGINE_ENTRY))("the autopilot card says why the ship waits", () => {
  let game: GameFixture;
  let page: GamePage;
  let panels: BrowserHandle;
  let engine: EngineProcess;
  let port: number;
  const profileRoot = mkdtempSync(join(tmpdir(), "zelmor-reasons-"));

  // The order matters: the config needs the port of a game browser that is already running, and
  // the engine gets its profile folder only once the file is in it.
  beforeAll(async () => {
    game = await startGamePage();
    panels = await launchChromium();
    writeFileSync(
      join(profileRoot, "bot_config.json"),
      JSON.stringify({
        configVersion: 2,
        gameConnection: { mode: "steam", port: game.browser.port, executable: "" },
        // A pinned map that no known portal leads to (no maps.json at all).
        workMap: "1-3",
        logicalNpcCatalog: { "1": { modelId: 1, name: "Luminid", settings: { enabled: false, distance: 500, tolerance: 200 } } },
      }),
    );
    page = await game.open(SCENARIO);
    port = await freePort();
    engine = startEngine(profileRoot, port);
    // A process start on a loaded machine.
    await until("engine ready", () => engine.messages.some((m) => m.type === "ready"), 45_000);
    // The toggle waits for a hero in the engine's state, so the autopilot is switched on with a
    // ship already in the world.
    await until("a live hero", async () => (await engine.state()).hero);
    // The request carries no wanted value, so the answer is what proves the switch ended up on.
    expect((await engine.request("POST", "/autopilot/toggle", {})).json).toEqual({ enabled: true });
  }, 90_000);

  // The optional calls cover a beforeAll that failed halfway. The engine stops before its profile
  // folder is deleted, so it cannot be using files that vanish.
  afterAll(async () => {
    await engine?.stop();
    await panels?.close();
    await game?.close();
    rmSync(profileRoot, { recursive: true, force: true });
  });

  // Reads the whole config, lays the given values over it and posts it all back. The merge is
  // shallow: a nested object in `values` replaces the stored one whole.
  async function configure(values: Record<string, unknown>): Promise<void> {
    const cfg = (await engine.request("GET", "/config")).json;
    // Accepts both shapes of answer, the config itself or the config wrapped under a `config` key.
    const data = cfg && typeof cfg === "object" && "config" in cfg ? cfg.config : cfg;
    expect((await engine.request("POST", "/config", { ...data, ...values })).status).toBe(200);
  }

  // Starts on a blank page so that the language script is registered before the panel's address
  // loads. It then runs ahead of the panel's own scripts, which find the language already stored.
  async function openPanel(lang: "pl" | "en" | "de"): Promise<CdpSession> {
    const { session } = await panels.newPage("about:blank");
    await session.send("Page.enable");
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: `try { localStorage.setItem("zelmorLang", ${JSON.stringify(lang)}); } catch {}` });
    await session.send("Page.navigate", { url: `http://127.0.0.1:${port}/` });
    await waitForLoad(session, 30_000, true);
    return session;
  }

  interface Card {
    state: string;
    autopilotPill: string;
    reasons: Array<{ code: string; text: string }>;
    decisions: string;
  }
  // Reads the card in a single evaluation, so its fields belong to the same moment. A missing card
  // part gives an empty string or list, but a missing `autopilotState` element makes the read
  // throw. `textContent` joins a reason's parts without a space, hence expected texts such as
  // "1-3Waiting for a route".
  const card = (session: CdpSession): Promise<Card> =>
    evaluate<Card>(
      session,
      `({ state: document.querySelector("#autopilotBody .kv .v")?.textContent ?? "",
          autopilotPill: document.getElementById("autopilotState").textContent,
          reasons: [...document.querySelectorAll("#autopilotBody .reason")].map((r) => ({ code: r.dataset.code, text: r.textContent })),
          decisions: document.querySelector("#autopilotBody .decisions")?.textContent ?? "" })`,
    );
  // The predicate yields the card itself or false, so the caller gets the very card that showed
  // the code and not a later read.
  const reasonShown = (session: CdpSession, code: string, ms = 20_000) =>
    until(`the card shows "${code}"`, async () => {
      const c = await card(session);
      return c.reasons.some((r) => r.code === code) && c;
    }, ms);

  it("a work map without a route: the reason and the remedy, in English and German", async () => {
    const en = await openPanel("en");
    const c = await reasonShown(en, "no-route");
    expect(c.reasons.find((r) => r.code === "no-route")!.text).toBe(
      "No known route to the work map: 1-3Waiting for a route to the work map - asking again every 5 s.Add the portals on the way in the “Maps and zones” tab, or fly the route once yourself - the engine learns it.",
    );
    const de = await openPanel("de");
    const d = await reasonShown(de, "no-route");
    expect(d.reasons.find((r) => r.code === "no-route")!.text).toContain("Keine bekannte Route zur Arbeitskarte: 1-3");
    // The decision lines in the card speak German too; the engine wrote them in English.
    await until("a translated decision line", async () => (await card(de)).decisions.includes("Reise: keine bekannte Route von 1-1 nach 1-3."));
    // Covers the reason texts of both panels; the decision lines are not part of this check.
    for (const x of [await card(en), await card(de)]) expect(x.reasons.map((r) => r.text).join(" ")).not.toMatch(POLISH);
  }, 60_000);

  it("no species and, as the defaults leave it, no box type enabled: says so while the ship patrols", async () => {
    // Without a work map the no-route reason falls away. It would otherwise be a third entry, and
    // the wait for exactly two would never end.
    await configure({ workMap: "" });
    const en = await openPanel("en");
    const c = await until("both causes on the card", async () => {
      const x = await card(en);
      return x.reasons.length === 2 && x;
    }, 30_000);
    expect(c.reasons.map((r) => r.code)).toEqual(["no-species", "no-collectables"]);
    expect(c.reasons[0].text).toBe("No NPC species is enabled for combat - the ship only patrols.Enable the species to fight in the “NPCs and combat” tab.");
    expect(c.reasons[1].text).toBe("No box type is enabled for collecting - the ship collects nothing.Tick the box types to collect on the “Boxes” card in the “NPCs and combat” tab.");
    const pl = await openPanel("pl");
    // Index 0 relies on the order asserted above, with no-species first.
    expect((await reasonShown(pl, "no-species")).reasons[0].text).toContain("Żaden gatunek NPC nie jest włączony do walki");
  }, 60_000);

  it("the start screen: the autopilot holds, stays on and says why", async () => {
    const de = await openPanel("de");
    await page.call("faults.set", { startScreen: true });
    const c = await reasonShown(de, "start-screen");
    // An exact list: the two reasons of the case before must give way while the start screen is
    // up.
    expect(c.reasons.map((r) => r.code)).toEqual(["start-screen"]);
    expect(c.reasons[0].text).toBe("Das Spiel zeigt seinen Startbildschirm - der Autopilot wartet und sendet nichts.Melde dich an und betritt das Spiel; der Autopilot macht von selbst weiter.");
    expect(c.autopilotPill).toContain("AN");
    // Counted only once the card shows the reason, so input sent before the engine noticed the
    // start screen does not matter. The same count 1.5 seconds later means nothing was sent in
    // between.
    const seen = (await page.state()).input.length;
    await new Promise((r) => setTimeout(r, 1500));
    expect((await page.state()).input.length).toBe(seen);
    await page.call("faults.set", { startScreen: false });
    // Waits for the recovery, so the next case does not begin with the start screen's reason still
    // showing.
    await until("the start screen's reason gone", async () => !(await card(de)).reasons.some((r) => r.code === "start-screen"));
  }, 60_000);

  it("only a tab on another host of the game's domain: the waiting line and the card name it and the host that is taken", async () => {
    const en = await openPanel("en");
    const forum = otherHostUrl(game.server.port, "/elsewhere.html");
    // Opened before the game's page closes, so the browser has a tab throughout and stays
    // reachable.
    const { targetId } = await game.browser.newPage(forum);
    await page.close();
    // Waits for the address as well as the code, because no-game also stands for other causes with
    // a different text, as the last case shows.
    const c = await until("the card names the tab", async () => {
      const x = await card(en);
      return x.reasons.some((r) => r.code === "no-game" && r.text.includes(forum)) && x;
    }, 45_000);
    expect(c.reasons.map((r) => r.text)).toEqual([
      `The tab in the browser is not the game's page - the autopilot is off. Tab: ${forum}The engine takes only the game's pages at spaceaces.ioOpen the game in this browser; the engine connects to it by itself.`,
    ]);
    await until("the run log's waiting line", async () => ((await engine.state()).log as unknown[]).some((l) => String(l).includes(otherHostLine("127.0.0.1", game.browser.port, forum))));
    const de = await openPanel("de");
    expect((await reasonShown(de, "no-game")).reasons[0].text).not.toMatch(POLISH);
    // The game back, where the autopilot that was on carries on, for the next case.
    await game.browser.browser.send("Target.closeTarget", { targetId });
    // Later calls need the new page, since the old handle belongs to a closed tab.
    page = await game.open(SCENARIO);
    // Nothing toggles the autopilot here: it has to come back by itself once the engine is
    // attached again.
    await until("the autopilot on again on the game", async () => (await engine.state()).autopilot?.enabled === true, 45_000);
  }, 90_000);

  it("the game browser gone: OFF, and the reason with the port it tries and where it is set", async () => {
    const en = await openPanel("en");
    // Seeing ON first makes the later OFF a real change and not a card that had yet to fill in.
    await until("the autopilot on", async () => (await card(en)).autopilotPill.includes("ON"));
    // Ends the game fixture for the whole suite, so this case has to stay last.
    await game.close();
    const c = await reasonShown(en, "no-game");
    expect(c.autopilotPill).toContain("OFF");
    expect(c.state).toBe("off");
    expect(c.reasons.map((r) => r.text)).toEqual([
      `The game browser is closed or does not answer on the debugging port - the autopilot is off. Port: ${game.browser.port}Start the game again in a browser with this port; the engine connects to it by itself. Another port is set in the “Debugging port” field on the “Game connection” card in the “Settings” tab.`,
    ]);
    // Checks the engine's own state too, so the card's OFF is not just a matter of display.
    expect((await engine.state()).autopilot).toMatchObject({ enabled: false, mode: null });
  }, 60_000);
});
