/*
 * Checks how decisions and heading changes become a short numbered trace, and how that trace, the
 * bot state and the autopilot's views are joined into one snapshot. Log lines and aim commands
 * enter a DiagTrace, which filters, merges and caps them; buildDiagSnapshot then reads it together
 * with the sampled world and the targeting view. Time is set by hand through a clock or a passed
 * now, so the age limits can be tested to the millisecond. The autopilot is a plain stub with just
 * the parts a case needs, and the snapshot has to cope with the rest being absent.
 */
import { describe, expect, it } from "vitest";
import {
  DiagTrace,
  MOTION_LABELS,
  bandSource,
  buildDiagSnapshot,
  buildRanges,
  groupHoldStatus,
  motionLabel,
  type DiagAutopilot,
  type DiagTargetingView,
  type DiagWorld,
} from "../../app/lib/diag/diag-trace.js";

/**
 * The trace reads the time through the returned clock object, so a test moves time by adding to
 * clock.t between calls. Each call makes its own pair, which lets one test run two traces without
 * sharing events or headings.
 */
function clocked(start = 10_000) {
  const clock = { t: start };
  const trace = new DiagTrace(() => clock.t);
  return { clock, trace };
}

/** A heading at `deg` degrees (screen axes, y down). */
const at = (deg: number) => ({ dx: 100 * Math.cos((deg * Math.PI) / 180), dy: 100 * Math.sin((deg * Math.PI) / 180) });

describe("DiagTrace events", () => {
  it("absorbs a repeat into one counted event and keeps alternations apart", () => {
    const { clock, trace } = clocked();
    trace.event("log", "A");
    clock.t += 100;
    trace.event("log", "A");
    clock.t += 100;
    trace.event("log", "A");
    // The merged event keeps its first number but takes the time of the latest repeat: 10000 + 100
    // + 100 = 10200.
    expect(trace.events).toEqual([{ n: 1, t: 10_200, kind: "log", text: "A", count: 3 }]);
    trace.event("log", "B");
    trace.event("log", "A");
    trace.event("turn", "A");
    // Merging looks at the last event alone. The A after B therefore opens number 3 instead of
    // raising the first count to 4, and the final A stays apart because its kind differs. An event
    // seen once has no count.
    expect(trace.events.map((e) => [e.n, e.kind, e.text, e.count])).toEqual([
      [1, "log", "A", 3],
      [2, "log", "B", undefined],
      [3, "log", "A", undefined],
      [4, "turn", "A", undefined],
    ]);
  });

  it("keeps 150 events: the 151st drops the first, a snapshot carries 72 to 151", () => {
    const { trace } = clocked();
    // The texts must differ, or the repeats would merge into one event and the cap would not be
    // reached.
    for (let i = 1; i <= 151; i++) trace.event("log", `e${i}`);
    expect(trace.events).toHaveLength(150);
    // Numbers are not reassigned when an old event falls out, so a reader polling snapshots can
    // tell which events it has already seen.
    expect(trace.events[0]!.n).toBe(2);
    const snap = buildDiagSnapshot({ botState: {}, trace });
    // The snapshot takes the newest 80 of the 150 held: 151 - 80 + 1 = 72 is the first number it
    // carries.
    expect(snap.events.map((e) => e.n)).toEqual(Array.from({ length: 80 }, (_, i) => 72 + i));
  });

  // Just the leading bot tag and the spaces after it are cut; tags such as [PVP-HELPER] or
  // [CUBI-S] are part of the text and stay. The ammo line is kept because it also reports the
  // mixing state, unlike the bare ammo lines that are dropped below.
  it.each([
    ["[Z.E.L.M.O.R.] Combat: target locked on X", "Combat: target locked on X"],
    ["[Z.E.L.M.O.R.]   [PVP-HELPER] UCB-100 (2) [Mieszanie: OFF].", "[PVP-HELPER] UCB-100 (2) [Mieszanie: OFF]."],
    ["[Z.E.L.M.O.R.] Cubi: lecę na 1-6.", "Cubi: lecę na 1-6."],
    ["[CUBI-S] skok do strefy", "[CUBI-S] skok do strefy"],
    ["naprawa: Repair started", "naprawa: Repair started"],
    ["[Z.E.L.M.O.R.] statek utknął przy ścianie", "statek utknął przy ścianie"],
  ])("keeps the decision %j", (line, text) => {
    const { trace } = clocked();
    trace.noteLog(line);
    expect(trace.events.map((e) => e.text)).toEqual([text]);
  });

  // Noise wins over relevance: the [TARGET-LINK] line contains the words of a real lock decision
  // and is dropped all the same. The last line matches no noise pattern but isn't relevant either,
  // so a line has to pass both checks.
  it.each([
    "[Z.E.L.M.O.R.] [PVP-HELPER] RSB-75 (3).",
    "[PVP-HELPER] UCB-100 (4).",
    "[TARGET-LINK] Combat: target locked",
    "Combat: acquiring Dystans: 500",
    "Repair HP: 50% Shield: 20%",
    "Ticks snapshot avg=12ms",
    "nothing of interest",
  ])("drops %j", (line) => {
    const { trace } = clocked();
    trace.noteLog(line);
    expect(trace.events).toEqual([]);
  });
});

