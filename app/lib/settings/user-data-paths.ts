// Where the engine's persistent data lives, and the name of every file and folder in it.
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import nodePath from "node:path";

/** The path functions in use: node:path by default, path.win32 or path.posix in tests. */
export type PathFlavour = Pick<typeof nodePath, "join" | "dirname" | "basename">;

/** The platform facts these modules read; the process's own by default. */
export interface PlatformFacts {
  env?: Readonly<Record<string, string | undefined>>;
  homeDir?: string;
  path?: PathFlavour;
}

export interface UserDataPaths {
  baseDir: string;
  configPath: string;
  sightingsPath: string;
  chatHistoryPath: string;
  mapsJsonPath: string;
  damagedNpcsPath: string;
  lockPath: string;
  learningDataDir: string;
  addonsDir: string;
  windowAddonDir: string;
  backupsDir: string;
}

export type UserDataPathKey = keyof UserDataPaths;

function setVar(env: Readonly<Record<string, string | undefined>>, name: string): string | null {
  const v = env[name];
  return v !== undefined && v !== "" ? v : null;
}

export function resolveUserDataDir(facts: PlatformFacts = {}): string {
  const env = facts.env ?? process.env;
  const path = facts.path ?? nodePath;
  const explicit = setVar(env, "ZELMORBOT_USER_DATA_DIR");
  if (explicit !== null) return explicit;
  const appData = setVar(env, "APPDATA");
  if (appData !== null) return path.join(appData, "ZelmorBot");
  return path.join(facts.homeDir ?? homedir(), ".zelmorbot");
}

export function userDataPaths(baseDir?: string, facts: PlatformFacts = {}): UserDataPaths {
  const base = baseDir ?? resolveUserDataDir(facts);
  const join = (facts.path ?? nodePath).join;
  return {
    baseDir: base,
    configPath: join(base, "bot_config.json"),
    sightingsPath: join(base, "alien_sightings.json"),
    chatHistoryPath: join(base, "chat_history.json"),
    mapsJsonPath: join(base, "maps.json"),
    damagedNpcsPath: join(base, "damaged_npcs.json"),
    lockPath: join(base, "monitor.lock"),
    learningDataDir: join(base, "learning-data"),
    addonsDir: join(base, "addons"),
    windowAddonDir: join(base, "addons", "window-runtime"),
    backupsDir: join(base, "backups"),
  };
}

/** Creates the folder with its addons and backups folders; learning-data is left to its recorder,
 * since an existing folder would make the legacy migration skip old recordings. */
export function ensureUserDataDir(baseDir?: string, facts: PlatformFacts = {}): UserDataPaths {
  const paths = userDataPaths(baseDir, facts);
  mkdirSync(paths.baseDir, { recursive: true });
  mkdirSync(paths.addonsDir, { recursive: true });
  mkdirSync(paths.backupsDir, { recursive: true });
  return paths;
}
