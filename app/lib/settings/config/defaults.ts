// Every key of bot_config.json with its default, and the few normalizers the load applies in place.
// `defaultConfig` builds everything anew: the store's methods edit settings objects in place, so no
// record or list may be shared with a constant or with another settings object.

import { DEFAULT_CHAT } from "../../tables/chat-settings.js";
import { defaultFormationKeys } from "../../tables/formation-table.js";
import { clamp, nearestInt, readFinite } from "../../core/read-number.js";
import { cloneGateStages } from "../../tables/gate-schemas.js";
import { DEFAULT_ALIEN_ENGAGE } from "./engagement.js";
import type { CollectibleEntry, CombatAssistSettings, CubiSettings, GateSettings, KeyedTable, NpcSettings, SettingsShape } from "./settings-data.js";
import type { ChatSettings } from "../../tables/chat-settings.js";
import { DEFAULT_COLLECTIBLE_TIMING } from "./npc-catalog.js";

/**
 * Written as configVersion into each settings object that defaultConfig builds.
 */
export const CONFIG_VERSION = 2;
/** Version-1 files stored engagement distances in screen pixels; one pixel was about two world units. */
export const PX_TO_WORLD_MIGRATION_FACTOR = 2.0;
/**
 * Serves twice: as the value in a new config and as the fallback for a stored value that cannot be
 * read.
 */
export const DEFAULT_ORE_TRANSFER_CARGO_PERCENT = 5;
/**
 * Must itself be a multiple of the step within the two bounds, because normalizedRadarRange
 * returns it without rounding or clamping.
 */
export const DEFAULT_RADAR_RANGE = 1500;
/**
 * Both bounds have to stay multiples of RADAR_RANGE_STEP: the clamp runs after the rounding, so an
 * odd bound would come out as the result unrounded.
 */
export const RADAR_RANGE_MIN = 300;
export const RADAR_RANGE_MAX = 10000;
const RADAR_RANGE_STEP = 50;

/**
 * The outer table and both entries are frozen, so an edit through a settings object can never
 * change the template. Settings get their editable copies from defaultCollectibles.
 */
export const DEFAULT_COLLECTIBLES: Readonly<Record<string, Readonly<{ collectSeconds: number; enabled: boolean }>>> =
  Object.freeze({
    default: Object.freeze({ ...DEFAULT_COLLECTIBLE_TIMING }),
    bonus: Object.freeze({ collectSeconds: 0.05, enabled: false }),
  });

/** collectableId to the key older files used for that box type (12 has none; 6 and 9 share one). */
export const LOGICAL_COLLECTIBLE_LEGACY_KEYS: ReadonlyMap<number, string> = new Map([
  [1, "box"],
  [2, "greenbox"],
  [3, "goldbox"],
  [4, "redbox"],
  [5, "bluebox"],
  [6, "cargobox"],
  [7, "expobox"],
  [8, "petbox"],
  [9, "cargobox"],
  [10, "spacecupbox"],
  [11, "goldboxspecial"],
  [13, "cobalt"],
  [14, "nickel"],
  [15, "palladium"],
  [16, "ree"],
  [17, "selenite"],
  [18, "pumpkin"],
  [19, "jackolanterium"],
  [20, "prismium"],
  [21, "giftboxdetail"],
  [22, "heartboxanimated"],
  [23, "cake"],
  [24, "eggboxsm"],
  [25, "eggbox"],
  [26, "piratebox"],
]);

/** Wave names of the Alpha, Beta, Gamma and Delta gates in order; the last is the boss wave. */
export const ABG_WAVES: readonly string[] = Object.freeze([
  "Blukaner",
  "Luminid",
  "Morlock",
  "Sylox",
  "Dreadnex",
  "Crylix",
  "Sirelon",
  "Sirelonit",
  "Crylox",
  "Proteron",
]);
/**
 * Has to stay spelled exactly as the last entry of ABG_WAVES. defaultAbgGateRules compares with it
 * by strict equality, and a mismatch would let the boss wave take the mining flag of the ordinary
 * waves.
 */
const BOSS_WAVE = "Proteron";

/**
 * Each name becomes a key of ammoKeys in defaultConfig, with an empty text as its value.
 */
const AMMO_TYPES = ["LCB-10", "MCB-25", "MCB-50", "UCB-100", "SAB-50", "RSB-75"] as const;

/**
 * Both normalizers ask this before they read a number, so a missing, null or blank setting gives
 * the default and not the lowest allowed value. Zero and false do not count as empty here.
 */
