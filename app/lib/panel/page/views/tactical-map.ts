// Tactical map: the whole map with walls, mines and their blast marks, portals, boxes, ships with
// their target-relation rings, the target and the hero.
import type { Dot, PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

/**
 * Each state feeds the motion tracks and the hero trail, drops the content signature and follows
 * the map id for safe zones; update then compares signatures and paints only when something shown
 * differs. A paint copies a cached static layer, draws the moving marks over it and collects hits,
 * the list showTip searches for the name under the pointer. The shared view object holds the
 * map-to-pixel transform: drawStatic writes it, later drawing and the tip read it, so the static
 * layer comes first in a frame. While tracks are still moving, paint queues one further frame at a
 * time.
 */
export function tacticalMapView(kit: PanelKit): PanelView {
  const { own, finite, text, isRecord, hasOwn, listOf } = kit;
  const cv = kit.canvas;
  const C = cv.COLORS;
  const stats = kit.panel.stats;
  const view = kit.panel.view;
  const RING_COLORS: Record<string, string> = {
    hero: "#e2e8f0",
    group: "#4ade80",
    "group-selected": "#4ade80",
    ally: "#60a5fa",
    "ally-selected": "#60a5fa",
    enemy: "#ef4444",
    "enemy-selected": "#ef4444",
  };
  let relationDebouncer: Rec | null = null;
  let ringCache: { s: Rec; rings: Map<string, Rec[]> } | null = null;

  /** The rings of one live state, worked out once for all the frames that draw it. */
  function ringsFor(s: Rec): Map<string, Rec[]> {
    // The cache compares object identity, so it relies on a new state being a new object; one
    // changed in place would keep its old rings. This also keeps the debouncer from being updated
    // again for each frame of the same state.
    if (ringCache?.s !== s) ringCache = { s, rings: relationRings(s, cv.entityDots(s)) };
    return ringCache.rings;
  }

  /** Ring layers per NPC id from the target-relation model, when the page has it. */
  function relationRings(s: Rec, dots: Dot[]): Map<string, Rec[]> {
    const out = new Map<string, Rec[]>();
    const model = kit.win.ZelmorTargetRelations;
    // Without a usable model the map of rings stays empty, and the dots are drawn without them.
    if (!isRecord(model) || typeof model.buildTargetRelations !== "function" || typeof model.ringLayers !== "function") return out;
    try {
      const hero = own(s, "hero");
      const input = {
        npcs: dots.filter((d) => d.kind === "npc").map((d) => ({ id: d.id })),
        hero: isRecord(hero) ? { targetId: own(hero, "targetId") ?? null, isAttacking: own(hero, "isAttacking") === true, lasersFiring: false, faction: own(hero, "faction") ?? null } : null,
        players: dots
          .filter((d) => d.kind !== "npc")
          .map((d) => ({ id: d.id, targetId: own(d.rec, "targetId") ?? null, faction: own(d.rec, "faction") ?? null, isGroupMember: own(d.rec, "isGroupMember") === true, isAttacking: own(d.rec, "isAttacking") === true, lasersFiring: false })),
      };
      let rel = (model.buildTargetRelations as (x: unknown) => unknown)(input);
      // Made on first use and then kept for as long as the view lives, so that successive states
      // pass through the same debouncer.
      if (!relationDebouncer && typeof model.createRelationDebouncer === "function") relationDebouncer = (model.createRelationDebouncer as () => Rec)();
      if (relationDebouncer && typeof relationDebouncer.update === "function") {
        // Rings still go through the debouncer while detached or without a hero, but are flagged
        // as not valid there.
        const valid = own(own(s, "connection"), "phase") === "attached" && isRecord(hero);
        rel = (relationDebouncer.update as (m: unknown, meta: unknown) => unknown)(rel, { now: finite(own(s, "now")) ?? Date.now(), mapId: own(s, "mapId") ?? null, valid });
      }
      const targets = own(rel, "targets");
      for (const d of dots) {
        if (d.kind !== "npc" || d.id === null) continue;
        // Targets may be a Map or a plain record. For a record the own-key test stops an id from
        // picking up an inherited property.
        const links = targets instanceof Map ? targets.get(d.id) : isRecord(targets) && hasOwn(targets, d.id) ? targets[d.id] : undefined;
        if (!links) continue;
        const layers = (model.ringLayers as (l: unknown) => unknown)(links);
        if (Array.isArray(layers) && layers.length > 0) out.set(d.id, layers.filter(isRecord));
      }
    } catch {
      // a broken model only costs the rings
    }
    return out;
  }

  // Smooth motion: tracks in map units fed once per poll, drawn every animation frame a little
  // in the past; the hero's recent path in world units. Without the two scripts, positions as read.
  const interp = kit.isRecord(kit.win.ZelmorMapInterp) ? (kit.win.ZelmorMapInterp as Rec) : null;
  const trailLib = kit.isRecord(kit.win.ZelmorHeroTrail) ? (kit.win.ZelmorHeroTrail as Rec) : null;
  type Fn = (...a: unknown[]) => unknown;
  const tracks = interp && typeof interp.createTrackStore === "function" ? ((interp.createTrackStore as Fn)() as Rec) : null;
  const cadence = interp && typeof interp.createIntervalEstimator === "function" ? ((interp.createIntervalEstimator as Fn)() as Rec) : null;
  const trail = trailLib && typeof trailLib.createHeroTrail === "function" ? ((trailLib.createHeroTrail as Fn)() as Rec) : null;
  // The leading NUL character keeps the hero's track apart from ordinary entity ids in the same
  // store.
  const HERO_TRACK = "\u0000hero";
  let trackMap: unknown = null;
  function feed(s: Rec | null): void {
    const now = performance.now();
    const phase = own(own(s, "connection"), "phase");
    const mapId = own(s, "mapId") ?? null;
    // Tracks are cleared on a lost state, a detached connection or a new map, since otherwise a
    // mark would glide from its place on the old map to its place on the new one. While detached
    // trackMap is null, so the first attached state with a map id clears them once more.
    if (tracks && (s === null || phase !== "attached" || mapId !== trackMap)) (tracks.reset as Fn)();
    trackMap = s === null || phase !== "attached" ? null : mapId;
    const hero = s ? cv.point(own(s, "hero")) : null;
    if (trail) {
      // The trail is told about null and detached states too, so this has to stay above the early
      // return below. It takes world units, whereas the tracks take map units.
      (trail.ingest as Fn)({ x: hero?.x, y: hero?.y, t: now, mapId, valid: hero !== null, connected: phase === "attached" });
    }
    if (!s || !tracks || !cadence) return;
    (cadence.note as Fn)(now);
    // A dot without an id cannot be matched from one poll to the next, so it gets no track and is
    // drawn where it was read.
    const entries: Rec[] = cv.entityDots(s).filter((d) => d.id !== null).map((d) => ({ id: d.id, x: kit.worldToMap(d.x), y: kit.worldToMap(d.y) }));
    if (hero) entries.push({ id: HERO_TRACK, x: kit.worldToMap(hero.x), y: kit.worldToMap(hero.y) });
    (tracks.ingest as Fn)(entries, now);
  }
  /** Where to draw a thing (world units) at this frame. */
  function smoothed(id: string | null, x: number, y: number, at: number): { x: number; y: number } {
    if (!tracks || !cadence || id === null || !interp || typeof interp.renderPosition !== "function") return { x, y };
    const track = (tracks.tracks as Map<unknown, unknown>).get(id);
    // The track is read a little in the past, by the estimated delay or 100 ms: a frame at 5000
    // asks for the position at 4900, which usually lies between two known points.
    const p = track ? ((interp.renderPosition as Fn)(track, at - (finite(cadence.delayMs) ?? 100)) as Rec | undefined) : undefined;
    const px = finite(own(p, "x"));
    const py = finite(own(p, "y"));
    // Tracks hold map units while the callers project world units, hence the way back. If either
    // coordinate is missing, the position as read is used whole, never half of each.
    return px === null || py === null ? { x, y } : { x: kit.mapToWorld(px), y: kit.mapToWorld(py) };
  }
  function drawTrail(ctx: CanvasRenderingContext2D, px: (x: number, y: number) => [number, number], at: number): void {
    if (!trail || typeof trail.geometry !== "function") return;
    const fragments = (trail.geometry as Fn)(at);
    const life = finite(trail.durationMs) ?? 15000;
    if (!Array.isArray(fragments) || life <= 0) return;
    ctx.lineWidth = 2;
    ctx.lineCap = "round";
    let drawn = 0;
    for (const f of fragments) {
      if (!Array.isArray(f)) continue;
      // Segments join points within one fragment only, so a gap between two fragments stays open
      // on the map. A fragment with a single point draws nothing.
      for (let i = 1; i < f.length; i++) {
        const a = f[i - 1] as Rec;
        const b = f[i] as Rec;
        const age = at - (finite(b.t) ?? at);
        // Opacity falls with the age of the segment's newer end and is held between 0.05 and 0.85.
        // With a life of 15000 ms, an age of 7500 gives 0.425, and an age of 15000 gives the floor
        // of 0.05. Since it differs per segment, each one needs its own path and stroke.
        ctx.globalAlpha = Math.max(0.05, Math.min(0.85, 0.85 * (1 - age / life)));
        const [x1, y1] = px(finite(a.x) ?? 0, finite(a.y) ?? 0);
        const [x2, y2] = px(finite(b.x) ?? 0, finite(b.y) ?? 0);
        ctx.strokeStyle = C.hero;
        ctx.beginPath();
        ctx.moveTo(x1, y1);
        ctx.lineTo(x2, y2);
        ctx.stroke();
        drawn++;
      }
    }
    // The context is shared with the marks drawn next, which would otherwise come out faded.
    ctx.globalAlpha = 1;
    ctx.lineWidth = 1;
    stats.trail = drawn;
  }

  // What the last frame drew where (CSS pixels), for the name under the pointer.
  // A label is game text unless `panelText` marks it as the panel's own word (translated).
  let hits: Array<{ x: number; y: number; label: string; panelText?: boolean }> = [];
  let pointer: { x: number; y: number } | null = null;
  /** The name under the pointer with its map coordinates; over empty space, the pointer's own. */
  function showTip(): void {
    const tip = kit.byId("mapTip");
    if (!tip) return;
    let best: { x: number; y: number; label: string; panelText?: boolean } | null = null;
    // A mark counts as under the pointer within 10 CSS pixels. The comparison below includes
    // equality, so of two marks equally near, the one added later wins.
    let bestD = 10;
    if (pointer) {
      for (const h of hits) {
        const d = Math.hypot(h.x - pointer.x, h.y - pointer.y);
        if (d <= bestD) {
          best = h;
          bestD = d;
        }
      }
    }
    const at = best ?? pointer;
    // This inverts the drawing transform. With an offset of 12, a scale of 4 and minX 0, a pointer
    // at 52 gives map x 10. Over a named mark its own centre is used, so the coordinates stay put
    // while the pointer wanders around it.
    const mapX = at ? view.minX + (at.x - view.ox) / view.scale : 0;
    const mapY = at ? view.minY + (at.y - view.oy) / view.scale : 0;
    // The canvas width less both margins is the drawn map, so dividing by the scale gives its
    // span: (864 - 24) / 4 = 210 units. The 1e-9 absorbs floating-point error at the far edges.
    // Before the first draw there is no real size to compare with.
    const inside = at !== null && view.scale > 0 && mapX >= view.minX && mapY >= view.minY && mapX <= view.minX + (lastSize.w - 2 * view.ox) / view.scale + 1e-9 && mapY <= view.minY + (lastSize.h - 2 * view.oy) / view.scale + 1e-9;
    // A named mark shows its tip even when it lies outside the map bounds; bare coordinates show
    // only inside them.
    tip.hidden = !best && !inside;
    if (tip.hidden || !at) return;
    tip.textContent = "";
    if (best) tip.append(best.panelText ? kit.el("span", "", best.label) : kit.gameText("span", "", best.label), " · ");
    tip.append(kit.el("span", "tip-xy", `${Math.round(mapX)}, ${Math.round(mapY)}`));
    tip.style.left = `${at.x + 12}px`;
    tip.style.top = `${at.y - 8}px`;
  }
  let lastSize = { w: 0, h: 0 };

  // The painted zones of the map (from the settings) and its known safe zones (asked of the
  // engine when the map changes, and again now and then as bases are learned).
  let overlayMap = "";
  let safeZones: Rec[] = [];
  let safeAskedAt = 0;
  let overlaySig = "";
  const SAFE_REFRESH_MS = 20_000;
  function zoneEntry(mapId: string): Rec | null {
    const zones = own(kit.cfg(), "mapZones");
    const e = own(zones, mapId);
    return isRecord(e) ? e : null;
  }
  function noteOverlay(): void {
    // The signature covers the map, its painted zones and its safe zones. Callers may therefore
    // call this freely, as on each state, and an unchanged overlay costs only the comparison.
    const sig = JSON.stringify([overlayMap, zoneEntry(overlayMap), safeZones]);
    if (sig === overlaySig) return;
    overlaySig = sig;
    // The content signature includes overlaySig, so it must be dropped before update, or the
    // canvas would be taken as already up to date.
    content = null;
    update();
  }
  async function askSafeZones(mapId: string): Promise<void> {
    // Stamped when asking, not when the answer comes, so polls arriving during a slow request do
    // not send another one.
    safeAskedAt = Date.now();
    const r = await kit.request(`/safe-zones?map=${encodeURIComponent(mapId)}`);
    // The map may have changed during the wait, and an answer for the earlier one must not land on
    // the current map.
    if (mapId !== overlayMap) return;
    // An unsuccessful answer, or a body that is not a list, leaves the map without safe zones
    // until a later request brings them.
    safeZones = r.ok && Array.isArray(r.body) ? r.body.filter(isRecord) : [];
    noteOverlay();
  }
  function followMap(s: Rec | null): void {
    const mapId = text(own(s, "mapId"));
    if (mapId !== overlayMap) {
      overlayMap = mapId;
      // Cleared at once, so the previous map's zones are not shown on the new one while the
      // request runs. An empty map id asks for nothing.
      safeZones = [];
      if (mapId) void askSafeZones(mapId);
    } else if (mapId && Date.now() - safeAskedAt > SAFE_REFRESH_MS) void askSafeZones(mapId);
    noteOverlay();
  }
  function drawOverlay(ctx: CanvasRenderingContext2D, minX: number, minY: number, scale: number): void {
    // The overlay's coordinates are already map units, so these helpers skip the worldToMap step
    // that px has elsewhere.
    const mx = (x: number): number => view.ox + (x - minX) * scale;
    const my = (y: number): number => view.oy + (y - minY) * scale;
    const entry = zoneEntry(overlayMap);
    const n = kit.finite(own(entry, "resolution")) ?? 0;
    const zw = kit.finite(own(entry, "width")) ?? 0;
    const zh = kit.finite(own(entry, "height")) ?? 0;
    // A resolution below 1 or an empty area would make the cell arithmetic meaningless, so such an
    // entry paints nothing.
    if (entry && n >= 1 && zw > 0 && zh > 0) {
      const on = own(entry, "enabled") === true;
      const paintCells = (key: string, color: string): void => {
        const cells = own(entry, key);
        if (!Array.isArray(cells)) return;
        ctx.fillStyle = color;
        for (const c of cells) {
          const i = kit.finite(c);
          // Cells are numbered row by row from 0 to n * n - 1. With n = 4 on a 200 by 120 map,
          // cell 6 is column 2 of row 1: it starts at 100, 30 and measures 50 by 30.
          if (i === null || i < 0 || i >= n * n) continue;
          const col = i % n;
          const row = Math.floor(i / n);
          ctx.fillRect(mx((col * zw) / n), my((row * zh) / n), (zw / n) * scale, (zh / n) * scale);
          stats.zoneCell = (stats.zoneCell ?? 0) + 1;
        }
      };
      // Zones that are switched off are still painted, only fainter.
      paintCells("preferred", on ? "rgba(74,222,128,0.16)" : "rgba(74,222,128,0.07)");
      paintCells("avoided", on ? "rgba(248,113,113,0.2)" : "rgba(248,113,113,0.08)");
    }
    for (const z of safeZones) {
      const x = kit.finite(own(z, "x"));
      const y = kit.finite(own(z, "y"));
      if (x === null || y === null) continue;
      // The radius is in map units, 10 when not given, and shrinks to no less than 2 pixels so
      // that the zone stays visible on a small canvas.
      const r = Math.max(2, (kit.finite(own(z, "r")) ?? 10) * scale);
      ctx.beginPath();
      ctx.arc(mx(x), my(y), r, 0, Math.PI * 2);
      ctx.fillStyle = "rgba(56,189,248,0.08)";
      ctx.fill();
      ctx.setLineDash([4, 3]);
      ctx.strokeStyle = "rgba(56,189,248,0.7)";
      ctx.stroke();
      ctx.setLineDash([]);
      const to = text(own(z, "toMap"));
      // These names go into the list that staticLayer has just replaced, so they are stored with
      // the layer. The base label is the panel's own wording, the name of a destination map is
      // game text.
      hits.push(own(z, "kind") === "base" ? { x: mx(x), y: my(y), label: "Strefa bezpieczna: baza", panelText: true } : { x: mx(x), y: my(y), label: to ? `→ ${to}` : "→ ?" });
      stats.safeZone = (stats.safeZone ?? 0) + 1;
    }
  }

  const canvasEl = kit.byId("mapCanvas");
  canvasEl?.addEventListener("mousemove", (e) => {
    const r = canvasEl.getBoundingClientRect();
    // Relative to the canvas corner in CSS pixels, the same units the hits use, so the two compare
    // directly whatever the device pixel ratio.
    pointer = { x: e.clientX - r.left, y: e.clientY - r.top };
    showTip();
  });
  canvasEl?.addEventListener("mouseleave", () => {
    pointer = null;
    showTip();
  });

  // What changes only with the map, its settings or the window (background, grid, painted and
  // safe zones, walls, portals, stations, bases) is drawn once into a layer of its own and copied
  // into every frame; with it the names it placed and what it counted.
  type StaticCounts = { portal: number; wall: number; station: number; base: number; zoneCell: number; safeZone: number };
  let layer: { key: string; canvas: HTMLCanvasElement; hits: typeof hits; counts: StaticCounts } | null = null;
  function staticLayer(s: Rec | null, width: number, height: number): NonNullable<typeof layer> {
    const dpr = kit.win.devicePixelRatio || 1;
    // Whatever drawStatic reads has to appear in this key. A new input left out of it would keep
    // showing its old picture until something else in the key changed.
    const key = JSON.stringify([width, height, dpr, overlaySig, s && ["mapBounds", "walls", "portals", "stations", "bases"].map((k) => own(s, k) ?? null)]);
    if (layer && layer.key === key) return layer;
    const canvas = layer?.canvas ?? kit.doc.createElement("canvas");
    // The bitmap is in device pixels: a width of 800 at a ratio of 1.5 makes 1200. Setting the
    // size also resets the context, which is why the transform is set after it and not before.
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
    const ctx = canvas.getContext("2d")!;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    // drawStatic and drawOverlay push onto the shared variable. A fresh array here makes sure the
    // layer stores only its own names, not those of the last frame.
    hits = [];
    const counts: StaticCounts = { portal: 0, wall: 0, station: 0, base: 0, zoneCell: 0, safeZone: 0 };
    drawStatic(ctx, s, width, height, counts);
    layer = { key, canvas, hits, counts };
    return layer;
  }

  function drawStatic(ctx: CanvasRenderingContext2D, s: Rec | null, width: number, height: number, counts: StaticCounts): void {
    ctx.clearRect(0, 0, width, height);
    ctx.fillStyle = C.bg;
    ctx.fillRect(0, 0, width, height);
    const b = own(s, "mapBounds");
    let minX = finite(own(b, "minX")) ?? 0;
    let minY = finite(own(b, "minY")) ?? 0;
    let maxX = finite(own(b, "maxX")) ?? 210;
    let maxY = finite(own(b, "maxY")) ?? 130;
    // Empty or reversed bounds would give a zero or negative span to divide by, so the default
    // area of 210 by 130 replaces all four values together.
    if (!(maxX > minX) || !(maxY > minY)) [minX, minY, maxX, maxY] = [0, 0, 210, 130];
    const pad = 12;
    // The tighter direction decides, so the whole map fits undistorted. A canvas of 864 by 700
    // with a map of 210 by 130 allows 4 across and 5.2 down, giving 4; the vertical offset below
    // is then (700 - 520) / 2 = 90. The floor of 0.01 keeps the scale positive on a canvas smaller
    // than its padding.
    const scale = Math.max(0.01, Math.min((width - 2 * pad) / (maxX - minX), (height - 2 * pad) / (maxY - minY)));
    view.minX = minX;
    view.minY = minY;
    view.scale = scale;
    view.ox = (width - (maxX - minX) * scale) / 2;
    view.oy = (height - (maxY - minY) * scale) / 2;
    const px = (wx: number, wy: number): [number, number] => [view.ox + (kit.worldToMap(wx) - minX) * scale, view.oy + (kit.worldToMap(wy) - minY) * scale];

    // Grid every 10 map units and the bounds frame.
    ctx.strokeStyle = C.grid;
    ctx.lineWidth = 1;
    ctx.beginPath();
    // Starts at the first multiple of 10 inside the bounds, so lines fall on round coordinates:
    // with minX 13 the first one is at 20.
    for (let gx = Math.ceil(minX / 10) * 10; gx <= maxX; gx += 10) {
      const x = view.ox + (gx - minX) * scale;
      ctx.moveTo(x, view.oy);
      ctx.lineTo(x, view.oy + (maxY - minY) * scale);
    }
    for (let gy = Math.ceil(minY / 10) * 10; gy <= maxY; gy += 10) {
      const y = view.oy + (gy - minY) * scale;
      ctx.moveTo(view.ox, y);
      ctx.lineTo(view.ox + (maxX - minX) * scale, y);
    }
    ctx.stroke();
    ctx.strokeStyle = C.frame;
    ctx.strokeRect(view.ox, view.oy, (maxX - minX) * scale, (maxY - minY) * scale);
    // drawOverlay counts straight into stats, so the counters start from zero here and are then
    // copied into counts. From there drawMap can restore them on frames that reuse the layer.
    stats.zoneCell = 0;
    stats.safeZone = 0;
    drawOverlay(ctx, minX, minY, scale);
    counts.zoneCell = stats.zoneCell;
    counts.safeZone = stats.safeZone;
    // With no state, the background, grid, frame and overlay are still drawn.
    if (!s) return;

    for (const wall of listOf(s, "walls")) {
      const pts = Array.isArray(wall.points) ? wall.points : [];
      // Malformed points are dropped one by one, and the wall is skipped only if fewer than three
      // remain, too few to enclose an area.
      const xy = pts.filter((p): p is [number, number] => Array.isArray(p) && finite(p[0]) !== null && finite(p[1]) !== null);
      if (xy.length < 3) continue;
      ctx.beginPath();
      xy.forEach((p, i) => {
        const [x, y] = px(p[0], p[1]);
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      });
      ctx.closePath();
      ctx.fillStyle = C.wall;
      ctx.fill();
      ctx.strokeStyle = C.wallEdge;
      ctx.stroke();
      counts.wall++;
    }

    ctx.font = "11px system-ui, sans-serif";
    ctx.textAlign = "center";
    for (const portal of listOf(s, "portals")) {
      const p = cv.point(portal);
      if (!p) continue;
      const [x, y] = px(p.x, p.y);
      ctx.strokeStyle = C.portal;
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.arc(x, y, 6, 0, Math.PI * 2);
      ctx.stroke();
      ctx.lineWidth = 1;
      const label = text(portal.label);
      if (label) {
        ctx.fillStyle = "rgba(192,132,252,0.95)";
        ctx.fillText(label, x, y + 18);
      }
      hits.push({ x, y, label: label ? `→ ${label}` : "→ ?" });
      counts.portal++;
    }

    // Stations as squares (green allied, red hostile, grey undecided) and clan bases as triangles.
    for (const st of listOf(s, "stations")) {
      const p = cv.point(st);
      if (!p) continue;
      const [x, y] = px(p.x, p.y);
      ctx.strokeStyle = st.ally === true ? "#4ade80" : st.ally === false ? "#f87171" : "#cbd5e1";
      ctx.lineWidth = 2;
      ctx.strokeRect(x - 6, y - 6, 12, 12);
      ctx.lineWidth = 1;
      hits.push({ x, y, label: "Stacja", panelText: true });
      counts.station++;
    }
    for (const b of listOf(s, "bases")) {
      const p = cv.point(b);
      if (!p) continue;
      const [x, y] = px(p.x, p.y);
      ctx.fillStyle = "#f59e0b";
      ctx.beginPath();
      ctx.moveTo(x, y - 6);
      ctx.lineTo(x + 6, y + 5);
      ctx.lineTo(x - 6, y + 5);
      ctx.closePath();
      ctx.fill();
      // A base's own name is game text; the stand-by wording belongs to the panel and is marked so
      // that it is translated.
      hits.push(text(b.name) ? { x, y, label: text(b.name) } : { x, y, label: "Baza klanu", panelText: true });
      counts.base++;
    }
  }

  function drawMap(s: Rec | null, frameAt: number): void {
    const canvas = kit.byId("mapCanvas") as HTMLCanvasElement | null;
    if (!canvas) return;
    const fit = cv.fitCanvas(canvas);
    if (!fit) return;
    const { ctx, width, height } = fit;
    const counts = { hero: 0, npc: 0, enemy: 0, player: 0, box: 0, portal: 0, mine: 0, mark: 0, wall: 0, target: 0, ring: 0, station: 0, base: 0 };
    // Must come before anything is placed: when the layer is rebuilt this sets the scale and
    // offsets in view that the projection below uses.
    const base = staticLayer(s, width, height);
    ctx.clearRect(0, 0, width, height);
    // The layer's bitmap is in device pixels; giving the CSS size here brings it back to the
    // frame's own units.
    ctx.drawImage(base.canvas, 0, 0, width, height);
    // A copy, because the moving marks are pushed onto it. Pushing onto the layer's own list would
    // pile up names from frame after frame.
    hits = base.hits.slice();
    Object.assign(counts, { portal: base.counts.portal, wall: base.counts.wall, station: base.counts.station, base: base.counts.base });
    stats.zoneCell = base.counts.zoneCell;
    stats.safeZone = base.counts.safeZone;
    lastSize = { w: width, h: height };
    if (!s) {
      Object.assign(stats, counts);
      stats.frames++;
      return;
    }
    const scale = view.scale;
    const px = (wx: number, wy: number): [number, number] => [view.ox + (kit.worldToMap(wx) - view.minX) * scale, view.oy + (kit.worldToMap(wy) - view.minY) * scale];

    const now = finite(own(s, "now")) ?? Date.now();
    for (const m of listOf(s, "mines")) {
      const p = cv.point(m);
      if (!p) continue;
      const [x, y] = px(p.x, p.y);
      // The radius is in world units, 200 when not given, and is drawn at no less than 3 pixels.
      const r = Math.max(3, kit.worldToMap(finite(m.radius) ?? 200) * scale);
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2);
      ctx.fillStyle = C.mine;
      ctx.fill();
      ctx.strokeStyle = C.mineEdge;
      ctx.stroke();
      counts.mine++;
    }
    const effects = kit.win.ZelmorMapEffects;
    if (isRecord(effects) && typeof effects.mineExplosionVisual === "function") {
      for (const m of listOf(s, "mineMarks")) {
        const p = cv.point(m);
        const at = finite(m.disappearedAt);
        if (!p || at === null) continue;
        try {
          // Marks fade by the state's own clock when it has one, since disappearedAt is compared
          // with that time. An expired mark is skipped.
          const v = (effects.mineExplosionVisual as (a: number, n: number) => Rec)(at, now);
          if (v.expired === true) continue;
          const [x, y] = px(p.x, p.y);
          ctx.globalAlpha = Math.max(0, Math.min(1, finite(v.alpha) ?? 0));
          ctx.strokeStyle = C.mineEdge;
          ctx.lineWidth = 2;
          ctx.beginPath();
          // The visual's scale multiplies a base radius of 2 map units: at 4 pixels per unit and a
          // visual scale of 1.5 the ring has a radius of 12 pixels.
          ctx.arc(x, y, Math.max(1, 2 * scale * (finite(v.scale) ?? 1)), 0, Math.PI * 2);
          ctx.stroke();
          ctx.globalAlpha = 1;
          ctx.lineWidth = 1;
          counts.mark++;
        } catch {
          // The failure may come after the opacity was lowered, and later marks must not inherit
          // it.
          ctx.globalAlpha = 1;
        }
      }
    }

    for (const box of listOf(s, "boxes")) {
      const p = cv.point(box);
      if (!p) continue;
      const [x, y] = px(p.x, p.y);
      ctx.fillStyle = C.box;
      ctx.fillRect(x - 2.5, y - 2.5, 5, 5);
      hits.push({ x, y, label: text(box.kind) || "box" });
      counts.box++;
    }

    // Drawn before the dots and the hero so that the path lies beneath them.
    drawTrail(ctx, px, frameAt);
    const dots = cv.entityDots(s);
    const rings = ringsFor(s);
    const tid = cv.targetId(s);
    for (const d of dots) {
      // The dot, its rings, the target circle and the tip's hit all use this smoothed position, so
      // they move together.
      const at = smoothed(d.id, d.x, d.y, frameAt);
      const [x, y] = px(at.x, at.y);
      cv.drawDot(ctx, x, y, d.kind, d.kind === "npc" ? 3 : 3.5);
      const name = text(d.rec.name);
      if (name) hits.push({ x, y, label: name });
      if (d.kind === "group" || d.kind === "player") counts.player++;
      else counts[d.kind as "npc" | "enemy"]++;
      const layers = d.id !== null ? rings.get(d.id) : undefined;
      if (layers) {
        for (const layer of layers) {
          const off = finite(layer.radiusOffset) ?? 0;
          ctx.strokeStyle = RING_COLORS[text(layer.kind)] ?? "#e2e8f0";
          ctx.setLineDash(layer.dashed === true ? [2, 2] : []);
          ctx.beginPath();
          // The offset is counted from 3 pixels, the size passed to drawDot for an NPC.
          ctx.arc(x, y, 3 + off, 0, Math.PI * 2);
          ctx.stroke();
          counts.ring++;
        }
        ctx.setLineDash([]);
      }
      // Without the null test, a dot that has no id would match when there is no target.
      if (tid !== null && d.id === tid) {
        ctx.strokeStyle = C.target;
        ctx.lineWidth = 1.5;
        ctx.setLineDash([4, 3]);
        ctx.beginPath();
        ctx.arc(x, y, 10, 0, Math.PI * 2);
        ctx.stroke();
        ctx.setLineDash([]);
        ctx.lineWidth = 1;
        counts.target++;
      }
    }

    // The hero comes after the other marks so that it stays on top where they overlap.
    const hp = cv.point(own(s, "hero"));
    if (hp) {
      const at = smoothed(HERO_TRACK, hp.x, hp.y, frameAt);
      const [x, y] = px(at.x, at.y);
      cv.drawHero(ctx, x, y);
      // Where the hero was drawn last (CSS pixels), for tests and pop-outs.
      stats.heroX = x;
      stats.heroY = y;
      hits.push({ x, y, label: text(own(own(s, "hero"), "name")) || "★" });
      counts.hero++;
    }
    Object.assign(stats, counts);
    stats.frames++;
    // Marks can move under a pointer that stays still, so the tip is looked up again after each
    // draw with a state.
    if (pointer) showTip();
  }

  // Drawn when what it shows changes (a poll that brings something new, a new canvas size, the
  // map coming on screen) and, while a smoothed track still moves, at most every
  // MOVING_FRAME_MS and only when a mark would land on another pixel. Nothing is drawn while the
  // map's tab is hidden or the page is not visible.
  const MOVING_FRAME_MS = 83;
  // What the newest state puts on the map, worked out when the map is on screen to draw it.
  let content: string | null = "null";
  // The key of the last paint; null forces the next one, for instance after the map was off
  // screen.
  let shown: string | null = null;
  let shownAt = "";
  let frameQueued = false;
  /** What the state puts on the map; `now` counts only for the mine marks' fading. */
  function contentOf(s: Rec | null): string {
    if (!s) return "null";
    const marks = listOf(s, "mineMarks");
    const keys = ["mapBounds", "walls", "mines", "portals", "stations", "bases", "boxes", "entities", "target", "hero", "mapId"];
    // The rings are spread into an array because JSON.stringify turns a Map into an empty object
    // and would hide their changes. The state's time counts only while marks exist, since it would
    // otherwise make each poll look new.
    return JSON.stringify([keys.map((k) => own(s, k) ?? null), marks, marks.length > 0 ? own(s, "now") : null, own(own(s, "connection"), "phase") ?? null, [...ringsFor(s)], overlaySig]);
  }
  function mapOnScreen(): HTMLCanvasElement | null {
    const canvas = kit.byId("mapCanvas") as HTMLCanvasElement | null;
    return canvas && cv.canvasShown(canvas) ? canvas : null;
  }
  // The content is serialised only when a visible canvas asks for it and is then kept until a new
  // state or overlay clears it, so polls behind a hidden tab skip that work.
  const shownKey = (canvas: HTMLCanvasElement) => `${canvas.clientWidth}x${canvas.clientHeight}x${kit.win.devicePixelRatio}|${(content ??= contentOf(kit.panel.state))}`;
  /** True while some track is drawn away from where it will come to rest. */
  function moving(at: number): boolean {
    if (!tracks || !cadence) return false;
    const renderAt = at - (finite(cadence.delayMs) ?? 100);
    const settleMs = finite(interp?.DEFAULT_EXTRAPOLATION_MAX_MS) ?? 100;
    for (const t of (tracks.tracks as Map<unknown, { previous: Rec; current: Rec }>).values()) {
      const p = t.previous;
      const c = t.current;
      // Motion can go on past the newest point by the extrapolation limit. With a delay and a
      // limit of 100 ms each, a point from 1000 counts as moving until 1200. Two equal positions
      // count as at rest, and so does a point without a time.
      if ((p.x !== c.x || p.y !== c.y) && renderAt < (finite(c.t) ?? -Infinity) + settleMs) return true;
    }
    return false;
  }
  /** Where the moving marks land at this time, to the half pixel. */
  function placesAt(at: number): string {
    if (!tracks || !cadence || !interp || typeof interp.renderPosition !== "function") return "";
    const renderAt = at - (finite(cadence.delayMs) ?? 100);
    // Doubling before rounding gives half-pixel steps. At a scale of 4, map positions 10.05 and
    // 10.1 become 80.4 and 80.8, so 80 and 81, which counts as a move.
    const k = 2 * view.scale;
    let out = "";
    for (const [id, t] of tracks.tracks as Map<unknown, Rec>) {
      const p = (interp.renderPosition as Fn)(t, renderAt) as Rec | undefined;
      out += `${String(id)}:${Math.round((finite(own(p, "x")) ?? 0) * k)},${Math.round((finite(own(p, "y")) ?? 0) * k)};`;
    }
    return out;
  }
  function paint(canvas: HTMLCanvasElement): void {
    const at = performance.now();
    const key = shownKey(canvas);
    const places = placesAt(at);
    // Both keys matter: the first catches new content, size or pixel ratio, the second catches
    // marks gliding while the content stays the same.
    if (key !== shown || places !== shownAt) {
      shown = key;
      shownAt = places;
      drawMap(kit.panel.state, at);
    }
    // The flag allows one waiting frame at a time. Once the tracks have settled nothing more is
    // queued, and the loop ends until update starts it again.
    if (moving(at) && !frameQueued) {
      frameQueued = true;
      // The animation frame after the wait lands about MOVING_FRAME_MS after this one.
      setTimeout(() => requestAnimationFrame(frame), MOVING_FRAME_MS - 8);
    }
  }
  function frame(): void {
    // Cleared before painting, so an exception there cannot leave the flag set and keep update
    // from drawing.
    frameQueued = false;
    try {
      const canvas = mapOnScreen();
      if (canvas) paint(canvas);
      else shown = null;
    } catch {
      // one bad frame must not stop the next poll's drawing
    }
  }
  /** Draws now when the canvas does not show the newest state at its size; a queued frame will. */
  function update(): void {
    const canvas = mapOnScreen();
    if (!canvas) {
      shown = null;
      return;
    }
    // With a frame already waiting, nothing is painted here; that frame reads the newest state
    // itself. The moving test restarts the loop when the content is unchanged but a track has not
    // come to rest.
    if (!frameQueued && (shownKey(canvas) !== shown || moving(performance.now()))) paint(canvas);
  }
  kit.doc.addEventListener("visibilitychange", update);

  return {
    onState(s) {
      feed(s);
      // Cleared before followMap, which can reach update through noteOverlay and would otherwise
      // compare against the previous state's signature.
      content = null;
      followMap(s);
      const title = kit.byId("mapTitle");
      // A missing state gives null and leaves the last title standing. A state without a map name
      // falls back to the map id.
      const name = s ? text(own(s, "mapName")) || text(own(s, "mapId")) : null;
      if (name !== null && title && title.textContent !== name) title.textContent = name;
    },
    draw: update,
    // Both settings events go through the overlay signature, so a change that does not touch this
    // map's zones causes no redraw.
    onConfigLoaded: () => noteOverlay(),
    onConfigChanged: () => noteOverlay(),
  };
}

