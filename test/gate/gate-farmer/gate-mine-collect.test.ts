// Both swarm collections on the virtual clock: the legacy orbit with its clock, extensions and
// re-collect wait, and the experimental fly-out, orbit and core stability; the swarm diagnostics.
import { describe, expect, it } from "vitest";
import { collectSwarm, pickCollectPoint, recollectDurationForWave } from "../../../app/lib/gate/gate-farmer/collect.js";
import { swarmCore } from "../../../app/lib/gate/gate-farmer/swarm-core.js";
import { collectSwarmExperimental, pickExpRunPoint } from "../../../app/lib/gate/gate-farmer/collect-experimental.js";
import { swarmDiagnostics } from "../../../app/lib/gate/gate-farmer/mine-safety.js";
import type { GateTickData } from "../../../app/lib/gate/gate-farmer/state.js";
import { tickData } from "../../autopilot/autopilot-fixture.js";
import { gateWorld, hero, npc, type GateWorld } from "./gate-fixture.js";
import { startNewMineRun } from "../../../app/lib/gate/gate-farmer/mine-cycle.js";

/**
 * Drives the collection phase one tick at a time and reads the outcome from the phase, the newest
 * log lines and the collect state. A test first configures and starts a run, then calls a
 * collection function directly with the hero's data and a separate alien list, advancing the clock
 * between calls. Hero and aliens stand where each call puts them, so elapsed time and the given
 * geometry decide the result. The last steps check the pure helpers the collections build on:
 * orbit points, the swarm core and the diagnostics.
 */
const WAVE = "Kristallin";
const a = (id: string, x: number, y: number) => npc(id, { name: WAVE, worldX: x, worldY: y });
function data(x: number, y: number): GateTickData {
  return { ...tickData(), map: "GG-ALPHA", player: hero({ worldX: x, worldY: y }), entities: [] } as GateTickData;
}
/**
 * The settings go in before the run starts, because the start builds the package queue from the
 * mine counts; with no mines configured a wave is shot, not collected.
 */
function run(w: GateWorld, mode = "legacy"): void {
  Object.assign(w.settings.gate, { ddmMines: 2, mineCollectMode: mode });
  startNewMineRun(w.ctx, WAVE);
}
/** Steps the collection every 500 ms until it ends or `ms` pass; the ms at which it ended, or null. */
function collectFor(w: GateWorld, ms: number, aliens: ReturnType<typeof npc>[], hx = 10_000, hy = 6_500): number | null {
  const start = w.clock.now();
  // The bound is inclusive, so `ms` = 0 still makes one step. A null result leaves the clock 500
  // ms past the last step, and a later call carries on from there in the same run.
  for (let t = 0; t <= ms; t += 500) {
    collectSwarm(w.ctx, data(hx, hy), aliens);
    // The phase is read before the clock advances, so the result is the time of the step that
    // ended the collection, counted from this call and not from the run's start.
    if (w.ctx.mine.minePhase !== "COLLECT_SWARM") return w.clock.now() - start;
    w.clock.advance(500);
  }
  return null;
}

