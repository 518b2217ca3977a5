// Nearby players: name, clan and distance.
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

/**
 * Redraws only when kit.changed reports a difference in the nearby players or in the name, kind
 * and group flag of the entities. Entity positions are left out of that key, so a ship that merely
 * moves on the map causes no redraw through the entities.
 */
export function playersView(kit: PanelKit): PanelView {
  const { own, finite, text, el } = kit;
  function render(s: Rec | null): void {
    const list = kit.byId("playersList");
    if (!list) return;
    list.textContent = "";
    const rows = kit.listOf(s, "nearbyPlayers");
    const count = kit.byId("playersCount");
    if (count) count.textContent = rows.length > 0 ? String(rows.length) : "";
    if (rows.length === 0) {
      list.append(el("li", "empty", "Nikogo w pobliżu"));
      return;
    }
    // The list carries names only; the ships on the map say who is an enemy or in the group.
    const relation = new Map<string, string>();
    // Entities are matched to rows by name alone. Nameless ones are skipped, and if two marked
    // entities share a name, the later one decides the tag.
    for (const e of kit.listOf(s, "entities")) {
      const n = text(e.name);
      if (!n) continue;
      if (e.kind === "enemy") relation.set(n, "enemy");
      else if (e.kind === "player" && e.isGroupMember === true) relation.set(n, "group");
    }
    for (const p of rows) {
      // A row without a name still appears, as "?", so the rows match the count in the heading.
      const name = text(p.name) || "?";
      const rel = relation.get(name);
      const li = el("li", rel ? `player ${rel}` : "player");
      li.append(kit.gameText("span", "player-name", name));
      if (rel) li.append(el("span", `player-tag ${rel}`, rel === "enemy" ? "wróg" : "grupa"));
      const clan = text(p.clan);
      if (clan) li.append(kit.gameText("span", "player-clan", `[${clan}]`));
      const d = finite(p.distance);
      // A missing distance leaves an empty span, while 249.6 shows as 250.
      li.append(el("span", "player-dist", d !== null ? `${Math.round(d)}` : ""));
      list.append(li);
    }
  }
  return {
    onState(s) {
      if (kit.changed("players", s && [own(s, "nearbyPlayers"), kit.listOf(s, "entities").map((e) => [e.name, e.kind, e.isGroupMember])])) render(s);
    },
  };
}

export const PLAYERS_VIEW: PanelViewEntry = {
  name: "players",
  place: "dashboard-main",
  html: `<div class="card" id="playersCard" data-view="players">
  <h2>Gracze w pobliżu <span id="playersCount" class="sub"></span></h2>
  <ul id="playersList"></ul>
</div>`,
  script: playersView,
};
