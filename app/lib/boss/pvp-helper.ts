// The PvP helper: the player flies and the engine only fires. A retarget key picks one enemy player
// (the weakest by exact current hit points, or the nearest), the helper selects it with a right
// click, starts the attack with one Control tap and then keeps firing the ammunition cycle at it
// while it is in range. It never picks on its own: a held target that vanishes, dies, is EMP-locked
// or keeps its ISH-01 shield is dropped and the helper waits for the next key press.
import { systemClock, type Clock, type TimerHandle } from "../core/clock.js";
import { finiteOrNull, isFiniteNumber, nearestInt, readNumber } from "../core/read-number.js";
import { isRecord } from "../core/records.js";
import { safeLog, type LogFn } from "../core/safe-log.js";
import { normalizeKey } from "../link/keybind.js";
import { normalizeEntityId } from "../link/target-relations.js";
import type { CombatEntity, LogicalPlayer, SelectedTarget } from "./ports.js";

/** Select clicks are more than this apart, so a click whose confirmation is on its way is not repeated. */
export const RESELECT_TIMEOUT_MS = 250;
/** At least this long between Control taps when the attack is tapped again. */
export const REENGAGE_INTERVAL_MS = 1200;
/** World units. */
export const DEFAULT_MAX_ENGAGE_DISTANCE = 700;
/** One ammunition cycle, and the UCB-100 follow-up after the RSB-75 press within it. */
export const RSB_CYCLE_MS = 3000;
/**
 * Counted from the RSB-75 press. It must stay shorter than the cycle, since the next cycle cancels
 * a follow-up that has not fired yet.
 */
export const BIALKA_FOLLOWUP_DELAY_MS = 500;

export const TAG = "[PVP-HELPER]";
const RSB = "RSB-75";
const UCB = "UCB-100";
/** The press of one cycle while mixing; the single press without mixing says so. */
export const cyclePressLine = (ammo: typeof RSB | typeof UCB, key: string): string => `${TAG} ${ammo} (${key}).`;
export const singlePressLine = (key: string): string => `${TAG} ${UCB} (${key}) [Mieszanie: OFF].`;

export type PickMode = "weakest" | "nearest";
/**
 * "stopped" differs from "idle" in its cause: the player's Control ended the work. "pending" has a
 * candidate whose select delay is still running, and "held" has a target.
 */
export type PvpState = "idle" | "stopped" | "pending" | "held";

const MODE_LABEL: Record<PickMode, string> = { weakest: "najsłabszy", nearest: "najbliższy" };

/**
 * These texts go into the diagnostic record as the reason why the ammunition is or is not being
 * fired.
 */
const AMMO_IDLE = "nie strzela - brak celu (czekam na klawisz)";
const AMMO_STOPPED = "nie strzela - przerwane Ctrl gracza (czekam na klawisz wyboru celu)";
const AMMO_PENDING = "nie strzela - czekam z zaznaczeniem (selectDelaySeconds)";
const AMMO_OFF_NO_KEY = "Mieszanie OFF - brak klawisza UCB-100 w ammoKeys, nic nie strzela";
const AMMO_OFF_DONE = "Mieszanie OFF - UCB-100 już oddany dla tego celu (jeden na zaznaczenie), dalej strzela gra";
const AMMO_OFF_FIRED = "Mieszanie OFF - oddany jeden UCB-100";
const AMMO_ON_NO_KEYS = "Mieszanie ON - brak klawiszy RSB-75 i UCB-100 w ammoKeys, nic nie strzela";

const DROP_GONE = "zniknął z widoku";
const DROP_DEAD = "zniszczony";
const DROP_EMP = "EMP - nie da się go zaznaczyć";
const DROP_SHIELD = "ISH-01";
const DROP_CTRL = "Ctrl gracza";

