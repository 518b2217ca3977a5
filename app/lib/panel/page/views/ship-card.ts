// Ship card: hull, shield, cargo, ammunition, position and currencies.
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

/**
 * A state handed to onState is reduced to a signature of the shown values, and only when
 * kit.changed reports a difference does render empty the body and build it again. Hull and shield
 * may come from either the hud or the hero record, cargo and currencies from the hud alone, the
 * position from the hero.
 */
export function shipCardView(kit: PanelKit): PanelView {
  const { own, finite, text, isRecord, el } = kit;
  function render(s: Rec | null): void {
    const body = kit.byId("shipBody");
    if (!body) return;
    body.textContent = "";
    const hud = own(s, "hud");
    const hero = own(s, "hero");
    // The hud value wins and the hero fills in when it is not a finite number. Because ?? is used,
    // a hull of 0 stays 0 and does not fall through.
    const pick = (k: string): number | null => finite(own(hud, k)) ?? finite(own(hero, k));
    if (!isRecord(hud) && !isRecord(hero)) {
      body.append(el("p", "empty", "Brak danych statku"));
      return;
    }
    const name = text(own(hero, "name"));
    if (name) body.append(kit.gameText("div", "ship-name", name));
    kit.bar(body, "Kadłub (HP)", pick("hp"), pick("maxHp"), "hp");
    kit.bar(body, "Tarcza", pick("shield"), pick("maxShield"), "shield");
    // Cargo has no second source, so the bar is left out when both numbers are missing.
    if (isRecord(hud) && (finite(hud.cargo) !== null || finite(hud.maxCargo) !== null)) kit.bar(body, "Ładownia", finite(hud.cargo), finite(hud.maxCargo), "cargo");
    const facts = el("dl", "facts");
    const fact = (k: string, v: string, fromGame = false): void => {
      facts.append(el("dt", undefined, k), fromGame ? kit.gameText("dd", "", v) : el("dd", undefined, v));
    };
    fact("Amunicja", text(own(hud, "loadedAmmo")) || "—", true);
    const x = finite(own(hero, "worldX"));
    const y = finite(own(hero, "worldY"));
    fact("Pozycja", x !== null && y !== null ? `${Math.round(kit.worldToMap(x))} / ${Math.round(kit.worldToMap(y))}` : "—");
    const cur = own(hud, "currencies");
    // The HUD's short currency keys, by their names.
    const CURRENCY: Record<string, string> = { cr: "Kredyty", credits: "Kredyty", uri: "Uridium", uridium: "Uridium", hon: "Honor", exp: "Doświadczenie", xp: "Doświadczenie" };
    // The own-key test keeps a currency key such as "constructor" from matching something
    // inherited from Object. A key outside the table is shown under its raw name.
    if (isRecord(cur)) for (const k of Object.keys(cur)) if (finite(cur[k]) !== null) fact(kit.hasOwn(CURRENCY, k.toLowerCase()) ? CURRENCY[k.toLowerCase()] : k, (cur[k] as number).toLocaleString("pl-PL"));
    body.append(facts);
  }
  return {
    onState(s) {
      // What the card shows: the position only to the map unit it is written in.
      const hero = own(s, "hero");
      const at = (k: string): number | null => {
        const v = finite(own(hero, k));
        return v === null ? null : Math.round(kit.worldToMap(v));
      };
      // The hud goes in whole, so a change in any hud field counts, while of the hero only the
      // listed fields do. A move from 41.2 to 41.4 map units gives 41 both times and causes no
      // redraw.
      if (kit.changed("ship", s && [own(s, "hud"), ...["name", "hp", "maxHp", "shield", "maxShield"].map((k) => own(hero, k) ?? null), at("worldX"), at("worldY")])) render(s);
    },
  };
}

export const SHIP_CARD_VIEW: PanelViewEntry = {
  name: "ship",
  place: "dashboard-side",
  html: `<div class="card" id="shipCard" data-view="ship">
  <h2>Statek</h2>
  <div id="shipBody"></div>
</div>`,
  script: shipCardView,
};
