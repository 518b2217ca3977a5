/*
 * Exercises the device through which mouse and keyboard input goes out, from direct calls up to
 * flights, panel clicks and the running autopilot. Input is claimed under named owners, so one
 * owner's halt or refused press leaves the others' input alone. A recorder keeps what was sent
 * while a virtual clock drives the delays, which lets a test stop a gesture between its move and
 * its press. The recurring rule is that what was pressed is released once, and that nothing is
 * pressed after a stop. Tests with chained steps must alternate clock advances with microtask
 * flushes, or the next step never gets scheduled.
 */
import { describe, expect, it } from "vitest";
import { InputDevice, InputHalted } from "../../app/lib/link/input-device.js";
import { pressKey } from "../../app/lib/link/keybind.js";
import { clickScreenPoint } from "../../app/lib/link/page-actions.js";
import { Movement } from "../../app/lib/movement/movement.js";
import { makeWorld, npc } from "../autopilot/autopilot-fixture.js";
import { assertGestures } from "../support/gesture-checker.js";
import { InputRecorder, type RecordedCall } from "../support/input-recorder.js";
import { VirtualClock, flushMicrotasks } from "../support/virtual-clock.js";

const KEY_Q = { key: "q", code: "KeyQ", windowsVirtualKeyCode: 81 };

/**
 * Device and recorder share one clock, so recorded times and device delays agree. sent() maps the
 * recorder's input anew on each call and can be read at several points of a test.
 */
function rig() {
  const clock = new VirtualClock(1_000_000);
  const rec = new InputRecorder(clock.now);
  const device = new InputDevice(rec.send, clock);
  const sent = () => rec.input.map((c) => c.params);
  return { clock, rec, device, sent };
}

