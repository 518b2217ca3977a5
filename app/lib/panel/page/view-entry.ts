// How a panel view is registered: its markup, where the markup goes, and its page-side factory.
import type { ViewFactory } from "./kit.js";

/** The tabs of the panel, in order; a view's markup joins one of them or the header. The engine's
 * log lines send the player to tabs by these names ("Wrota", "Sterowanie", "NPC i walka", "Walka", "AI"). */
export const PANEL_TABS = [
  { id: "dashboard", label: "Pulpit" },
  { id: "settings", label: "Ustawienia" },
  { id: "combat", label: "Walka" },
  { id: "controls", label: "Sterowanie" },
  { id: "npcs", label: "NPC i walka" },
  { id: "gates", label: "Wrota" },
  { id: "maps", label: "Mapy i strefy" },
  { id: "advanced", label: "Zaawansowane" },
  { id: "chat", label: "Czat gracza" },
  { id: "ai", label: "AI" },
  { id: "log", label: "Dziennik" },
] as const;
export type PanelTabId = (typeof PANEL_TABS)[number]["id"];

/** "header": the top bar; "dashboard-main" / "dashboard-side": the dashboard's two columns; a tab id: that tab. */
export type ViewPlace = "header" | "dashboard-main" | "dashboard-side" | Exclude<PanelTabId, "dashboard">;

export interface PanelViewEntry {
  name: string;
  place: ViewPlace;
  /** Static markup; everything live is filled in by the script as text. */
  html: string;
  /** Self-contained page-side factory, given the shared kit. */
  script: ViewFactory;
}
