/*
 * Drives the `EnemyEscape` state machine, its settings reader and its heading chooser with
 * hand-made views and times, without a page or a real clock. A test builds a rig, and its `at(ms,
 * over)` lays changes over a default view, runs one tick and returns the decision, while the log
 * lines gather in `lines`. The machine remembers its state between ticks, so the calls on one rig
 * form a single timeline and their order is part of the case. The groups follow an escape from its
 * settings through trigger, keys, heading and portal to the ways it ends.
 */
import { describe, expect, it } from "vitest";
import { bestFleeHeading, EnemyEscape, normalizeEscapeConfig, type EscapeContext, type EscapeEnemy } from "../../app/lib/boss/enemy-escape.js";
import type { MapXY } from "../../app/lib/boss/ports.js";

/**
 * The absolute value matters in one place: the jink among aliens is chosen from the full timestamp
 * and not from the time since the escape began.
 */
const T0 = 1_700_000_000_000;
const BOUNDS = { minX: 0, minY: 0, maxX: 210, maxY: 130 };
const ON = { enabled: true, empKey: "3", cloakKey: "9" };

/**
 * The default target "1" is the hero's id in `ctx`, so a plain `foe` is a threat under "targeted".
 * The id is built from x, so two foes in one view need different x values to count as two.
 */
const foe = (x: number, y: number, targetId: string | null = "1"): EscapeEnemy => ({ x, y, entityId: `e${x}`, targetId });

function ctx(over: Partial<EscapeContext> = {}): EscapeContext {
  // By default one enemy stands 20 units west of the hero and targets it. The flight then goes due
  // east, and its aim 25 units ahead is (125, 65), a point many cases below expect.
  return { now: T0, map: "1-1", pos: { x: 100, y: 65 }, heroId: "1", enemies: [foe(80, 65)], aliens: [], portals: [], bounds: null, cloaked: false, attacking: false, ...over };
}

function rig(settings: Record<string, unknown> = ON) {
  const lines: string[] = [];
  const escape = new EnemyEscape((l) => lines.push(l));
  // The settings are handed over on each tick, as the machine does not take them in its
  // constructor.
  const at = (ms: number, over: Partial<EscapeContext> = {}) => escape.tick(ctx({ now: T0 + ms, ...over }), settings);
  return { lines, escape, at };
}

const near = (p: MapXY | null, x: number, y: number) => {
  // `expect` throws on null, so the `p!` reads below are reached with a real point.
  expect(p).not.toBeNull();
  expect(p!.x).toBeCloseTo(x, 6);
  expect(p!.y).toBeCloseTo(y, 6);
};

describe("escape settings", () => {
  it("reads every key leniently and clamps", () => {
    expect(normalizeEscapeConfig(undefined)).toEqual({ enabled: false, trigger: "targeted", empKey: "", cloakKey: "", cloakDelaySeconds: 1, hideInAliens: true, waitAfterJumpSeconds: 30 });
    // Each value is of a wrong kind or out of range. The text "true" and the number 0 are not
    // booleans, so those switches take their defaults; the number 3 is not a key name and gives an
    // empty key; "50" is read as a number and cut to 10; null ends as 0 and not as the default 30.
    expect(normalizeEscapeConfig({ enabled: "true", trigger: "sight", empKey: 3, cloakKey: "9", cloakDelaySeconds: "50", hideInAliens: 0, waitAfterJumpSeconds: null })).toEqual({
      enabled: false,
      trigger: "sight",
      empKey: "",
      cloakKey: "9",
      cloakDelaySeconds: 10,
      hideInAliens: true,
      waitAfterJumpSeconds: 0,
    });
    // The trigger is matched by exact case, so "SIGHT" falls back to "targeted". Text that is no
    // number gives the default 1, while a negative number is raised to 0.
    expect(normalizeEscapeConfig({ trigger: "SIGHT", cloakDelaySeconds: "x", hideInAliens: false, waitAfterJumpSeconds: -5 })).toMatchObject({ trigger: "targeted", cloakDelaySeconds: 1, hideInAliens: false, waitAfterJumpSeconds: 0 });
  });
});

