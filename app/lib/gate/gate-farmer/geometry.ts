// Gate map geometry shared by the gate steps: the fixed points of every gate map, the edge clamp,
// the fallback heading and the hero's positions. Gate positions stay in world units; map units
// only to aim.
import { isFiniteNumber } from "../../core/read-number.js";
import { DEFAULT_MAP_BOUNDS, type MapBounds, worldToMap } from "../../link/map-bounds.js";
import type { LogicalPlayer } from "../../link/logical-entities.js";
import type { Point } from "../gate-mine-lure.js";
import type { MapXY } from "./context.js";
import type { GateTickData } from "./state.js";

/** The map every gate is bought and entered from. */
export const GATE_BASE_MAP = "1-1";
/** Map units: where a jump through the wave portal lands. */
export const MAP_CENTER: Readonly<MapXY> = Object.freeze({ x: 105, y: 65 });
/** Map units: the wave portal of every gate map. */
export const WAVE_PORTAL_POINT: Readonly<MapXY> = Object.freeze({ x: 97, y: 65 });
/** Map units: how near counts as standing at the portal or at the centre. */
export const AT_POINT_MAP = 3;
/** Map units kept from every map edge. */
export const MAP_EDGE_MARGIN = 12;

export function boundsOf(bounds: MapBounds | null | undefined): MapBounds {
  return bounds ?? { ...DEFAULT_MAP_BOUNDS };
}

/** The map-unit value kept `MAP_EDGE_MARGIN` inside the bounds on that axis. */
export function clampMap(bounds: MapBounds | null | undefined, value: number, axis: "x" | "y"): number {
  const b = boundsOf(bounds);
  const lo = (axis === "x" ? b.minX : b.minY) + MAP_EDGE_MARGIN;
  const hi = (axis === "x" ? b.maxX : b.maxY) - MAP_EDGE_MARGIN;
  return Math.min(hi, Math.max(lo, value));
}

/** Unit vector from a map point toward the map centre; zero at the centre. */
export function edgeFallbackHeading(x: number, y: number): Point {
  const dx = MAP_CENTER.x - x;
  const dy = MAP_CENTER.y - y;
  const len = Math.hypot(dx, dy);
  return len === 0 ? { x: 0, y: 0 } : { x: dx / len, y: dy / len };
}

/** Every entity of the tick with a finite world position: the whole threat list, not one wave. */
export function worldAliens(data: Pick<GateTickData, "entities">): Point[] {
  const out: Point[] = [];
  for (const e of data.entities ?? []) if (isFiniteNumber(e.worldX) && isFiniteNumber(e.worldY)) out.push({ x: e.worldX, y: e.worldY });
  return out;
}

/** The hero's map position (world / 100), or null. */
export function heroMapPoint(player: LogicalPlayer | null | undefined): MapXY | null {
  if (!player || !isFiniteNumber(player.worldX) || !isFiniteNumber(player.worldY)) return null;
  return { x: worldToMap(player.worldX), y: worldToMap(player.worldY) };
}

export function heroWorldPoint(player: LogicalPlayer | null | undefined): Point | null {
  if (!player || !isFiniteNumber(player.worldX) || !isFiniteNumber(player.worldY)) return null;
  return { x: player.worldX, y: player.worldY };
}

export function mapDistance(a: MapXY, b: MapXY): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
