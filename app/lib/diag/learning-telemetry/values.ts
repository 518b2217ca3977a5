// Number forms and the player relation shared by the telemetry records.
import { isFiniteNumber } from "../../core/read-number.js";
import { isRecord } from "../../core/records.js";

export type Relation = "GROUP" | "ALLY" | "ENEMY" | "UNKNOWN";

export const numOrNull = (v: unknown): number | null => (isFiniteNumber(v) ? v : null);
export const textOrNull = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** To `n` decimals, halves upward; null when not finite. */
export function roundTo(v: unknown, n: number): number | null {
  if (!isFiniteNumber(v)) return null;
  const f = 10 ** n;
  const r = Math.floor(v * f + 0.5) / f;
  return Object.is(r, -0) ? 0 : r;
}

/** Whole-number share of a maximum: never below 0, not capped; null without a positive maximum. */
export function percentOf(value: unknown, max: unknown): number | null {
  if (!isFiniteNumber(value) || !isFiniteNumber(max) || max <= 0) return null;
  return Math.max(0, Math.floor((value / max) * 100 + 0.5));
}

export function distance(ax: unknown, ay: unknown, bx: unknown, by: unknown): number | null {
  if (!isFiniteNumber(ax) || !isFiniteNumber(ay) || !isFiniteNumber(bx) || !isFiniteNumber(by)) return null;
  return roundTo(Math.hypot(bx - ax, by - ay), 1);
}

export const rec = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function factionText(f: unknown): string | null {
  if (f === undefined || f === null || f === "") return null;
  if (typeof f === "number" && !Number.isFinite(f)) return null;
  return String(f);
}

/** A player's relation to the hero. */
export function classifyRelation(entity: unknown, heroFaction: unknown): Relation {
  const e = rec(entity);
  if (e.isGroupMember === true) return "GROUP";
  const theirs = factionText(e.faction);
  const mine = factionText(heroFaction);
  if (theirs === null || mine === null) return "UNKNOWN";
  return theirs === mine ? "ALLY" : "ENEMY";
}
