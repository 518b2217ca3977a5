// What the autopilot tells Targeting of the fight. Its parts are decided in one place each (the
// Pirate Map rule, normal mode's group, pull point and rage, the combat drag, the finish batch, the
// mission's hunted names) and kept here between ticks; the tick's world, bounds and Learning Mode
// sample come from its frame. A tick hands Targeting one brief, made here.
import type { FightBrief, PullPoint, RageSettings, RepairTargetEntry, WorldPoint } from "../combat/targeting/index.js";
import { fightBrief } from "../combat/targeting/index.js";
import type { TickFrame } from "./tick-input.js";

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
  pirate: PirateFight;
  normal: NormalFight;
  /** World point that biases the orbit heading (an ally to invite, a mine to lure onto). */
  dragTarget: WorldPoint | null;
  hunt: HuntNames;
}

export const NO_HUNT: HuntNames = Object.freeze({ target: null, targets: null });

export function idleAutopilotFight(): AutopilotFight {
  return {
    pirate: { mode: false, closeDistance: Number.NaN, maxFleeDistance: Number.NaN },
    normal: { inGroup: false, sMap: false, pullPoint: null, rage: null, boxFlight: null },
    dragTarget: null,
    hunt: NO_HUNT,
  };
}

/** The brief of the autopilot's own fight: never gate rules, never a contested target. */
/** `finishBatch`: the repair's almost-dead aliens, fought alone while set. */
export function autopilotFightBrief(fight: AutopilotFight, finishBatch: Map<string, RepairTargetEntry> | null, frame: TickFrame): FightBrief {
  const n = fight.normal;
  return fightBrief({
    world: frame.snapshot,
    inGroup: n.inGroup,
    sMap: n.sMap,
    pirateMode: fight.pirate.mode,
    pirateCloseDistance: fight.pirate.closeDistance,
    pirateMaxFleeDistance: fight.pirate.maxFleeDistance,
    mapBounds: { ...frame.map.bounds },
    pullPoint: n.pullPoint,
    rage: n.rage,
    huntTarget: fight.hunt.target,
    huntTargets: fight.hunt.targets,
    repairTargets: finishBatch,
    dragTarget: fight.dragTarget,
    boxFlight: n.boxFlight,
    learnedMovement: frame.learning?.movement ?? null,
    learningContext: frame.learning?.context ?? null,
  });
}

interface FightHolder {
  readonly fight: AutopilotFight;
  readonly repair: { readonly finishBatch: Map<string, RepairTargetEntry> | null };
  readonly targeting: { brief(brief: FightBrief): void };
}

/** The tick whose brief is handed: its frame, and whether its brief went out. */
export interface BriefedTick {
  readonly frame: TickFrame;
  briefed: boolean;
}

/** Hands Targeting the tick's one brief of the fight as it stands; the activity that fights hands it
 * before its fight, the fast tick at its end when none did. */
export function briefTargeting(ap: FightHolder, tick: BriefedTick): void {
  if (tick.briefed) return;
  tick.briefed = true;
  ap.targeting.brief(autopilotFightBrief(ap.fight, ap.repair.finishBatch, tick.frame));
}

/** The names a mission hunts; the tick's brief carries them. */
export function setHunt(ap: { readonly fight: AutopilotFight }, hunt: HuntNames): void {
  ap.fight.hunt = hunt;
}

/** Normal mode's decisions of the fight, which stand until normal mode runs again. */
export function setNormalFight(ap: { readonly fight: AutopilotFight }, normal: NormalFight): void {
  ap.fight.normal = normal;
}

/** No box pickup owns the ship until normal mode says so again. */
export function endBoxFlight(ap: { readonly fight: AutopilotFight }): void {
  if (ap.fight.normal.boxFlight !== null) ap.fight.normal = { ...ap.fight.normal, boxFlight: null };
}

/** The orbit's bias of the tick's fight. */
export function setDragTarget(ap: { readonly fight: AutopilotFight }, drag: WorldPoint | null): void {
  ap.fight.dragTarget = drag;
}

/** The Pirate Map rule of the tick. */
export function setPirateFight(ap: { readonly fight: AutopilotFight }, pirate: PirateFight): void {
  ap.fight.pirate = pirate;
}
