// The repair retreat: finish the almost dead targets, fly to the nearest reachable safe zone, stop
// well inside it, let the combat configuration come back and wait there until hull and shield are
// full. A zone where the hull keeps falling is given up; without a reachable zone the ship
// regenerates in open space and keeps its distance from every alien.
import { nearestInt, isFiniteNumber } from "../core/read-number.js";
import { safeLog } from "../core/safe-log.js";
import type { CombatEntity } from "../link/logical-entities.js";
import { DEFAULT_RADIUS, type SafeZone } from "../settings/maps.js";
import type { MapXY, TickContext, Hand } from "./context.js";
import type { RepairRun } from "./state.js";
import { FINISH_KILL_HP_FLOOR, FINISH_KILL_TARGET_HP_MAX, REPAIR_ARRIVE_RADIUS_RATIO, TAG } from "./constants.js";
import { keepDistanceTick } from "./keep-distance.js";
import { shieldMaxIsZero } from "./helpers.js";
import type { RepairTargetEntry } from "./ports.js";
import { oreTickOf, oreTransferTick, sendOreFromHere, startOreTransfer } from "./ore-transfer.js";
import { aimAtMapPoint } from "./flight.js";
import type { SettingsData } from "../settings/config/index.js";

/** What this file's functions use of the autopilot. */
export type RepairHand = Hand<
  "clock" | "send" | "log" | "mapsData" | "movement" | "targeting" | "zones" | "input",
  "repair",
  "seen" | "ore" | "gestures" | "flight"
>;

export const REPAIR_DONE_HP_PERCENT = 100;
export const REPAIR_DONE_SHIELD_PERCENT = 80;
export const REPAIR_EN_ROUTE_CONFIRM_MS = 1500;
export const REPAIR_CONFIG_SETTLE_MS = 1500;
/** The attack configuration is waited for this long at the zone, then the one shown is judged. */
export const REPAIR_CONFIG_WAIT_MAX_MS = 15_000;
export const REPAIR_HP_DROP_EPSILON = 0.5;
export const REPAIR_HP_DROP_CONFIRM_MS = 2000;
export const REPAIR_BATCH_MISSING_MS = 3000;
export const REPAIR_ZONE_TRIES = 20;
export const REPAIR_NO_ZONE_RECHECK_MS = 5000;
/** Zone positions closer than this (map units) are one zone. */
const SAME_ZONE = 1;

const BATCH_LINE = `${TAG} Próg naprawy: kończę oznaczone alieny, bez dobierania nowych celów.`;
const NO_ZONE_LINE = `${TAG} Naprawa: brak osiągalnej strefy bezpiecznej - utrzymuję dystans od alienów i regeneruję się jak we wrotach.`;
const EN_ROUTE_LINE = `${TAG} Statek już naprawiony w drodze do strefy (100% HP) - przerywam lot do naprawy i wracam do pracy.`;
const DONE_LINE = `${TAG} Combat configuration repaired: 100% HP and at least 80% shields - resuming.`;
const DONE_NO_SHIELD_LINE = `${TAG} Combat configuration repaired: 100% HP (no shields fitted on this configuration - skipping shield check) - resuming.`;
const KITE_DONE_LINE = `${TAG} Naprawa (bez strefy): 100% HP - wracam do pracy.`;
const startLine = (minHp: unknown) => `${TAG} HP below ${String(minHp)}% - retreating to the nearest safe zone to repair.`;
const unreachableLine = (z: SafeZone) => `${TAG} Naprawa: portal ${nearestInt(z.x)}/${nearestInt(z.y)} nieosiągalny przez strefy z edytora - pomijam.`;
const noRouteLine = (z: SafeZone) => `${TAG} Naprawa: brak trasy do portalu ${nearestInt(z.x)}/${nearestInt(z.y)} (strefy/ściany) - wybieram inny.`;
const unsafeLine = (map: string | null) => `${TAG} Repair: still taking damage at this portal on map "${map ?? ""}" - it isn't actually safe, picking a different one.`;
const configGiveUpLine = (shown: string | null, wanted: string) =>
  `${TAG} Repair: the ship still shows configuration ${shown ?? "?"} instead of ${wanted} after 15 s - judging hull and shield on the configuration shown.`;

const write = (ap: RepairHand, line: string) => safeLog(ap.log, line);

