// The mission engine. The reading half keeps the game's Missions window open and reads the kill
// objectives of the missions the player accepted (it never accepts, drops or reorders one); the
// deciding half hunts the focused mission's species, switches to the reward formation for the last
// kills and chooses the map: stay, move to a map known to hold more of what is left, or explore.
import { readFinite } from "../core/read-number.js";
import { safeLog } from "../core/safe-log.js";
import type { CombatEntity } from "../link/logical-entities.js";
import { clickMissionSlot, listActiveMissionSlots, openMissionsPanel, readActiveMissionsObjectives, type MissionObjective } from "../link/page-actions.js";
import { evaluateJson, evaluateRaw } from "../link/page-function.js";
import { normalizeMapId } from "../settings/maps.js";
import type { Hand } from "./context.js";
import { NO_HUNT, setHunt } from "./fight.js";
import { MISSION_HUNT_NO_PROGRESS_MS, MISSION_PRIORITY_REFRESH_INTERVAL_MS, MISSION_RECHECK_INTERVAL_MS, MISSION_STALE_RESCAN_MS, TAG } from "./constants.js";
import type { MissionRun, MissionSpeciesState } from "./state.js";
import { MISSION_ENGINE_WORK_MAP } from "./work-map.js";
import { startTravel } from "./travel.js";
import { recordOrEmpty as record } from "../core/records.js";
import type { SettingsData } from "../settings/config/index.js";
import { readMissionPriority, type MissionHuntSettings } from "../settings/normal-mode-settings.js";

/** What this file's functions use of the autopilot. */
export type MissionsHand = Hand<
  "clock" | "send" | "log" | "mapsData" | "sightings" | "formation" | "movement" | "targeting" | "zones" | "input",
  "mission",
  "seen" | "fight" | "travel" | "repair" | "recall" | "ore" | "gestures" | "flight" | "pinned"
>;

const SLOT_RENDER_WAIT_MS = 300;
/** A better map without a route is asked again at most this often. */
const MISSION_TRAVEL_RETRY_MS = 5000;
const REWARD_REASON = "misja: formacja nagrody";
const PLAYER_WORD = /\bplayers?\b/i;
const GATE_MAP = /^gg/i;

export interface MissionObjectiveLike {
  missionId: string;
}

export interface MissionFocus<T extends MissionObjectiveLike> {
  missionId: string;
  objectives: T[];
}

/** The mission with the highest priority among the incomplete objectives; ties keep the earlier one. */
export function pickTopPriorityMission<T extends MissionObjectiveLike>(
  incomplete: readonly T[] | null | undefined,
  missions: ReadonlyArray<{ id: string; name?: string | null }> | null | undefined,
  priorities: ReadonlyMap<string, number>,
): MissionFocus<T> | null {
  if (!incomplete || incomplete.length === 0) return null;
  const groups = new Map<string, T[]>();
  for (const o of incomplete) {
    const list = groups.get(o.missionId);
    if (list) list.push(o);
    else groups.set(o.missionId, [o]);
  }
  let best: MissionFocus<T> | null = null;
  let bestPriority = -Infinity;
  for (const [missionId, objectives] of groups) {
    const name = missions?.find((m) => m.id === missionId)?.name ?? missionId;
    const priority = priorities.get(name) ?? 0;
    if (best === null || priority > bestPriority) {
      best = { missionId, objectives };
      bestPriority = priority;
    }
  }
  return best;
}

/** The comparison key of a species name: the name inside ">>[X]<<" or "{X}", trimmed and lower-cased. */
export function normalizeMissionSpecies(name: unknown): string {
  let text = typeof name === "string" ? name.trim() : name === undefined || name === null ? "" : String(name).trim();
  const wrapped = />>\[([^\]]*)\]<</.exec(text);
  const braced = wrapped ? null : /\{([^}]*)\}/.exec(text);
  if (wrapped) text = wrapped[1];
  else if (braced) text = braced[1];
  return text.trim().toLowerCase();
}

