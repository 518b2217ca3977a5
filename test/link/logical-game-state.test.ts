// Snapshot sanity rules and id normalisation, engine side.
import { describe, expect, it } from "vitest";
import { normalizeSnapshotIds, pruneSnapshot, sameLogicalMap, validateSnapshot } from "../../app/lib/link/logical-game-state/index.js";

/**
 * Builds a new object on every call, so a patch can change nested records without leaking into the
 * next case. The portal with a text position is there on purpose: the snapshot must validate in
 * spite of it.
 */
function base(): Record<string, unknown> {
  return {
    sampledAt: 1,
    mapId: "1-1",
    mapName: "1-1",
    hero: { id: "1", x: 1, y: 2, targetId: null, isAttacking: false, lasersFiring: false },
    npcs: [{ id: "5", x: 1, y: 1 }],
    bases: [{ id: "6", x: 1, y: 1, clanId: "77" }],
    boxes: [{ x: 1, y: 1 }],
    mines: [{ x: 1, y: 1 }],
    mineSnapshotValid: true,
    players: [{ id: "7", x: 1, y: 1, targetId: "5", isAttacking: true, lasersFiring: false, isGroupMember: false, canRender: null }],
    portals: [{ x: "bad" }],
    stations: [],
    projection: { cameraX: 0, cameraY: 0, zoom: 1, viewportWidth: 800, viewportHeight: 600 },
    mapBounds: { minX: 0, minY: 0, maxX: 21000, maxY: 13000 },
    ammo: null,
    formation: null,
    shieldedScreenPoints: [],
    barriers: [{ minX: 0, maxX: 1, minY: 0, maxY: 1 }],
  };
}

/**
 * The patches change the snapshot in place. Assignments and deletes yield a value, which the void
 * return type lets them do and the tests ignore.
 */
type Patch = (s: Record<string, any>) => void;

describe("validateSnapshot", () => {
  it("accepts a whole snapshot, and one without a hero (right after a map change)", () => {
    expect(validateSnapshot(base())).toBe(true);
    const s = base();
    s.hero = null;
    expect(validateSnapshot(s)).toBe(true);
    // Missing is different from malformed: a snapshot without players or mapBounds passes, while a
    // record in place of the player list, or bounds of zero width, is refused in the table below.
    const t = base();
    delete t.hero;
    delete t.players;
    delete t.mapBounds;
    expect(validateSnapshot(t)).toBe(true);
  });

  it.each<[string, Patch]>([
    ["not an object", () => undefined],
    ["npcs not a list", (s) => (s.npcs = null)],
    ["boxes missing", (s) => delete s.boxes],
    ["players a record", (s) => (s.players = {})],
    ["bounds with maxX equal to minX", (s) => (s.mapBounds.maxX = 0)],
    ["bounds with a text edge", (s) => (s.mapBounds.maxY = "13000")],
    ["mineSnapshotValid not a boolean", (s) => (s.mineSnapshotValid = 1)],
    ["sampledAt not finite", (s) => (s.sampledAt = Infinity)],
    ["a viewport of zero width", (s) => (s.projection.viewportWidth = 0)],
    ["a zoom that is not a number", (s) => (s.projection.zoom = "1")],
    ["a hero with a non-finite x", (s) => (s.hero.x = NaN)],
    ["a hero id that is a number", (s) => (s.hero.id = 1)],
    ["a hero attack flag that is not a boolean", (s) => (s.hero.isAttacking = 1)],
    ["a first NPC without y", (s) => delete s.npcs[0].y],
    ["a first base with an empty clan id", (s) => (s.bases[0].clanId = "")],
    ["a box at a text position", (s) => (s.boxes[0].x = "1")],
    ["a mine without x", (s) => (s.mines[0] = { y: 1 })],
    ["a barrier without an edge", (s) => delete s.barriers[0].maxY],
    ["a player target id that is a number", (s) => (s.players[0].targetId = 5)],
    ["a player render flag that is text", (s) => (s.players[0].canRender = "true")],
  ])("rejects %s", (name, patch) => {
    const s = base();
    patch(s);
    // A patch cannot turn its argument into null, so the case for a non-object is picked out by
    // its name and its patch does nothing.
    expect(validateSnapshot(name === "not an object" ? null : s)).toBe(false);
  });

  it("tests only the head of each list and leaves portals, stations and the rest alone", () => {
    const s = base();
    // Five passable NPCs come first, so the broken sixth is beyond the part that is tested. They
    // also show that a null id is accepted, where the hero's numeric id is refused.
    s.npcs = [...Array.from({ length: 5 }, () => ({ id: null, x: 0, y: 0 })), { id: 5, x: NaN }];
    s.stations = [{ x: "nowhere" }];
    s.shieldedScreenPoints = [{ x: null }];
    s.mapId = { weird: true };
    expect(validateSnapshot(s)).toBe(true);
  });
});

