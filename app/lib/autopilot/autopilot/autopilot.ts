// The autopilot of one game connection: it builds and owns the services that steer, fight and farm,
// keeps every activity's state, and gives each tick to one activity by priority. Each method is a
// short delegation to the concern file that holds it.
import type { WorldPoint } from "../../link/map-bounds.js";
import { InputOwners } from "../../core/input-owners.js";
import { systemClock, systemRandom, type Clock, type Random } from "../../core/clock.js";
import type { Send } from "../../link/cdp-client.js";
import type { PageFunction } from "../../link/page-function.js";
import type { MissionObjective } from "../../link/page-actions.js";
import type { CombatEntity, LogicalBox, LogicalPlayer, SelectedTarget } from "../../link/logical-entities.js";
import type { RuleContext } from "../../tables/combat-rules.js";
import { CombatAssist, type CombatAssistOptions } from "../../combat/combat-assist.js";
import { Formation } from "../../combat/formation.js";
import { Targeting, type TargetingOptions } from "../../combat/targeting/index.js";
import { ShipConfiguration } from "../../combat/ship-configuration.js";
import { Movement, type RoutedPoint, type ScreenPoint } from "../../movement/movement.js";
import { MineTracker } from "../../movement/mine-tracker.js";
import { MineRouter } from "../../movement/mine-routing.js";
import type { BotConfig } from "../../settings/config/index.js";
import { MapZones } from "../../movement/map-zones.js";
import { GateFarmer } from "../../gate/gate-farmer/index.js";
import { BOSS_INPUT_OWNER, CubiFarmer, type CubiFarmerDeps } from "../../boss/cubi-farmer.js";
import { CubiModes } from "../../boss/cubi-modes.js";
import { CubiSmapFarmer, type CubiSmapFarmerDeps } from "../../boss/cubi-smap-farmer.js";
import { ProteonFarmer, type ProteonFarmerDeps } from "../../boss/proteon-farmer.js";
import type { MapsData, SafeZone } from "../../settings/maps.js";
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
import type { AutopilotBotState, AutopilotTickData, TickFrame } from "./tick-input.js";
import { createRecords, type BossRun, type BoxRun, type DestroyedState, type DispatchRun, type EscapeRun, type FlightRun, type GestureRun, type GroupRun, type MissionRun, type NormalRun, type OreRun, type OreTransferState, type PatrolRun, type PinnedRun, type RecallRun, type RepairRun, type SeenRun, type TravelRun } from "./state.js";
import type { AutopilotFight } from "./fight.js";
import * as lifecycle from "./lifecycle.js";
import * as flight from "./flight.js";
import { fastTick } from "./fast-tick.js";
import * as slowTick from "./slow-tick.js";
import * as normalMode from "./normal-mode.js";
import * as death from "./death.js";
import * as travel from "./travel.js";
import * as patrol from "./patrol.js";
import * as repair from "./repair.js";
import * as ore from "./ore-transfer.js";
import * as pvp from "./pvp-gestures.js";
import * as escape from "./escape.js";
import { EnemyEscape } from "../../boss/enemy-escape.js";
import { PvpHelper } from "../../boss/pvp-helper.js";
import * as modifiers from "./combat-modifiers.js";
import * as groupMode from "./group-mode-tick.js";
import * as invites from "./group-invites.js";
import type { GroupInviteVerb, InviteActionAnswer } from "../../link/page-actions.js";
import * as boxes from "./boxes.js";
import * as missions from "./missions.js";
import { autopilotStatus, type AutopilotStatus } from "./status.js";
import type { AimOptions, AutopilotContext, GroupContext, MapAim, MapXY, SmapHooks, TickContext, ToggleSource, TravelStart } from "./context.js";
import { InputDevice } from "../../link/input-device.js";
import { pressGameKey, pressGameKeySafe, pressJump, tapGameKey } from "./keys.js";

export type { AimOptions, MapAim, MapXY, SmapHooks, TravelStart } from "./context.js";

