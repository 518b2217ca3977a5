// The Galaxy Gate mode of the autopilot, one per game connection: it holds its parts' state in
// private records, runs one phase per step and answers its readers through read-only getters.
import type { MapBounds } from "../../link/map-bounds.js";
import type { TrackedMine } from "../../movement/mine-tracker.js";
import { gateFarmerContext, type GateFarmerContext, type GateFarmerDeps } from "./context.js";
import { observeTrackedMines } from "./drop.js";
import { ignoredMineIdsForRouter, swarmDiagnostics, type SwarmDiagnostics } from "./mine-safety.js";
import { GATE_PHASES, type GateHaltReason, type GatePhaseName, type GateStep } from "./phases.js";
import { mineHeroDangerRadius } from "./settings.js";
import { DEFAULT_NEXT_TICK_DELAY_MS, resetRunState, type GateBotState, type GateFarmerState, type GateTickData, type MinePhase, type PackageMine } from "./state.js";

export interface GateFarmerOptions {
  /** The state to start from (made by `createGateFarmerState`); a fresh one when left out. */
  state?: GateFarmerState;
}

export class GateFarmer {
  private readonly gf: GateFarmerContext;
  /** The phase that took the last step. */
  private phase: GatePhaseName | null = null;

  constructor(deps: GateFarmerDeps, options: GateFarmerOptions = {}) {
    this.gf = gateFarmerContext(deps, options.state);
    this.reset();
  }

  /** The stop: every phase lets go of what it holds, and the whole run state goes back; the
   * edge-log time, the diagnostics, the last step's bounds and the window runs stay. */
  reset(): void {
    this.handOver(null, "farmer stopped");
    resetRunState(this.gf);
  }

  /** The autopilot gave its tick to another activity or stopped: every phase lets go of what it
   * holds outside the farmer; the run stays for the next step. */
  halt(): void {
    this.handOver(null, "farmer halted");
  }

  /** One gate step on the map of `mapBounds` (map units; null for the default bounds). */
  tick(data: GateTickData, botState: GateBotState, mapBounds: MapBounds | null = null): void {
    const gf = this.gf;
    gf.kept.mapBounds = mapBounds;
    gf.step.nextTickDelay = DEFAULT_NEXT_TICK_DELAY_MS;
    const step: GateStep = { data, botState, gateMap: null };
    const claimant = GATE_PHASES.find((phase) => phase.claim(gf, step));
    if (claimant) this.handOver(claimant.name, "lost the step");
  }

  /** Hands the step to `next`: the phase that held it is halted once; a halt or stop of the farmer
   * halts every phase. */
  private handOver(next: GatePhaseName | null, reason: GateHaltReason): void {
    const held = this.phase;
    this.phase = next;
    if (reason !== "lost the step") {
      for (const phase of GATE_PHASES) phase.halt(this.gf, reason);
      return;
    }
    if (held !== null && held !== next) GATE_PHASES.find((p) => p.name === held)?.halt(this.gf, reason);
  }

  observeTrackedMines(mines: readonly TrackedMine[], now: number = this.gf.clock.now()): void {
    observeTrackedMines(this.gf, mines, now);
  }

  // ----- readers -----
  /** The phase that took the last step, or null before the first and after a stop. */
  get currentPhase(): GatePhaseName | null {
    return this.phase;
  }
  get minePhase(): MinePhase {
    return this.gf.mine.minePhase;
  }
  get confirmedPackageMines(): readonly PackageMine[] {
    return this.gf.mine.confirmedPackageMines;
  }
  get shouldRepair(): boolean {
    return this.gf.repair.shouldRepair;
  }
  get rewardFormationActive(): boolean {
    return this.gf.reward.rewardFormationActive;
  }
  get rewardFormationLocked(): boolean {
    return this.gf.reward.rewardFormationLocked;
  }
  /** The portal the gate's entry waits for (no known way from 1-1 to the gate's map), or null. */
  get missingPortal(): { gate: string; fromMap: string; toMap: string } | null {
    const m = this.gf.entry.missingPortal;
    return m ? { ...m } : null;
  }
  /** The ids of the wave last fought, and the map they were taken on. */
  get diagSwarmIds(): readonly string[] {
    return this.gf.kept.diagSwarmIds;
  }
  get diagSwarmMap(): string | null {
    return this.gf.kept.diagSwarmMap;
  }
  nextTickDelayMs(): number {
    return this.gf.step.nextTickDelay;
  }
  ignoredMineIdsForRouter(): ReadonlySet<string> {
    return ignoredMineIdsForRouter(this.gf);
  }
  mineHeroDangerRadius(mines?: ReadonlyArray<{ mineId?: unknown }> | null): number {
    return mineHeroDangerRadius(this.gf.botConfig, mines);
  }
  swarmDiagnostics(combatAliens: ReadonlyArray<{ worldX?: unknown; worldY?: unknown }>, heroWorld: { x: number; y: number } | null): SwarmDiagnostics {
    return swarmDiagnostics(this.gf, combatAliens, heroWorld);
  }
}
