/*
 * Follows an ore transfer through its phases: an optional calm wait, opening the window, sending,
 * closing, and a flight to a portal zone when the button will not work from afar. Some tests drive
 * the transfer's own tick with a chosen window state, others run the full autopilot tick. Progress
 * is kept in ap.ore.transfer, and ap.ore.retryAt holds the cooldown after a failure. Page calls
 * are answered by a stub, while clicks and keys are read back from the recorded input. The last
 * parts cover breaking off combat during the wait and closing a window that was opened by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { pvpEngage } from "../../app/lib/autopilot/pvp-gestures.js";
import { aimAtMapPoint } from "../../app/lib/autopilot/flight.js";
import { hero, makeWorld, npc, type World } from "./autopilot-fixture.js";
import { smapHooks } from "../../app/lib/autopilot/lifecycle.js";
import { oreQuietTick, oreTransferTick, startOreTransfer } from "../../app/lib/autopilot/ore-transfer.js";

const { withSpies } = await vi.hoisted(() => import("../support/module-spies.js"));
vi.mock("../../app/lib/autopilot/flight.js", (importOriginal) => withSpies(importOriginal, "aimAtMapPoint"));
vi.mock("../../app/lib/autopilot/pvp-gestures.js", (importOriginal) => withSpies(importOriginal, "pvpEngage"));
afterEach(() => {
  for (const fn of [aimAtMapPoint, pvpEngage]) vi.mocked(fn).mockReset();
});

/** Answers the page functions: the icon finder with a point, the send button with `sendOk`. */
function answerPage(w: World, opts: { sendOk?: boolean; icon?: boolean } = {}): { sends: number } {
  // Returned as an object so that the caller sees the count grow after this function has ended.
  // The world's answer function is swapped in place, which works on a world already started.
  const seen = { sends: 0 };
  (w.rec as unknown as { answer: (m: string, p: { expression?: string }) => unknown }).answer = (method, params) => {
    if (method !== "Runtime.evaluate") return {};
    const expr = params?.expression ?? "";
    // Tested before the icon text, so an expression that mentions both counts as a send.
    if (expr.includes("btn-send-ores")) {
      seen.sends++;
      return { result: { value: JSON.stringify(opts.sendOk === false ? { ok: false, reason: "button not ready" } : { ok: true }) } };
    }
    // The point is the one iconClicks looks for. A missing icon is the JSON text null, not an
    // absent value.
    if (expr.includes("Ore Transfer")) return { result: { value: opts.icon === false ? "null" : JSON.stringify({ x: 470, y: 54 }) } };
    return {};
  };
  return seen;
}

/**
 * Counts presses alone, so a click made of move, press and release is one.
 */
const iconClicks = (w: World) => w.rec.input.filter((c) => c.params.type === "mousePressed" && c.params.x === 470 && c.params.y === 54).length;
/**
 * Both event types count as a press, since the DevTools protocol can deliver a key down as either.
 */
const keyDowns = (w: World, key: string) => w.rec.input.filter((c) => (c.params.type === "keyDown" || c.params.type === "rawKeyDown") && c.params.key === key).length;

