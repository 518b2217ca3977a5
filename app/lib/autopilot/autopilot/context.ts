// What the concern files of the autopilot see of the instance: its state, its services and the
// operations one concern asks of another.
import type { WorldPoint } from "../../link/map-bounds.js";
import type { Clock, Random } from "../../core/clock.js";
import type { InputOwners } from "../../core/input-owners.js";
import type { RuleContext } from "../../tables/combat-rules.js";
import type { Formation } from "../../combat/formation.js";
import type { ShipConfiguration } from "../../combat/ship-configuration.js";
import type { Send } from "../../link/cdp-client.js";
import type { CombatEntity, LogicalBox, LogicalPlayer, SelectedTarget } from "../../link/logical-entities.js";
import type { MineRouter } from "../../movement/mine-routing.js";
import type { MineTracker } from "../../movement/mine-tracker.js";
import type { Movement, RoutedPoint, ScreenPoint } from "../../movement/movement.js";
import type { BotConfig } from "../../settings/config/index.js";
import type { MapZones } from "../../movement/map-zones.js";
import type { MapsData } from "../../settings/maps.js";
import type { Sightings } from "../../settings/sightings.js";
import type {
  CombatAssistPort,
  EnemyEscapePort,
  GateFarmerPort,
  PullPoint,
  PvpHelperPort,
  RageSettings,
  TargetingPort,
} from "./ports.js";
import type { AutopilotRecords } from "./state.js";
import type { AutopilotStatus } from "./status.js";
import type { AutopilotBotState, AutopilotTickData, TickFrame } from "./tick-input.js";
import type { WorkMapChoice } from "./work-map.js";
import type { GroupAnchor, GroupModeConfig } from "../group-mode.js";
import type { GroupInviteVerb, InviteActionAnswer } from "../../link/page-actions.js";
import type { InputDevice } from "../../link/input-device.js";
import type { CubiFarmer } from "../../boss/cubi-farmer.js";
import type { CubiModes } from "../../boss/cubi-modes.js";
import type { CubiSmapFarmer } from "../../boss/cubi-smap-farmer.js";
import type { ProteonFarmer } from "../../boss/proteon-farmer.js";

/** Map units. */
export interface MapXY {
  /**
   * The unit is not part of the type: a world or screen point with `x` and `y` would also be
   * accepted by the compiler, so convert before passing one in.
   */
  x: number;
  y: number;
}

/**
 * The reduced form of `aimAtMapPoint` that is given to the farmers: it has no options parameter,
 * so precise aiming cannot be asked for through it.
 */
export type MapAim = (target: MapXY, x: number, y: number, player: LogicalPlayer | null) => boolean;
/** `via`: the live portal (map units) the last hop flies to instead of the registered point. */
export type TravelStart = (from: unknown, to: unknown, via?: MapXY) => boolean;
/**
 * A left-out `precise` is undefined and counts as not requested.
 */
export type AimOptions = { precise?: boolean };
/** What switched the autopilot: F5, the panel, or the host after a lost game connection. */
export type ToggleSource = "F5" | "panel" | "reconnect";

/**
 * The small part of the autopilot that the smap farmer may use. Functions in place of values let
 * it read the current state on each call without holding the instance.
 */
export interface SmapHooks {
  /**
   * Takes the cargo value alone, whereas the autopilot's own method also wants the map, so whoever
   * builds the hooks has to supply that.
   */
  startOreTransfer(cargoPercent: unknown): void;
  oreTransferActive(): boolean;
  /**
   * A function and not a number, because a value copied when the hooks are built would stay at
   * that time for good.
   */
  lastDamageAt(): number;
}

/** Group mode's anchor (world units) with the sub-mode's normalized settings. */
export interface GroupContext {
  /**
   * Given in world units, while the tick's `x` and `y` are map units, so the two must not be
   * compared without converting one of them.
   */
  anchor: GroupAnchor;
  /**
   * Just these five settings travel with the anchor. Code that needs another group setting must
   * add it to this list or read the configuration itself.
   */
  cfg: Pick<GroupModeConfig, "leashRadius" | "huntRadius" | "minJoinHpPercent" | "ammo" | "formation">;
}

