// Private messages as the game's chat shows them, and the one command the service may type back.

export type Direction = "in" | "out";

export interface Whisper {
  id: string;
  nick: string;
  text: string;
  direction: Direction;
}

/** One shown message of a chat read-out. */
export interface ChatMessage {
  id: string | null;
  from: string;
  text: string;
  whisper: boolean;
}

const NICK_MAX = 100;
export const WHISPER_TEXT_MAX = 4000;
export const COMMAND_MAX = 250;

const IN_SUFFIX = " is whispering to you:";
const OUT_PREFIX = "You're whispering to ";

export const EMPTY_REPLY = "AI zwróciło pustą odpowiedź.";
export const BAD_NICK = "Nieprawidłowy nick.";
export const DRIFT_REPLY = "AI wróciło do roli asystenta. Odpowiedź zablokowana; sprawdź prompt Core/globalny w Z.E.L.M.O.R.";
export const COMMAND_REPLY = "AI zwróciło komendę lub nieprawidłowy format.";
export const LONG_REPLY = "Odpowiedź AI jest za długa (limit 250 znaków z komendą).";

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

function badNick(nick: string): boolean {
  return nick === "" || nick.includes(":") || CONTROL.test(nick) || nick.length > NICK_MAX;
}

/** A whisper of the read-out, or null for anything else. */
export function parseWhisper(message: unknown): Whisper | null {
  if (!message || typeof message !== "object") return null;
  const m = message as Partial<ChatMessage>;
  if (m.whisper !== true || typeof m.from !== "string" || typeof m.text !== "string") return null;
  const header = m.from.replace(/\s+$/, "");
  let nick: string;
  let direction: Direction;
  if (header.endsWith(IN_SUFFIX) && header.length > IN_SUFFIX.length) {
    nick = header.slice(0, header.lastIndexOf(IN_SUFFIX));
    direction = "in";
  } else if (header.startsWith(OUT_PREFIX) && header.endsWith(":") && header.length > OUT_PREFIX.length + 1) {
    nick = header.slice(OUT_PREFIX.length, -1);
    direction = "out";
  } else {
    return null;
  }
  if (badNick(nick)) return null;
  const id = typeof m.id === "string" ? m.id : m.id === null || m.id === undefined ? "" : String(m.id);
  if (id === "" || m.text.trim() === "") return null;
  return { id, nick, text: m.text.slice(0, WHISPER_TEXT_MAX), direction };
}

const DRIFT = new RegExp(
  [
    "z\\.?e\\.?l\\.?m\\.?o\\.?r\\.?",
    "as an ai",
    "as an assistant",
    "(?:i am|i'm) (?:an? )?(?:ai|virtual|language model|assistant)",
    "(?:ready|here) to (?:assist|help) you",
    "jestem asystentem",
    "jestem sztuczną inteligencją",
  ].join("|"),
  "iu",
);

/** True when a text reads like an AI assistant speaking instead of a player. */
export function assistantDrift(text: unknown): boolean {
  return typeof text === "string" && DRIFT.test(text);
}

/** "/w {nick}: {text}" for a reply, or throws an Error with the text that refuses it. */
export function replyCommand(nick: unknown, reply: unknown): string {
  const cleaned =
    typeof reply === "string"
      ? reply
          .replace(/[\r\n\t]+/g, " ")
          // eslint-disable-next-line no-control-regex
          .replace(/[\u0000-\u001f\u007f]/g, "")
          .trim()
      : "";
  if (cleaned === "") throw new Error(EMPTY_REPLY);
  if (typeof nick !== "string" || nick === "" || nick.includes(":") || CONTROL.test(nick)) throw new Error(BAD_NICK);
  if (assistantDrift(cleaned)) throw new Error(DRIFT_REPLY);
  if (cleaned.startsWith("/") || /<think>/i.test(cleaned) || cleaned.includes("```")) throw new Error(COMMAND_REPLY);
  const command = `/w ${nick}: ${cleaned}`;
  if (command.length > COMMAND_MAX) throw new Error(LONG_REPLY);
  return command;
}
