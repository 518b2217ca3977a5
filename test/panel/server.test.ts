/*
 * Starts the panel's HTTP server on free ports and sends it raw requests to see what it lets
 * through to a route. The guard tests share one server with small test routes and a list of the
 * bodies that reached the POST route. The later groups start servers of their own, because they
 * need the settings routes, a captured log or a clock they can move. Refusals are judged by
 * status, by a JSON error text and by the route not having run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import net from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { emptyRoutes, HttpError, startPanelServer, type PanelServer } from "../../app/lib/panel/server.js";
import { jsonRoutes } from "../../app/lib/panel/routes.js";
import { BotConfig } from "../../app/lib/settings/config/index.js";
import { MapsData } from "../../app/lib/settings/maps.js";

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends one request and resolves with whatever status comes back. It rejects on a connection error
 * or, when timeoutMs is given, on silence. Headers from the caller are spread last, so a test can
 * replace the correct Host header with a wrong one.
 */
function request(port: number, opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string; timeoutMs?: number }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method: opts.method ?? "GET", path: opts.path ?? "/", headers: { host: `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on("error", reject);
    // The timeout event alone does not end a request. Destroying it with an error raises the error
    // event, which rejects the promise.
    if (opts.timeoutMs !== undefined) req.setTimeout(opts.timeoutMs, () => req.destroy(new Error("no answer")));
    // No Content-Length is set, so Node sends the body in chunks and the server has to find its
    // size while reading.
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

describe("panel server guard", () => {
  let server: PanelServer;
  const seen: unknown[] = [];
  beforeAll(async () => {
    const routes = emptyRoutes();
    routes.get.set("/ping", () => ({ json: { ok: true } }));
    routes.post.set("/echo", (r) => {
      // Records what reached the handler, so a test can tell a refused post from one that ran.
      seen.push(r.body);
      return { json: { got: r.body } };
    });
    routes.get.set("/boom", () => {
      throw new Error("secret detail");
    });
    routes.get.set("/teapot", () => {
      throw new HttpError(418, "short and stout");
    });
    // The low limit keeps the oversized case small: its body has 2008 bytes against 1000.
    server = await startPanelServer({ port: 0, routes, maxBodyBytes: 1000 });
  });
  afterAll(() => server.close());

  it("answers its own host names and origin", async () => {
    // Both names of the local machine count as the server's own, each with the actual port and a
    // matching Origin.
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`]) {
      const r = await request(server.port, { path: "/ping", headers: { host, origin: `http://${host}` } });
      expect(r.status).toBe(200);
      expect(JSON.parse(r.body)).toEqual({ ok: true });
      // Not even the panel's own origin gets a cross-origin header, as same-origin pages do not
      // need one.
      expect(r.headers["access-control-allow-origin"]).toBeUndefined();
    }
    // The charset parameter after the media type must not cause a refusal.
    const post = await request(server.port, { method: "POST", path: "/echo", headers: { "content-type": "application/json; charset=utf-8" }, body: '{"a":1}' });
    expect(post.status).toBe(200);
    expect(JSON.parse(post.body)).toEqual({ got: { a: 1 } });
  });

  it.each([
    ["a foreign host (DNS rebinding)", { path: "/ping", headers: { host: "evil.example:80" } }, 403],
    ["a host on another port", { path: "/ping", headers: { host: "127.0.0.1:1" } }, 403],
    ["a foreign origin", { path: "/ping", headers: { origin: "http://evil.example" } }, 403],
    ["the null origin", { path: "/ping", headers: { origin: "null" } }, 403],
    ["a form post", { method: "POST", path: "/echo", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "a=1" }, 415],
    ["a text/plain post", { method: "POST", path: "/echo", headers: { "content-type": "text/plain" }, body: '{"a":1}' }, 415],
    ["a post without type", { method: "POST", path: "/echo", body: '{"a":1}' }, 415],
    ["a body that is not JSON", { method: "POST", path: "/echo", headers: { "content-type": "application/json" }, body: "{a:" }, 400],
    ["an oversized body", { method: "POST", path: "/echo", headers: { "content-type": "application/json" }, body: JSON.stringify({ x: "y".repeat(2000) }) }, 413],
    ["an unknown route", { path: "/nope" }, 404],
    ["a GET of a POST route", { path: "/echo" }, 405],
    ["another method", { method: "DELETE", path: "/ping" }, 405],
  ])("refuses %s", async (_name, opts, status) => {
    const before = seen.length;
    const r = await request(server.port, opts as never);
    expect(r.status).toBe(status);
    expect(typeof JSON.parse(r.body).error).toBe("string");
    // The status alone would not show whether the route had run before the refusal; the unchanged
    // length does.
    expect(seen.length).toBe(before);
  });

  // A plain Error becomes a general 500 whose text stays out of the answer. An HttpError is meant
  // for the client, so its status and message go through as they are.
  it("turns a route's failure into an error answer without its details", async () => {
    const r = await request(server.port, { path: "/boom" });
    expect(r.status).toBe(500);
    expect(r.body).not.toContain("secret detail");
    const t = await request(server.port, { path: "/teapot" });
    expect(t.status).toBe(418);
    expect(JSON.parse(t.body)).toEqual({ error: "short and stout" });
  });

  it("names the port when it is busy", async () => {
    // The shared server still holds this port, so the second start fails. A string given to
    // toThrow is looked for inside the message, which must therefore name the port.
    await expect(startPanelServer({ port: server.port, routes: emptyRoutes() })).rejects.toThrow(String(server.port));
  });

  it("forbids framing on every answer, refusals and failures included", async () => {
    // The five requests end in 200, 403, 404, 500 and 415, so the headers must be set on each of
    // these paths and not just on a served route.
    const cases: Array<Parameters<typeof request>[1]> = [
      { path: "/ping" },
      { path: "/ping", headers: { host: "evil.example:80" } },
      { path: "/nope" },
      { path: "/boom" },
      { method: "POST", path: "/echo", headers: { "content-type": "text/plain" }, body: "x" },
    ];
    for (const c of cases) {
      const r = await request(server.port, c);
      expect(r.headers["x-frame-options"], c.path).toBe("DENY");
      expect(r.headers["content-security-policy"], c.path).toContain("frame-ancestors 'none'");
    }
  });
});

