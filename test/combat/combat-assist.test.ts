/*
 * Drives the combat assistant on a virtual clock and records each key press with the time it
 * happened. A tick carries the settings, the fight's readings, the time, the key bindings and
 * whether the target is an enemy player; from these the assistant runs a repeating ammunition
 * cycle and two abilities with a rule and a cooldown each. The first press of a cycle comes from
 * the tick itself, the second from a timer on the same clock, so the clock has to move for it to
 * appear. Each test starts with a new clock and a new assistant.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BIALKA_FOLLOWUP_DELAY_MS, CombatAssist, RSB_CYCLE_MS } from "../../app/lib/combat/combat-assist.js";
import type { RuleContext } from "../../app/lib/tables/combat-rules.js";
import { VirtualClock } from "../support/virtual-clock.js";

const KEYS = { "RSB-75": "4", "UCB-100": "3" };
/**
 * 30 percent is below the 50 in `rule`, so both abilities match with this hero.
 */
const lowHero: RuleContext = { hero: { hpPercent: 30, shieldPercent: 10, hp: 3000, shield: 100 }, target: null };
const rule = [{ conditions: [{ subject: "hero", metric: "hp", op: "<", unit: "percent", value: 50 }] }];
/**
 * `over` replaces whole sections, not single fields: passing `rsb: {}` also drops `enabled` and so
 * turns that part off.
 */
const cfg = (over: Record<string, unknown> = {}) => ({
  rsb: { enabled: true },
  bialka: { enabled: true },
  ish: { enabled: true, key: "Q", cooldownSeconds: 20, rules: rule },
  emp: { enabled: true, key: "E", cooldownSeconds: 20, rules: rule },
  ...over,
});

