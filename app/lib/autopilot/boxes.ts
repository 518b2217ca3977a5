// Box collection: a click only starts the game's own approach and pickup, so the hunt watches the
// world read to confirm the pickup, click again, or give the box up. One scan sample is evidence
// once; a box must vanish twice (or show up filtered) before it counts as gone.
import { nearestInt, isFiniteNumber } from "../core/read-number.js";
import { safeLog } from "../core/safe-log.js";
import type { LogicalBox, LogicalPlayer } from "../link/logical-entities.js";
import { mapBoundsToWorld, worldToMap } from "../link/map-bounds.js";
import { findWallPath, segmentBlocked } from "../movement/wall-avoidance.js";
import type { Hand } from "./context.js";
import { BOX_CLICK_RETRY_MS, EDGE_BOX_SKIP_MS, BOX_COLLECTED_COOLDOWN_MS, BOX_IGNORE_MAX_MS, BOX_IGNORE_MS, BOX_PICKUP_SETTLE_FALLBACK_MS, BOX_POSITION_TOLERANCE, BOX_PROGRESS_EPSILON, BOX_STUCK_TIMEOUT_MS, BOX_WALL_STUCK_TIMEOUT_MS, OPPORTUNISTIC_COLLECT_MAX_ATTEMPTS, OPPORTUNISTIC_COLLECT_PAUSE_MS, OPPORTUNISTIC_COLLECT_RADIUS, OPPORTUNISTIC_COLLECT_SPAWN_GRACE_MS, TAG, WALL_ROUTE_LINE_MARGIN, WALL_ROUTE_MARGIN } from "./constants.js";
import { sameBox, stableBoxId, type BoxIdentity } from "./helpers.js";
import { idleHuntProgress, type BoxRun } from "./state.js";
import type { BoxScan } from "./tick-input.js";
import { routeAroundWalls } from "./flight.js";

/** What this file's functions use of the autopilot. */
export type BoxesHand = Hand<"clock" | "log" | "botConfig" | "movement" | "targeting" | "zones", "boxes", "flight">;

/** A wall path that ends farther than this from the box does not reach it (world units). */
const WALL_PATH_REACH = 300;
/** The tracked box's own approach counts as under way this long after the last progress. */
const APPROACH_GRACE_MS = 1000;
const FILTER_LOG_MS = 5000;

/** The identity text of a box: its stable id, else its position rounded to the box tolerance. */
export function boxKey(box: BoxIdentity & { type?: unknown }): string {
  const type = String(box.type ?? "unknown");
  const id = stableBoxId(box);
  if (id !== null) return `${type}:ext:${id}`;
  const x = isFiniteNumber(box.worldX) ? nearestInt(box.worldX / BOX_POSITION_TOLERANCE) : NaN;
  const y = isFiniteNumber(box.worldY) ? nearestInt(box.worldY / BOX_POSITION_TOLERANCE) : NaN;
  return `${type}:${x},${y}`;
}

/** Set by the engine host's tick data while the game shows the box in its pickup transition. */
const animating = (box: LogicalBox): boolean => (box as { animating?: unknown }).animating === true;

function readScan(raw: unknown): BoxScan | null {
  if (typeof raw !== "object" || raw === null) return null;
  const s = raw as Partial<BoxScan>;
  return {
    complete: s.complete !== false,
    sampledAt: isFiniteNumber(s.sampledAt) ? s.sampledAt : null,
    filtered: Array.isArray(s.filtered) ? s.filtered.filter((f) => typeof f === "object" && f !== null && typeof f.box === "object" && f.box !== null) : [],
    viewport: s.viewport && isFiniteNumber(s.viewport.width) && isFiniteNumber(s.viewport.height) ? s.viewport : null,
  };
}

function tracking(ap: BoxesHand): boolean {
  return ap.boxes.collecting.box !== null || ap.boxes.huntProgress.key !== null;
}

function forgetTracked(ap: BoxesHand): void {
  ap.boxes.collecting = { box: null, until: 0 };
  ap.boxes.huntProgress = idleHuntProgress();
}

/** The hunted key for the box of `huntProgress` (a box without id may drift a little), else its own. */
function keyOf(ap: BoxesHand, box: LogicalBox): string {
  const hunted = ap.boxes.huntProgress;
  if (hunted.key !== null && hunted.box && sameBox(box, hunted.box)) return hunted.key;
  return boxKey(box);
}

function collectMs(ap: BoxesHand, type: string): number {
  const seconds = ap.botConfig.collectSecondsFor(type);
  return isFiniteNumber(seconds) ? seconds * 1000 : 0;
}

