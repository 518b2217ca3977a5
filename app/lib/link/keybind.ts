// The one model of configurable game keys: canonical names, loose forms, panel labels and the
// protocol key events that press them. One self-contained factory, so the control panel's
// ZelmorKeybind (/keybind.js) runs the very same tables and rules.
import { CdpProtocolError } from "./cdp-client.js";
import type { InputDevice, InputOwner, KeyParams } from "./input-device.js";

export interface KeyEntry {
  /** Keyboard-event code of the physical key. */
  code: string;
  /** Key value of an unshifted press. */
  key: string;
  /** Windows virtual-key code. */
  vk: number;
  /** 1 left, 2 right, 3 keypad. */
  location?: number;
  /** Character a real press produces. */
  text?: string;
}

export interface CdpKeyParams {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  nativeVirtualKeyCode: number;
  location?: number;
  isKeypad?: boolean;
  text?: string;
  unmodifiedText?: string;
}

export type KeyDownType = "rawKeyDown" | "keyDown";

/** One key event as the key model sends it; an `error` member of the reply marks a failed event. */
export type KeySend = (event: Record<string, unknown> & { type: KeyDownType | "keyUp" }) => Promise<unknown>;

export interface KeybindModel {
  KEY_NAMES: readonly string[];
  KEYS: ReadonlyMap<string, Readonly<KeyEntry>>;
  normalizeKey(value: unknown): string;
  keyFromEvent(event: unknown): string;
  isValidKey(value: unknown): boolean;
  sameKey(a: unknown, b: unknown): boolean;
  keyLabel(value: unknown): string;
  cdpKeyParams(value: unknown, withText?: boolean | { withText?: boolean }): CdpKeyParams | undefined;
  pressKey(send: KeySend, value: unknown, downType?: KeyDownType | { downType?: KeyDownType }): Promise<void>;
  tapKey(send: KeySend, value: unknown): boolean;
}

