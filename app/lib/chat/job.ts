// The per-poll step: at most one background job, which answers the oldest unread whisper, posts a
// group request while the player is alone, or a recruit broadcast while the group has room.
import { GROUP_MAX_SIZE } from "../link/group-roster.js";
import type { ChatSettings } from "../tables/chat-settings.js";
import { generate, LOGIN_NEEDED } from "./ai-client.js";
import { groupSize, isAuthenticated, saveHistory } from "./history.js";
import { chatSettings, TAG } from "./settings.js";
import { errText, sightLost, transmit } from "./typing.js";
import type { ChatCore, ChatTickData, WhisperRow } from "./types.js";

/**
 * Aborts the controller, whose signal goes only to generate; the typing in transmit is stopped
 * through permitted instead.
 */
export const JOB_CAP_MS = 180_000;

const JOB_CANCELLED = "Wysyłanie anulowane — sprawdź ustawienia lub stan bota.";
const MAP_CHANGED = "Mapa zmieniła się podczas generowania. Ponów odpowiedź z aktualną mapą.";
const ABORTED = "Przerwano żądanie AI lub przekroczono czas oczekiwania.";

/**
 * The row is the live object from core.rows, so status changes made on it show there at once. size
 * is the count at pick time and ends up in the broadcast text.
 */
export type ChatJob = { kind: "reply"; row: WhisperRow } | { kind: "group" } | { kind: "recruit"; size: number };

function gameUnusable(g: ChatTickData | null): boolean {
  return !g || !!g.dashboard || g.possiblyDestroyed === true;
}

function inGroup(g: ChatTickData | null): boolean {
  return typeof g?.groupMembersText === "string" && g.groupMembersText.trim() !== "";
}

/** Which job this poll starts, if any (steps 3 to 7 of the policy). */
export function pickJob(core: ChatCore, cfg: ChatSettings, game: ChatTickData): ChatJob | null {
  const now = core.clock.now();
  if (cfg.aiReplies && isAuthenticated(core, cfg.serverUrl)) {
    // Only status "unread" qualifies, so a row that ended as "error" is not picked again by
    // itself. A waiting whisper goes before both group posts.
    const row = core.rows.find((r) => r.direction === "in" && r.status === "unread");
    if (row) return { kind: "reply", row };
  }
  const grouped = inGroup(game);
  const size = groupSize(game.groupMembersText);
  // Both group posts share lastGroupAt, so either one delays the other. With an interval of 60
  // seconds and a last post at 100000 ms, the next is due from 160000 ms on.
  if (cfg.autoGroupRequests && !grouped && game.hasPendingGroupInvite !== true && now - core.lastGroupAt >= cfg.groupIntervalSeconds * 1000) {
    return { kind: "group" };
  }
  if (cfg.autoRecruitBroadcast && grouped && size < GROUP_MAX_SIZE && now - core.lastGroupAt >= cfg.recruitIntervalSeconds * 1000) {
    return { kind: "recruit", size };
  }
  return null;
}

/** The per-poll step; returns at once, the job runs in the background. */
export function tick(core: ChatCore, game: ChatTickData | null | undefined): void {
  if (game) {
    core.latestGame = game;
    core.latestGameAt = core.clock.now();
    core.blindSince = null;
  } else if (core.blindSince === null) {
    // A poll without a snapshot keeps the last one: a running job waits a short blind spell out.
    core.blindSince = core.clock.now();
  }
  // The separate test of game keeps a job from starting on the kept snapshot when this poll
  // brought none.
  if (core.busy || !core.send || !core.autopilot?.active || gameUnusable(core.latestGame) || !game) return;
  const cfg = chatSettings(core);
  // The login notice never hides a real error that is still shown.
  if (cfg.aiReplies && !isAuthenticated(core, cfg.serverUrl) && core.error === "") core.error = LOGIN_NEEDED;
  const job = pickJob(core, cfg, game);
  if (!job) return;
  // Set before anything is awaited, so the next poll cannot start a second job; selectChannel and
  // sendManual refuse while it is set.
  core.busy = true;
  const generation = core.generation;
  const controller = new AbortController();
  core.controller = controller;
  const cap = core.clock.setTimeout(() => controller.abort(), JOB_CAP_MS);
  const permitted = () => jobPermitted(core, job, generation);
  void runJob(core, job, cfg, controller, permitted).finally(() => {
    core.clock.clearTimeout(cap);
    // Clears only its own controller; one stored there in the meantime stays.
    if (core.controller === controller) core.controller = null;
    void saveHistory(core);
    core.busy = false;
  });
}

