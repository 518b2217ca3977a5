/*
 * Checks the move of user data from an old engine folder into the user data folder. Each entry is
 * copied first and its original renamed to a backup name afterwards, so the old data stays on
 * disk. A run returns one result per entry in a fixed order, including those with nothing to copy,
 * and the tests pick results by that position. Each test works in its own temporary folder with an
 * empty old folder, filled through put.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUTOMATIC_STARTUP_ENTRIES, backupPathFor, migrateLegacyUserData } from "../../app/lib/settings/legacy-data-migration.js";
import { ensureUserDataDir, type UserDataPaths } from "../../app/lib/settings/user-data-paths.js";

let dir: string;
let old: string;
let paths: UserDataPaths;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zelmor-mig-"));
  old = join(dir, "old-engine");
  mkdirSync(old);
  paths = ensureUserDataDir(join(dir, "user"));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Joining ".." after the path gives its parent folder: for learning-data/2026/run.jsonl that is
 * learning-data/2026. For a plain file name it is the old folder itself, which recursive mode
 * accepts although it exists.
 */
const put = (rel: string, text: string) => {
  mkdirSync(join(old, rel, ".."), { recursive: true });
  writeFileSync(join(old, rel), text);
};
const migrate = () => migrateLegacyUserData(old, paths, (t) => lines.push(t));

describe("migrateLegacyUserData", () => {
  it("copies files and folders over, renames the originals, and reports every entry", () => {
    put("bot_config.json", "{\"a\":1}");
    put("chat_history.json", "[]");
    put("learning-data/2026/run.jsonl", "x");
    const results = migrate();
    // Entries without old data are listed too, with a reason, so five results come back for three
    // files put in place.
    expect(results.map((r) => [r.legacyRelPath, r.migrated, r.reason])).toEqual([
      ["bot_config.json", true, `copied to ${paths.configPath}, original kept at ${join(old, "bot_config.json.pre-migration.bak")}`],
      ["alien_sightings.json", false, "no legacy data found"],
      ["chat_history.json", true, `copied to ${paths.chatHistoryPath}, original kept at ${join(old, "chat_history.json.pre-migration.bak")}`],
      ["maps.json", false, "no legacy data found"],
      ["learning-data", true, `copied to ${paths.learningDataDir}, original kept at ${join(old, "learning-data.pre-migration.bak")}`],
    ]);
    expect(results[4]).toMatchObject({ destKey: "learningDataDir", isDir: true, legacyPath: join(old, "learning-data"), destPath: paths.learningDataDir });
    expect(readFileSync(join(paths.learningDataDir, "2026", "run.jsonl"), "utf8")).toBe("x");
    expect(readFileSync(paths.configPath, "utf8")).toBe("{\"a\":1}");
    expect(existsSync(join(old, "learning-data.pre-migration.bak", "2026", "run.jsonl"))).toBe(true);
    expect(existsSync(join(old, "bot_config.json"))).toBe(false);
    expect(lines).toContain(`[Z.E.L.M.O.R.] Migrated legacy learning-data -> ${paths.learningDataDir}`);
    // A second run finds the originals renamed away, so it migrates nothing and cannot overwrite
    // what the user has changed since.
    expect(migrate().every((r) => !r.migrated)).toBe(true);
  });

  it("skips an entry whose destination exists and leaves the old data by its name", () => {
    put("bot_config.json", "old");
    writeFileSync(paths.configPath, "new");
    const [r] = migrate();
    expect(r.reason).toBe("destination already exists - skipped");
    expect(readFileSync(paths.configPath, "utf8")).toBe("new");
    expect(existsSync(join(old, "bot_config.json"))).toBe(true);
  });

  it("copies but keeps the old name when the backup name is taken", () => {
    put("alien_sightings.json", "{}");
    // An earlier backup already holds the name. The copy still goes ahead, but the rename is left
    // out, because it would replace the older backup; the original therefore keeps its own name.
    put("alien_sightings.json.pre-migration.bak", "older");
    const r = migrate()[1];
    expect(r.migrated).toBe(true);
    expect(existsSync(paths.sightingsPath)).toBe(true);
    expect(readFileSync(join(old, "alien_sightings.json.pre-migration.bak"), "utf8")).toBe("older");
    expect(existsSync(join(old, "alien_sightings.json"))).toBe(true);
  });

  it("reports a failing entry and goes on with the next", () => {
    put("bot_config.json", "{}");
    put("chat_history.json", "[]");
    // The destination lies below a-file, which is created as a plain file, so the copy of this one
    // entry has to fail while the other paths stay usable.
    const broken = { ...paths, configPath: join(paths.baseDir, "a-file", "bot_config.json") };
    writeFileSync(join(paths.baseDir, "a-file"), "");
    // The startup list leaves out maps.json, so there are four results and the chat history stands
    // at index 2.
    const results = migrateLegacyUserData(old, broken, (t) => lines.push(t), AUTOMATIC_STARTUP_ENTRIES);
    expect(results[0].migrated).toBe(false);
    expect(results[0].reason).toMatch(/^migration failed: /);
    expect(lines[0]).toMatch(/^\[Z\.E\.L\.M\.O\.R\.\] Could not migrate legacy bot_config\.json: /);
    expect(results.map((r) => r.legacyRelPath)).toEqual(["bot_config.json", "alien_sightings.json", "chat_history.json", "learning-data"]);
    expect(results[2].migrated).toBe(true);
  });

  it("names backups beside the old data", () => {
    // The suffix is added to the whole path, for folders as for files, and the path need not
    // exist.
    expect(backupPathFor("/e/learning-data")).toBe("/e/learning-data.pre-migration.bak");
  });
});
