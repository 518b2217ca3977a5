/*
 * Exercises the mission side of the autopilot in three stages: cleaning raw objective records,
 * keeping them in step with the game's Missions window, and turning them into hunt targets or a
 * journey. The world is simulated with a hand-driven clock, so intervals are checked to the
 * millisecond. Scan tests run missionTick against a fake window that records its page calls; hunt
 * tests write objectives straight into ap.mission and call applyMissionHunt. Both keep their state
 * in the world's ap, so repeated calls within a test build on each other. Travel goes through a
 * spy that is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTravel } from "../../app/lib/autopilot/travel.js";
import { sanitizeMissionObjectives } from "../../app/lib/autopilot/index.js";
import type { MissionObjective } from "../../app/lib/link/page-actions.js";
import { makeWorld, npc, type PortalSpec, type World } from "./autopilot-fixture.js";
import { applyMissionHunt, missionNeedsFullRescan, missionTick } from "../../app/lib/autopilot/missions.js";
import { readNormalModeSettings } from "../../app/lib/settings/normal-mode-settings.js";

/**
 * vi.mock factories are hoisted above the ordinary imports, so the helper they call has to be
 * loaded in a hoisted block as well; a plain import would not be initialised yet when a factory
 * runs.
 */
const { withSpies } = await vi.hoisted(() => import("../support/module-spies.js"));
vi.mock("../../app/lib/autopilot/travel.js", (importOriginal) => withSpies(importOriginal, "startTravel"));
afterEach(() => {
  for (const fn of [startTravel]) vi.mocked(fn).mockReset();
});
/**
 * Bypasses the mock above. huntWorld calls this copy from inside the spy's implementation, where
 * calling the mocked startTravel would recurse into itself.
 */
const actualTravel = await vi.importActual<typeof import("../../app/lib/autopilot/travel.js")>("../../app/lib/autopilot/travel.js");

/**
 * The done mark follows from the counts unless a test overrides it; the spread comes last, so a
 * record can contradict itself, such as 30/30 with complete false.
 */
const obj = (missionId: string, species: string, current: number, max: number, over: Partial<MissionObjective> = {}): MissionObjective => ({
  missionId,
  text: `Destroy ${species}`,
  species,
  current,
  max,
  complete: current >= max,
  ...over,
});

describe("objective cleaning", () => {
  // Columns are the title, the raw records, the mission filter (null keeps each mission) and the
  // expected tuples in order. Species are compared without case or outer spaces, and the later of
  // two equal copies supplies the spelling. In the junk row the numeric mission id 1 passes the
  // filter "1" and the count "3" becomes 3, while a missing, negative or non-numeric count or a
  // maximum of 0 drops the record.
  it.each<[string, unknown[], unknown, Array<[string, string, number, number, boolean]>]>([
    ["a hidden identical copy is one record", [obj("1", "Sirelon", 16, 30), obj("1", "sirelon ", 16, 30)], null, [["1", "sirelon", 16, 30, false]]],
    ["a larger maximum is kept in the first record's place", [obj("1", "Sirelon", 16, 30), obj("1", "Lordakia", 1, 5), obj("1", "Sirelon", 16, 50)], null, [["1", "Sirelon", 16, 50, false], ["1", "Lordakia", 1, 5, false]]],
    ["a player task is dropped", [obj("1", "players", 0, 5), obj("1", "Enemy Player", 0, 5), obj("1", "Playerfish", 0, 5)], null, [["1", "Playerfish", 0, 5, false]]],
    ["a full count without the done mark is complete", [obj("1", "Sirelon", 30, 30, { complete: false })], null, [["1", "Sirelon", 30, 30, true]]],
    [
      "junk and other missions are dropped",
      [null, { species: "X", current: 1, max: 2 }, obj("1", "  ", 0, 2), obj("1", "A", -1, 2), obj("1", "B", 0, 0), { missionId: 1, species: "C", max: 2 }, obj("2", "D", 0, 2), { ...obj("1", "E", 0, 2), current: "x" }, { missionId: 1, species: "F", current: "3", max: 4 }],
      "1",
      [["1", "F", 3, 4, false]],
    ],
  ])("%s", (_n, input, only, expected) => {
    expect(sanitizeMissionObjectives(input, only).map((o) => [o.missionId, o.species, o.current, o.max, o.complete])).toEqual(expected);
  });
});

