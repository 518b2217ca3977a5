// The Proteon farmer: on map 1-6 it shoots the Cubikon for a short while so that it releases its
// Proteons, kills those inside the boss's area one by one through Targeting, goes back into the
// band around the boss and waits for more; with SAB on it refills its shields from the boss. It is
// a controller over the Cubikon farmer's operations and Targeting, not a combat engine of its own.
import { systemClock, systemRandom, type Random } from "../core/clock.js";
import { isFiniteNumber, nearestInt, readFinite } from "../core/read-number.js";
import { safeLog, type LogFn } from "../core/safe-log.js";
import type { GateWaveSettings } from "../combat/targeting/index.js";
import { normalize } from "../tables/gate-alien-mapper.js";
import { mapToWorld, worldToMap } from "../link/map-bounds.js";
import { normalizeMapId } from "../settings/maps.js";
import { normalizeProteonConfig, type ProteonConfig } from "./boss-settings.js";
import { bossEntities, catalogKey, CUBI_MAP, drawDelayMs, hasScreenPoint, mapPointOf, section, worldDistance, type CubiFarmer } from "./cubi-farmer.js";
import type { BossCommon, BossFormation, BossMovement, BossSettings, BossState, BossTargeting, BossTickData, CombatEntity, MapXY, NpcIdentity } from "./ports.js";
import { heroAttacking } from "./ports.js";
import { ModeAttack } from "./mode-attack.js";

export { normalizeProteonConfig, normalizeProteonTargets, type ProteonConfig, type ProteonTarget } from "./boss-settings.js";

/**
 * Both edges of the band count as inside it. An engage radius below this value draws a warning,
 * because a ship at 600 from the boss would then stand outside an area of, say, 500 and be treated
 * as travelling.
 */
export const STANDOFF_MIN = 600;
export const STANDOFF_MAX = 800;
/**
 * The middle of the 600-800 band, which leaves 100 units on either side before a ship aiming at
 * this ring drops out of the band.
 */
export const ORBIT_RADIUS = 700;
/**
 * How far ahead of its present bearing the ship aims while circling. On a 700 ring this is an arc
 * of 315 units (700 × 0.45), and the aim point moves on with the ship each tick.
 */
export const ORBIT_STEP_RAD = 0.45;
export const ORBIT_FLIP_MIN_MS = 6000;
export const ORBIT_FLIP_MAX_MS = 12000;
/**
 * Used after the trigger burst, after SAB and on arrival in the band. Two log lines spell the wait
 * out as "3 s", so they have to change with this value.
 */
export const PROTEON_WAIT_MS = 3000;
/**
 * Shortest gap between select clicks on the boss. The selection shows up in a later tick's data,
 * so without the gap each tick until then would click again.
 */
export const SELECT_INTERVAL_MS = 800;
export const ATTACK_PRESS_INTERVAL_MS = 1200;
export const SAB_TYPE = "SAB-50";
/**
 * A shorter absence keeps the engage delay already drawn, so a boss that flickers out of the data
 * for a second does not make the ship wait all over again.
 */
export const CUBIKON_GONE_RESET_MS = 5000;
/**
 * Full width of the range band asked of Targeting for a keep-distance Proteon. Half of it, 75, is
 * both the offset beyond the avoid distance and the tolerance.
 */
export const KEEP_DISTANCE_BAND = 150;
export const CLICK_BLOCKED_LOG_MS = 5000;
/** Within this of the boss the attack is started once it is selected, world units. */
const FIRE_REACH = STANDOFF_MAX + 50;

/**
 * The usual round is WAIT_FOR_CUBIKON, ATTACK_CUBIKON, WAIT_FOR_PROTEONS, KILL_PROTEONS,
 * RETURN_TO_POSITION and WAIT_FOR_PROTEONS again. If nothing came, that last wait leads back to
 * ATTACK_CUBIKON. SAB_CUBIKON can cut in from any of the others, and every state except SAB and
 * KILL goes to KILL_PROTEONS as soon as the area list has an entry.
 */
export const STATE = Object.freeze({
  WAIT_FOR_CUBIKON: "WAIT_FOR_CUBIKON",
  ATTACK_CUBIKON: "ATTACK_CUBIKON",
  KILL_PROTEONS: "KILL_PROTEONS",
  SAB_CUBIKON: "SAB_CUBIKON",
  RETURN_TO_POSITION: "RETURN_TO_POSITION",
  WAIT_FOR_PROTEONS: "WAIT_FOR_PROTEONS",
} as const);
export type ProteonState = (typeof STATE)[keyof typeof STATE];

/**
 * What the tick reports in botState.mode. TRAVEL has no state of its own: it is reported on
 * another map and also on the right map while the ship is outside the boss's area.
 */
export const MODE = Object.freeze({
  WAIT_FOR_CUBIKON: "cubi-proteon-wait",
  ATTACK_CUBIKON: "cubi-proteon-trigger",
  KILL_PROTEONS: "cubi-proteon-kill",
  SAB_CUBIKON: "cubi-proteon-sab",
  RETURN_TO_POSITION: "cubi-proteon-return",
  WAIT_FOR_PROTEONS: "cubi-proteon-waitspawn",
  TRAVEL: "cubi-proteon-travel",
} as const);
export type ProteonMode = (typeof MODE)[keyof typeof MODE] | "cubi-travel";

