// One full poll of the game link (HUD read, then the world read with its parse and validation)
// on a crowded fake game page, next to an empty `Runtime.evaluate` round trip on the same page;
// and the engine-side parse and validation alone.
import { LogicalGameStateProvider, normalizeSnapshotIds, validateSnapshot } from "../app/lib/link/logical-game-state/index.js";
import { parseDomGameState, readDomGameState, readGameState } from "../app/lib/link/dom-game-state.js";
import { installPageListeners } from "../app/lib/link/page-scripts.js";
import { evaluateRaw } from "../app/lib/link/page-function.js";
import { worldAnswerText } from "./host-fixture.js";
import { startGamePage } from "../test/support/game-page.js";
import { measure, measureSync, report } from "./harness.js";

async function main(): Promise<void> {
  const game = await startGamePage();
  try {
    const page = await game.open({ paused: true, npcs: 200, players: 50, boxes: 100, mines: 30 });
    const send = page.send;
    await installPageListeners(send);
    const provider = new LogicalGameStateProvider(() => undefined);
    const first = await provider.read(send);
    // Counts are checked before any timing, since a page still missing some entities would give a
    // smaller answer and make every row look cheaper.
    if (!first || first.npcs.length !== 200 || first.players.length !== 50 || first.boxes.length !== 100 || first.mines.length !== 30) {
      throw new Error("the fake page did not give the expected world");
    }

    // The elements are awaited in order, so one measurement ends before the next begins and they
    // never compete for the page.
    const rows = [
      await measure("empty Runtime.evaluate round trip", () => send("Runtime.evaluate", { expression: "0", returnByValue: true }), { runs: 300 }),
      await measure("HUD read (evaluate + parse)", () => readDomGameState(send), { runs: 300 }),
      await measure("world read (provider.read)", () => provider.read(send), { runs: 300 }),
      await measure("full poll (HUD read, then world read)", async () => {
        // The second read starts only once the first has answered, so this row should come near
        // the sum of the two rows above it.
        await readDomGameState(send);
        await provider.read(send);
      }, { runs: 300 }),
    ];
    report("One poll: 200 NPCs, 50 players, 100 boxes, 30 mines", rows);

    // Both texts are fetched once, ahead of the timing, so the rows below hold no browser round
    // trip.
    const worldText = await worldAnswerText(send, provider);
    const hudText = (await evaluateRaw(send, readGameState)) as string;
    const engine = [
      measureSync("JSON.parse of the world text alone", () => JSON.parse(worldText), { runs: 500 }),
      measureSync("world parse + id normalisation + validation", () => {
        // Parsing stays inside the timed function because the normalisation's return value is
        // ignored and the same object is then validated: each run needs a fresh snapshot, not one
        // already normalised. Taking the `JSON.parse` row from this one leaves the cost of
        // normalising and validating.
        const s = JSON.parse(worldText);
        normalizeSnapshotIds(s);
        if (!validateSnapshot(s)) throw new Error("invalid");
      }, { runs: 500 }),
      measureSync("HUD parse into DomGameState", () => parseDomGameState(hudText), { runs: 500, batch: 10 }),
    ];
    // `length` counts UTF-16 units, so the kB figure is below the UTF-8 size when the text holds
    // characters outside ASCII.
    report(`Engine side (world text ${(worldText.length / 1024).toFixed(1)} kB)`, engine);
    // These figures belong to the provider's whole life here, so they also take in the first,
    // untimed read and the world reads of both timed rows.
    const d = provider.diagnostics();
    console.log(`  provider: completed=${d.completedPolls} skipped=${d.skippedPolls} avg=${d.averageReadMs?.toFixed(2)}ms max=${d.maxReadMs?.toFixed(2)}ms`);
  } finally {
    // Runs on a failed check or measurement too, so the fake game is closed before the error
    // leaves `main`.
    await game.close();
  }
}

await main();
