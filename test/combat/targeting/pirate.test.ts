// The Pirate Map pursuit on the virtual clock: the hold band around the chase distance, the chase,
// and the three give-ups beyond maxDist (flee limit with its prediction, receding, no net progress).
import { describe, expect, it } from "vitest";
import type { CombatEntity } from "../../../app/lib/combat/targeting/index.js";
import { pirateAvoidRadius, pirateChaseDistance, pirateHoldRange } from "../../../app/lib/combat/targeting/pirate.js";
import { brief, hero, npc, rig, snapshot } from "./rig.js";
import { maintainDistance } from "../../../app/lib/combat/targeting/distance.js";
import { samplePirateVelocity } from "../../../app/lib/combat/targeting/estimators.js";

const BX = 10000;
const BY = 6000;
// Band 410..650 (distance 650, tolerance 240).
const SETTINGS = { aliens: { default: { distance: 650, tolerance: 240, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" } } };
const me = () => hero({ worldX: BX, worldY: BY });
const target = (dx: number, dy = 0) => npc({ entityId: "70", worldX: BX + dx, worldY: BY + dy });

function setup(chase: number, flee = Number.NaN) {
  const r = rig(SETTINGS);
  brief(r.t, { world: snapshot({ hero: { id: "9000", isAttacking: true, targetId: "70" } as never }) });
  brief(r.t, { pirateMode: true });
  brief(r.t, { pirateCloseDistance: chase });
  brief(r.t, { pirateMaxFleeDistance: flee });
  return r;
}

function fight(r: ReturnType<typeof setup>, e: CombatEntity) {
  r.st.run.current = e;
  r.st.run.locked = true;
  maintainDistance(r.ctx, e, me(), [e]);
}

// One fight tick per distance, 100 ms apart; the time (from the first tick) at which the fight ended, or null.
function chase(r: ReturnType<typeof setup>, distances: readonly number[]): number | null {
  const start = r.clock.now();
  for (const d of distances) {
    fight(r, target(d));
    if (r.t.current === null) return r.clock.now() - start;
    r.clock.advance(100);
  }
  return null;
}

describe("Pirate Map settings", () => {
  it.each([
    [0, 100, 130, 100],
    [Number.NaN, 100, 130, 100],
    [250, 250, 280, 250],
    [40, 40, 70, 60],
  ])("chase %s gives %s, the hold up to %s and an avoid radius of %s", (setting, d, holdMax, avoid) => {
    expect(pirateChaseDistance({ fight: { pirateCloseDistance: setting } })).toBe(d);
    expect(pirateHoldRange(target(0), d).max).toBe(holdMax);
    expect(pirateAvoidRadius(400, d)).toBe(avoid);
  });

  it("keeps the band 220 to 280 for a chase of 250", () => {
    const range = pirateHoldRange(target(0), 250);
    expect([range.min, range.max]).toEqual([220, 280]);
  });
});

describe("Pirate Map pursuit", () => {
  it("circles at 129 and chases in a straight line at 131, with no give-up timer within maxDist", () => {
    const r = setup(0);
    fight(r, target(129));
    expect(r.t.view().motionReason).toBe("pirate-hold");
    const s = setup(0);
    fight(s, target(131));
    expect(s.t.view().motionReason).toBe("approach");
    expect([s.st.run.pirateLastDistance, s.st.run.pirateRecedeSince, s.st.run.engageApproachProgress]).toEqual([null, null, null]);
    expect(s.t.view().combatPhase).toBe("ENGAGE_APPROACH");
  });

  it("gives up a target beyond the flee distance now and in two seconds", () => {
    const r = setup(0, 400);
    fight(r, target(500));
    expect(r.t.current).not.toBeNull();
    r.clock.advance(100);
    fight(r, target(700));
    expect(r.t.current).toBeNull();
    expect(r.logs.some((l) => l.includes("cel odleciał za daleko (700 > 400); zmieniam cel"))).toBe(true);
    expect(r.st.kept.ignored.some((e) => e.entityId === target(700).entityId && e.until > r.clock.now())).toBe(true);
  });

  it("chases a target beyond the flee distance that its prediction brings back inside", () => {
    // 2100 away but closing at 100 units a second (the selection warms the velocity): predicted at 1900.
    const s = setup(0, 2000);
    for (let i = 0; i < 4; i++) {
      samplePirateVelocity(s.ctx, target(2140 - i * 10));
      s.clock.advance(100);
    }
    fight(s, target(2100));
    expect(s.t.current).not.toBeNull();
    expect(s.t.view().motionReason).toBe("approach");
  });

  it("with no flee limit, does not give up a far target at once", () => {
    const r = setup(0, 0);
    fight(r, target(5000));
    expect(r.t.current).not.toBeNull();
  });

  it.each([
    [6, 800],
    [5, null],
  ])("growing by %s per tick beyond maxDist: the fight ends at %s ms", (step, endsAt) => {
    const r = setup(0);
    // The first growing tick (100 ms) starts the run; the first receding tick more than 600 ms later ends it.
    expect(chase(r, Array.from({ length: 20 }, (_, i) => 800 + i * step))).toBe(endsAt);
    if (endsAt !== null) expect(r.logs).toContain("[Z.E.L.M.O.R.] Combat: Streuner #70 cel oddala się szybciej niż go dogonimy (848 > 650); zmieniam cel.");
  });

  it("gives up a weaving target without 5 units of net progress for 6000 ms", () => {
    const r = setup(0);
    const ended = chase(r, Array.from({ length: 80 }, (_, i) => 900 + (i % 2) * 4));
    // The record is set at the first tick and never improved; the first tick more than 6000 ms later ends it.
    expect(ended).toBe(6100);
    expect(r.logs.some((l) => /nie udaje się dogonić uciekającego celu \((900|904) > 650\); zmieniam cel/.test(l))).toBe(true);
  });

  it("resets every timer when the target comes within maxDist, and receding later starts afresh", () => {
    const r = setup(0);
    chase(r, [900, 920]);
    expect(r.st.run.pirateRecedeSince).not.toBeNull();
    fight(r, target(600));
    expect([r.st.run.pirateLastDistance, r.st.run.pirateRecedeSince, r.st.run.engageApproachProgress]).toEqual([null, null, null]);
    expect(chase(r, [900, 910, 920, 930])).toBeNull();
  });

  it("in the hold, flies around the target and keeps the fight in its approach phase", () => {
    const r = setup(0);
    for (let i = 0; i < 5; i++) {
      fight(r, target(110, 20));
      r.clock.advance(100);
    }
    expect(r.t.view().motionReason).toBe("pirate-hold");
    expect(r.t.view().combatPhase).toBe("ENGAGE_APPROACH");
    expect(r.st.run.lastMotionVector).not.toBeNull();
  });
});
