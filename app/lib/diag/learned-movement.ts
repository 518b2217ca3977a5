// The learned movement baseline: from a profile built out of the player's own recordings, a heading
// relative to the NPC being fought. It never selects, never sends input; Targeting checks and uses it.
import { isFiniteNumber } from "../core/read-number.js";
import { readFile } from "node:fs/promises";
import { isRecord } from "../core/records.js";

export const VERSION = 1;
export const PROFILE_KIND = "pve-trajectory";
export const INVALID_PROFILE = "Nieprawidłowy profil ruchu";

/**
 * Applied when a heading is proposed, not when a profile is loaded: a cell with concentration 0.6
 * passes validCell, and propose then answers null for it.
 */
const MIN_CONCENTRATION = 0.65;
const MIN_CELL_COUNT = 30;
const MIN_CELL_DURATION_MS = 3000;
const MIN_HP_PERCENT = 50;
const LOW_HP_PERCENT = 75;
const MINE_CLEARANCE_WORLD = 1500;
const BAND_WORLD = 200;
/**
 * About the sine of 20.5°, so movement within roughly 20° of the line through the target, toward
 * it or away from it, counts as radial.
 */
const SIDE_SINE = 0.35;

export interface ProfileCell {
  angle: number;
  concentration: number;
  count: number;
  durationMs: number;
}

export interface MovementProfile {
  version: number;
  kind: string;
  cells: Record<string, ProfileCell>;
}

export interface LearnedMovementStatus {
  reason: string;
  proposed: number;
  applied: number;
  rejected: number;
  cells?: number;
  differenceDeg?: number;
  [field: string]: unknown;
}

const rec = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

/** The species of an NPC name: lower case, letters and digits only. */
export function species(name: unknown): string {
  if (typeof name !== "string") return "";
  return name.toLowerCase().replace(/[^\p{L}\p{N}]/gu, "");
}

function validCell(cell: unknown): boolean {
  if (!isRecord(cell)) return false;
  const { angle, concentration, count, durationMs } = cell;
  return (
    isFiniteNumber(angle) && angle >= -Math.PI && angle <= Math.PI &&
    isFiniteNumber(concentration) && concentration >= 0 && concentration <= 1 &&
    isFiniteNumber(count) && Number.isInteger(count) && count >= MIN_CELL_COUNT &&
    isFiniteNumber(durationMs) && durationMs >= MIN_CELL_DURATION_MS
  );
}

/**
 * One bad cell refuses the whole profile. An empty cells object passes, because every holds for no
 * values; propose then finds nothing to answer with.
 */
export function validProfile(profile: unknown): profile is MovementProfile {
  if (!isRecord(profile) || profile.version !== VERSION || profile.kind !== PROFILE_KIND || !isRecord(profile.cells)) return false;
  return Object.values(profile.cells).every(validCell);
}

interface Geometry {
  px: number;
  py: number;
  tx: number;
  ty: number;
}

function geometryOf(sample: unknown): Geometry | null {
  const s = rec(sample);
  const p = rec(s.player);
  const t = rec(s.target);
  if (!isFiniteNumber(p.worldX) || !isFiniteNumber(p.worldY) || !isFiniteNumber(t.worldX) || !isFiniteNumber(t.worldY)) return null;
  return { px: p.worldX, py: p.worldY, tx: t.worldX, ty: t.worldY };
}

const bearing = (g: Geometry) => Math.atan2(g.ty - g.py, g.tx - g.px);

