/*
 * Checks which entity Targeting chooses to fight and when it changes its mind. Each test builds a
 * fresh rig, sets the fight's mode with accumulating briefs, sometimes plants state records, and
 * then asks for a pick from a hand-made list. Most distances are measured from a hero at the
 * origin, so coordinates read as ranges. The later groups cover giving up a last-resort target,
 * staying with a tracked one, and taking over a selection the game has confirmed. Several tests
 * depend on call order, because picks record sightings and drop expired entries.
 */
import { describe, it, expect } from "vitest";
import type { CombatEntity } from "../../../app/lib/combat/targeting/index.js";
import { brief, hero, npc, rig, snapshot } from "./rig.js";
import { adoptConfirmedSelection, adoptGateSwarmMismatch } from "../../../app/lib/combat/targeting/adoption.js";
import { ignoreCurrent } from "../../../app/lib/combat/targeting/identity.js";
import { isAmongNearestTargets, lastResortOutranked, mustKillCandidate } from "../../../app/lib/combat/targeting/selection.js";

/**
 * `over` replaces a species' whole record without merging into it. Boss and Sleeper share the
 * must-kill priority 9999 and differ in `enabled`, while Low and High sit on either side of the
 * default priority 0.
 */
const aliens = (over: Record<string, Record<string, unknown>> = {}) => ({
  aliens: {
    default: { distance: 750, tolerance: 240, enabled: true, priority: 0 },
    Boss: { distance: 600, tolerance: 100, enabled: true, priority: 9999 },
    Sleeper: { distance: 600, tolerance: 100, enabled: false, priority: 9999 },
    Low: { distance: 600, tolerance: 100, enabled: true, priority: -1 },
    High: { distance: 600, tolerance: 100, enabled: true, priority: 50 },
    ...over,
  },
});

/**
 * An axis-aligned box in world units. It can contain an entity or cut the straight line between
 * hero and entity.
 */
const wall = (minX: number, minY: number, maxX: number, maxY: number) => ({ id: null, minX, minY, maxX, maxY });
const names = (list: (CombatEntity | null)[]) => list.map((e) => e?.name ?? null);

