// Constants shared by the autopilot's flows. Times in ms, distances in world units unless named.

export const TAG = "[Z.E.L.M.O.R.]";

export const FINISH_KILL_TARGET_HP_MAX = 20;
export const FINISH_KILL_HP_FLOOR = 10;
export const DEATH_RECHECK_INTERVAL_MS = 2000;
/** Map units. */
export const EDGE_SAFETY_MARGIN = 1;
/** Map units. */
export const JUMP_COORD_TOLERANCE = 3;
export const JUMP_RETRY_MS = 1500;
export const REPAIR_ARRIVE_RADIUS_RATIO = 0.4;
/** Map units. */
export const REPAIR_KEEP_DISTANCE = 15;

export const BOX_STUCK_TIMEOUT_MS = 6000;
export const BOX_WALL_STUCK_TIMEOUT_MS = 20000;
export const BOX_IGNORE_MS = 30000;
export const BOX_IGNORE_MAX_MS = 600000;
export const BOX_COLLECTED_COOLDOWN_MS = 1500;
export const BOX_POSITION_TOLERANCE = 5;
export const BOX_CLICK_RETRY_MS = 1000;
export const BOX_PICKUP_SETTLE_FALLBACK_MS = 1000;
export const BOX_PROGRESS_EPSILON = 5;
export const OPPORTUNISTIC_COLLECT_RADIUS = 700;
export const OPPORTUNISTIC_COLLECT_PAUSE_MS = 2500;
export const OPPORTUNISTIC_COLLECT_MAX_ATTEMPTS = 4;
export const OPPORTUNISTIC_COLLECT_SPAWN_GRACE_MS = 1000;

export const WALL_ROUTE_MARGIN = 150;
/** Half the route margin: the direct-line and blocked-start tests. */
export const WALL_ROUTE_LINE_MARGIN = WALL_ROUTE_MARGIN / 2;
export const WALL_ROUTE_REFRESH_MS = 2000;
export const WALL_ROUTE_GOAL_SLACK = 300;
export const WALL_ROUTE_REACHED = 150;
/** Added to the gate's hero danger radius while a confirmed package is held. */
export const MINE_DRIFT_ALLOWANCE = 100;

export const MISSION_RECHECK_INTERVAL_MS = 45000;
export const MISSION_PRIORITY_REFRESH_INTERVAL_MS = 1500;
export const MISSION_STALE_RESCAN_MS = 600000;
export const MISSION_HUNT_NO_PROGRESS_MS = 60000;

export const INVITE_SOLICIT_DISTANCE = 450;
export const INVITE_SOLICIT_MENU_OPEN_MS = 700;
export const INVITE_SOLICIT_APPROACH_TIMEOUT_MS = 60000;

export const MINE_LURE_MAX_RANGE_WORLD = 2000;
export const MINE_LURE_STANDOFF_MARGIN_WORLD = 150;
export const MINE_LURE_LOOP_DISTANCE_WORLD = 200;

export const TOGGLE_DEBOUNCE_MS = 500;
/** A bar drop below this (percent) is reading jitter, not a hit. */
export const DAMAGE_NOISE_PERCENT = 0.5;
export const EDGE_BOX_SKIP_MS = 30000;
export const WORK_MAP_RETRY_MS = 5000;
export const INVITE_SOLICIT_DIAG_MS = 30000;
export const FINISH_KILL_LOG_MS = 5000;
/** Combat Assist's 500 ms follow-up press plus 2500 ms. */
export const AMMO_GUARD_PVP_PAUSE_MS = 3000;
/** After a PvP fight the alien ammunition comes back once this has passed. */
export const PVP_AMMO_RESTORE_MS = 700;
export const JUMP_KEY_UP_MS = 100;
export const CTRL_TAP_MS = 100;
export const PVP_SELECT_RELEASE_MS = 60;
