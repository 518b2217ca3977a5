// A long run of the compiled engine, as a user runs it, against the fake game page with faults
// injected on a schedule. It measures from the page's side (kills, the longest stretch without a
// kill while something could be fought, buttons and keys held after a stop) and checks the engine's
// user-data files after every fault. Prints a report, writes it as report.json, exits 1 when a
// check failed.
//   npm run soak -- [--minutes 60] [--gap 60] [--switch-seconds 30] [--pause-seconds 10]
//                   [--away-seconds 10] [--warmup 30] [--recover-after 180 (0: never)]
//                   [--faults reload,death] [--out DIR]
import { createWriteStream, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { CdpSession, listTargets } from "../../app/lib/link/cdp-client.js";
import { launchChromium, type BrowserHandle } from "../../test/support/chromium.js";
import { startEngine, type EngineProcess } from "../../test/support/engine-process.js";
import { freePort } from "../../test/support/free-port.js";
import { GAME_PAGE_DIR, gamePageUrl, type Scenario } from "../../test/support/game-page.js";
import { startStaticServer } from "../../test/support/static-server.js";
import { faultSchedule, reloadFault, type Fault, type Rig } from "./faults.js";
import { checkUserData, KillCounter, KillMeter } from "./measure.js";

/**
 * The observer reports a stretch once it is longer than this, and the final check passes at
 * exactly this length: 60.0 s is still fine, 60.5 s is not.
 */
const STRETCH_LIMIT_MS = 60_000;
/**
 * Measured from the start of one sample to the start of the next; the time a reading takes is
 * taken off the sleep that follows it.
 */
const SAMPLE_MS = 500;
/**
 * Includes the 5 s in a row that autopilotStaysOn asks for, so the autopilot has to be on by about
 * 40 s after a fault.
 */
const RESUME_MS = 45_000;
/**
 * The page's scenario, the engine's settings, its maps file and the observer's test for a live
 * target share this value. If one differed, fights could go uncounted.
 */
const WORK_MAP = "1-2";

// ----- the world -----
const SPECIES = [
  { name: "Luminid", modelId: 1 },
  { name: "Drifter", modelId: 2 },
];
// The page places a map's NPCs around where the hero stood before the jump, so the two portals
// stand at one spot of their maps and the work map's NPCs meet the hero where it arrives.
const MAP_1_2: Scenario = {
  map: { id: WORK_MAP },
  npcs: [0, 1, 2, 3].map((i) => ({ ...SPECIES[i % SPECIES.length] })),
  portals: [{ x: 16000, y: 6500, to: "1-1", arriveX: 15500, arriveY: 6500 }],
};
/**
 * With no NPCs here, time spent on this map is not counted towards a stretch, but it does not
 * reset one either.
 */
const MAP_1_1: Scenario = { map: { id: "1-1" }, npcs: 0, portals: [{ x: 16000, y: 6500, to: WORK_MAP, arriveX: 15500, arriveY: 6500 }] };
/**
 * The work map appears twice: spread at the top as the map the page opens with, and under `maps`
 * beside the home map as a place to jump to.
 */
const SCENARIO: Scenario = {
  ...MAP_1_2,
  hero: { x: 10000, y: 6500 },
  maps: { "1-1": MAP_1_1, [WORK_MAP]: MAP_1_2 },
  respawn: { maps: [WORK_MAP], count: 4, afterMs: 4000, minDist: 600, maxDist: 1800, npcs: SPECIES },
  // A repaired ship comes back on the home map, a short flight from the portal to work.
  death: { map: "1-1", x: 13000, y: 6500 },
  panels: { repair: { options: ["std", "port", "spot"] } },
};
// Map units.
const MAPS_JSON = {
  portals: [
    { fromMap: "1-1", toMap: WORK_MAP, x: 160, y: 65, safeRadius: 10 },
    { fromMap: WORK_MAP, toMap: "1-1", x: 160, y: 65, safeRadius: 10 },
  ],
};
/**
 * A function because the debug port is known only once a free one has been found. configVersion
 * must stay a number, or checkUserData reports the file. The catalog is keyed by model id as a
 * string, so Luminid sits under "1".
 */
const settingsFile = (debugPort: number) => ({
  configVersion: 2,
  gameConnection: { mode: "steam", port: debugPort, executable: "" },
  workMap: WORK_MAP,
  repairType: "std",
  logicalNpcCatalog: Object.fromEntries(
    SPECIES.map((s) => [String(s.modelId), { modelId: s.modelId, name: s.name, settings: { enabled: true, distance: 500, tolerance: 200, aggressive: true } }]),
  ),
});

// ----- options -----
const { values: args } = parseArgs({
  options: {
    minutes: { type: "string", default: "60" },
    gap: { type: "string", default: "60" },
    "switch-seconds": { type: "string", default: "30" },
    "pause-seconds": { type: "string", default: "10" },
    "away-seconds": { type: "string", default: "10" },
    warmup: { type: "string", default: "30" },
    "recover-after": { type: "string", default: "180" },
    faults: { type: "string" },
    out: { type: "string" },
  },
});
/**
 * Gives the option as typed, without scaling; `minutes` goes through here too, and the callers
 * turn the number into ms. Zero is accepted, which `--recover-after 0` needs. A bad value exits
 * with 2, which sets it apart from the 1 of a failed check.
 */
function seconds(name: keyof typeof args): number {
  const v = Number(args[name]);
  if (!Number.isFinite(v) || v < 0) {
    console.error(`--${name} must be a number of ${name === "minutes" ? "minutes" : "seconds"} (got ${String(args[name])})`);
    process.exit(2);
  }
  return v;
}
const runMs = seconds("minutes") * 60_000;
const gapMs = seconds("gap") * 1000;
const warmupMs = seconds("warmup") * 1000;
const recoverAfterMs = seconds("recover-after") * 1000;
const holdMs = { switch: seconds("switch-seconds") * 1000, pause: seconds("pause-seconds") * 1000, away: seconds("away-seconds") * 1000 };
/**
 * Null means no filter. "reload, Death" becomes ["reload", "death"], and each entry is looked for
 * anywhere in a fault's lowercased name, so one word can pick several faults. A value of nothing
 * but commas gives an empty list, which matches no fault.
 */
const only = args.faults ? args.faults.split(",").map((s) => s.trim().toLowerCase()).filter(Boolean) : null;
/**
 * Colons and dots in the time are replaced because some file systems refuse a colon in a name:
 * 03:04:05.678Z becomes 03-04-05-678Z.
 */
const outDir = resolve(args.out ?? join(tmpdir(), `zelmor-soak-${new Date().toISOString().replace(/[:.]/g, "-")}`));
mkdirSync(outDir, { recursive: true });

// ----- records -----
const startedAt = Date.now();
/**
 * Seconds since the start with one decimal: 12345 ms gives 123 tenths, so 12.3. Fault times and
 * stretch times both go through this rounding before they are compared.
 */
const sinceStart = (t = Date.now()) => Math.round((t - startedAt) / 100) / 10;
const events = createWriteStream(join(outDir, "events.jsonl"));
const engineLog = createWriteStream(join(outDir, "engine.log"), { flags: "a" });
/**
 * One JSON object per line. `data` is spread last, so a key named `t` or `kind` in it would
 * replace the one set here.
 */
function note(kind: string, data: Record<string, unknown> = {}): void {
  events.write(JSON.stringify({ t: sinceStart(), kind, ...data }) + "\n");
}
function say(text: string): void {
  console.log(`[soak ${sinceStart().toFixed(0).padStart(5)} s] ${text}`);
}

/**
 * `fault` is what was under way when the check failed. The checks inject makes after a fault run
 * with none active, so they carry null here and name the fault in `check` instead.
 */
interface Failure {
  check: string;
  detail: string;
  atSeconds: number;
  fault: string | null;
}
/**
 * Passes are only counted by name, while each failure is kept in full with its time.
 */
const passed = new Map<string, number>();
const failures: Failure[] = [];
let activeFault: string | null = null;
/**
 * A failed check is recorded and the run goes on; it does not throw. The exit code is worked out
 * from `failures` at the very end.
 */
function check(name: string, ok: boolean, detail: string): void {
  if (ok) {
    passed.set(name, (passed.get(name) ?? 0) + 1);
    return;
  }
  const f = { check: name, detail, atSeconds: sinceStart(), fault: activeFault };
  failures.push(f);
  note("failed", { ...f });
  say(`FAILED ${name}: ${detail}`);
}

// ----- the game, the browser, the engine -----
const server = await startStaticServer(GAME_PAGE_DIR);
/**
 * Chosen once and kept for the whole run: it is written into the engine's settings, and a browser
 * started again after a kill must listen on the same port for the engine to find it.
 */
const debugPort = await freePort();
const panelPort = await freePort();
// The engine's user-data folder, kept with the report.
const profile = join(outDir, "user-data");
mkdirSync(profile, { recursive: true });
// Both files must be in place before the engine starts, and they are the two that checkUserData
// requires by default.
writeFileSync(join(profile, "bot_config.json"), JSON.stringify(settingsFile(debugPort), null, 2));
writeFileSync(join(profile, "maps.json"), JSON.stringify(MAPS_JSON, null, 2));
const gameUrl = gamePageUrl(server.port, SCENARIO);

let browser: BrowserHandle | null = null;
/**
 * The target id is kept beside the session because the tab can outlive a lost connection;
 * session() uses the id to find it again.
 */
let tab: { targetId: string; session: CdpSession } | null = null;
let engine: EngineProcess | null = null;
/**
 * Tells watchEngine that an exit was asked for. stopEngine sets it, and startEngineNow clears it
 * for the next process.
 */
let engineStopping = false;
let observing = true;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The run's own session with the game tab, connected again when it was lost. */
async function session(): Promise<CdpSession> {
  // Between killBrowser and startBrowser there is no tab, so page calls fail at once instead of
  // waiting for their timeout.
  if (!tab) throw new Error("no game tab");
  if (tab.session.isOpen) return tab.session;
  const target = (await listTargets("127.0.0.1", debugPort)).find((t) => t.id === tab!.targetId);
  if (!target?.webSocketDebuggerUrl) throw new Error("the game tab is gone");
  tab.session = await CdpSession.connect(target.webSocketDebuggerUrl);
  return tab.session;
}

async function sendPage(method: string, params: Record<string, unknown> = {}, timeoutMs = 5000): Promise<any> {
  const s = await session();
  const send = s.send as unknown as (m: string, p: unknown, t: number) => Promise<{ result: any }>;
  return (await send(method, params, timeoutMs)).result;
}

async function evalPage<T>(expression: string, timeoutMs = 3000): Promise<T> {
  const r = await sendPage("Runtime.evaluate", { expression, returnByValue: true }, timeoutMs);
  // An expression that throws in the page still gets a normal reply, with the error in
  // exceptionDetails. Without this line it would look like a value.
  if (r.exceptionDetails) throw new Error(`page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
  return r.result.value as T;
}

/**
 * Polls about four times a second. An error from `fn` counts as "not yet", so callers can poll a
 * page or engine that is still coming up. `fn` runs at least once even when `ms` is 0, and a slow
 * call can overrun the limit, since the clock is read after it.
 */
async function until(fn: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await fn().catch(() => false)) return true;
    if (Date.now() > end) return false;
    await sleep(250);
  }
}

/**
 * `kills` is the total for one page load and `loadId` tells the loads apart; KillCounter needs
 * both to turn totals into new kills.
 */
interface PageReport {
  loadId: string;
  map: string;
  screen: string;
  hero: { alive: boolean; hp: number; x: number | null; y: number | null } | null;
  npcs: number;
  kills: number;
  faults: string[];
  held: { buttons: number[]; keys: string[] };
}
/**
 * Gives null until the page's game is ready, so callers handle a loading page as "no report" and
 * not as an error.
 */
const REPORT = "window.fakeGame && window.fakeGame.ready && fakeGame.faults ? fakeGame.faults.report() : null";

// The faults of the page's fault files: each file's `set` takes {name: true} and {name: false}.
const PAGE_FAULTS = `[
  ...fakeGame.faults.names().map((name) => ({ file: "faults", name })),
  ...(fakeGame.worldFaults ? Object.keys(fakeGame.worldFaults.get()).map((name) => ({ file: "worldFaults", name })) : []),
]`;

async function loadId(): Promise<string | null> {
  return (await evalPage<PageReport | null>(REPORT).catch(() => null))?.loadId ?? null;
}

/**
 * After a reload the old page may still answer for a moment. Passing its load id makes the wait
 * hold out for a new one; null accepts whichever load answers first.
 */
async function waitForGame(notLoadId: string | null, ms = 20_000): Promise<boolean> {
  return until(async () => {
    const r = await evalPage<PageReport | null>(REPORT);
    return r !== null && r.loadId !== notLoadId;
  }, ms);
}

async function startBrowser(): Promise<void> {
  browser = await launchChromium({ port: debugPort });
  tab = await browser.newPage(gameUrl);
  note("browser", { pid: browser.process.pid });
}

async function killBrowser(): Promise<void> {
  // The shared variables are cleared before the kill, so page calls made meanwhile fail early and
  // a second call finds nothing to do.
  const b = browser;
  browser = null;
  tab?.session.close();
  tab = null;
  if (!b) return;
  try {
    // A negative pid signals the whole process group, which takes the browser's child processes
    // along. If that fails, the main process is killed alone.
    if (b.process.pid) process.kill(-b.process.pid, "SIGKILL");
  } catch {
    b.process.kill("SIGKILL");
  }
  await b.close();
}

/**
 * Attached to each engine process as it starts, so one log collects the output of them all, and an
 * unexpected exit is recorded as a failure and followed by a restart.
 */
function watchEngine(e: EngineProcess): void {
  e.proc.stdout?.on("data", (d: Buffer) => engineLog.write(d));
  e.proc.stderr?.on("data", (d: Buffer) => engineLog.write(d));
  void e.exited.then(async (code) => {
    // Three exits are ignored: that of a process already replaced by a newer one, one asked for
    // through stopEngine, and one after the run has ended.
    if (e !== engine || engineStopping || !running) return;
    check("the engine keeps running", false, `it exited with code ${String(code)}; started again`);
    await startEngineNow().catch((err) => say(`could not start the engine again: ${String(err)}`));
    // The switch is a toggle, so the state is read first: a blind press would turn off an
    // autopilot that came back on by itself.
    if (!(await autopilotOn())) await switchOn();
  });
}

async function startEngineNow(): Promise<void> {
  engineStopping = false;
  const e = startEngine(profile, panelPort);
  // Stored before the wait below, so that stopEngine can still reach a process that never becomes
  // ready.
  engine = e;
  watchEngine(e);
  const ready = await until(async () => e.messages.some((m) => m.type === "ready"), 30_000);
  if (!ready) throw new Error(`the engine did not start: ${e.output.slice(-2000)}`);
  note("engine", { pid: e.proc.pid });
  // The result is not used: an engine that sees no hero in 30 s is left to the later checks. Only
  // a missing "ready" message throws.
  await until(async () => !!(await e.state()).hero, 30_000);
}

async function stopEngine(signal: "SIGTERM" | "SIGKILL" = "SIGTERM"): Promise<void> {
  engineStopping = true;
  // A plain stop, a missing engine and one that has already exited with a code take this way out.
  // With no engine it does nothing.
  if (signal === "SIGTERM" || !engine || engine.proc.exitCode !== null) return engine?.stop();
  engine.proc.kill("SIGKILL");
  // Waits for the exit, so a start that follows does not share the user-data folder with the dying
  // process.
  await engine.exited;
}

let lastToggleAt = 0;
/**
 * Presses the panel's switch and gives the state it reports, or null when there is no engine or no
 * clear answer. Presses are kept 1.5 s apart: if the last was 400 ms ago, this one waits another
 * 1100 ms.
 */
async function toggleAutopilot(): Promise<boolean | null> {
  if (!engine) return null;
  // A player's two clicks are never closer than this; the F5 key's debounce must not meet them.
  await sleep(Math.max(0, lastToggleAt + 1500 - Date.now()));
  lastToggleAt = Date.now();
  const r = await engine.request("POST", "/autopilot/toggle", {}).catch(() => null);
  return typeof r?.json?.enabled === "boolean" ? r.json.enabled : null;
}

/**
 * An engine that is missing or does not answer counts as off.
 */
async function autopilotOn(): Promise<boolean> {
  if (!engine) return false;
  return (await engine.state().catch(() => null))?.autopilot?.enabled === true;
}

/** On while the world reads, for a few seconds in a row: right after a new connection the panel
 * can still show the switch of the autopilot that went with the old one. */
async function autopilotStaysOn(ms: number): Promise<boolean> {
  let since: number | null = null;
  return until(async () => {
    // `engine` is read again at every poll because a fault may have put a new process in its
    // place. A failed reading starts the 5 s again, just as "off" does.
    const s = await engine?.state().catch(() => null);
    if (s?.autopilot?.enabled !== true || !s.hero) {
      since = null;
      return false;
    }
    since ??= Date.now();
    return Date.now() - since >= 5000;
  }, ms);
}

/** The player's switch-on, from the panel. */
async function switchOn(): Promise<boolean> {
  // If the autopilot was on already, the first press turns it off and the second turns it on
  // again. A press without a clear answer uses up one of the two tries.
  for (let i = 0; i < 2; i++) if ((await toggleAutopilot()) === true) return true;
  return false;
}

async function checkNothingHeld(after: string): Promise<void> {
  // A press sent late, after the stop, must not get through either.
  await sleep(3000);
  const r = await evalPage<PageReport | null>(REPORT).catch(() => null);
  if (!r) {
    // Silence fails the check, since a page that cannot be read says nothing about what is held.
    check(`nothing held after ${after}`, false, "the page did not answer");
    return;
  }
  const held = [...r.held.buttons.map((b) => `mouse button ${b}`), ...r.held.keys.map((k) => `key ${k}`)];
  check(`nothing held after ${after}`, held.length === 0, `held: ${held.join(", ")}`);
}

function checkFiles(after: string): void {
  const problems = checkUserData(profile);
  check(`user-data files valid after ${after}`, problems.length === 0, problems.join("; "));
}

/**
 * The handle each fault gets on the run. The faults act through these functions, so they share the
 * run's browser, engine, click spacing and list of failures.
 */
const rig: Rig = {
  holdMs,
  evalPage,
  sendPage: (method, params) => sendPage(method, params),
  gameUrl: () => gameUrl,
  elsewhereUrl: () => server.url("/elsewhere.html"),
  waitForGame,
  loadId,
  killBrowser,
  startBrowser,
  stopEngine: (signal) => stopEngine(signal),
  startEngine: startEngineNow,
  toggleAutopilot,
  autopilotOn,
  switchOn,
  checkNothingHeld,
  check,
  setObserving: (on) => (observing = on),
  sleep,
  until,
};

// ----- the observer -----
const meter = new KillMeter(startedAt);
/**
 * Keeps a reload from losing or repeating kills: after 7 on one load, a total of 2 on the next
 * counts as 2 new ones.
 */
const counter = new KillCounter();
/**
 * Turning this false ends the observer's loop and stops watchEngine from restarting the engine.
 */
let running = true;
let samples = 0;
let unreadable = 0;
let lastStatusAt = 0;
let reportedLong = false;
/**
 * Set by the observer and acted on in rest(), so a recovery starts between scheduled faults and
 * not in the middle of one.
 */
let recoveryDue = false;
/**
 * The reload fault under a name of its own, so the log and report show which reloads were
 * recoveries.
 */
const RECOVERY: Fault = { ...reloadFault, name: "recovery: the page reloaded after a stall" };
const faultLog: Array<{ name: string; atSeconds: number; seconds: number }> = [];

async function observe(): Promise<void> {
  while (running) {
    const at = Date.now();
    // While a fault has switched observing off, the sample still reaches the meter, as one without
    // kills or a live target.
    const r = observing ? await evalPage<PageReport | null>(REPORT, 2000).catch(() => null) : null;
    const kills = r ? counter.fresh(r.loadId, r.kills) : 0;
    const liveTarget = !!r && r.screen === "game" && r.map === WORK_MAP && !!r.hero?.alive && r.hero.x !== null && r.npcs > 0;
    // Read after the page has answered, so a fault that began during the wait already marks this
    // sample.
    const faultActive = activeFault !== null;
    meter.sample({ at, faultActive, liveTarget, kills });
    samples++;
    if (!r && !faultActive) unreadable++;
    if (kills > 0) note("kill", { kills, total: meter.kills });
    if (meter.currentMs > STRETCH_LIMIT_MS && !reportedLong) {
      reportedLong = true;
      // What the engine was doing, for the report.
      const state = await engine?.state().catch(() => null);
      const from = sinceStart(at - meter.currentMs);
      // Faults enter the log once they are over and run one at a time, so the last match is the
      // latest one that began before the stretch.
      const lastFault = faultLog.filter((f) => f.atSeconds <= from).at(-1)?.name ?? null;
      const mode = state?.autopilot?.mode ?? null;
      note("long-stretch", { from, lastFault, mode, enabled: state?.autopilot?.enabled ?? null, log: (state?.log ?? []).slice(-30) });
      check(
        `no kill missing for over ${STRETCH_LIMIT_MS / 1000} s while a live target exists`,
        false,
        `none since ${from} s (the last fault before: ${String(lastFault)}; autopilot mode ${String(mode)}; its last lines are in events.jsonl)`,
      );
    }
    if (recoverAfterMs > 0 && meter.currentMs > recoverAfterMs) recoveryDue = true;
    // A kill or a fault brings the count back to 0, which allows the next long stretch to be
    // reported. Without the flag the same stretch would fail the check at every sample.
    if (meter.currentMs === 0) reportedLong = false;
    if (at - lastStatusAt >= 60_000) {
      lastStatusAt = at;
      // Keeps the collected output from growing through a long run; the start-up error needs no
      // more than its last 2000 characters.
      if (engine) engine.output = engine.output.slice(-20_000);
      say(`kills ${meter.kills}, longest stretch ${(meter.longest.ms / 1000).toFixed(1)} s${activeFault ? `, fault: ${activeFault}` : ""}`);
      // What a run cut short leaves behind.
      writeFileSync(join(outDir, "report.json"), JSON.stringify(buildReport(at, false), null, 2));
    }
    // A reading that took 120 ms leaves 380 ms to sleep; one that took over 500 ms is followed by
    // the next without a pause.
    await sleep(Math.max(0, SAMPLE_MS - (Date.now() - at)));
  }
}

/**
 * Runs one fault from start to aftermath: marks it active for the observer, lets it act, logs it,
 * then checks the files and waits for the autopilot to return on its own.
 */
async function inject(fault: Fault): Promise<void> {
  const from = Date.now();
  activeFault = fault.name;
  say(`fault: ${fault.name}`);
  note("fault", { name: fault.name });
  try {
    await fault.run(rig);
  } catch (e) {
    // A fault that throws is recorded as a failure, and the checks below still run on whatever
    // state it left.
    check(`fault "${fault.name}" injected`, false, e instanceof Error ? e.message : String(e));
  }
  // Cleared before the wait for the autopilot, so time lost in coming back counts as time without
  // a kill when a live target is there.
  activeFault = null;
  faultLog.push({ name: fault.name, atSeconds: sinceStart(from), seconds: Math.round((Date.now() - from) / 100) / 10 });
  note("fault-over", { name: fault.name });
  checkFiles(fault.name);
  // A fault is not the player's stop: the autopilot goes on by itself.
  const resumed = await autopilotStaysOn(RESUME_MS);
  check(`autopilot on again after ${fault.name}`, resumed, `not on ${RESUME_MS / 1000} s later; switched on from the panel`);
  // Done after the failure is recorded, so that one fault the autopilot does not survive does not
  // spoil the measurements that follow.
  if (!resumed) await switchOn();
}

/** Waits `ms` (not past `endAt`). A run stalled for `--recover-after` is brought back meanwhile as
 * a player would, with a reload, so that the rest of the run still measures something. */
async function rest(ms: number, endAt: number): Promise<void> {
  const end = Math.min(endAt, Date.now() + ms);
  while (Date.now() < end) {
    // The end time stays as it was, so a recovery uses up part of the rest and may run past it.
    if (recoveryDue) {
      recoveryDue = false;
      await inject(RECOVERY);
    }
    // Sleeps a second at most, so a recovery the observer asks for is soon noticed.
    await sleep(Math.max(0, Math.min(1000, end - Date.now())));
  }
}

// ----- the run -----
let exitCode = 1;
// Stopped from outside: the engine and the browser go too, the last minute's report stays.
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  // With `once`, a second signal of the same kind gets the default action and ends the process
  // immediately, should the clean-up hang.
  process.once(sig, () => {
    say(`stopped by ${sig}`);
    running = false;
    void Promise.allSettled([stopEngine(), killBrowser()]).then(() => process.exit(1));
  });
}
try {
  await startBrowser();
  if (!(await waitForGame(null, 20_000))) throw new Error("the game page did not come up");
  await startEngineNow();
  // The autopilot starts out off, so one press must answer true. Anything else ends the run here,
  // since nothing could be measured.
  if ((await toggleAutopilot()) !== true) throw new Error("the panel did not switch the autopilot on");
  const defaults = await evalPage<Record<string, boolean>>("fakeGame.defaults.switches");
  const pageFaults = await evalPage<Array<{ file: string; name: string }>>(PAGE_FAULTS);
  const schedule = faultSchedule(defaults, pageFaults).filter((f) => !only || only.some((o) => f.name.toLowerCase().includes(o)));
  say(`engine on, autopilot on; ${schedule.length} faults in turn every ${gapMs / 1000} s for ${runMs / 60_000} min; output in ${outDir}`);
  // Not awaited here: it samples beside the faults until `running` turns false, and is awaited
  // near the end.
  const observer = observe();
  // Counted from the start of the records, so the time the browser and engine take to come up is
  // part of the planned minutes.
  const endAt = startedAt + runMs;
  await rest(warmupMs, endAt);
  // The faults go round in order: with 3 of them, the fourth turn is the first again. None begins
  // in the last 10 s, and an empty schedule skips the loop, leaving the run to the rest below.
  for (let i = 0; schedule.length > 0 && Date.now() < endAt - 10_000; i++) {
    await inject(schedule[i % schedule.length]);
    await rest(gapMs, endAt);
  }
  await rest(endAt - Date.now(), endAt);
  // The player's stop at the end: the switch, then the engine.
  activeFault = "the end of the run";
  const off = await toggleAutopilot();
  check("the panel switches the autopilot off", off === false, `the switch answered ${String(off)}`);
  await checkNothingHeld("the final switch-off");
  // The browser stays up past this point because the next check asks the page what is still held
  // once the engine has gone.
  await stopEngine();
  await checkNothingHeld("the final engine stop");
  checkFiles("the end of the run");
  running = false;
  // Lets the last sample finish before the report is built.
  await observer;
  exitCode = 0;
} catch (e) {
  check("the run itself", false, e instanceof Error ? (e.stack ?? e.message) : String(e));
} finally {
  // Also reached after an error part-way, so each step swallows its own failure and lets the next
  // one run.
  running = false;
  await stopEngine().catch(() => undefined);
  await killBrowser().catch(() => undefined);
  await server.close();
}

// ----- the report -----
const endedAt = Date.now();
/**
 * Built once just for the stretch. The report to keep is built again after the check below, so
 * that its failures and `ok` include that result.
 */
const stretch = buildReport(endedAt, true).longestStretch;
check(
  `no stretch over ${STRETCH_LIMIT_MS / 1000} s without a kill while a live target exists`,
  stretch.seconds * 1000 <= STRETCH_LIMIT_MS,
  `${stretch.seconds.toFixed(1)} s from ${stretch.fromSeconds} s to ${stretch.toSeconds} s${stretch.lastFaultBefore ? ` (the last fault before it: ${stretch.lastFaultBefore})` : ""}`,
);
const report = buildReport(endedAt, true);
writeFileSync(join(outDir, "report.json"), JSON.stringify(report, null, 2));
console.log(`
Soak report (${report.ranMinutes} of ${report.plannedMinutes} min)
  kills: ${report.kills}; per 5 minutes: ${report.killsPer5Minutes.join(", ")} (the last over ${report.lastBucketMinutes} min)
  longest stretch without a kill with a live target, outside faults: ${report.longestStretch.seconds.toFixed(1)} s (limit ${report.stretchLimitSeconds} s)
  faults injected: ${faultLog.length} (${[...new Set(faultLog.map((f) => f.name))].length} kinds)
  checks passed: ${[...passed.values()].reduce((a, b) => a + b, 0)}; failed: ${failures.length}
${failures.map((f) => `    FAILED at ${f.atSeconds} s${f.fault ? ` (during ${f.fault})` : ""}: ${f.check}: ${f.detail}`).join("\n")}
  report: ${join(outDir, "report.json")}`);
events.end();
engineLog.end();
// Success needs both: the run reached its end, and no check failed on the way.
process.exit(exitCode === 0 && failures.length === 0 ? 0 : 1);

/** The report as it stands; `finished` is false for the one written every minute while running. */
function buildReport(at: number, finished: boolean) {
  const longest = meter.longest;
  // Both times are rounded to tenths of a second before the comparison, and a fault that began in
  // the same tenth counts as before the stretch.
  const before = faultLog.filter((f) => f.atSeconds <= sinceStart(longest.from)).at(-1) ?? null;
  return {
    finished,
    startedAt: new Date(startedAt).toISOString(),
    endedAt: new Date(at).toISOString(),
    plannedMinutes: runMs / 60_000,
    ranMinutes: Math.round((at - startedAt) / 6000) / 10,
    kills: meter.kills,
    killsPer5Minutes: meter.perBucket(at),
    // The last five minutes may be cut short by the end of the run.
    lastBucketMinutes: Math.round(((at - startedAt) % 300_000 || 300_000) / 6000) / 10,
    longestStretch: { seconds: longest.ms / 1000, fromSeconds: sinceStart(longest.from), toSeconds: sinceStart(longest.to), lastFaultBefore: before?.name ?? null },
    stretchLimitSeconds: STRETCH_LIMIT_MS / 1000,
    faults: faultLog,
    checksPassed: Object.fromEntries(passed),
    failures,
    samples,
    unreadableSamplesOutsideFaults: unreadable,
    ok: failures.length === 0 && longest.ms <= STRETCH_LIMIT_MS,
    outDir,
  };
}
