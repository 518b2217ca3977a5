// The shape of bot_config.json, section by section, as the engine writes it. A hand-edited file
// can hold anything under any key, so a reader still converts and bounds each value it uses; the
// types say what a key is meant to hold, not what the load has proven. Keys only the file knows
// are kept after the known ones.

import type { ChatSettings } from "../../tables/chat-settings.js";
import type { FormationKeys } from "../../tables/formation-table.js";
import type { StageRule } from "../../tables/gate-schemas.js";

/** Stored per-NPC settings: a catalog entry's `settings` and every entry of `aliens`. */
export interface NpcSettings {
  distance?: unknown;
  tolerance?: unknown;
  enabled?: unknown;
  aggressive?: unknown;
  priority?: unknown;
  ammo?: unknown;
  sab?: unknown;
  formation?: unknown;
  rageSolo?: unknown;
  imageUrl?: unknown;
  [field: string]: unknown;
}

export interface NpcCatalogEntry {
  modelId: unknown;
  name: string | null;
  mapsObserved: string[];
  sampleMaxHp: unknown;
  sampleMaxShield: unknown;
  firstSeen: number;
  lastSeen: number;
  settings: NpcSettings;
}

export interface CollectibleEntry {
  collectSeconds: number;
  enabled: boolean;
  imageUrl?: string | null;
}

/** A text-keyed table that may also hold keys such as "__proto__": read it with own-key reads. */
export type KeyedTable<T> = Record<string, T>;

export interface MapPoint {
  x: number;
  y: number;
}

export interface LearnedMovementSettings {
  mode: "off" | "shadow" | "active" | string;
}

export interface ClickMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface GameConnectionSettings {
  mode: "steam" | "opera" | string;
  port: number;
  executable: string;
}

export interface GateTarget {
  targetMap: string;
  alwaysShoot: boolean;
}

export interface GateWaveRule {
  name: string;
  mineFirst: boolean;
  aggressive: boolean;
}

export interface GateSettings {
  selectedGate: string;
  acmMines: number;
  ddmMines: number;
  slowMines: number;
  acmMineKey: string;
  ddmMineKey: string;
  slowMineKey: string;
  rewardFormation: string;
  combatFormation: string;
  mineCooldownSeconds: number;
  mineDropDistanceWorld: number;
  mineHeroSafetyMarginWorld: number;
  mineHoldDistanceWorld: number;
  mineSafeOrbitDistanceWorld: number;
  mineClusterMaxSpreadWorld: number;
  mineCollectMode: string;
  mineExpMinDistanceWorld: number;
  gates: KeyedTable<GateTarget>;
  waveRulesByGate: KeyedTable<GateWaveRule[]>;
  stageRulesByGate: KeyedTable<StageRule[]>;
  waveOrderByGate: KeyedTable<string[]>;
  alienAliasesByGate: KeyedTable<KeyedTable<string>>;
  seenAliensByGate: KeyedTable<string[]>;
  zoneToGate: KeyedTable<string>;
  [field: string]: unknown;
}

export interface ProteonSettings {
  ammo: string;
  formation: string;
  cubikonKey: string;
  targets: unknown[];
  proteonName: string;
  engageRadius: number;
  maxLeaveDistance: number;
  engageDelayMinSeconds: number;
  engageDelayMaxSeconds: number;
  attackDistance: number;
  attackTolerance: number;
  avoidDistance: number;
  switchDistance: number;
  triggerAttackMs: number;
  sabEnabled: boolean;
  sabStartBelowPercent: number;
  sabStopAtPercent: number;
}

export interface SmapSettings {
  alienName: string;
  ammo: string;
  shipAmmo: string;
  formation: string;
  zone: { minX: number; maxX: number; minY: number; maxY: number };
  entryPortal: MapPoint;
  waitPoint: MapPoint;
  pointTolerance: number;
  repairPoint: MapPoint;
  repairBelowHpPercent: number;
  repairUntilHpPercent: number;
  engageDelayMinSeconds: number;
  engageDelayMaxSeconds: number;
  shipEngageDelayMinSeconds: number;
  shipEngageDelayMaxSeconds: number;
  proteonRetreat: boolean;
  proteonName: string;
  collectBoxes: boolean;
  oreTransfer: boolean;
  oreTransferNoDamageSeconds: number;
  ships: unknown[];
}

export interface CubiSettings {
  alienName: string;
  waitPoint1: MapPoint;
  waitPoint2: MapPoint;
  pointTolerance: number;
  mothFormation: string;
  heartFormation: string;
  engageDelayMinSeconds: number;
  engageDelayMaxSeconds: number;
  mode: "normal" | "proteon" | "smap" | string;
  proteon: ProteonSettings;
  smap: SmapSettings;
}

export interface PirateMapSettings {
  attackConfig: string;
  patrolConfig: string;
  travelConfig: string;
  attackFormation: string;
  patrolFormation: string;
  travelFormation: string;
  sabShieldBelowPercent: number;
  maxChaseDistance: number;
  maxFleeDistance: number;
}

export interface NormalSabSettings {
  enabled: boolean;
  startBelowPercent: number;
  stopAbovePercent: number;
}

export interface GroupModeSettings {
  leaderName: string;
  ammo: string;
  formation: string;
  leashRadius: number;
  huntRadius: number;
  minJoinHpPercent: number;
}

