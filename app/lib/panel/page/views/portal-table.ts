// Learned portals of one map as a table, with the portal editor: add a portal by hand, or remove
// one from maps.json.
import type { PanelKit, PanelView } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

/**
 * Keeps the map selector, the portal rows and the add form in step with the engine. loadMaps fills
 * the selector and then calls loadPortals for the chosen map; adding and removing both reload the
 * rows once the engine has answered, whether it accepted the change or not.
 */
export function portalTableView(kit: PanelKit): PanelView {
  const { own, finite, text, el } = kit;
  const select = kit.byId("portalMap") as HTMLSelectElement | null;
  const status = (t: string, ok = true): void => {
    const s = kit.byId("portalStatus");
    if (!s) return;
    s.textContent = t;
    s.className = ok ? "raw-msg ok" : "raw-msg err";
  };
  const failure = (r: { status: number; body: unknown }): string => kit.errorOf(r.body) ?? (r.status === 0 ? "brak połączenia z silnikiem" : `HTTP ${r.status}`);
  // Id of the last map named by the state, empty until one arrives. It serves as the default
  // choice and as the test for a map change.
  let liveMap = "";
  // A floating window gets a view without handlers, and because this comes before the listeners,
  // nothing on the page is wired up either.
  if (kit.floating) return {};
  async function loadMaps(): Promise<void> {
    if (!select) return;
    const r = await kit.request("/maps");
    const ids = r.ok && Array.isArray(r.body) ? r.body.map(text).filter((m) => m !== "") : [];
    // The hero's current map goes first when the engine's list lacks it, which also covers a
    // failed request: the selector then still offers that one map.
    if (liveMap && !ids.includes(liveMap)) ids.unshift(liveMap);
    // Must be read before the select is emptied, since removing the options loses its value. The
    // player's own choice wins over the live map.
    const current = select.value || liveMap;
    select.textContent = "";
    for (const id of ids) {
      const o = el("option", undefined, id);
      o.value = id;
      o.setAttribute("translate", "no");
      select.append(o);
    }
    if (ids.includes(current)) select.value = current;
    // The target map field offers every known map.
    const offer = kit.byId("portalToList");
    if (offer) {
      offer.textContent = "";
      for (const id of ids) {
        const o = el("option");
        o.value = id;
        offer.append(o);
      }
    }
    // Setting select.value from code fires no change event, so the rows have to be loaded
    // explicitly here.
    void loadPortals();
  }
  async function loadPortals(): Promise<void> {
    const body = kit.byId("portalRows");
    const map = select?.value ?? "";
    if (!body) return;
    body.textContent = "";
    // With no map chosen the table stays blank and no request is sent.
    if (!map) return;
    const r = await kit.request(`/portals?map=${encodeURIComponent(map)}`);
    const list = r.ok && Array.isArray(r.body) ? r.body.filter(kit.isRecord) : [];
    if (!r.ok) status(failure(r), false);
    if (list.length === 0) {
      const tr = el("tr");
      const td = el("td", "empty", "Brak portali tej mapy w maps.json.");
      td.colSpan = 5;
      tr.append(td);
      body.append(tr);
      return;
    }
    for (const p of list) {
      const to = text(own(p, "toMap"));
      const tr = el("tr");
      const del = el("button", "btn ghost", "Usuń");
      del.type = "button";
      // Each button keeps the map and target its row was built with, so changing the selector
      // later cannot redirect the removal.
      del.addEventListener("click", () => void remove(map, to));
      const num = (v: unknown): string => {
        const n = finite(v);
        // Rounds to one decimal: 12.34 becomes 123.4, then 123, then 12.3. A value that is not a
        // finite number shows as a dash.
        return n === null ? "—" : String(Math.round(n * 10) / 10);
      };
      const last = el("td");
      last.append(del);
      tr.append(kit.gameText("td", "", to || "?"), el("td", "num", num(own(p, "x"))), el("td", "num", num(own(p, "y"))), el("td", "num", num(own(p, "safeRadius"))), el("td", "", own(p, "manual") === true ? "ręcznie" : "wyuczony"), last);
      body.append(tr);
    }
  }
  // A portal is identified by its pair of maps, not by its coordinates. Nothing is sent unless the
  // player confirms.
  async function remove(from: string, to: string): Promise<void> {
    if (!confirm(`Usunąć portal ${to} z maps.json?`)) return;
    const r = await kit.request("/portals/remove", { fromMap: from, toMap: to });
    if (r.ok) status("Usunięto.");
    else status(failure(r), false);
    void loadPortals();
  }
  async function add(): Promise<void> {
    const val = (id: string): string => ((kit.byId(id) as HTMLInputElement | null)?.value ?? "").trim();
    const to = val("portalTo");
    const x = kit.typedNumber(val("portalX"));
    const y = kit.typedNumber(val("portalY"));
    const radius = kit.typedNumber(val("portalRadius"));
    // The source map, the target map and both coordinates are required; the radius is not.
    if (!select?.value || to === "" || x === null || y === null) {
      status("Podaj mapę docelową oraz X i Y.", false);
      return;
    }
    const body: Record<string, unknown> = { fromMap: select.value, toMap: to, x, y };
    // Without a radius the field is left out of the request altogether instead of being sent as
    // null or zero.
    if (radius !== null) body.safeRadius = radius;
    const r = await kit.request("/portals/add", body);
    if (r.ok) status(`Dodano "${to}" z portalem.`);
    else status(failure(r), false);
    void loadPortals();
  }
  select?.addEventListener("change", () => void loadPortals());
  kit.byId("portalAdd")?.addEventListener("click", () => void add());
  // Fills X and Y from the hero's world position, divided by 100 and kept to one decimal: 12344
  // becomes 1234.4, then 1234, then 123.4. If either coordinate is missing, both fields keep what
  // they hold.
  kit.byId("portalHere")?.addEventListener("click", () => {
    const hero = own(kit.panel.state, "hero");
    const x = finite(own(hero, "worldX"));
    const y = finite(own(hero, "worldY"));
    if (x === null || y === null) return;
    (kit.byId("portalX") as HTMLInputElement).value = String(Math.round(x / 10) / 10);
    (kit.byId("portalY") as HTMLInputElement).value = String(Math.round(y / 10) / 10);
  });
  return {
    onConfigLoaded: () => void loadMaps(),
    onState(s) {
      const id = text(own(s, "mapId"));
      if (id && id !== liveMap) {
        liveMap = id;
        // Maps are fetched again only when the new map has no option yet. A map already in the
        // list does not move the selector, so the table the player is looking at stays put.
        if (select && !Array.from(select.options).some((o) => o.value === id)) void loadMaps();
      }
    },
    onTab(name) {
      // Reloading when the tab opens shows portals that were saved since the last load.
      if (name === "maps") void loadPortals();
    },
  };
}

