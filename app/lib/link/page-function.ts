// Page functions: self-contained functions whose source text runs in the page. Arguments travel
// as JSON text or as protocol call arguments, never spliced into source.
import type { Protocol } from "devtools-protocol";
import type { Send } from "./cdp-client.js";
import { readFinite, readNumber } from "../core/read-number.js";
import { isRecord } from "../core/records.js";
import { compactSource } from "./compact-source.js";
import { boundLongText, boundText } from "./game-text.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageFunction = (...args: any[]) => unknown;

/** Helpers a page function may call by name without defining them: the text sent to the page
 * carries a copy made from the engine's own function, so page and engine read values alike.
 * A module with page functions declares the ones it calls (`declare const readFinite: ...`). */
const PAGE_HELPERS: ReadonlyArray<{ name: string; fn: PageFunction; needs: readonly string[] }> = [
  { name: "readNumber", fn: readNumber, needs: [] },
  { name: "readFinite", fn: readFinite, needs: ["readNumber"] },
  { name: "isRecord", fn: isRecord, needs: [] },
  { name: "boundText", fn: boundText, needs: [] },
  { name: "boundLongText", fn: boundLongText, needs: ["boundText"] },
];

export const PAGE_HELPER_NAMES: readonly string[] = PAGE_HELPERS.map((h) => h.name);

function helpersCalledBy(src: string): string[] {
  const wanted = new Set<string>();
  const add = (name: string) => {
    if (wanted.has(name)) return;
    wanted.add(name);
    for (const n of PAGE_HELPERS.find((h) => h.name === name)?.needs ?? []) add(n);
  };
  for (const h of PAGE_HELPERS) if (new RegExp(`(^|[^.\\w$])${h.name}\\s*\\(`).test(src)) add(h.name);
  // in table order, so a helper stands before the ones that call it
  return PAGE_HELPERS.filter((h) => wanted.has(h.name)).map((h) => h.name);
}

/** The function's text with the helpers it calls in front; still one function, `this` and the
 * arguments passed through, so it serves `Runtime.evaluate` and `Runtime.callFunctionOn` alike.
 * Uncompacted only for comparisons. */
export function composePageSource(fn: PageFunction, opts: { compact: boolean } = { compact: true }): string {
  const text = (f: PageFunction) => (opts.compact ? compactSource(f.toString()) : f.toString());
  const own = text(fn);
  const names = helpersCalledBy(own);
  if (names.length === 0) return own;
  const helpers = names.map((n) => `const ${n} = ${text(PAGE_HELPERS.find((h) => h.name === n)!.fn)};`).join("\n");
  return `function () {\n${helpers}\nreturn (${own}).apply(this, arguments);\n}`;
}

// Page functions made from another one with fixed arguments (`withPageArgs`).
const bound = new WeakMap<PageFunction, { fn: PageFunction; args: readonly unknown[] }>();

/** A page function of no arguments that runs `fn` with these: its text carries them as JSON,
 * exactly as a call would pass them. Called in the engine, it calls `fn` with them. */
export function withPageArgs<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): () => R {
  const f = () => fn(...args);
  bound.set(f, { fn: fn as PageFunction, args });
  return f;
}

function sourceOf(fn: PageFunction): string {
  const b = bound.get(fn);
  if (!b) return composePageSource(fn);
  return `function () {\nreturn (${pageSource(b.fn)}).apply(this, ${JSON.stringify(b.args.map((a) => (a === undefined ? null : a)))});\n}`;
}

const sourceCache = new WeakMap<PageFunction, string>();

/** The text sent to the page: the function's own code without comments or indentation, with the
 * shared helpers it calls. Made once per function. */
export function pageSource(fn: PageFunction): string {
  let src = sourceCache.get(fn);
  if (src === undefined) {
    src = sourceOf(fn);
    sourceCache.set(fn, src);
  }
  return src;
}

function jsonArg(value: unknown): string {
  const text = JSON.stringify(value);
  return text === undefined ? "null" : text;
}

/** "(source)(json, json, ...)": the expression that `Runtime.evaluate` runs. */
export function pageExpression(fn: PageFunction, ...args: unknown[]): string {
  return `(${pageSource(fn)})(${args.map(jsonArg).join(", ")})`;
}

export class PageError extends Error {}

function describeException(details: Protocol.Runtime.ExceptionDetails): string {
  return details.exception?.description ?? details.text ?? "page exception";
}

/** Runs the function in the page by value and gives its raw answer (`result.result.value`). */
export async function evaluateRaw(send: Send, fn: PageFunction, args: unknown[] = [], opts: { awaitPromise?: boolean } = {}): Promise<unknown> {
  const reply = await send("Runtime.evaluate", {
    expression: pageExpression(fn, ...args),
    returnByValue: true,
    awaitPromise: opts.awaitPromise ?? false,
  });
  const r = reply.result;
  if (r.exceptionDetails) throw new PageError(describeException(r.exceptionDetails));
  return r.result?.value;
}

/** Parses a page function's JSON text answer; null for anything that is not JSON text. */
export function parseJsonAnswer<T = unknown>(value: unknown): T | null {
  if (typeof value !== "string") return null;
  try {
    return JSON.parse(value) as T;
  } catch {
    return null;
  }
}

/** Runs a page function that answers JSON text and parses the answer. */
export async function evaluateJson<T = unknown>(send: Send, fn: PageFunction, args: unknown[] = [], opts: { awaitPromise?: boolean } = {}): Promise<T | null> {
  return parseJsonAnswer<T>(await evaluateRaw(send, fn, args, opts));
}

export type CallArgument = Protocol.Runtime.CallArgument;

/** A JSON value as a protocol call argument. */
export function valueArg(value: unknown): CallArgument {
  return { value: value === undefined ? null : value };
}

/** A remote object as a protocol call argument. */
export function objectArg(objectId: string): CallArgument {
  return { objectId };
}

/** Runs the function with a remote object as `this` (`Runtime.callFunctionOn`), by value. */
export async function callOnRaw(send: Send, objectId: string, fn: PageFunction, args: CallArgument[] = [], opts: { awaitPromise?: boolean } = {}): Promise<unknown> {
  const reply = await send("Runtime.callFunctionOn", {
    objectId,
    functionDeclaration: pageSource(fn),
    arguments: args,
    returnByValue: true,
    awaitPromise: opts.awaitPromise ?? false,
  });
  const r = reply.result;
  if (r.exceptionDetails) throw new PageError(describeException(r.exceptionDetails));
  return r.result?.value;
}

export async function callOnJson<T = unknown>(send: Send, objectId: string, fn: PageFunction, args: CallArgument[] = [], opts: { awaitPromise?: boolean } = {}): Promise<T | null> {
  return parseJsonAnswer<T>(await callOnRaw(send, objectId, fn, args, opts));
}