export const TAG = "[PROTEON]";
const DEFAULT_ALIEN = "cuboran";
const LABEL_OUTSIDE = "Proteon: poza obszarem Cubikona - wracam (nic nie bijemy po drodze)";
export const LOG_OUTSIDE = `${TAG} Poza obszarem Cubikona - lecę na miejsce, po drodze nic nie biję.`;
export const LOG_NO_CUBIKON_FOR_SAB = `${TAG} Niskie osłony, ale Cubikona nie ma - SAB niemożliwy, kontynuuję.`;
export const LOG_NO_SHIELD_FOR_SAB = `${TAG} Niskie osłony, ale Cubikon nie ma osłon - SAB niemożliwy, kontynuuję.`;
export const LOG_SAB_GONE = `${TAG} Cubikon zniknął w trakcie SAB - przerywam SAB.`;
export const LOG_SAB_DRAINED = `${TAG} Cubikon nie ma już osłon - przerywam SAB.`;
export const LOG_NO_SAB_AMMO = `${TAG} Brak amunicji ${SAB_TYPE} - SAB niemożliwy, walczę dalej bez niego.`;
export const LOG_SAB_AMMO_OUT = `${TAG} Skończyła się amunicja ${SAB_TYPE} - przerywam SAB i walczę dalej bez niego.`;
export const LOG_CLICK_BLOCKED = `${TAG} Cubikon poza ekranem / zasłonięty - nie mogę go zaznaczyć, podlatuję.`;
const logSmallRadius = (r: number) =>
  `${TAG} Promień obszaru (${nearestInt(r)}) jest mniejszy niż ${STANDOFF_MIN} - pas wokół Cubikona (${STANDOFF_MIN}-${STANDOFF_MAX}) leży poza obszarem, więc statek zostanie w trybie podróży. Ustaw co najmniej ${STANDOFF_MIN}.`;

/** The Proteon farmer's record of one tick, world units. */
export interface ProteonDiag {
  cubikon: { x: number; y: number; name: string | null } | null;
  /**
   * The boss's position while it is visible, otherwise the configured wait point converted to
   * world units.
   */
  center: { x: number; y: number };
  engageRadius: number;
  /**
   * Extra distance granted while killing, 0 in the other states. With an engage radius of 1000 and
   * a leave distance of 1500 it reads 500 during a kill.
   */
  exitMargin: number;
  maxLeaveDistance: number;
  switchDistance: number;
  avoidDistance: number;
  standoff: [number, number];
  /**
   * Entity ids of the keep-distance Proteons within avoidDistance of the ship, whether or not they
   * are inside the boss's area.
   */
  threats: string[];
  /**
   * Measured from the ship to center against maxLeaveDistance while killing and against
   * engageRadius otherwise.
   */
  inArea: boolean;
}

/**
 * Taken from the target table. A Proteon matched by name alone gets priority 0 and both flags off,
 * so it is neither kept at a distance nor able to interrupt SAB.
 */
interface ProteonMark {
  priority: number;
  keepDistance: boolean;
  killDuringSab: boolean;
}

/** A Proteon of this tick with its table marks. */
interface Proteon {
  entity: CombatEntity;
  mark: ProteonMark;
}

/**
 * Everything remembered between ticks. reset() replaces the whole record, so a new field is
 * cleared with the rest unless reset() carries it over by hand.
 */
interface ProteonRunState {
  state: ProteonState;
  /**
   * Written by setState on a real change of state. The trigger burst measures its length from
   * here.
   */
  stateSince: number;
  waitUntil: number;
  /**
   * Shields ran low while a locked Proteon was being shot. That one is finished first, and SAB
   * starts on the tick on which it is no longer the current target.
   */
  sabPending: boolean;
  /**
   * SAB was broken off for a Proteon marked killDuringSab. While this is set the low-shield check
   * does not start SAB; handleKill decides about going back once those Proteons are gone.
   */
  sabInterrupted: boolean;
  /**
   * Starts at minus infinity, like lastCtrlAt, so that the first click or press passes its
   * interval test whatever the clock reads.
   */
  lastSelectAt: number;
  lastCtrlAt: number;
  noCubikonForSabLogged: boolean;
  noShieldForSabLogged: boolean;
  /** SAB-50 read 0 and that was said; cleared at the next SAB entry. */
  noSabAmmoLogged: boolean;
  orbitDir: 1 | -1;
  /**
   * 0 means no orbit has begun yet. The first orbit step then sets the time without turning round.
   */
  orbitFlipAt: number;
  lastClickBlockedLogAt: number;
  outsideAreaLogged: boolean;
  /**
   * Rebuilt on every tick spent on the boss's map, before any steering reads it.
   */
  threats: Proteon[];
  /**
   * The Proteon last named in the keep-distance log line, so that the line appears when the
   * nearest threat changes and not on each tick.
   */
  avoidLoggedId: string | null;
  /**
   * Null means no delay has been drawn for this appearance of the boss. A time in the past is kept
   * on purpose: it marks the delay as already served.
   */
  engageDelayUntil: number | null;
  cubikonLostAt: number | null;
  /** The engage radius last warned about as too small for the band. */
  smallRadiusWarned: number | null;
}

function createProteonRunState(): ProteonRunState {
  return {
    state: STATE.WAIT_FOR_CUBIKON,
    stateSince: 0,
    waitUntil: 0,
    sabPending: false,
    sabInterrupted: false,
    lastSelectAt: -Infinity,
    lastCtrlAt: -Infinity,
    noCubikonForSabLogged: false,
    noShieldForSabLogged: false,
    noSabAmmoLogged: false,
    orbitDir: 1,
    orbitFlipAt: 0,
    lastClickBlockedLogAt: -Infinity,
    outsideAreaLogged: false,
    threats: [],
    avoidLoggedId: null,
    engageDelayUntil: null,
    cubikonLostAt: null,
    smallRadiusWarned: null,
  };
}

/** Everything one tick works with, made once at its start. */
interface TickScope {
  data: BossTickData;
  botState: BossState;
  now: number;
  cfg: ProteonConfig;
  cubiCfg: Record<string, unknown>;
  cubikon: CombatEntity | null;
  /**
   * The ship's own shield in percent, null when unreadable. Null neither starts SAB nor ends it.
   */
  shield: number | null;
  /**
   * Proteons that may be fought now. Empty whenever the ship itself is outside the area, even if
   * some are near the boss.
   */
  areaList: Proteon[];
  /**
   * Marks by entity id for all Proteons found this tick, including those outside the area, so
   * Targeting's callbacks can look up an entity without a second table search.
   */
  marks: Map<string, ProteonMark>;
  /** A steering label was set on this tick; a later one does not replace it. */
  labelled: boolean;
}

export interface ProteonFarmerDeps extends BossCommon {
  cubi: CubiFarmer;
}

/**
 * One call of tick() does the whole step: it finds the boss and its Proteons, sends the ship home
 * if it is outside the area, decides about SAB and then runs the step of the current state. State
 * steps may call each other in the same tick, which is why entering a state and acting in it are
 * kept in separate methods.
 */
