/*
 * Checks how an autopilot is built, switched on and off, and how it presses and releases keys.
 * Most tests drive a fixture world with a virtual clock and compare the log lines and the recorded
 * input events. The common thread is what a stop has to clean up: pending key and button releases
 * go out at once, while longer tasks such as travel keep their state for the next start.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { InputDevice } from "../../app/lib/link/input-device.js";
import { patrolTick } from "../../app/lib/autopilot/patrol.js";
import { Autopilot, STAND_IN_SERVICES } from "../../app/lib/autopilot/index.js";
import { makeWorld, npc } from "./autopilot-fixture.js";
import { flushMicrotasks } from "../support/virtual-clock.js";
import { pressGameKeySafe, pressJump } from "../../app/lib/autopilot/keys.js";
import { pvpEngage, pvpSelectEntity } from "../../app/lib/autopilot/pvp-gestures.js";
import { cancelTravel } from "../../app/lib/autopilot/travel.js";

const { withSpies } = await vi.hoisted(() => import("../support/module-spies.js"));
// One test silences the patrol to keep its movement out of the recorded input; the reset below
// gives the other tests their normal behaviour back.
vi.mock("../../app/lib/autopilot/patrol.js", (importOriginal) => withSpies(importOriginal, "patrolTick"));
afterEach(() => {
  for (const fn of [patrolTick]) vi.mocked(fn).mockReset();
});

/**
 * The tests call `toggle` and `stop` without a source as well, and both then name F5.
 */
const ENGAGED = "[Z.E.L.M.O.R.] === Autopilot ENGAGED (F5): patrol maps.json safe zones + auto-engage aliens ===";
const DISENGAGED = "[Z.E.L.M.O.R.] === Autopilot DISENGAGED (F5) ===";

describe("construction", () => {
  it("builds the services in order, installs the route guard and the zone filter, and sends and logs nothing", () => {
    const order: string[] = [];
    const wrap = <K extends keyof typeof STAND_IN_SERVICES>(k: K) =>
      ((...args: never[]) => {
        order.push(k);
        return (STAND_IN_SERVICES[k] as (...a: never[]) => unknown)(...args);
      }) as never;
    const w = makeWorld({
      services: { gateFarmer: wrap("gateFarmer"), cubiFarmer: wrap("cubiFarmer"), proteonFarmer: wrap("proteonFarmer"), cubiSmapFarmer: wrap("cubiSmapFarmer"), combatAssist: wrap("combatAssist"), enemyEscape: wrap("enemyEscape"), pvpHelper: wrap("pvpHelper") },
    });
    expect(order).toEqual(["gateFarmer", "cubiFarmer", "proteonFarmer", "cubiSmapFarmer", "combatAssist", "enemyEscape", "pvpHelper"]);
    expect(w.rec.calls).toEqual([]);
    expect(w.logs).toEqual([]);
    expect(w.ap.routeGuard.route).toBeTypeOf("function");
    expect(w.targeting.given.zoneFilter?.allows).toBeTypeOf("function");
    expect(w.ap.active).toBe(false);
    expect(w.ap.flight.newest.mapBounds).toEqual({ minX: 0, minY: 0, maxX: 210, maxY: 130 });
    // Starting this stamp at the build time makes the first invite signal wait a full interval.
    // The portal stamp starts at minus infinity instead, so the time since the last jump counts as
    // unlimited.
    expect(w.ap.group.lastInviteSolicitAt).toBe(w.clock.now());
    expect(w.ap.travel.lastPortalJumpAt).toBe(-Infinity);
  });

  // The second instance shares the sender, maps, configuration, sightings and clock with the
  // first, so a leak of trip or ignore state between them could only come from shared run state.
  it("each instance has its own run state", () => {
    const a = makeWorld();
    const b = new Autopilot(a.rec.send, a.ap.mapsData, a.config, a.ap.sightings, () => {}, { clock: a.clock, input: new InputDevice(a.rec.send, a.clock) });
    a.ap.travel.trip.active = true;
    a.ap.boxes.ignore.set("x", { box: null, until: 1 });
    expect(b.travel.trip.active).toBe(false);
    expect(b.boxes.ignore.size).toBe(0);
  });
});

