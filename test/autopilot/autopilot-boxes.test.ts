/*
 * Feeds hand-made box lists and scans to the box hunt, the opportunistic pickup and the pickup
 * pause, and checks the clicks sent and the state kept in the autopilot's boxes. The hunt carries
 * its state from one scan to the next, so the tests alternate between a hunt and a step of the
 * fake clock, and the size of that step decides which side of a time limit the next hunt falls on.
 * The hero stands at 10,000 / 6,500, which makes the distances easy to read from the box
 * positions.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { routeAroundWalls } from "../../app/lib/autopilot/flight.js";
import { boxKey, collectPauseActive, huntBoxTick, opportunisticCollect } from "../../app/lib/autopilot/boxes.js";
import type { BoxScan, TickBox } from "../../app/lib/autopilot/index.js";
import { hero, makeWorld, type World } from "./autopilot-fixture.js";

/**
 * Vitest moves vi.mock above the imports, so its factory cannot use a normal import of this file.
 * The helper is therefore loaded in a hoisted block that runs before it.
 */
const { withSpies } = await vi.hoisted(() => import("../support/module-spies.js"));
vi.mock("../../app/lib/autopilot/flight.js", (importOriginal) => withSpies(importOriginal, "routeAroundWalls"));
// One walls test makes the router answer null. Without this reset that answer would leak into the
// tests after it.
afterEach(() => {
  for (const fn of [routeAroundWalls]) vi.mocked(fn).mockReset();
});

/**
 * The four types cover the cases needed here: bonus is on with 2 s, cargo is on with 0 s, while
 * junk and the default are off. A world gets its own clone, because one test switches bonus off in
 * place.
 */
const COLLECTIBLES = { default: { collectSeconds: 3, enabled: false }, bonus: { collectSeconds: 2, enabled: true }, cargo: { collectSeconds: 0, enabled: true }, junk: { collectSeconds: 3, enabled: false } };

function box(id: string | null, over: Partial<TickBox> = {}): TickBox {
  return {
    type: "bonus",
    boxKey: id,
    externalId: id,
    worldX: 10_300,
    worldY: 6_500,
    screenX: 790,
    screenY: 360,
    renderVisible: true,
    clickable: true,
    isCollecting: false,
    isGoingUp: false,
    isFadingOut: false,
    animating: false,
    ...over,
  };
}

function world(settings: Record<string, unknown> = {}): World & { at: number; hunt(list: TickBox[], scan?: Partial<BoxScan> | null): boolean; clicks(): Array<{ x: number; y: number }> } {
  const w = makeWorld({ settings: { collectibles: structuredClone(COLLECTIBLES), ...settings } });
  let sample = 0;
  return Object.assign(w, {
    at: 0,
    hunt(list: TickBox[], scan: Partial<BoxScan> | null = {}) {
      // Calls get a rising sample number, so a repeated hunt counts as a new scan. The scan
      // argument is spread last, which lets a test repeat or lower the number, or mark the scan
      // incomplete.
      const s = scan === null ? null : { complete: true, sampledAt: ++sample, filtered: [], viewport: { width: 1280, height: 720 }, ...scan };
      return huntBoxTick(w.ap, list, hero(), s);
    },
    clicks() {
      // Presses alone are counted, so moves and releases do not inflate the number of clicks.
      return w.rec.input.filter((c) => c.params.type === "mousePressed").map((c) => ({ x: c.params.x, y: c.params.y }));
    },
  });
}

describe("box identity", () => {
  // Without a usable id the key is the position divided by 5 and rounded: 12.5 / 5 = 2.5 gives 3,
  // and 7.4 / 5 = 1.48 gives 1. An id of blanks must not become a key, since unrelated boxes would
  // then share it.
  it.each([
    ["a stable id", box("77"), "bonus:ext:77"],
    ["no id: position over 5, halves up", box(null, { worldX: 12.5, worldY: 7.4 }), "bonus:3,1"],
    ["a blank id counts as none", box("  ", { worldX: 10, worldY: 10 }), "bonus:2,2"],
  ])("%s", (_n, b, key) => expect(boxKey(b)).toBe(key));
});

