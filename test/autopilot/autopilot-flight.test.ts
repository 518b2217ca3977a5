/*
 * Checks how a map target becomes a held screen point, and what walls, zones and mines do to it on
 * the way. The tests mostly call the flight and guard functions directly instead of ticking, so
 * the helpers first put walls, zones, hero or mines into the autopilot's shared steering record.
 * Aiming is then judged by the recorded mouse input, the route guard by the point and detour flag
 * it returns. Units differ by source: targets are in map units, walls and mines in world units
 * (100 per map unit), guard points in pixels.
 */
import { describe, expect, it } from "vitest";
import { hero, makeWorld, npc, type World } from "./autopilot-fixture.js";
import { aimAtMapPoint, nearMapEdge, noteSteering, routeAroundWalls } from "../../app/lib/autopilot/flight.js";
import { mineWaypointSafe } from "../../app/lib/autopilot/route-guard.js";

// Hero at map (100, 65), screen (640, 360), 0.5 px per world unit: one map unit is 50 px.
const HERO = hero();
/**
 * In map units x 110 to 115, y 0 to 100. It cuts the line from the hero at 100/65 to a goal at
 * 130/65 and leaves the strip south of y 100 as the way round.
 */
const WALL = { id: "w", minX: 11_000, maxX: 11_500, minY: 0, maxY: 10_000 };

/**
 * Replaces the whole snapshot, so the walls of an earlier call are gone.
 */
function withWalls(w: World, walls: unknown[]): void {
  w.see({ barriers: walls, mines: [], mineSnapshotValid: true, sampledAt: 1 });
}

/**
 * Lets 200 ms pass so that the steering can send its input, then finds the newest mouse event that
 * is not a release. It tells where the ship was last aimed, not whether the button is still down;
 * null means no such event was ever sent.
 */
function held(w: World): { x: number; y: number } | null {
  w.clock.advance(200);
  const last = [...w.rec.input].reverse().find((c) => c.method === "Input.dispatchMouseEvent" && c.params.type !== "mouseReleased");
  return last ? { x: last.params.x, y: last.params.y } : null;
}

/** Zones on "1-1" at resolution 10 (cells 21 x 13 map units). */
function zoned(w: World, entry: Record<string, unknown>): void {
  // Cells count row by row, ten to a row: cell 16 is row 1, column 6, which covers x 126 to 147
  // and y 13 to 26.
  w.config.data.mapZones = { "1-1": { enabled: true, resolution: 10, ...entry } };
  // The zones take up the changed setting through this call, so it has to follow the assignment.
  w.ap.zones.update("1-1", w.ap.flight.newest.mapBounds);
  noteSteering(w.ap, { zonePlayer: HERO });
}

describe("map-edge and waypoint tests", () => {
  // One map unit from a border counts as the edge, one and a half no longer does.
  it.each([
    [1, 65, true],
    [209, 65, true],
    [1.5, 65, false],
    [208.5, 65, false],
    [100, 129, true],
  ])("nearMapEdge(%s, %s) is %s", (x, y, edge) => {
    expect(nearMapEdge(makeWorld().ap.flight.newest.mapBounds, x, y)).toBe(edge);
  });

  // The border itself still belongs to the map: 210 passes, 210.01 does not.
  it.each([
    [0, true],
    [210, true],
    [210.01, false],
  ])("mineWaypointSafe at x %s is %s (zones off)", (x, safe) => {
    const { ap } = makeWorld();
    expect(mineWaypointSafe({ zones: ap.zones, seen: ap.flight.newest }, { x, y: 65 })).toBe(safe);
  });
});

