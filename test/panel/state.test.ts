/*
 * Pins the record buildPanelState gives the panel for one tick, from ship click flags and
 * distances to the autopilot, target and earnings sections. Factories build NPC, player and world
 * records, and view passes them through the real parseDomGameState and buildTickData, so these
 * tests cover the path from a world read to the panel's record. The state helper fixes the
 * remaining inputs with the autopilot off. Blocks that vary the autopilot call buildPanelState
 * directly with their own inputs.
 */
import { describe, expect, it } from "vitest";
import { buildPanelState, type PanelStateInputs } from "../../app/lib/panel/state.js";
import { buildTickData } from "../../app/lib/host/tick-data.js";
import type { TickView } from "../../app/lib/host/game-tick.js";
import { parseDomGameState } from "../../app/lib/link/dom-game-state.js";
import type { LogicalSnapshot, NpcRecord, PlayerRecord } from "../../app/lib/link/logical-game-state/index.js";

/**
 * The camera has the same coordinates as the hero in snapshot(), so a ship's offset from x 10,000
 * is both its distance from the hero and its offset from the camera.
 */
const projection = { cameraX: 10_000, cameraY: 6_000, zoom: 0.5, viewportWidth: 1000, viewportHeight: 800 };

function npc(id: string, x: number, y: number): NpcRecord {
  return { id, name: "Streuner", modelId: 7, x, y, hp: 100, maxHp: 100, shield: 0, maxShield: 0, targetId: null, isAttacking: false };
}

/**
 * Defaults to faction 2 while the hero below has faction 1, so a player counts as an enemy unless
 * a test overrides it. The spread comes last, which lets fields win over every default here.
 */
function player(id: string, x: number, y: number, fields: Partial<PlayerRecord> = {}): PlayerRecord {
  return {
    id, name: `P${id}`, x, y, faction: 2, isGroupMember: false, isCloaked: false, canRender: true, clanTag: null, clanId: null,
    destX: null, destY: null, hp: 10, maxHp: 10, shield: 0, maxShield: 0, targetId: null, isAttacking: false, lasersFiring: false, lockableIn: 0,
    ...fields,
  };
}

/**
 * The spread is shallow: a field given by a test replaces the whole default value, so passing hero
 * would need a complete hero record.
 */
function snapshot(fields: Partial<LogicalSnapshot> = {}): LogicalSnapshot {
  return {
    sampledAt: 1, mapId: 3, mapName: "1-3", npcs: [], bases: [], boxes: [], mines: [], mineSnapshotValid: true, players: [], portals: [], stations: [],
    hero: { id: "1", name: "Hero", x: 10_000, y: 6_000, hp: 1, maxHp: 1, shield: 0, maxShield: 0, isAttacking: false, targetId: null, lasersFiring: false, isCloaked: false, faction: 1 },
    projection, mapBounds: null, ammo: null, formation: null, shieldedScreenPoints: [], barriers: [],
    ...fields,
  };
}

/**
 * HUD fields travel as JSON text through the page-state parser, so a test hands in raw display
 * strings rather than parsed values. A null snapshot also leaves data null, which stands for a
 * tick with a HUD but no world.
 */
function view(s: LogicalSnapshot | null, hudFields: Record<string, unknown> = {}): TickView {
  const hud = parseDomGameState(JSON.stringify({ hudRects: [], ...hudFields }))!;
  // The catalog answers null for every NPC, so no stored NPC setting can influence the entity
  // records.
  const data = s ? buildTickData({ hud, snapshot: s, catalog: { logicalSettingsFor: () => null }, clickMargins: undefined, targetId: null }) : null;
  return { at: 1, hud, snapshot: s, data };
}

function state(v: TickView, phase: PanelStateInputs["phase"] = "attached") {
  return buildPanelState({
    version: "1", profile: "steam", now: 5, phase, targetUrl: "https://spaceaces.io/", detail: null, autopilotEnabled: false, workMode: "",
    loadError: null, view: v, knownBounds: () => null, log: [],
  });
}

