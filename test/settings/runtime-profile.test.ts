/*
 * Pins down how arguments and environment variables select a profile, its folders and its panel
 * port. profileId settles the name, runtimeProfile derives root, data folder, label and port from
 * it, and profileEnvironment puts a profile back into the same variables the other two read.
 * Environment, path module and home folder are passed in, so the cases don't touch the real
 * process settings.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { profileDirectory, profileEnvironment, profileId, runtimeProfile } from "../../app/lib/settings/runtime-profile.js";

/**
 * Given a string, toThrow passes when the error message contains it.
 */
const ERROR = "Nieznany profil. Użyj --profile=steam lub --profile=opera.";

describe("profileId", () => {
  // Arguments beat the variable, and the last of several wins. A trailing --profile without a
  // value gives steam, not the variable's opera.
  it.each([
    [["--profile=opera"], {}, "opera"],
    [["--profile", "opera"], {}, "opera"],
    [["--profile", "steam", "--profile=opera"], {}, "opera"],
    [["--profile"], { ZELMORBOT_PROFILE: "opera" }, "steam"],
    [[], { ZELMORBOT_PROFILE: "opera" }, "opera"],
    [[], {}, "steam"],
  ])("%j with %j → %s", (argv, env, want) => {
    expect(profileId(argv, env)).toBe(want);
  });

  // Names are case-sensitive, and an empty value is refused rather than treated as absent.
  it.each([
    [["--profile=Opera"], {}],
    [["--profile="], {}],
    [[], { ZELMORBOT_PROFILE: "" }],
  ])("%j with %j is refused", (argv, env) => {
    expect(() => profileId(argv, env)).toThrow(ERROR);
  });
});

describe("runtimeProfile", () => {
  // With path.win32 passed in, the backslash paths come out the same on every platform.
  const w = { path: path.win32, homeDir: "C:\\Users\\ace" };
  const roaming = "C:\\Users\\ace\\AppData\\Roaming";

  // For opera, the data folder variable alone is taken as the root, so D:\U gives
  // D:\U\profiles\opera; with the root variable set too, it is the data folder itself. An empty
  // APPDATA counts as unset and leads to .zelmorbot in the home folder.
  it.each([
    ["steam under APPDATA", "steam", { APPDATA: roaming }, `${roaming}\\ZelmorBot`, `${roaming}\\ZelmorBot`, 8787, "Steam"],
    ["opera under APPDATA", "opera", { APPDATA: roaming }, `${roaming}\\ZelmorBot`, `${roaming}\\ZelmorBot\\profiles\\opera`, 8788, "Opera GX"],
    ["opera with both variables", "opera", { ZELMORBOT_PROFILE_ROOT: "D:\\R", ZELMORBOT_USER_DATA_DIR: "D:\\R\\profiles\\opera" }, "D:\\R", "D:\\R\\profiles\\opera", 8788, "Opera GX"],
    ["steam with both variables", "steam", { ZELMORBOT_PROFILE_ROOT: "D:\\R", ZELMORBOT_USER_DATA_DIR: "D:\\S" }, "D:\\R", "D:\\S", 8787, "Steam"],
    ["opera with the data folder alone", "opera", { ZELMORBOT_USER_DATA_DIR: "D:\\U", APPDATA: roaming }, "D:\\U", "D:\\U\\profiles\\opera", 8788, "Opera GX"],
    ["steam without APPDATA", "steam", { APPDATA: "" }, "C:\\Users\\ace\\.zelmorbot", "C:\\Users\\ace\\.zelmorbot", 8787, "Steam"],
  ])("%s", (_n, id, env, root, dataDir, port, label) => {
    expect(runtimeProfile([`--profile=${id}`], env, w)).toEqual({ id, root, label, port, dataDir });
  });

  it("puts every other profile under profiles", () => {
    expect(profileDirectory("/r", "steam", path.posix)).toBe("/r");
    expect(profileDirectory("/r", "opera", path.posix)).toBe("/r/profiles/opera");
  });
});

describe("profileEnvironment", () => {
  it("sets the three variables on a copy and keeps the rest", () => {
    const env = { PATH: "/bin", ZELMORBOT_PROFILE: "steam" };
    const out = profileEnvironment({ id: "opera", root: "/r", dataDir: "/r/profiles/opera" }, env);
    expect(out).toEqual({ PATH: "/bin", ZELMORBOT_PROFILE: "opera", ZELMORBOT_PROFILE_ROOT: "/r", ZELMORBOT_USER_DATA_DIR: "/r/profiles/opera" });
    expect(env).toEqual({ PATH: "/bin", ZELMORBOT_PROFILE: "steam" });
  });
});

describe("panel port argument", () => {
  it.each([
    ["none", [], 8787],
    ["with =", ["--panel-port=9000"], 9000],
    ["as two words", ["--panel-port", "9001"], 9001],
  ] as const)("%s", (_n, args, port) => {
    expect(runtimeProfile(["--profile=steam", ...args], { ZELMORBOT_PROFILE_ROOT: "/r" }).port).toBe(port);
  });
  // A bad port throws instead of falling back to 8787. 65535 is the highest port number, so 65536
  // is the first one too large.
  it.each([["0"], ["65536"], ["abc"], ["80.5"], [""]])("refuses %j", (v) => {
    expect(() => runtimeProfile([`--panel-port=${v}`], { ZELMORBOT_PROFILE_ROOT: "/r" })).toThrow(/--panel-port/);
  });
});
