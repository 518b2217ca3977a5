// Group membership by hand, as a player would: leave a group whose majority stays on other maps,
// invite the nearest same-faction ship while there is room, and ask for an invite with the
// quick-chat bubble while solo. An invite never types: the nick reaches the group panel's field by
// a right click on the ship or a paste from the clipboard, is read back, and is sent only on a match.
import type { WorldPoint } from "../../link/map-bounds.js";
import { sleep } from "../../core/clock.js";
import { nearestInt, readFinite, isFiniteNumber } from "../../core/read-number.js";
import { safeLog } from "../../core/safe-log.js";
import { normalizeKey } from "../../link/keybind.js";
import type { LogicalAlly, LogicalPlayer } from "../../link/logical-entities.js";
import { worldToMap } from "../../link/map-bounds.js";
import { groupInviteAction, leaveGroup, writeClipboardText, type GroupInviteVerb, type InviteActionAnswer } from "../../link/page-actions.js";
import { evaluateJson, evaluateRaw } from "../../link/page-function.js";
import { pointInViewport, projectWorldToScreen } from "../../link/screen-projection.js";
import type { ScreenPoint } from "../../movement/movement.js";
import { normalizeMapId } from "../../settings/maps.js";
import { GROUP_MAX_SIZE, parseGroupMemberMaps, parseGroupMemberNames } from "../../link/group-roster.js";
import type { AutopilotContext } from "./context.js";
import { INVITE_SOLICIT_APPROACH_TIMEOUT_MS, INVITE_SOLICIT_DISTANCE, INVITE_SOLICIT_MENU_OPEN_MS, TAG } from "./constants.js";
import type { AutopilotTickData } from "./tick-input.js";
import { recordOrEmpty as record } from "../../core/records.js";

/** The invite sequence's hold on keyboard and mouse, beside the chat's own. */
export const INVITE_INPUT_OWNER = "group-invite";

/**
 * The pause on each side of the right button press, so that pointer move, press and release reach
 * the game as separate steps.
 */
const SHIP_CLICK_STEP_MS = 60;
const SHIP_FILL_WAIT_MS = 250;
const PASTE_SETTLE_MS = 150;
const NO_ANSWER = "brak odpowiedzi";
const DEFAULT_WHEEL_KEY = "Q";
const DEFAULT_INVITE_ME_KEY = "Numpad4";

const CONTROL = { windowsVirtualKeyCode: 17, key: "Control", code: "ControlLeft" };
/**
 * The modifiers value marks Ctrl as held in the key event itself, which makes the V a paste and
 * not a typed letter.
 */
const KEY_V = { windowsVirtualKeyCode: 86, key: "v", code: "KeyV", modifiers: 2 };

const line = (text: string) => `${TAG} Grupa: ${text}`;
const GAVE_UP_LINE = `${TAG} Invite me: gave up closing distance on a company ship after 60s - will try again later.`;
const SIGNALED_LINE = `${TAG} Invite me: signaled a nearby company ship for a group invite.`;

const settings = (ap: AutopilotContext) => record(ap.botConfig.data);
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const groupText = (data: AutopilotTickData) => (typeof data.groupMembersText === "string" ? data.groupMembersText : "");

/** Seconds of a setting: its numeric value, the default when missing, zero or not a number, at least 1. */
function intervalSeconds(value: unknown, fallback: number): number {
  // With a fallback of 60, a missing value or 0 gives 60, while 0.4 and -5 both give 1.
  const n = readFinite(value);
  return Math.max(1, n === null || n === 0 ? fallback : n);
}

/**
 * Straight-line distance in world units. On a tie the earlier item stays, and an empty list gives
 * null.
 */
function nearest<T extends { worldX: number; worldY: number }>(items: readonly T[], x: number, y: number): { item: T; distance: number } | null {
  let best: { item: T; distance: number } | null = null;
  for (const item of items) {
    const d = Math.hypot(item.worldX - x, item.worldY - y);
    if (!best || d < best.distance) best = { item, distance: d };
  }
  return best;
}

/**
 * Allies without a usable position are dropped here, so the distance in nearest() is never NaN.
 */