describe("escape trigger and keys", () => {
  it("'targeted' ignores enemies that target someone else; 'sight' starts at once", () => {
    // One enemy targets id 42 and the other nobody, so neither is aimed at the hero with id "1".
    const view = { enemies: [foe(80, 65, "42"), foe(120, 65, null)] };
    expect(rig().at(0, view).active).toBe(false);
    const s = rig({ ...ON, trigger: "sight" });
    // The cloak key is set too but missing from the first keys, because its default delay of 1 s
    // has not passed.
    expect(s.at(0, view)).toMatchObject({ active: true, mode: "enemy-escape", keys: ["3"] });
    expect(s.lines).toEqual(["[ESCAPE] Wróg w zasięgu - uciekam (EMP + niewidka)."]);
    const t = rig();
    t.at(0);
    expect(t.lines).toEqual(["[ESCAPE] Wróg nas namierzył/atakuje - uciekam (EMP + niewidka)."]);
  });

  it("EMP first, the cloak once after its delay, at once without a delay or without EMP", () => {
    const r = rig();
    // The 900 and 1000 ms ticks sit on both sides of the 1 s delay. The two later ticks show that
    // neither key is sent again.
    const keys = [0, 500, 900, 1000, 1100, 2000].map((ms) => r.at(ms).keys);
    expect(keys).toEqual([["3"], [], [], ["9"], [], []]);
    expect(rig({ ...ON, cloakDelaySeconds: 0 }).at(0).keys).toEqual(["3", "9"]);
    // The delay counts from an EMP. With no EMP key there is nothing to wait for, and the cloak
    // goes out on the first tick.
    const cloakOnly = rig({ enabled: true, cloakKey: "9" });
    expect(cloakOnly.at(0).keys).toEqual(["9"]);
    expect(cloakOnly.lines).toEqual(["[ESCAPE] Wróg nas namierzył/atakuje - uciekam (niewidka)."]);
    const neither = rig({ enabled: true });
    expect(neither.at(0)).toMatchObject({ active: true, keys: [] });
    expect(neither.lines).toEqual(["[ESCAPE] Wróg nas namierzył/atakuje - uciekam."]);
  });

  it("the cloak waits while the ship still fires, so its own fire cannot break it", () => {
    const r = rig({ enabled: true, cloakKey: "9" });
    // The first tick asks for the attack stop and holds the cloak back. The second still holds it
    // but does not ask again, since a repeat must wait 2000 ms. The cloak follows on the first
    // tick that reports no fire.
    expect(r.at(0, { attacking: true })).toMatchObject({ keys: [], stopAttack: true });
    expect(r.at(100, { attacking: true })).toMatchObject({ keys: [], stopAttack: false });
    expect(r.at(200, { attacking: false }).keys).toEqual(["9"]);
    expect(r.at(300).keys).toEqual([]);
  });

  it("asks for the attack stop at most every 2000 ms, never without the game's flag", () => {
    const r = rig();
    const stops = [];
    for (let ms = 0; ms <= 4500; ms += 100) if (r.at(ms, { attacking: true }).stopAttack) stops.push(ms);
    expect(stops).toEqual([0, 2000, 4000]);
    const n = rig();
    // Null means that it is unknown whether the ship fires. The game's attack key is a toggle, so
    // a press on a guess could start the fire it should stop.
    for (let ms = 0; ms <= 4500; ms += 100) expect(n.at(ms, { attacking: null }).stopAttack).toBe(false);
  });

  it("without a hero position the escape owns the tick with no aim and still hands out its keys", () => {
    const r = rig();
    expect(r.at(0, { pos: null })).toEqual({ active: true, mode: "enemy-escape", aim: null, keys: ["3"], jump: false, stopAttack: false });
  });
});

