// Page functions in a real page: TypeScript source compiled with the project's settings runs
// without injected helpers, and arguments survive both call paths.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import ts from "typescript";
import type { CdpSession } from "../../app/lib/link/cdp-client.js";
import {
  callOnJson,
  callOnRaw,
  evaluateJson,
  evaluateRaw,
  objectArg,
  PageError,
  pageExpression,
  pageSource,
  valueArg,
  withPageArgs,
  type PageFunction,
} from "../../app/lib/link/page-function.js";
import { browserAvailable, launchChromium, waitForLoad, type BrowserHandle } from "../support/chromium.js";
import { compactSource } from "../../app/lib/link/compact-source.js";
import * as core from "../../app/lib/core/read-number.js";
import * as records from "../../app/lib/core/records.js";

// Helpers that the composed page text defines (never imported here: the page function's text must
// name them as they are).
declare const readNumber: (v: unknown) => number | null;
declare const readFinite: (v: unknown) => number | null;
declare const isRecord: (v: unknown) => boolean;

/** Values that JSON cannot carry, spelled so both sides rebuild them alike. */
type Spec = [kind: "json" | "undefined" | "number" | "bigint" | "boxed" | "date" | "valueOf", value?: unknown];
/**
 * Each entry crosses to the page as plain JSON and is rebuilt there by `decode`. Sent directly,
 * NaN and the infinities would arrive as null, -0 as 0, and a BigInt would make JSON.stringify
 * throw. So ["number", "-0"] becomes Number("-0"), which is -0, on both sides.
 */
const AWKWARD: Spec[] = [
  ["json", 0], ["number", "-0"], ["json", 12.5], ["number", "NaN"], ["number", "Infinity"], ["number", "-Infinity"],
  ["json", "  12 "], ["json", ""], ["json", " \t\n"], ["json", "0x1f"], ["json", "1e3"], ["json", "+5"], ["json", ".5"], ["json", "5."],
  ["json", "1_000"], ["json", "12px"], ["json", "Infinity"], ["json", "-Infinity"], ["json", "NaN"], ["json", "abc"], ["json", "\u00a012\u00a0"],
  ["json", "١٢"], ["json", true], ["json", false], ["json", null], ["undefined"], ["json", []], ["json", [5]], ["json", ["7"]], ["json", {}],
  ["json", { valueOf: 3 }], ["bigint", "10"], ["boxed", 4], ["date", 5], ["valueOf", 6],
];

/**
 * Runs twice from its own text: once composed into the page and once rebuilt in Node. It may
 * therefore name only its parameter, its inner functions, language globals and the three declared
 * readers; a reference to another constant of this module would fail in the page. The answer is a
 * JSON string because `evaluateJson` parses what comes back.
 */
function readingsInPage(specs: Spec[]): string {
  const decode = (s: Spec): unknown => {
    const [kind, v] = s;
    if (kind === "undefined") return undefined;
    if (kind === "number") return Number(v);
    if (kind === "bigint") return BigInt(v as string);
    if (kind === "boxed") return new Number(v as number);
    if (kind === "date") return new Date(v as number);
    if (kind === "valueOf") return { valueOf: () => v };
    return v;
  };
  // Readings become strings before JSON.stringify, which would write NaN and null alike and lose
  // the sign of -0. Object.is is needed for that sign, since String(-0) is "0".
  const show = (n: number | null) => (n === null ? "null" : Object.is(n, -0) ? "-0" : String(n));
  return JSON.stringify(specs.map(decode).map((v) => [show(readNumber(v)), show(readFinite(v)), isRecord(v)]));
}