export class ProteonFarmer {
  private readonly cubi: CubiFarmer;
  private readonly targeting: BossTargeting;
  private readonly movement: BossMovement;
  private readonly settings: BossSettings;
  private readonly formation: BossFormation | null;
  private readonly log: LogFn;
  private readonly clock: { now(): number };
  private readonly random: Random;
  private readonly attack: ModeAttack;
  private run: ProteonRunState = createProteonRunState();
  private lastDiag: ProteonDiag | null = null;

  constructor(deps: ProteonFarmerDeps) {
    this.cubi = deps.cubi;
    this.targeting = deps.targeting;
    this.movement = deps.movement;
    this.settings = deps.settings;
    this.formation = deps.formation ?? null;
    const log = deps.log;
    this.log = (line) => safeLog(log, line);
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? systemRandom;
    // Shares this farmer's Targeting, settings and log. It has to exist before reset() below,
    // which resets it too.
    this.attack = new ModeAttack({ targeting: this.targeting, settings: this.settings, pressCtrl: () => this.cubi.pressCtrl(), log: this.log, tag: TAG });
    this.reset();
  }

  get state(): ProteonState {
    return this.run.state;
  }

  /** The last tick's record on Cubikon's map; kept through a reset. */
  get diag(): ProteonDiag | null {
    return this.lastDiag;
  }

  /**
   * Starts the cycle over but carries the radius warning across, so that switching the mode off
   * and on with an unchanged radius does not repeat the message. The diagnostic record is left
   * alone as well.
   */
  reset(): void {
    const warned = this.run.smallRadiusWarned;
    this.run = createProteonRunState();
    this.run.smallRadiusWarned = warned;
    this.attack.reset();
  }

  /** Leaving the mode: the ammunition goes back to the NPC settings and the cycle starts over. */
  release(): void {
    this.attack.clearAmmo();
    this.reset();
  }

  /**
   * Read from the settings on each call, so an edited value takes effect on the next tick without
   * a restart.
   */
  cfg(): ProteonConfig {
    return normalizeProteonConfig(section(this.cubi.cfg()).proteon);
  }

  /**
   * Asking for the state already held does nothing: stateSince keeps its first value and the
   * reason is not logged again.
   */
  setState(state: ProteonState, now: number, why?: string): void {
    if (this.run.state === state) return;
    this.run.state = state;
    this.run.stateSince = now;
    if (why) this.log(`${TAG} ${why}`);
  }

  /**
   * The order matters. Boss, centre and area limit come first, because the Proteon list depends on
   * them. Then comes the area gate, then the SAB decision, and last the step of whatever state
   * those left behind. Without a player or a map nothing is steered or fired.
   */
  tick(data: BossTickData, botState: BossState, now: number = this.clock.now()): void {
    const player = data.player;
    if (!player || !data.map) {
      botState.mode = "cubi-travel";
      return;
    }
    const t = this.targeting;
    this.cubi.briefTargeting(data);
    // Returns before the diagnostic record is written, so on another map diag keeps showing the
    // last tick spent on the boss's map.
    if (normalizeMapId(data.map) !== CUBI_MAP) {
      this.cubi.startTravel(data.map, CUBI_MAP);
      botState.mode = MODE.TRAVEL;
      return;
    }
    const r = this.run;
    const cfg = this.cfg();
    const cubiCfg = this.cubi.cfg();
    this.warnSmallRadius(cfg);
    const entities = bossEntities(data, this.settings.data, true);
    const cubikon = this.findCubikon(entities, cfg, cubiCfg);
    const wait = mapPointOf(cubiCfg.waitPoint1);
    // The wait point is stored in map units and everything below compares world units, hence the
    // conversion. A missing coordinate counts as map 0.
    const center = cubikon ? { x: cubikon.worldX, y: cubikon.worldY } : { x: mapToWorld(readFinite(wait?.x) ?? 0), y: mapToWorld(readFinite(wait?.y) ?? 0) };
    const centerAt = { worldX: center.x, worldY: center.y };
    // Taken before this tick can change the state. It gives the area two limits: with an engage
    // radius of 1000 and a leave distance of 1500, a ship at 1200 may go on killing, but in any
    // other state it counts as outside.
    const inKill = r.state === STATE.KILL_PROTEONS;
    const limit = inKill ? cfg.maxLeaveDistance : cfg.engageRadius;
    const inArea = worldDistance(player, centerAt) <= limit;
    // Has to run before the state steps, since cubikonReady() reads the delay that is drawn here.
    this.trackCubikonSpawn(cubikon, cfg, now);
    const proteons = this.findProteons(entities, cubikon, cfg);
    const lockedId = t.locked ? (t.current?.entityId ?? null) : null;
    // Measured from the ship, not from the boss, so a Proteon outside the boss's area still makes
    // the ship back off.
    r.threats = proteons.filter((p) => p.mark.keepDistance && worldDistance(player, p.entity) <= cfg.avoidDistance);
    // The locked Proteon gets the wider limit, so a target that drifts from 990 to 1010 with an
    // engage radius of 1000 is not dropped halfway through. Any other Proteon at 1010 is left out.
    const areaList = inArea
      ? proteons.filter((p) => {
          const d = worldDistance(p.entity, centerAt);
          return d <= cfg.engageRadius || (p.entity.entityId === lockedId && d <= cfg.maxLeaveDistance);
        })
      : [];
    // One message per departure. Coming back inside arms it again.
    if (!inArea && !r.outsideAreaLogged) {
      r.outsideAreaLogged = true;
      this.log(LOG_OUTSIDE);
    } else if (inArea) {
      r.outsideAreaLogged = false;
    }
    this.lastDiag = {
      cubikon: cubikon ? { x: cubikon.worldX, y: cubikon.worldY, name: cubikon.name || null } : null,
      center,
      engageRadius: cfg.engageRadius,
      exitMargin: inKill ? cfg.maxLeaveDistance - cfg.engageRadius : 0,
      maxLeaveDistance: cfg.maxLeaveDistance,
      switchDistance: cfg.switchDistance,
      avoidDistance: cfg.avoidDistance,
      standoff: [STANDOFF_MIN, STANDOFF_MAX],
      threats: r.threats.map((p) => p.entity.entityId),
      inArea,
    };
    const shield = readFinite(data.shieldBarPercent);
    const marks = new Map(proteons.map((p) => [p.entity.entityId, p.mark]));
    const s: TickScope = { data, botState, now, cfg, cubiCfg, cubikon, shield, areaList, marks, labelled: false };

    // SAB is exempt, so a ship that is outside the area while refilling is not sent home. In every
    // other state fire stops here and the ship flies back. A kill in progress also drops its lock
    // and its SAB marks, which would otherwise survive into the next visit.
    if (!inArea && r.state !== STATE.SAB_CUBIKON) {
      if (r.state === STATE.KILL_PROTEONS) {
        t.reset();
        r.sabPending = false;
        r.sabInterrupted = false;
      }
      this.setState(STATE.WAIT_FOR_CUBIKON, now);
      botState.mode = MODE.TRAVEL;
      this.attack.stop(now);
      this.label(s, LABEL_OUTSIDE);
      this.steerHome(s);
      return;
    }
    // Reached inside the area or during SAB. An empty setting leaves the formation as it is.
    if (cfg.formation !== "") this.formation?.select(cfg.formation, "Proteon Module", this.settings.data);
    // Null also when Targeting holds something that is not on the area list, so a foreign or
    // departed target does not delay SAB.
    const current = t.locked && t.current ? (areaList.find((p) => p.entity.entityId === t.current?.entityId) ?? null) : null;
    // The comparison is strict: with a start of 30, a shield of 30 does not trigger and 29 does.
    // sabAmmo() stands last because it may write a log line, which should appear only when SAB is
    // otherwise wanted.
    if (cfg.sabEnabled && !r.sabInterrupted && r.state !== STATE.SAB_CUBIKON && shield !== null && shield < cfg.sabStartBelowPercent && this.sabAmmo()) {
      if (r.state === STATE.KILL_PROTEONS && current) {
        if (!r.sabPending) this.log(`${TAG} Osłony ${nearestInt(shield)}% - kończę obecnego Proteona, potem SAB Cubikona.`);
        r.sabPending = true;
      } else if (this.sabPossible(cubikon)) {
        this.enterSab(s);
      }
    }
    // The Proteon that SAB was waiting for is gone. The mark is cleared even if SAB cannot start
    // now, so a boss that shows up later does not set off an old request. The shield is not
    // compared with the start threshold again.
    if (r.sabPending && !current) {
      r.sabPending = false;
      if (cubikon && !this.cubikonDrained(cubikon) && this.sabAmmo()) this.enterSab(s);
    }
    // Reads the state after the SAB decision, so a SAB entered above already acts in this tick.
    switch (r.state) {
      case STATE.ATTACK_CUBIKON:
        this.handleTrigger(s);
        return;
      case STATE.KILL_PROTEONS:
        this.handleKill(s, areaList, current);
        return;
      case STATE.SAB_CUBIKON:
        this.handleSab(s);
        return;
      case STATE.RETURN_TO_POSITION:
        this.handleReturn(s);
        return;
      case STATE.WAIT_FOR_PROTEONS:
        this.handleWaitProteons(s);
        return;
      default:
        this.handleWaitCubikon(s);
    }
  }

