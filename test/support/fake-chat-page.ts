// The game's chat panel as a protocol `send` in memory, for the chat service's tests on the
// virtual clock: it answers the chat's page functions by what they mean, takes key and mouse
// events, and echoes what Enter sends. The real markup and page functions are shown against the
// fake game page in Chromium; this model keeps the timelines exact and fast.
import { chatAction, readChat } from "../../app/lib/chat/chat-page.js";
import { pageSource } from "../../app/lib/link/page-function.js";
import type { Send } from "../../app/lib/link/cdp-client.js";

/**
 * Models the chat panel as an open room, an input value, a focus flag and a message list, all
 * changed through `send`. Evaluated expressions are matched against the source text of the
 * imported page functions and answered by a readout or an action, while key and mouse events act
 * on the same state directly. A guarded message needs the order prepare, typing, armEnter, Enter:
 * prepare gives the focus that typing depends on, and armEnter stores the guard that Enter is
 * checked against. Cleanup then drops both guard and focus.
 */
export interface FakeChatMessage {
  id: string;
  /**
   * Null for whispers, which the readout shows whichever room is open.
   */
  room: string | null;
  from: string;
  text: string;
  whisper: boolean;
}

const TAB_Y = 300;
/**
 * The first three tabs sit at x 20, 80 and 140. A press must hit these numbers exactly, so the
 * point from channelPoint has to come back unchanged.
 */
const tabX = (i: number) => 20 + i * 60;

export class FakeChatPage {
  rooms: { name: string; id: string }[] = [
    { name: "Group", id: "1" },
    { name: "General", id: "2" },
    { name: "MIF", id: "3" },
  ];
  open = "Group";
  value = "";
  focused = false;
  /**
   * When false, Enter still records the text in `sent` but no message appears in the chat.
   */
  echoes = true;
  messages: FakeChatMessage[] = [];
  /** What Enter sent, in order. */
  sent: { text: string; room: string }[] = [];
  /** Every protocol command, in order: [method, params]. */
  commands: [string, Record<string, unknown>][] = [];
  /**
   * Set by armEnter and kept after Enter until cleanup, so a second Enter is checked too and, with
   * the input now empty, swallowed.
   */
  guard: { text: string; group: boolean; channel: string | null } | null = null;
  /** Key events the guard swallowed. */
  swallowed = 0;
  private nextId = 1;

  incoming(room: string, from: string, text: string): void {
    this.messages.push({ id: `m${this.nextId++}`, room, from, text, whisper: false });
  }

  whisper(nick: string, text: string): string {
    const id = `m${this.nextId++}`;
    this.messages.push({ id, room: null, from: `${nick} is whispering to you:`, text, whisper: true });
    return id;
  }

  /**
   * Counts keys that were swallowed or pressed without focus as well, since `send` records a
   * command before acting on it.
   */
  keyTexts(): string[] {
    return this.commands.filter(([m, p]) => m === "Input.dispatchKeyEvent" && p.type === "keyDown").map(([, p]) => String(p.key));
  }

  readonly send: Send = (async (method: string, params: Record<string, unknown> = {}) => {
    this.commands.push([method, params]);
    if (method === "Runtime.evaluate") return { id: 0, result: { result: { type: "object", value: this.evaluate(String(params.expression)) } } };
    if (method === "Input.dispatchKeyEvent") this.key(params);
    if (method === "Input.dispatchMouseEvent") this.mouse(params);
    return { id: 0, result: {} };
  }) as unknown as Send;

  private evaluate(expression: string): unknown {
    for (const [fn, run] of [
      [readChat, () => this.readout()],
      [chatAction, (verb: unknown, payload: Record<string, unknown>) => this.action(verb, payload ?? {})],
    ] as const) {
      const head = `(${pageSource(fn)})(`;
      if (expression.startsWith(head)) {
        // Cuts off the function source and the closing parenthesis, then reads the arguments as a
        // JSON array: a tail of "verify",{"text":"hej"}) becomes the verb and its payload.
        const args = JSON.parse(`[${expression.slice(head.length, -1)}]`) as unknown[];
        return (run as (...a: unknown[]) => unknown)(...args);
      }
    }
    // Thrown inside the async `send`, so the caller gets a rejected promise instead of an empty
    // answer.
    throw new Error("unexpected page expression");
  }

