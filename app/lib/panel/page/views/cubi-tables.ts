// The Cubi Module's two tables: the Proteon mode's Proteons and the S-map mode's ships. Each lists
// the learned NPC species (the catalog of the NPC tab) and ticks them into the table with their
// priority and, for Proteons, their two marks. An entry whose key the catalog no longer holds stays
// listed, so that opening the panel never drops one. Edits go into the panel's copy of the settings
// and are saved with it.
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

/**
 * Draws both tables with the same code, driven by TABLES. Handlers look up their entry by key when
 * they run instead of holding the one they were drawn with, so they keep working if the settings
 * copy was replaced in between.
 */
export function cubiTablesView(kit: PanelKit): PanelView {
  const { own, isRecord, text, el } = kit;
  if (kit.floating) return {};
  interface Mark {
    key: string;
    label: string;
    /** The older `special` value that also sets the mark. */
    legacy: string;
  }
  // One table's description: the id of its table body, the path to its list under the cubi
  // section, the label of its first checkbox and its extra mark columns.
  interface Table {
    body: string;
    section: string;
    list: string;
    inTable: string;
    marks: Mark[];
  }
  const TABLES: Table[] = [
    {
      body: "cubiProteonRows",
      section: "proteon",
      list: "targets",
      inTable: "Jest Proteonem",
      marks: [
        { key: "keepDistance", label: "Utrzymaj dystans", legacy: "avoid" },
        { key: "killDuringSab", label: "Bij w trakcie SAB", legacy: "killDuringSab" },
      ],
    },
    { body: "cubiShipRows", section: "smap", list: "ships", inTable: "W tabeli", marks: [] },
  ];
  const PRIORITY_MIN = -1;
  const PRIORITY_MAX = 100;
  const changed = (): void => kit.scheduleSave();

  /** The table's stored list, made (with the sections above it) only when asked to. */
  function storedList(t: Table, make: boolean): unknown[] | null {
    const c = kit.cfg();
    if (!c) return null;
    let at: Rec = c;
    for (const key of ["cubi", t.section]) {
      let next = own(at, key);
      if (!isRecord(next)) {
        if (!make) return null;
        next = {};
        kit.setOwn(at, key, next);
      }
      at = next as Rec;
    }
    let list = own(at, t.list);
    if (!Array.isArray(list)) {
      if (!make) return null;
      list = [];
      kit.setOwn(at, t.list, list);
    }
    return list as unknown[];
  }
  // The trimmed key, or "" for anything malformed. Entries with an empty key get no row, but they
  // stay in the stored list.
  const keyOf = (entry: unknown): string => (isRecord(entry) ? text(own(entry, "key")).trim() : "");
  /** The entry the modes read for a key: the first one that has it. */
  function entryFor(t: Table, key: string): Rec | null {
    const found = (storedList(t, false) ?? []).find((e) => keyOf(e) === key);
    return isRecord(found) ? found : null;
  }

  function checkbox(on: boolean, title: string, disabled: boolean, change: (v: boolean) => void): HTMLTableCellElement {
    const b = el("input");
    b.type = "checkbox";
    b.checked = on;
    b.disabled = disabled;
    b.title = title;
    b.addEventListener("change", () => change(b.checked));
    const td = el("td");
    td.append(b);
    return td;
  }

  // Shows and edits one priority. The field is disabled and blank while the species is not in the
  // table, since there is no entry to hold a value.
  function priorityCell(t: Table, key: string, entry: Rec | null): HTMLTableCellElement {
    const input = el("input", "num-field");
    input.type = "number";
    input.step = "1";
    input.min = String(PRIORITY_MIN);
    input.max = String(PRIORITY_MAX);
    input.setAttribute("aria-label", "Priorytet");
    input.setAttribute("data-field", "priority");
    input.disabled = entry === null;
    const n = entry ? kit.settingNumber(own(entry, "priority")) : null;
    // Clamps for display only: a stored 250 is shown as 100 but stays 250 in the settings until
    // the user edits the field. An unreadable stored value shows 0.
    input.value = entry ? String(n === null ? 0 : Math.min(PRIORITY_MAX, Math.max(PRIORITY_MIN, kit.nearestInt(n)))) : "";
    const td = el("td");
    td.append(input);
    input.addEventListener("change", () => {
      // Looked up at the time of the edit; if the entry is gone by then, the edit is dropped.
      const e = entryFor(t, key);
      if (!e) return;
      const typed = kit.typedNumber(input.value);
      // A blank or unreadable entry counts as priority 0 and is saved as such.
      const v = typed === null ? 0 : kit.nearestInt(typed);
      // The earlier refusal goes first, so repeated bad entries do not pile up notes and a good
      // one leaves none behind.
      td.querySelector(".range-refused")?.remove();
      // A priority outside the range is refused with the range, never moved into it.
      const outside = v < PRIORITY_MIN || v > PRIORITY_MAX;
      input.classList.toggle("invalid", outside);
      if (outside) {
        const note = el("span", "setting-note range-refused", "Poza zakresem - nie zapisano. Dozwolone:");
        note.append(" ", el("span", "", `${PRIORITY_MIN}–${PRIORITY_MAX}`));
        td.append(note);
        return;
      }
      input.value = String(v);
      kit.setOwn(e, "priority", v);
      changed();
    });
    return td;
  }

  function markOn(entry: Rec | null, m: Mark): boolean {
    // A mark counts as set by its own field or by the older one. An entry with special "avoid"
    // shows the distance mark even without keepDistance.
    return entry !== null && (own(entry, m.key) === true || own(entry, "special") === m.legacy);
  }

  function renderTable(t: Table, catalog: unknown): void {
    const body = kit.byId(t.body);
    if (!body) return;
    body.textContent = "";
    const known = isRecord(catalog) ? Object.keys(catalog).filter((k) => isRecord(catalog[k])) : [];
    const nameOf = (k: string): string => text(own(own(catalog, k), "name"));
    // Sorted by name, with the key as tie-break, so species sharing a name keep a steady order.
    known.sort((a, b) => nameOf(a).localeCompare(nameOf(b)) || a.localeCompare(b));
    const stored = (storedList(t, false) ?? []).map(keyOf).filter((k) => k !== "");
    // Catalog species come first, then stored keys the catalog lacks, each once. With a and b in
    // the catalog and b, x, x stored, the rows are a, b, x.
    const keys = [...known, ...stored.filter((k, i) => !known.includes(k) && stored.indexOf(k) === i)];
    if (keys.length === 0) {
      const tr = el("tr");
      const td = el("td", "empty", "Silnik nie poznał jeszcze żadnego NPC.");
      // Spans the whole table: four fixed columns plus one for each mark, so six for Proteons and
      // four for ships.
      td.colSpan = 4 + t.marks.length;
      tr.append(td);
      body.append(tr);
      return;
    }
    for (const key of keys) {
      const entry = entryFor(t, key);
      const tr = el("tr", entry ? "" : "muted-row");
      tr.dataset.key = key;
      tr.append(
        checkbox(entry !== null, t.inTable, false, (on) => {
          // Ticking or unticking is the one place that may create the list, as a fresh
          // configuration can lack the section.
          const list = storedList(t, true);
          if (!list) return;
          if (on) list.push(t.marks.length > 0 ? { key, priority: 0, keepDistance: false, killDuringSab: false } : { key, priority: 0 });
          else for (let i = list.length - 1; i >= 0; i--) if (keyOf(list[i]) === key) list.splice(i, 1);
          changed();
          // Drawn again so that the row's priority and mark fields are enabled or disabled to
          // match. A key the catalog does not hold loses its row once it is unticked.
          render();
        }),
        kit.gameText("td", "", known.includes(key) ? nameOf(key) || "?" : "?"),
        kit.gameText("td", "muted", key),
        priorityCell(t, key, entry),
      );
      for (const m of t.marks) {
        tr.append(
          checkbox(markOn(entry, m), m.label, entry === null, (on) => {
            const e = entryFor(t, key);
            if (!e) return;
            kit.setOwn(e, m.key, on);
            // The older field would keep the mark on.
            if (!on && own(e, "special") === m.legacy) delete e.special;
            changed();
          }),
        );
      }
      body.append(tr);
    }
  }

  // Does nothing before the settings are loaded; the onConfigLoaded callback draws the tables
  // then.
  function render(): void {
    const c = kit.cfg();
    if (!c) return;
    const catalog = own(c, "logicalNpcCatalog");
    for (const t of TABLES) renderTable(t, catalog);
  }

  return { onConfigLoaded: render, onConfigChanged: render, onLearned: render };
}

