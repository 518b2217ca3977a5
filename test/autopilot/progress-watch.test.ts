/*
 * Checks the log line that reports a stalled fight. run drives a started autopilot through a fake
 * world second by second, and an optional change function alters what it sees; the tests then
 * count the matching lines. Movement, damage or a vanished target restarts the minute, and an
 * empty sky writes nothing.
 */
import { describe, expect, it } from "vitest";
import type { CombatEntity } from "../../app/lib/link/logical-entities.js";
import { hero, makeWorld, npc } from "./autopilot-fixture.js";

const stalled = (l: string) => l.includes("No progress for 60 s");

/** A fight locked on 7 that goes nowhere, ticked once a second; `change` may alter the world at second 30. */
function run(seconds: number, change?: (entities: CombatEntity[], at: number) => { entities: CombatEntity[]; heroX?: number }) {
  const w = makeWorld({ start: true });
  // The lock is set before the first tick, so the whole run is one fight with target 7.
  w.targeting.lockOn(npc("7"));
  for (let s = 0; s < seconds; s++) {
    const base = [npc("7"), npc("8")];
    const now = change?.(base, s) ?? { entities: base };
    w.tick({ entities: now.entities, player: hero({ worldX: now.heroX ?? 10_000 }) });
    w.clock.advance(1000);
  }
  return w;
}

describe("the stall line", () => {
  it("a minute without progress while targets are in sight writes one line saying what the ship does", () => {
    const w = run(150);
    const lines = w.logs.filter(stalled);
    // 150 seconds hold two full minutes, yet one line is expected: the same stall is not reported
    // again.
    expect(lines).toEqual(["[Z.E.L.M.O.R.] No progress for 60 s with 2 target(s) in sight: mode combat, target Streuner #7 (locked), phase ENGAGE_APPROACH, motion none."]);
  });

  it.each([
    ["the hero moves", (e: CombatEntity[], s: number) => ({ entities: e, heroX: s >= 30 ? 10_100 : 10_000 })],
    ["a target loses hull", (e: CombatEntity[], s: number) => ({ entities: s >= 30 ? [npc("7", { hp: 900 }), e[1]] : e })],
    ["a target leaves the list", (e: CombatEntity[], s: number) => ({ entities: s >= 30 ? [e[0]] : e })],
  ])("%s: the minute starts again", (_l, change) => {
    // The change comes at second 30. A run of 85 ends 54 seconds after it, too early for a line,
    // though a minute has passed since the start; a run of 95 ends 64 seconds after it and has
    // exactly one.
    expect(run(85, change).logs.filter(stalled)).toEqual([]);
    expect(run(95, change).logs.filter(stalled)).toHaveLength(1);
  });

  it("with no target in sight nothing is written", () => {
    expect(run(150, () => ({ entities: [] })).logs.filter(stalled)).toEqual([]);
  });
});
