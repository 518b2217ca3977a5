// Saves of the settings and reads of the live state through the panel's real server: the panel's
// own save of its whole copy, hand-made saves of some sections, and what the route refuses.
import { afterEach, describe, expect, it } from "vitest";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { jsonRoutes, SETTINGS_REVISION_HEADER } from "../../app/lib/panel/routes.js";
import { startPanelServer, type PanelServer } from "../../app/lib/panel/server.js";
import { BotConfig } from "../../app/lib/settings/config/index.js";
import { MapsData } from "../../app/lib/settings/maps.js";
import { tempDir } from "../support/temp-dir.js";

type Rec = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const servers: PanelServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test does not close the
  // same ones again.
  for (const s of servers.splice(0)) await s.close();
});

interface Run {
  dir: string;
  config: BotConfig;
  get(path: string): Promise<{ status: number; json: Rec; revision: string | null }>;
  post(path: string, body: unknown): Promise<{ status: number; json: Rec }>;
  onDisk(): Rec;
}

/** One engine run's settings store and panel server over `dir`; `stored` is written first as bot_config.json. */
async function engineRun(opts: { stored?: unknown } = {}): Promise<Run> {
  // A directory for each run lets one test hold two runs without them sharing a settings file.
  const dir = tempDir("zelmor-settings-save-");
  const path = join(dir, "bot_config.json");
  // The file has to exist before config.load below, which reads it.
  if (opts.stored !== undefined) writeFileSync(path, JSON.stringify(opts.stored, null, 2));
  const config = new BotConfig(path, () => undefined);
  config.load();
  const maps = new MapsData(join(dir, "maps.json"), () => undefined);
  const routes = jsonRoutes({ config, maps, log: () => undefined, state: () => ({ ok: true }) });
  const server = await startPanelServer({ port: 0, routes });
  // Registered at once, so the server is closed even when the test fails later.
  servers.push(server);
  const base = `http://127.0.0.1:${server.port}`;
  return {
    dir,
    config,
    async get(p) {
      const r = await fetch(base + p);
      // The revision travels in a header beside the settings and is null when the answer has none.
      return { status: r.status, json: (await r.json()) as Rec, revision: r.headers.get(SETTINGS_REVISION_HEADER) };
    },
    async post(p, body) {
      const r = await fetch(base + p, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
      return { status: r.status, json: (await r.json()) as Rec };
    },
    onDisk: () => JSON.parse(readFileSync(path, "utf8")),
  };
}

/** The panel's own save: its whole copy, naming the revision it read. */
async function panelSave(run: Run, edit: (copy: Rec) => void) {
  const read = await run.get("/config");
  // The edit works on a deep copy, so the answer that was read stays as it was. What edit returns
  // is ignored, which lets callers pass a short assignment.
  const copy = JSON.parse(JSON.stringify(read.json));
  edit(copy);
  return run.post(`/config?revision=${encodeURIComponent(read.revision ?? "")}`, copy);
}

describe("settings saves through the panel's route", () => {
  // The revision tells the server which copy the panel started from. radarRnage was in that copy
  // and is missing from the save, so it was removed. notedMeanwhile was not in it, so its absence
  // says nothing and the key stays.
  it("the panel's whole copy replaces the settings: a key it removed is gone, one added since it read the copy stays", async () => {
    const run = await engineRun();
    expect((await panelSave(run, (c) => (c.radarRnage = 2000))).status).toBe(200);
    expect(run.onDisk().radarRnage).toBe(2000);
    const read = await run.get("/config");
    // Another route writes meanwhile: its key is not in the panel's copy.
    run.config.data.notedMeanwhile = 1;
    const copy = JSON.parse(JSON.stringify(read.json));
    delete copy.radarRnage;
    expect((await run.post(`/config?revision=${encodeURIComponent(read.revision ?? "")}`, copy)).status).toBe(200);
    // Memory, file and the route's answer are checked one by one, as a save could reach one and
    // miss another.
    for (const data of [run.config.data as Rec, run.onDisk(), (await run.get("/config")).json]) {
      expect(data).not.toHaveProperty("radarRnage");
      expect(data.notedMeanwhile).toBe(1);
    }
    // Without a revision the whole copy is all there is: a key it leaves out goes too.
    const whole = JSON.parse(JSON.stringify(run.config.data));
    delete whole.notedMeanwhile;
    expect((await run.post("/config", whole)).status).toBe(200);
    expect(run.onDisk()).not.toHaveProperty("notedMeanwhile");
  });

  // Sections missing from such a body stay as they are, and a section carried in part is merged
  // key by key.
  it("a hand-made save of some sections changes only what it carries, down to the keys of a section it carries in part", async () => {
    const run = await engineRun();
    // Sets values that the partial save below does not mention, so a loss of one of them would be
    // seen.
    expect((await panelSave(run, (c) => Object.assign(c, { gameConnection: { mode: "opera", port: 9333, executable: "C:\\Opera\\opera.exe" }, radarRange: 1500, pullTo: { ...c.pullTo, radius: 40 } }))).status).toBe(200);
    // A deep copy is needed because a save may change config.data in place.
    const before = JSON.parse(JSON.stringify(run.config.data));
    expect((await run.post("/config", { gameConnection: { mode: "steam" }, pullTo: { points: { "1-3": { x: 1, y: 2 } } } })).status).toBe(200);
    // mode changes to "steam" while port 9333 and the executable stay; pullTo gets its points and
    // keeps radius 40.
    const expected = { ...before, gameConnection: { ...before.gameConnection, mode: "steam" }, pullTo: { ...before.pullTo, points: { "1-3": { x: 1, y: 2 } } } };
    for (const data of [run.config.data, run.onDisk()]) expect(data).toEqual(expected);
    expect(run.config.data.gameConnection).toEqual({ mode: "steam", port: 9333, executable: "C:\\Opera\\opera.exe" });
  });

  it("refuses keys the settings do not know beyond a small bound, and a stored file that holds more still loads and saves", async () => {
    const run = await engineRun();
    const big = "x".repeat(200_000);
    const fileBefore = readFileSync(run.config.configPath, "utf8");
    // The first save breaks the bound with one value of 200,000 characters. The second uses 40
    // values of 1000 each: every one is small, but together they pass 32768 bytes, so the bound
    // holds for the sum.
    for (const send of [(c: Rec) => (c.notes = big), (c: Rec) => Object.assign(c, Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`note${i}`, "y".repeat(1000)])))]) {
      const r = await panelSave(run, send);
      expect(r.status).toBe(400);
      expect(r.json.error).toMatch(/^Settings key "note(s|\d+)" is not one the engine knows: .*at most 32768 bytes/);
    }
    // A refused save must leave the file and the settings in memory as they were, with no part of
    // it taken over.
    expect(readFileSync(run.config.configPath, "utf8")).toBe(fileBefore);
    expect(Object.keys(run.config.data).some((k) => k.startsWith("note"))).toBe(false);
    // A hand-added key or two is taken.
    expect((await run.post("/config", { myNote: "farm 1-3 at night" })).status).toBe(200);
    expect(run.onDisk().myNote).toBe("farm 1-3 at night");

    // An older version's file with large keys of its own: it loads as it is, the panel saves it,
    // and only growth past what it holds is refused.
    const old = await engineRun({ stored: { ...run.onDisk(), legacyBlob: big } });
    expect(old.config.data.legacyBlob).toBe(big);
    // The stored blob is already far above the bound, yet a change to a known key goes through
    // because the unknown part has not grown.
    expect((await panelSave(old, (c) => (c.minHpPercent = 40))).status).toBe(200);
    expect(old.onDisk()).toMatchObject({ legacyBlob: big, minHpPercent: 40 });
    // The same file plus 50,000 new characters is growth, and that is refused.
    expect((await panelSave(old, (c) => (c.moreBlob = "z".repeat(50_000)))).status).toBe(400);
  });

  // [what is sent, the key the answer names, what it says is allowed]
  const refused: Array<[string, Rec, string, RegExp]> = [
    ["a port as text", { gameConnection: { port: "abc" } }, "gameConnection.port", /must be a number/],
    ["a port as a record", { gameConnection: { port: {} } }, "gameConnection.port", /must be a number/],
    ["a switch as text", { enemyEscape: { enabled: "yes" } }, "enemyEscape.enabled", /must be true or false/],
    ["a repair threshold above 100", { minHpPercent: 500 }, "minHpPercent", /out of range \(allowed: 0–100\)/],
    ["a wait after a jump of ages", { enemyEscape: { waitAfterJumpSeconds: 1e12 } }, "enemyEscape.waitAfterJumpSeconds", /out of range \(allowed: 0–600\)/],
    ["a radius with only a lower bound", { baseSafeRadius: 0 }, "baseSafeRadius", /out of range \(allowed: ≥ 1\)/],
  ];
  // Both ways of saving must refuse the value, name its full key and say what is allowed.
  it.each(refused)("refuses %s as the panel's fields do, in a hand-made save and in the panel's whole copy", async (_what, sent, key, allowed) => {
    const run = await engineRun();
    const before = JSON.stringify(run.config.data);
    const fileBefore = readFileSync(run.config.configPath, "utf8");
    // Writes the sent values into a whole copy without dropping their neighbours. For {
    // enemyEscape: { enabled: "yes" } } it steps into enemyEscape and replaces enabled alone. The
    // section must already exist in the copy.
    const deepSet = (into: Rec, from: Rec) => {
      // An empty record counts as a value and not as a section. Stepping into the {} sent as a
      // port would set nothing, and the bad value would not be sent at all.
      for (const [k, v] of Object.entries(from)) if (v !== null && typeof v === "object" && !Array.isArray(v) && Object.keys(v).length > 0) deepSet(into[k], v as Rec);
      else into[k] = v;
    };
    // Both saves run one after the other before the loop starts, so the second one also shows that
    // the first left the settings readable.
    for (const r of [await run.post("/config", sent), await panelSave(run, (c) => deepSet(c, sent))]) {
      expect(r.status).toBe(400);
      // The space after the key makes sure the name ends there and is not the start of a longer
      // one.
      expect(r.json.error).toContain(`Settings value ${key} `);
      expect(r.json.error).toMatch(allowed);
    }
    expect(JSON.stringify(run.config.data)).toBe(before);
    expect(readFileSync(run.config.configPath, "utf8")).toBe(fileBefore);
  });

  // The ranges apply to values that change. A stored 150 for minHpPercent lies above the limit of
  // 100 but loads, and it survives a save that leaves it alone.
  it("takes values inside the ranges, and carries on a stored value from before the rules unchanged", async () => {
    const run = await engineRun();
    const stored = { ...run.onDisk(), minHpPercent: 150 };
    const old = await engineRun({ stored });
    expect(old.config.data.minHpPercent).toBe(150);
    // The panel's copy holds the old value; a save of another field goes through and keeps it.
    expect((await panelSave(old, (c) => (c.enemyEscape.waitAfterJumpSeconds = 600))).status).toBe(200);
    expect(old.onDisk()).toMatchObject({ minHpPercent: 150, enemyEscape: { waitAfterJumpSeconds: 600 } });
    // Once the field is sent anew it has to fit: 100, the top of its range, replaces the old 150.
    expect((await old.post("/config", { minHpPercent: 100, gameConnection: { port: 9444 } })).status).toBe(200);
    expect(old.onDisk()).toMatchObject({ minHpPercent: 100, gameConnection: { port: 9444 } });
  });
});