/** Builds the model. Runs in the engine and, as text, in the panel page: it reaches nothing outside. */
export function keybindFactory(): KeybindModel {
  const KEY_NAMES: string[] = [];
  const KEYS = new Map<string, Readonly<KeyEntry>>();
  const add = (name: string, entry: KeyEntry): void => {
    KEY_NAMES.push(name);
    KEYS.set(name, Object.freeze(entry));
  };

  for (let d = 0; d <= 9; d++) add(String(d), { code: "Digit" + d, key: String(d), vk: 48 + d, text: String(d) });
  for (let c = 65; c <= 90; c++) {
    const letter = String.fromCharCode(c);
    const lower = letter.toLowerCase();
    add(letter, { code: "Key" + letter, key: lower, vk: c, text: lower });
  }
  for (let n = 1; n <= 24; n++) add("F" + n, { code: "F" + n, key: "F" + n, vk: 111 + n });
  for (let d = 0; d <= 9; d++) add("Numpad" + d, { code: "Numpad" + d, key: String(d), vk: 96 + d, location: 3, text: String(d) });

  // name, key value, virtual-key code, location (0 none), text ("" none)
  const SINGLES: [string, string, number, number, string][] = [
    ["NumpadMultiply", "*", 106, 3, "*"],
    ["NumpadAdd", "+", 107, 3, "+"],
    ["NumpadSubtract", "-", 109, 3, "-"],
    ["NumpadDecimal", ".", 110, 3, "."],
    ["NumpadDivide", "/", 111, 3, "/"],
    ["NumpadEnter", "Enter", 13, 3, "\r"],
    ["Space", " ", 32, 0, " "],
    ["Enter", "Enter", 13, 0, "\r"],
    ["Tab", "Tab", 9, 0, ""],
    ["Backspace", "Backspace", 8, 0, ""],
    ["Escape", "Escape", 27, 0, ""],
    ["Delete", "Delete", 46, 0, ""],
    ["Insert", "Insert", 45, 0, ""],
    ["Home", "Home", 36, 0, ""],
    ["End", "End", 35, 0, ""],
    ["PageUp", "PageUp", 33, 0, ""],
    ["PageDown", "PageDown", 34, 0, ""],
    ["ArrowLeft", "ArrowLeft", 37, 0, ""],
    ["ArrowUp", "ArrowUp", 38, 0, ""],
    ["ArrowRight", "ArrowRight", 39, 0, ""],
    ["ArrowDown", "ArrowDown", 40, 0, ""],
    ["Minus", "-", 189, 0, "-"],
    ["Equal", "=", 187, 0, "="],
    ["BracketLeft", "[", 219, 0, "["],
    ["BracketRight", "]", 221, 0, "]"],
    ["Backslash", "\\", 220, 0, "\\"],
    ["IntlBackslash", "\\", 226, 0, "\\"],
    ["Semicolon", ";", 186, 0, ";"],
    ["Quote", "'", 222, 0, "'"],
    ["Backquote", "`", 192, 0, "`"],
    ["Comma", ",", 188, 0, ","],
    ["Period", ".", 190, 0, "."],
    ["Slash", "/", 191, 0, "/"],
    ["ShiftLeft", "Shift", 16, 1, ""],
    ["ShiftRight", "Shift", 16, 2, ""],
    ["ControlLeft", "Control", 17, 1, ""],
    ["ControlRight", "Control", 17, 2, ""],
    ["AltLeft", "Alt", 18, 1, ""],
    ["AltRight", "Alt", 18, 2, ""],
    ["CapsLock", "CapsLock", 20, 0, ""],
    ["Pause", "Pause", 19, 0, ""],
    ["ScrollLock", "ScrollLock", 145, 0, ""],
    ["NumLock", "NumLock", 144, 0, ""],
    ["ContextMenu", "ContextMenu", 93, 0, ""],
  ];
  for (const [name, key, vk, location, text] of SINGLES) {
    const entry: KeyEntry = { code: name, key, vk };
    if (location) entry.location = location;
    if (text) entry.text = text;
    add(name, entry);
  }
  Object.freeze(KEY_NAMES);

  // Maps, not records: typed text such as "constructor" must never find a prototype member.
  const BY_LOWER = new Map<string, string>();
  for (const name of KEY_NAMES) BY_LOWER.set(name.toLowerCase(), name);

  const ALIASES = new Map<string, string>();
  const alias = (name: string, forms: string[]): void => {
    for (const f of forms) ALIASES.set(f, name);
  };
  alias("Space", ["space", "spacebar", "spacja"]);
  alias("Enter", ["return"]);
  alias("Escape", ["esc"]);
  alias("Delete", ["del"]);
  alias("Insert", ["ins"]);
  alias("PageUp", ["pgup"]);
  alias("PageDown", ["pgdn", "pagedn"]);
  alias("ArrowLeft", ["left"]);
  alias("ArrowUp", ["up"]);
  alias("ArrowRight", ["right"]);
  alias("ArrowDown", ["down"]);
  alias("ShiftLeft", ["shift"]);
  alias("ControlLeft", ["ctrl", "control"]);
  alias("AltLeft", ["alt"]);
  alias("ShiftRight", ["rshift"]);
  alias("ControlRight", ["rctrl"]);
  alias("AltRight", ["ralt", "altgr"]);
  alias("CapsLock", ["caps"]);
  alias("ContextMenu", ["menu"]);
  alias("Minus", ["-"]);
  alias("Equal", ["="]);
  alias("BracketLeft", ["["]);
  alias("BracketRight", ["]"]);
  // A typed backslash is the main-block key; IntlBackslash has no loose form.
  alias("Backslash", ["\\"]);
  alias("Semicolon", [";"]);
  alias("Quote", ["'"]);
  alias("Backquote", ["`"]);
  alias("Comma", [","]);
  alias("Period", ["."]);
  alias("Slash", ["/"]);
  alias("NumpadMultiply", ["num*"]);
  alias("NumpadAdd", ["num+", "numpadplus"]);
  alias("NumpadSubtract", ["num-", "numpadminus"]);
  alias("NumpadDecimal", ["num."]);
  alias("NumpadDivide", ["num/"]);
  alias("NumpadEnter", ["numenter"]);

  const LABELS = new Map<string, string>([
    ["Space", "Space"],
    ["ArrowLeft", "←"],
    ["ArrowUp", "↑"],
    ["ArrowRight", "→"],
    ["ArrowDown", "↓"],
    ["NumpadMultiply", "Num *"],
    ["NumpadAdd", "Num +"],
    ["NumpadSubtract", "Num -"],
    ["NumpadDecimal", "Num ."],
    ["NumpadDivide", "Num /"],
    ["NumpadEnter", "Num Enter"],
    ["ControlLeft", "Ctrl"],
    ["ControlRight", "RCtrl"],
    ["ShiftLeft", "Shift"],
    ["ShiftRight", "RShift"],
    ["AltLeft", "Alt"],
    ["AltRight", "AltGr"],
    ["Minus", "-"],
    ["Equal", "="],
    ["BracketLeft", "["],
    ["BracketRight", "]"],
    ["Semicolon", ";"],
    ["Comma", ","],
    ["Period", "."],
    ["Slash", "/"],
    ["Backslash", "\\"],
    ["IntlBackslash", "\\"],
    ["Quote", "'"],
    ["Backquote", "`"],
  ]);

  function text(value: unknown): string | null {
    try {
      return String(value);
    } catch {
      return null;
    }
  }

  function normalizeKey(value: unknown): string {
    if (value === undefined || value === null) return "";
    const raw = text(value);
    if (raw === null) return "";
    if (raw === " ") return "Space";
    const t = raw.trim();
    if (t === "") return "";
    if (t.length === 1) {
      if (/^[a-z]$/i.test(t)) return t.toUpperCase();
      if (/^[0-9]$/.test(t)) return t;
      return ALIASES.get(t) ?? "";
    }
    const compact = t.toLowerCase().replace(/[\s_]+/g, "");
    const known = BY_LOWER.get(compact) ?? ALIASES.get(compact);
    if (known !== undefined) return known;
    let m = /^key([a-z])$/.exec(compact);
    if (m) return m[1].toUpperCase();
    m = /^digit([0-9])$/.exec(compact);
    if (m) return m[1];
    m = /^(?:numpad|num|kp|n)([0-9])$/.exec(compact);
    if (m) return "Numpad" + m[1];
    m = /^f([0-9]{1,2})$/.exec(compact);
    if (m) {
      const n = parseInt(m[1], 10);
      if (n >= 1 && n <= 24) return "F" + n;
    }
    return "";
  }

  // The physical code first, so Shift, NumLock and the layout never change the answer.
  function keyFromEvent(event: unknown): string {
    if (event === undefined || event === null || (typeof event !== "object" && typeof event !== "function")) return "";
    const e = event as { code?: unknown; key?: unknown };
    const code = e.code;
    if (code !== undefined && code !== null && code !== "") {
      if (typeof code === "string" && KEYS.has(code)) return code;
      const byCode = normalizeKey(code);
      if (byCode !== "") return byCode;
    }
    return normalizeKey(e.key);
  }

  function isValidKey(value: unknown): boolean {
    return normalizeKey(value) !== "";
  }

  function sameKey(a: unknown, b: unknown): boolean {
    const na = normalizeKey(a);
    return na !== "" && na === normalizeKey(b);
  }

  function keyLabel(value: unknown): string {
    const name = normalizeKey(value);
    if (name === "") return "";
    const label = LABELS.get(name);
    if (label !== undefined) return label;
    if (/^Numpad[0-9]$/.test(name)) return "Num " + name.slice(6);
    return name;
  }

  function cdpKeyParams(value: unknown, withText?: boolean | { withText?: boolean }): CdpKeyParams | undefined {
    const entry = KEYS.get(normalizeKey(value));
    if (!entry) return undefined;
    const wantText = typeof withText === "object" && withText !== null ? withText.withText === true : withText === true;
    const params: CdpKeyParams = {
      key: entry.key,
      code: entry.code,
      windowsVirtualKeyCode: entry.vk,
      nativeVirtualKeyCode: entry.vk,
    };
    if (entry.location !== undefined) params.location = entry.location;
    if (entry.location === 3) params.isKeypad = true;
    if (wantText && entry.text !== undefined) {
      params.text = entry.text;
      params.unmodifiedText = entry.text;
    }
    return params;
  }

  function quoted(value: unknown): string {
    return '"' + (text(value) ?? "") + '"';
  }

  async function pressKey(send: KeySend, value: unknown, downType?: KeyDownType | { downType?: KeyDownType }): Promise<void> {
    const asked = typeof downType === "object" && downType !== null ? downType.downType : downType;
    // A full character press ("keyDown") also carries the text; every other press is a raw key.
    const type: KeyDownType = asked === "keyDown" ? "keyDown" : "rawKeyDown";
    const params = cdpKeyParams(value, type === "keyDown");
    if (!params) throw new Error("Nieznany klawisz " + quoted(value) + ".");
    let failure: unknown = null;
    try {
      const reply = await send({ type, ...params });
      if (reply !== null && typeof reply === "object" && (reply as { error?: unknown }).error) {
        failure = new Error("Nie można wysłać klawisza " + quoted(value) + ".");
      }
    } catch (e) {
      failure = e instanceof Error ? e : new Error(text(e) ?? "send failed");
    }
    // The key-up always follows an attempted down, or the game would see a key held forever.
    const up: CdpKeyParams = { ...params };
    delete up.text;
    delete up.unmodifiedText;
    await send({ type: "keyUp", ...up });
    if (failure !== null) throw failure;
  }

  function tapKey(send: KeySend, value: unknown): boolean {
    if (normalizeKey(value) === "") return false;
    pressKey(send, value).catch(() => undefined);
    return true;
  }

  return { KEY_NAMES, KEYS, normalizeKey, keyFromEvent, isValidKey, sameKey, keyLabel, cdpKeyParams, pressKey, tapKey };
}

