/*
 * Checks how PortalJumpLearner works out portal links from a stream of samples. It keeps the last
 * calm sample on one map, notices the change of map, and waits for the hero to stand at a portal
 * on the new map before it reports both directions. The cases feed samples through a harness that
 * records the reported links and log lines, so the order and times of the feeds are the real
 * input. portalSignature, which turns a portal list into a comparable string, is tested on its own
 * at the end.
 */
import { describe, expect, it } from "vitest";
import { PortalJumpLearner, portalSignature, type PortalSample } from "../../app/lib/settings/portal-learner.js";

// Map A's portal to B stands at (100, 50); B's portal back to A at (20, 60); B also has one at (150, 100).
const A_PORTALS = [{ id: "a1", x: 100, y: 50 }, { id: "a2", x: 10, y: 120 }];
/**
 * The two lists have no portal in common, so a sample on B that still carries A's list can be
 * recognised.
 */
const B_PORTALS = [{ id: "b1", x: 20, y: 60 }, { id: "b2", x: 150, y: 100 }];
/**
 * Times are offsets from this base in milliseconds; the cases depend on the differences only.
 */
const T0 = 1_000_000;

/**
 * Each case gets its own learner, since stable and pending carry over from sample to sample. feed
 * spreads the given fields last, so a case can override any default, even with null or NaN.
 */
function harness() {
  const calls: unknown[][] = [];
  const lines: string[] = [];
  const learner = new PortalJumpLearner({ learnPortalAt: (...a: unknown[]) => calls.push(a) }, (t) => lines.push(t));
  const feed = (s: Partial<PortalSample>, at: number) => learner.observe({ map: "1-1", heroX: 0, heroY: 0, heroHp: 1000, portals: [], ...s }, at);
  // heroY equals the portal's own y (50 here, 60 in onB), so the distance to a1 or b1 is just the
  // difference in x: onB(27.9) is 7.9 off.
  const onA = (x: number, at: number, extra: Partial<PortalSample> = {}) => feed({ map: "1-1", heroX: x, heroY: 50, portals: A_PORTALS, ...extra }, at);
  const onB = (x: number, at: number, extra: Partial<PortalSample> = {}) => feed({ map: "1-2", heroX: x, heroY: 60, portals: B_PORTALS, ...extra }, at);
  /** Two samples on A, the second becoming stable at T0 + 100. */
  const stableOnA = (x: number, extra: Partial<PortalSample> = {}) => {
    onA(x, T0, extra);
    onA(x, T0 + 100, extra);
  };
  return { learner, calls, lines, feed, onA, onB, stableOnA };
}

