/*
 * Feeds hand-built world snapshots to the builders that turn them into screen-space entities, the
 * hero record, nearby players and a target scan. snapshot() supplies a complete default record and
 * npc() and player() supply ships, so a test spells out only the fields it is about. worldAt()
 * inverts the shared projection, which lets a case name the screen point it wants and leaves the
 * builder to project it back. The builders are called directly on these plain objects, so no page
 * or connection is involved.
 */
import { describe, expect, it } from "vitest";
import {
  buildCombatEntitiesFromSnapshot,
  buildEnemyPlayerEntities,
  buildLogicalBoxes,
  buildLogicalPlayer,
  buildLogicalPortals,
  buildNearbyPlayers,
  logicalTargetScan,
  type HudRect,
  type SnapshotIn,
} from "../../app/lib/link/logical-entities.js";

// Camera at world (1000, 1000), zoom 0.5, viewport 800 × 600: screen = (w − 1000) / 2 + (400, 300).
const projection = { cameraX: 1000, cameraY: 1000, zoom: 0.5, viewportWidth: 800, viewportHeight: 600 };
/**
 * For example, screen (2, 300) becomes world ((2 − 400) × 2 + 1000, 1000) = (204, 1000). The
 * factor 2 is 1 / zoom and must change together with the projection above.
 */
const worldAt = (sx: number, sy: number) => ({ x: (sx - 400) * 2 + 1000, y: (sy - 300) * 2 + 1000 });

/**
 * Stands at the screen centre unless told otherwise. The overrides are spread last, so a test can
 * also replace a default with null or with a value of the wrong type.
 */
function npc(id: unknown, fields: Record<string, unknown> = {}) {
  return { id, name: "Streuner", modelId: 7, ...worldAt(400, 300), hp: 800, maxHp: 1000, shield: 0, maxShield: 0, targetId: null, isAttacking: false, ...fields };
}
/**
 * Faction 2 makes this an enemy of the default hero, who is of faction 1; a test that wants an
 * ally has to pass faction 1.
 */
function player(id: unknown, fields: Record<string, unknown> = {}) {
  return {
    id, name: "Pilot", ...worldAt(400, 300), faction: 2, isGroupMember: false, isCloaked: false, canRender: true, destX: null, destY: null,
    hp: 500, maxHp: 1000, shield: 100, maxShield: 200, targetId: null, isAttacking: false, lasersFiring: false, lockableIn: 0, ...fields,
  };
}
/**
 * The override is shallow: passing hero replaces the whole default hero, so such a test must give
 * the position and faction again if it depends on them.
 */
function snapshot(fields: Partial<SnapshotIn> = {}): SnapshotIn {
  return {
    sampledAt: 5000,
    hero: { id: "1", name: "Hero", x: 1000, y: 1000, faction: 1, targetId: null, isAttacking: false, isCloaked: false },
    npcs: [],
    players: [],
    boxes: [],
    portals: [],
    projection,
    shieldedScreenPoints: [],
    ...fields,
  };
}

/**
 * Stands in for the settings store with the one method the tests supply. Model ids other than 7
 * and 8 have no settings record.
 */
const store = { logicalSettingsFor: (modelId: unknown) => (modelId === 7 ? { imageUrl: "img/7.png" } : modelId === 8 ? { imageUrl: "" } : null) };

