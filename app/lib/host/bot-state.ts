// The engine host's record of the current run, handed to every tick of every autopilot.

export interface BotState {
  mode: string | null;
  map: string | null;
  gateMode: boolean;
  formationOverride: string | null;
  groupFormation: string | null;
  fightingEnemyPlayer: boolean;
  pirateMode: boolean;
  travel: unknown;
  /** Set by the host while Learning Mode is the selected work mode. */
  learningMode: boolean;
  /** Whether the autopilot is switched on (F5 or the panel). */
  autopilotEnabled: boolean;
  /** The last log lines, oldest first (the panel's ring). */
  logs: string[];
}

export function createBotState(): BotState {
  return {
    mode: null,
    map: null,
    gateMode: false,
    formationOverride: null,
    groupFormation: null,
    fightingEnemyPlayer: false,
    pirateMode: false,
    travel: null,
    learningMode: false,
    autopilotEnabled: false,
    logs: [],
  };
}

/** What the host needs of an autopilot; one is built per game connection. */
export interface AutopilotSlot {
  fastTick(data: unknown, botState: BotState): unknown;
  slowTick(data: unknown, botState: BotState): unknown;
  toggle(): void;
  stop(): void;
  /** The id of the current target of its targeting, for the tick's target scan. */
  currentTargetId?(): string | null;
}
