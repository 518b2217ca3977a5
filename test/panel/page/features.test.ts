// The panel with the engine's real JSON routes: zone editor, translation and what's new.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { panelRoutes } from "../../../app/lib/panel/page/index.js";
import { jsonRoutes, mergeRoutes, whatsNewRoutes } from "../../../app/lib/panel/routes.js";
import { startPanelServer, type PanelServer } from "../../../app/lib/panel/server.js";
import type { CdpSession } from "../../../app/lib/link/cdp-client.js";
import { BotConfig } from "../../../app/lib/settings/config/index.js";
import { MapsData } from "../../../app/lib/settings/maps.js";
import { applyWaveAggressive } from "../../../app/lib/gate/gate-farmer/wave-rules.js";
import { CubiFarmer } from "../../../app/lib/boss/cubi-farmer.js";
import { CubiSmapFarmer } from "../../../app/lib/boss/cubi-smap-farmer.js";
import { ProteonFarmer } from "../../../app/lib/boss/proteon-farmer.js";
import type { GateFarmerContext } from "../../../app/lib/gate/gate-farmer/context.js";
import { browserAvailable, launchChromium, waitForLoad, type BrowserHandle, evaluate } from "../../support/chromium.js";
import { leftPolish, PAGE_TEXTS } from "../../support/page-texts.js";

/**
 * Serves the panel page and its JSON routes from a server inside the test process, opens the page
 * in Chromium and checks edits on both sides: what the page shows and what arrives in the settings
 * and map objects. An edit travels from a field through the page's delayed save to a route and
 * into those objects, which the tests read directly. Settings, maps, server and browser live
 * through the whole suite, so what one test stores is there for the next unless it is put back.
 * The live game state is a fixed snapshot except for the run's totals.
 */
type Rec = Record<string, unknown>;

/** Sets `__whatsNewAnswered` once the page has taken in its answer of what is new (a task after
 * the answer's body, so the popup would be up by then). */
const WHATS_NEW_ANSWERED = `(() => {
  const own = window.fetch;
  window.fetch = function (url, init) {
    const p = own.call(this, url, init);
    if (String(url) === "/whats-new") p.then((r) => r.clone().text()).finally(() => setTimeout(() => { window.__whatsNewAnswered = true; }, 0));
    return p;
  };
})();`;

/** The run's totals the live state reports; a test may make them what spending left. */
let runTotals = { cr: 98_000, uri: 240, kills: 61 };

/**
 * Builds a new snapshot at each call and reads runTotals then, so totals assigned by a test show
 * up in later answers. World coordinates are 100 times the map's own units: the hero at 10000,
 * 6500 stands at 100, 65 within bounds of 210 by 130. The 40 minutes of history have known
 * extremes that the chart test relies on: minute 0 gives 0 - 2000 = -2000 credits and minute 6
 * gives 6 * 900 = 5400.
 */
function liveState(): Rec {
  return {
    version: "2.0.0",
    now: 1_000_000,
    connection: { phase: "attached", detail: null },
    autopilot: {
      enabled: false,
      workMode: null,
      history: { minutes: Array.from({ length: 40 }, (_, i) => ({ at: i * 60_000, cr: (i % 7) * 900 - (i % 11 === 0 ? 2000 : 0), uri: (i % 5) * 3, kills: i % 4 })), totals: runTotals },
    },
    loadError: null,
    mapId: "1-3",
    mapName: "1-3",
    mapBounds: { minX: 0, minY: 0, maxX: 210, maxY: 130 },
    hud: { hp: 1000, maxHp: 2000, shield: 500, maxShield: 1000, cargo: 10, maxCargo: 100, loadedAmmo: "LCB-10", currencies: { credits: 1000 } },
    hero: { entityId: "1", name: "Pilot", worldX: 10000, worldY: 6500, targetId: null, isAttacking: false },
    target: null,
    entities: [{ entityId: "5", name: "Streuner", kind: "npc", worldX: 11000, worldY: 6000 }],
    nearbyPlayers: [],
    boxes: [],
    portals: [{ worldX: 1000, worldY: 1000, label: "1-2" }],
    stations: [{ worldX: 15000, worldY: 9000, ally: true }],
    mines: [],
    mineMarks: [],
    walls: [],
    log: ["[Z.E.L.M.O.R.] Ready"],
  };
}