describe("NPC combat entities", () => {
  it("projects each NPC and copies its values; drops NPCs without an id or model id", () => {
    const s = snapshot({
      npcs: [
        npc("11", { targetId: 1, isAttacking: true }),
        npc("0"),
        npc("12", { modelId: null }),
        npc("13", { name: "", modelId: 8, hp: null, ...worldAt(-50, 300) }),
      ],
    });
    // Four NPCs go in and two come out: id "0" counts as no id, and a null model id is dropped.
    // NPC 13 projects to x = −50, so it stays in the list with its screen point but cannot be
    // clicked. The numeric target 1 comes out as the text "1".
    const out = buildCombatEntitiesFromSnapshot(s, store, [], undefined)!;
    expect(out.entities).toEqual([
      {
        name: "Streuner", modelId: 7, entityId: "11", worldX: 1000, worldY: 1000, screenX: 400, screenY: 300, clickable: true,
        imageUrl: "img/7.png", hp: 800, maxHp: 1000, shield: 0, maxShield: 0, targetId: "1", isAttacking: true,
      },
      expect.objectContaining({ name: "modelId 8", entityId: "13", screenX: -50, clickable: false, imageUrl: null, hp: null }),
    ]);
    // toEqual ignores key order, so the order of the fields has to be checked separately.
    expect(Object.keys(out.entities[0])).toEqual([
      "name", "modelId", "entityId", "worldX", "worldY", "screenX", "screenY", "clickable", "imageUrl", "hp", "maxHp", "shield", "maxShield", "targetId", "isAttacking",
    ]);
  });

  const rects: HudRect[] = [{ left: 100, top: 100, right: 200, bottom: 200 }];
  it.each([
    ["in the open", 400, 300, undefined, true],
    ["on a HUD rectangle's edge", 200, 150, undefined, false],
    ["inside a HUD rectangle", 150, 150, undefined, false],
    ["exactly 2 px from the left edge", 2, 300, undefined, true],
    ["1.9 px from the left edge", 1.9, 300, undefined, false],
    ["exactly 2 px from the bottom edge", 400, 598, undefined, true],
    ["1 px from the right edge", 799, 300, undefined, false],
    ["off screen", 900, 300, undefined, false],
    ["at x 10 with a 50 px left margin", 10, 300, { left: 50 }, false],
    ["at the right edge with only a left margin", 800, 300, { left: 50 }, true],
    ["at x 4 with a uniform margin of 5", 4, 300, 5, false],
    ["at x 4 with the settings record", 4, 300, { top: 2, right: 2, bottom: 2, left: 2 }, true],
  ])("an NPC %s: clickable %s", (_label, sx, sy, margins, clickable) => {
    // With margins left undefined a margin of 2 px applies, and a point exactly on it still counts
    // as clickable: x = 2 passes, x = 1.9 does not. HUD rectangles are closed too, so a point on
    // their edge is blocked. In a record, a side that is not named has no margin, which is why x =
    // 800 passes when only left is given.
    const out = buildCombatEntitiesFromSnapshot(snapshot({ npcs: [npc("5", worldAt(sx, sy))] }), store, rects, margins as never)!;
    expect(out.entities[0].clickable).toBe(clickable);
    // Going to world coordinates and back can leave a tiny floating-point error, so exact equality
    // would be too strict for points such as 1.9.
    expect(out.entities[0].screenX).toBeCloseTo(sx, 9);
  });

  it.each([
    ["no snapshot", null, store],
    ["no projection", snapshot({ projection: null, npcs: [npc("5")] }), store],
    ["npcs not a list", snapshot({ npcs: { a: 1 } }), store],
    ["no settings store", snapshot({ npcs: [npc("5")] }), null],
  ])("gives nothing with %s", (_label, s, st) => {
    // Null means the list could not be built at all, which a caller must tell apart from a result
    // with no entities in it.
    expect(buildCombatEntitiesFromSnapshot(s as SnapshotIn | null, st, [])).toBeNull();
  });

  it("a projection that does not project leaves the NPC in the list with no screen point", () => {
    // Unlike a missing projection, a zoom of 0 does not void the result. The NPC stays known by id
    // and world position, but nothing may be clicked without a screen point.
    const out = buildCombatEntitiesFromSnapshot(snapshot({ projection: { ...projection, zoom: 0 }, npcs: [npc("5")] }), store)!;
    expect(out.entities[0]).toMatchObject({ screenX: null, screenY: null, clickable: false });
  });
});

