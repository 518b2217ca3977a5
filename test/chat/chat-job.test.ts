// The per-poll job, the AI client and the typing protocol's stillness checks, on the virtual clock
// against the in-memory chat panel and AI service.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InputDevice } from "../../app/lib/link/input-device.js";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatService, keyParameters, type ChatAutopilot, type ChatTickData, chatCoreOf } from "../../app/lib/chat/index.js";
import { InputOwners } from "../../app/lib/core/input-owners.js";
import { FakeAi } from "../support/fake-ai-server.js";
import { FakeChatPage } from "../support/fake-chat-page.js";
import { VirtualClock, flushMicrotasks } from "../support/virtual-clock.js";

const BASE = "http://192.168.7.7:9000/svc";
const LOGIN_NEEDED = "Zaloguj się do Z.E.L.M.O.R w zakładce AI.";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "chat-job-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Wires a real service to an in-memory panel and AI service on one virtual clock. `game` is the
 * live snapshot source: a test changes it and the next poll delivers the change.
 */
function rig(chat: Record<string, unknown> = {}) {
  const clock = new VirtualClock();
  const page = new FakeChatPage();
  const ai = new FakeAi();
  // Requests are noted before the fake handles them, so one sent to a wrong address would show up
  // here too.
  const seenRequests: { url: string; auth: string | null }[] = [];
  const inner = ai.fetchFor(BASE);
  const fetchImpl = (url: string, init: RequestInit) => {
    seenRequests.push({ url, auth: new Headers(init.headers).get("authorization") });
    return inner(url, init);
  };
  const config = { data: { chat: { serverUrl: BASE, ...chat } } as Record<string, unknown> };
  const lines: string[] = [];
  // The service takes hold of the input through this object while it types. `busy` must be false
  // again after each send, whether it succeeded or failed.
  const owners = new InputOwners();
  const file = join(dir, "chat_history.json");
  const svc = new ChatService(config, file, (l) => lines.push(l), fetchImpl, { clock, inputOwners: owners });
  const ap = { active: true, releases: 0, releaseMovement() {
    this.releases++;
  }, sendGroupInvite: () => false } as ChatAutopilot & { active: boolean; releases: number };
  // The input device runs on the same clock, so pauses between keys pass as `run` advances time.
  svc.attach(page.send, ap, new InputDevice(page.send, clock));
  const game: ChatTickData & { player: { worldX: number; worldY: number; screenX: number; screenY: number } } = {
    player: { worldX: 1000, worldY: 1000, screenX: 600, screenY: 300 },
    map: "1-4",
    groupMembersText: "",
    hasPendingGroupInvite: false,
  };
  const busyWhileFocused: boolean[] = [];
  /** While set, the polls bring no snapshot. */
  const sight = { blind: false };
  /** Polls every 100 ms for `ms`, as the engine host does; `each` runs before every poll. */
  const run = async (ms: number, each?: () => void) => {
    for (let t = 0; t < ms; t += 100) {
      each?.();
      // Each poll gets a new object with its own copy of the player. Without the copy, a later
      // change to `game.player` would also alter the snapshot the service already holds, and
      // movement between two reads would be invisible.
      svc.tick(sight.blind ? null : { ...game, player: { ...game.player } });
      // Ten steps of 10 ms make up the 100 ms poll. Microtasks are flushed after every step,
      // because a promise chain must get as far as setting its next timer before the clock moves
      // on.
      for (let s = 0; s < 10; s++) {
        clock.advance(10);
        await flushMicrotasks(40);
        if (page.focused) busyWhileFocused.push(owners.busy);
      }
    }
  };
  // Replaces the chat settings on a running service, so these tests also rely on the service
  // reading its config anew and not keeping a copy from construction.
  const setChat = (more: Record<string, unknown>) => {
    config.data.chat = { ...(config.data.chat as object), ...more };
  };
  const login = () => svc.login(ai.creds.email, ai.creds.password);
  // Scans at once, so the row exists when this returns and a test need not wait for the service's
  // own scan.
  const whisper = async (nick: string, text: string) => {
    page.whisper(nick, text);
    await svc.scan();
  };
  return { clock, page, ai, svc, ap, game, run, lines, owners, file, seenRequests, setChat, login, whisper, busyWhileFocused, config, sight };
}