/** How the services are built; every one not given is its stand-in (or, for the landed ones, the real class). */
export interface AutopilotServices {
  /**
   * `state` is taken out of the options type and the remaining options are required, so a factory
   * must be handed a clock, a random source and both callbacks explicitly rather than rely on
   * defaults inside the service.
   */
  targeting(send: Send, movement: Movement, botConfig: BotConfig, log: (text: string) => void, options: Required<Omit<TargetingOptions, "state">>): TargetingPort;
  /**
   * Takes its collaborators by position, and they must already exist: movement, targeting and
   * formation are built before this factory is called. `aim` and `startTravel` are the way back
   * into the autopilot, so the farmer needs no reference to the instance itself.
   */
  gateFarmer(
    send: Send,
    movement: Movement,
    targeting: TargetingPort,
    botConfig: BotConfig,
    log: (text: string) => void,
    aim: MapAim,
    startTravel: TravelStart,
    mapsData: MapsData,
    formation: Formation,
    clock: Clock,
  ): GateFarmerPort;
  /**
   * Returns the concrete class and not a port, because the same object is passed on to the other
   * two boss farmers and to CubiModes. A replacement therefore has to satisfy the full CubiFarmer
   * type.
   */
  cubiFarmer(deps: CubiFarmerDeps): CubiFarmer;
  proteonFarmer(deps: ProteonFarmerDeps): ProteonFarmer;
  cubiSmapFarmer(deps: CubiSmapFarmerDeps): CubiSmapFarmer;
  /**
   * `pressKey` returns a promise, so the service can wait for a press to finish before it goes on.
   */
  combatAssist(pressKey: (key: string) => Promise<void>, log: (text: string) => void, options: CombatAssistOptions): CombatAssistPort;
  enemyEscape(log: (text: string) => void): EnemyEscapePort;
  /**
   * `select` and `engage` are callbacks into the autopilot, which keeps the choice of a target and
   * the attack on it outside the helper. `inputBusy` is a function so that the helper sees the
   * state at the moment it asks.
   */
  pvpHelper(select: (entity: CombatEntity) => void, engage: () => void, pressKey: (key: string) => Promise<void>, log: (text: string) => void, options: { clock: Clock; inputBusy: () => boolean }): PvpHelperPort;
}

/** The real services; tests replace some of them. */
export const STAND_IN_SERVICES: AutopilotServices = {
  targeting: (send, movement, botConfig, log, options) => new Targeting(send, movement, botConfig, log, options),
  // The interface takes the clock as a plain last argument, while the class expects it inside an
  // options object, so it is wrapped here.
  gateFarmer: (send, movement, targeting, botConfig, log, aim, startTravel, mapsData, formation, clock) =>
    new GateFarmer(send, movement, targeting, botConfig, log, aim, startTravel, mapsData, formation, { clock }),
  cubiFarmer: (deps) => new CubiFarmer(deps),
  proteonFarmer: (deps) => new ProteonFarmer(deps),
  cubiSmapFarmer: (deps) => new CubiSmapFarmer(deps),
  combatAssist: (pressKey, log, options) => new CombatAssist(pressKey, log, options),
  enemyEscape: (log) => new EnemyEscape(log),
  // The real class takes one object, so the positional arguments become its keys. The first
  // parameter is called `selectEntity` here to match the key; the options are spread last and add
  // `clock` and `inputBusy`.
  pvpHelper: (selectEntity, engage, pressKey, log, options) => new PvpHelper({ selectEntity, engage, pressKey, log, ...options }),
};

/**
 * Everything here may be left out: the constructor then falls back to the system clock and random
 * source, its own InputOwners, an InputDevice over `send`, and the services of STAND_IN_SERVICES.
 */
export interface AutopilotOptions {
  clock?: Clock;
  random?: Random;
  /**
   * Merged key by key over the defaults, so a test that replaces one factory keeps the real ones
   * for the rest.
   */
  services?: Partial<AutopilotServices>;
  /** The engine host's one set for the run, shared with the chat service. */
  inputOwners?: InputOwners;
  /** The connection's mouse and keyboard; by default one over `send`. */
  input?: InputDevice;
}

