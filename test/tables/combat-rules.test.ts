/*
 * Checks combat rules in two stages: normalizeRules cleans stored data, then ruleMatches and
 * anyRuleMatches test the result against hero and target readings. The small builders at the top
 * supply one valid condition and one full set of readings, so a case names just what it changes.
 * Conditions for the evaluation tests are passed through normalizeRules first, which ties the
 * second stage to what the first really stores.
 */
import { describe, it, expect } from "vitest";
import {
  anyRuleMatches,
  evaluateCondition,
  normalizeRules,
  ruleMatches,
  type RuleCondition,
  type RuleContext,
  type RuleReadings,
} from "../../app/lib/tables/combat-rules.js";

/**
 * With no override this holds for the default readings below: hero hp at 40 percent is under 50.
 */
const cond = (over: Record<string, unknown> = {}) => ({ subject: "hero", metric: "hp", op: "<", unit: "percent", value: 50, ...over });
const readings = (over: Partial<RuleReadings> = {}): RuleReadings => ({ hpPercent: 40, shieldPercent: 80, hp: 4000, shield: 8000, ...over });
/**
 * By default there is a hero and no target. Passing null keeps that side null, while an empty
 * object gives it the full default readings.
 */
const ctx = (hero: Partial<RuleReadings> | null = {}, target: Partial<RuleReadings> | null = null): RuleContext => ({
  hero: hero && readings(hero),
  target: target && readings(target),
});
/**
 * Wraps the condition in a one-condition rule; null means the condition was dropped and its rule
 * with it.
 */
const oneCondition = (raw: unknown) => normalizeRules([{ conditions: [raw] }])[0]?.conditions[0] ?? null;

describe("normalizeRules: conditions", () => {
  // Percentages are held to 0..100 and plain values to at most 1e9, with fractions kept. An
  // unknown or absent unit becomes percent, and null or an empty text counts as 0.
  it.each([
    [{ value: 150 }, { value: 100, unit: "percent" }],
    [{ value: -5 }, { value: 0 }],
    [{ unit: "value", value: 2e9 }, { unit: "value", value: 1e9 }],
    [{ unit: "value", value: 250.5 }, { unit: "value", value: 250.5 }],
    [{ unit: "Percent" }, { unit: "percent" }],
    [{ unit: "points" }, { unit: "percent" }],
    [{ unit: undefined }, { unit: "percent" }],
    [{ value: "40" }, { value: 40 }],
    [{ value: null }, { value: 0 }],
    [{ value: "" }, { value: 0 }],
    [{ value: true }, { value: 1 }],
  ])("%j is stored with %j", (over, expected) => {
    expect(oneCondition(cond(over))).toEqual({ ...cond(), unit: "percent", ...expected });
  });

  // Unlike the unit, these fields are not repaired: subject and metric must match in case too. An
  // undefined value drops the condition, although null is stored as 0.
  it.each([
    [{ op: "==" }],
    [{ subject: "Hero" }],
    [{ metric: "HP" }],
    [{ value: undefined }],
    [{ value: "abc" }],
    [{ value: Infinity }],
    [{ value: [] }],
  ])("%j drops the condition (and so its one-condition rule)", (over) => {
    expect(normalizeRules([{ conditions: [cond(over)] }])).toEqual([]);
  });

  it("keeps exactly the five fields", () => {
    expect(Object.keys(oneCondition({ ...cond(), note: "x" }) ?? {}).sort()).toEqual(["metric", "op", "subject", "unit", "value"]);
  });
});