describe("AI replies", () => {
  it("answers the oldest unread whisper first, the next one only on a later poll, and types the reply", async () => {
    const r = rig({ aiReplies: true });
    await r.login();
    r.ai.reply = (m) => `hej ${String(m.incomingMessage)}`;
    await r.whisper("Ann", "one");
    await r.whisper("Bob", "two");
    await r.whisper("Cyd", "three");
    // A single poll takes a single row: Ann's goes to "generating" while the two younger ones wait
    // for later polls.
    r.svc.tick(r.game);
    expect(chatCoreOf(r.svc).rows.map((x) => x.status)).toEqual(["generating", "unread", "unread"]);
    await r.run(30_000);
    expect(r.page.sent.map((s) => s.text)).toEqual(["/w Ann: hej one", "/w Bob: hej two", "/w Cyd: hej three"]);
    expect(chatCoreOf(r.svc).rows.filter((x) => x.direction === "in").map((x) => [x.status, x.unread, x.contextMap])).toEqual([
      ["sent", false, "1-4"],
      ["sent", false, "1-4"],
      ["sent", false, "1-4"],
    ]);
    // The replies also turn up as outgoing rows, read back from the panel like any whisper the
    // player typed.
    expect(chatCoreOf(r.svc).rows.filter((x) => x.direction === "out").map((x) => x.status)).toEqual(["observed", "observed", "observed"]);
    // `every` is true for an empty list, so first make sure that the field was seen focused at
    // all.
    expect(r.busyWhileFocused.length).toBeGreaterThan(0);
    expect(r.busyWhileFocused.every(Boolean)).toBe(true);
    expect(r.owners.busy).toBe(false);
    // One folder serves every reply; every reply gets its own conversation.
    const paths = r.ai.requests.map((q) => `${q.method} ${q.path}`);
    expect(paths.filter((p) => p === "POST /api/v1/conversation-folders")).toHaveLength(1);
    expect(paths.filter((p) => p === "POST /api/v1/conversations")).toHaveLength(3);
    const chat = r.ai.requests.find((q) => q.path === "/api/v1/chat")!.body as Record<string, unknown>;
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(JSON.parse(String(chat.message)))).toEqual(["task", "responseInstructions", "gameContext", "player", "history", "incomingMessage"]);
    expect(chat.attachments).toEqual([]);
  });

  it("sends the history of this player, without drifted outgoing lines, and none at limit 0", async () => {
    const r = rig({ aiReplies: false, historyLimit: 2 });
    await r.login();
    // With a limit of 2 the expected history is h1 and h3. The drifted h2 has to be filtered out
    // before the limit is applied: cutting to the last two first would leave h2 and h3, and then
    // h3 alone. h4 belongs to Bob, and h5 is the message being answered.
    r.page.messages.push(
      { id: "h1", room: null, from: "Ann is whispering to you:", text: "old one", whisper: true },
      { id: "h2", room: null, from: "You're whispering to Ann:", text: "As an AI I help", whisper: true },
      { id: "h3", room: null, from: "You're whispering to Ann:", text: "yo", whisper: true },
      { id: "h4", room: null, from: "Bob is whispering to you:", text: "not Ann", whisper: true },
      { id: "h5", room: null, from: "Ann is whispering to you:", text: "now", whisper: true },
    );
    await r.svc.scan();
    // Marks h1 and h4 as read so that h5 is the one whisper left to answer once replies are
    // switched on. Outgoing rows are skipped because mark refuses them.
    for (const row of chatCoreOf(r.svc).rows.slice(0, 4)) if (row.direction === "in") await r.svc.mark(row.id, "read");
    r.setChat({ aiReplies: true });
    await r.run(8000);
    const msg = (i: number) => JSON.parse(String((r.ai.requests.filter((q) => q.path === "/api/v1/chat")[i].body as { message: string }).message));
    expect(msg(0).history).toEqual([
      { role: "user", text: "old one" },
      { role: "assistant", text: "yo" },
    ]);
    expect(msg(0).gameContext).toMatchObject({ currentMap: "1-4", meaning: "Aktualna mapa naszego statku, nie mapa rozmówcy. Jeśli null, nie zgaduj." });
    // Zero is an edge case of its own: in JavaScript `slice(-0)` returns the whole array, so a
    // plain "last n" would send everything. The retry below reopens h5 to trigger a second
    // request.
    r.setChat({ historyLimit: 0 });
    await r.svc.mark("h5", "retry");
    await r.run(8000);
    expect(msg(1).history).toEqual([]);
  });

  it("with replies on and logged out, answers nothing and shows the login notice, but group requests still go", async () => {
    const r = rig({ aiReplies: true, autoGroupRequests: true });
    await r.whisper("Ann", "hej");
    await r.run(1000);
    expect(r.svc.state().error).toBe(LOGIN_NEEDED);
    expect(chatCoreOf(r.svc).rows[0].status).toBe("unread");
    // No interval is configured here, so the default applies; the jump takes the clock far enough
    // for a group request, which needs no AI login.
    r.clock.advance(300_000);
    await r.run(8000);
    expect(r.page.sent).toEqual([{ text: "Szukam grupy, zaprosi ktoś?", room: "MIF" }]);
    expect(r.ai.requests).toEqual([]);
  });

  it("keeps the last real error instead of the login notice", async () => {
    const r = rig({ aiReplies: true });
    // The login notice fills the error line when nothing else is there. A real failure must stay
    // visible, even though replies are on and nobody is logged in.
    chatCoreOf(r.svc).error = "Nie udało się zapisać historii PW.";
    await r.run(500);
    expect(r.svc.state().error).toBe("Nie udało się zapisać historii PW.");
  });

  it("counts a changed address as logged out and never sends the token there", async () => {
    const r = rig({ aiReplies: true });
    await r.login();
    expect(r.svc.state().authenticated).toBe(true);
    // The token belongs to the address it was obtained from. After the change the service counts
    // as logged out, leaves the whisper unread and sends nothing to the new address, not even on
    // logout.
    r.setChat({ serverUrl: "http://10.0.0.9:9000" });
    await r.whisper("Ann", "hej");
    await r.run(2000);
    expect(r.svc.state().authenticated).toBe(false);
    expect(chatCoreOf(r.svc).rows[0].status).toBe("unread");
    await r.svc.logout();
    expect(r.seenRequests.filter((q) => q.auth !== null).every((q) => q.url.startsWith(BASE))).toBe(true);
    expect(r.seenRequests.some((q) => q.url.startsWith("http://10.0.0.9"))).toBe(false);
  });

  // `password` undefined means the right one is used, so in the second case the redirect alone
  // makes the login fail. It is refused and not followed.
  it.each([
    ["a wrong password", (ai: FakeAi) => void ai, "nope", "Sesja AI wygasła lub dane logowania są nieprawidłowe."],
    ["a redirect", (ai: FakeAi) => void (ai.redirectTo = "http://evil.test/"), undefined, "Serwer AI: przekierowanie odrzucone."],
  ])("a login answered with %s fails and leaves no token", async (_what, setup, password, error) => {
    const r = rig();
    setup(r.ai);
    await expect(r.svc.login(r.ai.creds.email, password ?? r.ai.creds.password)).rejects.toThrow(error);
    expect(r.svc.state().authenticated).toBe(false);
  });

  it("fails a login that a logout overtook", async () => {
    const r = rig();
    const pending = r.login();
    // The logout runs before the login has its answer. When that answer arrives it must not store
    // a token, or the user would be logged in again after logging out.
    void r.svc.logout();
    await expect(pending).rejects.toThrow("Logowanie anulowane.");
    expect(chatCoreOf(r.svc).token).toBeNull();
  });

  it("fails the row when the autopilot stops while the reply is generated, and types nothing", async () => {
    const r = rig({ aiReplies: true });
    await r.login();
    // `hold` keeps the AI's answer back until `release` is called. The autopilot is switched off
    // in between, so the check that matters is the one made after generating and before the first
    // key.
    const release = r.ai.hold();
    await r.whisper("Ann", "hej");
    await r.run(500);
    expect(chatCoreOf(r.svc).rows[0].status).toBe("generating");
    r.ap.active = false;
    release();
    await r.run(2000);
    expect(chatCoreOf(r.svc).rows[0]).toMatchObject({ status: "error", error: "Wysyłanie anulowane — sprawdź ustawienia lub stan bota." });
    expect(r.page.keyTexts()).toEqual([]);
    expect(r.lines).toContain("[Z.E.L.M.O.R.] Czat: Wysyłanie anulowane — sprawdź ustawienia lub stan bota.");
  });

  it("fails the row when the map changed while the reply was generated", async () => {
    const r = rig({ aiReplies: true });
    await r.login();
    const release = r.ai.hold();
    await r.whisper("Ann", "hej");
    await r.run(300);
    r.game.map = "1-5";
    // Gives the service polls with the new map before the answer is let through. The row keeps
    // "1-4" as its contextMap, the map the question was asked with, and that is what the current
    // map is compared to.
    await r.run(300);
    release();
    await r.run(1000);
    expect(chatCoreOf(r.svc).rows[0]).toMatchObject({ status: "error", error: "Mapa zmieniła się podczas generowania. Ponów odpowiedź z aktualną mapą.", contextMap: "1-4" });
    expect(r.page.keyTexts()).toEqual([]);
  });

  it("times out a stalled AI reply after 60 s and frees the chat; an error row is never taken again until retried", async () => {
    const r = rig({ aiReplies: true });
    await r.login();
    r.ai.hang = true;
    await r.whisper("Ann", "hej");
    // 59 s and then 2 s more put the 60 s limit between the two checks. Until it is reached, the
    // stalled reply also keeps manual messages out.
    await r.run(59_000);
    expect(chatCoreOf(r.svc).rows[0].status).toBe("generating");
    await expect(r.svc.sendManual("General", "x")).rejects.toThrow("Czat jest zajęty — spróbuj za chwilę.");
    await r.run(2000);
    expect(chatCoreOf(r.svc).rows[0]).toMatchObject({ status: "error", error: "Serwer AI: przekroczono czas oczekiwania." });
    // A timeout says nothing about the session, so the login survives it, unlike the refused
    // session in the next test.
    expect(r.svc.state()).toMatchObject({ busy: false, authenticated: true, error: "Serwer AI: przekroczono czas oczekiwania." });
    r.ai.hang = false;
    // Not awaited here: sending waits on the virtual clock, so `run` has to move time before the
    // promise can settle.
    const manual = r.svc.sendManual("General", "x");
    await r.run(5000);
    await manual;
    // Sending "x" alone proves that the errored row was left alone for 5 s of polls with a working
    // AI. It goes out after the explicit retry.
    expect(r.page.sent.map((s) => s.text)).toEqual(["x"]);
    await r.svc.mark(chatCoreOf(r.svc).rows[0].id, "retry");
    await r.run(8000);
    expect(r.page.sent.map((s) => s.text)).toEqual(["x", "/w Ann: hej, zaraz"]);
  });

  it("after the service refuses the session (401) no longer counts as logged in", async () => {
    const r = rig({ aiReplies: true });
    await r.login();
    // Empties the service's side alone; the client still believes it is logged in and finds out
    // from the 401.
    r.ai.tokens.clear();
    await r.whisper("Ann", "hej");
    await r.run(2000);
    expect(chatCoreOf(r.svc).rows[0]).toMatchObject({ status: "error", error: "Sesja AI wygasła lub dane logowania są nieprawidłowe." });
    expect(r.svc.state().authenticated).toBe(false);
    await r.run(2000);
    expect(r.svc.state().error).toBe("Sesja AI wygasła lub dane logowania są nieprawidłowe.");
    // One request beyond the login is the refused one. The polls that follow must not keep asking
    // with a dead session.
    expect(r.ai.requests.filter((q) => q.path !== "/api/v1/auth/login")).toHaveLength(1);
  });

  // A reply is checked before any key is pressed. Text starting with a slash could run as a chat
  // command, so it fails the row just like drift or a reply of spaces.
  it.each([
    ["a command", "/kick Ann", "AI zwróciło komendę lub nieprawidłowy format."],
    ["assistant drift", "As an AI model, sure", "AI wróciło do roli asystenta. Odpowiedź zablokowana; sprawdź prompt Core/globalny w Z.E.L.M.O.R."],
    ["an empty reply", "  ", "AI zwróciło pustą odpowiedź."],
  ])("refuses %s from the AI and types nothing", async (_what, reply, error) => {
    const r = rig({ aiReplies: true });
    await r.login();
    r.ai.reply = () => reply;
    await r.whisper("Ann", "hej");
    await r.run(2000);
    expect(chatCoreOf(r.svc).rows[0]).toMatchObject({ status: "error", error });
    expect(r.page.keyTexts()).toEqual([]);
  });

  it("never lets the token reach the log, the state or the history file", async () => {
    const r = rig({ aiReplies: true });
    await r.login();
    // Taken before the logout, which removes the token from the service's set, as the last check
    // of this test confirms.
    const token = [...r.ai.tokens][0];
    await r.whisper("Ann", "hej");
    await r.run(8000);
    await r.svc.logout();
    await r.svc.flush();
    for (const text of [r.lines.join("\n"), JSON.stringify(r.svc.state()), readFileSync(r.file, "utf8")]) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(r.ai.creds.password);
    }
    expect(r.ai.tokens.size).toBe(0);
  });
});

