// A gate farmer on the virtual clock with recording collaborators: a scripted Targeting, a movement
// that notes releases, the default settings, a portal graph for "1-1" and recorded flights,
// travels, key taps and protocol calls. `ctx` is the parts' view of the farmer, over the same state
// records (made by the state's maker), for tests that drive one part.
import { fightBrief, type FightBrief } from "../../../app/lib/combat/targeting/index.js";
import { InputDevice } from "../../../app/lib/link/input-device.js";
import { GateFarmer } from "../../../app/lib/gate/gate-farmer/index.js";
import { gateFarmerContext, type GateFarmerContext, type GateFarmerDeps, type GateTargeting } from "../../../app/lib/gate/gate-farmer/context.js";
import { createGateFarmerState, type GateBotState, type GateFarmerState, type GateTickData } from "../../../app/lib/gate/gate-farmer/state.js";
import type { CombatEntity } from "../../../app/lib/link/logical-entities.js";
import type { MapBounds } from "../../../app/lib/link/map-bounds.js";
import type { PortalEdge } from "../../../app/lib/settings/maps.js";
import { defaultConfig, type SettingsData } from "../../../app/lib/settings/config/index.js";
import { learnGateWave, learnStageAlien, rememberGateAlien } from "../../../app/lib/settings/config/gate-learning.js";
import type { StageRule } from "../../../app/lib/tables/gate-schemas.js";
import { hero, npc, tickData } from "../../autopilot/autopilot-fixture.js";
import { VirtualClock } from "../../support/virtual-clock.js";

export { hero, npc };

export class ScriptedTargeting implements GateTargeting {
  current: CombatEntity | null = null;
  locked = false;
  fight: FightBrief = fightBrief({ huntTarget: "x", allowContestedTarget: true });
  readonly calls: string[] = [];
  waveSettings: unknown = "unset";
  ammoOverride: string | null | "unset" = "unset";
  noted: string[] = [];
  /** What `settingsFor` answers for a name; 0 otherwise. */
  priorities = new Map<string, number>();
  /** Picks this entity on the next selection step. */
  nextPick: CombatEntity | null = null;

  brief(brief: FightBrief): void {
    this.fight = brief;
  }
  reset(): void {
    this.calls.push("reset");
    this.current = null;
    this.locked = false;
  }
  setGateWaveSettings(s: unknown = null): void {
    this.waveSettings = s;
  }
  setGateWaveAggressive(a: boolean | null = null): void {
    this.calls.push(`aggressive:${String(a)}`);
    if (a === null) this.waveSettings = null;
  }
  setAmmoOverride(t: string | null = null): void {
    this.ammoOverride = t;
  }
  noteAmmoPressed(type: string): void {
    this.noted.push(type);
  }
  /** Types the last stock read showed at 0. */
  readonly emptyAmmo = new Set<string>();
  deferToStandIn(type: string): boolean {
    if (!this.emptyAmmo.has(type)) return false;
    this.calls.push(`stand-in:${type}`);
    return true;
  }
  settingsFor(e: CombatEntity | null | undefined) {
    return { priority: (e && this.priorities.get(e.name)) ?? 0 } as ReturnType<GateTargeting["settingsFor"]>;
  }
  pumpSelection(_s: unknown, entities: readonly CombatEntity[]): void {
    this.calls.push(`pump:${entities.map((e) => e.entityId).join(",")}`);
    if (this.nextPick) {
      this.current = this.nextPick;
      this.nextPick = null;
    }
  }
  lockedTick(_s: unknown, entities: readonly CombatEntity[]): boolean {
    this.calls.push(`locked:${entities.map((e) => e.entityId).join(",")}`);
    return true;
  }
}

