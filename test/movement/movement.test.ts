/*
 * Drives Movement on a virtual clock and checks the mouse events it sends, when they go out and
 * what it logs or reports to its hooks. Input passes from Movement through an InputDevice into a
 * recorder, and the gesture checker reads the recording as holds, clicks and releases and looks
 * for broken sequences. Timers fire when a test advances the clock, so where an advance stands
 * between two calls decides whether a press is pending, held or over. The final block tests the
 * gesture checker itself with hand-made recordings, since the other blocks lean on its verdict.
 */
import { describe, it, expect } from "vitest";
import { InputDevice } from "../../app/lib/link/input-device.js";
import { Movement, type AimEvent, type RoutedPoint, type ScreenPoint } from "../../app/lib/movement/movement.js";
import { VirtualClock } from "../support/virtual-clock.js";
import { InputRecorder } from "../support/input-recorder.js";
import { assertGestures, checkGestures } from "../support/gesture-checker.js";

const ANCHOR = { x: 600, y: 400 };
const CANCEL_LINE = "[MOVEMENT] cancelled a pending press before it ever reached the page (release() called during the 150ms press gap).";

function rig() {
  const clock = new VirtualClock(1_000_000);
  const rec = new InputRecorder(clock.now);
  const logs: string[] = [];
  // A guard that a test may set; until then every point passes as it is.
  let guard: ((p: ScreenPoint) => RoutedPoint | null | undefined) | null = null;
  const setGuard = (g: typeof guard) => void (guard = g);
  // The route function looks up guard at call time, so a test can forbid or deflect points halfway
  // through a flight.
  const m = new Movement(new InputDevice(rec.send, clock), (l) => logs.push(l), clock, { route: (p) => (guard ? guard(p) : { point: p, detour: false }) });
  const t0 = clock.now();
  const marks: number[] = [];
  // Notes how many calls were recorded before the release. The checker uses that index to find a
  // press that slips out afterwards without a new gesture.
  const rel = () => {
    marks.push(rec.calls.length);
    m.release();
  };
  const events = () => rec.input.map((c) => ({ t: c.at - t0, type: c.params.type, x: c.params.x, y: c.params.y, button: c.params.button, buttons: c.params.buttons }));
  return { clock, rec, logs, m, t0, marks, rel, events, setGuard };
}

describe("Movement run state", () => {
  it("lives in one record: a release starts every field afresh but where the mouse and the ship were", () => {
    const { clock, m, rec } = rig();
    const fresh = m.view();
    m.observePosition({ worldX: 100, worldY: 200 }, "1-1", clock.now());
    m.anchor({ x: 321, y: 123 });
    m.aimDirection(1, 0, ANCHOR);
    // the hero has not moved for long: one retry
    m.checkFlightProgress(clock.now() + 500);
    m.setIntent("test");
    m.aimDirection(1, 0, ANCHOR);
    clock.advance(200);
    m.aimDirection(1, 0, ANCHOR);
    const v = m.view();
    expect([v.holding, v.flightRetries]).toEqual([true, 1]);
    const kept = { lastPoint: v.lastPoint, fallbackCenter: v.fallbackCenter, positionSample: v.positionSample, lastRouteDetour: v.lastRouteDetour };
    m.release();
    // fresh was read before the first call, so a field outside kept that survives the release
    // fails here. A leftover retry count, for one, would shorten the next flight's radius.
    expect(m.view()).toEqual({ ...fresh, ...kept });
    expect(rec.input.at(-1)?.params.type).toBe("mouseReleased");
  });
});

