// The settings copies the panel holds, by revision: the base of the three-way merge of a panel
// save. A copy is remembered when the panel reads the settings and when its save is accepted.

/** Copies kept; an older one is forgotten, and a save based on it is refused as stale. */
export const SETTINGS_COPIES_KEPT = 16;

export class SettingsRevisions {
  private readonly copies = new Map<string, string>();
  /** The same settings text always names one revision, so repeated reads of one state keep one copy. */
  private readonly byText = new Map<string, string>();
  private next = 1;
  // Revisions of an earlier run never match one of this run.
  private readonly run: string;

  constructor(now: () => number) {
    this.run = Math.max(0, Math.floor(now())).toString(36);
  }

  /** Remembers the settings as JSON text; a text already kept keeps its revision and counts as newest. */
  remember(text: string): string {
    const known = this.byText.get(text);
    if (known !== undefined) {
      this.touch(known, text);
      return known;
    }
    const revision = `${this.run}-${this.next++}`;
    this.copies.set(revision, text);
    this.byText.set(text, revision);
    while (this.copies.size > SETTINGS_COPIES_KEPT) {
      const oldest = this.copies.keys().next().value as string;
      this.byText.delete(this.copies.get(oldest) as string);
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
