// Target card: the target's name, hull and shield, from the game's selection or, while the ship still
// flies to the autopilot's chosen target, from the world read.
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

export function targetCardView(kit: PanelKit): PanelView {
  const { own, finite, text, isRecord, el } = kit;
  function render(s: Rec | null): void {
    const body = kit.byId("targetBody");
    if (!body) return;
    body.textContent = "";
    const t = own(s, "target");
    if (!isRecord(t)) {
      body.append(el("p", "empty", "Brak celu"));
      return;
    }
    body.append(kit.gameText("div", "ship-name", text(t.name) || "—"));
    if (t.approaching === true) body.append(el("p", "note", "Dolatuję do celu - w grze jeszcze nie jest zaznaczony."));
    kit.bar(body, "Kadłub (HP)", finite(t.hpValue), null, "hp", finite(t.hpPercent));
    kit.bar(body, "Tarcza", finite(t.shieldValue), null, "shield", finite(t.shieldPercent));
  }
  return {
    onState(s) {
      if (kit.changed("target", s && own(s, "target"))) render(s);
    },
  };
}

export const TARGET_CARD_VIEW: PanelViewEntry = {
  name: "target",
  place: "dashboard-side",
  html: `<div class="card" id="targetCard" data-view="target">
  <h2>Cel</h2>
  <div id="targetBody"></div>
</div>`,
  script: targetCardView,
};
