// The inside-gate step's empty map (stage wait, grace, reward settle, the wave portal state machine)
// and the no-safe-zone repair, on the virtual clock.
import { describe, expect, it } from "vitest";
import { alien, gateWorld, hero, type GateWorld } from "./gate-fixture.js";

/**
 * Runs whole steps inside GG-ALPHA and reads the outcome from recorded aims, key taps, log lines
 * and state. Most tests first show an alien, which settles the stage and wave, and then feed empty
 * reads or low hull values. The clock stands still between steps unless a test advances it, so
 * each time limit can be met to the millisecond. Log texts are compared literally, prefix
 * included.
 */
const T = "[Z.E.L.M.O.R.] Wrota:";
/**
 * Takes map units, as aims and portals use them, and gives the hero world units, a hundred to one.
 */
const at = (x: number, y: number) => hero({ worldX: x * 100, worldY: y * 100 });

/**
 * `over` is spread last, so a test can replace the map, the aliens or the hero's place; otherwise
 * the map is empty and the hero is at 150/65.
 */
function step(w: GateWorld, over: Record<string, unknown> = {}): void {
  w.tick({ map: "GG-ALPHA", entities: [], player: at(150, 65), ...over });
}

describe("the empty gate map", () => {
  it("waits near the centre while the stage is incomplete, never at the portal, with the wait line every 1500 ms", () => {
    const w = gateWorld();
    step(w, { entities: [alien("1", "Blukaner", 1)] });
    // The wave step may have aimed too; only flights made on the empty map should count.
    w.aims.length = 0;
    // Thirty steps at 0 to 2900 ms, so the wait line is due at 0 and at 1500: two lines.
    for (let t = 0; t < 3000; t += 100) {
      step(w);
      w.clock.advance(100);
    }
    expect(new Set(w.aims.map((a) => `${a.x},${a.y}`))).toEqual(new Set(["105,65"]));
    expect(w.taps).toEqual([]);
    expect(w.logs.filter((l) => l.startsWith("[GATE-STAGE-WAIT]"))).toEqual([
      "[GATE-STAGE-WAIT] etap 1-4 niekompletny - zebrano 1/60 id, najwyższy numer fali=1.",
      "[GATE-STAGE-WAIT] etap 1-4 niekompletny - zebrano 1/60 id, najwyższy numer fali=1.",
    ]);
  });

  it("flies to the wave portal, presses J at most every 5000 ms, and counts one jump when the hero shows up at the centre", () => {
    const w = gateWorld();
    // a complete stage: counts 0
    for (const a of w.settings.gate.stageRulesByGate.ALPHA[0].aliens) a.count = 0;
    step(w, { entities: [alien("1", "Blukaner", 1)] });
    step(w);
    step(w);
    expect(w.aims.at(-1)).toEqual({ x: 97, y: 65 });
    expect(w.logs.filter((l) => l === `${T} lecę do portalu 97/65.`)).toHaveLength(1);
    expect(w.botState.mode).toBe("gate-travel");
    // Steps run from 0 to 10,500 ms beside the portal, so J is due at 0, 5000 and 10,000: three
    // presses.
    for (let t = 0; t < 11_000; t += 500) {
      step(w, { player: at(97.5, 65) });
      w.clock.advance(500);
    }
    expect(w.taps).toEqual(["J", "J", "J"]);
    expect(w.logs.filter((l) => l === `${T} skaczę portal do kolejnej fali.`)).toHaveLength(3);
    const aims = w.aims.length;
    // 19 seconds stay below the 20 second wait named in the log, so no step here may turn back to
    // the portal or press J.
    for (let t = 0; t < 19_000; t += 500) {
      step(w, { player: at(105, 65) });
      w.clock.advance(500);
    }
    expect(w.ctx.stage.activeStageRule?.waves).toBe("5-8");
    expect(w.logs.filter((l) => l.startsWith(`${T} wykryto przeskok`))).toEqual([`${T} wykryto przeskok (cordy portal->środek mapy) - czekam 20s na alieny zamiast klikać J.`]);
    expect(w.logs.filter((l) => l.startsWith(`${T} potwierdzony przeskok`))).toHaveLength(1);
    expect(w.taps).toHaveLength(3);
    // the new stage waits for its aliens near the centre; no portal flight
    expect(w.aims.slice(aims).every((a) => a.x === 105 && a.y === 65)).toBe(true);
  });

  it("gives up the locked reward formation when the jump is seen", () => {
    const w = gateWorld();
    for (const a of w.settings.gate.stageRulesByGate.ALPHA[0].aliens) a.count = 0;
    step(w, { entities: [alien("1", "Blukaner", 1)] });
    // Planted directly instead of waiting for the formation to switch on. This world has no
    // formation collaborator, so the flags and the log line are what can be checked.
    w.ctx.reward.rewardFormationActive = true;
    w.ctx.reward.rewardFormationLocked = true;
    step(w, { player: at(97, 65) });
    // Being at the portal in one step and at the centre in the next is what counts as a jump.
    step(w, { player: at(105, 65) });
    expect([w.ctx.reward.rewardFormationActive, w.ctx.reward.rewardFormationLocked]).toEqual([false, false]);
    expect(w.logs).toContain(`${T} skok potwierdzony - zwalniam formację nagrody, wracam na podróżniczą.`);
  });

  it("after a shot mine run waits 2000 ms after the last alien before the portal, saying so once", () => {
    const w = gateWorld();
    // The stage asks for mines first, but none are configured, so the new wave goes straight to
    // SHOOT_WAVE.
    w.settings.gate.stageRulesByGate.ALPHA[0].mineFirst = true;
    for (const a of w.settings.gate.stageRulesByGate.ALPHA[0].aliens) a.count = 0;
    step(w, { entities: [alien("1", "Blukaner", 1)] });
    expect(w.ctx.mine.minePhase).toBe("SHOOT_WAVE");
    expect(w.logs).toContain(`${T} nowa fala Blukaner - brak skonfigurowanych min, biję normalnie.`);
    step(w, { entities: [alien("1", "Blukaner", 1)] });
    expect(w.botState.mode).toBe("combat");
    w.clock.advance(500);
    w.aims.length = 0;
    // The last alien was seen at 0, and these steps run at 500 to 1900 ms, all inside the 2000 ms
    // wait. The step after the loop falls at exactly 2000 and may leave for the portal.
    for (let t = 500; t < 2000; t += 100) {
      step(w);
      w.clock.advance(100);
    }
    expect(w.logs.filter((l) => l === `${T} brak alienów w odczycie - czekam chwilę.`)).toHaveLength(1);
    expect(w.aims.every((a) => a.x === 105)).toBe(true);
    step(w);
    expect(w.aims.at(-1)).toEqual({ x: 97, y: 65 });
    expect(w.ctx.mine.minePhase).toBe("COLLECT_SWARM");
    expect(w.ctx.wave.activeWave).toBeNull();
  });

  it("switches the reward formation on after 3000 ms of empty reads; a read with the wave in between restarts the wait", () => {
    const w = gateWorld();
    for (const a of w.settings.gate.stageRulesByGate.ALPHA[9].aliens) a.count = 0;
    step(w, { entities: [alien("1", "Proteron", 38), alien("2", "Proteron", 38)] });
    step(w);
    w.clock.advance(2000);
    // The wave returns at 2000, so the wait starts over with the empty read that follows: still
    // off at 4999, on at 5000. Without the restart it would have come on at 3000.
    step(w, { entities: [alien("1", "Proteron", 38), alien("2", "Proteron", 38)] });
    step(w);
    w.clock.advance(2999);
    step(w);
    expect(w.ctx.reward.rewardFormationActive).toBe(false);
    w.clock.advance(1);
    step(w);
    expect(w.ctx.reward.rewardFormationActive).toBe(true);
  });

  it("shoots a wave: no hunt, in gate, contested targets not allowed, and kites away between targets", () => {
    const w = gateWorld();
    step(w, { entities: [alien("1", "Blukaner", 1, { worldX: 15_500, worldY: 6_500 })] });
    const t = w.targeting;
    expect([t.fight.huntTarget, t.fight.inGate, t.fight.allowContestedTarget]).toEqual([null, true, false]);
    expect(t.calls).toContain("pump:1");
    // `nextPick` is unset, so Targeting has no current target and the hero kites. The alien is at
    // 155, to the right, so the aim must lie left of 150.
    expect(w.aims.length).toBe(1);
    expect(w.aims[0].x).toBeLessThan(150);
    expect(w.gf.nextTickDelayMs()).toBe(150);
  });
});

