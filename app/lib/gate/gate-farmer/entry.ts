// Gate entry outside the gate: bring the ship to "1-1", let the portal list settle, fly into the
// gate's portal when it stands, or work the Galaxy Gate window until it does. Also the two input
// operations the window and the reward formation use: the screen click and the formation press.
import { isRecord } from "../../core/records.js";
import { safeLog } from "../../core/safe-log.js";
import { resolveFormationKey } from "../../tables/formation-table.js";
import { readGalaxyGateUi, type GalaxyGateUi } from "../../link/page-actions.js";
import { evaluateRaw, parseJsonAnswer } from "../../link/page-function.js";
import { mapToWorld, worldToMap } from "../../link/map-bounds.js";
import { normalizeMapId, type PortalEdge } from "../../settings/maps.js";
import type { GateFarmerContext, MapXY } from "./context.js";
import { GATE_BASE_MAP } from "./geometry.js";
import { forgetLine, logOnChange } from "./mine-log.js";
import { gateEntry, selectedGateName } from "./settings.js";
import type { GateBotState, GateEntry, GateTickData } from "./state.js";

const TAG = "[Z.E.L.M.O.R.] Wrota:";

/** Wait after arriving on "1-1" before the portal list is trusted: the last gate's portal can linger. */
export const GATE_PORTAL_SCAN_DELAY_MS = 5000;
/** World units: a listed portal this close to the registered point is the gate's portal standing. */
export const GATE_PORTAL_RADIUS = 1500;
export const GATE_TAB_SWITCH_WAIT_MS = 1000;
/** One cooldown shared by Prepare Jump and Purchase Ace Gate. */
export const GATE_ACTION_COOLDOWN_MS = 5000;
/** After a purchase, no second one until Prepare Jump was seen enabled or this long has passed: a
 * bought life can take longer than the cooldown to show. */
export const GATE_PURCHASE_LOCKOUT_MS = 60_000;
const MISSING_EDGE_LOG_MS = 10_000;
const REWARD_FORMATION_REASON = "Wrota: formacja nagrody";
const ENTRY_LINE = "entry";
const PURCHASE_LINE = "purchase";
const PURCHASE_WAIT = `${TAG} kupiona brama jeszcze nie gotowa (Prepare Jump nieaktywny) - nie kupuję drugiej, czekam.`;

const ICON_MISSING = `${TAG} nie znajduję ikony nawigacji "Galaxy Gates"/"Ace gates" na ekranie - sprawdź czy jest widoczna (może zasłonięta innym oknem, przewinięta, albo etykieta w grze się zmieniła).`;

/** The "1-1" portal edge leading to the entry's map, or null. */
export function gatePortalEdge(gf: GateFarmerContext, entry: GateEntry | null): PortalEdge | null {
  if (!entry || !gf.mapsData) return null;
  const edges = gf.mapsData.portalGraph.get(GATE_BASE_MAP) ?? [];
  return edges.find((e) => e.toMap === entry.targetMap) ?? null;
}

/** The listed portal (world units) within `GATE_PORTAL_RADIUS` of the gate's edge point, or null. */
export function matchingGatePortal(gf: GateFarmerContext, data: Pick<GateTickData, "gatePortals">, gate: string): { worldX: number; worldY: number } | null {
  const edge = gatePortalEdge(gf, gateEntry(gf.botConfig, gate));
  if (!edge) return null;
  const ex = mapToWorld(edge.x);
  const ey = mapToWorld(edge.y);
  let best: { worldX: number; worldY: number } | null = null;
  let bestD = Infinity;
  for (const p of data.gatePortals ?? []) {
    if (!p || !Number.isFinite(p.worldX) || !Number.isFinite(p.worldY)) continue;
    const d = Math.hypot(p.worldX - ex, p.worldY - ey);
    if (d <= GATE_PORTAL_RADIUS && d < bestD) {
      best = p;
      bestD = d;
    }
  }
  return best;
}

export function gatePortalPresent(gf: GateFarmerContext, data: Pick<GateTickData, "gatePortals">, gate: string): boolean {
  return matchingGatePortal(gf, data, gate) !== null;
}

function gatePortalNames(gf: GateFarmerContext): string[] {
  const edges = gf.mapsData?.portalGraph.get(GATE_BASE_MAP) ?? [];
  return edges.map((e) => e.toMap).filter((m) => typeof m === "string" && m.toUpperCase().startsWith("GG"));
}