describe("aimAtMapPoint", () => {
  it("with no walls, zones off and no mines aims by direction and the guard passes the point through", () => {
    const w = makeWorld();
    expect(aimAtMapPoint(w.ap, { x: 110, y: 65 }, 100, 65, HERO)).toBe(true);
    // The target's own screen point would be 640 + 10 x 50 = 1140. Without `precise` only the
    // direction counts, and the pointer is held 300 px from the hero.
    expect(held(w)).toEqual({ x: 940, y: 360 });
    expect(w.ap.routeGuard.route({ x: 940, y: 360 })).toEqual({ point: { x: 940, y: 360 }, detour: false });
  });

  it("precise: the held point is the target's own screen point, never beyond it", () => {
    const w = makeWorld();
    aimAtMapPoint(w.ap, { x: 102, y: 65 }, 100, 65, HERO, { precise: true });
    // Two map units are 100 px, so the point is 740; holding at 300 px would fly past the target.
    expect(held(w)).toEqual({ x: 740, y: 360 });
  });

  it("a wall in the way: the first waypoint, one line, the same route for 2 s while the goal moves less than 300", () => {
    const w = makeWorld();
    withWalls(w, [WALL]);
    const first = routeAroundWalls(w.ap, { x: 100, y: 65 }, { x: 130, y: 65 });
    expect(first).not.toBeNull();
    expect(first).not.toEqual({ x: 130, y: 65 });
    const plannedAt = w.ap.flight.wallRoute && w.ap.flight.wallRoute.at;
    // Half of the route's 2 s life, so only a moved goal can cause a new plan below.
    w.clock.advance(1000);
    routeAroundWalls(w.ap, { x: 100, y: 65 }, { x: 132.9, y: 65 });
    expect(w.ap.flight.wallRoute && w.ap.flight.wallRoute.at).toBe(plannedAt);
    // The goal is compared with the one the route was planned for, not with the last one asked:
    // 133.02 is 302 world units from 130, although just 12 from the 132.9 before it.
    routeAroundWalls(w.ap, { x: 100, y: 65 }, { x: 133.02, y: 65 });
    expect(w.ap.flight.wallRoute && w.ap.flight.wallRoute.at).toBe(w.clock.now());
    // The waypoint count is read back from the log itself, so the test fixes the wording and the
    // single line, not the number. The new plan above adds no second line.
    expect(w.logs.filter((l) => l.startsWith("[WALL-ROUTE]"))).toEqual(["[WALL-ROUTE] wall in the way to 130/65 - routing via " + (w.logs[0].match(/via (\d+)/)?.[1] ?? "?") + " waypoint(s)."]);
    // The way clears: one line, then straight.
    withWalls(w, [{ ...WALL, minY: 9_000 }]);
    expect(routeAroundWalls(w.ap, { x: 100, y: 65 }, { x: 130, y: 65 })).toEqual({ x: 130, y: 65 });
    routeAroundWalls(w.ap, { x: 100, y: 65 }, { x: 130, y: 65 });
    expect(w.logs.filter((l) => l === "[WALL-ROUTE] direct line clear - flying straight.")).toHaveLength(1);
  });

  it("a failed wall search logs once however many ticks repeat it, and aiming releases and answers false", () => {
    const w = makeWorld();
    // The goal boxed in on every side, the grid at the map's bounds.
    withWalls(w, [{ minX: -1000, maxX: 30_000, minY: -1000, maxY: 30_000 }]);
    for (let i = 0; i < 5; i++) {
      expect(aimAtMapPoint(w.ap, { x: 130, y: 65 }, 100, 65, HERO)).toBe(false);
      // Steps of 2.5 s outlast the 2 s for which a route is kept, so the single log line cannot be
      // due to a route still in force.
      w.clock.advance(2500);
    }
    expect(w.logs.filter((l) => l.includes("no route around walls"))).toEqual(["[WALL-ROUTE] no route around walls to 130/65 - holding."]);
    expect(w.ap.movement.view().holding).toBe(false);
  });

  it("zones on: a target in an avoided cell gives false and no flight", () => {
    const w = makeWorld();
    zoned(w, { avoided: [16] });
    // 140/20 lies in cell 16.
    expect(aimAtMapPoint(w.ap, { x: 140, y: 20 }, 100, 65, HERO)).toBe(false);
    w.clock.advance(200);
    expect(w.rec.input).toEqual([]);
  });
});

