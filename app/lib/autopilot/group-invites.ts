// Group membership by hand, as a player would: leave a group whose majority stays on other maps,
// invite the nearest same-faction ship while there is room, and ask for an invite with the
// quick-chat bubble while solo.
import type { WorldPoint } from "../link/map-bounds.js";
import { nearestInt, readFinite, isFiniteNumber } from "../core/read-number.js";
import { safeLog } from "../core/safe-log.js";
import type { LogicalAlly, LogicalPlayer } from "../link/logical-entities.js";
import { worldToMap } from "../link/map-bounds.js";
import { pointInViewport, projectWorldToScreen } from "../link/screen-projection.js";
import { normalizeMapId } from "../settings/maps.js";
import { GROUP_MAX_SIZE, parseGroupMemberMaps, parseGroupMemberNames } from "../link/group-roster.js";
import type { TickContext, Hand } from "./context.js";
import type { SettingsData } from "../settings/config/index.js";
import type { InviteSolicitSetting } from "../settings/normal-mode-settings.js";
import { INVITE_SOLICIT_APPROACH_TIMEOUT_MS, INVITE_SOLICIT_DIAG_MS, INVITE_SOLICIT_DISTANCE, TAG } from "./constants.js";
import type { AutopilotTickData } from "./tick-input.js";
import { aimAtMapPoint } from "./flight.js";
import { attemptLeaveGroup, line } from "./invite-page.js";
import { runInviteSolicitSequence, sendGroupInvite } from "./invite-send.js";
import { recordOrEmpty as record } from "../core/records.js";

/** What this file's functions use of the autopilot. */
export type GroupInvitesHand = Hand<"clock" | "send" | "log" | "movement" | "zones" | "inputOwners" | "input", "group", "flight">;

/**
 * The 60s here is plain text, while the wait itself is measured against
 * INVITE_SOLICIT_APPROACH_TIMEOUT_MS, so a change to one needs the other.
 */
const GAVE_UP_LINE = `${TAG} Invite me: gave up closing distance on a company ship after 60s - will try again later.`;


/**
 * A missing roster text becomes an empty string, which the checks below read as not being in a
 * group.
 */
const groupText = (data: AutopilotTickData) => (typeof data.groupMembersText === "string" ? data.groupMembersText : "");

/** Seconds of a setting: its numeric value, the default when missing, zero or not a number, at least 1. */
function intervalSeconds(value: unknown, fallback: number): number {
  const n = readFinite(value);
  // With a fallback of 120, a value of 0 gives 120, while 0.2 and -5 both give 1.
  return Math.max(1, n === null || n === 0 ? fallback : n);
}

/**
 * Straight-line distance in world units; on a tie the earlier item stays, and an empty list gives
 * null. Items need finite coordinates: a NaN distance in first place would never be replaced,
 * since no comparison with NaN is true.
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
 * Drops allies without a finite position, which keeps NaN out of nearest().
 */
const alliesOf = (player: LogicalPlayer): LogicalAlly[] => (Array.isArray(player.allies) ? player.allies : []).filter((a) => a && isFiniteNumber(a.worldX) && isFiniteNumber(a.worldY));

/** Invite-me's diagnostic line, every so often while it is on. */
export function inviteMeDiag(ap: GroupInvitesHand, settings: SettingsData, player: LogicalPlayer | null, groupText: string, now: number): void {
  if (settings.autoInviteSolicit !== true || now - ap.group.lastInviteSolicitDebugAt < INVITE_SOLICIT_DIAG_MS) return;
  ap.group.lastInviteSolicitDebugAt = now;
  // Counts the raw list, so the logged number can be higher than the allies alliesOf() would keep.
  const allies = Array.isArray(player?.allies) ? player.allies.length : 0;
  safeLog(ap.log, `${TAG} Invite me diag: faction=${player?.faction ?? "null"} allies=${allies} group=${groupText.trim() !== "" ? "yes" : "no"}`);
}

