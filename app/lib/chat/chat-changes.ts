// What changed in the chat since a panel's last read. Every answer carries a cursor; an answer asked
// with one carries only the channel messages added since and the shown rows that are new or changed,
// with the counts and ids the panel needs to drop what went away. Changes are found by looking when
// asked, not by every writer remembering to report them: messages never change once kept, and a
// row's changing fields are compared with what the last look saw.

/** A channel's history as read here: its messages are told apart by identity. */
export interface ChannelLike<M extends object> {
  id: string | null;
  unread: number;
  messages: M[];
}

/** A row as read here: the id and the fields that change. */
export interface RowLike {
  id: string;
  status: string;
  unread: boolean;
  error: string;
  reply: string;
  contextMap: string | null;
}

/** A cursor: the service's run, a dash, the change number. */
const CURSOR = /^([a-z0-9]{1,32})-(\d{1,15})$/;

export interface ChannelChange<M> {
  id: string | null;
  unread: number;
  /** How many messages the channel holds now: the panel keeps that many from the end. */
  count: number;
  /** The channel began afresh since the cursor: `messages` is all of it. */
  reset: boolean;
  messages: M[];
}

export interface ChatChangesAnswer<M, R> {
  channels: Map<string, ChannelChange<M>>;
  /** The shown rows, oldest first, by id. */
  rowIds: string[];
  /** The shown rows that are new or changed since the cursor. */
  rows: R[];
}

const rowSig = (r: RowLike): string => JSON.stringify([r.status, r.unread, r.error, r.reply, r.contextMap]);

export function isChatCursor(text: string): boolean {
  return CURSOR.test(text);
}

export class ChatChanges {
  /** Tells this run's cursors from those of an earlier run of the engine. */
  readonly run: string;
  private change = 0;
  private readonly historySeen = new WeakMap<object, number>();
  private readonly messageSeen = new WeakMap<object, number>();
  private readonly rowSeen = new WeakMap<RowLike, { change: number; sig: string }>();

  constructor(now: number, random: () => number) {
    this.run = `${Math.floor(now).toString(36)}${Math.floor(random() * 36 ** 6).toString(36)}`.slice(0, 32);
  }

  /** Notes what changed since the last look; answers the cursor that covers all of it. */
  look(channels: ReadonlyMap<string, ChannelLike<object>>, shown: readonly RowLike[]): string {
    const next = this.change + 1;
    let changed = false;
    for (const h of channels.values()) {
      if (!this.historySeen.has(h)) {
        this.historySeen.set(h, next);
        changed = true;
      }
      // Messages are only added at the end; the first one already seen ends the new ones.
      for (let i = h.messages.length - 1; i >= 0 && !this.messageSeen.has(h.messages[i]); i--) {
        this.messageSeen.set(h.messages[i], next);
        changed = true;
      }
    }
    for (const r of shown) {
      const sig = rowSig(r);
      if (this.rowSeen.get(r)?.sig === sig) continue;
      this.rowSeen.set(r, { change: next, sig });
      changed = true;
    }
    if (changed) this.change = next;
    return `${this.run}-${this.change}`;
  }

  /** The change number of a cursor of this run, or null when it belongs to another run or to none. */
  changeOf(cursor: string): number | null {
    const m = CURSOR.exec(cursor);
    if (!m || m[1] !== this.run) return null;
    const n = Number(m[2]);
    return n <= this.change ? n : null;
  }

  /** What changed after change `since`; call `look` first. */
  since<M extends object, R extends RowLike>(since: number, channels: ReadonlyMap<string, ChannelLike<M>>, shown: readonly R[]): ChatChangesAnswer<M, R> {
    const out = new Map<string, ChannelChange<M>>();
    for (const [name, h] of channels) {
      const reset = (this.historySeen.get(h) ?? Infinity) > since;
      let first = reset ? 0 : h.messages.length;
      while (!reset && first > 0 && (this.messageSeen.get(h.messages[first - 1]) ?? Infinity) > since) first--;
      out.set(name, { id: h.id, unread: h.unread, count: h.messages.length, reset, messages: h.messages.slice(first) });
    }
    return {
      channels: out,
      rowIds: shown.map((r) => r.id),
      rows: shown.filter((r) => (this.rowSeen.get(r)?.change ?? Infinity) > since),
    };
  }
}
