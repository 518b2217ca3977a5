// One poll's two page reads against their floor, one call of a function already in the page that
// answers the same text: in turn (HUD read, then world read) as before, and overlapped as the host
// sends them now; on the default fake page and on a crowded one.
import { LogicalGameStateProvider } from "../app/lib/link/logical-game-state/index.js";
import { readDomGameState, readGameState } from "../app/lib/link/dom-game-state.js";
import { installPageListeners } from "../app/lib/link/page-scripts.js";
import { evaluateRaw } from "../app/lib/link/page-function.js";
import { sendPageReads } from "../app/lib/host/page-reads.js";
import { startGamePage, type Scenario } from "../test/support/game-page.js";
import { WALLS_60, worldAnswerText } from "./host-fixture.js";
import { measureTurns, report } from "./harness.js";

const SIZES: Array<{ title: string; scenario: Scenario }> = [
  { title: "default fake page", scenario: { paused: true } },
  { title: "200 NPCs, 60 walls, 100 mines", scenario: { paused: true, npcs: 200, mines: 100, barriers: WALLS_60 } },
];

const game = await startGamePage();
try {
  for (const size of SIZES) {
    const page = await game.open(size.scenario);
    const send = page.send;
    await installPageListeners(send);
    const provider = new LogicalGameStateProvider(() => undefined);
    if (!(await provider.read(send))) throw new Error("no world on the fake page");
    // The floor: both answers' text from one call, the page doing nothing else.
    const hudText = (await evaluateRaw(send, readGameState)) as string;
    const worldText = await worldAnswerText(send, provider);
    const answer = hudText + worldText;
    await send("Runtime.evaluate", { expression: `globalThis.__benchAnswer = ${JSON.stringify(answer)}; globalThis.__benchFloor = () => globalThis.__benchAnswer; 0` });
    const floor = async () => {
      const r = await send("Runtime.evaluate", { expression: "__benchFloor()", returnByValue: true });
      if (r.result.result.value !== answer) throw new Error("the floor answered something else");
    };
    const inTurn = async () => {
      await readDomGameState(send);
      await provider.read(send);
    };
    const overlapped = async () => {
      const { hudRead, worldRead } = sendPageReads(send, provider);
      await hudRead;
      await worldRead;
    };
    const rows = await measureTurns([
      { name: "floor: one call answering the same text", fn: floor },
      { name: "poll, reads in turn (before)", fn: inTurn },
      { name: "poll, reads overlapped (after)", fn: overlapped },
    ], 400);
    report(`One poll, ${size.title} (answers ${(answer.length / 1024).toFixed(1)} kB)`, rows);
    await page.close();
  }
} finally {
  await game.close();
}
