// The mine run of a wave that is mined before it is shot: its start, the drop queue built from the
// settings, and the dispatcher that runs one step of the current phase per gate tick. Each phase's
// step is one entry of the phase table.
import { isFiniteNumber } from "../../core/read-number.js";
import { safeLog } from "../../core/safe-log.js";
import type { CombatEntity } from "../../link/logical-entities.js";
import { isRecord } from "../../core/records.js";
import type { GateFarmerContext } from "./context.js";
import { collectSwarm } from "./collect.js";
import { collectSwarmExperimental } from "./collect-experimental.js";
import { confirmPackage, dropPackage, waitForDropDistance } from "./drop.js";
import { correctLurePosition, holdBehindMines, verifyTrajectoriesPhase } from "./hold.js";
import { clearOwnMines, enforceMineEmergencyEscape } from "./mine-safety.js";
import { gateSection, mineCollectMode } from "./settings.js";
import { MINE_PHASES, type MineDropEntry, type MineKind, type MinePhase, type GateTickData } from "./state.js";

const TAG = "[Z.E.L.M.O.R.] Wrota:";

/** One step of a phase: acts on this tick's data and the wave's own aliens, may set the next phase. */
export type MinePhaseStep = (gf: GateFarmerContext, data: GateTickData, combatAliens: readonly CombatEntity[]) => void;

/** The mine run is over: the wave is shot by gate combat, which holds the mouse itself. */
export function shootWave(gf: GateFarmerContext): void {
  gf.movement.release();
}

/** The collection of the mode in force. */
export function collectStep(gf: GateFarmerContext, data: GateTickData, combatAliens: readonly CombatEntity[]): void {
  if (mineCollectMode(gf.botConfig) === "experimental") collectSwarmExperimental(gf, data, combatAliens);
  else collectSwarm(gf, data, combatAliens);
}

/** Phase → its step, in the order of a normal run. */
export const MINE_PHASE_STEPS: Readonly<Record<MinePhase, MinePhaseStep>> = Object.freeze({
  COLLECT_SWARM: collectStep,
  WAIT_FOR_DROP_DISTANCE: waitForDropDistance,
  DROP_PACKAGE: dropPackage,
  CONFIRM_PACKAGE: confirmPackage,
  CLEAR_OWN_MINES: clearOwnMines,
  HOLD_BEHIND_MINES: holdBehindMines,
  VERIFY_TRAJECTORIES: verifyTrajectoriesPhase,
  CORRECT_LURE_POSITION: correctLurePosition,
  SHOOT_WAVE: shootWave,
});

export { enforceMineEmergencyEscape };

const KINDS: ReadonlyArray<[MineKind, string, string]> = [
  ["SLOW", "slowMines", "slowMineKey"],
  ["ACM", "acmMines", "acmMineKey"],
  ["DDM", "ddmMines", "ddmMineKey"],
];

function count(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Packages of a wave: package p holds each kind whose count exceeds p, in the order SLOW, ACM, DDM. */
export function buildMineDropQueue(gf: GateFarmerContext): MineDropEntry[][] {
  const g = gateSection(gf.botConfig) ?? {};
  const kinds = KINDS.map(([type, countKey, keyKey]) => {
    const raw = isRecord(g) ? g[keyKey] : undefined;
    // canonical since the settings load
    const key = typeof raw === "string" ? raw : "";
    return { type, n: count(g[countKey]), key };
  });
  const packages = Math.max(0, ...kinds.map((k) => k.n));
  const queue: MineDropEntry[][] = [];
  for (let p = 0; p < packages; p++) {
    const pkg = kinds.filter((k) => k.n > p).map((k) => ({ type: k.type, key: k.key }));
    if (pkg.length > 0) queue.push(pkg);
  }
  return queue;
}

export function startNewMineRun(gf: GateFarmerContext, wave: string): void {
  const now = gf.clock.now();
  gf.collect.collectStartedAt = now;
  gf.collect.collectPhase = 0;
  gf.collect.lastCollectPhaseAt = 0;
  gf.wave.activeWave = wave;
  gf.mine.minePackagesDropped = 0;
  gf.mine.mineDropQueue = buildMineDropQueue(gf);
  gf.collect.clusterExtensionsUsed = 0;
  gf.collect.clusterWaitUntil = 0;
  gf.collect.swarmTracker.reset();
  gf.mine.pendingPackageQueue = null;
  gf.mine.escapeHeading = null;
  gf.mine.packageDropLineWorlds = [];
  gf.mine.ownMinePackage = null;
  gf.mine.confirmedPackageMines = [];
  gf.mine.lurePointWorld = null;
  gf.mine.badTrajectorySamples = 0;
  gf.mine.correctionBeforeCrossing = null;
  gf.collect.expCollect = null;
  gf.targeting.reset();
  if (gf.mine.mineDropQueue.length === 0) {
    gf.mine.minePhase = "SHOOT_WAVE";
    safeLog(gf.log, `${TAG} nowa fala ${wave} - brak skonfigurowanych min, biję normalnie.`);
    return;
  }
  gf.mine.minePhase = "COLLECT_SWARM";
  safeLog(gf.log, `${TAG} nowa fala ${wave} - zaczynam minowanie (${gf.mine.mineDropQueue.length} paczek w kolejce).`);
}

/** One step of the wave's mine run. */
export function handleMineWave(gf: GateFarmerContext, data: GateTickData, wave: string, combatAliens: readonly CombatEntity[]): void {
  if (gf.wave.activeWave === null || gf.wave.activeWave.toLowerCase() !== wave.toLowerCase()) startNewMineRun(gf, wave);
  const samples = combatAliens.filter((e) => isFiniteNumber(e.worldX) && isFiniteNumber(e.worldY)).map((e) => ({ id: e.entityId || e.name, x: e.worldX, y: e.worldY }));
  const now = gf.clock.now();
  gf.collect.lastSwarmDt = gf.collect.lastSwarmTickAt === 0 ? 0 : (now - gf.collect.lastSwarmTickAt) / 1000;
  gf.collect.lastSwarmTickAt = now;
  gf.collect.swarmTracker.update(samples, now);
  if (gf.mine.confirmedPackageMines.length > 0 && enforceMineEmergencyEscape(gf, data)) return;
  if (!(MINE_PHASES as readonly string[]).includes(gf.mine.minePhase)) gf.mine.minePhase = "COLLECT_SWARM";
  MINE_PHASE_STEPS[gf.mine.minePhase](gf, data, combatAliens);
}
