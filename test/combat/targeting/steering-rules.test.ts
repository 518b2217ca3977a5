// The instance-free rules of distance keeping and orbit steering, as case tables.
import { describe, expect, it } from "vitest";
import { combatConfirmed, distanceBand, stepMotionWatch } from "../../../app/lib/combat/targeting/distance.js";
import type { MotionWatch } from "../../../app/lib/combat/targeting/types.js";
import {
  degreesBetween,
  isSameTarget,
  learningContextUsable,
  limitedTurn,
  maxTurnSince,
  avoidRadiusFor,
  orbitRadiusFor,
  orbitRadiusKey,
} from "../../../app/lib/combat/targeting/orbit-steering.js";

describe("distance band", () => {
  // A band narrower than 80 is widened at its near edge: 500 to 520 becomes 440 to 520. With both
  // edges at 30, the far edge is first raised to 50, and the near edge would then be -30 but stops
  // at 0. A mirrored band is not widened: 380 to 400 stays 20 wide.
  it.each([
    ["band 500..520 widens down to 80", { minDist: 500, maxDist: 520 }, null, { minDist: 440, maxDist: 520 }],
    ["maxDist 30 is lifted to the floor of 50", { minDist: 30, maxDist: 30 }, null, { minDist: 0, maxDist: 50 }],
    ["a wide band stays", { minDist: 300, maxDist: 700 }, null, { minDist: 300, maxDist: 700 }],
    ["mirror: the other player's distance is the floor", { minDist: 300, maxDist: 700 }, { minDist: 380, maxDist: 400 }, { minDist: 380, maxDist: 700 }],
    ["mirror: its maxDist lifts a short band", { minDist: 300, maxDist: 390 }, { minDist: 380, maxDist: 400 }, { minDist: 380, maxDist: 400 }],
  ])("%s", (_, cfg, mirror, want) => {
    expect(distanceBand(cfg, mirror)).toEqual(want);
  });

  // The columns are locked, in range, attacking, aggro and the expected result. A null aggro means
  // unknown.
  it("promotes only when locked, in range and firing or aggroed; unknown aggro does not count", () => {
    const rows: [boolean, boolean, boolean, boolean | null, boolean][] = [
      [true, true, true, null, true],
      [true, true, false, true, true],
      [true, true, false, null, false],
      [true, true, false, false, false],
      [true, false, true, true, false],
      [false, true, true, true, false],
    ];
    for (const [locked, inRange, attacking, aggro, want] of rows) expect(combatConfirmed(locked, inRange, attacking, aggro)).toBe(want);
  });
});

describe("motion watch", () => {
  // Feeds each returned watch into the next step, as a live tick loop would, and collects the
  // times at which a release was asked for. Movement is along x only.
  const run = (ticks: { at: number; x: number }[], pirate = false) => {
    let w: MotionWatch | null = null;
    const releases: number[] = [];
    for (const t of ticks) {
      const r = stepMotionWatch(w, t.x, 0, t.at, pirate);
      w = r.watch;
      if (r.release) releases.push(t.at);
    }
    return releases;
  };
  // Builds evenly spaced ticks from 0 up to and including `until`, with the position taken from
  // the time.
  const every = (ms: number, until: number, step = 100, x = (_: number) => 0) => Array.from({ length: until / step + 1 }, (_, i) => ({ at: i * step, x: x(i * step) }));

  it("releases a still ship every 2400 ms while ticks come every 100 ms", () => {
    // A release starts a new count, so the second comes 2400 ms after the first and a third would
    // fall at 7200, past the end.
    expect(run(every(100, 5000))).toEqual([2400, 4800]);
  });
  it("a ship that creeps less than 10 units counts as still; 10 units restart the watch", () => {
    // The ship has crept just 2.4 units by 2400 ms, so it is released as if it stood still.
    expect(run(every(100, 2500, 100, (t) => t / 1000))).toEqual([2400]);
    // The jump to 10 at 1000 ms starts a new watch, which is 1500 ms old when the ticks end.
    expect(run(every(100, 2500, 100, (t) => (t >= 1000 ? 10 : 0)))).toEqual([]);
  });
  it("a gap longer than the staleness limit restarts the watch", () => {
    // Ticks stop at 1200 and resume at 2400. The watch then starts over, so the release comes at
    // 4800 although the ship never moved.
    const ticks = [...every(100, 1200), ...every(100, 2400).map((t) => ({ at: t.at + 2400, x: 0 }))];
    expect(run(ticks)).toEqual([4800]);
  });
  it("on the Pirate Map the limits are 250 and 600 ms", () => {
    expect(run(every(100, 1300), true)).toEqual([600, 1200]);
    // The gaps of 300 and 400 ms both exceed the 250 limit, so 700 ms of standing still gives no
    // release.
    expect(run([{ at: 0, x: 0 }, { at: 300, x: 0 }, { at: 700, x: 0 }], true)).toEqual([]);
  });
});