/**
 * The script finds mapCanvas, mapTip and mapTitle by id, and takes the canvas for its pointer
 * listeners as soon as it starts, so this markup has to be in the page by then. The legend's
 * colours are written out here, apart from those the canvas uses, so a change to one has to be
 * carried over to the other.
 */
export const TACTICAL_MAP_VIEW: PanelViewEntry = {
  name: "map",
  place: "dashboard-main",
  html: `<div class="card map-card" data-view="map">
  <h2>Mapa taktyczna <span id="mapTitle" class="sub"></span></h2>
  <div class="map-wrap"><canvas id="mapCanvas" data-opaque="1"></canvas><div id="mapTip" class="map-tip" hidden></div></div>
  <div class="legend">
    <span><i class="mk hero"></i>Twój statek</span>
    <span><i class="mk dot" style="--c:#f87171"></i>Alieny</span>
    <span><i class="mk diamond" style="--c:#fb923c"></i>Wrodzy gracze</span>
    <span><i class="mk dot" style="--c:#60a5fa"></i>Inni gracze</span>
    <span><i class="mk dot" style="--c:#4ade80"></i>Grupa</span>
    <span><i class="mk square" style="--c:#a3e635"></i>Skrzynki</span>
    <span><i class="mk ring" style="--c:#c084fc"></i>Portale</span>
    <span><i class="mk area" style="--c:#f472b6"></i>Miny</span>
    <span><i class="mk area" style="--c:#94a3b8"></i>Ściany</span>
    <span><i class="mk station"></i>Stacje</span>
    <span><i class="mk ring dashed" style="--c:#38bdf8"></i>Strefy bezpieczne</span>
    <span><i class="mk area" style="--c:#4ade80"></i>Pola preferowane</span>
    <span><i class="mk area" style="--c:#f87171"></i>Pola unikane</span>
    <span><i class="mk base"></i>Bazy klanów</span>
    <span><i class="mk trail"></i>Ślad statku</span>
    <span><i class="mk ring dashed" style="--c:#ffffff"></i>Cel</span>
  </div>
</div>`,
  script: tacticalMapView,
};
