// Rage mode on the virtual clock: claims, the target limit, rotation and its wait, new candidates,
// the switch itself, rage-solo species and the table going out of force.
import { describe, expect, it } from "vitest";
import type { CombatEntity } from "../../../app/lib/combat/targeting/index.js";
import type { LogicalSnapshot } from "../../../app/lib/link/logical-game-state/index.js";
import { CrowdBreakout } from "../../../app/lib/movement/crowd-breakout.js";
import { brief, hero, npc, rig, snapshot, type Settings } from "./rig.js";
import { rageOwns } from "../../../app/lib/combat/targeting/identity.js";
import { rageApproachSwitch, rageCanSelect, rageNewCandidate, rageSwitchTo, rageTick, refreshRageOwned } from "../../../app/lib/combat/targeting/rage.js";

type Rig = ReturnType<typeof rig>;
/**
 * fight() spreads these under its own overrides, so a test names only the field it changes.
 * Expected results lean on the numbers: the claim log prints maxTargets as the 5 in "1/5", and the
 * urgent case turns over at 12000 because keepMs is 15000.
 */
const RAGE = { radius: 1000, maxTargets: 5, switchMinMs: 5000, switchMaxMs: 10000, keepMs: 15000 };
/**
 * The two entries differ only in rageSolo, so any difference in how the species are treated comes
 * from that flag and not from distance, priority or ammo.
 */
