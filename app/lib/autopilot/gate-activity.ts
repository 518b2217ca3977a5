// The gate activity: the Galaxy Gates work map hands the tick to the gate farmer.
import type { ActivityKind } from "./activity.js";
import type { TickContext, Hand } from "./context.js";
import { briefTargeting } from "./fight.js";
import { endRepairRetreat } from "./repair.js";

/** What this file's functions use of the autopilot. */
export type GateActivityHand = Hand<
  "clock" | "send" | "log" | "mapsData" | "botConfig" | "movement" | "targeting" | "zones" | "gateFarmer" | "input",
  never,
  "seen" | "repair" | "ore" | "gestures" | "flight" | "fight"
>;

export class Gate implements ActivityKind {
  readonly name = "gate";
  claim(ap: GateActivityHand, c: TickContext, take: () => void): boolean {
    if (c.workMap.kind !== "gate") return false;
    take();
    const cfg = c.frame.settings;
    ap.botConfig.selectGate(c.workMap.gateName);
    endRepairRetreat(ap);
    c.botState.mode = "gate-prepare";
    // The farmer's brief builds on the autopilot's.
    briefTargeting(ap, c);
    ap.gateFarmer.tick(c.data, c.botState, { ...c.frame.map.bounds });
    c.botState.gateMode = true;
    const reward = cfg.gate.rewardFormation;
    if ((ap.gateFarmer.rewardFormationActive || ap.gateFarmer.rewardFormationLocked) && typeof reward === "string" && reward !== "") {
      c.botState.formationOverride = reward;
    }
    return true;
  }
  halt(ap: GateActivityHand): void {
      ap.gateFarmer.halt?.();
  }
}
