// The engine host: start-up in its fixed order, the attach and poll loops, the control panel, and
// an orderly shutdown. A lost game never ends the engine; only a failed start-up or a shutdown does.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { systemClock, type Clock, type TimerHandle } from "../core/clock.js";
import { InputOwners } from "../core/input-owners.js";
import { ChatService, HISTORY_UNWRITABLE, type ChatAutopilot } from "../chat/index.js";
import { CdpSession, listTargets } from "../link/cdp-client.js";
import { gamePageTarget, launchOpera, normalizeConnection } from "../link/game-connection.js";
import { isGameAddress } from "../link/game-domain.js";
import { LogicalGameStateProvider } from "../link/logical-game-state/index.js";
import { installPageListeners, removePageListenersIn } from "../link/page-scripts.js";
import { BotConfig } from "../settings/config/index.js";
import { ensureSingleInstance } from "../settings/instance-lock.js";
import { MapsData } from "../settings/maps.js";
import { PortalJumpLearner } from "../settings/portal-learner.js";
import { runtimeProfile, type RuntimeProfile } from "../settings/runtime-profile.js";
import { createSessionLogFile, type SessionLogWriter } from "../settings/session-log-file.js";
import { Sightings } from "../settings/sightings.js";
import { DamagedNpcs } from "../settings/damaged-npcs.js";
import { isValidVersionString } from "../update/updater-core.js";
import { removeInterruptedDataWrites, setupUserData } from "../settings/startup-data-setup.js";
import type { UserDataPaths } from "../settings/user-data-paths.js";
import { AttachLoop } from "./attach-loop.js";
import { chatRoutes } from "../panel/chat-routes.js";
import { createBotState, type AutopilotSlot, type BotState, type StopSource } from "./bot-state.js";
import { makeEngineSend } from "./engine-send.js";
import { GameTick } from "./game-tick.js";
import { RunHistory } from "./run-history.js";
import { LogSink, RateLimitedLog, type ConsoleStream } from "./log-sink.js";
import { panelRoutes } from "../panel/page/index.js";
import { diagRoutes, jsonRoutes, mergeRoutes, whatsNewRoutes } from "../panel/routes.js";
import { startPanelServer, type PanelServer } from "../panel/server.js";
import { buildPanelState } from "../panel/state.js";
import { WaitReasonLog, hostWaitReasons } from "../panel/wait-reasons.js";
import type { TravelStatus } from "../autopilot/index.js";
import type { PanelLiveState } from "../panel/live-state.js";
import { PollLoop } from "./poll-loop.js";
import { LEARNING_BLOCKED, LearningHost, learningRoutes } from "./learning-host.js";
import { HttpError } from "../panel/server.js";
import { InputDevice } from "../link/input-device.js";
import { releaseLeftAtAttach } from "../link/page-actions.js";
import { PopOuts } from "./pop-outs.js";
import { DiagTrace } from "../diag/diag-trace.js";
import { hostDiagSnapshot, traceFlight } from "./diag-feed.js";
import { scanRoutes } from "../panel/scan-routes.js";

/** The version a development tree without a readable package.json reports. */
export const ENGINE_VERSION = "2.0.0";

/** The engine folder's own version, so that a version from the store shows which one it is. */
export function engineVersion(engineDir: string): string {
  try {
    const v = (JSON.parse(readFileSync(join(engineDir, "package.json"), "utf8")) as { version?: unknown } | null)?.version;
    if (isValidVersionString(v)) return v;
  } catch {
    // unreadable: the built-in version
  }
  return ENGINE_VERSION;
}
const TAG = "[Z.E.L.M.O.R.]";
const OPERA_RETRY_MS = 60_000;
/** How long an orderly stop waits for the page to take the listeners out. */
const LISTENER_REMOVAL_MS = 1000;
const droppedPressesLine = (n: number) => `${TAG} Dropped ${n} F5 press${n === 1 ? "" : "es"} made while no engine read the game page.`;
const FAULT_LINES_PER_WINDOW = 10;
const FAULT_WINDOW_MS = 10_000;

/** What the desktop shell tells the engine through its environment. */
export interface DesktopInfo {
  desktop: boolean;
  version: string | null;
  radar: boolean;
  floating: string[];
}

export function readDesktopInfo(env: Readonly<Record<string, string | undefined>>): DesktopInfo {
  return {
    desktop: env.ZELMOR_DESKTOP === "1",
    version: env.ZELMOR_DESKTOP_VERSION || null,
    radar: env.ZELMOR_DESKTOP_RADAR === "1",
    floating: (env.ZELMOR_DESKTOP_FLOATING ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== ""),
  };
}

