// The gate activity: the Galaxy Gates work map hands the tick to the gate farmer.
import type { ActivityKind } from "./activity.js";
import type { AutopilotContext, TickContext } from "./context.js";
import type { SettingsData } from "../settings/config/index.js";

const settings = (ap: AutopilotContext): SettingsData => ap.botConfig.data;

export class Gate implements ActivityKind {
  readonly name = "gate";
  claim(ap: AutopilotContext, c: TickContext, take: () => void): boolean {
    if (c.workMap.kind !== "gate") return false;
    take();
    const cfg = settings(ap);
    ap.botConfig.selectGate(c.workMap.gateName);
    ap.repair.retreat.active = false;
    c.botState.mode = "gate-prepare";
    ap.gateFarmer.tick(c.data, c.botState, { ...ap.seen.mapBounds });
    c.botState.gateMode = true;
    const reward = cfg.gate.rewardFormation;
    if ((ap.gateFarmer.rewardFormationActive || ap.gateFarmer.rewardFormationLocked) && typeof reward === "string" && reward !== "") {
      c.botState.formationOverride = reward;
    }
    return true;
  }
  halt(ap: AutopilotContext): void {
      ap.gateFarmer.halt?.();
  }
}
