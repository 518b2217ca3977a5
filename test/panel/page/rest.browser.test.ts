// The panel in Chromium against the engine's own state routes: a state that does not change draws
// nothing on any view, and a ship that moves is still drawn on its way between two polls.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CdpSession } from "../../../app/lib/link/cdp-client.js";
import { PANEL_POLL_MS, panelRoutes } from "../../../app/lib/panel/page/index.js";
import { PANEL_TABS } from "../../../app/lib/panel/page/view-entry.js";
import { diagRoutes, jsonRoutes, mergeRoutes } from "../../../app/lib/panel/routes.js";
import { startPanelServer, type PanelServer } from "../../../app/lib/panel/server.js";
import { BotConfig } from "../../../app/lib/settings/config/index.js";
import { MapsData } from "../../../app/lib/settings/maps.js";
import { browserAvailable, launchChromium, waitForLoad, type BrowserHandle } from "../../support/chromium.js";
import { until } from "../../support/until.js";

type Rec = Record<string, unknown>;

const ship = (id: string, name: string, worldX: number, worldY: number, more: Rec = {}) => ({ entityId: id, name, worldX, worldY, hp: 800, maxHp: 1000, shield: 100, maxShield: 200, ...more });

function liveState(now: number, heroX: number): Rec {
  return {
    version: "2.3.4",
    profile: "steam",
    now,
    connection: { phase: "attached", targetUrl: "https://spaceaces.io/", detail: null },
    worldAvailable: true,
    autopilot: { enabled: true, workMode: "1-3", mode: "patrol", target: null, waitingForRoute: false, reasons: [{ code: "no-species", since: 5 }], decisions: ["[Z.E.L.M.O.R.] Combat: target locked Streuner"], earnings: { startedAt: 1, active: true, elapsedMs: 60_000, cr: { total: 50, perHour: 3000 }, uri: { total: null, perHour: null }, ucb100: { used: null, perHour: null, current: null } }, history: { minutes: [{ at: 0, cr: 20, uri: 0, kills: 1 }, { at: 60_000, cr: 30, uri: 2, kills: 0 }], totals: { cr: 50, uri: 2, kills: 1 } }, travel: null },
    loadError: null,
    mapId: "1-3",
    mapName: "1-3",
    mapBounds: { minX: 0, minY: 0, maxX: 210, maxY: 130 },
    hud: { hp: 800, maxHp: 1000, shield: 100, maxShield: 200, cargo: 3, maxCargo: 10, loadedAmmo: "MCB-25", currencies: { cr: 5 } },
    hero: { ...ship("1", "Pilot", heroX, 6500), targetId: null, isAttacking: false, faction: 1 },
    target: null,
    entities: [ship("101", "Streuner", 11000, 6000, { kind: "npc", targetId: null, isAttacking: false, clickable: true }), ship("202", "Kowalski", 12000, 4000, { kind: "player", targetId: null, isAttacking: false, clickable: true, faction: 1 })],
    nearbyPlayers: [{ name: "Kowalski", clan: null, distance: 2900 }],
    boxes: [{ worldX: 9000, worldY: 7000, kind: "box" }],
    portals: [{ worldX: 1000, worldY: 1000, label: "1-2" }],
    mines: [{ worldX: 8000, worldY: 8000, radius: 200 }],
    stations: [{ worldX: 1500, worldY: 11000, ally: true }],
    bases: [],
    walls: [{ points: [[5000, 10000], [6000, 10000], [6000, 12000]] }],
    log: ["[Z.E.L.M.O.R.] Combat: target locked Streuner", "[Z.E.L.M.O.R.] Patrol"],
    logTimes: [1, 2],
  };
}

const DIAG = {
  t: 1,
  sampledAt: 1,
  stale: false,
  map: "1-3",
  mode: "npc",
  active: true,
  hero: { x: 10000, y: 6500, isAttacking: false, targetId: null, faction: 1 },
  heading: null,
  released: null,
  target: null,
  npcs: [{ id: "101", name: "Streuner", x: 11000, y: 6000, hp: 80, targetsHero: false }],
  players: [],
  walls: [],
  boundsMap: { minX: 0, minY: 0, maxX: 210, maxY: 130 },
  proteon: null,
  pvp: null,
  gateSwarm: null,
  learnedMovement: { reason: "no-profile", proposed: 0, applied: 0, rejected: 0, mode: "off" },
  formation: { bot: null, game: null },
  ammo: { chosen: null, firing: null },
  events: [],
  orbit: null,
  groupHold: { active: false, why: "wyłączone w ustawieniach", checks: [] },
  ranges: [{ key: "radarRange", label: "Zasięg radaru", value: 1000, around: "hero", active: true, why: "", color: "#64748B" }],
};

