/*
 * Runs BotConfig.load against real files in temporary folders and checks the settings in memory,
 * the text on disk, the log lines and the number of saves. A file that cannot be read or parsed
 * must survive untouched while the session runs on defaults; a file that parses is merged with the
 * defaults, converted from older layouts and saved only when a step calls for it. storeWith
 * prepares a store without loading it, and loaded also performs the first load. The final test
 * puts many old fields in one file and proves that a second load has nothing left to do.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BotConfig, ensureAlienKnown } from "../../app/lib/settings/config/index.js";
import { defaultConfig } from "../../app/lib/settings/config/defaults.js";

/**
 * Injected as the store's clock, which makes the name of a corrupt file's copy predictable.
 */
const NOW = 1_700_000_000_000;
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a folder is not removed
  // again after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), "zelmor-config-"));
  dirs.push(d);
  return d;
}

/** A store over a file holding `content` (a text as is, anything else as JSON; undefined: no file). */
function storeWith(content?: unknown, dir = folder()) {
  const path = join(dir, "bot_config.json");
  // Text is written exactly as given, which is how broken JSON and a byte-order mark reach the
  // disk. With undefined, whatever is already at the path stays, so a test can reuse a folder.
  if (content !== undefined) writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content, null, 2));
  const logs: string[] = [];
  const cfg = new BotConfig(path, (t) => logs.push(t), { now: () => NOW });
  let saves = 0;
  // The original method is bound before being replaced, so the wrapper can call it without calling
  // itself. Saves that load makes go through the wrapper too, and refused ones are counted as
  // well.
  const save = cfg.save.bind(cfg);
  cfg.save = () => {
    saves++;
    return save();
  };
  // The count is returned as a function because a plain number would be frozen at its value here.
  // onDisk parses the file anew on each call and throws if it holds no JSON.
  return { cfg, path, dir, logs, saves: () => saves, onDisk: () => JSON.parse(readFileSync(path, "utf8")) };
}

/**
 * The load happens before the result is returned, so saves() already includes the ones made by
 * loading.
 */
function loaded(content?: unknown) {
  const s = storeWith(content);
  s.cfg.load();
  return s;
}