/** The entry step, whenever the ship is off a gate map. */
export function prepareGateEntrance(gf: GateFarmerContext, data: GateTickData, botState: GateBotState): void {
  const gate = selectedGateName(gf.botConfig);
  const entry = gateEntry(gf.botConfig, gate);
  botState.mode = "gate-prepare";
  // Said again by the portal check below, on this tick's map data.
  gf.entry.missingPortal = null;
  if (!entry) {
    logOnChange(gf, ENTRY_LINE, `${TAG} brama "${gate}" nie jest zarejestrowana (dodaj ją w zakładce "Wrota").`);
    gf.step.nextTickDelay = 2000;
    return;
  }
  const here = normalizeMapId(data.map);
  if (here !== GATE_BASE_MAP) {
    if (here) gf.startTravel(here, GATE_BASE_MAP);
    logOnChange(gf, ENTRY_LINE, `${TAG} lecę na 1-1 przed sprawdzeniem portalu.`);
    gf.step.nextTickDelay = 500;
    return;
  }
  forgetLine(gf, ENTRY_LINE);
  const now = gf.clock.now();
  if (gf.entry.baseMapArrivedAt === 0) gf.entry.baseMapArrivedAt = now;
  if (now - gf.entry.baseMapArrivedAt < GATE_PORTAL_SCAN_DELAY_MS) {
    gf.movement.release();
    gf.step.nextTickDelay = 500;
    return;
  }
  const targetMap = typeof entry.targetMap === "string" ? entry.targetMap : "";
  gf.entry.missingPortal = gatePortalEdge(gf, entry) ? null : { gate, fromMap: GATE_BASE_MAP, toMap: targetMap };
  if (gf.entry.missingPortal) {
    if (now - gf.kept.missingGateEdgeLogAt > MISSING_EDGE_LOG_MS) {
      gf.kept.missingGateEdgeLogAt = now;
      const known = gatePortalNames(gf);
      const list = known.length > 0 ? ` (znane portale wrót na 1-1: ${known.join(", ")})` : "";
      safeLog(gf.log, `${TAG} brak portalu 1-1 -> "${targetMap}" (mapa docelowa ${gate}) - nie kupuję. Popraw mapę docelową w zakładce "Wrota"${list}.`);
    }
    gf.movement.release();
    gf.step.nextTickDelay = 2000;
    return;
  }
  const portal = matchingGatePortal(gf, data, gate);
  if (portal) {
    // The hop aims at the portal that stands, not at the hand-placed point it was matched against.
    const live: MapXY = { x: worldToMap(portal.worldX), y: worldToMap(portal.worldY) };
    gf.startTravel(GATE_BASE_MAP, targetMap, live);
    safeLog(gf.log, `${TAG} ${gate} stoi - lecę do portalu.`);
    gf.step.nextTickDelay = 500;
    return;
  }
  // One window run at a time, and the next no sooner than the delay the last one named.
  if (gf.windowRuns.inFlight || now < gf.windowRuns.nextAt) return;
  void handleGateWindow(gf, gate);
}

async function readWindow(gf: GateFarmerContext, gate: string): Promise<GalaxyGateUi | null | "unreadable"> {
  try {
    const raw = await evaluateRaw(gf.send, readGalaxyGateUi, [gate]);
    if (typeof raw !== "string") return "unreadable";
    const parsed = parseJsonAnswer<GalaxyGateUi>(raw);
    if (parsed === null && raw.trim() !== "null") return "unreadable";
    return parsed;
  } catch {
    return "unreadable";
  }
}

const flag = (v: unknown) => (v === true ? "true" : "false");

/** One run of the Galaxy Gate window; started without waiting, never rejects. */
export async function handleGateWindow(gf: GateFarmerContext, gate: string): Promise<void> {
  gf.windowRuns.inFlight = true;
  let delay = 1000;
  try {
    delay = await windowStep(gf, gate);
  } catch {
    delay = 1000;
  } finally {
    gf.step.nextTickDelay = delay;
    gf.windowRuns.nextAt = gf.clock.now() + delay;
    gf.windowRuns.inFlight = false;
  }
}