describe("Movement aim and hold", () => {
  it("moves free at once, presses 150 ms later at the newest point, then sends held moves", () => {
    const { clock, m, events, rec, marks, rel } = rig();
    m.aimDirection(1, 0, ANCHOR);
    clock.advance(100);
    // Inside the press gap an aim sends no move; it replaces the point the waiting press will use.
    // The press at 150 therefore lands at 600/700 and not at 900/400.
    m.aimDirection(0, 1, ANCHOR);
    clock.advance(100);
    m.aimDirection(-1, 0, ANCHOR);
    expect(events()).toEqual([
      { t: 0, type: "mouseMoved", x: 900, y: 400, button: "none", buttons: undefined },
      { t: 150, type: "mousePressed", x: 600, y: 700, button: "left", buttons: undefined },
      { t: 200, type: "mouseMoved", x: 300, y: 400, button: "left", buttons: 1 },
    ]);
    expect(rec.input[1].params.clickCount).toBe(1);
    rel();
    const r = assertGestures(rec.input, { releaseMarks: marks });
    expect(r.holds).toHaveLength(1);
    expect(r.holds[0].releasePoint).toEqual({ x: 300, y: 400 });
  });

  it("release during the press gap sends nothing, logs the cancellation and reports once", () => {
    const { clock, m, events, logs, rel, rec, marks } = rig();
    const released: (string | null)[] = [];
    m.watch({ onRelease: (i) => void released.push(i) });
    m.setIntent("patrol");
    m.aimDirection(1, 1, ANCHOR);
    clock.advance(100);
    m.setIntent("later");
    // The press has not gone out yet, so there is no button to let up and a mouseReleased would be
    // stray.
    rel();
    clock.advance(1000);
    expect(events().map((e) => e.type)).toEqual(["mouseMoved"]);
    expect(logs).toEqual([CANCEL_LINE]);
    // The aim used up patrol, so the release reports the intent set after it.
    expect(released).toEqual(["later"]);
    expect(m.view().pressPending || m.view().holding).toBe(false);
    assertGestures(rec.input, { releaseMarks: marks });
  });

  it("logs the hold duration on release of an aim hold", () => {
    const { clock, m, logs } = rig();
    m.aimDirection(1, 0, ANCHOR);
    clock.advance(1234);
    m.release();
    // 1234 - 150 = 1084: the hold is timed from the press, not from the aim.
    expect(logs).toEqual(["[MOVEMENT] released after holding 1084ms."]);
  });

  // The heading gives a direction and is scaled to the 300 px radius. 3000/4000 has length 5000,
  // so it becomes 180/240, and 1/1 becomes 212.13 on both axes, rounded with the anchor to
  // 812/612. A zero heading has no direction to scale, so the anchor is left as the point.
  it.each([
    ["zero heading aims at the anchor itself", 0, 0, { x: 600, y: 400 }],
    ["a long heading is cut to the click radius", 3000, 4000, { x: 780, y: 640 }],
    ["fractional points are rounded", 1, 1, { x: 812, y: 612 }],
  ])("%s", (_n, dx, dy, expected) => {
    const { m, rec } = rig();
    m.aimDirection(dx, dy, ANCHOR);
    expect({ x: rec.input[0].params.x, y: rec.input[0].params.y }).toEqual(expected);
  });

  it("anchor falls back to the last real ship point, initially 1327/709", () => {
    const { m } = rig();
    expect(m.anchor(null)).toEqual({ x: 1327, y: 709 });
    expect(m.anchor({ x: 10, y: 20 })).toEqual({ x: 10, y: 20 });
    // A point without y is refused as a whole; mixing its x with the stored y would give a place
    // the ship never was.
    expect(m.anchor({ x: 5 })).toEqual({ x: 10, y: 20 });
  });

  it("ignores a heading that is not a number instead of sending NaN coordinates", () => {
    const { m, rec } = rig();
    m.aimDirection(NaN, 1, ANCHOR);
    m.aimDirection(1, 0, { x: Infinity, y: 0 });
    expect(rec.input).toHaveLength(0);
  });

  it("passes intent once to onAim and swallows hook errors", () => {
    const { clock, m, rec } = rig();
    const seen: AimEvent[] = [];
    m.watch({
      onAim: (e) => {
        seen.push(e);
        throw new Error("trace broke");
      },
      onRelease: () => {
        throw new Error("trace broke");
      },
    });
    m.setIntent("podlot");
    m.aimDirection(1, 0, ANCHOR);
    // This aim falls in the press gap and sends nothing, yet the hook is still told. Its intent is
    // null as the first aim consumed it.
    m.aimDirection(1, 0, ANCHOR);
    clock.advance(200);
    m.release();
    expect(seen).toEqual([
      { dx: 300, dy: 0, intent: "podlot", detour: false },
      { dx: 300, dy: 0, intent: null, detour: false },
    ]);
    expect(rec.input.map((c) => c.params.type)).toEqual(["mouseMoved", "mousePressed", "mouseReleased"]);
  });

  it("never sends when the engine's send throws or rejects", () => {
    const clock = new VirtualClock();
    // m1 fails while the call is being made, m2 through the returned promise. Neither may reach
    // the caller, and the hold must still end in Movement's own state, or it would go on steering
    // a drag that does not exist.
    const m1 = new Movement(new InputDevice((() => {
      throw new Error("refused");
    }) as never, clock), null, clock);
    const m2 = new Movement(new InputDevice((() => Promise.reject(new Error("blocked"))) as never, clock), null, clock);
    for (const m of [m1, m2]) {
      expect(() => {
        m.aimDirection(1, 0, ANCHOR);
        clock.advance(200);
        m.release();
      }).not.toThrow();
      expect(m.view().holding).toBe(false);
    }
  });
});

