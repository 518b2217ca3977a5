// Settings editors: one card per group of described settings, each field an editor of its kind
// (switch, number with its range and step, list, choice, key, text with suggestions).
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { SettingDescriptor } from "../setting-descriptors.js";
import type { PanelViewEntry } from "../view-entry.js";

export function settingsEditorView(kit: PanelKit): PanelView {
  const { conf, own, hasOwn, isRecord, text, el } = kit;
  function holderAt(root: Rec, path: string): Rec | null {
    if (path === "") return root;
    let at: unknown = root;
    for (const part of path.split(".")) {
      at = own(at, part);
      if (!isRecord(at)) return null;
    }
    return at as Rec;
  }

  function store(d: SettingDescriptor, value: unknown): void {
    const c = kit.cfg();
    const holder = c ? holderAt(c, d.section) : null;
    if (!holder) return;
    kit.setOwn(holder, d.key, value);
    kit.scheduleSave();
  }

  function kb(): Rec | null {
    return isRecord(kit.win.ZelmorKeybind) ? (kit.win.ZelmorKeybind as Rec) : null;
  }
  /** Canonical key of a key press: the key model's answer, else the physical key's code. */
  function keyOfEvent(e: KeyboardEvent): string {
    const model = kb();
    const fromEvent = model ? model.keyFromEvent : undefined;
    if (typeof fromEvent === "function") {
      const k = fromEvent(e);
      return typeof k === "string" ? k : "";
    }
    const code = e.code || "";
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
    select.value = current;
  }

  function editorFor(d: SettingDescriptor, value: unknown, index: number): HTMLElement {
    const path = d.section === "" ? d.key : `${d.section}.${d.key}`;
    const control = editorControl(d, path, value, index);
    const field = control.matches("input, select, textarea") ? control : control.querySelector("input");
    field?.setAttribute("data-path", path);
    return control;
  }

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
      input.step = d.step !== undefined ? String(d.step) : d.integer ? "1" : "any";
      const n = kit.settingNumber(value);
      input.value = n === null ? "" : String(n);
      const fit = (n: number): number => {
        let v = d.integer ? kit.nearestInt(n) : n;
        if (d.step !== undefined && d.step > 0) v = kit.nearestInt(v / d.step) * d.step;
        if (d.min !== undefined && v < d.min) v = d.min;
        if (d.max !== undefined && v > d.max) v = d.max;
        return v;
      };
      input.addEventListener("input", () => {
        const n = kit.typedNumber(input.value);
        const ok = n !== null && fit(n) === n;
        input.classList.toggle("invalid", !ok);
        if (ok) store(d, n);
      });
      input.addEventListener("change", () => {
        const n = kit.typedNumber(input.value);
        input.classList.remove("invalid");
        const c = kit.cfg();
        const holder = c ? holderAt(c, d.section) : null;
        if (n === null) {
          const kept = holder ? kit.settingNumber(own(holder, d.key)) : null;
          input.value = kept === null ? "" : String(kept);
          return;
        }
        const v = fit(n);
        input.value = String(v);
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
        if (e.key === "Tab") return;
        e.preventDefault();
        e.stopPropagation();
        if (e.repeat) return;
        if (e.key === "Escape") {
          input.blur();
          return;
        }
        const k = e.key === "Backspace" || e.key === "Delete" ? "" : keyOfEvent(e);
        if (k === "" && e.key !== "Backspace" && e.key !== "Delete") return;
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
      input.addEventListener("input", () => store(d, d.emptyAsNull && input.value.trim() === "" ? null : input.value));
      return wrap;
    }
    input.addEventListener("input", () => store(d, d.emptyAsNull && input.value.trim() === "" ? null : input.value));
    return input;
  }

  function renderSettings(): void {
    const form = kit.byId("settingsForm");
    const c = kit.cfg();
    if (!form || !c) return;
    form.textContent = "";
    const cards = new Map<string, HTMLElement>();
    conf.descriptors.forEach((d, i) => {
      const holder = holderAt(c, d.section);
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
    const ui = kit.win.ZelmorKeybindUI;
    if (isRecord(ui) && typeof ui.enhanceAll === "function") {
      try {
        (ui.enhanceAll as (root: HTMLElement) => void)(form);
        // The widget's button carries the title now.
        for (const f of Array.from(form.querySelectorAll("input[data-keybind]"))) if ((f as HTMLInputElement).hidden) f.removeAttribute("title");
      } catch {
        // the plain fields still capture keys
      }
    }
    void offerKnownMaps(form);
    const port = form.querySelector<HTMLInputElement>('[data-path="gameConnection.port"]');
    port?.addEventListener("change", () => {
      // The attach loop reads the port when it next connects; a live connection stays on the old one.
      if (port.parentElement?.querySelector(".setting-note")) return;
      port.closest("label")?.querySelector(".setting-name")?.append(el("span", "setting-note", "Nowy port działa od następnego połączenia z grą; trwające połączenie zostaje na starym porcie."));
    });
  }

  /** The work-map field offers the maps the engine knows, besides its modes. */
  async function offerKnownMaps(form: HTMLElement): Promise<void> {
    const input = form.querySelector<HTMLInputElement>('[data-path="workMap"]');
    const list = input?.list;
    if (!input || !list) return;
    input.placeholder = "np. 1-3";
    const r = await kit.request("/maps");
    if (!r.ok || !Array.isArray(r.body)) return;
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

export const SETTINGS_EDITOR_VIEW: PanelViewEntry = {
  name: "settings",
  place: "settings",
  html: `<div id="settingsForm" class="settings-grid"></div>`,
  script: settingsEditorView,
};
