// The HUD read: one page function that reads what the game's panels show and drains the page
// listeners' buffers in the same evaluation (its page half), and its engine-side parse into
// `DomGameState`.
import type { Send } from "./cdp-client.js";
import { evaluateRaw, parseJsonAnswer } from "./page-function.js";
import type { HudRect, ScreenPoint } from "./screen-projection.js";
import { isGameAddress } from "./game-domain.js";
import { readGameState } from "./dom-game-state.page.js";
import { isRecord as isRec, ownValue as own } from "../core/records.js";
import { finiteOrNull as num } from "../core/read-number.js";

export { readGameState };

export const LASER_AMMO_KEYS = ["LCB-10", "MCB-25", "MCB-50", "UCB-100", "SAB-50", "RSB-75"] as const;
export type LaserAmmoKey = (typeof LASER_AMMO_KEYS)[number];

/** A centre of a HUD element in viewport pixels, whole numbers. */
export type HudPoint = ScreenPoint;
export type { HudRect };

export interface DashboardState {
  url: string;
  loading: boolean;
  startButton: HudPoint | null;
  playButton: HudPoint | null;
}

export interface MousePosition {
  x: number;
  y: number;
  buttons: number;
}

export interface DomGameState {
  shipConfig: string | null;
  hpValue: string | null;
  hpBarPercent: number | null;
  shieldValue: string | null;
  shieldBarPercent: number | null;
  shieldMaxText: string | null;
  cargoValue: string | null;
  cargoBarPercent: number | null;
  oreTransferOpen: boolean;
  oreTransferReady: boolean;
  /** The minimap's map name in the HUD's own form. */
  map: string | null;
  /** Hero position in map units. */
  x: number | null;
  y: number | null;
  /** The page's address as the read saw it. */
  page: string | null;
  f5Presses: number;
  /** Physical key codes pressed since the last read, oldest first. */
  keyPresses: string[];
  mousePos: MousePosition | null;
  ammoTotal: number | null;
  ammoStocks: { ucb100: number | null };
  selectedLaserAmmo: string | null;
  laserAmmoStocks: Partial<Record<LaserAmmoKey, number>>;
  currencies: { cr: number | null; uri: number | null };
  groupMembersText: string;
  groupLeaderName: string | null;
  hasPendingGroupInvite: boolean;
  dashboard: DashboardState | null;
  missionSlots: { current: number; max: number } | null;
  missionsPanelOpen: boolean;
  possiblyDestroyed: boolean;
  hudRects: HudRect[];
  diagnostics: { domReadMs: number | null };
}

// ----- engine side -----

type Rec = Record<string, unknown>;
const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
const bool = (v: unknown): boolean => v === true;

function point(v: unknown): HudPoint | null {
  if (!isRec(v)) return null;
  const x = num(v.x);
  const y = num(v.y);
  return x === null || y === null ? null : { x, y };
}

/**
 * The HUD read's answer as a `DomGameState`; null when it is not a JSON record. Every field is
 * checked for its type, so a page that answers oddly yields nulls, never a wrong type.
 */
export function parseDomGameState(answer: unknown): DomGameState | null {
  const r = parseJsonAnswer<unknown>(answer);
  if (!isRec(r)) return null;
  const stocks = isRec(r.laserAmmoStocks) ? r.laserAmmoStocks : {};
  const laserAmmoStocks: Partial<Record<LaserAmmoKey, number>> = {};
  for (const key of LASER_AMMO_KEYS) {
    const n = num(own(stocks, key));
    if (n !== null) laserAmmoStocks[key] = n;
  }
  const f5 = num(r.f5Presses);
  const mouse = isRec(r.mousePos) ? r.mousePos : null;
  const mx = mouse ? num(mouse.x) : null;
  const my = mouse ? num(mouse.y) : null;
  const dash = isRec(r.dashboard) ? r.dashboard : null;
  const slots = isRec(r.missionSlots) ? r.missionSlots : null;
  const cur = slots ? num(slots.current) : null;
  const max = slots ? num(slots.max) : null;
  const currencies = isRec(r.currencies) ? r.currencies : {};
  const ammoStocks = isRec(r.ammoStocks) ? r.ammoStocks : {};
  const diagnostics = isRec(r.diagnostics) ? r.diagnostics : {};
  const selected = text(r.selectedLaserAmmo);
  // Another site in the game's tab (or a script there writing the listener's counter) never
  // switches the autopilot or presses its keys.
  const gamePage = isGameAddress(r.page);
  return {
    shipConfig: text(r.shipConfig),
    hpValue: text(r.hpValue),
    hpBarPercent: num(r.hpBarPercent),
    shieldValue: text(r.shieldValue),
    shieldBarPercent: num(r.shieldBarPercent),
    shieldMaxText: text(r.shieldMaxText),
    cargoValue: text(r.cargoValue),
    cargoBarPercent: num(r.cargoBarPercent),
    oreTransferOpen: bool(r.oreTransferOpen),
    oreTransferReady: bool(r.oreTransferReady),
    map: text(r.map),
    x: num(r.x),
    y: num(r.y),
    page: text(r.page),
    f5Presses: gamePage && f5 !== null && f5 > 0 ? Math.floor(f5) : 0,
    keyPresses: gamePage && Array.isArray(r.keyPresses) ? r.keyPresses.filter((k): k is string => typeof k === "string") : [],
    mousePos: mx !== null && my !== null ? { x: mx, y: my, buttons: num(mouse!.buttons) ?? 0 } : null,
    ammoTotal: num(r.ammoTotal),
    ammoStocks: { ucb100: num(ammoStocks.ucb100) },
    selectedLaserAmmo: selected !== null && (LASER_AMMO_KEYS as readonly string[]).includes(selected) ? selected : null,
    laserAmmoStocks,
    currencies: { cr: num(currencies.cr), uri: num(currencies.uri) },
    groupMembersText: text(r.groupMembersText) ?? "",
    groupLeaderName: text(r.groupLeaderName),
    hasPendingGroupInvite: bool(r.hasPendingGroupInvite),
    dashboard: dash
      ? { url: text(dash.url) ?? "", loading: bool(dash.loading), startButton: point(dash.startButton), playButton: point(dash.playButton) }
      : null,
    missionSlots: cur !== null && max !== null ? { current: cur, max } : null,
    missionsPanelOpen: bool(r.missionsPanelOpen),
    possiblyDestroyed: bool(r.possiblyDestroyed),
    hudRects: Array.isArray(r.hudRects)
      ? r.hudRects.flatMap((h) => {
          if (!isRec(h)) return [];
          const left = num(h.left);
          const top = num(h.top);
          const right = num(h.right);
          const bottom = num(h.bottom);
          return left === null || top === null || right === null || bottom === null ? [] : [{ left, top, right, bottom }];
        })
      : [],
    diagnostics: { domReadMs: num(diagnostics.domReadMs) },
  };
}

/**
 * Runs the HUD read (`Runtime.evaluate`, by value) and parses it. Null when the page gives no
 * readable answer; a lost socket or a page exception rejects, for the caller to handle.
 */
export async function readDomGameState(send: Send): Promise<DomGameState | null> {
  return parseDomGameState(await evaluateRaw(send, readGameState));
}