/** What the fast tick's frame worked out for the rest of the tick. */
export interface TickContext {
  frame: TickFrame;
  data: AutopilotTickData;
  botState: AutopilotBotState;
  /**
   * The tick's single time value. Use it in place of a new clock reading, so that waits and
   * deadlines checked in one tick agree with each other.
   */
  now: number;
  /**
   * Null when the map is not known, so code that looks up portals or zones by map has to handle
   * that case.
   */
  map: string | null;
  /** Minimap position, map units. */
  x: number | null;
  /**
   * Can be null like `x`; check both before calling a method such as `patrolTick`, which takes
   * plain numbers.
   */
  y: number | null;
  /**
   * Null means unknown and not zero, so test for null before comparing with a threshold: in
   * JavaScript `null < 30` is true and would look like a badly damaged ship.
   */
  hp: number | null;
  shield: number | null;
  player: LogicalPlayer | null;
  /** The tick's NPCs without ignored names. */
  entities: CombatEntity[];
  /**
   * The choice is made once and carried along, so later steps of the tick work with the same map
   * choice.
   */
  workMap: WorkMapChoice;
  pirate: boolean;
  cargoFull: boolean;
}

/**
 * What a concern function receives as `ap`. The records come in through AutopilotRecords, so state
 * is read as `ap.fight` or `ap.travel` beside the services. The imports here are types and vanish
 * at run time, so the concern files can depend on this interface without loading the class that
 * imports them.
 */