describe("InputDevice", () => {
  it("the mouse sends the held buttons with every move and refuses a second owner of the left button", () => {
    const { device, sent } = rig();
    const m = device.mouse;
    // The promises are left unawaited because each call reaches the recorder synchronously; the
    // order of these lines is the order expected below.
    void m.move(10, 10);
    expect(m.down(10, 10, "left", device.owner("movement"))).not.toBeNull();
    void m.move(20, 10);
    // A refusal returns null and sends nothing, which is why the list below has no second left
    // press.
    expect(m.down(20, 10, "left", device.owner("click"))).toBeNull();
    expect(m.take(device.owner("click"))).toBe(false);
    void m.down(20, 10, "right", device.owner("targeting"));
    // With both buttons down the move carries buttons 3, left 1 plus right 2, while its button
    // field stays "left".
    void m.move(30, 10);
    void m.up(30, 10, "right");
    void m.up(30, 10, "left");
    // Releasing the button does not give up ownership: the click can take the left button only
    // after movement drops it.
    expect(m.take(device.owner("click"))).toBe(false);
    m.drop(device.owner("movement"));
    expect(m.take(device.owner("click"))).toBe(true);
    expect(sent()).toEqual([
      { type: "mouseMoved", x: 10, y: 10, button: "none" },
      { type: "mousePressed", x: 10, y: 10, button: "left", clickCount: 1 },
      { type: "mouseMoved", x: 20, y: 10, button: "left", buttons: 1 },
      { type: "mousePressed", x: 20, y: 10, button: "right", clickCount: 1 },
      { type: "mouseMoved", x: 30, y: 10, button: "left", buttons: 3 },
      { type: "mouseReleased", x: 30, y: 10, button: "right", clickCount: 1 },
      { type: "mouseReleased", x: 30, y: 10, button: "left", clickCount: 1 },
    ]);
  });

  it("a second down of a held key goes out as a repeat", async () => {
    const { device, sent } = rig();
    await device.keyboard.down(KEY_Q, device.owner("a"));
    // Unlike the left mouse button, a held key is not refused to a second owner. The press goes
    // out with autoRepeat set, and a single up ends it for both.
    await device.keyboard.down(KEY_Q, device.owner("b"));
    await device.keyboard.up(KEY_Q);
    expect(sent().map((p) => [p.type, p.autoRepeat ?? false])).toEqual([
      ["rawKeyDown", false],
      ["rawKeyDown", true],
      ["keyUp", false],
    ]);
  });

  it("halt cancels the owner's pending steps and waits, releases what it holds, and leaves other owners alone", async () => {
    const { clock, device, sent } = rig();
    let fired = 0;
    void device.mouse.down(5, 5, "right", device.owner("targeting"));
    void device.keyboard.down(KEY_Q, device.owner("targeting"));
    void device.keyboard.down({ key: "j", code: "KeyJ", windowsVirtualKeyCode: 74 }, device.owner("autopilot"));
    device.later(device.owner("targeting"), 50, () => fired++);
    // The timer and the sleep are both due at 50 ms. The halt comes first, so the timer must stay
    // silent when the clock passes 100, and the sleep must reject instead of staying pending
    // forever.
    const wait = device.sleep(device.owner("targeting"), 50);
    device.halt(device.owner("targeting"));
    await expect(wait).rejects.toBeInstanceOf(InputHalted);
    clock.advance(100);
    expect(fired).toBe(0);
    // The halted gesture's own late release is not sent a second time.
    await device.mouse.up(5, 5, "right");
    await device.keyboard.up(KEY_Q);
    // The first three calls are the downs, so the slice leaves only what followed the halt. KeyJ
    // is missing from it because the autopilot still holds that key.
    expect(sent().slice(3).map((p) => [p.type, p.button ?? p.code])).toEqual([
      ["mouseReleased", "right"],
      ["keyUp", "KeyQ"],
    ]);
  });

  it("a stop in the gap of a click: the press scheduled before it never goes out, nothing stays held", async () => {
    const { clock, rec, device, sent } = rig();
    const click = clickScreenPoint(device, { x: 40, y: 50 });
    // The flush lets the click get past its awaited move and schedule the next step before time
    // advances. At 100 ms only the move has gone out, so the stop lands before the press.
    await flushMicrotasks();
    clock.advance(100);
    device.stop();
    await expect(click).rejects.toBeInstanceOf(InputHalted);
    // Runs well past the click's remaining delays, so a timer that survived the stop would show up
    // as a press.
    clock.advance(1000);
    await flushMicrotasks();
    expect(sent().map((p) => p.type)).toEqual(["mouseMoved"]);
    expect(device.mouse.buttons).toBe(0);
    assertGestures(rec.input);
  });

  it("a stop while a key press waits for its reply lets the key up once", async () => {
    const clock = new VirtualClock(0);
    const rec = new InputRecorder(clock.now);
    let answerDown: () => void = () => undefined;
    // Holds back only the reply to the key-down, after recording it by hand; other calls go to the
    // recorder and are answered as usual.
    const send = ((method: string, params: { type?: string }) => {
      if (params.type === "rawKeyDown") {
        rec.calls.push({ at: clock.now(), method, params });
        return new Promise((r) => (answerDown = () => r({ id: 1, result: {} })));
      }
      return rec.send(method as never, params as never);
    }) as never;
    const device = new InputDevice(send, clock);
    const press = pressKey(device, "q");
    // Not awaited: a stop resolves only once calls under way are answered, and this down is
    // answered on the next line. Both the stop and pressKey's own ending want the key up, yet one
    // keyUp may go out.
    device.stop();
    answerDown();
    await press;
    expect(rec.input.map((c) => c.params.type)).toEqual(["rawKeyDown", "keyUp"]);
  });

  it("a stop resolves once every call under way is answered; after it nothing the device sent stays held and no gesture under way presses again", async () => {
    const clock = new VirtualClock(1_000_000);
    const calls: RecordedCall[] = [];
    const unanswered: Array<() => void> = [];
    // A protocol that holds every reply back until the test answers.
    const send = ((method: string, params: unknown) => {
      calls.push({ at: clock.now(), method, params });
      return new Promise((resolve) => unanswered.push(() => resolve({ id: 1, result: {} })));
    }) as never;
    // Answering one call can trigger another, so this takes 20 rounds. Each round empties the
    // queue, lets the continuations run and moves the clock 100 ms for steps that wait on a delay.
    const answerAll = async () => {
      for (let i = 0; i < 20; i++) {
        unanswered.splice(0).forEach((answer) => answer());
        await flushMicrotasks();
        clock.advance(100);
      }
    };
    const device = new InputDevice(send, clock);
    // A flight's press on its way, then a panel click that lets the flight go and has its move on the way.
    void device.mouse.down(500, 300, "left", device.owner("movement"));
    // The catch is attached at once and turns the rejection into a value, so it is not reported as
    // unhandled while the test is still answering calls.
    const click = clickScreenPoint(device, { x: 40, y: 50 }).catch((e: unknown) => e);
    // A key press waiting for its down's reply, and a select whose move is on its way.
    const key = pressKey(device, "q").catch(() => undefined);
    const select = device.gesture(device.owner("boss"));
    const selecting = (async () => {
      await select.move(700, 400);
      // down gives null when the press is refused, so there is a reply to wait for only when it is
      // not null.
      const down = select.down(700, 400, "right");
      if (down) await down;
      await select.up(700, 400, "right");
    })().catch((e: unknown) => e);
    // Calls from this index on were made by or after the stop. Releases are allowed among them,
    // presses are not.
    const atStop = calls.length;
    let stopped = false;
    const stop = device.stop().then(() => void (stopped = true));
    // With no reply given yet, a flush alone must not let the stop resolve.
    await flushMicrotasks();
    expect(stopped).toBe(false);
    await answerAll();
    await stop;
    expect(stopped).toBe(true);
    expect(await click).toBeInstanceOf(InputHalted);
    await key;
    await selecting;
    const input = calls.filter((c) => c.method.startsWith("Input."));
    const presses = (list: RecordedCall[]) => list.filter((c) => ["mousePressed", "rawKeyDown", "keyDown"].includes((c.params as { type: string }).type));
    expect(presses(calls.slice(atStop))).toEqual([]);
    assertGestures(input);
    expect([device.mouse.buttons, device.keyboard.isDown({ key: "q", code: "KeyQ" })]).toEqual([0, false]);
  });

  it("an engine-side click while the flight is held lets the flight go through the device first", async () => {
    const { clock, rec, device } = rig();
    const m = new Movement(device, null, clock);
    // Direction (1, 0) around x 600, y 400 puts the flight's press at 900, 400, which is 300
    // pixels to the right, as the expected list shows.
    m.aimDirection(1, 0, { x: 600, y: 400 });
    clock.advance(200);
    expect(m.view().holding).toBe(true);
    const click = clickScreenPoint(device, { x: 100, y: 100 });
    // The flight asks again during the click: it waits for the click instead of pressing into it.
    m.aimDirection(1, 0, { x: 600, y: 400 });
    for (let i = 0; i < 10; i++) {
      clock.advance(50);
      await flushMicrotasks();
    }
    await click;
    expect(m.view().holding).toBe(false);
    assertGestures(rec.input);
    // Moves are dropped because a move made while the left button is held also carries button
    // "left".
    const left = rec.input.filter((c) => c.params.button === "left" && c.params.type !== "mouseMoved");
    expect(left.map((c) => [c.params.type, c.params.x, c.params.y])).toEqual([
      ["mousePressed", 900, 400],
      ["mouseReleased", 900, 400],
      ["mousePressed", 100, 100],
      ["mouseReleased", 100, 100],
    ]);
    // Afterwards the flight takes the button again.
    m.aimDirection(1, 0, { x: 600, y: 400 });
    clock.advance(200);
    expect(m.view().holding).toBe(true);
  });
});

