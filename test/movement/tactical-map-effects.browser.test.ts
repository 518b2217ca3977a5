/*
 * Runs the generated effects script in a real browser page and checks that the global it installs
 * gives the same answers as the imported module. The page computes a batch of samples in one call
 * and sends them back as JSON for comparison; the block is skipped when no browser is available.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable, launchChromium, type BrowserHandle } from "../support/chromium.js";
import { createMapEffects, mapEffectsScript, mineExplosionVisual, smoothstep, MINE_EXPLOSION_MARK_DURATION_MS } from "../../app/lib/movement/tactical-map-effects.js";
import type { CdpSession } from "../../app/lib/link/cdp-client.js";

describe.runIf(browserAvailable)("ZelmorMapEffects page global", () => {
  let browser: BrowserHandle;
  let session: CdpSession;
  beforeAll(async () => {
    browser = await launchChromium();
    ({ session } = await browser.newPage("about:blank"));
    const r = await session.send("Runtime.evaluate", { expression: mapEffectsScript(), returnByValue: true });
    // A script that throws is reported inside the reply rather than as a failed call, so it has to
    // be looked for.
    expect(r.result.exceptionDetails).toBeUndefined();
  });
  afterAll(async () => {
    session?.close();
    await browser?.close();
  });

  it("answers exactly as the module does", async () => {
    const ages = [-500, 0, 1, 1000, 1999, 2000, 4321, 6000, 8000, 9999, 10000, 25000];
    const xs = [-1, 0, 0.25, 0.5, 0.9, 1, 3];
    const r = await session.send("Runtime.evaluate", {
      expression: `JSON.stringify({
        d: window.ZelmorMapEffects.MINE_EXPLOSION_MARK_DURATION_MS,
        v: ${JSON.stringify(ages)}.map((a) => window.ZelmorMapEffects.mineExplosionVisual(1000, 1000 + a)),
        s: ${JSON.stringify(xs)}.map((x) => window.ZelmorMapEffects.smoothstep(x)),
      })`,
      returnByValue: true,
    });
    // JSON carries finite numbers back without loss, so the comparison can demand exact equality.
    const page = JSON.parse(r.result.result.value as string);
    expect(page).toEqual({
      d: MINE_EXPLOSION_MARK_DURATION_MS,
      v: ages.map((a) => mineExplosionVisual(1000, 1000 + a)),
      s: xs.map((x) => smoothstep(x)),
    });
    expect(Object.keys(createMapEffects()).sort()).toEqual(["MINE_EXPLOSION_MARK_DURATION_MS", "mineExplosionVisual", "smoothstep"]);
  });
});