describe("pickEntity", () => {
  it.each([
    ["an empty list", () => [] as CombatEntity[]],
    ["only dead, positionless or disabled entities", () => [npc({ hp: 0 }), npc({ worldX: Number.NaN }), npc({ name: "Sleeper", priority: 0 } as never)]],
  ])("gives none for %s", (_l, list) => {
    // Sleeper loses its 9999 here, so the refusal is tested on an ordinary disabled species.
    const { t } = rig(aliens({ Sleeper: { enabled: false, priority: 0 } }));
    expect(t.pickEntity(list(), hero())).toBeNull();
  });

  it("an entity without an hp value does not count as dead", () => {
    const { t } = rig(aliens());
    const e = npc({ hp: null });
    expect(t.pickEntity([e], hero())).toBe(e);
  });

  // High stands at 100 with a clear line. Boss stands at 5000 behind the wall at x 2000 to 2100,
  // is ignored for a minute and competes with a switch already promised to High. Boss still has to
  // win.
  it("must-kill comes first: ignored, behind a wall, farther, with a player on it, ahead of a pending rage switch", () => {
    const { t, ctx, st, clock } = rig(aliens());
    const near = npc({ name: "High", worldX: 100, worldY: 0 });
    const boss = npc({ name: "Boss", worldX: 5000, worldY: 0 });
    brief(t, { world: snapshot({ barriers: [wall(2000, -500, 2100, 500)] }) });
    // `ignoreCurrent` acts on the current target, so Boss is made current just long enough to be
    // put on the ignore list.
    st.run.current = boss;
    ignoreCurrent(ctx, 60_000);
    st.run.current = null;
    brief(t, { rage: { maxTargets: 5, switchMinMs: 5000, switchMaxMs: 10000, keepMs: 15000 } });
    // The switch has 3 s left, so it is still valid when the pick is made.
    st.kept.rageNext = { key: near.entityId, until: clock.now() + 3000 };
    expect(t.pickEntity([near, boss], hero())).toBe(boss);
    expect(mustKillCandidate(ctx, [near, boss], hero())).toBe(boss);
  });

  // Each row sets one mode on a fresh rig, so that mode alone must be enough to stop the search
  // for an enabled Boss.
  it.each([
    ["on the Pirate Map", (t: ReturnType<typeof rig>["t"]) => brief(t, { pirateMode: true })],
    ["in a gate", (t: ReturnType<typeof rig>["t"]) => brief(t, { inGate: true })],
    ["while a repair queue is set", (t: ReturnType<typeof rig>["t"]) => brief(t, { repairTargets: new Map() })],
  ])("no must-kill search %s", (_l, set) => {
    const { t, ctx } = rig(aliens());
    set(t);
    expect(mustKillCandidate(ctx, [npc({ name: "Boss" })], hero())).toBeNull();
  });

  it.each([
    ["a disabled species", { name: "Sleeper" }],
    ["one inside a wall", { name: "Boss", worldX: 2050, worldY: 0 }],
    ["one the zone filter refuses", { name: "Boss", worldX: 7777 }],
    ["a dead one", { name: "Boss", hp: 0 }],
    ["an enemy player", { name: "Boss", isEnemyPlayer: true as const }],
  ])("must-kill excludes %s", (_l, over) => {
    // 7777 is a marker coordinate for the filter. It also lies behind the wall, but a wall in
    // between does not stop a must-kill pick, so the refusal comes from the filter.
    const { t, ctx } = rig(aliens(), { isAllowed: (e) => e.worldX !== 7777 });
    brief(t, { world: snapshot({ barriers: [wall(2000, -500, 2100, 500)] }) });
    expect(mustKillCandidate(ctx, [npc(over)], hero())).toBeNull();
  });

  // The exception must be taken as a refusal of that entity and must not escape from the pick.
  // Even the must-kill Boss is refused this way.
  it("a zone filter that fails allows nothing and breaks nothing", () => {
    const { t } = rig(aliens(), {
      isAllowed: () => {
        throw new Error("zones");
      },
    });
    expect(t.pickEntity([npc(), npc({ name: "Boss" })], hero())).toBeNull();
  });

  // With no hero there is no distance to rank by, so list order decides. With a hero at the
  // origin, the one at 10 beats the one at 9000.
  it("must-kill without a hero position takes the first of the list", () => {
    const { ctx } = rig(aliens());
    const a = npc({ name: "Boss", worldX: 9000 });
    const b = npc({ name: "Boss", worldX: 10 });
    expect(mustKillCandidate(ctx, [a, b], null)).toBe(a);
    expect(mustKillCandidate(ctx, [a, b], hero())).toBe(b);
  });

  it("solo the hunt set restricts and adds 1000; in a group it changes nothing", () => {
    const { t } = rig(aliens({ A: { enabled: true, priority: 0 }, B: { enabled: true, priority: 0 } }));
    const high = npc({ name: "High", worldX: 100 });
    const a = npc({ name: "A", worldX: 3000 });
    const b = npc({ name: "B", worldX: 2000 });
    brief(t, { huntTargets: new Set(["A", "B"]) });
    // High is nearest and has priority 50 but is not in the set. A and B tie on priority, so B at
    // 2000 beats A at 3000.
    expect(t.pickEntity([high, a, b], hero())).toBe(b);
    // The set is a restriction as well as a bonus: with no hunted species in the list there is no
    // fallback to others.
    expect(t.pickEntity([high], hero())).toBeNull();
    brief(t, { inGroup: true });
    expect(t.pickEntity([high, a, b], hero())).toBe(high);
    brief(t, { inGroup: false });
    // The set has to be cleared first, since it would otherwise still be in force beside the
    // single `huntTarget` name tested next.
    brief(t, { huntTargets: null });
    brief(t, { huntTarget: "A" });
    expect(t.pickEntity([high, a], hero())).toBe(a);
  });

  it("an alien inside a wall is never chosen; one behind a wall loses to a reachable one however far", () => {
    const { t } = rig(aliens());
    // The box covers x 500 to 600 on the hero's axis: 550 is inside it, 700 lies straight behind
    // it, and the line to (0, 9000) is free.
    brief(t, { world: snapshot({ barriers: [wall(500, -100, 600, 100)] }) });
    const inside = npc({ worldX: 550, worldY: 0 });
    const behind = npc({ worldX: 700, worldY: 0 });
    const far = npc({ worldX: 0, worldY: 9000 });
    expect(t.pickEntity([inside], hero())).toBeNull();
    expect(t.pickEntity([inside, behind, far], hero())).toBe(far);
    // An entity behind a wall is a fallback, taken when no reachable one is left. One inside a
    // wall is not taken even then.
    expect(t.pickEntity([inside, behind], hero())).toBe(behind);
  });

  it("priority outranks distance; the id text breaks a full tie", () => {
    const { t } = rig(aliens());
    const near = npc({ worldX: 100 });
    const high = npc({ name: "High", worldX: 4000 });
    expect(t.pickEntity([near, high], hero())).toBe(high);
    const nine = npc({ entityId: "9", worldX: 500 });
    const ten = npc({ entityId: "10", worldX: 0, worldY: 500 });
    // Both are 500 away with equal priority. Ids compare as text, so "10" sorts before "9"; a
    // numeric comparison would give the other result.
    expect(t.pickEntity([nine, ten], hero())).toBe(ten);
    const unnamedA = npc({ entityId: "", name: "Zeta", worldX: 500 });
    const unnamedB = npc({ entityId: "", name: "Alpha", worldX: -500 });
    // Without ids the name breaks the tie. Zeta comes first in the list, so Alpha winning shows
    // that list order does not decide.
    expect(t.pickEntity([unnamedA, unnamedB], hero())).toBe(unnamedB);
  });

  it("an ignore time of 0 blocks nothing; expired entries leave the list", () => {
    const { t, ctx, st, clock } = rig(aliens());
    const a = npc();
    st.run.current = a;
    ignoreCurrent(ctx, 0);
    expect(t.pickEntity([a], hero())).toBe(a);
    expect(st.kept.ignored).toHaveLength(0);
    ignoreCurrent(ctx, 1000);
    // The entry still blocks at 999 ms and has ended at exactly 1000 ms, so the end time itself is
    // no longer ignored.
    clock.advance(999);
    expect(t.pickEntity([a], hero())).toBeNull();
    clock.advance(1);
    expect(t.pickEntity([a], hero())).toBe(a);
  });

  // Entity a is nearer and not ignored, but it is missing from the queue. Entity b is ignored for
  // a minute and wins because its id is a key of the queue.
  it("the repair queue narrows the fight to its entries and lets them through the ignore list", () => {
    const { t, ctx, st, clock } = rig(aliens());
    const a = npc({ worldX: 100 });
    const b = npc({ worldX: 900 });
    st.run.current = b;
    ignoreCurrent(ctx, 60_000);
    brief(t, { repairTargets: new Map([[b.entityId, { lastSeen: clock.now(), entity: b }]]) });
    expect(t.pickEntity([a, b], hero())).toBe(b);
  });

  it("Pirate Map: NPC-tab priorities count 0, ranking and the flee cap use the 2 s prediction", () => {
    const { t, clock } = rig(aliens());
    brief(t, { pirateMode: true });
    // The cap excludes both entities at first sight, at 1500 and 1400. A later pick can let one in
    // because its predicted position, not its present one, is held against the cap.
    brief(t, { pirateMaxFleeDistance: 1300 });
    const at = (id: string, x: number, name = "Streuner") => npc({ entityId: id, name, worldX: x, worldY: 0 });
    // first sightings: no velocity yet, so the far one is no candidate
    expect(t.pickEntity([at("1", 1500), at("2", 1400, "High")], hero())).toBeNull();
    // Velocity comes from the positions seen in successive picks, so time must pass between the
    // calls for a closing speed to exist.
    clock.advance(1000);
    // "1" closes at 200/s: 1300 now, predicted 900; "2" stands at 1400 beyond the cap
    expect(t.pickEntity([at("1", 1300), at("2", 1400, "High")], hero())).toMatchObject({ entityId: "1" });
    clock.advance(1000);
    // "3" is nearer now (1000) but first seen; "1" is predicted at 500
    expect(t.pickEntity([at("1", 1100), at("3", 1000, "High")], hero())).toMatchObject({ entityId: "1" });
    // Fleeing distance is measured from the hero, so without one even the approaching alien is no
    // candidate.
    expect(t.pickEntity([at("1", 1100)], null)).toBeNull();
  });

  it("rage: owned aliens rank by wait, before self-defense and group targets; a pending switch wins until it expires", () => {
    const { t, st, clock } = rig(aliens());
    brief(t, { rage: { maxTargets: 5, switchMinMs: 5000, switchMaxMs: 10000, keepMs: 15000 } });
    const now = clock.now();
    const a = npc({ worldX: 100 });
    const b = npc({ worldX: 200 });
    const c = npc({ worldX: 50 });
    // a was last hit 4 s ago and b 9 s ago, so b has waited longer and wins although a is nearer.
    // c is nearest of all but not owned, so it ranks behind both.
    st.kept.rageOwned = new Map([
      [a.entityId, { entity: a, lastHitAt: now - 4000, lastSeenAt: now }],
      [b.entityId, { entity: b, lastHitAt: now - 9000, lastSeenAt: now }],
    ]);
    expect(t.pickEntity([a, b, c], hero())).toBe(b);
    // The promised switch overrides the waiting order, even for an alien that is not owned yet.
    st.kept.rageNext = { key: c.entityId, until: now + 3000 };
    expect(t.pickEntity([a, b, c], hero())).toBe(c);
    // c is missing from this list, so the pick falls back to b. The promise is kept, because c may
    // be back in the next list.
    expect(t.pickEntity([a, b], hero())).toBe(b);
    expect(st.kept.rageNext).not.toBeNull();
    // This reaches `until` exactly, which already counts as expired. The next pick then clears the
    // record.
    clock.advance(3000);
    expect(t.pickEntity([a, b, c], hero())).toBe(b);
    expect(st.kept.rageNext).toBeNull();
    // rage radius: beyond 1000 of the hero is out, and no hero means no candidate
    expect(t.pickEntity([npc({ worldX: 1001 })], hero())).toBeNull();
    expect(t.pickEntity([c], null)).toBeNull();
    // Contested targets switch rage off, so hit times no longer matter and the nearest of three
    // equal priorities wins.
    brief(t, { allowContestedTarget: true });
    expect(t.pickEntity([a, b, c], hero())).toBe(c);
  });
});

