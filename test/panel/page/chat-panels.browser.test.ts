// The control panel's player-chat and AI tabs in Chromium, against scripted chat routes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatService, type ChatReadout } from "../../../app/lib/chat/index.js";
import { chatRoutes } from "../../../app/lib/panel/chat-routes.js";
import { panelRoutes } from "../../../app/lib/panel/page/index.js";
import { startPanelServer, type PanelRoutes, type PanelServer, type RouteAnswer, type RouteHandler } from "../../../app/lib/panel/server.js";
import { BotConfig } from "../../../app/lib/settings/config/index.js";
import type { CdpSession } from "../../../app/lib/link/cdp-client.js";
import { defaultConfig } from "../../../app/lib/settings/config/defaults.js";
import { browserAvailable, launchChromium, waitForLoad, type BrowserHandle } from "../../support/chromium.js";
import { AS_AUTHORED_TEXTS, leftPolish, PAGE_TEXTS } from "../../support/page-texts.js";
import { until } from "../../support/until.js";

type Rec = Record<string, unknown>;

/**
 * Builds a private message row as the chat route would answer it. The unread flag follows from the
 * status, and extra is spread last, so it can replace any field.
 */
const row = (id: string, status: string, extra: Rec = {}): Rec => ({ id, nick: "Ann", text: `text ${id}`, direction: "in", at: 1, unread: status === "unread", status, error: "", reply: "", contextMap: null, ...extra });