describe("PortalJumpLearner", () => {
  // These values sit just inside the limits and the later cases just outside: 4.9 against 5.1 at
  // departure, 19 s against 20.1 s of age, 7.9 against 8.1 at landing.
  it("learns both directions from a departure 4.9 off, 19 s old, and a landing 7.9 off", () => {
    const h = harness();
    h.stableOnA(100 - 4.9);
    expect(h.onB(20 + 7.9, T0 + 100 + 19000)).toEqual({ stale: false });
    // The reported points are the portals' own positions, not the hero's 95.1 and 27.9.
    expect(h.calls).toEqual([
      ["1-1", "1-2", 100, 50],
      ["1-2", "1-1", 20, 60],
    ]);
    expect(h.learner.pending).toBeNull();
  });

  it.each([
    ["a stable sample 20.1 s old", 100 - 4.9, 20100, {}],
    ["a hero 5.1 from every portal", 100 - 5.1, 1000, {}],
    ["a dead hero", 100 - 1, 1000, { heroHp: 0 }],
  ])("learns nothing from %s", (_n, x, age, extra) => {
    const h = harness();
    h.stableOnA(x, extra);
    // The landing is exactly on the return portal, so the departure alone decides here, and it is
    // dropped without a log line.
    h.onB(20, T0 + 100 + age);
    expect(h.calls).toEqual([]);
    expect(h.lines).toEqual([]);
  });

  it("samples on B still showing A's portals are stale and never stable", () => {
    const h = harness();
    h.stableOnA(100);
    const stableBefore = h.learner.stable;
    expect(h.onB(20, T0 + 200, { portals: A_PORTALS })).toEqual({ stale: true });
    // Reversing the list does not make it look fresh. The stable sample from A must survive these
    // stale ones, because the learning at T0 + 400 still needs it as the departure.
    expect(h.onB(20, T0 + 300, { portals: [...A_PORTALS].reverse() })).toEqual({ stale: true });
    expect(h.learner.stable).toBe(stableBefore);
    expect(h.calls).toEqual([]);
    expect(h.onB(21, T0 + 400)).toEqual({ stale: false });
    expect(h.calls).toHaveLength(2);
  });

  it("keeps waiting while the hero is 8.1 from every portal, then gives up once after 8 s", () => {
    const h = harness();
    h.stableOnA(100);
    const change = T0 + 200;
    h.onB(20 + 8.1, change);
    h.onB(20 + 8.1, change + 8000);
    expect(h.learner.pending).not.toBeNull();
    expect(h.lines).toEqual([]);
    // The wait lasts through 8000 ms and is over at 8001. The hero now stands right on the portal
    // and still nothing is learnt, so the time limit comes before the landing check; the next
    // sample adds no second line.
    h.onB(20, change + 8001);
    h.onB(20, change + 8100);
    expect(h.calls).toEqual([]);
    expect(h.lines).toEqual(["[Z.E.L.M.O.R.] Portal 1-1 -> 1-2: statek nie wylądował przy portalu powrotnym - nie zapisuję."]);
  });

  it("a jump onward while one is pending drops it silently", () => {
    const h = harness();
    h.stableOnA(100);
    h.onB(80, T0 + 200);
    h.onB(80, T0 + 300);
    // At x 80 the hero was 60 from b1 and about 81 from b2, so the jump onward has no departure
    // portal of its own to learn from.
    h.feed({ map: "1-3", heroX: 5, heroY: 5, portals: [{ id: "c1", x: 5, y: 5 }] }, T0 + 400);
    expect(h.learner.pending).toBeNull();
    expect(h.calls).toEqual([]);
    expect(h.lines).toEqual([]);
  });

  it("a move above 15 between two samples is not stable; the next calm one is", () => {
    const h = harness();
    h.onA(50, T0);
    h.onA(50, T0 + 100);
    const first = h.learner.stable;
    h.onA(65.1, T0 + 200);
    expect(h.learner.stable).toBe(first);
    // The move is measured from the previous sample, 65.1, which gives 15; measured from the last
    // stable one at 50 it would be 30.1 and fail.
    h.onA(80.1, T0 + 300);
    expect(h.learner.stable?.at).toBe(T0 + 300);
  });

  // Each row breaks the chain at a different point. A landing right on the return portal
  // afterwards must not revive the jump, as the hero's path across the gap is unknown.
  it.each([
    ["a sample without map before the first B sample", (h: ReturnType<typeof harness>) => {
      h.feed({ map: null }, T0 + 150);
      h.onB(20, T0 + 200);
    }],
    ["a sample without map before the landing", (h: ReturnType<typeof harness>) => {
      h.onB(80, T0 + 200);
      h.feed({ map: "" }, T0 + 250);
      h.onB(20, T0 + 300);
    }],
    ["a first B sample without hero position", (h: ReturnType<typeof harness>) => {
      h.onB(Number.NaN, T0 + 200);
      h.onB(20, T0 + 300);
    }],
  ])("learns nothing across %s", (_n, steps) => {
    const h = harness();
    h.stableOnA(100);
    steps(h);
    expect(h.calls).toEqual([]);
  });
});

describe("portalSignature", () => {
  // Entries are sorted, so the order of the list does not matter. Halves round up, 10.5 to 11 and
  // -2.5 to -2, and a missing id leaves nothing before the @.
  it.each([
    [undefined, ""],
    [[], ""],
    [[{ id: "b", x: 1, y: 2 }, { id: "a", x: 10.5, y: -2.5 }], "a@11,-2|b@1,2"],
    [[{ id: "a", x: 10.5, y: -2.5 }, { id: "b", x: 1, y: 2 }], "a@11,-2|b@1,2"],
    [[{ x: 3, y: 4 }], "@3,4"],
  ])("%j → %j", (portals, want) => {
    expect(portalSignature(portals)).toBe(want);
  });
});
