/*
 * Pins down the pure rules of group and point mode with small tables. Settings are first
 * normalized into safe ranges; an anchor is then worked out from the group's members, a named
 * leader or a fixed map point; and that anchor decides which targets are kept and where an idle
 * ship should drift. The functions share no state, so each block can be read alone, but
 * pointAnchor is fed with the output of normalizePointModeConfig.
 */
import { describe, expect, it } from "vitest";
import {
  filterGroupCandidates,
  groupCenter,
  idlePoint,
  leaderAnchor,
  normalizeGroupModeConfig,
  normalizePointModeConfig,
  pointAnchor,
  resolveLeaderName,
} from "../../app/lib/autopilot/group-mode.js";

describe("group settings", () => {
  // Values are clamped rather than rejected: a leash of 100 rises to 200, a hunt radius of 9000
  // falls to 8000, and 120 percent becomes 100. The hunt radius is also lifted to the leash, so
  // 3000 with 1500 gives 3000 and 3000. Text that is no number falls back to the default, while an
  // empty text or null counts as 0 and is then clamped.
  it.each([
    ["defaults", {}, { leashRadius: 1000, huntRadius: 1500, minJoinHpPercent: 15 }],
    ["a short leash", { leashRadius: 100 }, { leashRadius: 200, huntRadius: 1500 }],
    ["a hunt radius below the leash", { leashRadius: 3000, huntRadius: 1500 }, { leashRadius: 3000, huntRadius: 3000 }],
    ["a hunt radius too far", { huntRadius: 9000 }, { huntRadius: 8000 }],
    ["a leash that is no number", { leashRadius: "far" }, { leashRadius: 1000 }],
    ["an empty text", { leashRadius: "", minJoinHpPercent: null }, { leashRadius: 200, minJoinHpPercent: 0 }],
    ["numeric texts", { huntRadius: "2000", minJoinHpPercent: "120" }, { huntRadius: 2000, minJoinHpPercent: 100 }],
    ["texts that are not texts", { leaderName: 5, ammo: ["x"], formation: null }, { leaderName: "", ammo: "", formation: "" }],
    ["a leader name with blanks", { leaderName: "  Boss " }, { leaderName: "Boss" }],
  ])("%s", (_n, cfg, expected) => {
    // toMatchObject compares just the fields a row names; the others may hold their defaults.
    expect(normalizeGroupModeConfig(cfg)).toMatchObject(expected);
  });

  it("leaves the settings untouched and tolerates no record", () => {
    // The leash of 100 would be raised to 200, so a normalizer that wrote into its argument would
    // show here.
    const cfg = { leashRadius: 100 };
    normalizeGroupModeConfig(cfg);
    expect(cfg).toEqual({ leashRadius: 100 });
    expect(normalizeGroupModeConfig(null).leashRadius).toBe(1000);
  });

  it("keeps only readable points and its own defaults for point mode", () => {
    // The y given as "65" is read as a number; "1-2" has an unreadable x and "1-3" is no object,
    // so both go. __proto__ in a literal sets the prototype instead of a key, and inherited values
    // must not turn into points.
    const c = normalizePointModeConfig({ points: { "1-1": { x: 105, y: "65" }, "1-2": { x: "a", y: 1 }, "1-3": 5, __proto__: { x: 1, y: 2 } } });
    expect(c).toMatchObject({ leashRadius: 800, huntRadius: 2500, minJoinHpPercent: 15 });
    expect([...c.points.entries()]).toEqual([["1-1", { x: 105, y: 65 }]]);
  });
});

