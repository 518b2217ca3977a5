// GET /diag during a plain fight on the fake game page, run by the host's own tick with the host's
// own trace feed: the snapshot shows where the ship really is, what it fights and why, as it happens.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DiagTrace, isNoise, isRelevant, stripTag, type DiagEvent, type DiagSnapshot } from "../../app/lib/diag/diag-trace.js";
import { hostDiagSnapshot, traceFlight } from "../../app/lib/host/diag-feed.js";
import { diagRoutes } from "../../app/lib/panel/routes.js";
import { startPanelServer, type PanelServer } from "../../app/lib/panel/server.js";
import { catalogKeyFor } from "../../app/lib/settings/config/engagement.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture } from "../support/game-page.js";
import { pageAutopilot } from "../support/page-autopilot.js";

const NAME = "-=[ Drifter ]=-";

describe.runIf(browserAvailable)("the diagnostic snapshot of a live fight", () => {
  let game: GameFixture;
  let server: PanelServer | null = null;

  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await server?.close();
    await game?.close();
  });

  it("shows the hero where the page has it, the locked target, the mode, the decisions as logged and turns on the real flight", async () => {
    const page = await game.open({
      paused: true,
      hero: { x: 10000, y: 6500 },
      npcs: [{ id: 501, name: NAME, modelId: 1, x: 11300, y: 6500, hp: 30000, maxHp: 30000, shield: 2000, maxShield: 2000 }],
      tuning: { frameMs: 10 },
    });
    let trace: DiagTrace | null = null;
    const e = pageAutopilot(page, {
      configure: (config) => {
        Object.assign(config.data, { ammoKeys: { "UCB-100": "4" } });
        config.data.logicalNpcCatalog[catalogKeyFor(config, 1, NAME)] = { name: NAME, settings: { distance: 550, tolerance: 300, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" } };
      },
      onLog: (line) => trace?.noteLog(line),
    });
    trace = new DiagTrace(e.clock.now);
    const live = trace;
    traceFlight(live, e.ap, () => e.host.view.snapshot?.hero ?? null);
    server = await startPanelServer({ port: 0, routes: diagRoutes(() => hostDiagSnapshot(e.botState, e.host.view.data?.mapBounds, e.ap, live)) });
    const diag = async (): Promise<DiagSnapshot> => (await fetch(`http://127.0.0.1:${server!.port}/diag`)).json() as Promise<DiagSnapshot>;
    e.clock.advance(1000);
    e.ap.toggle();

    const path: { t: number; x: number; y: number }[] = [];
    let logged = 0;
    let lockedPolls = 0;
    let last: DiagSnapshot | null = null;
    // the fight, then a few polls of the flight that follows it
    let after = -1;
    for (let i = 0; i < 250 && after < 15; i++) {
      await e.tick();
      const snap = await diag();
      const s = await page.state();
      last = snap;
      expect(snap.mode).toBe(e.botState.mode);
      expect(snap.mode).not.toBeNull();
      expect(Math.hypot(snap.hero!.x - s.hero!.x, snap.hero!.y - s.hero!.y)).toBeLessThan(50);
      path.push({ t: e.clock.now(), x: s.hero!.x, y: s.hero!.y });
      if (e.ap.targeting.view().locked) {
        lockedPolls += 1;
        expect(snap.target).toMatchObject({ id: "501", locked: true });
      }
      // every decision written in this poll is already in the answer
      const texts = new Set(snap.events.filter((ev) => ev.kind === "log").map((ev) => ev.text));
      for (const line of e.logs.slice(logged)) if (isRelevant(line) && !isNoise(line)) expect(texts, line).toContain(stripTag(line));
      logged = e.logs.length;
      if (s.kills.includes(501)) after += 1;
      await e.pass(100);
    }
    expect((await page.state()).kills).toEqual([501]);
    expect(lockedPolls).toBeGreaterThan(3);
    const decisions = last!.events.filter((ev) => ev.kind === "log").map((ev) => ev.text);
    expect(decisions).toContain(`Combat: target locked (${NAME} #501).`);
    expect(decisions.some((d) => d.startsWith(`Faza walki: ${NAME} #501 ENGAGE_APPROACH -> COMBAT_ORBIT`))).toBe(true);

    // turns stand where the ship was, pointing where it went next
    const turns = live.events.filter((ev): ev is DiagEvent & { x: number; y: number; dx: number; dy: number } => ev.kind === "turn" && ev.x !== undefined);
    // the fight's own motion names its flight: the approach that becomes the orbit is a turn
    expect(turns.some((ev) => ev.text.includes("podlot do celu (za daleko) → orbita wokół celu (utrzymanie dystansu)"))).toBe(true);
    let pointed = 0;
    for (const turn of turns) {
      const at = path.findIndex((p) => p.t >= turn.t);
      const here = path[at]!;
      expect(Math.hypot(turn.x - here.x, turn.y - here.y), turn.text).toBeLessThan(50);
      const next = path[Math.min(path.length - 1, at + 3)]!;
      const moved = Math.hypot(next.x - here.x, next.y - here.y);
      if (moved < 20) continue;
      // the ship swings round over a few polls, so a sharp turn is still part-way through here;
      // it must at least head the turn's way
      const cos = ((next.x - here.x) * turn.dx + (next.y - here.y) * turn.dy) / (moved * Math.hypot(turn.dx, turn.dy));
      expect(cos, turn.text).toBeGreaterThan(0);
      pointed += 1;
    }
    expect(pointed).toBeGreaterThanOrEqual(2);
    await page.close();
    // Up to 250 polls of the virtual clock, each a few calls to the page: room for a loaded machine.
  }, 240_000);
});

describe.runIf(browserAvailable)("the diagnostic snapshot before the autopilot flies", () => {
  let game: GameFixture;
  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
  });

  it.each([
    ["with the autopilot off", "1-3", false],
    ["in the PvP helper's work map", "pvpHelper", true],
  ])("names the map the ship is on %s", async (_name, workMap, on) => {
    const page = await game.open({ paused: true, map: { id: "1-3", name: "1-3", hud: "1-3" }, hero: { x: 10000, y: 6500 } });
    const e = pageAutopilot(page, { configure: (config) => void (config.data.workMap = workMap) });
    const trace = new DiagTrace(e.clock.now);
    if (on) e.ap.toggle();
    for (let i = 0; i < 3; i++) {
      await e.tick();
      await e.pass(100);
    }
    const snap = hostDiagSnapshot(e.botState, e.host.view.data?.mapBounds, e.ap, trace);
    expect(snap.active).toBe(on);
    expect(snap.map).toBe("1-3");
    expect(snap.boundsMap).not.toBeNull();
    await page.close();
  }, 60_000);
});
