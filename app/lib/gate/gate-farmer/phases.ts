// The gate farmer's phases in priority order: each says whether it takes the step and, if so, does
// the work; the one that held the step before is halted once, and the farmer's stop halts them all.
import { normalizeMapId } from "../../settings/maps.js";
import type { GateFarmerContext } from "./context.js";
import { prepareGateEntrance } from "./entry.js";
import { GATE_BASE_MAP } from "./geometry.js";
import { handleHpRepair } from "./hp-repair.js";
import { emptyMap, leaveGateMap, readGateMap, releaseRewardEarly, waveStep, type GateMapRead } from "./inside.js";
import type { GateBotState, GateTickData } from "./state.js";

export type GatePhaseName = "no-sight" | "entry" | "repair" | "empty-map" | "wave";

/** "lost the step": another phase took it; "farmer halted": the autopilot gave its tick to another
 * activity or stopped, and the run stays; "farmer stopped": the run itself ends. */
export type GateHaltReason = "lost the step" | "farmer halted" | "farmer stopped";

/** One gate step as the phases see it. */
export interface GateStep {
  readonly data: GateTickData;
  readonly botState: GateBotState;
  /** The gate map's read, made by the first phase inside the gate that asks for it. */
  gateMap: GateMapRead | null;
}

export interface GatePhase {
  readonly name: GatePhaseName;
  claim(gf: GateFarmerContext, step: GateStep): boolean;
  /** Lets go of what the phase holds of its own. */
  halt(gf: GateFarmerContext, reason: GateHaltReason): void;
}

const GATE_MAP_PREFIX = "GG";

// A flight belongs to Movement, which the phase that takes the step steers or releases; a window
// run under way ends by itself and keeps the next one from overlapping it.
const never = (): void => undefined;

function gateMapRead(gf: GateFarmerContext, step: GateStep): GateMapRead {
  step.gateMap ??= readGateMap(gf, step.data);
  return step.gateMap;
}

/** The wave's fight leaves Targeting its engagement record and ammunition, set again on every wave
 * step; once the farmer no longer has the tick they go, so no other fight runs on a gate wave's rules. */
function haltWave(gf: GateFarmerContext, reason: GateHaltReason): void {
  if (reason === "lost the step") return;
  gf.targeting.setAmmoOverride?.(null);
  gf.targeting.setGateWaveAggressive?.(null);
}

export const GATE_PHASES: readonly GatePhase[] = [
  {
    name: "no-sight",
    claim: (_gf, step) => {
      if (step.data.player && step.data.map) return false;
      step.botState.mode = "gate-prepare";
      return true;
    },
    halt: never,
  },
  {
    name: "entry",
    claim: (gf, { data, botState }) => {
      // "M-1" is "1-1": compared as map ids, never as HUD text.
      if (normalizeMapId(data.map) !== GATE_BASE_MAP) gf.entry.baseMapArrivedAt = 0;
      if ((data.map ?? "").toUpperCase().startsWith(GATE_MAP_PREFIX)) return false;
      leaveGateMap(gf);
      prepareGateEntrance(gf, data, botState);
      return true;
    },
    halt: never,
  },
  {
    name: "repair",
    claim: (gf, step) => handleHpRepair(gf, step.data, step.botState, gateMapRead(gf, step).family),
    halt: never,
  },
  {
    name: "empty-map",
    claim: (gf, step) => {
      const read = gateMapRead(gf, step);
      if (read.aliens.length > 0) return false;
      const now = gf.clock.now();
      releaseRewardEarly(gf, now);
      emptyMap(gf, step.data, step.botState, read.gate, read.family, now);
      return true;
    },
    halt: never,
  },
  {
    name: "wave",
    claim: (gf, step) => {
      const read = gateMapRead(gf, step);
      const now = gf.clock.now();
      gf.stage.lastAlienSeenAt = now;
      releaseRewardEarly(gf, now);
      waveStep(gf, step.data, step.botState, read.gate, read.family, read.aliens);
      return true;
    },
    halt: haltWave,
  },
];
