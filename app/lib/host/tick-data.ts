// The per-tick record every mode reads: the HUD read plus the entity records of the snapshot.
import type { DomGameState } from "../link/dom-game-state.js";
import type { LogicalSnapshot } from "../link/logical-game-state/index.js";
import {
  buildCombatEntitiesFromSnapshot,
  buildEnemyPlayerEntities,
  buildLogicalBoxes,
  buildLogicalPlayer,
  buildLogicalPortals,
  buildNearbyPlayers,
  logicalTargetScan,
  type CatalogSettingsSource,
  type CombatEntity,
  type LogicalBox,
  type LogicalPlayer,
  type LogicalPortal,
  type NearbyPlayer,
  type SelectedTarget,
  type TargetScan,
} from "../link/logical-entities.js";
import { worldBoundsToMap, type MapBounds } from "../link/map-bounds.js";
import { clickInsetsOf, type ClickInsets } from "../link/screen-projection.js";

export interface TickData extends DomGameState {
  player: LogicalPlayer | null;
  entities: CombatEntity[];
  enemyEntities: CombatEntity[];
  boxes: LogicalBox[];
  portals: LogicalPortal[];
  selectedTarget: SelectedTarget | null;
  targetScan: TargetScan;
  nearbyPlayers: NearbyPlayer[];
  gatePortals: Array<{ worldX: number; worldY: number }>;
  gateAliensSeen: string[];
  /** Map units. */
  mapBounds: MapBounds | null;
  /** The `clickMargins` setting of this tick, read once (pixels per edge; 2 each without one).
   * The HUD rectangles (`hudRects`) come checked from the HUD read's parse. */
  clickMargins: ClickInsets;
}

export interface TickInputs {
  hud: DomGameState;
  snapshot: LogicalSnapshot;
  catalog: CatalogSettingsSource;
  clickMargins: unknown;
  /** The current target of the autopilot's targeting, for `targetScan`. */
  targetId: string | null;
}

const isGateMap = (name: unknown) => typeof name === "string" && name.toUpperCase().startsWith("GG");

/** Every distinct raw NPC name of a gate map's snapshot, in first-seen order. */
function gateAlienNames(snapshot: LogicalSnapshot, mapName: unknown): string[] {
  if (!isGateMap(mapName)) return [];
  return [...new Set(snapshot.npcs.map((n) => n.name).filter((n): n is string => typeof n === "string" && n !== ""))];
}

export function buildTickData(inp: TickInputs): TickData {
  const { hud, snapshot } = inp;
  const rects = hud.hudRects;
  const margins = clickInsetsOf(inp.clickMargins);
  const npc = buildCombatEntitiesFromSnapshot(snapshot, inp.catalog, rects, margins);
  const enemy = buildEnemyPlayerEntities(snapshot, rects, margins);
  const portals = buildLogicalPortals(snapshot, rects, margins);
  const mapName = snapshot.mapName ?? hud.map;
  return {
    ...hud,
    player: buildLogicalPlayer(snapshot),
    entities: npc?.entities ?? [],
    enemyEntities: enemy.entities,
    boxes: buildLogicalBoxes(snapshot, rects, margins),
    portals,
    selectedTarget: npc?.selectedTarget ?? enemy.selectedTarget ?? null,
    targetScan: logicalTargetScan(snapshot, inp.targetId),
    nearbyPlayers: buildNearbyPlayers(snapshot),
    gatePortals: snapshot.portals.map((p) => ({ worldX: p.x, worldY: p.y })),
    gateAliensSeen: gateAlienNames(snapshot, mapName),
    mapBounds: worldBoundsToMap(snapshot.mapBounds),
    clickMargins: margins,
  };
}