// The whole group is skipped where no browser is available. Server and browser are started once
// for all tests; the page target, the scripted state and the list of posts are new for each.
describe.runIf(browserAvailable)("chat panels", () => {
  let browser: BrowserHandle;
  let server: PanelServer;
  let chat: Rec;
  let config: Rec;
  let posts: { path: string; body: Rec }[];
  let answer: (path: string, body: Rec) => RouteAnswer | Promise<RouteAnswer>;
  let session: CdpSession;
  let targetId: string;
  let routes: PanelRoutes;
  // Reads chat when a request comes in, so a test can change or replace the object and the open
  // page sees it at its next read.
  const scriptedChat: RouteHandler = () => ({ json: chat });

  beforeAll(async () => {
    // The page itself comes from the real panel routes; only the data behind it is scripted.
    routes = panelRoutes({ version: "1" });
    routes.get.set("/state", () => ({ json: {} }));
    routes.get.set("/config", () => ({ json: config }));
    for (const path of ["/chat/channel", "/chat/manual", "/chat/settings", "/chat/login", "/chat/logout", "/chat/message"]) {
      routes.post.set(path, (r) => {
        // The post is recorded before it is answered, so refused posts are in the list too, and
        // answer is looked up per request so that a test can swap it halfway.
        posts.push({ path, body: r.body as Rec });
        return answer(path, r.body as Rec);
      });
    }
    // Port 0 lets the system pick a free port, which open() then reads from the server.
    server = await startPanelServer({ port: 0, routes });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  // Resets everything a test may have changed. The rooms get the ids "1" to "3" by position, with
  // Group as the active one.
  beforeEach(() => {
    const rooms = ["Group", "General", "MIF"].map((name, i) => ({ name, id: String(i + 1), unread: false, active: name === "Group" }));
    chat = { channels: {}, availableRooms: rooms, activeChannel: "Group", messages: [], unread: 0, busy: false, inputBusy: false, error: "", authenticated: false, lastGroupAt: 0 };
    const base = defaultConfig() as Rec;
    // The chat section is copied so that a test can assign to its fields without touching the
    // object the defaults came from.
    config = { ...base, chat: { ...(base.chat as Rec) } };
    posts = [];
    answer = () => ({ json: { ok: true } });
    // Puts the scripted handler back, since one test replaces it with a handler on a ChatService
    // whose folder is deleted afterwards.
    routes.get.set("/chat", scriptedChat);
  });
  afterEach(async () => {
    session?.close();
    // Only the page opened last is known here. A test that opens a second page therefore closes
    // the first one itself.
    if (targetId) await browser.browser.send("Target.closeTarget", { targetId });
  });

  // Loads the panel twice: localStorage belongs to the page's origin, so the language can be
  // stored only after a first load, and the reload makes the page start with it.
  async function open(tab: "chat" | "ai", lang = "pl"): Promise<void> {
    const page = await browser.newPage("about:blank");
    session = page.session;
    targetId = page.targetId;
    await session.send("Page.navigate", { url: `http://127.0.0.1:${server.port}/` });
    await waitForLoad(session, 30_000, true);
    await js(`localStorage.setItem("zelmorLang", ${JSON.stringify(lang)}); location.reload()`);
    // location.reload() returns while the old document is still in place. The pause lets the
    // navigation begin before the load is waited for.
    await new Promise((r) => setTimeout(r, 200));
    await waitForLoad(session, 30_000, true);
    // The language and the tab button are both checked, so the click that follows lands on a panel
    // that has started up in the wanted language.
    await until("the panel", () => js<boolean>(`window.zelmorLang === ${JSON.stringify(lang)} && !!document.querySelector('nav.tabs button[data-tab="${tab}"]')`));
    await js(`document.querySelector('nav.tabs button[data-tab="${tab}"]').click()`);
  }
  // Evaluates an expression in the page and waits for it if it is a promise. The result comes back
  // as a plain copy, so expressions must return strings, numbers or simple objects, not elements.
  async function js<T = unknown>(expression: string): Promise<T> {
    const r = await session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    // An exception in the page arrives as part of a normal reply. Without this throw it would be
    // read as an undefined value.
    if (r.result.exceptionDetails) throw new Error(r.result.exceptionDetails.exception?.description ?? r.result.exceptionDetails.text);
    return r.result.result.value as T;
  }
  // JSON.stringify turns the selector into a quoted script string, so quotes inside it do not
  // break the expression.
  const text = (sel: string) => js<string>(`document.querySelector(${JSON.stringify(sel)}).textContent`);
  const roomTabs = () => js<string[]>(`[...document.querySelectorAll("#channelTabs button")].map((b) => b.textContent)`);

  it("mirrors the game's rooms, keeps one draft per room and moves to Group when a room goes away", async () => {
    chat.availableRooms = [...(chat.availableRooms as Rec[]), { name: "Klan [ABC]", id: "9", unread: true, active: false }];
    // The name and text hold markup that would load an image and set a flag if the page put it in
    // as HTML.
    chat.channels = { General: { id: "2", messages: [{ id: "a", from: "<b>Kim</b>", text: "<img src=x onerror=window.__pwned=1>", at: 1 }], unread: 3 } };
    await open("chat");
    await until("four tabs", async () => (await roomTabs()).length === 4);
    // A count is shown where the chat has one, as in "General (3)". The clan room has no channel
    // data, only the game's unread mark, so it gets a dot.
    expect(await roomTabs()).toEqual(["Grupa", "General (3)", "MIF", "Klan [ABC] ●"]);
    expect(await text("#channelBadge")).toBe("3");
    expect(await text("#channelMessages")).toBe("Brak odczytanych wiadomości. Wybierz kanał, aby wczytać go z gry.");
    await js(`document.querySelector('#channelTabs button[data-room="General"]').click()`);
    await until("the switch", async () => (await text("#channelStatus")) === "Wybrano kanał General.");
    expect(posts).toEqual([{ path: "/chat/channel", body: { channel: "General" } }]);
    // textContent shows the tags as typed, which they can only be if the page inserted them as
    // text.
    expect(await text("#channelMessages")).toBe("<b>Kim</b> <img src=x onerror=window.__pwned=1>");
    // Adds the number of images to 1 for a set flag, so 0 means that neither an element was made
    // nor its script was run.
    expect(await js(`document.querySelectorAll("#channelMessages img").length + (window.__pwned ? 1 : 0)`)).toBe(0);
    await js(`document.getElementById("channelText").value = "draft for General"`);
    await js(`document.querySelector('#channelTabs button[data-room="MIF"]').click()`);
    // MIF has no draft yet, so the field is blank; going back to General must bring its text back.
    expect(await js(`document.getElementById("channelText").value`)).toBe("");
    await js(`document.querySelector('#channelTabs button[data-room="General"]').click()`);
    expect(await js(`document.getElementById("channelText").value`)).toBe("draft for General");
    await js(`document.querySelector('#channelTabs button[data-room="Klan [ABC]"]').click()`);
    // The room goes away while it is selected. The page learns of it at its next read and must not
    // keep sending to a room that is gone.
    chat.availableRooms = (chat.availableRooms as Rec[]).filter((r) => r.name !== "Klan [ABC]");
    await until("the selection back on Group", async () => (await text("#channelDestination")) === "Grupa");
    expect(await roomTabs()).toEqual(["Grupa", "General (3)", "MIF"]);
  });

  it("sends a message and keeps the draft when the engine refuses it", async () => {
    await open("chat");
    await until("tabs", async () => (await roomTabs()).length === 3);
    answer = () => ({ status: 409, json: { error: "Czat jest zajęty — spróbuj za chwilę." } });
    // requestSubmit() fires the form's submit handler as a button press would; submit() would pass
    // it by.
    await js(`document.getElementById("channelText").value = "hej"; document.getElementById("channelForm").requestSubmit()`);
    await until("the refusal", async () => (await text("#channelStatus")) === "Czat jest zajęty — spróbuj za chwilę.");
    expect(await js(`document.getElementById("channelText").value`)).toBe("hej");
    answer = () => ({ json: { ok: true } });
    // Nothing is typed again before this second try, so the message it sends must be the draft
    // that was kept.
    await js(`document.getElementById("channelForm").requestSubmit()`);
    await until("the confirmation", async () => (await text("#channelStatus")) === "Wysłano na Grupa.");
    expect(await js(`document.getElementById("channelText").value`)).toBe("");
    // Two equal bodies: the refused one and the repeat.
    expect(posts.filter((p) => p.path === "/chat/manual").map((p) => p.body)).toEqual([
      { channel: "Group", text: "hej" },
      { channel: "Group", text: "hej" },
    ]);
  });

  it("lists private messages newest first with the buttons their status allows", async () => {
    // The rows are given oldest first and cover four statuses. None of them is "unread", so the 2
    // shown later comes from chat.unread and not from counting rows.
    chat.messages = [row("1", "error", { error: "Brak potwierdzenia" }), row("2", "sent", { reply: "/w Ann: hej", contextMap: "1-4" }), row("3", "observed", { direction: "out" }), row("4", "generating")];
    chat.unread = 2;
    chat.authenticated = true;
    chat.busy = true;
    chat.error = "Coś";
    await open("ai");
    await until("rows", () => js<boolean>(`document.querySelectorAll("#aiMessages .pm-row").length === 4`));
    const rows = await js<{ title: string; buttons: string[] }[]>(
      `[...document.querySelectorAll("#aiMessages .pm-row")].map((r) => ({ title: r.querySelector(".pm-title").textContent, buttons: [...r.querySelectorAll("button")].map((b) => b.dataset.action) }))`,
    );
    // The order is reversed against the input. Read is offered for sent and failed rows, retry
    // only for the failed one, and the outgoing and the generating rows have no button.
    expect(rows).toEqual([
      { title: "Od Ann · AI przygotowuje odpowiedź", buttons: [] },
      { title: "Do Ann · Wysłana przez gracza", buttons: [] },
      { title: "Od Ann · Wysłano", buttons: ["read"] },
      { title: "Od Ann · Błąd — nie ponawiam automatycznie", buttons: ["read", "retry"] },
    ]);
    expect(await text("#aiMessages")).toContain("Mapa przekazana do AI: 1-4");
    // Login, unread count, busy mark and error are joined in this order, each taken from its own
    // field of the scripted state.
    expect(await text("#aiStatus")).toBe("AI: zalogowano · Nieprzeczytane: 2 · Przetwarzanie… · Coś");
    expect(await text("#chatBadge")).toBe("(2)");
    await js(`document.querySelector('#aiMessages button[data-action="retry"]').click()`);
    await until("the retry", () => posts.some((p) => p.path === "/chat/message"));
    expect(posts.find((p) => p.path === "/chat/message")?.body).toEqual({ id: "1", action: "retry" });
  });

  it("edits the trigger words: no case duplicates, an empty list stays empty and rides along on every save", async () => {
    await open("ai");
    await until("chips", async () => (await text("#autoInviteTriggersBox")).includes("inv"));
    // With its blanks trimmed and its case ignored, " INV " is the word "inv" that is already
    // listed, so the saved list gains nothing.
    await js(`document.getElementById("autoInviteTriggerInput").value = " INV "; document.getElementById("autoInviteTriggerAddBtn").click()`);
    await until("a save", () => posts.length === 1);
    expect(posts[0].body.autoInviteTriggers).toEqual(["inv", "+"]);
    // Both sides are sorted because only the set of names matters. A field missing from the page's
    // save, or an extra one, fails here.
    expect(Object.keys(posts[0].body).sort()).toEqual(
      ["aiReplies", "autoGroupRequests", "autoInviteOnCommand", "autoInviteTriggers", "autoRecruitBroadcast", "groupIntervalSeconds", "groupText", "historyLimit", "recruitIntervalSeconds", "serverUrl", "systemPrompt"].sort(),
    );
    // Each click takes away the first chip, so two clicks empty the list of two words. With the
    // save before them that makes three posts.
    for (let i = 0; i < 2; i++) await js(`document.querySelector("#autoInviteTriggersBox .chip-remove").click()`);
    await until("saves", () => posts.length === 3);
    expect(posts[2].body.autoInviteTriggers).toEqual([]);
    expect(await text("#autoInviteTriggersBox")).toBe("Brak słów - PW nigdy nie wyzwoli zaproszenia.");
    // Posts do not change the scripted config, so the stored empty list is written by hand before
    // the page is opened again.
    (config.chat as Rec).autoInviteTriggers = [];
    session.close();
    await browser.browser.send("Target.closeTarget", { targetId });
    await open("ai");
    await until("the empty note", async () => (await text("#autoInviteTriggersBox")) === "Brak słów - PW nigdy nie wyzwoli zaproszenia.");
    // Changes a setting that has nothing to do with the words. The save must carry the empty list
    // along and not fill the default words back in.
    await js(`document.getElementById("aiReplies").click()`);
    await until("a save", () => posts.length === 4);
    expect(posts[3].body.autoInviteTriggers).toEqual([]);
  });

  it("shows a refused group text after the typing pause and puts back a refused switch", async () => {
    await open("ai");
    await until("fields", async () => (await js<string>(`document.getElementById("aiGroupText").value`)) !== "");
    answer = () => ({ status: 400, json: { error: "Prośba o grupę musi być pojedynczą wiadomością, bez komend." } });
    // Setting a value from script fires no event, so the input event that typing would cause is
    // sent by hand.
    await js(`(() => { const f = document.getElementById("aiGroupText"); f.value = "/inv"; f.dispatchEvent(new Event("input")); })()`);
    expect(await text("#saveNotice")).toBe("Zapisywanie…");
    // After 300 ms nothing has been posted: the page shows that it is saving but still waits for
    // the typing to stop.
    await new Promise((r) => setTimeout(r, 300));
    expect(posts).toEqual([]);
    await until("the refusal", async () => (await text("#aiFeedback")) === "Prośba o grupę musi być pojedynczą wiadomością, bez komend.");
    expect(await text("#groupChatFeedback")).toBe("Prośba o grupę musi być pojedynczą wiadomością, bez komend.");
    // A refused text stays in the field so that the user can correct it, unlike the switch below,
    // which goes back.
    expect(await js(`document.getElementById("aiGroupText").value`)).toBe("/inv");
    // The scripted answer still refuses, so this save fails too and the box must end up unticked
    // again.
    await js(`document.getElementById("autoGroupRequests").click()`);
    await until("a second save", () => posts.length === 2);
    await until("the switch put back", async () => (await js<boolean>(`document.getElementById("autoGroupRequests").checked`)) === false);
  });

  it("logs in after saving the settings, empties the password and shows a wrong password's text", async () => {
    await open("ai");
    await until("fields", async () => (await js<string>(`document.getElementById("aiServer").value`)) !== "");
    // Only the login is refused. The settings save before it succeeds, so the feedback can come
    // from the login alone.
    answer = (path) => (path === "/chat/login" ? { status: 409, json: { error: "Sesja AI wygasła lub dane logowania są nieprawidłowe." } } : { json: { ok: true } });
    await js(`document.getElementById("aiEmail").value = "a@b.c"; document.getElementById("aiPassword").value = "zle"; document.getElementById("aiLoginForm").requestSubmit()`);
    await until("the refusal", async () => (await text("#aiFeedback")) === "Sesja AI wygasła lub dane logowania są nieprawidłowe.");
    expect(posts.map((p) => p.path)).toEqual(["/chat/settings", "/chat/login"]);
    expect(posts[1].body).toEqual({ email: "a@b.c", password: "zle" });
    // The password is cleared although the login failed, so it does not stay behind in the page.
    expect(await js(`document.getElementById("aiPassword").value`)).toBe("");
  });

  it.each([
    ["en", "Logged in.", "From Ann · Error — not retrying automatically"],
    ["de", "Angemeldet.", "Von Ann · Fehler — kein automatischer Neuversuch"],
  ])("speaks %s at run time too: replies, message states and empty notes", async (lang, loggedIn, errorRow) => {
    // One failed and one unread row, so that the error text, the context map line and the status
    // names are all on the page when its texts are read.
    chat.messages = [row("1", "error", { error: "Brak potwierdzenia w czacie. Sprawdź grę przed ponowieniem, aby nie wysłać duplikatu." }), row("2", "unread", { contextMap: "1-4" })];
    chat.unread = 1;
    const texts = async (): Promise<string[]> => js<string[]>(PAGE_TEXTS);
    // These routes serve no map list; the zone editor names the route that failed.
    const asAuthored = new Set([...AS_AUTHORED_TEXTS, "/maps: HTTP 404"]);
    await open("ai", "pl");
    await until("rows", () => js<boolean>(`document.querySelectorAll("#aiMessages .pm-row").length === 2`));
    await js(`document.getElementById("aiLoginForm").requestSubmit()`);
    await until("the login", async () => (await text("#aiFeedback")) === "Zalogowano.");
    // Collects the Polish texts in the same two states, rows and empty lists, that are later read
    // in the other language, so there is a Polish side to compare each with.
    const polish = new Set(await texts());
    chat.messages = [];
    // open() overwrites session and targetId, so the current page has to be closed before the next
    // one is opened.
    session.close();
    await browser.browser.send("Target.closeTarget", { targetId });
    await open("chat", "pl");
    await until("the empty note", async () => (await text("#channelMessages")) !== "");
    for (const t of await texts()) polish.add(t);
    session.close();
    await browser.browser.send("Target.closeTarget", { targetId });

    // The rows were emptied for the Polish empty state and have to be set again before the page is
    // opened in the other language.
    chat.messages = [row("1", "error", { error: "Brak potwierdzenia w czacie. Sprawdź grę przed ponowieniem, aby nie wysłać duplikatu." }), row("2", "unread", { contextMap: "1-4" })];
    await open("ai", lang);
    await until("rows", () => js<boolean>(`document.querySelectorAll("#aiMessages .pm-row").length === 2`));
    await js(`document.getElementById("aiLoginForm").requestSubmit()`);
    await until("the login", async () => (await text("#aiFeedback")) === loggedIn);
    // Index 1 is the failed row "1", because the list shows the later row "2" first.
    expect(await js(`document.querySelectorAll("#aiMessages .pm-title")[1].textContent`)).toBe(errorRow);
    // The chat tab's texts are made visible as well before they are read.
    await js(`document.querySelector('nav.tabs button[data-tab="chat"]').click()`);
    expect(leftPolish(await texts(), polish, asAuthored)).toEqual([]);
    chat.messages = [];
    session.close();
    await browser.browser.send("Target.closeTarget", { targetId });
    await open("chat", lang);
    await until("the empty note", async () => (await text("#channelMessages")) !== "");
    // The empty notes are written at run time, so they need their own pass apart from the one with
    // rows.
    expect(leftPolish(await texts(), polish, asAuthored)).toEqual([]);
  });

  it("shows and sends messages through the changes since each panel's last read, and reads whole after a restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zelmor-chat-panels-"));
    try {
      // Hides the outer config inside this test. The page's /config route goes on serving the
      // outer one.
      const config = new BotConfig(join(dir, "bot_config.json"), () => {});
      config.load();
      const file = join(dir, "chat_history.json");
      // The service and its routes are variables because the restart below replaces both while the
      // page stays open.
      let svc = new ChatService(config, file, () => {});
      let live = chatRoutes(svc, config);
      const queries: string[] = [];
      // Looks up live for each request, so the page reaches the new service after the restart
      // without a reload. A read without a cursor is recorded as "".
      routes.get.set("/chat", (req) => {
        queries.push(req.query.get("since") ?? "");
        return live.get.get("/chat")!(req);
      });
      const seen: Record<string, string[]> = {};
      // Builds a readout the way the game shows it: all the lines the room holds so far, not just
      // the added ones. The list is kept per room name and id, so a new id starts with an empty
      // one.
      const lines = (room: string, roomId: string, add: { id: string; from?: string; text?: string; whisper?: boolean }[]): ChatReadout => {
        const kept = (seen[room + roomId] ??= []);
        // Lines are kept as JSON text and parsed afresh for every readout, so the service is not
        // handed the same object twice. The fields of m come last and win over the defaults.
        for (const m of add) kept.push(JSON.stringify({ from: "Kim", text: `line ${m.id}`, whisper: false, ...m }));
        const rooms = ["Group", "General", "MIF"].map((name, i) => ({ name, id: name === "General" ? roomId : String(i + 1), unread: false, active: name === room }));
        return { available: true, channel: room, rooms, messages: kept.map((t) => JSON.parse(t)) };
      };
      // The whisper arrives among General's lines but belongs to the private messages: the channel
      // shows only a0 and a1, and the whisper turns up in the AI tab.
      svc.ingest(lines("General", "2", [{ id: "a0" }, { id: "a1" }, { id: "w0", from: "Ann is whispering to you:", text: "hej", whisper: true }]));
      answer = async (path, body) => {
        // Plays the game's echo: the sent text comes back as a line from "Ja". The post is already
        // recorded at this point, so posts.length gives an id no earlier echo had.
        if (path === "/chat/manual") svc.ingest(lines(String(body.channel), "2", [{ id: `echo-${posts.length}`, from: "Ja", text: String(body.text) }]));
        const post = live.post.get(path);
        // Only row changes go to the service's own route. The other posts get a plain ok, as no
        // game is connected to carry them out.
        return path === "/chat/message" && post ? post({ method: "POST", path, query: new URLSearchParams(), body }) : { json: { ok: true } };
      };
      const list = () => text("#channelMessages");

      await open("chat");
      await until("the General tab", () => js<boolean>(`!!document.querySelector('#channelTabs button[data-room="General"]')`));
      await js(`document.querySelector('#channelTabs button[data-room="General"]').click()`);
      await until("the history", async () => (await list()) === "Kim line a0Kim line a1");
      // From here on each panel reads with its cursor only; a copy that did not add up would read whole.
      const wholeReads = () => queries.filter((q) => q === "").length;
      // Taken once the first history is on the page, so the reads a panel needs at its start are
      // not counted against it.
      const startReads = wholeReads();
      svc.ingest(lines("General", "2", [{ id: "a2" }]));
      await until("the new message", async () => (await list()) === "Kim line a0Kim line a1Kim line a2");

      await js(`document.getElementById("channelText").value = "hej wszystkim"; document.getElementById("channelForm").requestSubmit()`);
      await until("the confirmation", async () => (await text("#channelStatus")) === "Wysłano na General.");
      // The confirmation says only that the post was accepted. This waits for the echoed line to
      // come in through a later read.
      await until("the sent message in the history", async () => (await list()).endsWith("Kim line a2Ja hej wszystkim"));
      expect(posts.filter((p) => p.path === "/chat/manual").map((p) => p.body)).toEqual([{ channel: "General", text: "hej wszystkim" }]);

      // The room's id changes: the game began the channel afresh, and the old lines go.
      svc.ingest(lines("General", "5", [{ id: "b0" }]));
      await until("the fresh history", async () => (await list()) === "Kim line b0");

      await js(`document.querySelector('nav.tabs button[data-tab="ai"]').click()`);
      const titles = () => js<string[]>(`[...document.querySelectorAll("#aiMessages .pm-title")].map((t) => t.textContent)`);
      // join() makes one string of the titles, so one comparison checks their number, order and
      // text.
      await until("the whisper", async () => (await titles()).join() === "Od Ann · Nieprzeczytana");
      await js(`document.querySelector('#aiMessages button[data-action="read"]').click()`);
      await until("the row marked read", async () => (await titles()).join() === "Od Ann · Przeczytana");
      svc.ingest(lines("General", "5", [{ id: "w1", from: "Bob is whispering to you:", text: "jesteś?", whisper: true }]));
      await until("the second whisper, newest first", async () => (await titles()).join() === "Od Bob · Nieprzeczytana,Od Ann · Przeczytana");

      // A restart: the panels' cursors belong to the engine's earlier run and are answered whole.
      await svc.flush();
      // The new service starts from the history file, which the flush has brought up to date:
      // Ann's read row and Bob's unread one can come back from there.
      svc = new ChatService(config, file, () => {});
      // The readout still holds w1 next to the new w2, and Bob's message must not be listed a
      // second time because of it.
      svc.ingest(lines("General", "5", [{ id: "w2", from: "Cy is whispering to you:", text: "cześć", whisper: true }]));
      live = chatRoutes(svc, config);
      await until("the restarted engine's rows", async () => (await titles()).join() === "Od Cy · Nieprzeczytana,Od Bob · Nieprzeczytana,Od Ann · Przeczytana");
      await js(`document.querySelector('nav.tabs button[data-tab="chat"]').click()`);
      // b0 was handed to the new service with the same readout, as the lines of General under id 5
      // are all sent again.
      expect(await list()).toBe("Kim line b0");
      // More than two different cursors show that the panels moved on with the answers instead of
      // repeating an old cursor.
      expect(new Set(queries.filter((q) => q !== "")).size).toBeGreaterThan(2);
      // After the restart the panels still send their old cursors, so those reads are not recorded
      // as "" even though they are answered whole. The count must not have grown.
      expect(wholeReads()).toBe(startReads);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("warns while the AI address is plain HTTP to another machine", async () => {
    await open("ai");
    const WARNING = "Uwaga: adres bez szyfrowania (http://) poza tym komputerem — e-mail, hasło i wiadomości idą przez sieć jawnie. Użyj https://.";
    await until("the default address and its warning", async () => (await text("#aiServerWarning")) === WARNING);
    expect(await js(`document.getElementById("aiServer").value`)).toBe("http://192.168.1.10:8080");
    for (const [address, warned] of [
      ["http://127.0.0.1:8080", false],
      ["http://localhost:9000/ai", false],
      ["http://[::1]:8080", false],
      ["https://ai.example", false],
      ["http://ai.example", true],
      ["http://127.0.0.1.evil.example", true],
      ["not an address", false],
    ] as const) {
      await js(`(() => { const f = document.getElementById("aiServer"); f.value = ${JSON.stringify(address)}; f.dispatchEvent(new Event("input")); })()`);
      // The warning must also go away again: the addresses share one page, and the field begins
      // with one that warns.
      expect([address, await text("#aiServerWarning")]).toEqual([address, warned ? WARNING : ""]);
    }
  });
});
