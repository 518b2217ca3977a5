/*
 * Exercises the on-disk store of engine versions and the update path into it, from seeding and
 * manifest check through download and unpacking to pruning, rollback and argument parsing. In the
 * first suite a local HTTPS server holds the manifest and the archives; a test publishes what it
 * needs, runs the update against a fresh store root, and compares the result, the log lines and
 * the folders left on disk. The root and the log are renewed before each test, but the server is
 * shared and no hook clears it, so what one test publishes is still there for the next.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { prepareEngine, seedBundledEngine } from "../../app/launcher/engine-install.js";
import {
  checkAndUpdate,
  parseLauncherArgs,
  readCurrentPointer,
  resolveCurrentInstall,
  rollbackToPreviousVersion,
  type ProgressReport,
} from "../../app/launcher/launcher-core.js";
import { sha256, startUpdateServer, type UpdateServer } from "../support/update-server.js";
import { engineArchive } from "../support/zip-builder.js";
import { tempDir } from "../support/temp-dir.js";

/**
 * Builds the smallest engine folder that seeding accepts here. The file under lib lets a test see
 * that subfolders are copied too, not just the top level.
 */
function bundled(dir: string, version: string): string {
  const d = join(dir, "bundled");
  mkdirSync(join(d, "lib"), { recursive: true });
  writeFileSync(join(d, "monitor_game.js"), "// shipped\n");
  writeFileSync(join(d, "package.json"), JSON.stringify({ name: "zelmor-engine", version, type: "module" }));
  writeFileSync(join(d, "lib", "a.js"), "export {};\n");
  writeFileSync(join(d, "maps.json"), "{}");
  return d;
}

/**
 * Fakes an installed version with an empty entry file and a package.json. It leaves the pointer
 * file alone, so unless a test writes one, the current version is found from the folders
 * themselves.
 */
function versionDir(root: string, version: string): void {
  const d = join(root, "versions", version);
  mkdirSync(d, { recursive: true });
  writeFileSync(join(d, "monitor_game.js"), "");
  writeFileSync(join(d, "package.json"), JSON.stringify({ version }));
}

/**
 * The sort is by text, which is enough for the single-digit versions compared here; 1.10.0 would
 * land before 1.2.0.
 */
const folders = (root: string) => readdirSync(join(root, "versions")).sort();

