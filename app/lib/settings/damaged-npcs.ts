// The NPCs this ship damaged in the last few minutes (damaged_npcs.json), so that an engine started
// again in the middle of a fight still knows its own target when the game has lost the selection.
// A new NPC is written after the tick that proved it; a proof that only grew newer waits a while.
import { readFileSync } from "node:fs";
import { removeInterruptedWrites, writeFileAtomic } from "../core/atomic-write.js";
import { isFiniteNumber } from "../core/read-number.js";
import { isRecord } from "../core/records.js";

const TAG = "[Z.E.L.M.O.R.]";

/** A proof older than this is dropped: the fight it came from is over. */
export const DAMAGED_NPCS_KEEP_MS = 5 * 60_000;
/** NPC ids kept at most; the oldest go first. */
export const DAMAGED_NPCS_MAX = 200;
/** A proof that only grew newer is written at most this often. */
export const DAMAGED_NPCS_REFRESH_MS = 15_000;
/** After a failed write, the next try waits this long. */
export const DAMAGED_NPCS_RETRY_MS = 5_000;

const failedLine = (why: string) => `${TAG} Failed to save damaged_npcs.json: ${why}`;

export class DamagedNpcs {
  readonly path: string;
  private readonly log: (text: string) => void;
  private readonly now: () => number;
  /** NPC id text to the time it was last proven damaged by us; oldest first. */
  private readonly proofs = new Map<string, number>();
  /** A new id waits for its write. */
  private newOwed = false;
  /** Only times changed since the last write. */
  private refreshOwed = false;
  private lastWriteAt = -Infinity;
  private lastFailAt: number | null = null;

  constructor(path: string, log: (text: string) => void = () => {}, opts: { now?: () => number } = {}) {
    this.path = path;
    this.log = log;
    this.now = opts.now ?? Date.now;
  }

  /** Reads the file; an unreadable or broken one starts an empty list (its proofs are minutes old
   * at most, so nothing of worth is lost). */
  load(): void {
    this.proofs.clear();
    removeInterruptedWrites(this.path);
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(readFileSync(this.path, "utf8"));
    } catch {
      return;
    }
    const list = isRecord(parsed) && Array.isArray(parsed.npcs) ? parsed.npcs : [];
    const entries: Array<[string, number]> = [];
    for (const e of list) {
      if (isRecord(e) && typeof e.id === "string" && e.id !== "" && isFiniteNumber(e.at)) entries.push([e.id, e.at]);
    }
    entries.sort((a, b) => a[1] - b[1]);
    for (const [id, at] of entries) this.put(id, at);
    this.prune();
  }

  /** The proofs still young enough to count, oldest first. */
  recent(): Array<[string, number]> {
    this.prune();
    return [...this.proofs];
  }

  /** The NPC was proven damaged by us at `at`. */
  note(id: string, at: number): void {
    if (!this.proofs.has(id)) this.newOwed = true;
    else if (this.proofs.get(id) !== at) this.refreshOwed = true;
    this.put(id, at);
  }

  /** After the tick: one write of what it proved. Null when nothing was owed or it is not yet
   * time, else whether it was written. A failed write is tried again on the next call after a
   * short wait. */
  saveNoted(): boolean | null {
    if (!this.newOwed && !this.refreshOwed) return null;
    const now = this.now();
    if (this.lastFailAt !== null && now - this.lastFailAt < DAMAGED_NPCS_RETRY_MS) return null;
    if (!this.newOwed && now - this.lastWriteAt < DAMAGED_NPCS_REFRESH_MS) return null;
    return this.save();
  }

  /** Writes the young proofs now, whatever is owed (an orderly stop). */
  save(): boolean {
    this.prune();
    const npcs = [...this.proofs].map(([id, at]) => ({ id, at }));
    try {
      writeFileAtomic(this.path, JSON.stringify({ npcs }, null, 2), { now: this.now });
    } catch (e) {
      // One line per run of failures; the owed write stays owed.
      if (this.lastFailAt === null) this.log(failedLine(e instanceof Error ? e.message : String(e)));
      this.lastFailAt = this.now();
      return false;
    }
    this.newOwed = false;
    this.refreshOwed = false;
    this.lastWriteAt = this.now();
    this.lastFailAt = null;
    return true;
  }

  private put(id: string, at: number): void {
    this.proofs.delete(id);
    this.proofs.set(id, at);
    while (this.proofs.size > DAMAGED_NPCS_MAX) this.proofs.delete(this.proofs.keys().next().value as string);
  }

  private prune(): void {
    const oldest = this.now() - DAMAGED_NPCS_KEEP_MS;
    for (const [id, at] of this.proofs) if (at < oldest) this.proofs.delete(id);
  }
}
