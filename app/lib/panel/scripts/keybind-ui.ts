// The key-capture widget: every `data-keybind` field of the panel becomes a button showing its
// key; a click opens a modal that takes the next key pressed. The field keeps the one value (a
// canonical key name from the engine's own key model) and hears real input and change events,
// so the page's save code needs nothing else. Page-side: self-contained, installs ZelmorKeybindUI.

interface KeybindUI {
  enhance(field: HTMLInputElement | null | undefined): void;
  enhanceAll(root?: ParentNode | null): void;
}

export function keybindUiMain(): void {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const w = window as unknown as Record<string, any>;
  const doc = document;
  const model = w.ZelmorKeybind as { keyFromEvent?: (e: unknown) => unknown; keyLabel?: (v: unknown) => unknown } | undefined;
  // The key model has to be installed before this runs. Otherwise the function leaves without
  // touching the page, and ZelmorKeybindUI is not defined.
  if (!model || typeof model.keyFromEvent !== "function" || typeof model.keyLabel !== "function") return;
  // Anything but a string becomes empty, which the dialog treats as a key it cannot use.
  const keyFromEvent = (e: KeyboardEvent): string => {
    const k = model.keyFromEvent!(e);
    return typeof k === "string" ? k : "";
  };
  const keyLabel = (v: string): string => {
    const l = model.keyLabel!(v);
    return typeof l === "string" ? l : "";
  };
  const TEXT = {
    heading: "Naciśnij klawisz",
    hint: "Dowolny klawisz klawiatury (litery, cyfry, F1-F12, numeryczna, strzałki...). Esc = anuluj.",
    clear: "Wyczyść",
    cancel: "Anuluj",
    noKey: "Kliknij i naciśnij klawisz",
  };
  const CLOSE_AFTER_KEY_MS = 180;

  const style = doc.createElement("style");
  style.textContent = `
.kb-btn { display: inline-flex; align-items: center; justify-content: space-between; gap: 8px; width: 140px; flex: none; padding: 4px 10px; border-radius: 6px; border: 1px solid #2b3a55; background: #0b1322; color: #e2e8f0; font: inherit; cursor: pointer; }
.kb-btn:hover, .kb-btn:focus-visible { border-color: #22d3ee; outline: none; }
.kb-empty { color: #64748b; }
.kb-ico { opacity: 0.6; font-size: 12px; }
.kb-overlay { position: fixed; inset: 0; z-index: 100000; background: rgba(2,6,15,0.72); display: flex; align-items: center; justify-content: center; }
.kb-dialog { background: #111a2b; color: #e2e8f0; border: 1px solid #22d3ee; border-radius: 12px; padding: 18px 22px; width: min(420px, calc(100vw - 32px)); box-shadow: 0 20px 60px rgba(0,0,0,0.6); text-align: center; outline: none; }
.kb-dialog h3 { margin: 0 0 6px; font-size: 16px; }
.kb-for { color: #94a3b8; font-size: 13px; min-height: 1em; }
.kb-now { font-size: 30px; font-weight: 700; margin: 14px 0; color: #22d3ee; font-variant-numeric: tabular-nums; }
.kb-hint { color: #94a3b8; font-size: 12px; margin: 0 0 14px; }
.kb-actions { display: flex; gap: 8px; justify-content: center; }
.kb-actions button { background: #1c2740; color: #e2e8f0; border: 1px solid #2b3a55; border-radius: 6px; padding: 5px 14px; font: inherit; cursor: pointer; }
`;
  doc.head.append(style);

  // The native accessor is taken from the prototype because enhance puts its own value property on
  // each field. Reading or writing through field.value inside that property would call itself
  // without end.
  const valueDesc = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!;
  const readValue = (f: HTMLInputElement): string => String(valueDesc.get!.call(f) ?? "");
  const writeValue = (f: HTMLInputElement, v: string): void => valueDesc.set!.call(f, v);
  // Also marks which fields are already enhanced, and does not keep fields removed from the page
  // in memory.
  const buttons = new WeakMap<HTMLInputElement, HTMLButtonElement>();

  // Rebuilds the button from the field's stored value. A key the model can label shows its label,
  // an unknown value appears with a question mark instead of being hidden, and an empty one shows
  // a dash.
  function render(field: HTMLInputElement): void {
    const btn = buttons.get(field);
    if (!btn) return;
    const v = readValue(field);
    const l = keyLabel(v);
    btn.textContent = "";
    const name = doc.createElement("span");
    if (l) name.textContent = l;
    else if (v) name.textContent = `${v} ?`;
    else {
      name.textContent = "—";
      name.className = "kb-empty";
    }
    const ico = doc.createElement("span");
    ico.className = "kb-ico";
    ico.textContent = "⌨";
    btn.append(name, ico);
    btn.title = v ? `Klawisz: ${l || v} - kliknij, aby zmienić` : TEXT.noKey;
  }

  // Collects the label text standing before the field and skips other controls, so their option or
  // button text does not leak in. With no enclosing label, or no text in it, the data-keybind
  // attribute is used.
  function labelFor(field: HTMLInputElement): string {
    const fallback = field.getAttribute("data-keybind") ?? "";
    const label = field.closest("label");
    if (!label) return fallback;
    let out = "";
    for (const n of Array.from(label.childNodes)) {
      if (n === field) break;
      if (n.nodeType === Node.TEXT_NODE) out += n.nodeValue ?? "";
      else if (n.nodeType === Node.ELEMENT_NODE && !["INPUT", "SELECT", "BUTTON"].includes((n as Element).tagName)) out += (n as Element).textContent ?? "";
    }
    out = out.replace(/\s+/g, " ").trim();
    return out || fallback;
  }

  // The value is written first so that listeners read the new key. Setting a value from script
  // fires no events, so both are sent by hand, and they bubble to reach handlers on ancestors.
  function commit(field: HTMLInputElement, v: string): void {
    writeValue(field, v);
    render(field);
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.dispatchEvent(new Event("change", { bubbles: true }));
  }

  // The single open dialog, or null. It keeps the exact handler functions, since removing a
  // listener needs the same reference and capture flag it was added with.
  let open: { field: HTMLInputElement; overlay: HTMLElement; onKey: (e: KeyboardEvent) => void; swallow: (e: Event) => void } | null = null;

  function closeDialog(): void {
    if (!open) return;
    const { field, overlay, onKey, swallow } = open;
    w.removeEventListener("keydown", onKey, true);
    w.removeEventListener("keyup", swallow, true);
    w.removeEventListener("keypress", swallow, true);
    overlay.remove();
    open = null;
    // Focus returns to the button that opened the dialog, so keyboard users keep their place.
    buttons.get(field)?.focus();
  }

  function openDialog(field: HTMLInputElement): void {
    // Closing any earlier dialog first keeps one set of window listeners active at a time.
    closeDialog();
    const overlay = doc.createElement("div");
    overlay.className = "kb-overlay";
    const box = doc.createElement("div");
    box.className = "kb-dialog";
    box.setAttribute("role", "dialog");
    box.tabIndex = -1;
    const h = doc.createElement("h3");
    h.textContent = TEXT.heading;
    const forLine = doc.createElement("div");
    forLine.className = "kb-for";
    forLine.textContent = labelFor(field);
    const now = doc.createElement("div");
    now.className = "kb-now";
    now.setAttribute("translate", "no");
    now.textContent = keyLabel(readValue(field)) || "—";
    const hint = doc.createElement("p");
    hint.className = "kb-hint";
    hint.textContent = TEXT.hint;
    const actions = doc.createElement("div");
    actions.className = "kb-actions";
    const clear = doc.createElement("button");
    clear.type = "button";
    clear.textContent = TEXT.clear;
    const cancel = doc.createElement("button");
    cancel.type = "button";
    cancel.textContent = TEXT.cancel;
    actions.append(clear, cancel);
    box.append(h, forLine, now, hint, actions);
    overlay.append(box);
    doc.body.append(overlay);

    // Registered on window in the capture phase, so it runs before handlers deeper in the page and
    // stops the key from reaching them. This also means Clear and Cancel cannot be worked from the
    // keyboard while the dialog is open.
    const onKey = (e: KeyboardEvent): void => {
      e.preventDefault();
      e.stopPropagation();
      e.stopImmediatePropagation();
      // If Enter opened the dialog and is still held down, its repeats would otherwise be taken as
      // the chosen key.
      if (e.repeat) return;
      if (e.key === "Escape" || e.code === "Escape") {
        closeDialog();
        return;
      }
      // An unrecognised key changes nothing in the field and leaves the dialog open for another
      // try.
      const k = keyFromEvent(e);
      if (!k) {
        now.textContent = `? (${e.code || e.key || ""})`;
        return;
      }
      now.textContent = keyLabel(k) || k;
      commit(field, k);
      // The short delay lets the chosen key be seen. Capture is still active meanwhile, so a
      // second press replaces the first.
      setTimeout(() => {
        // If this dialog was closed and another opened within the delay, the overlay differs and
        // the new one is left alone.
        if (open && open.overlay === overlay) closeDialog();
      }, CLOSE_AFTER_KEY_MS);
    };
    const swallow = (e: Event): void => {
      e.preventDefault();
      e.stopPropagation();
      e.stopImmediatePropagation();
    };
    w.addEventListener("keydown", onKey, true);
    // Key releases are held back as well, or the page could react to the second half of a captured
    // press.
    w.addEventListener("keyup", swallow, true);
    w.addEventListener("keypress", swallow, true);
    clear.addEventListener("click", () => {
      // Clearing takes the same path as choosing a key, so listeners hear about it too.
      commit(field, "");
      closeDialog();
    });
    cancel.addEventListener("click", () => closeDialog());
    overlay.addEventListener("mousedown", (e) => {
      // Presses inside the box bubble up here with another target; only the backdrop itself closes
      // the dialog.
      if (e.target === overlay) closeDialog();
    });
    open = { field, overlay, onKey, swallow };
    cancel.blur();
    box.focus();
  }

  function enhance(field: HTMLInputElement | null | undefined): void {
    // Repeated calls on one field do nothing, so enhanceAll can run again after new fields are
    // added.
    if (!field || !(field instanceof HTMLInputElement) || buttons.has(field)) return;
    const btn = doc.createElement("button");
    btn.type = "button";
    btn.className = "kb-btn";
    // Has to happen before render, which finds the button through this map and otherwise returns
    // at once.
    buttons.set(field, btn);
    field.hidden = true;
    field.style.display = "none";
    field.removeAttribute("maxlength");
    field.after(btn);
    // Shadows the native property on this one field, so page code that assigns field.value also
    // refreshes the button. Null and undefined are stored as empty text.
    Object.defineProperty(field, "value", {
      configurable: true,
      enumerable: true,
      get() {
        return readValue(field);
      },
      set(v: unknown) {
        writeValue(field, v === null || v === undefined ? "" : String(v));
        render(field);
      },
    });
    btn.addEventListener("click", (e) => {
      e.preventDefault();
      openDialog(field);
    });
    render(field);
  }

  function enhanceAll(root?: ParentNode | null): void {
    const scope = root ?? doc;
    // Only descendants of the root are matched; a field passed as the root itself has to go to
    // enhance.
    for (const f of Array.from(scope.querySelectorAll<HTMLInputElement>("input[data-keybind]"))) enhance(f);
  }

  w.ZelmorKeybindUI = { enhance, enhanceAll } satisfies KeybindUI;
  // While the document is still being parsed, fields may not exist yet, so the first pass waits
  // for them.
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", () => enhanceAll(), { once: true });
  else enhanceAll();
}

let text: string | null = null;
/** Text of /keybind-ui. */
export function keybindUiScript(): string {
  // The function's source is wrapped in a call that runs at once in the page, and the text is
  // built on first use, then reused. Names from this module do not exist there, so the function
  // must not refer to them.
  return (text ??= `(${keybindUiMain.toString()})();\n`);
}
