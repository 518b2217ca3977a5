// What a tick hands the autopilot: the engine host's tick data and its run record, as far as the
// flying half reads and writes them (the host's own types satisfy these).
import type { AutopilotMode } from "../combat/flight-mode.js";
import type { DomGameState } from "../link/dom-game-state.js";
import type { CombatEntity, LogicalBox, LogicalPlayer, SelectedTarget, TargetScan } from "../link/logical-entities.js";
import type { LogicalSnapshot } from "../link/logical-game-state/index.js";
import type { MapBounds } from "../link/map-bounds.js";
import type { ClickInsets } from "../link/screen-projection.js";
import type { SettingsData } from "../settings/config/index.js";
import type { LearnedMovementModel, LearningContext } from "../combat/targeting/index.js";

/** A box of the tick, with whether the game shows it in its pickup transition. */
export interface TickBox extends LogicalBox {
  animating: boolean;
}

/** The read that produced the tick's boxes. */
export interface BoxScan {
  /** False when the read was incomplete. */
  complete: boolean;
  /** Time of the logical read (ms). */
  sampledAt: number | null;
  /** Boxes left out of `boxes` as inactive logical objects. */
  filtered: Array<{ box: TickBox; reason: string }>;
  /** The game view in pixels, when known. */
  viewport: { width: number; height: number } | null;
}

export interface AutopilotTickData extends DomGameState {
  player: LogicalPlayer | null;
  entities: CombatEntity[];
  enemyEntities: CombatEntity[];
  boxes: TickBox[];
  boxScan: BoxScan;
  selectedTarget: SelectedTarget | null;
  targetScan: TargetScan;
  gatePortals: Array<{ worldX: number; worldY: number }>;
  gateAliensSeen: string[];
  /** Map units. */
  mapBounds: MapBounds | null;
  /** The `clickMargins` setting of the tick, read once (pixels per edge). */
  clickMargins?: ClickInsets;
}

export interface AutopilotBotState {
  mode: AutopilotMode | null;
  map: string | null;
  gateMode: boolean;
  formationOverride: string | null;
  groupFormation: string | null;
  fightingEnemyPlayer: boolean;
  pirateMode: boolean;
  travel: unknown;
  /** Set by the host while Learning Mode is the selected work mode. */
  learningMode: boolean;
}

/** The map the tick happens on. */
export interface MapContext {
  /** The HUD's map text. */
  name: string | null;
  /** Map units: the world read's bounds, else the map table's. */
  bounds: MapBounds;
}

/** One poll's frame, made once by the host and handed down to everything that decides in the tick. */
export interface TickFrame<D extends AutopilotTickData = AutopilotTickData> {
  data: D;
  snapshot: LogicalSnapshot;
  /** The settings in force for this tick. */
  settings: SettingsData;
  now: number;
  map: MapContext;
  /** Learning Mode's sample of this tick and the run's learned profile, which Targeting may consult;
   * absent when no sample is built. */
  learning?: { context: LearningContext | null; movement: LearnedMovementModel | null };
}