describe("DiagTrace headings", () => {
  // The first command has nothing to be compared with and just sets the starting heading and
  // label. After that a new label is enough for an event, even at 0° and after 5 seconds, and the
  // event takes its position from the hero passed with the command.
  it("makes no event for the first command, and a 0° turn on a change of label", () => {
    const { clock, trace } = clocked();
    trace.noteAim({ ...at(0), reason: "orbita" });
    expect(trace.events).toEqual([]);
    clock.t += 5000;
    trace.noteAim({ ...at(0), reason: "podlot", hero: { x: 10, y: 20 } });
    expect(trace.events).toEqual([{ n: 1, t: 15_000, kind: "turn", text: "Zmiana kierunku o 0°: orbita → podlot", x: 10, y: 20, dx: 100, dy: 0 }]);
  });

  it("counts a 40° change only within 700 ms, and 350° after 10° as 20°", () => {
    const { clock, trace } = clocked();
    trace.noteAim({ ...at(0), reason: "r" });
    clock.t += 800;
    // 800 ms after the last command this 40° change is too slow to count, yet it still becomes the
    // new reference. The next command at 80° is therefore measured from 40° and gives 40°, not
    // 80°.
    trace.noteAim({ ...at(40), reason: "r" });
    expect(trace.events).toEqual([]);
    clock.t += 500;
    trace.noteAim({ ...at(80), reason: "r" });
    expect(trace.events.map((e) => e.text)).toEqual(["Zmiana kierunku o 40°: r"]);
    // Without a hero in the command the position keys are left out altogether, not set to
    // undefined.
    expect(trace.events[0]).not.toHaveProperty("x");

    const other = clocked();
    other.trace.noteAim({ ...at(10) });
    other.clock.t += 100;
    // The difference is taken the short way round the circle: from 10° to 350° is 20°, not 340°.
    // With no reason given the label falls back to "ruch", and the detour flag adds its own
    // suffix.
    other.trace.noteAim({ ...at(350), detour: true });
    // A new label ("ruch" → "ruch + objazd ściany") records the turn with its true size.
    expect(other.trace.events.map((e) => e.text)).toEqual(["Zmiana kierunku o 20°: ruch → ruch + objazd ściany"]);
  });

  it("ignores a zero or non-finite heading", () => {
    const { trace } = clocked();
    trace.noteAim({ dx: 0, dy: 0, reason: "a" });
    trace.noteAim({ dx: Number.NaN, dy: 1, reason: "a" });
    // A numeric string isn't converted; a heading needs real finite numbers. Such a command is
    // ignored whole, so it can't become the reference for a later turn either.
    trace.noteAim({ dx: "5", dy: 1, reason: "a" });
    expect(trace.currentHeading()).toBeNull();
  });

  it("shows a release until the next command and lets an unrenewed heading go stale", () => {
    const { clock, trace } = clocked();
    trace.noteAim({ dx: 1, dy: 2, reason: "orbita" });
    expect(trace.currentHeading()).toEqual({ dx: 1, dy: 2, reason: "orbita", at: 10_000 });
    clock.t += 100;
    trace.noteRelease();
    clock.t += 100;
    // A second release in a row changes nothing: the snapshot below still shows the default reason
    // and the time of the first one, 10100. This way it tells since when the ship has been without
    // a command.
    trace.noteRelease("drugi");
    let snap = buildDiagSnapshot({ botState: {}, trace });
    expect(snap.heading).toBeNull();
    expect(snap.released).toEqual({ reason: "puszczenie myszy (stop)", at: 10_100 });
    // The new command ends the release. When it then ages past 1500 ms the heading disappears, but
    // released stays null, since a heading that wasn't renewed is not the same as letting go.
    trace.noteAim({ dx: 1, dy: 2, reason: "orbita" });
    clock.t += 1501;
    snap = buildDiagSnapshot({ botState: {}, trace });
    expect(snap.heading).toBeNull();
    expect(snap.released).toBeNull();
  });
});