  /**
   * Warns once for each value: 500 logs, 500 again is silent, 550 logs. A radius of 600 or more
   * clears the memory, so going back to 500 later warns anew.
   */
  private warnSmallRadius(cfg: ProteonConfig): void {
    const r = this.run;
    if (cfg.engageRadius >= STANDOFF_MIN) {
      r.smallRadiusWarned = null;
      return;
    }
    if (r.smallRadiusWarned === cfg.engageRadius) return;
    r.smallRadiusWarned = cfg.engageRadius;
    this.log(logSmallRadius(cfg.engageRadius));
  }

  /** A shield reading of 0 or less: SAB would take nothing from the boss and never end. */
  private cubikonDrained(cubikon: CombatEntity): boolean {
    // An unreadable shield does not count as drained, so a gap in the data does not break SAB off.
    return isFiniteNumber(cubikon.shield) && cubikon.shield <= 0;
  }

  /** SAB-50 has stock, or its stock is unknown; says once when it read 0. Without it the SAB
   * phase fires nothing that refills the shields, so the mode fights on without one. */
  private sabAmmo(): boolean {
    if (!this.targeting.ammoRanOut(SAB_TYPE)) return true;
    if (!this.run.noSabAmmoLogged) {
      this.run.noSabAmmoLogged = true;
      this.log(LOG_NO_SAB_AMMO);
    }
    return false;
  }

  /** SAB can start: the boss is visible and has shield to take; says once why not. */
  private sabPossible(cubikon: CombatEntity | null): boolean {
    const r = this.run;
    if (!cubikon) {
      if (!r.noCubikonForSabLogged) {
        r.noCubikonForSabLogged = true;
        this.log(LOG_NO_CUBIKON_FOR_SAB);
      }
      return false;
    }
    if (this.cubikonDrained(cubikon)) {
      if (!r.noShieldForSabLogged) {
        r.noShieldForSabLogged = true;
        this.log(LOG_NO_SHIELD_FOR_SAB);
      }
      return false;
    }
    return true;
  }

  // ----- identity -----

  private findCubikon(entities: readonly CombatEntity[], cfg: ProteonConfig, cubiCfg: Record<string, unknown>): CombatEntity | null {
    return entities.find((e) => this.isCubikon(e, cfg, cubiCfg)) ?? null;
  }

  /**
   * With a catalogue key set the name is ignored, and an entity without a model id cannot be the
   * boss. Without a key the normalised names must be equal, not merely contain each other, and a
   * blank setting falls back to the default name.
   */
  private isCubikon(e: NpcIdentity, cfg: ProteonConfig, cubiCfg: Record<string, unknown>): boolean {
    if (cfg.cubikonKey !== "") return e.modelId !== null && e.modelId !== undefined && catalogKey(this.settings, e) === cfg.cubikonKey;
    const raw = cubiCfg.alienName;
    return normalize(e.name ?? "") === normalize(typeof raw === "string" && raw.trim() !== "" ? raw : DEFAULT_ALIEN);
  }