/** Hull and shield are read as full: no shield fitted, or the shield bar at 80 % or more. */
export function shieldsFull(shield: number | null, shieldMaxText: string | null): boolean {
  return shieldMaxIsZero(shieldMaxText) || (isFiniteNumber(shield) && shield >= REPAIR_DONE_SHIELD_PERCENT);
}

/** The tick's hull and shield read as repaired. */
function repairedIn(c: TickContext): boolean {
  return isFiniteNumber(c.hp) && c.hp >= REPAIR_DONE_HP_PERCENT && shieldsFull(c.shield, c.data.shieldMaxText ?? null);
}

function attackConfig(settings: SettingsData): string {
  const v = settings.attackConfig;
  const text = v === undefined || v === null ? "" : String(v).trim();
  return text === "" ? "1" : text;
}

function hpPercentOf(record: CombatEntity, entities: readonly CombatEntity[]): number | null {
  const id = record.entityId === null || record.entityId === undefined ? null : String(record.entityId);
  const fresh = (id !== null && entities.find((e) => e.entityId !== null && e.entityId !== undefined && String(e.entityId) === id)) || record;
  return isFiniteNumber(fresh.hp) && isFiniteNumber(fresh.maxHp) && fresh.maxHp > 0 ? (fresh.hp / fresh.maxHp) * 100 : null;
}

const almostDead = (e: CombatEntity, entities: readonly CombatEntity[]) => {
  const p = hpPercentOf(e, entities);
  return p !== null && p <= FINISH_KILL_TARGET_HP_MAX;
};

/** What calls for the retreat on this tick: the hull below its threshold, a flee rule. */
export interface RepairTriggers {
  hull: boolean;
  flee: boolean;
}

/** True while the finish batch frozen at the retreat's trigger still holds targets to finish. */
export function updateRepairQueue(ap: RepairHand, c: TickContext, triggers: RepairTriggers): boolean {
  const { hp, entities, map, now } = c;
  const { hull: triggered, flee } = triggers;
  if (ap.repair.finishBatch && ap.repair.queueMap !== map) dropFinishBatch(ap);
  if (flee || (isFiniteNumber(hp) && hp < FINISH_KILL_HP_FLOOR)) return false;
  if (triggered && !ap.repair.finishBatch) freezeBatch(ap, c);
  const batch = ap.repair.finishBatch;
  if (!batch) return false;
  const byId = new Map<string, CombatEntity>();
  for (const e of entities) if (e.entityId !== null && e.entityId !== undefined) byId.set(String(e.entityId), e);
  for (const [key, entry] of [...batch]) {
    const fresh = byId.get(key);
    if (fresh) {
      entry.lastSeen = now;
      entry.entity = fresh;
      if (fresh.hp === 0) batch.delete(key);
    } else if (now - entry.lastSeen > REPAIR_BATCH_MISSING_MS) batch.delete(key);
  }
  return batch.size > 0;
}

function freezeBatch(ap: RepairHand, c: TickContext): void {
  const { entities, map, now } = c;
  const t = ap.targeting;
  const batch = new Map<string, RepairTargetEntry>();
  const rage = c.frame.settings.rageMode;
  if (typeof rage === "object" && rage !== null && (rage as Record<string, unknown>).enabled === true && t.rageOwned) {
    for (const [key, owned] of t.rageOwned) if (almostDead(owned.entity, entities)) batch.set(key, { lastSeen: now, entity: owned.entity });
  }
  const current = t.current;
  if (t.locked && current && current.entityId !== null && current.entityId !== undefined && current.isEnemyPlayer !== true && almostDead(current, entities)) {
    batch.set(String(current.entityId), { lastSeen: now, entity: current });
  }
  ap.repair.finishBatch = batch;
  t.cancelRageSwitch();
  ap.repair.queueMap = map;
  if (current && !(current.entityId !== null && current.entityId !== undefined && batch.has(String(current.entityId)))) t.reset();
  if (batch.size > 0) write(ap, BATCH_LINE);
}

/** `settings`: those in force, for the start line's threshold. */
/** Another activity took the ship: no almost-dead alien is finished first any more. */
export function dropFinishBatch(ap: { readonly repair: RepairRun }): void {
  ap.repair.finishBatch = null;
}

