/*
 * Runs the panel's generated scripts in a real browser page and checks that their globals give the
 * same answers as the engine modules imported here in Node. The static server hands out each
 * script from its builder function, and one page loads them all before the tests start. Each
 * comparison test feeds the same inputs to both sides, brings both results to plain JSON and
 * compares them. Browser, server and page are shared by the tests, and the suite runs just where a
 * browser is available.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { heroTrailScript, keybindScript, mapInterpScript, settingRulesScript, targetRelationsScript } from "../../../app/lib/panel/scripts/module-globals.js";
import { settingRulesFactory } from "../../../app/lib/panel/page/setting-rules.js";
import { settingDescriptors } from "../../../app/lib/panel/page/setting-descriptors.js";
import { settingTypes } from "../../../app/lib/panel/page/setting-types.js";
import { defaultConfig } from "../../../app/lib/settings/config/index.js";
import * as interp from "../../../app/lib/panel/scripts/map-interpolation.js";
import * as heroTrail from "../../../app/lib/panel/scripts/hero-trail.js";
import * as keybind from "../../../app/lib/link/keybind.js";
import * as relations from "../../../app/lib/link/target-relations.js";
import { evaluateJson } from "../../../app/lib/link/page-function.js";
import type { CdpSession } from "../../../app/lib/link/cdp-client.js";
import { browserAvailable, launchChromium, type BrowserHandle } from "../../support/chromium.js";
import { startStaticServer, type ExtraRoute, type StaticServer } from "../../support/static-server.js";

/**
 * Plain script tags run in document order while the page is parsed, so the globals are set by the
 * time the load event fires.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>panel</title>
<script src="/keybind.js"></script><script src="/target-relations.js"></script>
<script src="/map-interp.js"></script><script src="/hero-trail.js"></script><script src="/setting-rules.js"></script>`;

// One run of both display modules; the same text runs against the modules and the page globals.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function displayRun(m: any, h: any): string {
  // The function's source text is evaluated in the page, so it may use just its two parameters and
  // built-ins. A reference to an import or a constant of this module would work in Node and fail
  // in the browser.
  const store = m.createTrackStore({ snapDistance: 15 });
  // Each poll is a time and its entries. With a snap distance of 15, "a" moves 10 between the
  // first two polls and stays under it, while 7 moves from 5 to 30 and goes over. The rest covers
  // a null coordinate, a second poll at the same time 100 and an empty poll.
  const polls: [number, unknown[]][] = [
    [0, [{ id: "a", x: 0, y: 0 }, { id: 7, x: 5, y: 5 }, { id: "bad", x: null, y: 1 }]],
    [100, [{ id: "a", x: 10, y: 0, metadata: { hp: 1 } }, { id: 7, x: 30, y: 5 }]],
    [100, [{ id: "a", x: 99, y: 0 }]],
    [220, [{ id: "a", x: 20, y: 4 }]],
    [400, []],
  ];
  const est = m.createIntervalEstimator();
  const seen: unknown[] = [];
  for (const [t, entries] of polls) {
    store.ingest(entries, t);
    est.note(t);
    // Positions are computed right after each ingest, but the track itself is held by reference
    // and turned into text only at the return.
    seen.push([...store.tracks.entries()].map(([id, tr]) => [id, tr, [0, 50, 150, 250, 400].map((rt) => m.renderPosition(tr, rt) ?? null)]));
    seen.push([est.intervalMs, est.delayMs, est.hz]);
  }
  const lines: string[] = [];
  const trail = h.createHeroTrail({ log: (l: string) => lines.push(l) });
  // Each sample is x, time and map, with y set to half of x below. The step from 300 to 900 is
  // therefore 600 by 300, a length of 670.8, and the later change to "1-2" gives the trail a new
  // map.
  const samples: [number, number, string][] = [[0, 0, "1-1"], [10, 50, "1-1"], [300, 100, "1-1"], [900, 200, "1-1"], [950, 300, "1-2"], [1000, 16000, "1-2"]];
  const got = samples.map(([x, t, map]) => trail.ingest({ x, y: x / 2, t, mapId: map, valid: true, connected: true }));
  return JSON.stringify({ seen, got, lines, frags: trail.rawFragments(), geo: trail.geometry(16100), smooth: h.smoothPath([{ x: 0, y: 0 }, { x: 4, y: 8 }, { x: 8, y: 0 }, { x: 12, y: 8 }, { x: 16, y: 0 }]), consts: [m.DEFAULT_SNAP_DISTANCE, m.MAX_INTERP_DELAY_MS, h.HERO_TRAIL_BREAK_DISTANCE_WORLD] });
}

/**
 * The url must match exactly, query string included; otherwise the route returns false and leaves
 * the request unanswered. The body is a function, so a script's text is built when it is
 * requested.
 */
