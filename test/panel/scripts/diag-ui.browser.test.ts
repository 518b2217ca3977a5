// The diagnostic panel in the real control-panel page, in Chromium, fed fixture snapshots by a
// scripted GET /diag.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { panelRoutes } from "../../../app/lib/panel/page/index.js";
import { startPanelServer, type PanelServer } from "../../../app/lib/panel/server.js";
import type { DiagSnapshot } from "../../../app/lib/diag/diag-trace.js";
import type { CdpSession } from "../../../app/lib/link/cdp-client.js";
import { defaultConfig } from "../../../app/lib/settings/config/defaults.js";
import { browserAvailable, launchChromium, waitForLoad, type BrowserHandle } from "../../support/chromium.js";
import { until } from "../../support/until.js";

/**
 * A fixed base time: the events add milliseconds to it, so each expected time of day can be worked
 * out from its event.
 */
const T0 = Date.UTC(2026, 0, 5, 11, 0, 0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A live picture with little in it, on which each test lays its own fields. The merge is shallow:
 * passing hero replaces the whole hero, not single fields. Positions are in world units and
 * boundsMap in map units of 100 each, so x 5049 and y 2950 are shown as 50/30.
 */
function snapshot(over: Partial<DiagSnapshot> = {}): DiagSnapshot {
  return {
    t: T0,
    sampledAt: T0,
    stale: false,
    map: "1-3",
    mode: "npc",
    active: true,
    hero: { x: 5000, y: 3000, isAttacking: false, targetId: null, faction: "MMO" },
    heading: null,
    released: null,
    target: null,
    npcs: [{ id: "n1", name: ">>[Lordakia]<<", x: 5400, y: 3200, hp: 40, targetsHero: true }],
    players: [],
    walls: [],
    boundsMap: { minX: 0, minY: 0, maxX: 210, maxY: 131 },
    proteon: null,
    pvp: null,
    gateSwarm: null,
    learnedMovement: { reason: "no-profile", proposed: 0, applied: 0, rejected: 0, mode: "off" },
    formation: { bot: null, game: null },
    ammo: { chosen: null, firing: null },
    events: [],
    orbit: null,
    groupHold: { active: false, why: "wyłączone w ustawieniach", checks: [] },
    ranges: [],
    ...over,
  };
}

/**
 * Event number i + 1 happens at T0 + i, so e44 belongs to T0 + 43. With the two events added in
 * RICH there are 46, more than the report carries.
 */
const filler = Array.from({ length: 44 }, (_, i) => ({ n: i + 1, t: T0 + i, kind: "log" as const, text: `e${i + 1}` }));

/** Everything the side boxes explain, at once. */
const RICH = snapshot({
  mode: "pvp-helper",
  active: false,
  hero: { x: 5049, y: 2950, isAttacking: true, targetId: "p7", faction: "MMO" },
  heading: { dx: 1, dy: 0, reason: "podlot", at: T0 },
  target: { id: "p7", name: "Enemy", x: 5600, y: 3000, dist: 600, locked: false, minDist: null, maxDist: null, phase: null, motion: null, bandSource: null, pvp: true, fireRange: 650 },
  players: [{ id: "p7", name: "Enemy", x: 5600, y: 3000, ally: false }],
  pvp: {
    state: "held",
    ammo: "UCB-100 czeka",
    mixAmmo: false,
    maxEngageDistance: 650,
    keys: { rsb: null, ucb: null },
    shots: { rsb: 0, ucb: 3 },
    candidatesText: "2 (1 w zasięgu)",
    lastDrop: { name: ">>[Foe]<<", reason: "EMP", at: T0 },
    pending: { id: "p7", name: "Enemy", x: 5600, y: 3000, remainingMs: 1500, reason: "najsłabszy" },
    pickReason: "najsłabszy w zasięgu",
    target: { id: "p7", name: "Enemy", x: 5600, y: 3000, dist: 600, hp: 12345.6, maxHp: 0, shield: 500, maxShield: 1000, clickable: false, shielded: true },
    selected: false,
    engaged: true,
    attacking: false,
    inRange: true,
    shieldDropMs: 2000,
  },
  gateSwarm: { count: 0, coreCount: 0, fullSpread: null, spread: null, limit: 500, withinLimit: null, measure: "najdalszy alien od środka roju", phase: null, stale: false },
  learnedMovement: { reason: "safety-fallback", proposed: 4, applied: 1, rejected: 3, differenceDeg: 12, mode: "shadow" },
  formation: { bot: "drill", game: null },
  ammo: { chosen: "x2", firing: null },
  events: [
    ...filler,
    { n: 45, t: T0 + 100, kind: "log", text: "Combat: target locked", count: 3 },
    { n: 46, t: T0 + 200, kind: "turn", text: "Zmiana kierunku o 40°: orbita", x: 5000, y: 3000, dx: 1, dy: 0 },
  ],
  groupHold: {
    active: true,
    why: "",
    checks: [
      { label: "gracz w grupie", ok: true, detail: null },
      { label: "alien bije gracza", ok: false, detail: "brak celu" },
    ],
  },
  ranges: [
    { key: "orbitAvoidRadius", label: "Orbita: omijanie innych alienów", value: 900, around: "hero", active: true, why: "", color: "#A78BFA" },
    { key: "target.band", label: "Walka: pas 670–750 - x", value: 750, around: "target", active: false, why: "", color: "#F87171", inner: 670 },
  ],
});

describe.runIf(browserAvailable)("diagnostic panel", () => {
  let browser: BrowserHandle;
  let server: PanelServer;
  let session: CdpSession;
  // Empty means that no page is open. load opens one only then, and afterEach empties it again.
  let targetId = "";
  let diag: DiagSnapshot;
  // The server runs in the test's own process, so the tests steer the /diag handler through diag
  // and delayMs and read its counters directly, without asking the page.
  let delayMs = 0;
  let requests = 0;
  let inFlight = 0;
  let maxInFlight = 0;

  beforeAll(async () => {
    const routes = panelRoutes({ version: "1" });
    // Fixed answers for the page's other reads, so that /diag alone changes during a test.
    routes.get.set("/state", () => ({ json: {} }));
    routes.get.set("/config", () => ({ json: defaultConfig() }));
    routes.get.set("/diag", async () => {
      // A request is counted on arrival and stays in inFlight across the wait, so two that overlap
      // would raise maxInFlight to 2.
      requests += 1;
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      if (delayMs > 0) await sleep(delayMs);
      inFlight -= 1;
      // diag is read after the delay, so a slow answer carries the snapshot that is current when
      // it leaves.
      return { json: diag };
    });
    server = await startPanelServer({ port: 0, routes });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  // inFlight is deliberately not reset: a request still under way lowers it when it ends, and a
  // zero set here would then drop to -1.
  beforeEach(() => {
    diag = snapshot();
    delayMs = 0;
    requests = 0;
    maxInFlight = 0;
  });
  // Closing the page also ends its polling, which would otherwise add to the next test's counts.
  // The guard covers a test that failed before it had a page.
  afterEach(async () => {
    session?.close();
    if (targetId) await browser.browser.send("Target.closeTarget", { targetId });
    targetId = "";
  });

  // Evaluates in the page and waits if the expression gives a promise. The value returns as plain
  // data, so elements have to be reduced to text or numbers within the expression.
  async function js<T = unknown>(expression: string): Promise<T> {
    const r = await session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    // An exception in the page arrives as part of a normal reply, so it has to be thrown here or
    // the caller would just get undefined.
    if (r.result.exceptionDetails) throw new Error(r.result.exceptionDetails.exception?.description ?? r.result.exceptionDetails.text);
    return r.result.result.value as T;
  }
  // The first call in a test opens the page and stores the language; later calls only reload. To
  // change the language on an open page, the caller must write zelmorLang first, or the wait for
  // the language at the end cannot succeed.
  async function load(lang: string): Promise<void> {
    if (!targetId) {
      const page = await browser.newPage("about:blank");
      session = page.session;
      targetId = page.targetId;
      await session.send("Page.navigate", { url: `http://127.0.0.1:${server.port}/` });
      await waitForLoad(session, 30_000, true);
      // The range choices are cleared for a new page only, which is what lets the toggle test
      // reload and find its own choices again.
      await js(`localStorage.setItem("zelmorLang", ${JSON.stringify(lang)}); localStorage.removeItem("zelmorDiagRanges")`);
    }
    // The mark goes with the old page: what answers after it is the reloaded one.
    await js("window.__beforeReload = true; location.reload()");
    await until("the reloaded page", () => js<boolean>(`window.__beforeReload !== true && document.readyState === "complete"`));
    // A finished document is not enough: the language and the diagnostic tab button are put there
    // by scripts, and the tests need both.
    await until("the tab button", () => js<boolean>(`window.zelmorLang === ${JSON.stringify(lang)} && !!document.getElementById("diagTabBtn")`));
  }
  async function openPanel(): Promise<void> {
    await js(`document.getElementById("diagTabBtn").click()`);
    // past the slide-in, so the canvas sits where the pointer events land
    await until("the panel slid in", () => js<boolean>(`new DOMMatrix(getComputedStyle(document.getElementById("dgPanel")).transform).m41 === 0`));
  }
  /** Two animation frames of the page: the map has been drawn since. */
  const frames = () => js(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))`);
  /** `n` turns of the page's own timer at the poll's period: as many polls as would have gone out. */
  const pollPeriods = (n: number) => js(`new Promise((r) => { let left = ${n}; const next = () => (left-- > 0 ? setTimeout(next, 100) : r(true)); next(); })`);
  /** The page has fetched the snapshot `n` more times. */
  const fetched = async (n: number) => {
    // Counted from the moment of the call, so reads that came earlier do not help. Since the page
    // sends one request at a time, the arrival of a second one means that the first has been
    // answered.
    const from = requests;
    await until(`${n} more snapshot reads`, () => requests >= from + n);
  };
  /** The side boxes were drawn again (for a snapshot that says something new): the "now" box's
   * rows are new. */
  const sideRedrawn = async () => {
    // A redraw makes new row elements, and the mark disappears with the old ones. The caller has
    // to change what the snapshot says first, or the mark stays and the wait runs out.
    await js(`document.querySelector("#dgNow .dg-row").dataset.old = "1"`);
    await until("the side boxes drawn again", () => js<boolean>(`document.querySelector("#dgNow .dg-row")?.dataset.old === undefined`));
  };
  const texts = (sel: string) => js<string[]>(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent)`);
  // Gives each row as its text and its state class without the common dg-row, so a row in no
  // special state has an empty second value.
  const rows = (box: string) => js<[string, string][]>(`[...document.querySelectorAll("#${box} .dg-row")].map((e) => [e.textContent, e.className.replace("dg-row", "").trim()])`);
  /** Where the hero's fill colour sits on the canvas (CSS px), with the canvas's own rectangle. */
  const heroAt = () =>
    js<{ x: number; y: number; left: number; top: number; w: number; h: number } | null>(`(() => {
      const c = document.querySelector("#dgPanel canvas"); const r = c.getBoundingClientRect();
      const d = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
      let sx = 0, sy = 0, n = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] === 143 && d[i + 1] === 198 && d[i + 2] === 255 && d[i + 3] === 255) { const p = i / 4; sx += p % c.width; sy += Math.floor(p / c.width); n++; }
      return n ? { x: sx / n + 0.5, y: sy / n + 0.5, left: r.left, top: r.top, w: c.clientWidth, h: c.clientHeight } : null;
    })()`);
  /** Canvas pixels near a colour. */
  const pixels = (rgb: [number, number, number]) =>
    js<number>(`(() => {
      const c = document.querySelector("#dgPanel canvas"); const d = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
      let n = 0; for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 0 && Math.abs(d[i] - ${rgb[0]}) < 8 && Math.abs(d[i + 1] - ${rgb[1]}) < 8 && Math.abs(d[i + 2] - ${rgb[2]}) < 8) n++;
      return n;
    })()`);
  // buttons is a bit mask in which 1 means that the left button is held. It is 0 on release, and a
  // plain hover must pass buttons: 0 itself, since a move would otherwise count as a drag.
  const mouse = (type: string, x: number, y: number, extra: Record<string, unknown> = {}) =>
    session.send("Input.dispatchMouseEvent", { type, x, y, button: type === "mouseWheel" ? "none" : "left", buttons: type === "mouseReleased" ? 0 : 1, ...extra } as never);
  // The position is an average over coloured pixels, so it can miss the exact point by a fraction;
  // 1.5 px per axis covers that.
  const near = (got: { x: number; y: number } | null, want: { x: number; y: number }) => {
    expect(got).not.toBeNull();
    expect(Math.abs(got!.x - want.x)).toBeLessThan(1.5);
    expect(Math.abs(got!.y - want.y)).toBeLessThan(1.5);
  };

  it("sits after the advanced tab, opens and closes, and polls one request at a time", async () => {
    await load("de");
    // The diagnostic button has no data-tab, unlike the advanced tab before it, so it is not
    // addressed as one of the ordinary tabs.
    expect(await js(`(() => { const b = document.getElementById("diagTabBtn"); return [b.previousElementSibling.dataset.tab, b.hasAttribute("data-tab"), b.getAttribute("aria-selected"), b.textContent]; })()`)).toEqual([
      "advanced",
      false,
      "false",
      "UI Diagnostic",
    ]);
    // A closed panel must not poll at all, so the count is still zero after the page has loaded.
    expect(requests).toBe(0);
    // Set before the panel opens, so that its very first request is already slower than the poll.
    delayMs = 350;
    const started = Date.now();
    await openPanel();
    expect(await js(`[document.getElementById("dgPanel").className, document.getElementById("dgPanel").getAttribute("aria-hidden"), document.getElementById("diagTabBtn").getAttribute("aria-selected"), document.querySelector(".dg-title").textContent]`)).toEqual([
      "dg-panel open",
      "false",
      "true",
      "UI Diagnostic - Bot-Entscheidungen",
    ]);
    await until("three polls answered", () => requests >= 3 && inFlight === 0);
    const elapsed = Date.now() - started;
    // a 350 ms answer against a 100 ms poll: skipped polls, never a second request
    expect(maxInFlight).toBe(1);
    expect(requests).toBeGreaterThanOrEqual(2);
    // One request at a time and 350 ms per answer limit the count. After 1,100 ms that gives
    // ceil(3.14) + 1 = 5 at most, where a poll that did not wait would have sent about 11.
    expect(requests).toBeLessThanOrEqual(Math.ceil(elapsed / 350) + 1);
    delayMs = 0;
    // The second checkbox in the head pauses the polling; the first one is the follow switch.
    await js(`document.querySelectorAll("#dgPanel .dg-head input[type=checkbox]")[1].click()`);
    await pollPeriods(4);
    // A request sent just before the pause may still be running. The count is taken after it has
    // ended, so that what follows can only be a new poll.
    await until("no read under way", () => inFlight === 0);
    const paused = requests;
    await pollPeriods(4);
    expect(requests).toBe(paused);
    await js(`document.querySelectorAll("#dgPanel .dg-head input[type=checkbox]")[1].click()`);
    await until("polls again", () => requests > paused);
    // The same button closes the panel. The order of waits is the one used for the pause: let
    // things settle, wait for the open request, take the count, then watch that it stands still.
    await js(`document.getElementById("diagTabBtn").click()`);
    await pollPeriods(3);
    await until("no read under way", () => inFlight === 0);
    const closed = requests;
    await pollPeriods(4);
    expect(requests).toBe(closed);
    expect(await js(`document.getElementById("dgPanel").getAttribute("aria-hidden")`)).toBe("true");
  });

  // Every expected position is computed from the one before, so the steps cannot be reordered: the
  // drag moves the hero, the wheel starts from there, and the button starts from the wheel's
  // result.
  it("follows the ship, zooms around the pointer and the centre, drags and fits the map", async () => {
    await load("pl");
    await openPanel();
    const follow = () => js<boolean>(`document.querySelector("#dgPanel .dg-head input[type=checkbox]").checked`);
    const start = await until("the hero drawn", heroAt);
    const centre = { x: start.w / 2, y: start.h / 2 };
    // While the view follows the ship, the hero is drawn in the middle of the canvas.
    near(start, centre);
    // a nudge of 2 px keeps following
    await mouse("mousePressed", start.left + 300, start.top + 300, { clickCount: 1 });
    // One pixel right and one down make 2 px of travel, too little to count as a drag.
    await mouse("mouseMoved", start.left + 301, start.top + 301);
    await mouse("mouseReleased", start.left + 301, start.top + 301, { clickCount: 1 });
    expect(await follow()).toBe(true);
    await frames();
    near(await heroAt(), centre);
    await mouse("mousePressed", start.left + 300, start.top + 300, { clickCount: 1 });
    await mouse("mouseMoved", start.left + 340, start.top + 320);
    await mouse("mouseMoved", start.left + 380, start.top + 340);
    await mouse("mouseReleased", start.left + 380, start.top + 340, { clickCount: 1 });
    expect(await follow()).toBe(false);
    // The pointer went from 300/300 to 380/340, so the map and the hero on it moved by 80 and 40
    // px. With following still on, the hero would be back in the centre.
    const dragged = { x: centre.x + 80, y: centre.y + 40 };
    await frames();
    near(await heroAt(), dragged);
    // the wheel zooms around the pointer when not following
    const p = { x: 200, y: 150 };
    await mouse("mouseWheel", start.left + p.x, start.top + p.y, { deltaX: 0, deltaY: -100, buttons: 0 });
    // The point under the pointer stays put and distances from it grow by 1.15. A hero at x 500
    // with the pointer at 200 would land at 200 + 300 × 1.15 = 545.
    const wheeled = { x: p.x + (dragged.x - p.x) * 1.15, y: p.y + (dragged.y - p.y) * 1.15 };
    await frames();
    near(await heroAt(), wheeled);
    // The wheel belongs to the map while the pointer is on it, so the page itself must not have
    // scrolled.
    expect(await js(`document.scrollingElement.scrollTop`)).toBe(0);
    // the zoom buttons zoom around the map's centre
    await js(`[...document.querySelectorAll("#dgPanel .dg-head button")].find((b) => b.textContent === "+").click()`);
    await frames();
    // The button uses the factor 1.3 and keeps the canvas centre fixed, wherever the pointer was
    // last.
    near(await heroAt(), { x: centre.x + (wheeled.x - centre.x) * 1.3, y: centre.y + (wheeled.y - centre.y) * 1.3 });
    // fit: the whole map (21000 × 13100 world units) in view
    await js(`document.querySelector("#dgPanel .dg-head input[type=checkbox]").click()`);
    // Following is switched on again first; otherwise the check that fitting the map switches it
    // off would pass without proving anything.
    expect(await follow()).toBe(true);
    await js(`[...document.querySelectorAll("#dgPanel .dg-head button")].find((b) => b.textContent === "Cała mapa").click()`);
    expect(await follow()).toBe(false);
    // The tighter side decides and 5 % is left as a margin. On a canvas of 1050 × 1310 px the
    // sides give 0.05 and 0.1, so the scale is 0.05 × 0.95 = 0.0475 px per unit.
    const scale = Math.min(start.w / 21000, start.h / 13100) * 0.95;
    await frames();
    // The map's middle, 10500/6550, sits at the canvas centre, and the hero is 5500 units left of
    // it and 3550 above. At a scale of 0.0475 that is about 261 and 169 px.
    near(await heroAt(), { x: centre.x + (5000 - 10500) * scale, y: centre.y + (3000 - 6550) * scale });
    // the tooltip of the NPC under the pointer
    const npc = { x: centre.x + (5400 - 10500) * scale, y: centre.y + (3200 - 6550) * scale };
    // Aimed 3 px beside the NPC, so the tooltip must accept a near hit and not just the exact
    // point.
    await mouse("mouseMoved", start.left + npc.x + 3, start.top + npc.y, { buttons: 0 });
    await until("the tooltip", () => js<boolean>(`!document.querySelector(".dg-tip").hidden`));
    // 447 is the distance from the hero: 400 and 200 units apart give √200000 ≈ 447.2. The name
    // appears without its >>[ ]<< frame.
    expect(await js(`document.querySelector(".dg-tip").textContent`)).toBe("Lordakia #n1 · 447 · HP 40% · celuje w nas");
    await mouse("mouseMoved", start.left + npc.x + 40, start.top + npc.y, { buttons: 0 });
    expect(await js(`document.querySelector(".dg-tip").hidden`)).toBe(true);
  });

  it("keeps the range toggles over a reload and draws only the ranges switched on", async () => {
    // The two ranges differ in defaultOn: the radar is off until it is chosen, while the orbit has
    // no such field and starts switched on.
    diag = snapshot({
      ranges: [
        { key: "radarRange", label: "Zasięg radaru", value: 1000, around: "hero", active: true, why: "", color: "#64748B", defaultOn: false },
        { key: "orbitAvoidRadius", label: "Orbita: omijanie innych alienów", value: 900, around: "hero", active: true, why: "", color: "#A78BFA" },
      ],
    });
    // These two colours are the hex values of the ranges above, split into channels, so counted
    // pixels can be assigned to one ring.
    const RADAR: [number, number, number] = [0x64, 0x74, 0x8b];
    const ORBIT: [number, number, number] = [0xa7, 0x8b, 0xfa];
    // A label's title is the range's key, which identifies the row whatever its text or language.
    const boxes = () => js<[string, boolean][]>(`[...document.querySelectorAll("#dgRanges label")].map((l) => [l.title, l.querySelector("input").checked])`);
    await load("pl");
    await openPanel();
    await until("the range rows", async () => (await boxes()).length === 2);
    expect(await boxes()).toEqual([
      ["radarRange", false],
      ["orbitAvoidRadius", true],
    ]);
    await until("the orbit ring", async () => (await pixels(ORBIT)) > 100);
    expect(await pixels(RADAR)).toBe(0);
    // A click on each box swaps the two states, so both directions are tested at once: one ring
    // has to appear and the other to vanish.
    await js(`document.querySelectorAll("#dgRanges input").forEach((i) => i.click())`);
    await until("the radar ring", async () => (await pixels(RADAR)) > 100);
    expect(await pixels(ORBIT)).toBe(0);
    // Both choices are stored by key, including the one switched off. Without the stored false the
    // orbit would be on again after a reload.
    expect(JSON.parse(await js<string>(`localStorage.getItem("zelmorDiagRanges")`))).toEqual({ radarRange: true, orbitAvoidRadius: false });
    // an unchanged list leaves the rows alone while the other boxes follow the ship; a changed
    // value rebuilds them
    await js(`document.querySelector("#dgRanges input").dataset.mark = "1"`);
    // Each move alters the ship's line, 51/30 and then 52/30, so the other boxes are drawn again
    // while the range list stays the same.
    for (const x of [5100, 5200]) {
      diag = { ...diag, hero: { ...diag.hero!, x } };
      await sideRedrawn();
    }
    expect(await js(`document.querySelector("#dgRanges input").dataset.mark`)).toBe("1");
    // Only the orbit's value changes, from 900 to 950, and that alone has to replace the marked
    // row.
    diag = snapshot({ ranges: diag.ranges.map((r) => (r.key === "orbitAvoidRadius" ? { ...r, value: 950 } : r)) });
    await until("the rebuilt rows", () => js<boolean>(`document.querySelector("#dgRanges input").dataset.mark === undefined`));
    // The page is still open, so load reloads it without clearing the stored choices.
    await load("pl");
    await openPanel();
    await until("the range rows", async () => (await boxes()).length === 2);
    expect(await boxes()).toEqual([
      ["radarRange", true],
      ["orbitAvoidRadius", false],
    ]);
  });

  it("explains the snapshot in the side boxes and copies the same picture as a report", async () => {
    diag = RICH;
    await load("pl");
    await openPanel();
    await until("the PvP box", async () => (await rows("dgPvp")).length > 0);
    // The time is formatted in the page, because Node and the browser may use different locales or
    // time zones.
    const time = (t: number) => js<string>(`new Date(${t}).toLocaleTimeString(undefined, { hour12: false })`);
    // Formats numbers by the Polish rules and spares the test from spelling out the grouping
    // character, which is not an ordinary space.
    const pl = (n: number) => n.toLocaleString("pl-PL");
    // These lines serve twice, for the "now" box and for the head of the report, so box and report
    // cannot drift apart unnoticed. The target has no distance band because its minDist and
    // maxDist are null.
    const nowLines = [
      "Mapa: 1-3 · tryb: pvp-helper (autopilot wyłączony)",
      "Statek: 50/30 · strzela",
      "Cel: Enemy #p7 · 600 · wybieram",
      "Kierunek: podlot",
      "Formacja: bot=drill · gra=?",
      "Amunicja: wybrana=x2 · strzela=—",
    ];
    // Only the first line is a warning, since the autopilot is off in this snapshot.
    expect(await rows("dgNow")).toEqual(nowLines.map((l, i) => [l, i === 0 ? "dg-warning" : ""]));
    expect(await texts("#dgNow .dg-row b")).toEqual(["1-3 · tryb: pvp-helper (autopilot wyłączony)", "50/30 · strzela", "Enemy #p7 · 600 · wybieram", "podlot", "bot=drill · gra=?", "wybrana=x2 · strzela=—"]);
    // The fixture picks the edge of each line. With maxHp 0 the HP stands alone, 12345.6 rounded
    // to 12346, while the shield shows its maximum. Keys that are null read "brak", 1500 ms
    // becomes 1.5s, and 600 ≤ 650 makes the target line good.
    const pvp: [string, string][] = [
      ["Stan: trzyma cel", "dg-on"],
      ["Mieszanie (config): OFF - jeden UCB-100 na zaznaczenie", ""],
      ["Amunicja teraz: UCB-100 czeka", "dg-bad"],
      ["Strzał tylko do: 650 · klawisze RSB=brak UCB=brak", ""],
      ["Kandydat: Enemy - najsłabszy", ""],
      ["Zaznaczę za: 1.5s (selectDelaySeconds)", "dg-bad"],
      ["Cel: Enemy · 600 ≤ 650", "dg-good"],
      ["Dlaczego ten: najsłabszy w zasięgu", ""],
      [`HP ${pl(12346)} · tarcza 500 / ${pl(1000)}`, ""],
      ["✗ zaznaczony w grze - poza ekranem/pod HUD, nie klikam", "dg-bad"],
      ["✓ atak (Ctrl) wysłany", "dg-good"],
      ["✗ statek strzela - ponowię Ctrl", "dg-bad"],
      ["ISH-01 na celu - puszczę go za 2.0s", "dg-bad"],
      ["Wrogowie: 2 (1 w zasięgu)", ""],
      [`Ostatnio stracony: Foe (EMP) o ${await time(T0)}`, ""],
      ["Oddane strzały: RSB-75 ×0 · UCB-100 ×3", ""],
    ];
    expect(await rows("dgPvp")).toEqual(pvp);
    // The mode "shadow" and the reason "safety-fallback" are codes in the snapshot, and the box
    // has to turn both into words.
    expect(await rows("dgLearned")).toEqual([
      ["Tryb: Obserwuj", ""],
      ["Propozycje: 4 · zastosowane: 1 · odrzucone: 3", ""],
      ["Ostatni wynik: Propozycja odrzucona przez ograniczenia bezpieczeństwa", ""],
      ["Ostatnia różnica kierunku: 12°", ""],
    ]);
    // A spread that was not measured is null and shown as a dash, not as 0, which would look like
    // a perfectly tight swarm. With no aliens counted the line is marked bad.
    expect(await rows("dgGate")).toEqual([
      ["Aktualnie: — / 500 jedn. świata · brak alienów", "dg-bad"],
      ["Alieny: 0 · rdzeń: 0", ""],
      ["Pomiar: najdalszy alien od środka roju", ""],
      ["Cały rój: — jedn. świata", ""],
      ["Faza: —", ""],
    ]);
    // The detail follows the label after a dash, and a check whose detail is null ends with its
    // label. The list is used again for the report.
    const group: [string, string][] = [
      ["Status: ZATRZYMANY - bijemy z dystansu", "dg-on"],
      ["✓ gracz w grupie", "dg-good"],
      ["✗ alien bije gracza - brak celu", "dg-bad"],
    ];
    expect(await texts("#dgGroup h3")).toEqual(["Zatrzymanie przy graczu bitym przez aliena"]);
    expect(await rows("dgGroup")).toEqual(group);
    // The second range has an inner edge and is not active, so it gains both "(od 670)" and the
    // note that it does not work now.
    expect(await texts("#dgRanges label")).toEqual(["Orbita: omijanie innych alienów: 900", "Walka: pas 670–750 - x: 750 (od 670) · nie działa teraz"]);
    const listed = await js<[string, string][]>(`[...document.querySelectorAll("#dgEvents li")].map((li) => [li.textContent, li.className])`);
    expect(listed).toHaveLength(46);
    // The list runs newest first and shows all 46 events. A turn carries its number and a class of
    // its own, and a repeated message ends in its count.
    expect(listed.slice(0, 3)).toEqual([
      [`${await time(T0 + 200)}⟲46 Zmiana kierunku o 40°: orbita`, "turn"],
      [`${await time(T0 + 100)}Combat: target locked  ×3`, ""],
      [`${await time(T0 + 43)}e44`, ""],
    ]);

    // What the copy button says, as it changes: the "copied" text shows only for a while.
    await js(`window.__copyTexts = []; new MutationObserver(() => window.__copyTexts.push(document.getElementById("dgCopy").textContent)).observe(document.getElementById("dgCopy"), { childList: true, characterData: true, subtree: true })`);
    // The clipboard write is replaced so that the copied text ends in a page variable the test can
    // read.
    await js(`navigator.clipboard.writeText = async (t) => { window.__copied = t; }`);
    await js(`document.getElementById("dgCopy").click()`);
    await until("the copy", () => js<boolean>(`typeof window.__copied === "string"`));
    const report = (await js<string>("window.__copied")).split("\n");
    // The rest of the first line varies from run to run, so only its beginning and the presence of
    // something after it are checked.
    expect(report[0]).toMatch(/^UI Diagnostic \S/);
    const decisions = [];
    // The report holds the last 40 of the 46 events: the loop gives e7 to e44, which is 38, and
    // the target lock and the turn follow. They run oldest first, the reverse of the list on
    // screen.
    for (let i = 7; i <= 44; i++) decisions.push(`${await time(T0 + i - 1)} e${i}`);
    expect(report.slice(1)).toEqual([
      ...nowLines,
      "",
      "PVP Helper:",
      ...pvp.map(([t]) => `  ${t}`),
      "",
      "Zatrzymanie przy graczu bitym przez aliena:",
      ...group.map(([t]) => `  ${t}`),
      "",
      "Zasięgi (config):",
      "  • Orbita: omijanie innych alienów: 900 [orbitAvoidRadius]",
      "  ○ Walka: pas 670–750 - x: 750 (od 670) (nie działa teraz) [target.band]",
      "",
      "Ostatnie decyzje (najstarsze u góry):",
      ...decisions,
      `${await time(T0 + 100)} Combat: target locked ×3`,
      `${await time(T0 + 200)} ⟲46 Zmiana kierunku o 40°: orbita`,
    ]);
    await until("the copy text back", () => js<boolean>(`document.getElementById("dgCopy").textContent === "Kopiuj raport"`));
    // The observer has kept each text the button showed, so a message too brief for polling is
    // still proven, along with the fact that nothing else appeared.
    expect(await js(`window.__copyTexts`)).toEqual(["Skopiowano - wklej w prompt", "Kopiuj raport"]);
    // neither the clipboard nor the copy command took: no "copied"
    await js(`navigator.clipboard.writeText = async () => { throw new Error("denied"); }; document.execCommand = () => { window.__fellBack = true; return false; }`);
    await js(`document.getElementById("dgCopy").click()`);
    await until("the copy command tried", () => js<boolean>(`window.__fellBack === true`));
    // Two frames give a wrong "copied" text the time to appear before the button is read.
    await frames();
    expect(await js(`document.getElementById("dgCopy").textContent`)).toBe("Kopiuj raport");
  });

  it("puts its boxes, the engine's labels, the map's labels, the turns and the report in English and German, leaving the logged decisions and game names as they are", async () => {
    // the texts as the engine writes them
    diag = snapshot({
      ...RICH,
      mode: "combat",
      heading: { dx: 1, dy: 0, reason: "podlot do celu (za daleko) + objazd ściany", at: T0 },
      target: { id: "n9", name: ">>[Lordakia]<<", x: 5600, y: 3000, dist: 600, locked: false, minDist: 670, maxDist: 750, phase: "ENGAGE_APPROACH", motion: null, bandSource: "zakładka NPC: min 700 / max 750 → min. poszerzone do 670 (bot trzyma pas min. 80 szerokości)" },
      orbit: { kind: "awaryjna", text: "AWARYJNA: ucieczka z tłumu alienów" },
      events: [...RICH.events, { n: 47, t: T0 + 300, kind: "turn", text: "Zmiana kierunku o 12°: Patrol: lecę na 13/114 → podlot do celu (za daleko) + objazd ściany" }],
      groupHold: { active: false, why: "brak walki z NPC", checks: [{ label: "Ten gracz stoi", ok: false, detail: null }] },
      ranges: [
        { key: "orbitCrowdEscapeRadius", label: "Orbita awaryjna: ucieczka z tłumu (≥3 alienów, teraz 1)", value: 1200, around: "hero", active: false, why: "działa tylko w walce z NPC (teraz bez celu)", color: "#F97316" },
        { key: "target.band", label: "Walka: pas 670–750 - zakładka NPC: min 700 / max 750 → min. poszerzone do 670 (bot trzyma pas min. 80 szerokości)", value: 750, around: "target", active: true, why: "", color: "#F87171", inner: 670 },
      ],
      pvp: { ...(RICH.pvp as Record<string, unknown>), ammo: "Mieszanie OFF - oddany jeden UCB-100", candidatesText: "3 wrogów, 1 do wyboru; odpada: 1 EMP, 1 poza ekranem/pod HUD", lastDrop: null, pending: null, pickReason: null } as DiagSnapshot["pvp"],
    });
    const polish = /[ąćęłńóśźżĄĆĘŁŃÓŚŹŻ]/;
    for (const lang of ["en", "de"]) {
      // On the second round the page is already open and load only reloads it, so the new language
      // has to be stored here. On the first round load does that itself.
      if (targetId) await js(`localStorage.setItem("zelmorLang", ${JSON.stringify(lang)})`);
      await load(lang);
      // Text on a canvas cannot be read back, so fillText is wrapped to collect what it draws.
      // This has to happen after load, since a reload discards it, and before the panel opens, so
      // that the first drawing is caught.
      await js(`(() => { const f = CanvasRenderingContext2D.prototype.fillText; window.__drawn = new Set(); CanvasRenderingContext2D.prototype.fillText = function (t, ...a) { window.__drawn.add(String(t)); return f.call(this, t, ...a); }; })()`);
      await openPanel();
      await until("the side boxes", async () => (await rows("dgPvp")).length > 0 && (await rows("dgNow")).length > 3);
      // The events box is left out because logged decisions stay in the language the engine wrote
      // them in.
      const side = await js<string>(`[...document.querySelectorAll("#dgPanel .dg-side .dg-box:not(#dgEvents)")].map((b) => b.textContent).join(" | ")`);
      expect(side, lang).not.toMatch(polish);
      await until("the map's labels", () => js<boolean>(`window.__drawn.size > 3`));
      const drawn = await js<string[]>(`[...window.__drawn]`);
      expect(drawn.join("\n"), lang).not.toMatch(polish);
      await js(`navigator.clipboard.writeText = async (t) => { window.__copied = t; }`);
      await js(`document.getElementById("dgCopy").click()`);
      await until("the copy", () => js<boolean>(`typeof window.__copied === "string"`));
      const report = await js<string>("window.__copied");
      // the decisions are the engine's log lines, kept as written; the turns are the trace's words
      const [summary, decisions] = report.split(lang === "en" ? "Latest decisions (oldest first):" : "Letzte Entscheidungen (älteste oben):");
      // The report is cut at the heading of its decisions: before it no Polish letter may remain,
      // after it the log lines may keep theirs. If the heading were missing, decisions would be
      // undefined and the next checks would fail.
      expect(summary, lang).not.toMatch(polish);
      // A turn is translated although it stands among the decisions, while the log line checked
      // next keeps its wording.
      expect(decisions).toContain(lang === "en" ? "⟲46 Turn of 40°: orbit" : "⟲46 Richtungswechsel um 40°: Orbit");
      expect(decisions).toContain("Combat: target locked ×3");
      // The turn's text is built from parts joined by an arrow and a plus sign. Each part has to
      // be translated, with the numbers 12 and 13/114 carried over.
      if (lang === "en") expect(decisions).toContain("⟲47 Turn of 12°: Patrol: flying to 13/114 → approaching the target (too far) + around a wall");
      if (lang === "en") {
        expect(await rows("dgNow")).toEqual([
          ["Map: 1-3 · mode: combat (autopilot off)", "dg-warning"],
          ["Ship: 50/30 · firing", ""],
          ["Target: Lordakia #n9 · 600 (keeps 670–750) · approach · selecting", ""],
          ["Distance band: NPC tab: min 700 / max 750 → min. widened to 670 (the bot keeps a band at least 80 wide)", ""],
          ["Orbit: EMERGENCY: escape from a crowd of aliens", "dg-warning"],
          ["Heading: approaching the target (too far) + around a wall", ""],
          ["Formation: bot=drill · game=?", ""],
          ["Ammunition: chosen=x2 · firing=—", ""],
        ]);
        // The ranges put engine text inside engine text, such as the reason for the band within
        // its label, so the inner part has to be translated as well. The numbers 3, 1, 670 and 750
        // pass through unchanged.
        expect(await texts("#dgRanges label")).toEqual([
          "Emergency orbit: escape from a crowd (≥3 aliens, now 1): 1200 · works only in a fight with an NPC (no target now)",
          "Fight: band 670–750 - NPC tab: min 700 / max 750 → min. widened to 670 (the bot keeps a band at least 80 wide): 750 (from 670)",
        ]);
        expect((await rows("dgPvp")).map(([t]) => t)).toEqual(expect.arrayContaining(["Ammunition now: Mixing OFF - one UCB-100 fired", "Enemies: 3 enemies, 1 to choose from; left out: 1 EMP, 1 off screen/under the HUD"]));
        // On the map the labels are shorter than in the side box: the part in brackets and the
        // explanation of the band are dropped, and the value follows directly.
        expect(drawn).toEqual(expect.arrayContaining(["Emergency orbit: escape from a crowd 1200 (not working now)", "Fight: band 670–750 750", "→ approaching the target (too far) + around a wall"]));
      } else {
        expect((await rows("dgGroup")).map(([t]) => t)).toEqual(["Status: greift nicht - kein Kampf mit einem NPC", "✗ Dieser Spieler steht still"]);
        expect(summary).toContain("Reichweiten (Config):");
      }
    }
  });

  it("puts the group hold's checks, their numbers and the reason joined from a check and its detail in English and German", async () => {
    // The records as the engine writes them: one with the tanking player, one without.
    const WITH_TANK: DiagSnapshot["groupHold"] = {
      active: false,
      why: "Ten gracz stoi: 0.3 s / wymagane 0.6 s",
      checks: [
        { label: "Alien celuje w innego gracza", ok: true, detail: "Tank (grupa), 640 od aliena" },
        { label: "Ten gracz stoi", ok: false, detail: "0.3 s / wymagane 0.6 s" },
        { label: "Nasz statek celuje w ten sam cel", ok: true, detail: null },
        { label: "Żaden alien nie celuje w nas", ok: true, detail: "nikt" },
        { label: "Bez obrażeń przez 3.0 s", ok: false, detail: "ostatnie 1.2 s temu" },
        { label: "Dystans do celu w pasie", ok: true, detail: "620 (pas 510–750, tamten gracz 500)" },
        { label: "Nie wracam w zasięg", ok: false, detail: "odzyskiwanie dystansu" },
      ],
    };
    // In both records why is the label of the first failed check, a colon and its detail. Here
    // that is the first check, in the record above the second. Without a tanking player the band's
    // detail also lacks the part about that player.
    const NO_TANK: DiagSnapshot["groupHold"] = {
      active: false,
      why: "Alien celuje w innego gracza: alien celuje w nas",
      checks: [
        { label: "Alien celuje w innego gracza", ok: false, detail: "alien celuje w nas" },
        { label: "Bez obrażeń przez 3.0 s", ok: true, detail: "brak obrażeń" },
        { label: "Dystans do celu w pasie", ok: true, detail: "650 (pas 640–660)" },
      ],
    };
    // For each language the first list belongs to WITH_TANK and the second to NO_TANK. Each begins
    // with the status row, so it is one longer than the record's checks.
    const want = {
      en: [
        [
          "Status: not working - That player stands still: 0.3 s / required 0.6 s",
          "✓ The alien aims at another player - Tank (group), 640 from the alien",
          "✗ That player stands still - 0.3 s / required 0.6 s",
          "✓ Our ship aims at the same target",
          "✓ No alien aims at us - nobody",
          "✗ No damage for 3.0 s - last 1.2 s ago",
          "✓ Distance to the target within the band - 620 (band 510–750, that player 500)",
          "✗ Not returning into range - regaining the distance",
        ],
        ["Status: not working - The alien aims at another player: the alien aims at us", "✗ The alien aims at another player - the alien aims at us", "✓ No damage for 3.0 s - no damage", "✓ Distance to the target within the band - 650 (band 640–660)"],
      ],
      de: [
        [
          "Status: greift nicht - Dieser Spieler steht still: 0.3 s / nötig 0.6 s",
          "✓ Der Alien zielt auf einen anderen Spieler - Tank (Gruppe), 640 vom Alien",
          "✗ Dieser Spieler steht still - 0.3 s / nötig 0.6 s",
          "✓ Unser Schiff zielt auf dasselbe Ziel",
          "✓ Kein Alien zielt auf uns - niemand",
          "✗ Kein Schaden seit 3.0 s - zuletzt vor 1.2 s",
          "✓ Abstand zum Ziel im Band - 620 (Band 510–750, jener Spieler 500)",
          "✗ Kehre nicht in Reichweite zurück - Abstand wird zurückgewonnen",
        ],
        ["Status: greift nicht - Der Alien zielt auf einen anderen Spieler: der Alien zielt auf uns", "✗ Der Alien zielt auf einen anderen Spieler - der Alien zielt auf uns", "✓ Kein Schaden seit 3.0 s - kein Schaden", "✓ Abstand zum Ziel im Band - 650 (Band 640–660)"],
      ],
    };
    for (const lang of ["en", "de"] as const) {
      // Set anew in each round, because the round before leaves the record without the tank in
      // place.
      diag = snapshot({ groupHold: WITH_TANK });
      if (targetId) await js(`localStorage.setItem("zelmorLang", ${JSON.stringify(lang)})`);
      await load(lang);
      await openPanel();
      await until("the group box", async () => (await rows("dgGroup")).length > 1);
      expect((await rows("dgGroup")).map(([t]) => t), lang).toEqual(want[lang][0]);
      diag = snapshot({ groupHold: NO_TANK });
      // The record is swapped while the panel is open, and the number of rows tells when it has
      // arrived: 7 checks and the status give 8 rows, 3 checks and the status give 4.
      await until("the group box without the tank", async () => (await rows("dgGroup")).length === NO_TANK.checks.length + 1);
      expect((await rows("dgGroup")).map(([t]) => t), lang).toEqual(want[lang][1]);
      // The report carries the same lines.
      await js(`navigator.clipboard.writeText = async (t) => { window.__copied = t; }`);
      await js(`document.getElementById("dgCopy").click()`);
      await until("the copy", () => js<boolean>(`typeof window.__copied === "string"`));
      // The two leading spaces and the line break pin the complete report line, so a status with
      // something added at its end would not match.
      expect(await js<string>("window.__copied"), lang).toContain(`  ${want[lang][1][0]}\n`);
    }
  });

  it("draws the hero's trail as it moves and empties it on a map change", async () => {
    const TRAIL: [number, number, number] = [96, 165, 250];
    // The NPC is left out so that the ship is the only thing that moves. Each step n also moves
    // the sample time on by 100 ms, so the snapshots count as new ones.
    const at = (x: number, map = "1-3", n = 0) => snapshot({ map, sampledAt: T0 + 100 * n, hero: { x, y: 3000, isAttacking: false, targetId: null, faction: "MMO" }, npcs: [] });
    diag = at(5000);
    await load("pl");
    await openPanel();
    await until("the hero drawn", heroAt);
    // A single position leaves no trail. This also shows that nothing else on the map has the
    // trail's colour, which the pixel counts below depend on.
    expect(await pixels(TRAIL)).toBe(0);
    for (let n = 1; n <= 4; n++) {
      diag = at(5000 + 60 * n, "1-3", n);
      // Waiting for two reads guarantees that at least one answer with this position has reached
      // the page before the next step replaces it. Otherwise a position could be skipped.
      await fetched(2);
    }
    await until("the trail", async () => (await pixels(TRAIL)) > 20);
    // The new position lies only 60 units from the last one, so the trail has to go because of the
    // map's name and not because of a jump.
    diag = at(5300, "1-4", 5);
    await until("the trail gone", async () => (await pixels(TRAIL)) === 0);
  });

  it("shows the offline text for a stale snapshot, in the panel's language", async () => {
    diag = snapshot({
      stale: true,
      gateSwarm: { count: 5, coreCount: 5, fullSpread: 420, spread: 420, limit: 500, withinLimit: true, measure: "najdalszy alien od środka roju", phase: null, stale: true },
    });
    await load("en");
    await openPanel();
    await until("the now box", async () => (await rows("dgNow")).length > 0);
    expect(await texts("#dgNow h3, #dgNow .dg-row")).toEqual(["Now", "No data - the bot is not connected to the game."]);
    // The swarm has a spread of 420 in the snapshot, yet both rows show a dash: a value marked
    // stale must not be presented as current. Only the first and the fourth row matter here.
    expect((await rows("dgGate")).slice(0, 1).concat((await rows("dgGate")).slice(3, 4))).toEqual([
      ["Now: — / 500 world units · no fresh data", "dg-warning"],
      ["Whole swarm: — world units", ""],
    ]);
    await until("the offline text drawn", async () => (await pixels([0xfb, 0xbf, 0x24])) > 20);
    // The stale snapshot still contains a hero position, and it must not be drawn as if the ship
    // were there now.
    expect(await heroAt()).toBeNull();
    expect(await js(`document.querySelector(".dg-title").textContent`)).toBe("UI Diagnostic - bot decisions");
    diag = snapshot();
    // One fresh snapshot brings the map back without a reload or a click.
    await until("the live picture", heroAt);
  });
});
