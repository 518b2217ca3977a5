// What a long run measures from the page's side: kills over time, the longest stretch without a
// kill while something could be fought, and whether the engine's user-data files still read.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/** One reading of the page, as the run's observer makes it. */
export interface Sample {
  /** Wall-clock ms. */
  at: number;
  /** A fault is under way: the stretch starts again once it is over. */
  faultActive: boolean;
  /** A live hero in the game view on a map with an NPC to fight. */
  liveTarget: boolean;
  /** Kills seen since the previous sample. */
  kills: number;
}

export interface Stretch {
  ms: number;
  /** Wall-clock ms at which it began and ended. */
  from: number;
  to: number;
}

/** The longest time without a kill, counting only the time a live target existed and no fault was
 * under way. A fault starts the count again; time without a target does not count but keeps it. */
export class KillMeter {
  private last: Sample | null = null;
  private current = 0;
  private currentFrom: number | null = null;
  private readonly killTimes: number[] = [];
  longest: Stretch = { ms: 0, from: 0, to: 0 };

  constructor(private readonly startedAt: number) {}

  /** The time since the previous sample counts as that sample found it. */
  sample(s: Sample): void {
    const prev = this.last;
    this.last = s;
    for (let i = 0; i < s.kills; i++) this.killTimes.push(s.at);
    if (s.faultActive || s.kills > 0) {
      this.current = 0;
      this.currentFrom = null;
      return;
    }
    if (!prev || prev.faultActive || !prev.liveTarget) return;
    const dt = Math.max(0, s.at - prev.at);
    if (this.currentFrom === null) this.currentFrom = prev.at;
    this.current += dt;
    if (this.current > this.longest.ms) this.longest = { ms: this.current, from: this.currentFrom, to: s.at };
  }

  /** The stretch under way. */
  get currentMs(): number {
    return this.current;
  }

  get kills(): number {
    return this.killTimes.length;
  }

  /** Kills in each whole or begun `bucketMs` since the start, up to `until`. */
  perBucket(until: number, bucketMs = 5 * 60_000): number[] {
    const n = Math.max(1, Math.ceil((until - this.startedAt) / bucketMs));
    const out = new Array<number>(n).fill(0);
    for (const t of this.killTimes) out[Math.min(n - 1, Math.max(0, Math.floor((t - this.startedAt) / bucketMs)))]++;
    return out;
  }
}

/** Kills per page load: a reload starts the page's count again. */
export class KillCounter {
  private readonly seen = new Map<string, number>();

  /** The kills new since the last reading of this load. */
  fresh(loadId: string, total: number): number {
    const before = this.seen.get(loadId) ?? 0;
    this.seen.set(loadId, Math.max(before, total));
    return Math.max(0, total - before);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** What each known file must hold beyond being JSON; null when it does. */
const KINDS: Record<string, (v: unknown) => string | null> = {
  "bot_config.json": (v) => (!isRecord(v) ? "not an object" : typeof v.configVersion !== "number" ? "no configVersion" : null),
  "maps.json": (v) => (!isRecord(v) ? "not an object" : v.portals !== undefined && !Array.isArray(v.portals) ? "portals is not a list" : null),
  "alien_sightings.json": (v) => {
    if (!isRecord(v)) return "not an object";
    for (const [map, names] of Object.entries(v)) {
      if (!Array.isArray(names) || names.some((n) => typeof n !== "string")) return `map ${map} does not hold a list of names`;
    }
    return null;
  },
  "chat_history.json": (v) => (isRecord(v) || Array.isArray(v) ? null : "neither an object nor a list"),
};

function olderThan(path: string, now: number, ms: number): boolean {
  try {
    return now - statSync(path).mtimeMs > ms;
  } catch {
    return false; // renamed into place meanwhile
  }
}

/** Every problem with the JSON files of the user-data folder: unreadable or wrong in kind, a copy
 * of a broken file set aside, a temporary file left behind. Empty when all is well. `required`
 * files must exist. */
export function checkUserData(dir: string, required: readonly string[] = ["bot_config.json", "maps.json"], now = Date.now()): string[] {
  const problems: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (e) {
    return [`the folder cannot be read: ${e instanceof Error ? e.message : String(e)}`];
  }
  for (const r of required) if (!names.includes(r)) problems.push(`${r} is missing`);
  for (const name of names) {
    if (/\.corrupt-\d+\.json$/.test(name)) {
      problems.push(`${name}: a broken file was set aside`);
      continue;
    }
    if (/\.json\.tmp-/.test(name)) {
      // One being written right now is no fault.
      if (olderThan(join(dir, name), now, 10_000)) problems.push(`${name}: a temporary file was left behind`);
      continue;
    }
    if (!name.endsWith(".json")) continue;
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(join(dir, name), "utf8"));
    } catch (e) {
      problems.push(`${name}: ${e instanceof Error ? e.message : String(e)}`);
      continue;
    }
    const kind = Object.prototype.hasOwnProperty.call(KINDS, name) ? KINDS[name](value) : null;
    if (kind !== null) problems.push(`${name}: ${kind}`);
  }
  return problems;
}
