/*
 * Loads a small page in Chromium through a local static server and checks which hostname the page
 * sees. One server and one browser, started before the test, serve the whole suite, which runs
 * only when browserAvailable is truthy.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserAvailable, launchChromium, waitForLoad, type BrowserHandle } from "./chromium.js";
import { startStaticServer, type StaticServer } from "./static-server.js";
import { gameUrl } from "./game-domain.js";

describe.runIf(browserAvailable)("browser harness", () => {
  let browser: BrowserHandle;
  let server: StaticServer;
  const dir = mkdtempSync(join(tmpdir(), "zelmor-fixture-"));
  beforeAll(async () => {
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>t</title><p id=x>hello</p>");
    server = await startStaticServer(dir);
    browser = await launchChromium();
  });
  afterAll(async () => {
    // When setup fails early these are still undefined; `?.` lets the folder removal run anyway.
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the game domain from the loopback fixture server", async () => {
    const { session } = await browser.newPage(gameUrl(server.port));
    // Before the load, #x may not exist and reading its textContent would throw.
    await waitForLoad(session);
    const r = await session.send("Runtime.evaluate", { expression: "location.hostname + ' ' + document.getElementById('x').textContent", returnByValue: true });
    // The outer result is the protocol reply's, the inner one the evaluated value.
    expect(r.result.result.value).toMatch(/^spaceaces\.io hello$/);
    session.close();
  });
});