describe("gate repair", () => {
  // Puts the alien `dx` map units to the right of the default hero, so `dx` is the distance
  // between them.
  const near = (dx: number, species = "Blukaner", wave = 1) => [alien("1", species, wave, { worldX: 15_000 + dx * 100, worldY: 6_500 })];

  it("starts at exactly minHpPercent, takes one escape step with a full shield and no alien near, then holds", () => {
    const w = gateWorld();
    step(w, { hpBarPercent: 50, shieldBarPercent: 100, entities: near(40) });
    expect(w.ctx.repair.shouldRepair).toBe(true);
    expect(w.botState.mode).toBe("gate-repair");
    expect(w.logs).toContain(`${T} HP niskie - brak strefy bezpiecznej, uciekam od alienów zamiast naprawy w miejscu.`);
    expect(w.ctx.repair.repairEscapeCharged).toBe(true);
    // With the alien 40 units off and the shield full, the start of the repair uses up the escape
    // charge without a flight.
    expect(w.aims).toEqual([]);
    w.aims.length = 0;
    // 60 percent is above the starting limit of 50, yet the repair goes on until hull and shield
    // are full. At 14.9 units the hero flees; at exactly 15 it holds, so the count of aims stays
    // at 1.
    step(w, { hpBarPercent: 60, shieldBarPercent: 100, entities: near(14.9) });
    expect(w.aims).toHaveLength(1);
    step(w, { hpBarPercent: 60, shieldBarPercent: 100, entities: near(15) });
    expect(w.aims).toHaveLength(1);
    step(w, { hpBarPercent: 100, shieldBarPercent: 100, entities: near(15) });
    expect(w.ctx.repair.shouldRepair).toBe(false);
    expect(w.logs).toContain(`${T} HP i osłony pełne - wracam do walki.`);
    // the same step went on to the wave
    expect(w.botState.mode).toBe("combat");
  });

  it("keeps fleeing during a mined reward wave, and still ends when hull and shield are full in the escape", () => {
    const w = gateWorld();
    step(w, { entities: [alien("1", "Proteron", 38)] });
    w.ctx.wave.activeWave = "Proteron";
    // The same distance and full shield let the hero hold in the test above. With the reward wave
    // active every step flies and the charge is never set.
    for (let i = 0; i < 5; i++) step(w, { hpBarPercent: 40, shieldBarPercent: 100, entities: near(40, "Proteron", 38) });
    expect(w.ctx.repair.repairEscapeCharged).toBe(false);
    expect(w.aims.length).toBeGreaterThanOrEqual(5);
    step(w, { hpBarPercent: 100, shieldBarPercent: 100, entities: near(40, "Proteron", 38) });
    expect(w.ctx.repair.shouldRepair).toBe(false);
    // The direction is still there, so the repair ended without clearing it.
    expect(w.ctx.repair.repairDirection).not.toBeNull();
  });

  it("no HP reading neither starts nor advances a repair", () => {
    const w = gateWorld();
    // An alien 5 units away would be close enough to flee from, but a null reading must not pass
    // for an empty hull.
    step(w, { hpBarPercent: null, entities: near(5) });
    expect(w.ctx.repair.shouldRepair).toBe(false);
  });
});
