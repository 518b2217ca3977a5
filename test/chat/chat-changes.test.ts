// GET /chat with a cursor: only what changed since the answer that gave the cursor, and a reader
// that applies the changes to its copy holds the same state as a whole read.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatService, type ChatDelta, type ChatReadout, type ChatState, chatCoreOf } from "../../app/lib/chat/index.js";
import { VirtualClock } from "../support/virtual-clock.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "chat-changes-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both services a test makes point at the same chat_history.json, which is how the last test
 * imitates a restart.
 */
const service = () => new ChatService({ data: {} }, join(dir, "chat_history.json"), () => {}, undefined, { clock: new VirtualClock() });

/**
 * An id that starts with "w" becomes a whisper from Ann, any other id a plain line from Kim.
 * roomId applies to General only, so passing "99" gives that one room a new identity.
 */
function readout(channel: string, ids: string[], roomId = "2"): ChatReadout {
  return {
    available: true,
    channel,
    rooms: [
      { name: "General", id: roomId, unread: false, active: channel === "General" },
      { name: "__proto__", id: "7", unread: false, active: channel === "__proto__" },
    ],
    messages: ids.map((id) => (id.startsWith("w") ? { id, from: "Ann is whispering to you:", text: `pw ${id}`, whisper: true } : { id, from: "Kim", text: `line ${id}`, whisper: false })),
  };
}

/**
 * The upper bound is left out: range("a", 0, 5) gives a0 to a4.
 */
const range = (prefix: string, from: number, to: number) => Array.from({ length: to - from }, (_, i) => `${prefix}${from + i}`);
const isDelta = (a: ChatState | ChatDelta): a is ChatDelta => (a as ChatDelta).delta === true;

/** What a panel does with an answer: take a whole one, or apply the changes to its copy. */
function apply(copy: ChatState, a: ChatState | ChatDelta): ChatState {
  // The JSON round trip cuts the copy loose from the service's own objects, so a later change
  // inside the service can't slip into the copy without a delta.
  if (!isDelta(a)) return JSON.parse(JSON.stringify(a)) as ChatState;
  const channels: ChatState["channels"] = {};
  // The channel table is rebuilt from the delta alone. A channel the delta doesn't name vanishes
  // from the copy, so an unchanged one has to be listed too, with its count and no messages.
  for (const [name, c] of Object.entries(a.channels)) {
    // Plain indexing with "__proto__" would find Object.prototype instead of nothing, and
    // spreading its missing messages would throw.
    const before = Object.prototype.hasOwnProperty.call(copy.channels, name) ? copy.channels[name].messages : [];
    const kept = c.reset ? c.messages : [...before, ...c.messages];
    // With too few messages at hand, slice would quietly return a short list; this stops at the
    // gap itself.
    expect(kept.length).toBeGreaterThanOrEqual(c.count);
    // Assigning to channels["__proto__"] would set the prototype and create no key, hence
    // defineProperty. A count of 0 needs its own branch because slice(-0) returns the whole array.
    Object.defineProperty(channels, name, { value: { id: c.id, messages: c.count > 0 ? kept.slice(-c.count) : [], unread: c.unread }, enumerable: true });
  }
  const rows = new Map(copy.messages.map((r) => [r.id, r]));
  for (const r of a.messages) rows.set(r.id, r);
  // What is left in status includes the new cursor, so the copy's next request starts from this
  // answer.
  const { delta: _d, rowIds, channels: _c, messages: _m, ...status } = a;
  // rowIds alone decides which rows stay and in what order. An id the reader never received turns
  // into null here and fails the comparison with the whole state.
  return JSON.parse(JSON.stringify({ ...status, channels, messages: rowIds.map((id) => rows.get(id)) })) as ChatState;
}

