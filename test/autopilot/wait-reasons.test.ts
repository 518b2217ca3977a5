/*
 * Checks which reasons waitReasons gives for a ship that is not fighting or collecting. source
 * builds a state in which nothing is wrong, each table row spoils one or two parts of it, and the
 * whole returned list is compared, so an extra reason fails as well as a missing one. The time,
 * the newest world, the settings and the ore quiet time go in as arguments beside the state, which
 * keeps the results independent of any clock. The second table covers the Cubikon recharge, whose
 * answer also depends on the key bindings.
 */
import { describe, expect, it } from "vitest";
import { waitReasons, type WaitReasonSource } from "../../app/lib/autopilot/wait-reasons.js";
import type { LogicalSnapshot, NpcRecord } from "../../app/lib/link/logical-game-state/index.js";

/**
 * A fixed time, so that retry and damage times can be written as offsets from it.
 */
const NOW = 1_000_000;
const npc = (over: Partial<NpcRecord>): NpcRecord => ({
  id: "501",
  name: "Streuner",
  modelId: 7,
  x: 0,
  y: 0,
  hp: 100,
  maxHp: 100,
  shield: 0,
  maxShield: 0,
  targetId: null,
  isAttacking: false,
  ...over,
});
/**
 * Carries only the hero's id and the NPC list; the cast covers the rest of the snapshot. The id
 * "1" is what a shooter's targetId has to match.
 */
const world = (npcs: NpcRecord[]): LogicalSnapshot => ({ hero: { id: "1" }, npcs }) as unknown as LogicalSnapshot;
/**
 * The key and modelId are both 7, the modelId of the npc default, so enabled decides whether that
 * Streuner is a species to fight.
 */
const catalog = (enabled: boolean) => ({ "7": { modelId: 7, name: "Streuner", settings: { enabled } } });

/** The autopilot's records, the newest world and the settings in force. */
type Source = WaitReasonSource & { world: LogicalSnapshot | null; settings: Record<string, unknown> };

/**
 * The defaults must yield no reason: a species is enabled, one collectible is on, no damage was
 * ever taken and there is no route to retry. data is merged into the settings, while over replaces
 * whole top-level parts, so a row that overrides targeting has to give the complete view.
 */
function source(over: Partial<Source> = {}, data: Record<string, unknown> = {}): Source {
  return {
    active: true,
    run: { claimant: "normal" },
    death: { active: false },
    pinned: { retryAt: 0 },
    travel: { trip: { active: false } },
    seen: { lastDamageAt: -Infinity },
    world: world([]),
    settings: { logicalNpcCatalog: catalog(true), collectibles: { default: { enabled: false }, "1": { enabled: true } }, ...data },
    targeting: { view: () => ({ ammoStockOut: null }) },
    ...over,
  };
}

