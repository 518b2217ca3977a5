// Learned NPCs: the catalog as a table, each species switched on or off for fighting, and put on
// the ignore list or taken off it again.
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

export function npcTableView(kit: PanelKit): PanelView {
  const { own, isRecord, text, el } = kit;
  const status = (t: string): void => {
    const s = kit.byId("npcStatus");
    if (s) s.textContent = t;
  };
  function ignoredList(c: Rec): unknown[] {
    const v = own(c, "ignoredAliens");
    return Array.isArray(v) ? v : [];
  }
  async function setIgnored(name: string, ignore: boolean): Promise<void> {
    const r = await kit.request(ignore ? "/npcs/ignore" : "/npcs/restore", { name });
    if (!r.ok) {
      status(kit.errorOf(r.body) ?? (r.status === 0 ? "brak połączenia z silnikiem" : `HTTP ${r.status}`));
      return;
    }
    // The engine changed its list; the panel's copy follows so its next save agrees.
    const c = kit.cfg();
    if (c) {
      const list = ignoredList(c).filter((n) => n !== name);
      if (ignore) list.push(name);
      kit.setOwn(c, "ignoredAliens", list);
      kit.noteEdit();
    }
    status(ignore ? "Dodano do ignorowanych." : "Przywrócono.");
    render();
  }
  function render(): void {
    const body = kit.byId("npcRows");
    const c = kit.cfg();
    if (!body || !c) return;
    body.textContent = "";
    const catalog = own(c, "logicalNpcCatalog");
    const ignored = new Set(ignoredList(c).map(text));
    const rows = isRecord(catalog) ? Object.keys(catalog).filter((k) => isRecord(catalog[k])) : [];
    const nameOf = (k: string): string => text(own(own(catalog, k), "name"));
    rows.sort((a, b) => nameOf(a).localeCompare(nameOf(b)) || a.localeCompare(b));
    const count = kit.byId("npcCount");
    if (count) count.textContent = rows.length > 0 ? String(rows.length) : "";
    if (rows.length === 0) {
      const tr = el("tr");
      const td = el("td", "empty", "Silnik nie poznał jeszcze żadnego NPC.");
      td.colSpan = 5;
      tr.append(td);
      body.append(tr);
      return;
    }
    for (const key of rows) {
      const entry = (catalog as Rec)[key] as Rec;
      const name = text(entry.name);
      const settings = own(entry, "settings");
      const tr = el("tr");
      const on = el("input");
      on.type = "checkbox";
      on.checked = own(settings, "enabled") === true;
      on.title = "Walcz z tym NPC";
      on.addEventListener("change", () => {
        if (!isRecord(settings)) kit.setOwn(entry, "settings", {});
        kit.setOwn(own(entry, "settings") as Rec, "enabled", on.checked);
        kit.scheduleSave();
      });
      const maps = own(entry, "mapsObserved");
      const isIgnored = name !== "" && ignored.has(name);
      const act = el("button", "btn ghost", isIgnored ? "Przywróć" : "Ignoruj");
      act.type = "button";
      act.disabled = name === "";
      act.addEventListener("click", () => void setIgnored(name, !isIgnored));
      const cells: HTMLElement[] = [el("td"), kit.gameText("td", "", name || "?"), kit.gameText("td", "muted", key), kit.gameText("td", "muted", Array.isArray(maps) ? maps.map(text).join(", ") : ""), el("td")];
      cells[0].append(on);
      cells[4].append(act);
      if (isIgnored) tr.className = "ignored";
      tr.append(...cells);
      body.append(tr);
    }
  }
  return { onConfigLoaded: render, onConfigChanged: render, onLearned: render };
}

export const NPC_TABLE_VIEW: PanelViewEntry = {
  name: "npc-table",
  place: "npcs",
  html: `<div class="card">
  <h2>Poznane NPC <span id="npcCount" class="sub"></span></h2>
  <p class="hint">Zaznacz NPC, z którymi autopilot ma walczyć. Ignorowane NPC pomija każdy tryb; „Przywróć” zdejmuje je z listy.</p>
  <table class="data-table"><thead><tr><th>Walka</th><th>Nazwa</th><th>Klucz katalogu</th><th>Widziany na mapach</th><th></th></tr></thead><tbody id="npcRows"></tbody></table>
  <p id="npcStatus" class="raw-msg"></p>
</div>`,
  script: npcTableView,
};
