// The AI tab: the chat settings (AI replies, group requests, recruit broadcasts, invites on trigger
// words), the AI service login, and the private messages with their handling state. Page-side
// factory: self-contained, no page global.
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

/**
 * Builds the tab's behaviour as one closure. Edits go through save, which posts the whole form and
 * puts the answered chat section into the panel's settings copy. Messages come in through refresh,
 * where readOnce asks, take merges and row draws. The two paths share the feedback lines and the
 * trigger list, cursor and shown rows declared below. The returned onTab is how the panel tells
 * the view which tab is open, and polling depends on it.
 */
export function chatUi(kit: PanelKit): PanelView {
  const POLL_MS = 1200;
  const TYPING_SAVE_MS = 650;
  const STATUS_LABELS: Record<string, string> = {
    unread: "Nieprzeczytana",
    generating: "AI przygotowuje odpowiedź",
    sending: "Wysyłanie",
    sent: "Wysłano",
    error: "Błąd — nie ponawiam automatycznie",
    read: "Przeczytana",
    observed: "Wysłana przez gracza",
  };
  const { own, isRecord, el } = kit;
  // Pop-out windows show one other view and never poll the chat.
  if (kit.floating) return {};
  const box = <T extends HTMLElement>(id: string) => kit.byId(id) as T | null;
  // The order of these ids must match the destructuring further down, which names the four boxes
  // by position.
  const checks = ["aiReplies", "autoGroupRequests", "autoRecruitBroadcast", "autoInviteOnCommand"].map((id) => box<HTMLInputElement>(id));
  const server = box<HTMLInputElement>("aiServer");
  const prompt = box<HTMLTextAreaElement>("aiPrompt");
  const historyCount = box<HTMLInputElement>("aiHistory");
  const groupText = box<HTMLInputElement>("aiGroupText");
  const groupInterval = box<HTMLInputElement>("aiGroupInterval");
  const recruitInterval = box<HTMLInputElement>("aiRecruitInterval");
  const chips = box<HTMLElement>("autoInviteTriggersBox");
  const triggerInput = box<HTMLInputElement>("autoInviteTriggerInput");
  const triggerAdd = box<HTMLButtonElement>("autoInviteTriggerAddBtn");
  const loginForm = box<HTMLFormElement>("aiLoginForm");
  const email = box<HTMLInputElement>("aiEmail");
  const password = box<HTMLInputElement>("aiPassword");
  const logoutBtn = box<HTMLButtonElement>("aiLogout");
  const feedbackEl = box<HTMLElement>("aiFeedback");
  const groupFeedback = box<HTMLElement>("groupChatFeedback");
  const status = box<HTMLElement>("aiStatus");
  const messages = box<HTMLElement>("aiMessages");
  const badge = box<HTMLElement>("chatBadge");
  const serverWarning = box<HTMLElement>("aiServerWarning");
  // Without one of these elements the view hooks up nothing and returns no callbacks. The non-null
  // assertions in the nested functions rest on these two guards, since TypeScript does not carry
  // the narrowing into them. The chips box, badge, address warning and group feedback line are
  // left out because each is checked where it is used.
  if (checks.some((c) => !c) || !server || !prompt || !historyCount || !groupText || !groupInterval || !recruitInterval || !triggerInput || !triggerAdd) return {};
  if (!loginForm || !email || !password || !logoutBtn || !feedbackEl || !status || !messages) return {};
  const [aiReplies, autoGroupRequests, autoRecruitBroadcast, autoInviteOnCommand] = checks as HTMLInputElement[];

  // The words shown as chips and sent by save. These two stand until start has read the settings,
  // and stay if the stored section holds no list.
  let triggers: string[] = ["inv", "+"];
  // The JSON of the rows last drawn. An empty string matches no JSON text, so the first answer is
  // drawn even when it holds no rows ("[]").
  let rowsSig = "";
  // The cursor of the last answer, and the shown rows by id, to which the changed ones are applied.
  let cursor = "";
  // Keyed by the text form of the row id. A delta brings just the changed rows, so take needs the
  // untouched ones from here to put the full list together.
  let shownRows = new Map<string, Rec>();
  let saveTimer: ReturnType<typeof setTimeout> | null = null;

  const failText = (body: unknown): string => kit.errorOf(body) ?? "Błąd żądania";
  // Writes the same text into both settings cards, so the answer is visible next to whichever
  // group of fields was edited.
  function feedback(text: string): void {
    feedbackEl!.textContent = text;
    if (groupFeedback) groupFeedback.textContent = text;
  }
  // Shows the save state in the page's shared notice, if there is one. Both classes are removed
  // first so that dirty and saved never stand together.
  function saveNotice(text: string, cls: "dirty" | "saved"): void {
    const n = kit.byId("saveNotice");
    if (!n) return;
    n.textContent = text;
    n.classList.remove("dirty", "saved");
    n.classList.add(cls);
  }
  // The login and every whisper go to this address: over plain HTTP off this machine anyone on
  // the way can read them.
  function warnAddress(): void {
    if (!serverWarning) return;
    let plain = false;
    try {
      const u = new URL(server!.value.trim());
      // URL gives an IPv6 host in square brackets, which is why the loopback test compares with
      // the bracketed form. The pattern covers the whole 127 block and not just its first address.
      const host = u.hostname.toLowerCase();
      const loopback = host === "localhost" || host.endsWith(".localhost") || host === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(host);
      // Both conditions must hold: http to a LAN host warns, while http to localhost or https to
      // the same LAN host does not.
      plain = u.protocol === "http:" && !loopback;
    } catch {
      // A half-typed address, or one without a scheme, makes the URL constructor throw. That is
      // normal while typing, so the warning is cleared instead of an error being shown.
      plain = false;
    }
    serverWarning.textContent = plain ? "Uwaga: adres bez szyfrowania (http://) poza tym komputerem — e-mail, hasło i wiadomości idą przez sieć jawnie. Użyj https://." : "";
  }
  // An empty or unreadable field counts as 0, because Number("abc") is NaN and NaN would turn into
  // null in JSON. " 20 " gives 20 and "" gives 0.
  const asNumber = (input: HTMLInputElement): number => {
    const t = input.value.trim();
    const n = t === "" ? 0 : Number(t);
    return Number.isFinite(n) ? n : 0;
  };

  /** Sends all eleven fields; answers the failure text, or null when saved. */
  async function save(): Promise<string | null> {
    // Each save reads the form as it stands now, so a ticked checkbox also sends text whose typing
    // delay has not run out yet. The trigger list goes as a copy, so later chip edits cannot
    // change a request being made.
    const r = await kit.request("/chat/settings", {
      aiReplies: aiReplies.checked,
      autoGroupRequests: autoGroupRequests.checked,
      serverUrl: server!.value,
      systemPrompt: prompt!.value,
      historyLimit: asNumber(historyCount!),
      groupText: groupText!.value,
      groupIntervalSeconds: asNumber(groupInterval!),
      autoRecruitBroadcast: autoRecruitBroadcast.checked,
      recruitIntervalSeconds: asNumber(recruitInterval!),
      autoInviteOnCommand: autoInviteOnCommand.checked,
      autoInviteTriggers: triggers.slice(),
    });
    // A refused save leaves here, before the panel's settings copy and the notice are touched.
    // Showing the text is the caller's task.
    if (!r.ok) return failText(r.body);
    // The panel's settings copy carries the section too, so a later whole save keeps it.
    const c = kit.cfg();
    // The copy takes the section from the answer and not from the form, so it holds the values the
    // server reports back.
    const saved = own(r.body, "chat");
    if (c && isRecord(saved)) kit.setOwn(c, "chat", saved);
    feedback("Ustawienia zapisane automatycznie.");
    saveNotice("Zapisano automatycznie", "saved");
    return null;
  }
  // Used by the typing timer and the chips, which show a failure but leave the edit on the page.
  // The checkboxes call save themselves because they also step back.
  async function saveAndReport(): Promise<void> {
    const error = await save();
    if (error !== null) feedback(error);
  }

  // Redraws the whole list from triggers, so it must be called after each change to that array. An
  // empty list is a valid state and gets its own sentence.
  function drawChips(): void {
    if (!chips) return;
    chips.textContent = "";
    if (triggers.length === 0) {
      chips.append(el("span", "empty", "Brak słów - PW nigdy nie wyzwoli zaproszenia."));
      return;
    }
    for (const word of triggers) {
      const chip = el("span", "chip");
      chip.append(kit.gameText("span", "chip-word", word));
      const x = el("button", "chip-remove", "×");
      x.type = "button";
      x.title = "Usuń";
      x.addEventListener("click", () => {
        // Filtering makes a new array and drops each entry equal to the word, so it does not
        // depend on an index that earlier removals could have shifted.
        triggers = triggers.filter((w) => w !== word);
        drawChips();
        void saveAndReport();
      });
      chip.append(x);
      chips.append(chip);
    }
  }
  function addTrigger(): void {
    const word = triggerInput!.value.trim();
    if (word === "") return;
    // Duplicates are found without regard to case: with "inv" in the list, "INV" is not added. The
    // field is still cleared and a save is still sent. A new word keeps the spelling it was typed
    // with.
    if (!triggers.some((w) => w.toLowerCase() === word.toLowerCase())) triggers.push(word);
    triggerInput!.value = "";
    drawChips();
    void saveAndReport();
  }

  // Checkboxes save at once, without the typing delay. If the save fails, the box is flipped back
  // so it does not show a setting that was not taken. Setting checked from script fires no change
  // event, so this starts no second save.
  for (const c of checks as HTMLInputElement[]) {
    c.addEventListener("change", () => {
      void (async () => {
        const error = await save();
        if (error !== null) {
          c.checked = !c.checked;
          feedback(error);
        }
      })();
    });
  }
  for (const input of [server, prompt, historyCount, groupText, groupInterval, recruitInterval]) {
    input!.addEventListener("input", () => {
      if (input === server) warnAddress();
      saveNotice("Zapisywanie…", "dirty");
      // Each keystroke restarts the shared timer, so a burst of typing in one or more fields ends
      // in one save. Keys at 0, 400 and 900 ms lead to a single request at 1550 ms.
      if (saveTimer !== null) clearTimeout(saveTimer);
      saveTimer = setTimeout(() => {
        saveTimer = null;
        void saveAndReport();
      }, TYPING_SAVE_MS);
    });
  }
  triggerAdd.addEventListener("click", addTrigger);
  triggerInput.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter") return;
    // Enter adds the word here; its default action is stopped so that the key does nothing else in
    // the page.
    ev.preventDefault();
    addTrigger();
  });

  loginForm.addEventListener("submit", (ev) => {
    // The default submit would navigate away and reload the panel, so the login goes through
    // kit.request instead.
    ev.preventDefault();
    feedback("Logowanie…");
    void (async () => {
      try {
        // The login request carries the e-mail and password but no server address. The form is
        // saved first so that an address typed a moment ago, whose typing delay may still be
        // running, is stored before the login. If that save fails, no login is tried.
        const error = await save();
        if (error !== null) {
          feedback(error);
          return;
        }
        const r = await kit.request("/chat/login", { email: email!.value, password: password!.value });
        feedback(r.ok ? "Zalogowano." : failText(r.body));
      } finally {
        // Runs on success, on refusal and after a failed save alike, so the password does not stay
        // in the field. The refresh then shows the resulting login state without waiting for the
        // next poll.
        password!.value = "";
        await refresh();
      }
    })();
  });
  logoutBtn.addEventListener("click", () => {
    void (async () => {
      const r = await kit.request("/chat/logout", {});
      feedback(r.ok ? "Wylogowano." : failText(r.body));
      await refresh();
    })();
  });

  // Builds one message from top to bottom: title, text, the map given to the AI, the reply, the
  // error and the buttons. The map, reply and error parts are left out when empty. Nodes are made
  // anew at each redraw, so a row holds no state of its own.
  function row(m: Rec): HTMLElement {
    const item = el("div", "pm-row");
    const incoming = own(m, "direction") === "in";
    const st = kit.text(own(m, "status"));
    const title = el("b", "pm-title");
    // Direction and state are the panel's words, each its own node so the translator finds it.
    title.append(el("span", "", incoming ? "Od" : "Do"), " ", kit.gameText("span", "", kit.text(own(m, "nick"))), " · ", kit.hasOwn(STATUS_LABELS, st) ? el("span", "", STATUS_LABELS[st]) : kit.gameText("span", "", st));
    item.append(title);
    const text = el("div", "pm-text", kit.text(own(m, "text")));
    // Message and reply are people's or the AI's words, so they are marked to be left out of
    // translation.
    text.setAttribute("data-no-i18n", "");
    item.append(text);
    const map = own(m, "contextMap");
    if (typeof map === "string" && map !== "") item.append(el("div", "pm-map", "Mapa przekazana do AI: " + map));
    const reply = kit.text(own(m, "reply"));
    if (reply !== "") {
      const r = el("div", "pm-reply", reply);
      r.setAttribute("data-no-i18n", "");
      item.append(r);
    }
    const error = kit.text(own(m, "error"));
    if (error !== "") item.append(el("div", "pm-error", error));
    // Outgoing rows get no buttons, and neither does a message whose reply is being generated or
    // sent, so its state is not changed halfway through.
    if (incoming && st !== "generating" && st !== "sending") {
      const actions = el("div", "pm-actions");
      const button = (labelText: string, action: string) => {
        const b = el("button", "btn ghost", labelText);
        b.type = "button";
        b.dataset.action = action;
        b.addEventListener("click", () => {
          void (async () => {
            // The id is sent back as it was received, not in the text form used as map key.
            const r = await kit.request("/chat/message", { id: own(m, "id"), action });
            if (!r.ok) feedback(failText(r.body));
            // Read again after success and failure alike, so the row shows the state the server
            // holds. The page does not change the row by itself.
            await refresh();
          })();
        });
        actions.append(b);
      };
      button("Oznacz jako przeczytaną", "read");
      // Retry is offered just for the error state, as its label asks the user to look at the chat
      // first: a reply that ended in an error is not repeated without a person's decision.
      if (st === "error") button("Ponów po sprawdzeniu czatu", "retry");
      item.append(actions);
    }
    return item;
  }

  /** Takes an answer of GET /chat: the whole state, or the rows new or changed since the cursor
   * with the ids of all shown rows; answers the state with its rows in order. */
  function take(body: Rec): Rec {
    // An answer without a usable cursor gives "", which makes the next read ask for the whole
    // state.
    const next = typeof own(body, "cursor") === "string" ? (own(body, "cursor") as string) : "";
    const idOf = (m: Rec) => kit.text(own(m, "id"));
    // A whole state replaces the map, so rows left from earlier answers cannot survive it.
    if (own(body, "delta") !== true) {
      shownRows = new Map(kit.listOf(body, "messages").map((m) => [idOf(m), m]));
      cursor = next;
      return body;
    }
    // Changed rows overwrite their older version and new ones are added. The map's own order means
    // nothing here; the order comes from rowIds below.
    for (const m of kit.listOf(body, "messages")) shownRows.set(idOf(m), m);
    const ids = own(body, "rowIds");
    const rows: Rec[] = [];
    // Stays true only if rowIds is an array and each id in it has a row. With a, b and c held, an
    // answer bringing d and listing b, c, d gives those three rows and drops a. If it listed e as
    // well, e would have no row, whole would turn false and the cursor would be cleared.
    let whole = Array.isArray(ids);
    for (const id of Array.isArray(ids) ? ids : []) {
      const m = shownRows.get(kit.text(id));
      if (m) rows.push(m);
      else whole = false;
    }
    // Rebuilt from the listed rows, so rows the server no longer lists leave the map and it does
    // not keep growing.
    shownRows = new Map(rows.map((m) => [idOf(m), m]));
    // A copy that does not add up is read whole next time.
    cursor = whole ? next : "";
    return { ...body, messages: rows };
  }

  async function readOnce(): Promise<void> {
    const r = await kit.request(cursor === "" ? "/chat" : `/chat?since=${encodeURIComponent(cursor)}`);
    if (!r.ok || !isRecord(r.body)) {
      // After a failed read the next one starts from the whole state. The messages already drawn
      // stay on the page; just the status line changes.
      cursor = "";
      status!.textContent = r.status === 0 ? "Błąd żądania" : failText(r.body);
      return;
    }
    const s = take(r.body);
    const unread = kit.finite(own(s, "unread")) ?? 0;
    // No unread messages gives an empty badge, three give "(3)".
    const badgeText = unread > 0 ? `(${unread})` : "";
    if (badge && badge.textContent !== badgeText) badge.textContent = badgeText;
    const error = kit.text(own(s, "error"));
    const statusText =
      (own(s, "authenticated") === true ? "AI: zalogowano" : "AI: wymaga logowania") +
      " · Nieprzeczytane: " +
      unread +
      (own(s, "busy") === true ? " · Przetwarzanie…" : "") +
      (error !== "" ? " · " + error : "");
    // Compared before writing, so that a poll with no news leaves the page untouched.
    if (status!.textContent !== statusText) status!.textContent = statusText;
    const rows = kit.listOf(s, "messages");
    const sig = JSON.stringify(rows);
    // Nothing is redrawn while the rows are the same. A redraw replaces the nodes, which would
    // lose a text selection or the focus on a button at each poll.
    if (sig === rowsSig) return;
    rowsSig = sig;
    messages!.textContent = "";
    if (rows.length === 0) messages!.append(el("div", "empty", "Brak wiadomości prywatnych."));
    // reverse changes its array in place, so it works on a copy. The last row of the answer ends
    // up at the top.
    for (const m of rows.slice().reverse()) messages!.append(row(m));
  }

  // One read at a time: each answer builds on the one before.
  const refresh = kit.serial(readOnce);

  // Fills the form from the stored settings, once, when the view is made. Setting values from
  // script fires no input or change event, so this causes no save. If the request fails or there
  // is no chat section, the fields keep what the markup gave them.
  async function start(): Promise<void> {
    const r = await kit.request("/config");
    if (!r.ok || !isRecord(r.body)) {
      feedback(failText(r.body));
      return;
    }
    // Accepts both shapes of answer: settings wrapped in a config field, or the settings as the
    // body itself.
    const whole = kit.hasOwn(r.body, "config") && isRecord(r.body.config) ? r.body.config : r.body;
    const c = own(whole, "chat");
    if (!isRecord(c)) return;
    aiReplies.checked = own(c, "aiReplies") === true;
    autoGroupRequests.checked = own(c, "autoGroupRequests") === true;
    autoRecruitBroadcast.checked = own(c, "autoRecruitBroadcast") === true;
    autoInviteOnCommand.checked = own(c, "autoInviteOnCommand") === true;
    server!.value = kit.text(own(c, "serverUrl"));
    // Called by hand because setting the value fires no input event, and a stored address needs
    // the warning as much as a typed one.
    warnAddress();
    prompt!.value = kit.text(own(c, "systemPrompt"));
    historyCount!.value = kit.text(own(c, "historyLimit"));
    groupText!.value = kit.text(own(c, "groupText"));
    groupInterval!.value = kit.text(own(c, "groupIntervalSeconds"));
    recruitInterval!.value = kit.text(own(c, "recruitIntervalSeconds"));
    const list = own(c, "autoInviteTriggers");
    // A stored empty list stays empty, since the user may have removed each word. Just a missing
    // or malformed list brings the defaults back. Entries that are not strings are dropped.
    triggers = Array.isArray(list) ? list.filter((w): w is string => typeof w === "string") : ["inv", "+"];
    drawChips();
  }

  drawChips();
  void start();
  // The messages are read while their tab is on screen, and once at the start.
  let timer: ReturnType<typeof setInterval> | null = null;
  let tab = "";
  // Brings the timer in line with the tab and the page's visibility. It can be called any number
  // of times: the null checks keep a second timer from starting, and a stopped one can start
  // again. Opening the tab reads at once, so the list is not up to 1200 ms behind.
  function follow(): void {
    const on = tab === "ai" && kit.doc.visibilityState !== "hidden";
    if (on && timer === null) {
      void refresh();
      timer = setInterval(() => void refresh(), POLL_MS);
    } else if (!on && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  }
  kit.doc.addEventListener("visibilitychange", follow);
  // This read does not wait for the tab, so the unread badge has its number before the tab is
  // first opened.
  void refresh();
  return {
    onTab(name) {
      tab = name;
      follow();
    },
  };
}

