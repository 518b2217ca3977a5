// The control panel's JSON routes: settings, maps, bounds, zones, the portal editor, the NPC
// table's ignore and restore, the live state, what's new and the diagnostic snapshot.
import { readFinite } from "../core/read-number.js";
import { NOT_SAVED_WHILE_BROKEN, type BotConfig, defaultConfig, ignoreAlien, unignoreAlien } from "../settings/config/index.js";
import { settingDescriptors } from "./page/setting-descriptors.js";
import { settingRulesFactory, type SettingProblem } from "./page/setting-rules.js";
import type { SettingValueKind } from "./page/setting-shapes.js";
import { settingTypes } from "./page/setting-types.js";
import { normalizeZones } from "../movement/map-zones.js";
import { DEFAULT_RADIUS, normalizeMapId, type MapsData } from "../settings/maps.js";
import { RELEASES, unseenReleases } from "./scripts/whats-new.js";
import { HttpError, type PanelRoutes, type RouteHandler } from "./server.js";
import { isRecord, ownValue } from "../core/records.js";
import { StateDeltas } from "./state-delta.js";

export interface JsonRouteDeps {
  config: BotConfig;
  maps: MapsData;
  /** The live-state record, built on request. */
  state(): unknown;
  /** How many log lines were ever written: lets GET /state?since=N send only the newer ones. */
  logEnd?(): number;
  /** F5's counterpart in the panel. */
  toggleAutopilot?(): boolean;
  /** Starts (or with `cancel` ends) a recall through the nearest portal; true when one started. */
  recall?(cancel: boolean): boolean;
  log: (text: string) => void;
  /** Epoch milliseconds; names this run in the live state's answer numbers. */
  now?: () => number;
}

const SETTING_RULES = settingRulesFactory();
const RULE_FIELDS = settingDescriptors();
const RULE_KINDS = settingTypes(defaultConfig());
const KIND_TEXT: Record<SettingValueKind, string> = {
  number: "a number",
  boolean: "true or false",
  text: "a text",
  list: "a list",
  record: "a JSON object",
};
const problemText = (p: SettingProblem): string =>
  p.kind !== undefined ? `Settings value ${p.path} must be ${KIND_TEXT[p.kind]}; nothing was saved.` : `Settings value ${p.path} is out of range (allowed: ${p.range ?? ""}); nothing was saved.`;

/** The response header naming the revision of the settings copy the panel holds. */
export const SETTINGS_REVISION_HEADER = "x-settings-revision";
const NPCS_NOT_SAVED = "saving bot_config.json failed; the ignore list was not changed";

function record(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== "object" || Array.isArray(body)) throw new HttpError(400, "body must be a JSON object");
  return body as Record<string, unknown>;
}

function mapIdOf(value: unknown, what: string): string {
  // Only a text: a list such as ["1-1"] would read as the map "1-1".
  const id = typeof value === "string" ? normalizeMapId(value) : null;
  if (!id) throw new HttpError(400, `${what}: not a map id`);
  return id;
}

function finite(value: unknown, what: string, lo: number, hi: number): number {
  // Only numbers and numeric text: a record or a list must not read as 0 here.
  const n = typeof value === "number" || typeof value === "string" ? readFinite(value) : null;
  if (n === null || n < lo || n > hi) throw new HttpError(400, `${what} must be a number from ${lo} to ${hi}`);
  return n;
}

function ownRecord(holder: Record<string, unknown>, key: string): Record<string, unknown> {
  const v = ownValue(holder, key);
  if (isRecord(v)) return v;
  const fresh: Record<string, unknown> = {};
  Object.defineProperty(holder, key, { value: fresh, enumerable: true, writable: true, configurable: true });
  return fresh;
}

