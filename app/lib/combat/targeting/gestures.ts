// Targeting's own gestures: the right-button select click and the Control tap, through the
// connection's input device. Sent without waiting for replies; a failed send never breaks the tick.

import { nearestInt } from "../../core/read-number.js";
import type { TargetingContext } from "./context.js";
import { canClick } from "./identity.js";

const CONTROL_KEY = Object.freeze({ windowsVirtualKeyCode: 17, key: "Control", code: "ControlLeft" });
const OWNER = "targeting";

export function sendControl(t: TargetingContext, type: "rawKeyDown" | "keyUp"): void {
  const input = t.movement.input;
  void (type === "keyUp" ? input.keyboard.up(CONTROL_KEY) : input.keyboard.down(CONTROL_KEY, input.owner(OWNER)));
}

/** Ends a select gesture: pending steps cancelled, a held right button released at the click point. */
export function cancelClick(t: TargetingContext): void {
  const input = t.movement.input;
  input.cancel(t.kept.mousePressTimer);
  input.cancel(t.kept.mouseReleaseTimer);
  t.kept.mousePressTimer = null;
  t.kept.mouseReleaseTimer = null;
  if (t.kept.rightHeld) {
    const p = t.kept.clickPoint ?? { x: 0, y: 0 };
    void input.mouse.up(p.x, p.y, "right");
  }
  t.kept.rightHeld = false;
  t.run.inputPending = false;
}

/** Cancels a pending Control release and, when Control is down, lets it up at once. */
export function releaseControl(t: TargetingContext): void {
  t.movement.input.cancel(t.kept.ctrlTimer);
  t.kept.ctrlTimer = null;
  if (t.kept.ctrlHeld) sendControl(t, "keyUp");
  t.kept.ctrlHeld = false;
}

const SELECT_PRESS_DELAY_MS = 40;
const SELECT_RELEASE_DELAY_MS = 60;
const CONTROL_HOLD_MS = 100;
const LOG_ATTACK_ENGAGED = "[Z.E.L.M.O.R.] Combat: attack engaged (Ctrl).";

/** The select gesture: move onto the target, press the right button 40 ms later and release it
 * 60 ms after the press. The flight drag is let go first; nothing steers while it is in flight. */
export function rightClickAtCurrent(t: TargetingContext): void {
  const target = t.run.current;
  if (t.movement.view().clickPending || t.run.inputPending || !target || !canClick(target)) return;
  const center = { x: nearestInt(target.screenX as number), y: nearestInt(target.screenY as number) };
  // Never on one of the game's panels.
  const point = t.movement.selectPoint(center);
  if (!point) return;
  t.movement.release();
  t.run.inputPending = true;
  t.kept.clickPoint = point;
  t.run.lastClickAt = t.now();
  const input = t.movement.input;
  void input.mouse.move(point.x, point.y, { button: "none" });
  t.kept.mousePressTimer = input.later(input.owner(OWNER), SELECT_PRESS_DELAY_MS, () => {
    t.kept.mousePressTimer = null;
    t.kept.rightHeld = true;
    void input.mouse.down(point.x, point.y, "right", input.owner(OWNER));
    t.kept.mouseReleaseTimer = input.later(input.owner(OWNER), SELECT_RELEASE_DELAY_MS, () => {
      t.kept.mouseReleaseTimer = null;
      cancelClick(t);
    });
  });
}

/** One Control tap held 100 ms, which toggles the attack in the game; nothing while it is still down. */
export function engageCtrl(t: TargetingContext): void {
  if (t.kept.ctrlHeld) return;
  t.kept.ctrlHeld = true;
  sendControl(t, "rawKeyDown");
  t.kept.ctrlTimer = t.movement.input.later(t.movement.input.owner(OWNER), CONTROL_HOLD_MS, () => {
    t.kept.ctrlTimer = null;
    t.kept.ctrlHeld = false;
    sendControl(t, "keyUp");
  });
  t.run.lastCtrlPressAt = t.now();
  t.log(LOG_ATTACK_ENGAGED);
}
