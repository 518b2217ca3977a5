/*
 * Checks how Targeting turns stored settings and gate-wave overrides into the record used for one
 * entity, and what it keeps or drops on reset. The settings tests put a small species table in the
 * rig's store, optionally lay a wave over it, and compare part of the resulting record. The
 * identity tests brief a snapshot and query it, with the virtual clock deciding how long an old
 * report still counts. The last group plants held keys, buttons and timers in the shared state and
 * reads the recorder to see what was released.
 */
import { describe, it, expect } from "vitest";
import type { GateWaveSettings } from "../../../app/lib/combat/targeting/index.js";
import { brief, hero, npc, rig, snapshot } from "./rig.js";
import { npcEntities } from "../../../app/lib/combat/targeting/engage-settings.js";
import { cancelClick } from "../../../app/lib/combat/targeting/gestures.js";
import { aliensTargetingHero, pirateFleeDistance, rageNearby, stableHeroIsAttacking } from "../../../app/lib/combat/targeting/identity.js";

/**
 * The default species is disabled, so an enabled result must come from the Streuner record or from
 * an override. `extra` is spread last and can replace any field of that record.
 */
const catalog = (priority: unknown, extra: Record<string, unknown> = {}) => ({
  aliens: {
    default: { distance: 750, tolerance: 240, enabled: false, priority: 0 },
    Streuner: { distance: 600, tolerance: 100, enabled: true, aggressive: true, priority, ammo: "MCB-25", rageSolo: true, ...extra },
  },
});