export interface PointModeSettings {
  ammo: string;
  formation: string;
  leashRadius: number;
  huntRadius: number;
  minJoinHpPercent: number;
  points: KeyedTable<unknown>;
}

export interface PullToSettings {
  stopOnArrival: boolean;
  enabled: boolean;
  radius: number;
  points: KeyedTable<unknown>;
}

export interface RageModeSettings {
  radius: number;
  enabled: boolean;
  maxTargets: number;
  switchMinSeconds: number;
  switchMaxSeconds: number;
  keepSeconds: number;
}

export interface PvpHelperSettings {
  mixAmmo: boolean;
  selectDelaySeconds: number;
  shieldSwitchDelaySeconds: number;
  maxEngageDistance: number;
  retargetKey: string;
  nearestRetargetKey: string;
}

export interface AssistKeyedRule {
  enabled: boolean;
  key: string;
  cooldownSeconds: number;
  rules: unknown[];
}

export interface AssistRuled {
  enabled: boolean;
  rules: unknown[];
}

export interface CombatAssistSettings {
  enemyPriority: { enabled: boolean };
  pvpConfig: string;
  pvpFormation: string;
  rsb: { enabled: boolean; [field: string]: unknown };
  bialka: { enabled: boolean; [field: string]: unknown };
  ish: AssistKeyedRule;
  emp: AssistKeyedRule;
  fleeToPortal: AssistRuled;
  mineLure: AssistRuled;
}

export interface EnemyEscapeSettings {
  enabled: boolean;
  trigger: string;
  empKey: string;
  cloakKey: string;
  cloakDelaySeconds: number;
  hideInAliens: boolean;
  waitAfterJumpSeconds: number;
}

/** Every key as a value the engine wrote: any of them, at any depth, may be missing from a loaded
 * or posted object, so a reader falls back on its default. Entries of a text-keyed table and lists
 * are taken as they stand. */
export type Stored<T> = T extends readonly unknown[]
  ? T
  : T extends object
    ? { [K in keyof T as string extends K ? never : K]?: Stored<T[K]> } & { [K in keyof T as string extends K ? K : never]: Stored<T[K]> }
    : T;

/** The settings object as it is held and read: every key of the shape (the load merges the file
 * over the defaults), each holding what the file gave, and keys only the file knows. */
export type SettingsData = { [K in keyof SettingsShape]: Stored<SettingsShape[K]> } & { [fileKey: string]: unknown };

/** The whole settings object as `defaultConfig` writes it, its 64 keys in file order. */
export type SettingsShape = {
  configVersion: number;
  learnedMovement: LearnedMovementSettings;
  workMap: string | null;
  chat: ChatSettings;
  minHpPercent: number;
  oreTransferCargoPercent: number;
  oreTransferCloak: boolean;
  radarRange: number;
  clickMargins: ClickMargins;
  baseSafeRadius: number;
  repairType: string;
  groupMirrorHoldEnabled: boolean;
  groupMirrorDistanceOffset: number;
  groupMirrorHoldDelaySeconds: number;
  groupMirrorStationaryTolerance: number;
  groupMirrorThreatRadius: number;
  groupMirrorDamageGraceSeconds: number;
  groupMirrorSnapshotMaxAgeSeconds: number;
  orbitAvoidRadius: number;
  orbitCrowdEscapeRadius: number;
  orbitCrowdEscapeMinNpcCount: number;
  missionAlienAliases: KeyedTable<string>;
  missionPriority: KeyedTable<number>;
  missionRewardFormation: string;
  missionRewardThreshold: number;
  travelConfig: string;
  patrolConfig: string;
  attackConfig: string;
  formationKeys: FormationKeys;
  travelFormation: string;
  patrolFormation: string;
  attackFormation: string;
  formationCooldownSeconds: number;
  ammoKeys: KeyedTable<string>;
  autoAcceptGroupInvites: boolean;
  autoInviteSolicit: boolean;
  inviteSolicitIntervalSeconds: number;
  quickChatKey: string;
  inviteMeKey: string;
  whatsNewSeenVersion: string;
  autoLeaveGroupOnMapSplit: boolean;
  autoLeaveGroupMapSplitSeconds: number;
  autoInviteNearby: boolean;
  autoInviteNearbyIntervalSeconds: number;
  botMode: "kill" | "collect" | "killAndCollect" | string;
  gameConnection: GameConnectionSettings;
  mapZones: KeyedTable<unknown>;
  gate: GateSettings;
  aliens: KeyedTable<NpcSettings>;
  cubi: CubiSettings;
  pirateMap: PirateMapSettings;
  normalSab: NormalSabSettings;
  mapTheme: KeyedTable<unknown>;
  normalSubMode: string;
  groupMode: GroupModeSettings;
  pointMode: PointModeSettings;
  pullTo: PullToSettings;
  rageMode: RageModeSettings;
  pvpHelper: PvpHelperSettings;
  logicalNpcCatalog: KeyedTable<NpcCatalogEntry>;
  ignoredAliens: string[];
  collectibles: KeyedTable<CollectibleEntry>;
  combatAssist: CombatAssistSettings;
  enemyEscape: EnemyEscapeSettings;
};