/** The settings in force at the moment of use: the slow tick's scans read them between their page calls. */
export type SettingsNow = () => SettingsData;
const idText = (v: unknown): string | null => (v === undefined || v === null || v === "" ? null : String(v));
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The page's objective records made trustworthy: junk dropped, one record per mission and species. */
export function sanitizeMissionObjectives(objectives: unknown, onlyMissionId: unknown = null): MissionObjective[] {
  if (!Array.isArray(objectives)) return [];
  const only = idText(onlyMissionId);
  const out: MissionObjective[] = [];
  const at = new Map<string, number>();
  for (const raw of objectives) {
    if (typeof raw !== "object" || raw === null) continue;
    const o = raw as Record<string, unknown>;
    const missionId = idText(o.missionId);
    if (missionId === null || typeof o.species !== "string") continue;
    if (only !== null && missionId !== only) continue;
    const species = o.species.trim();
    if (species === "" || PLAYER_WORD.test(species)) continue;
    if (o.current === undefined || o.current === null || o.max === undefined || o.max === null) continue;
    const current = readFinite(o.current);
    const max = readFinite(o.max);
    if (current === null || max === null || current < 0 || max <= 0) continue;
    const rec: MissionObjective = { missionId, text: typeof o.text === "string" ? o.text : "", species, current, max, complete: o.complete === true || current >= max };
    const key = `${missionId}\u0000${species.toLowerCase()}`;
    const held = at.get(key);
    if (held === undefined) {
      at.set(key, out.length);
      out.push(rec);
      continue;
    }
    // Hidden copies of one objective: the larger goal wins, then the larger count.
    const prev = out[held];
    if (rec.max > prev.max || (rec.max === prev.max && rec.current >= prev.current)) out[held] = rec;
  }
  return out;
}

// ----- the reading half -----

export async function missionTick(ap: MissionsHand, settings: SettingsNow, _map: string | null, _missionSlots: unknown, missionsPanelOpen: boolean): Promise<void> {
  if (ap.mission.tickBusy || settings().workMap !== MISSION_ENGINE_WORK_MAP) return;
  if (ap.travel.trip.active || ap.repair.retreat.active) return;
  const now = ap.clock.now();
  if (!missionsPanelOpen) {
    if (now - ap.mission.lastScanAt >= MISSION_RECHECK_INTERVAL_MS) {
      ap.mission.lastScanAt = now;
      evaluateRaw(ap.send, openMissionsPanel).catch((e) => safeLog(ap.log, `${TAG} Mission scan failed: ${message(e)}`));
    }
    return;
  }
  if (now - ap.mission.lastPriorityRefreshAt >= MISSION_PRIORITY_REFRESH_INTERVAL_MS) {
    ap.mission.lastPriorityRefreshAt = now;
    await busy(ap, () => refreshPriorityMissionObjectives(ap));
  }
  const later = ap.clock.now();
  if (missionNeedsFullRescan(ap, later)) {
    ap.mission.lastFullScanAt = later;
    await busy(ap, () => scanMissionObjectives(ap, settings));
  }
}

async function busy(ap: MissionsHand, work: () => Promise<void>): Promise<void> {
  ap.mission.tickBusy = true;
  try {
    await work();
  } catch {
    // each half logs its own failure
  } finally {
    ap.mission.tickBusy = false;
  }
}

export function missionNeedsFullRescan(ap: MissionsHand, now: number): boolean {
  if (ap.mission.list.length === 0) return true;
  const focus = ap.mission.focusId;
  if (focus !== null) {
    const mine = ap.mission.objectives.filter((o) => o.missionId === focus);
    // A focused mission with nothing in the list is not taken for complete.
    if (mine.length > 0 && mine.every((o) => o.complete)) return true;
  }
  return now - ap.mission.lastFullScanAt >= MISSION_STALE_RESCAN_MS;
}

