// The engine host's record of the current run, handed to every tick of every autopilot.
import type { AutopilotBotState, AutopilotStatus } from "../autopilot/index.js";
import type { GameTickFrame, TickData } from "./tick-data.js";

export type AutopilotPanelStatus = AutopilotStatus;

/** The autopilot's fields (mode, map, the per-tick flags, `learningMode`) and the host's own. */
export interface BotState extends AutopilotBotState {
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

/** What switched the autopilot, named in its log line; "reconnect" is the host switching a new
 * autopilot on after a lost game connection. */
export type ToggleSource = "F5" | "panel" | "reconnect";
/** What switched it off: a switch, or the host letting go of it. */
export type StopSource = ToggleSource | "connection lost" | "engine stopping" | "Learning Mode";

/** What the host needs of an autopilot; one is built per game connection. */
export interface AutopilotSlot {
  fastTick(frame: GameTickFrame, botState: BotState): unknown;
  slowTick(data: TickData, botState: BotState): unknown;
  /** The one switch; `active` is the truth that `botState` reflects. */
  toggle(source?: ToggleSource): void;
  stop(source?: StopSource): void;
  /** The ship-configuration and formation ticks, after the fast tick (not in the PvP helper work map). */
  serviceTicks?(frame: GameTickFrame, botState: BotState): void;
  /** The game shows its start screen: lets go of everything held or pending, stays switched on. */
  hold?(): void;
  /** Lets go of a held flight: the host has lost sight of the game. */
  releaseFlight?(): void;
  /** What the panel shows of it. */
  status?(): AutopilotPanelStatus;
  /** Engaged (F5); the chat service acts only while it is. */
  readonly active?: boolean;
  /** The flight's mouse hold, which the chat lets go of before it types. */
  readonly movement?: { release(): void };
  /** The group invite by nick, which the chat starts on a whispered trigger word. */
  sendGroupInvite?(nick: string): Promise<boolean>;
  /** The player's recall through the nearest portal, from the panel. */
  startRecall?(map: string | null, x: number | null, y: number | null): boolean;
  cancelRecall?(): void;
  /** Its mine tracker, whose list Learning Mode's samples carry. */
  readonly mineTracker?: { list(): unknown[] };
  /** The PvP helper, to which the host hands the player's retarget keys and Control. */
  readonly pvpHelper?: { forceRetarget(mode?: "weakest" | "nearest"): void; playerCtrl(): void; reset(): void };
  /** The id of the current target of its targeting, for the tick's target scan. */
  currentTargetId?(): string | null;
}
