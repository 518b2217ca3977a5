/*
 * Exercises the key vocabulary and the code that turns a key name into DevTools-protocol key
 * events. The pure half works on canonical names: loose input goes through normalizeKey, and
 * labels, comparison, event decoding and event parameters are then expected to agree with those
 * names. The sending half gives pressKey and tapKey an InputDevice built on a recorder or a
 * hand-written send function, so the order of down and up events can be read back without a
 * browser. The two report differently: pressKey's promise carries a failure to the caller, while
 * tapKey's immediate boolean tells only whether the key was usable.
 */
import { describe, it, expect } from "vitest";
import { InputDevice } from "../../app/lib/link/input-device.js";
import {
  KEY_NAMES,
  KEYS,
  cdpKeyParams,
  isValidKey,
  keyFromEvent,
  keyLabel,
  normalizeKey,
  pressKey,
  sameKey,
  tapKey,
} from "../../app/lib/link/keybind.js";
import { CdpProtocolError, type Send } from "../../app/lib/link/cdp-client.js";
import { InputRecorder } from "../support/input-recorder.js";
import { flushMicrotasks } from "../support/virtual-clock.js";

describe("key table", () => {
  it("has 114 names: digits first, then letters, F-keys, keypad digits and the single keys", () => {
    // 10 digits + 26 letters + 24 F-keys + 10 keypad digits make 70, so the 44 single keys fill
    // indexes 70 to 113. The slices below pin the seams between these groups, and inserting a name
    // anywhere shifts the later ones.
    expect(KEY_NAMES).toHaveLength(114);
    // The length alone would still pass if one name were listed twice and another dropped; the Set
    // catches that.
    expect(new Set(KEY_NAMES).size).toBe(114);
    expect(KEY_NAMES.slice(0, 11)).toEqual(["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "A"]);
    expect(KEY_NAMES.slice(35, 38)).toEqual(["Z", "F1", "F2"]);
    expect(KEY_NAMES.slice(59, 61)).toEqual(["F24", "Numpad0"]);
    expect(KEY_NAMES.slice(69, 71)).toEqual(["Numpad9", "NumpadMultiply"]);
    expect(KEY_NAMES[113]).toBe("ContextMenu");
    expect(Object.isFrozen(KEY_NAMES)).toBe(true);
  });

  it.each([
    ["A", { code: "KeyA", key: "a", vk: 65, text: "a" }],
    ["Z", { code: "KeyZ", key: "z", vk: 90, text: "z" }],
    ["0", { code: "Digit0", key: "0", vk: 48, text: "0" }],
    ["F24", { code: "F24", key: "F24", vk: 135 }],
    ["Numpad9", { code: "Numpad9", key: "9", vk: 105, location: 3, text: "9" }],
    ["NumpadEnter", { code: "NumpadEnter", key: "Enter", vk: 13, location: 3, text: "\r" }],
    ["Space", { code: "Space", key: " ", vk: 32, text: " " }],
    ["IntlBackslash", { code: "IntlBackslash", key: "\\", vk: 226, text: "\\" }],
    ["ShiftRight", { code: "ShiftRight", key: "Shift", vk: 16, location: 2 }],
    ["ContextMenu", { code: "ContextMenu", key: "ContextMenu", vk: 93 }],
  ])("%s entry", (name, want) => {
    // An entry without text, such as F24 or ShiftRight, belongs to a key that types nothing. Side
    // and keypad show up only in location: ShiftRight has 2, Numpad9 has 3, and ShiftRight's key
    // is plain "Shift".
    expect(KEYS.get(name)).toEqual(want);
  });
});

describe("normalizeKey", () => {
  it.each([
    [" ", "Space"],
    ["  ", ""],
    ["\t", ""],
    [undefined, ""],
    [null, ""],
    ["q", "Q"],
    [" q ", "Q"],
    ["KeyQ", "Q"],
    ["KEY Q", "Q"],
    ["keyq", "Q"],
    [6, "6"],
    ["6", "6"],
    ["Digit6", "6"],
    ["num4", "Numpad4"],
    ["NUM 4", "Numpad4"],
    ["kp4", "Numpad4"],
    ["n4", "Numpad4"],
    ["Numpad 4", "Numpad4"],
    ["numpad_4", "Numpad4"],
    ["f11", "F11"],
    ["F 11", "F11"],
    ["f01", "F1"],
    ["F24", "F24"],
    ["F0", ""],
    ["F25", ""],
    ["ctrl", "ControlLeft"],
    ["Control", "ControlLeft"],
    ["rctrl", "ControlRight"],
    ["R Ctrl", "ControlRight"],
    ["controlright", "ControlRight"],
    ["altgr", "AltRight"],
    ["spacja", "Space"],
    ["SPACEBAR", "Space"],
    ["pgdn", "PageDown"],
    ["PAGE_UP", "PageUp"],
    ["Num +", "NumpadAdd"],
    ["numpad plus", "NumpadAdd"],
    ["up", "ArrowUp"],
    ["ARROW_UP", "ArrowUp"],
    ["return", "Enter"],
    ["\\", "Backslash"],
    ["'", "Quote"],
    ["-", "Minus"],
    ["num/", "NumpadDivide"],
    ["+", ""],
    ["*", ""],
    ["Meta", ""],
    ["xyz", ""],
    ["ą", ""],
    ["F", "F"],
    ["constructor", ""],
    ["__proto__", ""],
    [{}, ""],
    [["q"], "Q"], // a list turns into its text, as any stored value does
  ])("%j → %j", (value, want) => {
    // One space is itself a key while two spaces or a tab are not, so the single space has to be
    // recognised before trimming. F-numbers may have a leading zero but must lie in 1 to 24.
    // Modifiers without a side mean the left one. "constructor" and "__proto__" must not be found
    // as inherited members of a lookup object.
    expect(normalizeKey(value)).toBe(want);
  });

  it("every canonical name maps to itself, in any letter case", () => {
    // Stored names must survive being normalised again. The lower-case pass also shows that no
    // alias claims the spelling of another key's canonical name.
    for (const name of KEY_NAMES) {
      expect(normalizeKey(name)).toBe(name);
      expect(normalizeKey(name.toLowerCase())).toBe(name);
    }
  });

  it("a value whose text form throws names no key", () => {
    // Both values make string conversion throw: the first through its own toString, the second
    // because an object without a prototype has no toString at all. The error must not reach the
    // caller.
    expect(normalizeKey({ toString: () => { throw new Error("x"); } })).toBe("");
    expect(normalizeKey(Object.create(null))).toBe("");
  });
});

describe("keyFromEvent", () => {
  it.each([
    [{ code: "Digit1", key: "!" }, "1"],
    [{ code: "Numpad4", key: "ArrowLeft" }, "Numpad4"],
    [{ code: "", key: "q" }, "Q"],
    [{ code: "MetaLeft", key: "Meta" }, ""],
    [{ code: "NumpadEqual", key: "=" }, "Equal"],
    [{ code: "KeyQ", key: "й" }, "Q"],
    [{ code: "ShiftRight", key: "Shift" }, "ShiftRight"],
    [{ key: "F5" }, "F5"],
    [{ code: "Lang1", key: "Unidentified" }, ""],
    [null, ""],
    [undefined, ""],
    ["KeyQ", ""],
  ])("%j → %j", (event, want) => {
    // The physical code wins over the typed character, so Digit1 with "!" is still "1" and a
    // Cyrillic layout still gives Q. The key field is used when the code is absent or names no
    // known key: NumpadEqual falls back to "=", which is Equal. A bare string is not an event,
    // even when it spells a valid code.
    expect(keyFromEvent(event)).toBe(want);
  });
});

describe("labels and comparisons", () => {
  it.each([
    ["ctrl", "Ctrl"],
    ["AltRight", "AltGr"],
    ["num4", "Num 4"],
    ["f11", "F11"],
    ["up", "↑"],
    ["left", "←"],
    ["num enter", "Num Enter"],
    ["IntlBackslash", "\\"],
    ["Backquote", "`"],
    ["q", "Q"],
    ["PageUp", "PageUp"],
    [" ", "Space"],
    ["xyz", ""],
    ["", ""],
  ])("keyLabel(%j) = %j", (value, want) => {
    // Labels accept the same loose input as normalizeKey, so "ctrl" and "num4" are resolved before
    // the label is chosen.
    expect(keyLabel(value)).toBe(want);
  });

  it.each([
    ["q", "KeyQ", true],
    ["ctrl", "ControlLeft", true],
    ["ctrl", "rctrl", false],
    ["Numpad4", "4", false],
    ["", "", false],
    ["xyz", "xyz", false],
  ])("sameKey(%j, %j) = %s", (a, b, want) => {
    // Two values that name no key are not the same key, even when they are identical; otherwise
    // two unset bindings would count as a conflict.
    expect(sameKey(a, b)).toBe(want);
    expect(isValidKey(a)).toBe(normalizeKey(a) !== "");
  });
});

describe("cdpKeyParams", () => {
  it.each([
    ["Numpad4", true, { key: "4", code: "Numpad4", windowsVirtualKeyCode: 100, nativeVirtualKeyCode: 100, location: 3, isKeypad: true, text: "4", unmodifiedText: "4" }],
    ["ControlRight", true, { key: "Control", code: "ControlRight", windowsVirtualKeyCode: 17, nativeVirtualKeyCode: 17, location: 2 }],
    ["F11", true, { key: "F11", code: "F11", windowsVirtualKeyCode: 122, nativeVirtualKeyCode: 122 }],
    ["q", true, { key: "q", code: "KeyQ", windowsVirtualKeyCode: 81, nativeVirtualKeyCode: 81, text: "q", unmodifiedText: "q" }],
    ["q", false, { key: "q", code: "KeyQ", windowsVirtualKeyCode: 81, nativeVirtualKeyCode: 81 }],
    ["q", { withText: true }, { key: "q", code: "KeyQ", windowsVirtualKeyCode: 81, nativeVirtualKeyCode: 81, text: "q", unmodifiedText: "q" }],
    ["Enter", true, { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, text: "\r", unmodifiedText: "\r" }],
  ])("%s (withText %j)", (value, withText, want) => {
    // The second argument may be a boolean or an options record. With text off, both text and
    // unmodifiedText disappear. Keypad keys carry isKeypad besides location 3, whereas
    // ControlRight has location 2 and no such flag.
    expect(cdpKeyParams(value, withText)).toEqual(want);
  });

  it("absent for a value that names no key", () => {
    expect(cdpKeyParams("xyz")).toBeUndefined();
  });
});

describe("pressKey and tapKey", () => {
  // Time plays no part in these cases, so the recorders share a clock that stands at 0.
  const now = () => 0;

  it("sends down then up; keyDown carries the text, the up never does", async () => {
    const rec = new InputRecorder(now);
    await pressKey(new InputDevice(rec.send), "q", "keyDown");
    expect(rec.input.map((c) => c.params)).toEqual([
      { type: "keyDown", key: "q", code: "KeyQ", windowsVirtualKeyCode: 81, nativeVirtualKeyCode: 81, text: "q", unmodifiedText: "q" },
      { type: "keyUp", key: "q", code: "KeyQ", windowsVirtualKeyCode: 81, nativeVirtualKeyCode: 81 },
    ]);
    // Without this the two events of the first press would head the list compared below.
    rec.clear();
    await pressKey(new InputDevice(rec.send), "num4", { downType: "keyDown" });
    await pressKey(new InputDevice(rec.send), "num4");
    // Shows that the down type can also come in an options record, and that the default is
    // rawKeyDown, which carries no text.
    expect(rec.input.map((c) => [c.params.type, c.params.text])).toEqual([
      ["keyDown", "4"],
      ["keyUp", undefined],
      ["rawKeyDown", undefined],
      ["keyUp", undefined],
    ]);
  });

  it("an unknown key fails at once with the value as passed and sends nothing", async () => {
    const rec = new InputRecorder(now);
    // The message quotes the value with its leading space, so the normalised form must not replace
    // the argument before the error is built.
    await expect(pressKey(new InputDevice(rec.send), " xyz")).rejects.toThrow('Nieznany klawisz " xyz".');
    expect(rec.calls).toEqual([]);
  });

  // A refused down event: as a reply carrying `error` (the protocol's form) and as our client's rejection.
  const refusing = (how: "reply" | "reject" | "lost"): { send: Send; types: string[] } => {
    const types: string[] = [];
    const send = ((method: string, params: { type: string }) => {
      // Recorded before the outcome is chosen, so a refused event still appears in the list.
      types.push(params.type);
      // The key-up succeeds in each mode, which leaves the down event as the only possible source
      // of the error the test sees.
      if (params.type === "keyUp") return Promise.resolve({ id: 2, result: {} });
      // This promise resolves, so awaiting it is not enough to notice the refusal; the reply's
      // error field has to be inspected.
      if (how === "reply") return Promise.resolve({ id: 1, result: {}, error: { message: "nope" } });
      if (how === "reject") return Promise.reject(new CdpProtocolError(method, -32000, "nope"));
      return Promise.reject(new Error("socket closed"));
    }) as unknown as Send;
    return { send, types };
  };

  it.each([
    ["an error reply", "reply" as const, 'Nie można wysłać klawisza "ctrl".'],
    ["a protocol error", "reject" as const, 'Nie można wysłać klawisza "ctrl".'],
    ["a lost socket", "lost" as const, "socket closed"],
  ])("%s on the down event still sends the key-up, then fails", async (_n, how, message) => {
    const { send, types } = refusing(how);
    // A refusal by the protocol becomes the Polish message with the key as passed, in either form.
    // A lost connection keeps its own error text.
    await expect(pressKey(new InputDevice(send), "ctrl")).rejects.toThrow(message);
    // The key-up follows even a failed down, so that a key the page may have seen go down is not
    // left held.
    expect(types).toEqual(["rawKeyDown", "keyUp"]);
  });

  it("a failed key-up send is what the caller receives", async () => {
    const send = ((_m: string, p: { type: string }) =>
      p.type === "keyUp" ? Promise.reject(new Error("up lost")) : Promise.resolve({ id: 1, result: {} })) as unknown as Send;
    await expect(pressKey(new InputDevice(send), "q")).rejects.toThrow("up lost");
  });

  it("tapKey returns true before any reply and drops failures; unusable keys give false and send nothing", async () => {
    // Holds the settle function of the latest send. The promise executor runs synchronously, so it
    // is assigned as soon as tapKey has sent its first event.
    let release!: () => void;
    const calls: string[] = [];
    const send = ((_m: string, p: { type: string }) => {
      calls.push(p.type);
      return new Promise((resolve, reject) => {
        release = () => (p.type === "keyUp" ? resolve({ id: 1, result: {} }) : reject(new Error("gone")));
      });
    }) as unknown as Send;
    expect(tapKey(new InputDevice(send), "q")).toBe(true);
    // Nothing has been awaited yet, so the down event was sent synchronously and true was returned
    // while its reply was still open.
    expect(calls).toEqual(["rawKeyDown"]);
    // Rejects the down event. After the flush the key-up must have been sent anyway, and that
    // second send has replaced release with its own settle function.
    release();
    await flushMicrotasks();
    expect(calls).toEqual(["rawKeyDown", "keyUp"]);
    release();
    await flushMicrotasks();

    const rec = new InputRecorder(now);
    expect(tapKey(new InputDevice(rec.send), "")).toBe(false);
    expect(tapKey(new InputDevice(rec.send), "xyz")).toBe(false);
    expect(rec.calls).toEqual([]);
  });

  it("two taps interleave, each key-up after its own down reply", async () => {
    const rec = new InputRecorder(now);
    tapKey(new InputDevice(rec.send), "1");
    tapKey(new InputDevice(rec.send), "2");
    await flushMicrotasks();
    // Both downs leave before either reply is handled. Taps queued one behind the other would give
    // down, up, down, up instead.
    expect(rec.input.map((c) => `${c.params.type}:${c.params.code}`)).toEqual(["rawKeyDown:Digit1", "rawKeyDown:Digit2", "keyUp:Digit1", "keyUp:Digit2"]);
  });
});