// Syntax that older targets would lower into helpers (__awaiter, __rest, __spreadArray, ...).
const PAGE_MODULE_TS = `
export async function readThings(this: unknown, opts: { limit?: number; tag?: string } | null, ...extra: unknown[]): Promise<string> {
  class Counter {
    #n = 0;
    static made = 0;
    bump(by = 1): number { this.#n += by; return this.#n; }
  }
  const { limit = 3, ...rest } = opts ?? {};
  const m = new Map<string, number>([["a", 1], ["b", 2 ** 3]]);
  const out: string[] = [];
  for (const [k, v] of m) out.push(\`\${k}=\${v}\`);
  const c = new Counter();
  c.bump(); c.bump(4);
  await Promise.resolve();
  const deep = (opts as { x?: { y?: number } } | null)?.x?.y ?? -1;
  const merged = { ...rest, extra: [...extra], deep };
  return JSON.stringify({ out, count: c.bump(0), limit, merged, big: 10n ** 20n > 0n, title: document.title });
}
`;

function compileLikeProject(source: string): string {
  const cfg = ts.readConfigFile(new URL("../../tsconfig.json", import.meta.url).pathname, (p) => readFileSync(p, "utf8"));
  const { options } = ts.convertCompilerOptionsFromJson(cfg.config.compilerOptions, ".");
  // Later keys win over the project's: ESNext modules keep the `export` that the data URL import
  // relies on, and ES2022 leaves async functions, object rest and private fields as native syntax.
  const out = ts.transpileModule(source, {
    compilerOptions: { ...options, module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, noEmit: false, sourceMap: false },
  });
  return out.outputText;
}

/**
 * The text becomes a module without touching the disk. Encoding is required: a raw `#`, as in the
 * private field `#n`, would start the URL's fragment and cut the module short.
 */
async function importCompiled(js: string): Promise<Record<string, PageFunction>> {
  return import(`data:text/javascript;charset=utf-8,${encodeURIComponent(js)}`);
}

// Echoes its arguments as the page received them.
function echo(...args: unknown[]): string {
  return JSON.stringify(args);
}
function echoThis(this: { tag: string }, ...args: unknown[]): string {
  return JSON.stringify({ tag: this.tag, args });
}

/**
 * Columns are the title, the value sent and the value expected back. The last two differ where
 * JSON does: undefined turns into null as an argument or list item but its key disappears from a
 * record, -0 turns into 0, and NaN and Infinity turn into null.
 */
const ARGS: [string, unknown, unknown][] = [
  ["quotes and backslashes", `he said "hi" \\ 'there' </script>`, `he said "hi" \\ 'there' </script>`],
  ["Polish letters, degrees, arrows and dashes", "zażółć gęślą jaźń 90° → — ’", "zażółć gęślą jaźń 90° → — ’"],
  ["astral characters", "🚀 𝔘", "🚀 𝔘"],
  ["line and paragraph separators", "a\u2028b\u2029c\n\t", "a\u2028b\u2029c\n\t"],
  ["undefined", undefined, null],
  ["undefined inside a record and a list", { a: undefined, b: [undefined, 1] }, { b: [null, 1] }],
  ["numbers at the edges", [0.1, -0, 1e21, Number.MAX_SAFE_INTEGER], [0.1, 0, 1e21, Number.MAX_SAFE_INTEGER]],
  ["non-finite numbers", [NaN, Infinity], [null, null]],
  ["nested records", { x: { y: [true, false, null] } }, { x: { y: [true, false, null] } }],
];

describe("compactSource", () => {
  // Each runs the same before and after; comments and indentation are gone, texts and patterns stay.
  const CASES: [string, string][] = [
    ["comments in code, texts that look like comments", `function () {\n  // one\n  const a = "x//y" + '/*z*/'; /* two */\n  return a; /* three\n lines */\n}`],
    ["templates with nested braces and comment-like text", "function () {\n    const o = { k: 2 };\n    return `a ${ { v: o.k }.v } // ${\"}\"} /* ${`in ${o.k}`} */  kept  `;\n}"],
    ["patterns after operators and keywords", "function () {\n  const r = /\\/\\/[/*]x/g;\n  const t = (1) / 2 / 1;\n  if (!r.test('//*x')) return typeof /[//]/;\n  return [t, r.source, 'a'.replace(/a/, '/')];\n}"],
    ["line breaks that automatic semicolons rest on", "function () {\n  let a = 1\n  let b = a\n  ++b\n  return [a, b]\n}"],
    ["escapes inside texts", "function () {\n  return ['\\'//', \"\\\"/*\", `\\`${1}\\``];\n}"],
  ];
  it.each(CASES)("%s", (_n, src) => {
    // Parentheses turn the text into an expression that can be called at once. `new Function` sees
    // globals only, so each case has to be self-contained; comparing the JSON of both results
    // checks behaviour rather than exact text.
    const run = (text: string) => JSON.stringify(new Function(`return (${text})();`)());
    const out = compactSource(src);
    expect(run(out)).toBe(run(src));
    expect(out).not.toMatch(/\/\/ one|\/\* two|three/);
    // Line breaks themselves may stay; only the blanks after them must go. The semicolon case
    // needs the breaks: `let b = a`, newline, `++b` yields [1, 2], and joined on one line it would
    // not parse.
    expect(out).not.toMatch(/\n[ \t]/);
    expect(out.length).toBeLessThan(src.length);
  });
});

