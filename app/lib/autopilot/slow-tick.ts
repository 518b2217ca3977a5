// The slow tick, about once a second: the mission engine, the one activity that runs whether or
// not the autopilot is engaged (it never opens panels while the player flies in Learning Mode).
import type { AutopilotContext } from "./context.js";
import type { AutopilotBotState, AutopilotTickData } from "./tick-input.js";
import { missionTick, type SettingsNow } from "./missions.js";

export function slowTick(ap: AutopilotContext, settings: SettingsNow, data: AutopilotTickData, botState: AutopilotBotState): void {
  if (ap.chatInputBusy) return;
  if (botState.learningMode) return;
  // Not waited for: its page calls and slot waits run beside the fast ticks.
  void missionTick(ap, settings, typeof data.map === "string" ? data.map : null, data.missionSlots ?? null, data.missionsPanelOpen === true);
}
