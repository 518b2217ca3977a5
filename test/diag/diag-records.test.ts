// The snapshot carries the modes' own records: the PvP helper's and the gate farmer's of a real
// autopilot, and the Proteon farmer's after one of its ticks.
import { describe, expect, it } from "vitest";
import type { Autopilot } from "../../app/lib/autopilot/index.js";
import { ProteonFarmer, STATE } from "../../app/lib/boss/proteon-farmer.js";
import { buildDiagSnapshot, type DiagAutopilot } from "../../app/lib/diag/diag-trace.js";
import { makeWorld } from "../autopilot/autopilot-fixture.js";
import { npc, rig, tick } from "../boss/boss-fixture.js";

// The host hands its autopilot to the snapshot as it is: the real one must read as one.
const asDiag = (ap: Autopilot): DiagAutopilot => ap;

describe("records of the modes in the snapshot", () => {
  // While the mode is "pvp-helper" the snapshot hands over the helper's own record, the same
  // object and not a copy, which is why toBe holds. In mode "npc" the field is null although the
  // helper still exists, so a reader can't take an idle record for the active mode.
  it("shows the PvP helper's record in its mode only, and the gate swarm on a gate map", () => {
    const w = makeWorld({ start: true });
    const ap = asDiag(w.ap);
    expect(buildDiagSnapshot({ botState: { mode: "pvp-helper" }, autopilot: ap }).pvp).toBe(w.ap.pvpHelper.diag);
    expect(buildDiagSnapshot({ botState: { mode: "pvp-helper" }, autopilot: ap }).pvp).toMatchObject({ state: "idle" });
    expect(buildDiagSnapshot({ botState: { mode: "npc" }, autopilot: ap }).pvp).toBeNull();

    const now = w.clock.now();
    // The three aliens average to 9200/6100. The first two lie hypot(200, 100) ≈ 223.6 from that
    // centre and the third 200, so the spread is 223.6, under the limit of 500.
    w.see({ sampledAt: now, hero: { id: "1", x: 10_000, y: 6_500 }, npcs: [{ id: "a", x: 9_000, y: 6_000 }, { id: "b", x: 9_400, y: 6_000 }, { id: "c", x: 9_200, y: 6_300 }], players: [] });
    w.tick({ map: "GG Alpha" });
    const swarm = buildDiagSnapshot({ botState: { map: "GG Alpha" }, autopilot: ap, now }).gateSwarm;
    expect(swarm).toMatchObject({ count: 3, coreCount: 3, limit: 500, withinLimit: true, measure: "najdalszy alien od środka roju", stale: false });
    expect(swarm!.spread).toBeCloseTo(Math.hypot(200, 100), 6);
    // The sample is 1501 ms old here, just past the 1500 ms for which a swarm counts as current.
    expect(buildDiagSnapshot({ botState: { map: "GG Alpha" }, autopilot: ap, now: now + 1501 }).gateSwarm).toMatchObject({ stale: true });
    expect(buildDiagSnapshot({ botState: { map: "1-1" }, autopilot: ap, now }).gateSwarm).toBeNull();
  });

  it("shows the Proteon farmer's record and state in a Proteon mode", () => {
    const r = rig({ cubi: { alienName: "cuboran", waitPoint1: { x: 106, y: 69 }, pointTolerance: 3, proteon: {} } });
    const farmer = new ProteonFarmer({ cubi: r.cubi, targeting: r.targeting, movement: r.movement, settings: r.settings, clock: r.clock });
    // The boss stands at 10600/6900, which is the wait point 106/69 times 100, hence inArea. The
    // ship is 700 to its right, so the expected centre can't be the ship's position.
    const boss = npc("900", { name: ">>[Cuboran]<<", modelId: 80, worldX: 10_600, worldY: 6_900 });
    farmer.tick(tick({ player: { entityId: "1", worldX: 11_300, worldY: 6_900, screenX: 640, screenY: 360, scaleX: 1, scaleY: 1, faction: 1, attacking: false, cloaked: false, allies: [] }, entities: [boss] }), r.state, r.clock.now());
    expect(farmer.diag).not.toBeNull();
    const snap = buildDiagSnapshot({ botState: { mode: "cubi-proteon-trigger" }, autopilot: { proteonFarmer: farmer } });
    // The farmer keeps its state beside the record, so the snapshot merges both into a new object;
    // toEqual is needed here, not toBe.
    expect(snap.proteon).toEqual({ ...farmer.diag, state: farmer.state });
    expect(snap.proteon).toMatchObject({ center: { x: 10_600, y: 6_900 }, inArea: true });
    expect(Object.values(STATE)).toContain(snap.proteon!.state);
    // A mode that merely starts with "cubi" isn't enough; the name has to mark Proteon as well.
    expect(buildDiagSnapshot({ botState: { mode: "cubi-wait" }, autopilot: { proteonFarmer: farmer } }).proteon).toBeNull();
  });
});
