// The chat service's page functions: one read-out of the game's chat panel, and the verbs the
// typing protocol checks and prepares the chat with. Self-contained: they run as text in the page
// and answer plain values.

// The engine's bounds of game text, composed into the read's text when it is sent.
declare const boundText: (text: string) => string;
declare const boundLongText: (text: string) => string;

/** Page function: the chat panel as a read-out record. Never changes the page. */
export function readChat(): unknown {
  const root = document.getElementById("chat");
  // Ingest returns early unless `available` is true, so a missing panel leaves the stored channel,
  // rooms and rows as they were.
  if (!root) return { available: false, messages: [] };
  const tabs = Array.from(root.querySelectorAll(".btn_room_switch"));
  const open = tabs.find((t) => t.classList.contains("active"));
  const rooms = tabs.map((t) => {
    // A missing room id stays null rather than becoming "", because ingest compares it with the id
    // of the kept history and starts that channel afresh when the two differ.
    const id = t.getAttribute("roomid");
    return {
      name: boundText((t.textContent || "").trim()),
      id: id === null ? null : boundText(id),
      unread: t.classList.contains("incoming-msg"),
      active: t.classList.contains("active"),
    };
  });
  // Whispers sit in the same list as channel messages. The `whisper` flag lets ingest keep them
  // out of the channel's history, and an empty id is skipped there too.
  const messages = Array.from(root.querySelectorAll(".msg_box[msg-id]")).map((box) => {
    const head = box.querySelector(".chat_from_txt");
    const body = box.querySelector(".msg_text");
    return {
      id: boundText(box.getAttribute("msg-id") || ""),
      from: head ? boundText(head.textContent || "") : "",
      text: body ? boundLongText(body.textContent || "") : "",
      whisper: !!head && head.classList.contains("msg_whisper"),
    };
  });
  // The channel gets the same trimming and bounding as the room names, since ingest finds the room
  // by comparing the two strings. With no active tab it is "", and no channel message is stored.
  return { available: true, channel: open ? boundText((open.textContent || "").trim()) : "", rooms, messages };
}

/** Page function: one verb of the typing protocol; answers {ok, error} or a point {ok, x, y}. */
export function chatAction(action: unknown, payload: unknown): unknown {
  const p = (payload && typeof payload === "object" ? payload : {}) as Record<string, unknown>;
  const root = document.getElementById("chat") as (HTMLElement & { __zelmorEnterGuard?: () => void }) | null;
  const input = root ? (root.querySelector("#chat-msg-bar") as HTMLInputElement | null) : null;
  const fail = (error: string) => ({ ok: false, error });

  // Cleanup comes before the visibility check so that it still removes the guard and the focus
  // when the chat is hidden, disabled or gone.
  if (action === "cleanup") {
    if (root && typeof root.__zelmorEnterGuard === "function") root.__zelmorEnterGuard();
    if (input && document.activeElement === input) input.blur();
    return { ok: true };
  }

  const visible = (el: Element | null): boolean => !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  if (!root || !input || !visible(input) || input.disabled) return fail("Otwórz okno czatu w grze.");
  const field = input;
  // The tabs are queried afresh on each call, because the active one can change between two
  // checks.
  const tabs = () => Array.from(root.querySelectorAll(".btn_room_switch"));
  const tabNamed = (name: unknown) => tabs().find((t) => (t.textContent || "").trim() === name) || null;
  const openTab = () => {
    const t = tabs().find((x) => x.classList.contains("active"));
    return t ? (t.textContent || "").trim() : "";
  };
  // Focus alone counts as busy, even with an empty field. After a successful `prepare` the field
  // has focus, so another `prepare` or a point request is refused until `cleanup` or something
  // else blurs it.
  const playerBusy = () => field.value !== "" || document.activeElement === field;
  const BUSY = "Czat jest zajęty przez gracza.";
  const text = typeof p.text === "string" ? p.text : "";
  const channel = typeof p.channel === "string" && p.channel !== "" ? p.channel : null;
  const group = p.group === true;

  // The checks before every typed key and before the final Enter.
  const check = (t: string): string | null => {
    // A named channel refuses text starting with "/", even in the right tab. With no channel and
    // no group, such text passes this test.
    if (channel !== null && (openTab() !== channel || t.startsWith("/"))) return "Zmieniono kanał lub podano komendę zamiast wiadomości.";
    // The match is exact: if the caller expects "hel" and the field holds "help", the check fails.
    if (document.activeElement !== field || field.value !== t) return "Treść lub fokus czatu zmieniły się przed wysłaniem.";
    if (group && (openTab() !== "MIF" || t.startsWith("/"))) return "Zablokowano wysłanie poza MIF.";
    return null;
  };

  if (action === "channelPoint") {
    if (playerBusy()) return fail(BUSY);
    const tab = tabNamed(p.channel);
    if (!tab || !visible(tab)) return fail("Kanał jest niedostępny.");
    const r = tab.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // A tab at left 100 and 40 wide gives x = 120. The topmost element there must be the tab or
    // something inside it; a point outside the viewport yields null and is refused.
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(hit === tab || tab.contains(hit))) return fail("Zakładka czatu jest zasłonięta.");
    return { ok: true, x, y, active: tab.classList.contains("active") };
  }
  if (action === "stopPoint") {
    if (playerBusy()) return fail(BUSY);
    const x = p.x;
    const y = p.y;
    if (typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y)) {
      const hit = document.elementFromPoint(x, y);
      if (hit && hit.tagName === "CANVAS") return { ok: true, x, y };
    }
    return fail("Nie można bezpiecznie zatrzymać statku — zasłonięty widok gry.");
  }
  if (action === "prepare") {
    if (playerBusy()) return fail(BUSY);
    if (channel !== null && openTab() !== channel) return fail("Kanał zmienił się przed pisaniem.");
    if (group) {
      const mif = tabNamed("MIF");
      if (!mif) return fail("Kanał MIF jest niedostępny.");
      if (!mif.classList.contains("active") && mif instanceof HTMLElement) mif.click();
      // `click()` runs its handlers before returning, so a switch made by them shows here; one
      // that happens later is answered as a failure.
      if (openTab() !== "MIF") return fail("Nie potwierdzono kanału MIF.");
    }
    field.focus();
    return document.activeElement === field ? { ok: true } : { ok: false };
  }
  if (action === "verify") {
    const why = check(text);
    return why === null ? { ok: true } : fail(why);
  }
  if (action === "armEnter") {
    const why = check(text);
    if (why !== null) return fail(why);
    // An older guard would go on comparing the field with its own older text and block the new
    // Enter, so it is removed first.
    if (typeof root.__zelmorEnterGuard === "function") root.__zelmorEnterGuard();
    const guard = (ev: KeyboardEvent) => {
      if (ev.key !== "Enter") return;
      // The check runs again at each key event, as the tab, focus or text may have changed since
      // arming.
      if (check(text) === null) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
    };
    const types = ["keydown", "keypress", "keyup"] as const;
    // Capturing on the window lets the guard act before listeners further down see the key.
    // Removal must pass the same capture flag.
    for (const t of types) window.addEventListener(t, guard, true);
    const remove = () => {
      for (const t of types) window.removeEventListener(t, guard, true);
      if (root.__zelmorEnterGuard === remove) delete root.__zelmorEnterGuard;
    };
    root.__zelmorEnterGuard = remove;
    return { ok: true };
  }
  return fail("Nieznana operacja czatu.");
}
