// The desktop shell's main process: one per profile, one main window. It shows the home page,
// updates itself and the engine, runs the engine host as its child and shows the panel.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { prepareEngine } from "../launcher/engine-install.js";
import type { ProgressReport } from "../launcher/launcher-core.js";
import { writeFileAtomic } from "../lib/core/atomic-write.js";
import { profileDirectory, profileEnvironment, profileId, panelPortArgument, type ProfileId } from "../lib/settings/runtime-profile.js";
import { isPopOutView, ON_TOP_REFRESH_MS, POP_OUT_LOOK, POP_OUT_VIEWS, popOutAddress } from "../lib/update/pop-out-windows.js";
import { UPDATE_HOST, type UpdateSource } from "../lib/update/updater-core.js";
import { writeHomePage } from "./home-page.js";
import type { DesktopPlatform, DesktopWindow, MenuItem } from "./platform.js";
import { readStoredLanguage, storeLanguage } from "./panel-language.page.js";
import { START_MESSAGE, STOPPING_MESSAGE } from "./renderer.js";
import { CHANNEL_ACTION, CHANNEL_LANGUAGE, CHANNEL_STATE } from "./shell-bridge.js";
import { checkShellUpdate, cleanupOldShell, relaunchShell, type Spawn } from "./shell-update.js";

/**
 * Runs one profile's shell around a single main window and a single engine child process. run()
 * wires the platform's callbacks, shows the home page, tries a self-update and then calls start(),
 * which picks an engine folder, spawns the child and listens to it. A ready message moves the
 * window to the panel; failures, exits and stops lead back through home(). These paths overlap in
 * time, and the shared child, stopping, quitting and preparing fields decide which of them may
 * act, so check them again after an await.
 */
export const PROGRAM_NAME = "Zelmor Pilot";
export const FLOATING_WINDOWS = POP_OUT_VIEWS;
export const LANGUAGES = ["en", "de", "pl"] as const;
export type Language = (typeof LANGUAGES)[number];
/**
 * How long stop() waits for the engine's exit before it sends SIGKILL. Quitting waits for stop(),
 * so closing the shell can take this long too.
 */
export const SHUTDOWN_KILL_MS = 14_000;
/**
 * Smallest gap between two mid-download reports shown, which is about eight a second.
 */
const PROGRESS_INTERVAL_MS = 120;
/**
 * Keeps the installed message readable before start() replaces it.
 */
const UPDATED_PAUSE_MS = 1200;
/**
 * Leaves the restart message on screen for a moment before the shell quits.
 */
const QUIT_AFTER_UPDATE_MS = 800;
const FAILURE_MAX = 500;

export const MENU_TEXT: Record<Language, { start: string; stop: string; logs: string; quit: string; view: string }> = {
  en: { start: "Start", stop: "Stop", logs: "Open logs folder", quit: "Quit Zelmor", view: "View" },
  de: { start: "Starten", stop: "Stoppen", logs: "Log-Ordner öffnen", quit: "Zelmor beenden", view: "Ansicht" },
  pl: { start: "Uruchom", stop: "Zatrzymaj", logs: "Otwórz folder logów", quit: "Zamknij Zelmora", view: "Widok" },
};

/**
 * cannotStart ends in a space because the error text is appended to it.
 */
export const MSG = {
  first: "Starting your cockpit…",
  checking: "Checking for updates…",
  downloading: "Downloading update…",
  installing: "Installing update…",
  installed: "Update installed.",
  restarting: "Update installed. Restarting Zelmor…",
  running: "Zelmor is running.",
  panelFailed: "The cockpit could not load. Stop Zelmor and try again.",
  unexpected: "The engine stopped unexpectedly. You can retry or open the logs from the Zelmor menu.",
  exitedClean: "Zelmor is stopped. Your cockpit is ready when you are.",
  stopped: "Zelmor is stopped.",
  closing: "Closing Zelmor…",
  cannotStart: "Unable to start the engine: ",
} as const;

export type Phase = "starting" | "updating" | "running" | "stopped" | "error";

/**
 * What the home page draws. The update part is present just while progress is shown; null in
 * received or total means the amount is not known.
 */