describe("Movement route guard", () => {
  it("a forbidden aim point releases the flight and reports nothing", () => {
    const { clock, m, rec, marks, setGuard } = rig();
    const seen: AimEvent[] = [];
    m.watch({ onAim: (e) => void seen.push(e) });
    m.aimDirection(1, 0, ANCHOR);
    clock.advance(200);
    setGuard(() => null);
    marks.push(rec.calls.length);
    m.aimDirection(0, 1, ANCHOR);
    clock.advance(500);
    expect(rec.input.map((c) => c.params.type)).toEqual(["mouseMoved", "mousePressed", "mouseReleased"]);
    expect(seen).toHaveLength(1);
    assertGestures(rec.input, { releaseMarks: marks });
  });

  it("a routed point replaces the aim point and carries its detour flag", () => {
    const { m, rec, setGuard } = rig();
    const seen: AimEvent[] = [];
    m.watch({ onAim: (e) => void seen.push(e) });
    setGuard((p): RoutedPoint => ({ point: { x: p.x + 0.4, y: p.y - 50.6 }, detour: true }));
    m.aimDirection(1, 0, ANCHOR);
    expect(rec.input[0].params).toMatchObject({ x: 900, y: 349 });
    expect(seen[0]).toEqual({ dx: 300, dy: -51, intent: null, detour: true });
  });

  it("a guard that throws forbids the point", () => {
    const { m, rec, setGuard } = rig();
    // When the guard fails nothing is known about the point, so it counts as forbidden rather than
    // let through.
    setGuard(() => {
      throw new Error("zone data broken");
    });
    m.aimDirection(1, 0, ANCHOR);
    expect(rec.input).toHaveLength(0);
  });

  it("alreadyRouted skips the guard and reports the last aimAtScreenPoint detour", () => {
    const { m, setGuard } = rig();
    const seen: AimEvent[] = [];
    m.watch({ onAim: (e) => void seen.push(e) });
    let calls = 0;
    setGuard((p) => (calls++, { point: p, detour: true }));
    m.aimAtScreenPoint({ x: 700, y: 400 }, ANCHOR);
    // The last argument says the point has already been through the guard. The count stays at 1,
    // and the detour flag is the one remembered from the aim before.
    m.aimDirection(0, 1, ANCHOR, 300, true);
    expect(calls).toBe(1);
    expect(seen.map((e) => e.detour)).toEqual([true, true]);
  });
});

describe("Movement aimAtScreenPoint", () => {
  // The targets lie 80 and 1000 px from the anchor. Below the radius of 300 the point is used as
  // it is; beyond it the aim is cut to 300 px in the same direction.
  it.each([
    ["a near point is aimed at itself", { x: 680, y: 400 }, 680],
    ["a far point is aimed 300 px out", { x: 1600, y: 400 }, 900],
  ])("%s", (_n, target, x) => {
    const { m, rec } = rig();
    m.aimAtScreenPoint(target, ANCHOR);
    expect(rec.input[0].params).toMatchObject({ x, y: 400 });
  });

  it("after one stuck retry near and far points shrink to 60 and 225 px", () => {
    const { clock, m, rec } = rig();
    m.observePosition({ worldX: 5000, worldY: 5000 }, "1-1");
    // The ship stands still, so the aim at 500 ms gives up the drag and starts another at 0.75 of
    // the distance: 80 * 0.75 = 60, hence x 660. The clock is at 600 after the loop, with the new
    // press due at 650.
    for (let t = 0; t <= 500; t += 100) {
      m.observePosition({ worldX: 5000, worldY: 5000 }, "1-1");
      m.aimAtScreenPoint({ x: 680, y: 400 }, ANCHOR);
      clock.advance(100);
    }
    expect(m.view().flightRetries).toBe(1);
    expect(rec.input.filter((c) => c.params.type === "mouseMoved" && c.params.button === "none").pop()!.params.x).toBe(660);
    clock.advance(100); // past the re-created press
    m.observePosition({ worldX: 5000, worldY: 5000 }, "1-1");
    m.aimAtScreenPoint({ x: 1600, y: 400 }, ANCHOR);
    expect(rec.input.at(-1)!.params).toMatchObject({ x: 825, buttons: 1 });
  });
});