// Before the panel's own scripts: counts every canvas drawing call, every change of the page's
// elements and every frame the page's own animation frames see.
const PROBE = `(() => {
  const p = (window.__probe = { draws: 0, mutations: 0 });
  const C = CanvasRenderingContext2D.prototype;
  for (const name of ["clearRect", "fillRect", "strokeRect", "fill", "stroke", "fillText", "drawImage", "putImageData"]) {
    const f = C[name];
    C[name] = function (...a) { p.draws++; return f.apply(this, a); };
  }
  new MutationObserver((list) => { p.mutations += list.length; }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})()`;

describe.runIf(browserAvailable)("the panel at rest and in motion", () => {
  let browser: BrowserHandle;
  let server: PanelServer;
  // The engine's own cadence of polls, for the ship on its way.
  let slow: PanelServer;
  let dir: string;
  let heroX = 10000;
  let now = 1000;
  let diagReads = 0;
  // Every live-state read of the page: the number it named and whether the answer was a change.
  const stateReads: Array<{ since: string | null; delta: unknown }> = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zelmor-rest-"));
    writeFileSync(join(dir, "maps.json"), JSON.stringify({ portals: [] }));
    // The release notes were seen: no popup over the page.
    writeFileSync(join(dir, "bot_config.json"), JSON.stringify({ configVersion: 2, whatsNewSeenVersion: "2.3.4" }));
    const config = new BotConfig(join(dir, "bot_config.json"), () => undefined);
    config.load();
    const maps = new MapsData(join(dir, "maps.json"), () => undefined);
    maps.load();
    const routesAt = (pollMs: number) => mergeRoutes(
      panelRoutes({ version: "2.3.4", config: { pollMs } }),
      // The engine's clock moves on with every poll; nothing else does.
      jsonRoutes({ config, maps, log: () => undefined, state: () => liveState((now += 60), heroX), logEnd: () => 2 }),
      diagRoutes(() => {
        diagReads++;
        return { ...DIAG, t: now, sampledAt: now };
      }),
    );
    const serve = (pollMs: number) => {
      const routes = routesAt(pollMs);
      const readState = routes.get.get("/state")!;
      routes.get.set("/state", async (req) => {
        const answer = await readState(req);
        stateReads.push({ since: req.query.get("since"), delta: (answer.json as Rec).delta });
        return answer;
      });
      routes.get.set("/whats-new", () => ({ json: { version: "2.3.4", releases: [] } }));
      routes.get.set("/chat", () => ({ json: { channels: {}, availableRooms: [], activeChannel: "", messages: [], unread: 0, busy: false, inputBusy: false, error: "", authenticated: false, lastGroupAt: 0 } }));
      return startPanelServer({ port: 0, routes });
    };
    server = await serve(60);
    slow = await serve(PANEL_POLL_MS);
    browser = await launchChromium({ extraArgs: ["--window-size=1600,1000"] });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await slow?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function openPanel(on: PanelServer = server): Promise<CdpSession> {
    const { session } = await browser.newPage("about:blank");
    await session.send("Page.enable");
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: PROBE });
    await session.send("Performance.enable");
    await session.send("Page.navigate", { url: `http://127.0.0.1:${on.port}/` });
    await waitForLoad(session, 10_000, true);
    return session;
  }
  async function js<T>(s: CdpSession, expression: string): Promise<T> {
    const r = await s.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (r.result.exceptionDetails) throw new Error(r.result.exceptionDetails.exception?.description ?? r.result.exceptionDetails.text);
    return r.result.result.value as T;
  }
  const polls = (s: CdpSession) => js<number>(s, `window.ZelmorPanel.stats.polls || 0`);
  /** Waits until the page has taken `n` more live states. */
  async function morePolls(s: CdpSession, n: number): Promise<void> {
    const from = await polls(s);
    await until(`${n} more polls`, async () => (await polls(s)) >= from + n);
  }
  /** What the page did over eight polls: drawing calls, element changes, layouts and style passes,
   * and the animations still running at the end. */
  async function overEightPolls(s: CdpSession, wait: () => Promise<void> = () => morePolls(s, 8)): Promise<Rec> {
    const metrics = async () => Object.fromEntries((await s.send("Performance.getMetrics")).result.metrics.map((m) => [m.name, m.value]));
    const before = { probe: await js<Rec>(s, `({ ...window.__probe })`), m: await metrics() };
    await wait();
    const after = { probe: await js<Rec>(s, `({ ...window.__probe })`), m: await metrics() };
    return {
      draws: (after.probe.draws as number) - (before.probe.draws as number),
      mutations: (after.probe.mutations as number) - (before.probe.mutations as number),
      layouts: after.m.LayoutCount - before.m.LayoutCount,
      styles: after.m.RecalcStyleCount - before.m.RecalcStyleCount,
      animations: await js<number>(s, `document.getAnimations().filter((a) => a.playState === "running").length`),
    };
  }
  const NOTHING = { draws: 0, mutations: 0, layouts: 0, styles: 0, animations: 0 };

  it("polls the live state as changes against its last answer", async () => {
    const s = await openPanel();
    stateReads.length = 0;
    // Counted at the server: a poll whose request went out before the clear is not among them.
    await until("four reads of the live state", () => stateReads.length >= 4);
    const later = stateReads.slice(1);
    expect(later.length).toBeGreaterThan(2);
    for (const r of later) expect(r).toEqual({ since: expect.stringMatching(/^[0-9a-z]+-\d+$/), delta: true });
    await s.close();
  }, 60_000);

  it("over eight polls of an unchanged state draws nothing on any tab, nor with the diagnostic panel open", async () => {
    const s = await openPanel();
    await until("the map drawn", () => js<boolean>(s, `window.ZelmorPanel.stats.hero === 1`));
    for (const tab of PANEL_TABS.map((t) => t.id)) {
      await js(s, `document.querySelector('nav.tabs button[data-tab="${tab}"]').click()`);
      // The tab's first states draw it; from then on nothing changes.
      await morePolls(s, 3);
      expect({ tab, ...(await overEightPolls(s)) }).toEqual({ tab, ...NOTHING });
    }
    await js(s, `document.querySelector('nav.tabs button[data-tab="dashboard"]').click()`);
    await js(s, `document.getElementById("diagTabBtn").click()`);
    await until("the diagnostic panel slid in", () => js<boolean>(s, `document.getAnimations().length === 0 && document.getElementById("dgPanel").classList.contains("open")`));
    await morePolls(s, 3);
    const reads = diagReads;
    const open = await overEightPolls(s, async () => {
      await until("eight more snapshot reads", () => diagReads >= reads + 8);
      await morePolls(s, 1);
    });
    expect(open).toEqual(NOTHING);
  }, 90_000);

  it("draws a moving ship between two polls, and stops drawing once it has arrived", async () => {
    const s = await openPanel(slow);
    await until("the map drawn", () => js<boolean>(s, `window.ZelmorPanel.stats.hero === 1`));
    await morePolls(s, 3);
    const from = await js<number>(s, `window.ZelmorPanel.stats.heroX`);
    const to = await js<number>(s, `window.ZelmorPanel.project(11000, 6500).x`);
    // Every animation frame of the page until the hero is drawn where the new state has it: the
    // hero's drawn places on the way. The recorder runs before the state moves, so a page that
    // takes the new state before the test's next call still has its frames counted.
    await js(
      s,
      `(() => { const xs = (window.__xs = []); window.__arrived = false; const step = () => { const x = window.ZelmorPanel.stats.heroX; if (xs[xs.length - 1] !== x) xs.push(x); if (Math.abs(x - ${to}) < 0.01 || xs.length > 400) window.__arrived = true; else requestAnimationFrame(step); }; step(); })()`,
    );
    // Ten map units: under the distance that counts as a jump.
    heroX = 11000;
    await until("the hero drawn where the new state has it", () => js<boolean>(s, `window.__arrived === true`));
    const seen = await js<number[]>(s, `window.__xs`);
    const between = seen.filter((x) => x > from + 0.5 && x < to - 0.5);
    expect(between.length).toBeGreaterThan(0);
    expect(seen[seen.length - 1]).toBeCloseTo(to, 2);
    // Arrived: the next polls draw nothing.
    await morePolls(s, 2);
    expect(await overEightPolls(s)).toEqual(NOTHING);
  }, 60_000);
});
