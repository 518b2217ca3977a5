// A stand-in for the outside AI service that writes whisper replies: bearer-token login, logout,
// conversation folders, conversations and the chat call. Runs in memory (for tests on the virtual
// clock) or on a free loopback port (browser tests and the demo).
//
//   const ai = new FakeAi({ email: "me@x", password: "pw" });
//   ai.reply = (m) => "hej " + m.player;     // the reply text; m is the parsed `message` object
//   ai.hang = true;                           // /api/v1/chat never answers (until aborted)
//   ai.flood = 64 << 20;                      // over HTTP, every answer streams 64 MiB (ai.flooded: sent)
//   const server = await startFakeAiServer(ai);  server.url → "http://127.0.0.1:<port>/ai"
import http from "node:http";
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";

export interface FakeAiRequest {
  method: string;
  path: string;
  authorization: string | null;
  body: unknown;
}

export interface FakeAiAnswer {
  status: number;
  body: string;
  headers?: Record<string, string>;
  /** Over HTTP: this many bytes streamed without a length, in place of `body`. */
  flood?: number;
}

export class FakeAi {
  /** The tokens handed out and not logged out. */
  readonly tokens = new Set<string>();
  readonly requests: FakeAiRequest[] = [];
  /** Every token ever handed out. */
  readonly issued: string[] = [];
  reply: (message: Record<string, unknown>) => unknown = () => "hej, zaraz";
  /** The chat call waits forever (the caller's abort ends it). */
  hang = false;
  /** Every answer is a redirect to this address. */
  redirectTo: string | null = null;
  /** Over HTTP, every answer is this many bytes of one endless JSON text; `flooded` counts what went out. */
  flood: number | null = null;
  flooded = 0;
  /** While set, the chat call waits for it. */
  private gate: Promise<void> | null = null;
  private next = 1;

  constructor(readonly creds: { email: string; password: string } = { email: "pilot@example.test", password: "tajne-haslo" }) {}

  /** One request; `prefix` is the path the service lives under. */
  async handle(req: FakeAiRequest, signal?: AbortSignal): Promise<FakeAiAnswer> {
    this.requests.push(req);
    if (this.redirectTo) return { status: 302, body: "", headers: { location: this.redirectTo } };
    if (this.flood !== null) return { status: 200, body: "", flood: this.flood };
    const ok = (v: unknown) => ({ status: 200, body: JSON.stringify(v) });
    const body = (req.body && typeof req.body === "object" ? req.body : {}) as Record<string, unknown>;
    if (req.method === "POST" && req.path === "/api/v1/auth/login") {
      if (body.email !== this.creds.email || body.password !== this.creds.password) return { status: 401, body: JSON.stringify({ error: "bad credentials" }) };
      const token = randomBytes(16).toString("hex");
      this.tokens.add(token);
      this.issued.push(token);
      return ok({ accessToken: token });
    }
    const token = req.authorization?.startsWith("Bearer ") ? req.authorization.slice(7) : null;
    if (!token || !this.tokens.has(token)) return { status: 401, body: JSON.stringify({ error: "no session" }) };
    if (req.method === "POST" && req.path === "/api/v1/auth/logout") {
      this.tokens.delete(token);
      return { status: 200, body: "" };
    }
    if (req.method === "POST" && req.path === "/api/v1/conversation-folders") return ok({ id: `folder-${this.next++}` });
    if (req.method === "POST" && req.path === "/api/v1/conversations") return ok({ id: `conv ${this.next++}` });
    if (req.method === "PATCH" && req.path.startsWith("/api/v1/conversations/")) return ok({});
    if (req.method === "POST" && req.path === "/api/v1/chat") {
      if (this.gate) await this.gate;
      if (this.hang) {
        await new Promise<void>((_resolve, reject) => {
          const fail = () => reject(Object.assign(new Error("aborted"), { name: "AbortError" }));
          if (signal?.aborted) fail();
          signal?.addEventListener("abort", fail, { once: true });
        });
      }
      let message: Record<string, unknown> = {};
      try {
        message = JSON.parse(String(body.message)) as Record<string, unknown>;
      } catch {
        return { status: 400, body: JSON.stringify({ error: "message is not JSON" }) };
      }
      return ok({ response: this.reply(message) });
    }
    return { status: 404, body: JSON.stringify({ error: "no such route" }) };
  }

  /** Holds the chat calls until the answered function is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((r) => (release = r));
    return () => {
      this.gate = null;
      release();
    };
  }

  /** The service as an in-memory fetch, for the engine's `fetchImpl`; `base` is its address. */
  fetchFor(base: string) {
    return async (url: string, init: RequestInit): Promise<Response> => {
      if (!url.startsWith(base)) throw new TypeError(`fetch failed: nothing listens at ${url}`);
      const headers = new Headers(init.headers);
      const signal = init.signal ?? undefined;
      if (signal?.aborted) throw Object.assign(new Error("aborted"), { name: "AbortError" });
      const answer = await this.handle(
        { method: init.method ?? "GET", path: url.slice(base.length), authorization: headers.get("authorization"), body: init.body ? JSON.parse(String(init.body)) : null },
        signal,
      );
      // A plain answer object: its text is ready at once, so timelines on the virtual clock stay exact.
      return { status: answer.status, type: "basic", headers: new Headers(answer.headers), text: async () => answer.body } as unknown as Response;
    };
  }
}

export interface FakeAiServer {
  ai: FakeAi;
  port: number;
  /** The address to put in the chat settings (it carries a path, as the real one may). */
  url: string;
  close(): Promise<void>;
}

const PREFIX = "/ai";

async function flood(res: http.ServerResponse, bytes: number, ai: FakeAi, closed: AbortSignal): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024, "x");
  res.write('{"response":"');
  while (ai.flooded < bytes && !closed.aborted) {
    ai.flooded += chunk.length;
    if (res.write(chunk)) continue;
    await new Promise<void>((r) => {
      const done = () => {
        res.off("drain", done);
        closed.removeEventListener("abort", done);
        r();
      };
      res.on("drain", done);
      closed.addEventListener("abort", done);
    });
  }
  res.end('"}');
}

export async function startFakeAiServer(ai = new FakeAi()): Promise<FakeAiServer> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    const abort = new AbortController();
    res.on("close", () => abort.abort());
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      void (async () => {
        const path = (req.url ?? "/").startsWith(PREFIX) ? (req.url ?? "/").slice(PREFIX.length) : "/unknown";
        let body: unknown = null;
        try {
          const text = Buffer.concat(chunks).toString("utf8");
          body = text === "" ? null : JSON.parse(text);
        } catch {
          body = null;
        }
        try {
          const answer = await ai.handle({ method: req.method ?? "GET", path, authorization: req.headers.authorization ?? null, body }, abort.signal);
          res.writeHead(answer.status, { "content-type": "application/json", ...(answer.headers ?? {}) });
          if (answer.flood !== undefined) await flood(res, answer.flood, ai, abort.signal);
          else res.end(answer.body);
        } catch {
          res.destroy();
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    ai,
    port,
    url: `http://127.0.0.1:${port}${PREFIX}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
