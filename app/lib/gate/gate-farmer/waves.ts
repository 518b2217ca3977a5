// Which gate's rules apply on the current map, the zone filter, wave names and priorities, the
// choice of the step's wave by a fixed order of commitments, the reward wave and the reward formation.
import { isFiniteNumber } from "../../core/read-number.js";
import { isRecord, ownValue as own } from "../../core/records.js";
import { safeLog } from "../../core/safe-log.js";
import type { CombatEntity } from "../../link/logical-entities.js";
import { extractZoneSuffix } from "../../settings/npc-zone.js";
import { normalize, resolveWaveName } from "../../tables/gate-alien-mapper.js";
import { findStageAlien, normalizeStageAlienName } from "../../tables/gate-schemas.js";
import type { GateFarmerContext } from "./context.js";
import { pressFormation } from "./entry.js";
import { logOnChange } from "./mine-log.js";
import { gateSection, legacyFamilyOf, stageAlienFor, stageRulesFor, waveOrderFor, waveRulesFor } from "./settings.js";
import { ACTIVE_MINE_CYCLE_PHASES, createRewardRun, type GateContext, type GateTickData, type WaveResolution } from "./state.js";

const TAG = "[Z.E.L.M.O.R.] Wrota:";
const REWARD_ON = `${TAG} formacja nagrody aktywna.`;
const REWARD_RELEASED = `${TAG} pojawiło się więcej alienów fali nagrody - wracam do formacji bojowej.`;

type Rec = Record<string, unknown>;
const upper = (v: unknown) => (typeof v === "string" ? v.trim().toUpperCase() : "");

interface Resolved {
  alien: CombatEntity;
  wave: string | null;
}

/**
 * Entries that are not records are skipped. The key order is kept, and it decides which gate
 * activeGateContext takes when several are registered on the same map.
 */
function registeredGates(gf: GateFarmerContext): Array<[string, Rec]> {
  const gates = own(gateSection(gf.botConfig), "gates");
  if (!isRecord(gates)) return [];
  return Object.keys(gates)
    .map((k) => [k, gates[k]] as [string, unknown])
    .filter((e): e is [string, Rec] => isRecord(e[1]));
}

/**
 * A zoneToGate entry hides the zoneToFamily one. The result may therefore be a gate key or a
 * family name, and callers have to accept both.
 */
function zoneGate(gf: GateFarmerContext, zone: string): string | null {
  const g = gateSection(gf.botConfig);
  const mapped = own(own(g, "zoneToGate"), zone) ?? own(own(g, "zoneToFamily"), zone);
  return typeof mapped === "string" && mapped.trim() !== "" ? mapped : null;
}

/** The gate whose rules apply on this map: the live map registration, then zone letters, then the
 * configured gate. */
export function activeGateContext(gf: GateFarmerContext, data: Pick<GateTickData, "map" | "entities" | "gateAliensSeen">, configured: string): GateContext {
  const ctx = (name: string): GateContext => ({ gateType: name, family: name });
  const map = upper(data.map);
  const gates = registeredGates(gf);
  // upper turns a missing or non-string value into an empty string. Without the test for an empty
  // map, an unknown map would match each gate that has no targetMap.
  const onMap = gates.filter(([, e]) => upper(e.targetMap) === map && map !== "").map(([k]) => k);
  if (onMap.length > 0) return ctx(onMap.includes(configured) ? configured : onMap[0]);
  // Names already seen and names now visible vote together, and the set folds repeated votes into
  // one. Two different gates in it leave the question open, so the configured gate is used.
  const found = new Set<string>();
  for (const raw of [...(data.gateAliensSeen ?? []), ...(data.entities ?? []).map((e) => e.name)]) {
    const zone = extractZoneSuffix(raw);
    const gate = zone === null ? null : zoneGate(gf, zone);
    if (gate !== null) found.add(gate);
  }
  if (found.size === 1) {
    const name = [...found][0];
    // The name may be a gate key or a family. A key match is tried first, then the first gate of
    // that family; a name that fits neither falls through to the configured gate.
    if (gates.some(([k]) => k === name)) return ctx(name);
    const byFamily = gates.find(([, e]) => e.family === name);
    if (byFamily) return ctx(byFamily[0]);
  }
  return ctx(configured);
}