/** The services an autopilot is built from, one per game connection. */
export interface AutopilotContext {
  send: ReturnType<typeof makeEngineSend>;
  maps: MapsData;
  config: BotConfig;
  sightings: Sightings;
  /** The NPCs this ship damaged lately, kept across connections and engine runs. */
  ownDamage: DamagedNpcs;
  log: (text: string) => void;
  /** Who besides the autopilot holds keyboard and mouse; the chat service holds it while typing. */
  inputOwners: InputOwners;
  /** The connection's one mouse and keyboard. */
  input: InputDevice;
}

export interface EngineHostOptions {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** The engine folder (the one holding package.json, or a version folder). */
  engineDir: string;
  /** The folder of the engine's main script and of the pop-out script (default: the engine folder). */
  scriptDir?: string;
  clock?: Clock;
  consoleOut?: ((line: string) => void) | ConsoleStream;
  /** Builds the autopilot of a new game connection; none means the engine only watches. */
  createAutopilot?: (ctx: AutopilotContext) => AutopilotSlot;
  /** A message to the desktop shell that started the engine; false when none listens. */
  toShell?: (message: { type: string; [k: string]: unknown }) => boolean;
}

export class EngineHost {
  readonly sink: LogSink;
  readonly log: (text: string) => void;
  /** Stray faults (uncaught exceptions, unhandled rejections): never to the console, and only
   * so many per window, since a fault can repeat without end. */
  readonly logFault: (text: string) => void;
  readonly clock: Clock;
  readonly botState: BotState = createBotState();
  readonly desktop: DesktopInfo;
  readonly version: string;
  profile: RuntimeProfile | null = null;
  paths: UserDataPaths | null = null;
  config: BotConfig | null = null;
  maps: MapsData | null = null;
  sightings: Sightings | null = null;
  damagedNpcs: DamagedNpcs | null = null;
  panel: PanelServer | null = null;
  /** One set of input owners for the run: the chat service and every autopilot share it. */
  readonly inputOwners = new InputOwners();
  private input: InputDevice | null = null;
  chat: ChatService | null = null;
  popOuts: PopOuts | null = null;
  /** Learning Mode's recorder and the learned movement profile, for the whole run. */
  learning: LearningHost | null = null;
  private releaseLock: (() => void) | null = null;
  private runLog: SessionLogWriter | null = null;
  private attach: AttachLoop | null = null;
  private poll: PollLoop | null = null;
  private tick: GameTick | null = null;
  /** What the autopilot brought in per minute over the whole engine run. */
  private readonly runHistory = new RunHistory();
  private autopilot: AutopilotSlot | null = null;
  /** When each cause of the ship's waiting began, for the panel. */
  private readonly waitReasons = new WaitReasonLog();
  private lastOperaStart = -Infinity;
  /** The decision trace: one for the whole run, across game connections. */
  readonly trace: DiagTrace;
  private stopping: Promise<void> | null = null;

  constructor(private readonly opts: EngineHostOptions) {
    this.clock = opts.clock ?? systemClock;
    this.sink = new LogSink(opts.consoleOut, () => this.clock.now());
    this.log = this.sink.log;
    const faults = new RateLimitedLog(this.sink.logQuiet, this.clock.now, FAULT_LINES_PER_WINDOW, FAULT_WINDOW_MS);
    this.logFault = (text) => faults.write(text);
    this.trace = new DiagTrace(() => this.clock.now());
    this.sink.addTarget((line) => this.trace.noteLog(line));
    this.desktop = readDesktopInfo(opts.env);
    this.version = engineVersion(opts.engineDir);
  }

