// Module-level functions of the autopilot that several flows share.
import { isFiniteNumber } from "../core/read-number.js";
import { normalizedOreTransferCargoPercent } from "../settings/config/defaults.js";
import { BOX_POSITION_TOLERANCE, JUMP_COORD_TOLERANCE } from "./constants.js";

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
