/*
 * Calls the panel's JSON route handlers directly, without an HTTP server, and checks the answer
 * together with what the settings hold in memory and on disk. Each test starts with setup, which
 * builds the settings and map data over a fresh temporary folder and returns a call helper that
 * turns a thrown HttpError into an ordinary response. The save tests follow the panel's round:
 * read /config, keep the revision from its header, then post an edited copy that names this
 * revision. The failure tests break or replace the settings file and require that memory ends as
 * it began. After each test its folder is deleted.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { jsonRoutes } from "../../app/lib/panel/routes.js";
import { HttpError, type RouteRequest } from "../../app/lib/panel/server.js";
import { BotConfig, discoverNpcs, ensureLogicalNpcKnown } from "../../app/lib/settings/config/index.js";
import { SETTINGS_COPIES_KEPT } from "../../app/lib/settings/config/revisions.js";
import { MapsData } from "../../app/lib/settings/maps.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands out the recorded folders and empties the list in one step, so no folder is
  // visited again after a later test. With force a folder already gone is no error.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The order counts: the folder is recorded before anything in it can fail, and maps.json is
 * written before the map data loads it. When setup returns, the settings file exists too, which
 * the tests that read it straight away depend on.
 */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), "zelmor-routes-"));
  dirs.push(dir);
  // An empty portal list makes the portals a test adds the only ones it can get back.
  writeFileSync(join(dir, "maps.json"), JSON.stringify({ portals: [] }));
  const config = new BotConfig(join(dir, "bot_config.json"), () => undefined);
  config.load();
  const maps = new MapsData(join(dir, "maps.json"), () => undefined);
  maps.load();
  const routes = jsonRoutes({ config, maps, log: () => undefined, state: () => ({ ok: 1 }) });
  const call = async (method: "get" | "post", path: string, body?: unknown, query = "") => {
    const h = routes[method].get(path);
    // A plain Error, not an HttpError, so a mistyped path fails the test and cannot pass for a
    // refused request.
    if (!h) throw new Error(`no route ${path}`);
    const req: RouteRequest = { method: method.toUpperCase(), path, query: new URLSearchParams(query), body };
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // pass by the catch below.
      return await h(req);
    } catch (e) {
      // Only a deliberate refusal becomes a response with its status and message. Other errors are
      // thrown on, so a crash in a handler is not taken for a 400.
      if (e instanceof HttpError) return { status: e.status, json: { error: e.message } };
      throw e;
    }
  };
  return { dir, config, maps, call };
}