/** The game's Missions window as the page functions see it. */
class MissionsWindow {
  /**
   * Decides whether the slot list answers. missionTick gets its own open flag as an argument, so
   * the two can differ within a test.
   */
  open = true;
  /**
   * Id of the slot clicked last. It stays null until a click, because opening the window selects
   * nothing.
   */
  active: string | null = null;
  slots: Array<{ id: string; name: string | null }> = [];
  /**
   * Keyed by mission id; an id without an entry reads as an empty list, not as a failure.
   */
  objectives = new Map<string, MissionObjective[]>();
  /**
   * Transcript of the page calls in order, which lets a test check the sequence as well as the
   * number.
   */
  calls: string[] = [];

  /**
   * Recognises a page function by its source text inside the evaluated expression. It is an arrow
   * property because missionWorld hands it over detached from the window, and it still needs this.
   */
  answer = (method: string, params: unknown): unknown => {
    if (method !== "Runtime.evaluate") return {};
    const expr = String((params as { expression?: string }).expression ?? "");
    // Picks the argument out of the trailing call: an expression ending in )("10") yields "10"
    // with its quotes, and )(null) yields null, both of which JSON.parse then reads.
    const arg = /\)\(("?[^)]*"?)\)$/.exec(expr)?.[1] ?? "";
    const value = (v: unknown) => ({ result: { value: JSON.stringify(v) } });
    const closed = { ok: false, reason: "missions panel not open" };
    if (expr.includes("function openMissionsPanel")) {
      this.calls.push("open");
      this.open = true;
      return { result: { value: "opened" } };
    }
    if (expr.includes("function listActiveMissionSlots")) {
      this.calls.push("list");
      return value(this.open ? { ok: true, missions: this.slots } : closed);
    }
    if (expr.includes("function clickMissionSlot")) {
      const id = JSON.parse(arg) as string;
      this.calls.push(`click:${id}`);
      this.active = id;
      return value({ ok: true });
    }
    if (expr.includes("function readActiveMissionsObjectives")) {
      const wanted = JSON.parse(arg) as string | null;
      this.calls.push(`read:${wanted}`);
      const id = wanted ?? this.active;
      // A mission has to be on show before it can be read by id, so a scan that read without
      // clicking first would get this refusal. A request for null takes whatever is on show.
      if (wanted !== null && wanted !== this.active) return value({ ok: false, reason: "requested mission is not active", activeMissionId: this.active });
      return value({ ok: true, missionId: id, objectives: this.objectives.get(id ?? "") ?? [] });
    }
    return {};
  };
}

/**
 * The settings are spread after the default work map, so a test can switch the mission engine off.
 * Object.assign extends the same world object, leaving the references inside it intact.
 */
function missionWorld(settings: Record<string, unknown> = {}): World & { win: MissionsWindow } {
  const win = new MissionsWindow();
  const w = makeWorld({ settings: { workMap: "missionEngine", ...settings }, answer: win.answer });
  return Object.assign(w, { win });
}

/**
 * The tick is started first and awaited only after the clock has moved, since waits on the fake
 * clock would otherwise never finish. The 2000 ms also carry the next call past the 1.5 s refresh
 * interval.
 */
async function runTick(w: World, open = true): Promise<void> {
  const done = missionTick(w.ap, () => w.config.data, "1-1", null, open);
  await w.clock.advanceAsync(2000);
  await done;
}

