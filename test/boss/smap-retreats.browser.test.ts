// The S-map Cubikon farmer's two retreats through the host's own tick against the fake game page:
// a low hull sends it to the repair point until its repair robot has mended it, and Proteons that
// hit it send it to the same point until the boss resets and they go back; then it shoots again
// from its spot. The page's repair robot mends only while the lasers rest, and its Proteons leave
// once the boss has gone unhit for a while.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPageListeners } from "../../app/lib/link/page-scripts.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage, type Scenario } from "../support/game-page.js";
import { assertGestures } from "../support/gesture-checker.js";
import { cubiEngine, PROTEON, SMAP_BOSS, SMAP_REPAIR, SMAP_SPOT } from "./cubi-rig.js";

const S = "[CUBI-S]";
const BOSS_AT = { x: 30_100, y: 2_000 };

/** Inside the zone on S-1, on the spot, with a boss that outlives the test. */
function inZone(extra: Partial<Scenario> = {}, npcs: Array<Record<string, unknown>> = []): Scenario {
  return {
    paused: true,
    map: { id: "S-1" },
    hero: { ...SMAP_SPOT, hp: 100_000, maxHp: 100_000, maxShield: 100_000 },
    npcs: [{ id: 900, name: SMAP_BOSS, modelId: 82, ...BOSS_AT, hp: 1e9, maxHp: 1e9, shield: 0, maxShield: 0 }, ...npcs],
    ammo: { selected: "UCB-100" },
    tuning: { frameMs: 10 },
    ...extra,
  };
}

const apart = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

interface Seen {
  at: number;
  hero: { x: number; y: number; isAttacking?: boolean };
  mode: string | null;
}

/** Runs the engine until `done`, noting the first tick of every new line and mode. */
async function run(page: GamePage, e: ReturnType<typeof cubiEngine>, ticks: number, each: (s: Awaited<ReturnType<GamePage["state"]>>) => Promise<void> | void, done: () => boolean) {
  const lines = new Map<string, Seen>();
  const modes: Seen[] = [];
  for (let i = 0; i < ticks && !done(); i++) {
    await e.tick();
    const s = await page.state();
    const seen = { at: e.clock.now(), hero: { x: s.hero!.x, y: s.hero!.y, isAttacking: s.hero!.isAttacking }, mode: e.botState.mode };
    for (const l of e.logs) if (!lines.has(l)) lines.set(l, seen);
    if (modes.at(-1)?.mode !== seen.mode) modes.push(seen);
    await each(s);
    await e.pass(100);
  }
  return { lines, modes };
}

describe.runIf(browserAvailable)("S-map Cubikon farmer's retreats on the fake game page", () => {
  let game: GameFixture;

  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    await game?.close();
  });

  it("leaves its spot on a low hull, waits at the repair point with the lasers off until repaired, then shoots from its spot again", async () => {
    const page = await game.open(inZone({ boss: { hullRepairPerSecond: 4_000 } }));
    const e = cubiEngine(page, { cubi: { mode: "smap", smap: { pointTolerance: 0 } } });
    await installPageListeners(e.send);
    e.clock.advance(1000);
    e.ap.toggle();
    let hurt = false;
    let shootingAgain = false;
    let repairTicks = 0;
    let firedWhileRepairing = 0;
    const repaired = `${S} HP 100% - naprawiony, wracam na pozycję.`;
    const { lines, modes } = await run(
      page,
      e,
      600,
      async (s) => {
        // The hull drops while it shoots the boss.
        if (!hurt && s.hero?.isAttacking) {
          hurt = true;
          await page.patch(1, { HP: 30_000 });
        }
        if (e.botState.mode === "cubi-smap-repair" && ++repairTicks > 10 && s.hero?.isAttacking) firedWhileRepairing++;
        shootingAgain = e.logs.includes(repaired) && s.hero?.isAttacking === true && apart(s.hero, SMAP_SPOT) <= 300;
      },
      () => shootingAgain,
    );
    const left = lines.get(`${S} HP 30% < 40% - lecę się naprawić (309/7).`);
    const back = lines.get(repaired);
    expect(left).toBeDefined();
    expect(back).toBeDefined();
    // It was shooting from its spot when the hull dropped.
    expect(apart(left!.hero, SMAP_SPOT)).toBeLessThanOrEqual(150);
    // The attack off from its first second on, and parked on the repair point while it mends.
    expect(repairTicks).toBeGreaterThan(100);
    expect(firedWhileRepairing).toBe(0);
    expect(apart(back!.hero, SMAP_REPAIR)).toBeLessThanOrEqual(300);
    expect(back!.hero.isAttacking).toBe(false);
    expect(back!.at - left!.at).toBeGreaterThanOrEqual(15_000);
    // Back on its spot, shooting the boss again.
    const s = await page.state();
    expect(modes.at(-1)?.mode).toBe("cubi-smap-combat");
    expect(apart(s.hero!, SMAP_SPOT)).toBeLessThanOrEqual(300);
    expect(s.hero?.hp).toBe(100_000);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 180_000);

  it("sits out the Proteons that hit it at the repair point until they have left the zone, without fighting them, then shoots from its spot again", async () => {
    const parked = [950, 951].map((id, i) => ({ id, name: PROTEON, modelId: 90, x: 20_000, y: 12_000 - i * 100, hp: 2_000, maxHp: 2_000, shield: 0, maxShield: 0 }));
    const scenario = inZone({ boss: { proteons: { bossId: 900, ids: [950, 951], count: 2, afterMs: 500, distance: 450, damagePerSecond: 5_000, range: 900, leaveAfterMs: 8_000 } } }, parked);
    const page = await game.open(scenario);
    const e = cubiEngine(page, { cubi: { mode: "smap", smap: { pointTolerance: 0 } } });
    await installPageListeners(e.send);
    e.clock.advance(1000);
    e.ap.toggle();
    const gone = (l: string) => l.startsWith(`${S} Proteony zniknęły po `) && l.endsWith(" s - wracam na pozycję.");
    let shootingAgain = false;
    const { lines, modes } = await run(
      page,
      e,
      600,
      (s) => {
        if (e.logs.some(gone) && s.hero?.isAttacking && apart(s.hero, SMAP_SPOT) <= 300) shootingAgain = true;
      },
      () => shootingAgain,
    );
    const hit = lines.get(`${S} ${PROTEON} nas bije (cel = my, strzela, tracimy HP/osłony) - lecę na punkt naprawy i czekam, aż Proteony znikną.`);
    const goneLine = [...lines.keys()].find(gone);
    expect(hit).toBeDefined();
    expect(goneLine).toBeDefined();
    const left = lines.get(goneLine!)!;
    // Waited at the repair point with the attack off until none was left in the zone.
    expect(modes.some((m) => m.mode === "cubi-smap-retreat")).toBe(true);
    expect(apart(left.hero, SMAP_REPAIR)).toBeLessThanOrEqual(300);
    expect(left.hero.isAttacking).toBe(false);
    expect(left.at - hit!.at).toBeGreaterThanOrEqual(8_000);
    expect(Math.abs(Number(/po (\d+) s/.exec(goneLine!)![1]) - (left.at - hit!.at) / 1000)).toBeLessThanOrEqual(1);
    // Never fought them, and shoots the boss from its spot again once they are gone.
    const s = await page.state();
    expect(s.kills).toEqual([]);
    expect(apart(s.hero!, SMAP_SPOT)).toBeLessThanOrEqual(300);
    expect(modes.at(-1)?.mode).toBe("cubi-smap-combat");
    expect(s.hero?.hp).toBeGreaterThan(0);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 180_000);
});
