// Reading the game's chat and typing into it the way a player does, behind one guarded protocol:
// take the input, stop the ship, see it stand still, open the tab, check before every key, guard
// the Enter in the page, and confirm the echo afterwards.
import { sleep } from "../core/clock.js";
import type { InputDevice } from "../link/input-device.js";
import type { CdpKeyParams } from "../link/keybind.js";
import { pageExpression, type PageFunction } from "../link/page-function.js";
import { chatAction, readChat } from "./chat-page.js";
import { visibleText } from "../tables/chat-settings.js";
import { ingest, saveHistory } from "./history.js";
import type { ChatCore, ChatReadout } from "./types.js";
import { parseWhisper } from "./whisper.js";

export const BASE_CHANNELS = ["Group", "General", "MIF"] as const;
export const CHAT_INPUT_OWNER = "chat";

const PANEL_SWITCH_PAUSE_MS = 180;
const SETTLE_MS = 250;
const STOP_CLICK_HOLD_MS = 60;
const KEY_PAUSE_MS = 60;
const TAB_CLICK_PAUSE_MS = 250;
const STILL_POLL_MS = 100;
const STILL_POLLS = 30;
const STILL_READS = 3;
const STILL_DISTANCE = 0.5;
const TICK_MAX_AGE_MS = 1500;
/** How long the polls may bring no snapshot before a running job or send gives up. */
export const BLIND_SPELL_MAX_MS = 1000;
const ECHO_READS = 20;
const ECHO_PAUSE_MS = 250;
export const MESSAGE_MAX = 250;

export const NO_GAME = "Brak połączenia z grą.";
const EVAL_FAILED = "Operacja czatu nie powiodła się.";
const CANCELLED = "Wysyłanie anulowane.";
const NO_POSITION = "Brak wiarygodnej pozycji statku.";
const MOVED = "Statek ruszył lub utracono odczyt pozycji — przerwano pisanie.";
const NOT_STILL = "Nie potwierdzono bezruchu statku — wiadomość nie została wpisana.";
const NO_STOP_POINT = "Brak pozycji statku.";
const NO_PREPARE = "Nie można aktywować czatu.";
const LOST_FOCUS = "Utracono fokus czatu.";
const NOT_SENT = "Nie wysłano wiadomości.";
const KEY_FAILED = "Nie można wpisać znaku w czacie.";
const BAD_CHANNEL = "Nieprawidłowy kanał.";
const CHANNEL_GONE = "Kanał niedostępny.";
const CHANNEL_UNCONFIRMED = "Nie potwierdzono wybranego kanału.";
export const CHAT_BUSY = "Czat jest zajęty — spróbuj za chwilę.";
const BAD_MANUAL = "Wpisz wiadomość do 250 znaków, bez komend i nowych linii.";
const NO_SHIP = "Statek lub połączenie z grą jest niedostępne.";
const NO_ECHO = "Brak potwierdzenia w czacie. Sprawdź grę przed ponowieniem, aby nie wysłać duplikatu.";

export type Permitted = () => boolean;

interface ActionAnswer {
  ok?: boolean;
  error?: string;
  x?: number;
  y?: number;
  active?: boolean;
}

/** Runs a page function with JSON arguments and answers its value. */
export async function evaluate(core: ChatCore, fn: PageFunction, ...args: unknown[]): Promise<unknown> {
  const send = core.send;
  if (!send) throw new Error(NO_GAME);
  let reply;
  try {
    reply = await send("Runtime.evaluate", { expression: pageExpression(fn, ...args), returnByValue: true });
  } catch {
    throw new Error(EVAL_FAILED);
  }
  if (reply.result.exceptionDetails) throw new Error(EVAL_FAILED);
  return reply.result.result?.value;
}

async function read(core: ChatCore): Promise<ChatReadout> {
  const r = (await evaluate(core, readChat)) as ChatReadout | null;
  return r && typeof r === "object" ? r : { available: false, messages: [] };
}

