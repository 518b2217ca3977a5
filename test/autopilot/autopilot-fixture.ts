// A small world for the autopilot's unit tests: a typed fake targeting, tick data and a built autopilot
// on the virtual clock with a recording `send`.
import { writeFileSync } from "node:fs";
import { InputDevice } from "../../app/lib/link/input-device.js";
import { join } from "node:path";
import { Autopilot } from "../../app/lib/autopilot/index.js";
import type { AutopilotServices } from "../../app/lib/autopilot/index.js";
import type { AutopilotTickData } from "../../app/lib/autopilot/tick-input.js";
import { createTargetingState, Targeting, type TargetingOptions, type TargetingState } from "../../app/lib/combat/targeting/index.js";
import type { Send } from "../../app/lib/link/cdp-client.js";
import type { Movement } from "../../app/lib/movement/movement.js";
import type { CombatSettingsSource } from "../../app/lib/combat/combat-settings.js";
import { logicalTargetScan, type CombatEntity, type LogicalPlayer, type SelectedTarget, type TargetScan } from "../../app/lib/link/logical-entities.js";
import { BotConfig } from "../../app/lib/settings/config/index.js";
import { MapsData, type PortalEntry } from "../../app/lib/settings/maps.js";
import { Sightings } from "../../app/lib/settings/sightings.js";
import { createBotState, type BotState } from "../../app/lib/host/bot-state.js";
import { makeTickFrame } from "../../app/lib/host/tick-data.js";
import type { LogicalSnapshot } from "../../app/lib/link/logical-game-state/index.js";
import { InputRecorder, type Answer } from "../support/input-recorder.js";
import type { TickContext } from "../../app/lib/autopilot/context.js";
import { noteSteering } from "../../app/lib/autopilot/flight.js";
import type { OreTick } from "../../app/lib/autopilot/ore-transfer.js";
import { readWorkMap } from "../../app/lib/autopilot/work-map.js";
import { VirtualClock } from "../support/virtual-clock.js";
import { tempDir } from "../support/temp-dir.js";

/** Targeting whose fight steps the test scripts; it records what the autopilot asked of it and
 * what it was given, and keeps its state records (made by the state's maker) at hand. */
export class FakeTargeting extends Targeting {
  /**
   * The same object the base class gets as its state, so the overrides below and the tests can set
   * the selection by writing to `st.run`.
   */
  readonly st: TargetingState;
  /**
   * The options as passed in, before the state is added; tests reach the autopilot's zone filter
   * through it.
   */
  readonly given: TargetingOptions;
  readonly calls: string[] = [];
  /** What the next lockedTick answers; false ends the fight. */
  fightGoesOn = true;
  /** What pumpSelection picks when nothing is current. */
  nextPick: CombatEntity | null = null;
  /** What pickEntity answers. */
  pickable: CombatEntity | null = null;

  constructor(send: Send, movement: Movement, botConfig: CombatSettingsSource, log: (text: string) => void, options: TargetingOptions = {}) {
    // Made here rather than left to the base class, because the fake needs its own reference to
    // the record.
    const state = options.state ?? createTargetingState();
    super(send, movement, botConfig, log, { ...options, state });
    this.st = state;
    this.given = options;
  }

  override reset(): void {
    // The base constructor runs before this class's field initialisers, so `calls` is still
    // undefined if `reset` is reached from there; hence the `?.`.
    this.calls?.push("reset");
    super.reset();
  }
  /**
   * Replaces the real selection: no input is sent. One call with nothing selected and aliens 7 and
   * 8 in view records "pump:none:7,8". `nextPick` is used up by the first call that finds neither
   * a lock nor a current target, so a test must set it again for a second pick.
   */
  override pumpSelection(selected: SelectedTarget | null, entities: readonly CombatEntity[]): void {
    this.calls.push(`pump:${selected ? selected.entityId : "none"}:${entities.map((e) => e.entityId).join(",")}`);
    if (!this.locked && !this.current && this.nextPick) {
      this.st.run.current = this.nextPick;
      this.nextPick = null;
      this.st.run.selecting = true;
    }
  }
  /**
   * Matches by object identity, not by id: a second `npc("7")` is not found even when `pickable`
   * is also an `npc("7")`. The test must put the very same object into the entities.
   */
  override pickEntity(entities: readonly CombatEntity[]): CombatEntity | null {
    return this.pickable && entities.includes(this.pickable) ? this.pickable : null;
  }
  /**
   * While `fightGoesOn` is true the lock stays untouched. Once it is false, the call clears
   * target, lock and selecting together, so no half-ended fight is left, and it keeps answering
   * false until the test sets the flag back.
   */
  override lockedTick(): boolean {
    this.calls.push("locked");
    if (this.fightGoesOn) return true;
    this.st.run.current = null;
    this.st.run.locked = false;
    this.st.run.selecting = false;
    return false;
  }
  override verifyAmmo(): boolean {
    return false;
  }
  override setAmmoOverride(v: string | null = null): void {
    this.calls.push(`ammo:${String(v)}`);
    super.setAmmoOverride(v);
  }
  /**
   * Only notes the key and reports success; nothing goes through `send`, so look for ammo keys in
   * `calls`, not in the input recorder.
   */
  override pressAmmoKey(key: string): boolean {
    this.calls.push(`press:${key}`);
    return true;
  }
  /** Locks on an entity as the game would confirm it. */
  lockOn(e: CombatEntity): void {
    this.st.run.current = e;
    this.st.run.locked = true;
    this.st.run.selecting = false;
  }
}