describe("selected target", () => {
  // One scene for the target cases: NPC 11, an NPC whose id 0 is unusable, enemy 21 and ally 22.
  // Only the hero's target changes between them.
  const s = (targetId: unknown, extra: Partial<SnapshotIn> = {}) =>
    snapshot({
      hero: { id: "1", x: 1000, y: 1000, faction: 1, targetId },
      npcs: [npc("11", { hp: 1, maxHp: 3, shield: 250, maxShield: 1000 }), npc("0", { name: "Ghost" })],
      players: [player("21", { hp: 5, maxHp: 4 }), player("22", { faction: 1 })],
      ...extra,
    });

  it("resolves an NPC target with value texts and percents", () => {
    // The percents are rounded: 1 of 3 is 33.3 and gives 33, 250 of 1000 gives 25. The values
    // themselves are passed on as text.
    expect(buildCombatEntitiesFromSnapshot(s("11"), store)!.selectedTarget).toEqual({
      name: "Streuner", modelId: 7, entityId: "11", hpValue: "1", hpPercent: 33, shieldValue: "250", shieldPercent: 25,
    });
    // Each builder resolves only its own kind of target, so for a given target at most one of the
    // two reports it.
    expect(buildEnemyPlayerEntities(s("11")).selectedTarget).toBeNull();
  });

  it("resolves an enemy player target only in the enemy builder", () => {
    // The target is the number 21 and the player's id is the text "21"; ids are compared after
    // conversion.
    expect(buildCombatEntitiesFromSnapshot(s(21), store)!.selectedTarget).toBeNull();
    expect(buildEnemyPlayerEntities(s(21)).selectedTarget).toMatchObject({ name: "Pilot", modelId: null, entityId: "21", hpPercent: 125 });
  });

  it.each([
    ["an NPC with id 0", "0"],
    ["an ally", "22"],
    ["nobody", null],
    ["an unknown id", "99"],
  ])("targeting %s gives no selected target", (_label, id) => {
    expect(buildCombatEntitiesFromSnapshot(s(id), store)!.selectedTarget).toBeNull();
    expect(buildEnemyPlayerEntities(s(id)).selectedTarget).toBeNull();
  });

  it.each([
    [0, 0, null],
    [5, null, null],
    [5, 4, 125],
    [1, 3, 33],
    [-5, 10, 0],
    [2.5, 100, 3],
  ])("hp %s of %s gives percent %s", (hp, maxHp, pct) => {
    // A maximum of 0 or null gives no percent instead of a division result. Below zero the percent
    // is held at 0, above 100 it is not capped (5 of 4 is 125), and halves round up, so 2.5 of 100
    // becomes 3.
    const out = buildCombatEntitiesFromSnapshot(snapshot({ hero: { id: "1", x: 0, y: 0, faction: 1, targetId: "11" }, npcs: [npc("11", { hp, maxHp })] }), store)!;
    expect(out.selectedTarget!.hpPercent).toBe(pct);
  });
});

