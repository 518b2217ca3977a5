/*
 * Exercises a ChatService that is fed hand-built chat readouts, with no page behind it. Each
 * readout goes through ingest, which splits it into per-channel messages and whisper rows. The
 * tests then look at the result through chatCoreOf, state() and the JSON history file. That file
 * lives in a temporary folder made anew for each test, so a second service built within one test
 * loads what the first one flushed. Time comes from a virtual clock, which the invite tests
 * advance by hand to step through the pause before an invite.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InputDevice } from "../../app/lib/link/input-device.js";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatService, type ChatAutopilot, type ChatReadout, chatCoreOf } from "../../app/lib/chat/index.js";
import { VirtualClock } from "../support/virtual-clock.js";

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "chat-history-"));
  file = join(dir, "chat_history.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Does not attach a page or autopilot, so ingest and the history work alone. Calling it twice in
 * one test stands for a restart, because both services get the same `file`; flush the first one
 * before building the second.
 */
function service(chat: Record<string, unknown> = {}, clock = new VirtualClock()) {
  const lines: string[] = [];
  const config = { data: { chat } as Record<string, unknown> };
  const svc = new ChatService(config, file, (l) => lines.push(l), undefined, { clock });
  return { svc, lines, clock, config };
}

/**
 * Direction and nick are not fields of a message. The service derives them from the `from` header,
 * so "Ann is whispering to you:" becomes an incoming row with nick "Ann".
 */
const whisperIn = (id: string, nick: string, text: string) => ({ id, from: `${nick} is whispering to you:`, text, whisper: true });
const whisperOut = (id: string, nick: string, text: string) => ({ id, from: `You're whispering to ${nick}:`, text, whisper: true });
const line = (id: string, from: string, text: string) => ({ id, from, text, whisper: false });
/**
 * `roomId` goes to General alone, whichever channel is open. That lets a test change the id of a
 * room while its name stays the same.
 */
const readout = (messages: ChatReadout["messages"], channel = "General", roomId = "2"): ChatReadout => ({
  available: true,
  channel,
  rooms: [
    { name: "Group", id: "1", unread: false, active: channel === "Group" },
    { name: "General", id: roomId, unread: false, active: channel === "General" },
    { name: "MIF", id: "3", unread: false, active: channel === "MIF" },
  ],
  messages,
});

