// Group relations from the snapshot's ids: group preference, the fairness gate with its log
// throttles, self-defense on S maps and its switch, and the whole ranking order of a choice.
import { describe, expect, it } from "vitest";
import type { CombatEntity } from "../../../app/lib/combat/targeting/index.js";
import type { LogicalSnapshot, PlayerRecord } from "../../../app/lib/link/logical-game-state/index.js";
import { brief, hero, npc, rig, snapshot, type Settings } from "./rig.js";
import { mayFight } from "../../../app/lib/combat/targeting/engage-settings.js";
import { freshOrSharedTarget, selfDefenseSwitch } from "../../../app/lib/combat/targeting/relations.js";
import { DAMAGED_NPCS_KEEP_MS, DamagedNpcs } from "../../../app/lib/settings/damaged-npcs.js";
import { tempDir } from "../../support/temp-dir.js";
import type { Clock } from "../../../app/lib/core/clock.js";

type Rig = ReturnType<typeof rig>;

/**
 * A group member who is idle at the origin. Overrides are spread last, so a test states only what
 * matters to it, such as a target or a firing flag.
 */
const mate = (over: Partial<PlayerRecord> = {}): PlayerRecord =>
  ({ id: "700", name: "Mate", x: 0, y: 0, isGroupMember: true, targetId: null, isAttacking: false, lasersFiring: false, ...over }) as PlayerRecord;
/**
 * Built on mate() with the group flag off, so the two differ only in id, name and membership. The
 * skip lines in the log quote this name.
 */
const stranger = (over: Partial<PlayerRecord> = {}): PlayerRecord => mate({ id: "800", name: "Obcy", isGroupMember: false, ...over });

/** The snapshot: hero "9000", the NPCs with their shield and target, and the players. */
function world(r: Rig, npcs: CombatEntity[], players: PlayerRecord[] = [], heroId: string | null = "9000", heroOver: Record<string, unknown> = {}): LogicalSnapshot {
  // Whom an NPC attacks comes from the entity's targetId, while the hero's own selection and
  // firing come in through heroOver. Tests use both, and they mean different things to the
  // fairness gate.
  const snap = snapshot({
    sampledAt: r.clock.now(),
    hero: { id: heroId, name: "Hero", x: 0, y: 0, isAttacking: false, targetId: null, lasersFiring: false, ...heroOver } as never,
    npcs: npcs.map((e) => ({ id: e.entityId, name: e.name, modelId: null, x: e.worldX, y: e.worldY, hp: e.hp, maxHp: e.maxHp, shield: e.shield, maxShield: e.maxShield, targetId: e.targetId, isAttacking: false })),
    players,
  });
  brief(r.t, { world: snap });
  return snap;
}

describe("group preference", () => {
  // Membership must be set on both sides. The first row has a firing member but inGroup false and
  // gives 0; the last has a firing player who is not a member and also gives 0. For a member
  // lasersFiring is enough even while isAttacking is false.
  it.each([
    ["not in a group", false, [mate({ targetId: "1", lasersFiring: true })], 0],
    ["nobody on it", true, [mate()], 0],
    ["a member targets it", true, [mate({ targetId: "1" })], 1],
    ["one of two members fires (lasersFiring only)", true, [mate({ targetId: "1" }), mate({ id: "701", targetId: "1", lasersFiring: true })], 2],
    ["a faction mate outside the group fires", true, [stranger({ targetId: "1", isAttacking: true })], 0],
  ])("%s: %s", (_label, inGroup, players, want) => {
    const r = rig();
    const e = npc({ entityId: "1" });
    brief(r.t, { inGroup: inGroup as boolean });
    world(r, [e], players as PlayerRecord[]);
    expect(r.t.groupTargetPreference(e)).toBe(want);
  });

  it("is 0 on the Pirate Map", () => {
    const r = rig();
    const e = npc({ entityId: "1" });
    brief(r.t, { inGroup: true });
    brief(r.t, { pirateMode: true });
    // A firing member is used so that something would count in an ordinary group fight; the Pirate
    // Map alone brings the preference down to 0.
    world(r, [e], [mate({ targetId: "1", isAttacking: true })]);
    expect(r.t.groupTargetPreference(e)).toBe(0);
  });
});

