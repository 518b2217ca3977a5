// The PvP gestures: the right-click select on an entity and the Control tap that toggles the attack.
// Every event carries the buttons the player really holds besides the device's own, so the game's
// drag-to-fly steering never sees its held left button released.
import { nearestInt } from "../core/read-number.js";
import type { CombatEntity } from "../link/logical-entities.js";
import type { Hand } from "./context.js";
import { CTRL_TAP_MS, PVP_SELECT_RELEASE_MS } from "./constants.js";

/** What this file's functions use of the autopilot. */
export type PvpGesturesHand = Hand<"clock" | "movement" | "input", "gestures", "seen">;

const CONTROL = { windowsVirtualKeyCode: 17, key: "Control", code: "ControlLeft" };

const OWNER = "pvp";

const playerButtons = (ap: PvpGesturesHand) => ap.seen.lastRealMousePos?.buttons ?? 0;

function releaseRight(ap: PvpGesturesHand, point: { x: number; y: number }): void {
  const player = { playerButtons: playerButtons(ap) };
  void ap.input.mouse.up(point.x, point.y, "right", player);
  const cursor = ap.seen.lastRealMousePos;
  if (cursor) void ap.input.mouse.move(cursor.x, cursor.y, { button: "none", ...player });
}

export function pvpSelectEntity(ap: PvpGesturesHand, entity: CombatEntity): void {
  if (typeof entity.screenX !== "number" || typeof entity.screenY !== "number" || !Number.isFinite(entity.screenX) || !Number.isFinite(entity.screenY)) return;
  // Never on one of the game's panels.
  const point = ap.movement.selectPoint({ x: nearestInt(entity.screenX), y: nearestInt(entity.screenY) });
  if (!point) return;
  if (ap.gestures.releaseTimer !== null) {
    ap.clock.clearTimeout(ap.gestures.releaseTimer);
    ap.gestures.releaseTimer = null;
  }
  const player = { playerButtons: playerButtons(ap) };
  void ap.input.mouse.move(point.x, point.y, { button: "none", ...player });
  void ap.input.mouse.down(point.x, point.y, "right", ap.input.owner(OWNER), player);
  ap.gestures.releasePoint = point;
  ap.gestures.releaseTimer = ap.clock.setTimeout(() => {
    ap.gestures.releaseTimer = null;
    ap.gestures.releasePoint = null;
    releaseRight(ap, point);
  }, PVP_SELECT_RELEASE_MS);
}

export function pvpEngage(ap: PvpGesturesHand): void {
  if (ap.gestures.ctrlTimer !== null) {
    ap.clock.clearTimeout(ap.gestures.ctrlTimer);
    ap.gestures.ctrlTimer = null;
  }
  void ap.input.keyboard.down(CONTROL, ap.input.owner(OWNER));
  ap.gestures.ctrlTimer = ap.clock.setTimeout(() => {
    ap.gestures.ctrlTimer = null;
    void ap.input.keyboard.up(CONTROL);
  }, CTRL_TAP_MS);
}

/** A pending release or key-up goes out now; neither timer fires afterwards. */
export function endPvpGestures(ap: PvpGesturesHand): void {
  if (ap.gestures.releaseTimer !== null) {
    ap.clock.clearTimeout(ap.gestures.releaseTimer);
    ap.gestures.releaseTimer = null;
    const point = ap.gestures.releasePoint;
    ap.gestures.releasePoint = null;
    if (point) releaseRight(ap, point);
  }
  if (ap.gestures.ctrlTimer !== null) {
    ap.clock.clearTimeout(ap.gestures.ctrlTimer);
    ap.gestures.ctrlTimer = null;
    void ap.input.keyboard.up(CONTROL);
  }
}