  /** Everything up to the panel server; throws what the engine cannot run without. */
  async start(): Promise<void> {
    const { argv, env, engineDir } = this.opts;
    const log = this.log;
    const profile = runtimeProfile(argv, env);
    this.profile = profile;
    // Each profile keeps its own folder, settings and lock.
    const paths = setupUserData(engineDir, { log, dataDir: profile.dataDir, env });
    this.paths = paths;
    this.releaseLock = ensureSingleInstance(paths.lockPath, log);
    removeInterruptedDataWrites(paths, log);
    this.runLog = createSessionLogFile(engineDir, log, new Date(this.clock.now()), { now: this.clock.now });
    // Lines logged before the file was open still belong to this run.
    for (const line of this.sink.lines()) this.runLog.write(line);
    this.sink.addTarget((line) => this.runLog?.write(line));
    this.botState.logs = this.sink.lines();
    log(`${TAG} Engine ${this.version} starting (profile ${profile.id}, data ${paths.baseDir})`);
    if (this.desktop.desktop) log(`[Desktop] Started by the desktop shell ${this.desktop.version ?? "?"}`);

    const config = new BotConfig(paths.configPath, log, { now: this.clock.now, clock: this.clock });
    config.load();
    this.config = config;
    const maps = new MapsData(paths.mapsJsonPath, log, { clock: this.clock });
    maps.load();
    this.maps = maps;
    const sightings = new Sightings(paths.sightingsPath, log, { now: this.clock.now, clock: this.clock });
    sightings.load();
    const ignored = config.data.ignoredAliens;
    sightings.removeIgnored(Array.isArray(ignored) ? ignored : []);
    this.sightings = sightings;
    const damagedNpcs = new DamagedNpcs(paths.damagedNpcsPath, log, { clock: this.clock });
    damagedNpcs.load();
    this.damagedNpcs = damagedNpcs;
    const chat = new ChatService(config, paths.chatHistoryPath, log, undefined, { clock: this.clock, inputOwners: this.inputOwners });
    this.chat = chat;
    const learning = new LearningHost({
      log,
      clock: this.clock,
      dataDir: paths.baseDir,
      // The version that runs (a version store's folder), not the built-in one.
      version: this.version,
      startInfo: () => ({ map: this.tick?.view.hud?.map ?? null, settings: learningStartSettings(config.data) }),
    });
    this.learning = learning;
    await learning.loadProfile();
    const learner = new PortalJumpLearner(maps, log, { now: this.clock.now });
    const provider = new LogicalGameStateProvider(log, { now: this.clock.now });

    const send = makeEngineSend({
      current: () => this.attach?.current?.send ?? null,
      // Input is refused as soon as the work map selects Learning Mode, not only from its first tick.
      learningMode: () => this.botState.learningMode || LearningHost.selected(this.config?.data.workMap),
    });
    this.tick = new GameTick({
      send,
      log,
      now: this.clock.now,
      config,
      maps,
      learner,
      provider,
      botState: this.botState,
      autopilot: () => this.autopilot,
      connected: () => this.attach?.current?.isOpen === true,
      chat,
      learning,
      sightings,
      damagedNpcs,
    });

    const popOuts = new PopOuts({
      desktop: this.desktop,
      scriptDir: this.opts.scriptDir ?? engineDir,
      windowAddonDir: () => this.paths?.windowAddonDir ?? null,
      panelUrl: () => (this.panel ? `http://127.0.0.1:${this.panel.port}/` : null),
      log,
      toShell: this.opts.toShell,
      manifestUrl: env.ZELMOR_WINDOW_ADDON_MANIFEST_URL || null,
      env,
    });
    this.popOuts = popOuts;
    this.panel = await startPanelServer({
      port: profile.port,
      log,
      routes: mergeRoutes(
        panelRoutes({ version: this.version }),
        whatsNewRoutes({ config, version: () => this.version }),
        jsonRoutes({
          config,
          maps,
          log,
          state: () => this.panelState(),
          logEnd: () => this.sink.written,
          toggleAutopilot: () => {
            if (LearningHost.selected(config.data.workMap)) throw new HttpError(409, LEARNING_BLOCKED);
            this.tick?.toggle("panel");
            return this.botState.autopilotEnabled;
          },
          recall: (cancel) => this.tick?.recall(cancel) ?? false,
        }),
        chatRoutes(chat, config),
        popOuts.routes(),
        diagRoutes(() => this.diagSnapshot()),
        scanRoutes({ provider, send: () => (this.attach?.current ? send : null), log }),
        learningRoutes(learning, { send: () => (this.attach?.current ? send : null), workMap: () => config.data.workMap }),
      ),
    });
    log(`${TAG} Control panel on http://127.0.0.1:${this.panel.port}/`);

    const connection = () => normalizeConnection(this.config?.data.gameConnection);
    this.attach = new AttachLoop({
      clock: this.clock,
      log,
      endpoint: () => ({ host: "127.0.0.1", port: connection().port }),
      settingsPath: () => this.config?.configPath ?? null,
      listTargets: (h, p) => listTargets(h, p, 2000),
      pickTarget: (targets, port) => gamePageTarget<(typeof targets)[number]>(targets, port) ?? null,
      connect: (url) => CdpSession.connect(url, { log, now: this.clock.now }),
      isGamePage: isGameAddress,
      onNoEndpoint: () => this.maybeStartOpera(),
      onAttach: async (_session, reason) => {
        if (reason === "attach") provider.reset();
        // Through the engine's send: a tab that leaves the game midway gets none of the rest.
        const r = await installPageListeners(send);
        log(`${TAG} Page listeners ${reason === "reload" ? "installed again after a reload" : "installed"}: ${[r.f5, r.keyCapture, r.mouseTracker, r.learningMouse].map((x) => x ?? "-").join(" | ")}`);
        if (r.dropped.f5 > 0) log(droppedPressesLine(r.dropped.f5));
        if (reason === "attach") {
          const input = new InputDevice(send, this.clock);
          this.input = input;
          // A button left down by an engine that died holding it: released once, before any other input.
          await releaseLeftAtAttach(input, send).catch(() => undefined);
          this.newAutopilot(send, input);
          chat.attach(send, this.chatAutopilot(), input);
        }
      },
      onDetach: () => {
        const wasOn = this.autopilot?.active === true;
        chat.disconnect();
        this.dropAutopilot("connection lost");
        this.input = null;
        this.tick?.connectionLost(wasOn);
      },
    });
    this.poll = new PollLoop({
      clock: this.clock,
      log,
      fastTick: () => (this.attach?.current ? this.tick?.fast().finally(() => this.noteRun()) : undefined),
      slowTick: () => (this.attach?.current ? this.tick?.slow() : undefined),
    });
  }

