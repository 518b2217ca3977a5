// A small world for the boss modes: recording input, a scripted Targeting, movement and aim
// recorders, a settings store and tick builders, all on one virtual clock.
import { CubiFarmer, type CubiFarmerDeps } from "../../app/lib/boss/cubi-farmer.js";
import { InputDevice, type InputOwner } from "../../app/lib/link/input-device.js";
import type {
  BossFight,
  BossInput,
  BossMovement,
  BossSettings,
  BossState,
  BossTargeting,
  BossTickData,
  CombatEntity,
  KeyParams,
  LogicalBox,
  LogicalPlayer,
  MapXY,
  SelectedTarget,
} from "../../app/lib/boss/ports.js";
import { fightBrief, type FightBrief, type GateWaveSettings } from "../../app/lib/combat/targeting/index.js";
import type { LogicalSnapshot } from "../../app/lib/link/logical-game-state/index.js";
import { VirtualClock } from "../support/virtual-clock.js";

export type InputEvent = { kind: "mouse"; type: string; x: number; y: number; button: string } | { kind: "key"; type: string; key: string; at: number };

/** Input that records every event with the time it went out. */
export class RecordingInput implements BossInput {
  readonly events: Array<InputEvent & { at: number }> = [];
  constructor(private readonly clock: VirtualClock) {}
  /**
   * The promise is already resolved, so code that chains its next step on the answer moves on in
   * microtasks, without the clock advancing. A test has to flush microtasks before it can see the
   * later steps of a click.
   */
  private push(e: InputEvent): Promise<unknown> {
    // The clock's time must come after the spread, or the 0 that keyboard events carry would win.
    this.events.push({ ...e, at: this.clock.now() });
    return Promise.resolve();
  }
  readonly mouse = {
    move: (x: number, y: number) => this.push({ kind: "mouse", type: "mouseMoved", x, y, button: "none" }),
    down: (x: number, y: number, button: "right") => this.push({ kind: "mouse", type: "mousePressed", x, y, button }),
    up: (x: number, y: number, button: "right") => this.push({ kind: "mouse", type: "mouseReleased", x, y, button }),
  };
  /** Owner handles from a device of their own: this input sends nothing through one. */
  private readonly owners = new InputDevice((() => Promise.resolve({})) as never);
  owner(name: string): InputOwner {
    return this.owners.owner(name);
  }
  gesture(_owner: InputOwner) {
    return this.mouse;
  }
  readonly keyboard = {
    down: (p: KeyParams) => this.push({ kind: "key", type: "rawKeyDown", key: p.key, at: 0 }),
    up: (p: KeyParams) => this.push({ kind: "key", type: "keyUp", key: p.key, at: 0 }),
  };
  /**
   * Nothing runs until the test advances the virtual clock. The owner is ignored, so no callback
   * is dropped on an owner's behalf.
   */
  later(_owner: InputOwner, ms: number, fn: () => void): unknown {
    return this.clock.setTimeout(fn, ms);
  }
  /** Control key-downs so far. */
  get ctrlTaps(): number {
    return this.events.filter((e) => e.kind === "key" && e.type === "rawKeyDown" && e.key === "Control").length;
  }
  get rightClicks(): Array<{ x: number; y: number; at: number }> {
    // The filter tests only the event type, which suffices because down() accepts no button but
    // "right". Presses count, releases do not. The casts stand in for the narrowing that the
    // filter does not pass on.
    return this.events.filter((e) => e.kind === "mouse" && e.type === "mousePressed").map((e) => ({ x: (e as { x: number }).x, y: (e as { y: number }).y, at: e.at }));
  }
}

/** Targeting whose answers the test scripts; it records what the mode asked of it. */
export class ScriptedTargeting implements BossTargeting {
  current: CombatEntity | null = null;
  locked = false;
  fight: FightBrief = fightBrief();
  readonly calls: string[] = [];
  readonly briefs: BossFight[] = [];
  /** Entity id to what the aggro query answers (missing: false). */
  readonly aggro = new Map<string, boolean | null>();
  /** Entity ids whose world record shows them firing. */
  readonly firing = new Set<string>();
  waveSettings: GateWaveSettings | null = null;
  ammoOverride: string | null = null;
  predicted: ((e: CombatEntity) => number) | null = null;
  /** What a pump selection locks on: the first candidate, when set. */
  lockOnPump = false;
  /** The type Targeting last saw pressed, by the mode or any other component. */
  loaded: string | null = null;
  /** Types whose stock the last read showed at 0; a press of one defers to the stand-in. */
  readonly emptyAmmo = new Set<string>();

