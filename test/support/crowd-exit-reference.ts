// The crowd exit choice as first written, scoring every NPC for every step of every path: the
// reference the pruned choice must match, in the tests and the benchmark.
import type { CrowdExitChoice } from "../../app/lib/movement/crowd-breakout.js";
import type { Heading, ObstaclePosition } from "../../app/lib/movement/orbit-variation.js";

/**
 * Tries straight escapes from (hx, hy) in 72 directions, first at full length and then at 0.65 of
 * it, and returns the legal end point with the lowest score, or null when none is legal. The score
 * sums squared depths inside obstacle circles along the path, plus a charge for turning away from
 * the wanted heading.
 */
const DEG = Math.PI / 180;

export function plainCrowdExit(
  hx: number,
  hy: number,
  obs: readonly ObstaclePosition[],
  wanted: Heading,
  radius: number,
  legal: (x: number, y: number) => boolean,
): CrowdExitChoice | null {
  const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
  // A radius of 600 gives 1080; small radii stop at 700, large ones at 2200.
  const length = Math.min(2200, Math.max(700, 1.8 * radius));
  const wx = finite(wanted?.x) ? wanted.x : 0;
  const wy = finite(wanted?.y) ? wanted.y : 0;
  const wLen = Math.hypot(wx, wy);
  const base = Math.atan2(wy, wx);
  const r2 = radius * radius;
  let best: CrowdExitChoice | null = null;
  let bestScore = Infinity;
  for (const scale of [1, 0.65]) {
    const len = length * scale;
    for (let i = 0; i < 72; i++) {
      const ang = base + i * 5 * DEG;
      const ux = Math.cos(ang);
      const uy = Math.sin(ang);
      const ex = hx + ux * len;
      const ey = hy + uy * len;
      if (!legal(ex, ey)) continue;
      let score = 0;
      for (let j = 1; j <= 12; j++) {
        const px = hx + (ex - hx) * (j / 12);
        const py = hy + (ey - hy) * (j / 12);
        // At equal depth, the end point costs as much as twelve steps on the way.
        const weight = j === 12 ? 12 : 1;
        for (const o of obs) {
          const inside = radius - Math.hypot(o.worldX - px, o.worldY - py);
          if (inside > 0) score += weight * inside * inside;
        }
      }
      const cos = wLen > 0 ? (ux * wx + uy * wy) / wLen : 1;
      score += 0.1 * r2 * (1 - cos);
      // Strictly less, so a tie keeps the earlier candidate.
      if (score < bestScore) {
        bestScore = score;
        best = { x: ex, y: ey, score };
      }
    }
  }
  return best;
}