describe("ingest", () => {
  it("keeps the open channel's messages and every whisper as rows, once each, and saves only on news", async () => {
    const { svc } = service();
    const r = readout([line("a", "Kim", "hello"), whisperIn("w1", "Ann", "hej"), whisperOut("w2", "Bob", "yo"), line("b", "Lu", "hi")]);
    svc.ingest(r);
    expect(chatCoreOf(svc).channels.get("General")?.messages.map((m) => m.id)).toEqual(["a", "b"]);
    expect(chatCoreOf(svc).channels.get("General")?.unread).toBe(2);
    // An incoming whisper starts as "unread", while one the player sent is recorded as "observed"
    // and does not count as unread.
    expect(chatCoreOf(svc).rows.map((x) => [x.id, x.nick, x.direction, x.status, x.unread])).toEqual([
      ["w1", "Ann", "in", "unread", true],
      ["w2", "Bob", "out", "observed", false],
    ]);
    expect(chatCoreOf(svc).activeChannel).toBe("General");
    await svc.flush();
    const saved = readFileSync(file, "utf8");
    // Feeding the same readout again stands for the next scan of an unchanged panel. The ids are
    // already known, so no row is added and no save is scheduled.
    svc.ingest(r);
    expect(chatCoreOf(svc).rows).toHaveLength(2);
    expect(chatCoreOf(svc).saver.pending).toBe(false);
    expect(readFileSync(file, "utf8")).toBe(saved);
    // The total is 1 although General has 2 unread messages: w1 is counted here, the channel's own
    // counter is not.
    expect(svc.state()).toMatchObject({ unread: 1, activeChannel: "General", authenticated: false });
  });

  it("changes nothing for an unavailable chat", () => {
    const { svc } = service();
    // The readout carries a whisper on purpose, to show that `available: false` outweighs any
    // content that comes with it.
    svc.ingest({ available: false, messages: [whisperIn("w1", "Ann", "x")] });
    expect(chatCoreOf(svc).rows).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it("starts a channel afresh when its room id changes", () => {
    const { svc } = service();
    svc.ingest(readout([line("a", "Kim", "1")]));
    // General keeps its name but moves from id "2" to "99". Message "a" goes with the old room and
    // the unread count restarts, giving 1 and not 2.
    svc.ingest(readout([line("b", "Kim", "2")], "General", "99"));
    expect(chatCoreOf(svc).channels.get("General")).toMatchObject({ id: "99", unread: 1, messages: [{ id: "b" }] });
  });

  it("keeps the last 1000 channel messages and the last 1000 rows plus older unread ones", async () => {
    const { svc } = service();
    // Of c0 to c1004 the five oldest are dropped, which leaves c5 in front. The unread counter
    // still says 1005, because it counts arrivals and not the messages kept.
    svc.ingest(readout(Array.from({ length: 1005 }, (_, i) => line(`c${i}`, "K", String(i)))));
    const h = chatCoreOf(svc).channels.get("General")!;
    expect(h.messages).toHaveLength(1000);
    expect(h.messages[0].id).toBe("c5");
    expect(h.unread).toBe(1005);

    // One unread whisper plus 999 outgoing ones gives exactly 1000 rows, so nothing has to be
    // trimmed yet.
    svc.ingest(readout([whisperIn("old", "Ann", "still unread")]));
    svc.ingest(readout(Array.from({ length: 999 }, (_, i) => whisperOut(`o${i}`, "Bob", "x"))));
    expect(chatCoreOf(svc).rows).toHaveLength(1000);
    // The newest 1000 rows are now o0 to o998 and "last". "old" falls outside them but is still
    // unread, so it stays as an extra row in front, 1001 in all.
    svc.ingest(readout([whisperOut("last", "Bob", "x")]));
    expect(chatCoreOf(svc).rows).toHaveLength(1001);
    expect(chatCoreOf(svc).rows[0].id).toBe("old");
    expect(chatCoreOf(svc).rows[1].id).toBe("o0");
    // Reading "old" ends its exemption. After the next arrival the newest 1000 are o1 to o998,
    // "last" and "later", so both "old" and o0 are gone.
    await svc.mark("old", "read");
    svc.ingest(readout([whisperOut("later", "Bob", "x")]));
    expect(chatCoreOf(svc).rows).toHaveLength(1000);
    expect(chatCoreOf(svc).rows[0].id).toBe("o1");
    expect(svc.state().messages).toHaveLength(100);
    expect(svc.state().messages.at(-1)?.id).toBe("later");
  });
});

describe("rows: statuses, marks and restarts", () => {
  it("marks read and retry; refuses a running or unknown row and outgoing rows", async () => {
    const { svc } = service();
    svc.ingest(readout([whisperIn("w1", "Ann", "a"), whisperOut("w2", "Ann", "b")]));
    await svc.mark("w1", "read");
    expect(chatCoreOf(svc).rows[0]).toMatchObject({ status: "read", unread: false });
    // Status and error are set by hand so that retry has something to undo: it must clear the old
    // error as well as reopen the row.
    chatCoreOf(svc).rows[0].status = "sent";
    chatCoreOf(svc).rows[0].error = "old";
    await svc.mark("w1", "retry");
    expect(chatCoreOf(svc).rows[0]).toMatchObject({ status: "unread", unread: true, error: "" });
    // Three different reasons lead to the same refusal: w1 is being worked on, w2 is outgoing, and
    // "nope" does not exist.
    chatCoreOf(svc).rows[0].status = "generating";
    for (const [id, action] of [["w1", "read"], ["w2", "read"], ["nope", "retry"]]) {
      await expect(svc.mark(id, action)).rejects.toThrow("Nie można teraz zmienić tej wiadomości.");
    }
  });

  it("turns rows left generating or sending into errors after a restart, and never takes them again", async () => {
    const first = service();
    first.svc.ingest(readout([whisperIn("w1", "Ann", "a"), whisperIn("w2", "Ann", "b")]));
    // Both in-flight states are written to disk. After a restart nobody can tell whether such a
    // reply reached the chat, so the rows must come back as errors and not be sent a second time.
    chatCoreOf(first.svc).rows[0].status = "sending";
    chatCoreOf(first.svc).rows[1].status = "generating";
    chatCoreOf(first.svc).lastGroupAt = 1234;
    await first.svc.flush();
    const before = readFileSync(file, "utf8");
    const { svc } = service();
    expect(chatCoreOf(svc).rows.map((r) => [r.status, r.error])).toEqual([
      ["error", "Przerwano proces — sprawdź czat przed ponowieniem."],
      ["error", "Przerwano proces — sprawdź czat przed ponowieniem."],
    ]);
    expect(chatCoreOf(svc).lastGroupAt).toBe(1234);
    // Loading changes the statuses in memory alone; the file keeps its bytes until something new
    // calls for a save.
    expect(readFileSync(file, "utf8")).toBe(before);
    svc.ingest(readout([whisperIn("w1", "Ann", "a")]));
    expect(chatCoreOf(svc).rows).toHaveLength(2);
    expect(chatCoreOf(svc).saver.pending).toBe(false);
  });

  it("never writes the AI token to the history", async () => {
    const { svc } = service();
    chatCoreOf(svc).token = "secret-token-1";
    svc.ingest(readout([whisperIn("w1", "Ann", "a")]));
    await svc.flush();
    expect(readFileSync(file, "utf8")).not.toContain("secret-token-1");
    expect(JSON.stringify(svc.state())).not.toContain("secret-token-1");
  });

  // The cases fail at different depths: the syntax, the type of `rows`, and a single row lacking
  // its status. In the last one a single bad row makes the whole file count as unreadable.
  it.each([
    ["not JSON", "{oops"],
    ["rows of the wrong kind", JSON.stringify({ rows: {} })],
    ["a row without a status", JSON.stringify({ rows: [{ id: "x", nick: "a", text: "t", direction: "in", at: 1 }] })],
  ])("an unreadable history (%s) runs empty, shows its error and is moved aside before the next save", async (_what, content) => {
    writeFileSync(file, content);
    // The clock's 5000 becomes the suffix of the moved file, which makes its name predictable
    // below.
    const clock = new VirtualClock(5000);
    const { svc } = service({}, clock);
    expect(chatCoreOf(svc).rows).toEqual([]);
    expect(svc.state().error).toBe("Nie udało się odczytać historii PW.");
    svc.ingest(readout([whisperIn("w1", "Ann", "a")]));
    expect(await svc.flush()).toBe(true);
    expect(readFileSync(join(dir, "chat_history.json.unreadable-5000"), "utf8")).toBe(content);
    expect(JSON.parse(readFileSync(file, "utf8")).rows).toHaveLength(1);
  });

  it("reports a failed save in the error line and keeps the state in memory", async () => {
    const { svc } = service();
    // The parent folder does not exist, so the write must fail. flush answers false instead of
    // rejecting, and the empty listing below shows that neither the folder nor a leftover file was
    // created.
    (chatCoreOf(svc) as { file: string }).file = join(dir, "missing", "chat_history.json");
    svc.ingest(readout([whisperIn("w1", "Ann", "a")]));
    expect(await svc.flush()).toBe(false);
    expect(chatCoreOf(svc).rows).toHaveLength(1);
    expect(chatCoreOf(svc).error).toBe("Nie udało się zapisać historii PW.");
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("trigger-word invite", () => {
  // `send` rejects every page command, so an invite can reach `invites` through the autopilot's
  // sendGroupInvite and no other way. `latestGame` is set directly because these tests run no
  // tick.
  function attached(chat: Record<string, unknown>, groupMembersText = "") {
    const s = service(chat);
    const invites: string[] = [];
    const ap = { active: true, releaseMovement() {}, sendGroupInvite: (nick: string) => (invites.push(nick), Promise.resolve(true)) } as ChatAutopilot & { active: boolean };
    const send = (() => Promise.reject(new Error("no page"))) as never;
    s.svc.attach(send, ap, new InputDevice(send));
    chatCoreOf(s.svc).latestGame = { groupMembersText };
    return { ...s, invites, ap };
  }

  // The whole text must equal a trigger once trimmed and with case ignored: " + " and "INV" match,
  // while "inv pls" does not, since a trigger inside a sentence is not enough.
  it.each([
    ["inv", true],
    [" + ", true],
    ["INV", true],
    ["inv pls", false],
    ["please inv", false],
  ])("a whisper %j invites its sender: %j", (text, want) => {
    const { svc, invites, clock, lines } = attached({ autoInviteOnCommand: true });
    svc.ingest(readout([whisperIn("w1", "[TAG] Ann", text)]));
    // The invite goes out 500 ms after the whisper. Stopping at 499 and then adding 1 pins both
    // sides of that limit.
    clock.advance(499);
    expect(invites).toEqual([]);
    clock.advance(1);
    expect(invites).toEqual(want ? ["[TAG] Ann"] : []);
    if (want) expect(lines).toContain('[Z.E.L.M.O.R.] Czat: "[TAG] Ann" poprosił o zaproszenie (PW: inv/+) - wysyłam.');
  });

  it("only from a parsed incoming whisper, once per message, and only while switched on", () => {
    const { svc, invites, clock } = attached({ autoInviteOnCommand: true, autoInviteTriggers: ["grp"] });
    // Custom triggers replace the default ones, so "inv" no longer works. c1 is a channel line and
    // w0 is outgoing, which leaves w2 as the one match; its repeat in the next readout must not
    // invite again.
    svc.ingest(readout([line("c1", "Kim", "grp"), whisperOut("w0", "Bob", "grp"), whisperIn("w1", "Ann", "inv"), whisperIn("w2", "Ann", "grp")]));
    svc.ingest(readout([whisperIn("w2", "Ann", "grp")]));
    clock.advance(600);
    expect(invites).toEqual(["Ann"]);
    const off = attached({ autoInviteOnCommand: false });
    off.svc.ingest(readout([whisperIn("w1", "Ann", "inv")]));
    off.clock.advance(600);
    expect(off.invites).toEqual([]);
  });

  it("stops at a full group with its line, and drops the invite when the autopilot stops during the pause", () => {
    // The player is not in the list: seven names plus the player make 8 of 8.
    const names = ["A", "B", "C", "D", "E", "F", "G"].join("\n");
    const full = attached({ autoInviteOnCommand: true }, names);
    full.svc.ingest(readout([whisperIn("w1", "Ann", "inv")]));
    full.clock.advance(600);
    expect(full.invites).toEqual([]);
    expect(full.lines).toContain('[Z.E.L.M.O.R.] Czat: "Ann" poprosił o zaproszenie (PW), ale grupa jest pełna (8/8).');

    const stopped = attached({ autoInviteOnCommand: true }, "A\n1-1");
    stopped.svc.ingest(readout([whisperIn("w1", "Ann", "inv")]));
    // The flag drops after the whisper was accepted but before the 500 ms are over, so it has to
    // be checked again when the pause ends.
    stopped.ap.active = false;
    stopped.clock.advance(600);
    expect(stopped.invites).toEqual([]);
  });
});
