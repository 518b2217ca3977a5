/*
 * Checks the chain that turns a snapshot of NPCs, hero and players into links per NPC, and those
 * links into counts and rings to draw. Ids are first normalised to text so that 101 and "101"
 * meet, then players are sorted into group, allied, enemy or unknown by comparison with the hero.
 * The debouncer sits after this step and is the stateful part: it holds links over a few samples
 * that lack them, so its tests depend on the order of updates and on the times passed in.
 */
import { describe, it, expect } from "vitest";
import {
  buildTargetRelations,
  classifyPlayer,
  createRelationDebouncer,
  normalizeEntityId,
  ringLayers,
  targetingSummary,
  type NpcTargetLinks,
  type RelationsInput,
} from "../../app/lib/link/target-relations.js";

describe("normalizeEntityId", () => {
  // Ids end up as trimmed text, and zero in its plain forms means no id. Text is not parsed as a
  // number, which is why "00" stays "00" while "0" gives null. Numbers must be whole and within
  // 2^53 - 1, because beyond that neighbouring integers share one value and two entities could be
  // confused. A bigint has no such limit.
  it.each([
    [42, "42"],
    [" 42 ", "42"],
    ["00", "00"],
    ["-7", "-7"],
    [-7, "-7"],
    ["abc", "abc"],
    [2 ** 53 - 1, "9007199254740991"],
    [-(2 ** 53 - 1), "-9007199254740991"],
    [12345678901234567890n, "12345678901234567890"],
    [-5n, "-5"],
    [0, null],
    [-0, null],
    [0.0, null],
    ["0", null],
    [" 0 ", null],
    ["", null],
    ["   ", null],
    [0n, null],
    [42.5, null],
    [Infinity, null],
    [NaN, null],
    [2 ** 53, null],
    [true, null],
    [{}, null],
    [[42], null],
    [null, null],
    [undefined, null],
  ])("%s → %s", (value, want) => {
    expect(normalizeEntityId(value)).toBe(want);
  });
});

describe("classifyPlayer", () => {
  // Group membership is decided before faction, so a group member of another faction is still
  // "group". Otherwise both factions are compared as trimmed text, which makes 2 and " 2 " equal.
  // If either side has no usable faction the answer is "unknown", not "enemy".
  it.each([
    ["group member of another faction", { isGroupMember: true, faction: 3 }, { faction: 1 }, "group"],
    ["group member without faction", { isGroupMember: true }, {}, "group"],
    ["isGroupMember must be exactly true", { isGroupMember: "yes", faction: 1 }, { faction: 1 }, "allied"],
    ["number and text of one faction", { faction: 2 }, { faction: "2" }, "allied"],
    ["padded text", { faction: " 2 " }, { faction: 2 }, "allied"],
    ["other faction", { faction: 1 }, { faction: 2 }, "enemy"],
    ["empty text", { faction: "" }, { faction: 2 }, "unknown"],
    ["blank text", { faction: "  " }, { faction: 2 }, "unknown"],
    ["infinite number", { faction: Infinity }, { faction: 2 }, "unknown"],
    ["hero without faction", { faction: 1 }, { faction: null }, "unknown"],
    ["no hero at all", { faction: 1 }, undefined, "unknown"],
  ])("%s", (_n, player, hero, want) => {
    expect(classifyPlayer(player, hero as never)).toBe(want);
  });
});

/**
 * The last two entries have no usable id, so nothing can be linked to them.
 */
const npcs = [{ id: 101 }, { id: "102" }, { id: 0 }, {}];
const snap = (hero: RelationsInput["hero"], players: RelationsInput["players"] = []): RelationsInput => ({ npcs, hero, players });