  private readout() {
    return {
      available: true,
      channel: this.open,
      rooms: this.rooms.map((r) => ({ name: r.name, id: r.id, unread: false, active: r.name === this.open })),
      messages: this.messages.filter((m) => m.whisper || m.room === this.open).map((m) => ({ id: m.id, from: m.from, text: m.text, whisper: m.whisper })),
    };
  }

  /**
   * Returns null when the text may go out, otherwise the reason it may not. Text starting with a
   * slash is refused for channel and group sends only, so "/w Ala: hej" passes when neither is
   * asked for.
   */
  private check(text: string, group: boolean, channel: string | null): string | null {
    if (channel !== null && (this.open !== channel || text.startsWith("/"))) return "Zmieniono kanał lub podano komendę zamiast wiadomości.";
    if (!this.focused || this.value !== text) return "Treść lub fokus czatu zmieniły się przed wysłaniem.";
    if (group && (this.open !== "MIF" || text.startsWith("/"))) return "Zablokowano wysłanie poza MIF.";
    return null;
  }

  private action(verb: unknown, p: Record<string, unknown>): unknown {
    const fail = (error: string) => ({ ok: false, error });
    const channel = typeof p.channel === "string" && p.channel !== "" ? p.channel : null;
    const group = p.group === true;
    const text = typeof p.text === "string" ? p.text : "";
    // Leftover text or focus counts as the player typing. Prepare sets the focus itself, so a
    // second prepare without a cleanup between them is refused.
    const busy = this.value !== "" || this.focused;
    switch (verb) {
      // Typed text stays in the input, and while it does the next prepare is refused as busy.
      case "cleanup":
        this.guard = null;
        this.focused = false;
        return { ok: true };
      case "channelPoint": {
        if (busy) return fail("Czat jest zajęty przez gracza.");
        const i = this.rooms.findIndex((r) => r.name === p.channel);
        if (i < 0) return fail("Kanał jest niedostępny.");
        return { ok: true, x: tabX(i), y: TAB_Y, active: this.open === p.channel };
      }
      case "stopPoint":
        if (busy) return fail("Czat jest zajęty przez gracza.");
        return typeof p.x === "number" && typeof p.y === "number" ? { ok: true, x: p.x, y: p.y } : fail("Nie można bezpiecznie zatrzymać statku — zasłonięty widok gry.");
      case "prepare":
        if (busy) return fail("Czat jest zajęty przez gracza.");
        if (channel !== null && this.open !== channel) return fail("Kanał zmienił się przed pisaniem.");
        // A group send switches to its room by itself, whereas a named channel must already be
        // open.
        if (group) {
          if (!this.rooms.some((r) => r.name === "MIF")) return fail("Kanał MIF jest niedostępny.");
          this.open = "MIF";
        }
        this.focused = true;
        return { ok: true };
      case "verify":
      case "armEnter": {
        const why = this.check(text, group, channel);
        if (why) return fail(why);
        // A failed check returns earlier and leaves any previous guard in place.
        if (verb === "armEnter") this.guard = { text, group, channel };
        return { ok: true };
      }
      default:
        return fail("Nieznana operacja czatu.");
    }
  }

  private key(p: Record<string, unknown>): void {
    if (p.type !== "keyDown") return;
    if (p.key === "Enter") {
      const g = this.guard;
      // Checked again at the moment of Enter, because the room, focus or text may have changed
      // since arming: armed with "hej" but holding "hejo", the Enter is swallowed and the input
      // keeps its text.
      if (g && this.check(g.text, g.group, g.channel) !== null) {
        this.swallowed++;
        return;
      }
      if (!this.focused) return;
      const text = this.value;
      this.value = "";
      this.sent.push({ text, room: this.open });
      if (!this.echoes) return;
      // "/w Ala: hej" echoes as a whisper to Ala with the text "hej"; the nick ends at the first
      // colon. Text that does not fit this form echoes as an ordinary message in the open room.
      const w = /^\/w ([^:]+): (.*)$/.exec(text);
      if (w) this.messages.push({ id: `m${this.nextId++}`, room: null, from: `You're whispering to ${w[1]}:`, text: w[2], whisper: true });
      else this.messages.push({ id: `m${this.nextId++}`, room: this.open, from: "Hero", text, whisper: false });
      return;
    }
    if (this.focused && typeof p.text === "string") this.value += p.text;
  }

  private mouse(p: Record<string, unknown>): void {
    if (p.type !== "mousePressed" || p.y !== TAB_Y) return;
    const i = this.rooms.findIndex((_r, idx) => tabX(idx) === p.x);
    if (i >= 0) this.open = this.rooms[i].name;
  }
}