describe("labels and texts", () => {
  it("labels motion reasons", () => {
    expect(motionLabel("approach")).toBe(MOTION_LABELS.approach);
    expect(motionLabel("learned-orbit")).toBe("learned-orbit");
    expect(motionLabel(null)).toBeNull();
    // "toString" exists on every plain object through its prototype. The lookup must accept own
    // keys only, or this reason would come back as a function instead of its own text.
    expect(motionLabel("toString")).toBe("toString");
  });

  // The widened minimum is 750 - 80 = 670. In the gate row the centre is (500 + 601) / 2 = 550.5
  // and the half width 50.5, shown rounded as 551 ± 51. The Proteon row is chosen by the mode
  // before the gate is looked at, so its unusable maximum does no harm.
  it.each([
    ["widened NPC tab band", { cfgMin: 700, cfgMax: 750, minDist: 670 }, {}, {}, "zakładka NPC: min 700 / max 750 → min. poszerzone do 670 (bot trzyma pas min. 80 szerokości)"],
    ["gate band as distance ± half", { cfgMin: 500, cfgMax: 601, minDist: 500 }, { inGate: true }, {}, "Wrota (ustawienia fali/etapu): dystans 551 ± 51"],
    ["Proteon wins over the gate", { cfgMin: 1, cfgMax: Number.NaN }, { inGate: true }, { mode: "cubi-proteon-x" }, "Proteon Module"],
    ["group mirror", { mirror: true }, { pirateMode: true }, {}, "Pirate Map; dolna granica = dystans gracza, w którego celuje alien"],
  ])("bandSource: %s", (_, info, view, botState, text) => {
    expect(bandSource(info, view as DiagTargetingView, botState)).toBe(text);
  });

  // The reasons are tested from the outside in: the setting first, then whether an NPC is being
  // fought, then whether the diagnosis is fresh and about this target. Only when these hold is the
  // diagnosis passed on.
  it("group hold: settings, fight, freshness and the diagnosis itself", () => {
    const current = { entityId: "7" };
    const diag = { at: 1000, entityId: "7", active: true, why: "ok", checks: [{ label: "L", ok: true, detail: null }] };
    const cfg = { groupMirrorHoldEnabled: true };
    expect(groupHoldStatus({ locked: true, current }, { groupMirrorHoldEnabled: false }, 1000).why).toBe("wyłączone w ustawieniach");
    expect(groupHoldStatus({ locked: true, current: { entityId: "7", isEnemyPlayer: true } }, cfg, 1000).why).toBe("brak walki z NPC");
    // At 2501 the diagnosis from 1000 is 1501 ms old and no longer used, so the motion reason
    // supplies the explanation. At 2500 it is exactly 1500 ms old and still counts.
    expect(groupHoldStatus({ locked: true, current, groupHoldDiag: diag, motionReason: "approach" }, cfg, 2501).why).toBe(
      "podlot do celu - jeszcze poza zasięgiem",
    );
    // A diagnosis made for entity 8 says nothing about entity 7. With no motion reason to fall
    // back on, the general text remains.
    expect(groupHoldStatus({ locked: true, current, groupHoldDiag: { ...diag, entityId: "8" } }, cfg, 1000).why).toBe("brak oceny w tej chwili");
    expect(groupHoldStatus({ locked: true, current, groupHoldDiag: diag }, cfg, 2500)).toEqual({ active: true, why: "ok", checks: diag.checks });
  });
});

/**
 * Builds the smallest autopilot the snapshot can read: settings land in botConfig.data, the view
 * is served through a function, and the world hangs on targeting.fight. The parameter type
 * excludes targeting, so the spread at the end can add other parts but not replace that one.
 */
function pilot(over: { view?: DiagTargetingView; world?: DiagWorld | null; settings?: unknown; rage?: boolean } & Omit<DiagAutopilot, "targeting"> = {}): DiagAutopilot {
  const { view = {}, world = null, settings = {}, rage = false, ...rest } = over;
  return { botConfig: { data: settings }, targeting: { view: () => view, rageActive: () => rage, fight: { world } }, ...rest };
}