describe("buildTargetRelations", () => {
  it("ties the hero and players to NPCs by exact id", () => {
    // Either flag, isAttacking or lasersFiring, is enough to count as attacking, but it must be
    // exactly true: the hero attacks through lasersFiring alone, while player 9 with the value 1
    // is only selecting. An attacker is listed twice over, in the plain list of its class and in
    // the attacking list. Player 10 has no faction and so lands in the unknown list.
    const r = buildTargetRelations(
      snap({ targetId: "101", isAttacking: false, lasersFiring: true, faction: 1 }, [
        { id: 7, targetId: 101, faction: 1, isAttacking: true },
        { id: 7, targetId: 101, faction: 1, isAttacking: true }, // listed twice
        { id: 8, targetId: "102", faction: 2, lasersFiring: true },
        { id: 9, targetId: 102, isGroupMember: true, faction: 2, isAttacking: 1 }, // 1 is not exactly true
        { id: 10, targetId: 102 },
      ]),
    );
    expect(r.heroTargetId).toBe("101");
    expect(r.unresolvedCount).toBe(0);
    expect(Object.keys(r.targets)).toEqual(["101", "102"]);
    expect(r.targets["101"]).toMatchObject({ hero: true, heroAttacking: true, alliedPlayerIds: ["7"], alliedAttackingPlayerIds: ["7"] });
    expect(r.targets["102"]).toMatchObject({
      hero: false,
      enemyPlayerIds: ["8"],
      enemyAttackingPlayerIds: ["8"],
      groupPlayerIds: ["9"],
      groupAttackingPlayerIds: [],
      unknownPlayerIds: ["10"],
      unknownAttackingPlayerIds: [],
    });
  });

  // Unresolved counts links that exist but cannot be placed: a target that matches no NPC, or a
  // targeting player without an id. Having no target, or target 0, is a normal state and does not
  // count, so the player with id 4 and no target leaves the count at 0.
  it.each([
    ["hero targets a player or base", { targetId: 555 }, [], null, 1],
    ["hero target 0 is no target", { targetId: "0" }, [], null, 0],
    ["player target 0 is no target and not unresolved", { targetId: 101 }, [{ id: 5, targetId: "0" }], "101", 0],
    ["player targets something that is not an NPC", null, [{ id: 5, targetId: 999 }], null, 1],
    ["player without an id of its own", null, [{ targetId: 101 }], null, 1],
    ["junk player entries", null, [null, 3, { id: 4 }], null, 0],
  ])("%s", (_n, hero, players, heroTarget, unresolved) => {
    const r = buildTargetRelations(snap(hero as never, players as never));
    expect(r.heroTargetId).toBe(heroTarget);
    expect(r.unresolvedCount).toBe(unresolved);
    if (heroTarget === null) expect(Object.values(r.targets).some((l) => l.hero)).toBe(false);
  });

  it("missing input gives nothing and does not change the input", () => {
    expect(buildTargetRelations(undefined)).toEqual({ heroTargetId: null, targets: {}, unresolvedCount: 0 });
    expect(buildTargetRelations({ npcs: "x" as never, players: {} as never })).toEqual({ heroTargetId: null, targets: {}, unresolvedCount: 0 });
    const input = snap({ targetId: 101 }, [{ id: 1, targetId: 102, faction: 1 }]);
    // The text copy is taken before the call, so a change made inside the nested hero or player
    // objects would show too.
    const before = JSON.stringify(input);
    buildTargetRelations(input);
    expect(JSON.stringify(input)).toBe(before);
  });

  it("NPC ids that are prototype member names stay plain own keys", () => {
    // Assigning to "__proto__" on an ordinary object sets its prototype instead of adding a key,
    // and looking up "constructor" finds an inherited function. Either would lose the link or
    // write it to the wrong place, so both names must come back as own keys.
    const r = buildTargetRelations({ npcs: [{ id: "__proto__" }, { id: "constructor" }], hero: { targetId: "__proto__" }, players: [{ id: 1, targetId: "constructor" }] });
    expect(Object.keys(r.targets).sort()).toEqual(["__proto__", "constructor"]);
    expect(r.targets["__proto__"].hero).toBe(true);
    expect(r.targets["constructor"].unknownPlayerIds).toEqual(["1"]);
  });
});

/**
 * A complete record without links; the overrides are spread last so that each case names only the
 * fields it is about.
 */
function links(over: Partial<NpcTargetLinks>): NpcTargetLinks {
  return {
    hero: false,
    heroAttacking: false,
    groupPlayerIds: [],
    alliedPlayerIds: [],
    enemyPlayerIds: [],
    unknownPlayerIds: [],
    groupAttackingPlayerIds: [],
    alliedAttackingPlayerIds: [],
    enemyAttackingPlayerIds: [],
    unknownAttackingPlayerIds: [],
    ...over,
  };
}

