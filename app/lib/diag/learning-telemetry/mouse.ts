// Mouse samples out of the page's raw mouse events, and the presses, releases and clicks in them.
import { isFiniteNumber } from "../../core/read-number.js";
import { numOrNull, rec, roundTo } from "./values.js";
import { type LearningEvent } from "./events.js";

/**
 * Longest press that still counts as a click, this value included.
 */
export const MOUSE_CLICK_MAX_MS = 250;
export const MOUSE_CLICK_MAX_DRIFT_PX = 5;
/**
 * How old the ship's screen position may be for a drag to count as steering.
 */
const STEERING_WINDOW_MS = 250;

/**
 * Fields are typed unknown because they come from the page. The builder checks each one and
 * replaces unusable values with null or a default.
 */
export interface RawMouseSample {
  t?: unknown;
  type?: unknown;
  x?: unknown;
  y?: unknown;
  buttons?: unknown;
  button?: unknown;
  surface?: unknown;
  trusted?: unknown;
}

export interface MouseWorld {
  shipWorldX?: unknown;
  shipWorldY?: unknown;
  scale?: unknown;
  target?: { id?: unknown; worldX?: unknown; worldY?: unknown } | null;
}

export interface MouseSampleContext {
  shipScreen?: { x?: unknown; y?: unknown } | null;
  viewport?: { width?: unknown; height?: unknown } | null;
  shipReferenceTimestamp?: unknown;
  world?: MouseWorld | null;
}

/**
 * Null means the value could not be worked out from the input. The fields from cursorWorldX onward
 * also need the ship's world position and a scale, and the target fields need a target position
 * too.
 */
export interface MouseSample {
  t: number | null;
  type: string | null;
  x: number | null;
  y: number | null;
  normX: number | null;
  normY: number | null;
  relX: number | null;
  relY: number | null;
  distanceFromShip: number | null;
  angleFromShipDeg: number | null;
  buttons: number;
  button: number | null;
  surface: string;
  trusted: boolean | null;
  inputIntent: "ui" | "drag" | "unknown";
  steeringEligible: boolean;
  shipReferenceTimestamp: number | null;
  shipReferenceAgeMs: number | null;
  cursorWorldX: number | null;
  cursorWorldY: number | null;
  cursorWorldDistanceFromShip: number | null;
  targetId: string | null;
  shipTargetDistance: number | null;
  cursorTargetDistance: number | null;
  cursorAngleVsTargetDeg: number | null;
  steer: "toward" | "away" | "orbit_cw" | "orbit_ccw" | null;
}