export function jsonRoutes(deps: JsonRouteDeps): PanelRoutes {
  const get = new Map<string, RouteHandler>();
  const post = new Map<string, RouteHandler>();
  const { config, maps } = deps;

  // The revision names the copy the panel edits; its save sends it back, so that what was
  // learned or changed elsewhere meanwhile is merged, not overwritten.
  get.set("/config", () => {
    const { revision, data } = config.served();
    return { json: data, headers: { [SETTINGS_REVISION_HEADER]: revision } };
  });
  post.set("/config", (req) => {
    // The panel's fields refuse these values; a save from anywhere else is held to the same rules.
    const problem = isRecord(req.body) ? SETTING_RULES.problem(req.body, RULE_FIELDS, RULE_KINDS, config.data) : null;
    if (problem !== null) return { status: 400, json: { error: problemText(problem) } };
    const r = config.replace(req.body, req.query.get("revision"));
    if (!r.ok) return { status: r.status, json: { error: r.error } };
    return { json: { ok: true, revision: r.revision }, headers: { [SETTINGS_REVISION_HEADER]: r.revision } };
  });

  const deltas = new StateDeltas(deps.now);
  get.set("/state", (req) => {
    const state = deps.state();
    const since = req.query.get("since");
    if (since === null || !deps.logEnd || !isRecord(state)) return { json: state };
    return { json: deltas.answer(state, deps.logEnd(), since === "" ? null : since) };
  });
  post.set("/autopilot/toggle", () => {
    if (!deps.toggleAutopilot) throw new HttpError(503, "no game connection");
    return { json: { enabled: deps.toggleAutopilot() } };
  });
  post.set("/autopilot/recall", (req) => {
    if (!deps.recall) throw new HttpError(503, "no game connection");
    const cancel = record(req.body).cancel ?? false;
    if (typeof cancel !== "boolean") throw new HttpError(400, "cancel must be true or false");
    return { json: { started: deps.recall(cancel) } };
  });

  // Maps known from maps.json, then those seen live (with bounds, no portals yet).
  const mapIds = () => [...new Set([...maps.knownMapIds, ...maps.boundsByMap.keys()])];
  get.set("/maps", () => ({ json: mapIds() }));
  get.set("/map-bounds", () => {
    const out: Record<string, unknown> = {};
    for (const id of mapIds()) Object.defineProperty(out, id, { value: maps.getBounds(id), enumerable: true, writable: true, configurable: true });
    return { json: out };
  });

  post.set("/zones", (req) => {
    const body = record(req.body);
    const id = mapIdOf(body.map, "map");
    const zones = normalizeZones(body.zones, maps.getBounds(id));
    const data = config.data;
    const all = ownRecord(data, "mapZones");
    const previous = Object.prototype.hasOwnProperty.call(all, id) ? all[id] : undefined;
    Object.defineProperty(all, id, { value: zones, enumerable: true, writable: true, configurable: true });
    if (!config.save()) {
      if (previous === undefined) delete all[id];
      else all[id] = previous;
      throw new HttpError(500, "saving bot_config.json failed; the zones were not stored");
    }
    return { json: { zones } };
  });

  get.set("/portals", (req) => ({ json: maps.getPortalEntries(mapIdOf(req.query.get("map"), "map")) }));
  // The known safe zones of one map (its portals and the bases learned as safe), in map units.
  get.set("/safe-zones", (req) => {
    const zones = maps.getSafeZones(mapIdOf(req.query.get("map"), "map"));
    return { json: zones.map((z) => ({ x: z.x, y: z.y, r: z.r ?? DEFAULT_RADIUS, toMap: z.toMap, kind: z.source === "base" ? "base" : "portal", safeForRepair: z.safeForRepair !== false })) };
  });
  post.set("/portals/add", (req) => {
    const b = record(req.body);
    const from = mapIdOf(b.fromMap, "fromMap");
    const to = mapIdOf(b.toMap, "toMap");
    const x = finite(b.x, "x", -100_000, 100_000);
    const y = finite(b.y, "y", -100_000, 100_000);
    const radius = b.safeRadius === undefined ? undefined : finite(b.safeRadius, "safeRadius", 0, 1000);
    if (b.safeForRepair !== undefined && typeof b.safeForRepair !== "boolean") throw new HttpError(400, "safeForRepair must be true or false");
    const flags = { safeForRepair: b.safeForRepair ?? true, manual: true };
    if (!maps.addPortal(from, to, x, y, radius, flags)) throw new HttpError(500, "maps.json was not written");
    return { json: { ok: true, portals: maps.getPortalEntries(from) } };
  });
  post.set("/portals/remove", (req) => {
    const b = record(req.body);
    const from = mapIdOf(b.fromMap, "fromMap");
    const to = mapIdOf(b.toMap, "toMap");
    if (!maps.removePortal(from, to)) throw new HttpError(404, "no such portal, or maps.json was not written");
    return { json: { ok: true, portals: maps.getPortalEntries(from) } };
  });

  const npcName = (body: unknown) => {
    const n = record(body).name;
    if (typeof n !== "string" || n.trim() === "") throw new HttpError(400, "name must be a non-empty text");
    return n;
  };
  // A change that was not written is undone and reported, never answered as done.
  const savedChange = (name: string, change: (name: string) => boolean) => {
    if (config.loadError) throw new HttpError(409, NOT_SAVED_WHILE_BROKEN);
    const data = config.data;
    const aliens = data.aliens;
    const hadEntry = aliens && typeof aliens === "object" && Object.prototype.hasOwnProperty.call(aliens, name);
    const entry = hadEntry ? (aliens as Record<string, unknown>)[name] : undefined;
    const list = Array.isArray(data.ignoredAliens) ? [...data.ignoredAliens] : data.ignoredAliens;
    config.lastSaveOk = null;
    const changed = change(name);
    if (!changed || config.lastSaveOk === true) return { json: { changed } };
    if (config.data === data) {
      data.ignoredAliens = list;
      if (hadEntry) Object.defineProperty(aliens, name, { value: entry, enumerable: true, writable: true, configurable: true });
    }
    throw new HttpError(500, NPCS_NOT_SAVED);
  };
  post.set("/npcs/ignore", (req) => savedChange(npcName(req.body), (n) => ignoreAlien(config, n)));
  post.set("/npcs/restore", (req) => savedChange(npcName(req.body), (n) => unignoreAlien(config, n)));

  return { get, post };
}

