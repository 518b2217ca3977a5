// The tick's entity records, built from one validated world snapshot: NPCs and enemy players as
// combat entities, the hero's live target, the hero, boxes, portals, the players in range and the
// presence scan of one id. Pure: reads the snapshot, the HUD rectangles and the click margins.

import { nearestInt } from "../core/read-number.js";
import { clickInsetsOf, pointInViewport, pointOccluded, projectWorldToScreen, type ClickInsets, type ClickMargin, type HudRect } from "./screen-projection.js";
import { normalizeEntityId } from "./target-relations.js";

export type { HudRect } from "./screen-projection.js";

// ----- narrow input shapes (the provider's snapshot records fit them) -----

export interface ProjectionIn {
  cameraX: unknown;
  cameraY: unknown;
  /**
   * The hero's record copies this value as both `scaleX` and `scaleY` without a check of its own,
   * so one zoom serves both axes.
   */
  zoom: unknown;
  viewportWidth: unknown;
  viewportHeight: unknown;
}

export interface ClickMarginRecord {
  top?: unknown;
  right?: unknown;
  bottom?: unknown;
  left?: unknown;
}

/** One number for every edge, or the `clickMargins` settings record. */
export type ClickMargins = number | ClickMarginRecord | null | undefined;

/**
 * Each field is optional and `unknown` because the snapshot is page data. Names, ids, hit points
 * and flags go through the value helpers, while world coordinates are cast to number as read in
 * the combat, box, portal and hero records; only the projection and `buildNearbyPlayers` look at
 * them more closely.
 */
export interface ShipIn {
  id?: unknown;
  name?: unknown;
  x?: unknown;
  y?: unknown;
  hp?: unknown;
  maxHp?: unknown;
  shield?: unknown;
  maxShield?: unknown;
  targetId?: unknown;
  isAttacking?: unknown;
}

export interface NpcIn extends ShipIn {
  /**
   * An NPC whose value here is null or undefined gets no combat entity; 0 passes, since the test
   * is for those two values and not for falsiness.
   */
  modelId?: unknown;
}

export interface PlayerIn extends ShipIn {
  /**
   * Factions are compared with strict equality and no conversion, so a number and its text form
   * would count as two different factions.
   */
  faction?: unknown;
  /**
   * For enemy players this or `isAttacking` being exactly true makes the entity attacking. The
   * hero's own `attacking` reads `isAttacking` alone.
   */
  lasersFiring?: unknown;
  lockableIn?: unknown;
  isGroupMember?: unknown;
  isCloaked?: unknown;
  canRender?: unknown;
  destX?: unknown;
  destY?: unknown;
}

export interface HeroIn extends PlayerIn {}

export interface BoxIn {
  externalId?: unknown;
  collectableId?: unknown;
  x?: unknown;
  y?: unknown;
  isCollecting?: unknown;
  isGoingUp?: unknown;
  isFadingOut?: unknown;
  renderVisible?: unknown;
}

export interface PortalIn {
  id?: unknown;
  x?: unknown;
  y?: unknown;
  portalId?: unknown;
  targetMapId?: unknown;
  typeId?: unknown;
  showOnMinimap?: unknown;
}

export interface SnapshotIn {
  sampledAt?: unknown;
  hero?: HeroIn | null;
  npcs?: unknown;
  players?: unknown;
  boxes?: unknown;
  portals?: unknown;
  /**
   * Null or absent means no screen points can be made: the NPC builder then returns null, the
   * enemy, box and portal builders give empty lists, and the hero's record is null. The nearby
   * players and the target scan do without it.
   */
  projection?: ProjectionIn | null;
  shieldedScreenPoints?: unknown;
}

/** What the builders need of the settings store. */
export interface CatalogSettingsSource {
  logicalSettingsFor(modelId: unknown, rawName: unknown): { imageUrl?: unknown } | null | undefined;
}

// ----- records -----

