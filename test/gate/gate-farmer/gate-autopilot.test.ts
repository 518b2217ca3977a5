// The gate farmer inside the autopilot: the gate work map hands it the tick, the hop into a
// standing gate flies to the live portal through the autopilot's travel, with its jump limit, and
// the gate's rules leave Targeting once the gate no longer has the tick.
import { afterEach, describe, expect, it, vi } from "vitest";
import { aimAtMapPoint } from "../../../app/lib/autopilot/flight.js";
import { GateFarmer } from "../../../app/lib/gate/gate-farmer/index.js";
import type { MapXY } from "../../../app/lib/autopilot/index.js";
import { hero, makeWorld, npc } from "../../autopilot/autopilot-fixture.js";

/**
 * vi.mock calls are moved above the imports, so the helper must be loaded through vi.hoisted to
 * exist when the mock factory runs.
 */
const { withSpies } = await vi.hoisted(() => import("../../support/module-spies.js"));
vi.mock("../../../app/lib/autopilot/flight.js", (importOriginal) => withSpies(importOriginal, "aimAtMapPoint"));
// Keeps the fake steering of one test from carrying over into the next.
afterEach(() => {
  for (const fn of [aimAtMapPoint]) vi.mocked(fn).mockReset();
});

describe("the autopilot's gate mode", () => {
  it("enters a standing gate through the live portal rather than the registered point", () => {
    // The registered portal is at (20, 20), while the live one below is at world (3400, 2100), or
    // (34, 21) in map units, so the coordinates reveal which was used.
    const w = makeWorld({ start: true, settings: { workMap: "gate:ALPHA" }, portals: [{ fromMap: "1-1", toMap: "GG-ALPHA", x: 20, y: 20 }] });
    expect(w.ap.gateFarmer).toBeInstanceOf(GateFarmer);
    const aims: MapXY[] = [];
    // The target is copied, so a later change to the same object cannot alter what was recorded.
    vi.mocked(aimAtMapPoint).mockImplementation((_ap, target) => (aims.push({ ...target }), true));
    const live = [{ worldX: 3400, worldY: 2100 }];
    // Runs through 5000 ms inclusive, because the farmer first holds still that long on 1-1.
    for (let t = 0; t <= 5000; t += 100) {
      w.tick({ map: "1-1", x: 100, y: 65, player: hero({ worldX: 10_000, worldY: 6_500 }), gatePortals: live });
      w.clock.advance(100);
    }
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Wrota: ALPHA stoi - lecę do portalu.");
    expect(w.ap.travel.trip.active).toBe(true);
    expect(w.ap.travel.trip.route?.at(-1)).toMatchObject({ fromMap: "1-1", toMap: "GG-ALPHA", x: 34, y: 21 });
    w.tick({ map: "1-1", x: 100, y: 65, gatePortals: live });
    expect(aims.at(-1)).toMatchObject({ x: 34, y: 21 });
    expect(w.botState.mode).toBe("travel");
  });

  it("a wave's engagement record and ammunition leave Targeting when another work map takes the tick or the autopilot stops", () => {
    const w = makeWorld({ start: true, settings: { workMap: "gate:ALPHA" } });
    const inGate = () => w.tick({ map: "GG-ALPHA", x: 100, y: 65, player: hero({ worldX: 10_000, worldY: 6_500 }), entities: [npc("1", { name: ">>[Blukaner]<<α 1" })] });
    const held = () => [w.targeting.st.mode.gateWaveSettings !== null, w.targeting.st.mode.ammoOverride];
    inGate();
    expect(held()).toEqual([true, "UCB-100"]);
    // The ship stays on the gate's map; just the work map changes. The rules must go even though
    // the farmer itself gets no further tick.
    w.config.data.workMap = null;
    w.tick({ map: "GG-ALPHA", x: 100, y: 65, player: hero({ worldX: 10_000, worldY: 6_500 }), entities: [] });
    expect(held()).toEqual([false, null]);
    w.config.data.workMap = "gate:ALPHA";
    inGate();
    expect(held()).toEqual([true, "UCB-100"]);
    // Stopping is the second way out and has to clear the same state without another tick.
    w.ap.stop();
    expect(held()).toEqual([false, null]);
  });
});
