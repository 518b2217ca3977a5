// chat_history.json, the channel histories, the whisper rows and what the panel may do with a row.
import { readFileSync, renameSync } from "node:fs";
import { writeFileAtomicAsync } from "../core/atomic-write.js";
import { GROUP_MAX_SIZE, parseGroupMemberNames } from "../link/group-roster.js";
import { isAutoInviteTrigger } from "../tables/chat-settings.js";
import { chatSettings, TAG } from "./settings.js";
import type { ChannelHistory, ChatCore, ChatDelta, ChatReadout, ChatRoom, ChatState, ChatStatus, RowStatus, WhisperRow } from "./types.js";
import { parseWhisper, WHISPER_TEXT_MAX } from "./whisper.js";
import { isRecord, ownValue } from "../core/records.js";

export const CHANNEL_MESSAGES_MAX = 1000;
export const ROWS_MAX = 1000;
export const STATE_ROWS = 100;
const FROM_MAX = 200;
export const AUTO_INVITE_COMMAND_DELAY_MS = 500;

export const HISTORY_UNREADABLE = "Nie udało się odczytać historii PW.";
export const HISTORY_UNWRITABLE = "Nie udało się zapisać historii PW.";
export const INTERRUPTED = "Przerwano proces — sprawdź czat przed ponowieniem.";
export const ROW_LOCKED = "Nie można teraz zmienić tej wiadomości.";

const STATUSES: readonly RowStatus[] = ["unread", "generating", "sending", "sent", "error", "read", "observed"];


class BadHistory extends Error {}

function text(v: unknown, max: number): string {
  if (typeof v !== "string") throw new BadHistory();
  return v.slice(0, max);
}

function rowFrom(v: unknown): WhisperRow {
  if (!isRecord(v)) throw new BadHistory();
  const status = ownValue(v, "status");
  const direction = ownValue(v, "direction");
  const at = ownValue(v, "at");
  if (!STATUSES.includes(status as RowStatus) || (direction !== "in" && direction !== "out") || typeof at !== "number") throw new BadHistory();
  const contextMap = ownValue(v, "contextMap");
  const row: WhisperRow = {
    id: text(ownValue(v, "id"), 500),
    nick: text(ownValue(v, "nick"), 100),
    text: text(ownValue(v, "text"), WHISPER_TEXT_MAX),
    direction,
    at,
    unread: ownValue(v, "unread") === true,
    status: status as RowStatus,
    error: typeof ownValue(v, "error") === "string" ? (ownValue(v, "error") as string) : "",
    reply: typeof ownValue(v, "reply") === "string" ? (ownValue(v, "reply") as string) : "",
    contextMap: typeof contextMap === "string" ? contextMap : null,
  };
  // A reply that was under way when the engine stopped may or may not have reached the game.
  if (row.status === "generating" || row.status === "sending") {
    row.status = "error";
    row.error = INTERRUPTED;
  }
  return row;
}

function channelFrom(v: unknown): ChannelHistory {
  if (!isRecord(v)) throw new BadHistory();
  const messages = ownValue(v, "messages");
  const unread = ownValue(v, "unread");
  const id = ownValue(v, "id");
  if (!Array.isArray(messages) || typeof unread !== "number") throw new BadHistory();
  return {
    id: typeof id === "string" ? id : null,
    messages: messages.slice(-CHANNEL_MESSAGES_MAX).map((m) => {
      if (!isRecord(m) || typeof ownValue(m, "at") !== "number") throw new BadHistory();
      return { id: text(ownValue(m, "id"), 500), from: text(ownValue(m, "from"), FROM_MAX), text: text(ownValue(m, "text"), WHISPER_TEXT_MAX), at: ownValue(m, "at") as number };
    }),
    unread,
  };
}

