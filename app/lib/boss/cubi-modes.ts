// The three modes of the Cubi Module behind one dispatch: the `cubi.mode` setting chooses the
// Cubikon, Proteon or S-map farmer, and a change of mode releases the one left, so no stale target
// or ammunition override survives it.
import type { CubiFarmer } from "./cubi-farmer.js";
import type { CubiSmapFarmer } from "./cubi-smap-farmer.js";
import type { BossState, BossTargeting, BossTickData, NpcIdentity } from "./ports.js";
import type { ProteonFarmer } from "./proteon-farmer.js";

export type CubiModeName = "normal" | "proteon" | "smap";

/** "proteon" and "smap" stand as they are; any other value is "normal". */
export function cubiModeOf(value: unknown): CubiModeName {
  return value === "proteon" || value === "smap" ? value : "normal";
}

export interface CubiModesDeps {
  cubi: CubiFarmer;
  proteon: ProteonFarmer;
  smap: CubiSmapFarmer;
  targeting: Pick<BossTargeting, "reset">;
}

export class CubiModes {
  readonly cubi: CubiFarmer;
  readonly proteon: ProteonFarmer;
  readonly smap: CubiSmapFarmer;
  private readonly targeting: Pick<BossTargeting, "reset">;
  private activeMode: CubiModeName | null = null;

  constructor(deps: CubiModesDeps) {
    this.cubi = deps.cubi;
    this.proteon = deps.proteon;
    this.smap = deps.smap;
    this.targeting = deps.targeting;
  }

  /** The mode ticked last; null before the first Cubi tick. */
  get active(): CubiModeName | null {
    return this.activeMode;
  }

  /** The mode the settings choose now. */
  chosen(): CubiModeName {
    return cubiModeOf(this.cubi.cfg().mode);
  }

  /** Whether the mode the settings choose fights the NPC. */
  fights(npc: NpcIdentity): boolean {
    const mode = this.chosen();
    if (mode === "proteon") return this.proteon.fights(npc);
    if (mode === "smap") return this.smap.fights(npc);
    return this.cubi.fights(npc);
  }

  tick(data: BossTickData, botState: BossState, now: number): void {
    const mode = this.chosen();
    if (mode !== this.activeMode) this.switchTo(mode);
    if (mode === "proteon") this.proteon.tick(data, botState, now);
    else if (mode === "smap") this.smap.tick(data, botState, now);
    else this.cubi.tick(data, botState);
  }

  private switchTo(mode: CubiModeName): void {
    const left = this.activeMode;
    if (left === "proteon") this.proteon.release();
    if (left === "smap") this.smap.release();
    // The other two modes reuse the Cubikon farmer's flight, click and Control routines.
    if (mode !== "normal") this.cubi.reset();
    if (mode !== "normal" || left === "proteon" || left === "smap") this.targeting.reset();
    this.activeMode = mode;
  }
}
