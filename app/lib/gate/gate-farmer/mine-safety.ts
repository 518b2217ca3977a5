// Keeping the ship out of its own mines: the flight off the fresh drop line, the emergency escape
// from a confirmed mine with its latch, the ids the general mine router leaves alone, and the swarm
// readings the mine run and the diagnostics take. World units.
import { isFiniteNumber } from "../../core/read-number.js";
import type { CombatEntity } from "../../link/logical-entities.js";
import { computeSwarmCenter, nearestMineDistance, type Point } from "../gate-mine-lure.js";
import type { GateFarmerContext } from "./context.js";
import { steerHeading } from "./drop.js";
import { heroWorldPoint } from "./geometry.js";
import { abandonCorrection, confirmExplosion } from "./hold.js";
import { logMine, logMineThrottled } from "./mine-log.js";
import { swarmCore } from "./swarm-core.js";
import { mineClusterMaxSpreadWorld, mineCollectMode, mineHeroDangerRadius } from "./settings.js";
import type { GateTickData, MinePhase } from "./state.js";

export const MINE_CLEAR_TIMEOUT_MS = 6000;
export const MINE_ESCAPE_RELEASE_MARGIN = 150;
const HEADING_AGREEMENT = 0.2;
const STEP_DELAY_MS = 150;
const NEAR = 1e-6;

const round = (n: number): string => String(Math.round(n));

/** "CLEAR_OWN_MINES": the fixed escape heading until one danger radius from every press point. */
export function clearOwnMines(gf: GateFarmerContext, data: GateTickData): void {
  const hero = heroWorldPoint(data.player);
  if (!hero) return;
  gf.step.nextTickDelay = STEP_DELAY_MS;
  const d = nearestMineDistance(hero, gf.mine.packageDropLineWorlds).distance;
  const r = mineHeroDangerRadius(gf.botConfig, gf.mine.confirmedPackageMines);
  const clear = !Number.isFinite(d) || d >= r;
  const elapsed = gf.clock.now() - gf.mine.clearOwnMineStartedAt;
  const dText = Number.isFinite(d) ? round(d) : "brak";
  if (clear || elapsed >= MINE_CLEAR_TIMEOUT_MS) {
    logMine(gf, "MINE-CLEAR", `strefa oczyszczona${clear ? "" : " [limit bezpieczeństwa]"}: dystans=${dText} promień=${round(r)} (${round(elapsed)}ms).`);
    if (gf.mine.confirmedPackageMines.length === 0) {
      logMine(gf, "MINE-CONFIRM", "żadna mina z tej paczki nigdy nie została potwierdzona - porzucam paczkę, przechodzę dalej bez weryfikacji trajektorii.");
      confirmExplosion(gf, data, "drop_unconfirmed");
      return;
    }
    gf.mine.minePhase = "HOLD_BEHIND_MINES";
    gf.mine.lurePointWorld = null;
    return;
  }
  steerHeading(gf, data.player, gf.mine.escapeHeading);
  logMineThrottled(gf, "MINE-CLEAR", `oddalam się od paczki: dystans=${dText}/${round(r)}.`);
}

/** Steers away while the ship is inside the danger radius of a confirmed mine of its package (and,
 * once latched, until it is 150 beyond it); true when it took the tick. */
export function enforceMineEmergencyEscape(gf: GateFarmerContext, data: GateTickData): boolean {
  if (gf.mine.minePhase === "CLEAR_OWN_MINES") return false;
  const mines = gf.mine.confirmedPackageMines;
  const hero = heroWorldPoint(data.player);
  if (mines.length === 0 || !hero) {
    gf.mine.mineEscapeLatched = false;
    return false;
  }
  const { distance: d, mine } = nearestMineDistance(hero, mines);
  const r = mineHeroDangerRadius(gf.botConfig, mines);
  if (!mine || d >= (gf.mine.mineEscapeLatched ? r + MINE_ESCAPE_RELEASE_MARGIN : r)) {
    gf.mine.mineEscapeLatched = false;
    return false;
  }
  gf.mine.mineEscapeLatched = true;
  abandonCorrection(gf, "emergency escape");
  const away: Point | null = d <= NEAR ? null : { x: (hero.x - mine.x) / d, y: (hero.y - mine.y) / d };
  const esc = gf.mine.escapeHeading;
  let dir: Point;
  if (esc && (!away || esc.x * away.x + esc.y * away.y > HEADING_AGREEMENT)) dir = esc;
  else dir = away ?? esc ?? { x: 1, y: 0 };
  steerHeading(gf, data.player, dir);
  gf.step.nextTickDelay = STEP_DELAY_MS;
  logMineThrottled(gf, "MINE-CLEAR", `awaryjna ucieczka - Hero w strefie zagrożenia (dystans=${round(d)}/${round(r)}, faza=${gf.mine.minePhase}).`);
  return true;
}

