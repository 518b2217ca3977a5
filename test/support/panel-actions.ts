// Shared helpers of the page-action browser tests on the fake page's panels.
import type { Clock } from "../../app/lib/core/clock.js";
import { evaluateJson, evaluateRaw, type PageFunction } from "../../app/lib/link/page-function.js";
import type { GamePage, Scenario } from "./game-page.js";

/** One click the fake page's panels recorded. */
export interface PanelClick {
  what: string;
  trusted: boolean;
  [k: string]: unknown;
}

/** The page's own timers carry the real delays; the engine side needs none in these tests. */
export const instantClock: Clock = { now: () => Date.now(), setTimeout: (fn) => setTimeout(fn, 0), clearTimeout: (h) => clearTimeout(h as never) };

/** Seeding, page-function calls and the click record, bound to the page as it is when called. */
export function panelKit(page: () => GamePage) {
  return {
    seed: (panels: Record<string, unknown>, hud: Record<string, unknown> = {}) => page().seed({ paused: true, npcs: 0, panels, hud } as Scenario),
    raw: (fn: PageFunction, ...args: unknown[]) => evaluateRaw(page().send, fn, args),
    json: <T = Record<string, unknown>>(fn: PageFunction, ...args: unknown[]) => evaluateJson<T>(page().send, fn, args),
    clicks: () => page().call<PanelClick[]>("panels.clicks"),
  };
}
