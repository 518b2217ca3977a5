// Finds the game page, attaches, notices a closed socket or a reload, and attaches again with a
// short back-off. A lost game never ends the engine. Every navigation of the attached tab is
// checked: while it shows another site the engine has no game there, installs and sends nothing.
import type { Clock, TimerHandle } from "../core/clock.js";
import type { CdpSession, CdpTarget } from "../link/cdp-client.js";
import { GAME_PLAY_HOST, GAME_START_PAGE, isOtherGameHost } from "../link/game-domain.js";

export interface AttachDeps {
  clock: Clock;
  log: (text: string) => void;
  /** The endpoint to try, read from the settings in force at each attempt. */
  endpoint(): { host: string; port: number };
  /** Where the endpoint's port is set, for the waiting line. */
  settingsPath?(): string | null;
  listTargets(host: string, port: number): Promise<CdpTarget[]>;
  pickTarget(targets: CdpTarget[], port: number): CdpTarget | null;
  connect(wsUrl: string): Promise<CdpSession>;
  /** Whether an address is the game's own (checked on every navigation of the attached tab). */
  isGamePage(url: string): boolean;
  /** Called when no endpoint answers (the Opera GX start lives here). */
  onNoEndpoint?(error: Error): Promise<void> | void;
  /** After every attach (the tab back on the game counts as one) and after every reload of the
   * attached game page. */
  onAttach(session: CdpSession, reason: "attach" | "reload"): Promise<void> | void;
  /** The game is gone: the socket closed, or the tab went to another site. */
  onDetach(reason: string): void;
}

export const ATTACH_RETRY_MIN_MS = 1000;
export const ATTACH_RETRY_MAX_MS = 5000;

interface SetupState {
  running: boolean;
  queued: boolean;
  /** The next set-up is an attach: the first one, and the first after the tab came back. */
  attachDue: boolean;
}

export type AttachPhase = "waiting" | "attached";

/** The waiting lines say how to give the engine a game to attach to, and where the port is set. */
const portSetting = (settingsPath: string | null) => (settingsPath ? `, or set gameConnection.port in ${settingsPath} to the browser's port` : "");
export const noEndpointLine = (host: string, port: number, reason: string, settingsPath: string | null = null) =>
  `No debugging endpoint on ${host}:${port} (${reason}); waiting for the game: start the browser with --remote-debugging-port=${port} and open Space Aces in it${portSetting(settingsPath)}.`;
export const noGamePageLine = (host: string, port: number) =>
  `No game page on ${host}:${port}; waiting for the game: open Space Aces in the browser started with --remote-debugging-port=${port}.`;
export const otherHostLine = (host: string, port: number, url: string) =>
  `No game page on ${host}:${port}: the tab ${url} is on another host of the game's domain, and only pages on ${GAME_PLAY_HOST} are taken; waiting for the game: open ${GAME_START_PAGE} in that browser.`;
export const leftGameLine = (url: string) => `[GAME-STATE] The game's tab left the game for ${url}; nothing is read or sent there until it comes back.`;
export const backOnGameLine = (url: string) => `[GAME-STATE] The game's tab is back on the game: ${url}`;
const LEFT_GAME_REASON = "the tab left the game";

export class AttachLoop {
  private session: CdpSession | null = null;
  private timer: TimerHandle | null = null;
  private running = false;
  private backoff = ATTACH_RETRY_MIN_MS;
  private lastFailure = "";
  /** The attached tab shows the game's address. */
  private onGame = false;
  /** A tab on another host of the game's domain that the last attempt found instead of the game. */
  private passedOver: string | null = null;
  targetUrl: string | null = null;

  constructor(private readonly deps: AttachDeps) {}

  /** The game page's session; null while there is none, also while the tab shows another site. */
  get current(): CdpSession | null {
    return this.onGame ? this.session : null;
  }

  get phase(): AttachPhase {
    return this.current ? "attached" : "waiting";
  }

  /** While there is no game: the address of the tab that is not the game (the attached tab gone
   * elsewhere, or a page of another host of the game's domain), else null. */
  get offGameTab(): string | null {
    if (this.current) return null;
    return this.session ? this.targetUrl : this.passedOver;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule(0);
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    const s = this.session;
    this.session = null;
    this.onGame = false;
    s?.close();
  }

