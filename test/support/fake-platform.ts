// An in-memory desktop platform for shell unit tests: windows that remember what they were asked,
// a lock that another fake can hold, and bridge calls the test makes as any page would.
import type { BridgeHandler, BridgeSender, DesktopPlatform, DesktopWindow, MenuItem, WindowOptions } from "../../app/desktop/platform.js";

/**
 * Plays the windows and the platform under the shell: the `on...` methods store callbacks, and
 * loading, closing, crashing or quitting runs them synchronously in the test's own process. A
 * window reports its destruction to the platform that created it, which then decides whether all
 * windows are gone. Platforms find each other through a static map of locks keyed by data folder,
 * so the folder must be set before the lock is requested.
 */
export class FakeWindow implements DesktopWindow {
  private static next = 1;
  readonly id = FakeWindow.next++;
  destroyed = false;
  current = "";
  title = "";
  calls: string[] = [];
  pushes: { channel: string; payload: unknown }[] = [];
  allowed: (url: string) => boolean = () => true;
  /** localStorage of the page shown. */
  storage = new Map<string, string>();
  /**
   * Address prefixes whose load fails like a refused connection.
   */
  failLoads = new Set<string>();
  private readonly cbs = { ready: [] as (() => void)[], loaded: [] as ((u: string) => void)[], gone: [] as (() => void)[], close: [] as ((e: { prevent(): void }) => void)[], closed: [] as (() => void)[] };

  constructor(readonly options: WindowOptions, private readonly platform: FakePlatform) {}

  isDestroyed() {
    return this.destroyed;
  }
  async load(url: string): Promise<void> {
    this.calls.push(`load:${url}`);
    // A refused or failed load is still listed in `calls`, but leaves the current address alone
    // and runs no callbacks.
    if (!this.allowed(url)) throw new Error(`navigation refused: ${url}`);
    if ([...this.failLoads].some((f) => url.startsWith(f))) throw new Error(`ERR_CONNECTION_REFUSED ${url}`);
    this.current = url;
    // Emptying the list makes ready callbacks run once, on the first successful load after they
    // were added; loaded callbacks run on every successful load.
    for (const cb of this.cbs.ready.splice(0)) cb();
    for (const cb of this.cbs.loaded) cb(url);
  }
  url() {
    return this.current;
  }
  show() {
    this.calls.push("show");
  }
  focus() {
    this.calls.push("focus");
  }
  restore() {
    this.calls.push("restore");
  }
  isMinimized() {
    return false;
  }
  setTitle(t: string) {
    this.title = t;
  }
  raiseToTop() {
    this.calls.push("top");
  }
  destroy() {
    if (this.destroyed) return;
    // Set before the callbacks, so a callback that destroys the window again returns at once and
    // the platform already counts this window as gone.
    this.destroyed = true;
    for (const cb of this.cbs.closed) cb();
    this.platform.closed(this);
  }
  push(channel: string, payload: unknown) {
    // Cloned so that later changes to the payload do not alter the record; a value that cannot be
    // cloned, such as a function, throws here.
    this.pushes.push({ channel, payload: structuredClone(payload) });
  }
  async evaluate<T>(fn: (arg: never) => T, arg: unknown): Promise<Awaited<T>> {
    // The page's localStorage is a Map here: run the function against it.
    const saved = (globalThis as { localStorage?: unknown }).localStorage;
    const storage = this.storage;
    // The global is shared by the whole process, so evaluations must not overlap.
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, String(v)),
    };
    try {
      // The await keeps the swapped storage in place until an async function has settled; without
      // it, `finally` would restore the old one too early.
      return (await (fn as (a: unknown) => T)(arg)) as Awaited<T>;
    } finally {
      (globalThis as { localStorage?: unknown }).localStorage = saved;
    }
  }
  reload() {
    this.calls.push("reload");
    void this.load(this.current);
  }
  guard(allowed: (url: string) => boolean) {
    this.allowed = allowed;
  }
  onReadyToShow(cb: () => void) {
    this.cbs.ready.push(cb);
  }
  onLoaded(cb: (url: string) => void) {
    this.cbs.loaded.push(cb);
  }
  onGone(cb: () => void) {
    this.cbs.gone.push(cb);
  }
  onClose(cb: (e: { prevent(): void }) => void) {
    this.cbs.close.push(cb);
  }
  onClosed(cb: () => void) {
    this.cbs.closed.push(cb);
  }
  /**
   * Asks as a user's close would: every close callback runs, and a single prevent keeps the
   * window. Calling `destroy` directly skips this question.
   */
  requestClose() {
    let kept = false;
    for (const cb of this.cbs.close) cb({ prevent: () => (kept = true) });
    if (!kept) this.destroy();
  }
  crash() {
    for (const cb of this.cbs.gone) cb();
  }
}

