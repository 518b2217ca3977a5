// Box collection and the mission engine against the fake game page over the real protocol: the
// host's reads build the tick data, the autopilot's own timers run on a virtual clock stepped
// together with the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPageListeners } from "../../app/lib/link/page-scripts.js";
import { catalogKeyFor } from "../../app/lib/settings/config/engagement.js";
import { browserAvailable } from "../support/chromium.js";
import { pageAutopilot } from "../support/page-autopilot.js";
import { startGamePage, type GameFixture, type GamePage, type Scenario } from "../support/game-page.js";

const BAND = { distance: 550, tolerance: 300 };

/**
 * Builds the autopilot on the page and adds `gather`, which keeps the input history that the
 * assertions read. The settings are merged one level deep: a key given in `settings` replaces the
 * whole default under that name, `ammoKeys` included.
 */
function engine(page: GamePage, settings: Record<string, unknown>, opts: { npcs: Array<[number, string]>; portals?: unknown[]; sightings?: Record<string, string[]> }) {
  const rig = pageAutopilot(page, {
    portals: opts.portals,
    sightings: opts.sightings,
    slowTicks: true,
    configure: (config) => {
      Object.assign(config.data, { ammoKeys: { "UCB-100": "4" } }, settings);
      // The catalogue is filled after the merge, so the entries land in whichever catalogue the
      // settings left in place.
      for (const [modelId, name] of opts.npcs) {
        config.data.logicalNpcCatalog[catalogKeyFor(config, modelId, name)] = { name, settings: { ...BAND, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" } };
      }
    },
  });
  /** The page keeps its last 100 input records only: gather them as they come. */
  const events: Array<Record<string, unknown>> = [];
  // Starting below every possible time makes the first gather take all the records, even one
  // stamped 0.
  let seenUpTo = -Infinity;
  // Appends the records newer than the last one taken and returns the page state they came with.
  // It has to run before 100 further records push older ones out, which is why the loops below
  // call it after each 100 ms step.
  const gather = async () => {
    const s = await page.state();
    const fresh = (s.input as Array<Record<string, unknown>>).filter((i) => (i.t as number) > seenUpTo);
    events.push(...fresh);
    // The last record is taken as the newest, so this relies on the page listing its input in time
    // order.
    if (fresh.length > 0) seenUpTo = fresh[fresh.length - 1].t as number;
    return s;
  };
  // `events` is the very array that `gather` appends to, so callers see new records without
  // fetching it again.
  return { ...rig, events, gather };
}

describe.runIf(browserAvailable)("box collection and missions on the fake game page", () => {
  let game: GameFixture;

  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
  });

  it("fights and collects the enabled boxes, never clicks a disabled type, and never lets a box fight the lock for the mouse", async () => {
    // The disabled junk box is the nearest to the hero, about 112 units away against 250 for b1
    // and 269 for b2. Picking by distance alone would therefore click it first.
    const scenario: Scenario = {
      paused: true,
      npcs: [{ id: 501, name: "-=[ Drifter ]=-", modelId: 1, x: 10600, y: 6500, hp: 30000, maxHp: 30000, shield: 0, maxShield: 0 }],
      boxes: [
        { id: "b1", kind: "bonus_box", x: 10200, y: 6650 },
        { id: "b2", kind: "bonus_box", x: 9750, y: 6400 },
        { id: "j1", kind: "junk_box", x: 10100, y: 6450 },
      ],
      hero: { x: 10000, y: 6500 },
      switches: { boxClickCollects: true },
      tuning: { frameMs: 10 },
    };
    const page = await game.open(scenario);
    const e = engine(
      page,
      { botMode: "killAndCollect", collectibles: { default: { collectSeconds: 1, enabled: false }, bonus_box: { collectSeconds: 1, enabled: true }, junk_box: { collectSeconds: 1, enabled: false } } },
      { npcs: [[1, "-=[ Drifter ]=-"]] },
    );
    await installPageListeners(e.send);
    e.clock.advance(1000);
    e.ap.toggle();
    // Each round reads the page into the autopilot, then moves the timers and the page on by 100
    // ms, so the limit is 30 s of virtual time. Running out of rounds is no failure in itself; the
    // assertions below decide.
    for (let i = 0; i < 300; i++) {
      await e.tick();
      await e.pass(100);
      const s = await e.gather();
      // j1 is left out of the count because it must survive; waiting for an empty list would use
      // up every round.
      if (s.npcs.length === 0 && s.boxes.filter((b) => b.id !== "j1").length === 0) break;
    }
    const s = await e.gather();
    const events = e.events;
    expect(events.filter((i) => i.type === "kill").map((i) => i.id)).toEqual([501]);
    // Sorted because the order of collection is left open. The exact list also fails if a box is
    // collected twice.
    expect(events.filter((i) => i.type === "boxCollected").map((i) => i.id).sort()).toEqual(["b1", "b2"]);
    expect(events.filter((i) => i.type === "boxClick" && i.kind === "junk_box")).toEqual([]);
    expect(s.boxes.map((b) => b.id)).toEqual(["j1"]);
    // One box was grabbed in reach while the fight went on.
    expect(e.logs.some((l) => l.endsWith(": within reach while fighting - grabbing it."))).toBe(true);
    // No pickup was dropped by another click, and no right-button select came while the left button was down.
    expect(events.filter((i) => i.type === "boxPickupDropped")).toEqual([]);
    // `buttons` is a bit mask with 1 for left and 2 for right: a right press while the left is
    // held reads 3, and 3 & 1 is not 0.
    expect(events.filter((i) => i.type === "mousedown" && i.button === 2 && ((i.buttons as number) & 1) !== 0)).toEqual([]);
    await page.close();
  }, 120_000);

  it("with a mission open in the Missions window it travels to the map where the sightings put its species and hunts it there", async () => {
    const sirelon = "-=[ Sirelon ]=-";
    // The starting map has no NPCs, so a kill can only come after the jump to 1-2.
    const scenario: Scenario = {
      paused: true,
      map: { id: "1-1" },
      npcs: 0,
      hero: { x: 10000, y: 6500 },
      portals: [{ x: 11000, y: 6500, to: "1-2" }],
      maps: {
        "1-2": {
          map: { id: "1-2" },
          arrive: { x: 10000, y: 6500 },
          // The Drifter is nearer, but only the mission's species is hunted.
          npcs: [
            { id: 702, name: "-=[ Drifter ]=-", modelId: 1, x: 9700, y: 6500, hp: 3000, maxHp: 3000, shield: 0, maxShield: 0 },
            { id: 701, name: sirelon, modelId: 2, x: 10450, y: 6500, hp: 3000, maxHp: 3000, shield: 0, maxShield: 0 },
          ],
          portals: [{ x: 9000, y: 6500, to: "1-1" }],
        },
      },
      panels: {
        nav: true,
        missions: { slots: [{ id: 7, title: "Sirelon hunt" }], tasks: [{ missionId: 7, lines: [`Destroy ${sirelon}`, "0", "1"] }] },
      },
      tuning: { frameMs: 10, jumpDelayMs: 500 },
    };
    const page = await game.open(scenario);
    // Both species are enabled in the catalogue, so it is the mission and not the catalogue that
    // rules the Drifter out. The portal is given in hundredths of the page's coordinates: 11000,
    // 6500 becomes 110, 65.
    const e = engine(
      page,
      { workMap: "missionEngine", botMode: "kill" },
      { npcs: [[1, "-=[ Drifter ]=-"], [2, sirelon]], portals: [{ fromMap: "1-1", toMap: "1-2", x: 110, y: 65, safeRadius: 10 }], sightings: { "1-2": [sirelon] } },
    );
    await installPageListeners(e.send);
    e.clock.advance(1000);
    e.ap.toggle();
    for (let i = 0; i < 400; i++) {
      await e.tick();
      await e.pass(100);
      await e.gather();
      // Stopping at the first kill makes the list checked below show which NPC was chosen first.
      if (e.events.some((x) => x.type === "kill")) break;
    }
    const st = await e.gather();
    expect(e.ap.mission.objectives.map((o) => o.species)).toEqual([sirelon]);
    // The Polish "pokrywa 1/1" says that the map covers one of the one species wanted.
    expect(e.logs.some((l) => l.startsWith("[Z.E.L.M.O.R.] Mission hunt: 1-2 pokrywa 1/1"))).toBe(true);
    expect(st.map.id).toBe("1-2");
    // Only the mission's species is fought: the nearer Drifter is passed over.
    expect(e.events.filter((x) => x.type === "kill").map((x) => x.id)).toEqual([701]);
    await page.close();
  }, 120_000);
});