  /** Whether the mode fights the NPC: the boss it shoots to release them, and its Proteons (the
   * table's species, else the Proteon name). */
  fights(npc: NpcIdentity): boolean {
    const cfg = this.cfg();
    if (this.isCubikon(npc, cfg, this.cubi.cfg())) return true;
    if (cfg.targets.length > 0) {
      // The table identifies species through the catalogue, so an NPC without a model id cannot be
      // matched to any row.
      if (npc.modelId === null) return false;
      const key = catalogKey(this.settings, npc);
      return cfg.targets.some((t) => t.key === key);
    }
    return normalize(npc.name ?? "").includes(cfg.proteonName);
  }

  /**
   * A filled table replaces the name rule altogether; the two are not combined. The boss is left
   * out by object identity, so a table row or name that also fits it does not make it a target.
   */
  private findProteons(entities: readonly CombatEntity[], cubikon: CombatEntity | null, cfg: ProteonConfig): Proteon[] {
    const out: Proteon[] = [];
    if (cfg.targets.length > 0) {
      // If two rows share a key, the later one wins.
      const table = new Map(cfg.targets.map((e) => [e.key, e]));
      for (const e of entities) {
        if (e === cubikon || e.modelId === null || e.modelId === undefined) continue;
        const entry = table.get(catalogKey(this.settings, e));
        if (entry) out.push({ entity: e, mark: { priority: entry.priority, keepDistance: entry.keepDistance, killDuringSab: entry.killDuringSab } });
      }
      return out;
    }
    for (const e of entities) {
      if (e !== cubikon && normalize(e.name).includes(cfg.proteonName)) out.push({ entity: e, mark: { priority: 0, keepDistance: false, killDuringSab: false } });
    }
    return out;
  }

  /**
   * Draws one engage delay per appearance of the boss. Seen at 10000 with a drawn 2000, it may be
   * shot from 12000. Missing from 20000 on, the delay is forgotten at 25000, and the next sighting
   * draws a new one. Back at 23000, it keeps the old, already served delay.
   */
  private trackCubikonSpawn(cubikon: CombatEntity | null, cfg: ProteonConfig, now: number): void {
    const r = this.run;
    if (cubikon) {
      r.cubikonLostAt = null;
      if (r.engageDelayUntil !== null) return;
      const delay = drawDelayMs(cfg.engageDelayMinSeconds, cfg.engageDelayMaxSeconds, this.random);
      r.engageDelayUntil = now + delay;
      if (delay > 0) this.log(`${TAG} Cubikon wykryty - czekam ${(delay / 1000).toFixed(1)} s, zanim zacznę go bić.`);
      return;
    }
    if (r.cubikonLostAt === null) r.cubikonLostAt = now;
    if (now - r.cubikonLostAt >= CUBIKON_GONE_RESET_MS) r.engageDelayUntil = null;
  }

  /**
   * No drawn delay counts as ready. Both bounds of the wait are judged on the tick's own time.
   */
  private cubikonReady(now: number): boolean {
    return this.run.engageDelayUntil === null || now >= this.run.engageDelayUntil;
  }

  // ----- entering and leaving states -----

  private enterKill(s: TickScope, list: Proteon[], why: string): void {
    this.attack.stop(s.now);
    this.targeting.reset();
    this.setState(STATE.KILL_PROTEONS, s.now, why);
    this.handleKill(s, list, null);
  }

  /**
   * Changes the state but does not fire. From tick() the switch runs the SAB step afterwards;
   * handleKill is past the switch and has to call it itself. Clearing the three log marks lets
   * each of those messages appear once more after this SAB.
   */
  private enterSab(s: TickScope): void {
    this.attack.stop(s.now);
    this.targeting.reset();
    this.run.noCubikonForSabLogged = false;
    this.run.noShieldForSabLogged = false;
    this.run.noSabAmmoLogged = false;
    this.setState(STATE.SAB_CUBIKON, s.now, `Osłony ${s.shield === null ? "?" : nearestInt(s.shield)}% - SAB na Cubikonie.`);
  }

  /**
   * Puts the normal ammunition back before anything else is shot, then goes straight to the
   * Proteons in the area or, with none there, waits for new ones.
   */
  private leaveSab(s: TickScope): void {
    const r = this.run;
    this.attack.useAmmo(s.cfg.ammo);
    // With no ammunition of its own the mode hands the choice back to the NPC settings.
    if (s.cfg.ammo === "" && this.attack.ammoType === SAB_TYPE) this.attack.clearAmmo();
    this.attack.stop(s.now);
    if (s.areaList.length > 0) {
      this.enterKill(s, s.areaList, "Wracam do Proteonów.");
      return;
    }
    r.waitUntil = s.now + PROTEON_WAIT_MS;
    this.setState(STATE.WAIT_FOR_PROTEONS, s.now);
    s.botState.mode = MODE.WAIT_FOR_PROTEONS;
  }

  // ----- the state steps -----

  private handleWaitCubikon(s: TickScope): void {
    if (s.areaList.length > 0) {
      this.enterKill(s, s.areaList, "Proteony w pobliżu - atakuję.");
      return;
    }
    if (s.cubikon && this.cubikonReady(s.now)) {
      this.setState(STATE.ATTACK_CUBIKON, s.now, "Cubikon wykryty - strzelam, żeby wypuścił Proteony.");
      this.handleTrigger(s);
      return;
    }
    s.botState.mode = MODE.WAIT_FOR_CUBIKON;
    this.attack.stop(s.now);
    // Backing away from a keep-distance Proteon takes precedence over holding the band or the wait
    // point.
    if (this.run.threats.length > 0) {
      this.steerAway(s);
    } else if (s.cubikon) {
      // Rounded up for the label, so 1200 ms left reads as 2 s and the count does not show 0 while
      // time remains.
      const left = Math.max(0, (this.run.engageDelayUntil ?? s.now) - s.now);
      this.label(s, `Proteon: opóźnienie ataku na Cubikona (jeszcze ${Math.ceil(left / 1000)} s)`);
      this.holdNear(s, s.cubikon);
    } else {
      this.holdWaitPoint(s);
    }
  }

