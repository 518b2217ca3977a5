// What a caller tells Targeting about this tick's fight, as one record. The autopilot, the gate
// farmer and the boss modes each make theirs with one function and hand it over with `brief`.

import type { LogicalSnapshot } from "../../link/logical-game-state/index.js";
import { DEFAULT_MAP_BOUNDS, type MapBounds } from "../../link/map-bounds.js";
import type { LearnedMovementModel, LearningContext, PullPoint, RageSettings, RepairTargetEntry, WorldPoint } from "./types.js";

export interface FightBrief {
  /** The world read of this tick; null before the first one. */
  world: LogicalSnapshot | null;
  inGroup: boolean;
  sMap: boolean;
  /** Gate-wave rules apply. */
  inGate: boolean;
  /** Skips the fairness gate and turns rage mode off. */
  allowContestedTarget: boolean;
  /** The work map is the Pirate Map. */
  pirateMode: boolean;
  /** World units; may be not a number. */
  pirateCloseDistance: number;
  /** World units; may be not a number. */
  pirateMaxFleeDistance: number;
  /** Map units. */
  mapBounds: MapBounds;
  pullPoint: PullPoint | null;
  rage: RageSettings | null;
  huntTarget: string | null;
  huntTargets: ReadonlySet<string> | null;
  /** While set, only these entities (by entity id text) are fought. */
  repairTargets: Map<string, RepairTargetEntry> | null;
  /** World point that biases the orbit heading. */
  dragTarget: WorldPoint | null;
  /** True while a box pickup owns the ship. */
  boxFlight: (() => boolean) | null;
  learnedMovement: LearnedMovementModel | null;
  learningContext: LearningContext | null;
}

/** A brief for no particular fight; callers override what their tick decides. */
export function fightBrief(over: Partial<FightBrief> = {}): FightBrief {
  return {
    world: null,
    inGroup: false,
    sMap: false,
    inGate: false,
    allowContestedTarget: false,
    pirateMode: false,
    pirateCloseDistance: Number.NaN,
    pirateMaxFleeDistance: Number.NaN,
    mapBounds: { ...DEFAULT_MAP_BOUNDS },
    pullPoint: null,
    rage: null,
    huntTarget: null,
    huntTargets: null,
    repairTargets: null,
    dragTarget: null,
    boxFlight: null,
    learnedMovement: null,
    learningContext: null,
    ...over,
  };
}