describe("the panel's live state", () => {
  // All ships share the hero's y of 6,000, so distances reduce to differences in x: 18,000 -
  // 10,000 = 8000 for player 21.
  const world = snapshot({
    npcs: [npc("11", 10_100, 6_000)],
    players: [
      player("21", 18_000, 6_000), // an enemy 8000 world units to the right, far off screen
      player("22", 10_200, 6_000, { isCloaked: true, canRender: false, faction: 1 }), // a cloaked ally
      player("23", 10_050, 6_000), // an enemy on screen
      player("24", 12_000, 6_000, { faction: 1 }),
    ],
  });

  it("takes each ship's click flag from the tick's entity records, never a blanket true", () => {
    const s = state(view(world));
    const flags = Object.fromEntries(s.entities.map((e) => [e.entityId, e.clickable]));
    // Only the NPC and the visible enemy close by are clickable. Player 21 is too far out, 22 is
    // cloaked and cannot render, and 24 is an ally 2000 units away.
    expect(flags).toEqual({ "11": true, "21": false, "22": false, "23": true, "24": false });
  });

  it("has nothing clickable when the camera gives no projection (a zero zoom)", () => {
    const s = state(view({ ...world, projection: null }));
    // One NPC plus four players make five. The count matters because every() is true on an empty
    // list, so the next check would pass without it.
    expect(s.entities.length).toBe(5);
    expect(s.entities.every((e) => !e.clickable)).toBe(true);
  });

  it("lists the players in range closest first", () => {
    // The fixture lists the players as 21, 22, 23, 24, so this order can only come from sorting.
    // The cloaked ally and the far enemy stay in the list, and the NPC does not appear in it.
    expect(state(view(world)).nearbyPlayers.map((p) => [p.name, p.distance])).toEqual([
      ["P23", 50],
      ["P22", 200],
      ["P24", 2000],
      ["P21", 8000],
    ]);
  });

  // Spaces inside a number are group separators, so "12 345" reads as 12345. Text without a slash
  // gives an amount with a null maximum, and empty text gives null for both rather than zero.
  it.each([
    ["120/1000", 120, 1000],
    ["12 345 / 20 000", 12345, 20000],
    ["300", 300, null],
    ["", null, null],
  ])("reads the cargo text %j as %s of %s", (text, cargo, max) => {
    const hud = state(view(world, { cargoValue: text })).hud!;
    expect([hud.cargo, hud.maxCargo]).toEqual([cargo, max]);
  });

  // The first row carries a complete world, so only the phase can be hiding it. The second is
  // attached but has no snapshot, and the phase shown changes from "attached" to "unavailable".
  it.each<[string, TickView, PanelStateInputs["phase"], string]>([
    ["the game page is gone", view(world), "waiting", "waiting"],
    ["the attached page gives no world", view(null), "attached", "unavailable"],
  ])("says the world is unavailable and shows none of it when %s", (_n, v, phase, shown) => {
    const s = state(v, phase);
    expect(s.worldAvailable).toBe(false);
    expect(s.connection.phase).toBe(shown);
    expect([s.hud, s.hero, s.target]).toEqual([null, null, null]);
    expect([s.entities, s.nearbyPlayers, s.boxes, s.portals, s.mines, s.walls]).toEqual([[], [], [], [], [], []]);
    // The same world under the default phase is available, which shows that the empty results
    // above come from the case and not from the fixture.
    expect(state(view(world)).worldAvailable).toBe(true);
  });
});