function jobPermitted(core: ChatCore, job: ChatJob, generation: number): boolean {
  // Settings and game state are read anew on each call, so switching an option off stops a job
  // already under way. A blind spell shorter than BLIND_SPELL_MAX_MS is tolerated.
  if (core.generation !== generation || !core.send || !core.autopilot?.active || gameUnusable(core.latestGame) || sightLost(core)) return false;
  const cfg = chatSettings(core);
  const g = core.latestGame;
  if (job.kind === "reply") return cfg.aiReplies;
  if (job.kind === "group") return cfg.autoGroupRequests && !inGroup(g) && g?.hasPendingGroupInvite !== true;
  return cfg.autoRecruitBroadcast && inGroup(g) && groupSize(g?.groupMembersText) < GROUP_MAX_SIZE;
}

async function runJob(core: ChatCore, job: ChatJob, cfg: ChatSettings, controller: AbortController, permitted: () => boolean): Promise<void> {
  try {
    let text: string;
    if (job.kind === "group") text = cfg.groupText;
    else if (job.kind === "recruit") text = `${typeof core.latestGame?.map === "string" && core.latestGame.map !== "" ? core.latestGame.map : "?"} ${job.size}/${GROUP_MAX_SIZE}`;
    else {
      job.row.status = "generating";
      void saveHistory(core);
      text = await generate(core, job.row, cfg, controller.signal);
    }
    // Generation can take long, so permission is asked again before anything is typed.
    if (!permitted()) throw new Error(JOB_CANCELLED);
    if (job.kind === "reply") {
      const map = typeof core.latestGame?.map === "string" ? core.latestGame.map : null;
      // A reply made for one map is dropped once the current map differs or is unknown; a null
      // contextMap skips the test.
      if (job.row.contextMap !== null && job.row.contextMap !== map) throw new Error(MAP_CHANGED);
      job.row.status = "sending";
      job.row.reply = text;
    } else {
      // Counts the interval from before the typing starts; a failure restarts it below, so a
      // failed post waits a full interval instead of retrying on the next poll.
      core.lastGroupAt = core.clock.now();
    }
    void saveHistory(core);
    // Resolves only after the echo was seen in the chat, so "sent" below means confirmed. The flag
    // is true for both group posts, which go to the MIF tab.
    await transmit(core, text, job.kind !== "reply", permitted);
    if (job.kind === "reply") {
      job.row.status = "sent";
      job.row.unread = false;
    }
    core.error = "";
  } catch (e) {
    // Both conditions are needed: after an abort, a different error, such as a refused permission,
    // keeps its own text.
    const message = controller.signal.aborted && isAbort(e) ? ABORTED : errText(e);
    core.error = message;
    if (job.kind === "reply") {
      job.row.status = "error";
      job.row.error = message;
    } else {
      core.lastGroupAt = core.clock.now();
    }
    core.log(TAG + message);
  }
}

/**
 * Goes by the name, so it also recognises a rejection that is not an Error instance.
 */
function isAbort(e: unknown): boolean {
  const name = e && typeof e === "object" ? (e as { name?: unknown }).name : undefined;
  return name === "AbortError" || name === "TimeoutError";
}