async function windowStep(gf: GateFarmerContext, gate: string): Promise<number> {
  const ui = await readWindow(gf, gate);
  if (ui === "unreadable") {
    safeLog(gf.log, `${TAG} nie udało się odczytać okna wrót.`);
    return 1000;
  }
  if (!isRecord(ui) || ui.ok !== true) return 1000;
  const now = gf.clock.now();
  if (ui.confirmVisible) {
    if (ui.confirmOkEnabled && ui.confirmOkX !== null) {
      await clickScreen(gf, ui.confirmOkX, ui.confirmOkY);
      safeLog(gf.log, `${TAG} potwierdzam zakup Ace Gate.`);
    }
    return 1500;
  }
  if (!ui.ggOpened) {
    gf.entry.activeGateTab = null;
    gf.entry.gateTabClickedAt = 0;
    if (ui.ggX !== null && ui.ggY !== null) {
      await clickScreen(gf, ui.ggX, ui.ggY);
      safeLog(gf.log, `${TAG} otwieram Galaxy Gates.`);
    } else safeLog(gf.log, ICON_MISSING);
    return 1500;
  }
  if (gf.entry.activeGateTab !== gate) {
    if (ui.gateX !== null && ui.gateY !== null) {
      await clickScreen(gf, ui.gateX, ui.gateY);
      gf.entry.activeGateTab = gate;
      // Verified a full wait after the click has landed.
      gf.entry.gateTabClickedAt = gf.clock.now();
      safeLog(gf.log, `${TAG} wybieram zakładkę ${gate}.`);
      return 1200;
    }
    safeLog(gf.log, `${TAG} nie widzę zakładki ${gate}.`);
    return 1000;
  }
  if (now - gf.entry.gateTabClickedAt < GATE_TAB_SWITCH_WAIT_MS) return 300;
  if (!ui.gateSelected) {
    gf.entry.activeGateTab = null;
    gf.entry.gateTabClickedAt = 0;
    safeLog(gf.log, `${TAG} zakładka ${gate} jeszcze nie aktywna - ponawiam wybór.`);
    return 500;
  }
  if (ui.prepareJumpVisible && ui.prepareJumpEnabled) {
    gf.windowRuns.purchasedAt = null;
    if (now - gf.entry.lastGateActionAt < GATE_ACTION_COOLDOWN_MS) return 500;
    gf.entry.lastGateActionAt = now;
    await clickScreen(gf, ui.prepareJumpX, ui.prepareJumpY);
    // The close click only after the Prepare Jump click has landed: interleaved, neither would.
    if (ui.ggX !== null && ui.ggY !== null) await clickScreen(gf, ui.ggX, ui.ggY);
    gf.entry.activeGateTab = null;
    gf.entry.gateTabClickedAt = 0;
    safeLog(gf.log, `${TAG} przygotowuję skok dla ${gate} - zamykam okno, sprawdzę portal.`);
    return 1500;
  }
  if (ui.purchaseAceVisible && ui.purchaseAceEnabled) {
    if (now - gf.entry.lastGateActionAt < GATE_ACTION_COOLDOWN_MS) return 500;
    const boughtAt = gf.windowRuns.purchasedAt;
    if (boughtAt !== null && now - boughtAt < GATE_PURCHASE_LOCKOUT_MS) {
      logOnChange(gf, PURCHASE_LINE, PURCHASE_WAIT);
      return 1000;
    }
    forgetLine(gf, PURCHASE_LINE);
    gf.entry.lastGateActionAt = now;
    gf.windowRuns.purchasedAt = now;
    await clickScreen(gf, ui.purchaseAceX, ui.purchaseAceY);
    safeLog(gf.log, `${TAG} kupuję Ace Gate dla ${gate}.`);
    return 1500;
  }
  safeLog(
    gf.log,
    `${TAG} ${gate} wybrane, ale stan okna niejasny (prepareJump: visible=${flag(ui.prepareJumpVisible)} enabled=${flag(ui.prepareJumpEnabled)}, purchaseAce: visible=${flag(ui.purchaseAceVisible)} enabled=${flag(ui.purchaseAceEnabled)}, buyLife: visible=${flag(ui.buyLifeVisible)} enabled=${flag(ui.buyLifeEnabled)}).`,
  );
  return 1000;
}

const GATE_CLICK_OWNER = "gate-window";

/** A left click at a viewport point: move, press, release, each after the previous reply. Resolves
 * when sent or failed, never with an error; a missing coordinate sends nothing. */
export async function clickScreen(gf: GateFarmerContext, x: number | null | undefined, y: number | null | undefined): Promise<void> {
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) return;
  const px = Math.floor(x + 0.5);
  const py = Math.floor(y + 0.5);
  try {
    const input = gf.movement.input;
    await input.leftClick(input.owner(GATE_CLICK_OWNER), px, py);
  } catch {
    // a failed click leaves no trace; the next run sees the window as it is
  }
}

export function pressFormation(gf: GateFarmerContext, formationRef: string): void {
  if (formationRef === "") return;
  if (gf.formation) {
    gf.formation.select(formationRef, REWARD_FORMATION_REASON, gf.botConfig.data);
    return;
  }
  const keys = isRecord(gf.botConfig.data) ? gf.botConfig.data.formationKeys : undefined;
  const key = resolveFormationKey(formationRef, keys);
  if (key !== "") gf.tapKey(key);
}
