// The smart escape as an activity: it builds the escape's context from the tick, runs the decision,
// and while an escape is active it owns the tick: its keys in order, the attack-stop tap, the jump,
// and straight steering toward the decision's aim (through portals even past the map edge).
import { isFiniteNumber } from "../core/read-number.js";
import { isRecord } from "../core/records.js";
import { worldToMap } from "../link/map-bounds.js";
import type { LogicalPlayer } from "../link/logical-entities.js";
import type { EscapeContext, EscapeEnemy } from "../boss/enemy-escape.js";
import type { MapXY, TickContext, Hand } from "./context.js";
import { dropFinishBatch, endRepairRetreat } from "./repair.js";
import { dropRecall, dropTravel } from "./travel.js";
import { CUBI_WORK_MAP } from "./work-map.js";
import { pressGameKeySafe, pressJump } from "./keys.js";
import { pvpEngage } from "./pvp-gestures.js";
import { routeAroundWalls } from "./flight.js";

/** What this file's functions use of the autopilot. */
export type EscapeHand = Hand<
  "clock" | "send" | "log" | "mapsData" | "movement" | "targeting" | "zones" | "proteonFarmer" | "cubiSmapFarmer" | "enemyEscape" | "input",
  "escape",
  "seen" | "travel" | "repair" | "recall" | "ore" | "gestures" | "flight"
>;

/** The escape's keys and jump: its halt lets them up. */
export const ESCAPE_INPUT_OWNER = "escape";

const section = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const flag = (v: unknown): boolean | null => (typeof v === "boolean" ? v : null);

/** S maps have no PvP: the escape is off in the S-map Cubikon mode. */
function escapeOff(cfg: Record<string, unknown>): boolean {
  if (section(cfg.enemyEscape).enabled !== true) return true;
  return cfg.workMap === CUBI_WORK_MAP && section(cfg.cubi).mode === "smap";
}

export function escapeContext(ap: EscapeHand, c: TickContext): EscapeContext {
  const { data, x, y, map, player, entities, now } = c;
  const enemies: EscapeEnemy[] = [];
  for (const e of Array.isArray(data.enemyEntities) ? data.enemyEntities : []) {
    if (e && isFiniteNumber(e.worldX) && isFiniteNumber(e.worldY)) enemies.push({ ...e, x: worldToMap(e.worldX), y: worldToMap(e.worldY) });
  }
  const aliens = entities
    .filter((e) => e && isFiniteNumber(e.worldX) && isFiniteNumber(e.worldY))
    .map((e) => ({ id: typeof e.entityId === "string" && e.entityId !== "" ? e.entityId : null, x: worldToMap(e.worldX), y: worldToMap(e.worldY) }));
  const portals = ap.mapsData.getSafeZones(map).filter((z) => z.source !== "base");
  return {
    now,
    map,
    pos: isFiniteNumber(x) && isFiniteNumber(y) ? { x, y } : null,
    bounds: c.frame.map.bounds,
    heroId: player?.entityId ?? null,
    cloaked: flag(player?.cloaked),
    attacking: flag(player?.attacking),
    enemies,
    aliens,
    portals,
  };
}

/** True when the escape owns the tick. */
export function enemyEscapeTick(ap: EscapeHand, c: TickContext, take: () => void = () => undefined): boolean {
  const { botState, x, y, player } = c;
  const cfg = section(c.frame.settings);
  if (escapeOff(cfg)) {
    if (ap.enemyEscape.active) ap.enemyEscape.reset();
    ap.escape.wasActive = false;
    return false;
  }
  const decision = ap.enemyEscape.tick(escapeContext(ap, c), cfg.enemyEscape);
  if (!decision.active) {
    if (ap.escape.wasActive) ap.movement.release();
    ap.escape.wasActive = false;
    return false;
  }
  take();
  if (!ap.escape.wasActive) takeOver(ap);
  botState.mode = decision.mode;
  for (const key of decision.keys) void pressGameKeySafe(ap, key, ESCAPE_INPUT_OWNER);
  // Firing breaks the cloak.
  if (decision.stopAttack) pvpEngage(ap);
  if (decision.jump) pressJump(ap, ESCAPE_INPUT_OWNER);
  if (decision.aim && isFiniteNumber(x) && isFiniteNumber(y)) aimEscape(ap, c, decision.aim, decision.allowOutOfBounds === true);
  else ap.movement.release();
  return true;
}

/** Nothing else may keep steering or fighting once an escape starts. A running ore transfer is left
 * as it is; it is not run while the escape owns the tick. */
function takeOver(ap: EscapeHand): void {
  ap.escape.wasActive = true;
  ap.targeting.reset();
  dropFinishBatch(ap);
  dropTravel(ap);
  endRepairRetreat(ap);
  dropRecall(ap);
  ap.movement.release();
  // Their target lock and ammunition override are stale after an escape.
  ap.proteonFarmer.release();
  ap.cubiSmapFarmer.release();
}

/** Straight steering from the hero's map position: walls are the only obstacles (no zone, mine or
 * alien detour). Clamped into the map bounds unless the escape flies through a portal. */
export function aimEscape(ap: EscapeHand, c: TickContext, target: MapXY, allowOutOfBounds = false): void {
  const { x, y, player } = c;
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return ap.movement.release();
  const b = c.frame.map.bounds;
  const goal = allowOutOfBounds ? { x: target.x, y: target.y } : { x: Math.min(Math.max(target.x, b.minX), b.maxX), y: Math.min(Math.max(target.y, b.minY), b.maxY) };
  const next = routeAroundWalls(ap, { x, y }, goal) ?? goal;
  const anchor = ap.movement.anchor(player ? { x: player.screenX, y: player.screenY } : null);
  ap.movement.aimDirection(next.x - x, next.y - y, anchor, undefined, true);
}
