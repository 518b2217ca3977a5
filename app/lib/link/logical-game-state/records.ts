// The world snapshot of one poll, in world units, as the page function writes it and the provider
// hands it out (ids normalised).

export interface HeroRecord {
  id: string | null;
  name: string | null;
  x: number;
  y: number;
  hp: number | null;
  maxHp: number | null;
  shield: number | null;
  maxShield: number | null;
  isAttacking: boolean;
  targetId: string | null;
  lasersFiring: boolean;
  isCloaked: boolean | null;
  faction: number | null;
}

export interface PlayerRecord {
  id: string | null;
  name: string | null;
  x: number;
  y: number;
  faction: number | null;
  isGroupMember: boolean;
  isCloaked: boolean;
  canRender: boolean | null;
  clanTag: string | null;
  clanId: string | null;
  destX: number | null;
  destY: number | null;
  hp: number | null;
  maxHp: number | null;
  shield: number | null;
  maxShield: number | null;
  /** Absent in records that never had it; consumers keep that absence. */
  targetId?: string | null;
  isAttacking: boolean;
  lasersFiring: boolean;
  /** Epoch ms of the page clock until which the ship cannot be locked. */
  lockableIn: number;
}

export interface NpcRecord {
  id: string | null;
  name: string | null;
  modelId: number | null;
  x: number;
  y: number;
  hp: number | null;
  maxHp: number | null;
  shield: number | null;
  maxShield: number | null;
  targetId: string | null;
  isAttacking: boolean;
}

export interface BaseRecord extends NpcRecord {
  /** Trimmed, never empty, never "0". */
  clanId: string;
  faction: number | null;
}

export interface BoxRecord {
  externalId: string | null;
  collectableId: string | null;
  x: number;
  y: number;
  isCollecting: boolean;
  isGoingUp: boolean;
  isFadingOut: boolean;
  renderVisible: boolean | null;
}

export interface PortalRecord {
  id: string;
  x: number;
  y: number;
  portalId: string | null;
  targetMapId: string | null;
  typeId: number | null;
  showOnMinimap: boolean;
}

export interface StationRecord {
  id: string;
  x: number;
  y: number;
  /** Estimated from the factions of nearby players; null when undecided. */
  isAlly: boolean | null;
}

export type ScalarFields = Record<string, string | number | boolean | null>;

export interface MineRecord {
  externalId: string | null;
  mineId: string;
  x: number;
  y: number;
  // only on a mine diagnostic read
  ctor?: string | null;
  modelCtor?: string | null;
  fields?: ScalarFields;
  modelFields?: ScalarFields;
}

export interface BarrierRecord {
  id: string | null;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** Camera transform and viewport size: screen = (world − camera) × zoom + viewport / 2. */
export type { Projection } from "../screen-projection.js";
import type { Projection, ScreenPoint } from "../screen-projection.js";

/** Map extent in world units. */
export interface WorldBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export type { ScreenPoint } from "../screen-projection.js";

export interface AmmoRecord {
  /** Laser ammunition item name ("LCB-10") → amount. */
  stocks: Record<string, number>;
}

export interface FormationRecord {
  id: number;
  name: string;
}

export interface LogicalSnapshot {
  sampledAt: number;
  mapId: unknown;
  mapName: unknown;
  hero: HeroRecord | null;
  npcs: NpcRecord[];
  bases: BaseRecord[];
  boxes: BoxRecord[];
  mines: MineRecord[];
  mineSnapshotValid: boolean;
  players: PlayerRecord[];
  portals: PortalRecord[];
  stations: StationRecord[];
  projection: Projection | null;
  mapBounds: WorldBounds | null;
  ammo: AmmoRecord | null;
  formation: FormationRecord | null;
  shieldedScreenPoints: ScreenPoint[];
  barriers: BarrierRecord[];
  /** What this read left out because it could not be read (an entry, a layer of the wrong type);
   * absent when nothing was. */
  leftOut?: string[];
}

export interface PlayerTargetDiagnosticRecord {
  playerId: string | null;
  name: string | null;
  faction: string | null;
  targetID: string | null;
  isAttacking: boolean | null;
  lasersFiring: boolean | null;
  isHeroPal: boolean | null;
  scalarFieldNames: string[];
}

export interface PlayerTargetDiagnostics {
  mapId: unknown;
  players: PlayerTargetDiagnosticRecord[];
}

export interface BarrierDiagnosticSample {
  x: number | null;
  y: number | null;
  ctor: string | null;
  id: string | null;
  fields: ScalarFields;
}

export interface BarrierDiagnosticContainer {
  key: string;
  kind: "Map" | "Array" | "object";
  size: number | null;
  sample: BarrierDiagnosticSample[];
}

export interface BarrierDiagnostics {
  mapId: unknown;
  containers: BarrierDiagnosticContainer[];
}
