/*
 * Calls the panel's chat route handlers directly, without an HTTP server, on a ChatService and a
 * BotConfig that write to a fresh temporary folder for each setup. A test changes state through
 * the routes or feeds game readouts with ingest, then checks the answers, the service and the
 * files on disk. No game is connected, so actions that need one are refused. One fake AI server is
 * shared by the whole file, which is why a test that makes it redirect or flood sets that back in
 * a finally block, and why request counts are compared with an earlier count.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatService, chatCoreOf } from "../../app/lib/chat/index.js";
import { chatRoutes } from "../../app/lib/panel/chat-routes.js";
import { HttpError, type RouteRequest } from "../../app/lib/panel/server.js";
import { BotConfig } from "../../app/lib/settings/config/index.js";
import { startFakeAiServer, type FakeAiServer } from "../support/fake-ai-server.js";

let ai: FakeAiServer;
beforeAll(async () => {
  ai = await startFakeAiServer();
});
afterAll(async () => {
  // The server is undefined if its start failed; the optional call keeps that first error from
  // being followed by a second one.
  await ai?.close();
});
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a folder is removed once
  // and the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The file name can hold a subfolder. That folder is not created, which gives one test a history
 * file that cannot be written.
 */
function setup(historyFile = "chat_history.json") {
  const dir = mkdtempSync(join(tmpdir(), "zelmor-chat-routes-"));
  dirs.push(dir);
  const lines: string[] = [];
  const config = new BotConfig(join(dir, "bot_config.json"), (l) => lines.push(l));
  config.load();
  const chat = new ChatService(config, join(dir, historyFile), (l) => lines.push(l));
  const routes = chatRoutes(chat, config);
  const answers: unknown[] = [];
  // Stands in for the HTTP layer: it splits off the query, looks the handler up by method and
  // path, and fills in status 200 where the handler gives none.
  const call = async (method: "get" | "post", path: string, body?: unknown) => {
    const [route, query = ""] = path.split("?");
    const h = routes[method].get(route);
    // A mistyped path fails the test here, instead of passing for a refusal by the route.
    if (!h) throw new Error(`no route ${route}`);
    const req: RouteRequest = { method: method.toUpperCase(), path: route, query: new URLSearchParams(query), body };
    let out: { status: number; json: unknown };
    try {
      const r = await h(req);
      out = { status: r.status ?? 200, json: r.json };
    } catch (e) {
      // Only HttpError is a refusal meant for the panel and becomes a status with an error text.
      // Anything else is rethrown, so a crash in a handler cannot look like an answer.
      if (!(e instanceof HttpError)) throw e;
      out = { status: e.status, json: { error: e.message } };
    }
    // Refusals are kept as well as successes, because the token and password test searches all of
    // them.
    answers.push(out.json);
    return out;
  };
  // Starts from the stored chat section with the fake server's address, so a test names only the
  // fields it changes and the rest of the body stays valid.
  const settings = (more: Record<string, unknown> = {}) => ({ ...(config.data.chat as object), serverUrl: ai.url, ...more });
  return { dir, config, chat, call, lines, answers, settings };
}