describe("ranges", () => {
  it("lists the rows that apply, in order, leaving out 0, negative and non-numbers", () => {
    const settings = {
      radarRange: 2000,
      orbitAvoidRadius: 0,
      orbitCrowdEscapeRadius: 300,
      orbitCrowdEscapeMinNpcCount: "x",
      rageMode: { enabled: true, radius: 900 },
      pirateMap: { maxChaseDistance: -5, maxFleeDistance: "1200.4" },
      gate: { mineDropDistanceWorld: 400 },
      cubi: { proteon: { switchDistance: "abc", attackDistance: 500, attackTolerance: 40 } },
    };
    // Against the crowd radius of 300 only the alien at 100 is counted, hence "teraz 1" in the
    // label; the one at 400 is too far and the one with NaN has no distance.
    const world = { npcs: [{ x: 100, y: 0 }, { x: 400, y: 0 }, { x: Number.NaN, y: 0 }] };
    const ap = pilot({ settings, world, view: { locked: true, current: { entityId: "1" }, inGate: true, pullPoint: { x: 5, y: 6, radius: 250 } } });
    const rows = buildRanges({
      botState: { map: " gg alpha", mode: "cubi-proteon", pirateMode: true },
      autopilot: ap,
      hero: { x: 0, y: 0 },
      target: { minDist: 600, maxDist: 700, bandSource: null },
    });
    // Values of 0, -5 and "abc" produce no row, while the string "1200.4" is read and rounded to
    // 1200. The unreadable alien count spoils only the label, as "≥?", and the radius keeps its
    // row. A row that doesn't apply right now stays in the list with active false and the reason,
    // as with Rage inside a gate.
    expect(rows.map((r) => [r.key, r.label, r.value, r.active, r.why])).toEqual([
      ["radarRange", "Zasięg radaru", 2000, true, ""],
      ["orbitCrowdEscapeRadius", "Orbita awaryjna: ucieczka z tłumu (≥? alienów, teraz 1)", 300, false, "nie działa w Pirate Map"],
      ["rageMode.radius", "Rage: promień zbierania aggro", 900, false, "Rage jest wyłączony we wrotach"],
      ["pullTo.radius", "Punkt przyciągania (pullTo)", 250, true, ""],
      ["pirateMap.maxFleeDistance", "Pirate: max dystans ucieczki aliena", 1200, true, ""],
      ["gate.mineDropDistanceWorld", "Wrota: dystans zrzutu miny", 400, true, ""],
      ["cubi.proteon.attackDistance", "Proteon: dystans strzelania (tolerancja ±40)", 500, true, ""],
      ["target.band", "Walka: pas 600–700 - z configu celu", 700, true, ""],
    ]);
    expect(rows.find((r) => r.key === "pullTo.radius")!.around).toEqual({ x: 5, y: 6 });
    // The row's value is the outer edge of the band, 700, and inner carries the 600, so it
    // describes a ring around the target rather than a circle around the ship.
    expect(rows.find((r) => r.key === "target.band")).toMatchObject({ inner: 600, around: "target", color: "#F87171" });
    expect(rows.find((r) => r.key === "cubi.proteon.attackDistance")).toMatchObject({ tolerance: 40, color: "#FCA5A5" });
    expect(rows[0]).toMatchObject({ defaultOn: false, color: "#64748B" });
  });

  it("gives the no-fight text outside a fight", () => {
    const rows = buildRanges({ botState: {}, autopilot: pilot({ settings: { orbitAvoidRadius: 300 } }), hero: null, target: null });
    expect(rows).toEqual([
      { key: "orbitAvoidRadius", label: "Orbita: omijanie innych alienów", value: 300, around: "hero", active: false, why: "działa tylko w walce z NPC (teraz bez celu)", color: "#A78BFA" },
    ]);
  });
});