const alliesOf = (player: LogicalPlayer): LogicalAlly[] => (Array.isArray(player.allies) ? player.allies : []).filter((a) => a && isFiniteNumber(a.worldX) && isFiniteNumber(a.worldY));

// ----- auto-leave -----

export function checkAutoLeaveGroup(ap: AutopilotContext, rawMap: string | null, groupMembersText: string, now: number): void {
  const cfg = settings(ap);
  // Each condition that fails goes through here, so the split has to last without a break; one
  // tick without a majority elsewhere starts the count again.
  const clear = () => {
    ap.group.mapSplitSinceAt = null;
  };
  if (cfg.autoLeaveGroupOnMapSplit !== true) return clear();
  // Members whose map is unknown count for neither side.
  const known = parseGroupMemberMaps(groupMembersText).filter((m) => m.map !== null);
  if (known.length === 0) return clear();
  const here = normalizeMapId(rawMap);
  const elsewhere = known.filter((m) => normalizeMapId(m.map) !== here).length;
  // Leaving needs a strict majority elsewhere: 2 of 4 known members clears the timer, 3 of 4 lets
  // it run.
  if (elsewhere <= known.length - elsewhere) return clear();
  if (ap.group.mapSplitSinceAt === null) {
    ap.group.mapSplitSinceAt = now;
    return;
  }
  const seconds = intervalSeconds(cfg.autoLeaveGroupMapSplitSeconds, 60);
  const thresholdMs = seconds * 1000;
  // The same threshold serves twice, for how long the split has lasted and for the gap between
  // attempts. With 60 seconds, a split first seen at 0 ms leads to an attempt at 60000 ms at the
  // earliest, and if the group is still split the next follows no sooner than 120000 ms.
  if (now - ap.group.mapSplitSinceAt < thresholdMs || now - ap.group.lastAutoLeaveAttemptAt < thresholdMs) return;
  // Stamped before the attempt, because its answer arrives later and the ticks in between must not
  // send it again.
  ap.group.lastAutoLeaveAttemptAt = now;
  safeLog(ap.log, line(`${elsewhere}/${known.length} znanych członków na innej mapie niż ${rawMap} przez ponad ${nearestInt(seconds)}s - opuszczam grupę.`));
  ap.attemptLeaveGroup();
}

export function attemptLeaveGroup(ap: AutopilotContext): void {
  // Shared by both ways of failing: a rejected promise and an exception thrown while the call is
  // being made. Neither reaches the tick, which does not wait for the answer.
  const failed = (e: unknown) => safeLog(ap.log, line(`nie udało się opuścić grupy: ${message(e)}`));
  try {
    evaluateRaw(ap.send, leaveGroup).then((answer) => safeLog(ap.log, line(`${typeof answer === "string" && answer !== "" ? answer : NO_ANSWER}.`)), failed);
  } catch (e) {
    failed(e);
  }
}

// ----- auto-invite -----

export function checkNearbyInviteCandidates(ap: AutopilotContext, player: LogicalPlayer | null, data: AutopilotTickData, now: number): void {
  const cfg = settings(ap);
  const text = groupText(data);
  // Blank roster text is taken as not being in a group, so there is nothing to invite into. The
  // busy flag keeps a second invite from being chosen while one is under way.
  if (cfg.autoInviteNearby !== true || text.trim() === "" || ap.group.inviteBusy) return;
  if (now - ap.group.lastNearbyInviteAt < intervalSeconds(cfg.autoInviteNearbyIntervalSeconds, 120) * 1000) return;
  const members = parseGroupMemberNames(text);
  // The parsed names plus one for this ship. The invite goes out only while that sum is below
  // GROUP_MAX_SIZE.
  const size = members.size + 1;
  if (size >= GROUP_MAX_SIZE) return;
  if (!player || !isFiniteNumber(player.worldX)) return;
  // An ally without a name cannot be invited, since the name is what the field is checked against
  // later. Ships already in the group are left out.
  const candidates = alliesOf(player).filter((a): a is LogicalAlly & { name: string } => typeof a.name === "string" && a.name !== "" && !members.has(a.name));
  const pick = nearest(candidates, player.worldX, player.worldY);
  if (!pick) return;
  const name = pick.item.name;
  // Stamped before the attempt: a failure waits a full interval.
  ap.group.lastNearbyInviteAt = now;
  safeLog(ap.log, line(`pobliski gracz spoza grupy "${name}" - zapraszam (miejsce ${size}/${GROUP_MAX_SIZE}).`));
  // Uses the world that fastTick stored at the start of this tick, so the projected point fits the
  // current view.
  const projection = ap.fight.world?.projection ?? null;
  const point = projectWorldToScreen(projection, pick.item.worldX, pick.item.worldY);
  const onScreen = point !== null && pointInViewport(point, projection, 0);
  // A ship on screen is invited by a click, one outside the viewport by pasting its name. The
  // promise can be left alone because sendGroupInvite catches its own errors.
  void ap.sendGroupInvite(name, onScreen ? point : null);
}

