// The HUD read: one page function that reads what the game's panels show and drains the page
// listeners' buffers in the same evaluation, and its engine-side parse into `DomGameState`.
import type { Send } from "./cdp-client.js";
import { evaluateRaw, parseJsonAnswer } from "./page-function.js";
import type { HudRect, ScreenPoint } from "./screen-projection.js";
import { isGameAddress } from "./game-domain.js";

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

/* eslint-disable @typescript-eslint/no-explicit-any */
/** Page function: the HUD as JSON text. Drains the F5 count and the key buffers. */
// The engine's number reading, composed into the read's text when it is sent.
declare const readFinite: (value: unknown) => number | null;
// The engine's bounds of game text, likewise composed in.
declare const boundText: (text: string) => string;
declare const boundLongText: (text: string) => string;

export function readGameState(): string {
  const clockNow = (): number => (typeof performance !== "undefined" && performance && typeof performance.now === "function" ? performance.now() : Date.now());
  const started = clockNow();
  const w = window as any;
  const q = (sel: string, root: ParentNode = document): Element | null => root.querySelector(sel);
  const textOf = (el: Element | null): string | null => {
    if (!el) return null;
    const rendered = (el as HTMLElement).innerText;
    const t = typeof rendered === "string" && rendered.trim() !== "" ? rendered : el.textContent || "";
    return boundText(t.trim());
  };
  const renderedText = (el: Element | null): string => {
    if (!el) return "";
    const r = (el as HTMLElement).innerText;
    return boundLongText(typeof r === "string" ? r : el.textContent || "");
  };
  const barPercent = (el: Element | null): number | null => {
    if (!el) return null;
    const m = /width:\s*([0-9.]+)%/.exec(el.getAttribute("style") || "");
    if (!m) return null;
    const n = Number(m[1]);
    return Number.isFinite(n) ? n : null;
  };
  const rectOf = (el: Element) => el.getBoundingClientRect();
  const visible = (el: Element | null): boolean => {
    if (!el) return false;
    const r = rectOf(el);
    if (!(r.width > 0 && r.height > 0)) return false;
    const cs = getComputedStyle(el);
    return cs.display !== "none" && cs.visibility !== "hidden" && cs.opacity !== "0";
  };
  const openWindow = (el: Element | null): boolean => !!el && rectOf(el).width > 0;
  const centre = (el: Element) => {
    const r = rectOf(el);
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  };
  const digits = (text: string | null): number | null => {
    const d = (text || "").replace(/[^0-9]/g, "");
    return d === "" ? null : Number(d);
  };
  const slotAmount = (slot: Element, source: Element | null): number | null => {
    const raw = source ? source.getAttribute("transl_vals") : null;
    if (raw !== null) {
      try {
        const list = JSON.parse(raw);
        if (Array.isArray(list) && list.length > 0) {
          const n = readFinite(list[0]);
          if (n !== null) return n;
        }
      } catch {
        // not JSON: fall back to the visible amount
      }
    }
    const amountEl = q(".item-amount-text.amount", slot);
    return amountEl ? digits(amountEl.textContent) : null;
  };
  const LASER = ["LCB-10", "MCB-25", "MCB-50", "UCB-100", "SAB-50", "RSB-75"];

  // Ship panel
  const shipConfig = textOf(q(".shipinfo_main .CFG_visual_text"));
  const hpValue = textOf(q(".shipinfo_main .HP_wrapper .HP_visual_text"));
  const hpBarPercent = barPercent(q(".shipinfo_main .HP_wrapper .HP_visual_bar"));
  const shieldValue = textOf(q(".shipinfo_main .SHD_wrapper .SHD_visual_text"));
  const shieldBarPercent = barPercent(q(".shipinfo_main .SHD_wrapper .SHD_visual_bar"));
  const shdDesc = q(".shipinfo_main .SHD_wrapper .popover-desc");
  const shdVals = shdDesc ? shdDesc.getAttribute("transl_vals") : null;
  const shieldMaxText = shdVals ? boundText(shdVals) : null;
  const cargoValue = textOf(q(".shipinfo_main .CARGO_wrapper .CARGO_visual_text"));
  const cargoBarPercent = barPercent(q(".shipinfo_main .CARGO_wrapper .CARGO_visual_bar"));

  // Ore transfer
  const oreTransferOpen = openWindow(q(".trade.window-main"));
  const sendOres = q(".btn-send-ores");
  const oreTransferReady = !!sendOres && !sendOres.classList.contains("disabled");

  // Currencies
  const currency = (key: string): number | null => {
    const panel = q(".userinfo_main");
    if (!panel) return null;
    const wrap = panel.querySelector("." + key + "_wrapper");
    const holder = wrap ? wrap.querySelector("[transl_vals]") : null;
    const vals = holder ? (holder.getAttribute("transl_vals") || "").trim() : "";
    if (/^[0-9]+$/.test(vals)) return Number(vals);
    return digits(textOf(panel.querySelector("." + key + "_visual_text")));
  };
  const currencies = { cr: currency("CRED"), uri: currency("URI") };

  // Action bar
  const slots = Array.from(document.querySelectorAll(".ab-new-wrapper:not(.pAb) .slot_actionbar"));
  const keyOf = (slot: Element): string | null => {
    const t = q(".popover-title[transl_key]", slot);
    return t ? t.getAttribute("transl_key") : null;
  };
  const stockOf = (key: string): number | null => {
    for (const s of slots) if (keyOf(s) === key) return slotAmount(s, q(".popover-desc[transl_vals]", s));
    return null;
  };
  const ammoStocks = { ucb100: stockOf("UCB-100") };
  let selectedLaserAmmo: string | null = null;
  const laserAmmoStocks: Record<string, number> = {};
  for (const s of slots) {
    const key = keyOf(s);
    if (key === null || !LASER.includes(key)) continue;
    if (q(".action-bar-slot.selected", s)) selectedLaserAmmo = key;
    const stock = stockOf(key);
    if (stock !== null) laserAmmoStocks[key] = stock;
  }
  let ammoTotal: number | null = null;
  if (slots.length > 0) {
    ammoTotal = 0;
    for (const s of slots) {
      const r = rectOf(s);
      if (!(r.width > 0 && r.height > 0)) continue;
      const n = slotAmount(s, q("[transl_vals]", s));
      if (n !== null) ammoTotal += n;
    }
  }

  // Minimap
  const map = textOf(q(".spacemap.window-main .sector"));
  const leading = (el: Element | null): number | null => {
    const t = textOf(el);
    if (t === null) return null;
    const m = /^[-+]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)/.exec(t);
    if (!m) return null;
    const n = Number(m[0]);
    return Number.isFinite(n) ? n : null;
  };
  const x = leading(q(".spacemap.window-main span.x"));
  const y = leading(q(".spacemap.window-main span.y"));

  // Drains: copied and cleared in this one evaluation, so no press is lost or seen twice.
  const f5Raw = w.__zelmorF5CountV2;
  const f5Presses = typeof f5Raw === "number" && Number.isFinite(f5Raw) ? f5Raw : 0;
  w.__zelmorF5CountV2 = 0;
  const keyBuf = w.__zelmorKeyBufferV4;
  const keyPresses = Array.isArray(keyBuf) ? keyBuf.map((k: unknown) => boundText(String(k))) : [];
  if (Array.isArray(keyBuf)) keyBuf.length = 0;
  const oldBuf = w.__zelmorKeyBufferV3;
  if (Array.isArray(oldBuf)) oldBuf.length = 0;
  const mouse = w.__zelmorLastMouseV1;
  const mousePos = mouse && typeof mouse === "object" ? { x: mouse.x, y: mouse.y, buttons: mouse.buttons } : null;

  // Login and start screens
  let dashboard: any = null;
  if (!q(".shipinfo_main")) {
    for (const o of Array.from(document.querySelectorAll(".loading-overlay"))) (o as HTMLElement).style.pointerEvents = "none";
    let loading = false;
    for (const el of Array.from(document.querySelectorAll(".loading_bar_real,.loading_bar_wrapper"))) {
      if (/loading\.\.\./i.test(textOf(el) || "")) loading = true;
    }
    let startButton: any = null;
    let playButton: any = null;
    let playCandidate: any = null;
    const banned = ["hall", "fame", "store", "settings", "ranking", "privacy", "cookies", "eula"];
    for (const el of Array.from(document.querySelectorAll("button, a, div, [role='button']"))) {
      if (!visible(el)) continue;
      const text = textOf(el) || "";
      if (startButton === null && text.toLowerCase() === "start") startButton = centre(el);
      if (playCandidate === null && /^(play|graj)(\s|$)/i.test(text)) {
        const ident = ((el.getAttribute("class") || "") + " " + (el.id || "")).toLowerCase();
        if (!banned.some((b) => ident.includes(b))) playCandidate = centre(el);
      }
    }
    if (startButton === null) playButton = playCandidate;
    dashboard = { url: boundLongText(location.href), loading, startButton, playButton };
  }

  // Missions
  let missionSlots: any = null;
  const slotsLabel = q(".remaining-slots");
  if (slotsLabel && slotsLabel.parentElement) {
    const m = /([0-9]+)\s*\/\s*([0-9]+)/.exec(renderedText(q(".value", slotsLabel.parentElement)));
    if (m) missionSlots = { current: Number(m[1]), max: Number(m[2]) };
  }
  const missionsPanelOpen = openWindow(q(".quests.window-main"));

  // Group
  const groupMain = q(".group.window-main .group-main");
  const members = q(".group.window-main .members-wrapper");
  let groupMembersText = "";
  if (!(groupMain && groupMain.getAttribute("state") === "single")) groupMembersText = members ? renderedText(members).trim() : "";
  let groupLeaderName: string | null = null;
  if (groupMembersText !== "" && members) {
    const crown = members.querySelector(".leader-mark[data-is-leader='true']");
    const row = crown ? crown.closest(".group-member-new") : null;
    const nameEl = row ? row.querySelector("#name") : null;
    const name = textOf(nameEl);
    groupLeaderName = name ? name : null;
  }
  const invites = q(".group.window-main .r-invites-wrapper");
  const hasPendingGroupInvite = !!invites && invites.children.length > 0;

  // Repair modal
  const repair = q(".repair.window-main");
  const possiblyDestroyed = openWindow(repair) && /destroyed/i.test(renderedText(q(".repair_header", repair!)));

  // HUD pieces over the canvas
  const hudRects: any[] = [];
  const rectRecord = (el: Element) => {
    const r = rectOf(el);
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  const bar = q(".ab-new-wrapper:not(.pAb)");
  if (visible(bar)) hudRects.push(rectRecord(bar!));
  for (const el of Array.from(document.querySelectorAll(".window-main"))) if (visible(el)) hudRects.push(rectRecord(el));

  const domReadMs = Math.round((clockNow() - started) * 100) / 100;
  return JSON.stringify({
    // the address of the document this read ran in: presses count only from the game's own page
    page: boundLongText(location.href),
    shipConfig,
    hpValue,
    hpBarPercent,
    shieldValue,
    shieldBarPercent,
    shieldMaxText,
    cargoValue,
    cargoBarPercent,
    oreTransferOpen,
    oreTransferReady,
    map,
    x,
    y,
    f5Presses,
    keyPresses,
    mousePos,
    ammoTotal,
    ammoStocks,
    selectedLaserAmmo,
    laserAmmoStocks,
    currencies,
    groupMembersText,
    groupLeaderName,
    hasPendingGroupInvite,
    dashboard,
    missionSlots,
    missionsPanelOpen,
    possiblyDestroyed,
    hudRects,
    diagnostics: { domReadMs },
  });
}
/* eslint-enable @typescript-eslint/no-explicit-any */

// ----- engine side -----

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
const bool = (v: unknown): boolean => v === true;
const own = (o: Rec, k: string): unknown => (Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);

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
