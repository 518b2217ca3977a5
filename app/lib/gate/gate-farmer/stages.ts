// Portal stage tracking: which stage of the gate's list the hero is in, identified at a cold start,
// corrected from the wave numbers in alien names, extended by species the list lacks, counted by
// distinct ids, completed, and advanced after a confirmed portal jump.
import { readFinite } from "../../core/read-number.js";
import { safeLog } from "../../core/safe-log.js";
import type { CombatEntity } from "../../link/logical-entities.js";
import {
  displayStageAlienName,
  extractGateWaveNumber,
  findStageAlien,
  normalizeStageAlienName,
  stageContainsWaveNumber,
  type StageRule,
} from "../../tables/gate-schemas.js";
import type { GateFarmerContext } from "./context.js";
import { stageExpectedTotal, stageRulesFor } from "./settings.js";

const TAG = "[Z.E.L.M.O.R.] Wrota:";

/** After the stage's final wave number was seen, this long without aliens completes it. */
export const STAGE_FINAL_WAVE_EMPTY_SETTLE_MS = 5000;
/** Backstop: a stage this old completes after the same empty time. */
export const STAGE_STALL_TIMEOUT_MS = 90_000;

type Alien = Pick<CombatEntity, "name" | "entityId">;

const position = (stages: readonly StageRule[], index: number) => `${index + 1}/${stages.length}`;

function sameStage(a: StageRule, b: StageRule): boolean {
  return typeof a.id === "string" && a.id !== "" ? b.id === a.id : b.waves === a.waves;
}

/** Re-points the active stage at the same stage of the current settings object. */
export function refreshActiveStageRule(gf: GateFarmerContext, gate: string): void {
  const active = gf.stage.activeStageRule;
  if (!active) return;
  const stages = stageRulesFor(gf.botConfig, gate);
  const found =
    (typeof active.id === "string" && active.id !== "" ? stages.find((s) => s.id === active.id) : undefined) ?? stages.find((s) => s.waves === active.waves);
  if (found && found !== active) gf.stage.activeStageRule = found;
}

function waveNumbers(aliens: readonly Alien[]): number[] {
  const out: number[] = [];
  for (const a of aliens) {
    const n = extractGateWaveNumber(a.name);
    if (n !== null && !out.includes(n)) out.push(n);
  }
  return out;
}

function enter(gf: GateFarmerContext, stages: readonly StageRule[], index: number): void {
  gf.stage.activeStageRule = stages[index];
  gf.stage.currentWaveIndex = index;
  gf.stage.stageSeenEntityIds = new Set();
  gf.stage.stageEnteredAt = gf.clock.now();
}

/** Identifies the stage when none is active, by wave number first, else by species coverage. */
export function syncStageFromAliens(gf: GateFarmerContext, gate: string, aliens: readonly Alien[]): void {
  const stages = stageRulesFor(gf.botConfig, gate);
  if (stages.length === 0 || gf.stage.activeStageRule || aliens.length === 0) return;
  const numbers = waveNumbers(aliens);
  const byNumber = stages.findIndex((s) => numbers.some((n) => stageContainsWaveNumber(s, n)));
  if (byNumber >= 0) {
    enter(gf, stages, byNumber);
    safeLog(gf.log, `${TAG} numer fali ${numbers.join(", ")} wskazuje etap ${stages[byNumber].waves} (${position(stages, byNumber)}).`);
    return;
  }
  const keys = [...new Set(aliens.map((a) => normalizeStageAlienName(a.name)).filter((k) => k !== ""))];
  let best = -1;
  let bestMatches = 0;
  let bestCoverage = 0;
  stages.forEach((s, i) => {
    const matches = keys.filter((k) => findStageAlien(s, k) !== null).length;
    if (matches === 0) return;
    const coverage = matches / Math.max(1, Array.isArray(s.aliens) ? s.aliens.length : 0);
    if (matches > bestMatches || (matches === bestMatches && coverage > bestCoverage)) {
      best = i;
      bestMatches = matches;
      bestCoverage = coverage;
    }
  });
  if (best < 0) return;
  enter(gf, stages, best);
  safeLog(gf.log, `${TAG} etap zsynchronizowany na ${stages[best].waves} (${position(stages, best)}) na podstawie widocznych alienów.`);
}

function clearWaveFields(gf: GateFarmerContext): void {
  gf.stage.highestStageWaveNumberSeen = null;
  gf.wave.activeWave = null;
  gf.wave.lastKnownWave = null;
  gf.wave.lastAmmoWave = null;
}

