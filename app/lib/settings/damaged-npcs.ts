// The NPCs this ship damaged in the last few minutes (damaged_npcs.json), so that an engine started
// again in the middle of a fight still knows its own target when the game has lost the selection.
// A new NPC is written after the tick that proved it; a proof that only grew newer waits a while.
import { readFileSync } from "node:fs";
import { systemClock, type Clock } from "../core/clock.js";
import { isFiniteNumber } from "../core/read-number.js";
import { isRecord } from "../core/records.js";
import { retriedFile, type RetriedFile } from "../core/write-retry.js";

/** A proof older than this is dropped: the fight it came from is over. */
export const DAMAGED_NPCS_KEEP_MS = 5 * 60_000;
/** NPC ids kept at most; the oldest go first. */
export const DAMAGED_NPCS_MAX = 200;
/** A proof that only grew newer is written at most this often. */
export const DAMAGED_NPCS_REFRESH_MS = 15_000;

export class DamagedNpcs {
  readonly path: string;
  private readonly now: () => number;
  /** A failed write is tried again on the shared back-off, with the list as it is then. */
  private readonly file: RetriedFile;
  /** NPC id text to the time it was last proven damaged by us; oldest first. */
  private readonly proofs = new Map<string, number>();
  /** A new id waits for its write. */
  private newOwed = false;
  /** Only times changed since the last write. */
  private refreshOwed = false;
  private lastWriteAt = -Infinity;

  constructor(path: string, log: (text: string) => void = () => {}, opts: { clock?: Clock } = {}) {
    const clock = opts.clock ?? systemClock;
    this.path = path;
    this.now = () => clock.now();
    this.file = retriedFile(path, () => this.text(), { clock, log });
  }

  /** Reads the file; an unreadable or broken one starts an empty list (its proofs are minutes old
   * at most, so nothing of worth is lost). The start-up sweep of the data folder has removed a cut-off
   * write of it already. */
  load(): void {
    this.proofs.clear();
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

  /** After the tick: one write of what it proved. Null when nothing was owed, it is not yet time
   * or a try again after a failure is armed (it writes the list as it is then), else whether it
   * was written. */
  saveNoted(): boolean | null {
    if (!this.newOwed && !this.refreshOwed) return null;
    if (this.file.pending) return null;
    if (!this.newOwed && this.now() - this.lastWriteAt < DAMAGED_NPCS_REFRESH_MS) return null;
    return this.file.write();
  }

  /** Writes the young proofs now, whatever is owed (an orderly stop). */
  save(): boolean {
    return this.file.write();
  }

  /** The file's text, made afresh for every try; what it holds is no longer owed. */
  private text(): string {
    this.prune();
    this.newOwed = false;
    this.refreshOwed = false;
    this.lastWriteAt = this.now();
    return JSON.stringify({ npcs: [...this.proofs].map(([id, at]) => ({ id, at })) }, null, 2);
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
