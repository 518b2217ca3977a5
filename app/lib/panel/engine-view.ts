// What the panel reads of the engine's newest tick: the world read, the HUD read and the tick's
// records, narrowed to the fields the live state shows. The host's own records fit these shapes.
import type { DomGameState } from "../link/dom-game-state.js";
import type { LogicalSnapshot } from "../link/logical-game-state/index.js";
import type { NearbyPlayer, SelectedTarget } from "../link/logical-entities.js";

export type PanelHudRead = Pick<DomGameState, "map" | "hpValue" | "shieldValue" | "cargoValue" | "selectedLaserAmmo" | "currencies">;

/** A combat record of the tick: only whether the game lets it be clicked. */
export interface PanelClickable {
  entityId: string;
  clickable: boolean;
}

export interface PanelTickRecords {
  selectedTarget: SelectedTarget | null;
  entities: readonly PanelClickable[];
  enemyEntities: readonly PanelClickable[];
  nearbyPlayers: readonly Pick<NearbyPlayer, "name" | "x" | "y">[];
}

export interface PanelTickView {
  hud: PanelHudRead | null;
  snapshot: LogicalSnapshot | null;
  data: PanelTickRecords | null;
}
