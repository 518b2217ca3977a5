// The control panel's own page script. It runs in the panel page as "(source)(config)": one
// self-contained function, no imports, no outer names. Text that comes from the game or from
// players is only ever set as textContent.

import type { SettingDescriptor } from "./setting-descriptors.js";

/**
 * The host writes this object into the served script with JSON.stringify, so every field has to
 * survive JSON: a function or an undefined value would be gone by the time the page reads it.
 */
export interface PanelPageConfig {
  /**
   * The pause after one /state poll has been answered and drawn, not a fixed period. With 250 and
   * an answer that takes 100 ms, a new request starts about every 350 ms.
   */
  pollMs: number;
  /**
   * How long the settings must stay unedited before they are posted; each further edit starts the
   * wait again.
   */
  saveDebounceMs: number;
  /** Wait before asking again for settings that could not be read. */
  configRetryMs: number;
  /**
   * Their order is the order of the cards and fields in the form. A field's position also makes
   * the id of its suggestion list, so it has to be unique within one rendering.
   */
  descriptors: SettingDescriptor[];
}

/**
 * The host serves this function through toString(), so a module constant used in the body would
 * compile here and then throw a ReferenceError in the page; imported types are fine because they
 * vanish. Two independent loops start at the bottom: loadConfig repeats until it has the settings,
 * poll goes on for as long as the page is open. They meet in drawAll, which needs the live state
 * and reads the radar range from the settings.
 */