describe("chat changes since a cursor", () => {
  it("carries only the new, changed and removed parts, and applied in turn they give the whole state", async () => {
    const chat = service();
    chat.ingest(readout("General", [...range("a", 0, 5), "w0"]));
    let copy = apply({} as ChatState, chat.state());
    // Each step is a label, a change and a check of the delta. They run in order on one service,
    // so every step starts from what the earlier ones left.
    const steps: [string, () => void | Promise<unknown>, (d: ChatDelta) => void][] = [
      ["nothing", () => {}, (d) => {
        // Six ids went in but the count is 5: the whisper w0 is kept among the rows, not in the
        // channel.
        expect(d.channels.General).toMatchObject({ count: 5, reset: false, messages: [] });
        expect(d.messages).toEqual([]);
      }],
      ["two new messages and a whisper", () => chat.ingest(readout("General", ["a3", "a4", "a5", "a6", "w1"])), (d) => {
        // a3 and a4 overlap the end of the known history, so only a5 and a6 count as new.
        expect(d.channels.General.messages.map((m) => m.id)).toEqual(["a5", "a6"]);
        expect(d.messages.map((r) => r.id)).toEqual(["w1"]);
      }],
      ["a row marked read", () => chat.mark("w0", "read"), (d) => {
        expect(d.messages.map((r) => [r.id, r.status])).toEqual([["w0", "read"]]);
        expect(d.channels.General.messages).toEqual([]);
      }],
      ["a channel with a name from the game", () => chat.ingest(readout("__proto__", ["p0"])), (d) => {
        expect(Object.prototype.hasOwnProperty.call(d.channels, "__proto__")).toBe(true);
        expect(d.channels["__proto__"]).toMatchObject({ reset: true, count: 1 });
      }],
      ["the room's id changed: the channel begins afresh", () => chat.ingest(readout("General", ["b0", "b1"], "99")), (d) => {
        expect(d.channels.General).toMatchObject({ id: "99", reset: true, count: 2, messages: [{ id: "b0" }, { id: "b1" }] });
      }],
      ["the oldest messages dropped past 1000", () => chat.ingest(readout("General", range("c", 0, 1001), "99")), (d) => {
        // b0 and b1 plus 1001 new lines make 1003, so b0, b1 and c0 fall out. The reader joins its
        // 2 old messages to the 1000 sent and keeps the last 1000.
        expect(d.channels.General).toMatchObject({ reset: false, count: 1000 });
        expect(d.channels.General.messages).toHaveLength(1000);
      }],
      ["rows sliding out of the shown 100", () => chat.ingest(readout("General", range("w", 10, 120), "99")), (d) => {
        expect(d.rowIds).toHaveLength(100);
        // w10 to w119 are 110 whispers; the last 100 of them begin at w20.
        expect(d.rowIds[0]).toBe("w20");
        expect(d.messages).toHaveLength(100);
      }],
      ["a job's status change on a shown row", () => {
        // The status is set on the row object itself, past the service's methods, and the next
        // delta must still report it.
        chatCoreOf(chat).rows.at(-1)!.status = "generating";
      }, (d) => expect(d.messages.map((r) => [r.id, r.status])).toEqual([["w119", "generating"]])],
    ];
    for (const [what, change, check] of steps) {
      await change();
      const answer = chat.stateSince(copy.cursor);
      expect(isDelta(answer), what).toBe(true);
      check(answer as ChatDelta);
      copy = apply(copy, answer);
      // The cursor is part of this comparison, so a delta has to end on the same cursor as a whole
      // read.
      expect(copy, what).toEqual(JSON.parse(JSON.stringify(chat.state())));
    }
  });

  it("answers two readers with cursors of their own, each with what it has not seen", () => {
    const chat = service();
    chat.ingest(readout("General", ["a0"]));
    const early = chat.state().cursor;
    chat.ingest(readout("General", ["a1"]));
    const late = chat.state().cursor;
    chat.ingest(readout("General", ["a2"]));
    // Asking with the early cursor first must not use up anything the late one still has to get.
    const ids = (cursor: string) => (chat.stateSince(cursor) as ChatDelta).channels.General.messages.map((m) => m.id);
    expect(ids(early)).toEqual(["a1", "a2"]);
    expect(ids(late)).toEqual(["a2"]);
  });

  it("answers the whole state for a cursor from before a restart or beyond the last change", async () => {
    const first = service();
    first.ingest(readout("General", ["a0", "w0"]));
    const before = first.state().cursor;
    // The second service reads the same file, so the history must be on disk before it is built.
    await first.flush();
    const again = service();
    const answer = again.stateSince(before);
    expect(isDelta(answer)).toBe(false);
    expect((answer as ChatState).channels.General.messages.map((m) => m.id)).toEqual(["a0"]);
    expect(answer.cursor).not.toBe(before);
    // A cursor is a run mark and a change number. One past the last number can't be answered with
    // changes, while the last number itself gives a delta.
    const [run, n] = again.state().cursor.split("-");
    expect(isDelta(again.stateSince(`${run}-${Number(n) + 1}`))).toBe(false);
    expect(isDelta(again.stateSince(`${run}-${n}`))).toBe(true);
  });
});