async function action(core: ChatCore, verb: string, payload: Record<string, unknown>): Promise<ActionAnswer> {
  const r = (await evaluate(core, chatAction, verb, payload)) as ActionAnswer | null;
  return r && typeof r === "object" ? r : {};
}

function failed(answer: ActionAnswer, fallback: string): Error {
  return new Error(typeof answer.error === "string" && answer.error !== "" ? answer.error : fallback);
}

/** One read-out and ingest, from the poll loop. Never clicks anything. */
export async function scan(core: ChatCore): Promise<void> {
  if (core.scanning || !core.send) return;
  core.scanning = true;
  try {
    ingest(core, await read(core));
  } catch (e) {
    core.error = errText(e);
  } finally {
    core.scanning = false;
  }
}

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function isKnownChannel(core: ChatCore, channel: unknown): channel is string {
  if (typeof channel !== "string") return false;
  return (BASE_CHANNELS as readonly string[]).includes(channel) || core.availableRooms.some((r) => r.name === channel);
}

/** The connection's mouse and keyboard; throws without a game. */
function device(core: ChatCore): InputDevice {
  if (!core.send || !core.input) throw new Error(NO_GAME);
  return core.input;
}

/** A real left click whose release follows whatever happened to the press. */
async function click(core: ChatCore, x: number, y: number, holdMs: number, move: boolean): Promise<void> {
  const input = device(core);
  await input.leftClick(input.owner(CHAT_INPUT_OWNER), x, y, { move, holdMs, statedButtons: true });
}

/** Opens a room tab with a real click and confirms it from a fresh read-out. */
export async function clickChannel(core: ChatCore, channel: unknown): Promise<void> {
  if (!isKnownChannel(core, channel)) throw new Error(BAD_CHANNEL);
  const point = await action(core, "channelPoint", { channel });
  if (point.ok !== true || typeof point.x !== "number" || typeof point.y !== "number") throw failed(point, CHANNEL_GONE);
  if (point.active !== true) {
    await click(core, point.x, point.y, 0, true);
    await sleep(core.clock, TAB_CLICK_PAUSE_MS);
  }
  const r = await read(core);
  if (r.available !== true || r.channel !== channel) throw new Error(CHANNEL_UNCONFIRMED);
  ingest(core, r);
}

function takeInput(core: ChatCore): void {
  core.inputBusy = true;
  core.inputOwners.hold(CHAT_INPUT_OWNER);
  try {
    core.autopilot?.releaseMovement();
  } catch {
    // a failed release must not leave the input held
  }
}

function giveInput(core: ChatCore): void {
  core.inputOwners.release(CHAT_INPUT_OWNER);
  core.inputBusy = false;
}

/** The panel's channel switch. */
export async function selectChannel(core: ChatCore, channel: unknown): Promise<void> {
  if (core.busy || core.inputBusy) throw new Error(CHAT_BUSY);
  if (!core.send || !core.autopilot) throw new Error(NO_GAME);
  core.busy = true;
  takeInput(core);
  try {
    await sleep(core.clock, PANEL_SWITCH_PAUSE_MS);
    await clickChannel(core, channel);
  } finally {
    giveInput(core);
    core.busy = false;
  }
}

function shipUnavailable(core: ChatCore): boolean {
  const g = core.latestGame;
  return !g || !!g.dashboard || g.possiblyDestroyed === true || sightLost(core);
}

/** The polls have brought no snapshot for longer than a short spell. */
export function sightLost(core: ChatCore): boolean {
  return core.blindSince !== null && core.clock.now() - core.blindSince >= BLIND_SPELL_MAX_MS;
}

/** Nothing is done on a stale sight: waits while the polls bring no snapshot; `check` ends the wait
 * once the spell lasts too long. */
async function waitSight(core: ChatCore, check: () => void): Promise<void> {
  while (core.blindSince !== null) {
    check();
    await sleep(core.clock, STILL_POLL_MS);
  }
}

