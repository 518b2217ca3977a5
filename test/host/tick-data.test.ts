/*
 * Checks what buildTickData makes of the parsed HUD state, a game snapshot and the raw click
 * margins. The cases start from one quiet snapshot and spread it into a copy with their own map,
 * NPCs, portals or boxes. HUD input goes through parseDomGameState first, so the tests also rest
 * on what that parser drops.
 */
import { describe, expect, it } from "vitest";
import { buildTickData } from "../../app/lib/host/tick-data.js";
import { parseDomGameState } from "../../app/lib/link/dom-game-state.js";
import type { LogicalSnapshot } from "../../app/lib/link/logical-game-state/index.js";

/**
 * satisfies checks the fixture against LogicalSnapshot without widening its type, so a field
 * missing here shows up in type checking.
 */
const snapshot = {
  sampledAt: 1, mapId: 1, mapName: "1-1", hero: null, npcs: [], bases: [], boxes: [], mines: [], mineSnapshotValid: true, players: [], portals: [], stations: [],
  projection: { cameraX: 0, cameraY: 0, zoom: 1, viewportWidth: 100, viewportHeight: 100 }, mapBounds: null, ammo: null, formation: null,
  shieldedScreenPoints: [], barriers: [],
} satisfies LogicalSnapshot;

describe("tick data", () => {
  // The fallback depends on the shape: with no setting, or a list, all four edges are 2, but
  // inside a record an unreadable or missing edge becomes 0. So "3", "x", nothing and 50 read as
  // 3, 0, 0 and 50.
  it.each<[string, unknown, { top: number; right: number; bottom: number; left: number }]>([
    ["no setting", undefined, { top: 2, right: 2, bottom: 2, left: 2 }],
    ["the settings record, edges as text, unreadable and missing", { top: "3", right: "x", left: 50 }, { top: 3, right: 0, bottom: 0, left: 50 }],
    ["one number", 5, { top: 5, right: 5, bottom: 5, left: 5 }],
    ["a list, which reads as no number", [7], { top: 2, right: 2, bottom: 2, left: 2 }],
  ])("reads the click margins once for the tick: %s", (_n, raw, insets) => {
    // The second rectangle has a text edge and lacks the other three; the parser drops it, so one
    // is left below.
    const hud = parseDomGameState(JSON.stringify({ hudRects: [{ left: 0, top: 0, right: 10, bottom: 10 }, { left: "a" }] }))!;
    const data = buildTickData({ hud, snapshot, catalog: { logicalSettingsFor: () => null }, clickMargins: raw, targetId: null });
    expect(data.clickMargins).toEqual(insets);
    // the HUD rectangles come checked from the HUD parse
    expect(data.hudRects).toEqual([{ left: 0, top: 0, right: 10, bottom: 10 }]);
  });

  it.each([
    ["GG γ", [">>[Sylox]<<γ 13", ">>[Crylox]<<γ 35"]],
    ["gg-alpha", [">>[Sylox]<<γ 13", ">>[Crylox]<<γ 35"]],
    ["1-1", []],
  ])("lists the distinct gate alien names of a gate map (%s) and the portals of any map", (mapName, names) => {
    const npc = (name: string | null) => ({ name }) as unknown as LogicalSnapshot["npcs"][number];
    // Four NPCs, one without a name and one a repeat, must come out as two names in the order
    // first seen. The same four are present on 1-1, where the list has to stay empty.
    const s = { ...snapshot, mapName, npcs: [npc(">>[Sylox]<<γ 13"), npc(null), npc(">>[Crylox]<<γ 35"), npc(">>[Sylox]<<γ 13")], portals: [{ x: 2000, y: 3000 }] } as unknown as LogicalSnapshot;
    const hud = parseDomGameState(JSON.stringify({}))!;
    const data = buildTickData({ hud, snapshot: s, catalog: { logicalSettingsFor: () => null }, clickMargins: undefined, targetId: null });
    expect(data.gateAliensSeen).toEqual(names);
    expect(data.gatePortals).toEqual([{ worldX: 2000, worldY: 3000 }]);
  });

  it("moves boxes on their way out into the box scan and marks those in their pickup as animating", () => {
    // The defaults describe a visible box at rest; the flags are spread last so that each case
    // switches on just one.
    const box = (id: string, flags: Record<string, boolean>) => ({ externalId: id, collectableId: "2", x: 50, y: 50, isCollecting: false, isGoingUp: false, isFadingOut: false, renderVisible: true, ...flags });
    const s = { ...snapshot, sampledAt: 77, boxes: [box("a", {}), box("b", { isCollecting: true }), box("c", { isGoingUp: true }), box("d", { isFadingOut: true })] } as LogicalSnapshot;
    const data = buildTickData({ hud: parseDomGameState(JSON.stringify({}))!, snapshot: s, catalog: { logicalSettingsFor: () => null }, clickMargins: undefined, targetId: null });
    // Boxes b and c stay in the list and are marked as animating, while d, which is fading out, is
    // gone from it.
    expect(data.boxes.map((b) => [b.externalId, b.animating])).toEqual([["a", false], ["b", true], ["c", true]]);
    expect(data.boxScan).toMatchObject({ complete: true, sampledAt: 77, viewport: { width: 100, height: 100 } });
    // The dropped box is kept here with its reason, so a reader can tell a box that was filtered
    // out from one never seen.
    expect(data.boxScan.filtered.map((f) => [f.box.externalId, f.reason])).toEqual([["d", "fading out"]]);
  });
});