describe("lastResortOutranked", () => {
  it("a -1 fight yields to a 0 in a gate, not to another -1, and never outside a gate", () => {
    const { t, ctx } = rig(aliens());
    const low = npc({ name: "Low", worldX: 100 });
    const low2 = npc({ name: "Low", worldX: 300 });
    const plain = npc({ worldX: 900 });
    // Outside a gate a priority of -1 reads as 0, so the two fights are equal and there is nothing
    // to yield to.
    expect(lastResortOutranked(ctx, low, [low, plain], hero())).toBe(false);
    brief(t, { inGate: true });
    // The better target is farther away, 900 against 100, which shows that priority alone decides
    // here.
    expect(lastResortOutranked(ctx, low, [low, plain], hero())).toBe(true);
    expect(lastResortOutranked(ctx, low, [low, low2], hero())).toBe(false);
    // `inGate` is still true from the earlier brief, so this shows Pirate Map mode overruling the
    // gate.
    brief(t, { pirateMode: true });
    expect(lastResortOutranked(ctx, low, [low, plain], hero())).toBe(false);
  });
});

describe("isAmongNearestTargets", () => {
  const ring = (...xs: number[]) => xs.map((x) => npc({ worldX: x, worldY: 0 }));
  // With the fifth nearest at 1000, the tracked entity, sixth here, keeps its place up to but not
  // including 1250. The slack prevents switching between targets at nearly equal range.
  it.each([
    [1249, true],
    [1250, false],
  ])("fifth nearest at 1000, tracked at %d: %s", (x, inside) => {
    const { ctx } = rig(aliens());
    const list = ring(200, 400, 600, 800, 1000);
    const tracked = npc({ worldX: x, worldY: 0 });
    expect(isAmongNearestTargets(ctx, tracked, [...list, tracked], hero())).toBe(inside);
  });

  it("five candidates, a tracked target that is no candidate, or no hero: inside", () => {
    const { ctx } = rig(aliens({ Sleeper: { enabled: false } }));
    const list = ring(200, 400, 600, 800);
    // The list holds just five candidates, so none is crowded out and even 9000 passes.
    expect(isAmongNearestTargets(ctx, npc({ worldX: 9000 }), [...list, npc({ worldX: 9000 })], hero())).toBe(true);
    const sleeper = npc({ name: "Sleeper", worldX: 9000 });
    // Six nearer aliens would push a candidate out, but a disabled species is not ranked at all
    // and so counts as inside.
    expect(isAmongNearestTargets(ctx, sleeper, [...ring(1, 2, 3, 4, 5, 6), sleeper], hero())).toBe(true);
    expect(isAmongNearestTargets(ctx, npc({ worldX: 9000 }), ring(1, 2, 3, 4, 5, 6), null)).toBe(true);
  });
});