function dropExpired<V extends { until: number }>(table: Map<string, V>, now: number): void {
  for (const [key, entry] of table) if (now >= entry.until) table.delete(key);
}

function recentEntry(ap: BoxesHand, box: LogicalBox, key: string) {
  const own = ap.boxes.recent.get(key);
  if (own) return own;
  for (const entry of ap.boxes.recent.values()) if (sameBox(entry.box, box)) return entry;
  return null;
}

function distance(player: LogicalPlayer, box: LogicalBox): number {
  return Math.hypot(box.worldX - player.worldX, box.worldY - player.worldY);
}

function screenPoint(box: LogicalBox): { x: number; y: number } | null {
  return isFiniteNumber(box.screenX) && isFiniteNumber(box.screenY) ? { x: box.screenX, y: box.screenY } : null;
}

export function huntBoxTick(ap: BoxesHand, boxes: readonly LogicalBox[], player: LogicalPlayer | null, rawScan: unknown): boolean {
  const now = ap.clock.now();
  const scan = readScan(rawScan);
  if (scan) {
    // An incomplete or already processed read is no evidence of anything.
    if (!scan.complete || scan.sampledAt === null) return tracking(ap);
    if (ap.boxes.lastSnapshotAt !== null && scan.sampledAt <= ap.boxes.lastSnapshotAt) return tracking(ap);
    ap.boxes.lastSnapshotAt = scan.sampledAt;
  }
  const list = Array.isArray(boxes) ? boxes : [];
  const enabled = list.filter((b) => ap.botConfig.collectibleEnabled(b.type));
  const cBox = ap.boxes.collecting.box;
  const hBox = ap.boxes.huntProgress.box ?? null;
  if ((cBox && !ap.botConfig.collectibleEnabled(cBox.type)) || (hBox && !ap.botConfig.collectibleEnabled(hBox.type))) {
    forgetTracked(ap);
    ap.boxes.opportunisticCollectPauseUntil = 0;
    ap.movement.release();
  }
  if (enabled.length === 0) {
    if (tracking(ap)) ap.movement.release();
    forgetTracked(ap);
    ap.boxes.opportunisticCollectTarget = null;
    ap.boxes.opportunisticCollectPauseUntil = 0;
    return false;
  }
  if (scan) logFiltered(ap, scan, now);
  dropExpired(ap.boxes.recent, now);
  confirmPickups(ap, enabled, scan, now);

  let tracked = ap.boxes.collecting.box ?? ap.boxes.huntProgress.box ?? null;
  if (tracked) {
    const live = enabled.find((b) => sameBox(b, tracked));
    const key = keyOf(ap, live ?? tracked);
    if (live && animating(live)) {
      ap.boxes.opportunisticCollectTarget = key;
      ap.boxes.opportunisticCollectPauseUntil = Math.max(ap.boxes.opportunisticCollectPauseUntil, now + BOX_STUCK_TIMEOUT_MS);
      ap.boxes.finishing.set(key, { box: live, missing: 0 });
      ap.movement.release();
      safeLog(ap.log, `${TAG} Box ${key}: pickup animation; moving on while confirming disappearance.`);
      forgetTracked(ap);
      const settle = collectMs(ap, live.type);
      ap.boxes.pickupSettleUntil = now + (settle > 0 ? settle : BOX_PICKUP_SETTLE_FALLBACK_MS);
      tracked = null;
    } else if (!live) {
      ap.movement.release();
      ap.boxes.recent.set(key, { box: tracked, until: now + BOX_COLLECTED_COOLDOWN_MS, logged: false });
      safeLog(ap.log, `${TAG} Box ${key} disappeared/deactivated (collected or gone); selecting next target.`);
      forgetTracked(ap);
      tracked = null;
    }
  }
  dropExpired(ap.boxes.ignore, now);
  if (!player || !isFiniteNumber(player.worldX) || !isFiniteNumber(player.worldY)) return tracking(ap);

  const pick = selectBox(ap, enabled, player, tracked);
  if (!pick) {
    forgetTracked(ap);
    return false;
  }
  const { box, key, dist } = pick;
  const previous = ap.boxes.huntProgress;
  if (previous.key !== null && previous.key !== key) logSwitch(ap, previous.key, previous.box ?? null, list, key);
  if (previous.key !== key || dist < previous.bestDist - BOX_PROGRESS_EPSILON) {
    ap.boxes.huntProgress = { key, box, bestDist: dist, since: now };
  } else {
    previous.box = box;
    const limit = previous.walled ? BOX_WALL_STUCK_TIMEOUT_MS : BOX_STUCK_TIMEOUT_MS;
    if (now - previous.since > limit && now >= ap.boxes.collecting.until) {
      markBoxUnreachable(ap, box, key, now, `still active, no approach progress for ${limit}ms (likely blocked by scenery)`);
      return false;
    }
  }
  const walls = ap.flight.newest.walls;
  const hero = { x: player.worldX, y: player.worldY };
  const goal = { x: box.worldX, y: box.worldY };
  const anchor = ap.movement.anchor({ x: player.screenX, y: player.screenY });
  if (Array.isArray(walls) && walls.length > 0 && segmentBlocked(hero, goal, walls, WALL_ROUTE_LINE_MARGIN)) {
    const progress = ap.boxes.huntProgress;
    if (!progress.reachChecked) {
      progress.reachChecked = true;
      const path = findWallPath(hero, goal, walls, { margin: WALL_ROUTE_MARGIN, bounds: mapBoundsToWorld(ap.flight.newest.mapBounds) });
      const end = path && path.length > 0 ? path[path.length - 1] : null;
      if (!end || Math.hypot(end.x - goal.x, end.y - goal.y) > WALL_PATH_REACH) {
        markBoxUnreachable(ap, box, key, now, "sealed off by walls");
        return false;
      }
    }
    const from = { x: worldToMap(hero.x), y: worldToMap(hero.y) };
    const next = routeAroundWalls(ap, from, { x: worldToMap(goal.x), y: worldToMap(goal.y) });
    if (!next) {
      markBoxUnreachable(ap, box, key, now, "no route around the walls");
      return false;
    }
    progress.walled = true;
    // Never a click while a wall stands between: the game's own approach would fly into it. The
    // heading still passes the route guard, for mines and the zone route.
    ap.movement.aimDirection(next.x - from.x, next.y - from.y, anchor);
    return true;
  }
  if (ap.movement.view().clickPending) return true;

  const ownApproach =
    ap.boxes.collecting.box !== null &&
    sameBox(box, ap.boxes.collecting.box) &&
    !ap.movement.view().holding &&
    !ap.movement.view().pressPending &&
    (now < ap.boxes.collecting.until || now - ap.boxes.huntProgress.since < APPROACH_GRACE_MS);
  const at = screenPoint(box);
  const vp = scan?.viewport ?? null;
  const onScreen = box.clickable !== false && at !== null && (!vp || (at.x >= 0 && at.y >= 0 && at.x < vp.width && at.y < vp.height));
  if (ownApproach) return true;
  if (onScreen && at) {
    const retry = ap.boxes.collecting.box !== null && sameBox(box, ap.boxes.collecting.box);
    // The game drops a pickup under way when the mouse clicks elsewhere.
    if (!retry && now < ap.boxes.pickupSettleUntil) return true;
    const attempts = retry ? (ap.boxes.collecting.attempts ?? 0) + 1 : 1;
    ap.boxes.collecting = { box, until: now + Math.max(BOX_CLICK_RETRY_MS, collectMs(ap, box.type)), attempts };
    ap.movement.clickAtScreenPoint(at);
    safeLog(
      ap.log,
      retry ? `${TAG} Retrying ${box.type} ${key}: click ${attempts}, still active; correcting approach.` : `${TAG} Collecting ${box.type} ${key}: click ${attempts}.`,
    );
    return true;
  }
  if (at) ap.movement.aimAtScreenPoint(at, anchor);
  else ap.movement.aimDirection(goal.x - hero.x, goal.y - hero.y, anchor);
  return true;
}

