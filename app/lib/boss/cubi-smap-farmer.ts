// The S-map Cubikon farmer: it jumps into the walled zone of the boss through its portal, shoots
// the boss from a random spot near the wait point without ever chasing it, fires back at the ships
// of its table that attack it, sits out low hull and Proteon attacks at the repair point, loots the
// zone after a kill and sends the ore once it has been left alone for a while.
import { systemClock, systemRandom, type Random } from "../core/clock.js";
import { isFiniteNumber, nearestInt, readFinite } from "../core/read-number.js";
import { safeLog, type LogFn } from "../core/safe-log.js";
import { normalize } from "../tables/gate-alien-mapper.js";
import { worldToMap } from "../link/map-bounds.js";
import { normalizeSmapConfig, type SmapConfig, type SmapZone } from "./boss-settings.js";
import { bossEntities, catalogKey, drawDelayMs, hasScreenPoint, heroMapPoint, section, worldDistance, type CubiFarmer } from "./cubi-farmer.js";
import type {
  BossCommon,
  BossFormation,
  BossMovement,
  BossSettings,
  BossState,
  BossTargeting,
  BossTickData,
  CombatEntity,
  LogicalBox,
  LogicalPlayer,
  MapXY,
  NpcIdentity,
  SmapHooks,
} from "./ports.js";
import { heroAttacking } from "./ports.js";
import { ModeAttack } from "./mode-attack.js";

export { normalizeSmapConfig, normalizeSmapShips, type SmapConfig, type SmapShip, type SmapZone } from "./boss-settings.js";

/**
 * Slack for the hero, Proteons and table ships, so that a position slightly past the zone edge
 * still counts as inside. Boxes are checked with no margin.
 */
export const ZONE_MARGIN = 3;
/**
 * In map units, measured in a straight line from the portal. The wait between jump presses is kept
 * apart in JUMP_RETRY_MS.
 */
export const JUMP_RADIUS = 2;
export const JUMP_RETRY_MS = 4000;
export const ARRIVE_TOLERANCE = 1.5;
/**
 * Must stay above ARRIVE_TOLERANCE: the gap between the two is what lets a parked ship drift a
 * little without a new flight.
 */
export const DRIFT_TOLERANCE = 3;
/**
 * One shared limit for select clicks on the boss and on table ships, since both go through fireAt.
 */
export const SELECT_INTERVAL_MS = 800;
export const ATTACK_PRESS_INTERVAL_MS = 1200;
export const NO_DAMAGE_RETRY_MS = 1000;
/**
 * In world units, unlike the jump radius and the zone, which are in map units.
 */
export const FIRE_RANGE_WORLD = 800;
export const DAMAGE_RECENT_MS = 2000;
export const PROTEON_HIT_CONFIRM_MS = 1500;
/**
 * How long the boss must stay out of the entities before its next sighting draws a fresh engage
 * delay.
 */
export const CUBIKON_GONE_RESET_MS = 5000;
export const LOOT_APPEAR_MS = 3000;
export const BOX_CLICK_RETRY_MS = 3000;
export const BOX_MAX_CLICKS = 4;
export const BOX_IGNORE_MS = 60000;
/**
 * Used only when the settings offer no collectibleEnabled function; with one, that function alone
 * decides.
 */
export const CARGO_BOX_TYPES: ReadonlySet<string> = new Set(["6", "9"]);
export const LOG_THROTTLE_MS = 10000;

export const MODE = Object.freeze({
  IDLE: "cubi-smap-idle",
  TRAVEL: "cubi-smap-travel",
  WAIT: "cubi-smap-wait",
  FIGHT: "cubi-smap-combat",
  DEFEND: "cubi-smap-defend",
  REPAIR: "cubi-smap-repair",
  COLLECT: "cubi-smap-collect",
  RETREAT: "cubi-smap-retreat",
} as const);
export type SmapMode = (typeof MODE)[keyof typeof MODE] | "ore-transfer";

export const TAG = "[CUBI-S]";
const oneDecimal = (ms: number) => (ms / 1000).toFixed(1);
const xy = (p: MapXY) => `${p.x}/${p.y}`;

/** The point within the zone grown by the margin on every side, edges included. */
export function inZone(point: MapXY | null | undefined, zone: SmapZone, margin = 0): boolean {
  // A missing or non-finite position is outside every zone, so callers need no null check of their
  // own.
  if (!point || !isFiniteNumber(point.x) || !isFiniteNumber(point.y)) return false;
  return point.x >= zone.minX - margin && point.x <= zone.maxX + margin && point.y >= zone.minY - margin && point.y <= zone.maxY + margin;
}