describe("the Missions window schedule", () => {
  it("opens a closed window at most every 45 s and never reads it then", async () => {
    const w = missionWorld();
    // Starts one full interval in, so the first request is not held back by the time since the
    // world began.
    w.clock.advance(45_000);
    await missionTick(w.ap, () => w.config.data, "1-1", null, false);
    await missionTick(w.ap, () => w.config.data, "1-1", null, false);
    // 44,999 ms after the opening is still too early; the single millisecond added below makes
    // 45,000 and opens again, so the limit is inclusive.
    w.clock.advance(44_999);
    await missionTick(w.ap, () => w.config.data, "1-1", null, false);
    expect(w.win.calls).toEqual(["open"]);
    w.clock.advance(1);
    await missionTick(w.ap, () => w.config.data, "1-1", null, false);
    expect(w.win.calls).toEqual(["open", "open"]);
  });

  it("does nothing unless the mission engine is the work map, or while a journey runs", async () => {
    const w = missionWorld({ workMap: "1-1" });
    await runTick(w);
    // The second half has the right work map but a running trip. Both halves write to the same
    // transcript, so one empty check at the end covers both.
    w.config.data.workMap = "missionEngine";
    w.ap.travel.trip.active = true;
    await runTick(w);
    expect(w.win.calls).toEqual([]);
  });

  it("scans every slot, focuses the first of equal priority and leaves it on show; refreshes read only, every 1.5 s", async () => {
    const w = missionWorld();
    w.win.slots = [{ id: "10", name: "Alpha" }, { id: "20", name: "Beta" }];
    w.win.objectives.set("10", [obj("10", "Sirelon", 3, 30)]);
    w.win.objectives.set("20", [obj("20", "Lordakia", 0, 10)]);
    await runTick(w);
    // Each slot is clicked before it is read. The scan ends with slot 20 on show, so another click
    // is needed to bring the focused mission 10 back.
    expect(w.win.calls).toEqual(["list", "click:10", "read:10", "click:20", "read:20", "click:10"]);
    expect(w.ap.mission.focusId).toBe("10");
    expect(w.ap.mission.objectives.map((o) => o.species)).toEqual(["Sirelon", "Lordakia"]);
    // Emptied in place, because the fake window keeps pushing to this same array.
    w.win.calls.length = 0;
    w.win.objectives.set("10", [obj("10", "Sirelon", 4, 30)]);
    await runTick(w);
    // A refresh clicks nothing and replaces just the records of the mission on show: Sirelon goes
    // from 3 to 4 while Lordakia of mission 20 is kept.
    expect(w.win.calls).toEqual(["read:null"]);
    expect(w.ap.mission.objectives.map((o) => [o.species, o.current])).toEqual([["Sirelon", 4], ["Lordakia", 0]]);
    // A mission on show without kill objectives wipes nothing.
    w.win.objectives.set("10", []);
    await runTick(w);
    // runTick has moved the clock 2000 ms past its own refresh, so this call refreshes again at
    // the present moment. The 1499 ms below are counted from here.
    await missionTick(w.ap, () => w.config.data, "1-1", null, true);
    w.win.calls.length = 0;
    // Within 1.5 s of the last refresh nothing is read.
    w.clock.advance(1499);
    await missionTick(w.ap, () => w.config.data, "1-1", null, true);
    expect(w.win.calls).toEqual([]);
    expect(w.ap.mission.objectives.length).toBe(2);
  });

  it("a higher priority wins the focus", async () => {
    // Priorities are keyed by mission name, not by id.
    const w = missionWorld({ missionPriority: { Beta: 3 } });
    w.win.slots = [{ id: "10", name: "Alpha" }, { id: "20", name: "Beta" }];
    w.win.objectives.set("10", [obj("10", "Sirelon", 3, 30)]);
    w.win.objectives.set("20", [obj("20", "Lordakia", 0, 10)]);
    await runTick(w);
    expect(w.ap.mission.focusId).toBe("20");
    // Slot 20 is also the last one scanned, so without a separate focus click the transcript would
    // end with its read.
    expect(w.win.calls.at(-1)).toBe("click:20");
  });

  it("rescans fully when nothing was found, when the focus is done, and after 600 s; a focus without objectives is not done", () => {
    const w = missionWorld();
    const now = w.clock.now();
    // A fresh world has an empty mission list, which alone calls for a full scan.
    expect(missionNeedsFullRescan(w.ap, now)).toBe(true);
    w.ap.mission.list = [{ id: "10", name: null }];
    w.ap.mission.lastFullScanAt = now;
    w.ap.mission.focusId = "10";
    // The focus is mission 10 but the sole record belongs to 20. A plain check that each of the
    // focus's objectives is complete would hold for an empty set, so this case must be told apart
    // from a finished mission.
    w.ap.mission.objectives = [obj("20", "Sirelon", 1, 5)];
    expect(missionNeedsFullRescan(w.ap, now)).toBe(false);
    // One finished objective out of two is not enough; the focus counts as done once both are
    // complete.
    w.ap.mission.objectives = [obj("10", "Sirelon", 1, 5), obj("10", "Lordakia", 5, 5)];
    expect(missionNeedsFullRescan(w.ap, now)).toBe(false);
    w.ap.mission.objectives = [obj("10", "Sirelon", 5, 5), obj("10", "Lordakia", 5, 5)];
    expect(missionNeedsFullRescan(w.ap, now)).toBe(true);
    w.ap.mission.objectives = [];
    // With no objectives left to judge by, age decides: 599,999 ms is still fresh and 600,000 ms
    // is due.
    expect(missionNeedsFullRescan(w.ap, now + 599_999)).toBe(false);
    expect(missionNeedsFullRescan(w.ap, now + 600_000)).toBe(true);
  });

  it("a failed page call is logged and the busy flag cleared", async () => {
    // The throw comes out of the page call itself. runTick awaits the tick, so an error that
    // escaped it would fail this test before the log and the flag are looked at.
    const w = makeWorld({ settings: { workMap: "missionEngine" }, answer: () => { throw new Error("page gone"); } });
    await runTick(w);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Mission scan failed: page gone");
    expect(w.ap.mission.tickBusy).toBe(false);
  });
});