describe("buildDiagSnapshot", () => {
  // The entries are chosen for their gaps: NPC 6 has a maximum HP of 0 and NPC 7 none, NPC 8 has
  // no x, and the first player has no id.
  const world = (sampledAt: number): DiagWorld => ({
    sampledAt,
    hero: { id: 1, x: 0, y: 0, isAttacking: 1, faction: "MMO" },
    npcs: [
      { id: 5, name: "A", x: 300, y: 400, hp: 50, maxHp: 200, targetId: 1 },
      { id: 6, name: "B", x: 10, y: 10, hp: 50, maxHp: 0, targetId: null },
      { id: 7, name: "C", x: 10, y: 10, hp: 50 },
      { id: 8, name: "D", x: null, y: 10 },
    ],
    players: [
      { name: "noid", x: 1, y: 1, faction: "EIC", isGroupMember: true },
      { id: "p2", name: "same", x: 2, y: 2, faction: "MMO" },
      { id: "p3", name: "foe", x: 3, y: 3, faction: "EIC" },
    ],
    barriers: [{ id: "w", minX: 0, maxX: 1, minY: 0, maxY: 1 }],
    formation: { name: "drill" },
  });

  // With no autopilot there is no sampled world, which counts as stale. Lists stay empty arrays
  // and the status blocks keep their full shape with default reasons, so a reader needs no special
  // case.
  it("is empty, offline and switched off without an autopilot", () => {
    const snap = buildDiagSnapshot({ botState: { map: "1-1" }, now: 5 });
    expect(snap).toMatchObject({
      t: 5,
      stale: true,
      map: "1-1",
      mode: null,
      active: false,
      hero: null,
      target: null,
      npcs: [],
      walls: [],
      orbit: null,
      events: [],
      learnedMovement: { reason: "no-profile", proposed: 0, applied: 0, rejected: 0, mode: "off" },
      groupHold: { active: false, why: "wyłączone w ustawieniach", checks: [] },
    });
  });

  // The targeting object exists but has no view function; calling it unchecked would throw and
  // lose the whole snapshot.
  it("reads a stand-in targeting without a view as no fight", () => {
    const snap = buildDiagSnapshot({ botState: {}, autopilot: { targeting: {} as never, active: true }, now: 0 });
    expect(snap).toMatchObject({ active: true, target: null, orbit: null, ranges: [] });
  });

  it("reads the hero, NPCs, players, target and band from a live fight", () => {
    const view: DiagTargetingView = {
      current: { entityId: "5", name: "A", worldX: 300, worldY: 400 },
      locked: true,
      combatPhase: "COMBAT_ORBIT",
      motionReason: "orbit",
      lastDistanceInfo: { entityId: "5", minDist: 669.6, maxDist: 750, cfgMin: 700, cfgMax: 750, mirror: false },
      expectedAmmo: "x2",
      ammoConsumed: { type: "x2", at: 9000 },
    };
    const snap = buildDiagSnapshot({
      botState: { mode: "npc", mapBounds: { minX: 0, maxX: 210, minY: 0, maxY: 131 } },
      autopilot: pilot({ view, world: world(9000), active: true, formation: { lastCommanded: "drill-ref" } }),
      now: 10_000,
    });
    expect(snap.stale).toBe(false);
    // The sample has isAttacking: 1, and the snapshot reports false: only a real true counts.
    expect(snap.hero).toEqual({ x: 0, y: 0, isAttacking: false, targetId: null, faction: "MMO" });
    // HP is a percentage, 50 of 200 = 25, and null when the maximum is 0 or absent, which avoids a
    // division by zero. NPC 8 is left out for lack of a position.
    expect(snap.npcs.map((n) => [n.id, n.hp, n.targetsHero])).toEqual([[5, 25, true], [6, null, false], [7, null, false]]);
    // Either group membership or the hero's faction makes an ally: the first player is EIC but in
    // the group, p2 is just MMO like the hero, and p3 is neither. The player without an id is
    // listed under its name.
    expect(snap.players.map((p) => [p.id, p.ally])).toEqual([["noid", true], ["p2", true], ["p3", false]]);
    expect(snap.target).toEqual({
      id: "5",
      name: "A",
      x: 300,
      y: 400,
      dist: 500,
      locked: true,
      minDist: 670,
      maxDist: 750,
      phase: "COMBAT_ORBIT",
      motion: "orbita wokół celu (utrzymanie dystansu)",
      bandSource: "zakładka NPC: min 700 / max 750 → min. poszerzone do 670 (bot trzyma pas min. 80 szerokości)",
    });
    expect(snap.orbit).toEqual({ kind: "normalna", text: "normalna" });
    expect(snap.formation).toEqual({ bot: "drill-ref", game: "drill" });
    expect(snap.ammo).toEqual({ chosen: "x2", firing: "x2" });
    expect(snap.walls).toHaveLength(1);
    expect(snap.boundsMap).toEqual({ minX: 0, maxX: 210, minY: 0, maxY: 131 });
    expect(snap.ranges.map((r) => r.key)).toEqual(["target.band"]);
    // The world from 8499 is 1501 ms old at 10000, one past the limit; the earlier one from 9000
    // was well inside it.
    expect(buildDiagSnapshot({ botState: {}, autopilot: pilot({ view, world: world(8499) }), now: 10_000 }).stale).toBe(true);
  });

  it("leaves the band out when it belongs to another entity", () => {
    // The distance info is about entity 9 while the target is 5, as can happen right after a
    // target change. Showing its band would draw the wrong ring, so the fields are null; dist is
    // null because there is no hero to measure from.
    const view: DiagTargetingView = { current: { entityId: "5", worldX: 1, worldY: 1 }, lastDistanceInfo: { entityId: "9", minDist: 1, maxDist: 2 } };
    const snap = buildDiagSnapshot({ botState: {}, autopilot: pilot({ view }), now: 0 });
    expect(snap.target).toMatchObject({ dist: null, locked: false, minDist: null, maxDist: null, bandSource: null });
  });

  it("draws the PvP helper's pending candidate as an unlocked target unless Targeting has one", () => {
    const diag = { state: "searching", selected: false, pending: { id: 42, name: "enemy", x: 30, y: 40 }, maxEngageDistance: 650 };
    const botState = { mode: "pvp-helper" };
    const snap = buildDiagSnapshot({ botState, autopilot: pilot({ world: world(0), pvpHelper: { diag } }), now: 0 });
    // The numeric id 42 becomes a string like other target ids, the distance is hypot(30, 40) =
    // 50, and the fire range comes from the helper's maxEngageDistance.
    expect(snap.target).toMatchObject({ id: "42", name: "enemy", dist: 50, locked: false, pvp: true, fireRange: 650 });
    expect(snap.pvp).toBe(diag);
    const withCurrent = pilot({ world: world(0), pvpHelper: { diag }, view: { current: { entityId: "5", worldX: 300, worldY: 400 } } });
    expect(buildDiagSnapshot({ botState, autopilot: withCurrent, now: 0 }).target).toMatchObject({ id: "5" });
    expect(buildDiagSnapshot({ botState: { mode: "npc" }, autopilot: pilot({ pvpHelper: { diag } }), now: 0 }).pvp).toBeNull();
  });

  it("copies the Proteon record with its state, only in a Proteon mode", () => {
    const proteonFarmer = { diag: { cubikon: null, inArea: true }, state: "hunt" };
    expect(buildDiagSnapshot({ botState: { mode: "cubi-proteon" }, autopilot: pilot({ proteonFarmer }), now: 0 }).proteon).toEqual({
      cubikon: null,
      inArea: true,
      state: "hunt",
    });
    expect(buildDiagSnapshot({ botState: { mode: "npc" }, autopilot: pilot({ proteonFarmer }), now: 0 }).proteon).toBeNull();
  });

  it("gate swarm: wave ids of another map count every NPC, an old world is stale", () => {
    const calls: number[] = [];
    const gateFarmer = {
      diagSwarmIds: [5],
      diagSwarmMap: "GG Beta",
      swarmDiagnostics: (aliens: unknown[]) => {
        calls.push(aliens.length);
        return { count: aliens.length };
      },
    };
    // The wave ids were recorded on GG Beta, so on GG Alpha they are ignored and the whole list of
    // 4 is measured. On GG Beta the id list narrows it to NPC 5 alone. The ages of 1600 and 1500
    // ms fall on either side of the staleness limit.
    const a = buildDiagSnapshot({ botState: { map: "GG Alpha" }, autopilot: pilot({ world: world(0), gateFarmer }), now: 1600 });
    expect(a.gateSwarm).toEqual({ count: 4, stale: true });
    const b = buildDiagSnapshot({ botState: { map: "GG Beta" }, autopilot: pilot({ world: world(0), gateFarmer }), now: 1500 });
    expect(b.gateSwarm).toEqual({ count: 1, stale: false });
    expect(buildDiagSnapshot({ botState: { map: "1-1" }, autopilot: pilot({ gateFarmer }), now: 0 }).gateSwarm).toBeNull();
  });

  it("reports the learned-movement status with its mode", () => {
    const view: DiagTargetingView = { learnedMovement: { status: { reason: "ok", proposed: 3, applied: 2, rejected: 1, cells: 9 } } };
    const snap = buildDiagSnapshot({ botState: {}, autopilot: pilot({ view, settings: { learnedMovement: { mode: "shadow" } } }), now: 0 });
    expect(snap.learnedMovement).toEqual({ reason: "ok", proposed: 3, applied: 2, rejected: 1, cells: 9, mode: "shadow" });
  });
});
