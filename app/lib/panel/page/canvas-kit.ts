// Drawing shared by the tactical map and the radar: colours, canvas sizing, entity marks.
// Page-side code: self-contained, given the kit.
import type { CanvasKit, Dot, PanelKit, Rec } from "./kit.js";

export function canvasKit(kit: PanelKit): CanvasKit {
  const { own, finite, listOf } = kit;
  const COLORS: Record<string, string> = {
    bg: "#0b1220",
    grid: "rgba(148,163,184,0.08)",
    frame: "rgba(148,163,184,0.55)",
    hero: "#22d3ee",
    npc: "#f87171",
    enemy: "#fb923c",
    player: "#60a5fa",
    group: "#4ade80",
    box: "#a3e635",
    portal: "#c084fc",
    mine: "rgba(244,114,182,0.35)",
    mineEdge: "#f472b6",
    wall: "rgba(148,163,184,0.22)",
    wallEdge: "rgba(148,163,184,0.8)",
    target: "#ffffff",
  };
  function fitCanvas(canvas: HTMLCanvasElement): { ctx: CanvasRenderingContext2D; width: number; height: number } | null {
    const rect = canvas.getBoundingClientRect();
    if (rect.width < 2 || rect.height < 2) return null;
    const dpr = window.devicePixelRatio || 1;
    const pw = Math.round(rect.width * dpr);
    const ph = Math.round(rect.height * dpr);
    if (canvas.width !== pw) canvas.width = pw;
    if (canvas.height !== ph) canvas.height = ph;
    // Opaque where the canvas paints its whole box (the map): the page's compositor then need not
    // draw what lies under it.
    const ctx = canvas.getContext("2d", { alpha: canvas.dataset.opaque !== "1" });
    if (!ctx) return null;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    return { ctx, width: rect.width, height: rect.height };
  }
  function point(r: unknown): { x: number; y: number } | null {
    const x = finite(own(r, "worldX"));
    const y = finite(own(r, "worldY"));
    return x === null || y === null ? null : { x, y };
  }
  function entityDots(s: Rec): Dot[] {
    const out: Dot[] = [];
    for (const e of listOf(s, "entities")) {
      const p = point(e);
      if (!p) continue;
      const kind = e.kind === "enemy" ? "enemy" : e.kind === "player" ? (e.isGroupMember === true ? "group" : "player") : "npc";
      out.push({ x: p.x, y: p.y, kind, id: typeof e.entityId === "string" && e.entityId !== "" ? e.entityId : null, rec: e });
    }
    return out;
  }
  function targetId(s: Rec): string | null {
    const t = own(own(s, "target"), "entityId");
    if (typeof t === "string" && t !== "") return t;
    const h = own(own(s, "hero"), "targetId");
    return typeof h === "string" && h !== "" ? h : null;
  }
  function drawDot(ctx: CanvasRenderingContext2D, x: number, y: number, kind: string, size: number): void {
    ctx.fillStyle = COLORS[kind] ?? COLORS.npc;
    ctx.beginPath();
    if (kind === "enemy") {
      ctx.moveTo(x, y - size - 1);
      ctx.lineTo(x + size + 1, y);
      ctx.lineTo(x, y + size + 1);
      ctx.lineTo(x - size - 1, y);
      ctx.closePath();
    } else ctx.arc(x, y, size, 0, Math.PI * 2);
    ctx.fill();
  }
  function drawHero(ctx: CanvasRenderingContext2D, x: number, y: number): void {
    ctx.fillStyle = COLORS.hero;
    ctx.strokeStyle = "#ecfeff";
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.arc(x, y, 5, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
  }
  /** Whether a canvas can be seen: on screen, in a visible page, and not under another layer at
   * its centre (the diagnostic panel, a dialog) other than its own card's. */
  function canvasShown(canvas: HTMLCanvasElement): boolean {
    if (kit.doc.visibilityState === "hidden" || canvas.getClientRects().length === 0) return false;
    const r = canvas.getBoundingClientRect();
    const top = kit.doc.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const card = canvas.closest("[data-view]");
    return top === null || top === canvas || (card !== null && card.contains(top));
  }
  return { COLORS, fitCanvas, point, entityDots, targetId, drawDot, drawHero, canvasShown };
}
