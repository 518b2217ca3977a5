// Death handling: from the first tick the repair modal shows, all input stops, the flows under way
// end, what a fresh ship makes stale is forgotten, and the configured repair option is confirmed,
// again every 2 s until the modal is gone. Whether it closed is judged only from later HUD reads.
import { safeLog } from "../core/safe-log.js";
import { pageExpression } from "../link/page-function.js";
import { handleShipDestroyed } from "../link/page-actions.js";
import type { TickContext, Hand } from "./context.js";
import type { SettingsData } from "../settings/config/index.js";
import { DEATH_RECHECK_INTERVAL_MS, TAG } from "./constants.js";
import { dropFinishBatch, endRepairRetreat } from "./repair.js";
import { dropRecall, dropTravel } from "./travel.js";

/** What this file's functions use of the autopilot. */
export type DeathHand = Hand<
  "clock" | "send" | "log" | "mapsData" | "movement" | "targeting" | "zones" | "mineTracker" | "mineRouter" | "gateFarmer" | "input",
  "death",
  "seen" | "travel" | "repair" | "recall" | "ore" | "gestures" | "flight"
>;

const firstLine = (type: string) => `${TAG} Ship destroyed - selecting repair option "${type}".`;
const retryLine = (type: string) => `${TAG} Repair modal still open - retrying repair option "${type}".`;

function repairType(cfg: SettingsData): string {
  const v = cfg?.repairType;
  return typeof v === "string" && v.trim() !== "" ? v : "std";
}

function sendRepair(ap: DeathHand, type: string): void {
  try {
    const reply = ap.send("Runtime.evaluate", { expression: pageExpression(handleShipDestroyed, type), returnByValue: true });
    if (reply && typeof reply.catch === "function") reply.catch(() => undefined);
  } catch {
    // the next attempt comes 2 s later
  }
}

export function handleDestroyed(ap: DeathHand, c: TickContext): void {
  const botState = c.botState;
  const now = ap.clock.now();
  dropFinishBatch(ap);
  if (ap.movement.view().holding) ap.movement.release();
  ap.targeting.reset();
  if (ap.travel.trip.active) {
    dropTravel(ap);
    botState.travel = null;
  }
  endRepairRetreat(ap);
  dropRecall(ap);
  const first = !ap.death.active;
  if (first) {
    // A respawned ship is a new ship: remembered mines and the gate's mine cycle are stale.
    ap.mineTracker.reset("respawn");
    ap.mineRouter.reset("respawn");
    ap.gateFarmer.reset();
  }
  botState.mode = "destroyed";
  const type = repairType(c.frame.settings);
  if (first) {
    ap.death.active = true;
    ap.death.lastCheckAt = now;
    safeLog(ap.log, firstLine(type));
    sendRepair(ap, type);
    return;
  }
  if (now - ap.death.lastCheckAt > DEATH_RECHECK_INTERVAL_MS) {
    ap.death.lastCheckAt = now;
    safeLog(ap.log, retryLine(type));
    sendRepair(ap, type);
  }
}