/** Reads chat_history.json into the service. A missing file is a fresh start. */
export function loadHistory(core: ChatCore): void {
  let raw: string;
  try {
    raw = readFileSync(core.file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
    core.error = HISTORY_UNREADABLE;
    core.unreadableFile = true;
    return;
  }
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed)) throw new BadHistory();
    const channels = new Map<string, ChannelHistory>();
    const ch = ownValue(parsed, "channels");
    if (ch !== undefined) {
      if (!isRecord(ch)) throw new BadHistory();
      for (const name of Object.keys(ch)) channels.set(name, channelFrom(ch[name]));
    }
    const rowsRaw = ownValue(parsed, "rows");
    if (rowsRaw !== undefined && !Array.isArray(rowsRaw)) throw new BadHistory();
    const rows = (rowsRaw ?? []).map(rowFrom);
    const seenRaw = ownValue(parsed, "seen");
    if (seenRaw !== undefined && (!Array.isArray(seenRaw) || seenRaw.some((s) => typeof s !== "string"))) throw new BadHistory();
    const last = ownValue(parsed, "lastGroupAt");
    if (last !== undefined && typeof last !== "number") throw new BadHistory();
    core.channels = channels;
    core.rows = rows;
    core.seen = new Set((seenRaw as string[] | undefined) ?? []);
    for (const r of rows) core.seen.add(r.id);
    if (typeof last === "number" && Number.isFinite(last) && last !== 0) core.lastGroupAt = last;
  } catch {
    core.error = HISTORY_UNREADABLE;
    core.unreadableFile = true;
  }
}

