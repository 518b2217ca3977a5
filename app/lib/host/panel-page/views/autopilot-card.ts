// Autopilot card: on or off, what it is doing and at whom, a pinned map it waits to reach, and its
// latest decision lines from the log.
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

export function autopilotCardView(kit: PanelKit): PanelView {
  const { own, text, isRecord, el } = kit;
  function row(body: HTMLElement, label: string, value: string, fromGame = false): void {
    const line = el("div", "kv");
    line.append(el("span", "k", label));
    line.append(fromGame ? kit.gameText("span", "v", value) : el("span", "v", value));
    body.append(line);
  }
  function render(s: Rec | null): void {
    const body = kit.byId("autopilotBody");
    if (!body) return;
    body.textContent = "";
    const ap = own(s, "autopilot");
    if (!isRecord(ap)) {
      body.append(el("p", "empty", "Brak danych"));
      return;
    }
    row(body, "Stan", ap.enabled === true ? "włączony" : "wyłączony");
    row(body, "Czynność", text(ap.mode) || "—");
    row(body, "Cel", text(ap.target) || "—", true);
    const earn = own(ap, "earnings");
    if (isRecord(earn) && earn.startedAt !== null && earn.startedAt !== undefined) {
      const amount = (rec: unknown) => {
        const total = kit.finite(own(rec, "total"));
        const rate = kit.finite(own(rec, "perHour"));
        return total === null ? "—" : `${Math.round(total).toLocaleString()}${rate === null ? "" : ` (${Math.round(rate).toLocaleString()}/h)`}`;
      };
      row(body, "Kredyty", amount(earn.cr));
      row(body, "Uridium", amount(earn.uri));
    }
    if (ap.waitingForRoute === true) body.append(el("p", "note", "Czekam na trasę do mapy roboczej - ponawiam co 5 s."));
    const lines = Array.isArray(ap.decisions) ? ap.decisions.map(text) : [];
    if (lines.length > 0) {
      // The engine's own log lines, shown as written.
      const list = el("div", "decisions");
      list.setAttribute("data-no-i18n", "");
      list.setAttribute("translate", "no");
      for (const l of lines) list.append(el("div", "log-line", l));
      body.append(list);
    }
  }
  // The panel's own switch and the recall through the nearest portal, beside F5.
  function wire(id: string, path: string): void {
    const b = kit.byId(id);
    if (b) b.addEventListener("click", () => void kit.request(path, {}));
  }
  wire("autopilotToggle", "/autopilot/toggle");
  wire("autopilotRecall", "/autopilot/recall");
  return {
    onState(s) {
      if (kit.changed("autopilot", s && own(s, "autopilot"))) render(s);
    },
  };
}

export const AUTOPILOT_CARD_VIEW: PanelViewEntry = {
  name: "autopilot",
  place: "dashboard-side",
  html: `<div class="card" id="autopilotCard" data-view="autopilot">
  <h2>Autopilot</h2>
  <div class="actions">
    <button type="button" class="btn" id="autopilotToggle">Włącz / wyłącz</button>
    <button type="button" class="btn ghost" id="autopilotRecall" title="Leci do najbliższego portalu i skacze">Powrót przez portal</button>
  </div>
  <div id="autopilotBody"></div>
</div>`,
  script: autopilotCardView,
};