/** Reads the mission on show, without a click. */
export async function refreshPriorityMissionObjectives(ap: MissionsHand): Promise<void> {
  if (ap.mission.list.length === 0) return;
  try {
    const answer = record(await evaluateJson(ap.send, readActiveMissionsObjectives, [null]));
    if (answer.ok !== true) return;
    const list = Array.isArray(answer.objectives) ? answer.objectives : [];
    const freshId = idText(answer.missionId) ?? idText(list.map((o) => record(o).missionId).find((id) => idText(id) !== null));
    const fresh = sanitizeMissionObjectives(list, freshId);
    const stored = sanitizeMissionObjectives(ap.mission.objectives);
    if (fresh.length === 0) {
      ap.mission.objectives = stored;
      return;
    }
    // The fresh records take the place of the mission's first stored one, so the order of missions holds.
    const merged: MissionObjective[] = [];
    let placed = false;
    for (const o of stored) {
      if (o.missionId !== freshId) merged.push(o);
      else if (!placed) {
        merged.push(...fresh);
        placed = true;
      }
    }
    if (!placed) merged.push(...fresh);
    ap.mission.objectives = sanitizeMissionObjectives(merged);
  } catch (e) {
    safeLog(ap.log, `${TAG} Mission priority refresh failed: ${message(e)}`);
  }
}

/** Clicks through every active mission, reads each, and leaves the focused one on show. */
export async function scanMissionObjectives(ap: MissionsHand, settings: SettingsNow): Promise<void> {
  try {
    const answer = record(await evaluateJson(ap.send, listActiveMissionSlots));
    if (answer.ok !== true || !Array.isArray(answer.missions)) return;
    const slots = answer.missions
      .map(record)
      .filter((m) => idText(m.id) !== null)
      .map((m) => ({ id: String(m.id), name: typeof m.name === "string" ? m.name : null }));
    if (slots.length === 0) return;
    const collected: MissionObjective[] = [];
    for (const slot of slots) {
      await evaluateRaw(ap.send, clickMissionSlot, [slot.id]);
      await pause(ap, SLOT_RENDER_WAIT_MS);
      const read = record(await evaluateJson(ap.send, readActiveMissionsObjectives, [slot.id]));
      if (read.ok === true) collected.push(...sanitizeMissionObjectives(read.objectives, slot.id));
    }
    ap.mission.list = slots;
    ap.mission.objectives = sanitizeMissionObjectives(collected);
    const top = pickTopPriorityMission(
      ap.mission.objectives.filter((o) => !o.complete),
      slots,
      readMissionPriority(settings().missionPriority),
    );
    ap.mission.focusId = top?.missionId ?? null;
    if (top) await evaluateRaw(ap.send, clickMissionSlot, [top.missionId]);
  } catch (e) {
    safeLog(ap.log, `${TAG} Mission scan failed: ${message(e)}`);
  }
}

function pause(ap: MissionsHand, ms: number): Promise<void> {
  return new Promise((resolve) => ap.clock.setTimeout(resolve, ms));
}

// ----- the deciding half -----

/** The NPC name to hunt for a mission's species: the alias, else the NPC on screen, else the text. */
export function resolveHuntTargetName(aliases: ReadonlyMap<string, string>, speciesText: string, entities: readonly CombatEntity[]): string {
  const alias = aliases.get(speciesText);
  if (alias !== undefined) return alias;
  const wanted = normalizeMissionSpecies(speciesText);
  for (const e of entities) if (typeof e.name === "string" && normalizeMissionSpecies(e.name) === wanted) return e.name;
  return speciesText.trim();
}

