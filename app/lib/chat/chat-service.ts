// The chat service: one per engine run. It holds the chat's state; the work lives in the concern
// files beside it (history, typing, AI client, job policy).
import type { InputDevice } from "../link/input-device.js";
import { systemClock, systemRandom, type Clock, type Random, type TimerHandle } from "../core/clock.js";
import { InputOwners } from "../core/input-owners.js";
import type { Send } from "../link/cdp-client.js";
import type { ChatSettings } from "../tables/chat-settings.js";
import * as ai from "./ai-client.js";
import * as history from "./history.js";
import { HistorySaver } from "./history-saver.js";
import { ChatChanges } from "./chat-changes.js";
import * as job from "./job.js";
import { chatSettings } from "./settings.js";
import * as typing from "./typing.js";
import type {
  AiFolder,
  ChannelHistory,
  ChatAutopilot,
  ChatConfigSource,
  ChatCore,
  ChatDelta,
  ChatReadout,
  ChatRoom,
  ChatState,
  ChatTickData,
  FetchLike,
  WhisperRow,
} from "./types.js";

export interface ChatServiceOptions {
  clock?: Clock;
  /** The input owners the autopilot reads; the host owns them and passes the same to both. */
  inputOwners?: InputOwners;
  random?: Random;
}

export class ChatService implements ChatCore {
  readonly clock: Clock;
  readonly inputOwners: InputOwners;
  readonly fetch: FetchLike;
  channels = new Map<string, ChannelHistory>();
  availableRooms: ChatRoom[] = [];
  activeChannel = "";
  rows: WhisperRow[] = [];
  seen = new Set<string>();
  lastGroupAt: number;
  busy = false;
  inputBusy = false;
  error = "";
  token: string | null = null;
  authUrl: string | null = null;
  generation = 0;
  folder: AiFolder | null = null;
  scanning = false;
  controller: AbortController | null = null;
  send: Send | null = null;
  /** The connection's mouse and keyboard; null until attached. */
  input: InputDevice | null = null;
  autopilot: ChatAutopilot | null = null;
  latestGame: ChatTickData | null = null;
  latestGameAt = 0;
  blindSince: number | null = null;
  inviteTimers = new Set<TimerHandle>();
  settingsRefusal = "";
  unreadableFile = false;
  readonly saver: HistorySaver;
  readonly changes: ChatChanges;

  constructor(
    readonly config: ChatConfigSource,
    readonly file: string,
    readonly log: (text: string) => void,
    fetchImpl: FetchLike = (url, init) => fetch(url, init),
    opts: ChatServiceOptions = {},
  ) {
    this.clock = opts.clock ?? systemClock;
    this.inputOwners = opts.inputOwners ?? new InputOwners();
    this.fetch = fetchImpl;
    this.lastGroupAt = this.clock.now();
    this.saver = new HistorySaver(this.clock, () => history.writeHistory(this));
    this.changes = new ChatChanges(this.clock.now(), opts.random ?? systemRandom);
    history.loadHistory(this);
  }

  /** The chat section in force, afresh on every read; never throws. */
  get settings(): ChatSettings {
    return chatSettings(this);
  }

  /** Asks for a coalesced write; answers whether the write that holds the changes so far succeeded. */
  save(): Promise<boolean> {
    return history.saveHistory(this);
  }

  /** Writes what is not on disk yet, at once; the engine's stop waits for it. */
  flush(): Promise<boolean> {
    return this.saver.flush();
  }

  state(): ChatState {
    return history.chatState(this, this.settings.serverUrl);
  }

  /** GET /chat with a cursor: what changed since it, or the whole state for a cursor of another run. */
  stateSince(cursor: string): ChatState | ChatDelta {
    return history.chatStateSince(this, this.settings.serverUrl, cursor);
  }

  ingest(readout: ChatReadout): void {
    history.ingest(this, readout);
  }

  tryAutoInvite(nick: string): void {
    history.tryAutoInvite(this, nick);
  }

  mark(id: unknown, action: unknown): Promise<void> {
    return history.mark(this, id, action);
  }

  attach(send: Send, autopilot: ChatAutopilot, input: InputDevice): void {
    this.send = send;
    this.input = input;
    this.autopilot = autopilot;
  }

  disconnect(): void {
    this.invalidate();
    this.send = null;
    this.input = null;
    this.autopilot = null;
    for (const t of this.inviteTimers) this.clock.clearTimeout(t);
    this.inviteTimers.clear();
  }

  invalidate(): void {
    ai.invalidate(this);
  }

  scan(): Promise<void> {
    return typing.scan(this);
  }

  isKnownChannel(channel: unknown): boolean {
    return typing.isKnownChannel(this, channel);
  }

  clickChannel(channel: unknown): Promise<void> {
    return typing.clickChannel(this, channel);
  }

  selectChannel(channel: unknown): Promise<void> {
    return typing.selectChannel(this, channel);
  }

  sendManual(channel: unknown, text: unknown): Promise<void> {
    return typing.sendManual(this, channel, text);
  }

  pressKey(key: string): Promise<void> {
    return typing.pressChatKey(this, key);
  }

  position(): typing.Anchor {
    return typing.position(this);
  }

  assertStationary(anchor: typing.Anchor): void {
    typing.assertStationary(this, anchor);
  }

  waitStationary(permitted: typing.Permitted): Promise<typing.Anchor> {
    return typing.waitStationary(this, permitted);
  }

  transmit(text: string, group: boolean, permitted: typing.Permitted, channel: string | null = null): Promise<void> {
    return typing.transmit(this, text, group, permitted, channel);
  }

  api(url: string, route: string, body: unknown, method = "POST", signal?: AbortSignal): Promise<Record<string, unknown>> {
    return ai.api(this, url, route, body, method, signal);
  }

  login(email: unknown, password: unknown): Promise<void> {
    return ai.login(this, email, password);
  }

  logout(): Promise<void> {
    return ai.logout(this);
  }

  generate(row: WhisperRow, cfg: ChatSettings, signal?: AbortSignal): Promise<string> {
    return ai.generate(this, row, cfg, signal);
  }

  tick(game: ChatTickData | null | undefined): void {
    job.tick(this, game);
  }
}
