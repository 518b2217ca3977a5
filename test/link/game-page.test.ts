// The fake game page over the real protocol: attach through the target list, find the game's
// objects in the selector's closure scopes, fly, select, attack.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CdpSession, listTargets, type Send } from "../../app/lib/link/cdp-client.js";
import { GAME_WEB_DOMAIN } from "../../app/lib/link/game-domain.js";
import { callOnRaw, callOnJson, evaluateRaw } from "../../app/lib/link/page-function.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage } from "../support/game-page.js";

// Shape tests, as the provider sends them.
function worldShape(this: { MAP_SHIPS?: unknown; COLLECTABLE_LAYER?: unknown }): boolean {
  // This runs inside the page with the candidate as `this`, so it can use nothing from the
  // surrounding module. Candidates can have any shape, and a property that throws when read counts
  // as no match.
  try {
    return this.MAP_SHIPS instanceof Map && this.COLLECTABLE_LAYER instanceof Map;
  } catch {
    return false;
  }
}
function cameraShape(this: Record<string, unknown>): boolean {
  try {
    // NaN and Infinity are numbers to typeof, so the finite check is needed to turn down an object
    // whose camera values are not usable.
    const fin = (v: unknown) => typeof v === "number" && Number.isFinite(v);
    return fin(this.cameraX) && fin(this.cameraY) && fin(this.zoomLevel) && typeof this.getViewportBounds === "function";
  } catch {
    return false;
  }
}
function actionBarShape(this: { ACTION_BAR?: { avalItems?: unknown[] } }): boolean {
  try {
    // The exclamation marks exist only for the type checker. When ACTION_BAR or avalItems is
    // missing, the access throws and the catch answers false. An empty list gives undefined and
    // fails too, but an empty object in first place still passes.
    const first = this.ACTION_BAR!.avalItems![0];
    return typeof first === "object" && first !== null;
  } catch {
    return false;
  }
}

/**
 * The name is the page's own variable name and changes from load to load. The objectId is a handle
 * into the current page context and becomes useless after a reload, so neither should be kept
 * across loads.
 */
interface Candidate {
  name: string;
  objectId: string;
}

/** The selector's closure variables that can hold a game object (plain objects only). */
async function scopeCandidates(send: Send): Promise<Candidate[]> {
  // Closure variables cannot be read by page script, so the way leads through the debugger: get a
  // handle on the function, read its internal [[Scopes]] property, list the scopes, then list the
  // variables of each one.
  const fn = await send("Runtime.evaluate", { expression: "window.$.sel", objectGroup: "test-scopes" });
  const fnId = fn.result.result.objectId;
  if (!fnId) return [];
  const props = await send("Runtime.getProperties", { objectId: fnId, ownProperties: true });
  // [[Scopes]] is reported among the internal properties, apart from the ordinary ones. When it is
  // absent the result is an empty list, which locate turns into null.
  const scopes = props.result.internalProperties?.find((p) => p.name === "[[Scopes]]")?.value?.objectId;
  if (!scopes) return [];
  const list = await send("Runtime.getProperties", { objectId: scopes, ownProperties: true });
  const out: Candidate[] = [];
  // Scopes are listed under numeric names, so the pattern drops other properties such as length.
  // The global scope is left out because it would bring in all of the window's own objects, and at
  // most ten scopes are read.
  for (const s of list.result.result.filter((x) => /^\d+$/.test(x.name) && x.value?.description !== "Global").slice(0, 10)) {
    const vars = await send("Runtime.getProperties", { objectId: s.value!.objectId!, ownProperties: true });
    for (const v of vars.result.result) {
      // The protocol gives arrays, maps and null a subtype and reports functions under a type of
      // their own, so all of these drop out here. A Map held directly in a closure variable is no
      // candidate, while a plain object that contains Maps is.
      if (v.value?.objectId && v.value.type === "object" && !v.value.subtype) out.push({ name: v.name, objectId: v.value.objectId });
    }
  }
  return out;
}

async function locate(send: Send, shape: (this: never) => boolean): Promise<Candidate | null> {
  // The candidates are gathered afresh on each call, so the lookup keeps working after a reload
  // has renamed the variables. The first match in scope order wins.
  for (const c of await scopeCandidates(send)) {
    // A failed call counts as a mismatch, so one candidate that cannot be tested does not end the
    // search.
    const ok = await callOnRaw(send, c.objectId, shape).catch(() => false);
    if (ok === true) return c;
  }
  return null;
}