// ----- the invite sequence -----

/** True when the invite was sent; never two at once, and the input hold ends on every path. */
export async function sendGroupInvite(ap: AutopilotContext, nick: string, screenPoint: ScreenPoint | null = null): Promise<boolean> {
  if (ap.group.inviteBusy) return false;
  // Flag and input hold are set before the first await, so a call arriving while this one waits
  // already sees it as busy.
  ap.group.inviteBusy = true;
  ap.inputOwners.hold(INVITE_INPUT_OWNER);
  try {
    // Inside the try, so that an exception here still clears the flag and the hold. Movement has
    // to let go of the mouse before the sequence uses it.
    ap.movement.release();
    // The await belongs to the return. Without it the finally block would give up the input hold
    // while the steps were still running, and a rejection would slip past the catch.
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
  // Requires an answer that is ok and carries text, so a failed read can never pass as a match.
  if (!read || read.ok !== true || typeof read.value !== "string") return false;
  const value = read.value.trim().toLowerCase();
  return value !== "" && value === String(nick).trim().toLowerCase();
}

function readDescription(read: InviteActionAnswer | null): string {
  // Quoting the value shows an empty field as "" in the log and makes stray blanks visible.
  if (read && read.ok === true) return JSON.stringify(typeof read.value === "string" ? read.value : "");
  return typeof read?.reason === "string" && read.reason !== "" ? read.reason : NO_ANSWER;
}

const reasonOf = (a: InviteActionAnswer | null) => (typeof a?.reason === "string" && a.reason !== "" ? a.reason : NO_ANSWER);

/**
 * Called by both routes only after the field has been read back and matches the nick. Any answer
 * other than ok, including none, counts as not sent.
 */
async function sendEnvelope(ap: AutopilotContext, nick: string, how: string): Promise<boolean> {
  const sent = await ap.evalGroupInvite("sendEnvelope");
  if (sent?.ok === true) {
    safeLog(ap.log, line(`zaproszenie dla "${nick}" wysłane (${how}).`));
    return true;
  }
  safeLog(ap.log, line(`zaproszenie dla "${nick}" nie wysłane (${reasonOf(sent)}).`));
  return false;
}

export async function sendGroupInviteByClick(ap: AutopilotContext, nick: string, screenPoint: ScreenPoint): Promise<boolean> {
  // Click, wait for the game to fill the field, then read it back. The reading decides: if another
  // ship took the click, its name does not match and nothing is sent.
  await ap.rightClickPlayerShip(screenPoint.x, screenPoint.y);
  // The game fills the selected ship's name into the open panel's field itself.
  await sleep(ap.clock, SHIP_FILL_WAIT_MS);
  const read = await ap.evalGroupInvite("readValue");
  if (!inviteFieldMatches(read, nick)) {
    safeLog(ap.log, line(`klik na statek "${nick}" nie wypełnił pola zaproszenia (odczyt: ${readDescription(read)}) - nie wysyłam.`));
    return false;
  }
  return sendEnvelope(ap, nick, "klik na statek");
}

export async function sendGroupInviteByPaste(ap: AutopilotContext, nick: string): Promise<boolean> {
  // The clipboard write is asynchronous in the page, so its promise is awaited there. Going on too
  // early could paste whatever the clipboard held before.
  const copied = await evaluateJson<InviteActionAnswer>(ap.send, writeClipboardText, [nick], { awaitPromise: true });
  if (copied?.ok !== true) {
    safeLog(ap.log, line(`nie udało się skopiować nicku "${nick}" do schowka (${reasonOf(copied)}) - nie wysyłam.`));
    return false;
  }
  // The paste goes to whatever has the focus, so without a confirmed focus on the invite field the
  // sequence stops here.
  const focused = await ap.evalGroupInvite("focusInput");
  if (focused?.ok !== true) {
    safeLog(ap.log, line(`nie znalazłem pola zaproszenia dla "${nick}" (${reasonOf(focused)}) - nie wysyłam.`));
    return false;
  }
  await ap.pasteIntoFocusedInput();
  // Gives the game time to take over the pasted text; a read made too early could still see the
  // old value.
  await sleep(ap.clock, PASTE_SETTLE_MS);
  const read = await ap.evalGroupInvite("readValue");
  if (!inviteFieldMatches(read, nick)) {
    safeLog(ap.log, line(`wklejenie nicku "${nick}" ze schowka nie powiodło się (odczyt: ${readDescription(read)}) - nie wysyłam.`));
    return false;
  }
  return sendEnvelope(ap, nick, "wklejone ze schowka");
}

/** The selecting right click; no held-buttons mask, unlike the PvP select gesture. */
export async function rightClickPlayerShip(ap: AutopilotContext, x: number, y: number): Promise<void> {
  const px = nearestInt(x);
  const py = nearestInt(y);
  const mouse = ap.input.mouse;
  // The pointer is moved there with no button, so the press lands on a spot the game already has
  // the pointer on.
  await mouse.move(px, py, { button: "none" });
  // Waits through the device: a stop in between cancels the rest of the click.
  await ap.input.sleep(INVITE_INPUT_OWNER, SHIP_CLICK_STEP_MS);
  // The press may return nothing to wait for, so it is awaited only when there is something.
  const down = mouse.down(px, py, "right", INVITE_INPUT_OWNER);
  if (down) await down;
  await ap.input.sleep(INVITE_INPUT_OWNER, SHIP_CLICK_STEP_MS);
  // Press and release use the same rounded point, which makes them a click and not a drag.
  await mouse.up(px, py, "right");
}

/** A real Control+V: it reaches the game's controlled input where a value set by script would not. */
export async function pasteIntoFocusedInput(ap: AutopilotContext): Promise<void> {
  const keyboard = ap.input.keyboard;
  // Control goes down first and comes up last, so V is pressed and released entirely within the
  // combination.
  await keyboard.down(CONTROL, INVITE_INPUT_OWNER);
  await keyboard.down(KEY_V, INVITE_INPUT_OWNER);
  await keyboard.up(KEY_V);
  await keyboard.up(CONTROL);
}

/** The group panel step's parsed answer, or null without a JSON answer. */
export function evalGroupInvite(ap: AutopilotContext, action: GroupInviteVerb, payload?: unknown): Promise<InviteActionAnswer | null> {
  // An undefined payload is left out of the argument list altogether, so the page function is
  // called with the action alone.
  return evaluateJson<InviteActionAnswer>(ap.send, groupInviteAction, payload === undefined ? [action] : [action, payload]);
}

// ----- invite-me -----

function solicitDue(ap: AutopilotContext, now: number): boolean {
  // Counts from the last signal or the last approach given up. An interval of 0 makes it due on
  // every call.
  return now - ap.group.lastInviteSolicitAt >= intervalSecondsOrZero(settings(ap).inviteSolicitIntervalSeconds, 150) * 1000;
}

function intervalSecondsOrZero(value: unknown, fallback: number): number {
  // Unlike intervalSeconds, a configured 0 is honoured: with a fallback of 150, a missing value
  // gives 150, while 0 and -5 give 0.
  const n = readFinite(value);
  return n === null ? fallback : Math.max(0, n);
}

function startSignal(ap: AutopilotContext, now: number): void {
  // Raised before the sequence starts, so the ticks that follow do not start another; the sequence
  // lowers it when it ends. The interval runs from this moment, whether or not the key presses
  // succeed.
  ap.group.inviteSolicit.signaling = true;
  ap.group.lastInviteSolicitAt = now;
  void ap.runInviteSolicitSequence();
}

/** The combat-time step: close enough, the bubble goes out while the fight goes on; farther, the
 * orbit drifts toward the ally (the drag it answers). */
export function inviteDrag(ap: AutopilotContext, player: LogicalPlayer | null, data: AutopilotTickData, now: number): WorldPoint | null {
  if (ap.group.inviteSolicit.signaling || settings(ap).autoInviteSolicit !== true) return null;
  // Asking for an invite makes sense only while solo and with no invite already waiting for an
  // answer.
  if (groupText(data).trim() !== "" || data.hasPendingGroupInvite === true) return null;
  if (!player || !isFiniteNumber(player.worldX) || !isFiniteNumber(player.worldY) || !solicitDue(ap, now)) return null;
  const pick = nearest(alliesOf(player), player.worldX, player.worldY);
  if (!pick) return null;
  // Within reach the signal starts and null comes back, so the orbit is left as it is.
  if (pick.distance <= INVITE_SOLICIT_DISTANCE) {
    startSignal(ap, now);
    return null;
  }
  // The ally's position stays in world units here, while inviteSolicitTick converts it to map
  // coordinates before aiming.
  return { x: pick.item.worldX, y: pick.item.worldY };
}

/** The idle-time step; true when it claims the tick. */
export function inviteSolicitTick(ap: AutopilotContext, player: LogicalPlayer, x: number, y: number, now: number): boolean {
  // Keeps the tick for as long as the chat keys are being sent. Unlike inviteDrag, this step looks
  // at neither the autoInviteSolicit setting nor the roster; it relies on its caller for that.
  if (ap.group.inviteSolicit.signaling) return true;
  const allies = isFiniteNumber(player.worldX) && isFiniteNumber(player.worldY) ? alliesOf(player) : [];
  if (allies.length === 0) {
    // With no ally in sight the approach is over, and the next one gets the full time limit.
    ap.group.inviteSolicit.approachSince = null;
    return false;
  }
  if (!solicitDue(ap, now)) return false;
  // The list was found not to be empty above, so there is always a nearest ally.
  const pick = nearest(allies, player.worldX, player.worldY)!;
  if (pick.distance <= INVITE_SOLICIT_DISTANCE) {
    ap.group.inviteSolicit.approachSince = null;
    // Flight stops before the signal, so the ship does not go on past the ally while the wheel is
    // open.
    ap.movement.release();
    startSignal(ap, now);
    return true;
  }
  // The limit covers the approach as a whole: if another ally becomes the nearest on the way, the
  // clock does not restart.
  if (ap.group.inviteSolicit.approachSince === null) ap.group.inviteSolicit.approachSince = now;
  if (now - ap.group.inviteSolicit.approachSince > INVITE_SOLICIT_APPROACH_TIMEOUT_MS) {
    safeLog(ap.log, GAVE_UP_LINE);
    ap.group.inviteSolicit.approachSince = null;
    // Giving up is stamped like a signal, so the next approach waits a full interval instead of
    // starting again on the next tick.
    ap.group.lastInviteSolicitAt = now;
    return false;
  }
  ap.aimAtMapPoint({ x: worldToMap(pick.item.worldX), y: worldToMap(pick.item.worldY) }, x, y, player);
  return true;
}

/** The quick-chat wheel, then its "Invite me!" option; never fails outward. */
export async function runInviteSolicitSequence(ap: AutopilotContext): Promise<void> {
  try {
    const cfg = settings(ap);
    // An empty result falls back to the default key, because || is used and not ??.
    const wheel = normalizeKey(cfg.quickChatKey) || DEFAULT_WHEEL_KEY;
    const option = normalizeKey(cfg.inviteMeKey) || DEFAULT_INVITE_ME_KEY;
    await ap.pressGameKey(wheel);
    // The wheel needs time to open; the option key is meant for the open menu.
    await ap.inviteSolicitPause(INVITE_SOLICIT_MENU_OPEN_MS);
    await ap.pressGameKey(option);
    safeLog(ap.log, SIGNALED_LINE);
  } catch (e) {
    safeLog(ap.log, `${TAG} Invite me: ${message(e)}`);
  } finally {
    // Runs after success and failure alike. If the flag stayed up, inviteSolicitTick would claim
    // every idle tick and inviteDrag would never act again.
    ap.group.inviteSolicit.signaling = false;
  }
}
