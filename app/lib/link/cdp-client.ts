// The one place that speaks to the debugging socket.
import http from "node:http";
import { WebSocket } from "ws";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { isRecord } from "../core/records.js";

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]["paramsType"] extends [infer P]
  ? P
  : ProtocolMapping.Commands[M]["paramsType"] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]["returnType"];
/** The whole protocol reply, as the engine's `send` resolves with it. */
export interface CdpReply<M extends CdpMethod = CdpMethod> {
  id: number;
  result: CdpResult<M>;
}
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** One protocol command; resolves with the whole reply. Rejects on a lost socket or a time-out, and
 * with a `CdpProtocolError` when the page answers with a protocol error (a stale object id, say). */
export type Send = <M extends CdpMethod>(method: M, params?: CdpParams<M>) => Promise<CdpReply<M>>;

export interface CdpTarget {
  id: string;
  type: string;
  url: string;
  title?: string;
  webSocketDebuggerUrl?: string;
}

export const DEFAULT_CALL_TIMEOUT_MS = 10_000;
/** Calls timing out one after another without any reply between them: the session is taken
 * for dead and closed, so that the owner attaches afresh. */
export const TIMEOUTS_IN_ROW_LIMIT = 3;
const BAD_FRAME_LOG_INTERVAL_MS = 60_000;
const badFrameLine = (what: string, more: number) =>
  `[GAME-STATE] Skipped a protocol frame that is neither a reply nor an event (${what})${more > 0 ? ` (+${more} more)` : ""}`;
const timeoutsInRowReason = (n: number) => `${n} calls in a row got no reply`;

export interface CdpSessionOptions {
  callTimeoutMs?: number;
  connectTimeoutMs?: number;
  /** Where the session reports frames it skipped. */
  log?: (text: string) => void;
  now?: () => number;
}

type Frame = { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: unknown };

const isFrame: (v: unknown) => v is Frame = isRecord;

/** Reads the endpoint's target list (`/json/list`). Rejects on a time-out, a non-200 answer or bad JSON. */
export function listTargets(host: string, port: number, timeoutMs = 3000): Promise<CdpTarget[]> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host, port, path: "/json/list", timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (c: Buffer) => {
        size += c.length;
        if (size > 8 * 1024 * 1024) req.destroy(new Error("target list too large"));
        else chunks.push(c);
      });
      res.on("end", () => {
        if (res.statusCode !== 200) return reject(new Error(`target list answered ${res.statusCode}`));
        try {
          const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          if (!Array.isArray(parsed)) return reject(new Error("target list is not a list"));
          resolve(
            parsed
              .filter((t): t is Record<string, unknown> => !!t && typeof t === "object")
              .map((t) => ({
                id: String(t.id ?? ""),
                type: String(t.type ?? ""),
                url: String(t.url ?? ""),
                title: typeof t.title === "string" ? t.title : undefined,
                webSocketDebuggerUrl: typeof t.webSocketDebuggerUrl === "string" ? t.webSocketDebuggerUrl : undefined,
              })),
          );
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
      res.on("error", reject);
    });
    req.on("timeout", () => req.destroy(new Error(`target list timed out after ${timeoutMs} ms`)));
    req.on("error", reject);
  });
}

/** The page answered the command with a protocol error (as opposed to a lost socket or a time-out). */
export class CdpProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(message);
  }
}

interface Pending {
  method: string;
  resolve: (reply: CdpReply) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

type Listener = (params: unknown) => void;

export class CdpSession {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private closedReason: string | null = null;
  private timeoutsInRow = 0;
  private badFrames = { lastAt: -Infinity, held: 0 };
  readonly callTimeoutMs: number;
  private readonly log: (text: string) => void;
  private readonly now: () => number;

  private constructor(
    private readonly ws: WebSocket,
    opts: CdpSessionOptions,
  ) {
    this.callTimeoutMs = opts.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this.log = opts.log ?? (() => undefined);
    this.now = opts.now ?? Date.now;
    ws.on("message", (data) => {
      // Nothing a frame holds may break the socket's listener: replies would stop for good.
      try {
        this.onMessage(data.toString());
      } catch (e) {
        this.skipFrame(e instanceof Error ? e.message : String(e));
      }
    });
    ws.on("close", (code, reason) => this.onClosed(`socket closed (${code}${reason.length ? " " + reason.toString() : ""})`));
    ws.on("error", (err) => this.onClosed(`socket error: ${err.message}`));
  }