const FRESH_MINE_PHASES: ReadonlySet<MinePhase> = new Set<MinePhase>(["DROP_PACKAGE", "CONFIRM_PACKAGE", "CLEAR_OWN_MINES"]);

/** The own package's bound mine ids while it is laid and left; empty otherwise and while repairing. */
export function ignoredMineIdsForRouter(gf: GateFarmerContext): ReadonlySet<string> {
  const out = new Set<string>();
  if (gf.repair.shouldRepair || !FRESH_MINE_PHASES.has(gf.mine.minePhase)) return out;
  for (const d of gf.mine.ownMinePackage?.drops ?? []) if (d.matchedId !== null) out.add(d.matchedId);
  return out;
}

export function alienPoints(list: ReadonlyArray<{ worldX?: unknown; worldY?: unknown }>): Point[] {
  const out: Point[] = [];
  for (const e of list) if (isFiniteNumber(e.worldX) && isFiniteNumber(e.worldY)) out.push({ x: e.worldX, y: e.worldY });
  return out;
}

/** Distance from the points' mean to the farthest of them; null without points. */
export function fullSpread(points: readonly Point[]): number | null {
  const c = computeSwarmCenter(points);
  if (!c) return null;
  let far = 0;
  for (const p of points) far = Math.max(far, Math.hypot(p.x - c.x, p.y - c.y));
  return far;
}

/** The whole swarm, stragglers included, within the spread limit (fewer than 2 aliens always are). */
export function swarmClusteredEnough(gf: GateFarmerContext, combatAliens: readonly CombatEntity[]): boolean {
  const points = alienPoints(combatAliens);
  if (points.length < 2) return true;
  return (fullSpread(points) ?? 0) <= mineClusterMaxSpreadWorld(gf.botConfig);
}

/** The NPC of the tick nearest to the hero (the first of equally near ones), or null. */
export function nearestAlien(data: GateTickData): CombatEntity | null {
  const hero = heroWorldPoint(data.player);
  if (!hero) return null;
  let best: CombatEntity | null = null;
  let bestD = Infinity;
  for (const e of data.entities ?? []) {
    if (!isFiniteNumber(e.worldX) || !isFiniteNumber(e.worldY)) continue;
    const d = Math.hypot(e.worldX - hero.x, e.worldY - hero.y);
    if (d < bestD) {
      bestD = d;
      best = e;
    }
  }
  return best;
}

export interface SwarmDiagnostics {
  count: number;
  coreCount: number;
  fullSpread: number | null;
  spread: number | null;
  limit: number;
  withinLimit: boolean | null;
  measure: string;
  phase: MinePhase;
}

/** The swarm figures of the diagnostic view: the whole swarm in legacy mode, its core in experimental mode. */
export function swarmDiagnostics(gf: GateFarmerContext, combatAliens: ReadonlyArray<{ worldX?: unknown; worldY?: unknown }>, heroWorld: Point | null): SwarmDiagnostics {
  const points = alienPoints(combatAliens);
  const full = fullSpread(points);
  const experimental = mineCollectMode(gf.botConfig) === "experimental";
  const core = experimental ? swarmCore(points, heroWorld) : null;
  const spread = experimental ? (core ? core.radius : null) : full;
  const limit = mineClusterMaxSpreadWorld(gf.botConfig);
  return {
    count: points.length,
    coreCount: core ? core.members.length : points.length,
    fullSpread: full,
    spread,
    limit,
    withinLimit: spread === null ? null : spread <= limit,
    measure: experimental ? "rdzeń roju (85. percentyl)" : "najdalszy alien od środka roju",
    phase: gf.mine.minePhase,
  };
}
