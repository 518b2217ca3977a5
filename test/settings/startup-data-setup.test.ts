import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { engineDirFrom, setupUserData } from "../../app/lib/settings/startup-data-setup.js";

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
  writeFileSync(join(v, "package.json"), "{}");
  writeFileSync(join(v, "app", "data", "maps.json"), SHIPPED);
  return v;
}
const env = () => ({ APPDATA: join(home, "Roaming") });
const listing = (d: string): string[] =>
  readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? [e.name + "/", ...listing(join(d, e.name)).map((x) => `${e.name}/${x}`)] : [e.name]));

describe("setupUserData", () => {
  it("a first run creates the folder and seeds maps.json; the version folder stays as it was", () => {
    const v = versionFolder();
    const before = listing(v);
    const p = setupUserData(v, { env: env(), log: (t) => lines.push(t) });
    expect(p.baseDir).toBe(join(home, "Roaming", "ZelmorBot"));
    expect(listing(p.baseDir).sort()).toEqual(["addons/", "backups/", "maps.json"]);
    expect(readFileSync(p.mapsJsonPath, "utf8")).toBe(SHIPPED);
    expect(listing(v)).toEqual(before);
    expect(lines).toEqual([]);
  });

  it("a second start copies nothing, even when the shipped maps.json changed", () => {
    const v = versionFolder();
    const p = setupUserData(v, { env: env() });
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
    expect(existsSync(join(old, "bot_config.json"))).toBe(true);
    expect(existsSync(p.mapsJsonPath)).toBe(true);
  });

  it("uses the profile's data folder when given, and an empty ZELMORBOT_USER_DATA_DIR counts as unset", () => {
    const v = versionFolder();
    const opera = join(home, "Roaming", "ZelmorBot", "profiles", "opera");
    expect(setupUserData(v, { env: env(), dataDir: opera }).lockPath).toBe(join(opera, "monitor.lock"));
    expect(existsSync(join(opera, "maps.json"))).toBe(true);
    expect(setupUserData(v, { env: { ...env(), ZELMORBOT_USER_DATA_DIR: "" } }).baseDir).toBe(join(home, "Roaming", "ZelmorBot"));
  });
});

describe("engineDirFrom", () => {
  it("finds the folder holding package.json above the compiled script", () => {
    const v = versionFolder();
    mkdirSync(join(v, "dist", "app"), { recursive: true });
    expect(engineDirFrom(join(v, "dist", "app"))).toBe(v);
  });
});