function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === "";
}

/** Integer 1 to 100; 5 for anything that does not read as a finite number. */
export function normalizedOreTransferCargoPercent(value: unknown): number {
  if (isEmptyValue(value)) return DEFAULT_ORE_TRANSFER_CARGO_PERCENT;
  const n = readFinite(value);
  if (n === null) return DEFAULT_ORE_TRANSFER_CARGO_PERCENT;
  // Rounds first and clamps second, so the result is an integer within the range: 0.2 rounds to 0
  // and is raised to 1, 250 is lowered to 100, and 7.4 gives 7.
  return clamp(nearestInt(n), 1, 100);
}

/**
 * Writes the normalized value back into the object it was given and also returns it. A missing key
 * is therefore added with the default, and a second call changes nothing.
 */
export function normalizeOreTransferCargoPercent(data: { oreTransferCargoPercent?: unknown }): number {
  const percent = normalizedOreTransferCargoPercent(data.oreTransferCargoPercent);
  data.oreTransferCargoPercent = percent;
  return percent;
}

/** A multiple of 50 from 300 to 10000; 1500 for anything that does not read as a finite number. */
export function normalizedRadarRange(value: unknown): number {
  if (isEmptyValue(value)) return DEFAULT_RADAR_RANGE;
  const n = readFinite(value);
  if (n === null) return DEFAULT_RADAR_RANGE;
  // Dividing by the step, rounding and multiplying back snaps the value to the grid, and the clamp
  // follows: 1520 becomes 30.4 steps, then 30, then 1500, while 120 becomes 2 steps, then 100, and
  // is raised to 300.
  return clamp(nearestInt(n / RADAR_RANGE_STEP) * RADAR_RANGE_STEP, RADAR_RANGE_MIN, RADAR_RANGE_MAX);
}

/**
 * One row of a gate's wave table. The name ties the row to its wave, and later steps may add
 * engagement fields such as distance or ammo to the same object.
 */
export interface WaveRuleDefault {
  name: string;
  mineFirst: boolean;
  aggressive: boolean;
}

/**
 * Builds new row objects on each call, one per wave in ABG_WAVES order, so gates can be edited
 * apart. With true, the first nine waves get mineFirst true and Proteron still gets false; with
 * false, all ten get false.
 */
export function defaultAbgGateRules(mineOrdinaryWaves: boolean): WaveRuleDefault[] {
  return ABG_WAVES.map((name) => ({
    name,
    mineFirst: name === BOSS_WAVE ? false : mineOrdinaryWaves,
    aggressive: true,
  }));
}

/**
 * Every assist starts switched off, with no keys and no rules.
 */
export function defaultCombatAssist(): CombatAssistSettings {
  // These two are functions and not constants so that ish and emp, or fleeToPortal and mineLure,
  // each receive their own rules list. With one shared object, a rule added to one would show up
  // in the other.
  const keyed = () => ({ enabled: false, key: "", cooldownSeconds: 20, rules: [] });
  const ruled = () => ({ enabled: false, rules: [] });
  return {
    enemyPriority: { enabled: false },
    pvpConfig: "",
    pvpFormation: "",
    rsb: { enabled: false },
    bialka: { enabled: false },
    ish: keyed(),
    emp: keyed(),
    fleeToPortal: ruled(),
    mineLure: ruled(),
  };
}

/** A copy of the chat service's defaults. */
export function defaultChatSection(): ChatSettings {
  // The spread copies only the top level, so the trigger list is copied by itself; otherwise an
  // edit of the settings would reach into DEFAULT_CHAT.
  return { ...DEFAULT_CHAT, autoInviteTriggers: [...DEFAULT_CHAT.autoInviteTriggers] };
}

/**
 * Holds the layout by gate that the migrations in gate-mapping.ts also produce. Wave rules and
 * stage rules are parallel tables, and their mining flags have to agree for each gate: among the
 * four classic gates only GAMMA mines its ordinary waves. The alias, seen and zone tables start
 * empty and fill up later.
 */