/** One raw page mouse event as a mouse.jsonl line. Never fails. */
export function buildMouseSample(raw: RawMouseSample | null | undefined, ctx: MouseSampleContext = {}): MouseSample {
  const r = rec(raw);
  const x = numOrNull(r.x);
  const y = numOrNull(r.y);
  const t = numOrNull(r.t);
  const type = typeof r.type === "string" ? r.type : null;
  const vw = numOrNull(ctx.viewport?.width);
  const vh = numOrNull(ctx.viewport?.height);
  const sx = numOrNull(ctx.shipScreen?.x);
  const sy = numOrNull(ctx.shipScreen?.y);
  // Both screen coordinates of ship and cursor must be known, so relX and relY are either both set
  // or both null.
  const relX = sx !== null && sy !== null && x !== null && y !== null ? roundTo(x - sx, 1) : null;
  const relY = sx !== null && sy !== null && x !== null && y !== null ? roundTo(y - sy, 1) : null;
  const buttons = isFiniteNumber(r.buttons) ? r.buttons : 0;
  const surface = r.surface === "canvas" || r.surface === "ui" ? r.surface : typeof r.surface === "string" && r.surface !== "" ? r.surface : "unknown";
  const ref = numOrNull(ctx.shipReferenceTimestamp);
  // Negative when the ship position was taken after the mouse event. Such a sample is not eligible
  // for steering.
  const age = ref !== null && t !== null ? t - ref : null;
  // Bit 1 of buttons is the primary button, so a move with the right button alone held is not a
  // drag.
  const drag = type === "move" && surface === "canvas" && (buttons & 1) === 1;

  const out: MouseSample = {
    t,
    type,
    x,
    y,
    normX: x !== null && vw !== null && vw > 0 ? roundTo(x / vw, 4) : null,
    normY: y !== null && vh !== null && vh > 0 ? roundTo(y / vh, 4) : null,
    relX,
    relY,
    distanceFromShip: relX !== null && relY !== null ? roundTo(Math.hypot(relX, relY), 1) : null,
    angleFromShipDeg: relX !== null && relY !== null ? roundTo((Math.atan2(relY, relX) * 180) / Math.PI, 1) : null,
    buttons,
    button: isFiniteNumber(r.button) ? r.button : null,
    surface,
    trusted: typeof r.trusted === "boolean" ? r.trusted : null,
    inputIntent: surface === "ui" ? "ui" : drag ? "drag" : "unknown",
    steeringEligible: drag && age !== null && age >= 0 && age <= STEERING_WINDOW_MS,
    shipReferenceTimestamp: ref,
    shipReferenceAgeMs: age,
    cursorWorldX: null,
    cursorWorldY: null,
    cursorWorldDistanceFromShip: null,
    targetId: null,
    shipTargetDistance: null,
    cursorTargetDistance: null,
    cursorAngleVsTargetDeg: null,
    steer: null,
  };

  const w = ctx.world;
  const shipX = numOrNull(w?.shipWorldX);
  const shipY = numOrNull(w?.shipWorldY);
  const scale = numOrNull(w?.scale);
  // Dividing by the scale needs a positive number. Returning here leaves the world and target
  // fields null.
  if (!w || relX === null || relY === null || shipX === null || shipY === null || scale === null || scale <= 0) return out;
  // The scale is screen pixels per world unit. With the ship at world x 1000, a cursor 50 pixels
  // to its right and a scale of 0.5, the offset is 100 and the cursor is at 1100.
  const ox = relX / scale;
  const oy = relY / scale;
  out.cursorWorldX = roundTo(shipX + ox, 0);
  out.cursorWorldY = roundTo(shipY + oy, 0);
  out.cursorWorldDistanceFromShip = roundTo(Math.hypot(ox, oy), 0);
  const tg = w.target;
  const tx = numOrNull(tg?.worldX);
  const ty = numOrNull(tg?.worldY);
  if (!tg || tx === null || ty === null) return out;
  out.targetId = tg.id === undefined || tg.id === null || tg.id === "" ? null : String(tg.id);
  const shipTarget = Math.hypot(tx - shipX, ty - shipY);
  out.shipTargetDistance = roundTo(shipTarget, 0);
  out.cursorTargetDistance = roundTo(Math.hypot(tx - out.cursorWorldX!, ty - out.cursorWorldY!), 0);
  // An offset of one unit or less has no dependable direction, so the angle and steer stay null.
  if (Math.hypot(ox, oy) > 1 && shipTarget > 1) {
    const deg = ((Math.atan2(oy, ox) - Math.atan2(ty - shipY, tx - shipX)) * 180) / Math.PI;
    // Wraps the difference into -180 up to but not including 180. A raw 270 becomes 810 % 360 -
    // 180 = -90. Adding 540 first keeps the remainder from being negative.
    const a = ((deg + 540) % 360) - 180;
    out.cursorAngleVsTargetDeg = roundTo(a, 1);
    const abs = Math.abs(a);
    // The limits 45 and 135 belong to toward and away. Screen y grows downward, so a positive
    // angle is clockwise: with the target to the right and the cursor straight below the ship, the
    // angle is 90 and the result orbit_cw.
    out.steer = abs <= 45 ? "toward" : abs >= 135 ? "away" : a > 0 ? "orbit_cw" : "orbit_ccw";
  }
  return out;
}

/** Presses, releases and clicks out of the mouse stream, in arrival order. */
export class MouseGestureTracker {
  private press: { t: number | null; x: number | null; y: number | null } | null = null;
  /**
   * The farthest the cursor got from the press point, not the distance at release. Moving 8 pixels
   * away and back leaves 8, which rules out a click.
   */
  private drift = 0;

  observe(sample: MouseSample | null | undefined): LearningEvent[] {
    if (!sample) return [];
    if (sample.type === "down") {
      // A second press before a release replaces the first, so the hold time counts from the
      // latest one.
      this.press = { t: sample.t, x: sample.x, y: sample.y };
      this.drift = 0;
      return [{ type: "MOUSE_DOWN", data: { x: sample.x, y: sample.y, button: sample.button } }];
    }
    if (sample.type === "move") {
      const p = this.press;
      if (p && p.x !== null && p.y !== null && sample.x !== null && sample.y !== null) {
        this.drift = Math.max(this.drift, Math.hypot(sample.x - p.x, sample.y - p.y));
      }
      return [];
    }
    if (sample.type === "up") {
      const p = this.press;
      // A release without a known press has no hold time. It still gives MOUSE_UP but cannot
      // become a click.
      const held = p && p.t !== null && sample.t !== null ? sample.t - p.t : null;
      const data = { x: sample.x, y: sample.y, button: sample.button, heldForMs: held };
      const out: LearningEvent[] = [{ type: "MOUSE_UP", data }];
      // The click follows its MOUSE_UP and gets its own copy of the data, so changing one event
      // does not alter the other.
      if (held !== null && held <= MOUSE_CLICK_MAX_MS && this.drift <= MOUSE_CLICK_MAX_DRIFT_PX) out.push({ type: "MOUSE_CLICK", data: { ...data } });
      // Forgetting the press stops a second release from producing another click.
      this.press = null;
      this.drift = 0;
      return out;
    }
    return [];
  }
}
