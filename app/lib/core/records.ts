// The one record test: a plain object, not null and not a list. Self-contained, so page functions
// get the same test as their own copy.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