export function panelPageMain(conf: PanelPageConfig): void {
  type Rec = Record<string, unknown>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const w = window as unknown as Record<string, any>;
  const doc = document;

  // Arrays and null are also "object" to typeof, so both are ruled out by hand.
  const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
  const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
  // Answers undefined for anything that is not a record, so lookups can be nested without checks:
  // own(own(null, "target"), "entityId") is simply undefined. Inherited names such as
  // "constructor" are not found either.
  const own = (o: unknown, k: string): unknown => (isRecord(o) && hasOwn(o, k) ? o[k] : undefined);
  // Null means "no number here", which keeps a missing value apart from a real 0. Numeric text
  // such as "12" is not converted; settingNumber is the reader that does that.
  const finite = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
  // Everything but strings and finite numbers becomes "", so callers can chain fallbacks with ||.
  // The number 0 becomes "0", which is truthy and therefore survives such a chain.
  const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  // A key that came from outside may be "__proto__"; define it instead of assigning.
  const setOwn = (o: Rec, k: string, v: unknown): void => {
    Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
  };
  // Content goes in as textContent, so markup inside a string is shown as characters and never
  // parsed.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, content?: string): HTMLElementTagNameMap[K] {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (content !== undefined) e.textContent = content;
    return e;
  }
  /** Text from the game or from players: plain text the panel translator leaves alone. */
  function gameText<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, content: string): HTMLElementTagNameMap[K] {
    const e = el(tag, cls, content);
    e.setAttribute("translate", "no");
    return e;
  }
  /** The player's typed number: blank or non-numeric text is no number. */
  function typedNumber(raw: string): number | null {
    const t = raw.trim();
    // Number("") is 0, so without this test clearing a field would count as typing zero.
    if (t === "") return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  /** A stored setting as a number: numbers, numeric text and booleans read, anything else does not. */
  function settingNumber(v: unknown): number | null {
    if (typeof v === "number") return Number.isFinite(v) ? v : null;
    if (typeof v === "boolean") return v ? 1 : 0;
    if (typeof v === "string") return typedNumber(v);
    return null;
  }
  // Halves go up, also below zero: 2.5 becomes 3 and -2.5 becomes -2.
  const nearestInt = (n: number): number => Math.floor(n + 0.5);

  // What the last completed map drawing contained, for other scripts on the page. The two frame
  // counters only grow: drawMap copies its fresh counts over this object, and those counts have no
  // frame fields to overwrite them with.
  const stats = { frames: 0, hero: 0, npc: 0, enemy: 0, player: 0, box: 0, portal: 0, mine: 0, mark: 0, wall: 0, target: 0, ring: 0, radarFrames: 0 };
  // The transform of the last map drawing: minX and minY in map units, scale in CSS pixels per map
  // unit, ox and oy the canvas position of the map's corner. drawMap writes it and project reads
  // it, so before the first drawing project answers from these placeholder values.
  const view = { minX: 0, minY: 0, scale: 1, ox: 0, oy: 0 };
  const panel = {
    stats,
    /** Canvas pixel (CSS pixels) of a world point on the tactical map as last drawn. */
    project(worldX: number, worldY: number): { x: number; y: number } {
      // World coordinates are 100 to a map unit. On a canvas of 1074 by 674 with bounds 0..210 by
      // 0..130, the scale is 5 and both offsets are 12, so world x 2100 is map unit 21 and lands
      // at 12 + 21 * 5 = 117.
      return { x: view.ox + (worldX / 100 - view.minX) * view.scale, y: view.oy + (worldY / 100 - view.minY) * view.scale };
    },
    state: null as Rec | null,
  };
  w.ZelmorPanel = panel;

  // A pop-out window's page names its one view on the body.
  const floating = doc.body.dataset.floating || null;

  // ---- Tabs -------------------------------------------------------------------------------
  const tabButtons = Array.from(doc.querySelectorAll<HTMLButtonElement>("nav.tabs button[data-tab]"));
  function showTab(name: string): void {
    for (const b of tabButtons) {
      const on = b.dataset.tab === name;
      b.classList.toggle("active", on);
      b.setAttribute("aria-selected", on ? "true" : "false");
    }
    for (const p of Array.from(doc.querySelectorAll<HTMLElement>(".tab-panel"))) p.hidden = p.dataset.panel !== name;
    // These follow-ups come after the hidden flags are set, because an element that is not
    // displayed has no layout: its scroll height and canvas size would read as zero. The raw view
    // is refreshed here because the field editors may have changed the settings while it was out
    // of sight.
    if (name === "advanced") refreshRaw();
    if (name === "log") scrollLogToEnd();
    if (name === "dashboard") drawAll();
  }
  for (const b of tabButtons) b.addEventListener("click", () => showTab(b.dataset.tab ?? "dashboard"));

  // ---- Save state -------------------------------------------------------------------------
  const SAVE_TEXT: Record<string, string> = {
    loading: "Wczytywanie ustawień…",
    pending: "Zmiany czekają na zapis…",
    saving: "Zapisywanie…",
    saved: "Zapisano automatycznie",
    loaded: "Ustawienia wczytane",
    readonly: "",
  };
  // The state name also stays on the element as data-state. Only "error" and "loadFailed" use the
  // detail; a name missing from SAVE_TEXT leaves the notice blank.
  function notice(stateName: string, detail?: string): void {
    const n = byId("saveNotice");
    if (!n) return;
    n.dataset.state = stateName;
    if (stateName === "error") n.textContent = `Nie zapisano: ${detail ?? "nieznany błąd"}`;
    else if (stateName === "loadFailed") n.textContent = `Nie wczytano ustawień: ${detail ?? "nieznany błąd"}`;
    else n.textContent = SAVE_TEXT[stateName] ?? "";
  }
  // A blank message counts as none, so callers fall back to the HTTP status instead of showing an
  // empty reason.
  function errorOf(answer: unknown): string | null {
    const e = own(answer, "error");
    return typeof e === "string" && e.trim() !== "" ? e : null;
  }
  // Accepts plain text or a record. A record always yields some text, even with neither message
  // nor type, while null, blank text and other values mean there is no error. A message "x" with
  // backup path "y" reads "x (kopia pliku: y)".
  function loadErrorText(v: unknown): string | null {
    if (typeof v === "string") return v.trim() === "" ? null : v;
    if (!isRecord(v)) return null;
    const message = text(own(v, "message")) || text(own(v, "type")) || "nieznany błąd";
    const backup = text(own(v, "backupPath"));
    return backup ? `${message} (kopia pliku: ${backup})` : message;
  }
  // Two sources report load errors, GET /config and each /state answer. They are kept apart so
  // that a state without an error does not wipe the one found while loading; the config error is
  // shown first.
  const loadErrors = { config: null as string | null, state: null as string | null };
  function showLoadError(): void {
    const box = byId("loadError");
    if (!box) return;
    const msg = loadErrors.config ?? loadErrors.state;
    box.hidden = !msg;
    box.textContent = msg ? `Błąd wczytywania ustawień: ${msg}` : "";
  }

  // Asked anew at each use instead of being held, because loadConfig puts the object on window
  // only once the settings have arrived. Null until then.
  const getCfg = (): Rec | null => (isRecord(w.cfg) ? (w.cfg as Rec) : null);
  // Set by the first successful load and never cleared. scheduleSave does nothing before that, so
  // nothing can be posted over settings the page has not read yet.
  let configReady = false;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  // True while a POST is under way; saveNow allows only one at a time.
  let saving = false;
  // Remembers that saveNow was called during a running save. One flag is enough, because the
  // follow-up save sends the whole settings object as it is by then.
  let saveAgain = false;
  // The revision of the copy being edited; the save names it so the engine merges what it
  // learned meanwhile instead of losing it.
  let cfgRevision: string | null = null;

  // Pop-out windows never save. With a wait of 600 ms, edits at 0, 200 and 500 ms lead to one POST
  // at about 1100 ms.
  function scheduleSave(): void {
    if (!configReady || floating) return;
    notice("pending");
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void saveNow();
    }, conf.saveDebounceMs);
  }

  async function saveNow(): Promise<void> {
    // A second POST sent now would still name the old revision, since the new one arrives only
    // with the answer. The call is noted instead and taken up at the end.
    if (saving) {
      saveAgain = true;
      return;
    }
    const c = getCfg();
    if (!c) return;
    let body: string;
    try {
      // The body is fixed here, before the request. Edits made while it is on its way are not part
      // of it; they reach the engine through the timer that their own store call starts.
      body = JSON.stringify(c);
    } catch (e) {
      notice("error", e instanceof Error ? e.message : String(e));
      return;
    }
    saving = true;
    notice("saving");
    try {
      const url = cfgRevision === null ? "/config" : `/config?revision=${encodeURIComponent(cfgRevision)}`;
      const r = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body });
      // An answer that is not JSON must not hide the outcome: it becomes null and the HTTP status
      // alone decides between saved and error.
      let answer: unknown = null;
      try {
        answer = await r.json();
      } catch {
        answer = null;
      }
      if (r.ok) {
        // Without a usable revision in the answer the previous one stays in force. The object
        // being edited is not replaced by anything from the answer.
        const next = own(answer, "revision");
        if (typeof next === "string" && next !== "") cfgRevision = next;
        notice("saved");
      }
      else notice("error", errorOf(answer) ?? `HTTP ${r.status}`);
    } catch {
      notice("error", "brak połączenia z silnikiem");
    } finally {
      saving = false;
    }
    // By now saving is false again, so the noted call can go ahead. It takes the normal delay, and
    // it runs after a failed save as well.
    if (saveAgain) {
      saveAgain = false;
      scheduleSave();
    }
  }

  // ---- Settings: descriptor editors -------------------------------------------------------
  function holderAt(root: Rec, path: string): Rec | null {
    // The empty path is the settings root; "a.b" leads to the record at cfg.a.b. A missing or
    // non-record step gives null, and nothing is created on the way.
    if (path === "") return root;
    let at: unknown = root;
    for (const part of path.split(".")) {
      at = own(at, part);
      if (!isRecord(at)) return null;
    }
    return at as Rec;
  }

  // Writes into the shared settings object first and then asks for a save, so the raw view, the
  // radar and the next POST all see the new value at once. If the section does not exist, neither
  // the write nor the save happens.
  function store(d: SettingDescriptor, value: unknown): void {
    const c = getCfg();
    const holder = c ? holderAt(c, d.section) : null;
    if (!holder) return;
    setOwn(holder, d.key, value);
    scheduleSave();
  }

  function kb(): Rec | null {
    return isRecord(w.ZelmorKeybind) ? (w.ZelmorKeybind as Rec) : null;
  }
  /** Canonical key of a key press: the key model's answer, else the physical key's code. */
  function keyOfEvent(e: KeyboardEvent): string {
    // When the key model is present its answer is final, even an empty one, which the keydown
    // handler then ignores. The built-in path is used only without it.
    const model = kb();
    const fromEvent = model ? model.keyFromEvent : undefined;
    if (typeof fromEvent === "function") {
      const k = fromEvent(e);
      return typeof k === "string" ? k : "";
    }
    const code = e.code || "";
    // "KeyA" becomes "A" and "Digit5" becomes "5"; other codes such as "F5" pass unchanged. The
    // code names the physical key, so the keyboard layout does not matter.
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
  // Without the key model, or when it answers with nothing usable, the trimmed text itself is
  // taken as the key, so typed input is not lost.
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
    // Has to come after the options are appended: assigning a value that no option has yet would
    // leave the select with nothing chosen.
    select.value = current;
  }

  function editorFor(d: SettingDescriptor, value: unknown, index: number): HTMLElement {
    const path = d.section === "" ? d.key : `${d.section}.${d.key}`;
    const control = editorControl(d, path, value, index);
    // Text fields with suggestions come back wrapped in a span, so the path attribute goes to the
    // input inside it, not to the wrapper.
    const field = control.matches("input, select, textarea") ? control : control.querySelector("input");
    field?.setAttribute("data-path", path);
    return control;
  }

  // Builds one control for the descriptor's kind and wires it to store. The control is filled from
  // the value passed in and does not follow later changes by itself; applyRaw therefore renders
  // the whole form again.
  function editorControl(d: SettingDescriptor, path: string, value: unknown, index: number): HTMLElement {
    if (d.kind === "bool") {
      const box = el("input");
      box.type = "checkbox";
      box.checked = value === true;
      box.addEventListener("change", () => store(d, box.checked));
      return box;
    }
    if (d.kind === "select") {
      const select = el("select");
      optionList(select, d.options ?? [], text(value));
      select.addEventListener("change", () => store(d, select.value));
      return select;
    }
    if (d.kind === "list") {
      const area = el("textarea");
      area.rows = 3;
      area.spellcheck = false;
      area.value = Array.isArray(value) ? value.map(text).join("\n") : "";
      // One entry per line, trimmed, with blank lines dropped: "a", an empty line and " b " are
      // stored as ["a", "b"]. The text area itself is not rewritten, so the player's line breaks
      // and caret stay put while typing.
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
      input.step = d.step !== undefined ? String(d.step) : d.integer ? "1" : "any";
      const n = settingNumber(value);
      input.value = n === null ? "" : String(n);
      // The value a number is corrected to: whole number first, then the step, then the bounds, so
      // the bounds win over the step. With step 5 and max 12, typing 13 gives 15 after the step
      // and 12 in the end.
      const fit = (n: number): number => {
        let v = d.integer ? nearestInt(n) : n;
        if (d.step !== undefined && d.step > 0) v = nearestInt(v / d.step) * d.step;
        if (d.min !== undefined && v < d.min) v = d.min;
        if (d.max !== undefined && v > d.max) v = d.max;
        return v;
      };
      // While typing, only a number that needs no correction is stored; anything else is just
      // marked. With min 10, the "1" of "15" shows as invalid and is not saved, and the full "15"
      // is.
      input.addEventListener("input", () => {
        const n = typedNumber(input.value);
        const ok = n !== null && fit(n) === n;
        input.classList.toggle("invalid", !ok);
        if (ok) store(d, n);
      });
      // When the edit is finished the field is tidied: blank or unreadable text goes back to the
      // stored value, and an unfit number is replaced by the corrected one.
      input.addEventListener("change", () => {
        const n = typedNumber(input.value);
        input.classList.remove("invalid");
        const c = getCfg();
        const holder = c ? holderAt(c, d.section) : null;
        if (n === null) {
          const kept = holder ? settingNumber(own(holder, d.key)) : null;
          input.value = kept === null ? "" : String(kept);
          return;
        }
        const v = fit(n);
        input.value = String(v);
        // The input handler has often stored this very number already; the comparison avoids a
        // second save for it.
        if (!holder || own(holder, d.key) !== v) store(d, v);
      });
      return input;
    }
    input.type = "text";
    if (d.kind === "key") {
      input.setAttribute("data-keybind", path);
      input.classList.add("key-input");
      input.placeholder = "—";
      input.value = text(value);
      input.title = keyTitle(input.value);
      input.addEventListener("keydown", (e) => {
        // Tab keeps its normal role, so the keyboard can still leave the field. Every other key is
        // taken over here, and Escape leaves without changing the binding.
        if (e.key === "Tab") return;
        e.preventDefault();
        e.stopPropagation();
        // A key that is held down sends repeated events; only the first press counts.
        if (e.repeat) return;
        if (e.key === "Escape") {
          input.blur();
          return;
        }
        const k = e.key === "Backspace" || e.key === "Delete" ? "" : keyOfEvent(e);
        // An empty answer clears the binding only for Backspace and Delete. A key that could not
        // be named is ignored, so it cannot erase the existing binding.
        if (k === "" && e.key !== "Backspace" && e.key !== "Delete") return;
        // Setting the value from a script raises no input event, so the title and the stored key
        // are updated right here as well.
        input.value = k;
        input.title = keyTitle(k);
        store(d, k);
      });
      // The key-capture widget (and a paste) change the field through input events.
      input.addEventListener("input", () => {
        const k = canonicalTyped(input.value);
        input.title = keyTitle(k);
        store(d, k);
      });
      return input;
    }
    input.value = value === null || value === undefined ? "" : text(value);
    if (d.suggestions && d.suggestions.length > 0) {
      const list = el("datalist");
      list.id = `suggest-${index}`;
      for (const s of d.suggestions) {
        const o = el("option");
        o.value = s;
        list.append(o);
      }
      input.setAttribute("list", list.id);
      const wrap = el("span", "with-list");
      wrap.append(input, list);
      // With emptyAsNull, blank text is stored as null; any other text is stored exactly as typed,
      // spaces included.
      input.addEventListener("input", () => store(d, d.emptyAsNull && input.value.trim() === "" ? null : input.value));
      return wrap;
    }
    input.addEventListener("input", () => store(d, d.emptyAsNull && input.value.trim() === "" ? null : input.value));
    return input;
  }

  // Builds the form anew from the current settings. Descriptors that share a group go into one
  // card, and cards appear in the order in which their group first turns up.
  function renderSettings(): void {
    const form = byId("settingsForm");
    const c = getCfg();
    if (!form || !c) return;
    form.textContent = "";
    const cards = new Map<string, HTMLElement>();
    conf.descriptors.forEach((d, i) => {
      const holder = holderAt(c, d.section);
      // A setting that the loaded object does not contain gets no field, so the form never adds
      // keys the engine did not send.
      if (!holder || !hasOwn(holder, d.key)) return;
      let card = cards.get(d.group);
      if (!card) {
        const fs = el("fieldset", "card settings-card");
        fs.append(el("legend", undefined, d.group));
        form.append(fs);
        cards.set(d.group, fs);
        card = fs;
      }
      const label = el("label", `setting kind-${d.kind}`);
      const name = el("span", "setting-name", d.label);
      label.append(name, editorFor(d, holder[d.key], i));
      if (d.hint) label.title = d.hint;
      card.append(label);
    });
    // Called once all fields are in the form, because the helper is given the form as a whole.
    const ui = w.ZelmorKeybindUI;
    if (isRecord(ui) && typeof ui.enhanceAll === "function") {
      try {
        (ui.enhanceAll as (root: HTMLElement) => void)(form);
      } catch {
        // the plain fields still capture keys
      }
    }
  }

  // ---- Settings: raw JSON of sections without editors --------------------------------------
  const ROOT_GROUP = "(pozostałe)";
  // The raw editors now on the page, by section name. Their insertion order is the display order,
  // and refreshRaw compares it with a fresh plan.
  const rawEditors = new Map<string, { area: HTMLTextAreaElement; msg: HTMLElement }>();

  /** Top-level sections that the editors cover whole; everything else gets a raw view. */
  function rawPlan(c: Rec): { sections: string[]; rootKeys: string[] } {
    const fields = new Map<string, Set<string>>();
    for (const d of conf.descriptors) {
      let set = fields.get(d.section);
      if (!set) fields.set(d.section, (set = new Set()));
      set.add(d.key);
    }
    const sections: string[] = [];
    const rootKeys: string[] = [];
    for (const key of Object.keys(c)) {
      const v = c[key];
      if (isRecord(v) || Array.isArray(v)) {
        const flat = fields.get(key);
        // A section counts as covered only when each of its keys has an editor and none holds a
        // nested record. With editors for a and b, {a: 1, b: 2} is left out of the raw view, while
        // {a: 1, c: 2} is listed whole.
        const whole = isRecord(v) && flat !== undefined && Object.keys(v).every((k) => flat.has(k) && !isRecord(v[k]));
        // A list at the root that has its own editor is left out too. Root values that are neither
        // records nor lists are gathered in rootKeys when no editor covers them.
        if (!whole && !(fields.get("")?.has(key) && Array.isArray(v))) sections.push(key);
      } else if (!fields.get("")?.has(key)) rootKeys.push(key);
    }
    return { sections, rootKeys };
  }
  function rawValue(c: Rec, name: string): unknown {
    if (name !== ROOT_GROUP) return c[name];
    const out: Rec = {};
    // The pseudo-section has no object of its own in the settings; it is put together on each call
    // from the root keys without an editor.
    for (const k of rawPlan(c).rootKeys) setOwn(out, k, c[k]);
    return out;
  }
  function renderRaw(): void {
    const box = byId("rawSections");
    const c = getCfg();
    if (!box || !c) return;
    box.textContent = "";
    // Text that was typed but not applied is lost here. That is why refreshRaw calls this function
    // only when no editor is marked dirty.
    rawEditors.clear();
    const plan = rawPlan(c);
    const names = [...plan.sections];
    if (plan.rootKeys.length > 0) names.push(ROOT_GROUP);
    for (const name of names) {
      const details = el("details", "card raw-section");
      const summary = el("summary", undefined, name);
      const area = el("textarea", "raw-json");
      area.spellcheck = false;
      area.rows = 12;
      area.value = JSON.stringify(rawValue(c, name), null, 2);
      const apply = el("button", "btn", "Zastosuj");
      apply.type = "button";
      const revert = el("button", "btn ghost", "Przywróć");
      revert.type = "button";
      const msg = el("span", "raw-msg");
      const bar = el("div", "raw-bar");
      bar.append(apply, revert, msg);
      details.append(summary, area, bar);
      box.append(details);
      rawEditors.set(name, { area, msg });
      // Marks the text as the player's own. Until it is applied or reverted, refreshRaw leaves
      // this area alone.
      area.addEventListener("input", () => (area.dataset.dirty = "1"));
      revert.addEventListener("click", () => {
        const now = getCfg();
        if (now) area.value = JSON.stringify(rawValue(now, name), null, 2);
        delete area.dataset.dirty;
        msg.textContent = "";
        msg.className = "raw-msg";
      });
      apply.addEventListener("click", () => applyRaw(name, area, msg));
    }
  }
  // Parsing and the shape checks come before any write, so a rejected text leaves the settings as
  // they were and stays in the area, still dirty, for correction.
  function applyRaw(name: string, area: HTMLTextAreaElement, msg: HTMLElement): void {
    const c = getCfg();
    if (!c) return;
    const fail = (why: string): void => {
      msg.textContent = why;
      msg.className = "raw-msg err";
    };
    let parsed: unknown;
    try {
      parsed = JSON.parse(area.value);
    } catch (e) {
      fail(`Błędny JSON: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    // The empty object stands for the root group, so that the check below demands an object there
    // as well.
    const current = name === ROOT_GROUP ? {} : c[name];
    if (isRecord(current) && !isRecord(parsed)) return fail("Oczekiwano obiektu { … }");
    if (Array.isArray(current) && !Array.isArray(parsed)) return fail("Oczekiwano listy [ … ]");
    if (name === ROOT_GROUP) {
      // Only the keys in the text are written back. A root key deleted from the text keeps its
      // value in the settings.
      for (const k of Object.keys(parsed as Rec)) setOwn(c, k, (parsed as Rec)[k]);
    } else setOwn(c, name, parsed);
    delete area.dataset.dirty;
    msg.textContent = "Przyjęto";
    msg.className = "raw-msg ok";
    // The form may still show the old values, and keys that the new JSON added or removed can
    // change which fields exist at all.
    renderSettings();
    scheduleSave();
  }
  function refreshRaw(): void {
    const c = getCfg();
    if (!c) return;
    const plan = rawPlan(c);
    const wanted = [...plan.sections, ...(plan.rootKeys.length > 0 ? [ROOT_GROUP] : [])];
    // Applying JSON can move a section in or out of the raw view, for example when it gains a key
    // without an editor. Comparing the ordered names finds that out.
    if (wanted.join("\n") !== [...rawEditors.keys()].join("\n")) {
      // Keep what the player is typing; rebuild only when nothing is being edited.
      if (![...rawEditors.values()].some((r) => r.area.dataset.dirty)) renderRaw();
      return;
    }
    // With the same sections as before, only the text is renewed. The elements stay, so a section
    // the player opened remains open.
    for (const [name, r] of rawEditors) {
      if (r.area.dataset.dirty) continue;
      r.area.value = JSON.stringify(rawValue(c, name), null, 2);
    }
  }

  // ---- Loading the settings ---------------------------------------------------------------
  /** GET /config answers {config, loadError}; a plain settings object counts as the config. */
  function unwrapConfig(answer: unknown): { config: Rec | null; loadError: unknown } {
    // Counts as the wrapper only when there are no keys besides these two. A settings object that
    // has a "config" entry among others is therefore taken as the settings themselves.
    if (isRecord(answer) && hasOwn(answer, "config") && Object.keys(answer).every((k) => k === "config" || k === "loadError")) {
      const config = answer.config;
      return { config: isRecord(config) ? config : null, loadError: answer.loadError };
    }
    return { config: isRecord(answer) ? answer : null, loadError: null };
  }
  // Tries again after each failure, whatever its cause, and stops for good at the first success:
  // the return skips the retry timer at the end. Later changes on the engine's side do not reach
  // this copy.
  async function loadConfig(): Promise<void> {
    let problem: string | null = null;
    try {
      const r = await fetch("/config", { cache: "no-store" });
      let answer: unknown = null;
      try {
        answer = await r.json();
      } catch {
        answer = null;
      }
      if (!r.ok) problem = errorOf(answer) ?? `HTTP ${r.status}`;
      else {
        const { config, loadError } = unwrapConfig(answer);
        if (!config) problem = "odpowiedź bez ustawień";
        else {
          w.cfg = config;
          // Taken from the same response as the settings, so the first save names the revision
          // these values belong to. Null without the header, and the save then names none.
          cfgRevision = r.headers.get("x-settings-revision");
          configReady = true;
          loadErrors.config = loadErrorText(loadError);
          showLoadError();
          notice(floating ? "readonly" : "loaded");
          if (!floating) {
            renderSettings();
            renderRaw();
          }
          // The radar range comes from the settings, so the canvases are drawn again now that it
          // is known.
          drawAll();
          return;
        }
      }
    } catch {
      problem = "brak połączenia z silnikiem";
    }
    if (!floating) notice("loadFailed", problem ?? undefined);
    setTimeout(() => void loadConfig(), conf.configRetryMs);
  }

  // ---- Live state -------------------------------------------------------------------------
  const PHASE_TEXT: Record<string, string> = {
    starting: "Uruchamianie",
    waiting: "Czekam na grę",
    attached: "Połączono z grą",
    unavailable: "Świat gry niedostępny",
  };
  // An omitted title keeps the tooltip that is there; an empty string clears it. The
  // lost-connection case uses the latter so that no old detail lingers.
  function setPill(id: string, content: string, tone: string, title?: string): void {
    const p = byId(id);
    if (!p) return;
    p.textContent = content;
    p.dataset.tone = tone;
    if (title !== undefined) p.title = title;
  }
  function renderHeader(s: Rec | null): void {
    if (!s) {
      setPill("connState", "Brak połączenia z silnikiem", "bad", "");
      return;
    }
    const conn = own(s, "connection");
    const phase = text(own(conn, "phase"));
    const detail = text(own(conn, "detail"));
    // A phase that PHASE_TEXT does not know is shown under its raw name. Anything other than
    // "attached" and "unavailable" gets the warning tone.
    setPill("connState", PHASE_TEXT[phase] ?? (phase || "—"), phase === "attached" ? "good" : phase === "unavailable" ? "bad" : "warn", detail);
    const ap = own(s, "autopilot");
    const on = own(ap, "enabled") === true;
    const mode = text(own(ap, "workMode"));
    setPill("autopilotState", `Autopilot: ${on ? "WŁ" : "WYŁ"}${mode ? ` · ${mode}` : ""}`, on ? "good" : "idle", "F5 włącza i wyłącza autopilota");
    const mapName = text(own(s, "mapName")) || text(own(s, "mapId"));
    setPill("mapState", mapName ? `Mapa: ${mapName}` : "Mapa: —", "idle");
  }

  function bar(container: HTMLElement, label: string, value: number | null, max: number | null, cls: string, percent?: number | null): void {
    const rowEl = el("div", "bar-row");
    const head = el("div", "bar-head");
    head.append(el("span", "bar-label", label));
    // A percentage handed in wins over one worked out from value and maximum. Without it, 7500 of
    // 10000 gives 75%; with a missing or zero maximum there is no percentage and the fill stays
    // empty.
    let pct: number | null = percent ?? null;
    if (pct === null && value !== null && max !== null && max > 0) pct = (value / max) * 100;
    const shown = value !== null ? (max !== null ? `${Math.round(value).toLocaleString("pl-PL")} / ${Math.round(max).toLocaleString("pl-PL")}` : Math.round(value).toLocaleString("pl-PL")) : "—";
    head.append(el("span", "bar-value", pct !== null ? `${shown} (${Math.round(pct)}%)` : shown));
    const track = el("div", `bar ${cls}`);
    const fill = el("div", "bar-fill");
    // Only the width is clamped, the text is not: 120% reads as 120% beside a full bar.
    fill.style.width = `${pct === null ? 0 : Math.max(0, Math.min(100, pct))}%`;
    track.append(fill);
    rowEl.append(head, track);
    container.append(rowEl);
  }

  function renderShip(s: Rec | null): void {
    const body = byId("shipBody");
    if (!body) return;
    body.textContent = "";
    const hud = own(s, "hud");
    const hero = own(s, "hero");
    // The HUD value goes first and the hero's fills in when it is missing. The ?? matters: a real
    // 0 from the HUD is kept, where || would have passed on to the hero.
    const pick = (k: string): number | null => finite(own(hud, k)) ?? finite(own(hero, k));
    if (!isRecord(hud) && !isRecord(hero)) {
      body.append(el("p", "empty", "Brak danych statku"));
      return;
    }
    const name = text(own(hero, "name"));
    if (name) body.append(gameText("div", "ship-name", name));
    bar(body, "Kadłub (HP)", pick("hp"), pick("maxHp"), "hp");
    bar(body, "Tarcza", pick("shield"), pick("maxShield"), "shield");
    if (isRecord(hud) && (finite(hud.cargo) !== null || finite(hud.maxCargo) !== null)) bar(body, "Ładownia", finite(hud.cargo), finite(hud.maxCargo), "cargo");
    const facts = el("dl", "facts");
    const fact = (k: string, v: string): void => {
      facts.append(el("dt", undefined, k), el("dd", undefined, v));
    };
    fact("Amunicja", text(own(hud, "loadedAmmo")) || "—");
    const x = finite(own(hero, "worldX"));
    const y = finite(own(hero, "worldY"));
    // Shown in map units, 100 world units each: 12345 reads as 123.
    fact("Pozycja", x !== null && y !== null ? `${Math.round(x / 100)} / ${Math.round(y / 100)}` : "—");
    const cur = own(hud, "currencies");
    if (isRecord(cur)) for (const k of Object.keys(cur)) if (finite(cur[k]) !== null) fact(k, (cur[k] as number).toLocaleString("pl-PL"));
    body.append(facts);
  }

  function renderTarget(s: Rec | null): void {
    const body = byId("targetBody");
    if (!body) return;
    body.textContent = "";
    const t = own(s, "target");
    if (!isRecord(t)) {
      body.append(el("p", "empty", "Brak celu"));
      return;
    }
    body.append(gameText("div", "ship-name", text(t.name) || "—"));
    // The target has no maximum here, so the value stands alone and the bar's fill depends on the
    // percentage from the state.
    bar(body, "Kadłub (HP)", finite(t.hpValue), null, "hp", finite(t.hpPercent));
    bar(body, "Tarcza", finite(t.shieldValue), null, "shield", finite(t.shieldPercent));
  }

  function renderPlayers(s: Rec | null): void {
    const list = byId("playersList");
    if (!list) return;
    list.textContent = "";
    const players = own(s, "nearbyPlayers");
    // Malformed entries are dropped before counting, so the number in the heading matches the rows
    // below it.
    const rows = Array.isArray(players) ? players.filter(isRecord) : [];
    const count = byId("playersCount");
    if (count) count.textContent = rows.length > 0 ? String(rows.length) : "";
    if (rows.length === 0) {
      list.append(el("li", "empty", "Nikogo w pobliżu"));
      return;
    }
    for (const p of rows) {
      const li = el("li", "player");
      li.append(gameText("span", "player-name", text(p.name) || "?"));
      const clan = text(p.clan);
      if (clan) li.append(gameText("span", "player-clan", `[${clan}]`));
      const d = finite(p.distance);
      li.append(el("span", "player-dist", d !== null ? `${Math.round(d)}` : ""));
      list.append(li);
    }
  }

  function scrollLogToEnd(): void {
    const log = byId("log");
    if (log) log.scrollTop = log.scrollHeight;
  }
  function renderLog(s: Rec | null): void {
    const log = byId("log");
    if (!log) return;
    const lines = own(s, "log");
    const list = Array.isArray(lines) ? lines.map(text) : [];
    // Measured before the list is emptied, since emptying it changes the scroll height. Being
    // within 30 pixels of the end counts as following the log; a reader further up is not sent to
    // the end.
    const atEnd = log.scrollHeight - log.scrollTop - log.clientHeight < 30;
    log.textContent = "";
    if (list.length === 0) log.append(el("div", "empty", "Dziennik jest pusty"));
    for (const line of list) log.append(el("div", "log-line", line));
    if (atEnd) scrollLogToEnd();
  }

  // ---- Tactical map and radar -------------------------------------------------------------
  const COLORS = {
    bg: "#0b1220",
    grid: "rgba(148,163,184,0.08)",
    frame: "rgba(148,163,184,0.55)",
    hero: "#22d3ee",
    npc: "#f87171",
    enemy: "#fb923c",
    player: "#60a5fa",
    group: "#4ade80",
    box: "#facc15",
    portal: "#fbbf24",
    mine: "rgba(244,114,182,0.35)",
    mineEdge: "#f472b6",
    wall: "rgba(239,68,68,0.22)",
    wallEdge: "rgba(239,68,68,0.7)",
    target: "#ffffff",
  };
  const RING_COLORS: Record<string, string> = {
    hero: "#e2e8f0",
    group: "#4ade80",
    "group-selected": "#4ade80",
    ally: "#60a5fa",
    "ally-selected": "#60a5fa",
    enemy: "#ef4444",
    "enemy-selected": "#ef4444",
  };
  // Created on first use and then kept between frames, because a debouncer has to remember earlier
  // relations. A fresh one per drawing would have nothing to compare with.
  let relationDebouncer: Rec | null = null;

  // Gives the canvas as many real pixels as the screen shows, while callers go on drawing in CSS
  // pixels: 400 CSS pixels at a ratio of 2 make 800. Null means there is nothing to draw on, such
  // as a canvas that is not displayed.
  function fitCanvas(canvas: HTMLCanvasElement): { ctx: CanvasRenderingContext2D; width: number; height: number } | null {
    const rect = canvas.getBoundingClientRect();
    if (rect.width < 2 || rect.height < 2) return null;
    const dpr = window.devicePixelRatio || 1;
    const pw = Math.round(rect.width * dpr);
    const ph = Math.round(rect.height * dpr);
    // Assigning a canvas size clears the picture and resets the context even when the number is
    // the same, so it is done only on a real change.
    if (canvas.width !== pw) canvas.width = pw;
    if (canvas.height !== ph) canvas.height = ph;
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    // Replaces the transform instead of multiplying it, so the scale does not build up from one
    // frame to the next.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    return { ctx, width: rect.width, height: rect.height };
  }

  // One entity ready for drawing, with its position in world units. The kind also picks the colour
  // and the counter; rec keeps the raw entity for the relation model.
  interface Dot {
    x: number;
    y: number;
    kind: string;
    id: string | null;
    rec: Rec;
  }
  function point(r: unknown): { x: number; y: number } | null {
    const x = finite(own(r, "worldX"));
    const y = finite(own(r, "worldY"));
    return x === null || y === null ? null : { x, y };
  }
  function listOf(s: Rec, k: string): Rec[] {
    const v = own(s, k);
    return Array.isArray(v) ? v.filter(isRecord) : [];
  }
  function entityDots(s: Rec): Dot[] {
    const out: Dot[] = [];
    for (const e of listOf(s, "entities")) {
      const p = point(e);
      if (!p) continue;
      // A player in the hero's group becomes "group", and any kind not known here is treated as an
      // NPC.
      const kind = e.kind === "enemy" ? "enemy" : e.kind === "player" ? (e.isGroupMember === true ? "group" : "player") : "npc";
      out.push({ x: p.x, y: p.y, kind, id: typeof e.entityId === "string" && e.entityId !== "" ? e.entityId : null, rec: e });
    }
    return out;
  }
  // The target record's id goes first, then the id the hero reports. Empty text counts as no
  // target, so it cannot match an entity.
  function targetId(s: Rec): string | null {
    const t = own(own(s, "target"), "entityId");
    if (typeof t === "string" && t !== "") return t;
    const h = own(own(s, "hero"), "targetId");
    return typeof h === "string" && h !== "" ? h : null;
  }

  /** Ring layers per NPC id from the target-relation model, when the page has it. */
  function relationRings(s: Rec, dots: Dot[]): Map<string, Rec[]> {
    const out = new Map<string, Rec[]>();
    const model = w.ZelmorTargetRelations;
    // An empty map simply means no rings, so the map can be drawn on a page without this model.
    if (!isRecord(model) || typeof model.buildTargetRelations !== "function" || typeof model.ringLayers !== "function") return out;
    try {
      const hero = own(s, "hero");
      const input = {
        npcs: dots.filter((d) => d.kind === "npc").map((d) => ({ id: d.id })),
        hero: isRecord(hero) ? { targetId: own(hero, "targetId") ?? null, isAttacking: own(hero, "isAttacking") === true, lasersFiring: false, faction: own(hero, "faction") ?? null } : null,
        players: dots
          .filter((d) => d.kind !== "npc")
          .map((d) => ({ id: d.id, targetId: own(d.rec, "targetId") ?? null, faction: own(d.rec, "faction") ?? null, isGroupMember: own(d.rec, "isGroupMember") === true, isAttacking: own(d.rec, "isAttacking") === true, lasersFiring: false })),
      };
      let rel = (model.buildTargetRelations as (x: unknown) => unknown)(input);
      if (!relationDebouncer && typeof model.createRelationDebouncer === "function") relationDebouncer = (model.createRelationDebouncer as () => Rec)();
      if (relationDebouncer && typeof relationDebouncer.update === "function") {
        // Tells the debouncer whether this frame can be relied on: the game must be attached and
        // the hero known. The time is the state's own "now" when there is one, else the page's
        // clock.
        const valid = own(own(s, "connection"), "phase") === "attached" && isRecord(hero);
        rel = (relationDebouncer.update as (m: unknown, meta: unknown) => unknown)(rel, { now: finite(own(s, "now")) ?? Date.now(), mapId: own(s, "mapId") ?? null, valid });
      }
      const targets = own(rel, "targets");
      for (const d of dots) {
        if (d.kind !== "npc" || d.id === null) continue;
        // The model may answer with a Map or a plain object, and both are read. For the object,
        // only its own keys count, as entity ids come from outside.
        const links = targets instanceof Map ? targets.get(d.id) : isRecord(targets) && hasOwn(targets, d.id) ? targets[d.id] : undefined;
        if (!links) continue;
        const layers = (model.ringLayers as (l: unknown) => unknown)(links);
        if (Array.isArray(layers) && layers.length > 0) out.set(d.id, layers.filter(isRecord));
      }
    } catch {
      // a broken model only costs the rings
    }
    return out;
  }

  // Enemies are diamonds, everything else is a circle, so the two differ in more than colour. A
  // kind without a colour gets the NPC one.
  function drawDot(ctx: CanvasRenderingContext2D, x: number, y: number, kind: string, size: number): void {
    ctx.fillStyle = (COLORS as Record<string, string>)[kind] ?? COLORS.npc;
    ctx.beginPath();
    if (kind === "enemy") {
      ctx.moveTo(x, y - size - 1);
      ctx.lineTo(x + size + 1, y);
      ctx.lineTo(x, y + size + 1);
      ctx.lineTo(x - size - 1, y);
      ctx.closePath();
    } else ctx.arc(x, y, size, 0, Math.PI * 2);
    ctx.fill();
  }
  function drawHero(ctx: CanvasRenderingContext2D, x: number, y: number): void {
    ctx.fillStyle = COLORS.hero;
    ctx.strokeStyle = "#ecfeff";
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.arc(x, y, 5, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
  }

  function drawMap(s: Rec | null): void {
    const canvas = byId("mapCanvas") as HTMLCanvasElement | null;
    if (!canvas) return;
    const fit = fitCanvas(canvas);
    if (!fit) return;
    const { ctx, width, height } = fit;
    // Counted apart and copied to stats only at the end. If the drawing throws halfway, stats
    // still describes the last complete frame.
    const counts = { hero: 0, npc: 0, enemy: 0, player: 0, box: 0, portal: 0, mine: 0, mark: 0, wall: 0, target: 0, ring: 0 };
    ctx.clearRect(0, 0, width, height);
    ctx.fillStyle = COLORS.bg;
    ctx.fillRect(0, 0, width, height);
    const b = own(s, "mapBounds");
    let minX = finite(own(b, "minX")) ?? 0;
    let minY = finite(own(b, "minY")) ?? 0;
    let maxX = finite(own(b, "maxX")) ?? 210;
    let maxY = finite(own(b, "maxY")) ?? 130;
    // Bounds that are empty or reversed are replaced all four together. Mixing one good axis with
    // defaults could give an area that fits neither.
    if (!(maxX > minX) || !(maxY > minY)) [minX, minY, maxX, maxY] = [0, 0, 210, 130];
    const pad = 12;
    // The smaller of the two axis scales, so the whole map fits undistorted. On a canvas narrower
    // than the 24 pixels of padding the result would be negative, and a negative radius makes arc
    // throw; the lower limit prevents that.
    const scale = Math.max(0.01, Math.min((width - 2 * pad) / (maxX - minX), (height - 2 * pad) / (maxY - minY)));
    view.minX = minX;
    view.minY = minY;
    view.scale = scale;
    view.ox = (width - (maxX - minX) * scale) / 2;
    view.oy = (height - (maxY - minY) * scale) / 2;
    // The same formula as panel.project. The two must change together, or scripts that use project
    // would point beside what is drawn.
    const px = (wx: number, wy: number): [number, number] => [view.ox + (wx / 100 - minX) * scale, view.oy + (wy / 100 - minY) * scale];

    // Grid every 10 map units and the bounds frame.
    ctx.strokeStyle = COLORS.grid;
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (let gx = Math.ceil(minX / 10) * 10; gx <= maxX; gx += 10) {
      const x = view.ox + (gx - minX) * scale;
      ctx.moveTo(x, view.oy);
      ctx.lineTo(x, view.oy + (maxY - minY) * scale);
    }
    for (let gy = Math.ceil(minY / 10) * 10; gy <= maxY; gy += 10) {
      const y = view.oy + (gy - minY) * scale;
      ctx.moveTo(view.ox, y);
      ctx.lineTo(view.ox + (maxX - minX) * scale, y);
    }
    ctx.stroke();
    ctx.strokeStyle = COLORS.frame;
    ctx.strokeRect(view.ox, view.oy, (maxX - minX) * scale, (maxY - minY) * scale);
    // Without a state the empty grid is still drawn and counted as a frame, with every count at
    // zero, so no old objects stay on screen.
    if (!s) {
      Object.assign(stats, counts);
      stats.frames++;
      return;
    }

    for (const wall of listOf(s, "walls")) {
      const pts = Array.isArray(wall.points) ? wall.points : [];
      const xy = pts.filter((p): p is [number, number] => Array.isArray(p) && finite(p[0]) !== null && finite(p[1]) !== null);
      // Fewer than three usable points enclose no area. Malformed points were dropped just before,
      // so a wall with one bad point out of four is still drawn with three corners.
      if (xy.length < 3) continue;
      ctx.beginPath();
      xy.forEach((p, i) => {
        const [x, y] = px(p[0], p[1]);
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      });
      ctx.closePath();
      ctx.fillStyle = COLORS.wall;
      ctx.fill();
      ctx.strokeStyle = COLORS.wallEdge;
      ctx.stroke();
      counts.wall++;
    }

    const now = finite(own(s, "now")) ?? Date.now();
    for (const m of listOf(s, "mines")) {
      const p = point(m);
      if (!p) continue;
      const [x, y] = px(p.x, p.y);
      // The radius is in world units, with 200 assumed when it is missing: at scale 5 that is 200
      // / 100 * 5 = 10 pixels. At least 3 pixels keep the mine visible on a small map.
      const r = Math.max(3, ((finite(m.radius) ?? 200) / 100) * scale);
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2);
      ctx.fillStyle = COLORS.mine;
      ctx.fill();
      ctx.strokeStyle = COLORS.mineEdge;
      ctx.stroke();
      counts.mine++;
    }
    const effects = w.ZelmorMapEffects;
    if (isRecord(effects) && typeof effects.mineExplosionVisual === "function") {
      for (const m of listOf(s, "mineMarks")) {
        const p = point(m);
        const at = finite(m.disappearedAt);
        if (!p || at === null) continue;
        try {
          const v = (effects.mineExplosionVisual as (a: number, n: number) => Rec)(at, now);
          if (v.expired === true) continue;
          const [x, y] = px(p.x, p.y);
          // Transparency applies to everything drawn afterwards, so it goes back to 1 both after
          // the ring and in the catch; otherwise a failure here would leave the rest of the map
          // faded.
          ctx.globalAlpha = Math.max(0, Math.min(1, finite(v.alpha) ?? 0));
          ctx.strokeStyle = COLORS.mineEdge;
          ctx.lineWidth = 2;
          ctx.beginPath();
          ctx.arc(x, y, Math.max(1, 2 * scale * (finite(v.scale) ?? 1)), 0, Math.PI * 2);
          ctx.stroke();
          ctx.globalAlpha = 1;
          ctx.lineWidth = 1;
          counts.mark++;
        } catch {
          ctx.globalAlpha = 1;
        }
      }
    }

    ctx.font = "11px system-ui, sans-serif";
    ctx.textAlign = "center";
    for (const portal of listOf(s, "portals")) {
      const p = point(portal);
      if (!p) continue;
      const [x, y] = px(p.x, p.y);
      ctx.strokeStyle = COLORS.portal;
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.arc(x, y, 6, 0, Math.PI * 2);
      ctx.stroke();
      ctx.lineWidth = 1;
      const label = text(portal.label);
      if (label) {
        ctx.fillStyle = "rgba(251,191,36,0.9)";
        ctx.fillText(label, x, y + 18);
      }
      counts.portal++;
    }

    for (const box of listOf(s, "boxes")) {
      const p = point(box);
      if (!p) continue;
      const [x, y] = px(p.x, p.y);
      ctx.fillStyle = COLORS.box;
      // Boxes have a fixed size of 4 pixels, whatever the map scale.
      ctx.fillRect(x - 2, y - 2, 4, 4);
      counts.box++;
    }

    const dots = entityDots(s);
    const rings = relationRings(s, dots);
    const tid = targetId(s);
    for (const d of dots) {
      const [x, y] = px(d.x, d.y);
      drawDot(ctx, x, y, d.kind, d.kind === "npc" ? 3 : 3.5);
      // Group members count as players here; they differ only in colour and rings.
      if (d.kind === "group" || d.kind === "player") counts.player++;
      else counts[d.kind as "npc" | "enemy"]++;
      const layers = d.id !== null ? rings.get(d.id) : undefined;
      if (layers) {
        for (const layer of layers) {
          const off = finite(layer.radiusOffset) ?? 0;
          ctx.strokeStyle = RING_COLORS[text(layer.kind)] ?? "#e2e8f0";
          ctx.setLineDash(layer.dashed === true ? [2, 2] : []);
          ctx.beginPath();
          ctx.arc(x, y, 3 + off, 0, Math.PI * 2);
          ctx.stroke();
          counts.ring++;
        }
        // The dash pattern stays on the context, so it is cleared before the next outline is
        // drawn.
        ctx.setLineDash([]);
      }
      if (tid !== null && d.id === tid) {
        ctx.strokeStyle = COLORS.target;
        ctx.lineWidth = 1.5;
        ctx.setLineDash([4, 3]);
        ctx.beginPath();
        ctx.arc(x, y, 10, 0, Math.PI * 2);
        ctx.stroke();
        ctx.setLineDash([]);
        ctx.lineWidth = 1;
        counts.target++;
      }
    }

    // Drawn last, so the hero's dot lies on top of everything else.
    const hp = point(own(s, "hero"));
    if (hp) {
      const [x, y] = px(hp.x, hp.y);
      drawHero(ctx, x, y);
      counts.hero++;
    }
    Object.assign(stats, counts);
    stats.frames++;
  }

  // In world units. A missing, unreadable, zero or negative setting gives 1500, which also keeps
  // drawRadar from dividing by zero.
  function radarRange(): number {
    const c = getCfg();
    const n = c ? settingNumber(own(c, "radarRange")) : null;
    return n !== null && n > 0 ? n : 1500;
  }
  function drawRadar(s: Rec | null): void {
    const canvas = byId("radarCanvas") as HTMLCanvasElement | null;
    if (!canvas) return;
    const fit = fitCanvas(canvas);
    if (!fit) return;
    const { ctx, width, height } = fit;
    ctx.clearRect(0, 0, width, height);
    const cx = width / 2;
    const cy = height / 2;
    const radius = Math.max(10, Math.min(width, height) / 2 - 4);
    ctx.fillStyle = "rgba(11,18,32,0.92)";
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = "rgba(148,163,184,0.45)";
    ctx.stroke();
    ctx.strokeStyle = "rgba(148,163,184,0.15)";
    ctx.beginPath();
    ctx.arc(cx, cy, radius / 2, 0, Math.PI * 2);
    ctx.moveTo(cx - radius, cy);
    ctx.lineTo(cx + radius, cy);
    ctx.moveTo(cx, cy - radius);
    ctx.lineTo(cx, cy + radius);
    ctx.stroke();
    // Counted before the hero check, so a radar that shows only its empty dial still counts as a
    // frame.
    stats.radarFrames++;
    const hero = s ? point(own(s, "hero")) : null;
    if (!s || !hero) return;
    const range = radarRange();
    // Pixels per world unit. With a radius of 150 pixels and a range of 1500 that is 0.1, so
    // something 600 units to the right appears 60 pixels right of the centre.
    const k = radius / range;
    const inside = (p: { x: number; y: number }): [number, number] | null => {
      const dx = p.x - hero.x;
      const dy = p.y - hero.y;
      // Comparing squares saves the root; a point exactly at the range still counts as inside.
      return dx * dx + dy * dy <= range * range ? [cx + dx * k, cy + dy * k] : null;
    };
    for (const box of listOf(s, "boxes")) {
      const p = point(box);
      const at = p && inside(p);
      if (!at) continue;
      ctx.fillStyle = COLORS.box;
      ctx.fillRect(at[0] - 2, at[1] - 2, 4, 4);
    }
    for (const m of listOf(s, "mines")) {
      const p = point(m);
      const at = p && inside(p);
      if (!at) continue;
      ctx.fillStyle = COLORS.mine;
      ctx.beginPath();
      // Here k already applies to world units, so the radius is not divided by 100 as it is on the
      // tactical map.
      ctx.arc(at[0], at[1], Math.max(2, (finite(m.radius) ?? 200) * k), 0, Math.PI * 2);
      ctx.fill();
    }
    const tid = targetId(s);
    for (const d of entityDots(s)) {
      const at = inside(d);
      if (!at) continue;
      drawDot(ctx, at[0], at[1], d.kind, 3);
      if (tid !== null && d.id === tid) {
        ctx.strokeStyle = COLORS.target;
        ctx.beginPath();
        ctx.arc(at[0], at[1], 7, 0, Math.PI * 2);
        ctx.stroke();
      }
    }
    drawHero(ctx, cx, cy);
    ctx.fillStyle = "rgba(148,163,184,0.8)";
    ctx.font = "10px system-ui, sans-serif";
    ctx.textAlign = "center";
    ctx.fillText(`${Math.round(range)}`, cx, cy - radius + 14);
  }

  // Each canvas has its own try, so a failure on the map does not cost the radar its frame.
  function drawAll(): void {
    const s = panel.state;
    try {
      drawMap(s);
    } catch {
      // one bad frame must not stop the poll
    }
    try {
      drawRadar(s);
    } catch {
      // as above
    }
  }

  // Each card is rebuilt only when its part of the state changed, so the page does not churn.
  const shown = new Map<string, string>();
  function renderLive(s: Rec | null): void {
    panel.state = s;
    const parts: Array<[string, (x: Rec | null) => void, unknown]> = [
      ["header", renderHeader, s && [own(s, "connection"), own(s, "autopilot"), own(s, "mapName"), own(s, "mapId")]],
      ["ship", renderShip, s && [own(s, "hud"), own(s, "hero")]],
      ["target", renderTarget, s && own(s, "target")],
      ["players", renderPlayers, s && own(s, "nearbyPlayers")],
      ["log", renderLog, s && own(s, "log")],
    ];
    for (const [name, part, slice] of parts) {
      try {
        // JSON.stringify(undefined) gives undefined, not text, so a missing part is turned into
        // null to get a proper key.
        const key = JSON.stringify(slice === undefined ? null : slice);
        if (shown.get(name) === key) continue;
        // Noted before the card is drawn. A card that throws is therefore not tried again until
        // its part of the state changes.
        shown.set(name, key);
        part(s);
      } catch {
        // a malformed field spoils only its own card
      }
    }
    // A failed poll leaves the last load error and the map title as they are, while the cards
    // above do switch to their empty form.
    if (s) {
      loadErrors.state = loadErrorText(own(s, "loadError"));
      showLoadError();
      const mapTitle = byId("mapTitle");
      if (mapTitle) mapTitle.textContent = text(own(s, "mapName")) || text(own(s, "mapId"));
    }
    // Unlike the cards, the canvases are drawn at each poll, because fading mine marks depend on
    // the time and not only on changed data.
    drawAll();
  }

  async function poll(): Promise<void> {
    try {
      const r = await fetch("/state", { cache: "no-store" });
      let answer: unknown = null;
      try {
        answer = await r.json();
      } catch {
        answer = null;
      }
      // A refused or unreadable answer counts the same as no engine: null clears the cards and the
      // header reports the lost connection.
      renderLive(r.ok && isRecord(answer) ? answer : null);
    } catch {
      renderLive(null);
    }
    // Set only after this poll is finished, failed or not, so two polls never overlap and a slow
    // engine is asked less often.
    setTimeout(() => void poll(), conf.pollMs);
  }

  window.addEventListener("resize", () => drawAll());
  notice(floating ? "readonly" : "loading");
  showTab("dashboard");
  // Neither call waits for the other: the live state can appear while the settings are still
  // missing, and the radar then uses its default range.
  void loadConfig();
  void poll();
}
