// The settings copies the panel holds, by revision: the base of the three-way merge of a panel
// save. A copy is remembered when the panel reads the settings and when its save is accepted.

import { isRecord } from "../../core/records.js";
import { setOwn } from "./engagement.js";

/** Copies kept; an older one is forgotten, and a save based on it is refused as stale. */
export const SETTINGS_COPIES_KEPT = 16;

export class SettingsRevisions {
  private readonly copies = new Map<string, string>();
  /** The same settings text always names one revision, so repeated reads of one state keep one copy. */
  private readonly byText = new Map<string, string>();
  private next = 1;
  /** Names this run: revisions of an earlier run never match one of this run. */
  readonly run: string;

  constructor(now: () => number) {
    this.run = Math.max(0, Math.floor(now())).toString(36);
  }

  /** Remembers the settings as JSON text; settings of the same `identity` (by default the text
   * itself) keep the revision and the copy they have, and count as newest. */
  remember(text: string, identity: string = text): string {
    const known = this.byText.get(identity);
    if (known !== undefined) {
      this.touch(known, this.copies.get(known) as string);
      return known;
    }
    const revision = `${this.run}-${this.next++}`;
    this.copies.set(revision, text);
    this.byText.set(identity, revision);
    while (this.copies.size > SETTINGS_COPIES_KEPT) {
      const oldest = this.copies.keys().next().value as string;
      for (const [id, r] of this.byText) if (r === oldest) this.byText.delete(id);
      this.copies.delete(oldest);
    }
    return revision;
  }

  private touch(revision: string, text: string): void {
    this.copies.delete(revision);
    this.copies.set(revision, text);
  }

  /** A new object of the copy; undefined when the revision is unknown or forgotten. */
  copyOf(revision: string): unknown {
    const text = this.copies.get(revision);
    if (text === undefined) return undefined;
    // In use: kept longest.
    this.touch(revision, text);
    return JSON.parse(text);
  }
}

/** What names a revision of the settings: everything but the catalog's `lastSeen` stamps, which
 * every tick with an NPC in view moves without changing anything the panel edits or a merge keeps. */
export function revisionIdentity(data: unknown): string {
  if (!isRecord(data) || !isRecord(data.logicalNpcCatalog)) return JSON.stringify(data);
  const catalog = data.logicalNpcCatalog;
  const unstamped: Record<string, unknown> = {};
  for (const key of Object.keys(catalog)) {
    const entry = catalog[key];
    setOwn(unstamped, key, isRecord(entry) ? { ...entry, lastSeen: undefined } : entry);
  }
  return JSON.stringify({ ...data, logicalNpcCatalog: unstamped });
}