describe("enemy player entities", () => {
  it("keeps other factions only, with lockableIn and the attack flags", () => {
    const s = snapshot({
      players: [
        player("21", { lockableIn: 1_700_000_000_000, lasersFiring: true }),
        player("22", { faction: 1 }),
        player("23", { faction: null }),
        player("0"),
        player(24, { name: "", lockableIn: "soon" }),
      ],
    });
    // Player 22 shares the hero's faction, 23 has none and "0" is no id, so two remain. Player 21
    // has isAttacking false but lasersFiring true, and either one counts as attacking. A
    // lockableIn that is not a number becomes 0.
    const out = buildEnemyPlayerEntities(s, []);
    expect(out.entities.map((e) => [e.entityId, e.name, e.isEnemyPlayer, e.modelId, e.imageUrl, e.isAttacking, e.lockableIn])).toEqual([
      ["21", "Pilot", true, null, null, true, 1_700_000_000_000],
      ["24", "player 24", true, null, null, false, 0],
    ]);
    expect(Object.keys(out.entities[0]).slice(0, 4)).toEqual(["name", "modelId", "isEnemyPlayer", "entityId"]);
    expect(Object.keys(out.entities[0]).slice(-3)).toEqual(["isAttacking", "lockableIn", "shielded"]);
  });

  it.each([
    ["exactly 60 px away", { x: 460, y: 300 }, true],
    ["60.5 px away", { x: 400, y: 360.5 }, false],
    ["at the ship", { x: 400, y: 300 }, true],
  ])("a shield point %s: shielded %s", (_label, pt, shielded) => {
    // The ship is at screen (400, 300). The decoy point (0, 0) is 500 px away, so one near point
    // among several is enough. The limit of 60 px is inclusive: 460 − 400 = 60 is shielded, 360.5
    // − 300 = 60.5 is not.
    const out = buildEnemyPlayerEntities(snapshot({ players: [player("21")], shieldedScreenPoints: [{ x: 0, y: 0 }, pt] }));
    expect(out.entities[0].shielded).toBe(shielded);
  });

  it("an enemy without a screen point is never shielded", () => {
    // The NaN coordinate removes the screen point but not the entity; with no point there is no
    // distance to measure, so shielded must be false.
    const out = buildEnemyPlayerEntities(snapshot({ players: [player("21", { x: Number.NaN })], shieldedScreenPoints: [{ x: 400, y: 300 }] }));
    expect(out.entities[0]).toMatchObject({ screenX: null, shielded: false, clickable: false });
  });

  it.each([
    ["the hero has no faction", { hero: { id: "1", x: 0, y: 0, faction: null } }],
    ["there is no hero", { hero: null }],
    ["there is no projection", { projection: null }],
    ["players is not a list", { players: "x" }],
  ])("gives empty lists when %s", (_label, extra) => {
    // Here unusable input gives an empty result, whereas the NPC builder answers null; callers
    // cannot treat the two alike. Without a hero faction nobody can be called an enemy.
    expect(buildEnemyPlayerEntities(snapshot({ players: [player("21")], ...extra } as SnapshotIn))).toEqual({ entities: [], selectedTarget: null });
  });
});

describe("hero, boxes, portals", () => {
  it("builds the hero with its allies of the same faction", () => {
    const s = snapshot({
      hero: { id: 1, x: 1000, y: 1000, faction: 1, isAttacking: true },
      players: [player("22", { faction: 1, name: "" }), player("21"), player(null, { faction: 1, name: "Anon" })],
    });
    // Both scales are the projection's zoom. cloaked is null because this hero has no isCloaked
    // field, which keeps "not known" apart from false. An ally without an id stays in the list,
    // unlike in the combat entities.
    expect(buildLogicalPlayer(s)).toEqual({
      entityId: "1", worldX: 1000, worldY: 1000, screenX: 400, screenY: 300, scaleX: 0.5, scaleY: 0.5, faction: 1, attacking: true, cloaked: null,
      allies: [
        { entityId: "22", worldX: 1000, worldY: 1000, name: null },
        { entityId: null, worldX: 1000, worldY: 1000, name: "Anon" },
      ],
    });
  });

  it.each([
    ["no projection", { projection: null }],
    ["no hero", { hero: null }],
    ["a hero that does not project", { hero: { id: "1", x: Number.NaN, y: 0, faction: 1 } }],
  ])("gives no hero with %s", (_label, extra) => {
    expect(buildLogicalPlayer(snapshot(extra as SnapshotIn))).toBeNull();
  });

  it("a hero without a faction has no allies", () => {
    // Both factions are null here; two missing factions must not be taken for a match.
    const s = snapshot({ hero: { id: "1", x: 1000, y: 1000, faction: null }, players: [player("22", { faction: null })] });
    expect(buildLogicalPlayer(s)!.allies).toEqual([]);
  });

  it.each([
    ["drawn", true, true],
    ["not drawn yet", false, false],
    ["of unknown render state", null, true],
  ])("a box in mid-screen %s: clickable %s", (_label, renderVisible, clickable) => {
    // Only an explicit false blocks the click; an unknown render state counts as drawn.
    // isCollecting is 1 in the input and false in the result, so a truthy value is not enough for
    // that flag.
    const [b] = buildLogicalBoxes(snapshot({ boxes: [{ externalId: "b1", collectableId: 3, ...worldAt(400, 300), renderVisible, isCollecting: 1 }] }));
    expect(b).toEqual({
      type: "3", boxKey: "b1", externalId: "b1", worldX: 1000, worldY: 1000, screenX: 400, screenY: 300, renderVisible, clickable,
      isCollecting: false, isGoingUp: false, isFadingOut: false,
    });
  });

  it("a box without a collectable id is of type unknown, and a box under the HUD is not clickable", () => {
    // Point (10, 10) clears the 2 px screen margin, so the HUD rectangle from 0 to 20 is what
    // makes the box unclickable.
    const [b] = buildLogicalBoxes(snapshot({ boxes: [{ externalId: null, collectableId: null, ...worldAt(10, 10), renderVisible: true }] }), [{ left: 0, top: 0, right: 20, bottom: 20 }]);
    expect(b).toMatchObject({ type: "unknown", boxKey: null, clickable: false });
  });

  it("portals keep every snapshot field and add their points", () => {
    const portal = { id: "p1", x: 1000, y: 1000, portalId: "7", targetMapId: "1-2", typeId: 1, showOnMinimap: true };
    expect(buildLogicalPortals(snapshot({ portals: [portal] }))).toEqual([{ ...portal, worldX: 1000, worldY: 1000, screenX: 400, screenY: 300, clickable: true }]);
  });

  it.each([
    ["no projection", { projection: null }],
    ["lists that are not lists", { boxes: {}, portals: "x" }],
    ["no snapshot", null],
  ])("boxes and portals are empty with %s", (_label, extra) => {
    // The extra fields are spread last. In the first row both lists stay valid, so the missing
    // projection alone must empty the result.
    const s = extra === null ? null : snapshot({ boxes: [{ x: 1000, y: 1000 }], portals: [{ id: "p", x: 1000, y: 1000 }], ...extra } as SnapshotIn);
    expect(buildLogicalBoxes(s)).toEqual([]);
    expect(buildLogicalPortals(s)).toEqual([]);
  });
});