  private schedule(ms: number): void {
    if (!this.running) return;
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      void this.attempt();
    }, ms);
  }

  private failed(text: string): void {
    // one line per change of the reason, not one per retry
    if (text !== this.lastFailure) this.deps.log(`[GAME-STATE] ${text}`);
    this.lastFailure = text;
    this.schedule(this.backoff);
    this.backoff = Math.min(ATTACH_RETRY_MAX_MS, this.backoff * 2);
  }

  private async attempt(): Promise<void> {
    if (!this.running || this.session) return;
    const { host, port } = this.deps.endpoint();
    let targets: CdpTarget[];
    try {
      targets = await this.deps.listTargets(host, port);
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      try {
        await this.deps.onNoEndpoint?.(err);
      } catch (e2) {
        this.deps.log(`[GAME-STATE] ${e2 instanceof Error ? e2.message : String(e2)}`);
      }
      this.passedOver = null;
      return this.failed(noEndpointLine(host, port, err.message, this.deps.settingsPath?.() ?? null));
    }
    const target = this.deps.pickTarget(targets, port);
    if (!target?.webSocketDebuggerUrl) {
      // A page of the game's domain that is not the game: say which one, so the player knows why.
      this.passedOver = (Array.isArray(targets) ? targets : []).find((t) => t?.type === "page" && isOtherGameHost(t.url))?.url ?? null;
      return this.failed(this.passedOver === null ? noGamePageLine(host, port) : otherHostLine(host, port, this.passedOver));
    }
    this.passedOver = null;
    let session: CdpSession;
    try {
      session = await this.deps.connect(target.webSocketDebuggerUrl);
    } catch (e) {
      return this.failed(`Attaching to the game page failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!this.running) {
      session.close();
      return;
    }
    this.session = session;
    this.onGame = this.deps.isGamePage(target.url);
    this.targetUrl = target.url;
    this.backoff = ATTACH_RETRY_MIN_MS;
    this.lastFailure = "";
    const setup: SetupState = { running: false, queued: false, attachDue: true };
    session.onClose((reason) => {
      if (this.session !== session) return;
      const hadGame = this.onGame;
      this.session = null;
      this.onGame = false;
      this.targetUrl = null;
      // leaving the game already said the game was gone
      if (hadGame) this.deps.onDetach(reason);
      this.deps.log(`[GAME-STATE] Game page connection lost (${reason}); attaching again.`);
      this.schedule(ATTACH_RETRY_MIN_MS);
    });
    this.deps.log(`[GAME-STATE] Attached to the game page ${target.url}`);
    // The address shown is the page's own, also after the game navigates.
    session.on("Page.frameNavigated", (p) => {
      if (this.session === session && !p.frame.parentId) this.navigated(session, setup, p.frame.url);
    });
    // A reload removes every listener the engine installed: install them again.
    session.on("Page.loadEventFired", () => {
      if (this.session === session) void this.runSetup(session, setup);
    });
    try {
      await session.send("Page.enable");
      // The tab may have moved on between the target list and the first navigation event.
      const url = (await session.send("Page.getFrameTree")).result?.frameTree?.frame?.url;
      if (typeof url === "string" && this.session === session && url !== this.targetUrl) this.navigated(session, setup, url);
    } catch {
      // the socket closing is handled by onClose
    }
    await this.runSetup(session, setup);
  }

  /** A new document in the tab: off the game's address the game is gone (nothing is read or sent
   * from here on, so the autopilot lets go without touching that page); back on it, the next
   * set-up is a fresh attach. */
  private navigated(session: CdpSession, setup: SetupState, url: string): void {
    this.targetUrl = url;
    const wasOnGame = this.onGame;
    this.onGame = this.deps.isGamePage(url);
    if (wasOnGame && !this.onGame) {
      setup.attachDue = true;
      this.deps.log(leftGameLine(url));
      this.deps.onDetach(LEFT_GAME_REASON);
    } else if (!wasOnGame && this.onGame && this.session === session) {
      setup.attachDue = true;
      this.deps.log(backOnGameLine(url));
    }
  }

  /** One page set-up at a time per session: load events while one runs queue a single further
   * set-up, however many arrive (a burst of reloads must not start one each). Off the game's
   * address none runs. */
  private async runSetup(session: CdpSession, state: SetupState): Promise<void> {
    if (state.running) {
      state.queued = true;
      return;
    }
    state.running = true;
    try {
      let again = true;
      while (again && this.session === session && this.onGame) {
        state.queued = false;
        const reason = state.attachDue ? "attach" : "reload";
        state.attachDue = false;
        await this.runAttach(session, reason);
        again = state.queued;
      }
    } finally {
      state.running = false;
      state.queued = false;
    }
  }

  private async runAttach(session: CdpSession, reason: "attach" | "reload"): Promise<void> {
    try {
      await this.deps.onAttach(session, reason);
    } catch (e) {
      this.deps.log(`[GAME-STATE] Page set-up after ${reason} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
