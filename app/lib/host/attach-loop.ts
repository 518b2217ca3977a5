// Finds the game page, attaches, notices a closed socket or a reload, and attaches again with a
// short back-off. A lost game never ends the engine.
import type { Clock, TimerHandle } from "../core/clock.js";
import type { CdpSession, CdpTarget } from "../link/cdp-client.js";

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
  /** Called when no endpoint answers (the Opera GX start lives here). */
  onNoEndpoint?(error: Error): Promise<void> | void;
  /** After every attach and after every reload of the attached page. */
  onAttach(session: CdpSession, reason: "attach" | "reload"): Promise<void> | void;
  onDetach(reason: string): void;
}

export const ATTACH_RETRY_MIN_MS = 1000;
export const ATTACH_RETRY_MAX_MS = 5000;

interface SetupState {
  running: boolean;
  queued: boolean;
}

export type AttachPhase = "waiting" | "attached";

/** The waiting lines say how to give the engine a game to attach to, and where the port is set. */
const portSetting = (settingsPath: string | null) => (settingsPath ? `, or set gameConnection.port in ${settingsPath} to the browser's port` : "");
export const noEndpointLine = (host: string, port: number, reason: string, settingsPath: string | null = null) =>
  `No debugging endpoint on ${host}:${port} (${reason}); waiting for the game: start the browser with --remote-debugging-port=${port} and open Space Aces in it${portSetting(settingsPath)}.`;
export const noGamePageLine = (host: string, port: number) =>
  `No game page on ${host}:${port}; waiting for the game: open Space Aces in the browser started with --remote-debugging-port=${port}.`;

export class AttachLoop {
  private session: CdpSession | null = null;
  private timer: TimerHandle | null = null;
  private running = false;
  private backoff = ATTACH_RETRY_MIN_MS;
  private lastFailure = "";
  targetUrl: string | null = null;

  constructor(private readonly deps: AttachDeps) {}

  get current(): CdpSession | null {
    return this.session;
  }

  get phase(): AttachPhase {
    return this.session ? "attached" : "waiting";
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
      return this.failed(noEndpointLine(host, port, err.message, this.deps.settingsPath?.() ?? null));
    }
    const target = this.deps.pickTarget(targets, port);
    if (!target?.webSocketDebuggerUrl) return this.failed(noGamePageLine(host, port));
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
    this.targetUrl = target.url;
    this.backoff = ATTACH_RETRY_MIN_MS;
    this.lastFailure = "";
    session.onClose((reason) => {
      if (this.session !== session) return;
      this.session = null;
      this.targetUrl = null;
      this.deps.onDetach(reason);
      this.deps.log(`[GAME-STATE] Game page connection lost (${reason}); attaching again.`);
      this.schedule(ATTACH_RETRY_MIN_MS);
    });
    this.deps.log(`[GAME-STATE] Attached to the game page ${target.url}`);
    // The address shown is the page's own, also after the game navigates.
    session.on("Page.frameNavigated", (p) => {
      if (this.session === session && !p.frame.parentId) this.targetUrl = p.frame.url;
    });
    // A reload removes every listener the engine installed: install them again.
    const setup: SetupState = { running: false, queued: false };
    session.on("Page.loadEventFired", () => {
      if (this.session === session) void this.runSetup(session, setup, "reload");
    });
    try {
      await session.send("Page.enable");
    } catch {
      // the socket closing is handled by onClose
    }
    await this.runSetup(session, setup, "attach");
  }

  /** One page set-up at a time per session: load events while one runs queue a single further
   * set-up, however many arrive (a burst of reloads must not start one each). */
  private async runSetup(session: CdpSession, state: SetupState, reason: "attach" | "reload"): Promise<void> {
    if (state.running) {
      state.queued = true;
      return;
    }
    state.running = true;
    try {
      let next: "attach" | "reload" | null = reason;
      while (next !== null && this.session === session) {
        state.queued = false;
        await this.runAttach(session, next);
        next = state.queued ? "reload" : null;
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
