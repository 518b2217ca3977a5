// The learned movement profile in a real fight on the fake game page: read once at start-up, asked
// in "shadow" mode without steering, and followed in "active" mode.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage } from "../support/game-page.js";
import { freePort } from "../support/free-port.js";
import { ENGINE_ENTRY, startEngine, until, type EngineProcess } from "../support/engine-process.js";

const SCENARIO = { map: { id: "1-1" }, hero: { x: 10000, y: 6500 }, npcs: [{ x: 11500, y: 6500, name: "Luminid", modelId: 1, id: 501, hp: 1e9, maxHp: 1e9 }] };

/** Every situation of this fight gets an orbit cell: 55° off the bearing, on the side the ship
 * already turns, so that the point 500 ahead stays inside the band (the ship turns through it on
 * its way from the approach into the orbit, within the turn limit). */
const ORBIT = (55 * Math.PI) / 180;
const ANGLE: Record<string, number> = { cw: ORBIT, ccw: -ORBIT, radial: 0, still: ORBIT };
function profile(maps: string[]): unknown {
  const cells: Record<string, unknown> = {};
  for (const map of maps)
    for (const config of ["1", "2"])
      for (let band = 0; band < 20; band++)
        for (const hp of ["high", "low"])
          for (const motion of ["still", "cw", "ccw", "radial"]) cells[JSON.stringify([map, "luminid", config, band, hp, motion])] = { angle: ANGLE[motion], concentration: 0.9, count: 40, durationMs: 5000 };
  return { version: 1, kind: "pve-trajectory", cells };
}

describe.runIf(browserAvailable && existsSync(ENGINE_ENTRY))("the learned movement profile in a fight", () => {
  let game: GameFixture;
  let page: GamePage;
  let engine: EngineProcess | null = null;
  const roots: string[] = [];

  beforeAll(async () => {
    game = await startGamePage();
  });

  afterAll(async () => {
    await engine?.stop();
    await game?.close();
    for (const r of roots) rmSync(r, { recursive: true, force: true });
  });

  async function fightWith(mode: string) {
    const root = mkdtempSync(join(tmpdir(), "zelmor-learned-"));
    roots.push(root);
    // a fresh tab for every engine
    await page?.close();
    page = await game.open(SCENARIO);
    const hudMap = (await page.state()).map.hud;
    writeFileSync(join(root, "learned-movement-profile.json"), JSON.stringify(profile([...new Set(["1-1", hudMap])])));
    writeFileSync(
      join(root, "bot_config.json"),
      JSON.stringify({
        configVersion: 2,
        gameConnection: { mode: "steam", port: game.browser.port, executable: "" },
        workMap: "",
        learnedMovement: { mode },
        logicalNpcCatalog: { "1": { modelId: 1, name: "Luminid", settings: { enabled: true, distance: 500, tolerance: 200, aggressive: true } } },
      }),
    );
    engine = startEngine(root, await freePort());
    const e = engine;
    await until("the engine attached", async () => ((await e.state().catch(() => null))?.log ?? []).some((l: string) => l.includes("Page listeners installed")), 30_000);
    const startLog: string[] = (await e.state()).log;
    expect(startLog.filter((l) => l.includes("[LEARNING]"))).toEqual([expect.stringContaining("Profil ruchu wczytany")]);
    // the autopilot is built right after the listeners
    await until("the autopilot on", async () => {
      if ((await e.request("POST", "/autopilot/toggle", {})).json.enabled === true) return true;
      await new Promise((r) => setTimeout(r, 600));
      return false;
    }, 15_000);
    return e;
  }

  it("measures the profile's proposals in shadow mode and judges each one in active mode", async () => {
    let e = await fightWith("shadow");
    await until("shadow proposals", async () => {
      const lm = (await e.request("GET", "/learning")).json.learnedMovement;
      return lm.proposed >= 5 && lm.applied === 0;
    }, 40_000);
    expect((await e.request("GET", "/learning")).json.learnedMovement.applied).toBe(0);
    await e.stop();

    e = engine = await fightWith("active");
    // Active mode judges every proposal: it steers by it (applied) or keeps its own heading because
    // a safety rule refused it (rejected); it never only measures. Which of the two depends on the
    // fight's geometry against the turn limit.
    await until("judged proposals", async () => (await e.request("GET", "/learning")).json.learnedMovement.proposed >= 5, 40_000);
    const lm = (await e.request("GET", "/learning")).json.learnedMovement;
    expect(lm.applied + lm.rejected).toBe(lm.proposed);
    expect(["applied", "safety-fallback", "proposal", "unsupported-context", "no-supported-cell"]).toContain(lm.reason);
  }, 120_000);
});
