/*
 * Runs the add-on installer against a local update server: it reads a manifest, downloads and
 * verifies the archive, unpacks it into a folder named after the version and records that version
 * in current-version.txt. Both tests share the server and the base folder but install into
 * separate subfolders. They also share the single manifest route, so each test sets it before its
 * first install.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureWindowAddon, getWindowAddonExePath, readInstalledVersion } from "../../app/lib/update/window-addon.js";
import { sha256, startUpdateServer, type UpdateServer } from "../support/update-server.js";
import { buildZip } from "../support/zip-builder.js";

describe("window add-on", () => {
  let server: UpdateServer;
  let base: string;
  beforeAll(async () => {
    server = await startUpdateServer();
    base = mkdtempSync(join(tmpdir(), "zelmor-addon-"));
  });
  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });
  // The digest is computed from the same archive that is served, so the checksum holds until a
  // test replaces the manifest by hand.
  const publish = (version: string, zip: Buffer, url = `/addon-${version}.zip`) => {
    server.set(url, zip);
    server.set("/addon.json", { version, url: server.url(url), sha256: sha256(zip) });
  };

  it("installs once, answers the installed runtime without asking again, and reinstalls a lost executable", async () => {
    const dir = join(base, "a");
    const lines: string[] = [];
    const opts = { manifestUrl: server.url("/addon.json"), source: server.source, log: (l: string) => lines.push(l) };
    publish("1.0.0", buildZip([{ name: "window-runtime.exe", data: "MZ" }, { name: "resources/app.txt", data: "x" }]));
    const exe = await ensureWindowAddon(dir, opts);
    expect(exe).toBe(join(dir, "1.0.0", "window-runtime.exe"));
    expect(readFileSync(join(dir, "current-version.txt"), "utf8")).toBe("1.0.0");
    // Only the version folder and the marker may remain; a leftover archive or working folder
    // would show up in this list.
    expect(readdirSync(dir).sort()).toEqual(["1.0.0", "current-version.txt"]);
    expect(lines).toEqual(["[WindowAddon] Pobieram dodatek okien pływających…", "[WindowAddon] Zainstalowano dodatek okien pływających w wersji 1.0.0."]);
    const asked = server.requests.length;
    expect(await ensureWindowAddon(dir, opts)).toBe(exe);
    expect(server.requests.length).toBe(asked);
    // The marker still names 1.0.0 and the version folder still holds its resources, so the lookup
    // has to test for the executable itself, and the next install has to cope with the existing
    // folder.
    rmSync(exe);
    expect(getWindowAddonExePath(dir)).toBeNull();
    expect(await ensureWindowAddon(dir, opts)).toBe(exe);
  });

  it("fails on a bad manifest, a tampered download or an archive without the runtime, leaving nothing", async () => {
    const dir = join(base, "b");
    const opts = { manifestUrl: server.url("/addon.json"), source: server.source };
    server.set("/addon.json", { version: "1.0", url: "x", sha256: "a".repeat(64) });
    await expect(ensureWindowAddon(dir, opts)).rejects.toThrow("manifest response is missing/invalid required fields (version, url, sha256)");
    // The manifest is judged before the install folder is created. The later failures happen after
    // that point, so they leave the folder in place but empty.
    expect(existsSync(dir)).toBe(false);
    publish("1.1.0", buildZip([{ name: "other.exe", data: "MZ" }]));
    await expect(ensureWindowAddon(dir, opts)).rejects.toThrow("extracted add-on is missing window-runtime.exe");
    expect(readdirSync(dir)).toEqual([]);
    // The archive on the server is unchanged and only the announced digest differs, so the install
    // must stop at the checksum, before the missing runtime is noticed.
    server.set("/addon.json", { version: "1.1.0", url: server.url("/addon-1.1.0.zip"), sha256: "f".repeat(64) });
    await expect(ensureWindowAddon(dir, opts)).rejects.toThrow("SHA-256 mismatch");
    expect(readdirSync(dir)).toEqual([]);
    mkdirSync(join(dir, "1.0.0"));
    // A 1.0.0 folder exists, but the marker's "1.0" is not a three-part version, so the folder
    // alone does not count as an installation.
    writeFileSync(join(dir, "current-version.txt"), "1.0\n");
    expect(readInstalledVersion(dir)).toBeNull();
  });
});