describe("orbit rules", () => {
  // 650 is cut to the band's 500, 20 is raised to 60, and 400 fits below 700 unchanged.
  it("limits the avoid radius to the band and at least 60", () => {
    expect([avoidRadiusFor(650, 500), avoidRadiusFor(20, 500), avoidRadiusFor(400, 700)]).toEqual([500, 60, 400]);
  });

  it("draws one radius per target and band edges and keeps it", () => {
    const draws = [0.25, 0.5, 0.999];
    const random = () => draws.shift()!;
    const k1 = orbitRadiusKey({ entityId: "7", name: "X" }, 300, 700);
    expect(k1).toBe("7:300:700");
    // Without an id the name stands in, and the edges are written as plain number text with no
    // rounding.
    expect(orbitRadiusKey({ entityId: null, name: "X" }, 0.5, 1e21)).toBe("X:0.5:1e+21");
    // The first draw of 0.25 gives 300 + 0.25 × 400 = 400.
    const a = orbitRadiusFor(null, k1, 300, 700, random);
    expect(a).toEqual({ key: k1, value: 400 });
    // The same key returns the same object and uses up no draw. That is why the changed band below
    // gets 0.5, giving 300 + 0.5 × 410 = 505.
    expect(orbitRadiusFor(a, k1, 300, 700, random)).toBe(a);
    const b = orbitRadiusFor(a, orbitRadiusKey({ entityId: "7" }, 300, 710), 300, 710, random);
    expect(b.value).toBe(505);
    const c = orbitRadiusFor(b, "8:300:700", 300, 700, random);
    expect(c.value).toBeGreaterThanOrEqual(300);
    expect(c.value).toBeLessThan(700);
  });

  // When both sides have an id, a differing name or place is ignored. If either lacks one, the
  // name must match and the distance must be below 1, so exactly 1 already fails.
  it("tells the target apart by id, else by name within 1 unit", () => {
    const t = { entityId: "5", name: "A", worldX: 0, worldY: 0 };
    expect(isSameTarget(t, { entityId: "5", name: "B", worldX: 900, worldY: 0 })).toBe(true);
    expect(isSameTarget(t, { entityId: "6", name: "A", worldX: 0, worldY: 0 })).toBe(false);
    expect(isSameTarget({ ...t, entityId: null }, { entityId: "6", name: "A", worldX: 0.9, worldY: 0 })).toBe(true);
    expect(isSameTarget({ ...t, entityId: null }, { entityId: null, name: "A", worldX: 1, worldY: 0 })).toBe(false);
  });

  it("turns at most 1.8 rad/s over at most 0.35 s", () => {
    const now = 10_000;
    // 0.1 s at 1.8 rad/s allows 0.18. A pause of 2 s counts as 0.35 s and allows 0.63, so a late
    // tick cannot cause a sudden swing. A time in the future or no earlier time allows no turn.
    expect(maxTurnSince(now - 100, now)).toBeCloseTo(0.18);
    expect(maxTurnSince(now - 2000, now)).toBeCloseTo(0.63);
    expect(maxTurnSince(now + 50, now)).toBe(0);
    expect(maxTurnSince(null, now)).toBe(0);
    const turned = limitedTurn({ x: 1, y: 0 }, { x: 0, y: 1 }, 0.18)!;
    expect(Math.atan2(turned.y, turned.x)).toBeCloseTo(0.18);
    // The limit works in both directions, so a target heading to the other side gives a negative
    // angle.
    const back = limitedTurn({ x: 1, y: 0 }, { x: 0, y: -1 }, 0.18)!;
    expect(Math.atan2(back.y, back.x)).toBeCloseTo(-0.18);
    // The wanted turn of 0.1 is within the limit, and null says that no correction is needed.
    expect(limitedTurn({ x: 1, y: 0 }, { x: Math.cos(0.1), y: Math.sin(0.1) }, 0.18)).toBeNull();
    // The second vector has length 3, so the angle does not depend on vector length, and it
    // carries no sign.
    expect(degreesBetween({ x: 1, y: 0 }, { x: 0, y: -3 })).toBe(90);
  });

  it("asks the learned profile only with a fresh context about this map and target", () => {
    const now = 50_000;
    // A context 250 ms old is still fresh, while the row with 300 ms is too old. An empty work map
    // accepts the context's own map, and "M-3" matches "1-3" whichever side it is on.
    const ctx = { t: now - 250, map: "1-3", target: { entityId: "9" } };
    const rows: [unknown, unknown, string | null, boolean][] = [
      [ctx, "", "9", true],
      [ctx, "1-3", "9", true],
      [ctx, "1-4", "9", false],
      [{ ...ctx, t: now - 300 }, "", "9", false],
      [{ ...ctx, map: "12-3" }, "", "9", false],
      // the HUD's faction form of the work map
      [{ ...ctx, map: "M-3" }, "1-3", "9", true],
      [{ ...ctx, map: "M-3" }, "", "9", true],
      [ctx, "M-3", "9", true],
      [{ ...ctx, target: { entityId: "8" } }, "", "9", false],
      [{ ...ctx, target: null }, "", "9", false],
      [null, "", "9", false],
    ];
    for (const [c, work, id, want] of rows) expect(learningContextUsable(c as typeof ctx, work, id, now)).toBe(want);
  });
});
