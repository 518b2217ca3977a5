// Numbers of the targeting module. Times in ms, distances in world units unless a name says otherwise.

export { COMBAT_PHASE } from "./types.js";
export { ORBIT_AVOID_RADIUS, ORBIT_CROWD_ESCAPE_RADIUS, ORBIT_CROWD_ESCAPE_MIN_NPC_COUNT } from "../combat-settings.js";

/** Default ignore time of a target given up. */
export const REJECT_IGNORE_MS = 4000;
/** An approach without 5 units of progress for this long gives up. */
export const APPROACH_STUCK_MS = 6000;
/** Entities without ids closer than this count as one. */
export const TRACK_RADIUS_WORLD = 400;
export const MUST_KILL_PRIORITY = 9999;
export const NEAREST_TARGET_WINDOW = 5;
export const NEAREST_TARGET_RANK_MARGIN_WORLD = 250;
export const HUNT_PRIORITY_BONUS = 1000;
export const HERO_ATTACKING_GRACE_MS = 500;
/** Margin around every wall in combat steering. */
export const WALL_AVOID_MARGIN = 150;

// Approach and motion estimators.
export const APPROACH_LEAD_SECONDS = 0.75;
export const TARGET_MOVING_ENTER_SPEED = 35;
export const TARGET_MOVING_EXIT_SPEED = 10;
export const TARGET_MOVING_ENTER_MS = 300;
export const TARGET_MOVING_EXIT_MS = 750;
export const MIN_HERO_SPEED_FLOOR = 600;
export const PIRATE_PREDICT_SECONDS = 2;
/** Shortest sample gap that yields a new velocity. */
export const MIN_SAMPLE_GAP_S = 0.05;
/** Longest gap that still yields a Pirate Map velocity. */
export const PIRATE_MAX_SAMPLE_GAP_S = 3;
export const PIRATE_HISTORY_PRUNE_SIZE = 50;
export const PIRATE_HISTORY_MAX_AGE_MS = 10000;
/** Share of the hero speed peak kept per second. */
export const HERO_SPEED_DECAY_PER_S = 0.7;

// Pull to point.
export const PULL_ARC_RAD = (40 * Math.PI) / 180;
export const PULL_SWING_MS = 2500;

// Laser ammunition.
export const LASER_AMMO_TYPES: readonly string[] = Object.freeze(["LCB-10", "MCB-25", "MCB-50", "UCB-100", "SAB-50", "RSB-75"]);
export const AMMO_VERIFY_GRACE_MS = 1200;
export const AMMO_CONSUMED_FRESH_MS = 1500;
export const AMMO_EMPTY_WARN_MS = 30000;
export const AMMO_MAX_TRIES = 3;
export const AMMO_BACKOFF_MS = 30000;
export const DEFAULT_AMMO = "UCB-100";
/** Stand-ins for a type that ran out, the strongest first. SAB-50 only drains shields and never
 * kills, so it stands in for nothing. */
export const AMMO_STAND_IN_ORDER: readonly string[] = Object.freeze(["UCB-100", "MCB-50", "MCB-25", "LCB-10", "RSB-75"]);