describe("the autopilot in the live state", () => {
  it("shows its mode and target while on, whether it waits for a route, and its last decision lines", () => {
    const log = [
      "[Z.E.L.M.O.R.] Engine 2.0.0 starting",
      "[Z.E.L.M.O.R.] === Autopilot ENGAGED (F5): patrol maps.json safe zones + auto-engage aliens ===",
      "[CHAT] someone: hi",
      ...Array.from({ length: 9 }, (_, i) => `[WALL-ROUTE] wall in the way to ${i}/1 - routing via 2 waypoint(s).`),
    ];
    // There is no world in this view, so the autopilot section must be filled from its own inputs
    // and the log alone.
    const base = { version: "1", profile: "steam", now: 5, phase: "attached" as const, targetUrl: null, detail: null, workMode: "M-2", loadError: null, view: view(null), knownBounds: () => null, log };
    const on = buildPanelState({ ...base, autopilotEnabled: true, autopilotMode: "return-to-work-map", autopilotStatus: { target: "Streuner", waitingForRoute: true } });
    expect(on.autopilot).toMatchObject({ enabled: true, mode: "return-to-work-map", target: "Streuner", waitingForRoute: true });
    // Nine route lines numbered 0 to 8 go in and the last eight stay, so the first kept line is
    // number 1. The kept lines run oldest to newest.
    expect(on.autopilot.decisions).toHaveLength(8);
    expect(on.autopilot.decisions[0]).toBe("[WALL-ROUTE] wall in the way to 1/1 - routing via 2 waypoint(s).");
    // A mode is still passed in although the autopilot is off. The result must be null, so that a
    // leftover mode is not shown as current.
    const off = buildPanelState({ ...base, autopilotEnabled: false, autopilotMode: "patrol", autopilotStatus: null });
    expect(off.autopilot).toMatchObject({ enabled: false, mode: null, target: null, waitingForRoute: false });
  });
});

describe("the target in the live state", () => {
  // Half hull and a quarter shield: 40 of 80 gives 50 percent and 10 of 40 gives 25 percent.
  const world = snapshot({ npcs: [{ ...npc("11", 12_000, 6_000), hp: 40, maxHp: 80, shield: 10, maxShield: 40 }] });
  // The status carries the target's name in each case, so a null target has to come from the
  // enabled flag or from the id lookup.
  const inputs = (enabled: boolean, v: TickView, targetId: string | null): PanelStateInputs => ({
    version: "1", profile: "steam", now: 5, phase: "attached", targetUrl: null, detail: null, workMode: "", loadError: null, view: v, knownBounds: () => null, log: [],
    autopilotEnabled: enabled, autopilotStatus: { target: "Streuner", targetId, waitingForRoute: false },
  });

  it("shows the autopilot's chosen target while the ship flies to it, before the game selects it", () => {
    // The hero's own targetId is null in this snapshot, meaning the game has selected nothing yet,
    // hence approaching is true.
    expect(buildPanelState(inputs(true, view(world), "11")).target).toEqual({ name: "Streuner", entityId: "11", hpPercent: 50, shieldPercent: 25, hpValue: 40, shieldValue: 10, approaching: true });
    // Nothing while it is off, or once the target is out of the world read.
    expect(buildPanelState(inputs(false, view(world), "11")).target).toBeNull();
    expect(buildPanelState(inputs(true, view(world), "99")).target).toBeNull();
  });
});

describe("earnings in the live state", () => {
  it("passes the run's earnings snapshot through", () => {
    // An hour of 3,600,000 ms makes total and hourly rate equal. The null uri figures must arrive
    // as null, since zero would claim a measured amount.
    const earnings = { startedAt: 1, active: true, elapsedMs: 3_600_000, cr: { total: 500, perHour: 500 }, uri: { total: null, perHour: null }, ucb100: { used: 10, perHour: 10, current: 90 } };
    const s = buildPanelState({ version: "1", profile: "steam", now: 5, phase: "attached", targetUrl: null, detail: null, workMode: "", loadError: null, view: view(null), knownBounds: () => null, log: [], autopilotEnabled: true, earnings });
    expect(s.autopilot.earnings).toEqual(earnings);
  });
});
