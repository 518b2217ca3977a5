// A pop-out control on each card that can have a window of its own (map, players, radar, target).
import type { PanelKit, PanelView } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

export function popOutButtonsView(kit: PanelKit): PanelView {
  if (kit.floating) return {};
  const TITLE = "Otwórz w osobnym oknie";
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
      // A refusal stays on the button until the next try.
      b.dataset.state = r.ok ? "open" : "failed";
      b.title = r.ok ? TITLE : `${TITLE}: ${kit.errorOf(r.body) ?? `HTTP ${r.status}`}`;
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