export interface CombatEntity {
  name: string;
  /**
   * Null for enemy players, which have no model; NPC entities carry the value as read.
   */
  modelId: number | null;
  /**
   * Present only on entities made from players, so its absence marks an NPC.
   */
  isEnemyPlayer?: true;
  entityId: string;
  worldX: number;
  worldY: number;
  /**
   * Null together with `screenY` when the position does not project. The entity stays in the list
   * with `clickable` false, so its world position and hit points remain usable.
   */
  screenX: number | null;
  screenY: number | null;
  clickable: boolean;
  imageUrl: string | null;
  hp: number | null;
  maxHp: number | null;
  shield: number | null;
  maxShield: number | null;
  targetId: string | null;
  isAttacking: boolean;
  /**
   * Set only for enemy players, where a value that is not a finite number becomes 0. On an NPC the
   * field is missing, which is different from 0.
   */
  lockableIn?: number;
  /**
   * Set only for enemy players: true when a shield effect's screen point lies close enough to the
   * ship's own.
   */
  shielded?: boolean;
}

/**
 * A view of one entity of the same build, with each amount given twice: as text of the raw value
 * and as a whole percentage of its maximum.
 */
export interface SelectedTarget {
  name: string;
  modelId: number | null;
  entityId: string;
  hpValue: string | null;
  hpPercent: number | null;
  shieldValue: string | null;
  shieldPercent: number | null;
}

export interface CombatEntities {
  entities: CombatEntity[];
  selectedTarget: SelectedTarget | null;
}

export interface LogicalAlly {
  entityId: string | null;
  worldX: number;
  worldY: number;
  name: string | null;
}

export interface LogicalPlayer {
  entityId: string | null;
  worldX: number;
  worldY: number;
  screenX: number;
  screenY: number;
  scaleX: number;
  scaleY: number;
  faction: number | null;
  /**
   * Null means the read gave no boolean, which is kept apart from a known false; `cloaked` follows
   * the same rule.
   */
  attacking: boolean | null;
  cloaked: boolean | null;
  allies: LogicalAlly[];
}

export interface LogicalBox {
  type: string;
  /**
   * Holds the same value as `externalId`, so a box without an external id has no key either.
   */
  boxKey: string | null;
  externalId: string | null;
  worldX: number;
  worldY: number;
  screenX: number | null;
  screenY: number | null;
  /**
   * Three states: false forces `clickable` to false, while true and null (not known) leave the
   * decision to the click rule.
   */
  renderVisible: boolean | null;
  clickable: boolean;
  isCollecting: boolean;
  isGoingUp: boolean;
  isFadingOut: boolean;
}

/**
 * The builder spreads the raw portal into this record first, so the fields from `id` to
 * `showOnMinimap` hold what the snapshot held, without conversion. Only the world, screen and
 * click fields are set by the builder.
 */
export interface LogicalPortal {
  id: string;
  x: number;
  y: number;
  portalId: string | null;
  targetMapId: string | null;
  typeId: number | null;
  showOnMinimap: boolean;
  worldX: number;
  worldY: number;
  screenX: number | null;
  screenY: number | null;
  clickable: boolean;
}

export interface NearbyPlayer {
  /**
   * Kept as the snapshot gives it, not passed through `normalizeEntityId` as the combat ids are.
   * Normalize it before comparing it with an `entityId`.
   */
  id: string | null;
  name: string | null;
  x: number;
  y: number;
  isAlly: boolean;
  isGroupMember: boolean;
  isCloaked: boolean;
  canRender: boolean | null;
  destX: number | null;
  destY: number | null;
  hpValue: string | null;
  hpPercent: number | null;
  shieldValue: string | null;
  shieldPercent: number | null;
}

/**
 * Exists for the type checker only. No scan object has this property at run time, so it cannot be
 * used to test for a scan.
 */
declare const targetScanBrand: unique symbol;

/** Made only by `logicalTargetScan`, so no other record can be passed where a scan is meant. */
export interface TargetScan {
  readonly [targetScanBrand]: true;
  complete: boolean;
  sampledAt: number | null;
  entityId: string | null;
  /**
   * Reads "absent" also when there was no snapshot at all, so check `complete` before treating the
   * id as gone.
   */
  state: "active" | "absent";
  heroTargetId: string | null;
}

// ----- click rule -----


/** The caller's margins as insets; none given means 2 pixels on every edge. */
const marginOf = (margins: ClickMargins): ClickInsets => clickInsetsOf(margins);

/**
 * Rejects NaN and the infinities as well as other types, so arithmetic and comparisons behind it
 * work on real numbers.
 */
const isFiniteNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

interface Point {
  x: number;
  y: number;
}

interface Placed {
  screenX: number | null;
  screenY: number | null;
  clickable: boolean;
}

/** Screen point and the click rule: inside the viewport less the margins, under no HUD piece. */
function place(p: ProjectionIn | null | undefined, x: unknown, y: unknown, rects: readonly HudRect[] | null | undefined, m: ClickMargin): Placed {
  const pt = projectWorldToScreen(p, x, y);
  // Both coordinates become null together, so callers need no separate case for a half-known
  // point. Without a point nothing is clickable.
  if (!pt || !p) return { screenX: null, screenY: null, clickable: false };
  return { screenX: pt.x, screenY: pt.y, clickable: pointInViewport(pt, p, m) && !pointOccluded(pt, rects) };
}

// ----- value helpers -----

function percentOf(value: unknown, max: unknown): number | null {
  // A maximum of zero or less gives null instead of a division by zero. 45 of 60 gives 75, and -5
  // of 100 is raised to 0. There is no upper cap: 150 of 100 gives 150.
  if (!isFiniteNum(value) || !isFiniteNum(max) || max <= 0) return null;
  return Math.max(0, nearestInt((value / max) * 100));
}

function valueText(value: unknown): string | null {
  // Zero is a valid reading and becomes "0"; null is kept for values that are no finite number.
  return isFiniteNum(value) ? String(value) : null;
}

function numOrNull(v: unknown): number | null {
  // Looser than `isFiniteNum`: NaN and the infinities pass. `valueText` and `percentOf` filter
  // them later, when the selected target is built from the entity.
  return typeof v === "number" ? v : null;
}

function nameOrNull(v: unknown): string | null {
  // The empty string counts as no name, which lets callers put a fallback in place with `??`.
  return typeof v === "string" && v !== "" ? v : null;
}

function boolOrNull(v: unknown): boolean | null {
  return v === true || v === false ? v : null;
}

function listOf<T>(v: unknown): T[] | null {
  // Null means the list was not there, while an empty array is a real, empty list;
  // `enemiesReadable` depends on that difference. The element type is only asserted, so the
  // builders take elements as `unknown` and pass each through `entryOf`.
  return Array.isArray(v) ? (v as T[]) : null;
}

function entryOf<T extends object>(v: unknown): T {
  // A null or primitive list element becomes an empty object, so reading its fields gives
  // undefined instead of throwing and one bad element cannot stop the whole build.
  return (typeof v === "object" && v !== null ? v : {}) as T;
}

/**
 * In screen pixels, not world units, so the world distance it covers changes with the zoom.
 */
const SHIELD_EFFECT_MATCH_RADIUS_PX = 60;

/**
 * Finds the hero's target in the list just built. The NPC and enemy builders each call it with
 * their own list, so a target that is an enemy player gives null from the NPC builder and a record
 * from the other one.
 */
function resolveTarget(snapshot: SnapshotIn, entities: CombatEntity[]): SelectedTarget | null {
  const heroTarget = normalizeEntityId(snapshot.hero?.targetId);
  if (heroTarget === null) return null;
  // With duplicate ids the first entity in snapshot order wins.
  const e = entities.find((x) => x.entityId === heroTarget);
  if (!e) return null;
  return {
    name: e.name,
    modelId: e.modelId,
    entityId: e.entityId,
    hpValue: valueText(e.hp),
    hpPercent: percentOf(e.hp, e.maxHp),
    shieldValue: valueText(e.shield),
    shieldPercent: percentOf(e.shield, e.maxShield),
  };
}

function catalogImage(store: CatalogSettingsSource, modelId: unknown, rawName: unknown): string | null {
  const s = store.logicalSettingsFor(modelId, rawName);
  // The lookup may return null or undefined for an unlisted model, so the record is tested before
  // its field is read. An empty or non-text URL ends as null too.
  const url = s && typeof s === "object" ? s.imageUrl : null;
  return typeof url === "string" && url !== "" ? url : null;
}

// ----- builders -----

