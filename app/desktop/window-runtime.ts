// The window add-on's runtime: runs a script that opens desktop windows, each a window of one
// Chromium driven over its debugging pipe. `window-runtime <script> [arguments]`. Shipped alone in
// the add-on archive, so it imports nothing but Node's own modules.
// Environment: CHROMIUM_PATH (the browser; else chromium on PATH), ZELMOR_HEADLESS=0 (show the
// windows), ZELMOR_WINDOW_DATA_DIR (the browser profile; else a temporary one),
// ZELMOR_WINDOW_DEBUG_PORT (also open a debugging port on 127.0.0.1, for inspection).
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import type { Readable, Writable } from "node:stream";
import { pathToFileURL } from "node:url";

export const WINDOW_RUNTIME_VERSION = "1.0.0";

export interface RuntimeWindowOptions {
  url: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  frameless?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  aspectRatio?: number;
}

export interface RuntimeWindow {
  readonly id: string;
  /** Moves the window to the top of the window order. */
  raiseToTop(): void;
  close(): Promise<void>;
  onClosed(cb: () => void): void;
}

/** What a script finds as `globalThis.zelmorWindowRuntime`. */
export interface WindowRuntime {
  readonly version: string;
  /** The script's own arguments. */
  readonly argv: readonly string[];
  openWindow(opts: RuntimeWindowOptions): Promise<RuntimeWindow>;
  /** Closes every window and the browser. */
  quit(): Promise<void>;
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * `CHROMIUM_PATH` wins if the file exists; otherwise the search goes on to PATH without a message.
 * The names are the outer loop, so `chromium` in the last PATH folder is preferred to
 * `google-chrome` in the first.
 */
function findBrowser(env: Env): string {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      // Joining an empty PATH entry with the name would give a bare relative name, which would be
      // looked up in the working directory.
      if (!dir) continue;
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error("no Chromium for the pop-out windows (install chromium or set CHROMIUM_PATH)");
}

interface Pending {
  resolve(v: Record<string, unknown>): void;
  reject(e: Error): void;
}

/** One Chromium over `--remote-debugging-pipe`: NUL-terminated JSON messages on fds 3 and 4. */
class PipeBrowser {
  private nextId = 1;
  /**
   * Requests still waiting for an answer, by message id. An entry leaves on its reply, on a write
   * error or when the browser exits.
   */
  private readonly pending = new Map<number, Pending>();
  /**
   * The start of a message whose closing NUL has not arrived yet.
   */
  private buffered = "";
  private readonly listeners = new Map<string, Array<(params: Record<string, unknown>) => void>>();
  /**
   * Resolves from the exit handler, after the waiting requests have been rejected and a temporary
   * profile removed.
   */
  readonly exited: Promise<void>;

  constructor(
    readonly proc: ChildProcess,
    private readonly dataDir: string,
    private readonly ownDataDir: boolean,
  ) {
    const out = proc.stdio[4] as Readable;
    // With an encoding set, the stream holds back a character whose bytes are split over two
    // chunks, so joining the strings does not damage it.
    out.setEncoding("utf8");
    out.on("data", (chunk: string) => this.receive(chunk));
    this.exited = new Promise((r) =>
      proc.once("exit", () => {
        // No more replies can come, so callers still waiting would hang without this.
        for (const p of this.pending.values()) p.reject(new Error("the browser exited"));
        this.pending.clear();
        // Only a folder that `launch` made itself is deleted; a profile named by the environment
        // is kept for the next run.
        if (this.ownDataDir) rmSync(this.dataDir, { recursive: true, force: true });
        r();
      }),
    );
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    // One chunk can hold several messages or end in the middle of one. For `{"id":1}`, a NUL and
    // then `{"id"`, the first part is handled and `{"id"` stays buffered for the next chunk.
    for (let end = this.buffered.indexOf("\0"); end >= 0; end = this.buffered.indexOf("\0")) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let msg: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string } };
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      // A message with an id answers a `send`; one with just a method is an event for the
      // listeners. The waiting entry is removed before it is settled, and a reply to an unknown id
      // is dropped.
      if (typeof msg.id === "number") {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (msg.error) p?.reject(new Error(msg.error.message ?? "protocol error"));
        else p?.resolve(msg.result ?? {});
      } else if (msg.method) for (const cb of this.listeners.get(msg.method) ?? []) cb(msg.params ?? {});
    }
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const input = this.proc.stdio[3] as Writable;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the reply finds its entry however soon it comes.
      this.pending.set(id, { resolve, reject });
      input.write(`${JSON.stringify({ id, method, params })}\0`, (e) => {
        if (e) {
          this.pending.delete(id);
          reject(e);
        }
      });
    });
  }

  on(method: string, cb: (params: Record<string, unknown>) => void): void {
    // Builds a new array instead of pushing, so a listener added while an event is being delivered
    // does not join that delivery.
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), cb]);
  }
}