async function attach(port: number): Promise<CdpSession> {
  const targets = await listTargets("127.0.0.1", port);
  // The hostname is compared as a whole, and the address is parsed only for targets of type page,
  // because && stops at the first false condition.
  const t = targets.find((x) => x.type === "page" && new URL(x.url).hostname === GAME_WEB_DOMAIN && x.webSocketDebuggerUrl);
  if (!t) throw new Error("no game page in the target list");
  return CdpSession.connect(t.webSocketDebuggerUrl!);
}

/**
 * button names the button that changed, while buttons is the bit mask of those held after the
 * event: 1 for left, 2 for right. Releasing the right button is therefore "right" with 0, and a
 * drag is a move with "left" and 1.
 */
const mouse = (send: Send, type: "mousePressed" | "mouseReleased" | "mouseMoved", x: number, y: number, button: "none" | "left" | "right", buttons: number) =>
  send("Input.dispatchMouseEvent", { type, x, y, button, buttons, clickCount: type === "mouseMoved" ? 0 : 1 });

/**
 * Text goes along only with keyDown, where it makes the browser type a character as well. Optional
 * fields are spread in so that they are absent, not undefined, when they do not apply.
 */
const key = (send: Send, type: "keyDown" | "keyUp" | "rawKeyDown", k: { key: string; code: string; vk: number; text?: string; location?: number }) =>
  send("Input.dispatchKeyEvent", {
    type,
    key: k.key,
    code: k.code,
    windowsVirtualKeyCode: k.vk,
    nativeVirtualKeyCode: k.vk,
    ...(k.location !== undefined ? { location: k.location } : {}),
    ...(k.text !== undefined && type === "keyDown" ? { text: k.text, unmodifiedText: k.text } : {}),
  });
const tap = async (send: Send, k: { key: string; code: string; vk: number; text?: string }) => {
  // Keys with a text go down as keyDown so that a focused field receives the character; Control
  // has none and goes down as rawKeyDown.
  await key(send, k.text ? "keyDown" : "rawKeyDown", k);
  await key(send, "keyUp", k);
};
const KEY_J = { key: "j", code: "KeyJ", vk: 74, text: "j" };
const CONTROL = { key: "Control", code: "ControlLeft", vk: 17 };
/**
 * The virtual key codes of the digits run from 48, so DIGIT(4) gives the code Digit4 and the key
 * code 52. It holds for 0 to 9 only.
 */
const DIGIT = (n: number) => ({ key: String(n), code: `Digit${n}`, vk: 48 + n, text: String(n) });

