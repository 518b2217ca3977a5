// The run log: every log line of one run, stamped with its UTC time, in a file of its own.
import { createWriteStream, mkdirSync, type WriteStream } from "node:fs";
import nodePath from "node:path";
import type { PathFlavour } from "./user-data-paths.js";

const TAG = "[Z.E.L.M.O.R.]";

export interface SessionLogWriter {
  path: string | null;
  write(line: string): void;
  /** Ends the file after the queued lines; resolves once they are on disk (or lost). */
  close(): Promise<void>;
}

export interface SessionLogOptions {
  path?: PathFlavour;
  /** Clock for the line stamps. */
  now?: () => number;
}

export function resolveLogsDir(appDir: string, path: PathFlavour = nodePath): string {
  const parent = path.dirname(appDir);
  // Under the version store the logs sit beside versions, where pruning old versions never reaches.
  if (path.basename(parent) === "versions") return path.join(path.dirname(parent), "logs");
  return path.join(appDir, "logs");
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "session-YYYY-MM-DD_HH-MM-SS.log" in local time. */
export function sessionLogFileName(date: Date): string {
  return (
    `session-${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    `_${pad2(date.getHours())}-${pad2(date.getMinutes())}-${pad2(date.getSeconds())}.log`
  );
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const NULL_WRITER = (): SessionLogWriter => ({ path: null, write: () => {}, close: async () => {} });

export function createSessionLogFile(
  appDir: string,
  log: (text: string) => void = () => {},
  date: Date = new Date(),
  opts: SessionLogOptions = {},
): SessionLogWriter {
  const path = opts.path ?? nodePath;
  const now = opts.now ?? Date.now;
  let filePath: string;
  let stream: WriteStream;
  try {
    const dir = resolveLogsDir(appDir, path);
    mkdirSync(dir, { recursive: true });
    filePath = path.join(dir, sessionLogFileName(date));
    stream = createWriteStream(filePath, { flags: "a", encoding: "utf8" });
  } catch (e) {
    log(`${TAG} Could not open a session log file (${message(e)}) - continuing without one.`);
    return NULL_WRITER();
  }
  let failed = false;
  let closed = false;
  stream.on("error", (e) => {
    if (failed) return;
    failed = true;
    log(`${TAG} Session log file write failed (${message(e)}) - continuing without it.`);
  });
  const done = new Promise<void>((resolve) => stream.once("close", () => resolve()));
  return {
    path: filePath,
    write(line: string) {
      if (failed || closed) return;
      stream.write(`[${new Date(now()).toISOString()}] ${line}\n`);
    },
    close() {
      if (!closed) {
        closed = true;
        stream.end();
      }
      return done;
    },
  };
}
