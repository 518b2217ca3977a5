// Who currently owns the game's keyboard and mouse. Several sequences (chat
// typing, group invites) can hold the input at once; the input stays busy until
// every holder has let go, so one release never ends another's hold.

export class InputOwners {
  private readonly owners = new Set<string>();

  hold(owner: string): void {
    this.owners.add(owner);
  }

  release(owner: string): void {
    this.owners.delete(owner);
  }

  get busy(): boolean {
    return this.owners.size > 0;
  }

  /** The current holders, for diagnostics. */
  holders(): string[] {
    return [...this.owners];
  }
}
