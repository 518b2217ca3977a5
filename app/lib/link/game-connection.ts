// How the engine reaches the game: the connection settings, the choice of the game page among the
// debugging endpoint's targets, and the Opera GX start with a debugging port of its own.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { readFinite } from "../core/read-number.js";
import { GAME_START_PAGE, isGameAddress } from "./game-domain.js";
import { recordOrEmpty } from "../core/records.js";

export type ConnectionMode = "steam" | "opera";

export interface ConnectionSettings {
  mode: ConnectionMode;
  port: number;
  executable: string;
}

export const DEFAULT_STEAM_PORT = 9222;
export const DEFAULT_OPERA_PORT = 9223;
/** The control-panel ports of the two run profiles; never a game port. */
const PANEL_PORTS = [8787, 8788];

export const OPERA_MODE_REQUIRED = "Najpierw wybierz Opera GX i zapisz połączenie.";
export const OPERA_NOT_FOUND = "Nie znaleziono Opery GX. Podaj pełną ścieżkę do jej launcher.exe lub opera.exe.";
export const OPERA_PROFILE_DIR = "opera-game-profile";

/** Valid connection settings from whatever is stored; never fails. */
export function normalizeConnection(value: unknown): ConnectionSettings {
  const v = recordOrEmpty(value);
  const mode: ConnectionMode = v.mode === "opera" ? "opera" : "steam";
  const n = typeof v.port === "number" || typeof v.port === "string" ? readFinite(v.port) : null;
  const port = n !== null && Number.isInteger(n) && n >= 1024 && n <= 65535 && !PANEL_PORTS.includes(n) ? n : mode === "opera" ? DEFAULT_OPERA_PORT : DEFAULT_STEAM_PORT;
  const executable = typeof v.executable === "string" ? v.executable.trim() : "";
  return { mode, port, executable };
}

export interface DebugTarget {
  type?: unknown;
  url?: unknown;
  webSocketDebuggerUrl?: unknown;
}

const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"];

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isLoopbackSocket(text: string, endpointPort: number | undefined): boolean {
  const u = parseUrl(text);
  if (!u || u.protocol !== "ws:" || !LOOPBACK_HOSTS.includes(u.hostname)) return false;
  if (endpointPort === undefined) return true;
  // A socket on another port is not the endpoint we asked: a list that points elsewhere is refused.
  const port = u.port === "" ? 80 : Number(u.port);
  return port === endpointPort;
}

/**
 * The first target that is the game page: a page on the game's play host whose debugging socket
 * is a plain loopback socket, on the endpoint's own port when it is given.
 */
export function gamePageTarget<T extends DebugTarget>(list: unknown, endpointPort?: number): T | undefined {
  if (!Array.isArray(list)) return undefined;
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null) continue;
    const t = entry as T;
    if (t.type !== "page" || typeof t.webSocketDebuggerUrl !== "string") continue;
    if (!isGameAddress(t.url)) continue;
    if (!isLoopbackSocket(t.webSocketDebuggerUrl, endpointPort)) continue;
    return t;
  }
  return undefined;
}

export interface OperaLaunchSpec {
  executable: string;
  args: string[];
}

const OPERA_FILE = /^(launcher|opera)\.exe$/i;

function fileName(path: string): string {
  return path.split(/[\\/]/).pop() ?? "";
}

function joinWin(...parts: string[]): string {
  // Install folders are Windows paths; keep their separator whatever the host.
  const sep = parts[0].includes("\\") || !parts[0].includes("/") ? "\\" : "/";
  return parts.map((p, i) => (i === 0 ? p.replace(/[\\/]+$/, "") : p)).join(sep);
}

/** The executable and the exact arguments of the Opera GX start; fails with a user-facing message. */
export function operaLaunchSpec(
  config: unknown,
  baseDir: string,
  env: Record<string, string | undefined> = process.env,
  exists: (path: string) => boolean = existsSync,
): OperaLaunchSpec {
  const c = normalizeConnection(config);
  if (c.mode !== "opera") throw new Error(OPERA_MODE_REQUIRED);
  const candidates: string[] = [];
  if (c.executable) candidates.push(c.executable);
  else {
    for (const name of ["LOCALAPPDATA", "ProgramFiles", "ProgramFiles(x86)"]) {
      const root = env[name];
      if (!root) continue;
      candidates.push(
        joinWin(root, "Programs", "Opera GX", "launcher.exe"),
        joinWin(root, "Programs", "Opera GX", "opera.exe"),
        joinWin(root, "Opera GX", "launcher.exe"),
        joinWin(root, "Opera GX", "opera.exe"),
      );
    }
  }
  const executable = candidates.find((p) => OPERA_FILE.test(fileName(p)) && exists(p));
  if (!executable) throw new Error(OPERA_NOT_FOUND);
  return {
    executable,
    args: [
      `--remote-debugging-port=${c.port}`,
      "--remote-debugging-address=127.0.0.1",
      `--user-data-dir=${join(baseDir, OPERA_PROFILE_DIR)}`,
      "--no-first-run",
      GAME_START_PAGE,
    ],
  };
}

export interface LaunchDeps {
  env?: Record<string, string | undefined>;
  exists?: (path: string) => boolean;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
}

/**
 * Starts Opera GX detached, hidden, without a shell and with its streams ignored; resolves once
 * the process has started. The browser outlives the engine, which never waits for it.
 */
export function launchOpera(config: unknown, baseDir: string, deps: LaunchDeps = {}): Promise<void> {
  let spec: OperaLaunchSpec;
  try {
    spec = operaLaunchSpec(config, baseDir, deps.env ?? process.env, deps.exists ?? existsSync);
  } catch (e) {
    return Promise.reject(e);
  }
  const spawn = deps.spawn ?? nodeSpawn;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(spec.executable, spec.args, { detached: true, stdio: "ignore", windowsHide: true, shell: false });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    child.once("error", (err) => reject(err));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