function defaultGate(): GateSettings {
  // The map name is what mappedGateWaveFor compares with the map of a sighting, trimmed and
  // without regard to case, so it must match the name of the game's map in all other respects.
  const gate = (targetMap: string, alwaysShoot: boolean) => ({ targetMap, alwaysShoot });
  return {
    selectedGate: "GAMMA",
    acmMines: 0,
    ddmMines: 0,
    slowMines: 0,
    acmMineKey: "6",
    ddmMineKey: "7",
    slowMineKey: "8",
    rewardFormation: "",
    combatFormation: "",
    mineCooldownSeconds: 35,
    mineDropDistanceWorld: 900,
    mineHeroSafetyMarginWorld: 100,
    mineHoldDistanceWorld: 950,
    mineSafeOrbitDistanceWorld: 2500,
    mineClusterMaxSpreadWorld: 500,
    mineCollectMode: "legacy",
    mineExpMinDistanceWorld: 800,
    gates: {
      ALPHA: gate("GG-ALPHA", false),
      BETA: gate("GG-BETA", false),
      GAMMA: gate("GG γ", false),
      DELTA: gate("GG-DELTA", true),
    },
    waveRulesByGate: {
      ALPHA: defaultAbgGateRules(false),
      BETA: defaultAbgGateRules(false),
      GAMMA: defaultAbgGateRules(true),
      DELTA: defaultAbgGateRules(false),
    },
    stageRulesByGate: {
      ALPHA: cloneGateStages("ALPHA", { mineOrdinaryWaves: false }),
      BETA: cloneGateStages("BETA", { mineOrdinaryWaves: false }),
      GAMMA: cloneGateStages("GAMMA", { mineOrdinaryWaves: true }),
      DELTA: cloneGateStages("DELTA", { mineOrdinaryWaves: false }),
      EPSILON: cloneGateStages("EPSILON"),
      ZETA: cloneGateStages("ZETA"),
      THETA: cloneGateStages("THETA"),
    },
    waveOrderByGate: {
      ALPHA: [...ABG_WAVES],
      BETA: [...ABG_WAVES],
      GAMMA: [...ABG_WAVES],
      DELTA: [...ABG_WAVES],
    },
    alienAliasesByGate: {},
    seenAliensByGate: {},
    zoneToGate: {},
  };
}

/**
 * Three groups of settings lie side by side: the top level, proteon and smap. Fields such as
 * formation or the engage delays repeat in them and are independent values, so a change to one
 * group's default does not carry over to the others.
 */
function defaultCubi(): CubiSettings {
  return {
    alienName: "cuboran",
    waitPoint1: { x: 106, y: 69 },
    waitPoint2: { x: 106, y: 80 },
    pointTolerance: 3,
    mothFormation: "",
    heartFormation: "",
    engageDelayMinSeconds: 0,
    engageDelayMaxSeconds: 0,
    mode: "normal",
    proteon: {
      ammo: "UCB-100",
      formation: "",
      cubikonKey: "",
      targets: [],
      proteonName: "proteron",
      engageRadius: 1500,
      maxLeaveDistance: 2300,
      engageDelayMinSeconds: 0,
      engageDelayMaxSeconds: 0,
      attackDistance: 0,
      attackTolerance: 150,
      avoidDistance: 650,
      switchDistance: 700,
      triggerAttackMs: 3000,
      sabEnabled: false,
      sabStartBelowPercent: 30,
      sabStopAtPercent: 80,
    },
    smap: {
      alienName: "ultra cuboran",
      ammo: "UCB-100",
      shipAmmo: "",
      formation: "",
      zone: { minX: 287, maxX: 311, minY: 5, maxY: 27 },
      entryPortal: { x: 300, y: 40 },
      waitPoint: { x: 298, y: 22 },
      pointTolerance: 3,
      repairPoint: { x: 309, y: 7 },
      repairBelowHpPercent: 40,
      repairUntilHpPercent: 100,
      engageDelayMinSeconds: 0,
      engageDelayMaxSeconds: 0,
      shipEngageDelayMinSeconds: 0,
      shipEngageDelayMaxSeconds: 0,
      proteonRetreat: true,
      proteonName: "proteron",
      collectBoxes: true,
      oreTransfer: true,
      oreTransferNoDamageSeconds: 15,
      ships: [],
    },
  };
}

/**
 * The default row is the template that logicalDefaultSettings copies for NPCs without stored
 * settings. The luminid row leaves out aggressive, priority and ammo, which
 * normalizedEngageSettings fills with true, 0 and UCB-100; its distance 800 and tolerance 200 give
 * a band from 600 to 800.
 */
export function defaultAliens(): KeyedTable<NpcSettings> {
  return {
    default: { ...DEFAULT_ALIEN_ENGAGE },
    luminid: { distance: 800, tolerance: 200, enabled: true },
  };
}

/**
 * Copying the entries one by one gives unfrozen objects the store may edit. A shallow copy is
 * enough, because an entry holds only a number and a flag.
 */
