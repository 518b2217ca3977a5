// What every panel view shares: small readers of outside values, element builders, the panel's
// page global and the settings store (load state, autosave, save notice). Page-side code: one
// self-contained function, no imports, no outer names but the engine's record test that its text
// carries (page-function); views get its answer as an argument.

import type { SettingDescriptor, SettingValueKind } from "./setting-shapes.js";

export interface PanelPageConfig {
  pollMs: number;
  saveDebounceMs: number;
  /** Wait before asking again for settings that could not be read. */
  configRetryMs: number;
  descriptors: SettingDescriptor[];
  /** The kind of value of every known settings key, by key name. */
  settingTypes: Record<string, SettingValueKind>;
  /** The gates with a built-in layout, in order, and the laser ammunition types. */
  gateNames: string[];
  ammoTypes: string[];
  /** World units per map unit, from the engine's bounds module: the page's one conversion. */
  worldUnitsPerMapUnit: number;
  /** The panel's (Polish) names of the autopilot's modes, by mode text. */
  modeLabels: Record<string, string>;
  /** Where the sections the engine learns into live, from the settings root. */
  learnedPaths: string[][];
}

export type Rec = Record<string, unknown>;

/** GET /state as the page sees it: a record of the engine's live state, read defensively field by
 * field (the page code compiles apart from the engine, so it names none of the engine's types). */
export type LiveState = Rec;

export interface PanelStats {
  frames: number;
  hero: number;
  npc: number;
  enemy: number;
  player: number;
  box: number;
  portal: number;
  mine: number;
  mark: number;
  wall: number;
  target: number;
  ring: number;
  radarFrames: number;
  [k: string]: number;
}

export interface Dot {
  x: number;
  y: number;
  kind: string;
  id: string | null;
  rec: Rec;
}

export interface CanvasKit {
  COLORS: Record<string, string>;
  fitCanvas(canvas: HTMLCanvasElement): { ctx: CanvasRenderingContext2D; width: number; height: number } | null;
  /** World position of a record, or null. */
  point(r: unknown): { x: number; y: number } | null;
  entityDots(s: Rec): Dot[];
  targetId(s: Rec): string | null;
  drawDot(ctx: CanvasRenderingContext2D, x: number, y: number, kind: string, size: number): void;
  drawHero(ctx: CanvasRenderingContext2D, x: number, y: number): void;
  canvasShown(canvas: HTMLCanvasElement): boolean;
}

/** The page global `ZelmorPanel`: what tests and pop-out windows read of the panel. */
export interface PanelGlobal {
  stats: PanelStats;
  /** Canvas pixel (CSS pixels) of a world point on the tactical map as last drawn. */
  project(worldX: number, worldY: number): { x: number; y: number };
  state: LiveState | null;
  view: { minX: number; minY: number; scale: number; ox: number; oy: number };
}

/** One view of the panel page. Every hook is optional; a hook that throws spoils only its view. */
export interface PanelView {
  /** Every live state (null while the engine does not answer). */
  onState?(s: LiveState | null): void;
  /** Settings read from the engine (the first time and after each retry). */
  onConfigLoaded?(cfg: Rec): void;
  /** Another view changed the settings object in place. */
  onConfigChanged?(cfg: Rec): void;
  /** What the engine learned (species, box types, gate waves) was taken into the settings held:
   * views that show it draw it again. */
  onLearned?(cfg: Rec): void;
  onTab?(name: string): void;
  /** Canvas views: redraw from `kit.panel.state`. */
  draw?(): void;
}

export type ViewFactory = (kit: PanelKit) => PanelView | void;

