// The autopilot of one game connection: it builds and owns the services that steer, fight and farm,
// holds each activity's record, and hands the host's ticks to the frame dispatch. The concern files
// call each other directly; the methods here are what the host and the chat ask of an autopilot.
import { InputOwners } from "../core/input-owners.js";
import { systemClock, systemRandom, type Clock, type Random } from "../core/clock.js";
import type { Send } from "../link/cdp-client.js";
import type { CombatEntity } from "../link/logical-entities.js";
import { CombatAssist, type CombatAssistOptions } from "../combat/combat-assist.js";
import { Formation } from "../combat/formation.js";
import { Targeting, type OwnDamageLedger, type TargetingOptions } from "../combat/targeting/index.js";
import { ShipConfiguration } from "../combat/ship-configuration.js";
import { Movement, type RouteGuard } from "../movement/movement.js";
import { MineTracker } from "../movement/mine-tracker.js";
import { MineRouter } from "../movement/mine-routing.js";
import type { BotConfig } from "../settings/config/index.js";
import { MapZones } from "../movement/map-zones.js";
import { GateFarmer, type GateFarmerDeps } from "../gate/gate-farmer/index.js";
import { BOSS_INPUT_OWNER, CubiFarmer, type CubiFarmerDeps } from "../boss/cubi-farmer.js";
import { CubiModes } from "../boss/cubi-modes.js";
import { CubiSmapFarmer, type CubiSmapFarmerDeps } from "../boss/cubi-smap-farmer.js";
import { ProteonFarmer, type ProteonFarmerDeps } from "../boss/proteon-farmer.js";
import type { MapsData } from "../settings/maps.js";
import type { Sightings } from "../settings/sightings.js";
import type { CombatAssistPort, EnemyEscapePort, GateFarmerPort, PvpHelperPort, TargetingPort } from "./ports.js";
import type { AutopilotBotState, AutopilotTickData, TickFrame } from "./tick-input.js";
import { createRecords, type AutopilotRecords } from "./state.js";
import { EnemyEscape } from "../boss/enemy-escape.js";
import { PvpHelper } from "../boss/pvp-helper.js";
import { autopilotStatus, type AutopilotStatus } from "./status.js";
import { fastTick } from "./fast-tick.js";
import { slowTick } from "./slow-tick.js";
import { hold, preciseAim, smapHooks, start, stop, toggle } from "./lifecycle.js";
import { aimAtMapPoint } from "./flight.js";
import { FlightRouteGuard } from "./route-guard.js";
import { createZoneFilter } from "../combat/zone-filter.js";
import { cancelRecall, startRecall, startTravel } from "./travel.js";
import { oreQuietLeftMs } from "./ore-transfer.js";
import { pvpEngage, pvpSelectEntity } from "./pvp-gestures.js";
import { collectPauseActive, opportunisticCollect } from "./boxes.js";
import { sendGroupInvite } from "./invite-send.js";
import type { AimOptions, AutopilotContext, MapAim, MapXY, SmapHooks, StopSource, ToggleSource, TravelStart } from "./context.js";
import type { InputDevice } from "../link/input-device.js";
import { KEYS_OWNER, pressGameKeySafe, pressJump } from "./keys.js";
import { keyTap } from "../link/keybind.js";

export type { AimOptions, MapAim, MapXY, SmapHooks, TravelStart } from "./context.js";

/** How the services are built; every one not given is its stand-in (or, for the landed ones, the real class). */
export interface AutopilotServices {
  targeting(send: Send, movement: Movement, botConfig: BotConfig, log: (text: string) => void, options: Required<Omit<TargetingOptions, "state">>): TargetingPort;
  gateFarmer(deps: GateFarmerDeps): GateFarmerPort;
  cubiFarmer(deps: CubiFarmerDeps): CubiFarmer;
  proteonFarmer(deps: ProteonFarmerDeps): ProteonFarmer;
  cubiSmapFarmer(deps: CubiSmapFarmerDeps): CubiSmapFarmer;
  combatAssist(pressKey: (key: string) => Promise<void>, log: (text: string) => void, options: CombatAssistOptions): CombatAssistPort;
  enemyEscape(log: (text: string) => void): EnemyEscapePort;
  pvpHelper(select: (entity: CombatEntity) => void, engage: () => void, pressKey: (key: string) => Promise<void>, log: (text: string) => void, options: { clock: Clock; inputBusy: () => boolean }): PvpHelperPort;
}