describe("targetingSummary and ringLayers", () => {
  it("a missing record is a fresh one", () => {
    expect(targetingSummary(undefined)).toEqual({
      hero: false,
      groupCount: 0,
      alliedCount: 0,
      enemyCount: 0,
      unknownCount: 0,
      heroAttacking: false,
      groupAttackingCount: 0,
      alliedAttackingCount: 0,
      enemyAttackingCount: 0,
      unknownAttackingCount: 0,
    });
    expect(ringLayers(null)).toEqual([]);
  });

  // Rings are compared whole, so a ring with an extra or missing field fails as well.
  const ring = (kind: string, radiusOffset: number, dashed: boolean) => ({ kind, radiusOffset, full: true, dashed });
  // The first ring sits at 2.8 and each further one 1.8 outside it, counting only rings that are
  // drawn: without a hero the group ring moves in to 2.8. A solid ring means somebody of that
  // class is attacking, and a dashed "-selected" ring means somebody only selects. In the last
  // case enemy 5 fires and 6 does not, giving both rings, while ally 3 fires alone and gives one.
  // The hero ring is solid whether or not the hero attacks.
  it.each([
    ["a firing group member: one solid group ring", links({ groupPlayerIds: ["1"], groupAttackingPlayerIds: ["1"] }), [ring("group", 2.8, false)]],
    [
      "hero, firing group member, selecting enemy",
      links({ hero: true, heroAttacking: true, groupPlayerIds: ["1"], groupAttackingPlayerIds: ["1"], enemyPlayerIds: ["2"] }),
      [ring("hero", 2.8, false), ring("group", 4.6, false), ring("enemy-selected", 6.4, true)],
    ],
    ["one selecting ally, no hero", links({ alliedPlayerIds: ["3"] }), [ring("ally-selected", 2.8, true)]],
    ["unknown players draw nothing", links({ unknownPlayerIds: ["4"], unknownAttackingPlayerIds: ["4"] }), []],
    [
      "every kind in order, 1.8 apart",
      links({
        hero: true,
        groupPlayerIds: ["1", "2"],
        groupAttackingPlayerIds: ["2"],
        alliedPlayerIds: ["3"],
        alliedAttackingPlayerIds: ["3"],
        enemyPlayerIds: ["5", "6"],
        enemyAttackingPlayerIds: ["5"],
      }),
      [
        ring("hero", 2.8, false),
        ring("group", 4.6, false),
        ring("group-selected", 6.4, true),
        ring("ally", 8.2, false),
        ring("enemy", 10, false),
        ring("enemy-selected", 11.8, true),
      ],
    ],
  ])("%s", (_n, l, want) => {
    expect(ringLayers(l)).toEqual(want);
  });
});

