// The engine as a child process whose parent stopped reading its output (the pipe is closed).
import { afterAll, describe, expect, it } from "vitest";
import { fork, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../support/free-port.js";
import { until } from "../support/until.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const ENTRY = join(ROOT, "dist", "app", "monitor_game.js");
const LOGS = join(ROOT, "logs");

function get(port: number, path: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}` }, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("timeout", () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on("error", reject);
  });
}

/** This run's log file: the one that names its own data folder. */
function runLogOf(dataDir: string): string | null {
  if (!existsSync(LOGS)) return null;
  for (const name of readdirSync(LOGS)) {
    const path = join(LOGS, name);
    try {
      if (statSync(path).isFile() && readFileSync(path, "utf8").includes(dataDir)) return path;
    } catch {
      // another run's file went away
    }
  }
  return null;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("engine with its output pipe closed", () => {
  const profileRoot = mkdtempSync(join(tmpdir(), "zelmor-epipe-"));
  let proc: ChildProcess | null = null;
  let gamePort: net.Server | null = null;
  afterAll(() => {
    gamePort?.close();
    if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
    rmSync(profileRoot, { recursive: true, force: true });
  });

  it("keeps its run log small, answers the panel and ends on SIGTERM", async () => {
    if (!existsSync(ENTRY)) throw new Error("dist is missing: run `npm run build` (npm test builds first)");
    const panelPort = await freePort();
    // A game port that hangs up on every call: the engine waits for the game, tries again and
    // logs while it does; each try is counted here.
    let tries = 0;
    gamePort = net.createServer((socket) => {
      tries++;
      socket.destroy();
    });
    await new Promise<void>((r) => gamePort!.listen(0, "127.0.0.1", () => r()));
    const port = (gamePort.address() as AddressInfo).port;
    writeFileSync(join(profileRoot, "bot_config.json"), JSON.stringify({ configVersion: 2, gameConnection: { mode: "steam", port, executable: "" } }));
    const child = fork(ENTRY, [`--panel-port=${panelPort}`], {
      cwd: ROOT,
      env: { ...process.env, ZELMORBOT_PROFILE_ROOT: profileRoot, ZELMORBOT_PROFILE: "steam" },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    proc = child;
    // The reader goes away at once, as when the parent that read it has gone.
    child.stdout!.destroy();
    child.stderr!.destroy();
    const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    const ready = new Promise<string>((resolve) => child.on("message", (m) => resolve((m as { type: string }).type)));
    expect(await Promise.race([ready, pause(30_000).then(() => "no message")])).toBe("ready");

    // A few tries of the game, each with its lines to the closed console, and the run log
    // holding the wait for the game.
    await until("three tries of the game", () => tries >= 3);
    const log = await until("the run log with the wait for the game", () => {
      const path = runLogOf(profileRoot);
      return path && readFileSync(path, "utf8").includes("No debugging endpoint on") ? path : null;
    });
    expect(log).not.toBeNull();
    const text = readFileSync(log!, "utf8");
    expect(text).toContain("Control panel on");
    expect(statSync(log!).size).toBeLessThan(200_000);
    expect(text.split("\n").filter((l) => l.includes("EPIPE")).length).toBeLessThanOrEqual(11);
    expect(await get(panelPort, "/state", 15_000)).toBe(200);

    child.kill("SIGTERM");
    expect(await Promise.race([exited, pause(20_000).then(() => "still running")])).toBe(0);
  }, 90_000);
});
