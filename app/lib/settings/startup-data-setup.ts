// Start-up data set-up: the user-data folder, an old installation's data, and the maps.json seed.
import { existsSync, readFileSync } from "node:fs";
import nodePath from "node:path";
import { removeInterruptedWritesIn, writeFileAtomic } from "../core/atomic-write.js";
import { backupPathOf } from "./config/index.js";
import { AUTOMATIC_STARTUP_ENTRIES, migrateLegacyUserData, pathExists } from "./legacy-data-migration.js";
import { ensureUserDataDir, resolveUserDataDir, type PlatformFacts, type UserDataPaths } from "./user-data-paths.js";

const TAG = "[Z.E.L.M.O.R.]";
const leftoversLine = (n: number, names: readonly string[]) =>
  `${TAG} Removed ${n} temporary file(s) of interrupted writes (${names.join(", ")}).`;

/** Where the engine folder keeps the maps.json it ships. */
export const SHIPPED_MAPS_JSON = ["app", "data", "maps.json"] as const;

export interface SetupOptions extends PlatformFacts {
  log?: (text: string) => void;
  migrateLegacy?: boolean;
  /** The run profile's data folder; without it, the folder the environment names. */
  dataDir?: string;
}

/** The engine folder (the one holding package.json) above a script's folder, e.g. dist/app. */
export function engineDirFrom(startDir: string, path: PathLike = nodePath): string {
  let dir = startDir;
  for (;;) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return startDir;
    dir = up;
  }
}

type PathLike = Pick<typeof nodePath, "join" | "dirname">;

/** The maps.json to seed from: an old installation's own copy beside its code, else the shipped one. */
export function seedMapsJsonPath(appDir: string, path: PathLike = nodePath): string | null {
  const legacy = path.join(appDir, "maps.json");
  if (existsSync(legacy)) return legacy;
  const shipped = path.join(appDir, ...SHIPPED_MAPS_JSON);
  return existsSync(shipped) ? shipped : null;
}

export function setupUserData(appDir: string, options: SetupOptions = {}): UserDataPaths {
  const log = options.log ?? (() => {});
  const path = options.path ?? nodePath;
  const paths = ensureUserDataDir(options.dataDir ?? resolveUserDataDir(options), options);
  if (options.migrateLegacy !== false) {
    migrateLegacyUserData(appDir, paths, log, AUTOMATIC_STARTUP_ENTRIES, path);
  }
  if (!pathExists(paths.mapsJsonPath)) {
    const seed = seedMapsJsonPath(appDir, path);
    // Through a temporary name: a start cut off mid-copy must not leave a torn maps.json that
    // later starts would keep, since a present file is never seeded again.
    if (seed !== null) writeFileAtomic(paths.mapsJsonPath, readFileSync(seed));
  }
  return paths;
}

/** Removes what writes cut off between the temporary file and the rename left in the user-data
 * folder (learned data, histories), once this process holds the folder's lock. The settings' own
 * are removed by their load, and the lock's belong to an engine that may be starting. */
export function removeInterruptedDataWrites(paths: UserDataPaths, log: (text: string) => void = () => {}, path: Pick<typeof nodePath, "basename"> = nodePath): string[] {
  const own = new Set([paths.configPath, backupPathOf(paths.configPath), paths.lockPath].map((p) => path.basename(p)));
  const removed = removeInterruptedWritesIn(paths.baseDir, (target) => own.has(target));
  if (removed.length > 0) {
    const names = [...new Set(removed.map((p) => path.basename(p).replace(/\.tmp-\d+-\d+$/, "")))].sort();
    log(leftoversLine(removed.length, names));
  }
  return removed;
}
