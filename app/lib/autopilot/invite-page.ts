// The group panel's page steps: leaving the group, the right click on a ship and the paste that fill
// the invite field, and the panel's own actions.
import { sleep } from "../core/clock.js";
import { nearestInt } from "../core/read-number.js";
import { safeLog } from "../core/safe-log.js";
import { groupInviteAction, leaveGroup, type GroupInviteVerb, type InviteActionAnswer } from "../link/page-actions.js";
import { evaluateJson, evaluateRaw } from "../link/page-function.js";
import type { Hand } from "./context.js";
import { TAG } from "./constants.js";

/** What this file's functions use of the autopilot. */
export type InvitePageHand = Hand<"send" | "log" | "input", never, never>;

/** The invite sequence's hold on keyboard and mouse, beside the chat's own. */
export const INVITE_INPUT_OWNER = "group-invite";

const SHIP_CLICK_STEP_MS = 60;

export const NO_ANSWER = "brak odpowiedzi";

const CONTROL = { windowsVirtualKeyCode: 17, key: "Control", code: "ControlLeft" };

const KEY_V = { windowsVirtualKeyCode: 86, key: "v", code: "KeyV", modifiers: 2 };

export const line = (text: string) => `${TAG} Grupa: ${text}`;

export const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function attemptLeaveGroup(ap: InvitePageHand): void {
  const failed = (e: unknown) => safeLog(ap.log, line(`nie udało się opuścić grupy: ${message(e)}`));
  try {
    evaluateRaw(ap.send, leaveGroup).then((answer) => safeLog(ap.log, line(`${typeof answer === "string" && answer !== "" ? answer : NO_ANSWER}.`)), failed);
  } catch (e) {
    failed(e);
  }
}

/** The selecting right click; no held-buttons mask, unlike the PvP select gesture. */
export async function rightClickPlayerShip(ap: InvitePageHand, x: number, y: number): Promise<void> {
  const px = nearestInt(x);
  const py = nearestInt(y);
  // One gesture of the device: a stop in between ends the rest of the click.
  const g = ap.input.gesture(ap.input.owner(INVITE_INPUT_OWNER));
  await g.move(px, py, { button: "none" });
  await g.sleep(SHIP_CLICK_STEP_MS);
  const down = g.down(px, py, "right");
  if (down) await down;
  await g.sleep(SHIP_CLICK_STEP_MS);
  await g.up(px, py, "right");
}

/** A real Control+V: it reaches the game's controlled input where a value set by script would not. */
export async function pasteIntoFocusedInput(ap: InvitePageHand): Promise<void> {
  const g = ap.input.gesture(ap.input.owner(INVITE_INPUT_OWNER));
  await g.keyDown(CONTROL);
  await g.keyDown(KEY_V);
  await g.keyUp(KEY_V);
  await g.keyUp(CONTROL);
}

/** The group panel step's parsed answer, or null without a JSON answer. */
export function evalGroupInvite(ap: InvitePageHand, action: GroupInviteVerb, payload?: unknown): Promise<InviteActionAnswer | null> {
  return evaluateJson<InviteActionAnswer>(ap.send, groupInviteAction, payload === undefined ? [action] : [action, payload]);
}