/** A point uniform over the disc of the tolerance around the centre. */
export function randomSpot(center: MapXY, tolerance: number, random: Random = systemRandom): MapXY {
  // The square root keeps the spread even over the area: a draw of 0.25 gives half the tolerance,
  // and the disc of half the radius holds a quarter of the area. Without it the spots would crowd
  // round the centre.
  const r = tolerance * Math.sqrt(random());
  const angle = 2 * Math.PI * random();
  return { x: center.x + r * Math.cos(angle), y: center.y + r * Math.sin(angle) };
}

/**
 * Without an external id the key is the type plus the position in steps of 50 world units, so x
 * 1010 becomes 20 and x 1030 becomes 21. Two boxes of one type in the same cell then share click
 * counts and the ignore time.
 */
export function boxKeyOf(box: LogicalBox): string {
  if (box.externalId) return `${box.type}:${box.externalId}`;
  return `${box.type}:${nearestInt(box.worldX / 50)},${nearestInt(box.worldY / 50)}`;
}

const entityMapPoint = (e: { worldX: number; worldY: number }): MapXY | null =>
  isFiniteNumber(e.worldX) && isFiniteNumber(e.worldY) ? { x: worldToMap(e.worldX), y: worldToMap(e.worldY) } : null;

export interface CubiSmapFarmerDeps extends BossCommon {
  cubi: CubiFarmer;
  pressJump?: () => void;
  /** Precise aim at a map point, so that the ship stops on it. */
  aimAt?: ((target: MapXY, player: LogicalPlayer | null) => boolean) | null;
  hooks?: SmapHooks;
}

/**
 * State of one run in the zone. It is replaced as a whole on reset, so a field added here needs
 * its start value in createSmapRunState and nothing else.
 */
interface SmapRunState {
  /**
   * Null asks for a new random spot: tick draws one when it next finds none. Entry, the end of a
   * repair and the end of a retreat clear it.
   */
  spot: MapXY | null;
  /**
   * The point holdAt last found the ship parked on; it decides which of the two tolerances
   * applies.
   */
  parkedAt: MapXY | null;
  repairing: boolean;
  retreating: boolean;
  retreatSince: number;
  /**
   * Start of the unbroken stretch in which a Proteon attacks and damage is recent; null as soon as
   * either stops.
   */
  proteonHitSince: number | null;
  defending: boolean;
  defenseTargetId: string | null;
  /**
   * For each attacking ship, the time from which it may be answered. An entry stays while the ship
   * is present, so its delay is drawn once.
   */
  shipReadyAt: Map<string, number>;
  foughtCubikon: boolean;
  orePending: boolean;
  oreReadyAt: number;
  collectKey: string | null;
  collectClickAt: number;
  boxClicks: Map<string, number>;
  boxIgnore: Map<string, number>;
  /**
   * Null means no spawn is being tracked. Once set, it holds the earliest time of attack and also
   * marks the spawn as seen.
   */
  engageDelayUntil: number | null;
  cubikonLostAt: number | null;
  lastSelectAt: number;
  lastCtrlAt: number;
  damageWatch: { id: string; sig: string; since: number } | null;
  lastJumpAt: number;
  logAt: Map<string, number>;
}

/**
 * The -Infinity times make the first click, Ctrl press and jump pass their interval checks at
 * once, whatever the clock shows.
 */
function createSmapRunState(): SmapRunState {
  return {
    spot: null,
    parkedAt: null,
    repairing: false,
    retreating: false,
    retreatSince: 0,
    proteonHitSince: null,
    defending: false,
    defenseTargetId: null,
    shipReadyAt: new Map(),
    foughtCubikon: false,
    orePending: false,
    oreReadyAt: 0,
    collectKey: null,
    collectClickAt: -Infinity,
    boxClicks: new Map(),
    boxIgnore: new Map(),
    engageDelayUntil: null,
    cubikonLostAt: null,
    lastSelectAt: -Infinity,
    lastCtrlAt: -Infinity,
    damageWatch: null,
    lastJumpAt: -Infinity,
    logAt: new Map(),
  };
}

/** What the panel and the tests may read of the run. */
export interface SmapView {
  readonly spot: MapXY | null;
  readonly repairing: boolean;
  readonly retreating: boolean;
  readonly defending: boolean;
  readonly defenseTargetId: string | null;
  readonly orePending: boolean;
  readonly engageDelayUntil: number | null;
}

/** A table ship of this tick with its table priority. */
interface TableShip {
  entity: CombatEntity;
  priority: number;
}