/** GET /whats-new (the running version and the notes to show; "?all=1" every note) and POST
 * /whats-new/seen (the version whose notes the user closed). */
export function whatsNewRoutes(deps: { config: BotConfig; version: () => string }): PanelRoutes {
  const get = new Map<string, RouteHandler>();
  const post = new Map<string, RouteHandler>();
  get.set("/whats-new", (req) => {
    const version = deps.version();
    const seen = deps.config.data.whatsNewSeenVersion;
    return { json: { version, releases: req.query.get("all") === "1" ? RELEASES : unseenReleases(seen, version) } };
  });
  post.set("/whats-new/seen", (req) => {
    const v = record(req.body).version;
    if (typeof v !== "string" || !/^\d+\.\d+\.\d+$/.test(v)) throw new HttpError(400, "version must be a version text such as 2.0.0");
    const data = deps.config.data;
    const previous = data.whatsNewSeenVersion;
    data.whatsNewSeenVersion = v;
    if (!deps.config.save()) {
      data.whatsNewSeenVersion = previous;
      throw new HttpError(500, "saving bot_config.json failed; the seen version was not stored");
    }
    return { json: { ok: true, version: v } };
  });
  return { get, post };
}

/** GET /diag: the diagnostic snapshot, built fresh on every call; a build that throws answers the
 * server's non-2xx {error}. */
export function diagRoutes(build: () => unknown): PanelRoutes {
  const get = new Map<string, RouteHandler>([["/diag", () => ({ json: build() })]]);
  return { get, post: new Map() };
}

/** Joins route tables; a later table's route wins. */
export function mergeRoutes(...tables: PanelRoutes[]): PanelRoutes {
  const out: PanelRoutes = { get: new Map(), post: new Map() };
  for (const t of tables) {
    for (const [k, v] of t.get) out.get.set(k, v);
    for (const [k, v] of t.post) out.post.set(k, v);
  }
  return out;
}