  /**
   * Three things end the burst: a Proteon in the area, the boss disappearing, or the configured
   * time. The first two are checked before any fire.
   */
  private handleTrigger(s: TickScope): void {
    if (s.areaList.length > 0) {
      this.enterKill(s, s.areaList, "Pojawiły się Proteony - przerywam bicie Cubikona.");
      return;
    }
    const cubikon = s.cubikon;
    if (!cubikon) {
      this.setState(STATE.WAIT_FOR_CUBIKON, s.now, "Cubikon zniknął - wracam na jego miejsce.");
      this.handleWaitCubikon(s);
      return;
    }
    s.botState.mode = MODE.ATTACK_CUBIKON;
    this.attack.useAmmo(s.cfg.ammo);
    // After a select click the ship gets no flight order in this tick, because a flight would
    // swallow the click. Otherwise it circles, or backs away from a threat.
    if (!this.fireAt(s, cubikon)) this.orbitOrAvoid(s, cubikon);
    // Counts from entering the state, so flying up and selecting the boss use up part of it. With
    // 2000 ms and an entry at 10000, the burst ends on the first tick at or after 12000.
    if (s.now - this.run.stateSince >= s.cfg.triggerAttackMs) {
      this.attack.stop(s.now);
      this.run.waitUntil = s.now + PROTEON_WAIT_MS;
      this.setState(STATE.WAIT_FOR_PROTEONS, s.now, `Cubikon bity ${nearestInt(s.cfg.triggerAttackMs)} ms - czekam na Proteony.`);
    }
  }

  /**
   * Narrows the list step by step and gives the rest to Targeting. A pending SAB leaves just the
   * current target, an interrupted SAB leaves those marked killDuringSab, and then nearby ones are
   * preferred. An empty list ends the kill.
   */
  private handleKill(s: TickScope, areaList: Proteon[], current: Proteon | null): void {
    const r = this.run;
    const t = this.targeting;
    const { cfg, data, now } = s;
    const hero = data.player;
    let candidates = r.sabPending && current ? [current] : areaList;
    if (r.sabInterrupted) {
      candidates = areaList.filter((p) => p.mark.killDuringSab);
      // A target already being shot is finished even without the mark.
      if (current && !candidates.includes(current)) candidates.push(current);
    }
    const near = (list: Proteon[]) => list.filter((p) => worldDistance(hero, p.entity) <= cfg.switchDistance);
    // With nothing locked, a keep-distance Proteon within switching range is chosen ahead of the
    // others, so the ones the ship has to back away from go first.
    if (!r.sabPending && !t.locked) {
      const keep = near(candidates.filter((p) => p.mark.keepDistance));
      if (keep.length > 0) candidates = keep;
    }
    let sampled = false;
    // Changes target when the current one is beyond reach and another is near. Both the present
    // and the predicted distance must exceed the limit: with 600, a target at 650 predicted at 580
    // is kept, while one at 650 predicted at 700 is given up if another is within 600.
    if (!r.sabPending && candidates.length >= 2 && hero) {
      const close = near(candidates);
      if (current && t.locked) {
        // The prediction call also feeds a velocity estimate, so this keeps the line further down
        // from sampling the same target twice in one tick.
        sampled = true;
        const predicted = t.predictedDistanceToPlayer(current.entity, hero, now);
        const present = worldDistance(hero, current.entity);
        const other = close.filter((p) => p !== current);
        if (present > cfg.switchDistance && predicted > cfg.switchDistance && other.length > 0) {
          this.log(`${TAG} ${current.entity.name || "Proteon"} poza zasięgiem (${nearestInt(present)} > ${nearestInt(cfg.switchDistance)}) - biorę bliższego.`);
          // Not ignored: it may be the nearest again a moment later.
          t.reset();
          candidates = other;
        }
      } else if (!t.locked && close.length > 0) {
        candidates = close;
      }
    }
    // Keeps the velocity estimate warm for when the range rule applies.
    if (current && !sampled) t.predictedDistanceToPlayer(current.entity, hero, now);
    // After an interrupted SAB the test is against the stop threshold, not the start one. With
    // start 30 and stop 90, a shield of 60 resumes SAB although it would not begin one. The flag
    // is cleared first, so a SAB that ends at once goes back to the full Proteon list.
    if (candidates.length === 0) {
      t.reset();
      if (r.sabInterrupted) {
        r.sabInterrupted = false;
        const cubikon = s.cubikon;
        if (cubikon && !this.cubikonDrained(cubikon) && s.shield !== null && s.shield < cfg.sabStopAtPercent && this.sabAmmo()) {
          this.enterSab(s);
          this.handleSab(s);
          return;
        }
      }
      this.setState(STATE.RETURN_TO_POSITION, now, "Wszystkie Proteony zabite - wracam do Cubikona.");
      s.botState.mode = MODE.RETURN_TO_POSITION;
      return;
    }
    s.botState.mode = MODE.KILL_PROTEONS;
    this.attack.useAmmo(cfg.ammo);
    t.setGateWaveSettings(this.waveSettings(s));
    const list = candidates.map((p) => p.entity);
    // The lock is read again here because the range rule above may just have dropped it.
    if (t.locked) t.lockedTick(data.selectedTarget, list, hero, data.targetScan, Infinity);
    else t.pumpSelection(data.selectedTarget, list, hero, Infinity);
  }

  /** Targeting's record for the Proteons of this tick. */
  private waveSettings(s: TickScope): GateWaveSettings {
    const { cfg, marks } = s;
    // With an avoid distance of 500, a keep-distance Proteon gets distance 575 and tolerance 75,
    // that is 500 to 650. The near edge then lies exactly on the avoid distance.
    const half = KEEP_DISTANCE_BAND / 2;
    return {
      enabled: true,
      aggressive: true,
      priority: 0,
      // An entity without a mark gets priority 0, the same as a Proteon matched by name.
      priorityOf: (e: CombatEntity) => marks.get(e.entityId)?.priority ?? 0,
      rangeFor: (e: CombatEntity) => (marks.get(e.entityId)?.keepDistance ? { distance: cfg.avoidDistance + half, tolerance: half } : null),
      ...(cfg.attackDistance > 0 ? { distance: cfg.attackDistance, tolerance: cfg.attackTolerance } : {}),
    };
  }

