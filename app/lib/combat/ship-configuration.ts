// The ship-configuration service: switches to the slot that fits what the ship does.
import { isRecord } from "../core/records.js";
import type { InputDevice } from "../link/input-device.js";
import { shipSlot, type ShipSlot } from "../tables/ship-configuration-table.js";
import { activityOf, isProteonMode, type AutopilotMode } from "./flight-mode.js";
import { ESCAPE_MODES } from "./formation.js";

const TAG = "[Z.E.L.M.O.R.]";
/**
 * Wait after a press before another may go out: one at 10000 ms blocks the next until 16000, even
 * if the desired slot changes in between.
 */
export const SHIP_CONFIG_RETRY_MS = 6000;
const C_KEY = { windowsVirtualKeyCode: 67, key: "c", code: "KeyC" };

/** What the service reads of the autopilot. */
export interface ShipConfigurationPilot {
  readonly active: boolean;
  readonly chatInputBusy: boolean;
  readonly destroyed?: { readonly active: boolean } | null;
  readonly travel?: { readonly active: boolean } | null;
  readonly repair?: { readonly active: boolean; readonly arrived?: boolean } | null;
  readonly recall?: { readonly active: boolean } | null;
  readonly botConfig?: { readonly data: unknown } | null;
}

export interface ShipConfigurationBotState {
  mode: AutopilotMode | null;
  pirateMode?: boolean;
  fightingEnemyPlayer?: boolean;
  shipConfig?: ShipSlot | null;
  shipConfigRole?: string;
  desiredShipConfig?: ShipSlot;
}

/** Switches to the slot that fits what the ship does. The HUD's slot is the truth: nothing is remembered
 * of a press but the wait before the next one. */
export class ShipConfiguration {
  nextAttempt = 0;
  private readonly input: InputDevice;

  constructor(
    input: InputDevice,
    readonly log: (text: string) => void,
    readonly now: () => number = Date.now,
  ) {
    this.input = input;
  }

  tick(data: { shipConfig?: unknown } | null | undefined, state: ShipConfigurationBotState, pilot: ShipConfigurationPilot): void {
    // Null when the HUD slot is missing or is not 1 or 2. No key is pressed then, as there is
    // nothing to compare with the desired slot.
    const current = typeof data?.shipConfig === "string" || typeof data?.shipConfig === "number" ? slotOrNull(data.shipConfig) : null;
    const mode = state.mode;
    // Here only the slot read is updated; the role and the desired slot keep their values from an
    // earlier tick.
    if (activityOf(mode) === "boss" && !isProteonMode(mode)) {
      state.shipConfig = current;
      return;
    }
    const repairing = pilot.repair?.active === true;
    const escape = pilot.travel?.active === true || repairing || pilot.recall?.active === true || (mode !== null && ESCAPE_MODES.has(mode));
    // The arrived repair is tested first because an active repair also sets escape, which would
    // give the travel slot. For the same reason "cubi-proteon-travel" gets travelConfig, while the
    // other proteon modes get attackConfig unless a trip is active.
    let role = repairing && pilot.repair?.arrived === true ? "attackConfig" : escape ? "travelConfig" : mode === "combat" || isProteonMode(mode) ? "attackConfig" : "patrolConfig";
    const cfg = isRecord(pilot.botConfig?.data) ? pilot.botConfig.data : {};
    const pirate = isRecord(cfg.pirateMap) ? cfg.pirateMap : {};
    const holder = state.pirateMode ? pirate : cfg;
    let desired = shipSlot(holder[role], role === "travelConfig" ? "2" : "1");
    const pvp = isRecord(cfg.combatAssist) ? cfg.combatAssist.pvpConfig : undefined;
    const pvpSlot = slotOrNull(pvp);
    // PvP replaces the role only outside escape and repair, so a ship attacked at its repair spot
    // keeps attackConfig. Without a valid pvpConfig the role's own slot stands.
    if (!escape && !repairing && state.fightingEnemyPlayer === true && pvpSlot !== null) {
      role = "pvpConfig";
      desired = pvpSlot;
    }
    // Written before the checks on pressing, so the state shows role and slot even while the pilot
    // is off or the chat is busy.
    state.shipConfig = current;
    state.shipConfigRole = role;
    state.desiredShipConfig = desired;
    const dead = pilot.destroyed?.active === true || mode === "destroyed";
    const now = this.now();
    if (!pilot.active || pilot.chatInputBusy || dead || current === null || current === desired || now < this.nextAttempt) return;
    // Set before the press, so a press that fails waits just as long. If the HUD still shows the
    // old slot after that, the next tick presses again.
    this.nextAttempt = now + SHIP_CONFIG_RETRY_MS;
    try {
      this.log(`${TAG} Ship configuration ${current} -> ${desired} (${role}).`);
    } catch {
      // a broken sink must not stop the press
    }
    this.pressC();
  }

  /**
   * tick does not wait for this: it returns while the key may still be down. Passing the same
   * handler for success and failure means a rejected down is also followed by an up.
   */
  private pressC(): void {
    const keyboard = this.input.keyboard;
    // The up follows the down's answer, whatever it was; a failure waits for the next attempt.
    const up = () => void keyboard.up(C_KEY);
    keyboard.down(C_KEY, this.input.owner("ship-configuration")).then(up, up);
  }
}

/**
 * Accepts text and numbers: 1 and " 1 " both give "1", while 3, an empty text or true give null.
 * Unlike a default slot, null lets tick tell an unset pvpConfig or an unread HUD from a real
 * choice.
 */
function slotOrNull(value: unknown): ShipSlot | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const text = String(value).trim();
  return text === "1" || text === "2" ? text : null;
}
