/*
 * Runs the PvP helper on a virtual clock and checks when it selects an enemy, taps Control and
 * presses ammunition keys. The local rig records these outputs with their time since the start,
 * and tests play the game's part by changing the rig's state between ticks. Requests such as
 * forceRetarget and playerCtrl are made between ticks and show their result in the next one. The
 * UCB-100 follow-up runs on the clock itself, so it can fire while time advances without a tick.
 * The range check and the candidate summary are also tested directly.
 */
import { describe, expect, it } from "vitest";
import { describeCandidates, PvpHelper, summarizeCandidates, withinRange } from "../../app/lib/boss/pvp-helper.js";
import type { CombatEntity, LogicalPlayer, SelectedTarget } from "../../app/lib/boss/ports.js";
import { VirtualClock } from "../support/virtual-clock.js";

/**
 * Start of virtual time in milliseconds. Recorded events are relative to it, but lockableIn is an
 * absolute time on the same clock, so tests write it as T0 plus something.
 */
const T0 = 1_700_000_000_000;

/**
 * The default enemy is alive, lockable, clickable and without a shield spell, so it can be picked.
 * Standing at y 1000 with the hero at y 1300 gives the distance 300 seen in the log lines.
 */
function enemy(id: string, over: Partial<CombatEntity> = {}): CombatEntity {
  return {
    entityId: id,
    name: `P${id}`,
    modelId: null,
    isEnemyPlayer: true,
    worldX: 1000,
    worldY: 1000,
    screenX: 500,
    screenY: 300,
    clickable: true,
    imageUrl: null,
    hp: 100_000,
    maxHp: 200_000,
    shield: 50_000,
    maxShield: 100_000,
    targetId: null,
    isAttacking: false,
    lockableIn: 0,
    shielded: false,
    ...over,
  };
}

/**
 * The ship is already firing here, which keeps the repeated Control tap out of tests that are
 * about ammunition.
 */
const hero = (over: Partial<LogicalPlayer> = {}): LogicalPlayer => ({ entityId: "1", worldX: 1000, worldY: 1300, screenX: 640, screenY: 360, scaleX: 1, scaleY: 1, faction: 1, attacking: true, cloaked: false, allies: [] });
/**
 * The game's own report of the selected target. HP and shield are null, so the HP in the log lines
 * comes from the enemy list.
 */
const live = (id: string): SelectedTarget => ({ name: `P${id}`, modelId: null, entityId: id, hpValue: null, hpPercent: null, shieldValue: null, shieldPercent: null });

const KEYS = { "RSB-75": "6", "UCB-100": "4" };

/**
 * The busy check is passed as a function, so a test can change its answer after the helper has
 * been built.
 */
function rig(inputBusy = () => false) {
  const clock = new VirtualClock(T0);
  const events: Array<{ at: number; what: string }> = [];
  const lines: string[] = [];
  const helper = new PvpHelper({
    selectEntity: (e) => events.push({ at: clock.now() - T0, what: `select ${e.entityId}` }),
    engage: () => events.push({ at: clock.now() - T0, what: "ctrl" }),
    pressKey: (k) => events.push({ at: clock.now() - T0, what: `key ${k}` }),
    log: (l) => lines.push(l),
    clock,
    inputBusy,
  });
  // A select delay of 0 makes a pick happen in the very tick that handles the request. Tests that
  // replace cfg must repeat it.
  const state = { enemies: [enemy("7")] as CombatEntity[], selected: null as SelectedTarget | null, player: hero() as LogicalPlayer | null, cfg: { selectDelaySeconds: 0 } as Record<string, unknown>, keys: KEYS as Record<string, unknown> };
  // Reads the state fields at call time, so assigning a new list or player takes effect on the
  // next step. It returns the result of tick, which the picking test uses.
  const step = () => helper.tick(state.enemies, state.selected, state.keys, state.cfg, state.player, clock.now());
  /** Ticks every 100 ms for `ms`, the game confirming the selection once the helper clicked. */
  const run = (ms: number) => {
    // Ticks first and advances afterwards, so run(3100) from 0 ticks at 0 to 3000 and leaves the
    // clock at 3100. The selection stays whatever the test has put into the state.
    for (let t = 0; t < ms; t += 100) {
      step();
      clock.advance(100);
    }
  };
  const keysPressed = () => events.filter((e) => e.what.startsWith("key"));
  return { clock, events, lines, helper, state, step, run, keysPressed };
}

