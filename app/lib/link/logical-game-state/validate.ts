// Engine-side checks of a parsed snapshot: ids normalised, then the cheap sanity rules that decide
// whether the world can be trusted for this poll.
import { normalizeEntityId } from "../target-relations.js";
import type { LogicalSnapshot } from "./records.js";
import { isRecord as isRec } from "../../core/records.js";
import { isFiniteNumber as isFiniteNum } from "../../core/read-number.js";

const SAMPLE = 5;

type Rec = Record<string, unknown>;

const textOrNull = (v: unknown): boolean => v === null || typeof v === "string";
const optList = (v: unknown): boolean => v === undefined || v === null || Array.isArray(v);
const present = (v: unknown): boolean => v !== undefined && v !== null;
const optBool = (v: unknown): boolean => !present(v) || typeof v === "boolean";
const optText = (v: unknown): boolean => !present(v) || typeof v === "string";

function head(list: unknown): unknown[] {
  return Array.isArray(list) ? list.slice(0, SAMPLE) : [];
}

function hasXY(e: unknown): e is Rec {
  return isRec(e) && isFiniteNum(e.x) && isFiniteNum(e.y);
}

// One entry of each list as the sanity rules want it.
const goodNpc = (n: unknown): boolean => hasXY(n) && textOrNull(n.id ?? null);
const goodBase = (b: unknown): boolean => hasXY(b) && textOrNull(b.id ?? null) && typeof b.clanId === "string" && b.clanId !== "";
const goodBarrier = (b: unknown): boolean => isRec(b) && isFiniteNum(b.minX) && isFiniteNum(b.maxX) && isFiniteNum(b.minY) && isFiniteNum(b.maxY);
function goodPlayer(p: unknown): boolean {
  if (!hasXY(p) || !textOrNull(p.id ?? null) || !optText(p.targetId)) return false;
  for (const k of ["isAttacking", "lasersFiring", "isGroupMember", "canRender"]) if (!optBool(p[k])) return false;
  return true;
}

/** The entity lists whose bad entries are left out rather than failing the read, with the rule
 * each entry must pass. The ship list itself (`npcs`) must be a list. */
const ENTRY_RULES: ReadonlyArray<{ key: string; label: string; good: (e: unknown) => boolean; required: boolean }> = [
  { key: "npcs", label: "NPC", good: goodNpc, required: true },
  { key: "bases", label: "base", good: goodBase, required: false },
  { key: "players", label: "player", good: goodPlayer, required: false },
  { key: "boxes", label: "box", good: hasXY, required: false },
  { key: "mines", label: "mine", good: hasXY, required: false },
  { key: "barriers", label: "barrier", good: goodBarrier, required: false },
];

/** Takes out, in place, the entries that fail their rule and the entity layers that are not lists,
 * so that one broken entity does not cost the whole world; the answer names what was taken out. A
 * mine layer that is not a list also makes the mine read invalid. */
export function pruneSnapshot(snapshot: unknown): string[] {
  const out: string[] = [];
  if (!isRec(snapshot)) return out;
  for (const { key, label, good, required } of ENTRY_RULES) {
    const list = snapshot[key];
    if (Array.isArray(list)) {
      const kept = list.filter(good);
      const dropped = list.length - kept.length;
      if (dropped > 0) {
        snapshot[key] = kept;
        out.push(`${dropped} ${label} record${dropped === 1 ? "" : "s"} (not readable)`);
      }
    } else if (!required && present(list)) {
      snapshot[key] = [];
      if (key === "mines") snapshot.mineSnapshotValid = false;
      out.push(`${label} layer (not a list)`);
    }
  }
  return out;
}

/** True when the snapshot passes every sanity rule; only the first entries of each list are tested. */
export function validateSnapshot(snapshot: unknown): snapshot is LogicalSnapshot {
  if (!isRec(snapshot)) return false;
  const s = snapshot;
  if (!Array.isArray(s.npcs) || !Array.isArray(s.boxes)) return false;
  for (const k of ["mines", "players", "portals", "stations", "bases", "shieldedScreenPoints", "barriers"]) if (!optList(s[k])) return false;
  if (present(s.mapBounds)) {
    const b = s.mapBounds;
    if (!isRec(b) || !isFiniteNum(b.minX) || !isFiniteNum(b.minY) || !isFiniteNum(b.maxX) || !isFiniteNum(b.maxY)) return false;
    if (!((b.maxX as number) > (b.minX as number)) || !((b.maxY as number) > (b.minY as number))) return false;
  }
  if (present(s.mineSnapshotValid) && typeof s.mineSnapshotValid !== "boolean") return false;
  if (present(s.sampledAt) && !isFiniteNum(s.sampledAt)) return false;
  if (present(s.projection)) {
    const p = s.projection;
    if (!isRec(p)) return false;
    for (const k of ["cameraX", "cameraY", "zoom", "viewportWidth", "viewportHeight"]) if (!isFiniteNum(p[k])) return false;
    if (!((p.zoom as number) > 0 && (p.viewportWidth as number) > 0 && (p.viewportHeight as number) > 0)) return false;
  }
  if (present(s.hero)) {
    const h = s.hero;
    if (!hasXY(h) || !textOrNull(h.id ?? null) || !optText(h.targetId) || !optBool(h.isAttacking) || !optBool(h.lasersFiring)) return false;
  }
  for (const { key, good } of ENTRY_RULES) for (const e of head(s[key])) if (!good(e)) return false;
  return true;
}

/** Ids and target ids of hero, NPCs, bases and players as normalised entity ids, in place. */
export function normalizeSnapshotIds(snapshot: unknown): void {
  if (!isRec(snapshot)) return;
  const fix = (e: unknown, withTarget: "always" | "when-present") => {
    if (!isRec(e)) return;
    e.id = normalizeEntityId(e.id);
    if (withTarget === "always" || Object.prototype.hasOwnProperty.call(e, "targetId")) e.targetId = normalizeEntityId(e.targetId);
  };
  fix(snapshot.hero, "always");
  for (const l of [snapshot.npcs, snapshot.bases]) if (Array.isArray(l)) for (const e of l) fix(e, "always");
  if (Array.isArray(snapshot.players)) for (const e of snapshot.players) fix(e, "when-present");
}

/** Both maps present and equal as trimmed, lower-case text. */
export function sameLogicalMap(snapshotMap: unknown, currentMap: unknown): boolean {
  if (snapshotMap === null || snapshotMap === undefined || currentMap === null || currentMap === undefined) return false;
  return String(snapshotMap).trim().toLowerCase() === String(currentMap).trim().toLowerCase();
}
