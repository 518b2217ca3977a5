// What a pop-out window shows of its one view, read in the page, to tell that it follows the game.
import { isPopOutView, type PopOutView } from "../../app/lib/update/pop-out-windows.js";
import type { GamePage, Scenario } from "./game-page.js";

/** A game with something for every view: NPCs, players, and an NPC the hero has selected. */
export const POP_OUT_SCENARIO: Scenario = { hero: { targetId: 9001 }, npcs: [{ id: 9001, name: "Lordakia" }, { id: 9002 }, {}], players: 3 };

/** Moves an NPC of the scenario on and on, so the map has something new to draw; answers the stop. */
export function keepMoving(page: GamePage): () => void {
  let step = 0;
  const timer = setInterval(() => void page.patch(9002, { x: 2000 + (step++ % 20) * 100, y: 2000 }).catch(() => undefined), 250);
  return () => clearInterval(timer);
}

export interface PopOutReading {
  view: string;
  /** The engine's clock in the last live state the page took. */
  now: number | null;
  mapFrames: number;
  radarFrames: number;
  players: number;
  /** The target card's ship name, empty without a target. */
  target: string;
  /** Cards other than the pop-out's own that are shown. */
  othersShown: number;
}

/** Evaluated in the pop-out's page; answers JSON text of a PopOutReading. */
export const POP_OUT_PROBE = `JSON.stringify((() => {
  const p = window.ZelmorPanel || {};
  const st = p.stats || {};
  const shown = (el) => el && getComputedStyle(el).display !== 'none';
  const view = document.body.dataset.floating || '';
  return {
    view,
    now: p.state && typeof p.state.now === 'number' ? p.state.now : null,
    mapFrames: st.frames || 0,
    radarFrames: st.radarFrames || 0,
    players: document.querySelectorAll('#playersList li').length,
    target: (document.querySelector('#targetBody .ship-name') || {}).textContent || '',
    othersShown: [...document.querySelectorAll('[data-view]')].filter((el) => el.dataset.view !== view && shown(el)).length,
  };
})())`;

/** Whether two readings a moment apart show the view following the live state. */
export function followsGame(which: PopOutView, a: PopOutReading, b: PopOutReading): boolean {
  if (!isPopOutView(b.view) || b.view !== which || b.othersShown !== 0) return false;
  if (a.now === null || b.now === null || b.now <= a.now) return false;
  if (which === "map") return b.mapFrames > a.mapFrames;
  if (which === "radar") return b.radarFrames > a.radarFrames;
  if (which === "players") return b.players > 0;
  return b.target.trim() !== "";
}
