// Autopilot card: on or off, what it is doing and at whom, why the ship waits and what to do about
// it, and its latest decision lines from the log.
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

/**
 * Builds the autopilot card in the page and wires its two buttons. A new state arrives through
 * onState, and when its autopilot part differs, render empties the card and rebuilds it from top
 * to bottom: status rows, earnings, charts, waiting reasons, decision lines. Charts take a second
 * path: render stores the history in lastHistory, and drawHistory paints the canvases from it when
 * barsStale is set, so a resize or tab change can repaint without a new state. The buttons send
 * requests to the engine and do not touch the card's rows; their visible effect comes with a later
 * state.
 */
export function autopilotCardView(kit: PanelKit): PanelView {
  const { own, text, isRecord, el, conf } = kit;
  // With fromGame the value goes through kit.gameText instead of kit.el, which keeps strings that
  // come from the game apart from the panel's own words.
  function row(body: HTMLElement, label: string, value: string, fromGame = false): void {
    const line = el("div", "kv");
    line.append(el("span", "k", label));
    line.append(fromGame ? kit.gameText("span", "v", value) : el("span", "v", value));
    body.append(line);
  }
  function render(s: Rec | null): void {
    const body = kit.byId("autopilotBody");
    if (!body) return;
    // Everything is rebuilt from nothing, so elements and canvases of the previous render are gone
    // after this line and no reference to them may be kept.
    body.textContent = "";
    const ap = own(s, "autopilot");
    // Without an autopilot record the card shows one placeholder and stops. lastHistory keeps its
    // older value, which does no harm because no canvas is left in the body to draw it on.
    if (!isRecord(ap)) {
      body.append(el("p", "empty", "Brak danych"));
      return;
    }
    row(body, "Stan", ap.enabled === true ? "włączony" : "nieaktywny");
    // The activity by its name in the panel's words; a mode the table lacks shows as the engine names it.
    const mode = text(ap.mode);
    // The own-key check matters because mode is free text: a plain lookup with a name such as
    // "constructor" would find an inherited member instead of falling back to the engine's own
    // name.
    row(body, "Czynność", mode === "" ? "—" : (kit.hasOwn(conf.modeLabels, mode) ? conf.modeLabels[mode] : mode));
    row(body, "Cel", text(ap.target) || "—", true);
    const earn = own(ap, "earnings");
    // Earnings appear once a start is recorded; both null and undefined count as not started,
    // while a start of 0 would still show the rows.
    if (isRecord(earn) && earn.startedAt !== null && earn.startedAt !== undefined) {
      // A missing total gives a dash even when a rate is known, and a missing rate just drops the
      // bracket. A total of 950.6 with a rate of 120.2 reads "951 (120/h)".
      const amount = (rec: unknown) => {
        const total = kit.finite(own(rec, "total"));
        const rate = kit.finite(own(rec, "perHour"));
        return total === null ? "—" : `${Math.round(total).toLocaleString()}${rate === null ? "" : ` (${Math.round(rate).toLocaleString()}/h)`}`;
      };
      row(body, "Kredyty", amount(earn.cr));
      row(body, "Uridium", amount(earn.uri));
    }
    // These two assignments must come before renderHistory: it reads lastHistory, and the draw it
    // ends with does nothing unless barsStale is set. The canvases it creates are new and blank,
    // so they need painting even if the numbers did not change.
    lastHistory = own(ap, "history");
    barsStale = true;
    renderHistory(body);
    const reasons = kit.listOf(ap, "reasons");
    renderReasons(body, reasons);
    // The no-route reason already carries this same note, so it is added here just when that
    // reason is absent; otherwise the player would read it twice.
    if (ap.waitingForRoute === true && !reasons.some((r) => r.code === "no-route")) body.append(el("p", "note", NO_ROUTE_NOTE));
    const lines = Array.isArray(ap.decisions) ? ap.decisions.map(text) : [];
    if (lines.length > 0) {
      // The engine's own log lines; the translator's patterns put the known ones in the panel's language.
      const list = el("div", "decisions");
      for (const l of lines) list.append(el("div", "log-line", l));
      body.append(list);
    }
  }
  // This and the tables below are declared after render, which uses them. That works because
  // render is first called through onState, after the factory body has run to its end.
  const NO_ROUTE_NOTE = "Czekam na trasę do mapy roboczej - ponawiam co 5 s.";
  /** Per cause: what holds the ship, and what the player can do. */
  const REASONS: Record<string, { why: string; fix: string; note?: string }> = {
    "no-game": {
      why: "Przeglądarka z grą jest zamknięta albo nie odpowiada na porcie debugowania - autopilot wyłączony. Port:",
      fix: "Uruchom grę ponownie w przeglądarce z tym portem; silnik połączy się z nią sam. Inny port ustawisz w polu „Port debugowania” na karcie „Połączenie z grą” w zakładce „Ustawienia”.",
    },
    "start-screen": {
      why: "Gra pokazuje ekran startowy - autopilot czeka i nic nie wysyła.",
      fix: "Zaloguj się i wejdź do gry; autopilot ruszy sam.",
    },
    destroyed: {
      why: "Statek zniszczony - czeka na naprawę.",
      fix: "Włączony autopilot sam wybiera naprawę; wyłączony - napraw statek w grze.",
    },
    "no-route": {
      why: "Brak znanej trasy do mapy roboczej:",
      note: NO_ROUTE_NOTE,
      fix: "Dodaj portale na trasie w zakładce „Mapy i strefy” albo przeleć tę trasę raz sam - silnik jej się nauczy.",
    },
    "no-collectables": {
      why: "Żaden typ skrzynki nie jest włączony do zbierania - statek niczego nie zbiera.",
      fix: "Zaznacz typy skrzynek do zbierania na karcie „Skrzynki” w zakładce „NPC i walka”.",
    },
    "no-species": {
      why: "Żaden gatunek NPC nie jest włączony do walki - statek tylko patroluje.",
      fix: "Włącz gatunki do walki w zakładce „NPC i walka”.",
    },
    "ore-quiet": {
      why: "Wysyłka surowców czeka na 20 s bez walki. Zostało:",
      fix: "Nic nie trzeba robić: statek odlatuje od alienów i wyśle ładunek, gdy będzie spokój.",
    },
    "hit-by-npc": {
      why: "Statek obrywa od NPC, którego nie atakuje:",
      fix: "Włącz ten gatunek w zakładce „NPC i walka” albo zdejmij go z listy ignorowanych.",
    },
    "no-ammo": {
      why: "Skończyła się amunicja, a żadna inna z zapasem nie ma klawisza - statek nie strzela:",
      fix: "Dokup tę amunicję albo przypisz klawisz innej amunicji w zakładce „Sterowanie”.",
    },
    "cubi-recharge": {
      why: "Cubikon: czekam przy punkcie ładowania, aż osłony obu konfiguracji będą pełne.",
      fix: "Nic nie trzeba robić: statek stoi w formacji serca i czeka, aż osłony się odnowią.",
    },
    "npc-not-fresh": {
      why: "Statek nie bierze NPC, z którym walczy już ktoś inny:",
      fix: "Nic nie trzeba robić: statek bierze tylko NPC z pełnymi osłonami albo te, które sam uszkodził, i leci dalej.",
    },
    "gate-no-portal": {
      why: "Wrota czekają: brak znanego portalu",
      fix: "Dodaj ten portal w zakładce „Mapy i strefy” albo przeleć przez niego raz sam - silnik go zapamięta.",
    },
  };
  /** A tab that is not the game: which one, and the one host whose pages are taken. */
  const OFF_GAME_WHY = "Karta w przeglądarce nie jest stroną gry - autopilot wyłączony. Karta:";
  const OFF_GAME_NOTE = "Silnik bierze tylko strony gry z adresu";
  const OFF_GAME_FIX = "Otwórz grę w tej przeglądarce; silnik połączy się z nią sam.";
  /** A heart formation set without a key is never switched to, so its shields do not come back. */
  const NO_HEART_KEY_FIX = "Formacja serca nie ma przypisanego klawisza, więc statek jej nie włącza, a osłony się nie odnawiają: przypisz jej klawisz na karcie „Klawisze formacji” w zakładce „Sterowanie”.";
  /** Shields that regenerate only in the heart formation stay low while none is set. */
  const NO_HEART_FIX = "Osłony mogą się odnawiać tylko w formacji serca, a żadna nie jest ustawiona: wybierz „Formacja poza walką (serce)” na karcie „Moduł Cubi” w zakładce „Ustawienia”.";
  /** Each configuration's shield against the full mark, the one being filled marked. */
  function shieldRows(r: Rec): HTMLElement {
    // One row for each of the two slots. With full missing, slot 1 at 62.4 and slot 2 without a
    // finite value, the rows end in "1: 62 % / 99 %" and "2: — % / 99 %".
    const box = el("div", "reason-note");
    const full = Math.round(kit.finite(r.full) ?? 99);
    for (const slot of ["1", "2"]) {
      const v = kit.finite(own(r.shields, slot));
      const line = el("div", "");
      line.append(el("span", "", "Konfiguracja"), " ", el("span", "v", `${slot}: ${v === null ? "—" : Math.round(v)} % / ${full} %`));
      if (text(r.filling) === slot) line.append(" ", el("span", "", "(teraz ładowana)"));
      box.append(line);
    }
    return box;
  }
  /** The causes as the engine gives them, newest first, each with its remedy. */
  function renderReasons(body: HTMLElement, reasons: Rec[]): void {
    // Codes without an entry in REASONS are dropped, since there would be no text for them. If
    // none remain the heading is left out too. A new engine code therefore needs an entry in the
    // table before it shows up here.
    const known = reasons.filter((r) => kit.hasOwn(REASONS, text(r.code)));
    if (known.length === 0) return;
    const box = el("div", "reasons");
    box.append(el("div", "reasons-head", "Dlaczego statek czeka"));
    for (const r of known) {
      const code = text(r.code);
      const t = REASONS[code];
      const item = el("div", "reason");
      item.dataset.code = code;
      const why = el("div", "reason-why");
      // A non-empty tab turns "no-game" into its second form: a browser tab is there but is not
      // the game. This one value then switches the cause, the extra note and the remedy together;
      // when it is empty, the cause names the port instead.
      const offGame = code === "no-game" ? text(r.tab) : "";
      why.append(el("span", "", offGame !== "" ? OFF_GAME_WHY : t.why));
      if (offGame !== "") why.append(" ", kit.gameText("span", "v", offGame));
      else if (code === "no-game") why.append(" ", el("span", "v", text(r.port) || "—"));
      if (code === "no-route") why.append(" ", kit.gameText("span", "v", text(r.map) || "—"));
      if (code === "hit-by-npc") why.append(" ", kit.gameText("span", "v", text(r.name) || "—"));
      if (code === "no-ammo") why.append(" ", el("span", "v", text(r.type) || "—"));
      if (code === "npc-not-fresh") {
        why.append(" ", kit.gameText("span", "v", text(r.name) || "—"), " ");
        // No shield value means the other explanation applies, that a player outside the group is
        // hitting it. A known value is floored, not rounded, so 99.7 shows as 99 % and a scratched
        // shield does not look full.
        const shield = kit.finite(r.shieldPercent);
        if (shield === null) why.append(el("span", "", "(bije go gracz spoza grupy)"));
        else why.append(el("span", "", "osłony:"), " ", el("span", "v", `${Math.floor(shield)} %`));
      }
      // A missing value counts as 0 and a negative one is raised to 0, so a countdown that has run
      // out reads "0 s" rather than "-2 s".
      if (code === "ore-quiet") why.append(" ", el("span", "v", `${Math.max(0, Math.round(kit.finite(r.secondsLeft) ?? 0))} s`));
      if (code === "gate-no-portal") why.append(" ", kit.gameText("span", "v", `${text(r.fromMap) || "?"} → ${text(r.toMap) || "?"}`), " ", el("span", "", "dla wrót"), " ", kit.gameText("span", "v", text(r.gate) || "?"));
      item.append(why);
      if (t.note) item.append(el("div", "reason-note", t.note));
      if (offGame !== "") {
        const note = el("div", "reason-note");
        note.append(el("span", "", OFF_GAME_NOTE), " ", el("span", "v", text(r.playHost) || "—"));
        item.append(note);
      }
      if (code === "cubi-recharge") item.append(shieldRows(r));
      // The table's remedy is the default and special cases replace it. A heart formation that is
      // not set is tested before its missing key, because a key is of no use until a formation is
      // chosen. Both tests want exactly false, so a state without these fields keeps the default
      // text.
      let fix = t.fix;
      if (offGame !== "") fix = OFF_GAME_FIX;
      else if (code === "cubi-recharge" && r.heartFormationSet === false) fix = NO_HEART_FIX;
      else if (code === "cubi-recharge" && r.heartFormationKey === false) fix = NO_HEART_KEY_FIX;
      item.append(el("div", "reason-fix", fix));
      box.append(item);
    }
    body.append(box);
  }
  // The run's earnings per minute (all switch-ons of this engine run): one small bar chart each
  // for credits, uridium and kills, with the run's totals.
  const SERIES: Array<{ key: string; label: string; title: string; color: string }> = [
    { key: "cr", label: "Kredyty", title: "Kredyty na minutę", color: "#facc15" },
    { key: "uri", label: "Uridium", title: "Uridium na minutę", color: "#c084fc" },
    { key: "kills", label: "Zabójstwa", title: "Zabójstwa na minutę", color: "#f87171" },
  ];
  // Kept outside render so that drawHistory can repaint after a resize or a tab change, when no
  // new state is at hand.
  let lastHistory: unknown = null;
  function renderHistory(body: HTMLElement): void {
    const minutes = kit.listOf(lastHistory, "minutes");
    const totals = own(lastHistory, "totals");
    // Without totals no chart is built at all, whereas an empty list of minutes still gives the
    // totals, blank charts and a scale of "0 … 1".
    if (!isRecord(totals)) return;
    const box = el("div", "run-chart");
    box.append(el("div", "run-chart-head", "Cała sesja silnika: razem i na minutę"));
    for (const s of SERIES) {
      const line = el("div", "run-series");
      // What the run brought in: spending may outweigh it for a while, but never below nothing.
      const total = Math.max(0, kit.finite(own(totals, s.key)) ?? 0);
      line.append(el("span", "k", s.label), el("span", "v", Math.round(total).toLocaleString()));
      const canvas = el("canvas", "run-bars");
      canvas.dataset.series = s.key;
      canvas.dataset.bars = String(minutes.length);
      canvas.title = s.title;
      line.append(canvas);
      // The bars' scale: the range of one minute's values that the chart's height spans.
      const values = minutes.map((m) => kit.finite(own(m, s.key)) ?? 0);
      // The floor of 1 keeps drawHistory, which computes the same top, from dividing by zero when
      // all values are 0. Values of 50 and 120 give the label "0 … 120"; with a −40 among them it
      // becomes "−120 … 120", as both halves share one scale. Change the two calculations
      // together.
      const top = Math.max(1, ...values.map((v) => Math.abs(v)));
      const scale = el("span", "run-scale");
      scale.dataset.series = s.key;
      scale.append(el("span", "", "skala na minutę:"), " ", el("span", "", `${values.some((v) => v < 0) ? `−${Math.round(top).toLocaleString()}` : "0"} … ${Math.round(top).toLocaleString()}`));
      line.append(scale);
      box.append(line);
    }
    body.append(box);
    // This has to follow the append: drawHistory finds its canvases by a query under
    // #autopilotBody, so a detached box would be missed while the stale flag was already cleared.
    drawHistory();
  }
  // The bars are drawn when the card is built, and again only after the window or the tab changed.
  let barsStale = true;
  // The handler just marks the bars; the painting waits for the next draw call, so a burst of
  // resize events costs one repaint instead of many.
  kit.win.addEventListener("resize", () => (barsStale = true));
  function drawHistory(): void {
    // This early return makes drawHistory cheap enough to be called on every draw. The flag is
    // cleared before the loop, so a canvas skipped below stays unpainted until a render, a resize
    // or a tab change sets it again.
    if (!barsStale) return;
    barsStale = false;
    const minutes = kit.listOf(lastHistory, "minutes");
    for (const canvas of Array.from(kit.doc.querySelectorAll<HTMLCanvasElement>("#autopilotBody canvas.run-bars"))) {
      // The series is found again through the canvas's data-series, which ties each canvas to its
      // key and colour without holding references across renders.
      const s = SERIES.find((x) => x.key === canvas.dataset.series);
      const fit = s ? kit.canvas.fitCanvas(canvas) : null;
      if (!s || !fit) continue;
      const { ctx, width, height } = fit;
      ctx.clearRect(0, 0, width, height);
      const values = minutes.map((m) => kit.finite(own(m, s.key)) ?? 0);
      const top = Math.max(1, ...values.map((v) => Math.abs(v)));
      const hasNegative = values.some((v) => v < 0);
      // With no negative value the zero line sits at the bottom; with one it moves to the middle.
      // For a height of 40 the first case gives base 39 and span 38, so the tallest bar runs from
      // 1 to 39. The second gives base 20 and span 19: up from 20 to 1, or down from 21 to 40.
      const base = hasNegative ? height / 2 : height - 1;
      const span = hasNegative ? height / 2 - 1 : height - 2;
      // At least 30 slots are assumed, so a young run gets narrow bars instead of a few huge ones.
      // Ten values on a width of 300 give slots of 10.
      const slot = width / Math.max(values.length, 30);
      ctx.fillStyle = "rgba(148,163,184,0.25)";
      ctx.fillRect(0, base, width, 1);
      ctx.fillStyle = s.color;
      values.forEach((v, i) => {
        const h = (Math.abs(v) / top) * span;
        if (h <= 0) return;
        // Bars are aligned to the right edge, newest last. With ten values and slots of 10 on a
        // width of 300, the first bar starts at 200 and the last at 290, leaving the left part
        // empty until more minutes arrive.
        const x = width - (values.length - i) * slot;
        ctx.fillRect(x + 0.5, v >= 0 ? base - h : base + 1, Math.max(1, slot - 1), h);
      });
    }
  }

  // The panel's own switch and the recall through the nearest portal, beside F5. A refusal is said
  // where the player pressed, and on the Learning card, whose mode is the usual cause.
  const REFUSED_NO_GAME = "Brak połączenia z grą - nie ma czego przełączyć.";
  const REFUSED = "Nie udało się przełączyć autopilota.";
  // A 409 is shown in the engine's own words when it brings any. A 409 without an error text falls
  // through to the general sentence, as does any status other than 503.
  function refusal(status: number, body: unknown): string {
    const error = text(own(body, "error"));
    if (status === 409 && error !== "") return error;
    return status === 503 ? REFUSED_NO_GAME : REFUSED;
  }
  kit.byId("autopilotToggle")?.addEventListener("click", async () => {
    const r = await kit.request("/autopilot/toggle", {});
    const line = r.ok ? "" : refusal(r.status, r.body);
    // On success the line is empty and clears this card's note alone; a refusal is written to
    // both. The learning card's note is thus left as it is when the toggle works.
    for (const id of ["autopilotNote", "learningNote"]) {
      const note = kit.byId(id);
      if (note && (line !== "" || id === "autopilotNote")) note.textContent = line;
    }
  });
  kit.byId("autopilotRecall")?.addEventListener("click", () => void kit.request("/autopilot/recall", {}));
  return {
    onState(s) {
      // kit.changed gates the rebuild, so a state whose autopilot part is the same leaves the
      // elements and painted bars in place. A null state is passed on as null and ends in the
      // placeholder.
      if (kit.changed("autopilot", s && own(s, "autopilot"))) render(s);
    },
    onTab: () => (barsStale = true),
    draw: () => drawHistory(),
  };
}

/**
 * The ids in this markup are the ones the factory looks up, so rename them in both places. The
 * note of the learning card is not among them and is looked up in the wider page.
 */
export const AUTOPILOT_CARD_VIEW: PanelViewEntry = {
  name: "autopilot",
  place: "dashboard-side",
  html: `<div class="card" id="autopilotCard" data-view="autopilot">
  <h2>Autopilot</h2>
  <div class="actions">
    <button type="button" class="btn" id="autopilotToggle">Włącz / wyłącz</button>
    <button type="button" class="btn ghost" id="autopilotRecall" title="Leci do najbliższego portalu i skacze">Powrót przez portal</button>
  </div>
  <p class="note warn" id="autopilotNote"></p>
  <div id="autopilotBody"></div>
</div>`,
  script: autopilotCardView,
};
