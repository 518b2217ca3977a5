// Learns where portals lead from the jumps the ship makes: one jump teaches both directions.
import { isFiniteNumber, nearestInt } from "../core/read-number.js";

const TAG = "[Z.E.L.M.O.R.]";

export interface SamplePortal {
  id?: unknown;
  x: number;
  y: number;
}

/** One poll as the learner sees it; positions in map units. */
export interface PortalSample {
  map: string | null | undefined;
  heroX: number;
  heroY: number;
  heroHp?: unknown;
  portals?: readonly SamplePortal[] | null;
}

export interface SampleRecord extends PortalSample {
  sig: string;
  at: number;
}

/**
 * A map change waiting for its landing. `departure` is a portal of the `from` map, and `oldSig` is
 * that map's portal set, which shows whether a later sample has caught up with the new map.
 */
export interface PendingJump {
  from: string;
  to: string;
  at: number;
  departure: SamplePortal;
  oldSig: string;
}

/** The one call the learner makes on the map data. */
export interface PortalLearnTarget {
  learnPortalAt(fromMap: unknown, toMap: unknown, x: unknown, y: unknown): unknown;
}

export const DEPARTURE_RADIUS = 5;
export const LANDING_RADIUS = 8;
export const TELEPORT_DISTANCE = 15;
export const MAX_DEPARTURE_AGE_MS = 20000;
export const LANDING_WINDOW_MS = 8000;

/** Order-independent text naming a portal set. */
export function portalSignature(portals: readonly SamplePortal[] | null | undefined): string {
  if (!portals || portals.length === 0) return "";
  // Sorting makes the text independent of list order, and rounding hides small position jitter: id
  // 7 at (10.2, 20.8) gives "7@10,21".
  return portals
    .map((p) => `${p.id === undefined || p.id === null ? "" : String(p.id)}@${nearestInt(p.x)},${nearestInt(p.y)}`)
    .sort()
    .join("|");
}

function hasMap(r: PortalSample): boolean {
  return r.map !== undefined && r.map !== null && r.map !== "";
}

/**
 * The closest portal, if it lies within `radius` (inclusive). Portals without finite coordinates
 * are skipped, and on a tie the earlier one wins.
 */
function nearestWithin(portals: readonly SamplePortal[] | null | undefined, x: number, y: number, radius: number): SamplePortal | null {
  let best: SamplePortal | null = null;
  let bestD = Infinity;
  for (const p of portals ?? []) {
    if (!isFiniteNumber(p.x) || !isFiniteNumber(p.y)) continue;
    const d = Math.hypot(p.x - x, p.y - y);
    if (d < bestD) {
      best = p;
      bestD = d;
    }
  }
  return best !== null && bestD <= radius ? best : null;
}

export class PortalJumpLearner {
  readonly mapsData: PortalLearnTarget;
  readonly log: (text: string) => void;
  private readonly clockNow: () => number;
  prev: SampleRecord | null = null;
  stable: SampleRecord | null = null;
  pending: PendingJump | null = null;

  constructor(mapsData: PortalLearnTarget, log?: (text: string) => void, opts: { now?: () => number } = {}) {
    this.mapsData = mapsData;
    this.log = log ?? (() => {});
    this.clockNow = opts.now ?? Date.now;
  }

  /**
   * Call once per poll, in time order, since each sample is compared with the one before. `stale`
   * is true while the new map's name still comes with the old map's portals.
   */
  observe(sample: PortalSample, now: number = this.clockNow()): { stale: boolean } {
    const rec: SampleRecord = { ...sample, sig: portalSignature(sample.portals), at: now };
    const previous = this.prev;
    this.prev = rec;
    if (!hasMap(rec) || !isFiniteNumber(rec.heroX) || !isFiniteNumber(rec.heroY)) return { stale: false };
    if (previous && previous.map !== rec.map) this.startJump(previous, rec, now);

    let stale = false;
    const jump = this.pending;
    if (jump) {
      // The wait ends when the ship is on another map or more than 8000 ms have passed; only the
      // timeout is logged.
      if (rec.map !== jump.to || now - jump.at > LANDING_WINDOW_MS) {
        this.pending = null;
        if (rec.map === jump.to) {
          this.log(`${TAG} Portal ${jump.from} -> ${jump.to}: statek nie wylądował przy portalu powrotnym - nie zapisuję.`);
        }
      } else if (rec.sig === jump.oldSig) {
        // The world still holds the previous map's portals.
        stale = true;
      } else {
        // With no portal in reach, including an empty list, the jump stays pending and the next
        // sample tries again.
        const landing = nearestWithin(rec.portals, rec.heroX, rec.heroY, LANDING_RADIUS);
        if (landing) {
          this.pending = null;
          this.mapsData.learnPortalAt(jump.from, jump.to, jump.departure.x, jump.departure.y);
          this.mapsData.learnPortalAt(jump.to, jump.from, landing.x, landing.y);
        }
      }
    }

    const move = previous ? Math.hypot(rec.heroX - previous.heroX, rec.heroY - previous.heroY) : Infinity;
    // A stable sample needs two polls in a row with the same map and portals and a move of at most
    // 15. Without the `stale` test, old portals could be stored under the new map's name.
    if (!stale && previous && previous.map === rec.map && previous.sig === rec.sig && move <= TELEPORT_DISTANCE) {
      this.stable = rec;
    }
    return { stale };
  }

  /**
   * Replaces any earlier pending jump, even when the new one is rejected. The departure comes from
   * `stable`, not from `prev`, whose position may not have settled.
   */
  startJump(prev: SampleRecord, cur: SampleRecord, now: number): void {
    this.pending = null;
    const stable = this.stable;
    // Only a numeric 0 counts as dead; a sample without `heroHp` passes.
    if (!stable || stable.map !== prev.map || now - stable.at > MAX_DEPARTURE_AGE_MS || stable.heroHp === 0) return;
    const departure = nearestWithin(stable.portals, stable.heroX, stable.heroY, DEPARTURE_RADIUS);
    if (!departure) return; // a death respawn or a login, not a jump
    this.pending = { from: String(prev.map), to: String(cur.map), at: now, departure, oldSig: stable.sig };
  }
}