/**
 * Each tick runs one chain of choices, and the first that applies takes the tick: enter the zone,
 * answer an attacking ship, retreat, repair, fight the boss, loot, send ore, wait. Flags that
 * outlive a tick sit in the run state and are updated before the choices read them. The steps move
 * the ship through holdAt and flyTo and shoot through fireAt, while clicks, Ctrl and the default
 * flight come from the shared Cubikon farmer.
 */
export class CubiSmapFarmer {
  private readonly cubi: CubiFarmer;
  private readonly targeting: BossTargeting;
  private readonly movement: BossMovement;
  private readonly settings: BossSettings;
  private readonly formation: BossFormation | null;
  private readonly log: LogFn;
  private readonly pressJump: () => void;
  private readonly aimAt: ((target: MapXY, player: LogicalPlayer | null) => boolean) | null;
  private readonly hooks: SmapHooks;
  private readonly clock: { now(): number };
  private readonly random: Random;
  private readonly attack: ModeAttack;
  private run: SmapRunState = createSmapRunState();

  constructor(deps: CubiSmapFarmerDeps) {
    this.cubi = deps.cubi;
    this.targeting = deps.targeting;
    this.movement = deps.movement;
    this.settings = deps.settings;
    this.formation = deps.formation ?? null;
    const log = deps.log;
    // Every line goes through safeLog, and ModeAttack gets this wrapped function rather than the
    // raw one.
    this.log = (line) => safeLog(log, line);
    this.pressJump = deps.pressJump ?? (() => undefined);
    this.aimAt = deps.aimAt ?? null;
    this.hooks = deps.hooks ?? {};
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? systemRandom;
    this.attack = new ModeAttack({ targeting: this.targeting, settings: this.settings, pressCtrl: () => this.cubi.pressCtrl(), log: this.log, tag: TAG });
    this.reset();
  }

  /**
   * Builds a new object on each call, so a view kept by the caller does not follow later ticks.
   */
  view(): SmapView {
    const r = this.run;
    return {
      spot: r.spot,
      repairing: r.repairing,
      retreating: r.retreating,
      defending: r.defending,
      defenseTargetId: r.defenseTargetId,
      orePending: r.orePending,
      engageDelayUntil: r.engageDelayUntil,
    };
  }

  reset(): void {
    this.run = createSmapRunState();
    this.attack.reset();
  }

  /** Leaving the mode: the ammunition goes back to the NPC settings. */
  release(): void {
    this.attack.clearAmmo();
    this.reset();
  }

  /**
   * Reads and normalizes the settings on every call, so an edit takes effect on the next tick.
   * Within a tick the result is passed down, so all steps work from the same values.
   */
  cfg(): SmapConfig {
    return normalizeSmapConfig(section(section(this.settings.data).cubi).smap);
  }

  /** Whether the mode fights the NPC: its boss, and the ships of its table. */
  fights(npc: NpcIdentity): boolean {
    const cfg = this.cfg();
    // The boss is matched by its normalized name before the model id is looked at, so it is
    // recognised even when the id is null.
    if (normalize(npc.name ?? "") === cfg.alienName) return true;
    if (npc.modelId === null) return false;
    const key = catalogKey(this.settings, npc);
    return cfg.ships.some((s) => s.key === key);
  }