  /**
   * Every reason to stop is checked before the shot: boss gone, boss without shield, a Proteon
   * that must be killed, no SAB ammunition left. The shield threshold is checked after it, so a
   * tick that reaches the target has still fired or steered.
   */
  private handleSab(s: TickScope): void {
    const cubikon = s.cubikon;
    if (!cubikon) {
      this.log(LOG_SAB_GONE);
      this.leaveSab(s);
      return;
    }
    if (this.cubikonDrained(cubikon)) {
      this.log(LOG_SAB_DRAINED);
      this.leaveSab(s);
      return;
    }
    const killers = s.areaList.filter((p) => p.mark.killDuringSab);
    if (killers.length > 0) {
      // Has to be set before enterKill, whose first kill step runs at once and uses the flag to
      // leave unmarked Proteons alone.
      this.run.sabInterrupted = true;
      this.enterKill(s, killers, `${killers[0].entity.name || "Proteon"} w pobliżu - przerywam SAB i go zabijam.`);
      return;
    }
    if (this.targeting.ammoRanOut(SAB_TYPE)) {
      // The line below already says it, so sabAmmo() stays silent about the same shortage on the
      // following ticks.
      this.run.noSabAmmoLogged = true;
      this.log(LOG_SAB_AMMO_OUT);
      this.leaveSab(s);
      return;
    }
    s.botState.mode = MODE.SAB_CUBIKON;
    this.attack.useAmmo(SAB_TYPE);
    if (!this.fireAt(s, cubikon)) this.orbitOrAvoid(s, cubikon);
    if (s.shield !== null && s.shield >= s.cfg.sabStopAtPercent) {
      this.log(`${TAG} Osłony ${nearestInt(s.shield)}% - koniec SAB, wracam do Proteonów.`);
      this.leaveSab(s);
    }
  }

  /**
   * Flies back to the band, or to the wait point without a boss, and starts the wait on arrival.
   * Being in the band while still backing away from a threat counts as arrived.
   */
  private handleReturn(s: TickScope): void {
    if (s.areaList.length > 0) {
      this.enterKill(s, s.areaList, "Nowe Proteony - atakuję.");
      return;
    }
    s.botState.mode = MODE.RETURN_TO_POSITION;
    this.attack.stop(s.now);
    let arrived: boolean;
    if (s.cubikon) {
      arrived = this.run.threats.length > 0 ? this.steerAway(s) : this.holdNear(s, s.cubikon);
    } else {
      arrived = this.cubi.arrivedAt(s.data.player, mapPointOf(s.cubiCfg.waitPoint1), s.cubiCfg.pointTolerance);
      this.holdWaitPoint(s);
    }
    if (!arrived) return;
    this.run.waitUntil = s.now + PROTEON_WAIT_MS;
    this.setState(STATE.WAIT_FOR_PROTEONS, s.now, "Na pozycji - czekam 3 s na Proteony.");
  }

  private handleWaitProteons(s: TickScope): void {
    if (s.areaList.length > 0) {
      this.enterKill(s, s.areaList, "Pojawiły się Proteony - atakuję.");
      return;
    }
    s.botState.mode = MODE.WAIT_FOR_PROTEONS;
    if (this.run.threats.length > 0) this.steerAway(s);
    else if (s.cubikon) this.holdNear(s, s.cubikon);
    else this.holdWaitPoint(s);
    // Two waits must both be over: the one for Proteons and, if the boss has just appeared, its
    // engage delay. Until then the ship goes on holding its place.
    if (s.now < this.run.waitUntil || (s.cubikon && !this.cubikonReady(s.now))) return;
    // The new state acts from the next tick.
    if (s.cubikon) this.setState(STATE.ATTACK_CUBIKON, s.now, "Brak Proteonów przez 3 s - znowu strzelam w Cubikona.");
    else this.setState(STATE.WAIT_FOR_CUBIKON, s.now, "Brak Proteonów i Cubikona - czekam na jego miejscu.");
  }

  // ----- steering -----

  private label(s: TickScope, text: string): void {
    if (s.labelled) return;
    s.labelled = true;
    this.movement.setIntent(text);
  }

  /**
   * The steering maths is in world units while the Cubikon farmer's flight takes map units; world
   * points go through here.
   */
  private flyToWorld(s: TickScope, x: number, y: number): void {
    this.cubi.flyTo(s.data, { x: worldToMap(x), y: worldToMap(y) });
  }

  private holdWaitPoint(s: TickScope): void {
    this.cubi.holdAt(s.data, mapPointOf(s.cubiCfg.waitPoint1), s.cubiCfg.pointTolerance);
  }

  /** Outside the area: away from threats, into the band, or to the wait point. */
  private steerHome(s: TickScope): void {
    if (this.run.threats.length > 0) this.steerAway(s);
    else if (s.cubikon) this.holdNear(s, s.cubikon);
    else this.holdWaitPoint(s);
  }

  private inBand(s: TickScope, cubikon: CombatEntity): boolean {
    const d = worldDistance(s.data.player, cubikon);
    return d >= STANDOFF_MIN && d <= STANDOFF_MAX;
  }

  /** Stands still inside the band around the boss, else flies into it; true when in the band. */
  private holdNear(s: TickScope, cubikon: CombatEntity): boolean {
    const hero = s.data.player;
    const d = worldDistance(hero, cubikon);
    if (d >= STANDOFF_MIN && d <= STANDOFF_MAX) {
      this.movement.release();
      return true;
    }
    // With no known ship position there is no direction to fly in, so nothing is ordered and the
    // ship does not count as arrived.
    if (!hero || !Number.isFinite(d)) return false;
    // Unit vector from the boss to the ship, so the ship takes the straight line to the ring. From
    // 1000 units along x it aims at 700 on the same side. Within 1 unit of the boss the direction
    // is meaningless, so plain x is used and division by zero is avoided.
    const ux = d > 1 ? (hero.worldX - cubikon.worldX) / d : 1;
    const uy = d > 1 ? (hero.worldY - cubikon.worldY) / d : 0;
    this.label(s, `Proteon: dolot na ${STANDOFF_MIN}-${STANDOFF_MAX} od Cubikona (teraz ${nearestInt(d)})`);
    this.flyToWorld(s, cubikon.worldX + ux * ORBIT_RADIUS, cubikon.worldY + uy * ORBIT_RADIUS);
    return false;
  }