describe("flee geometry", () => {
  it("flees away from an enemy in the top-left, and along the edge rather than into it", () => {
    // The enemy is 10 left and 10 above, so the opposite heading is 45°. The aim lies 25 units
    // along it, at about (117.7, 82.7).
    const away = bestFleeHeading({ x: 100, y: 65 }, [{ x: 90, y: 55 }], BOUNDS, null);
    expect(away.heading).toBeCloseTo(Math.PI / 4, 9);
    near(away.point, 100 + 25 * Math.SQRT1_2, 65 + 25 * Math.SQRT1_2);
    // Straight away from this enemy would be up, from y 5 to y -20 and off the map. The limit of
    // 0.3 on the sine keeps the chosen heading within about 17° of the horizontal, and the aim
    // stays at least 3 units inside the edge.
    const edge = bestFleeHeading({ x: 100, y: 5 }, [{ x: 100, y: 20 }], BOUNDS, null);
    expect(Math.abs(Math.sin(edge.heading))).toBeLessThan(0.3);
    expect(edge.point.y).toBeGreaterThanOrEqual(3);
    // Without bounds nothing is clipped: straight up.
    expect(bestFleeHeading({ x: 100, y: 5 }, [{ x: 100, y: 20 }], null, null).heading).toBeCloseTo((3 * Math.PI) / 2, 9);
  });

  it("a portal 60 away and 40° off the heading is on the way only when the ship clearly gets there first", () => {
    const a = (40 * Math.PI) / 180;
    const portal = { x: 100 + 60 * Math.cos(a), y: 65 + 60 * Math.sin(a) };
    // This places a second enemy behind the portal on the line from the ship, `d` units past it.
    // It targets nobody, so it does not set off the escape but still counts in the race to the
    // portal.
    const beyond = (d: number) => foe(portal.x + d * Math.cos(a), portal.y + d * Math.sin(a), null);
    // The ship has 60 units to go. An enemy 40 from the portal blocks it, while one at 50 does
    // not.
    const blocked = rig().at(0, { enemies: [foe(80, 65), beyond(40)], portals: [portal] });
    expect(blocked.mode).toBe("enemy-escape");
    const clear = rig();
    expect(clear.at(0, { enemies: [foe(80, 65), beyond(50)], portals: [portal] })).toMatchObject({ mode: "enemy-escape-portal", allowOutOfBounds: true });
    // The portal's real position is about (145.96, 103.57), and the log rounds it.
    expect(clear.lines.at(-1)).toBe("[ESCAPE] Portal po drodze (146, 104) - lecę i skaczę.");
  });

  it("out of sight for 2.9 s it keeps its heading; at 3.0 s it takes the portal away from the enemy", () => {
    const r = rig();
    // Neither portal is on the way at first: one lies behind the enemy and the other at a right
    // angle to the flight east.
    const portals = [
      { x: 60, y: 65 },
      { x: 100, y: 120 },
    ];
    expect(r.at(0, { portals }).mode).toBe("enemy-escape");
    // The position in the view never moves, so an unchanged heading shows as the same aim (125,
    // 65) on each tick.
    for (let ms = 100; ms <= 2900; ms += 100) near(r.at(ms, { enemies: [], portals }).aim, 125, 65);
    // The portal at (60, 65) is nearer, 40 units against 55, but it lies towards the place where
    // the enemy was last seen, so the farther one wins.
    expect(r.at(3000, { enemies: [], portals })).toMatchObject({ mode: "enemy-escape-portal", aim: { x: 100, y: 120 } });
    expect(r.lines.at(-1)).toBe("[ESCAPE] Wróg zgubiony - lecę do portalu (100, 120) i skaczę.");
    // No portal known: the escape ends.
    const none = rig();
    none.at(0);
    expect(none.at(3000, { enemies: [] }).active).toBe(false);
    expect(none.lines.at(-1)).toBe("[ESCAPE] Wróg zgubiony, ale nie znam żadnego portalu na tej mapie - kończę ucieczkę.");
    expect(none.escape.active).toBe(false);
  });

  it("jumps every 350 ms within 5 of the portal and aims 15 past it, past the map edge too", () => {
    const r = rig();
    // The ship is 4 units from the portal and flees west. The aim is 15 past the portal, at 6 - 15
    // = -9, which is outside the map and explains `allowOutOfBounds`.
    const view = { pos: { x: 10, y: 65 }, enemies: [foe(30, 65)], portals: [{ x: 6, y: 65 }] };
    const jumps = [];
    for (let ms = 0; ms <= 900; ms += 100) {
      const d = r.at(ms, view);
      expect(d).toMatchObject({ mode: "enemy-escape-portal", allowOutOfBounds: true });
      near(d.aim, -9, 65);
      if (d.jump) jumps.push(ms);
    }
    // Ticks come every 100 ms, so a spacing of 350 ms takes effect on the next tick, after 400.
    expect(jumps).toEqual([0, 400, 800]);
    // Farther than 7 (an overshoot): back at the portal itself, no jump.
    expect(r.at(1000, { ...view, pos: { x: -3, y: 65 }, enemies: [foe(30, 65)] })).toMatchObject({ aim: { x: 6, y: 65 }, jump: false });
  });

  it("leaves a portal an enemy reaches first and avoids it for 20 s", () => {
    const r = rig();
    const portals = [{ x: 150, y: 65 }];
    expect(r.at(0, { portals }).mode).toBe("enemy-escape-portal");
    // The new enemy is 10 units from the portal and the ship 50, so the portal is given up in the
    // middle of the flight.
    expect(r.at(100, { portals, enemies: [foe(80, 65), foe(160, 65, null)] }).mode).toBe("enemy-escape");
    expect(r.lines).toContain("[ESCAPE] Wróg bliżej portalu niż my - zmieniam kierunek.");
    // The blocking enemy is gone again, yet the portal stays refused. The 20 s run from the tick
    // that dropped it, so 100 + 20,000 is the first moment it may be chosen.
    expect(r.at(200, { portals }).mode).toBe("enemy-escape");
    expect(r.at(20_100, { portals }).mode).toBe("enemy-escape-portal");
  });

  it("hides among aliens while cloaked: at the last known spot after it leaves the list, 4 s after arriving, then not again for 15 s", () => {
    const r = rig();
    const cloaked = { cloaked: true, aliens: [{ id: "a1", x: 120, y: 65 }] };
    near(r.at(0, cloaked).aim, 120, 65);
    expect(r.lines).toContain("[ESCAPE] Niewidzialny - chowam się przy alienach po drodze.");
    // Arrived; the alien has left the list; the ship jinks round its last position.
    const arrive = 1000;
    // At (117, 65) the ship is 3 units from the alien's last position, close enough to count as
    // arrived. The empty list shows that the spot is remembered without the alien.
    const jink = (ms: number) => r.at(ms, { cloaked: true, aliens: [], pos: { x: 117, y: 65 } }).aim;
    const offsets = [
      [4, 0],
      [-4, 0],
      [0, -4],
      [0, 4],
    ];
    for (const ms of [arrive, arrive + 2000, arrive + 4000]) {
      // The offset changes every 600 ms of absolute time. With this `T0` the three samples give
      // indexes 3, 2 and 1, so the test sees three different sides of the spot.
      const [dx, dy] = offsets[Math.floor((T0 + ms) / 600) % 4]!;
      near(jink(ms), 120 + dx!, 65 + dy!);
    }
    // Left after 4 s; the same alien is skipped for 15 s, then chosen again.
    const left = arrive + 4100;
    // Back at (100, 65) with the alien listed again, an aim of x 120 means hiding and x 125 means
    // plain flight. The 15 s are counted from the tick that left the alien, not from the arrival.
    const back = { cloaked: true, aliens: [{ id: "a1", x: 120, y: 65 }], pos: { x: 100, y: 65 } };
    near(r.at(left, back).aim, 125, 65);
    near(r.at(left + 14_900, back).aim, 125, 65);
    near(r.at(left + 15_000, back).aim, 120, 65);
    // Not cloaked: no hiding.
    near(r.at(left + 15_100, { ...back, cloaked: false }).aim, 125, 65);
  });
});

