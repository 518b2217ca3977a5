// Pop-out windows of the panel's views. Under the desktop shell the shell opens those it lists;
// otherwise the engine installs the window add-on once and runs its own pop-out script on it.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { isPopOutView, POP_OUT_VIEWS, type PopOutView } from "../update/pop-out-windows.js";
import { UPDATE_HOST } from "../update/updater-core.js";
import { ensureWindowAddon, WINDOW_ADDON_MANIFEST_URL, type EnsureWindowAddonOptions } from "../update/window-addon.js";
import { HttpError, type PanelRoutes } from "../panel/server.js";

export const POP_OUT_ROUTE = "/floating";
export const POP_OUT_SCRIPT = "floating-windows.js";
const TAG = "[WindowAddon]";
const failedLine = (which: string, error: string) => `${TAG} Nie udało się otworzyć okna „${which}”: ${error}`;

type SpawnLike = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface PopOutDeps {
  /** Whether a desktop shell started the engine, and the pop-outs it opens itself. */
  desktop: { desktop: boolean; floating: readonly string[] };
  /** The folder that holds the pop-out script. */
  scriptDir: string;
  windowAddonDir: () => string | null;
  /** The panel's root address, once it is served. */
  panelUrl: () => string | null;
  log: (text: string) => void;
  /** A message to the desktop shell; false when no shell listens. */
  toShell?: (message: { type: string; which: string }) => boolean;
  /** The add-on's manifest address (a setting; the update server's by default). */
  manifestUrl?: string | null;
  ensureAddon?: (dir: string, opts: EnsureWindowAddonOptions) => Promise<string>;
  spawn?: SpawnLike;
  env?: Readonly<Record<string, string | undefined>>;
}

export type PopOutOpener = "shell" | "addon";

/** Where an add-on pop-out failed: the engine still starting, the add-on's download or install
 * (its host unreachable, say), or its runtime not starting. */
export type PopOutFailStage = "starting" | "addon" | "runtime";

/** A failed pop-out: 502 with the reason and the stage, so the panel can say what went wrong. */
export class PopOutError extends HttpError {
  constructor(
    message: string,
    readonly stage: PopOutFailStage,
  ) {
    super(502, message);
  }
}

class StageError extends Error {
  constructor(
    readonly stage: PopOutFailStage,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

export class PopOuts {
  private runtime: ChildProcess | null = null;
  private starting: Promise<ChildProcess> | null = null;
  /** Views the pop-out script reports open. */
  readonly open = new Set<PopOutView>();

  constructor(private readonly deps: PopOutDeps) {}

  /** Opens one view's pop-out; fails with the reason, which is also logged. */
  async show(which: string): Promise<PopOutOpener> {
    if (!isPopOutView(which)) throw new HttpError(400, `which must be one of ${POP_OUT_VIEWS.join(", ")}`);
    const { desktop, toShell } = this.deps;
    if (desktop.desktop && desktop.floating.includes(which) && toShell?.({ type: "floating-window", which })) return "shell";
    try {
      const proc = await this.started();
      proc.stdin?.write(`${JSON.stringify({ type: "open", which })}\n`);
      return "addon";
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      this.deps.log(failedLine(which, error));
      throw new PopOutError(error, e instanceof StageError ? e.stage : "runtime");
    }
  }

  private started(): Promise<ChildProcess> {
    if (this.runtime) return Promise.resolve(this.runtime);
    // One install and one start at a time: two installs would share the archive's path.
    this.starting ??= this.start().finally(() => (this.starting = null));
    return this.starting;
  }

  private async start(): Promise<ChildProcess> {
    const { deps } = this;
    const dir = deps.windowAddonDir();
    const panel = deps.panelUrl();
    if (!dir || !panel) throw new StageError("starting", "the engine is still starting");
    const manifestUrl = deps.manifestUrl || WINDOW_ADDON_MANIFEST_URL;
    const hosts = [UPDATE_HOST];
    try {
      hosts.push(new URL(manifestUrl).hostname);
    } catch {
      // the fetch refuses it with its own reason
    }
    let exe: string;
    try {
      exe = await (deps.ensureAddon ?? ensureWindowAddon)(dir, { manifestUrl, log: deps.log, source: { allowedHosts: hosts } });
    } catch (e) {
      throw new StageError("addon", e);
    }
    const script = join(deps.scriptDir, POP_OUT_SCRIPT);
    const args = [script, `--panel=${panel}`];
    const env = { ...(deps.env ?? process.env), ZELMOR_WINDOW_DATA_DIR: join(dir, "window-data") };
    // The runtime is an executable on Windows; elsewhere a script that the engine's own runtime runs.
    const [command, argv] = process.platform === "win32" ? [exe, args] : [process.execPath, [exe, ...args]];
    const proc = (deps.spawn ?? (nodeSpawn as SpawnLike))(command, argv, { cwd: deps.scriptDir, env, stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
    await new Promise<void>((ok, fail) => {
      proc.once("spawn", () => ok());
      proc.once("error", fail);
    });
    proc.stdin?.on("error", () => {});
    this.runtime = proc;
    if (proc.stdout) createInterface({ input: proc.stdout }).on("line", (line) => this.report(line));
    proc.once("exit", () => {
      if (this.runtime === proc) this.runtime = null;
      this.open.clear();
    });
    return proc;
  }

  private report(line: string): void {
    let m: { type?: unknown; which?: unknown; message?: unknown };
    try {
      m = JSON.parse(line);
    } catch {
      return;
    }
    if (m.type === "opened" && isPopOutView(m.which)) this.open.add(m.which);
    else if (m.type === "closed" && isPopOutView(m.which)) this.open.delete(m.which);
    else if (m.type === "error") this.deps.log(failedLine(String(m.which ?? "?"), String(m.message ?? "")));
  }

  routes(): PanelRoutes {
    const post = new Map([
      [
        POP_OUT_ROUTE,
        async (req: { body: unknown }) => {
          const body = req.body;
          const which = body && typeof body === "object" && Object.prototype.hasOwnProperty.call(body, "which") ? (body as { which: unknown }).which : undefined;
          try {
            return { json: { opened: await this.show(typeof which === "string" ? which : "") } };
          } catch (e) {
            if (e instanceof PopOutError) return { status: e.status, json: { error: e.message, stage: e.stage } };
            throw e;
          }
        },
      ],
    ]);
    return { get: new Map(), post };
  }

  /** Closes the pop-out windows with the engine: the script ends when its input does. */
  stop(): void {
    const proc = this.runtime;
    this.runtime = null;
    this.open.clear();
    proc?.stdin?.end();
  }
}