describe.runIf(browserAvailable)("page functions in a real page", () => {
  let browser: BrowserHandle;
  let session: CdpSession;
  let holder: string;
  beforeAll(async () => {
    browser = await launchChromium();
    ({ session } = await browser.newPage("data:text/html,<title>page-fn</title>"));
    await waitForLoad(session);
    // Without returnByValue the protocol answers with a handle to the live object, whose objectId
    // later serves as the receiver. The parentheses make the braces an object literal rather than
    // a block. A navigation would invalidate the id, so the tests below stay on this page.
    const r = await session.send("Runtime.evaluate", { expression: "({ tag: 'receiver' })" });
    holder = r.result.result.objectId!;
  });
  afterAll(async () => {
    session?.close();
    await browser?.close();
  });

  it("runs a TypeScript page function compiled with the project's settings, with no helper injected", async () => {
    const js = compileLikeProject(PAGE_MODULE_TS);
    expect(js).not.toMatch(/__awaiter|__rest|__assign|__spreadArray|__classPrivateField|__generator|_classCallCheck|require\(/);
    const mod = await importCompiled(js);
    const src = pageSource(mod.readThings);
    // The function's text starts at `async`: `export` belongs to the module and would be a syntax
    // error inside an expression.
    expect(src).toMatch(/^async function readThings\(/);
    // Traced through the source: bump() gives 1, bump(4) gives 5 and bump(0) reads 5 unchanged;
    // limit 2 replaces the default 3; the rest keeps only tag; with no x in opts, deep falls back
    // to -1.
    const expected = {
      out: ["a=1", "b=8"],
      count: 5,
      limit: 2,
      merged: { tag: "t", extra: ["e", 1], deep: -1 },
      big: true,
      title: "page-fn",
    };
    // awaitPromise makes the protocol wait for the async function's string; without it the result
    // would be the promise itself.
    expect(await evaluateJson(session.send, mod.readThings, [{ limit: 2, tag: "t" }, "e", 1], { awaitPromise: true })).toEqual(expected);
    expect(await callOnJson(session.send, holder, mod.readThings, [valueArg({ limit: 2, tag: "t" }), valueArg("e"), valueArg(1)], { awaitPromise: true })).toEqual(
      expected,
    );
  });

  it.each(ARGS)("passes %s through evaluate and callFunctionOn", async (_what, value, seen) => {
    expect(await evaluateJson(session.send, echo, [value, "tail"])).toEqual([seen, "tail"]);
    // Protocol call arguments carry plain JSON values; what JSON cannot hold arrives as null.
    const jsonOnly = JSON.parse(JSON.stringify([value]) ?? "[null]")[0];
    // Wrapping in a list before the round trip turns a bare undefined into null:
    // JSON.stringify([undefined]) is "[null]", while JSON.stringify(undefined) gives no string to
    // parse.
    expect(await callOnJson(session.send, holder, echoThis, [valueArg(jsonOnly), valueArg("tail")])).toEqual({ tag: "receiver", args: [seen, "tail"] });
  });

  it("the page's copy of the number reading and the record test answers as the engine's over awkward values", async () => {
    // The reader names are declared but not defined in this module, so calling `readingsInPage`
    // directly would fail. Rebuilding its text inside a function whose parameters carry those
    // names binds them to the engine's own implementations.
    const inNode = new Function("readNumber", "readFinite", "isRecord", `return (${readingsInPage.toString()});`)(
      core.readNumber,
      core.readFinite,
      records.isRecord,
    ) as typeof readingsInPage;
    const engine = JSON.parse(inNode(AWKWARD));
    expect(engine.length).toBe(AWKWARD.length);
    expect(await evaluateJson(session.send, readingsInPage, [AWKWARD])).toEqual(engine);
    // the same through callFunctionOn, with the receiver passed through the composed text
    const withThis = function (this: { tag: string }, v: unknown) {
      return JSON.stringify([this.tag, readFinite(v)]);
    };
    expect(await callOnJson(session.send, holder, withThis, [valueArg(" 7 ")])).toEqual(["receiver", 7]);
    // only what a function calls is composed in, the helpers it needs first
    expect(pageSource(echo)).not.toMatch(/readNumber/);
    const src = pageSource(withThis);
    // Ruling out -1 first matters: a missing helper would otherwise pass the order check below, as
    // -1 is less than any position. `withThis` names only readFinite, so readNumber has to come in
    // through it.
    expect(src.indexOf("const readNumber")).toBeGreaterThan(-1);
    expect(src.indexOf("const readNumber")).toBeLessThan(src.indexOf("const readFinite"));
    expect(src).not.toMatch(/const isRecord/);
  });

  it("a page function with fixed arguments carries them as JSON and runs on both call paths", async () => {
    const fixed = withPageArgs(echo, "a\"); alert(1); (\"", { b: [1, undefined] });
    expect(await evaluateJson(session.send, fixed)).toEqual(["a\"); alert(1); (\"", { b: [1, null] }]);
    expect(await callOnJson(session.send, holder, withPageArgs(echoThis, 7))).toEqual({ tag: "receiver", args: [7] });
    expect(fixed()).toBe(echo("a\"); alert(1); (\"", { b: [1, undefined] }));
  });

  it("never splices an argument into the source", () => {
    const expr = pageExpression(echo, "\"); alert(1); (\"", { k: "</script>" });
    expect(expr.startsWith(`(${pageSource(echo)})(`)).toBe(true);
    // The expression is "(" + source + ")(" + arguments + ")", so the source length plus 3 is
    // where the arguments begin, and -1 drops the last parenthesis. Parsing the rest inside
    // brackets shows that the arguments are pure JSON.
    expect(JSON.parse(`[${expr.slice(pageSource(echo).length + 3, -1)}]`)).toEqual(["\"); alert(1); (\"", { k: "</script>" }]);
  });

  it("passes page objects by id, and reports page exceptions and stale ids as failures", async () => {
    const other = await session.send("Runtime.evaluate", { expression: "({ tag: 'argument' })" });
    const tagOf = function (this: { tag: string }, o: { tag: string }) {
      return this.tag + "+" + o.tag;
    };
    expect(await callOnRaw(session.send, holder, tagOf, [objectArg(other.result.result.objectId!)])).toBe("receiver+argument");
    const thrower = () => {
      throw new Error("from the page");
    };
    await expect(evaluateRaw(session.send, thrower)).rejects.toThrow(PageError);
    await expect(evaluateRaw(session.send, thrower)).rejects.toThrow(/from the page/);
    await expect(callOnRaw(session.send, holder, thrower)).rejects.toThrow(/from the page/);
    // An id the page does not know is refused by the protocol before the function runs, so the
    // message starts with the method's name, unlike the page's own errors above.
    await expect(callOnRaw(session.send, "{\"injectedScriptId\":1,\"id\":999999}", tagOf)).rejects.toThrow(/^Runtime\.callFunctionOn: /);
    // An answer that does not parse yields null rather than an exception, so a caller of
    // `evaluateJson` has to expect null.
    expect(await evaluateJson(session.send, () => "not json")).toBeNull();
  });
});
