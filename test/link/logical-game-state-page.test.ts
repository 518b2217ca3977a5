// The world page functions on small hand-built worlds in a real page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CdpSession } from "../../app/lib/link/cdp-client.js";
import { callOnRaw, objectArg, parseJsonAnswer, valueArg } from "../../app/lib/link/page-function.js";
import {
  readBarrierDiagnosticSnapshot,
  readLogicalSnapshot,
  readLogicalWorldSnapshot,
  readPlayerTargetDiagnosticSnapshot,
  validateSnapshot,
  type LogicalSnapshot,
} from "../../app/lib/link/logical-game-state/index.js";
import { browserAvailable, launchChromium, type BrowserHandle } from "../support/chromium.js";

// W({ships, boxes, portals, stations, mines, barriers, ...world fields}) builds a world with Maps;
// S(fields) a ship; an entry list may hold [key, value] pairs via `keyed`.
const PRELUDE = `
window.S = (f) => Object.assign({ ID: 1, name: "n", x: 100, y: 100, HP: 10, maxHp: {1: 20}, SHD: 5, maxShd: {1: 6}, config: 1,
  isHero: false, isNpc: true, isAttacking: false, targetID: 0, lasersFiring: false }, f);
window.W = (p) => {
  const m = (list, keyOf) => new Map((list || []).map((e, i) => Array.isArray(e) ? e : [keyOf ? keyOf(e, i) : i, e]));
  const w = { MAP_SHIPS: m(p.ships, (e, i) => e && e.ID !== undefined ? e.ID : "s" + i), COLLECTABLE_LAYER: m(p.boxes) };
  if (p.portals !== undefined) w.MAP_PORTALS = m(p.portals);
  if (p.stations !== undefined) w.MAP_STATIONS = m(p.stations);
  if (p.mines !== undefined) w.COMBAT_LAYER = m(p.mines);
  if (p.barriers !== undefined) w.BARRIER_LAYER = m(p.barriers);
  for (const k of Object.keys(p)) if (!["ships", "boxes", "portals", "stations", "mines", "barriers"].includes(k)) w[k] = p[k];
  return w;
};
`;