describe("the fairness gate", () => {
  // Full shields are 500, so 499.5 is 99.9 % and fails without rounding, and 300 is 60 %. The NPC
  // stands at x 1000: a member at 1700 is exactly 700 away and vouches for it, one at 1700.5 does
  // not. Full shields do not help an NPC that targets a stranger, but a member firing at it does.
  it.each([
    ["solo, shields at 99.9 %", { shield: 499.5 }, [], false, false],
    ["solo, shields at 100 %", { shield: 500 }, [], false, true],
    ["a faction mate outside the group beside it, shields at 60 %", { shield: 300 }, [stranger({ x: 1000, y: 10 })], true, false],
    ["a group member 700 away, shields at 60 %", { shield: 300 }, [mate({ x: 1700, y: 0 })], true, true],
    ["a group member 700.5 away, shields at 60 %", { shield: 300 }, [mate({ x: 1700.5, y: 0 })], true, false],
    ["it targets the hero, shields full", { shield: 500, targetId: "9000" }, [], false, true],
    ["it targets a stranger", { shield: 500, targetId: "800" }, [stranger()], false, false],
    ["it targets a stranger, a member fires at it", { shield: 300, targetId: "800" }, [stranger(), mate({ targetId: "1", isAttacking: true })], true, true],
  ])("%s", (_label, over, players, inGroup, want) => {
    const r = rig();
    const e = npc({ entityId: "1", ...(over as Partial<CombatEntity>) });
    brief(r.t, { inGroup: inGroup as boolean });
    world(r, [e], players as PlayerRecord[]);
    expect(freshOrSharedTarget(r.ctx, e)).toBe(want);
  });

  it("a stranger firing beats a member who only targets it; the member firing too opens the gate", () => {
    const r = rig();
    // At 100 of 500 the shields would also be a reason to refuse, yet the log names the stranger,
    // so that check comes before the shield check. Once a member fires too, the gate opens in
    // spite of both.
    const e = npc({ entityId: "1", shield: 100 });
    brief(r.t, { inGroup: true });
    world(r, [e], [stranger({ targetId: "1", lasersFiring: true }), mate({ targetId: "1" })]);
    expect(freshOrSharedTarget(r.ctx, e)).toBe(false);
    expect(r.logs).toEqual(["[Z.E.L.M.O.R.] Pomijam Streuner #1 - strzela do niego gracz spoza grupy (Obcy), a nikt z naszej grupy go nie bije."]);
    world(r, [e], [stranger({ targetId: "1", lasersFiring: true }), mate({ targetId: "1", isAttacking: true })]);
    expect(freshOrSharedTarget(r.ctx, e)).toBe(true);
  });

  it("the skip line comes once per 30 s for the same NPC", () => {
    const r = rig();
    const e = npc({ entityId: "1", targetId: "800" });
    // Without a name the log falls back to the player's id, hence #800 in the expected line.
    world(r, [e], [stranger({ name: null })]);
    // The loop checks from 0 to 29900 ms and gets one line. The check after it falls on exactly
    // 30000 and brings the second.
    for (let i = 0; i < 300; i++) {
      freshOrSharedTarget(r.ctx, e);
      r.clock.advance(100);
    }
    freshOrSharedTarget(r.ctx, e);
    expect(r.logs).toEqual(Array(2).fill("[Z.E.L.M.O.R.] Pomijam Streuner #1 - bije gracza spoza grupy (#800), a nikt z naszej grupy go nie bije."));
  });

  it("no snapshot entry fails open with one fallback line per 5 s for all NPCs", () => {
    const r = rig();
    const a = npc({ entityId: "1" });
    const b = npc({ entityId: "2" });
    world(r, []);
    // Fifty checks cover 0 to 4900 ms and alternate between two NPCs. Index 0 is even and takes
    // `b`, so the single line names #2; `a` gets none of its own because this throttle is shared.
    for (let i = 0; i < 50; i++) {
      expect(freshOrSharedTarget(r.ctx, i % 2 ? a : b)).toBe(true);
      r.clock.advance(100);
    }
    expect(r.logs).toEqual([
      "[Z.E.L.M.O.R.] Wymóg 100% osłon: brak odczytu logicznego dla Streuner #2 - pomijam wymóg na ten cel (dane niedostępne).",
    ]);
    // The loop left the clock at 5000, so this check at 5100 is past the pause and writes again.
    r.clock.advance(100);
    freshOrSharedTarget(r.ctx, a);
    expect(r.logs).toHaveLength(2);
  });

  /** One read per tick of the hero on NPC "1" (firing or not) and the NPC's shield then. */
  const reads = (r: Rig, steps: Array<[number, boolean]>, other: CombatEntity[] = []) => {
    for (const [shield, firing] of steps) {
      // The gate is never asked here. Publishing the snapshots is enough to record a proof,
      // because the targeting compares one read with the next as they arrive.
      world(r, [npc({ entityId: "1", shield }), ...other], [], "9000", { targetId: "1", isAttacking: firing });
      r.clock.advance(100);
    }
  };

  // A loss counts only between two reads that both show the hero firing. In the first row 500 to
  // 400 falls between two such reads; in the second the drop was over before firing began; in the
  // third the read before the drop was not firing.
  it.each([
    ["its shield went down while the hero fired at it", [[500, false], [500, true], [400, true]], true],
    ["it lost shield while the hero only had it selected", [[500, false], [400, false], [400, true]], false],
    ["the loss came as the hero started to fire", [[500, false], [400, true]], false],
  ] as const)("our own hits count as ours after the fight was let go: %s", (_label, steps, want) => {
    const r = rig();
    // An earlier pick of something else took the game's selection at the start.
    world(r, [], [], "9000", { targetId: "77" });
    reads(r, steps as unknown as Array<[number, boolean]>);
    // The reset lets go of the fight but must not wipe the proof. At 300 of 500 shields the NPC
    // would otherwise be refused.
    r.t.reset();
    world(r, [npc({ entityId: "1", shield: 300 })]);
    expect(freshOrSharedTarget(r.ctx, npc({ entityId: "1", shield: 300 }))).toBe(want);
  });

  it("the NPC the game has selected at attach and at switch-on is ours; no other is", () => {
    const r = rig();
    const [one, two] = [npc({ entityId: "1", shield: 300 }), npc({ entityId: "2", shield: 300 })];
    // This is the first read after the attach, so the selected NPC 1 is taken as ours while 2,
    // with the same 60 % shields, is refused.
    world(r, [one, two], [], "9000", { targetId: "1" });
    expect([freshOrSharedTarget(r.ctx, one), freshOrSharedTarget(r.ctx, two)]).toEqual([true, false]);
    // Only the first read after the attach: selecting it later proves nothing.
    world(r, [one, two], [], "9000", { targetId: "2" });
    expect(freshOrSharedTarget(r.ctx, two)).toBe(false);
    // This lets a selection count once more, as at switch-on. The selection of 2 that proved
    // nothing a moment ago now opens the gate.
    r.t.claimGameSelection();
    world(r, [one, two], [], "9000", { targetId: "2" });
    expect(freshOrSharedTarget(r.ctx, two)).toBe(true);
  });

  it("a refusal for shields not full writes one line per NPC and shows on this read's view only", () => {
    const r = rig();
    const [one, two] = [npc({ entityId: "1", shield: 300 }), npc({ entityId: "2", name: "Lordakia", shield: 0 })];
    // The refusals run for 30 seconds of clock time, each on a newly published read, and still
    // leave one line per NPC.
    for (let i = 0; i < 300; i++) {
      world(r, [one, two]);
      expect([freshOrSharedTarget(r.ctx, one), freshOrSharedTarget(r.ctx, two)]).toEqual([false, false]);
      r.clock.advance(100);
    }
    expect(r.logs).toEqual([
      "[Z.E.L.M.O.R.] Pomijam Streuner #1 - osłony 60% zamiast 100%, a nie ma dowodu, że to my go uszkodziliśmy.",
      "[Z.E.L.M.O.R.] Pomijam Lordakia #2 - osłony 0% zamiast 100%, a nie ma dowodu, że to my go uszkodziliśmy.",
    ]);
    // The view keeps the latest refusal of the read. Lordakia is asked about second, so it
    // replaces Streuner.
    expect(r.t.view().fairnessRefusal).toEqual({ name: "Lordakia", shieldPercent: 0 });
    // A stranger's fight is refused with its own line, and the card names it too.
    const taken = npc({ entityId: "3", targetId: "800" });
    world(r, [taken], [stranger()]);
    freshOrSharedTarget(r.ctx, taken);
    // The percentage is null because the refusal came from someone else's fight and not from the
    // shields.
    expect(r.t.view().fairnessRefusal).toEqual({ name: "Streuner", shieldPercent: null });
    // A newer read that refused nothing shows nothing.
    world(r, [npc({ entityId: "4" })]);
    expect(r.t.view().fairnessRefusal).toBeNull();
  });

  describe("proofs kept in the user-data folder", () => {
    /** One engine run: a Targeting on its own clock and a store over the one file. */
    const run = (file: string, start: number) => {
      // The store needs a clock before the rig exists, and the rig needs the store. The clock
      // therefore looks up `r` on each call and answers `start` until it is set, which is the time
      // load() sees. After that both run on the rig's clock.
      let r: Rig | null = null;
      const clock: Clock = { now: () => r?.clock.now() ?? start, setTimeout: (fn, ms) => r!.clock.setTimeout(fn, ms), clearTimeout: (h) => r?.clock.clearTimeout(h) };
      const store = new DamagedNpcs(file, () => {}, { clock });
      // Loading comes before the rig is built, so the stored proofs are in place before the first
      // snapshot is read.
      store.load();
      r = rig({}, { start, ownDamage: store });
      return { store, r };
    };

    it.each([
      ["a new run soon after", 60_000, true],
      ["a new run after the proofs grew old", DAMAGED_NPCS_KEEP_MS + 1, false],
    ])("an NPC hit before a restart that lost the selection: %s", (_label, later, want) => {
      // Each case gets its own folder, so proofs saved by one row cannot leak into the other.
      const file = `${tempDir("zelmor-own-damage-")}/damaged_npcs.json`;
      const first = run(file, 1_000_000);
      // The first run fires at NPC 1 and takes shield off it; the attach found another selected.
      world(first.r, [], [], "9000", { targetId: "77" });
      for (const shield of [500, 400]) {
        world(first.r, [npc({ entityId: "1", shield })], [], "9000", { targetId: "1", isAttacking: true });
        first.r.clock.advance(100);
      }
      // The two runs share nothing but the file, so the proof has to be saved before the second
      // run loads it.
      expect(first.store.saveNoted()).toBe(true);
      // The second run starts on the first one's timeline plus the gap. That makes the age of the
      // proof real: 60 seconds keeps it, one millisecond over the keep time loses it.
      const second = run(file, first.r.clock.now() + later);
      // The game lost the selection: nothing is selected when the new run looks.
      const damaged = npc({ entityId: "1", shield: 300 });
      world(second.r, [damaged, npc({ entityId: "2", shield: 300 })]);
      expect(freshOrSharedTarget(second.r.ctx, damaged)).toBe(want);
      // NPC 2 has the same damage but was never hit by the first run, so it shows that the proof
      // belongs to one id and does not open the gate for others.
      expect(freshOrSharedTarget(second.r.ctx, npc({ entityId: "2", shield: 300 }))).toBe(false);
    });
  });

  it.each(["allowContestedTarget", "pirateMode", "inGate"] as const)("%s opens it", (field) => {
    const r = rig();
    // This NPC fails on two counts, with empty shields and a stranger as its target, so a true
    // result can only come from the setting.
    const e = npc({ entityId: "1", shield: 0, targetId: "800" });
    world(r, [e], [stranger()]);
    brief(r.t, { [field]: true });
    expect(freshOrSharedTarget(r.ctx, e)).toBe(true);
  });
});

