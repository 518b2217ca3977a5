// A local HTTPS update server on 127.0.0.1 with a certificate made at test time: files set and
// changed by the test, each with its own fault mode.
import { createHash } from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { UpdateSource } from "../../app/lib/update/updater-core.js";
import { makeTestCertificate } from "./test-certificate.js";

export type ServeMode =
  | { kind: "ok" }
  | { kind: "status"; status: number }
  /** Sends the headers and half the body, then nothing more. */
  | { kind: "stall" }
  /** Sends the headers and a first byte, then drops the connection. */
  | { kind: "reset" }
  /** Chunked transfer with no Content-Length. */
  | { kind: "chunked" }
  | { kind: "redirect"; location: string };

interface Served {
  body: Buffer;
  mode: ServeMode;
}

export interface UpdateServer {
  port: number;
  origin: string;
  source: UpdateSource;
  url(path: string): string;
  set(path: string, body: string | Buffer | object, mode?: ServeMode): void;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

export async function startUpdateServer(): Promise<UpdateServer> {
  // The certificate is its own issuer, so the same PEM serves the server here and is handed out as
  // the ca in source.
  const { cert, key } = makeTestCertificate();
  const files = new Map<string, Served>();
  const requests: string[] = [];
  // Responses left open on purpose by the stall mode; close destroys them.
  const stalled = new Set<import("node:http").ServerResponse>();
  const server = https.createServer({ cert, key }, (req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    // Logged before the lookup and without the query, so requests that end in 404 are listed too
    // and "/a?x=1" appears as "/a".
    requests.push(path);
    const f = files.get(path);
    if (!f) {
      res.writeHead(404, "Not Found").end();
      return;
    }
    const m = f.mode;
    if (m.kind === "status") res.writeHead(m.status).end("no");
    else if (m.kind === "redirect") res.writeHead(302, { location: m.location }).end();
    else if (m.kind === "chunked") {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      const step = Math.max(1, Math.ceil(f.body.length / 4));
      // At most four pieces: 10 bytes go out as 3, 3, 3 and 1, and an empty body as none. Without
      // a Content-Length, Node uses chunked transfer.
      for (let i = 0; i < f.body.length; i += step) res.write(f.body.subarray(i, i + step));
      res.end();
    } else if (m.kind === "reset") {
      res.writeHead(200, { "content-length": String(f.body.length) });
      // Destroying the socket in the write callback lets the first byte go out before the cut. The
      // announced length is that of the whole body, so a body needs more than one byte for the
      // client to come up short.
      res.write(f.body.subarray(0, 1), () => res.socket?.destroy());
    } else if (m.kind === "stall") {
      res.writeHead(200, { "content-length": String(f.body.length) });
      // Half is rounded down: of 5 bytes 2 are sent, while the header still promises 5.
      res.write(f.body.subarray(0, Math.floor(f.body.length / 2)));
      stalled.add(res);
    } else res.writeHead(200, { "content-length": String(f.body.length) }).end(f.body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;
  return {
    port,
    origin,
    source: { allowedHosts: ["127.0.0.1"], ca: cert },
    url: (path) => `${origin}${path}`,
    // The handler looks the path up on each request, so a new call for the same path replaces body
    // and mode from the next request on. The path must start with a slash to match what the
    // handler sees.
    set(path, body, mode = { kind: "ok" }) {
      // Strings become UTF-8, other objects JSON. A Buffer is kept without copying, so changing
      // its bytes later changes what is served.
      const buf = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === "string" ? body : JSON.stringify(body), "utf8");
      files.set(path, { body: buf, mode });
    },
    requests,
    close: () =>
      new Promise<void>((r) => {
        for (const res of stalled) res.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
