// Engaging and disengaging, and cancelling travel and recall.
import { safeLog } from "../core/safe-log.js";
import { readFinite } from "../core/read-number.js";
import { worldToMap } from "../link/map-bounds.js";
import type { LogicalPlayer } from "../link/logical-entities.js";
import type { AutopilotContext, Hand, MapXY, SmapHooks, StopSource, ToggleSource } from "./context.js";
import { TAG, TOGGLE_DEBOUNCE_MS } from "./constants.js";
import { endBoxFlight } from "./fight.js";
import { dropFinishBatch } from "./repair.js";
import { endCollectionFlight } from "./boxes.js";
import { haltAll } from "./activities.js";
import { aimAtMapPoint } from "./flight.js";
import { sendOreFromHere, startOreTransfer } from "./ore-transfer.js";

const engagedLine = (source: ToggleSource) => `${TAG} === Autopilot ENGAGED (${source}): patrol maps.json safe zones + auto-engage aliens ===`;
const disengagedLine = (source: StopSource) => `${TAG} === Autopilot DISENGAGED (${source}) ===`;
const PANEL_TOGGLE_LINE = `${TAG} Autopilot switched from the control panel.`;

function write(ap: AutopilotContext, line: string): void {
  safeLog(ap.log, line);
}

/** A doubled F5 key event counts once: F5 toggles within 500 ms of the last accepted one are dropped.
 * The panel's switch and the host's switch-on after a lost connection are explicit and never dropped. */
export function toggle(ap: AutopilotContext, source: ToggleSource): void {
  if (source === "F5") {
    const now = ap.clock.now();
    if (now - ap.run.lastToggleAt < TOGGLE_DEBOUNCE_MS) return;
    ap.run.lastToggleAt = now;
  }
  if (source === "panel") write(ap, PANEL_TOGGLE_LINE);
  if (ap.active) stop(ap, source);
  else start(ap, source);
}

export function start(ap: AutopilotContext, source: ToggleSource = "F5"): void {
  ap.active = true;
  resetCollectionFlight(ap);
  ap.targeting.reset();
  // A fight left from before the switch-on is ours to finish.
  ap.targeting.claimGameSelection();
  write(ap, engagedLine(source));
}

/** Disengages. Travel, repair, recall, ore transfer, death handling and the gate state stay as they are.
 * Resolves once everything the input device sent is answered and let go. Only an engaged autopilot
 * writes the line: the host stops every autopilot it lets go of, on or off. */
export function stop(ap: AutopilotContext, source: StopSource = "F5"): Promise<void> {
  const wasOn = ap.active;
  resetCollectionFlight(ap);
  dropFinishBatch(ap);
  ap.enemyEscape.reset();
  ap.active = false;
  if (ap.onStop) {
    try {
      ap.onStop();
    } catch {
      // the host's hook must not keep the ship engaged
    }
  }
  ap.movement.release();
  ap.targeting.reset();
  // Switched off, the tracker keeps the mines for the tactical map; a stop then has none of its own to clear.
  if (wasOn) ap.mineTracker.reset("autopilot stopped");
  ap.mineRouter.reset("autopilot stopped");
  haltAll(ap);
  // Whatever is still held or pending (a key-up, a click under way) ends here, not after the stop.
  const released = ap.input.stop();
  if (wasOn) write(ap, disengagedLine(source));
  return released;
}

/** The game shows no world to act in (its start screen): everything held or pending is let go and
 * every activity halted, but the autopilot stays on and picks up again on the next world tick. */
export function hold(ap: AutopilotContext): void {
  resetCollectionFlight(ap);
  ap.movement.release();
  ap.targeting.reset();
  haltAll(ap);
  ap.input.stop();
}

function resetCollectionFlight(ap: AutopilotContext): void {
  endCollectionFlight(ap);
  endBoxFlight(ap);
}

/** Flies precisely onto a map point from the hero's logical position. */
export function preciseAim(ap: Hand<"clock" | "log" | "movement" | "zones", never, "flight">, target: MapXY, player: LogicalPlayer | null): boolean {
  if (!player) {
    ap.movement.release();
    return false;
  }
  return aimAtMapPoint(ap, target, worldToMap(player.worldX), worldToMap(player.worldY), player, { precise: true });
}

/** The S-map Cubikon mode's hooks into the ore transfer and the damage stamp. */
export function smapHooks(ap: Hand<"clock" | "send" | "log" | "mapsData" | "movement" | "targeting" | "zones" | "input", never, "ore" | "seen" | "gestures" | "flight">): SmapHooks {
  return {
    startOreTransfer: (cargoPercent) => {
      startOreTransfer(ap, null, readFinite(cargoPercent) ?? 0);
      sendOreFromHere(ap);
    },
    oreTransferActive: () => ap.ore.transfer.active,
    lastDamageAt: () => ap.seen.lastDamageAt,
  };
}