export interface PanelKit {
  conf: PanelPageConfig;
  win: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  doc: Document;
  /** A pop-out window's one view, or null for the whole panel. */
  floating: string | null;
  panel: PanelGlobal;
  isRecord(v: unknown): v is Rec;
  hasOwn(o: object, k: string): boolean;
  own(o: unknown, k: string): unknown;
  finite(v: unknown): number | null;
  text(v: unknown): string;
  byId(id: string): HTMLElement | null;
  setOwn(o: Rec, k: string, v: unknown): void;
  listOf(s: unknown, k: string): Rec[];
  el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, content?: string): HTMLElementTagNameMap[K];
  gameText<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, content: string): HTMLElementTagNameMap[K];
  typedNumber(raw: string): number | null;
  settingNumber(v: unknown): number | null;
  nearestInt(n: number): number;
  /** World units to map units (what the minimap shows), and back. */
  worldToMap(world: number): number;
  mapToWorld(map: number): number;
  /** JSON request on the panel's own origin: {ok, status, body}; a failed request answers status 0. */
  request(path: string, body?: unknown): Promise<{ ok: boolean; status: number; body: unknown; headers: Headers | null }>;
  errorOf(answer: unknown): string | null;
  /** Runs `job` one call at a time: a call while it runs makes it run once more afterwards. */
  serial(job: () => Promise<void>): () => Promise<void>;
  /** True once per change of the slice under this name. */
  changed(name: string, slice: unknown): boolean;
  cfg(): Rec | null;
  configReady(): boolean;
  /** The loaded settings and the revision of that copy (named by every save). */
  setConfig(c: Rec, revision: string | null): void;
  /** The learned sections of a newer copy in place of those held, and that copy's revision. */
  takeLearned(fresh: Rec, revision: string | null): void;
  scheduleSave(): void;
  /** Counts the changes made to the settings held (a view that changes them without a save
   * of its own tells it with `noteEdit`). */
  editCount(): number;
  noteEdit(): void;
  /** An edit waits for its save, or a save is under way. */
  savePending(): boolean;
  notice(state: string, detail?: string): void;
  setLoadError(source: "config" | "state", v: unknown): void;
  /** Appends a labelled value bar (hull, shield, cargo). */
  bar(container: HTMLElement, label: string, value: number | null, max: number | null, cls: string, percent?: number | null): void;
  /** Tactical map and radar drawing. */
  canvas: CanvasKit;
  /** Set by the shell: tells every view the settings object changed in place. */
  configChanged(): void;
  /** Set by the shell: redraws every canvas view. */
  redraw(): void;
}

// The engine's own record test, composed into the kit's text when the page script is built.
declare const isRecord: (v: unknown) => v is Rec;

