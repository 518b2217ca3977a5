// What the concern files of Targeting are handed: its state records, its collaborators and the
// operations one concern asks of another where importing it would close a circle, or that a test
// replaces.

import type { Clock, Random } from "../../core/clock.js";
import type { LogFn } from "../../core/safe-log.js";
import type { Send } from "../../link/cdp-client.js";
import type { Movement } from "../../movement/movement.js";
import type { CombatSettings, CombatSettingsSource } from "../combat-settings.js";
import type { FightBrief } from "./fight-brief.js";
import type { KeyTap } from "../../link/keybind.js";
import type { ZoneFilter } from "../zone-filter.js";
import type { TargetingState } from "./run-state.js";
import type { CombatEntity } from "./types.js";

export interface TargetingContext extends Readonly<TargetingState> {
  readonly send: Send;
  readonly movement: Movement;
  readonly botConfig: CombatSettingsSource;
  readonly log: LogFn;
  readonly clock: Clock;
  readonly random: Random;
  /** Starts a key press without waiting; false when the text names no key. */
  readonly keys: KeyTap;
  /** The zone filter; none means every entity is allowed. */
  readonly zoneFilter: ZoneFilter | null;
  /** What the caller said of this tick's fight. */
  readonly fight: FightBrief;
  now(): number;
  /** The settings in force now. */
  settings(): CombatSettings;

  // Rage mode.
  rageCanSelect(entity: CombatEntity): boolean;
  refreshRageOwned(entities: readonly CombatEntity[], now?: number): void;

  // Group relations and self-defense.
  freshOrSharedTarget(npc: CombatEntity): boolean;
  groupTargetPreference(npc: CombatEntity): number;
  isSelfDefense(npc: CombatEntity): boolean;
}
