// The platform on the desktop toolkit the product ships with on Windows. A thin adapter: every
// rule of the shell lives in main; this only maps the interface onto the toolkit.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { app, BrowserWindow, ipcMain, Menu, session, shell, type MenuItemConstructorOptions, type WebContents } from "electron";
import { preloadBridgeScript } from "./shell-bridge.js";
import type { BridgeHandler, DesktopPlatform, DesktopWindow, MenuItem, WindowOptions } from "./platform.js";

/**
 * Written into the user data folder by whenReady and handed to windows that ask for the bridge.
 */
const PRELOAD_FILE = "shell-bridge-preload.js";

class ElectronWindow implements DesktopWindow {
  readonly win: BrowserWindow;

  constructor(opts: WindowOptions, preload: string) {
    // Created hidden, so nothing appears until show() is called. The preload is set only for
    // windows with the bridge; other pages get no access to the shell. The menu bar hides only
    // when menuBarVisible is exactly false, so leaving it out keeps the bar.
    this.win = new BrowserWindow({
      width: opts.width,
      height: opts.height,
      minWidth: opts.minWidth,
      minHeight: opts.minHeight,
      title: opts.title,
      icon: opts.icon ?? undefined,
      backgroundColor: opts.backgroundColor,
      show: false,
      frame: !opts.frameless,
      transparent: opts.transparent ?? false,
      alwaysOnTop: opts.alwaysOnTop ?? false,
      skipTaskbar: opts.skipTaskbar ?? false,
      hasShadow: opts.hasShadow ?? true,
      autoHideMenuBar: opts.menuBarVisible === false,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        preload: opts.bridge ? preload : undefined,
      },
    });
    // An absent or zero ratio leaves the window free to take any shape.
    if (opts.aspectRatio) this.win.setAspectRatio(opts.aspectRatio);
    // Keeps a loaded page's own title from replacing the one given here or through setTitle.
    this.win.on("page-title-updated", (e) => e.preventDefault());
  }

  get id(): number {
    return this.win.id;
  }
  private get wc(): WebContents {
    return this.win.webContents;
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  load(url: string): Promise<void> {
    return this.win.loadURL(url);
  }
  url(): string {
    // Web contents cannot be used once the window is destroyed, so the check comes first.
    return this.win.isDestroyed() ? "" : this.wc.getURL();
  }
  show(): void {
    this.win.show();
  }
  focus(): void {
    this.win.focus();
  }
  restore(): void {
    this.win.restore();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  setTitle(title: string): void {
    this.win.setTitle(title);
  }
  raiseToTop(): void {
    // The window stays on top afterwards; this is a lasting setting, not a single raise.
    this.win.setAlwaysOnTop(true, "screen-saver");
    this.win.moveTop();
  }
  destroy(): void {
    if (!this.win.isDestroyed()) this.win.destroy();
  }
  push(channel: string, payload: unknown): void {
    if (!this.win.isDestroyed()) this.wc.send(channel, payload);
  }
  async evaluate<T>(fn: (arg: never) => T, arg: unknown): Promise<Awaited<T>> {
    // The function travels as source text, so it cannot use variables from around it. The argument
    // is pasted in as JSON: {a: 1} gives (fn)({"a":1}), and undefined is sent as null.
    return (await this.wc.executeJavaScript(`(${fn.toString()})(${JSON.stringify(arg ?? null)})`)) as Awaited<T>;
  }
  reload(): void {
    this.wc.reload();
  }
  /**
   * Each call adds listeners and does not replace earlier ones, so after two calls an address must
   * pass both guards.
   */
  guard(allowed: (url: string) => boolean): void {
    this.wc.on("will-navigate", (e) => {
      if (!allowed(e.url)) e.preventDefault();
    });
    // A server redirect comes after will-navigate has seen only the first address, so the target
    // needs its own check.
    this.wc.on("will-redirect", (e) => {
      if (!allowed(e.url)) e.preventDefault();
    });
    this.wc.setWindowOpenHandler(() => ({ action: "deny" }));
    this.wc.on("will-attach-webview", (e) => e.preventDefault());
  }
  onReadyToShow(cb: () => void): void {
    this.win.once("ready-to-show", cb);
  }
  onLoaded(cb: (url: string) => void): void {
    this.wc.on("did-finish-load", () => cb(this.wc.getURL()));
  }
  onGone(cb: () => void): void {
    this.wc.on("render-process-gone", () => cb());
  }
  onClose(cb: (e: { prevent(): void }) => void): void {
    // Electron looks at the event when its listeners return, so prevent() has to be called before
    // the callback ends.
    this.win.on("close", (e) => cb({ prevent: () => e.preventDefault() }));
  }
  onClosed(cb: () => void): void {
    this.win.on("closed", cb);
  }
}

/**
 * A separator wins over a role, and a role over everything else; the other fields of such an entry
 * are ignored. Submenus are converted by the same function, to any depth.
 */
function template(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((m) => {
    if (m.separator) return { type: "separator" };
    if (m.role) return { role: m.role };
    return {
      label: m.label,
      enabled: m.enabled ?? true,
      accelerator: m.accelerator,
      click: m.click ? () => m.click?.() : undefined,
      submenu: m.submenu ? template(m.submenu) : undefined,
    };
  });
}

export class ElectronPlatform implements DesktopPlatform {
  readonly isPackaged = app.isPackaged;
  readonly executablePath = process.execPath;
  readonly resourcesPath = process.resourcesPath;
  /**
   * Empty until whenReady has written the file, so windows with the bridge must be created after
   * that.
   */
  private preload = "";
  /**
   * Keyed by Electron's window id, so that handle can turn the sender of a request back into the
   * shell's own window.
   */
  private readonly windows = new Map<number, ElectronWindow>();

  /**
   * Must run before the single-instance lock, which Electron ties to the user data folder, and
   * before the app is ready, when session storage is opened.
   */
  setDataDir(dir: string): void {
    app.setPath("userData", dir);
    app.setPath("sessionData", dir);
  }
  setName(name: string): void {
    app.setName(name);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(cb: () => void): void {
    app.on("second-instance", () => cb());
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
    // Two handlers are needed: this one answers pages that ask for a permission, the next one
    // answers checks made without asking. Windows here set no partition, so the default session
    // covers them.
    session.defaultSession.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
    session.defaultSession.setPermissionCheckHandler(() => false);
    // Sandboxed preloads load from a file: written from the bridge's own source.
    this.preload = join(app.getPath("userData"), PRELOAD_FILE);
    // Written afresh at each start, so the file matches the running program's bridge. A failed
    // write rejects whenReady.
    writeFileSync(this.preload, preloadBridgeScript());
  }
  createWindow(opts: WindowOptions): DesktopWindow {
    const w = new ElectronWindow(opts, this.preload);
    // Copied now so that the closed callback need not ask a destroyed window for its id.
    const id = w.id;
    this.windows.set(id, w);
    w.onClosed(() => this.windows.delete(id));
    return w;
  }
  handle(channel: string, handler: BridgeHandler): void {
    // Electron allows one handler per channel and throws on a second. The window is null when the
    // sender belongs to no window in the map, and the address is empty when the sending frame is
    // gone, so handlers must cope with both.
    ipcMain.handle(channel, (event, ...args: unknown[]) => {
      const owner = BrowserWindow.fromWebContents(event.sender);
      const window = owner ? this.windows.get(owner.id) ?? null : null;
      return handler({ window, frameUrl: event.senderFrame?.url ?? "" }, args);
    });
  }
  setMenu(items: MenuItem[]): void {
    Menu.setApplicationMenu(Menu.buildFromTemplate(template(items)));
  }
  async openFolder(path: string): Promise<void> {
    // openPath does not reject on failure; it resolves with an error text, empty on success. The
    // text is turned into a rejection here.
    const error = await shell.openPath(path);
    if (error) throw new Error(error);
  }
  onBeforeQuit(cb: (e: { prevent(): void }) => void): void {
    app.on("before-quit", (e) => cb({ prevent: () => e.preventDefault() }));
  }
  onAllWindowsClosed(cb: () => void): void {
    // With a listener on this event Electron no longer quits by itself after the last window, so
    // the callback decides whether to call quit().
    app.on("window-all-closed", cb);
  }
  quit(): void {
    app.quit();
  }
}