describe("load of a missing, broken or unreadable file", () => {
  it("starts a first run from the defaults and writes them", () => {
    const s = loaded();
    expect(s.logs).toContain(`[Z.E.L.M.O.R.] No existing config (first run) - using defaults, written to ${s.path}.`);
    expect(s.onDisk()).toEqual(defaultConfig());
    // The check above ignores key order and layout; this one holds the first file to the exact
    // two-space text.
    expect(readFileSync(s.path, "utf8")).toBe(JSON.stringify(defaultConfig(), null, 2));
    expect(s.cfg.loadError).toBeNull();
  });

  it("says so when the first run's defaults could not be written", () => {
    const s = storeWith();
    // Replaces the counting wrapper before load runs, so the refused write happens inside the
    // first-run path.
    s.cfg.save = () => false; // a disk that refuses the write, whoever runs the test
    s.cfg.load();
    expect(s.logs).toContain(
      `[Z.E.L.M.O.R.] No existing config (first run) - using defaults; writing them to ${s.path} failed, so changes are kept only while the engine runs unless a later save succeeds.`,
    );
    // The success message says "written to" and the failure message "writing them to", so this
    // proves the two are not both logged.
    expect(s.logs.some((l) => l.includes("written to"))).toBe(false);
  });

  it("copies a file that is not JSON aside, leaves it untouched and writes nothing for the rest of the run", () => {
    // The first load needs a good file so that a .bak exists. The broken second load must then
    // leave that backup as it was, or the last usable settings would be lost.
    const s = storeWith({ minHpPercent: 33 });
    s.cfg.load();
    const bak = readFileSync(`${s.path}.bak`, "utf8");
    writeFileSync(s.path, "{");
    s.cfg.load();
    const corrupt = `${s.path}.corrupt-${NOW}.json`;
    // The parser's wording differs between JavaScript engines, so any message is accepted here and
    // reused in the expected log line.
    expect(s.cfg.loadError).toEqual({ type: "parse", message: expect.any(String), backupPath: corrupt });
    expect(readFileSync(corrupt, "utf8")).toBe("{");
    expect(s.logs.at(-1)).toBe(
      `[Z.E.L.M.O.R.] bot_config.json is corrupted (${s.cfg.loadError!.message}) - NOT overwriting it. A copy was saved to ${corrupt} for inspection. Running this session on defaults; fix or replace the file and restart to recover your settings.`,
    );
    expect(s.cfg.data).toEqual(defaultConfig());
    // A later discovery that saves must not touch the broken file.
    ensureAlienKnown(s.cfg, "Streuner", null);
    // The load error keeps blocking saves after the load has ended. Without that, adding one alien
    // would replace the user's broken but repairable file with defaults.
    expect(s.cfg.save()).toBe(false);
    expect(readFileSync(s.path, "utf8")).toBe("{");
    expect(readFileSync(`${s.path}.bak`, "utf8")).toBe(bak);
    expect(readdirSync(s.dir).filter((f) => f.includes(".tmp-"))).toEqual([]);
  });

  // These texts are valid JSON but not settings records. An array is refused too, although typeof
  // calls it an object.
  it.each([["null"], ["42"], ['"text"'], ["[1,2]"]])("treats a file holding %s like a broken one", (text) => {
    const s = loaded(text);
    expect(s.cfg.loadError?.type).toBe("not-object");
    expect(s.cfg.data).toEqual(defaultConfig());
    expect(s.cfg.save()).toBe(false);
    expect(readFileSync(s.path, "utf8")).toBe(text);
    expect(readFileSync(s.cfg.loadError!.backupPath!, "utf8")).toBe(text);
  });

  it("leaves a settings path it cannot read alone instead of replacing it with defaults", () => {
    const dir = folder();
    // A folder in place of the file makes the read fail even for a user whose rights would get
    // past a permission setting.
    mkdirSync(join(dir, "bot_config.json"));
    writeFileSync(join(dir, "bot_config.json", "keep.txt"), "mine");
    // Passing undefined matters here: any content would make storeWith try to write to the folder
    // itself.
    const s = storeWith(undefined, dir);
    s.cfg.load();
    expect(s.cfg.loadError).toMatchObject({ type: "read", backupPath: null });
    expect(s.logs).toHaveLength(1);
    expect(s.logs[0]).toMatch(/^\[Z\.E\.L\.M\.O\.R\.\] bot_config\.json exists but cannot be read \(.+\) - NOT overwriting it\./);
    // Loading must not even try to save, and the direct call on the next line must be refused.
    expect(s.saves()).toBe(0);
    expect(s.cfg.save()).toBe(false);
    expect(readdirSync(dir)).toEqual(["bot_config.json"]);
    expect(readFileSync(join(dir, "bot_config.json", "keep.txt"), "utf8")).toBe("mine");
    expect(s.cfg.data).toEqual(defaultConfig());
  });

  it("reads a file that starts with a byte-order mark and backs up its exact bytes", () => {
    // JSON.parse does not accept a leading U+FEFF, so the mark has to be removed for parsing, yet
    // the backup must still contain it.
    const text = "\uFEFF" + JSON.stringify({ configVersion: 2, minHpPercent: 20 });
    const s = loaded(text);
    expect(s.cfg.loadError).toBeNull();
    expect(s.cfg.data.minHpPercent).toBe(20);
    expect(readFileSync(`${s.path}.bak`, "utf8")).toBe(text);
  });
});

