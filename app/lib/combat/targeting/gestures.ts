// Raw input of Targeting's own gestures: the right-button select click and the Control tap. Sent
// without waiting for replies; a failed send never breaks the tick.

import type { Protocol } from "devtools-protocol";
import type { TargetingContext } from "./context.js";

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