describe("chat routes", () => {
  it("saves valid chat settings and refuses a bad section with its text, keeping the stored one", async () => {
    const s = setup();
    // The limit goes in as the string "12" and must come out as the number 12, both in the service
    // and in the saved file.
    const ok = await s.call("post", "/chat/settings", s.settings({ historyLimit: "12", aiReplies: true }));
    expect(ok.status).toBe(200);
    expect(s.chat.settings).toMatchObject({ historyLimit: 12, aiReplies: true, serverUrl: ai.url });
    expect(JSON.parse(readFileSync(join(s.dir, "bot_config.json"), "utf8")).chat.historyLimit).toBe(12);
    // The three bodies differ from the stored section in one field each, so the error text can
    // only come from that field.
    for (const [more, error] of [
      [{ groupText: "/hack" }, "Prośba o grupę musi być pojedynczą wiadomością, bez komend."],
      [{ serverUrl: "http://user:pw@127.0.0.1:1" }, "Nieprawidłowy adres serwera AI."],
      [{ systemPrompt: "   " }, "Prompt nie może być pusty."],
    ] as const) {
      const r = await s.call("post", "/chat/settings", s.settings(more));
      expect(r).toEqual({ status: 400, json: { error } });
    }
    expect(s.chat.settings.historyLimit).toBe(12);
    // An array is an object to typeof, so a body of the wrong shape gets its own check.
    expect((await s.call("post", "/chat/settings", [1])).status).toBe(400);
  });

  it("logs in and out against the AI service; no answer, state or log line carries the token or the password", async () => {
    const s = setup();
    await s.call("post", "/chat/settings", s.settings());
    const bad = await s.call("post", "/chat/login", { email: ai.ai.creds.email, password: "wrong" });
    expect(bad).toEqual({ status: 409, json: { error: "Sesja AI wygasła lub dane logowania są nieprawidłowe." } });
    expect((await s.call("post", "/chat/login", { email: ai.ai.creds.email, password: ai.ai.creds.password })).status).toBe(200);
    // A Set keeps insertion order, so the last entry is the token this login was given, even if
    // earlier tests left others.
    const token = [...ai.ai.tokens].at(-1)!;
    // Without this check an undefined token would make the later has(token) check pass for
    // nothing.
    expect(token).toBeTruthy();
    expect(((await s.call("get", "/chat")).json as { authenticated: boolean }).authenticated).toBe(true);
    expect((await s.call("post", "/chat/logout", {})).status).toBe(200);
    expect(ai.ai.tokens.has(token)).toBe(false);
    expect(((await s.call("get", "/chat")).json as { authenticated: boolean }).authenticated).toBe(false);
    // The three places a secret could end up: every answer given so far, the log lines of config
    // and service, and the config file on disk.
    for (const text of [JSON.stringify(s.answers), s.lines.join("\n"), readFileSync(join(s.dir, "bot_config.json"), "utf8")]) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(ai.ai.creds.password);
    }
  });

  it("never follows a redirect of the AI service", async () => {
    const s = setup();
    await s.call("post", "/chat/settings", s.settings());
    // A second server as the redirect's target: its empty request list shows that the email and
    // password were not sent on.
    const elsewhere = await startFakeAiServer();
    try {
      ai.ai.redirectTo = `${elsewhere.url}/api/v1/auth/login`;
      const r = await s.call("post", "/chat/login", { email: ai.ai.creds.email, password: ai.ai.creds.password });
      expect(r).toEqual({ status: 409, json: { error: "Serwer AI: przekierowanie odrzucone." } });
      expect(elsewhere.ai.requests).toEqual([]);
    } finally {
      // The fake server outlives this test, and a redirect left in place would fail the later
      // logins.
      ai.ai.redirectTo = null;
      await elsewhere.close();
    }
  });

  it("answers the chat's own refusals of panel actions", async () => {
    const s = setup();
    // The history is empty, so no row has this id. The refusal is a 409 with a text, not a 400,
    // because the body itself is well formed.
    expect(await s.call("post", "/chat/message", { id: "nope", action: "read" })).toEqual({ status: 409, json: { error: "Nie można teraz zmienić tej wiadomości." } });
    expect(await s.call("post", "/chat/manual", { channel: "General", text: "/kick" })).toEqual({ status: 409, json: { error: "Wpisz wiadomość do 250 znaków, bez komend i nowych linii." } });
    expect(await s.call("post", "/chat/manual", { channel: "General", text: "hej" })).toEqual({ status: 409, json: { error: "Statek lub połączenie z grą jest niedostępne." } });
    expect(await s.call("post", "/chat/channel", { channel: "MIF" })).toEqual({ status: 409, json: { error: "Brak połączenia z grą." } });
    expect((await s.call("get", "/chat")).json).toMatchObject({ messages: [], unread: 0, busy: false, error: "" });
  });

  it("refuses a login while the AI address is still the untouched default, and sends nothing", async () => {
    const s = setup();
    // Earlier tests have already sent requests to the shared server, so the test compares with
    // this count instead of zero.
    const asked = ai.ai.requests.length;
    const r = await s.call("post", "/chat/login", { email: ai.ai.creds.email, password: ai.ai.creds.password });
    expect(r).toEqual({ status: 409, json: { error: "Najpierw wpisz adres swojego serwera Z.E.L.M.O.R — domyślny adres jest tylko przykładem, logowanie wstrzymane." } });
    // Saving the example address by hand, with a slash at its end, is allowed, but the login after
    // it is still refused.
    expect((await s.call("post", "/chat/settings", s.settings({ serverUrl: "http://192.168.1.10:8080/" }))).status).toBe(200);
    expect((await s.call("post", "/chat/login", { email: "a", password: "b" })).status).toBe(409);
    expect(ai.ai.requests.length).toBe(asked);
  });

  it("refuses an AI answer past its size bound while it streams, and stops reading it", async () => {
    const s = setup();
    await s.call("post", "/chat/settings", s.settings());
    // Offers 256 MiB. The counter is set to zero first so that it holds this answer alone, and it
    // must stay below 32 MiB, an eighth of the whole.
    ai.ai.flood = 256 * 1024 * 1024;
    ai.ai.flooded = 0;
    try {
      const r = await s.call("post", "/chat/login", { email: ai.ai.creds.email, password: ai.ai.creds.password });
      expect(r).toEqual({ status: 409, json: { error: "Serwer AI: odpowiedź jest za duża." } });
      // Gives a transfer that was not cut off time to go on, so that it would show in the counter.
      await new Promise((r) => setTimeout(r, 100));
      expect(ai.ai.flooded).toBeLessThan(32 * 1024 * 1024);
    } finally {
      ai.ai.flood = null;
    }
    expect(((await s.call("get", "/chat")).json as { authenticated: boolean }).authenticated).toBe(false);
  });

  it("answers GET /chat with a cursor with the changes since its answer, and refuses what is no cursor with 400", async () => {
    const s = setup();
    // Builds a readout with a single line in General. The line's id doubles as its text, so "a"
    // and "b" can be told apart in the answers.
    const line = (id: string) => ({ available: true, channel: "General", rooms: [{ name: "General", id: "2", unread: false, active: true }], messages: [{ id, from: "Kim", text: id, whisper: false }] });
    s.chat.ingest(line("a"));
    const whole = (await s.call("get", "/chat")).json as { cursor: string; channels: Record<string, unknown> };
    expect(Object.keys(whole.channels)).toEqual(["General"]);
    s.chat.ingest(line("b"));
    const delta = await s.call("get", `/chat?since=${encodeURIComponent(whole.cursor)}`);
    // The count of 2 covers the whole channel while the list carries only "b", the line added
    // after the cursor was given.
    expect(delta).toMatchObject({ status: 200, json: { delta: true, channels: { General: { count: 2, messages: [{ id: "b" }] } } } });
    // An empty value, plain text, encoded markup, the same cursor given twice, and a good cursor
    // with one character too many.
    for (const query of ["since=", "since=abc", "since=%3Cb%3E-1", `since=${whole.cursor}&since=${whole.cursor}`, `since=${whole.cursor}x`]) {
      // The query is compared along with the answer so that a failure shows which one it was.
      expect([query, await s.call("get", `/chat?${query}`)]).toEqual([query, { status: 400, json: { error: "since must be one cursor of an earlier answer" } }]);
    }
  });

  it.each([
    ["/chat/settings", { serverUrl: 5 }],
    ["/chat/settings", { aiReplies: "yes" }],
    ["/chat/settings", { historyLimit: [12] }],
    ["/chat/settings", { autoInviteTriggers: "inv" }],
    ["/chat/login", { email: ["a"], password: "b" }],
    ["/chat/manual", { channel: ["General"], text: "hej" }],
    ["/chat/channel", { channel: 1 }],
    ["/chat/message", { id: "1", action: ["retry"] }],
    ["/chat/message", { id: ["1"], action: "read" }],
  ])("refuses a wrong type on %s %j with 400, changing nothing", async (path, body) => {
    const s = setup();
    await s.call("post", "/chat/settings", s.settings());
    // Taken as text after the valid save, so a change made in place would show up in the
    // comparison at the end.
    const before = JSON.stringify(s.config.data.chat);
    // A settings body is laid over a valid section, leaving one wrong field. The other routes get
    // the body as it stands.
    const r = await s.call("post", path, path === "/chat/settings" ? s.settings(body) : body);
    expect(r.status).toBe(400);
    expect(JSON.stringify(s.config.data.chat)).toBe(before);
  });

  it("answers a row change once the history file holds it", async () => {
    const s = setup();
    s.chat.ingest({ available: true, messages: [{ id: "w1", from: "Ann is whispering to you:", text: "hej", whisper: true }] });
    expect(await s.call("post", "/chat/message", { id: "w1", action: "read" })).toEqual({ status: 200, json: { ok: true } });
    // The file is read straight after the answer with no wait, so the route has to finish the
    // write before it answers.
    expect(JSON.parse(readFileSync(join(s.dir, "chat_history.json"), "utf8")).rows[0]).toMatchObject({ id: "w1", status: "read", unread: false });
  });

  it("answers a row change the history file did not take with 500 and keeps the row as it was", async () => {
    // The folder "no-such-folder" does not exist, so writing the history file fails.
    const s = setup(join("no-such-folder", "chat_history.json"));
    s.chat.ingest({ available: true, messages: [{ id: "w1", from: "Ann is whispering to you:", text: "hej", whisper: true }] });
    const r = await s.call("post", "/chat/message", { id: "w1", action: "read" });
    expect(r).toEqual({ status: 500, json: { error: "Nie udało się zapisać historii PW." } });
    // The row in memory must not run ahead of the file: after the failed write it is unread again,
    // as if the action had not been tried.
    expect(chatCoreOf(s.chat).rows[0]).toMatchObject({ status: "unread", unread: true });
  });

  it("refuses a manual message whose command hides behind invisible characters", async () => {
    const s = setup();
    // Zero-width characters, a byte order mark, a Hangul filler and a combining accent in front of
    // the slash: a plain trim() or a test of the first character would miss most of these.
    for (const text of ["\u200b/kick Ann", "\ufeff/w Ann: x", "\u2060\u200d /kick", "\u3164/kick", "\u0301/kick"]) {
      expect(await s.call("post", "/chat/manual", { channel: "General", text })).toEqual({ status: 409, json: { error: "Wpisz wiadomość do 250 znaków, bez komend i nowych linii." } });
    }
    // The group text is sent to the chat too, so the same hidden command has to be refused when
    // the settings are saved.
    const group = await s.call("post", "/chat/settings", s.settings({ groupText: "\u200b/kick Ann" }));
    expect(group).toEqual({ status: 400, json: { error: "Prośba o grupę musi być pojedynczą wiadomością, bez komend." } });
  });
});
