// The panel's recall goes to the autopilot with the map and minimap position the HUD last showed.
import { describe, expect, it } from "vitest";
import { GameTick, type GameTickDeps } from "../../app/lib/host/game-tick.js";
import { jsonRoutes } from "../../app/lib/panel/routes.js";
import type { DomGameState } from "../../app/lib/link/dom-game-state.js";
import type { AutopilotSlot } from "../../app/lib/host/bot-state.js";

/**
 * The cast lets the tick be built from three dependencies, which is enough because these tests
 * call recall() and never poll.
 */
function tickWith(ap: Partial<AutopilotSlot> | null) {
  const deps = { autopilot: () => ap as AutopilotSlot | null, now: () => 0, log: () => undefined } as unknown as GameTickDeps;
  return new GameTick(deps);
}

describe("recall from the panel", () => {
  it("starts a recall from the last HUD position and cancels one", () => {
    const calls: unknown[][] = [];
    // The comma expression records the arguments and then answers true, as an autopilot that
    // accepts the recall.
    const tick = tickWith({ startRecall: (...a) => (calls.push(["start", ...a]), true), cancelRecall: () => void calls.push(["cancel"]) });
    // No HUD has been read yet, so there is no position to start from.
    expect(tick.recall(false)).toBe(false);
    tick.view = { ...tick.view, hud: { map: "1-3", x: 50.5, y: 20 } as DomGameState };
    expect(tick.recall(false)).toBe(true);
    // The result tells whether a recall was started, so a cancel gives false even though it went
    // through.
    expect(tick.recall(true)).toBe(false);
    // Just two entries: the first recall, made without a HUD, did not reach the autopilot.
    expect(calls).toEqual([["start", "1-3", 50.5, 20], ["cancel"]]);
  });

  it("answers false without an autopilot", () => {
    expect(tickWith(null).recall(false)).toBe(false);
    expect(tickWith(null).recall(true)).toBe(false);
  });

  it("is a route of the panel that reads only the cancel flag", async () => {
    const seen: boolean[] = [];
    // The fake answers the opposite of the flag, so `started` in the replies shows which value was
    // passed on.
    const routes = jsonRoutes({ config: {} as never, maps: { knownMapIds: [], boundsByMap: new Map() } as never, log: () => undefined, state: () => ({}), recall: (c) => (seen.push(c), !c) });
    const post = routes.post.get("/autopilot/recall")!;
    const req = (body: unknown) => ({ method: "POST", path: "/autopilot/recall", query: new URLSearchParams(), body });
    expect(await post(req({}))).toEqual({ json: { started: true } });
    expect(await post(req({ cancel: true }))).toEqual({ json: { started: false } });
    // The handler throws directly instead of returning a rejected promise, hence the wrapped call.
    // `seen` below stays at two entries, so none of these values got as far as recall.
    for (const cancel of ["yes", 1, ["true"]]) expect(() => post(req({ cancel }))).toThrow("cancel must be true or false");
    expect(seen).toEqual([false, true]);
  });
});