describe("self-defense", () => {
  // The species is switched off for ordinary fights. An attacker that mayFight still accepts
  // therefore shows that self-defense overrides the enabled setting.
  const disabled: Settings = { aliens: { default: { distance: 750, tolerance: 240, enabled: false, priority: 0 } } };

  // The map name in the second row is only a label; what reaches the targeting is the sMap flag. A
  // gate or the Pirate Map cancels self-defense even with that flag set.
  it.each([
    ["an S map", { sMap: true }, true],
    ["a map named 1-1", { sMap: false }, false],
    ["a gate", { sMap: true, inGate: true }, false],
    ["the Pirate Map", { sMap: true, pirateMode: true }, false],
  ])("an NPC whose target is the hero on %s is an attacker: %s", (_label, fields, want) => {
    const r = rig(disabled);
    brief(r.t, fields);
    const e = npc({ entityId: "1", targetId: "9000", shield: 0 });
    world(r, [e]);
    expect(r.t.isSelfDefense(e)).toBe(want);
    if (want) {
      expect(freshOrSharedTarget(r.ctx, e)).toBe(true);
      expect(mayFight(r.ctx, e)).toBe(true);
    }
  });

  // A target nearly finished is kept: 290 of 1000 is 29 % and stays, 300 is 30 % and is left for
  // the attacker. An unknown hull does not protect the current target.
  it.each([
    [290, false],
    [300, true],
    [null, true],
  ])("the switch while the current target has hp %s of 1000 gives the attacker: %s", (hp, want) => {
    const r = rig();
    brief(r.t, { sMap: true });
    const current = npc({ entityId: "1", hp: hp as number, worldX: 300 });
    // The attacker is three times as far away as the current target, so distance does not stop the
    // switch.
    const attacker = npc({ entityId: "2", targetId: "9000", worldX: 900 });
    r.st.run.current = current;
    world(r, [current, attacker]);
    expect(selfDefenseSwitch(r.ctx, current, [current, attacker], hero())).toBe(want ? attacker : null);
  });

  it("logical aggro: target id 0 is false, no hero id is unknown", () => {
    const r = rig();
    const e = npc({ entityId: "1", targetId: "0" });
    world(r, [e]);
    expect(r.t.resolveLogicalAggro(e)).toBe(false);
    // Only the snapshot's copy targets the hero; the `e` asked about still says "0". The answer
    // therefore comes from the snapshot entry and not from the entity.
    world(r, [{ ...e, targetId: "9000" }]);
    expect(r.t.resolveLogicalAggro(e)).toBe(true);
    // Without a hero id there is nothing to compare with, so the answer is null. Callers must keep
    // that apart from false, which means the NPC is known to be on nobody or someone else.
    world(r, [e], [], null);
    expect(r.t.resolveLogicalAggro(e)).toBeNull();
  });
});

