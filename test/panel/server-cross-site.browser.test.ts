// Another site's page in the player's browser reads the panel's JSON routes in the background:
// nothing it does may cost the panel its copy of the settings.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { jsonRoutes, mergeRoutes, SETTINGS_REVISION_HEADER } from "../../app/lib/panel/routes.js";
import { emptyRoutes, startPanelServer, type PanelServer } from "../../app/lib/panel/server.js";
import type { CdpSession } from "../../app/lib/link/cdp-client.js";
import { BotConfig } from "../../app/lib/settings/config/index.js";
import { MapsData } from "../../app/lib/settings/maps.js";
import { browserAvailable, launchChromium, waitForLoad, type BrowserHandle } from "../support/chromium.js";
import { startStaticServer, type StaticServer } from "../support/static-server.js";

/**
 * Runs an expression in a page and returns its value, waiting first if it is a promise. The value
 * crosses over by copy, so it has to be plain data.
 */
async function inPage<T>(session: CdpSession, expression: string): Promise<T> {
  const r = await session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
  // An exception inside the page arrives as a field of a successful reply. Without this throw a
  // broken expression would look like an undefined result.
  if (r.result.exceptionDetails) throw new Error(r.result.exceptionDetails.exception?.description ?? r.result.exceptionDetails.text);
  return r.result.result.value as T;
}

describe.runIf(browserAvailable)("the panel's routes read from another site", () => {
  const dir = mkdtempSync(join(tmpdir(), "zelmor-cross-site-"));
  let browser: BrowserHandle;
  let panel: PanelServer;
  let other: StaticServer;
  let config: BotConfig;
  let configReads = 0;

  beforeAll(async () => {
    config = new BotConfig(join(dir, "bot_config.json"), () => undefined);
    config.load();
    const maps = new MapsData(join(dir, "maps.json"), () => undefined);
    const routes = jsonRoutes({ config, maps, log: () => undefined, state: () => ({ ok: true }) });
    const readConfig = routes.get.get("/config")!;
    // The wrapper counts the reads that reach the settings route. A request the server refuses
    // earlier leaves the count alone, which is what the first test measures. It is put in place
    // before the routes are merged and served.
    routes.get.set("/config", (req) => {
      configReads++;
      return readConfig(req);
    });
    const page = emptyRoutes();
    // This small page gives the panel's own tab a document on the panel's origin, so its fetch of
    // /config is a same-origin request.
    page.get.set("/", () => ({ text: "<!doctype html><title>panel</title>", contentType: "text/html; charset=utf-8" }));
    // Port 0 lets the system choose a free port, which the tests then read from panel.port.
    panel = await startPanelServer({ port: 0, routes: mergeRoutes(page, routes) });
    writeFileSync(join(dir, "elsewhere.html"), "<!doctype html><title>elsewhere</title><p>another site</p>");
    other = await startStaticServer(dir);
    browser = await launchChromium();
  }, 30_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed before a browser or server was assigned.
    await browser?.close();
    await other?.close();
    await panel?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The panel's tab reads a revision, a foreign page tries to read the settings in several ways,
  // and the panel then saves against that first revision. The save can work only while the server
  // still knows the revision.
  it("refuses every background read from another origin, so the panel's save still finds its copy", async () => {
    const base = `http://127.0.0.1:${panel.port}`;
    const own = await browser.newPage(`${base}/`);
    await waitForLoad(own.session, 30_000, true);
    // Revision and radarRange come from the same answer, so they describe the same state.
    const read = () => inPage<{ revision: string; radarRange: unknown }>(own.session, `fetch('/config').then(async (r) => ({ revision: r.headers.get(${JSON.stringify(SETTINGS_REVISION_HEADER)}), radarRange: (await r.json()).radarRange }))`);
    const first = await read();
    expect(first.revision).toMatch(/\S/);

    // The static server listens on a port of its own, which makes this page another origin than
    // the panel.
    const evil = await browser.newPage(other.url("/elsewhere.html"));
    await waitForLoad(evil.session, 30_000, true);
    const before = configReads;
    // The engine learns between the reads, so each one would otherwise be a copy of its own.
    for (let i = 0; i < 20; i++) {
      config.data.radarRange = 3000 + i;
      // The three ways take turns over 20 rounds: 7 opaque fetches, 7 plain fetches and 6 images.
      // Each one settles even when it is refused, so the loop goes on, and the number in the URL
      // keeps the requests distinct.
      const how = ["fetch(u, { mode: 'no-cors', credentials: 'include' })", "fetch(u).catch(() => null)", "new Promise((r) => { const i = new Image(); i.onload = i.onerror = r; i.src = u; })"][i % 3];
      await inPage(evil.session, `(async () => { const u = ${JSON.stringify(`${base}/config?n=${i}`)}; await ${how}; return true; })()`);
    }
    // A frame fires its load event for a refused answer too, so true here means that the attempt
    // has ended, not that the settings were shown.
    const framed = await inPage<boolean>(
      evil.session,
      `new Promise((r) => { const f = document.createElement('iframe'); f.onload = () => r(true); f.src = ${JSON.stringify(`${base}/config`)}; document.body.appendChild(f); })`,
    );
    expect(framed).toBe(true);
    // The foreign page cannot read the answers, so the proof is taken on the server side: not one
    // of the 21 attempts ran the route.
    expect(configReads - before).toBe(0);

    // Puts back the value the panel read, so the settings match the first revision again and 2500
    // is the one change in the save.
    config.data.radarRange = first.radarRange as number;
    const saved = await inPage<{ status: number; body: unknown }>(
      own.session,
      `fetch('/config?revision=' + encodeURIComponent(${JSON.stringify(first.revision)}), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...${JSON.stringify(config.data)}, radarRange: 2500 }) }).then(async (r) => ({ status: r.status, body: await r.json() }))`,
    );
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    expect(config.data.radarRange).toBe(2500);

    // A link from elsewhere still opens the panel itself.
    await inPage(evil.session, `location.href = ${JSON.stringify(`${base}/`)}`);
    // This is a navigation of the whole tab, unlike the background reads above, and the title
    // shows that the panel's page was served.
    await waitForLoad(evil.session, 30_000, true);
    expect(await inPage<string>(evil.session, "document.title")).toBe("panel");
    await own.session.close();
    await evil.session.close();
  }, 60_000);

  // The revision depends on the content and not on a counter: 1111 gives a, 2222 gives b, and
  // going back to 1111 gives a again.
  it("names one state by one revision however many reads and changes come between", async () => {
    const own = await browser.newPage(`http://127.0.0.1:${panel.port}/`);
    await waitForLoad(own.session, 30_000, true);
    const revision = () => inPage<string>(own.session, `fetch('/config').then((r) => r.headers.get(${JSON.stringify(SETTINGS_REVISION_HEADER)}))`);
    config.data.radarRange = 1111;
    const a = await revision();
    config.data.radarRange = 2222;
    const b = await revision();
    config.data.radarRange = 1111;
    expect(await revision()).toBe(a);
    config.data.radarRange = 2222;
    expect(await revision()).toBe(b);
    expect(a).not.toBe(b);
    await own.session.close();
  }, 30_000);
});