describe("the route guard", () => {
  it("zones on: a route with an intermediate waypoint is a detour, a clear one is not", () => {
    const w = makeWorld();
    // Column 6 (x 126-147) avoided on rows 0 to 8: the way east bends south round row 9.
    zoned(w, { avoided: [6, 16, 26, 36, 46, 56, 66, 76, 86] });
    // 3000 px are 60 map units, so the goal is x 160, on the far side of the avoided column.
    const east = w.ap.routeGuard.route({ x: 640 + 50 * 60, y: 360 });
    expect(east?.detour).toBe(true);
    const near = w.ap.routeGuard.route({ x: 690, y: 360 });
    expect(near).toEqual({ point: { x: 690, y: 360 }, detour: false });
  });

  it("zones on without a usable hero scale refuses the point; zones off passes it", () => {
    const w = makeWorld();
    zoned(w, {});
    // With a scale of 0 a pixel distance cannot be turned into a map distance, so there is no cell
    // to test.
    noteSteering(w.ap, { zonePlayer: hero({ scaleX: 0 }) });
    expect(w.ap.routeGuard.route({ x: 700, y: 360 })).toBeNull();
    w.config.data.mapZones = {};
    w.ap.zones.update("1-1", w.ap.flight.newest.mapBounds);
    expect(w.ap.routeGuard.route({ x: 700, y: 360 })).toEqual({ point: { x: 700, y: 360 }, detour: false });
  });

  // Mine positions are world units; ids are numbered from 1 in list order. The hero is noted too,
  // since the guard needs a position to measure from.
  function mined(w: World, mines: Array<{ x: number; y: number }>): void {
    noteSteering(w.ap, { zonePlayer: HERO });
    w.ap.mineTracker.update("1-1", mines.map((m, i) => ({ externalId: String(i + 1), mineId: "0", ...m })), 1, w.clock.now());
  }

  it("a mine on the straight line deflects the point and flags the detour", () => {
    const w = makeWorld();
    // 940 px is 600 world units ahead of the hero, so this mine sits halfway along the line.
    mined(w, [{ x: 10_300, y: 6_500 }]);
    const r = w.ap.routeGuard.route({ x: 940, y: 360 });
    expect(r?.detour).toBe(true);
    expect(r?.point.y).not.toBe(360);
  });

  it("the hero inside a mine's radius with no safe heading stops the ship", () => {
    const w = makeWorld();
    mined(w, [{ x: 10_000, y: 6_500 }]);
    // Every escape point 250 world units out lies past these bounds.
    noteSteering(w.ap, { mapBounds: { minX: 99, minY: 64, maxX: 101, maxY: 66 } });
    expect(w.ap.routeGuard.route({ x: 660, y: 360 })).toBeNull();
  });

  // The mine router refuses points off the map: a far mine must not stop a heading at the edge.
  it("while a mine is tracked a point past the map edge is moved back along its line to the edge, not refused", () => {
    const w = makeWorld();
    const edge = hero({ worldX: 20_800, worldY: 6_500 });
    noteSteering(w.ap, { zonePlayer: edge });
    // With no mine tracked the point passes unchanged, although it lies at world x 21400, beyond
    // the edge at 21000.
    expect(w.ap.routeGuard.route({ x: 940, y: 360 })).toEqual({ point: { x: 940, y: 360 }, detour: false });
    w.ap.mineTracker.update("1-1", [{ externalId: "1", mineId: "0", x: 1_000, y: 1_000 }], 1, w.clock.now());
    // 200 world units to the edge at scale 0.5; the slant keeps its direction.
    expect(w.ap.routeGuard.route({ x: 940, y: 360 })).toEqual({ point: { x: 740, y: 360 }, detour: false });
    // Both offsets shrink by the same factor, from 300/300 to 100/100 px.
    expect(w.ap.routeGuard.route({ x: 940, y: 660 })).toEqual({ point: { x: 740, y: 460 }, detour: false });
  });

  it("a confirmed gate package in its hold phase counts every mine with the gate's danger radius plus 100", () => {
    // The radius is 340 + 100 = 440 in the hold phase. The world keeps this very object, so
    // changing `minePhase` later affects the next route call.
    const gate = { mapBounds: { minX: 0, minY: 0, maxX: 210, maxY: 130 }, rewardFormationActive: false, rewardFormationLocked: false, minePhase: "HOLD_BEHIND_MINES", confirmedPackageMines: [{}], shouldRepair: false, tick() {}, observeTrackedMines() {}, reset() {}, ignoredMineIdsForRouter: () => new Set<string>(), mineHeroDangerRadius: () => 340 };
    const w = makeWorld({ services: { gateFarmer: () => gate } });
    // 300 world units off the line: clear of a 240 radius, inside 440.
    mined(w, [{ x: 10_300, y: 6_800 }]);
    expect(w.ap.routeGuard.route({ x: 940, y: 360 })?.detour).toBe(true);
    gate.minePhase = "IDLE";
    expect(w.ap.routeGuard.route({ x: 940, y: 360 })?.detour).toBe(false);
  });
});

describe("the zone filter of target choice", () => {
  it("zones off allow everything; on, no hero allows nothing; only-preferred keeps to preferred cells", () => {
    const w = makeWorld();
    const near = npc("1", { worldX: 10_500, worldY: 6_500 });
    expect(w.targeting.given.zoneFilter?.allows(near)).toBe(true);
    zoned(w, { preferred: [44] });
    // Without a hero position the filter refuses the alien, though no cell is avoided.
    noteSteering(w.ap, { zonePlayer: null });
    expect(w.targeting.given.zoneFilter?.allows(near)).toBe(false);
    noteSteering(w.ap, { zonePlayer: HERO });
    expect(w.targeting.given.zoneFilter?.allows(near)).toBe(true);
    // Cell 0 covers x 0 to 21 and y 0 to 13; the alien at 105/65 is outside it.
    zoned(w, { preferred: [0], onlyKillPreferred: true });
    expect(w.targeting.given.zoneFilter?.allows(near)).toBe(false);
  });
});