  tick(data: BossTickData, botState: BossState, now: number = this.clock.now()): void {
    const player = data.player;
    // Without a player or a map there is nothing to decide on; only the mode is set and the run
    // state is kept for the next full tick.
    if (!player || !data.map) {
      botState.mode = MODE.IDLE;
      return;
    }
    this.cubi.briefTargeting(data);
    // Map names must start with "s-" in either case: "S-1" passes, "1-S" does not. Elsewhere the
    // mode stops its attack and lets go of the movement instead of flying there.
    if (!/^s-/i.test(data.map)) {
      botState.mode = MODE.IDLE;
      this.attack.stop(now);
      this.movement.release();
      this.logThrottled("map", `Jestem na ${data.map} - tryb Cubi S startuje z mapy S (np. S-1).`, now);
      return;
    }
    const cfg = this.cfg();
    const hero = heroMapPoint(player);
    // An unknown hero position also lands here, and handleEntry then flies towards the portal
    // without pressing jump.
    if (!inZone(hero, cfg.zone, ZONE_MARGIN)) {
      this.handleEntry(data, botState, cfg, hero, now);
      return;
    }
    const r = this.run;
    const entities = bossEntities(data, this.settings.data, true);
    const cubikon = entities.find((e) => normalize(e.name) === cfg.alienName) ?? null;
    // Has to run before cubikonReady below, which reads the engage delay set here.
    this.trackCubikonSpawn(cubikon, cfg, now);
    if (!cubikon && r.foughtCubikon) {
      // One tick without the boss after it was fought counts as its kill.
      r.foughtCubikon = false;
      // The transfer is only noted here. It waits for the loot to appear, for the boxes to be
      // collected and for a quiet spell without damage.
      r.orePending = cfg.oreTransfer;
      r.oreReadyAt = now + LOOT_APPEAR_MS;
      this.log(`${TAG} Cubikon padł - zbieram cargo, potem wracam na pozycję.`);
    }
    // An empty formation leaves the current one alone.
    if (cfg.formation !== "") this.formation?.select(cfg.formation, "Cubi S", this.settings.data);
    // Both flags are updated before defend, which reads them to choose the point to hold. They may
    // also clear the spot, so the draw of a new one has to follow.
    this.updateRepair(data, cfg);
    this.updateProteonRetreat(entities, cubikon, cfg, now);
    if (!r.spot) r.spot = randomSpot(cfg.waitPoint, cfg.pointTolerance, this.random);
    // Comes before retreat and repair, so an attacking ship is answered even then, from the repair
    // point.
    if (this.defend(data, botState, entities, cubikon, cfg, now)) return;
    // Checked before repair. Both hold the same point, but the retreat ends only once the Proteons
    // have left the zone, however full the hull is.
    if (r.retreating) {
      botState.mode = MODE.RETREAT;
      this.attack.stop(now);
      this.movement.setIntent(`Cubi S: Proteony nas biły - czekam w ${xy(cfg.repairPoint)}, aż znikną (reset Cubikona)`);
      this.holdAt(data, cfg.repairPoint);
      return;
    }
    if (r.repairing) {
      botState.mode = MODE.REPAIR;
      this.attack.stop(now);
      this.movement.setIntent(`Cubi S: naprawa w ${xy(cfg.repairPoint)} (do ${cfg.repairUntilHpPercent}% HP)`);
      this.holdAt(data, cfg.repairPoint);
      return;
    }
    if (cubikon && this.cubikonReady(now)) {
      this.handleFight(data, botState, cubikon, cfg, now);
      return;
    }
    // Looting comes before the ore transfer, so a wanted box in the zone puts the transfer off.
    if (cfg.collectBoxes && this.collectTick(data, botState, cfg, now)) return;
    // False means that the transfer is not taking this tick, and the ship goes on waiting at its
    // spot.
    if (r.orePending && this.oreTransferTick(data, botState, cfg, now)) return;
    botState.mode = MODE.WAIT;
    this.attack.stop(now);
    // The remaining time is rounded up and never negative: 2400 ms left shows as 3 s.
    const until = r.engageDelayUntil;
    this.movement.setIntent(
      cubikon && until !== null ? `Cubi S: opóźnienie ataku na Cubikona (jeszcze ${Math.ceil(Math.max(0, until - now) / 1000)} s)` : "Cubi S: czekam na Cubikona",
    );
    this.holdAt(data, r.spot);
  }

  private handleEntry(data: BossTickData, botState: BossState, cfg: SmapConfig, hero: MapXY | null, now: number): void {
    const r = this.run;
    botState.mode = MODE.TRAVEL;
    // Outside the zone the old spot and the defence target are dropped, so the ship picks a new
    // spot after each entry.
    r.spot = null;
    r.defending = false;
    r.defenseTargetId = null;
    this.attack.stop(now);
    const portal = cfg.entryPortal;
    // A hero 1.2 and 1.6 units off on the two axes is exactly 2 away and may jump.
    if (hero && Math.hypot(hero.x - portal.x, hero.y - portal.y) <= JUMP_RADIUS) {
      this.movement.release();
      // Ticks between two presses still return below without flying, so the ship stays at the
      // portal while the jump takes effect.
      if (now - r.lastJumpAt >= JUMP_RETRY_MS) {
        r.lastJumpAt = now;
        this.log(`${TAG} Przy portalu ${xy(portal)} - skaczę do strefy Cubikona.`);
        this.pressJump();
      }
      return;
    }
    this.movement.setIntent(`Cubi S: lecę do portalu strefy Cubikona (${xy(portal)}), po drodze nic nie biję`);
    this.logThrottled("entry", `Poza strefą Cubikona - lecę do portalu ${xy(portal)}.`, now);
    this.flyTo(data, portal);
  }

