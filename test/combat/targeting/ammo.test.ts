import { describe, it, expect } from "vitest";
import { brief, npc, rig, snapshot } from "./rig.js";
import { observeAmmoStocks } from "../../../app/lib/combat/targeting/ammo.js";
import { ModeAttack } from "../../../app/lib/boss/mode-attack.js";

const KEYS = { "LCB-10": "1", "MCB-25": "2", "MCB-50": "3", "UCB-100": "4", "SAB-50": "5", "RSB-75": "" };
const stocks = (over: Record<string, number> = {}) => ({ "LCB-10": 1000, "MCB-25": 1000, "MCB-50": 1000, "UCB-100": 1000, "SAB-50": 1000, "RSB-75": 1000, ...over });

/** A locked fight that wants UCB-100, pressed long enough ago that the grace is over. */
function fighting(keys: Record<string, string> = KEYS) {
  const r = rig({ ammoKeys: keys });
  r.st.run.locked = true;
  r.t.noteAmmoPressed("UCB-100");
  r.clock.advance(5000);
  return r;
}

describe("ammunition choice", () => {
  it("presses the key the NPC's settings name and records the type; the override and a missing key press nothing", () => {
    const { t, keys, store } = rig({ ammoKeys: KEYS, aliens: { Streuner: { ammo: "MCB-25", distance: 600 } } });
    t.switchAmmoFor(npc());
    expect(keys).toEqual(["2"]);
    expect(t.view().expectedAmmo).toBe("MCB-25");
    t.setAmmoOverride("SAB-50");
    t.switchAmmoFor(npc());
    expect(keys).toEqual(["2"]);
    t.setAmmoOverride(null);
    store.data.aliens.Streuner.ammo = "RSB-75";
    t.switchAmmoFor(npc());
    expect(keys).toEqual(["2"]);
    expect(t.view().expectedAmmo).toBe("MCB-25");
  });

  // Pressing the loaded type's key may switch the attack off: a new pick presses only on need.
  it.each([
    ["the wanted type already loaded", null, false, ["4"]],
    ["another type fresh on the stocks since the press took effect", "MCB-25", false, ["4", "4"]],
    ["the wanted type fresh on the stocks", "UCB-100", false, ["4"]],
    ["the caller knows another component pressed meanwhile", null, true, ["4", "4"]],
  ])("a second pick of the same type with %s", (_l, firing, loadedUnknown, pressed) => {
    const { t, ctx, clock, keys } = rig({ ammoKeys: KEYS, aliens: { Streuner: { ammo: "UCB-100", distance: 600 } } });
    t.switchAmmoFor(npc());
    clock.advance(1300);
    if (firing !== null) {
      observeAmmoStocks(ctx, stocks(), clock.now());
      observeAmmoStocks(ctx, stocks({ [firing]: 990 }), clock.now());
    }
    clock.advance(100);
    t.switchAmmoFor(npc(), loadedUnknown as boolean);
    expect(keys).toEqual(pressed);
  });

  it("evidence of another type from before the press took effect, or stale, does not press the loaded key again", () => {
    const { t, ctx, clock, keys } = rig({ ammoKeys: KEYS, aliens: { Streuner: { ammo: "UCB-100", distance: 600 } } });
    t.switchAmmoFor(npc());
    clock.advance(500);
    observeAmmoStocks(ctx, stocks(), clock.now());
    observeAmmoStocks(ctx, stocks({ "MCB-25": 990 }), clock.now());
    t.switchAmmoFor(npc());
    clock.advance(5000);
    observeAmmoStocks(ctx, stocks({ "MCB-25": 980 }), clock.now() - 4000);
    t.switchAmmoFor(npc());
    expect(keys).toEqual(["4"]);
  });

  it("a key shared by two types records the first in the section's order; a non-laser type changes nothing", () => {
    const { t } = rig({ ammoKeys: { ...KEYS, "MCB-50": "2" } });
    t.pressAmmoKey("2");
    expect(t.view().expectedAmmo).toBe("MCB-25");
    t.noteAmmoPressed("EMP-01");
    expect(t.view().expectedAmmo).toBe("MCB-25");
  });
});