/**
 * Both arguments go into the HTML unescaped, so they must be fixed strings like the ones below,
 * never text from a player or from the settings.
 */
const setting = (name: string, control: string) => `    <label class="setting"><span class="setting-name">${name}</span>${control}</label>`;

/**
 * The ids in this markup are the ones chatUi looks up. Renaming or removing a required one makes
 * the script return early and leaves the whole tab without behaviour.
 */
export const CHAT_UI_VIEW: PanelViewEntry = {
  name: "chat-ui",
  place: "ai",
  html: `<div class="chat-grid" data-view="ai">
  <fieldset class="card settings-card">
    <legend>AI — wiadomości prywatne <span id="chatBadge"></span></legend>
    <p class="hint">PW są wykrywane także przy zatrzymanym bocie. Automatyczne wysyłanie działa po włączeniu bota (F5).</p>
${setting("Odpowiedzi na wiadomości od AI", `<input type="checkbox" id="aiReplies">`)}
${setting("Adres serwera Z.E.L.M.O.R", `<input type="text" id="aiServer" autocomplete="off">`)}
    <div id="aiServerWarning" class="setting-note"></div>
${setting("System prompt AI", `<textarea id="aiPrompt" rows="5"></textarea>`)}
${setting("Ostatnie wiadomości z tym graczem", `<input type="number" id="aiHistory" min="0" max="30">`)}
    <form id="aiLoginForm" class="chat-form">
      <input type="email" id="aiEmail" placeholder="E-mail" autocomplete="username">
      <input type="password" id="aiPassword" placeholder="Hasło" autocomplete="current-password">
      <button type="submit" class="btn">Zaloguj</button>
      <button type="button" id="aiLogout" class="btn ghost">Wyloguj</button>
    </form>
    <p class="hint">Hasło i token sesji nie są zapisywane na dysku. Po restarcie bota zaloguj się ponownie.</p>
    <div id="aiFeedback" class="status-line"></div>
  </fieldset>
  <fieldset class="card settings-card">
    <legend>Grupa</legend>
${setting("Automatyczne prośby o grupę — tylko MIF", `<input type="checkbox" id="autoGroupRequests">`)}
${setting("Treść prośby", `<input type="text" id="aiGroupText" maxlength="220">`)}
${setting("Interwał próśb (sekundy)", `<input type="number" id="aiGroupInterval" min="60" max="3600">`)}
${setting("Ogłaszaj wolne miejsca na MIF", `<input type="checkbox" id="autoRecruitBroadcast">`)}
${setting("Interwał ogłoszeń (sekundy)", `<input type="number" id="aiRecruitInterval" min="60" max="3600">`)}
${setting("Zaproś po PW na jedno z poniższych słów", `<input type="checkbox" id="autoInviteOnCommand" title="Zaproszenie idzie przez schowek: nick gracza zastępuje to, co było w schowku">`)}
    <div id="autoInviteTriggersBox" class="chips"></div>
    <div class="chat-form">
      <input type="text" id="autoInviteTriggerInput" placeholder="np. grp, invite me" maxlength="30">
      <button type="button" id="autoInviteTriggerAddBtn" class="btn ghost">Dodaj</button>
    </div>
    <div id="groupChatFeedback" class="status-line"></div>
  </fieldset>
  <div class="card pm-card">
    <h2>Wiadomości prywatne</h2>
    <p class="hint">Wczytujemy również PW widoczne w czacie przy pierwszym uruchomieniu. Oznacz stare wiadomości jako przeczytane przed włączeniem odpowiedzi AI.</p>
    <div id="aiStatus" class="status-line"></div>
    <div id="aiMessages" class="pm-list"></div>
  </div>
</div>`,
  script: chatUi,
};