describe("anchors", () => {
  // Leader carries blanks around the name, Stranger has a position but is no member, and Lost is a
  // member without a usable x.
  const players = [
    { name: "Alpha", x: 1000, y: 1000, isGroupMember: true },
    { name: " Leader ", x: 3000, y: 500, isGroupMember: true },
    { name: "Stranger", x: 9000, y: 9000, isGroupMember: false },
    { name: "Lost", x: NaN, y: 0, isGroupMember: true },
  ];

  it("centres on the members with positions", () => {
    // Alpha and Leader alone count: (1000 + 3000) / 2 = 2000 and (1000 + 500) / 2 = 750. One NaN
    // let into the sum would spoil the whole centre.
    expect(groupCenter(players)).toEqual({ x: 2000, y: 750, count: 2 });
    expect(groupCenter([players[2]])).toBeNull();
  });

  // The order is configured name, then crown, then the first name in the panel text, where map
  // lines such as 1-1 are skipped. The player is not his own leader, whether the crown or the
  // panel names him, and case and blanks do not hide that.
  it.each([
    ["the configured name", "Chief", "Crown", "A\n1-1", "Me", "Chief"],
    ["the crown", "", "Crown", "A\n1-1", "Me", "Crown"],
    ["the first panel name", "", null, "1-1\nAlpha\n1-1\nBravo", "Me", "Alpha"],
    ["nobody", "", null, "", "Me", null],
    ["the player himself in another case", "", null, "ME \n1-1", "me", null],
    ["the player wearing the crown", "", "Hero", "", "Hero", null],
  ])("resolves the leader from %s", (_n, configured, crown, text, hero, expected) => {
    expect(resolveLeaderName(configured, crown, text, hero)).toBe(expected);
  });

  it("finds the leader ignoring case and blanks, with the snapshot's spelling", () => {
    expect(leaderAnchor(players, "leader")).toEqual({ x: 3000, y: 500, count: 1, name: " Leader " });
    expect(leaderAnchor(players, "Absent")).toBeNull();
    expect(leaderAnchor(players, null)).toBeNull();
  });

  it("places the point of the map in world units", () => {
    const cfg = normalizePointModeConfig({ points: { "1-1": { x: 105, y: 65 } } });
    // A stored point is scaled by 100, so 105 and 65 become 10500 and 6500. The map name is
    // trimmed before the lookup, and count is 0 because no member stands behind this anchor.
    expect(pointAnchor(cfg, " 1-1 ")).toEqual({ x: 10500, y: 6500, count: 0, point: true, map: "1-1" });
    expect(pointAnchor(cfg, "1-2")).toBeNull();
    expect(pointAnchor(cfg, "")).toBeNull();
  });
});

describe("filterGroupCandidates", () => {
  const cfg = { huntRadius: 1500, minJoinHpPercent: 15 };
  // worldY is 0 and the anchor is the origin, so worldX is the distance.
  const e = (entityId: string, worldX: number, extra: Record<string, unknown> = {}) => ({ entityId, worldX, worldY: 0, ...extra });
  // Group targets sit at 5000, far outside the hunt radius of 1500, so distance cannot be what
  // keeps them. "low" goes because 10 is under the 15 percent floor; the same 10 is forgiven for
  // the current target and for self-defence, and unknown hp is not taken as low.
  const list = [
    e("low", 5000, { group: true, hp: 10 }),
    e("unknown-hp", 5000, { group: true, hp: null }),
    e("far", 1600),
    e("near", 1400),
    e("current-low", 5000, { group: true, hp: 10 }),
    e("defend", 5000, { group: true, hp: 10, defend: true }),
    { entityId: "nowhere", worldX: NaN, worldY: 0 },
  ];
  const options = {
    groupPreferenceOf: (x: (typeof list)[number]) => ((x as { group?: boolean }).group ? 1 : 0),
    hpPercentOf: (x: (typeof list)[number]) => (x as { hp?: number | null }).hp,
    currentId: "current-low",
    alwaysAllow: (x: (typeof list)[number]) => (x as { defend?: boolean }).defend === true,
  };

  it("keeps group targets worth joining, the current target, self-defence and own picks within reach", () => {
    expect(filterGroupCandidates(list, { x: 0, y: 0 }, cfg, options).map((x) => x.entityId)).toEqual(["unknown-hp", "near", "current-low", "defend"]);
    // With a radius of 2000 the target at 1600 comes within reach.
    expect(filterGroupCandidates(list, { x: 0, y: 0 }, { ...cfg, huntRadius: 2000 }, options).map((x) => x.entityId)).toContain("far");
  });

  it("drops an entity without a position even when it is the current target", () => {
    expect(filterGroupCandidates(list, { x: 0, y: 0 }, cfg, { ...options, currentId: "nowhere" }).map((x) => x.entityId)).not.toContain("nowhere");
  });
});

describe("idlePoint", () => {
  const cfg = { leashRadius: 1000 };
  // At 0.6 of the leash, 600 here, the ship may stay, the border included. From 2000 away it is
  // sent to 0.4 of the leash, 400 from the centre, on the side it comes from.
  it.each([
    ["exactly 0.6 leash away", { worldX: 600, worldY: 0 }, null],
    ["on the centre", { worldX: 0, worldY: 0 }, null],
    ["2 leash away", { worldX: 0, worldY: 2000 }, { x: 0, y: 400 }],
  ])("%s", (_n, player, expected) => {
    const p = idlePoint(player, { x: 0, y: 0 }, cfg);
    if (expected === null) expect(p).toBeNull();
    else {
      expect(p!.x).toBeCloseTo(expected.x, 9);
      expect(p!.y).toBeCloseTo(expected.y, 9);
    }
  });
});