describe("load of a file that parses", () => {
  // A file without configVersion counts as version 1. The conversion doubles only values the file
  // itself stored, so an empty object ends up equal to the plain defaults. The backup keeps the
  // text as it was before both saves.
  it("an empty object: full defaults, converted to version 2 with a save, then the end-of-load save", () => {
    const s = loaded("{}");
    expect(s.logs[0]).toBe(`[Z.E.L.M.O.R.] Loaded config from ${s.path}`);
    expect(s.logs).toContain(
      "[Z.E.L.M.O.R.] Config is from an older version (screen-pixel engagement distances) - converting alien distance/tolerance to world units (x2). Please re-check the alien table in the UI, this is an approximation.",
    );
    expect(s.cfg.data).toEqual(defaultConfig());
    expect(s.onDisk().configVersion).toBe(2);
    expect(readFileSync(`${s.path}.bak`, "utf8")).toBe("{}");
    expect(s.saves()).toBe(2);
  });

  // storeWith writes the same two-space JSON that a save would, so the text comparison has to be
  // read together with the zero save count.
  it("a current file that needs nothing is not saved", () => {
    const s = storeWith(defaultConfig());
    const before = readFileSync(s.path, "utf8");
    s.cfg.load();
    expect(s.saves()).toBe(0);
    expect(readFileSync(s.path, "utf8")).toBe(before);
  });

  it("merges stored values over the defaults and keeps keys only the file knows", () => {
    // Nested records merge key by key: one stored margin of 40 leaves the other three at 2. A
    // value of the wrong kind, such as text for a list, gives way to the default.
    const s = loaded({
      configVersion: 2,
      clickMargins: { top: 40 },
      ignoredAliens: "not a list",
      myOwnKey: { a: [1] },
      missionPriority: { "Quest A": 3 },
    });
    expect(s.cfg.data.clickMargins).toEqual({ top: 40, right: 2, bottom: 2, left: 2 });
    expect(s.cfg.data.ignoredAliens).toEqual([]);
    expect(s.cfg.data.myOwnKey).toEqual({ a: [1] });
    expect(s.cfg.data.missionPriority).toEqual({ "Quest A": 3 });
    // Keys known only to the file come after the default ones.
    expect(Object.keys(s.cfg.data).at(-1)).toBe("myOwnKey");
  });

  // Conversion doubles stored distances and tolerances below version 2. 150.25 becomes 300.5 and
  // rounds to 301, and the text "20" becomes 40. The luminid entry comes from the defaults,
  // already in world units, so doubling it would be wrong. A newer version number is kept, not
  // lowered to 2.
  it.each([
    ["a version-1 default entry is doubled, a default-only entry keeps world units", { aliens: { default: { distance: 300, tolerance: 100 } } }, { default: [600, 200], luminid: [800, 200] }, 2],
    ["halves round upward", { aliens: { Streuner: { distance: 150.25, tolerance: "20" } } }, { Streuner: [301, 40] }, 2],
    ["configVersion 0 counts as version 1", { configVersion: 0, aliens: { Lordakia: { distance: 100, tolerance: 50 } } }, { Lordakia: [200, 100] }, 2],
    ["a version-2 file is not converted", { configVersion: 2, aliens: { Lordakia: { distance: 100, tolerance: 50 } } }, { Lordakia: [100, 50] }, 2],
    ["a version-3 file is not converted and keeps 3", { configVersion: 3, aliens: { Lordakia: { distance: 100, tolerance: 50 } } }, { Lordakia: [100, 50] }, 3],
  ])("version conversion: %s", (_name, file, expected, version) => {
    const s = loaded(file);
    for (const [name, [distance, tolerance]] of Object.entries(expected)) {
      expect(s.cfg.data.aliens[name]).toMatchObject({ distance, tolerance });
    }
    expect(s.cfg.data.configVersion).toBe(version);
  });

  it("drops ignored names from aliens before the conversion, never the template", () => {
    // luminid exists only in the defaults and Streuner only in the file, so names are dropped from
    // the merged table. "default" is ignored by name too but must stay, being the template.
    const s = loaded({ ignoredAliens: ["luminid", "default", "Streuner"], aliens: { Streuner: { distance: 10 } } });
    expect(Object.keys(s.cfg.data.aliens)).toEqual(["default"]);
  });

  it.each([
    ["an rsb record with an old key field keeps only enabled", { rsb: { enabled: true, key: "5" } }, { rsb: { enabled: true }, bialka: { enabled: false } }],
    ["enabled counts only when exactly true", { rsb: { enabled: "true" }, bialka: { enabled: 1 } }, { rsb: { enabled: false }, bialka: { enabled: false } }],
    ["missing records load as off", {}, { rsb: { enabled: false }, bialka: { enabled: false } }],
  ])("combatAssist: %s", (_name, stored, expected) => {
    const s = loaded({ configVersion: 2, combatAssist: stored });
    expect(s.cfg.data.combatAssist).toMatchObject(expected);
    // toMatchObject would accept a leftover key field; this exact comparison does not.
    expect(s.cfg.data.combatAssist.rsb).toEqual(expected.rsb);
  });

  it("keeps only usable combat rules", () => {
    // A percentage above 100 is reduced to 100 and the rule kept, whereas the copy with the
    // operator "==" is dropped with its rule.
    const good = { subject: "hero", metric: "hp", op: "<", unit: "percent", value: 150 };
    const s = loaded({
      configVersion: 2,
      combatAssist: { ish: { rules: [{ conditions: [good] }, { conditions: [{ ...good, op: "==" }] }] }, emp: { rules: "x" } },
    });
    expect(s.cfg.data.combatAssist.ish!.rules).toEqual([{ conditions: [{ ...good, value: 100 }] }]);
    expect(s.cfg.data.combatAssist.emp!.rules).toEqual([]);
  });

  it("does not fail on sections that hold the wrong kind of value", () => {
    // Version 1 is given so that the conversion also has to cope with aliens being plain text.
    const s = loaded({ configVersion: 1, chat: null, combatAssist: { ish: null }, aliens: "x", gate: null, logicalNpcCatalog: [] });
    expect(s.cfg.loadError).toBeNull();
    expect(s.cfg.data.combatAssist.ish!.rules).toEqual([]);
    expect(s.cfg.data.aliens.default).toBeDefined();
    expect(s.cfg.data.chat).toEqual(defaultConfig().chat);
    // The absence of such a line shows that the wrong values were handled, not merely caught when
    // a step failed.
    expect(s.logs.some((l) => l.includes("load step"))).toBe(false);
  });

  it.each([
    ["typed keys become canonical and the file is saved", { quickChatKey: "q", inviteMeKey: "num4", gate: { acmMineKey: " F5 " } }, { quickChatKey: "Q", inviteMeKey: "Numpad4", acm: "F5" }, true],
    ["an unknown key stays as typed and causes no save", { quickChatKey: "Mouse4" }, { quickChatKey: "Mouse4", inviteMeKey: "Numpad4", acm: "6" }, false],
  ])("keys: %s", (_name, file, expected, saved) => {
    // The gate section is merged separately because the outer spread would otherwise replace all
    // of its defaults with the single key under test.
    const s = storeWith({ ...defaultConfig(), ...file, gate: { ...defaultConfig().gate, ...(file as any).gate } });
    s.cfg.load();
    expect(s.cfg.data.quickChatKey).toBe(expected.quickChatKey);
    expect(s.cfg.data.inviteMeKey).toBe(expected.inviteMeKey);
    expect(s.cfg.data.gate.acmMineKey).toBe(expected.acm);
    expect(s.saves() > 0).toBe(saved);
  });

  it("normalizes the radar range and cargo percent in memory without saving for them", () => {
    // 1234 / 50 = 24.68 rounds to 25, giving 1250 in memory. The file keeps 1234, since rounding
    // alone is no reason to rewrite it.
    const s = storeWith({ ...defaultConfig(), radarRange: 1234, oreTransferCargoPercent: "abc" });
    s.cfg.load();
    expect(s.cfg.data.radarRange).toBe(1250);
    expect(s.cfg.data.oreTransferCargoPercent).toBe(5);
    expect(s.saves()).toBe(0);
    expect(s.onDisk().radarRange).toBe(1234);
  });

  it.each([
    ["a stored false carries over", { combatHoldEnabled: false }, false],
    ["an explicit new key wins", { combatHoldEnabled: false, groupMirrorHoldEnabled: true }, true],
  ])("group mirror hold: %s", (_name, file, expected) => {
    // The current key is taken out first: left in with its default, it would count as an explicit
    // choice and the old combatHoldEnabled could never carry over.
    const { groupMirrorHoldEnabled: _dropped, ...current } = defaultConfig();
    const s = storeWith({ ...current, stillHoldDistance: 5, ...file });
    s.cfg.load();
    expect(s.cfg.data.groupMirrorHoldEnabled).toBe(expected);
    expect("combatHoldEnabled" in s.cfg.data || "stillHoldDistance" in s.cfg.data).toBe(false);
    // Both old keys are removed within a single save, so the next load finds nothing to migrate.
    expect(s.saves()).toBe(1);
    expect(s.onDisk().combatHoldEnabled).toBeUndefined();
  });

  it("removes clan bases from the catalog, logs the count and saves", () => {
    // Each entry has complete settings, so only its name can be the reason for removing it.
    const entry = (name: string) => ({ modelId: 1, name, settings: { ...defaultConfig().aliens.default, enabled: false } });
    const s = storeWith({
      ...defaultConfig(),
      logicalNpcCatalog: { "1": entry("CMB-12"), "2": entry("cml-3"), "3": entry(" Ancona "), "4": entry("ancona"), "5": entry("Clemencau") },
    });
    s.cfg.load();
    // The prefixes match in capitals and in small letters, and " Ancona " matches once trimmed.
    // The lower-case "ancona" is not treated as a base and remains.
    expect(Object.keys(s.cfg.data.logicalNpcCatalog)).toEqual(["4"]);
    expect(s.logs).toContain("[Z.E.L.M.O.R.] Removed 4 clan-base model(s) previously misclassified as NPCs.");
    expect(Object.keys(s.onDisk().logicalNpcCatalog)).toEqual(["4"]);
  });

  it("removes the four obsolete fields and logs once", () => {
    // Obsolete fields are planted at the top level and inside gate, yet they must share one log
    // line.
    const s = storeWith({ ...defaultConfig(), autoMissions: true, surroundedHoldRadius: 5, gate: { ...defaultConfig().gate, mineHoldExtraDistanceWorld: 9 } });
    s.cfg.load();
    expect(s.cfg.data.autoMissions).toBeUndefined();
    expect(s.cfg.data.surroundedHoldRadius).toBeUndefined();
    expect(s.cfg.data.gate.mineHoldExtraDistanceWorld).toBeUndefined();
    expect(s.logs.filter((l) => l === "[Z.E.L.M.O.R.] Removed confirmed unused legacy configuration fields.")).toHaveLength(1);
  });
});