/**
 * Holds the state and the services in one object and hands itself as `AutopilotContext` to the
 * functions of the concern files. Those functions call back through the same methods, so a change
 * to a signature here has to be matched in the interface and in the function it delegates to.
 */
export class Autopilot implements AutopilotContext {
  readonly clock: Clock;
  readonly random: Random;
  readonly shipConfiguration: ShipConfiguration;
  readonly formation: Formation;
  readonly movement: Movement;
  /**
   * Typed as the port, so the concern files can use just what TargetingPort declares, even though
   * the default factory returns the full Targeting class.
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
  /** Who besides the autopilot owns keyboard and mouse (chat typing, an invite sequence). */
  readonly inputOwners: InputOwners;
  /** Every press, move, release and key of this connection goes through it. */
  readonly input: InputDevice;
  /** The engine host's hook, called by `stop`. */
  onStop: (() => void) | null = null;
  /** Engaged (F5): the one truth that the host's bot state reflects. */
  active = false;
  // One record per activity or concern, each made by its own function.
  readonly run: DispatchRun;
  /**
   * The record references are readonly and are also handed out to services, as `serviceTicks` does
   * with `death`. Reset a record by changing its fields in place; swapping the object would leave
   * other holders with the old one.
   */
  readonly seen: SeenRun;
  readonly fight: AutopilotFight;
  readonly death: DestroyedState;
  readonly escape: EscapeRun;
  readonly travel: TravelRun;
  readonly boss: BossRun;
  readonly repair: RepairRun;
  readonly recall: RecallRun;
  readonly ore: OreRun;
  readonly pinned: PinnedRun;
  readonly normal: NormalRun;
  readonly boxes: BoxRun;
  readonly mission: MissionRun;
  readonly group: GroupRun;
  readonly gestures: GestureRun;
  readonly patrol: PatrolRun;
  readonly flight: FlightRun;