function logFiltered(ap: BoxesHand, scan: BoxScan, now: number): void {
  const parts = scan.filtered.map((f) => `${boxKey(f.box)}:${f.reason}`).sort();
  const signature = parts.join("|");
  if (signature === "") {
    ap.boxes.lastFilterSignature = "";
    return;
  }
  if (signature === ap.boxes.lastFilterSignature || now - ap.boxes.lastFilterLogAt < FILTER_LOG_MS) return;
  ap.boxes.lastFilterSignature = signature;
  ap.boxes.lastFilterLogAt = now;
  safeLog(ap.log, `${TAG} Boxes: filtered ${scan.filtered.length} inactive logical object(s) (${scan.filtered[0].reason}).`);
}

function confirmPickups(ap: BoxesHand, enabled: readonly LogicalBox[], scan: BoxScan | null, now: number): void {
  for (const [key, entry] of ap.boxes.finishing) {
    const live = enabled.find((b) => sameBox(b, entry.box));
    if (live) {
      entry.missing = 0;
      // The animation stopped with the box still there: it is collected again the ordinary way.
      if (!animating(live)) ap.boxes.finishing.delete(key);
      continue;
    }
    entry.missing += 1;
    const filtered = scan !== null && scan.filtered.some((f) => sameBox(f.box, entry.box));
    if (entry.missing < 2 && !filtered) continue;
    ap.boxes.recent.set(key, { box: entry.box, until: now + BOX_COLLECTED_COOLDOWN_MS, logged: false });
    ap.boxes.finishing.delete(key);
    safeLog(ap.log, `${TAG} Box ${key} disappeared/deactivated after pickup animation.`);
  }
}