/**
 * Leaves the group once a strict majority of the members has been on other maps without a break
 * for the configured time. mapSplitSinceAt holds the start of that stretch, and a single tick
 * without a majority clears it, so the wait begins anew.
 */
export function checkAutoLeaveGroup(ap: GroupInvitesHand, settings: SettingsData, rawMap: string | null, groupMembersText: string, now: number): void {
  const cfg = record(settings);
  const clear = () => {
    ap.group.mapSplitSinceAt = null;
  };
  if (cfg.autoLeaveGroupOnMapSplit !== true) return clear();
  // Members with an unknown map count for neither side: with five members and two unknown, two
  // elsewhere out of three known is already a majority.
  const known = parseGroupMemberMaps(groupMembersText).filter((m) => m.map !== null);
  if (known.length === 0) return clear();
  const here = normalizeMapId(rawMap);
  const elsewhere = known.filter((m) => normalizeMapId(m.map) !== here).length;
  // A tie keeps the group: of four known members, two elsewhere gives 2 <= 2 and clears the timer,
  // while three gives 3 <= 1 and goes on.
  if (elsewhere <= known.length - elsewhere) return clear();
  if (ap.group.mapSplitSinceAt === null) {
    ap.group.mapSplitSinceAt = now;
    return;
  }
  const seconds = intervalSeconds(cfg.autoLeaveGroupMapSplitSeconds, 60);
  const thresholdMs = seconds * 1000;
  // One threshold serves twice, as the length of the split and as the gap between attempts. The
  // split timer stays set after an attempt, so without the second check the leave would be
  // repeated on each tick until the roster text changes.
  if (now - ap.group.mapSplitSinceAt < thresholdMs || now - ap.group.lastAutoLeaveAttemptAt < thresholdMs) return;
  ap.group.lastAutoLeaveAttemptAt = now;
  safeLog(ap.log, line(`${elsewhere}/${known.length} znanych członków na innej mapie niż ${rawMap} przez ponad ${nearestInt(seconds)}s - opuszczam grupę.`));
  attemptLeaveGroup(ap);
}

/**
 * Invites the nearest ally who is not in the roster, and only from inside a group. Returning for
 * lack of room or candidates leaves lastNearbyInviteAt alone, so the next tick looks again instead
 * of waiting an interval.
 */
export function checkNearbyInviteCandidates(ap: GroupInvitesHand, c: TickContext): void {
  const { player, data, now } = c;
  const cfg = record(c.frame.settings);
  const text = groupText(data);
  // inviteBusy stays set while an earlier invite is still running; passing it here would stamp and
  // log an attempt that sendGroupInvite then refuses.
  if (cfg.autoInviteNearby !== true || text.trim() === "" || ap.group.inviteBusy) return;
  if (now - ap.group.lastNearbyInviteAt < intervalSeconds(cfg.autoInviteNearbyIntervalSeconds, 120) * 1000) return;
  const members = parseGroupMemberNames(text);
  // The hero is counted on top of the listed names: three names make a group of four.
  const size = members.size + 1;
  if (size >= GROUP_MAX_SIZE) return;
  if (!player || !isFiniteNumber(player.worldX)) return;
  // Unnamed allies are left out because the invite is sent only after its field reads back the
  // expected name.
  const candidates = alliesOf(player).filter((a): a is LogicalAlly & { name: string } => typeof a.name === "string" && a.name !== "" && !members.has(a.name));
  const pick = nearest(candidates, player.worldX, player.worldY);
  if (!pick) return;
  const name = pick.item.name;
  // Stamped before the attempt: a failure waits a full interval.
  ap.group.lastNearbyInviteAt = now;
  safeLog(ap.log, line(`pobliski gracz spoza grupy "${name}" - zapraszam (miejsce ${size}/${GROUP_MAX_SIZE}).`));
  const projection = c.frame.snapshot?.projection ?? null;
  const point = projectWorldToScreen(projection, pick.item.worldX, pick.item.worldY);
  // A ship that cannot be projected or lies outside the viewport has no point to click, so
  // sendGroupInvite gets null and pastes the name instead.
  const onScreen = point !== null && pointInViewport(point, projection, 0);
  void sendGroupInvite(ap, name, onScreen ? point : null);
}