  /**
   * The order of the assignments matters: each service receives the ones built above it as plain
   * values. Links that point the other way are arrow functions that look up `this` when called, so
   * they may name services that are assigned further down, provided nobody calls them before the
   * constructor has finished.
   */
  constructor(
    readonly send: Send,
    readonly mapsData: MapsData,
    readonly botConfig: BotConfig,
    readonly sightings: Sightings,
    readonly log: (text: string) => void,
    options: AutopilotOptions = {},
  ) {
    // Comes first because the default InputDevice, the `now` helper and most services below are
    // built with this clock.
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
    // With the host's shared set, input taken elsewhere shows up in `chatInputBusy` here. The
    // fallback is a private set, which nothing outside this instance marks as busy unless it is
    // given a reference to it.
    this.inputOwners = options.inputOwners ?? new InputOwners();
    this.input = options.input ?? new InputDevice(send, this.clock);
    // The spread lets a given factory win over the default of the same name. A key that is present
    // with the value `undefined` would also win and make the call below fail, so leave out a key
    // that is not replaced.
    const make: AutopilotServices = { ...STAND_IN_SERVICES, ...options.services };
    const now = () => this.clock.now();
    // The clock is read once, so all records start from the same moment.
    const records = createRecords(now());
    this.run = records.run;
    this.seen = records.seen;
    this.fight = records.fight;
    this.death = records.death;
    this.escape = records.escape;
    this.travel = records.travel;
    this.boss = records.boss;
    this.repair = records.repair;
    this.recall = records.recall;
    this.ore = records.ore;
    this.pinned = records.pinned;
    this.normal = records.normal;
    this.boxes = records.boxes;
    this.mission = records.mission;
    this.group = records.group;
    this.gestures = records.gestures;
    this.patrol = records.patrol;
    this.flight = records.flight;
    this.shipConfiguration = new ShipConfiguration(this.input, log, now);
    // Settings are passed as a getter, so replacing `botConfig.data` later takes effect without
    // building the formation service again.
    this.formation = new Formation(this.input, log, now, () => this.botConfig.data);
    // Movement asks back through this callback for the routed form of a screen point. Targeting,
    // zones and the mine router are still unassigned at this line, so the callback must not run
    // during construction.
    this.movement = new Movement(this.input, log, this.clock, (point) => this.routeScreenPoint(point));
    // Gets the movement service built just above, and is itself a dependency of the gate and boss
    // farmers below.
    this.targeting = make.targeting(send, this.movement, botConfig, log, {
      clock: this.clock,
      random: this.random,
      tapKey: (key) => tapGameKey(this, key),
      // `zones` is assigned after targeting, which works because the check runs per entity later
      // on and not while targeting is being built.
      isAllowed: (entity) => flight.zoneAllows(this, entity),
    });
    this.zones = new MapZones(botConfig);
    this.mineTracker = new MineTracker(log, this.clock);
    this.mineRouter = new MineRouter(log, this.clock);
    // Passes four arguments and no options, so aiming through this callback uses the default `{}`
    // of `aimAtMapPoint`. The gate farmer and the cubi farmer share this one function.
    const aim: MapAim = (target, x, y, player) => this.aimAtMapPoint(target, x, y, player);
    const travel: TravelStart = (from, to, via) => this.startTravel(from, to, via);
    this.gateFarmer = make.gateFarmer(send, this.movement, this.targeting, botConfig, log, aim, travel, mapsData, this.formation, this.clock);
    // The dependencies that the three boss farmers have in common. They get the same targeting,
    // movement and formation objects as the rest of the autopilot, so what one activity changes
    // there is seen by the next.
    const boss = { targeting: this.targeting, movement: this.movement, settings: botConfig, formation: this.formation, log, clock: this.clock, random: this.random };
    this.cubiFarmer = make.cubiFarmer({
      ...boss,
      input: this.input,
      tapKey: (key) => tapGameKey(this, key),
      aimAtMapPoint: aim,
      startTravel: travel,
      // Tries to collect first and then asks, for the same boxes and the same time, whether the
      // collection pause holds. The order matters: asked the other way round, the answer would not
      // include a collection that this very call has started.
      collectBoxes: (boxes, player, at) => {
        this.opportunisticCollect(boxes, player, at);
        return this.collectPauseActive(boxes, at);
      },
    });
    // Receives the cubi farmer that was just built, not a second one, so both work on the same
    // instance and its state.
    this.proteonFarmer = make.proteonFarmer({ ...boss, cubi: this.cubiFarmer });
    this.cubiSmapFarmer = make.cubiSmapFarmer({
      ...boss,
      cubi: this.cubiFarmer,
      // Jumps under the boss owner's name instead of the autopilot's own, so the input is
      // attributed to the boss activity.
      pressJump: () => pressJump(this, BOSS_INPUT_OWNER),
      // Uses `preciseAim`, which takes no x and y, in place of the shared `aim` callback that the
      // cubi farmer gets.
      aimAt: (target, player) => lifecycle.preciseAim(this, target, player),
      hooks: lifecycle.smapHooks(this),
    });
    // Built directly and not through the services table: it combines the three farmers, so
    // replacing those is enough to change what it works with. It has to come after them.
    this.cubiModes = new CubiModes({ cubi: this.cubiFarmer, proteon: this.proteonFarmer, smap: this.cubiSmapFarmer, targeting: this.targeting });
    // One key function for combat assist and the PvP helper. It uses `pressGameKeySafe`, unlike
    // the public `pressGameKey` method, so the two paths are not interchangeable.
    const pressKey = (key: string) => pressGameKeySafe(this, key);
    // `inputBusy` reads the owners afresh on every call; passing the boolean itself would freeze
    // the value from construction time.
    this.combatAssist = make.combatAssist(pressKey, log, { clock: this.clock, inputBusy: () => this.inputOwners.busy });
    this.enemyEscape = make.enemyEscape(log);
    // Goes through the instance's own methods, so a test that replaces `pvpSelectEntity` or
    // `pvpEngage` on the instance also changes what the helper triggers.
    this.pvpHelper = make.pvpHelper(
      (entity) => this.pvpSelectEntity(entity),
      () => this.pvpEngage(),
      pressKey,
      log,
      { clock: this.clock, inputBusy: () => this.inputOwners.busy },
    );
  }

