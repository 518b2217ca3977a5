// Disappearance-marker life and animation curve, shared by the mine tracker's pruning and the
// control panel's tactical map. The logic is one self-contained factory so the panel's page global
// runs the very same source.

export interface MineExplosionVisual {
  age: number;
  progress: number;
  alpha: number;
  scale: number;
  expired: boolean;
}

export interface MapEffects {
  MINE_EXPLOSION_MARK_DURATION_MS: number;
  smoothstep(x: number): number;
  mineExplosionVisual(disappearedAt: number, now: number): MineExplosionVisual;
}

/** Runs as module code and, as text, in the panel page: no imports, no outer names. */
export function createMapEffects(): MapEffects {
  const DURATION_MS = 10000;
  const APPEAR_END = 0.2;
  function clamp01(x: number): number {
    return x > 1 ? 1 : x > 0 ? x : 0;
  }
  function smoothstep(x: number): number {
    const t = clamp01(x);
    return t * t * (3 - 2 * t);
  }
  function mineExplosionVisual(disappearedAt: number, now: number): MineExplosionVisual {
    const raw = now - disappearedAt;
    const age = raw > 0 ? raw : 0;
    const progress = clamp01(age / DURATION_MS);
    const rest = 1 - clamp01(progress / APPEAR_END);
    const appear = 1 - rest * rest * rest;
    const alpha = 1 - smoothstep(clamp01((progress - APPEAR_END) / (1 - APPEAR_END)));
    const scale = appear * (1.15 - 0.3 * progress);
    return { age, progress, alpha, scale, expired: age >= DURATION_MS };
  }
  return { MINE_EXPLOSION_MARK_DURATION_MS: DURATION_MS, smoothstep, mineExplosionVisual };
}

const effects = createMapEffects();

export const MINE_EXPLOSION_MARK_DURATION_MS = effects.MINE_EXPLOSION_MARK_DURATION_MS;
export const smoothstep = effects.smoothstep;
export const mineExplosionVisual = effects.mineExplosionVisual;

/** The panel script that installs the page global `ZelmorMapEffects`. */
export function mapEffectsScript(): string {
  return `window.ZelmorMapEffects = (${createMapEffects.toString()})();`;
}