/** A record keyed by channel names, which come from the game: own keys only. */
function byName<T>(entries: Iterable<[string, T]>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [name, v] of entries) Object.defineProperty(out, name, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

function historyJson(core: ChatCore): string {
  return JSON.stringify({ channels: byName(core.channels), rows: core.rows, seen: [...core.seen], lastGroupAt: core.lastGroupAt }, null, 2);
}

/** Writes the whole history now; throws when the file did not take it. An unreadable file is kept
 * aside rather than overwritten. The text is made at the start, so it holds every change before. */
export async function writeHistory(core: ChatCore): Promise<void> {
  try {
    if (core.unreadableFile) {
      try {
        renameSync(core.file, `${core.file}.unreadable-${core.clock.now()}`);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      }
      core.unreadableFile = false;
    }
    await writeFileAtomicAsync(core.file, historyJson(core), { now: core.clock.now });
    if (core.error === HISTORY_UNWRITABLE) core.error = "";
  } catch (e) {
    core.error = HISTORY_UNWRITABLE;
    throw e;
  }
}

/** Asks for the coalesced write that will hold the changes made so far; answers whether it reached
 * the disk. Never throws; a failure shows in the error line. */
export function saveHistory(core: ChatCore): Promise<boolean> {
  return core.saver.request();
}

function roomsFrom(v: unknown): ChatRoom[] | null {
  if (!Array.isArray(v)) return null;
  return v
    .filter(isRecord)
    .filter((r) => typeof r.name === "string")
    .map((r) => ({ name: r.name as string, id: typeof r.id === "string" ? r.id : null, unread: r.unread === true, active: r.active === true }));
}

/** Takes one read-out of the game's chat into the histories and rows; saves when anything was added. */
export function ingest(core: ChatCore, readout: ChatReadout | null | undefined): void {
  if (!readout || readout.available !== true) return;
  const now = core.clock.now();
  const channel = typeof readout.channel === "string" ? readout.channel : "";
  core.activeChannel = channel;
  const rooms = roomsFrom(readout.rooms);
  if (rooms) core.availableRooms = rooms;
  const messages = Array.isArray(readout.messages) ? readout.messages : [];
  let added = false;

  const room = channel === "" ? undefined : core.availableRooms.find((r) => r.name === channel);
  if (room) {
    let h = core.channels.get(channel);
    if (!h || h.id !== room.id) {
      h = { id: room.id, messages: [], unread: 0 };
      core.channels.set(channel, h);
      added = true;
    }
    const known = new Set(h.messages.map((m) => m.id));
    for (const m of messages) {
      if (!m || m.whisper === true || typeof m.id !== "string" || m.id === "" || known.has(m.id)) continue;
      known.add(m.id);
      h.messages.push({ id: m.id, from: String(m.from ?? "").slice(0, FROM_MAX), text: String(m.text ?? "").slice(0, WHISPER_TEXT_MAX), at: now });
      h.unread++;
      added = true;
    }
    if (h.messages.length > CHANNEL_MESSAGES_MAX) h.messages = h.messages.slice(-CHANNEL_MESSAGES_MAX);
  }

  for (const m of messages) {
    const w = parseWhisper(m);
    if (!w || core.seen.has(w.id)) continue;
    core.seen.add(w.id);
    const incoming = w.direction === "in";
    core.rows.push({ id: w.id, nick: w.nick, text: w.text, direction: w.direction, at: now, unread: incoming, status: incoming ? "unread" : "observed", error: "", reply: "", contextMap: null });
    added = true;
    if (incoming) {
      const cfg = chatSettings(core);
      if (cfg.autoInviteOnCommand && isAutoInviteTrigger(w.text, cfg.autoInviteTriggers)) tryAutoInvite(core, w.nick);
    }
  }
  if (core.rows.length > ROWS_MAX) {
    const cut = core.rows.length - ROWS_MAX;
    core.rows = core.rows.filter((r, i) => i >= cut || r.unread);
  }
  if (added) void saveHistory(core);
}

/** The group size from the group panel text: the player plus the names listed; 1 when alone. */
export function groupSize(text: unknown): number {
  if (typeof text !== "string" || text.trim() === "") return 1;
  return 1 + parseGroupMemberNames(text).size;
}

const fullGroupLine = (nick: string, size: number) => `${TAG}"${nick}" poprosił o zaproszenie (PW), ale grupa jest pełna (${size}/${GROUP_MAX_SIZE}).`;
const inviteLine = (nick: string) => `${TAG}"${nick}" poprosił o zaproszenie (PW: inv/+) - wysyłam.`;

/** Invites the whisperer of a trigger word after a short pause, unless the group is full. */
export function tryAutoInvite(core: ChatCore, nick: string): void {
  if (!core.autopilot?.active || !core.latestGame) return;
  const size = groupSize(core.latestGame.groupMembersText);
  if (size >= GROUP_MAX_SIZE) {
    core.log(fullGroupLine(nick, size));
    return;
  }
  const timer = core.clock.setTimeout(() => {
    core.inviteTimers.delete(timer);
    const ap = core.autopilot;
    if (!ap?.active) return;
    core.log(inviteLine(nick));
    try {
      void Promise.resolve(ap.sendGroupInvite(nick)).catch(() => undefined);
    } catch {
      // the invite reports its own failures
    }
  }, AUTO_INVITE_COMMAND_DELAY_MS);
  core.inviteTimers.add(timer);
}

/** The panel's "read" or "retry" on an incoming row. It answers once the write that holds the
 * change is done; a change the history file did not take is undone, unless something changed the
 * row since, and fails. */
export async function mark(core: ChatCore, id: unknown, action: unknown): Promise<void> {
  const row = core.rows.find((r) => r.id === id && r.direction === "in");
  if (!row || row.status === "generating" || row.status === "sending") throw new Error(ROW_LOCKED);
  const before = { status: row.status, unread: row.unread, error: row.error };
  if (action === "retry") {
    row.status = "unread";
    row.unread = true;
    row.error = "";
  } else {
    row.status = "read";
    row.unread = false;
  }
  const after = { status: row.status, unread: row.unread, error: row.error };
  if (!(await core.saver.now())) {
    if (row.status === after.status && row.unread === after.unread && row.error === after.error) Object.assign(row, before);
    throw new Error(HISTORY_UNWRITABLE);
  }
}

function status(core: ChatCore, serverUrl: string, cursor: string): ChatStatus {
  return {
    availableRooms: core.availableRooms,
    activeChannel: core.activeChannel,
    unread: core.rows.filter((r) => r.unread).length,
    busy: core.busy,
    inputBusy: core.inputBusy,
    error: core.error,
    authenticated: isAuthenticated(core, serverUrl),
    lastGroupAt: core.lastGroupAt,
    cursor,
  };
}

/** The panel's view; carries neither the AI token nor anything of the login. */
export function chatState(core: ChatCore, serverUrl: string): ChatState {
  const shown = core.rows.slice(-STATE_ROWS);
  const cursor = core.changes.look(core.channels, shown);
  return { channels: byName(core.channels), messages: shown, ...status(core, serverUrl, cursor) };
}

/** The panel's view as far as it changed after `cursor`; the whole view for a cursor of an earlier
 * run of the engine. */
export function chatStateSince(core: ChatCore, serverUrl: string, cursor: string): ChatState | ChatDelta {
  const since = core.changes.changeOf(cursor);
  if (since === null) return chatState(core, serverUrl);
  const shown = core.rows.slice(-STATE_ROWS);
  const now = core.changes.look(core.channels, shown);
  const d = core.changes.since(since, core.channels, shown);
  return { delta: true, channels: byName(d.channels), rowIds: d.rowIds, messages: d.rows, ...status(core, serverUrl, now) };
}

export function isAuthenticated(core: ChatCore, serverUrl: string): boolean {
  return core.token !== null && core.authUrl === serverUrl;
}