describe("the legacy collection", () => {
  it("holds a close swarm 70 s, saying why, then ends 'już blisko'", () => {
    const w = gateWorld();
    run(w);
    const swarm = [a("1", 10_800, 6_500), a("2", 10_900, 6_500)];
    expect(collectFor(w, 30_000, swarm)).toBeNull();
    expect(w.logs.filter((l) => l.startsWith("[MINE-DISTANCE] zbieram")).at(-1)).toMatch(/nearest=800 - już blisko, ale czekam na minimalny czas zbierania \(70s\) na pojawienie się reszty fali\.$/);
    expect(collectFor(w, 60_000, swarm)).not.toBeNull();
    // Measured from the collection's own start, since the second call counted only its own part:
    // 30.5 s had already passed in the first.
    expect(w.clock.now() - w.ctx.collect.collectStartedAt).toBe(70_000);
    expect(w.logs.at(-1)).toBe("[MINE-DISTANCE] koniec zbierania (już blisko) nearest=800 próg=900.");
  });

  it("extends a loose first collection twice by 10 s, then drops anyway; a bunching swarm ends it at once", () => {
    const w = gateWorld();
    run(w);
    const loose = [a("1", 13_000, 6_500), a("2", 20_000, 6_500)];
    // 110 s is 90 s plus two extensions of 10 s. The aliens stand 7000 apart, so the swarm stays
    // too loose at each check.
    expect(collectFor(w, 200_000, loose)).toBe(110_000);
    expect(w.logs.filter((l) => l.startsWith("[MINE-CLUSTER] alienki zbyt"))).toHaveLength(2);
    expect(w.logs.at(-1)).toBe("[MINE-CLUSTER] alienki dalej rozproszone po 2 próbach dokrążenia - zrzucam mimo to.");
    const w2 = gateWorld();
    run(w2);
    // 95 s lies inside the first extension, so the collection is still waiting for the swarm to
    // bunch.
    expect(collectFor(w2, 95_000, loose)).toBeNull();
    // With the two aliens 100 apart the first step ends it. The nearest is still 3000 away, over
    // the 900 threshold, so the logged reason is the time limit and not closeness.
    expect(collectFor(w2, 1000, [a("1", 13_000, 6_500), a("2", 13_100, 6_500)])).toBe(0);
    expect(w2.logs.at(-1)).toBe("[MINE-DISTANCE] koniec zbierania (limit czasu) nearest=3000 próg=900.");
  });

  it("re-collects from the previous package's last key for the cooldown; Crylox waits 55 s in legacy mode only", () => {
    const w = gateWorld();
    run(w);
    w.ctx.mine.minePackagesDropped = 1;
    // The last key was 40 s ago while this collection has only just begun. Ending on the first
    // step shows that the wait counts from the key, not from the collection's start.
    w.ctx.mine.packageDroppedAt = w.clock.now() - 40_000;
    expect(collectFor(w, 0, [a("1", 10_100, 6_500)])).toBe(0);
    expect(w.logs.at(-1)).toContain("(limit czasu)");
    expect(recollectDurationForWave(w.ctx, "Crylox")).toBe(55_000);
    // The longer wait needs the exact wave name; "Elite Crylox" gets the ordinary 35 s.
    expect(recollectDurationForWave(w.ctx, "Elite Crylox")).toBe(35_000);
    w.settings.gate.mineCooldownSeconds = -5;
    expect(recollectDurationForWave(w.ctx, "Sirelon")).toBe(55_000);
    // A negative cooldown counts as 0, while the 55 s waves keep their fixed wait whatever the
    // setting says.
    expect(recollectDurationForWave(w.ctx, "Crylith")).toBe(0);
    w.settings.gate.mineCollectMode = "experimental";
    expect(recollectDurationForWave(w.ctx, "Crylox")).toBe(0);
  });

  it("orbits the swarm at the safe distance, pushed off a near alien, and flies the fixed ellipse without positions", () => {
    const w = gateWorld();
    // In map units, 100 world units each, the lone alien sits at x 50, and the 25 unit orbit
    // radius puts the point at 75.
    run(w);
    // no alien near: the orbit point sits 2500 from the centre at angle 0
    expect(pickCollectPoint(w.ctx, [a("1", 5_000, 6_500)], 150, 65)).toEqual({ x: 75, y: 65 });
    const e = pickCollectPoint(w.ctx, [], 150, 65);
    expect(e.x).toBeCloseTo(120, 1);
    // Time moves the orbit on, so the phase is no longer 0 and the bound below has to read it back
    // from the collect state.
    w.clock.advance(500);
    const pushed = pickCollectPoint(w.ctx, [a("1", 14_000, 6_500)], 150, 65);
    // the alien 1000 west of the hero pushes the point east of the plain orbit point
    expect(pushed.x).toBeGreaterThan(140 + 25 * Math.cos(w.ctx.collect.collectPhase) - 0.01);
  });
});