const model = keybindFactory();

export const KEY_NAMES = model.KEY_NAMES;
export const KEYS = model.KEYS;
export const normalizeKey = model.normalizeKey;
export const keyFromEvent = model.keyFromEvent;
export const isValidKey = model.isValidKey;
export const sameKey = model.sameKey;
export const keyLabel = model.keyLabel;
export const cdpKeyParams = model.cdpKeyParams;

/** Who presses a key when the caller names nobody. */
export const KEY_OWNER = "keys";

// The key events go through the connection's keyboard. Our protocol client rejects a command the
// page refused; the key model expects that as a reply carrying `error`, which is what it means here.
function keySend(input: InputDevice, owner: InputOwner = input.owner(KEY_OWNER)): KeySend {
  const keyboard = input.keyboard;
  return ({ type, ...params }) =>
    (type === "keyUp" ? keyboard.up(params as KeyParams) : keyboard.down(params as KeyParams, owner, type)).then(
      (reply) => reply,
      (e: unknown) => {
        if (e instanceof CdpProtocolError) return { error: { message: e.message } };
        throw e;
      },
    );
}

/** Sends one full press (down, then up after the down reply). Fails with a message on an unknown key
 * or a refused down event; the key-up is sent whenever the down was attempted. */
export function pressKey(input: InputDevice, value: unknown, downType?: KeyDownType | { downType?: KeyDownType }, owner?: InputOwner): Promise<void> {
  return model.pressKey(keySend(input, owner), value, downType);
}

/** Starts a press without waiting and drops its failure: the form for tick loops. */
export function tapKey(input: InputDevice, value: unknown, owner?: InputOwner): boolean {
  return model.tapKey(keySend(input, owner), value);
}

/** Taps keys for tick loops without waiting. */
export interface KeyTap {
  /** False when the text names no key. */
  tap(key: string): boolean;
}

/** The keyboard's taps for `owner`. A second tap of a key whose press is still under way would
 * interleave two key-downs before one key-up (a held key to the game); the press under way serves it. */
export function keyTap(input: InputDevice, owner?: InputOwner): KeyTap {
  const inFlight = new Set<string>();
  return {
    tap(key) {
      const name = normalizeKey(key);
      if (name === "") return false;
      if (inFlight.has(name)) return true;
      inFlight.add(name);
      pressKey(input, name, undefined, owner)
        .catch(() => undefined)
        .finally(() => inFlight.delete(name));
      return true;
    },
  };
}