  brief(fight: FightBrief): void {
    // Five fields are copied out so that a test can compare a brief exactly without listing the
    // rest, such as the world read. The full brief is kept in `fight`.
    const { huntTarget, huntTargets, inGate, inGroup, allowContestedTarget } = fight;
    this.briefs.push({ huntTarget, huntTargets, inGate, inGroup, allowContestedTarget } as BossFight);
    this.fight = fight;
  }
  /** The world read's hero attacking or not. */
  set attacking(on: boolean) {
    // Only hero.isAttacking exists in this snapshot; the cast hides that other world fields read
    // undefined. The next brief() replaces the whole object, so a value set here lasts only until
    // then.
    this.fight = { ...this.fight, world: { hero: { isAttacking: on } } as unknown as LogicalSnapshot };
  }
  setGateWaveAggressive(v: boolean | null): void {
    if (v === null) this.waveSettings = null;
  }
  setGateWaveSettings(s: GateWaveSettings | null): void {
    this.waveSettings = s;
  }
  setAmmoOverride(type: string | null): void {
    this.ammoOverride = type;
    this.calls.push(`ammo:${String(type)}`);
  }
  /**
   * Every press is reported as gone out, and `loaded` stays as it was: a test that wants the new
   * type seen as loaded sets it itself.
   */
  pressAmmoKey(key: string): boolean {
    this.calls.push(`press:${key}`);
    return true;
  }
  ammoRanOut(type: string): boolean {
    return this.emptyAmmo.has(type);
  }
  deferToStandIn(type: string): boolean {
    if (!this.emptyAmmo.has(type)) return false;
    this.calls.push(`stand-in:${type}`);
    return true;
  }
  view(): { expectedAmmo: string | null } {
    return { expectedAmmo: this.loaded };
  }
  /**
   * The lock goes, while the call log, the scripted aggro, the brief and the ammo override stay,
   * so a test can still read what happened before the reset.
   */
  reset(): void {
    this.calls.push("reset");
    this.current = null;
    this.locked = false;
  }
  /**
   * The ids are logged in the order given: "pump:900" means that the mode offered entity 900 and
   * nothing else. An empty list logs "pump:" and locks nothing, even with lockOnPump set.
   */
  pumpSelection(_s: SelectedTarget | null, entities: readonly CombatEntity[]): void {
    this.calls.push(`pump:${entities.map((e) => e.entityId).join(",")}`);
    if (this.lockOnPump && entities.length > 0) this.lockOn(entities[0]);
  }
  lockedTick(_s: SelectedTarget | null, entities: readonly CombatEntity[]): boolean {
    this.calls.push(`locked:${entities.map((e) => e.entityId).join(",")}`);
    return true;
  }
  /**
   * A scripted distance wins. Otherwise it is the straight line in world units: from a hero at
   * 10,600/6,900 to an entity at 11,100/6,900 it is 500. Without a hero the answer is Infinity,
   * which no finite range reaches.
   */
  predictedDistanceToPlayer(e: CombatEntity, player: LogicalPlayer | null): number {
    this.calls.push(`predict:${e.entityId}`);
    if (this.predicted) return this.predicted(e);
    return player ? Math.hypot(e.worldX - player.worldX, e.worldY - player.worldY) : Infinity;
  }
  /**
   * has() keeps three answers apart: an id that was never scripted gives false, a stored null
   * stays null for aggro that could not be read, and a stored boolean is returned as it is.
   */
  resolveLogicalAggro(npc: CombatEntity): boolean | null {
    return this.aggro.has(npc.entityId) ? (this.aggro.get(npc.entityId) ?? null) : false;
  }
  resolveLogicalNpc(npc: CombatEntity): { isAttacking?: unknown } | null {
    return { isAttacking: this.firing.has(npc.entityId) };
  }
  lockOn(e: CombatEntity): void {
    this.current = e;
    this.locked = true;
  }
  /** Calls of one kind, in order. */
  of(prefix: string): string[] {
    return this.calls.filter((c) => c.startsWith(prefix));
  }
}

/** Movement that records releases, clicks and the intent handed with each. */
export class RecordingMovement implements BossMovement {
  intent: string | null = null;
  releases = 0;
  readonly clicks: Array<{ x: number; y: number }> = [];
  readonly intents: string[] = [];
  setIntent(intent: string | null): void {
    this.intent = intent;
  }
  /**
   * An intent is noted once and then cleared, so a second release without a new setIntent() raises
   * the count but adds nothing to `intents`. The two can therefore differ in length.
   */
  release(): void {
    this.releases++;
    if (this.intent !== null) this.intents.push(this.intent);
    this.intent = null;
  }
  clickAtScreenPoint(p: { x: number; y: number }): void {
    this.clicks.push(p);
  }
}