describe("the scan gate", () => {
  it("an incomplete or repeated scan changes nothing and answers whether a box is tracked", () => {
    const w = world();
    expect(w.hunt([box("1")], { complete: false })).toBe(false);
    expect(w.ap.boxes.huntProgress.key).toBeNull();
    w.hunt([box("1")], { sampledAt: 10 });
    expect(w.ap.boxes.huntProgress.key).toBe("bonus:ext:1");
    // Cloned, because the hunt changes these objects in place and a plain reference would compare
    // equal to itself.
    const before = structuredClone({ c: w.ap.boxes.collecting, h: w.ap.boxes.huntProgress });
    w.clock.advance(5000);
    // The same sample again, and an older one: the vanished box is not taken for picked up.
    expect(w.hunt([], { sampledAt: 10 })).toBe(true);
    expect(w.hunt([], { sampledAt: 9 })).toBe(true);
    expect(structuredClone({ c: w.ap.boxes.collecting, h: w.ap.boxes.huntProgress })).toEqual(before);
    expect(w.logs.some((l) => l.includes("disappeared"))).toBe(false);
  });
});

describe("the box hunt", () => {
  it("clicks the nearest enabled box, never a disabled one, and keeps the tracked box over a nearer newcomer", () => {
    const w = world();
    const far = box("far", { worldX: 10_400, screenX: 820 });
    // At 50 units the junk box is much nearer than the bonus box at 400, so a click at x 820 shows
    // that the type filter comes before the distance.
    const disabled = box("d", { type: "junk", worldX: 10_050, screenX: 665 });
    expect(w.hunt([far, disabled])).toBe(true);
    w.clock.advance(300);
    expect(w.clicks()).toEqual([{ x: 820, y: 360 }]);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Collecting bonus bonus:ext:far: click 1.");
    // This box is 100 units away against 400, yet the hunt stays with its first target. Changing
    // over for every nearer box could leave the ship turning back and forth.
    const near = box("near", { worldX: 10_100, screenX: 690 });
    w.hunt([far, near, disabled]);
    expect(w.ap.boxes.huntProgress.key).toBe("bonus:ext:far");
  });

  it("two equally near boxes: the one earlier in the list", () => {
    const w = world();
    // Both boxes are 300 units from the hero, one on either side, so the list order is the
    // tie-break.
    w.hunt([box("a", { worldX: 9_700 }), box("b")]);
    expect(w.ap.boxes.huntProgress.key).toBe("bonus:ext:a");
  });

  it("a box without id that drifts by up to 5 units keeps its hunted key", () => {
    const w = world();
    w.hunt([box(null, { worldX: 10_302 })]);
    const key = w.ap.boxes.huntProgress.key;
    // The two positions round to different keys: 10,302 / 5 gives 2060 and 10,306 / 5 gives 2061.
    // The drift of 4 units must be matched to the hunted box, or its progress would start over
    // under a new key.
    w.hunt([box(null, { worldX: 10_306 })]);
    expect(w.ap.boxes.huntProgress.key).toBe(key);
  });

  it("a vanished box is held out for 1500 ms", () => {
    const w = world();
    const b = box("1");
    // Another box keeps the list non-empty: an empty one ends the hunt before any evidence is weighed.
    const walledOff = box("2", { worldX: 10_400, screenX: 820 });
    // Ignored without end, so this box can keep the list filled without ever becoming the target.
    w.ap.boxes.ignore.set("bonus:ext:2", { box: walledOff, until: Infinity });
    w.hunt([b, walledOff]);
    w.clock.advance(200);
    expect(w.hunt([walledOff])).toBe(false);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Box bonus:ext:1 disappeared/deactivated (collected or gone); selecting next target.");
    // The hold-out counts from the scan that missed the box. At 1499 ms a box that shows up again
    // is still taken for a stale snapshot, and the repeated hunt below adds no second log line.
    // One more millisecond makes it a target again.
    w.clock.advance(1499);
    expect(w.hunt([b, walledOff])).toBe(false);
    expect(w.logs.filter((l) => l.includes("skipping stale post-collection snapshot")).length).toBe(1);
    w.hunt([b, walledOff]);
    expect(w.logs.filter((l) => l.includes("skipping stale post-collection snapshot")).length).toBe(1);
    w.clock.advance(1);
    expect(w.hunt([b, walledOff])).toBe(true);
  });

  it("a stopped animation is clicked again; a pickup is confirmed after two missing scans or one filtered scan", () => {
    for (const confirm of ["two misses", "filtered"] as const) {
      const w = world();
      const b = box("1");
      // The cargo box is enabled but not clickable. It keeps the list non-empty while the first
      // box is missing.
      const other = box("2", { type: "cargo", worldX: 11_000, clickable: false });
      w.hunt([b]);
      w.clock.advance(300);
      // The animation is taken as the pickup starting: the ship stops holding its course, the box
      // moves to the finishing set and the pause begins.
      w.hunt([{ ...b, animating: true }]);
      expect(w.ap.movement.view().holding).toBe(false);
      expect(w.ap.boxes.finishing.has("bonus:ext:1")).toBe(true);
      expect(collectPauseActive(w.ap, [b], w.clock.now())).toBe(true);
      if (confirm === "filtered") {
        // A box reported as filtered was seen and rejected for a reason, so one scan is enough. A
        // box that is merely absent may have been missed, so the other branch needs two scans.
        w.hunt([other], { filtered: [{ box: b, reason: "fading out" }] });
      } else {
        w.hunt([other]);
        expect(w.ap.boxes.finishing.has("bonus:ext:1")).toBe(true);
        w.hunt([other]);
      }
      expect(w.logs).toContain("[Z.E.L.M.O.R.] Box bonus:ext:1 disappeared/deactivated after pickup animation.");
      expect(w.ap.boxes.recent.has("bonus:ext:1")).toBe(true);
    }
    const w = world();
    const b = box("1");
    w.hunt([b]);
    w.clock.advance(300);
    w.hunt([{ ...b, animating: true }]);
    // After 2500 ms, longer than the bonus type's 2 s, the box is still there and no longer
    // animating. The pickup is taken as failed: it leaves the finishing set and gets its second
    // click.
    w.clock.advance(2500);
    w.hunt([b]);
    w.clock.advance(300);
    expect(w.ap.boxes.finishing.size).toBe(0);
    expect(w.clicks().length).toBe(2);
  });

  it("after an animation a second box waits the type's collect time (1000 ms for a 0 s type)", () => {
    const w = world();
    const a = box("a", { type: "cargo" });
    const other = box("b", { worldX: 10_500, screenX: 880 });
    w.hunt([a, other]);
    w.clock.advance(300);
    w.hunt([{ ...a, animating: true }, other]);
    // The sum is 999 ms, counted from the scan that saw the animation. That is 1 ms short of the
    // wait, so the next hunt must not click the second box.
    w.clock.advance(999 - 300 + 300);
    w.hunt([{ ...a, animating: true }, other]);
    w.clock.advance(300);
    expect(w.clicks().length).toBe(1);
    // The hunt below comes 1300 ms after the animation was seen, past the 1000 ms, and sends the
    // second click.
    w.clock.advance(1);
    w.hunt([{ ...a, animating: true }, other]);
    w.clock.advance(300);
    expect(w.clicks().length).toBe(2);
  });

  it("a type switched off while its box is collected ends the collection and releases the ship", () => {
    const w = world();
    // A box that cannot be clicked yet makes the ship fly towards it, so there is a flight to
    // release when the type is switched off.
    const b = box("1", { clickable: false });
    w.hunt([b]);
    // Either flag will do, because right after the hunt the press may still be waiting to be sent.
    expect(w.ap.movement.view().holding || w.ap.movement.view().pressPending).toBe(true);
    w.config.data.collectibles.bonus.enabled = false;
    expect(w.hunt([b])).toBe(false);
    expect(w.ap.movement.view().holding || w.ap.movement.view().pressPending).toBe(false);
    expect(w.ap.boxes.huntProgress.key).toBeNull();
  });

  it("without an enabled box, patrol's own flight is left alone", () => {
    const w = world();
    // This flight was not started by the hunt. A hunt that has no target and was tracking none
    // must not release it, or it would stop the patrol on every scan without a wanted box.
    w.ap.movement.aimDirection(1, 0, { x: 640, y: 360 });
    expect(w.hunt([box("d", { type: "junk" })])).toBe(false);
    expect(w.ap.movement.view().holding || w.ap.movement.view().pressPending).toBe(true);
  });
});

