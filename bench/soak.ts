// Soak: the host's poll loop against the fake game page for a while (ten minutes by default,
// SOAK_MINUTES to change), reporting the engine's memory at the start and the end.
// Run: npm run build && node --expose-gc dist/bench/soak.js
import { PollLoop } from "../app/lib/host/poll-loop.js";
import { systemClock } from "../app/lib/core/clock.js";
import { hostFixture } from "./host-fixture.js";

const minutes = Number(process.env.SOAK_MINUTES ?? "10");
const gc = (globalThis as { gc?: () => void }).gc;
const memory = () => {
  gc?.();
  const m = process.memoryUsage();
  return `heap ${(m.heapUsed / 1048576).toFixed(1)} MB, rss ${(m.rss / 1048576).toFixed(1)} MB`;
};

const fx = await hostFixture({ paused: false });
try {
  const loop = new PollLoop({ clock: systemClock, log: console.log, fastTick: () => fx.tick.fast(), slowTick: () => fx.tick.slow() });
  loop.start();
  await new Promise((r) => setTimeout(r, 30_000)); // warm up before the first reading
  const ticks0 = loop.ticks;
  console.log(`start: ${memory()}`);
  await new Promise((r) => setTimeout(r, minutes * 60_000));
  loop.stop();
  console.log(`end after ${minutes} min and ${loop.ticks - ticks0} ticks: ${memory()}`);
} finally {
  await fx.close();
}
