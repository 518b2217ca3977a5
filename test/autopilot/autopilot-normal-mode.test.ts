/*
 * Runs whole autopilot ticks and checks which activity wins: fighting, ore transfer, box
 * collecting, group following or patrol. A scripted Targeting stands in for target selection and
 * writes its calls to a transcript, where "pump:7:7,8" means current target 7 and candidates 7 and
 * 8. The activities themselves are spied on, so a test can count them or replace their answer.
 * State lives in the world between ticks, and the outcome is read from botState.mode, the
 * transcript and the recorded input.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { applyGroupMode } from "../../app/lib/autopilot/group-mode-tick.js";
import { patrolTick } from "../../app/lib/autopilot/patrol.js";
import { startOreTransfer } from "../../app/lib/autopilot/ore-transfer.js";
import { huntBoxTick } from "../../app/lib/autopilot/boxes.js";
import { groupFollowLabel } from "../../app/lib/autopilot/normal-mode.js";
import { botModeAllows } from "../../app/lib/settings/normal-mode-settings.js";
import { hero, makeWorld, npc } from "./autopilot-fixture.js";

const { withSpies } = await vi.hoisted(() => import("../support/module-spies.js"));
vi.mock("../../app/lib/autopilot/boxes.js", (importOriginal) => withSpies(importOriginal, "huntBoxTick"));
vi.mock("../../app/lib/autopilot/group-mode-tick.js", (importOriginal) => withSpies(importOriginal, "applyGroupMode"));
vi.mock("../../app/lib/autopilot/ore-transfer.js", (importOriginal) => withSpies(importOriginal, "startOreTransfer"));
vi.mock("../../app/lib/autopilot/patrol.js", (importOriginal) => withSpies(importOriginal, "patrolTick"));
afterEach(() => {
  for (const fn of [applyGroupMode, huntBoxTick, patrolTick, startOreTransfer]) vi.mocked(fn).mockReset();
});

/**
 * A selected target as the HUD reports it with percentages alone; the absolute hit points and
 * shield are unknown.
 */
const sel = (id: string) => ({ name: "Streuner", modelId: 1, entityId: id, hpValue: null, hpPercent: 50, shieldValue: null, shieldPercent: 0 });

describe("bot modes", () => {
  it.each([
    ["kill", true, false],
    ["collect", false, true],
    ["killAndCollect", true, true],
    [undefined, true, true],
    ["bogus", false, false],
    ["__proto__", false, false],
  ])("%s: kill %s, collect %s", (mode, kill, collect) => {
    // A missing mode allows both activities, while an unknown one allows neither. The "__proto__"
    // row matters because a bare lookup in an object literal would find the prototype and not
    // report the key as absent.
    expect(botModeAllows(mode)).toEqual({ kill, collect });
  });

  it("\"collect\" never selects a target; an unknown mode only patrols", () => {
    for (const botMode of ["collect", "bogus"]) {
      const w = makeWorld({ start: true, settings: { botMode } });
      const boxHunts: unknown[] = [];
      // Returning false reports that no box was taken, which lets the tick carry on to patrol.
      vi.mocked(huntBoxTick).mockImplementation((_ap) => (boxHunts.push(1), false));
      // A willing target is on offer, so the absence of a pump is down to the mode and not to an
      // empty map.
      w.targeting.nextPick = npc("7");
      w.tick({ entities: [npc("7")] });
      expect(w.targeting.calls.some((c) => c.startsWith("pump"))).toBe(false);
      expect(w.botState.mode).toBe("patrol");
      expect(boxHunts.length).toBe(botMode === "collect" ? 1 : 0);
    }
  });
});

