// Learning Mode with the compiled engine against the fake game page: the player flies by hand, the
// engine sends nothing and refuses its autopilot, and a recording keeps the player's clicks, keys,
// telemetry and a marker, flushed by an orderly stop.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage } from "../support/game-page.js";
import { freePort } from "../support/free-port.js";
import { ENGINE_ENTRY, startEngine, until, type EngineProcess } from "../support/engine-process.js";

const lines = (file: string) =>
  readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));

describe.runIf(browserAvailable && existsSync(ENGINE_ENTRY))("Learning Mode against the fake game page", () => {
  let game: GameFixture;
  let page: GamePage;
  let engine: EngineProcess;
  const profileRoot = mkdtempSync(join(tmpdir(), "zelmor-learning-"));

  beforeAll(async () => {
    game = await startGamePage();
    writeFileSync(
      join(profileRoot, "bot_config.json"),
      JSON.stringify({
        configVersion: 2,
        gameConnection: { mode: "steam", port: game.browser.port, executable: "" },
        workMap: "learning",
        logicalNpcCatalog: { "1": { modelId: 1, name: "Luminid", settings: { enabled: true, distance: 500, tolerance: 200, aggressive: true } } },
      }),
    );
    page = await game.open({ map: { id: "1-1" }, hero: { x: 10000, y: 6500 }, npcs: [{ x: 10600, y: 6500, name: "Luminid", modelId: 1, id: 501 }] });
    engine = startEngine(profileRoot, await freePort());
    await until("the engine attached", async () => ((await engine.state().catch(() => null))?.log ?? []).some((l: string) => l.includes("Page listeners installed")), 30_000);
  });

  afterAll(async () => {
    await engine?.stop();
    await game?.close();
    rmSync(profileRoot, { recursive: true, force: true });
  });

  it("sends no input while the player flies, records the player's hand and flushes on SIGTERM", async () => {
    await until("the world read", async () => (await engine.state()).worldAvailable === true, 15_000);
    const toggle = await engine.request("POST", "/autopilot/toggle", {});
    expect(toggle.status).toBe(409);
    expect(toggle.json.error).toBe("Zablokowane: aktywny tryb Diagnostyka/Learning.");
    const started = await engine.request("POST", "/learning/start", {});
    expect(started.status).toBe(200);
    expect(started.json.recording).toBe(true);
    const before = (await page.state()).input.length;
    // Lets the recording take a few samples of the state as it is now.
    const samples = async (n: number) => {
      const from = (await engine.request("GET", "/learning")).json.telemetryCount as number;
      await until(`${n} more samples`, async () => (await engine.request("GET", "/learning")).json.telemetryCount >= from + n);
    };
    await samples(2);

    // The player's own hand: a click on the canvas and a key. The game stands still until the
    // NPC is selected: the click would send the ship off and the camera with it, carrying the NPC
    // out of the view the longer the machine takes.
    await page.pause();
    const mouse = (type: "mousePressed" | "mouseReleased" | "mouseMoved", x: number) =>
      page.session.send("Input.dispatchMouseEvent", { type, x, y: 300, button: type === "mouseMoved" ? "none" : "left", buttons: type === "mousePressed" ? 1 : 0, clickCount: 1 });
    await mouse("mouseMoved", 400);
    await mouse("mousePressed", 400);
    await mouse("mouseReleased", 401);
    await page.session.send("Input.dispatchKeyEvent", { type: "keyDown", code: "KeyQ", key: "q", windowsVirtualKeyCode: 81 });
    await page.session.send("Input.dispatchKeyEvent", { type: "keyUp", code: "KeyQ", key: "q", windowsVirtualKeyCode: 81 });
    // ... and a fight by hand: a right click on the NPC, then Control.
    let rightClicks = 0;
    await until("the player's selection", async () => {
      const st = await page.state();
      const npc = st.npcs[0];
      if (String(st.hero?.targetId) === String(npc.id)) return true;
      rightClicks++;
      for (const type of ["mousePressed", "mouseReleased"] as const)
        await page.session.send("Input.dispatchMouseEvent", { type, x: npc.screenX, y: npc.screenY, button: "right", buttons: type === "mousePressed" ? 2 : 0, clickCount: 1 });
      return false;
    });
    await page.resume();
    await samples(2);
    for (const type of ["keyDown", "keyUp"] as const)
      await page.session.send("Input.dispatchKeyEvent", { type, code: "ControlLeft", key: "Control", windowsVirtualKeyCode: 17, location: 1 });
    await until("the player's attack", async () => (await page.state()).hero?.isAttacking === true);
    await samples(2);
    await until("the recording took the player's input", async () => {
      const s = (await engine.request("GET", "/learning")).json;
      return s.mouseCount >= 3 && s.telemetryCount >= 5;
    }, 15_000);
    const mark = await engine.request("POST", "/learning/mark", { label: "first pass" });
    expect(mark.json.marker).toBe(1);
    // Many more ticks with an NPC in reach: still nothing from the engine.
    await samples(10);
    const input = (await page.state()).input.slice(before);
    // the player's two presses and nothing of the engine's
    expect(input.filter((e) => e.type === "mousedown").map((e) => e.button)).toEqual([0, ...Array(rightClicks).fill(2)]);

    const dir = (await engine.request("GET", "/learning")).json.dir as string;
    await engine.stop();
    expect(await engine.exited).toBe(0);
    expect(readdirSync(dir).sort()).toEqual(["events.jsonl", "metadata.json", "mouse.jsonl", "telemetry.jsonl"]);
    const telemetry = lines(join(dir, "telemetry.jsonl"));
    const events = lines(join(dir, "events.jsonl"));
    const types = events.map((e) => e.type);
    expect(types[0]).toBe("SESSION_START");
    expect(types).toEqual(expect.arrayContaining(["MOUSE_DOWN", "MOUSE_UP", "MOUSE_CLICK", "KEY_PRESSED", "USER_MARKER", "TARGET_SELECTED", "COMBAT_START", "ATTACK_START", "TARGET_REACTION"]));
    expect(types.indexOf("TARGET_SELECTED")).toBeLessThan(types.indexOf("ATTACK_START"));
    expect(events.find((e) => e.type === "KEY_PRESSED").data.key).toBe("KeyQ");
    expect(events.at(-1)).toMatchObject({ type: "SESSION_STOP", data: { reason: "shutdown" } });
    expect(telemetry.length).toBeGreaterThan(4);
    expect(telemetry.at(-1).nearbyNpcs.map((n: { entityId: string }) => n.entityId)).toContain("501");
    expect(lines(join(dir, "mouse.jsonl")).filter((m) => m.type === "down")).toHaveLength(1 + rightClicks);
    expect(JSON.parse(readFileSync(join(dir, "metadata.json"), "utf8"))).toMatchObject({ schemaVersion: 4, initialMap: expect.any(String), viewport: { width: expect.any(Number) } });
  }, 120_000);
});