describe("toggle, start and stop", () => {
  // Accepted at 1000, dropped at 1300, accepted at 1600. The window is measured from the last
  // accepted toggle: had the dropped one counted, 1600 would be just 300 ms later and dropped too.
  it("drops a toggle within 500 ms of the last accepted one", () => {
    const w = makeWorld();
    w.clock.advance(1000);
    w.ap.toggle();
    w.clock.advance(300);
    w.ap.toggle();
    expect(w.ap.active).toBe(true);
    w.clock.advance(300);
    w.ap.toggle();
    expect(w.ap.active).toBe(false);
    expect(w.logs).toEqual([ENGAGED, DISENGAGED]);
  });

  // The window applies between F5 presses. The F5 at 1200 ms counts although the panel switched
  // 100 ms before; the one at 1300 ms follows an accepted F5 and is dropped.
  it("never drops the panel's switch, and an F5 right after it still counts", () => {
    const w = makeWorld();
    w.clock.advance(1000);
    w.ap.toggle("panel");
    w.clock.advance(100);
    w.ap.toggle("panel");
    expect(w.ap.active).toBe(false);
    w.clock.advance(100);
    w.ap.toggle("F5");
    expect(w.ap.active).toBe(true);
    // a doubled F5 key event still counts once
    w.clock.advance(100);
    w.ap.toggle("F5");
    expect(w.ap.active).toBe(true);
  });

  it("names the panel when the panel switched it, and whatever switched it off", () => {
    const w = makeWorld();
    w.clock.advance(1000);
    w.ap.toggle("panel");
    expect(w.logs).toEqual(["[Z.E.L.M.O.R.] Autopilot switched from the control panel.", "[Z.E.L.M.O.R.] === Autopilot ENGAGED (panel): patrol maps.json safe zones + auto-engage aliens ==="]);
    w.ap.toggle("panel");
    expect(w.logs.at(-1)).toBe("[Z.E.L.M.O.R.] === Autopilot DISENGAGED (panel) ===");
    w.ap.start();
    w.ap.stop("connection lost");
    expect(w.logs.at(-1)).toBe("[Z.E.L.M.O.R.] === Autopilot DISENGAGED (connection lost) ===");
  });

  it.each(["F5", "reconnect"] as const)("a switch-on by %s names it in the ENGAGED line", (source) => {
    const w = makeWorld();
    w.clock.advance(1000);
    w.ap.toggle(source);
    expect(w.logs).toEqual([`[Z.E.L.M.O.R.] === Autopilot ENGAGED (${source}): patrol maps.json safe zones + auto-engage aliens ===`]);
  });

  // The jump key is still down when the first stop comes, and its release goes out without the
  // clock moving. The second stop finds nothing held, hence a single keyUp.
  it("a stop of an autopilot that is off writes no line, also after a switch-off, and still lets go of every key", () => {
    const w = makeWorld();
    w.ap.mineTracker.update("1-1", [{ externalId: "9", mineId: "0", x: 1, y: 1 }], 1, w.clock.now());
    pressJump(w.ap, "travel");
    w.logs.length = 0;
    w.ap.stop("engine stopping");
    w.ap.stop("connection lost");
    expect(w.logs).toEqual([]);
    expect(w.rec.input.map((c) => c.params.type)).toEqual(["rawKeyDown", "keyUp"]);
    // the switched-off autopilot's tracker keeps showing the map's mines
    expect(w.ap.mineTracker.list()).toHaveLength(1);

    w.clock.advance(1000);
    w.ap.toggle("panel");
    w.ap.toggle("panel");
    w.logs.length = 0;
    w.ap.stop("engine stopping");
    expect(w.logs).toEqual([]);
  });

  // Unlike a stop while already off, this one ends a running session, so the mine list is emptied
  // and the stop callback fires.
  it("stop with nothing held sends no input, logs the line and resets the mine memory", () => {
    const w = makeWorld({ start: true });
    w.ap.mineTracker.update("1-1", [{ externalId: "9", mineId: "0", x: 1, y: 1 }], 1, w.clock.now());
    let stopped = 0;
    w.ap.onStop = () => stopped++;
    w.ap.stop();
    expect(w.rec.input).toEqual([]);
    expect(w.logs.at(-1)).toBe(DISENGAGED);
    expect(w.ap.mineTracker.list()).toEqual([]);
    expect(stopped).toBe(1);
    expect(w.targeting.calls).toContain("reset");
  });

  // A restart has to carry on where the trip or the death handling was, so stopping must not reset
  // them. The 1000 ms before the toggle keep it clear of the repeat window.
  it("stop leaves travel, repair, recall, ore transfer and death handling as they are", () => {
    const w = makeWorld({ start: true });
    w.ap.travel.trip = { active: true, route: [{ fromMap: "1-1", toMap: "1-2", x: 1, y: 1 }], stepIndex: 1, targetMap: "1-2" };
    w.ap.death.active = true;
    w.ap.ore.transfer.active = true;
    w.ap.stop();
    w.clock.advance(1000);
    w.ap.toggle();
    expect(w.ap.travel.trip).toMatchObject({ active: true, stepIndex: 1 });
    expect(w.ap.death.active).toBe(true);
    expect(w.ap.ore.transfer.active).toBe(true);
  });

  // The stop at 40 ms sends the release early. The further 500 ms let the tap's own release time
  // pass, which proves that it does not send a second keyUp.
  it("an F5 stop within 100 ms of a Control tap still leaves Control released, once", () => {
    const w = makeWorld({ start: true });
    pvpEngage(w.ap);
    w.clock.advance(40);
    w.ap.stop();
    w.clock.advance(500);
    const keys = w.rec.input.map((c) => `${c.params.type}:${c.params.key}`);
    expect(keys).toEqual(["rawKeyDown:Control", "keyUp:Control"]);
  });

  // The buttons mask adds 1 for left and 2 for right. The player holds left, so the press reports
  // 3 and the release goes back to 1; a 0 there would drop the player's own held button. The last
  // move returns the pointer to 5/6.
  it("a pending PvP select release goes out at stop with the player's real buttons", () => {
    const w = makeWorld({ start: true });
    // Only the select gesture's own input is looked at here.
    vi.mocked(patrolTick).mockImplementation((_ap) => {});
    w.tick({ mousePos: { x: 5, y: 6, buttons: 1 } });
    pvpSelectEntity(w.ap, npc("7", { screenX: 100.4, screenY: 200.6 }));
    w.ap.stop();
    w.clock.advance(500);
    const mouse = w.rec.input.filter((c) => c.method === "Input.dispatchMouseEvent").map((c) => [c.params.type, c.params.button, c.params.buttons, c.params.x, c.params.y]);
    expect(mouse).toEqual([
      ["mouseMoved", "none", 1, 100, 201],
      ["mousePressed", "right", 3, 100, 201],
      ["mouseReleased", "right", 1, 100, 201],
      ["mouseMoved", "none", 1, 5, 6],
    ]);
  });
});