describe("CombatAssist", () => {
  let clock: VirtualClock;
  let presses: Array<[number, string]>;
  let lines: string[];
  let busy: boolean;
  let ca: CombatAssist;
  const t0 = () => clock.now();

  beforeEach(() => {
    clock = new VirtualClock(0);
    presses = [];
    lines = [];
    busy = false;
    // `busy` is read through a closure at the moment of a press, so a test can change it between
    // scheduling and firing.
    ca = new CombatAssist((k) => presses.push([clock.now(), k]), (l) => lines.push(l), { clock, inputBusy: () => busy });
  });

  // Ticks every 100 ms for `ms`.
  const fight = (ms: number, c: unknown = cfg(), onEnemy = true, ctx: RuleContext = { hero: null, target: null }) => {
    for (let t = 0; t < ms; t += 100) {
      ca.tick(c, ctx, t0(), KEYS, onEnemy);
      clock.advance(100);
    }
  };

  it("presses nothing against an NPC, whatever the switches and rules say", () => {
    fight(10_000, cfg(), false, lowHero);
    expect(presses).toEqual([]);
    expect(ca.nextCycleAt).toBe(0);
  });

  it("presses RSB-75 at once, UCB-100 500 ms later and the next cycle at the first tick at or after 3000 ms", () => {
    // Starts away from zero to show that the cycle counts from the first tick. The run covers 6200
    // ms, so the third cycle's first press at 6000 is seen and its follow-up at 6500 is not.
    clock.advance(50);
    fight(6200);
    expect(presses.map(([t, k]) => [t - 50, k])).toEqual([
      [0, "4"],
      [BIALKA_FOLLOWUP_DELAY_MS, "3"],
      [RSB_CYCLE_MS, "4"],
      [RSB_CYCLE_MS + 500, "3"],
      [2 * RSB_CYCLE_MS, "4"],
    ]);
    expect(lines).toContain("[COMBAT-ASSIST] RSB-75 (4).");
    expect(lines).toContain("[COMBAT-ASSIST] Białka/UCB-100 (3).");
  });

  it("with the RSB-75 key empty presses only UCB-100, 500 ms after each cycle starts", () => {
    // The cycle starts at 0 and 3000 although its first key is empty, which puts the follow-ups at
    // 500 and 3500. A null context is accepted as well.
    for (let t = 0; t < 3600; t += 100) {
      ca.tick(cfg(), null, t0(), { "RSB-75": "", "UCB-100": "3" }, true);
      clock.advance(100);
    }
    expect(presses).toEqual([
      [500, "3"],
      [3500, "3"],
    ]);
  });

  it("never advances the cycle with both switches off or both keys empty; a switch turned on starts one at once", () => {
    // Uses up 1000 ms with nothing enabled. The cycle start must still be 0 afterwards, so the
    // first usable tick presses at 1000 without waiting out a cycle.
    fight(1000, cfg({ rsb: { enabled: false }, bialka: {} }));
    for (let i = 0; i < 5; i++) ca.tick(cfg(), null, t0(), { "RSB-75": "", "UCB-100": "" }, true);
    expect(ca.nextCycleAt).toBe(0);
    ca.tick(cfg(), null, t0(), KEYS, true);
    expect(presses).toEqual([[1000, "4"]]);
  });

  it("fires ISH and EMP together once per cooldown while their rule holds", () => {
    // 41 seconds hold three firings of each ability, at 0, 20 and 40 seconds.
    fight(41_000, cfg({ rsb: {}, bialka: {} }), true, lowHero);
    expect(presses).toEqual([
      [0, "Q"],
      [0, "E"],
      [20_000, "Q"],
      [20_000, "E"],
      [40_000, "Q"],
      [40_000, "E"],
    ]);
    expect(lines.filter((l) => l === "[COMBAT-ASSIST] ISH triggered (Q).")).toHaveLength(3);
    expect(lines).toContain("[COMBAT-ASSIST] EMP triggered (E).");
  });

  // Zero, a negative number, text and null all act as no cooldown, so the three ticks at 0, 100
  // and 200 ms each press.
  it.each([[0], [-5], ["soon"], [null]])("a cooldown of %j means a press on every matching tick", (cooldownSeconds) => {
    fight(300, cfg({ rsb: {}, bialka: {}, ish: { enabled: true, key: "Q", cooldownSeconds, rules: rule }, emp: {} }), true, lowHero);
    expect(presses).toEqual([
      [0, "Q"],
      [100, "Q"],
      [200, "Q"],
    ]);
  });

  it("needs a key, a switch and a matching rule", () => {
    let evaluated = 0;
    // The getter counts reads of the hero. Zero reads prove that a missing key or an off switch
    // ends the check before the rules are evaluated.
    const watching = { get hero() { evaluated++; return lowHero.hero; }, target: null } as RuleContext;
    fight(500, cfg({ rsb: {}, bialka: {}, ish: { enabled: true, key: "", rules: rule }, emp: { enabled: false, key: "E", rules: rule } }), true, watching);
    expect(evaluated).toBe(0);
    fight(500, cfg({ rsb: {}, bialka: {} }), true, { hero: { ...lowHero.hero!, hpPercent: 90 }, target: null });
    expect(presses).toEqual([]);
  });

  it("waits out the full cooldown after a press that failed in the game", () => {
    const failing = new CombatAssist(
      (k) => {
        presses.push([clock.now(), k]);
        throw new Error("no such key");
      },
      undefined,
      { clock },
    );
    // The throw must not escape the tick, and the failed press still starts the cooldown;
    // otherwise ten ticks would make ten attempts. The recorded time is 0 because the clock itself
    // is not advanced here.
    for (let t = 0; t < 1000; t += 100) failing.tick(cfg({ rsb: {}, bialka: {}, emp: {} }), lowHero, t, KEYS, true);
    expect(presses).toEqual([[0, "Q"]]);
  });

  it("tolerates missing settings at any depth", () => {
    expect(() => fight(500, null)).not.toThrow();
    expect(() => fight(500, { rsb: 1, ish: "x", emp: { rules: "y", enabled: true, key: "E" } }, true, lowHero)).not.toThrow();
    expect(presses).toEqual([]);
  });

  it("skips the delayed UCB-100 press while chat input is busy, and a cancel drops it", () => {
    // Presses at 0 and schedules the follow-up for 500. Chat input is busy at that moment, so the
    // press is dropped, not postponed: it does not appear after `busy` clears at 600.
    ca.tick(cfg(), null, t0(), KEYS, true);
    busy = true;
    clock.advance(600);
    busy = false;
    // Lets a new cycle begin at 600 instead of 3000, so that there is a fresh follow-up to cancel.
    ca.nextCycleAt = 0;
    ca.tick(cfg(), null, t0(), KEYS, true);
    ca.cancelPending();
    clock.advance(600);
    expect(presses).toEqual([
      [0, "4"],
      [600, "4"],
    ]);
    expect(clock.pending).toBe(0);
  });

  it("reset starts over: a cycle at once and both abilities as never fired", () => {
    fight(200, cfg(), true, lowHero);
    ca.reset();
    // With `-Infinity` as the last firing time any cooldown has already passed, even at time 0.
    expect([ca.nextCycleAt, ca.ishLastFiredAt, ca.empLastFiredAt]).toEqual([0, -Infinity, -Infinity]);
  });
});
