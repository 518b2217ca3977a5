// Boxes the engine has met: each type switched on or off for collection, its pickup time, and the
// picture the game showed for it. A picture address comes from the game, so only http, https and
// inline images are ever loaded, and always through the element's property, never as markup.
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

/**
 * Draws the table from the panel's settings copy. Each row's handlers hold the entry object they
 * were drawn from, so an edit writes into that copy and then asks for a save. The table must
 * therefore be drawn again whenever the copy is replaced, which the returned callbacks do.
 */
export function collectiblesView(kit: PanelKit): PanelView {
  const { own, isRecord, text, el } = kit;
  function safeImage(v: unknown): string | null {
    if (typeof v !== "string") return null;
    const url = v.trim();
    // The scheme must stand at the very start, in any letter case. Relative paths and other
    // schemes give null, and the picture cell then stays empty.
    return /^(https?:\/\/|data:image\/)/i.test(url) ? url : null;
  }
  function render(): void {
    const body = kit.byId("collectibleRows");
    const c = kit.cfg();
    if (!body || !c) return;
    body.textContent = "";
    const table = own(c, "collectibles");
    // Values that are not records are skipped, since the rows below read fields from each entry.
    const rows = isRecord(table) ? Object.keys(table).filter((k) => isRecord(table[k])) : [];
    // The "default" entry comes first and the rest follow by name: "b", "default", "a" becomes
    // "default", "a", "b".
    rows.sort((a, b) => (a === "default" ? -1 : b === "default" ? 1 : a.localeCompare(b)));
    if (rows.length === 0) {
      const tr = el("tr");
      const td = el("td", "empty", "Silnik nie poznał jeszcze żadnej skrzynki.");
      td.colSpan = 4;
      tr.append(td);
      body.append(tr);
      return;
    }
    for (const type of rows) {
      const entry = (table as Rec)[type] as Rec;
      const tr = el("tr");
      const on = el("input");
      on.type = "checkbox";
      on.checked = own(entry, "enabled") === true;
      on.title = "Zbieraj ten typ";
      on.addEventListener("change", () => {
        kit.setOwn(entry, "enabled", on.checked);
        kit.scheduleSave();
      });
      const secs = el("input");
      secs.type = "number";
      secs.min = "0";
      secs.step = "0.5";
      secs.value = text(own(entry, "collectSeconds"));
      secs.addEventListener("change", () => {
        const n = Number(secs.value);
        // An empty, unreadable or negative time is ignored and the stored one stays. The blank
        // check is needed because Number("") is 0, which would pass as a time; a typed 0 is
        // accepted.
        if (secs.value.trim() === "" || !Number.isFinite(n) || n < 0) return;
        kit.setOwn(entry, "collectSeconds", n);
        kit.scheduleSave();
      });
      const pic = el("td");
      const src = safeImage(own(entry, "imageUrl"));
      if (src !== null) {
        const img = el("img");
        img.alt = "";
        img.width = 24;
        img.height = 24;
        // Set before src, because assigning src starts the load and the policy has to apply to
        // that request.
        img.referrerPolicy = "no-referrer";
        img.src = src;
        pic.append(img);
      }
      const cells: HTMLElement[] = [el("td"), pic, kit.gameText("td", "", type), el("td")];
      cells[0].append(on);
      cells[3].append(secs);
      tr.append(...cells);
      body.append(tr);
    }
  }
  return { onConfigLoaded: render, onConfigChanged: render, onLearned: render };
}

export const COLLECTIBLES_VIEW: PanelViewEntry = {
  name: "collectibles",
  place: "npcs",
  html: `<div class="card">
  <h2>Skrzynki</h2>
  <p class="hint">Zaznacz typy skrzynek, które autopilot ma zbierać, i czas podnoszenia każdego z nich w sekundach.</p>
  <table class="data-table"><thead><tr><th>Zbieranie</th><th>Obraz</th><th>Typ skrzynki</th><th>Czas (s)</th></tr></thead><tbody id="collectibleRows"></tbody></table>
</div>`,
  script: collectiblesView,
};
