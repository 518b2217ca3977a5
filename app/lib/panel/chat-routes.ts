// The chat routes of the control panel. Failures answer a non-2xx status with the chat's own text;
// nothing of a login (address, e-mail, password, token) is ever logged or answered.
import type { ChatService } from "../chat/index.js";
import { HISTORY_UNWRITABLE, isChatCursor, normalizeChat } from "../chat/index.js";
import { readFinite } from "../core/read-number.js";
import type { BotConfig } from "../settings/config/index.js";
import { HttpError, type PanelRoutes, type RouteHandler } from "./server.js";
import { ownValue as own } from "../core/records.js";

const SETTINGS_NOT_SAVED = "Nie udało się zapisać ustawień czatu.";
const BAD_CURSOR = "since must be one cursor of an earlier answer";

function body(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new HttpError(400, "body must be a JSON object");
  return value as Record<string, unknown>;
}


type FieldType = "boolean" | "text" | "number" | "list";

// What each field of the chat section must be when it is sent at all; a value of another type
// would silently take the field's default.
const SETTING_TYPES: Readonly<Record<string, FieldType>> = {
  aiReplies: "boolean",
  autoGroupRequests: "boolean",
  autoRecruitBroadcast: "boolean",
  autoInviteOnCommand: "boolean",
  serverUrl: "text",
  systemPrompt: "text",
  groupText: "text",
  historyLimit: "number",
  groupIntervalSeconds: "number",
  recruitIntervalSeconds: "number",
  autoInviteTriggers: "list",
};

function fits(value: unknown, type: FieldType): boolean {
  if (type === "boolean") return typeof value === "boolean";
  if (type === "text") return typeof value === "string";
  if (type === "list") return Array.isArray(value);
  return (typeof value === "number" || typeof value === "string") && readFinite(value) !== null;
}

function checkTypes(b: Record<string, unknown>, types: Readonly<Record<string, FieldType>>): void {
  for (const [field, type] of Object.entries(types)) {
    const v = own(b, field);
    if (v !== undefined && !fits(v, type)) throw new HttpError(400, `${field}: wrong type`);
  }
}

/** A field that must be a text. */
function text(b: Record<string, unknown>, field: string): string {
  const v = own(b, field);
  if (typeof v !== "string") throw new HttpError(400, `${field} must be a text`);
  return v;
}

/** Runs a chat operation; its failure text goes back as the route's error. */
async function attempt(op: () => unknown, status = 409): Promise<{ json: unknown }> {
  try {
    await op();
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    throw new HttpError(message === HISTORY_UNWRITABLE ? 500 : status, message);
  }
  return { json: { ok: true } };
}

export function chatRoutes(chat: ChatService, config: BotConfig): PanelRoutes {
  const get = new Map<string, RouteHandler>();
  const post = new Map<string, RouteHandler>();

  // Without a cursor the whole state; with one, only what changed since that answer.
  get.set("/chat", (req) => {
    const since = req.query.getAll("since");
    if (since.length === 0) return { json: chat.state() };
    if (since.length > 1 || !isChatCursor(since[0])) throw new HttpError(400, BAD_CURSOR);
    return { json: chat.stateSince(since[0]) };
  });

  post.set("/chat/settings", (req) => {
    const b = body(req.body);
    checkTypes(b, SETTING_TYPES);
    let section;
    try {
      section = normalizeChat(b);
    } catch (e) {
      throw new HttpError(400, e instanceof Error ? e.message : String(e));
    }
    const data = config.data;
    const previous = own(data, "chat") as typeof data.chat;
    data.chat = section;
    if (!config.save()) {
      data.chat = previous;
      throw new HttpError(500, SETTINGS_NOT_SAVED);
    }
    return { json: { ok: true, chat: section } };
  });

  post.set("/chat/channel", (req) => {
    const channel = text(body(req.body), "channel");
    return attempt(() => chat.selectChannel(channel));
  });
  post.set("/chat/manual", (req) => {
    const b = body(req.body);
    const channel = text(b, "channel");
    const message = text(b, "text");
    return attempt(() => chat.sendManual(channel, message));
  });
  post.set("/chat/login", (req) => {
    const b = body(req.body);
    const email = text(b, "email");
    const password = text(b, "password");
    return attempt(() => chat.login(email, password));
  });
  post.set("/chat/logout", () => attempt(() => chat.logout()));
  post.set("/chat/message", (req) => {
    const b = body(req.body);
    const id = text(b, "id");
    const action = own(b, "action");
    if (action !== "read" && action !== "retry") throw new HttpError(400, 'action must be "read" or "retry"');
    return attempt(() => chat.mark(id, action));
  });

  return { get, post };
}