const SOLO: Settings = {
  aliens: {
    default: { distance: 750, tolerance: 240, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" },
    Kristallon: { distance: 750, tolerance: 240, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100", rageSolo: true },
  },
};

/**
 * Publishes the NPC list as the logical snapshot for the current clock time. Numbers are copied
 * out of the entities, so a test must call it again after making a changed copy of one. The
 * returned object is the one handed to brief, so editing it later also reaches the targeting.
 */
function world(r: Rig, npcs: CombatEntity[], attacking: boolean | "absent" = true): LogicalSnapshot {
  const h: Record<string, unknown> = { id: "9000", name: "Hero", x: 0, y: 0, targetId: null, lasersFiring: false };
  // "absent" leaves the key out instead of setting it to false. The two differ: false cancels a
  // confirmed attack, while a missing flag lets a registered hit confirm one.
  if (attacking !== "absent") h.isAttacking = attacking;
  // Full shields, so the fairness gate lets every fresh alien through.
  const snap = snapshot({
    sampledAt: r.clock.now(),
    hero: h as never,
    npcs: npcs.map((e) => ({ id: e.entityId, name: e.name, modelId: null, x: e.worldX, y: e.worldY, hp: e.hp, maxHp: e.maxHp, shield: e.shield, maxShield: e.maxShield, targetId: null, isAttacking: false })),
  });
  brief(r.t, { world: snap });
  return snap;
}

/** A rage fight locked on `target`. */
function fight(target: CombatEntity, data: Settings = {}, rage: Partial<typeof RAGE> = {}) {
  const r = rig(data);
  brief(r.t, { rage: { ...RAGE, ...rage } });
  // Setting the current target and the lock by hand skips the pick and the approach, so a test
  // starts where rageTick already sees a locked fight.
  r.st.run.current = target;
  r.st.run.locked = true;
  return r;
}

/**
 * Writes an ownership entry directly, with no hit needed. Only the hit time is backdated;
 * lastSeenAt is the present, so an entry can be long unhit without counting as missing. Keys are
 * strings, matching the ids that ownedKeys returns.
 */
function own(r: Rig, e: CombatEntity, lastHitAgo: number) {
  if (!r.st.kept.rageOwned) r.st.kept.rageOwned = new Map();
  r.st.kept.rageOwned.set(String(e.entityId), { entity: e, lastHitAt: r.clock.now() - lastHitAgo, lastSeenAt: r.clock.now() });
}

/**
 * A table that was never created reads as empty. Keys come out in insertion order, which the exact
 * array comparisons rely on.
 */
const ownedKeys = (r: Rig) => [...(r.st.kept.rageOwned?.keys() ?? [])];

describe("claims", () => {
  it.each([
    [0.5, false],
    [0.6, true],
  ])("a drop of %s over two locked ticks claims: %s", (drop, claimed) => {
    const a = npc({ worldX: 500 });
    const r = fight(a);
    world(r, [a]);
    // The first tick has no earlier reading to compare with, so it only lays the baseline. The
    // claim can come on the second tick at the earliest, from the difference between the two.
    expect(rageTick(r.ctx, a, [a], hero(), r.clock.now())).toBe(false);
    r.clock.advance(100);
    const hit = { ...a, shield: a.shield! - drop };
    world(r, [hit]);
    rageTick(r.ctx, hit, [hit], hero(), r.clock.now());
    expect(ownedKeys(r)).toEqual(claimed ? [a.entityId] : []);
    // The log is checked both ways: the line appears when the entry is made and stays away when it
    // is not. In "1/5" the claimed alien is already counted.
    expect(r.logs.includes(`[RAGE] Streuner #${a.entityId} jest nasz (1/5).`)).toBe(claimed);
  });

  it("the snapshot's hull and shield count ahead of the entity's", () => {
    const a = npc({ worldX: 500 });
    const r = fight(a);
    world(r, [a]);
    rageTick(r.ctx, a, [a], hero(), r.clock.now());
    r.clock.advance(100);
    const snap = world(r, [a]);
    // Only the snapshot's hull drops, after the snapshot was handed over; the entity passed to
    // both ticks is the unchanged `a`. A claim can therefore only come from the snapshot's value.
    snap.npcs[0].hp = 900;
    rageTick(r.ctx, a, [a], hero(), r.clock.now());
    expect(ownedKeys(r)).toEqual([a.entityId]);
  });
});

describe("the target limit", () => {
  it("five owned: nothing else is selectable or claimed until one dies", () => {
    const owned = [1, 2, 3, 4, 5].map((i) => npc({ worldX: 100 * i }));
    // At 50 this alien is nearer than each of the owned ones at 100 to 500, so distance alone
    // would pick it. The enemy player below shows that the limit does not hold back players.
    const fresh = npc({ worldX: 50 });
    const enemy = npc({ worldX: 60, isEnemyPlayer: true, name: "Enemy" });
    const r = fight(owned[0]);
    // fight() locked on the first owned alien. Clearing that leaves the choice free, so the
    // answers below come from the full table and not from a fight in progress.
    r.st.run.current = null;
    r.st.run.locked = false;
    for (const e of owned) own(r, e, 0);
    world(r, [...owned, fresh]);
    expect(rageCanSelect(r.ctx, fresh)).toBe(false);
    expect(rageCanSelect(r.ctx, owned[3])).toBe(true);
    expect(rageCanSelect(r.ctx, enemy)).toBe(true);
    expect(r.t.pickEntity([...owned, fresh], hero())).not.toBe(fresh);
    // The copy keeps the fifth alien's id but has hull 0. Handing it to pickEntity is what removes
    // its entry, so the count of 4 and the free slot below depend on that call having run first.
    const dead = { ...owned[4], hp: 0 };
    // Owned aliens still rank first, but the free slot lets a fresh one through the filter again.
    expect(r.t.pickEntity([...owned.slice(0, 4), dead, fresh], hero())).not.toBe(fresh);
    expect(ownedKeys(r)).toHaveLength(4);
    expect(rageCanSelect(r.ctx, fresh)).toBe(true);
  });

  it("an owned alien missing for more than 3000 ms frees its slot, an overdue one does not", () => {
    const a = npc({ worldX: 100 });
    const b = npc({ worldX: 200 });
    const r = fight(a);
    // The two entries separate hit age from sight age: `a` was last hit a minute ago but stays in
    // the list, `b` was hit just now but is missing from it. Only the time out of sight frees a
    // slot.
    own(r, a, 60_000);
    own(r, b, 0);
    // The limit is exclusive: at exactly 3000 ms unseen `b` is still held, and one more
    // millisecond drops it.
    r.clock.advance(3000);
    refreshRageOwned(r.ctx, [a], r.clock.now());
    expect(ownedKeys(r)).toEqual([a.entityId, b.entityId]);
    r.clock.advance(1);
    refreshRageOwned(r.ctx, [a], r.clock.now());
    expect(ownedKeys(r)).toEqual([a.entityId]);
  });
});

describe("rotation", () => {
  /** Locked on owned `a` in range with the attack confirmed `settledFor` ms ago, `b` owned and unhit for `bAgo`. */
  function rotation(bAgo: number, settledFor = 2000, rage: Partial<typeof RAGE> = {}) {
    const a = npc({ worldX: 500 });
    const b = npc({ worldX: 600, worldY: 100 });
    // With two slots `a` and `b` fill the table, so no fresh alien can become the reason for a
    // switch unless a test raises the limit.
    const r = fight(a, {}, { maxTargets: 2, ...rage });
    own(r, a, 0);
    own(r, b, bAgo);
    r.st.run.rageAttack = { key: String(a.entityId), since: r.clock.now() - settledFor };
    // The stint ends a minute from now, so a tick that returns true must have another reason than
    // the planned change, unless the test overwrites this.
    r.st.run.rageStint = { key: String(a.entityId), switchAt: r.clock.now() + 60_000 };
    world(r, [a, b]);
    return { r, a, b };
  }

  // The limit is inclusive and lies 3000 ms before keepMs: 15000 - 3000 = 12000 rotates, 11999
  // does not.
  it.each([
    [12000, true],
    [11999, false],
  ])("with keepMs 15000 an owned alien unhit for %s ms is urgent: %s", (ago, urgent) => {
    const { r, a, b } = rotation(ago);
    expect(rageTick(r.ctx, a, [a, b], hero(), r.clock.now())).toBe(urgent);
    if (urgent) {
      expect(r.logs).toContain(`[RAGE] Streuner #${a.entityId} -> Streuner #${b.entityId}: 12s bez ataku - wracam, zanim nam przepadnie.`);
      // The switch leaves a request naming `b`, good for 3000 ms, so that the next pick can honour
      // it ahead of the usual ranking.
      expect(r.st.kept.rageNext).toEqual({ key: b.entityId, until: r.clock.now() + 3000 });
    }
  });

  it("no rotation within 1500 ms of the attack confirmation; a false flag or leaving range restarts the wait", () => {
    // At 14000 ms unhit `b` is already past the urgent limit of 12000, so only the wait after the
    // attack confirmation can hold the rotation back.
    const { r, a, b } = rotation(14_000, 0);
    r.st.run.rageAttack = null;
    const tick = () => rageTick(r.ctx, a, [a, b], hero(), r.clock.now());
    for (let at = 0; at < 1500; at += 100) {
      expect(tick()).toBe(false);
      r.clock.advance(100);
    }
    // The clock now stands at exactly 1500, when the rotation would be due. The false flag arrives
    // first and wipes the confirmation, so the time already waited is lost.
    world(r, [a, b], false);
    expect(tick()).toBe(false);
    expect(r.st.run.rageAttack).toBeNull();
    world(r, [a, b], true);
    // Here the clock moves before the tick. The first tick, at 100, starts the new wait, so the
    // last one, at 1500, is only 1400 into it and still returns false.
    for (let at = 0; at < 1500; at += 100) {
      r.clock.advance(100);
      expect(tick()).toBe(false);
    }
    // Only the entity moves out to 800; the snapshot still has it at 500. Range is therefore
    // judged from the entity passed in.
    const far = { ...a, worldX: 800 };
    r.clock.advance(100);
    rageTick(r.ctx, far, [far, b], hero(), r.clock.now());
    expect(r.st.run.rageAttack).toBeNull();
    r.clock.advance(100);
    // Back in range, this tick starts the wait again. Exactly 1500 ms later the rotation goes
    // through, so that limit is inclusive.
    tick();
    r.clock.advance(1500);
    expect(tick()).toBe(true);
  });

  it("without an attack flag a registered hit confirms the attack", () => {
    const a = npc({ worldX: 500 });
    const r = fight(a);
    world(r, [a], "absent");
    rageTick(r.ctx, a, [a], hero(), r.clock.now());
    expect(r.st.run.rageAttack).toBeNull();
    r.clock.advance(100);
    const hit = { ...a, hp: 990 };
    world(r, [hit], "absent");
    rageTick(r.ctx, hit, [hit], hero(), r.clock.now());
    // The confirmation is stamped with the tick that saw the hull loss, not with the first locked
    // tick 100 ms earlier.
    expect(r.st.run.rageAttack).toEqual({ key: a.entityId, since: r.clock.now() });
  });

  it("a fresh alien in weapon range is tagged while there is room, then the stint rotates to the longest unattended", () => {
    // `b` was hit a second ago and the stint has a minute left, so the free third slot is the only
    // reason to switch. The log's 2/3 counts the aliens owned before the new one is hit.
    const { r, a, b } = rotation(1000, 2000, { maxTargets: 3 });
    const c = npc({ worldX: 400, worldY: -100 });
    world(r, [a, b, c]);
    expect(rageTick(r.ctx, a, [a, b, c], hero(), r.clock.now())).toBe(true);
    expect(r.logs.at(-1)).toBe(`[RAGE] Streuner #${a.entityId} -> Streuner #${c.entityId}: nowy alien w zasięgu (2/3 naszych).`);

    const s = rotation(1000);
    // A stint that ends exactly now counts as over. The table is full again at two, so the switch
    // goes to the other owned alien.
    s.r.st.run.rageStint = { key: String(s.a.entityId), switchAt: s.r.clock.now() };
    expect(rageTick(s.r.ctx, s.a, [s.a, s.b], hero(), s.r.clock.now())).toBe(true);
    expect(s.r.logs.at(-1)).toBe(`[RAGE] Streuner #${s.a.entityId} -> Streuner #${s.b.entityId}: zmiana celu.`);
  });

  it("a stint starts between switchMinMs and switchMaxMs once the target is owned", () => {
    const { r, a, b } = rotation(0);
    r.st.run.rageStint = null;
    rageTick(r.ctx, a, [a, b], hero(), r.clock.now());
    const at = r.st.run.rageStint!.switchAt - r.clock.now();
    expect(at).toBeGreaterThanOrEqual(5000);
    expect(at).toBeLessThan(10000);
  });
});

describe("new candidates and the approach switch", () => {
  it("an alien 900 from the hero but 1100 from an owned alien is no candidate with radius 1000", () => {
    // The radius is measured from owned aliens as well as from the hero. The candidate at 900 is
    // 1100 from the alien at -200 and fails; moved to 800 it is exactly 1000 away and passes.
    const owned = npc({ worldX: -200 });
    const cand = npc({ worldX: 900 });
    const r = fight(npc({ worldX: 0, worldY: 300 }));
    own(r, owned, 0);
    world(r, [owned, cand]);
    expect(rageNewCandidate(r.ctx, [owned, cand], hero(), false)).toBeNull();
    const ok = { ...cand, worldX: 800 };
    expect(rageNewCandidate(r.ctx, [owned, ok], hero(), false)).toBe(ok);
    expect(rageNewCandidate(r.ctx, [owned, ok], hero(), true)).toBeNull();
  });

  it("while approaching, a nearer fresh alien takes over; a target beyond the radius is given up", () => {
    const far = npc({ worldX: 950 });
    const near = npc({ worldX: -850 });
    const r = fight(far);
    // Not locked but selecting is the state of an approach, which fight() does not set up by
    // itself.
    r.st.run.locked = false;
    r.st.run.selecting = true;
    world(r, [far, near]);
    expect(rageApproachSwitch(r.ctx, far, [far, near], hero())).toBe(true);
    expect(r.logs.at(-1)).toBe(`[RAGE] Streuner #${far.entityId} -> Streuner #${near.entityId}: bliższy alien podczas dolotu.`);

    const gone = npc({ worldX: 1200 });
    const s = fight(gone);
    world(s, [gone]);
    expect(rageApproachSwitch(s.ctx, gone, [gone], hero())).toBe(true);
    expect(s.logs.at(-1)).toBe(`[Z.E.L.M.O.R.] Combat: Streuner #${gone.entityId} RAGE: cel poza ustawionym zasięgiem.`);
    // Giving up a target beyond the radius puts it on the ignore list, whereas a rage switch
    // leaves no entry there.
    expect(s.st.kept.ignored.map((e) => e.entityId)).toEqual([gone.entityId]);
  });
});

describe("the switch", () => {
  it("keeps the crowd exit and the Pirate Map history, leaves no ignore entry and the left alien stays owned", () => {
    const a = npc({ worldX: 500 });
    const b = npc({ worldX: 600 });
    const r = fight(a);
    own(r, a, 0);
    r.st.kept.crowdBreakout = new CrowdBreakout();
    r.st.kept.crowdBreakout.exit = { x: 10, y: 20, at: r.clock.now() };
    const history = new Map();
    r.st.run.pirateVelocityHistory = history;
    expect(rageSwitchTo(r.ctx, b, "zmiana celu")).toBe(true);
    expect(r.st.kept.crowdBreakout.exit).toEqual({ x: 10, y: 20, at: r.clock.now() });
    // toBe asks for the very same Map. An empty replacement would look equal but would mean the
    // collected history was thrown away.
    expect(r.st.run.pirateVelocityHistory).toBe(history);
    expect(r.st.kept.ignored).toEqual([]);
    expect(r.t.current).toBeNull();
    expect(ownedKeys(r)).toEqual([a.entityId]);
    // The next choice takes the requested alien ahead of the nearer owned one.
    world(r, [a, b]);
    expect(r.t.pickEntity([a, b], hero())).toBe(b);
  });

  it("a current target without an id logs ?", () => {
    const a = npc({ worldX: 500, entityId: undefined });
    const b = npc({ worldX: 600 });
    const r = fight(a);
    rageSwitchTo(r.ctx, b, "zmiana celu");
    expect(r.logs[0]).toBe(`[RAGE] Streuner #? -> Streuner #${b.entityId}: zmiana celu.`);
  });
});

describe("rage-solo species", () => {
  it("selectable only while nothing else is owned, never a candidate, and no claim or rotation while fought", () => {
    const solo = npc({ name: "Kristallon", worldX: 300 });
    const other = npc({ worldX: 400 });
    const r = fight(other, SOLO);
    r.st.run.current = null;
    world(r, [solo, other]);
    expect(rageCanSelect(r.ctx, solo)).toBe(true);
    own(r, other, 0);
    expect(rageCanSelect(r.ctx, solo)).toBe(false);
    expect(rageNewCandidate(r.ctx, [solo], hero(), false)).toBeNull();

    r.st.kept.rageOwned!.clear();
    // A fight with a solo alien shuts out the others even though the table is empty, so the
    // current target matters to the filter as well as the owned ones.
    r.st.run.current = solo;
    expect(rageCanSelect(r.ctx, other)).toBe(false);
    expect(rageCanSelect(r.ctx, solo)).toBe(true);
    rageTick(r.ctx, solo, [solo, other], hero(), r.clock.now());
    r.clock.advance(100);
    const hit = { ...solo, hp: 500 };
    expect(rageTick(r.ctx, hit, [hit, other], hero(), r.clock.now())).toBe(false);
    expect(ownedKeys(r)).toEqual([]);
    // At 950 the solo alien is still inside the radius of 1000, so it is not given up, and the
    // other alien at 100 may not take over the approach.
    const far = { ...solo, worldX: 950 };
    expect(rageApproachSwitch(r.ctx, far, [far, { ...other, worldX: 100 }], hero())).toBe(false);
  });
});

describe("out of force", () => {
  it.each(["inGate", "pirateMode"] as const)("%s empties the table at the first locked tick", (field) => {
    const a = npc({ worldX: 500 });
    const r = fight(a);
    own(r, a, 0);
    // The request is still valid for 3000 ms, so finding it null afterwards means the tick cleared
    // it and it did not simply run out.
    r.st.kept.rageNext = { key: "x", until: r.clock.now() + 3000 };
    brief(r.t, { [field]: true });
    // Ownership already reads false while the entry is still in the map; the tick below is what
    // empties it.
    expect(rageOwns(r.ctx, a)).toBe(false);
    expect(rageTick(r.ctx, a, [a], hero(), r.clock.now())).toBe(false);
    expect(ownedKeys(r)).toEqual([]);
    expect(r.st.kept.rageNext).toBeNull();
  });

  it("a must-kill target or an enemy player is never claimed", () => {
    const data: Settings = { aliens: { default: { distance: 750, tolerance: 240, enabled: true, priority: 0 }, Boss: { distance: 750, tolerance: 240, enabled: true, priority: 9999 } } };
    for (const e of [npc({ name: "Boss", worldX: 500 }), npc({ worldX: 500, isEnemyPlayer: true })]) {
      // Each target gets its own rig, so the table of the first case cannot affect the second.
      const r = fight(e, data);
      world(r, [e]);
      rageTick(r.ctx, e, [e], hero(), r.clock.now());
      r.clock.advance(100);
      const hit = { ...e, hp: 1 };
      rageTick(r.ctx, hit, [hit], hero(), r.clock.now());
      expect(ownedKeys(r)).toEqual([]);
    }
  });
});