export interface GateWorld {
  clock: VirtualClock;
  gf: GateFarmer;
  ctx: GateFarmerContext;
  targeting: ScriptedTargeting;
  logs: string[];
  saves: number;
  releases: number;
  aims: Array<{ x: number; y: number }>;
  travels: Array<{ from: string; to: string; portal?: { x: number; y: number } }>;
  taps: string[];
  calls: Array<{ method: string; params: Record<string, unknown> }>;
  formations: string[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  settings: Record<string, any>;
  edges: PortalEdge[];
  botState: GateBotState;
  /** One gate step; `bounds` are the map's (map units), the default bounds when null. */
  tick(over?: Partial<GateTickData>, bounds?: MapBounds | null): void;
  /** Replies of `Runtime.evaluate`, by call. */
  evaluate: (params: Record<string, unknown>) => Promise<unknown>;
  /** How long each Input reply takes (virtual ms). */
  inputDelayMs: number;
  /** The autopilot's aim and the key tap the farmer is given; by default they record into `aims` and `taps`. */
  aim: (target: { x: number; y: number }) => boolean;
  tap: (key: string) => boolean;
  /** Called by tests after time moved, to let a scripted page react to the input so far. */
  onInput?: () => void;
}

export function gateWorld(opts: { settings?: (s: Record<string, unknown>) => void; formation?: boolean; state?: (s: GateFarmerState) => void } = {}): GateWorld {
  const clock = new VirtualClock();
  const settings = defaultConfig();
  opts.settings?.(settings);
  const targeting = new ScriptedTargeting();
  const edges: PortalEdge[] = [
    { toMap: "GG-ALPHA", x: 20, y: 20 },
    { toMap: "GG γ", x: 40, y: 20 },
    { toMap: "1-2", x: 200, y: 10 },
  ];
  const w: GateWorld = {
    clock,
    targeting,
    logs: [],
    saves: 0,
    releases: 0,
    aims: [],
    travels: [],
    taps: [],
    calls: [],
    formations: [],
    settings,
    edges,
    botState: { mode: null },
    inputDelayMs: 0,
    evaluate: async () => ({ result: { result: { value: "null" } } }),
    aim: (target: { x: number; y: number }) => {
      w.aims.push({ x: target.x, y: target.y });
      return true;
    },
    tap: (k: string) => {
      w.taps.push(k);
      return true;
    },
    tick: (over = {}, bounds = null) => w.gf.tick({ ...tickData(), ...over } as GateTickData, w.botState, bounds),
  } as unknown as GateWorld;
  const send = (async (method: string, params: Record<string, unknown> = {}) => {
    w.calls.push({ method, params });
    if (method === "Runtime.evaluate") return w.evaluate(params);
    if (w.inputDelayMs > 0) await new Promise<void>((r) => clock.setTimeout(r, w.inputDelayMs));
    return { result: {} };
  }) as never;
  // Each note is a write the store owes after the tick.
  const learning = {
    get data() {
      return w.settings;
    },
    noteLearned: () => {
      w.saves++;
    },
  };
  const store = {
    get data() {
      return w.settings as SettingsData;
    },
    rememberGateAlien: (gate: string, rawName: unknown) => rememberGateAlien(learning, gate, rawName),
    learnStageAlien: (stage: StageRule, species: string) => learnStageAlien(learning, stage, species),
    learnGateWave: (gate: string, wave: string, rule: object | null) => learnGateWave(learning, gate, wave, rule),
  };
  const movement = {
    input: new InputDevice(send as never, clock),
    intent: null as string | null,
    setIntent(intent: string | null) {
      this.intent = intent;
    },
    release: () => {
      w.releases++;
    },
  };
  const formation = opts.formation
    ? {
        select: (ref: unknown) => {
          w.formations.push(String(ref));
          return true;
        },
      }
    : null;
  const deps: GateFarmerDeps = {
    send,
    movement: movement as never,
    targeting,
    botConfig: store,
    log: (l) => w.logs.push(l),
    aimAtMapPoint: (target) => w.aim(target),
    startTravel: (from, to, portal) => {
      w.travels.push(portal ? { from, to, portal } : { from, to });
      return true;
    },
    mapsData: { portalGraph: new Map([["1-1", edges]]) },
    formation: formation as never,
    clock,
    tapKey: (k) => w.tap(k),
  };
  const state = createGateFarmerState();
  w.gf = new GateFarmer(deps, { state });
  w.ctx = gateFarmerContext(deps, state);
  opts.state?.(state);
  return w;
}

/** A gate alien named as the game writes it inside a gate. */
export function alien(id: string, species: string, wave: number | null, over: Partial<CombatEntity> = {}): CombatEntity {
  return npc(id, { name: `>>[${species}]<<α${wave === null ? "" : ` ${wave}`}`, ...over });
}
