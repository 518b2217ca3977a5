// Portal stages, wave rules and ammunition, wave resolution and the reward formation, each driven
// through the inside-gate step on the virtual clock.
import { describe, expect, it } from "vitest";
import { mergeLearnedSections } from "../../../app/lib/settings/config/learned-sections.js";
import { alien, gateWorld, hero, npc, type GateWorld } from "./gate-fixture.js";
import { travelMode } from "../../../app/lib/gate/gate-farmer/inside.js";
import { stageExpectedTotal } from "../../../app/lib/gate/gate-farmer/settings.js";
import { activeStageComplete, advanceStageAfterPortal } from "../../../app/lib/gate/gate-farmer/stages.js";
import { ensureWaveRuleKnown, rememberSeenAlien, shouldShootWave } from "../../../app/lib/gate/gate-farmer/wave-rules.js";
import { activateRewardFormation, activeGateContext, isRewardWave, resolveCurrentWave, zoneMismatch } from "../../../app/lib/gate/gate-farmer/waves.js";

/**
 * Start of the log lines the assertions look for. Tests that compare whole lines build them on
 * this prefix, so the Polish wording after it is part of what they pin.
 */
const T = "[Z.E.L.M.O.R.] Wrota:";
type Ents = ReturnType<typeof alien>[];

/**
 * Runs one tick with the hero at a fixed spot. The list given is the whole visible scene, so
 * repeating an id means the same alien is seen again and leaving it out means it is gone. The map
 * name picks the gate, and tests that need time to pass move w.clock themselves.
 */
function inGate(w: GateWorld, entities: Ents, map = "GG-ALPHA"): void {
  w.tick({ map, entities, player: hero({ worldX: 10_500, worldY: 6_500 }) });
}

