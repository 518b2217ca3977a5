/*
 * Wraps the fake targeting's `brief` in a recorder and drives one autopilot through patrol,
 * combat, repair and stopped ticks, expecting a single brief from each. The steps share one world
 * and build on each other: the lock set before the combat tick still stands when low HP takes
 * over, and stopping comes last.
 */
import { describe, expect, it } from "vitest";
import type { FightBrief } from "../../app/lib/combat/targeting/index.js";
import { makeWorld, npc } from "./autopilot-fixture.js";

const sel = (id: string) => ({ name: "Streuner", modelId: 1, entityId: id, hpValue: null, hpPercent: 50, shieldValue: null, shieldPercent: 0 });

describe("the fight brief", () => {
  it("goes out once a tick, whichever activity takes it, and carries that tick's world and decisions", () => {
    const w = makeWorld({ start: true, settings: { minHpPercent: 50 } });
    const briefs: FightBrief[] = [];
    // Bound before the next line replaces the method, so the recorder can still pass each brief
    // on.
    const brief = w.targeting.brief.bind(w.targeting);
    w.targeting.brief = (b) => (briefs.push(b), brief(b));
    const tick = (world: object, over: Parameters<typeof w.tick>[0] = {}) => {
      briefs.length = 0;
      w.see(world);
      w.tick(over);
      return briefs;
    };
    const patrol = { hero: { id: "1" } };
    expect(tick(patrol)).toHaveLength(1);
    expect(briefs[0].world).toBe(patrol);
    expect(w.botState.mode).toBe("patrol");

    w.targeting.lockOn(npc("7"));
    const fight = { hero: { id: "1" }, npcs: [] };
    expect(tick(fight, { selectedTarget: sel("7"), entities: [npc("7")] })).toHaveLength(1);
    expect(briefs[0].world).toBe(fight);
    expect(w.botState.mode).toBe("combat");

    expect(tick({}, { hpBarPercent: 5 })).toHaveLength(1);
    expect(w.botState.mode).toBe("repair");

    w.ap.stop();
    expect(tick({})).toHaveLength(1);
  });
});