  /**
   * Draws the engage delay once per spawn. Later sightings return early, since a new draw on each
   * tick would keep pushing the attack back.
   */
  private trackCubikonSpawn(cubikon: CombatEntity | null, cfg: SmapConfig, now: number): void {
    const r = this.run;
    if (cubikon) {
      r.cubikonLostAt = null;
      if (r.engageDelayUntil !== null) return;
      const delay = drawDelayMs(cfg.engageDelayMinSeconds, cfg.engageDelayMaxSeconds, this.random);
      r.engageDelayUntil = now + delay;
      this.log(delay > 0 ? `${TAG} Cubikon wykryty - czekam ${oneDecimal(delay)} s, zanim go zaznaczę.` : `${TAG} Cubikon wykryty - atakuję.`);
      return;
    }
    // Keeps the first moment of absence. Lost at 10000 and back at 14900, the boss keeps its old
    // delay and can be attacked at once; still gone at 15000, the delay is cleared and the next
    // sighting draws another.
    if (r.cubikonLostAt === null) r.cubikonLostAt = now;
    // A shorter gap in the rendering is not a new spawn.
    if (now - r.cubikonLostAt >= CUBIKON_GONE_RESET_MS) r.engageDelayUntil = null;
  }

  private cubikonReady(now: number): boolean {
    return this.run.engageDelayUntil !== null && now >= this.run.engageDelayUntil;
  }

  /**
   * Two limits keep the ship from switching back and forth. With 30 and 90, repair starts at 29%
   * and lasts through 60% until 90% is reached. An unreadable hull value changes nothing.
   */
  private updateRepair(data: BossTickData, cfg: SmapConfig): void {
    const hp = readFinite(data.hpBarPercent);
    if (hp === null) return;
    const r = this.run;
    if (!r.repairing && hp < cfg.repairBelowHpPercent) {
      r.repairing = true;
      this.log(`${TAG} HP ${nearestInt(hp)}% < ${cfg.repairBelowHpPercent}% - lecę się naprawić (${xy(cfg.repairPoint)}).`);
    } else if (r.repairing && hp >= cfg.repairUntilHpPercent) {
      r.repairing = false;
      r.spot = null;
      this.log(`${TAG} HP ${nearestInt(hp)}% - naprawiony, wracam na pozycję.`);
    }
  }

  private updateProteonRetreat(entities: readonly CombatEntity[], cubikon: CombatEntity | null, cfg: SmapConfig, now: number): void {
    const r = this.run;
    // Switching the option off also ends a retreat that is under way.
    if (!cfg.proteonRetreat) {
      r.retreating = false;
      return;
    }
    // The name only has to contain the configured text, so longer variants count too. The boss
    // itself is left out.
    const proteons = entities.filter((e) => e !== cubikon && normalize(e.name).includes(cfg.proteonName));
    if (!r.retreating) {
      const t = this.targeting;
      // Both answers must be exactly true: the Proteon targets this ship and is attacking. An
      // unknown answer does not count as an attack.
      const attacker = proteons.find((p) => t.resolveLogicalAggro(p) === true && t.resolveLogicalNpc(p)?.isAttacking === true) ?? null;
      // Without the hook the last damage lies infinitely far back, so a retreat never starts.
      const lastDamage = this.hooks.lastDamageAt?.() ?? -Infinity;
      const damaged = now - lastDamage <= DAMAGE_RECENT_MS;
      if (!attacker || !damaged) {
        r.proteonHitSince = null;
        return;
      }
      // The attack has to hold on every tick: first seen at 5000, it triggers the retreat from
      // 6500 on, and one tick without it starts the count again. The attacker may change in
      // between.
      if (r.proteonHitSince === null) r.proteonHitSince = now;
      if (now - r.proteonHitSince < PROTEON_HIT_CONFIRM_MS) return;
      r.proteonHitSince = null;
      r.retreating = true;
      r.retreatSince = now;
      this.log(`${TAG} ${attacker.name || "Proteon"} nas bije (cel = my, strzela, tracimy HP/osłony) - lecę na punkt naprawy i czekam, aż Proteony znikną.`);
      return;
    }
    // During a retreat every Proteon in the zone counts, attacking or not. One without a readable
    // position does not.
    const inside = proteons.filter((p) => inZone(entityMapPoint(p), cfg.zone, ZONE_MARGIN)).length;
    if (inside > 0) {
      this.logThrottled("retreat", `Czekam na reset Cubikona - w strefie jeszcze ${inside} Proteon(ów).`, now);
      return;
    }
    r.retreating = false;
    r.spot = null;
    this.log(`${TAG} Proteony zniknęły po ${nearestInt((now - r.retreatSince) / 1000)} s - wracam na pozycję.`);
  }