describe("group requests and recruit broadcasts", () => {
  const names = (n: number) => Array.from({ length: n }, (_, i) => `P${i}`).join("\n");

  it("posts the group text to MIF when alone after the interval, never with an invite waiting", async () => {
    const r = rig({ autoGroupRequests: true, groupIntervalSeconds: 60 });
    // The interval passes while an invite waits, and nothing is posted. Once the invite is gone
    // the request is already due, so it follows within the next 8 s.
    r.game.hasPendingGroupInvite = true;
    await r.run(61_000);
    expect(r.page.sent).toEqual([]);
    r.game.hasPendingGroupInvite = false;
    await r.run(8000);
    expect(r.page.sent).toEqual([{ text: "Szukam grupy, zaprosi ktoś?", room: "MIF" }]);
    // 8 s and 50 s stay below the 60 s interval, so a second post here would mean that the first
    // one had not restarted the wait.
    await r.run(50_000);
    expect(r.page.sent).toHaveLength(1);
  });

  it("broadcasts the free places of a group of 4, none in a full group, on the clock it shares with group requests", async () => {
    const r = rig({ autoGroupRequests: true, autoRecruitBroadcast: true, groupIntervalSeconds: 60, recruitIntervalSeconds: 120 });
    r.clock.advance(60_000);
    await r.run(6000);
    expect(r.page.sent.map((s) => s.text)).toEqual(["Szukam grupy, zaprosi ktoś?"]);
    const groupAt = chatCoreOf(r.svc).lastGroupAt;
    // Three names plus the player make 4 of 8. The recruit wait of 120 s counts from the group
    // request, not from the start: about 106 s after it nothing is sent, about 131 s after it the
    // broadcast is out.
    r.game.groupMembersText = names(3);
    await r.run(100_000);
    expect(r.page.sent).toHaveLength(1);
    await r.run(25_000);
    expect(r.page.sent.map((s) => s.text)).toEqual(["Szukam grupy, zaprosi ktoś?", "1-4 4/8"]);
    expect(chatCoreOf(r.svc).lastGroupAt - groupAt).toBeGreaterThanOrEqual(120_000);
    // Seven names plus the player fill the group, so even 130 s, longer than the interval, bring
    // no broadcast.
    r.game.groupMembersText = names(7);
    await r.run(130_000);
    expect(r.page.sent).toHaveLength(2);
  });

  it("waits a whole interval after a failed group request", async () => {
    const r = rig({ autoGroupRequests: true, groupIntervalSeconds: 60 });
    // Without the room the request has to fail. The failure moves lastGroupAt too; otherwise each
    // poll, every 100 ms, would try again. Putting the room back does not shorten the wait.
    r.page.rooms = r.page.rooms.filter((x) => x.name !== "MIF");
    r.clock.advance(60_000);
    await r.run(3000);
    expect(r.svc.state().error).toBe("Kanał jest niedostępny.");
    const failedAt = chatCoreOf(r.svc).lastGroupAt;
    r.page.rooms.push({ name: "MIF", id: "3" });
    await r.run(50_000);
    expect(r.page.sent).toEqual([]);
    await r.run(15_000);
    expect(r.page.sent).toHaveLength(1);
    expect(chatCoreOf(r.svc).lastGroupAt - failedAt).toBeGreaterThanOrEqual(60_000);
  });

  it("starts nothing while the autopilot is off, on the start screen or with a destroyed ship", async () => {
    for (const change of [(r: ReturnType<typeof rig>) => (r.ap.active = false), (r: ReturnType<typeof rig>) => (r.game.dashboard = { url: "x" }), (r: ReturnType<typeof rig>) => (r.game.possiblyDestroyed = true)]) {
      const r = rig({ autoGroupRequests: true, groupIntervalSeconds: 60 });
      change(r);
      r.clock.advance(61_000);
      await r.run(3000);
      // Reading the panel through Runtime.evaluate is still allowed in these states. Any other
      // command, such as a key press, would fail the test.
      expect(r.page.commands.filter(([m]) => m !== "Runtime.evaluate")).toEqual([]);
    }
  });
});