export function applyMissionRewardFormation(ap: MissionsHand, reward: MissionHuntSettings["reward"], top: MissionObjective, incomplete: readonly MissionObjective[]): void {
  if (top.missionId !== ap.mission.rewardFormationMissionId) {
    ap.mission.rewardFormationMissionId = top.missionId;
    ap.mission.rewardFormationActive = false;
  }
  // Sticky for the mission: a count that rises again does not switch it back.
  if (ap.mission.rewardFormationActive) return;
  if (reward === null) return;
  let remaining = 0;
  for (const o of incomplete) {
    if (o.missionId !== top.missionId || !Number.isFinite(o.current) || !Number.isFinite(o.max)) continue;
    remaining += Math.max(0, o.max - o.current);
  }
  if (remaining === 0 || remaining > reward.threshold) return;
  ap.mission.rewardFormationActive = true;
  ap.formation.select(reward.formation, REWARD_REASON);
  safeLog(ap.log, `${TAG} Misja: formacja nagrody aktywna - zostało ${remaining} do ukończenia.`);
}

function clearHunt(ap: MissionsHand): void {
  setHunt(ap, NO_HUNT);
  ap.mission.hunt = null;
  endMissionRewardFormation(ap);
}

/** Outside the mission engine no mission's reward formation holds. */
export function endMissionRewardFormation(ap: { readonly mission: MissionRun }): void {
  ap.mission.rewardFormationActive = false;
  ap.mission.rewardFormationMissionId = null;
}

const isGateMap = (id: string) => GATE_MAP.test(id);

/** True when it started a journey to another map on this tick. */
export function applyMissionHunt(ap: MissionsHand, cfg: MissionHuntSettings, map: string | null, entities: readonly CombatEntity[], now: number): boolean {
  const incomplete = ap.mission.objectives.filter((o) => !o.complete);
  const top = pickTopPriorityMission(incomplete, ap.mission.list, cfg.priority);
  if (!top) {
    clearHunt(ap);
    return false;
  }
  const focused = top.objectives;
  const names = focused.map((o) => resolveHuntTargetName(cfg.aliases, o.species, entities));
  const t = ap.targeting;
  setHunt(ap, { target: names[0], targets: new Set(names) });
  applyMissionRewardFormation(ap, cfg.reward, focused[0], incomplete);
  if (ap.mission.hunt === null || ap.mission.hunt.missionId !== top.missionId) {
    ap.mission.hunt = { missionId: top.missionId, species: new Map(), focusSpecies: null };
  }
  const hunt = ap.mission.hunt;
  const here = normalizeMapId(map);
  const onScreen = new Set(entities.map((e) => e.name));
  focused.forEach((o, i) => {
    let s = hunt.species.get(o.species);
    if (!s) {
      s = { mapsTried: new Set(), sinceProgress: now, lastCurrent: o.current, confirmedMap: null };
      hunt.species.set(o.species, s);
    }
    if (o.current !== s.lastCurrent) {
      s.lastCurrent = o.current;
      s.sinceProgress = now;
    }
    if (onScreen.has(names[i])) {
      s.sinceProgress = now;
      s.confirmedMap = here;
    }
  });
  const live = new Set(focused.map((o) => o.species));
  for (const species of [...hunt.species.keys()]) if (!live.has(species)) hunt.species.delete(species);
  if (hunt.focusSpecies !== null && !live.has(hunt.focusSpecies)) hunt.focusSpecies = null;

  // A fight against a mission species is never broken off for travel.
  const current = t.current;
  if (((t.locked || t.selecting) && current && typeof current.name === "string" && ap.fight.hunt.targets!.has(current.name)) || ap.travel.trip.active) return false;
  // A HUD that shows no map name (a jump's loading frame) gives no origin: the travel start would
  // answer false as if no route existed, and a reachable map would be taken for tried.
  if (!here) return false;

  const known = focused.map((o, i) => knownMaps(ap, cfg.catalog, names[i]));
  const states = focused.map((o) => hunt.species.get(o.species) as MissionSpeciesState);
  const coverage = (id: string | null) => (id === null ? 0 : focused.filter((_o, i) => states[i].confirmedMap === id || known[i].includes(id)).length);
  const total = focused.length;
  const hereCoverage = coverage(here);
  if (hereCoverage >= total) {
    hunt.focusSpecies = null;
    return false;
  }
  const candidates: string[] = [];
  for (const maps of known) for (const id of maps) if (id !== here && !isGateMap(id) && !candidates.includes(id)) candidates.push(id);
  let better: string | null = null;
  let betterCoverage = hereCoverage;
  for (const id of candidates) {
    const c = coverage(id);
    if (c > betterCoverage) {
      better = id;
      betterCoverage = c;
    }
  }
  if (better !== null) {
    hunt.focusSpecies = null;
    return travelToBetterMap(ap, map, here, better, betterCoverage, hereCoverage, total, now);
  }
  ap.mission.travelRetry = null;
  if (hereCoverage > 0) {
    hunt.focusSpecies = null;
    return false;
  }
  return explore(ap, map, here, focused, names, states, now);
}