describe("ore transfer", () => {
  it("a full cargo with no fight starts the calm wait; with the last hit and shot 20 s old it opens at once", async () => {
    const w = makeWorld({ start: true, settings: { oreTransferCargoPercent: 5 } });
    answerPage(w);
    // 4.9 stays below the configured 5 and starts nothing, while exactly 5 does, so the threshold
    // is inclusive.
    w.tick({ cargoBarPercent: 4.9 });
    expect(w.ap.ore.transfer.active).toBe(false);
    // The last hit is already as old as the required calm, so the wait starts and ends in one tick
    // and both log lines appear.
    w.ap.seen.lastDamageAt = w.clock.now() - 20_000;
    w.tick({ cargoBarPercent: 5 });
    expect(w.botState.mode).toBe("ore-transfer");
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Ładownia 5% - wysyłka surowców: najpierw 20 s bez walki (odlatuję od alienów).");
    expect(w.logs).toContain("[Z.E.L.M.O.R.] 20 s bez walki - otwieram Ore Transfer.");
    expect(w.ap.ore.transfer.phase).toBe("opening");
  });

  it("the calm wait counts down from the last combat moment and gives up after 120 s with the 60 s cooldown", () => {
    const w = makeWorld({ start: true });
    // 5.5 s of the 20 s have passed, leaving 14.5 s, which the log shows as 15.
    w.ap.seen.lastDamageAt = w.clock.now() - 5500;
    startOreTransfer(w.ap, "1-1", 50, { waitCalm: true });
    w.tick({ cargoBarPercent: 50 });
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Wysyłka surowców: czekam na 20 s bez walki (jeszcze 15 s).");
    for (let t = 0; t < 121_000; t += 1000) {
      // Fresh damage before each tick keeps the calm out of reach, so the 120 s limit is what ends
      // the wait.
      w.ap.seen.lastDamageAt = w.clock.now();
      w.clock.advance(1000);
      w.tick({ cargoBarPercent: 50 });
    }
    expect(w.ap.ore.transfer.active).toBe(false);
    expect(w.ap.ore.retryAt).toBeGreaterThan(w.clock.now());
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Wysyłka surowców: przez 120 s nie udało się wyjść z walki - wracam do pracy, ponowię za 60 s.");
    // The loop runs 121 ticks, so a line per tick would far exceed this. One every 10 s gives at
    // most 13 over 120 s.
    expect(w.logs.filter((l) => l.includes("czekam na 20 s")).length).toBeLessThanOrEqual(13);
  });

  it("opens with a real click on the icon, sends with the button, closes with the icon and ends when the window is gone", async () => {
    const w = makeWorld({ start: true });
    const seen = answerPage(w);
    // Started without waitCalm, so the very first tick may already click the icon.
    startOreTransfer(w.ap, "1-1", 40);
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: false, ready: false }));
    // Long enough for the whole gesture: the press comes 150 ms after the move and the release 60
    // ms later, at 210 ms.
    await w.clock.advanceExact(250);
    const mouse = w.rec.input.filter((c) => c.method === "Input.dispatchMouseEvent").map((c) => [c.at, c.params.type, c.params.button]);
    expect(mouse.slice(-3)).toEqual([
      [0 + mouse.at(-3)![0], "mouseMoved", "none"],
      [(mouse.at(-3)![0] as number) + 150, "mousePressed", "left"],
      [(mouse.at(-3)![0] as number) + 210, "mouseReleased", "left"],
    ]);
    // Seeing the window open just changes the phase; the send itself waits for the following tick
    // with a ready button.
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: true, ready: true }));
    expect(w.ap.ore.transfer.phase).toBe("transferring");
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: true, ready: true }));
    // Lets the page's reply arrive, because the move to closing depends on its result.
    await w.clock.advanceExact(10);
    expect(seen.sends).toBe(1);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Ore Transfer: sent all ores to storage.");
    expect(w.ap.ore.transfer.phase).toBe("closing");
    // The same icon opens and closes the window, which makes the second icon click. The transfer
    // is not finished until a tick reports the window gone.
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: true, ready: false }));
    await w.clock.advanceExact(300);
    expect(iconClicks(w)).toBe(2);
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: false, ready: false }));
    expect(w.ap.ore.transfer.active).toBe(false);
    // A successful transfer leaves no cooldown behind.
    expect(w.ap.ore.retryAt).toBe(null);
    expect(w.logs.at(-1)).toBe("[Z.E.L.M.O.R.] Ore Transfer: done, resuming normal operation.");
  });

  it("from the S-map hooks a button still disabled 8 s after the window opened, out of combat, closes the window as failed", () => {
    // The portal is there on purpose: a transfer begun through these hooks closes as failed and
    // does not fly to it, unlike the normal transfer in the next test.
    const w = makeWorld({ start: true, portals: [{ fromMap: "1-1", toMap: "1-2", x: 10, y: 10 }] });
    answerPage(w);
    const hooks = smapHooks(w.ap);
    hooks.startOreTransfer("30");
    expect(hooks.oreTransferActive()).toBe(true);
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: true, ready: false }));
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: true, ready: false }));
    // At exactly 8000 ms the transfer still waits; one millisecond more ends it, so the limit has
    // to be exceeded.
    w.clock.advance(8000);
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: true, ready: false }));
    expect(w.ap.ore.transfer.phase).toBe("transferring");
    w.clock.advance(1);
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: true, ready: false }));
    expect(w.ap.ore.transfer).toMatchObject({ phase: "closing", failed: true });
    expect(w.logs.at(-1)).toBe("[Z.E.L.M.O.R.] Ore Transfer: przycisk wysyłki nieaktywny od 8 s - zamykam okno, ponowię za 60 s.");
    // The cooldown is set when the window has gone, and counts from this moment.
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: false, ready: false }));
    expect(w.ap.ore.retryAt).toBe(w.clock.now() + 60_000);
  });

  it("out of combat with the button disabled a normal transfer flies once to the nearest zone and tries there", () => {
    const w = makeWorld({ start: true, portals: [{ fromMap: "1-1", toMap: "1-2", x: 10, y: 10, safeRadius: 10 }] });
    answerPage(w);
    const aims: unknown[] = [];
    // Reports a successful aim without moving the ship, so arrival is simulated by the position in
    // the later tick.
    vi.mocked(aimAtMapPoint).mockImplementation((_ap, t) => (aims.push(t), true));
    startOreTransfer(w.ap, "1-1", 30);
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: true, ready: false }));
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: true, ready: false }));
    w.clock.advance(8001);
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: true, ready: false }));
    expect(w.ap.ore.transfer.phase).toBe("travel");
    expect(w.logs.at(-1)).toBe("[Z.E.L.M.O.R.] Ore Transfer: button not ready from here - flying to the nearest known portal instead.");
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: true, ready: false }));
    expect(aims).toEqual([{ x: 10, y: 10 }]);
    // From (12, 12) the portal at (10, 10) is about 2.8 away, inside its radius of 10, so the
    // transfer tries again from here.
    oreTransferTick(w.ap, w.oreTick({ x: 12, y: 12, map: "1-1", player: null, open: true, ready: false }));
    expect(w.ap.ore.transfer.phase).toBe("opening");
  });

  it.each([
    ["a window that never shows gives up after 30 s", "opening", 30_001, "[Z.E.L.M.O.R.] Ore Transfer: okno nie otworzyło się przez 30 s - wracam do pracy, ponowię za 60 s."],
    ["a flight to the zone that never ends gives up after 120 s", "travel", 120_001, "[Z.E.L.M.O.R.] Ore Transfer: przez 120 s nie doleciałem do strefy - zamykam okno, ponowię za 60 s."],
  ])("%s, with the 60 s cooldown", (_name, phase, ms, line) => {
    const w = makeWorld({ start: true, portals: [{ fromMap: "1-1", toMap: "1-2", x: 10, y: 10 }] });
    // With no icon to click and the flight refused below, neither phase can move on, and the time
    // limit alone ends it.
    answerPage(w, { icon: false });
    vi.mocked(aimAtMapPoint).mockImplementation((_ap) => false);
    startOreTransfer(w.ap, "1-1", 30);
    // The phase is forced to start the case directly where the limit applies.
    w.ap.ore.transfer.phase = phase as "opening" | "travel";
    const open = phase === "travel";
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: open, ready: false }));
    // One millisecond short of the row's time is exactly 30 s or 120 s, and the phase still holds;
    // the limit must be passed, not just reached.
    w.clock.advance(ms - 1);
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: open, ready: false }));
    expect(w.ap.ore.transfer.phase).toBe(phase);
    w.clock.advance(1);
    oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: open, ready: false }));
    expect(w.logs).toContain(line);
    // A failed flight has an open window to close first, so it takes one more tick that reports it
    // gone. A window that never opened needs no such step.
    if (open) oreTransferTick(w.ap, w.oreTick({ x: 100, y: 65, map: "1-1", player: null, open: false, ready: false }));
    expect(w.ap.ore.transfer.active).toBe(false);
    expect(w.ap.ore.retryAt).toBe(w.clock.now() + 60_000);
  });
});

