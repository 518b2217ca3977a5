// Map knowledge: maps.json portals merged with the live snapshot, safe zones, and routes between maps.
import { readFileSync } from "node:fs";
import { writeFileAtomic } from "../core/atomic-write.js";
import { isFiniteNumber, nearestInt, readFinite } from "../core/read-number.js";
import { defaultBoundsFor, normalizeMapBounds, worldToMap, type MapPoint } from "../link/map-bounds.js";
import { isRecord } from "../core/records.js";
import type { Clock } from "../core/clock.js";
import { WriteRetry } from "../core/write-retry.js";

const TAG = "[Z.E.L.M.O.R.]";

/** Faction letter of the HUD's "M-2" form → map group. */
export const LETTER_TO_GROUP: Readonly<Record<string, string>> = Object.freeze({ M: "1", E: "2", V: "3", B: "4" });

/** Canonical map id of a displayed map name; null for no id. A text of blanks gives "", which
 * callers treat as no id too. */
export function normalizeMapId(raw: unknown): string | null {
  // The number 0 means no map, but the text "0" passes this test and comes back as "0".
  if (raw === undefined || raw === null || raw === "" || raw === 0) return null;
  const text = String(raw).trim();
  // Letters are matched in either case: "m-2" and "M-2" both give "1-2". A name such as "1-2" or
  // "X-3" has no known faction letter in front and comes back trimmed but otherwise unchanged.
  const m = /^([A-Za-z]+)-(\d+)$/.exec(text);
  if (m) {
    const letters = m[1].toUpperCase();
    if (Object.hasOwn(LETTER_TO_GROUP, letters)) return `${LETTER_TO_GROUP[letters]}-${m[2]}`;
  }
  return text;
}

/** The map group ("1" of "1-4"), or null for maps outside the numbered groups. */
export function mapGroup(id: string | null | undefined): string | null {
  if (!id) return null;
  const m = /^(\d+)-/.exec(id);
  return m ? m[1] : null;
}

