// World units to viewport pixels, as the game's renderer places them, and the click tests.
import { readFinite } from "../core/read-number.js";
import type { UnitMark } from "./map-bounds.js";

/** The camera of one snapshot: the world point at the viewport centre, pixels per world unit. */
export interface Projection {
  cameraX: number;
  cameraY: number;
  zoom: number;
  viewportWidth: number;
  viewportHeight: number;
}

/** Viewport pixels, fractions kept. */
export interface ScreenPoint extends UnitMark<"px"> {
  x: number;
  y: number;
}

/** One inset on every edge, or per edge (a missing edge is 0). */
export type ClickMargin = number | null | { top?: unknown; right?: unknown; bottom?: unknown; left?: unknown };

export interface HudRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

type ProjectionLike = { [K in keyof Projection]?: unknown };

const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isPositive = (v: unknown): v is number => isFiniteNumber(v) && v > 0;

/** Screen point of a world point (world units); null when the projection or the point is unusable.
 * A point off screen still projects, outside 0..width × 0..height. */
export function projectWorldToScreen(projection: ProjectionLike | null | undefined, xWorld: unknown, yWorld: unknown): ScreenPoint | null {
  const p = projection;
  if (!p || typeof p !== "object") return null;
  if (!isFiniteNumber(p.cameraX) || !isFiniteNumber(p.cameraY) || !isFiniteNumber(xWorld) || !isFiniteNumber(yWorld)) return null;
  if (!isPositive(p.zoom) || !isPositive(p.viewportWidth) || !isPositive(p.viewportHeight)) return null;
  return {
    x: (xWorld - p.cameraX) * p.zoom + p.viewportWidth / 2,
    y: (yWorld - p.cameraY) * p.zoom + p.viewportHeight / 2,
  };
}

/** Where the renderer will draw a world point: the same transform under the name movement code uses. */
export const predictScreenPosition = projectWorldToScreen;

// Margins come from settings, so they are read as numbers; anything unreadable insets nothing.
function inset(v: unknown): number {
  return readFinite(v) ?? 0;
}

/** A click margin read once: pixels on each edge, each a finite number. */
export interface ClickInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The margin as insets: a record edge by edge (a missing or unreadable edge is 0), or one
 * number for every edge. */
export function clickInsets(margin: ClickMargin): ClickInsets {
  if (margin !== null && typeof margin === "object") {
    return { top: inset(margin.top), right: inset(margin.right), bottom: inset(margin.bottom), left: inset(margin.left) };
  }
  const all = inset(margin);
  return { top: all, right: all, bottom: all, left: all };
}

/** What the click rule insets when the caller gives no margins. */
export const DEFAULT_CLICK_MARGIN_PX = 2;

/** Margins as given by a caller or the settings, as insets: a record edge by edge, one number for
 * every edge; nothing (or a number that does not read) gives the default on every edge. */
export function clickInsetsOf(margins: unknown, fallbackPx = DEFAULT_CLICK_MARGIN_PX): ClickInsets {
  if (margins === undefined || margins === null) return clickInsets(fallbackPx);
  if (typeof margins === "object" && !Array.isArray(margins)) return clickInsets(margins as ClickMargin);
  return clickInsets(readFinite(margins) ?? fallbackPx);
}

/** Inside the viewport less the margin, edges inclusive. */
export function pointInViewport(point: { x: unknown; y: unknown } | null | undefined, projection: ProjectionLike | null | undefined, margin: ClickMargin = 0): boolean {
  if (!point || !projection) return false;
  const { top, right, bottom, left } = clickInsets(margin);
  const { x, y } = point;
  const w = projection.viewportWidth;
  const h = projection.viewportHeight;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || typeof w !== "number" || typeof h !== "number") return false;
  return x >= left && y >= top && x <= w - right && y <= h - bottom;
}

/** True when a HUD rectangle covers the point, edges inclusive. */
export function pointOccluded(point: { x: unknown; y: unknown } | null | undefined, rects: readonly unknown[] | null | undefined): boolean {
  if (!point || !Array.isArray(rects) || rects.length === 0) return false;
  const { x, y } = point;
  if (typeof x !== "number" || typeof y !== "number") return false;
  for (const r of rects) {
    if (!r || typeof r !== "object") continue;
    const { left, top, right, bottom } = r as Partial<Record<keyof HudRect, unknown>>;
    if (typeof left !== "number" || typeof top !== "number" || typeof right !== "number" || typeof bottom !== "number") continue;
    if (left <= x && x <= right && top <= y && y <= bottom) return true;
  }
  return false;
}
