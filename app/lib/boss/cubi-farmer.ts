// The Cubikon farmer: on map 1-6 it waits for the boss at the first point in the heart formation,
// fights it alone in the moth formation, then regroups at the second point and refills both ship
// configurations before it waits again. It also holds the operations the Proteon and S-map modes
// reuse: the settings section, arrival, flight, the select click and the Control tap.
import { systemClock, systemRandom, type Random } from "../core/clock.js";
import { isFiniteNumber, nearestInt, readFinite } from "../core/read-number.js";
import { isRecord } from "../core/records.js";
import { safeLog, type LogFn } from "../core/safe-log.js";
import { resolveFormationKey } from "../tables/formation-table.js";
import { normalize } from "../tables/gate-alien-mapper.js";
import { worldToMap } from "../link/map-bounds.js";
import { normalizeMapId } from "../settings/maps.js";
import type {
  BossCommon,
  BossFormation,
  BossInput,
  BossMovement,
  BossSettings,
  BossState,
  BossTargeting,
  BossTickData,
  CollectBoxes,
  CombatEntity,
  KeyParams,
  LogicalPlayer,
  MapAim,
  MapXY,
  NpcIdentity,
  TravelStart,
} from "./ports.js";
import { bossFight, heroAttacking } from "./ports.js";

export const CUBI_MAP = "1-6";

export const PHASE = Object.freeze({
  WAIT_FOR_CUBIKON: "WAIT_FOR_CUBIKON",
  FIGHT_CUBIKON: "FIGHT_CUBIKON",
  REGROUP: "REGROUP",
  RECHARGE: "RECHARGE",
} as const);
export type Phase = (typeof PHASE)[keyof typeof PHASE];

export type CubiMode = "cubi-travel" | "cubi-wait" | "cubi-combat" | "cubi-regroup" | "cubi-recharge";

export const POINT_ARRIVE_TOLERANCE = 3;
export const SHIP_CONFIG_PRESS_COOLDOWN_MS = 2500;
export const SHIELD_FULL_THRESHOLD = 99;
export const DIAG_LOG_THROTTLE_MS = 8000;
export const DEFENSE_RESELECT_INTERVAL_MS = 800;
export const DEFENSE_ATTACK_PRESS_INTERVAL_MS = 1200;
export const DEFENSE_CTRL_HOLD_MS = 100;
/** After the travel start found no route, how long before it is asked again. */
export const TRAVEL_RETRY_MS = 5000;

/** The input owner of the boss modes' clicks and Control taps. */
export const BOSS_INPUT_OWNER = "boss";

export const TAG = "[Z.E.L.M.O.R.] Cubi:";
const DEFAULT_ALIEN = "cuboran";
const SHIP_CONFIG_KEY = "C";
const CONTROL: KeyParams = { key: "Control", code: "ControlLeft", windowsVirtualKeyCode: 17 };

export const LOG_TRAVEL = `${TAG} lecę na ${CUBI_MAP}.`;
export const LOG_ENGAGE = `${TAG} cel wykryty - przechodzę na ćmę.`;
export const LOG_GONE = `${TAG} cel zniknął - zakładam, że padł. Odlatuję od obrońców.`;
export const LOG_AT_RECHARGE = `${TAG} dotarłem do punktu ładowania - regeneruję osłony configu 2.`;
export const LOG_CONFIG2_FULL = `${TAG} config 2 naładowany - przełączam na config 1.`;
export const LOG_BOTH_FULL = `${TAG} obie konfiguracje w pełni naładowane - wracam na punkt oczekiwania.`;
export const LOG_DISABLED = `${TAG} Cubikon jest wyłączony w ustawieniach NPC (zakładka NPC) - nie strzelam do niego, czekam, aż zniknie.`;
export const logDelay = (seconds: number) => `${TAG} cel wykryty - czekam ${seconds.toFixed(1)}s przed atakiem (żeby nie zawsze być pierwszym).`;
export const logUnmatched = (wanted: string, entries: string) => `${TAG} nie widzę alienId "${wanted}" - widoczne na mapie: ${entries}.`;

// ----- small shared readers -----

