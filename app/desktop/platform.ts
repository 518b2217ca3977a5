// What the shell needs of a desktop web-view toolkit. The shell is written against this alone; the
// toolkit it ships with, a Chromium-backed stand-in and an in-memory fake each implement it.

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title?: string;
  icon?: string | null;
  backgroundColor?: string;
  transparent?: boolean;
  frameless?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  aspectRatio?: number;
  menuBarVisible?: boolean;
  /** Load the page bridge into this window's pages. */
  bridge: boolean;
}

/** Who sent a bridge request: the window it came from and the sending frame's address. */
export interface BridgeSender {
  window: DesktopWindow | null;
  frameUrl: string;
}

export interface DesktopWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Resolves when the page has loaded; rejects when the load fails or is refused. */
  load(url: string): Promise<void>;
  /** The address the window shows now ("" before any page). */
  url(): string;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  setTitle(title: string): void;
  /** Puts the window above every other, full-screen ones included, and to the top of the order. */
  raiseToTop(): void;
  destroy(): void;
  /** A push on the page bridge. */
  push(channel: string, payload: unknown): void;
  /** Runs a self-contained function in the page with one JSON argument. */
  evaluate<T>(fn: (arg: never) => T, arg: unknown): Promise<Awaited<T>>;
  reload(): void;
  /** Navigations and redirects to addresses the guard rejects are cancelled; pop-ups, embedded
   * views and permissions are always refused. */
  guard(allowed: (url: string) => boolean): void;
  onReadyToShow(cb: () => void): void;
  /** Every finished load of the main frame, with its address. */
  onLoaded(cb: (url: string) => void): void;
  /** The page process went away (crash or kill). */
  onGone(cb: () => void): void;
  /** A request to close; `prevent()` keeps the window. */
  onClose(cb: (e: { prevent(): void }) => void): void;
  onClosed(cb: () => void): void;
}

export interface MenuItem {
  label?: string;
  enabled?: boolean;
  accelerator?: string;
  click?: () => void;
  separator?: boolean;
  /** A standard toolkit entry: resetZoom, zoomIn, zoomOut, togglefullscreen. */
  role?: "resetZoom" | "zoomIn" | "zoomOut" | "togglefullscreen";
  submenu?: MenuItem[];
}

export type BridgeHandler = (sender: BridgeSender, args: unknown[]) => unknown;

export interface DesktopPlatform {
  /** The folder of window storage and caches, and of the single-instance lock; set before the lock. */
  setDataDir(dir: string): void;
  setName(name: string): void;
  /** True when this process is the only one on its data folder. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(cb: () => void): void;
  whenReady(): Promise<void>;
  createWindow(opts: WindowOptions): DesktopWindow;
  /** Answers bridge requests on a channel. A thrown error rejects the page's call. */
  handle(channel: string, handler: BridgeHandler): void;
  setMenu(items: MenuItem[]): void;
  openFolder(path: string): Promise<void>;
  /** A request to quit; `prevent()` cancels it. */
  onBeforeQuit(cb: (e: { prevent(): void }) => void): void;
  onAllWindowsClosed(cb: () => void): void;
  quit(): void;
  /** Whether this is the packaged program (not a development tree). */
  readonly isPackaged: boolean;
  /** The running program's executable (the toolkit's, in a development tree). */
  readonly executablePath: string;
  /** Folder of the packaged program's resources. */
  readonly resourcesPath: string;
}