describe("normalizeRules: rules and lists", () => {
  const valid = (i: number) => cond({ value: i });

  it("cuts a rule to its first six usable conditions, after dropping the unusable ones", () => {
    const eight = Array.from({ length: 8 }, (_, i) => valid(i));
    expect(normalizeRules([{ conditions: eight }])[0].conditions.map((c) => c.value)).toEqual([0, 1, 2, 3, 4, 5]);
    // Three unusable conditions come before five good ones. Cutting to six first would leave only
    // 3, 4 and 5.
    const firstThreeBad = [1, 2, 3].map(() => cond({ op: "!" })).concat([3, 4, 5, 6, 7].map(valid));
    expect(normalizeRules([{ conditions: firstThreeBad }])[0].conditions.map((c) => c.value)).toEqual([3, 4, 5, 6, 7]);
  });

  it("cuts a list to its first twenty surviving rules and drops unusable entries", () => {
    const rules = Array.from({ length: 25 }, (_, i) => ({ conditions: [valid(i)], extra: 1 }));
    // Five unusable entries stand before the 25 good rules, so cutting to twenty before dropping
    // them would leave fifteen.
    const raw = [null, 5, { conditions: "x" }, { conditions: [] }, { conditions: [cond({ op: "?" })] }, ...rules];
    const out = normalizeRules(raw);
    expect(out).toHaveLength(20);
    expect(out.map((r) => r.conditions[0].value)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(Object.keys(out[0])).toEqual(["conditions"]);
  });

  it.each([[{ conditions: [cond()] }], [null], ["[]"], [undefined]])("a list given as %j is the empty list", (raw) => {
    expect(normalizeRules(raw)).toEqual([]);
  });

  it("builds fresh records", () => {
    const raw = [{ conditions: [cond()] }];
    const out = normalizeRules(raw);
    // The result may be edited in place: the stored input must still read 50 afterwards.
    out[0].conditions[0].value = 1;
    expect(raw[0].conditions[0].value).toBe(50);
  });
});

describe("rule evaluation", () => {
  const c = (over: Record<string, unknown>) => oneCondition(cond(over)) as RuleCondition;

  // Comparison is exact, without rounding: 49.87 does not equal 50.
  it.each([
    ["<", 40, 50, true],
    ["<", 50, 50, false],
    ["<=", 50, 50, true],
    ["=", 50, 50, true],
    ["=", 49.87, 50, false],
    [">=", 50, 50, true],
    [">", 50, 50, false],
    [">", 51, 50, true],
  ])("reading %s: %j against %j is %j", (op, hpPercent, value, expected) => {
    expect(evaluateCondition(c({ op, value }), ctx({ hpPercent }))).toBe(expected);
  });

  it.each([
    ["hp", "percent", "hpPercent"],
    ["shield", "percent", "shieldPercent"],
    ["hp", "value", "hp"],
    ["shield", "value", "shield"],
  ] as const)("%s in %s reads %s", (metric, unit, field) => {
    const value = 10;
    // Every reading is 90 except the one under test, which is 5. "Below 10" can therefore hold
    // only if that very field is read; the next check, with all at 90, must fail.
    const low = ctx({ hpPercent: 90, shieldPercent: 90, hp: 90, shield: 90, [field]: 5 });
    expect(evaluateCondition(c({ metric, unit, value }), low)).toBe(true);
    expect(evaluateCondition(c({ metric, unit, value }), ctx({ hpPercent: 90, shieldPercent: 90, hp: 90, shield: 90 }))).toBe(false);
  });

  // The limit is 0 because a null taken as 0 would satisfy <=, = and >=. Covered are a single null
  // reading, an absent target and an absent hero.
  it.each(["<", "<=", "=", ">=", ">"])("a missing reading never holds (%s)", (op) => {
    expect(evaluateCondition(c({ metric: "shield", op, value: 0 }), ctx({ shieldPercent: null }))).toBe(false);
    expect(evaluateCondition(c({ subject: "target", op, value: 0 }), ctx({}, null))).toBe(false);
    expect(evaluateCondition(c({ op, value: 0 }), ctx(null))).toBe(false);
  });

  it("a rule needs all its conditions; a list any of its rules", () => {
    // The first rule also wants a target with hp above 0, so without a target only the second can
    // match. At 60 percent hero hp neither does.
    const [needsTarget, heroOnly] = normalizeRules([
      { conditions: [cond({ value: 50 }), cond({ subject: "target", op: ">", unit: "value", value: 0 })] },
      { conditions: [cond({ value: 50 })] },
    ]);
    const noTarget = ctx({ hpPercent: 40 }, null);
    expect(ruleMatches(needsTarget, noTarget)).toBe(false);
    expect(ruleMatches(needsTarget, ctx({ hpPercent: 40 }, { hp: 100 }))).toBe(true);
    expect(anyRuleMatches([needsTarget], noTarget)).toBe(false);
    expect(anyRuleMatches([needsTarget, heroOnly], noTarget)).toBe(true);
    expect(anyRuleMatches([needsTarget, heroOnly], ctx({ hpPercent: 60 }, null))).toBe(false);
  });

  it.each([[[]], [null], [{}], ["x"]])("anyRuleMatches of %j is false", (rules) => {
    expect(anyRuleMatches(rules, ctx())).toBe(false);
  });

  // A plain "every" over an empty list is true, so the empty rule needs its own refusal; otherwise
  // it would match in any situation.
  it("a rule without conditions never matches", () => {
    expect(ruleMatches({ conditions: [] }, ctx())).toBe(false);
    expect(ruleMatches(null, ctx())).toBe(false);
  });
});