  /** Opens a page's debugging socket. */
  static connect(wsUrl: string, opts: CdpSessionOptions = {}): Promise<CdpSession> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024, handshakeTimeout: opts.connectTimeoutMs ?? 5000 });
      const fail = (err: Error) => {
        ws.removeAllListeners();
        ws.on("error", () => undefined);
        try {
          ws.terminate();
        } catch {
          // already gone
        }
        reject(err);
      };
      ws.once("open", () => {
        ws.removeAllListeners();
        resolve(new CdpSession(ws, opts));
      });
      ws.once("error", fail);
      ws.once("close", () => fail(new Error("socket closed before it opened")));
    });
  }

  get isOpen(): boolean {
    return this.closedReason === null;
  }

  /** Sends one command. Never throws synchronously; the promise rejects with the method in the message. */
  send: Send = <M extends CdpMethod>(method: M, params?: CdpParams<M>, timeoutMs = this.callTimeoutMs) => {
    const reply = new Promise<CdpReply<M>>((resolve, reject) => {
      if (this.closedReason !== null) {
        reject(new Error(`${method}: ${this.closedReason}`));
        return;
      }
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no reply within ${timeoutMs} ms`));
        if (++this.timeoutsInRow >= TIMEOUTS_IN_ROW_LIMIT) this.close(timeoutsInRowReason(this.timeoutsInRow));
      }, timeoutMs);
      this.pending.set(id, { method, resolve: resolve as (r: CdpReply) => void, reject, timer });
      try {
        this.ws.send(JSON.stringify({ id, method, params: params ?? {} }), (err) => {
          if (err) this.settle(id, undefined, `${method}: send failed: ${err.message}`);
        });
      } catch (e) {
        this.settle(id, undefined, `${method}: send failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    // Clicks and key presses are sent without waiting; their failures must not surface as unhandled.
    reply.catch(() => undefined);
    return reply;
  };

  on<E extends CdpEvent>(event: E, fn: (params: CdpEventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn as Listener);
    return () => set!.delete(fn as Listener);
  }

  /** Called once when the socket is gone, with the reason. */
  onClose(fn: (reason: string) => void): () => void {
    if (this.closedReason !== null) {
      queueMicrotask(() => fn(this.closedReason!));
      return () => undefined;
    }
    this.closeListeners.add(fn);
    return () => this.closeListeners.delete(fn);
  }

  close(reason = "closed by the engine"): void {
    if (this.closedReason !== null) return;
    try {
      this.ws.close();
    } catch {
      // ignore
    }
    this.onClosed(reason);
    this.ws.on("error", () => undefined);
  }

  private settle(id: number, reply: CdpReply | undefined, error?: string): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    if (error !== undefined) p.reject(new Error(error));
    else p.resolve(reply!);
  }

  private onMessage(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.skipFrame("not JSON");
    }
    if (!isFrame(msg)) return this.skipFrame(msg === null ? "null" : Array.isArray(msg) ? "a list" : `a ${typeof msg}`);
    if (typeof msg.id === "number") {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.timeoutsInRow = 0;
      if (msg.error !== undefined && msg.error !== null) {
        const err: { code?: unknown; message?: unknown } = isFrame(msg.error) ? (msg.error as Record<string, unknown>) : { message: String(msg.error) };
        const code = typeof err.code === "number" ? err.code : undefined;
        const message = typeof err.message === "string" ? err.message : "protocol error";
        const text = `${p.method}: ${message}${code !== undefined ? ` (${code})` : ""}`;
        this.pending.delete(msg.id);
        clearTimeout(p.timer);
        p.reject(new CdpProtocolError(p.method, code, text));
      } else this.settle(msg.id, { id: msg.id, result: (msg.result ?? {}) as never });
      return;
    }
    if (typeof msg.method !== "string") return this.skipFrame("an object without id or method");
    const set = this.listeners.get(msg.method);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(msg.params);
      } catch {
        // a listener's fault must not break the socket
      }
    }
  }

  /** One line for the first skipped frame, then at most one a minute with the count held back. */
  private skipFrame(what: string): void {
    const t = this.now();
    if (t - this.badFrames.lastAt < BAD_FRAME_LOG_INTERVAL_MS) {
      this.badFrames.held++;
      return;
    }
    const held = this.badFrames.held;
    this.badFrames = { lastAt: t, held: 0 };
    try {
      this.log(badFrameLine(what, held));
    } catch {
      // logging must not break the socket either
    }
  }

  private onClosed(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const [id, p] of [...this.pending]) {
      this.pending.delete(id);
      clearTimeout(p.timer);
      p.reject(new Error(`${p.method}: ${reason}`));
    }
    for (const fn of [...this.closeListeners]) {
      try {
        fn(reason);
      } catch {
        // ignore
      }
    }
    this.closeListeners.clear();
  }
}
