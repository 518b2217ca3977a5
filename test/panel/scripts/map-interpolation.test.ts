/*
 * Checks how polled positions become drawn ones. One group feeds polls into a track store, reads
 * back the previous and current samples it holds, and renders between them; a separate estimator
 * turns poll times into a render delay. The other group feeds samples to a trail that splits them
 * into fragments, then smooths and fades them. Times are plain millisecond arguments, so no clock
 * is mocked, and each test builds its own instances.
 */
import { describe, expect, it } from "vitest";
import { createIntervalEstimator, createTrackStore, renderPosition } from "../../../app/lib/panel/scripts/map-interpolation.js";
import { createHeroTrail, smoothPath } from "../../../app/lib/panel/scripts/hero-trail.js";

describe("track store and render position", () => {
  it.each([
    ["a move of 15 is animated", 15, 100, false],
    ["a move of 16 is a jump", 16, 100, true],
    ["a sample 3000 ms later is animated", 5, 3000, false],
    ["a sample 3001 ms later is a jump", 5, 3001, true],
  ])("%s", (_, dx, dt, jump) => {
    const store = createTrackStore();
    store.ingest([{ id: "a", x: 0, y: 0 }], 0);
    store.ingest([{ id: "a", x: dx, y: 0 }], dt);
    const t = store.tracks.get("a")!;
    // A jump shows as previous being moved onto the new sample, which leaves no distance to
    // animate; an animated move keeps the old x of 0.
    expect(t.previous.x).toBe(jump ? dx : 0);
    expect(t.current.x).toBe(dx);
  });

  it("interpolates between two samples and caps the extrapolation", () => {
    const store = createTrackStore();
    store.ingest([{ id: 1, x: 0, y: 0 }], 0);
    store.ingest([{ id: 1, x: 10, y: 0 }], 100);
    const track = store.tracks.get(1);
    // Times before the first sample clamp to 0. Past the second sample the speed of 10 per 100 ms
    // carries on, giving 15 at 150, but stops at 20, so 300 gives no more than 200 would.
    expect([-10, 0, 50, 100, 150, 300].map((t) => renderPosition(track, t)?.x)).toEqual([0, 0, 5, 10, 15, 20]);
    expect(renderPosition(undefined, 0)).toBeUndefined();
    // a text id and a number id are two tracks
    expect(store.tracks.has("1")).toBe(false);
  });

  it("ignores bad entries, keeps a track through two missed polls and drops it on the third", () => {
    const store = createTrackStore();
    store.ingest([{ id: "a", x: 1, y: 1 }, { id: "", x: 1, y: 1 }, { id: "b", x: Number.NaN, y: 0 }, null], 0);
    expect([...store.tracks.keys()]).toEqual(["a"]);
    // The only entry is invalid, so this poll counts as the first miss for "a"; the empty polls at
    // 200 and 300 are the second and third.
    store.ingest([{ id: "b", x: Number.POSITIVE_INFINITY, y: 0 }], 100);
    store.ingest([], 200);
    expect(store.tracks.has("a")).toBe(true);
    store.ingest([], 300);
    expect(store.tracks.has("a")).toBe(false);
  });

  it("takes only the metadata from a repeated poll time; a map change resets", () => {
    const store = createTrackStore();
    store.ingest([{ id: "a", x: 1, y: 1, metadata: "old" }], 100);
    // The time equals the last poll's, so the move to 9,9 must be dropped while the metadata is
    // still replaced.
    store.ingest([{ id: "a", x: 9, y: 9, metadata: "new" }], 100);
    expect(store.tracks.get("a")).toMatchObject({ current: { x: 1, y: 1, t: 100 }, metadata: "new", lastSeen: 100 });
    store.reset();
    expect(store.tracks.size).toBe(0);
  });

  it("estimates the render delay from the poll cadence", () => {
    const est = createIntervalEstimator();
    expect(est.intervalMs).toBe(150);
    // 31 calls give 30 gaps of 100 ms, enough to pull the starting 150 to within 0.5 of 100.
    for (let t = 0; t <= 3000; t += 100) est.note(t);
    expect(est.intervalMs).toBeCloseTo(100, 0);
    const before = est.intervalMs;
    // A gap of 2500 ms is treated as a pause and must leave the estimate untouched.
    est.note(5500);
    expect(est.intervalMs).toBe(before);
    expect(est.hz).toBeCloseTo(1000 / before);
    const fast = createIntervalEstimator({ seed: 10 });
    const slow = createIntervalEstimator({ seed: 900 });
    // The delay is clamped to 60 through 250 ms, whatever the seed.
    expect([fast.delayMs, slow.delayMs]).toEqual([60, 250]);
  });
});