describe("Movement flight-progress watch", () => {
  // Reports a sample and then aims right, once a step, until the given time, and releases at the
  // end. A sample's at overrides its time, which makes it possible to feed a stale one; null
  // reports nothing.
  function stuckRun(samples: (t: number) => { x: number; map: string; at?: number } | null, until: number, step = 100) {
    const r = rig();
    for (let t = 0; t <= until; t += step) {
      const s = samples(t);
      if (s) r.m.observePosition({ worldX: s.x, worldY: 100 }, s.map, r.t0 + (s.at ?? t));
      r.m.aimDirection(1, 0, ANCHOR);
      r.clock.advance(step);
    }
    r.m.release();
    return r;
  }

  it("re-creates a drag that does not take with radius 225, then 150, then 300 again", () => {
    // One unit of movement per aim is too little to count as flying. A drag is given up 500 ms
    // after its first aim and pressed again 150 ms later, which gives the presses at 150, 650,
    // 1150 and 1650. The radius factor goes 1, 0.75, 0.5 and then back to 1.
    const r = stuckRun((t) => ({ x: 100 + t / 100, map: "1-1" }), 1700);
    const rep = assertGestures(r.rec.input);
    // The press points of successive drags show the shortened radius.
    expect(rep.holds.map((h) => [h.pressAt - r.t0, h.pressPoint.x - ANCHOR.x])).toEqual([
      [150, 300],
      [650, 225],
      [1150, 150],
      [1650, 300],
    ]);
    // The fourth hold is left out as it ends with stuckRun's own release, not by the watch.
    expect(rep.holds.slice(0, 3).map((h) => h.releaseAt! - r.t0)).toEqual([500, 1000, 1500]);
  });

  // Each row removes one thing the watch needs: a standing ship, aims close enough together, a
  // single map, a fresh sample, a sample at all. The run lasts 2500 ms, five times the 500 ms that
  // would otherwise trigger a retry.
  it.each([
    ["the hero moves 10 units per aim", (t: number) => ({ x: 100 + t / 10, map: "1-1" }), 100],
    ["aims arrive more than 600 ms apart", () => ({ x: 100, map: "1-1" }), 700],
    ["the map changes every aim", (t: number) => ({ x: 100, map: `m${t}` }), 100],
    ["the sample is older than 500 ms", () => ({ x: 100, map: "1-1", at: -600 }), 100],
    ["there is no sample", () => null, 100],
  ])("never counts as stuck when %s", (_n, samples, step) => {
    const r = stuckRun(samples as never, 2500, step);
    const rep = assertGestures(r.rec.input);
    expect(rep.holds).toHaveLength(1);
    expect(rep.bareReleases).toHaveLength(0);
  });

  it("stuck while the press is still pending sends a bare release to clear the page", () => {
    const r = rig();
    r.m.observePosition({ worldX: 1, worldY: 1 }, "1-1");
    r.m.aimDirection(1, 0, ANCHOR);
    // 100 ms is inside the 150 ms gap. Unlike the plain release tested above, which sends nothing
    // there, giving up a stuck flight sends a release, so a drag the page still holds is ended.
    r.clock.advance(100);
    r.m.observePosition({ worldX: 1, worldY: 1 }, "1-1");
    // checked as of 500 ms on: the page has not moved the hero for that long
    r.m.checkFlightProgress(r.clock.now() + 500);
    const rep = checkGestures(r.rec.input, { allowHeldAtEnd: true });
    expect(rep.bareReleases).toEqual([{ at: r.t0 + 100, point: { x: 900, y: 400 } }]);
    expect(r.m.view().flightRetries).toBe(1);
    expect(r.logs).toEqual([CANCEL_LINE]);
  });
});

