// A static file server for fixtures on a free loopback port.
import http from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { AddressInfo } from "node:net";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

export type ExtraRoute = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

export interface StaticServer {
  port: number;
  /** The address of a path on the loopback host. */
  url(path?: string): string;
  close(): Promise<void>;
}

export async function startStaticServer(rootDir: string, routes: ExtraRoute[] = []): Promise<StaticServer> {
  const base = resolve(rootDir);
  const server = http.createServer(async (req, res) => {
    try {
      // Routes are tried in array order before the files. One that returns true must answer the
      // request itself, because nothing below runs.
      for (const r of routes) if (r(req, res)) return;
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      // A URL path starts with a slash: "/css/a.css" becomes "css/a.css", which join then places
      // under base.
      const rel = normalize(path === "/" ? "/index.html" : path).replace(/^([/\\])+/, "");
      const file = resolve(join(base, rel));
      // The separator matters: with base "/tmp/site", the path "/tmp/site-old/a" starts with base
      // but not with "/tmp/site/".
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end();
        return;
      }
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
      res.end(body);
    } catch {
      // An unreadable file, a malformed percent escape and a throwing route all end here. Such a
      // route may have sent its headers already, and a second writeHead would throw.
      if (!res.headersSent) res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (p = "/") => `http://127.0.0.1:${port}${p}`,
    close: () =>
      new Promise<void>((r) => {
        // Open connections would otherwise hold back the callback of close, and with it this
        // promise.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
