// Entity ids as the joins compare them. Kept here until the shared id module lands; then this
// file only re-exports it.
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

export function normalizeEntityId(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "bigint") return value === 0n ? null : value.toString(10);
  if (typeof value === "number") {
    if (!Number.isInteger(value) || value === 0 || Math.abs(value) > MAX_SAFE) return null;
    return value.toString(10);
  }
  if (typeof value === "string") {
    const t = value.trim();
    return t === "" || t === "0" ? null : t;
  }
  return null;
}