describe("escape ends", () => {
  it("holds 30 s after the map changes, restarts on a new threat, and a hold of 0 ends on the next tick", () => {
    const r = rig();
    r.at(0);
    // The default enemy is still in this view, but the tick that notices the new map goes into the
    // hold regardless. A threat is answered from the next tick on.
    expect(r.at(100, { map: "1-2" })).toEqual({ active: true, mode: "enemy-escape-wait", aim: null, keys: [], jump: false, stopAttack: false });
    expect(r.lines.at(-1)).toBe("[ESCAPE] Ucieczka udana - jesteśmy na 1-2.");
    expect(r.at(30_000, { map: "1-2", enemies: [] }).mode).toBe("enemy-escape-wait");
    // The hold began at 100 ms, so its 30 s end exactly at 30,100; the tick at 30,000 is still
    // inside it.
    expect(r.at(30_100, { map: "1-2", enemies: [] }).active).toBe(false);
    expect(r.lines.at(-1)).toBe("[ESCAPE] Koniec odczekiwania po ucieczce - wracam do pracy.");

    const again = rig();
    again.at(0);
    again.at(100, { map: "1-2", enemies: [] });
    // An enemy seen during the hold starts a fresh escape, and the EMP is sent again although the
    // first escape had already used it.
    expect(again.at(200, { map: "1-2" })).toMatchObject({ mode: "enemy-escape", keys: ["3"] });
    expect(again.lines.at(-1)).toBe("[ESCAPE] Wróg także na tej mapie - uciekam (EMP + niewidka).");

    const quick = rig({ ...ON, waitAfterJumpSeconds: 0 });
    quick.at(0);
    quick.at(100, { map: "1-2" });
    expect(quick.at(200, { map: "1-2", enemies: [] }).active).toBe(false);
  });

  it("an escape started with no map name takes the first map shown as its start", () => {
    // Without a known start map the first name to appear must not look like a jump. Only the
    // change after it, from "1-1" to "1-2", counts as one.
    const r = rig();
    r.at(0, { map: null });
    expect(r.at(100, { map: "1-1" }).mode).toBe("enemy-escape");
    expect(r.at(200, { map: "1-2" }).mode).toBe("enemy-escape-wait");
    // The HUD's faction form names the same map.
    const same = rig();
    same.at(0, { map: "M-1" });
    expect(same.at(100, { map: "1-1" }).mode).toBe("enemy-escape");
  });

  it("gives up after 5 minutes; a threat still there starts a new escape with a new EMP", () => {
    const r = rig();
    r.at(0);
    // Five minutes exactly is still allowed, and one millisecond more ends it. The ending tick
    // stays inactive although the enemy is in view, so the new escape begins on the tick after.
    expect(r.at(300_000).active).toBe(true);
    expect(r.at(300_001).active).toBe(false);
    expect(r.lines.at(-1)).toBe("[ESCAPE] Ucieczka trwa za długo - przerywam.");
    expect(r.at(300_100)).toMatchObject({ active: true, keys: ["3"] });
  });

  it("switched off, an active machine resets", () => {
    const lines: string[] = [];
    // The machine is built directly here because a rig keeps one set of settings, and this case
    // changes them between two ticks.
    const e = new EnemyEscape((l) => lines.push(l));
    e.tick(ctx(), ON);
    expect(e.active).toBe(true);
    expect(e.tick(ctx(), { ...ON, enabled: false }).active).toBe(false);
    expect(e.active).toBe(false);
  });
});
