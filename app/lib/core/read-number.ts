// The one place that decides what "reads as a number" for settings and outside values.

/** A number stays itself, a numeric text counts, true is 1 and false 0, an empty or blank text
 * and null read 0; anything else (undefined, lists, records, non-numeric text) gives null. */
export function readNumber(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === "string") {
    const t = value.trim();
    if (t === "") return 0;
    const n = Number(t);
    return Number.isNaN(n) ? null : n;
  }
  if (typeof value === "bigint") return Number(value);
  return null;
}

/** A finite reading, or null. */
export function readFinite(value: unknown): number | null {
  const n = readNumber(value);
  return n !== null && Number.isFinite(n) ? n : null;
}

/** Nearest integer, halves upward (2.5 → 3, −2.5 → −2). */
export function nearestInt(n: number): number {
  return Math.floor(n + 0.5);
}

export function clamp(n: number, lo: number, hi: number): number {
  return n < lo ? lo : n > hi ? hi : n;
}

/** A finite reading clamped into [lo, hi], else the fallback. */
export function readClamped(value: unknown, fallback: number, lo: number, hi: number): number {
  const n = readFinite(value);
  return n === null ? fallback : clamp(n, lo, hi);
}

/** A finite reading rounded to the nearest integer and clamped, else the fallback. */
export function readIntClamped(value: unknown, fallback: number, lo: number, hi: number): number {
  const n = readFinite(value);
  return n === null ? fallback : clamp(nearestInt(n), lo, hi);
}

/** A number that is finite (no reading: a numeric text is not one). */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The value when it is a finite number, else null. */
export function finiteOrNull(value: unknown): number | null {
  return isFiniteNumber(value) ? value : null;
}

/** A point whose x and y are both finite numbers. */
export function isFinitePoint<T>(p: T): p is T & { x: number; y: number } {
  if (typeof p !== "object" || p === null) return false;
  const q = p as { x?: unknown; y?: unknown };
  return isFiniteNumber(q.x) && isFiniteNumber(q.y);
}