export function panelKit(conf: PanelPageConfig, makeCanvas: (kit: PanelKit) => CanvasKit): PanelKit {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const win = window as unknown as Record<string, any>;
  const doc = document;
  const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
  const own = (o: unknown, k: string): unknown => (isRecord(o) && hasOwn(o, k) ? o[k] : undefined);
  const finite = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
  const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  // A key that came from outside may be "__proto__"; define it instead of assigning.
  const setOwn = (o: Rec, k: string, v: unknown): void => {
    Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
  };
  const listOf = (s: unknown, k: string): Rec[] => {
    const v = own(s, k);
    return Array.isArray(v) ? v.filter(isRecord) : [];
  };
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, content?: string): HTMLElementTagNameMap[K] {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (content !== undefined) e.textContent = content;
    return e;
  }
  /** Text from the game or from players: plain text the panel translator leaves alone. */
  function gameText<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, content: string): HTMLElementTagNameMap[K] {
    const e = el(tag, cls, content);
    e.setAttribute("translate", "no");
    return e;
  }
  /** The player's typed number: blank or non-numeric text is no number. */
  function typedNumber(raw: string): number | null {
    const t = raw.trim();
    if (t === "") return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  /** A stored setting as a number: numbers, numeric text and booleans read, anything else does not. */
  function settingNumber(v: unknown): number | null {
    if (typeof v === "number") return Number.isFinite(v) ? v : null;
    if (typeof v === "boolean") return v ? 1 : 0;
    if (typeof v === "string") return typedNumber(v);
    return null;
  }
  const nearestInt = (n: number): number => Math.floor(n + 0.5);
  const worldToMap = (world: number): number => world / conf.worldUnitsPerMapUnit;
  const mapToWorld = (map: number): number => map * conf.worldUnitsPerMapUnit;

  async function request(path: string, body?: unknown): Promise<{ ok: boolean; status: number; body: unknown; headers: Headers | null }> {
    try {
      const init: RequestInit = body === undefined ? { cache: "no-store" } : { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) };
      const r = await fetch(path, init);
      let answer: unknown = null;
      try {
        answer = await r.json();
      } catch {
        answer = null;
      }
      return { ok: r.ok, status: r.status, body: answer, headers: r.headers };
    } catch {
      return { ok: false, status: 0, body: null, headers: null };
    }
  }
  function errorOf(answer: unknown): string | null {
    const e = own(answer, "error");
    return typeof e === "string" && e.trim() !== "" ? e : null;
  }
  function serial(job: () => Promise<void>): () => Promise<void> {
    let running = false;
    let again = false;
    return async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          await job();
        } while (again);
      } finally {
        running = false;
      }
    };
  }
  const shown = new Map<string, string>();
  function changed(name: string, slice: unknown): boolean {
    const key = JSON.stringify(slice === undefined ? null : slice);
    if (shown.get(name) === key) return false;
    shown.set(name, key);
    return true;
  }

  const view = { minX: 0, minY: 0, scale: 1, ox: 0, oy: 0 };
  const panel: PanelGlobal = {
    stats: { frames: 0, hero: 0, npc: 0, enemy: 0, player: 0, box: 0, portal: 0, mine: 0, mark: 0, wall: 0, target: 0, ring: 0, radarFrames: 0 },
    project(worldX: number, worldY: number) {
      return { x: view.ox + (worldToMap(worldX) - view.minX) * view.scale, y: view.oy + (worldToMap(worldY) - view.minY) * view.scale };
    },
    state: null,
    view,
  };
  win.ZelmorPanel = panel;
  const floating = doc.body.dataset.floating || null;

  // ---- Save state -------------------------------------------------------------------------
  const SAVE_TEXT: Record<string, string> = {
    loading: "Wczytywanie ustawień…",
    pending: "Zmiany czekają na zapis…",
    saving: "Zapisywanie…",
    saved: "Zapisano automatycznie",
    loaded: "Ustawienia wczytane",
    readonly: "",
  };
  function notice(stateName: string, detail?: string): void {
    const n = byId("saveNotice");
    if (!n) return;
    n.dataset.state = stateName;
    // The engine's reason is its own text, kept apart from the panel's label.
    const withReason = (label: string): void => {
      n.textContent = label;
      n.append(" ", detail === undefined ? el("span", "", "nieznany błąd") : gameText("span", "", detail));
    };
    if (stateName === "error") withReason("Nie zapisano:");
    else if (stateName === "loadFailed") withReason("Nie wczytano ustawień:");
    else n.textContent = SAVE_TEXT[stateName] ?? "";
  }
  function loadErrorText(v: unknown): { message: string; backup: string } | null {
    if (typeof v === "string") return v.trim() === "" ? null : { message: v, backup: "" };
    if (!isRecord(v)) return null;
    const message = text(own(v, "message")) || text(own(v, "type")) || "?";
    return { message, backup: text(own(v, "backupPath")) };
  }
  const loadErrors = { config: null as { message: string; backup: string } | null, state: null as { message: string; backup: string } | null };
  let loadErrorShown: string | null = null;
  function setLoadError(source: "config" | "state", v: unknown): void {
    loadErrors[source] = loadErrorText(v);
    const box = byId("loadError");
    if (!box) return;
    const msg = loadErrors.config ?? loadErrors.state;
    // Every poll reports it: the box changes only with the message.
    const key = JSON.stringify(msg);
    if (key === loadErrorShown) return;
    loadErrorShown = key;
    box.hidden = !msg;
    box.textContent = "";
    if (!msg) return;
    box.append(el("span", "", "Błąd wczytywania ustawień:"), " ", gameText("span", "", msg.message));
    if (msg.backup) box.append(" ", el("span", "", "Kopia uszkodzonego pliku:"), " ", gameText("span", "", msg.backup));
  }

  const cfg = (): Rec | null => (isRecord(win.cfg) ? (win.cfg as Rec) : null);
  let ready = false;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let saving = false;
  let saveAgain = false;
  // The revision of the copy being edited; the save names it so the engine merges what it
  // learned meanwhile instead of losing it.
  let cfgRevision: string | null = null;
  let edits = 0;

  function scheduleSave(): void {
    edits++;
    if (!ready || floating) return;
    notice("pending");
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void saveNow();
    }, conf.saveDebounceMs);
  }

  async function saveNow(): Promise<void> {
    if (saving) {
      saveAgain = true;
      return;
    }
    const c = cfg();
    if (!c) return;
    try {
      JSON.stringify(c);
    } catch (e) {
      notice("error", e instanceof Error ? e.message : String(e));
      return;
    }
    saving = true;
    notice("saving");
    const r = await request(cfgRevision === null ? "/config" : `/config?revision=${encodeURIComponent(cfgRevision)}`, c);
    saving = false;
    const next = own(r.body, "revision");
    if (r.ok && typeof next === "string" && next !== "") cfgRevision = next;
    if (r.ok) notice("saved");
    else notice("error", r.status === 0 ? "brak połączenia z silnikiem" : (errorOf(r.body) ?? `HTTP ${r.status}`));
    if (saveAgain) {
      saveAgain = false;
      scheduleSave();
    }
  }

  function bar(container: HTMLElement, label: string, value: number | null, max: number | null, cls: string, percent?: number | null): void {
    const rowEl = el("div", "bar-row");
    const head = el("div", "bar-head");
    head.append(el("span", "bar-label", label));
    let pct: number | null = percent ?? null;
    if (pct === null && value !== null && max !== null && max > 0) pct = (value / max) * 100;
    const fmt = (n: number): string => Math.round(n).toLocaleString("pl-PL");
    const shownValue = value !== null ? (max !== null ? `${fmt(value)} / ${fmt(max)}` : fmt(value)) : "—";
    head.append(el("span", "bar-value", pct !== null ? `${shownValue} (${Math.round(pct)}%)` : shownValue));
    const track = el("div", `bar ${cls}`);
    const fill = el("div", "bar-fill");
    fill.style.width = `${pct === null ? 0 : Math.max(0, Math.min(100, pct))}%`;
    track.append(fill);
    rowEl.append(head, track);
    container.append(rowEl);
  }

  const kit = {
    conf,
    win,
    doc,
    floating,
    panel,
    isRecord,
    hasOwn,
    own,
    finite,
    text,
    byId,
    setOwn,
    listOf,
    el,
    gameText,
    typedNumber,
    settingNumber,
    nearestInt,
    worldToMap,
    mapToWorld,
    request,
    errorOf,
    serial,
    changed,
    cfg,
    configReady: () => ready,
    setConfig(c: Rec, revision: string | null) {
      win.cfg = c;
      cfgRevision = revision;
      ready = true;
      edits++;
    },
    takeLearned(fresh: Rec, revision: string | null) {
      const c = cfg();
      if (!c) return;
      for (const path of conf.learnedPaths) {
        let from: unknown = fresh;
        for (const part of path) from = own(from, part);
        let at: Rec | null = c;
        for (const part of path.slice(0, -1)) {
          const next: unknown = own(at, part);
          if (isRecord(next)) at = next;
          else if (from === undefined || next !== undefined) {
            // Nothing to remove there, or a setting of another shape that is the player's.
            at = null;
            break;
          } else {
            const made: Rec = {};
            setOwn(at, part, made);
            at = made;
          }
        }
        if (at === null) continue;
        const last = path[path.length - 1];
        if (from !== undefined) setOwn(at, last, from);
        else if (own(at, last) !== undefined) delete at[last];
      }
      cfgRevision = revision;
      edits++;
    },
    scheduleSave,
    editCount: () => edits,
    noteEdit() {
      edits++;
    },
    savePending: () => saveTimer !== null || saving || saveAgain,
    notice,
    setLoadError,
    bar,
    configChanged() {},
    redraw() {},
  } as Omit<PanelKit, "canvas"> as PanelKit;
  kit.canvas = makeCanvas(kit);
  return kit;
}