describe("chat section", () => {
  it("a valid section is normalized and unknown chat keys are dropped", () => {
    // The limit of 99 is lowered to 30 and the text trimmed, so an out-of-range number does not
    // cause the section to be refused.
    const s = loaded({ configVersion: 2, chat: { historyLimit: 99, groupText: "  Hej  ", junk: 1 } });
    expect(s.cfg.data.chat.historyLimit).toBe(30);
    expect(s.cfg.data.chat.groupText).toBe("Hej");
    expect((s.cfg.data.chat as Record<string, unknown>).junk).toBeUndefined();
  });

  // Each row pairs one refused field with a valid historyLimit of 4. That value surviving shows
  // that the fallback works per field and does not discard the whole section.
  it.each([
    ["a blank prompt", { systemPrompt: "   ", historyLimit: 4 }, "systemPrompt", "Prompt nie może być pusty."],
    ["a server address with a password", { serverUrl: "http://u:p@10.0.0.2:8080", historyLimit: 4 }, "serverUrl", "Nieprawidłowy adres serwera AI."],
    ["a group text that is a command", { groupText: "/leave", historyLimit: 4 }, "groupText", "Prośba o grupę musi być pojedynczą wiadomością, bez komend."],
  ])("%s: the refused field takes its default, the rest is kept, one line says why", (_name, section, field, reason) => {
    const s = loaded({ configVersion: 2, chat: section });
    const defaults = defaultConfig().chat;
    const key = field as keyof typeof defaults;
    expect(s.cfg.data.chat[key]).toBe(defaults[key]);
    expect(s.cfg.data.chat.historyLimit).toBe(4);
    const lines = s.logs.filter((l) => l.includes("Chat settings"));
    expect(lines).toEqual([`[Z.E.L.M.O.R.] Chat settings in bot_config.json rejected (${reason}) - using the defaults for: ${field}.`]);
    // A refused chat field must not disturb settings outside chat, which load as usual.
    expect(s.cfg.data.minHpPercent).toBe(50);
  });
});

