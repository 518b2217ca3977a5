// Travel between maps along a route of portals, the recall through the nearest portal, and the jump
// at a portal that both use. Positions are minimap map units; maps are compared normalised.
import { pressJump } from "./keys.js";
import { isFiniteNumber } from "../core/read-number.js";
import { findPortalRoute } from "../movement/portal-routes.js";
import { safeLog } from "../core/safe-log.js";
import type { LogicalPlayer } from "../link/logical-entities.js";
import { normalizeMapId, type SafeZone } from "../settings/maps.js";
import type { MapXY, Hand } from "./context.js";
import { JUMP_RETRY_MS, TAG, WORK_MAP_RETRY_MS } from "./constants.js";
import { dropFinishBatch, endRepairRetreat } from "./repair.js";
import { askRouteAgainLater } from "./pinned-retry.js";
import { atPortal } from "./helpers.js";
import { idleTravel, type RecallRun, type TravelRun, type TravelStatus } from "./state.js";
import { aimAtMapPoint } from "./flight.js";

/** What this file's functions use of the autopilot. */
export type TravelHand = Hand<
  "clock" | "send" | "log" | "mapsData" | "movement" | "targeting" | "zones" | "input",
  "travel" | "recall",
  "seen" | "repair" | "ore" | "gestures" | "flight" | "pinned"
>;

/** A jump that never takes: at most this many presses, or this long, at one hop's portal. */
export const JUMP_MAX_PRESSES_PER_HOP = 10;
export const JUMP_MAX_MS_PER_HOP = 20_000;
/** A hop that gets no nearer its portal for this long ends the travel, whether or not it pressed. */
export const HOP_NO_PROGRESS_MS = 60_000;
/** Nearer by this much (map units) is progress. */
/** Input owners of the travel and the recall: the held jump key is theirs. */
const TRAVEL_CANCELLED_LINE = `${TAG} Travel: cancelled.`;
const RECALL_CANCELLED_LINE = `${TAG} Recall: cancelled.`;
export const TRAVEL_INPUT_OWNER = "travel";
export const RECALL_INPUT_OWNER = "recall";

const HOP_PROGRESS_STEP = 1;
/** A gap this long between travel ticks (another activity held the tick) starts the watch afresh. */
const HOP_WATCH_GAP_MS = 2_000;

const write = (ap: TravelHand, line: string) => safeLog(ap.log, line);
const shown = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

function setStatus(ap: TravelHand, state: TravelStatus["state"]): void {
  const t = ap.travel.trip;
  const route = t.route ?? [];
  ap.travel.status = {
    state,
    from: route[0]?.fromMap ?? null,
    to: t.targetMap,
    route: route.map((h) => h.toMap),
    hop: Math.min(t.stepIndex, route.length),
    hops: route.length,
    at: ap.clock.now(),
  };
}

/** What the run record shows of the travel: the live route, or how the last one ended. */
export function travelView(ap: TravelHand): TravelStatus | null {
  const s = ap.travel.status;
  if (!s) return null;
  // Ended from outside the flow (death, an escape, a cancel): nothing is under way any more.
  if (s.state === "traveling" && !ap.travel.trip.active) return null;
  return s;
}

function endTravel(ap: TravelHand, state: TravelStatus["state"]): void {
  setStatus(ap, state);
  ap.travel.trip = idleTravel();
}

/** `via` (map units) replaces the last hop's portal point: a portal seen standing rather than the
 * registered point it was matched against (the gate's portal on "1-1"). */
