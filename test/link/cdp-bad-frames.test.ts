// The protocol client against a small fake endpoint that sends frames no browser would.
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import type { AddressInfo } from "node:net";
import { AttachLoop } from "../../app/lib/host/attach-loop.js";
import { CdpSession, TIMEOUTS_IN_ROW_LIMIT } from "../../app/lib/link/cdp-client.js";
import { systemClock } from "../../app/lib/core/clock.js";
import { isGameAddress } from "../../app/lib/link/game-domain.js";

/**
 * A connection's place in `connections` is also the number its replies carry. Closed sockets stay
 * in the list, so its length counts every connection ever made.
 */
interface Endpoint {
  url: string;
  connections: WebSocket[];
  close(): Promise<void>;
}

/** Answers every command with `{ n }` (the connection's number), unless `answer` says otherwise;
 * `greet` is sent on each connection before its first answer. */
async function fakeEndpoint(opts: { greet?: (n: number) => string[]; answer?: (n: number) => boolean } = {}): Promise<Endpoint> {
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // hence the wait before it is read.
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((r) => server.once("listening", () => r()));
  const connections: WebSocket[] = [];
  server.on("connection", (ws) => {
    // `push` returns the new length, so the first connection gets number 0.
    const n = connections.push(ws) - 1;
    let greeted = false;
    ws.on("message", (data) => {
      // The greeting waits for the first command, not the connection, which gives a test time to
      // register its event listeners on the session.
      if (!greeted) for (const frame of opts.greet?.(n) ?? []) ws.send(frame);
      greeted = true;
      // A connection silenced by `answer` still sends its greeting but replies to nothing, so its
      // calls can end only by time-out or close.
      if (opts.answer && !opts.answer(n)) return;
      const { id } = JSON.parse(data.toString()) as { id: number };
      ws.send(JSON.stringify({ id, result: { n } }));
    });
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/devtools/page/1`,
    connections,
    close: () =>
      new Promise<void>((r) => {
        // Closing the server does not end the clients already connected, so they are cut off
        // first; otherwise the callback could wait for them.
        for (const ws of connections) ws.terminate();
        server.close(() => r());
      }),
  };
}

/**
 * Nine frames of three sorts: JSON that is no object, text that is no JSON, and objects whose id
 * or method is absent or of the wrong type.
 */
const BAD_FRAMES = ["null", "[1,2]", '"text"', "42", "true", "{not json", '{"neither":1}', '{"id":"7"}', '{"method":5}'];

describe("protocol client fed frames that are no reply or event", () => {
  const open: Array<{ close(): unknown }> = [];
  afterEach(async () => {
    // Closes in reverse order, so a session or loop goes before the endpoint it is connected to.
    for (const x of open.splice(0).reverse()) await x.close();
  });

  it("skips them with one throttled line and goes on delivering replies and events", async () => {
    const ep = await fakeEndpoint({ greet: () => [...BAD_FRAMES, JSON.stringify({ method: "Page.loadEventFired", params: { timestamp: 1 } })] });
    open.push(ep);
    const lines: string[] = [];
    // The clock stands still until the test moves it, so all nine bad frames fall into one
    // throttle window.
    let now = 0;
    const session = await CdpSession.connect(ep.url, { log: (l) => lines.push(l), now: () => now, callTimeoutMs: 2000 });
    open.push(session);
    // Registered before the first command, since the event arrives ahead of that command's reply.
    const event = new Promise((r) => session.on("Page.loadEventFired", r));
    const reply = await session.send("Runtime.evaluate", { expression: "1" });
    expect(reply.result).toEqual({ n: 0 });
    expect(await event).toEqual({ timestamp: 1 });
    expect(lines).toEqual(["[GAME-STATE] Skipped a protocol frame that is neither a reply nor an event (null)"]);
    now = 120_000;
    ep.connections[0].send("null");
    await session.send("Page.enable");
    // Of the nine frames the first was logged and eight were only counted. The new null, sent
    // after the clock has moved, is logged itself and brings that count along.
    expect(lines[1]).toMatch(/\(null\) \(\+8 more\)$/);
    expect(session.isOpen).toBe(true);
  });

  it("closes a session whose calls time out several times in a row, and the attach loop attaches afresh", async () => {
    // The first connection sends a null frame and then never answers again; the second is sound.
    const ep = await fakeEndpoint({ greet: (n) => (n === 0 ? ["null"] : []), answer: (n) => n > 0 });
    open.push(ep);
    const lines: string[] = [];
    const setups: Array<{ reason: string; ok: boolean }> = [];
    const loop = new AttachLoop({
      clock: systemClock,
      isGamePage: isGameAddress,
      log: (l) => lines.push(l),
      endpoint: () => ({ host: "127.0.0.1", port: 1 }),
      // Lists the same target each time and ignores the endpoint above, so attaching again opens a
      // second connection to the same fake server.
      listTargets: async () => [{ id: "1", type: "page", url: "https://spaceaces.io/", webSocketDebuggerUrl: ep.url }],
      pickTarget: (ts) => ts[0] ?? null,
      connect: (url) => CdpSession.connect(url, { callTimeoutMs: 600, log: (l) => lines.push(l) }),
      // Sends exactly as many calls as the limit allows to time out in a row. On the silent
      // connection all of them fail, which is just enough to close the session; `allSettled` lets
      // the set-up record that instead of throwing.
      onAttach: async (session, reason) => {
        // The page set-up makes a few calls, as the listener install does.
        const results = await Promise.allSettled(Array.from({ length: TIMEOUTS_IN_ROW_LIMIT }, () => session.send("Runtime.evaluate", { expression: "1" })));
        setups.push({ reason, ok: results.every((r) => r.status === "fulfilled") });
      },
      onDetach: () => undefined,
    });
    open.push({ close: () => loop.stop() });
    loop.start();
    const end = Date.now() + 8000;
    // Polls for at most 8 seconds, so a loop that never attaches again fails at the comparison
    // below instead of hanging.
    while (!(setups.length >= 2 && loop.phase === "attached") && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(setups).toEqual([
      { reason: "attach", ok: false },
      { reason: "attach", ok: true },
    ]);
    expect(ep.connections).toHaveLength(2);
    expect(lines.some((l) => l.includes(`connection lost (${TIMEOUTS_IN_ROW_LIMIT} calls in a row got no reply)`))).toBe(true);
    // The reply carries the connection's number, and 1 shows that the current session runs over
    // the second connection.
    expect((await loop.current!.send("Page.enable")).result).toEqual({ n: 1 });
  });
});
