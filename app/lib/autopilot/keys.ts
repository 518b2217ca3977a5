// Key presses into the game: a full press, a tap that a press under way serves, and the held jump key.
import { safeLog } from "../core/safe-log.js";
import { normalizeKey, pressKey } from "../link/keybind.js";
import type { InputDevice } from "../link/input-device.js";
import { JUMP_KEY_UP_MS, TAG } from "./constants.js";

/** What a press needs of the autopilot. */
export interface KeyHand {
  readonly input: InputDevice;
  readonly log: (text: string) => void;
  readonly run: { readonly keysInFlight: Set<string> };
}

const OWNER = "autopilot";

/** One full press with the key's character on the key-down; fails with the key model's message. */
export function pressGameKey(ap: KeyHand, key: string, owner: string = OWNER): Promise<void> {
  return pressKey(ap.input, key, { downType: "keyDown" }, owner);
}

/** As `pressGameKey`; a failure is written to the log instead. */
export function pressGameKeySafe(ap: KeyHand, key: string, owner: string = OWNER): Promise<void> {
  return pressGameKey(ap, key, owner).catch((e: unknown) => safeLog(ap.log, `${TAG} ${e instanceof Error ? e.message : String(e)}`));
}

/** A fire-and-forget press for tick loops. A second tap of a key whose press is still under way would
 * interleave two key-downs before one key-up (a held key to the game); the press under way serves it. */
export function tapGameKey(ap: KeyHand, key: string): boolean {
  const name = normalizeKey(key);
  if (name === "") return false;
  if (ap.run.keysInFlight.has(name)) return true;
  ap.run.keysInFlight.add(name);
  pressKey(ap.input, name, undefined, OWNER)
    .catch(() => undefined)
    .finally(() => ap.run.keysInFlight.delete(name));
  return true;
}

const JUMP_KEY = { windowsVirtualKeyCode: 74, key: "j", code: "KeyJ" };

/** The jump key, held a moment for `owner`, whose halt lets it up at once. */
export function pressJump(ap: KeyHand, owner: string): void {
  void ap.input.keyboard.down(JUMP_KEY, owner);
  ap.input.later(owner, JUMP_KEY_UP_MS, () => void ap.input.keyboard.up(JUMP_KEY));
}
