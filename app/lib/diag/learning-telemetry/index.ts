// Learning Mode: the player flies; the engine only watches. This module turns each tick's records
// into telemetry samples, mouse samples and events. Pure functions and two in-memory trackers: no
// file, protocol or timer.
export { isBlockedCdpMethod } from "./blocked-input.js";
export { type Relation, roundTo, percentOf, classifyRelation } from "./values.js";
export { MOVING_EPSILON_WORLD_UNITS, type HpRecord, type SamplePlayer, type SampleNpc, type SamplePlayerNearby, type SampleTarget, type SampleMine, type PlayersSummary, type TelemetrySample, type TelemetryInput, buildTelemetrySample } from "./sample.js";
export { DAMAGE_SPIKE_SHIELD_PERCENT_DROP, DAMAGE_SPIKE_HP_PERCENT_DROP, type LearningEvent, deriveEvents } from "./events.js";
export { MOUSE_CLICK_MAX_DRIFT_PX, MOUSE_CLICK_MAX_MS, type RawMouseSample, type MouseWorld, type MouseSampleContext, type MouseSample, buildMouseSample, MouseGestureTracker } from "./mouse.js";
export { HP_THRESHOLDS, SEEN_FORGET_MS, RECENT_ACTIONS_MS, REACTION_WINDOW_MS, type BehaviorContext, BehaviorTracker } from "./behavior.js";
