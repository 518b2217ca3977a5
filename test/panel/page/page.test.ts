/*
 * Tests the control panel's page in two stages: first in plain Node, where the markup's escaping
 * and the setting editors are checked against the default settings, then in Chromium, against a
 * local panel server with stubbed routes. The stub routes read shared variables at request time,
 * so a test steers the page by reassigning `live`, `configAnswer`, `configReply` or `saveAnswer`,
 * and finds what the page saved in `posts` and `postRevisions`. Those variables outlive a test, so
 * the browser tests begin with reset() and then openPanel(). The page updates on its own timers,
 * so most checks poll it with until(), while checks that nothing happens wait a fixed pause first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { panelPageHtml, panelRoutes, settingDescriptors } from "../../../app/lib/panel/page/index.js";
import { startPanelServer, type PanelServer, type RouteAnswer } from "../../../app/lib/panel/server.js";
import type { PanelLiveState } from "../../../app/lib/panel/live-state.js";
import type { CdpSession } from "../../../app/lib/link/cdp-client.js";
import { defaultConfig } from "../../../app/lib/settings/config/defaults.js";
import { DICT } from "../../../app/lib/panel/scripts/ui-i18n-dict.js";
import { browserAvailable, launchChromium, waitForLoad, type BrowserHandle, evaluate } from "../../support/chromium.js";

type Rec = Record<string, unknown>;

/**
 * If the page inserted this as HTML, the broken image would run its onerror handler and set
 * `window.__pwned`, which tests read back. Shown as text it stays literal and sets nothing.
 */
const EVIL_NAME = `<img src=x onerror="window.__pwned=1">`;

/**
 * Builds a new object on each call, so a test can replace parts of it without touching the next
 * test's state. The text, count and pixel checks below are worked out from these values, so a
 * change here has to be carried over to them.
 */
function seededState(): PanelLiveState {
  // Takes a position in map units and stores world units, 100 to one: the hero at (100, 65)
  // becomes (10000, 6500). The map bounds below are in map units, while boxes, portals, mines and
  // walls are written directly in world units.
  const ship = (id: string, name: string, mapX: number, mapY: number) => ({
    entityId: id,
    name,
    worldX: mapX * 100,
    worldY: mapY * 100,
    hp: 8000,
    maxHp: 10000,
    shield: 2000,
    maxShield: 5000,
  });
  // Some values are picked for the arithmetic they lead to, such as hull 180000 of 240000, which
  // the ship card shows as 75%. EVIL_NAME stands in for the autopilot target, a ship, a nearby
  // player and a chat line, so each of those display paths gets markup to cope with.
  return {
    version: "2.3.4",
    profile: "steam",
    now: 1_000_000,
    connection: { phase: "attached", targetUrl: "https://spaceaces.io/", detail: null },
    worldAvailable: true,
    autopilot: { enabled: true, workMode: "1-3", mode: "return-to-work-map", target: EVIL_NAME, waitingForRoute: true, reasons: [], decisions: ["[Z.E.L.M.O.R.] Combat: target locked Streuner"], earnings: { startedAt: 1, active: true, elapsedMs: 3_600_000, cr: { total: 5000, perHour: 5000 }, uri: { total: null, perHour: null }, ucb100: { used: null, perHour: null, current: null } } },
    loadError: null,
    mapId: "1-3",
    mapName: "1-3",
    mapBounds: { minX: 0, minY: 0, maxX: 210, maxY: 130 },
    hud: { hp: 180000, maxHp: 240000, shield: 90000, maxShield: 120000, cargo: 300, maxCargo: 1000, loadedAmmo: "MCB-25", currencies: { kredyty: 1500000, uridium: 4200 } },
    hero: { ...ship("1", "Pilot", 100, 65), targetId: "101", isAttacking: true, faction: 1 },
    target: { name: "Streuner", entityId: "101", hpPercent: 40, shieldPercent: 70, hpValue: 4000, shieldValue: 3500 },
    entities: [
      { ...ship("101", "Streuner", 110, 60), kind: "npc", targetId: "1", isAttacking: true, clickable: true },
      { ...ship("102", "Lordakia", 40, 30), kind: "npc", targetId: null, isAttacking: false, clickable: true },
      { ...ship("103", "Mordon", 160, 100), kind: "npc", targetId: null, isAttacking: false, clickable: true },
      { ...ship("201", "Wróg", 70, 90), kind: "enemy", targetId: null, isAttacking: false, clickable: true, faction: 2 },
      { ...ship("202", EVIL_NAME, 130, 40), kind: "player", targetId: "101", isAttacking: true, clickable: true, faction: 1, isGroupMember: true },
    ],
    nearbyPlayers: [
      { name: EVIL_NAME, clan: "<b>X</b>", distance: 1200 },
      { name: "Kowalski", clan: null, distance: 3400 },
    ],
    boxes: [
      { worldX: 9000, worldY: 7000, kind: "box" },
      { worldX: 12000, worldY: 5000, kind: "greenbox" },
    ],
    portals: [
      { worldX: 1000, worldY: 1000, label: "1-2" },
      { worldX: 20000, worldY: 12000, label: "1-4" },
    ],
    mines: [{ worldX: 8000, worldY: 8000, radius: 200 }],
    stations: [{ worldX: 1500, worldY: 11000, ally: true }],
    bases: [{ worldX: 19000, worldY: 2000, name: "Baza [ABC]" }],
    mineMarks: [{ worldX: 8500, worldY: 8500, disappearedAt: 999_000 }],
    walls: [
      {
        points: [
          [5000, 10000],
          [6000, 10000],
          [6000, 12000],
        ],
      },
    ],
    log: ["[Z.E.L.M.O.R.] Combat: target locked Streuner", `[CHAT] ${EVIL_NAME}: hej`],
  };
}