/**
 * The default alien stands 500 world units from the default hero (y 6000 against 6500). Its screen
 * point is a fixed value, not a projection: at scale 0.5 that world point would lie at 640/110,
 * not 700/400. A test that needs both to agree must set both.
 */
export function npc(id: string, over: Partial<CombatEntity> = {}): CombatEntity {
  return {
    name: "Streuner",
    modelId: 1,
    entityId: id,
    worldX: 10_000,
    worldY: 6_000,
    screenX: 700,
    screenY: 400,
    clickable: true,
    imageUrl: null,
    hp: 1000,
    maxHp: 1000,
    shield: 0,
    maxShield: 0,
    targetId: null,
    isAttacking: false,
    ...over,
  };
}

/**
 * World 10000/6500 is the same place as x 100, y 65 in `tickData`, at 100 world units per map
 * unit. Change one and the other has to follow.
 */
export function hero(over: Partial<LogicalPlayer> = {}): LogicalPlayer {
  return { entityId: "1", worldX: 10_000, worldY: 6_500, screenX: 640, screenY: 360, scaleX: 0.5, scaleY: 0.5, faction: 1, attacking: false, cloaked: false, allies: [], ...over };
}

const EMPTY_SCAN: TargetScan = logicalTargetScan(null, null);

/**
 * Overrides replace whole top-level fields. Passing `ammoStocks: {}` therefore drops the `ucb100`
 * entry instead of merging with it.
 */
export function tickData(over: Partial<AutopilotTickData> = {}): AutopilotTickData {
  return {
    shipConfig: "1",
    hpValue: null,
    hpBarPercent: 100,
    shieldValue: null,
    shieldBarPercent: 100,
    shieldMaxText: null,
    cargoValue: null,
    cargoBarPercent: 0,
    oreTransferOpen: false,
    oreTransferReady: false,
    map: "1-1",
    x: 100,
    y: 65,
    page: null,
    f5Presses: 0,
    keyPresses: [],
    mousePos: null,
    ammoTotal: null,
    ammoStocks: { ucb100: null },
    selectedLaserAmmo: null,
    laserAmmoStocks: {},
    currencies: { cr: null, uri: null },
    groupMembersText: "",
    groupLeaderName: null,
    hasPendingGroupInvite: false,
    dashboard: null,
    missionSlots: null,
    missionsPanelOpen: false,
    possiblyDestroyed: false,
    hudRects: [],
    diagnostics: { domReadMs: null },
    player: hero(),
    entities: [],
    enemyEntities: [],
    boxes: [],
    boxScan: { complete: true, sampledAt: 0, filtered: [], viewport: null },
    selectedTarget: null,
    targetScan: EMPTY_SCAN,
    gatePortals: [],
    gateAliensSeen: [],
    mapBounds: { minX: 0, minY: 0, maxX: 210, maxY: 130 },
    ...over,
  };
}

export interface World {
  clock: VirtualClock;
  rec: InputRecorder;
  logs: string[];
  config: BotConfig;
  ap: Autopilot;
  targeting: FakeTargeting;
  /**
   * Handed to each tick, which leaves the chosen mode here ("patrol", "combat", "repair") for
   * tests to read.
   */
  botState: BotState;
  tick(over?: Partial<AutopilotTickData>): void;
  /** The world read the next ticks carry, and the walls the steering sees for calls made between ticks. */
  see(snapshot: unknown): void;
  /** A tick's context for calling a concern directly: the tick data over the defaults, the world
   * `see` gave, the settings in force. */
  context(data?: Partial<AutopilotTickData>, over?: Partial<TickContext>): TickContext;
  /** One ore-transfer step's readings over the defaults (100/65 on "1-1", window shut). */
  oreTick(over?: Partial<OreTick>): OreTick;
}