describe("the autopilot's input device", () => {
  /** Answers the stray-window icon finder with a point, as the page would. */
  function iconAt(w: ReturnType<typeof makeWorld>, point: { x: number; y: number }): void {
    // Replaces the recorder's reply function. Only an evaluated expression mentioning "Ore
    // Transfer" gets the point, as a JSON string in result.value; other calls get an empty object.
    (w.rec as unknown as { answer: (m: string, p: { expression?: string }) => unknown }).answer = (method, params) =>
      method === "Runtime.evaluate" && (params?.expression ?? "").includes("Ore Transfer") ? { result: { value: JSON.stringify(point) } } : {};
  }
  const leftPresses = (w: ReturnType<typeof makeWorld>) => w.rec.input.filter((c) => c.params.type === "mousePressed" && c.params.button === "left");

  /** Ticks with a window open by hand until the autopilot is about to click its icon (3 s). */
  async function strayWindowFor3s(w: ReturnType<typeof makeWorld>): Promise<void> {
    // Six ticks, at 0 to 2500 ms, with the clock left at 3000; the caller's next tick is the one
    // that starts the click.
    for (let t = 0; t < 3000; t += 500) {
      w.tick({ oreTransferOpen: true });
      await w.clock.advanceExact(500);
    }
  }

  it("the ore-transfer icon click during a held flight lets the flight go first; the gesture checker holds", async () => {
    const w = makeWorld({ start: true });
    iconAt(w, { x: 470, y: 54 });
    await strayWindowFor3s(w);
    w.ap.movement.aimDirection(1, 0, { x: 600, y: 400 });
    await w.clock.advanceExact(200);
    expect(w.ap.movement.view().holding).toBe(true);
    const before = w.rec.input.length;
    w.tick({ oreTransferOpen: true });
    for (let i = 0; i < 10; i++) await w.clock.advanceExact(50);
    assertGestures(w.rec.input, { allowHeldAtEnd: true });
    // Only input sent from that tick on counts. The release's x depends on where the tick steered
    // the flight, so below it is replaced by "flight" unless it is the icon's 470.
    const left = w.rec.input.slice(before).filter((c) => c.params.button === "left" && c.params.type !== "mouseMoved");
    // The flight's release (wherever the tick steered it), then the click.
    expect(left.map((c) => [c.params.type, c.params.type === "mousePressed" || c.params.x === 470 ? c.params.x : "flight"])).toEqual([
      ["mouseReleased", "flight"],
      ["mousePressed", 470],
      ["mouseReleased", 470],
    ]);
  });

  it("a switch-off in the gap of a click: its press never goes out afterwards and nothing stays held", async () => {
    const w = makeWorld({ start: true });
    iconAt(w, { x: 470, y: 54 });
    await strayWindowFor3s(w);
    w.tick({ oreTransferOpen: true });
    await w.clock.advanceExact(100);
    // Confirms that the stop falls in the gap: the pointer is on the icon and its press has not
    // been sent.
    expect(w.rec.input.at(-1)!.params).toMatchObject({ type: "mouseMoved", x: 470, y: 54 });
    w.ap.stop();
    // Another 1000 ms gives a leftover press time to appear. The check then looks only at x 470,
    // since the flight may have used the left button elsewhere.
    for (let i = 0; i < 10; i++) await w.clock.advanceExact(100);
    expect(leftPresses(w).filter((c) => c.params.x === 470)).toHaveLength(0);
    expect(w.ap.input.mouse.buttons).toBe(0);
    assertGestures(w.rec.input);
  });
});
