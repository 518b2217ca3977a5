// Group play anchors: the group's centre, its leader or a fixed point per map, with the candidate
// filter and the waiting point that keep the ship near that anchor. Pure functions, world units.
import { isRecord, ownValue as own } from "../core/records.js";
import { isFinitePoint, readClamped, readFinite } from "../core/read-number.js";
import { mapToWorld } from "../link/map-bounds.js";
import { parseGroupMemberNames } from "../link/group-roster.js";
import type { GroupModeSettings } from "../settings/config/index.js";

/** The stored section's fields, each read and bounded. */
export type GroupModeConfig = GroupModeSettings;

/**
 * The points are in map units while both radii are in world units; pointAnchor does the
 * conversion.
 */
export interface PointModeConfig extends Omit<GroupModeConfig, "leaderName"> {
  /** Map name to a point in map units. */
  points: ReadonlyMap<string, { x: number; y: number }>;
}

/**
 * Position in world units. count is the number of averaged members for a group centre, 1 for a
 * leader and 0 for a fixed point; name is set only for a leader, point and map only for a fixed
 * point.
 */
export interface GroupAnchor {
  x: number;
  y: number;
  count: number;
  name?: string;
  point?: true;
  map?: string;
}

const RADIUS_MIN = 200;
const LEASH_MAX = 5000;
const HUNT_MAX = 8000;
/**
 * The ship is sent back beyond 0.6 of the leash but only to 0.4 of it. The gap keeps a ship that
 * has just arrived from being sent off again by a small shift of the anchor; with equal factors it
 * would wait right on the limit.
 */
const IDLE_STAY_FACTOR = 0.6;
const IDLE_JOIN_FACTOR = 0.4;

const text = (v: unknown) => (typeof v === "string" ? v : "");

function radii(src: Record<string, unknown>, leashDefault: number, huntDefault: number) {
  const leashRadius = readClamped(own(src, "leashRadius"), leashDefault, RADIUS_MIN, LEASH_MAX);
  // The hunt radius is raised to the leash if it is smaller: a leash of 3000 with a hunt radius of
  // 1500 gives 3000 for both.
  const huntRadius = Math.max(leashRadius, readClamped(own(src, "huntRadius"), huntDefault, RADIUS_MIN, HUNT_MAX));
  return { leashRadius, huntRadius, minJoinHpPercent: readClamped(own(src, "minJoinHpPercent"), 15, 0, 100) };
}

export function normalizeGroupModeConfig(cfg: unknown): GroupModeConfig {
  // A section that is not a record is read as an empty one, so each field takes its default.
  const src = isRecord(cfg) ? cfg : {};
  return {
    leaderName: text(own(src, "leaderName")).trim(),
    ammo: text(own(src, "ammo")),
    formation: text(own(src, "formation")),
    ...radii(src, 1000, 1500),
  };
}

export function normalizePointModeConfig(cfg: unknown): PointModeConfig {
  const src = isRecord(cfg) ? cfg : {};
  const points = new Map<string, { x: number; y: number }>();
  const raw = own(src, "points");
  if (isRecord(raw)) {
    for (const key of Object.keys(raw)) {
      const p = raw[key];
      // A broken entry is skipped alone, and the remaining points stay usable.
      if (!isRecord(p)) continue;
      const x = readFinite(own(p, "x"));
      const y = readFinite(own(p, "y"));
      if (x !== null && y !== null) points.set(key, { x, y });
    }
  }
  return { ammo: text(own(src, "ammo")), formation: text(own(src, "formation")), ...radii(src, 800, 2500), points };
}

interface AnchorPlayer {
  name?: unknown;
  x?: unknown;
  y?: unknown;
  isGroupMember?: unknown;
}

/**
 * Ignores case and surrounding blanks, as names may come from settings typed by hand.
 */
const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Plain average of the group members with a finite position: members at 0/0 and 100/200 give
 * 50/100 with a count of 2. Without any member it returns null, which also avoids dividing by
 * zero.
 */
export function groupCenter(players: readonly (AnchorPlayer | null | undefined)[] | null | undefined): GroupAnchor | null {
  let sx = 0;
  let sy = 0;
  let count = 0;
  for (const p of players ?? []) {
    if (!isFinitePoint(p) || p.isGroupMember !== true) continue;
    sx += p.x;
    sy += p.y;
    count++;
  }
  return count === 0 ? null : { x: sx / count, y: sy / count, count };
}

