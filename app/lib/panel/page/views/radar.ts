// Radar: what lies within the radar range around the hero.
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

/**
 * Repaints the whole dial from the panel's state. The draw hook and the page's visibilitychange
 * event both go through update, which decides whether a repaint is due, and drawRadar then does
 * the painting without keeping anything between frames.
 */
export function radarView(kit: PanelKit): PanelView {
  const { own, finite, listOf } = kit;
  const cv = kit.canvas;
  const C = cv.COLORS;
  const stats = kit.panel.stats;
  function radarRange(): number {
    const c = kit.cfg();
    const n = c ? kit.settingNumber(own(c, "radarRange")) : null;
    // A missing, zero or negative range falls back to 1500, which also keeps the division that
    // gives the scale below finite.
    return n !== null && n > 0 ? n : 1500;
  }
  function drawRadar(s: Rec | null): void {
    const canvas = kit.byId("radarCanvas") as HTMLCanvasElement | null;
    if (!canvas) return;
    const fit = cv.fitCanvas(canvas);
    if (!fit) return;
    const { ctx, width, height } = fit;
    ctx.clearRect(0, 0, width, height);
    const cx = width / 2;
    const cy = height / 2;
    // Leaves a 4 pixel margin inside the shorter side and never goes below 10: a 200 by 160 canvas
    // gives 80 - 4 = 76.
    const radius = Math.max(10, Math.min(width, height) / 2 - 4);
    ctx.fillStyle = "rgba(11,18,32,0.92)";
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = "rgba(148,163,184,0.45)";
    ctx.stroke();
    ctx.strokeStyle = "rgba(148,163,184,0.15)";
    ctx.beginPath();
    ctx.arc(cx, cy, radius / 2, 0, Math.PI * 2);
    ctx.moveTo(cx - radius, cy);
    ctx.lineTo(cx + radius, cy);
    ctx.moveTo(cx, cy - radius);
    ctx.lineTo(cx, cy + radius);
    ctx.stroke();
    stats.radarFrames++;
    const hero = s ? cv.point(own(s, "hero")) : null;
    // Without a state or a hero position there is no centre to measure from, so the empty dial is
    // what remains. The frame has already been counted.
    if (!s || !hero) return;
    const range = radarRange();
    // Pixels per world unit. With radius 76 and range 1500, something 750 units to the right of
    // the hero lands 38 pixels right of the centre.
    const k = radius / range;
    // Gives the canvas position of a point, or null beyond the range. Comparing squares spares a
    // square root, and a point exactly on the edge counts as inside.
    const inside = (p: { x: number; y: number }): [number, number] | null => {
      const dx = p.x - hero.x;
      const dy = p.y - hero.y;
      return dx * dx + dy * dy <= range * range ? [cx + dx * k, cy + dy * k] : null;
    };
    for (const box of listOf(s, "boxes")) {
      const p = cv.point(box);
      const at = p && inside(p);
      if (!at) continue;
      ctx.fillStyle = C.box;
      ctx.fillRect(at[0] - 2, at[1] - 2, 4, 4);
    }
    for (const m of listOf(s, "mines")) {
      const p = cv.point(m);
      const at = p && inside(p);
      if (!at) continue;
      ctx.fillStyle = C.mine;
      ctx.beginPath();
      // A mine is drawn to scale, with 200 world units assumed when it has no radius, but at least
      // 2 pixels wide in radius so that it stays visible at long ranges.
      ctx.arc(at[0], at[1], Math.max(2, (finite(m.radius) ?? 200) * k), 0, Math.PI * 2);
      ctx.fill();
    }
    const tid = cv.targetId(s);
    for (const d of cv.entityDots(s)) {
      const at = inside(d);
      if (!at) continue;
      cv.drawDot(ctx, at[0], at[1], d.kind, 3);
      if (tid !== null && d.id === tid) {
        ctx.strokeStyle = C.target;
        ctx.beginPath();
        ctx.arc(at[0], at[1], 7, 0, Math.PI * 2);
        ctx.stroke();
      }
    }
    // Drawn after everything else, so that nearby dots and mines cannot cover the hero at the
    // centre.
    cv.drawHero(ctx, cx, cy);
    ctx.fillStyle = "rgba(148,163,184,0.8)";
    ctx.font = "10px system-ui, sans-serif";
    ctx.textAlign = "center";
    ctx.fillText(`${Math.round(range)}`, cx, cy - radius + 14);
  }

  // Drawn when what it shows changes, and only while it is on screen.
  let shown: string | null = null;
  function update(): void {
    const canvas = kit.byId("radarCanvas") as HTMLCanvasElement | null;
    if (!canvas || !cv.canvasShown(canvas)) {
      // Forgetting the last key while the canvas is off screen forces a repaint when it is shown
      // again, even if the state is the same.
      shown = null;
      return;
    }
    const s = kit.panel.state;
    // Holds everything the drawing depends on: canvas size, pixel ratio, range and five parts of
    // the state. Whatever else drawRadar starts to use must be added here, or the picture stays
    // stale when only that changes.
    const key = JSON.stringify([canvas.clientWidth, canvas.clientHeight, kit.win.devicePixelRatio, radarRange(), s && ["hero", "entities", "boxes", "mines", "target"].map((k) => own(s, k) ?? null)]);
    if (key === shown) return;
    shown = key;
    drawRadar(s);
  }
  kit.doc.addEventListener("visibilitychange", update);
  return { draw: update };
}

export const RADAR_VIEW: PanelViewEntry = {
  name: "radar",
  place: "dashboard-side",
  html: `<div class="card radar-card" data-view="radar">
  <h2>Radar</h2>
  <canvas id="radarCanvas"></canvas>
</div>`,
  script: radarView,
};
