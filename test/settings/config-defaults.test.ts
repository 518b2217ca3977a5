/*
 * Holds the default settings to a golden file and checks that each call builds its own nested
 * records, so editing one configuration cannot alter another or the constants. The remaining tests
 * cover the gate and combat-assist builders, the legacy collectible table and the two number
 * normalizers. The tables of inputs and results spell out the rounding, limits and fallbacks that
 * loading a settings file depends on.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { DEFAULT_CHAT } from "../../app/lib/tables/chat-settings.js";
import {
  ABG_WAVES,
  DEFAULT_COLLECTIBLES,
  defaultAbgGateRules,
  defaultCombatAssist,
  defaultConfig,
  LOGICAL_COLLECTIBLE_LEGACY_KEYS,
  normalizedOreTransferCargoPercent,
  normalizedRadarRange,
  normalizeOreTransferCargoPercent,
} from "../../app/lib/settings/config/defaults.js";
import { DEFAULT_ALIEN_ENGAGE } from "../../app/lib/settings/config/index.js";

/**
 * Resolved against this module's URL, so the path does not depend on the folder the tests are
 * started from.
 */
const GOLDEN = fileURLToPath(new URL("./__golden__/default-config.json", import.meta.url));

describe("defaultConfig", () => {
  it("matches the checked-in golden file", () => {
    // Comparing text instead of parsed objects makes key order and two-space indentation part of
    // the check.
    const text = JSON.stringify(defaultConfig(), null, 2);
    // UPDATE_GOLDEN=1 rewrites the file after a deliberate change of a default.
    if (process.env.UPDATE_GOLDEN === "1") writeFileSync(GOLDEN, text);
    expect(text).toBe(readFileSync(GOLDEN, "utf8"));
  });

  it("lists the 64 top-level keys in file order", () => {
    const keys = Object.keys(defaultConfig());
    expect(keys).toHaveLength(64);
    expect(keys[0]).toBe("configVersion");
    expect(keys.slice(1, 4)).toEqual(["learnedMovement", "workMap", "chat"]);
    expect(keys.at(-1)).toBe("enemyEscape");
  });

  it("shares no record or list with another result or with a constant", () => {
    // Both results are made before the edits below. If any edited list or record were shared, the
    // change to a would show up in b or in a fresh defaultConfig().
    const a = defaultConfig();
    const b = defaultConfig();
    expect(a).toEqual(b);
    const chatBefore = JSON.stringify(DEFAULT_CHAT);
    a.chat.autoInviteTriggers.push("extra");
    a.aliens.default.distance = 1;
    a.collectibles.default.enabled = true;
    a.formationKeys.star = "F1";
    a.gate.waveOrderByGate.ALPHA.push("X");
    a.gate.waveRulesByGate.ALPHA[0].mineFirst = true;
    a.gate.stageRulesByGate.GAMMA[0].aliens[0].count = 99;
    a.combatAssist.ish.rules.push({ conditions: [] });
    a.cubi.proteon.targets.push({ key: "1" });
    expect(b).toEqual(defaultConfig());
    expect(JSON.stringify(DEFAULT_CHAT)).toBe(chatBefore);
    expect(DEFAULT_ALIEN_ENGAGE.distance).toBe(750);
    expect(DEFAULT_COLLECTIBLES.default!.enabled).toBe(false);
    expect(ABG_WAVES).toHaveLength(10);
    // Only ALPHA's order was extended, so this also shows that gates inside one result do not
    // share a wave list.
    expect(a.gate.waveOrderByGate.BETA).toEqual([...ABG_WAVES]);
  });

  it("registers four gates but holds stage tables of seven, Gamma's ordinary waves mined first", () => {
    const { gate } = defaultConfig();
    expect(Object.keys(gate.gates)).toEqual(["ALPHA", "BETA", "GAMMA", "DELTA"]);
    expect(gate.gates.DELTA.alwaysShoot).toBe(true);
    expect(Object.keys(gate.stageRulesByGate)).toEqual(["ALPHA", "BETA", "GAMMA", "DELTA", "EPSILON", "ZETA", "THETA"]);
    // True as soon as a single wave of the gate is mined first; only GAMMA has one by default.
    const minedFirst = (gateName: string) => gate.waveRulesByGate[gateName].some((r: { mineFirst: boolean }) => r.mineFirst);
    expect(["ALPHA", "BETA", "GAMMA", "DELTA"].map(minedFirst)).toEqual([false, false, true, false]);
    for (const stages of Object.values(gate.stageRulesByGate) as Array<Array<{ reward?: boolean; mineFirst: boolean }>>) {
      // A reward stage must not be mined first, whichever gate it belongs to.
      for (const stage of stages) if (stage.reward) expect(stage.mineFirst).toBe(false);
    }
  });
});

