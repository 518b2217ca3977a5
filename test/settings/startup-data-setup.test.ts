/*
 * Runs the user data setup, a whole engine start and the search for the engine folder on real
 * files under a temporary home. Data goes from an engine folder into a user folder found through
 * the environment: maps.json is copied as a seed when absent, and an old installation's files are
 * taken over with their originals renamed. Repeated calls must leave existing user data alone. The
 * engine case checks which leftover temporary files a start removes and which it must not touch.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { engineDirFrom, setupUserData } from "../../app/lib/settings/startup-data-setup.js";
import { EngineHost } from "../../app/lib/host/engine-host.js";
import { freePort } from "../support/free-port.js";

let home: string;
let lines: string[];
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "zelmor-home-"));
  lines = [];
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const SHIPPED = JSON.stringify({ portals: [{ fromMap: "1-1", toMap: "1-2", x: 1, y: 1 }] }, null, 2);

/** A version folder of the version store with its shipped maps.json. */
function versionFolder(): string {
  const v = join(home, "install", "versions", "2.0.0");
  mkdirSync(join(v, "app", "data"), { recursive: true });
  // `engineDirFrom` recognises the engine folder by this file, so its content does not matter
  // here.
  writeFileSync(join(v, "package.json"), "{}");
  writeFileSync(join(v, "app", "data", "maps.json"), SHIPPED);
  return v;
}
const env = () => ({ APPDATA: join(home, "Roaming") });
/**
 * Gives relative paths, with a folder as "name/" followed by its contents, such as
 * "learning-data/" and then "learning-data/s.jsonl". Directory order is not fixed, so comparisons
 * with a literal list sort first.
 */
const listing = (d: string): string[] =>
  readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? [e.name + "/", ...listing(join(d, e.name)).map((x) => `${e.name}/${x}`)] : [e.name]));

describe("setupUserData", () => {
  it("a first run creates the folder and seeds maps.json; the version folder stays as it was", () => {
    const v = versionFolder();
    const before = listing(v);
    const p = setupUserData(v, { env: env(), log: (t) => lines.push(t) });
    expect(p.baseDir).toBe(join(home, "Roaming", "ZelmorBot"));
    // learning-data is absent on purpose: setup does not create it on a first run.
    expect(listing(p.baseDir).sort()).toEqual(["addons/", "backups/", "maps.json"]);
    expect(readFileSync(p.mapsJsonPath, "utf8")).toBe(SHIPPED);
    expect(listing(v)).toEqual(before);
    expect(lines).toEqual([]);
  });

  it("a second start copies nothing, even when the shipped maps.json changed", () => {
    const v = versionFolder();
    const p = setupUserData(v, { env: env() });
    // Both copies are changed to different texts, so the final read shows whether the seed was
    // copied again. What the user's copy has learned must survive a newer shipped file.
    writeFileSync(p.mapsJsonPath, "{\"portals\":[],\"learned\":true}");
    writeFileSync(join(v, "app", "data", "maps.json"), "{\"portals\":[]}");
    setupUserData(v, { env: env() });
    expect(readFileSync(p.mapsJsonPath, "utf8")).toBe("{\"portals\":[],\"learned\":true}");
  });

  it("moves an old installation's data once and seeds maps.json from its own copy, which keeps its name", () => {
    const old = join(home, "old-engine");
    mkdirSync(join(old, "learning-data"), { recursive: true });
    writeFileSync(join(old, "bot_config.json"), "{\"minHpPercent\":40}");
    writeFileSync(join(old, "chat_history.json"), "[]");
    writeFileSync(join(old, "learning-data", "s.jsonl"), "1");
    writeFileSync(join(old, "maps.json"), "{\"portals\":[],\"mine\":1}");
    const p = setupUserData(old, { env: env() });
    // Migrated entries stay behind under a .pre-migration.bak name, the folder included. maps.json
    // is only read as the seed, so it is not renamed.
    expect(listing(old).sort()).toEqual([
      "bot_config.json.pre-migration.bak",
      "chat_history.json.pre-migration.bak",
      "learning-data.pre-migration.bak/",
      "learning-data.pre-migration.bak/s.jsonl",
      "maps.json",
    ]);
    expect(readFileSync(p.configPath, "utf8")).toBe("{\"minHpPercent\":40}");
    expect(readFileSync(join(p.learningDataDir, "s.jsonl"), "utf8")).toBe("1");
    expect(readFileSync(p.mapsJsonPath, "utf8")).toBe("{\"portals\":[],\"mine\":1}");
    // On the second run bot_config.json is no longer there under its old name; the backup from the
    // first run must still survive.
    setupUserData(old, { env: env() });
    expect(existsSync(join(old, "bot_config.json.pre-migration.bak"))).toBe(true);
  });

  it("without migration only makes the folders and the seed", () => {
    const old = join(home, "old-engine");
    mkdirSync(old);
    writeFileSync(join(old, "bot_config.json"), "{}");
    writeFileSync(join(old, "maps.json"), "{}");
    const p = setupUserData(old, { env: env(), migrateLegacy: false });
    expect(existsSync(p.configPath)).toBe(false);
    // The old config keeps its plain name, which shows it was neither moved nor renamed, while
    // maps.json is still seeded.
    expect(existsSync(join(old, "bot_config.json"))).toBe(true);
    expect(existsSync(p.mapsJsonPath)).toBe(true);
  });

  it("uses the profile's data folder when given, and an empty ZELMORBOT_USER_DATA_DIR counts as unset", () => {
    const v = versionFolder();
    const opera = join(home, "Roaming", "ZelmorBot", "profiles", "opera");
    // The given folder is used as it is, with no ZelmorBot part added, although APPDATA is set
    // too.
    expect(setupUserData(v, { env: env(), dataDir: opera }).lockPath).toBe(join(opera, "monitor.lock"));
    expect(existsSync(join(opera, "maps.json"))).toBe(true);
    expect(setupUserData(v, { env: { ...env(), ZELMORBOT_USER_DATA_DIR: "" } }).baseDir).toBe(join(home, "Roaming", "ZelmorBot"));
  });
});

