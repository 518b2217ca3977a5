// Raw input of Targeting's own gestures: the right-button select click and the Control tap. Sent
// without waiting for replies; a failed send never breaks the tick.

import type { Protocol } from "devtools-protocol";
import { nearestInt } from "../../core/read-number.js";
import type { TargetingContext } from "./context.js";
import { canClick } from "./identity.js";

const CONTROL_KEY = Object.freeze({ windowsVirtualKeyCode: 17, key: "Control", code: "ControlLeft" });

/** Sends without waiting; a refused or broken send must not break the tick. */
function sendInput(t: TargetingContext, run: () => Promise<unknown>): void {
  try {
    const reply = run();
    if (reply && typeof reply.catch === "function") reply.catch(() => undefined);
  } catch {
    // swallowed: see above
  }
}

export function sendMouse(t: TargetingContext, params: Protocol.Input.DispatchMouseEventRequest): void {
  sendInput(t, () => t.send("Input.dispatchMouseEvent", params));
}

export function sendControl(t: TargetingContext, type: "rawKeyDown" | "keyUp"): void {
  sendInput(t, () => t.send("Input.dispatchKeyEvent", { type, ...CONTROL_KEY }));
}

/** Ends a select gesture: pending steps cancelled, a held right button released at the click point. */
export function cancelClick(t: TargetingContext): void {
  if (t.mousePressTimer !== null) t.clock.clearTimeout(t.mousePressTimer);
  if (t.mouseReleaseTimer !== null) t.clock.clearTimeout(t.mouseReleaseTimer);
  t.mousePressTimer = null;
  t.mouseReleaseTimer = null;
  if (t.rightHeld) {
    const p = t.clickPoint ?? { x: 0, y: 0 };
    sendMouse(t, { type: "mouseReleased", x: p.x, y: p.y, button: "right", clickCount: 1 });
  }
  t.rightHeld = false;
  t.inputPending = false;
}

/** Cancels a pending Control release and, when Control is down, lets it up at once. */
export function releaseControl(t: TargetingContext): void {
  if (t.ctrlTimer !== null) t.clock.clearTimeout(t.ctrlTimer);
  t.ctrlTimer = null;
  if (t.ctrlHeld) sendControl(t, "keyUp");
  t.ctrlHeld = false;
}

const SELECT_PRESS_DELAY_MS = 40;
const SELECT_RELEASE_DELAY_MS = 60;
const CONTROL_HOLD_MS = 100;
const LOG_ATTACK_ENGAGED = "[Z.E.L.M.O.R.] Combat: attack engaged (Ctrl).";

/** The select gesture: move onto the target, press the right button 40 ms later and release it
 * 60 ms after the press. The flight drag is let go first; nothing steers while it is in flight. */
export function rightClickAtCurrent(t: TargetingContext): void {
  const target = t.current;
  if (t.movement.clickPending || t.inputPending || !target || !canClick(target)) return;
  t.movement.release();
  const point = { x: nearestInt(target.screenX as number), y: nearestInt(target.screenY as number) };
  t.inputPending = true;
  t.clickPoint = point;
  t.lastClickAt = t.now();
  sendMouse(t, { type: "mouseMoved", x: point.x, y: point.y, button: "none" });
  t.mousePressTimer = t.clock.setTimeout(() => {
    t.mousePressTimer = null;
    t.rightHeld = true;
    sendMouse(t, { type: "mousePressed", x: point.x, y: point.y, button: "right", clickCount: 1 });
    t.mouseReleaseTimer = t.clock.setTimeout(() => {
      t.mouseReleaseTimer = null;
      cancelClick(t);
    }, SELECT_RELEASE_DELAY_MS);
  }, SELECT_PRESS_DELAY_MS);
}

/** One Control tap held 100 ms, which toggles the attack in the game; nothing while it is still down. */
export function engageCtrl(t: TargetingContext): void {
  if (t.ctrlHeld) return;
  t.ctrlHeld = true;
  sendControl(t, "rawKeyDown");
  t.ctrlTimer = t.clock.setTimeout(() => {
    t.ctrlTimer = null;
    t.ctrlHeld = false;
    sendControl(t, "keyUp");
  }, CONTROL_HOLD_MS);
  t.lastCtrlPressAt = t.now();
  t.log(LOG_ATTACK_ENGAGED);
}