/** The panel's own message to a channel. */
export async function sendManual(core: ChatCore, channel: unknown, text: unknown): Promise<void> {
  const message = typeof text === "string" ? visibleText(text) : "";
  if (
    !isKnownChannel(core, channel) ||
    typeof text !== "string" ||
    message === "" ||
    message.startsWith("/") ||
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f]/.test(text) ||
    message.length > MESSAGE_MAX
  ) {
    throw new Error(BAD_MANUAL);
  }
  if (core.busy || core.inputBusy) throw new Error(CHAT_BUSY);
  if (!core.send || !core.autopilot || shipUnavailable(core)) throw new Error(NO_SHIP);
  core.busy = true;
  const generation = core.generation;
  const permitted = () => core.generation === generation && !!core.send && !shipUnavailable(core);
  try {
    await transmit(core, message, false, permitted, channel);
    core.error = "";
  } catch (e) {
    core.error = errText(e);
    throw e;
  } finally {
    core.busy = false;
    void saveHistory(core);
  }
}

/** The key event fields of one typed character, or of "Enter". */
export function keyParameters(key: string): CdpKeyParams {
  if (key === "Enter") return { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, text: "\r", unmodifiedText: "\r" };
  const pad = /^Numpad([0-9])$/.exec(key);
  if (pad) {
    const d = pad[1];
    const vk = 96 + Number(d);
    return { key: d, code: `Numpad${d}`, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk, location: 3, isKeypad: true, text: d, unmodifiedText: d };
  }
  if (/^[A-Za-z]$/.test(key)) {
    const upper = key.toUpperCase();
    return { key, code: `Key${upper}`, windowsVirtualKeyCode: upper.charCodeAt(0), text: key, unmodifiedText: key } as CdpKeyParams;
  }
  if (/^[0-9]$/.test(key)) return { key, code: `Digit${key}`, windowsVirtualKeyCode: key.charCodeAt(0), text: key, unmodifiedText: key } as CdpKeyParams;
  return { key, text: key, unmodifiedText: key } as CdpKeyParams;
}

/** One key press through protocol key events: down with the text, then always the up. */
export async function pressChatKey(core: ChatCore, key: string): Promise<void> {
  const input = device(core);
  const keyboard = input.keyboard;
  const params = keyParameters(key);
  let failure: Error | null = null;
  try {
    await keyboard.down(params, input.owner(CHAT_INPUT_OWNER), "keyDown");
  } catch {
    failure = new Error(KEY_FAILED);
  }
  const up: Partial<CdpKeyParams> = { ...params };
  delete up.text;
  delete up.unmodifiedText;
  try {
    await keyboard.up(up as CdpKeyParams);
  } catch {
    // the down's failure, if any, is what counts
  }
  if (failure) throw failure;
}

export interface Anchor {
  x: number;
  y: number;
  map: string | null;
}

export function position(core: ChatCore): Anchor {
  const p = core.latestGame?.player;
  const x = p?.worldX;
  const y = p?.worldY;
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) throw new Error(NO_POSITION);
  return { x, y, map: core.latestGame?.map ?? null };
}

const near = (a: Anchor, b: Anchor) => a.map === b.map && Math.hypot(a.x - b.x, a.y - b.y) <= STILL_DISTANCE;

export function assertStationary(core: ChatCore, anchor: Anchor): void {
  const now = position(core);
  if (!near(anchor, now) || core.clock.now() - core.latestGameAt > TICK_MAX_AGE_MS) throw new Error(MOVED);
}