describe("stage tracking", () => {
  it("identifies the stage at a cold start by wave number, whatever else is visible", () => {
    const w = gateWorld();
    // The Sylox has no wave number and the Crylox carries 35, so the number alone settles the
    // stage: 35 falls in 33-36, the ninth of ten. The index is zero-based (8) while the log counts
    // from one (9/10).
    inGate(w, [alien("1", "Sylox", null), alien("2", "Crylox", 35)]);
    expect(w.ctx.stage.activeStageRule?.waves).toBe("33-36");
    expect(w.ctx.stage.currentWaveIndex).toBe(8);
    expect(w.logs).toContain(`${T} numer fali 35 wskazuje etap 33-36 (9/10).`);
  });

  it("without wave numbers takes the stage with most matches, then the best coverage", () => {
    const w = gateWorld();
    // No wave number here, so the species has to decide. One Sylox gives any stage listing it a
    // single match, and such a tie falls to the coverage rule in the test's title.
    inGate(w, [npc("1", { name: ">>[Sylox]<<" })], "GG-DELTA");
    expect(w.ctx.stage.activeStageRule?.waves).toBe("4-5");
    expect(w.logs).toContain(`${T} etap zsynchronizowany na 4-5 (2/10) na podstawie widocznych alienów.`);
  });

  // With 12 and 13 visible, one number still fits 9-12, so the stage stays put. With 13 and 14
  // neither fits, and the stage moves on to 13-16.
  it.each([
    [[12, 13], "9-12"],
    [[13, 14], "13-16"],
  ])("corrects the active stage 9-12 from wave numbers %j to %s", (numbers, waves) => {
    const w = gateWorld();
    inGate(w, [alien("1", "Morlock", 10)]);
    expect(w.ctx.stage.activeStageRule?.waves).toBe("9-12");
    // Fresh ids 10 and 11 replace the first Morlock, and numbers above 12 become Sylox so that
    // species and number change together. In the second row the log quotes 14, the higher of the
    // two.
    inGate(w, numbers.map((n, i) => alien(String(10 + i), n > 12 ? "Sylox" : "Morlock", n)));
    expect(w.ctx.stage.activeStageRule?.waves).toBe(waves);
    if (waves === "13-16") expect(w.logs).toContain(`${T} numer fali 14 nie pasuje do etapu 9-12 - poprawiam etap na 13-16 (4/10).`);
  });

  it("learns a species the stage lacks once, with count 0 and one save, and keeps it through a stale panel save", () => {
    const w = gateWorld();
    // A deep copy taken before the tick, so it lacks the species learned below. It later plays
    // both the copy the panel read and, unchanged, the one it posts.
    const stale = JSON.parse(JSON.stringify(w.settings));
    inGate(w, [alien("1", "Blukaner", 2), alien("2", "Streuner", 2), alien("3", "Streuner", 2)]);
    const stage = w.settings.gate.stageRulesByGate.ALPHA[0];
    // The learned entry has count 0, so it adds nothing to the stage's expected total: 60 + 0
    // stays 60. The two Streuners also stay out of the seen ids, otherwise aliens outside the
    // scheme would fill the census early.
    expect(stage.aliens).toEqual([
      { name: "Blukaner", count: 60, priority: 0 },
      { name: "Streuner", count: 0, priority: 0, learned: true },
    ]);
    expect(w.logs.filter((l) => l.includes("dopisuję go"))).toEqual([
      `${T} w etapie 1-4 (ALPHA) pojawił się "Streuner", którego nie ma w schemacie - dopisuję go (priorytet 0, zmienisz w tabeli Wrót).`,
    ]);
    const savesAfterLearning = w.saves;
    inGate(w, [alien("2", "Streuner", 2)]);
    expect(w.saves).toBe(savesAfterLearning);
    expect(stageExpectedTotal(w.ctx.stage.activeStageRule)).toBe(60);
    expect(w.ctx.stage.stageSeenEntityIds).toEqual(new Set(["1"]));
    // the panel posts the copy it read before the species was learned
    const posted = JSON.parse(JSON.stringify(stale));
    // The merge changes the posted object in place. Since that object equals the stale one,
    // Streuner can come back only from the live settings passed in the middle.
    mergeLearnedSections(stale, w.settings, posted);
    w.settings = posted;
    inGate(w, [alien("1", "Blukaner", 2)]);
    // Identity matters here, not equality: swapping the settings object creates new stage objects,
    // and the active rule must point into the new one or it would keep reading the replaced
    // settings.
    expect(w.ctx.stage.activeStageRule).toBe(posted.gate.stageRulesByGate.ALPHA[0]);
    expect(posted.gate.stageRulesByGate.ALPHA[0].aliens.map((a: { name: string }) => a.name)).toEqual(["Blukaner", "Streuner"]);
  });

  // Three spellings of one species, with differing zone marks. Each has to reduce to plain "Sylox"
  // before it is compared with the stage's list; if the raw text were compared, the stored name
  // would not match and the next tick would learn it again.
  it.each(["Sylox ε.ε. 24", ">>[Sylox]<<γ.γ. 24", ">>[Sylox]<<γ 24"])("%j seen tick after tick is learned into 21-24 once; later ticks save nothing", (name) => {
    const w = gateWorld();
    const tick = () => {
      inGate(w, [npc("1", { name }), npc("2", { name })], "GG γ");
      w.clock.advance(100);
    };
    tick();
    const savesAfterFirst = w.saves;
    for (let i = 0; i < 4; i++) tick();
    const stage = w.settings.gate.stageRulesByGate.GAMMA.find((s: { waves: string }) => s.waves === "21-24");
    expect(stage.aliens.map((a: { name: string }) => a.name)).toEqual(["Crylith", "Sylox"]);
    expect(w.logs.filter((l) => l.includes("dopisuję go")).length).toBe(1);
    expect(w.saves).toBe(savesAfterFirst);
  });

  it("completes by census, by the final wave plus 5 s empty, and by the 90 s stall", () => {
    const census = gateWorld();
    // Lowers the expected total to 2, so the two distinct ids of the next tick fill the census at
    // once, with no waiting.
    census.settings.gate.stageRulesByGate.ALPHA[0].aliens[0].count = 2;
    inGate(census, [alien("1", "Blukaner", 1), alien("2", "Blukaner", 1)]);
    expect(activeStageComplete(census.ctx)).toBe(true);

    const final = gateWorld();
    inGate(final, [alien("1", "Proteron", 40)]);
    expect(final.ctx.stage.activeStageRule?.waves).toBe("37-40");
    // No tick runs between the checks, so completion is computed from the clock and the last
    // sighting. Wave 40 is the last of 37-40, and the limit is inclusive: 4999 ms is too early,
    // 5000 ms is enough.
    final.clock.advance(4999);
    expect(activeStageComplete(final.ctx)).toBe(false);
    final.clock.advance(1);
    expect(activeStageComplete(final.ctx)).toBe(true);

    const stall = gateWorld();
    inGate(stall, [alien("1", "Blukaner", 1)]);
    // The stall needs two things together. At 90 s the stage is old enough, but the alien was seen
    // at 89 s, just 1 s before, so it is not complete. At 94 s the scene has been empty for 5 s
    // and it is.
    stall.clock.advance(89_000);
    inGate(stall, [alien("1", "Blukaner", 1)]);
    stall.clock.advance(1000);
    expect(activeStageComplete(stall.ctx)).toBe(false);
    stall.clock.advance(4000);
    expect(activeStageComplete(stall.ctx)).toBe(true);

    const zero = gateWorld();
    // With zero counts nothing is expected, so the stage is complete even though an alien is
    // visible and no time has passed.
    for (const a of zero.settings.gate.stageRulesByGate.ALPHA[0].aliens) a.count = 0;
    inGate(zero, [alien("1", "Blukaner", 1)]);
    expect(activeStageComplete(zero.ctx)).toBe(true);
  });

  it("a jump on the last stage keeps it active with an empty census; a jump before any stage changes nothing", () => {
    const w = gateWorld();
    advanceStageAfterPortal(w.ctx, "ALPHA");
    expect(w.ctx.stage.activeStageRule).toBeNull();
    // Wave 38 selects 37-40, the tenth of ten, so the jump has no next stage to go to. The rule
    // stays, but the seen ids are emptied so that aliens met before the jump do not count after
    // it.
    inGate(w, [alien("1", "Proteron", 38)]);
    advanceStageAfterPortal(w.ctx, "ALPHA");
    expect(w.ctx.stage.activeStageRule?.waves).toBe("37-40");
    expect(w.ctx.stage.stageSeenEntityIds.size).toBe(0);
    expect(w.logs).toContain(`${T} potwierdzony przeskok - aktywny etap 37-40 (10/10).`);
  });
});