/**
 * The interval runs from the last signal or the last abandoned approach, and the combat and idle
 * steps share it.
 */
function solicitDue(ap: GroupInvitesHand, invite: InviteSolicitSetting, now: number): boolean {
  return now - ap.group.lastInviteSolicitAt >= invite.intervalSeconds * 1000;
}

/**
 * Both fields are set before the sequence starts, so the next tick already sees the signal as
 * running. The sequence clears signaling itself when it ends, but the interval stays used even if
 * it failed.
 */
function startSignal(ap: GroupInvitesHand, settings: SettingsData, now: number): void {
  ap.group.inviteSolicit.signaling = true;
  ap.group.lastInviteSolicitAt = now;
  void runInviteSolicitSequence(ap, settings);
}

/** The combat-time step: close enough, the bubble goes out while the fight goes on; farther, the
 * orbit drifts toward the ally (the drag it answers). */
export function inviteDrag(ap: GroupInvitesHand, c: TickContext, invite: InviteSolicitSetting): WorldPoint | null {
  const { player, data, now } = c;
  if (ap.group.inviteSolicit.signaling || !invite.enabled) return null;
  if (groupText(data).trim() !== "" || data.hasPendingGroupInvite === true) return null;
  if (!player || !isFiniteNumber(player.worldX) || !isFiniteNumber(player.worldY) || !solicitDue(ap, invite, now)) return null;
  const pick = nearest(alliesOf(player), player.worldX, player.worldY);
  if (!pick) return null;
  if (pick.distance <= INVITE_SOLICIT_DISTANCE) {
    startSignal(ap, c.frame.settings, now);
    return null;
  }
  // World units, unlike the idle step, which converts to map units before aiming.
  return { x: pick.item.worldX, y: pick.item.worldY };
}

/** The idle-time step for a hero in sight at a known position; true when it claims the tick. */
export function inviteSolicitTick(ap: GroupInvitesHand, c: TickContext, invite: InviteSolicitSetting): boolean {
  const { player, x, y, now } = c;
  // Holds the tick until the key sequence has ended.
  if (ap.group.inviteSolicit.signaling) return true;
  if (!player || x === null || y === null) return false;
  const allies = isFiniteNumber(player.worldX) && isFiniteNumber(player.worldY) ? alliesOf(player) : [];
  if (allies.length === 0) {
    // With no ally left the approach is over, so the next one gets the full timeout.
    ap.group.inviteSolicit.approachSince = null;
    return false;
  }
  if (!solicitDue(ap, invite, now)) return false;
  // The list was found non-empty above, so nearest() cannot return null here.
  const pick = nearest(allies, player.worldX, player.worldY)!;
  if (pick.distance <= INVITE_SOLICIT_DISTANCE) {
    ap.group.inviteSolicit.approachSince = null;
    ap.movement.release();
    startSignal(ap, c.frame.settings, now);
    return true;
  }
  // The clock belongs to the approach, not to one ally: it keeps running when another ship becomes
  // the nearest.
  if (ap.group.inviteSolicit.approachSince === null) ap.group.inviteSolicit.approachSince = now;
  if (now - ap.group.inviteSolicit.approachSince > INVITE_SOLICIT_APPROACH_TIMEOUT_MS) {
    safeLog(ap.log, GAVE_UP_LINE);
    ap.group.inviteSolicit.approachSince = null;
    // Giving up uses the interval like a sent signal; otherwise the next tick would start the same
    // chase again.
    ap.group.lastInviteSolicitAt = now;
    return false;
  }
  aimAtMapPoint(ap, { x: worldToMap(pick.item.worldX), y: worldToMap(pick.item.worldY) }, x, y, player);
  return true;
}