export interface ShellState {
  phase: Phase;
  message: string;
  update?: { stage: ProgressReport["stage"]; version: string; from: string | null; received: number | null; total: number | null };
  channel: string;
}

export interface ChannelSettings {
  channel: "live" | "sandbox";
  profile: string;
  manifestUrl: string | null;
  /** Hosts updates may come from; the update server's host when not given. */
  allowedHosts?: string[];
}

/**
 * The fallback for unreadable settings. Its null manifest address makes selfUpdate() return at
 * once.
 */
export const SANDBOX_CHANNEL: ChannelSettings = { channel: "sandbox", profile: "ZelmorBotSandbox", manifestUrl: null };

/**
 * Does not throw: a missing file, broken JSON or a non-object gives a fresh copy of the sandbox
 * settings, so a caller cannot alter the shared constant. Otherwise each field falls back by
 * itself, so one bad value does not discard the rest.
 */
export function readChannelSettings(path: string): ChannelSettings {
  try {
    const raw: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (!raw || typeof raw !== "object") return { ...SANDBOX_CHANNEL };
    const o = raw as Record<string, unknown>;
    // Non-strings and empty strings are dropped. A list such as ["", 5] ends up empty and is then
    // left out below, so updateSource falls back to the default host instead of allowing none.
    const hosts = Array.isArray(o.allowedHosts) ? o.allowedHosts.filter((h): h is string => typeof h === "string" && h !== "") : undefined;
    // The profile becomes a folder name, so slashes, backslashes, "." and ".." are refused: "a/b"
    // turns into the sandbox profile's name. A channel value other than "live" counts as sandbox.
    return {
      channel: o.channel === "live" ? "live" : "sandbox",
      profile: typeof o.profile === "string" && o.profile !== "" && !/[\\/]|^\.\.?$/.test(o.profile) ? o.profile : SANDBOX_CHANNEL.profile,
      manifestUrl: typeof o.manifestUrl === "string" && o.manifestUrl !== "" ? o.manifestUrl : null,
      ...(hosts && hosts.length > 0 ? { allowedHosts: hosts } : {}),
    };
  } catch {
    return { ...SANDBOX_CHANNEL };
  }
}

/** The profile root, found as the engine host finds its own, so that the shell and an engine
 * started by hand share one folder per profile: a named root first, else the per-user
 * application-data folder, else a dot folder in the home folder. */
export function shellProfileRoot(profile: string, env: Readonly<Record<string, string | undefined>>, home: string = homedir()): string {
  // The || treats an empty variable as unset. A named root is used as it stands, without the
  // profile name added.
  const named = env.ZELMORBOT_PROFILE_ROOT || env.ZELMORBOT_USER_DATA_DIR;
  if (named) return named;
  // Without APPDATA, "ZelmorBotSandbox" becomes ".zelmorbotsandbox" in the home folder.
  return env.APPDATA ? join(env.APPDATA, profile) : join(home, `.${profile.toLowerCase()}`);
}

export function readLanguageFile(path: string): Language {
  try {
    // A file holding just null makes the property read throw, which the catch turns into "en" as
    // it does for a missing file.
    const v = (JSON.parse(readFileSync(path, "utf8")) as { language?: unknown }).language;
    return isLanguage(v) ? v : "en";
  } catch {
    return "en";
  }
}

/**
 * Guards values from outside the type system: the language file, the home page's requests and the
 * panel's storage.
 */
export const isLanguage = (v: unknown): v is Language => typeof v === "string" && (LANGUAGES as readonly string[]).includes(v);

