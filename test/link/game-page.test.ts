// The fake game page over the real protocol: attach through the target list, find the game's
// objects in the selector's closure scopes, fly, select, attack.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CdpSession, listTargets, type Send } from "../../app/lib/link/cdp-client.js";
import { GAME_WEB_DOMAIN } from "../../app/lib/link/game-domain.js";
import { callOnRaw, callOnJson } from "../../app/lib/link/page-function.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage } from "../support/game-page.js";

// Shape tests, as the provider sends them.
function worldShape(this: { MAP_SHIPS?: unknown; COLLECTABLE_LAYER?: unknown }): boolean {
  try {
    return this.MAP_SHIPS instanceof Map && this.COLLECTABLE_LAYER instanceof Map;
  } catch {
    return false;
  }
}
function cameraShape(this: Record<string, unknown>): boolean {
  try {
    const fin = (v: unknown) => typeof v === "number" && Number.isFinite(v);
    return fin(this.cameraX) && fin(this.cameraY) && fin(this.zoomLevel) && typeof this.getViewportBounds === "function";
  } catch {
    return false;
  }
}
function actionBarShape(this: { ACTION_BAR?: { avalItems?: unknown[] } }): boolean {
  try {
    const first = this.ACTION_BAR!.avalItems![0];
    return typeof first === "object" && first !== null;
  } catch {
    return false;
  }
}

interface Candidate {
  name: string;
  objectId: string;
}

/** The selector's closure variables that can hold a game object (plain objects only). */
async function scopeCandidates(send: Send): Promise<Candidate[]> {
  const fn = await send("Runtime.evaluate", { expression: "window.$.sel", objectGroup: "test-scopes" });
  const fnId = fn.result.result.objectId;
  if (!fnId) return [];
  const props = await send("Runtime.getProperties", { objectId: fnId, ownProperties: true });
  const scopes = props.result.internalProperties?.find((p) => p.name === "[[Scopes]]")?.value?.objectId;
  if (!scopes) return [];
  const list = await send("Runtime.getProperties", { objectId: scopes, ownProperties: true });
  const out: Candidate[] = [];
  for (const s of list.result.result.filter((x) => /^\d+$/.test(x.name) && x.value?.description !== "Global").slice(0, 10)) {
    const vars = await send("Runtime.getProperties", { objectId: s.value!.objectId!, ownProperties: true });
    for (const v of vars.result.result) {
      if (v.value?.objectId && v.value.type === "object" && !v.value.subtype) out.push({ name: v.name, objectId: v.value.objectId });
    }
  }
  return out;
}

async function locate(send: Send, shape: (this: never) => boolean): Promise<Candidate | null> {
  for (const c of await scopeCandidates(send)) {
    const ok = await callOnRaw(send, c.objectId, shape).catch(() => false);
    if (ok === true) return c;
  }
  return null;
}

async function attach(port: number): Promise<CdpSession> {
  const targets = await listTargets("127.0.0.1", port);
  const t = targets.find((x) => x.type === "page" && new URL(x.url).hostname === GAME_WEB_DOMAIN && x.webSocketDebuggerUrl);
  if (!t) throw new Error("no game page in the target list");
  return CdpSession.connect(t.webSocketDebuggerUrl!);
}

const mouse = (send: Send, type: "mousePressed" | "mouseReleased" | "mouseMoved", x: number, y: number, button: "none" | "left" | "right", buttons: number) =>
  send("Input.dispatchMouseEvent", { type, x, y, button, buttons, clickCount: type === "mouseMoved" ? 0 : 1 });