/** True when the alien's zone letter is mapped to another gate. */
export function zoneMismatch(gf: GateFarmerContext, rawName: unknown, gate: string): boolean {
  const zone = extractZoneSuffix(rawName);
  if (zone === null) return false;
  const mapped = zoneGate(gf, zone);
  // A zone with no mapping is not treated as a mismatch, so its aliens stay in play. The hint is
  // logged once per zone, as this check can run for the same alien again and again.
  if (mapped === null) {
    if (!gf.wave.loggedUnmappedZones.has(zone)) {
      gf.wave.loggedUnmappedZones.add(zone);
      safeLog(
        gf.log,
        `${TAG} alien ze znaczkiem strefy "${zone}" (${String(rawName)}) - brak przypisania do rodziny wrót w tabeli "Znaczek -> Rodzina wrót", dodaj je aby oddzielić od innych wrót.`,
      );
    }
    return false;
  }
  const family = upper(own(own(own(gateSection(gf.botConfig), "gates"), gate), "family"));
  const m = mapped.toUpperCase();
  if (m === gate.toUpperCase() || (family !== "" && m === family)) return false;
  // The log is limited to once per zone and gate pair, while the true result is returned on every
  // call.
  const pair = `${zone}:${gate}`;
  if (!gf.wave.loggedZoneMismatches.has(pair)) {
    gf.wave.loggedZoneMismatches.add(pair);
    safeLog(gf.log, `${TAG} pomijam aliena "${String(rawName)}" - znaczek strefy "${zone}" należy do wrót ${mapped}, nie ${gate}.`);
  }
  return true;
}

/**
 * A gate's own alias table replaces the family table as a whole; the two are not merged. An empty
 * record for the gate is enough to switch the family aliases off.
 */
function aliasTable(gf: GateFarmerContext, gate: string): Rec | null {
  const g = gateSection(gf.botConfig);
  const byGate = own(own(g, "alienAliasesByGate"), gate);
  if (isRecord(byGate)) return byGate;
  const byFamily = own(own(g, "alienAliasesByFamily"), legacyFamilyOf(gf.botConfig, gate));
  return isRecord(byFamily) ? byFamily : null;
}

/** The wave name of a raw alien name, or null. */
export function resolveWave(gf: GateFarmerContext, gate: string, rawName: unknown): string | null {
  // The active stage is asked first, so its spelling of a species wins over aliases and over other
  // stages. Later steps compare wave names with strict equality, which makes the spelling returned
  // here matter.
  if (gf.stage.activeStageRule) {
    const entry = stageAlienFor(gf.stage.activeStageRule, rawName);
    if (entry) return entry.name;
  }
  const aliases = aliasTable(gf, gate);
  if (aliases) {
    const key = normalize(rawName);
    if (key !== "") {
      for (const k of Object.keys(aliases)) {
        const v = aliases[k];
        if (normalize(k) === key && typeof v === "string" && v !== "") return v;
      }
    }
  }
  const stages = stageRulesFor(gf.botConfig, gate);
  const species = normalizeStageAlienName(rawName);
  if (species !== "") {
    // Equal normalized names are looked for in all stages before findStageAlien is tried on any of
    // them. Merging the loops would let a findStageAlien hit in an early stage beat an equal name
    // in a later one.
    for (const s of stages) {
      const hit = (Array.isArray(s.aliens) ? s.aliens : []).find((a) => isRecord(a) && normalizeStageAlienName(a.name) === species);
      if (hit) return hit.name;
    }
    for (const s of stages) {
      const hit = findStageAlien(s, rawName);
      if (hit) return hit.name;
    }
  }
  return resolveWaveName(rawName);
}

/**
 * The first finite priority wins: active stage entry, then the gate's wave table, then Targeting's
 * settings for the sample alien. Without a sample the last source is skipped and the answer is 0.
 * A priority of -1 marks a last resort for the callers.
 */
export function priorityForWave(gf: GateFarmerContext, gate: string, wave: string, sample?: CombatEntity | null): number {
  const entry = stageAlienFor(gf.stage.activeStageRule, wave);
  if (entry && isFiniteNumber(entry.priority)) return entry.priority;
  const key = normalizeStageAlienName(wave);
  const rule = waveRulesFor(gf.botConfig, gate).find((r) => isRecord(r) && normalizeStageAlienName(r.name) === key);
  if (rule && isFiniteNumber(rule.priority)) return rule.priority;
  if (!sample) return 0;
  const p = gf.targeting.settingsFor(sample).priority;
  return isFiniteNumber(p) ? p : 0;
}