export interface AutopilotContext extends AutopilotRecords {
  /**
   * Writable, unlike the services, because the functions that switch the autopilot on and off live
   * outside the class.
   */
  active: boolean;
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
  /**
   * A concern that needs more of targeting has to extend the port first, which also obliges the
   * test replacements to provide it.
   */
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
  /**
   * Set from outside and null until then, so it has to be checked before it is called.
   */
  onStop: (() => void) | null;
  /**
   * Readonly because the class derives it from `inputOwners`; to change it, claim or release input
   * there.
   */
  readonly chatInputBusy: boolean;
  toggle(source?: ToggleSource): void;
  start(): void;
  stop(): void;
  resetCollectionFlight(): void;
  pressGameKey(key: string): Promise<void>;
  inviteSolicitPause(ms: number): Promise<void>;
  cancelTravel(): void;
  cancelRecall(): void;
  releaseFlight(): void;
  currentTargetId(): string | null;
  serviceTicks(frame: TickFrame, botState: AutopilotBotState): void;
  status(): AutopilotStatus;
  nearMapEdge(x: number, y: number): boolean;
  mineWaypointSafe(point: MapXY): boolean;
  /**
   * The options are optional here and default to an empty object in the class, so existing calls
   * with four arguments stay valid.
   */
  aimAtMapPoint(target: MapXY, x: number, y: number, player: LogicalPlayer | null, options?: AimOptions): boolean;
  routeAroundWalls(from: MapXY, target: MapXY): MapXY | null;
  avoidMines(from: MapXY, goal: MapXY): MapXY | null;
  routeScreenPoint(point: ScreenPoint): RoutedPoint | null;
  fastTick(frame: TickFrame, botState: AutopilotBotState): void;
  slowTick(data: AutopilotTickData, botState: AutopilotBotState): void;
  normalModeTick(ctx: TickContext): void;
  handleDestroyed(data: AutopilotTickData, botState: AutopilotBotState): void;
  combatRuleContext(hpBarPercent: number | null, shieldBarPercent: number | null, selectedTarget: SelectedTarget | null): RuleContext;
  pvpSelectEntity(entity: CombatEntity): void;
  pvpEngage(): void;
  endPvpGestures(): void;
  /**
   * The leading underscore in this and the following signatures has no effect: parameter names in
   * an interface are labels, and the class uses its own.
   */
  applyNormalSab(_shieldBarPercent: number | null): void;
  pullPointFor(_map: string | null): PullPoint | null;
  rageSettings(): RageSettings | null;
  mineLureDrag(hp: number | null, shield: number | null, selectedTarget: SelectedTarget | null, invite: WorldPoint | null): WorldPoint | null;
  /**
   * The boolean result is part of the contract that TravelStart shares, so the farmers get the
   * same answer as the concern files.
   */
  startTravel(from: unknown, to: unknown, via?: MapXY): boolean;
  travelTick(_x: number | null, _y: number | null, _map: string | null, _player: LogicalPlayer | null): void;
  startRecall(_map: string | null, _x: number | null, _y: number | null): boolean;
  recallTick(_x: number | null, _y: number | null, _map: string | null, _player: LogicalPlayer | null): void;
  patrolTick(_x: number, _y: number, _map: string | null, _player: LogicalPlayer | null): void;
  jumpAtPortal(x: number, y: number, portal: MapXY): boolean;
  /**
   * When `random` is left out, the class fills in its own injected source and not `Math.random`.
   */
  pickPatrolLeg(start: MapXY, random?: Random): MapXY | null;
  startRepair(_reason: "hp" | "flee"): void;
  repairTick(_x: number | null, _y: number | null, _map: string | null, _hp: number | null, _player: LogicalPlayer | null, _shield: number | null, _shipConfig: string | null, _shieldMaxText: string | null, _data: AutopilotTickData): void;
  /**
   * The time is passed in, so the queue is judged by the caller's clock reading and a test can set
   * it freely.
   */
  updateRepairQueue(_triggered: boolean, _flee: boolean, _hp: number | null, _entities: readonly CombatEntity[], _map: string | null, _now: number): boolean;
  startOreTransfer(_map: string | null, _cargoPercent: unknown, _options?: { waitCalm?: boolean }): void;
  oreTransferTick(_x: number | null, _y: number | null, _map: string | null, _player: LogicalPlayer | null, _open: boolean, _ready: boolean): void;
  closeStrayOreWindow(_open: boolean, _now: number): void;
  /**
   * The boolean result and the optional `take` callback are two separate signals to the caller; a
   * caller that needs to act at the moment of taking over passes the callback.
   */
  enemyEscapeTick(_data: AutopilotTickData, _botState: AutopilotBotState, _x: number | null, _y: number | null, _map: string | null, _player: LogicalPlayer | null, _entities: readonly CombatEntity[], _now: number, take?: () => void): boolean;
  aimEscape(target: MapXY, x: number, y: number, player: LogicalPlayer | null, allowOutOfBounds?: boolean): void;
  opportunisticCollect(_boxes: readonly LogicalBox[], _player: LogicalPlayer | null, _now: number): void;
  collectPauseActive(_boxes: readonly LogicalBox[], _now: number): boolean;
  huntBoxTick(_boxes: readonly LogicalBox[], _player: LogicalPlayer | null, _boxScan: unknown): boolean;
  /**
   * Keeps the position and player parameters although the class does not forward them, so callers
   * still have to fill those places to get the entities and the time into the right ones.
   */
  applyMissionHunt(_map: string | null, _x: number | null, _y: number | null, _player: LogicalPlayer | null, _entities: readonly CombatEntity[], _now: number): boolean;
  /**
   * Asynchronous, while the ticks around it return nothing to wait for, so the records may have
   * changed by the time it settles.
   */
  missionTick(_map: string | null, _missionSlots: unknown, _missionsPanelOpen: boolean): Promise<void>;
  applyGroupMode(player: LogicalPlayer | null, allowed: boolean, botState: AutopilotBotState, data: AutopilotTickData): GroupContext | null;
  checkAutoLeaveGroup(map: string | null, groupMembersText: string, now: number): void;
  attemptLeaveGroup(): void;
  checkNearbyInviteCandidates(player: LogicalPlayer | null, data: AutopilotTickData, now: number): void;
  inviteSolicitTick(player: LogicalPlayer, x: number, y: number, now: number): boolean;
  inviteDrag(player: LogicalPlayer | null, data: AutopilotTickData, now: number): WorldPoint | null;
  runInviteSolicitSequence(): Promise<void>;
  /**
   * Resolves to a boolean, so a caller must await it before testing it: the bare promise is truthy
   * even when the invitation did not succeed.
   */
  sendGroupInvite(nick: string, screenPoint?: ScreenPoint | null): Promise<boolean>;
  sendGroupInviteByClick(nick: string, screenPoint: ScreenPoint): Promise<boolean>;
  sendGroupInviteByPaste(nick: string): Promise<boolean>;
  rightClickPlayerShip(x: number, y: number): Promise<void>;
  pasteIntoFocusedInput(): Promise<void>;
  /**
   * The payload is optional and unchecked, so the caller is responsible for giving the shape that
   * the chosen verb expects.
   */
  evalGroupInvite(action: GroupInviteVerb, payload?: unknown): Promise<InviteActionAnswer | null>;
}