export class Settings implements BossSettings {
  /** Name to engage settings; missing names read maxDist 600, enabled. */
  readonly engage = new Map<string, { maxDist: number; enabled: boolean }>();
  constructor(public data: Record<string, unknown> = {}) {}
  engageSettingsFor(e: unknown): { maxDist: number; enabled: boolean } {
    const name = (e as { name?: string }).name ?? "";
    return this.engage.get(name) ?? { maxDist: 600, enabled: true };
  }
  catalogKeyFor(modelId: unknown): string {
    return String(modelId);
  }
}

/**
 * The default position, 10,600/6,900, is where tick() puts the hero, so an entity stands at
 * distance 0 until a test moves it. `over` comes last and wins over each default.
 */
export function npc(id: string, over: Partial<CombatEntity> = {}): CombatEntity {
  return {
    name: ">>[Streuner]<<",
    modelId: 1,
    entityId: id,
    worldX: 10_600,
    worldY: 6_900,
    screenX: 700,
    screenY: 400,
    clickable: true,
    imageUrl: null,
    hp: 1000,
    maxHp: 1000,
    shield: 500,
    maxShield: 500,
    targetId: null,
    isAttacking: false,
    ...over,
  };
}

/** The hero at a map point. */
export function heroAt(p: MapXY, over: Partial<LogicalPlayer> = {}): LogicalPlayer {
  // One map unit is 100 world units here: point 106/69 becomes 10,600/6,900.
  return { entityId: "1", worldX: p.x * 100, worldY: p.y * 100, screenX: 640, screenY: 360, scaleX: 1, scaleY: 1, faction: 1, attacking: false, cloaked: false, allies: [], ...over };
}

export function selected(e: CombatEntity): SelectedTarget {
  return { name: e.name, modelId: e.modelId, entityId: e.entityId, hpValue: null, hpPercent: 100, shieldValue: null, shieldPercent: 100 };
}

export function box(type: string, p: MapXY, over: Partial<LogicalBox> = {}): LogicalBox {
  return {
    type,
    boxKey: null,
    externalId: null,
    worldX: p.x * 100,
    worldY: p.y * 100,
    screenX: 500,
    screenY: 300,
    renderVisible: true,
    clickable: true,
    isCollecting: false,
    isGoingUp: false,
    isFadingOut: false,
    ...over,
  };
}

/**
 * The defaults describe a hero at 106/69 on map 1-6 with configuration 1, full bars, no group and
 * nothing in sight; a test states just what differs.
 */
export function tick(over: Partial<BossTickData> = {}): BossTickData {
  return {
    player: heroAt({ x: 106, y: 69 }),
    map: "1-6",
    entities: [],
    boxes: [],
    selectedTarget: null,
    targetScan: null,
    shipConfig: "1",
    hpBarPercent: 100,
    shieldBarPercent: 100,
    cargoBarPercent: 0,
    groupMembersText: "",
    ...over,
  };
}

export interface Rig {
  clock: VirtualClock;
  input: RecordingInput;
  targeting: ScriptedTargeting;
  movement: RecordingMovement;
  settings: Settings;
  lines: string[];
  keys: string[];
  aims: MapXY[];
  travels: Array<{ from: unknown; to: unknown }>;
  state: BossState;
  cubi: CubiFarmer;
  /** Random draws, taken in order; 0.5 once they run out. */
  draws: number[];
}

/**
 * r.draws and the farmer's random source are the same array, so a test may push draws after the
 * farmer has been built. An entry in `over` replaces the recorder's version: with its own
 * startTravel, for example, `travels` stays empty.
 */
export function rig(data: Record<string, unknown> = {}, over: Partial<CubiFarmerDeps> = {}): Rig {
  const clock = new VirtualClock();
  const draws: number[] = [];
  const r: Omit<Rig, "cubi"> = {
    clock,
    input: new RecordingInput(clock),
    targeting: new ScriptedTargeting(),
    movement: new RecordingMovement(),
    settings: new Settings(data),
    lines: [],
    keys: [],
    aims: [],
    travels: [],
    state: { mode: null },
    draws,
  };
  const cubi = new CubiFarmer({
    input: r.input,
    tapKey: (k) => {
      r.keys.push(k);
      return true;
    },
    movement: r.movement,
    targeting: r.targeting,
    settings: r.settings,
    log: (l) => r.lines.push(l),
    aimAtMapPoint: (target) => {
      r.aims.push(target);
      return true;
    },
    // False says that no route was found, so by default the farmer keeps asking.
    startTravel: (from, to) => {
      r.travels.push({ from, to });
      return false;
    },
    clock,
    // ?? replaces only the undefined of an empty list; with || a scripted draw of 0 would turn
    // into 0.5.
    random: () => draws.shift() ?? 0.5,
    ...over,
  });
  return { ...r, cubi };
}

/** Lines that contain the text. */
export const linesWith = (lines: readonly string[], text: string) => lines.filter((l) => l.includes(text));
