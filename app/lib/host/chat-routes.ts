// The chat routes of the control panel. Failures answer a non-2xx status with the chat's own text;
// nothing of a login (address, e-mail, password, token) is ever logged or answered.
import type { ChatService } from "../chat/chat/index.js";
import { normalizeChat } from "../chat/chat/index.js";
import type { BotConfig } from "../settings/config/index.js";
import { HttpError, type PanelRoutes, type RouteHandler } from "./panel-server.js";

const SETTINGS_NOT_SAVED = "Nie udało się zapisać ustawień czatu.";

/**
 * Arrays and null also have typeof "object", so each is ruled out by its own test; the 400 is
 * thrown before a route reads a field.
 */
function body(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new HttpError(400, "body must be a JSON object");
  return value as Record<string, unknown>;
}

/**
 * Reads own keys only: a body without the key gives undefined, and a name such as "constructor"
 * never yields an inherited value.
 */
const own = (r: Record<string, unknown>, k: string): unknown => (Object.prototype.hasOwnProperty.call(r, k) ? r[k] : undefined);

/** Runs a chat operation; its failure text goes back as the route's error. */
async function attempt(op: () => unknown, status = 409): Promise<{ json: unknown }> {
  try {
    // The await makes a rejected promise land in the catch just like a synchronous throw; the
    // operation's result is dropped.
    await op();
  } catch (e) {
    throw new HttpError(status, e instanceof Error ? e.message : String(e));
  }
  return { json: { ok: true } };
}

export function chatRoutes(chat: ChatService, config: BotConfig): PanelRoutes {
  const get = new Map<string, RouteHandler>();
  const post = new Map<string, RouteHandler>();

  get.set("/chat", () => ({ json: chat.state() }));

  post.set("/chat/settings", (req) => {
    let section;
    try {
      section = normalizeChat(body(req.body));
    } catch (e) {
      // The 400 from body() passes through unchanged; what normalizeChat throws is wrapped as a
      // 400 below.
      if (e instanceof HttpError) throw e;
      throw new HttpError(400, e instanceof Error ? e.message : String(e));
    }
    const data = config.data;
    // Kept so that a save returning false can put the old section back; otherwise the running
    // engine would go on with settings the caller was told were not saved.
    const previous = own(data, "chat");
    data.chat = section;
    if (!config.save()) {
      data.chat = previous;
      throw new HttpError(500, SETTINGS_NOT_SAVED);
    }
    return { json: { ok: true, chat: section } };
  });

  post.set("/chat/channel", (req) => attempt(() => chat.selectChannel(own(body(req.body), "channel"))));
  post.set("/chat/manual", (req) => {
    // Checked outside attempt, so a malformed body keeps its 400 instead of being rewrapped as
    // 409.
    const b = body(req.body);
    return attempt(() => chat.sendManual(own(b, "channel"), own(b, "text")));
  });
  post.set("/chat/login", (req) => {
    const b = body(req.body);
    return attempt(() => chat.login(own(b, "email"), own(b, "password")));
  });
  post.set("/chat/logout", () => attempt(() => chat.logout()));
  post.set("/chat/message", (req) => {
    const b = body(req.body);
    return attempt(() => chat.mark(own(b, "id"), own(b, "action")));
  });

  return { get, post };
}