describe("panel page markup", () => {
  // Both inputs try to break out of the markup: the version closes an attribute and opens a
  // script, and the pop-out name carries quotes. An unknown pop-out name leaves a bare body tag
  // instead of being escaped into a class.
  it("escapes the version and accepts only the known pop-out views", () => {
    const html = panelPageHtml({ version: `1.0"><script>x()</script>`, floating: "evil\"'" });
    expect(html).toContain(`v1.0&quot;&gt;&lt;script&gt;x()&lt;/script&gt;`);
    expect(html).not.toContain("<script>x()");
    expect(html).toMatch(/<body>/);
    expect(panelPageHtml({ version: "1", floating: "radar" })).toContain(`<body class="floating floating-radar" data-floating="radar">`);
  });

  it("edits only settings that exist, with editors of their own type", () => {
    const defaults = defaultConfig();
    // Problems are collected rather than asserted one at a time, so a single run reports each
    // descriptor that is out of step.
    const problems: string[] = [];
    const seen = new Set<string>();
    for (const d of settingDescriptors()) {
      // A descriptor with an empty section edits a top-level setting; otherwise the section is a
      // dotted path to the object that holds the key.
      const path = d.section === "" ? d.key : `${d.section}.${d.key}`;
      if (seen.has(path)) problems.push(`${path}: twice`);
      seen.add(path);
      let holder: unknown = defaults;
      // Walks down one part of the section at a time. The `?.` lets a section that does not exist
      // end as undefined, which is then reported as a problem instead of throwing and hiding the
      // remaining descriptors.
      for (const part of d.section === "" ? [] : d.section.split(".")) holder = (holder as Rec)?.[part];
      // Asks for an own property, so a setting whose default is null still counts as present while
      // a name merely inherited from Object.prototype does not.
      if (typeof holder !== "object" || holder === null || !Object.prototype.hasOwnProperty.call(holder, d.key)) {
        problems.push(`${path}: not in the defaults`);
        continue;
      }
      const v = (holder as Rec)[d.key];
      // The default itself must be a value its editor can hold. Number limits are inclusive and a
      // missing limit is open; a select's default must be among its options; the remaining kinds,
      // "key" among them, need text, or null where the descriptor sets emptyAsNull.
      const ok =
        d.kind === "number"
          ? typeof v === "number" && (d.min === undefined || v >= d.min) && (d.max === undefined || v <= d.max)
          : d.kind === "bool"
            ? typeof v === "boolean"
            : d.kind === "list"
              ? Array.isArray(v)
              : d.kind === "select"
                ? typeof v === "string" && (d.options ?? []).some(([o]) => o === v)
                : typeof v === "string" || (v === null && d.emptyAsNull === true);
      if (!ok) problems.push(`${path}: ${d.kind} editor for ${JSON.stringify(v)}`);
    }
    expect(problems).toEqual([]);
    // An empty descriptor list would pass the loop without a single problem, so this makes sure
    // there was something to check.
    expect(settingDescriptors().filter((d) => d.kind === "key").length).toBeGreaterThan(10);
  });

  it("warns in every language that inviting a ship off screen replaces the clipboard", () => {
    // Falling back to an empty string turns a missing descriptor or hint into an ordinary failed
    // assertion on the next line.
    const hint = settingDescriptors().find((d) => d.key === "autoInviteNearby")?.hint ?? "";
    expect(hint).toContain("schowek");
    // Dictionary rows are found by their exact Polish text, with English second and German third.
    // Rewording the hint without its row leaves `row` undefined and fails both checks below.
    const row = DICT.find(([pl]) => pl === hint);
    expect(row?.[1]).toContain("clipboard");
    expect(row?.[2]).toContain("Zwischenablage");
  });
});

