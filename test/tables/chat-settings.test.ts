/*
 * Pins down how normalizeChat turns a stored chat section of any shape into usable settings.
 * Numbers, switches and trigger words are repaired or replaced, while a bad address, prompt or
 * group text makes the call throw a Polish message meant for the user. Most cases pass just the
 * field they are about and leave the others to their defaults, which therefore have to pass the
 * same checks.
 */
import { describe, it, expect } from "vitest";
import { DEFAULT_CHAT, normalizeChat } from "../../app/lib/tables/chat-settings.js";

const BAD_URL = "Nieprawidłowy adres serwera AI.";
const EMPTY_PROMPT = "Prompt nie może być pusty.";
const BAD_GROUP = "Prośba o grupę musi być pojedynczą wiadomością, bez komend.";

describe("normalizeChat", () => {
  it("gives the defaults for a missing, null or non-record section, as a fresh copy", () => {
    for (const raw of [undefined, null, {}, [], "x"]) {
      const s = normalizeChat(raw);
      expect(s).toEqual({ ...DEFAULT_CHAT, autoInviteTriggers: ["inv", "+"] });
      // The default list is frozen, so handing it out directly would give the caller a list that
      // cannot be edited.
      expect(s.autoInviteTriggers).not.toBe(DEFAULT_CHAT.autoInviteTriggers);
    }
    expect(DEFAULT_CHAT.serverUrl).toMatch(/^http:\/\/[\d.]+:\d+$/);
    expect(Object.isFrozen(DEFAULT_CHAT.autoInviteTriggers)).toBe(true);
  });

  it("drops keys the section does not define", () => {
    expect(normalizeChat({ password: "x" })).not.toHaveProperty("password");
  });

  // Values are converted, rounded and held in range: 45 gives 30, "120.5" gives 121, and an empty
  // text counts as 0. Number([]) would also be 0, so the array row shows that arrays fall back to
  // 10 instead of being converted.
  it.each([
    ["historyLimit", "12", 12],
    ["historyLimit", "", 0],
    ["historyLimit", 45, 30],
    ["historyLimit", 7.5, 8],
    ["historyLimit", "abc", 10],
    ["historyLimit", [], 10],
    ["historyLimit", true, 1],
    ["groupIntervalSeconds", 10, 60],
    ["groupIntervalSeconds", 99999, 3600],
    ["recruitIntervalSeconds", "120.5", 121],
    ["recruitIntervalSeconds", null, 60],
  ])("%s stored as %j reads %j", (key, stored, expected) => {
    expect(normalizeChat({ [key]: stored })[key as "historyLimit"]).toBe(expected);
  });

  // Only the boolean true turns a switch on; the text "true" and the number 1 read as off.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
  ])("a switch stored as %j reads %j", (stored, expected) => {
    const s = normalizeChat({ aiReplies: stored, autoGroupRequests: stored, autoRecruitBroadcast: stored, autoInviteOnCommand: stored });
    expect([s.aiReplies, s.autoGroupRequests, s.autoRecruitBroadcast, s.autoInviteOnCommand]).toEqual(Array(4).fill(expected));
  });

  it("trims and cuts the texts; non-texts keep the defaults", () => {
    // The leading spaces prove that trimming comes before cutting: the other order would leave
    // 11998 and 219 characters.
    const s = normalizeChat({ systemPrompt: `  ${"p".repeat(13000)} `, groupText: ` ${"g".repeat(300)}`, serverUrl: 5 });
    expect(s.systemPrompt).toHaveLength(12000);
    expect(s.groupText).toBe("g".repeat(220));
    expect(s.serverUrl).toBe(DEFAULT_CHAT.serverUrl);
  });

  it.each([
    ["http://10.0.0.2:8080/api///", "http://10.0.0.2:8080/api"],
    ["  https://ai.local:9000/  ", "https://ai.local:9000"],
    ["http://host:1234", "http://host:1234"],
  ])("keeps the address %j as %j", (url, expected) => {
    expect(normalizeChat({ serverUrl: url }).serverUrl).toBe(expected);
  });

  // A bare "?" gives an empty search in a parsed URL, so that row needs more than a look at the
  // search part. An empty text is refused, unlike a non-text, which keeps the default.
  it.each([
    "ftp://10.0.0.2:21",
    "http://user@10.0.0.2:8080",
    "http://user:pw@10.0.0.2:8080",
    "http://:pw@10.0.0.2:8080",
    "http://10.0.0.2:8080/?q=1",
    "http://10.0.0.2:8080/?",
    "http://10.0.0.2:8080/#top",
    "javascript:alert(1)",
    "not an address",
    "",
  ])("refuses the address %j", (url) => {
    expect(() => normalizeChat({ serverUrl: url })).toThrow(BAD_URL);
  });

  it.each([
    [{ systemPrompt: "   " }, EMPTY_PROMPT],
    [{ groupText: "/invite all" }, BAD_GROUP],
    [{ groupText: "szukam\ngrupy" }, BAD_GROUP],
    [{ groupText: "a\u0007b" }, BAD_GROUP],
    [{ groupText: "  " }, BAD_GROUP],
    // The checks run address, prompt, group text: the first refusal wins.
    [{ serverUrl: "ftp://x", systemPrompt: "", groupText: "/x" }, BAD_URL],
    [{ systemPrompt: "", groupText: "/x" }, EMPTY_PROMPT],
  ])("refuses %j with its message", (raw, message) => {
    expect(() => normalizeChat(raw)).toThrow(message);
  });

  // Words are trimmed, and blanks, line breaks, non-texts and repeats dropped. Repeats are
  // compared with case, so "Inv" and "inv" both stay. An empty list stays empty; only a non-list
  // brings the defaults back.
  it.each([
    [[" Inv ", "inv", "inv", "", "a\nb", 5], ["Inv", "inv"]],
    [Array.from({ length: 25 }, (_, i) => `w${i}`), Array.from({ length: 20 }, (_, i) => `w${i}`)],
    [["x".repeat(40)], ["x".repeat(30)]],
    [[], []],
    ["inv", ["inv", "+"]],
  ])("trigger words %j give %j", (stored, expected) => {
    expect(normalizeChat({ autoInviteTriggers: stored }).autoInviteTriggers).toEqual(expected);
  });
});
