// Header pills: engine connection, autopilot and map.
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

export function headerView(kit: PanelKit): PanelView {
  const { own, text, finite } = kit;
  const PHASE_TEXT: Record<string, string> = {
    starting: "Uruchamianie",
    waiting: "Czekam na grę",
    attached: "Połączono z grą",
    unavailable: "Świat gry niedostępny",
  };
  /** The work mode by its name in the panel; a map id (or a mode the table lacks) as it is set. */
  const WORK_MODES: Record<string, string> = {
    missionEngine: "Silnik misji",
    cubiModule: "Moduł Cubi",
    pirateMap: "Pirate Map",
    pvpHelper: "PvP Helper",
    learning: "Diagnostyka / Learning",
  };
  function workMode(mode: string): Array<Node | string> {
    if (kit.hasOwn(WORK_MODES, mode)) return [kit.el("span", "", WORK_MODES[mode])];
    if (mode.startsWith("gate:")) return [kit.el("span", "", "Wrota:"), " ", kit.gameText("span", "", mode.slice(5))];
    return [kit.gameText("span", "", mode)];
  }
  /** A pill's text; with a value, the label and the value are separate nodes (the value as the game gives it). */
  function setPill(id: string, content: string, tone: string, title?: string, value?: string): void {
    const p = kit.byId(id);
    if (!p) return;
    p.textContent = content;
    if (value !== undefined) p.append(" ", kit.gameText("span", "val", value));
    p.dataset.tone = tone;
    if (title !== undefined) p.title = title;
  }
  function render(s: Rec | null): void {
    if (!s) {
      setPill("connState", "Brak połączenia z silnikiem", "bad", "");
      return;
    }
    const conn = own(s, "connection");
    const phase = text(own(conn, "phase"));
    const detail = text(own(conn, "detail"));
    setPill("connState", PHASE_TEXT[phase] ?? (phase || "—"), phase === "attached" ? "good" : phase === "unavailable" ? "bad" : "warn", detail);
    const ap = own(s, "autopilot");
    const on = own(ap, "enabled") === true;
    const mode = text(own(ap, "workMode"));
    setPill("autopilotState", "Autopilot:", on ? "good" : "idle", "F5 włącza i wyłącza autopilota");
    const pill = kit.byId("autopilotState");
    if (pill) {
      pill.append(" ", kit.el("span", "val", on ? "WŁ" : "WYŁ"));
      if (mode) pill.append(" · ", ...workMode(mode));
    }
    const mapName = text(own(s, "mapName")) || text(own(s, "mapId"));
    setPill("mapState", "Mapa:", "idle", undefined, mapName || "—");
    renderTravel(own(ap, "travel"));
  }
  /** Where the ship is going: the maps ahead with the hops done, or how the last travel ended. */
  function renderTravel(t: unknown): void {
    const pill = kit.byId("travelState");
    if (!pill) return;
    const state = text(own(t, "state"));
    pill.hidden = state === "";
    if (state === "") return;
    const to = text(own(t, "to"));
    if (state === "traveling") {
      const route = own(t, "route");
      const maps = Array.isArray(route) ? route.map((m) => text(m)).join(" → ") : to;
      setPill("travelState", "Podróż:", "warn", undefined, `${maps} (${finite(own(t, "hop")) ?? 0}/${finite(own(t, "hops")) ?? 0})`);
    } else if (state === "arrived") setPill("travelState", "Podróż: na miejscu", "good", undefined, to);
    else setPill("travelState", "Podróż przerwana", "bad", undefined, to);
  }
  return {
    onState(s) {
      const ap = own(s, "autopilot");
      if (kit.changed("header", s && [own(s, "connection"), own(ap, "enabled"), own(ap, "workMode"), own(ap, "travel"), own(s, "mapName"), own(s, "mapId")])) render(s);
    },
  };
}

export const HEADER_VIEW: PanelViewEntry = {
  name: "header",
  place: "header",
  html: `<span id="connState" class="pill">…</span>
  <span id="autopilotState" class="pill">Autopilot: <span class="val">—</span></span>
  <span id="mapState" class="pill">Mapa: <span class="val">—</span></span>
  <span id="travelState" class="pill" hidden></span>`,
  script: headerView,
};