function defaultCollectibles(): KeyedTable<CollectibleEntry> {
  const out: KeyedTable<CollectibleEntry> = {};
  for (const [key, entry] of Object.entries(DEFAULT_COLLECTIBLES)) out[key] = { ...entry };
  return out;
}

/** A new, complete settings object in file order. */
export function defaultConfig(): SettingsShape {
  // Built anew on each call, like everything below, so that two configs never share a key table.
  const ammoKeys: KeyedTable<string> = {};
  for (const ammo of AMMO_TYPES) ammoKeys[ammo] = "";
  // Nested sections come from their own builders or from literals written here. A constant object
  // or list placed here without a copy would be shared by all configs.
  return {
    configVersion: CONFIG_VERSION,
    learnedMovement: { mode: "off" },
    workMap: null,
    chat: defaultChatSection(),
    minHpPercent: 50,
    oreTransferCargoPercent: DEFAULT_ORE_TRANSFER_CARGO_PERCENT,
    oreTransferCloak: true,
    radarRange: DEFAULT_RADAR_RANGE,
    clickMargins: { top: 2, right: 2, bottom: 2, left: 2 },
    baseSafeRadius: 10,
    repairType: "std",
    groupMirrorHoldEnabled: true,
    groupMirrorDistanceOffset: 20,
    groupMirrorHoldDelaySeconds: 0.6,
    groupMirrorStationaryTolerance: 8,
    groupMirrorThreatRadius: 400,
    groupMirrorDamageGraceSeconds: 3,
    groupMirrorSnapshotMaxAgeSeconds: 1.5,
    orbitAvoidRadius: 400,
    orbitCrowdEscapeRadius: 900,
    orbitCrowdEscapeMinNpcCount: 3,
    missionAlienAliases: {},
    missionPriority: {},
    missionRewardFormation: "",
    missionRewardThreshold: 5,
    travelConfig: "2",
    patrolConfig: "1",
    attackConfig: "1",
    formationKeys: defaultFormationKeys(),
    travelFormation: "",
    patrolFormation: "",
    attackFormation: "",
    formationCooldownSeconds: 4,
    ammoKeys,
    autoAcceptGroupInvites: false,
    autoInviteSolicit: false,
    inviteSolicitIntervalSeconds: 150,
    quickChatKey: "Q",
    inviteMeKey: "Numpad4",
    whatsNewSeenVersion: "",
    autoLeaveGroupOnMapSplit: false,
    autoLeaveGroupMapSplitSeconds: 60,
    autoInviteNearby: false,
    autoInviteNearbyIntervalSeconds: 120,
    botMode: "killAndCollect",
    gameConnection: { mode: "steam", port: 9222, executable: "" },
    mapZones: {},
    gate: defaultGate(),
    aliens: defaultAliens(),
    cubi: defaultCubi(),
    pirateMap: {
      attackConfig: "1",
      patrolConfig: "1",
      travelConfig: "2",
      attackFormation: "",
      patrolFormation: "",
      travelFormation: "",
      sabShieldBelowPercent: 50,
      maxChaseDistance: 100,
      maxFleeDistance: 0,
    },
    normalSab: { enabled: false, startBelowPercent: 50, stopAbovePercent: 90 },
    mapTheme: {},
    normalSubMode: "normal",
    groupMode: { leaderName: "", ammo: "", formation: "", leashRadius: 1000, huntRadius: 1500, minJoinHpPercent: 15 },
    pointMode: { ammo: "", formation: "", leashRadius: 800, huntRadius: 2500, minJoinHpPercent: 15, points: {} },
    pullTo: { stopOnArrival: false, enabled: false, radius: 15, points: {} },
    rageMode: { radius: 1000, enabled: false, maxTargets: 5, switchMinSeconds: 5, switchMaxSeconds: 10, keepSeconds: 15 },
    pvpHelper: {
      mixAmmo: true,
      selectDelaySeconds: 0.1,
      shieldSwitchDelaySeconds: 0.2,
      maxEngageDistance: 700,
      retargetKey: "V",
      nearestRetargetKey: "C",
    },
    logicalNpcCatalog: {},
    ignoredAliens: [],
    collectibles: defaultCollectibles(),
    combatAssist: defaultCombatAssist(),
    enemyEscape: {
      enabled: false,
      trigger: "targeted",
      empKey: "",
      cloakKey: "",
      cloakDelaySeconds: 1,
      hideInAliens: true,
      waitAfterJumpSeconds: 30,
    },
  };
}