describe("the fight protocol", () => {
  it("the tick on which a fight ends already starts the next pick", () => {
    const w = makeWorld({ start: true });
    w.targeting.lockOn(npc("7"));
    // Makes the locked fight end during the coming tick. The first pump still runs against 7; the
    // second runs with no target in the same tick and picks 8, so no tick is lost between fights.
    w.targeting.fightGoesOn = false;
    w.targeting.nextPick = npc("8");
    w.tick({ selectedTarget: sel("7"), entities: [npc("7"), npc("8")] });
    expect(w.targeting.calls.filter((c) => c.startsWith("pump") || c === "locked")).toEqual(["pump:7:7,8", "locked", "pump:none:7,8"]);
    expect(w.targeting.current?.entityId).toBe("8");
    expect(w.botState.mode).toBe("combat");
  });

  it("with a full cargo the end of a fight starts the ore transfer instead of the next pick", () => {
    const w = makeWorld({ start: true });
    const starts: unknown[] = [];
    vi.mocked(startOreTransfer).mockImplementation((_ap, map, cargo, options) => {
      starts.push([map, cargo, options]);
      w.ap.ore.transfer.active = true;
    });
    w.targeting.lockOn(npc("7"));
    w.targeting.fightGoesOn = false;
    w.tick({ cargoBarPercent: 100, selectedTarget: sel("7"), entities: [npc("7")] });
    expect(starts).toEqual([["1-1", 100, { waitCalm: true }]]);
    expect(w.botState.mode).toBe("ore-transfer");
    // The one pump is the check that ended the fight; a second would mean a new target was sought
    // despite the full cargo.
    expect(w.targeting.calls.filter((c) => c.startsWith("pump"))).toHaveLength(1);
  });

  it("a full cargo never abandons a fight still going on", () => {
    const w = makeWorld({ start: true });
    let starts = 0;
    vi.mocked(startOreTransfer).mockImplementation((_ap) => void starts++);
    w.targeting.lockOn(npc("7"));
    // Same cargo and target as in the test above, but here the fight is not told to end, so the
    // transfer has to wait.
    w.tick({ cargoBarPercent: 100, selectedTarget: sel("7"), entities: [npc("7")] });
    expect(starts).toBe(0);
    expect(w.botState.mode).toBe("combat");
  });

  it("enemy priority: a pickable enemy replaces the aliens; with smart escape on it does nothing", () => {
    for (const escape of [false, true]) {
      const w = makeWorld({ start: true });
      w.config.data.combatAssist.enemyPriority = { enabled: true };
      w.config.data.enemyEscape = { ...w.config.data.enemyEscape, enabled: escape };
      const enemy = npc("99", { name: "Hostile", isEnemyPlayer: true });
      // Sets which enemy Targeting is able to pick. The next test leaves it unset with the same
      // option on, and the candidates stay the aliens.
      w.targeting.pickable = enemy;
      w.tick({ entities: [npc("7")], enemyEntities: [enemy] });
      // The candidate list shows the effect: the enemy alone when the priority applies, the alien
      // alone when smart escape is on.
      expect(w.targeting.calls.find((c) => c.startsWith("pump"))).toBe(escape ? "pump:none:7" : "pump:none:99");
    }
  });

  it("an enemy that cannot be picked leaves alien combat alone", () => {
    const w = makeWorld({ start: true });
    w.config.data.combatAssist.enemyPriority = { enabled: true };
    w.tick({ entities: [npc("7")], enemyEntities: [npc("99", { isEnemyPlayer: true })] });
    expect(w.targeting.calls.find((c) => c.startsWith("pump"))).toBe("pump:none:7");
  });

  it("about 700 ms after a PvP fight the species' ammunition comes back once", () => {
    const w = makeWorld({ start: true });
    const switched: string[] = [];
    w.targeting.switchAmmoFor = (e) => void switched.push(e?.entityId ?? "");
    w.targeting.lockOn(npc("99", { isEnemyPlayer: true }));
    // This tick records that the fight is against a player; the switch back depends on that memory
    // once the lock has moved to an alien.
    w.tick();
    expect(w.botState.fightingEnemyPlayer).toBe(true);
    w.targeting.lockOn(npc("7"));
    // Ten ticks of 100 ms run to 1000 ms, past the 700 ms mark, so a switch that repeated on each
    // later tick would show up as extra entries.
    for (let i = 0; i < 10; i++) {
      w.clock.advance(100);
      w.tick({ entities: [npc("7")] });
    }
    expect(switched).toEqual(["7"]);
  });
});

describe("idle flight", () => {
  it("with the minimap position unreadable nothing patrols, the mode stays and a held drag is let go", () => {
    const w = makeWorld({ start: true });
    let patrols = 0;
    vi.mocked(patrolTick).mockImplementation((_ap) => void patrols++);
    w.tick();
    expect(w.botState.mode).toBe("patrol");
    w.ap.movement.aimDirection(1, 0, { x: 600, y: 300 });
    // Gives the drag time to become a held one, since the point is that it gets released
    // afterwards.
    w.clock.advance(200);
    expect(w.ap.movement.view().holding).toBe(true);
    // Set by hand to something other than patrol, so that an unchanged mode can be told from one
    // rewritten by the tick.
    w.botState.mode = "combat";
    w.tick({ x: null, y: null });
    expect(patrols).toBe(1);
    expect(w.botState.mode).toBe("combat");
    expect(w.ap.movement.view().holding).toBe(false);
  });

  it("group mode holds still within the leash instead of patrolling, and flies back beyond it with its label", () => {
    const w = makeWorld({ start: true });
    let patrols = 0;
    vi.mocked(patrolTick).mockImplementation((_ap) => void patrols++);
    // Distances follow from this anchor and the leash of 1000: a hero at x 10,300 is 300 off along
    // x and stays put, one at 12,000 is 2000 off and flies back. The label shows world units
    // divided by 100, hence 100/65.
    const anchor = { x: 10_000, y: 6_500, count: 2 };
    vi.mocked(applyGroupMode).mockImplementation((_ap) => ({ anchor, cfg: { leashRadius: 1000, huntRadius: 1500, minJoinHpPercent: 15, ammo: "", formation: "" } }));
    w.tick({ player: hero({ worldX: 10_300 }) });
    expect(w.botState.mode).toBe("group-follow");
    expect(w.rec.input).toEqual([]);
    const aims: unknown[] = [];
    w.ap.movement.watch({ onAim: (e) => void aims.push(e.intent) });
    w.tick({ player: hero({ worldX: 12_000 }) });
    expect(aims).toEqual(["Group mode: lecę do grupy (100/65)"]);
    expect(patrols).toBe(0);
  });

  it.each([
    [{ x: 1234, y: 5678, count: 0, point: true as const, map: "1-1" }, "Punkt bicia: wracam do punktu (12/57)"],
    [{ x: 1250, y: 5650, count: 1, name: "Ace" }, "Podążam za liderem Ace (13/57)"],
  ])("group-follow label %#", (anchor, label) => {
    // Coordinates are divided by 100 and rounded: 1234 gives 12, 1250 gives 13 and 5650 gives 57.
    // A point anchor and a named leader get different wording.
    expect(groupFollowLabel(anchor)).toBe(label);
  });
});
