/*
 * Checks how the user data folder is chosen, which paths follow from it and which folders are
 * created. The environment and path flavour are passed in where paths are computed, so the Windows
 * cases give the same result on any system. The last group works on a real temporary folder.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureUserDataDir, resolveUserDataDir, userDataPaths } from "../../app/lib/settings/user-data-paths.js";

describe("resolveUserDataDir", () => {
  const home = "C:\\Users\\ace";
  it.each([
    ["the explicit folder, unchanged", { ZELMORBOT_USER_DATA_DIR: "D:\\data\\", APPDATA: "C:\\Roaming" }, "D:\\data\\"],
    ["APPDATA when the explicit folder is empty", { ZELMORBOT_USER_DATA_DIR: "", APPDATA: "C:\\Roaming" }, "C:\\Roaming\\ZelmorBot"],
    ["the home folder without APPDATA", { APPDATA: "" }, "C:\\Users\\ace\\.zelmorbot"],
  ])("takes %s", (_n, env, want) => {
    // The explicit folder wins, then APPDATA, then the home folder, and an empty string counts as
    // unset. The trailing backslash of D:\data\ is kept.
    expect(resolveUserDataDir({ env, homeDir: home, path: path.win32 })).toBe(want);
  });
});

describe("userDataPaths", () => {
  it("names every file and folder inside the base folder", () => {
    expect(userDataPaths("C:\\Z", { path: path.win32 })).toEqual({
      baseDir: "C:\\Z",
      configPath: "C:\\Z\\bot_config.json",
      sightingsPath: "C:\\Z\\alien_sightings.json",
      chatHistoryPath: "C:\\Z\\chat_history.json",
      mapsJsonPath: "C:\\Z\\maps.json",
      damagedNpcsPath: "C:\\Z\\damaged_npcs.json",
      lockPath: "C:\\Z\\monitor.lock",
      learningDataDir: "C:\\Z\\learning-data",
      addonsDir: "C:\\Z\\addons",
      windowAddonDir: "C:\\Z\\addons\\window-runtime",
      backupsDir: "C:\\Z\\backups",
    });
    // Without a base folder the paths start from the environment: APPDATA /r gives /r/ZelmorBot.
    expect(userDataPaths(undefined, { env: { APPDATA: "/r" }, path: path.posix }).mapsJsonPath).toBe("/r/ZelmorBot/maps.json");
  });
});

describe("ensureUserDataDir", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("creates the folder with addons and backups, never learning-data, and accepts existing ones", () => {
    dir = mkdtempSync(join(tmpdir(), "zelmor-ud-"));
    // The parent "a" does not exist either, so missing parents must be created too.
    const base = join(dir, "a", "ZelmorBot");
    const p = ensureUserDataDir(base);
    // The second call finds everything in place and must return equal paths without throwing.
    expect(ensureUserDataDir(base)).toEqual(p);
    expect([p.baseDir, p.addonsDir, p.backupsDir].map(existsSync)).toEqual([true, true, true]);
    expect([p.learningDataDir, p.windowAddonDir].map(existsSync)).toEqual([false, false]);
  });
});