describe("Movement heading watch", () => {
  const AGAINST_LINE = "[MOVEMENT] the ship flies against the aim - releasing and pressing afresh.";
  // 400 world units a second, as the game flies a held drag; `aim` and `way` per tick of 100 ms.
  function flight(aim: (t: number) => [number, number], way: (t: number) => [number, number], until = 4000) {
    const r = rig();
    let x = 5000;
    let y = 5000;
    for (let t = 0; t <= until; t += 100) {
      r.m.observePosition({ worldX: x, worldY: y }, "1-1", r.clock.now());
      const [dx, dy] = aim(t);
      r.m.aimDirection(dx, dy, ANCHOR);
      const [wx, wy] = way(t);
      // A way of 0/0 has length 0; dividing by 1 instead leaves the ship where it is and keeps NaN
      // out of the samples.
      const len = Math.hypot(wx, wy) || 1;
      x += (wx / len) * 40;
      y += (wy / len) * 40;
      r.clock.advance(100);
    }
    r.m.release();
    return { ...r, rep: assertGestures(r.rec.input) };
  }
  // Turns once in about 942 ms (2 * pi * 150), or some 38 degrees a tick. After half a turn, about
  // 470 ms, an old aim points against the present course, so movement set against an aim from
  // another moment could look like flying the wrong way.
  const circle = (t: number): [number, number] => [Math.cos(t / 150), Math.sin(t / 150)];

  it("lets go of a drag the ship flies against and presses afresh toward the aim", () => {
    // The game follows a drag it holds from before: the ship goes west while every aim says east.
    const r = flight(() => [1, 0], () => [-1, 0]);
    expect(r.rep.holds.length).toBeGreaterThanOrEqual(2);
    // The ship covers 40 units a tick, so the progress watch has nothing to object to; it is the
    // heading watch that drops the drag, after 2000 ms.
    expect(r.rep.holds[0].releaseAt! - r.t0).toBe(2000);
    // The fresh press is toward the aim, not where the old drag went.
    expect(r.rep.holds[1].pressPoint.x).toBeGreaterThan(ANCHOR.x);
    expect(r.logs.filter((l) => l === AGAINST_LINE).length).toBe(r.rep.holds.length - 1);
  });

  it.each([
    ["the ship goes where it is aimed", () => [1, 0] as [number, number], () => [1, 0] as [number, number]],
    ["the ship goes across the aim", () => [1, 0] as [number, number], () => [0, 1] as [number, number]],
    ["an orbit's aims turn all round while the ship circles", circle, circle],
  ])("keeps the drag when %s", (_n, aim, way) => {
    const r = flight(aim, way);
    expect(r.rep.holds).toHaveLength(1);
    expect(r.logs).not.toContain(AGAINST_LINE);
  });
});

describe("Movement click", () => {
  it("moves, presses 40 ms later and releases 60 ms after that without a duration line", () => {
    const { clock, m, events, logs, rec } = rig();
    const released: (string | null)[] = [];
    m.watch({ onRelease: (i) => void released.push(i) });
    m.clickAtScreenPoint({ x: 100.4, y: 200.6 });
    expect(m.view().clickPending).toBe(true);
    clock.advance(200);
    expect(events().map((e) => [e.t, e.type, e.x, e.y])).toEqual([
      [0, "mouseMoved", 100, 201],
      [40, "mousePressed", 100, 201],
      [100, "mouseReleased", 100, 201],
    ]);
    expect(m.view().clickPending).toBe(false);
    expect(logs).toEqual([]);
    expect(released).toEqual([null]);
    expect(assertGestures(rec.input).clicks).toHaveLength(1);
  });

  it("a click releases a hold first and a second click while pending does nothing", () => {
    const { clock, m, rec } = rig();
    m.aimDirection(1, 0, ANCHOR);
    clock.advance(200);
    m.clickAtScreenPoint({ x: 50, y: 50 });
    // Comes while the first click waits for its press, and does nothing: were it accepted, the
    // checker would list two clicks or a press in the wrong place.
    m.clickAtScreenPoint({ x: 70, y: 70 });
    clock.advance(200);
    const rep = assertGestures(rec.input);
    expect(rep.holds).toHaveLength(1);
    expect(rep.clicks.map((c) => c.point)).toEqual([{ x: 50, y: 50 }]);
  });

  it("a forbidden click point cancels the pending click; a deflected click becomes an aim", () => {
    const a = rig();
    a.m.clickAtScreenPoint({ x: 50, y: 50 });
    a.setGuard(() => null);
    a.marks.push(a.rec.calls.length);
    // The guard is asked even though a click is already pending. A forbidden point cancels that
    // click as well, so after the free move no press follows.
    a.m.clickAtScreenPoint({ x: 60, y: 60 });
    a.clock.advance(500);
    expect(a.rec.input.map((c) => c.params.type)).toEqual(["mouseMoved"]);
    assertGestures(a.rec.input, { releaseMarks: a.marks });

    const b = rig();
    // Sets the fallback the deflected click aims from; without it that would be 1327/709. The
    // guard moves the point 1000 px, so a click there would miss its target, and it is flown to as
    // a hold instead, still held at the end.
    b.m.anchor(ANCHOR);
    b.setGuard((p) => ({ point: { x: p.x + 1000, y: p.y }, detour: true }));
    b.m.clickAtScreenPoint({ x: 600, y: 500 });
    b.clock.advance(1000);
    const rep = checkGestures(b.rec.input, { allowHeldAtEnd: true });
    expect(rep.clicks).toHaveLength(0);
    expect(rep.holds).toHaveLength(1);
    expect(b.m.view().clickPending).toBe(false);
  });

  it("stop cancels every pending timer: no press ever follows", () => {
    const { clock, m, rec, marks } = rig();
    m.aimDirection(1, 0, ANCHOR);
    marks.push(rec.calls.length);
    m.stop();
    m.clickAtScreenPoint({ x: 1, y: 1 });
    // 10 ms is well short of the 40 ms a click waits before its press, so this stop meets a
    // waiting click as the first one met a waiting aim.
    clock.advance(10);
    marks.push(rec.calls.length);
    m.stop();
    clock.advance(1000);
    expect(clock.pending).toBe(0);
    expect(rec.input.filter((c) => c.params.type === "mousePressed")).toHaveLength(0);
    assertGestures(rec.input, { releaseMarks: marks });
  });
});

