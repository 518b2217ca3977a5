// Learning Mode: the banner while the player flies alone, and the recording box with its readings,
// start and stop, and markers (the button or the M key outside text fields).
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

export function learningView(kit: PanelKit): PanelView {
  const { own, el, text, isRecord } = kit;
  let selected = false;
  let status: Rec | null = null;
  let polling = false;

  function row(body: HTMLElement, label: string, value: string): void {
    const line = el("div", "kv");
    line.append(el("span", "k", label));
    line.append(el("span", "v", value));
    body.append(line);
  }
  const num = (k: string) => kit.finite(own(status, k));
  const clock = (ms: number | null) => {
    if (ms === null) return "—";
    const s = Math.floor(ms / 1000);
    return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
  };

  function render(): void {
    const banner = kit.byId("learningBanner");
    const card = kit.byId("learningCard");
    if (banner) banner.hidden = !selected;
    if (card) card.hidden = !selected;
    const body = kit.byId("learningBody");
    if (!body || !selected) return;
    body.textContent = "";
    const on = own(status, "recording") === true;
    body.append(el("p", on ? "note ok" : "note", on ? "Nagrywanie: AKTYWNE" : "Nagrywanie: wyłączone"));
    row(body, "Czas nagrania", clock(num("durationMs")));
    row(body, "Próbki telemetrii", String(num("telemetryCount") ?? 0));
    row(body, "Próbki myszy", String(num("mouseCount") ?? 0));
    row(body, "Zdarzenia", String(num("eventCount") ?? 0));
    const bytes = num("totalBytes") ?? 0;
    row(body, "Rozmiar pliku", `${(bytes / 1048576).toFixed(2)} MB`);
    const last = num("lastWriteAt");
    row(body, "Ostatni zapis", last === null ? "—" : new Date(last).toLocaleTimeString());
    row(body, "Znaczniki", String(num("markerCount") ?? 0));
    row(body, "Utracone próbki", String(num("droppedSamples") ?? 0));
    const session = text(own(status, "sessionId"));
    row(body, "Sesja / plik:", session ? `${session} — ${text(own(status, "dir"))}` : "—");
    const files = own(status, "files");
    row(body, "Dane trafiają do", `${text(own(status, "baseDir"))} (${Array.isArray(files) ? files.map(text).join(", ") : ""})`);
    const start = kit.byId("learningStart") as HTMLButtonElement | null;
    const stop = kit.byId("learningStop") as HTMLButtonElement | null;
    if (start) start.disabled = on;
    if (stop) stop.disabled = !on;
  }

  function say(line: string): void {
    const out = kit.byId("learningNote");
    if (out) out.textContent = line;
  }

  async function refresh(): Promise<void> {
    if (polling) return;
    polling = true;
    try {
      const r = await kit.request("/learning");
      if (r.ok && isRecord(r.body)) status = r.body;
    } finally {
      polling = false;
    }
    render();
  }

  async function mark(): Promise<void> {
    const input = kit.byId("learningLabel") as HTMLInputElement | null;
    const label = input?.value.trim() ?? "";
    const r = await kit.request("/learning/mark", label ? { label } : {});
    const n = kit.finite(own(r.body, "marker"));
    if (r.ok && n !== null) {
      // the label, or where in the recording the marker sits
      say(`Dodano znacznik #${n} (${label || clock(kit.finite(own(own(r.body, "status"), "durationMs")))}).`);
      if (input) input.value = "";
    } else say("Nie udało się dodać znacznika.");
    void refresh();
  }

  kit.byId("learningStart")?.addEventListener("click", async () => {
    const r = await kit.request("/learning/start", {});
    say(r.ok ? "" : "Nie udało się rozpocząć nagrywania.");
    void refresh();
  });
  kit.byId("learningStop")?.addEventListener("click", async () => {
    await kit.request("/learning/stop", {});
    void refresh();
  });
  kit.byId("learningMark")?.addEventListener("click", () => void mark());
  kit.doc.addEventListener("keydown", (e: KeyboardEvent) => {
    if (!selected || e.key.toLowerCase() !== "m" || e.ctrlKey || e.altKey || e.metaKey) return;
    const t = e.target as HTMLElement | null;
    if (t && (t.tagName === "INPUT" || t.tagName === "TEXTAREA" || t.tagName === "SELECT" || t.isContentEditable)) return;
    e.preventDefault();
    void mark();
  });

  return {
    onState(s) {
      // The work mode is the autopilot's record of the live state.
      const now = text(own(own(s, "autopilot"), "workMode")) === "learning";
      if (now !== selected) {
        selected = now;
        render();
      }
      if (selected) void refresh();
    },
  };
}

export const LEARNING_VIEW: PanelViewEntry = {
  name: "learning",
  place: "dashboard-main",
  html: `<div class="card warn" id="learningBanner" hidden><strong>⚠ LEARNING — BOT NIE STERUJE STATKIEM ⚠</strong> Grasz w pełni ręcznie, Z.E.L.M.O.R. tylko obserwuje i (opcjonalnie) nagrywa.</div>
<div class="card" id="learningCard" data-view="learning" hidden>
  <h2>Nagrywanie (Learning)</h2>
  <div class="actions">
    <button type="button" class="btn" id="learningStart">Rozpocznij nagrywanie</button>
    <button type="button" class="btn ghost" id="learningStop">Zakończ nagrywanie</button>
  </div>
  <div class="actions">
    <input type="text" id="learningLabel" maxlength="200" placeholder="Opis znacznika (opcjonalnie)">
    <button type="button" class="btn ghost" id="learningMark">🔖 Oznacz moment (M)</button>
  </div>
  <p class="note" id="learningNote"></p>
  <div id="learningBody"></div>
</div>`,
  script: learningView,
};
