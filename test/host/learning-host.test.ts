/*
 * Runs the learning host against a scripted page, a virtual clock and a temporary directory, then
 * checks what it wrote to disk. A recording starts with a request to the page, each tick adds a
 * telemetry sample and drains the page's mouse buffer, and a stop closes the session with its
 * reason. Part of that work goes on after a tick returns, so the tests pause briefly before they
 * read counters or files. The remaining cases cover loading the movement profile, the panel routes
 * and the game tick that blocks the autopilot while learning is selected.
 */
import { describe, expect, it } from "vitest";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LEARNING_BLOCKED, LearningHost, PROFILE_FILE, learningRoutes } from "../../app/lib/host/learning-host.js";
import { GameTick } from "../../app/lib/host/game-tick.js";
import { createBotState } from "../../app/lib/host/bot-state.js";
import type { Send } from "../../app/lib/link/cdp-client.js";
import type { LogicalGameStateProvider } from "../../app/lib/link/logical-game-state/index.js";
import { BotConfig } from "../../app/lib/settings/config/index.js";
import { MapsData } from "../../app/lib/settings/maps.js";
import { PortalJumpLearner } from "../../app/lib/settings/portal-learner.js";
import { HttpError, type RouteRequest } from "../../app/lib/panel/server.js";
import { VirtualClock } from "../support/virtual-clock.js";
import { tempDir } from "../support/temp-dir.js";
import { CUT_MARK, GAME_TEXT_MAX } from "../../app/lib/link/game-text.js";
import { snapshot } from "../combat/targeting/rig.js";

/** A page that answers the Learning Mode page functions and keeps what it was asked. */
function fakePage() {
  const asked: string[] = [];
  let buffer: unknown[] = [];
  let dropped = 0;
  // Recognises each request by fragments of its expression, so renaming a page global or rewording
  // a script in the host makes this fake answer null and record nothing.
  const send = (async (_m: string, p: { expression?: string }) => {
    const expr = p?.expression ?? "";
    let value: unknown = null;
    // Reading empties the buffer and resets the loss count, so samples are delivered to one drain
    // only and a second tick cannot count them again.
    if (expr.includes("__zelmorLearningMouseBufferV1") && expr.includes("slice")) {
      value = JSON.stringify({ samples: buffer, dropped });
      buffer = [];
      dropped = 0;
      asked.push("drain");
    } else if (expr.includes("__zelmorLearningRecordingV1")) {
      asked.push(expr.includes("(true)") ? "record on" : "record off");
      value = expr.includes("(true)");
    } else if (expr.includes("devicePixelRatio")) {
      value = JSON.stringify({ width: 1280, height: 720, devicePixelRatio: 1 });
      asked.push("viewport");
    }
    return { id: 1, result: { result: { type: typeof value, value } } };
  }) as unknown as Send;
  // Replaces whatever is still waiting instead of appending to it, and sets the loss count
  // reported with the next drain.
  return { send, asked, push: (samples: unknown[], lost = 0) => ((buffer = samples), (dropped = lost)) };
}

function host() {
  const dir = tempDir("zelmor-learning-host-");
  // Months count from zero, so 11 is December. Time moves only when a test advances this clock.
  const clock = new VirtualClock(new Date(2026, 11, 27, 10, 0, 0).getTime());
  const lines: string[] = [];
  const h = new LearningHost({ log: (l) => lines.push(l), clock, dataDir: dir, version: "2.0.0", startInfo: () => ({ map: "1-3", settings: { radarRange: 2000 } }) });
  return { dir, clock, lines, h };
}

/**
 * The hero stands at the centre of a 1280 by 720 view with zoom 0.5, so one screen pixel equals
 * two world units. Overrides are merged at the top level only: passing data replaces the whole
 * object, so a caller has to spread the old one to change a single field.
 */
const tickInput = (send: Send, over: Record<string, unknown> = {}) => ({
  data: { map: "1-3", player: { entityId: "7", worldX: 1000, worldY: 1000, screenX: 640, screenY: 360 }, hpBarPercent: 90, keyPresses: ["KeyQ"], entities: [], enemyEntities: [] },
  snapshot: { sampledAt: 1, hero: { id: "7", targetId: null }, players: [], projection: { zoom: 0.5, viewportWidth: 1280, viewportHeight: 720 } },
  mineList: [],
  portals: [],
  learnedMode: "off",
  send,
  ...over,
});