function selectBox(ap: BoxesHand, enabled: readonly LogicalBox[], player: LogicalPlayer, tracked: LogicalBox | null) {
  const heroMap = { x: worldToMap(player.worldX), y: worldToMap(player.worldY) };
  let best: { box: LogicalBox; key: string; dist: number } | null = null;
  for (const box of enabled) {
    if (animating(box)) continue;
    if (!isFiniteNumber(box.worldX) || !isFiniteNumber(box.worldY)) continue;
    if (ap.zones.enabled) {
      const point = { x: worldToMap(box.worldX), y: worldToMap(box.worldY) };
      if (!ap.zones.allowed(point) || !ap.zones.route(heroMap, point)) continue;
    }
    const key = keyOf(ap, box);
    const recent = recentEntry(ap, box, key);
    if (recent) {
      if (!recent.logged) {
        recent.logged = true;
        safeLog(ap.log, `${TAG} Box ${key}: skipping stale post-collection snapshot (short cooldown).`);
      }
      continue;
    }
    if (ap.boxes.ignore.has(key)) continue;
    const dist = distance(player, box);
    // The box already under way wins outright: a slightly nearer one never steals the hunt.
    if (tracked && sameBox(box, tracked)) return { box, key, dist };
    if (!best || dist < best.dist) best = { box, key, dist };
  }
  return best;
}

function logSwitch(ap: BoxesHand, oldKey: string, oldBox: LogicalBox | null, list: readonly LogicalBox[], newKey: string): void {
  const still = oldBox ? list.find((b) => sameBox(b, oldBox)) : undefined;
  const why = still
    ? `previous still present (animating=${animating(still)}, clickable=${still.clickable}, renderVisible=${still.renderVisible ?? null})`
    : "previous no longer present in snapshot";
  safeLog(ap.log, `${TAG} Box target switch ${oldKey} -> ${newKey}: ${why}`);
}

/** Skips the box with a doubling back-off (30 s up to 600 s), releases the ship and forgets the box. */
export function markBoxUnreachable(ap: BoxesHand, box: LogicalBox | null, key: string, now: number, reason: string): void {
  const count = (ap.boxes.failures.get(key)?.count ?? 0) + 1;
  ap.boxes.failures.set(key, { count, at: now });
  const skipMs = Math.min(BOX_IGNORE_MAX_MS, BOX_IGNORE_MS * 2 ** (count - 1));
  safeLog(ap.log, `${TAG} Can't reach a ${box?.type ?? "unknown"} ${key}: ${reason} - skipping it for ${Math.round(skipMs / 1000)}s (attempt ${count}).`);
  ap.boxes.ignore.set(key, { box, until: now + skipMs });
  ap.movement.release();
  forgetTracked(ap);
}