describe("engine version store against a local HTTPS server", () => {
  let server: UpdateServer;
  let base: string;
  let root: string;
  let lines: string[];
  // Reads the variable at call time, so a test that assigns a new array to `lines` halfway
  // collects only what is logged from then on.
  const log = (l: string) => lines.push(l);
  // The digest is taken from the very bytes served, so a plain call gives a manifest that matches
  // its archive. `extra` is spread last and can therefore override any field, such as a wrong
  // sha256 or a version of "2.1".
  const publish = (version: string, zip: Buffer, extra: Record<string, unknown> = {}, path = `/autopilot-${version}.zip`) => {
    server.set(path, zip);
    server.set("/latest.json", { version, url: server.url(path), sha256: sha256(zip), ...extra });
  };
  // The stall limit of 1000 ms keeps the stalled download case short and is the number quoted in
  // its warning. The default launcher version 2.0.0 is what a manifest's minimum is compared with.
  const update = (onProgress?: (p: ProgressReport) => void, launcherVersion = "2.0.0") =>
    checkAndUpdate({ installRoot: root, manifestUrl: server.url("/latest.json"), launcherVersion, log, onProgress, source: { ...server.source, stallMs: 1000 } });

  beforeAll(async () => {
    server = await startUpdateServer();
    base = mkdtempSync(join(tmpdir(), "zelmor-store-"));
  });
  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });
  // Each root lies inside the base folder, so the one removal in afterAll takes them all.
  beforeEach(() => {
    lines = [];
    root = mkdtempSync(join(base, "root-"));
  });

  it("seeds the shipped engine into an empty store when the server is unreachable", async () => {
    const shipped = bundled(root, "2.0.0");
    const r = await prepareEngine({ installRoot: join(root, "app"), bundledDir: shipped, manifestUrl: server.url("/nothing.json"), shellVersion: "2.0.0", log, deps: { source: server.source } });
    expect(r).toMatchObject({ activeVersion: "2.0.0", updated: false, activeVersionDir: join(root, "app", "versions", "2.0.0") });
    // A failed check is only a warning here because the seeded 2.0.0 is there to run. Seeding does
    // not count as an update, hence `updated: false`.
    expect(r.warning).toBe("Nie udało się sprawdzić dostępności aktualizacji (HTTP 404 Not Found). Uruchamiam ostatnią działającą wersję (2.0.0).");
    expect(readFileSync(join(root, "app", "current-version.txt"), "utf8")).toBe("2.0.0");
    expect(lines).toContain("[Desktop] Installed bundled engine 2.0.0.");
    expect(existsSync(join(r.activeVersionDir, "lib", "a.js"))).toBe(true);
    // Seeding again changes nothing, and never replaces a newer install.
    versionDir(join(root, "app"), "2.5.0");
    writeFileSync(join(root, "app", "current-version.txt"), "2.5.0");
    expect(seedBundledEngine(join(root, "app"), shipped).version).toBe("2.5.0");
  });

  it("fails on an empty store when nothing can be fetched", async () => {
    // This counts on /latest.json not being set yet, so it has to run before the first test that
    // publishes. With neither a manifest nor a local version there is nothing to fall back on, and
    // the call rejects instead of returning a warning.
    await expect(update()).rejects.toThrow(
      "Nie udało się sprawdzić dostępności aktualizacji (HTTP 404 Not Found). Brak lokalnie zainstalowanej wersji - nie mam czego uruchomić.",
    );
  });

  it("installs a published update with its progress order, then keeps the newest three", async () => {
    // No pointer is written, so 2.0.0 is taken as current from its folder, and it comes back later
    // as `from` and `previousVersion`.
    versionDir(root, "2.0.0");
    const zip = engineArchive("2.1.0");
    publish("2.1.0", zip);
    const seen: ProgressReport[] = [];
    const r = await update((p) => seen.push(p));
    expect(r).toEqual({ activeVersionDir: join(root, "versions", "2.1.0"), activeVersion: "2.1.0", updated: true, previousVersion: "2.0.0" });
    const stages = seen.map((p) => p.stage);
    expect(stages[0]).toBe("downloading");
    expect(stages.slice(-2)).toEqual(["installing", "updated"]);
    // The first report comes before the size is known, so its total is null; the second still has
    // nothing received but carries the archive's length.
    expect(seen[0]).toEqual({ stage: "downloading", received: 0, total: null, version: "2.1.0", from: "2.0.0" });
    expect(seen[1]).toEqual({ stage: "downloading", received: 0, total: zip.length, version: "2.1.0", from: "2.0.0" });
    // Third from the end, just before "installing" and "updated", is the last download report, and
    // it must have reached the full length.
    expect(seen.at(-3)).toMatchObject({ stage: "downloading", received: zip.length, total: zip.length });
    expect(lines).toEqual(["[Launcher] Nowa wersja dostępna: 2.1.0 (masz 2.0.0) - pobieram...", "[Launcher] Zaktualizowano do wersji 2.1.0."]);
    // The downloads folder may stay, but the archive in it must be gone after the install.
    expect(readdirSync(join(root, "downloads"))).toEqual([]);

    // With 2.0.0 and 2.1.0 in place, 2.2.0 makes three versions, 2.3.0 pushes out 2.0.0, and 2.4.0
    // pushes out 2.1.0.
    for (const v of ["2.2.0", "2.3.0", "2.4.0"]) {
      publish(v, engineArchive(v));
      await update();
    }
    expect(folders(root)).toEqual(["2.2.0", "2.3.0", "2.4.0"]);
    expect(lines).toContain("[Launcher] Removed old bot version 2.1.0 (keeping the 3 most recent).");
    lines = [];
    const seen2: ProgressReport[] = [];
    // The manifest still offers 2.4.0, which is now the current version, so the same call
    // downloads nothing, reports no progress and names no previous version.
    expect(await update((p) => seen2.push(p))).toEqual({ activeVersionDir: join(root, "versions", "2.4.0"), activeVersion: "2.4.0", updated: false });
    expect(seen2).toEqual([]);
    expect(lines).toEqual(["[Launcher] Bot jest aktualny (2.4.0)."]);
  });

  it("installs from a chunked answer without a length", async () => {
    versionDir(root, "2.0.0");
    const zip = engineArchive("2.1.0");
    publish("2.1.0", zip);
    // Replaces the answer `publish` has just set for this path. The bytes are the same, so the
    // manifest digest still holds.
    server.set("/autopilot-2.1.0.zip", zip, { kind: "chunked" });
    const seen: ProgressReport[] = [];
    expect((await update((p) => seen.push(p))).updated).toBe(true);
    // Without a length the total stays null for the whole download, so whoever shows the progress
    // has to cope with null to the end.
    expect(seen.filter((p) => p.stage === "downloading").every((p) => p.total === null)).toBe(true);
  });

  // In a ZIP, a symbolic link entry carries the link's target as its data.
  const sym = { name: "evil-link", data: "/etc", symlink: true };
  // Each row gives a name, a step that arranges the server, and the start of the expected warning.
  // The opening words tell the stage that refused: the check of the manifest, the download, or the
  // install of an archive whose digest was right. The row with the older shell has its own text,
  // since there the manifest is sound but asks for a newer launcher.
  it.each<[string, () => void, string]>([
    ["an unreachable archive server", () => publish("2.1.0", engineArchive("2.1.0"), { url: "https://127.0.0.1:1/x" }), "Pobieranie aktualizacji nie powiodło się (connect ECONNREFUSED 127.0.0.1:1). Uruchamiam obecną wersję (2.0.0)."],
    ["a missing archive", () => server.set("/latest.json", { version: "2.1.0", url: server.url("/none.zip"), sha256: "a".repeat(64) }),
      "Pobieranie aktualizacji nie powiodło się (HTTP 404 Not Found). Uruchamiam obecną wersję (2.0.0)."],
    ["a wrong digest", () => publish("2.1.0", engineArchive("2.1.0"), { sha256: "b".repeat(64) }),
      `Pobieranie aktualizacji nie powiodło się (SHA-256 mismatch: expected ${"b".repeat(64)}, got `],
    ["a stalled answer", () => {
      // Publishing comes first because it sets a normal answer for the archive path; in the other
      // order it would overwrite the stalling one.
      publish("2.1.0", engineArchive("2.1.0"));
      server.set("/autopilot-2.1.0.zip", engineArchive("2.1.0"), { kind: "stall" });
    }, "Pobieranie aktualizacji nie powiodło się (no data from the server for 1000 ms). Uruchamiam obecną wersję (2.0.0)."],
    ["a redirect", () => {
      publish("2.1.0", engineArchive("2.1.0"));
      // The redirect is reported with its status and target instead of being followed.
      server.set("/autopilot-2.1.0.zip", "", { kind: "redirect", location: "https://mirror.example/a.zip" });
    }, "Pobieranie aktualizacji nie powiodło się (redirect refused (HTTP 302 to https://mirror.example/a.zip)). Uruchamiam obecną wersję (2.0.0)."],
    ["a plain HTTP archive address", () => publish("2.1.0", engineArchive("2.1.0"), { url: "http://127.0.0.1:9/a.zip" }),
      "Pobieranie aktualizacji nie powiodło się (refusing a non-HTTPS update address: http://127.0.0.1:9/a.zip). Uruchamiam obecną wersję (2.0.0)."],
    ["an archive on another host", () => publish("2.1.0", engineArchive("2.1.0"), { url: "https://cdn.example/a.zip" }),
      "Pobieranie aktualizacji nie powiodło się (update host not allowed: cdn.example). Uruchamiam obecną wersję (2.0.0)."],
    ["a version mismatch", () => publish("2.1.0", engineArchive("2.1.0", { packageVersion: "2.0.9" })),
      "Instalacja pobranej aktualizacji nie powiodła się (extracted package.json version (2.0.9) does not match manifest (2.1.0)). Uruchamiam obecną wersję (2.0.0)."],
    ["unsafe entry names", () => publish("2.1.0", engineArchive("2.1.0", { extra: [{ name: "../../escape.js", data: "x" }] })),
      "Instalacja pobranej aktualizacji nie powiodła się (Refusing to extract ZIP: unsafe entry path(s) escaping destination: ../../escape.js). Uruchamiam obecną wersję (2.0.0)."],
    ["a symlink entry", () => publish("2.1.0", engineArchive("2.1.0", { extra: [sym] })),
      "Instalacja pobranej aktualizacji nie powiodła się (ZIP expander failed (exit 1): Refusing to expand: symbolic link entry: evil-link). Uruchamiam obecną wersję (2.0.0)."],
    ["a missing engine entry file", () => publish("2.1.0", engineArchive("2.1.0", { omit: ["monitor_game.js"] })),
      "Instalacja pobranej aktualizacji nie powiodła się (extracted package is missing required file(s): monitor_game.js, package.json). Uruchamiam obecną wersję (2.0.0)."],
    ["a manifest digest of 63 characters", () => publish("2.1.0", engineArchive("2.1.0"), { sha256: "c".repeat(63) }),
      "Nie udało się sprawdzić dostępności aktualizacji (manifest response is missing/invalid required fields (version, url, sha256)). Uruchamiam ostatnią działającą wersję (2.0.0)."],
    ["a manifest version 2.1", () => publish("2.1.0", engineArchive("2.1.0"), { version: "2.1" }),
      "Nie udało się sprawdzić dostępności aktualizacji (manifest response is missing/invalid required fields (version, url, sha256)). Uruchamiam ostatnią działającą wersję (2.0.0)."],
    ["a shell older than the minimum", () => publish("2.1.0", engineArchive("2.1.0"), { minimumLauncherVersion: "2.1.0" }),
      "Dostępna jest nowa wersja bota (2.1.0), ale wymaga nowszego launchera (min. 2.1.0, masz 2.0.0). Pobierz nowy launcher, żeby zaktualizować bota. Na razie uruchamiam obecną wersję (2.0.0)."],
  ])("%s keeps the installed version with its warning", async (_what, arrange, warning) => {
    versionDir(root, "2.0.0");
    arrange();
    const r = await update();
    expect(r).toMatchObject({ activeVersion: "2.0.0", activeVersionDir: join(root, "versions", "2.0.0"), updated: false });
    // Only the start is compared, because the digest row ends in the actual hash of the archive,
    // which the table does not spell out.
    expect(r.warning?.startsWith(warning)).toBe(true);
    // The caller and the log get the same text, and it is the last line logged.
    expect(lines.at(-1)).toBe(`[Launcher] ${r.warning}`);
    expect(folders(root)).toEqual(["2.0.0"]);
    // A row refused before the download may never create this folder, so its absence counts as
    // empty.
    expect(existsSync(join(root, "downloads")) ? readdirSync(join(root, "downloads")) : []).toEqual([]);
    // The entry climbs two levels, so both the store root and the folder above it are searched.
    // Every row runs this check, not just the one with the climbing name.
    expect(existsSync(join(root, "escape.js")) || existsSync(join(base, "escape.js"))).toBe(false);
  });
});