describe("an engine start", () => {
  it("removes the temporary files of writes cut off before their rename, and leaves the files they were for whole", async () => {
    const data = join(home, "profile-root");
    mkdirSync(data);
    const whole = { "maps.json": "{\"portals\":[]}", "chat_history.json": "{\"channels\":{},\"rows\":[]}", "alien_sightings.json": "{\"1-1\":[\"Sylox\"]}" };
    for (const [name, text] of Object.entries(whole)) writeFileSync(join(data, name), text);
    // pids no running engine has: processes killed between the write and the rename
    const cut = ["maps.json.tmp-99999991-1700000000001", "chat_history.json.tmp-99999992-1700000000002", "alien_sightings.json.tmp-99999993-1700000000003", "maps.json.tmp-99999994-1700000000004", "learned-later.json.tmp-99999995-1700000000005", "damaged_npcs.json.tmp-99999997-1700000000007"];
    for (const name of cut) writeFileSync(join(data, name), "{\"half");
    // not a cut-off write of a data file: the lock's belongs to an engine that may be starting
    const kept = ["monitor.lock.tmp-99999996-1700000000006", "notes.tmp", "maps.json.tmp-draft"];
    for (const name of kept) writeFileSync(join(data, name), "x");
    const lines: string[] = [];
    const host = new EngineHost({
      argv: [`--panel-port=${await freePort()}`],
      env: { ZELMORBOT_PROFILE_ROOT: data, ZELMORBOT_PROFILE: "steam" },
      engineDir: mkdtempSync(join(home, "engine-")),
      consoleOut: (line) => lines.push(line),
    });
    try {
      // The folder is listed only after `start()` has finished, since the removal is part of
      // starting.
      await host.start();
      const left = readdirSync(data);
      expect(left.filter((n) => cut.includes(n))).toEqual([]);
      // Filtering `kept` itself preserves its order, so the lists are equal only if no file is
      // missing.
      expect(kept.filter((n) => left.includes(n))).toEqual(kept);
      for (const [name, text] of Object.entries(whole)) expect(readFileSync(join(data, name), "utf8")).toBe(text);
      expect(lines.filter((l) => l.includes("interrupted writes"))).toEqual([
        expect.stringContaining("[Z.E.L.M.O.R.] Removed 6 temporary file(s) of interrupted writes (alien_sightings.json, chat_history.json, damaged_npcs.json, learned-later.json, maps.json)."),
      ]);
    } finally {
      // Stops the host even when an expectation fails, before `afterEach` deletes the home folder
      // it works in.
      await host.stop("test over");
    }
  }, 60_000);
});

describe("engineDirFrom", () => {
  it("finds the folder holding package.json above the compiled script", () => {
    const v = versionFolder();
    mkdirSync(join(v, "dist", "app"), { recursive: true });
    // Neither dist/app nor dist holds a package.json, so the search has to climb two levels to
    // reach the version folder.
    expect(engineDirFrom(join(v, "dist", "app"))).toBe(v);
  });
});