describe("adoption", () => {
  // Mimics a confirmed selection that carries just a name and an id, with hp and shield unknown.
  const selected = (e: CombatEntity) => ({ name: e.name, modelId: null, entityId: e.entityId, hpValue: null, hpPercent: null, shieldValue: null, shieldPercent: null });

  it("adopts a same-species neighbour, never one just given up or of another species", () => {
    const { t, ctx, st } = rig(aliens());
    const a = npc();
    const b = npc();
    const other = npc({ name: "High" });
    st.run.current = a;
    // Confirming the target that is already current counts as success and changes nothing.
    expect(adoptConfirmedSelection(ctx, selected(a), [a, b])).toBe(true);
    expect(adoptConfirmedSelection(ctx, selected(other), [a, other])).toBe(false);
    // The selected entity must also be in the entity list, because that list supplies the object
    // that becomes current.
    expect(adoptConfirmedSelection(ctx, selected(b), [a])).toBe(false);
    expect(adoptConfirmedSelection(ctx, selected(b), [a, b])).toBe(true);
    expect(t.current).toBe(b);
    // b is current after the adoption above, so this ignores b. Going back to a by hand then shows
    // that a recently dropped target is refused.
    ignoreCurrent(ctx, 4000);
    st.run.current = a;
    expect(adoptConfirmedSelection(ctx, selected(b), [a, b])).toBe(false);
    expect(adoptConfirmedSelection(ctx, null, [a, b])).toBe(false);
  });

  it("gate swarm: another enabled entity of the wave within its range becomes current", () => {
    const { t, ctx, st } = rig(aliens({ Sleeper: { enabled: false, distance: 600, tolerance: 0 } }));
    const a = npc({ worldX: 100 });
    // High's own distance of 600 is the limit and includes 600 itself. At 601 the entity would
    // still fit the current species' 750, so the selected one's record decides.
    const near = npc({ name: "High", worldX: 600 });
    const far = npc({ name: "High", worldX: 601 });
    const off = npc({ name: "Sleeper", worldX: 100 });
    st.run.current = a;
    expect(adoptGateSwarmMismatch(ctx, selected(near), [a, near], hero())).toBe(false);
    brief(t, { inGate: true });
    expect(adoptGateSwarmMismatch(ctx, selected(far), [a, far], hero())).toBe(false);
    expect(adoptGateSwarmMismatch(ctx, selected(off), [a, off], hero())).toBe(false);
    // Unlike `adoptConfirmedSelection`, a selection equal to the current target gives false here,
    // since there is no mismatch to adopt.
    expect(adoptGateSwarmMismatch(ctx, selected(a), [a], hero())).toBe(false);
    expect(adoptGateSwarmMismatch(ctx, selected(near), [a, near], null)).toBe(false);
    // Runs last because success replaces the current target, which the refusals above rely on.
    expect(adoptGateSwarmMismatch(ctx, selected(near), [a, near], hero())).toBe(true);
    expect(t.current).toBe(near);
  });
});
