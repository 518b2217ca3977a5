// The chat service's records and the narrow views it takes of its collaborators.
import type { InputDevice } from "../link/input-device.js";
import type { Clock, TimerHandle } from "../core/clock.js";
import type { InputOwners } from "../core/input-owners.js";
import type { Send } from "../link/cdp-client.js";
import type { ChatChanges } from "./chat-changes.js";
import type { HistorySaver } from "./history-saver.js";
import type { ChatMessage, Direction } from "./whisper.js";

export type RowStatus = "unread" | "generating" | "sending" | "sent" | "error" | "read" | "observed";

export interface WhisperRow {
  id: string;
  nick: string;
  text: string;
  direction: Direction;
  at: number;
  unread: boolean;
  status: RowStatus;
  error: string;
  reply: string;
  contextMap: string | null;
}

export interface ChannelMessage {
  id: string;
  from: string;
  text: string;
  at: number;
}

export interface ChannelHistory {
  id: string | null;
  messages: ChannelMessage[];
  unread: number;
}

export interface ChatRoom {
  name: string;
  id: string | null;
  unread: boolean;
  active: boolean;
}

export interface ChatReadout {
  available: boolean;
  channel?: string;
  rooms?: ChatRoom[];
  messages: ChatMessage[];
}

/** What every answer of GET /chat carries whole. */
export interface ChatStatus {
  availableRooms: ChatRoom[];
  activeChannel: string;
  unread: number;
  busy: boolean;
  inputBusy: boolean;
  error: string;
  authenticated: boolean;
  lastGroupAt: number;
  /** Ask with it for what changes after this answer. */
  cursor: string;
}

export interface ChatState extends ChatStatus {
  channels: Record<string, ChannelHistory>;
  messages: WhisperRow[];
}

/** GET /chat with a cursor of this run: what changed since. */
export interface ChatDelta extends ChatStatus {
  delta: true;
  /** Every channel: its id, unread count and message count, with the messages added since (all of
   * them when `reset`, the channel having begun afresh). */
  channels: Record<string, { id: string | null; unread: number; count: number; reset: boolean; messages: ChannelMessage[] }>;
  /** The ids of the shown rows, oldest first. */
  rowIds: string[];
  /** The shown rows that are new or changed. */
  messages: WhisperRow[];
}

/** What the service reads of a tick's record; every field may be missing. */
export interface ChatTickData {
  player?: { worldX?: unknown; worldY?: unknown; screenX?: unknown; screenY?: unknown } | null;
  map?: string | null;
  groupMembersText?: string | null;
  hasPendingGroupInvite?: boolean;
  dashboard?: unknown;
  possiblyDestroyed?: boolean;
}

/** What the service needs of the game connection's autopilot. */
export interface ChatAutopilot {
  /** Engaged (F5). */
  readonly active: boolean;
  /** Lets go of any held mouse button of the flight. */
  releaseMovement(): void;
  /** The group invite by nick; it holds the input owners itself and logs its own failures. */
  sendGroupInvite(nick: string): Promise<boolean> | boolean;
}

/** The settings store as the service reads it. */
export interface ChatConfigSource {
  readonly data: Record<string, unknown>;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface AiFolder {
  id: string;
  prompt: string;
}

/** The service's fields, which its concern functions work on. */
export interface ChatCore {
  readonly config: ChatConfigSource;
  readonly file: string;
  readonly log: (text: string) => void;
  readonly fetch: FetchLike;
  readonly clock: Clock;
  readonly inputOwners: InputOwners;
  channels: Map<string, ChannelHistory>;
  availableRooms: ChatRoom[];
  activeChannel: string;
  rows: WhisperRow[];
  seen: Set<string>;
  lastGroupAt: number;
  busy: boolean;
  inputBusy: boolean;
  error: string;
  token: string | null;
  authUrl: string | null;
  generation: number;
  folder: AiFolder | null;
  scanning: boolean;
  controller: AbortController | null;
  send: Send | null;
  input: InputDevice | null;
  autopilot: ChatAutopilot | null;
  latestGame: ChatTickData | null;
  latestGameAt: number;
  /** Since when the polls bring no snapshot (the last one stays in `latestGame`); null while they do. */
  blindSince: number | null;
  /** Timers of pending trigger-word invites, cancelled on disconnect. */
  inviteTimers: Set<TimerHandle>;
  /** The refusal of the stored chat section last logged, "" when it passed. */
  settingsRefusal: string;
  /** The history file could not be read: move it aside before the first save. */
  unreadableFile: boolean;
  /** The coalesced writes of chat_history.json. */
  readonly saver: HistorySaver;
  /** What changed since a panel's last read. */
  readonly changes: ChatChanges;
}
