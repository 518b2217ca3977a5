// Keeps the answer of a pure function of one text, so a name seen on every tick is parsed once.

export interface TextMemo<R> {
  (text: string): R;
  /** The function itself, without the memory (for comparisons). */
  readonly uncached: (text: string) => R;
}

/** Remembers up to `max` answers; when full it starts afresh, so names of long-gone maps do not pile up. */
export function memoByText<R>(fn: (text: string) => R, max = 4096): TextMemo<R> {
  const known = new Map<string, R>();
  const memo = (text: string): R => {
    const hit = known.get(text);
    if (hit !== undefined || known.has(text)) return hit as R;
    if (known.size >= max) known.clear();
    const r = fn(text);
    known.set(text, r);
    return r;
  };
  return Object.assign(memo, { uncached: fn });
}