describe.runIf(browserAvailable)("panel features against the engine's routes", () => {
  let browser: BrowserHandle;
  let server: PanelServer;
  let config: BotConfig;
  let maps: MapsData;
  // Handed to the routes as a function. The release-notes test depends on this value: it starts
  // from an older seen version and expects exactly this one to be stored once the popup is closed.
  let version = "2.0.0";
  const dir = mkdtempSync(join(tmpdir(), "zelmor-features-"));
  // Pages opened by the running test. openPanel adds each page as soon as it exists, so the
  // clean-up finds it even when the test fails before the panel has loaded.
  const open: Array<{ targetId: string; session: CdpSession }> = [];

  beforeAll(async () => {
    // Written before maps.load() reads it, so the suite starts with no stored portals and the
    // tests can wait for exact numbers of portal rows and safe zones.
    writeFileSync(join(dir, "maps.json"), JSON.stringify({ portals: [] }));
    config = new BotConfig(join(dir, "bot_config.json"), () => undefined);
    // No bot_config.json has been written at this point, so the settings the tests start from,
    // such as the gate registry, are the ones BotConfig fills in itself.
    config.load();
    maps = new MapsData(join(dir, "maps.json"), () => undefined);
    maps.load();
    // The short poll, save and retry times let an edit make its whole way within the waits below:
    // until gives up after 5 seconds by default and savedWhen after about 2.5.
    const routes = mergeRoutes(
      panelRoutes({ version: () => version, config: { pollMs: 80, saveDebounceMs: 150, configRetryMs: 200 } }),
      jsonRoutes({ config, maps, log: () => undefined, state: liveState }),
      whatsNewRoutes({ config, version: () => version }),
    );
    // Port 0 lets the system pick a free one. The number in use is read back from server.port,
    // both to open the page and to play the refused game port in the controls test.
    server = await startPanelServer({ port: 0, routes });
    browser = await launchChromium();
  });
  afterEach(async () => {
    // splice(0) empties the list and hands over its entries in one step, so no page is closed
    // twice. The target is closed through the browser's own session, because the page's session
    // has just been closed.
    for (const page of open.splice(0)) {
      page.session.close();
      await browser.browser.send("Target.closeTarget", { targetId: page.targetId });
    }
  });
  afterAll(async () => {
    // The question marks matter when beforeAll fails half way: a server or browser that was not
    // started must not hide the first error behind a second one.
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs the expression in the page about every 25 ms and returns its first truthy value. Null,
  // false, 0 and an empty string therefore mean "not yet", while an empty array counts as an
  // answer, so an expression that waits for a filled list has to turn an empty one into null. The
  // deadline is checked after the read, so there is at least one attempt however short the time
  // given.
  async function until<T>(session: CdpSession, expression: string, ms = 5000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      let v: T | undefined;
      try {
        v = await evaluate<T>(session, expression);
      } catch (e) {
        // a reload under way destroys the context the read ran in; read again on the new page
        if (!/navigated or closed|context was destroyed|Cannot find context/i.test(String(e))) throw e;
      }
      if (v) return v;
      if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  // Screen size and language are set on a blank page before the navigation, so the panel's first
  // layout and first texts already follow them. With lang null nothing is injected and the page
  // uses whatever its storage holds. An injected language is written again on each later load of
  // the page, reloads included.
  async function openPanel(lang: string | null, size = { width: 1400, height: 1000 }): Promise<CdpSession> {
    const page = await browser.newPage("about:blank");
    open.push(page);
    const { session } = page;
    await session.send("Page.enable");
    await session.send("Emulation.setDeviceMetricsOverride", { ...size, deviceScaleFactor: 1, mobile: false });
    // The script runs ahead of the page's own scripts in each new document. The try lets it pass
    // over documents that refuse access to localStorage, and JSON.stringify turns the code into a
    // quoted literal.
    if (lang !== null) await session.send("Page.addScriptToEvaluateOnNewDocument", { source: `try { localStorage.setItem("zelmorLang", ${JSON.stringify(lang)}); } catch {}` });
    await session.send("Page.navigate", { url: `http://127.0.0.1:${server.port}/` });
    await waitForLoad(session, 30_000, true);
    return session;
  }
  // Marks the old window and waits until the mark is gone. Without it the wait could pass at once
  // on the old document, whose readyState is still "complete" just after the reload is asked for.
  async function reload(session: CdpSession): Promise<void> {
    await evaluate(session, "window.__before = 1");
    await session.send("Page.reload", {});
    await until(session, "window.__before === undefined && document.readyState === 'complete'", 15_000);
  }
  const showTab = (s: CdpSession, tab: string) => evaluate(s, `document.querySelector('nav.tabs button[data-tab="${tab}"]').click()`);

  /** Centre of grid cell (col, row) in viewport pixels. */
  async function cellPoint(s: CdpSession, col: number, row: number): Promise<{ x: number; y: number }> {
    // Cells are numbered row by row with 20 to a row: column 1, row 1 is 1 + 1 * 20 = 21, and
    // column 3, row 2 is 43. The point goes through JSON as plain numbers, since the page's
    // rectangle object lives in the browser.
    return JSON.parse(
      await evaluate<string>(
        s,
        `(() => { const r = document.querySelector('#zoneGrid rect[data-cell="${col + row * 20}"]').getBoundingClientRect();
          return JSON.stringify({ x: r.left + r.width / 2, y: r.top + r.height / 2 }); })()`,
      ),
    );
  }
  // Sends real input through the browser instead of made-up DOM events. The buttons field is a
  // mask of what is held down, 1 for left and 2 for right, and 0 once released; keeping it set on
  // mouseMoved is what makes a move part of a drag.
  async function mouse(s: CdpSession, type: "mousePressed" | "mouseMoved" | "mouseReleased", p: { x: number; y: number }, button: "left" | "right" = "left") {
    await s.send("Input.dispatchMouseEvent", { type, x: p.x, y: p.y, button, buttons: type === "mouseReleased" ? 0 : button === "left" ? 1 : 2, clickCount: 1 });
  }

  // Runs only when ZELMOR_DUMP_TEXTS is "1" and asserts nothing: it writes the Polish page's texts
  // to a file. The extra 1.2 seconds give texts that follow the settings form time to appear.
  it.runIf(process.env.ZELMOR_DUMP_TEXTS === "1")("dumps texts", async () => {
    const s = await openPanel("pl");
    await until(s, `document.querySelectorAll("#settingsForm label.setting").length > 0`);
    await new Promise((r) => setTimeout(r, 1200));
    const texts = await evaluate<string[]>(s, PAGE_TEXTS);
    writeFileSync("/tmp/i24-texts.json", JSON.stringify(texts, null, 1));
  });

  // ZELMOR_SCREENSHOTS=<folder>: the panel's tabs in each language, to be looked at.
  it.runIf(!!process.env.ZELMOR_SCREENSHOTS)("takes screenshots of the tabs in pl, en and de", async () => {
    const out = process.env.ZELMOR_SCREENSHOTS as string;
    // Gives the maps tab a portal and painted zones to show. Both are taken back at the end,
    // because later tests count portal rows and painted cells in the same objects.
    maps.addPortal("1-3", "1-4", 20, 30, 8);
    config.data.mapZones = { "1-3": { enabled: true, resolution: 20, width: 210, height: 130, preferred: [0, 1, 2, 21, 22], avoided: [45, 46, 65], keep: true, sequential: false, onlyKillPreferred: false } };
    for (const lang of ["pl", "en", "de"]) {
      // Emptied for each language, since the loop waits for the popup every time and a version
      // already marked as seen would keep it away.
      config.data.whatsNewSeenVersion = "";
      const s = await openPanel(lang, { width: 1400, height: 1000 });
      await until(s, `document.querySelectorAll("#settingsForm label.setting").length > 0 && document.querySelector(".wn-overlay")`);
      const popup = await s.send("Page.captureScreenshot", { format: "png" });
      writeFileSync(join(out, `${lang}-whats-new.png`), Buffer.from(popup.result.data, "base64"));
      // Once its own picture is taken, the popup is removed from the document so that it does not
      // cover the tabs.
      await evaluate(s, `document.querySelector(".wn-overlay").remove()`);
      for (const tab of ["dashboard", "settings", "combat", "controls", "gates", "maps", "ai"]) {
        await showTab(s, tab);
        await new Promise((r) => setTimeout(r, 400));
        const shot = await s.send("Page.captureScreenshot", { format: "png" });
        writeFileSync(join(out, `${lang}-${tab}.png`), Buffer.from(shot.result.data, "base64"));
      }
    }
    maps.removePortal("1-3", "1-4");
    config.data.mapZones = {};
  });

  it("shows the panel in English after the switch and after a reload, with no Polish text left", async () => {
    // Opened with null so that no language script is injected. Such a script would write its own
    // language again at each load and undo the switch this test makes through the page.
    const s = await openPanel(null);
    await evaluate(s, `localStorage.setItem("zelmorLang", "pl")`);
    await reload(s);
    await until(s, `document.querySelectorAll("#settingsForm label.setting").length > 0 && document.querySelectorAll("#zoneGrid rect").length > 0`);
    // The Polish texts are collected first, as the reference for each later language. The wait
    // above makes sure the settings form and the zone grid are there, so that their texts are in
    // the set too.
    const polish = new Set(await evaluate<string[]>(s, PAGE_TEXTS));
    expect(await evaluate(s, `document.getElementById("langSelect").value + "|" + document.documentElement.lang`)).toBe("pl|pl");
    // The change event is sent from a timer because the switch reloads the page: the evaluate call
    // gets its answer before its context goes away. The mark is set in the same call, so the next
    // wait cannot mistake the old page for the new one.
    await evaluate(s, `window.__before = 1; const l = document.getElementById("langSelect"); l.value = "en"; setTimeout(() => l.dispatchEvent(new Event("change")), 0)`);
    await until(s, "window.__before === undefined && document.readyState === 'complete'");
    // Round 0 looks at the page as the switch left it. Round 1 looks again after a plain reload,
    // which comes out in English only if the choice was stored.
    for (let round = 0; round < 2; round++) {
      await until(s, `document.querySelectorAll("#settingsForm label.setting").length > 0 && document.querySelectorAll("#zoneGrid rect").length > 0`);
      // The notice gets this text later than the form is built, so collecting the page's texts
      // before it could miss or misjudge the notice.
      await until(s, `document.getElementById("saveNotice").textContent === "Settings loaded"`);
      const english = await evaluate<string[]>(s, PAGE_TEXTS);
      expect(leftPolish(english, polish)).toEqual([]);
      expect(await evaluate(s, `[document.getElementById("langSelect").value, document.documentElement.lang, window.zelmorLang, document.title, document.getElementById("saveNotice").textContent]`)).toEqual(["en", "en", "en", "Z.E.L.M.O.R. - Space Aces", "Settings loaded"]);
      // A text field's accessible name is the panel's text; what it holds is not.
      expect(await evaluate(s, `document.getElementById("gateOrder").getAttribute("aria-label")`)).toBe("Wave order");
      if (round === 0) await reload(s);
    }
    // German the same way; a code the panel does not know runs it in English.
    for (const [code, lang, saved] of [["de", "de", "Einstellungen geladen"], ["fr", "en", "Settings loaded"]]) {
      await evaluate(s, `localStorage.setItem("zelmorLang", "${code}")`);
      await reload(s);
      await until(s, `document.querySelectorAll("#settingsForm label.setting").length > 0 && document.querySelectorAll("#zoneGrid rect").length > 0`);
      await until(s, `document.getElementById("saveNotice").textContent === ${JSON.stringify(saved)}`);
      const texts = await evaluate<string[]>(s, PAGE_TEXTS);
      expect(leftPolish(texts, polish)).toEqual([]);
      expect(await evaluate(s, `[document.getElementById("langSelect").value, window.zelmorLang, document.getElementById("saveNotice").textContent, document.getElementById("gateOrder").getAttribute("aria-label")]`)).toEqual([lang, lang, saved, lang === "de" ? "Wellenfolge" : "Wave order"]);
    }
  });

  it("keeps game text as it is and gives a translated confirm its blocking answer", async () => {
    const s = await openPanel("de");
    await until(s, `document.querySelectorAll("#settingsForm label.setting").length > 0`);
    const dialogs: string[] = [];
    // Registered before the dialogs are raised, because confirm and alert stop the page's script
    // until they are answered, and the evaluate call below would not return. A confirm is
    // accepted, which gives true; an alert has no answer to give, so false merely closes it.
    s.on("Page.javascriptDialogOpening", (p) => {
      dialogs.push(p.message);
      void s.send("Page.handleJavaScriptDialog", { accept: p.type === "confirm" });
    });
    // Tries a known text with a name in it, an unknown text, and two spans with the same Polish
    // words, one marked translate="no". The spans are read 50 ms after they are added, to leave
    // the page time to translate new nodes. Reading innerHTML as well shows that the marked span
    // was given no extra markup.
    const answers = await evaluate<unknown[]>(
      s,
      `(() => { const a = confirm("Usunąć portal 1-2 z maps.json?"); const b = confirm("Zupełnie nowy tekst"); alert("Zapisano automatycznie");
        const n = document.createElement("span"); n.setAttribute("translate", "no"); n.textContent = "Zapisano automatycznie"; document.body.append(n);
        const m = document.createElement("span"); m.textContent = "Zapisano automatycznie"; document.body.append(m);
        return new Promise((r) => setTimeout(() => r([a, b, n.textContent, m.textContent, n.innerHTML]), 50)); })()`,
    );
    expect(answers).toEqual([true, true, "Zapisano automatycznie", "Automatisch gespeichert", "Zapisano automatycznie"]);
    expect(dialogs).toEqual(["Portal 1-2 aus maps.json entfernen?", "Zupełnie nowy tekst", "Automatisch gespeichert"]);
  });

  it("shows the release notes once per new version and every note from the version badge", async () => {
    // With 1.9.25 seen and 2.0.0 running, three notes count as new. The badge at the end of the
    // test lists all 49, whatever has been seen.
    config.data.whatsNewSeenVersion = "1.9.25";
    const s = await openPanel("en");
    const headings = await until<string[]>(s, `document.querySelector(".wn-overlay") && [...document.querySelectorAll(".wn-note h3")].map((h) => h.textContent)`);
    expect(headings).toEqual(["Welcome to Z.E.L.M.O.R.", "Zone editor", "Key capture"]);
    expect(await evaluate(s, `document.querySelector(".wn-dialog h2").textContent + "|" + document.activeElement.textContent`)).toBe("What's new!?|OK, got it");
    // a press inside the dialog keeps it; Enter anywhere closes it
    await evaluate(s, `document.querySelector(".wn-note").dispatchEvent(new MouseEvent("mousedown", { bubbles: true }))`);
    expect(await evaluate(s, `!!document.querySelector(".wn-overlay")`)).toBe(true);
    // Sent as keyboard input to the page and not to a chosen element, so the page's own key
    // handling has to pick it up. Key code 13 is Enter.
    await s.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
    await until(s, `!document.querySelector(".wn-overlay")`);
    // window.cfg is the page's own copy. It can change before the delayed save has gone out, which
    // is why the engine's object gets a wait of its own below.
    await until(s, `window.cfg && window.cfg.whatsNewSeenVersion === "2.0.0"`);
    // The seen version's save reaches the engine.
    for (const end = Date.now() + 20_000; config.data.whatsNewSeenVersion !== "2.0.0" && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    expect(config.data.whatsNewSeenVersion).toBe("2.0.0");
    // After the reload, once the page has had its answer of what is new, no popup.
    await s.send("Page.addScriptToEvaluateOnNewDocument", { source: WHATS_NEW_ANSWERED });
    await reload(s);
    await until(s, "window.__whatsNewAnswered === true");
    expect(await evaluate(s, `!!document.querySelector(".wn-overlay")`)).toBe(false);
    await evaluate(s, `document.getElementById("appVersion").click()`);
    // A count of 0 is falsy, so until goes on waiting while the list is still being fetched.
    expect(await until<number>(s, `document.querySelectorAll(".wn-note").length`)).toBe(49);
  });

  it("lists learned NPCs to fight, ignore and restore, and edits the portals of a map", async () => {
    // The NPC starts switched off and the ignore list empty, so the first click on the checkbox
    // must give enabled true and ignoring must leave exactly one name.
    (config.data as Rec).logicalNpcCatalog = { "42": { modelId: 42, name: "Streuner", mapsObserved: ["1-3"], firstSeen: 1, lastSeen: 2, settings: { enabled: false } } };
    config.data.ignoredAliens = [];
    const s = await openPanel("pl");
    await showTab(s, "npcs");
    await until(s, `document.querySelectorAll("#npcRows tr").length === 1 && document.querySelector("#npcRows td:nth-child(2)").textContent === "Streuner"`);
    await evaluate(s, `document.querySelector('#npcRows input[type="checkbox"]').click()`);
    // The settings object is read right after this line, so the test first waits for the page to
    // report the save as done.
    await until(s, `document.getElementById("saveNotice").textContent === "Zapisano automatycznie"`);
    expect(((config.data as Rec).logicalNpcCatalog as Record<string, Rec>)["42"].settings).toMatchObject({ enabled: true });
    // The row has one button with two meanings. This click ignores the NPC, and the wait below
    // holds until the label has turned to "Przywróć"; clicking the same selector sooner could
    // ignore it a second time.
    await evaluate(s, `document.querySelector("#npcRows button").click()`);
    await until(s, `document.getElementById("npcStatus").textContent === "Dodano do ignorowanych." && document.querySelector("#npcRows button").textContent === "Przywróć"`);
    // The list holds the NPC's name, not its catalog number 42.
    expect(config.data.ignoredAliens).toEqual(["Streuner"]);
    await evaluate(s, `document.querySelector("#npcRows button").click()`);
    await until(s, `document.getElementById("npcStatus").textContent === "Przywrócono."`);
    expect(config.data.ignoredAliens).toEqual([]);

    await showTab(s, "maps");
    // 1-3 is the map of the live state. Waiting for it to be chosen makes sure the portal is added
    // to that map and not to whatever the list showed before the first poll.
    await until(s, `document.getElementById("portalMap").value === "1-3"`);
    await evaluate(s, `(() => { const set = (id, v) => { document.getElementById(id).value = v; }; set("portalTo", "1-4"); set("portalX", "200"); set("portalY", "120.5"); document.getElementById("portalAdd").click(); })()`);
    // One portal row has three number cells, so three in total means exactly one portal. The
    // removal below waits for the same count to fall to 0.
    await until(s, `document.querySelectorAll("#portalRows tr td.num").length === 3 && document.querySelector("#portalRows td").textContent === "1-4"`);
    expect(await evaluate(s, `document.getElementById("portalStatus").textContent`)).toBe('Dodano "1-4" z portalem.');
    const dialogs: string[] = [];
    s.on("Page.javascriptDialogOpening", (p) => {
      dialogs.push(p.message);
      void s.send("Page.handleJavaScriptDialog", { accept: true });
    });
    // Clicked from a timer, so that evaluate returns before the confirm dialog stops the page's
    // script.
    await evaluate(s, `setTimeout(() => document.querySelector("#portalRows button").click(), 0)`);
    await until(s, `document.getElementById("portalStatus").textContent === "Usunięto." && document.querySelectorAll("#portalRows td.num").length === 0`);
    expect(dialogs).toEqual(["Usunąć portal 1-4 z maps.json?"]);
  });

  it("lists the box types with their pickup time, and loads a picture only from http, https or an inline image", async () => {
    // Each entry stands for one kind of address: none at all, https, an inline image, a script,
    // text that would become markup, and an inline document that is not an image. The last one
    // shows that a data: address alone is not enough; its type has to be an image. The rows come
    // in this order, which the edit of the fourth row relies on.
    config.data.collectibles = {
      default: { collectSeconds: 3, enabled: false, imageUrl: null },
      a_web: { collectSeconds: 2, enabled: true, imageUrl: "https://cdn.example/box.png" },
      b_inline: { collectSeconds: 1, enabled: false, imageUrl: "data:image/png;base64,iVBORw0KGgo=" },
      c_script: { collectSeconds: 1, enabled: false, imageUrl: "javascript:alert(1)" },
      d_markup: { collectSeconds: 1, enabled: false, imageUrl: '"><img src=x onerror=alert(1)>' },
      e_svg: { collectSeconds: 1, enabled: false, imageUrl: "data:text/html,<script>alert(1)</script>" },
    };
    const s = await openPanel("pl");
    await showTab(s, "npcs");
    await until(s, `document.querySelectorAll("#collectibleRows tr").length === 6`);
    const rows = await evaluate<Array<[string, string | null]>>(s, `[...document.querySelectorAll("#collectibleRows tr")].map((tr) => [tr.children[2].textContent, tr.querySelector("img") ? tr.querySelector("img").getAttribute("src") : null])`);
    expect(rows).toEqual([
      ["default", null],
      ["a_web", "https://cdn.example/box.png"],
      ["b_inline", "data:image/png;base64,iVBORw0KGgo="],
      ["c_script", null],
      ["d_markup", null],
      ["e_svg", null],
    ]);
    // The comparison above looks at the first picture of each row. Counting over the whole table
    // would also reveal a second picture made from an address that was read as markup.
    expect(await evaluate(s, `document.querySelectorAll("#collectibleRows img").length`)).toBe(2);
    // Index 3 is c_script. The click makes the checkbox fire its own events, but assigning a value
    // from script fires none, so the number field needs its change event sent by hand.
    await evaluate(s, `(() => { const row = document.querySelectorAll("#collectibleRows tr")[3]; row.querySelector('input[type="checkbox"]').click(); const n = row.querySelector('input[type="number"]'); n.value = "4.5"; n.dispatchEvent(new Event("change")); })()`);
    const saved = () => (config.data.collectibles as Record<string, Rec>).c_script;
    // Up to 50 waits of 100 ms, about 5 seconds. saved() looks the entry up anew each time, so the
    // check holds even if a save puts a new object in its place. If time runs out, the comparison
    // below fails and shows the values.
    for (let i = 0; i < 50 && saved().collectSeconds !== 4.5; i++) await new Promise((r) => setTimeout(r, 100));
    expect(saved()).toMatchObject({ enabled: true, collectSeconds: 4.5 });
  });

  // The counterpart of until for the engine's side: it checks a condition on the settings object
  // in this process, up to 100 times 25 ms apart. The final expect runs the check once more, so a
  // save that does not arrive fails the test instead of passing quietly.
  async function savedWhen(check: () => boolean): Promise<void> {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
    expect(check()).toBe(true);
  }
  // Assigning a value from script fires no event, so the one named is sent by hand: "input" for
  // typing, "change" for leaving the field. It bubbles, so listeners on a parent element hear it
  // too. JSON.stringify keeps selectors and values with quotes intact inside the page's code.
  const setField = (s: CdpSession, selector: string, value: string, event = "change") =>
    evaluate(s, `(() => { const f = document.querySelector(${JSON.stringify(selector)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event(${JSON.stringify(event)}, { bubbles: true })); })()`);

  it("takes a mistyped key out of the settings for good when it is deleted in the Advanced tab's JSON", async () => {
    // A typo the raw editor once took: it reached the file.
    config.data.radarRnage = 2000;
    expect(config.save()).toBe(true);
    const s = await openPanel("pl");
    await showTab(s, "advanced");
    // Kept as source text because it runs in the page twice, once as the condition to wait for and
    // once inside the edit. It finds the section by what its text holds, so the test need not know
    // under which heading a key without a place of its own is listed.
    const area = `[...document.querySelectorAll("#rawSections details")].find((d) => d.querySelector("textarea").value.includes('"radarRnage"'))`;
    await until(s, area, 30_000);
    // Edit, click and reading the message are one call into the page, so the message has to be set
    // during the click itself. The input event tells the editor that the text has changed.
    const msg = await evaluate<string>(
      s,
      `(() => { const d = ${area}; const a = d.querySelector("textarea"); const v = JSON.parse(a.value); delete v.radarRnage; a.value = JSON.stringify(v); a.dispatchEvent(new Event("input", { bubbles: true })); d.querySelector(".raw-bar .btn").click(); return d.querySelector(".raw-msg").textContent; })()`,
    );
    expect(msg).toBe("Przyjęto");
    await until(s, `document.getElementById("saveNotice").dataset.state === "saved"`, 30_000);
    // The key has to be gone from memory and from the file. Left in memory, the next save would
    // write it out again; left in the file, the next load would bring it back.
    expect(config.data).not.toHaveProperty("radarRnage");
    expect(JSON.parse(readFileSync(config.configPath, "utf8"))).not.toHaveProperty("radarRnage");
    // The panel's next read has no such key either.
    await reload(s);
    await showTab(s, "advanced");
    await until(s, `document.querySelectorAll("#rawSections details").length > 0`, 30_000);
    expect(await evaluate(s, `[...document.querySelectorAll("#rawSections textarea")].some((a) => a.value.includes("radarRnage"))`)).toBe(false);
  });

  it("edits the gates from their tab: the registry of all seven, and a wave rule the gate farmer then fights by", async () => {
    const s = await openPanel("pl");
    await showTab(s, "gates");
    await until(s, `document.querySelectorAll("#gateRegistry tr").length === 7 && document.querySelector('#gateWaves tr[data-wave="Luminid"]')`);
    // Each gate becomes its name with "+" when it is ticked as registered and "-" when it is not.
    // With the settings the suite starts from, ALPHA to DELTA are registered and the other three
    // are not.
    expect(await evaluate(s, `[...document.querySelectorAll("#gateRegistry tr")].map((r) => r.dataset.gate + (r.querySelector("input[type=checkbox]").checked ? "+" : "-"))`)).toEqual(["ALPHA+", "BETA+", "GAMMA+", "DELTA+", "EPSILON-", "ZETA-", "THETA-"]);
    expect(await evaluate(s, `document.getElementById("gateTables").value + "|" + document.querySelectorAll("#gateStages tr").length`)).toBe("GAMMA|10");
    // Register ZETA with its map, and make it the chosen gate.
    await evaluate(s, `document.querySelector('#gateRegistry tr[data-gate="ZETA"] input[type=checkbox]').click()`);
    await setField(s, '#gateRegistry tr[data-gate="ZETA"] input.gate-map', "GG ζ", "input");
    // Choosing the gate to fly does not change whose tables are on show: these still belong to
    // GAMMA, so the Luminid edits below are stored under GAMMA while ZETA becomes selectedGate.
    await setField(s, "#gateSelected", "ZETA");
    // GAMMA's Luminid wave: ammunition and the distance band.
    await setField(s, '#gateWaves tr[data-wave="Luminid"] select', "MCB-50");
    await setField(s, '#gateWaves tr[data-wave="Luminid"] input[data-field="distance"]', "600");
    await setField(s, '#gateWaves tr[data-wave="Luminid"] input[data-field="tolerance"]', "90");
    const gate = () => config.data.gate as Rec;
    // Falls back to an empty object while GAMMA has no stored rule for the wave, so a check made
    // before the first save reads undefined instead of throwing.
    const luminid = () => ((gate().waveRulesByGate as Record<string, Rec[]>).GAMMA ?? []).find((r) => r.name === "Luminid") ?? {};
    // The tolerance is the last field edited, so its arrival is the sign that the earlier fields
    // are in as well. The chosen gate is checked separately because it is stored outside the wave
    // rules.
    await savedWhen(() => luminid().tolerance === 90 && gate().selectedGate === "ZETA");
    expect((gate().gates as Rec).ZETA).toEqual({ targetMap: "GG ζ", alwaysShoot: false });
    expect(luminid()).toMatchObject({ ammo: "MCB-50", distance: 600, tolerance: 90 });
    // The gate farmer hands Targeting the rule as the panel left it.
    let handed: unknown = null;
    // A context with just the parts this call needs: no active stage rule, the real settings, and
    // a targeting object whose one method keeps what it is given. That ties the panel's edit to
    // what the gate code hands on, without a running game.
    const gf = { stage: { activeStageRule: null }, botConfig: config, targeting: { setGateWaveSettings: (w: unknown) => (handed = w) } } as unknown as GateFarmerContext;
    applyWaveAggressive(gf, "GAMMA", "Luminid");
    expect(handed).toMatchObject({ name: "Luminid", ammo: "MCB-50", distance: 600, tolerance: 90 });
    // An emptied field gives the wave back to the NPC table's band.
    await setField(s, '#gateWaves tr[data-wave="Luminid"] input[data-field="distance"]', "");
    // The key itself has to go. A stored 0 or empty text would still be a distance of the wave's
    // own.
    await savedWhen(() => !("distance" in luminid()));
    // A gate without waves or sightings says how its tables fill in.
    await setField(s, "#gateTables", "ZETA");
    expect(await evaluate(s, `[document.querySelector("#gateWaves td.empty").textContent, document.querySelector("#gateAliases td.empty").textContent]`)).toEqual([
      'Brak jeszcze fal dla wrót "ZETA" - dopełni się samo, gdy bot je napotka.',
      'Brak jeszcze wykrytych alienków dla wrót "ZETA" - polataj w tej bramie, żeby bot je zebrał.',
    ]);
  });

  it("edits the Cubi Module's Proteon and ship tables from the learned NPCs, and the modes read them as the panel left them", async () => {
    const data = config.data as Record<string, any>;
    // Keeps the old tables by reference. The test puts new arrays in their place and does not edit
    // the old ones, so the finally block can simply set them back.
    const before = { catalog: data.logicalNpcCatalog, targets: data.cubi.proteon.targets, ships: data.cubi.smap.ships };
    data.logicalNpcCatalog = { "90": { name: ">>[Proteron]<<" }, "91": { name: ">>[Elite Proteron]<<" }, "70": { name: ">>[Saimon]<<" } };
    // An older mark, and an entry the catalog has forgotten.
    data.cubi.proteon.targets = [{ key: "91", priority: 5, special: "avoid" }, { key: "gone", priority: 2 }];
    data.cubi.smap.ships = [];
    try {
      const s = await openPanel("pl");
      await until(s, `document.querySelector('#cubiProteonRows tr[data-key="gone"]') && document.querySelector('#cubiShipRows tr[data-key="70"]')`);
      // Writes each row as its key and the state of its inputs: "x" or "-" for a checkbox, the
      // value for a number field, and "!" after one that is disabled. So "90:-,!,-!,-!" is an NPC
      // not taken, with an empty priority and two marks that cannot be set yet. In "91:x,5,x,-"
      // the older mark "avoid" shows as a ticked keep-distance box.
      const rows = (body: string) => evaluate(s, `[...document.querySelectorAll("#${body} tr")].map((r) => r.dataset.key + ":" + [...r.querySelectorAll("input")].map((f) => (f.type === "checkbox" ? (f.checked ? "x" : "-") : f.value) + (f.disabled ? "!" : "")).join(","))`);
      expect(await rows("cubiProteonRows")).toEqual(["91:x,5,x,-", "90:-,!,-!,-!", "70:-,!,-!,-!", "gone:x,2,-,-"]);
      // nth-child counts from 1. In the Proteon table column 1 takes the NPC in, 4 is the
      // priority, 5 keeps distance and 6 is the kill-during-SAB mark; the ship table uses columns
      // 1 and 4 the same way.
      const field = (body: string, key: string, column: number) => `#${body} tr[data-key="${key}"] td:nth-child(${column}) input`;
      const click = (selector: string) => evaluate(s, `document.querySelector(${JSON.stringify(selector)}).click()`);
      // 90 joins with its priority and the kill-during-SAB mark, 91 loses its older keep-distance
      // mark, the forgotten entry goes, and the ship table gets 70: a priority beyond its range is
      // refused with the range, the top of it taken.
      await click(field("cubiProteonRows", "90", 1));
      // A fraction is rounded to a whole priority: 42.6 is shown and stored as 43.
      await setField(s, field("cubiProteonRows", "90", 4), "42.6");
      await click(field("cubiProteonRows", "90", 6));
      await click(field("cubiProteonRows", "91", 5));
      await click(field("cubiProteonRows", "gone", 1));
      await click(field("cubiShipRows", "70", 1));
      await setField(s, field("cubiShipRows", "70", 4), "150");
      expect(await evaluate(s, `(() => { const f = document.querySelector(${JSON.stringify(field("cubiShipRows", "70", 4))}); return [f.classList.contains("invalid"), f.parentElement.querySelector(".range-refused").textContent]; })()`)).toEqual([true, "Poza zakresem - nie zapisano. Dozwolone: -1–100"]);
      await setField(s, field("cubiShipRows", "70", 4), "100");
      // The list starts as 91 and gone; ticking 90 adds it at the end, and unticking gone leaves
      // 91 and 90. That puts 90 at index 1, where its mark is looked for. All three conditions are
      // needed, as the edits may arrive in more than one save.
      await savedWhen(() => {
        const d = config.data as Record<string, any>;
        return d.cubi.smap.ships[0]?.priority === 100 && d.cubi.proteon.targets.length === 2 && d.cubi.proteon.targets[1].killDuringSab === true;
      });
      expect(await rows("cubiProteonRows")).toEqual(["91:x,5,-,-", "90:x,43,-,x", "70:-,!,-!,-!"]);
      expect(await rows("cubiShipRows")).toEqual(["91:-,!", "90:-,!", "70:x,100"]);
      // What the Proteon and S-map modes read of the saved settings.
      const cubi = new CubiFarmer({ input: null as never, tapKey: () => false, aimAtMapPoint: () => false, startTravel: () => false, movement: null as never, targeting: null as never, settings: config });
      expect(new ProteonFarmer({ cubi, targeting: null as never, movement: null as never, settings: config }).cfg().targets).toEqual([
        { key: "91", priority: 5, keepDistance: false, killDuringSab: false },
        { key: "90", priority: 43, keepDistance: false, killDuringSab: true },
      ]);
      expect(new CubiSmapFarmer({ cubi, targeting: null as never, movement: null as never, settings: config }).cfg().ships).toEqual([{ key: "70", priority: 100 }]);
    } finally {
      // Taken from config again, because a save may have replaced the object that data was
      // pointing to. Running in finally, the restore also happens after a failed check, so later
      // tests find the tables as they were.
      const d = config.data as Record<string, any>;
      d.logicalNpcCatalog = before.catalog;
      d.cubi.proteon.targets = before.targets;
      d.cubi.smap.ships = before.ships;
    }
  });

  it("flags a key bound twice on both fields, and refuses the panel's own port as the game's", async () => {
    const s = await openPanel("pl");
    await showTab(s, "controls");
    // Names the fields marked as clashing. The list is sorted, so the expected value does not
    // depend on where the fields stand on the page.
    const flagged = `[...document.querySelectorAll("label.setting.dup-key input[data-keybind]")].map((f) => f.dataset.keybind).sort()`;
    await until(s, `document.querySelector('[data-path="ammoKeys.LCB-10"]')`);
    expect(await evaluate(s, flagged)).toEqual([]);
    // Q is already the quick chat key, so both fields have to be marked, not just the one being
    // edited.
    await setField(s, '[data-path="ammoKeys.LCB-10"]', "Q", "input");
    expect(await evaluate(s, flagged)).toEqual(["ammoKeys.LCB-10", "quickChatKey"]);
    expect(await evaluate(s, `document.querySelector('label.dup-key [data-path="quickChatKey"]').closest("label").querySelector(".dup-note").textContent`)).toBe("Ten klawisz ma też: Amunicja LCB-10");
    // The escape's EMP and combat assist's EMP are one item: one key for both is no clash.
    await setField(s, '[data-path="enemyEscape.empKey"]', "E", "input");
    await setField(s, '[data-path="combatAssist.emp.key"]', "E", "input");
    // An empty field binds no key, so clearing it ends the clash with the quick chat. What remains
    // shared is E on the two EMP fields, which must leave the list empty.
    await setField(s, '[data-path="ammoKeys.LCB-10"]', "", "input");
    expect(await evaluate(s, flagged)).toEqual([]);
    await savedWhen(() => (config.data.ammoKeys as Rec)["LCB-10"] === "" && (config.data.enemyEscape as Rec).empKey === "E");

    await showTab(s, "settings");
    const before = (config.data.gameConnection as Rec).port;
    // Typed and then left: the refusal has to hold at both events, as taking the value at either
    // one would store it. window.cfg must still show the port it had before.
    await setField(s, '[data-path="gameConnection.port"]', String(server.port), "input");
    await setField(s, '[data-path="gameConnection.port"]', String(server.port));
    expect(await evaluate(s, `(() => { const f = document.querySelector('[data-path="gameConnection.port"]'); return [f.classList.contains("invalid"), f.closest("label").querySelector(".port-refused").textContent, window.cfg.gameConnection.port]; })()`)).toEqual([
      true,
      "To port tego panelu, nie gry: gra potrzebuje własnego portu debugowania. Nie zapisano.",
      before,
    ]);
    // A usable port lifts the refusal as soon as it is typed, with no change event needed.
    await setField(s, '[data-path="gameConnection.port"]', "9333", "input");
    expect(await evaluate(s, `[!!document.querySelector(".port-refused"), window.cfg.gameConnection.port]`)).toEqual([false, 9333]);
    await savedWhen(() => (config.data.gameConnection as Rec).port === 9333);
  });

  it("refuses an out-of-range number with its range, in the field and in the raw JSON editor, and keeps the saved value", async () => {
    const s = await openPanel("en");
    await showTab(s, "settings");
    await until(s, `document.querySelector('[data-path="gameConnection.port"]')`);
    const port = () => (config.data.gameConnection as Rec).port;
    const before = port();
    // Returns three things at once: whether the field is marked invalid, the text of the refusal
    // or null, and the value now in the page's settings. The last is found by walking the dotted
    // path, so "gameConnection.port" goes from window.cfg to gameConnection and on to port.
    const field = (path: string) =>
      evaluate<[boolean, string | null, unknown]>(
        s,
        `(() => { const f = document.querySelector('[data-path="${path}"]'); const n = f.closest("label").querySelector(".range-refused"); const at = "${path}".split(".").reduce((o, k) => o && o[k], window.cfg); return [f.classList.contains("invalid"), n ? n.textContent : null, at]; })()`,
      );
    for (const event of ["input", "change"]) {
      await setField(s, '[data-path="gameConnection.port"]', "99999", event);
      expect(await field("gameConnection.port")).toEqual([true, "Out of range - not saved. Allowed: 1–65535", before]);
    }
    // a number with only a lower bound says so; a value inside the range is taken as typed
    await setField(s, '[data-path="baseSafeRadius"]', "-5");
    expect((await field("baseSafeRadius"))[1]).toBe("Out of range - not saved. Allowed: ≥ 1");
    await setField(s, '[data-path="gameConnection.port"]', "9444");
    expect(await field("gameConnection.port")).toEqual([false, null, 9444]);
    await savedWhen(() => port() === 9444);

    await showTab(s, "advanced");
    const area = `[...document.querySelectorAll("#rawSections details")].find((d) => d.querySelector("summary").textContent === "cubi")`;
    await until(s, area);
    // The edit is a piece of source text that runs in the page on v, the section's parsed JSON.
    // The message is read one task after the click, so an answer set just after the click handler
    // is caught too.
    const apply = (edit: string) =>
      evaluate<string>(
        s,
        `(() => { const d = ${area}; const a = d.querySelector("textarea"); const v = JSON.parse(a.value); ${edit}; a.value = JSON.stringify(v); d.querySelector(".raw-bar .btn").click(); return new Promise((r) => setTimeout(() => r(d.querySelector(".raw-msg").textContent), 0)); })()`,
      );
    const radius = () => ((config.data.cubi as Rec).proteon as Rec).engageRadius;
    const kept = radius();
    // 50 lies below the lower bound of 300, so the edit is turned down and the message names the
    // full path with the allowed range. 900 lies inside it and goes through.
    expect(await apply("v.proteon.engageRadius = 50")).toBe("Not accepted, a value out of range: cubi.proteon.engageRadius 300–10000");
    expect(radius()).toBe(kept);
    expect(await apply("v.proteon.engageRadius = 900")).toBe("Accepted");
    await savedWhen(() => radius() === 900);

    // the gates' wave rules the same way
    await showTab(s, "gates");
    // Uses double quotes throughout, because the selector is also placed between single quotes in
    // the page code below.
    const priority = `#gateWaves tr[data-wave="Luminid"] input[data-field="priority"]`;
    await until(s, `document.getElementById("gateTables")`);
    // GAMMA is chosen by hand, since an earlier test has left ZETA as the selected gate in the
    // shared settings and the Luminid wave belongs to GAMMA.
    await setField(s, "#gateTables", "GAMMA");
    await until(s, `document.querySelector('${priority}')`);
    await setField(s, priority, "150");
    // Searches the whole settings text, so a 150 stored under any other gate or wave would be
    // noticed as well.
    expect(await evaluate(s, `(() => { const f = document.querySelector('${priority}'); return [f.classList.contains("invalid"), f.parentElement.querySelector(".range-refused").textContent, JSON.stringify(window.cfg).includes('"priority":150')]; })()`)).toEqual([
      true,
      "Out of range - not saved. Allowed: -1–100",
      false,
    ]);
  });

  it("fits its tab bar in a 1024 px window, and gives the earnings charts a scale and totals that never fall below nothing", async () => {
    // Spending beyond the income gives a run total of -4000 credits, which the panel has to show
    // as 0. The usual totals are set again at the end, because the live state reads this shared
    // variable.
    runTotals = { cr: -4_000, uri: 240, kills: 61 };
    for (const lang of ["en", "de"]) {
      const s = await openPanel(lang, { width: 1024, height: 768 });
      await until(s, `document.getElementById("diagTabBtn") && document.querySelectorAll("#autopilotBody .run-series").length === 3`);
      // The bar fits when its content is no wider than the bar itself. Buttons past the window's
      // right edge are listed by their text, so a failure says which tabs do not fit.
      const fit = await evaluate<{ overflow: number; outside: string[] }>(
        s,
        `(() => { const nav = document.querySelector("nav.tabs"); return { overflow: nav.scrollWidth - nav.clientWidth, outside: [...nav.querySelectorAll("button")].filter((b) => b.getBoundingClientRect().right > window.innerWidth).map((b) => b.textContent) }; })()`,
      );
      expect(fit, lang).toEqual({ overflow: 0, outside: [] });
      const series = await evaluate<string[][]>(s, `[...document.querySelectorAll("#autopilotBody .run-series")].map((l) => [l.querySelector(".v").textContent, l.querySelector(".run-scale").textContent])`);
      // the minutes of the fixture: credits from -2000 to 5400, uridium to 12, kills to 3
      expect(series.map(([total]) => total)).toEqual(["0", "240", "61"]);
      // Removes commas, dots and the two kinds of no-break space, so each language's way of
      // grouping thousands gives the same digits; the single "…" character is not a dot and stays.
      // The credits have a minute below zero, so their scale runs evenly to both sides, from -5400
      // to 5400, though the lowest minute is -2000. Uridium and kills do not fall below zero and
      // start at 0.
      expect(series.map(([, scale]) => scale.replace(/[,.\u202F\u00A0]/g, ""))).toEqual(
        lang === "en" ? ["scale per minute: −5400 … 5400", "scale per minute: 0 … 12", "scale per minute: 0 … 3"] : ["Skala pro Minute: −5400 … 5400", "Skala pro Minute: 0 … 12", "Skala pro Minute: 0 … 3"],
      );
    }
    runTotals = { cr: 98_000, uri: 240, kills: 61 };
  });

  it("draws the painted zones, the known safe zones and the stations of the shown map, with names and coordinates on hover", async () => {
    // One portal each way. The first gives the shown map 1-3 a safe zone at 20, 30, and the second
    // gives 1-4 one at 50, 60, which the zone editor is asked for later.
    maps.addPortal("1-3", "1-4", 20, 30, 8);
    maps.addPortal("1-4", "1-3", 50, 60, 8);
    config.data.mapZones = { "1-3": { enabled: true, resolution: 20, width: 210, height: 130, preferred: [0, 1], avoided: [45], keep: true, sequential: false, onlyKillPreferred: false } };
    const s = await openPanel("en");
    // Two preferred cells and one avoided cell make three painted ones. Waiting for these counts
    // makes sure the map has been drawn before the pointer moves over it.
    await until(s, `window.ZelmorPanel.stats.zoneCell === 3 && window.ZelmorPanel.stats.safeZone === 1 && window.ZelmorPanel.stats.station === 1`);
    const hover = async (worldX: number, worldY: number): Promise<string> => {
      // project gives a point relative to the canvas, while mouse input takes viewport pixels, so
      // the canvas's own position is added.
      const p = JSON.parse(await evaluate<string>(s, `(() => { const r = document.getElementById("mapCanvas").getBoundingClientRect(); const p = window.ZelmorPanel.project(${worldX}, ${worldY}); return JSON.stringify({ x: r.left + p.x, y: r.top + p.y }); })()`));
      await s.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: p.x, y: p.y });
      return until<string>(s, `!document.getElementById("mapTip").hidden && document.getElementById("mapTip").textContent`);
    };
    // World 2000, 3000 is 20, 30 in map units, the place of the portal added above. The last of
    // the four points has nothing near it and shows its bare coordinates.
    expect(await hover(2000, 3000)).toBe("→ 1-4 · 20, 30");
    expect(await hover(11000, 6000)).toBe("Streuner · 110, 60");
    expect(await hover(15000, 9000)).toBe("Station · 150, 90");
    expect(await hover(7000, 11000)).toBe("70, 110");
    // The zone editor draws under its grid what is known of the map it shows, current or not.
    await showTab(s, "maps");
    await until(s, `document.getElementById("zoneMap").value === "1-3" && document.querySelectorAll("#zoneGrid [data-safe]").length === 1 && document.querySelectorAll("#zoneGrid [data-station]").length === 1`);
    // 1-4 is not the map the hero is on. Its safe zone comes from the stored portals and is drawn
    // all the same, while stations are known from the live state of 1-3, so none may appear here.
    await evaluate(s, `(() => { const m = document.getElementById("zoneMap"); m.value = "1-4"; m.dispatchEvent(new Event("change")); })()`);
    await until(s, `document.querySelectorAll("#zoneGrid [data-safe]").length === 1 && document.querySelectorAll("#zoneGrid [data-station]").length === 0`);
    expect(await evaluate(s, `[...document.querySelectorAll("#zoneGrid [data-safe]")].map((c) => c.getAttribute("cx") + "," + c.getAttribute("cy"))`)).toEqual(["50,60"]);
    // The portal form offers every known map.
    expect(await until(s, `[...document.querySelectorAll("#portalToList option")].map((o) => o.value).sort().join()`)).toBe("1-3,1-4");
    // Emptied so that the next test draws on a blank grid; it expects exactly its own cells to be
    // stored.
    config.data.mapZones = {};
  });

  it("saves a zone drawn in the editor through /zones and draws it again after a reload", async () => {
    const s = await openPanel("pl");
    await showTab(s, "maps");
    await until(s, `document.querySelectorAll("#zoneGrid rect[data-cell]").length === 400 && document.getElementById("zoneMap").value === "1-3"`);
    await evaluate(s, `document.getElementById("zoneEnabled").click()`);
    // Dragging from column 1, row 1 to column 3, row 2 fills the whole rectangle between the two
    // corners: 21 to 23 and 41 to 43. The pointer itself visits 21, 42 and 43, so the other cells
    // show that the area is painted and not the path.
    await mouse(s, "mousePressed", await cellPoint(s, 1, 1));
    await mouse(s, "mouseMoved", await cellPoint(s, 2, 2));
    await mouse(s, "mouseMoved", await cellPoint(s, 3, 2));
    await mouse(s, "mouseReleased", await cellPoint(s, 3, 2));
    await until(s, `document.getElementById("zoneStatus").textContent === "Zapisano automatycznie"`);
    const stored = (config.data.mapZones as Record<string, Rec>)["1-3"];
    expect(stored).toMatchObject({ enabled: true, preferred: [21, 22, 23, 41, 42, 43], avoided: [], width: 210, height: 130, resolution: 20 });
    await reload(s);
    await showTab(s, "maps");
    // Finds the preferred cells by their fill colour. An empty array would be truthy and end the
    // wait before the stored zone is drawn, so it is turned into null.
    const green = await until<number[]>(
      s,
      `(() => { const g = [...document.querySelectorAll('#zoneGrid rect[data-cell][fill="#306b47"]')].map((r) => Number(r.dataset.cell)); return g.length ? g : null; })()`,
    );
    expect(green).toEqual([21, 22, 23, 41, 42, 43]);
    expect(await evaluate(s, `document.getElementById("zoneEnabled").checked`)).toBe(true);
  });
});