  private findShips(entities: readonly CombatEntity[], cubikon: CombatEntity | null, cfg: SmapConfig): TableShip[] {
    if (cfg.ships.length === 0) return [];
    // If a key stands in the table twice, the later row sets the priority.
    const table = new Map(cfg.ships.map((s) => [s.key, s.priority]));
    const out: TableShip[] = [];
    for (const e of entities) {
      if (e === cubikon || e.modelId === null || e.modelId === undefined) continue;
      const priority = table.get(catalogKey(this.settings, e));
      // Ships behind the walls are never engaged.
      if (priority === undefined || !inZone(entityMapPoint(e), cfg.zone, ZONE_MARGIN)) continue;
      out.push({ entity: e, priority });
    }
    return out;
  }

  /**
   * Answers table ships that attack, one at a time, and returns true when it has taken the tick. A
   * chosen target is kept while it stays among the ships in the zone, even if it stops attacking
   * or one of higher priority appears.
   */
  private defend(data: BossTickData, botState: BossState, entities: readonly CombatEntity[], cubikon: CombatEntity | null, cfg: SmapConfig, now: number): boolean {
    const r = this.run;
    const ships = this.findShips(entities, cubikon, cfg);
    let target = r.defenseTargetId === null ? null : (ships.find((s) => s.entity.entityId === r.defenseTargetId) ?? null);
    if (!target) {
      const attackers = ships.filter((s) => this.targeting.resolveLogicalAggro(s.entity) === true);
      const present = new Set(ships.map((s) => s.entity.entityId));
      // Ships that have left lose their entry, so one that comes back and attacks gets a new
      // delay.
      for (const id of [...r.shipReadyAt.keys()]) if (!present.has(id)) r.shipReadyAt.delete(id);
      for (const s of attackers) {
        // The delay runs on from the first attack seen; a ship that pauses and attacks again does
        // not restart it.
        if (r.shipReadyAt.has(s.entity.entityId)) continue;
        const delay = drawDelayMs(cfg.shipEngageDelayMinSeconds, cfg.shipEngageDelayMaxSeconds, this.random);
        r.shipReadyAt.set(s.entity.entityId, now + delay);
        if (delay > 0) this.log(`${TAG} ${s.entity.name || "Statek"} nas atakuje - odpowiem za ${oneDecimal(delay)} s.`);
      }
      let best = Infinity;
      for (const s of attackers) {
        if (now < (r.shipReadyAt.get(s.entity.entityId) ?? Infinity)) continue;
        const d = worldDistance(data.player, s.entity);
        // The higher number wins, and distance only breaks ties: of priority 2 at 700, priority 2
        // at 500 and priority 1 at 100, the second is chosen.
        if (!target || s.priority > target.priority || (s.priority === target.priority && d < best)) {
          target = s;
          best = d;
        }
      }
    }
    if (!target) {
      if (r.defending) {
        r.defending = false;
        r.defenseTargetId = null;
        this.log(`${TAG} Statek pokonany / zniknął - wracam do Cubikona.`);
      }
      return false;
    }
    const ship = target.entity;
    // The stored id is still the previous one here, so the line is logged once per target and not
    // on each tick.
    if (ship.entityId !== r.defenseTargetId) this.log(`${TAG} ${ship.name || "Statek"} nas atakuje - bijemy go z miejsca.`);
    r.defending = true;
    r.defenseTargetId = ship.entityId;
    botState.mode = MODE.DEFEND;
    // An empty ship ammunition setting falls back to the one used on the boss.
    this.attack.useAmmo(cfg.shipAmmo !== "" ? cfg.shipAmmo : cfg.ammo);
    this.movement.setIntent(`Cubi S: bijemy ${ship.name || "statek"}, który nas atakuje (z miejsca)`);
    // On a tick with a select click nothing is flown, since a flight would spoil the click.
    // Otherwise the ship keeps to the repair point or its spot while it shoots.
    if (!this.fireAt(data, ship, now)) this.holdAt(data, r.repairing || r.retreating ? cfg.repairPoint : r.spot);
    return true;
  }

  private handleFight(data: BossTickData, botState: BossState, cubikon: CombatEntity, cfg: SmapConfig, now: number): void {
    botState.mode = MODE.FIGHT;
    // Lets tick read the boss's next absence as a kill; a boss that was seen but not fought sets
    // off no ore transfer.
    this.run.foughtCubikon = true;
    this.attack.useAmmo(cfg.ammo);
    this.movement.setIntent("Cubi S: bije Cubikona z pozycji (nie gonię go)");
    if (!this.fireAt(data, cubikon, now)) this.holdAt(data, this.run.spot);
  }