describe("quieting step", () => {
  const cloakSettings = { enemyEscape: { cloakKey: "9", empKey: "", cloakDelaySeconds: 2 } };

  it.each([
    ["without a cloak reading the cloak is pressed once", null, 1],
    ["with a reading of false at most three times", false, 3],
  ])("%s", (_name, cloaked, presses) => {
    const w = makeWorld({ start: true, settings: cloakSettings });
    startOreTransfer(w.ap, "1-1", 30, { waitCalm: true });
    const player = hero({ cloaked: cloaked as boolean });
    // An absent reading is a different case from false: with no state to confirm the cloak, one
    // press has to do, while a steady false permits repeats up to three.
    if (cloaked === null) (player as { cloaked?: unknown }).cloaked = undefined;
    // A hit 10 s ago is outside the 2.5 s that count as being hit, so the cloak may be used
    // without an EMP.
    w.ap.seen.lastDamageAt = w.clock.now() - 10_000;
    // 24 ticks over 12 s leave room for more than three presses, so the count shows the cap and
    // not a lack of time.
    for (let t = 0; t < 12_000; t += 500) {
      oreQuietTick(w.ap, w.ap.ore.transfer, w.clock.now(), w.oreTick({ player: player }));
      w.clock.advance(500);
    }
    expect(keyDowns(w, "9")).toBe(presses);
    expect(w.logs.filter((l) => l.includes("niewidka (9) - nic nas nie bije"))).toHaveLength(presses);
  });

  it("hit within 2.5 s: the EMP first, the cloak after the delay; without an EMP key no cloak while hit", () => {
    const w = makeWorld({ start: true, settings: { enemyEscape: { cloakKey: "9", empKey: "8", cloakDelaySeconds: 2 } } });
    startOreTransfer(w.ap, "1-1", 30, { waitCalm: true });
    const rec = w.ap.ore.transfer;
    // One second old, so the ship counts as being hit and the EMP has to come before the cloak.
    w.ap.seen.lastDamageAt = w.clock.now() - 1000;
    oreQuietTick(w.ap, rec, w.clock.now(), w.oreTick({ player: hero({ cloaked: false }) }));
    expect(keyDowns(w, "8")).toBe(1);
    expect(w.logs.at(-1)).toBe("[Z.E.L.M.O.R.] Wysyłka surowców: coś nas bije - EMP (8), niewidka za 2 s.");
    // 1999 ms after the EMP the cloak is still held back; at 2000 ms it is pressed, matching the
    // delay of 2 s.
    w.clock.advance(1999);
    oreQuietTick(w.ap, rec, w.clock.now(), w.oreTick({ player: hero({ cloaked: false }) }));
    expect(keyDowns(w, "9")).toBe(0);
    w.clock.advance(1);
    oreQuietTick(w.ap, rec, w.clock.now(), w.oreTick({ player: hero({ cloaked: false }) }));
    expect(keyDowns(w, "9")).toBe(1);
    expect(w.logs.at(-1)).toBe("[Z.E.L.M.O.R.] Wysyłka surowców: niewidka (9) - po EMP.");

    // A second world with the other settings: it is being hit at this moment, the cloak stays
    // unused and the log gives the reason.
    const v = makeWorld({ start: true, settings: cloakSettings });
    startOreTransfer(v.ap, "1-1", 30, { waitCalm: true });
    v.ap.seen.lastDamageAt = v.clock.now();
    oreQuietTick(v.ap, v.ap.ore.transfer, v.clock.now(), v.oreTick({ player: hero({ cloaked: false }) }));
    expect(keyDowns(v, "9")).toBe(0);
    expect(v.logs.at(-1)).toBe("[Z.E.L.M.O.R.] Wysyłka surowców: coś nas bije, a nie ma klawisza EMP - niewidka teraz nic nie da, odlatuję.");
  });

  it.each([
    ["nothing hits", 10_000, "nic nas nie bije"],
    ["a hit calls the EMP first", 0, "po EMP"],
  ])("a firing ship's attack is stopped first and the cloak waits for a tick without fire (%s)", (_name, hitAgo, reason) => {
    // A cloak delay of 0 leaves the firing itself as the one thing that can hold the cloak back.
    const w = makeWorld({ start: true, settings: { enemyEscape: { cloakKey: "9", empKey: "8", cloakDelaySeconds: 0 } } });
    answerPage(w);
    w.ap.seen.lastDamageAt = w.clock.now() - hitAgo;
    const tick = (firing: boolean) => {
      w.see({ hero: { isAttacking: firing } });
      w.tick({ cargoBarPercent: 95, player: hero({ cloaked: false }) });
      w.clock.advance(100);
    };
    // Four firing ticks keep the transfer in its calm phase. Control goes down to stop the attack,
    // and the cloak stays untouched until the first tick without fire.
    for (let i = 0; i < 4; i++) tick(true);
    expect(w.ap.ore.transfer.phase).toBe("calm");
    expect(keyDowns(w, "Control")).toBeGreaterThan(0);
    expect(keyDowns(w, "9")).toBe(0);
    tick(false);
    expect(keyDowns(w, "9")).toBe(1);
    expect(w.logs.at(-1)).toBe(`[Z.E.L.M.O.R.] Wysyłka surowców: niewidka (9) - ${reason}.`);
  });

  it("an attacking hero gets one attack-off tap at most every 3 s", () => {
    const w = makeWorld({ start: true });
    w.see({ hero: { isAttacking: true } });
    let taps = 0;
    vi.mocked(pvpEngage).mockImplementation((_ap) => void taps++);
    startOreTransfer(w.ap, "1-1", 30, { waitCalm: true });
    // Ticks run from 0 to 5500 ms, so taps fall at 0 and 3000 ms; the next would be due at 6000,
    // after the loop.
    for (let t = 0; t < 6000; t += 500) {
      oreQuietTick(w.ap, w.ap.ore.transfer, w.clock.now(), w.oreTick({ player: null }));
      w.clock.advance(500);
    }
    expect(taps).toBe(2);
  });
});

describe("stray window", () => {
  it("a window opened by hand is closed 3 s later; clicks follow every 3 s, the line only for the first", async () => {
    const w = makeWorld({ start: true });
    answerPage(w);
    // The window stays open from 0 to 9000 ms, which places the closing clicks at about 3, 6 and 9
    // s. Advancing after each tick lets the timed mouse events of a click play out before they are
    // counted.
    for (let t = 0; t <= 9000; t += 500) {
      w.tick({ oreTransferOpen: true, entities: [npc("1", { worldX: 0, worldY: 0 })] });
      await w.clock.advanceExact(500);
    }
    expect(iconClicks(w)).toBe(3);
    expect(w.logs.filter((l) => l.includes("okno jest otwarte poza wysyłką"))).toHaveLength(1);
  });
});
