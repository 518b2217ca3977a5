// One host fast tick (HUD read, world read, entity records, map knowledge, NPC discovery; no
// autopilot) on a crowded fake game page, next to an empty `Runtime.evaluate` round trip.
import { hostFixture } from "./host-fixture.js";
import { measure, report } from "./harness.js";

const fx = await hostFixture({ paused: true });
try {
  const send = fx.page.send;
  await fx.tick.fast();
  if (fx.tick.view.data?.entities.length !== 200) throw new Error(`expected 200 NPC entities, got ${fx.tick.view.data?.entities.length}`);
  const rows = [
    await measure("empty Runtime.evaluate round trip", () => send("Runtime.evaluate", { expression: "0", returnByValue: true }), { runs: 300 }),
    await measure("host fast tick (no autopilot)", () => fx.tick.fast(), { runs: 300 }),
  ];
  report("Host fast tick: 200 NPCs, 50 players, 100 boxes, 30 mines", rows);
} finally {
  await fx.close();
}