/** Moves the active stage to the one the aliens' wave numbers name when none of them fits it. */
export function correctStageFromWaveNumbers(gf: GateFarmerContext, gate: string, aliens: readonly Alien[]): void {
  const active = gf.stage.activeStageRule;
  if (!active || aliens.length === 0) return;
  const numbers = waveNumbers(aliens);
  if (numbers.length === 0 || numbers.some((n) => stageContainsWaveNumber(active, n))) return;
  const highest = Math.max(...numbers);
  const stages = stageRulesFor(gf.botConfig, gate);
  const index = stages.findIndex((s) => stageContainsWaveNumber(s, highest));
  if (index < 0 || stages[index] === active) return;
  const previous = active.waves;
  enter(gf, stages, index);
  clearWaveFields(gf);
  safeLog(gf.log, `${TAG} numer fali ${highest} nie pasuje do etapu ${previous} - poprawiam etap na ${stages[index].waves} (${position(stages, index)}).`);
}

/** Adds species a stage lacks (count 0, priority 0, learned) through the store. */
export function learnStageAliens(gf: GateFarmerContext, gate: string, aliens: readonly Alien[]): void {
  const stages = stageRulesFor(gf.botConfig, gate);
  if (stages.length === 0) return;
  const active = gf.stage.activeStageRule;
  const activeNow = active ? (stages.find((s) => sameStage(active, s)) ?? null) : null;
  for (const a of aliens) {
    const species = displayStageAlienName(a.name);
    if (species === "" || normalizeStageAlienName(species) === "") continue;
    const n = extractGateWaveNumber(a.name);
    const stage = (n !== null ? stages.find((s) => stageContainsWaveNumber(s, n)) : undefined) ?? activeNow;
    if (!stage || findStageAlien(stage, a.name) !== null) continue;
    gf.botConfig.learnStageAlien(stage, species);
    safeLog(gf.log, `${TAG} w etapie ${stage.waves} (${gate}) pojawił się "${species}", którego nie ma w schemacie - dopisuję go (priorytet 0, zmienisz w tabeli Wrót).`);
  }
}

/** Counts the active stage's distinct aliens of species with a count, and its highest wave number. */
export function rememberStageAliens(gf: GateFarmerContext, aliens: readonly Alien[]): void {
  const stage = gf.stage.activeStageRule;
  if (!stage) return;
  for (const a of aliens) {
    const entry = findStageAlien(stage, a.name);
    if (!entry) continue;
    const n = extractGateWaveNumber(a.name);
    if (n !== null) gf.stage.highestStageWaveNumberSeen = Math.max(n, gf.stage.highestStageWaveNumberSeen ?? 0);
    const count = readFinite(entry.count) ?? 0;
    if (count > 0 && typeof a.entityId === "string" && a.entityId !== "") gf.stage.stageSeenEntityIds.add(a.entityId);
  }
}

/** The last wave number of a stage's range ("37-40" → 40, "27" → 27), or null. */
export function finalWaveNumber(stage: StageRule): number | null {
  const m = typeof stage.waves === "string" ? /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(stage.waves) : null;
  if (!m) return null;
  return Number.parseInt(m[2] ?? m[1], 10);
}

export function activeStageComplete(gf: GateFarmerContext, now: number = gf.clock.now()): boolean {
  const stage = gf.stage.activeStageRule;
  if (!stage) return true;
  const total = stageExpectedTotal(stage);
  if (total <= 0 || gf.stage.stageSeenEntityIds.size >= total) return true;
  const emptyLongEnough = now - gf.stage.lastAlienSeenAt >= STAGE_FINAL_WAVE_EMPTY_SETTLE_MS;
  if (!emptyLongEnough) return false;
  const final = finalWaveNumber(stage);
  if (final !== null && (gf.stage.highestStageWaveNumberSeen ?? 0) >= final) return true;
  return gf.stage.stageEnteredAt !== null && now - gf.stage.stageEnteredAt >= STAGE_STALL_TIMEOUT_MS;
}

/** One confirmed portal jump: the next stage (the last one stays) with an empty census. */
export function advanceStageAfterPortal(gf: GateFarmerContext, gate: string): void {
  const stages = stageRulesFor(gf.botConfig, gate);
  if (stages.length === 0) return;
  if (gf.stage.currentWaveIndex === null && !gf.stage.activeStageRule) return;
  const active = gf.stage.activeStageRule;
  const old = gf.stage.currentWaveIndex ?? (active ? stages.findIndex((s) => sameStage(active, s)) : -1);
  const next = Math.min(Math.max(0, old) + 1, stages.length - 1);
  enter(gf, stages, next);
  clearWaveFields(gf);
  safeLog(gf.log, `${TAG} potwierdzony przeskok - aktywny etap ${stages[next].waves} (${position(stages, next)}).`);
}