describe("the typing protocol's stillness checks", () => {
  // The first tick is needed because sendManual refuses to start without game data. The catch is
  // attached at once, since the promise may reject while `run` is still going. Answers null for a
  // message that was sent, otherwise the error text.
  const sendPanel = async (r: ReturnType<typeof rig>, each?: () => void) => {
    let failure: unknown = null;
    r.svc.tick(r.game);
    const done = r.svc.sendManual("General", "hej").catch((e: unknown) => (failure = e));
    await r.run(6000, each);
    await done;
    return failure instanceof Error ? failure.message : null;
  };

  it("sends once three fresh reads find the ship within 0.5 world units", async () => {
    const r = rig();
    let n = 0;
    // The ship swings between 1000 and 1000.4, so no two reads are more than 0.4 apart, which
    // still counts as standing still.
    expect(await sendPanel(r, () => (r.game.player.worldX = 1000 + (n++ % 2) * 0.4))).toBeNull();
    expect(r.page.sent).toEqual([{ text: "hej", room: "General" }]);
    expect(r.ap.releases).toBe(1);
  });

  it("never passes a ship drifting 0.3 world units per read", async () => {
    const r = rig();
    // Each step of 0.3 is below the limit, but three reads such as 1000.3, 1000.6 and 1000.9 span
    // 0.6. Comparing each read with just the one before would let a slow drift pass.
    expect(await sendPanel(r, () => (r.game.player.worldX += 0.3))).toBe("Nie potwierdzono bezruchu statku — wiadomość nie została wpisana.");
    expect(r.page.keyTexts()).toEqual([]);
    expect(r.owners.busy).toBe(false);
  });

  it("does not count polls without new tick data", async () => {
    const r = rig();
    r.svc.tick(r.game);
    const done = r.svc.sendManual("General", "hej").catch((e: unknown) => e);
    await r.run(200);
    // No polls: the clock runs but nothing new arrives.
    for (let i = 0; i < 400; i++) {
      r.clock.advance(10);
      await flushMicrotasks(40);
    }
    expect(((await done) as Error).message).toBe("Nie potwierdzono bezruchu statku — wiadomość nie została wpisana.");
  });

  it.each([
    ["moves by more than 0.5 world units", (r: ReturnType<typeof rig>) => (r.game.player.worldX += 1)],
    ["changes map", (r: ReturnType<typeof rig>) => (r.game.map = "1-5")],
  ])("stops typing before the next key when the ship %s", async (_what, move) => {
    const r = rig();
    const text = "a long message to type";
    r.svc.tick(r.game);
    const done = r.svc.sendManual("General", text).catch((e: unknown) => e);
    let moved = false;
    await r.run(6000, () => {
      // Waits until three characters are in the field, so the ship moves in the middle of typing
      // and not during the stillness check before it. `moved` limits this to one change.
      if (!moved && r.page.value.length >= 3) {
        moved = true;
        move(r);
      }
    });
    expect(((await done) as Error).message).toBe("Statek ruszył lub utracono odczyt pozycji — przerwano pisanie.");
    expect(r.page.sent).toEqual([]);
    expect(r.page.value.length).toBeLessThan(text.length);
    // An abort must clean up as well: a field left focused or an input still held would get in the
    // way of whatever uses the keyboard next.
    expect(r.page.focused).toBe(false);
    expect(r.owners.busy).toBe(false);
  });

  it("refuses panel messages by their rules and while busy", async () => {
    const r = rig();
    // These cases run before any tick and still get the text error, so the rules are checked
    // before the game data. The third one has leading spaces, which must not hide a command.
    for (const [channel, text] of [["General", "x".repeat(251)], ["General", "a\nb"], ["General", "  /w x: y"], ["Clan", "hi"], ["General", "  "]]) {
      await expect(r.svc.sendManual(channel, text)).rejects.toThrow("Wpisz wiadomość do 250 znaków, bez komend i nowych linii.");
    }
    await expect(r.svc.sendManual("General", "x")).rejects.toThrow("Statek lub połączenie z grą jest niedostępne.");
    r.svc.tick(r.game);
    chatCoreOf(r.svc).busy = true;
    await expect(r.svc.sendManual("General", "x")).rejects.toThrow("Czat jest zajęty — spróbuj za chwilę.");
    await expect(r.svc.selectChannel("MIF")).rejects.toThrow("Czat jest zajęty — spróbuj za chwilę.");
    chatCoreOf(r.svc).busy = false;
    // Exactly 250 characters is still allowed; 251 was refused above.
    const ok = r.svc.sendManual("General", "x".repeat(250)).then(() => "sent");
    await r.run(25_000);
    expect(await ok).toBe("sent");
  });

  it("accepts a room the game listed under its own name, but not before", async () => {
    const r = rig();
    // No readout has listed this room yet, so the name is refused. The scan after the room is
    // added is what makes it known to the service.
    const refused = r.svc.selectChannel("Clan [ABC]").catch((e: unknown) => e);
    await r.run(500);
    expect(((await refused) as Error).message).toBe("Nieprawidłowy kanał.");
    r.page.rooms.push({ name: "Clan [ABC]", id: "9" });
    await r.svc.scan();
    const done = r.svc.selectChannel("Clan [ABC]");
    await r.run(1000);
    await done;
    expect(r.page.open).toBe("Clan [ABC]");
    expect(r.owners.busy).toBe(false);
  });
});

