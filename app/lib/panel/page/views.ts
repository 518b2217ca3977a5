// The panel's views, in page order. A new view: one file under views/ with its markup and its
// page-side factory, and one line here.
import type { PanelViewEntry } from "./view-entry.js";
import { AUTOPILOT_CARD_VIEW } from "./views/autopilot-card.js";
import { CHANNEL_UI_VIEW } from "./views/channel-ui.js";
import { CHAT_UI_VIEW } from "./views/chat-ui.js";
import { HEADER_VIEW } from "./views/header.js";
import { LOG_VIEW } from "./views/log-view.js";
import { PLAYERS_VIEW } from "./views/players.js";
import { RADAR_VIEW } from "./views/radar.js";
import { RAW_SETTINGS_VIEW } from "./views/raw-settings.js";
import { COMBAT_SETTINGS_VIEW, CONTROLS_SETTINGS_VIEW, SETTINGS_EDITOR_VIEW } from "./views/settings-editor.js";
import { CUBI_TABLES_VIEW } from "./views/cubi-tables.js";
import { GATES_VIEW } from "./views/gates.js";
import { LEARNING_VIEW } from "./views/learning.js";
import { SHIP_CARD_VIEW } from "./views/ship-card.js";
import { TACTICAL_MAP_VIEW } from "./views/tactical-map.js";
import { TARGET_CARD_VIEW } from "./views/target-card.js";
import { ZONES_VIEW } from "./views/zones.js";
import { NPC_TABLE_VIEW } from "./views/npc-table.js";
import { COLLECTIBLES_VIEW } from "./views/collectibles.js";
import { PORTAL_TABLE_VIEW } from "./views/portal-table.js";
import { POP_OUT_BUTTONS_VIEW } from "./views/pop-out-buttons.js";
import { WORLD_SCANS_VIEW } from "./views/world-scans.js";

/**
 * Gathers the panel's view entries into one ordered list. Each element is an object imported from
 * a module under views/, pairing static markup and a place with a page-side factory; building the
 * array stores references and calls none of those factories. The position in the array is the page
 * order, so moving a line moves that view relative to the others. One module may supply several
 * entries, and they need not be neighbours: settings-editor gives three, with the gates view
 * standing between two of them. The readonly type stops other code from pushing or reordering at
 * compile time.
 */
export const PANEL_VIEWS: readonly PanelViewEntry[] = [
  HEADER_VIEW,
  LEARNING_VIEW,
  TACTICAL_MAP_VIEW,
  PLAYERS_VIEW,
  SHIP_CARD_VIEW,
  TARGET_CARD_VIEW,
  AUTOPILOT_CARD_VIEW,
  RADAR_VIEW,
  COMBAT_SETTINGS_VIEW,
  CONTROLS_SETTINGS_VIEW,
  GATES_VIEW,
  SETTINGS_EDITOR_VIEW,
  CUBI_TABLES_VIEW,
  ZONES_VIEW,
  PORTAL_TABLE_VIEW,
  NPC_TABLE_VIEW,
  COLLECTIBLES_VIEW,
  RAW_SETTINGS_VIEW,
  WORLD_SCANS_VIEW,
  CHANNEL_UI_VIEW,
  CHAT_UI_VIEW,
  LOG_VIEW,
  POP_OUT_BUTTONS_VIEW,
];