describe("settingsFor", () => {
  // Returns its argument unchanged. It exists to check each literal in the table against the wave
  // type.
  const wave = (w: GateWaveSettings) => w;
  // The two sources build their bands differently. The catalog's distance is the far edge, so 600
  // with tolerance 100 gives 500 to 600. A wave's distance is the centre, so 750 with 240 gives
  // 510 to 990, and 100 with 240 would start at -140 but is floored at 0. Wave priorities are
  // rounded and kept within -1 to 100, while the result of `priorityOf` skips that clamp.
  it.each([
    // name, catalog priority, inGate, wave, entity extra, expected subset
    ["catalog record", 5, false, null, {}, { minDist: 500, maxDist: 600, priority: 5, ammo: "MCB-25", enabled: true }],
    ["enemy player gets the player record, even in a wave", 5, true, wave({ priority: 50, ammo: "LCB-10" }), { isEnemyPlayer: true as const }, { enabled: true, aggressive: true, priority: 0, ammo: "UCB-100", minDist: 500 }],
    ["-1 outside a gate reads 0", -1, false, null, {}, { priority: 0 }],
    ["-1 inside a gate stays", -1, true, null, {}, { priority: -1 }],
    ["wave band 750 ± 240", 5, true, wave({ distance: 750, tolerance: 240 }), {}, { minDist: 510, maxDist: 990 }],
    ["wave band 100 ± 240 floors at 0", 5, true, wave({ distance: 100, tolerance: 240 }), {}, { minDist: 0, maxDist: 340 }],
    ["wave without distance keeps the catalog band", 5, true, wave({ aggressive: true, enabled: true }), {}, { minDist: 500, maxDist: 600, priority: 5 }],
    ["wave priority 12.5 rounds up", 5, true, wave({ priority: 12.5 }), {}, { priority: 13 }],
    ["wave priority 250 clamps", 5, true, wave({ priority: 250 }), {}, { priority: 100 }],
    ["wave priority -5 clamps", 5, true, wave({ priority: -5 }), {}, { priority: -1 }],
    ["wave priority text that is no number", 5, true, wave({ priority: "abc" }), {}, { priority: 5 }],
    ["priorityOf is taken unclamped", 5, true, wave({ priority: 3, priorityOf: () => 500 }), {}, { priority: 500 }],
    ["rangeFor giving null keeps the wave's band", 5, true, wave({ distance: 300, tolerance: 50, rangeFor: () => null }), {}, { minDist: 250, maxDist: 350 }],
    ["rangeFor band wins", 5, true, wave({ distance: 300, tolerance: 50, rangeFor: () => ({ distance: 1000, tolerance: 0 }) }), {}, { minDist: 1000, maxDist: 1000 }],
    ["wave enabled false, aggressive anything-but-false", 5, true, wave({ enabled: false, aggressive: 0 }), {}, { enabled: false, aggressive: true }],
    ["wave ammo, and the base's other fields", 5, true, wave({ ammo: "RSB-75" }), {}, { ammo: "RSB-75", rageSolo: true, matchedKey: "Streuner" }],
    ["empty wave ammo keeps the catalog's", 5, true, wave({ ammo: "" }), {}, { ammo: "MCB-25" }],
  ])("%s", (_label, priority, inGate, w, extra, expected) => {
    const { t } = rig(catalog(priority));
    brief(t, { inGate: inGate });
    t.setGateWaveSettings(w);
    // Compares just the fields a row names, so a row says nothing about the others.
    expect(t.settingsFor(npc(extra))).toMatchObject(expected);
  });

  // NaN makes every range comparison false, so a species without a configured range never counts
  // as in range.
  it("no range in the catalog gives a band that no distance satisfies", () => {
    const { t } = rig({ aliens: { Streuner: { enabled: true } } });
    const s = t.settingsFor(npc());
    expect(Number.isNaN(s.maxDist)).toBe(true);
  });

  it("the two aggressiveness setters clear each other; forced flag enables every species", () => {
    // The catalog disables Streuner here, so the enabled results below must come from the forced
    // flag or the wave record.
    const { t, st } = rig(catalog(5, { enabled: false }));
    t.setGateWaveSettings({ priority: 7 });
    t.setGateWaveAggressive(false);
    expect(st.mode.gateWaveSettings).toBeNull();
    // The cleared wave's priority of 7 must not linger, so the catalog's 5 shows again.
    expect(t.settingsFor(npc())).toMatchObject({ enabled: true, aggressive: false, priority: 5 });
    t.setGateWaveSettings({ priority: 7 });
    expect(st.mode.gateWaveAggressive).toBeNull();
    // The wave record names no `enabled`, yet the disabled species is enabled while the record is
    // set.
    expect(t.settingsFor(npc())).toMatchObject({ enabled: true, priority: 7 });
    // A value that is not a boolean is treated as no flag; it is not read as true.
    t.setGateWaveAggressive("yes" as unknown as boolean);
    expect(st.mode.gateWaveAggressive).toBeNull();
  });

  it("a wave record is copied, so the mode's later edits do not leak in", () => {
    const { t } = rig(catalog(5));
    const w: GateWaveSettings = { priority: 7 };
    brief(t, { inGate: true });
    t.setGateWaveSettings(w);
    // The edit hits the caller's object after the hand-over, so Targeting keeps answering 7.
    w.priority = 90;
    expect(t.settingsFor(npc()).priority).toBe(7);
  });

  it("reads the settings in force at each call", () => {
    const { t, store } = rig(catalog(5));
    expect(t.settingsFor(npc()).priority).toBe(5);
    // Replaces the whole object, which would expose a result cached from the first lookup.
    store.data = { ...catalog(42) };
    expect(t.settingsFor(npc()).priority).toBe(42);
  });

  it("ignored species leave the list except while a wave or a forced flag rules", () => {
    const { t, ctx } = rig({ ignoredAliens: ["Lordakia"] });
    const list = [npc({ name: "Lordakia" }), npc()];
    expect(npcEntities(ctx, list).map((e) => e.name)).toEqual(["Streuner"]);
    // Under either kind of gate override the wave decides what to fight, so the player's ignore
    // list is set aside.
    t.setGateWaveAggressive(true);
    expect(npcEntities(ctx, list)).toHaveLength(2);
    // Setting a wave record clears the forced flag, so this rests on the record alone. Even an
    // empty record is enough.
    t.setGateWaveSettings({});
    expect(npcEntities(ctx, list)).toHaveLength(2);
    expect(npcEntities(ctx, undefined)).toEqual([]);
  });
});

