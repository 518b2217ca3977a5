import { describe, expect, it } from "vitest";
import { jsonRoutes } from "../../app/lib/panel/routes.js";
import { startPanelServer } from "../../app/lib/panel/server.js";
import { applyStateDelta, StateDeltas, STATE_DELTA_KEPT } from "../../app/lib/panel/state-delta.js";
import type { RouteRequest } from "../../app/lib/panel/server.js";
import type { BotConfig } from "../../app/lib/settings/config/index.js";
import type { MapsData } from "../../app/lib/settings/maps.js";

type Rec = Record<string, unknown>;

/** A live state with a log ring of `ring` lines, the newest numbered `end - 1`. */
function live(end: number, fields: Rec = {}, ring = 5): Rec {
  const from = Math.max(0, end - ring);
  const log = Array.from({ length: end - from }, (_, i) => `line ${from + i}`);
  return { now: 1000 + end, hero: { worldX: 1, worldY: 2 }, entities: [{ entityId: "7", worldX: 10 }], walls: [{ points: [[0, 0], [1, 0], [1, 1]] }], log, logTimes: log.map((_, i) => from + i), ...fields };
}

describe("the live state as a change against an earlier answer", () => {
  it("sends only the parts and log lines that changed, and the reader rebuilds the whole record", () => {
    const deltas = new StateDeltas();
    const first = deltas.answer(live(3), 3, null);
    expect(first).toMatchObject({ delta: false, revision: expect.stringMatching(/^[0-9a-z]+-1$/), log: ["line 0", "line 1", "line 2"] });
    let held = applyStateDelta(null, first);
    expect(held).toEqual(live(3));

    // Cases in turn, each against the answer before: [state, logEnd, the parts that must be sent].
    const steps: Array<[Rec, number, string[], string[]]> = [
      // Nothing but the clock moved: no part, no line.
      [live(3), 3, [], []],
      // The ship moved and two lines came: the ring still holds them all.
      [live(5, { hero: { worldX: 5, worldY: 2 } }), 5, ["hero"], ["line 3", "line 4"]],
      // The ring is full and keeps its last five: the oldest lines go on the reader's side too.
      [live(7, { hero: { worldX: 5, worldY: 2 } }), 7, [], ["line 5", "line 6"]],
      // A part that is gone from the state is gone from the rebuilt one.
      [(() => { const s = live(7); delete s.walls; return { ...s, hero: { worldX: 5, worldY: 2 } }; })(), 7, [], []],
    ];
    let since = first.revision;
    for (const [state, end, parts, lines] of steps) {
      const a = deltas.answer(state, end, since);
      expect(a.delta).toBe(true);
      expect(Object.keys(a).filter((k) => !["revision", "delta", "since", "unchanged", "removed", "now", "log", "logTimes", "logKept", "logReplace"].includes(k))).toEqual(parts);
      expect(a.log).toEqual(lines);
      held = applyStateDelta(held, a);
      expect(held).toEqual(state);
      since = a.revision;
    }
  });

  it("answers the whole record for an unknown or too old answer, and the whole ring when more lines came than it keeps", () => {
    const deltas = new StateDeltas();
    const old = deltas.answer(live(2), 2, null).revision;
    for (let i = 0; i < STATE_DELTA_KEPT; i++) deltas.answer(live(2), 2, null);
    expect(deltas.answer(live(2), 2, old)).toMatchObject({ delta: false });
    expect(deltas.answer(live(2), 2, "999")).toMatchObject({ delta: false });

    const base = deltas.answer(live(2), 2, null);
    const held = applyStateDelta(null, base);
    const far = deltas.answer(live(20), 20, base.revision);
    expect(far).toMatchObject({ delta: true, logReplace: true });
    expect(applyStateDelta(held, far)).toEqual(live(20));
    // A change with nothing held to change cannot be applied: the reader asks for the whole again.
    expect(applyStateDelta(null, far)).toBeNull();
  });

  it("GET /state without since stays the whole record; with since it is numbered", async () => {
    let end = 4;
    const routes = jsonRoutes({ config: {} as BotConfig, maps: {} as MapsData, log: () => undefined, state: () => live(end), logEnd: () => end });
    const get = (query: string) => routes.get.get("/state")!({ method: "GET", path: "/state", query: new URLSearchParams(query), body: undefined } as RouteRequest);
    expect((await get("")).json).toEqual(live(4));
    const a = (await get("since=")).json as Rec & { revision: string };
    expect(a).toMatchObject({ ...live(4), delta: false });
    end = 5;
    expect((await get(`since=${a.revision}`)).json).toMatchObject({ delta: true, log: ["line 4"], unchanged: ["hero", "entities", "walls"] });
  });

  it("a number kept from the engine's run before is no base in the next run, even where this run counted as far", async () => {
    let hero = { worldX: 1 };
    let end = 0;
    // One engine run's panel server; a reader polls it `polls` times from scratch and keeps the last number.
    const engineRun = async (now: number) => {
      const routes = jsonRoutes({ config: {} as BotConfig, maps: {} as MapsData, log: () => undefined, state: () => live(end, { hero }), logEnd: () => end, now: () => now });
      const server = await startPanelServer({ port: 0, routes });
      const get = async (since: string) => (await (await fetch(`http://127.0.0.1:${server.port}/state?since=${encodeURIComponent(since)}`)).json()) as Rec & { revision: string };
      const poll = async (polls: number) => {
        let a = await get("");
        for (let i = 1; i < polls; i++) a = await get(a.revision);
        return a;
      };
      return { get, poll, close: () => server.close() };
    };
    const first = await engineRun(1_800_000_000_000);
    const kept = (await first.poll(3)).revision;
    await first.close();
    // The engine restarts; another window of the panel polls it as often before this reader comes back.
    hero = { worldX: 999 };
    end = 2;
    const second = await engineRun(1_800_000_060_000);
    try {
      await second.poll(3);
      const back = await second.get(kept);
      expect(back).toMatchObject({ delta: false, hero: { worldX: 999 }, log: ["line 0", "line 1"] });
      // Within one run the reader gets changes again.
      expect(await second.get(back.revision)).toMatchObject({ delta: true, unchanged: ["hero", "entities", "walls"], log: [] });
    } finally {
      await second.close();
    }
  });
});