export function startTravel(ap: TravelHand, from: unknown, to: unknown, via?: MapXY): boolean {
  // Without the map the ship is on no route can be planned, and a travel under way must go on.
  if (!normalizeMapId(from)) return false;
  dropFinishBatch(ap);
  const found = findPortalRoute(ap.mapsData.portalGraph, from, to);
  const route = found && via && found.length > 0 && isFiniteNumber(via.x) && isFiniteNumber(via.y) ? [...found.slice(0, -1), { ...found[found.length - 1], x: via.x, y: via.y }] : found;
  if (route === null) {
    write(ap, `${TAG} Travel: no known route from ${shown(from)} to ${shown(to)}.`);
    return false;
  }
  if (route.length === 0) {
    cancelTravel(ap);
    write(ap, `${TAG} Travel: already on ${shown(to)}.`);
    return true;
  }
  if (ap.movement.view().holding) ap.movement.release();
  ap.targeting.reset();
  ap.travel.trip = { active: true, route, stepIndex: 0, targetMap: typeof to === "string" ? to : shown(to), hopPresses: 0, hopFirstPressAt: null };
  const n = route.length;
  write(ap, `${TAG} Travel: route to ${shown(to)} is ${route.map((h) => h.toMap).join(" -> ")} (${n} ${n === 1 ? "jump" : "jumps"}). No combat while traveling.`);
  setStatus(ap, "traveling");
  return true;
}

export function travelTick(ap: TravelHand, x: number | null, y: number | null, map: string | null, player: LogicalPlayer | null): void {
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) {
    ap.movement.release();
    return;
  }
  const t = ap.travel.trip;
  const hop = t.route?.[t.stepIndex];
  if (!hop) {
    write(ap, `${TAG} Travel: arrived at ${shown(t.targetMap)}.`);
    if (ap.movement.view().holding) ap.movement.release();
    endTravel(ap, "arrived");
    return;
  }
  const here = normalizeMapId(map);
  if (!here) {
    // A jump's loading frame shows no map name: neither the old map nor a wrong one.
    ap.movement.release();
    return;
  }
  if (here !== normalizeMapId(hop.fromMap)) {
    if (here === normalizeMapId(hop.toMap)) {
      t.stepIndex++;
      t.hopPresses = 0;
      t.hopFirstPressAt = null;
      t.hopProgress = null;
      write(ap, `${TAG} Travel: arrived on ${map}, continuing route.`);
      setStatus(ap, "traveling");
      return;
    }
    write(ap, `${TAG} Travel: unexpected map ${map} (expected ${hop.fromMap}) - aborting travel, resuming patrol.`);
    endTravel(ap, "aborted");
    return;
  }
  if (hopStalled(ap, x, y, hop)) return;
  if (atPortal(x, y, hop)) {
    if (jumpLimitReached(ap, hop.fromMap)) return;
    if (jumpAtPortal(ap, x, y, hop)) {
      t.hopPresses = (t.hopPresses ?? 0) + 1;
      t.hopFirstPressAt ??= ap.clock.now();
    }
    return;
  }
  aimAtMapPoint(ap, hop, x, y, player);
}

/** Ends the travel when the ship has come no nearer the hop's portal for a minute: a flight that
 * stalls short of the portal never presses, so the press limits alone would never end it. */
function hopStalled(ap: TravelHand, x: number, y: number, hop: MapXY & { fromMap: string }): boolean {
  const t = ap.travel.trip;
  const now = ap.clock.now();
  const d = Math.hypot(hop.x - x, hop.y - y);
  const p = t.hopProgress;
  if (!p || now - p.seenAt > HOP_WATCH_GAP_MS || d <= p.best - HOP_PROGRESS_STEP) {
    t.hopProgress = { best: d, since: now, seenAt: now };
    return false;
  }
  p.seenAt = now;
  if (now - p.since < HOP_NO_PROGRESS_MS) return false;
  ap.movement.release();
  write(ap, `${TAG} Travel: no nearer the portal on ${hop.fromMap} for ${HOP_NO_PROGRESS_MS / 1000} s - aborting travel, resuming patrol.`);
  endTravel(ap, "aborted");
  askRouteAgainLater(ap, now);
  return true;
}

/** Ends the travel when the hop's jump has not taken after its presses or its time. */
function jumpLimitReached(ap: TravelHand, fromMap: string): boolean {
  const t = ap.travel.trip;
  const presses = t.hopPresses ?? 0;
  const since = t.hopFirstPressAt ?? null;
  const now = ap.clock.now();
  const tooMany = presses >= JUMP_MAX_PRESSES_PER_HOP && now - (ap.travel.lastPortalJumpAt ?? -Infinity) >= JUMP_RETRY_MS;
  const tooLong = since !== null && now - since >= JUMP_MAX_MS_PER_HOP;
  if (!tooMany && !tooLong) return false;
  ap.movement.release();
  write(ap, `${TAG} Travel: jump on ${fromMap} did not take after ${presses} presses - aborting travel, resuming patrol.`);
  endTravel(ap, "aborted");
  // The caller asks again later rather than at once from the same spot.
  askRouteAgainLater(ap, now);
  return true;
}