describe("identity and small queries", () => {
  // Names must match first. If both sides have an id, the ids decide and distance is irrelevant,
  // as with 1000 against 9000. An id on just one side is a mismatch even at the same spot. With no
  // id on either side, being less than 400 apart counts as the same entity, and "0" is treated as
  // a missing id.
  it.each([
    ["id on one side only", { entityId: "5" }, { entityId: "" }, false],
    ["same ids", { entityId: "5" }, { entityId: "5", worldX: 9000 }, true],
    ["different names", { entityId: "5" }, { entityId: "5", name: "Mordon" }, false],
    ["no ids, 399 apart", { entityId: "", worldX: 0 }, { entityId: "", worldX: 399 }, true],
    ["no ids, 400 apart", { entityId: "", worldX: 0 }, { entityId: "", worldX: 400 }, false],
    ["id \"0\" is no id", { entityId: "0", worldX: 0 }, { entityId: "", worldX: 10 }, true],
  ])("sameEntity: %s", (_l, a, b, same) => {
    const { t } = rig();
    expect(t.sameEntity(npc(a), npc(b))).toBe(same);
  });

  it("snapshot lookups by normalized id; none for id 0 or a missing snapshot", () => {
    const { t, ctx } = rig();
    const e = npc({ entityId: "77" });
    expect(t.resolveLogicalNpc(e)).toBeNull();
    // Alien 77 has 250 of 1000 shield, hence 25 percent, and targets the hero's id. Alien 78 has a
    // maximum of 0, which gives null and avoids a division by zero, and it targets someone else.
    brief(t, { world: snapshot({
      hero: { id: "9000", name: "me", x: 0, y: 0, hp: 1, maxHp: 1, shield: 0, maxShield: 0, isAttacking: true, targetId: null, lasersFiring: false, isCloaked: null, faction: 1 },
      npcs: [
        { id: "77", name: "Streuner", modelId: null, x: 0, y: 0, hp: 1, maxHp: 1, shield: 250, maxShield: 1000, targetId: "9000", isAttacking: true },
        { id: "78", name: "Streuner", modelId: null, x: 0, y: 0, hp: 1, maxHp: 1, shield: 5, maxShield: 0, targetId: "1", isAttacking: true },
      ],
    }) });
    expect(t.resolveLogicalNpc(e)?.id).toBe("77");
    expect(t.resolveLogicalNpc(npc({ entityId: "0" }))).toBeNull();
    expect(t.shieldPercentOf(e)).toBe(25);
    expect(t.shieldPercentOf(npc({ entityId: "78" }))).toBeNull();
    expect(aliensTargetingHero(ctx).map((n) => n.id)).toEqual(["77"]);
  });

  it("stableHeroIsAttacking holds 500 ms after the last report, not 501", () => {
    const { t, ctx, clock } = rig();
    const snap = snapshot({
      hero: { id: "9000", name: "me", x: 0, y: 0, hp: 1, maxHp: 1, shield: 0, maxShield: 0, isAttacking: true, targetId: null, lasersFiring: false, isCloaked: null, faction: 1 },
    });
    brief(t, { world: snap });
    // This call also notes when the attack was last reported. Without it the grace period would
    // have no starting point.
    expect(stableHeroIsAttacking(ctx)).toBe(true);
    // Edits the snapshot already briefed, so the next query sees the flag drop without a new
    // brief.
    snap.hero!.isAttacking = false;
    clock.advance(500);
    expect(stableHeroIsAttacking(ctx)).toBe(true);
    clock.advance(1);
    expect(stableHeroIsAttacking(ctx)).toBe(false);
  });

  it("pirateFleeDistance only for a finite number above 0; rage is off in gates, on the Pirate Map and in boss modes", () => {
    const { t, ctx } = rig();
    // Anything but a finite positive number means no cap, so a zero or broken setting cannot turn
    // into a distance limit.
    for (const [v, want] of [[Number.NaN, null], [0, null], [-5, null], [Infinity, null], [800, 800]] as const) {
      brief(t, { pirateMaxFleeDistance: v });
      expect(pirateFleeDistance(ctx)).toBe(want);
    }
    brief(t, { rage: { maxTargets: 5, switchMinMs: 5000, switchMaxMs: 10000, keepMs: 15000 } });
    expect(t.rageActive()).toBe(true);
    // The radius of 1000 includes its edge. Enemy players are exempt from it, as the check at 1001
    // shows.
    expect(rageNearby(ctx, npc({ worldX: 1000, worldY: 0 }), hero())).toBe(true);
    expect(rageNearby(ctx, npc({ worldX: 1001, worldY: 0 }), hero())).toBe(false);
    expect(rageNearby(ctx, npc({ worldX: 1001, worldY: 0, isEnemyPlayer: true }), hero())).toBe(true);
    // Each flag is put back before the next one, since briefs accumulate and a leftover flag would
    // hide whether the next works on its own.
    for (const flag of ["inGate", "pirateMode", "allowContestedTarget"] as const) {
      brief(t, { [flag]: true });
      expect(t.rageActive()).toBe(false);
      brief(t, { [flag]: false });
    }
  });
});