describe("createRelationDebouncer", () => {
  // These build single samples for the debouncer: the hero on one NPC, nobody on any, or player 9
  // as an enemy of the hero's faction on one NPC.
  const heroOn = (npc: number) => buildTargetRelations({ npcs: [{ id: 1 }, { id: 2 }], hero: { targetId: npc } });
  const none = buildTargetRelations({ npcs: [{ id: 1 }, { id: 2 }] });
  const playerOn = (npc: number) => buildTargetRelations({ npcs: [{ id: 1 }, { id: 2 }], hero: { faction: 1 }, players: [{ id: 9, targetId: npc, faction: 2 }] });

  it("a vanished link holds for two good samples and is gone at the third; invalid samples do not age it", () => {
    const d = createRelationDebouncer();
    let t = 1000;
    expect(d.update(heroOn(1), { now: t, mapId: "1-1" }).heroTargetId).toBe("1");
    const seen: (string | null)[] = [];
    // The misses at 1100, 1300 and 1400 count as one, two and three. The invalid sample at 1200
    // returns the held link without raising the count, otherwise the link would already be gone at
    // 1300.
    for (const valid of [true, false, true, true]) {
      t += 100;
      seen.push(d.update(none, { now: t, mapId: "1-1", valid }).heroTargetId);
    }
    expect(seen).toEqual(["1", "1", "1", null]);
  });

  it("a link that comes back is fresh again", () => {
    const d = createRelationDebouncer();
    d.update(heroOn(1), { now: 0 });
    d.update(none, { now: 100 });
    d.update(none, { now: 200 });
    d.update(heroOn(1), { now: 300 });
    d.update(none, { now: 400 });
    // Seeing the link at 300 sets the count of misses back to zero, so this is the second miss and
    // not the fourth.
    expect(d.update(none, { now: 500 }).heroTargetId).toBe("1");
  });

  it("samples 600 ms apart drop the link at the first miss past the time limit", () => {
    const d = createRelationDebouncer();
    d.update(heroOn(1), { now: 0 });
    expect(d.update(none, { now: 600 }).heroTargetId).toBe("1");
    // This is only the second miss, so the count alone would still hold the link; the elapsed time
    // is what drops it. Slow sampling therefore cannot keep a stale link alive for three long
    // intervals.
    expect(d.update(none, { now: 1200 }).heroTargetId).toBeNull();
  });

  it("a switch to another NPC moves at once without a trace on the old one", () => {
    const d = createRelationDebouncer();
    d.update(playerOn(1), { now: 0 });
    // Holding applies to links that vanish, not to ones that move. Without this distinction player
    // 9 would be shown on both NPCs until the old link ran out.
    const r = d.update(playerOn(2), { now: 100 });
    expect(Object.keys(r.targets)).toEqual(["2"]);
    expect(r.targets["2"].enemyPlayerIds).toEqual(["9"]);
  });

  it("a new map clears everything, even on an invalid sample; a missing map keeps it", () => {
    const d = createRelationDebouncer();
    d.update(heroOn(1), { now: 0, mapId: "1-1" });
    expect(d.update(none, { now: 50, valid: false }).heroTargetId).toBe("1");
    // The map is compared before the sample's validity matters, because links from the old map
    // must not survive on the new one. The sample before it names no map, and that is not treated
    // as a change.
    const r = d.update(none, { now: 100, mapId: "1-2", valid: false });
    expect(r.targets).toEqual({});
    d.update(heroOn(2), { now: 200, mapId: 12 });
    expect(d.update(heroOn(2), { now: 300, mapId: "12" }).heroTargetId).toBe("2");
  });

  it("invalid samples return the held links with the given model's unresolved count", () => {
    const d = createRelationDebouncer();
    d.update(heroOn(1), { now: 0 });
    // Held links and the unresolved count come from different places: the links from memory, the
    // count from the model just passed in, or 0 when there is no model.
    const r = d.update({ heroTargetId: null, targets: {}, unresolvedCount: 4 }, { now: 100, valid: false });
    expect(r).toMatchObject({ heroTargetId: "1", unresolvedCount: 4 });
    expect(d.update(undefined, { now: 200 }).unresolvedCount).toBe(0);
  });

  it("options: custom limits, and 0 or missing fall back to the defaults", () => {
    const quick = createRelationDebouncer({ clearAfterSnapshots: 1 });
    quick.update(heroOn(1), { now: 0 });
    expect(quick.update(none, { now: 10 }).heroTargetId).toBeNull();
    // Taken literally, a limit of 0 would drop the link at this first miss after 10 ms; it stays
    // because 0 selects the default.
    const dflt = createRelationDebouncer({ clearAfterSnapshots: 0, clearAfterMs: 0 });
    dflt.update(heroOn(1), { now: 0 });
    expect(dflt.update(none, { now: 10 }).heroTargetId).toBe("1");
  });

  it("list order follows first appearance, and reset forgets links and map", () => {
    const d = createRelationDebouncer();
    const two = (first: number, second: number) =>
      buildTargetRelations({ npcs: [{ id: 1 }], hero: { faction: 1 }, players: [first, second].map((id) => ({ id, targetId: 1, faction: 2 })) });
    d.update(two(5, 6), { now: 0, mapId: "1-1" });
    // The second sample names 6 before 5, yet the list keeps the order in which the players were
    // first seen, so the output does not flicker when the input order changes.
    expect(d.update(two(6, 5), { now: 100, mapId: "1-1" }).targets["1"].enemyPlayerIds).toEqual(["5", "6"]);
    d.reset();
    expect(d.update(none, { now: 200, mapId: "2-2" }).targets).toEqual({});
  });
});