/** The real services; tests replace some of them. */
export const STAND_IN_SERVICES: AutopilotServices = {
  targeting: (send, movement, botConfig, log, options) => new Targeting(send, movement, botConfig, log, options),
  gateFarmer: (deps) => new GateFarmer(deps),
  cubiFarmer: (deps) => new CubiFarmer(deps),
  proteonFarmer: (deps) => new ProteonFarmer(deps),
  cubiSmapFarmer: (deps) => new CubiSmapFarmer(deps),
  combatAssist: (pressKey, log, options) => new CombatAssist(pressKey, log, options),
  enemyEscape: (log) => new EnemyEscape(log),
  pvpHelper: (selectEntity, engage, pressKey, log, options) => new PvpHelper({ selectEntity, engage, pressKey, log, ...options }),
};

export interface AutopilotOptions {
  clock?: Clock;
  random?: Random;
  services?: Partial<AutopilotServices>;
  /** The engine host's one set for the run, shared with the chat service. */
  inputOwners?: InputOwners;
  /** The connection's one mouse and keyboard, which the host builds. */
  input: InputDevice;
  /** The host's list of NPCs damaged by this ship, which outlives the connection and the engine. */
  ownDamage?: OwnDamageLedger | null;
}

export interface Autopilot extends AutopilotRecords {}

export class Autopilot implements AutopilotContext {
  readonly clock: Clock;
  readonly random: Random;
  readonly shipConfiguration: ShipConfiguration;
  readonly formation: Formation;
  readonly movement: Movement;
  /** The detour every flight command of `movement` passes: zones, then mines. */
  readonly routeGuard: RouteGuard;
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

  constructor(
    readonly send: Send,
    readonly mapsData: MapsData,
    readonly botConfig: BotConfig,
    readonly sightings: Sightings,
    readonly log: (text: string) => void,
    options: AutopilotOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
    this.inputOwners = options.inputOwners ?? new InputOwners();
    this.input = options.input;
    const make: AutopilotServices = { ...STAND_IN_SERVICES, ...options.services };
    const now = () => this.clock.now();
    // One record per activity or concern, each made by its own function.
    Object.assign(this, createRecords(now()));
    this.shipConfiguration = new ShipConfiguration(this.input, log, now);
    this.formation = new Formation(this.input, log, now, () => this.botConfig.data);
    this.zones = new MapZones(botConfig);
    this.mineTracker = new MineTracker(log, this.clock);
    this.mineRouter = new MineRouter(log, this.clock);
    const seen = this.flight.newest;
    // One tap for the fight and the boss modes: a press under way serves a second tap of its key.
    const keys = keyTap(this.input, this.input.owner(KEYS_OWNER));
    const routeGuard = new FlightRouteGuard({ zones: this.zones, mineTracker: this.mineTracker, mineRouter: this.mineRouter, seen });
    this.routeGuard = routeGuard;
    this.movement = new Movement(this.input, log, this.clock, routeGuard);
    this.targeting = make.targeting(send, this.movement, botConfig, log, {
      clock: this.clock,
      random: this.random,
      keys,
      zoneFilter: createZoneFilter(this.zones, () => seen.zonePlayer),
      ownDamage: options.ownDamage ?? null,
    });
    const aim: MapAim = (target, x, y, player) => aimAtMapPoint(this, target, x, y, player);
    const travel: TravelStart = (from, to, via) => startTravel(this, from, to, via);
    this.gateFarmer = make.gateFarmer({
      send,
      movement: this.movement,
      targeting: this.targeting,
      botConfig,
      log,
      aimAtMapPoint: aim,
      startTravel: travel,
      mapsData,
      formation: this.formation,
      clock: this.clock,
    });
    routeGuard.useGate(this.gateFarmer);
    const boss = { targeting: this.targeting, movement: this.movement, settings: botConfig, formation: this.formation, log, clock: this.clock, random: this.random };
    this.cubiFarmer = make.cubiFarmer({
      ...boss,
      input: this.input,
      tapKey: (key) => keys.tap(key),
      aimAtMapPoint: aim,
      startTravel: travel,
      collectBoxes: (boxes, player, at) => {
        opportunisticCollect(this, boxes, player, at);
        return collectPauseActive(this, boxes, at);
      },
    });
    this.proteonFarmer = make.proteonFarmer({ ...boss, cubi: this.cubiFarmer });
    this.cubiSmapFarmer = make.cubiSmapFarmer({
      ...boss,
      cubi: this.cubiFarmer,
      pressJump: () => pressJump(this, BOSS_INPUT_OWNER),
      aimAt: (target, player) => preciseAim(this, target, player),
      hooks: smapHooks(this),
    });
    this.cubiModes = new CubiModes({ cubi: this.cubiFarmer, proteon: this.proteonFarmer, smap: this.cubiSmapFarmer, targeting: this.targeting });
    const pressKey = (key: string) => pressGameKeySafe(this, key);
    this.combatAssist = make.combatAssist(pressKey, log, { clock: this.clock, inputBusy: () => this.inputOwners.busy });
    this.enemyEscape = make.enemyEscape(log);
    this.pvpHelper = make.pvpHelper(
      (entity) => pvpSelectEntity(this, entity),
      () => pvpEngage(this),
      pressKey,
      log,
      { clock: this.clock, inputBusy: () => this.inputOwners.busy },
    );
  }

