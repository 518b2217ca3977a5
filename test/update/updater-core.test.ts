/*
 * Exercises the update helpers, from version comparison through ZIP handling to guarded downloads.
 * Archives are built in memory, written to a temporary folder and expanded either directly or
 * through a child process, so refusals are checked at both levels. The network tests talk to a
 * local HTTPS server, whose source object makes its host and certificate acceptable. Routes stay
 * registered between tests, and the failure table at the end uses some that the download test
 * sets, so that block has to run in its written order.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  checkUpdateUrl,
  compareVersions,
  downloadFileWithVerification,
  extractZipSafely,
  fetchJsonWithTimeout,
  findUnsafeZipEntries,
  isValidVersionString,
  listZipEntries,
  psQuote,
  verifySha256File,
  type DownloadProgress,
} from "../../app/lib/update/updater-core.js";
import { expandZip } from "../../app/tools/zip-expand.js";
import { toolScript } from "../../app/lib/core/tool-script.js";
import { sha256, startUpdateServer, type UpdateServer } from "../support/update-server.js";
import { buildZip, overlappingZip } from "../support/zip-builder.js";

const tmp = () => mkdtempSync(join(tmpdir(), "zelmor-upd-"));

describe("versions", () => {
  // Parts are compared as numbers, so 10 is above 9, and missing parts count as zero. Text after
  // the digits is dropped, as in "2.0.0-beta", but a leading "v" spoils the first part, and
  // "v2.0.0" sorts below "1.0.0".
  it.each([
    ["1.10.0", "1.9.9", 1],
    ["1.2", "1.2.0", 0],
    [undefined, "0.0.0", 0],
    ["2.0.0-beta", "2.0.0", 0],
    ["v2.0.0", "1.0.0", -1],
    ["02.0.0", "2.0.0", 0],
  ])("compareVersions(%s, %s) = %s", (a, b, r) => expect(compareVersions(a, b)).toBe(r));

  it("accepts only three runs of digits", () => {
    expect(["2.0.0", "02.0.0"].map(isValidVersionString)).toEqual([true, true]);
    // Stricter than compareVersions, which takes "1.2": here surrounding blanks are not trimmed,
    // and values that are not strings are refused.
    expect(["2.0", "v2.0.0", " 2.0.0", "2.0.0 ", 2, null].map(isValidVersionString)).toEqual([false, false, false, false, false, false]);
  });
});

describe("ZIP names and listing", () => {
  it("finds the unsafe names, in order and unchanged", () => {
    // Both slash styles count as separators, and a drive prefix is refused even without a slash,
    // as in "c:x". Two dots inside a longer segment, as in "a..b/c", are an ordinary name.
    // "a/../../b" goes down one level and up two, so it ends above the destination.
    const names = ["a/b/c", "../evil", "a..b/c", "a/../../b", "..\\evil", "./a", "/etc/x", "C:\\x", "c:x", ""];
    expect(findUnsafeZipEntries(names)).toEqual(["../evil", "a/../../b", "..\\evil", "/etc/x", "C:\\x", "c:x", ""]);
  });

  it("lists entries behind a maximal comment, folders and UTF-8 names", () => {
    // The end record stores its comment length in 16 bits, so 65535 bytes is the longest possible
    // comment. It puts the record as far from the end of the file as it can get, and a backward
    // search that stopped sooner would miss it.
    const zip = buildZip([{ name: "dir/", directory: true }, { name: "zażółć.txt", data: "x" }], { comment: Buffer.alloc(65535, 0x41) });
    expect(listZipEntries(zip)).toEqual([
      { name: "dir/", isDirectory: true, compressionMethod: 0 },
      { name: "zażółć.txt", isDirectory: false, compressionMethod: 8 },
    ]);
    expect(listZipEntries(buildZip([]))).toEqual([]);
    expect(() => listZipEntries(Buffer.from("not a zip"))).toThrow("Not a valid ZIP file (End Of Central Directory not found)");
    const zip64 = buildZip([]);
    // Without a comment the end record is the last 22 bytes, and the offset of the central
    // directory sits 16 bytes into it. The value 0xffffffff there means that the real offset is
    // kept in a ZIP64 record.
    zip64.writeUInt32LE(0xffffffff, zip64.length - 22 + 16);
    expect(() => listZipEntries(zip64)).toThrow("ZIP64 archives are not supported by this extractor");
    const broken = buildZip([{ name: "a", data: "1" }, { name: "b", data: "2" }]);
    const cd = broken.readUInt32LE(broken.length - 22 + 16);
    // A central header is 46 bytes plus its variable fields. The name "a" adds 1, so the second
    // header starts at cd + 47. Entries in the message are counted from 0, which makes this one
    // entry 1.
    broken.writeUInt32LE(0x12345678, cd + 46 + 1 + 0); // second header's signature
    expect(() => listZipEntries(broken)).toThrow("Malformed ZIP central directory at entry 1");
  });

  // In a single-quoted PowerShell string, a quote is written by doubling it.
  it("quotes for PowerShell", () => expect(psQuote("it's")).toBe("'it''s'"));
});

describe("extraction", () => {
  let dir: string;
  beforeAll(() => (dir = tmp()));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const archive = (name: string, zip: Buffer) => {
    const p = join(dir, name);
    writeFileSync(p, zip);
    return p;
  };

  it("expands stored and deflated entries in a child process, then checks the tree", () => {
    // c.bin is stored and b.txt deflated, so both methods are covered. The folder entry counts
    // too, which makes the total 3.
    const zip = archive("ok.zip", buildZip([{ name: "a/", directory: true }, { name: "a/b.txt", data: "hello ".repeat(100) }, { name: "c.bin", data: Buffer.from([1, 2, 3]), deflate: false }]));
    const dest = join(dir, "out-ok");
    expect(extractZipSafely(zip, dest, { expanderScript: toolScript("zip-expand") })).toEqual({ entryCount: 3 });
    expect(readFileSync(join(dest, "a/b.txt"), "utf8")).toBe("hello ".repeat(100));
    expect([...readFileSync(join(dest, "c.bin"))]).toEqual([1, 2, 3]);
  });

  it("refuses an existing folder before reading, and unsafe names before creating the folder", () => {
    const existing = join(dir, "exists");
    mkdirSync(existing);
    // The archive does not exist either, so getting the directory message and not a read error
    // proves which check comes first.
    expect(() => extractZipSafely(join(dir, "missing.zip"), existing)).toThrow(`Refusing to extract into an existing directory: ${existing}`);
    const zip = archive("bad.zip", buildZip([{ name: "fine.txt", data: "x" }, { name: "../evil", data: "x" }]));
    const dest = join(dir, "out-bad");
    expect(() => extractZipSafely(zip, dest)).toThrow("Refusing to extract ZIP: unsafe entry path(s) escaping destination: ../evil");
    // If the folder were created before the name check, a refused archive would leave it behind,
    // and the next attempt would stop at the existing-directory refusal.
    expect(existsSync(dest)).toBe(false);
  });

  it.each([
    ["a symbolic link", { name: "link", data: "/etc/passwd", symlink: true }, "symbolic link entry: link"],
    ["an encrypted entry", { name: "secret", data: "x", encrypted: true }, "encrypted entry: secret"],
  ])("the expander refuses %s and writes nothing", (_what, entry, message) => {
    // An ordinary entry comes ahead of the refused one, so the absence of first.txt shows that the
    // entries are inspected before writing starts.
    const zip = archive(`${entry.name}.zip`, buildZip([{ name: "first.txt", data: "x" }, entry]));
    const dest = join(dir, `out-${entry.name}`);
    expect(() => expandZip(zip, dest)).toThrow(message);
    expect(existsSync(join(dest, "first.txt"))).toBe(false);
    // A destination of its own keeps the existing-directory refusal out of the way, so the error
    // seen here is the child's exit code.
    expect(() => extractZipSafely(zip, join(dir, `out2-${entry.name}`), { expanderScript: toolScript("zip-expand") })).toThrow(/ZIP expander failed \(exit 1\)/);
  });

  // Each row has to hit its own limit. The first block is 21 × 1048576 = 22020096 zero bytes,
  // which deflate far below a hundredth, so the ratio rule answers before the overlap rule. The
  // 300 bytes of the second row do not compress that far, which leaves the overlap to be reported.
  // In the last row each 600-byte entry fits under 1000, but together they make 1200.
  it.each([
    ["ten names for one compressed block of 21 MB", () => overlappingZip(Array.from({ length: 10 }, (_, i) => `f${i}.bin`), Buffer.alloc(21 << 20)), {}, "f0.bin expands more than 100 times"],
    ["entries that share their bytes", () => overlappingZip(["a.txt", "b.txt", "c.txt"], "hello ".repeat(50)), {}, "overlapping entries: "],
    ["an entry that expands past the ratio", () => buildZip([{ name: "zeros.bin", data: Buffer.alloc(4 << 20) }]), {}, "zeros.bin expands more than 100 times"],
    ["an archive that expands past the total", () => buildZip([{ name: "a.txt", data: "a".repeat(600) }, { name: "b.txt", data: "b".repeat(600) }]), { maxExpandedBytes: 1000 }, "the archive expands to more than 1000 bytes"],
  ])("refuses %s before writing anything", (what, make, limits, message) => {
    // The length of the row's title is what tells the file names apart, so a new row needs a title
    // of a different length or it will share its archive and destination names with another.
    const zip = archive(`bomb-${what.length}.zip`, make());
    const dest = join(dir, `out-bomb-${what.length}`);
    expect(() => expandZip(zip, dest, limits)).toThrow(`Refusing to expand: ${message}`);
    expect(existsSync(dest)).toBe(false);
    // The limits must reach the child process, and the child's own message must come back to the
    // caller, not just an exit code.
    expect(() => extractZipSafely(zip, `${dest}-2`, { ...limits, expanderScript: toolScript("zip-expand") })).toThrow(`Refusing to expand: ${message}`);
    expect(existsSync(`${dest}-2`)).toBe(false);
  });

  it("refuses a damaged entry by its CRC", () => {
    const zip = buildZip([{ name: "a.txt", data: "abcdef", deflate: false }]);
    // A local header takes 30 bytes and the name "a.txt" another 5, so index 35 is the first data
    // byte of this stored entry. "abcdef" becomes "Xbcdef" with its length unchanged, which leaves
    // only the checksum to notice.
    zip[30 + 5] = "X".charCodeAt(0);
    expect(() => expandZip(archive("crc.zip", zip), join(dir, "out-crc"))).toThrow("CRC mismatch: a.txt");
  });
});

describe("guarded HTTPS", () => {
  let server: UpdateServer;
  let dir: string;
  beforeAll(async () => {
    server = await startUpdateServer();
    dir = tmp();
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("takes only HTTPS addresses of allowed hosts", () => {
    const source = server.source;
    expect(() => checkUpdateUrl("http://127.0.0.1/x", source)).toThrow("refusing a non-HTTPS update address");
    expect(() => checkUpdateUrl("https://evil.example/x", source)).toThrow("update host not allowed: evil.example");
    expect(() => checkUpdateUrl("https://localhost/x", source)).toThrow("update host not allowed: localhost");
    expect(checkUpdateUrl(server.url("/x"), source).port).toBe(String(server.port));
  });

  it("fetches JSON; a status, a redirect or a non-JSON body fails", async () => {
    server.set("/m.json", { version: "1.0.0" });
    server.set("/gone.json", "", { kind: "status", status: 503 });
    server.set("/moved.json", "", { kind: "redirect", location: "https://evil.example/m.json" });
    server.set("/text.json", "not json");
    const opts = { source: server.source };
    await expect(fetchJsonWithTimeout(server.url("/m.json"), 2000, opts)).resolves.toEqual({ version: "1.0.0" });
    await expect(fetchJsonWithTimeout(server.url("/gone.json"), 2000, opts)).rejects.toThrow("HTTP 503 Service Unavailable");
    await expect(fetchJsonWithTimeout(server.url("/moved.json"), 2000, opts)).rejects.toThrow("redirect refused (HTTP 302 to https://evil.example/m.json)");
    await expect(fetchJsonWithTimeout(server.url("/text.json"), 2000, opts)).rejects.toThrow(SyntaxError);
    // the default source trusts neither the host nor the certificate
    await expect(fetchJsonWithTimeout(server.url("/m.json"), 2000)).rejects.toThrow("update host not allowed");
    // With the host allowed but no certificate supplied, the request gets past the host check and
    // fails in the TLS handshake, which shows that the two checks work independently.
    await expect(fetchJsonWithTimeout(server.url("/m.json"), 2000, { source: { allowedHosts: ["127.0.0.1"] } })).rejects.toThrow(/self-signed|certificate/);
  });

  it("downloads with progress and verifies; a chunked answer reports no total", async () => {
    const body = Buffer.alloc(200_000, 7);
    server.set("/a.zip", body);
    server.set("/c.zip", body, { kind: "chunked" });
    const dest = join(dir, "a.zip");
    // An earlier file at the destination must not stop the download, and its content has to be
    // fully replaced.
    writeFileSync(dest, "old");
    const seen: DownloadProgress[] = [];
    // The digest is passed in upper case with blanks around it, so the comparison has to trim it
    // and ignore case.
    await downloadFileWithVerification(server.url("/a.zip"), dest, ` ${sha256(body).toUpperCase()} `, { source: server.source, onProgress: (p) => seen.push(p) });
    expect(readFileSync(dest).equals(body)).toBe(true);
    expect(seen[0]).toEqual({ received: 0, total: body.length });
    expect(seen.at(-1)).toEqual({ received: body.length, total: body.length });
    const chunked: DownloadProgress[] = [];
    await downloadFileWithVerification(server.url("/c.zip"), join(dir, "c.zip"), sha256(body), { source: server.source, onProgress: (p) => chunked.push(p) });
    expect(chunked[0]).toEqual({ received: 0, total: null });
    // A chunked answer carries no Content-Length, so the total stays null up to the last report
    // instead of being filled in at the end.
    expect(chunked.every((p) => p.total === null)).toBe(true);
    await expect(verifySha256File(dest, ` ${sha256(body).toUpperCase()}`)).resolves.toMatchObject({ ok: true });
    // A redirect within the same host is followed.
    server.set("/same.zip", "", { kind: "redirect", location: "/a.zip" });
    await downloadFileWithVerification(server.url("/same.zip"), join(dir, "same.zip"), sha256(body), { source: server.source });
    expect(readFileSync(join(dir, "same.zip")).equals(body)).toBe(true);
  });

  it("writes a new part file, never through a link planted under its name", async () => {
    const body = Buffer.alloc(50_000, 3);
    server.set("/l.zip", body);
    const dest = join(dir, "l.zip");
    const victim = join(dir, "victim.txt");
    writeFileSync(victim, "mine");
    // Opening this name for writing as it stands would follow the link and overwrite victim.txt.
    // The checks below therefore want the linked file unchanged, dest to be a regular file and the
    // .part name gone.
    symlinkSync(victim, `${dest}.part`);
    await downloadFileWithVerification(server.url("/l.zip"), dest, sha256(body), { source: server.source });
    expect(readFileSync(victim, "utf8")).toBe("mine");
    expect(lstatSync(dest).isSymbolicLink()).toBe(false);
    expect(readFileSync(dest).equals(body)).toBe(true);
    expect(existsSync(`${dest}.part`)).toBe(false);
  });

  // The stalled route appears twice with a different timer shortened each time, so the message
  // tells whether the idle limit or the overall limit fired. The chunked row announces no size, so
  // the 1000-byte limit has to be applied to the bytes as they arrive.
  it.each([
    ["a 404", "/missing.zip", null, {}, "HTTP 404 Not Found"],
    ["a wrong digest", "/a.zip", "0".repeat(64), {}, `SHA-256 mismatch: expected ${"0".repeat(64)}, got`],
    ["a stalled answer", "/stall.zip", null, { stallMs: 300 }, "no data from the server for 300 ms"],
    ["an oversized answer", "/a.zip", null, { maxBytes: 1000 }, "download larger than the limit of 1000 bytes"],
    ["an oversized chunked answer", "/c.zip", null, { maxBytes: 1000 }, "download larger than the limit of 1000 bytes"],
    ["a redirect to another host", "/moved.zip", null, {}, `redirect refused (HTTP 302 to https://localhost:`],
    ["the whole-download time-out", "/stall.zip", null, { timeoutMs: 300 }, "download timed out after 300 ms"],
  ])("%s fails and leaves neither file, an old file stays", async (_what, path, digest, extra, message) => {
    server.set("/stall.zip", Buffer.alloc(100_000, 1), { kind: "stall" });
    // The target has the server's own port and differs only in host name, so it is the name that
    // gets the redirect refused; a redirect that stays on the same host is followed.
    server.set("/moved.zip", "", { kind: "redirect", location: `https://localhost:${server.port}/a.zip` });
    // Removing the non-word characters turns "/a.zip" into "fazip.zip". Rows with the same route
    // share this file, which is why "old" is written again each time.
    const dest = join(dir, `f${path.replace(/\W/g, "")}.zip`);
    writeFileSync(dest, "old");
    // These are the same bytes that /a.zip and /c.zip serve, so in the size-limit rows the digest
    // would match and cannot be what fails.
    const body = Buffer.alloc(200_000, 7);
    const p = downloadFileWithVerification(server.url(path), dest, digest ?? sha256(body), { source: server.source, ...extra });
    await expect(p).rejects.toThrow(message);
    expect(readFileSync(dest, "utf8")).toBe("old");
    // A failed download has to clean up its partial file, and dest must not be touched before the
    // content is verified.
    expect(existsSync(`${dest}.part`)).toBe(false);
  });
});
