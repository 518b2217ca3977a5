// One gate fast tick during a mine run (40 aliens of the wave, 30 tracked mines of which 3 are the
// package's), next to the same tick on an empty gate map: the collection orbit, and the trajectory
// test forced on every tick (in the game it runs every 500 ms), with the mine binding of the tick.
import { GateFarmer } from "../app/lib/gate/gate-farmer/index.js";
import type { GateTargeting } from "../app/lib/gate/gate-farmer/context.js";
import { createGateFarmerState, type GateBotState, type GateTickData } from "../app/lib/gate/gate-farmer/state.js";
import { logicalTargetScan, type CombatEntity, type LogicalPlayer } from "../app/lib/link/logical-entities.js";
import type { TrackedMine } from "../app/lib/movement/mine-tracker.js";
import { BotConfig, defaultConfig } from "../app/lib/settings/config/index.js";
import { report, type BenchRow } from "./harness.js";

const noop = () => undefined;
/**
 * The double cast turns off the compiler's check of this stub. If the gate code starts to use
 * another targeting member, nothing fails until the benchmark runs, so add it here by hand.
 */
const targeting = {
  current: null,
  locked: false,
  huntTarget: null,
  huntTargets: null,
  inGate: false,
  allowContestedTarget: true,
  reset: noop,
  setGateWaveSettings: noop,
  setGateWaveAggressive: noop,
  setAmmoOverride: noop,
  noteAmmoPressed: noop,
  settingsFor: () => ({ priority: 0 }),
  pumpSelection: noop,
  lockedTick: () => true,
} as unknown as GateTargeting;

const settings = defaultConfig() as Record<string, any>;
// The rule is changed on the same settings object that the config gets below, before the farmer
// exists. The check for an active wave further down stops the run if these settings no longer lead
// to a mine run.
settings.gate.stageRulesByGate.ALPHA[0].mineFirst = true;
Object.assign(settings.gate, { slowMines: 1, acmMines: 1, ddmMines: 1 });
/**
 * The state is passed in rather than left inside the farmer, so the benchmark can read the wave
 * and overwrite the mine fields between ticks.
 */
const state = createGateFarmerState();
const gf = new GateFarmer(
  {
    send: (async () => ({ result: {} })) as never,
    movement: { intent: null, release: noop } as never,
    targeting,
    botConfig: Object.assign(new BotConfig("/nonexistent/bot_config.json", noop), { data: settings }),
    log: noop,
    // This stub, like startTravel and tapKey, reports success at once, so the ticks carry no cost
    // of real input.
    aimAtMapPoint: () => true,
    startTravel: () => true,
    mapsData: { portalGraph: new Map() },
    formation: null,
    tapKey: () => true,
  },
  { state },
);

const player: LogicalPlayer = { entityId: "1", worldX: 15_000, worldY: 6_500, screenX: 640, screenY: 360, scaleX: 0.5, scaleY: 0.5, faction: 1, attacking: false, cloaked: false, allies: [] };
/**
 * The name comes from the first alien of the same stage rule, so the aliens below still carry a
 * name from that rule when the defaults change.
 */
const species = settings.gate.stageRulesByGate.ALPHA[0].aliens[0].name as string;
/**
 * A block of 8 columns and 5 rows, 120 apart: alien 39 stands at 6840, 6280. The player at x 15000
 * is more than 8000 to the right of them.
 */
const aliens: CombatEntity[] = Array.from({ length: 40 }, (_, i) => ({
  name: `>>[${species}]<<α 1`,
  modelId: 1,
  entityId: String(100 + i),
  worldX: 6_000 + (i % 8) * 120,
  worldY: 5_800 + Math.floor(i / 8) * 120,
  screenX: 0,
  screenY: 0,
  clickable: true,
  imageUrl: null,
  hp: 1000,
  maxHp: 1000,
  shield: 0,
  maxShield: 0,
  targetId: null,
  isAttacking: false,
}));
/**
 * The first three mines lie in a row at x 10000, 10300 and 10600, and are used as the package
 * later. The rest fall on a grid 3000 by 2000 apart: mine 3 is at 11000, 1500 and mine 29 at
 * 17000, 9500.
 */