describe("gesture checker", () => {
  const call = (at: number, params: object, method = "Input.dispatchMouseEvent") => ({ at, method, params });
  it.each([
    ["held move before press", [call(0, { type: "mouseMoved", x: 1, y: 1, button: "left", buttons: 1 })], /held move before its press/],
    ["press never released", [call(0, { type: "mousePressed", x: 1, y: 1, button: "left" })], /never released/],
    [
      "two owners",
      [call(0, { type: "mousePressed", x: 1, y: 1, button: "left" }), call(5, { type: "mousePressed", x: 2, y: 2, button: "left" }), call(9, { type: "mouseReleased", x: 2, y: 2, button: "left" })],
      /two owners/,
    ],
    [
      "buttonless move during a hold",
      [call(0, { type: "mousePressed", x: 1, y: 1, button: "left" }), call(5, { type: "mouseMoved", x: 2, y: 2, button: "none" }), call(9, { type: "mouseReleased", x: 2, y: 2, button: "left" })],
      /ends the drag/,
    ],
    ["key never released", [call(0, { type: "rawKeyDown", key: "Control", code: "ControlLeft" }, "Input.dispatchKeyEvent")], /never released/],
  ])("flags %s", (_n, calls, re) => {
    expect(checkGestures(calls).violations.join("\n")).toMatch(re);
  });

  it("flags a press after a release mark without a new gesture, and tells taps and selects apart", () => {
    const calls = [
      call(0, { type: "mouseMoved", x: 1, y: 1, button: "none" }),
      call(150, { type: "mousePressed", x: 1, y: 1, button: "left" }),
    ];
    // A mark of 1 puts the release between the move and the press. The move belongs to the gesture
    // before the release, so the press would need a new one and is flagged.
    expect(checkGestures(calls, { releaseMarks: [1], allowHeldAtEnd: true }).violations.join()).toMatch(/press after release/);
    const ok = checkGestures([
      call(0, { type: "mousePressed", x: 5, y: 5, button: "right" }),
      call(40, { type: "mouseReleased", x: 5, y: 5, button: "right" }),
      call(50, { type: "rawKeyDown", key: "Control", code: "ControlLeft" }, "Input.dispatchKeyEvent"),
      call(150, { type: "keyUp", key: "Control", code: "ControlLeft" }, "Input.dispatchKeyEvent"),
    ]);
    expect(ok.violations).toEqual([]);
    expect(ok.rightSelects).toHaveLength(1);
    // The tap is listed under the key's code, ControlLeft, and 150 - 50 = 100 ms is its length.
    expect(ok.keyTaps.map((k) => [k.key, k.upAt! - k.downAt])).toEqual([["ControlLeft", 100]]);
  });
});