const route = (path: string, type: string, body: () => string): ExtraRoute => (req, res) => {
  if (req.url !== path) return false;
  res.writeHead(200, { "content-type": `${type}; charset=utf-8` }).end(body());
  return true;
};

/**
 * Gives engine results the losses that page results suffer in transit: undefined members vanish
 * and undefined array items become null. The fallback to null is needed because
 * JSON.stringify(undefined) yields no text to parse.
 */
const plain = (v: unknown): unknown => JSON.parse(JSON.stringify(v ?? null));

// Values that are not JSON (a bigint) travel as a tagged record and are rebuilt on each side.
type Wire = unknown;
/**
 * The truthiness check comes first because typeof null is "object" and the "in" operator throws on
 * null. An empty object has no "big" and passes through unchanged.
 */
const fromWire = (v: Wire): unknown => (v && typeof v === "object" && "big" in v ? BigInt((v as { big: string }).big) : v);

/**
 * Mixes aliases, case, spacing, numbers out of the usual F-key range and values that are not
 * strings. "constructor" is there because every ordinary object inherits a member of that name, so
 * a bare table lookup would find it.
 */
const KEY_VALUES: unknown[] = [" ", "", "  ", null, "q", " KEY Q ", 6, "Digit6", "num4", "NUM 4", "kp4", "n4", "numpad_4", "f01", "F 11", "F25", "F0", "ctrl", "Control", "rctrl", "altgr", "spacja", "SPACEBAR", "pgdn", "Num +", "numpad plus", "ARROW_UP", "left", "\\", "'", "`", "+", "*", "Meta", "xyz", "F", "ą", "constructor", "IntlBackslash", "NumpadEnter", "Enter"];
/**
 * Code and key disagree on purpose: a shifted digit gives "!", and a Cyrillic layout gives another
 * letter on KeyQ. Others have an empty code, no code at all, or no event object.
 */
const KEY_EVENTS: unknown[] = [
  { code: "Digit1", key: "!" },
  { code: "Numpad4", key: "ArrowLeft" },
  { code: "", key: "q" },
  { code: "MetaLeft", key: "Meta" },
  { code: "NumpadEqual", key: "=" },
  { code: "KeyQ", key: "й" },
  { key: "F5" },
  null,
];
/**
 * Besides two spellings of one key, the pairs ask whether two empty values, or two equal but
 * unknown names, count as the same key.
 */
const KEY_PAIRS: [unknown, unknown][] = [["q", "KeyQ"], ["", ""], ["xyz", "xyz"], ["ctrl", "rctrl"], ["Numpad4", "num 4"]];

/**
 * The page callback of the keybind test repeats this body, since code running in the page cannot
 * call a helper defined here. A change to one has to be made in the other.
 */
function keybindAnswers(k: typeof keybind, values: unknown[], events: unknown[], pairs: [unknown, unknown][]) {
  return {
    names: k.KEY_NAMES,
    values: values.map((v) => [k.normalizeKey(v), k.keyLabel(v), k.isValidKey(v), k.cdpKeyParams(v, true) ?? null, k.cdpKeyParams(v) ?? null]),
    events: events.map((e) => k.keyFromEvent(e)),
    pairs: pairs.map(([a, b]) => k.sameKey(a, b)),
  };
}

