// Headless Debian Chromium for browser tests: fresh profile, free debugging port, game domain
// mapped to the loopback address.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, delimiter, dirname, join } from "node:path";
import { CdpSession, listTargets } from "../../app/lib/link/cdp-client.js";
import { GAME_WEB_DOMAIN } from "../../app/lib/link/game-domain.js";

export function findChromium(): string | null {
  const env = process.env.CHROMIUM_PATH;
  if (env && existsSync(env)) return env;
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of (process.env.PATH ?? "").split(delimiter)) {
      if (!dir) continue;
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

/** Browser tests run wherever a browser is found; on CI a missing browser fails instead. */
export const browserAvailable = findChromium() !== null || process.env.CI === "true";

export interface BrowserHandle {
  host: "127.0.0.1";
  port: number;
  userDataDir: string;
  process: ChildProcess;
  /** The browser-level session (targets, windows). */
  browser: CdpSession;
  /** Opens a new tab at the address; answers the page's target id and its own session. */
  newPage(url: string): Promise<{ targetId: string; session: CdpSession }>;
  close(): Promise<void>;
}

const live = new Set<BrowserHandle>();
function killGroup(proc: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (proc.pid) process.kill(-proc.pid, signal);
  } catch {
    try {
      proc.kill(signal);
    } catch {
      // gone
    }
  }
}

/** Chromium keeps its single-instance socket in a folder of the temporary folder, linked from
 * the profile, and leaves it there when it is killed. */
function singletonFolder(profileDir: string): string | null {
  try {
    const dir = dirname(readlinkSync(join(profileDir, "SingletonSocket")));
    return basename(dir).startsWith("org.chromium.") ? dir : null;
  } catch {
    return null;
  }
}

function removeNow(dir: string): void {
  const singleton = singletonFolder(dir);
  if (singleton) rmSync(singleton, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
}

async function removeProfile(dir: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    try {
      removeNow(dir);
      return;
    } catch {
      // a helper process may still be writing; try again shortly
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

process.once("exit", () => {
  for (const b of live) {
    killGroup(b.process, "SIGKILL");
    try {
      removeNow(b.userDataDir);
    } catch {
      // best effort at exit
    }
  }
});

/** `port` 0 lets the browser choose its debugging port. */
export function chromiumArgs(userDataDir: string, extra: string[] = [], port = 0): string[] {
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-extensions",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${userDataDir}`,
    `--host-resolver-rules=MAP ${GAME_WEB_DOMAIN} 127.0.0.1, MAP *.${GAME_WEB_DOMAIN} 127.0.0.1`,
    "--window-size=1280,800",
    ...extra,
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

async function waitFor<T>(what: string, fn: () => T | null, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = fn();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** `port`: a fixed debugging port, so a browser started again is found where the last one was. */
export async function launchChromium(opts: { extraArgs?: string[]; port?: number } = {}): Promise<BrowserHandle> {
  const exe = findChromium();
  if (!exe) throw new Error("Chromium not found (install Debian's chromium or set CHROMIUM_PATH)");
  const userDataDir = mkdtempSync(join(tmpdir(), "zelmor-chromium-"));
  // Its own process group, so helpers (zygote, crashpad) go down with it.
  const proc = spawn(exe, [...chromiumArgs(userDataDir, opts.extraArgs, opts.port), "about:blank"], { stdio: ["ignore", "ignore", "pipe"], detached: true });
  let stderr = "";
  proc.stderr?.on("data", (d: Buffer) => {
    if (stderr.length < 20_000) stderr += d.toString();
  });
  let exited = false;
  proc.once("exit", () => (exited = true));
  const portFile = join(userDataDir, "DevToolsActivePort");
  let port: number;
  let browserPath: string;
  try {
    // A browser on a fixed port writes no port file: its endpoint answers once it is up.
    [port, browserPath] = opts.port
      ? [opts.port, await browserEndpoint(opts.port, () => (exited ? stderr : null))]
      : await waitFor(
          "DevToolsActivePort",
          () => {
            if (exited) throw new Error(`Chromium exited early: ${stderr.slice(-2000)}`);
            if (!existsSync(portFile)) return null;
            const lines = readFileSync(portFile, "utf8").split("\n");
            const p = Number(lines[0]);
            return Number.isInteger(p) && p > 0 && lines[1] ? ([p, lines[1].trim()] as [number, string]) : null;
          },
          30_000,
        );
  } catch (e) {
    killGroup(proc, "SIGKILL");
    await removeProfile(userDataDir);
    throw e;
  }
  const browser = await CdpSession.connect(`ws://127.0.0.1:${port}${browserPath}`);
  const handle: BrowserHandle = {
    host: "127.0.0.1",
    port,
    userDataDir,
    process: proc,
    browser,
    async newPage(url: string) {
      const { result } = await browser.send("Target.createTarget", { url });
      const target = await waitForTarget(port, result.targetId);
      const session = await CdpSession.connect(target);
      // A new tab reports the initial about:blank as loaded before it starts on the address.
      if (url !== "about:blank") await waitForLoad(session, 15_000, true);
      return { targetId: result.targetId, session };
    },
    async close() {
      live.delete(handle);
      browser.close();
      if (!exited) {
        const gone = new Promise<void>((r) => proc.once("exit", () => r()));
        killGroup(proc, "SIGTERM");
        const timer = setTimeout(() => killGroup(proc, "SIGKILL"), 3000);
        await gone;
        clearTimeout(timer);
      }
      killGroup(proc, "SIGKILL");
      await removeProfile(userDataDir);
    },
  };
  live.add(handle);
  return handle;
}

/** The browser-level path of the endpoint on the port; `exitedWith` answers the browser's error
 * output once it has exited. */
async function browserEndpoint(port: number, exitedWith: () => string | null): Promise<string> {
  const end = Date.now() + 30_000;
  for (;;) {
    const failed = exitedWith();
    if (failed !== null) throw new Error(`Chromium exited early: ${failed.slice(-2000)}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/json/version`);
      const url = ((await r.json()) as { webSocketDebuggerUrl?: unknown }).webSocketDebuggerUrl;
      if (typeof url === "string") return new URL(url).pathname;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for the debugging endpoint on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function waitForTarget(port: number, targetId: string): Promise<string> {
  const end = Date.now() + 30_000;
  for (;;) {
    const t = (await listTargets("127.0.0.1", port)).find((x) => x.id === targetId);
    if (t?.webSocketDebuggerUrl) return t.webSocketDebuggerUrl;
    if (Date.now() > end) throw new Error(`target ${targetId} did not appear`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits until the page's document has finished loading; the bound leaves a loaded machine room. */
export async function waitForLoad(session: CdpSession, timeoutMs = 30_000, notBlank = false): Promise<void> {
  const end = Date.now() + timeoutMs;
  const expression = notBlank ? "document.readyState === 'complete' && location.href !== 'about:blank'" : "document.readyState === 'complete'";
  for (;;) {
    try {
      const r = await session.send("Runtime.evaluate", { expression, returnByValue: true });
      if (r.result.result.value === true) return;
    } catch {
      // navigation in progress
    }
    if (Date.now() > end) throw new Error("page did not load");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The value of an expression in the page (awaited when it is a promise); a page error throws. */
export async function evaluate<T>(session: CdpSession, expression: string): Promise<T> {
  const r = await session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
  if (r.result.exceptionDetails) throw new Error(r.result.exceptionDetails.exception?.description ?? r.result.exceptionDetails.text);
  return r.result.result.value as T;
}