/** Seconds with one decimal and the letter s ("0.2s"). */
const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)}s`;
const whole = (n: number): string => String(nearestInt(n));
/**
 * Falls back from the name to the entity id and then to "?", so log lines have something to show
 * for an unnamed ship.
 */
const nameOf = (e: { name?: unknown; entityId?: unknown } | null | undefined): string => {
  if (e && typeof e.name === "string" && e.name !== "") return e.name;
  if (e && typeof e.entityId === "string" && e.entityId !== "") return e.entityId;
  return "?";
};

// ----- settings -----

export interface PvpSettings {
  mixAmmo: boolean;
  selectDelayMs: number;
  shieldSwitchDelayMs: number;
  /** World units; not finite, 0 or less: no limit. */
  maxEngageDistance: number;
}

/**
 * Settings hold seconds, the helper works in milliseconds: 0.2 becomes 200. Unreadable, NaN and
 * negative values become 0, which means no delay.
 */
const delayMs = (value: unknown): number => {
  const n = readNumber(value);
  return n === null || Number.isNaN(n) ? 0 : Math.max(0, n) * 1000;
};

/** The `pvpHelper` section as this tick reads it. */
export function readPvpSettings(raw: unknown): PvpSettings {
  // Anything that is not a record gives the defaults: mixing on, both delays 0 and a range of 700.
  // Mixing is off for a literal false and nothing else, so a missing value leaves it on.
  const cfg = isRecord(raw) ? raw : {};
  return {
    mixAmmo: cfg.mixAmmo !== false,
    selectDelayMs: delayMs(cfg.selectDelaySeconds),
    shieldSwitchDelayMs: delayMs(cfg.shieldSwitchDelaySeconds),
    maxEngageDistance: readNumber(cfg.maxEngageDistance) ?? DEFAULT_MAX_ENGAGE_DISTANCE,
  };
}

/** The canonical key of an ammunition type in the shared table; "" when it names no key. */
function ammoKey(ammoKeys: unknown, type: string): string {
  // Own entries alone count, so a name inherited from the object prototype is not taken for a key
  // binding.
  if (!isRecord(ammoKeys) || !Object.hasOwn(ammoKeys, type)) return "";
  return normalizeKey(ammoKeys[type]);
}

// ----- the candidate classes -----

export interface CandidateCounts {
  total: number;
  usable: number;
  dead: number;
  emp: number;
  shielded: number;
  hidden: number;
}

type CandidateClass = "dead" | "emp" | "shielded" | "hidden" | "usable";

/**
 * Hit points that are missing or not a number count as dead, so an enemy of unknown health is not
 * picked, and a held one is dropped.
 */
const alive = (e: CombatEntity): boolean => isFiniteNumber(e.hp) && e.hp > 0;
/**
 * lockableIn is compared with the present time, so it is a moment and not a duration. Once that
 * moment is reached the lock is over.
 */
const empLocked = (e: CombatEntity, now: number): boolean => typeof e.lockableIn === "number" && e.lockableIn > now;

/**
 * The first matching reason wins, so a destroyed ship that is also EMP-locked is counted as dead.
 * The order also decides which number it adds to in the log text.
 */
function classOf(e: CombatEntity, now: number): CandidateClass {
  if (!alive(e)) return "dead";
  if (empLocked(e, now)) return "emp";
  if (e.shielded === true) return "shielded";
  if (e.clickable === false) return "hidden";
  return "usable";
}

/**
 * A missing list gives all zeros, and empty slots are skipped without being counted.
 */
export function summarizeCandidates(entities: readonly CombatEntity[] | null | undefined, now: number): CandidateCounts {
  const counts: CandidateCounts = { total: 0, usable: 0, dead: 0, emp: 0, shielded: 0, hidden: 0 };
  for (const e of Array.isArray(entities) ? entities : []) {
    if (!e) continue;
    counts.total++;
    // The class names double as the field names of the counts, so a new class needs a field of the
    // same name.
    counts[classOf(e, now)]++;
  }
  return counts;
}

/**
 * Leaves out the reasons with a count of 0. Five enemies, two usable, two EMP-locked and one dead
 * give "5 wrogów, 2 do wyboru; odpada: 2 EMP, 1 bez HP".
 */
export function describeCandidates(c: CandidateCounts): string {
  const out = [
    [c.emp, "EMP"],
    [c.shielded, "ISH-01"],
    [c.hidden, "poza ekranem/pod HUD"],
    [c.dead, "bez HP"],
  ]
    .filter(([n]) => (n as number) > 0)
    .map(([n, text]) => `${n} ${text}`);
  const head = `${c.total} wrogów, ${c.usable} do wyboru`;
  return out.length > 0 ? `${head}; odpada: ${out.join(", ")}` : head;
}

// ----- range -----

type Positioned = { worldX?: unknown; worldY?: unknown } | null | undefined;

/** World distance, or infinity when either position is missing. */
function distanceOf(a: Positioned, b: Positioned): number {
  if (!a || !b || !isFiniteNumber(a.worldX) || !isFiniteNumber(a.worldY) || !isFiniteNumber(b.worldX) || !isFiniteNumber(b.worldY)) return Infinity;
  return Math.hypot(a.worldX - b.worldX, a.worldY - b.worldY);
}

const heroKnown = (player: Positioned): boolean => !!player && isFiniteNumber(player.worldX) && isFiniteNumber(player.worldY);

/** A gap in the position data never blocks firing; a range that is not a positive finite number is no limit. */
export function withinRange(entity: Positioned, player: Positioned, maxDistance: number): boolean {
  if (!isFiniteNumber(maxDistance) || maxDistance <= 0) return true;
  const d = distanceOf(entity, player);
  // Infinity stands for a missing position here, not for a far target. With known positions the
  // limit itself is still in range: 700 of 700 fires, 701 does not.
  return d === Infinity || d <= maxDistance;
}

// ----- the diagnostic record -----

export interface PvpDrop {
  name: string;
  reason: string;
  at: number;
}

/**
 * Most fields are optional because the record of a fresh helper holds just the state and the
 * ammunition text until the first tick.
 */
export interface PvpDiag {
  at?: number;
  state: PvpState;
  ammo: string;
  mixAmmo?: boolean;
  maxEngageDistance?: number;
  selectDelayMs?: number;
  shieldSwitchDelayMs?: number;
  candidates?: CandidateCounts;
  candidatesText?: string;
  keys?: { rsb: string | null; ucb: string | null };
  shots?: { rsb: number; ucb: number };
  lastDrop?: PvpDrop | null;
  mode?: PickMode;
  pending?: { id: string; name: string | null; x: number | null; y: number | null; remainingMs: number; reason: string };
  pickReason?: string | null;
  target?: {
    id: string;
    name: string | null;
    x: number | null;
    y: number | null;
    dist: number | null;
    hp: number | null;
    maxHp: number | null;
    shield: number | null;
    maxShield: number | null;
    clickable: boolean;
    shielded: boolean;
  };
  selected?: boolean;
  engaged?: boolean;
  /**
   * Null when the game data does not say whether the ship is attacking.
   */
  attacking?: boolean | null;
  inRange?: boolean;
  /**
   * Milliseconds until a shielded target is let go, not below 0; null while no shield is being
   * timed.
   */
  shieldDropMs?: number | null;
}

// ----- the helper -----

export interface PvpHelperDeps {
  /** One right click at the entity's screen point, carrying the buttons the player really holds. */
  selectEntity(entity: CombatEntity): void;
  /** One Control tap, which toggles the attack. */
  engage(): void;
  /** One full press of a canonical key name, fire and forget. */
  pressKey(key: string): unknown;
  log?: LogFn | null;
  clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** True while something else (chat typing, an invite) owns keyboard and mouse. */
  inputBusy?: () => boolean;
}

/**
 * All memory between ticks. Ids are kept instead of entity objects, because each tick brings a new
 * list and the entity has to be looked up in it again.
 */
interface PvpRun {
  bialkaTimer: TimerHandle | null;
  stopRequested: boolean;
  /**
   * Stays set after the stop has been carried out, so the record goes on saying "stopped" until a
   * retarget key clears it.
   */
  stoppedByCtrl: boolean;
  currentTargetId: string | null;
  /**
   * The candidate waiting out the select delay. It is not the target yet, and a better pick can
   * still replace it.
   */
  pendingTargetId: string | null;
  pendingSince: number;
  pendingMode: PickMode;
  /**
   * When the present stretch of ISH-01 on the held target was first seen; null while it has none.
   */
  shieldedSince: number | null;
  nextAmmoCycleAt: number;
  lastSelectAt: number;
  /**
   * The target for which Control was already tapped. A select click clears it, so the attack is
   * started again once the selection is confirmed.
   */
  engagedTargetId: string | null;
  /**
   * With mixing off, the target that already got its one UCB-100. Cleared when the target is let
   * go, so picking the same enemy again allows another.
   */
  singleShotTargetId: string | null;
  forceRetargetRequested: boolean;
  requestedMode: PickMode;
  lastEngageAt: number;
  outOfRange: boolean;
  pickReason: string | null;
  pickMode: PickMode | null;
  ammoStatus: string;
  lastDrop: PvpDrop | null;
  /**
   * Null before the first tick, so starting up is not reported as a change of the setting.
   */
  lastMixAmmo: boolean | null;
  loggedPendingId: string | null;
  loggedHiddenId: string | null;
  shots: { rsb: number; ucb: number };
  diag: PvpDiag;
}

function createPvpRun(): PvpRun {
  return {
    bialkaTimer: null,
    stopRequested: false,
    stoppedByCtrl: false,
    currentTargetId: null,
    pendingTargetId: null,
    pendingSince: 0,
    pendingMode: "weakest",
    shieldedSince: null,
    nextAmmoCycleAt: 0,
    lastSelectAt: -Infinity,
    engagedTargetId: null,
    singleShotTargetId: null,
    forceRetargetRequested: false,
    requestedMode: "weakest",
    lastEngageAt: -Infinity,
    outOfRange: false,
    pickReason: null,
    pickMode: null,
    ammoStatus: "",
    lastDrop: null,
    lastMixAmmo: null,
    loggedPendingId: null,
    loggedHiddenId: null,
    shots: { rsb: 0, ucb: 0 },
    diag: { state: "idle", ammo: AMMO_IDLE },
  };
}

/**
 * The null test keeps "no target" from being searched for as if it were an id.
 */
const findById = (list: readonly CombatEntity[], id: string | null): CombatEntity | null => (id === null ? null : (list.find((e) => e && e.entityId === id) ?? null));

/**
 * The key methods just leave a request; tick() carries it out. A tick settles the player's stop
 * first, then the retarget request, then whether the held target may stay, and after that it
 * picks, selects, attacks and runs the ammunition cycle. The delayed UCB-100 press is the one
 * action that happens between ticks.
 */
export class PvpHelper {
  private readonly selectEntity: (entity: CombatEntity) => void;
  private readonly engage: () => void;
  private readonly pressKey: (key: string) => unknown;
  private readonly log: (line: string) => void;
  private readonly clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  private readonly inputBusy: () => boolean;
  private run: PvpRun = createPvpRun();

  constructor(deps: PvpHelperDeps) {
    this.selectEntity = deps.selectEntity;
    this.engage = deps.engage;
    this.pressKey = deps.pressKey;
    const log = deps.log ?? null;
    this.log = (line) => safeLog(log, line);
    this.clock = deps.clock ?? systemClock;
    this.inputBusy = deps.inputBusy ?? (() => false);
    this.reset();
  }

  /** The record of the last tick; read only. */
  get diag(): Readonly<PvpDiag> {
    return this.run.diag;
  }

  /** A retarget key: the next tick picks afresh; cancels a stop reported earlier. */
  forceRetarget(mode?: unknown): void {
    this.run.forceRetargetRequested = true;
    this.run.requestedMode = mode === "nearest" ? "nearest" : "weakest";
    this.run.stopRequested = false;
  }

  /** The player's own Control: the next tick stops; cancels a retarget request reported earlier. */
  playerCtrl(): void {
    this.run.forceRetargetRequested = false;
    this.run.stopRequested = true;
  }

  /**
   * The timer has to be cancelled first: its handle lives in the record that is replaced on the
   * next line, and a lost handle could no longer be stopped.
   */
  reset(): void {
    this.cancelFollowUp();
    this.run = createPvpRun();
  }

  // ----- the steps -----

  /** Alive and not EMP-locked: all a held target needs. */
  isHardUsable(entity: CombatEntity, now: number): boolean {
    return alive(entity) && !empLocked(entity, now);
  }

  /**
   * Stricter than the test for a held target. A shielded or hidden enemy is not picked, but one
   * already held may gain a shield for a while or leave the screen without being dropped at once.
   */
  isUsable(entity: CombatEntity, now: number): boolean {
    return classOf(entity, now) === "usable";
  }

  pickTarget(entities: readonly CombatEntity[], player: LogicalPlayer | null, mode: PickMode, now: number): CombatEntity | null {
    const usable = entities.filter((e) => e && this.isUsable(e, now));
    if (usable.length === 0) return null;
    // Needs the ship's position; without it the hit points decide instead. Enemies without a
    // position are infinitely far and sort last, and the equality test in the comparison is there
    // because Infinity minus Infinity would give NaN.
    if (mode === "nearest" && heroKnown(player)) {
      // Array sort is stable: on a tie the enemy listed first wins.
      return usable.map((e) => ({ e, d: distanceOf(e, player) })).sort((a, b) => (a.d === b.d ? 0 : a.d < b.d ? -1 : 1))[0]!.e;
    }
    // Exact current hit points, never the percentage: ships of very different maximum compare fairly.
    return [...usable].sort((a, b) => (a.hp as number) - (b.hp as number))[0]!;
  }

  pickReasonFor(candidate: CombatEntity, player: LogicalPlayer | null, mode: PickMode): string {
    const dist = distanceOf(candidate, player);
    const d = `dystans ${dist === Infinity ? "?" : whole(dist)}`;
    const h = `HP ${isFiniteNumber(candidate.hp) ? whole(candidate.hp) : "?"}`;
    if (mode === "nearest") {
      // Says openly when the "nearest" key fell back to hit points, matching the fallback in
      // pickTarget.
      return heroKnown(player) ? `najbliższy (${d}, ${h})` : `najsłabszy (${h}) - brak pozycji statku, klawisz "najbliższy" użył HP`;
    }
    return `najsłabszy - najmniej aktualnego HP (${h}, ${d})`;
  }

  /**
   * Call it before currentTargetId is cleared: when the entity has vanished, that id is the one
   * thing left to name it by.
   */
  logDrop(target: CombatEntity | null, reason: string): void {
    const s = this.run;
    const name = target ? nameOf(target) : (s.currentTargetId ?? "?");
    s.lastDrop = { name, reason, at: this.clock.now() };
    this.log(`${TAG} Cel stracony: ${name} (${reason}) - czekam na klawisz.`);
  }

  setDiag(fields: PvpDiag, now: number): void {
    this.run.diag = { at: now, ...fields };
  }

  /**
   * Returns the held target, or null while idle, stopped or waiting out the select delay. A call
   * without a usable time takes the clock's.
   */
  tick(
    entities: readonly CombatEntity[] | null | undefined,
    selectedTarget: SelectedTarget | null | undefined,
    ammoKeys: unknown,
    pvpConfig: unknown,
    player: LogicalPlayer | null | undefined,
    now?: number,
  ): CombatEntity | null {
    const s = this.run;
    const at = isFiniteNumber(now) ? now : this.clock.now();
    const cfg = readPvpSettings(pvpConfig);
    const list = (Array.isArray(entities) ? entities : []).filter((e): e is CombatEntity => isRecord(e));
    const hero = player ?? null;

    // Done before the retarget request and the target lookup, so the rest of this tick already
    // sees no target. Cancelling the follow-up keeps a UCB-100 press from arriving half a second
    // after the player stopped. The message is logged only if there was a target or candidate to
    // let go.
    if (s.stopRequested) {
      s.stopRequested = false;
      if (s.currentTargetId !== null || s.pendingTargetId !== null) {
        const held = findById(list, s.currentTargetId);
        const name = held ? nameOf(held) : (s.currentTargetId ?? "kandydat");
        s.lastDrop = { name, reason: DROP_CTRL, at };
        this.log(`${TAG} Gracz wcisnął Ctrl - przestaję mieszać i puszczam ${name}. Wracam po klawiszu wyboru celu.`);
      }
      this.cancelFollowUp();
      s.currentTargetId = null;
      s.pendingTargetId = null;
      s.loggedPendingId = null;
      s.stoppedByCtrl = true;
    }

    // Read once and cleared, so one key press gives one pick. The request also ends the stopped
    // state.
    const request: PickMode | null = s.forceRetargetRequested ? s.requestedMode : null;
    s.forceRetargetRequested = false;
    if (request) s.stoppedByCtrl = false;
    const counts = summarizeCandidates(list, at);
    const described = describeCandidates(counts);
    if (request) this.log(`${TAG} Klawisz: wybierz ${MODE_LABEL[request]} cel (${described}).`);

    if (s.lastMixAmmo !== null && s.lastMixAmmo !== cfg.mixAmmo) {
      this.log(cfg.mixAmmo ? `${TAG} Mieszanie zmienione w configu: ON (RSB-75 + UCB-100 co cykl).` : `${TAG} Mieszanie zmienione w configu: OFF (jeden UCB-100 na zaznaczenie).`);
    }
    s.lastMixAmmo = cfg.mixAmmo;

    let held = findById(list, s.currentTargetId);
    let replacedName: string | null = null;
    // The target is no longer in the list. With a request in the same tick no loss is logged,
    // because the player is already choosing the next one.
    if (s.currentTargetId !== null && !held) {
      if (!request) this.logDrop(null, DROP_GONE);
      s.currentTargetId = null;
    }
    // Lets the held target go before picking, so it competes with the others and may be chosen
    // again. Its name is kept for the log line that tells a change from the same pick.
    if (request && held) {
      replacedName = nameOf(held);
      held = null;
      s.currentTargetId = null;
    }
    if (held && !this.isHardUsable(held, at)) {
      this.logDrop(held, alive(held) ? DROP_EMP : DROP_DEAD);
      held = null;
      s.currentTargetId = null;
    }
    if (held) {
      // With a delay of 2000, a shield first seen at 10000 drops the target at 12000. If it is
      // gone at 11000 the timing is forgotten, and a later shield gets the full delay again. A
      // delay of 0 drops the target on the first shielded tick, without the advance notice.
      if (held.shielded === true) {
        if (s.shieldedSince === null) {
          s.shieldedSince = at;
          if (cfg.shieldSwitchDelayMs > 0) this.log(`${TAG} ${nameOf(held)} ma ISH-01 - puszczę cel za ${seconds(cfg.shieldSwitchDelayMs)}, jeśli osłona zostanie.`);
        }
        if (at - s.shieldedSince >= cfg.shieldSwitchDelayMs) {
          this.logDrop(held, DROP_SHIELD);
          held = null;
          s.currentTargetId = null;
        }
      } else if (s.shieldedSince !== null) {
        this.log(`${TAG} ${nameOf(held)}: ISH-01 zeszło - zostaję przy celu.`);
        s.shieldedSince = null;
      }
    }

    // A function, because it is called at the end of whichever path the tick takes and so includes
    // shots fired on the way. The shot counts are copied, so the later follow-up press does not
    // alter a finished record.
    const common = (): PvpDiag => ({
      state: "idle",
      ammo: AMMO_IDLE,
      mixAmmo: cfg.mixAmmo,
      maxEngageDistance: cfg.maxEngageDistance,
      selectDelayMs: cfg.selectDelayMs,
      shieldSwitchDelayMs: cfg.shieldSwitchDelayMs,
      candidates: counts,
      candidatesText: described,
      keys: { rsb: ammoKey(ammoKeys, RSB) || null, ucb: ammoKey(ammoKeys, UCB) || null },
      shots: { ...s.shots },
      lastDrop: s.lastDrop,
    });

    // Everything tied to the old target is cleared here, once, for all the ways of losing it. The
    // ammunition cycle time is left alone at this point, so a quick change of target does not
    // start a new cycle early.
    if (!held) {
      s.currentTargetId = null;
      s.engagedTargetId = null;
      s.singleShotTargetId = null;
      s.shieldedSince = null;
      s.outOfRange = false;
      if (request) s.pendingMode = request;
      // No key was pressed and no candidate is waiting, so nothing is picked. Setting the cycle
      // time to 0 lets the next target get its first press without waiting.
      if (!request && s.pendingTargetId === null) {
        s.nextAmmoCycleAt = 0;
        const stopped = s.stoppedByCtrl;
        this.setDiag({ ...common(), state: stopped ? "stopped" : "idle", ammo: stopped ? AMMO_STOPPED : AMMO_IDLE }, at);
        return null;
      }
      // Repeated on every tick of the select delay, so the choice follows the current hit points
      // or distances and not those at the key press.
      const pick = this.pickTarget(list, hero, s.pendingMode, at);
      // Ends the request as well: the helper does not go on looking, and the player has to press
      // the key again.
      if (!pick) {
        this.log(`${TAG} Brak celu do zaznaczenia - ${described}. Naciśnij klawisz ponownie.`);
        s.pendingTargetId = null;
        s.loggedPendingId = null;
        s.nextAmmoCycleAt = 0;
        this.setDiag(common(), at);
        return null;
      }
      // A different candidate restarts the delay. With 300 ms, A found at 1000 and B overtaking it
      // at 1200, B becomes the target at 1500 and not at 1300.
      if (pick.entityId !== s.pendingTargetId) {
        s.pendingTargetId = pick.entityId;
        s.pendingSince = at;
      }
      const reason = this.pickReasonFor(pick, hero, s.pendingMode);
      const waited = at - s.pendingSince;
      // With a delay of 0 this is skipped, and the pick is taken and clicked in the same tick as
      // the key press.
      if (waited < cfg.selectDelayMs) {
        const remainingMs = cfg.selectDelayMs - waited;
        if (s.loggedPendingId !== pick.entityId) {
          s.loggedPendingId = pick.entityId;
          this.log(`${TAG} Kandydat: ${nameOf(pick)} - ${reason}; zaznaczę za ${seconds(remainingMs)} (selectDelaySeconds).`);
        }
        this.setDiag(
          {
            ...common(),
            state: "pending",
            ammo: AMMO_PENDING,
            mode: s.pendingMode,
            pending: { id: pick.entityId, name: typeof pick.name === "string" && pick.name !== "" ? pick.name : null, x: finiteOrNull(pick.worldX), y: finiteOrNull(pick.worldY), remainingMs, reason },
          },
          at,
        );
        return null;
      }
      held = pick;
      s.currentTargetId = pick.entityId;
      s.pendingTargetId = null;
      s.loggedPendingId = null;
      s.loggedHiddenId = null;
      s.outOfRange = false;
      s.ammoStatus = "";
      s.pickMode = s.pendingMode;
      s.pickReason = reason;
      const name = nameOf(pick);
      const change = replacedName === null ? `Nowy cel: ${name}` : replacedName !== name ? `Zmiana celu: ${replacedName} → ${name}` : `Klawisz wybrał ten sam cel: ${name}`;
      this.log(`${TAG} ${change} - ${reason} [Mieszanie: ${cfg.mixAmmo ? "ON" : "OFF"}].`);
    }

    const target = held;
    const name = nameOf(target);
    const inRange = withinRange(target, hero, cfg.maxEngageDistance);
    // Logged on the change alone, going out and coming back, by comparing with the last tick's
    // value.
    if (!inRange && !s.outOfRange) this.log(`${TAG} ${name} poza zasięgiem (${whole(distanceOf(target, hero))} > ${whole(cfg.maxEngageDistance)}) - amunicja czeka.`);
    if (inRange && s.outOfRange) this.log(`${TAG} ${name} w zasięgu - strzelam.`);
    s.outOfRange = !inRange;

    // The id from the selection is normalised before the comparison; without a readable one the
    // target counts as not selected.
    const liveId = normalizeEntityId(selectedTarget?.entityId);
    const selected = liveId !== null && liveId === target.entityId;
    const clickable = target.clickable !== false;
    if (!selected) {
      // More than 250 ms must have passed since the last click. The attack mark is cleared because
      // Control has to follow the new selection, not the click itself.
      if (clickable && at - s.lastSelectAt > RESELECT_TIMEOUT_MS) {
        this.selectEntity(target);
        s.lastSelectAt = at;
        s.engagedTargetId = null;
      } else if (!clickable && s.loggedHiddenId !== target.entityId) {
        s.loggedHiddenId = target.entityId;
        this.log(`${TAG} ${name} nie jest zaznaczony w grze, a jest poza ekranem/pod HUD - nie klikam, czekam aż będzie widoczny.`);
      }
    } else if (s.engagedTargetId !== target.entityId) {
      this.engage();
      s.engagedTargetId = target.entityId;
      s.lastEngageAt = at;
      // Needs a definite "not attacking". Control toggles the attack, so tapping while the state
      // is unknown could switch it off. The interval gives the game time to report the attack
      // after the last tap.
      this.log(`${TAG} Atak: ${name}.`);
    } else if (inRange && hero?.attacking === false && at - s.lastEngageAt >= REENGAGE_INTERVAL_MS) {
      this.engage();
      s.lastEngageAt = at;
      this.log(`${TAG} Statek nie strzela do ${name} - ponawiam atak (Ctrl).`);
    }
    // Once the target has been clickable again, a later disappearance is worth a new message.
    if (clickable) s.loggedHiddenId = null;

    this.tickAmmoCycle(ammoKeys, cfg.mixAmmo, target, hero, cfg.maxEngageDistance, at);

    const dist = distanceOf(target, hero);
    this.setDiag(
      {
        ...common(),
        state: "held",
        ammo: s.ammoStatus,
        mode: s.pickMode ?? s.pendingMode,
        pickReason: s.pickReason,
        target: {
          id: target.entityId,
          name: typeof target.name === "string" && target.name !== "" ? target.name : null,
          x: finiteOrNull(target.worldX),
          y: finiteOrNull(target.worldY),
          dist: dist === Infinity ? null : nearestInt(dist),
          hp: finiteOrNull(target.hp),
          maxHp: finiteOrNull(target.maxHp),
          shield: finiteOrNull(target.shield),
          maxShield: finiteOrNull(target.maxShield),
          clickable,
          shielded: target.shielded === true,
        },
        selected,
        engaged: s.engagedTargetId === target.entityId,
        attacking: typeof hero?.attacking === "boolean" ? hero.attacking : null,
        inRange,
        shieldDropMs: s.shieldedSince === null ? null : Math.max(0, cfg.shieldSwitchDelayMs - (at - s.shieldedSince)),
      },
      at,
    );
    return target;
  }

  /**
   * Sets the status text on every path, since the record shows it. A target out of range leaves
   * the cycle time untouched, so when it comes back a cycle that is due fires at once.
   */
  tickAmmoCycle(ammoKeys: unknown, mixAmmo: boolean, target: CombatEntity, player: LogicalPlayer | null, maxDistance: number, now: number): void {
    const s = this.run;
    if (!withinRange(target, player, maxDistance)) {
      s.ammoStatus = `czeka - cel poza zasięgiem (${whole(distanceOf(target, player))} > ${whole(maxDistance)})`;
      return;
    }
    // A key that names no key counts as not set: nothing is pressed or counted for it.
    const rsb = ammoKey(ammoKeys, RSB);
    const ucb = ammoKey(ammoKeys, UCB);
    // With mixing off the target id is remembered before the press, so one selection gives one
    // UCB-100. A missing key does not use that up: once a key is set, the shot is still available.
    if (!mixAmmo) {
      if (ucb === "") s.ammoStatus = AMMO_OFF_NO_KEY;
      else if (s.singleShotTargetId === target.entityId) s.ammoStatus = AMMO_OFF_DONE;
      else {
        s.singleShotTargetId = target.entityId;
        this.fire(ucb, "ucb", singlePressLine(ucb));
        s.ammoStatus = AMMO_OFF_FIRED;
      }
      return;
    }
    if (rsb === "" && ucb === "") {
      s.ammoStatus = AMMO_ON_NO_KEYS;
      return;
    }
    const which = rsb !== "" && ucb !== "" ? "RSB-75 → UCB-100" : rsb !== "" ? "tylko RSB-75 (brak klawisza UCB-100)" : "tylko UCB-100 (brak klawisza RSB-75)";
    if (now < s.nextAmmoCycleAt) {
      s.ammoStatus = `Mieszanie ON - mieszam ${which}, następny cykl za ${seconds(s.nextAmmoCycleAt - now)}`;
      return;
    }
    // RSB-75 at 10000, UCB-100 at 10500, next cycle from 13000. The time is set from now and not
    // from the planned moment, so a late tick does not cause two cycles in quick succession.
    s.nextAmmoCycleAt = now + RSB_CYCLE_MS;
    if (rsb !== "") this.fire(rsb, "rsb", cyclePressLine(RSB, rsb));
    if (ucb !== "") {
      // One follow-up at a time; a forgotten older timer would press the key twice. UCB-100 waits
      // its 500 ms even when RSB-75 has no key.
      this.cancelFollowUp();
      s.bialkaTimer = this.clock.setTimeout(() => {
        this.run.bialkaTimer = null;
        // A key typed while chat owns the keyboard would land in the chat line.
        if (!this.inputBusy()) this.fire(ucb, "ucb", cyclePressLine(UCB, ucb));
      }, BIALKA_FOLLOWUP_DELAY_MS);
    }
    s.ammoStatus = `Mieszanie ON - mieszam ${which}, cykl co ${seconds(RSB_CYCLE_MS)}`;
  }

  /**
   * Counts and logs the shot even when the press throws, so the numbers are presses asked for and
   * not confirmed hits. Catching the error keeps the tick, or the timer, running.
   */
  private fire(key: string, count: "rsb" | "ucb", line: string): void {
    try {
      this.pressKey(key);
    } catch {
      // the press is fire and forget; its own refusal is logged where it is sent
    }
    this.run.shots[count]++;
    this.log(line);
  }

  /**
   * Does nothing when no press is waiting, so callers need not check first.
   */
  private cancelFollowUp(): void {
    const timer = this.run.bialkaTimer;
    if (timer !== null) this.clock.clearTimeout(timer);
    this.run.bialkaTimer = null;
  }
}
