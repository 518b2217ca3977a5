// The control-panel server: loopback only, guarded against foreign hosts, foreign origins and
// non-JSON bodies, so a web page in the player's browser cannot steer the engine.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { ThrottledLog } from "../core/throttled-log.js";

export interface RouteRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The parsed JSON body of a POST; undefined for GET. */
  body: unknown;
}

export interface RouteAnswer {
  status?: number;
  /** Answered as JSON. */
  json?: unknown;
  /** Answered as text with `contentType`. */
  text?: string;
  contentType?: string;
  /** Further response headers (lower-case names). */
  headers?: Readonly<Record<string, string>>;
}

export type RouteHandler = (req: RouteRequest) => RouteAnswer | Promise<RouteAnswer>;

export interface PanelRoutes {
  get: Map<string, RouteHandler>;
  post: Map<string, RouteHandler>;
}

export interface PanelServerOptions {
  port: number;
  routes: PanelRoutes;
  log?: (text: string) => void;
  maxBodyBytes?: number;
  now?: () => number;
}

export interface PanelServer {
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_MAX_BODY_BYTES = 2 * 1024 * 1024;
/** Deeper than any settings file or panel request nests; a deeper body is refused before parsing,
 * since the routes' own walks are recursive. */
export const MAX_BODY_DEPTH = 64;
/** Repeating failure lines (a client that keeps aborting) are written at most this often. */
export const FAILURE_LOG_INTERVAL_MS = 10_000;
const ABORTED_LINE = "[PANEL] request aborted by the client";
const routeFailedLine = (reason: string) => `[PANEL] route failed: ${reason}`;

/** Sent with every answer: the panel may not be framed by another site, where a click could
 * change a setting. */
export const FRAME_GUARD_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "x-frame-options": "DENY",
  "content-security-policy": "frame-ancestors 'none'",
});

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function emptyRoutes(): PanelRoutes {
  return { get: new Map(), post: new Map() };
}

function allowedHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

function allowedOrigins(port: number): Set<string> {
  return new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
}

/** The panel's front page may be opened from a link elsewhere; nothing else is read from another site. */
const OPEN_FROM_ELSEWHERE = "/";

/** A request the browser made for another site's page (a fetch, an image, a frame). Browsers that
 * send no fetch metadata are left to the Origin check. */
function crossSite(headers: http.IncomingHttpHeaders, method: string, path: string): boolean {
  const site = headers["sec-fetch-site"];
  if (site === undefined || site === "same-origin" || site === "none") return false;
  const topLevelPage = method === "GET" && headers["sec-fetch-mode"] === "navigate" && headers["sec-fetch-dest"] === "document";
  return !(topLevelPage && path === OPEN_FROM_ELSEWHERE);
}

/** Why a request is refused before routing, or null when it may pass. */
export function guardRequest(port: number, headers: http.IncomingHttpHeaders, method: string, path = "/"): { status: number; error: string } | null {
  const host = (headers.host ?? "").toLowerCase();
  if (!allowedHosts(port).has(host)) return { status: 403, error: "foreign host refused" };
  const origin = headers.origin;
  if (origin !== undefined && !allowedOrigins(port).has(origin.toLowerCase())) return { status: 403, error: "foreign origin refused" };
  if (crossSite(headers, method, path)) return { status: 403, error: "cross-site request refused" };
  if (method === "POST") {
    const type = (headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (type !== "application/json") return { status: 415, error: "body must be application/json" };
  }
  return null;
}

function send(res: http.ServerResponse, status: number, body: string, contentType: string, extra: Readonly<Record<string, string>> = {}): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    ...extra,
    ...FRAME_GUARD_HEADERS,
    "content-type": contentType,
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(body);
}

function sendError(res: http.ServerResponse, status: number, error: string): void {
  send(res, status, JSON.stringify({ error }), "application/json; charset=utf-8");
}

/** True when arrays and objects nest deeper than `max` in the JSON text (strings skipped). */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? "0");
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, "body too large"));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, "body too large"));
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => {
      if (!failed) resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", (e) => {
      if (!failed) reject(e);
    });
  });
}

export function startPanelServer(opts: PanelServerOptions): Promise<PanelServer> {
  const limit = opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  let boundPort = opts.port;
  const failures = new ThrottledLog((t) => opts.log?.(t), opts.now ?? Date.now, FAILURE_LOG_INTERVAL_MS);
  const server = http.createServer((req, res) => {
    void handle(req, res);
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const method = req.method ?? "GET";
      const url = new URL(req.url ?? "/", `http://127.0.0.1:${boundPort}`);
      const refused = guardRequest(boundPort, req.headers, method, url.pathname);
      if (refused) {
        req.resume();
        return sendError(res, refused.status, refused.error);
      }
      const table = method === "GET" || method === "HEAD" ? opts.routes.get : method === "POST" ? opts.routes.post : null;
      if (!table) {
        req.resume();
        return sendError(res, 405, "method not allowed");
      }
      const handler = table.get(url.pathname);
      if (!handler) {
        req.resume();
        const other = (table === opts.routes.get ? opts.routes.post : opts.routes.get).has(url.pathname);
        return sendError(res, other ? 405 : 404, other ? "method not allowed" : "not found");
      }
      let body: unknown = undefined;
      if (method === "POST") {
        const text = await readBody(req, limit);
        if (nestedDeeperThan(text, MAX_BODY_DEPTH)) return sendError(res, 400, `body nested deeper than ${MAX_BODY_DEPTH} levels`);
        try {
          body = text.trim() === "" ? null : JSON.parse(text);
        } catch {
          return sendError(res, 400, "body is not valid JSON");
        }
      }
      const answer = await handler({ method, path: url.pathname, query: url.searchParams, body });
      const status = answer.status ?? 200;
      if (answer.text !== undefined) send(res, status, answer.text, answer.contentType ?? "text/plain; charset=utf-8", answer.headers);
      else send(res, status, JSON.stringify(answer.json ?? null), "application/json; charset=utf-8", answer.headers);
    } catch (e) {
      if (e instanceof HttpError) return sendError(res, e.status, e.message);
      // A client that went away mid-request has nobody to answer; one line now and then is enough.
      // The socket tells: the request stream counts as destroyed as soon as its body is read.
      if (req.socket.destroyed || res.destroyed) return failures.write("aborted", ABORTED_LINE);
      const reason = e instanceof Error ? e.message : String(e);
      failures.write(`failed:${reason}`, routeFailedLine(reason));
      sendError(res, 500, "internal error");
    }
  }

  return new Promise((resolve, reject) => {
    server.once("error", (e: NodeJS.ErrnoException) => {
      reject(new Error(e.code === "EADDRINUSE" ? `Control panel port ${opts.port} is busy (another program or engine uses it).` : `Control panel server could not start on port ${opts.port}: ${e.message}`));
    });
    server.listen(opts.port, "127.0.0.1", () => {
      boundPort = (server.address() as AddressInfo).port;
      server.on("error", (e) => opts.log?.(`[PANEL] server error: ${e.message}`));
      resolve({
        port: boundPort,
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