export class FakePlatform implements DesktopPlatform {
  /**
   * Outlives a single instance: an entry stays until its holder's quit goes through, so tests that
   * reuse a folder must quit first.
   */
  static readonly locks = new Map<string, FakePlatform>();
  dataDir = "";
  name = "";
  menu: MenuItem[] = [];
  windows: FakeWindow[] = [];
  folders: string[] = [];
  quits = 0;
  quitDone = false;
  readonly handlers = new Map<string, BridgeHandler>();
  private readonly second: (() => void)[] = [];
  private readonly beforeQuit: ((e: { prevent(): void }) => void)[] = [];
  private readonly allClosed: (() => void)[] = [];

  constructor(
    readonly isPackaged = false,
    readonly executablePath = "/opt/zelmor/zelmor-pilot",
    readonly resourcesPath = "/opt/zelmor/resources",
  ) {}

  setDataDir(d: string) {
    this.dataDir = d;
  }
  setName(n: string) {
    this.name = n;
  }
  async requestSingleInstanceLock() {
    const holder = FakePlatform.locks.get(this.dataDir);
    // Asking again from the holder itself succeeds, and a holder that has quit no longer blocks.
    // Otherwise the holder's second-instance callbacks run before the caller gets false.
    if (holder && holder !== this && !holder.quitDone) {
      for (const cb of holder.second) cb();
      return false;
    }
    FakePlatform.locks.set(this.dataDir, this);
    return true;
  }
  onSecondInstance(cb: () => void) {
    this.second.push(cb);
  }
  async whenReady() {}
  createWindow(opts: WindowOptions) {
    const w = new FakeWindow(opts, this);
    this.windows.push(w);
    return w;
  }
  closed(w: FakeWindow) {
    // With two windows open, destroying the first runs nothing and destroying the second runs the
    // callbacks, after that window's own closed callbacks.
    if (this.windows.every((x) => x.destroyed) && w) for (const cb of this.allClosed) cb();
  }
  handle(channel: string, handler: BridgeHandler) {
    this.handlers.set(channel, handler);
  }
  /** A page's bridge request. */
  async call(channel: string, sender: BridgeSender, ...args: unknown[]): Promise<unknown> {
    // A channel without a handler rejects with a TypeError.
    return await this.handlers.get(channel)!(sender, args);
  }
  setMenu(items: MenuItem[]) {
    this.menu = items;
  }
  async openFolder(p: string) {
    this.folders.push(p);
  }
  onBeforeQuit(cb: (e: { prevent(): void }) => void) {
    this.beforeQuit.push(cb);
  }
  onAllWindowsClosed(cb: () => void) {
    this.allClosed.push(cb);
  }
  quit() {
    // Counts every request, including prevented ones and those made after quitting is done.
    this.quits++;
    if (this.quitDone) return;
    let kept = false;
    for (const cb of this.beforeQuit) cb({ prevent: () => (kept = true) });
    // A prevented quit keeps the lock and can be tried again; the callbacks then run anew.
    if (!kept) {
      this.quitDone = true;
      if (FakePlatform.locks.get(this.dataDir) === this) FakePlatform.locks.delete(this.dataDir);
    }
  }
}