  /** Selects the target, then keeps the attack on from where the ship stands; true when it clicked. */
  private fireAt(data: BossTickData, target: CombatEntity, now: number): boolean {
    const r = this.run;
    if (data.selectedTarget?.entityId !== target.entityId) {
      if (!hasScreenPoint(target)) {
        this.logThrottled("click", "Cubikon poza ekranem / zasłonięty - czekam, aż wróci.", now);
        return false;
      }
      if (now - r.lastSelectAt < SELECT_INTERVAL_MS) return false;
      r.lastSelectAt = now;
      // A held flight would swallow the click.
      this.movement.release();
      this.cubi.clickSelect(target.screenX, target.screenY);
      return true;
    }
    // Range matters only once the target is selected. Too far away, no Ctrl is pressed and the
    // ship does not close in.
    const inRange = worldDistance(data.player, target) <= FIRE_RANGE_WORLD;
    // Evaluated on every tick with the target selected, because it also keeps the record of the
    // last change in hull and shield.
    const stalled = this.damageStalled(target, inRange, now);
    const idle = !heroAttacking(this.targeting) && now - r.lastCtrlAt >= ATTACK_PRESS_INTERVAL_MS;
    if (inRange && (idle || stalled)) {
      if (stalled) this.logThrottled("stall", `${target.name || "Cel"}: HP i osłony bez zmian od 1 s mimo ataku - ponawiam Ctrl.`, now);
      r.lastCtrlAt = now;
      // A press starts the measurement afresh, so the target gets a full interval to show damage
      // before the next retry.
      r.damageWatch = null;
      this.cubi.pressCtrl();
    }
    return false;
  }

  /**
   * True when hull and shield have stood still for the retry time and the last Ctrl is at least as
   * old. Unchanged since 2000 with Ctrl at 1500, the target counts as stalled from 3000. Leaving
   * range, an unreadable hull or another target restarts the watch.
   */
  private damageStalled(target: CombatEntity, inRange: boolean, now: number): boolean {
    const r = this.run;
    if (!inRange || !isFiniteNumber(target.hp)) {
      r.damageWatch = null;
      return false;
    }
    const sig = `${target.hp}|${target.shield}`;
    const w = r.damageWatch;
    if (!w || w.id !== target.entityId || w.sig !== sig) {
      r.damageWatch = { id: target.entityId, sig, since: now };
      return false;
    }
    return now - w.since >= NO_DAMAGE_RETRY_MS && now - r.lastCtrlAt >= NO_DAMAGE_RETRY_MS;
  }

  private wantedBox(type: string): boolean {
    const s = this.settings;
    return s.collectibleEnabled ? s.collectibleEnabled(type) === true : CARGO_BOX_TYPES.has(type);
  }

  private lootBoxes(data: BossTickData, cfg: SmapConfig, now: number): LogicalBox[] {
    const ignore = this.run.boxIgnore;
    // Expired entries go first, so a box becomes eligible again on the very tick its ignore time
    // ends.
    for (const [key, until] of [...ignore]) if (now >= until) ignore.delete(key);
    const boxes = Array.isArray(data.boxes) ? data.boxes : [];
    return boxes.filter((b) => {
      const at = b ? entityMapPoint(b) : null;
      return at !== null && inZone(at, cfg.zone, 0) && this.wantedBox(b.type) && !ignore.has(boxKeyOf(b));
    });
  }

