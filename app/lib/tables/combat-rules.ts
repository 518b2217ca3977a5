// Trigger rules over hero and target HP and shield: a list fires when any rule matches, a rule
// when all its conditions hold. Pure functions only; stored lists are cleaned once at load.

import { clamp, readFinite } from "../core/read-number.js";
import { isRecord } from "../core/records.js";

/**
 * Cleans stored trigger rules and tests them against current readings. Cleaning goes from list to
 * rule to condition and drops what is unusable at each level, so what remains has known words and
 * values in range. Testing takes the same path down, checks shapes again and answers false for
 * whatever is missing. No state is kept between calls.
 */
export const SUBJECTS = ["hero", "target"] as const;
export const METRICS = ["hp", "shield"] as const;
export const OPERATORS = ["<", "<=", "=", ">=", ">"] as const;
export const UNITS = ["percent", "value"] as const;
export const MAX_CONDITIONS_PER_RULE = 6;
export const MAX_RULES = 20;
/** Sanity ceiling for game point counts. */
export const MAX_ABSOLUTE_VALUE = 1_000_000_000;

export type RuleSubject = (typeof SUBJECTS)[number];
export type RuleMetric = (typeof METRICS)[number];
/**
 * Derived from the list, so a new operator is accepted by normalizeCondition at once, but it holds
 * for no reading until evaluateCondition has a case for it.
 */
export type RuleOperator = (typeof OPERATORS)[number];
export type RuleUnit = (typeof UNITS)[number];

export interface RuleCondition {
  subject: RuleSubject;
  metric: RuleMetric;
  op: RuleOperator;
  unit: RuleUnit;
  /**
   * After cleaning, 0 to 100 for a percentage and 0 to MAX_ABSOLUTE_VALUE for points.
   */
  value: number;
}

export interface CombatRule {
  conditions: RuleCondition[];
}

/** One side's readings; any may be missing. */
export interface RuleReadings {
  hpPercent: number | null;
  shieldPercent: number | null;
  hp: number | null;
  shield: number | null;
}

/** `target` is null while nothing is selected. */
export interface RuleContext {
  hero: RuleReadings | null;
  target: RuleReadings | null;
}

function oneOf<T extends string>(list: readonly T[], v: unknown): T | null {
  // The match is exact, with no trimming or change of case.
  return typeof v === "string" && (list as readonly string[]).includes(v) ? (v as T) : null;
}

export function normalizeCondition(raw: unknown): RuleCondition | null {
  if (!isRecord(raw)) return null;
  const subject = oneOf(SUBJECTS, raw.subject);
  const metric = oneOf(METRICS, raw.metric);
  const op = oneOf(OPERATORS, raw.op);
  // Rules stored before units existed have none and mean a percentage.
  const unit = oneOf(UNITS, raw.unit) ?? "percent";
  const value = readFinite(raw.value);
  if (subject === null || metric === null || op === null || value === null) return null;
  // The unit picks the ceiling: 150 becomes 100 as a percentage but stays 150 as points, and -5
  // becomes 0 in both.
  const limit = unit === "value" ? MAX_ABSOLUTE_VALUE : 100;
  return { subject, metric, op, unit, value: clamp(value, 0, limit) };
}

export function normalizeRule(raw: unknown): CombatRule | null {
  if (!isRecord(raw) || !Array.isArray(raw.conditions)) return null;
  const conditions: RuleCondition[] = [];
  for (const entry of raw.conditions) {
    const c = normalizeCondition(entry);
    if (c === null) continue;
    conditions.push(c);
    // Counts kept conditions only, so unusable entries before them do not use up the limit.
    if (conditions.length >= MAX_CONDITIONS_PER_RULE) break;
  }
  // A rule left without conditions is dropped, as it would have nothing to test.
  return conditions.length === 0 ? null : { conditions };
}

export function normalizeRules(raw: unknown): CombatRule[] {
  if (!Array.isArray(raw)) return [];
  const rules: CombatRule[] = [];
  for (const entry of raw) {
    const r = normalizeRule(entry);
    if (r === null) continue;
    rules.push(r);
    if (rules.length >= MAX_RULES) break;
  }
  return rules;
}

function reading(side: RuleReadings, metric: string, unit: string): unknown {
  if (unit === "value") return metric === "shield" ? side.shield : side.hp;
  // Anything but "shield" reads HP and anything but "value" reads the percentage, so a condition
  // without a unit still compares percentages.
  return metric === "shield" ? side.shieldPercent : side.hpPercent;
}

export function evaluateCondition(condition: RuleCondition, context: RuleContext | null | undefined): boolean {
  if (!isRecord(condition) || !isRecord(context)) return false;
  const side =
    condition.subject === "hero" ? context.hero : condition.subject === "target" ? context.target : null;
  // With nothing selected, a target condition is false for every operator, so "target hp < 50"
  // does not hold on an empty selection.
  if (!isRecord(side)) return false;
  const r = reading(side as RuleReadings, condition.metric, condition.unit);
  // A missing reading is never guessed: the condition simply does not hold.
  if (typeof r !== "number" || !Number.isFinite(r)) return false;
  const v = condition.value;
  switch (condition.op) {
    case "<":
      return r < v;
    case "<=":
      return r <= v;
    case "=":
      // Exact equality with no rounding: a reading of 49.6 does not equal 50.
      return r === v;
    case ">=":
      return r >= v;
    case ">":
      return r > v;
    default:
      return false;
  }
}

export function ruleMatches(rule: CombatRule | null | undefined, context: RuleContext | null | undefined): boolean {
  // every() is true for an empty array, so without the length check a rule with no conditions
  // would fire constantly.
  if (!isRecord(rule) || !Array.isArray(rule.conditions) || rule.conditions.length === 0) return false;
  // For "hero hp < 30" and "target shield = 0" in percent, a hero at 25 with no target gives true
  // and false, so the rule does not match.
  return rule.conditions.every((c) => evaluateCondition(c, context));
}

export function anyRuleMatches(rules: unknown, context: RuleContext | null | undefined): boolean {
  if (!Array.isArray(rules)) return false;
  // Stops at the first matching rule; an empty list gives false.
  return rules.some((r) => ruleMatches(r as CombatRule, context));
}
