// The gate farmer as its parts see it: its collaborators and its state, one record per part that
// owns it. The farmer keeps it private; no part imports the class.
import type { Clock } from "../../core/clock.js";
import type { Targeting } from "../../combat/targeting/index.js";
import type { Formation } from "../../combat/formation.js";
import type { Send } from "../../link/cdp-client.js";
import type { LogicalPlayer } from "../../link/logical-entities.js";
import type { Movement } from "../../movement/movement.js";
import type { PortalEdge } from "../../settings/maps.js";
import type { StageRule } from "../../tables/gate-schemas.js";
import type { SettingsData } from "../../settings/config/index.js";
import { systemClock } from "../../core/clock.js";
import { tapKey } from "../../link/keybind.js";
import { createGateFarmerState, type GateFarmerState } from "./state.js";

/** A map-unit point. */
export interface MapXY {
  x: number;
  y: number;
}

/** The autopilot's steering toward a map point from the hero's map position; false without a route. */
export type GateAim = (target: MapXY, x: number, y: number, player: LogicalPlayer | null) => boolean;

/** The autopilot's start of a travel between maps. `portal` (map units) is the live portal the last
 * hop should fly to instead of the registered point, where the travel supports it. */
export type GateTravel = (fromMap: string, toMap: string, portal?: MapXY) => unknown;

/** What the gate farmer uses of Targeting. */
export type GateTargeting = Pick<
  Targeting,
  | "current"
  | "locked"
  | "fight"
  | "brief"
  | "reset"
  | "setGateWaveSettings"
  | "setGateWaveAggressive"
  | "setAmmoOverride"
  | "noteAmmoPressed"
  | "deferToStandIn"
  | "settingsFor"
  | "pumpSelection"
  | "lockedTick"
>;

export type GateMovement = Pick<Movement, "release" | "setIntent" | "input">;

export type GateFormation = Pick<Formation, "select">;

/** The settings store: the object in force, and the named writes of what a gate run learns (the
 * store saves them once, after the tick). */
export interface GateSettingsStore {
  data: SettingsData;
  rememberGateAlien(gate: string, rawName: unknown): boolean;
  learnStageAlien(stage: StageRule, species: string): void;
  learnGateWave(gate: string, wave: string, rule: object | null): boolean;
}

export interface GatePortalGraph {
  portalGraph: ReadonlyMap<string, readonly PortalEdge[]>;
}

/** What a gate farmer is made of. */
export interface GateFarmerDeps {
  send: Send;
  movement: GateMovement;
  targeting: GateTargeting;
  botConfig: GateSettingsStore;
  log: (text: string) => void;
  aimAtMapPoint: GateAim;
  startTravel: GateTravel;
  mapsData?: GatePortalGraph | null;
  formation?: GateFormation | null;
  clock?: Clock;
  /** Starts a key press without waiting; false when the text names no key. Defaults to the key model's tap through `send`. */
  tapKey?: (key: string) => boolean;
}

export interface GateFarmerContext extends GateFarmerState {
  readonly send: Send;
  readonly movement: GateMovement;
  readonly targeting: GateTargeting;
  readonly botConfig: GateSettingsStore;
  readonly log: (text: string) => void;
  readonly aimAtMapPoint: GateAim;
  readonly startTravel: GateTravel;
  readonly mapsData: GatePortalGraph | null;
  readonly formation: GateFormation | null;
  readonly clock: Clock;
  readonly tapKey: (key: string) => boolean;
}

/** The parts' view of a farmer made of `deps` over `state` (a fresh one unless given). */
export function gateFarmerContext(deps: GateFarmerDeps, state: GateFarmerState = createGateFarmerState()): GateFarmerContext {
  const { send, movement } = deps;
  return {
    ...state,
    send,
    movement,
    targeting: deps.targeting,
    botConfig: deps.botConfig,
    log: deps.log,
    aimAtMapPoint: deps.aimAtMapPoint,
    startTravel: deps.startTravel,
    mapsData: deps.mapsData ?? null,
    formation: deps.formation ?? null,
    clock: deps.clock ?? systemClock,
    tapKey: deps.tapKey ?? ((key) => tapKey(movement.input, key)),
  };
}