  /**
   * Goes for the nearest wanted box and returns true while there is one, even on ticks that only
   * wait for the last click to work.
   */
  private collectTick(data: BossTickData, botState: BossState, cfg: SmapConfig, now: number): boolean {
    const r = this.run;
    const boxes = this.lootBoxes(data, cfg, now);
    if (boxes.length === 0) {
      r.collectKey = null;
      return false;
    }
    let box = boxes[0];
    let best = worldDistance(data.player, box);
    for (const b of boxes) {
      const d = worldDistance(data.player, b);
      if (d < best) {
        box = b;
        best = d;
      }
    }
    botState.mode = MODE.COLLECT;
    this.attack.stop(now);
    // The ship is leaving its point, so the next holdAt must bring it back within the tight
    // tolerance.
    r.parkedAt = null;
    const key = boxKeyOf(box);
    // The game is still flying to the box clicked last.
    if (key === r.collectKey && now - r.collectClickAt < BOX_CLICK_RETRY_MS) return true;
    if (!hasScreenPoint(box)) {
      this.movement.setIntent("Cubi S: lecę do boxa");
      this.flyTo(data, { x: worldToMap(box.worldX), y: worldToMap(box.worldY) });
      return true;
    }
    const clicks = (r.boxClicks.get(key) ?? 0) + 1;
    // With clicks at 0, 3, 6 and 9 s, the fifth try at 12 s ignores the box until 72 s instead of
    // clicking. The count is dropped, so the box gets four new clicks afterwards.
    if (clicks > BOX_MAX_CLICKS) {
      r.boxClicks.delete(key);
      r.boxIgnore.set(key, now + BOX_IGNORE_MS);
      this.log(`${TAG} Box ${key} nie daje się zebrać - pomijam go na chwilę.`);
      return true;
    }
    r.boxClicks.set(key, clicks);
    if (clicks === 1) this.log(`${TAG} Zbieram box ${key}.`);
    r.collectKey = key;
    r.collectClickAt = now;
    this.movement.clickAtScreenPoint({ x: box.screenX, y: box.screenY });
    return true;
  }

  private oreTransferTick(data: BossTickData, botState: BossState, cfg: SmapConfig, now: number): boolean {
    const r = this.run;
    // Holds the spot until the drop has had time to appear; otherwise the empty box list right
    // after the kill would let the transfer start too early.
    if (now < r.oreReadyAt) {
      botState.mode = MODE.WAIT;
      this.movement.setIntent("Cubi S: czekam na drop po Cubikonie");
      this.holdAt(data, r.spot);
      return true;
    }
    const start = this.hooks.startOreTransfer;
    // With no transfer to start, the request is dropped so that it is not tried on each tick.
    if (!start) {
      r.orePending = false;
      return false;
    }
    const quietMs = cfg.oreTransferNoDamageSeconds * 1000;
    // Without the damage hook the time since damage is infinite, and the quiet spell counts as
    // reached.
    const since = now - (this.hooks.lastDamageAt?.() ?? -Infinity);
    if (since < quietMs) {
      this.logThrottled("ore-wait", `Wyślę surowce po ${cfg.oreTransferNoDamageSeconds} s bez obrażeń (jeszcze ${Math.ceil((quietMs - since) / 1000)} s).`, now);
      // The request stays pending, so the remaining time is checked again on later ticks while
      // waiting goes on as usual.
      return false;
    }
    // Cleared before the check below, so a transfer already running uses up this request instead
    // of being followed by a second one.
    r.orePending = false;
    if (this.hooks.oreTransferActive?.() === true) return false;
    this.log(`${TAG} ${cfg.oreTransferNoDamageSeconds} s bez obrażeń - wysyłam surowce.`);
    this.movement.release();
    // The function was taken off the hooks object, so the object is passed as `this` again.
    start.call(this.hooks, data.cargoBarPercent);
    botState.mode = "ore-transfer";
    return true;
  }

  /** Parks on the point: arrives within 1.5 map units and is moved again only when pushed more
   * than 3 away, so it does not bounce near the zone wall. True when parked. */
  private holdAt(data: BossTickData, point: MapXY | null): boolean {
    if (!point) return false;
    const r = this.run;
    // Compared by coordinates, so a new point starts with the tight tolerance. Once parked, a push
    // of 2.5 is left alone, while 3.5 sends the ship back until it is within 1.5 again.
    const parked = r.parkedAt !== null && r.parkedAt.x === point.x && r.parkedAt.y === point.y;
    if (this.cubi.arrivedAt(data.player, point, parked ? DRIFT_TOLERANCE : ARRIVE_TOLERANCE)) {
      r.parkedAt = point;
      this.movement.release();
      return true;
    }
    r.parkedAt = null;
    this.flyTo(data, point);
    return false;
  }

  private flyTo(data: BossTickData, point: MapXY): void {
    // The precise aim takes the place of the shared flight when it is given; its result is not
    // used, so there is no fallback within the same tick.
    if (this.aimAt) this.aimAt(point, data.player);
    else this.cubi.flyTo(data, point);
  }

  /**
   * Throttled by key and not by text, so a message whose countdown changes still appears at most
   * once per interval. Suppressed lines do not extend the interval, and a reset clears it.
   */
  private logThrottled(key: string, message: string, now: number): void {
    const last = this.run.logAt.get(key);
    if (last !== undefined && now - last < LOG_THROTTLE_MS) return;
    this.run.logAt.set(key, now);
    this.log(`${TAG} ${message}`);
  }
}