/** The configured leader, else the crowned one, else the first panel name; null when it is the player himself. */
export function resolveLeaderName(configured: unknown, crownName: unknown, groupMembersText: unknown, heroName?: unknown): string | null {
  let name = text(configured).trim();
  if (name === "") name = text(crownName).trim();
  if (name === "") name = parseGroupMemberNames(groupMembersText).values().next().value ?? "";
  if (name === "") return null;
  // The hero's own name ends the search instead of passing on to the next source: if the
  // configured name is his, the crowned leader is not tried.
  if (typeof heroName === "string" && heroName.trim() !== "" && sameName(heroName, name)) return null;
  return name;
}

/**
 * Takes the first visible player with a matching name and returns the name as that player carries
 * it, not as it was configured. Null means that the leader has no name or is not among the given
 * players.
 */
export function leaderAnchor(players: readonly (AnchorPlayer | null | undefined)[] | null | undefined, leaderName: string | null | undefined): GroupAnchor | null {
  if (!leaderName) return null;
  for (const p of players ?? []) {
    if (isFinitePoint(p) && typeof p.name === "string" && sameName(p.name, leaderName)) return { x: p.x, y: p.y, count: 1, name: p.name };
  }
  return null;
}

export function pointAnchor(cfg: Pick<PointModeConfig, "points">, map: unknown): GroupAnchor | null {
  // Trimmed, and a blank map name is not looked up at all.
  const key = text(map).trim();
  const p = key === "" ? undefined : cfg.points.get(key);
  if (!p) return null;
  return { x: mapToWorld(p.x), y: mapToWorld(p.y), count: 0, point: true, map: key };
}

/**
 * The position is optional here, so the filter has to reject entities without one before measuring
 * distances.
 */
interface CandidateEntity {
  entityId?: string | null;
  worldX?: number;
  worldY?: number;
}

/**
 * All hooks are optional; without them the filter goes by the hunt radius alone.
 */
export interface GroupCandidateOptions<E> {
  groupPreferenceOf?: (e: E) => number;
  hpPercentOf?: (e: E) => number | null | undefined;
  currentId?: string | null;
  alwaysAllow?: (e: E) => boolean;
}

/** The entities that may be fought near the anchor, in their order. */
export function filterGroupCandidates<E extends CandidateEntity>(
  entities: readonly E[],
  center: { x: number; y: number },
  cfg: Pick<GroupModeConfig, "huntRadius" | "minJoinHpPercent">,
  options: GroupCandidateOptions<E> = {},
): E[] {
  const { groupPreferenceOf, hpPercentOf, currentId, alwaysAllow } = options;
  return entities.filter((e) => {
    // Comes first, so even the current target is dropped once its position is unknown.
    if (!Number.isFinite(e.worldX) || !Number.isFinite(e.worldY)) return false;
    // Keeps the target already being fought when it leaves the hunt radius.
    if (currentId != null && e.entityId === currentId) return true;
    if (alwaysAllow?.(e)) return true;
    // A preferred target is judged by its hit points only, at any distance. With a minimum of 15,
    // 14 percent is refused and 15 accepted, and an unknown value passes. A refused one is not
    // reconsidered by distance, even right beside the anchor.
    if ((groupPreferenceOf?.(e) ?? 0) > 0) {
      const hp = hpPercentOf?.(e);
      return !(typeof hp === "number" && Number.isFinite(hp) && hp < cfg.minJoinHpPercent);
    }
    return Math.hypot(e.worldX! - center.x, e.worldY! - center.y) <= cfg.huntRadius;
  });
}

/** Where to wait near the anchor, or null to stay: joins from the ship's own side, not on the centre. */
export function idlePoint(player: { worldX: number; worldY: number }, center: { x: number; y: number }, cfg: Pick<GroupModeConfig, "leashRadius">): { x: number; y: number } | null {
  const dx = player.worldX - center.x;
  const dy = player.worldY - center.y;
  const d = Math.hypot(dx, dy);
  // Written as a negation so that a NaN distance also returns null. Past this line d is above zero
  // for a positive leash, so the division below is defined.
  if (!(d > IDLE_STAY_FACTOR * cfg.leashRadius)) return null;
  const r = IDLE_JOIN_FACTOR * cfg.leashRadius;
  // With the centre at 0/0, a leash of 1000 and the ship at 800/600, d is 1000 and r is 400, which
  // gives 320/240.
  return { x: center.x + (dx / d) * r, y: center.y + (dy / d) * r };
}