describe("panel JSON routes", () => {
  it("stores zones under the normalized map id and answers the stored entry", async () => {
    const s = setup();
    // The id is posted as "M-2" and expected under "1-2", the form in which the settings key their
    // maps.
    const r = await s.call("post", "/zones", { map: "M-2", zones: { preferred: [], avoided: [] } });
    // A handler may leave the status out, which stands for 200.
    expect(r.status ?? 200).toBe(200);
    const stored = (s.config.data.mapZones as Record<string, unknown>)["1-2"];
    expect(stored).toEqual((r.json as { zones: unknown }).zones);
    expect(JSON.parse(readFileSync(join(s.dir, "bot_config.json"), "utf8")).mapZones["1-2"]).toEqual(stored);
  });

  it("keeps a map id like __proto__ an ordinary key", async () => {
    const s = setup();
    await s.call("post", "/zones", { map: "__proto__", zones: {} });
    // Plain assignment to the key __proto__ would swap the table's prototype for the posted zones.
    // An unchanged prototype shows that this did not happen.
    expect(Object.getPrototypeOf(s.config.data.mapZones)).toBe(Object.prototype);
  });

  // Several rows hold values that loose conversion would let through: String(["1-1"]) gives "1-1"
  // and Number([]) gives 0. The 404 row is different: its request is well formed but names a
  // portal that is not there.
  it.each([
    ["/zones", { zones: {} }, 400],
    ["/zones", [1], 400],
    ["/zones", { map: ["1-1"], zones: { preferred: [] } }, 400],
    ["/portals/add", { fromMap: ["1-1"], toMap: "1-2", x: 5, y: 5 }, 400],
    ["/portals/add", { fromMap: "1-1", toMap: "1-2", x: 5, y: 5, safeForRepair: "no" }, 400],
    ["/portals/add", { fromMap: "1-1", toMap: "1-2", x: "abc", y: 5 }, 400],
    ["/portals/add", { fromMap: "1-1", toMap: "1-2", x: [], y: 5 }, 400],
    ["/portals/add", { fromMap: "1-1", toMap: "1-2", x: 5, y: 5, safeRadius: -1 }, 400],
    ["/portals/add", { fromMap: "", toMap: "1-2", x: 5, y: 5 }, 400],
    ["/portals/remove", { fromMap: "1-1", toMap: "1-9" }, 404],
    ["/npcs/ignore", { name: "  " }, 400],
  ])("refuses %s %j", async (path, body, status) => {
    const s = setup();
    const r = await s.call("post", path, body);
    expect(r.status).toBe(status);
    expect(typeof (r.json as { error: unknown }).error).toBe("string");
  });

  it("edits portals through the map data", async () => {
    const s = setup();
    // x is sent as the text "20" and comes back as the number 20: numeric text is accepted, while
    // "abc" in the table above is refused.
    const add = await s.call("post", "/portals/add", { fromMap: "1-1", toMap: "1-2", x: "20", y: 30 });
    expect((add.json as { ok: boolean }).ok).toBe(true);
    const list = await s.call("get", "/portals", undefined, "map=1-1");
    expect(list.json).toEqual([expect.objectContaining({ fromMap: "1-1", toMap: "1-2", x: 20, y: 30 })]);
    // One portal also yields a safe zone. The request named neither a radius nor safeForRepair, so
    // 10 and true are the defaults.
    expect((await s.call("get", "/safe-zones", undefined, "map=1-1")).json).toEqual([{ x: 20, y: 30, r: 10, toMap: "1-2", kind: "portal", safeForRepair: true }]);
    expect((await s.call("post", "/portals/remove", { fromMap: "1-1", toMap: "1-2" })).status ?? 200).toBe(200);
    expect((await s.call("get", "/portals", undefined, "map=1-1")).json).toEqual([]);
  });

  it("answers the settings, a refused save and the map lists", async () => {
    const s = setup();
    // toBe checks identity: the route answers the live settings object. A test that wants a copy
    // to edit must therefore clone it first.
    expect((await s.call("get", "/config")).json).toBe(s.config.data);
    const bad = await s.call("post", "/config", { ...s.config.data, chat: { ...(s.config.data.chat as object), groupText: "/hack" } });
    expect(bad.status).toBe(400);
    expect((bad.json as { error: string }).error).toBe("Prośba o grupę musi być pojedynczą wiadomością, bez komend.");
    // One observed map with its bounds has to show up in both lists asked for below.
    s.maps.observeLogicalMap("1-3", [], { minX: 0, minY: 0, maxX: 210, maxY: 130 });
    expect((await s.call("get", "/maps")).json).toContain("1-3");
    expect((await s.call("get", "/map-bounds")).json).toMatchObject({ "1-3": { maxX: 210, maxY: 130 } });
  });

  it("a zone save that is not written answers 500 and puts back what the map had", async () => {
    const s = setup();
    const first = await s.call("post", "/zones", { map: "1-2", zones: { preferred: [], avoided: [] } });
    const stored = (first.json as { zones: unknown }).zones;
    // A folder in the file's place makes every write fail, also for root.
    rmSync(s.config.configPath);
    mkdirSync(s.config.configPath);
    const zones = s.config.data.mapZones as Record<string, unknown>;
    // The body is valid, so the 500 comes from the failed write and not from a check of the input.
    const again = await s.call("post", "/zones", { map: "1-2", zones: { preferred: [{ x: 1, y: 1, w: 5, h: 5 }] } });
    expect(again.status).toBe(500);
    expect(zones["1-2"]).toEqual(stored);
    const fresh = await s.call("post", "/zones", { map: "2-1", zones: { preferred: [] } });
    expect(fresh.status).toBe(500);
    // Asks for the key itself, because an entry left behind with the value undefined would still
    // be a trace of the failed save.
    expect(Object.prototype.hasOwnProperty.call(s.config.data.mapZones, "2-1")).toBe(false);
  });

  it("reports an ignore or restore that was not written, and undoes it", async () => {
    const s = setup();
    expect((await s.call("post", "/npcs/ignore", { name: "luminid" })).json).toEqual({ changed: true });
    expect(JSON.parse(readFileSync(s.config.configPath, "utf8")).ignoredAliens).toEqual(["luminid"]);
    // A folder in the file's place makes every write fail, also for root.
    rmSync(s.config.configPath);
    mkdirSync(s.config.configPath);
    const restore = await s.call("post", "/npcs/restore", { name: "luminid" });
    expect(restore.status).toBe(500);
    // The name had to leave the list for the save and be put back when the save failed. The ignore
    // below is the reverse: "cuboran" must not stay in.
    expect(s.config.data.ignoredAliens).toEqual(["luminid"]);
    const ignore = await s.call("post", "/npcs/ignore", { name: "cuboran" });
    expect(ignore.status).toBe(500);
    expect(s.config.data.ignoredAliens).toEqual(["luminid"]);
    // Nothing to restore is no failure.
    expect((await s.call("post", "/npcs/restore", { name: "nobody" })).json).toEqual({ changed: false });
  });

  it("refuses ignore and restore while the settings file is broken, changing nothing", async () => {
    const s = setup();
    writeFileSync(s.config.configPath, "{broken");
    // Loaded again after the file was spoilt, so that the settings know about the damage before
    // the requests come.
    s.config.load();
    const before = JSON.stringify(s.config.data);
    for (const path of ["/npcs/ignore", "/npcs/restore"]) {
      const r = await s.call("post", path, { name: "luminid" });
      expect(r.status).toBe(409);
    }
    expect(JSON.stringify(s.config.data)).toBe(before);
    // The damaged text must stay as it is, since writing the settings over it would destroy what
    // the user could still recover from it.
    expect(readFileSync(s.config.configPath, "utf8")).toBe("{broken");
  });

  it("merges a stale panel copy with what was learned and changed since it was read", async () => {
    const s = setup();
    // Learned before the read, so this species is part of the copy and of the revision it belongs
    // to. The deletion further down depends on that.
    ensureLogicalNpcKnown(s.config, { modelId: 5, name: "Oldtimer" }, "1-1", 1000);
    const read = await s.call("get", "/config");
    const revision = read.headers?.["x-settings-revision"] ?? "";
    expect(revision).not.toBe("");
    // The round through JSON gives an independent copy. Without it the edits below would change
    // the live settings directly and the save would have nothing to merge.
    const copy = JSON.parse(JSON.stringify(read.json));
    // Meanwhile: a species and a collectable learned, a zone saved, a name ignored.
    ensureLogicalNpcKnown(s.config, { modelId: 77, name: "Newcomer" }, "1-1", 2000);
    s.config.ensureCollectibleKnown("crate", null);
    expect((await s.call("post", "/zones", { map: "1-2", zones: { preferred: [], avoided: [] } })).status ?? 200).toBe(200);
    expect((await s.call("post", "/npcs/ignore", { name: "luminid" })).json).toEqual({ changed: true });
    // The user's own edits on the stale copy: a setting and a deleted species.
    const oldKey = s.config.catalogKeyFor(5, "Oldtimer");
    const newKey = s.config.catalogKeyFor(77, "Newcomer");
    copy.minHpPercent = 35;
    // The posted copy now lacks both species, for different reasons. Oldtimer was in the revision
    // the copy started from, so its absence is a deletion; Newcomer was not, so it was learned
    // later and has to stay.
    delete copy.logicalNpcCatalog[oldKey];
    const saved = await s.call("post", "/config", copy, `revision=${encodeURIComponent(revision)}`);
    expect(saved.json).toMatchObject({ ok: true });
    // The same checks run on the settings in memory and on the file, so a merge that reached just
    // one of them fails.
    for (const data of [s.config.data as Record<string, any>, JSON.parse(readFileSync(s.config.configPath, "utf8"))]) {
      expect(Object.keys(data.logicalNpcCatalog)).toEqual([newKey]);
      expect(data.collectibles.crate).toBeDefined();
      expect(data.mapZones["1-2"]).toBeDefined();
      expect(data.ignoredAliens).toEqual(["luminid"]);
      expect(data.aliens.luminid).toBeUndefined();
      expect(data.minHpPercent).toBe(35);
    }
    // The next save of the same copy names the revision it was given and loses nothing either.
    copy.radarRange = 2000;
    // This copy still has no Newcomer and no zone for 1-2, although the settings have both.
    // Compared with the merged settings those gaps would look like deletions, so the new revision
    // has to be measured against what the panel holds.
    const next = await s.call("post", "/config", copy, `revision=${(saved.json as { revision: string }).revision}`);
    expect(next.json).toMatchObject({ ok: true });
    const data = s.config.data as Record<string, any>;
    expect([Object.keys(data.logicalNpcCatalog), data.ignoredAliens, data.radarRange]).toEqual([[newKey], ["luminid"], 2000]);
    expect(data.mapZones["1-2"]).toBeDefined();
  });

  it("keeps every section a save does not carry, with or without a revision", async () => {
    const s = setup();
    const aliens = s.config.data.aliens as Record<string, any>;
    // The values set here are the test's own, so a section silently put back to its default would
    // show up in the comparison with before.
    aliens.default = { ...aliens.default, minDist: 333 };
    s.config.data.gameConnection = { mode: "opera", port: 9333, executable: "C:\\Opera GX\\opera.exe" };
    s.config.data.radarRange = 1500;
    ensureLogicalNpcKnown(s.config, { modelId: 5, name: "Oldtimer" }, "1-1", 1000);
    // The panel's whole save first, so that what follows starts from normalized settings.
    expect((await s.call("post", "/config", JSON.parse(JSON.stringify(s.config.data)))).json).toMatchObject({ ok: true });
    const before = JSON.parse(JSON.stringify(s.config.data));
    expect(before.gameConnection.port).toBe(9333);
    const revision = (await s.call("get", "/config")).headers?.["x-settings-revision"];
    // An empty body must change nothing, first without a revision and then with one, because a
    // missing section means "not sent" and not "emptied".
    expect((await s.call("post", "/config", {})).json).toMatchObject({ ok: true });
    expect((await s.call("post", "/config", {}, `revision=${revision}`)).json).toMatchObject({ ok: true });
    for (const data of [s.config.data, JSON.parse(readFileSync(s.config.configPath, "utf8"))]) expect(data).toEqual(before);
    // A save of one section changes that one.
    expect((await s.call("post", "/config", { radarRange: 2000 })).json).toMatchObject({ ok: true });
    expect(s.config.data).toEqual({ ...before, radarRange: 2000 });
  });

  // The row that pairs a good radarRange with a bad gameConnection matters most: the whole save
  // has to be refused, with the valid half not applied either.
  it.each<[string, unknown]>([
    ["a list", []],
    ["null", null],
    ["a text", "{}"],
    ["a number", 5],
    ["a section that is no record", { radarRange: 2000, gameConnection: 9333 }],
    ["a section that is null", { gameConnection: null }],
    ["a table as a list", { logicalNpcCatalog: [] }],
    ["a list as a text", { ignoredAliens: "luminid" }],
  ])("refuses a body that is not a settings object: %s", async (_what, body) => {
    const s = setup();
    const before = JSON.stringify(s.config.data);
    const file = readFileSync(s.config.configPath, "utf8");
    const r = await s.call("post", "/config", body);
    expect(r.status).toBe(400);
    expect(typeof (r.json as { error: unknown }).error).toBe("string");
    // Compares the serialized settings and the raw file text, so a rewrite with the same values
    // but another layout would be noticed as well.
    expect([JSON.stringify(s.config.data), readFileSync(s.config.configPath, "utf8")]).toEqual([before, file]);
  });

  it("names one revision across reads while only an NPC's sightings move, so the panel's save keeps its copy", async () => {
    const s = setup();
    const npc = { modelId: 5, name: "Oldtimer", maxHp: 1000 };
    discoverNpcs(s.config, [npc], "1-1", 1000);
    const revisionOf = async () => (await s.call("get", "/config")).headers?.["x-settings-revision"];
    const read = await s.call("get", "/config");
    const revision = read.headers?.["x-settings-revision"];
    const copy = JSON.parse(JSON.stringify(read.json));
    // Far more reads than copies kept, each after a tick that saw the NPC again.
    for (let i = 1; i <= SETTINGS_COPIES_KEPT + 4; i++) {
      discoverNpcs(s.config, [npc], "1-1", 1000 + 100 * i);
      expect(await revisionOf()).toBe(revision);
    }
    copy.minHpPercent = 35;
    const saved = await s.call("post", "/config", copy, `revision=${revision}`);
    expect(saved.json).toMatchObject({ ok: true });
    expect(s.config.data.minHpPercent).toBe(35);
    // Something learned is a change: a new revision.
    discoverNpcs(s.config, [{ modelId: 77, name: "Newcomer" }], "1-1", 9000);
    expect(await revisionOf()).not.toBe((saved.json as { revision: string }).revision);
  });

  it("refuses a save based on a copy it no longer knows, and keeps learned entries of a save that names none", async () => {
    const s = setup();
    const copy = JSON.parse(JSON.stringify((await s.call("get", "/config")).json));
    ensureLogicalNpcKnown(s.config, { modelId: 77, name: "Newcomer" }, "1-1", 2000);
    // A revision that was never handed out stands for a copy the server has dropped: there is
    // nothing to compare with, so the answer is 409 and not a guess.
    const stale = await s.call("post", "/config", copy, "revision=0-999");
    expect(stale.status).toBe(409);
    expect(typeof (stale.json as { error: unknown }).error).toBe("string");
    // With no revision named, the missing Newcomer cannot be told from a deletion, and the entry
    // is kept.
    expect((await s.call("post", "/config", copy)).json).toMatchObject({ ok: true });
    expect(Object.keys(s.config.data.logicalNpcCatalog as object)).toEqual([s.config.catalogKeyFor(77, "Newcomer")]);
  });
});
