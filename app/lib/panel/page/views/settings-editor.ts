// Settings editors: one card per group of described settings, each field an editor of its kind
// (switch, number with its range and step, list, choice, key, text with suggestions).
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { SettingDescriptor } from "../setting-shapes.js";
import type { PanelViewEntry } from "../view-entry.js";

/**
 * Builds the editor cards from the setting descriptors and writes edits straight into the shared
 * settings. renderSettings finds the containers by tab and calls editorFor for each descriptor;
 * the listeners attached there pass accepted values to store, which schedules the save. A newly
 * loaded or changed configuration rebuilds all the cards, so no state may be kept in the fields
 * themselves.
 */
export function settingsEditorView(kit: PanelKit): PanelView {
  const { conf, own, hasOwn, isRecord, text, el } = kit;
  // Walks a dotted section path: "a.b" gives root.a.b, and the empty path gives the root itself. A
  // step that is missing or not an object ends the walk with null.
  function holderAt(root: Rec, path: string): Rec | null {
    if (path === "") return root;
    let at: unknown = root;
    for (const part of path.split(".")) {
      at = own(at, part);
      if (!isRecord(at)) return null;
    }
    return at as Rec;
  }

  // Changes the live settings object in place and then schedules a save. If the section does not
  // exist the value is dropped, because sections are not created here.
  function store(d: SettingDescriptor, value: unknown): void {
    const c = kit.cfg();
    const holder = c ? holderAt(c, d.section) : null;
    if (!holder) return;
    kit.setOwn(holder, d.key, value);
    kit.scheduleSave();
  }

  // Looked up on each use instead of once, so the key model is found even if its script sets it
  // after this view has started.
  function kb(): Rec | null {
    return isRecord(kit.win.ZelmorKeybind) ? (kit.win.ZelmorKeybind as Rec) : null;
  }
  /** Canonical key of a key press: the key model's answer, else the physical key's code. */
  function keyOfEvent(e: KeyboardEvent): string {
    const model = kb();
    const fromEvent = model ? model.keyFromEvent : undefined;
    if (typeof fromEvent === "function") {
      const k = fromEvent(e);
      // An answer that is not a string becomes "", which the keydown handler treats as a key it
      // cannot use.
      return typeof k === "string" ? k : "";
    }
    const code = e.code || "";
    // Without the model, "KeyA" becomes "A" and "Digit5" becomes "5", while codes such as "F1"
    // stay as they are. The code names the physical key, so the keyboard layout makes no
    // difference.
    if (/^Key[A-Z]$/.test(code)) return code.slice(3);
    if (/^Digit[0-9]$/.test(code)) return code.slice(5);
    return code;
  }
  function keyTitle(value: string): string {
    if (!value) return "Kliknij i naciśnij klawisz";
    const model = kb();
    const labelFn = model ? model.keyLabel : undefined;
    const label = typeof labelFn === "function" ? text(labelFn(value)) : "";
    return `Klawisz: ${label || value}`;
  }
  // Puts typed or pasted text into the key model's spelling. When the model is absent or gives no
  // usable answer, the trimmed text is kept, so the input is not lost.
  function canonicalTyped(value: string): string {
    const t = value.trim();
    const model = kb();
    const norm = model ? model.normalizeKey : undefined;
    if (t === "" || typeof norm !== "function") return t;
    const k = norm(t);
    return typeof k === "string" && k !== "" ? k : t;
  }

  function optionList(select: HTMLSelectElement, options: Array<[string, string]>, current: string): void {
    let found = false;
    for (const [value, label] of options) {
      const o = el("option", undefined, label);
      o.value = value;
      if (value === current) found = true;
      select.append(o);
    }
    // A value the list does not know stays selectable, so opening the panel never changes it.
    if (!found) {
      const o = el("option", undefined, current === "" ? "—" : `${current} (?)`);
      o.value = current;
      select.append(o);
    }
    // Has to follow the appends, since a select ignores a value for which it has no option.
    select.value = current;
  }

  // Marks the actual field with its settings path, even when the control is a wrapper around an
  // input and its suggestions. The port note and the work-map suggestions find their fields
  // through this attribute.
  function editorFor(d: SettingDescriptor, value: unknown, index: number): HTMLElement {
    const path = d.section === "" ? d.key : `${d.section}.${d.key}`;
    const control = editorControl(d, path, value, index);
    const field = control.matches("input, select, textarea") ? control : control.querySelector("input");
    field?.setAttribute("data-path", path);
    return control;
  }

  // Picks the editor by the descriptor's kind and attaches its listeners. Kinds without a branch
  // of their own end up as the plain text field at the bottom. The index serves only to give each
  // suggestion list a distinct id.
  function editorControl(d: SettingDescriptor, path: string, value: unknown, index: number): HTMLElement {
    if (d.kind === "bool") {
      const box = el("input");
      box.type = "checkbox";
      // Only a real true ticks the box; a value such as 1 or "true" shows as off.
      box.checked = value === true;
      box.addEventListener("change", () => store(d, box.checked));
      return box;
    }
    if (d.kind === "select") {
      const select = el("select");
      optionList(select, d.options ?? [], text(value));
      // A long choice may not fit the box: its whole text shows on hover.
      const titled = (): void => {
        select.title = select.selectedOptions[0]?.textContent ?? "";
      };
      titled();
      select.addEventListener("change", () => {
        titled();
        store(d, select.value);
      });
      return select;
    }
    if (d.kind === "list") {
      const area = el("textarea");
      area.rows = 3;
      area.spellcheck = false;
      // One entry per line. On input the lines are trimmed and blank ones dropped, so " a ", ""
      // and "b" are stored as ["a", "b"]. A stored value that is not a list shows as empty.
      area.value = Array.isArray(value) ? value.map(text).join("\n") : "";
      area.addEventListener("input", () =>
        store(
          d,
          area.value
            .split("\n")
            .map((s) => s.trim())
            .filter((s) => s !== ""),
        ),
      );
      return area;
    }
    const input = el("input");
    input.autocomplete = "off";
    input.spellcheck = false;
    if (d.kind === "number") {
      input.type = "number";
      if (d.min !== undefined) input.min = String(d.min);
      if (d.max !== undefined) input.max = String(d.max);
      // An explicit step wins, otherwise whole numbers step by 1. "any" keeps the browser from
      // treating fractions as invalid.
      input.step = d.step !== undefined ? String(d.step) : d.integer ? "1" : "any";
      const n = kit.settingNumber(value);
      input.value = n === null ? "" : String(n);
      // Whole numbers and steps are rounded to; a value outside the range is refused with the
      // range, never moved into it.
      const fit = (n: number): number => {
        let v = d.integer ? kit.nearestInt(n) : n;
        if (d.step !== undefined && d.step > 0) v = kit.nearestInt(v / d.step) * d.step;
        return v;
      };
      // Both ends of the range are allowed, and an absent bound does not limit that side.
      const outside = (n: number): boolean => (d.min !== undefined && n < d.min) || (d.max !== undefined && n > d.max);
      const range = d.min !== undefined && d.max !== undefined ? `${d.min}–${d.max}` : d.min !== undefined ? `≥ ${d.min}` : `≤ ${d.max ?? ""}`;
      // The panel's own port cannot be the game's debugging port: the engine would attach to itself.
      const refused = (n: number): boolean => path === "gameConnection.port" && String(n) === kit.win.location.port;
      // Shows at most one reason for a refusal, since the earlier note is removed first; null just
      // clears it. The label is looked up on each call because the input is placed inside it only
      // after this editor has been built.
      const note = (why: "port" | "range" | null): void => {
        const label = input.closest("label");
        label?.querySelector(".port-refused, .range-refused")?.remove();
        const name = label?.querySelector(".setting-name");
        if (why === "port") name?.append(el("span", "setting-note port-refused", "To port tego panelu, nie gry: gra potrzebuje własnego portu debugowania. Nie zapisano."));
        if (why === "range") {
          const line = el("span", "setting-note range-refused", "Poza zakresem - nie zapisano. Dozwolone:");
          line.append(" ", el("span", "", range));
          name?.append(line);
        }
      };
      const why = (n: number | null): "port" | "range" | null => (n === null ? null : outside(n) ? "range" : refused(n) ? "port" : null);
      // While typing, a value is stored only if it already fits as it stands; nothing is rewritten
      // under the cursor. With a step of 0.5, typing 1.3 marks the field invalid and saves nothing
      // until the change event rounds it.
      input.addEventListener("input", () => {
        const n = kit.typedNumber(input.value);
        const bad = why(n);
        const ok = n !== null && fit(n) === n && bad === null;
        input.classList.toggle("invalid", !ok);
        note(bad);
        if (ok) store(d, n);
      });
      // Runs when the edit is finished and tests the range after rounding. For an integer setting
      // with a maximum of 10, 10.4 is flagged while typing but becomes 10 here and is accepted.
      input.addEventListener("change", () => {
        const n = kit.typedNumber(input.value);
        const v = n === null ? null : fit(n);
        const bad = why(v);
        if (bad !== null) {
          input.classList.add("invalid");
          note(bad);
          return;
        }
        input.classList.remove("invalid");
        note(null);
        const c = kit.cfg();
        const holder = c ? holderAt(c, d.section) : null;
        // An emptied or unreadable field returns to the stored number, and nothing is saved.
        if (v === null) {
          const kept = holder ? kit.settingNumber(own(holder, d.key)) : null;
          input.value = kept === null ? "" : String(kept);
          return;
        }
        input.value = String(v);
        // The input handler has usually stored this number already, so a second save is scheduled
        // only when rounding changed it.
        if (!holder || own(holder, d.key) !== v) store(d, v);
      });
      return input;
    }
    input.type = "text";
    if (d.kind === "key") {
      // markDuplicateKeys collects the key fields by this attribute and uses its value to look up
      // the action.
      input.setAttribute("data-keybind", path);
      input.classList.add("key-input");
      input.placeholder = "—";
      input.value = text(value);
      input.title = keyTitle(input.value);
      input.addEventListener("keydown", (e) => {
        // Tab is let through so that the keyboard can still move on from the field; it therefore
        // cannot be bound by pressing it here.
        if (e.key === "Tab") return;
        // Stops the browser from typing the character into the field and keeps the press from
        // handlers further up the page.
        e.preventDefault();
        e.stopPropagation();
        if (e.repeat) return;
        // Escape leaves the field with its binding unchanged.
        if (e.key === "Escape") {
          input.blur();
          return;
        }
        // Backspace and Delete clear the binding. An empty result from any other key means it was
        // not recognised, and the old binding stays.
        const k = e.key === "Backspace" || e.key === "Delete" ? "" : keyOfEvent(e);
        if (k === "" && e.key !== "Backspace" && e.key !== "Delete") return;
        input.value = k;
        input.title = keyTitle(k);
        // Setting input.value from code fires no input event, so this handler has to store the key
        // and refresh the duplicate marks itself.
        store(d, k);
        markDuplicateKeys();
      });
      // The key-capture widget (and a paste) change the field through input events.
      input.addEventListener("input", () => {
        const k = canonicalTyped(input.value);
        input.title = keyTitle(k);
        store(d, k);
        markDuplicateKeys();
      });
      return input;
    }
    input.value = value === null || value === undefined ? "" : text(value);
    if (d.suggestions && d.suggestions.length > 0) {
      const list = el("datalist");
      list.id = `suggest-${index}`;
      for (const [value, label] of d.suggestions) {
        // the label as the option's text, which the translation script puts in the panel's language
        const o = el("option", undefined, label);
        o.value = value;
        list.append(o);
      }
      input.setAttribute("list", list.id);
      const wrap = el("span", "with-list");
      wrap.append(input, list);
      // With emptyAsNull a blank field is stored as null; otherwise the text is stored exactly as
      // typed, spaces included.
      input.addEventListener("input", () => store(d, d.emptyAsNull && input.value.trim() === "" ? null : input.value));
      return wrap;
    }
    input.addEventListener("input", () => store(d, d.emptyAsNull && input.value.trim() === "" ? null : input.value));
    return input;
  }

  /** Every settings tab's editor cards; a settings object without a key shows no field for it. */
  function renderSettings(): void {
    const c = kit.cfg();
    const forms = Array.from(kit.doc.querySelectorAll<HTMLElement>("[data-settings-tab]"));
    if (!c || forms.length === 0) return;
    const cards = new Map<string, HTMLElement>();
    // Every container is emptied before any card is built, so a rebuild leaves no old fields
    // behind, and their listeners go with them.
    for (const form of forms) form.textContent = "";
    conf.descriptors.forEach((d, i) => {
      const form = forms.find((f) => f.dataset.settingsTab === d.tab);
      const holder = holderAt(c, d.section);
      if (!form || !holder || !hasOwn(holder, d.key)) return;
      // Cards are keyed by tab and group, so descriptors of one group share a card even when they
      // are not next to each other. The separator keeps pairs such as "ab" with "c" and "a" with
      // "bc" apart.
      const cardKey = `${d.tab}\u0000${d.group}`;
      let card = cards.get(cardKey);
      if (!card) {
        const fs = el("fieldset", "card settings-card");
        fs.append(el("legend", undefined, d.group));
        form.append(fs);
        cards.set(cardKey, fs);
        card = fs;
      }
      const label = el("label", `setting kind-${d.kind}`);
      const name = el("span", "setting-name", d.label);
      label.append(name, editorFor(d, holder[d.key], i));
      if (d.hint) label.title = d.hint;
      card.append(label);
    });
    const ui = kit.win.ZelmorKeybindUI;
    // The key-capture widget is optional and runs once all the fields are in place. An exception
    // from it is swallowed so that the remaining steps of the rendering still happen.
    if (isRecord(ui) && typeof ui.enhanceAll === "function") {
      try {
        for (const form of forms) (ui.enhanceAll as (root: HTMLElement) => void)(form);
        // The widget's button carries the title now.
        for (const form of forms) for (const f of Array.from(form.querySelectorAll("input[data-keybind]"))) if ((f as HTMLInputElement).hidden) f.removeAttribute("title");
      } catch {
        // the plain fields still capture keys
      }
    }
    // Comes after the loop because a clash can only be seen once all key fields hold their values.
    markDuplicateKeys();
    const settingsForm = kit.byId("settingsForm");
    if (settingsForm) void offerKnownMaps(settingsForm);
    const port = kit.doc.querySelector<HTMLInputElement>('[data-path="gameConnection.port"]');
    // The rebuild made a fresh input, so these listeners do not pile up. This one was added after
    // the editor's own change listener and runs after it, which means the invalid class already
    // reflects the new value.
    port?.addEventListener("change", () => {
      // The attach loop reads the port when it next connects; a live connection stays on the old one.
      if (port.classList.contains("invalid") || port.closest("label")?.querySelector(".port-next")) return;
      port.closest("label")?.querySelector(".setting-name")?.append(el("span", "setting-note port-next", "Nowy port działa od następnego połączenia z grą; trwające połączenie zostaje na starym porcie."));
    });
  }

  /** A key bound to two actions is flagged on every field that holds it. Keys of one game action
   * (the EMP of the escape and of combat assist) may share. */
  function markDuplicateKeys(): void {
    const fields = Array.from(kit.doc.querySelectorAll<HTMLInputElement>("[data-settings-tab] input[data-keybind]"));
    // Maps each key setting's path to its game action, with an empty string for settings that
    // declare none.
    const actionOf = new Map(conf.descriptors.filter((d) => d.kind === "key").map((d) => [d.section === "" ? d.key : `${d.section}.${d.key}`, d.keyAction ?? ""]));
    const byKey = new Map<string, HTMLInputElement[]>();
    for (const f of fields) {
      // Keys are compared trimmed and without regard to case, and unbound fields are left out, so
      // two empty fields do not clash.
      const k = f.value.trim().toLowerCase();
      if (k === "") continue;
      const list = byKey.get(k) ?? [];
      list.push(f);
      byKey.set(k, list);
    }
    for (const f of fields) {
      const label = f.closest("label");
      if (!label) continue;
      const path = f.getAttribute("data-keybind") ?? "";
      const action = actionOf.get(path) ?? "";
      // Another field clashes if it holds the same key, unless both declare the same non-empty
      // action. A field without an action clashes with any other that shares its key.
      const others = (byKey.get(f.value.trim().toLowerCase()) ?? []).filter((o) => o !== f && (action === "" || actionOf.get(o.getAttribute("data-keybind") ?? "") !== action));
      label.classList.toggle("dup-key", others.length > 0);
      // Removed before the test below, so repeated runs do not stack notes and a resolved clash
      // loses its note.
      label.querySelector(".dup-note")?.remove();
      if (others.length === 0) continue;
      const note = el("span", "setting-note dup-note");
      note.append(el("span", "", "Ten klawisz ma też:"));
      others.forEach((o, i) => {
        // Only the first text node is read, because notes are appended to the same name span and
        // would otherwise end up in the list.
        note.append(i === 0 ? " " : ", ", el("span", "", o.closest("label")?.querySelector(".setting-name")?.firstChild?.textContent ?? ""));
      });
      label.querySelector(".setting-name")?.append(note);
    }
  }

  /** The work-map field offers the maps the engine knows, besides its modes. */
  async function offerKnownMaps(form: HTMLElement): Promise<void> {
    // The field's list property resolves to the datalist that editorControl created next to it. A
    // field without suggestions has none, and then nothing is requested.
    const input = form.querySelector<HTMLInputElement>('[data-path="workMap"]');
    const list = input?.list;
    if (!input || !list) return;
    input.placeholder = "np. 1-3";
    const r = await kit.request("/maps");
    if (!r.ok || !Array.isArray(r.body)) return;
    // Starts from the options already offered, so a map that is also a listed suggestion, or comes
    // twice in the answer, is added once.
    const have = new Set(Array.from(list.options).map((o) => o.value));
    for (const m of r.body) {
      if (typeof m !== "string" || m === "" || have.has(m)) continue;
      have.add(m);
      const o = el("option");
      o.value = m;
      list.append(o);
    }
  }

  return {
    onConfigLoaded: () => renderSettings(),
    onConfigChanged: () => renderSettings(),
  };
}