/** Stops on the portal and presses the jump key at most every 1500 ms; true when it pressed. */
export function jumpAtPortal(ap: TravelHand, x: number, y: number, portal: MapXY, owner: string = TRAVEL_INPUT_OWNER): boolean {
  ap.movement.release();
  const now = ap.clock.now();
  if (now - ap.travel.lastPortalJumpAt < JUMP_RETRY_MS) return false;
  ap.travel.lastPortalJumpAt = now;
  write(ap, `${TAG} Portal: ship (${x}, ${y}), target (${portal.x}, ${portal.y}), within +/-3; requesting jump.`);
  pressJump(ap, owner);
  return true;
}

function nearestPortal(ap: TravelHand, map: string | null, x: number, y: number): SafeZone | null {
  let best: SafeZone | null = null;
  let bestD = Infinity;
  for (const z of ap.mapsData.getSafeZones(map)) {
    // Own-faction bases are safe but lead nowhere.
    if (z.source === "base" || !isFiniteNumber(z.x) || !isFiniteNumber(z.y)) continue;
    const d = Math.hypot(z.x - x, z.y - y);
    if (d < bestD) {
      best = z;
      bestD = d;
    }
  }
  return best;
}

export function startRecall(ap: TravelHand, map: string | null, x: number | null, y: number | null): boolean {
  const zone = isFiniteNumber(x) && isFiniteNumber(y) ? nearestPortal(ap, map, x, y) : null;
  if (!zone) {
    write(ap, `${TAG} Recall: no known safe zone/portal for map "${shown(map)}" in maps.json.`);
    return false;
  }
  if (ap.movement.view().holding) ap.movement.release();
  ap.targeting.reset();
  if (ap.travel.trip.active) endTravel(ap, "aborted");
  endRepairRetreat(ap);
  ap.recall.trip = { active: true, zone, fromMap: map };
  write(ap, `${TAG} Recall: heading to nearest portal (${zone.x}, ${zone.y}) on ${shown(map)}, will jump on arrival.`);
  return true;
}

export function recallTick(ap: TravelHand, x: number | null, y: number | null, map: string | null, player: LogicalPlayer | null): void {
  const here = normalizeMapId(map);
  if (here && here !== normalizeMapId(ap.recall.trip.fromMap)) {
    ap.movement.release();
    ap.recall.trip = { active: false, zone: null };
    write(ap, `${TAG} Recall: jump confirmed on ${map}.`);
    return;
  }
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) {
    ap.movement.release();
    return;
  }
  const zone = ap.recall.trip.zone;
  if (!zone) {
    ap.recall.trip = { active: false, zone: null };
    return;
  }
  if (atPortal(x, y, zone)) jumpAtPortal(ap, x, y, zone, RECALL_INPUT_OWNER);
  else aimAtMapPoint(ap, zone, x, y, player);
}

/** Another activity ends the travel under way (death, an escape), without a line. */
export function dropTravel(ap: { readonly travel: TravelRun }): void {
  ap.travel.trip = idleTravel();
}

/** Another activity ends the recall under way, without a line. */
export function dropRecall(ap: { readonly recall: RecallRun }): void {
  ap.recall.trip.active = false;
}

export function cancelTravel(ap: TravelHand): void {
  if (!ap.travel.trip.active) return;
  ap.travel.trip.active = false;
  if (ap.movement.view().holding) ap.movement.release();
  write(ap, TRAVEL_CANCELLED_LINE);
}

export function cancelRecall(ap: TravelHand): void {
  if (!ap.recall.trip.active) return;
  ap.recall.trip.active = false;
  if (ap.movement.view().holding) ap.movement.release();
  write(ap, RECALL_CANCELLED_LINE);
}
