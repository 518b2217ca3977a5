// What the concern files of the autopilot share: its services and its activities' records. The files
// call each other's functions directly; nothing here restates them.
import type { Clock, Random } from "../core/clock.js";
import type { InputOwners } from "../core/input-owners.js";
import type { Formation } from "../combat/formation.js";
import type { ShipConfiguration } from "../combat/ship-configuration.js";
import type { Send } from "../link/cdp-client.js";
import type { CombatEntity, LogicalPlayer } from "../link/logical-entities.js";
import type { MineRouter } from "../movement/mine-routing.js";
import type { MineTracker } from "../movement/mine-tracker.js";
import type { Movement } from "../movement/movement.js";
import type { BotConfig } from "../settings/config/index.js";
import type { MapZones } from "../movement/map-zones.js";
import type { MapsData } from "../settings/maps.js";
import type { Sightings } from "../settings/sightings.js";
import type { CombatAssistPort, EnemyEscapePort, GateFarmerPort, PvpHelperPort, TargetingPort } from "./ports.js";
import type { AutopilotRecords } from "./state.js";
import type { AutopilotBotState, AutopilotTickData, TickFrame } from "./tick-input.js";
import type { WorkMapChoice } from "./work-map.js";
import type { GroupAnchor, GroupModeConfig } from "./group-mode.js";
import type { InputDevice } from "../link/input-device.js";
import type { CubiFarmer } from "../boss/cubi-farmer.js";
import type { CubiModes } from "../boss/cubi-modes.js";
import type { CubiSmapFarmer } from "../boss/cubi-smap-farmer.js";
import type { ProteonFarmer } from "../boss/proteon-farmer.js";

/** Map units. */
export interface MapXY {
  x: number;
  y: number;
}

export type MapAim = (target: MapXY, x: number, y: number, player: LogicalPlayer | null) => boolean;
/** `via`: the live portal (map units) the last hop flies to instead of the registered point. */
export type TravelStart = (from: unknown, to: unknown, via?: MapXY) => boolean;
export type AimOptions = { precise?: boolean };
/** What switched the autopilot: F5, the panel, or the host after a lost game connection. */
export type ToggleSource = "F5" | "panel" | "reconnect";
/** What switched it off, named in the DISENGAGED line: a switch, or the host letting go of it. */
export type StopSource = ToggleSource | "connection lost" | "engine stopping" | "Learning Mode";

export interface SmapHooks {
  startOreTransfer(cargoPercent: unknown): void;
  oreTransferActive(): boolean;
  lastDamageAt(): number;
}

/** Group mode's anchor (world units) with the sub-mode's normalized settings. */
export interface GroupContext {
  anchor: GroupAnchor;
  cfg: Pick<GroupModeConfig, "leashRadius" | "huntRadius" | "minJoinHpPercent" | "ammo" | "formation">;
}

/** What the fast tick's frame worked out for the rest of the tick. */
export interface TickContext {
  frame: TickFrame;
  data: AutopilotTickData;
  botState: AutopilotBotState;
  now: number;
  map: string | null;
  /** Minimap position, map units. */
  x: number | null;
  y: number | null;
  hp: number | null;
  shield: number | null;
  player: LogicalPlayer | null;
  /** The tick's NPCs without ignored names. */
  entities: CombatEntity[];
  workMap: WorkMapChoice;
  pirate: boolean;
  cargoFull: boolean;
  /** The tick's one brief of the fight went out to Targeting. */
  briefed: boolean;
}

/** The services the autopilot builds for its game connection and hands its concern files. */
export interface PilotServices {
  readonly clock: Clock;
  readonly random: Random;
  readonly send: Send;
  readonly log: (text: string) => void;
  readonly mapsData: MapsData;
  readonly botConfig: BotConfig;
  readonly sightings: Sightings;
  readonly shipConfiguration: ShipConfiguration;
  readonly formation: Formation;
  readonly movement: Movement;
  readonly targeting: TargetingPort;
  readonly zones: MapZones;
  readonly mineTracker: MineTracker;
  readonly mineRouter: MineRouter;
  readonly gateFarmer: GateFarmerPort;
  readonly cubiFarmer: CubiFarmer;
  readonly proteonFarmer: ProteonFarmer;
  readonly cubiSmapFarmer: CubiSmapFarmer;
  readonly cubiModes: CubiModes;
  readonly combatAssist: CombatAssistPort;
  readonly enemyEscape: EnemyEscapePort;
  readonly pvpHelper: PvpHelperPort;
  readonly inputOwners: InputOwners;
  readonly input: InputDevice;
  /** Keyboard and mouse belong to chat or an invite sequence. */
  readonly chatInputBusy: boolean;
}

type ServiceName = keyof PilotServices;
type RecordName = keyof AutopilotRecords;

/** A record as another activity sees it: every field read-only, all the way down (the tables and
 * lists inside keep their own types). */
export type ReadOnlyRecord<T> = T extends ReadonlyMap<unknown, unknown> | ReadonlySet<unknown> | readonly unknown[] | ((...args: never[]) => unknown)
  ? T
  : T extends object
    ? { readonly [K in keyof T]: ReadOnlyRecord<T[K]> }
    : T;

/** A concern's argument record: the services it names, the records its activity owns, and the
 * records of other activities that it only reads, so a write to another's record fails to
 * compile. Another activity's record changes through its owner's named functions. */
export type Hand<S extends ServiceName, Own extends RecordName = never, Reads extends RecordName = never> = Pick<PilotServices, S> &
  Pick<AutopilotRecords, Own> & { readonly [K in Reads]: ReadOnlyRecord<AutopilotRecords[K]> };

/** The whole autopilot: only its entry and the tick's dispatch take it. */
export interface AutopilotContext extends PilotServices, AutopilotRecords {
  active: boolean;
  onStop: (() => void) | null;
}