describe.runIf(browserAvailable)("fake game page over the protocol", () => {
  let game: GameFixture;
  let page: GamePage;
  let engine: CdpSession;

  beforeAll(async () => {
    game = await startGamePage();
    page = await game.open({ paused: true, npcs: [{ id: 501, x: 10300, y: 6500 }, { id: 502, x: 9500, y: 6300 }] });
    engine = await attach(game.browser.port);
  });
  afterAll(async () => {
    engine?.close();
    await game?.close();
  });

  it("shows world, camera and action bar in the selector's scopes, under new names on every load", async () => {
    const seen: string[][] = [];
    for (let load = 0; load < 2; load++) {
      if (load > 0) await page.reload({ paused: true, npcs: [{ id: 501, x: 10300, y: 6500 }, { id: 502, x: 9500, y: 6300 }] });
      const names = (await page.state()).names;
      const found = await Promise.all([locate(engine.send, worldShape), locate(engine.send, cameraShape), locate(engine.send, actionBarShape)]);
      expect(found.map((c) => c?.name)).toEqual([names.world, names.camera, names.actionBar]);
      const [world] = found;
      const ships = await callOnJson<number[]>(engine.send, world!.objectId, function (this: { MAP_SHIPS: Map<number, unknown> }) {
        return JSON.stringify([...this.MAP_SHIPS.keys()]);
      });
      expect(ships).toEqual([1, 501, 502]);
      seen.push(found.map((c) => c!.name));
    }
    for (let i = 0; i < 3; i++) expect(seen[0][i]).not.toBe(seen[1][i]);
  });

  it("flies the hero toward the cursor while the left button is held, and the camera follows", async () => {
    await page.seed({ paused: true, npcs: 0 });
    const s0 = await page.state();
    const cx = s0.hero!.screenX + 200;
    const cy = s0.hero!.screenY;
    await mouse(engine.send, "mousePressed", cx, cy, "left", 1);
    await mouse(engine.send, "mouseMoved", cx, cy, "left", 1);
    await page.step(1000);
    const s1 = await page.state();
    // Held: the point under the cursor keeps moving ahead with the camera.
    expect(s1.hero!.x).toBeCloseTo(s0.hero!.x + s0.tuning.heroSpeed, 0);
    expect(s1.camera.x).toBe(s1.hero!.x);
    expect(s1.drag).toBe(true);
    // A move without a held button ends the drag; the ship flies on to the last point only.
    await mouse(engine.send, "mouseMoved", cx, cy, "none", 0);
    await page.step(2000);
    const s2 = await page.state();
    expect(s2.drag).toBe(false);
    expect(s1.hero!.dest!.x).toBeGreaterThan(s1.hero!.x + 150);
    expect(s2.hero).toMatchObject({ x: s1.hero!.dest!.x, dest: null });
    expect(Math.abs(s2.hero!.y - s0.hero!.y)).toBeLessThan(3);
  });

  it("selects an NPC with a right click, toggles the attack with Control and kills it", async () => {
    await page.seed({ paused: true, npcs: [{ id: 501, x: 10300, y: 6500, hp: 3000, shield: 2000 }] });
    const npc = (await page.state()).npcs[0];
    await mouse(engine.send, "mousePressed", npc.screenX + 5, npc.screenY - 5, "right", 2);
    await mouse(engine.send, "mouseReleased", npc.screenX + 5, npc.screenY - 5, "right", 0);
    expect((await page.state()).hero!.targetId).toBe(501);
    const ctrl = { key: "Control", code: "ControlLeft", windowsVirtualKeyCode: 17, nativeVirtualKeyCode: 17 };
    await engine.send("Input.dispatchKeyEvent", { type: "keyDown", ...ctrl });
    await new Promise((r) => setTimeout(r, 100));
    await engine.send("Input.dispatchKeyEvent", { type: "keyUp", ...ctrl });
    expect((await page.state()).hero!.isAttacking).toBe(true);
    await page.step(2500);
    const hit = await page.state();
    expect(hit.npcs[0].shield).toBe(0);
    expect(hit.npcs[0].hp).toBeLessThan(3000);
    expect(hit.ammo.stocks["LCB-10"]).toBeLessThan(50000);
    await page.step(3000);
    const s = await page.state();
    expect(s.npcs).toEqual([]);
    expect(s.kills).toEqual([501]);
    expect(s.hero).toMatchObject({ targetId: 0, isAttacking: false });
  });
});