describe("players in range and the scan", () => {
  it("lists players of a known faction with finite positions, without projecting", () => {
    const s = snapshot({
      projection: null,
      players: [
        player("21", { destX: 5, destY: Number.NaN, isGroupMember: true, canRender: 1, hp: 1, maxHp: 3 }),
        player("22", { faction: 1, name: "" }),
        player("23", { faction: null }),
        player("24", { x: Number.NaN }),
      ],
    });
    // Players 23 and 24 drop out for a missing faction and a NaN position. Unusable details do not
    // drop a player: for 21 the NaN destY and the canRender value of 1 both turn into null.
    const out = buildNearbyPlayers(s);
    expect(out).toEqual([
      {
        id: "21", name: "Pilot", x: 1000, y: 1000, isAlly: false, isGroupMember: true, isCloaked: false, canRender: null, destX: 5, destY: null,
        hpValue: "1", hpPercent: 33, shieldValue: "100", shieldPercent: 50,
      },
      expect.objectContaining({ id: "22", name: null, isAlly: true }),
    ]);
  });

  it("the hero without a faction sees no nearby players", () => {
    expect(buildNearbyPlayers(snapshot({ hero: { id: "1", x: 0, y: 0, faction: null }, players: [player("21")] }))).toEqual([]);
  });

  it.each([
    ["an NPC id", snapshot({ npcs: [npc("11")] }), 11, { complete: true, sampledAt: 5000, entityId: "11", state: "active" }],
    ["a player's id", snapshot({ players: [player("21")] }), "21", { complete: true, entityId: "21", state: "absent" }],
    ["an id that is no id", snapshot({ npcs: [npc("11")] }), "0", { complete: true, entityId: null, state: "absent" }],
    ["no snapshot", null, "11", { complete: false, sampledAt: null, state: "absent", heroTargetId: null }],
    ["no projection", snapshot({ projection: null, npcs: [npc(" 11 ")], hero: { id: "1", x: 0, y: 0, targetId: 11 } }), "11", { state: "active", heroTargetId: "11" }],
  ])("scanning %s", (_label, s, id, expected) => {
    // Only an NPC with the id makes the scan active; a player's id is reported as absent. Ids are
    // compared trimmed and as text, so " 11 " matches "11". complete is what separates "not there"
    // from "could not look": without a snapshot the state is also absent, but complete is false.
    expect(logicalTargetScan(s, id)).toMatchObject(expected);
  });
});
