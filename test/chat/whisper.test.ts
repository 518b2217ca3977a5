/*
 * Checks the chat's text rules without a page or a service, by calling the functions directly. A
 * shown line goes through `parseWhisper`, which gives the nick and direction or null;
 * `replyCommand` turns a nick and a reply into the command to type, or throws. `assistantDrift`
 * and `isAutoInviteTrigger` give a yes or no on a text, and `salvageChat` repairs a settings
 * section field by field. The calls share no state, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { assistantDrift, isAutoInviteTrigger, parseWhisper, replyCommand, salvageChat } from "../../app/lib/chat/index.js";

/**
 * A whisper line with usable defaults. `extra` is spread last, so a case can spoil a single field,
 * for instance with `id: null`.
 */
const msg = (from: string, text = "hej", extra: Record<string, unknown> = {}) => ({ id: "m1", from, text, whisper: true, ...extra });

describe("parseWhisper", () => {
  // The header decides the direction. Clan tags and angle brackets stay part of the nick, and
  // spaces after the closing colon are accepted.
  it.each([
    [msg("Ann is whispering to you:"), { nick: "Ann", direction: "in" }],
    [msg("You're whispering to Bob:  "), { nick: "Bob", direction: "out" }],
    [msg("[TAG] Ann Lee is whispering to you: "), { nick: "[TAG] Ann Lee", direction: "in" }],
    [msg("<<Pro>> is whispering to you:"), { nick: "<<Pro>>", direction: "in" }],
  ])("%j is a whisper", (m, want) => {
    expect(parseWhisper(m)).toMatchObject({ id: "m1", text: "hej", ...want });
  });

  // A colon ends the nick in the `/w nick: text` command, so a nick that contains one could not be
  // answered and gives null.
  it.each([
    ["own channel message", { id: "m1", from: "Me", text: "hi", whisper: false }],
    ["system line without header", msg("", "Server restarts soon")],
    ["nick with a colon", msg("a:b is whispering to you:")],
    ["a doubled header (its nick holds a colon)", msg("x is whispering to you: is whispering to you:")],
    ["blank text", msg("Ann is whispering to you:", "   ")],
    ["no id", msg("Ann is whispering to you:", "hej", { id: null })],
    ["header that is not a whisper header", msg("Ann:")],
    ["empty nick", msg(" is whispering to you:")],
    ["nick of 101 characters", msg(`${"n".repeat(101)} is whispering to you:`)],
    ["not a record", null],
  ])("%s gives nothing", (_what, m) => {
    expect(parseWhisper(m)).toBeNull();
  });

  it("keeps the text as shown, cut to 4000", () => {
    // One space plus 5000 letters makes 5001 characters, of which 4000 remain.
    expect(parseWhisper(msg("Ann is whispering to you:", ` ${"x".repeat(5000)}`))?.text).toHaveLength(4000);
  });
});

describe("replyCommand and the drift test", () => {
  // The command must be a single line: each run of spaces, tabs and line breaks becomes one space,
  // control characters disappear and the ends are trimmed.
  it.each([
    ["Ann", "Hej!\nCo tam?", "/w Ann: Hej! Co tam?"],
    ["Ann", "  a\t\tb\r\nc\u0007 ", "/w Ann: a b c"],
    ["[TAG] Ann Lee", "ok", "/w [TAG] Ann Lee: ok"],
  ])("%s / %j gives %j", (nick, reply, want) => {
    expect(replyCommand(nick, reply)).toBe(want);
  });

  // Refusals are thrown, and a reply that is not a string counts as empty. `toThrow` with a string
  // accepts any message containing it.
  it.each([
    ["Ann", "", "AI zwróciło pustą odpowiedź."],
    ["Ann", 5, "AI zwróciło pustą odpowiedź."],
    ["", "hej", "Nieprawidłowy nick."],
    ["a:b", "hej", "Nieprawidłowy nick."],
    ["Ann", "As an AI, I cannot", "AI wróciło do roli asystenta. Odpowiedź zablokowana; sprawdź prompt Core/globalny w Z.E.L.M.O.R."],
    ["Ann", "/kick x", "AI zwróciło komendę lub nieprawidłowy format."],
    ["Ann", "ok <THINK> hmm", "AI zwróciło komendę lub nieprawidłowy format."],
    ["Ann", "```x```", "AI zwróciło komendę lub nieprawidłowy format."],
  ])("%j / %j is refused with %j", (nick, reply, error) => {
    expect(() => replyCommand(nick, reply)).toThrow(error);
  });

  it("allows exactly 250 characters with the command", () => {
    // `/w Ann: ` takes 8 characters, which leaves 242 for the reply. One more is refused instead
    // of cut, so a player does not receive half a sentence.
    const room = 250 - "/w Ann: ".length;
    expect(replyCommand("Ann", "x".repeat(room))).toHaveLength(250);
    expect(() => replyCommand("Ann", "x".repeat(room + 1))).toThrow("Odpowiedź AI jest za długa (limit 250 znaków z komendą).");
  });

  // Case is ignored, and so are dots inside the name, but a space breaks it: `z.elmor` drifts and
  // `zel mor` does not.
  it.each([
    ["zelmor rocks", true],
    ["I like Z.E.L.M.O.R. a lot", true],
    ["z.elmor", true],
    ["As An Assistant I", true],
    ["I'm an assistant", true],
    ["i am aiming at you", true],
    ["I am a language model", true],
    ["here to help you!", true],
    ["Jestem asystentem", true],
    ["jestem SZTUCZNĄ inteligencją", true],
    ["i am going home", false],
    ["zel mor", false],
    ["see you in 1-4", false],
  ])("%j drifts: %j", (text, want) => {
    expect(assistantDrift(text)).toBe(want);
  });
});

describe("trigger words", () => {
  // The whole text must equal a trigger once trimmed and with case ignored; a trigger followed by
  // other words does not count. Blank text, an empty list and a value that is not a string give
  // false.
  it.each([
    ["  INV ", ["inv", "+"], true],
    ["+", ["inv", "+"], true],
    ["inv?", ["inv", "+"], false],
    ["inv please", ["inv", "+"], false],
    ["inv", [], false],
    ["   ", ["inv"], false],
    [5, ["inv"], false],
  ])("%j with %j triggers: %j", (text, triggers, want) => {
    expect(isAutoInviteTrigger(text, triggers)).toBe(want);
  });
});

describe("salvageChat", () => {
  it("keeps the valid fields of a refused section and defaults the refused ones", () => {
    // Two valid fields and two refused ones: each field is judged alone, so a bad one does not
    // cost the others.
    const r = salvageChat({ aiReplies: true, historyLimit: 4, groupText: "/bad", serverUrl: "ftp://x" });
    expect(r.chat.aiReplies).toBe(true);
    expect(r.chat.historyLimit).toBe(4);
    expect(r.chat.groupText).toBe("Szukam grupy, zaprosi ktoś?");
    expect(r.chat.serverUrl).toMatch(/^http/);
    // `refused` and `reasons` run in the same order, so the first reason belongs to `groupText`.
    expect(r.refused).toEqual(["groupText", "serverUrl"]);
    expect(r.reasons).toEqual(["Prośba o grupę musi być pojedynczą wiadomością, bez komend.", "Nieprawidłowy adres serwera AI."]);
  });

  it("passes a valid section untouched", () => {
    expect(salvageChat({ historyLimit: 3 })).toMatchObject({ reasons: [], refused: [], chat: { historyLimit: 3 } });
  });
});
