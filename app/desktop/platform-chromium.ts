// The shell on Debian's Chromium through playwright-core: one persistent context per profile (its
// data folder), one page per window. Runs the whole shell where the desktop toolkit is absent.
import { createHash } from "node:crypto";
import { accessSync, constants, existsSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { bindingBridgeScript, pushToPage } from "./shell-bridge.js";
import type { BridgeHandler, DesktopPlatform, DesktopWindow, MenuItem, WindowOptions } from "./platform.js";

/**
 * The page function that carries bridge calls. The same name must go to exposeBinding and to the
 * bridge script, or the script would call a function that does not exist.
 */
const INVOKE = "__zelmorDesktopInvoke";
/**
 * Given to the bridge script when a page is set up and to pushToPage on every push, so both ends
 * agree on the name.
 */
const PUSH = "__zelmorDesktopPush";

/**
 * CHROMIUM_PATH wins if the path exists; it is not tested for being executable, and a missing one
 * falls through to PATH. The name is the outer loop, so "chromium" in a later folder beats
 * "chromium-browser" in an earlier one: with PATH=/a:/b, /a/chromium-browser and /b/chromium, the
 * answer is /b/chromium.
 */
export function findChromiumExecutable(env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      // An empty entry would make join() return the bare name, which is looked up in the current
      // folder.
      if (!dir) continue;
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

/** The lock's socket: one per data folder, short enough for any temporary folder. */
export function lockSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  // Twenty hex digits keep the name the same length however long the data folder's path is; Unix
  // socket paths are limited to about a hundred bytes. The path is hashed as written, so "/a" and
  // "/a/" give different locks.
  const id = createHash("sha256").update(dataDir).digest("hex").slice(0, 20);
  return platform === "win32" ? `\\\\.\\pipe\\zelmor-${id}` : join(tmpdir(), `zelmor-${id}.sock`);
}

export interface ChromiumPlatformOptions {
  executablePath?: string;
  headless?: boolean;
  isPackaged?: boolean;
  shellExecutable?: string;
  resourcesPath?: string;
}

type Cb<T extends unknown[] = []> = (...a: T) => void;

export class ChromiumWindow implements DesktopWindow {
  /**
   * Shared by all windows of the process: ids start at 1 and are not reused after a window closes.
   */
  private static next = 1;
  readonly id = ChromiumWindow.next++;
  /**
   * Settles once the page has its routes and listeners. load, evaluate and destroy wait for it;
   * the methods that use the page field directly do nothing while that is still null.
   */
  readonly ready: Promise<Page>;
  page: Page | null = null;
  destroyed = false;
  title = "";
  /**
   * Lets everything through until guard() is called. The route and the frame listener read it
   * afresh each time, so a later guard applies without setting the page up again.
   */
  private allowed: (url: string) => boolean = () => true;
  private readonly closeCbs: Cb<[{ prevent(): void }]>[] = [];
  private readonly closedCbs: Cb[] = [];
  private readonly loadedCbs: Cb<[string]>[] = [];
  private readonly goneCbs: Cb[] = [];
  private readonly readyCbs: Cb[] = [];
  private shown = false;

  constructor(
    private readonly platform: ChromiumPlatform,
    readonly options: WindowOptions,
    pageFactory: () => Promise<Page>,
  ) {
    // The bridge, the route and the listeners are all in place before ready resolves, so load()
    // cannot navigate ahead of them. An init script reaches only documents loaded after it was
    // added.
    this.ready = pageFactory().then(async (page) => {
      this.page = page;
      await page.setViewportSize({ width: options.width, height: options.height });
      if (options.bridge) {
        // The page's values arrive untyped: the channel is made a string, and arguments that are
        // no array become an empty list. The promise from dispatch carries the result, or the
        // rejection, back to the page.
        await page.exposeBinding(INVOKE, (source, channel: unknown, args: unknown) =>
          platform.dispatch(String(channel), { window: source.page === page ? this : null, frameUrl: source.frame.url() }, Array.isArray(args) ? args : []),
        );
        await page.addInitScript(bindingBridgeScript(INVOKE, PUSH));
      }
      // Each request passes through here, but only navigations are held against the guard, those
      // of embedded frames included. Images, scripts and fetches continue.
      await page.route("**/*", (route) => {
        const req = route.request();
        if (req.isNavigationRequest() && !this.allowed(req.url())) {
          platform.record(`blocked:${this.id}:${req.url()}`);
          // A navigation answered "204 No Content" leaves the page where it was.
          return route.fulfill({ status: 204, body: "" });
        }
        return route.continue();
      });
      // A redirect is not routed again: a page that lands outside the list is taken off it.
      page.on("framenavigated", (frame) => {
        if (frame !== page.mainFrame()) return;
        const url = frame.url();
        // The blank page is exempt because it is where a refused page is sent; without this, a
        // guard that rejects it would set off the same step again and again.
        if (url !== "about:blank" && !this.allowed(url)) {
          platform.record(`blocked:${this.id}:${url}`);
          void page.goto("about:blank").catch(() => {});
        }
      });
      page.on("popup", (p) => {
        platform.record(`popup-closed:${this.id}`);
        void p.close().catch(() => {});
      });
      // The first load runs the ready callbacks and then the loaded ones; later loads run only the
      // loaded ones. A ready callback added after the first load is not called.
      page.on("load", () => {
        if (!this.shown) {
          this.shown = true;
          for (const cb of this.readyCbs) cb();
        }
        for (const cb of this.loadedCbs) cb(page.url());
      });
      page.on("crash", () => this.goneCbs.forEach((cb) => cb()));
      // Reached both after destroy() and when the page is closed from outside. The window's own
      // callbacks run before the platform is told, so they come ahead of any all-windows-closed
      // callback.
      page.on("close", () => {
        this.destroyed = true;
        this.closedCbs.forEach((cb) => cb());
        platform.windowClosed(this);
      });
      return page;
    });
    // Keeps a failed set-up from surfacing as an unhandled rejection when nobody is waiting.
    // Callers that await ready still get the error.
    this.ready.catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async load(url: string): Promise<void> {
    const page = await this.ready;
    // Checked before goto so that the caller gets a plain refusal naming the address, instead of
    // whatever goto makes of the 204 answer.
    if (!this.allowed(url)) throw new Error(`navigation refused: ${url}`);
    await page.goto(url, { waitUntil: "load" });
  }
  url(): string {
    return this.page && !this.destroyed ? this.page.url() : "";
  }
  show(): void {
    this.platform.record(`show:${this.id}`);
  }
  focus(): void {
    this.platform.record(`focus:${this.id}`);
    void this.page?.bringToFront().catch(() => {});
  }
  restore(): void {
    this.platform.record(`restore:${this.id}`);
  }
  isMinimized(): boolean {
    return false;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  raiseToTop(): void {
    this.platform.record(`top:${this.id}`);
  }
  /**
   * The flag is set at once while the page closes later, so url() and push() stop working
   * immediately and the closed callbacks follow with the page's close event. Going through ready
   * also closes a page that was still being opened.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.ready.then((p) => p.close()).catch(() => {});
  }
  /**
   * Pushes are not queued: one sent before the page exists, or after the window is destroyed, is
   * dropped, and a failure in the page is ignored.
   */
  push(channel: string, payload: unknown): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    void page
      .evaluate(pushToPage, [PUSH, channel, payload] as [string, string, unknown])
      .catch(() => {});
  }
  async evaluate<T>(fn: (arg: never) => T, arg: unknown): Promise<Awaited<T>> {
    const page = await this.ready;
    return (await page.evaluate(fn as (a: unknown) => T, arg)) as Awaited<T>;
  }
  reload(): void {
    void this.page?.reload().catch(() => {});
  }
  guard(allowed: (url: string) => boolean): void {
    this.allowed = allowed;
  }
  onReadyToShow(cb: () => void): void {
    this.readyCbs.push(cb);
  }
  onLoaded(cb: (url: string) => void): void {
    this.loadedCbs.push(cb);
  }
  onGone(cb: () => void): void {
    this.goneCbs.push(cb);
  }
  onClose(cb: (e: { prevent(): void }) => void): void {
    this.closeCbs.push(cb);
  }
  onClosed(cb: () => void): void {
    this.closedCbs.push(cb);
  }
  /** The player's close button: asks first, closes unless kept. */
  requestClose(): void {
    let kept = false;
    // All callbacks are asked even after one has prevented the close. The answer is read straight
    // after the loop, so prevent() counts only when called synchronously.
    for (const cb of this.closeCbs) cb({ prevent: () => (kept = true) });
    if (!kept) this.destroy();
  }
}

export class ChromiumPlatform implements DesktopPlatform {
  readonly isPackaged: boolean;
  readonly executablePath: string;
  readonly resourcesPath: string;
  /** What the windows were asked to do that a headless browser cannot show (focus, top). */
  readonly events: string[] = [];
  name = "";
  dataDir = "";
  menu: MenuItem[] = [];
  readonly openedFolders: string[] = [];
  context: BrowserContext | null = null;
  /**
   * Resolves when the browser is closed and the lock released, not when quit() is called.
   */
  readonly quitted: Promise<void>;
  private resolveQuit!: () => void;
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly secondCbs: Cb[] = [];
  private readonly beforeQuitCbs: Cb<[{ prevent(): void }]>[] = [];
  private readonly allClosedCbs: Cb[] = [];
  private readonly windows = new Set<ChromiumWindow>();
  private lockServer: net.Server | null = null;
  /**
   * The page the browser opens by itself, held for the first window; null once it is taken.
   */
  private unusedFirstPage: Page | null = null;
  private quitDone = false;

  constructor(private readonly opts: ChromiumPlatformOptions = {}) {
    this.isPackaged = opts.isPackaged ?? false;
    this.executablePath = opts.shellExecutable ?? process.execPath;
    this.resourcesPath = opts.resourcesPath ?? "";
    this.quitted = new Promise((r) => (this.resolveQuit = r));
  }

  record(event: string): void {
    // Once 10,000 entries are held, later events are dropped and the earliest stay.
    if (this.events.length < 10_000) this.events.push(event);
  }
  setDataDir(dir: string): void {
    this.dataDir = dir;
  }
  setName(name: string): void {
    this.name = name;
  }

  /**
   * Listening on the socket is the lock, so the data folder must be set first. If listening fails,
   * a connection shows whether the holder is alive. After a crash on Linux, the first attempt
   * cannot listen, nobody answers, the stale socket file is removed, and the second attempt
   * listens and returns true.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    const path = lockSocketPath(this.dataDir);
    for (let attempt = 0; attempt < 2; attempt++) {
      const server = net.createServer((socket) => {
        // The connection itself is the message; no data is exchanged.
        socket.end();
        for (const cb of this.secondCbs) cb();
      });
      const listened = await new Promise<boolean>((resolve) => {
        server.once("error", () => resolve(false));
        server.listen(path, () => resolve(true));
      });
      if (listened) {
        this.lockServer = server;
        return true;
      }
      // Someone holds the name: tell them, or clear a lock left by a process that died.
      const answered = await new Promise<boolean>((resolve) => {
        const c = net.connect(path, () => {
          c.end();
          resolve(true);
        });
        c.once("error", () => resolve(false));
      });
      if (answered) return false;
      // Named pipes on Windows vanish with their process, so there is no file to remove there.
      if (process.platform !== "win32") rmSync(path, { force: true });
    }
    return false;
  }

  onSecondInstance(cb: () => void): void {
    this.secondCbs.push(cb);
  }

  async whenReady(): Promise<void> {
    if (this.context) return;
    // Loaded here and not at the top, where only types are imported, so the library is needed only
    // once the browser is to start.
    const { chromium } = await import("playwright-core");
    const executablePath = this.opts.executablePath ?? findChromiumExecutable();
    if (!executablePath) throw new Error("Chromium not found (install Debian's chromium or set CHROMIUM_PATH)");
    this.context = await chromium.launchPersistentContext(this.dataDir, {
      executablePath,
      headless: this.opts.headless ?? true,
      viewport: null,
      args: ["--no-first-run", "--no-default-browser-check", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-extensions"],
    });
    await this.context.clearPermissions();
    this.unusedFirstPage = this.context.pages()[0] ?? null;
    // A page this shell did not open is a pop-up: closed at once.
    this.context.on("page", (p) => {
      // Decided once our own page requests have come back, so a pop-up is never taken for a window.
      void Promise.allSettled([...this.opening]).then(() => {
        if (!this.ownPages.has(p)) void p.close().catch(() => {});
      });
    });
  }

  /**
   * Page requests still in flight. The context can announce a page before newPage() has returned
   * it, so the pop-up check waits for these before it looks in ownPages.
   */
  private readonly opening = new Set<Promise<Page>>();
  private readonly ownPages = new WeakSet<Page>();

  createWindow(opts: WindowOptions): DesktopWindow {
    const ctx = this.context;
    if (!ctx) throw new Error("createWindow before whenReady");
    const w = new ChromiumWindow(this, opts, async () => {
      // Taken and cleared with no await in between, so two windows created in a row cannot get the
      // same page.
      const first = this.unusedFirstPage;
      this.unusedFirstPage = null;
      if (first) {
        this.ownPages.add(first);
        return first;
      }
      const opening = ctx.newPage();
      this.opening.add(opening);
      try {
        const page = await opening;
        this.ownPages.add(page);
        return page;
      } finally {
        this.opening.delete(opening);
      }
    });
    // The window is returned before its page is ready, so a guard and callbacks set in the same
    // turn are in place before the page loads anything.
    this.windows.add(w);
    return w;
  }

  windowClosed(w: ChromiumWindow): void {
    this.windows.delete(w);
    // Closing the browser during a quit also closes the pages; quitDone keeps that from being
    // reported as the player closing the last window.
    if (this.windows.size === 0 && !this.quitDone) for (const cb of this.allClosedCbs) cb();
  }

  handle(channel: string, handler: BridgeHandler): void {
    this.handlers.set(channel, handler);
  }

  async dispatch(channel: string, sender: { window: DesktopWindow | null; frameUrl: string }, args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    // Thrown inside an async method, so the page's call is rejected with this message.
    if (!h) throw new Error(`No handler for ${channel}`);
    return await h(sender, args);
  }

  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }

  /** Clicks a menu entry by its labels, as the player would. */
  clickMenu(top: string, entry: string): void {
    const item = this.menu.find((m) => m.label === top)?.submenu?.find((m) => m.label === entry);
    if (!item?.click) throw new Error(`no menu entry ${top} > ${entry}`);
    item.click();
  }

  async openFolder(path: string): Promise<void> {
    this.openedFolders.push(path);
  }
  onBeforeQuit(cb: (e: { prevent(): void }) => void): void {
    this.beforeQuitCbs.push(cb);
  }
  onAllWindowsClosed(cb: () => void): void {
    this.allClosedCbs.push(cb);
  }

  quit(): void {
    if (this.quitDone) return;
    // A prevented quit leaves quitDone false, so quit() can be asked again later. As with
    // requestClose, prevent() must be called synchronously.
    let kept = false;
    for (const cb of this.beforeQuitCbs) cb({ prevent: () => (kept = true) });
    if (kept) return;
    this.quitDone = true;
    void this.shutdown().then(() => this.resolveQuit());
  }

  /**
   * The browser is closed before the lock is released: a new instance that got the lock earlier
   * would open a data folder still in use.
   */
  private async shutdown(): Promise<void> {
    try {
      await this.context?.close();
    } catch {
      // already gone
    }
    this.context = null;
    await new Promise<void>((r) => (this.lockServer ? this.lockServer.close(() => r()) : r()));
    this.lockServer = null;
  }
}