// The whole block is skipped when no browser is found, so a passing run on such a machine says
// nothing about the page functions.
describe.runIf(browserAvailable)("world page functions", () => {
  let browser: BrowserHandle;
  let page: CdpSession;

  // Browser and page are shared by the tests below. The prelude puts S and W on window, where they
  // last only as long as the page is not navigated, so a test that loads another address would
  // have to evaluate it again.
  beforeAll(async () => {
    browser = await launchChromium();
    page = (await browser.newPage("about:blank")).session;
    await page.send("Runtime.evaluate", { expression: PRELUDE });
  });
  afterAll(async () => {
    // If the launch itself failed, browser was never assigned; the optional call keeps this hook
    // from hiding the first error behind a second one.
    await browser?.close();
  });

  // Evaluates source text in the page and returns the remote handle of the result. The worlds must
  // be built there because Maps, getters and class instances would not survive being sent as JSON.
  // A result that is not an object has no handle and gives null.
  async function objectOf(expression: string): Promise<string | null> {
    const r = await page.send("Runtime.evaluate", { expression, returnByValue: false });
    // An exception in the page arrives inside a successful reply, so it has to be turned into a
    // failure here; otherwise a broken world expression would look like a missing handle.
    if (r.result.exceptionDetails) throw new Error(r.result.exceptionDetails.exception?.description ?? "page exception");
    return r.result.result.objectId ?? null;
  }

  // world, camera and bar hold JavaScript source for the page, not values. A camera or bar that is
  // left out reaches the page function as null.
  interface Build {
    world: string;
    camera?: string;
    bar?: string;
    diagMines?: boolean;
    shields?: boolean;
  }

  /** The page function's raw answer on a world built from `world` (an expression). */
  async function raw(b: Build): Promise<unknown> {
    // The parentheses make text that starts with a brace parse as an object literal rather than as
    // a block.
    const w = await objectOf(`(${b.world})`);
    const cam = b.camera ? await objectOf(`(${b.camera})`) : null;
    const bar = b.bar ? await objectOf(`(${b.bar})`) : null;
    // The arguments are positional: mine diagnostics, camera, shield scan, action bar. Objects
    // travel as handles and plain values by value, so swapping two of them would not be caught by
    // a type check in the page.
    return callOnRaw(page.send, w!, readLogicalWorldSnapshot, [
      valueArg(b.diagMines ?? false),
      cam ? objectArg(cam) : valueArg(null),
      valueArg(b.shields ?? false),
      bar ? objectArg(bar) : valueArg(null),
    ]);
  }
  // Parses the page's JSON answer and treats null as a failure. A test that expects null has to
  // call raw instead.
  async function snap(b: Build): Promise<LogicalSnapshot> {
    const s = parseJsonAnswer<LogicalSnapshot>(await raw(b));
    if (!s) throw new Error("no snapshot");
    return s;
  }
  // The extra fields come last in the literal, and in JavaScript the later of two equal keys wins,
  // so hero("ID: 2") really has id 2. With no extra text the trailing comma is still valid syntax.
  const hero = (f = "") => `S({ ID: 1, isHero: true, isNpc: false, faction: 1, ${f} })`;

  it("answers null without the ship Map, leaves a box layer that is not a Map out, and keeps the key order of the record", async () => {
    // The world does have a box layer, so the null comes from MAP_SHIPS being a plain object.
    expect(await raw({ world: "({ MAP_SHIPS: {}, COLLECTABLE_LAYER: new Map() })" })).toBeNull();
    // A wrong box layer costs only the boxes: the hero is still read, and leftOut records what was
    // skipped and why.
    const noBoxes = await snap({ world: `({ MAP_SHIPS: new Map([[1, ${hero()}]]), COLLECTABLE_LAYER: [{ x: 1, y: 2 }] })` });
    expect([noBoxes.hero?.id, noBoxes.boxes, noBoxes.leftOut]).toEqual(["1", [], ["box layer (not a Map)"]]);
    const s = await snap({ world: "W({})" });
    // leftOut is missing from this list because the field appears only when something was left
    // out.
    expect(Object.keys(s)).toEqual([
      "sampledAt", "mapId", "mapName", "hero", "npcs", "bases", "boxes", "mines", "mineSnapshotValid", "players",
      "portals", "stations", "projection", "mapBounds", "ammo", "formation", "shieldedScreenPoints", "barriers",
    ]);
    // mineSnapshotValid is false because this world has no mine layer at all.
    expect(s).toMatchObject({ hero: null, mines: [], mineSnapshotValid: false, portals: [], stations: [], projection: null, ammo: null, formation: null });
  });

  it("takes the first hero with a finite position and lists neither hero as a player", async () => {
    const s = await snap({
      world: `W({ ships: [${hero("ID: 1, x: NaN")}, ${hero("ID: 2, x: 500, y: 600, targetID: '0', HP: 'abc'")}, S({ ID: 3, isNpc: false, faction: 2 })] })`,
    });
    // Hero 1 is passed over for its NaN x. The target stays the text "0" at this stage, and the
    // unreadable HP becomes null. maxHp 20 and maxShield 6 come from the default ship's tables,
    // read at its config number 1.
    expect(s.hero).toMatchObject({ id: "2", x: 500, y: 600, targetId: "0", hp: null, maxHp: 20, shield: 5, maxShield: 6, faction: 1 });
    expect(s.players.map((p) => p.id)).toEqual(["3"]);
  });

  it("drops entries without finite positions, and leaves out an entity that throws, never a guarded field", async () => {
    const s = await snap({
      world: `W({ ships: [S({ ID: 5, x: "12", y: 7 }), S({ ID: 6, x: Infinity }), S({ ID: 7, y: "abc" }),
        Object.defineProperty(S({ ID: 8 }), "HP", { get() { throw new Error("hp"); } })],
        boxes: [{ x: 1, y: 2 }, { x: null, y: 2 }, { x: undefined, y: 3 }] })`,
    });
    // null converts to 0, as the page's number conversion does; an absent x does not convert
    expect(s.npcs.map((n) => [n.id, n.x, n.y, n.hp])).toEqual([["5", 12, 7, 10], ["8", 100, 100, null]]);
    expect(s.boxes.map((b) => [b.x, b.y])).toEqual([[1, 2], [0, 2]]);
    expect(s.leftOut).toBeUndefined();
    // Makes a ship on which reading one chosen field throws. defineProperty replaces the default
    // value S has already set.
    const thrower = (field: string, f = "") => `Object.defineProperty(S({ ${f} }), "${field}", { get() { throw new Error("${field} getter"); } })`;
    // The ship whose ID getter throws is passed as a [key, value] pair, because W reads the ID of
    // a bare entry to choose its Map key and would throw while the world is still being built.
    const broken = await snap({
      world: `W({ ships: [${hero()}, ${thrower("x", "ID: 2")}, [3, ${thrower("ID")}], S({ ID: 4 }), ${thrower("name", "ID: 5, isNpc: false")}, ${thrower("isHero", "ID: 6, isNpc: false")}],
        boxes: [${thrower("y")}, { x: 5, y: 6 }], portals: [${thrower("x")}] })`,
    });
    expect([broken.hero?.id, broken.npcs.map((n) => n.id), broken.players, broken.boxes.map((b) => b.x), broken.portals]).toEqual(["1", ["4"], [], [5], []]);
    // The order is part of the check: players are reported before NPCs, although ships 2 and 3
    // stand earlier in the Map than ships 5 and 6.
    expect(broken.leftOut).toEqual(["player (name getter)", "player (isHero getter)", "NPC (x getter)", "NPC (ID getter)", "box (y getter)", "portal (x getter)"]);
    // the hero is not left out: without its record the world cannot be read
    await expect(raw({ world: `W({ ships: [${thrower("x", "ID: 1, isHero: true, isNpc: false")}] })` })).rejects.toThrow(/x getter/);
  });

  it("splits clan-base parts from NPCs by the trimmed clan id alone", async () => {
    // A clan id of 0, blank or null, once trimmed, leaves the ship an NPC; any other one makes it
    // a base part, whether text or number.
    const s = await snap({
      world: `W({ ships: [S({ ID: 1, clanId: "0" }), S({ ID: 2, clanId: " 0 " }), S({ ID: 3, clanId: "  " }), S({ ID: 4, clanId: null }),
        S({ ID: 5, clanId: " 77 ", faction: "2" }), S({ ID: 6, clanId: 12 }), S({ ID: 7, isNpc: false, clanId: " 77 " })] })`,
    });
    expect(s.npcs.map((n) => n.id)).toEqual(["1", "2", "3", "4"]);
    expect(s.bases.map((b) => [b.id, b.clanId, b.faction])).toEqual([["5", "77", 2], ["6", "12", null]]);
    // Players keep the clan id as read, spaces included; only the base records hold the trimmed
    // form.
    expect(s.players[0].clanId).toBe(" 77 ");
  });

  it.each([
    ["a shared highest count", "2,2,3,3", 1, null],
    ["a player exactly 2000 away votes", "1@2000", 2, false],
    ["a player 2000.5 away does not", "1@2000.5", 2, null],
    ["three of the hero's faction against two", "1,1,1,2,2", 1, true],
    ["every voter of another faction", "3,3", 1, false],
    ["a player without faction never votes", "null", 1, null],
    ["no hero faction", "1", null, null],
  ])("station vote: %s", async (_n, voters, heroFaction, isAlly) => {
    const ships = voters.split(",").map((v, i) => {
      const [f, d] = v.split("@");
      return `S({ ID: ${10 + i}, isNpc: false, faction: ${f}, x: ${5000 + Number(d ?? 0)}, y: 5000 })`;
    });
    // The hero is about 5657 units from the station (4000 in both axes), so the listed voters
    // decide alone. NPC 99 stands on the station with faction 2 and must not vote: in the
    // "2,2,3,3" row its vote would break the tie and give false instead of null.
    const s = await snap({
      world: `W({ ships: [${hero(`faction: ${heroFaction}, x: 9000, y: 9000`)}, ${ships.join(",")}, S({ ID: 99, faction: 2, x: 5000, y: 5000 })],
        stations: [{ id: 7, x: 5000, y: 5000 }, ["k9", { x: 1, y: 1 }]] })`,
    });
    expect(s.stations[0]).toEqual({ id: "7", x: 5000, y: 5000, isAlly });
    // This station has no id of its own, so its Map key is used.
    expect(s.stations[1].id).toBe("k9");
  });

  it("without a hero: stations undecided, no formation, no shield scan", async () => {
    const s = await snap({
      world: `W({ ships: [S({ ID: 2, isNpc: false, faction: 1, x: 10, y: 10 })], stations: [{ x: 10, y: 10 }] })`,
      bar: `({ ACTION_BAR: { avalItems: [{ 1: { name: "LCB-10", amount: 5 } }, { 9: { id: 31, name: "F-10-CR", fullname: "drone_formation_f-10-cr" } }] } })`,
      shields: true,
    });
    expect(s.stations[0].isAlly).toBeNull();
    // The bar does hold a formation item, but which formation is active is known from the hero, so
    // none is reported. Ammunition does not depend on the hero and is still read.
    expect(s.formation).toBeNull();
    expect(s.ammo).toEqual({ stocks: { "LCB-10": 5 } });
    expect(s.shieldedScreenPoints).toEqual([]);
  });

  // An unusable camera is reported as read, so the engine's check refuses the whole read.
  it.each([
    ["zoom 0", "0", 0, false],
    ["a negative zoom", "-1", -1, false],
    ["a zoom given as text", '"1"', null, false],
    ["a valid camera", "0.8", 0.8, true],
  ])("projection with %s", async (_n, zoom, want, usable) => {
    const s = await snap({ world: "W({})", camera: `({ cameraX: 100, cameraY: 200, zoomLevel: ${zoom} })` });
    // The window size differs between browsers and setups, so the expected viewport is taken from
    // the page itself.
    const size = (await page.send("Runtime.evaluate", { expression: "[innerWidth, innerHeight]", returnByValue: true })).result.result.value;
    // A zoom given as text becomes null and is not converted, although ship positions given as
    // text are.
    expect(s.projection).toEqual({ cameraX: 100, cameraY: 200, zoom: want, viewportWidth: size[0], viewportHeight: size[1] });
    expect(validateSnapshot(s)).toBe(usable);
  });

  it("a hero entry without a finite position is reported, so the read is refused", async () => {
    const s = await snap({ world: `W({ ships: [${hero("x: Infinity")}] })` });
    // The hero is reported with x null rather than as missing. No hero and a hero that cannot be
    // placed are different answers, and only the second makes validateSnapshot refuse the read.
    expect(s.hero).toMatchObject({ id: "1", x: null, y: 100 });
    expect(validateSnapshot(s)).toBe(false);
  });

  it.each([
    ["scale 1.5 with everything inside", "mapObjectList: { scale: 1.5 }", "S({ x: 31600, y: 19600 })", [0, 0, 31500, 19500]],
    ["scale 10 is accepted", "mapObjectList: { scale: 10 }", "S({})", [0, 0, 210000, 130000]],
    ["scale 10.5 is not", "mapObjectList: { scale: 10.5 }, bounds: { width: 210, height: 130 }", "S({})", [0, 0, 21000, 13000]],
    ["an NPC outside the scale candidate", "mapObjectList: { scale: 1 }, mapData: { width: 42000, height: 26000 }", "S({ x: 21101 })", [0, 0, 42000, 26000]],
    ["minimap units at scale 100", "bounds: { width: 210, height: 130 }", "S({})", [0, 0, 21000, 13000]],
    ["the world's own width is never the map width", "width: 30000, height: 20000", "S({})", null],
    ["the world's own mapWidth is", "mapWidth: 30000, mapHeight: 20000", "S({})", [0, 0, 30000, 20000]],
    ["edges by their other names", "currentMap: { left: 1000, top: 500, right: 9000, bottom: 8000 }", "S({ x: 1000, y: 500 })", [1000, 500, 9000, 8000]],
    ["no candidate fits at either scale", "map: { maxX: 5000, maxY: 5000 }", "S({ x: 600000 })", null],
  ])("map bounds: %s", async (_n, fields, ship, want) => {
    // A scale candidate measures 21000 × 13000 times the scale, so 1.5 gives 31500 × 19500. Ships
    // may stand slightly outside: 31600 is 100 past the edge and accepted, while 21101 is 101 past
    // 21000 and rules the candidate out. Small sizes are also tried times 100, which makes 210 ×
    // 130 into 21000 × 13000.
    const s = await snap({ world: `W({ ships: [${ship}], ${fields} })` });
    expect(s.mapBounds === null ? null : [s.mapBounds.minX, s.mapBounds.minY, s.mapBounds.maxX, s.mapBounds.maxY]).toEqual(want);
  });

  it("with no observed object the first valid candidate wins", async () => {
    // The box at 99999 lies far outside 42000 × 26000 and yet does not rule it out, so boxes are
    // not among the objects a candidate has to contain.
    const s = await snap({ world: `W({ boxes: [{ x: 99999, y: 99999 }], mapObjectList: { scale: 2 } })` });
    expect(s.mapBounds).toEqual({ minX: 0, minY: 0, maxX: 42000, maxY: 26000 });
  });

  it("mines: a missing layer is not an empty one; only entries with a mine id and a model position count", async () => {
    // An empty layer is a valid reading of "no mines"; the flag is false only when the reading
    // cannot be relied on, as in the world without a layer.
    expect((await snap({ world: "W({ mines: [] })" })).mineSnapshotValid).toBe(true);
    // Two of the five entries count. A mine id of 0 is a real id, so a truthiness test would lose
    // the first one; the others lack a mine id or keep their position outside model.
    const s = await snap({
      world: `W({ mines: [{ externalId: 5, mineId: 0, model: { x: 1, y: 2 } }, { model: { x: 1, y: 2 } }, { mineId: 3, x: 1, y: 2 },
        { mineId: null, model: { x: 1, y: 1 } }, { externalId: "m2", mineId: "7", model: { x: "3", y: 4 } }] })`,
    });
    expect(s.mines).toEqual([
      { externalId: "5", mineId: "0", x: 1, y: 2 },
      { externalId: "m2", mineId: "7", x: 3, y: 4 },
    ]);
    const d = await snap({ world: `W({ mines: [{ externalId: 5, mineId: 0, tag: "a", deep: {}, model: new (class Model { constructor() { this.x = 1; this.y = 2; } })() }] })`, diagMines: true });
    // Diagnostic mode adds the constructor names and the plain fields. Nested objects are left out
    // of fields, so neither deep nor model appears there.
    expect(d.mines[0]).toEqual({ externalId: "5", mineId: "0", x: 1, y: 2, ctor: "Object", modelCtor: "Model", fields: { externalId: 5, mineId: 0, tag: "a" }, modelFields: { x: 1, y: 2 } });
  });

  it("barriers: edges ordered, only noClip exactly false", async () => {
    const s = await snap({
      world: `W({ barriers: [{ id: 1, xStart: 5000, xEnd: 2000, yStart: 10, yEnd: 20, noClip: false }, { xStart: 0, xEnd: 1, yStart: 0, yEnd: 1 },
        { xStart: 0, xEnd: 1, yStart: 0, yEnd: 1, noClip: null }, { xStart: 0, xEnd: 1, yStart: 0, yEnd: 1, noClip: true }, { xStart: 0, xEnd: NaN, yStart: 0, yEnd: 1, noClip: false }] })`,
    });
    // The first barrier runs from 5000 down to 2000 and comes out with the smaller edge as minX.
    // An absent or null noClip is not taken for false, and a NaN edge drops the entry.
    expect(s.barriers).toEqual([{ id: "1", minX: 2000, maxX: 5000, minY: 10, maxY: 20 }]);
  });

  it("boxes: render visibility from the sprite wrapper", async () => {
    const s = await snap({
      world: `W({ boxes: [{ x: 1, y: 1, wrapper: { alpha: 0 } }, { x: 1, y: 1, wrapper: {} }, { x: 1, y: 1 }, { x: 1, y: 1, wrapper: { alpha: 1, visible: false } },
        { x: 1, y: 1, wrapper: { destroyed: true } }, { x: 1, y: 1, wrapper: Object.defineProperty({}, "alpha", { get() { throw 1; } }) }] })`,
    });
    // Alpha 0, visible false and destroyed each mean not drawn. Null means it could not be told,
    // either because there is no wrapper or because reading it threw, and is kept apart from
    // false.
    expect(s.boxes.map((b) => b.renderVisible)).toEqual([false, true, null, false, false, null]);
  });

  it("portals: id from ID, id or the Map key; minimap flag false only when exactly false", async () => {
    const s = await snap({
      world: `W({ portals: [[42, { x: 1, y: 2 }], [1, { ID: 7, id: 8, x: 1, y: 2, portalId: 3, showOnMinimap: 0 }], [2, { id: 8, x: 1, y: 2, portalID: 4, typeId: "1", showOnMinimap: false }]] })`,
    });
    // ID comes before id, and id before the Map key. portalId is also accepted as portalID, and a
    // typeId given as text becomes a number. showOnMinimap 0 still comes out as true.
    expect(s.portals).toEqual([
      { id: "42", x: 1, y: 2, portalId: null, targetMapId: null, typeId: null, showOnMinimap: true },
      { id: "7", x: 1, y: 2, portalId: "3", targetMapId: null, typeId: null, showOnMinimap: true },
      { id: "8", x: 1, y: 2, portalId: "4", targetMapId: null, typeId: 1, showOnMinimap: false },
    ]);
  });

  it("ammunition and formation from the action bar", async () => {
    // Builds an action bar from one group of laser items and a fixed group of three items that
    // share id 31, once as text. Only two of the three have a formation fullname.
    const bar = (lasers: string) =>
      `({ ACTION_BAR: { avalItems: [${lasers}, { 1: { id: 31, name: "F-A", fullname: "drone_formation_a" }, 2: { id: "31", name: "F-B", fullname: "drone_formation_b" }, 3: { id: 31, name: "X", fullname: "ammunition_x" } }] } })`;
    const s = await snap({ world: `W({ ships: [${hero("formationId: '31'")}] })`, bar: bar(`{ 1: { name: "LCB-10", amount: "50" }, 2: { name: "RSB-75", amount: 9 }, 3: { name: "LCB-10", amount: 7 }, 4: { amount: 1 } }`) });
    // The two LCB-10 entries end as a single stock of 7, not as a sum of 57. The item without a
    // name is skipped.
    expect(s.ammo).toEqual({ stocks: { "LCB-10": 7, "RSB-75": 9 } });
    // The hero's formationId is text while the result holds the number 31. Item X has the same id
    // but an ammunition fullname, so it is no candidate.
    expect(s.formation).toEqual({ id: 31, name: "F-B" });
    const none = await snap({ world: `W({ ships: [${hero()}] })`, bar: bar(`{ 1: { name: "LCB-10", amount: "many" }, 2: { name: "MCB-25" } }`) });
    // When no item has a usable amount the answer is null rather than an empty stock list, so "not
    // known" is not mistaken for "out of ammunition".
    expect(none.ammo).toBeNull();
    expect(none.formation).toBeNull();
  });

  it("player fields, with guarded reads defaulting", async () => {
    const s = await snap({
      world: `W({ ships: [S({ ID: 4, isNpc: false, isHeroPal: 1, isCloaked: "yes", renderer: { canRender: false }, clanTag: "AB", destX: "12", lockableIn: "soon", faction: 3, targetID: 9, isAttacking: 1 }),
        Object.defineProperty(S({ ID: 5, isNpc: undefined, lockableIn: 1700000002000 }), "renderer", { get() { throw 1; } })] })`,
    });
    // The flags differ in strictness: isHeroPal 1 and isCloaked "yes" give false, but isAttacking
    // 1 gives true.
    expect(s.players[0]).toMatchObject({ id: "4", isGroupMember: false, isCloaked: false, canRender: false, clanTag: "AB", destX: 12, destY: null, lockableIn: 0, faction: 3, targetId: "9", isAttacking: true, lasersFiring: false });
    // Ship 5 has isNpc undefined and is still listed as a player. Its throwing renderer costs only
    // canRender.
    expect(s.players[1]).toMatchObject({ id: "5", canRender: null, lockableIn: 1700000002000 });
  });

  // The scan climbs from the hero's sprite to the root and searches the tree from there. The tree
  // helper's frames sit at x = 0, 10, 20 and so on by position in the label list, so the returned
  // points show which labels matched.
  describe("shield-effect scan", () => {
    // root → [ship layer → hero sprite, effects → frames]; the hero's sprite is where the climb starts
    const tree = (labels: string, extraNodes = 0, shieldLast = false) => `(() => {
      const N = (label, pos) => ({ parent: null, children: [], texture: label == null ? null : { label: null, source: { label } }, getGlobalPosition: () => pos || { x: 0, y: 0 } });
      const add = (p, c) => { c.parent = p; p.children.push(c); return c; };
      const root = N(null);
      const ships = add(root, N(null));
      const heroSprite = add(ships, N("ship"));
      const filler = add(root, N(null));
      for (let i = 0; i < ${extraNodes}; i++) add(filler, N("junk"));
      const fx = N(null);
      if (${shieldLast}) root.children.unshift(fx), fx.parent = root; else add(root, fx);
      ${JSON.stringify(labels.split("|"))}.forEach((l, i) => add(fx, N(l, { x: 10 * i, y: 5 })));
      return W({ ships: [S({ ID: 1, isHero: true, isNpc: false, wrapper: heroSprite })] });
    })()`;

    it("matches instaShield frames in any case, not look-alikes", async () => {
      const s = await snap({ world: tree("instaShield_12|INSTASHIELD_0|instaShield_|instaShield_3a|xinstaShield_1"), shields: true });
      // A label must be the word, an underscore and digits with nothing around them, so three of
      // the five fail. The second frame comes first because the last child is visited first.
      expect(s.shieldedScreenPoints).toEqual([{ x: 10, y: 5 }, { x: 0, y: 5 }]);
      // The same kind of frame yields nothing when the shield scan is not asked for.
      expect((await snap({ world: tree("instaShield_12") })).shieldedScreenPoints).toEqual([]);
    });

    it("stops after 6000 visited nodes", async () => {
      // the effects container is visited first, or only after the oversized filler
      expect((await snap({ world: tree("instaShield_1", 7000), shields: true })).shieldedScreenPoints).toHaveLength(1);
      // Putting the effects container first among the root's children makes it the last one
      // visited. The 7000 filler nodes then use up the budget of 6000 before the frame is reached.
      expect((await snap({ world: tree("instaShield_1", 7000, true), shields: true })).shieldedScreenPoints).toHaveLength(0);
    });
  });

  it("reads through the provider path with ids normalised", async () => {
    // Covers an id with spaces, a numeric target, and ids or targets of 0 or blank.
    const w = await objectOf(`W({ ships: [${hero("ID: ' 12 ', targetID: '0'")}, S({ ID: 0, targetID: 12 }), S({ ID: 3, isNpc: false, targetID: " " })] })`);
    const s = await readLogicalSnapshot(page.send, w!, null);
    expect(s?.hero).toMatchObject({ id: "12", targetId: null });
    // An id of 0 becomes null but the NPC itself stays in the list, so consumers of this snapshot
    // have to expect entities without an id.
    expect(s?.npcs[0]).toMatchObject({ id: null, targetId: "12" });
    expect(s?.players[0]).toMatchObject({ id: "3", targetId: null });
  });

  it.each([
    [0, 5],
    [undefined, 5],
    [9, 5],
    [-3, 1],
    ["2", 2],
  ])("player-target diagnostic with limit %s gives %s records", async (limit, count) => {
    // Seven players are available, more than the largest answer, so the counts come from the
    // limit: 0 and absent mean 5, 9 is cut to 5, −3 is raised to 1 and the text "2" works as a
    // number.
    const ships = Array.from({ length: 7 }, (_, i) => `S({ ID: ${i + 2}, isNpc: false, isHeroPal: true, faction: 2, nested: {} })`).join(",");
    const w = await objectOf(`W({ mapId: "1-3", ships: [${hero()}, S({ ID: 50 }), ${ships}] })`);
    // JSON cannot carry undefined, so an absent limit is sent as null.
    const d = parseJsonAnswer<{ mapId: string; players: Record<string, unknown>[] }>(await callOnRaw(page.send, w!, readPlayerTargetDiagnosticSnapshot, [valueArg(limit ?? null)]));
    expect(d?.mapId).toBe("1-3");
    expect(d?.players).toHaveLength(count);
    // The hero (id 1) and NPC 50 come earlier in the Map, so a first record with id 2 shows that
    // both were skipped.
    expect(d?.players[0]).toMatchObject({ playerId: "2", faction: "2", targetID: "0", isHeroPal: true });
    expect(d?.players[0].scalarFieldNames).not.toContain("nested");
  });

  it.each([
    [0, 10],
    [50, 20],
  ])("barrier diagnostic with limit %s samples up to %s entries", async (limit, count) => {
    // Containers are found by their property name, so the unrelated array other is ignored, and
    // obstacleName is passed over because its value is text. The Map holds 30 entries, which makes
    // both the default of 10 and the ceiling of 20 visible.
    const w = await objectOf(`W({ BARRIER_LAYER_X: new Map(Array.from({ length: 30 }, (_, i) => [i, { id: i, model: { x: i, y: "2" } }])), wallList: [1, null], asteroidInfo: { a: 1 }, obstacleName: "text", other: [] })`);
    const d = parseJsonAnswer<{ containers: { key: string; kind: string; size: number | null; sample: unknown[] }[] }>(await callOnRaw(page.send, w!, readBarrierDiagnosticSnapshot, [valueArg(limit)]));
    // A plain object is reported without a size or samples. The null in wallList still takes up a
    // place in the sample.
    expect(d?.containers.map((c) => [c.key, c.kind, c.size, c.sample.length])).toEqual([
      ["BARRIER_LAYER_X", "Map", 30, count],
      ["wallList", "Array", 2, 2],
      ["asteroidInfo", "object", null, 0],
    ]);
    // The position is taken from the model and converted, so "2" becomes 2. The id is given as
    // text at the top level, while fields keeps the raw number and omits the nested model.
    expect(d?.containers[0].sample[3]).toEqual({ x: 3, y: 2, ctor: "Object", id: "3", fields: { id: 3 } });
  });
});
