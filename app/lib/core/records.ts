// The one record test: a plain object, not null and not a list. Self-contained, so page functions
// get the same test as their own copy.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when `key` is the record's own property, never one of its prototype's. */
export function hasOwn(rec: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(rec, key);
}

/** The value when it is a record, else a new empty one: a section that holds something else reads as empty. */
export function recordOrEmpty(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The record's own value under `key`; undefined for anything inherited or a value that is no record. */
export function ownValue(rec: unknown, key: string): unknown {
  return isRecord(rec) && hasOwn(rec, key) ? rec[key] : undefined;
}