/** NPC combat entities and the hero's target among them; nothing when the snapshot cannot serve. */
export function buildCombatEntitiesFromSnapshot(
  snapshot: SnapshotIn | null | undefined,
  store: CatalogSettingsSource | null | undefined,
  hudRects?: readonly HudRect[] | null,
  clickMargins?: ClickMargins,
): CombatEntities | null {
  // Null tells the caller that NPCs could not be built, as opposed to an empty `entities` list,
  // which means the snapshot held none that qualify.
  if (!snapshot || !store) return null;
  const npcs = listOf<unknown>(snapshot.npcs);
  const proj = snapshot.projection;
  if (!npcs || !proj) return null;
  const m = marginOf(clickMargins);
  const entities: CombatEntity[] = [];
  for (const raw of npcs) {
    const n = entryOf<NpcIn>(raw);
    const id = normalizeEntityId(n.id);
    // Without an id the entity could not be matched to a target, and without a model it has
    // neither a catalog key nor a fallback name. Such entries are dropped, so the result can be
    // shorter than the snapshot's list.
    if (id === null || n.modelId === null || n.modelId === undefined) continue;
    const at = place(proj, n.x, n.y, hudRects, m);
    entities.push({
      name: nameOrNull(n.name) ?? `modelId ${String(n.modelId)}`,
      modelId: n.modelId as number,
      entityId: id,
      worldX: n.x as number,
      worldY: n.y as number,
      screenX: at.screenX,
      screenY: at.screenY,
      clickable: at.clickable,
      imageUrl: catalogImage(store, n.modelId, n.name),
      hp: numOrNull(n.hp),
      maxHp: numOrNull(n.maxHp),
      shield: numOrNull(n.shield),
      maxShield: numOrNull(n.maxShield),
      targetId: normalizeEntityId(n.targetId),
      isAttacking: n.isAttacking === true,
    });
  }
  // The target is resolved after the loop because it is looked up among the finished entities; an
  // NPC skipped above cannot be selected.
  return { entities, selectedTarget: resolveTarget(snapshot, entities) };
}

function readPoints(v: unknown): Point[] {
  const list = listOf<unknown>(v);
  if (!list) return [];
  const out: Point[] = [];
  for (const raw of list) {
    const p = entryOf<{ x?: unknown; y?: unknown }>(raw);
    // Both coordinates must be finite, or the distance test against the ships would work with NaN.
    if (isFiniteNum(p.x) && isFiniteNum(p.y)) out.push({ x: p.x, y: p.y });
  }
  return out;
}

/** Whether the read can tell enemy players at all: without the hero's own entry (the game leaves it
 * out for a moment), its faction or the camera, its empty enemy list says nothing about who is there. */
export function enemiesReadable(snapshot: SnapshotIn | null | undefined): boolean {
  const hero = snapshot?.hero;
  // An empty player list still counts as readable: it says that no enemy is there. A list that is
  // missing or not an array does not.
  return !!hero && hero.faction !== null && hero.faction !== undefined && listOf<unknown>(snapshot?.players) !== null && !!snapshot?.projection;
}

