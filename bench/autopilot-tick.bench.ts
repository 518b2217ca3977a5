// One host fast tick with the autopilot in a locked fight on a crowded map (200 NPCs, 50 players,
// 100 boxes, 30 mines, 60 walls), next to the same tick without the autopilot and an empty
// `Runtime.evaluate` round trip; and the autopilot's own fast tick over the same tick data. Once
// with the NPCs scattered over the map, once with a ring of them round the hero, where the crowd
// breakout steers. The clock moves 100 ms a tick, as the poll does, so a breakout's exit is chosen
// again as often as in flight.
import { Autopilot } from "../app/lib/autopilot/index.js";
import { InputDevice } from "../app/lib/link/input-device.js";
import { createTargetingState, Targeting } from "../app/lib/combat/targeting/index.js";
import { makeTickFrame } from "../app/lib/host/tick-data.js";
import type { ShipSpec } from "../test/support/game-page.js";
import { seededRandom, VirtualClock } from "../test/support/virtual-clock.js";
import { hostFixture, WALLS_60 } from "./host-fixture.js";
import { measure, report, type BenchRow } from "./harness.js";

const TICK_MS = 100;

function p99Row(name: string, times: number[]): BenchRow & { p99Ms: number } {
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  const medianMs = times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
  return { name, runs: times.length, medianMs, worstMs: times[times.length - 1], p99Ms: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] };
}

async function timed(name: string, fn: () => unknown, runs: number): Promise<BenchRow & { p99Ms: number }> {
  for (let i = 0; i < 20; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return p99Row(name, times);
}

/** 16 NPCs in a ring of 350 round the hero, the rest of the 200 anywhere on the map. */
function ringCrowd(): ShipSpec[] {
  const rnd = seededRandom(36);
  const out: ShipSpec[] = Array.from({ length: 16 }, (_, i) => ({ x: Math.round(10000 + 350 * Math.cos((i * Math.PI) / 8)), y: Math.round(6500 + 350 * Math.sin((i * Math.PI) / 8)) }));
  while (out.length < 200) out.push({ x: Math.round(500 + rnd() * 20000), y: Math.round(500 + rnd() * 12000) });
  return out;
}

async function lockedFight(title: string, npcs?: ShipSpec[]): Promise<void> {
  const clock = new VirtualClock();
  let autopilot: Autopilot | null = null;
  const fx = await hostFixture({ paused: true, barriers: WALLS_60, autopilot: () => autopilot, npcs, now: clock.now });
  try {
    const send = fx.page.send;
    await fx.tick.fast();
    const first = fx.tick.view.data;
    if (first?.entities.length !== 200) throw new Error(`expected 200 NPC entities, got ${first?.entities.length}`);
    const baseline = [
      await measure("empty Runtime.evaluate round trip", () => send("Runtime.evaluate", { expression: "0", returnByValue: true }), { runs: 300 }),
      await measure("host fast tick (no autopilot)", () => fx.tick.fast(), { runs: 300 }),
    ];

    // Every species the first tick put in the catalog is fought.
    for (const entry of Object.values(fx.config.data.logicalNpcCatalog ?? {}) as Array<{ settings?: Record<string, unknown> }>) {
      entry.settings = { ...(entry.settings ?? {}), enabled: true, aggressive: true, distance: 550, tolerance: 300 };
    }
    // A locked fight: the hero has the nearest NPC selected and the autopilot holds it.
    const fight = createTargetingState();
    const ap = new Autopilot(send, fx.maps, fx.config, fx.sightings, () => undefined, {
      clock,
      input: new InputDevice(send, clock),
      services: { targeting: (s, movement, botConfig, l, o) => new Targeting(s, movement, botConfig, l, { ...o, state: fight }) },
    });
    autopilot = ap;
    ap.start();
    const hero = first.player!;
    const target = [...first.entities].sort((a, b) => Math.hypot(a.worldX - hero.worldX, a.worldY - hero.worldY) - Math.hypot(b.worldX - hero.worldX, b.worldY - hero.worldY))[0];
    // The game shows it selected, so the locked step keeps the fight.
    await fx.page.patch(Number(hero.entityId), { targetID: Number(target.entityId) });
    const lockOn = () => {
      if (!ap.targeting.locked) {
        fight.run.current = target;
        fight.run.locked = true;
        fight.run.selecting = false;
      }
    };
    lockOn();
    const withAutopilot = await timed("host fast tick with the autopilot in a locked fight", async () => {
      clock.advance(TICK_MS);
      lockOn();
      await fx.tick.fast();
    }, 300);
    const data = fx.tick.view.data!;
    const snapshot = fx.tick.view.snapshot!;
    const own = await timed("autopilot fast tick alone (same tick data)", () => {
      clock.advance(TICK_MS);
      lockOn();
      ap.fastTick(makeTickFrame({ data, snapshot, settings: fx.config.data, now: clock.now(), knownBounds: (m) => fx.maps.getBounds(m) }), fx.botState);
    }, 1000);
    report(title, [...baseline, withAutopilot, own]);
    for (const r of [withAutopilot, own]) console.log(`  ${r.name}: p99 ${r.p99Ms.toFixed(3)} ms`);
    console.log(`  fight state at the end: locked ${ap.targeting.locked}, mode ${fx.botState.mode}, steering ${ap.targeting.view().motionReason ?? "none"}`);
    ap.stop();
  } finally {
    await fx.close();
  }
}

await lockedFight("Host fast tick with the autopilot: 200 NPCs, 50 players, 100 boxes, 30 mines, 60 walls");
await lockedFight("The same in a crowd: 16 of the 200 NPCs in a ring of 350 round the hero", ringCrowd());
