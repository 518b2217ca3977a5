// The lock lifecycle on the virtual clock: the select cadence, the lock and its first attack,
// adoption, the locked end rules, selection recovery and the attack toggle.
import { describe, expect, it } from "vitest";
import type { CombatEntity, LogicalPlayer, SelectedTarget, TargetScan } from "../../../app/lib/combat/targeting/index.js";
import { logicalTargetScan } from "../../../app/lib/link/logical-entities.js";
import type { LogicalSnapshot } from "../../../app/lib/link/logical-game-state/index.js";
import { screenView } from "../../../app/lib/movement/screen-view.js";
import { assertGestures } from "../../support/gesture-checker.js";
import { brief, hero, npc, rig, snapshot, type Settings } from "./rig.js";
import { engageCtrl } from "../../../app/lib/combat/targeting/gestures.js";
import { finish } from "../../../app/lib/combat/targeting/lock.js";

type Rig = ReturnType<typeof rig>;

const selected = (e: CombatEntity, over: Partial<SelectedTarget> = {}): SelectedTarget => ({
  name: e.name,
  modelId: e.modelId,
  entityId: e.entityId,
  hpValue: null,
  hpPercent: 100,
  shieldValue: null,
  shieldPercent: 100,
  ...over,
});

/** The snapshot the page would give: the hero (with or without its attack flag) and the NPCs. */
function world(t: Rig["t"], opts: { attacking?: boolean | "absent"; targetId?: string | null; npcs?: CombatEntity[]; sampledAt?: number; ammo?: number } = {}): LogicalSnapshot {
  const h: Record<string, unknown> = { id: "9000", name: "Hero", x: 0, y: 0, hp: 1, maxHp: 1, shield: 1, maxShield: 1, targetId: opts.targetId ?? null, lasersFiring: false, isCloaked: null, faction: 1 };
  if (opts.attacking !== "absent") h.isAttacking = opts.attacking ?? false;
  const snap = snapshot({
    sampledAt: opts.sampledAt ?? 0,
    hero: h as never,
    npcs: (opts.npcs ?? []).map((e) => ({ id: e.entityId, name: e.name, modelId: null, x: e.worldX, y: e.worldY, hp: e.hp, maxHp: e.maxHp, shield: e.shield, maxShield: e.maxShield, targetId: e.targetId, isAttacking: false })),
    ammo: opts.ammo === undefined ? null : { stocks: { "UCB-100": opts.ammo } },
  });
  brief(t, { world: snap });
  return snap;
}

