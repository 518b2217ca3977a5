// What the boss modes use of their neighbours, as small typed seams: the services come in through
// constructor records, so the modes run on any clock and against recorded input, without a game.
import type { Clock, Random } from "../core/clock.js";
import type { InputOwner } from "../link/input-device.js";
import type { LogFn } from "../core/safe-log.js";
import type { FightBrief, GateWaveSettings } from "../combat/targeting/index.js";
import type { CombatEntity, LogicalBox, LogicalPlayer, SelectedTarget, TargetScan } from "../link/logical-entities.js";

export type { CombatEntity, LogicalBox, LogicalPlayer, SelectedTarget, TargetScan };

/** A map-unit point. */
export interface MapXY {
  x: number;
  y: number;
}

/** The tick as the boss modes read it; the autopilot's tick data fits it. */
export interface BossTickData {
  player: LogicalPlayer | null;
  /** The HUD's map text as shown ("M-6" or "1-6"). */
  map: string | null;
  entities: readonly CombatEntity[];
  boxes?: readonly LogicalBox[];
  selectedTarget: SelectedTarget | null;
  targetScan: TargetScan | null;
  shipConfig?: string | null;
  hpBarPercent?: number | null;
  shieldBarPercent?: number | null;
  cargoBarPercent?: number | null;
  groupMembersText?: string | null;
}

/** The run record's one field the modes write. */
export interface BossState {
  mode: string | null;
}

/** What a boss mode tells Targeting about this tick's fight: no mission filter, no gate rules,
 * contested targets allowed (which also keeps rage mode off). */
export interface BossFight {
  huntTarget: null;
  huntTargets: null;
  inGate: false;
  inGroup: boolean;
  allowContestedTarget: true;
}

export function bossFight(groupMembersText: unknown): BossFight {
  const inGroup = typeof groupMembersText === "string" && groupMembersText.trim() !== "";
  return { huntTarget: null, huntTargets: null, inGate: false, inGroup, allowContestedTarget: true };
}

/** The world read's hero is attacking (its own flag is true). */
export function heroAttacking(t: BossTargeting): boolean {
  return t.fight.world?.hero?.isAttacking === true;
}

/** What the modes use of Targeting, under its own names. */
export interface BossTargeting {
  readonly current: CombatEntity | null;
  readonly locked: boolean;
  /** This tick's fight as briefed so far (the world read among it). */
  readonly fight: FightBrief;
  brief(brief: FightBrief): void;
  setGateWaveAggressive(aggressive: boolean | null): void;
  setGateWaveSettings(settings: GateWaveSettings | null): void;
  setAmmoOverride(type: string | null): void;
  pressAmmoKey(key: string): boolean;
  /** The last stock read shows the type at 0. */
  ammoRanOut(type: string): boolean;
  /** True when the type ran out and its stand-in fires instead: the mode presses nothing. */
  deferToStandIn(type: string): boolean;
  /** The type whose key was pressed last, by any component; null before the first press. */
  view(): { readonly expectedAmmo: string | null };
  reset(): void;
  pumpSelection(selected: SelectedTarget | null, entities: readonly CombatEntity[], player: LogicalPlayer | null, msSinceLastDamage: number): void;
  lockedTick(selected: SelectedTarget | null, entities: readonly CombatEntity[], player: LogicalPlayer | null, targetScan: TargetScan | null, msSinceLastDamage: number): boolean;
  predictedDistanceToPlayer(entity: CombatEntity, player: LogicalPlayer | null, now: number): number;
  /** True when the NPC targets the hero, false when it targets another or nobody, null unknown. */
  resolveLogicalAggro(npc: CombatEntity): boolean | null;
  resolveLogicalNpc(npc: CombatEntity): { isAttacking?: unknown } | null;
}

export interface BossMovement {
  /** Labels the next aim or release, for the decision trace. */
  setIntent(intent: string | null): void;
  release(): void;
  clickAtScreenPoint(point: { x: number; y: number }): void;
}

export interface BossFormation {
  select(ref: unknown, reason?: string, config?: unknown): boolean;
}

/** An NPC as far as a mode's choice of quarry looks at it. */
export interface NpcIdentity {
  readonly name: string | null;
  readonly modelId: number | null;
}

/** What the modes use of the settings store. */
export interface BossSettings {
  /** The live settings object; read afresh on every use. */
  readonly data: unknown;
  engageSettingsFor(entity: unknown): { maxDist: number; enabled: boolean };
  catalogKeyFor?(modelId: unknown, name: unknown): string;
  collectibleEnabled?(type: unknown): boolean;
}

export interface KeyParams {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
}

/** The connection's input, in the shape of its gestures and keyboard: a gesture's later steps run
 * through `later` or the gesture, so halting the owner cancels them and lets go of what it holds. */
export interface BossInput {
  /** The handle of an owner of this input. */
  owner(name: string): InputOwner;
  /** The steps of one select; they refuse once the owner is halted or the input stops. */
  gesture(owner: InputOwner): {
    move(x: number, y: number): Promise<unknown>;
    down(x: number, y: number, button: "right"): Promise<unknown> | null;
    up(x: number, y: number, button: "right"): Promise<unknown>;
  };
  readonly keyboard: {
    down(params: KeyParams, owner: InputOwner): Promise<unknown>;
    up(params: KeyParams): Promise<unknown>;
  };
  later(owner: InputOwner, ms: number, fn: () => void): unknown;
}

/** Steers toward a map point from the hero's map position; false when there is no route. */
export type MapAim = (target: MapXY, x: number, y: number, player: LogicalPlayer | null) => boolean;
/** Starts the cross-map travel; false when no route is known. */
export type TravelStart = (from: unknown, to: unknown) => boolean;
/** The autopilot's box pickup; true while a pickup it started is under way. */
export type CollectBoxes = (boxes: readonly LogicalBox[], player: LogicalPlayer | null, now: number) => boolean;

export interface SmapHooks {
  startOreTransfer?(cargoPercent: unknown): void;
  oreTransferActive?(): boolean;
  lastDamageAt?(): number;
}

export interface BossCommon {
  targeting: BossTargeting;
  movement: BossMovement;
  settings: BossSettings;
  formation?: BossFormation | null;
  log?: LogFn;
  clock?: Pick<Clock, "now">;
  random?: Random;
}