describe("ammunition guard", () => {
  it("presses the wanted key once another type alone is proven to fire, and logs the mismatch once", () => {
    const { t, clock, keys, logs } = fighting();
    expect(t.verifyAmmo(stocks())).toBe(false);
    clock.advance(100);
    expect(t.verifyAmmo(stocks({ "MCB-25": 990 }))).toBe(true);
    expect(keys).toEqual(["4"]);
    expect(t.view().expectedAmmo).toBe("UCB-100");
    expect(logs).toEqual(["[AMMO] Statek strzela MCB-25, a powinien UCB-100 - przełączam ponownie (klawisz 4)."]);
  });

  it.each([
    ["two stocks dropping is no evidence", (s: ReturnType<typeof stocks>) => ({ ...s, "MCB-25": 990, "LCB-10": 990 })],
    ["a rise is no evidence", (s: ReturnType<typeof stocks>) => ({ ...s, "MCB-25": 2000 })],
    ["the wanted type dropping clears the mismatch", (s: ReturnType<typeof stocks>) => ({ ...s, "UCB-100": 990 })],
  ])("%s", (_l, next) => {
    const { t, clock, keys } = fighting();
    t.verifyAmmo(stocks());
    clock.advance(100);
    expect(t.verifyAmmo(next(stocks()))).toBe(false);
    expect(keys).toEqual([]);
  });

  it("a missing read between two drops means the second is measured against nothing", () => {
    const { t, clock, keys } = fighting();
    t.verifyAmmo(stocks());
    clock.advance(100);
    expect(t.verifyAmmo(null)).toBe(false);
    clock.advance(100);
    expect(t.verifyAmmo(stocks({ "MCB-25": 990 }))).toBe(false);
    expect(keys).toEqual([]);
  });

  it.each([
    ["evidence 1501 ms old", 1501, false],
    ["evidence 1500 ms old", 1500, true],
  ])("%s", (_l, age, pressed) => {
    const { t, clock } = fighting();
    t.verifyAmmo(stocks());
    clock.advance(100);
    t.verifyAmmo(stocks({ "MCB-25": 990 }), clock.now(), true);
    clock.advance(age);
    expect(t.verifyAmmo(stocks({ "MCB-25": 990 }))).toBe(pressed);
  });

  it("gives the game 1200 ms after a press, and 1200 ms after its own press", () => {
    const { t, clock, keys } = fighting();
    t.verifyAmmo(stocks());
    t.noteAmmoPressed("UCB-100");
    clock.advance(1199);
    expect(t.verifyAmmo(stocks({ "MCB-25": 990 }))).toBe(false);
    clock.advance(1);
    expect(t.verifyAmmo(stocks({ "MCB-25": 980 }))).toBe(true);
    clock.advance(1000);
    expect(t.verifyAmmo(stocks({ "MCB-25": 970 }))).toBe(false);
    clock.advance(200);
    expect(t.verifyAmmo(stocks({ "MCB-25": 960 }))).toBe(true);
    expect(keys).toEqual(["4", "4"]);
  });

  it("three tries, then a 30 s pause with its line; after it the presses resume without a new mismatch line", () => {
    const { t, clock, keys, logs } = fighting();
    let n = 1000;
    const drop = () => {
      clock.advance(1300);
      n -= 10;
      return t.verifyAmmo(stocks({ "MCB-25": n }));
    };
    t.verifyAmmo(stocks({ "MCB-25": n }));
    expect([drop(), drop(), drop(), drop()]).toEqual([true, true, true, false]);
    expect(logs).toEqual([
      "[AMMO] Statek strzela MCB-25, a powinien UCB-100 - przełączam ponownie (klawisz 4).",
      "[AMMO] 3 próby przełączenia na UCB-100 (klawisz 4) bez skutku - czekam 30 s. Sprawdź klawisz w zakładce Walka.",
    ]);
    clock.advance(30000 - 1300);
    expect(drop()).toBe(true);
    expect(keys).toHaveLength(4);
    expect(logs).toHaveLength(2);
  });

  it("never presses on an empty wanted stock; warns at most every 30 s", () => {
    const { t, clock, keys, logs } = fighting();
    let n = 1000;
    t.verifyAmmo(stocks({ "UCB-100": 0 }));
    for (let i = 0; i < 25; i++) {
      clock.advance(1300);
      n -= 10;
      expect(t.verifyAmmo(stocks({ "UCB-100": 0, "MCB-25": n }))).toBe(false);
    }
    expect(keys).toEqual([]);
    const line = "[AMMO] Brak amunicji UCB-100 (0 szt.) - strzelam MCB-25. Dokup UCB-100 albo zmień amunicję w ustawieniach.";
    expect(logs).toEqual([line, line]);
  });

  it.each([
    ["a shared key means no press", { ...KEYS, "MCB-25": "4" }, true],
    ["no key for the wanted type means no press", { ...KEYS, "UCB-100": "" }, true],
    ["no fight and no attack means no press", KEYS, false],
  ])("%s", (_l, keyTable, locked) => {
    const { t, st, clock, keys } = fighting(keyTable);
    st.run.locked = locked;
    t.verifyAmmo(stocks());
    clock.advance(100);
    expect(t.verifyAmmo(stocks({ "MCB-25": 990 }))).toBe(false);
    expect(keys).toEqual([]);
  });

  it("the hero's attack flag stands in for a lock; suspended reads still gather evidence", () => {
    const { t, st, clock } = fighting();
    st.run.locked = false;
    brief(t, { world: snapshot({
      hero: { id: "1", name: "me", x: 0, y: 0, hp: 1, maxHp: 1, shield: 0, maxShield: 0, isAttacking: true, targetId: null, lasersFiring: true, isCloaked: null, faction: 1 },
    }) });
    t.verifyAmmo(stocks(), clock.now(), true);
    clock.advance(100);
    expect(t.verifyAmmo(stocks({ "MCB-25": 990 }), clock.now(), true)).toBe(false);
    expect(t.view().ammoConsumed?.type).toBe("MCB-25");
    clock.advance(100);
    expect(t.verifyAmmo(stocks({ "MCB-25": 990 }))).toBe(true);
  });

  it("stock names from the game never reach a prototype", () => {
    const { t, clock } = fighting();
    const evil = JSON.parse('{"__proto__": 5, "UCB-100": 10}');
    t.verifyAmmo(evil);
    clock.advance(100);
    t.verifyAmmo(JSON.parse('{"__proto__": 4, "UCB-100": 10}'));
    expect(t.view().ammoConsumed?.type).toBe("__proto__");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("ammunition that runs out", () => {
  it("hands on from stand-in to stand-in, never presses an empty type at a new pick, and comes back once bought", () => {
    const r = fighting();
    r.store.data.aliens = { Streuner: { ammo: "UCB-100", distance: 600 } };
    const tick = (s: Record<string, number>) => r.t.verifyAmmo(stocks(s), r.clock.now());
    tick({});
    expect(tick({ "UCB-100": 0 })).toBe(false);
    expect(tick({ "UCB-100": 0 })).toBe(true);
    expect(r.keys).toEqual(["3"]);
    // A new pick wants UCB-100 again: the stand-in is loaded, nothing is pressed.
    r.t.switchAmmoFor(npc());
    expect(r.keys).toEqual(["3"]);
    tick({ "UCB-100": 0, "MCB-50": 0 });
    expect(tick({ "UCB-100": 0, "MCB-50": 0 })).toBe(true);
    expect(r.keys).toEqual(["3", "2"]);
    expect(tick({ "UCB-100": 0, "MCB-50": 0 })).toBe(false);
    expect(tick({ "UCB-100": 600, "MCB-50": 0 })).toBe(true);
    expect(r.keys).toEqual(["3", "2", "4"]);
    expect(r.logs.filter((l) => l.startsWith("[AMMO]"))).toEqual([
      "[AMMO] Skończyła się amunicja UCB-100 - strzelam MCB-50 (klawisz 3), dopóki jej nie dokupisz.",
      "[AMMO] Skończyła się amunicja MCB-50 - strzelam MCB-25 (klawisz 2), dopóki jej nie dokupisz.",
      "[AMMO] UCB-100 znów jest w zapasie - wracam na UCB-100 (klawisz 4).",
    ]);
    expect(r.t.view().expectedAmmo).toBe("UCB-100");
  });

  it.each([
    ["only SAB-50 has stock", { "LCB-10": "1", "UCB-100": "4", "SAB-50": "5" }, { "LCB-10": 0 }],
    ["the type with stock shares the empty type's key", { "LCB-10": "4", "UCB-100": "4" }, {}],
    ["while Combat Assist's PvP cycle owns the ammunition", KEYS, {}, true],
  ])("presses nothing when %s", (_l, keys, over, suspended = false) => {
    const r = fighting(keys);
    for (const n of [1000, 0, 0]) r.t.verifyAmmo(stocks({ ...over, "UCB-100": n }), r.clock.now(), suspended);
    expect(r.keys).toEqual([]);
    expect(r.t.view().ammoStockOut).toBe(suspended ? null : "UCB-100");
  });
});

describe("a mode's own ammunition that runs out", () => {
  // A boss mode sets its type every tick, after the guard's read of the tick.
  function modeRig(loaded = "UCB-100", keys: Record<string, string> = KEYS) {
    const r = fighting(keys);
    r.t.noteAmmoPressed(loaded);
    const attack = new ModeAttack({ targeting: r.t, settings: r.store, pressCtrl: () => undefined, log: (l) => r.logs.push(l), tag: "[MODE]" });
    const tick = (type: string, s: Record<string, number>) => {
      r.t.verifyAmmo(stocks(s), r.clock.now());
      attack.useAmmo(type);
      r.clock.advance(100);
    };
    return { ...r, tick };
  }
  const ammoLines = (logs: string[]) => logs.filter((l) => l.startsWith("[AMMO]"));

  it("runs out while loaded: one stand-in press and line, no press against it, the mode's type again once bought", () => {
    const r = modeRig();
    r.tick("SAB-50", {});
    for (let i = 0; i < 20; i++) r.tick("SAB-50", { "SAB-50": 0 });
    expect(r.keys).toEqual(["5", "4"]);
    for (let i = 0; i < 5; i++) r.tick("SAB-50", { "SAB-50": 500 });
    expect(r.keys).toEqual(["5", "4", "5"]);
    expect(ammoLines(r.logs)).toEqual([
      "[AMMO] Skończyła się amunicja SAB-50 - strzelam UCB-100 (klawisz 4), dopóki jej nie dokupisz.",
      "[AMMO] SAB-50 znów jest w zapasie - wracam na SAB-50 (klawisz 5).",
    ]);
  });

  it.each([
    ["the loaded type fires in its place", "UCB-100", [], "UCB-100 (klawisz 4)"],
    ["the loaded type only drains shields: the strongest other is pressed", "SAB-50", ["4"], "UCB-100 (klawisz 4)"],
  ])("empty when the mode picks it: %s", (_l, loaded, keys, standIn) => {
    const r = modeRig(loaded);
    for (let i = 0; i < 20; i++) r.tick("MCB-50", { "MCB-50": 0 });
    expect(r.keys).toEqual(keys);
    expect(ammoLines(r.logs)).toEqual([`[AMMO] Skończyła się amunicja MCB-50 - strzelam ${standIn}, dopóki jej nie dokupisz.`]);
  });

  it("with no type in stock to stand in: nothing pressed, one line and the card's reason, and the type pressed once bought", () => {
    const r = modeRig("SAB-50", { "MCB-50": "3", "SAB-50": "5" });
    for (let i = 0; i < 10; i++) r.tick("MCB-50", { "MCB-50": 0 });
    expect(r.keys).toEqual([]);
    expect(r.t.view().ammoStockOut).toBe("MCB-50");
    for (let i = 0; i < 3; i++) r.tick("MCB-50", { "MCB-50": 500 });
    expect(r.keys).toEqual(["3"]);
    expect(r.t.view().ammoStockOut).toBe(null);
    expect(ammoLines(r.logs)).toEqual([
      "[AMMO] Skończyła się amunicja MCB-50, a żadna inna amunicja z zapasem nie ma klawisza - statek nie strzela. Dokup MCB-50 albo przypisz klawisz innej amunicji.",
      "[AMMO] MCB-50 znów jest w zapasie - wracam na MCB-50 (klawisz 3).",
    ]);
  });

  it("a mode that chose another type meanwhile gets no press back when the empty one is bought", () => {
    const r = modeRig();
    r.tick("SAB-50", {});
    for (let i = 0; i < 5; i++) r.tick("SAB-50", { "SAB-50": 0 });
    for (let i = 0; i < 5; i++) r.tick("UCB-100", { "SAB-50": i < 2 ? 0 : 500 });
    // The mode presses its new type once, as at every change of type; SAB-50 never comes back.
    expect(r.keys).toEqual(["5", "4", "4"]);
    expect(r.t.view().expectedAmmo).toBe("UCB-100");
    expect(r.logs.some((l) => l.includes("znów jest w zapasie"))).toBe(false);
  });
});
