// One invite: the nick reaches the group panel's field by a right click on the ship or a paste from
// the clipboard, is read back, and is sent only on a match; and the invite-me signal on the quick-chat
// bubble. An invite never types.
import { sleep } from "../core/clock.js";
import { safeLog } from "../core/safe-log.js";
import { normalizeKey } from "../link/keybind.js";
import { writeClipboardText, type InviteActionAnswer } from "../link/page-actions.js";
import { evaluateJson } from "../link/page-function.js";
import type { ScreenPoint } from "../movement/movement.js";
import type { Hand } from "./context.js";
import type { SettingsData } from "../settings/config/index.js";
import { INVITE_SOLICIT_MENU_OPEN_MS, TAG } from "./constants.js";
import { pressGameKey } from "./keys.js";
import { INVITE_INPUT_OWNER, NO_ANSWER, evalGroupInvite, line, message, pasteIntoFocusedInput, rightClickPlayerShip } from "./invite-page.js";
import { recordOrEmpty as record } from "../core/records.js";

/** What this file's functions use of the autopilot. */
export type InviteSendHand = Hand<"clock" | "send" | "log" | "movement" | "inputOwners" | "input", "group", never>;

const SHIP_FILL_WAIT_MS = 250;

const PASTE_SETTLE_MS = 150;

const DEFAULT_WHEEL_KEY = "Q";

const DEFAULT_INVITE_ME_KEY = "Numpad4";

const SIGNALED_LINE = `${TAG} Invite me: signaled a nearby company ship for a group invite.`;

/** True when the invite was sent; never two at once, and the input hold ends on every path. */
export async function sendGroupInvite(ap: InviteSendHand, nick: string, screenPoint: ScreenPoint | null = null): Promise<boolean> {
  if (ap.group.inviteBusy) return false;
  ap.group.inviteBusy = true;
  ap.inputOwners.hold(INVITE_INPUT_OWNER);
  try {
    ap.movement.release();
    return screenPoint ? await sendGroupInviteByClick(ap, nick, screenPoint) : await sendGroupInviteByPaste(ap, nick);
  } catch (e) {
    safeLog(ap.log, line(`błąd wysyłania zaproszenia dla "${nick}": ${message(e)}`));
    return false;
  } finally {
    ap.group.inviteBusy = false;
    ap.inputOwners.release(INVITE_INPUT_OWNER);
  }
}

/** The field holds the nick, ignoring case and surrounding blanks; an empty field never matches. */
export function inviteFieldMatches(read: InviteActionAnswer | null, nick: string): boolean {
  if (!read || read.ok !== true || typeof read.value !== "string") return false;
  const value = read.value.trim().toLowerCase();
  return value !== "" && value === String(nick).trim().toLowerCase();
}

function readDescription(read: InviteActionAnswer | null): string {
  if (read && read.ok === true) return JSON.stringify(typeof read.value === "string" ? read.value : "");
  return typeof read?.reason === "string" && read.reason !== "" ? read.reason : NO_ANSWER;
}

const reasonOf = (a: InviteActionAnswer | null) => (typeof a?.reason === "string" && a.reason !== "" ? a.reason : NO_ANSWER);

async function sendEnvelope(ap: InviteSendHand, nick: string, how: string): Promise<boolean> {
  const sent = await evalGroupInvite(ap, "sendEnvelope");
  if (sent?.ok === true) {
    safeLog(ap.log, line(`zaproszenie dla "${nick}" wysłane (${how}).`));
    return true;
  }
  safeLog(ap.log, line(`zaproszenie dla "${nick}" nie wysłane (${reasonOf(sent)}).`));
  return false;
}

export async function sendGroupInviteByClick(ap: InviteSendHand, nick: string, screenPoint: ScreenPoint): Promise<boolean> {
  await rightClickPlayerShip(ap, screenPoint.x, screenPoint.y);
  // The game fills the selected ship's name into the open panel's field itself.
  await sleep(ap.clock, SHIP_FILL_WAIT_MS);
  const read = await evalGroupInvite(ap, "readValue");
  if (!inviteFieldMatches(read, nick)) {
    safeLog(ap.log, line(`klik na statek "${nick}" nie wypełnił pola zaproszenia (odczyt: ${readDescription(read)}) - nie wysyłam.`));
    return false;
  }
  return sendEnvelope(ap, nick, "klik na statek");
}

export async function sendGroupInviteByPaste(ap: InviteSendHand, nick: string): Promise<boolean> {
  const copied = await evaluateJson<InviteActionAnswer>(ap.send, writeClipboardText, [nick], { awaitPromise: true });
  if (copied?.ok !== true) {
    safeLog(ap.log, line(`nie udało się skopiować nicku "${nick}" do schowka (${reasonOf(copied)}) - nie wysyłam.`));
    return false;
  }
  const focused = await evalGroupInvite(ap, "focusInput");
  if (focused?.ok !== true) {
    safeLog(ap.log, line(`nie znalazłem pola zaproszenia dla "${nick}" (${reasonOf(focused)}) - nie wysyłam.`));
    return false;
  }
  await pasteIntoFocusedInput(ap);
  await sleep(ap.clock, PASTE_SETTLE_MS);
  const read = await evalGroupInvite(ap, "readValue");
  if (!inviteFieldMatches(read, nick)) {
    safeLog(ap.log, line(`wklejenie nicku "${nick}" ze schowka nie powiodło się (odczyt: ${readDescription(read)}) - nie wysyłam.`));
    return false;
  }
  return sendEnvelope(ap, nick, "wklejone ze schowka");
}

/** The quick-chat wheel, then its "Invite me!" option; never fails outward. */
/** `settings`: those of the tick that starts the signal. */
export async function runInviteSolicitSequence(ap: InviteSendHand, settings: SettingsData): Promise<void> {
  try {
    const cfg = record(settings);
    const wheel = normalizeKey(cfg.quickChatKey) || DEFAULT_WHEEL_KEY;
    const option = normalizeKey(cfg.inviteMeKey) || DEFAULT_INVITE_ME_KEY;
    await pressGameKey(ap, wheel);
    await sleep(ap.clock, INVITE_SOLICIT_MENU_OPEN_MS);
    await pressGameKey(ap, option);
    safeLog(ap.log, SIGNALED_LINE);
  } catch (e) {
    safeLog(ap.log, `${TAG} Invite me: ${message(e)}`);
  } finally {
    ap.group.inviteSolicit.signaling = false;
  }
}