async function launch(env: Env): Promise<PipeBrowser> {
  const exe = findBrowser(env);
  const named = env.ZELMOR_WINDOW_DATA_DIR;
  const dataDir = named ? resolve(named) : mkdtempSync(join(tmpdir(), "zelmor-windows-"));
  mkdirSync(dataDir, { recursive: true });
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${dataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-extensions",
  ];
  // Headless is the default: any value other than exactly "0", or none, hides the windows.
  if (env.ZELMOR_HEADLESS !== "0") args.push("--headless", "--disable-gpu");
  const debugPort = env.ZELMOR_WINDOW_DEBUG_PORT;
  // A value that is not one to five digits is ignored without a message, and the browser starts
  // without the port.
  if (debugPort && /^\d{1,5}$/.test(debugPort)) args.push(`--remote-debugging-port=${debugPort}`, "--remote-debugging-address=127.0.0.1");
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // Descriptors 3 and 4 become the debugging pipe: we write to 3 and read from 4. No window opens
  // at the start, because `openWindow` creates each one.
  const proc = spawn(exe, [...args, "--no-startup-window"], { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  // A missing or unusable program is reported by an event, not thrown by `spawn`. Waiting here
  // turns it into a rejected launch before a `PipeBrowser` is built on the process.
  await new Promise<void>((ok, fail) => {
    proc.once("spawn", () => ok());
    proc.once("error", fail);
  });
  const browser = new PipeBrowser(proc, dataDir, !named);
  // Turns on the target events. Without them `Target.targetDestroyed` would not arrive, and a
  // window closed by the user would go unnoticed until the browser exits.
  await browser.send("Target.setDiscoverTargets", { discover: true });
  return browser;
}

export function createWindowRuntime(argv: readonly string[], env: Env = process.env): WindowRuntime {
  // Holds the promise, not the finished browser, so two `openWindow` calls made at the same time
  // share one launch. It is null before the first window, after a failed launch and after an exit,
  // and the next window then starts a new browser.
  let browser: Promise<PipeBrowser> | null = null;
  const windows = new Map<string, { closed: Array<() => void> }>();
  const started = () => {
    browser ??= launch(env).then((b) => {
      b.on("Target.targetDestroyed", (p) => closed(String(p.targetId)));
      void b.exited.then(() => {
        // Cleared before the callbacks run, so one that opens a window again gets a new browser
        // and not the one that has just exited.
        browser = null;
        for (const id of [...windows.keys()]) closed(id);
      });
      return b;
    });
    // Forgets a failed launch so that a later call can retry. The current caller still gets the
    // rejection, since the promise returned below is the original one.
    browser.catch(() => (browser = null));
    return browser;
  };
  const closed = (id: string) => {
    const w = windows.get(id);
    if (!w) return;
    // Removed before the callbacks run. A second report for the same id then finds nothing, so the
    // destroy event and the browser's exit cannot both run the callbacks.
    windows.delete(id);
    for (const cb of w.closed) cb();
  };
  return {
    version: WINDOW_RUNTIME_VERSION,
    argv,
    async openWindow(opts) {
      const b = await started();
      const { targetId } = (await b.send("Target.createTarget", { url: opts.url, newWindow: true, width: opts.width, height: opts.height })) as { targetId: string };
      const entry = { closed: [] as Array<() => void> };
      // Registered before the sizing step, so a window that is closed during those requests is
      // still recorded as closed.
      windows.set(targetId, entry);
      // A windowed browser sizes the window itself; a headless one took the size above.
      try {
        const { windowId } = (await b.send("Browser.getWindowForTarget", { targetId })) as { windowId: number };
        await b.send("Browser.setWindowBounds", { windowId, bounds: { width: opts.width, height: opts.height } });
      } catch {
        // kept at the browser's size
      }
      return {
        id: targetId,
        // The window may be gone by the time this is sent, so the failure is dropped; nobody waits
        // for the result.
        raiseToTop: () => void b.send("Target.activateTarget", { targetId }).catch(() => {}),
        // Resolves when the browser has answered the request or the request has failed. The news
        // that the window is gone comes through `onClosed`.
        close: async () => {
          await b.send("Target.closeTarget", { targetId }).catch(() => {});
        },
        onClosed: (cb) => {
          // Callbacks added to a closed window's list would not run any more, so a late one is
          // called at once.
          if (windows.has(targetId)) entry.closed.push(cb);
          else cb();
        },
      };
    },
    async quit() {
      // Without a browser, or with a launch that fails, there is nothing to close and `quit`
      // simply returns.
      const b = await browser?.catch(() => null);
      if (!b) return;
      await b.send("Browser.close").catch(() => {});
      // The browser gets three seconds after the close request has settled; then it is killed, so
      // the wait for its exit comes to an end.
      const killer = setTimeout(() => b.proc.kill("SIGKILL"), 3000);
      await b.exited;
      clearTimeout(killer);
    },
  };
}

/** The runtime's entry: sets the runtime up for the script and runs it. */
export async function main(argv: readonly string[]): Promise<void> {
  const [script, ...rest] = argv;
  if (!script) throw new Error("usage: window-runtime <script> [arguments]");
  const runtime = createWindowRuntime(rest);
  // Must be set before the import, because a script may read the global while it loads, as the
  // pop-out script does at its top level.
  (globalThis as { zelmorWindowRuntime?: WindowRuntime }).zelmorWindowRuntime = runtime;
  // The path is resolved against the working directory and turned into a file URL; a bare relative
  // path would be looked up from this module, and a Windows drive path is not a valid import
  // address.
  await import(pathToFileURL(resolve(script)).href);
}