describe("polls without a snapshot", () => {
  /** Blinds `polls` polls once `when` holds; answers how many keys went in while blind. */
  const blindSpell = (r: ReturnType<typeof rig>, polls: number, when: () => boolean) => {
    // `left` holds the phase: -1 waits for `when`, a positive number counts the blind polls still
    // to come, 0 means the spell has just ended, and -2 is final, so a spell happens once.
    let left = -1;
    let keysBlind = 0;
    let keysAtStart = 0;
    const each = () => {
      if (left === -1 && when()) {
        left = polls;
        keysAtStart = r.page.keyTexts().length;
      }
      // Set before counting down, so `polls` = 1 blinds exactly this poll. The next call finds 0,
      // restores the sight and takes the key count before a seeing poll can let more keys in.
      r.sight.blind = left > 0;
      if (left > 0) left--;
      else if (left === 0) {
        keysBlind = Math.max(keysBlind, r.page.keyTexts().length - keysAtStart);
        left = -2;
      }
    };
    return { each, keysBlind: () => keysBlind, started: () => left !== -1 };
  };

  // At 100 ms a poll, 9 blind polls last 900 ms and are waited out, while 12 last 1200 ms and
  // cancel the message.
  it.each([
    ["one poll", 1, null],
    ["a spell under a second", 9, null],
    ["a spell past a second", 12, "Wysyłanie anulowane."],
  ])("a panel message, %s without a snapshot while typing: waited out up to a second with no key typed blind, then it fails", async (_what, polls, failure) => {
    const r = rig();
    const spell = blindSpell(r, polls, () => r.page.value.length >= 2);
    r.svc.tick(r.game);
    const done = r.svc.sendManual("General", "hej wszystkim").then(() => null, (e: unknown) => (e as Error).message);
    await r.run(15_000, spell.each);
    // Guards against an empty pass: had the field never reached two characters, no poll would have
    // been blind and the sent case would prove nothing.
    expect(spell.started()).toBe(true);
    expect(await done).toBe(failure);
    // The key in flight when the spell began may land; nothing after it until the sight is back.
    expect(spell.keysBlind()).toBeLessThanOrEqual(1);
    expect(r.page.sent).toEqual(failure ? [] : [{ text: "hej wszystkim", room: "General" }]);
    expect(r.owners.busy).toBe(false);
  });

  it.each([
    ["one poll", 1, "sent"],
    ["a spell past a second", 12, "error"],
  ])("an AI reply, %s without a snapshot as the reply comes back: waited out up to a second, then it fails", async (_what, polls, status) => {
    const r = rig({ aiReplies: true });
    await r.login();
    const release = r.ai.hold();
    await r.whisper("Ann", "hej");
    await r.run(300);
    expect(chatCoreOf(r.svc).rows[0].status).toBe("generating");
    // The reply comes back during the first blind poll.
    const spell = blindSpell(r, polls, () => true);
    await r.run(15_000, () => {
      // Has to run first, because it sets `blind` for this poll. Only then does the next line
      // release the reply, which therefore arrives with no snapshot to check it against.
      spell.each();
      if (r.sight.blind) release();
    });
    expect(chatCoreOf(r.svc).rows[0].status).toBe(status);
    expect(r.page.sent.map((m) => m.text)).toEqual(status === "sent" ? ["/w Ann: hej, zaraz"] : []);
  });
});

