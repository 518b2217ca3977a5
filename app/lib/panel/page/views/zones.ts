// Zone editor card: the editor's elements, fed with the live map (map units) on every state.
import type { PanelKit, PanelView } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

/**
 * Turns each state record into the zone editor's input: the map, its bounds, wall boxes, portals,
 * stations and the hero's place, with world coordinates converted to map units. onState rebuilds
 * that input whole and leaves it in pending, while onTab notes which tab is shown; both then call
 * feed, which decides whether the editor gets it. A state held back behind another tab is
 * therefore delivered as soon as the maps tab opens.
 */
export function zonesView(kit: PanelKit): PanelView {
  const { own, finite, listOf, text } = kit;
  // The editor redraws its whole grid for each state it is given: it gets the first one at once
  // (it picks the live map from it) and later ones only when they change while its tab is shown.
  let tab = "dashboard";
  // Set by the first delivery and not cleared again. Until then the tab does not matter;
  // afterwards feed insists on "maps".
  let fed = false;
  // The newest input for the editor, null until a state names its map. It stays after a delivery,
  // so opening the tab again offers the same object to feed.
  let pending: Record<string, unknown> | null = null;
  function feed(): void {
    const render = kit.win.renderZoneState;
    if (!pending || typeof render !== "function" || (fed && tab !== "maps")) return;
    // Asked last, when nothing else stands in the way of drawing. A state held back by the tab
    // test has not been put to this comparison yet.
    if (!kit.changed("zones", pending)) return;
    fed = true;
    render(pending);
  }
  return {
    onTab(name) {
      tab = name;
      feed();
    },
    onState(s) {
      if (!s) return;
      // An empty id falls through to the name. With neither, the state is skipped and pending
      // keeps the previous map's input.
      const map = text(own(s, "mapId")) || text(own(s, "mapName"));
      if (!map) return;
      // An unreadable coordinate stays null and does not turn into a position at 0.
      const toMap = (v: unknown): number | null => {
        const n = finite(v);
        return n === null ? null : kit.worldToMap(n);
      };
      // Walls come as outlines in world units; the editor draws their bounding boxes in map units.
      const radarWalls = listOf(s, "walls").flatMap((wall) => {
        // A malformed point is dropped alone; the rest of its outline still counts.
        const pts = Array.isArray(wall.points) ? wall.points.filter((p): p is [number, number] => Array.isArray(p) && finite(p[0]) !== null && finite(p[1]) !== null) : [];
        // A wall without usable points yields nothing. Math.min of no values would give Infinity
        // as its edge.
        if (pts.length === 0) return [];
        const xs = pts.map((p) => kit.worldToMap(p[0]));
        const ys = pts.map((p) => kit.worldToMap(p[1]));
        // Points at (1, 2) and (3, 0.5) in map units give minX 1, minY 0.5, maxX 3, maxY 2.
        return [{ minX: Math.min(...xs), minY: Math.min(...ys), maxX: Math.max(...xs), maxY: Math.max(...ys) }];
      });
      const portals = listOf(s, "portals").map((p) => ({ x: toMap(p.worldX), y: toMap(p.worldY) }));
      const stations = listOf(s, "stations").map((p) => ({ x: toMap(p.worldX), y: toMap(p.worldY) }));
      const hero = own(s, "hero");
      pending = { map, mapBounds: own(s, "mapBounds") ?? null, radarWalls, portals, stations, x: toMap(own(hero, "worldX")), y: toMap(own(hero, "worldY")) };
      feed();
    },
  };
}

/**
 * The place is the same word that feed compares the shown tab with.
 */
export const ZONES_VIEW: PanelViewEntry = {
  name: "zones",
  place: "maps",
  html: `<div class="card zone-card" id="zoneCard">
  <h2>Strefy mapy</h2>
  <p class="hint">Pod siatką: niebieskie koła to znane strefy bezpieczne mapy (portale i bazy), zielone kwadraty to stacje.</p>
  <p class="hint">Zielone pola: tu statek patroluje (i walczy, jeśli zaznaczysz „Walcz tylko w preferowanych”). Czerwone pola: tu nie leci. Lewy przycisk i przeciągnięcie dodaje pola do warstwy, prawy je usuwa, kliknięcie przełącza jedno pole.</p>
  <div class="zone-layout">
    <svg id="zoneGrid" class="zone-grid" role="img" aria-label="Siatka stref"></svg>
    <div class="zone-controls">
      <label class="setting"><span class="setting-name">Mapa</span><select id="zoneMap"></select></label>
      <label class="setting"><span class="setting-name">Warstwa</span><select id="zoneLayer"><option value="preferred">Preferowane</option><option value="avoided">Unikane</option></select></label>
      <label class="setting"><span class="setting-name">Pól na bok</span><input id="zoneResolution" type="number" min="4" max="40" step="1"></label>
      <label class="setting"><span class="setting-name">Szerokość mapy</span><input id="zoneWidth" type="text"></label>
      <label class="setting"><span class="setting-name">Wysokość mapy</span><input id="zoneHeight" type="text"></label>
      <label class="setting"><span class="setting-name">Strefy włączone</span><input id="zoneEnabled" type="checkbox"></label>
      <label class="setting"><span class="setting-name">Trzymaj cel patrolu</span><input id="zoneKeep" type="checkbox"></label>
      <label class="setting"><span class="setting-name">Pola po kolei</span><input id="zoneSequential" type="checkbox"></label>
      <label class="setting"><span class="setting-name">Walcz tylko w preferowanych</span><input id="zoneOnlyKill" type="checkbox"></label>
      <div class="raw-bar"><button type="button" class="btn ghost" id="zoneClear">Wyczyść warstwę</button><span id="zoneStatus" class="raw-msg"></span></div>
    </div>
  </div>
</div>`,
  script: zonesView,
};