/** Another activity ends the retreat (death, an escape, the gate or boss mode, a recall); what it
 * found of its zones stays for the next retreat. */
export function endRepairRetreat(ap: { readonly repair: RepairRun }): void {
  ap.repair.retreat.active = false;
}

export function startRepair(ap: RepairHand, settings: SettingsData, reason: "hp" | "flee" = "hp"): void {
  dropFinishBatch(ap);
  if (ap.repair.retreat.active) return;
  ap.repair.retreat = {
    active: true,
    reason,
    zone: null,
    arrived: false,
    unsafeZones: [],
    enRouteRepairedSince: null,
    configReadyAt: null,
    configWaitSince: null,
    configWaitLogged: false,
    hpPeak: null,
    hpDropSince: null,
    oreAttempted: false,
    noReachableZone: false,
    noZoneSince: null,
    noZoneLogged: false,
  };
  ap.movement.release();
  ap.targeting.reset();
  if (reason === "hp") write(ap, startLine(settings.minHpPercent ?? 50));
}

function reachable(ap: RepairHand, zone: SafeZone, x: number, y: number): boolean {
  if (!ap.zones.enabled) return true;
  const route = ap.zones.route({ x, y }, { x: zone.x, y: zone.y });
  return !!route && route.length > 0;
}

function searchZones(ap: RepairHand, map: string | null, x: number, y: number, exclude: MapXY[], logged: boolean): SafeZone | null {
  for (let i = 0; i < REPAIR_ZONE_TRIES; i++) {
    const zone = ap.mapsData.nearestSafeZone(map, x, y, { exclude });
    if (!zone) return null;
    if (reachable(ap, zone, x, y)) return zone;
    if (logged) write(ap, unreachableLine(zone));
    exclude.push({ x: zone.x, y: zone.y });
  }
  return null;
}

export function pickReachableRepairZone(ap: RepairHand, map: string | null, x: number, y: number): SafeZone | null {
  const r = ap.repair.retreat;
  const unsafe = r.unsafeZones ?? [];
  const found = searchZones(ap, map, x, y, unsafe.map((z) => ({ x: z.x, y: z.y })), r.noZoneLogged !== true);
  if (found) return found;
  if (unsafe.length > 0) {
    // Every reachable zone has been given up: take the nearest again rather than regenerate in the open.
    r.unsafeZones = [];
    return pickReachableRepairZoneNoLog(ap, map, x, y);
  }
  r.noReachableZone = true;
  r.noZoneSince = ap.clock.now();
  if (!r.noZoneLogged) write(ap, NO_ZONE_LINE);
  r.noZoneLogged = true;
  return null;
}

export function pickReachableRepairZoneNoLog(ap: RepairHand, map: string | null, x: number, y: number): SafeZone | null {
  return searchZones(ap, map, x, y, [], false);
}

function giveUpZone(ap: RepairHand, zone: SafeZone): void {
  const r = ap.repair.retreat;
  const list = r.unsafeZones ?? [];
  if (!list.some((z) => Math.hypot(z.x - zone.x, z.y - zone.y) < SAME_ZONE)) list.push(zone);
  r.unsafeZones = list;
  r.zone = null;
  r.arrived = false;
  r.configReadyAt = null;
  r.configWaitSince = null;
  r.hpPeak = null;
  r.hpDropSince = null;
}

function endRetreat(ap: RepairHand): void {
  const r = ap.repair.retreat;
  r.active = false;
  r.zone = null;
  r.arrived = false;
  r.noReachableZone = false;
}