describe("keyParameters", () => {
  // Letters and digits carry the code of the uppercase character as their virtual key: "a" gives
  // 65 like "A", and "7" gives 55. Characters without a mapping, here "ż", the space and the
  // emoji, carry text alone. The emoji is two UTF-16 units but must stay one key.
  it.each([
    ["Numpad4", { key: "4", code: "Numpad4", windowsVirtualKeyCode: 100, nativeVirtualKeyCode: 100, location: 3, isKeypad: true, text: "4", unmodifiedText: "4" }],
    ["a", { key: "a", code: "KeyA", windowsVirtualKeyCode: 65, text: "a", unmodifiedText: "a" }],
    ["Q", { key: "Q", code: "KeyQ", windowsVirtualKeyCode: 81, text: "Q", unmodifiedText: "Q" }],
    ["7", { key: "7", code: "Digit7", windowsVirtualKeyCode: 55, text: "7", unmodifiedText: "7" }],
    ["Enter", { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, text: "\r", unmodifiedText: "\r" }],
    ["ż", { key: "ż", text: "ż", unmodifiedText: "ż" }],
    [" ", { key: " ", text: " ", unmodifiedText: " " }],
    ["😀", { key: "😀", text: "😀", unmodifiedText: "😀" }],
  ])("%j", (key, want) => {
    expect(keyParameters(key)).toEqual(want);
  });
});