  /** Keyboard and mouse belong to chat or an invite sequence. */
  get chatInputBusy(): boolean {
    return this.inputOwners.busy;
  }

  /** The one switch: F5, the panel, or the host after a lost connection. */
  toggle(source: ToggleSource = "F5"): void {
    toggle(this, source);
  }
  start(source: ToggleSource = "F5"): void {
    start(this, source);
  }
  /** Resolves once everything the input device sent is answered and let go. */
  stop(source?: StopSource): Promise<void> {
    return stop(this, source);
  }
  /** The game shows its start screen: let go of everything and wait, still switched on. */
  hold(): void {
    hold(this);
  }
  /** The engine host lost sight of the game: let go of the mouse. */
  releaseFlight(): void {
    this.movement.release();
  }
  /** The id of the current target, for the host's target scan. */
  currentTargetId(): string | null {
    return this.targeting.view().current?.entityId ?? null;
  }
  fastTick(frame: TickFrame, botState: AutopilotBotState): void {
    fastTick(this, frame, botState);
  }
  slowTick(data: AutopilotTickData, botState: AutopilotBotState): void {
    slowTick(this, () => this.botConfig.data, data, botState);
  }
  /** The ship-configuration and formation ticks, after the fast tick. */
  serviceTicks(frame: TickFrame, botState: AutopilotBotState): void {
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
    this.shipConfiguration.tick(frame.data, botState, pilot);
    this.formation.tick(botState, pilot, frame.snapshot);
  }
  status(): AutopilotStatus {
    const now = this.clock.now();
    return autopilotStatus(this, { now, oreQuietLeftMs: oreQuietLeftMs(this, now), settings: this.botConfig.data, world: this.seen.lastWorld });
  }
  /** The group invite by nick, which the chat starts on a whispered trigger word. */
  sendGroupInvite(nick: string): Promise<boolean> {
    return sendGroupInvite(this, nick);
  }
  /** The player's recall through the nearest portal, from the panel. */
  startRecall(map: string | null, x: number | null, y: number | null): boolean {
    return startRecall(this, map, x, y);
  }
  cancelRecall(): void {
    cancelRecall(this);
  }
}