describe("hero trail", () => {
  const sample = (x: number, t: number, mapId = "1-1") => ({ x, y: 0, t, mapId, valid: true, connected: true });

  it("skips close samples, breaks at a jump and logs it", () => {
    const lines: string[] = [];
    const trail = createHeroTrail({ log: (l) => lines.push(l) });
    // Distance is measured from the last kept point: 25 from 0 is skipped, 26 is kept, and 626 is
    // 600 away from 26, which opens a new fragment.
    expect([trail.ingest(sample(0, 0)), trail.ingest(sample(25, 100)), trail.ingest(sample(26, 200)), trail.ingest(sample(626, 300))]).toEqual([true, false, true, true]);
    expect(trail.rawFragments().map((f) => f.map((p) => p.x))).toEqual([[0, 26], [626]]);
    expect(lines).toEqual(["[HERO-TRAIL] break distance=600"]);
  });

  it("starts a new fragment after a lost reading however close, and resets on another map", () => {
    const lines: string[] = [];
    const trail = createHeroTrail({ log: (l) => lines.push(l) });
    trail.ingest(sample(0, 0));
    expect(trail.ingest({ ...sample(100, 100), connected: false })).toBe(false);
    trail.ingest(sample(101, 200));
    trail.invalidate();
    // Only 1 away from the last point, which would normally be skipped, but invalidate forces a
    // new fragment.
    trail.ingest(sample(102, 300));
    expect(trail.rawFragments().length).toBe(3);
    trail.ingest(sample(0, 400, "1-2"));
    // Breaks caused by lost readings are not logged; only the map change is.
    expect(lines).toEqual(["[HERO-TRAIL] reset reason=map-change"]);
    expect([trail.mapId, trail.rawFragments().length]).toEqual(["1-2", 1]);
  });

  it("fades points older than its duration and caches the geometry", () => {
    const trail = createHeroTrail();
    trail.ingest(sample(0, 0));
    trail.ingest(sample(100, 1000));
    trail.ingest(sample(1000, 2000));
    const g = trail.geometry(2000);
    // toBe compares identity, so a repeated call for the same time must return the same array.
    expect(trail.geometry(2000)).toBe(g);
    // The point from time 0 is gone at an age of exactly 15000 ms, while the one from 1000 is
    // still there at 14000.
    expect(trail.geometry(15000).map((f) => f.map((p) => p.x))).toEqual([[100], [1000]]);
    expect(trail.geometry(16001).map((f) => f.map((p) => p.x))).toEqual([[1000]]);
    expect(trail.geometry(17001)).toEqual([]);
    // A negative duration becomes 0, which turns recording off: even the first sample is refused.
    const none = createHeroTrail({ durationMs: -5 });
    expect([none.durationMs, none.ingest(sample(0, 0)), none.rawFragments()]).toEqual([0, false, []]);
  });

  it("smooths inner points halfway to the five-point mean and keeps the ends", () => {
    // At the middle point the window holds just three points, so the mean y is (0 + 3 + 0) / 3 =
    // 1, and halfway from 3 to 1 is 2. Times stay unchanged.
    expect(smoothPath([{ x: 0, y: 0, t: 1 }, { x: 3, y: 3, t: 2 }, { x: 6, y: 0, t: 3 }])).toEqual([
      { x: 0, y: 0, t: 1 },
      { x: 3, y: 2, t: 2 },
      { x: 6, y: 0, t: 3 },
    ]);
    expect(smoothPath("x")).toEqual([]);
  });
});