/** A maps.json portal entry (map units). */
export type PortalSpec = PortalEntry;

export function makeWorld(
  opts: { settings?: Record<string, unknown>; services?: Partial<AutopilotServices>; start?: boolean; portals?: PortalSpec[]; answer?: Answer } = {},
): World {
  // Clock, recorder, config, input device and autopilot share this one time source, so time moves
  // only when a test advances it.
  const clock = new VirtualClock();
  const rec = new InputRecorder(clock.now, opts.answer);
  const logs: string[] = [];
  const log = (t: string) => logs.push(t);
  const dir = tempDir("ap-");
  const config = new BotConfig(join(dir, "bot_config.json"), log, { now: clock.now });
  // Written straight into the live data after construction, so the test's values do not pass
  // through a config file. Nested settings are replaced whole.
  Object.assign(config.data, opts.settings ?? {});
  // Reports success without touching the disk; changes stay in `config.data`.
  config.save = () => true;
  const maps = new MapsData(join(dir, "maps.json"), log);
  if (opts.portals) {
    // The file appears only after `MapsData` was built, so the explicit `load` is what brings the
    // portals in.
    writeFileSync(join(dir, "maps.json"), JSON.stringify({ portals: opts.portals }));
    maps.load();
  }
  const sightings = new Sightings(join(dir, "sightings.json"), log);
  sightings.save = () => true;
  // Filled by the factory below while the `Autopilot` constructor runs. The `world` literal copies
  // the value, so it has to be set by then; a test that replaces the `targeting` service gets no
  // fake here and cannot use `start`.
  let targeting!: FakeTargeting;
  const ap = new Autopilot(rec.send, maps, config, sightings, log, {
    clock,
    input: new InputDevice(rec.send, clock),
    services: {
      // Passes on just the clock, keys and zone filter. No state is among them, so the fake makes
      // its own record.
      targeting: (send, movement, botConfig, l, o) => (targeting = new FakeTargeting(send, movement, botConfig, l, { clock: o.clock, keys: o.keys, zoneFilter: o.zoneFilter })),
      ...opts.services,
    },
  });
  const botState = createBotState();
  // Ticks before the first `see` carry this empty object as their world.
  let seen = {} as LogicalSnapshot;
  const world: World = {
    clock,
    rec,
    logs,
    config,
    ap,
    targeting,
    botState,
    // Does not move the clock: two calls in a row run at the same `now` unless the test advances
    // it between them. Settings are the live `config.data`, so an edit made between ticks counts
    // from the next one.
    tick: (over = {}) => ap.fastTick(makeTickFrame({ data: tickData(over), snapshot: seen, settings: config.data, now: clock.now(), knownBounds: (m) => maps.getBounds(m) }), botState),
    see: (snapshot) => {
      seen = snapshot as LogicalSnapshot;
      // Noted at once, not on the next tick, so that flight helpers called directly see the walls.
      // A snapshot without a `barriers` array, null included, clears them.
      noteSteering(ap, { walls: Array.isArray(seen?.barriers) ? seen.barriers : [] });
    },
    context: (data = {}, over = {}) => {
      // Built the same way as in `tick`, so a concern called directly sees what it would get in a
      // real tick. The `over` fields are applied last and change the context alone: overriding
      // `hp` leaves `data.hpBarPercent` as it was.
      const frame = makeTickFrame({ data: tickData(data), snapshot: seen, settings: config.data, now: clock.now(), knownBounds: (m) => maps.getBounds(m) });
      const d = frame.data;
      return {
        frame,
        data: d,
        botState,
        now: frame.now,
        map: d.map,
        x: d.x,
        y: d.y,
        hp: d.hpBarPercent,
        shield: d.shieldBarPercent,
        player: d.player,
        entities: d.entities,
        workMap: readWorkMap(config.data.workMap),
        pirate: false,
        cargoFull: false,
        briefed: false,
        ...over,
      };
    },
    // The hero comes from the snapshot given to `see`, and is null if that had none.
    oreTick: (over = {}) => ({ x: 100, y: 65, map: "1-1", player: null, open: false, ready: false, hero: seen?.hero ?? null, entities: [], settings: config.data, ...over }),
  };
  if (opts.start) {
    // The clock moves on before the toggle, then the logs and targeting calls of starting up are
    // dropped, so a test sees only what its own ticks cause. Input already recorded in `rec` is
    // kept.
    clock.advance(1000);
    ap.toggle();
    logs.length = 0;
    targeting.calls.length = 0;
  }
  return world;
}