const mines: TrackedMine[] = Array.from({ length: 30 }, (_, i) => ({
  id: `m${i}`,
  externalId: `m${i}`,
  mineId: "1",
  x: i < 3 ? 10_000 + i * 300 : 2_000 + (i % 6) * 3_000,
  y: i < 3 ? 6_500 : 1_500 + Math.floor(i / 6) * 2_000,
  radius: 200,
  state: "ACTIVE",
  firstSeenAt: 0,
  lastSeenAt: 0,
  absentSince: null,
  absentSamples: 0,
}));
const data = (entities: CombatEntity[]): GateTickData => ({
  player,
  map: "GG-ALPHA",
  entities,
  selectedTarget: null,
  targetScan: logicalTargetScan(null, null),
  hpBarPercent: 100,
  shieldBarPercent: 100,
  gatePortals: [],
  gateAliensSeen: [],
});
const botState: GateBotState = { mode: null };
const full = data(aliens);
const empty = data([]);

/**
 * A hundred unmeasured calls come first. They also move the farmer's state on, so fn must be fit
 * to run many times over.
 */
function timed(name: string, fn: () => void, runs = 2000): BenchRow & { p99Ms: number } {
  for (let i = 0; i < 100; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  // Sorting turns positions into ranks: with 2000 samples the median is the mean of indexes 999
  // and 1000, and p99 is index 1980, with 19 samples after it.
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  return { name, runs, medianMs: (times[mid - 1] + times[mid]) / 2, worstMs: times[times.length - 1], p99Ms: times[Math.floor(times.length * 0.99)] };
}

/**
 * The empty map is timed before any tick with aliens, because all three rows share one farmer and
 * one state, and a wave begun earlier would carry over into this one.
 */
const emptyTick = timed("gate fast tick, empty gate map", () => {
  gf.observeTrackedMines([]);
  gf.tick(empty, botState);
});
// One untimed tick lets the wave start, so the check below can stop the benchmark before it times
// a tick that is no mine run.
gf.tick(full, botState);
if (state.wave.activeWave === null) throw new Error("the wave did not start a mine run");
const collect = timed("gate fast tick, mine run collecting (40 aliens, 30 mines)", () => {
  gf.observeTrackedMines(mines);
  gf.tick(full, botState);
});
/**
 * Read now, because the verify job below overwrites the phase on every call.
 */
const phase = gf.minePhase;
// A package of three confirmed mines, bound presses, the trajectory test on every tick.
const now = Date.now();
// The matchedId values m0 to m2 are the ids of the first three tracked mines, and each drop point
// equals its mine's position, so the package refers to mines that observeTrackedMines really
// receives.
state.mine.ownMinePackage = { drops: mines.slice(0, 3).map((m) => ({ type: "DDM" as const, key: "7", droppedAt: now, dropPointWorld: { x: m.x, y: m.y }, matchedId: m.id })) };
state.mine.packageDroppedAt = now;
state.mine.confirmedPackageMines = mines.slice(0, 3).map((m) => ({ x: m.x, y: m.y, id: m.id, mineId: "1", radius: 200, type: "DDM" as const }));
/**
 * The tick may change these fields, so each call sets them again: the phase is put back, bad
 * samples cannot add up over the 2100 calls, and a last sample at time 0 means the 500 ms wait is
 * long over.
 */
const verify = timed("gate fast tick, mine run verifying trajectories (40 aliens, 30 mines)", () => {
  state.mine.minePhase = "VERIFY_TRAJECTORIES";
  state.mine.badTrajectorySamples = 0;
  state.mine.lastTrajectorySampleAt = 0;
  gf.observeTrackedMines(mines);
  gf.tick(full, botState);
});
report("Gate fast tick during a mine run", [emptyTick, collect, verify]);
// The shared report prints only the median and the worst case, so p99 is printed here, with more
// digits.
for (const r of [emptyTick, collect, verify]) console.log(`  ${r.name}: median ${r.medianMs.toFixed(4)} ms, p99 ${r.p99Ms.toFixed(4)} ms`);
console.log(`  phase while collecting: ${phase}; after the verify runs: ${gf.minePhase}`);
