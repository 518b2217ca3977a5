// Which alien species have been seen on which map (alien_sightings.json). A tick's new names are
// written once, after the tick.
import { readFileSync } from "node:fs";
import { tryWriteFileAtomic, writeFileAtomic } from "../core/atomic-write.js";
import { corruptCopyPathOf } from "./config/index.js";
import { normalizeMapId } from "./maps.js";
import { isRecord } from "../core/records.js";
import type { Clock } from "../core/clock.js";
import { WriteRetry } from "../core/write-retry.js";

const TAG = "[Z.E.L.M.O.R.]";
const NOT_COPIED = "the unreadable alien_sightings.json could not be copied aside, so it is not written over";

export class Sightings {
  readonly sightingsPath: string;
  readonly log: (text: string) => void;
  /** Map id → species names; keys keep the file's order, new maps go last. */
  data = new Map<string, string[]>();
  /** Names never recorded; absent until the first removeIgnored, so nothing is filtered before it. */
  ignored: Set<string> | undefined;

  private readonly now: () => number;
  // Set when a broken file could not be copied aside: writing over it would lose it.
  private keepBrokenFile = false;
  // Names recorded in this tick and not yet written.
  private recordedUnsaved = false;
  private readonly retry: WriteRetry;

  constructor(sightingsPath: string, log: (text: string) => void = () => {}, opts: { now?: () => number; clock?: Clock } = {}) {
    this.sightingsPath = sightingsPath;
    this.log = log;
    this.now = opts.now ?? opts.clock?.now ?? Date.now;
    this.retry = new WriteRetry("alien_sightings.json", () => this.save(), { clock: opts.clock, log });
  }

  load(): void {
    const data = new Map<string, string[]>();
    this.keepBrokenFile = false;
    let raw: Buffer | null = null;
    try {
      raw = readFileSync(this.sightingsPath);
    } catch {
      // A missing or unreadable file starts an empty record.
    }
    if (raw !== null) {
      let parsed: unknown = undefined;
      try {
        parsed = JSON.parse(raw.toString("utf8"));
      } catch {
        // not JSON: copied aside below
      }
      if (isRecord(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          data.set(key, Array.isArray(value) ? value.filter((n): n is string => typeof n === "string") : []);
        }
      } else {
        // The record starts empty, and the next save would write over what the file held.
        const copy = corruptCopyPathOf(this.sightingsPath, this.now());
        this.keepBrokenFile = !tryWriteFileAtomic(copy, raw, { now: this.now });
      }
    }
    this.data = data;
  }

  save(): boolean {
    this.recordedUnsaved = false;
    if (this.keepBrokenFile) {
      // Trying again cannot help: the broken file stays until the user deals with it.
      this.retry.stop();
      this.log(`${TAG} Failed to save alien sightings: ${NOT_COPIED}`);
      return false;
    }
    try {
      writeFileAtomic(this.sightingsPath, JSON.stringify(Object.fromEntries(this.data), null, 2));
      this.retry.landed();
      return true;
    } catch (e) {
      this.retry.failed(`${TAG} Failed to save alien sightings: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  removeIgnored(names?: readonly unknown[] | null): boolean {
    this.ignored = new Set((names ?? []).filter((n): n is string => typeof n === "string"));
    let changed = false;
    for (const [key, list] of this.data) {
      const kept = list.filter((n) => !this.ignored!.has(n));
      if (kept.length !== list.length) {
        this.data.set(key, kept);
        changed = true;
      }
    }
    if (changed) this.save();
    return changed;
  }

  record(mapId: unknown, names?: readonly unknown[] | null): void {
    if (!mapId || !names || names.length === 0) return;
    const key = normalizeMapId(mapId);
    if (!key) return;
    let list = this.data.get(key);
    if (!list) {
      list = [];
      this.data.set(key, list);
    }
    let added = false;
    for (const name of names) {
      if (typeof name !== "string" || this.ignored?.has(name) || list.includes(name)) continue;
      list.push(name);
      added = true;
      this.log(`${TAG} Sighting: "${name}" seen on map ${key} for the first time.`);
    }
    if (added) {
      list.sort();
      this.recordedUnsaved = true;
    }
  }

  /** After the tick: one write of the names it recorded. Null when nothing was owed, else whether it was written. */
  saveRecorded(): boolean | null {
    return this.recordedUnsaved ? this.save() : null;
  }
}