describe("the experimental collection", () => {
  it("finds the core: the nearer of two equal clusters, a lone point, the link distance floor", () => {
    // Both clusters have three points with equal spacing, so size and tightness tie and only the
    // reference point can decide.
    const left = [0, 100, 200].map((x, i) => ({ id: `l${i}`, x, y: 0 }));
    const right = [5000, 5100, 5200].map((x, i) => ({ id: `r${i}`, x, y: 0 }));
    expect(swarmCore([...left, ...right], { x: 6000, y: 0 })!.members.map((p) => p.id)).toEqual(["r0", "r1", "r2"]);
    // Without a reference point the tie goes to the cluster listed first.
    expect(swarmCore([...left, ...right], null)!.members.map((p) => p.id)).toEqual(["l0", "l1", "l2"]);
    expect(swarmCore([{ id: "x", x: 5, y: 5 }], null)).toMatchObject({ radius: 0, total: 1 });
    // spaced 50 apart: link floor 250, so a point 260 beyond the line's end stays out
    const line = [0, 50, 100, 150].map((x, i) => ({ id: `p${i}`, x, y: 0 }));
    expect(swarmCore([...line, { id: "far", x: 410, y: 0 }], null)!.members).toHaveLength(4);
    // 390 is 240 past the line's end at 150, inside the 250 link floor, so it joins.
    expect(swarmCore([...line, { id: "near", x: 390, y: 0 }], null)!.members).toHaveLength(5);
  });

  it("flies out to the map centre when blocked, then orbits and ends on a stable core", () => {
    const w = gateWorld();
    run(w, "experimental");
    expect(pickExpRunPoint(w.ctx, [], { x: 500, y: 500 }, 800)).toEqual({ x: 10_500, y: 6_500 });
    // hero far from the core, already outside the ring: the fly-out ends at once and the orbit starts
    const core = [a("1", 10_000, 6_500), a("2", 10_100, 6_500), a("3", 10_000, 6_600)];
    collectSwarmExperimental(w.ctx, data(10_800, 6_500), core);
    expect(w.logs).toContain("[MINE-EXP] jestem poza pierścieniem alienów - zaczynam orbitę.");
    expect(w.logs.some((l) => l.startsWith("[MINE-EXP] kierunek orbity: zgodnie z zegarem"))).toBe(true);
    // The loop allows 3 s at most, so a core that never counts as stable fails the phase check
    // below instead of hanging.
    for (let t = 0; t < 3000 && w.ctx.mine.minePhase === "COLLECT_SWARM"; t += 150) {
      w.clock.advance(150);
      collectSwarmExperimental(w.ctx, data(10_800, 6_500), core);
    }
    expect(w.ctx.mine.minePhase).toBe("WAIT_FOR_DROP_DISTANCE");
    // The nearest alien is the one at 10,100, 700 from the hero at 10,800. The spread is left open
    // as any whole number.
    expect(w.logs.at(-1)).toMatch(/^\[MINE-EXP\] kupa stabilna \(3\/3, rozrzut \d+, najbliższy 700\) - start paczki min\.$/);
    // The experimental state is dropped at the end, so nothing of this orbit carries into the next
    // collection.
    expect(w.ctx.collect.expCollect).toBeNull();
  });

  it("gives up a core that never stabilises at 90 s", () => {
    const w = gateWorld();
    run(w, "experimental");
    // Neighbours stand 900 apart, 1800 from end to end, and never close up, so only the time limit
    // can end this one.
    const loose = [a("1", 5_000, 6_500), a("2", 5_900, 6_500), a("3", 6_800, 6_500)];
    let ended = false;
    for (let t = 0; t <= 91_000 && !ended; t += 500) {
      collectSwarmExperimental(w.ctx, data(15_000, 6_500), loose);
      ended = w.ctx.mine.minePhase !== "COLLECT_SWARM";
      w.clock.advance(500);
    }
    expect(ended).toBe(true);
    expect(w.logs.at(-1)).toBe("[MINE-EXP] kupa nie ustabilizowała się w 90 s - zrzucam mimo to.");
  });

  it("diagnostics judge the farthest member in legacy mode and report the core in experimental mode", () => {
    const w = gateWorld();
    // An empty swarm reports null for its spreads and limit, not 0 or true, so "nothing to judge"
    // can't be read as "tight enough".
    expect(swarmDiagnostics(w.ctx, [], null)).toMatchObject({ count: 0, coreCount: 0, fullSpread: null, spread: null, withinLimit: null, measure: "najdalszy alien od środka roju" });
    // Three aliens lie within 100 of each other and a straggler at 9000. Legacy counts all four
    // and fails the limit; the experimental core leaves the straggler out, counts three and
    // passes.
    const list = [{ worldX: 0, worldY: 0 }, { worldX: 100, worldY: 0 }, { worldX: 50, worldY: 0 }, { worldX: 9000, worldY: 0 }];
    const legacy = swarmDiagnostics(w.ctx, list, { x: 0, y: 0 });
    expect(legacy).toMatchObject({ count: 4, coreCount: 4, withinLimit: false });
    w.settings.gate.mineCollectMode = "experimental";
    const exp = swarmDiagnostics(w.ctx, list, { x: 0, y: 0 });
    expect(exp).toMatchObject({ count: 4, coreCount: 3, withinLimit: true, measure: "rdzeń roju (85. percentyl)" });
  });
});