/**
 * Prepares a world in which applyMissionHunt can be called without scanning. trips notes each
 * requested destination before the answer is given, so refused journeys are listed too. Travel
 * succeeds unless opts.travel says otherwise or portals bring in the real route search.
 */
function huntWorld(settings: Record<string, unknown> = {}, opts: { known?: string[]; travel?: (to: string) => boolean; portals?: PortalSpec[] } = {}) {
  const w = makeWorld({ settings: { workMap: "missionEngine", ...settings }, portals: opts.portals });
  const trips: string[] = [];
  // With portals the autopilot's own travel start answers; otherwise a stand-in does.
  vi.mocked(startTravel).mockImplementation((_ap, from, to) => (trips.push(String(to)), opts.portals ? actualTravel.startTravel(_ap, from, to) : opts.travel ? opts.travel(String(to)) : true));
  // Empty by default, which leaves exploration no known map to try and keeps it out of the
  // coverage tests.
  w.ap.mapsData.knownMapIds = opts.known ?? [];
  w.ap.mission.list = [{ id: "m", name: "Main" }];
  // Settings are read anew on each call and the time comes from the fake clock, so a test steers
  // the hunt by changing the world between calls.
  const hunt = (map = "1-1", entities = [] as ReturnType<typeof npc>[]) => applyMissionHunt(w.ap, readNormalModeSettings(w.config.data, map).mission, map, entities, w.clock.now());
  const see = (map: string, ...names: string[]) => w.ap.sightings.data.set(map, names);
  return Object.assign(w, { trips, hunt, see });
}

describe("the reward formation", () => {
  it.each([
    [5, true],
    [6, false],
  ])("%i kills left with the threshold 5: on = %s; once on it stays for the mission", (left, on) => {
    // No threshold is set, so the default of 5 applies: 25/30 leaves 5 and switches on, 24/30
    // leaves 6 and does not.
    const w = huntWorld({ missionRewardFormation: "F-10-CR" });
    w.ap.mission.objectives = [obj("m", "Sirelon", 30 - left, 30)];
    w.hunt();
    expect(w.ap.mission.rewardFormationActive).toBe(on);
    if (on) {
      expect(w.logs).toContain("[Z.E.L.M.O.R.] Misja: formacja nagrody aktywna - zostało 5 do ukończenia.");
      // 20 kills left is far above the threshold, yet the flag stays: once set, it does not follow
      // the count back up.
      w.ap.mission.objectives = [obj("m", "Sirelon", 10, 30)];
      w.hunt();
      expect(w.ap.mission.rewardFormationActive).toBe(true);
    }
  });

  it("an empty formation or a threshold of 0 switches it off", () => {
    for (const s of [{ missionRewardFormation: "" }, { missionRewardFormation: "F-10-CR", missionRewardThreshold: 0 }]) {
      const w = huntWorld(s);
      // One kill left would be within the default threshold, so the count cannot be what keeps the
      // formation off.
      w.ap.mission.objectives = [obj("m", "Sirelon", 29, 30)];
      w.hunt();
      expect(w.ap.mission.rewardFormationActive).toBe(false);
    }
  });
});