/** The known maps of an NPC name: where the sightings saw it, then where the catalog observed it. */
function knownMaps(ap: MissionsHand, catalog: Record<string, unknown>, name: string): string[] {
  const out: string[] = [];
  const add = (raw: unknown) => {
    const id = normalizeMapId(raw);
    if (id !== null && !out.includes(id)) out.push(id);
  };
  for (const [mapId, names] of ap.sightings.data) if (names.includes(name)) add(mapId);
  for (const key of Object.keys(catalog)) {
    const entry = record(catalog[key]);
    if (entry.name !== name) continue;
    if (Array.isArray(entry.mapsObserved)) for (const m of entry.mapsObserved) add(m);
    break;
  }
  return out;
}

function travelToBetterMap(ap: MissionsHand, map: string | null, here: string, better: string, coverage: number, hereCoverage: number, total: number, now: number): boolean {
  const retry = ap.mission.travelRetry;
  // Without a route the same decision is not asked again on every tick.
  if (retry && retry.map === better && now - retry.at < MISSION_TRAVEL_RETRY_MS) return false;
  const line = `${TAG} Mission hunt: ${better} pokrywa ${coverage}/${total} pozostałych celów misji (tu: ${here} - ${hereCoverage}/${total}) - przenoszę się.`;
  if (retry?.line !== line) safeLog(ap.log, line);
  if (startTravel(ap, map, better)) {
    ap.mission.travelRetry = null;
    return true;
  }
  ap.mission.travelRetry = { map: better, at: now, line };
  return false;
}

function explore(
  ap: MissionsHand,
  map: string | null,
  here: string,
  focused: readonly MissionObjective[],
  names: readonly string[],
  states: readonly MissionSpeciesState[],
  now: number,
): boolean {
  const hunt = ap.mission.hunt!;
  if (hunt.focusSpecies !== null) {
    const s = hunt.species.get(hunt.focusSpecies);
    if (s && now - s.sinceProgress < MISSION_HUNT_NO_PROGRESS_MS) return false;
  }
  const stalled = focused
    .map((o, i) => ({ o, i, s: states[i] }))
    .filter((e) => now - e.s.sinceProgress >= MISSION_HUNT_NO_PROGRESS_MS)
    .sort((a, b) => a.s.sinceProgress - b.s.sinceProgress || a.i - b.i);
  if (stalled.length === 0) return false;
  const { o, i, s } = stalled[0];
  hunt.focusSpecies = o.species;
  s.mapsTried.add(here);
  const maps = ap.mapsData.knownMapIds.filter((id) => !isGateMap(id));
  let next = maps.find((id) => !s.mapsTried.has(normalizeMapId(id) ?? id)) ?? null;
  if (next === null) {
    s.mapsTried = new Set([here]);
    next = maps.find((id) => (normalizeMapId(id) ?? id) !== here) ?? null;
  }
  if (next === null) return false;
  s.sinceProgress = now;
  safeLog(ap.log, `${TAG} Mission hunt: "${names[i]}" not found on ${map} for a while (need ${o.max - o.current} more for "${o.text}") - trying map ${next}.`);
  if (startTravel(ap, map, next)) return true;
  // An unreachable map counts as tried, so the rotation moves on instead of choosing it again.
  s.mapsTried.add(normalizeMapId(next) ?? next);
  return false;
}
