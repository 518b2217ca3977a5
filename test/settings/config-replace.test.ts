/*
 * These cases pass whole settings objects to `BotConfig.replace` and compare three things: the
 * returned result, the settings in memory and the JSON file. Each case works in its own temporary
 * directory on a store that has already loaded. An accepted object is normalized and written,
 * while a refusal or a failed write must leave the settings in memory as they were. The last case
 * covers an overlap, where the live settings gained data after the incoming copy was taken.
 */
import { describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BotConfig, defaultConfig } from "../../app/lib/settings/config/index.js";

/**
 * Without `initial` there is no file when `load` runs. A case must call `done` as its last step,
 * because that is what removes the directory. The fixed clock keeps time out of the results.
 */
function store(initial?: string) {
  const dir = mkdtempSync(join(tmpdir(), "zelmor-replace-"));
  const path = join(dir, "bot_config.json");
  if (initial !== undefined) writeFileSync(path, initial);
  const lines: string[] = [];
  const cfg = new BotConfig(path, (l) => lines.push(l), { now: () => 1_700_000_000_000 });
  cfg.load();
  return { dir, path, cfg, lines, done: () => rmSync(dir, { recursive: true, force: true }) };
}

describe("settings replaced from the panel", () => {
  it("normalizes like the load and writes the file", () => {
    const s = store();
    // Three kinds of input in one object: a number where text is kept (2 becomes "2"), a range too
    // large to be accepted as it stands, and a key the defaults do not have, which must survive to
    // the disk.
    const incoming: Record<string, unknown> = defaultConfig();
    incoming.attackConfig = 2;
    incoming.radarRange = 999999;
    incoming.extraKeptKey = { a: 1 };
    expect(s.cfg.replace(incoming)).toMatchObject({ ok: true });
    expect(s.cfg.data.attackConfig).toBe("2");
    expect(s.cfg.data.radarRange).not.toBe(999999);
    const onDisk = JSON.parse(readFileSync(s.path, "utf8"));
    expect(onDisk.attackConfig).toBe("2");
    expect(onDisk.extraKeptKey).toEqual({ a: 1 });
    s.done();
  });

  it.each([
    ["a list", [1, 2], 400, /object/],
    ["null", null, 400, /object/],
    ["a refused chat section", { ...defaultConfig(), chat: { ...defaultConfig().chat, systemPrompt: "  " } }, 400, /^Prompt nie może być pusty\.$/],
  ])("refuses %s and keeps the old settings", (_n, body, status, error) => {
    const s = store();
    // The snapshot is text because `replace` could alter the live object in place, and a kept
    // reference would then be compared with itself.
    const before = JSON.stringify(s.cfg.data);
    const r = s.cfg.replace(body);
    expect(r).toMatchObject({ ok: false, status });
    expect(r.ok ? "" : r.error).toMatch(error);
    expect(JSON.stringify(s.cfg.data)).toBe(before);
    s.done();
  });

  it("refuses while the file on disk could not be loaded, leaving it untouched", () => {
    // Unreadable content makes the load in `store` fail. Valid defaults are then refused with 409,
    // since writing them would destroy a file the user might still repair by hand.
    const s = store("{ not json");
    expect(s.cfg.replace(defaultConfig())).toMatchObject({ ok: false, status: 409 });
    expect(readFileSync(s.path, "utf8")).toBe("{ not json");
    s.done();
  });

  // Root ignores permission bits, so the write would succeed there and the case would prove
  // nothing.
  it.runIf(process.getuid?.() !== 0)("keeps the old settings when the write fails", () => {
    const s = store();
    // Mode 0o500 allows listing and entering the directory but not creating or renaming entries in
    // it.
    chmodSync(s.dir, 0o500);
    const incoming = defaultConfig();
    incoming.attackConfig = "2";
    expect(s.cfg.replace(incoming)).toMatchObject({ ok: false, status: 500 });
    expect(s.cfg.data.attackConfig).toBe("1");
    // Write permission has to come back before `done`, because deleting the file inside needs it
    // too.
    chmodSync(s.dir, 0o700);
    s.done();
  });

  it("keeps the old settings when the write fails, also for root", () => {
    const s = store();
    // a folder in the file's place: the rename onto it fails whoever runs the engine
    rmSync(s.path);
    mkdirSync(s.path);
    const incoming = defaultConfig();
    incoming.attackConfig = "2";
    expect(s.cfg.replace(incoming)).toMatchObject({ ok: false, status: 500 });
    // "1" is the default. Seeing it after the 500 shows that the new value does not remain in
    // memory when it could not be stored.
    expect(s.cfg.data.attackConfig).toBe("1");
    s.done();
  });

  it("keeps gate species learned since the panel read the settings", () => {
    const s = store();
    const gate = s.cfg.data.gate as Record<string, any>;
    const [name] = Object.keys(gate.stageRulesByGate);
    const stage = gate.stageRulesByGate[name][0];
    // The order matters: this deep copy stands for what the panel read, and the newcomer is pushed
    // into the live stage afterwards. The incoming object therefore lacks it, and a plain
    // overwrite would lose it.
    const incoming = JSON.parse(JSON.stringify(s.cfg.data));
    stage.aliens.push({ name: "Newcomer", count: 0, priority: 0, learned: true });
    expect(s.cfg.replace(incoming)).toMatchObject({ ok: true });
    // The stage is looked up again through `cfg.data`, because `stage` may belong to the object
    // that was replaced.
    const after = (s.cfg.data.gate as Record<string, any>).stageRulesByGate[name][0];
    expect(after.aliens.some((a: any) => a.name === "Newcomer")).toBe(true);
    s.done();
  });
});
