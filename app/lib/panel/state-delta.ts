// GET /state?since=N: the live state as a change against the answer numbered N, so a panel that
// polls several times a second is not sent the unchanged parts and the whole log ring every time.
// A reader without `since` gets the whole record as before; an unknown or too old N gets the whole
// record too, numbered, and the reader starts afresh from it. Numbers carry the engine's run, so a
// number a reader kept from the run before never names an answer of this one.

/** How many recent answers a change can be made against: a few polls' worth of slack. */
export const STATE_DELTA_KEPT = 8;

/** Sent whole on every answer: the clock, and the log as its own cursor. */
const ALWAYS = new Set(["now", "log", "logTimes"]);

interface Kept {
  revision: string;
  parts: Map<string, string>;
  logEnd: number;
}

export interface StateDeltaAnswer {
  [key: string]: unknown;
  /** The number of this answer ("<run>-<n>"), for the next `since`. */
  revision: string;
  /** True when the answer is a change against `since`; otherwise it is the whole record. */
  delta: boolean;
}

export class StateDeltas {
  private readonly kept: Kept[] = [];
  private last = 0;
  private readonly run: string;

  constructor(now: () => number = Date.now) {
    this.run = Math.max(0, Math.floor(now())).toString(36);
  }

  /** `logEnd`: how many log lines were ever written, so the ring's newest line is number
   * `logEnd - 1`; the state's `log` holds the newest ones, oldest first. */
  answer(state: Record<string, unknown>, logEnd: number, since: string | null): StateDeltaAnswer {
    const parts = new Map<string, string>();
    for (const [k, v] of Object.entries(state)) if (!ALWAYS.has(k)) parts.set(k, JSON.stringify(v ?? null));
    const revision = `${this.run}-${++this.last}`;
    const base = since === null ? undefined : this.kept.find((k) => k.revision === since);
    this.kept.push({ revision, parts, logEnd });
    if (this.kept.length > STATE_DELTA_KEPT) this.kept.shift();
    if (!base) return { ...state, revision, delta: false };

    const out: StateDeltaAnswer = { revision, delta: true, since: base.revision };
    const unchanged: string[] = [];
    for (const [k, text] of parts) {
      if (base.parts.get(k) === text) unchanged.push(k);
      else out[k] = state[k];
    }
    const removed = [...base.parts.keys()].filter((k) => !parts.has(k));
    out.unchanged = unchanged;
    if (removed.length > 0) out.removed = removed;
    out.now = state.now;
    const log = Array.isArray(state.log) ? state.log : [];
    const times = Array.isArray(state.logTimes) ? state.logTimes : null;
    const fresh = logEnd - base.logEnd;
    if (fresh >= 0 && fresh <= log.length) {
      // The lines written since `since`, and how many the whole ring keeps now.
      out.log = fresh === 0 ? [] : log.slice(-fresh);
      if (times) out.logTimes = fresh === 0 ? [] : times.slice(-fresh);
      out.logKept = log.length;
    } else {
      out.log = log;
      if (times) out.logTimes = times;
      out.logReplace = true;
    }
    return out;
  }
}

/** The reader's side: the whole record again from the one held and an answer to `since`; null
 * when the answer is a change but nothing is held (the reader then asks for the whole record).
 * Self-contained: the panel page runs its text. */
export function applyStateDelta(held: Record<string, unknown> | null, answer: Record<string, unknown>): Record<string, unknown> | null {
  const meta = ["revision", "delta", "since", "unchanged", "removed", "log", "logTimes", "logKept", "logReplace"];
  if (answer.delta !== true) {
    const whole: Record<string, unknown> = { ...answer };
    delete whole.revision;
    delete whole.delta;
    return whole;
  }
  if (!held) return null;
  const out: Record<string, unknown> = { ...held };
  for (const k of Object.keys(answer)) if (!meta.includes(k)) out[k] = answer[k];
  if (Array.isArray(answer.removed)) for (const k of answer.removed) delete out[String(k)];
  const lines = Array.isArray(answer.log) ? answer.log : [];
  const times = Array.isArray(answer.logTimes) ? answer.logTimes : null;
  if (answer.logReplace === true) {
    out.log = lines;
    if (times) out.logTimes = times;
    return out;
  }
  const kept = typeof answer.logKept === "number" && answer.logKept >= 0 ? answer.logKept : lines.length;
  const keep = (list: unknown[]): unknown[] => (kept === 0 ? [] : list.slice(-kept));
  out.log = keep([...(Array.isArray(held.log) ? held.log : []), ...lines]);
  if (times) out.logTimes = keep([...(Array.isArray(held.logTimes) ? held.logTimes : []), ...times]);
  return out;
}