describe("coverage decisions", () => {
  const three = [obj("m", "Sirelon", 0, 5), obj("m", "Lordakia", 0, 5), obj("m", "Mordon", 0, 5)];

  it("hunts the mission's species by their on-screen names, alias first", () => {
    const w = huntWorld({ missionAlienAliases: { Mordon: "Boss Mordon" } });
    w.ap.mission.objectives = three;
    // The decorated name still matches the species Sirelon, and the name as seen on screen is what
    // goes into the hunt.
    w.hunt("1-1", [npc("5", { name: ">>[Sirelon]<<" })]);
    // What the tick's brief hands Targeting.
    expect(w.ap.fight.hunt.target).toBe(">>[Sirelon]<<");
    // The order follows the objectives: Sirelon under its visible name, the unseen Lordakia under
    // its own, Mordon under its alias.
    expect([...w.ap.fight.hunt.targets!]).toEqual([">>[Sirelon]<<", "Lordakia", "Boss Mordon"]);
  });

  it("stays where two of three are known when another map holds the same two; travels to one that holds all three", () => {
    const w = huntWorld();
    w.ap.mission.objectives = three;
    w.see("1-1", "Sirelon", "Lordakia");
    // 2/3 against 2/3 is no gain. Moving on a tie could send the ship back and forth between equal
    // maps, so another map has to cover strictly more.
    w.see("1-2", "Sirelon", "Lordakia");
    expect(w.hunt()).toBe(false);
    expect(w.trips).toEqual([]);
    w.see("1-3", "Sirelon", "Lordakia", "Mordon");
    expect(w.hunt()).toBe(true);
    expect(w.trips).toEqual(["1-3"]);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Mission hunt: 1-3 pokrywa 3/3 pozostałych celów misji (tu: 1-1 - 2/3) - przenoszę się.");
  });

  it("never chooses a gate map; the catalog's observed maps count too", () => {
    // The catalog entry "M-3" comes out as map 1-3 when hunting from 1-1. Its 1/3 beats the 0/3
    // here, while both gate maps would hold 3/3 and are still passed over.
    const w = huntWorld({ logicalNpcCatalog: { "7": { name: "Mordon", mapsObserved: ["M-3"] } } });
    w.ap.mission.objectives = three;
    w.see("GG Alpha", "Sirelon", "Lordakia", "Mordon");
    w.see("gg-beta", "Sirelon", "Lordakia", "Mordon");
    expect(w.hunt()).toBe(true);
    expect(w.trips).toEqual(["1-3"]);
  });

  it("no journey while fighting a hunted species; an unrelated fight does not hold it back", () => {
    const w = huntWorld();
    w.ap.mission.objectives = three;
    w.see("1-3", "Sirelon", "Lordakia", "Mordon");
    // Lordakia is one of the three objectives, so leaving now would drop a wanted kill. Streuner
    // below is in none of them.
    w.targeting.lockOn(npc("9", { name: "Lordakia" }));
    expect(w.hunt()).toBe(false);
    w.targeting.lockOn(npc("9", { name: "Streuner" }));
    expect(w.hunt()).toBe(true);
  });

  it("a better map without a route is asked again every 5 s, its line written once", () => {
    const w = huntWorld({}, { travel: () => false });
    w.ap.mission.objectives = three;
    w.see("1-3", "Sirelon");
    // Ten calls one second apart ask for the route at 0 s and 5 s, which makes the two trips. The
    // log line does not repeat with the second request.
    for (let i = 0; i < 10; i++) {
      expect(w.hunt()).toBe(false);
      w.clock.advance(1000);
    }
    expect(w.trips).toEqual(["1-3", "1-3"]);
    expect(w.logs.filter((l) => l.includes("pokrywa")).length).toBe(1);
  });
});