/** Players of another faction as combat entities, and the hero's target among them. */
export function buildEnemyPlayerEntities(
  snapshot: SnapshotIn | null | undefined,
  hudRects?: readonly HudRect[] | null,
  clickMargins?: ClickMargins,
): CombatEntities {
  // This check is what makes the non-null assertions below hold. If a condition is dropped from
  // `enemiesReadable`, they must be looked at again.
  if (!snapshot || !enemiesReadable(snapshot)) return { entities: [], selectedTarget: null };
  const hero = snapshot.hero!;
  const players = listOf<unknown>(snapshot.players)!;
  const proj = snapshot.projection!;
  const m = marginOf(clickMargins);
  // The points are read once for all players, and the radius is squared once, so the loop compares
  // squared distances and needs no square root.
  const shields = readPoints(snapshot.shieldedScreenPoints);
  const r2 = SHIELD_EFFECT_MATCH_RADIUS_PX * SHIELD_EFFECT_MATCH_RADIUS_PX;
  const entities: CombatEntity[] = [];
  for (const raw of players) {
    const p = entryOf<PlayerIn>(raw);
    // A player of unknown faction is left out and not taken for an enemy. The hero's faction is
    // known here, so the strict comparison is between two real values.
    if (p.faction === null || p.faction === undefined || p.faction === hero.faction) continue;
    const id = normalizeEntityId(p.id);
    if (id === null) continue;
    const at = place(proj, p.x, p.y, hudRects, m);
    const sx = at.screenX;
    const sy = at.screenY;
    // Example: a shield point 36 pixels across and 48 down gives 1296 + 2304 = 3600, equal to the
    // squared radius, so it matches; 61 pixels straight across gives 3721 and does not. One point
    // may match several ships. A ship without a screen point is not shielded.
    const shielded = sx !== null && sy !== null && shields.some((s) => (s.x - sx) ** 2 + (s.y - sy) ** 2 <= r2);
    entities.push({
      name: nameOrNull(p.name) ?? `player ${id}`,
      modelId: null,
      isEnemyPlayer: true,
      entityId: id,
      worldX: p.x as number,
      worldY: p.y as number,
      screenX: sx,
      screenY: sy,
      clickable: at.clickable,
      imageUrl: null,
      hp: numOrNull(p.hp),
      maxHp: numOrNull(p.maxHp),
      shield: numOrNull(p.shield),
      maxShield: numOrNull(p.maxShield),
      targetId: normalizeEntityId(p.targetId),
      isAttacking: p.isAttacking === true || p.lasersFiring === true,
      lockableIn: isFiniteNum(p.lockableIn) ? p.lockableIn : 0,
      shielded,
    });
  }
  return { entities, selectedTarget: resolveTarget(snapshot, entities) };
}

/** The hero with its screen point and its same-faction players; nothing when it does not project. */
export function buildLogicalPlayer(snapshot: SnapshotIn | null | undefined): LogicalPlayer | null {
  const hero = snapshot?.hero;
  const proj = snapshot?.projection;
  if (!snapshot || !hero || !proj) return null;
  const pt = projectWorldToScreen(proj, hero.x, hero.y);
  // Unlike NPCs, which are kept without a screen point, the hero yields no record at all, so
  // `screenX` and `screenY` here are plain numbers.
  if (!pt) return null;
  // Undefined is folded into null so that the one test below covers both forms of an unknown
  // faction.
  const faction = hero.faction === undefined ? null : (hero.faction as number | null);
  const allies: LogicalAlly[] = [];
  const players = listOf<unknown>(snapshot.players);
  // With an unknown faction the ally list stays empty; otherwise players whose faction is also
  // null would compare equal and pass as allies.
  if (faction !== null && players) {
    for (const raw of players) {
      const p = entryOf<PlayerIn>(raw);
      if (p.faction !== faction) continue;
      // An ally is kept even without a usable id or name, with null in that field. Its coordinates
      // are passed on as read.
      allies.push({ entityId: normalizeEntityId(p.id), worldX: p.x as number, worldY: p.y as number, name: nameOrNull(p.name) });
    }
  }
  return {
    entityId: normalizeEntityId(hero.id),
    worldX: hero.x as number,
    worldY: hero.y as number,
    screenX: pt.x,
    screenY: pt.y,
    scaleX: proj.zoom as number,
    scaleY: proj.zoom as number,
    faction,
    attacking: boolOrNull(hero.isAttacking),
    cloaked: boolOrNull(hero.isCloaked),
    allies,
  };
}

/** Every collectable box; a box whose sprite is known not to be drawn is never clickable. */
export function buildLogicalBoxes(snapshot: SnapshotIn | null | undefined, hudRects?: readonly HudRect[] | null, clickMargins?: ClickMargins): LogicalBox[] {
  const boxes = listOf<unknown>(snapshot?.boxes);
  const proj = snapshot?.projection;
  if (!boxes || !proj) return [];
  const m = marginOf(clickMargins);
  // Each element yields one record in the same order, so the result lines up with the snapshot's
  // list. An element that is no object still gives a record, with type "unknown" and no click.
  return boxes.map((raw) => {
    const b = entryOf<BoxIn>(raw);
    const at = place(proj, b.x, b.y, hudRects, m);
    const renderVisible = boolOrNull(b.renderVisible);
    // Only undefined is turned into null; any other value is passed on as read, without conversion
    // to text, and becomes the box key.
    const externalId = b.externalId === undefined || b.externalId === null ? null : (b.externalId as string);
    return {
      type: b.collectableId === null || b.collectableId === undefined ? "unknown" : String(b.collectableId),
      boxKey: externalId,
      externalId,
      worldX: b.x as number,
      worldY: b.y as number,
      screenX: at.screenX,
      screenY: at.screenY,
      renderVisible,
      clickable: renderVisible === false ? false : at.clickable,
      isCollecting: b.isCollecting === true,
      isGoingUp: b.isGoingUp === true,
      isFadingOut: b.isFadingOut === true,
    };
  });
}

