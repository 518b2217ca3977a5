// Key presses into the game: a full press, a and the held jump key.
import { safeLog } from "../core/safe-log.js";
import { pressKey } from "../link/keybind.js";
import type { InputDevice } from "../link/input-device.js";
import { JUMP_KEY_UP_MS, TAG } from "./constants.js";

/** What a press needs of the autopilot. */
export interface KeyHand {
  readonly input: InputDevice;
  readonly log: (text: string) => void;
}

/** Who presses the autopilot's own keys. */
export const KEYS_OWNER = "autopilot";
const OWNER = KEYS_OWNER;

/** One full press with the key's character on the key-down; fails with the key model's message. */
export function pressGameKey(ap: KeyHand, key: string, owner: string = OWNER): Promise<void> {
  return pressKey(ap.input, key, { downType: "keyDown" }, ap.input.owner(owner));
}

/** As `pressGameKey`; a failure is written to the log instead. */
export function pressGameKeySafe(ap: KeyHand, key: string, owner: string = OWNER): Promise<void> {
  return pressGameKey(ap, key, owner).catch((e: unknown) => safeLog(ap.log, `${TAG} ${e instanceof Error ? e.message : String(e)}`));
}

const JUMP_KEY = { windowsVirtualKeyCode: 74, key: "j", code: "KeyJ" };

/** The jump key, held a moment for `owner`, whose halt lets it up at once. */
export function pressJump(ap: KeyHand, owner: string): void {
  const hand = ap.input.owner(owner);
  void ap.input.keyboard.down(JUMP_KEY, hand);
  ap.input.later(hand, JUMP_KEY_UP_MS, () => void ap.input.keyboard.up(JUMP_KEY));
}
