// One-off technical readouts of the game world, for reporting what the game holds: each button
// makes the engine read once and write what it found to the run log (the Log tab).
import type { PanelKit, PanelView } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

export function worldScansView(kit: PanelKit): PanelView {
  const { el, own, text } = kit;
  const FAILED = "Odczyt nie powiódł się.";
  function wire(id: string, path: string): void {
    const b = kit.byId(id) as HTMLButtonElement | null;
    b?.addEventListener("click", async () => {
      const out = kit.byId("scanNote");
      b.disabled = true;
      const r = await kit.request(path, {});
      b.disabled = false;
      if (!out) return;
      out.textContent = "";
      const found = kit.finite(own(r.body, "found"));
      if (r.ok && found !== null) {
        out.className = "note";
        out.append(el("span", "", "Zapisano w logu (zakładka „Dziennik”). Znaleziono:"), " ", el("span", "", String(found)));
      } else {
        out.className = "note warn";
        // The engine's reason is the panel's own wording, translated like the rest.
        out.textContent = text(own(r.body, "error")) || FAILED;
      }
    });
  }
  wire("scanMines", "/scan/mines");
  wire("scanBarriers", "/scan/barriers");
  return {};
}

export const WORLD_SCANS_VIEW: PanelViewEntry = {
  name: "world scans",
  place: "advanced",
  html: `<div class="card" id="scanCard" data-view="scans">
  <h2>Odczyty techniczne</h2>
  <p class="hint">Jednorazowy odczyt świata gry do logu, np. do zgłoszenia błędu. Zwykła praca bota tego nie robi.</p>
  <div class="actions">
    <button type="button" class="btn ghost" id="scanMines">Skanuj miny</button>
    <button type="button" class="btn ghost" id="scanBarriers">Skanuj bariery/asteroidy</button>
  </div>
  <p class="note" id="scanNote"></p>
</div>`,
  script: worldScansView,
};
