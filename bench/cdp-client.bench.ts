// Cost of the protocol client over a bare socket: one `Runtime.evaluate` round trip on the same
// page, through `CdpSession.send` and through a raw `ws` connection of its own.
import { WebSocket } from "ws";
import { CdpSession, listTargets } from "../app/lib/link/cdp-client.js";
import { launchChromium, waitForLoad } from "../test/support/chromium.js";
import { measure, report, type BenchRow } from "./harness.js";

async function rawSocket(url: string): Promise<{ call: (expression: string) => Promise<unknown>; close: () => void }> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let nextId = 1;
  const waiting = new Map<number, (v: unknown) => void>();
  ws.on("message", (data) => {
    const msg = JSON.parse(data.toString()) as { id?: number; result?: unknown };
    if (typeof msg.id === "number") waiting.get(msg.id)?.(msg);
    if (typeof msg.id === "number") waiting.delete(msg.id);
  });
  return {
    call: (expression) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, method: "Runtime.evaluate", params: { expression, returnByValue: true } }));
      }),
    close: () => ws.close(),
  };
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const { targetId, session } = await browser.newPage("data:text/html,<title>bench</title>");
    await waitForLoad(session);
    const url = (await listTargets(browser.host, browser.port)).find((t) => t.id === targetId)!.webSocketDebuggerUrl!;
    const raw = await rawSocket(url);
    const small = "1 + 1";
    const large = "JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ id: i, x: i * 3.5, name: 'npc' + i })))";
    const rows: BenchRow[] = [];
    for (const [label, expr] of [
      ["small answer", small],
      ["40 kB answer", large],
    ] as const) {
      // Alternate rounds so drift in the browser hits both sides alike.
      const rawRows: BenchRow[] = [];
      const clientRows: BenchRow[] = [];
      for (let round = 0; round < 3; round++) {
        rawRows.push(await measure(`raw ws, ${label}`, () => raw.call(expr), { runs: 300 }));
        clientRows.push(await measure(`CdpSession.send, ${label}`, () => session.send("Runtime.evaluate", { expression: expr, returnByValue: true }), { runs: 300 }));
      }
      const best = (xs: BenchRow[]) => xs.reduce((a, b) => (b.medianMs < a.medianMs ? b : a));
      rows.push(best(rawRows), best(clientRows));
    }
    report("Runtime.evaluate round trip (best median of 3 rounds of 300)", rows);
    for (let i = 0; i < rows.length; i += 2) {
      const extra = (rows[i + 1].medianMs / rows[i].medianMs - 1) * 100;
      console.log(`  ${rows[i + 1].name}: ${extra >= 0 ? "+" : ""}${extra.toFixed(1)} % over the raw socket${extra >= 10 ? "  (above the 10 % budget)" : ""}`);
    }
    raw.close();
    session.close();
  } finally {
    await browser.close();
  }
}

await main();