describe("panel server failures after the body is read", () => {
  it("answers a failing POST route 500 and a body nested too deeply 400, the settings route included", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zelmor-deep-"));
    const config = new BotConfig(join(dir, "bot_config.json"), () => undefined);
    config.load();
    const maps = new MapsData(join(dir, "maps.json"), () => undefined);
    const routes = jsonRoutes({ config, maps, log: () => undefined, state: () => ({}) });
    routes.post.set("/boom", () => {
      // Stands for a stack overflow inside a route by throwing the same kind of error, without
      // having to cause one.
      throw new RangeError("Maximum call stack size exceeded");
    });
    const lines: string[] = [];
    const server = await startPanelServer({ port: 0, routes, log: (l) => lines.push(l) });
    // The time limit turns a request that gets no answer into a quick failure instead of a hanging
    // test.
    const post = (path: string, body: string) =>
      request(server.port, { method: "POST", path, headers: { "content-type": "application/json", origin: `http://127.0.0.1:${server.port}` }, body, timeoutMs: 5000 });
    try {
      const boom = await post("/boom", "{}");
      expect([boom.status, JSON.parse(boom.body)]).toEqual([500, { error: "internal error" }]);
      // The full message goes to the log, while the client above saw just "internal error".
      expect(lines).toEqual(["[PANEL] route failed: Maximum call stack size exceeded"]);
      const deep = "[".repeat(10_000) + "]".repeat(10_000);
      // With the object around it the body is 10,001 levels deep against a limit of 64. /boom is
      // in the list because it fails whenever it runs: 400 instead of 500 shows that the depth is
      // checked before the route is called.
      for (const path of ["/config", "/zones", "/boom"]) {
        const r = await post(path, `{"a":${deep}}`);
        expect([path, r.status]).toEqual([path, 400]);
        expect(JSON.parse(r.body).error).toMatch(/nested deeper than 64/);
      }
      // Brackets inside text do not count, and the settings still save.
      const ok = await post("/config", JSON.stringify({ ...config.data, radarRange: 2500, note: "[[[[".repeat(100) }));
      expect(ok.status).toBe(200);
      expect(config.data.radarRange).toBe(2500);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("panel server under aborted requests", () => {
  it("logs a burst of aborted posts as one throttled line and keeps answering", async () => {
    const lines: string[] = [];
    // The server takes its time from this variable, so the throttle's waiting time passes by
    // adding to it and not by sleeping.
    let now = 1000;
    const routes = emptyRoutes();
    routes.get.set("/ping", () => ({ json: { ok: true } }));
    routes.post.set("/echo", (r) => ({ json: r.body }));
    const server = await startPanelServer({ port: 0, routes, log: (l) => lines.push(l), now: () => now });
    try {
      const abortOnce = () =>
        new Promise<void>((resolve) => {
          const sock = net.connect(server.port, "127.0.0.1", () => {
            // The header promises 100 bytes and 5 are sent, so the server is still waiting for the
            // body when the socket goes away.
            sock.write(`POST /echo HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":`);
            // The short delay gives the server time to receive the request before the connection
            // is cut.
            setTimeout(() => sock.destroy(), 5);
          });
          sock.on("close", () => resolve());
          // An error event without a listener would be thrown. The close event follows it, so the
          // promise still resolves.
          sock.on("error", () => undefined);
        });
      for (let i = 0; i < 40; i++) await abortOnce();
      // The server may notice the last closed sockets a little later than the client does.
      await new Promise((r) => setTimeout(r, 50));
      // The clock has not moved during the 40 aborts, so they fall into one throttle period and
      // give one line.
      expect(lines.filter((l) => l.startsWith("[PANEL]")).length).toBe(1);
      now += 60_000;
      await abortOnce();
      await new Promise((r) => setTimeout(r, 50));
      expect(lines.length).toBe(2);
      // A minute later the next abort is logged again, and the line ends with a note about more of
      // them.
      expect(lines[1]).toMatch(/more\)$/);
      // After 41 broken posts an ordinary request must still be answered.
      expect((await request(server.port, { path: "/ping" })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
