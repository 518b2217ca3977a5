// Page functions: self-contained functions whose source text runs in the page. Arguments travel
// as JSON text or as protocol call arguments, never spliced into source.
import type { Protocol } from "devtools-protocol";
import type { Send } from "./cdp-client.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageFunction = (...args: any[]) => unknown;

const sourceCache = new WeakMap<PageFunction, string>();

/** The function's own source text, as the compiler emitted it. */
export function pageSource(fn: PageFunction): string {
  let src = sourceCache.get(fn);
  if (src === undefined) {
    src = fn.toString();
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