const events = (dir: string) =>
  readFileSync(join(dir, "events.jsonl"), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));

/**
 * Waits five milliseconds of real time, not virtual time, to let promises and file writes that a
 * tick left running make progress.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));

describe("Learning Mode in the engine host", () => {
  it("records the tick's sample, its events and the drained mouse samples, and stops on a change of work mode", async () => {
    const { h, clock } = host();
    const page = fakePage();
    // nothing is built while neither recording nor a profile asks for it
    expect(h.tick(tickInput(page.send))).toBeNull();
    const st = await h.start(page.send, "learning");
    // The exact list also shows that the idle tick above asked the page for neither a drain nor
    // the viewport, and that the viewport is read before recording is switched on.
    expect(page.asked).toEqual(["viewport", "record on"]);
    page.push(
      [
        { t: clock.now(), type: "down", x: 700, y: 360, buttons: 1, button: 0, surface: "canvas", trusted: true },
        { t: clock.now() + 100, type: "up", x: 700, y: 360, buttons: 0, button: 0, surface: "canvas", trusted: true },
      ],
      2,
    );
    h.tick(tickInput(page.send));
    await flush();
    clock.advance(100);
    // KeyQ was down in the first tick and is released here, so the event list holds a single key
    // press.
    h.tick(tickInput(page.send, { data: { ...tickInput(page.send).data, keyPresses: [] } }));
    await flush();
    const s = h.recorder.status();
    // Both mouse samples came with the first drain, and the two dropped ones are the loss count
    // given to the fake page.
    expect(s).toMatchObject({ telemetryCount: 2, mouseCount: 2, droppedSamples: 2 });
    h.followWorkMode("learning", page.send);
    expect(h.recorder.recording).toBe(true);
    h.followWorkMode("1-3", page.send);
    expect(h.recorder.recording).toBe(false);
    // The stop does not wait for the page, so this polls for up to 200 pauses, about a second,
    // until the page was told to stop recording.
    for (let i = 0; i < 200 && page.asked.at(-1) !== "record off"; i++) await flush();
    expect(page.asked.at(-1)).toBe("record off");
    // A press and release at the same point 100 ms apart give a click as well as their own two
    // events.
    expect(events(st.dir!).map((e) => e.type)).toEqual(["SESSION_START", "KEY_PRESSED", "MOUSE_DOWN", "MOUSE_UP", "MOUSE_CLICK", "SESSION_STOP"]);
    expect(events(st.dir!).at(-1).data).toEqual({ reason: "workmode" });
    const mouse = readFileSync(join(st.dir!, "mouse.jsonl"), "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
    // 700 minus the hero's 640 gives 60 pixels, which at zoom 0.5 is 120 world units, added to the
    // hero's 1000.
    expect(mouse[0]).toMatchObject({ relX: 60, cursorWorldX: 1120, steeringEligible: false });
  });

  it("builds the sample for the profile outside a recording and loads the profile once", async () => {
    const { h, dir, lines } = host();
    const page = fakePage();
    // Shadow mode alone is enough to have the sample built and returned, but with no recording
    // open it must not be counted as telemetry.
    expect(h.tick(tickInput(page.send, { learnedMode: "shadow" }))?.map).toBe("1-3");
    expect(h.recorder.status().telemetryCount).toBe(0);
    await h.loadProfile();
    // A missing profile file is a normal state and is passed over without a log line, unlike the
    // malformed one that follows.
    expect(lines).toEqual([]);
    writeFileSync(join(dir, PROFILE_FILE), JSON.stringify({ version: 1, kind: "pve-trajectory", cells: { a: { angle: 0, concentration: 1, count: 1, durationMs: 1 } } }));
    await h.loadProfile();
    expect(lines.at(-1)).toMatch(/Nie wczytano profilu ruchu .*Nieprawidłowy profil ruchu/);
    writeFileSync(join(dir, PROFILE_FILE), JSON.stringify({ version: 1, kind: "pve-trajectory", cells: {} }));
    await h.loadProfile();
    // A profile without cells is still valid and counts as loaded.
    expect(h.learned.status.reason).toBe("loaded");
  });

  it("flushes a recording at shutdown", async () => {
    const { h } = host();
    // A recording can start without a page connection, and shutdown must still write its closing
    // event.
    const st = await h.start(null, "learning");
    await h.shutdown();
    expect(events(st.dir!).at(-1)).toMatchObject({ type: "SESSION_STOP", data: { reason: "shutdown" } });
  });

  it("answers the mark and start routes", async () => {
    const { h, lines } = host();
    let workMap: unknown = "1-3";
    // The work map is passed as a function, so the routes see the change made halfway through this
    // test.
    const routes = learningRoutes(h, { send: () => null, workMap: () => workMap });
    const req = (body: unknown) => ({ method: "POST", path: "", query: new URLSearchParams(), body }) as RouteRequest;
    // The call sits inside the try with an await, so an error thrown at once and a rejected
    // promise both turn into a status. Errors other than HttpError become 500 and fail the
    // expectations.
    const status = async (fn: () => unknown) => {
      try {
        await fn();
        return 200;
      } catch (e) {
        return e instanceof HttpError ? e.status : 500;
      }
    };
    // Starting is refused while the work map is an ordinary map, and marking is refused while
    // nothing is being recorded.
    expect(await status(() => routes.post.get("/learning/start")!(req({})))).toBe(409);
    expect(await status(() => routes.post.get("/learning/mark")!(req({})))).toBe(409);
    workMap = "learning";
    expect(await status(() => routes.post.get("/learning/start")!(req({})))).toBe(200);
    expect(await status(() => routes.post.get("/learning/mark")!(req({ label: ["x"] })))).toBe(400);
    const mark = (await routes.post.get("/learning/mark")!(req({ label: " boss " }))) as { json: { marker: number } };
    // The rejected label above used up no number, so this first accepted marker is 1.
    expect(mark.json.marker).toBe(1);
    // A label of any length is bounded like a name from the game, in the log and in the file.
    await routes.post.get("/learning/mark")!(req({ label: "L".repeat(300_000) }));
    const bounded = "L".repeat(GAME_TEXT_MAX) + CUT_MARK;
    expect(lines.at(-1)).toBe(`[LEARNING] Marker #2: ${bounded}`);
    // Read while the recording is still open, because the events are checked after the stop.
    const dir = h.recorder.status().dir!;
    await routes.post.get("/learning/stop")!(req({}));
    expect(events(dir).filter((e) => e.type === "USER_MARKER").map((e) => e.data.label)).toEqual(["boss", bounded]);
    expect(h.recorder.recording).toBe(false);
  });

  it("selects Learning Mode from the work map and refuses the autopilot's switch in it", async () => {
    const dir = tempDir("zelmor-learning-tick-");
    const logs: string[] = [];
    const log = (l: string) => logs.push(l);
    const config = new BotConfig(join(dir, "bot_config.json"), log);
    config.data.workMap = "learning";
    const maps = new MapsData(join(dir, "maps.json"), log);
    const botState = createBotState();
    let toggles = 0;
    const page = fakePage();
    // Gives the same reply to every request, so the press count stays at one across both ticks.
    const send = (async () => ({ id: 1, result: { result: { type: "string", value: JSON.stringify({ page: "https://spaceaces.io/", hudRects: [], f5Presses: 1 }) } } })) as unknown as Send;
    const tick = new GameTick({
      send,
      log,
      now: () => 0,
      config,
      maps,
      learner: new PortalJumpLearner(maps, log),
      // The game's world reads: F5 counts on this page.
      provider: { read: async () => snapshot() } as unknown as LogicalGameStateProvider,
      botState,
      // The factory returns a new object on each call, so toggles are counted in the outer
      // variable.
      autopilot: () => ({ active: false, fastTick() {}, slowTick() {}, stop() {}, toggle: () => void toggles++ }),
      learning: host().h,
    });
    void page;
    // refused already before the first tick has read the work map
    tick.toggle("panel");
    expect(toggles).toBe(0);
    await tick.fast();
    expect(botState.learningMode).toBe(true);
    expect(toggles).toBe(0);
    expect(logs).toContain(`[Z.E.L.M.O.R.] ${LEARNING_BLOCKED}`);
    config.data.workMap = "1-3";
    await tick.fast();
    expect(botState.learningMode).toBe(false);
    // The refused switches were not carried out earlier, and once the work map is an ordinary one
    // a single switch gets through.
    expect(toggles).toBe(1);
  });
});