// Skipped as a whole where no browser is available; the markup and descriptor checks above still
// run there.
describe.runIf(browserAvailable)("control panel page in Chromium", () => {
  let browser: BrowserHandle;
  let server: PanelServer;
  let live: PanelLiveState;
  // Body of the default GET /config answer. A test may replace it after reset(), because
  // configReply looks it up only when a request arrives.
  let configAnswer: unknown;
  // Produces the entire GET /config answer, for tests that also need a status, a header or a body
  // that changes between requests.
  let configReply: () => RouteAnswer;
  let saveAnswer: RouteAnswer;
  let posts: Rec[];
  // Called with each posted body before the answer goes out, so a test can act as a settings store
  // that keeps what was saved.
  let routesSave: (body: Rec) => void;
  // The `revision` query value of each save, in step with `posts`; null when the request named
  // none.
  let postRevisions: Array<string | null>;
  // Pages opened by the running test. openPanel() adds to it and afterEach empties it.
  const open: Array<{ targetId: string; session: CdpSession }> = [];

  beforeAll(async () => {
    // Short intervals keep the suite quick, and the pauses in the tests are sized to them: 200 ms
    // covers about three polls of 60 ms, and 300 ms is twice the save delay of 150 ms. Raising
    // these values means raising those pauses too.
    const routes = panelRoutes({
      version: "2.3.4",
      config: { pollMs: 60, saveDebounceMs: 150, configRetryMs: 200 },
    });
    // The closure reads `live` on each poll, so assigning a new state to the variable is all a
    // test does to make the page see a change.
    routes.get.set("/state", () => ({ json: live }));
    routes.get.set("/chat", () => ({ json: { channels: {}, availableRooms: [], activeChannel: "", messages: [], unread: 0, busy: false, inputBusy: false, error: "", authenticated: false, lastGroupAt: 0 } }));
    routes.get.set("/config", () => configReply());
    routes.get.set("/maps", () => ({ json: ["1-3"] }));
    routes.get.set("/map-bounds", () => ({ json: {} }));
    routes.get.set("/portals", () => ({ json: [] }));
    routes.get.set("/safe-zones", () => ({ json: [] }));
    routes.get.set("/whats-new", () => ({ json: { version: "2.3.4", releases: [] } }));
    // Records the save before answering, so a save that the test has refused still shows up in
    // `posts`.
    routes.post.set("/config", (r) => {
      posts.push(r.body as Rec);
      postRevisions.push(r.query.get("revision"));
      routesSave(r.body as Rec);
      return saveAnswer;
    });
    // Port 0 lets the system pick a free port; openPanel() takes the real one from `server.port`.
    server = await startPanelServer({ port: 0, routes });
    browser = await launchChromium();
  });
  afterEach(async () => {
    // splice(0) hands over the pages and empties the list in one step, so the next test's cleanup
    // does not try to close them again.
    for (const page of open.splice(0)) {
      page.session.close();
      await browser.browser.send("Target.closeTarget", { targetId: page.targetId });
    }
  });
  afterAll(async () => {
    // The browser goes first so that no page is still polling when the server stops. The `?.`
    // covers a beforeAll that failed before one of the two was assigned; without it the cleanup
    // error would add to the real one.
    await browser?.close();
    await server?.close();
  });

  // Puts the shared variables back to a healthy default: a live state, settings that load, and
  // saves that succeed. It has to run before openPanel(), because the page requests its data as
  // soon as it loads.
  function reset(): void {
    live = seededState();
    configAnswer = { config: defaultConfig(), loadError: null };
    configReply = () => ({ json: configAnswer });
    saveAnswer = { json: { ok: true } };
    posts = [];
    postRevisions = [];
    routesSave = () => {};
  }

  /** The panel in `lang`: "pl" (as authored) unless a test asks for another; null keeps what the page stored. */
  async function openPanel(path = "/", lang: string | null = "pl"): Promise<{ session: CdpSession; errors: string[] }> {
    // Starts on a blank page so that the language script and the error listeners are in place
    // before the panel's first script runs.
    const page = await browser.newPage("about:blank");
    // Registered before anything further can fail, so a page whose navigation times out is still
    // closed afterwards.
    open.push(page);
    const { session } = page;
    await session.send("Page.enable");
    // Runs ahead of the page's own scripts in each new document, so the language is set again
    // after a reload as well. The try block swallows the exception a document without storage
    // access would throw.
    if (lang !== null) await session.send("Page.addScriptToEvaluateOnNewDocument", { source: `try { localStorage.setItem("zelmorLang", ${JSON.stringify(lang)}); } catch {}` });
    // The listeners keep adding to this array after openPanel() has returned, so a test that
    // checks it at its end also catches errors from later polling.
    const errors: string[] = [];
    session.on("Runtime.exceptionThrown", (p) => errors.push(p.exceptionDetails.exception?.description ?? p.exceptionDetails.text));
    session.on("Runtime.consoleAPICalled", (p) => {
      if (p.type === "error" || p.type === "assert") errors.push(p.args.map((a) => String(a.value ?? a.description)).join(" "));
    });
    // Covers browser-level errors such as a failed request, which arrive neither as exceptions nor
    // as console calls. The URL is added because the text alone may not say which resource failed.
    session.on("Log.entryAdded", (p) => {
      if (p.entry.level === "error") errors.push(`${p.entry.text} ${p.entry.url ?? ""}`);
    });
    // Enabled after the listeners are attached and before the navigation, so errors during the
    // load itself are caught too.
    await session.send("Runtime.enable");
    await session.send("Log.enable");
    await session.send("Page.navigate", { url: `http://127.0.0.1:${server.port}${path}` });
    await waitForLoad(session, 30_000, true);
    return { session, errors };
  }

  // Evaluates the expression about every 25 ms and returns its first truthy value, so an
  // expression has to give false, 0, null or "" for "not yet". The deadline is checked after the
  // evaluation, which means at least one try even with a tiny limit. A timeout names the
  // expression it was waiting for.
  async function until<T>(session: CdpSession, expression: string, ms = 5000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const v = await evaluate<T>(session, expression);
      if (v) return v;
      if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // The form has no setting rows until the settings have loaded, so their presence is the sign
  // that fields can be edited.
  const settingsReady = (s: CdpSession) => until(s, `document.querySelectorAll("#settingsForm label.setting").length > 0`);
  // Returns the source text of a DOM lookup, to be pasted into a larger expression, not an
  // element. The path sits inside a quoted attribute selector, so it must not contain quotes
  // itself.
  const field = (path: string) => `document.querySelector('[data-settings-tab] [data-path="${path}"]')`;

  it("loads with no console errors and shows the header, tabs and live cards", async () => {
    reset();
    const { session, errors } = await openPanel();
    await settingsReady(session);
    await until(session, `window.ZelmorPanel.stats.hero === 1`);
    // Reads everything in one evaluation, so the values belong to the same moment and no poll can
    // change the page between two of them.
    const page = JSON.parse(
      await evaluate<string>(
        session,
        `JSON.stringify({
        brand: document.querySelector("header .brand").textContent,
        version: document.getElementById("appVersion").textContent,
        tabs: [...document.querySelectorAll("nav.tabs button[data-tab]")].map((b) => b.dataset.tab),
        ship: document.getElementById("shipBody").textContent,
        target: document.getElementById("targetBody").textContent,
        autopilot: document.getElementById("autopilotBody").textContent,
        conn: document.getElementById("connState").textContent,
        cfgIsGlobal: typeof window.cfg === "object" && window.cfg.minHpPercent === 50,
      })`,
      ),
    );
    expect(page).toMatchObject({ brand: "Z.E.L.M.O.R.", version: "v2.3.4", conn: "Połączono z grą", cfgIsGlobal: true });
    expect(page.tabs).toContain("advanced");
    // The optional whitespace admits the thousands separator number formatting may insert. The
    // percentage is 180000 / 240000 = 75%.
    expect(page.ship).toMatch(/180\s?000 \/ 240\s?000 \(75%\)/);
    expect(page.target).toContain("Streuner");
    expect(page.target).toContain("(40%)");
    expect(page.autopilot).toContain("włączony");
    // the activity by its name, not the engine's mode text
    expect(page.autopilot).toContain("powrót na mapę roboczą");
    expect(page.autopilot).not.toContain("return-to-work-map");
    expect(page.autopilot).toContain(EVIL_NAME);
    expect(page.autopilot).toContain("Czekam na trasę do mapy roboczej - ponawiam co 5 s.");
    expect(page.autopilot).toContain("[Z.E.L.M.O.R.] Combat: target locked Streuner");
    // textContent joins label and value without a gap, hence "Kredyty5000". The pattern accepts a
    // space, dot, comma or nothing between the thousands. The null uridium total below must come
    // out as a dash, not as zero.
    expect(page.autopilot).toMatch(/Kredyty5[\s.,]?000 \(5[\s.,]?000\/h\)/);
    expect(page.autopilot).toContain("Uridium—");
    // Gives about three more polls the chance to raise an error before the list is checked.
    await pause(200);
    expect(errors).toEqual([]);
  });

  it("greys the world views while the live state says the world is unavailable, and clears what it no longer has", async () => {
    reset();
    const { session } = await openPanel();
    await until(session, `document.body.dataset.world === "live"`);
    const opacity = `getComputedStyle(document.querySelector('[data-view="ship"]')).opacity`;
    expect(await evaluate<string>(session, opacity)).toBe("1");
    // Drops the hud, hero, target and ships together with the availability flag, so the test
    // covers both the greying and the emptying of cards that had shown data a moment earlier.
    live = { ...live, worldAvailable: false, connection: { ...live.connection, phase: "waiting" }, hud: null, hero: null, target: null, entities: [], nearbyPlayers: [] };
    await until(session, `document.body.dataset.world === "unavailable"`);
    expect(Number(await evaluate<string>(session, opacity))).toBeLessThan(1);
    expect(await evaluate<string>(session, `getComputedStyle(document.querySelector('[data-view="map"]')).filter`)).toContain("grayscale");
    await until(session, `document.getElementById("shipBody").textContent.includes("Brak danych statku")`);
    expect(await evaluate<string>(session, `document.getElementById("playersList").textContent`)).toBe("Nikogo w pobliżu");
  });

  it("charts the run's credits, uridium and kills per minute beside its totals", async () => {
    reset();
    const minute = (at: number, cr: number, uri: number, kills: number) => ({ at, cr, uri, kills });
    // The totals match the minutes: 1200 - 300 + 800 = 1700 credits, 5 + 0 + 12 = 17 uridium and 2
    // + 0 + 3 = 5 kills. The negative minute makes the credit chart handle a loss.
    live = { ...live, autopilot: { ...live.autopilot, history: { minutes: [minute(0, 1200, 5, 2), minute(60_000, -300, 0, 0), minute(120_000, 800, 12, 3)], totals: { cr: 1700, uri: 17, kills: 5 } } } };
    const { session, errors } = await openPanel();
    // Gives "" until all three charts exist, which keeps until() polling. Each series is reported
    // as name, bar count and whether its canvas has a width; the row values are cut down to digits
    // so separators do not matter.
    const seen = await until<string>(
      session,
      `(() => { const c = [...document.querySelectorAll("#autopilotBody canvas.run-bars")]; if (c.length !== 3) return "";
        return JSON.stringify({ series: c.map((x) => x.dataset.series + ":" + x.dataset.bars + ":" + (x.width > 0)), rows: [...document.querySelectorAll("#autopilotBody .run-series")].map((r) => r.querySelector(".k").textContent + "=" + r.querySelector(".v").textContent.replace(/[^0-9]/g, "")) }); })()`,
    );
    expect(JSON.parse(seen)).toEqual({ series: ["cr:3:true", "uri:3:true", "kills:3:true"], rows: ["Kredyty=1700", "Uridium=17", "Zabójstwa=5"] });
    expect(errors).toEqual([]);
  });

  it("shows where the travel goes and how it ended, and nothing without one", async () => {
    reset();
    const { session } = await openPanel();
    const pill = `(() => { const p = document.getElementById("travelState"); return p.hidden ? "hidden" : p.textContent; })()`;
    await until(session, `window.ZelmorPanel.stats.hero === 1`);
    expect(await evaluate<string>(session, pill)).toBe("hidden");
    // With hop 1 of 2 the next map is the route's first entry, so the pill reads "1-2 → 1-3
    // (1/2)": next map, destination, progress. Once aborted, only the destination remains in the
    // text.
    const travel = { state: "traveling" as const, from: "1-1", to: "1-3", route: ["1-2", "1-3"], hop: 1, hops: 2, at: 1 };
    live = { ...live, autopilot: { ...live.autopilot, travel } };
    await until(session, `${pill} === "Podróż: 1-2 → 1-3 (1/2)"`);
    live = { ...live, autopilot: { ...live.autopilot, travel: { ...travel, state: "aborted" } } };
    await until(session, `${pill} === "Podróż przerwana 1-3"`);
    live = { ...live, autopilot: { ...live.autopilot, travel: null } };
    await until(session, `${pill} === "hidden"`);
  });

  it("draws every kind of object of the live state on the tactical map", async () => {
    reset();
    const { session } = await openPanel();
    await until(session, `window.ZelmorPanel.stats.frames > 1 && window.ZelmorPanel.stats.hero === 1`);
    const stats = JSON.parse(await evaluate<string>(session, `JSON.stringify(window.ZelmorPanel.stats)`));
    // The counts follow from the seeded state: its five entities split into three npc, one enemy
    // and one player, beside two boxes, two portals and one of each other object.
    expect(stats).toMatchObject({ hero: 1, npc: 3, enemy: 1, player: 1, box: 2, portal: 2, mine: 1, mark: 1, wall: 1, target: 1, station: 1, base: 1 });
    // The hero's selected NPC carries the hero ring; the firing group member adds its own.
    expect(stats.ring).toBe(2);
    // Samples the canvas where the hero should stand. `project` turns world coordinates into
    // on-screen positions, and `k` scales those to the canvas's own pixels: a canvas 800 pixels
    // wide shown at 400 gives k = 2. Without it the sample would miss the hero on a display with
    // another pixel ratio.
    const heroPixel = JSON.parse(
      await evaluate<string>(
        session,
        `(() => { const c = document.getElementById("mapCanvas"); const p = window.ZelmorPanel.project(10000, 6500);
          const k = c.width / c.getBoundingClientRect().width;
          return JSON.stringify(Array.from(c.getContext("2d").getImageData(Math.round(p.x * k), Math.round(p.y * k), 1, 1).data)); })()`,
      ),
    );
    // Strong green and blue with little red identify the hero's colour. Ranges are used instead of
    // exact values, and alpha is ignored.
    const [r, g, b] = heroPixel;
    expect(g).toBeGreaterThan(150);
    expect(b).toBeGreaterThan(150);
    expect(r).toBeLessThan(120);
  });

  it("draws the hero's trail as the hero moves", async () => {
    reset();
    const { session } = await openPanel();
    await until(session, `window.ZelmorPanel.stats.hero === 1`);
    // Each position is held for 120 ms, about two polls, so the page gets to see each step instead
    // of just the last one.
    for (const x of [10200, 10400, 10600]) {
      live = { ...live, hero: { ...live.hero!, worldX: x } };
      await pause(120);
    }
    await until(session, `window.ZelmorPanel.stats.trail >= 2`);
  });

  it("draws the map when a poll brings a change and on every frame while a ship moves, not while its tab or the page is hidden", async () => {
    reset();
    const { session } = await openPanel();
    const frames = () => evaluate<number>(session, `window.ZelmorPanel.stats.frames`);
    // Holds each position for 200 ms, long enough for several polls to deliver it. The same helper
    // serves the visible and the hidden cases, so the only difference between them is whether
    // drawing is allowed.
    const moveHero = async (xs: number[]) => {
      for (const x of xs) {
        live = { ...live, hero: { ...live.hero!, worldX: x } };
        await pause(200);
      }
    };
    await until(session, `window.ZelmorPanel.stats.hero === 1`);
    // Lets the drawing caused by the load finish, so that `still` is a resting count.
    await pause(300);
    const still = await frames();
    // Some eight polls of the same state and thirty animation frames: nothing drawn.
    await pause(500);
    expect(await frames()).toBe(still);
    await moveHero([10300, 10600, 10900]);
    // Three polls brought a change; the frames between them drew the hero on its way (more frames
    // than the polls, at most about 12 a second while it moves).
    expect((await frames()) - still).toBeGreaterThan(3);
    // Waits for the ship to finish its glide to the last position; after that the count must stand
    // still again.
    await pause(400);
    const settled = await frames();
    await pause(400);
    expect(await frames()).toBe(settled);

    await evaluate(session, `document.querySelector('nav.tabs button[data-tab="advanced"]').click()`);
    await moveHero([11200, 11500]);
    // The hero moved twice while another tab was open, yet the count is unchanged. Returning to
    // the dashboard must then draw without a further change in the state.
    expect(await frames()).toBe(settled);
    await evaluate(session, `document.querySelector('nav.tabs button[data-tab="dashboard"]').click()`);
    await until(session, `window.ZelmorPanel.stats.frames > ${settled}`);

    await pause(400);
    // Shadows the inherited getter with an own property on this document and fires the event a
    // real change would bring. It is configurable so that the `delete` further down can uncover
    // the browser's own value again.
    await evaluate(session, `Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" }); document.dispatchEvent(new Event("visibilitychange"))`);
    const hidden = await frames();
    await moveHero([11800, 12100]);
    expect(await frames()).toBe(hidden);
    await evaluate(session, `delete document.visibilityState; document.dispatchEvent(new Event("visibilitychange"))`);
    await until(session, `window.ZelmorPanel.stats.frames > ${hidden}`);
  });

  it("shows player names and log lines with markup as plain text", async () => {
    reset();
    const { session } = await openPanel();
    await until(session, `document.querySelectorAll("#playersList li.player").length === 2`);
    await until(session, `document.querySelectorAll("#log .log-line").length === 2`);
    // Counting `img` and `b` elements in the whole document shows that neither the name nor the
    // clan tag was parsed as markup. The flag check covers a handler that might have run from an
    // image since removed.
    const seen = JSON.parse(
      await evaluate<string>(
        session,
        `JSON.stringify({
          name: document.querySelector("#playersList .player-name").textContent,
          clan: document.querySelector("#playersList .player-clan").textContent,
          log: document.querySelectorAll("#log .log-line")[1].textContent,
          images: document.querySelectorAll("img, b").length,
          pwned: window.__pwned === 1,
        })`,
      ),
    );
    expect(seen).toEqual({ name: EVIL_NAME, clan: "[<b>X</b>]", log: `[CHAT] ${EVIL_NAME}: hej`, images: 0, pwned: false });
  });

  it("in German: the target the ship flies to, the causes it waits for with names as text, and the card's decision lines but not the log translated", async () => {
    reset();
    const line = "[Z.E.L.M.O.R.] Travel: cancelled.";
    // The same line is given as a decision and as a log entry, so one state shows both treatments:
    // the autopilot card translates it, the log keeps it word for word. One of the two reasons
    // carries EVIL_NAME, to test a name placed inside a translated sentence.
    live = {
      ...live,
      target: { ...live.target!, approaching: true },
      autopilot: {
        ...live.autopilot,
        waitingForRoute: false,
        decisions: [line],
        reasons: [
          { code: "ore-quiet", secondsLeft: 12, since: 2 },
          { code: "hit-by-npc", name: EVIL_NAME, since: 1 },
        ],
      },
      log: [line],
    };
    const { session } = await openPanel("/", "de");
    await until(session, `document.querySelectorAll("#autopilotBody .reason").length === 2 && document.querySelectorAll("#log .log-line").length === 1`);
    const seen = JSON.parse(
      await evaluate<string>(
        session,
        `JSON.stringify({
          target: document.getElementById("targetBody").textContent,
          reasons: [...document.querySelectorAll("#autopilotBody .reason-why")].map((r) => r.textContent),
          decisions: document.querySelector("#autopilotBody .decisions").textContent,
          log: document.querySelector("#log .log-line").textContent,
          pwned: window.__pwned === 1,
        })`,
      ),
    );
    expect(seen.target).toContain("Fliege zum Ziel - das Spiel hat es noch nicht ausgewählt.");
    expect(seen.reasons).toEqual(["Der Erztransfer wartet auf 20 s ohne Kampf. Übrig: 12 s", `Das Schiff wird von einem NPC getroffen, den es nicht bekämpft: ${EVIL_NAME}`]);
    expect(seen).toMatchObject({ decisions: "[Z.E.L.M.O.R.] Reise: abgebrochen.", log: line, pwned: false });
  });

  it("autosaves a changed number setting once, after the edits settle, with the whole settings object", async () => {
    reset();
    const { session } = await openPanel();
    await settingsReady(session);
    // Both values are typed within one evaluation, so they fall into a single save delay, as quick
    // typing would. The closing "change" event is what leaving the field sends.
    await evaluate(
      session,
      `(() => { const f = ${field("minHpPercent")};
        for (const v of ["3", "35"]) { f.value = v; f.dispatchEvent(new Event("input", { bubbles: true })); }
        f.dispatchEvent(new Event("change", { bubbles: true })); })()`,
    );
    expect(posts).toEqual([]);
    await until(session, `document.getElementById("saveNotice").textContent === "Zapisano automatycznie"`);
    // Twice the save delay, so a second save set off by the "3" or by the "change" event would
    // have arrived by now.
    await pause(300);
    expect(posts).toHaveLength(1);
    // Compares the full object: the save must carry the untouched settings too, not just the
    // edited one.
    expect(posts[0]).toEqual({ ...defaultConfig(), minHpPercent: 35 });
  });

  it("names the revision of the copy it edits with each save, taking the next one from the answer", async () => {
    reset();
    // The first revision arrives in a header of the read, the later one in the body of the save's
    // answer. The two differ so that the order of `postRevisions` shows which source each save
    // used.
    configReply = () => ({ json: configAnswer, headers: { "x-settings-revision": "r-read" } });
    saveAnswer = { json: { ok: true, revision: "r-saved" } };
    const { session } = await openPanel();
    await settingsReady(session);
    for (const v of ["35", "36"]) {
      await evaluate(
        session,
        `(() => { const f = ${field("minHpPercent")}; f.value = "${v}";
          f.dispatchEvent(new Event("input", { bubbles: true })); f.dispatchEvent(new Event("change", { bubbles: true })); })()`,
      );
      await until(session, `document.getElementById("saveNotice").textContent === "Zapisano automatycznie"`);
      // Outlasts the 150 ms save delay, so each value goes out in its own save instead of being
      // merged with the next.
      await pause(200);
    }
    expect(postRevisions).toEqual(["r-read", "r-saved"]);
  });

  it("refuses a number typed above its maximum when the field is left, with the range, and saves nothing", async () => {
    reset();
    const { session } = await openPanel();
    await settingsReady(session);
    // Remembers the loaded value, so the check does not depend on what the default happens to be.
    const kept = await evaluate(session, `window.cfg.minHpPercent`);
    await evaluate(
      session,
      `(() => { const f = ${field("minHpPercent")}; f.value = "250";
        f.dispatchEvent(new Event("input", { bubbles: true })); f.dispatchEvent(new Event("change", { bubbles: true })); })()`,
    );
    // the settings copy the save would send is untouched, so no save is due
    expect(await evaluate(session, `[window.cfg.minHpPercent, document.getElementById("saveNotice").dataset.state]`)).toEqual([kept, "loaded"]);
    // The refused text stays in the field, marked invalid and with the allowed range beside it,
    // while the settings object keeps its old value. Field and settings therefore differ here on
    // purpose.
    expect(await evaluate(session, `(() => { const f = ${field("minHpPercent")}; return [f.value, f.classList.contains("invalid"), f.closest("label").querySelector(".range-refused").textContent]; })()`)).toEqual([
      "250",
      true,
      "Poza zakresem - nie zapisano. Dozwolone: 0–100",
    ]);
  });

  // Unlike a value out of range, these are accepted and adjusted: 1530 is stored as 1550 and 4.5
  // as 5.
  it.each([
    ["between steps", "radarRange", "1530", 1550],
    ["with a fraction into a whole-number field", "orbitCrowdEscapeMinNpcCount", "4.5", 5],
  ])("rounds a number typed %s when the field is left", async (_, path, typed, stored) => {
    reset();
    const { session } = await openPanel();
    await settingsReady(session);
    await evaluate(
      session,
      `(() => { const f = ${field(path)}; f.value = ${JSON.stringify(typed)};
        f.dispatchEvent(new Event("input", { bubbles: true })); f.dispatchEvent(new Event("change", { bubbles: true })); })()`,
    );
    await until(session, `document.getElementById("saveNotice").textContent === "Zapisano automatycznie"`);
    expect(posts.at(-1)?.[path]).toBe(stored);
    // The field must show the rounded number as well, otherwise the user would see a value that
    // differs from the saved one.
    expect(await evaluate(session, `${field(path)}.value`)).toBe(String(stored));
  });

  it("shows a refused save's error and the settings store's load error", async () => {
    reset();
    // A load error comes together with usable settings, so the form is still built and can be
    // edited while the banner is up.
    configAnswer = { config: defaultConfig(), loadError: { type: "parse", message: "Unexpected token } in JSON", backupPath: "C:\\dane\\bot_config.corrupt.json" } };
    saveAnswer = { status: 409, json: { error: "Ustawienia nie zostały zapisane: plik jest uszkodzony" } };
    const { session } = await openPanel();
    await settingsReady(session);
    const banner = await evaluate<string>(session, `document.getElementById("loadError").hidden ? "" : document.getElementById("loadError").textContent`);
    expect(banner).toContain("Unexpected token } in JSON");
    expect(banner).toContain("bot_config.corrupt.json");
    await evaluate(session, `(() => { const f = ${field("oreTransferCloak")}; f.click(); })()`);
    // The `&&` gives false until the notice reaches its error state and then the notice's text, so
    // one call both waits and reads.
    const text = await until<string>(session, `document.getElementById("saveNotice").dataset.state === "error" && document.getElementById("saveNotice").textContent`);
    expect(text).toBe("Nie zapisano: Ustawienia nie zostały zapisane: plik jest uszkodzony");
    expect(posts[0]?.oreTransferCloak).toBe(false);
  });

  it("takes a plain settings object from GET /config as the settings", async () => {
    reset();
    // 61 differs from the default of 50, so finding it in the field shows that the value came from
    // this answer, which has no `config` wrapper around it.
    configAnswer = { ...defaultConfig(), minHpPercent: 61 };
    const { session } = await openPanel();
    await settingsReady(session);
    expect(await evaluate(session, `${field("minHpPercent")}.value`)).toBe("61");
    expect(await evaluate(session, `document.getElementById("loadError").hidden`)).toBe(true);
  });

  it("never saves before the settings have loaded, and loads them once the engine answers", async () => {
    reset();
    // Stands for an engine that is not ready. With no settings loaded there must be no rows to
    // edit, because a save made now could only send made-up values.
    configReply = () => ({ status: 503, json: { error: "silnik startuje" } });
    const { session } = await openPanel();
    const notice = await until<string>(session, `document.getElementById("saveNotice").dataset.state === "loadFailed" && document.getElementById("saveNotice").textContent`);
    expect(notice).toBe("Nie wczytano ustawień: silnik startuje");
    expect(await evaluate(session, `document.querySelectorAll("#settingsForm label").length`)).toBe(0);
    // Only the server's answer changes; the page is not reloaded, so the rows can appear only
    // through its own retry, set to 200 ms here.
    configReply = () => ({ json: { config: defaultConfig(), loadError: null } });
    await settingsReady(session);
    // Longer than the save delay: filling the form from the loaded settings must not count as an
    // edit.
    await pause(250);
    expect(posts).toEqual([]);
  });

  // The key widget's button directly follows the text field it serves, so it is found as that
  // field's next sibling. Like `field`, this gives expression text.
  const keyButton = (path: string) => `${field(path)}.nextElementSibling`;
  // Opens the widget for one setting and presses a key in it. The key goes in as browser-level
  // input instead of a scripted DOM event, so it takes the route of a real key press, focus
  // included.
  async function pressInWidget(session: CdpSession, path: string, key: Record<string, unknown>): Promise<void> {
    await evaluate(session, `document.querySelector('nav.tabs button[data-tab="controls"]').click(); ${keyButton(path)}.click()`);
    // A key sent before the overlay exists would not reach the widget, so the press waits for it.
    await until(session, `!!document.querySelector(".kb-overlay")`);
    await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key });
    await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
  }

  // The columns are description, key event, stored name and button label. Modifier 8 is Shift:
  // Shift+6 types "^", yet "6" is stored, so the name follows the physical key and not the
  // character. The numpad row shows stored name and label differing, "Numpad4" against "Num 4".
  it.each([
    ["a letter", { code: "KeyQ", key: "q", windowsVirtualKeyCode: 81 }, "Q", "Q"],
    ["a shifted digit", { code: "Digit6", key: "^", windowsVirtualKeyCode: 54, modifiers: 8 }, "6", "6"],
    ["a numpad key", { code: "Numpad4", key: "4", windowsVirtualKeyCode: 100 }, "Numpad4", "Num 4"],
    ["a function key", { code: "F11", key: "F11", windowsVirtualKeyCode: 122 }, "F11", "F11"],
  ])("the key widget stores the canonical name of %s", async (_, key, canonical, label) => {
    reset();
    const { session } = await openPanel();
    await settingsReady(session);
    await pressInWidget(session, "ammoKeys.LCB-10", key);
    await until(session, `!document.querySelector(".kb-overlay")`);
    const seen = JSON.parse(
      await evaluate<string>(
        session,
        `JSON.stringify({ value: ${field("ammoKeys.LCB-10")}.value, hidden: ${field("ammoKeys.LCB-10")}.hidden, shown: ${keyButton("ammoKeys.LCB-10")}.firstChild.textContent, title: ${keyButton("ammoKeys.LCB-10")}.title, cfg: window.cfg.ammoKeys["LCB-10"] })`,
      ),
    );
    // The stored name must agree in the hidden field and in the settings object, while the button
    // and its tooltip carry the readable label.
    expect(seen).toEqual({ value: canonical, hidden: true, shown: label, title: `Klawisz: ${label} - kliknij, aby zmienić`, cfg: canonical });
    await until(session, `document.getElementById("saveNotice").textContent === "Zapisano automatycznie"`);
    expect((posts.at(-1)?.ammoKeys as Rec)["LCB-10"]).toBe(canonical);
  });

  it("Escape closes the key widget without a change, and a captured key survives a reload", async () => {
    reset();
    // One object plays the settings store: GET /config serves it and each save is merged into it.
    const stored = defaultConfig() as unknown as Rec;
    configReply = () => ({ json: { config: stored, loadError: null } });
    // Changes `stored` in place, since the configReply closure holds that same object and must
    // serve the new key after the reload.
    routesSave = (body) => Object.assign(stored, body);
    const { session } = await openPanel();
    await settingsReady(session);
    await pressInWidget(session, "ammoKeys.MCB-25", { code: "Escape", key: "Escape", windowsVirtualKeyCode: 27 });
    expect(await evaluate(session, `!!document.querySelector(".kb-overlay")`)).toBe(false);
    // Waits past the save delay, so that closing with Escape is shown to save nothing and not
    // merely to save late.
    await pause(250);
    expect(posts).toEqual([]);
    await pressInWidget(session, "ammoKeys.MCB-25", { code: "KeyV", key: "v", windowsVirtualKeyCode: 86 });
    await until(session, `document.getElementById("saveNotice").textContent === "Zapisano automatycznie"`);
    expect((posts.at(-1)?.ammoKeys as Rec)["MCB-25"]).toBe("V");
    expect((stored.ammoKeys as Rec)["MCB-25"]).toBe("V");
    await session.send("Page.reload", {});
    await waitForLoad(session, 30_000, true);
    await settingsReady(session);
    // After the reload both the field and the button are rebuilt from the served settings, which
    // is what shows that the key was really stored.
    expect(await evaluate(session, `${field("ammoKeys.MCB-25")}.value + "|" + ${keyButton("ammoKeys.MCB-25")}.firstChild.textContent`)).toBe("V|V");
  });

  it("edits sections without editors as JSON, refusing text that does not parse or changes the type", async () => {
    reset();
    const { session } = await openPanel();
    await settingsReady(session);
    await evaluate(session, `document.querySelector('nav.tabs button[data-tab="advanced"]').click()`);
    const sections = await evaluate<string[]>(session, `[...document.querySelectorAll("#rawSections summary")].map((s) => s.textContent)`);
    expect(sections).toEqual(expect.arrayContaining(["chat", "cubi", "logicalNpcCatalog", "rageMode"]));
    // Sections that have proper editors elsewhere must not be offered here too, or one setting
    // could be edited in two places.
    expect(sections).not.toContain("ammoKeys");
    expect(sections).not.toContain("gameConnection");
    // Types into the "pullTo" section, presses its button and returns the message, all in one
    // evaluation. This relies on the text being checked and the message written during the click
    // itself.
    const apply = (value: string) =>
      evaluate<string>(
        session,
        `(() => { const d = [...document.querySelectorAll("#rawSections details")].find((x) => x.querySelector("summary").textContent === "pullTo");
          const a = d.querySelector("textarea"); a.value = ${JSON.stringify(value)}; a.dispatchEvent(new Event("input", { bubbles: true }));
          d.querySelector(".raw-bar .btn").click(); return d.querySelector(".raw-msg").textContent; })()`,
      );
    // The refusals go from outside inwards: text that is not JSON, JSON of the wrong overall
    // shape, then known keys holding the wrong kind of value, where the message gives the full
    // path.
    expect(await apply(`{"enabled": tru`)).toMatch(/^Błędny JSON/);
    expect(await apply(`[1, 2]`)).toBe("Oczekiwano obiektu { … }");
    // A known key keeps its kind of value, however deep it stands.
    expect(await apply(`{"enabled": true, "radius": "far"}`)).toBe("Nie przyjęto, zły typ wartości: pullTo.radius oczekiwano liczby");
    expect(await apply(`{"enabled": "yes"}`)).toBe("Nie przyjęto, zły typ wartości: pullTo.enabled oczekiwano true albo false");
    // Covers all four refused attempts at once: none of them may have scheduled a save.
    await pause(300);
    expect(posts).toEqual([]);
    // Adds an entry under `points`, keyed by a map name, to show that valid nested data passes the
    // type check and reaches the save unchanged.
    const pullTo = { stopOnArrival: true, enabled: true, radius: 20, points: { "1-3": { x: 10, y: 20 } } };
    expect(await apply(JSON.stringify(pullTo))).toBe("Przyjęto");
    await until(session, `document.getElementById("saveNotice").textContent === "Zapisano automatycznie"`);
    expect(posts).toHaveLength(1);
    expect(posts[0].pullTo).toEqual(pullTo);
  });

  it.each(["map", "players", "radar", "target"])("/?floating=%s shows only that view", async (view) => {
    reset();
    const { session, errors } = await openPanel(`/?floating=${view}`);
    // Waits for both the live state and the settings, so the visibility check sees the finished
    // page and not one that is still empty.
    await until(session, `window.ZelmorPanel.state !== null && window.cfg !== undefined`);
    // An element counts as shown only if it is displayed and has height. The height test matters
    // for children of a hidden parent, whose own display value does not say that they are
    // invisible.
    const seen = JSON.parse(
      await evaluate<string>(
        session,
        `(() => { const shown = (e) => !!e && getComputedStyle(e).display !== "none" && e.getBoundingClientRect().height > 0;
          return JSON.stringify({
            views: [...document.querySelectorAll("[data-view]")].filter(shown).map((e) => e.dataset.view),
            header: shown(document.querySelector("header.top")), tabs: shown(document.querySelector("nav.tabs")),
            settings: shown(document.getElementById("settingsForm")), log: shown(document.getElementById("log")),
          }); })()`,
      ),
    );
    expect(seen).toEqual({ views: [view], header: false, tabs: false, settings: false, log: false });
    expect(posts).toEqual([]);
    expect(errors).toEqual([]);
  });
});