export const CUBI_TABLES_VIEW: PanelViewEntry = {
  name: "cubi-tables",
  place: "settings",
  html: `<div class="card cubi-card">
  <h2>Moduł Cubi: tabela Proteonów</h2>
  <p class="hint">Zaznacz NPC z zakładki „NPC i walka”, które tryb Proteony bije jako Proteony; wyższy priorytet najpierw. Pusta tabela = Proteony po nazwie.</p>
  <div class="table-scroll"><table class="data-table"><thead><tr><th>Jest Proteonem</th><th>Nazwa</th><th>Klucz katalogu</th><th>Priorytet</th><th>Utrzymaj dystans</th><th>Bij w trakcie SAB</th></tr></thead><tbody id="cubiProteonRows"></tbody></table></div>
</div>
<div class="card cubi-card">
  <h2>Moduł Cubi: statki na mapie S</h2>
  <p class="hint">Statki, którym tryb mapy S odpowiada ogniem z miejsca, gdy go atakują; wyższy priorytet najpierw.</p>
  <div class="table-scroll"><table class="data-table"><thead><tr><th>W tabeli</th><th>Nazwa</th><th>Klucz katalogu</th><th>Priorytet</th></tr></thead><tbody id="cubiShipRows"></tbody></table></div>
</div>`,
  script: cubiTablesView,
};