  /** Fast ticks run so far, on the game or not. */
  get pollTicks(): number {
    return this.poll?.ticks ?? 0;
  }

  /** After `start`: begins attaching and polling. */
  run(): void {
    this.attach?.start();
    this.poll?.start();
  }

  setLearningMode(on: boolean): void {
    this.botState.learningMode = on;
  }

  private newAutopilot(send: AutopilotContext["send"], input: InputDevice): void {
    this.dropAutopilot("connection lost");
    const make = this.opts.createAutopilot;
    if (!make || !this.maps || !this.config || !this.sightings || !this.damagedNpcs) return;
    try {
      this.autopilot = make({ send, maps: this.maps, config: this.config, sightings: this.sightings, ownDamage: this.damagedNpcs, log: this.log, inputOwners: this.inputOwners, input });
      traceFlight(this.trace, this.autopilot, () => this.tick?.view.snapshot?.hero ?? null);
    } catch (e) {
      this.log(`${TAG} Autopilot could not be built: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The chat's view of whichever autopilot the connection has now; without one, F5's switch. */
  private chatAutopilot(): ChatAutopilot {
    const host = this;
    return {
      get active() {
        const ap = host.autopilot;
        return ap && typeof ap.active === "boolean" ? ap.active : host.botState.autopilotEnabled;
      },
      releaseMovement: () => this.autopilot?.movement?.release(),
      sendGroupInvite: (nick) => {
        const ap = this.autopilot;
        if (ap?.sendGroupInvite) return ap.sendGroupInvite(nick);
        this.log(`${TAG} Grupa: zaproszenie dla "${nick}" niemożliwe — brak autopilota.`);
        return false;
      },
    };
  }

  /** GET /diag: built fresh from the live objects on every call. */
  diagSnapshot(): ReturnType<typeof hostDiagSnapshot> {
    return hostDiagSnapshot(this.botState, this.tick?.view.data?.mapBounds, this.autopilot, this.trace);
  }

  private dropAutopilot(source: StopSource): void {
    const ap = this.autopilot;
    this.autopilot = null;
    try {
      ap?.stop(source);
    } catch {
      // a stop that fails must not keep the old one alive
    }
  }

  private async maybeStartOpera(): Promise<void> {
    const conn = normalizeConnection(this.config?.data.gameConnection);
    if (conn.mode !== "opera" || !this.paths) return;
    const now = this.clock.now();
    if (now - this.lastOperaStart < OPERA_RETRY_MS) return;
    this.lastOperaStart = now;
    this.log(`${TAG} Starting Opera GX on debugging port ${conn.port}`);
    await launchOpera(this.config?.data.gameConnection, this.paths.baseDir, { env: this.opts.env });
  }

  /** Feeds the run's history from the newest reads; a failure costs only the chart. */
  private noteRun(): void {
    try {
      const view = this.tick?.view;
      if (!view) return;
      const target = view.data?.selectedTarget ?? null;
      this.runHistory.note({
        now: this.clock.now(),
        active: this.botState.autopilotEnabled,
        currencies: view.hud?.currencies ?? null,
        target: target ? { entityId: target.entityId, hpPercent: target.hpPercent } : null,
        npcIds: view.data ? view.data.entities.filter((e) => e.isEnemyPlayer !== true).map((e) => e.entityId) : null,
        mapId: typeof view.hud?.map === "string" ? view.hud.map : null,
      });
    } catch {
      // the chart misses one reading
    }
  }

  panelState(): PanelLiveState {
    const profile = this.profile;
    const view = this.tick?.view ?? { at: 0, hud: null, snapshot: null, data: null };
    const loadError = this.config?.loadError;
    const phase = this.attach?.phase ?? "starting";
    const status = this.autopilot?.status?.() ?? null;
    const reasons = hostWaitReasons({
      gameGone: phase === "waiting",
      port: this.config ? normalizeConnection(this.config.data.gameConnection).port : null,
      offGameTab: this.attach?.offGameTab ?? null,
      attached: phase === "attached",
      startScreen: (view.hud?.dashboard ?? null) !== null,
      destroyed: view.hud?.possiblyDestroyed === true,
      autopilot: status?.reasons ?? [],
    });
    return buildPanelState({
      version: this.version,
      profile: profile?.id ?? "",
      now: this.clock.now(),
      phase,
      targetUrl: this.attach?.targetUrl ?? null,
      detail: null,
      // Without a game connection there is no autopilot to be on, whatever the run record says.
      autopilotEnabled: this.botState.autopilotEnabled && this.autopilot !== null,
      travel: (this.botState.travel as TravelStatus | null) ?? null,
      autopilotMode: this.botState.mode,
      autopilotStatus: status,
      reasons: this.waitReasons.note(this.clock.now(), reasons),
      earnings: this.tick?.earningsView ?? null,
      history: this.runHistory.view(this.clock.now()),
      workMode: typeof this.config?.data.workMap === "string" ? this.config.data.workMap : "",
      loadError: loadError ? `${loadError.type}: ${loadError.message}` : null,
      learned: this.config?.learnedStamp() ?? null,
      view,
      knownBounds: (id) => (id && this.maps ? this.maps.getBounds(id) : null),
      log: this.sink.lines(),
      logTimes: this.sink.times(),
    });
  }

  /** The player's F5 belongs to the game again once the engine is gone; a page that does not
   * answer in time keeps them until its next reload. */
  private async removeListeners(): Promise<void> {
    const session = this.attach?.current;
    if (!session) return;
    let timer: TimerHandle = null;
    const late = new Promise<void>((r) => (timer = this.clock.setTimeout(r, LISTENER_REMOVAL_MS)));
    try {
      await Promise.race([removePageListenersIn(session.send).then(() => undefined), late]);
    } catch {
      // the page is gone already
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** Stops polling, lets go of the game, closes the panel, flushes the run log, frees the lock. */
  stop(reason: string): Promise<void> {
    if (this.stopping) return this.stopping;
    this.stopping = (async () => {
      this.log(`${TAG} Engine stopping (${reason})`);
      this.poll?.stop();
      this.popOuts?.stop();
      this.chat?.disconnect();
      this.dropAutopilot("engine stopping");
      // Nothing held or pending outlives the engine.
      this.input?.stop();
      await this.removeListeners();
      this.attach?.stop();
      try {
        await this.panel?.close();
      } catch {
        // closing anyway
      }
      // Chat changes still gathering for their write reach the disk before the engine ends.
      if (this.chat && !(await this.chat.flush().catch(() => false))) this.log(`${TAG} Czat: ${HISTORY_UNWRITABLE}`);
      // Proofs that only grew newer since the last write; a new one was written after its tick.
      this.damagedNpcs?.save();
      // A running recording keeps its queued lines and its stop event.
      await this.learning?.shutdown().catch(() => undefined);
      const runLog = this.runLog;
      this.runLog = null;
      await runLog?.close();
      try {
        this.releaseLock?.();
      } catch {
        // the lock file may already be gone
      }
      this.releaseLock = null;
    })();
    return this.stopping;
  }
}

/** The range and combat settings in force, as a recording's start record keeps them. */
function learningStartSettings(data: Record<string, unknown>): Record<string, unknown> {
  const pick = ["workMap", "botMode", "normalSubMode", "radarRange", "npcZones", "npcSettings", "combat", "learnedMovement", "rageMode", "pirateMap", "groupMode"];
  const out: Record<string, unknown> = {};
  for (const k of pick) if (Object.prototype.hasOwnProperty.call(data, k)) out[k] = data[k];
  return out;
}
