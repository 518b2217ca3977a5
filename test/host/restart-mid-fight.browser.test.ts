// The engine as its own process, stopped in the middle of a fight (an orderly SIGTERM and a
// SIGKILL that leaves nothing orderly behind) and started again: the new engine finds the NPC it
// had damaged, with its shield below full, and finishes it, whether the game still has it
// selected or lost the selection meanwhile (an EMP, a lost lock). Every input passes a recording
// proxy; the gesture checker holds for each engine's part.
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { catalogKeyFor } from "../../app/lib/settings/config/engagement.js";
import { browserAvailable } from "../support/chromium.js";
import { startRecordingProxy, type RecordingProxy } from "../support/cdp-recording-proxy.js";
import { ENGINE_ENTRY, startEngine, until, type EngineProcess } from "../support/engine-process.js";
import { freePort } from "../support/free-port.js";
import { startGamePage, type GameFixture } from "../support/game-page.js";
import { assertGestures, checkGestures } from "../support/gesture-checker.js";

const NAME = "-=[ Drifter ]=-";
const NPC = 501;
const STALE_LINE = "nie jest już świeży";
const SHIELD_SKIP = `Pomijam ${NAME} #${NPC} - osłony`;
const DAMAGED_FILE = "damaged_npcs.json";

function settings(debugPort: number): Record<string, unknown> {
  const holder = { data: { logicalNpcCatalog: {}, aliens: {} } };
  return {
    configVersion: 2,
    gameConnection: { mode: "steam", port: debugPort, executable: "" },
    ammoKeys: { "UCB-100": "4" },
    logicalNpcCatalog: {
      [catalogKeyFor(holder, 1, NAME)]: { name: NAME, settings: { distance: 550, tolerance: 300, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" } },
    },
  };
}

describe.runIf(browserAvailable)("an engine restarted in the middle of a fight", () => {
  let game: GameFixture;
  let proxy: RecordingProxy;
  let engines: EngineProcess[] = [];
  const profiles: string[] = [];

  beforeAll(async () => {
    if (!existsSync(ENGINE_ENTRY)) throw new Error("dist is missing: run `npm run build` (npm test builds first)");
    game = await startGamePage();
    proxy = await startRecordingProxy(game.browser.port);
  });
  afterAll(async () => {
    await Promise.all(engines.map((e) => e.stop()));
    await proxy?.close();
    await game?.close();
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
  });

  const cases = [
    { signal: "SIGTERM", dropped: false },
    { signal: "SIGKILL", dropped: false },
    { signal: "SIGTERM", dropped: true },
    { signal: "SIGKILL", dropped: true },
  ] as const;
  it.each(cases)("after a $signal (selection lost: $dropped) the new engine kills the NPC the old one had damaged", async ({ signal, dropped }) => {
    const profile = mkdtempSync(join(tmpdir(), "zelmor-restart-"));
    profiles.push(profile);
    writeFileSync(join(profile, "bot_config.json"), JSON.stringify(settings(proxy.port)));
    const panelPort = await freePort();
    const page = await game.open({
      hero: { x: 10_000, y: 6_500 },
      // Fifteen UCB-100 shots (the page's own key 4): the middle of the fight lasts seconds.
      npcs: [{ id: NPC, name: NAME, modelId: 1, x: 10_450, y: 6_500, hp: 60_000, maxHp: 60_000, shield: 4_000, maxShield: 4_000 }],
    });
    const run = async () => {
      const e = startEngine(profile, panelPort);
      engines.push(e);
      onTestFailed(() => console.error(`engine output:\n${e.output.slice(-20_000)}`));
      await until("the engine ready", () => e.messages.some((m) => m.type === "ready"), 90_000);
      await until("the engine attached with the NPC in view", async () => {
        const s = await e.state();
        return s.connection?.phase === "attached" && s.hero && s.entities?.length > 0;
      }, 90_000);
      const on = await e.request("POST", "/autopilot/toggle", {});
      expect(on.json.enabled).toBe(true);
      return e;
    };
    onTestFailed(async () => {
      await Promise.all(engines.map((e) => e.stop()));
      engines = [];
    });
    const npcOf = async () => (await page.state()).npcs.find((n) => n.id === NPC) ?? null;
    // The engine's list of the NPCs it damaged names this one (a shot seen to land, written after its tick).
    const provenOurs = () => {
      try {
        return JSON.parse(readFileSync(join(profile, DAMAGED_FILE), "utf8")).npcs.some((n: { id: string }) => n.id === String(NPC));
      } catch {
        return false;
      }
    };

    // This run's input only: the proxy keeps every earlier test's too.
    const begin = proxy.calls.length;
    const first = await run();
    // The middle of the fight: the NPC has lost shield to our fire, and no click or key is half
    // done (a flight may be held: a kill leaves it so).
    await until("the first engine firing at a damaged NPC", async () => {
      const s = await page.state();
      const npc = s.npcs.find((n) => n.id === NPC);
      return (
        s.hero?.isAttacking &&
        npc &&
        npc.shield < 4_000 &&
        npc.hp > 30_000 &&
        provenOurs() &&
        checkGestures(proxy.calls.slice(begin), { allowHeldAtEnd: true }).violations.length === 0
      );
    }, 120_000);
    first.proc.kill(signal);
    await first.exited;
    // Everything the first engine sent, its orderly stop's releases included.
    const cut = proxy.calls.length;
    // The attack ends with the engine (the player's stop, the game's own); the target stays
    // selected, or the game drops the selection too.
    const heroId = (await page.state()).hero!.id;
    await page.patch(heroId, dropped ? { isAttacking: false, lasersFiring: false, targetID: 0 } : { isAttacking: false, lasersFiring: false });
    const left = await npcOf();
    expect(left && left.shield < 4_000 && left.hp > 0).toBe(true);
    expect((await page.state()).hero?.targetId).toBe(dropped ? 0 : NPC);
    // The proof outlived the first engine, also one killed without an orderly stop.
    expect(provenOurs()).toBe(true);

    const second = await run();
    const from = proxy.calls.length;
    await until("the damaged NPC killed by the new engine", async () => (await page.state()).kills.includes(NPC), 120_000);
    await second.stop();

    // Today's fairness gate read our own hits as someone else's and refused the NPC for good.
    expect(second.output).not.toContain(STALE_LINE);
    // Before the proofs outlived the engine, a lost selection left the NPC refused as somebody else's.
    expect(second.output).not.toContain(SHIELD_SKIP);
    // Only a kill may leave a flight held.
    assertGestures(proxy.calls.slice(begin, cut), { allowHeldAtEnd: signal === "SIGKILL" });
    assertGestures(proxy.calls.slice(cut));
    // The new engine started the attack itself: the game's own fire had stopped.
    expect(checkGestures(proxy.calls.slice(from)).keyTaps.some((k) => k.key === "ControlLeft")).toBe(true);
    await page.close();
  }, 480_000);

  it("an NPC damaged by someone else is left alone with one line and a reason on the card", async () => {
    const profile = mkdtempSync(join(tmpdir(), "zelmor-restart-"));
    profiles.push(profile);
    writeFileSync(join(profile, "bot_config.json"), JSON.stringify(settings(proxy.port)));
    const page = await game.open({
      hero: { x: 10_000, y: 6_500 },
      npcs: [{ id: NPC, name: NAME, modelId: 1, x: 10_450, y: 6_500, hp: 60_000, maxHp: 60_000, shield: 1_000, maxShield: 4_000 }],
    });
    const e = startEngine(profile, await freePort());
    engines.push(e);
    onTestFailed(() => console.error(`engine output:\n${e.output.slice(-20_000)}`));
    await until("the engine ready", () => e.messages.some((m) => m.type === "ready"), 90_000);
    await until("the engine attached with the NPC in view", async () => {
      const s = await e.state();
      return s.connection?.phase === "attached" && s.entities?.length > 0;
    }, 90_000);
    expect((await e.request("POST", "/autopilot/toggle", {})).json.enabled).toBe(true);
    let reason: Record<string, unknown> | undefined;
    await until("the refusal on the card", async () => {
      reason = ((await e.state()).autopilot?.reasons ?? []).find((r: { code: string }) => r.code === "npc-not-fresh");
      return reason !== undefined;
    }, 90_000);
    expect(reason).toMatchObject({ name: NAME, shieldPercent: 25 });
    expect(e.output.split(SHIELD_SKIP).length - 1).toBe(1);
    expect((await page.state()).kills).not.toContain(NPC);
    await e.stop();
    await page.close();
  }, 240_000);
});