/**
 * 2 ** 53 - 1 is the largest safe integer and 2 ** 53 the first beyond it, so the two sit on
 * either side of the limit. Zero comes as number, text, padded text and bigint.
 */
const ID_VALUES: Wire[] = [42, " 42 ", "00", "-7", 0, "0", " 0 ", "", 42.5, 2 ** 53, 2 ** 53 - 1, -7, true, {}, null, { big: "123456789012345678901234" }, { big: "0" }];
const npcs = [{ id: 1 }, { id: "2" }, { id: 3 }];
/**
 * Ids come as numbers and as text, player 12 appears twice, one target is no listed npc and one
 * player has no id. The "__proto__" npc matters because assigning that key on an ordinary object
 * sets its prototype instead of adding an entry.
 */
const SNAPSHOTS: unknown[] = [
  {
    npcs,
    hero: { targetId: 1, isAttacking: true, faction: 1 },
    players: [
      { id: 10, targetId: 1, faction: 1, isAttacking: true },
      { id: 11, targetId: 1, isGroupMember: true, faction: 3, lasersFiring: true },
      { id: 12, targetId: "2", faction: "2" },
      { id: 12, targetId: "2", faction: "2" },
      { id: 13, targetId: 2, faction: "" },
      { id: 14, targetId: 99, faction: 2 },
      { targetId: 3 },
      { id: 15, targetId: "0" },
    ],
  },
  { npcs, hero: { targetId: 77 }, players: [] },
  { npcs: [{ id: "__proto__" }], hero: { targetId: "__proto__", lasersFiring: true } },
  null,
];
/**
 * Each pair is a player and the hero it is judged against. Factions are compared across number and
 * text, with an infinite and a blank one as edge cases.
 */
const CLASSIFY: [unknown, unknown][] = [
  [{ isGroupMember: true, faction: 2 }, { faction: 1 }],
  [{ faction: 2 }, { faction: "2" }],
  [{ faction: 1 }, { faction: 2 }],
  [{ faction: Number.POSITIVE_INFINITY }, { faction: 2 }],
  [{ faction: " " }, { faction: 2 }],
];
// A debouncer run: snapshot index into SNAPSHOTS (or -1 for none) and the meta of each sample.
const RUN: [number, Record<string, unknown>][] = [
  [0, { now: 0, mapId: "1-1" }],
  [1, { now: 100, mapId: "1-1" }],
  [1, { now: 200, mapId: "1-1", valid: false }],
  [1, { now: 300 }],
  [1, { now: 400 }],
  [0, { now: 450 }],
  [1, { now: 1100 }],
  [1, { now: 1200, mapId: "1-2", valid: false }],
];

/**
 * The page callback of the relations test mirrors this function line by line, so both must change
 * together.
 */
function relationAnswers(r: typeof relations, ids: unknown[], snapshots: unknown[], classify: [unknown, unknown][], run: [number, Record<string, unknown>][]) {
  // The cast to never lets malformed snapshots, null among them, past the type checker.
  const built = snapshots.map((s) => r.buildTargetRelations(s as never));
  // One debouncer serves the whole run and carries state from sample to sample, so the samples
  // must be fed in order, and each side needs a new one.
  const debouncer = r.createRelationDebouncer();
  return {
    ids: ids.map((v) => r.normalizeEntityId(v)),
    built,
    rings: built.map((b) => Object.keys(b.targets).map((id) => [id, r.ringLayers(b.targets[id]), r.targetingSummary(b.targets[id])])),
    classify: classify.map(([p, h]) => r.classifyPlayer(p as never, h as never)),
    run: run.map(([i, meta]) => debouncer.update(i < 0 ? null : built[i], meta)),
    empty: [r.ringLayers(null), r.targetingSummary(undefined)],
  };
}

