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
import { normalizeMapBounds, worldBoundsToMap, type MapBounds } from "../link/map-bounds.js";
import { clickInsetsOf, type ClickInsets } from "../link/screen-projection.js";
import type { SettingsData } from "../settings/config/index.js";
import type { AutopilotTickData, BoxScan, TickBox, TickFrame } from "../autopilot/index.js";

const FADING_OUT = "fading out";

/** A box the game is taking away is no longer one to collect; one it shows picking up animates. */
function scanBoxes(boxes: readonly LogicalBox[], snapshot: LogicalSnapshot): { boxes: TickBox[]; scan: BoxScan } {
  const kept: TickBox[] = [];
  const filtered: BoxScan["filtered"] = [];
  for (const b of boxes) {
    const box: TickBox = { ...b, animating: b.isCollecting || b.isGoingUp };
    if (b.isFadingOut) filtered.push({ box, reason: FADING_OUT });
    else kept.push(box);
  }
  const p = snapshot.projection;
  const viewport = p && Number.isFinite(p.viewportWidth) && Number.isFinite(p.viewportHeight) ? { width: p.viewportWidth, height: p.viewportHeight } : null;
  return { boxes: kept, scan: { complete: true, sampledAt: Number.isFinite(snapshot.sampledAt) ? snapshot.sampledAt : null, filtered, viewport } };
}

export interface TickData extends DomGameState {
  player: LogicalPlayer | null;
  entities: CombatEntity[];
  enemyEntities: CombatEntity[];
  /** The boxes still to collect; those on their way out are in `boxScan.filtered`. */
  boxes: TickBox[];
  boxScan: BoxScan;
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
  const boxes = scanBoxes(buildLogicalBoxes(snapshot, rects, margins), snapshot);
  return {
    ...hud,
    player: buildLogicalPlayer(snapshot),
    entities: npc?.entities ?? [],
    enemyEntities: enemy.entities,
    boxes: boxes.boxes,
    boxScan: boxes.scan,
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

/** The frame of one poll, as the host hands it to the autopilot. */
export type GameTickFrame = TickFrame<TickData>;

export interface FrameInputs<D extends AutopilotTickData> {
  data: D;
  snapshot: LogicalSnapshot;
  settings: SettingsData;
  now: number;
  /** The map table's bounds (map units), for a world read that has none. */
  knownBounds: (map: string | null) => MapBounds;
}

export function makeTickFrame<D extends AutopilotTickData>(inp: FrameInputs<D>): TickFrame<D> {
  const name = typeof inp.data.map === "string" ? inp.data.map : null;
  const bounds = normalizeMapBounds(inp.data.mapBounds, null) ?? inp.knownBounds(name);
  return { data: inp.data, snapshot: inp.snapshot, settings: inp.settings, now: inp.now, map: { name, bounds } };
}