describe("wave rules and ammunition", () => {
  it("leaves a wave's ammunition that ran out to the stand-in: no key, no switch line", () => {
    const w = gateWorld();
    w.settings.ammoKeys["MCB-25"] = "5";
    for (const s of w.settings.gate.stageRulesByGate.ALPHA) s.ammo = "MCB-25";
    w.targeting.emptyAmmo.add("MCB-25");
    inGate(w, [alien("1", "Blukaner", 1)]);
    expect(w.taps).toEqual([]);
    expect(w.targeting.calls).toContain("stand-in:MCB-25");
    expect(w.targeting.ammoOverride).toBe("MCB-25");
    expect(w.logs.some((l) => l.includes("przełączam amunicję"))).toBe(false);
  });

  it("presses the stage's ammunition key once per wave context, and again after the next stage", () => {
    const w = gateWorld();
    w.settings.ammoKeys["MCB-25"] = "5";
    for (const s of w.settings.gate.stageRulesByGate.ALPHA) s.ammo = "MCB-25";
    inGate(w, [alien("1", "Blukaner", 1)]);
    inGate(w, [alien("1", "Blukaner", 1)]);
    expect(w.taps).toEqual(["5"]);
    expect(w.targeting.noted).toEqual(["MCB-25"]);
    expect(w.targeting.ammoOverride).toBe("MCB-25");
    expect(w.logs).toContain(`${T} fala "Blukaner" - przełączam amunicję na MCB-25 (etap 1-4).`);
    advanceStageAfterPortal(w.ctx, "ALPHA");
    // Adds Blukaner to the second stage so that the wave keeps its name across the jump. The
    // second press of "5" is then owed to the stage change and not to a new species.
    w.settings.gate.stageRulesByGate.ALPHA[1].aliens.push({ name: "Blukaner", count: 1, priority: 0 });
    inGate(w, [alien("1", "Blukaner", 5)]);
    expect(w.taps).toEqual(["5", "5"]);
  });

  it("an empty stage ammunition clears the override and says so once", () => {
    const w = gateWorld();
    w.settings.gate.stageRulesByGate.ALPHA[0].ammo = "";
    inGate(w, [alien("1", "Blukaner", 1)]);
    // The repeated tick proves the once-only line: the wave context is unchanged, so "(bez
    // zmiany)" must not be logged again.
    inGate(w, [alien("1", "Blukaner", 1)]);
    expect(w.targeting.ammoOverride).toBeNull();
    expect(w.logs.filter((l) => l.includes("(bez zmiany)"))).toHaveLength(1);
  });

  it("DELTA shoots every wave even when its stage is mined first", () => {
    const w = gateWorld();
    // Sets mineFirst on the whole gate, so whichever stage wave 1 selects, the combat mode shows
    // that DELTA overrides the flag.
    for (const s of w.settings.gate.stageRulesByGate.DELTA) s.mineFirst = true;
    inGate(w, [alien("1", "Luminid", 1)], "GG-DELTA");
    expect(w.botState.mode).toBe("combat");
    expect(shouldShootWave(w.ctx, "DELTA", "Luminid")).toBe(true);
  });

  // A new wave goes in just before the last entry, which keeps the closing wave last: C enters [A,
  // B, Boss] at index 2. An empty order stays empty. Case counts in the order but not in the
  // rules, so "boss" is added to the order while the rule list keeps its single "Boss".
  it.each([
    [["A", "B", "Boss"], "C", ["A", "B", "C", "Boss"]],
    [["Boss"], "C", ["C", "Boss"]],
    [[], "C", []],
    [["A", "Boss"], "boss", ["A", "boss", "Boss"]],
  ])("a gate without layout and order %j learns %s: %j", (order, wave, after) => {
    const w = gateWorld();
    w.settings.gate.gates.CUSTOM = { targetMap: "GG-CUSTOM" };
    // Copied because learning changes the array in place, which would otherwise alter the table
    // row.
    w.settings.gate.waveOrderByGate.CUSTOM = [...order];
    w.settings.gate.waveRulesByGate.CUSTOM = [{ name: "Boss" }];
    ensureWaveRuleKnown(w.ctx, "CUSTOM", wave);
    expect(w.settings.gate.waveOrderByGate.CUSTOM).toEqual(after);
    const rules = w.settings.gate.waveRulesByGate.CUSTOM.map((r: { name: string }) => r.name);
    expect(rules).toEqual(wave === "boss" ? ["Boss"] : ["Boss", wave]);
  });

  it("a gate with a layout learns no wave rule; a raw name seen twice is stored and saved once", () => {
    const w = gateWorld();
    ensureWaveRuleKnown(w.ctx, "ALPHA", "Streuner");
    expect(w.settings.gate.waveRulesByGate.ALPHA.some((r: { name: string }) => r.name === "Streuner")).toBe(false);
    rememberSeenAlien(w.ctx, "ALPHA", ">>[X]<<α 3");
    rememberSeenAlien(w.ctx, "ALPHA", ">>[X]<<α 3");
    expect(w.settings.gate.seenAliensByGate.ALPHA).toEqual([">>[X]<<α 3"]);
    // One save for the whole test: the repeated name adds none, and neither does the rule check on
    // ALPHA above.
    expect(w.saves).toBe(1);
  });
});