describe("the stuck test and its back-off", () => {
  it("skips 30, 60, 120, 240, 480 and 600 s, and starts over after a map change", () => {
    const w = world();
    const b = box("s", { clickable: false });
    const skips: number[] = [];
    // A round starts the hunt, lets 6001 ms pass without progress, which is just over the 6000 ms
    // limit, and reads the skip that follows. The clock then moves on by exactly that skip, so the
    // box is open to the next round at the very end of it.
    for (let i = 0; i < 7; i++) {
      w.hunt([b]);
      w.clock.advance(6001);
      expect(w.hunt([b])).toBe(false);
      skips.push(w.ap.boxes.ignore.get("bonus:ext:s")!.until - w.clock.now());
      w.clock.advance(skips[i]);
    }
    // The skip doubles from 30 s up to 480 s. The next step would be 960 s but is capped at 600 s,
    // and the seventh round shows that the cap holds.
    expect(skips.map((ms) => ms / 1000)).toEqual([30, 60, 120, 240, 480, 600, 600]);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Can't reach a bonus bonus:ext:s: still active, no approach progress for 6000ms (likely blocked by scenery) - skipping it for 30s (attempt 1).");
    w.clock.advance(1000);
    // This world was built without being started, so the autopilot is switched on here for the
    // tick that reports the new map.
    w.ap.toggle();
    w.tick({ map: "1-2" });
    w.hunt([b]);
    w.clock.advance(6001);
    w.hunt([b]);
    expect(w.ap.boxes.ignore.get("bonus:ext:s")!.until - w.clock.now()).toBe(30_000);
  });

  it("approach progress of more than 5 units restarts the clock", () => {
    const w = world();
    w.hunt([box("s", { clickable: false, worldX: 12_000 })]);
    w.clock.advance(5000);
    // The box is now 6 units closer, more than the 5 needed, so the stuck clock restarts. At the
    // last hunt 10 s have passed in all but only 5 s since that progress, which is below the 6 s
    // limit.
    w.hunt([box("s", { clickable: false, worldX: 11_994 })]);
    w.clock.advance(5000);
    expect(w.hunt([box("s", { clickable: false, worldX: 11_994 })])).toBe(true);
  });
});

