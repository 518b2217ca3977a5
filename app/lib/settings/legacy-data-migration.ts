// Copies the data an old installation kept next to its code into the user-data folder, once.
import { copyFileSync, constants, cpSync, lstatSync, mkdirSync, renameSync } from "node:fs";
import nodePath from "node:path";
import type { PathFlavour, UserDataPathKey, UserDataPaths } from "./user-data-paths.js";

const TAG = "[Z.E.L.M.O.R.]";

/**
 * `legacyRelPath` is joined to the application folder and `destKey` picks the target out of
 * `UserDataPaths`; `isDir` decides between a recursive folder copy and a single-file copy.
 */
export interface MigrationEntry {
  legacyRelPath: string;
  destKey: UserDataPathKey;
  isDir: boolean;
}

export interface MigrationResult extends MigrationEntry {
  legacyPath: string;
  destPath: string;
  migrated: boolean;
  reason: string;
}

export const MIGRATABLE_ENTRIES: readonly MigrationEntry[] = Object.freeze([
  { legacyRelPath: "bot_config.json", destKey: "configPath", isDir: false },
  { legacyRelPath: "alien_sightings.json", destKey: "sightingsPath", isDir: false },
  { legacyRelPath: "chat_history.json", destKey: "chatHistoryPath", isDir: false },
  { legacyRelPath: "maps.json", destKey: "mapsJsonPath", isDir: false },
  { legacyRelPath: "learning-data", destKey: "learningDataDir", isDir: true },
]);

/** The start-up set: maps.json also ships inside every version folder, which must stay unchanged. */
export const AUTOMATIC_STARTUP_ENTRIES: readonly MigrationEntry[] = Object.freeze(
  MIGRATABLE_ENTRIES.filter((e) => e.legacyRelPath !== "maps.json"),
);

/**
 * The backup stays beside the original: `maps.json` becomes `maps.json.pre-migration.bak` in the
 * same folder.
 */
export function backupPathFor(legacyPath: string): string {
  return `${legacyPath}.pre-migration.bak`;
}

/** True when anything, even a dangling link, stands at the path. */
export function pathExists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Handles the entries one after another and answers one result for each, in the same order. A
 * failure is caught inside the loop, so one entry that cannot be copied does not stop the rest.
 */
export function migrateLegacyUserData(
  appDir: string,
  paths: UserDataPaths,
  log: (text: string) => void = () => {},
  entries: readonly MigrationEntry[] = MIGRATABLE_ENTRIES,
  path: PathFlavour = nodePath,
): MigrationResult[] {
  const results: MigrationResult[] = [];
  for (const entry of entries) {
    const legacyPath = path.join(appDir, entry.legacyRelPath);
    const destPath = paths[entry.destKey];
    const result = (migrated: boolean, reason: string): MigrationResult => ({
      legacyRelPath: entry.legacyRelPath,
      destKey: entry.destKey,
      isDir: entry.isDir,
      legacyPath,
      destPath,
      migrated,
      reason,
    });
    try {
      // Data already in the user folder wins over the old copy. This check also makes a later run
      // leave a migrated entry alone.
      if (pathExists(destPath)) {
        results.push(result(false, "destination already exists - skipped"));
        continue;
      }
      if (!pathExists(legacyPath)) {
        results.push(result(false, "no legacy data found"));
        continue;
      }
      mkdirSync(path.dirname(destPath), { recursive: true });
      // Both copies refuse an existing target, so a file that appears between the check above and
      // this step makes the entry fail instead of being overwritten.
      if (entry.isDir) cpSync(legacyPath, destPath, { recursive: true, errorOnExist: true, force: false });
      else copyFileSync(legacyPath, destPath, constants.COPYFILE_EXCL);
      const backupPath = backupPathFor(legacyPath);
      // The rename comes after the copy, so a failed copy leaves the original under its own name.
      // An earlier backup is never replaced; in that case the original is not renamed.
      if (!pathExists(backupPath)) renameSync(legacyPath, backupPath);
      log(`${TAG} Migrated legacy ${entry.legacyRelPath} -> ${destPath}`);
      results.push(result(true, `copied to ${destPath}, original kept at ${backupPath}`));
    } catch (e) {
      const message = errorMessage(e);
      log(`${TAG} Could not migrate legacy ${entry.legacyRelPath}: ${message}`);
      results.push(result(false, `migration failed: ${message}`));
    }
  }
  return results;
}
