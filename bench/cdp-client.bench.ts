// Cost of the protocol client over a bare socket: one `Runtime.evaluate` round trip on the same
// page, through `CdpSession.send` and through a raw `ws` connection of its own.
import { WebSocket } from "ws";
import { CdpSession, listTargets } from "../app/lib/link/cdp-client.js";
import { launchChromium, waitForLoad } from "../test/support/chromium.js";
import { report, type BenchRow } from "./harness.js";

/**
 * Resolves once the socket is open, so `call` can send at once; an error before that rejects.
 * Replies are matched to calls by id, which lets several be in flight together.
 */
async function rawSocket(url: string): Promise<{ call: (expression: string) => Promise<unknown>; close: () => void }> {
  // Compression is off, so the baseline carries no deflate cost.
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let nextId = 1;
  const waiting = new Map<number, (v: unknown) => void>();
  ws.on("message", (data) => {
    const msg = JSON.parse(data.toString()) as { id?: number; result?: unknown };
    // Protocol events carry no id and are skipped. The whole message is handed over, so an error
    // reply resolves the call too.
    if (typeof msg.id === "number") waiting.get(msg.id)?.(msg);
    if (typeof msg.id === "number") waiting.delete(msg.id);
  });
  return {
    call: (expression) =>
      new Promise((resolve) => {
        const id = nextId++;
        // Registered before sending, so the reply always finds its resolver.
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, method: "Runtime.evaluate", params: { expression, returnByValue: true } }));
      }),
    close: () => ws.close(),
  };
}

/**
 * Sorts a copy and leaves the caller's array in run order. For 1500 times `mid` is 750 and the
 * median is the mean of t[749] and t[750]. Needs at least one time.
 */
function row(name: string, times: number[]): BenchRow {
  const t = [...times].sort((a, b) => a - b);
  const mid = t.length >> 1;
  return { name, runs: t.length, medianMs: t.length % 2 ? t[mid] : (t[mid - 1] + t[mid]) / 2, worstMs: t[t.length - 1] };
}

async function interleaved(a: [string, () => Promise<unknown>], b: [string, () => Promise<unknown>], runs: number): Promise<[BenchRow, BenchRow]> {
  // Fifty untimed rounds warm up both paths. Only here do the two calls overlap; the timed loop
  // awaits each one alone.
  for (let i = 0; i < 50; i++) await Promise.all([a[1](), b[1]()]);
  const ta: number[] = [];
  const tb: number[] = [];
  // Even rounds start with `b`, odd ones with `a`, so in 1500 rounds each goes first 750 times.
  for (let i = 0; i < runs; i++) {
    // Alternate which goes first as well.
    for (const [fn, times] of i % 2 ? ([[a[1], ta], [b[1], tb]] as const) : ([[b[1], tb], [a[1], ta]] as const)) {
      const t0 = performance.now();
      await fn();
      times.push(performance.now() - t0);
    }
  }
  return [row(a[0], ta), row(b[0], tb)];
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const { targetId, session } = await browser.newPage("data:text/html,<title>bench</title>");
    await waitForLoad(session);
    // Looks up the target the session already drives, so both connections evaluate in the same
    // page.
    const url = (await listTargets(browser.host, browser.port)).find((t) => t.id === targetId)!.webSocketDebuggerUrl!;
    const raw = await rawSocket(url);
    const small = "1 + 1";
    const large = "JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ id: i, x: i * 3.5, name: 'npc' + i })))";
    const rows: BenchRow[] = [];
    for (const [label, expr] of [
      ["small answer", small],
      ["40 kB answer", large],
    ] as const) {
      // Calls alternate one by one, so drift in the browser or the machine hits both sides alike.
      const [rawRow, clientRow] = await interleaved(
        [`raw ws, ${label}`, () => raw.call(expr)],
        [`CdpSession.send, ${label}`, () => session.send("Runtime.evaluate", { expression: expr, returnByValue: true })],
        1500,
      );
      // The raw row goes first in each pair; the summary loop below steps by two and relies on
      // that order.
      rows.push(rawRow, clientRow);
    }
    report("Runtime.evaluate round trip (calls interleaved)", rows);
    for (let i = 0; i < rows.length; i += 2) {
      // With medians of 0.200 ms raw and 0.230 ms client this gives 15, printed as "+15.0 %" with
      // the budget note. A negative result brings its own minus sign.
      const extra = (rows[i + 1].medianMs / rows[i].medianMs - 1) * 100;
      console.log(`  ${rows[i + 1].name}: ${extra >= 0 ? "+" : ""}${extra.toFixed(1)} % over the raw socket${extra >= 10 ? "  (above the 10 % budget)" : ""}`);
    }
    raw.close();
    session.close();
  } finally {
    // Closes the browser even when a measurement throws.
    await browser.close();
  }
}

await main();
