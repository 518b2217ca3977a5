// Turns recorded protocol input into gestures (holds, clicks, right selects, key taps) and checks
// the invariants every input path relies on: no held move before its press, every press released,
// no press after a release or stop unless a new gesture began, one owner of the left button.
import type { RecordedCall } from "./input-recorder.js";

export interface Pt {
  x: number;
  y: number;
}

export interface Hold {
  /** Time of the button-free move that started the gesture, when there was one. */
  startedAt: number | null;
  pressAt: number;
  pressPoint: Pt;
  moves: { at: number; x: number; y: number }[];
  releaseAt: number | null;
  releasePoint: Pt | null;
}

export interface Click {
  moveAt: number | null;
  pressAt: number;
  releaseAt: number;
  point: Pt;
}

export interface RightSelect {
  pressAt: number;
  releaseAt: number | null;
  point: Pt;
}

export interface KeyTap {
  key: string;
  downAt: number;
  upAt: number | null;
}

export interface GestureReport {
  holds: Hold[];
  clicks: Click[];
  rightSelects: RightSelect[];
  keyTaps: KeyTap[];
  /** Left releases with no press of ours before them (the stuck watch clearing the page's state). */
  bareReleases: { at: number; point: Pt }[];
  violations: string[];
}

export interface CheckOptions {
  /** Indexes into the call list at which the owner called release or stop. */
  releaseMarks?: number[];
  /** A left press that follows its move and is released within this time, with no held move, is a click (default 100 ms). */
  clickMaxMs?: number;
  /** Allow the left button to be down at the end of the record (a hold still in flight). */
  allowHeldAtEnd?: boolean;
}

const LEFT = 1;

function pt(p: { x?: unknown; y?: unknown }): Pt {
  return { x: Number(p.x), y: Number(p.y) };
}

export function checkGestures(calls: readonly RecordedCall[], opts: CheckOptions = {}): GestureReport {
  const clickMaxMs = opts.clickMaxMs ?? 100;
  const marks = [...(opts.releaseMarks ?? [])].sort((a, b) => a - b);
  const report: GestureReport = { holds: [], clicks: [], rightSelects: [], keyTaps: [], bareReleases: [], violations: [] };
  const v = (i: number, c: RecordedCall, text: string) => report.violations.push(`#${i} at ${c.at}: ${text}`);

  let left: Hold | null = null;
  let right: RightSelect | null = null;
  let lastFreeMove: { index: number; at: number } | null = null;
  const keysDown = new Map<string, KeyTap>();

  const closeLeft = (at: number, point: Pt) => {
    const h = left!;
    h.releaseAt = at;
    h.releasePoint = point;
    const quickPress = h.startedAt === null || h.pressAt - h.startedAt < clickMaxMs;
    if (quickPress && h.moves.length === 0 && at - h.pressAt <= clickMaxMs && point.x === h.pressPoint.x && point.y === h.pressPoint.y) {
      report.clicks.push({ moveAt: h.startedAt, pressAt: h.pressAt, releaseAt: at, point: h.pressPoint });
    } else {
      report.holds.push(h);
    }
    left = null;
  };

  calls.forEach((c, i) => {
    if (c.method === "Input.dispatchMouseEvent") {
      const p = c.params ?? {};
      const point = pt(p);
      if (p.type === "mouseMoved") {
        const held = ((Number(p.buttons) || 0) & LEFT) !== 0;
        if (held) {
          if (!left) v(i, c, "held move before its press");
          else left.moves.push({ at: c.at, ...point });
        } else {
          if (left) v(i, c, "move without the left button during a hold (ends the drag)");
          lastFreeMove = { index: i, at: c.at };
        }
      } else if (p.type === "mousePressed") {
        if (p.button === "left") {
          if (left) v(i, c, "second left press while the button is down (two owners)");
          if (right) v(i, c, "left press during a right select");
          const mark = marks.filter((m) => m <= i).pop();
          if (mark !== undefined && (!lastFreeMove || lastFreeMove.index < mark)) v(i, c, "press after release/stop with no new gesture");
          left = { startedAt: lastFreeMove ? lastFreeMove.at : null, pressAt: c.at, pressPoint: point, moves: [], releaseAt: null, releasePoint: null };
        } else if (p.button === "right") {
          if (left) v(i, c, "right select while the left button is held");
          if (right) v(i, c, "second right press while the button is down");
          right = { pressAt: c.at, releaseAt: null, point };
        }
      } else if (p.type === "mouseReleased") {
        if (p.button === "left") {
          if (left) closeLeft(c.at, point);
          else report.bareReleases.push({ at: c.at, point });
        } else if (p.button === "right") {
          if (right) {
            right.releaseAt = c.at;
            report.rightSelects.push(right);
            right = null;
          } else v(i, c, "right release without a press");
        }
      }
    } else if (c.method === "Input.dispatchKeyEvent") {
      const p = c.params ?? {};
      const key = String(p.code || p.key || p.windowsVirtualKeyCode || "");
      if (p.type === "keyDown" || p.type === "rawKeyDown") {
        if (keysDown.has(key)) v(i, c, `key ${key} pressed twice without a release`);
        keysDown.set(key, { key, downAt: c.at, upAt: null });
      } else if (p.type === "keyUp") {
        const tap = keysDown.get(key);
        if (!tap) v(i, c, `key ${key} released without a press`);
        else {
          tap.upAt = c.at;
          report.keyTaps.push(tap);
          keysDown.delete(key);
        }
      }
    }
  });

  if (left && !opts.allowHeldAtEnd) report.violations.push(`left press at ${(left as Hold).pressAt} never released`);
  if (left && opts.allowHeldAtEnd) report.holds.push(left);
  if (right) report.violations.push(`right press at ${(right as RightSelect).pressAt} never released`);
  for (const k of keysDown.values()) report.violations.push(`key ${k.key} down at ${k.downAt} never released`);
  return report;
}

/** Like checkGestures, but throws with every violation listed. */
export function assertGestures(calls: readonly RecordedCall[], opts: CheckOptions = {}): GestureReport {
  const r = checkGestures(calls, opts);
  if (r.violations.length) throw new Error(`gesture invariants broken:\n  ${r.violations.join("\n  ")}`);
  return r;
}
