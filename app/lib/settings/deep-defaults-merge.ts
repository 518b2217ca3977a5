// Merges a stored settings tree over the defaults: objects key by key, a stored list wins whole,
// any other stored value wins, keys only the file knows stay.
import { hasOwn, isRecord } from "../core/records.js";

/** An object that is neither null nor a list. */
export const isPlainObject = isRecord;


// Keys come from a hand-editable file: "__proto__" must stay a plain own key, never a prototype.
function put(obj: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A new tree; `defaults` and `loaded` are left unchanged, though leaves of `loaded` are reused. */
export function mergeWithDefaults(defaults: unknown, loaded: unknown): unknown {
  if (isPlainObject(defaults) && isPlainObject(loaded)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(defaults)) {
      put(out, key, mergeWithDefaults(defaults[key], hasOwn(loaded, key) ? loaded[key] : undefined));
    }
    for (const key of Object.keys(loaded)) {
      if (!hasOwn(defaults, key)) put(out, key, loaded[key]);
    }
    return out;
  }
  if (Array.isArray(defaults)) return Array.isArray(loaded) ? loaded : defaults;
  return loaded !== undefined ? loaded : defaults;
}
