// One poll's NPC discovery over 200 NPCs inside a Galaxy Gate, against copying the NPC list.
import { measureSync, report } from "./harness.js";
import { cloneGateStages } from "../app/lib/tables/gate-schemas.js";
import { discoverNpcs } from "../app/lib/settings/config/npc-catalog.js";
import { defaultConfig } from "../app/lib/settings/config/defaults.js";

/**
 * The NPC list below picks from this array with `i % 10` and the wave rules map over it, so a name
 * added or removed here also needs that index changed.
 */
const WAVES = ["Blukaner", "Luminid", "Morlock", "Sylox", "Dreadnex", "Crylix", "Sirelon", "Sirelonit", "Crylox", "Proteron"];

/**
 * Builds the three settings sections that the store lays over the defaults: `aliens`, `gate` and
 * `logicalNpcCatalog`.
 */
function settingsObject(): Record<string, any> {
  const gateNames = ["ALPHA", "BETA", "GAMMA", "DELTA", "EPSILON", "ZETA", "THETA"];
  const stageRulesByGate: Record<string, unknown> = {};
  for (const g of gateNames) stageRulesByGate[g] = cloneGateStages(g, { mineOrdinaryWaves: g === "GAMMA" });
  const waveRulesByGate: Record<string, unknown> = {};
  // Only the four gates that also have a `targetMap` below get wave rules; EPSILON, ZETA and THETA
  // have a stage table alone.
  for (const g of ["ALPHA", "BETA", "GAMMA", "DELTA"]) waveRulesByGate[g] = WAVES.map((name) => ({ name, mineFirst: g === "GAMMA", aggressive: true }));
  const logicalNpcCatalog: Record<string, unknown> = {};
  // Keys run from "1000" to "1299" while the NPCs carry model ids 10 to 21, so no prefilled entry
  // shares a model id with an NPC in the list.
  for (let i = 0; i < 300; i++) {
    logicalNpcCatalog[String(1000 + i)] = {
      modelId: 1000 + i,
      name: `-=[Species ${i}]=-`,
      mapsObserved: ["1-1", "1-2"],
      sampleMaxHp: 1000,
      sampleMaxShield: 0,
      firstSeen: 0,
      lastSeen: 0,
      settings: { distance: 750, tolerance: 240, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" },
    };
  }
  return {
    aliens: { default: { distance: 750, tolerance: 240, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" } },
    gate: {
      gates: {
        ALPHA: { targetMap: "GG-ALPHA" },
        BETA: { targetMap: "GG-BETA" },
        GAMMA: { targetMap: "GG γ" },
        DELTA: { targetMap: "GG-DELTA" },
      },
      waveRulesByGate,
      stageRulesByGate,
      alienAliasesByGate: { GAMMA: { ">>[Lumi]<<γ": "Luminid", ">>[Syl]<<γ": "Sylox" } },
      zoneToGate: { "ζ": "ZETA" },
    },
    logicalNpcCatalog,
  };
}

// 200 NPCs of the gate's waves, plus a few strays no table claims.
const npcs = Array.from({ length: 200 }, (_, i) => ({
  entityId: String(5000 + i),
  modelId: 10 + (i % 12),
  name: i % 12 < 10 ? `>>[${WAVES[i % 10]}]<<γ ${1 + (i % 40)}` : `Stray ${i % 12}`,
  worldX: i * 10,
  worldY: i * 7,
  hp: 1000,
  maxHp: 1000,
  shield: 0,
  maxShield: 0,
}));

/**
 * The spread is shallow, so each section from `settingsObject()` replaces the default one whole.
 * Both `save` and `noteLearned` merely count, which keeps disk writes out of the timing; they use
 * `this`, so they must be called on the store.
 */
const store = { data: { ...defaultConfig(), ...settingsObject() }, saves: 0, save() { this.saves++; return true; }, noteLearned() { this.saves++; }, log() {} };
discoverNpcs(store, npcs, "GG γ", 1); // first sighting: promotions and new strays
/**
 * Carries on from the 1 passed to the first pass, so every later pass gets a larger last argument
 * than the one before.
 */
let now = 2;

report("NPC discovery, 200 NPCs in GG γ", [
  measureSync("copy the NPC list", () => npcs.map((n) => ({ ...n })), { runs: 300, batch: 10 }),
  measureSync("discovery pass (steady state)", () => discoverNpcs(store, npcs, "GG γ", now++), { runs: 300, batch: 10 }),
]);
// The subtraction takes the untimed first pass as one counted save, so a result of 0 means the
// later passes asked for none.
console.log(`  saves during the measured passes: ${store.saves - 1}`);