describe("walls", () => {
  const wall = { id: "w", minX: 10_150, maxX: 10_200, minY: 0, maxY: 13_000 };
  // Four barriers close off the space from 10,250 to 10,450 and from 6,050 to 6,950. The box at
  // 10,350 / 6,500 lies inside it and the hero outside.
  const pocket = [
    { id: "l", minX: 10_200, maxX: 10_250, minY: 6_000, maxY: 7_000 },
    { id: "r", minX: 10_450, maxX: 10_500, minY: 6_000, maxY: 7_000 },
    { id: "t", minX: 10_200, maxX: 10_500, minY: 6_000, maxY: 6_050 },
    { id: "b", minX: 10_200, maxX: 10_500, minY: 6_950, maxY: 7_000 },
  ];
  it.each([
    ["a box walled in on every side", pocket, "sealed off by walls"],
    ["a wall across the whole map", [wall], "sealed off by walls"],
  ])("%s is skipped", (_n, barriers, reason) => {
    const w = world();
    w.see({ barriers });
    // The first scan already skips the box. A sealed target does not have to wait out the 6 s of
    // the stuck test.
    expect(w.hunt([box("1", { worldX: 10_350 })])).toBe(false);
    expect(w.logs.some((l) => l.includes(`: ${reason} - skipping it for 30s (attempt 1).`))).toBe(true);
    expect(w.logs.some((l) => l.includes("Collecting"))).toBe(false);
  });

  it("a wall route that fails gives 'no route around the walls'; one that exists flies without a click", () => {
    const w = world();
    // This wall ends at 6,000 and 7,000, so there is a way round it, unlike the full-height one
    // above.
    const barrier = { id: "w", minX: 10_150, maxX: 10_200, minY: 6_000, maxY: 7_000 };
    w.see({ barriers: [barrier] });
    expect(w.hunt([box("1")])).toBe(true);
    expect(w.ap.boxes.huntProgress.walled).toBe(true);
    // The box itself is clickable, but a click would send the ship straight at the wall, so the
    // hunt steers along the route instead.
    expect(w.ap.movement.view().clickPending).toBe(false);
    vi.mocked(routeAroundWalls).mockImplementation((_ap) => null);
    expect(w.hunt([box("1")])).toBe(false);
    expect(w.logs.some((l) => l.includes(": no route around the walls - skipping it for 30s"))).toBe(true);
  });
});

