// The stall line: a ship that makes no progress for a minute while targets are in sight says once
// what it is doing and why. Progress is the hero moving or a target losing hull or shield (or
// leaving the list: a kill). World units.
import { isFiniteNumber, nearestInt } from "../core/read-number.js";
import { safeLog } from "../core/safe-log.js";
import type { CombatEntity } from "../link/logical-entities.js";
import type { Hand } from "./context.js";
import { TAG } from "./constants.js";
import { idleProgressWatch, type WatchRun } from "./state.js";

/** What this file's functions use of the autopilot. */
export type ProgressWatchHand = Hand<"log" | "targeting", "watch", never>;

export const NO_PROGRESS_MS = 60_000;
/** A hero that moved this far (world units) has made progress. */
const PROGRESS_DISTANCE = 100;

const healthOf = (e: CombatEntity): number => (isFiniteNumber(e.hp) ? e.hp : 0) + (isFiniteNumber(e.shield) ? e.shield : 0);

const stallLine = (targets: number, mode: string, doing: string) =>
  `${TAG} No progress for ${nearestInt(NO_PROGRESS_MS / 1000)} s with ${targets} target(s) in sight: mode ${mode}, ${doing}.`;

/** What the fight is at, in the words the diagnostics use. */
function doing(ap: ProgressWatchHand): string {
  const v = ap.targeting.view();
  const cur = v.current;
  const target = cur ? `${String(cur.name ?? "?")} #${String(cur.entityId ?? "?")}` : "none";
  return `target ${target}${v.locked ? " (locked)" : ""}, phase ${v.combatPhase ?? "none"}, motion ${v.motionReason ?? "none"}`;
}

/** The autopilot is off: the watch starts afresh when it runs again. */
export function resetProgressWatch(ap: { readonly watch: WatchRun }): void {
  if (ap.watch.progress.since !== null) ap.watch.progress = idleProgressWatch();
}

/** Once per tick the autopilot ran; `mode` is what the panel shows it doing. */
export function watchProgress(ap: ProgressWatchHand, heroX: unknown, heroY: unknown, targets: readonly CombatEntity[], mode: string, now: number): void {
  const w = ap.watch.progress;
  if (targets.length === 0 || !isFiniteNumber(heroX) || !isFiniteNumber(heroY)) {
    ap.watch.progress = idleProgressWatch();
    return;
  }
  const health = new Map<string, number>();
  for (const e of targets) health.set(String(e.entityId), healthOf(e));
  let progress = w.since === null || w.anchor === null || Math.hypot(heroX - w.anchor.x, heroY - w.anchor.y) >= PROGRESS_DISTANCE;
  for (const [id, was] of w.health) {
    const is = health.get(id);
    if (is === undefined || is < was) progress = true;
  }
  w.health = health;
  if (progress) {
    w.since = now;
    w.anchor = { x: heroX, y: heroY };
    w.reported = false;
    return;
  }
  if (w.reported || now - (w.since ?? now) < NO_PROGRESS_MS) return;
  w.reported = true;
  safeLog(ap.log, stallLine(targets.length, mode, doing(ap)));
}