describe("construction and reset", () => {
  it("reset restores the fight state, keeps the rest, and lets a held Control up once", () => {
    const { t, st, rec, clock, logs } = rig();
    const a = npc();
    st.run.current = a;
    st.run.locked = true;
    st.run.heroSpeedPeak = 900;
    st.run.combatPhase = "COMBAT_ORBIT";
    st.run.groupMemberMotion.set("1", { x: 0, y: 0, stationarySince: 0, lastSeenAt: 0 });
    // The ignore list has to outlive a reset, or a target just given up could be picked again at
    // once.
    st.kept.ignored.push({ ...a, until: clock.now() + 5000 });
    t.setAmmoOverride("  SAB-50 ");
    st.ammo.expectedAmmo = "MCB-25";
    // Marks a group hold as announced, which makes reset log its end.
    st.run.groupHoldActiveLogged = true;
    // Stands for a Control press whose release is still waiting on a timer. Reset must release the
    // key itself and cancel that timer, or a second release would follow later.
    st.kept.ctrlHeld = true;
    let fired = 0;
    st.kept.ctrlTimer = clock.setTimeout(() => fired++, 100);
    // Kept to compare identity: reset must put a new orbit record in place, not go on with the old
    // one.
    const orbit = st.run.radiusOrbit;
    t.reset();
    expect(t.current).toBeNull();
    expect(t.locked).toBe(false);
    expect(st.run.heroSpeedPeak).toBe(0);
    expect(t.view().combatPhase).toBe("ENGAGE_APPROACH");
    // With minus infinity any elapsed time is long enough, so the first click after a reset is not
    // held back.
    expect(st.run.lastClickAt).toBe(-Infinity);
    expect(st.run.groupMemberMotion.size).toBe(0);
    expect(st.run.radiusOrbit).not.toBe(orbit);
    expect(st.kept.ignored).toHaveLength(1);
    expect(st.mode.ammoOverride).toBe("SAB-50");
    expect(t.view().expectedAmmo).toBe("MCB-25");
    expect(logs).toContain("[GROUP-HOLD] Koniec zatrzymania - cel zniszczony lub zmieniony.");
    // Filters the recorder anew at each call, so the count after the clock advance includes late
    // events.
    const ups = () => rec.input.filter((c) => c.params.type === "keyUp");
    expect(ups()).toHaveLength(1);
    expect(ups()[0].params).toEqual({ type: "keyUp", windowsVirtualKeyCode: 17, key: "Control", code: "ControlLeft" });
    // Runs well past the 100 ms timer, so a timer left alive would have fired by now.
    clock.advance(500);
    expect(fired).toBe(0);
    expect(ups()).toHaveLength(1);
  });

  it("cancelClick releases a held right button at the click point, and does nothing otherwise", () => {
    const { t, ctx, st, rec } = rig();
    // Nothing is held yet, so no stray release may be sent.
    cancelClick(ctx);
    expect(rec.input).toHaveLength(0);
    st.kept.rightHeld = true;
    st.run.inputPending = true;
    // The release has to go to the point where the button went down, so that point is kept in the
    // state.
    st.kept.clickPoint = { x: 12, y: 34 };
    cancelClick(ctx);
    expect(rec.input.map((c) => c.params)).toEqual([{ type: "mouseReleased", x: 12, y: 34, button: "right", clickCount: 1 }]);
    expect(st.kept.rightHeld).toBe(false);
    expect(t.inputPending).toBe(false);
  });

  // The text is trimmed before it is judged, so blanks become null and do not force an ammo name
  // that matches nothing.
  it("setAmmoOverride with only spaces gives no override", () => {
    const { t, st } = rig();
    t.setAmmoOverride("   ");
    expect(st.mode.ammoOverride).toBeNull();
  });
});