/** Every portal of the snapshot with its screen point and clickability. */
export function buildLogicalPortals(snapshot: SnapshotIn | null | undefined, hudRects?: readonly HudRect[] | null, clickMargins?: ClickMargins): LogicalPortal[] {
  const portals = listOf<unknown>(snapshot?.portals);
  const proj = snapshot?.projection;
  if (!portals || !proj) return [];
  const m = marginOf(clickMargins);
  return portals.map((raw) => {
    const p = entryOf<PortalIn>(raw);
    const at = place(proj, p.x, p.y, hudRects, m);
    // The spread comes first so that the computed fields win over raw ones of the same name. It
    // also makes a new object, which leaves the snapshot's portal unchanged.
    return { ...(p as LogicalPortal), worldX: p.x as number, worldY: p.y as number, screenX: at.screenX, screenY: at.screenY, clickable: at.clickable };
  });
}

/** The other players of a known faction, in world units, for the players-in-range list. */
export function buildNearbyPlayers(snapshot: SnapshotIn | null | undefined): NearbyPlayer[] {
  const heroFaction = snapshot?.hero?.faction;
  const players = listOf<unknown>(snapshot?.players);
  // The hero's faction is needed because `isAlly` is decided against it. No projection is asked
  // for, so this list works while the camera is unknown.
  if (heroFaction === null || heroFaction === undefined || !players) return [];
  const out: NearbyPlayer[] = [];
  for (const raw of players) {
    const p = entryOf<PlayerIn>(raw);
    // Stricter than the other player builders: an entry without finite coordinates is dropped.
    // Players of both the hero's and other factions stay, told apart by `isAlly`.
    if (!isFiniteNum(p.x) || !isFiniteNum(p.y) || p.faction === null || p.faction === undefined) continue;
    out.push({
      id: p.id === undefined || p.id === null ? null : (p.id as string),
      name: nameOrNull(p.name),
      x: p.x,
      y: p.y,
      isAlly: p.faction === heroFaction,
      isGroupMember: p.isGroupMember === true,
      isCloaked: p.isCloaked === true,
      canRender: boolOrNull(p.canRender),
      destX: isFiniteNum(p.destX) ? p.destX : null,
      destY: isFiniteNum(p.destY) ? p.destY : null,
      hpValue: valueText(p.hp),
      hpPercent: percentOf(p.hp, p.maxHp),
      shieldValue: valueText(p.shield),
      shieldPercent: percentOf(p.shield, p.maxShield),
    });
  }
  return out;
}

/** Whether one id is among the snapshot's NPCs; `complete` tells a missing read from an absent one. */
export function logicalTargetScan(snapshot: SnapshotIn | null | undefined, entityId: unknown): TargetScan {
  // Normalized before the snapshot test, so even an incomplete scan reports which id was asked
  // for.
  const id = normalizeEntityId(entityId);
  if (!snapshot) return { complete: false, sampledAt: null, entityId: id, state: "absent", heroTargetId: null } as unknown as TargetScan;
  const npcs = listOf<unknown>(snapshot.npcs) ?? [];
  // Both sides are normalized so that different forms of one id can meet. The null test comes
  // first because an NPC with an unusable id also normalizes to null and would otherwise match an
  // unusable request.
  const active = id !== null && npcs.some((raw) => normalizeEntityId(entryOf<NpcIn>(raw).id) === id);
  // The brand is not a real property, so the literal has to be cast through `unknown` to get the
  // type.
  return {
    complete: true,
    sampledAt: isFiniteNum(snapshot.sampledAt) ? snapshot.sampledAt : null,
    entityId: id,
    state: active ? "active" : "absent",
    heroTargetId: normalizeEntityId(snapshot.hero?.targetId),
  } as unknown as TargetScan;
}