  /** Keyboard and mouse belong to chat or an invite sequence. */
  get chatInputBusy(): boolean {
    // Read from the owners each time and not stored, so there is no copy that could fall behind.
    return this.inputOwners.busy;
  }

  // ----- lifecycle and keys -----
  toggle(source: ToggleSource = "F5"): void {
    // Without an argument the switch counts as a press of F5; other callers have to name
    // themselves as the panel or the reconnect.
    lifecycle.toggle(this, source);
  }
  start(): void {
    lifecycle.start(this);
  }
  stop(): void {
    lifecycle.stop(this);
  }
  resetCollectionFlight(): void {
    lifecycle.resetCollectionFlight(this);
  }
  pressGameKey(key: string): Promise<void> {
    // The name without `this` is the function imported from keys.js, not this method, so there is
    // no recursion.
    return pressGameKey(this, key);
  }
  inviteSolicitPause(ms: number): Promise<void> {
    return lifecycle.inviteSolicitPause(this, ms);
  }
  cancelTravel(): void {
    lifecycle.cancelTravel(this);
  }
  cancelRecall(): void {
    lifecycle.cancelRecall(this);
  }
  /** The game shows its start screen: let go of everything and wait, still switched on. */
  hold(): void {
    lifecycle.hold(this);
  }
  /** The engine host lost sight of the game: let go of the mouse. */
  releaseFlight(): void {
    // Touches just the movement service: `active` and the travel, repair and recall records stay
    // as they are, so this is no replacement for `stop` or `hold`.
    this.movement.release();
  }
  /** The id of the current target, for the host's target scan. */
  currentTargetId(): string | null {
    // With no current target the optional chain yields undefined, which becomes null, so the host
    // has one empty value to check for.
    return this.targeting.view().current?.entityId ?? null;
  }
  /** The ship-configuration and formation ticks, after the fast tick. */
  serviceTicks(frame: TickFrame, botState: AutopilotBotState): void {
    // A view of the autopilot put together anew for this call. `active`, `chatInputBusy` and the
    // reward flag are copied values, while `destroyed`, `targeting` and `botConfig` are live
    // references, so a service that kept the object for the next tick would see a mixture of old
    // and new.
    const pilot = {
      active: this.active,
      chatInputBusy: this.chatInputBusy,
      destroyed: this.death,
      travel: this.travel.trip,
      repair: this.repair.retreat,
      recall: this.recall.trip,
      missionRewardFormationActive: this.mission.rewardFormationActive,
      targeting: this.targeting,
      botConfig: this.botConfig,
    };
    // The ship configuration works from the frame's data and the formation from its snapshot. Both
    // get the same `pilot`, so they decide on the same view of travel, repair and recall.
    this.shipConfiguration.tick(frame.data, botState, pilot);
    this.formation.tick(botState, pilot, frame.snapshot);
  }
  status(): AutopilotStatus {
    // One reading of the clock serves the status and the remaining ore quiet time, so the two
    // cannot disagree by a few milliseconds.
    const now = this.clock.now();
    return autopilotStatus(this, { now, oreQuietLeftMs: ore.oreQuietLeftMs(this, now) });
  }

  // ----- flight -----
  nearMapEdge(x: number, y: number): boolean {
    return flight.nearMapEdge(this, x, y);
  }
  mineWaypointSafe(point: MapXY): boolean {
    return flight.mineWaypointSafe(this, point);
  }
  aimAtMapPoint(target: MapXY, x: number, y: number, player: LogicalPlayer | null, options: AimOptions = {}): boolean {
    // Takes the optional `precise` flag that MapAim lacks; a caller that needs it must use this
    // method and not the callback given to the farmers.
    return flight.aimAtMapPoint(this, target, x, y, player, options);
  }
  routeAroundWalls(from: MapXY, target: MapXY): MapXY | null {
    return flight.routeAroundWalls(this, from, target);
  }
  avoidMines(from: MapXY, goal: MapXY): MapXY | null {
    return flight.avoidMines(this, from, goal);
  }
  routeScreenPoint(point: ScreenPoint): RoutedPoint | null {
    // The method behind the callback that the constructor gives to Movement, so it runs whenever
    // that service asks for a route, not just when a concern file calls it.
    return flight.routeScreenPoint(this, point);
  }

