// The zone editor: a grid of cells over the whole map, painted into a preferred and an avoided
// layer, with four flags per map. Each finished edit of one map's entry is saved by itself after a
// short pause through POST /zones; the rest of the settings is never posted from here. Page-side:
// self-contained; publishes renderZoneState for the page that feeds it the live map.

export interface ZoneLiveState {
  map?: unknown;
  mapBounds?: unknown;
  radarWalls?: unknown;
  portals?: unknown;
  /** Stations of the live map, map units. */
  stations?: unknown;
  x?: unknown;
  y?: unknown;
}

export function zoneEditorMain(): void {
  type Rec = Record<string, unknown>;
  interface Entry {
    enabled: boolean;
    resolution: number;
    width: number;
    height: number;
    preferred: number[];
    avoided: number[];
    keep: boolean;
    sequential: boolean;
    onlyKillPreferred: boolean;
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const w = window as unknown as Record<string, any>;
  const doc = document;
  const SVG = "http://www.w3.org/2000/svg";
  const SAVE_DELAY_MS = 650;
  const TEXT = {
    saving: "Zapisywanie…",
    saved: "Zapisano automatycznie",
    failed: "Zapis nie powiódł się",
    sizeTitle: "Rozmiar mapy z CDP (automatyczny)",
  };
  const byId = <T extends Element>(id: string): T | null => doc.getElementById(id) as T | null;
  const grid = byId<SVGSVGElement>("zoneGrid");
  const mapSel = byId<HTMLSelectElement>("zoneMap");
  const layerSel = byId<HTMLSelectElement>("zoneLayer");
  const resField = byId<HTMLInputElement>("zoneResolution");
  const widthField = byId<HTMLInputElement>("zoneWidth");
  const heightField = byId<HTMLInputElement>("zoneHeight");
  const status = byId<HTMLElement>("zoneStatus");
  const boxes = {
    enabled: byId<HTMLInputElement>("zoneEnabled"),
    keep: byId<HTMLInputElement>("zoneKeep"),
    sequential: byId<HTMLInputElement>("zoneSequential"),
    onlyKillPreferred: byId<HTMLInputElement>("zoneOnlyKill"),
  };
  const clearBtn = byId<HTMLButtonElement>("zoneClear");
  // A pop-out window shows one live view; the editor runs only in the whole panel.
  if (!grid || !mapSel || doc.body.dataset.floating) return;

  const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
  const own = (o: unknown, k: string): unknown => (isRecord(o) && Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);
  const fin = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
  /** Any map name to its id: a faction letter becomes its group number; nothing else changes. */
  function mapIdOf(name: unknown): string {
    const t = typeof name === "string" ? name : typeof name === "number" ? String(name) : "";
    const m = /^([MEVBmevb])-/.exec(t);
    if (!m) return t;
    return { m: "1", e: "2", v: "3", b: "4" }[m[1].toLowerCase() as "m" | "e" | "v" | "b"] + t.slice(1);
  }

  const stored = new Map<string, Rec>();
  // The known safe zones of each map shown, asked of the engine when the map is shown.
  const safeByMap = new Map<string, { at: number; zones: Rec[] }>();
  const SAFE_REFRESH_MS = 20000;
  const boundsByMap = new Map<string, unknown>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  let work: Entry | null = null;
  let live: ZoneLiveState | null = null;
  let drag: { start: number; end: number; button: number } | null = null;
  let dirty = false;

  const setStatus = (t: string): void => {
    if (status) status.textContent = t;
  };
  const selected = (): string => mapSel.value;
  const layer = (): "preferred" | "avoided" => (layerSel?.value === "avoided" ? "avoided" : "preferred");

  function addOption(name: unknown): void {
    const id = mapIdOf(name);
    if (!id || Array.from(mapSel!.options).some((o) => o.value === id)) return;
    const o = doc.createElement("option");
    o.value = id;
    o.textContent = id;
    o.setAttribute("translate", "no");
    mapSel!.append(o);
  }

  function boundsFor(id: string): unknown {
    if (live && mapIdOf(live.map) === id && isRecord(live.mapBounds)) return live.mapBounds;
    return boundsByMap.get(id);
  }
  function defaults(id: string): Entry {
    const b = boundsFor(id);
    const span = (lo: string, hi: string, d: number): number => {
      const v = (fin(own(b, hi)) ?? Number.NaN) - (fin(own(b, lo)) ?? Number.NaN);
      return Number.isFinite(v) && v >= 20 ? v : d;
    };
    return { enabled: false, resolution: 20, width: span("minX", "maxX", 210), height: span("minY", "maxY", 130), preferred: [], avoided: [], keep: true, sequential: false, onlyKillPreferred: false };
  }

  function load(): void {
    const id = selected();
    const d = defaults(id);
    const entry = copy({ ...d, ...(stored.get(id) ?? {}) }) as Entry;
    entry.width = d.width;
    entry.height = d.height;
    work = entry;
    dirty = false;
    for (const [k, box] of Object.entries(boxes)) if (box) box.checked = (entry as unknown as Rec)[k] === true;
    if (resField) resField.value = String(entry.resolution);
    if (widthField) widthField.value = String(entry.width);
    if (heightField) heightField.value = String(entry.height);
    setStatus("");
    draw();
    void askSafeZones(id);
  }

  async function askSafeZones(id: string): Promise<void> {
    const had = safeByMap.get(id);
    if (!id || (had && Date.now() - had.at < SAFE_REFRESH_MS)) return;
    safeByMap.set(id, { at: Date.now(), zones: had ? had.zones : [] });
    try {
      const r = await fetch(`/safe-zones?map=${encodeURIComponent(id)}`, { cache: "no-store" });
      const list: unknown = r.ok ? await r.json() : [];
      safeByMap.set(id, { at: Date.now(), zones: Array.isArray(list) ? list.filter(isRecord) : [] });
    } catch {
      // no safe zones drawn; the grid works all the same
    }
    if (id === selected() && !drag) draw();
  }

  /** What lies on the shown map under the cells: its safe zones, and the live map's stations. */
  function drawUnder(): void {
    for (const z of safeByMap.get(selected())?.zones ?? []) {
      const [x, y, r] = [fin(own(z, "x")), fin(own(z, "y")), fin(own(z, "r")) ?? 10];
      if (x === null || y === null) continue;
      const c = svg("circle", { cx: x, cy: y, r: Math.max(1, r), fill: "rgba(56,189,248,0.35)", stroke: "#38bdf8", "stroke-width": 1.5, "stroke-dasharray": "4 3", "vector-effect": "non-scaling-stroke", "pointer-events": "none", "data-safe": own(z, "kind") === "base" ? "base" : "portal" });
      grid!.append(c);
    }
    if (live && mapIdOf(live.map) === selected() && Array.isArray(live.stations)) {
      for (const st of live.stations) {
        const [x, y] = [fin(own(st, "x")), fin(own(st, "y"))];
        if (x === null || y === null) continue;
        grid!.append(svg("rect", { x: x - 2, y: y - 2, width: 4, height: 4, fill: "none", stroke: "#4ade80", "stroke-width": 2, "vector-effect": "non-scaling-stroke", "pointer-events": "none", "data-station": "" }));
      }
    }
  }

  async function persist(map: string, entry: Entry): Promise<void> {
    setStatus(TEXT.saving);
    try {
      const r = await fetch("/zones", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ map, zones: entry }) });
      if (!r.ok) throw new Error(TEXT.failed);
      const answer: unknown = await r.json();
      const zones = own(answer, "zones");
      if (!isRecord(zones)) throw new Error(TEXT.failed);
      stored.set(map, zones);
      // The panel's own copy of the settings follows, so its next whole save agrees.
      const cfg = w.cfg;
      if (isRecord(cfg)) {
        if (!isRecord(own(cfg, "mapZones"))) Object.defineProperty(cfg, "mapZones", { value: {}, writable: true, enumerable: true, configurable: true });
        Object.defineProperty(cfg.mapZones, map, { value: copy(zones), writable: true, enumerable: true, configurable: true });
      }
      if (map === selected()) dirty = false;
      setStatus(TEXT.saved);
    } catch (e) {
      setStatus(e instanceof Error && e.message ? e.message : TEXT.failed);
    }
  }

  function changed(): void {
    if (!work) return;
    dirty = true;
    setStatus(TEXT.saving);
    draw();
    const map = selected();
    const entry = copy(work);
    const pending = timers.get(map);
    if (pending !== undefined) clearTimeout(pending);
    timers.set(
      map,
      setTimeout(() => {
        timers.delete(map);
        void persist(map, entry);
      }, SAVE_DELAY_MS),
    );
  }

  function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
    const e = doc.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
    return e;
  }

  function draw(): void {
    if (!work) return;
    const { resolution: n, width, height } = work;
    const cw = width / n;
    const ch = height / n;
    grid!.setAttribute("viewBox", `0 0 ${width} ${height}`);
    grid!.setAttribute("preserveAspectRatio", "none");
    grid!.style.aspectRatio = `${width} / ${height}`;
    grid!.textContent = "";
    drawUnder();
    const avoided = new Set(work.avoided);
    const preferred = new Set(work.preferred);
    for (let i = 0; i < n * n; i++) {
      const col = i % n;
      const row = Math.floor(i / n);
      grid!.append(
        svg("rect", {
          x: col * cw,
          y: row * ch,
          width: cw,
          height: ch,
          "data-cell": i,
          fill: avoided.has(i) ? "#993b3b" : preferred.has(i) ? "#306b47" : "#1d252d",
          "fill-opacity": avoided.has(i) || preferred.has(i) ? 0.8 : 0.55,
          stroke: "#4b5563",
          "stroke-width": 0.6,
          "vector-effect": "non-scaling-stroke",
        }),
      );
    }
    if (drag) {
      const [c1, c2] = [drag.start % n, drag.end % n].sort((a, b) => a - b);
      const [r1, r2] = [Math.floor(drag.start / n), Math.floor(drag.end / n)].sort((a, b) => a - b);
      grid!.append(svg("rect", { x: c1 * cw, y: r1 * ch, width: (c2 - c1 + 1) * cw, height: (r2 - r1 + 1) * ch, fill: "rgba(255,255,255,0.12)", stroke: "#ffffff", "stroke-width": 1.5, "vector-effect": "non-scaling-stroke", "pointer-events": "none" }));
    }
    if (live && mapIdOf(live.map) === selected()) {
      const walls = Array.isArray(live.radarWalls) ? live.radarWalls : [];
      for (const wall of walls) {
        const [x1, y1, x2, y2] = [fin(own(wall, "minX")), fin(own(wall, "minY")), fin(own(wall, "maxX")), fin(own(wall, "maxY"))];
        if (x1 === null || y1 === null || x2 === null || y2 === null) continue;
        grid!.append(svg("rect", { x: x1, y: y1, width: Math.max(0, x2 - x1), height: Math.max(0, y2 - y1), fill: "rgba(239,68,68,0.35)", "pointer-events": "none" }));
      }
      const portals = Array.isArray(live.portals) ? live.portals : [];
      for (const p of portals) {
        const [x, y] = [fin(own(p, "x")), fin(own(p, "y"))];
        if (x === null || y === null) continue;
        grid!.append(svg("circle", { cx: x, cy: y, r: 1.5, fill: "none", stroke: "#fbbf24", "stroke-width": 2, "vector-effect": "non-scaling-stroke", "pointer-events": "none" }));
      }
      const hx = fin(live.x);
      const hy = fin(live.y);
      if (hx !== null && hy !== null) grid!.append(svg("circle", { cx: hx, cy: hy, r: 1.4, fill: "#ffffff", "pointer-events": "none" }));
    }
  }

  /** The grid cell under the pointer; positions outside the drawing take the nearest edge cell. */
  function cell(e: PointerEvent): number {
    const n = work ? work.resolution : 20;
    const r = grid!.getBoundingClientRect();
    const at = (v: number, lo: number, size: number): number => Math.min(n - 1, Math.max(0, Math.floor(size > 0 ? ((v - lo) / size) * n : 0)));
    return at(e.clientX, r.left, r.width) + at(e.clientY, r.top, r.height) * n;
  }

  grid.addEventListener("contextmenu", (e) => e.preventDefault());
  grid.addEventListener("pointerdown", (e) => {
    if (!work) return;
    e.preventDefault();
    try {
      grid.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer cannot be captured; the drag still works inside the drawing
    }
    const c = cell(e);
    drag = { start: c, end: c, button: e.button };
    draw();
  });
  grid.addEventListener("pointermove", (e) => {
    if (!drag) return;
    drag.end = cell(e);
    draw();
  });
  grid.addEventListener("pointercancel", () => {
    drag = null;
    draw();
  });
  grid.addEventListener("pointerup", (e) => {
    if (!drag || !work) return;
    drag.end = cell(e);
    const n = work.resolution;
    const [c1, c2] = [drag.start % n, drag.end % n].sort((a, b) => a - b);
    const [r1, r2] = [Math.floor(drag.start / n), Math.floor(drag.end / n)].sort((a, b) => a - b);
    const key = layer();
    const members = new Set(work[key]);
    const cells: number[] = [];
    for (let r = r1; r <= r2; r++) for (let c = c1; c <= c2; c++) cells.push(c + r * n);
    const first = members.has(c1 + r1 * n);
    const uniform = cells.every((i) => members.has(i) === first);
    for (const i of cells) {
      const flip = drag.button === 1 || uniform;
      const want = flip ? !members.has(i) : drag.button === 0;
      if (want) members.add(i);
      else members.delete(i);
    }
    const kept = work[key].filter((i) => members.has(i));
    const added = cells.filter((i) => members.has(i) && !work![key].includes(i));
    work[key] = [...kept, ...added];
    drag = null;
    changed();
  });

  resField?.addEventListener("change", () => {
    if (!work) return;
    const raw = resField.value.trim();
    const num = raw === "" ? Number.NaN : Number(raw);
    const next = Number.isFinite(num) && num !== 0 ? Math.min(40, Math.max(4, Math.floor(num + 0.5))) : 20;
    const old = work.resolution;
    for (const key of ["preferred", "avoided"] as const) {
      const had = new Set(work[key]);
      const out: number[] = [];
      for (let y = 0; y < next; y++)
        for (let x = 0; x < next; x++) {
          const oc = Math.floor(((x + 0.5) / next) * old);
          const or = Math.floor(((y + 0.5) / next) * old);
          if (had.has(oc + or * old)) out.push(x + y * next);
        }
      work[key] = out;
    }
    work.resolution = next;
    changed();
  });
  for (const f of [widthField, heightField]) {
    if (!f) continue;
    f.readOnly = true;
    f.title = TEXT.sizeTitle;
  }
  mapSel.addEventListener("change", () => load());
  layerSel?.addEventListener("change", () => draw());
  for (const [k, box] of Object.entries(boxes)) {
    box?.addEventListener("change", () => {
      if (!work) return;
      (work as unknown as Rec)[k] = box.checked;
      changed();
    });
  }
  clearBtn?.addEventListener("click", () => {
    if (!work) return;
    work[layer()] = [];
    changed();
  });

  w.renderZoneState = (state: ZoneLiveState): void => {
    const before = live && isRecord(live.mapBounds) ? JSON.stringify(live.mapBounds) : JSON.stringify(null);
    live = isRecord(state) ? state : null;
    if (!live) return;
    addOption(live.map);
    const id = mapIdOf(live.map);
    if (!work && id) {
      mapSel.value = id;
      load();
    } else if (work && !dirty && id && id === selected() && JSON.stringify(live.mapBounds ?? null) !== before) {
      const d = defaults(id);
      if (d.width !== work.width || d.height !== work.height) {
        work.width = d.width;
        work.height = d.height;
        if (widthField) widthField.value = String(d.width);
        if (heightField) heightField.value = String(d.height);
      }
    }
    if (!drag) draw();
  };

  const getJson = async (path: string): Promise<unknown> => {
    const r = await fetch(path, { cache: "no-store" });
    if (!r.ok) throw new Error(`${path}: HTTP ${r.status}`);
    return r.json();
  };
  void Promise.allSettled([getJson("/config"), getJson("/maps"), getJson("/map-bounds")]).then(([cfgR, mapsR, boundsR]) => {
    if (boundsR.status === "fulfilled" && isRecord(boundsR.value)) for (const k of Object.keys(boundsR.value)) boundsByMap.set(mapIdOf(k), boundsR.value[k]);
    const problems: string[] = [];
    if (cfgR.status === "fulfilled") {
      // The settings come as the object itself or as {config, loadError}.
      const c = isRecord(own(cfgR.value, "config")) ? own(cfgR.value, "config") : cfgR.value;
      const zones = own(c, "mapZones");
      if (isRecord(zones)) for (const k of Object.keys(zones)) if (isRecord(zones[k])) stored.set(mapIdOf(k), zones[k] as Rec);
    } else problems.push(cfgR.reason instanceof Error ? cfgR.reason.message : String(cfgR.reason));
    if (mapsR.status === "fulfilled" && Array.isArray(mapsR.value)) mapsR.value.forEach(addOption);
    else if (mapsR.status === "rejected") problems.push(mapsR.reason instanceof Error ? mapsR.reason.message : String(mapsR.reason));
    for (const k of stored.keys()) addOption(k);
    if (live && mapIdOf(live.map)) mapSel.value = mapIdOf(live.map);
    if (!dirty && mapSel.value) load();
    if (problems.length > 0) setStatus(problems.join(" · "));
  });
}

let text: string | null = null;
/** Text of /zone-editor. */
export function zoneEditorScript(): string {
  return (text ??= `(${zoneEditorMain.toString()})();\n`);
}
