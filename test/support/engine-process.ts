// The compiled engine as a child process with its own profile folder and panel port, and small
// helpers to talk to its panel server and wait for what it does.
import { fork, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import http from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export { until } from "./until.js";

/**
 * Forks a built engine, gathers its IPC messages and printed text, and sends JSON requests to its
 * panel over loopback HTTP. Listeners keep filling the returned object after `startEngine`
 * returns, which happens before the engine is known to be ready, so callers wait for a message or
 * an answer first.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
// The repository: two folders up from the sources, three from their compiled form in dist/.
const ROOT = [join(HERE, "..", ".."), join(HERE, "..", "..", "..")].find((d) => existsSync(join(d, "package.json"))) ?? join(HERE, "..", "..");
export const ENGINE_ENTRY = join(ROOT, "dist", "app", "monitor_game.js");

export interface EngineProcess {
  proc: ChildProcess;
  messages: Array<{ type: string; message?: string }>;
  output: string;
  /**
   * Settles with the exit code, or with null when a signal ended the process. The listener is
   * attached at start, so awaiting it late still works.
   */
  exited: Promise<number | null>;
  request(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }>;
  state(): Promise<any>;
  stop(): Promise<void>;
}

/** `entry`: another built engine (a benchmark's earlier checkout); this tree's by default. */
export function startEngine(profileRoot: string, panelPort: number, env: Record<string, string> = {}, entry = ENGINE_ENTRY): EngineProcess {
  const proc = fork(entry, [`--panel-port=${panelPort}`], {
    cwd: ROOT,
    env: { ...process.env, ZELMORBOT_PROFILE_ROOT: profileRoot, ZELMORBOT_PROFILE: "steam", ...env },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  const origin = `http://127.0.0.1:${panelPort}`;
  const request = (method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> =>
    new Promise((resolve, reject) => {
      // An undefined body sends no content type and no origin, while null goes out as JSON text.
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(
        {
          host: "127.0.0.1",
          port: panelPort,
          method,
          path,
          headers: { host: `127.0.0.1:${panelPort}`, ...(text !== undefined ? { "content-type": "application/json", origin } : {}) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c) => chunks.push(c));
          res.on("end", () => {
            const raw = Buffer.concat(chunks).toString();
            try {
              resolve({ status: res.statusCode ?? 0, json: JSON.parse(raw) });
            } catch {
              // An answer that is not JSON comes back as its raw text, an empty one as an empty
              // string.
              resolve({ status: res.statusCode ?? 0, json: raw });
            }
          });
        },
      );
      req.on("error", reject);
      if (text !== undefined) req.write(text);
      req.end();
    });
  const e: EngineProcess = {
    proc,
    messages: [],
    output: "",
    exited: new Promise((r) => proc.once("exit", (code) => r(code))),
    request,
    state: async () => (await request("GET", "/state")).json,
    async stop() {
      // A process ended by a signal keeps a null `exitCode` and passes this test, but `exited` has
      // settled by then, so stopping it again still returns promptly.
      if (proc.exitCode !== null) return;
      proc.kill("SIGTERM");
      // An engine that ignores SIGTERM is killed after five seconds, so `stop` does not hang on
      // it.
      const timer = setTimeout(() => proc.kill("SIGKILL"), 5000);
      await e.exited;
      clearTimeout(timer);
    },
  };
  proc.on("message", (m) => e.messages.push(m as EngineProcess["messages"][number]));
  proc.stdout?.on("data", (d: Buffer) => (e.output += d.toString()));
  proc.stderr?.on("data", (d: Buffer) => (e.output += d.toString()));
  return e;
}
