// The game view of one tick on screen: the viewport less the click margins, without the game's own
// panels (HUD rectangles). Presses and selects aim only at points on it; a press on a panel is the
// panel's, not the flight's. Pixels.
import { isFiniteNumber } from "../core/read-number.js";
import { pointInViewport, pointOccluded, type ClickInsets, type HudRect, type ScreenPoint } from "../link/screen-projection.js";

export interface ScreenView {
  rects: readonly HudRect[];
  margins: ClickInsets;
  viewportWidth: number;
  viewportHeight: number;
}

/** The view of a tick's data; null without a usable viewport (nothing is then ruled out). */
export function screenView(rects: readonly HudRect[] | null | undefined, margins: ClickInsets | null | undefined, projection: { viewportWidth?: unknown; viewportHeight?: unknown } | null | undefined): ScreenView | null {
  const w = projection?.viewportWidth;
  const h = projection?.viewportHeight;
  if (!isFiniteNumber(w) || !isFiniteNumber(h) || w <= 0 || h <= 0) return null;
  return { rects: Array.isArray(rects) ? rects : [], margins: margins ?? { top: 0, right: 0, bottom: 0, left: 0 }, viewportWidth: w, viewportHeight: h };
}

const grown = (r: HudRect, px: number): HudRect => ({ left: r.left - px, top: r.top - px, right: r.right + px, bottom: r.bottom + px });

/** On the view, and at least `clearPx` from every panel; any point is, without a view. */
export function onView(view: ScreenView | null, p: { x: number; y: number }, clearPx = 0): boolean {
  if (!view) return true;
  if (!pointInViewport(p, view, view.margins)) return false;
  return !pointOccluded(p, clearPx > 0 ? view.rects.map((r) => grown(r, clearPx)) : view.rects);
}

const RING_ANGLES = 8;

/** A point of a target drawn around `center`: the centre when it is on the view, else the first of
 * two rings of points (half the radius, then the radius) that is; null when none is. */
export function pointOfTarget(view: ScreenView | null, center: ScreenPoint, radiusPx: number, clearPx = 0): ScreenPoint | null {
  if (onView(view, center, clearPx)) return center;
  for (const r of [radiusPx / 2, radiusPx]) {
    for (let i = 0; i < RING_ANGLES; i++) {
      const a = (i / RING_ANGLES) * 2 * Math.PI;
      const p = { x: Math.round(center.x + Math.cos(a) * r), y: Math.round(center.y + Math.sin(a) * r) };
      if (onView(view, p, clearPx)) return p;
    }
  }
  return null;
}

/** How far from its centre a select may still take a ship, and how far it keeps from a panel (the
 * ship and the camera move during the gesture). */
const SELECT_TARGET_RADIUS_PX = 16;
const SELECT_PANEL_CLEAR_PX = 8;

/** Where a select of a ship drawn at `center` clicks: a point of it well clear of the panels, else
 * the centre when it is clear at all; null when there is none this time. */
export function selectPointOf(view: ScreenView | null, center: ScreenPoint): ScreenPoint | null {
  return pointOfTarget(view, center, SELECT_TARGET_RADIUS_PX, SELECT_PANEL_CLEAR_PX) ?? (onView(view, center) ? center : null);
}

const SHORTER = [0.75, 0.5, 0.3];
const TURNS = [Math.PI / 12, -Math.PI / 12, Math.PI / 6, -Math.PI / 6, Math.PI / 4, -Math.PI / 4];

/** A heading point on the view: the point itself, or one nearer on the same line, or one turned a
 * little either way at the same distance; null when none is. */
export function headingOnView(view: ScreenView | null, anchor: ScreenPoint, point: ScreenPoint): ScreenPoint | null {
  if (onView(view, point)) return point;
  const dx = point.x - anchor.x;
  const dy = point.y - anchor.y;
  const at = (f: number, turn: number): ScreenPoint => {
    const c = Math.cos(turn);
    const s = Math.sin(turn);
    return { x: Math.round(anchor.x + (dx * c - dy * s) * f), y: Math.round(anchor.y + (dx * s + dy * c) * f) };
  };
  for (const f of SHORTER) {
    const p = at(f, 0);
    if (onView(view, p)) return p;
  }
  for (const turn of TURNS) {
    const p = at(1, turn);
    if (onView(view, p)) return p;
  }
  return null;
}