const rightPresses = (r: Rig) => r.rec.input.filter((c) => c.params.type === "mousePressed" && c.params.button === "right").map((c) => c.at - START);
const ctrlDowns = (r: Rig) => r.rec.input.filter((c) => c.method === "Input.dispatchKeyEvent" && c.params.type === "rawKeyDown").map((c) => c.at - START);
const START = 1_000_000;
const SETTINGS: Settings = { aliens: { default: { distance: 750, tolerance: 240, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" } } };

/** Runs ticks every `step` ms from now for `ms`; `each` gets the time since the start. */
function ticks(r: Rig, ms: number, each: (at: number) => void | boolean, step = 100): void {
  for (let at = r.clock.now() - START; at <= ms; at += step) {
    if (each(at) === false) return;
    r.clock.advance(step);
  }
}

/** A fight locked on `target` at time 0 (the hero already attacking, so no Control tap). */
function lockedOn(target: CombatEntity, settings: Settings = SETTINGS, player: LogicalPlayer = hero()) {
  const r = rig(settings, { start: START });
  world(r.t, { attacking: true, targetId: target.entityId, npcs: [target] });
  r.t.pumpSelection(selected(target), [target], player);
  expect(r.t.locked).toBe(true);
  r.rec.clear();
  r.logs.length = 0;
  return r;
}

describe("selection step", () => {
  it("clicks at 0, 800, 1600 and 2400 ms and gives up on the first tick past 2500 ms", () => {
    const r = rig(SETTINGS, { start: START });
    const e = npc({ worldX: 600, worldY: 0 });
    let endedAt: number | null = null;
    ticks(r, 3000, (at) => {
      r.t.pumpSelection(null, [e], hero());
      if (endedAt === null && !r.t.selecting) endedAt = at;
    });
    expect(rightPresses(r)).toEqual([40, 840, 1640, 2440]);
    expect(endedAt).toBe(2600);
    expect(r.logs).toContain(`[Z.E.L.M.O.R.] Combat: Streuner #${e.entityId} selection not confirmed after retries; temporarily skipped.`);
    assertGestures(r.rec.calls, { allowHeldAtEnd: true });
  });

  // Selects that land on a panel are the panel's; the tick's view names the panels.
  it.each([
    ["clear of every panel: at its centre", { left: 700, top: 0, right: 900, bottom: 720 }, [500, 400]],
    ["4 px from a panel: at a point of it further off", { left: 504, top: 0, right: 900, bottom: 720 }, [494, 406]],
    ["under a panel the flag missed: no select", { left: 450, top: 350, right: 550, bottom: 450 }, null],
  ])("a select of a ship %s", (_l, panel, at) => {
    const r = rig(SETTINGS, { start: START });
    r.movement.observeView(screenView([panel], { top: 2, right: 2, bottom: 2, left: 2 }, { viewportWidth: 1280, viewportHeight: 720 }));
    const e = npc({ worldX: 600, worldY: 0 });
    ticks(r, 100, () => r.t.pumpSelection(null, [e], hero()));
    const presses = r.rec.input.filter((c) => c.params.type === "mousePressed" && c.params.button === "right").map((c) => [c.params.x, c.params.y]);
    expect(presses).toEqual(at ? [at] : []);
  });

  it("an unclickable tick starts the 2500 ms again", () => {
    const r = rig(SETTINGS, { start: START });
    const e = npc({ worldX: 600, worldY: 0 });
    let endedAt: number | null = null;
    ticks(r, 4500, (at) => {
      r.t.pumpSelection(null, [at === 1000 ? { ...e, clickable: false } : e], hero());
      if (endedAt === null && !r.t.selecting) endedAt = at;
    });
    expect(rightPresses(r)).toEqual([40, 840, 1640, 2440, 3240, 4040]);
    expect(endedAt).toBe(4200);
  });

  it("ends an approach after 6000 ms without coming 5 units closer; 4 units is no progress", () => {
    const r = rig(SETTINGS, { start: START });
    let endedAt: number | null = null;
    ticks(r, 7000, (at) => {
      const e = npc({ entityId: "77", worldX: at >= 1000 ? 2996 : 3000, worldY: 0, clickable: false });
      r.t.pumpSelection(null, [e], hero());
      if (endedAt === null && !r.t.selecting) endedAt = at;
    });
    expect(endedAt).toBe(6100);
    expect(r.logs).toContain("[Z.E.L.M.O.R.] Combat: Streuner #77 no approach progress; temporarily skipped.");
    expect(rightPresses(r)).toEqual([]);
  });

  it("while a box pickup owns the ship the approach neither steers nor counts", () => {
    const r = rig(SETTINGS, { start: START });
    brief(r.t, { boxFlight: () => true });
    const e = npc({ worldX: 3000, worldY: 0, clickable: false });
    ticks(r, 8000, () => void r.t.pumpSelection(null, [e], hero()));
    expect(r.t.selecting).toBe(true);
    expect(r.rec.input).toEqual([]);
  });

  it("locks by the hero's target id and taps Control once, unless the hero already attacks", () => {
    for (const attacking of [false, true]) {
      const r = rig(SETTINGS, { start: START });
      const e = npc({ worldX: 600, worldY: 0 });
      world(r.t, { attacking, targetId: e.entityId, npcs: [e] });
      r.t.pumpSelection(selected(e), [e], hero());
      r.clock.advance(200);
      expect(r.t.locked).toBe(true);
      expect(r.logs).toContain(`[Z.E.L.M.O.R.] Combat: target locked (Streuner #${e.entityId}).`);
      if (attacking) {
        expect(ctrlDowns(r)).toEqual([]);
        expect(r.st.run.lastCtrlPressAt).toBe(START);
        expect(r.logs).toContain("[Z.E.L.M.O.R.] Combat: attack already running on the new target (no Ctrl - it would toggle it off).");
      } else {
        const keys = r.rec.input.filter((c) => c.method === "Input.dispatchKeyEvent");
        expect(keys.map((c) => [c.at - START, c.params])).toEqual([
          [0, { type: "rawKeyDown", windowsVirtualKeyCode: 17, key: "Control", code: "ControlLeft" }],
          [100, { type: "keyUp", windowsVirtualKeyCode: 17, key: "Control", code: "ControlLeft" }],
        ]);
        expect(r.logs).toContain("[Z.E.L.M.O.R.] Combat: attack engaged (Ctrl).");
      }
    }
  });

  it("adopts an overlapping neighbour of the same species; when it is not fresh both are ignored", () => {
    const r = rig(SETTINGS, { start: START });
    const a = npc({ worldX: 600, worldY: 0 });
    const b = npc({ worldX: 610, worldY: 5 });
    r.t.pumpSelection(null, [a, b], hero());
    expect(r.t.current?.entityId).toBe(a.entityId);
    r.t.pumpSelection(selected(b), [a, b], hero());
    expect(r.t.locked).toBe(true);
    expect(r.t.current?.entityId).toBe(b.entityId);
    expect(r.t.view().combatPhase).toBe("ENGAGE_APPROACH");
    expect(r.logs).toContain(`[Z.E.L.M.O.R.] Combat: target locked (Streuner #${b.entityId}).`);

    const s = rig(SETTINGS, { start: START });
    s.t.pumpSelection(null, [a, b], hero());
    s.ctx.freshOrSharedTarget = () => false;
    s.t.pumpSelection(selected(b), [a, b], hero());
    expect(s.t.current).toBeNull();
    expect(s.st.kept.ignored.map((i) => [i.entityId, i.until - START])).toEqual([
      [a.entityId, 4000],
      [b.entityId, 4000],
    ]);
    expect(s.logs.at(-1)).toBe(`[Z.E.L.M.O.R.] Combat: Streuner #${b.entityId} nie jest już świeży (ktoś inny doleciał pierwszy) - odpuszczam.`);
  });

  it("in a gate wave adopts another species selected within its maxDist, not beyond it", () => {
    for (const [x, adopts] of [
      [700, true],
      [1000, false],
    ] as const) {
      const r = rig(SETTINGS, { start: START });
      brief(r.t, { inGate: true });
      const a = npc({ worldX: 600, worldY: 0 });
      const other = npc({ name: "Saimon", worldX: x, worldY: 0 });
      r.t.pumpSelection(null, [a, other], hero());
      r.t.pumpSelection(selected(other), [a, other], hero());
      expect(r.t.locked).toBe(adopts);
      expect(r.logs.includes(`[Z.E.L.M.O.R.] Wrota: zaznaczony inny cel niż zamierzony (Saimon #${other.entityId}) - lecę na niego, jest w zasięgu.`)).toBe(adopts);
    }
  });
});

describe("locked step", () => {
  const target = () => npc({ entityId: "50", worldX: 600, worldY: 0 });
  const endOf = (r: Rig) => {
    const entry = r.st.kept.ignored.at(-1);
    return { line: r.logs.find((l) => l.includes("Combat: Streuner #50 ")) ?? null, ignoreMs: entry ? entry.until - r.clock.now() : null };
  };

  it("keeps a missing target 300 ms (released, no click) and ends it at 301 ms with a 1500 ms ignore", () => {
    const e = target();
    const r = lockedOn(e);
    r.movement.aimDirection(1, 0, { x: 640, y: 360 });
    r.clock.advance(300);
    expect(r.t.lockedTick(selected(e), [], hero(), null)).toBe(true);
    expect(r.movement.view().holding || r.movement.view().pressPending).toBe(false);
    expect(rightPresses(r)).toEqual([]);
    r.clock.advance(1);
    expect(r.t.lockedTick(selected(e), [], hero(), null)).toBe(false);
    expect(endOf(r)).toEqual({ line: "[Z.E.L.M.O.R.] Combat: Streuner #50 disappeared; selecting next opponent.", ignoreMs: 1500 });
    expect(r.logs.filter((l) => l.includes("NIE ZNALEZIONY"))).toEqual(["[Z.E.L.M.O.R.] Tracking: Streuner #50 NIE ZNALEZIONY w entities[] (0 widocznych) - release() co tick, msSinceSeen=300"]);
  });

  it("a fresh scan saying absent ends a missing target at once; other scans leave it to the grace", () => {
    const e = target();
    const scanOf = (id: string, sampledAt: number | null, present = false): TargetScan =>
      logicalTargetScan({ sampledAt: sampledAt ?? undefined, npcs: present ? [{ id }] : [], hero: null }, id);
    const rows: [string, TargetScan[], boolean][] = [
      ["absent, fresh", [scanOf("50", 10)], false],
      ["about another id", [scanOf("51", 10)], true],
      ["without a sample time", [scanOf("50", null)], true],
      ["from a snapshot already used while missing", [scanOf("50", 10, true), scanOf("50", 10)], true],
      ["of no snapshot", [logicalTargetScan(null, "50")], true],
    ];
    for (const [label, scans, goesOn] of rows) {
      const r = lockedOn(e);
      let result = true;
      for (const scan of scans) result = r.t.lockedTick(selected(e), [], hero(), scan);
      expect([label, result]).toEqual([label, goesOn]);
      if (!goesOn) expect(endOf(r)).toEqual({ line: "[Z.E.L.M.O.R.] Combat: Streuner #50 disappeared/deactivated confirmed by scene; selecting next opponent.", ignoreMs: 1500 });
    }
  });

  it("ends at hull exactly 0, not at a health bar of 0 % with hull left", () => {
    const e = target();
    const r = lockedOn(e);
    expect(r.t.lockedTick(selected(e, { hpPercent: 0 }), [{ ...e, hp: 3 }], hero(), null)).toBe(true);
    expect(r.t.lockedTick(selected(e), [{ ...e, hp: 0 }], hero(), null)).toBe(false);
    expect(endOf(r)).toEqual({ line: "[Z.E.L.M.O.R.] Combat: Streuner #50 HP reached zero; selecting next opponent.", ignoreMs: 1500 });
  });

  it("a must-kill alien interrupts with no ignore time, unless the current one is must-kill or an enemy player", () => {
    const settings = { aliens: { ...SETTINGS.aliens, Boss: { distance: 600, tolerance: 100, enabled: true, priority: 9999 } } };
    const boss = npc({ name: "Boss", entityId: "60", worldX: 900, worldY: 0 });
    const rows: [CombatEntity, boolean][] = [
      [target(), false],
      [npc({ name: "Boss", entityId: "61", worldX: 600, worldY: 0 }), true],
      [{ ...npc({ name: "Pilot", entityId: "62", worldX: 600, worldY: 0 }), isEnemyPlayer: true }, true],
    ];
    for (const [e, goesOn] of rows) {
      const r = lockedOn(e, settings);
      expect(r.t.lockedTick(selected(e), [e, boss], hero(), null)).toBe(goesOn);
      if (!goesOn) {
        expect(r.logs).toContain("[Z.E.L.M.O.R.] Combat: Boss #60 ma priorytet 9999 - przerywam Streuner i biję go.");
        expect(r.logs.at(-1)).toBe("[Z.E.L.M.O.R.] Combat: Streuner #50 przerwane dla aliena z priorytetem 9999.");
        expect(r.st.kept.ignored.filter((i) => i.until > r.clock.now())).toEqual([]);
      }
    }
  });

  it("a last-resort target in a gate yields at once to another alien nearby", () => {
    const settings = { aliens: { ...SETTINGS.aliens, Low: { distance: 600, tolerance: 100, enabled: true, priority: -1 } } };
    const low = npc({ name: "Low", entityId: "70", worldX: 600, worldY: 0 });
    const other = npc({ entityId: "71", worldX: 650, worldY: 0 });
    const r = lockedOn(low, settings);
    brief(r.t, { inGate: true });
    expect(r.t.lockedTick(selected(low), [low, other], hero(), null)).toBe(false);
    expect(r.logs.at(-1)).toBe("[Z.E.L.M.O.R.] Combat: Low #70 ma priorytet -1, a w pobliżu pojawił się inny alien - przerywam i biję tamtego.");
    expect(r.st.kept.ignored.filter((i) => i.until > r.clock.now())).toEqual([]);
  });

  it("leaves a target outside the nearest window after 4000 ms; back inside at 3999 ms starts the count again", () => {
    const e = npc({ entityId: "50", worldX: 3000, worldY: 0 });
    const near = [1, 2, 3, 4, 5].map((i) => npc({ entityId: String(80 + i), worldX: 100 * i, worldY: 0 }));
    const r = lockedOn(e);
    r.st.run.combatPhase = "COMBAT_ORBIT";
    const at = (ms: number, list: CombatEntity[]) => {
      r.clock.advance(START + ms - r.clock.now());
      return r.t.lockedTick(selected(e), list, hero(), null);
    };
    expect(at(0, [e, ...near])).toBe(true);
    expect(at(3999, [e, ...near])).toBe(true);
    expect(at(3999, [e])).toBe(true);
    expect(r.st.run.rankExceededSince).toBeNull();
    expect(at(5000, [e, ...near])).toBe(true);
    expect(at(8999, [e, ...near])).toBe(true);
    expect(at(9000, [e, ...near])).toBe(false);
    expect(endOf(r)).toEqual({ line: "[Z.E.L.M.O.R.] Combat: Streuner #50 odsunął się poza 5 najbliższych celi; zmieniam na bliższy cel.", ignoreMs: 4000 });
  });

  it("in a gate ends a target beyond its maxDist for 3000 ms", () => {
    const e = npc({ entityId: "50", worldX: 1100, worldY: 0 });
    const r = lockedOn(e);
    brief(r.t, { inGate: true });
    r.st.run.combatPhase = "COMBAT_ORBIT";
    let endedAt = -1;
    ticks(r, 4000, (at) => {
      if (!r.t.lockedTick(selected(e), [e], hero(), null)) {
        endedAt = at;
        return false;
      }
    });
    expect(endedAt).toBe(3000);
    expect(endOf(r)).toEqual({ line: "[Z.E.L.M.O.R.] Combat: Streuner #50 poza zasięgiem strzału (Wrota); zmieniam na najbliższy cel.", ignoreMs: 4000 });
  });

  it("recovers a lost selection: one line, a click at most every 800 ms, restored, or given up past 3000 ms", () => {
    const e = target();
    const r = lockedOn(e);
    ticks(r, 1000, () => void r.t.lockedTick(null, [e], hero(), null));
    expect(r.logs.filter((l) => l.includes("selection missing"))).toEqual(["[Z.E.L.M.O.R.] Combat: selection missing; retaining Streuner #50 and reacquiring."]);
    expect(rightPresses(r)).toEqual([40, 840]);
    r.t.lockedTick(selected(e), [e], hero(), null);
    expect(r.logs).toContain("[Z.E.L.M.O.R.] Combat: selection restored on Streuner #50.");
    expect(r.st.run.recovering).toBe(false);
    let endedAt = -1;
    ticks(r, 5000, (at) => {
      if (!r.t.lockedTick(null, [e], hero(), null)) {
        endedAt = at;
        return false;
      }
    });
    expect(endedAt).toBe(1100 + 3100);
    expect(endOf(r)).toEqual({ line: "[Z.E.L.M.O.R.] Combat: Streuner #50 selection could not be restored; temporarily skipped.", ignoreMs: 4000 });
    assertGestures(r.rec.calls, { allowHeldAtEnd: true });
  });

  it("puts no ignore entry on a target a group member fights", () => {
    const e = target();
    const r = lockedOn(e);
    r.ctx.groupTargetPreference = () => 2;
    finish(r.ctx, "test");
    expect(r.st.kept.ignored).toEqual([]);
    expect(r.t.current).toBeNull();
  });

  it("after the end, the same tick's next pick neither adopts the old selection nor clicks it", () => {
    const e = target();
    const next = npc({ entityId: "51", worldX: 700, worldY: 0 });
    const r = lockedOn(e);
    world(r.t, { attacking: true, targetId: "50", npcs: [e, next] });
    expect(r.t.lockedTick(selected(e), [{ ...e, hp: 0 }, next], hero(), null)).toBe(false);
    r.t.pumpSelection(null, [{ ...e, hp: 0 }, next], hero());
    expect(r.t.current?.entityId).toBe("51");
    expect(r.t.selecting).toBe(true);
    // The game still reports the dead one: ignored, so it is never adopted back.
    r.clock.advance(100);
    r.t.pumpSelection(selected(e), [e, next], hero());
    expect(r.t.locked).toBe(false);
    expect(r.logs).toContain("[Z.E.L.M.O.R.] Combat: acquiring Streuner #51 (priority 0).");
  });

  it("does nothing at all while a box click gesture owns the mouse", () => {
    const e = target();
    const r = lockedOn(e);
    r.movement.clickAtScreenPoint({ x: 100, y: 100 });
    r.rec.clear();
    expect(r.t.lockedTick(null, [], hero(), null)).toBe(true);
    r.t.pumpSelection(null, [], hero());
    expect(r.rec.input).toEqual([]);
    expect(r.t.locked).toBe(true);
  });
});

describe("attack toggle", () => {
  const e = () => npc({ entityId: "50", worldX: 600, worldY: 0 });

  /** Control taps (ms after the lock) over `ms` of locked ticks with the given flag and hero target. */
  function taps(flag: boolean | "absent", opts: { x?: number; selectedInGame?: boolean; ms?: number } = {}) {
    const target = { ...e(), worldX: opts.x ?? 600 };
    const r = lockedOn(target);
    ticks(r, opts.ms ?? 2500, () => {
      world(r.t, { attacking: flag, targetId: opts.selectedInGame === false ? null : "50", npcs: [target] });
      r.t.lockedTick(selected(target), [target], hero(), null);
    });
    return ctrlDowns(r);
  }

  it.each([
    ["attack flag false, in range: again after 700 ms", false, {}, [800, 1600, 2400]],
    ["attack flag true: never", true, {}, []],
    ["out of range but selected in game: the same cadence", false, { x: 1500 }, [800, 1600, 2400]],
    ["out of range and not selected in game: never", false, { x: 1500, selectedInGame: false }, []],
  ] as const)("%s", (_label, flag, opts, want) => {
    expect(taps(flag, opts)).toEqual(want);
  });

  it("a tap while Control is still down does nothing and keeps the last press time", () => {
    const r = lockedOn(e());
    engageCtrl(r.ctx);
    const at = r.st.run.lastCtrlPressAt;
    r.clock.advance(50);
    engageCtrl(r.ctx);
    expect(r.st.run.lastCtrlPressAt).toBe(at);
    expect(ctrlDowns(r)).toEqual([0]);
  });
});

describe("attack toggle without an attack flag", () => {
  /** A game where Control toggles the attack; the snapshot gives no attack flag; while the
   * attack runs the target loses hull every second when its hull is readable. */
  function fight(hullReadable: boolean) {
    const target = npc({ entityId: "50", worldX: 600, worldY: 0, hp: 100_000, shield: 0, maxShield: 0 });
    const r = rig(SETTINGS, { start: START });
    let attacking = false;
    let hull = 100_000;
    let seen = 0;
    const offTimes: number[] = [];
    ticks(r, 6000, (at) => {
      // Control toggles the attack in the game.
      const downs = ctrlDowns(r);
      for (; seen < downs.length; seen++) {
        attacking = !attacking;
        if (!attacking) offTimes.push(downs[seen]);
      }
      if (attacking && at % 1000 === 0) hull -= 1000;
      const now = { ...target, hp: hullReadable ? hull : null };
      world(r.t, { attacking: "absent", targetId: "50", npcs: [now] });
      if (r.t.locked) r.t.lockedTick(selected(now), [now], hero(), null);
      else r.t.pumpSelection(selected(now), [now], hero());
    });
    return { offTimes, taps: ctrlDowns(r), attacking };
  }

  it("never taps again while the target's hull keeps dropping, so the attack stays on", () => {
    const f = fight(true);
    expect(f.taps).toEqual([0]);
    expect(f.offTimes).toEqual([]);
    expect(f.attacking).toBe(true);
  });

  it("the old fixed 1200 ms cadence would switch a running attack off (no evidence read)", () => {
    const f = fight(false);
    expect(f.taps).toEqual([0, 1300, 2600, 3900, 5200]);
    // Every second tap of that cadence switches the attack off.
    expect(f.offTimes).toEqual([1300, 3900]);
  });

  it("taps again after 1200 ms without any drop of hull or ammunition", () => {
    const target = npc({ entityId: "50", worldX: 600, worldY: 0 });
    const r = lockedOn(target);
    ticks(r, 3000, (at) => {
      world(r.t, { attacking: "absent", targetId: "50", npcs: [target], ammo: at < 1500 ? 1000 - at : 0 });
      r.t.lockedTick(selected(target), [target], hero(), null);
    });
    // Ammunition use until 1400 ms holds the tap back; 1200 ms after it stops, Control again.
    expect(ctrlDowns(r)).toEqual([2700]);
  });
});