export interface MapBoundsRecord {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** One maps.json portal direction; positions in map units. */
export interface PortalEntry {
  fromMap: string;
  toMap: string;
  x: number;
  y: number;
  safeRadius?: number;
  safeForRepair?: boolean;
  manual?: boolean;
}

/** A circle on one map where the ship is safe; map units. */
export interface SafeZone {
  x: number;
  y: number;
  r?: number;
  toMap: string | null;
  safeForRepair?: boolean;
  manual?: boolean;
  id?: unknown;
  portalId?: unknown;
  typeId?: unknown;
  showOnMinimap?: boolean;
  source?: "cdp" | "base";
}

/**
 * A route step out of a map, kept in the graph under the map it leaves from, so the edge itself
 * names only its destination.
 */
export interface PortalEdge {
  toMap: string;
  x: number;
  y: number;
  r?: number;
  safeForRepair?: boolean;
  manual?: boolean;
}

export interface RouteHop {
  fromMap: string;
  toMap: string;
  x: number;
  y: number;
}

/** What the snapshot gives of a portal (world units). */
export interface LivePortalInput {
  x?: unknown;
  y?: unknown;
  id?: unknown;
  portalId?: unknown;
  targetMapId?: unknown;
  typeId?: unknown;
  showOnMinimap?: unknown;
}

/** What the snapshot gives of a base (world units). */
export interface LiveBaseInput {
  x?: unknown;
  y?: unknown;
  id?: unknown;
  name?: unknown;
  faction?: unknown;
}

/** Safe zones and their neighbours are in map units. */
export type Point = MapPoint;

export interface NearestSafeZoneOptions {
  preferSafe?: boolean;
  exclude?: readonly Point[];
  includeUnsafe?: boolean;
}

export interface PortalFlags {
  safeForRepair?: boolean;
  manual?: boolean;
}

/**
 * The farthest a live portal may lie from a maps.json entry, in map units, and still take over its
 * destination, radius and repair flag.
 */
export const CONSERVATIVE_METADATA_DISTANCE = 3;
/**
 * The second-nearest entry must be at least this much farther away than the nearest, or the match
 * is dropped as ambiguous.
 */
export const METADATA_AMBIGUITY_MARGIN = 1;
/**
 * A learned position this close to the stored one counts as the same, so the stored coordinates
 * stay.
 */
export const LEARN_UPDATE_DISTANCE = 2;
/**
 * Two entries of one map within this distance are taken for one physical portal, which can lead to
 * one destination only.
 */
export const SAME_PORTAL_DISTANCE = 6;
/** Safe radius (map units) of a zone that names none. */
export const DEFAULT_RADIUS = 10;
const EXCLUSION_DISTANCE = 1;

/** One decimal, exact halves upward (2.25 → "2.3"). */
export function oneDecimal(n: number): string {
  return (nearestInt(n * 10) / 10).toFixed(1);
}

function roundTenth(n: number): number {
  return nearestInt(n * 10) / 10;
}

function dist(ax: number, ay: number, bx: number, by: number): number {
  return Math.hypot(ax - bx, ay - by);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Accepts numbers as well as text and does not normalise, so the maps loaded from the file are
 * keyed by the id exactly as it is written there.
 */
function asMapText(v: unknown): string | null {
  return typeof v === "string" || typeof v === "number" ? String(v) : null;
}

/**
 * Takes the list as read from the file and returns the list to write. A kept change runs again on
 * a fresh read at each try, so it must work from its argument and not from a list captured
 * earlier.
 */
type PortalTransform = (portals: unknown[]) => unknown[];

interface MapsFile {
  root: Record<string, unknown>;
  portals: unknown[];
}

interface StaticMatch {
  zone: SafeZone;
  distance: number;
}

/**
 * Holds two views of the portals: the static pair mirrors maps.json, and the live pair starts as a
 * copy of it and is replaced map by map as snapshots are observed. Every change to the file goes
 * through `rewrite`, which reloads both views afterwards.
 */
export class MapsData {
  readonly mapsJsonPath: string;
  readonly log: (text: string) => void;
  portalsByMap = new Map<string, SafeZone[]>();
  portalGraph = new Map<string, PortalEdge[]>();
  staticPortalsByMap = new Map<string, SafeZone[]>();
  staticPortalGraph = new Map<string, PortalEdge[]>();
  /**
   * Map id to base id to zone. `load` does not touch these, so bases found during the run survive
   * a rewrite of maps.json.
   */
  baseZonesByMap = new Map<string, Map<string, SafeZone>>();
  boundsByMap = new Map<string, MapBoundsRecord>();
  /**
   * The game's own map id, as text, to the canonical id it was observed with; this lets a portal
   * target given as a bare number be resolved.
   */
  runtimeMapNames = new Map<string, string>();
  lastRouteLogByMap = new Map<string, string>();
  /** The ambiguity lines last written per map: a lasting ambiguity is logged once, not per poll. */
  lastAmbiguityLogByMap = new Map<string, string>();
  knownMapIds: string[] = [];
  /** Learned changes a failed write left off the disk, by direction, oldest first; the next write
   * of the file carries them. */
  private readonly unwritten = new Map<string, PortalTransform>();
  private readonly retry: WriteRetry;

  /**
   * Reads nothing yet: the portal lists stay empty until `load` is called.
   */
  constructor(mapsJsonPath: string, log: (text: string) => void = () => {}, opts: { clock?: Clock } = {}) {
    this.mapsJsonPath = mapsJsonPath;
    this.log = log;
    this.retry = new WriteRetry("maps.json", () => this.writeUnwritten(), { clock: opts.clock, log });
  }

  /**
   * A missing or null `portals` counts as an empty list, but any other non-list throws, so a
   * rewrite stops before it could replace that value.
   */
  private readFile(): MapsFile {
    const text = readFileSync(this.mapsJsonPath, "utf8");
    const root: unknown = JSON.parse(text);
    if (!isRecord(root)) throw new Error("top level is not an object");
    const portals = root.portals ?? [];
    if (!Array.isArray(portals)) throw new Error("portals is not a list");
    return { root, portals };
  }

  /**
   * On a read failure the method returns before any field is assigned, so the portals known so far
   * stay in use. On success the live view is reset to the file's portals too, until the next
   * observation of each map.
   */
  load(): void {
    let file: MapsFile;
    try {
      file = this.readFile();
    } catch (e) {
      this.log(`${TAG} Could not load maps.json (${this.mapsJsonPath}): ${errorText(e)}`);
      return;
    }
    const zones = new Map<string, SafeZone[]>();
    const edges = new Map<string, PortalEdge[]>();
    let count = 0;
    for (const raw of file.portals) {
      if (!isRecord(raw)) continue;
      const fromMap = asMapText(raw.fromMap);
      const toMap = asMapText(raw.toMap);
      const x = readFinite(raw.x);
      const y = readFinite(raw.y);
      // The tests are against null, so a coordinate of 0 is valid. A skipped entry is missing from
      // memory only; the file is not changed here.
      if (fromMap === null || toMap === null || x === null || y === null) continue;
      count++;
      // The two flags default in opposite directions: an entry without them is safe for repair and
      // not set by hand.
      const safeForRepair = raw.safeForRepair !== false;
      const manual = raw.manual === true;
      const r = readFinite(raw.safeRadius) ?? undefined;
      const zone: SafeZone = { x, y, ...(r !== undefined ? { r } : {}), toMap, safeForRepair, manual };
      const edge: PortalEdge = { toMap, x, y, ...(r !== undefined ? { r } : {}), safeForRepair, manual };
      if (!zones.has(fromMap)) zones.set(fromMap, []);
      if (!edges.has(fromMap)) edges.set(fromMap, []);
      zones.get(fromMap)!.push(zone);
      edges.get(fromMap)!.push(edge);
    }
    // Each view gets its own objects, so a change to a live zone or edge cannot leak into the
    // static data that later matching relies on.
    const copyZones = () => new Map([...zones].map(([k, list]) => [k, list.map((z) => ({ ...z }))]));
    const copyEdges = () => new Map([...edges].map(([k, list]) => [k, list.map((e) => ({ ...e }))]));
    this.staticPortalsByMap = copyZones();
    this.portalsByMap = copyZones();
    this.staticPortalGraph = copyEdges();
    this.portalGraph = copyEdges();
    this.knownMapIds = [...zones.keys()].sort();
    this.log(`${TAG} Loaded ${count} portal(s) covering ${zones.size} map(s) from maps.json`);
  }

  /**
   * The array is new on each call but the zones in it are the held objects. Portals come before
   * bases, which settles ties in `nearestSafeZone`.
   */
  getSafeZones(mapId: unknown): SafeZone[] {
    const id = normalizeMapId(mapId);
    if (!id) return [];
    return [...(this.portalsByMap.get(id) ?? []), ...(this.baseZonesByMap.get(id)?.values() ?? [])];
  }

  getBounds(mapId: unknown): MapBoundsRecord {
    const id = normalizeMapId(mapId) ?? "";
    return normalizeMapBounds(this.boundsByMap.get(id), defaultBoundsFor(id)) as MapBoundsRecord;
  }

  /**
   * A known runtime id is tried first, then the shape of the text. "M-2" gives "1-2", while a bare
   * 14 matches neither pattern and gives null unless a map with runtime id 14 has been observed.
   */
  private recognizableTarget(value: unknown): string | null {
    if (value === undefined || value === null) return null;
    const known = this.runtimeMapNames.get(String(value));
    if (known !== undefined) return known;
    const canon = normalizeMapId(value);
    if (!canon) return null;
    if (/^\d+-\d+$/.test(canon) || /^[A-Za-z]+[-:][A-Za-z0-9_-]+$/.test(canon)) return canon;
    return null;
  }

  /**
   * Pairs live portals with maps.json entries by position alone. The result has one slot per
   * portal of `valid`, at the same index, and null where nothing matched clearly.
   */
  private matchStaticMetadata(valid: LivePortalInput[], staticZones: SafeZone[], mapLabel: string): (StaticMatch | null)[] {
    const result: (StaticMatch | null)[] = valid.map(() => null);
    const ambiguity: string[] = [];
    if (valid.length > 0 && staticZones.length > 0) {
      const candidates: { portal: number; zone: SafeZone; distance: number }[] = [];
      valid.forEach((p, i) => {
        const px = worldToMap(p.x as number);
        const py = worldToMap(p.y as number);
        const ranked = staticZones
          .map((zone) => ({ zone, distance: dist(px, py, zone.x, zone.y) }))
          .filter((c) => c.distance <= CONSERVATIVE_METADATA_DISTANCE)
          .sort((a, b) => a.distance - b.distance);
        if (ranked.length === 0) return;
        // With distances 1.2 and 1.9 the gap is 0.7, below the margin, so no entry is used; with
        // 1.2 and 2.5 the gap is 1.3 and the nearer one is taken.
        if (ranked.length >= 2 && ranked[1].distance - ranked[0].distance < METADATA_AMBIGUITY_MARGIN) {
          ambiguity.push(
            `${TAG} Portal na ${mapLabel} @ (${oneDecimal(px)}, ${oneDecimal(py)}): dopasowanie niejednoznaczne ` +
              `("${ranked[0].zone.toMap}" @ ${oneDecimal(ranked[0].distance)} vs "${ranked[1].zone.toMap}" @ ${oneDecimal(ranked[1].distance)}) - pomijam przypisanie nazwy.`,
          );
          return;
        }
        candidates.push({ portal: i, zone: ranked[0].zone, distance: ranked[0].distance });
      });
      // The closest pairs are settled first, so an entry wanted by two portals goes to the nearer
      // one. The other portal keeps null; it is not offered its second choice.
      candidates.sort((a, b) => a.distance - b.distance);
      const taken = new Set<SafeZone>();
      for (const c of candidates) {
        if (taken.has(c.zone)) continue;
        taken.add(c.zone);
        result[c.portal] = { zone: c.zone, distance: c.distance };
      }
    }
    // An empty signature is stored as well once the ambiguity has gone, so the same ambiguity is
    // logged again if it comes back.
    const signature = ambiguity.join("\n");
    if (signature !== (this.lastAmbiguityLogByMap.get(mapLabel) ?? "")) {
      this.lastAmbiguityLogByMap.set(mapLabel, signature);
      for (const line of ambiguity) this.log(line);
    }
    return result;
  }

  /**
   * Takes one snapshot of a map into the live view. Answers true when a portal was usable or
   * bounds were given; a `portals` value that is not a list answers false, even though the runtime
   * name and bounds are already stored by then.
   */
  observeLogicalMap(mapId: unknown, portals: unknown = [], bounds?: unknown, runtimeMapId?: unknown): boolean {
    const id = normalizeMapId(mapId);
    if (!id) return false;
    // Recorded before the portals are looked at, because `recognizableTarget` reads this table.
    if (runtimeMapId !== undefined && runtimeMapId !== null && runtimeMapId !== "") {
      this.runtimeMapNames.set(String(runtimeMapId), id);
    }
    const boundsGiven = bounds !== undefined && bounds !== null;
    if (boundsGiven) this.boundsByMap.set(id, normalizeMapBounds(bounds, defaultBoundsFor(id)) as MapBoundsRecord);
    if (!Array.isArray(portals)) return false;
    const valid = (portals as unknown[]).filter(
      (p): p is LivePortalInput => isRecord(p) && isFiniteNumber(p.x) && isFiniteNumber(p.y),
    );
    // Matching uses the static zones, not the live ones, so a destination guessed in one snapshot
    // is never the evidence for the next.
    const matches = this.matchStaticMetadata(valid, this.staticPortalsByMap.get(id) ?? [], id);
    const live: SafeZone[] = [];
    const routeLines: string[] = [];
    valid.forEach((p, i) => {
      const x = worldToMap(p.x as number);
      const y = worldToMap(p.y as number);
      const match = matches[i];
      const target = this.recognizableTarget(p.targetMapId);
      // The target the game names outranks the one matched by position. With neither, the portal
      // still becomes a safe zone, only without a destination.
      const destination = target ?? match?.zone.toMap ?? null;
      if (destination !== null) {
        const source =
          target !== null
            ? "CDP targetMapId"
            : `maps.json (dopasowano do ${match!.zone.x}/${match!.zone.y}, odległość ${oneDecimal(match!.distance)})`;
        routeLines.push(`${TAG} Trasa ${id} -> ${destination} @ (${oneDecimal(x)}, ${oneDecimal(y)}) [źródło: ${source}]`);
      }
      live.push({
        x,
        y,
        r: match && match.zone.r ? match.zone.r : DEFAULT_RADIUS,
        toMap: destination,
        safeForRepair: match ? match.zone.safeForRepair !== false : true,
        id: p.id ?? null,
        portalId: p.portalId ?? null,
        typeId: p.typeId ?? null,
        showOnMinimap: p.showOnMinimap !== false,
        source: "cdp",
      });
    });
    if (routeLines.length > 0) {
      const signature = routeLines.join("\n");
      // The signature covers positions and sources too, so the lines are written again when any of
      // them changes and not on each poll.
      if (signature !== this.lastRouteLogByMap.get(id)) {
        this.lastRouteLogByMap.set(id, signature);
        for (const line of routeLines) this.log(line);
      }
    }
    // A snapshot without usable portals leaves the previous zones and edges in place, so an empty
    // reading does not wipe out the map.
    if (live.length > 0) {
      this.portalsByMap.set(id, live);
      const liveEdges: PortalEdge[] = [];
      const liveDestinations = new Set<string>();
      for (const z of live) {
        if (z.toMap === null) continue;
        liveEdges.push({ toMap: z.toMap, x: z.x, y: z.y, r: z.r });
        liveDestinations.add(z.toMap);
      }
      // Portals the snapshot did not show stay available for routes. They are taken from the
      // static graph, so edges from earlier snapshots do not pile up.
      for (const e of this.staticPortalGraph.get(id) ?? []) {
        if (!liveDestinations.has(e.toMap)) liveEdges.push({ ...e });
      }
      this.portalGraph.set(id, liveEdges);
      // Appended without sorting; the next `load` rebuilds the list from the file, in sorted
      // order.
      if (!this.knownMapIds.includes(id)) this.knownMapIds.push(id);
    }
    return live.length > 0 || boundsGiven;
  }

  /**
   * Adds the bases of the hero's own faction as safe zones. Answers true only when a new base was
   * added, so repeated snapshots of the same bases answer false.
   */
  observeLogicalBases(mapId: unknown, bases: unknown = [], heroFaction?: unknown, safeRadius: unknown = DEFAULT_RADIUS): boolean {
    const id = normalizeMapId(mapId);
    if (!id || heroFaction === undefined || heroFaction === null || !Array.isArray(bases)) return false;
    let known = this.baseZonesByMap.get(id);
    let added = false;
    for (const b of bases as unknown[]) {
      if (!isRecord(b) || !isFiniteNumber(b.x) || !isFiniteNumber(b.y) || b.faction !== heroFaction) continue;
      // A base without an id is known by its rounded world position: one at 1000.2, 2000.1 gets
      // "1000,2000", so seeing it again does not add it twice.
      const hasId = b.id !== undefined && b.id !== null && String(b.id) !== "";
      const baseId = hasId ? String(b.id) : `${nearestInt(b.x)},${nearestInt(b.y)}`;
      if (known?.has(baseId)) continue;
      const n = readFinite(safeRadius);
      // An unreadable radius or 0 falls back to 10, and anything else is raised to at least 1: 0.5
      // and -4 both give 1.
      const r = Math.max(1, n === null || n === 0 ? DEFAULT_RADIUS : n);
      // `toMap` names the base's own map, so on a numbered map the base belongs to the own group
      // that `nearestSafeZone` prefers.
      const zone: SafeZone = { x: worldToMap(b.x), y: worldToMap(b.y), r, toMap: id, id: baseId, source: "base" };
      if (!known) {
        known = new Map();
        this.baseZonesByMap.set(id, known);
      }
      known.set(baseId, zone);
      added = true;
      const label = typeof b.name === "string" && b.name !== "" ? b.name : baseId;
      this.log(`${TAG} Baza sojusznicza wykryta na ${id}: ${label} - dodana jako strefa bezpieczna do naprawy.`);
    }
    return added;
  }

  /**
   * Answers null for a non-finite position or when the filters leave no zone. Filters run first,
   * then the group preference, and distance decides last.
   */
  nearestSafeZone(mapId: unknown, x: number, y: number, options: NearestSafeZoneOptions = {}): SafeZone | null {
    const { preferSafe = true, exclude = [], includeUnsafe = false } = options;
    if (!isFiniteNumber(x) || !isFiniteNumber(y)) return null;
    const id = normalizeMapId(mapId);
    let zones = this.getSafeZones(id);
    if (!includeUnsafe) zones = zones.filter((z) => z.safeForRepair !== false);
    if (exclude.length > 0) {
      // Zones are excluded by position, not by identity: one less than 1 map unit from an excluded
      // point is left out, one at exactly 1 stays.
      zones = zones.filter((z) => !exclude.some((p) => dist(z.x, z.y, p.x, p.y) < EXCLUSION_DISTANCE));
    }
    if (zones.length === 0) return null;
    const nearest = (list: SafeZone[]) => {
      let best = list[0];
      let bestD = dist(x, y, best.x, best.y);
      for (const z of list) {
        const d = dist(x, y, z.x, z.y);
        // The strict comparison keeps the earlier zone when two are equally far.
        if (d < bestD) {
          best = z;
          bestD = d;
        }
      }
      return best;
    };
    const group = mapGroup(id);
    // The own group beats distance: on "1-4" a portal to "1-3" that is 80 units away is chosen
    // over one to "4-1" at 10. Only when no zone leads into the group do all of them compete.
    if (preferSafe && group !== null) {
      const own = zones.filter((z) => z.toMap !== null && mapGroup(z.toMap) === group);
      if (own.length > 0) return nearest(own);
    }
    return nearest(zones);
  }

  /**
   * Reads the file afresh instead of the loaded lists, so it sees entries that `load` skipped.
   * Only `fromMap` has been checked; the other fields can hold anything, so callers must convert
   * them.
   */
  getPortalEntries(mapId: unknown): PortalEntry[] {
    const id = normalizeMapId(mapId);
    if (!id) return [];
    try {
      return this.readFile().portals.filter(
        (e): e is PortalEntry => isRecord(e) && normalizeMapId(e.fromMap) === id,
      );
    } catch {
      return [];
    }
  }

  /** Rewrites the file's portal list; learned changes that a failed write left off the disk go
   * first. Answers whether the file took it. */
  rewritePortals(transform: PortalTransform, action: string): boolean {
    return this.rewrite(transform, action, null);
  }

  /** `learnedKey`: a learned change, kept and tried again until a write lands when this one fails;
   * a later learned change of the same key takes its place. */
  private rewrite(transform: PortalTransform | null, action: string, learnedKey: string | null): boolean {
    // Deleting first moves the key to the end, since setting an existing key of a Map keeps its
    // old place. The change then runs as part of `unwritten`, and clearing `transform` keeps it
    // from being applied twice.
    if (learnedKey !== null && transform !== null) {
      this.unwritten.delete(learnedKey);
      this.unwritten.set(learnedKey, transform);
      transform = null;
    }
    // The retry is armed only while learned changes are waiting. When an added or removed portal
    // fails with none waiting, the line is just logged and the caller learns of it from the false.
    const failed = (line: string): false => {
      if (this.unwritten.size > 0) this.retry.failed(line);
      else this.log(line);
      return false;
    };
    let file: MapsFile;
    try {
      file = this.readFile();
    } catch (e) {
      return failed(`${TAG} Could not read maps.json to ${action} (${this.mapsJsonPath}): ${errorText(e)}`);
    }
    let portals = file.portals;
    // Learned changes run oldest first and the caller's own change last, so an explicit add or
    // removal has the final word over a waiting learned entry.
    for (const t of this.unwritten.values()) portals = t(portals);
    if (transform !== null) portals = transform(portals);
    // Only `portals` is replaced; the file's other top-level keys are written back as they were
    // read.
    file.root.portals = portals;
    try {
      writeFileAtomic(this.mapsJsonPath, JSON.stringify(file.root, null, 2));
    } catch (e) {
      return failed(`${TAG} Could not write maps.json to ${action} (${this.mapsJsonPath}): ${errorText(e)}`);
    }
    // Cleared only after the write has landed; clearing sooner would lose the learned changes on a
    // failure. The reload then brings memory in line with the file.
    this.unwritten.clear();
    this.retry.landed();
    this.load();
    return true;
  }

  /**
   * Called by the retry. The null transform adds nothing new, so the write carries only what is
   * still waiting.
   */
  private writeUnwritten(): void {
    if (this.unwritten.size === 0) this.retry.landed();
    else this.rewrite(null, "learn a portal", null);
  }

  addPortal(fromMap: unknown, toMap: unknown, x: number, y: number, safeRadius: number = DEFAULT_RADIUS, flags: PortalFlags = {}): boolean {
    // A non-finite value would reach the file as null and the entry would be lost at the next load.
    if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(safeRadius)) return false;
    // Ids are compared here as plain text without normalising, so "M-2" and "1-2" count as
    // different maps and an entry under the other spelling stays.
    const from = String(fromMap);
    const to = String(toMap);
    const entry: PortalEntry = { fromMap: from, toMap: to, x, y, safeRadius };
    // Flags are written only where they differ from what `load` assumes for a missing one.
    if (flags.safeForRepair === false) entry.safeForRepair = false;
    if (flags.manual === true) entry.manual = true;
    return this.rewritePortals(
      (list) => [...list.filter((e) => !(isRecord(e) && String(e.fromMap) === from && String(e.toMap) === to)), entry],
      "add a portal",
    );
  }

  /**
   * Answers true only when an entry was dropped and the file was written. Every entry of that
   * exact direction goes, including those set by hand.
   */
  removePortal(fromMap: unknown, toMap: unknown): boolean {
    const from = String(fromMap);
    const to = String(toMap);
    let dropped = 0;
    const ok = this.rewritePortals((list) => {
      const kept = list.filter((e) => !(isRecord(e) && String(e.fromMap) === from && String(e.toMap) === to));
      // Counted inside the transform, because only there is the list known as it stands after the
      // waiting learned changes.
      dropped = list.length - kept.length;
      return kept;
    }, "remove a portal");
    return ok && dropped > 0;
  }

  /**
   * Turns an observed jump into a maps.json entry. Answers the hop only once it is on disk; null
   * means invalid input, a manual entry, nothing to change, or a failed write whose change stays
   * queued.
   */
  learnPortalAt(fromMap: unknown, toMap: unknown, x: unknown, y: unknown): RouteHop | null {
    const from = normalizeMapId(fromMap);
    const to = normalizeMapId(toMap);
    if (!from || !to || from === to || !isFiniteNumber(x) || !isFiniteNumber(y)) return null;
    const lx = roundTenth(x);
    const ly = roundTenth(y);
    const entries = this.getPortalEntries(from);
    const sameDestination = entries.filter((e) => normalizeMapId(e.toMap) === to);
    const existing = sameDestination[0];
    // Entries the player set by hand are never changed or removed by learning.
    if (sameDestination.some((e) => e.manual === true)) return null;
    // Finds entries that place a different destination at the spot just used. The jump has proven
    // where that portal leads, so these are removed unless set by hand; entries without readable
    // coordinates cannot be judged and stay.
    const conflicting = entries.filter((e) => {
      const ex = readFinite(e.x);
      const ey = readFinite(e.y);
      return (
        normalizeMapId(e.toMap) !== to && e.manual !== true && ex !== null && ey !== null &&
        dist(ex, ey, lx, ly) <= SAME_PORTAL_DISTANCE
      );
    });
    const ex = existing ? readFinite(existing.x) : null;
    const ey = existing ? readFinite(existing.y) : null;
    // With a stored 50/50, a jump at 51/51 is about 1.4 away and changes nothing, while one at
    // 52/52 is about 2.8 away and moves the entry.
    const upToDate = ex !== null && ey !== null && dist(ex, ey, lx, ly) <= LEARN_UPDATE_DISTANCE;
    if (upToDate && conflicting.length === 0) return null;
    const oldRadius = existing ? readFinite(existing.safeRadius) : null;
    // When only a conflict forces the write, the stored coordinates are kept, so small differences
    // between jumps do not make the portal drift. Radius and repair flag carry over from the old
    // entry.
    const entry: PortalEntry = {
      fromMap: from,
      toMap: to,
      x: upToDate ? ex! : lx,
      y: upToDate ? ey! : ly,
      safeRadius: oldRadius ?? DEFAULT_RADIUS,
    };
    if (existing?.safeForRepair === false) entry.safeForRepair = false;
    const dropDestinations = new Set<string | null>([to, ...conflicting.map((e) => normalizeMapId(e.toMap))]);
    // The filter checks `manual` again because it may run later, on a newer list, where the player
    // may have set an entry by hand. The key is the direction: a later jump from 1-1 to 1-2
    // replaces the waiting one, while 1-1 to 1-3 waits beside it.
    const ok = this.rewrite(
      (list) => [
        ...list.filter(
          (e) =>
            !isRecord(e) ||
            normalizeMapId(e.fromMap) !== from ||
            e.manual === true ||
            !dropDestinations.has(normalizeMapId(e.toMap)),
        ),
        entry,
      ],
      "learn a portal",
      `${from}\u0000${to}`,
    );
    if (!ok) return null;
    for (const c of conflicting) {
      this.log(`${TAG} Portal ${from} @ (${c.x}, ${c.y}) prowadzi naprawdę do ${to}, nie do ${c.toMap} - usunięto błędny wpis.`);
    }
    // Logged only for a new or moved portal; a write that just removed conflicts has been reported
    // by the lines above.
    if (!upToDate) {
      const before = existing ? ` (poprzednio ${existing.x}/${existing.y})` : " (nowy wpis)";
      this.log(`${TAG} Portal nauczony ze skoku: ${from} -> ${to} @ (${entry.x}, ${entry.y})${before} - zapisano do maps.json.`);
    }
    return { fromMap: from, toMap: to, x: entry.x, y: entry.y };
  }
}
