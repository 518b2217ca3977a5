/*
 * Checks that mouse input lands on the game view and not on panels laid over it. A view is built
 * from panel rectangles, margins and the viewport; movement looks for a usable point on it before
 * pressing or moving, and sends nothing when there is none. Time runs on a virtual clock, and the
 * recorded mouse events are what the cases compare.
 */
import { describe, expect, it } from "vitest";
import { InputDevice } from "../../app/lib/link/input-device.js";
import { Movement } from "../../app/lib/movement/movement.js";
import { headingOnView, pointOfTarget, screenView } from "../../app/lib/movement/screen-view.js";
import { InputRecorder } from "../support/input-recorder.js";
import { VirtualClock } from "../support/virtual-clock.js";

const ANCHOR = { x: 600, y: 400 };
const MARGINS = { top: 2, right: 2, bottom: 2, left: 2 };
const VIEWPORT = { viewportWidth: 1280, viewportHeight: 720 };
// A panel right of the ship, covering the straight heading 300 px east.
const PANEL = { left: 850, top: 300, right: 1000, bottom: 500 };

function rig(rects = [PANEL]) {
  const clock = new VirtualClock(1_000_000);
  const rec = new InputRecorder(clock.now);
  const m = new Movement(new InputDevice(rec.send, clock), null, clock);
  m.observeView(screenView(rects, MARGINS, VIEWPORT));
  const presses = () => rec.input.filter((c) => c.params.type === "mousePressed").map((c) => ({ x: c.params.x, y: c.params.y }));
  const moves = () => rec.input.filter((c) => c.params.type === "mouseMoved").map((c) => ({ x: c.params.x, y: c.params.y }));
  return { clock, rec, m, presses, moves };
}

describe("presses on the game view only", () => {
  it("a heading whose point lies on a panel presses nearer on the same line; a held move does too", () => {
    const { clock, m, presses, moves } = rig();
    m.aimDirection(1, 0, ANCHOR);
    clock.advance(200);
    // The full heading point is 300 px out, at 900, under the panel. The point used is three
    // quarters of the way: 600 + 225 = 825.
    expect(presses()).toEqual([{ x: 825, y: 400 }]);
    m.aimDirection(1, 0.1, ANCHOR);
    // The full point is rounded first, to (899, 430); three quarters of its offset (299, 30) then
    // rounds to (824, 423).
    expect(moves().at(-1)).toEqual({ x: 824, y: 423 });
  });

  it("with every nearer point on the panel the heading turns a little; with none on the view nothing is sent", () => {
    const { clock, m, presses, rec } = rig([{ left: 650, top: 300, right: 1000, bottom: 500 }]);
    m.aimDirection(1, 0, ANCHOR);
    clock.advance(200);
    const [p] = presses();
    expect(p.x).toBeLessThan(900);
    expect(p.y < 300 || p.y > 500).toBe(true);
    const boxed = rig([{ left: 0, top: 0, right: 1280, bottom: 720 }]);
    boxed.m.aimDirection(1, 0, ANCHOR);
    boxed.clock.advance(200);
    expect(boxed.rec.input).toEqual([]);
    expect(rec.input.length).toBeGreaterThan(0);
  });

  // From 1279 the offset of 679 shrinks to 509.25, which gives 1109. Without a viewport even the
  // panel is not applied, so the covered point comes back unchanged.
  it.each([
    ["no viewport: nothing is ruled out", screenView([PANEL], MARGINS, null), { x: 900, y: 400 }, { x: 900, y: 400 }],
    ["inside the margin of the viewport edge", screenView([], MARGINS, VIEWPORT), { x: 1279, y: 400 }, { x: 1109, y: 400 }],
  ])("a heading point %s", (_l, view, point, want) => {
    expect(headingOnView(view, ANCHOR, point)).toEqual(want);
  });

  it("a select takes the target's centre when clear, else another point of it, else none", () => {
    const view = screenView([PANEL], MARGINS, VIEWPORT);
    expect(pointOfTarget(view, { x: 840, y: 400 }, 20)).toEqual({ x: 840, y: 400 });
    // 6 px clear of the panel asked: the centre 4 px from it gives way to a point further left.
    const p = pointOfTarget(view, { x: 846, y: 400 }, 20, 6)!;
    expect(p.x).toBeLessThan(844);
    // This target spans 905 to 945, wholly under the panel at 850 to 1000, so no point of it can
    // be offered.
    expect(pointOfTarget(view, { x: 925, y: 400 }, 20)).toBeNull();
  });
});