describe("PvP helper timeline", () => {
  it("fires RSB-75 at once, UCB-100 500 ms later and the next RSB-75 3000 ms after the first", () => {
    const r = rig();
    // Without a key request the helper stays idle, even with a pickable enemy in the list.
    r.step();
    expect(r.helper.diag.state).toBe("idle");
    expect(r.events).toEqual([]);
    r.helper.forceRetarget("weakest");
    r.step();
    // The first shot goes out in the same tick as the click, before the game confirms the
    // selection. Control follows once the enemy is reported as selected.
    expect(r.events.map((e) => e.what)).toEqual(["select 7", "key 6"]);
    r.state.selected = live("7");
    r.run(3100);
    expect(r.keysPressed()).toEqual([
      { at: 0, what: "key 6" },
      { at: 500, what: "key 4" },
      { at: 3000, what: "key 6" },
    ]);
    // No tick happens here: the follow-up to the shot at 3000 fires from the clock at 3500. The
    // diagnostics below still count one UCB-100, because they date from the last tick, at 3000.
    r.clock.advance(500);
    expect(r.keysPressed().at(-1)).toEqual({ at: 3500, what: "key 4" });
    expect(r.events.filter((e) => e.what === "ctrl")).toEqual([{ at: 0, what: "ctrl" }]);
    expect(r.helper.diag).toMatchObject({ state: "held", shots: { rsb: 2, ucb: 1 }, selected: true, engaged: true, inRange: true });
    expect(r.lines).toContain("[PVP-HELPER] Nowy cel: P7 - najsłabszy - najmniej aktualnego HP (HP 100000, dystans 300) [Mieszanie: ON].");
    expect(r.lines).toContain("[PVP-HELPER] RSB-75 (6).");
    expect(r.lines).toContain("[PVP-HELPER] UCB-100 (4).");
    expect(r.helper.diag.ammo).toBe("Mieszanie ON - mieszam RSB-75 → UCB-100, cykl co 3.0s");
    // This tick is at 3600 and the next cycle is due at 3000 + 3000 = 6000, which leaves the 2.4 s
    // shown.
    r.step();
    expect(r.helper.diag.ammo).toBe("Mieszanie ON - mieszam RSB-75 → UCB-100, następny cykl za 2.4s");
  });

  it("mixing switched off mid-fight: the change line, one UCB-100 at once, and one more only after a new acquisition", () => {
    const r = rig();
    r.helper.forceRetarget();
    r.state.selected = live("7");
    r.run(1000);
    // Empties the recorded array in place, so that only events after the switch are counted; the
    // clock stands at 1000.
    r.events.length = 0;
    r.state.cfg = { selectDelaySeconds: 0, mixAmmo: false };
    // Ticks from 1000 to 4900 cover the moment at 3000 when mixing would have fired RSB-75 again.
    // One UCB-100 at 1000 is all that may appear.
    r.run(4000);
    expect(r.lines).toContain("[PVP-HELPER] Mieszanie zmienione w configu: OFF (jeden UCB-100 na zaznaczenie).");
    expect(r.keysPressed()).toEqual([{ at: 1000, what: "key 4" }]);
    expect(r.helper.diag.ammo).toBe("Mieszanie OFF - UCB-100 już oddany dla tego celu (jeden na zaznaczenie), dalej strzela gra");
    // The same enemy again by key: a new acquisition gets its one UCB-100 and one more Control.
    r.helper.forceRetarget();
    r.run(200);
    expect(r.lines).toContain("[PVP-HELPER] Klawisz wybrał ten sam cel: P7 - najsłabszy - najmniej aktualnego HP (HP 100000, dystans 300) [Mieszanie: OFF].");
    // The clock reached 5000 before the key. The enemy is already selected, so there is no second
    // click, just Control and the single UCB-100.
    expect(r.events.filter((e) => e.at >= 5000).map((e) => e.what)).toEqual(["ctrl", "key 4"]);
  });

  it("within one poll the last of the player's keys wins", () => {
    const r = rig();
    r.helper.forceRetarget();
    r.helper.playerCtrl();
    r.step();
    expect(r.helper.diag.state).toBe("stopped");
    // No target was held when Control arrived, so there is nothing to report as dropped.
    expect(r.helper.diag.lastDrop).toBeNull();
    expect(r.events).toEqual([]);
    r.helper.playerCtrl();
    r.helper.forceRetarget();
    r.step();
    expect(r.helper.diag.state).toBe("held");
    // Control while held: the follow-up is cancelled and the helper waits for a key.
    r.helper.playerCtrl();
    r.clock.advance(100);
    r.step();
    // Moves well past 500 ms, when the follow-up would have fired. Key 6 alone proves that Control
    // cancelled it.
    r.clock.advance(1000);
    expect(r.keysPressed().map((e) => e.what)).toEqual(["key 6"]);
    expect(r.helper.diag).toMatchObject({ state: "stopped", ammo: "nie strzela - przerwane Ctrl gracza (czekam na klawisz wyboru celu)", lastDrop: { name: "P7", reason: "Ctrl gracza" } });
    expect(r.lines).toContain("[PVP-HELPER] Gracz wcisnął Ctrl - przestaję mieszać i puszczam P7. Wracam po klawiszu wyboru celu.");
  });

  it("picks by exact current HP, the first listed on a tie, and the nearest key falls back to HP without a position", () => {
    // Each row gives a label, the enemies, the key used, the hero and the expected id. In the
    // second row 900 of 1000 is 90 percent and 1000 of 100000 is 1 percent, so comparing
    // percentages would pick the wrong one. In the third, enemy 1 is 3700 away and enemy 2 is 300,
    // so distance beats the lower HP; without a hero, HP decides again.
    const cases: Array<[string, CombatEntity[], "weakest" | "nearest", LogicalPlayer | null, string]> = [
      ["equal HP", [enemy("1", { hp: 500 }), enemy("2", { hp: 500 })], "weakest", hero(), "1"],
      ["exact HP, not the percentage", [enemy("1", { hp: 900, maxHp: 1000 }), enemy("2", { hp: 1000, maxHp: 100_000 })], "weakest", hero(), "1"],
      ["nearest", [enemy("1", { hp: 10, worldY: 5000 }), enemy("2", { hp: 900 })], "nearest", hero(), "2"],
      ["nearest without a hero", [enemy("1", { hp: 10, worldY: 5000 }), enemy("2", { hp: 900 })], "nearest", null, "1"],
    ];
    for (const [label, list, mode, player, id] of cases) {
      const r = rig();
      r.state.enemies = list;
      r.state.player = player;
      r.helper.forceRetarget(mode);
      // The label is passed as the assertion message, so a failure inside the loop names its row.
      expect(r.step()?.entityId, label).toBe(id);
    }
    const r = rig();
    r.state.player = null;
    r.helper.forceRetarget("nearest");
    r.step();
    expect(r.helper.diag.pickReason).toBe('najsłabszy (HP 100000) - brak pozycji statku, klawisz "najbliższy" użył HP');
  });

  it("drops an EMP-locked target and does not pick its neighbour until a key", () => {
    const r = rig();
    r.state.enemies = [enemy("7", { hp: 10 }), enemy("8")];
    r.helper.forceRetarget();
    r.state.selected = live("7");
    r.run(300);
    // The lock lasts until 10 s, far beyond this run. Enemy 8 stays pickable all the time, yet the
    // helper goes idle instead of moving on to it.
    r.state.enemies = [enemy("7", { hp: 10, lockableIn: T0 + 10_000 }), enemy("8")];
    r.run(1000);
    expect(r.lines).toContain("[PVP-HELPER] Cel stracony: P7 (EMP - nie da się go zaznaczyć) - czekam na klawisz.");
    expect(r.helper.diag.state).toBe("idle");
    expect(r.events.some((e) => e.what === "select 8")).toBe(false);
  });

  it("ISH-01: a short spell keeps the target, a lasting one drops it, and a delay of 0 drops it at once", () => {
    const r = rig();
    r.state.cfg = { selectDelaySeconds: 0, shieldSwitchDelaySeconds: 0.2 };
    r.helper.forceRetarget();
    r.state.selected = live("7");
    r.run(200);
    r.state.enemies = [enemy("7", { shielded: true })];
    // One shielded tick at 200 and a clear one at 300 make a spell of 100 ms, shorter than the 200
    // ms delay, so the target is kept.
    r.run(100);
    r.state.enemies = [enemy("7")];
    r.run(100);
    expect(r.lines).toContain("[PVP-HELPER] P7 ma ISH-01 - puszczę cel za 0.2s, jeśli osłona zostanie.");
    expect(r.lines).toContain("[PVP-HELPER] P7: ISH-01 zeszło - zostaję przy celu.");
    expect(r.helper.diag.state).toBe("held");
    r.state.enemies = [enemy("7", { shielded: true })];
    // The new spell starts at 400, and the ticks at 400 and 500 are still within the delay. The
    // next one, at 600, reaches exactly 200 ms and drops the target.
    r.run(200);
    expect(r.helper.diag.state).toBe("held");
    r.run(100);
    expect(r.helper.diag).toMatchObject({ state: "idle", lastDrop: { reason: "ISH-01" } });

    const z = rig();
    z.state.cfg = { selectDelaySeconds: 0, shieldSwitchDelaySeconds: 0 };
    z.helper.forceRetarget();
    z.step();
    z.state.enemies = [enemy("7", { shielded: true })];
    z.clock.advance(100);
    z.step();
    expect(z.helper.diag.state).toBe("idle");
    // With no delay there is nothing to count down, so the announcement line must be absent.
    expect(z.lines.some((l) => l.includes("ma ISH-01"))).toBe(false);
    // A lone shielded enemy is never picked.
    z.helper.forceRetarget();
    z.step();
    expect(z.lines).toContain("[PVP-HELPER] Brak celu do zaznaczenia - 1 wrogów, 0 do wyboru; odpada: 1 ISH-01. Naciśnij klawisz ponownie.");
  });

  it("a far target is selected and engaged but not fired on until it comes within range", () => {
    const r = rig();
    // 3000 - 1300 = 1700, beyond the limit of 700. Moving the enemy to 1800 later makes it 500,
    // and the held-back RSB-75 goes out in that tick.
    r.state.enemies = [enemy("7", { worldY: 3000 })];
    r.helper.forceRetarget();
    r.step();
    r.state.selected = live("7");
    r.run(500);
    expect(r.events.map((e) => e.what)).toEqual(["select 7", "ctrl"]);
    expect(r.lines).toContain("[PVP-HELPER] P7 poza zasięgiem (1700 > 700) - amunicja czeka.");
    expect(r.helper.diag.ammo).toBe("czeka - cel poza zasięgiem (1700 > 700)");
    r.state.enemies = [enemy("7", { worldY: 1800 })];
    r.run(100);
    expect(r.lines).toContain("[PVP-HELPER] P7 w zasięgu - strzelam.");
    expect(r.keysPressed().map((e) => e.what)).toEqual(["key 6"]);
    // No limit at 0 or less.
    expect(withinRange(enemy("7", { worldY: 90_000 }), hero(), 0)).toBe(true);
  });

  it("a hidden target is not dropped: one line, no click, and its ammunition goes on", () => {
    const r = rig();
    r.helper.forceRetarget();
    r.step();
    r.state.enemies = [enemy("7", { clickable: false })];
    // The selection is never confirmed in this test, yet no second click may follow while the
    // enemy is hidden. The ammunition rhythm of 0, 500 and 3000 ms goes on regardless.
    r.run(3100);
    expect(r.events.filter((e) => e.what.startsWith("select"))).toHaveLength(1);
    expect(r.lines.filter((l) => l.includes("poza ekranem/pod HUD - nie klikam"))).toHaveLength(1);
    expect(r.helper.diag.state).toBe("held");
    expect(r.keysPressed().map((e) => e.what)).toEqual(["key 6", "key 4", "key 6"]);
  });

  it("re-taps Control only while in range, not firing, and 1200 ms after the last tap", () => {
    const r = rig();
    // Not firing while 300 away, so in range, is the condition for repeating Control. Ticks up to
    // 2400 allow taps at 0, 1200 and 2400.
    r.state.player = { ...hero(), attacking: false };
    r.helper.forceRetarget();
    r.state.selected = live("7");
    r.run(2500);
    expect(r.events.filter((e) => e.what === "ctrl").map((e) => e.at)).toEqual([0, 1200, 2400]);
    expect(r.lines).toContain("[PVP-HELPER] Statek nie strzela do P7 - ponawiam atak (Ctrl).");
  });

  it("the UCB-100 follow-up is skipped while chat owns the keyboard", () => {
    let busy = false;
    const r = rig(() => busy);
    r.helper.forceRetarget();
    r.step();
    // Set after the follow-up was scheduled, so the helper has to ask again at the moment of
    // firing and not when it plans the shot.
    busy = true;
    r.clock.advance(600);
    expect(r.keysPressed().map((e) => e.what)).toEqual(["key 6"]);
    expect(r.helper.diag.shots).toEqual({ rsb: 1, ucb: 0 });
  });

  it("an ammunition key that names no key counts as not set: nothing pressed, nothing counted, not firing", () => {
    const r = rig();
    r.state.keys = { "RSB-75": "???", "UCB-100": "" };
    r.helper.forceRetarget();
    // Covers both the moment of the first shot at 0 and that of the follow-up at 500. With both
    // keys resolved to null, neither may be pressed or counted.
    r.run(1000);
    expect(r.keysPressed()).toEqual([]);
    expect(r.helper.diag).toMatchObject({ shots: { rsb: 0, ucb: 0 }, keys: { rsb: null, ucb: null }, ammo: "Mieszanie ON - brak klawiszy RSB-75 i UCB-100 w ammoKeys, nic nie strzela" });
  });

  it("a held target that leaves the list drops; the select delay holds a pick back and logs the candidate once", () => {
    const r = rig();
    r.state.cfg = { selectDelaySeconds: 0.3 };
    r.helper.forceRetarget();
    r.step();
    expect(r.helper.diag).toMatchObject({ state: "pending", pending: { id: "7", remainingMs: 300 } });
    // Ticks at 0, 100 and 200 all fall inside the 300 ms delay, and the candidate is logged once.
    // The step after this, at 300, makes the pick.
    r.run(300);
    expect(r.lines.filter((l) => l.startsWith("[PVP-HELPER] Kandydat: P7"))).toEqual(["[PVP-HELPER] Kandydat: P7 - najsłabszy - najmniej aktualnego HP (HP 100000, dystans 300); zaznaczę za 0.3s (selectDelaySeconds)."]);
    r.step();
    expect(r.helper.diag.state).toBe("held");
    r.state.enemies = [];
    r.clock.advance(100);
    r.step();
    // Gone from the list, so only its id is known.
    expect(r.lines.at(-1)).toBe("[PVP-HELPER] Cel stracony: 7 (zniknął z widoku) - czekam na klawisz.");
    r.helper.reset();
    // The full comparison shows that a reset leaves just these two fields; shot counters and the
    // last drop are gone.
    expect(r.helper.diag).toEqual({ state: "idle", ammo: "nie strzela - brak celu (czekam na klawisz)" });
  });

  it("counts the classes and describes what falls out", () => {
    // One enemy for each class, so the counts add up to the total of 5. T0 + 1 is a single
    // millisecond ahead of the time passed in, which is enough to count as EMP.
    const list = [enemy("1", { hp: 0 }), enemy("2", { lockableIn: T0 + 1 }), enemy("3", { shielded: true }), enemy("4", { clickable: false }), enemy("5")];
    const counts = summarizeCandidates(list, T0);
    expect(counts).toEqual({ total: 5, usable: 1, dead: 1, emp: 1, shielded: 1, hidden: 1 });
    expect(describeCandidates(counts)).toBe("5 wrogów, 1 do wyboru; odpada: 1 EMP, 1 ISH-01, 1 poza ekranem/pod HUD, 1 bez HP");
    // A null list counts as empty, and the part about who falls out is omitted when there is
    // nobody to name.
    expect(describeCandidates(summarizeCandidates(null, T0))).toBe("0 wrogów, 0 do wyboru");
  });
});
