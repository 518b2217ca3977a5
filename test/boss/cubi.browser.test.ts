// The Cubikon farmer through the host's own tick against the fake game page on map 1-6: the boss
// with a guard that targets the hero, two configurations with their own shields that refill only
// in the heart formation, and the configuration key.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPageListeners } from "../../app/lib/link/page-scripts.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type Scenario } from "../support/game-page.js";
import { assertGestures } from "../support/gesture-checker.js";
import { BOSS, cubiEngine, GUARD, PROTEON, SMAP_BOSS } from "./cubi-rig.js";

const TAG = "[Z.E.L.M.O.R.] Cubi:";
/**
 * The same ids appear in the scenario's formation list and in its key table, where Digit7 and
 * Digit8 match the keys 7 and 8 that the rig sets for heart and moth.
 */
const HEART = 41;
const MOTH = 42;

// Skipped as a whole where no browser can be started. The tests share one fixture, but each opens
// and closes its own page.
describe.runIf(browserAvailable)("Cubikon farmer on the fake game page", () => {
  let game: GameFixture;

  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    // The fixture may be unset if its start failed, so closing it is optional and does not hide
    // the first error.
    await game?.close();
  });

  it("waits in the heart formation defending itself, kills the boss in the moth formation after the delay, regroups and refills both configurations", async () => {
    // The boss is 450 from the ship and the guard 300, with the guard already targeting it. Both
    // shields start partly empty: at 25 000 per second they need at least 2.4 s (40 000 to 100
    // 000) and 2 s (50 000 to 100 000), and only in the heart formation.
    const scenario: Scenario = {
      paused: true,
      map: { id: "1-6" },
      hero: { x: 10_600, y: 6_900, maxShield: 100_000, maxShield2: 100_000 },
      npcs: [
        { id: 900, name: BOSS, modelId: 80, x: 10_600, y: 6_450, hp: 16_000, maxHp: 16_000, shield: 0, maxShield: 0 },
        { id: 901, name: GUARD, modelId: 81, x: 10_900, y: 6_900, hp: 4_000, maxHp: 4_000, shield: 0, maxShield: 0, targetId: 1 },
      ],
      ammo: { selected: "UCB-100" },
      formations: [
        { id: HEART, name: "F-13-HE" },
        { id: MOTH, name: "F-12-MO" },
      ],
      boss: { shields: { 1: 40_000, 2: 50_000 }, shieldRegenPerSecond: 25_000, regenFormationId: HEART, formationKeys: { Digit7: HEART, Digit8: MOTH } },
      tuning: { frameMs: 10 },
    };
    const page = await game.open(scenario);
    const e = cubiEngine(page);
    await installPageListeners(e.send);
    e.clock.advance(1000);
    e.ap.toggle();
    const modes = new Set<string>();
    let fullAt: { shields: Record<string, unknown> } | null = null;
    // Each pass runs one host tick and then lets 100 ms go by, so the loop gives up after about 50
    // s of game time.
    for (let i = 0; i < 500 && !fullAt; i++) {
      await e.tick();
      if (e.botState.mode) modes.add(e.botState.mode);
      if (e.logs.includes(`${TAG} obie konfiguracje w pełni naładowane - wracam na punkt oczekiwania.`)) {
        // The shields are read in the very tick that logs the line, before more time passes, so
        // they show what the farmer took for full.
        fullAt = { shields: await page.call<Record<string, unknown>>("boss.shields") };
      }
      await e.pass(100);
    }
    const s = await page.state();
    expect(fullAt).not.toBeNull();
    // The guard was shot from the wait point during the delay, before the boss.
    expect(s.kills).toEqual([901, 900]);
    const lines = e.logs;
    // Gives the place of the first matching line, or -1 if there is none. The heart line is
    // counted separately below, so with it at 0 or later the chain of comparisons also proves that
    // the other lines exist.
    const at = (text: string) => lines.findIndex((l) => l.includes(text));
    expect(lines).toContain(`${TAG} cel wykryty - czekam 2.0s przed atakiem (żeby nie zawsze być pierwszym).`);
    // The heart formation at the wait point, the moth in the fight, the heart again after it.
    expect(at("Formacja -> Serce (7), Cubi.")).toBeLessThan(at(`${TAG} cel wykryty - przechodzę na ćmę.`));
    expect(at(`${TAG} cel wykryty - przechodzę na ćmę.`)).toBeLessThan(at("Formacja -> Ćma (8), Cubi."));
    // Once while waiting and once after the fight; a third would mean the farmer presses a
    // formation key it has no need for.
    expect(lines.filter((l) => l.includes("Formacja -> Serce (7), Cubi.")).length).toBe(2);
    for (const line of [
      `${TAG} cel zniknął - zakładam, że padł. Odlatuję od obrońców.`,
      `${TAG} dotarłem do punktu ładowania - regeneruję osłony configu 2.`,
      `${TAG} config 2 naładowany - przełączam na config 1.`,
    ])
      expect(lines).toContain(line);
    // Both configurations at 99 % or more when the farmer goes back to waiting, slot 1 in use.
    expect(fullAt!.shields).toMatchObject({ active: 1 });
    expect(fullAt!.shields[1] as number).toBeGreaterThanOrEqual(99_000);
    expect(fullAt!.shields[2] as number).toBeGreaterThanOrEqual(99_000);
    // The order of the modes and extra ones do not matter here; the four just have to occur.
    expect([...modes]).toEqual(expect.arrayContaining(["cubi-wait", "cubi-combat", "cubi-regroup", "cubi-recharge"]));
    expect(s.hero?.hp).toBeGreaterThan(0);
    // The loop stops at an arbitrary moment of flight, so a mouse button may still be down at the
    // end.
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 120_000);

  it("off 1-6 travels there", async () => {
    const scenario: Scenario = { paused: true, map: { id: "1-5" }, hero: { x: 10_000, y: 6_500 }, npcs: 0, portals: [{ x: 10_400, y: 6_500, to: "1-6" }], tuning: { frameMs: 10, jumpDelayMs: 500 } };
    const page = await game.open(scenario);
    // The route uses map units while the page uses world units: 104/65 is the portal at 10 400/6
    // 500, which is 400 from the ship.
    const e = cubiEngine(page, { portals: [{ fromMap: "1-5", toMap: "1-6", x: 104, y: 65, safeRadius: 10 }] });
    await installPageListeners(e.send);
    e.clock.advance(1000);
    e.ap.toggle();
    for (let i = 0; i < 200; i++) {
      await e.tick();
      if ((await page.state()).map.id === "1-6") break;
      await e.pass(100);
    }
    expect((await page.state()).map.id).toBe("1-6");
    // The farmer asks for the trip on many ticks, but the line may appear only once.
    expect(e.logs.filter((l) => l === `${TAG} lecę na 1-6.`)).toHaveLength(1);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 120_000);

  it("fights the Proteons the trigger shots release from the band around the living boss, waits 3 s between batches, and refills its shield with SAB", async () => {
    const P = "[PROTEON]";
    // Six Proteons wait some 10 000 units from the boss, out of the fight until released, enough
    // for three batches of two. With 2 000 HP and no shield, one shot of 10 000 kills each.
    const parked = [950, 951, 952, 953, 954, 955].map((id, i) => ({ id, name: PROTEON, modelId: 90, x: 20_000, y: 12_000 - i * 100, hp: 2_000, maxHp: 2_000, shield: 0, maxShield: 0 }));
    // The boss has so much HP and shield that the trigger shots cannot kill it within the test, so
    // new batches keep coming. The ship starts 700 from it.
    const scenario: Scenario = {
      paused: true,
      map: { id: "1-6" },
      hero: { x: 11_300, y: 6_900, maxShield: 100_000, maxShield2: 100_000 },
      npcs: [{ id: 900, name: BOSS, modelId: 80, x: 10_600, y: 6_900, hp: 1e9, maxHp: 1e9, shield: 1e8, maxShield: 1e8 }, ...parked],
      ammo: { selected: "UCB-100" },
      boss: { proteons: { bossId: 900, ids: parked.map((p) => p.id), count: 2, afterMs: 500, distance: 450 }, sabRefills: true },
      tuning: { frameMs: 10, damagePerShot: 10_000 },
    };
    const page = await game.open(scenario);
    const e = cubiEngine(page, {
      cubi: { mode: "proteon", engageDelayMinSeconds: 0, engageDelayMaxSeconds: 0, proteon: { ammo: "UCB-100", sabEnabled: true, attackDistance: 450, attackTolerance: 100 } },
    });
    await installPageListeners(e.send);
    e.clock.advance(1000);
    e.ap.toggle();
    // Stores when each distinct line first appeared. Repeats keep the first time, so the
    // comparisons below describe the first round of the cycle.
    const seenAt = new Map<string, number>();
    const bandAt: number[] = [];
    let drained = false;
    let refilled: number | null = null;
    for (let i = 0; i < 900 && refilled === null; i++) {
      await e.tick();
      const fresh = e.logs.filter((l) => !seenAt.has(l));
      for (const l of fresh) seenAt.set(l, e.clock.now());
      const s = await page.state();
      const boss = s.npcs.find((n) => n.id === 900);
      // Where the ship stands when it starts waiting for the next batch.
      if (s.hero && boss && fresh.includes(`${P} Na pozycji - czekam 3 s na Proteony.`)) bandAt.push(Math.hypot(s.hero.x - boss.x, s.hero.y - boss.y));
      // The shield runs low once the second batch is dead.
      if (!drained && s.kills.length >= 4) {
        // Four kills are two batches of two. The flag makes the drain happen once; without it each
        // pass would push the shield back to 20 000, and it could never refill. That is 20% of 100
        // 000, as the SAB line checked below says.
        drained = true;
        await page.patch(1, { SHD: 20_000 });
      }
      // The percentage in the middle of the line varies, so only its start and end are compared.
      // Setting refilled also ends the loop.
      if (e.logs.some((l) => l.startsWith(`${P} Osłony`) && l.endsWith("koniec SAB, wracam do Proteonów."))) refilled = s.hero?.shield ?? null;
      await e.pass(100);
    }
    const s = await page.state();
    // A line that never appeared gives NaN, which fails every comparison, so a missing line cannot
    // pass as an early one.
    const at = (line: string) => seenAt.get(`${P} ${line}`) ?? NaN;
    expect(at("Cubikon wykryty - strzelam, żeby wypuścił Proteony.")).toBeLessThan(at("Pojawiły się Proteony - przerywam bicie Cubikona."));
    expect(at("Wszystkie Proteony zabite - wracam do Cubikona.")).toBeLessThan(at("Na pozycji - czekam 3 s na Proteony."));
    expect(at("Brak Proteonów przez 3 s - znowu strzelam w Cubikona.") - at("Na pozycji - czekam 3 s na Proteony.")).toBeGreaterThanOrEqual(3000);
    expect(seenAt.has(`${P} Osłony 20% - SAB na Cubikonie.`)).toBe(true);
    expect(refilled).toBeGreaterThanOrEqual(80_000);
    // The Proteons die, the boss lives; the ship waited for them in the band around it.
    expect(s.kills.length).toBeGreaterThanOrEqual(2);
    expect(s.kills).not.toContain(900);
    expect(bandAt.length).toBeGreaterThan(0);
    // The band is 110 to either side of 700. Each stop to wait is checked, not just the first.
    for (const d of bandAt) {
      expect(d).toBeGreaterThanOrEqual(590);
      expect(d).toBeLessThanOrEqual(810);
    }
    expect(s.hero?.hp).toBeGreaterThan(0);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 180_000);

  it("S map: enters the boss's zone through its portal, shoots the boss from its spot, loots inside the zone only and sends the ore once after the quiet time", async () => {
    const S = "[CUBI-S]";
    // At 300/40 in map units, the default entry point. It lands the ship at 298/24, inside the
    // zone and 200 from its spot.
    const zonePortal = { x: 30_000, y: 4_000, to: "S-1", arriveX: 29_800, arriveY: 2_400 };
    // The jump leads to the same map name with other contents, so the boss and boxes exist only
    // behind the portal. Both boxes are of the same kind, but one lies at 295/25 inside the zone
    // and the other at 303/33, past the edge at 27.
    const inside = {
      map: { id: "S-1" },
      npcs: [{ id: 900, name: SMAP_BOSS, modelId: 82, x: 30_100, y: 2_000, hp: 16_000, maxHp: 16_000, shield: 0, maxShield: 0 }],
      boxes: [
        { id: "in", kind: "bonus_box", x: 29_500, y: 2_500 },
        { id: "out", kind: "bonus_box", x: 30_300, y: 3_300 },
      ],
      portals: [zonePortal],
    };
    // The ship starts at 300/46, outside the zone and 600 from the portal, with nothing to shoot
    // on the way.
    const scenario: Scenario = {
      paused: true,
      map: { id: "S-1" },
      hero: { x: 30_000, y: 4_600 },
      npcs: 0,
      portals: [zonePortal],
      maps: { "S-1": inside },
      ammo: { selected: "UCB-100" },
      switches: { boxClickCollects: true },
      tuning: { frameMs: 10, jumpDelayMs: 500 },
    };
    const page = await game.open(scenario);
    const e = cubiEngine(page, { cubi: { mode: "smap", smap: { pointTolerance: 0, oreTransferNoDamageSeconds: 2 } } });
    // Only bonus boxes are enabled, which both boxes are, so the zone alone decides which one is
    // collected.
    (e.config.data as Record<string, any>).collectibles = { default: { collectSeconds: 1, enabled: false }, bonus_box: { collectSeconds: 1, enabled: true } };
    await installPageListeners(e.send);
    e.clock.advance(1000);
    e.ap.toggle();
    const modes = new Set<string>();
    let killedAt: { x: number; y: number } | null = null;
    for (let i = 0; i < 400; i++) {
      await e.tick();
      if (e.botState.mode) modes.add(e.botState.mode);
      const s = await page.state();
      // Kept from the first tick that shows the kill, because the ship then leaves its spot for
      // the loot.
      if (!killedAt && s.kills.includes(900) && s.hero) killedAt = { x: s.hero.x, y: s.hero.y };
      // The transfer comes last in the cycle, so the run can stop there; a quiet time of 2 s
      // instead of the default 15 keeps it short.
      if (modes.has("ore-transfer")) break;
      await e.pass(100);
    }
    const s = await page.state();
    const lines = e.logs;
    expect(lines).toContain(`${S} Przy portalu 300/40 - skaczę do strefy Cubikona.`);
    expect(lines).toContain(`${S} Cubikon wykryty - atakuję.`);
    expect(lines).toContain(`${S} Cubikon padł - zbieram cargo, potem wracam na pozycję.`);
    expect(lines.filter((l) => l === `${S} 2 s bez obrażeń - wysyłam surowce.`)).toHaveLength(1);
    expect([...modes]).toEqual(expect.arrayContaining(["cubi-smap-travel", "cubi-smap-combat", "cubi-smap-collect", "ore-transfer"]));
    // Shot from its spot (298/22): the boss 360 away was never chased.
    expect(killedAt).not.toBeNull();
    // The ship lands 200 from the spot, so 300 leaves room for a shot fired before it has settled.
    expect(Math.hypot(killedAt!.x - 29_800, killedAt!.y - 2_200)).toBeLessThanOrEqual(300);
    // The box inside the zone was picked up, the one beyond its edge left alone.
    expect(s.boxes.map((b) => b.id)).toEqual(["out"]);
    expect(s.hero?.hp).toBeGreaterThan(0);
    assertGestures(e.calls, { allowHeldAtEnd: true });
    await page.close();
  }, 180_000);
});