  // ----- ticks -----
  fastTick(frame: TickFrame, botState: AutopilotBotState): void {
    // Calls the imported function of the same name; the method itself can be reached only through
    // `this.fastTick`, so this does not call itself.
    fastTick(this, frame, botState);
  }
  slowTick(data: AutopilotTickData, botState: AutopilotBotState): void {
    slowTick.slowTick(this, data, botState);
  }
  normalModeTick(ctx: TickContext): void {
    normalMode.normalModeTick(this, ctx);
  }
  handleDestroyed(data: AutopilotTickData, botState: AutopilotBotState): void {
    // `death` is the imported module here, while `this.death` is the state record. The same
    // pairing exists for travel, patrol, repair, escape and boxes, so dropping or adding `this.`
    // changes the meaning.
    death.handleDestroyed(this, data, botState);
  }

  // ----- combat modifiers and PvP gestures -----
  combatRuleContext(hpBarPercent: number | null, shieldBarPercent: number | null, selectedTarget: SelectedTarget | null): RuleContext {
    return modifiers.combatRuleContext(this, hpBarPercent, shieldBarPercent, selectedTarget);
  }
  pvpSelectEntity(entity: CombatEntity): void {
    // Reached from the PvP helper through the callback set up in the constructor, as is
    // `pvpEngage`.
    pvp.pvpSelectEntity(this, entity);
  }
  pvpEngage(): void {
    pvp.pvpEngage(this);
  }
  endPvpGestures(): void {
    pvp.endPvpGestures(this);
  }
  applyNormalSab(shieldBarPercent: number | null): void {
    modifiers.applyNormalSab(this, shieldBarPercent);
  }
  pullPointFor(map: string | null): PullPoint | null {
    return modifiers.pullPointFor(this, map);
  }
  rageSettings(): RageSettings | null {
    return modifiers.rageSettings(this);
  }
  mineLureDrag(hp: number | null, shield: number | null, selectedTarget: SelectedTarget | null, invite: WorldPoint | null): WorldPoint | null {
    // Takes an optional `invite` point of the same type that `inviteDrag` returns, so one drag can
    // be handed to the other as input.
    return modifiers.mineLureDrag(this, hp, shield, selectedTarget, invite);
  }

  // ----- travel, recall, patrol -----
  startTravel(from: unknown, to: unknown, via?: MapXY): boolean {
    // `from` and `to` are unknown, so callers may pass map values they have not checked. The
    // farmers start their journeys through this method too, which means that trips from any
    // activity end up in the one travel record.
    return travel.startTravel(this, from, to, via);
  }
  travelTick(x: number | null, y: number | null, map: string | null, player: LogicalPlayer | null): void {
    travel.travelTick(this, x, y, map, player);
  }
  jumpAtPortal(x: number, y: number, portal: MapXY): boolean {
    return travel.jumpAtPortal(this, x, y, portal);
  }
  startRecall(map: string | null, x: number | null, y: number | null): boolean {
    return travel.startRecall(this, map, x, y);
  }
  recallTick(x: number | null, y: number | null, map: string | null, player: LogicalPlayer | null): void {
    travel.recallTick(this, x, y, map, player);
  }
  patrolTick(x: number, y: number, map: string | null, player: LogicalPlayer | null): void {
    patrol.patrolTick(this, x, y, map, player);
  }
  /**
   * Defaults to the injected random source, so a test with a fixed one gets repeatable legs; a
   * caller may still pass another for a single pick.
   */
  pickPatrolLeg(start: MapXY, random: Random = this.random): MapXY | null {
    return patrol.pickPatrolLeg(this, start, random);
  }