/**
 * The gate is read from shared state, not passed in, so activeGateFamily has to be set before
 * pickReactiveWave ranks several waves. Otherwise the wave table is looked up under an empty gate
 * name.
 */
function gateOfStep(gf: GateFarmerContext): string {
  return gf.wave.activeGateFamily ?? "";
}

/** The highest-priority wave among the resolved aliens, last resorts only when nothing else is there. */
export function pickReactiveWave(gf: GateFarmerContext, resolved: readonly Resolved[]): string | null {
  const waves: Array<{ wave: string; sample: CombatEntity }> = [];
  // The first alien of each wave becomes its sample. Aliens that resolved to no wave are left out,
  // so a list made up of them yields null.
  for (const r of resolved) if (r.wave && !waves.some((w) => w.wave === r.wave)) waves.push({ wave: r.wave, sample: r.alien });
  if (waves.length === 0) return null;
  if (waves.length === 1) return waves[0].wave;
  const ranked = waves.map((w) => ({ ...w, priority: priorityForWave(gf, gateOfStep(gf), w.wave, w.sample) }));
  const pool = ranked.some((w) => w.priority > -1) ? ranked.filter((w) => w.priority > -1) : ranked;
  let best = pool[0];
  // The strict comparison keeps the wave met first when priorities are equal.
  for (const w of pool) if (w.priority > best.priority) best = w;
  return best.wave;
}

/**
 * Decides whether a wave already committed to must be given up. That takes a locked priority of
 * exactly -1 and something else above -1: locked -1 against 0 gives true, but locked 0 against 5
 * gives false, so ordinary commitments hold. Aliens without a wave count through their catalog
 * priority.
 */
export function lastResortOutranked(gf: GateFarmerContext, gate: string, lockedWave: string, resolved: readonly Resolved[]): boolean {
  const first = resolved.find((r) => r.wave === lockedWave);
  if (priorityForWave(gf, gate, lockedWave, first?.alien ?? null) !== -1) return false;
  return resolved.some((r) => r.wave !== lockedWave && (r.wave === null ? priorityOfAlien(gf, r.alien) : priorityForWave(gf, gate, r.wave, r.alien)) > -1);
}

/** The catalog priority of an alien that resolved to no wave. */
function priorityOfAlien(gf: GateFarmerContext, alien: CombatEntity): number {
  const p = gf.targeting.settingsFor(alien).priority;
  return isFiniteNumber(p) ? p : 0;
}

function result(resolved: readonly Resolved[], wave: string, exact = true): WaveResolution {
  return { wave, combatAliens: resolved.filter((r) => (exact ? r.wave === wave : r.wave?.toLowerCase() === wave.toLowerCase())).map((r) => r.alien) };
}