type SpawnLike = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ShellOptions {
  platform: DesktopPlatform;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** The folder of the main script: channel.json and package.json lie here. */
  appDir: string;
  /** The shipped engine folder (default: `engine` in the resources of a packaged build, else appDir). */
  bundledEngineDir?: string;
  /** The script runtime that runs the engine host (default: `runtime` in the shipped engine folder). */
  runtimePath?: string;
  /** Overrides channel.json. */
  channel?: ChannelSettings;
  /** Trust for a private update server (tests). */
  updateCa?: string | Buffer;
  spawn?: SpawnLike;
  /**
   * Timers and clock can be replaced. The value setTimeout answers is opaque here and is handed
   * back to clearTimeout unread.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (t: unknown) => void;
  now?: () => number;
  log?: (line: string) => void;
  errorLog?: (line: string) => void;
  relaunchDelayMs?: number;
  /** Starts the relaunch helper (default: the system's). */
  relaunchSpawn?: Spawn;
  /** The main script a development tree starts another profile's shell with (default: the one running). */
  mainScript?: string;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class DesktopShell {
  readonly platform: DesktopPlatform;
  readonly channel: ChannelSettings;
  readonly version: string;
  readonly profile: ProfileId;
  readonly label: string;
  readonly dashboard: string;
  readonly profileRoot: string;
  readonly profileDir: string;
  readonly dataDir: string;
  readonly languagePath: string;
  readonly installRoot: string;
  readonly bundledDir: string;
  readonly panelPort: number;
  homeUrl = "";
  window: DesktopWindow | null = null;
  /**
   * Set from a successful spawn call until exit or a failed launch. Handlers compare their own
   * child with this field, so late events of an earlier engine cannot disturb its successor.
   */
  child: ChildProcess | null = null;
  /**
   * The promise of the stop under way, shared by callers that ask meanwhile. While it is set,
   * start() does nothing and engine messages are ignored.
   */
  stopping: Promise<void> | null = null;
  /**
   * Goes to true once and is not reset; it lets the final quit and the window's close pass.
   */
  quitting = false;
  /**
   * Covers the time in start() when an engine folder is being prepared and no child exists yet, so
   * a second start cannot run alongside.
   */
  preparing = false;
  /**
   * The last failure text, cleared by the next start. onEngineExit prefers it to its general
   * message.
   */
  failure = "";
  state: ShellState;
  language: Language = "en";
  readonly floating = new Map<string, DesktopWindow>();
  private readonly opts: ShellOptions;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (t: unknown) => void;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly errorLog: (line: string) => void;
  private menu: MenuItem[] = [];

  /**
   * Settles settings and paths but opens nothing; run() does that. The order matters: the default
   * port needs the profile, and the folders need both channel and profile.
   */
  constructor(opts: ShellOptions) {
    this.opts = opts;
    this.platform = opts.platform;
    this.setTimer = opts.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = opts.clearTimeout ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((l) => console.log(l));
    this.errorLog = opts.errorLog ?? ((l) => console.error(l));
    this.channel = opts.channel ?? readChannelSettings(join(opts.appDir, "channel.json"));
    this.version = readShellVersion(opts.appDir);
    // A refused profile id ends the shell before its window opens.
    this.profile = profileId(opts.argv, opts.env);
    this.label = this.profile === "opera" ? "Opera GX" : "Steam";
    // An explicit port wins. Otherwise opera gets 8788 and steam 8787, so the two profiles' panels
    // do not compete for one port.
    this.panelPort = panelPortArgument(opts.argv) ?? (this.profile === "opera" ? 8788 : 8787);
    this.dashboard = `http://127.0.0.1:${this.panelPort}/`;
    this.profileRoot = shellProfileRoot(this.channel.profile, opts.env);
    this.profileDir = profileDirectory(this.profileRoot, this.profile);
    this.dataDir = join(this.profileDir, "desktop");
    this.languagePath = join(this.dataDir, "language.json");
    this.installRoot = join(this.profileDir, "app");
    this.bundledDir = opts.bundledEngineDir ?? (this.platform.isPackaged ? join(this.platform.resourcesPath, "engine") : opts.appDir);
    this.state = { phase: "starting", message: MSG.first, channel: this.channel.channel };
  }

  get updateSource(): UpdateSource {
    return { allowedHosts: this.channel.allowedHosts ?? [UPDATE_HOST], ca: this.opts.updateCa };
  }

  /** Start-up up to the first engine start. Answers false when another instance has the lock. */
  async run(): Promise<boolean> {
    const p = this.platform;
    // The data folder differs per profile and has to be set before the lock is requested: Electron
    // ties its single-instance lock to that folder, which lets the two profiles run side by side.
    p.setDataDir(this.dataDir);
    p.setName(PROGRAM_NAME);
    this.language = readLanguageFile(this.languagePath);
    p.handle(CHANNEL_STATE, (sender) => (this.trusted(sender) ? this.state : null));
    p.handle(CHANNEL_LANGUAGE, (sender, args) => {
      if (!this.trusted(sender)) throw new Error("Untrusted sender");
      const code = args[0];
      // An unknown code is ignored, not refused. The answer is the language now in force, so the
      // page can see whether its choice was taken.
      if (isLanguage(code) && code !== this.language) this.setLanguage(code);
      return this.language;
    });
    p.handle(CHANNEL_ACTION, async (sender, args) => {
      if (!this.trusted(sender)) throw new Error("Untrusted sender");
      if (args[0] === "retry") {
        // After a reported failure the engine process may still be alive, and start() returns at
        // once while a child is set, so the old one is stopped first.
        await this.stop();
        await this.start();
      }
      return true;
    });
    // The losing instance quits before the before-quit handler below is registered, so nothing
    // holds that quit back.
    if (!(await p.requestSingleInstanceLock())) {
      p.quit();
      return false;
    }
    p.onSecondInstance(() => {
      const w = this.window;
      if (!w || w.isDestroyed()) return;
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    });
    // A quit takes two passes. The first is prevented, marks the shell as quitting and stops the
    // engine; the second, asked for once the stop has settled, finds quitting set and goes
    // through.
    p.onBeforeQuit((e) => {
      if (this.quitting) return;
      e.prevent();
      this.quitting = true;
      this.send({ phase: "starting", message: MSG.closing });
      void this.stop()
        .catch(() => {})
        .then(() => p.quit());
    });
    p.onAllWindowsClosed(() => p.quit());
    await p.whenReady();
    mkdirSync(this.dataDir, { recursive: true });
    // The address must be known before the window exists, since the navigation guard and the
    // sender check compare with it.
    this.homeUrl = writeHomePage(join(this.dataDir, "home-page"));
    const w = p.createWindow({
      width: 1440,
      height: 940,
      minWidth: 800,
      minHeight: 620,
      title: this.title,
      icon: this.platform.isPackaged ? join(this.platform.resourcesPath, "icon.ico") : join(this.opts.appDir, "build", "icon.ico"),
      backgroundColor: "#070b14",
      menuBarVisible: true,
      bridge: true,
    });
    this.window = w;
    w.onReadyToShow(() => w.show());
    // The main window may go to the home page, the panel's root, or that root followed by a #
    // part. Another path on the panel's port does not match.
    this.secure(w, (url) => url === this.homeUrl || url === this.dashboard || url.startsWith(`${this.dashboard}#`));
    w.setTitle(this.title);
    w.onGone(() => void this.stopToHome());
    // Closing the window becomes a quit request, so the engine is stopped first through the
    // before-quit handler.
    w.onClose((e) => {
      if (this.quitting) return;
      e.prevent();
      p.quit();
    });
    w.onClosed(() => {
      if (this.window === w) this.window = null;
    });
    w.onLoaded((url) => {
      if (url.startsWith(this.dashboard)) void this.syncPanelLanguage(w);
    });
    this.buildMenu();
    // A home page that fails to load is logged and no more; the update check and the engine start
    // still go ahead.
    try {
      await w.load(this.homeUrl);
    } catch (e) {
      this.errorLog(`[Desktop] Home page failed to load: ${errorText(e)}`);
    }
    let restarting = false;
    try {
      restarting = await this.selfUpdate();
    } catch (e) {
      this.errorLog(`[Desktop] Self-update failed: ${errorText(e)}`);
    }
    // A failed self-update leaves restarting false, so the engine starts under the present
    // version. After a successful one the shell is about to quit, and an engine started now would
    // be cut off.
    if (!restarting) await this.start();
    return true;
  }

  get title(): string {
    return `${PROGRAM_NAME} — ${this.label}`;
  }

  /**
   * The null test matters once the main window is closed: this.window is null then, and a sender
   * without a window would otherwise match it. The panel shown in the same window is refused too,
   * because the frame must be at the home page's address.
   */
  trusted(sender: { window: DesktopWindow | null; frameUrl: string }): boolean {
    return sender.window !== null && sender.window === this.window && sender.frameUrl === this.homeUrl;
  }

  secure(w: DesktopWindow, allowed: (url: string) => boolean): void {
    w.guard(allowed);
  }

  private setState(next: Omit<ShellState, "channel">): void {
    this.state = { ...next, channel: this.channel.channel };
    // Removes the key even when a caller passed update as undefined, so its presence alone tells
    // that progress is shown.
    if (!next.update) delete this.state.update;
  }

  /** Stores the state and pushes it to the home page when that is what the window shows. */
  send(next: Omit<ShellState, "channel">): void {
    this.setState(next);
    const w = this.window;
    if (w && !w.isDestroyed() && w.url() === this.homeUrl) w.push(CHANNEL_STATE, this.state);
  }

  /** A state that must be seen: back to the home page first when the window shows anything else. */
  async home(next: Omit<ShellState, "channel">): Promise<void> {
    // Stored before the load below, so the freshly loaded page finds this state when it asks.
    this.setState(next);
    const w = this.window;
    if (!w || w.isDestroyed() || this.quitting) return;
    if (w.url() !== this.homeUrl) {
      try {
        await w.load(this.homeUrl);
      } catch (e) {
        this.errorLog(`[Desktop] Home page failed to load: ${errorText(e)}`);
      }
      return; // the loaded page asks for the state itself
    }
    w.push(CHANNEL_STATE, this.state);
  }

  updateProgress(): (p: ProgressReport) => void {
    // Lets the first report through whatever the clock says.
    let lastSent = -Infinity;
    return (p) => {
      const t = this.now();
      // Just reports between the first and last byte are held back. With a total of 1000: 0 at 0
      // ms is sent, 200 at 50 ms dropped, 600 at 130 ms sent, and 1000 at 140 ms sent despite the
      // short gap, because received equals total.
      const mid = p.stage === "downloading" && (p.received ?? 0) > 0 && p.received !== p.total;
      if (mid && t - lastSent < PROGRESS_INTERVAL_MS) return;
      lastSent = t;
      const message = p.stage === "downloading" ? MSG.downloading : p.stage === "installing" ? MSG.installing : MSG.installed;
      // send() does not navigate; both users of this callback call home() before their work
      // begins.
      this.send({
        phase: "updating",
        message,
        update: { stage: p.stage, version: p.version, from: p.from ?? null, received: p.received ?? null, total: p.total ?? null },
      });
    };
  }

  private delay(ms: number): Promise<void> {
    return new Promise((r) => this.setTimer(r, ms));
  }

  /**
   * True means a quit is already scheduled and the caller must not start an engine.
   */
  async selfUpdate(): Promise<boolean> {
    const exe = this.opts.env.PORTABLE_EXECUTABLE_FILE;
    // Applies just to a packaged portable build running the steam profile with a manifest address;
    // the other cases go straight to the engine start.
    if (!this.platform.isPackaged || !exe || this.profile !== "steam" || !this.channel.manifestUrl) return false;
    cleanupOldShell(exe);
    await this.home({ phase: "starting", message: MSG.checking });
    const r = await checkShellUpdate({
      manifestUrl: this.channel.manifestUrl,
      currentVersion: this.version,
      exePath: exe,
      log: (l) => this.log(l),
      onProgress: this.updateProgress(),
      source: this.updateSource,
    });
    if (!r.updated) return false;
    // Nothing would start the new version: stay open and run the engine under this one.
    if (!relaunchShell(r.exePath, exe, { delayMs: this.opts.relaunchDelayMs, log: (l) => this.errorLog(l), spawn: this.opts.relaunchSpawn })) return false;
    this.send({ phase: "updating", message: MSG.restarting, update: { stage: "updated", version: r.version, from: this.version, received: null, total: null } });
    this.setTimer(() => {
      // Set before the quit so that the before-quit handler does not hold it back.
      this.quitting = true;
      this.platform.quit();
    }, QUIT_AFTER_UPDATE_MS);
    return true;
  }

  /**
   * A failed preparation does not reach the caller: it is logged and the shipped engine folder is
   * answered, so the shell can still start an engine.
   */
  async resolveEngineDir(): Promise<string> {
    await this.home({ phase: "starting", message: MSG.checking });
    try {
      const r = await prepareEngine({
        installRoot: this.installRoot,
        bundledDir: this.bundledDir,
        manifestUrl: this.channel.manifestUrl,
        shellVersion: this.version,
        log: (l) => this.log(l),
        onProgress: this.updateProgress(),
        deps: { source: this.updateSource },
      });
      if (r.updated) await this.delay(UPDATED_PAUSE_MS);
      return r.activeVersionDir;
    } catch (e) {
      this.errorLog(`[Desktop] Engine update failed, using bundled engine: ${errorText(e)}`);
      return this.bundledDir;
    }
  }

  private runtimePath(): string {
    // The default runtime comes from the shipped folder even when the engine itself was installed
    // elsewhere by an update.
    return this.opts.runtimePath ?? join(this.bundledDir, "runtime", process.platform === "win32" ? "node.exe" : "node");
  }

  /**
   * The keys written here come after the spread and so override equal names from the profile's
   * environment.
   */
  engineEnvironment(): Record<string, string | undefined> {
    return {
      ...profileEnvironment({ id: this.profile, root: this.profileRoot, dataDir: this.profileDir }, this.opts.env),
      ZELMOR_DESKTOP: "1",
      ZELMOR_DESKTOP_VERSION: this.version,
      ZELMOR_DESKTOP_RADAR: "1",
      ZELMOR_DESKTOP_FLOATING: FLOATING_WINDOWS.join(","),
    };
  }

  async start(): Promise<void> {
    if (this.child || this.stopping || this.quitting || this.preparing) return;
    this.preparing = true;
    let dir: string;
    try {
      dir = await this.resolveEngineDir();
    } finally {
      this.preparing = false;
    }
    // Asked again because a quit may have arrived while the folder was being prepared.
    if (this.child || this.stopping || this.quitting) return;
    this.failure = "";
    // Not awaited, so the spawn does not wait for a page load.
    void this.home({ phase: "starting", message: START_MESSAGE });
    // The panel port follows the shell's own --panel-port, so a moved panel stays in step.
    const args = [join(dir, "monitor_game.js"), ...(panelPortArgument(this.opts.argv) !== null ? [`--panel-port=${this.panelPort}`] : [])];
    let child: ChildProcess;
    // A launch can fail by throwing here or later through the error event; both end in
    // startFailed().
    try {
      child = (this.opts.spawn ?? (nodeSpawn as SpawnLike))(this.runtimePath(), args, {
        cwd: dir,
        env: this.engineEnvironment(),
        stdio: ["ignore", "pipe", "pipe", "ipc"],
        windowsHide: true,
      });
    } catch (e) {
      this.startFailed(e);
      return;
    }
    this.child = child;
    // The engine writes its own run log; its console streams are drained unread.
    child.stdout?.resume();
    // Without a reader, a full pipe could block the engine on a write.
    child.stderr?.resume();
    child.on("error", (e) => {
      // No pid means the process never started, so the field is cleared here instead of waiting
      // for an exit. Errors of a running child, such as a failed send, leave the field to the exit
      // handler.
      if (this.child === child && child.pid === undefined) {
        this.child = null;
        this.startFailed(e);
      }
    });
    child.on("message", (m: unknown) => this.onEngineMessage(child, m));
    child.on("exit", (code, signal) => this.onEngineExit(child, code, signal));
  }

  private startFailed(e: unknown): void {
    this.failure = `${MSG.cannotStart}${errorText(e)}`;
    void this.home({ phase: "error", message: this.failure });
  }

  private onEngineMessage(child: ChildProcess, m: unknown): void {
    // A late ready message would otherwise pull the window to the panel during a stop.
    if (child !== this.child || this.stopping || this.quitting) return;
    if (!m || typeof m !== "object") return;
    const msg = m as Record<string, unknown>;
    switch (msg.type) {
      case "ready": {
        // Stored without a push, as the window is about to leave the home page. If the panel then
        // fails to load, the error is shown but the engine keeps running.
        this.setState({ phase: "running", message: MSG.running });
        // The panel opens in a browser too, which a shell without a visible window needs.
        this.log(`[Desktop] Control panel on ${this.dashboard}`);
        const w = this.window;
        if (w && !w.isDestroyed()) {
          w.load(this.dashboard).catch(() => this.home({ phase: "error", message: MSG.panelFailed }));
        }
        break;
      }
      case "failure":
        // The child is left alone here; when it exits, onEngineExit shows this text again.
        this.failure = String(msg.message ?? "").slice(0, FAILURE_MAX);
        void this.home({ phase: "error", message: this.failure });
        break;
      case "floating-window":
        this.openFloating(String(msg.which ?? ""));
        break;
      case "open-profile":
        this.openProfile(String(msg.id ?? ""));
        break;
    }
  }

  private onEngineExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    // This listener was added before the one in stop(), so during a stop the field is already null
    // when that one runs.
    if (this.child === child) this.child = null;
    else return;
    this.closeFloating();
    // A stop or a quit shows its own messages.
    if (this.quitting || this.stopping) return;
    // Exit code 0 reads as stopped and code 1 as an error. An end by signal has a null code and
    // reads as stopped as well, unless a failure was reported before.
    if (this.failure || (code !== 0 && signal === null)) {
      void this.home({ phase: "error", message: this.failure || MSG.unexpected });
    } else {
      void this.home({ phase: "stopped", message: MSG.exitedClean });
    }
  }

  /**
   * Asks the engine to shut down and settles once it has exited. Without a child it resolves at
   * once, and a second call during a stop gets the same promise.
   */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    const child = this.child;
    if (!child) return Promise.resolve();
    this.closeFloating();
    this.stopping = new Promise<void>((resolveStop) => {
      let timer: unknown = null;
      const done = () => {
        if (timer !== null) this.clearTimer(timer);
        if (this.child === child) this.child = null;
        this.stopping = null;
        resolveStop();
      };
      if (child.exitCode !== null || child.signalCode !== null) {
        done();
        return;
      }
      child.once("exit", done);
      // A child whose message channel is closed cannot receive the request, so it gets a signal
      // instead.
      if (child.connected) {
        try {
          child.send({ type: "shutdown" });
        } catch {
          // it will be killed below
        }
      } else child.kill();
      // The exit handler clears this timer, so SIGKILL goes just to an engine that outstays the
      // limit.
      timer = this.setTimer(() => child.kill("SIGKILL"), SHUTDOWN_KILL_MS);
    });
    return this.stopping;
  }

  /**
   * onEngineExit stays silent during a stop, so the final state is set here.
   */
  async stopToHome(): Promise<void> {
    await this.home({ phase: "starting", message: STOPPING_MESSAGE });
    await this.stop();
    await this.home({ phase: "stopped", message: MSG.stopped });
  }

  /**
   * Opens at most one window per view, and just while an engine runs. The name comes from an
   * engine message, so unknown ones are dropped; a repeated request shows the window already open.
   */
  openFloating(which: string): void {
    if (!isPopOutView(which)) return;
    if (!this.child || this.stopping) return;
    const open = this.floating.get(which);
    if (open && !open.isDestroyed()) {
      open.show();
      return;
    }
    const look = POP_OUT_LOOK[which];
    const w = this.platform.createWindow({
      ...look,
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      bridge: false,
    });
    const address = popOutAddress(this.dashboard, which);
    // Unlike the main window, a pop-out may show exactly one address.
    this.secure(w, (url) => url === address);
    this.floating.set(which, w);
    // Once a second back on top, so the game client cannot cover it.
    let timer: unknown = null;
    // Each run schedules the next, and the chain ends when the window is destroyed or its closed
    // handler clears the timer.
    const onTop = () => {
      if (w.isDestroyed()) return;
      w.raiseToTop();
      timer = this.setTimer(onTop, ON_TOP_REFRESH_MS);
    };
    onTop();
    w.onClosed(() => {
      if (timer !== null) this.clearTimer(timer);
      // The comparison keeps a late close of an old window from removing a newer one stored under
      // the same name.
      if (this.floating.get(which) === w) this.floating.delete(which);
    });
    w.onReadyToShow(() => w.show());
    w.load(address).catch(() => {});
  }

  closeFloating(): void {
    // Works on a copy with the map already emptied, because destroying a window can run its closed
    // handler, which edits the map.
    const all = [...this.floating.values()];
    this.floating.clear();
    for (const w of all) if (!w.isDestroyed()) w.destroy();
  }

  /**
   * Brings this window forward for its own profile and launches a second shell for the other one;
   * ids besides these two are ignored.
   */
  openProfile(id: string): void {
    if (id !== "steam" && id !== "opera") return;
    if (id === this.profile) {
      this.window?.show();
      this.window?.focus();
      return;
    }
    const exe = this.platform.executablePath;
    const script = this.opts.mainScript ?? process.argv[1] ?? join(this.opts.appDir, "electron-main.js");
    // A packaged executable takes the option first, as in ["--profile=opera"]; a development
    // runtime needs the script before it.
    const args = this.platform.isPackaged ? [`--profile=${id}`] : [script, `--profile=${id}`];
    const env = profileEnvironment({ id, root: this.profileRoot, dataDir: profileDirectory(this.profileRoot, id) }, this.opts.env);
    try {
      // Detached, without shared streams and unreferenced, so the other shell can outlive this
      // one.
      const child = (this.opts.spawn ?? (nodeSpawn as SpawnLike))(exe, args, { detached: true, stdio: "ignore", windowsHide: true, env });
      child.on("error", (e) => void this.home({ phase: "error", message: e.message }));
      child.unref();
    } catch (e) {
      void this.home({ phase: "error", message: errorText(e) });
    }
  }

  setLanguage(code: Language): void {
    // Set before the write, so the menu below changes language even when the file cannot be saved.
    this.language = code;
    try {
      mkdirSync(this.dataDir, { recursive: true });
      writeFileAtomic(this.languagePath, JSON.stringify({ language: code }));
    } catch {
      // kept for this run only
    }
    this.buildMenu();
  }

  /** The panel's stored language wins; without one, the panel takes the shell's and reloads. */
  async syncPanelLanguage(w: DesktopWindow): Promise<void> {
    try {
      const stored = await w.evaluate(readStoredLanguage, null);
      if (isLanguage(stored)) {
        if (stored !== this.language) this.setLanguage(stored);
        return;
      }
      // The reload makes the panel start with the stored value. The next pass then finds a known
      // language and returns above, so this does not repeat.
      await w.evaluate(storeLanguage, this.language);
      w.reload();
    } catch {
      // the page navigated away
    }
  }

  get menuItems(): MenuItem[] {
    return this.menu;
  }

  /**
   * Labels are fixed when the items are made, so a language change rebuilds the whole menu.
   */
  buildMenu(): void {
    const t = MENU_TEXT[this.language];
    this.menu = [
      {
        label: "Zelmor",
        submenu: [
          { label: `Profil: ${this.label}`, enabled: false },
          { label: "Otwórz profil Steam", click: () => this.openProfile("steam") },
          { label: "Otwórz profil Opera GX", click: () => this.openProfile("opera") },
          { separator: true },
          { label: t.start, click: () => void this.start() },
          { label: t.stop, click: () => void this.stopToHome() },
          { separator: true },
          { label: t.logs, click: () => void this.platform.openFolder(join(this.installRoot, "logs")).catch(() => {}) },
          { separator: true },
          { label: t.quit, accelerator: "Alt+F4", click: () => this.platform.quit() },
        ],
      },
      {
        label: t.view,
        submenu: [{ role: "resetZoom" }, { role: "zoomIn" }, { role: "zoomOut" }, { separator: true }, { role: "togglefullscreen" }],
      },
    ];
    this.platform.setMenu(this.menu);
  }
}

/**
 * An unreadable file or a version that is not a string gives "0.0.0", which the update checks then
 * receive as the current version.
 */
export function readShellVersion(appDir: string): string {
  try {
    const v = (JSON.parse(readFileSync(join(appDir, "package.json"), "utf8")) as { version?: unknown }).version;
    return typeof v === "string" ? v : "0.0.0";
  } catch {
    return "0.0.0";
  }
}