describe("pruneSnapshot", () => {
  // The columns are name, patch, expected answer, a picker and what it must return. Pruning goes
  // through the whole list, unlike validation: 1 + 6 + 2 players make 9, the two bad ones at the
  // end go, and 7 remain. A layer that is not a list becomes an empty one, and for mines
  // mineSnapshotValid turns false as well, so the empty list is not taken for a real reading.
  it.each<[string, Patch, string[], (s: Record<string, any>) => unknown, unknown]>([
    ["a whole snapshot", () => undefined, [], (s) => s.npcs.length, 1],
    ["a first NPC without y", (s) => s.npcs.unshift({ id: "9", x: 1 }), ["1 NPC record (not readable)"], (s) => s.npcs.map((n: any) => n.id), ["5"]],
    [
      "bad entries past the fifth",
      (s) => s.players.push(...Array.from({ length: 6 }, (_, i) => ({ id: String(i), x: 1, y: 1 })), { id: 3, x: 1, y: 1 }, { x: "1", y: 1 }),
      ["2 player records (not readable)"],
      (s) => s.players.length,
      7,
    ],
    ["a base with an empty clan id", (s) => (s.bases[0].clanId = ""), ["1 base record (not readable)"], (s) => s.bases, []],
    ["a box layer that is a record", (s) => (s.boxes = { 1: { x: 1, y: 1 } }), ["box layer (not a list)"], (s) => s.boxes, []],
    ["a mine layer that is text", (s) => (s.mines = "none"), ["mine layer (not a list)"], (s) => [s.mines, s.mineSnapshotValid], [[], false]],
    ["a barrier without an edge", (s) => delete s.barriers[0].maxY, ["1 barrier record (not readable)"], (s) => s.barriers, []],
  ])("%s: takes out what fails, keeps the rest, and the snapshot validates", (_name, patch, answer, pick, kept) => {
    const s = base();
    patch(s);
    // The return value describes what was taken out; the snapshot itself is changed in place,
    // which is why the next two checks look at s again.
    expect(pruneSnapshot(s)).toEqual(answer);
    expect(pick(s)).toEqual(kept);
    expect(validateSnapshot(s)).toBe(true);
  });

  it("leaves the ship list, the hero and the camera to validation", () => {
    // These parts are not repaired: pruning reports nothing, and validation then refuses the whole
    // snapshot. A ship list that is not a list is therefore fatal, while a single bad ship record
    // is just removed.
    for (const patch of [(s: Record<string, any>) => (s.npcs = {}), (s: Record<string, any>) => (s.hero.x = NaN), (s: Record<string, any>) => (s.projection.zoom = 0)]) {
      const s = base();
      patch(s);
      expect(pruneSnapshot(s)).toEqual([]);
      expect(validateSnapshot(s)).toBe(false);
    }
  });
});

describe("normalizeSnapshotIds", () => {
  it("normalises hero, NPC, base and player ids and targets, keeping absent player targets absent", () => {
    const s: Record<string, any> = {
      hero: { id: " 12 ", targetId: "0" },
      npcs: [{ id: 5, targetId: "" }],
      bases: [{ id: "00", targetId: 2 ** 53 }],
      players: [{ id: "7", targetId: "0" }, { id: "8" }],
      boxes: [{ externalId: " b1 " }],
    };
    // Ids are trimmed and turned into text, so " 12 " gives "12" and 5 gives "5". As a target,
    // "0", an empty string and 2 ** 53, one above the largest safe integer, become null. The id
    // "00" stays as it is.
    normalizeSnapshotIds(s);
    expect(s.hero).toEqual({ id: "12", targetId: null });
    expect(s.npcs[0]).toEqual({ id: "5", targetId: null });
    expect(s.bases[0]).toEqual({ id: "00", targetId: null });
    // toEqual treats undefined like a missing key, so what this rules out for player 8 is a
    // targetId of null.
    expect(s.players).toEqual([{ id: "7", targetId: null }, { id: "8" }]);
    // Box ids are outside the normalisation and keep their spaces.
    expect(s.boxes[0].externalId).toBe(" b1 ");
  });
});

describe("sameLogicalMap", () => {
  // Surrounding spaces, letter case and number against text make no difference, but a missing name
  // on either side matches no real map.
  it.each([
    [" 1-3 ", "1-3", true],
    ["GG-Delta", "gg-delta", true],
    [3, "3", true],
    [null, "1-1", false],
    ["1-1", undefined, false],
    ["1-1", "1-2", false],
  ])("%j vs %j", (a, b, want) => {
    expect(sameLogicalMap(a, b)).toBe(want);
  });
});
