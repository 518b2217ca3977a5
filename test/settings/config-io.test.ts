import * as fs from "node:fs";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BotConfig } from "../../app/lib/settings/config/index.js";
import { defaultConfig } from "../../app/lib/settings/config/defaults.js";

// Faults the machine cannot be made to produce on demand (a full disk mid-write, a denied read).
const faults = vi.hoisted(() => ({
  writeBudget: -1,
  readError: null as null | NodeJS.ErrnoException,
  renames: [] as Array<[string, string]>,
}));
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  return {
    ...real,
    writeSync: (fd: number, buf: Uint8Array, off: number, len: number) => {
      if (faults.writeBudget < 0) return real.writeSync(fd, buf, off, len);
      const n = Math.min(len, faults.writeBudget);
      faults.writeBudget -= n;
      if (n === 0) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      return real.writeSync(fd, buf, off, n);
    },
    renameSync: (from: string, to: string) => {
      faults.renames.push([from, to]);
      return real.renameSync(from, to);
    },
    readFileSync: (...args: Parameters<typeof real.readFileSync>) => {
      if (faults.readError) throw faults.readError;
      return real.readFileSync(...args);
    },
  };
});

const dirs: string[] = [];
afterEach(() => {
  faults.writeBudget = -1;
  faults.readError = null;
  faults.renames = [];
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup(content: string) {
  const dir = mkdtempSync(join(tmpdir(), "zelmor-config-io-"));
  dirs.push(dir);
  const path = join(dir, "bot_config.json");
  writeFileSync(path, content);
  const logs: string[] = [];
  return { dir, path, logs, cfg: new BotConfig(path, (t) => logs.push(t), { now: () => 1234 }) };
}

describe("save", () => {
  it("an interrupted write leaves the old file whole and no temporary file", () => {
    const old = JSON.stringify({ ...defaultConfig(), minHpPercent: 11 }, null, 2);
    const s = setup(old);
    s.cfg.load();
    s.cfg.data.minHpPercent = 99;
    faults.writeBudget = 100;
    expect(s.cfg.save()).toBe(false);
    expect(fs.readFileSync(s.path, "utf8")).toBe(old);
    expect(readdirSync(s.dir).sort()).toEqual(["bot_config.json", "bot_config.json.bak"]);
    expect(s.logs.at(-1)).toBe("[Z.E.L.M.O.R.] Failed to save config: ENOSPC: no space left on device, write");
    expect(s.cfg.data.minHpPercent).toBe(99);
  });

  it("writes under the temporary name of this process and epoch, then renames it into place", () => {
    const s = setup("{}");
    s.cfg.data = { ...defaultConfig(), minHpPercent: 1 };
    expect(s.cfg.save()).toBe(true);
    expect(readFileSync(s.path, "utf8")).toBe(JSON.stringify(s.cfg.data, null, 2));
    expect(faults.renames).toEqual([[`${s.path}.tmp-${process.pid}-1234`, s.path]]);
    expect(readdirSync(s.dir)).toEqual(["bot_config.json"]);
  });

  it("into a folder that cannot be created logs one line and throws nothing", () => {
    const s = setup("{}");
    const blocked = new BotConfig(join(s.path, "sub", "bot_config.json"), (t) => s.logs.push(t));
    expect(blocked.save()).toBe(false);
    expect(s.logs.filter((l) => l.startsWith("[Z.E.L.M.O.R.] Failed to save config: "))).toHaveLength(1);
    expect(readFileSync(s.path, "utf8")).toBe("{}");
  });
});

describe("load after saves that were cut off", () => {
  it("removes the temporary files killed saves left, and nothing else", () => {
    const s = setup(JSON.stringify({ ...defaultConfig(), minHpPercent: 11 }));
    const keep = ["bot_config.json.tmp-notes.txt", "maps.json.tmp-77-1", "bot_config.json.corrupt-5.json", `bot_config.json.tmp-${process.pid}-9`];
    for (const name of ["bot_config.json.tmp-4242-1700000000000", "bot_config.json.bak.tmp-77-12", ...keep]) writeFileSync(join(s.dir, name), "{");
    s.cfg.load();
    expect(s.cfg.data.minHpPercent).toBe(11);
    expect(readdirSync(s.dir).sort()).toEqual(["bot_config.json", "bot_config.json.bak", ...keep].sort());
    expect(s.logs[0]).toBe("[Z.E.L.M.O.R.] Removed 2 temporary file(s) of interrupted settings saves.");
  });
});

describe("load of a file that exists but cannot be read", () => {
  it.each([["EACCES"], ["EBUSY"], ["EPERM"]])("%s: runs on defaults and never writes over it", (code) => {
    const s = setup('{"minHpPercent": 7}');
    faults.readError = Object.assign(new Error(`${code}: refused, open '${s.path}'`), { code });
    s.cfg.load();
    faults.readError = null;
    expect(s.cfg.loadError).toEqual({ type: "read", message: `${code}: refused, open '${s.path}'`, backupPath: null });
    expect(s.cfg.data).toEqual(defaultConfig());
    expect(s.cfg.save()).toBe(false);
    expect(readFileSync(s.path, "utf8")).toBe('{"minHpPercent": 7}');
    expect(readdirSync(s.dir)).toEqual(["bot_config.json"]);
  });
});
