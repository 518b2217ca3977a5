// The diagnostic panel: a tab button that slides in a panel which asks GET /diag every 100 ms
// while open (one request at a time) and shows the snapshot as a map (zoom, drag, follow) and as
// side boxes that say in words what the ship does and why, with a plain-text report to copy.
// Read-only: it sends nothing but its GET requests. Page-side: self-contained, publishes nothing;
// the translator leaves the whole panel alone: its head texts follow zelmorLang, and every other
// text of its own, and the engine's labels, go through the translation script's zelmorTranslate.

import type { MapInterpolation, TrackStore } from "./map-interpolation.js";

/**
 * Builds a slide-in panel once and, while it is open, runs two loops over shared variables. poll
 * fetches a snapshot into data, feeds the position tracks and the trail, and refreshes the side
 * boxes; requestDraw and loop paint the canvas, for which loop briefly swaps data for a copy with
 * smoothed positions. Zoom, drag and the buttons change view and the checkboxes, and the next
 * frame picks that up. The whole program sits inside one function because its text is what the
 * page receives, so it may use nothing from the module around it except types. Elements and state
 * have to be set up before the first applyTexts call at the end, which reads both.
 */
export function diagUiMain(): void {
  type Rec = Record<string, unknown>;
  type Mark = "good" | "bad" | "on" | "off" | "warning" | null;
  type Row = [string, Mark];
  interface Pt {
    x: number;
    y: number;
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const w = window as unknown as Record<string, any>;
  const doc = document;
  // A pop-out window shows one live view only.
  if (doc.body.dataset.floating) return;
  const POLL_MS = 100;
  // Least time between two rebuilds of the side boxes. With a poll each 100 ms, about three out of
  // four snapshots reach the map alone.
  const SIDE_MS = 400;
  // While something moves, frames at most this often (the rate of the polls; the tracks still
  // place each frame between two snapshots); at rest none.
  const MOVING_FRAME_MS = 100;
  // Neighbouring points lie more than 15 units apart, so a full trail covers more than 399 × 15 =
  // 5985 world units of flown path.
  const TRAIL_MAX = 400;
  const TRAIL_STEP = 15;
  const SNAP_DISTANCE = 1500;
  // The scale is CSS pixels per world unit. A canvas 1000 pixels wide shows 100,000 units at 0.01
  // and 250 units at 4.
  const MIN_SCALE = 0.01;
  const MAX_SCALE = 4;
  const COPIED_MS = 1800;
  const STORE_KEY = "zelmorDiagRanges";
  // An entry needs its en text, because text() falls back to that one, and a key missing here
  // would make text() throw.
  const TEXTS: Record<string, Record<string, string>> = {
    title: { pl: "UI Diagnostic - decyzje bota", en: "UI Diagnostic - bot decisions", de: "UI Diagnostic - Bot-Entscheidungen" },
    follow: { pl: "Śledź statek", en: "Follow ship", de: "Schiff folgen" },
    fit: { pl: "Cała mapa", en: "Whole map", de: "Ganze Karte" },
    pause: { pl: "Pauza", en: "Pause", de: "Pause" },
    copy: { pl: "Kopiuj raport", en: "Copy report", de: "Bericht kopieren" },
    copied: { pl: "Skopiowano - wklej w prompt", en: "Copied - paste into your prompt", de: "Kopiert - in den Prompt einfügen" },
    close: { pl: "Zamknij", en: "Close", de: "Schließen" },
    now: { pl: "Teraz", en: "Now", de: "Jetzt" },
    group: { pl: "Zatrzymanie przy graczu bitym przez aliena", en: "Hold next to the player the alien is hitting", de: "Halt neben dem Spieler, den der Alien angreift" },
    ranges: { pl: "Zasięgi (config) - zaznacz, by rysować", en: "Ranges (config) - tick to draw", de: "Reichweiten (Config) - zum Zeichnen anhaken" },
    events: { pl: "Decyzje (najnowsze u góry)", en: "Decisions (newest first)", de: "Entscheidungen (neueste oben)" },
    hint: {
      pl: "Kółko = zoom, przeciąganie = przesuwanie, najazd na kropkę = szczegóły. Numery ⟲ na mapie = zmiany kierunku z listy.",
      en: "Wheel = zoom, drag = pan, hover a dot = details. ⟲ numbers on the map = direction changes from the list.",
      de: "Mausrad = Zoom, Ziehen = Verschieben, Punkt überfahren = Details. ⟲-Nummern auf der Karte = Richtungswechsel aus der Liste.",
    },
    offline: { pl: "Brak danych - bot nie jest połączony z grą.", en: "No data - the bot is not connected to the game.", de: "Keine Daten - der Bot ist nicht mit dem Spiel verbunden." },
  };
  // This table and the ones below turn engine codes into Polish words, which tr then puts into the
  // page's language. A code without an entry is shown as it came, through labelOf.
  const PHASES: Record<string, string> = { ENGAGE_APPROACH: "podlot", COMBAT_ORBIT: "orbita" };
  const PROTEON_STATES: Record<string, string> = {
    WAIT_FOR_CUBIKON: "czekam na Cubikona",
    ATTACK_CUBIKON: "strzelam w Cubikona",
    KILL_PROTEONS: "bicie Proteonów",
    SAB_CUBIKON: "SAB na Cubikonie",
    RETURN_TO_POSITION: "powrót do Cubikona",
    WAIT_FOR_PROTEONS: "czekam na Proteony",
  };
  const PVP_STATES: Record<string, string> = {
    idle: "bezczynny - czeka na klawisz",
    stopped: "przerwany Ctrl gracza - czeka na klawisz wyboru celu",
    pending: "wybiera cel (opóźnienie zaznaczenia)",
    held: "trzyma cel",
  };
  const LEARNED_MODES: Record<string, string> = { off: "Wyłączony", shadow: "Obserwuj", active: "Używaj profilu" };
  const LEARNED_RESULTS: Record<string, string> = {
    "no-profile": "Brak profilu",
    loaded: "Profil wczytany",
    proposal: "Propozycja ruchu",
    "no-supported-cell": "Brak pasującego wzorca",
    "unsupported-context": "Sytuacja poza zakresem profilu",
    "safety-fallback": "Propozycja odrzucona przez ograniczenia bezpieczeństwa",
    shadow: "Obserwacja bez sterowania",
    applied: "Ruch z profilu",
  };
  const NOT_NOW = "nie działa teraz";

  // ----- small readers -----
  const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
  // Refuses NaN, Infinity and numeric text, so a value that passes can go straight into the
  // drawing arithmetic.
  const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  // Looks at the table's own keys, so a code such as "constructor" does not pick up something
  // inherited from Object.
  const own = (o: Record<string, string>, k: unknown): string | null => (typeof k === "string" && Object.prototype.hasOwnProperty.call(o, k) ? o[k] : null);
  // With PHASES, "COMBAT_ORBIT" gives "orbita", an unlisted "OTHER" stays "OTHER", and null or an
  // empty text gives the caller's fallback.
  const labelOf = (table: Record<string, string>, k: unknown, missing: string): string => own(table, k) ?? (typeof k === "string" && k !== "" ? k : missing);
  // Read anew on each call, so a language chosen later takes effect the next time a text is built.
  // An unknown value counts as English.
  const lang = (): string => (w.zelmorLang === "pl" || w.zelmorLang === "de" || w.zelmorLang === "en" ? w.zelmorLang : "en");
  const text = (key: string): string => TEXTS[key][lang()] ?? TEXTS[key].en;
  /** A Polish text of the panel or the engine in the page's language; as it is without the
   * translation script, or in Polish. */
  const tr = (t: string): string => {
    // Looked up on each call and not once at the start, so a translation script that loads after
    // this one is still used.
    const f = w.zelmorTranslate;
    if (typeof f !== "function" || t === "") return t;
    const out = f(t);
    return typeof out === "string" ? out : t;
  };
  /** A reason the engine joins from a check and its detail ("{check}: {detail}"): each half in
   * the page's language when the whole has no translation of its own. */
  const trReason = (t: string): string => {
    // For "a: b" without a translation of its own, at is 1 and the halves "a" and "b" are
    // translated apart. The +2 skips the colon and the space; a text that starts with ": " is left
    // whole.
    const whole = tr(t);
    const at = t.indexOf(": ");
    return whole !== t || at <= 0 ? whole : `${tr(t.slice(0, at))}: ${tr(t.slice(at + 2))}`;
  };
  // Null and undefined become an empty text, which callers use to pick a fallback with ||. Zero
  // and false are kept as "0" and "false".
  const str = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
  // Replaces the game's name markers with spaces: "A>>[X]<<B" becomes "A X B". A value that is not
  // text gives "", so callers can fall back to an id or a dash.
  const cleanName = (name: unknown): string =>
    typeof name === "string" ? name.split(">>[").join(" ").split("]<<").join(" ").replace(/\s+/g, " ").trim() : "";
  const clock = (t: unknown): string => (isNum(t) ? new Date(t).toLocaleTimeString(undefined, { hour12: false }) : "?");
  // 1500 becomes "1.5s"; a missing value reads "0.0s".
  const seconds = (ms: unknown): string => `${((isNum(ms) ? ms : 0) / 1000).toFixed(1)}s`;
  // Digits are grouped the Polish way whatever the page's language is.
  const count = (v: unknown): string => (isNum(v) ? Math.round(v).toLocaleString("pl-PL") : "?");
  // Checks the array but not its items: the type is a mere cast, so callers test the fields they
  // read.
  const list = <T = Rec>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
  const rec = (v: unknown): Rec | null => (isRecord(v) ? v : null);
  // A snapshot without a hero, or one the engine marked stale, is no live picture.
  const liveHero = (s: Rec | null): Rec | null => (s && s.stale !== true && isRecord(s.hero) && isNum(s.hero.x) ? s.hero : null);

  // ----- style and elements -----
  const style = doc.createElement("style");
  // The classes carry the dg- prefix because the panel shares one document with the page. Colours
  // come from the page's own variables, each with a fallback for a page that does not define it.
  style.textContent = `
#diagTabBtn { border-style: dashed !important; border-color: var(--line, #1f2b40) !important; border-bottom-style: dashed !important; }
.dg-panel { position: fixed; top: 0; right: 0; bottom: 0; width: min(100vw, 1280px); z-index: 100000; display: flex; flex-direction: column;
  background: var(--bg, #0a0f1a); color: var(--text, #e2e8f0); border-left: 1px solid var(--line, #1f2b40); box-shadow: -12px 0 40px rgba(0,0,0,0.5);
  transform: translateX(100%); transition: transform 0.22s ease; font: 13px/1.4 system-ui, "Segoe UI", Roboto, sans-serif; }
.dg-panel.open { transform: translateX(0); }
.dg-head { display: flex; align-items: center; gap: 8px; padding: 8px 12px; border-bottom: 1px solid var(--line, #1f2b40); background: var(--card, #111a2b); flex-wrap: wrap; }
.dg-title { font-weight: 700; color: var(--accent, #22d3ee); margin-right: auto; }
.dg-head button { background: #16233a; color: inherit; border: 1px solid var(--line, #1f2b40); border-radius: 6px; padding: 3px 10px; cursor: pointer; font: inherit; }
.dg-head label { display: inline-flex; align-items: center; gap: 4px; cursor: pointer; }
.dg-body { flex: 1; min-height: 0; display: grid; grid-template-columns: 1fr 360px; }
.dg-map { position: relative; min-width: 0; min-height: 0; overflow: hidden; }
.dg-map canvas { display: block; width: 100%; height: 100%; cursor: grab; touch-action: none; }
.dg-map canvas.dragging { cursor: grabbing; }
.dg-tip { position: absolute; pointer-events: none; background: rgba(2,6,15,0.9); border: 1px solid var(--line, #1f2b40); border-radius: 4px; padding: 2px 6px; font-size: 12px; white-space: nowrap; }
.dg-hint { position: absolute; left: 8px; bottom: 6px; font-size: 11px; color: var(--muted, #94a3b8); pointer-events: none; }
.dg-side { display: flex; flex-direction: column; gap: 8px; padding: 8px; overflow: hidden; border-left: 1px solid var(--line, #1f2b40); min-height: 0; }
.dg-box { background: var(--card, #111a2b); border: 1px solid var(--line, #1f2b40); border-radius: 8px; padding: 6px 8px; }
.dg-box h3 { margin: 0 0 4px; font-size: 12px; text-transform: uppercase; letter-spacing: 0.05em; color: var(--muted, #94a3b8); }
.dg-box .dg-row { margin: 1px 0; }
.dg-ranges { max-height: 34%; overflow: auto; flex: none; }
.dg-events { flex: 1; min-height: 0; overflow: auto; }
.dg-events ol { list-style: none; margin: 0; padding: 0; }
.dg-events li { margin: 2px 0; }
.dg-events li.turn { color: #FCD34D; }
.dg-time { color: var(--muted, #94a3b8); margin-right: 6px; }
.dg-good { color: var(--good, #4ade80); }
.dg-bad, .dg-warning { color: var(--warn, #fbbf24); }
.dg-on { color: var(--good, #4ade80); font-weight: 700; }
.dg-off, .dg-dim { color: var(--muted, #94a3b8); opacity: 0.75; }
.dg-range { display: flex; align-items: center; gap: 6px; cursor: pointer; }
.dg-swatch { width: 10px; height: 10px; border-radius: 50%; flex: none; }
.dg-why { color: var(--warn, #fbbf24); }
@media (max-width: 820px) {
  .dg-body { grid-template-columns: 1fr; grid-template-rows: minmax(280px, 1fr) 42%; }
  .dg-side { border-left: none; border-top: 1px solid var(--line, #1f2b40); }
}
`;
  doc.head.append(style);

  // Content goes in through textContent, so a player's name with angle brackets appears as
  // characters and is not parsed as markup.
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = "", content?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (content !== undefined) e.textContent = content;
    return e;
  };
  // The checkbox lies inside its label, so a click on the caption switches it too. The caption
  // starts empty and is filled by applyTexts.
  const toggle = (on: boolean): { label: HTMLLabelElement; box: HTMLInputElement; caption: HTMLSpanElement } => {
    const label = make("label");
    const box = make("input");
    box.type = "checkbox";
    box.checked = on;
    const caption = make("span");
    label.append(box, caption);
    return { label, box, caption };
  };
  const button = (content: string, title?: string): HTMLButtonElement => {
    const b = make("button", "", content);
    b.type = "button";
    if (title !== undefined) b.title = title;
    return b;
  };

  const panel = make("aside", "dg-panel");
  panel.id = "dgPanel";
  // Keeps the page's translator out of the panel, which translates its own texts; otherwise both
  // would rewrite the same nodes.
  panel.setAttribute("data-no-i18n", "");
  // Matches the starting value of open. From here on setOpen keeps the attribute, the class and
  // the flag in step.
  panel.setAttribute("aria-hidden", "true");
  const head = make("div", "dg-head");
  const titleEl = make("span", "dg-title");
  const follow = toggle(true);
  const fitBtn = button("");
  const zoomOutBtn = button("−", "Zoom −");
  const zoomInBtn = button("+", "Zoom +");
  const pause = toggle(false);
  const copyBtn = button("");
  copyBtn.id = "dgCopy";
  const closeBtn = button("✕");
  head.append(titleEl, follow.label, fitBtn, zoomOutBtn, zoomInBtn, pause.label, copyBtn, closeBtn);
  const body = make("div", "dg-body");
  const mapArea = make("div", "dg-map");
  const canvas = make("canvas");
  canvas.setAttribute("role", "img");
  canvas.setAttribute("aria-label", "UI Diagnostic");
  const tip = make("div", "dg-tip");
  tip.hidden = true;
  const hintEl = make("div", "dg-hint");
  mapArea.append(canvas, tip, hintEl);
  const side = make("div", "dg-side");
  // Appends each box to the side column as it is made, so the order of the calls below is the
  // order on screen.
  const box = (id: string, cls = ""): HTMLDivElement => {
    const b = make("div", `dg-box ${cls}`.trim());
    b.id = id;
    side.append(b);
    return b;
  };
  const nowBox = box("dgNow");
  const pvpBox = box("dgPvp");
  const learnedBox = box("dgLearned");
  const gateBox = box("dgGate");
  const groupBox = box("dgGroup");
  const rangesBox = box("dgRanges", "dg-ranges");
  const eventsBox = box("dgEvents", "dg-events");
  body.append(mapArea, side);
  panel.append(head, body);
  doc.body.append(panel);

  const tabs = doc.querySelector("nav.tabs");
  // Stays null on a page without the tab bar, which is why later uses go through ?. and do not
  // assume a button.
  let tabBtn: HTMLButtonElement | null = null;
  if (tabs) {
    tabBtn = button("UI Diagnostic");
    tabBtn.id = "diagTabBtn";
    tabBtn.setAttribute("aria-controls", "dgPanel");
    tabBtn.setAttribute("aria-selected", "false");
    // A product name, the same in every language.
    tabBtn.setAttribute("translate", "no");
    // The button belongs right after the page's "advanced" tab. Without that tab it goes to the
    // end of the bar.
    const advanced = tabs.querySelector(':scope > [data-tab="advanced"]');
    if (advanced) advanced.after(tabBtn);
    else tabs.append(tabBtn);
  }

  // Runs once at set-up and again at each opening, so a language changed while the panel was
  // closed shows when it comes back.
  function applyTexts(): void {
    titleEl.textContent = text("title");
    follow.caption.textContent = text("follow");
    pause.caption.textContent = text("pause");
    fitBtn.textContent = text("fit");
    // While "copied" is on the button, its timer owns the text and will put the normal caption
    // back itself.
    if (!copiedTimer) copyBtn.textContent = text("copy");
    closeBtn.title = text("close");
    hintEl.textContent = text("hint");
  }

  // ----- state -----
  let open = false;
  // The last snapshot received. While loop draws, it holds the frame's copy with smoothed
  // positions instead, so the drawing helpers read it without being handed a snapshot.
  let data: Rec | null = null;
  // cx and cy are the world point in the middle of the canvas. init turns true when the first live
  // hero has been centred.
  const view = { cx: 0, cy: 0, scale: 0.35, init: false };
  // World points, oldest first, cleared when the map changes.
  let trail: Pt[] = [];
  // The smoothing module is optional. Without it stores and estimator are null, and the map shows
  // positions exactly as the snapshots give them.
  const interp = (isRecord(w.ZelmorMapInterp) && typeof w.ZelmorMapInterp.createTrackStore === "function" ? w.ZelmorMapInterp : null) as MapInterpolation | null;
  // Three separate stores, so an NPC and a player with the same id do not share a track.
  const stores = interp
    ? { hero: interp.createTrackStore({ snapDistance: SNAP_DISTANCE }), npcs: interp.createTrackStore({ snapDistance: SNAP_DISTANCE }), players: interp.createTrackStore({ snapDistance: SNAP_DISTANCE }) }
    : null;
  const estimator = interp ? interp.createIntervalEstimator() : null;
  // Sample time of the newest snapshot put into the tracks. Only a later one is taken, which keeps
  // track times rising.
  let lastSample = 0;
  let lastMap: unknown = null;
  let lastSide = 0;
  // Direction of the drawn arrow in radians; null makes the next heading apply at once, without a
  // turn. It may run past π, so each comparison wraps the difference and not the angle.
  let smoothAngle: number | null = null;
  let inFlight = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  // At most one of frame and frameTimer is set at a time. requestDraw refuses to start while
  // either is, so any number of requests ends in a single frame.
  let frame: number | null = null;
  let frameTimer: ReturnType<typeof setTimeout> | null = null;
  // The signature of the last picture painted. loop skips the painting while it stays equal.
  let drawnSig = "";
  let sideSig = "";
  // The pointer's last position and the pixels travelled since the press; null when no button is
  // held.
  let drag: { x: number; y: number; moved: number } | null = null;
  let copiedTimer: ReturnType<typeof setTimeout> | null = null;
  let rangeSignature = "";
  let rangePrefs: Record<string, boolean> = {};
  // Storage may be blocked or hold broken JSON, and both end with no stored choices. Entries that
  // are not booleans are dropped one by one, so the good ones survive.
  try {
    const stored = JSON.parse(localStorage.getItem(STORE_KEY) ?? "{}");
    if (isRecord(stored)) for (const k of Object.keys(stored)) if (typeof stored[k] === "boolean") rangePrefs[k] = stored[k] as boolean;
  } catch {
    rangePrefs = {};
  }
  // The user's tick wins over the engine's default. A range with defaultOn false but a stored true
  // is drawn; one with neither is drawn as well.
  const rangeOn = (r: Rec): boolean => {
    const k = str(r.key);
    if (Object.prototype.hasOwnProperty.call(rangePrefs, k)) return rangePrefs[k];
    return r.defaultOn !== false;
  };

  // ----- view -----
  // Read once per frame: every point of a frame is placed with it, and each read of the element's
  // size asks the page for its layout.
  let frameSize: { w: number; h: number } | null = null;
  // Falls back to the live element size outside a frame, for example when hover or a wheel step
  // needs it.
  const size = (): { w: number; h: number } => frameSize ?? { w: canvas.clientWidth, h: canvas.clientHeight };
  const clampScale = (s: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
  // With an 800 × 600 canvas, centre (1000, 1000) and scale 0.5, the world point (1200, 900) lands
  // at pixel (500, 250). Y grows downwards in both systems, so nothing is flipped.
  const toScreen = (x: number, y: number): Pt => {
    const { w: cw, h } = size();
    return { x: cw / 2 + (x - view.cx) * view.scale, y: h / 2 + (y - view.cy) * view.scale };
  };
  // The exact inverse of toScreen: pixel (500, 250) in that example gives (1200, 900) again. The
  // lower limit on the scale keeps the division well away from zero.
  const toWorld = (sx: number, sy: number): Pt => {
    const { w: cw, h } = size();
    return { x: view.cx + (sx - cw / 2) / view.scale, y: view.cy + (sy - h / 2) / view.scale };
  };
  // Keeps the world point under the pointer in place. On an 800-pixel canvas with cx 0 and scale
  // 1, pixel 600 is world x 200; doubling the scale would make it 100, so cx moves by 100 and 200
  // is back at pixel 600. At a scale limit both readings agree and nothing moves.
  function zoomAt(factor: number, sx: number, sy: number): void {
    const before = toWorld(sx, sy);
    view.scale = clampScale(view.scale * factor);
    const after = toWorld(sx, sy);
    view.cx += before.x - after.x;
    view.cy += before.y - after.y;
  }
  const zoomCentre = (factor: number): void => {
    const { w: cw, h } = size();
    zoomAt(factor, cw / 2, h / 2);
  };

  // ----- opening and polling -----
  function setOpen(on: boolean): void {
    // Set before anything else, because requestDraw returns at once while this is false.
    open = on;
    panel.classList.toggle("open", on);
    panel.setAttribute("aria-hidden", on ? "false" : "true");
    tabBtn?.setAttribute("aria-selected", on ? "true" : "false");
    // The page under the panel need not follow the engine while it is covered.
    doc.dispatchEvent(new CustomEvent("zelmor-overlay", { detail: { by: "diag", open: on, element: panel } }));
    if (on) {
      applyTexts();
      // Asks right away and does not wait for the first tick. If an earlier request is still
      // running, this call does nothing and the timer carries on.
      void poll();
      // The test stops a second timer from starting when the panel is told to open twice.
      if (pollTimer === null) pollTimer = setInterval(() => void poll(), POLL_MS);
      requestDraw();
    } else {
      // Stops the poll timer, the pending frame and the pause between frames. A request already
      // sent is not aborted: its answer still lands in data, but requestDraw ignores it while the
      // panel is closed.
      if (pollTimer !== null) clearInterval(pollTimer);
      pollTimer = null;
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      if (frameTimer !== null) clearTimeout(frameTimer);
      frameTimer = null;
      tip.hidden = true;
    }
  }

  async function poll(): Promise<void> {
    // A slow answer never lets requests pile up: polls that fall due meanwhile are skipped.
    if (pause.box.checked || inFlight) return;
    // Cleared in finally, so the early returns below for a bad status or a wrong shape release it
    // too. Otherwise one such answer would end the polling for good.
    inFlight = true;
    try {
      const r = await fetch("/diag", { cache: "no-store" });
      if (!r.ok) return;
      const snap: unknown = await r.json();
      if (!isRecord(snap)) return;
      data = snap;
      // Coordinates of one map mean nothing on another. Without the reset, the trail would draw a
      // line between two places on different maps.
      if (snap.map !== lastMap) {
        stores?.hero.reset();
        stores?.npcs.reset();
        stores?.players.reset();
        trail = [];
        lastMap = snap.map;
      }
      const hero = liveHero(snap);
      // A snapshot without a sample time counts as taken now.
      const sampleAt = isNum(snap.sampledAt) ? snap.sampledAt : Date.now();
      // Two polls can bring the same engine sample. Taking it twice would feed the estimator a gap
      // of zero, so a sample has to be newer than the last and not marked stale.
      if (stores && estimator && sampleAt > lastSample && snap.stale !== true) {
        lastSample = sampleAt;
        estimator.note(sampleAt);
        // A missing hero is passed on as an empty list, so the store still learns of this sample.
        stores.hero.ingest(hero ? [{ id: "hero", x: hero.x, y: hero.y }] : [], sampleAt);
        stores.npcs.ingest(list(snap.npcs).map((n) => ({ id: n.id, x: n.x, y: n.y })), sampleAt);
        // A player without an id is keyed by its place in the list, as p0, p1 and so on. frameData
        // builds the same key, and the two must stay alike or the track is not found.
        stores.players.ingest(list(snap.players).map((p, i) => ({ id: p.id ?? `p${i}`, x: p.x, y: p.y })), sampleAt);
      }
      if (hero) {
        const x = hero.x as number;
        const y = isNum(hero.y) ? hero.y : 0;
        const last = trail[trail.length - 1];
        // A ship at rest or creeping within 15 units adds nothing. When the trail is over its
        // limit, the oldest point goes first.
        if (!last || Math.hypot(x - last.x, y - last.y) > TRAIL_STEP) {
          trail.push({ x, y });
          if (trail.length > TRAIL_MAX) trail.shift();
        }
        // Done for the first live hero and not repeated, so a view the user has moved stays where
        // it was put.
        if (!view.init) {
          view.cx = x;
          view.cy = y;
          view.init = true;
        }
      }
      requestDraw();
      // The boxes are text: rebuilt at most every SIDE_MS, and only for a snapshot that says
      // something new (the build and sample times alone do not).
      if (Date.now() - lastSide > SIDE_MS) {
        // Overwrites the two times with null, since they differ in each snapshot. lastSide moves
        // on only with a rebuild, so after a quiet spell the first real change is shown without a
        // wait.
        const sig = JSON.stringify({ ...snap, t: null, sampledAt: null });
        if (sig !== sideSig) {
          sideSig = sig;
          lastSide = Date.now();
          renderSide();
        }
      }
    } catch {
      // no engine, no JSON: the last picture stays
    } finally {
      inFlight = false;
    }
  }

  // ----- the map -----
  // A frame is asked for by a poll, the user's hand on the map or its controls, and, while a
  // track or the heading arrow is still on its way, again after MOVING_FRAME_MS. A frame that
  // would look as the last one did is not drawn.
  function requestDraw(): void {
    // Calls made while a frame or the pause after one is pending are dropped. The coming frame
    // reads the newest state anyway, so nothing is lost.
    if (!open || frame !== null || frameTimer !== null) return;
    frame = requestAnimationFrame(loop);
  }
  function loop(): void {
    frame = null;
    if (!open) return;
    // Kept aside because data is about to be replaced by the frame's copy; finally puts it back
    // even when the drawing throws.
    const received = data;
    let again = false;
    frameSize = { w: canvas.clientWidth, h: canvas.clientHeight };
    try {
      data = frameData(received);
      // Comes after frameData, which has just turned the arrow a step, so this judges what is left
      // of the turn.
      again = settling(received);
      // Following puts the view on the hero as drawn before the frame is judged.
      const drawnHero = liveHero(data);
      // The view moves before the signature is taken. The other way round, the comparison would
      // use the previous centre and could miss that the picture has shifted.
      if (follow.box.checked && drawnHero) {
        view.cx = drawnHero.x as number;
        view.cy = isNum(drawnHero.y) ? drawnHero.y : 0;
      }
      const sig = frameSignature(data);
      if (sig !== drawnSig) {
        drawnSig = sig;
        drawFrame();
      }
    } catch {
      // one bad frame; the next poll asks for another
    } finally {
      // Poll, hover, the side boxes and the next frame expect the snapshot as received, not
      // positions computed for one moment.
      data = received;
      frameSize = null;
    }
    // A hidden page does not keep the cycle going. The visibilitychange listener asks for a frame
    // when it is shown again.
    if (again && frameTimer === null && doc.visibilityState !== "hidden") {
      frameTimer = setTimeout(() => {
        frameTimer = null;
        requestDraw();
      }, MOVING_FRAME_MS);
    }
  }
  /** What a frame shows, to the half pixel: the snapshot as drawn, the view and the choices. */
  function frameSignature(s: Rec | null): string {
    // Twice the scale turns world units into half pixels. At scale 0.35 the factor is 0.7, so a
    // shift of about 1.4 units is enough to count as a new picture.
    const k = 2 * view.scale;
    const px = (v: unknown): unknown => (isNum(v) ? Math.round(v * k) : v);
    const placed = (e: unknown): unknown => (isRecord(e) ? { ...e, x: px(e.x), y: px(e.y) } : e);
    const drawn = s ? { ...s, t: null, sampledAt: null, hero: placed(s.hero), target: placed(s.target), npcs: list(s.npcs).map(placed), players: list(s.players).map(placed) } : null;
    // The view, the canvas size, the pixel ratio and the ticked ranges are part of it, because
    // each changes the picture without a new snapshot. The arrow is rounded to steps of 1/200 =
    // 0.005 radians, the same threshold that settling uses.
    return JSON.stringify([drawn, px(view.cx), px(view.cy), view.scale, size().w, size().h, w.devicePixelRatio, rangePrefs, trail.length, smoothAngle === null ? null : Math.round(smoothAngle * 200)]);
  }
  /** True while a drawn position or the heading arrow has not come to rest. */
  function settling(s: Rec | null): boolean {
    // Without smoothing nothing moves between snapshots, so no further frame is needed until a
    // poll brings one.
    if (!stores || !estimator || !interp) return false;
    // The picture runs behind the clock by the estimator's delay, and frameData places things for
    // the same moment.
    const at = Date.now() - estimator.delayMs;
    for (const store of [stores.hero, stores.npcs, stores.players]) {
      for (const t of store.tracks.values()) {
        // A track whose last two samples agree is at rest. Any other may still move until the
        // drawn time has passed its newest sample by the extrapolation limit.
        if ((t.previous.x !== t.current.x || t.previous.y !== t.current.y) && at < t.current.t + interp.DEFAULT_EXTRAPOLATION_MAX_MS) return true;
      }
    }
    const heading = rec(s?.heading);
    if (smoothAngle !== null && heading && isNum(heading.dx) && isNum(heading.dy)) {
      // The loops bring the difference into the range from -π to π, so an arrow just across the
      // wrap counts as nearly there. The limit of 0.005 radians is about 0.3 degrees.
      let d = Math.atan2(heading.dy, heading.dx) - smoothAngle;
      while (d > Math.PI) d -= 2 * Math.PI;
      while (d < -Math.PI) d += 2 * Math.PI;
      if (Math.abs(d) > 0.005) return true;
    }
    return false;
  }

  // Returns a new record with smoothed positions and leaves the received one untouched. Without
  // smoothing or a live hero the snapshot itself is returned.
  function frameData(s: Rec | null): Rec | null {
    const hero = liveHero(s);
    if (!interp || !stores || !estimator || !s || !hero) {
      // Forgets the arrow's angle when there is no heading, so the next one appears directly in
      // its own direction.
      if (!s || !isRecord(s.heading)) smoothAngle = null;
      return s;
    }
    const at = Date.now() - estimator.delayMs;
    // Something without a track, or whose track yields no position, keeps the coordinates from the
    // snapshot.
    const place = (store: TrackStore, id: unknown, e: Rec): Rec => {
      const track = store.tracks.get(id);
      if (!track) return e;
      const p = interp.renderPosition(track, at);
      return p ? { ...e, x: p.x, y: p.y } : e;
    };
    const drawnHero = place(stores.hero, "hero", hero);
    const npcs = list(s.npcs).map((n) => place(stores.npcs, n.id, n));
    // Uses the same fallback key as the ingest in poll.
    const players = list(s.players).map((p, i) => place(stores.players, p.id ?? `p${i}`, p));
    let target = rec(s.target);
    const hx = drawnHero.x as number;
    const hy = isNum(drawnHero.y) ? drawnHero.y : 0;
    // Recomputes the distance from the drawn positions, so the number agrees with the line on the
    // map. A hero at (0, 0) and a target at (300, 400) give 500.
    const redistance = (t: Rec, p: Rec): Rec => ({ ...t, x: p.x, y: p.y, dist: Math.round(Math.hypot((p.x as number) - hx, ((p.y as number) ?? 0) - hy)) });
    if (target) {
      // Looks among the NPC tracks first. A player target is not found there and takes the
      // position already worked out in players, with ids compared as text.
      const track = target.id !== null && target.id !== undefined ? stores.npcs.tracks.get(target.id) : undefined;
      const p = track ? interp.renderPosition(track, at) : undefined;
      if (p) target = redistance(target, p);
      else if (target.pvp === true) {
        const player = players.find((pl) => String(pl.id) === String(target!.id));
        if (player && isNum(player.x)) target = redistance(target, player);
      }
    }
    let heading = rec(s.heading);
    if (heading && isNum(heading.dx) && isNum(heading.dy)) {
      const wanted = Math.atan2(heading.dy, heading.dx);
      if (smoothAngle === null) smoothAngle = wanted;
      else {
        let d = wanted - smoothAngle;
        while (d > Math.PI) d -= 2 * Math.PI;
        while (d < -Math.PI) d += 2 * Math.PI;
        // Closes a quarter of the remaining angle per frame, so a turn of 1 radian leaves 0.75,
        // then 0.5625. Because the difference was wrapped, going from 3.0 to -3.0 turns by 0.28
        // and not by 6.
        smoothAngle += d / 4;
      }
      heading = { ...heading, dx: Math.cos(smoothAngle), dy: Math.sin(smoothAngle) };
    } else smoothAngle = null;
    return { ...s, hero: drawnHero, npcs, players, target, heading };
  }

  // The radius is in world units, and the line width and dash are in pixels. The floor of 0.5
  // pixels matters for a negative radius too, which arc would refuse with an error. The dash is
  // reset, or later strokes would inherit it.
  function ring(c: CanvasRenderingContext2D, x: number, y: number, radiusWorld: number, color: string, dash: number[]): void {
    const p = toScreen(x, y);
    c.beginPath();
    c.setLineDash(dash);
    c.lineWidth = 1;
    c.strokeStyle = color;
    c.arc(p.x, p.y, Math.max(0.5, radiusWorld * view.scale), 0, 2 * Math.PI);
    c.stroke();
    c.setLineDash([]);
  }
  // y is the text's baseline. The dark box behind it reaches from 14 pixels above to 3 below,
  // which leaves a 3-pixel margin around 11-pixel text.
  function label(c: CanvasRenderingContext2D, content: string, x: number, y: number, color: string): void {
    c.font = "11px sans-serif";
    const width = c.measureText(content).width;
    c.fillStyle = "rgba(2,6,15,0.72)";
    c.fillRect(x - 3, y - 11 - 3, width + 6, 11 + 6);
    c.fillStyle = color;
    c.textBaseline = "alphabetic";
    c.fillText(content, x, y);
  }
  const dot = (c: CanvasRenderingContext2D, p: Pt, r: number, fill: string): void => {
    c.beginPath();
    c.arc(p.x, p.y, r, 0, 2 * Math.PI);
    c.fillStyle = fill;
    c.fill();
  };

  // A range is centred on the hero, on the target or on a point given with it. Null means there is
  // no such centre now, and the range is skipped. During a frame data is the smoothed copy, so
  // rings move with the dots.
  function rangeCenter(r: Rec, hero: Rec): Pt | null {
    if (r.around === "hero") return { x: hero.x as number, y: isNum(hero.y) ? hero.y : 0 };
    if (r.around === "target") {
      const t = rec(data?.target);
      return t && isNum(t.x) ? { x: t.x, y: isNum(t.y) ? t.y : 0 } : null;
    }
    const p = rec(r.around);
    return p && isNum(p.x) ? { x: p.x, y: isNum(p.y) ? p.y : 0 } : null;
  }

  function drawRanges(c: CanvasRenderingContext2D, hero: Rec): void {
    for (const r of list(data?.ranges)) {
      if (!rangeOn(r) || !isNum(r.value)) continue;
      const centre = rangeCenter(r, hero);
      if (!centre) continue;
      const color = typeof r.color === "string" && r.color ? r.color : "#94A3B8";
      const active = r.active === true;
      // A range that is not in force is drawn faintly, not left out. The value is set back to 1
      // below, before the label, which would fade as well.
      c.globalAlpha = active ? 0.75 : 0.25;
      ring(c, centre.x, centre.y, r.value, color, [6, 5]);
      if (isNum(r.inner) && r.inner > 0) ring(c, centre.x, centre.y, r.inner, color, [2, 4]);
      if (isNum(r.tolerance) && r.tolerance > 0) {
        // A value of 600 with a tolerance of 50 gives dotted rings at 650 and 550. The inner one
        // is left out when the tolerance reaches the value, as its radius would be zero or less.
        ring(c, centre.x, centre.y, r.value + r.tolerance, color, [1, 5]);
        if (r.value > r.tolerance) ring(c, centre.x, centre.y, r.value - r.tolerance, color, [1, 5]);
      }
      c.globalAlpha = 1;
      // Names a ring whose radius on screen is over 18 pixels. At scale 0.35 that means a value
      // above about 51; smaller rings would vanish under their own text.
      if (r.value * view.scale > 18) {
        let name = str(r.label);
        // Shortens the name for the map: "Orbit - far (x)" first loses the bracket, then the part
        // after the dash, leaving "Orbit". This comes before translation, so tr gets the short
        // form.
        if (name.includes(" (")) name = name.slice(0, name.indexOf(" ("));
        if (name.includes(" - ")) name = name.slice(0, name.indexOf(" - "));
        const p = toScreen(centre.x, centre.y);
        label(c, `${tr(name)} ${r.value}${active ? "" : ` (${tr(NOT_NOW)})`}`, p.x + 4, p.y - r.value * view.scale - 3, active ? color : "#64748B");
      }
    }
  }

  // Paints from back to front: grid, bounds, walls, rings, trail, turns, players, NPCs, the target
  // line, then the hero and its arrow. Moving a block changes what covers what.
  function drawFrame(): void {
    const { w: cw, h: ch } = size();
    const ratio = isNum(w.devicePixelRatio) && w.devicePixelRatio > 0 ? w.devicePixelRatio : 1;
    // The backing store is in device pixels: 800 CSS pixels at a ratio of 1.5 need 1200.
    const bw = Math.round(cw * ratio);
    const bh = Math.round(ch * ratio);
    // Assigned when it differs, because setting a canvas size also wipes its content and resets
    // its drawing state.
    if (canvas.width !== bw) canvas.width = bw;
    if (canvas.height !== bh) canvas.height = bh;
    if (cw === 0 || ch === 0) return;
    const c = canvas.getContext("2d");
    if (!c) return;
    // From here all coordinates are CSS pixels, the same unit toScreen returns. setTransform
    // replaces the old matrix, so the ratio does not pile up from frame to frame.
    c.setTransform(ratio, 0, 0, ratio, 0, 0);
    c.clearRect(0, 0, cw, ch);
    const s = data;
    const hero = liveHero(s);
    // The canvas has already been cleared, so a lost connection leaves the message alone and no
    // outdated map.
    if (!s || !hero) {
      c.font = "13px sans-serif";
      c.fillStyle = "#FBBF24";
      c.fillText(text("offline"), 16, 28);
      return;
    }
    const hx = hero.x as number;
    const hy = isNum(hero.y) ? hero.y : 0;
    if (follow.box.checked) {
      view.cx = hx;
      view.cy = hy;
    }
    // grid
    const step = view.scale > 0.25 ? 500 : view.scale > 0.06 ? 1000 : 5000;
    // The world points at the two canvas corners limit the grid to the visible part. With the
    // steps above, lines stay at least 50 pixels apart at any allowed scale.
    const tl = toWorld(0, 0);
    const br = toWorld(cw, ch);
    c.strokeStyle = "rgba(148,163,184,0.08)";
    c.lineWidth = 1;
    c.beginPath();
    // Starts on the multiple of the step at or before the left edge: with the edge at -730 and a
    // step of 500 that is -1000.
    for (let x = Math.floor(tl.x / step) * step; x <= br.x; x += step) {
      const p = toScreen(x, 0);
      c.moveTo(p.x, 0);
      c.lineTo(p.x, ch);
    }
    for (let y = Math.floor(tl.y / step) * step; y <= br.y; y += step) {
      const p = toScreen(0, y);
      c.moveTo(0, p.y);
      c.lineTo(cw, p.y);
    }
    c.stroke();
    // map bounds (map units × 100)
    const b = rec(s.boundsMap);
    if (b && isNum(b.minX) && isNum(b.minY) && isNum(b.maxX) && isNum(b.maxY)) {
      const a = toScreen(b.minX * 100, b.minY * 100);
      const z = toScreen(b.maxX * 100, b.maxY * 100);
      c.strokeStyle = "rgba(34,211,238,0.35)";
      c.strokeRect(a.x, a.y, z.x - a.x, z.y - a.y);
    }
    // walls
    for (const wall of list(s.walls)) {
      // Wall edges are in world units already, unlike the bounds above, so they are not
      // multiplied. A wall with an edge missing is skipped.
      if (!isNum(wall.minX) || !isNum(wall.minY) || !isNum(wall.maxX) || !isNum(wall.maxY)) continue;
      const a = toScreen(wall.minX, wall.minY);
      const z = toScreen(wall.maxX, wall.maxY);
      c.fillStyle = "rgba(148,163,184,0.18)";
      c.fillRect(a.x, a.y, z.x - a.x, z.y - a.y);
      c.strokeStyle = "rgba(148,163,184,0.5)";
      c.strokeRect(a.x, a.y, z.x - a.x, z.y - a.y);
    }
    const npcs = list(s.npcs);
    // Proteon mode
    const pr = rec(s.proteon);
    if (pr) {
      const centre = rec(pr.center);
      const radius = isNum(pr.engageRadius) ? pr.engageRadius : 0;
      const margin = isNum(pr.exitMargin) ? pr.exitMargin : 0;
      if (centre && isNum(centre.x) && isNum(centre.y)) {
        ring(c, centre.x, centre.y, radius, "rgba(167,139,250,0.8)", [8, 6]);
        if (margin !== 0) ring(c, centre.x, centre.y, radius + margin, "rgba(167,139,250,0.35)", [8, 6]);
        const p = toScreen(centre.x, centre.y);
        // 0.72 of the radius right and up is just outside the ring on its diagonal, which meets it
        // at about 0.707.
        label(c, `${tr("obszar Cubikona")} ${radius}${margin !== 0 ? ` (+${margin} ${tr("w walce")})` : ""}`, p.x + 0.72 * radius * view.scale, p.y - 0.72 * radius * view.scale, "#C4B5FD");
      }
      const cubi = rec(pr.cubikon);
      const standoff = list<unknown>(pr.standoff);
      if (cubi && isNum(cubi.x) && isNum(cubi.y)) for (const r of standoff) if (isNum(r)) ring(c, cubi.x, cubi.y, r, "rgba(250,204,21,0.8)", [4, 4]);
      const avoid = isNum(pr.avoidDistance) ? pr.avoidDistance : 0;
      for (const id of list<unknown>(pr.threats)) {
        // Threats arrive as bare ids, compared as text because the two sides may use different
        // types. An id with no NPC in this snapshot draws nothing.
        const n = npcs.find((e) => String(e.id) === String(id));
        if (n && isNum(n.x) && isNum(n.y)) ring(c, n.x, n.y, avoid, "rgba(251,113,133,0.8)", [3, 3]);
      }
    }
    drawRanges(c, hero);
    // trail
    if (trail.length >= 2) {
      c.strokeStyle = "rgba(96,165,250,0.35)";
      c.lineWidth = 1.5;
      c.beginPath();
      trail.forEach((p, i) => {
        const q = toScreen(p.x, p.y);
        if (i === 0) c.moveTo(q.x, q.y);
        else c.lineTo(q.x, q.y);
      });
      c.stroke();
    }
    // turn markers
    const turns = list(s.events).filter((e) => e.kind === "turn" && isNum(e.x) && isNum(e.y)).slice(-25);
    for (const e of turns) {
      const p = toScreen(e.x as number, e.y as number);
      const dx = isNum(e.dx) ? e.dx : 0;
      const dy = isNum(e.dy) ? e.dy : 0;
      const len = Math.hypot(dx, dy);
      c.strokeStyle = "#FCD34D";
      c.lineWidth = 1.5;
      // A turn without a direction keeps its dot but gets no stroke, as the division would have no
      // length. The stroke is 16 pixels long whatever the vector's size.
      if (len > 0) {
        c.beginPath();
        c.moveTo(p.x, p.y);
        c.lineTo(p.x + (dx / len) * 16, p.y + (dy / len) * 16);
        c.stroke();
      }
      dot(c, p, 2.5, "#FCD34D");
      // The numbers match those in the list of decisions. Zoomed out to 0.08 or less they are left
      // out, since they would overlap.
      if (view.scale > 0.08) {
        c.font = "11px sans-serif";
        c.fillStyle = "#FCD34D";
        c.fillText(`⟲${str(e.n)}`, p.x + 4, p.y + 14);
      }
    }
    // players
    for (const pl of list(s.players)) {
      if (!isNum(pl.x)) continue;
      const p = toScreen(pl.x, isNum(pl.y) ? pl.y : 0);
      dot(c, p, 4, pl.ally === true ? "#34D399" : "#FB7185");
      const name = cleanName(pl.name);
      // Names appear from a certain zoom on. Players get theirs earlier, above 0.15, than NPCs,
      // above 0.2.
      if (view.scale > 0.15 && name) {
        c.font = "11px sans-serif";
        c.fillStyle = "#E2E8F0";
        c.fillText(name, p.x + 6, p.y - 4);
      }
    }
    // NPCs
    const target = rec(s.target);
    // Ids are compared as text. Without an id the result is null, so no NPC is taken for the
    // target.
    const targetId = target && target.id !== null && target.id !== undefined ? String(target.id) : null;
    for (const n of npcs) {
      if (!isNum(n.x)) continue;
      const p = toScreen(n.x, isNum(n.y) ? n.y : 0);
      const isTarget = targetId !== null && String(n.id) === targetId;
      dot(c, p, isTarget ? 5 : 3.5, isTarget ? "#F87171" : "#C084FC");
      if (n.targetsHero === true) {
        c.beginPath();
        c.arc(p.x, p.y, 7, 0, 2 * Math.PI);
        c.strokeStyle = "#FB7185";
        c.lineWidth = 1;
        c.stroke();
      }
      const name = cleanName(n.name);
      // The target's name is left out here because the target block below writes it beside the
      // dot.
      if (view.scale > 0.2 && !isTarget && name) {
        c.font = "11px sans-serif";
        c.fillStyle = "#CBD5E1";
        c.fillText(name, p.x + 6, p.y - 4);
      }
    }
    const heroP = toScreen(hx, hy);
    // target
    if (target && isNum(target.x)) {
      const tp = toScreen(target.x, isNum(target.y) ? target.y : 0);
      const locked = target.locked === true;
      c.beginPath();
      // A solid line means the game has the target locked; a dashed, paler one means it is still
      // being selected.
      c.setLineDash(locked ? [] : [4, 4]);
      c.strokeStyle = locked ? "#EF4444" : "rgba(248,113,113,0.55)";
      c.lineWidth = locked ? 1.5 : 1;
      c.moveTo(heroP.x, heroP.y);
      c.lineTo(tp.x, tp.y);
      c.stroke();
      c.setLineDash([]);
      const dist = isNum(target.dist) ? target.dist : null;
      const pvp = target.pvp === true;
      const fire = isNum(target.fireRange) ? target.fireRange : null;
      // A player target shows the firing limit, as in "(strzał ≤ 600)"; an NPC shows the distance
      // kept, as in "(utrzymuje 400–600)". A missing minimum reads 0, and a missing limit leaves
      // the bracket out.
      const band = pvp && fire !== null ? ` (${tr("strzał")} ≤ ${fire})` : !pvp && isNum(target.maxDist) ? ` (${tr("utrzymuje")} ${isNum(target.minDist) ? target.minDist : 0}–${target.maxDist})` : "";
      const phase = target.phase ? ` · ${tr(labelOf(PHASES, target.phase, ""))}` : "";
      // Turns the label amber when the target is too far: 650 against a limit of 600. Being closer
      // than the minimum does not change the colour, nor does an unknown distance.
      const out = dist !== null && (pvp ? fire !== null && dist > fire : isNum(target.maxDist) && dist > target.maxDist);
      label(c, `${dist ?? "?"}${band}${phase}`, (heroP.x + tp.x) / 2 + 6, (heroP.y + tp.y) / 2 - 6, out ? "#FBBF24" : "#FCA5A5");
      if (pvp) {
        c.beginPath();
        c.arc(tp.x, tp.y, 8, 0, 2 * Math.PI);
        c.strokeStyle = "#EF4444";
        c.stroke();
      }
      c.font = "11px sans-serif";
      c.fillStyle = "#FCA5A5";
      c.fillText(`${cleanName(target.name)}${locked ? "" : ` (${tr("wybieram…")})`}`, tp.x + 8, tp.y + 16);
    }
    // hero
    c.beginPath();
    c.arc(heroP.x, heroP.y, 6, 0, 2 * Math.PI);
    c.fillStyle = "#8FC6FF";
    c.fill();
    c.lineWidth = 2;
    c.strokeStyle = "#0B1220";
    c.stroke();
    // heading
    const heading = rec(s.heading);
    const released = rec(s.released);
    // A heading of zero length has no direction to divide out, so it falls through to the released
    // text if there is one.
    if (heading && isNum(heading.dx) && isNum(heading.dy) && Math.hypot(heading.dx, heading.dy) > 0) {
      const len = Math.hypot(heading.dx, heading.dy);
      const ux = heading.dx / len;
      const uy = heading.dy / len;
      // The arrow is 46 pixels long at any zoom: it shows a direction, not a speed or a goal.
      const tipP = { x: heroP.x + ux * 46, y: heroP.y + uy * 46 };
      const angle = Math.atan2(uy, ux);
      c.strokeStyle = "#38BDF8";
      c.lineWidth = 2;
      c.beginPath();
      c.moveTo(heroP.x, heroP.y);
      c.lineTo(tipP.x, tipP.y);
      // The two barbs run back 9 pixels from the tip, 0.4 radians or about 23 degrees to either
      // side of the shaft.
      for (const side of [-0.4, 0.4]) {
        c.moveTo(tipP.x, tipP.y);
        c.lineTo(tipP.x - 9 * Math.cos(angle + side), tipP.y - 9 * Math.sin(angle + side));
      }
      c.stroke();
      label(c, `→ ${tr(str(heading.reason))}`, tipP.x + 6, tipP.y + 4, "#7DD3FC");
    } else if (released) {
      label(c, `■ ${tr(str(released.reason))}`, heroP.x + 10, heroP.y + 4, "#94A3B8");
    }
  }

  // Finds the NPC nearest to the pointer and describes it in the tip. It runs outside a frame, so
  // it works with the snapshot's own positions.
  function hover(e: PointerEvent): void {
    const s = data;
    const hero = liveHero(s);
    if (!s || !hero) {
      tip.hidden = true;
      return;
    }
    const rect = canvas.getBoundingClientRect();
    const px = e.clientX - rect.left;
    const py = e.clientY - rect.top;
    let best: Rec | null = null;
    // Doubles as the reach in pixels: a dot has to be closer than 12 to count, and each hit lowers
    // the bar for the rest.
    let bestD = 12;
    for (const n of list(s.npcs)) {
      if (!isNum(n.x)) continue;
      const p = toScreen(n.x, isNum(n.y) ? n.y : 0);
      const d = Math.hypot(p.x - px, p.y - py);
      if (d < bestD) {
        best = n;
        bestD = d;
      }
    }
    if (!best) {
      tip.hidden = true;
      return;
    }
    // The distance is taken in world units between ship and NPC, not from the pixels measured
    // above.
    const dist = Math.round(Math.hypot((best.x as number) - (hero.x as number), (isNum(best.y) ? best.y : 0) - (isNum(hero.y) ? hero.y : 0)));
    tip.textContent = `${cleanName(best.name) || "NPC"} #${str(best.id)} · ${dist}${isNum(best.hp) ? ` · HP ${best.hp}%` : ""}${best.targetsHero === true ? ` · ${tr("celuje w nas")}` : ""}`;
    // Shifted away from the pointer so that the tip does not cover the dot being read.
    tip.style.left = `${px + 14}px`;
    tip.style.top = `${py + 10}px`;
    tip.hidden = false;
  }

  // ----- side column -----
  /** The now box's lines, each with whether it is a warning. */
  function nowEntries(): Array<[string, boolean]> {
    const s = data;
    const hero = liveHero(s);
    // One plain line in place of the details, with the same wording as on the map.
    if (!s || !hero) return [[text("offline"), false]];
    const out: Array<[string, boolean]> = [];
    const line = (t: string, warn = false): void => void out.push([t, warn]);
    line(`${tr("Mapa:")} ${str(s.map) || "?"} · ${tr("tryb:")} ${str(s.mode) || "?"}${s.active === false ? ` ${tr("(autopilot wyłączony)")}` : ""}`, s.active === false);
    // World units divided by 100 are map units, the figures a player knows: x 12345 is shown as
    // 123.
    line(`${tr("Statek:")} ${Math.round((hero.x as number) / 100)}/${Math.round((isNum(hero.y) ? hero.y : 0) / 100)}${hero.isAttacking === true ? ` · ${tr("strzela")}` : ""}`);
    const pr = rec(s.proteon);
    // Warns on an explicit false. A snapshot that does not say whether the ship is inside raises
    // no alarm.
    if (pr) line(`Proteon: ${tr(labelOf(PROTEON_STATES, pr.state, "?"))}${pr.inArea === false ? ` · ${tr("POZA OBSZAREM")}` : ""}`, pr.inArea === false);
    const t = rec(s.target);
    if (t) {
      let l = `${tr("Cel:")} ${cleanName(t.name) || "?"} #${str(t.id)} · ${isNum(t.dist) ? t.dist : "?"}`;
      if (isNum(t.maxDist)) l += ` (${tr("utrzymuje")} ${isNum(t.minDist) ? t.minDist : 0}–${t.maxDist})`;
      if (t.phase) l += ` · ${tr(labelOf(PHASES, t.phase, ""))}`;
      if (t.locked !== true) l += ` · ${tr("wybieram")}`;
      line(l);
      if (t.bandSource) line(`${tr("Pas dystansu:")} ${tr(str(t.bandSource))}`);
    } else line(`${tr("Cel:")} ${tr("brak")}`);
    const orbit = rec(s.orbit);
    // The warning hangs on the engine's Polish kind word, compared before any translation.
    if (orbit) line(`${tr("Orbita:")} ${tr(str(orbit.text))}`, orbit.kind === "awaryjna");
    const heading = rec(s.heading);
    const released = rec(s.released);
    // A heading takes precedence over a released reason, as it does for the arrow on the map.
    if (heading) line(`${tr("Kierunek:")} ${tr(str(heading.reason))}`);
    else if (released) line(`${tr("Kierunek:")} ${tr(str(released.reason))}`);
    const f = rec(s.formation);
    if (f && (f.bot || f.game)) line(`${tr("Formacja:")} bot=${str(f.bot) || "?"} · ${tr("gra")}=${str(f.game) || "?"}`);
    const a = rec(s.ammo);
    if (a && (a.chosen || a.firing)) line(`${tr("Amunicja:")} ${tr("wybrana")}=${str(a.chosen) || "?"} · ${tr("strzela")}=${str(a.firing) || "—"}`);
    return out;
  }
  const nowLines = (): string[] => nowEntries().map(([t]) => t);

  // Feeds both the side box and the copied report. No rows means the snapshot has no such section,
  // and both then leave it out.
  function groupLines(): Row[] {
    const g = rec(data?.groupHold);
    if (!g) return [];
    const rows: Row[] = [[`Status: ${g.active === true ? tr("ZATRZYMANY - bijemy z dystansu") : `${tr("nie działa")} - ${trReason(str(g.why)) || "?"}`}`, g.active === true ? "on" : "off"]];
    for (const check of list(g.checks)) {
      rows.push([`${check.ok === true ? "✓" : "✗"} ${tr(str(check.label))}${check.detail ? ` - ${tr(str(check.detail))}` : ""}`, check.ok === true ? "good" : "bad"]);
    }
    return rows;
  }

  // Rows for the box and the report alike, in reading order: state, ammunition, limits, candidate,
  // target, then history. The parts about a candidate, a target or the last loss appear when the
  // snapshot has them.
  function pvpRows(): Row[] {
    const d = rec(data?.pvp);
    if (!d) return [];
    const rows: Row[] = [];
    rows.push([`${tr("Stan:")} ${tr(labelOf(PVP_STATES, d.state, "?"))}`, d.state === "held" ? "on" : "off"]);
    rows.push([tr(d.mixAmmo === true ? "Mieszanie (config): ON - RSB-75 → UCB-100 co cykl" : "Mieszanie (config): OFF - jeden UCB-100 na zaznaczenie"), null]);
    const ammo = str(d.ammo);
    // The colour is decided on the engine's untranslated Polish text. If that wording changes,
    // these two words have to follow.
    rows.push([`${tr("Amunicja teraz:")} ${tr(ammo) || "—"}`, ammo.includes("mieszam") || ammo.includes("oddany") ? "good" : "bad"]);
    // Zero and a missing value both mean no limit, shown in words further down.
    const range = isNum(d.maxEngageDistance) && d.maxEngageDistance > 0 ? d.maxEngageDistance : null;
    const keys = rec(d.keys);
    rows.push([`${tr("Strzał tylko do:")} ${range ?? tr("bez limitu")} · ${tr("klawisze")} RSB=${str(keys?.rsb) || tr("brak")} UCB=${str(keys?.ucb) || tr("brak")}`, null]);
    const pending = rec(d.pending);
    if (pending) {
      rows.push([`${tr("Kandydat:")} ${cleanName(pending.name) || str(pending.id)} - ${tr(str(pending.reason))}`, null]);
      rows.push([`${tr("Zaznaczę za:")} ${seconds(pending.remainingMs)} (selectDelaySeconds)`, "bad"]);
    }
    const t = rec(d.target);
    if (t) {
      // Taken from the engine and not recomputed, so the sign beside the distance reflects the
      // engine's own verdict.
      const inRange = d.inRange === true;
      rows.push([
        `${tr("Cel:")} ${cleanName(t.name) || str(t.id)} · ${isNum(t.dist) ? t.dist : "?"}${range !== null ? `${inRange ? " ≤ " : " > "}${range}` : ""}`,
        inRange ? "good" : "bad",
      ]);
      rows.push([`${tr("Dlaczego ten:")} ${tr(str(d.pickReason)) || "?"}`, null]);
      // Adds the maximum when it is known and not zero: "500 / 1 000", otherwise just the first
      // number.
      const of = (v: unknown, max: unknown): string => `${count(v)}${isNum(max) && max !== 0 ? ` / ${count(max)}` : ""}`;
      rows.push([`HP ${of(t.hp, t.maxHp)} · ${tr("tarcza")} ${of(t.shield, t.maxShield)}`, null]);
      rows.push(
        d.selected === true
          ? [`✓ ${tr("zaznaczony w grze")}`, "good"]
          : [`✗ ${tr(t.clickable === true ? "zaznaczony w grze - klikam" : "zaznaczony w grze - poza ekranem/pod HUD, nie klikam")}`, "bad"],
      );
      rows.push([`${d.engaged === true ? "✓" : "✗"} ${tr("atak (Ctrl) wysłany")}`, d.engaged === true ? "good" : "bad"]);
      // An unknown firing state gives no row at all; a cross would claim that the ship is not
      // firing.
      if (d.attacking === true || d.attacking === false) {
        rows.push(d.attacking ? [`✓ ${tr("statek strzela")}`, "good"] : [`✗ ${tr(inRange ? "statek strzela - ponowię Ctrl" : "statek strzela")}`, "bad"]);
      }
      if (t.shielded === true) rows.push([`ISH-01 ${tr("na celu - puszczę go za")} ${seconds(isNum(d.shieldDropMs) ? d.shieldDropMs : 0)}`, "bad"]);
    }
    rows.push([`${tr("Wrogowie:")} ${tr(str(d.candidatesText)) || "—"}`, null]);
    const drop = rec(d.lastDrop);
    if (drop) rows.push([`${tr("Ostatnio stracony:")} ${cleanName(drop.name)} (${tr(str(drop.reason))}) ${tr("o")} ${clock(drop.at)}`, null]);
    const shots = rec(d.shots);
    rows.push([`${tr("Oddane strzały:")} RSB-75 ×${isNum(shots?.rsb) ? shots!.rsb : 0} · UCB-100 ×${isNum(shots?.ucb) ? shots!.ucb : 0}`, null]);
    return rows;
  }

  const heading3 = (content: string): HTMLHeadingElement => make("h3", "", content);
  const row = (content: string, mark: Mark): HTMLDivElement => make("div", `dg-row${mark ? ` dg-${mark}` : ""}`, content);
  // Each box is rebuilt only when what it says changed.
  const boxSigs = new WeakMap<HTMLElement, string>();
  // Remembers the new content as it compares, so a caller that gets false has to rebuild the
  // element. Asking twice in a row would answer true the second time and leave the old text
  // standing.
  function unchanged(el: HTMLElement, content: unknown): boolean {
    const sig = JSON.stringify(content);
    if (boxSigs.get(el) === sig) return true;
    boxSigs.set(el, sig);
    return false;
  }
  // A null title empties and hides the box. The title is part of the comparison, so a box that
  // comes back or changes language is rebuilt even with the same rows.
  function fillBox(el: HTMLElement, title: string | null, rows: Row[]): void {
    if (unchanged(el, [title, rows])) return;
    el.replaceChildren();
    el.hidden = title === null;
    if (title === null) return;
    el.append(heading3(title), ...rows.map(([t, m]) => row(t, m)));
  }

  const renderPvp = (): void => fillBox(pvpBox, rec(data?.pvp) ? "PVP Helper" : null, pvpRows());
  function renderLearned(): void {
    const l = rec(data?.learnedMovement);
    fillBox(learnedBox, l ? tr("Profil ruchu — Learning") : null, l ? [
      [`${tr("Tryb:")} ${tr(labelOf(LEARNED_MODES, l.mode, "?"))}`, null],
      [`${tr("Propozycje:")} ${isNum(l.proposed) ? l.proposed : 0} · ${tr("zastosowane:")} ${isNum(l.applied) ? l.applied : 0} · ${tr("odrzucone:")} ${isNum(l.rejected) ? l.rejected : 0}`, null],
      [`${tr("Ostatni wynik:")} ${tr(labelOf(LEARNED_RESULTS, l.reason, "—"))}`, null],
      [`${tr("Ostatnia różnica kierunku:")} ${isNum(l.differenceDeg) ? l.differenceDeg : "—"}°`, null],
    ] : []);
  }
  function renderGate(): void {
    const g = rec(data?.gateSwarm);
    if (!g) return fillBox(gateBox, null, []);
    const stale = g.stale === true;
    // Old measurements are not shown as current: when stale, the number becomes a dash.
    const spread = !stale && isNum(g.spread) ? String(Math.round(g.spread)) : "—";
    // Checked in this order: stale data first, then no measurement, then the limit. A spread of
    // 412.6 against 400 shows "413 / 400" and "powyżej limitu".
    const status = tr(stale ? "brak świeżych danych" : !isNum(g.spread) ? "brak alienów" : g.withinLimit === true ? "w limicie" : "powyżej limitu");
    fillBox(gateBox, tr("Wrota — rozproszenie roju"), [
      [`${tr("Aktualnie:")} ${spread} / ${isNum(g.limit) ? Math.round(g.limit) : "?"} ${tr("jedn. świata")} · ${status}`, stale ? "warning" : g.withinLimit === true ? "good" : "bad"],
      [`${tr("Alieny:")} ${str(g.count)} · ${tr("rdzeń:")} ${str(g.coreCount)}`, null],
      [`${tr("Pomiar:")} ${tr(str(g.measure))}`, null],
      [`${tr("Cały rój:")} ${!stale && isNum(g.fullSpread) ? Math.round(g.fullSpread) : "—"} ${tr("jedn. świata")}`, null],
      [`${tr("Faza:")} ${str(g.phase) || "—"}`, null],
    ]);
  }
  const renderGroup = (): void => fillBox(groupBox, rec(data?.groupHold) ? text("group") : null, groupLines());

  function renderRanges(): void {
    const ranges = list(data?.ranges);
    const signature = ranges.map((r) => [r.key, r.value, r.active, r.label, r.why].map(str).join(":")).join("|");
    // Left alone while unchanged, so a toggle is never rebuilt under the pointer.
    if (signature === rangeSignature && rangesBox.childElementCount > 0) return;
    rangeSignature = signature;
    rangesBox.replaceChildren(heading3(text("ranges")));
    if (ranges.length === 0) rangesBox.append(row("—", "off"));
    for (const r of ranges) {
      const key = str(r.key);
      const line = make("label", "dg-range");
      line.title = key;
      line.dataset.key = key;
      const check = make("input");
      check.type = "checkbox";
      check.checked = rangeOn(r);
      // Stores the choice and nothing more. The map follows because the same change event bubbles
      // to the panel's listener, which asks for a frame.
      check.addEventListener("change", () => {
        rangePrefs[key] = check.checked;
        try {
          localStorage.setItem(STORE_KEY, JSON.stringify(rangePrefs));
        } catch {
          // the choice lasts for this page only
        }
      });
      const swatch = make("span", "dg-swatch");
      swatch.style.background = typeof r.color === "string" && r.color ? r.color : "#94A3B8";
      const words = make("span", r.active === true ? "" : "dg-dim", `${tr(str(r.label))}: `);
      words.append(make("b", "", str(r.value)));
      if (isNum(r.inner)) words.append(` (${tr("od")} ${r.inner})`);
      line.append(check, swatch, words);
      if (r.active !== true) line.append(make("span", "dg-why", ` · ${tr(str(r.why) || NOT_NOW)}`));
      rangesBox.append(line);
    }
  }

  // Refreshes all boxes from data. Each compares its own content first, so a call with little news
  // touches few elements and keeps the scroll position of the rest.
  function renderSide(): void {
    renderPvp();
    renderLearned();
    renderGate();
    renderGroup();
    const entries = nowEntries();
    if (!unchanged(nowBox, [text("now"), entries])) {
      nowBox.replaceChildren(heading3(text("now")));
      for (const [line, warn] of entries) {
        const el = row("", warn ? "warning" : null);
        // Splits at the first colon to set the value in bold: "Cel: X #3" becomes "Cel:" and a
        // bold "X #3". A line without a colon stays plain.
        const colon = line.indexOf(":");
        if (colon > 0) el.append(line.slice(0, colon + 1), " ", make("b", "", line.slice(colon + 1).trim()));
        else el.textContent = line;
        nowBox.append(el);
      }
    }
    const events = list(data?.events);
    if (!unchanged(eventsBox, [text("events"), events])) {
      const ol = make("ol");
      // Copied before reversing, because reverse works in place and the map and the report need
      // data.events with the oldest first.
      for (const e of events.slice().reverse()) {
        const li = make("li", e.kind === "turn" ? "turn" : "");
        li.append(make("span", "dg-time", clock(e.t)));
        // a turn is the trace's own words; a decision is a log line, kept as written
        li.append(`${e.kind === "turn" ? `⟲${str(e.n)} ${tr(str(e.text))}` : str(e.text)}${isNum(e.count) && e.count > 1 ? `  ×${e.count}` : ""}`);
        ol.append(li);
      }
      eventsBox.replaceChildren(heading3(text("events")), ol);
    }
    renderRanges();
  }

  // ----- the report -----
  function report(): string {
    // Uses the same line builders as the boxes, so the report says what the panel says, in the
    // page's language.
    const lines: string[] = [`UI Diagnostic ${new Date().toLocaleString()}`, ...nowLines(), ""];
    const pvp = pvpRows();
    if (pvp.length > 0) lines.push("PVP Helper:", ...pvp.map(([t]) => `  ${t}`), "");
    const group = groupLines();
    if (group.length > 0) lines.push(tr("Zatrzymanie przy graczu bitym przez aliena:"), ...group.map(([t]) => `  ${t}`), "");
    lines.push(tr("Zasięgi (config):"));
    for (const r of list(data?.ranges)) {
      const active = r.active === true;
      // The key in square brackets is added untranslated, so a range can be identified whatever
      // the language of its label.
      lines.push(`  ${active ? "•" : "○"} ${tr(str(r.label))}: ${str(r.value)}${isNum(r.inner) ? ` (${tr("od")} ${r.inner})` : ""}${active ? "" : ` (${tr(str(r.why) || NOT_NOW)})`} [${str(r.key)}]`);
    }
    // the decisions are the engine's log lines, as written
    lines.push("", tr("Ostatnie decyzje (najstarsze u góry):"));
    // The last 40 decisions, oldest first, the reverse of the order in the box.
    for (const e of list(data?.events).slice(-40)) {
      lines.push(`${clock(e.t)} ${e.kind === "turn" ? `⟲${str(e.n)} ${tr(str(e.text))}` : str(e.text)}${isNum(e.count) && e.count > 1 ? ` ×${e.count}` : ""}`);
    }
    return lines.join("\n");
  }
  // The older way to copy, for pages where the clipboard interface is missing or refuses. It needs
  // a selection in a visible element, hence a transparent text area and not a hidden one.
  function copyCommand(content: string): boolean {
    const area = make("textarea");
    area.value = content;
    area.style.position = "fixed";
    area.style.opacity = "0";
    doc.body.append(area);
    let ok = false;
    try {
      area.select();
      ok = doc.execCommand("copy") === true;
    } catch {
      ok = false;
    }
    area.remove();
    return ok;
  }
  async function copyReport(): Promise<void> {
    // Built before the wait, so the text describes the moment of the click even if a poll lands
    // meanwhile.
    const content = report();
    let ok = false;
    try {
      // On a page without the clipboard interface, reaching into undefined throws here as well, so
      // one catch covers both a missing interface and a refused copy.
      await navigator.clipboard.writeText(content);
      ok = true;
    } catch {
      ok = copyCommand(content);
    }
    // "copied" only for a copy that took.
    if (!ok) return;
    copyBtn.textContent = text("copied");
    // A second copy starts the time afresh; the first timer would otherwise put the caption back
    // too soon.
    if (copiedTimer) clearTimeout(copiedTimer);
    copiedTimer = setTimeout(() => {
      copiedTimer = null;
      copyBtn.textContent = text("copy");
    }, COPIED_MS);
  }

  // ----- events -----
  tabBtn?.addEventListener("click", () => setOpen(!open));
  closeBtn.addEventListener("click", () => setOpen(false));
  doc.addEventListener("keydown", (e) => {
    if (open && e.key === "Escape") setOpen(false);
  });
  // This factor and the one below are inverse, so one step in and one out return to the same
  // scale, unless a limit cut the first.
  zoomInBtn.addEventListener("click", () => zoomCentre(1.3));
  zoomOutBtn.addEventListener("click", () => zoomCentre(1 / 1.3));
  fitBtn.addEventListener("click", () => {
    const b = rec(data?.boundsMap);
    if (!b || !isNum(b.minX) || !isNum(b.minY) || !isNum(b.maxX) || !isNum(b.maxY)) return;
    // Has to be off, or the next frame would centre on the ship again and undo the fit.
    follow.box.checked = false;
    const { w: cw, h } = size();
    const bw = (b.maxX - b.minX) * 100;
    const bh = (b.maxY - b.minY) * 100;
    view.cx = ((b.minX + b.maxX) / 2) * 100;
    view.cy = ((b.minY + b.maxY) / 2) * 100;
    // Takes the tighter side and leaves 5% free. For 21,000 × 13,000 units on 900 × 600 pixels the
    // ratios are 0.0429 and 0.0462, so the scale becomes about 0.041. A map without width or
    // height keeps the present scale.
    if (bw > 0 && bh > 0) view.scale = clampScale(Math.min(cw / bw, h / bh) * 0.95);
  });
  copyBtn.addEventListener("click", () => void copyReport());
  canvas.addEventListener(
    "wheel",
    (e) => {
      // Stops the page from scrolling under the map. It works because the listener is registered
      // as not passive.
      e.preventDefault();
      const factor = e.deltaY < 0 ? 1.15 : 1 / 1.15;
      // While following, the ship is held in the middle, so zooming around the pointer would be
      // undone by the next frame.
      if (follow.box.checked) return zoomCentre(factor);
      const rect = canvas.getBoundingClientRect();
      zoomAt(factor, e.clientX - rect.left, e.clientY - rect.top);
    },
    { passive: false },
  );
  canvas.addEventListener("pointerdown", (e) => {
    drag = { x: e.clientX, y: e.clientY, moved: 0 };
    try {
      // Capture keeps the moves coming when the pointer leaves the canvas during a drag.
      canvas.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer cannot be captured; the drag still works
    }
    canvas.classList.add("dragging");
  });
  canvas.addEventListener("pointermove", (e) => {
    if (drag) {
      const dx = e.clientX - drag.x;
      const dy = e.clientY - drag.y;
      drag.x = e.clientX;
      drag.y = e.clientY;
      drag.moved += Math.abs(dx) + Math.abs(dy);
      // The centre moves against the hand, so the map seems to go with it. Dividing by the scale
      // turns pixels into world units: 35 pixels at 0.35 are 100 units.
      view.cx -= dx / view.scale;
      view.cy -= dy / view.scale;
      // More than 2 pixels of travel means a real drag and ends the following. A click with a
      // slight tremor leaves it on.
      if (drag.moved > 2) follow.box.checked = false;
    }
    hover(e);
  });
  const endDrag = (): void => {
    drag = null;
    canvas.classList.remove("dragging");
  };
  canvas.addEventListener("pointerup", endDrag);
  // A cancelled pointer sends no pointerup, so without this the map would stay stuck to the hand.
  canvas.addEventListener("pointercancel", endDrag);
  canvas.addEventListener("pointerleave", () => {
    tip.hidden = true;
  });
  // Whatever the user does on the panel may change the picture (zoom, drag, follow, fit, ranges).
  for (const type of ["pointermove", "pointerdown", "pointerup", "wheel", "click", "change", "keydown"]) panel.addEventListener(type, () => requestDraw(), { passive: true });
  w.addEventListener("resize", () => requestDraw());
  // loop stops renewing itself while the page is hidden; this starts it again on return.
  doc.addEventListener("visibilitychange", () => requestDraw());
  // Placed after the state above, because applyTexts reads copiedTimer, which cannot be read
  // before its declaration has run.
  applyTexts();
}

/**
 * Built on the first request and kept, since the function's text does not change while the program
 * runs.
 */
let source: string | null = null;
/** Text of /diag-ui. */
export function diagUiScript(): string {
  // Wrapped as a call, so the script runs as soon as the page loads it. toString carries the
  // function's own text and none of the module's imports or constants.
  return (source ??= `(${diagUiMain.toString()})();\n`);
}
