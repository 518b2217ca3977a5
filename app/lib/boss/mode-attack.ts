// The attack switch and the ammunition choice that the Proteon and S-map modes share. Control
// toggles the attack, so it is pressed to stop only while the hero attacks, and not again before
// the game had time to answer; an ammunition key goes once per change of type.
import type { LogFn } from "../core/safe-log.js";
import { section } from "./cubi-farmer.js";
import type { BossSettings, BossTargeting } from "./ports.js";
import { heroAttacking } from "./ports.js";

export const STOP_ATTACK_RETRY_MS = 1500;

/** The ammunition key of a type in the settings, "" for none. */
function ammoKeyOf(settings: unknown, type: string): string {
  const keys = section(section(settings).ammoKeys);
  const key = Object.hasOwn(keys, type) ? keys[type] : undefined;
  return typeof key === "string" ? key.trim() : "";
}

interface ModeAttackState {
  /** The type this mode set as Targeting's override, null while the NPC settings choose. */
  ammoType: string | null;
  /** Targeting's record of the loaded type just after the mode's own press. */
  loadedAfterPress: string | null;
  lastStopAt: number;
}

function createModeAttackState(): ModeAttackState {
  return { ammoType: null, loadedAfterPress: null, lastStopAt: -Infinity };
}

export interface ModeAttackDeps {
  targeting: BossTargeting;
  settings: BossSettings;
  /** One Control tap. */
  pressCtrl: () => void;
  log: LogFn;
  /** The mode's log tag. */
  tag: string;
}

export class ModeAttack {
  private readonly deps: ModeAttackDeps;
  private run: ModeAttackState = createModeAttackState();

  constructor(deps: ModeAttackDeps) {
    this.deps = deps;
  }

  get ammoType(): string | null {
    return this.run.ammoType;
  }

  reset(): void {
    this.run = createModeAttackState();
  }

  stop(now: number): void {
    const r = this.run;
    if (!heroAttacking(this.deps.targeting) || now - r.lastStopAt < STOP_ATTACK_RETRY_MS) return;
    r.lastStopAt = now;
    this.deps.pressCtrl();
  }

  /** Sets the mode's ammunition override and presses the type's key when the type changed, or when
   * another type was loaded since the mode pressed its own. */
  useAmmo(type: string): void {
    if (type === "") return;
    const d = this.deps;
    d.targeting.setAmmoOverride(type);
    const key = ammoKeyOf(d.settings.data, type);
    if (type === this.run.ammoType && !this.loadedElsewhere(type, key)) return;
    // An empty type is never pressed: the stand-in fires in its place, and pressing one against
    // the other would go on for every tick.
    if (key !== "") {
      if (!d.targeting.deferToStandIn(type)) d.targeting.pressAmmoKey(key);
    } else d.log(`${d.tag} Amunicja ${type} nie ma klawisza (zakładka Walka).`);
    this.run.ammoType = type;
    this.run.loadedAfterPress = d.targeting.view().expectedAmmo;
  }

  /** Another component pressed the key of another type since the mode's own press: the work map
   * was switched away and back, say, and normal work loaded its own. Only a change of Targeting's
   * record to a type on another key counts, since pressing the key of the type already loaded may
   * switch the attack off. */
  private loadedElsewhere(type: string, key: string): boolean {
    const loaded = this.deps.targeting.view().expectedAmmo;
    if (key === "" || loaded === null || loaded === this.run.loadedAfterPress || loaded === type) return false;
    return ammoKeyOf(this.deps.settings.data, loaded) !== key;
  }

  /** Hands the ammunition choice back to the NPC settings. */
  clearAmmo(): void {
    if (this.run.ammoType !== null) this.deps.targeting.setAmmoOverride(null);
    this.run.ammoType = null;
  }
}
