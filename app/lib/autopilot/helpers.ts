// Module-level functions of the autopilot that several flows share.
import { readFinite, isFiniteNumber } from "../core/read-number.js";
import { normalizedOreTransferCargoPercent } from "../settings/config/defaults.js";
import { BOX_POSITION_TOLERANCE, JUMP_COORD_TOLERANCE } from "./constants.js";

const BOT_MODES: Readonly<Record<string, { kill: boolean; collect: boolean }>> = Object.freeze({
  kill: { kill: true, collect: false },
  collect: { kill: false, collect: true },
  killAndCollect: { kill: true, collect: true },
});

/** What the `botMode` setting lets normal mode do; an unknown mode does neither. */
export function botModeAllows(botMode: unknown): { kill: boolean; collect: boolean } {
  const key = botMode === undefined || botMode === null ? "killAndCollect" : String(botMode);
  return Object.hasOwn(BOT_MODES, key) ? BOT_MODES[key] : { kill: false, collect: false };
}

/** True when the cargo bar is a finite number at least the configured fill level (1 to 100, default 5). */
export function cargoNeedsTransfer(cargoBarPercent: unknown, config: { oreTransferCargoPercent?: unknown } | null | undefined): boolean {
  if (!isFiniteNumber(cargoBarPercent)) return false;
  return cargoBarPercent >= normalizedOreTransferCargoPercent(config?.oreTransferCargoPercent);
}

/** The minimap position lies on the portal point, within the jump tolerance on each axis. */
export function atPortal(x: unknown, y: unknown, point: { x?: unknown; y?: unknown } | null | undefined): boolean {
  const px = point?.x;
  const py = point?.y;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(px) || !isFiniteNumber(py)) return false;
  return Math.abs(x - px) <= JUMP_COORD_TOLERANCE && Math.abs(y - py) <= JUMP_COORD_TOLERANCE;
}

/** The HUD's shield "current/max" text shows a maximum of zero: no shield fitted. */
export function shieldMaxIsZero(text: unknown): boolean {
  if (typeof text !== "string") return false;
  return /\/\s*0+(?:[.,]0+)?$/.test(text.trim());
}

export interface MissionObjectiveLike {
  missionId: string;
}

export interface MissionFocus<T extends MissionObjectiveLike> {
  missionId: string;
  objectives: T[];
}

/** The mission with the highest priority among the incomplete objectives; ties keep the earlier one. */
export function pickTopPriorityMission<T extends MissionObjectiveLike>(
  incomplete: readonly T[] | null | undefined,
  missions: ReadonlyArray<{ id: string; name?: string | null }> | null | undefined,
  priorities: unknown,
): MissionFocus<T> | null {
  if (!incomplete || incomplete.length === 0) return null;
  const groups = new Map<string, T[]>();
  for (const o of incomplete) {
    const list = groups.get(o.missionId);
    if (list) list.push(o);
    else groups.set(o.missionId, [o]);
  }
  const table = typeof priorities === "object" && priorities !== null ? (priorities as Record<string, unknown>) : {};
  let best: MissionFocus<T> | null = null;
  let bestPriority = -Infinity;
  for (const [missionId, objectives] of groups) {
    const name = missions?.find((m) => m.id === missionId)?.name ?? missionId;
    const priority = Object.hasOwn(table, name) ? readFinite(table[name]) ?? 0 : 0;
    if (best === null || priority > bestPriority) {
      best = { missionId, objectives };
      bestPriority = priority;
    }
  }
  return best;
}

/** The comparison key of a species name: the name inside ">>[X]<<" or "{X}", trimmed and lower-cased. */
export function normalizeMissionSpecies(name: unknown): string {
  let text = typeof name === "string" ? name.trim() : name === undefined || name === null ? "" : String(name).trim();
  const wrapped = />>\[([^\]]*)\]<</.exec(text);
  const braced = wrapped ? null : /\{([^}]*)\}/.exec(text);
  if (wrapped) text = wrapped[1];
  else if (braced) text = braced[1];
  return text.trim().toLowerCase();
}

export interface BoxIdentity {
  type?: unknown;
  externalId?: unknown;
  boxKey?: unknown;
  worldX?: unknown;
  worldY?: unknown;
}

/** The box's own id: its external id when present (a blank one included), else its key. */
export function stableBoxId(box: BoxIdentity | null | undefined): string | null {
  if (!box) return null;
  const raw = box.externalId !== undefined && box.externalId !== null ? box.externalId : box.boxKey;
  if (raw === undefined || raw === null) return null;
  const text = String(raw);
  return text.trim() === "" ? null : text;
}

export function sameBox(a: BoxIdentity | null | undefined, b: BoxIdentity | null | undefined): boolean {
  if (!a || !b || a.type !== b.type) return false;
  const ia = stableBoxId(a);
  const ib = stableBoxId(b);
  if (ia !== null && ib !== null) return ia === ib;
  if (!isFiniteNumber(a.worldX) || !isFiniteNumber(a.worldY) || !isFiniteNumber(b.worldX) || !isFiniteNumber(b.worldY)) return false;
  return Math.hypot(a.worldX - b.worldX, a.worldY - b.worldY) <= BOX_POSITION_TOLERANCE;
}