/** The step's wave and its aliens. */
export function resolveCurrentWave(gf: GateFarmerContext, gate: string, aliens: readonly CombatEntity[]): WaveResolution {
  // Aliens with a null wave stay in the list, because they can still outrank a named wave in the
  // checks below.
  const resolved: Resolved[] = aliens.map((alien) => ({ alien, wave: resolveWave(gf, gate, alien.name) }));
  const current = gf.targeting.current;
  if (current) {
    const wave = resolveWave(gf, gate, current.name);
    // The current target keeps its wave as long as one alien of that wave is in the list, which
    // prevents switching in mid-fight. Higher priorities elsewhere do not break this unless the
    // wave is a last resort.
    if (wave && resolved.some((r) => r.wave === wave) && !lastResortOutranked(gf, gate, wave, resolved)) return result(resolved, wave);
  }
  // A mine cycle in progress holds its wave in the same way. The names are compared without case,
  // but the alien's own spelling is passed on, since result filters by exact name.
  if (gf.wave.activeWave && ACTIVE_MINE_CYCLE_PHASES.has(gf.mine.minePhase)) {
    const active = gf.wave.activeWave.toLowerCase();
    const hit = resolved.find((r) => r.wave !== null && r.wave.toLowerCase() === active);
    if (hit?.wave && !lastResortOutranked(gf, gate, hit.wave, resolved)) return result(resolved, hit.wave);
  }
  // One visible alien of the active stage is enough to enter here. The pick then ranks all named
  // waves in view, including those outside the stage.
  if (gf.stage.activeStageRule && resolved.some((r) => r.wave !== null && stageAlienFor(gf.stage.activeStageRule, r.wave))) {
    const picked = pickReactiveWave(gf, resolved);
    if (picked) return result(resolved, picked);
  }
  const order = waveOrderFor(gf.botConfig, gate);
  if (order.length > 0) {
    // The double remainder wraps the index in both directions. With 5 entries, 7 becomes 2, and -1
    // becomes (-1 + 5) % 5 = 4, where a single remainder would stay at -1 and read nothing.
    let expected = gf.stage.currentWaveIndex !== null ? order[((gf.stage.currentWaveIndex % order.length) + order.length) % order.length] : null;
    let members = expected ? resolved.filter((r) => r.wave === expected) : [];
    if (members.length === 0) {
      // When the expected wave is not in view, the order jumps to the wave of the first listed
      // alien that belongs to it. This moves the shared currentWaveIndex, and the move stays even
      // if that wave is outranked below.
      const inOrder = resolved.find((r) => r.wave !== null && order.includes(r.wave));
      if (inOrder?.wave) {
        expected = inOrder.wave;
        const index = order.indexOf(expected);
        if (index !== gf.stage.currentWaveIndex) safeLog(gf.log, `${TAG} kolejność fal zsynchronizowana na "${expected}" (${index + 1}/${order.length}).`);
        gf.stage.currentWaveIndex = index;
        members = resolved.filter((r) => r.wave === expected);
      }
    }
    if (expected && members.length > 0) {
      const priority = priorityForWave(gf, gate, expected, members[0].alien);
      // Only a strictly higher priority sets the ordered wave aside; on equal priorities the order
      // decides. An outranked wave falls through to the reactive pick without changing the index,
      // so it is expected again on the next call.
      const outranked = resolved.some((r) => r.wave !== expected && (r.wave === null ? priorityOfAlien(gf, r.alien) : priorityForWave(gf, gate, r.wave, r.alien)) > priority);
      if (!outranked) return result(resolved, expected);
      logOnChange(gf, "outranked", `${TAG} fala "${expected}" (priorytet ${priority}) - widoczne coś o wyższym priorytecie, pomijam na razie.`);
    }
  }
  const picked = pickReactiveWave(gf, resolved);
  // If nothing has a wave name, all the aliens are still returned for combat under a null wave.
  return picked ? result(resolved, picked) : { wave: null, combatAliens: [...aliens] };
}

export function isRewardWave(gf: GateFarmerContext, gate: string, wave: string | null | undefined): boolean {
  if (!wave) return false;
  // While a stage is active it alone decides: its reward flag must be true and the wave must
  // belong to it. The wave order is not consulted.
  if (gf.stage.activeStageRule) return gf.stage.activeStageRule.reward === true && stageAlienFor(gf.stage.activeStageRule, wave) !== null;
  const order = waveOrderFor(gf.botConfig, gate);
  // The last entry of the order counts as the reward, so in an order with a single entry that
  // entry is the reward wave.
  if (order.length > 0) return wave === order[order.length - 1];
  return wave.toLowerCase() === "proteron";
}

export function activateRewardFormation(gf: GateFarmerContext): void {
  // The flag makes repeated calls harmless: the formation is pressed once and not again until the
  // state is dropped. The lock is set only when a formation is configured and was pressed.
  if (gf.reward.rewardFormationActive) return;
  gf.reward.rewardFormationActive = true;
  const ref = own(gateSection(gf.botConfig), "rewardFormation");
  if (typeof ref === "string" && ref !== "") {
    pressFormation(gf, ref);
    gf.reward.rewardFormationLocked = true;
  }
  safeLog(gf.log, REWARD_ON);
}

/**
 * Clears the reward state and logs it, but presses no formation key itself. With both flags off it
 * returns silently, so it can be called on every step.
 */
export function releaseRewardFormationForCombat(gf: GateFarmerContext): void {
  if (!gf.reward.rewardFormationActive && !gf.reward.rewardFormationLocked) return;
  dropRewardFormation(gf);
  safeLog(gf.log, REWARD_RELEASED);
}

/** The reward formation off, with its pending times. */
export function dropRewardFormation(gf: GateFarmerContext): void {
  // Assigning into the existing object keeps its identity, so other holders of gf.reward see the
  // reset too.
  Object.assign(gf.reward, createRewardRun());
}
