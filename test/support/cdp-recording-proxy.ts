// A debugging endpoint in front of a real browser that records every input command passing through:
// an engine running as its own process talks the real protocol, and the test still sees its input.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import type { RecordedCall } from "./input-recorder.js";

export interface RecordingProxy {
  port: number;
  /** Input commands (`Input.*`) in the order they were sent, stamped with the wall clock. */
  calls: RecordedCall[];
  close(): Promise<void>;
}

export async function startRecordingProxy(browserPort: number): Promise<RecordingProxy> {
  const calls: RecordedCall[] = [];
  const sockets = new Set<WebSocket>();
  let port = 0;
  const server = http.createServer((req, res) => {
    // Target lists and the version record, with the sockets pointed at the proxy.
    http
      .get({ host: "127.0.0.1", port: browserPort, path: req.url ?? "/" }, (up) => {
        const chunks: Buffer[] = [];
        up.on("data", (c: Buffer) => chunks.push(c));
        up.on("end", () => {
          const body = Buffer.concat(chunks).toString("utf8").split(`127.0.0.1:${browserPort}`).join(`127.0.0.1:${port}`);
          res.writeHead(up.statusCode ?? 502, { "content-type": up.headers["content-type"] ?? "application/json" });
          res.end(body);
        });
      })
      .on("error", () => {
        res.writeHead(502);
        res.end();
      });
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (client) => {
      const upstream = new WebSocket(`ws://127.0.0.1:${browserPort}${req.url ?? "/"}`, { perMessageDeflate: false });
      sockets.add(client).add(upstream);
      const pending: string[] = [];
      upstream.on("open", () => {
        for (const m of pending.splice(0)) upstream.send(m);
      });
      client.on("message", (data: Buffer) => {
        try {
          const frame = JSON.parse(data.toString("utf8")) as { method?: unknown; params?: unknown };
          if (typeof frame.method === "string" && frame.method.startsWith("Input.")) calls.push({ at: Date.now(), method: frame.method, params: frame.params ?? {} });
        } catch {
          // not ours to judge
        }
        const text = data.toString("utf8");
        if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
        else pending.push(text);
      });
      upstream.on("message", (data: Buffer) => client.readyState === WebSocket.OPEN && client.send(data.toString("utf8")));
      const end = () => {
        client.close();
        upstream.close();
      };
      client.on("close", end);
      upstream.on("close", end);
      client.on("error", end);
      upstream.on("error", end);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  return {
    port,
    calls,
    async close() {
      for (const s of sockets) s.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
