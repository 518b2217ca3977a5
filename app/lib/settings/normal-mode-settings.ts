// The settings that normal mode reads, converted and bounded once per tick into one plain record.
import { clamp, nearestInt, readClamped, readFinite } from "../core/read-number.js";
import { ownValue, recordOrEmpty as record } from "../core/records.js";
import { normalizedOreTransferCargoPercent } from "./config/defaults.js";
import type { SettingsData } from "./config/index.js";
import { normalizeMapId } from "./maps.js";

const SAB = "SAB-50";
/** Map units. */
const DEFAULT_PULL_RADIUS = 15;
const WORLD_PER_MAP = 100;

/** SAB-50 on a low own shield: the key and the shield band in percent (start ≤ stop). */
export interface NormalSab {
  key: string;
  startBelowPercent: number;
  stopAbovePercent: number;
}

/** The "Ciągnij do" point of the map, world units. */
export interface PullPointSetting {
  x: number;
  y: number;
  radius: number;
  stopOnArrival: boolean;
}

/** Rage mode in force: world units and milliseconds. */
export interface RageSetting {
  radius: number;
  maxTargets: number;
  switchMinMs: number;
  switchMaxMs: number;
  keepMs: number;
}

/** Asking nearby allies for an invite while solo. */
export interface InviteSolicitSetting {
  enabled: boolean;
  /** Seconds between requests, at least 0. */
  intervalSeconds: number;
}

/** What the mission engine's hunt reads. */
export interface MissionHuntSettings {
  /** Each mission name's priority; a name not in the table counts 0. */
  priority: ReadonlyMap<string, number>;
  /** A species text's NPC name, trimmed and never blank. */
  aliases: ReadonlyMap<string, string>;
  /** The reward formation for the last kills (at most `threshold` left); null when off. */
  reward: { formation: unknown; threshold: number } | null;
  /** The NPC catalog as stored. */
  catalog: Record<string, unknown>;
}

export interface NormalModeSettings {
  /** What the `botMode` setting lets normal mode do. */
  allows: { kill: boolean; collect: boolean };
  /** Null when SAB is off or has no key. */
  sab: NormalSab | null;
  pullPoint: PullPointSetting | null;
  rage: RageSetting | null;
  /** The cargo fill (1 to 100) that starts the ore transfer. */
  oreTransferCargoPercent: number;
  /** The mine lure's rules while it is on with rules, else null. */
  mineLureRules: unknown[] | null;
  /** Enemy players first (off while the enemy escape is on). */
  enemyPriority: boolean;
  inviteSolicit: InviteSolicitSetting;
  mission: MissionHuntSettings;
}

/** The normal-mode record of the settings in force on the map. */
export function readNormalModeSettings(settings: SettingsData, map: string | null): NormalModeSettings {
  const cfg = record(settings);
  const assist = record(cfg.combatAssist);
  const lure = record(assist.mineLure);
  const interval = readFinite(cfg.inviteSolicitIntervalSeconds);
  const aliases = new Map<string, string>();
  for (const [species, alias] of Object.entries(record(cfg.missionAlienAliases))) if (typeof alias === "string" && alias.trim() !== "") aliases.set(species, alias.trim());
  const rewardFormation = cfg.missionRewardFormation;
  const rewardThreshold = Math.max(0, readFinite(cfg.missionRewardThreshold) ?? 0);
  return {
    allows: botModeAllows(cfg.botMode),
    sab: normalSab(cfg),
    rage: rageSettings(settings),
    oreTransferCargoPercent: normalizedOreTransferCargoPercent(cfg.oreTransferCargoPercent),
    mineLureRules: lure.enabled === true && Array.isArray(lure.rules) && lure.rules.length > 0 ? lure.rules : null,
    enemyPriority: record(assist.enemyPriority).enabled === true && record(cfg.enemyEscape).enabled !== true,
    inviteSolicit: { enabled: cfg.autoInviteSolicit === true, intervalSeconds: interval === null ? 150 : Math.max(0, interval) },
    mission: {
      priority: readMissionPriority(cfg.missionPriority),
      aliases,
      reward:
        rewardFormation === undefined || rewardFormation === null || String(rewardFormation).trim() === "" || rewardThreshold === 0
          ? null
          : { formation: rewardFormation, threshold: rewardThreshold },
      catalog: record(cfg.logicalNpcCatalog),
    },
    pullPoint: pullPointFor(settings, map),
  };
}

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

/** The `missionPriority` table by mission name; a value that does not read as a number counts 0. */
export function readMissionPriority(table: unknown): ReadonlyMap<string, number> {
  const out = new Map<string, number>();
  if (typeof table !== "object" || table === null) return out;
  for (const [name, value] of Object.entries(table)) out.set(name, readFinite(value) ?? 0);
  return out;
}

function normalSab(cfg: Record<string, unknown>): NormalSab | null {
  const sab = record(cfg.normalSab);
  const key = ownValue(record(cfg.ammoKeys), SAB);
  if (sab.enabled !== true || typeof key !== "string" || key === "") return null;
  const start = clamp(readFinite(sab.startBelowPercent) ?? 0, 0, 100);
  return { key, startBelowPercent: start, stopAbovePercent: clamp(readFinite(sab.stopAbovePercent) ?? 0, start, 100) };
}

/** The "Ciągnij do" point of the map in world units, or null. */
export function pullPointFor(settings: SettingsData, map: string | null): PullPointSetting | null {
  const pull = record(record(settings).pullTo);
  if (pull.enabled !== true || typeof map !== "string" || map === "") return null;
  const points = record(pull.points);
  const id = normalizeMapId(map);
  const entry = record((id !== null ? ownValue(points, id) : undefined) ?? ownValue(points, map));
  const x = readFinite(entry.x);
  const y = readFinite(entry.y);
  if (x === null || y === null) return null;
  const stored = readFinite(pull.radius);
  const radius = Math.max(1, stored === null || stored === 0 ? DEFAULT_PULL_RADIUS : stored);
  return { x: x * WORLD_PER_MAP, y: y * WORLD_PER_MAP, radius: radius * WORLD_PER_MAP, stopOnArrival: pull.stopOnArrival === true };
}

export function rageSettings(settings: SettingsData): RageSetting | null {
  const rage = record(record(settings).rageMode);
  if (rage.enabled !== true) return null;
  const switchMin = readClamped(rage.switchMinSeconds, 5, 1, 120);
  const switchMax = Math.max(switchMin, readClamped(rage.switchMaxSeconds, 10, 1, 120));
  return {
    radius: readClamped(rage.radius, 1000, 100, 5000),
    maxTargets: nearestInt(readClamped(rage.maxTargets, 5, 1, 20)),
    switchMinMs: switchMin * 1000,
    switchMaxMs: switchMax * 1000,
    keepMs: readClamped(rage.keepSeconds, 15, 5, 120) * 1000,
  };
}