export const PORTAL_TABLE_VIEW: PanelViewEntry = {
  name: "portal-table",
  place: "maps",
  html: `<div class="card portal-card">
  <h2>Portale mapy</h2>
  <p class="hint">Portale zapisane w maps.json: wyuczone przy skokach albo dodane ręcznie. Współrzędne w jednostkach minimapy.</p>
  <label class="setting"><span class="setting-name">Mapa</span><select id="portalMap"></select></label>
  <table class="data-table"><thead><tr><th>Prowadzi na</th><th>X</th><th>Y</th><th>Promień strefy</th><th>Źródło</th><th></th></tr></thead><tbody id="portalRows"></tbody></table>
  <div class="portal-add">
    <input id="portalTo" type="text" placeholder="Mapa docelowa" aria-label="Mapa docelowa" list="portalToList" autocomplete="off"><datalist id="portalToList"></datalist>
    <input id="portalX" type="number" step="any" placeholder="X" aria-label="X">
    <input id="portalY" type="number" step="any" placeholder="Y" aria-label="Y">
    <input id="portalRadius" type="number" step="any" min="0" placeholder="Promień" aria-label="Promień strefy">
    <button type="button" class="btn ghost" id="portalHere">Pozycja statku</button>
    <button type="button" class="btn" id="portalAdd">Dodaj portal</button>
  </div>
  <p id="portalStatus" class="raw-msg"></p>
</div>`,
  script: portalTableView,
};
