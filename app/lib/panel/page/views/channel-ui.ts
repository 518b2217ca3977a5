// The player-chat tab: the game's chat rooms as tabs, the history the engine read from each, and a
// message the engine then types into the game. Page-side factory: self-contained, no page global.
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

/**
 * Runs the player-chat tab by keeping a local copy of the engine's chat state and drawing it. Each
 * read goes through refresh, which fetches, lets take replace or extend the copy in last, and then
 * calls render for the tabs, badge, send button and message list. Switching a room or sending a
 * message posts a request and then refreshes, so the result is seen through the same path.
 * Signatures of what was last shown keep unchanged parts of the page alone, and the sending flag
 * blocks room switches and a second send while one message is under way.
 */
export function channelUi(kit: PanelKit): PanelView {
  const POLL_MS = 1200;
  const { own, isRecord, el } = kit;
  // Pop-out windows show one other view and never poll the chat.
  if (kit.floating) return {};
  const tabs = kit.byId("channelTabs");
  const dest = kit.byId("channelDestination");
  const list = kit.byId("channelMessages");
  const form = kit.byId("channelForm") as HTMLFormElement | null;
  const input = kit.byId("channelText") as HTMLInputElement | null;
  const sendBtn = kit.byId("channelSend") as HTMLButtonElement | null;
  const status = kit.byId("channelStatus");
  const badge = kit.byId("channelBadge");
  // The badge is the one element that may be absent. Without any of the others the view returns no
  // hooks and adds no listeners or timer.
  if (!tabs || !dest || !list || !form || !input || !sendBtn || !status) return {};

  const label = (room: string): string => (room === "Group" ? "Grupa" : room);
  // Unsent text per room: the single input is saved here under the old room and refilled from here
  // for the new one.
  const drafts = new Map<string, string>();
  let selected = "Group";
  let last: Rec | null = null;
  let sending = false;
  let tabsSig = "";
  let listSig = "";
  // The cursor of the last answer: the engine then sends only what changed since.
  let cursor = "";

  const rooms = (): Rec[] => (last ? kit.listOf(last, "availableRooms") : []);
  const roomNames = (): string[] => rooms().map((r) => kit.text(own(r, "name")));
  // Own-key lookups matter here because the room name comes from the game and must not reach an
  // inherited member.
  const history = (room: string): Rec | null => {
    const all = own(last, "channels");
    const h = isRecord(all) ? own(all, room) : undefined;
    return isRecord(h) ? h : null;
  };
  const failText = (body: unknown): string => kit.errorOf(body) ?? "Operacja nie powiodła się.";

  function renderList(): void {
    const h = history(selected);
    const messages = h ? kit.listOf(h, "messages") : [];
    // The selected room is part of the signature, so a switch between rooms rebuilds the list. An
    // unchanged list is left alone, which keeps the reader's scroll position and text selection.
    const sig = JSON.stringify([selected, messages.map((m) => [own(m, "id"), own(m, "from"), own(m, "text")])]);
    if (sig === listSig) return;
    listSig = sig;
    // Must be measured before the list is emptied. With a scroll height of 1000, a view of 400 and
    // a scroll position of 570, 30 pixels remain, so the list follows new messages; a reader
    // further up is not pulled down.
    const atEnd = list!.scrollHeight - list!.scrollTop - list!.clientHeight <= 40;
    list!.textContent = "";
    if (messages.length === 0) list!.append(el("div", "empty", "Brak odczytanych wiadomości. Wybierz kanał, aby wczytać go z gry."));
    for (const m of messages) {
      const line = el("div", "chat-line");
      line.setAttribute("data-no-i18n", "");
      line.append(el("b", "", kit.text(own(m, "from"))), document.createTextNode(" " + kit.text(own(m, "text"))));
      list!.append(line);
    }
    if (atEnd) list!.scrollTop = list!.scrollHeight;
  }

  let shownSig = "";
  function render(): void {
    // A read that brought nothing new leaves the tab as it is.
    const shown = JSON.stringify([last && { ...last, cursor: null }, selected, sending]);
    if (shown === shownSig) return;
    shownSig = shown;
    const names = roomNames();
    // When the selected room is gone, its draft is put aside and the group room, or else the first
    // one, takes its place. An empty room list changes nothing, so the choice survives until rooms
    // are known.
    if (names.length > 0 && !names.includes(selected)) {
      drafts.set(selected, input!.value);
      selected = names.includes("Group") ? "Group" : names[0];
      input!.value = drafts.get(selected) ?? "";
    }
    const sig = names.join("|");
    // Buttons are recreated when the names or their order change; otherwise the loop below
    // refreshes the existing ones, so listeners and keyboard focus stay.
    if (sig !== tabsSig) {
      tabsSig = sig;
      tabs!.textContent = "";
      for (const name of names) {
        const b = el("button", "btn ghost channel-tab");
        b.type = "button";
        b.dataset.room = name;
        b.addEventListener("click", () => void switchRoom(name));
        tabs!.append(b);
      }
    }
    for (const b of Array.from(tabs!.querySelectorAll<HTMLButtonElement>("button[data-room]"))) {
      const name = b.dataset.room ?? "";
      const room = rooms().find((r) => own(r, "name") === name);
      // Two separate signs can show: the dot from the room's own unread flag, the number from its
      // channel's count. The group room with the flag set and 3 unread reads "Grupa ● (3)".
      const count = kit.finite(own(history(name), "unread")) ?? 0;
      // The game's room names stay as they are; only the group room has the panel's word.
      b.textContent = "";
      b.append(name === "Group" ? el("span", "", label(name)) : kit.gameText("span", "", name), (room && own(room, "unread") === true ? " ●" : "") + (count > 0 ? ` (${count})` : ""));
      b.setAttribute("aria-pressed", name === selected ? "true" : "false");
      b.classList.toggle("active", name === selected);
      b.disabled = sending;
    }
    dest!.textContent = label(selected);
    if (selected === "Group") dest!.removeAttribute("translate");
    else dest!.setAttribute("translate", "no");
    // The sum runs over the channels, not the room tabs, so it includes the selected room and any
    // channel without a tab.
    let total = 0;
    const all = own(last, "channels");
    if (isRecord(all)) for (const k of Object.keys(all)) total += kit.finite(own(all[k], "unread")) ?? 0;
    if (badge) badge.textContent = total > 0 ? String(total) : "";
    sendBtn!.disabled = sending || own(last, "busy") === true || !names.includes(selected);
    renderList();
  }

  /** Takes an answer of GET /chat: the whole state, or the messages each channel gained since the
   * cursor, of which the channel keeps its last `count`. */
  function take(body: Rec): void {
    const next = typeof own(body, "cursor") === "string" ? (own(body, "cursor") as string) : "";
    // A full answer replaces the copy. So does a delta when there is no copy yet to add it to.
    if (own(body, "delta") !== true || !last) {
      last = body;
      cursor = next;
      return;
    }
    const before = own(last, "channels");
    const changes = own(body, "channels");
    // Starts empty, so a channel the delta does not name drops out of the copy; one that lives on
    // must be named even if it gained nothing.
    const merged: Rec = {};
    let whole = true;
    if (isRecord(changes)) {
      for (const name of Object.keys(changes)) {
        const c = changes[name];
        if (!isRecord(c)) continue;
        const prev = isRecord(before) ? own(before, name) : undefined;
        const added = kit.listOf(c, "messages");
        const count = kit.finite(own(c, "count")) ?? 0;
        // A reset channel, or one not held before, starts from the new messages alone. Holding a,
        // b, c and gaining d with a count of 3 leaves b, c, d. With a count of 5 the four at hand
        // are too few, so the copy is marked incomplete. A count of 0 is handled apart below,
        // because slice(-0) would return the whole list.
        const kept = own(c, "reset") === true || !isRecord(prev) ? added : kit.listOf(prev, "messages").concat(added);
        if (kept.length < count) whole = false;
        // Room names come from the game: own keys only.
        Object.defineProperty(merged, name, { value: { id: own(c, "id"), unread: own(c, "unread"), messages: count > 0 ? kept.slice(-count) : [] }, enumerable: true, writable: true, configurable: true });
      }
    }
    last = { ...body, channels: merged };
    // A copy that does not add up is read whole next time.
    cursor = whole ? next : "";
  }

  async function readOnce(): Promise<void> {
    const r = await kit.request(cursor === "" ? "/chat" : `/chat?since=${encodeURIComponent(cursor)}`);
    if (!r.ok || !isRecord(r.body)) {
      // Dropping the cursor makes the next read fetch the whole state; the copy in last stays, so
      // the messages already shown remain.
      cursor = "";
      status!.textContent = r.status === 0 ? "Operacja nie powiodła się." : failText(r.body);
      return;
    }
    take(r.body);
    render();
  }

  // One read at a time: each answer builds on the one before.
  const refresh = kit.serial(readOnce);

  async function switchRoom(room: string): Promise<void> {
    if (sending || room === selected) return;
    // The draft must be saved before selected changes, or it would land under the new room. The
    // tab is then redrawn at once from the local copy, without waiting for the engine to switch.
    drafts.set(selected, input!.value);
    selected = room;
    input!.value = drafts.get(room) ?? "";
    render();
    const r = await kit.request("/chat/channel", { channel: room });
    status!.textContent = r.ok ? `Wybrano kanał ${label(room)}.` : failText(r.body);
    await refresh();
  }

  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    if (sending) return;
    // Room and text are fixed here, before the request, since a refresh during the wait may change
    // the selected room.
    const room = selected;
    const text = input.value;
    sending = true;
    input.disabled = true;
    render();
    status.textContent = "Zatrzymywanie statku i wpisywanie wiadomości…";
    void (async () => {
      try {
        const r = await kit.request("/chat/manual", { channel: room, text });
        if (r.ok) {
          // If the room vanished meanwhile, render has stored the sent text as its draft, hence
          // the delete. The input is emptied just when it still belongs to that room, so another
          // room's draft is not lost. After a failure the text stays for another try.
          drafts.delete(room);
          if (selected === room) input.value = "";
          status.textContent = `Wysłano na ${label(room)}.`;
        } else status.textContent = failText(r.body);
      } finally {
        // Reset before the refresh, because render reads it. As it is part of the shown signature,
        // a read without news still redraws and enables the buttons.
        sending = false;
        input.disabled = false;
        await refresh();
      }
    })();
  });

  // The rooms are read while their tab is on screen, and once at the start.
  let timer: ReturnType<typeof setInterval> | null = null;
  let tab = "";
  function follow(): void {
    // Both conditions are needed: the chat tab chosen and the browser page visible. The null check
    // on the timer lets this run on each event without starting a second interval, and the read
    // before the interval spares the player the first wait.
    const on = tab === "chat" && kit.doc.visibilityState !== "hidden";
    if (on && timer === null) {
      void refresh();
      timer = setInterval(() => void refresh(), POLL_MS);
    } else if (!on && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  }
  kit.doc.addEventListener("visibilitychange", follow);
  // This first read does not depend on the tab, so the badge can show unread messages before the
  // chat is opened.
  void refresh();
  return {
    onTab(name) {
      tab = name;
      follow();
    },
  };
}

/**
 * The ids must match those the factory looks up. The starting destination "Grupa" agrees with the
 * room selected at the start.
 */
export const CHANNEL_UI_VIEW: PanelViewEntry = {
  name: "channel-ui",
  place: "chat",
  html: `<div class="card chat-card" data-view="channel">
  <h2>Czat gracza <span id="channelBadge" class="sub"></span></h2>
  <p class="hint">Wiadomości piszesz Ty, bez AI. Na czas wpisywania statek zatrzymuje się, potem bot kontynuuje pracę. Historia obejmuje wiadomości odczytane z gry (do 1000 na kanał).</p>
  <div id="channelTabs" class="channel-tabs"></div>
  <div id="channelMessages" class="chat-list"></div>
  <form id="channelForm" class="chat-form">
    <span>Wiadomość na</span> <strong id="channelDestination">Grupa</strong>
    <input type="text" id="channelText" maxlength="250" autocomplete="off">
    <button type="submit" id="channelSend" class="btn">Wyślij</button>
  </form>
  <div id="channelStatus" class="status-line"></div>
</div>`,
  script: channelUi,
};