/**
 * The container's data-settings-tab value has to equal the tab named in the descriptors; settings
 * whose tab has no matching element on the page are not shown.
 */
export const SETTINGS_EDITOR_VIEW: PanelViewEntry = {
  name: "settings",
  place: "settings",
  html: `<div id="settingsForm" class="settings-grid" data-settings-tab="settings"></div>`,
  script: settingsEditorView,
};

// The other tabs' editor cards: their place in the page; the settings view fills them.
export const COMBAT_SETTINGS_VIEW: PanelViewEntry = {
  name: "combat-settings",
  place: "combat",
  html: `<p class="hint">Jak statek walczy z NPC. Klawisze amunicji i formacji ustawisz w zakładce „Sterowanie”, a NPC do walki w zakładce „NPC i walka”.</p>
<div id="combatForm" class="settings-grid" data-settings-tab="combat"></div>`,
  // Returns no view, because renderSettings fills the container above through its
  // data-settings-tab attribute.
  script: () => undefined,
};

export const CONTROLS_SETTINGS_VIEW: PanelViewEntry = {
  name: "controls-settings",
  place: "controls",
  html: `<p class="hint">Klawisze, które autopilot naciska w grze. Ten sam klawisz przypisany dwóm czynnościom jest oznaczony na obu polach.</p>
<div id="controlsForm" class="settings-grid" data-settings-tab="controls"></div>`,
  // As with the combat tab, the container is all this entry contributes; the key fields and their
  // duplicate marks come from the settings view.
  script: () => undefined,
};