describe("default builders", () => {
  // Ten waves with the boss last: asking for mining sets the first nine, while asking for none
  // leaves all ten false.
  it.each([
    [true, [true, true, true, true, true, true, true, true, true, false]],
    [false, Array(10).fill(false)],
  ])("defaultAbgGateRules(%s) mines every wave but the boss as asked", (mine, expected) => {
    const rules = defaultAbgGateRules(mine);
    expect(rules.map((r) => r.name)).toEqual([...ABG_WAVES]);
    expect(rules.map((r) => r.mineFirst)).toEqual(expected);
    expect(rules.every((r) => r.aggressive === true)).toBe(true);
  });

  it("defaultCombatAssist makes separate rule lists on every call", () => {
    const a = defaultCombatAssist();
    const b = defaultCombatAssist();
    a.emp.rules.push(1);
    expect(b.emp.rules).toEqual([]);
    // Two lists within one result must be distinct as well, or a rule added to one would appear in
    // the other.
    expect(a.ish.rules).not.toBe(a.emp.rules);
  });

  it("the collectable legacy table has 25 rows, none for 12, and 6 and 9 share one key", () => {
    expect(LOGICAL_COLLECTIBLE_LEGACY_KEYS.size).toBe(25);
    expect(LOGICAL_COLLECTIBLE_LEGACY_KEYS.has(12)).toBe(false);
    expect(LOGICAL_COLLECTIBLE_LEGACY_KEYS.get(6)).toBe("cargobox");
    expect(LOGICAL_COLLECTIBLE_LEGACY_KEYS.get(9)).toBe("cargobox");
  });
});

describe("normalizers", () => {
  // Missing or non-numeric input falls back to 5, while numbers are rounded with halves up and
  // held to 1 to 100. Blank spaces convert to 0 in JavaScript and so end at 1, unlike the empty
  // string, which counts as missing. True converts to 1.
  it.each([
    [undefined, 5],
    [null, 5],
    ["", 5],
    ["abc", 5],
    [{}, 5],
    [Number.NaN, 5],
    ["42", 42],
    ["   ", 1],
    [0, 1],
    [-7, 1],
    [0.5, 1],
    [1.5, 2],
    [99.5, 100],
    [250, 100],
    [true, 1],
  ])("cargo percent %j → %d", (v, expected) => {
    expect(normalizedOreTransferCargoPercent(v)).toBe(expected);
  });

  it("normalizeOreTransferCargoPercent writes the result back", () => {
    const data: Record<string, unknown> = { oreTransferCargoPercent: "12.5" };
    expect(normalizeOreTransferCargoPercent(data)).toBe(13);
    expect(data.oreTransferCargoPercent).toBe(13);
  });

  // Values snap to the nearest 50 with halves up, then stay within 300 to 10,000. For example,
  // 1225 / 50 = 24.5 rounds to 25, giving 1250, and 1275 / 50 = 25.5 gives 1300. Infinity takes
  // the default of 1500 instead of the upper limit.
  it.each([
    [undefined, 1500],
    ["x", 1500],
    [Number.POSITIVE_INFINITY, 1500],
    [1225, 1250],
    [1274, 1250],
    [1275, 1300],
    [120, 300],
    [-500, 300],
    [10030, 10000],
    ["2000", 2000],
  ])("radar range %j → %d", (v, expected) => {
    expect(normalizedRadarRange(v)).toBe(expected);
  });
});
