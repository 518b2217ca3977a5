// What the tick spends on two things that need not cost: the page functions' source sent on
// every call (as written against compacted) and the NPC catalog key (parsed for every NPC on
// every tick against once per distinct name). Each "before" runs next to its "after" in this run.
import { readGameState } from "../app/lib/link/dom-game-state.js";
import { LogicalGameStateProvider, readLogicalWorldSnapshot } from "../app/lib/link/logical-game-state/index.js";
import { composePageSource, objectArg, valueArg, type PageFunction } from "../app/lib/link/page-function.js";
import { installPageListeners } from "../app/lib/link/page-scripts.js";
import { speciesOfText } from "../app/lib/settings/config/engagement.js";
import { zoneOfText } from "../app/lib/settings/npc-zone.js";
import { hostFixture, CROWD } from "./host-fixture.js";
import { measure, measureInTurns, measureSync, report } from "./harness.js";

const fx = await hostFixture({ paused: true });
try {
  const send = fx.page.send;
  await installPageListeners(send);
  const provider = new LogicalGameStateProvider(() => undefined);
  if (!(await provider.read(send))) throw new Error("no world on the fake page");
  // made once each, as the engine keeps its own
  const texts = (compact: boolean) => ({
    hud: `(${composePageSource(readGameState, { compact })})()`,
    world: composePageSource(readLogicalWorldSnapshot as PageFunction, { compact }),
  });
  const written = texts(false);
  const compacted = texts(true);
  const hud = (compact: boolean) => (compact ? compacted : written).hud;
  const world = (compact: boolean) => (compact ? compacted : written).world;
  const handles = provider.view();
  const worldArgs = [valueArg(false), objectArg(handles.projectionObjectId!), valueArg(false), handles.actionBarObjectId ? objectArg(handles.actionBarObjectId) : valueArg(null)];
  const readHud = (compact: boolean) => () => send("Runtime.evaluate", { expression: hud(compact), returnByValue: true });
  const readWorld = (compact: boolean) => () =>
    send("Runtime.callFunctionOn", { objectId: provider.view().worldObjectId!, functionDeclaration: world(compact), arguments: worldArgs, returnByValue: true });
  const kb = (t: string) => `${(t.length / 1024).toFixed(1)} kB`;
  const fullPoll = (compact: boolean) => async () => {
    await readHud(compact)();
    await readWorld(compact)();
  };
  // Before and after take turns, so a busy machine weighs on both alike.
  const runs = 300;
  const [hudBefore, hudAfter] = await measureInTurns("HUD read", readHud(false), readHud(true), runs);
  const [worldBefore, worldAfter] = await measureInTurns("world read", readWorld(false), readWorld(true), runs);
  const [pollBefore, pollAfter] = await measureInTurns("full poll", fullPoll(false), fullPoll(true), runs);
  report(`Page function source: HUD read ${kb(hud(false))} → ${kb(hud(true))}, world read ${kb(world(false))} → ${kb(world(true))}`, [
    await measure("empty Runtime.evaluate round trip", () => send("Runtime.evaluate", { expression: "0", returnByValue: true }), { runs }),
    hudBefore,
    hudAfter,
    worldBefore,
    worldAfter,
    pollBefore,
    pollAfter,
  ]);

  // The NPC names of one crowded tick, each asked for four times as the tick does.
  await fx.tick.fast();
  const names = (fx.tick.view.snapshot?.npcs ?? []).map((n) => String(n.name ?? ""));
  if (names.length !== CROWD.npcs) throw new Error(`expected ${CROWD.npcs} NPCs, got ${names.length}`);
  const keys = (species: (t: string) => string, zone: (t: string) => string | null) => () => {
    for (let k = 0; k < 4; k++) for (const n of names) if (species(n) === "" && zone(n) === "?") throw new Error("unreachable");
  };
  report(`NPC catalog key parse, ${names.length} NPCs × 4 per tick (${new Set(names).size} distinct names)`, [
    measureSync("empty loop over the same names", () => {
      for (let k = 0; k < 4; k++) for (const n of names) if (n === "\u0000") throw new Error("unreachable");
    }, { runs: 300 }),
    measureSync("parsed on every ask (before)", keys(speciesOfText.uncached, zoneOfText.uncached), { runs: 300 }),
    measureSync("once per distinct name (after)", keys(speciesOfText, zoneOfText), { runs: 300 }),
    await measure("whole host fast tick, for scale", () => fx.tick.fast(), { runs: 200 }),
  ]);
} finally {
  await fx.close();
}
