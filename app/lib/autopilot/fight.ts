// What the autopilot tells Targeting of the fight. Its parts are decided in one place each (the
// tick's world and Pirate Map rule, normal mode's group, pull point and rage, the combat drag, the
// finish batch, the mission's hunted names); every change hands Targeting a new brief made here.
import type { FightBrief, LearnedMovementModel, LearningContext, PullPoint, RageSettings, RepairTargetEntry, WorldPoint } from "../combat/targeting/index.js";
import { fightBrief } from "../combat/targeting/index.js";
import type { LogicalSnapshot } from "../link/logical-game-state/index.js";
import type { MapBounds } from "../link/map-bounds.js";

/** The Pirate Map rule of the tick; distances in world units, possibly not numbers. */
export interface PirateFight {
  mode: boolean;
  closeDistance: number;
  maxFleeDistance: number;
}

/** What normal mode last decided of the fight; it stands until normal mode runs again. */
export interface NormalFight {
  inGroup: boolean;
  sMap: boolean;
  pullPoint: PullPoint | null;
  rage: RageSettings | null;
  /** True while a box pickup owns the ship; cleared at every tick's start. */
  boxFlight: (() => boolean) | null;
}

/** The names a mission hunts. */
export interface HuntNames {
  target: string | null;
  targets: ReadonlySet<string> | null;
}

export interface AutopilotFight {
  /** The world read of this tick; between ticks, the newest one. */
  world: LogicalSnapshot | null;
  pirate: PirateFight;
  normal: NormalFight;
  /** World point that biases the orbit heading (an ally to invite, a mine to lure onto). */
  dragTarget: WorldPoint | null;
  /** The almost-dead aliens finished before a retreat, by entity id text. */
  finishBatch: Map<string, RepairTargetEntry> | null;
  hunt: HuntNames;
  /** Learning Mode's sample of the tick and the learned profile, as the host hands them. */
  learning: { context: LearningContext | null; movement: LearnedMovementModel | null };
}

export const NO_HUNT: HuntNames = Object.freeze({ target: null, targets: null });

export function idleAutopilotFight(): AutopilotFight {
  return {
    world: null,
    pirate: { mode: false, closeDistance: Number.NaN, maxFleeDistance: Number.NaN },
    normal: { inGroup: false, sMap: false, pullPoint: null, rage: null, boxFlight: null },
    dragTarget: null,
    finishBatch: null,
    hunt: NO_HUNT,
    learning: { context: null, movement: null },
  };
}

/** The brief of the autopilot's own fight: never gate rules, never a contested target. */
export function autopilotFightBrief(fight: AutopilotFight, mapBounds: MapBounds): FightBrief {
  const n = fight.normal;
  return fightBrief({
    world: fight.world,
    inGroup: n.inGroup,
    sMap: n.sMap,
    pirateMode: fight.pirate.mode,
    pirateCloseDistance: fight.pirate.closeDistance,
    pirateMaxFleeDistance: fight.pirate.maxFleeDistance,
    mapBounds: { ...mapBounds },
    pullPoint: n.pullPoint,
    rage: n.rage,
    huntTarget: fight.hunt.target,
    huntTargets: fight.hunt.targets,
    repairTargets: fight.finishBatch,
    dragTarget: fight.dragTarget,
    boxFlight: n.boxFlight,
    learnedMovement: fight.learning.movement,
    learningContext: fight.learning.context,
  });
}

interface FightHolder {
  fight: AutopilotFight;
  readonly seen: { readonly mapBounds: MapBounds };
  readonly targeting: { brief(brief: FightBrief): void };
}

/** Hands Targeting the brief of the fight as it stands now. */
export function briefTargeting(ap: FightHolder): void {
  ap.targeting.brief(autopilotFightBrief(ap.fight, ap.seen.mapBounds));
}

export function setFinishBatch(ap: FightHolder, batch: Map<string, RepairTargetEntry> | null): void {
  if (ap.fight.finishBatch === batch) return;
  ap.fight.finishBatch = batch;
  briefTargeting(ap);
}

export function setHunt(ap: FightHolder, hunt: HuntNames): void {
  ap.fight.hunt = hunt;
  briefTargeting(ap);
}