describe.runIf(browserAvailable)("fake game page over the protocol", () => {
  let game: GameFixture;
  let page: GamePage;
  let engine: CdpSession;

  beforeAll(async () => {
    game = await startGamePage();
    // With paused set, simulated time moves only through page.step, so the distances and delays
    // checked below do not depend on how fast the machine is.
    page = await game.open({ paused: true, npcs: [{ id: 501, x: 10300, y: 6500 }, { id: 502, x: 9500, y: 6300 }] });
    // This opens a session of its own through the target list, which needs the game page to be
    // open already. Input goes through this session while the state is read through page.
    engine = await attach(game.browser.port);
  });
  afterAll(async () => {
    engine?.close();
    await game?.close();
  });

  it("shows world, camera and action bar in the selector's scopes, under new names on every load", async () => {
    const seen: string[][] = [];
    for (let load = 0; load < 2; load++) {
      // The second load gets the same NPCs, so the list of ship ids must match both times while
      // the variable names must not.
      if (load > 0) await page.reload({ paused: true, npcs: [{ id: 501, x: 10300, y: 6500 }, { id: 502, x: 9500, y: 6300 }] });
      const names = (await page.state()).names;
      const found = await Promise.all([locate(engine.send, worldShape), locate(engine.send, cameraShape), locate(engine.send, actionBarShape)]);
      expect(found.map((c) => c?.name)).toEqual([names.world, names.camera, names.actionBar]);
      const [world] = found;
      // The function body runs in the page and answers in JSON, because a Map has no useful JSON
      // form of its own. The keys come in insertion order: the hero with id 1, then the NPCs.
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
    // The cursor is put 200 pixels to the right of the ship at the same height, so the flight
    // should run along x only.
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
    // When the button was let go, the last point still lay more than 150 units ahead, so the final
    // position shows a real flight to it and not a ship that had already arrived.
    expect(s1.hero!.dest!.x).toBeGreaterThan(s1.hero!.x + 150);
    expect(s2.hero).toMatchObject({ x: s1.hero!.dest!.x, dest: null });
    expect(Math.abs(s2.hero!.y - s0.hero!.y)).toBeLessThan(3);
  });

  it("selects an NPC with a right click, toggles the attack with Control and kills it", async () => {
    await page.seed({ paused: true, npcs: [{ id: 501, x: 10300, y: 6500, hp: 3000, shield: 2000 }] });
    const npc = (await page.state()).npcs[0];
    // The click lands 5 pixels off the centre in both directions, so selection has to work within
    // an area around the ship.
    await mouse(engine.send, "mousePressed", npc.screenX + 5, npc.screenY - 5, "right", 2);
    await mouse(engine.send, "mouseReleased", npc.screenX + 5, npc.screenY - 5, "right", 0);
    expect((await page.state()).hero!.targetId).toBe(501);
    const ctrl = { key: "Control", code: "ControlLeft", windowsVirtualKeyCode: 17, nativeVirtualKeyCode: 17 };
    await engine.send("Input.dispatchKeyEvent", { type: "keyDown", ...ctrl });
    // This wait is in real time and only separates key down from key up; the paused simulation
    // does not move during it.
    await new Promise((r) => setTimeout(r, 100));
    await engine.send("Input.dispatchKeyEvent", { type: "keyUp", ...ctrl });
    expect((await page.state()).hero!.isAttacking).toBe(true);
    await page.step(2500);
    const hit = await page.state();
    // Shield is used up before hull: after 2.5 seconds the 2000 shield points are gone and the
    // 3000 hit points are only partly taken.
    expect(hit.npcs[0].shield).toBe(0);
    expect(hit.npcs[0].hp).toBeLessThan(3000);
    expect(hit.ammo.stocks["LCB-10"]).toBeLessThan(50000);
    await page.step(3000);
    const s = await page.state();
    // A killed NPC leaves the world and its id enters the kill list. The selection goes back to 0,
    // meaning no target, and the attack ends with it.
    expect(s.npcs).toEqual([]);
    expect(s.kills).toEqual([501]);
    expect(s.hero).toMatchObject({ targetId: 0, isAttacking: false });
  });
});

describe.runIf(browserAvailable)("fake game page behaviours", () => {
  let game: GameFixture;
  let page: GamePage;
  let send: Send;

  beforeAll(async () => {
    game = await startGamePage();
    page = await game.open({ paused: true });
    send = page.send;
  });
  afterAll(async () => {
    await game?.close();
  });

  it("lets every decoy fail its shape test, so each test matches exactly one closure variable", async () => {
    const candidates = await scopeCandidates(send);
    // Without a fair number of candidates, a single match per shape would prove little.
    expect(candidates.length).toBeGreaterThan(10);
    const names = (await page.state()).names;
    for (const [shape, name] of [
      [worldShape, names.world],
      [cameraShape, names.camera],
      [actionBarShape, names.actionBar],
    ] as const) {
      const hits: string[] = [];
      // Unlike locate, this goes on after the first hit, so a second object that passes the same
      // test would show up in the list.
      for (const c of candidates) if ((await callOnRaw(send, c.objectId, shape).catch(() => false)) === true) hits.push(c.name);
      expect(hits).toEqual([name]);
    }
  });

  it("carries the world entries' fields: hero, NPCs, bases, players, boxes, portals, stations, mines, barriers, shield frames", async () => {
    await page.seed({
      paused: true,
      map: { id: "2-3", name: "2-3", scale: 1.5 },
      hero: { x: 5000, y: 4000, formationId: 31 },
      npcs: [{ id: 11, x: 5100, y: 4000, modelId: 7, name: "-=[ Drifter ]=-" }],
      bases: [{ id: 12, x: 5200, y: 4000, clanId: " 77 ", faction: 2 }],
      players: [{ id: 13, x: 5300, y: 4000, clanId: " 77 ", isGroupMember: true, instaShield: true, lockableInMs: 2000, destX: 6000, destY: 4000 }],
      boxes: [{ id: "bx1", x: 5000, y: 4100, alpha: 0 }, { id: "bx2", x: 5000, y: 4200, wrapper: false }],
      portals: [{ x: 5400, y: 4000, key: 42, to: "2-4" }],
      stations: [{ id: "s1", x: 1000, y: 1000 }],
      mines: [{ id: "m1", x: 5000, y: 3900, mineId: 0 }],
      barriers: [{ xStart: 5000, xEnd: 2000, yStart: 0, yEnd: 100 }, { xStart: 0, xEnd: 1, yStart: 0, yEnd: 1, noClip: true }],
    });
    const world = (await locate(send, worldShape))!;
    const dump = await callOnJson<Record<string, unknown>>(send, world.objectId, function (this: Record<string, any>) {
      // Keeps primitives and null and drops nested objects. The display objects point to their
      // parents as well as their children, and such a cycle would make JSON.stringify throw.
      const flat = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).filter(([, v]) => v === null || typeof v !== "object"));
      const ships = [...this.MAP_SHIPS.values()];
      const hero = ships.find((e) => e.isHero === true);
      // Climbs from the hero's display object to the root of the tree; the stack below then walks
      // down from there, so sprites attached anywhere in it are found.
      let root = hero.wrapper;
      while (root.parent) root = root.parent;
      const labels: string[] = [];
      const stack = [root];
      while (stack.length) {
        const n = stack.pop();
        const label = n.texture?.label ?? n.texture?.source?.label;
        // At least one digit is required after the underscore, which shuts out the look-alike. The
        // screen position is joined to the label so both can be checked as one string.
        if (typeof label === "string" && /^instaShield_\d+$/i.test(label)) labels.push(label + "@" + JSON.stringify(n.getGlobalPosition()));
        stack.push(...n.children);
      }
      return JSON.stringify({
        mapId: this.mapId,
        scale: this.mapObjectList.scale,
        hero: { ...flat(hero), maxHp: hero.maxHp[hero.config], canRender: hero.renderer.canRender },
        ships: ships.filter((e) => !e.isHero).map(flat),
        boxes: [...this.COLLECTABLE_LAYER.values()].map((b) => ({ ...flat(b), alpha: b.wrapper ? b.wrapper.alpha : "none" })),
        portals: [...this.MAP_PORTALS.entries()].map(([k, p]) => ({ key: k, ...flat(p) })),
        stations: [...this.MAP_STATIONS.values()].map(flat),
        combat: [...this.COMBAT_LAYER.values()].map((m) => ({ mineId: m.mineId ?? "none", x: m.model.x })),
        barriers: [...this.BARRIER_LAYER.values()].map(flat),
        labels,
      });
    });
    // Read after the dump, yet still the same instant, because the clock is paused. That is what
    // makes lockableIn equal to now + 2000 exactly.
    const now = (await page.state()).now;
    // Bases are reported with isNpc true just like NPCs, and the blanks around the clan id
    // survive. A box without a wrapper reads "none", which keeps it apart from one with alpha 0,
    // and a mine id of 0 is likewise kept apart from a missing one. Barrier ends arrive unsorted,
    // as in 5000 to 2000.
    expect(dump).toMatchObject({
      mapId: "2-3",
      scale: 1.5,
      hero: { ID: 1, isHero: true, x: 5000, y: 4000, HP: 200000, maxHp: 200000, SHD: 100000, targetID: 0, isAttacking: false, lasersFiring: false, faction: 1, formationId: 31, canRender: true },
      ships: [
        { ID: 11, isNpc: true, modelId: 7, name: "-=[ Drifter ]=-" },
        { ID: 12, isNpc: true, clanId: " 77 ", faction: 2 },
        { ID: 13, isNpc: false, isHero: false, clanId: " 77 ", isHeroPal: true, destX: 6000, lockableIn: now + 2000 },
      ],
      boxes: [{ externalId: "bx1", alpha: 0 }, { externalId: "bx2", alpha: "none" }],
      portals: [{ key: 42, x: 5400, typeId: 0, targetMapId: null }],
      stations: [{ id: "s1", x: 1000 }],
      combat: [{ mineId: 0, x: 5000 }, { mineId: "none" }],
      barriers: [{ xStart: 5000, xEnd: 2000, noClip: false }, { noClip: true }],
    });
    // One shield sprite at the player's screen point; the bare "instaShield_" label is a look-alike.
    const p = (await page.state()).players[0];
    expect((dump as { labels: string[] }).labels).toEqual([expect.stringMatching(new RegExp(`^instaShield_\\d+@\\{"x":${p.screenX},"y":${p.screenY}\\}$`))]);
  });

  it("draws the HUD from the simulated state under the game's selectors", async () => {
    await page.seed({
      paused: true,
      map: { id: "1-2", hud: "M-2" },
      hero: { x: 10550, y: 6449, hp: 150000, shield: 25000 },
      ammo: { selected: "MCB-25", stocks: { "LCB-10": 1500, "MCB-25": 2000 } },
      hud: {
        currencies: { cred: 1234567, uri: 890 },
        cargo: { value: 250, max: 1000 },
        group: { members: [{ name: "Ala" }, { name: "Ola", leader: true }], invites: 1 },
        missions: { current: 3, max: 5 },
      },
    });
    const read = await evaluateRaw(send, () => {
      const q = (s: string) => document.querySelector(s);
      const t = (s: string) => q(s)?.textContent?.trim() ?? null;
      // Slots inside a .pAb wrapper are left out, so only the other bar's slots are compared.
      const slots = [...document.querySelectorAll(".ab-new-wrapper:not(.pAb) .slot_actionbar")];
      return {
        hp: t(".shipinfo_main .HP_wrapper .HP_visual_text"),
        hpBar: q(".shipinfo_main .HP_wrapper .HP_visual_bar")?.getAttribute("style"),
        shd: t(".shipinfo_main .SHD_wrapper .SHD_visual_text"),
        shdMax: q(".shipinfo_main .SHD_wrapper .popover-desc")?.getAttribute("transl_vals"),
        cargo: t(".shipinfo_main .CARGO_wrapper .CARGO_visual_text"),
        cfg: t(".shipinfo_main .CFG_visual_text"),
        sector: t(".spacemap.window-main .sector"),
        pos: [t(".spacemap.window-main span.x"), t(".spacemap.window-main span.y")],
        cred: [q(".userinfo_main .CRED_wrapper [transl_vals]")?.getAttribute("transl_vals"), t(".userinfo_main .CRED_visual_text")],
        slots: slots.map((s) => [
          s.querySelector(".popover-title[transl_key]")?.getAttribute("transl_key"),
          s.querySelector(".popover-desc[transl_vals]")?.getAttribute("transl_vals"),
          !!s.querySelector(".action-bar-slot.selected"),
        ]),
        group: q(".group.window-main .group-main")?.getAttribute("state"),
        leader: q(".group.window-main .members-wrapper .leader-mark[data-is-leader='true']")?.closest(".group-member-new")?.querySelector("#name")?.textContent,
        invites: q(".group.window-main .r-invites-wrapper")?.children.length,
        missions: q(".remaining-slots")?.parentElement?.querySelector(".value")?.textContent,
        windows: [...document.querySelectorAll(".window-main")].filter((e) => e.getBoundingClientRect().width > 0).map((e) => e.className),
      };
    });
    // The bar width is 150000 of 200000, hence 75%. Positions are shown in hundreds and rounded:
    // 10550 becomes 106 and 6449 becomes 64. The credits appear twice, raw in the attribute and
    // with dots in the text. Windows without width are filtered out, so the last list names only
    // what is on screen.
    expect(read).toEqual({
      hp: "150.000",
      hpBar: "width: 75%",
      shd: "25.000",
      shdMax: "25000/100000",
      cargo: "250/1000",
      cfg: "1",
      sector: "M-2",
      pos: ["106", "64"],
      cred: ["1234567", "1.234.567"],
      slots: [
        ["LCB-10", "[1500,100000]", false],
        ["MCB-25", "[2000,100000]", true],
        ["PLT-2026", "[300,1000]", true],
        ["ACM-01", "[20,1000]", false],
      ],
      group: "group",
      leader: "Ola",
      invites: 1,
      missions: "3/5",
      windows: ["spacemap window-main", "group window-main", "chat window-main"],
    });
    // On the login screen the ship panel must be absent and the dashboard buttons present, which
    // is how the two screens can be told apart.
    await page.seed({ paused: true, screen: "login", hud: { dashboardButtons: [{ text: "Start" }, { text: "Graj" }] } });
    expect(await evaluateRaw(send, () => [!!document.querySelector(".shipinfo_main"), [...document.querySelectorAll(".dashboard-buttons > *")].map((e) => e.textContent)])).toEqual([
      false,
      ["Start", "Graj"],
    ]);
  });

  it("refuses to select a ship whose lockableIn lies ahead, and selects it once that time has passed", async () => {
    await page.seed({ paused: true, players: [{ id: 77, x: 10200, y: 6500, lockableInMs: 2000 }] });
    const p = (await page.state()).players[0];
    // Clicks and then reads the target back, so the same action can be repeated at different
    // simulated times.
    const click = async () => {
      await mouse(send, "mousePressed", p.screenX, p.screenY, "right", 2);
      await mouse(send, "mouseReleased", p.screenX, p.screenY, "right", 0);
      return (await page.state()).hero!.targetId;
    };
    expect(await click()).toBe(0);
    // 1975 ms is one 25 ms step short of the 2000 ms lock, so the click is still refused. The next
    // step reaches 2000 exactly, and there it already succeeds.
    await page.step(1975);
    expect(await click()).toBe(0);
    await page.step(25);
    expect(await click()).toBe(77);
    // Refusals are logged too, so the input log shows that the first two clicks did reach the ship
    // and were turned down.
    expect((await page.state()).input.filter((x) => String(x.type).startsWith("select")).map((x) => x.type)).toEqual(["selectRefused", "selectRefused", "select"]);
  });

  it("moves the loaded mark with the ammunition keys, fires it from its own stock, and obeys the stop switch", async () => {
    await page.seed({ paused: true, npcs: [{ id: 9, x: 10300, y: 6500, hp: 1e9 }] });
    const n = (await page.state()).npcs[0];
    // The press alone selects the ship; no release is sent here.
    await mouse(send, "mousePressed", n.screenX, n.screenY, "right", 2);
    await tap(send, CONTROL);
    // UCB-100 is the fourth entry of the first ammunition section, so it sits on key 4.
    await tap(send, DIGIT(4));
    const loadedMark = () => evaluateRaw(send, () => document.querySelector(".ab-new-wrapper:not(.pAb) .action-bar-slot.selected .popover-title")?.getAttribute("transl_key"));
    expect(await loadedMark()).toBe("UCB-100");
    await page.step(3000);
    const s = await page.state();
    // Three seconds bring three shots, all taken from the UCB-100 stock of 5000. LCB-10 keeps its
    // 50000 because no simulated time passed between the Control tap and the change of ammunition.
    expect(s.ammo.stocks).toMatchObject({ "LCB-10": 50000, "UCB-100": 5000 - 3 * s.tuning.ammoPerShot });
    // The same key again: whether it stops the attack is the game's business.
    await tap(send, DIGIT(4));
    expect((await page.state()).hero!.isAttacking).toBe(true);
    await page.setSwitches({ loadedAmmoKeyStopsAttack: true });
    await tap(send, DIGIT(4));
    expect((await page.state()).hero!.isAttacking).toBe(false);
    // The page is shared with the tests that follow, so the switch is turned off again.
    await page.setSwitches({ loadedAmmoKeyStopsAttack: false });
  });

  it("jumps near a portal after a delay, with a few frames of no hero and the old portals", async () => {
    await page.seed({
      paused: true,
      portals: [{ x: 10100, y: 6500, to: "1-2", arriveX: 2000, arriveY: 3000 }],
      maps: { "1-2": { npcs: 1, portals: [{ x: 2100, y: 3000, to: "1-1" }] } },
      tuning: { jumpDelayMs: 1000, heroMissingFrames: 2, stalePortalFrames: 4, frameMs: 25 },
    });
    await tap(send, KEY_J);
    expect((await page.state()).jump).toMatchObject({ to: "1-2" });
    // The delay is 1000 ms: after 975 the old map is still there, and the next 25 complete the
    // jump.
    await page.step(975);
    expect((await page.state()).map.id).toBe("1-1");
    await page.step(25);
    const frames = [];
    // The state is read before each step, so the first entry is the very frame of the arrival.
    for (let i = 0; i < 5; i++) {
      const s = await page.state();
      frames.push([s.map.id, s.hero!.inWorld, s.portals.map((p) => p.to).join()]);
      await page.step(25);
    }
    // The hero is missing for two frames and the old portals stay for four. The last column holds
    // portal destinations: "1-2" belongs to the portal just used and "1-1" to the new map's own.
    // For two frames the hero is therefore already back while the portals are still the old ones.
    expect(frames).toEqual([
      ["1-2", false, "1-2"],
      ["1-2", false, "1-2"],
      ["1-2", true, "1-2"],
      ["1-2", true, "1-2"],
      ["1-2", true, "1-1"],
    ]);
    expect((await page.state()).hero).toMatchObject({ x: 2000, y: 3000 });
    // Far from every portal the key does nothing.
    await page.seed({ paused: true, portals: [{ x: 14000, y: 6500, to: "1-2" }] });
    await tap(send, KEY_J);
    expect((await page.state()).jump).toBeNull();
  });

  it("with delayed input, a right click and a Control tap take effect only after the delay", async () => {
    await page.seed({ paused: true, npcs: [{ id: 21, x: 10300, y: 6500, hp: 1e9 }], switches: { delayedInput: true }, tuning: { inputDelayMs: 300, frameMs: 25 } });
    // The finally block turns the switch off even when an expectation fails, so one failure does
    // not spread delayed input to the later tests.
    try {
      const n = (await page.state()).npcs[0];
      await mouse(send, "mousePressed", n.screenX, n.screenY, "right", 2);
      await mouse(send, "mouseReleased", n.screenX, n.screenY, "right", 0);
      await tap(send, CONTROL);
      expect((await page.state()).hero).toMatchObject({ targetId: 0, isAttacking: false });
      // 275 ms is one step short of the 300 ms delay. At 300 both inputs take effect in the order
      // they were sent, so Control finds a target already selected.
      await page.step(275);
      expect((await page.state()).hero).toMatchObject({ targetId: 0, isAttacking: false });
      await page.step(25);
      expect((await page.state()).hero).toMatchObject({ targetId: 21, isAttacking: true });
    } finally {
      await page.setSwitches({ delayedInput: false });
    }
  });

  it("drops a selection once, the set time after it was made, which ends the attack", async () => {
    await page.seed({ paused: true, npcs: [{ id: 22, x: 10300, y: 6500, hp: 1e9 }], switches: { selectionDrops: true }, tuning: { selectionDropMs: 1000, frameMs: 25 } });
    try {
      const n = (await page.state()).npcs[0];
      const select = async () => {
        await mouse(send, "mousePressed", n.screenX, n.screenY, "right", 2);
        await mouse(send, "mouseReleased", n.screenX, n.screenY, "right", 0);
      };
      await select();
      await tap(send, CONTROL);
      // The drop is due 1000 ms after the selection, so at 975 the attack is still running; the
      // next 25 ms end both.
      await page.step(975);
      expect((await page.state()).hero).toMatchObject({ targetId: 22, isAttacking: true });
      await page.step(25);
      expect((await page.state()).hero).toMatchObject({ targetId: 0, isAttacking: false });
      // Selected again, it is dropped again; a repeated click on the kept selection sets no new drop.
      await select();
      await page.step(500);
      // This click comes 500 ms into the second selection. Had it restarted the timer, the target
      // would still be held at the check 500 ms later, since the new drop would be due only at
      // 1500.
      await select();
      await page.step(500);
      expect((await page.state()).hero!.targetId).toBe(0);
      expect((await page.state()).input.filter((x) => x.type === "selectionDropped")).toHaveLength(2);
    } finally {
      await page.setSwitches({ selectionDrops: false });
    }
  });

  it("sends a newly selected ship running away from the hero until it leaves the screen", async () => {
    await page.seed({ paused: true, npcs: [{ id: 23, x: 10300, y: 6500, hp: 1e9 }], switches: { selectedTargetFlees: true }, tuning: { fleeSpeed: 900, fleeMs: 1500, frameMs: 25 } });
    try {
      const n = (await page.state()).npcs[0];
      await mouse(send, "mousePressed", n.screenX, n.screenY, "right", 2);
      await mouse(send, "mouseReleased", n.screenX, n.screenY, "right", 0);
      await page.step(1000);
      const s1 = await page.state();
      // The ship starts at the hero's height, so fleeing takes it along x only: 900 units in the
      // first second, with y unchanged.
      expect(s1.npcs[0]).toMatchObject({ x: 10300 + 900, y: 6500 });
      await page.step(1000);
      const s2 = await page.state();
      // It stops after its run, off the screen, still selected.
      expect(s2.npcs[0]).toMatchObject({ x: 10300 + 1350, y: 6500 });
      expect(s2.npcs[0].screenX).toBeGreaterThan(s2.viewport.width);
      expect(s2.hero!.targetId).toBe(23);
    } finally {
      await page.setSwitches({ selectedTargetFlees: false });
    }
  });

  it("stops the canvas's mouse events from bubbling: a capture listener on the window sees them, a bubble listener does not", async () => {
    await page.seed({ paused: true, npcs: 0 });
    // The two listeners per event type sit on the window, the first and last stop of an event's
    // path. An event stopped on the way is seen by the capture listener alone.
    await evaluateRaw(send, () => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      for (const type of ["mousedown", "mousemove", "mouseup"]) {
        addEventListener(type, (e) => w.seen.push("capture " + e.type), true);
        addEventListener(type, (e) => w.seen.push("bubble " + e.type));
      }
    });
    await mouse(send, "mouseMoved", 700, 300, "none", 0);
    await mouse(send, "mousePressed", 700, 300, "left", 1);
    await mouse(send, "mouseReleased", 700, 300, "left", 0);
    // The same on a HUD window, which is no canvas: there the events bubble.
    const hud = (await evaluateRaw(send, () => {
      const r = document.querySelector(".spacemap.window-main")!.getBoundingClientRect();
      return [r.left + 10, r.top + 10];
    })) as [number, number];
    // Only the press is sent before the list is read, so the expected list ends with mousedown and
    // holds no mouseup for the HUD window.
    await mouse(send, "mousePressed", hud[0], hud[1], "left", 1);
    expect(await evaluateRaw(send, () => (window as unknown as { seen: string[] }).seen)).toEqual([
      "capture mousemove",
      "capture mousedown",
      "capture mouseup",
      "capture mousedown",
      "bubble mousedown",
    ]);
    // Lets go of the button after the check, so that no press is left open for the next test.
    await mouse(send, "mouseReleased", hud[0], hud[1], "left", 0);
  });

  it("replaces the action bar controller on a relog; the old one reads as empty", async () => {
    await page.seed({ paused: true });
    // A remote handle keeps its object alive, so the old controller can still be read after the
    // page has replaced it.
    const old = (await locate(send, actionBarShape))!;
    const firstSection = function (this: { ACTION_BAR: { avalItems: Record<string, unknown>[] } }) {
      return JSON.stringify(Object.values(this.ACTION_BAR.avalItems[0]).map((i) => (i as { name: string }).name));
    };
    // The order of this section is also the order of the number keys, with LCB-10 on 1.
    expect(await callOnJson(send, old.objectId, firstSection)).toEqual(["LCB-10", "MCB-25", "MCB-50", "UCB-100", "SAB-50", "RSB-75"]);
    await page.call("relog");
    expect(await callOnJson(send, old.objectId, firstSection)).toEqual([]);
    const fresh = (await locate(send, actionBarShape))!;
    // A relog is no page load, so the closure variable keeps its name and merely holds a new
    // object. Whoever keeps the old handle gets empty sections and no error, so the lookup has to
    // be repeated.
    expect(fresh.name).toBe(old.name);
    expect(fresh.objectId).not.toBe(old.objectId);
    expect(await callOnJson(send, fresh.objectId, firstSection)).toHaveLength(6);
  });

  it("keeps typed keys in a focused text field away from the game", async () => {
    // The portal lies close to the hero, so a J that reached the game would start a jump and be
    // noticed.
    await page.seed({ paused: true, portals: [{ x: 10100, y: 6500, to: "1-2" }] });
    await evaluateRaw(send, () => (document.getElementById("chat-input") as HTMLInputElement).focus());
    await tap(send, KEY_J);
    await tap(send, DIGIT(3));
    expect(await evaluateRaw(send, () => (document.getElementById("chat-input") as HTMLInputElement).value)).toBe("j3");
    const s = await page.state();
    // Three signs that nothing got through: no jump, the ammunition still the default in spite of
    // key 3, and an empty input log.
    expect([s.jump, s.ammo.selected, s.input]).toEqual([null, "LCB-10", []]);
    // The focus must leave the field, or the keys of later tests would be typed into it.
    await evaluateRaw(send, () => (document.activeElement as HTMLElement).blur());
  });

  it("reloads on an F5 that nobody prevented, keeping the scenario of the address; a capture listener that prevents it stops the reload", async () => {
    const scenario = { paused: true, npcs: [{ id: 321, x: 10200, y: 6400 }] };
    const before = await page.reload(scenario);
    const F5 = { key: "F5", code: "F5", vk: 116 };
    // A capture listener on the window runs ahead of handlers further down the tree;
    // preventDefault is what cancels the browser's reload.
    await evaluateRaw(send, () => {
      addEventListener("keydown", (e) => {
        if (e.key === "F5") {
          e.preventDefault();
          e.stopPropagation();
        }
      }, true);
    });
    await tap(send, F5);
    // A reload would happen in real time, so this gives it 200 ms to show before the load id is
    // compared.
    await new Promise((r) => setTimeout(r, 200));
    expect((await page.state()).loadId).toBe(before.loadId);
    // The listener goes away with the old document, so after this load nothing holds F5 back. The
    // id read next is the one that the wait for a new load compares against.
    await page.reload();
    const fresh = await page.state();
    await tap(send, F5);
    const after = await page.waitForNewLoad(fresh.loadId);
    // The NPC with id 321 was given only in the first reload and is still there after the F5,
    // while the new variable name shows that the page really was loaded again.
    expect(after.npcs.map((n) => n.id)).toEqual([321]);
    expect(after.names.world).not.toBe(fresh.names.world);
  });
});
