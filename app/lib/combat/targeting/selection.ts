// Choosing the next opponent from one tick's list. It only chooses: no click, key or flight, so any
// caller may ask as often as it likes. Engagement settings are worked out once per candidate per
// tick and the snapshot's records are looked up by id, so a pick stays linear in the list.

import { isFiniteNumber as finite } from "../../core/read-number.js";
import { pointBlocked, segmentBlocked } from "../../movement/wall-avoidance.js";
import type { EngageSettings } from "../../settings/config/index.js";
import { HUNT_PRIORITY_BONUS, NEAREST_TARGET_RANK_MARGIN_WORLD, NEAREST_TARGET_WINDOW } from "./constants.js";
import type { TargetingContext } from "./context.js";
import { isMustKill, npcEntities, settingsFor } from "./engage-settings.js";
import { predictedDistanceToPlayer } from "./estimators.js";
import { entityIdOf, isIgnored, pirateFleeDistance, pruneIgnored, rageActive, rageNearby, rageOwns, sameEntity } from "./identity.js";
import type { CombatEntity, LogicalPlayer } from "./types.js";

// ----- engagement settings, once per candidate per tick -----

interface SettingsMemo {
  snapshot: unknown;
  data: unknown;
  wave: unknown;
  aggressive: boolean | null;
  inGate: boolean;
  /** By species key while no wave function looks at single entities. */
  bySpecies: Map<string, EngageSettings>;
  byEntity: WeakMap<CombatEntity, EngageSettings>;
}

const memos = new WeakMap<TargetingContext, SettingsMemo>();

/** Settings of one entity, reused while the tick's snapshot, the settings object and the mode
 * context stay the same (entity records are made afresh every tick). Without a wave function they
 * depend only on the model, the name and the player flag, so a pack of one species costs one lookup.
 * The records are shared: callers only read them. */
export function tickSettings(t: TargetingContext, e: CombatEntity): EngageSettings {
  let m = memos.get(t);
  const data = t.botConfig.data;
  if (!m || m.snapshot !== t.fight.world || m.data !== data || m.wave !== t.mode.gateWaveSettings || m.aggressive !== t.mode.gateWaveAggressive || m.inGate !== t.fight.inGate) {
    m = { snapshot: t.fight.world, data, wave: t.mode.gateWaveSettings, aggressive: t.mode.gateWaveAggressive, inGate: t.fight.inGate, bySpecies: new Map(), byEntity: new WeakMap() };
    memos.set(t, m);
  }
  const wave = t.mode.gateWaveSettings;
  const perEntity = !!wave && (typeof wave.rangeFor === "function" || typeof wave.priorityOf === "function");
  if (perEntity) {
    let s = m.byEntity.get(e);
    if (!s) m.byEntity.set(e, (s = settingsFor(t, e)));
    return s;
  }
  const key = `${e.isEnemyPlayer ? 1 : 0}|${e.modelId ?? ""}|${e.name}`;
  let s = m.bySpecies.get(key);
  if (!s) m.bySpecies.set(key, (s = settingsFor(t, e)));
  return s;
}

// ----- geometry -----

function walls(t: TargetingContext) {
  const b = t.fight.world?.barriers;
  return Array.isArray(b) && b.length > 0 ? b : null;
}

function distanceTo(player: LogicalPlayer | null | undefined, e: CombatEntity): number {
  if (!player || !finite(player.worldX) || !finite(player.worldY)) return Infinity;
  return Math.hypot(e.worldX - player.worldX, e.worldY - player.worldY);
}

const hasPosition = (e: CombatEntity) => finite(e.worldX) && finite(e.worldY);
const isDead = (e: CombatEntity) => e.hp === 0;
/** The mode's zone filter; one that fails allows nothing rather than break the tick. */
export function allowedByZones(t: TargetingContext, e: CombatEntity): boolean {
  if (!t.zoneFilter) return true;
  try {
    return t.zoneFilter.allows(e) === true;
  } catch {
    return false;
  }
}

// ----- must-kill -----

export function mustKillCandidate(t: TargetingContext, entities: readonly CombatEntity[] | null | undefined, player: LogicalPlayer | null | undefined): CombatEntity | null {
  if (t.fight.pirateMode || t.fight.inGate || t.fight.repairTargets) return null;
  const w = walls(t);
  const heroKnown = !!player && finite(player.worldX);
  let best: CombatEntity | null = null;
  let bestDist = Infinity;
  for (const e of npcEntities(t, entities)) {
    const s = tickSettings(t, e);
    if (!isMustKill(t, e, s) || isDead(e) || !hasPosition(e) || !s.enabled) continue;
    if (w && pointBlocked({ x: e.worldX, y: e.worldY }, w, 0)) continue;
    if (!allowedByZones(t, e)) continue;
    const d = heroKnown ? distanceTo(player, e) : 0;
    if (best === null || d < bestDist) {
      best = e;
      bestDist = d;
    }
  }
  return best;
}

// ----- the choice -----

interface Ranked {
  e: CombatEntity;
  rageWait: number;
  selfDefense: number;
  groupPreference: number;
  priority: number;
  /** -1 until a comparison needs it; then fixed for the rest of the call. */
  wallBetween: number;
  distance: number;
  tie: string;
}

type WallTest = (e: CombatEntity) => number;

// The wall key is the costly one and decides only ties of every key before it, so it is worked
// out the first time a comparison gets to it; every later comparison sees the same value.
function wallKey(r: Ranked, test: WallTest): number {
  if (r.wallBetween < 0) r.wallBetween = test(r.e);
  return r.wallBetween;
}

