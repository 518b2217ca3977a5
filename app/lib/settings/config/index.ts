// The settings store of bot_config.json; the only path other modules import.

export { BotConfig, type BotConfigOptions } from "./bot-config.js";
export { defaultConfig } from "./defaults.js";
export { NOT_SAVED_WHILE_BROKEN, type ReplaceResult } from "./load.js";
export { LEARNED_SECTIONS } from "./learned-sections.js";
export {
  DEFAULT_COLLECTIBLES,
  DEFAULT_ORE_TRANSFER_CARGO_PERCENT,
  DEFAULT_RADAR_RANGE,
  normalizedOreTransferCargoPercent,
  normalizeOreTransferCargoPercent,
  normalizedRadarRange,
} from "./defaults.js";
export { DEFAULT_ALIEN_ENGAGE, type EngageSettings } from "./engagement.js";
export type * from "./settings-data.js";
export type { DiscoveryPass, NpcCatalogEntry, NpcSighting, ObservedNpc } from "./npc-catalog.js";
export { discoverNpcs, ensureAlienKnown, ensureLogicalNpcKnown, ensureMissionAlienAlias, ignoreAlien, unignoreAlien } from "./npc-catalog.js";
export type { GateWave } from "./gate-mapping.js";
export { backupPathOf, corruptCopyPathOf, type ConfigLoadError } from "./persistence.js";
