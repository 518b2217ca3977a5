// Repair inside a gate, which has no safe zone: stop fighting and mining, fly away from every alien
// until the shield is full and none is near, then hold still until hull and shield are full,
// fleeing again whenever an alien comes close.
import { isFiniteNumber } from "../../core/read-number.js";
import { safeLog } from "../../core/safe-log.js";
import { mapToWorld, worldToMap, type MapPoint, type WorldPoint } from "../../link/map-bounds.js";
import { pickRepairEscapeTarget } from "../gate-repair.js";
import type { GateFarmerContext } from "./context.js";
import { boundsOf, heroMapPoint, heroWorldPoint, worldAliens } from "./geometry.js";
import { minHpPercent } from "./settings.js";
import type { GateBotState, GateTickData } from "./state.js";
import { isRewardWave } from "./waves.js";

const TAG = "[Z.E.L.M.O.R.] Wrota:";
const REPAIR_START = `${TAG} HP niskie - brak strefy bezpiecznej, uciekam od alienów zamiast naprawy w miejscu.`;
const REPAIR_END = `${TAG} HP i osłony pełne - wracam do walki.`;
const FLEE_INTENT = "Wrota: naprawa — ucieczka korytarzem omijającym rój";

/** Map units: an alien nearer than this keeps the hero fleeing. */
export const GATE_REPAIR_SAFE_DISTANCE = 15;
const FULL = 100;

function nearestAlienMapDistance(data: GateTickData): number {
  const hero = heroWorldPoint(data.player);
  if (!hero) return Infinity;
  let best = Infinity;
  for (const a of worldAliens(data)) best = Math.min(best, Math.hypot(a.x - hero.x, a.y - hero.y));
  return worldToMap(best);
}

function flee(gf: GateFarmerContext, data: GateTickData): void {
  const map = heroMapPoint(data.player);
  const world = heroWorldPoint(data.player);
  const point = pickRepairEscapeTarget(map as MapPoint | null, world as WorldPoint | null, worldAliens(data) as WorldPoint[], boundsOf(gf.kept.mapBounds));
  if (!point || !map || !world) {
    gf.movement.release();
    return;
  }
  const dx = mapToWorld(point.x) - world.x;
  const dy = mapToWorld(point.y) - world.y;
  const len = Math.hypot(dx, dy) || 1;
  gf.repair.repairDirection = { x: dx / len, y: dy / len };
  gf.movement.setIntent(FLEE_INTENT);
  gf.aimAtMapPoint(point, map.x, map.y, data.player);
}

/** True while the repair owns the step; false when there is nothing to repair or it just ended. */
export function handleHpRepair(gf: GateFarmerContext, data: GateTickData, botState: GateBotState, gate: string): boolean {
  const hp = data.hpBarPercent;
  if (!isFiniteNumber(hp)) return false;
  if (!gf.repair.shouldRepair && hp > minHpPercent(gf.botConfig)) return false;
  if (!gf.repair.shouldRepair) {
    gf.repair.shouldRepair = true;
    gf.repair.repairEscapeCharged = false;
    gf.targeting.reset();
    gf.movement.release();
    safeLog(gf.log, REPAIR_START);
  }
  botState.mode = "gate-repair";
  const shield = data.shieldBarPercent;
  const fullHp = hp >= FULL;
  const fullShield = !isFiniteNumber(shield) || shield >= FULL;
  const distance = nearestAlienMapDistance(data);
  const hasAlien = distance !== Infinity;
  const keepMoving = hasAlien && (distance < GATE_REPAIR_SAFE_DISTANCE || isRewardWave(gf, gate, gf.wave.activeWave));
  if (!gf.repair.repairEscapeCharged) {
    // Full at the end of the escape too: a mined reward wave would otherwise keep it fleeing for ever.
    if (fullHp && fullShield) return endRepair(gf);
    if (fullShield && !keepMoving) {
      gf.repair.repairEscapeCharged = true;
      gf.step.nextTickDelay = 150;
      return true;
    }
    if (hasAlien) flee(gf, data);
    else gf.movement.release();
    gf.step.nextTickDelay = 100;
    return true;
  }
  if (fullHp && fullShield) return endRepair(gf);
  if (keepMoving) {
    flee(gf, data);
    gf.step.nextTickDelay = 100;
    return true;
  }
  gf.movement.release();
  gf.step.nextTickDelay = 250;
  return true;
}

function endRepair(gf: GateFarmerContext): boolean {
  gf.repair.shouldRepair = false;
  gf.repair.repairEscapeCharged = false;
  gf.movement.release();
  safeLog(gf.log, REPAIR_END);
  gf.step.nextTickDelay = 250;
  return false;
}