export function section(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The tick's NPCs without the ignored names (exact), and without the dead ones when asked. */
export function bossEntities(data: BossTickData, settings: unknown, dropDead: boolean): CombatEntity[] {
  const ignored = section(settings).ignoredAliens;
  const names = new Set(Array.isArray(ignored) ? ignored.filter((n): n is string => typeof n === "string") : []);
  const list = Array.isArray(data.entities) ? data.entities : [];
  return list.filter((e) => e && !names.has(e.name) && !(dropDead && e.hp === 0));
}

/** World distance between two world points; infinity when either is missing. */
export function worldDistance(a: { worldX?: unknown; worldY?: unknown } | null | undefined, b: { worldX?: unknown; worldY?: unknown } | null | undefined): number {
  if (!a || !b || !isFiniteNumber(a.worldX) || !isFiniteNumber(a.worldY) || !isFiniteNumber(b.worldX) || !isFiniteNumber(b.worldY)) return Infinity;
  return Math.hypot(a.worldX - b.worldX, a.worldY - b.worldY);
}

/** The hero's map position, or null without a finite world position. */
export function heroMapPoint(player: LogicalPlayer | null | undefined): MapXY | null {
  if (!player || !isFiniteNumber(player.worldX) || !isFiniteNumber(player.worldY)) return null;
  return { x: worldToMap(player.worldX), y: worldToMap(player.worldY) };
}

/** A map point of the settings, or null when it is not a pair of finite numbers. */
export function mapPointOf(value: unknown): MapXY | null {
  if (!isRecord(value)) return null;
  const x = readFinite(value.x);
  const y = readFinite(value.y);
  return x === null || y === null ? null : { x, y };
}

/** The NPC catalog key of an entity, the model id as text without the lookup. */
export function catalogKey(settings: BossSettings, entity: NpcIdentity): string {
  return settings.catalogKeyFor ? settings.catalogKeyFor(entity.modelId, entity.name) : String(entity.modelId);
}

/** A delay drawn uniformly between two second counts, to the nearest millisecond. */
export function drawDelayMs(minSeconds: number, maxSeconds: number, random: Random): number {
  return nearestInt((minSeconds + random() * (maxSeconds - minSeconds)) * 1000);
}

export function hasScreenPoint(e: { clickable?: unknown; screenX?: unknown; screenY?: unknown }): e is { clickable: boolean; screenX: number; screenY: number } {
  return e.clickable !== false && isFiniteNumber(e.screenX) && isFiniteNumber(e.screenY);
}

export interface CubiFarmerDeps extends BossCommon {
  input: BossInput;
  /** Taps a key by its canonical name; false when the name is no key. */
  tapKey: (key: string) => boolean;
  aimAtMapPoint: MapAim;
  startTravel: TravelStart;
  collectBoxes?: CollectBoxes | null;
}

interface CubiRunState {
  phase: Phase;
  rechargeStage: "CONFIG2" | "CONFIG1";
  /** The last shield (percent of the bar) seen in each ship configuration while recharging. */
  rechargeShields: { "1": number | null; "2": number | null };
  engageDelayUntil: number | null;
  defenseTargetId: string | null;
  lastDefenseClickAt: number;
  lastDefenseCtrlAt: number;
  lastConfigPressAt: number;
  lastDiagLogAt: number;
  lastPressedFormationKey: string | null;
  /** After a travel start without a route: the destination and when to ask again. */
  travelRetry: { to: string; at: number } | null;
  /** The disabled-boss line was written for the fight under way. */
  disabledLogged: boolean;
}

function createCubiRunState(): CubiRunState {
  return {
    phase: PHASE.WAIT_FOR_CUBIKON,
    rechargeStage: "CONFIG2",
    rechargeShields: { "1": null, "2": null },
    engageDelayUntil: null,
    defenseTargetId: null,
    lastDefenseClickAt: -Infinity,
    lastDefenseCtrlAt: -Infinity,
    lastConfigPressAt: 0,
    lastDiagLogAt: 0,
    lastPressedFormationKey: null,
    travelRetry: null,
    disabledLogged: false,
  };
}

export class CubiFarmer {
  readonly input: BossInput;
  readonly movement: BossMovement;
  readonly targeting: BossTargeting;
  readonly settings: BossSettings;
  readonly formation: BossFormation | null;
  private readonly log: LogFn;
  private readonly tapKey: (key: string) => boolean;
  private readonly aim: MapAim;
  private readonly travel: TravelStart;
  private readonly collectBoxes: CollectBoxes | null;
  private readonly clock: { now(): number };
  private readonly random: Random;
  private run: CubiRunState = createCubiRunState();

  constructor(deps: CubiFarmerDeps) {
    this.input = deps.input;
    this.movement = deps.movement;
    this.targeting = deps.targeting;
    this.settings = deps.settings;
    this.formation = deps.formation ?? null;
    const log = deps.log;
    this.log = (line) => safeLog(log, line);
    this.tapKey = deps.tapKey;
    this.aim = deps.aimAtMapPoint;
    this.travel = deps.startTravel;
    this.collectBoxes = deps.collectBoxes ?? null;
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? systemRandom;
    this.reset();
  }

  get phase(): Phase {
    return this.run.phase;
  }

  get rechargeStage(): "CONFIG2" | "CONFIG1" {
    return this.run.rechargeStage;
  }

  reset(): void {
    this.run = createCubiRunState();
  }

  /** What the recharge waits for: each configuration's shield against the full mark, the one being
   * filled, and whether a heart formation is set (shields that only regenerate in it stay low
   * without one). Null outside the recharge. */
  rechargeWait(): { filling: "1" | "2"; shields: { "1": number | null; "2": number | null }; full: number; heartFormationSet: boolean } | null {
    if (this.run.phase !== PHASE.RECHARGE) return null;
    const heart = this.cfg().heartFormation;
    return {
      filling: this.run.rechargeStage === "CONFIG2" ? "2" : "1",
      shields: { ...this.run.rechargeShields },
      full: SHIELD_FULL_THRESHOLD,
      heartFormationSet: typeof heart === "string" && heart.trim() !== "",
    };
  }

  /** Whether the mode fights the NPC: its boss, and while it waits or recharges whatever fires at
   * the ship (it fires back from where it stands); the fight and the regroup engage nothing else. */
  fights(npc: NpcIdentity): boolean {
    if (normalize(npc.name ?? "") === this.wantedName(this.cfg())) return true;
    return this.run.phase === PHASE.WAIT_FOR_CUBIKON || this.run.phase === PHASE.RECHARGE;
  }

  modeForPhase(): CubiMode {
    switch (this.run.phase) {
      case PHASE.FIGHT_CUBIKON:
        return "cubi-combat";
      case PHASE.REGROUP:
        return "cubi-regroup";
      case PHASE.RECHARGE:
        return "cubi-recharge";
      default:
        return "cubi-wait";
    }
  }

  // ----- shared operations -----

  /** The `cubi` section of the live settings. */
  cfg(): Record<string, unknown> {
    return section(section(this.settings.data).cubi);
  }

  arrivedAt(player: LogicalPlayer | null | undefined, point: MapXY | null | undefined, tolerance?: unknown): boolean {
    const hero = heroMapPoint(player);
    if (!hero || !point || !isFiniteNumber(point.x) || !isFiniteNumber(point.y)) return false;
    const tol = isFiniteNumber(tolerance) ? tolerance : POINT_ARRIVE_TOLERANCE;
    return Math.hypot(hero.x - point.x, hero.y - point.y) <= tol;
  }

  flyTo(data: BossTickData, point: MapXY): void {
    const hero = heroMapPoint(data.player);
    if (!hero) return;
    this.aim({ x: point.x, y: point.y }, hero.x, hero.y, data.player);
  }

  holdAt(data: BossTickData, point: MapXY | null, tolerance?: unknown): void {
    if (!point) return;
    if (this.arrivedAt(data.player, point, tolerance)) this.movement.release();
    else this.flyTo(data, point);
  }

  /** A right click that selects: move, press, release, each once the one before was answered. */
  clickSelect(screenX: number, screenY: number): void {
    const x = nearestInt(screenX);
    const y = nearestInt(screenY);
    const g = this.input.gesture(this.input.owner(BOSS_INPUT_OWNER));
    const chain = async () => {
      await g.move(x, y);
      const down = g.down(x, y, "right");
      if (down === null) return;
      await down;
      await g.up(x, y, "right");
    };
    chain().catch(() => undefined);
  }

  /** One Control tap, which toggles the attack. */
  pressCtrl(): void {
    const keyboard = this.input.keyboard;
    const up = () => {
      this.input.later(this.input.owner(BOSS_INPUT_OWNER), DEFENSE_CTRL_HOLD_MS, () => {
        keyboard.up(CONTROL).catch(() => undefined);
      });
    };
    let down: Promise<unknown>;
    try {
      down = keyboard.down(CONTROL, this.input.owner(BOSS_INPUT_OWNER));
    } catch {
      return;
    }
    down.then(up, up);
  }

  /** The travel callback; after it found no route for a destination it is asked again only
   * `TRAVEL_RETRY_MS` later, so its own line does not repeat on every tick. Answers whether it
   * was asked and started a travel. */
  startTravel(from: unknown, to: string): boolean {
    const now = this.clock.now();
    const retry = this.run.travelRetry;
    if (retry && retry.to === to && now < retry.at) return false;
    let ok = false;
    try {
      ok = this.travel(from, to) === true;
    } catch {
      ok = false;
    }
    this.run.travelRetry = ok ? null : { to, at: now + TRAVEL_RETRY_MS };
    return ok;
  }

  /** True when the travel start would be asked on this tick. */
  travelDue(to: string): boolean {
    const retry = this.run.travelRetry;
    return !retry || retry.to !== to || this.clock.now() >= retry.at;
  }

  // ----- the tick -----

  tick(data: BossTickData, botState: BossState): void {
    const player = data.player;
    if (!player || !data.map) {
      botState.mode = "cubi-travel";
      return;
    }
    this.briefTargeting(data);
    if (normalizeMapId(data.map) !== CUBI_MAP) {
      botState.mode = "cubi-travel";
      if (this.travelDue(CUBI_MAP)) {
        this.log(LOG_TRAVEL);
        this.startTravel(data.map, CUBI_MAP);
      }
      return;
    }
    const now = this.clock.now();
    const cfg = this.cfg();
    const entities = bossEntities(data, this.settings.data, false);
    const wanted = this.wantedName(cfg);
    const cubikon = entities.find((e) => normalize(e.name) === wanted) ?? null;
    if (!cubikon && entities.length > 0 && this.run.phase === PHASE.WAIT_FOR_CUBIKON) this.logUnmatchedEntities(entities, wanted, now);
    if (this.collectBoxes && this.collectBoxes(Array.isArray(data.boxes) ? data.boxes : [], player, now) === true) {
      botState.mode = this.modeForPhase();
      return;
    }
    switch (this.run.phase) {
      case PHASE.FIGHT_CUBIKON:
        this.handleFight(data, botState, cubikon);
        return;
      case PHASE.REGROUP:
        this.handleRegroup(data, botState);
        return;
      case PHASE.RECHARGE:
        this.handleRecharge(data, botState, entities);
        return;
      default:
        this.handleWait(data, botState, cubikon, entities, now);
    }
  }

  /** Targeting's settings for every Cubi mode's tick that has a hero and a map. */
  briefTargeting(data: BossTickData): void {
    const t = this.targeting;
    t.brief({ ...t.fight, ...bossFight(data.groupMembersText) });
    this.targeting.setGateWaveAggressive(null);
  }

  private wantedName(cfg: Record<string, unknown>): string {
    const raw = cfg.alienName;
    const name = typeof raw === "string" && raw.trim() !== "" ? raw : DEFAULT_ALIEN;
    return normalize(name);
  }

  private tolerance(cfg: Record<string, unknown>): number {
    return isFiniteNumber(cfg.pointTolerance) ? cfg.pointTolerance : POINT_ARRIVE_TOLERANCE;
  }

  private rollEngageDelay(cfg: Record<string, unknown>, now: number): void {
    const min = Math.max(0, readFinite(cfg.engageDelayMinSeconds) ?? 0);
    const max = Math.max(min, readFinite(cfg.engageDelayMaxSeconds) ?? 0);
    const delayMs = drawDelayMs(min, max, this.random);
    this.run.engageDelayUntil = now + delayMs;
    if (delayMs > 0) this.log(logDelay(delayMs / 1000));
  }

  private handleWait(data: BossTickData, botState: BossState, cubikon: CombatEntity | null, entities: readonly CombatEntity[], now: number): void {
    const cfg = this.cfg();
    if (cubikon) {
      if (this.run.engageDelayUntil === null) this.rollEngageDelay(cfg, now);
      if (this.run.engageDelayUntil !== null && now >= this.run.engageDelayUntil) {
        this.run.engageDelayUntil = null;
        this.run.phase = PHASE.FIGHT_CUBIKON;
        this.log(LOG_ENGAGE);
        this.handleFight(data, botState, cubikon);
        return;
      }
    } else {
      this.run.engageDelayUntil = null;
    }
    botState.mode = "cubi-wait";
    this.applyFormation(cfg.heartFormation);
    if (this.defendIfAttacked(data, entities, botState, true)) return;
    this.holdAt(data, mapPointOf(cfg.waitPoint1), this.tolerance(cfg));
  }

  private handleFight(data: BossTickData, botState: BossState, cubikon: CombatEntity | null): void {
    if (!cubikon) {
      // One tick without the boss ends the fight: there is no grace period.
      this.run.phase = PHASE.REGROUP;
      this.run.disabledLogged = false;
      this.targeting.reset();
      this.log(LOG_GONE);
      this.handleRegroup(data, botState);
      return;
    }
    const cfg = this.cfg();
    botState.mode = "cubi-combat";
    this.applyFormation(cfg.mothFormation);
    this.enforceShieldSwap(data);
    if (!this.run.disabledLogged && this.engageSettings(cubikon)?.enabled === false) {
      this.run.disabledLogged = true;
      this.log(LOG_DISABLED);
    }
    const only = [cubikon];
    const t = this.targeting;
    if (t.locked) t.lockedTick(data.selectedTarget, only, data.player, data.targetScan, Infinity);
    else t.pumpSelection(data.selectedTarget, only, data.player, Infinity);
  }

  private handleRegroup(data: BossTickData, botState: BossState): void {
    const cfg = this.cfg();
    botState.mode = "cubi-regroup";
    this.applyFormation(cfg.heartFormation);
    const point = mapPointOf(cfg.waitPoint2);
    if (this.arrivedAt(data.player, point, this.tolerance(cfg))) {
      this.run.phase = PHASE.RECHARGE;
      this.run.rechargeStage = "CONFIG2";
      this.run.rechargeShields = { "1": null, "2": null };
      this.movement.release();
      this.log(LOG_AT_RECHARGE);
    } else if (point) {
      this.flyTo(data, point);
    }
  }

  private handleRecharge(data: BossTickData, botState: BossState, entities: readonly CombatEntity[]): void {
    const cfg = this.cfg();
    botState.mode = "cubi-recharge";
    this.applyFormation(cfg.heartFormation);
    // Self-defence fires from where the ship stands; the configuration goes on meanwhile, so a
    // switch is never left undone under fire.
    if (!this.defendIfAttacked(data, entities, botState, false)) this.holdAt(data, mapPointOf(cfg.waitPoint2), this.tolerance(cfg));
    const wanted = this.run.rechargeStage === "CONFIG2" ? "2" : "1";
    const shield = data.shieldBarPercent;
    if ((data.shipConfig === "1" || data.shipConfig === "2") && isFiniteNumber(shield)) this.run.rechargeShields[data.shipConfig] = shield;
    if (data.shipConfig !== wanted) {
      this.pressShipConfig();
      return;
    }
    if (!isFiniteNumber(shield) || shield < SHIELD_FULL_THRESHOLD) return;
    if (this.run.rechargeStage === "CONFIG2") {
      // The stage turns with a press that goes out: a configuration that has only just shown
      // (full already) is still in the key's cool-down, and a swallowed press would leave the ship
      // in configuration 2 taken for 1.
      if (!this.configKeyReady()) return;
      this.run.rechargeStage = "CONFIG1";
      this.log(LOG_CONFIG2_FULL);
      this.pressShipConfig();
      return;
    }
    this.run.phase = PHASE.WAIT_FOR_CUBIKON;
    this.log(LOG_BOTH_FULL);
  }

  private logUnmatchedEntities(entities: readonly CombatEntity[], wanted: string, now: number): void {
    if (now - this.run.lastDiagLogAt < DIAG_LOG_THROTTLE_MS) return;
    this.run.lastDiagLogAt = now;
    const seen = new Set<string>();
    const entries: string[] = [];
    for (const e of entities) {
      const model = e.modelId === null || e.modelId === undefined ? "?" : String(e.modelId);
      const pair = `${e.name}\u0000${model}`;
      if (seen.has(pair)) continue;
      seen.add(pair);
      entries.push(`${e.name} (modelId=${model}, normalize="${normalize(e.name)}")`);
    }
    this.log(logUnmatched(wanted, entries.length > 0 ? entries.join(", ") : "brak"));
  }

  private engageSettings(entity: CombatEntity): { maxDist: number; enabled: boolean } | null {
    try {
      return this.settings.engageSettingsFor(entity);
    } catch {
      return null;
    }
  }

  /** In range of the NPC's own band: its configured distance, world units. */
  private inFiringRange(player: LogicalPlayer | null, target: CombatEntity): boolean {
    const d = worldDistance(player, target);
    const max = this.engageSettings(target)?.maxDist;
    return isFiniteNumber(d) && isFiniteNumber(max) && d <= max;
  }

  /** Fires back from where the ship stands at an NPC that targets the hero within firing range;
   * true when it did, which holds the tick. An attacker out of reach does not hold the ship. */
  defendIfAttacked(data: BossTickData, entities: readonly CombatEntity[], botState: BossState, allowConfigSwap = true): boolean {
    if (entities.length === 0) {
      this.run.defenseTargetId = null;
      return false;
    }
    const t = this.targeting;
    const player = data.player;
    const qualifies = (e: CombatEntity) => t.resolveLogicalAggro(e) === true && this.inFiringRange(player, e);
    let target = this.run.defenseTargetId === null ? null : (entities.find((e) => e.entityId === this.run.defenseTargetId) ?? null);
    if (target && !qualifies(target)) target = null;
    if (!target) {
      let best = Infinity;
      for (const e of entities) {
        if (!qualifies(e)) continue;
        const d = worldDistance(player, e);
        if (target === null || d < best) {
          target = e;
          best = d;
        }
      }
    }
    if (!target) {
      this.run.defenseTargetId = null;
      return false;
    }
    this.run.defenseTargetId = target.entityId;
    botState.mode = "cubi-combat";
    this.movement.release();
    this.fireInPlace(data, target);
    if (allowConfigSwap) this.enforceShieldSwap(data);
    return true;
  }

  fireInPlace(data: BossTickData, target: CombatEntity): void {
    const now = this.clock.now();
    if (hasScreenPoint(target) && now - this.run.lastDefenseClickAt >= DEFENSE_RESELECT_INTERVAL_MS) {
      this.run.lastDefenseClickAt = now;
      this.clickSelect(target.screenX, target.screenY);
    }
    if (!this.inFiringRange(data.player, target)) return;
    if (heroAttacking(this.targeting)) return;
    if (now - this.run.lastDefenseCtrlAt < DEFENSE_ATTACK_PRESS_INTERVAL_MS) return;
    this.run.lastDefenseCtrlAt = now;
    this.pressCtrl();
  }

  enforceShieldSwap(data: BossTickData): void {
    const shield = data.shieldBarPercent;
    if (isFiniteNumber(shield) && shield <= 0) this.pressShipConfig();
  }

  /** The configuration key's cool-down is over. */
  private configKeyReady(): boolean {
    return this.clock.now() - this.run.lastConfigPressAt >= SHIP_CONFIG_PRESS_COOLDOWN_MS;
  }

  /** The configuration key, one cool-down for every caller. */
  pressShipConfig(): void {
    if (!this.configKeyReady()) return;
    this.run.lastConfigPressAt = this.clock.now();
    this.pressKey(SHIP_CONFIG_KEY);
  }

  applyFormation(ref: unknown): void {
    if (typeof ref !== "string" || ref === "") return;
    if (this.formation) {
      this.formation.select(ref, "Cubi", this.settings.data);
      return;
    }
    const key = resolveFormationKey(ref, section(this.settings.data).formationKeys);
    if (key === "" || key === this.run.lastPressedFormationKey) return;
    this.run.lastPressedFormationKey = key;
    this.pressKey(key);
  }

  private pressKey(key: string): void {
    try {
      this.tapKey(key);
    } catch {
      // a failed press is tried again by the next interval
    }
  }
}