describe("why the ship waits", () => {
  // Aims at the hero's id and is attacking.
  const shooter = npc({ targetId: "1", isAttacking: true });
  // 12,300 ms of quiet are told as 13 seconds, so the count does not reach 0 early. A hit 1,000 ms
  // ago counts and one 10,000 ms ago does not. The row with species 8 enabled keeps "no-species"
  // out of the answer, leaving only the hit. The default entry of collectibles is a template:
  // switched on alone, it still means there is nothing to collect.
  it.each([
    ["nothing while the autopilot is off", source({ active: false, death: { active: true } }), null, []],
    ["a pinned map it found no route to", source({ pinned: { retryAt: NOW + 5000  }}, { workMap: "M-3" }), null, [{ code: "no-route", map: "1-3" }]],
    ["no route cause while a travel runs", source({ pinned: { retryAt: NOW + 5000 }, travel: { trip: { active: true } } }, { workMap: "1-3" }), null, []],
    ["the ore transfer's quiet time, rounded up", source(), 12_300, [{ code: "ore-quiet", secondsLeft: 13 }]],
    ["the destroyed ship", source({ death: { active: true }, run: { claimant: "death" } }), null, [{ code: "destroyed" }]],
    ["no species in catalog or view", source({ world: world([npc({})]) }, { logicalNpcCatalog: catalog(false) }), null, [{ code: "no-species" }]],
    ["no species, outside normal mode", source({ run: { claimant: "travel" } }, { logicalNpcCatalog: {} }), null, []],
    ["no species, while only collecting", source({}, { logicalNpcCatalog: {}, botMode: "collect" }), null, []],
    ["hit by a species it leaves alone", source({ seen: { lastDamageAt: NOW - 1000 }, world: world([shooter]) }, { logicalNpcCatalog: { ...catalog(false), "8": { settings: { enabled: true } } } }), null, [{ code: "hit-by-npc", name: "Streuner" }]],
    ["hit by an ignored species", source({ seen: { lastDamageAt: NOW - 1000 }, world: world([shooter]) }, { ignoredAliens: ["Streuner"] }), null, [{ code: "hit-by-npc", name: "Streuner" }]],
    ["not hit by one it fights", source({ seen: { lastDamageAt: NOW - 1000 }, world: world([shooter]) }), null, []],
    ["out of ammunition with no other stocked type bound", source({ targeting: { view: () => ({ ammoStockOut: "UCB-100" }) } }), null, [{ code: "no-ammo", type: "UCB-100" }]],
    ["an NPC refused as somebody else's, its shields down", source({ targeting: { view: () => ({ ammoStockOut: null, fairnessRefusal: { name: "Streuner", shieldPercent: 60 } }) } }), null, [{ code: "npc-not-fresh", name: "Streuner", shieldPercent: 60 }]],
    ["an NPC refused as a stranger's fight", source({ targeting: { view: () => ({ ammoStockOut: null, fairnessRefusal: { name: "Streuner", shieldPercent: null } }) } }), null, [{ code: "npc-not-fresh", name: "Streuner", shieldPercent: null }]],
    ["no refusal shown outside normal mode", source({ run: { claimant: "repair" }, targeting: { view: () => ({ ammoStockOut: null, fairnessRefusal: { name: "Streuner", shieldPercent: 60 } }) } }), null, []],
    ["nothing to collect: only the template is on", source({}, { collectibles: { default: { enabled: true }, bonus: { enabled: false } } }), null, [{ code: "no-collectables" }]],
    ["nothing to collect, while only collecting", source({}, { collectibles: {}, botMode: "collect" }), null, [{ code: "no-collectables" }]],
    ["nothing to collect is no wait while only fighting", source({}, { collectibles: {}, botMode: "kill" }), null, []],
    ["nothing to collect, outside normal mode", source({ run: { claimant: "travel" } }, { collectibles: {} }), null, []],
    ["an old hit is no hit now", source({ seen: { lastDamageAt: NOW - 10_000 }, world: world([shooter]) }, { ignoredAliens: ["Streuner"] }), null, []],
  ])("%s", (_name, src, oreLeft, expected) => {
    expect(waitReasons(src, { now: NOW, oreQuietLeftMs: oreLeft, settings: src.settings, world: src.world })).toEqual(expected);
  });

  // "2" is kept as a literal type, because filling names one of the shield sets and a plain string
  // would not fit.
  const recharge = { filling: "2" as const, shields: { "1": 100, "2": 40 }, full: 99 };
  // The boss claimant together with a rechargeWait answer puts the ship in the recharge; no
  // refusal, route or stock reason is set beside it.
  const boss = (heartFormationSet: boolean) => source({ run: { claimant: "boss" }, cubiFarmer: { rechargeWait: () => ({ ...recharge, heartFormationSet }) } });
  // Having a heart formation and being able to press it are told apart. The key comes from the key
  // table, where an empty entry or a missing table means no key, or from an old-style value such
  // as "legacy:7" that carries its own.
  it.each([
    ["a heart formation on a key", true, { heartFormation: "heart" }, { heart: "7" }, true],
    ["a heart formation without a key", true, { heartFormation: "heart" }, { heart: "" }, false],
    ["a heart formation with no key table at all", true, { heartFormation: "heart" }, undefined, false],
    ["an old-style formation that names its key", true, { heartFormation: "legacy:7" }, {}, true],
    ["no heart formation set", false, { heartFormation: "" }, { heart: "7" }, false],
  ])("the Cubikon recharge says whether the heart formation can be pressed: %s", (_name, set, cubi, formationKeys, keyed) => {
    const src = boss(set);
    const settings = { ...src.settings, cubi, formationKeys };
    // The recharge numbers and the set flag are passed through as they came; heartFormationKey is
    // what gets worked out from the settings.
    expect(waitReasons(src, { now: NOW, oreQuietLeftMs: null, settings, world: src.world })).toEqual([{ code: "cubi-recharge", ...recharge, heartFormationSet: set, heartFormationKey: keyed }]);
  });
});