  private orbit(s: TickScope, cubikon: CombatEntity): boolean {
    const r = this.run;
    const hero = s.data.player;
    // Turns round at random moments 6 to 12 seconds apart. The very first call just sets the time
    // and keeps the starting direction.
    if (s.now >= r.orbitFlipAt) {
      if (r.orbitFlipAt !== 0) r.orbitDir = r.orbitDir === 1 ? -1 : 1;
      r.orbitFlipAt = s.now + ORBIT_FLIP_MIN_MS + this.random() * (ORBIT_FLIP_MAX_MS - ORBIT_FLIP_MIN_MS);
    }
    const d = worldDistance(hero, cubikon);
    if (!hero || !Number.isFinite(d)) return false;
    // A ship straight along x from the boss, circling with direction 1, aims at about (630, 304)
    // from it. Since the aim is on the 700 ring, the same step also pulls a ship that is too near
    // or too far back into the band.
    const bearing = Math.atan2(hero.worldY - cubikon.worldY, hero.worldX - cubikon.worldX) + r.orbitDir * ORBIT_STEP_RAD;
    this.label(s, `Proteon: orbita Cubikona ${r.orbitDir === 1 ? "↻" : "↺"} (${STANDOFF_MIN}-${STANDOFF_MAX}, teraz ${nearestInt(d)})`);
    this.flyToWorld(s, cubikon.worldX + Math.cos(bearing) * ORBIT_RADIUS, cubikon.worldY + Math.sin(bearing) * ORBIT_RADIUS);
    return this.inBand(s, cubikon);
  }

  /** Away from the nearest keep-distance Proteon; true when in the band around the boss. */
  private steerAway(s: TickScope): boolean {
    const r = this.run;
    const hero = s.data.player;
    const avoid = s.cfg.avoidDistance;
    let nearest: Proteon | null = null;
    let best = Infinity;
    for (const p of r.threats) {
      const d = worldDistance(hero, p.entity);
      // The null test takes the first threat whatever its distance, so there is a result even when
      // no distance can be computed.
      if (nearest === null || d < best) {
        nearest = p;
        best = d;
      }
    }
    if (!nearest || !hero) return false;
    const name = nearest.entity.name || "Proteona";
    if (nearest.entity.entityId !== r.avoidLoggedId) {
      r.avoidLoggedId = nearest.entity.entityId;
      this.log(`${TAG} Trzymam dystans od ${name} (${nearestInt(avoid)}).`);
    }
    const cubikon = s.cubikon;
    let aim: { x: number; y: number };
    if (cubikon) {
      aim = { x: cubikon.worldX + ORBIT_RADIUS, y: cubikon.worldY };
      let top = -Infinity;
      // Tries 24 points on the ring, 15 degrees apart, so that backing away from a Proteon still
      // keeps the ship in the band around the boss.
      for (let k = 0; k < 24; k++) {
        const a = (k * 15 * Math.PI) / 180;
        const point = { worldX: cubikon.worldX + Math.cos(a) * ORBIT_RADIUS, worldY: cubikon.worldY + Math.sin(a) * ORBIT_RADIUS };
        const clearance = Math.min(...r.threats.map((p) => worldDistance(point, p.entity)));
        // Weighs room from the nearest threat against the length of the flight. A point with
        // clearance 600 at 400 units scores 480, one with clearance 700 at 1000 units scores 400,
        // so the nearer one wins. On a tie the earlier angle stays.
        const score = clearance - 0.3 * worldDistance(point, hero);
        if (score > top) {
          top = score;
          aim = { x: point.worldX, y: point.worldY };
        }
      }
    } else {
      // Without a boss there is no band to keep, so the ship flies straight away from the nearest
      // threat by the avoid distance, or along x if both are on the same spot.
      const dx = hero.worldX - nearest.entity.worldX;
      const dy = hero.worldY - nearest.entity.worldY;
      const len = Math.hypot(dx, dy);
      const ux = len > 0 ? dx / len : 1;
      const uy = len > 0 ? dy / len : 0;
      aim = { x: hero.worldX + ux * avoid, y: hero.worldY + uy * avoid };
    }
    this.label(s, `Proteon: odsuwam się od ${name} („Utrzymaj dystans” ${nearestInt(avoid)})`);
    this.flyToWorld(s, aim.x, aim.y);
    // Judged on the ship's position before this flight. Without a boss it is false, so this cannot
    // end a return.
    return cubikon ? this.inBand(s, cubikon) : false;
  }

  private orbitOrAvoid(s: TickScope, cubikon: CombatEntity): void {
    if (this.run.threats.length > 0) this.steerAway(s);
    else this.orbit(s, cubikon);
  }

  // ----- fire -----

  /** Selects the boss, then starts the attack within reach; true when it clicked. */
  private fireAt(s: TickScope, cubikon: CombatEntity): boolean {
    const r = this.run;
    const now = s.now;
    // No selection at all also differs from the boss's id and leads to a click.
    if (s.data.selectedTarget?.entityId !== cubikon.entityId) {
      // Without a usable screen point there is nothing to click. Returning false lets the caller
      // go on steering, which may bring the boss into view; the message is limited to one per 5
      // seconds.
      if (!hasScreenPoint(cubikon)) {
        if (now - r.lastClickBlockedLogAt >= CLICK_BLOCKED_LOG_MS) {
          r.lastClickBlockedLogAt = now;
          this.log(LOG_CLICK_BLOCKED);
        }
        return false;
      }
      if (now - r.lastSelectAt < SELECT_INTERVAL_MS) return false;
      r.lastSelectAt = now;
      // A held flight would swallow the click.
      this.movement.release();
      this.cubi.clickSelect(cubikon.screenX, cubikon.screenY);
      return true;
    }
    // Control is pressed when the ship is within 850, is not attacking yet and the last press is
    // at least 1200 ms old. The result stays false, so the caller still circles in the same tick.
    if (worldDistance(s.data.player, cubikon) <= FIRE_REACH && !heroAttacking(this.targeting) && now - r.lastCtrlAt >= ATTACK_PRESS_INTERVAL_MS) {
      r.lastCtrlAt = now;
      this.cubi.pressCtrl();
    }
    return false;
  }
}
