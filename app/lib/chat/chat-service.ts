// The chat service: one per engine run. It holds the chat's state; the work lives in the concern
// files beside it (history, typing, AI client, job policy).
import { basename } from "node:path";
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
import { chatSettings, TAG } from "./settings.js";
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

const cores = new WeakMap<ChatService, ChatCore>();

/** The service's state record, for tests that drive a concern through it. */
export function chatCoreOf(service: ChatService): ChatCore {
  const core = cores.get(service);
  if (!core) throw new Error("not a chat service");
  return core;
}

function createChatCore(config: ChatConfigSource, file: string, log: (text: string) => void, fetchImpl: FetchLike, opts: ChatServiceOptions): ChatCore {
  const clock = opts.clock ?? systemClock;
  const core: ChatCore = {
    config,
    file,
    log,
    fetch: fetchImpl,
    clock,
    inputOwners: opts.inputOwners ?? new InputOwners(),
    channels: new Map<string, ChannelHistory>(),
    availableRooms: [],
    activeChannel: "",
    rows: [],
    seen: new Set<string>(),
    lastGroupAt: clock.now(),
    busy: false,
    inputBusy: false,
    error: "",
    token: null,
    authUrl: null,
    generation: 0,
    folder: null,
    scanning: false,
    controller: null,
    send: null,
    input: null,
    autopilot: null,
    latestGame: null,
    latestGameAt: 0,
    blindSince: null,
    inviteTimers: new Set<TimerHandle>(),
    settingsRefusal: "",
    unreadableFile: false,
    saver: new HistorySaver(clock, () => history.writeHistory(core), { log, failureLine: `${TAG}${history.HISTORY_UNWRITABLE}`, label: basename(file) }),
    changes: new ChatChanges(clock.now(), opts.random ?? systemRandom),
  };
  return core;
}

/** What the panel and the host read of the chat. */
export interface ChatView {
  readonly busy: boolean;
  readonly inputBusy: boolean;
  readonly error: string;
  readonly activeChannel: string;
  readonly attached: boolean;
}

export class ChatService {
  private readonly core: ChatCore;

  constructor(config: ChatConfigSource, file: string, log: (text: string) => void, fetchImpl: FetchLike = (url, init) => fetch(url, init), opts: ChatServiceOptions = {}) {
    this.core = createChatCore(config, file, log, fetchImpl, opts);
    cores.set(this, this.core);
    history.loadHistory(this.core);
  }

  view(): ChatView {
    const c = this.core;
    return { busy: c.busy, inputBusy: c.inputBusy, error: c.error, activeChannel: c.activeChannel, attached: c.send !== null };
  }

  /** The chat section in force, afresh on every read; never throws. */
  get settings(): ChatSettings {
    return chatSettings(this.core);
  }

  /** Asks for a coalesced write; answers whether the write that holds the changes so far succeeded. */
  save(): Promise<boolean> {
    return history.saveHistory(this.core);
  }

  /** Writes what is not on disk yet, at once; the engine's stop waits for it. */
  flush(): Promise<boolean> {
    return this.core.saver.flush();
  }

  state(): ChatState {
    return history.chatState(this.core, this.settings.serverUrl);
  }

  /** GET /chat with a cursor: what changed since it, or the whole state for a cursor of another run. */
  stateSince(cursor: string): ChatState | ChatDelta {
    return history.chatStateSince(this.core, this.settings.serverUrl, cursor);
  }

  ingest(readout: ChatReadout): void {
    history.ingest(this.core, readout);
  }

  tryAutoInvite(nick: string): void {
    history.tryAutoInvite(this.core, nick);
  }

  mark(id: unknown, action: unknown): Promise<void> {
    return history.mark(this.core, id, action);
  }

  attach(send: Send, autopilot: ChatAutopilot, input: InputDevice): void {
    const c = this.core;
    c.send = send;
    c.input = input;
    c.autopilot = autopilot;
  }

  disconnect(): void {
    this.invalidate();
    const c = this.core;
    c.send = null;
    c.input = null;
    c.autopilot = null;
    for (const t of c.inviteTimers) c.clock.clearTimeout(t);
    c.inviteTimers.clear();
  }

  invalidate(): void {
    ai.invalidate(this.core);
  }

  scan(): Promise<void> {
    return typing.scan(this.core);
  }

  isKnownChannel(channel: unknown): boolean {
    return typing.isKnownChannel(this.core, channel);
  }

  clickChannel(channel: unknown): Promise<void> {
    return typing.clickChannel(this.core, channel);
  }

  selectChannel(channel: unknown): Promise<void> {
    return typing.selectChannel(this.core, channel);
  }

  sendManual(channel: unknown, text: unknown): Promise<void> {
    return typing.sendManual(this.core, channel, text);
  }

  pressKey(key: string): Promise<void> {
    return typing.pressChatKey(this.core, key);
  }

  position(): typing.Anchor {
    return typing.position(this.core);
  }

  assertStationary(anchor: typing.Anchor): void {
    typing.assertStationary(this.core, anchor);
  }

  waitStationary(permitted: typing.Permitted): Promise<typing.Anchor> {
    return typing.waitStationary(this.core, permitted);
  }

  transmit(text: string, group: boolean, permitted: typing.Permitted, channel: string | null = null): Promise<void> {
    return typing.transmit(this.core, text, group, permitted, channel);
  }

  api(url: string, route: string, body: unknown, method = "POST", signal?: AbortSignal): Promise<Record<string, unknown>> {
    return ai.api(this.core, url, route, body, method, signal);
  }

  login(email: unknown, password: unknown): Promise<void> {
    return ai.login(this.core, email, password);
  }

  logout(): Promise<void> {
    return ai.logout(this.core);
  }

  generate(row: WhisperRow, cfg: ChatSettings, signal?: AbortSignal): Promise<string> {
    return ai.generate(this.core, row, cfg, signal);
  }

  tick(game: ChatTickData | null | undefined): void {
    job.tick(this.core, game);
  }
}