/** The repair retreat's tick. */
export function repairTick(ap: RepairHand, c: TickContext): void {
  const { x, y, map, hp, player, data } = c;
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) {
    ap.movement.release();
    return;
  }
  const r = ap.repair.retreat;
  const now = ap.clock.now();
  if (!r.zone && ap.mapsData.getSafeZones(map).length > 0 && !r.noReachableZone) {
    r.zone = pickReachableRepairZone(ap, map, x, y);
    r.hpPeak = null;
    r.hpDropSince = null;
  }
  const zone = r.zone;
  if (!zone) {
    repairKiteTick(ap, c, x, y);
    return;
  }
  // A zone that names no radius has the default one, else it could never be reached.
  const radius = isFiniteNumber(zone.r) && zone.r > 0 ? zone.r : DEFAULT_RADIUS;
  r.arrived = Math.hypot(x - zone.x, y - zone.y) <= REPAIR_ARRIVE_RADIUS_RATIO * radius;
  if (!r.arrived) {
    flyToZone(ap, c, zone, x, y);
    return;
  }
  ap.movement.release();
  if (isFiniteNumber(hp)) {
    r.hpPeak = r.hpPeak === null || r.hpPeak === undefined ? hp : Math.max(r.hpPeak, hp);
    if (hp < r.hpPeak - REPAIR_HP_DROP_EPSILON) {
      r.hpDropSince ??= now;
      if (now - r.hpDropSince >= REPAIR_HP_DROP_CONFIRM_MS) {
        write(ap, unsafeLine(map));
        giveUpZone(ap, zone);
        return;
      }
    } else r.hpDropSince = null;
  }
  const cargo = data.cargoBarPercent;
  if (!r.oreAttempted && isFiniteNumber(cargo) && cargo > 0) {
    r.oreAttempted = true;
    startOreTransfer(ap, map, cargo);
  }
  const ore = ap.ore.transfer;
  if (ore.active) {
    // The retreat owns the movement: the transfer sends from here.
    sendOreFromHere(ap);
    oreTransferTick(ap, oreTickOf(c));
  }
  if (!configSettled(ap, attackConfig(c.frame.settings), data.shipConfig ?? null, now)) return;
  if (ap.ore.transfer.active || !repairedIn(c)) return;
  write(ap, shieldMaxIsZero(data.shieldMaxText ?? null) ? DONE_NO_SHIELD_LINE : DONE_LINE);
  endRetreat(ap);
}

/** The hull is judged on the combat configuration once it has shown for a moment, or after the wait ran out. */
/** `wanted`: the attack configuration; `shipConfig`: the one the ship shows. */
function configSettled(ap: RepairHand, wanted: string, shipConfig: string | null, now: number): boolean {
  const r = ap.repair.retreat;
  const shown = typeof shipConfig === "string" ? shipConfig.trim() : null;
  if (shown !== wanted) {
    r.configReadyAt = null;
    r.configWaitSince ??= now;
    if (now - r.configWaitSince < REPAIR_CONFIG_WAIT_MAX_MS) return false;
    if (!r.configWaitLogged) {
      r.configWaitLogged = true;
      write(ap, configGiveUpLine(shown, wanted));
    }
    return true;
  }
  r.configWaitSince = null;
  r.configReadyAt ??= now;
  return now - r.configReadyAt >= REPAIR_CONFIG_SETTLE_MS;
}

/** x, y: the hero's map position of the tick. */
function flyToZone(ap: RepairHand, c: TickContext, zone: SafeZone, x: number, y: number): void {
  const r = ap.repair.retreat;
  const now = ap.clock.now();
  r.configReadyAt = null;
  r.configWaitSince = null;
  if (r.reason === "hp" && !ap.ore.transfer.active && repairedIn(c)) {
    r.enRouteRepairedSince ??= now;
    if (now - r.enRouteRepairedSince >= REPAIR_EN_ROUTE_CONFIRM_MS) {
      write(ap, EN_ROUTE_LINE);
      ap.movement.release();
      endRetreat(ap);
      r.enRouteRepairedSince = null;
      return;
    }
  } else r.enRouteRepairedSince = null;
  // Hull lost while closing in does not count against the zone.
  r.hpPeak = null;
  r.hpDropSince = null;
  if (!aimAtMapPoint(ap, { x: zone.x, y: zone.y }, x, y, c.player)) {
    write(ap, noRouteLine(zone));
    giveUpZone(ap, zone);
  }
}

/** x, y: the hero's map position of the tick. */
export function repairKiteTick(ap: RepairHand, c: TickContext, x: number, y: number): void {
  const r = ap.repair.retreat;
  // Moving away may have opened a route: search again, quietly.
  if (r.noReachableZone && ap.clock.now() - (r.noZoneSince ?? 0) > REPAIR_NO_ZONE_RECHECK_MS) r.noReachableZone = false;
  keepDistanceTick(ap, x, y, c.player, c.data.entities ?? [], "Naprawa");
  if (!repairedIn(c)) return;
  write(ap, KITE_DONE_LINE);
  ap.movement.release();
  endRetreat(ap);
}