  // ----- repair retreat -----
  updateRepairQueue(triggered: boolean, flee: boolean, hp: number | null, entities: readonly CombatEntity[], map: string | null, now: number): boolean {
    return repair.updateRepairQueue(this, triggered, flee, hp, entities, map, now);
  }
  startRepair(reason: "hp" | "flee"): void {
    repair.startRepair(this, reason);
  }
  repairTick(x: number | null, y: number | null, map: string | null, hp: number | null, player: LogicalPlayer | null, shield: number | null, shipConfig: string | null, shieldMaxText: string | null, data: AutopilotTickData): void {
    repair.repairTick(this, x, y, map, hp, player, shield, shipConfig, shieldMaxText, data);
  }
  pickReachableRepairZone(map: string | null, x: number, y: number): SafeZone | null {
    // The result can be null, so a caller needs a plan for a map without a zone to fly to. Neither
    // this method nor its NoLog twin is part of AutopilotContext.
    return repair.pickReachableRepairZone(this, map, x, y);
  }
  pickReachableRepairZoneNoLog(map: string | null, x: number, y: number): SafeZone | null {
    return repair.pickReachableRepairZoneNoLog(this, map, x, y);
  }
  repairKiteTick(x: number, y: number, hp: number | null, player: LogicalPlayer | null, shield: number | null, shieldMaxText: string | null, data: AutopilotTickData): void {
    repair.repairKiteTick(this, x, y, hp, player, shield, shieldMaxText, data);
  }
  keepDistanceTick(x: number, y: number, player: LogicalPlayer | null, entities: readonly CombatEntity[], label: string): boolean {
    return repair.keepDistanceTick(this, x, y, player, entities, label);
  }

  // ----- ore transfer -----
  startOreTransfer(map: string | null, cargoPercent: unknown, options: { waitCalm?: boolean } = {}): void {
    // Left-out options become an empty object, which leaves `waitCalm` undefined rather than
    // false.
    ore.startOreTransfer(this, map, cargoPercent, options);
  }
  oreTransferTick(x: number | null, y: number | null, map: string | null, player: LogicalPlayer | null, open: boolean, ready: boolean): void {
    ore.oreTransferTick(this, x, y, map, player, open, ready);
  }
  oreQuietTick(record: OreTransferState, now: number, player: LogicalPlayer | null): void {
    // Works on the record it is handed and not on one it looks up, so the caller must pass the
    // transfer that is running now.
    ore.oreQuietTick(this, record, now, player);
  }
  pressOreCloak(record: OreTransferState, now: number, cloakKey: string, reason: string): void {
    ore.pressOreCloak(this, record, now, cloakKey, reason);
  }
  closeStrayOreWindow(open: boolean, now: number): void {
    ore.closeStrayOreWindow(this, open, now);
  }
  clickNavIcon(finder: PageFunction): void {
    ore.clickNavIcon(this, finder);
  }

  // ----- escape adapter -----
  enemyEscapeTick(data: AutopilotTickData, botState: AutopilotBotState, x: number | null, y: number | null, map: string | null, player: LogicalPlayer | null, entities: readonly CombatEntity[], now: number, take?: () => void): boolean {
    // `take` is optional and is passed on as it comes, so a caller that leaves it out makes the
    // function receive undefined.
    return escape.enemyEscapeTick(this, data, botState, x, y, map, player, entities, now, take);
  }
  aimEscape(target: MapXY, x: number, y: number, player: LogicalPlayer | null, allowOutOfBounds = false): void {
    // Out-of-bounds targets have to be allowed explicitly; without the last argument the flag is
    // false.
    escape.aimEscape(this, target, x, y, player, allowOutOfBounds);
  }

  // ----- boxes -----
  opportunisticCollect(list: readonly LogicalBox[], player: LogicalPlayer | null, now: number): void {
    // Half of the pair that the cubi farmer's `collectBoxes` calls. It returns nothing, so whether
    // to pause for a box has to be asked of `collectPauseActive` afterwards.
    boxes.opportunisticCollect(this, list, player, now);
  }
  collectPauseActive(list: readonly LogicalBox[], now: number): boolean {
    return boxes.collectPauseActive(this, list, now);
  }
  huntBoxTick(list: readonly LogicalBox[], player: LogicalPlayer | null, boxScan: unknown): boolean {
    return boxes.huntBoxTick(this, list, player, boxScan);
  }
  markBoxUnreachable(box: LogicalBox | null, key: string, now: number, reason: string): void {
    boxes.markBoxUnreachable(this, box, key, now, reason);
  }

