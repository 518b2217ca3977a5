// The gate's log helpers: tagged mine lines (one-off and throttled per tag) and player lines that a
// step could repeat, written once per change.
import { safeLog } from "../../core/safe-log.js";
import type { GateFarmerContext } from "./context.js";

export const MINE_LOG_THROTTLE_MS = 1500;

export function logMine(gf: GateFarmerContext, tag: string, message: string): void {
  safeLog(gf.log, `[${tag}] ${message}`);
}

/** The tagged line at most once per `MINE_LOG_THROTTLE_MS` per tag (a tag never written counts as
 * written at time 0). */
export function logMineThrottled(gf: GateFarmerContext, tag: string, message: string): void {
  const now = gf.clock.now();
  if (now - (gf.step.mineLogAt.get(tag) ?? 0) < MINE_LOG_THROTTLE_MS) return;
  gf.step.mineLogAt.set(tag, now);
  logMine(gf, tag, message);
}

/** How long an unchanged repeating line stays quiet. */
export const REPEAT_LINE_MS = 10_000;

/** Writes the line when it differs from the last one written under `key`, or when `repeatMs` have
 * passed since; a step that would repeat it on every tick thus writes it once per change. */
export function logOnChange(gf: GateFarmerContext, key: string, text: string, repeatMs: number = REPEAT_LINE_MS): void {
  const now = gf.clock.now();
  const last = gf.step.lineLog.get(key);
  if (last && last.text === text && now - last.at < repeatMs) return;
  gf.step.lineLog.set(key, { text, at: now });
  safeLog(gf.log, text);
}

/** The condition behind a once-per-change line has ended: the next occurrence is written again. */
export function forgetLine(gf: GateFarmerContext, key: string): void {
  gf.step.lineLog.delete(key);
}