describe("the ranking of one mixed list", () => {
  it("rage wait, self-defense, group preference, priority, wall, distance, id", () => {
    const data: Settings = {
      aliens: {
        default: { distance: 750, tolerance: 240, enabled: true, priority: 0 },
        Boss: { distance: 750, tolerance: 240, enabled: true, priority: 5 },
      },
    };
    const r = rig(data);
    brief(r.t, { sMap: true });
    brief(r.t, { inGroup: true });
    brief(r.t, { rage: { radius: 5000, maxTargets: 5, switchMinMs: 5000, switchMaxMs: 10000, keepMs: 15000 } });
    // The first five stand farther away the higher they rank, from 900 down to 700, so sorting by
    // distance would turn their order round.
    const owned = npc({ entityId: "10", worldX: 900 });
    const attacker = npc({ entityId: "11", worldX: 850, targetId: "9000" });
    const helped = npc({ entityId: "12", worldX: 800 });
    const targeted = npc({ entityId: "13", worldX: 750 });
    const prior = npc({ entityId: "14", name: "Boss", worldX: 700 });
    // At about 412 from the hero this is the nearest of all and still comes last. The straight
    // line to it passes x 40 to 60 at y 160 to 240, inside the barrier added below.
    const walled = npc({ entityId: "15", worldX: 100, worldY: 400 });
    const near = npc({ entityId: "17", worldX: 600 });
    // Both stand 650 away on opposite sides, so only the id can decide. The list holds 19 before
    // 18, which rules out input order as the reason.
    const tieB = npc({ entityId: "19", worldX: 650 });
    const tieA = npc({ entityId: "18", worldX: -650 });
    const list = [walled, tieB, tieA, near, prior, targeted, helped, attacker, owned];
    // Both members stand at x 5000, far from the aliens, so only their target and firing count:
    // the one firing at 12 ranks it above 13, which is merely targeted.
    const snap = world(r, list, [mate({ targetId: "12", isAttacking: true, x: 5000 }), mate({ id: "701", targetId: "13", x: 5000 })]);
    snap.barriers = [{ id: null, minX: 40, maxX: 60, minY: 100, maxY: 300 }];
    r.st.kept.rageOwned = new Map([["10", { entity: owned, lastHitAt: r.clock.now() - 1000, lastSeenAt: r.clock.now() }]]);
    const order: string[] = [];
    const left = [...list];
    // Picking and removing one at a time turns a function that returns a single winner into a full
    // ranking.
    while (left.length > 0) {
      const pick = r.t.pickEntity(left, hero())!;
      order.push(String(pick.entityId));
      // The lookup goes by identity, so the pick must be an object from the list. With a copy
      // indexOf would give -1 and splice would remove the last entry instead.
      left.splice(left.indexOf(pick), 1);
    }
    expect(order).toEqual(["10", "11", "12", "13", "14", "17", "18", "19", "15"]);
  });
});
