// A panel save over gate data the engine learned after the panel read the settings.
import { describe, expect, it } from "vitest";
import { mergeLearnedSections } from "../../app/lib/settings/config/learned-sections.js";

/**
 * The JSON round trip copies nested arrays and objects too, so a push into one copy does not show
 * in another.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

function gateSettings() {
  return {
    gate: {
      selectedGate: "ALPHA",
      seenAliensByGate: { ALPHA: [">>[Blukaner]<<α 1"] },
      waveRulesByGate: { CUSTOM: [{ name: "A", mineFirst: true }, { name: "Boss", mineFirst: false }] },
      waveOrderByGate: { CUSTOM: ["A", "Boss"] },
      stageRulesByGate: {
        ALPHA: [
          { id: "waves-1-4", waves: "1-4", aliens: [{ name: "Blukaner", count: 60, priority: 0 }] },
          { id: "waves-5-8", waves: "5-8", aliens: [{ name: "Luminid", count: 60, priority: 0 }] },
        ],
      },
    },
  };
}

describe("the panel save keeps what the gate farmer learned", () => {
  it("carries seen names, new wave rows, order entries and learned species over a stale copy, with the panel's own edits", () => {
    // The merge compares three states: the settings as the panel read them (base), as the store
    // holds them now (current) and as the panel sends them (incoming). It writes its result into
    // incoming, which is why the assertions read that object.
    const base = gateSettings();
    const current = clone(base);
    // what the engine appended since the panel read
    current.gate.seenAliensByGate.ALPHA.push(">>[Luminid]<<α 5");
    (current.gate.seenAliensByGate as Record<string, string[]>).BETA = [">>[Sylox]<<β 13"];
    current.gate.waveRulesByGate.CUSTOM.push({ name: "C", mineFirst: true });
    // C goes between A and Boss, and the merged order must keep it there although the panel sends
    // only A and Boss. In the rule rows C simply comes last.
    current.gate.waveOrderByGate.CUSTOM.splice(1, 0, "C");
    current.gate.stageRulesByGate.ALPHA[0].aliens.push({ name: "Streuner", count: 0, priority: 0, learned: true } as never);
    // the panel's stale copy with the user's edits
    const incoming = clone(base) as ReturnType<typeof gateSettings> & Record<string, unknown>;
    incoming.gate.stageRulesByGate.ALPHA[0].aliens[0].priority = 5;
    incoming.gate.waveRulesByGate.CUSTOM[0].mineFirst = false;
    incoming.gate.waveOrderByGate.CUSTOM = ["A", "Boss"];
    // Emptying the list deletes the Blukaner name, which base held. The Luminid name is not in
    // base, so it must survive as something learned since the read.
    incoming.gate.seenAliensByGate.ALPHA = [];
    mergeLearnedSections(base, current, incoming);
    const g = incoming.gate;
    expect(g.seenAliensByGate).toEqual({ ALPHA: [">>[Luminid]<<α 5"], BETA: [">>[Sylox]<<β 13"] });
    expect(g.waveRulesByGate.CUSTOM).toEqual([{ name: "A", mineFirst: false }, { name: "Boss", mineFirst: false }, { name: "C", mineFirst: true }]);
    expect(g.waveOrderByGate.CUSTOM).toEqual(["A", "C", "Boss"]);
    expect(g.stageRulesByGate.ALPHA[0].aliens).toEqual([
      { name: "Blukaner", count: 60, priority: 5 },
      { name: "Streuner", count: 0, priority: 0, learned: true },
    ]);
    // A stage that neither side touched comes through unchanged.
    expect(g.stageRulesByGate.ALPHA[1]).toEqual(base.gate.stageRulesByGate.ALPHA[1]);
  });

  it("without the panel's base copy nothing the store holds is taken for a deletion", () => {
    const current = gateSettings();
    current.gate.stageRulesByGate.ALPHA[1].aliens.push({ name: "Luminid Mothership", count: 0, priority: -1, learned: true } as never);
    const incoming = gateSettings() as ReturnType<typeof gateSettings> & Record<string, unknown>;
    incoming.gate.stageRulesByGate.ALPHA[1].aliens[0].count = 61;
    // With null as base, a row that only the store holds could be newly learned or deleted by the
    // panel. It counts as learned, so the mothership stays beside the panel's own count of 61.
    mergeLearnedSections(null, current, incoming);
    expect(incoming.gate.stageRulesByGate.ALPHA[1].aliens).toEqual([
      { name: "Luminid", count: 61, priority: 0 },
      { name: "Luminid Mothership", count: 0, priority: -1, learned: true },
    ]);
  });
});