function compareRanked(a: Ranked, b: Ranked, test: WallTest): number {
  return (
    b.rageWait - a.rageWait ||
    b.selfDefense - a.selfDefense ||
    b.groupPreference - a.groupPreference ||
    b.priority - a.priority ||
    wallKey(a, test) - wallKey(b, test) ||
    compareDistance(a.distance, b.distance) ||
    (a.tie < b.tie ? -1 : a.tie > b.tie ? 1 : 0)
  );
}

// Infinity - Infinity is NaN, which a comparator must never answer.
function compareDistance(a: number, b: number): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

function huntSet(t: TargetingContext): ReadonlySet<string> | null {
  if (t.fight.huntTargets instanceof Set) return t.fight.huntTargets;
  if (typeof t.fight.huntTarget === "string" && t.fight.huntTarget !== "") return new Set([t.fight.huntTarget]);
  return null;
}

export function pickEntity(t: TargetingContext, entities: readonly CombatEntity[] | null | undefined, player: LogicalPlayer | null | undefined): CombatEntity | null {
  const mustKill = mustKillCandidate(t, entities, player);
  if (mustKill) return mustKill;
  const list = npcEntities(t, entities);
  const now = t.now();
  pruneIgnored(t, now);
  const hunt = huntSet(t);
  const huntActive = !!hunt && hunt.size > 0 && !t.fight.inGroup;
  const flee = t.fight.pirateMode ? pirateFleeDistance(t) : null;
  t.refreshRageOwned(list, now);
  const w = walls(t);
  const rage = rageActive(t);
  const heroKnown = !!player && finite(player.worldX) && finite(player.worldY);

  const candidates: Ranked[] = [];
  for (const e of list) {
    if (!t.rageCanSelect(e) || isDead(e) || !hasPosition(e)) continue;
    if (w && pointBlocked({ x: e.worldX, y: e.worldY }, w, 0)) continue;
    const id = entityIdOf(e);
    const queued = !!t.fight.repairTargets && id !== null && t.fight.repairTargets.has(id);
    if (t.fight.repairTargets && !queued) continue;
    const distance = distanceTo(player, e);
    const predicted = t.fight.pirateMode ? predictedDistanceToPlayer(t, e, player, now) : distance;
    if (flee !== null && !(distance <= flee || predicted <= flee)) continue;
    if (!rageNearby(t, e, player) || !allowedByZones(t, e)) continue;
    const s = tickSettings(t, e);
    const selfDefense = t.isSelfDefense(e);
    if (!s.enabled && !selfDefense) continue;
    if (!queued && !rageOwns(t, e) && isIgnored(t, e, now)) continue;
    const hunted = huntActive && hunt!.has(e.name);
    if (huntActive && !hunted && !selfDefense) continue;
    if (!t.freshOrSharedTarget(e)) continue;
    const owned = rage && id !== null ? t.kept.rageOwned?.get(id) : undefined;
    candidates.push({
      e,
      rageWait: owned ? now - owned.lastHitAt : -1,
      selfDefense: selfDefense ? 1 : 0,
      groupPreference: t.groupTargetPreference(e),
      priority: t.fight.pirateMode ? 0 : (s.priority ?? 0) + (hunted ? HUNT_PRIORITY_BONUS : 0),
      wallBetween: -1,
      distance: predicted,
      tie: id ?? e.name,
    });
  }

  if (rage && t.kept.rageNext) {
    if (t.kept.rageNext.until > now) {
      const key = t.kept.rageNext.key;
      const pending = candidates.find((c) => entityIdOf(c.e) === key);
      if (pending) return pending.e;
    } else {
      t.kept.rageNext = null;
    }
  }
  if (candidates.length === 0) return null;
  const from = heroKnown ? { x: player.worldX, y: player.worldY } : null;
  const wallTest: WallTest = (e) => (w && from && segmentBlocked(from, { x: e.worldX, y: e.worldY }, w, 0) ? 1 : 0);
  let best = candidates[0];
  for (let i = 1; i < candidates.length; i++) if (compareRanked(candidates[i], best, wallTest) < 0) best = candidates[i];
  return best.e;
}

// ----- checks of a running fight -----

export function lastResortOutranked(t: TargetingContext, tracked: CombatEntity, entities: readonly CombatEntity[] | null | undefined, player: LogicalPlayer | null | undefined): boolean {
  const own = tickSettings(t, tracked);
  if (rageActive(t) && own.rageSolo) return false;
  if (t.fight.pirateMode || own.priority !== -1) return false;
  const others = (Array.isArray(entities) ? entities : []).filter((e) => !sameEntity(e, tracked));
  const next = pickEntity(t, others, player);
  return !!next && (tickSettings(t, next).priority ?? 0) > -1;
}

export function isAmongNearestTargets(t: TargetingContext, tracked: CombatEntity, entities: readonly CombatEntity[] | null | undefined, player: LogicalPlayer | null | undefined): boolean {
  if (!player || !finite(player.worldX) || !finite(player.worldY)) return true;
  const ranked = npcEntities(t, entities)
    .filter((e) => hasPosition(e) && allowedByZones(t, e) && tickSettings(t, e).enabled)
    .map((e) => ({ e, d: distanceTo(player, e) }));
  if (ranked.length <= NEAREST_TARGET_WINDOW) return true;
  ranked.sort((a, b) => a.d - b.d);
  const at = ranked.findIndex((r) => sameEntity(r.e, tracked));
  if (at < 0 || at < NEAREST_TARGET_WINDOW) return true;
  return ranked[at].d - ranked[NEAREST_TARGET_WINDOW - 1].d < NEAREST_TARGET_RANK_MARGIN_WORLD;
}