describe("wave resolution", () => {
  // Sets up a gate with a five-wave order and no rules, so its waves start on equal priority and
  // the order decides. It writes into this world's settings, so a test can call it midway to turn
  // an unordered case into an ordered one.
  function custom(w: GateWorld): void {
    w.settings.gate.gates.CUSTOM = { targetMap: "GG-CUSTOM" };
    w.settings.gate.waveOrderByGate.CUSTOM = ["Blukaner", "Luminid", "Morlock", "Sylox", "Proteron"];
    w.settings.gate.waveRulesByGate.CUSTOM = [];
  }
  const named = (id: string, species: string) => npc(id, { name: `>>[${species}]<<` });

  it("keeps the current target's wave while a higher-priority batch spawns", () => {
    const w = gateWorld();
    custom(w);
    // Priorities are keyed by the raw name, markup included. Sylox outranks the Morlock being
    // fought, yet the result holds the Morlock alone: switching in mid-fight would leave a
    // half-shot wave behind.
    w.targeting.priorities.set(">>[Sylox]<<", 9);
    w.targeting.current = named("1", "Morlock");
    const r = resolveCurrentWave(w.ctx, "CUSTOM", [named("1", "Morlock"), named("2", "Sylox")]);
    expect(r.wave).toBe("Morlock");
    expect(r.combatAliens.map((a) => a.entityId)).toEqual(["1"]);
  });

  it("a last-resort mothership gives way to an ordinary alien; alone it is fought", () => {
    const w = gateWorld();
    inGate(w, [alien("1", "Luminid", 9)], "GG-DELTA");
    w.targeting.current = alien("1", "Luminid Mothership", 9);
    const ship = npc("1", { name: ">>[Luminid]<<α 9" });
    expect(resolveCurrentWave(w.ctx, "DELTA", [ship]).wave).toBe("Luminid");
    const mothership = npc("5", { name: "-=(Luminid Mothership)=-" });
    // Being the current target normally holds the wave, but not for a mothership: the ordinary
    // Luminid wins while it is visible, and the mothership is chosen once nothing else is left.
    w.targeting.current = mothership;
    expect(resolveCurrentWave(w.ctx, "DELTA", [mothership, npc("6", { name: ">>[Luminid]<<α 9" })]).wave).toBe("Luminid");
    expect(resolveCurrentWave(w.ctx, "DELTA", [mothership]).wave).toBe("Luminid Mothership");
  });

  it("follows the wave order on equal priorities, skips an outranked expected wave with one line per change, and resyncs the index", () => {
    const w = gateWorld();
    custom(w);
    // Index 1 is Luminid, so it wins on equal priorities although Blukaner stands first in the
    // list. Raising Blukaner to 5 against 0 reverses that, and the repeated call checks that the
    // skip is logged once.
    w.ctx.stage.currentWaveIndex = 1;
    const aliens = [named("1", "Blukaner"), named("2", "Luminid")];
    expect(resolveCurrentWave(w.ctx, "CUSTOM", aliens).wave).toBe("Luminid");
    w.settings.gate.waveRulesByGate.CUSTOM = [{ name: "Blukaner", priority: 5 }];
    expect(resolveCurrentWave(w.ctx, "CUSTOM", aliens).wave).toBe("Blukaner");
    expect(resolveCurrentWave(w.ctx, "CUSTOM", aliens).wave).toBe("Blukaner");
    expect(w.logs.filter((l) => l === `${T} fala "Luminid" (priorytet 0) - widoczne coś o wyższym priorytecie, pomijam na razie.`)).toHaveLength(1);
    // Without an index the order is searched for what is visible: Sylox sits at index 3, which the
    // log shows as 4/5.
    w.ctx.stage.currentWaveIndex = null;
    expect(resolveCurrentWave(w.ctx, "CUSTOM", [named("3", "Sylox")]).wave).toBe("Sylox");
    expect(w.ctx.stage.currentWaveIndex).toBe(3);
    expect(w.logs).toContain(`${T} kolejność fal zsynchronizowana na "Sylox" (4/5).`);
  });

  it("without order or stage takes the first species met; the reward wave is the order's last, else Proteron", () => {
    const w = gateWorld();
    w.settings.gate.gates.BARE = { targetMap: "GG-BARE" };
    // With no order to lend a spelling, the wave comes back in lower case. The reward check that
    // follows ignores case and falls back to Proteron until custom() supplies an order whose last
    // entry decides.
    expect(resolveCurrentWave(w.ctx, "BARE", [named("1", "Vagrant"), named("2", "Corsair")]).wave).toBe("vagrant");
    expect(isRewardWave(w.ctx, "BARE", "PROTERON")).toBe(true);
    custom(w);
    expect(isRewardWave(w.ctx, "CUSTOM", "Proteron")).toBe(true);
    expect(isRewardWave(w.ctx, "CUSTOM", "Sylox")).toBe(false);
  });

  it("drops an alien of a zone mapped to another gate with one line per letter and gate; an unmapped letter passes with one line", () => {
    const w = gateWorld();
    w.settings.gate.zoneToGate = { ζ: "ZETA" };
    // The wave numbers differ between the paired calls, which shows the log is limited by letter
    // and gate, not by full name. The line quotes the first name met, and the second ζ alien is
    // still dropped.
    expect(zoneMismatch(w.ctx, ">>[Infernal]<<ζ 3", "EPSILON")).toBe(true);
    expect(zoneMismatch(w.ctx, ">>[Infernal]<<ζ 4", "EPSILON")).toBe(true);
    expect(zoneMismatch(w.ctx, ">>[Vagrant]<<ε 4", "EPSILON")).toBe(false);
    expect(zoneMismatch(w.ctx, ">>[Vagrant]<<ε 5", "EPSILON")).toBe(false);
    expect(w.logs).toEqual([
      `${T} pomijam aliena ">>[Infernal]<<ζ 3" - znaczek strefy "ζ" należy do wrót ZETA, nie EPSILON.`,
      `${T} alien ze znaczkiem strefy "ε" (>>[Vagrant]<<ε 4) - brak przypisania do rodziny wrót w tabeli "Znaczek -> Rodzina wrót", dodaj je aby oddzielić od innych wrót.`,
    ]);
  });

  it("the map GG γ is the GAMMA gate whatever gate is configured", () => {
    const w = gateWorld();
    w.settings.gate.selectedGate = "ALPHA";
    // The scene has no aliens, so the map name is the sole hint against ALPHA, which is both the
    // setting and the argument. The cast allows a snapshot with just these fields.
    expect(activeGateContext(w.ctx, { map: "GG γ", entities: [], gateAliensSeen: [] } as never, "ALPHA").gateType).toBe("GAMMA");
  });
});

