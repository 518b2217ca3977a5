// The panel page's shell: builds the shared kit, starts every view, and drives them: tabs, the
// settings load (retried until the engine answers) and the live-state poll. Page-side code, served
// as "(shell)(config, kit, [views])"; no imports, no outer names.

import type { CanvasKit, LiveState, PanelKit, PanelPageConfig, PanelView, Rec, ViewFactory } from "./kit.js";

export function panelShell(
  conf: PanelPageConfig,
  makeKit: (c: PanelPageConfig, makeCanvas: (kit: PanelKit) => CanvasKit) => PanelKit,
  makeCanvas: (kit: PanelKit) => CanvasKit,
  factories: ViewFactory[],
  /** The engine's merge of a GET /state?since=N answer into the state held (its state-delta module). */
  mergeState: (held: Rec | null, answer: Rec) => Rec | null,
  /** Each factory's place on the page (its `data-place` element), in the factories' order. */
  places: readonly string[] = [],
): void {
  const kit = makeKit(conf, makeCanvas);
  const { doc, own, isRecord, floating } = kit;
  const views: PanelView[] = [];
  const placeOf = new Map<PanelView, string>();
  // A failing view is reported once on the console and leaves the others working.
  const reported = new Set<PanelView | ViewFactory>();
  function report(who: PanelView | ViewFactory, e: unknown): void {
    if (reported.has(who)) return;
    reported.add(who);
    console.error("[PANEL] view failed:", e instanceof Error ? e.message : String(e));
  }
  for (const [i, make] of factories.entries()) {
    try {
      const v = make(kit);
      if (v) {
        views.push(v);
        placeOf.set(v, places[i] ?? "");
      }
    } catch (e) {
      report(make, e);
    }
  }
  function each(hook: (v: PanelView) => void): void {
    for (const v of views) {
      try {
        hook(v);
      } catch (e) {
        report(v, e);
      }
    }
  }
  kit.redraw = () => each((v) => v.draw?.());
  kit.configChanged = () => {
    const c = kit.cfg();
    if (c) each((v) => v.onConfigChanged?.(c));
  };

  // ---- Tabs -------------------------------------------------------------------------------
  const tabButtons = Array.from(doc.querySelectorAll<HTMLButtonElement>("nav.tabs button[data-tab]"));
  function showTab(name: string): void {
    for (const b of tabButtons) {
      const on = b.dataset.tab === name;
      b.classList.toggle("active", on);
      b.setAttribute("aria-selected", on ? "true" : "false");
    }
    for (const p of Array.from(doc.querySelectorAll<HTMLElement>(".tab-panel"))) p.hidden = p.dataset.panel !== name;
    each((v) => v.onTab?.(name));
    if (name === "dashboard") kit.redraw();
  }
  for (const b of tabButtons) b.addEventListener("click", () => showTab(b.dataset.tab ?? "dashboard"));

  // ---- Settings ---------------------------------------------------------------------------
  /** GET /config answers {config, loadError}; a plain settings object counts as the config. */
  function unwrapConfig(answer: unknown): { config: Rec | null; loadError: unknown } {
    if (isRecord(answer) && kit.hasOwn(answer, "config") && Object.keys(answer).every((k) => k === "config" || k === "loadError")) {
      const config = answer.config;
      return { config: isRecord(config) ? config : null, loadError: answer.loadError };
    }
    return { config: isRecord(answer) ? answer : null, loadError: null };
  }
  async function loadConfig(): Promise<void> {
    const stamp = learnedSeen;
    const r = await kit.request("/config");
    let problem: string | null = null;
    if (r.status === 0) problem = "brak połączenia z silnikiem";
    else if (!r.ok) problem = kit.errorOf(r.body) ?? `HTTP ${r.status}`;
    else {
      const { config, loadError } = unwrapConfig(r.body);
      if (!config) problem = "odpowiedź bez ustawień";
      else {
        kit.setConfig(config, r.headers?.get("x-settings-revision") ?? null);
        learnedHeld = stamp;
        kit.setLoadError("config", loadError);
        kit.notice(floating ? "readonly" : "loaded");
        if (!floating) each((v) => v.onConfigLoaded?.(config));
        kit.redraw();
        return;
      }
    }
    if (!floating) kit.notice("loadFailed", problem ?? undefined);
    setTimeout(() => void loadConfig(), conf.configRetryMs);
  }

  // ---- Learned data -----------------------------------------------------------------------
  // The engine learns species, box types and gate waves while the panel is open; the live state
  // names how far it got. When that moves, the panel takes the learned sections afresh, but only
  // while nothing of the player's is in hand: an edit is saved first (against the copy it was made
  // on), and a field being typed in is left alone, so no edit is lost or taken for a deletion.
  let learnedSeen: string | null = null;
  let learnedHeld: string | null = null;
  // A field that takes typing, or an editor that marks what it holds unapplied with data-dirty.
  function inHand(): boolean {
    if (kit.savePending() || doc.querySelector("[data-dirty]")) return true;
    const a = doc.activeElement;
    if (a instanceof HTMLTextAreaElement || a instanceof HTMLSelectElement) return true;
    if (a instanceof HTMLInputElement) return !["checkbox", "radio", "button", "submit", "reset", "range", "color", "file", "image"].includes(a.type);
    return a instanceof HTMLElement && a.isContentEditable;
  }
  const refreshLearned = kit.serial(async () => {
    const stamp = learnedSeen;
    if (floating || !kit.configReady() || stamp === learnedHeld || inHand()) return;
    const edits = kit.editCount();
    const r = await kit.request("/config");
    const config = r.ok ? unwrapConfig(r.body).config : null;
    // Anything the player did meanwhile goes first; a later poll asks again.
    if (!config || inHand() || kit.editCount() !== edits) return;
    kit.takeLearned(config, r.headers?.get("x-settings-revision") ?? null);
    learnedHeld = stamp;
    const c = kit.cfg();
    if (c) each((v) => v.onLearned?.(c));
    kit.redraw();
  });
  function noteLearned(s: LiveState | null): void {
    const stamp = own(s, "learned");
    if (typeof stamp !== "string" || stamp === "") return;
    learnedSeen = stamp;
    if (stamp !== learnedHeld) void refreshLearned();
  }

  // ---- Live state -------------------------------------------------------------------------
  // The engine's live state: a record with its connection; anything else counts as no answer.
  const isLiveState = (v: unknown): v is LiveState => isRecord(v) && isRecord(v.connection);
  // While an overlay (the diagnostic panel) covers a place of the page, the views there wait; they
  // take the newest state when the last overlay goes. A place still partly in sight beside it (the
  // header of a window wider than the overlay) stays live.
  // An overlay taken out of the page without a word counts as gone.
  const overlays = new Map<string, Element | null>();
  doc.addEventListener("zelmor-overlay", (e) => {
    const detail = (e as CustomEvent).detail;
    const by = kit.text(own(detail, "by")) || "overlay";
    const element = own(detail, "element");
    const had = overlays.size > 0;
    if (own(detail, "open") === true) overlays.set(by, element instanceof Element ? element : null);
    else overlays.delete(by);
    if (had && overlays.size === 0) renderLive(kit.panel.state);
  });
  /** The places wholly under an overlay or out of the window; without an overlay, none. */
  function coveredPlaces(): Set<string> {
    const out = new Set<string>();
    if (overlays.size === 0) return out;
    const covers = Array.from(overlays.values(), (e) => e?.getBoundingClientRect() ?? null);
    const w = doc.documentElement.clientWidth;
    const h = doc.documentElement.clientHeight;
    for (const place of new Set(placeOf.values())) {
      const box = place === "" ? null : doc.querySelector(`[data-place="${place}"]`)?.getBoundingClientRect();
      // What of the place lies in the window.
      const left = Math.max(box?.left ?? 0, 0);
      const top = Math.max(box?.top ?? 0, 0);
      const right = Math.min(box?.right ?? 0, w);
      const bottom = Math.min(box?.bottom ?? 0, h);
      // An overlay that does not tell its element covers everything.
      const hidden = !box || right <= left || bottom <= top || covers.some((c) => c === null || (c.left <= left && c.top <= top && c.right >= right && c.bottom >= bottom));
      if (hidden) out.add(place);
    }
    return out;
  }
  function renderLive(s: LiveState | null): void {
    kit.panel.state = s;
    for (const [by, element] of overlays) if (element && !element.isConnected) overlays.delete(by);
    const covered = coveredPlaces();
    const live = (v: PanelView): boolean => !covered.has(placeOf.get(v) ?? "");
    // Without a live world (no game, the game gone, the engine silent) the world views grey out.
    const world = s !== null && s.worldAvailable === true ? "live" : "unavailable";
    if (doc.body.dataset.world !== world) doc.body.dataset.world = world;
    each((v) => {
      if (live(v)) v.onState?.(s);
    });
    if (s) kit.setLoadError("state", own(s, "loadError"));
    each((v) => {
      if (live(v)) v.draw?.();
    });
    kit.panel.stats.polls = (kit.panel.stats.polls ?? 0) + 1;
  }
  // Each poll asks for what changed since the last answer; the engine sends the whole record when
  // it cannot tell (the first poll, a restart, an answer too old).
  let held: LiveState | null = null;
  let revision = "";
  async function poll(): Promise<void> {
    const r = await kit.request(`/state?since=${encodeURIComponent(revision)}`);
    const merged = r.ok && isRecord(r.body) ? mergeState(held, r.body) : null;
    held = merged !== null && isLiveState(merged) ? merged : null;
    revision = held !== null ? kit.text(own(r.body, "revision")) : "";
    noteLearned(held);
    renderLive(held);
    setTimeout(() => void poll(), conf.pollMs);
  }

  window.addEventListener("resize", () => kit.redraw());
  kit.notice(floating ? "readonly" : "loading");
  showTab("dashboard");
  void loadConfig();
  void poll();
}