describe.runIf(browserAvailable)("panel scripts built from the engine modules", () => {
  let browser: BrowserHandle;
  let server: StaticServer;
  let page: CdpSession;
  // Root directory for the static server. Nothing here writes a file into it; the answers come
  // from the routes.
  const dir = mkdtempSync(join(tmpdir(), "zelmor-panel-"));

  beforeAll(async () => {
    server = await startStaticServer(dir, [
      route("/keybind.js", "text/javascript", keybindScript),
      route("/target-relations.js", "text/javascript", targetRelationsScript),
      route("/map-interp.js", "text/javascript", mapInterpScript),
      route("/hero-trail.js", "text/javascript", heroTrailScript),
      route("/setting-rules.js", "text/javascript", settingRulesScript),
      route("/", "text/html", () => PAGE),
    ]);
    browser = await launchChromium();
    // The server must already be listening, because the page is opened straight at its address.
    page = (await browser.newPage(server.url("/"))).session;
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when setup failed before a handle was assigned.
    page?.close();
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("ZelmorKeybind answers as the engine module", async () => {
    const inPage = await evaluateJson(page.send, (values: unknown[], events: unknown[], pairs: [unknown, unknown][]) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const k = (globalThis as any).ZelmorKeybind;
      return JSON.stringify({
        names: k.KEY_NAMES,
        values: values.map((v) => [k.normalizeKey(v), k.keyLabel(v), k.isValidKey(v), k.cdpKeyParams(v, true) ?? null, k.cdpKeyParams(v) ?? null]),
        events: events.map((e) => k.keyFromEvent(e)),
        pairs: pairs.map(([a, b]) => k.sameKey(a, b)),
        ops: ["normalizeKey", "keyFromEvent", "isValidKey", "sameKey", "keyLabel", "cdpKeyParams", "pressKey", "tapKey"].every((n) => typeof k[n] === "function"),
      });
    }, [KEY_VALUES, KEY_EVENTS, KEY_PAIRS]);
    // The page adds ops, which is true if each listed member is a function. pressKey and tapKey
    // are checked for presence only and are not called.
    expect(inPage).toEqual({ ...(plain(keybindAnswers(keybind, KEY_VALUES, KEY_EVENTS, KEY_PAIRS)) as object), ops: true });
  });

  it("ZelmorTargetRelations answers as the engine module", async () => {
    const inPage = await evaluateJson(page.send, (ids: unknown[], snapshots: unknown[], classify: [unknown, unknown][], run: [number, Record<string, unknown>][]) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const r = (globalThis as any).ZelmorTargetRelations;
      // Twin of fromWire, repeated because this callback runs in the page and cannot reach it.
      const wire = (v: unknown) => (v && typeof v === "object" && "big" in v ? BigInt((v as { big: string }).big) : v);
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const built = snapshots.map((s) => r.buildTargetRelations(s)) as any[];
      const debouncer = r.createRelationDebouncer();
      return JSON.stringify({
        ids: ids.map((v) => r.normalizeEntityId(wire(v))),
        built,
        rings: built.map((b) => Object.keys(b.targets).map((id) => [id, r.ringLayers(b.targets[id]), r.targetingSummary(b.targets[id])])),
        classify: classify.map(([p, h]) => r.classifyPlayer(p, h)),
        run: run.map(([i, meta]) => debouncer.update(i < 0 ? null : built[i], meta)),
        empty: [r.ringLayers(null), r.targetingSummary(undefined)],
      });
    }, [ID_VALUES, SNAPSHOTS, CLASSIFY, RUN]);
    // JSON turns the infinite faction into null on its way to the page; the engine side gets the same.
    const classify = plain(CLASSIFY) as [unknown, unknown][];
    expect(inPage).toEqual(plain(relationAnswers(relations, ID_VALUES.map(fromWire), SNAPSHOTS, classify, RUN)));
  });

  it("ZelmorMapInterp and ZelmorHeroTrail answer as the engine modules", async () => {
    const inPage = await evaluateJson(page.send, (src: string) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const g = globalThis as any;
      // Indirect eval runs the text in global scope, and the added parentheses turn the function
      // declaration into an expression, so that eval returns the function to call.
      return (0, eval)(`(${src})`)(g.ZelmorMapInterp, g.ZelmorHeroTrail);
    }, [displayRun.toString()]);
    expect(inPage).toEqual(JSON.parse(displayRun(interp, heroTrail)));
    // Pins the log on top of the comparison: 670.8 is reported as 671, and the shorter step from
    // 10 to 300, about 324 long, causes no break line.
    expect((inPage as { lines: string[] }).lines).toEqual(["[HERO-TRAIL] break distance=671", "[HERO-TRAIL] reset reason=map-change"]);
  });

  it("ZelmorSettingRules refuses what the settings route refuses", async () => {
    // Holds a minHpPercent of 150 that is itself out of range. Sending the same 150 back is
    // accepted in the second case, since a value already in force is not refused again, while 500
    // with nothing in force is.
    const held = { minHpPercent: 150, gameConnection: { port: 9222 }, pullTo: { points: { a: { x: 1 } } }, ignoredAliens: ["a", { radius: 5 }], gate: { gates: {}, seenAliensByGate: { ZETA: [] } } };
    // [edited settings, the settings in force, the path refused]
    const cases: [unknown, unknown, string | null][] = [
      [{ minHpPercent: 500 }, undefined, "minHpPercent"],
      [{ minHpPercent: 150 }, held, null],
      [{ minHpPercent: 100, gameConnection: { port: "abc" } }, held, "gameConnection.port"],
      [{ gameConnection: { port: {} } }, held, "gameConnection.port"],
      [{ enemyEscape: { waitAfterJumpSeconds: 1e12 } }, undefined, "enemyEscape.waitAfterJumpSeconds"],
      [{ baseSafeRadius: 0 }, undefined, "baseSafeRadius"],
      [{ pullTo: { points: { a: { x: "far" } } } }, held, "pullTo.points.a.x"],
      [{ ignoredAliens: ["a", { radius: true }] }, held, "ignoredAliens[1].radius"],
      // A gate's name is a key of its tables, not a setting: a new gate's record is no list.
      [{ gate: { gates: { ZETA: { targetMap: "GG" } } } }, held, null],
      [{ workMap: null, gameConnection: { port: 9444 } }, held, null],
    ];
    // Both tables are computed in Node and sent to the page as data, so the comparison concerns
    // the rule code alone.
    const descriptors = settingDescriptors();
    const types = settingTypes(defaultConfig());
    const inPage = await evaluateJson(
      page.send,
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (all: [unknown, unknown, unknown][], d: unknown, t: unknown) => JSON.stringify(all.map(([e, h]) => (globalThis as any).ZelmorSettingRules.problem(e, d, t, h))),
      [cases, descriptors, types],
    );
    const rules = settingRulesFactory();
    const engine = cases.map(([e, h]) => rules.problem(e, descriptors, types, h));
    // Equal answers could still be equally wrong, so the next check also holds the engine to the
    // path written in each case. No problem found counts as null.
    expect(inPage).toEqual(plain(engine));
    expect(engine.map((p) => p?.path ?? null)).toEqual(cases.map(([, , path]) => path));
  });

  it("both scripts define their globals in a worker too", async () => {
    const got = await evaluateJson(
      page.send,
      (scripts: string[]) =>
        new Promise<string>((resolve) => {
          const probe = "postMessage(JSON.stringify([typeof ZelmorKeybind.keyLabel, ZelmorKeybind.keyLabel('num4'), ZelmorTargetRelations.normalizeEntityId(' 7 ')]));";
          // A worker has neither window nor document, so a script that reached for them while
          // loading would fail here. The line break between the scripts keeps a closing line
          // comment of one from swallowing the start of the next.
          const w = new Worker(URL.createObjectURL(new Blob([scripts.join("\n") + probe], { type: "text/javascript" })));
          w.onmessage = (e) => resolve(e.data as string);
          // An error resolves with its message instead of leaving the promise pending, so a broken
          // script shows up as a wrong answer in the comparison.
          w.onerror = (e) => resolve(JSON.stringify(String(e.message)));
        }),
      [[keybindScript(), targetRelationsScript()]],
      { awaitPromise: true },
    );
    expect(got).toEqual(["function", "Num 4", "7"]);
  });
});
