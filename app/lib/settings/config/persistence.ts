// Reading and writing bot_config.json: the atomic save, the raw backup of every file that parses
// and the copy of a file that does not.

import { mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { tryWriteFileAtomic, writeFileAtomic } from "../../core/atomic-write.js";
import type { SettingsData } from "./engagement.js";

/** Why this process runs on defaults and writes no settings. */
export interface ConfigLoadError {
  /** "parse": not JSON; "not-object": JSON, but no settings object; "read": the file exists but cannot be read. */
  type: "parse" | "not-object" | "read";
  message: string;
  /** The copy of the broken file (recorded even when the copy could not be written); null when nothing could be read. */
  backupPath: string | null;
}

export interface SaveStore {
  data: SettingsData;
  configPath: string;
  loadError: ConfigLoadError | null;
  log(text: string): void;
  now(): number;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const saveFailedLine = (reason: string) => `[Z.E.L.M.O.R.] Failed to save config: ${reason}`;

/** The settings as the file holds them: two-space indent, no line break after the closing brace. */
export function settingsText(data: unknown): string {
  const text = JSON.stringify(data, null, 2);
  if (typeof text !== "string") throw new Error("the settings are not a JSON value");
  return text;
}

/** Writes the whole object under a temporary name and renames it into place. Answers whether it
 * wrote; never throws. Writes nothing while a broken file must be left as the user has it. */
export function saveSettings(cfg: SaveStore): boolean {
  if (cfg.loadError) return false;
  try {
    const text = settingsText(cfg.data);
    mkdirSync(dirname(cfg.configPath), { recursive: true });
    writeFileAtomic(cfg.configPath, text, { now: () => cfg.now() });
    return true;
  } catch (e) {
    cfg.log(saveFailedLine(errorText(e)));
    return false;
  }
}

export type ReadResult = { kind: "missing" } | { kind: "unreadable"; reason: string } | { kind: "read"; raw: Buffer };

export function readSettingsFile(path: string): ReadResult {
  try {
    return { kind: "read", raw: readFileSync(path) };
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code === "ENOENT") return { kind: "missing" };
    return { kind: "unreadable", reason: errorText(e) };
  }
}

/** The bytes exactly as read; a failure is ignored, the caller has nothing better to do. */
export function writeRawCopy(path: string, raw: Buffer, now: () => number): void {
  tryWriteFileAtomic(path, raw, { now });
}

export function backupPathOf(configPath: string): string {
  return `${configPath}.bak`;
}

export function corruptCopyPathOf(configPath: string, epochMs: number): string {
  return `${configPath}.corrupt-${epochMs}.json`;
}
