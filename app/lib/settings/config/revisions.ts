// The settings copies the panel holds, by revision: the base of the three-way merge of a panel
// save. A copy is remembered when the panel reads the settings and when its save is accepted.

/** Copies kept; an older one is forgotten, and a save based on it is refused as stale. */
export const SETTINGS_COPIES_KEPT = 16;

export class SettingsRevisions {
  private readonly copies = new Map<string, string>();
  private next = 1;
  // Revisions of an earlier run never match one of this run.
  private readonly run: string;

  constructor(now: () => number) {
    this.run = Math.max(0, Math.floor(now())).toString(36);
  }

  /** Remembers the settings as JSON text; the same text as the newest copy keeps its revision. */
  remember(text: string): string {
    const newest = [...this.copies].at(-1);
    if (newest && newest[1] === text) return newest[0];
    const revision = `${this.run}-${this.next++}`;
    this.copies.set(revision, text);
    while (this.copies.size > SETTINGS_COPIES_KEPT) this.copies.delete(this.copies.keys().next().value as string);
    return revision;
  }

  /** A new object of the copy; undefined when the revision is unknown or forgotten. */
  copyOf(revision: string): unknown {
    const text = this.copies.get(revision);
    if (text === undefined) return undefined;
    // In use: kept longest.
    this.copies.delete(revision);
    this.copies.set(revision, text);
    return JSON.parse(text);
  }
}