  // ----- missions -----
  applyMissionHunt(map: string | null, _x: number | null, _y: number | null, _player: LogicalPlayer | null, entities: readonly CombatEntity[], now: number): boolean {
    // The position and the player are accepted to match the interface but are not passed on; the
    // hunt is decided from the map, the entities and the time alone.
    return missions.applyMissionHunt(this, map, entities, now);
  }
  missionTick(map: string | null, missionSlots: unknown, missionsPanelOpen: boolean): Promise<void> {
    // Returns the promise unawaited, so a synchronous tick that calls it goes on at once, and a
    // caller that cares about a failure must handle the rejection.
    return missions.missionTick(this, map, missionSlots, missionsPanelOpen);
  }
  missionNeedsFullRescan(now: number): boolean {
    return missions.missionNeedsFullRescan(this, now);
  }
  refreshPriorityMissionObjectives(): Promise<void> {
    return missions.refreshPriorityMissionObjectives(this);
  }
  scanMissionObjectives(): Promise<void> {
    return missions.scanMissionObjectives(this);
  }
  resolveHuntTargetName(speciesText: string, entities: readonly CombatEntity[]): string {
    return missions.resolveHuntTargetName(this, speciesText, entities);
  }
  applyMissionRewardFormation(top: MissionObjective, incomplete: readonly MissionObjective[]): void {
    missions.applyMissionRewardFormation(this, top, incomplete);
  }

  // ----- group play and invites -----
  applyGroupMode(player: LogicalPlayer | null, allowed: boolean, botState: AutopilotBotState, data: AutopilotTickData): GroupContext | null {
    // Returns the anchor and settings for group play, or null, so the caller must check before it
    // uses the leash or the hunt radius.
    return groupMode.applyGroupMode(this, player, allowed, botState, data);
  }
  checkAutoLeaveGroup(map: string | null, groupMembersText: string, now: number): void {
    invites.checkAutoLeaveGroup(this, map, groupMembersText, now);
  }
  attemptLeaveGroup(): void {
    invites.attemptLeaveGroup(this);
  }
  checkNearbyInviteCandidates(player: LogicalPlayer | null, data: AutopilotTickData, now: number): void {
    invites.checkNearbyInviteCandidates(this, player, data, now);
  }
  inviteSolicitTick(player: LogicalPlayer, x: number, y: number, now: number): boolean {
    // Unlike its neighbours this one needs a player and a position that are not null, so the
    // caller has to check them first.
    return invites.inviteSolicitTick(this, player, x, y, now);
  }
  inviteDrag(player: LogicalPlayer | null, data: AutopilotTickData, now: number): WorldPoint | null {
    return invites.inviteDrag(this, player, data, now);
  }
  runInviteSolicitSequence(): Promise<void> {
    return invites.runInviteSolicitSequence(this);
  }
  sendGroupInvite(nick: string, screenPoint: ScreenPoint | null = null): Promise<boolean> {
    // The screen point may be missing here and is then passed on as null. The click variant below
    // demands one, and the paste variant takes none.
    return invites.sendGroupInvite(this, nick, screenPoint);
  }
  sendGroupInviteByClick(nick: string, screenPoint: ScreenPoint): Promise<boolean> {
    return invites.sendGroupInviteByClick(this, nick, screenPoint);
  }
  sendGroupInviteByPaste(nick: string): Promise<boolean> {
    return invites.sendGroupInviteByPaste(this, nick);
  }
  rightClickPlayerShip(x: number, y: number): Promise<void> {
    return invites.rightClickPlayerShip(this, x, y);
  }
  pasteIntoFocusedInput(): Promise<void> {
    return invites.pasteIntoFocusedInput(this);
  }
  evalGroupInvite(action: GroupInviteVerb, payload?: unknown): Promise<InviteActionAnswer | null> {
    // The answer can be null, which a caller has to tell apart from an answer that reports a
    // refusal.
    return invites.evalGroupInvite(this, action, payload);
  }
}
