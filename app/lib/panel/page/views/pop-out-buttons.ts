// A pop-out control on each card that can have a window of its own (map, players, radar, target).
import type { PanelKit, PanelView } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

export function popOutButtonsView(kit: PanelKit): PanelView {
  if (kit.floating) return {};
  const TITLE = "Otwórz w osobnym oknie";
  const NEEDS = "Osobne okna otwiera program Zelmor Pilot albo dodatek okienek pobierany z serwera aktualizacji.";
  const WHY: Record<string, string> = {
    starting: "Silnik jeszcze się uruchamia - spróbuj za chwilę.",
    addon: "Tym razem nie udało się pobrać ani zainstalować dodatku okienek (serwer aktualizacji nieosiągalny?).",
    runtime: "Tym razem dodatek okienek się nie uruchomił.",
  };
  const NO_ENGINE = "Tym razem silnik nie odpowiedział.";
  /** The failure on the button's card, in the panel's words, with the engine's own reason beside. */
  function say(which: string, failure: { stage: string; error: string } | null): void {
    const card = kit.doc.querySelector(`[data-view="${which}"]`);
    card?.querySelector(".pop-out-note")?.remove();
    if (!card || !failure) return;
    const note = kit.el("div", "note warn pop-out-note");
    note.append(kit.el("div", "", NEEDS), kit.el("div", "", kit.hasOwn(WHY, failure.stage) ? WHY[failure.stage] : NO_ENGINE));
    if (failure.error) note.append(kit.gameText("div", "pop-out-error", failure.error));
    card.querySelector("h2")?.after(note);
  }
  for (const which of ["map", "players", "radar", "target"]) {
    const heading = kit.doc.querySelector(`[data-view="${which}"] h2`);
    if (!heading) continue;
    const b = kit.el("button", "pop-out", "⧉");
    b.type = "button";
    b.title = TITLE;
    b.dataset.popout = which;
    b.setAttribute("aria-label", TITLE);
    b.style.cssText = "margin-left:auto;background:none;border:1px solid var(--line);border-radius:6px;color:var(--muted);cursor:pointer;font:inherit;line-height:1;padding:2px 6px";
    b.addEventListener("click", async () => {
      b.disabled = true;
      const r = await kit.request("/floating", { which });
      b.disabled = false;
      // A refusal stays on the button and its card until the next try.
      b.dataset.state = r.ok ? "open" : "failed";
      say(which, r.ok ? null : { stage: kit.text(kit.own(r.body, "stage")), error: kit.errorOf(r.body) ?? (r.status === 0 ? "" : `HTTP ${r.status}`) });
    });
    heading.append(b);
  }
  return {};
}

export const POP_OUT_BUTTONS_VIEW: PanelViewEntry = {
  name: "pop-out buttons",
  place: "header",
  html: "",
  script: popOutButtonsView,
};