/** Clicks one enabled box already on screen and in reach, fighting or not; never flies to one. */
export function opportunisticCollect(ap: BoxesHand, boxes: readonly LogicalBox[], player: LogicalPlayer | null, now: number): void {
  if (collectPauseActive(ap, boxes, now)) return;
  if (tracking(ap) || ap.targeting.inputPending) return;
  if (!Array.isArray(boxes) || boxes.length === 0) return;
  if (!player || !isFiniteNumber(player.worldX) || !isFiniteNumber(player.worldY)) return;
  if (ap.movement.view().clickPending) return;
  dropExpired(ap.boxes.recent, now);
  const seen = new Set<string>();
  let best: { box: LogicalBox; key: string; dist: number; at: { x: number; y: number } } | null = null;
  for (const box of boxes) {
    if (animating(box) || !ap.botConfig.collectibleEnabled(box.type)) continue;
    const at = screenPoint(box);
    if (!isFiniteNumber(box.worldX) || !isFiniteNumber(box.worldY) || !at || box.clickable === false) continue;
    const dist = distance(player, box);
    if (dist > OPPORTUNISTIC_COLLECT_RADIUS) continue;
    const key = boxKey(box);
    seen.add(key);
    const first = ap.boxes.firstSeenAt.get(key) ?? now;
    ap.boxes.firstSeenAt.set(key, first);
    // A box that just appeared may still be a lagging read of one being picked up.
    if (now - first < OPPORTUNISTIC_COLLECT_SPAWN_GRACE_MS) continue;
    if (recentEntry(ap, box, key) || ap.boxes.ignore.has(key)) continue;
    if (!best || dist < best.dist) best = { box, key, dist, at };
  }
  for (const key of [...ap.boxes.firstSeenAt.keys()]) if (!seen.has(key)) ap.boxes.firstSeenAt.delete(key);
  if (!best) return;
  const attempts = (ap.boxes.opportunisticCollectAttempts.get(best.key) ?? 0) + 1;
  if (attempts > OPPORTUNISTIC_COLLECT_MAX_ATTEMPTS) {
    ap.boxes.opportunisticCollectAttempts.delete(best.key);
    ap.boxes.ignore.set(best.key, { box: best.box, until: now + BOX_IGNORE_MS });
    safeLog(ap.log, `${TAG} Box ${best.key}: not reachable after ${OPPORTUNISTIC_COLLECT_MAX_ATTEMPTS} opportunistic attempts - skipping it for a while.`);
    return;
  }
  ap.boxes.opportunisticCollectAttempts.set(best.key, attempts);
  ap.boxes.collecting = { box: best.box, until: now + OPPORTUNISTIC_COLLECT_PAUSE_MS, attempts };
  ap.movement.clickAtScreenPoint(best.at);
  ap.boxes.opportunisticCollectTarget = best.key;
  ap.boxes.opportunisticCollectPauseUntil = now + OPPORTUNISTIC_COLLECT_PAUSE_MS;
  safeLog(ap.log, `${TAG} Box ${best.key}: within reach while fighting - grabbing it.`);
}

/** True while a clicked box is still listed and its pickup pause runs: nobody moves the ship. */
export function collectPauseActive(ap: BoxesHand, boxes: readonly LogicalBox[], now: number): boolean {
  if (now >= ap.boxes.opportunisticCollectPauseUntil) return false;
  const target = ap.boxes.opportunisticCollectTarget;
  if (target === null || !Array.isArray(boxes) || !boxes.some((b) => boxKey(b) === target)) {
    // The pause ends the moment its box is gone.
    ap.boxes.opportunisticCollectPauseUntil = 0;
    return false;
  }
  return true;
}

/** The pickup under way ends: no box is flown to or clicked until one is picked again. */
export function endCollectionFlight(ap: { readonly boxes: BoxRun }): void {
  ap.boxes.collecting = { box: null, until: 0 };
  ap.boxes.huntProgress = idleHuntProgress();
  ap.boxes.opportunisticCollectTarget = null;
  ap.boxes.opportunisticCollectPauseUntil = 0;
  ap.boxes.lastSnapshotAt = null;
}

/** The boxes of the map the tick is on; another map's memory is forgotten. */
export function noteBoxMap(ap: { readonly boxes: BoxRun }, map: string | null): void {
  if (map === ap.boxes.map) return;
  ap.boxes.map = map;
  const b = ap.boxes;
  b.failures.clear();
  b.collecting = { box: null, until: 0 };
  b.huntProgress = idleHuntProgress();
  b.ignore.clear();
  b.recent.clear();
  b.finishing.clear();
  b.opportunisticCollectAttempts.clear();
  b.firstSeenAt.clear();
  b.lastSnapshotAt = null;
}

/** The hunted box lies past the map edge: it is skipped for a while, with one line. */
export function skipHuntedBoxAtEdge(ap: { readonly boxes: BoxRun; readonly log: (text: string) => void }, now: number): void {
  const hunted = ap.boxes.huntProgress;
  if (hunted.key === null) return;
  safeLog(ap.log, `${TAG} Box ${hunted.key}: unreachable without crossing the map edge - skipping it for a while.`);
  ap.boxes.ignore.set(hunted.key, { box: hunted.box ?? null, until: now + EDGE_BOX_SKIP_MS });
  ap.boxes.collecting = { box: null, until: 0 };
  ap.boxes.huntProgress = idleHuntProgress();
}