describe("a representative old file", () => {
  // A function rather than a constant, so each call gives a fresh record. The catalog entry for 71
  // has no settings of its own, and no configVersion is present, which makes this a version-1
  // file.
  const oldFile = () => ({
    quickChatKey: "q",
    combatHoldEnabled: true,
    autoMissions: false,
    radarRange: 1234,
    ignoredAliens: ["luminid"],
    attackConfig: 2,
    formationKeys: { star: "f1", wrong: "x" },
    attackFormation: "3",
    aliens: {
      default: { distance: 300, tolerance: 100, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" },
      "-=[Streuner]=-": { distance: 250, tolerance: 60, enabled: true },
    },
    logicalNpcCatalog: {
      "71": { modelId: 71, name: "-=[Streuner]=- ζ 3", mapsObserved: ["GG ζ 1"], textureName: "-=[Streuner]=-" },
      "80": { modelId: 80, name: "CMB-7" },
    },
    collectibles: { default: { collectSeconds: 3, enabled: false }, cargobox: { collectSeconds: 5 } },
    combatAssist: { rsb: { enabled: true, key: "7" } },
  });

  it("is carried to version 2, and a second load changes nothing", () => {
    const s = loaded(oldFile());
    const d = s.cfg.data;
    expect(d.configVersion).toBe(2);
    // 250 and 60 are doubled once, to 500 and 120.
    expect(d.aliens["-=[Streuner]=-"]).toMatchObject({ distance: 500, tolerance: 120 });
    expect(d.aliens.luminid).toBeUndefined();
    expect(d.quickChatKey).toBe("Q");
    expect(d.attackConfig).toBe("2");
    expect(Object.keys(d.formationKeys)).toHaveLength(11);
    expect(d.formationKeys.star).toBe("F1");
    expect(d.groupMirrorHoldEnabled).toBe(true);
    expect(d.combatHoldEnabled).toBeUndefined();
    expect(d.autoMissions).toBeUndefined();
    expect(d.radarRange).toBe(1250);
    expect(d.combatAssist.rsb).toEqual({ enabled: true });
    expect(d.logicalNpcCatalog["80"]).toBeUndefined();
    // The entry takes its settings from the alien of the same name with the distances already
    // doubled, so it must be filled after the conversion; filled earlier, it would hold 250 and
    // 60.
    expect(d.logicalNpcCatalog["71"].settings).toMatchObject({ distance: 500, tolerance: 120, enabled: true });
    // The ζ in the observed name leads to a second entry under "71:ζ", beside the plain model
    // number.
    expect(Object.keys(d.logicalNpcCatalog)).toEqual(["71", "71:ζ"]);
    // Models 6 and 9 share the legacy key cargobox, so both receive its 5 seconds. They end up
    // enabled although the stored default entry says false, and the old record itself stays
    // unchanged.
    expect(d.collectibles["6"]).toEqual({ collectSeconds: 5, enabled: true });
    expect(d.collectibles["9"]).toEqual({ collectSeconds: 5, enabled: true });
    expect(d.collectibles.cargobox).toEqual({ collectSeconds: 5 });
    // The round trip through JSON drops properties whose value is undefined, since the file cannot
    // hold them either.
    expect(s.onDisk()).toEqual(JSON.parse(JSON.stringify(d)));

    const fileAfterFirst = readFileSync(s.path, "utf8");
    // A new store over the same folder has its own logs and save count, so nothing from the first
    // load can hide a repeated migration.
    const again = storeWith(undefined, s.dir);
    again.cfg.load();
    expect(again.saves()).toBe(0);
    // Converting again would turn 500 into 1000; the stored version 2 prevents it.
    expect(again.cfg.data).toEqual(d);
    expect(readFileSync(s.path, "utf8")).toBe(fileAfterFirst);
    // The single line shows that no migration step reported work the second time.
    expect(again.logs).toEqual([`[Z.E.L.M.O.R.] Loaded config from ${s.path}`]);
  });
});
