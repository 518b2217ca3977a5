// What the flying half is doing, as the panel, Formation and ShipConfiguration read it: the
// activity that claimed the tick and, where it has them, its phase.

/** The activities of the fast tick, in the order they are tried, with the PvP helper work map. */
export type ActivityName =
  | "death"
  | "escape"
  | "zone"
  | "travel"
  | "gate"
  | "boss"
  | "repair"
  | "finish-the-kill"
  | "recall"
  | "ore-transfer"
  | "pinned-map"
  | "map-edge"
  | "normal"
  | "pvp-helper";

/** Every mode text an activity writes, with the activity it belongs to. */
const MODE_ACTIVITY = {
  destroyed: "death",
  "enemy-escape": "escape",
  "enemy-escape-portal": "escape",
  "enemy-escape-wait": "escape",
  "avoiding-zone": "zone",
  travel: "travel",
  "gate-prepare": "gate",
  "gate-travel": "gate",
  "gate-repair": "gate",
  "gate-reward-hold": "gate",
  "cubi-wait": "boss",
  "cubi-travel": "boss",
  "cubi-combat": "boss",
  "cubi-recharge": "boss",
  "cubi-regroup": "boss",
  "cubi-proteon-travel": "boss",
  "cubi-proteon-kill": "boss",
  "cubi-proteon-return": "boss",
  "cubi-proteon-sab": "boss",
  "cubi-proteon-trigger": "boss",
  "cubi-proteon-wait": "boss",
  "cubi-proteon-waitspawn": "boss",
  "cubi-smap-collect": "boss",
  "cubi-smap-combat": "boss",
  "cubi-smap-defend": "boss",
  "cubi-smap-idle": "boss",
  "cubi-smap-repair": "boss",
  "cubi-smap-retreat": "boss",
  "cubi-smap-travel": "boss",
  "cubi-smap-wait": "boss",
  repair: "repair",
  recall: "recall",
  "ore-transfer": "ore-transfer",
  "return-to-work-map": "pinned-map",
  patrol: "normal",
  combat: "normal",
  "mission-box": "normal",
  "mission-hunt-travel": "normal",
  "seeking-group": "normal",
  "group-follow": "normal",
  "pvp-helper": "pvp-helper",
} as const satisfies Record<string, ActivityName>;

export type AutopilotMode = keyof typeof MODE_ACTIVITY;

/** The boss modes' own phases. */
export type BossMode = { [M in AutopilotMode]: (typeof MODE_ACTIVITY)[M] extends "boss" ? M : never }[AutopilotMode];

const PROTEON_MODES: ReadonlySet<AutopilotMode> = new Set<AutopilotMode>([
  "cubi-proteon-travel",
  "cubi-proteon-kill",
  "cubi-proteon-return",
  "cubi-proteon-sab",
  "cubi-proteon-trigger",
  "cubi-proteon-wait",
  "cubi-proteon-waitspawn",
]);

/** The activity a mode belongs to; null for no mode or a text no activity writes. */
export function activityOf(mode: AutopilotMode | null | undefined): ActivityName | null {
  return typeof mode === "string" && Object.hasOwn(MODE_ACTIVITY, mode) ? MODE_ACTIVITY[mode] : null;
}

export function isProteonMode(mode: AutopilotMode | null | undefined): boolean {
  return typeof mode === "string" && PROTEON_MODES.has(mode);
}