/** Waits until three fresh reads in a row find the ship where it was; answers that anchor. */
export async function waitStationary(core: ChatCore, permitted: Permitted): Promise<Anchor> {
  let anchor = position(core);
  let still = 0;
  let lastSeen = core.latestGameAt;
  for (let i = 0; i < STILL_POLLS; i++) {
    if (!permitted()) throw new Error(CANCELLED);
    await sleep(core.clock, STILL_POLL_MS);
    if (core.latestGameAt === lastSeen) continue;
    lastSeen = core.latestGameAt;
    const now = position(core);
    if (near(anchor, now)) still++;
    else {
      still = 0;
      anchor = now;
    }
    if (still >= STILL_READS) {
      assertStationary(core, anchor);
      return anchor;
    }
  }
  throw new Error(NOT_STILL);
}

/** Splits a text into code points, so a surrogate pair is typed as one character. */
const characters = (text: string) => Array.from(text);

/**
 * Types one message. `group` marks a MIF group message, `channel` a panel message to that room;
 * with neither, the text is a whisper command typed into whichever tab is open.
 */
export async function transmit(core: ChatCore, text: string, group: boolean, permitted: Permitted, channel: string | null = null): Promise<void> {
  const check = () => {
    if (!permitted() || !core.send || sightLost(core)) throw new Error(CANCELLED);
  };
  check();
  const baseline = new Set((await read(core)).messages.map((m) => m && m.id));
  check();
  takeInput(core);
  let owned = false;
  let entered = false;
  try {
    await sleep(core.clock, SETTLE_MS);
    check();
    await waitSight(core, check);
    const p = core.latestGame?.player;
    const stop = await action(core, "stopPoint", { x: p?.screenX, y: p?.screenY });
    if (stop.ok !== true || typeof stop.x !== "number" || typeof stop.y !== "number") throw failed(stop, NO_STOP_POINT);
    // A click on the ship's own point ends any flight the game keeps after the mouse is let go.
    await click(core, stop.x, stop.y, STOP_CLICK_HOLD_MS, false);
    const anchor = await waitStationary(core, permitted);
    const tab = channel ?? (group ? "MIF" : null);
    if (tab !== null) await clickChannel(core, tab);
    const scope = { group, channel };
    const ready = await action(core, "prepare", scope);
    if (ready.ok !== true) throw failed(ready, NO_PREPARE);
    owned = true;
    check();
    let typed = "";
    for (const ch of characters(text)) {
      check();
      await waitSight(core, check);
      assertStationary(core, anchor);
      const ok = await action(core, "verify", { ...scope, text: typed });
      if (ok.ok !== true) throw failed(ok, LOST_FOCUS);
      await pressChatKey(core, ch);
      typed += ch;
      await sleep(core.clock, KEY_PAUSE_MS);
    }
    check();
    await waitSight(core, check);
    assertStationary(core, anchor);
    const armed = await action(core, "armEnter", { ...scope, text });
    if (armed.ok !== true) throw failed(armed, NOT_SENT);
    check();
    await waitSight(core, check);
    assertStationary(core, anchor);
    await pressChatKey(core, "Enter");
    entered = true;
  } finally {
    if (owned) await action(core, "cleanup", { text }).catch(() => undefined);
    giveInput(core);
  }
  if (entered) await confirmEcho(core, text, group, channel, baseline);
}

function isEcho(readout: ChatReadout, m: ChatReadout["messages"][number], text: string, group: boolean, channel: string | null): boolean {
  if (channel !== null || group) {
    return readout.channel === (channel ?? "MIF") && m.whisper !== true && m.text === text;
  }
  const w = parseWhisper(m);
  return !!w && w.direction === "out" && `/w ${w.nick}: ${w.text}` === text;
}

async function confirmEcho(core: ChatCore, text: string, group: boolean, channel: string | null, baseline: Set<unknown>): Promise<void> {
  for (let i = 0; i < ECHO_READS; i++) {
    const r = await read(core);
    ingest(core, r);
    if (r.available === true && r.messages.some((m) => m && !baseline.has(m.id) && isEcho(r, m, text, group, channel))) return;
    if (i < ECHO_READS - 1) await sleep(core.clock, ECHO_PAUSE_MS);
  }
  throw new Error(NO_ECHO);
}
