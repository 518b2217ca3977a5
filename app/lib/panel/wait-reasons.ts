// Why the ship waits, for the panel's autopilot card: the autopilot's own causes, the start screen,
// the destroyed ship and a game connection that is gone, each stamped with when it began.
import type { AutopilotWaitReason } from "../autopilot/index.js";
import { GAME_PLAY_HOST } from "../link/game-domain.js";

/** `no-game`: the debugging port tried (null when not known yet), the address of a tab that is not
 * the game (another host of the game's domain, or the game's tab gone elsewhere) and the one host
 * whose pages are taken. */
export type WaitReason = AutopilotWaitReason | { code: "start-screen" } | { code: "no-game"; port: number | null; tab: string | null; playHost: string };
export type WaitCode = WaitReason["code"];
/** `since`: epoch ms when the cause began, as far as the host has seen it. */
export type PanelWaitReason = WaitReason & { since: number };

export interface HostReasonInputs {
  /** No game page to attach to (the game browser closed or not found). */
  gameGone: boolean;
  /** The debugging port the engine tries, from the settings in force. */
  port: number | null;
  /** A tab the engine passed over or sits in that is not the game, by its address. */
  offGameTab: string | null;
  /** Attached to the game page (its world may still be unreadable). */
  attached: boolean;
  /** The HUD read shows the game's login or start screen. */
  startScreen: boolean;
  /** The HUD read shows the repair window of a destroyed ship. */
  destroyed: boolean;
  /** The autopilot's own causes (none without an autopilot). */
  autopilot: readonly AutopilotWaitReason[];
}

/** The causes in force; the start screen and a lost game stand alone, since nothing else of the
 * world is current behind them. */
export function hostWaitReasons(i: HostReasonInputs): WaitReason[] {
  if (i.gameGone) return [{ code: "no-game", port: i.port, tab: i.offGameTab, playHost: GAME_PLAY_HOST }];
  if (!i.attached) return [];
  if (i.startScreen) return [{ code: "start-screen" }];
  const out: WaitReason[] = [];
  if (i.destroyed) out.push({ code: "destroyed" });
  for (const r of i.autopilot) if (!out.some((o) => o.code === r.code)) out.push(r);
  return out;
}

/** Remembers when each cause began; a cause that lapses starts afresh when it comes back. */
export class WaitReasonLog {
  private readonly since = new Map<WaitCode, number>();

  /** The causes stamped, newest first (ties keep their given order). */
  note(now: number, reasons: readonly WaitReason[]): PanelWaitReason[] {
    const codes = new Set(reasons.map((r) => r.code));
    for (const code of [...this.since.keys()]) if (!codes.has(code)) this.since.delete(code);
    for (const code of codes) if (!this.since.has(code)) this.since.set(code, now);
    return reasons
      .map((r, i) => ({ r: { ...r, since: this.since.get(r.code) ?? now }, i }))
      .sort((a, b) => b.r.since - a.r.since || a.i - b.i)
      .map((x) => x.r);
  }
}