describe("walls and the route guard", () => {
  it("the heading round a wall passes the route guard: its point is the one flown, and a refusal sends nothing", () => {
    const w = world();
    w.see({ barriers: [{ id: "w", minX: 10_150, maxX: 10_200, minY: 6_000, maxY: 7_000 }] });
    const asked: Array<{ x: number; y: number }> = [];
    let answer: { x: number; y: number } | null = { x: 700, y: 300 };
    // The stub notes the point it is asked about and then gives the current answer: a replacement
    // point, or null for a refusal.
    vi.spyOn(w.ap.routeGuard, "route").mockImplementation((p) => (asked.push(p), answer ? { point: answer as typeof p, detour: true } : null));
    expect(w.hunt([box("1")])).toBe(true);
    expect(asked).toHaveLength(1);
    w.clock.advance(200);
    // The press lands on the guard's 700 / 300 and not on the point that was proposed to it.
    expect(w.rec.input.filter((c) => c.params.type === "mousePressed").map((c) => [c.params.x, c.params.y])).toEqual([[700, 300]]);
    // Counted before the release, so what is sent from here on may hold a release but no new press
    // once the guard refuses.
    const sent = w.rec.input.length;
    w.ap.movement.release();
    answer = null;
    w.clock.advance(1000);
    w.hunt([box("1")]);
    w.clock.advance(200);
    expect(asked).toHaveLength(2);
    expect(w.rec.input.slice(sent).filter((c) => c.params.type === "mousePressed")).toEqual([]);
  });
});

describe("opportunistic collection", () => {
  // The argument is the distance from the hero, as the box lies on the hero's own height.
  const inReach = (x: number) => box("o", { worldX: 10_000 + x, worldY: 6_500 });
  it("reaches 700 but not 700.5, and only after the box was in reach for 1000 ms", () => {
    for (const [dx, clicked] of [
      [700, true],
      [700.5, false],
    ] as const) {
      const w = world();
      opportunisticCollect(w.ap, [inReach(dx)], hero(), w.clock.now());
      // The first call starts the reach clock. At 999 ms nothing may be collected, and at exactly
      // 1000 ms the box at 700 is taken while the one at 700.5 is not.
      w.clock.advance(999);
      opportunisticCollect(w.ap, [inReach(dx)], hero(), w.clock.now());
      expect(w.ap.boxes.collecting.box).toBeNull();
      w.clock.advance(1);
      opportunisticCollect(w.ap, [inReach(dx)], hero(), w.clock.now());
      expect(w.ap.boxes.collecting.box !== null).toBe(clicked);
    }
  });

  it("the fifth attempt is never clicked: the box is skipped for 30 s", () => {
    const w = world();
    const b = inReach(300);
    opportunisticCollect(w.ap, [b], hero(), w.clock.now());
    w.clock.advance(1000);
    // Rounds one to four click. The fifth finds the limit used up and puts the box on the ignore
    // list instead.
    for (let i = 0; i < 5; i++) {
      opportunisticCollect(w.ap, [b], hero(), w.clock.now());
      w.clock.advance(300);
      // The pause and the click wait are over: the box is free for another try.
      w.ap.boxes.collecting = { box: null, until: 0 };
      w.ap.boxes.opportunisticCollectPauseUntil = 0;
    }
    expect(w.clicks().length).toBe(4);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Box bonus:ext:o: not reachable after 4 opportunistic attempts - skipping it for a while.");
    // The skip was set in the fifth round, and that round then moved the clock by 300 ms, which
    // leaves 29,700 ms.
    expect(w.ap.boxes.ignore.get("bonus:ext:o")!.until - w.clock.now()).toBe(30_000 - 300);
    expect(w.ap.boxes.failures.size).toBe(0);
  });

  it("waits while Targeting's right click is in flight", () => {
    const w = world();
    const b = inReach(300);
    opportunisticCollect(w.ap, [b], hero(), w.clock.now());
    w.clock.advance(1000);
    // Redefined as a getter on this one object, so it reads true whatever Targeting's own state
    // is. The box has been in reach long enough, so the pending input is what holds the click
    // back.
    Object.defineProperty(w.targeting, "inputPending", { get: () => true });
    opportunisticCollect(w.ap, [b], hero(), w.clock.now());
    expect(w.ap.boxes.collecting.box).toBeNull();
  });
});

describe("the pickup pause", () => {
  it("ends exactly at its end time, and at once when its box has left the list", () => {
    const w = world();
    const b = box("p", { worldX: 10_300 });
    w.ap.boxes.opportunisticCollectTarget = "bonus:ext:p";
    w.ap.boxes.opportunisticCollectPauseUntil = w.clock.now() + 2500;
    // The end time is exclusive: 1 ms before it the ship still waits, and at the end time itself
    // it is free.
    expect(collectPauseActive(w.ap, [b], w.clock.now() + 2499)).toBe(true);
    expect(collectPauseActive(w.ap, [b], w.clock.now() + 2500)).toBe(false);
    expect(collectPauseActive(w.ap, [], w.clock.now())).toBe(false);
    expect(w.ap.boxes.opportunisticCollectPauseUntil).toBe(0);
  });
});
