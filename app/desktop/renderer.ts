// The home page's script: start-up phase, update progress, errors, retry and the language picker.
// Self-contained: the page runs this function's text. It reaches the shell only through the bridge.

export const START_MESSAGE = "Starting Zelmor…";
/**
 * This text is also a key of the table in homePageMain. If the two differ, the page shows the
 * English text in every language.
 */
export const STOPPING_MESSAGE = "Stopping Zelmor…";
/**
 * Has a matching key in the translation table too; change both together.
 */
export const FOOTER_LINE = "Closing this window stops Zelmor.";

/**
 * Because only the text of the function reaches the page, it can use nothing from this module:
 * types, table and helpers all sit inside, and the messages exported above are repeated as
 * literals.
 */
export function homePageMain(): void {
  type Lang = "en" | "de" | "pl";
  interface Update {
    stage: string;
    version?: string;
    from?: string | null;
    received?: number | null;
    total?: number | null;
  }
  interface State {
    phase: string;
    message: string;
    update?: Update | null;
    channel?: string | null;
  }
  interface Bridge {
    getState(): Promise<unknown>;
    action(name: string): Promise<unknown>;
    language(code?: string): Promise<unknown>;
    onState(cb: (s: unknown) => void): void;
  }
  // English text → [German, Polish]
  const T: Record<string, [string, string]> = {
    "YOUR PERSONAL FLIGHT DECK": ["DEIN PERSÖNLICHES COCKPIT", "TWÓJ OSOBISTY KOKPIT"],
    "Your next<br>mission starts <em>here.</em>": ["Deine nächste<br>Mission beginnt <em>hier.</em>", "Twoja następna<br>misja zaczyna się <em>tutaj.</em>"],
    "One cockpit. Everything under control.": ["Ein Cockpit. Alles unter Kontrolle.", "Jeden kokpit. Wszystko pod kontrolą."],
    "Start Zelmor": ["Zelmor starten", "Uruchom Zelmora"],
    "PILOT DESKTOP": ["PILOT DESKTOP", "PILOT DESKTOP"],
    "PILOT DESKTOP · SANDBOX": ["PILOT DESKTOP · SANDBOX", "PILOT DESKTOP · SANDBOX"],
    "PRIVATE TEST BUILD": ["PRIVATE TESTVERSION", "PRYWATNA WERSJA TESTOWA"],
    STARTING: ["STARTET", "URUCHAMIANIE"],
    UPDATING: ["UPDATE", "AKTUALIZACJA"],
    RUNNING: ["LÄUFT", "DZIAŁA"],
    STOPPED: ["GESTOPPT", "ZATRZYMANY"],
    ERROR: ["FEHLER", "BŁĄD"],
    "Let’s get you back.": ["Bringen wir dich zurück.", "Wracamy do gry."],
    "Ready when you are.": ["Bereit, wenn du es bist.", "Gotowy, kiedy Ty jesteś."],
    "Preparing your cockpit.": ["Dein Cockpit wird vorbereitet.", "Przygotowuję kokpit."],
    "Updating Zelmor.": ["Zelmor wird aktualisiert.", "Aktualizuję Zelmora."],
    "Starting your cockpit…": ["Cockpit wird gestartet…", "Uruchamiam kokpit…"],
    "Checking for updates…": ["Suche nach Updates…", "Sprawdzam aktualizacje…"],
    "Downloading update…": ["Update wird heruntergeladen…", "Pobieram aktualizację…"],
    "Installing update…": ["Update wird installiert…", "Instaluję aktualizację…"],
    "Update installed.": ["Update installiert.", "Aktualizacja zainstalowana."],
    "Starting Zelmor in a moment…": ["Zelmor startet gleich…", "Za chwilę uruchomię Zelmora…"],
    "Zelmor is running.": ["Zelmor läuft.", "Zelmor działa."],
    "The cockpit could not load. Stop Zelmor and try again.": [
      "Das Cockpit konnte nicht geladen werden. Beende Zelmor und versuche es erneut.",
      "Nie udało się wczytać kokpitu. Zatrzymaj Zelmora i spróbuj ponownie.",
    ],
    "The engine stopped unexpectedly. You can retry or open the logs from the Zelmor menu.": [
      "Die Engine wurde unerwartet beendet. Versuche es erneut oder öffne die Logs über das Zelmor-Menü.",
      "Silnik nieoczekiwanie się zatrzymał. Spróbuj ponownie albo otwórz logi z menu Zelmor.",
    ],
    "Zelmor is stopped. Your cockpit is ready when you are.": [
      "Zelmor ist gestoppt. Dein Cockpit ist bereit, wenn du es bist.",
      "Zelmor jest zatrzymany. Kokpit czeka, kiedy będziesz gotowy.",
    ],
    "Zelmor is stopped.": ["Zelmor ist gestoppt.", "Zelmor jest zatrzymany."],
    "Closing Zelmor…": ["Zelmor wird geschlossen…", "Zamykam Zelmora…"],
    "Another Zelmor is using port 8787. Close it and try again.": [
      "Ein anderer Zelmor nutzt Port 8787. Schließe ihn und versuche es erneut.",
      "Inny Zelmor używa portu 8787. Zamknij go i spróbuj ponownie.",
    ],
    "Starting Zelmor…": ["Zelmor wird gestartet…", "Uruchamiam Zelmora…"],
    "Stopping Zelmor…": ["Zelmor wird gestoppt…", "Zatrzymuję Zelmora…"],
    "Closing this window stops Zelmor.": ["Wenn du dieses Fenster schließt, wird Zelmor beendet.", "Zamknięcie tego okna zatrzymuje Zelmora."],
  };
  let lang: Lang = "en";
  // The latest state drawn, kept so that a language change can draw it again without asking the
  // shell.
  let last: State | null = null;
  const bridge = (window as unknown as { zelmorDesktop?: Bridge }).zelmorDesktop;
  // The cast hides a missing element, so the page must contain each id used here.
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  // Keeps inherited names out of lookups: a plain T["constructor"] would find a function of Object
  // instead of nothing.
  const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

  // Text without an entry comes back unchanged, so messages from the shell can be passed in
  // freely. With German chosen, "STOPPED" gives "GESTOPPT", while "Zelmor Pilot" stays as it is.
  function t(text: string): string {
    if (lang === "en" || !own(T, text)) return text;
    return T[text]![lang === "de" ? 0 : 1];
  }

  // The attributes hold the English key and are not changed, so this can run again at each switch,
  // from any language to any other.
  function applyStatic(): void {
    document.documentElement.lang = lang;
    (el("language") as HTMLSelectElement).value = lang;
    document.querySelectorAll<HTMLElement>("[data-i18n]").forEach((node) => {
      node.textContent = t(node.dataset.i18n ?? "");
    });
    // Only the fixed strings of the table ever go in as markup.
    document.querySelectorAll<HTMLElement>("[data-i18n-html]").forEach((node) => {
      const key = node.dataset.i18nHtml ?? "";
      if (own(T, key)) node.innerHTML = t(key);
    });
  }

  function fmtBytes(n: number): string {
    // 1572864 bytes give "1.5 MB" and 2048 give "2 KB"; 500 bytes round down to "0 KB". A negative
    // count is shown as 0 KB.
    if (n >= 1048576) return `${(n / 1048576).toFixed(1)} MB`;
    return `${Math.max(0, Math.round(n / 1024))} KB`;
  }

  function renderUpdate(update: Update | null | undefined): void {
    const block = el("update");
    if (!update) {
      block.hidden = true;
      return;
    }
    block.hidden = false;
    el("updateVersions").textContent = update.from ? `v${update.from}  →  v${update.version ?? ""}` : `v${update.version ?? ""}`;
    // Anything but a number counts as 0, and a total of 0 means the size is unknown.
    const received = typeof update.received === "number" ? update.received : 0;
    const total = typeof update.total === "number" ? update.total : 0;
    const downloading = update.stage === "downloading";
    const known = downloading && total > 0;
    // Rounded down so that 100% is not shown early: 5 of 8 bytes give 62. The cap holds when more
    // arrives than announced. A download of unknown size gives null, and any stage other than
    // downloading shows a full bar.
    const pct = downloading ? (known ? Math.min(100, Math.floor((received / total) * 100)) : null) : 100;
    const bar = el("updateBar");
    if (pct === null) {
      bar.classList.add("indeterminate");
      // A progress bar without aria-valuenow is read out by assistive technology as having no
      // known value.
      bar.removeAttribute("aria-valuenow");
      el("updateFill").style.width = "";
      el("updatePct").textContent = "";
    } else {
      bar.classList.remove("indeterminate");
      bar.setAttribute("aria-valuenow", String(pct));
      el("updateFill").style.width = `${pct}%`;
      el("updatePct").textContent = `${pct}%`;
    }
    let bytes = "";
    if (downloading && received > 0) bytes = known ? `${fmtBytes(received)} / ${fmtBytes(total)}` : fmtBytes(received);
    else if (update.stage === "updated") bytes = t("Starting Zelmor in a moment…");
    el("updateBytes").textContent = bytes;
  }

  // Runs for pushed states, for the first answer of getState and after a language change, so
  // drawing the same state twice must do no harm. A value that is no object is ignored and leaves
  // the page as it was.
  function render(state: unknown): void {
    if (!state || typeof state !== "object") return;
    const s = state as State;
    last = s;
    // Only "live" counts as live; a missing or unknown channel is shown as sandbox.
    const sandbox = s.channel !== "live";
    el("badge").textContent = t(sandbox ? "PILOT DESKTOP · SANDBOX" : "PILOT DESKTOP");
    el("build").textContent = sandbox ? t("PRIVATE TEST BUILD") : "";
    const phase = String(s.phase);
    // The upper-case phase is the table key: "running" looks up "RUNNING" and gives "LÄUFT" in
    // German. A phase without an entry is shown in capitals as it came.
    el("status").textContent = t(phase.toUpperCase());
    document.body.dataset.phase = phase;
    const titles: Record<string, string> = { error: "Let’s get you back.", stopped: "Ready when you are.", starting: "Preparing your cockpit.", updating: "Updating Zelmor." };
    // Phases without a title of their own, such as "running", get the product name.
    el("title").textContent = t(own(titles, phase) ? titles[phase]! : "Zelmor Pilot");
    el("message").textContent = t(String(s.message ?? ""));
    el("actions").hidden = !(phase === "error" || phase === "stopped");
    el("loading").hidden = phase !== "starting";
    // Passing null outside the updating phase hides the block even if the state still carries
    // update data.
    renderUpdate(phase === "updating" ? s.update : null);
    // An error from an earlier retry goes away with the next state drawn.
    el("error").textContent = "";
  }

  // Electron wraps an error thrown by a handler as "Error invoking remote method 'x': Error:
  // text". Only the text after the prefix is kept, because t() needs the exact key to translate
  // it. Other messages pass through unchanged.
  function cleanError(e: unknown): string {
    const text = e instanceof Error ? e.message : String(e);
    const m = /^Error invoking remote method[\s\S]*?: Error: ([\s\S]*)$/.exec(text);
    return m ? m[1]! : text;
  }

  if (!bridge) return;
  // Subscribed before the first request, so a state pushed while the answers are on their way is
  // still drawn.
  bridge.onState(render);
  el("language").addEventListener("change", () => {
    const code = (el("language") as HTMLSelectElement).value;
    // The shell's answer decides, not the picked value. If it is none of the three languages, the
    // old one stays and applyStatic sets the picker back to it.
    void bridge.language(code).then((answer) => {
      if (answer === "en" || answer === "de" || answer === "pl") lang = answer;
      applyStatic();
      // applyStatic covers only the marked elements; status, title and message come from the state
      // and have to be drawn again.
      if (last) render(last);
    });
  });
  el("retry").addEventListener("click", () => {
    bridge.action("retry").catch((e: unknown) => {
      el("error").textContent = t(cleanError(e));
    });
  });
  // The language is settled before the state is requested, so the state that getState returns is
  // drawn in the right language the first time.
  void bridge
    .language()
    .then((answer) => {
      if (answer === "en" || answer === "de" || answer === "pl") lang = answer;
      applyStatic();
      return bridge.getState();
    })
    .then(render);
}