describe("the reward formation", () => {
  it("switches on at one alien of the reward wave left and back off while more are alive", () => {
    const w = gateWorld({ formation: true });
    w.settings.gate.rewardFormation = "legacy:9";
    inGate(w, [alien("1", "Proteron", 38), alien("2", "Proteron", 38)]);
    expect(w.ctx.reward.rewardFormationActive).toBe(false);
    inGate(w, [alien("1", "Proteron", 38)]);
    expect([w.ctx.reward.rewardFormationActive, w.ctx.reward.rewardFormationLocked]).toEqual([true, true]);
    expect(w.formations).toEqual(["legacy:9"]);
    expect(travelMode(w.ctx)).toBe("gate-reward-hold");
    // A second living Proteron releases both flags, so the hold ends. When one is left again, even
    // with another id, the formation is pressed anew; the two entries at the end are the two
    // switch-ons, as the return to combat adds none.
    inGate(w, [alien("1", "Proteron", 38), alien("3", "Proteron", 39)]);
    expect([w.ctx.reward.rewardFormationActive, w.ctx.reward.rewardFormationLocked]).toEqual([false, false]);
    expect(w.logs).toContain(`${T} pojawiło się więcej alienów fali nagrody - wracam do formacji bojowej.`);
    inGate(w, [alien("3", "Proteron", 39)]);
    expect(w.formations).toEqual(["legacy:9", "legacy:9"]);
  });

  it("without a configured formation is marked on, logged, and neither pressed nor locked", () => {
    const w = gateWorld({ formation: true });
    // Called directly, without a tick. The active flag and the log line do not depend on a
    // configured formation, but the lock does: with nothing pressed there is nothing to hold.
    activateRewardFormation(w.ctx);
    expect([w.ctx.reward.rewardFormationActive, w.ctx.reward.rewardFormationLocked]).toEqual([true, false]);
    expect(w.formations).toEqual([]);
    expect(w.logs).toEqual([`${T} formacja nagrody aktywna.`]);
  });
});
