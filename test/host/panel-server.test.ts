/*
 * Starts the panel server on a real local port and checks which requests get through to its
 * routes. Raw HTTP requests reach one shared server with freely chosen host, origin and content
 * type. The POST route notes each body in a shared list, which shows whether a refused request got
 * as far as the route. The server stays open until the tests are over, because the last one needs
 * its port to be taken.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import { emptyRoutes, HttpError, startPanelServer, type PanelServer } from "../../app/lib/host/panel-server.js";

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends one request and gathers the whole reply. A case's own headers are spread last, so its host
 * replaces the matching default. No content type is added to a body, which the case without a type
 * depends on.
 */
function request(port: number, opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method: opts.method ?? "GET", path: opts.path ?? "/", headers: { host: `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on("error", reject);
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
      seen.push(r.body);
      return { json: { got: r.body } };
    });
    routes.get.set("/boom", () => {
      throw new Error("secret detail");
    });
    routes.get.set("/teapot", () => {
      throw new HttpError(418, "short and stout");
    });
    // Port 0 lets the system choose a free port, and server.port tells which. The limit of 1000
    // bytes is passed by the oversized case, whose JSON is 2008 bytes long.
    server = await startPanelServer({ port: 0, routes, maxBodyBytes: 1000 });
  });
  afterAll(() => server.close());

  it("answers its own host names and origin", async () => {
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`]) {
      const r = await request(server.port, { path: "/ping", headers: { host, origin: `http://${host}` } });
      expect(r.status).toBe(200);
      expect(JSON.parse(r.body)).toEqual({ ok: true });
      // The panel's own page is of the same origin and needs no such header; without it, browsers
      // keep the answer from scripts of other origins.
      expect(r.headers["access-control-allow-origin"]).toBeUndefined();
    }
    // The charset after the media type must not make the server refuse the post.
    const post = await request(server.port, { method: "POST", path: "/echo", headers: { "content-type": "application/json; charset=utf-8" }, body: '{"a":1}' });
    expect(post.status).toBe(200);
    expect(JSON.parse(post.body)).toEqual({ got: { a: 1 } });
  });

  // The form post's body is no JSON either, yet it gets 415 and not 400: the type is judged before
  // the body is parsed. A known path with the wrong method gives 405, an unknown path 404.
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
    // Compared with the length before the request, not with zero, as an earlier test has already
    // left a body in the list.
    const before = seen.length;
    const r = await request(server.port, opts as never);
    expect(r.status).toBe(status);
    expect(typeof JSON.parse(r.body).error).toBe("string");
    expect(seen.length).toBe(before);
  });

  it("turns a route's failure into an error answer without its details", async () => {
    const r = await request(server.port, { path: "/boom" });
    // A plain Error becomes a 500 with its message withheld; an HttpError passes on its own status
    // and text.
    expect(r.status).toBe(500);
    expect(r.body).not.toContain("secret detail");
    const t = await request(server.port, { path: "/teapot" });
    expect(t.status).toBe(418);
    expect(JSON.parse(t.body)).toEqual({ error: "short and stout" });
  });

  it("names the port when it is busy", async () => {
    // The shared server still holds this port, so the second start has to reject with the number
    // in its message.
    await expect(startPanelServer({ port: server.port, routes: emptyRoutes() })).rejects.toThrow(String(server.port));
  });
});