/** The situation a telemetry sample describes, as a profile key; null where no profile applies. */
export function key(sample: unknown): string | null {
  // Each part of the key must match the text stored in the profile exactly. Changing the order of
  // the parts, the band width or the HP split makes the cells of existing profiles unreachable,
  // though they still pass validProfile.
  const s = rec(sample);
  const p = isRecord(s.player) ? s.player : null;
  const target = isRecord(s.target) ? s.target : null;
  if (!p || typeof s.map !== "string" || s.map === "") return null;
  if (p.shipConfig === null || p.shipConfig === undefined || p.shipConfig === "") return null;
  if (!target || target.entityType !== "NPC" || typeof target.name !== "string" || target.name === "") return null;
  const hp = rec(p.hp).percent;
  if (!isFiniteNumber(hp) || hp < MIN_HP_PERCENT || p.destroyed === true) return null;
  if (!isFiniteNumber(s.nearbyEnemyCount) || s.nearbyEnemyCount !== 0) return null;
  // An empty list passes, but a missing list or a mine with unknown distance gives null: a mine
  // that cannot be placed counts as too near.
  if (!Array.isArray(s.mines) || !s.mines.every((m) => isFiniteNumber(rec(m).distanceFromPlayer) && (rec(m).distanceFromPlayer as number) >= MINE_CLEARANCE_WORLD)) return null;
  if (s.pvpActive !== false) return null;
  const g = geometryOf(s);
  if (!isFiniteNumber(target.distance) || !g) return null;
  let motion = "still";
  if (isFiniteNumber(p.headingDeg) && p.moving === true) {
    // With the target at bearing 0, heading 90 gives sine 1 and "cw", heading 270 gives -1 and
    // "ccw", and heading 10 gives about 0.17 and "radial". Motion that is unknown stays "still".
    const sin = Math.sin((p.headingDeg * Math.PI) / 180 - bearing(g));
    motion = sin > SIDE_SINE ? "cw" : sin < -SIDE_SINE ? "ccw" : "radial";
  }
  // Bands are half-open: distance 199 falls in band 0, distance 200 in band 1.
  const band = Math.floor(target.distance / BAND_WORLD);
  return JSON.stringify([s.map, species(target.name), String(p.shipConfig), band, hp < LOW_HP_PERCENT ? "low" : "high", motion]);
}

/** Signed angle (−π to π) from the bearing player → target to the vector (dx, dy); null without geometry. */
export function angleOf(sample: unknown, dx: number, dy: number): number | null {
  const g = geometryOf(sample);
  if (!g || !isFiniteNumber(dx) || !isFiniteNumber(dy)) return null;
  const d = Math.atan2(dy, dx) - bearing(g);
  // Going through sine and cosine wraps the difference: a vector at 170° against a bearing of
  // -170° differs by 340°, which comes out as -20°.
  return Math.atan2(Math.sin(d), Math.cos(d));
}

export class LearnedMovement {
  private profile: MovementProfile | null = null;
  status: LearnedMovementStatus = { reason: "no-profile", proposed: 0, applied: 0, rejected: 0 };

  get loaded(): boolean {
    return this.profile !== null;
  }

  /** Reads and checks a profile; a failure leaves the profile and status as they were. */
  async load(file: string): Promise<void> {
    const text = await readFile(file, "utf8");
    const parsed: unknown = JSON.parse(text);
    if (!validProfile(parsed)) throw new Error(INVALID_PROFILE);
    // Assigned only after validation. The status object is replaced here, so a reference taken
    // before the load no longer follows the counters, while propose changes the current object in
    // place.
    this.profile = parsed;
    this.status = { reason: "loaded", proposed: 0, applied: 0, rejected: 0, cells: Object.keys(parsed.cells).length };
  }

  /** A unit heading in world coordinates, or null. */
  propose(sample: unknown): { x: number; y: number } | null {
    try {
      const k = key(sample);
      const cells = this.profile?.cells;
      const cell = k !== null && cells && Object.prototype.hasOwnProperty.call(cells, k) ? cells[k] : null;
      if (!cell || cell.concentration < MIN_CONCENTRATION) {
        // A cell that exists but is too scattered gets the same reason as a missing cell or a
        // missing profile.
        this.status.reason = k !== null ? "no-supported-cell" : "unsupported-context";
        return null;
      }
      // The assertion holds because key has already returned null for a sample without geometry.
      // This reverses angleOf: with the target at bearing 0 and a cell angle of π/2, the heading
      // is (0, 1) up to rounding. The sum needs no wrapping, since sine and cosine repeat.
      const heading = bearing(geometryOf(sample)!) + cell.angle;
      this.status.proposed += 1;
      this.status.reason = "proposal";
      return { x: Math.cos(heading), y: Math.sin(heading) };
    } catch {
      return null;
    }
  }
}
