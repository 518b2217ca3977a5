import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AttachLoop } from "../../app/lib/host/attach-loop.js";
import { CdpSession, listTargets } from "../../app/lib/link/cdp-client.js";
import { systemClock } from "../../app/lib/core/clock.js";
import { browserAvailable, launchChromium, type BrowserHandle } from "../support/chromium.js";
import { startStaticServer, type StaticServer } from "../support/static-server.js";
import { gameUrl } from "../support/game-domain.js";

async function until(what: string, fn: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.runIf(browserAvailable)("AttachLoop against Chromium", () => {
  let server: StaticServer;
  const dir = mkdtempSync(join(tmpdir(), "zelmor-attach-"));
  let browser: BrowserHandle | null = null;
  beforeAll(async () => {
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>game</title><p>game</p>");
    server = await startStaticServer(dir);
  });
  afterAll(async () => {
    await browser?.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("attaches, sets the page up again after a reload, waits when the browser is gone and attaches to a new one", async () => {
    let port = 1; // nothing listens here yet
    const events: string[] = [];
    const lines: string[] = [];
    let noEndpoint = 0;
    const loop = new AttachLoop({
      clock: systemClock,
      log: (l) => lines.push(l),
      endpoint: () => ({ host: "127.0.0.1", port }),
      listTargets: (h, p) => listTargets(h, p, 1000),
      pickTarget: (ts) => ts.find((t) => t.type === "page" && t.url.includes("spaceaces.io")) ?? null,
      connect: (u) => CdpSession.connect(u),
      onNoEndpoint: () => {
        noEndpoint++;
      },
      onAttach: async (s, reason) => {
        events.push(reason);
        await s.send("Runtime.evaluate", { expression: "window.__installed = true" });
      },
      onDetach: () => events.push("detach"),
    });
    loop.start();
    await until("two failed attempts", () => noEndpoint >= 2);
    expect(loop.phase).toBe("waiting");

    browser = await launchChromium();
    port = browser.port;
    const page = await browser.newPage(gameUrl(server.port));
    await until("attach", () => events.includes("attach"));
    expect(loop.phase).toBe("attached");

    await page.session.send("Page.reload", {});
    await until("reload set-up", () => events.includes("reload"));
    const r = await loop.current!.send("Runtime.evaluate", { expression: "window.__installed === true", returnByValue: true });
    expect(r.result.result.value).toBe(true);

    page.session.close();
    await browser.close();
    await until("detach", () => events.includes("detach"));
    expect(loop.phase).toBe("waiting");

    browser = await launchChromium();
    port = browser.port;
    await browser.newPage(gameUrl(server.port));
    await until("second attach", () => events.filter((e) => e === "attach").length === 2);
    loop.stop();
    expect(loop.current).toBeNull();
    // the waiting line is written once per reason, not per retry
    expect(lines.filter((l) => l.includes("No debugging endpoint on 127.0.0.1:1 "))).toHaveLength(1);
  }, 60_000);
});