describe("keys", () => {
  it("the jump key goes down at once and up 100 ms later", () => {
    const w = makeWorld();
    pressJump(w.ap, "travel");
    w.clock.advance(99);
    expect(w.rec.input.map((c) => c.params.type)).toEqual(["rawKeyDown"]);
    w.clock.advance(1);
    expect(w.rec.input.map((c) => [c.params.type, c.params.windowsVirtualKeyCode, c.params.key, c.params.code])).toEqual([
      ["rawKeyDown", 74, "j", "KeyJ"],
      ["keyUp", 74, "j", "KeyJ"],
    ]);
  });

  // Both early taps report success but share one press, since a second key-down before the first
  // key-up would garble the pair. Once the press has finished, the next tap sends its own two
  // events, making four.
  it("a tap of a key whose press is still under way is served by it, never interleaved", async () => {
    const w = makeWorld();
    expect(w.targeting.given.keys!.tap("4")).toBe(true);
    expect(w.targeting.given.keys!.tap("4")).toBe(true);
    await flushMicrotasks();
    expect(w.rec.input.map((c) => c.params.type)).toEqual(["rawKeyDown", "keyUp"]);
    w.targeting.given.keys!.tap("4");
    await flushMicrotasks();
    expect(w.rec.input).toHaveLength(4);
    expect(w.targeting.given.keys!.tap("no such key")).toBe(false);
  });

  it("a safe press of an unknown key is logged, never thrown", async () => {
    const w = makeWorld();
    await pressGameKeySafe(w.ap, "not a key");
    expect(w.logs).toEqual(['[Z.E.L.M.O.R.] Nieznany klawisz "not a key".']);
    expect(w.rec.input).toEqual([]);
  });

  // Cancelling is silent unless something was active, so callers need not check first; the second
  // half shows the line that a real cancellation writes.
  it("cancelling travel or recall with none active does nothing", () => {
    const w = makeWorld();
    cancelTravel(w.ap);
    w.ap.cancelRecall();
    expect(w.logs).toEqual([]);
    w.ap.travel.trip.active = true;
    cancelTravel(w.ap);
    expect(w.logs).toEqual(["[Z.E.L.M.O.R.] Travel: cancelled."]);
  });

  // A plain boolean would be cleared by the first release while the invite still types. With named
  // owners the input stays busy until the last one lets go.
  it("chat input has several owners: one release never ends another's hold", () => {
    const w = makeWorld();
    w.ap.inputOwners.hold("chat");
    w.ap.inputOwners.hold("invite");
    w.ap.inputOwners.release("chat");
    expect(w.ap.chatInputBusy).toBe(true);
    w.ap.inputOwners.release("invite");
    expect(w.ap.chatInputBusy).toBe(false);
  });
});