describe("pointer, rollback and arguments", () => {
  let root: string;
  beforeEach(() => (root = tempDir("zelmor-ptr-")));

  it("reads the pointer trimmed, falls back to the newest valid folder, and rolls back", () => {
    for (const v of ["1.0.0", "1.2.0", "1.10.0"]) versionDir(root, v);
    // Higher than the others by number, but the suffix makes it no valid version name, so the
    // fallback below must pass it over.
    mkdirSync(join(root, "versions", "1.11.0.seeding"));
    writeFileSync(join(root, "current-version.txt"), "1.2.0\r\n");
    expect(resolveCurrentInstall(root)?.version).toBe("1.2.0");
    // The pointer names a version that has no folder, so the newest one wins. Versions compare by
    // number: 1.10.0 beats 1.2.0, though as text it would sort lower.
    writeFileSync(join(root, "current-version.txt"), "9.9.9");
    expect(resolveCurrentInstall(root)?.version).toBe("1.10.0");
    writeFileSync(join(root, "current-version.txt"), "1.10.0");
    // Rollback picks the newest version other than the current one, not the next older. From
    // 1.10.0 that is 1.2.0, and the second rollback below goes from 1.2.0 up to 1.10.0 again.
    expect(rollbackToPreviousVersion(root).version).toBe("1.2.0");
    expect(readCurrentPointer(root)).toBe("1.2.0");
    // A temporary file left by an interrupted pointer write must not block the next one.
    writeFileSync(join(root, "current-version.txt.tmp"), "stale");
    expect(rollbackToPreviousVersion(root).version).toBe("1.10.0");
    rmSync(join(root, "versions"), { recursive: true });
    versionDir(root, "1.0.0");
    writeFileSync(join(root, "current-version.txt"), "1.0.0");
    expect(() => rollbackToPreviousVersion(root)).toThrow("No other installed version to roll back to.");
  });

  it("parses --import-legacy in both forms", () => {
    expect(parseLauncherArgs(["--import-legacy=D:\\old"])).toEqual({ importLegacyPath: "D:\\old" });
    expect(parseLauncherArgs(["x", "--import-legacy", "D:\\old"])).toEqual({ importLegacyPath: "D:\\old" });
    expect(parseLauncherArgs([])).toEqual({ importLegacyPath: null });
    // The flag without a value is an error, while leaving the flag out altogether just gives null.
    expect(() => parseLauncherArgs(["--import-legacy"])).toThrow('--import-legacy requires a path, e.g. --import-legacy "D:\\ZelmorBotTebrin"');
  });

  it("a shipped engine without a version or with missing files is refused", () => {
    const shipped = join(root, "shipped");
    mkdirSync(shipped);
    // Two parts are not a version, so this is refused for its version, although files are missing
    // as well. With "2.0.0" below, the version passes and the missing files become the reason.
    writeFileSync(join(shipped, "package.json"), JSON.stringify({ version: "2.0" }));
    expect(() => seedBundledEngine(join(root, "app"), shipped)).toThrow("Bundled engine has no valid version");
    writeFileSync(join(shipped, "package.json"), JSON.stringify({ version: "2.0.0" }));
    expect(() => seedBundledEngine(join(root, "app"), shipped)).toThrow("Bundled engine is incomplete");
  });
});
