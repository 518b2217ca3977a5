// Map rectangles and the one place where world units and map units are converted.
import { readFinite } from "../core/read-number.js";
import { isRecord } from "../core/records.js";

/** World units per map unit: the minimap shows world positions divided by this. */
export const WORLD_UNITS_PER_MAP_UNIT = 100;

/** Four edges; map units unless a name says world units. */
export interface MapBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

declare const unitMark: unique symbol;

/** The unit mark of the engine's points. It is optional and costs nothing at run time; it only
 * keeps a point of one unit from passing where another unit is asked for. */
export interface UnitMark<U extends "world" | "map" | "px"> {
  readonly [unitMark]?: U;
}

/** A point in the game's world units. */
export interface WorldPoint extends UnitMark<"world"> {
  x: number;
  y: number;
}

/** A point in map units (what the minimap shows). */
export interface MapPoint extends UnitMark<"map"> {
  x: number;
  y: number;
}

export function worldToMap(world: number): number {
  return world / WORLD_UNITS_PER_MAP_UNIT;
}

export function mapToWorld(map: number): number {
  return map * WORLD_UNITS_PER_MAP_UNIT;
}

export function worldPointToMap(p: WorldPoint): MapPoint {
  return { x: worldToMap(p.x), y: worldToMap(p.y) };
}

export function mapPointToWorld(p: MapPoint): WorldPoint {
  return { x: mapToWorld(p.x), y: mapToWorld(p.y) };
}

const MIN_SPAN = 20;

export const DEFAULT_MAP_BOUNDS: Readonly<MapBounds> = Object.freeze({ minX: 0, minY: 0, maxX: 210, maxY: 130 });

// Maps larger than the default, tried in order.
const KNOWN_MAP_BOUNDS: ReadonlyArray<{ pattern: RegExp; bounds: Readonly<MapBounds> }> = Object.freeze([
  { pattern: /^s-\d+$/i, bounds: Object.freeze({ minX: 0, minY: 0, maxX: 315, maxY: 195 }) },
]);

function copy(b: Readonly<MapBounds>): MapBounds {
  return { minX: b.minX, minY: b.minY, maxX: b.maxX, maxY: b.maxY };
}

// The first key that is present and not null; else the last key's value as it stands (null reads 0).
function edge(raw: Record<string, unknown>, keys: readonly string[], last?: number): number | null {
  for (const k of keys) {
    const v = raw[k];
    if (v !== undefined && v !== null) return readFinite(v);
  }
  if (last !== undefined) return last;
  return readFinite(raw[keys[keys.length - 1]]);
}

function parseBounds(raw: unknown): MapBounds | null {
  if (!isRecord(raw)) return null;
  const minX = edge(raw, ["minX", "left"], 0);
  const minY = edge(raw, ["minY", "top"], 0);
  let maxX = edge(raw, ["maxX", "right"]);
  let maxY = edge(raw, ["maxY", "bottom"]);
  const width = edge(raw, ["width", "mapWidth", "worldWidth"]);
  const height = edge(raw, ["height", "mapHeight", "worldHeight"]);
  if (maxX === null && width !== null && minX !== null) maxX = minX + width;
  if (maxY === null && height !== null && minY !== null) maxY = minY + height;
  if (minX === null || minY === null || maxX === null || maxY === null) return null;
  if (!Number.isFinite(maxX) || !Number.isFinite(maxY)) return null;
  if (maxX - minX < MIN_SPAN || maxY - minY < MIN_SPAN) return null;
  return { minX, minY, maxX, maxY };
}

/** A clean bounds record in the raw record's own units; on failure a copy of the fallback (untested),
 * or null when the fallback is given as null. */
export function normalizeMapBounds(raw: unknown, fallback?: Readonly<MapBounds> | null): MapBounds | null;
export function normalizeMapBounds(raw: unknown, fallback: Readonly<MapBounds> | null | undefined = DEFAULT_MAP_BOUNDS): MapBounds | null {
  const b = parseBounds(raw);
  if (b) return b;
  return fallback === null ? null : copy(fallback);
}

/** Snapshot bounds (world units) in map units; null when missing or invalid in world units. */
export function worldBoundsToMap(raw: unknown): MapBounds | null {
  if (raw === undefined || raw === null) return null;
  const b = normalizeMapBounds(raw, null);
  if (!b) return null;
  return { minX: worldToMap(b.minX), minY: worldToMap(b.minY), maxX: worldToMap(b.maxX), maxY: worldToMap(b.maxY) };
}

/** Map-unit bounds in world units; invalid or missing input gives the default map. */
export function mapBoundsToWorld(raw: unknown): MapBounds {
  const b = normalizeMapBounds(raw) as MapBounds;
  return { minX: mapToWorld(b.minX), minY: mapToWorld(b.minY), maxX: mapToWorld(b.maxX), maxY: mapToWorld(b.maxY) };
}

/** Known size of a map by its id, else the default size; always a fresh record. */
export function defaultBoundsFor(mapId: unknown): MapBounds {
  const id = mapId === undefined || mapId === null ? "" : String(mapId).trim();
  for (const row of KNOWN_MAP_BOUNDS) if (row.pattern.test(id)) return copy(row.bounds);
  return copy(DEFAULT_MAP_BOUNDS);
}

/** Widens map-unit bounds to hold every portal (world units), keeping the default's proportion.
 * Portals sit near the edges and never move, so they only ever widen a map. */
export function expandMapBoundsFromWorldPortals(rawBounds: unknown, portals: readonly unknown[] = []): MapBounds {
  const b = normalizeMapBounds(rawBounds) as MapBounds;
  let maxPx = -Infinity;
  let maxPy = -Infinity;
  for (const p of Array.isArray(portals) ? portals : []) {
    if (!isRecord(p)) continue;
    const x = readFinite(p.x);
    const y = readFinite(p.y);
    if (x !== null) maxPx = Math.max(maxPx, worldToMap(x));
    if (y !== null) maxPy = Math.max(maxPy, worldToMap(y));
  }
  if (maxPx > b.maxX) b.maxX = Math.ceil((maxPx + 10) / 10) * 10;
  if (maxPy > b.maxY) b.maxY = Math.ceil((maxPy + 10) / 10) * 10;
  // Proportion of the default map; multiplied before dividing, since 210 × (130 / 210) is not 130 in doubles.
  const rw = DEFAULT_MAP_BOUNDS.maxX - DEFAULT_MAP_BOUNDS.minX;
  const rh = DEFAULT_MAP_BOUNDS.maxY - DEFAULT_MAP_BOUNDS.minY;
  const width = b.maxX - b.minX;
  const height = b.maxY - b.minY;
  if (height * rw < width * rh) b.maxY = b.minY + Math.ceil((width * rh) / rw);
  else if (width * rh < height * rw) b.maxX = b.minX + Math.ceil((height * rw) / rh);
  return b;
}