describe("exploration", () => {
  it("visits known maps in order once a species stalls for 60 s, skipping tried and gate maps, and starts over", () => {
    const w = huntWorld({}, { known: ["1-1", "1-2", "GG Alpha", "1-3"] });
    w.ap.mission.objectives = [obj("m", "Sirelon", 2, 5)];
    // The first call begins the 60 s wait; 59,999 ms is too short and one more millisecond
    // completes it.
    expect(w.hunt("1-1")).toBe(false);
    w.clock.advance(59_999);
    expect(w.hunt("1-1")).toBe(false);
    w.clock.advance(1);
    expect(w.hunt("1-1")).toBe(true);
    expect(w.logs).toContain('[Z.E.L.M.O.R.] Mission hunt: "Sirelon" not found on 1-1 for a while (need 3 more for "Destroy Sirelon") - trying map 1-2.');
    // The wait runs anew from the last departure. From 1-2 the next known entry is a gate map, so
    // 1-3 is chosen.
    w.clock.advance(60_000);
    expect(w.hunt("1-2")).toBe(true);
    w.clock.advance(60_000);
    // Every map tried: the rotation starts over from the current one.
    expect(w.hunt("1-3")).toBe(true);
    expect(w.trips).toEqual(["1-2", "1-3", "1-1"]);
  });

  it("a species seen here holds the exploration back; a count change renews it", () => {
    const w = huntWorld({}, { known: ["1-1", "1-2"] });
    w.ap.mission.objectives = [obj("m", "Sirelon", 2, 5)];
    w.hunt("1-1");
    w.clock.advance(50_000);
    // Progress from 2 to 3 at 50 s restarts the wait. The last call comes 100 s after the first
    // but just 50 s after the change, so no trip starts.
    w.ap.mission.objectives = [obj("m", "Sirelon", 3, 5)];
    w.hunt("1-1");
    w.clock.advance(50_000);
    expect(w.hunt("1-1")).toBe(false);
    expect(w.trips).toEqual([]);
  });

  it("an unreachable map counts as tried, so the next attempt picks another", () => {
    // 5-1 follows 1-1 in the list and is the one refused. The refusal returns false but uses up
    // the attempt, so a further 60 s pass before 1-2 is tried.
    const w = huntWorld({}, { known: ["1-1", "5-1", "1-2"], travel: (to) => to !== "5-1" });
    w.ap.mission.objectives = [obj("m", "Sirelon", 2, 5)];
    w.hunt("1-1");
    w.clock.advance(60_000);
    expect(w.hunt("1-1")).toBe(false);
    w.clock.advance(59_999);
    expect(w.hunt("1-1")).toBe(false);
    w.clock.advance(1);
    expect(w.hunt("1-1")).toBe(true);
    expect(w.trips).toEqual(["5-1", "1-2"]);
  });

  it("a HUD without a map name decides nothing: the map it would have tried is chosen once the name is back", () => {
    const portals: PortalSpec[] = [
      { fromMap: "1-1", toMap: "1-2", x: 105, y: 66 },
      { fromMap: "1-2", toMap: "1-3", x: 20, y: 110 },
    ];
    // Portals make the real travel start answer, so the test also shows that the chosen map can be
    // reached from 1-1.
    const w = huntWorld({}, { known: ["1-2", "1-3"], portals });
    w.ap.mission.objectives = [obj("m", "Sirelon", 2, 5)];
    w.hunt("1-1");
    w.clock.advance(60_000);
    // The wait is already over, so a blank name could trigger a choice. It must neither start a
    // trip nor mark a map as tried nor restart the wait, or the next call at the same moment would
    // not pick 1-2.
    for (const blank of ["", "  "]) expect(w.hunt(blank)).toBe(false);
    expect(w.trips).toEqual([]);
    expect(w.hunt("1-1")).toBe(true);
    expect(w.trips).toEqual(["1-2"]);
    expect(w.ap.travel.trip).toMatchObject({ active: true, targetMap: "1-2" });
  });

  it("no unfinished objective clears the hunt", () => {
    const w = huntWorld();
    w.ap.mission.objectives = [obj("m", "Sirelon", 5, 5)];
    // A leftover hunt is planted so that the null below proves clearing and not merely an
    // untouched start value.
    w.ap.fight.hunt = { target: "x", targets: null };
    expect(w.hunt()).toBe(false);
    expect(w.targeting.fight.huntTarget).toBeNull();
    expect(w.ap.mission.hunt).toBeNull();
  });
});
